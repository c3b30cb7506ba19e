// The shell's own wiring: the app window's start-up, the closing card and the one graceful
// stop with its roads, the shell's rows of the `desktop` bridge and the application's events.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DESKTOP_BRIDGE } from '../bridges/erp.js';
import { SAVING_BRIDGE } from '../bridges/saving.js';
import { URL_SCHEME } from '../common/identity.js';
import type { ShellContext } from './context.js';
import { isOnline } from './connectivity.js';
import { ensureDb, templateBookPath } from './dbInit.js';
import { registerShellRows } from './erpBridge.js';
import { findPort, PORT_TRIES } from './findPort.js';
import { endStaleBackends } from './staleBackend.js';
import { prepareDataFolder, type DataFolderError } from './dataFolder.js';
import { messageOf } from '../common/errors.js';
import { missingDeploymentSettings, missingSettingsMessage } from './embeddedConfig.js';
import { createBackend, STOP_KILL_LIMIT_MS, type Backend } from './backendProcess.js';
import { backendCwd, backendEntry } from './backendDir.js';
import { createGracefulStop } from './gracefulStop.js';
import { messagePageHtml, MESSAGE_WINDOW_SIZE } from './messagePage.js';
import { portalRetryHtml } from './portalRetryPage.js';
import { createSavingBridgeService, createSavingWindow } from './savingWindow.js';
import { createStartup, protocolUrlFromArgv, type StartupDeps } from './startup.js';
import { readHooksAtUse } from './slots.js';
import { createStartupLog, oneLine, STARTUP_LOG_NAME } from './startupLog.js';
import { createStopRoads } from './stopRoads.js';

/**
 * The URL scheme and the single-instance lock. False when another instance holds the lock: it
 * has been handed this launch's arguments, and this process exits without touching anything.
 */
export async function claimSingleInstance(ctx: ShellContext): Promise<boolean> {
  const { app } = ctx.platform;
  // The lock lives in the data folder: one that cannot be written gets its message window
  // (see run) instead of a crash, and no lock.
  if (checkDataFolder(ctx)) return true;
  void app.setAsDefaultProtocolClient(URL_SCHEME).catch(() => false);
  if (await app.requestSingleInstanceLock()) return true;
  app.exit(0);
  return false;
}

const dataFolderErrors = new WeakMap<ShellContext, DataFolderError>();

/** Makes the data folder exist, owner-only and writable; the failure, or null. Checked once per context. */
function checkDataFolder(ctx: ShellContext): DataFolderError | null {
  if (dataFolderErrors.has(ctx)) return dataFolderErrors.get(ctx)!;
  try {
    prepareDataFolder(ctx.dataPath, { platform: ctx.platform.app.platform });
    return null;
  } catch (err) {
    const error = (err as DataFolderError).code === 'DATA_FOLDER_UNWRITABLE' ? (err as DataFolderError) : null;
    if (!error) throw err;
    dataFolderErrors.set(ctx, error);
    return error;
  }
}

export const DATA_FOLDER_MESSAGE = (folder: string, reason: string) =>
  "Quillmarsh keeps the shop's book, the sign-in and its logs in its data folder, and that folder cannot be written:\n" +
  folder +
  '\n(' +
  reason +
  ')\n\nMake sure the folder and the disk it is on can be written by you (not read-only, not full), then open Quillmarsh again.';

export interface WiredShell {
  /** When the platform is ready: the timeline file, "app ready", the process-start steps, then `boot`. */
  run(): Promise<void>;
}

/**
 * What the console and log say of an address the app was opened by: only its kind (a callback's
 * query carries sign-in material), on one line whatever it holds (it comes from outside).
 */
