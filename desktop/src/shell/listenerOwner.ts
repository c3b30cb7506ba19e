// Which process listens on a loopback port. Used for a backend that does not prove itself at
// readiness: its answer counts only when every socket listening on the port, on either family's
// loopback or wildcard address, belongs to the child the shell started (or a process under it).
//
// Linux: the listening sockets' inodes come from /proc/net/tcp and /proc/net/tcp6, and a process
// owns a socket when one of /proc/<pid>/fd/* links to "socket:[inode]". The root folder is an
// argument so tests can feed fixtures.
// Windows: the listeners and their process ids from "netstat -ano -p TCP" and "-p TCPv6", the
// processes' parents from PowerShell's Get-CimInstance Win32_Process (wmic where PowerShell is
// missing). macOS: "lsof -nP -iTCP:<port> -sTCP:LISTEN -Fpn" and "ps -A -o pid=,ppid=".
// A check whose tool is missing, fails or does not answer in time cannot tell: it says so, and
// the answer is not accepted.

import { execFile } from 'node:child_process';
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

// ---- Windows and macOS: the tools' outputs -------------------------------------------------

/** A listener as a tool reports it: its address (text form, no brackets) and its process. */
export interface Listener {
  address: string;
  port: number;
  pid: number;
}

/** Splits "host:port" (IPv6 in brackets, "*" for any address); null when it is not one. */
function hostPort(text: string): { host: string; port: number } | null {
  const m = /^(\[[^\]]*\]|[^:]+|\*):(\d+|\*)$/.exec(text);
  if (!m) return null;
  return { host: m[1]!.replace(/^\[|\]$/g, '').replace(/%.*$/, ''), port: m[2] === '*' ? -1 : Number(m[2]) };
}

/**
 * The listening sockets in "netstat -ano -p TCP" (or TCPv6) output, in any language: a row is
 * "TCP <local> <foreign> <state…> <pid>"; the headings and the state word are translated (and
 * the state may be two words, "IN ASCOLTO"), so a listener is told by its foreign address, which
 * is 0.0.0.0:0 or [::]:0 only while listening.
 */
export function parseNetstat(text: string): Listener[] {
  const out: Listener[] = [];
  for (const line of text.split(/\r?\n/)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 4 || !/^TCP(v6)?$/i.test(f[0]!)) continue;
    const local = hostPort(f[1]!);
    const foreign = hostPort(f[2]!);
    const pid = Number(f[f.length - 1]);
    if (!local || !foreign || !Number.isInteger(pid) || pid < 0) continue;
    if (foreign.port !== 0 || (foreign.host !== '0.0.0.0' && foreign.host !== '::')) continue;
    out.push({ address: local.host, port: local.port, pid });
  }
  return out;
}

/**
 * The listeners in "lsof -nP -iTCP:<port> -sTCP:LISTEN -Fpn" output: "p<pid>" starts a process,
 * "f<fd>" a file and "n<address>:<port>" names it ("*" for any address, IPv6 in brackets).
 */
export function parseLsof(text: string): Listener[] {
  const out: Listener[] = [];
  let pid: number | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('p')) {
      const n = Number(line.slice(1));
      pid = Number.isInteger(n) && n > 0 ? n : null;
    } else if (line.startsWith('n') && pid !== null) {
      // A connection would read "local->remote"; a listener has no remote.
      const name = line.slice(1);
      if (name.includes('->')) continue;
      const hp = hostPort(name);
      if (hp) out.push({ address: hp.host === '*' ? '*' : hp.host, port: hp.port, pid });
    }
  }
  return out;
}

/**
 * Process ids and their parents: "ps -A -o pid=,ppid=" (pid, then parent), the shell's own
 * PowerShell line ("<pid> <parent>"), or wmic's table, whose header names the column order
 * ("ParentProcessId  ProcessId").
 */
export function parseProcessTable(text: string): Map<number, number> {
  const parents = new Map<number, number>();
  let parentFirst = false;
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (/^ParentProcessId\s+ProcessId$/i.test(t)) parentFirst = true;
    const m = /^(\d+)\s+(\d+)$/.exec(t);
    if (!m) continue;
    const [a, b] = [Number(m[1]), Number(m[2])];
    if (parentFirst) parents.set(b, a);
    else parents.set(a, b);
  }
  return parents;
}

