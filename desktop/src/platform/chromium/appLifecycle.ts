// The app's life on the Chromium host: its events, the single-instance lock, `whenReady`, quit
// (every window asked to close first; one that keeps itself open calls the quit off), exit,
// relaunch after the process ends, the session's signals, and the shutdown that closes the
// browsers and releases the lock.
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { preventableEvent, type AppEvents } from '../port.js';
import { runtimeDir } from './paths.js';
import { requestSingleInstance, type SingleInstanceLock } from './singleInstance.js';
import type { ChromiumWindow } from './window.js';

const QUIT_WINDOWS_MS = 5000;

export interface AppLifecycleOptions {
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** This launch's arguments and folder, handed to a running instance. */
  argv: string[];
  cwd: string;
  lock?: { refusedTries?: number; retryDelayMs?: number; ackTimeoutMs?: number };
  /** Install SIGTERM/SIGHUP/SIGINT handlers. */
  handleSignals: boolean;
  exitProcess: (code: number) => void;
  userData(): string;
  windows(): ChromiumWindow[];
  /** The lock is held (or was not asked for) and the app is ready: start what can start early. */
  prelaunch(): void;
  closeBrowsers(): Promise<void>;
  closeNotifications(): void;
}

export interface AppLifecycle {
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  emit(event: keyof AppEvents, ...args: unknown[]): void;
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code?: number): void;
  relaunch(): void;
  quitting(): boolean;
  shuttingDown(): boolean;
  /** Close the browsers and release the lock without ending the process. */
  dispose(): Promise<void>;
}

export function createAppLifecycle(deps: AppLifecycleOptions): AppLifecycle {
  const { env, log } = deps;
  const emitter = new EventEmitter();
  let lockPromise: Promise<boolean> | null = null;
  let lock: SingleInstanceLock | null = null;
  let readyPromise: Promise<void> | null = null;
  let shuttingDown = false;
  let quitting = false;
  let relaunchOnExit = false;

  async function shutdown(code: number): Promise<void> {
    shuttingDown = true;
    deps.closeNotifications();
    await deps.closeBrowsers();
    lock?.release();
    lock = null;
    deps.exitProcess(code);
  }

  async function quitNow(): Promise<void> {
    quitting = true;
    const open = deps.windows();
    for (const w of open) {
      if (!w.requestClose()) {
        quitting = false; // a window kept itself open: the quit is off
        return;
      }
    }
    await Promise.race([
      Promise.all(open.map((w) => (w.isDestroyed() ? null : new Promise((r) => w.once('closed', () => r(null)))))),
      new Promise((r) => setTimeout(r, QUIT_WINDOWS_MS).unref()),
    ]);
    await shutdown(0);
  }

  function spawnRelaunch(): void {
    lock?.release();
    const [command, ...args] = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
    // A development run follows its app across relaunches: it names a file for the next
    // process's pid, and the next process writes to the same terminal.
    const note = env.QUILLMARSH_RELAUNCH_NOTE;
    try {
      const next = spawn(command!, args, { detached: true, stdio: note ? 'inherit' : 'ignore', env: process.env, cwd: process.cwd() });
      if (note && next.pid) writeFileSync(note, `${next.pid}\n`, { mode: 0o600 });
      next.unref();
    } catch (error) {
      log(`[startup] relaunch failed: ${(error as Error).message}`);
    }
  }

  const lifecycle: AppLifecycle = {
    on(event, listener) {
      emitter.on(event, listener as (...args: unknown[]) => void);
    },
    off(event, listener) {
      emitter.off(event, listener as (...args: unknown[]) => void);
    },
    emit(event, ...args) {
      emitter.emit(event, ...args);
    },
    requestSingleInstanceLock() {
      lockPromise ??= requestSingleInstance({
        dir: deps.userData(),
        socketRoot: runtimeDir(env),
        argv: deps.argv,
        cwd: deps.cwd,
        onSecondInstance: (argv, cwd) => emitter.emit('second-instance', argv, cwd),
        hostname: hostname(),
        ...deps.lock,
        log,
      }).then((result) => {
        if (result.acquired) {
          lock = result.lock;
          deps.prelaunch();
        }
        return result.acquired;
      });
      return lockPromise;
    },
    whenReady() {
      readyPromise ??= new Promise<void>((r) => setImmediate(r)).then(() => {
        // Launch in the background; the lock (if asked for) decides first.
        void (lockPromise ?? Promise.resolve(true)).then((held) => {
          if (held) deps.prelaunch();
        });
      });
      return readyPromise;
    },
    quit() {
      if (quitting || shuttingDown) return;
      const event = preventableEvent();
      emitter.emit('before-quit', event);
      if (event.defaultPrevented) return;
      void quitNow();
    },
    exit(code = 0) {
      if (shuttingDown) return;
      quitting = true;
      void shutdown(code);
    },
    relaunch() {
      if (relaunchOnExit) return;
      relaunchOnExit = true;
      process.once('exit', spawnRelaunch);
    },
    quitting: () => quitting,
    shuttingDown: () => shuttingDown,
    async dispose() {
      shuttingDown = true;
      for (const w of deps.windows()) w.markClosed();
      deps.closeNotifications();
      await deps.closeBrowsers();
      lock?.release();
      lock = null;
    },
  };

  if (deps.handleSignals) {
    const sessionEnd = (code: number) => () => {
      if (emitter.listenerCount('session-end') > 0) emitter.emit('session-end');
      else lifecycle.exit(code);
    };
    process.on('SIGTERM', sessionEnd(143));
    process.on('SIGHUP', sessionEnd(129));
    process.on('SIGINT', () => lifecycle.quit());
  }

  return lifecycle;
}