export function addressKind(url: string): string {
  return oneLine(url.split(/[?#]/)[0]!);
}

/**
 * The backend child, the shell's own: features see it through `ctx.backend` (the `backend` slot),
 * and its starts read the LAN host and the backup key variables from their slots.
 */
function createShellBackend(ctx: ShellContext): Backend {
  const { platform, slots } = ctx;
  const backend = createBackend({
    fork: (script, args, opts) => platform.process.fork(script, args, opts),
    entryScript: backendEntry(ctx.backendDir),
    cwd: backendCwd(ctx.backendDir),
    dataPath: ctx.dataPath,
    baseEnv: ctx.settings.env,
    scriptModeEnv: platform.process.scriptModeEnv,
    mark: ctx.mark,
    lanEnabled: () => slots.lanEnabled.get()(),
    backupKeyEnv: () => slots.backupKeyEnv.get()(),
    ops: ctx.backendOps.table,
    log: ctx.line.info,
  });
  slots.backend.set('shell', {
    send: (message) => backend.send(message),
    onMessage: (listener) => backend.onMessage(listener),
    connected: () => Boolean(backend.proc?.connected),
    get startedAccountToken() {
      return backend.startedAccountToken;
    },
    get activePort() {
      return backend.activePort;
    },
    process: () => backend.proc,
    stop: () => backend.stop(),
  });
  return backend;
}

export function wireShell(ctx: ShellContext): WiredShell {
  const { platform, appDir, dataPath, lifecycle } = ctx;
  const { app } = platform;
  const { line, slots } = ctx;
  const backend = createShellBackend(ctx);

  // The closing card and the one graceful stop.
  const savingPage = join(appDir, 'dist/pages/saving/index.html');
  const savingBridge = createSavingBridgeService({ pageUrlPrefix: pathToFileURL(savingPage).href });
  const savingHost = platform.bridges.register(SAVING_BRIDGE, savingBridge.service);
  const stop = createGracefulStop({
    backend,
    lifecycle,
    createSavingWindow: (options) =>
      createSavingWindow(options, {
        windows: platform.windows,
        savingHost,
        watchPage: savingBridge.watch,
        pagePath: savingPage,
        isDark: () => app.shouldUseDarkColors(),
        timers: ctx.timers,
        log: line.info,
      }),
    timers: ctx.timers,
    log: line.info,
  });
  const roads = createStopRoads({
    platform,
    lifecycle,
    gracefulStop: (options) => stop.gracefulStop(options),
    backendConnected: () => ctx.backend.connected(),
    stopBackend: () => backend.stop(),
  });

  const deps: StartupDeps = {
    platform,
    mark: ctx.mark,
    log: line,
    timers: ctx.timers,
    now: ctx.now,
    lifecycle,
    isDevRun: ctx.isDevRun,
    session: ctx.session,
    backend,
    isOnline: () => isOnline(undefined, ctx.settings.get('CONNECTIVITY_CHECK_URL')),
    ensureDb: () =>
      ensureDb(dataPath, templateBookPath({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, appPath: appDir }), {
        log: line.info,
      }),
    endStaleBackends: () => endStaleBackends(dataPath, STOP_KILL_LIMIT_MS, { exclude: backend.proc?.pid ? [backend.proc.pid] : [] }),
    findPort: (host, from) => findPort(from, PORT_TRIES, host),
    notify: (title, body) => {
      void platform.notifications
        .isSupported()
        .then((supported) => (supported ? platform.notifications.show({ title, body }) : false))
        .catch(() => false);
    },
    lanEnabled: () => slots.lanEnabled.get()(),
    portalUrl: ctx.settings.portalUrl,
    introPagePath: join(appDir, 'dist/pages/splash/index.html'),
    erpBridge: DESKTOP_BRIDGE.name,
    messagePageHtml,
    messageWindowSize: (hasDetail) => MESSAGE_WINDOW_SIZE(hasDetail ? 'detail' : undefined),
    portalRetryHtml,
    onAppWindowClose: (window, event) => roads.onAppWindowClose(window, event),
  };
  // The hooks other subsystems fill, read at each use.
  readHooksAtUse(deps, slots);
  const startup = createStartup(deps);
  slots.shell.set('shell', {
    startup,
    appWindow: () => startup.mainWindow,
    gracefulStop: (options) => stop.gracefulStop(options),
  });

  // Registered once; every subsystem adds its rows' handlers to the registry behind it.
  ctx.erpBridge.attach(platform.bridges.register(DESKTOP_BRIDGE, ctx.erpBridge.service), () => startup.mainWindow);
  registerShellRows(ctx.erpBridge, {
    appDir,
    portalUrl: ctx.settings.portalUrl,
    activePort: () => backend.activePort,
    version: app.getVersion(),
    dataPath,
    platformName: app.platform,
    appWindow: () => startup.mainWindow,
    notifications: platform.notifications,
    relaunch: async () => {
      // No graceful stop on this road, but the backend is ended first (its channel closed, killed
      // for good after the limit): the new process must never meet it still holding the book.
      await backend.stopAndWait(STOP_KILL_LIMIT_MS).catch((err: unknown) => line.warn(`[startup] ending the backend before the relaunch: ${messageOf(err)}`));
      app.relaunch();
      app.exit(0);
    },
    onIntroEnded: () => startup.onIntroEnded(),
    log: ctx.createLog('startup').error,
  });

  app.on('second-instance', (argv) => {
    const url = protocolUrlFromArgv(argv);
    if (url) line.info(`[startup] opened by ${addressKind(url)}`);
    startup.handleProtocolUrl(url);
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    startup.handleProtocolUrl(url);
  });
  app.on('window-all-closed', () => startup.onWindowAllClosed());
  app.on('before-quit', (event) => roads.onBeforeQuit(event));
  app.on('session-end', () => roads.onSessionEnd());
  app.on('activate', () => startup.onActivate());
  process.on('exit', () => backend.stop());

  return {
    async run() {
      await app.whenReady();
      const folderError = checkDataFolder(ctx);
      if (folderError) {
        line.error(`[startup] ${folderError.message}`);
        startup.showMessageWindow({
          title: 'Startup error',
          heading: 'The data folder cannot be written',
          message: DATA_FOLDER_MESSAGE(folderError.folder, messageOf(folderError.cause)),
        });
        return;
      }
      const timeline = createStartupLog(join(dataPath, STARTUP_LOG_NAME), { echo: line.info });
      ctx.attachTimeline(timeline);
      ctx.mark('app ready', `v${app.getVersion()} ${app.platform}-${app.arch}${ctx.isDevRun ? ' (dev)' : ''}`);
      // An installed build carries its deployment values; one built without them says which.
      const missing = app.isPackaged ? missingDeploymentSettings(ctx.settings.env) : [];
      if (missing.length > 0) {
        line.error(`[startup] installed build without ${missing.join(', ')}`);
        startup.showMessageWindow({ title: 'Startup error', heading: 'Quillmarsh could not start', message: missingSettingsMessage(missing) });
        return;
      }
      lifecycle.reach('process-start');
      // Started by an address (quorvel://…): handled as a second launch's would be. No attempt
      // can wait in a process just started, so an Apple callback changes nothing here.
      const launchUrl = protocolUrlFromArgv(app.launchArguments());
      if (launchUrl) {
        line.info(`[startup] opened by ${addressKind(launchUrl)}`);
        startup.handleProtocolUrl(launchUrl);
      }
      await startup.boot();
    },
  };
}