/** `pid` and every process under it, from a table of parents. */
export function descendants(pid: number, parents: Map<number, number>): Set<number> {
  const children = new Map<number, number[]>();
  for (const [child, parent] of parents) {
    if (child === parent) continue;
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const seen = new Set<number>([pid]);
  const queue = [pid];
  while (queue.length > 0) {
    for (const c of children.get(queue.shift()!) ?? []) {
      if (!seen.has(c)) {
        seen.add(c);
        queue.push(c);
      }
    }
  }
  return seen;
}

/** Addresses, as the tools print them, that a connection to 127.0.0.1 or [::1] may reach. */
const TOOL_LOOPBACK = new Set(['127.0.0.1', '0.0.0.0', '::1', '::', '*', '::ffff:127.0.0.1']);

export interface ToolResult {
  code: number | null;
  stdout: string;
}

/** Runs a tool; fails with `code` "ENOENT" when it is missing and "TIMEOUT" when it took too long. */
export type RunTool = (command: string, args: string[], timeoutMs: number) => Promise<ToolResult>;

const seconds = (ms: number) => (ms % 1000 === 0 ? String(ms / 1000) : (ms / 1000).toFixed(1));

/** Runs tools found on the environment's PATH. */
export const toolRunner =
  (env: NodeJS.ProcessEnv = process.env): RunTool =>
  (command, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024, windowsHide: true, encoding: 'latin1' }, (err, stdout) => {
      if (!err) return resolve({ code: 0, stdout });
      const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: string | number | null };
      if (e.code === 'ENOENT') return reject(Object.assign(new Error(`${command} is not installed`), { code: 'ENOENT' }));
      if (e.killed) return reject(Object.assign(new Error(`${command} did not answer within ${seconds(timeoutMs)} s`), { code: 'TIMEOUT' }));
      if (typeof e.code === 'number') return resolve({ code: e.code, stdout });
      reject(err);
    });
  });

/** The time each tool gets (PowerShell's first start can take seconds). */
export const LISTENER_TOOL_TIMEOUT_MS = 10_000;

const WIN_PROCESSES = "Get-CimInstance Win32_Process | ForEach-Object { '{0} {1}' -f $_.ProcessId, $_.ParentProcessId }";

async function runOk(run: RunTool, command: string, args: string[], timeoutMs: number, okCodes: number[] = [0]): Promise<string> {
  const result = await run(command, args, timeoutMs);
  if (result.code === null || !okCodes.includes(result.code)) throw new Error(`${command} failed (exit ${result.code})`);
  return result.stdout;
}

async function windowsFacts(port: number, run: RunTool, timeoutMs: number): Promise<{ listeners: Listener[]; parents: Map<number, number> }> {
  const tables = await Promise.all(['TCP', 'TCPv6'].map((proto) => runOk(run, 'netstat', ['-ano', '-p', proto], timeoutMs)));
  const listeners = tables.flatMap(parseNetstat).filter((l) => l.port === port);
  let processes: string;
  try {
    processes = await runOk(run, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WIN_PROCESSES], timeoutMs);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    processes = await runOk(run, 'wmic', ['process', 'get', 'ParentProcessId,ProcessId'], timeoutMs);
  }
  return { listeners, parents: parseProcessTable(processes) };
}

async function macFacts(port: number, run: RunTool, timeoutMs: number): Promise<{ listeners: Listener[]; parents: Map<number, number> }> {
  // lsof exits 1 when nothing matches: no listener, not a failure.
  const lsof = await runOk(run, 'lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fpn'], timeoutMs, [0, 1]);
  const ps = await runOk(run, 'ps', ['-A', '-o', 'pid=,ppid='], timeoutMs);
  return { listeners: parseLsof(lsof).filter((l) => l.port === port), parents: parseProcessTable(ps) };
}

/** What the check found: owned, not owned, or that it could not tell (and why). */
export type ListenerVerdict = { owned: true } | { owned: false; unverifiable?: string };

export interface ListenerCheckOptions extends ListenerCheck {
  run?: RunTool;
  timeoutMs?: number;
}

/**
 * Whether something listens on `port` for loopback connections and every such listener is `pid`
 * or a process under it, on Linux, Windows and macOS. A check that cannot run says why.
 */
export async function checkListenerOwner(port: number, pid: number | undefined, options: ListenerCheckOptions = {}): Promise<ListenerVerdict> {
  const platform = options.platform ?? process.platform;
  if (typeof pid !== 'number' || pid <= 0) return { owned: false };
  if (platform === 'linux') return { owned: isListenerOwnedBy(port, pid, options) };
  const run = options.run ?? toolRunner();
  const timeoutMs = options.timeoutMs ?? LISTENER_TOOL_TIMEOUT_MS;
  let facts: { listeners: Listener[]; parents: Map<number, number> };
  try {
    if (platform === 'win32') facts = await windowsFacts(port, run, timeoutMs);
    else if (platform === 'darwin') facts = await macFacts(port, run, timeoutMs);
    else return { owned: false, unverifiable: `the owner of a port cannot be read on ${platform}` };
  } catch (err) {
    return { owned: false, unverifiable: err instanceof Error ? err.message : String(err) };
  }
  const reaching = facts.listeners.filter((l) => TOOL_LOOPBACK.has(l.address));
  if (reaching.length === 0) return { owned: false };
  const tree = descendants(pid, facts.parents);
  return { owned: reaching.every((l) => tree.has(l.pid)) };
}
