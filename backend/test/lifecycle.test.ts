// The sample backend's life beside the shell, with the faults themselves: signals while the
// shell is connected, the shell killed outright, a second backend on the same book, partial
// copies left by a killed backup, a port another program holds, and the readiness proof.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readLockNote } from '../src/bookLock.js';
import { backendEnv, http, TEST_BACKUP_ENV, useBackendFixture, type RunningBackend, type Shop } from './helpers/harness.js';

const { built, shop, run } = useBackendFixture();
const servers: net.Server[] = [];
// splice(0) empties the list as it hands the servers over, so the next test starts with none. A
// server that never got to listen calls back with an error, which resolves the promise just as
// well.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Counts finished closing backups; a missing folder counts as none. The pattern is anchored at
 * both ends, so backup_17.zrqbak matches and backup_17.zrqbak.part does not.
 */
const closingCopies = (s: Shop) => {
  const dir = join(s.dataDir, 'backups');
  return existsSync(dir) ? readdirSync(dir).filter((f) => /^backup_\d+\.zrqbak$/.test(f)) : [];
};

describe('readiness proof', () => {
  it('answers a challenge with HMAC-SHA256 of the secret, and only a challenge', async () => {
    const secret = 'per-start-secret-0123456789';
    const r = run(shop(), { BACKEND_READY_SECRET: secret });
    const port = await r.listening();
    const challenge = 'c-' + Date.now();
    const answer = await http(port, '/', { headers: { 'X-Ready-Challenge': challenge } });
    // The test computes the proof itself: the key is the secret, the signed text is "ready:"
    // followed by the challenge, and the digest is base64url without padding. Changing any of
    // these in the backend alone breaks the match.
    expect(answer.headers['x-ready-proof']).toBe(createHmac('sha256', secret).update('ready:' + challenge).digest('base64url'));
    expect((await http(port, '/')).headers['x-ready-proof']).toBeUndefined();
    // A challenge of 129 characters gets no proof, so the length the backend will sign is bounded.
    expect((await http(port, '/', { headers: { 'X-Ready-Challenge': 'x'.repeat(129) } })).headers['x-ready-proof']).toBeUndefined();
  });

  it('gives no proof without a secret', async () => {
    const r = run(shop());
    const port = await r.listening();
    expect((await http(port, '/', { headers: { 'X-Ready-Challenge': 'abc' } })).headers['x-ready-proof']).toBeUndefined();
  });
});

