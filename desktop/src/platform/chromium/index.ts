// The Chromium host: the platform port on plain Node.js, driving Debian's Chromium over the
// DevTools protocol with a thin client of our own (cdp.ts) on --remote-debugging-pipe (no
// debugging port unless the outside-tools setting asks for one).
//
// Start-up: headless, the browser is spawned as soon as the single-instance lock is held (or at
// whenReady without a lock), in parallel with the Node side's own set-up; its first blank page
// becomes the first window. Headful, the first window is the browser's own `--app` window, so
// the browser starts with the first windows.create(): it opens at the window's size with a start
// document in the window's colour and title (the page's scripts must not run before the bridge
// scripts are in place, so the real address follows once they are); further windows are
// `window.open(…, 'popup,…')` popups of an app window, which are app windows too. A window
// created through Target.createTarget would be a tabbed browser window: never used headful.
// windows.create() returns its AppWindow at once; its operations queue until its page exists.
//
// Hidden windows and storage partitions live in a second Chromium process per partition
// (background throttling off for hidden ones), with `<userData>/partitions/<name>` as its
// profile and the window's own user agent. Hidden windows of a partition are real windows kept
// minimised when there is a display (show() brings them up), headless without one; hidden
// windows without a partition are always headless.
//
// This module only puts the parts together: where the shell runs from (installation.ts), the
// app's name and folders (appPaths.ts), its events, lock, quit and signals (appLifecycle.ts),
// the browser processes (browserRuns.ts), the window list and where a window's page comes from
// (windows.ts, pageOpening.ts, one window in window.ts), the page bridges (bridges.ts) and the
// desktop's services (desktopIntegration.ts, fileManager.ts, safeStorage.ts, serialDevices.ts).
import { fork as forkProcess } from 'node:child_process';
import type { AppEvents, AppPort, AppWindow, Platform, PlatformCapabilities } from '../port.js';
import { checkExternalAddress } from '../externalAddress.js';
import { createWindowMessageBox } from '../messageBoxWindow.js';
import { createAppLifecycle } from './appLifecycle.js';
import { createAppPaths } from './appPaths.js';
import { createBridges } from './bridges.js';
import { createBrowserRuns, partitionKey } from './browserRuns.js';
import type { CdpConnection } from './cdp.js';
import { createNotifications, openExternal, readDarkPreference, registerSchemeHandler } from './desktopIntegration.js';
import { openPath, showItemInFolder } from './fileManager.js';
import { isHeadless, locateInstallation } from './installation.js';
import { createSafeStorage, type SafeStorageOptions } from './safeStorage.js';
import { createSerialDevices } from './serialDevices.js';
import { createChromiumWindows, type ChromiumWindows } from './windows.js';

export { installedReleaseDir, isHeadless } from './installation.js';
export { versionOfProduct } from './browserRuns.js';

export interface ChromiumPlatformOptions {
  env?: NodeJS.ProcessEnv;
  /** Application name (default "quillmarsh"); userData defaults to appData/<name>. */
  name?: string;
  /** Default: the repository's package.json version. */
  version?: string;
  /** The shell's code folder; default the repository's `desktop` folder. */
  appPath?: string;
  /** Chromium to run; default QUILLMARSH_CHROMIUM, else `chromium` on PATH. */
  executablePath?: string;
  /** Default: headless without DISPLAY/WAYLAND_DISPLAY, or with QUILLMARSH_HEADLESS=1. */
  headless?: boolean;
  /** This launch's arguments and folder, handed to a running instance (default process.argv/cwd). */
  argv?: string[];
  cwd?: string;
  /** The command that starts this shell, used for URL-scheme registration and relaunch. */
  launchCommand?: string[];
  /** Install SIGTERM/SIGHUP/SIGINT handlers (default true). */
  handleSignals?: boolean;
  /** End the process (default process.exit). */
  exitProcess?: (code: number) => void;
  safeStorage?: SafeStorageOptions;
  /** Single-instance lock timings (tests). */
  lock?: { refusedTries?: number; retryDelayMs?: number; ackTimeoutMs?: number };
  log?: (line: string) => void;
  /** Random source of the page bridges' entry-point names (tests). */
  randomBytes?: (size: number) => Buffer;
}

