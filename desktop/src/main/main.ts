// The composition root: the only place that knows every module. It picks the platform adapter,
// fixes the application's identity, completes the settings, takes the single-instance lock and
// wires the start-up sequence, the bridges and the backend channel together.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import type { Platform } from '../platform/port.js';
import { createStartup, protocolUrlFromArgv } from '../shell/startup.js';
import { createStartupLog } from '../shell/startupLog.js';
import { applyDefaults } from '../shell/embeddedConfig.js';
import { loadDevEnv } from '../shell/devEnv.js';
import { ensureDb, templateDbPath } from '../shell/dbInit.js';
import { backendCwd, backendEntry, resolveBackendDir } from '../shell/backendDir.js';
import { findPort, PREFERRED_PORT } from '../shell/findPort.js';
import { createBackend } from '../shell/backendProcess.js';
import { createAccountSession, createFileStorage, SESSION_FILE_NAME } from '../account/accountSession.js';
import { isOnline } from '../shell/connectivity.js';
import { createTokenRefresh } from '../account/tokenRefresh.js';
import { createGoogleOAuth } from '../account/googleOAuth.js';
import { createAuthWindow } from '../account/authWindow.js';
import { messagePageHtml, MESSAGE_WINDOW_SIZE } from '../shell/messagePage.js';
import { portalRetryHtml } from '../shell/portalRetryPage.js';
import { DESKTOP_BRIDGE } from '../bridges/erp.js';
import { SAVING_BRIDGE } from '../bridges/saving.js';
import { createErpBridgeService } from '../shell/erpBridge.js';
import { BACKEND_OPS } from '../shell/backendOps.js';
import { createStopRoads } from '../shell/stopRoads.js';
import { createSignOut } from '../account/signOut.js';
import { createGracefulStop } from '../shell/gracefulStop.js';
import { createSavingBridgeService, createSavingWindow } from '../shell/savingWindow.js';
import { pathToFileURL } from 'node:url';

export const DISPLAY_NAME = 'ZRQ';
export const DATA_FOLDER_NAME = 'Quillmarsh';
export const URL_SCHEME = 'quorvel';
export const USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

const here = dirname(fileURLToPath(import.meta.url));
/** desktop/ in the repository (this file runs from desktop/dist/). */
const appDir = resolve(here, '..');
const repoDir = resolve(appDir, '..');

