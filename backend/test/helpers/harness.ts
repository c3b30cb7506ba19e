// Test harness for the sample backend: builds it (and a template book) into a temp folder and
// runs it as a real child process with a message channel, the way the shell starts it.
import { build } from 'esbuild';
import { fork, execFileSync, type ChildProcess, type ForkOptions } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';

export const REPO = fileURLToPath(new URL('../../../', import.meta.url));

export interface BuiltBackend {
  dir: string;
  appJs: string;
  template: string;
  cleanup(): void;
}

/** Bundles backend/src/app.ts and backend/web into a temp folder laid out like the installed
 *  backend (app.js, public/dist/), and builds a template book from prisma/schema.sql. */
export async function buildBackend(): Promise<BuiltBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-backend-'));
  const dist = join(dir, 'public', 'dist');
  mkdirSync(dist, { recursive: true });
  // The bundle keeps better-sqlite3 external; let it resolve from the repository's modules.
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'dir');
  await build({
    entryPoints: [join(REPO, 'backend/src/app.ts')],
    outfile: join(dir, 'app.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3'],
    banner: { js: "import { createRequire as __qmCreateRequire } from 'node:module'; const require = __qmCreateRequire(import.meta.url);" },
    logLevel: 'silent',
  });
  const web = join(REPO, 'backend/web');
  const webFiles = readdirSync(web, { withFileTypes: true }).filter((f) => f.isFile()).map((f) => f.name);
  await build({
    entryPoints: webFiles.filter((f) => f.endsWith('.ts')).map((f) => join(web, f)),
    outdir: dist,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  for (const f of webFiles) if (['.html', '.css', '.svg', '.png'].includes(extname(f))) copyFileSync(join(web, f), join(dist, f));
  const template = join(dir, 'template', 'data.db');
  execFileSync(process.execPath, [join(REPO, 'scripts/make-template-db.mjs'), template], { stdio: 'pipe' });
  return { dir, appJs: join(dir, 'app.js'), template, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Shop {
  dataDir: string;
  bookPath: string;
  cleanup(): void;
}

/** A fresh data folder holding a copy of the template as its book. */
export function newShop(template: string): Shop {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-shop-'));
  const bookPath = join(dataDir, 'data.db');
  copyFileSync(template, bookPath);
  return { dataDir, bookPath, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}

export interface RunningBackend {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  messages: Record<string, unknown>[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves with the port from the "listening on" line. */
  listening(timeoutMs?: number): Promise<number>;
  waitForMessage(match: (m: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

function waitFor<T>(check: () => T | undefined, what: string, timeoutMs: number, onTick: (fn: () => void) => () => void): Promise<T> {
  return new Promise((resolve, reject) => {
    let off = () => {};
    const timer = setTimeout(() => {
      off();
      reject(new Error('timed out waiting for ' + what));
    }, timeoutMs);
    const test = () => {
      const value = check();
      if (value !== undefined) {
        clearTimeout(timer);
        off();
        resolve(value);
      }
    };
    off = onTick(test);
    test();
  });
}

/** The environment the shell starts the backend with, on `shop`: any free loopback port, the message channel on. */
export function backendEnv(shop: Shop): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    APP_DATA_DIR: shop.dataDir,
    SQL_DATABASE_URL: 'file:' + shop.bookPath,
    DESKTOP_IPC_BRIDGE: '1',
  };
}
/** The key variables of a ring linked to the account: a backend started with them takes backups. */
export const TEST_BACKUP_KEY = '5e'.repeat(32);
export const TEST_BACKUP_ENV = { BACKUP_KEY: TEST_BACKUP_KEY, BACKUP_KEYS: TEST_BACKUP_KEY, BACKUP_KEY_STATE: 'ready', BACKUP_KEY_LINKED: '1' };

/**
 * `forkIn` runs the backend elsewhere, e.g. inside a test's network namespace. `ONBOARD_OWNER_PASSWORD`
 * in `env` is not put in the child's environment: like the shell, the harness hands it over when the
 * backend asks on its channel ('onboarding:owner-password'), once.
 */
export function startBackend(
  appJs: string,
  shop: Shop,
  env: Record<string, string> = {},
  forkIn: (script: string, args: string[], options: ForkOptions) => ChildProcess = fork,
): RunningBackend {
  const { ONBOARD_OWNER_PASSWORD: ownerPassword = '', ...childEnv } = env;
  const child = forkIn(appJs, [], {
    cwd: join(appJs, '..'),
    env: { ...backendEnv(shop), ...TEST_BACKUP_ENV, ...childEnv },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let handedOver = false;
  child.on('message', (m: { type?: string; op?: string; reqId?: unknown }) => {
    if (m.type !== 'ipc:request' || m.op !== 'onboarding:owner-password' || !child.connected) return;
    child.send({ type: 'ipc:reply', reqId: m.reqId, ok: true, result: { ownerPassword: handedOver ? '' : ownerPassword } });
    handedOver = true;
  });
  let out = '';
  let err = '';
  const messages: Record<string, unknown>[] = [];
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((l) => l());
  child.stdout!.on('data', (c: Buffer) => ((out += c.toString()), notify()));
  child.stderr!.on('data', (c: Buffer) => ((err += c.toString()), notify()));
  child.on('message', (m) => (messages.push(m as Record<string, unknown>), notify()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => (resolve({ code, signal }), notify())),
  );
  const onTick = (fn: () => void) => (listeners.add(fn), () => listeners.delete(fn));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    messages,
    exited,
    listening: (timeoutMs = 15_000) =>
      waitFor(
        () => {
          const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
          if (m) return Number(m[1]);
          if (child.exitCode !== null) throw new Error('backend exited early: ' + out + err);
          return undefined;
        },
        'the backend to listen',
        timeoutMs,
        onTick,
      ),
    waitForMessage: (match, timeoutMs = 15_000) => waitFor(() => messages.find(match), 'a message from the backend', timeoutMs, onTick),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}

export interface BackendFixture {
  /** The backend built for this file (set once its `beforeAll` has run). */
  built(): BuiltBackend;
  /** A fresh shop, removed after the test. */
  shop(): Shop;
  /** The backend started on `s`, stopped after the test. */
  run(s: Shop, env?: Record<string, string>): RunningBackend;
}

/**
 * One built backend for a test file, with the shops and backends each test starts cleaned up after
 * it. Registers the file's hooks, so call it at the top level of the test file.
 */
export function useBackendFixture(): BackendFixture {
  let built: BuiltBackend | undefined;
  const shops: Shop[] = [];
  const runs: RunningBackend[] = [];
  beforeAll(async () => {
    built = await buildBackend();
  });
  afterEach(async () => {
    await Promise.all(runs.splice(0).map((r) => r.stop()));
    shops.splice(0).forEach((s) => s.cleanup());
  });
  afterAll(() => built?.cleanup());
  const current = (): BuiltBackend => {
    if (!built) throw new Error('the backend is not built yet');
    return built;
  };
  return {
    built: current,
    shop() {
      const s = newShop(current().template);
      shops.push(s);
      return s;
    },
    run(s, env = {}) {
      const r = startBackend(current().appJs, s, env);
      runs.push(r);
      return r;
    },
  };
}

/**
 * One backend for a whole test file, on a shop of its own, started with `env` before the file's
 * tests and stopped (its shop and build removed) after them. Call it at the top level of the file.
 */
export function useFileBackend(env: Record<string, string> = {}): { built(): BuiltBackend; port(): number } {
  let built: BuiltBackend | undefined;
  let shop: Shop | undefined;
  let backend: RunningBackend | undefined;
  let port: number | undefined;
  beforeAll(async () => {
    built = await buildBackend();
    shop = newShop(built.template);
    backend = startBackend(built.appJs, shop, env);
    port = await backend.listening();
  });
  afterAll(async () => {
    await backend?.stop();
    shop?.cleanup();
    built?.cleanup();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the backend is not started yet');
    return value;
  };
  return { built: () => ready(built), port: () => ready(port) };
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTP request on loopback; `path` is sent exactly as given (no normalisation). */
export function http(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs?: number } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.setTimeout(options.timeoutMs ?? 10_000, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(options.body);
  });
}

export function json(port: number, method: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  return http(port, path, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}
