// A backend of this data folder that outlived its shell (frozen, or still busy after a crash)
// must be gone before a new one starts on the same book. Candidates are the pid in the book's
// lock file, then every process of this OS user; one counts only when its environment names this
// data folder as the shell gives it to its backend (APP_DATA_DIR and DESKTOP_IPC_BRIDGE=1), so
// no unrelated process is ever signalled. It is asked to end (continued first, in case it was
// stopped) and killed for good when it outlives the limit.
//
// Linux reads /proc/<pid>/environ (readable for the process's own user only). macOS would read
// the environment through sysctl KERN_PROCARGS2 (what "ps -E" shows) and Windows the command line
// and environment through the process's PEB (what Get-CimInstance Win32_Process shows); neither
// is built yet, and there only the lock file's pid with the backend's own lock check protects.

import fs from 'node:fs';
import path from 'node:path';
import { BOOK_FILE_NAME } from './dbInit.js';

export interface StaleBackendOptions {
  /** Where the process table is read (default /proc). */
  procRoot?: string;
  platform?: NodeJS.Platform;
  /** Processes never counted (the shell itself, its current child). */
  exclude?: number[];
  uid?: number;
}

function envOf(pid: number, procRoot: string): Map<string, string> | null {
  try {
    const raw = fs.readFileSync(path.join(procRoot, String(pid), 'environ'), 'utf8');
    const env = new Map<string, string>();
    for (const entry of raw.split('\0')) {
      const eq = entry.indexOf('=');
      if (eq > 0) env.set(entry.slice(0, eq), entry.slice(eq + 1));
    }
    return env;
  } catch {
    return null;
  }
}

function uidOf(pid: number, procRoot: string): number | null {
  try {
    const m = /^Uid:\s+(\d+)/m.exec(fs.readFileSync(path.join(procRoot, String(pid), 'status'), 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

function lockPid(dataPath: string): number | null {
  try {
    const pid = (JSON.parse(fs.readFileSync(path.join(dataPath, BOOK_FILE_NAME + '.lock'), 'utf8')) as { pid?: unknown }).pid;
    return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** True while the process runs: a zombie, a dying process or a vanished pid count as gone. */
function runningOnLinux(pid: number, procRoot: string): boolean {
  try {
    const stat = fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== '' && state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** True when `pid` is a running backend the shell started on this data folder. */
export function isBackendOf(pid: number, dataPath: string, options: StaleBackendOptions = {}): boolean {
  const procRoot = options.procRoot ?? '/proc';
  const uid = options.uid ?? process.getuid?.();
  if (uid !== undefined && uidOf(pid, procRoot) !== uid) return false;
  if (!runningOnLinux(pid, procRoot)) return false;
  const env = envOf(pid, procRoot);
  if (!env) return false;
  // The shell always gives its backend an absolute folder; an empty or relative one would be
  // read against this process's working folder and could name the data folder by accident.
  const dir = env.get('APP_DATA_DIR') ?? '';
  return env.get('DESKTOP_IPC_BRIDGE') === '1' && path.isAbsolute(dir) && path.resolve(dir) === path.resolve(dataPath);
}

/** The process ids of stale backends of `dataPath`, the lock file's first. Empty off Linux. */
export function findStaleBackends(dataPath: string, options: StaleBackendOptions = {}): number[] {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return [];
  const procRoot = options.procRoot ?? '/proc';
  const exclude = new Set([process.pid, ...(options.exclude ?? [])]);
  let pids: number[] = [];
  try {
    pids = fs.readdirSync(procRoot).filter((n) => /^\d+$/.test(n)).map(Number);
  } catch {
    // no /proc: nothing to find
  }
  const first = lockPid(dataPath);
  const ordered = first !== null ? [first, ...pids.filter((p) => p !== first)] : pids;
  return ordered.filter((pid) => !exclude.has(pid) && isBackendOf(pid, dataPath, options));
}

export interface EndStaleDeps {
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** True while the process runs (a zombie counts as gone); by default read from `procRoot`. */
  alive?: (pid: number) => boolean;
}

/**
 * Ends each stale backend: SIGCONT and SIGTERM, then SIGKILL once `limitMs` has passed. It is not
 * our child, so its exit is watched by polling. Resolves the pids that were ended.
 */
export async function endStaleBackends(
  dataPath: string,
  limitMs: number,
  options: StaleBackendOptions & EndStaleDeps = {},
): Promise<number[]> {
  const kill = options.kill ?? ((pid: number, signal: NodeJS.Signals | 0) => void process.kill(pid, signal));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = options.now ?? Date.now;
  const procRoot = options.procRoot ?? '/proc';
  const alive = options.alive ?? ((pid: number) => runningOnLinux(pid, procRoot));
  const pids = findStaleBackends(dataPath, options);
  const send = (pid: number, signal: NodeJS.Signals) => {
    try {
      kill(pid, signal);
    } catch {
      // gone meanwhile
    }
  };
  for (const pid of pids) {
    send(pid, 'SIGCONT');
    send(pid, 'SIGTERM');
  }
  const deadline = now() + limitMs;
  while (pids.some(alive) && now() < deadline) await sleep(50);
  for (const pid of pids.filter(alive)) send(pid, 'SIGKILL');
  const killDeadline = now() + 5000;
  while (pids.some(alive) && now() < killDeadline) await sleep(20);
  return pids;
}
