// One backend per book. A lock file beside the book names the process that holds it; a lock
// whose process is gone is stale and taken over. The book itself is then opened in SQLite's
// exclusive locking mode, so even a process that ignores the lock file cannot write it.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';

export interface LockOwner {
  pid: number;
  dataDir?: string;
  startedAt?: string;
}

export type LockResult = { ok: true; release(): void } | { ok: false; owner: LockOwner };

export function lockPathFor(bookPath: string): string {
  return bookPath + '.lock';
}

/** True while `pid` is a running process (a zombie on Linux counts as gone). */
export function processAlive(pid: number, readProcStat: (pid: number) => string | null = procStat): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = readProcStat(pid);
  if (stat === null) return true;
  // "pid (comm) S ..." where comm may hold spaces and parentheses: the state follows the last ")".
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}

function procStat(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
}

function readOwner(path: string): LockOwner | null {
  try {
    const owner = JSON.parse(readFileSync(path, 'utf8')) as LockOwner;
    return Number.isInteger(owner?.pid) ? owner : null;
  } catch {
    return null;
  }
}

/** Takes the lock for this process, taking over a stale one. */
export function lockBook(bookPath: string, dataDir: string, now: () => Date = () => new Date()): LockResult {
  const path = lockPathFor(bookPath);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = readOwner(path);
      if (owner && owner.pid !== process.pid && processAlive(owner.pid)) return { ok: false, owner };
      rmSync(path, { force: true });
      continue;
    }
    try {
      writeSync(fd, JSON.stringify({ pid: process.pid, dataDir, startedAt: now().toISOString() }) + '\n');
    } finally {
      closeSync(fd);
    }
    let released = false;
    return {
      ok: true,
      release() {
        if (released) return;
        released = true;
        if (readOwner(path)?.pid === process.pid) rmSync(path, { force: true });
      },
    };
  }
  throw new Error('could not take the lock ' + path);
}
