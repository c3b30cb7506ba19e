// Readiness that trusts only the shell's own backend, tried with the fault itself: another
// program (as another OS user, "nobody", where this runs as root) on the backend's port before
// and after the port search, on 127.0.0.1 and on [::1], against the real sample backend child.
// Run inside a private network namespace (unshare -n) so no other process on the machine is near.
import { buildSync } from 'esbuild';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildBackend, type BuiltBackend } from '../../../backend/test/helpers/harness.js';
import { createBackend, startUntilReady, type Backend, type BackendDeps } from '../../src/shell/backendProcess.js';
import { findPort } from '../../src/shell/findPort.js';
import { checkListenerOwner, isListenerOwnedBy, parseProcNetTcp, loopbackListeners, processTree } from '../../src/shell/listenerOwner.js';
import { endStaleBackends, findStaleBackends } from '../../src/shell/staleBackend.js';

/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined, so this is
 * false there instead of throwing.
 */
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

let built: BuiltBackend;
/**
 * Shared by all tests here: whatever starts a process or makes a per-test folder pushes it onto
 * these lists, and `afterEach` empties them. A process left out would outlive a failed test and
 * keep its port.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  built = await buildBackend();
}, 120_000);
// `splice(0)` empties each list as it hands over the entries, so the next test starts with none. A
// child with both `exitCode` and `signalCode` null has not ended yet. SIGKILL also ends a child
// that a test froze with SIGSTOP, which would not act on a gentler signal.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
// The optional chaining matters when `buildBackend` failed: this hook still runs, with `built`
// unset, and must not hide the first error behind its own.
afterAll(() => built?.cleanup());

/**
 * Run with `node -e`, where no script path sits in `process.argv`, so the host and port start at
 * index 1. It sends a made-up proof header, which a check for the mere presence of that header
 * would accept. `ipv6Only` keeps the [::1] squatter off IPv4, and "up" is printed only from the
 * listen callback, once the port is really held.
 */
const SQUATTER = `
  const http = require('node:http');
  const [host, port] = process.argv.slice(1);
  http.createServer((req, res) => { res.setHeader('X-Ready-Proof', 'forged'); res.end('<html>another shop</html>'); })
    .listen({ host, port: Number(port), ipv6Only: host === '::1' }, () => console.log('up'));`;

/** A foreign HTTP server on host:port, as `nobody` when this runs as root. Resolves once it listens. */
function squat(host: string, port: number, user: 'nobody' | 'self' = 'nobody'): Promise<ChildProcess> {
  const args = ['-e', SQUATTER, host, String(port)];
  // Changing the user needs root, so without it the squatter runs as the same user. `setpriv`
  // replaces itself with node, so the child's pid is the squatter's own and a kill reaches it
  // directly.
  const child =
    user === 'nobody' && asRoot
      ? spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  // An exit before "up", such as a failed bind, rejects at once instead of leaving the test to
  // hang. The exit after the kill in `afterEach` also calls `reject`, which does nothing on a
  // promise already resolved.
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c) => String(c).includes('up') && resolve(child));
    child.on('exit', (code) => reject(new Error('squatter exited ' + code)));
  });
}

