// scripts/ensure-cups.sh when several runs of the suite share one CUPS: each run's `up` takes a
// lease, and only the last run out stops the scheduler and removes the queues that were started
// for them; a scheduler that was running before is never stopped. Each case runs a real cupsd of
// its own (its own configuration and socket, found through a `cupsd` on PATH that starts the real
// one with them), so the machine's CUPS is never touched.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, '../../../scripts/ensure-cups.sh');
const REAL_CUPSD = '/usr/sbin/cupsd';
/**
 * Root, the cupsd binary and the cups-pdf driver file must all be present, or the whole suite
 * below is skipped. `getuid` does not exist on Windows, where the optional call gives undefined
 * and the comparison is false.
 */
const canRun = process.getuid?.() === 0 && existsSync(REAL_CUPSD) && existsSync('/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd');
const run = promisify(execFile);

let dir: string;
let env: NodeJS.ProcessEnv;
const started: ChildProcess[] = [];
/**
 * A function rather than a constant, because `env` is replaced before each case and the names must
 * be read from the current one.
 */
const queueNames = () => ({ a4: env.QUILLMARSH_CUPS_A4!, label: env.QUILLMARSH_CUPS_LABEL! });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-ensure-cups-'));
  // mkdtemp makes a folder that only its owner can enter. Widening it lets processes that run
  // under another user reach the spool and socket below it.
  chmodSync(dir, 0o755);
  const cups = join(dir, 'cups');
  for (const sub of ['spool', 'cache', 'state', 'log', 'tmp', 'bin']) mkdirSync(join(cups, sub), { recursive: true });
  // The scheduler listens on a Unix socket inside this case's folder and on no TCP port, so it
  // cannot clash with a CUPS that already holds the usual one.
  writeFileSync(
    join(cups, 'cupsd.conf'),
    `Listen ${cups}/sock\nLogLevel warn\n<Location />\n  Order allow,deny\n  Allow all\n</Location>\n<Location /admin>\n  Order allow,deny\n  Allow all\n</Location>\n`,
  );
  // Each entry is a directive and a relative folder, joined here to the case's own root: `CacheDir
  // cache` becomes `CacheDir <cups>/cache`. `ServerRoot` has no second word, so it is handled
  // apart; otherwise its path would end in `undefined`.
  writeFileSync(
    join(cups, 'cups-files.conf'),
    ['ServerRoot', 'RequestRoot spool', 'CacheDir cache', 'StateDir state', 'TempDir tmp', 'ErrorLog log/error_log', 'AccessLog log/access_log', 'PageLog log/page_log']
      .map((l) => (l === 'ServerRoot' ? `ServerRoot ${cups}` : `${l.split(' ')[0]} ${cups}/${l.split(' ')[1]}`))
      .join('\n') + '\n',
  );
  // `exec` replaces the shell with the real cupsd under the same pid, so the process name read
  // back from that pid is `cupsd` and not `sh`. The caller's own arguments follow the two
  // configuration options.
  writeFileSync(join(cups, 'bin', 'cupsd'), `#!/bin/sh\nexec ${REAL_CUPSD} -c ${cups}/cupsd.conf -s ${cups}/cups-files.conf "$@"\n`, { mode: 0o755 });
  // Queue names of this case alone: the driver's per-queue settings live in /etc/cups by name.
  const tag = `QmEnsure${process.pid}x${Date.now() % 100000}`;
  // The wrapper's folder comes first on PATH, so it is found before the system's cupsd.
  // CUPS_SERVER points client programs such as lpstat and lpadmin at the same private socket.
  env = {
    ...process.env,
    PATH: `${join(cups, 'bin')}:${process.env.PATH}`,
    CUPS_SERVER: join(cups, 'sock'),
    QUILLMARSH_CUPS_OUT: join(dir, 'out'),
    QUILLMARSH_CUPS_SHARED: join(dir, 'shared'),
    QUILLMARSH_CUPS_A4: `${tag}A4`,
    QUILLMARSH_CUPS_LABEL: `${tag}Label`,
  };
});

