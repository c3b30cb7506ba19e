// The single-instance lock, done the way Chromium does it on Linux: an atomic symlink
// `<dir>/SingletonLock` -> "hostname-pid", plus a Unix socket on which the holder listens. The
// socket lives in a short folder (Unix socket paths are limited to ~107 bytes) and is linked from
// the data folder as `SingletonSocket`. A second launch connects, sends one JSON line
// {argv, cwd}, waits for "ACK" and gives up the start.
//
// Stale locks: a lock naming a pid of this host that no longer runs (or is a zombie) is taken over
// at once; otherwise a socket that refuses connections on several tries in a row means its holder
// is gone, and the lock is taken over too. A holder that accepts but never answers is treated as
// running: two instances on one book would be worse than one refused start.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { hostname as osHostname } from 'node:os';
import { join } from 'node:path';

export const LOCK_NAME = 'SingletonLock';
export const SOCKET_LINK_NAME = 'SingletonSocket';
const MAX_MESSAGE_BYTES = 1 << 20;

export interface SingleInstanceOptions {
  /** The data folder the lock guards. */
  dir: string;
  /** Short folder for the socket (e.g. $XDG_RUNTIME_DIR). */
  socketRoot: string;
  argv: string[];
  cwd: string;
  onSecondInstance: (argv: string[], cwd: string) => void;
  hostname?: string;
  pid?: number;
  uid?: number;
  /** Connection attempts before a silent socket counts as stale (default 3), and their spacing. */
  refusedTries?: number;
  retryDelayMs?: number;
  /** How long a second launch waits for the holder's ACK (default 5000 ms). */
  ackTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface SingleInstanceLock {
  /** Give up the lock and the socket (idempotent; synchronous, so it can run on process exit). */
  release(): void;
}

export type LockResult = { acquired: true; lock: SingleInstanceLock } | { acquired: false };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function readLink(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

function unlinkQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* already gone */
  }
}

/** Whether `pid` is a live (non-zombie) process of this host. */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // kill(pid, 0) succeeds for zombies: read the state letter from /proc where there is one.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return true;
  }
}

type Handoff = 'acked' | 'refused' | 'silent';

function handOver(socketPath: string, argv: string[], cwd: string, ackTimeoutMs: number): Promise<Handoff> {
  return new Promise((resolve) => {
    let settled = false;
    let reply = '';
    const socket = createConnection(socketPath);
    const done = (result: Handoff) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done('silent'), ackTimeoutMs);
    socket.on('connect', () => socket.write(JSON.stringify({ argv, cwd }) + '\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString('utf8');
      if (reply.includes('ACK')) done('acked');
    });
    socket.on('error', () => done('refused'));
    socket.on('close', () => done(reply.includes('ACK') ? 'acked' : 'refused'));
  });
}

function parseHandoff(text: string): { argv: string[]; cwd: string } | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    if (typeof value.cwd !== 'string') return null;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return null;
  }
}

function serve(socketPath: string, onSecondInstance: SingleInstanceOptions['onSecondInstance'], log: (l: string) => void): Promise<Server> {
  const server = createServer((socket: Socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) return void socket.destroy();
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const message = parseHandoff(buffer.slice(0, end));
      if (!message) return void socket.destroy();
      socket.end('ACK\n');
      try {
        onSecondInstance(message.argv, message.cwd);
      } catch (error) {
        log(`[startup] second-instance handler failed: ${(error as Error).message}`);
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

export async function requestSingleInstance(options: SingleInstanceOptions): Promise<LockResult> {
  const host = options.hostname ?? osHostname();
  const pid = options.pid ?? process.pid;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const tries = options.refusedTries ?? 3;
  const retryDelayMs = options.retryDelayMs ?? 100;
  const ackTimeoutMs = options.ackTimeoutMs ?? 5000;
  const log = options.log ?? (() => {});
  const lockPath = join(options.dir, LOCK_NAME);
  const linkPath = join(options.dir, SOCKET_LINK_NAME);
  const socketDir = join(options.socketRoot, `quillmarsh-${uid}`);
  const socketPath = join(socketDir, createHash('sha256').update(options.dir).digest('hex').slice(0, 16) + '.sock');
  const me = `${host}-${pid}`;

  mkdirSync(options.dir, { recursive: true });
  mkdirSync(socketDir, { recursive: true, mode: 0o700 });
  chmodSync(socketDir, 0o700);

  const takeOver = () => {
    const holderSocket = readLink(linkPath);
    unlinkQuiet(lockPath);
    unlinkQuiet(linkPath);
    if (holderSocket) unlinkQuiet(holderSocket);
  };

  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      symlinkSync(me, lockPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = readLink(lockPath);
      const match = holder ? /^(.*)-(\d+)$/.exec(holder) : null;
      if (holder === me) {
        // Our own lock, left by an earlier request in this process.
        unlinkQuiet(lockPath);
        continue;
      }
      if (!match || (match[1] === host && !isProcessRunning(Number(match[2])))) {
        log(`[startup] taking over a stale single-instance lock (${holder ?? 'unreadable'})`);
        takeOver();
        continue;
      }
      const target = readLink(linkPath) ?? socketPath;
      for (let i = 0; i < tries; i++) {
        const outcome = await handOver(target, options.argv, options.cwd, ackTimeoutMs);
        if (outcome === 'acked') return { acquired: false };
        if (outcome === 'silent') {
          log('[startup] another instance holds the lock but did not answer');
          return { acquired: false };
        }
        if (i < tries - 1) await sleep(retryDelayMs);
      }
      log(`[startup] the instance holding the lock (${holder}) does not answer: taking over`);
      takeOver();
      continue;
    }

    // We hold the lock: open the socket and link it.
    unlinkQuiet(socketPath);
    let server: Server;
    try {
      server = await serve(socketPath, options.onSecondInstance, log);
      unlinkQuiet(linkPath);
      symlinkSync(socketPath, linkPath);
    } catch (error) {
      unlinkQuiet(lockPath);
      throw error;
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      process.off('exit', release);
      server.close();
      if (readLink(linkPath) === socketPath) unlinkQuiet(linkPath);
      unlinkQuiet(socketPath);
      if (readLink(lockPath) === me) unlinkQuiet(lockPath);
    };
    process.on('exit', release);
    return { acquired: true, lock: { release } };
  }
  throw new Error('single-instance lock: could not take over a stale lock');
}