export interface ChromiumPlatform extends Platform {
  /** Close the browsers and release the lock without ending the process (tests, embedding). */
  dispose(): Promise<void>;
  /** The main browser's DevTools connection once launched (tests). */
  browserConnection(): Promise<CdpConnection>;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => {});
  const installation = locateInstallation(env, options);
  const { appPath } = installation;
  const headless = options.headless ?? isHeadless(env);
  const launchCommand = options.launchCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)];

  // The parts refer to each other through these late-bound names; none is called before all exist.
  let windows!: ChromiumWindows;
  const paths = createAppPaths({ env, name: options.name, log, browsersStarted: () => runs.started() });
  const lifecycle = createAppLifecycle({
    env,
    log,
    argv: options.argv ?? process.argv,
    cwd: options.cwd ?? process.cwd(),
    lock: options.lock,
    handleSignals: options.handleSignals !== false,
    exitProcess: options.exitProcess ?? ((code: number) => process.exit(code)),
    userData: paths.userData,
    windows: () => windows.list(),
    prelaunch: () => runs.prelaunch(),
    closeBrowsers: () => runs.closeAll(),
    closeNotifications: () => notifications.closeAll(),
  });
  const runs = createBrowserRuns({
    env,
    log,
    executablePath: options.executablePath,
    headless,
    userData: paths.userData,
    userAgent: paths.userAgent,
    stopping: lifecycle.shuttingDown,
    pageCreated: (run, info) => windows.pageCreated(run, info),
    titleChanged: (targetId, title) => windows.titleChanged(targetId, title),
  });
  const bridges = createBridges({ desktopDir: appPath, log, randomBytes: options.randomBytes });
  windows = createChromiumWindows({
    env,
    log,
    runs,
    bridge: (name) => bridges.attachment(name),
    userAgent: paths.userAgent,
    quitting: lifecycle.quitting,
    shuttingDown: lifecycle.shuttingDown,
    allClosed: () => lifecycle.emit('window-all-closed'),
  });
  const notifications = createNotifications(env, log);
  let dark: boolean | null = null;

  const capabilities: PlatformCapabilities = {
    frameless: false,
    alwaysOnTop: false,
    hiddenWindows: true,
    showHiddenWindows: !headless,
    tray: false,
    printDialog: !headless,
    printToPDF: true,
    windowBounds: !headless,
  };

  const app: AppPort = {
    platform: process.platform,
    arch: process.arch,
    // An installation's launcher started this release: it is an installed build, whose backend
    // and template book sit in the release folder as in an Electron build's resources folder.
    isPackaged: installation.installedRelease !== null,
    resourcesPath: installation.installedRelease ?? appPath,
    appPath,
    getVersion: () => installation.version,
    engineVersion: runs.engineVersion,
    getName: paths.name,
    setName: paths.setName,
    getPath: paths.getPath,
    setPath: paths.setPath,
    setUserAgent: paths.setUserAgent,
    requestSingleInstanceLock: lifecycle.requestSingleInstanceLock,
    setAsDefaultProtocolClient(scheme) {
      // The system package's desktop entry handles the scheme for every user (its own hooks
      // registered it): nothing is written per user.
      if (installation.systemPackage) return Promise.resolve(true);
      return registerSchemeHandler({ scheme, command: launchCommand, env }).catch(() => false);
    },
    // `node desktop/dist/main.js …`: the arguments follow the script.
    launchArguments: () => process.argv.slice(2),
    whenReady: lifecycle.whenReady,
    on: lifecycle.on,
    off: lifecycle.off,
    quit: lifecycle.quit,
    exit: lifecycle.exit,
    relaunch: lifecycle.relaunch,
    focus() {
      windows.list()[0]?.focus();
    },
    shouldUseDarkColors() {
      return (dark ??= readDarkPreference(env));
    },
  };

  return {
    capabilities,
    async clearPartition(partition) {
      // The partition's windows end with its browser, whose profile folder then goes.
      windows.destroyOf(partitionKey(partition));
      await runs.clearPartition(partition);
    },
    downloads: { onWillDownload: runs.onWillDownload },
    app,
    windows: windows.port,
    bridges,
    shell: {
      openExternal: (url) => {
        const checked = checkExternalAddress(url);
        return checked instanceof Error ? Promise.reject(checked) : openExternal(checked.href, env);
      },
      openPath: (path) => openPath(path, env),
      showItemInFolder: (path) => void showItemInFolder(path, env),
    },
    // No native boxes: a small scriptless window whose buttons the navigation guard catches.
    dialogs: { showMessageBox: createWindowMessageBox(windows.port) },
    serialDevices: createSerialDevices({ env, log }),
    safeStorage: createSafeStorage({ env, log, ...options.safeStorage }),
    notifications,
    process: {
      fork(script, args, forkOptions) {
        return forkProcess(script, args, {
          cwd: forkOptions.cwd,
          env: forkOptions.env,
          execPath: process.execPath,
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
          // The backend leads its own process group, so a terminal's Ctrl+C reaches the shell alone.
          detached: forkOptions.detached === true && process.platform !== 'win32',
        });
      },
      scriptModeEnv: { ELECTRON_RUN_AS_NODE: '1' },
    },
    browserConnection: async () => (await runs.main()).conn,
    dispose: lifecycle.dispose,
  };
}

export type { AppWindow, AppEvents };
