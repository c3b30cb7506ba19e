// The single-instance lock with real processes.
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { bundledChildren, type JsonLinesChild } from '../support/jsonLines.js';

const children = bundledChildren('qm-lock-', new URL('./fixtures/chromium-lock-child.ts', import.meta.url));
let dir: string;
beforeAll(() => {
  dir = children.dir();
});

/**
 * Each test passes a data folder of its own, so the locks do not get in each other's way, while
 * the run folder is shared. Further arguments reach the child as its command line.
 */
function launch(dataDir: string, ...args: string[]): JsonLinesChild {
  return children.start([dataDir, join(dir, 'run'), ...args]);
}

describe('single-instance lock', () => {
  it('hands a second launch over to the first, which hears its argv and cwd', async () => {
    const data = join(dir, 'data-a');
    const first = launch(data);
    expect(await first.next((l) => 'acquired' in l)).toEqual({ acquired: true });
    // The lock is a symbolic link whose target is no real path but text, the host name and the
    // process id of the holder. It is therefore read with readlinkSync and not opened.
    expect(readlinkSync(join(data, 'SingletonLock'))).toBe(`${hostname()}-${first.child.pid}`);
    expect(lstatSync(join(data, 'SingletonSocket')).isSymbolicLink()).toBe(true);

    const second = launch(data, 'quorvel://apple-callback?code=1');
    expect(await second.next((l) => 'acquired' in l)).toEqual({ acquired: false });
    expect(await second.exited).toBe(0);
    expect(await first.next((l) => 'second' in l)).toEqual({
      second: { argv: ['shell', 'quorvel://apple-callback?code=1'], cwd: dir },
    });

    // A clean exit gives the lock and the socket back.
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(existsSync(join(data, 'SingletonLock'))).toBe(false);
    expect(existsSync(join(data, 'SingletonSocket'))).toBe(false);
  });

  it('takes over the lock of a holder that was killed', async () => {
    const data = join(dir, 'data-b');
    const first = launch(data);
    await first.next((l) => 'acquired' in l);
    first.child.kill('SIGKILL');
    // SIGKILL cannot be caught, so the child has no chance to tidy up. Waiting for the exit makes
    // sure that the process named by the lock is gone before the next launch looks at it.
    await first.exited;
    expect(lstatSync(join(data, 'SingletonLock')).isSymbolicLink()).toBe(true); // left behind

    const next = launch(data);
    expect(await next.next((l) => 'acquired' in l)).toEqual({ acquired: true });
    // Getting the lock is only half of it: a third launch shows that the new holder also listens
    // and receives arguments, as the first one would have.
    const third = launch(data, 'again');
    expect(await third.next((l) => 'acquired' in l)).toEqual({ acquired: false });
    expect(await next.next((l) => 'second' in l)).toMatchObject({ second: { argv: ['shell', 'again'] } });
    next.child.kill('SIGKILL');
  });

  it('takes over a lock of a live process whose socket refuses connections', async () => {
    const data = join(dir, 'data-c');
    const first = launch(data);
    await first.next((l) => 'acquired' in l);
    first.child.kill('SIGKILL');
    await first.exited;
    // The lock now names a running process (this test runner) that never listens.
    rmSync(join(data, 'SingletonLock'));
    // The old link had to go first, because symlinkSync fails on an existing name. With a live
    // process id in the lock, a check for a dead holder is not enough, and the refused connections
    // have to decide.
    symlinkSync(`${hostname()}-${process.pid}`, join(data, 'SingletonLock'));
    const started = Date.now();
    const next = launch(data);
    expect(await next.next((l) => 'acquired' in l)).toEqual({ acquired: true });
    // Three tries have two pauses between them, 2 x 100 ms, which gives the lower bound of 200.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200); // three refused tries, 100 ms apart
    expect(readlinkSync(join(data, 'SingletonLock'))).toBe(`${hostname()}-${next.child.pid}`);
    next.child.kill('SIGKILL');
  });
});
