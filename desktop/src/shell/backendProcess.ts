// The backend child: its environment, its output (echoed, kept as a short tail and written to
// "backend.log"), the readiness wait, and the message channel on which it asks the shell for
// desktop operations. Everything the manager needs from the outside comes in through `deps`.

import type { ChildProcess } from 'node:child_process';
import { appendFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { messageOf } from '../common/errors.js';
import { readBackendMessage, type BackendToShellMessage, type ShellToBackendMessage } from '../common/backendChannel.js';
import { BOOK_FILE_NAME, toSqlUrl } from './dbInit.js';

export { PREFERRED_PORT } from './findPort.js';
export const READINESS_TIMEOUT_MS = 300_000;
export const READINESS_INTERVAL_MS = 300;
export const READINESS_PROBE_TIMEOUT_MS = 2000;
export const BACKEND_LOG_TAIL_MAX = 8000;
export const BACKEND_LOG_NAME = 'backend.log';

/** The variables of the backup key ring handed to the backend; each is empty when not given. */
export const BACKUP_KEY_ENV_NAMES = ['BACKUP_KEY', 'BACKUP_KEYS', 'BACKUP_KEY_STATE', 'BACKUP_KEY_LINKED'] as const;

export type BackendOps = Record<string, (payload: Record<string, unknown>) => unknown | Promise<unknown>>;

export interface OnboardingValues {
  ownerPassword?: string | null;
  businessType?: string | null;
  startedOn?: string | null;
}

export interface BackendEnvInput {
  baseEnv: NodeJS.ProcessEnv;
  scriptModeEnv: Record<string, string>;
  port: number;
  lanEnabled: boolean;
  dataPath: string;
  accountToken?: string | null;
  backupKeyEnv?: Record<string, string>;
  onboarding?: OnboardingValues;
}

/** The child's whole environment: the shell's own, with the backend's variables on top. */
export function buildBackendEnv(input: BackendEnvInput): NodeJS.ProcessEnv {
  const { port } = input;
  const keys = input.backupKeyEnv ?? {};
  const onboarding = input.onboarding ?? {};
  const env: NodeJS.ProcessEnv = {
    ...input.baseEnv,
    ...input.scriptModeEnv,
    NODE_ENV: 'production',
    DATA_DRIVER: 'sqlite',
    MULTI_TENANT: 'false',
    AUTH_MODE: 'firebase',
    PORT: String(port),
    HOST: input.lanEnabled ? '0.0.0.0' : '127.0.0.1',
    ALLOWED_ORIGINS: 'http://localhost:' + port + ',http://127.0.0.1:' + port,
    APP_DATA_DIR: input.dataPath,
  };
  for (const name of BACKUP_KEY_ENV_NAMES) env[name] = keys[name] ?? '';
  env.SQL_DATABASE_URL = toSqlUrl(path.join(input.dataPath, BOOK_FILE_NAME));
  env.ACCOUNT_TOKEN = input.accountToken ?? '';
  env.DESKTOP_IPC_BRIDGE = '1';
  env.ONBOARD_OWNER_PASSWORD = onboarding.ownerPassword ?? '';
  env.ONBOARD_BUSINESS_TYPE = onboarding.businessType ?? '';
  env.ONBOARD_STARTED_ON = onboarding.startedOn ?? '';
  return env;
}

/** The part of a child process that a reply needs. */
export interface ReplyChannel {
  readonly connected: boolean;
  send(message: object, callback?: (error: Error | null) => void): boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Send on a child's channel only while it is connected; a failed send is dropped. */
export function sendIfConnected(child: ReplyChannel | null, message: object): boolean {
  if (!child || !child.connected) return false;
  try {
    child.send(message, () => {});
    return true;
  } catch {
    return false;
  }
}

/**
 * Serve one message from the backend. Only "ipc:request" messages with a non-empty `reqId`
 * are answered, each with exactly one "ipc:reply" to the child that asked. Operations are
 * looked up among the table's own entries only, so an `op` such as "toString" is unknown.
 * Never rejects.
 */
export async function onBackendRequest(child: ReplyChannel, message: unknown, ops: BackendOps): Promise<void> {
  if (!isRecord(message) || message.type !== 'ipc:request') return;
  const { reqId, op } = message;
  if (reqId === undefined || reqId === null || reqId === '') return;

  let reply: Record<string, unknown>;
  const handler = typeof op === 'string' && Object.hasOwn(ops, op) ? ops[op] : undefined;
  if (typeof handler !== 'function') {
    reply = { type: 'ipc:reply', reqId, ok: false, error: 'Unknown desktop request: ' + String(op) };
  } else {
    const payload = message.payload === undefined || message.payload === null ? {} : message.payload;
    try {
      const result = await handler(payload as Record<string, unknown>);
      reply = { type: 'ipc:reply', reqId, ok: true, result };
    } catch (err) {
      reply = { type: 'ipc:reply', reqId, ok: false, error: messageOf(err) };
    }
  }
  sendIfConnected(child, reply);
}

/** Readiness probe: GET / on loopback; any HTTP answer counts. Never rejects. */
export function probeHttp(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let req: http.ClientRequest;
    try {
      req = http.get({ host: '127.0.0.1', port, path: '/', timeout: timeoutMs, agent: false }, (res) => {
        res.resume();
        resolve(true);
      });
    } catch {
      resolve(false);
      return;
    }
    req.on('timeout', () => req.destroy(new Error('probe timed out')));
    req.on('error', () => resolve(false));
  });
}

