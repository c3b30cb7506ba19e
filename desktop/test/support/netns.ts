// Private network namespaces for tests that need a second computer: a "shop" namespace and a
// "phone" namespace joined by a veth pair with addresses of their own. Nothing is routed out of
// them; they vanish with their holder processes. Needs root (CAP_SYS_ADMIN, CAP_NET_ADMIN).
import { execFileSync, fork, spawn, type ChildProcess, type ForkOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SHOP_ADDRESS = '10.231.0.1';
export const PHONE_ADDRESS = '10.231.0.2';
/** A second address on the phone's side, as if another device. */
export const OTHER_DEVICE_ADDRESS = '10.231.0.3';

export interface Netns {
  /** The namespace's file, for `nsenter --net=`. */
  path: string;
  /** Runs a command in the namespace and answers its output. */
  run(command: string, args: string[]): string;
  /** `fork` of a Node script inside the namespace (with the message channel). */
  fork(script: string, args: string[], options: ForkOptions): ChildProcess;
}

export interface LanPair {
  shop: Netns;
  phone: Netns;
  /** Gives the phone's side one more address of the network, as if one more device. */
  addPhoneAddress(address: string): void;
  close(): void;
}

function holder(): Promise<{ child: ChildProcess; ns: Netns }> {
  return new Promise((resolve, reject) => {
    // unshare execs the shell in the new namespace, so the child's pid names it.
    const child = spawn('unshare', ['--net', 'sh', '-c', 'echo ready; exec sleep 86400'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`could not make a network namespace (exit ${code}): ${err.trim()} — these tests need root`)));
    child.stdout!.once('data', () => {
      child.removeAllListeners('exit');
      const path = `/proc/${child.pid}/ns/net`;
      const ns: Netns = {
        path,
        run: (command, args) => execFileSync('nsenter', [`--net=${path}`, command, ...args], { encoding: 'utf8' }),
        fork: (script, args, options) => fork(script, args, { ...options, execPath: 'nsenter', execArgv: [`--net=${path}`, process.execPath] }),
      };
      resolve({ child, ns });
    });
  });
}

export async function makeLanPair(): Promise<LanPair> {
  const holders = await Promise.all([holder(), holder()]);
  const [shop, phone] = holders.map((h) => h.ns) as [Netns, Netns];
  const close = () => holders.forEach((h) => h.child.kill('SIGKILL'));
  try {
    shop.run('ip', ['link', 'add', 'shop0', 'type', 'veth', 'peer', 'name', 'phone0', 'netns', String(holders[1]!.child.pid)]);
    for (const [ns, dev, addresses] of [
      [shop, 'shop0', [SHOP_ADDRESS]],
      [phone, 'phone0', [PHONE_ADDRESS, OTHER_DEVICE_ADDRESS]],
    ] as const) {
      ns.run('ip', ['link', 'set', 'lo', 'up']);
      for (const a of addresses) ns.run('ip', ['addr', 'add', `${a}/24`, 'dev', dev]);
      ns.run('ip', ['link', 'set', dev, 'up']);
    }
  } catch (err) {
    close();
    throw err;
  }
  const addPhoneAddress = (address: string) => void phone.run('ip', ['addr', 'add', `${address}/24`, 'dev', 'phone0']);
  return { shop, phone, addPhoneAddress, close };
}

const CLIENT_SCRIPT = fileURLToPath(new URL('./httpClient.mjs', import.meta.url));

export interface ClientAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface ClientRequest {
  host: string;
  port: number;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The source address to connect from. */
  localAddress?: string;
  /** Headers at once, the body this much later. */
  bodyDelayMs?: number;
  /** Headers, then the connection cut this much later without a body. */
  abortAfterMs?: number;
  timeoutMs?: number;
}

/** An HTTP client process living in a namespace: a "phone", or the shell's side on loopback. */
export interface NsClient {
  request(req: ClientRequest): Promise<ClientAnswer>;
  close(): void;
}

export function startClient(ns: Netns): NsClient {
  const child = ns.fork(CLIENT_SCRIPT, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 0;
  const waiting = new Map<number, { resolve: (a: ClientAnswer) => void; reject: (e: Error) => void }>();
  child.on('message', (m: { id: number; error?: string; code?: string } & Partial<ClientAnswer>) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error) w.reject(Object.assign(new Error(m.error), { code: m.code }));
    else w.resolve({ status: m.status!, headers: m.headers!, body: m.body! });
  });
  child.on('exit', () => waiting.forEach((w) => w.reject(new Error('the client process ended'))));
  return {
    request: (req) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        child.send({ id, ...req });
      }),
    close: () => void child.kill('SIGKILL'),
  };
}

const RELAY_SCRIPT = fileURLToPath(new URL('./tcpRelay.mjs', import.meta.url));

/**
 * Makes `port` on the namespace's loopback reachable as the same port on this process's
 * loopback (so that addresses a server inside hands out, like a DevTools socket, still work).
 */
export async function exposePort(ns: Netns, port: number): Promise<{ close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-relay-'));
  const socketPath = join(dir, 'relay.sock');
  const relay = ns.fork(RELAY_SCRIPT, [socketPath, String(port)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise<void>((resolve, reject) => {
    relay.once('message', () => resolve());
    relay.once('exit', (code) => reject(new Error(`the relay ended (exit ${code})`)));
  });
  const server: Server = createServer((client) => {
    const inner = connect(socketPath);
    client.pipe(inner).pipe(client);
    const end = () => {
      client.destroy();
      inner.destroy();
    };
    client.on('error', end);
    inner.on('error', end);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    close: async () => {
      relay.kill('SIGKILL');
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
