/*
 * Tests the manager of the backend child process: the environment it builds, starting and
 * stopping, the log and its tail, the readiness wait, and the messages on the channel. Most tests
 * write small scripts to disk and fork them for real, so exits, signals and pipes behave as in
 * Node; the timing and request tests use a fake clock or a fake channel instead. A test builds a
 * manager with backendFor, starts a child, waits for a message or for readiness, and then waits
 * for the child to close before it reads what the exit left behind.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BACKEND_LOG_TAIL_MAX,
  PREFERRED_PORT,
  READINESS_INTERVAL_MS,
  READINESS_TIMEOUT_MS,
  buildBackendEnv,
  createBackend,
  onBackendRequest,
  probeBackend,
  type BackendDeps,
  type BackendOps,
} from '../../src/shell/backendProcess.js';

// Small backends, written as plain CommonJS scripts into a temp folder.
const FIXTURES: Record<string, string> = {
  'env.cjs': `process.send({ type: 'env', env: process.env, cwd: process.cwd() }, () => process.exit(0));`,
  'loud.cjs': `
    const line = 'x'.repeat(99) + '\\n';
    for (let i = 0; i < 300; i++) { process.stdout.write('out ' + i + ' ' + line); process.stderr.write('err ' + i + ' ' + line); }
    // Exit once both pipes have taken everything: process.exit drops writes still queued.
    process.stderr.write('', () => process.stdout.write('LAST LINE\\n', () => process.exit(3)));`,
  'asks-password.cjs': `
    const replies = [];
    process.on('message', (m) => {
      if (m.type !== 'ipc:reply') return;
      replies.push(m);
      if (replies.length === 2) process.send({ type: 'got', replies, environ: require('node:fs').readFileSync('/proc/self/environ', 'utf8') }, () => process.exit(0));
    });
    process.send({ type: 'ipc:request', reqId: 'first', op: 'onboarding:owner-password' });
    process.send({ type: 'ipc:request', reqId: 'again', op: 'onboarding:owner-password' });`,
  'exit-at-start.cjs': `console.error('boom: cannot open the book'); process.exit(1);`,
  'never-listen.cjs': `setInterval(() => {}, 1000); console.log('waiting for nothing');`,
  // Writes down what asked it to end (a signal, the shell's "shutdown") and exits a moment after
  // the first; with STAY, a "shutdown" alone does not end it (a closing backup that takes long).
  'ends.cjs': `
    const fs = require('node:fs');
    const seen = (what) => {
      fs.appendFileSync(process.env.ENDED_BY, what + '\\n');
      if (!(process.env.STAY && what === 'shutdown')) setTimeout(() => process.exit(0), 200);
    };
    process.on('SIGTERM', () => seen('SIGTERM'));
    process.on('message', (m) => m.type === 'shutdown' && seen('shutdown'));
    setInterval(() => {}, 1000);
    process.send({ type: 'up' });`,
  'server.cjs': `
    const http = require('node:http');
    const server = http.createServer((req, res) => { res.statusCode = 500; res.end('not yet'); });
    server.listen(Number(process.env.PORT), process.env.HOST, () => console.log('listening'));
    process.on('message', (m) => {
      if (m.type === 'ask') for (const r of m.requests) process.send(r);
      else if (m.type === 'ipc:reply') process.send({ type: 'relay', reply: m });
      else process.send({ type: 'echo', message: m });
    });`,
};

/**
 * The scripts are written once for the whole file; the data folder is made anew by each backendFor
 * call, and the variable remembers the latest one only.
 */
let fixtures: string;
let dataDir: string;
/**
 * Holds what realFork has started, so that a test that fails halfway leaves no process behind.
 */
const started: ChildProcess[] = [];