function get(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so the answer comes from whoever
    // holds the port now and not over a kept-alive socket.
    http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

/** A ring linked to the account: the backend has a write key, so its closing backup is saved. */
const KEY = 'c3'.repeat(32);
const KEY_ENV = { BACKUP_KEY: KEY, BACKUP_KEYS: KEY, BACKUP_KEY_STATE: 'ready', BACKUP_KEY_LINKED: '1' };

/**
 * Makes a manager over a fresh data folder holding a copy of the template database. No process
 * runs until a test calls `start` or `startUntilReady`. `overrides` is spread last and so wins
 * over every default, which is how tests swap the script, the data folder or the ownership check.
 * `marks` collects the manager's steps for the assertions.
 */
function shell(env: Record<string, string> = {}, overrides: Partial<BackendDeps> = {}) {
  const dataPath = mkdtempSync(path.join(os.tmpdir(), 'qm-ready-'));
  dirs.push(dataPath);
  copyFileSync(built.template, path.join(dataPath, 'data.db'));
  const marks: [string, string | undefined][] = [];
  const backend = createBackend({
    // The manager's own options are kept, `detached` among them, except the two set after the
    // spread. An empty `execArgv` stops the child from inheriting the node flags of the test
    // runner, and the `ipc` entry opens the channel that `backend.send` needs.
    fork: (script, args, options) => {
      const child = fork(script, args, { ...options, execArgv: [], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
      children.push(child);
      return child;
    },
    entryScript: built.appJs,
    cwd: built.dir,
    dataPath,
    baseEnv: { PATH: process.env.PATH, ...env },
    backupKeyEnv: () => KEY_ENV,
    scriptModeEnv: {},
    mark: (step, detail) => marks.push([step, detail]),
    lanEnabled: () => false,
    ops: {},
    stdout: () => {},
    stderr: () => {},
    log: () => {},
    ...overrides,
  });
  return { backend, marks };
}

/**
 * Awaited at the top level because `it.runIf(ipv6)` needs the answer while the tests are being
 * collected, before any hook has run. Port 0 lets the system choose a free port, so an error
 * points to the address and not to a taken port.
 */
const ipv6 = await new Promise<boolean>((resolve) => {
  const s = http.createServer();
  s.once('error', () => resolve(false));
  s.listen({ port: 0, host: '::1' }, () => s.close(() => resolve(true)));
});

describe('the sample backend proves itself; a squatter never becomes the backend', () => {
  it.each([
    { host: '127.0.0.1', when: 'before' },
    { host: '127.0.0.1', when: 'after' },
    { host: '::1', when: 'before' },
    { host: '::1', when: 'after' },
  ])('a squatter on $host taking the port $when the port search', async ({ host, when }) => {
    // Without [::1] on this machine the squatter could not bind, so there is nothing to try.
    if (host === '::1' && !ipv6) return;
    // The backend waits before it binds, so the probes meet the squatter first.
    const { backend, marks } = shell({ SAMPLE_BACKEND_START_DELAY_MS: when === 'after' ? '1200' : '0' });
    const base = await findPort(20_000, 200);
    // -1 means no squatter yet. It keeps the wrapped search below from adding a second one, and
    // real ports are above it.
    let squatted = -1;
    if (when === 'before') {
      await squat(host, base);
      squatted = base;
    }
    const port = await startUntilReady(backend, {
      from: base,
      start: {},
      // Takes the port in the gap between the search and the backend's bind, on the first search
      // only. If the first search gives 20000, the squatter takes 20000, the backend cannot become
      // ready there, and the second search returns a later port untouched.
      findPort: async (from) => {
        const p = await findPort(from, 200);
        if (when === 'after' && squatted < 0) {
          await squat(host, p);
          squatted = p;
        }
        return p;
      },
      // `startUntilReady` reports its retries through this `mark`, and the manager reports through
      // its own; both land in one list.
      mark: (step, detail) => marks.push([step, detail]),
    });

    // Holds for both timings: with "before" the search or a retry had to pass the squatted port,
    // with "after" a retry had to.
    expect(port).toBeGreaterThan(squatted);
    // The squatter really held the port, as the other OS user.
    expect(loopbackListeners(squatted).map((l) => l.uid)).toContain(asRoot ? NOBODY : process.getuid!());
    expect(isListenerOwnedBy(port, backend.proc!.pid)).toBe(true);
    expect(await get(port)).not.toContain('another shop');
    if (when === 'after') {
      expect(marks).toContainEqual(['backend port taken', `port=${squatted}, trying another`]);
      if (host === '127.0.0.1') {
        expect(marks).toContainEqual(['backend port answered by another program', `port=${squatted}, a wrong readiness proof`]);
      }
    }
    // The shell's stop asks for the closing backup first; the backend then exits by itself.
    backend.send({ type: 'shutdown' });
    await backend.stopAndWait(5000);
  });

  // The squatter answers for the whole wait, so an answer on the port must not hide that the child
  // is gone. `start` and `waitForReady` are called directly to see the failure itself, without the
  // retries of `startUntilReady`. With a limit of 60 seconds, the rejection has to come from the
  // exit.
  it('the child exiting while a squatter answers fails the wait, with the backend\'s reason', async () => {
    const { backend } = shell({ SAMPLE_BACKEND_FAULT: 'exit-at-start' });
    const port = await findPort(21_000, 200);
    await squat('127.0.0.1', port);
    backend.start({ port });
    await expect(backend.waitForReady(port, 60_000)).rejects.toMatchObject({
      message: 'backend exited before becoming ready',
      code: 'BACKEND_EXITED',
      exitCode: 3,
    });
  });

  it('a second backend on a held book fails with BACKEND_BOOK_LOCKED, and no retry follows', async () => {
    const { backend } = shell();
    const port = await startUntilReady(backend, { from: 22_000, start: {}, findPort: (f) => findPort(f, 200) });
    // Points the second manager at the first one's data folder, which is the first's log path
    // without its file name. The first backend is still running and holds the book.
    const second = shell({}, { dataPath: (backend as Backend).logPath.replace(/\/backend\.log$/, '') });
    // Counts port searches: the first attempt makes it 1, and a retry would make it 2. Moving to
    // another port cannot free a locked book, so the error has to come through after one search.
    let searches = 0;
    await expect(
      startUntilReady(second.backend, { from: port + 1, start: {}, findPort: (f) => (searches++, findPort(f, 200)) }),
    ).rejects.toMatchObject({ code: 'BACKEND_BOOK_LOCKED' });
    expect(searches).toBe(1);
    backend.send({ type: 'shutdown' });
    await backend.stopAndWait(5000);
  });
});

/** A backend that answers HTTP but gives no readiness proof: its script, written for the describe it is called in. */
function plainBackend(): { script: string } {
  // Takes its port and address from the environment the manager gives the child, and sends no
  // proof header, so readiness can rest only on who owns the listener.
  const PLAIN = `require('node:http').createServer((q, s) => s.end('plain')).listen(Number(process.env.PORT), process.env.HOST);`;
  // An object and not a string, because `plainBackend` returns while the tests are being
  // collected, before `beforeAll` has written the file. Tests read `script` when they run and find
  // the path; a returned string would have stayed empty.
  const where = { script: '' };
  let folder = '';
  beforeAll(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'qm-plain-'));
    where.script = path.join(folder, 'plain.cjs');
    writeFileSync(where.script, PLAIN);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  return where;
}

describe('a backend that does not prove itself', () => {
  const plain = plainBackend();

  // The answer carries no proof, so the wait can succeed only through the ownership check finding
  // the child behind the port.
  it('is ready when its listener is verifiably the child', async () => {
    const { backend } = shell({}, { entryScript: plain.script });
    const port = await findPort(23_000, 200);
    backend.start({ port });
    await expect(backend.waitForReady(port, 60_000)).resolves.toBe(true);
  });

  // The child does listen on its port, but one foreign listener on the same port number is enough
  // to refuse, since a client using the other loopback address would reach that program. The short
  // limit of 1500 ms is meant to run out here.
  it.runIf(ipv6)('is never ready while another program also listens on [::1] at its port', async () => {
    const { backend, marks } = shell({}, { entryScript: plain.script });
    const port = await findPort(24_000, 200);
    await squat('::1', port);
    backend.start({ port });
    await expect(backend.waitForReady(port, 1500)).rejects.toThrow('backend not ready (timeout)');
    expect(marks).toContainEqual([
      'backend port answered by another program',
      `port=${port}, an unproven answer from a listener that is not the backend`,
    ]);
  });
});

// These tests put `checkListenerOwner`, told that the platform is `darwin`, in place of the
// manager's own ownership check, so they need `lsof` and `ps` on the machine.
describe('a backend that does not prove itself, checked with the macOS tools', () => {
  // lsof and ps print the same formats here as on macOS, so the road macOS takes runs for real.
  const macCheck = { ownsListener: (port: number, pid: number | undefined) => checkListenerOwner(port, pid, { platform: 'darwin' }) };
  // Called again for this describe because the hooks that write and remove the script belong to
  // the describe that calls it.
  const plain = plainBackend();

  it('is ready when lsof shows the child on its port', async () => {
    const { backend } = shell({}, { entryScript: plain.script, ...macCheck });
    const port = await findPort(26_000, 200);
    backend.start({ port });
    await expect(backend.waitForReady(port, 60_000)).resolves.toBe(true);
  });

  it.runIf(ipv6)('is never ready while lsof shows another program on [::1] at its port', async () => {
    const { backend, marks } = shell({}, { entryScript: plain.script, ...macCheck });
    const port = await findPort(26_300, 200);
    await squat('::1', port);
    backend.start({ port });
    await expect(backend.waitForReady(port, 1500)).rejects.toThrow('backend not ready (timeout)');
    expect(marks).toContainEqual(['backend port answered by another program', `port=${port}, an unproven answer from a listener that is not the backend`]);
  });

  it('refuses at once, saying why, when the check cannot run', async () => {
    // Replaces the check with one that reports it could not run. That differs from a plain "not
    // owned", which the manager keeps polling on until the time-out: here waiting longer cannot
    // change the result.
    const { backend, marks } = shell({}, { entryScript: plain.script, ownsListener: async () => ({ owned: false, unverifiable: 'lsof is not installed' }) });
    const port = await findPort(26_600, 200);
    backend.start({ port });
    // Far longer than the test may take: the refusal cannot be the time-out.
    const failure = backend.waitForReady(port, 600_000);
    await expect(failure).rejects.toMatchObject({
      code: 'BACKEND_UNVERIFIABLE',
      message: `backend not ready: the program answering on port ${port} gives no readiness proof, and who listens there cannot be checked: lsof is not installed`,
    });
    // The reason must show in the marks and in the backend's output tail as well as in the error.
    expect(marks.map(([step]) => step)).toContain('backend readiness not verifiable');
    expect(backend.tail()).toContain('who listens there cannot be checked: lsof is not installed');
    await backend.stopAndWait(5000);
  });
});

describe('stopAndWait', () => {
  it('kills a frozen backend for good, with its whole process group, after the limit', async () => {
    const { backend } = shell();
    const port = await startUntilReady(backend, { from: 25_000, start: {}, findPort: (f) => findPort(f, 200) });
    // Kept in a local so that the checks after the stop do not depend on what `backend.proc` holds
    // by then.
    const child = backend.proc!;
    // The check below splits `/proc/<pid>/stat` after the bracket that closes the command name.
    // What follows is state, parent pid and process group, so index 2 is the group, and a group
    // equal to the pid means the child leads its own.
    const pid = child.pid!;
    // Its own process group: a terminal's Ctrl+C to the shell's group does not reach it.
    expect(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[2]).toBe(String(pid));
    // A stopped process handles neither messages nor SIGTERM, so a polite stop can get no reaction
    // and only SIGKILL ends it.
    process.kill(pid, 'SIGSTOP');
    // Registered before the stop, because an exit event that fires with no listener attached is
    // lost.
    const exited = new Promise((r) => child.once('exit', (code, signal) => r(signal)));
    await backend.stopAndWait(300);
    expect(await exited).toBe('SIGKILL');
    expect(isListenerOwnedBy(port, pid)).toBe(false);
  });
});

describe('listener ownership from /proc', () => {
  // 127.0.0.1:4000 listening (inode 111), [::1]:4000 listening (222), 0.0.0.0:4001 listening (333),
  // and 127.0.0.1:4000 established (444), written as a little-endian kernel prints them.
  const TCP = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:0FA0 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0 100 0 0 10 0',
    '   1: 00000000:0FA1 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 333 1 0 100 0 0 10 0',
    '   2: 0100007F:0FA0 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1000        0 444 1 0 100 0 0 10 0',
  ].join('\n');
  // The kernel prints an IPv6 address as four 32-bit words, each in host byte order, so the last
  // word of ::1, 00000001, appears as 01000000. Ports are plain hex: 0FA0 is 15 × 256 + 160 =
  // 4000. State 0A is listening and 01 is established.
  const TCP6 = [
    '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 00000000000000000000000001000000:0FA0 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 222 1 0 100 0 0 10 0',
  ].join('\n');

  function procRoot(owners: Record<number, { sockets: number[]; children?: number[] }>): string {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qm-proc-'));
    dirs.push(root);
    mkdirSync(path.join(root, 'net'));
    writeFileSync(path.join(root, 'net', 'tcp'), TCP);
    writeFileSync(path.join(root, 'net', 'tcp6'), TCP6);
    for (const [pid, { sockets, children: kids = [] }] of Object.entries(owners)) {
      mkdirSync(path.join(root, pid, 'fd'), { recursive: true });
      mkdirSync(path.join(root, pid, 'task', pid), { recursive: true });
      // Follows the kernel's format, with a space after the last pid too: one child 11 gives "11
      // ", and no children give an empty file.
      writeFileSync(path.join(root, pid, 'task', pid, 'children'), kids.join(' ') + (kids.length ? ' ' : ''));
      // A descriptor that is not a socket, as real processes have, so the reader has to pass over
      // it.
      symlinkSync('/dev/null', path.join(root, pid, 'fd', '0'));
      // The link targets do not exist as files, which is fine for a symlink: its text is what
      // counts. Numbers start at 3, after the standard streams.
      sockets.forEach((inode, i) => symlinkSync(`socket:[${inode}]`, path.join(root, pid, 'fd', String(i + 3))));
    }
    return root;
  }

  it('reads addresses, ports, states, owners and inodes of both families', () => {
    expect(parseProcNetTcp(TCP, 4, true).map((s) => [s.address, s.port, s.state, s.uid, s.inode])).toEqual([
      ['127.0.0.1', 4000, 0x0a, 1000, 111],
      ['0.0.0.0', 4001, 0x0a, 1000, 333],
      ['127.0.0.1', 4000, 0x01, 1000, 444],
    ]);
    expect(parseProcNetTcp(TCP6, 6, true).map((s) => [s.address, s.port, s.uid, s.inode])).toEqual([['::1', 4000, 65534, 222]]);
  });

  // Port 4000 has two listeners, 111 and 222. Holding 111 alone is not enough: each listener must
  // belong to the child or to a process below it. Socket 444 shares the port but is only
  // established, so it does not count against the child in the second case. Port 4002 has no
  // listener and must give false, although "all of none" would be true.
  it.each([
    { name: 'the child holds one of two listeners', owners: { 10: { sockets: [111] }, 20: { sockets: [222] } }, port: 4000, pid: 10, owned: false },
    { name: 'the child holds both listeners', owners: { 10: { sockets: [111, 222] } }, port: 4000, pid: 10, owned: true },
    { name: 'a process under the child holds them', owners: { 10: { sockets: [], children: [11] }, 11: { sockets: [111, 222] } }, port: 4000, pid: 10, owned: true },
    { name: 'the wildcard listener is the child', owners: { 10: { sockets: [333] } }, port: 4001, pid: 10, owned: true },
    { name: 'nothing listens on the port', owners: { 10: { sockets: [111] } }, port: 4002, pid: 10, owned: false },
    { name: 'the listener is another process', owners: { 10: { sockets: [] }, 30: { sockets: [333] } }, port: 4001, pid: 10, owned: false },
  ])('$name', ({ owners, port, pid, owned }) => {
    const root = procRoot(owners as unknown as Record<number, { sockets: number[]; children?: number[] }>);
    expect(loopbackListeners(port, root).every((s) => s.state === 0x0a)).toBe(true);
    expect(isListenerOwnedBy(port, pid, { procRoot: root, platform: 'linux' })).toBe(owned);
  });

  it('is read from /proc on Linux alone (Windows and macOS ask their tools)', () => {
    const root = procRoot({ 10: { sockets: [111, 222] } });
    expect(processTree(10, root)).toEqual([10]);
    // The same holdings give true on Linux in the table above, so false here shows that the
    // platform decides and the folder is not consulted.
    for (const platform of ['win32', 'darwin'] as const) expect(isListenerOwnedBy(4000, 10, { procRoot: root, platform })).toBe(false);
  });
});

describe('a stale backend of this data folder', () => {
  // The interval keeps the process alive, and the printed word tells `idle` that it is running.
  const IDLE = `setInterval(() => {}, 1000); console.log('idle');`;

  function idle(env: Record<string, string>): Promise<ChildProcess> {
    // `env` replaces the inherited environment, so the process carries just PATH and the variables
    // under test.
    const child = spawn(process.execPath, ['-e', IDLE], { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    return new Promise((resolve) => child.stdout!.once('data', () => resolve(child)));
  }

  it('is found by its environment and nothing else is', async () => {
    const { backend } = shell();
    const dataPath = path.dirname(backend.logPath);
    await startUntilReady(backend, { from: 26_000, start: {}, findPort: (f) => findPort(f, 200) });
    const other = await idle({ APP_DATA_DIR: dataPath }); // names the folder but is no backend
    // The mirror case: it has the bridge variable but names another folder. That folder's path
    // begins with the real one, so comparing by prefix would wrongly match it.
    const elsewhere = await idle({ APP_DATA_DIR: dataPath + '-other', DESKTOP_IPC_BRIDGE: '1' });
    expect(findStaleBackends(dataPath)).toEqual([backend.proc!.pid]);
    // Excluding the one match leaves an empty list, which also shows that the two idle processes
    // were not matched.
    expect(findStaleBackends(dataPath, { exclude: [backend.proc!.pid!] })).toEqual([]);
    // Null exit codes show that both idle processes were still running after the searches.
    expect([other.exitCode, elsewhere.exitCode]).toEqual([null, null]);
    backend.send({ type: 'shutdown' });
    await backend.stopAndWait(5000);
  });

  it.each([
    { name: 'frozen (SIGSTOP): killed after the limit', freeze: true, signal: 'SIGKILL' },
    { name: 'orphaned and still taking its closing backup: left to finish it', freeze: false, signal: null },
  ])('$name', async ({ freeze, signal }) => {
    // The unfrozen backend needs a closing backup slowed by 1500 ms, well inside the 15000 ms
    // limit used below, so it has time to finish. The frozen one needs no fault.
    const { backend } = shell(freeze ? {} : { SAMPLE_BACKEND_FAULT: 'slow-backup', SAMPLE_BACKEND_FAULT_DELAY_MS: '1500' });
    const dataPath = path.dirname(backend.logPath);
    await startUntilReady(backend, { from: 27_000, start: {}, findPort: (f) => findPort(f, 200) });
    const child = backend.proc!;
    // Attached before anything is done to the child, so its exit cannot be missed. One of the pair
    // is null: the signal after a normal exit, the code after a kill.
    const exit = new Promise<[number | null, string | null]>((r) => child.once('exit', (code, sig) => r([code, sig])));
    // The other branch closes the IPC channel, which is what the backend sees when its shell is
    // gone.
    if (freeze) process.kill(child.pid!, 'SIGSTOP');
    else child.disconnect();
    const ended = await endStaleBackends(dataPath, freeze ? 300 : 15_000);
    // The pid is reported in both cases, whether the backend was killed or finished by itself.
    expect(ended).toEqual([child.pid]);
    const [code, sig] = await exit;
    expect(sig).toBe(signal);
    // Only the backend that could still run had a chance to save: exit code 0 and a backup entry
    // marked "closing" show that it was not cut short.
    if (!freeze) {
      expect(code).toBe(0);
      expect(readFileSync(path.join(dataPath, 'backups', 'index.json'), 'utf8')).toMatch(/"trigger": ?"closing"/);
    }
  });
});

describe('a terminal\'s Ctrl+C to the shell\'s process group', () => {
  // A stand-in shell built from the real manager: it starts the backend, and on SIGINT asks it
  // for its closing backup as the shell's stop does. `keep-group` drops the backend's own group.
  const SHELL = `
    import { fork } from 'node:child_process';
    import { createBackend, startUntilReady } from ${JSON.stringify(fileURLToPath(new URL('../../src/shell/backendProcess.ts', import.meta.url)))};
    import { findPort } from ${JSON.stringify(fileURLToPath(new URL('../../src/shell/findPort.ts', import.meta.url)))};
    const [appJs, dataPath, mode] = process.argv.slice(2);
    const backend = createBackend({
      fork: (script, args, o) => fork(script, args, { cwd: o.cwd, env: o.env, detached: mode === 'own-group' ? o.detached : false, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] }),
      entryScript: appJs, cwd: ${JSON.stringify('.')}, dataPath, baseEnv: { PATH: process.env.PATH }, backupKeyEnv: () => (${JSON.stringify(KEY_ENV)}), scriptModeEnv: {},
      mark: () => {}, lanEnabled: () => false, ops: {}, stdout: () => {}, stderr: () => {}, log: () => {},
    });
    process.on('SIGINT', () => {
      const child = backend.proc;
      child.on('message', (m) => { if (m.type === 'quit-done') console.log('QUIT-DONE ' + m.result); });
      child.on('exit', () => process.exit(0));
      backend.send({ type: 'shutdown' });
    });
    await startUntilReady(backend, { from: 28000, start: {}, findPort: (f) => findPort(f, 200) });
    console.log('READY ' + backend.proc.pid);`;

  let entry: string;
  beforeAll(() => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'qm-shell-'));
    // The `.mjs` ending makes node load the bundle as an ES module, which the script's top-level
    // `await` requires.
    entry = path.join(d, 'shell.mjs');
    // Bundles the script with the TypeScript modules it imports into one file that plain node can
    // run. Those imports are absolute paths, so they resolve although the script's folder lies
    // outside the project.
    buildSync({ stdin: { contents: SHELL, resolveDir: d, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', outfile: entry, logLevel: 'silent' });
  });
  afterAll(() => rmSync(path.dirname(entry), { recursive: true, force: true }));

  // The backup must be saved in both modes; what differs is whether the backend itself also gets
  // the SIGINT.
  it.each([
    { mode: 'own-group', reachesBackend: false },
    { mode: 'keep-group', reachesBackend: true },
  ])('with the backend in $mode: the signal reaches the backend: $reachesBackend, and the closing backup is saved', async ({ mode, reachesBackend }) => {
    const { backend } = shell();
    const dataPath = path.dirname(backend.logPath);
    // The stand-in shell leads a group of its own, as a terminal's foreground job does.
    const stand = spawn(process.execPath, [entry, built.appJs, dataPath, mode], { detached: true, cwd: built.dir, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(stand);
    let out = '';
    const seen = (re: RegExp) =>
      new Promise<void>((resolve, reject) => {
        const check = () => re.test(out) && resolve();
        stand.stdout!.on('data', (c) => ((out += c), check()));
        stand.on('exit', () => (re.test(out) ? resolve() : reject(new Error('stand-in shell exited: ' + out))));
        check();
      });
    await seen(/READY \d+/);
    process.kill(-stand.pid!, 'SIGINT');
    await seen(/QUIT-DONE saved/);
    // If the exit has already happened its event will not come again, so `exitCode` is looked at
    // first.
    await new Promise((r) => (stand.exitCode !== null ? r(null) : stand.once('exit', r)));
    const log = readFileSync(path.join(dataPath, 'backend.log'), 'utf8');
    // However the signal and the shell's "shutdown" race, the backend notes a signal it got.
    expect(/\[app\] SIGINT;/.test(log)).toBe(reachesBackend);
    expect(log).toContain('[backup] closing backup saved');
  });
});
