// Waits until a child process has really exited, ending it (with its whole process tree on
// Windows) when it outlives a time limit. The update installer relies on this: a backend that
// still holds the application's files would make the silent installer fail half-way.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { killProcessTree } from './killTree.js';
import type { Timers } from '../common/timers.js';

/** Time the OS gets to release what a killed process held open. */
export const KILL_SETTLE_MS = 500;

type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface WaitForExitDeps {
  platform: NodeJS.Platform;
  timers: Timers;
  /** Ends the child after the time limit. Default: `killProcessTree`. */
  kill?: (child: ChildProcess) => void;
  /** Used by the default kill to start "taskkill". */
  spawn?: SpawnFn;
}

export function hasExited(child: Pick<ChildProcess, 'exitCode' | 'signalCode'>): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Resolves once `child` has exited. When it is still running after `timeoutMs` it is killed,
 * and the promise resolves `KILL_SETTLE_MS` later. Never rejects.
 */
export function waitForExit(
  child: ChildProcess | null | undefined,
  timeoutMs: number,
  deps: WaitForExitDeps,
): Promise<void> {
  if (!child || hasExited(child)) return Promise.resolve();
  const { timers } = deps;
  const kill =
    deps.kill ?? ((c: ChildProcess) => void killProcessTree(c, { platform: deps.platform, spawn: deps.spawn as never }));

  return new Promise<void>((resolve) => {
    const onExit = () => {
      timers.clearTimeout(limitTimer);
      child.off('exit', onExit);
      resolve();
    };
    const limitTimer = timers.setTimeout(() => {
      child.off('exit', onExit);
      try {
        kill(child);
      } catch {
        // A failed kill still ends the wait below.
      }
      timers.setTimeout(resolve, KILL_SETTLE_MS);
    }, timeoutMs);
    child.on('exit', onExit);
  });
}