export interface BackendDeps {
  /** Start the entry script on the backend's runtime with a message channel and piped output. */
  fork(script: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): ChildProcess;
  entryScript: string;
  cwd: string;
  /** The data folder: APP_DATA_DIR, the book and "backend.log" live here. */
  dataPath: string;
  /** The shell's environment (read at each start). */
  baseEnv: NodeJS.ProcessEnv;
  scriptModeEnv: Record<string, string>;
  mark(step: string, detail?: string): void;
  /** LAN sharing switch, read when the child is started. */
  lanEnabled(): boolean;
  backupKeyEnv?(): Record<string, string>;
  ops: BackendOps;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  probe?(port: number, timeoutMs: number): Promise<boolean>;
  /** Receives the child's standard output, already prefixed with "[backend] ". */
  stdout?: (s: string) => void;
  /** Receives the child's standard error, already prefixed with "[backend] ". */
  stderr?: (s: string) => void;
  /** Line logger. Default: none. */
  log?: (line: string) => void;
  /** Ends a child. Default: child.kill(). */
  kill?: (child: ChildProcess) => void;
}

export interface BackendStart {
  port: number;
  accountToken?: string | null;
  onboarding?: OnboardingValues;
}

export interface Backend {
  /** Starts the child and returns at once; null when it could not be started at all. */
  start(options: BackendStart): ChildProcess | null;
  waitForReady(port: number, timeoutMs?: number): Promise<true>;
  /** Ends the child without a closing backup. */
  stop(): void;
  /** Sends on the live child's channel while it is connected; false when nothing was sent. */
  send(message: ShellToBackendMessage): boolean;
  /**
   * Every well-formed message of the running child that is not a request ("quit-progress",
   * "quit-done"); a malformed message is logged and dropped before it reaches anyone.
   */
  onMessage(listener: (message: Exclude<BackendToShellMessage, { type: 'ipc:request' }>) => void): () => void;
  readonly proc: ChildProcess | null;
  readonly activePort: number | null;
  /** The last BACKEND_LOG_TAIL_MAX characters of the child's output and the shell's lines about it. */
  tail(): string;
  readonly logPath: string;
}

