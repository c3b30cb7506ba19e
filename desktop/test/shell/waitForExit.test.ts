/*
 * Runs waitForExit against real Node child processes, mostly on real timers: no process, an exit
 * by itself, a kill after the time limit, and a kill that fails. The platform option chooses how
 * the kill is done, so the Windows way can be tried on another system. Children collect in one
 * shared list that is emptied after each test, so one left running does not outlive its test.
 * Lower time bounds allow 10 ms of slack because real time is measured.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KILL_SETTLE_MS, waitForExit } from '../../src/shell/waitForExit.js';

const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
};

const children: ChildProcess[] = [];

/** A real Node child running `code`; resolves once it has printed "ready". */
async function startChild(code: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listed before the wait below, so a child that never prints "ready" is still killed after the
  // test.
  children.push(child);
  let out = '';
  child.stdout!.setEncoding('utf8');
  // The first outcome wins: once "ready" has resolved the promise, the rejection from a later exit
  // has no effect. Output is gathered in out because the word may arrive split over two chunks.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('ready')) resolve();
    });
    child.once('error', reject);
    child.once('exit', () => reject(new Error('child exited before it was ready')));
  });
  return child;
}

/**
 * The empty handler replaces the default action of SIGTERM, and the interval keeps the process
 * alive. "ready" is printed last, so the handler is in place before a test can send a signal.
 */
const STUBBORN = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('ready');";

afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child that has already ended emits no further exit event, so waiting for one would hang.
    // An end by signal leaves exitCode null, hence both fields are checked.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
});

describe('waitForExit', () => {
  it('resolves at once without a process or for one that has already exited', async () => {
    const kill = vi.fn();
    // Timers that never fire: the promise can only resolve without waiting for one.
    const never = { setTimeout: vi.fn(), clearTimeout: vi.fn() };
    await waitForExit(null, 1000, { platform: 'linux', timers: never, kill });
    const done = await startChild("console.log('ready')");
    // "ready" can arrive before the process is gone, and this test needs one that has really
    // exited.
    if (done.exitCode === null) await once(done, 'exit');
    await waitForExit(done, 10_000, { platform: 'linux', timers: never, kill });
    expect(never.setTimeout).not.toHaveBeenCalled();
    expect(kill).not.toHaveBeenCalled();
  });

  it('resolves when a child exits by itself, without killing it', async () => {
    const child = await startChild("console.log('ready'); setTimeout(() => process.exit(3), 200);");
    const kill = vi.fn();
    await waitForExit(child, 20_000, { platform: 'linux', timers, kill });
    expect(child.exitCode).toBe(3);
    expect(kill).not.toHaveBeenCalled();
  });

  it('kills a child that ignores SIGTERM after the time limit and resolves 500 ms later', async () => {
    const child = await startChild(STUBBORN);
    child.kill('SIGTERM');
    let killedAt = 0;
    // Registered before the wait starts, so the moment of the exit is recorded while waitForExit
    // is still pending.
    child.once('exit', () => (killedAt = performance.now()));
    const started = performance.now();
    await waitForExit(child, 300, { platform: 'linux', timers });
    const resolvedAt = performance.now();

    expect(child.signalCode).toBe('SIGKILL');
    expect(killedAt - started).toBeGreaterThanOrEqual(290);
    // The settle time runs from the kill, and the exit came within it.
    expect(resolvedAt - started).toBeGreaterThanOrEqual(300 + KILL_SETTLE_MS - 10);
    expect(killedAt).toBeLessThanOrEqual(resolvedAt);
  });

  it('on Windows ends the whole tree with taskkill in a hidden window', async () => {
    const child = await startChild(STUBBORN);
    const calls: Array<{ command: string; args: readonly string[]; options: object }> = [];
    const spawnTaskkill = (command: string, args: readonly string[], options: object) => {
      calls.push({ command, args, options });
      // A bare emitter that never emits: the kill counts as started, but neither an error nor an
      // exit is ever reported back.
      return new EventEmitter() as ChildProcess;
    };
    await waitForExit(child, 100, { platform: 'win32', timers, spawn: spawnTaskkill });
    expect(calls).toEqual([
      {
        command: 'taskkill',
        args: ['/PID', String(child.pid), '/T', '/F'],
        options: expect.objectContaining({ windowsHide: true }),
      },
    ]);
    // taskkill here was only recorded, so the child still runs: nothing else tried to end it.
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
  });

  it.each([
    { name: 'taskkill missing (spawn error event)', spawn: undefined },
    {
      name: 'spawn throwing',
      spawn: () => {
        throw new Error('EPERM');
      },
    },
  ])('ignores a failed kill: $name', async ({ spawn: spawnFn }) => {
    const child = await startChild(STUBBORN);
    const started = performance.now();
    // Without an injected spawn the real one runs "taskkill", which this machine does not have.
    await waitForExit(child, 100, { platform: 'win32', timers, spawn: spawnFn });
    // A failed kill does not shorten the wait or reject it: the 100 ms limit and the settle time
    // still run in full, although nothing has ended the child.
    expect(performance.now() - started).toBeGreaterThanOrEqual(100 + KILL_SETTLE_MS - 10);
  });

  it('uses an injected kill instead of its own', async () => {
    const child = await startChild(STUBBORN);
    // The spy really kills, so the signalCode below shows that the injected function did the work.
    // It is given the child object, not a process id.
    const kill = vi.fn((c: ChildProcess) => void c.kill('SIGKILL'));
    await waitForExit(child, 100, { platform: 'linux', timers, kill });
    expect(kill).toHaveBeenCalledWith(child);
    expect(child.signalCode).toBe('SIGKILL');
  });
});