beforeAll(() => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'qm-backend-fixtures-'));
  for (const [name, text] of Object.entries(FIXTURES)) writeFileSync(path.join(fixtures, name), text);
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));
afterEach(() => {
  // The splice empties the list while handing over its children. Both codes are null only while a
  // child has not ended; a child killed by a signal keeps a null exitCode, so signalCode has to be
  // checked too. SIGKILL is needed because a script such as ends.cjs handles SIGTERM itself.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Forks with piped output, which the manager reads for its log and tail, and with an IPC channel
 * for messages. The empty execArgv matters: fork otherwise passes on the Node flags of the parent,
 * here the test runner.
 */
function realFork(script: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): ChildProcess {
  const child = fork(script, args, { ...options, execArgv: [], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  started.push(child);
  return child;
}

/**
 * What the manager reported through its callbacks, in order of arrival: marked steps with their
 * detail, text for standard output and standard error, and log lines.
 */
interface Harness {
  marks: [string, string | undefined][];
  out: string[];
  err: string[];
  logs: string[];
}

/**
 * Builds a manager around one fixture script and records its callbacks in the harness. The
 * overrides are spread last, so a test can replace any default. The base environment holds just
 * PATH, which keeps variables of the test run from reaching the child unnoticed. It starts
 * nothing; the test calls start itself.
 */
function backendFor(script: string, overrides: Partial<BackendDeps> = {}) {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'qm-backend-data-'));
  const h: Harness = { marks: [], out: [], err: [], logs: [] };
  const backend = createBackend({
    fork: realFork,
    entryScript: path.join(fixtures, script),
    cwd: fixtures,
    dataPath: dataDir,
    baseEnv: { PATH: process.env.PATH },
    scriptModeEnv: { ELECTRON_RUN_AS_NODE: '1' },
    mark: (step, detail) => h.marks.push([step, detail]),
    lanEnabled: () => false,
    ops: {},
    stdout: (s) => h.out.push(s),
    stderr: (s) => h.err.push(s),
    log: (l) => h.logs.push(l),
    ...overrides,
  });
  return { backend, h };
}

/** Resolves once the child has exited and its output streams have closed (the manager's own close handler ran first). */
function closed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A normal exit sets exitCode and a signal sets signalCode, so either one means that the child
    // has ended.
    const exited = child.exitCode !== null || child.signalCode !== null;
    const streamsClosed = [child.stdout, child.stderr].every((s) => !s || s.closed);
    // A child that has already closed will not emit "close" again, so waiting for the event would
    // hang. Otherwise "close" is the event to wait for, not "exit", because output can still
    // arrive after "exit".
    if (exited && streamsClosed) setImmediate(resolve);
    else child.once('close', () => resolve());
  });
}

/**
 * Resolves with the first message of the given type and then removes its listener; other types are
 * passed over. Messages that came before the call are missed, so the tests call it in the same
 * turn as the start or send that leads to the message.
 */
