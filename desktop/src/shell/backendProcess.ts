// The backend child: its environment, its output (echoed, kept as a short tail and written to
// "backend.log"), the readiness wait, and the message channel on which it asks the shell for
// desktop operations. Everything the manager needs from the outside comes in through `deps`.

import type { ChildProcess } from 'node:child_process';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { appendOwnerOnly, writeOwnerOnly } from './ownerOnly.js';
import http from 'node:http';
import path from 'node:path';
import { messageOf } from '../common/errors.js';
import { readBackendMessage, type BackendToShellMessage, type ShellToBackendMessage } from '../common/backendChannel.js';
import { BOOK_FILE_NAME, toSqlUrl } from './dbInit.js';
import { killProcessTree } from './killTree.js';
import { checkListenerOwner, type ListenerVerdict } from './listenerOwner.js';
import { waitForExit } from './waitForExit.js';
import type { Timers } from '../common/timers.js';

export { PREFERRED_PORT } from './findPort.js';
export const READINESS_TIMEOUT_MS = 300_000;
export const READINESS_INTERVAL_MS = 300;
export const READINESS_PROBE_TIMEOUT_MS = 2000;
export const BACKEND_LOG_TAIL_MAX = 8000;
export const BACKEND_LOG_NAME = 'backend.log';
/** After a child's exit, how long its output streams get to end before its exit is reported anyway. */
export const EXIT_DRAIN_LIMIT_MS = 2000;
/** How long a backend asked to end gets before it is killed for good. */
export const STOP_KILL_LIMIT_MS = 10_000;

// The readiness proof. Each start puts a fresh random secret in the child's environment; each
// probe sends a fresh random challenge, and the backend answers with
// base64url(HMAC-SHA256(secret, "ready:" + challenge)) in the proof header. Only that answer,
// or (for a backend that does not prove itself) a listener verifiably owned by the child,
// makes the backend ready.
export const READY_SECRET_ENV = 'BACKEND_READY_SECRET';
export const CHALLENGE_HEADER = 'X-Ready-Challenge';
export const PROOF_HEADER = 'x-ready-proof';

/** Exit codes of a backend that could not start, which the shell tells apart. */
export const EXIT_PORT_IN_USE = 98;
export const EXIT_BOOK_LOCKED = 75;

export function readinessProof(secret: string, challenge: string): string {
  return createHmac('sha256', secret).update('ready:' + challenge).digest('base64url');
}

/** Constant-time comparison of a received proof with the expected one. */
export function proofMatches(secret: string, challenge: string, proof: string): boolean {
  const expected = Buffer.from(readinessProof(secret, challenge));
  const got = Buffer.from(proof);
  return got.length === expected.length && timingSafeEqual(got, expected);
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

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
  /** This start's readiness secret (see readinessProof). */
  readySecret?: string;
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
  // The owner password goes over the channel ('onboarding:owner-password'), never in here.
  delete env.ONBOARD_OWNER_PASSWORD;
  env.ONBOARD_BUSINESS_TYPE = onboarding.businessType ?? '';
  env.ONBOARD_STARTED_ON = onboarding.startedOn ?? '';
  env[READY_SECRET_ENV] = input.readySecret ?? '';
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

export interface ProbeAnswer {
  /** Something answered HTTP on the port. */
  answered: boolean;
  /** The proof header of the answer; null when it had none. */
  proof: string | null;
}

/** GET / on 127.0.0.1 with a challenge. Never rejects. */
export function probeBackend(port: number, timeoutMs: number, challenge: string): Promise<ProbeAnswer> {
  return new Promise((resolve) => {
    let req: http.ClientRequest;
    try {
      req = http.get(
        { host: '127.0.0.1', port, path: '/', timeout: timeoutMs, agent: false, headers: { [CHALLENGE_HEADER]: challenge } },
        (res) => {
          res.resume();
          const proof = res.headers[PROOF_HEADER];
          resolve({ answered: true, proof: typeof proof === 'string' ? proof : null });
        },
      );
    } catch {
      resolve({ answered: false, proof: null });
      return;
    }
    req.on('timeout', () => req.destroy(new Error('probe timed out')));
    req.on('error', () => resolve({ answered: false, proof: null }));
  });
}

export type BackendStartError = Error & { code: 'BACKEND_PORT_IN_USE' | 'BACKEND_BOOK_LOCKED' | 'BACKEND_EXITED'; exitCode: number | null };

export interface BackendDeps {
  /** Start the entry script on the backend's runtime with a message channel and piped output. */
  fork(script: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; detached?: boolean }): ChildProcess;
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
  probe?(port: number, timeoutMs: number, challenge: string): Promise<ProbeAnswer>;
  /** Fresh random text for each secret and challenge. Default: 32 random bytes, base64url. */
  random?: () => string;
  /** Whether every loopback listener on `port` is `pid` or under it, or why that cannot be told. Default: checkListenerOwner. */
  ownsListener?: (port: number, pid: number | undefined) => ListenerVerdict | Promise<ListenerVerdict>;
  platform?: NodeJS.Platform;
  timers?: Timers;
  /** Receives the child's standard output, already prefixed with "[backend] ". */
  stdout?: (s: string) => void;
  /** Receives the child's standard error, already prefixed with "[backend] ". */
  stderr?: (s: string) => void;
  /** Line logger. Default: none. */
  log?: (line: string) => void;
  /**
   * Tells a child to end now. Default: SIGTERM on POSIX; on Windows, where every signal is a hard
   * kill (TerminateProcess), it is never signalled: "shutdown" on its channel instead, unless it
   * was sent one already. (Closing the channel from this side is no way: Node then never reports
   * the child's 'close'.)
   */
  kill?: (child: ChildProcess) => void;
  /** Ends a child for good. Default: SIGKILL to its process group (Windows: its process tree). */
  killForGood?: (child: ChildProcess) => void;
}