// The order matters: the pid file lies inside `dir`, so it is read first, and `dir` goes last,
// once the processes using it have ended.
afterEach(async () => {
  // Whatever scheduler this case started and the script did not stop.
  const pids = existsSync(join(dir, 'shared', 'cupsd.pid')) ? readFileSync(join(dir, 'shared', 'cupsd.pid'), 'utf8').split('\n').filter(Boolean).map(Number) : [];
  for (const pid of pids) {
    // A listed pid may have ended or been given to another process since, so it is signalled only
    // while its name is still cupsd.
    if (comm(pid) !== 'cupsd') continue;
    process.kill(pid, 'SIGTERM');
    // This scheduler was not spawned by the test, so there is no exit event to wait for; its name
    // in /proc is polled instead.
    await expect.poll(() => comm(pid), { timeout: 20_000 }).not.toBe('cupsd');
  }
  for (const child of started) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGTERM');
    await ended(child);
  }
  // Emptied in place, since the array is shared by all cases and the next one must not see these
  // children again.
  started.length = 0;
  for (const q of Object.values(queueNames())) rmSync(`/etc/cups/cups-pdf-${q}.conf`, { force: true });
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the process name the kernel holds for a pid, or null when /proc has no such entry, which
 * is how an ended process shows.
 */
function comm(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}

/** One run of the suite: its own lease folder, its lease following `owner`. */
function ensureCups(command: 'up' | 'down', state: string, owner?: number) {
  // Runs differ only in their state folder and owner; the shared folder in `env` is the same for
  // them all, which is what makes them meet. The promise rejects on a non-zero exit, with stderr
  // on the error, and the refusal case reads it there.
  return run('bash', [SCRIPT, command], {
    env: { ...env, QUILLMARSH_CUPS_STATE: join(dir, state), ...(owner ? { QUILLMARSH_CUPS_OWNER: String(owner) } : {}) },
  });
}

/**
 * The answer is matched as English text, hence the C locale. "scheduler is not running" does not
 * contain "is running", and a failing lpstat also counts as not running.
 */
function schedulerRunning(): boolean {
  try {
    return execFileSync('lpstat', ['-r'], { env: { ...env, LC_ALL: 'C' }, stdio: ['ignore', 'pipe', 'ignore'] }).toString().includes('is running');
  } catch {
    return false;
  }
}

/**
 * Sorted so that it can be compared with a sorted list of the expected names. A failing lpstat
 * gives an empty list, so this alone cannot tell a stopped scheduler from one without queues.
 */
function queues(): string[] {
  try {
    return execFileSync('lpstat', ['-e'], { env, stdio: ['ignore', 'pipe', 'ignore'] }).toString().split('\n').filter(Boolean).sort();
  } catch {
    return [];
  }
}

/** A process standing for a run's test command: the lease lives as long as it does. */
function ownerProcess(): ChildProcess {
  const child = spawn('sleep', ['600'], { stdio: 'ignore' });
  // Registered so that the clean-up ends it even when the case fails halfway.
  started.push(child);
  return child;
}

async function ended(child: ChildProcess): Promise<void> {
  // The exit event fires once, so waiting for a child that has already ended would hang. A child
  // killed by a signal has a null `exitCode`, which is why both fields are checked.
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once('exit', resolve));
}

