// Ending a process for good: on Windows the whole tree through the OS command "taskkill"
// (forced, in a hidden window), elsewhere with the kill signal. Failures are ignored: the
// process may already be gone.
import { spawn as nodeSpawn } from 'node:child_process';

export interface KillTarget {
  readonly pid?: number | undefined;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface KillTreeOptions {
  platform?: NodeJS.Platform;
  spawn?: typeof nodeSpawn;
  /** Signals a bare process id (default process.kill). */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/** Resolves once the kill has been delivered (on Windows: once taskkill has ended). Never rejects. */
export function killProcessTree(target: KillTarget | number, options: KillTreeOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const pid = typeof target === 'number' ? target : target.pid;
  if (platform === 'win32') {
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return Promise.resolve();
    const spawn = options.spawn ?? nodeSpawn;
    return new Promise<void>((resolve) => {
      try {
        const child = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
        child.once('error', () => resolve());
        child.once('exit', () => resolve());
      } catch {
        resolve();
      }
    });
  }
  try {
    if (typeof target === 'number') (options.kill ?? process.kill)(target, 'SIGKILL');
    else target.kill('SIGKILL');
  } catch {
    // already gone
  }
  return Promise.resolve();
}