export interface BackendStart {
  port: number;
  accountToken?: string | null;
  onboarding?: OnboardingValues;
}

export interface Backend {
  /** Starts the child and returns at once; null when it could not be started at all. */
  start(options: BackendStart): ChildProcess | null;
  /**
   * Resolves true once the child answers with the right proof, or a child that gives no proof
   * answers from a listener it verifiably owns. Fails with a BackendStartError when the child
   * exits first (code "BACKEND_PORT_IN_USE" when its port was taken, so a caller can retry on
   * another port), or "backend not ready (timeout)".
   */
  waitForReady(port: number, timeoutMs?: number): Promise<true>;
  /** Ends the child without a closing backup. */
  stop(): void;
  /**
   * Asks the child to end ("shutdown" when it was never sent one, so it takes its closing backup;
   * else SIGTERM on POSIX, nothing on Windows), and kills it for good (its whole group, its
   * process tree on Windows) when it outlives the limit.
   */
  stopAndWait(limitMs?: number): Promise<void>;
  /**
   * Resolves true once `child` has proven it is ready (it listens to its channel from then on:
   * a message sent while it is still starting is lost), false when it exited or its wait for
   * readiness failed first.
   */
  whenReady(child: ChildProcess): Promise<boolean>;
  /** Sends on the live child's channel while it is connected; false when nothing was sent. */
  send(message: ShellToBackendMessage): boolean;
  /**
   * Every well-formed message of the running child that is not a request ("quit-progress",
   * "quit-done"); a malformed message is logged and dropped before it reaches anyone.
   */
  onMessage(listener: (message: Exclude<BackendToShellMessage, { type: 'ipc:request' }>) => void): () => void;
  /** Every exit of a started child; `asked` when the shell ended it (stop, stopAndWait). */
  onExit(listener: (exit: BackendExit) => void): () => void;
  readonly proc: ChildProcess | null;
  readonly activePort: number | null;
  /**
   * The account token the running backend was started with ('' without one); null before any
   * start, once it was asked to end and once it exited.
   */
  readonly startedAccountToken: string | null;
  /** The last BACKEND_LOG_TAIL_MAX characters of the child's output and the shell's lines about it. */
  tail(): string;
  readonly logPath: string;
}

export interface BackendExit {
  child: ChildProcess;
  code: number | null;
  signal: NodeJS.Signals | null;
  asked: boolean;
}