describe('signals and the lost channel', () => {
  it('a SIGTERM while connected waits for "shutdown", then takes the closing backup once', async () => {
    const s = shop();
    const r = run(s);
    const port = await r.listening();
    r.child.kill('SIGTERM');
    r.child.kill('SIGINT');
    // Kill returns before the backend has handled the signal, and its log arrives over a pipe, so
    // the test polls for the line.
    await waitUntil(() => /waiting up to/.test(r.stdout()));
    // Both signals land (in either order); one wait runs.
    expect(r.stdout().match(/\[app\] SIG(TERM|INT); waiting up to 20000 ms for the desktop app's shutdown/g)).toHaveLength(1);
    // Still serving the shop while it waits.
    expect((await http(port, '/system/lan-clients')).status).toBe(200);
    // The message ends the wait early. The backend reports quit-done before it exits, and two
    // signals plus one shutdown must still leave a single copy.
    r.child.send({ type: 'shutdown' });
    const done = await r.waitForMessage((m) => m.type === 'quit-done');
    expect(done.result).toBe('saved');
    expect((await r.exited).code).toBe(0);
    expect(closingCopies(s)).toHaveLength(1);
  });

  it('without a "shutdown" within the limit it takes the backup itself and exits', async () => {
    const s = shop();
    // Shortens the wait from the 20000 ms seen in the test above to 200 ms. No shutdown is sent
    // here, so the limit runs out and the backend goes on alone, still ending with code 0.
    const r = run(s, { SAMPLE_BACKEND_SIGNAL_GRACE_MS: '200' });
    await r.listening();
    r.child.kill('SIGINT');
    expect((await r.exited).code).toBe(0);
    expect(r.stdout()).toContain('[backup] no shutdown after SIGINT; taking the closing backup');
    expect(closingCopies(s)).toHaveLength(1);
  });

  it('when the shell is killed outright the backend takes its backup and exits', async () => {
    const s = shop();
    // A stand-in shell: forks the backend as the shell does, reports its pid, and is then SIGKILLed.
    const shellScript = `
      const { fork } = require('node:child_process');
      const child = fork(process.argv[1], [], { env: JSON.parse(process.argv[2]), stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
      child.stdout.on('data', (c) => { if (/listening on/.test(String(c))) process.stdout.write('PID ' + child.pid + '\\n'); });
      setInterval(() => {}, 1000);`;
    const shell = spawn(process.execPath, ['-e', shellScript, built().appJs, JSON.stringify({ ...backendEnv(s), ...TEST_BACKUP_ENV })], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pid = await new Promise<number>((resolve) => {
      let out = '';
      shell.stdout.on('data', (c) => {
        out += c;
        const m = /PID (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
    });
    // SIGKILL cannot be caught, so the shell gets no chance to send a shutdown; what the backend
    // can notice is its IPC channel closing.
    shell.kill('SIGKILL');
    await waitUntil(() => !alive(pid));
    expect(closingCopies(s)).toHaveLength(1);
    // The lock file is gone as well, which shows an orderly exit and not just a dead process.
    expect(existsSync(s.bookPath + '.lock')).toBe(false);
  });
});

/**
 * Signal 0 delivers nothing and throws when the pid does not exist. It still succeeds for a
 * process that has exited but was not yet reaped, so the state letter after the name is read too:
 * "4711 (node) S" is alive, "4711 (node) Z" is not. The state comes from Linux's /proc; if it
 * cannot be read, the answer is false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/\) [ZX] /.test(stat);
  } catch {
    return false;
  }
}

/** Waits for a condition on something that sends no event to this process (another process's exit). */
async function waitUntil(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the time, so it gets at least one check whatever the limit.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    // The pause also returns control to the event loop. Without it no output or exit events would
    // be handled, and a check on r.stdout() could never change.
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('one backend per book', () => {
  it('a second backend on the same book exits with a clear message and code 75', async () => {
    const s = shop();
    const first = run(s);
    await first.listening();
    const second = run(s);
    // The second backend ends by itself with its own exit code, and the message must carry the pid
    // of the first, so the user can tell which process holds the book.
    expect((await second.exited).code).toBe(75);
    expect(second.stderr()).toMatch(new RegExp(`the book is in use by another backend \\(pid ${first.child.pid}\\)`));
    // The first one is untouched, and holds the book even against a process that ignores the lock file.
    expect(() => new Database(s.bookPath, { timeout: 0 }).prepare('SELECT COUNT(*) FROM customers').get()).toThrow(/locked|busy/i);
  });

  it('a backend killed with SIGKILL leaves nothing that stops the next one, even when its pid now belongs to a live process', async () => {
    const s = shop();
    const first = run(s);
    await first.listening();
    expect(readLockNote(s.bookPath)?.pid).toBe(first.child.pid);
    first.child.kill('SIGKILL');
    // Waiting for the exit makes sure the operating system has released the dead backend's file
    // locks before the next one starts.
    await first.exited;
    // Its note stays behind; the OS gives the pid to another program (here: a live process of ours).
    const squatter = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      // Rewrites the note so that it names a live process that has nothing to do with the book. A
      // start that refused merely because the noted pid is alive would fail here.
      writeFileSync(s.bookPath + '.lock', JSON.stringify({ pid: squatter.pid, dataDir: s.dataDir }));
      const next = run(s);
      await next.listening();
      expect(readLockNote(s.bookPath)?.pid).toBe(next.child.pid);
      // Taking over the note must not touch the process it named.
      expect(alive(squatter.pid!)).toBe(true);
    } finally {
      squatter.kill('SIGKILL');
    }
  });

  it('a process that holds the book without any note is named as another process', async () => {
    const s = shop();
    // Another program with the book open for writing: SQLite's exclusive lock, no note.
    const holder = new Database(s.bookPath);
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE; COMMIT');
    try {
      const r = run(s);
      expect((await r.exited).code).toBe(75);
      // There is no note to take a pid from, so the message says "another process". The exit code
      // is the same 75 as for a known backend.
      expect(r.stderr()).toContain('[book] the book is in use by another process; lock file');
    } finally {
      holder.close();
    }
  });

  it('takes over the lock of a backend that is gone, and removes partial copies it left', async () => {
    const s = shop();
    const dead = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // An empty script ends at once. Waiting for its exit gives a pid that did exist but whose
    // process is gone.
    await new Promise((r) => dead.on('exit', r));
    writeFileSync(s.bookPath + '.lock', JSON.stringify({ pid: dead.pid, dataDir: s.dataDir }));
    const backups = join(s.dataDir, 'backups');
    mkdirSync(backups);
    writeFileSync(join(backups, 'closing-20260101-120000.db.part'), 'half a copy');
    // The finished copy is there to prove that the cleanup goes by the .part ending and does not
    // empty the folder.
    writeFileSync(join(backups, 'closing-20251231-120000.db'), 'a finished copy');
    const r = run(s);
    await r.listening();
    expect(JSON.parse(readFileSync(s.bookPath + '.lock', 'utf8')).pid).toBe(r.child.pid);
    expect(readdirSync(backups).sort()).toEqual(['closing-20251231-120000.db']);
    expect(r.stdout()).toContain('removed 1 partial copies left by an interrupted backup: closing-20260101-120000.db.part');
  });
});

describe('a port another program holds', () => {
  it.each(['127.0.0.1', '::1'])('on %s: exits with code 98 and says the port is in use', async (host) => {
    const squatter = net.createServer();
    // Registered before it listens, so afterEach closes it however the test ends.
    servers.push(squatter);
    try {
      await new Promise<void>((resolve, reject) => {
        squatter.once('error', reject);
        // Port 0 lets the system pick a free port, which the backend is then told to use.
        squatter.listen({ port: 0, host, ipv6Only: host === '::1' }, resolve);
      });
    } catch (err) {
      // On a machine without the IPv6 loopback address the case ends here and passes; any other
      // error fails it.
      if ((err as NodeJS.ErrnoException).code === 'EADDRNOTAVAIL') return; // no IPv6 here
      throw err;
    }
    const { port } = squatter.address() as net.AddressInfo;
    const s = shop();
    const r = run(s, { PORT: String(port) });
    expect((await r.exited).code).toBe(98);
    expect(r.stderr()).toMatch(/cannot listen on .*: .*\(port in use\)/);
    // The failed start must let go of the book, or the lock file would be left behind by a backend
    // that never served.
    expect(existsSync(s.bookPath + '.lock')).toBe(false);
  });
});

describe('the account that owns the book', () => {
  // Three parts joined by dots, with the account in the middle one. The e-mail is built from the
  // uid, so two uids always mean two different accounts.
  const tokenFor = (uid: string) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ uid, email: uid + '@example.in' })).toString('base64url')}.sig`;
  const auth = (token: string) => ({ Authorization: 'Bearer ' + token });
  const post = (port: number, path: string, token: string, body: unknown) =>
    http(port, path, { method: 'POST', headers: { ...auth(token), 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  // Ends a run the way the shell does and waits for the exit. The runs of a test share one book,
  // and the next backend would be refused while this one still holds it.
  async function closeDay(r: RunningBackend): Promise<void> {
    r.child.send({ type: 'shutdown' });
    await r.exited;
  }

  it('records the first account; another account gets the owner password prompt, not the shop', async () => {
    const s = shop();
    const a = tokenFor('uid-asha');
    const first = run(s, { ACCOUNT_TOKEN: a, ONBOARD_OWNER_PASSWORD: 'asha-owner-pw' });
    let port = await first.listening();
    expect((await http(port, '/api/summary', { headers: auth(a) })).status).toBe(200);
    await closeDay(first);

    const b = tokenFor('uid-ravi');
    // Ravi onboarded on this computer: his password is not the book's (it already has one).
    const second = run(s, { ACCOUNT_TOKEN: b, ONBOARD_OWNER_PASSWORD: 'ravi-pw' });
    port = await second.listening();
    const closed = await http(port, '/api/customers', { headers: auth(b) });
    expect(closed.status).toBe(403);
    expect(JSON.parse(closed.body)).toEqual({
      error: 'This shop belongs to another account. Enter the shop’s owner password to open it.',
      code: 'owner-password-required',
    });
    // Writing is refused like reading, so the new customer must not get into the book.
    expect((await post(port, '/api/customers', b, { name: 'Intruder' })).status).toBe(403);
    // Ravi's own onboarding password, an empty one, and the right one in capitals: the onboarding
    // value did not replace the book's password, and the comparison respects case.
    for (const password of ['ravi-pw', '', 'ASHA-OWNER-PW']) {
      const wrong = await post(port, '/api/unlock', b, { password });
      expect([wrong.status, JSON.parse(wrong.body).error]).toEqual([403, 'That is not the owner password of this shop.']);
    }
    expect((await post(port, '/api/unlock', b, { password: 'asha-owner-pw' })).status).toBe(200);
    expect((await http(port, '/api/customers', { headers: auth(b) })).status).toBe(200);
    await closeDay(second);

    // The owner stays the first account: the next start for Ravi asks again, Asha goes straight in.
    const third = run(s, { ACCOUNT_TOKEN: b });
    port = await third.listening();
    expect((await http(port, '/api/summary', { headers: auth(b) })).status).toBe(403);
    await closeDay(third);
    const fourth = run(s, { ACCOUNT_TOKEN: a });
    port = await fourth.listening();
    expect((await http(port, '/api/summary', { headers: auth(a) })).status).toBe(200);
  });

  it('stops taking passwords after ten wrong ones in a run', async () => {
    const s = shop();
    // The first run only sets the book up, with uid-a as owner and "right" as the password. The
    // guesses are then made as uid-b in a fresh run.
    const first = run(s, { ACCOUNT_TOKEN: tokenFor('uid-a'), ONBOARD_OWNER_PASSWORD: 'right' });
    await first.listening();
    await closeDay(first);
    const b = tokenFor('uid-b');
    const r = run(s, { ACCOUNT_TOKEN: b });
    const port = await r.listening();
    for (let i = 0; i < 10; i++) expect((await post(port, '/api/unlock', b, { password: 'guess' + i })).status).toBe(403);
    // guess0 to guess9 use up the ten tries with 403. The eleventh carries the right password and
    // still gets 429, so the limit must be applied before the password can open the shop.
    expect((await post(port, '/api/unlock', b, { password: 'right' })).status).toBe(429);
  });
});