function nextMessage(child: ChildProcess, type: string): Promise<Record<string, any>> {
  return new Promise((resolve) => {
    const listener = (m: any) => {
      if (m?.type === type) {
        child.off('message', listener);
        resolve(m);
      }
    };
    child.on('message', listener);
  });
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick an unused port. The server is closed again before the number is
  // returned, so a backend can listen there, or a probe finds nobody answering.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

it('has the constants of the readiness wait and the tail', () => {
  expect([PREFERRED_PORT, READINESS_TIMEOUT_MS, READINESS_INTERVAL_MS, BACKEND_LOG_TAIL_MAX]).toEqual([
    4000, 300_000, 300, 8000,
  ]);
});

describe('buildBackendEnv', () => {
  it('fills absent values with empty strings, binds loopback without LAN and overrides inherited names', () => {
    const env = buildBackendEnv({
      baseEnv: { KEEP: 'me', PORT: '9', HOST: '10.0.0.1', NODE_ENV: 'development', AUTH_MODE: 'dev', BACKUP_KEY: 'stale' },
      scriptModeEnv: { ELECTRON_RUN_AS_NODE: '1' },
      port: 4001,
      lanEnabled: false,
      dataPath: '/data/Quillmarsh',
    });
    expect(env).toEqual({
      KEEP: 'me',
      ELECTRON_RUN_AS_NODE: '1',
      NODE_ENV: 'production',
      DATA_DRIVER: 'sqlite',
      MULTI_TENANT: 'false',
      AUTH_MODE: 'firebase',
      PORT: '4001',
      HOST: '127.0.0.1',
      ALLOWED_ORIGINS: 'http://localhost:4001,http://127.0.0.1:4001',
      APP_DATA_DIR: '/data/Quillmarsh',
      BACKUP_KEY: '',
      BACKUP_KEYS: '',
      BACKUP_KEY_STATE: '',
      BACKUP_KEY_LINKED: '',
      SQL_DATABASE_URL: 'file:' + path.join('/data/Quillmarsh', 'data.db'),
      ACCOUNT_TOKEN: '',
      DESKTOP_IPC_BRIDGE: '1',
      ONBOARD_BUSINESS_TYPE: '',
      ONBOARD_STARTED_ON: '',
      BACKEND_READY_SECRET: '',
    });
    // Checked separately because toEqual treats a key whose value is undefined like a missing key.
    expect(env).not.toHaveProperty('ONBOARD_OWNER_PASSWORD');
  });
});

describe('createBackend with real child processes', () => {
  it('gives the child the whole environment, with LAN sharing on, in the backend folder', async () => {
    const { backend, h } = backendFor('env.cjs', {
      baseEnv: { PATH: process.env.PATH, INHERITED: 'yes', HOST: 'inherited' },
      lanEnabled: () => true,
      backupKeyEnv: () => ({ BACKUP_KEY: 'k-write', BACKUP_KEYS: 'k-write,k-old', BACKUP_KEY_STATE: 'ready', BACKUP_KEY_LINKED: '1' }),
    });
    const child = backend.start({
      port: 4123,
      accountToken: 'header.payload.sig',
      onboarding: { ownerPassword: 'pw 1', businessType: 'wholesaler', startedOn: 'phone' },
    })!;
    // The script exits as soon as its message is sent, so the listener has to be in place before
    // this turn ends.
    const { env, cwd } = await nextMessage(child, 'env');
    // The manager clears its state when the child exits; waiting for the close makes the checks
    // below independent of timing.
    await closed(child);

    expect(cwd).toBe(fixtures);
    expect(env).toMatchObject({
      INHERITED: 'yes',
      ELECTRON_RUN_AS_NODE: '1',
      NODE_ENV: 'production',
      HOST: '0.0.0.0',
      PORT: '4123',
      ALLOWED_ORIGINS: 'http://localhost:4123,http://127.0.0.1:4123',
      APP_DATA_DIR: dataDir,
      SQL_DATABASE_URL: 'file:' + path.join(dataDir, 'data.db'),
      BACKUP_KEY: 'k-write',
      BACKUP_KEYS: 'k-write,k-old',
      BACKUP_KEY_STATE: 'ready',
      BACKUP_KEY_LINKED: '1',
      ACCOUNT_TOKEN: 'header.payload.sig',
      DESKTOP_IPC_BRIDGE: '1',
      ONBOARD_BUSINESS_TYPE: 'wholesaler',
      ONBOARD_STARTED_ON: 'phone',
    });
    // The password was passed to start along with the other onboarding values, but unlike them it
    // must not become a variable.
    expect(env).not.toHaveProperty('ONBOARD_OWNER_PASSWORD');
    // A fresh readiness secret for each start.
    expect(env.BACKEND_READY_SECRET).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The port outlives the child, whereas the token and the process are cleared by its exit.
    expect(backend.activePort).toBe(4123);
    // The token went with the child that exited.
    expect(backend.startedAccountToken).toBeNull();
    expect(backend.proc).toBeNull();
    expect(h.marks).toEqual([['backend exited', 'code=0 signal=null']]);
    // Secrets reach the child only: nothing the shell printed or logged holds them.
    const printed = [...h.out, ...h.err, ...h.logs, readFileSync(backend.logPath, 'utf8')].join('\n');
    expect(printed).not.toContain('header.payload.sig');
    expect(printed).not.toContain('k-write');
    expect(printed).not.toContain(env.BACKEND_READY_SECRET);
  });

  it('hands the onboarding owner password over the channel once, and never in the environment', async () => {
    const { backend } = backendFor('asks-password.cjs', {
      // Not even a value the shell itself was started with reaches the child.
      baseEnv: { PATH: process.env.PATH, ONBOARD_OWNER_PASSWORD: 'from-the-shell-environment' },
    });
    const child = backend.start({ port: 4124, onboarding: { ownerPassword: 'Sona chandi 9', businessType: 'retailer' } })!;
    // The script asks twice and reports after the second reply. The environ text comes from /proc,
    // so this test needs Linux; it shows the environment the process was launched with, whatever
    // was changed in process.env later.
    const { replies, environ } = await nextMessage(child, 'got');
    await closed(child);
    // The first request takes the password and the second gets an empty one, still with ok true. A
    // backend that asks again therefore sees no error, just nothing to use.
    expect(replies).toEqual([
      { type: 'ipc:reply', reqId: 'first', ok: true, result: { ownerPassword: 'Sona chandi 9' } },
      { type: 'ipc:reply', reqId: 'again', ok: true, result: { ownerPassword: '' } },
    ]);
    expect(environ).toContain('ONBOARD_BUSINESS_TYPE=retailer');
    // The business type above proves that the launch environment was really read, so the missing
    // password is not merely the result of an empty text.
    expect(environ).not.toContain('Sona chandi 9');
    expect(environ).not.toContain('ONBOARD_OWNER_PASSWORD');
  });

  it('keeps at most 8000 characters of output and writes the whole of it to a fresh backend.log', async () => {
    // The fixed clock makes the timestamp in the log's first line predictable.
    const { backend, h } = backendFor('loud.cjs', { now: () => Date.parse('2024-05-01T10:20:30.456Z') });
    // Leaves a log from an earlier run in place; start has to replace it, not append to it.
    writeFileSync(backend.logPath, 'previous launch\n');
    const child = backend.start({ port: 4100 })!;
    await closed(child);

    const exitLine = '\n── backend exited code=3 signal=null ──\n';
    const tail = backend.tail();
    expect(tail.length).toBeLessThanOrEqual(BACKEND_LOG_TAIL_MAX);
    // The lower bound shows that the tail is nearly full, so trimming drops old text without
    // throwing away much more than the limit asks for.
    expect(tail.length).toBeGreaterThan(7000);
    // Standard output and standard error are separate pipes, so only the exit line's place is fixed.
    expect(tail.endsWith(exitLine)).toBe(true);

    const log = readFileSync(backend.logPath, 'utf8');
    expect(log.startsWith('── backend start 2024-05-01T10:20:30.456Z port=4100 ──\n')).toBe(true);
    expect(log).not.toContain('previous launch');
    expect(log.endsWith(exitLine)).toBe(true);
    for (let i = 0; i < 300; i += 37) {
      expect(log).toContain(`out ${i} x`);
      expect(log).toContain(`err ${i} x`);
    }
    // Each line has at least 106 characters, as in "out 0 " plus 99 x and a line break. With 300
    // lines on each of two streams that makes over 63,000, so the file was not cut at the tail's
    // limit.
    expect(log.length).toBeGreaterThan(60_000);
    expect(h.out.every((s) => s.startsWith('[backend] '))).toBe(true);
    expect(h.err.every((s) => s.startsWith('[backend] '))).toBe(true);
    // The last line is written just before the exit; finding it shows that output still in the
    // pipe at that moment is kept.
    expect(h.out.join('')).toContain('LAST LINE');
    expect(h.logs).toEqual(['[backend] exited code=3 signal=null']);
  });

  it('empties the tail at the next start', async () => {
    const { backend } = backendFor('exit-at-start.cjs');
    await closed(backend.start({ port: 4100 })!);
    expect(backend.tail()).toContain('boom: cannot open the book');
    const second = backend.start({ port: 4101 })!;
    // Read in the same turn as the start, before the new child can have printed anything, so it is
    // start itself that empties the tail.
    expect(backend.tail()).toBe('');
    await closed(second);
    // Two runs have printed the message by now; a single match means that the first run's text is
    // gone.
    expect(backend.tail().match(/boom/g)).toHaveLength(1);
    expect(backend.activePort).toBe(4101);
  });

  it('an earlier child that exits late does not clear the current one', async () => {
    const { backend, h } = backendFor('never-listen.cjs');
    const first = backend.start({ port: 4100 })!;
    const second = backend.start({ port: 4101 })!;
    // Both children are running here, and the one killed is no longer the current one.
    first.kill();
    await closed(first);
    // The exit of the older child is still reported, but it must not clear proc, which belongs to
    // the second child by now.
    expect(h.marks).toEqual([['backend exited', 'code=null signal=SIGTERM']]);
    expect(backend.proc).toBe(second);
  });

  it('resolves once the backend answers, whatever the status; from then on the child counts as ready', async () => {
    const port = await freePort();
    const { backend } = backendFor('server.cjs');
    const child = backend.start({ port })!;
    let ready: boolean | null = null;
    void backend.whenReady(child).then((r) => (ready = r));
    // Gives pending promise callbacks a turn. If whenReady had already settled, the value would be
    // set by now, so null means that it is really waiting.
    await Promise.resolve();
    expect(ready).toBeNull();
    // The script answers every request with status 500, and that still counts as ready: the wait
    // asks whether the backend answers, not whether it is content.
    await expect(backend.waitForReady(port, 60_000)).resolves.toBe(true);
    await expect(backend.whenReady(child)).resolves.toBe(true);
    expect(ready).toBe(true);
  });

  it('fails with "backend exited before becoming ready" when the child exits during start-up', async () => {
    const port = await freePort();
    const { backend } = backendFor('exit-at-start.cjs');
    const child = backend.start({ port })!;
    // Taken while the child is still starting. For a failed start this promise resolves to false
    // and does not reject, unlike waitForReady, so a caller can hold it without handling an error.
    const ready = backend.whenReady(child);
    await expect(backend.waitForReady(port, 60_000)).rejects.toThrow('backend exited before becoming ready');
    await expect(ready).resolves.toBe(false);
    expect(backend.tail()).toContain('boom: cannot open the book');
    expect(backend.tail()).toContain('── backend exited code=1 signal=null ──');
    const log = readFileSync(backend.logPath, 'utf8');
    expect(log).toMatch(/^── backend start \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z port=\d+ ──\n/);
    expect(log).toContain('boom: cannot open the book');
  });

  it('fails with "backend not ready (timeout)" and leaves the child running; stop ends it', async () => {
    const port = await freePort();
    const { backend, h } = backendFor('never-listen.cjs');
    const child = backend.start({ port })!;
    // The script stays alive but opens no port, so only the limit of 1000 ms can end this wait.
    await expect(backend.waitForReady(port, 1000)).rejects.toThrow('backend not ready (timeout)');
    // Given up: a stop does not wait for it to be ready.
    await expect(backend.whenReady(child)).resolves.toBe(false);
    expect(backend.proc).toBe(child);
    expect(child.exitCode).toBeNull();

    backend.stop();
    // The process is let go as soon as stop is called, before the child has exited; the exit is
    // still marked and written to the tail later.
    expect(backend.proc).toBeNull();
    await closed(child);
    expect(h.marks).toEqual([['backend exited', 'code=null signal=SIGTERM']]);
    expect(backend.tail()).toContain('── backend exited code=null signal=SIGTERM ──');
    // With no child left, another stop does nothing and must not throw.
    expect(() => backend.stop()).not.toThrow();
  });

  it('records a start failure and the wait then fails at once', async () => {
    const port = await freePort();
    const { backend } = backendFor('server.cjs', {
      // A runtime path that does not exist makes Node return a child first and emit its error
      // afterwards. That is a different route from a fork that throws, which the next test covers.
      fork: (script, args, options) => realFork(script, args, { ...options, execPath: '/nonexistent/runtime' } as never),
    });
    backend.start({ port });
    // The limit of 60 seconds is far above the time this takes: the start failure has to end the
    // wait, not the clock.
    await expect(backend.waitForReady(port, 60_000)).rejects.toThrow('backend exited before becoming ready');
    expect(backend.tail()).toMatch(/\n── backend spawn error: spawn \/nonexistent\/runtime ENOENT ──\n/);
  });

  it('records a fork that throws and returns null', () => {
    const { backend } = backendFor('server.cjs', {
      fork: () => {
        throw new Error('runtime missing');
      },
    });
    // A fork that throws leaves no child to return, so callers of start have to expect null. The
    // reason can still be read in the tail.
    expect(backend.start({ port: 4100 })).toBeNull();
    expect(backend.proc).toBeNull();
    expect(backend.tail()).toBe('\n── backend spawn error: runtime missing ──\n');
  });

  // When "shutdown" was not sent before, stopAndWait sends it and the script exits by itself. When
  // it was, STAY makes the script ignore it, and stopping needs a stronger step: SIGTERM on Linux,
  // killForGood on Windows. The message is not sent twice, since the script would note it again.
  it.each([
    ['linux', false, ['shutdown'], false],
    ['linux', true, ['shutdown', 'SIGTERM'], false],
    ['win32', false, ['shutdown'], false],
    ['win32', true, ['shutdown'], true],
  ] as const)('on %s, "shutdown" already sent: %s, the backend sees %j; killed for good after the limit: %s (never a signal on Windows)', async (os, sentBefore, seen, killed) => {
    // Every case has its own file, because the script appends to it and the cases would otherwise
    // mix.
    const marker = path.join(fixtures, `ended-${os}-${sentBefore}`);
    const forGood: number[] = [];
    const { backend } = backendFor('ends.cjs', {
      platform: os,
      baseEnv: { PATH: process.env.PATH, ENDED_BY: marker, STAY: sentBefore ? '1' : '' },
      // Stands in for Windows' tree kill; the child's own exit would follow it.
      killForGood: (c) => void (forGood.push(c.pid!), c.kill('SIGKILL')),
    });
    const child = backend.start({ port: await freePort() })!;
    // The script reports "up" after installing its handlers. A signal that came earlier would end
    // it without a trace in the file.
    await nextMessage(child, 'up');
    if (sentBefore) {
      expect(backend.send({ type: 'shutdown' })).toBe(true);
      // Waits until the script has noted the message, so that its place before a later SIGTERM is
      // certain.
      await expect.poll(() => readFileSync(marker, 'utf8')).toContain('shutdown');
    }
    // The script ends about 200 ms after a request it accepts, well within 10 seconds. The shorter
    // limit serves the cases with STAY, where on Windows it has to run out before the kill.
    await backend.stopAndWait(sentBefore ? 1500 : 10_000);
    expect(readFileSync(marker, 'utf8').trim().split('\n')).toEqual(seen);
    expect(forGood.length > 0).toBe(killed);
  });

  it('answers the token the running backend was started with, and forgets it when that backend is asked to end or dies', async () => {
    const marker = path.join(fixtures, 'ended-token');
    const { backend } = backendFor('ends.cjs', { baseEnv: { PATH: process.env.PATH, ENDED_BY: marker } });
    // Null means that no backend is running with a known token; the empty string further down
    // means that one is running and was started without a token.
    expect(backend.startedAccountToken).toBeNull();
    const first = backend.start({ port: await freePort(), accountToken: 'owner-a.token' })!;
    await nextMessage(first, 'up');
    expect(backend.startedAccountToken).toBe('owner-a.token');
    // Asked to end (a sign-out's stop): gone at once, before the child has even exited.
    const stopping = backend.stopAndWait(10_000);
    expect(backend.startedAccountToken).toBeNull();
    await stopping;

    const second = backend.start({ port: await freePort() })!;
    await nextMessage(second, 'up');
    expect(backend.startedAccountToken).toBe('');
    // The second child is still running at this point, so the third takes over as the current one
    // while an older one lives.
    const third = backend.start({ port: await freePort(), accountToken: 'owner-b.token' })!;
    await nextMessage(third, 'up');
    // The older child's death says nothing about the token of the one now running.
    second.kill('SIGKILL');
    await closed(second);
    expect(backend.startedAccountToken).toBe('owner-b.token');
    // Killed from outside: its token goes with it.
    third.kill('SIGKILL');
    await closed(third);
    expect(backend.startedAccountToken).toBeNull();
  });

  it('serves requests of the child on its channel, and sends only while connected', async () => {
    const port = await freePort();
    // One operation returns its value directly and the other returns a promise; both have to end
    // in the same kind of reply.
    const ops: BackendOps = {
      'wa:status': () => ({ state: 'ready' }),
      'pdf:render': async (p) => ({ path: String(p.outPath) }),
    };
    const { backend } = backendFor('server.cjs', { ops });
    const child = backend.start({ port })!;
    await backend.waitForReady(port, 60_000);

    expect(backend.send({ type: 'ipc:event', event: 'wa:ready' })).toBe(true);
    expect((await nextMessage(child, 'echo')).message).toEqual({ type: 'ipc:event', event: 'wa:ready' });

    const relayed: unknown[] = [];
    child.on('message', (m: any) => m.type === 'relay' && relayed.push(m.reply));
    // Goes straight to the script, which sends each listed request to the manager as its own
    // message. The manager's replies return to the script, and it relays them here, so the whole
    // round trip is covered.
    child.send({
      type: 'ask',
      requests: [
        { type: 'ipc:request', reqId: 'a', op: 'wa:status' },
        { type: 'ipc:request', reqId: 'b', op: 'pdf:render', payload: { outPath: '/tmp/x.pdf' } },
        { type: 'ipc:request', reqId: 'c', op: 'nope' },
      ],
    });
    await expect.poll(() => relayed.length, { timeout: 10_000 }).toBe(3);
    // The order is left open, because an asynchronous operation may be answered after a later
    // request. The wait above has already fixed the number at three.
    expect(relayed).toEqual(
      expect.arrayContaining([
        { type: 'ipc:reply', reqId: 'a', ok: true, result: { state: 'ready' } },
        { type: 'ipc:reply', reqId: 'b', ok: true, result: { path: '/tmp/x.pdf' } },
        { type: 'ipc:reply', reqId: 'c', ok: false, error: 'Unknown desktop request: nope' },
      ]),
    );

    backend.stop();
    await closed(child);
    // Once the child is gone, send reports false and does not throw, so a caller can try it
    // without checking first.
    expect(backend.send({ type: 'shutdown' })).toBe(false);
  });

  it('logs and drops malformed messages of the child, keeps serving, and hands on the closing reports', async () => {
    const port = await freePort();
    const { backend, h } = backendFor('server.cjs', { ops: { 'wa:unread': () => [] } });
    const child = backend.start({ port })!;
    await backend.waitForReady(port, 60_000);
    const reports: unknown[] = [];
    backend.onMessage((m) => reports.push(m));
    // This listener throws on every report. The manager has to catch that, log it and go on with
    // the messages that follow.
    backend.onMessage(() => {
      throw new Error('listener fault');
    });
    const relayed: unknown[] = [];
    child.on('message', (m: any) => m?.type === 'relay' && relayed.push(m.reply));
    // Thirteen messages: eight are dropped, four are handed on as reports and the last is served.
    // That valid request stands at the end for a reason: the channel keeps its order, so its reply
    // shows that the others have been received.
    child.send({
      type: 'ask',
      requests: [
        'just text',
        [1, 2],
        { noType: true },
        { type: 'ipc:request', reqId: '', op: 'wa:unread' },
        { type: 'ipc:request', reqId: 'p', op: 'wa:unread', payload: 'not an object' },
        { type: 'quit-progress', step: 'dancing' },
        { type: 'quit-progress', step: 'checking' },
        { type: 'quit-done', result: 7, summary: { customers: 'many', salesInvoices: 3 } },
        { type: 'archive-check-done', ok: true, customers: 1, salesInvoices: 2 },
        { type: 'archive-check-done', checkId: 'c', ok: true, customers: -1, salesInvoices: 2 },
        { type: 'archive-check-done', checkId: 'c', ok: false, failure: 'exploded', message: 42 },
        { type: 'archive-check-done', checkId: 'c', ok: true, customers: 1, salesInvoices: 2, extra: 'dropped' },
        { type: 'ipc:request', reqId: 'ok', op: 'wa:unread' },
      ],
    });
    await expect.poll(() => relayed.length, { timeout: 10_000 }).toBe(1);
    expect(relayed).toEqual([{ type: 'ipc:reply', reqId: 'ok', ok: true, result: [] }]);
    // The reports are rebuilt field by field. The result 7 is no text and becomes empty, the
    // customer count "many" is left out while the 3 invoices stay, and the extra field is gone.
    // The negative count makes its whole message invalid, so it is missing here.
    expect(reports).toEqual([
      { type: 'quit-progress', step: 'checking' },
      { type: 'quit-done', result: '', summary: { salesInvoices: 3 } },
      // A failure word outside the table reads as "failed"; only the table's fields pass.
      { type: 'archive-check-done', checkId: 'c', ok: false, failure: 'failed', message: '' },
      { type: 'archive-check-done', checkId: 'c', ok: true, customers: 1, salesInvoices: 2 },
    ]);
    const ignored = h.logs.filter((l) => l.startsWith('[backend] ignored a message: '));
    expect(ignored.map((l) => l.slice('[backend] ignored a message: '.length))).toEqual(
      expect.arrayContaining([
        'not an object',
        'unknown message type "undefined"',
        'ipc:request without reqId',
        'ipc:request wa:unread with a payload that is not an object',
        'quit-progress with an unknown step',
        'archive-check-done without checkId',
        'archive-check-done without its counts',
      ]),
    );
    // The fixture's own "relay" messages are not in the table either.
    expect(ignored.length).toBeGreaterThanOrEqual(7);
    expect(h.logs).toContain('[backend] a message listener failed: listener fault');
    // Bad messages cost the child neither its channel nor its later requests.
    expect(child.connected).toBe(true);
  });
});

describe('waitForReady timing', () => {
  it('probes every 300 ms until the deadline', async () => {
    let clock = 0;
    const probes: number[] = [];
    const { backend } = backendFor('never-listen.cjs', {
      now: () => clock,
      // Sleeping only moves the fake clock forward, so the test takes no real waiting time and the
      // probe times are exact.
      sleep: async (ms) => {
        clock += ms;
      },
      probe: async (_port, timeoutMs) => {
        probes.push(clock);
        expect(timeoutMs).toBe(2000);
        return { answered: false, proof: null };
      },
    });
    // A real child is still started, because the wait would fail with the exit message if none
    // were running.
    backend.start({ port: 4100 });
    await expect(backend.waitForReady(4100, 1000)).rejects.toThrow('backend not ready (timeout)');
    // At 900 the limit of 1000 has not passed, so the wait sleeps once more and probes at 1200;
    // only then does it give up. The last probe can thus fall up to one interval after the
    // deadline.
    expect(probes).toEqual([0, 300, 600, 900, 1200]);
    backend.stop();
  });
});

describe('onBackendRequest', () => {
  // A fake channel that records what is sent and reports success to the callback. Passing false
  // makes it look like a child that has gone.
  function channel(connected = true) {
    const sent: unknown[] = [];
    return {
      sent,
      connected,
      send(message: unknown, cb?: (err: Error | null) => void) {
        sent.push(message);
        cb?.(null);
        return true;
      },
    };
  }
  const ops: BackendOps = {
    'echo:payload': (payload) => payload,
    'throws:sync': () => {
      throw new Error('printer on fire');
    },
    'throws:async': async () => {
      throw new Error('drive offline');
    },
    'throws:text': () => {
      // Throws a bare string, which has no message property, so the reply has to take its text
      // from the value itself.
      throw 'plain text failure';
    },
    'throws:empty': () => {
      // An error without a message would give an empty reason; the reply is expected to say
      // "Error" instead.
      throw new Error('');
    },
    'wa:unread': () => [],
  };

  // Without a usable reqId there is nothing to address a reply to, so those rows expect silence;
  // an unknown operation with a reqId does get an answer. The name "toString" exists on every
  // plain object, so the lookup must accept only the table's own entries. A reqId comes back as it
  // was given, the number 5 included, and a missing payload reaches the operation as an empty
  // object.
  it.each<[string, unknown, unknown[]]>([
    ['not an object', 'ipc:request', []],
    ['another type', { type: 'quit-done', reqId: '1', result: 'saved' }, []],
    ['missing reqId', { type: 'ipc:request', op: 'echo:payload' }, []],
    ['empty reqId', { type: 'ipc:request', reqId: '', op: 'echo:payload' }, []],
    ['unknown op', { type: 'ipc:request', reqId: '1', op: 'fs:delete' }, [{ type: 'ipc:reply', reqId: '1', ok: false, error: 'Unknown desktop request: fs:delete' }]],
    ['inherited name', { type: 'ipc:request', reqId: '2', op: 'toString' }, [{ type: 'ipc:reply', reqId: '2', ok: false, error: 'Unknown desktop request: toString' }]],
    ['missing op', { type: 'ipc:request', reqId: '3' }, [{ type: 'ipc:reply', reqId: '3', ok: false, error: 'Unknown desktop request: undefined' }]],
    ['missing payload', { type: 'ipc:request', reqId: '4', op: 'echo:payload' }, [{ type: 'ipc:reply', reqId: '4', ok: true, result: {} }]],
    ['given payload', { type: 'ipc:request', reqId: 5, op: 'echo:payload', payload: { a: 1 } }, [{ type: 'ipc:reply', reqId: 5, ok: true, result: { a: 1 } }]],
    ['throwing at once', { type: 'ipc:request', reqId: '6', op: 'throws:sync' }, [{ type: 'ipc:reply', reqId: '6', ok: false, error: 'printer on fire' }]],
    ['failing later', { type: 'ipc:request', reqId: '7', op: 'throws:async' }, [{ type: 'ipc:reply', reqId: '7', ok: false, error: 'drive offline' }]],
    ['throwing text', { type: 'ipc:request', reqId: '8', op: 'throws:text' }, [{ type: 'ipc:reply', reqId: '8', ok: false, error: 'plain text failure' }]],
    ['throwing without message', { type: 'ipc:request', reqId: '9', op: 'throws:empty' }, [{ type: 'ipc:reply', reqId: '9', ok: false, error: 'Error' }]],
    ['an empty list', { type: 'ipc:request', reqId: '10', op: 'wa:unread' }, [{ type: 'ipc:reply', reqId: '10', ok: true, result: [] }]],
  ])('%s', async (_name, message, replies) => {
    const ch = channel();
    // The promise settles after the reply has been sent, also for the asynchronous operation, so
    // the record can be compared straight away.
    await onBackendRequest(ch, message, ops);
    expect(ch.sent).toEqual(replies);
  });

  it('does not reply to a disconnected child, nor fail when the send throws', async () => {
    const gone = channel(false);
    await onBackendRequest(gone, { type: 'ipc:request', reqId: '1', op: 'wa:unread' }, ops);
    expect(gone.sent).toEqual([]);

    const broken = {
      connected: true,
      send: () => {
        throw new Error('channel closed');
      },
    };
    // The operation succeeds and only the sending fails. The channel can close at any moment, so
    // this must not turn into a rejected promise.
    await expect(onBackendRequest(broken, { type: 'ipc:request', reqId: '1', op: 'wa:unread' }, ops)).resolves.toBeUndefined();
  });
});

describe('probeBackend', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) {
      // Closing a server waits for its open connections, and the silent server still holds a
      // request it has not answered. Dropping the connections first keeps the cleanup from
      // hanging.
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });
  async function serve(handler: http.RequestListener): Promise<number> {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return (server.address() as net.AddressInfo).port;
  }

  it('reports any answer with its proof header, and not a refused or silent port', async () => {
    const answering = await serve((req, res) => {
      res.statusCode = 503;
      // Builds the proof from the challenge header, so "c1" has to come back as "proof-of-c1";
      // this shows that the probe's third argument travels in that header.
      res.setHeader('X-Ready-Proof', 'proof-of-' + String(req.headers['x-ready-challenge']));
      res.end('starting');
    });
    const plain = await serve((_req, res) => res.end('hello'));
    // Accepts the connection but does not answer, which is a different case from a refused one:
    // only the probe's own limit, 200 ms below, can end it.
    const silent = await serve(() => {});
    expect(await probeBackend(answering, 2000, 'c1')).toEqual({ answered: true, proof: 'proof-of-c1' });
    // An answer without the proof header still counts as answered. The proof is then null, and the
    // caller has to tell the two apart.
    expect(await probeBackend(plain, 2000, 'c2')).toEqual({ answered: true, proof: null });
    expect(await probeBackend(await freePort(), 2000, 'c3')).toEqual({ answered: false, proof: null });
    expect(await probeBackend(silent, 200, 'c4')).toEqual({ answered: false, proof: null });
  });
});