describe.skipIf(!canRun)('ensure-cups.sh shared by several runs', () => {
  it('leaves the scheduler and queues up while another run holds a lease; the last run out takes them down', async () => {
    const a = ownerProcess();
    const b = ownerProcess();
    await ensureCups('up', 'run-a', a.pid);
    expect(schedulerRunning()).toBe(true);
    const { a4, label } = queueNames();
    expect(queues()).toEqual([a4, label].sort());
    await ensureCups('up', 'run-b', b.pid);

    const first = await ensureCups('down', 'run-a', a.pid);
    expect(first.stdout).toContain('leaving CUPS up: 1 other run(s) still use it');
    expect(schedulerRunning()).toBe(true);
    expect(queues()).toEqual([a4, label].sort());
    expect(existsSync(`/etc/cups/cups-pdf-${a4}.conf`)).toBe(true);

    const last = await ensureCups('down', 'run-b', b.pid);
    expect(last.stdout).toMatch(/stopped cupsd \(\d+\)/);
    expect(schedulerRunning()).toBe(false);
    expect(existsSync(`/etc/cups/cups-pdf-${a4}.conf`)).toBe(false);
    // The folder itself must still exist, as readdirSync would throw otherwise; only the leases in
    // it are gone.
    expect(readdirSync(join(dir, 'shared', 'leases'))).toEqual([]);
    expect(existsSync(join(dir, 'run-a'))).toBe(false);
  });

  it('lets the lease of a run that was killed lapse, so the next run out still takes CUPS down', async () => {
    const killed = ownerProcess();
    await ensureCups('up', 'killed-run', killed.pid);
    killed.kill('SIGKILL');
    // Waiting for the exit makes sure the pid no longer names a process before the next run looks
    // at the leases.
    await ended(killed);

    const next = ownerProcess();
    await ensureCups('up', 'next-run', next.pid);
    const out = await ensureCups('down', 'next-run', next.pid);
    // Had the killed run's lease still counted, this `down` would have left CUPS up.
    expect(out.stdout).toMatch(/stopped cupsd/);
    expect(schedulerRunning()).toBe(false);
    expect(readdirSync(join(dir, 'shared', 'leases'))).toEqual([]);
  });

  it('never stops a scheduler or removes queues that were there before', async () => {
    const cups = join(dir, 'cups');
    // Started directly and in the foreground, so this child object is the scheduler itself and its
    // `exitCode` can be checked later.
    const own = spawn(REAL_CUPSD, ['-f', '-c', join(cups, 'cupsd.conf'), '-s', join(cups, 'cups-files.conf')], { stdio: 'ignore', detached: true });
    started.push(own);
    // `up` must find a scheduler that already answers; without the wait it could start one of its
    // own and the case would test something else.
    await expect.poll(schedulerRunning, { timeout: 20_000 }).toBe(true);
    const { a4, label } = queueNames();
    // These are the very names `up` is told to use, so the queues exist before the run takes its
    // lease.
    for (const q of [a4, label]) execFileSync('lpadmin', ['-p', q, '-E', '-v', `cups-pdf:/${q}`, '-P', '/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd'], { env, stdio: 'ignore' });

    const runner = ownerProcess();
    await ensureCups('up', 'run', runner.pid);
    const out = await ensureCups('down', 'run', runner.pid);
    expect(out.stdout).not.toMatch(/stopped|removed/);
    expect(own.exitCode).toBeNull();
    expect(schedulerRunning()).toBe(true);
    expect(queues()).toEqual([a4, label].sort());
  });

  it('refuses a lease for an owner that is not running, and a lease without an owner holds until its own down', async () => {
    const gone = ownerProcess();
    gone.kill('SIGKILL');
    await ended(gone);
    await expect(ensureCups('up', 'bad', gone.pid)).rejects.toMatchObject({ stderr: expect.stringContaining('is no running process') });

    // Without an owner there is no process whose end could lapse this lease, so the run below
    // still counts it as the 1 other run.
    await ensureCups('up', 'by-hand');
    const runner = ownerProcess();
    await ensureCups('up', 'run', runner.pid);
    expect((await ensureCups('down', 'run', runner.pid)).stdout).toContain('leaving CUPS up: 1 other run(s)');
    expect(schedulerRunning()).toBe(true);
    expect((await ensureCups('down', 'by-hand')).stdout).toMatch(/stopped cupsd/);
  });
});
