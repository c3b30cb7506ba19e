// The shared context every subsystem's wiring function receives. `main.ts` builds it once and
// calls `wireShell(ctx)`, `wireAccount(ctx)`, … in order; each registers what it brings:
//
//   ctx.erpBridge.register(op, handler)      a row of the `desktop` bridge (bridges/erp.ts)
//   ctx.backendOps.register(op, handler)     a backend "ipc:request" op (common/backendChannel.ts)
//   ctx.lifecycle.onStart(point, name, fn)   a step at a start point, once per process
//   ctx.lifecycle.onWillStop(participant)    a participant of the graceful stop
//   ctx.slots.<name>.set(owner, value)       a value the shell's own parts read (slots.ts): one
//                                            owner each, a second one throws at wiring time
//   ctx.slots.onFirstAppWindow.add(owner, fn) an entry of the one list slot, run in order
//
// `wireShell` owns the backend child and fills the two slots of its own: `shell` (start-up, the
// app window, the graceful stop) and `backend`, which `ctx.backend` reads (before it is set,
// a backend that never started: nothing sent, no port).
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
import { createAccountSession, createFileStorage, SESSION_FILE_NAME } from '../account/accountSession.js';
import { createBackendOpRegistry, type BackendOpRegistry } from './backendOps.js';
import { resolveBackendDir } from './backendDir.js';
import { loadDevEnv } from './devEnv.js';
import { applyDefaults } from './embeddedConfig.js';
import { createErpBridgeRegistry, isErpOrigin, type ErpBridgeRegistry } from './erpBridge.js';
import { createLifecycle, type Lifecycle } from './lifecycle.js';
import { createLogger, type Log, type Mark } from './logger.js';
import { createSettings, type Settings } from './settings.js';
import type { Startup } from './startup.js';
import type { StartupLog } from './startupLog.js';
import { createShellSlots, createSlot, type ShellSlots, type Slot } from './slots.js';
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
  /** Ends the child without a closing backup (sign-out, once its graceful stop has run). */
  stop(): void;
}

/** `ctx.backend` before `wireShell` has made the backend: one that never started. */
const NO_BACKEND: ShellBackend = {
  send: () => false,
  onMessage: () => () => {},
  connected: () => false,
  activePort: null,
  startedAccountToken: null,
  process: () => null,
  stop: () => {},
};

/** The features' slots and the shell's own two, both owned by `wireShell`. */
export interface ShellContextSlots extends ShellSlots {
  readonly shell: Slot<ShellServices | null>;
  readonly backend: Slot<ShellBackend>;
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
  /** For modules that still write their own "[tag] " prefix. */
  readonly line: Log;
  /** Hand the start-up timeline over to its file (`wireShell`, once the data folder is known). */
  attachTimeline(timeline: Pick<StartupLog, 'markAt'>): void;
  /** The start-up timeline (`startup.log`); marks before it exists are kept. */
  readonly mark: Mark;
  readonly timers: IntervalTimers;
  readonly now: Clock;
  readonly sleep: Sleep;
  readonly random: RandomSource;
  readonly lifecycle: Lifecycle;
  readonly erpBridge: ErpBridgeRegistry;
  readonly backendOps: BackendOpRegistry;
  /** The backend child as `wireShell` made it (the `backend` slot). */
  readonly backend: ShellBackend;
  readonly session: AccountSession;
  readonly slots: ShellContextSlots;
  /** What `wireShell` made (start-up, the app window, the graceful stop); throws before it ran. */
  readonly shell: ShellServices;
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
  const backendDir = resolveBackendDir({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, repoDir });
  const lifecycle = createLifecycle({ timers: realTimers, log: logger.createLog('lifecycle').warn });
  const backendOps = createBackendOpRegistry();

  const slots: ShellContextSlots = {
    ...createShellSlots(),
    shell: createSlot<ShellServices | null>('shell', null),
    backend: createSlot('backend', NO_BACKEND),
  };
  const backend = (): ShellBackend => slots.backend.get();
  const erpBridge = createErpBridgeRegistry({
    allow: (frameUrl) => isErpOrigin(frameUrl, { appDir, portalUrl: settings.portalUrl, activePort: () => backend().activePort }),
  });

  const session = createAccountSession({
    storageFactory: () => createFileStorage(join(dataPath, SESSION_FILE_NAME), platform.safeStorage),
  });

  return {
    get shell(): ShellServices {
      const shell = slots.shell.get();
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
    line: logger.line,
    attachTimeline: (timeline) => logger.attach(timeline),
    mark: logger.mark,
    timers: realTimers,
    now,
    sleep: realSleep,
    random: Math.random,
    lifecycle,
    erpBridge,
    backendOps,
    backend: {
      send: (message) => backend().send(message),
      onMessage: (listener) => backend().onMessage(listener),
      connected: () => backend().connected(),
      get startedAccountToken() {
        return backend().startedAccountToken;
      },
      get activePort() {
        return backend().activePort;
      },
      process: () => backend().process(),
      stop: () => backend().stop(),
    },
    session,
    slots,
  };
}