export function createBackend(deps: BackendDeps): Backend {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const probe = deps.probe ?? probeHttp;
  const writeOut = deps.stdout ?? ((s: string) => void process.stdout.write(s));
  const writeErr = deps.stderr ?? ((s: string) => void process.stderr.write(s));
  const log = deps.log ?? (() => {});
  const kill = deps.kill ?? ((child: ChildProcess) => void child.kill());
  const logPath = path.join(deps.dataPath, BACKEND_LOG_NAME);

  let proc: ChildProcess | null = null;
  let activePort: number | null = null;
  let outputTail = '';
  const listeners = new Set<(message: Exclude<BackendToShellMessage, { type: 'ipc:request' }>) => void>();

  function record(text: string): void {
    outputTail = (outputTail + text).slice(-BACKEND_LOG_TAIL_MAX);
    try {
      appendFileSync(logPath, text);
    } catch {
      // A log that cannot be written never stops the backend.
    }
  }

  function forget(child: ChildProcess): void {
    if (proc === child) proc = null;
  }

  function start({ port, accountToken, onboarding }: BackendStart): ChildProcess | null {
    activePort = port;
    outputTail = '';
    try {
      writeFileSync(logPath, '── backend start ' + new Date(now()).toISOString() + ' port=' + port + ' ──\n');
    } catch {
      // ignored, like every backend log write
    }

    const env = buildBackendEnv({
      baseEnv: deps.baseEnv,
      scriptModeEnv: deps.scriptModeEnv,
      port,
      lanEnabled: deps.lanEnabled(),
      dataPath: deps.dataPath,
      accountToken,
      backupKeyEnv: deps.backupKeyEnv?.(),
      onboarding,
    });

    let child: ChildProcess;
    try {
      child = deps.fork(deps.entryScript, [], { cwd: deps.cwd, env });
    } catch (err) {
      record('\n── backend spawn error: ' + messageOf(err) + ' ──\n');
      proc = null;
      return null;
    }
    proc = child;

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      try {
        writeOut('[backend] ' + chunk);
      } catch {
        // console gone
      }
      record(chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      try {
        writeErr('[backend] ' + chunk);
      } catch {
        // console gone
      }
      record(chunk);
    });

    let exitLine: string | null = null;
    child.on('exit', (code, signal) => {
      const detail = 'code=' + String(code ?? null) + ' signal=' + String(signal ?? null);
      try {
        log('[backend] exited ' + detail);
      } catch {
        // console gone
      }
      deps.mark('backend exited', detail);
      exitLine = '\n── backend exited ' + detail + ' ──\n';
      forget(child);
    });
    // The exit line is recorded once both output streams have ended, so that it follows the
    // child's last output in the tail and in the log.
    child.on('close', () => {
      if (exitLine !== null) record(exitLine);
      exitLine = null;
    });
    child.on('error', (err) => {
      // Only a child that never got a process id failed to start; later channel errors are
      // not start failures.
      if (child.pid === undefined) {
        record('\n── backend spawn error: ' + messageOf(err) + ' ──\n');
        forget(child);
      }
    });
    child.on('message', (message) => {
      const read = readBackendMessage(message);
      if (!read.ok) {
        try {
          log('[backend] ignored a message: ' + read.reason);
        } catch {
          // console gone
        }
        return;
      }
      if (read.message.type === 'ipc:request') {
        void onBackendRequest(child, read.message, deps.ops);
        return;
      }
      for (const listener of [...listeners]) {
        try {
          listener(read.message);
        } catch (err) {
          log('[backend] a message listener failed: ' + messageOf(err));
        }
      }
    });
    return child;
  }

  async function waitForReady(port: number, timeoutMs: number = READINESS_TIMEOUT_MS): Promise<true> {
    const deadline = now() + timeoutMs;
    for (;;) {
      if (await probe(port, READINESS_PROBE_TIMEOUT_MS)) return true;
      if (now() >= deadline) throw new Error('backend not ready (timeout)');
      if (!proc) throw new Error('backend exited before becoming ready');
      await sleep(READINESS_INTERVAL_MS);
    }
  }

  function stop(): void {
    const child = proc;
    if (!child) return;
    proc = null;
    try {
      kill(child);
    } catch {
      // already gone
    }
  }

  return {
    start,
    waitForReady,
    stop,
    send: (message: ShellToBackendMessage) => sendIfConnected(proc, message),
    onMessage(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    get proc() {
      return proc;
    },
    get activePort() {
      return activePort;
    },
    tail: () => outputTail,
    logPath,
  };
}
