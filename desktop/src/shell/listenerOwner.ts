// Which process listens on a loopback port. Used for a backend that does not prove itself at
// readiness: its answer counts only when every socket listening on the port, on either family's
// loopback or wildcard address, belongs to the child the shell started (or a process under it).
//
// Linux: the listening sockets' inodes come from /proc/net/tcp and /proc/net/tcp6, and a process
// owns a socket when one of /proc/<pid>/fd/* links to "socket:[inode]". The root folder is an
// argument so tests can feed fixtures.
// Windows would read the owning process of each listener from GetExtendedTcpTable (what
// "netstat -ano -p TCP" prints); macOS from libproc's proc_pidfdinfo (what
// "lsof -nP -iTCP:<port> -sTCP:LISTEN -Fp" prints). Neither is built yet: there an unproven
// answer is not verifiable and is not accepted.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TcpSocket {
  family: 4 | 6;
  /** Text form: "127.0.0.1", "0.0.0.0", "::1", "::", or the full IPv6 form. */
  address: string;
  port: number;
  /** The kernel's state number; 0x0A is LISTEN. */
  state: number;
  uid: number;
  inode: number;
}

export const TCP_LISTEN = 0x0a;

/** Hex words as the kernel prints them: each 32-bit word in the machine's byte order. */
function hexAddress(hex: string, littleEndian: boolean): number[] {
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = hex.slice(w, w + 8);
    const b = [0, 2, 4, 6].map((i) => parseInt(word.slice(i, i + 2), 16));
    bytes.push(...(littleEndian ? b.reverse() : b));
  }
  return bytes;
}

function ipv6Text(bytes: number[]): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  const joined = groups.join(':');
  if (joined === '0:0:0:0:0:0:0:0') return '::';
  if (joined === '0:0:0:0:0:0:0:1') return '::1';
  if (joined.startsWith('0:0:0:0:0:ffff:')) return '::ffff:' + bytes.slice(12).join('.');
  return joined;
}

/** Parses the text of /proc/net/tcp (family 4) or /proc/net/tcp6 (family 6). */
export function parseProcNetTcp(text: string, family: 4 | 6, littleEndian = os.endianness() === 'LE'): TcpSocket[] {
  const sockets: TcpSocket[] = [];
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    const [addrHex, portHex] = f[1].split(':');
    if (!addrHex || !portHex || addrHex.length !== (family === 4 ? 8 : 32)) continue;
    const bytes = hexAddress(addrHex, littleEndian);
    sockets.push({
      family,
      address: family === 4 ? bytes.join('.') : ipv6Text(bytes),
      port: parseInt(portHex, 16),
      state: parseInt(f[3], 16),
      uid: Number(f[7]),
      inode: Number(f[9]),
    });
  }
  return sockets;
}

/** Addresses a "localhost" or 127.0.0.1 connection may reach. */
const LOOPBACK_REACHING = new Set(['127.0.0.1', '0.0.0.0', '::1', '::', '::ffff:127.0.0.1']);

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Every socket listening on `port` that a loopback connection could reach. */
export function loopbackListeners(port: number, procRoot = '/proc'): TcpSocket[] {
  return [
    ...parseProcNetTcp(readText(path.join(procRoot, 'net', 'tcp')), 4),
    ...parseProcNetTcp(readText(path.join(procRoot, 'net', 'tcp6')), 6),
  ].filter((s) => s.state === TCP_LISTEN && s.port === port && LOOPBACK_REACHING.has(s.address));
}

/** `pid` and the processes under it, through /proc/<pid>/task/<tid>/children. */
export function processTree(pid: number, procRoot = '/proc'): number[] {
  const seen = new Set<number>();
  const queue = [pid];
  while (queue.length > 0) {
    const p = queue.shift()!;
    if (seen.has(p)) continue;
    seen.add(p);
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(path.join(procRoot, String(p), 'task'));
    } catch {
      continue;
    }
    for (const tid of tasks) {
      for (const child of readText(path.join(procRoot, String(p), 'task', tid, 'children')).split(/\s+/)) {
        if (/^\d+$/.test(child)) queue.push(Number(child));
      }
    }
  }
  return [...seen];
}

/** The socket inodes a process has open. */
export function socketInodes(pid: number, procRoot = '/proc'): Set<number> {
  const inodes = new Set<number>();
  const fdDir = path.join(procRoot, String(pid), 'fd');
  let fds: string[] = [];
  try {
    fds = fs.readdirSync(fdDir);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(path.join(fdDir, fd)));
      if (m) inodes.add(Number(m[1]));
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}

export interface ListenerCheck {
  platform?: NodeJS.Platform;
  procRoot?: string;
}

/**
 * True when something listens on `port` for loopback connections and every such listener belongs
 * to `pid` or a process under it. False where this cannot be verified (see the top of the file).
 */
export function isListenerOwnedBy(port: number, pid: number | undefined, options: ListenerCheck = {}): boolean {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux' || typeof pid !== 'number' || pid <= 0) return false;
  const procRoot = options.procRoot ?? '/proc';
  const listeners = loopbackListeners(port, procRoot);
  if (listeners.length === 0) return false;
  const owned = new Set<number>();
  for (const p of processTree(pid, procRoot)) for (const inode of socketInodes(p, procRoot)) owned.add(inode);
  return listeners.every((s) => owned.has(s.inode));
}