function readVersion(): string {
  try {
    return JSON.parse(readFileSync(join(repoDir, 'package.json'), 'utf8')).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function loadPlatform(): Promise<Platform> {
  if (process.versions.electron) {
    const electron = await import('electron');
    const { createElectronPlatform } = await import('../platform/electron/index.js');
    return createElectronPlatform(electron);
  }
  const { createChromiumPlatform } = await import('../platform/chromium/index.js');
  return createChromiumPlatform({ appPath: appDir, version: readVersion() });
}

async function main() {
  const platform = await loadPlatform();
  const { app } = platform;
  const isDevRun = !app.isPackaged;

  // 1. Identity: the data folder is pinned by name so that renaming the app never moves it.
  app.setName(DISPLAY_NAME);
  const dataPath = join(app.getPath('appData'), DATA_FOLDER_NAME);
  app.setPath('userData', dataPath);

  // 2. Settings, before anything reads them.
  if (isDevRun) loadDevEnv(process.cwd());
  applyDefaults();
  app.setUserAgent(USER_AGENT);

  // 3. URL scheme; 4. single instance.
  void app.setAsDefaultProtocolClient(URL_SCHEME).catch(() => false);
  const holdsLock = await app.requestSingleInstanceLock();
  if (!holdsLock) {
    app.exit(0);
    return;
  }

  let mark: (step: string, detail?: string) => void = () => {};
  const log = {
    info: (line: string) => console.log(line),
    error: (line: string) => console.error(line),
  };

  const session = createAccountSession({
    storageFactory: () => createFileStorage(join(dataPath, SESSION_FILE_NAME), platform.safeStorage),
  });

  const backendDir = resolveBackendDir({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, repoDir });

  // Re-issues the account token in the background at every start; never delays start-up.
  const tokenRefresh = createTokenRefresh({ session, isOnline: () => isOnline() });

  // The sign-in window, its loopback server and Google sign-in through the system browser.
  const authHost = createAuthWindow({
    platform,
    googleOAuth: createGoogleOAuth({ openExternal: (url) => platform.shell.openExternal(url) }),
    authDir: join(appDir, 'dist/auth'),
    assetsDir: join(backendDir, 'public/dist'),
    assetsSourceDir: join(backendDir, 'web'),
  });

  const lanEnabled = () => false;
  const backend = createBackend({
    fork: (script, args, opts) => platform.process.fork(script, args, opts),
    entryScript: backendEntry(backendDir),
    cwd: backendCwd(backendDir),
    dataPath,
    baseEnv: process.env,
    scriptModeEnv: platform.process.scriptModeEnv,
    mark: (step, detail) => mark(step, detail),
    lanEnabled,
    ops: BACKEND_OPS,
  });

  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };
  // WhatsApp joins later; until then there is nothing to stop.
  const stopWhatsapp = () => {};

  // The closing card and the one graceful stop.
  const savingPage = join(appDir, 'dist/pages/saving/index.html');
  const savingBridge = createSavingBridgeService({ pageUrlPrefix: pathToFileURL(savingPage).href });
  const savingHost = platform.bridges.register(SAVING_BRIDGE, savingBridge.service);
  const stop = createGracefulStop({
    backend,
    stopWhatsapp,
    // Drive joins later: never connected until then.
    drive: { isConnected: () => false, shipNow: async () => undefined, pendingCount: () => 0 },
    createSavingWindow: (options) =>
      createSavingWindow(options, {
        windows: platform.windows,
        savingHost,
        watchCloseNow: savingBridge.watch,
        pagePath: savingPage,
        isDark: () => app.shouldUseDarkColors(),
        timers,
      }),
    timers,
  });
  const roads = createStopRoads({
    platform,
    flow: {
      get quitFlowDone() {
        return startup.quitFlowDone;
      },
      set quitFlowDone(value: boolean) {
        startup.quitFlowDone = value;
      },
    },
    gracefulStop: (options) => stop.gracefulStop(options),
    backendConnected: () => Boolean(backend.proc?.connected),
    stopBackend: () => backend.stop(),
    stopWhatsapp,
  });

  const startup = createStartup({
    platform,
    mark: (step, detail) => mark(step, detail),
    log,
    timers,
    now: () => Date.now(),
    isDevRun,
    session,
    backend,
    isOnline: () => isOnline(),
    ensureDb: () =>
      ensureDb(dataPath, templateDbPath({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, appPath: appDir }), {
        log: (line: string) => console.log(line),
      }),
    findPort: (host) => findPort(PREFERRED_PORT, 200, host),
    lanEnabled,
    portalUrl: () => process.env.PORTAL_URL ?? '',
    introPagePath: join(appDir, 'dist/pages/splash/index.html'),
    erpBridge: DESKTOP_BRIDGE.name,
    messagePageHtml,
    messageWindowSize: (hasDetail) => MESSAGE_WINDOW_SIZE(hasDetail ? 'detail' : undefined),
    portalRetryHtml,
    stopWhatsapp,
    refreshAccountToken: () => void tokenRefresh.refreshInBackground(),
    openSignIn: async ({ mark: onEvent, onComplete }) => {
      await authHost.openAuthWindow({
        store: session,
        onEvent,
        onComplete: (c) =>
          onComplete({
            token: c.token,
            ownerPassword: c.ownerPassword ?? undefined,
            businessType: c.businessType ?? undefined,
            startedOn: c.startedOn ?? undefined,
          }),
      });
    },
    closeSignIn: () => authHost.closeAuthWindow(),
    onAppWindowClose: (window, event) => roads.onAppWindowClose(window, event),
  });

  const signOut = createSignOut({
    clearSession: () => session.clearToken(),
    startup,
    gracefulStop: () => stop.gracefulStop(),
    // The backup key ring joins later; there is nothing in memory to forget yet.
    dropKeyRing: () => {},
    stopBackend: () => backend.stop(),
    log: log.error,
  });

  platform.bridges.register(
    DESKTOP_BRIDGE,
    createErpBridgeService({
      appDir,
      portalUrl: () => process.env.PORTAL_URL ?? '',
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
      accountToken: () => session.loadState()?.token || null,
      logout: signOut,
      onIntroEnded: () => startup.onIntroEnded(),
      log: log.error,
    }),
  );

  app.on('second-instance', (argv) => {
    const url = protocolUrlFromArgv(argv);
    // Only the address's kind: a callback's query carries sign-in material.
    if (url) log.info(`[startup] opened by ${url.split(/[?#]/)[0]}`);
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

  await app.whenReady();
  const startupLog = createStartupLog(join(dataPath, 'startup.log'));
  mark = startupLog.mark;
  mark('app ready', `v${app.getVersion()} ${app.platform}-${app.arch}${isDevRun ? ' (dev)' : ''}`);
  await startup.boot();
}

main().catch((err: unknown) => {
  console.error('[startup] fatal:', err instanceof Error ? err.stack ?? err.message : String(err));
  process.exit(1);
});
