// The shell's own wiring: the app window's start-up, the closing card and the one graceful
// stop with its roads, the shell's rows of the `desktop` bridge and the application's events.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DESKTOP_BRIDGE } from '../bridges/erp.js';
import { SAVING_BRIDGE } from '../bridges/saving.js';
import { URL_SCHEME } from '../common/identity.js';
import type { ShellContext } from './context.js';
import { isOnline } from './connectivity.js';
import { ensureDb, templateDbPath } from './dbInit.js';
import { registerShellRows } from './erpBridge.js';
import { findPort, PREFERRED_PORT } from './findPort.js';
import { createGracefulStop } from './gracefulStop.js';
import { messagePageHtml, MESSAGE_WINDOW_SIZE } from './messagePage.js';
import { portalRetryHtml } from './portalRetryPage.js';
import { createSavingBridgeService, createSavingWindow } from './savingWindow.js';
import { createStartup, protocolUrlFromArgv, type StartupDeps } from './startup.js';
import { createStartupLog, STARTUP_LOG_NAME } from './startupLog.js';
import { createStopRoads } from './stopRoads.js';

/**
 * The URL scheme and the single-instance lock. False when another instance holds the lock: it
 * has been handed this launch's arguments, and this process exits without touching anything.
 */
export async function claimSingleInstance(ctx: ShellContext): Promise<boolean> {
  const { app } = ctx.platform;
  void app.setAsDefaultProtocolClient(URL_SCHEME).catch(() => false);
  if (await app.requestSingleInstanceLock()) return true;
  app.exit(0);
  return false;
}

export interface WiredShell {
  /** When the platform is ready: the timeline file, "app ready", the process-start steps, then `boot`. */
  run(): Promise<void>;
}

export function wireShell(ctx: ShellContext): WiredShell {
  const { platform, appDir, dataPath, lifecycle } = ctx;
  const { app } = platform;
  const backend = ctx.internal.backend;
  const line = ctx.internal.logger.line;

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
        watchCloseNow: savingBridge.watch,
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

  const { hooks } = ctx;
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
    isOnline: () => isOnline(),
    ensureDb: () =>
      ensureDb(dataPath, templateDbPath({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, appPath: appDir }), {
        log: line.info,
      }),
    findPort: (host) => findPort(PREFERRED_PORT, 200, host),
    lanEnabled: () => hooks.lanEnabled?.() ?? false,
    portalUrl: ctx.settings.portalUrl,
    introPagePath: join(appDir, 'dist/pages/splash/index.html'),
    erpBridge: DESKTOP_BRIDGE.name,
    messagePageHtml,
    messageWindowSize: (hasDetail) => MESSAGE_WINDOW_SIZE(hasDetail ? 'detail' : undefined),
    portalRetryHtml,
    onAppWindowClose: (window, event) => roads.onAppWindowClose(window, event),
    // The hooks other subsystems fill, read at each use.
    get checkMinVersion() {
      return hooks.checkMinVersion;
    },
    get showUpdateRequired() {
      return hooks.showUpdateRequired;
    },
    get openSignIn() {
      return hooks.openSignIn;
    },
    get closeSignIn() {
      return hooks.closeSignIn;
    },
    get refreshAccountToken() {
      return hooks.refreshAccountToken;
    },
    get wireAppWindowOnce() {
      return hooks.wireAppWindowOnce;
    },
    get handleAppleCallback() {
      return hooks.handleAppleCallback;
    },
  };
  const startup = createStartup(deps);
  ctx.internal.setShell({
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
    relaunch: () => {
      // No closing backup on this road: the backend ends with this process.
      app.relaunch();
      app.exit(0);
    },
    onIntroEnded: () => startup.onIntroEnded(),
    log: ctx.createLog('startup').error,
  });

  app.on('second-instance', (argv) => {
    const url = protocolUrlFromArgv(argv);
    // Only the address's kind: a callback's query carries sign-in material.
    if (url) line.info(`[startup] opened by ${url.split(/[?#]/)[0]}`);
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
      const timeline = createStartupLog(join(dataPath, STARTUP_LOG_NAME), { echo: line.info });
      ctx.internal.logger.attach(timeline);
      ctx.mark('app ready', `v${app.getVersion()} ${app.platform}-${app.arch}${ctx.isDevRun ? ' (dev)' : ''}`);
      lifecycle.reach('process-start');
      // Started by an address (quorvel://…): handled as a second launch's would be. No attempt
      // can wait in a process just started, so an Apple callback changes nothing here.
      const launchUrl = protocolUrlFromArgv(process.argv.slice(2));
      if (launchUrl) {
        line.info(`[startup] opened by ${launchUrl.split(/[?#]/)[0]}`);
        startup.handleProtocolUrl(launchUrl);
      }
      await startup.boot();
    },
  };
}