export function createBackend(deps: BackendDeps): Backend {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const probe = deps.probe ?? probeBackend;
  const writeOut = deps.stdout ?? ((s: string) => void process.stdout.write(s));
  const writeErr = deps.stderr ?? ((s: string) => void process.stderr.write(s));
  const log = deps.log ?? (() => {});
  const platform = deps.platform ?? process.platform;
  const posix = platform !== 'win32';
  const random = deps.random ?? (() => randomToken());
  const ownsListener = deps.ownsListener ?? ((port: number, pid: number | undefined) => checkListenerOwner(port, pid, { platform }));
  const timers: Timers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };
  // The children that were sent "shutdown" (by the graceful stop, or by asking them to end).
  const shutdownSent = new WeakSet<ChildProcess>();
  const askShutdown = (child: ChildProcess): boolean => {
    if (shutdownSent.has(child) || !sendIfConnected(child, { type: 'shutdown' })) return false;
    shutdownSent.add(child);
    return true;
  };
  const kill =
    deps.kill ??
    ((child: ChildProcess) => {
      if (posix) child.kill('SIGTERM');
      else askShutdown(child);
    });
  const killForGood =
    deps.killForGood ??
    ((child: ChildProcess) => {
      if (posix && typeof child.pid === 'number') {
        try {
          // The child leads its own group: this also ends whatever it started.
          process.kill(-child.pid, 'SIGKILL');
          return;
        } catch {
          // not a group leader (started without detached): the child alone
        }
      }
      void killProcessTree(child, { platform });
    });
  const logPath = path.join(deps.dataPath, BACKEND_LOG_NAME);

  let proc: ChildProcess | null = null;
  const secrets = new WeakMap<ChildProcess, string>();
  /** Each started child's readiness: settled true once proven, false once it exited or was given up. */
  const readiness = new WeakMap<ChildProcess, { promise: Promise<boolean>; settle(ready: boolean): void }>();
  const settleReady = (child: ChildProcess, ready: boolean) => readiness.get(child)?.settle(ready);
  /** The owner password each child is to be given once, when it asks. */
  const ownerPasswords = new WeakMap<ChildProcess, string>();
  /** Children whose output streams have ended after their exit: their tail is complete. */
  const drained = new WeakSet<ChildProcess>();
  let activePort: number | null = null;
  let startedAccountToken: string | null = null;
  /** The child `startedAccountToken` belongs to. */
  let tokenChild: ChildProcess | null = null;
  let outputTail = '';
  const listeners = new Set<(message: Exclude<BackendToShellMessage, { type: 'ipc:request' }>) => void>();
  const exitListeners = new Set<(exit: BackendExit) => void>();
  /** Children the shell asked to end. */
  const asked = new WeakSet<ChildProcess>();

  function record(text: string): void {
    outputTail = (outputTail + text).slice(-BACKEND_LOG_TAIL_MAX);
    try {
      appendOwnerOnly(logPath, text);
    } catch {
      // A log that cannot be written never stops the backend.
    }
  }

  function forget(child: ChildProcess): void {
    if (proc === child) proc = null;
  }

  /** The token a child was started with goes with it, so the next account never answers with it. */
  function forgetToken(child: ChildProcess): void {
    if (tokenChild !== child) return;
    tokenChild = null;
    startedAccountToken = null;
  }

  function start({ port, accountToken, onboarding }: BackendStart): ChildProcess | null {
    const readySecret = random();
    activePort = port;
    outputTail = '';
    try {
      writeOwnerOnly(logPath, '── backend start ' + new Date(now()).toISOString() + ' port=' + port + ' ──\n');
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
      readySecret,
    });

    let child: ChildProcess;
    try {
      // Its own process group on POSIX: a terminal's Ctrl+C or a group signal reaches the shell
      // alone, and the shell's stop decides when the backend ends.
      child = deps.fork(deps.entryScript, [], { cwd: deps.cwd, env, detached: posix });
    } catch (err) {
      record('\n── backend spawn error: ' + messageOf(err) + ' ──\n');
      proc = null;
      tokenChild = null;
      startedAccountToken = null;
      return null;
    }
    proc = child;
    tokenChild = child;
    let settle: (ready: boolean) => void = () => {};
    readiness.set(child, { promise: new Promise<boolean>((resolve) => (settle = resolve)), settle: (ready) => settle(ready) });
    startedAccountToken = accountToken ?? '';
    secrets.set(child, readySecret);
    if (onboarding?.ownerPassword) ownerPasswords.set(child, onboarding.ownerPassword);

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
      settleReady(child, false);
      const detail = 'code=' + String(code ?? null) + ' signal=' + String(signal ?? null);
      try {
        log('[backend] exited ' + detail);
      } catch {
        // console gone
      }
      deps.mark('backend exited', detail);
      exitLine = '\n── backend exited ' + detail + ' ──\n';
      forget(child);
      forgetToken(child);
      // Listeners hear of the exit once the child's last output is in the tail (its streams
      // ended), or after a short while when something it started still holds them open.
      let told = false;
      const tell = () => {
        if (told) return;
        told = true;
        timers.clearTimeout(drainLimit);
        for (const listener of [...exitListeners]) {
          try {
            listener({ child, code, signal, asked: asked.has(child) });
          } catch (err) {
            log('[backend] an exit listener failed: ' + messageOf(err));
          }
        }
      };
      const drainLimit = timers.setTimeout(tell, EXIT_DRAIN_LIMIT_MS);
      if (drained.has(child)) tell();
      else child.once('close', () => queueMicrotask(tell));
    });
    // The exit line is recorded once both output streams have ended, so that it follows the
    // child's last output in the tail and in the log.
    child.on('close', () => {
      if (exitLine !== null) record(exitLine);
      exitLine = null;
      drained.add(child);
    });
    child.on('error', (err) => {
      // Only a child that never got a process id failed to start; later channel errors are
      // not start failures.
      if (child.pid === undefined) {
        record('\n── backend spawn error: ' + messageOf(err) + ' ──\n');
        forget(child);
        forgetToken(child);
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
        if (read.message.op === 'onboarding:owner-password') {
          // This child's own, handed over once; a second ask, or another child's, gets none.
          const ownerPassword = ownerPasswords.get(child) ?? '';
          ownerPasswords.delete(child);
          sendIfConnected(child, { type: 'ipc:reply', reqId: read.message.reqId, ok: true, result: { ownerPassword } });
          return;
        }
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

  function exitedError(child: ChildProcess | null): BackendStartError {
    const exitCode = child?.exitCode ?? null;
    const portTaken = exitCode === EXIT_PORT_IN_USE || /\bEADDRINUSE\b/.test(outputTail);
    const code = portTaken ? 'BACKEND_PORT_IN_USE' : exitCode === EXIT_BOOK_LOCKED ? 'BACKEND_BOOK_LOCKED' : 'BACKEND_EXITED';
    return Object.assign(new Error('backend exited before becoming ready'), { code, exitCode } as const);
  }

  function gone(child: ChildProcess): boolean {
    return proc !== child || child.exitCode !== null || child.signalCode !== null;
  }

  async function waitForReady(port: number, timeoutMs: number = READINESS_TIMEOUT_MS): Promise<true> {
    const child = proc;
    try {
      await probeUntilReady(child, port, timeoutMs);
      if (child) settleReady(child, true);
      return true;
    } catch (err) {
      if (child) settleReady(child, false);
      throw err;
    }
  }

  async function probeUntilReady(child: ChildProcess | null, port: number, timeoutMs: number): Promise<true> {
    const deadline = now() + timeoutMs;
    // The child being waited for: the wait fails as soon as this one exits, whatever answers.
    if (!child) throw exitedError(null);
    const secret = secrets.get(child) ?? '';
    const exited = new Promise<void>((resolve) => {
      if (gone(child)) resolve();
      child.once('exit', () => resolve());
    });
    // The failure waits for the child's last output, so the tail it leaves ends with its exit line.
    const failExited = async (): Promise<never> => {
      if (drained.has(child) || child.pid === undefined) throw exitedError(child);
      await new Promise<void>((resolve) => {
        const limit = setTimeout(resolve, 2000);
        child.once('close', () => {
          clearTimeout(limit);
          resolve();
        });
      });
      throw exitedError(child);
    };
    let foreignNoted = false;
    for (;;) {
      if (gone(child)) return failExited();
      const challenge = random();
      const answer = await probe(port, READINESS_PROBE_TIMEOUT_MS, challenge);
      if (gone(child)) return failExited();
      if (answer.answered) {
        let proven: boolean;
        if (answer.proof !== null) proven = secret !== '' && proofMatches(secret, challenge, answer.proof);
        else {
          const verdict = await ownsListener(port, child.pid);
          if (gone(child)) return failExited();
          if (verdict.owned === false && verdict.unverifiable) {
            // Waiting could not change this: say so now rather than after the whole wait.
            const why = `the program answering on port ${port} gives no readiness proof, and who listens there cannot be checked: ${verdict.unverifiable}`;
            deps.mark('backend readiness not verifiable', why);
            record(`\n── ${why} ──\n`);
            throw Object.assign(new Error(`backend not ready: ${why}`), { code: 'BACKEND_UNVERIFIABLE' } as const);
          }
          proven = verdict.owned;
        }
        if (proven) return true;
        if (!foreignNoted) {
          foreignNoted = true;
          const what = answer.proof !== null ? 'a wrong readiness proof' : 'an unproven answer from a listener that is not the backend';
          deps.mark('backend port answered by another program', 'port=' + port + ', ' + what);
          record('\n── port ' + port + ': ' + what + ' ──\n');
        }
      }
      if (now() >= deadline) throw new Error('backend not ready (timeout)');
      await Promise.race([sleep(READINESS_INTERVAL_MS), exited]);
    }
  }

  /**
   * Asks the running backend to end and forgets it; the child asked, or null when none ran.
   * `gently`: a backend never sent "shutdown" gets it (it takes its closing backup and exits)
   * instead of being told to end now.
   */
  function askToEnd(gently: boolean): ChildProcess | null {
    const child = proc;
    if (!child) return null;
    proc = null;
    forgetToken(child);
    asked.add(child);
    try {
      if (!(gently && askShutdown(child))) kill(child);
    } catch {
      // already gone
    }
    return child;
  }

  async function stopAndWait(limitMs: number = STOP_KILL_LIMIT_MS): Promise<void> {
    const child = askToEnd(true);
    if (child) await waitForExit(child, limitMs, { platform, timers, kill: killForGood });
  }

  function stop(): void {
    askToEnd(false);
  }

  return {
    start,
    waitForReady,
    stop,
    stopAndWait,
    whenReady: (child) => readiness.get(child)?.promise ?? Promise.resolve(false),
    send: (message: ShellToBackendMessage) => {
      const child = proc;
      const sent = sendIfConnected(child, message);
      if (sent && child && message.type === 'shutdown') shutdownSent.add(child);
      return sent;
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onExit(listener) {
      exitListeners.add(listener);
      return () => void exitListeners.delete(listener);
    },
    get proc() {
      return proc;
    },
    get activePort() {
      return activePort;
    },
    get startedAccountToken() {
      return startedAccountToken;
    },
    tail: () => outputTail,
    logPath,
  };
}

export interface StartUntilReadyOptions {
  /** The first free port at or above `from`. */
  findPort(from: number): Promise<number>;
  /** Where the first search starts. */
  from: number;
  start: Omit<BackendStart, 'port'>;
  /** Starts in all, the first included. Default 3. */
  tries?: number;
  timeoutMs?: number;
  mark?(step: string, detail?: string): void;
}

/**
 * Starts the backend and waits for it; when another program took the port between the search
 * and the backend's bind, starts it again on a port found above the taken one. Resolves the
 * port the ready backend serves on.
 */
export async function startUntilReady(
  backend: { start(options: BackendStart): unknown; waitForReady(port: number, timeoutMs?: number): Promise<unknown> },
  options: StartUntilReadyOptions,
): Promise<number> {
  const tries = options.tries ?? 3;
  let from = options.from;
  for (let attempt = 1; ; attempt++) {
    const port = await options.findPort(from);
    backend.start({ ...options.start, port });
    try {
      await backend.waitForReady(port, options.timeoutMs);
      return port;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'BACKEND_PORT_IN_USE' || attempt >= tries) throw err;
      options.mark?.('backend port taken', 'port=' + port + ', trying another');
      from = port + 1;
    }
  }
}
