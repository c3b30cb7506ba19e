// The shared context every subsystem's wiring function receives. `main.ts` builds it once and
// calls `wireShell(ctx)`, `wireAccount(ctx)`, … in order; each registers what it brings:
//
//   ctx.erpBridge.register(op, handler)      a row of the `desktop` bridge (bridges/erp.ts)
//   ctx.backendOps.register(op, handler)     a backend "ipc:request" op (common/backendChannel.ts)
//   ctx.lifecycle.onStart(point, name, fn)   a step at a start point, once per process
//   ctx.lifecycle.onWillStop(participant)    a participant of the graceful stop
//   ctx.hooks.…                              the few start-up hooks a subsystem fills
//
// A subsystem that is not built registers nothing: the bridge answers its rows "unavailable"
// and the backend table answers its ops "Unknown desktop request".
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Platform } from '../platform/port.js';
import type { BackendToShellMessage, ShellToBackendMessage } from '../common/backendChannel.js';
import { DATA_FOLDER_NAME, DISPLAY_NAME, USER_AGENT } from '../common/identity.js';
import { realSleep, realTimers, type Clock, type IntervalTimers, type RandomSource, type Sleep } from '../common/timers.js';
import type { AccountSession } from '../account/accountSession.js';
import type { GoogleSignInOptions, GoogleTokenResponse } from '../account/googleOAuth.js';
import { createAccountSession, createFileStorage, SESSION_FILE_NAME } from '../account/accountSession.js';
import { createBackendOpRegistry, type BackendOpRegistry } from './backendOps.js';
import { createBackend, type Backend } from './backendProcess.js';
import { backendCwd, backendEntry, resolveBackendDir } from './backendDir.js';
import { loadDevEnv } from './devEnv.js';
import { applyDefaults } from './embeddedConfig.js';
import { createErpBridgeRegistry, isErpOrigin, type ErpBridgeRegistry } from './erpBridge.js';
import { createLifecycle, type Lifecycle } from './lifecycle.js';
import { createLogger, type Log, type Logger, type Mark } from './logger.js';
import { createSettings, type Settings } from './settings.js';
import type { Startup, StartupHooks } from './startup.js';
import type { GracefulStopOptions } from './gracefulStop.js';
import type { AppWindow } from '../platform/port.js';

/** The backend child as features see it. */
export interface ShellBackend {
  /** Send while the channel is connected; false when nothing was sent. */
  send(message: ShellToBackendMessage): boolean;
  /** The child's closing reports ("quit-progress", "quit-done"), already checked. */
  onMessage(listener: (message: Exclude<BackendToShellMessage, { type: 'ipc:request' }>) => void): () => void;
  /** The channel is connected (a backend is running). */
  connected(): boolean;
  /** The port of the latest start, or null. Readiness: `lifecycle.onStart('backend-ready', …)`. */
  readonly activePort: number | null;
  /** The account token the running backend was started with, or null (none started yet). */
  readonly startedAccountToken: string | null;
  /** The running child process, or null (an update's install waits for this very process to exit). */
  process(): ChildProcess | null;
}

/** Switches and values other subsystems provide to the shell's own parts (read at each use). */
export interface ShellHooks extends StartupHooks {
  /** LAN sharing: the backend listens on every interface (read at each backend start). */
  lanEnabled?(): boolean;
  /** The backup key ring's variables for the next backend start. */
  backupKeyEnv?(): Record<string, string>;
  /** The one system-browser Google sign-in (the account's; Drive's connect uses it too, so only
   *  one browser sign-in waits at a time). */
  googleSignIn?(options: GoogleSignInOptions): Promise<GoogleTokenResponse>;
}

