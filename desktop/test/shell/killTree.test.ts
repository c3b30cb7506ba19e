/*
 * Checks that killProcessTree runs taskkill over the whole tree on win32 and sends SIGKILL to the
 * child on linux, and that its promise resolves even when there is nothing to kill or the kill
 * itself throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { killProcessTree } from '../../src/shell/killTree.js';

describe('killProcessTree', () => {
  it('kills a process tree with taskkill on Windows and SIGKILL elsewhere, ignoring failures', async () => {
    const spawned: unknown[][] = [];
    const spawn = vi.fn((cmd: string, args: string[], opts: unknown) => {
      spawned.push([cmd, args, opts]);
      const child = new EventEmitter();
      // The event fires on a later turn, after killProcessTree has had time to attach its
      // listeners to the child returned below.
      setImmediate(() => child.emit(cmd === 'taskkill' ? 'exit' : 'error', new Error('ENOENT')));
      return child;
    });
    await killProcessTree({ pid: 4242, kill: vi.fn() }, { platform: 'win32', spawn: spawn as never });
    expect(spawned).toEqual([['taskkill', ['/PID', '4242', '/T', '/F'], { windowsHide: true, stdio: 'ignore' }]]);
    const failing = vi.fn(() => {
      throw new Error('spawn EPERM');
    });
    await expect(killProcessTree(1, { platform: 'win32', spawn: failing as never })).resolves.toBeUndefined();
    await expect(killProcessTree({ pid: undefined, kill: vi.fn() }, { platform: 'win32', spawn: spawn as never })).resolves.toBeUndefined();
    // Still the one entry from pid 4242: a child without a pid starts no taskkill.
    expect(spawned).toHaveLength(1);
    const child = { pid: 7, kill: vi.fn(() => { throw new Error('ESRCH'); }) };
    await expect(killProcessTree(child, { platform: 'linux' })).resolves.toBeUndefined();
    expect(child.kill).toHaveBeenCalledWith('SIGKILL');
  });
});