export interface ShellContext {
  readonly platform: Platform;
  /** The data folder, `<appData>/Quillmarsh`. */
  readonly dataPath: string;
  /** desktop/ in the repository (the built pages live under dist/). */
  readonly appDir: string;
  readonly repoDir: string;
  /** The backend program's folder. */
  readonly backendDir: string;
  /** A developer run (started from the repository). */
  readonly isDevRun: boolean;
  readonly settings: Settings;
  createLog(tag: string): Log;
  /** The start-up timeline (`startup.log`); marks before it exists are kept. */
  readonly mark: Mark;
  readonly timers: IntervalTimers;
  readonly now: Clock;
  readonly sleep: Sleep;
  readonly random: RandomSource;
  readonly lifecycle: Lifecycle;
  readonly erpBridge: ErpBridgeRegistry;
  readonly backendOps: BackendOpRegistry;
  readonly backend: ShellBackend;
  readonly session: AccountSession;
  readonly hooks: ShellHooks;
  /** What `wireShell` made (start-up, the app window, the graceful stop); set by `wireShell`. */
  readonly shell: ShellServices;
  /** The shell's own services, for the shell's wiring only. */
  readonly internal: { logger: Logger; backend: Backend; setShell(services: ShellServices): void };
}

export interface ShellServices {
  readonly startup: Startup;
  /** The app window now open (intro, ERP or portal), or null. */
  appWindow(): AppWindow | null;
  /** The one graceful stop (closing backup, card, participants). Never rejects. */
  gracefulStop(options?: GracefulStopOptions): Promise<void>;
}

export interface ShellContextOptions {
  platform: Platform;
  appDir: string;
  repoDir: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Where finished log lines go (the console in a real run). */
  out(line: string): void;
  err(line: string): void;
}

/**
 * The application's identity and settings first (the data folder is pinned by name so a rename
 * never moves it; a developer run reads `.env`, then packaged defaults fill the rest), then the
 * shared services.
 */
export function createShellContext(options: ShellContextOptions): ShellContext {
  const { platform, appDir, repoDir } = options;
  const { app } = platform;
  const env = options.env ?? process.env;
  const isDevRun = !app.isPackaged;

  app.setName(DISPLAY_NAME);
  const dataPath = join(app.getPath('appData'), DATA_FOLDER_NAME);
  app.setPath('userData', dataPath);
  if (isDevRun) loadDevEnv(options.cwd ?? process.cwd(), env);
  applyDefaults(env);
  app.setUserAgent(USER_AGENT);

  const now: Clock = () => Date.now();
  const logger = createLogger({ out: options.out, err: options.err, now });
  const settings = createSettings(env);
  const hooks: ShellHooks = {};
  const backendDir = resolveBackendDir({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, repoDir });
  const lifecycle = createLifecycle({ timers: realTimers, log: logger.createLog('lifecycle').warn });
  const backendOps = createBackendOpRegistry();

  let backend: Backend | null = null;
  const erpBridge = createErpBridgeRegistry({
    allow: (frameUrl) => isErpOrigin(frameUrl, { appDir, portalUrl: settings.portalUrl, activePort: () => backend?.activePort ?? null }),
  });
  backend = createBackend({
    fork: (script, args, opts) => platform.process.fork(script, args, opts),
    entryScript: backendEntry(backendDir),
    cwd: backendCwd(backendDir),
    dataPath,
    baseEnv: env,
    scriptModeEnv: platform.process.scriptModeEnv,
    mark: logger.mark,
    lanEnabled: () => hooks.lanEnabled?.() ?? false,
    backupKeyEnv: () => hooks.backupKeyEnv?.() ?? {},
    ops: backendOps.table,
    log: logger.line.info,
  });
  const child = backend;

  const session = createAccountSession({
    storageFactory: () => createFileStorage(join(dataPath, SESSION_FILE_NAME), platform.safeStorage),
  });

  let shell: ShellServices | null = null;
  return {
    get shell(): ShellServices {
      if (!shell) throw new Error('wireShell has not run yet');
      return shell;
    },
    platform,
    dataPath,
    appDir,
    repoDir,
    backendDir,
    isDevRun,
    settings,
    createLog: logger.createLog,
    mark: logger.mark,
    timers: realTimers,
    now,
    sleep: realSleep,
    random: Math.random,
    lifecycle,
    erpBridge,
    backendOps,
    backend: {
      send: (message) => child.send(message),
      onMessage: (listener) => child.onMessage(listener),
      connected: () => Boolean(child.proc?.connected),
      get startedAccountToken() {
        return child.startedAccountToken;
      },
      get activePort() {
        return child.activePort;
      },
      process: () => child.proc,
    },
    session,
    hooks,
    internal: {
      logger,
      backend: child,
      setShell(services) {
        shell = services;
      },
    },
  };
}
