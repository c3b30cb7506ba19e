// The Chromium host: the platform port on plain Node.js, driving Debian's Chromium through
// playwright-core (over a pipe; no debugging port unless asked for).
//
// Start-up is split so that "ready" is quick. Importing playwright-core starts at construction
// (it alone costs ~400 ms); whenReady() resolves as soon as the Node side is set up, without
// waiting for it. The browser (~400 ms more) launches in the background right after ready, once
// the single-instance lock (when one was asked for) is held, because the profile folder lives
// in the data folder and setPath('userData') must have happened first. windows.create() returns
// its AppWindow at once; its operations queue until its page exists, and its events fire when
// they really happen.
import { EventEmitter } from 'node:events';
import { fork as forkProcess, spawn } from 'node:child_process';
import { accessSync, constants as fsConstants, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, LaunchOptions, Page } from 'playwright-core';
import {
  bridgeNames,
  preventableEvent,
  type AppEvents,
  type AppPathName,
  type AppPort,
  type AppWindow,
  type Platform,
  type WindowOptions,
  type WindowsPort,
} from '../port.js';
import { createBridges } from './bridges.js';
import { createNotifications, openExternal, readDarkPreference, registerSchemeHandler } from './desktopIntegration.js';
import { findChromium } from './executable.js';
import { configHome, downloadsDir, homeDir, runtimeDir, tempDir } from './paths.js';
import { createSafeStorage, type SafeStorageOptions } from './safeStorage.js';
import { requestSingleInstance, type SingleInstanceLock } from './singleInstance.js';
import { ChromiumWindow, type WindowHost } from './window.js';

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
}

export interface ChromiumPlatform extends Platform {
  /** Close the browser and release the lock without ending the process (tests, embedding). */
  dispose(): Promise<void>;
  /** The browser context once launched (tests). */
  context(): Promise<BrowserContext>;
}

const SHUTDOWN_BROWSER_MS = 3000;
const QUIT_WINDOWS_MS = 5000;

function repoRoot(): string | null {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'desktop'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

function readVersion(root: string | null): string {
  if (!root) return '0.0.0';
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function isHeadless(env: NodeJS.ProcessEnv): boolean {
  return env.QUILLMARSH_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

/** Launch options for Chromium; the sandbox stays on unless we run as root. */
export function chromiumLaunchOptions(settings: {
  executablePath: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  userAgent?: string;
  uid?: number;
}): LaunchOptions & { userAgent?: string; viewport?: null } {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  const port = settings.env.QUILLMARSH_REMOTE_DEBUGGING_PORT;
  if (port !== undefined && port !== '') {
    const n = Number(port);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`QUILLMARSH_REMOTE_DEBUGGING_PORT must be a port number, not "${port}"`);
    args.push(`--remote-debugging-port=${n}`, '--remote-debugging-address=127.0.0.1');
  }
  if (!settings.headless && settings.env.WAYLAND_DISPLAY && !settings.env.DISPLAY) args.push('--ozone-platform-hint=auto');
  const uid = settings.uid ?? process.getuid?.();
  return {
    executablePath: settings.executablePath,
    headless: settings.headless,
    chromiumSandbox: uid !== 0,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    // The shell decides about signals itself (session-end, quit).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ...(settings.userAgent ? { userAgent: settings.userAgent } : {}),
    // Headful windows take their size from the OS window, not an emulated viewport.
    ...(settings.headless ? {} : { viewport: null }),
  };
}

function parseFeatures(features: string): Partial<WindowOptions> {
  const out: Partial<WindowOptions> = {};
  for (const part of features.split(',')) {
    const [key, value] = part.split('=').map((s) => s.trim().toLowerCase());
    const n = Number(value);
    if (key === 'width' && Number.isFinite(n)) out.width = n;
    if (key === 'height' && Number.isFinite(n)) out.height = n;
  }
  return out;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.error(line));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const root = repoRoot();
  const appPath = options.appPath ?? (root ? join(root, 'desktop') : process.cwd());
  const version = options.version ?? readVersion(root);
  const headless = options.headless ?? isHeadless(env);
  const launchCommand = options.launchCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)];

  // Importing playwright-core is the slow part of start-up: begin at once.
  const playwright = import('playwright-core');
  playwright.catch(() => {});

  const emitter = new EventEmitter();
  let name = options.name ?? 'quillmarsh';
  let userDataPath: string | null = null;
  let userAgent: string | undefined;
  let lockPromise: Promise<boolean> | null = null;
  let lock: SingleInstanceLock | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let context: BrowserContext | null = null;
  let spare: Page | null = null;
  let shuttingDown = false;
  let quitting = false;
  let relaunchOnExit = false;
  let dark: boolean | null = null;
  let ownPopups: Array<(page: Page) => void> = [];
  const windowList: ChromiumWindow[] = [];
  let focused: ChromiumWindow | null = null;

  const appDataPath = () => configHome(env);
  const userData = () => userDataPath ?? join(appDataPath(), name);

  // ---- browser -----------------------------------------------------------------------------

  /** The profile lives in the data folder; when that cannot be written, a private temporary one serves this run (its message window). */
  function profileFolder(preferred: string): string {
    try {
      mkdirSync(preferred, { recursive: true });
      accessSync(preferred, fsConstants.W_OK);
      return preferred;
    } catch {
      return mkdtempSync(join(tempDir(), 'quillmarsh-profile-'));
    }
  }

  function browserContext(): Promise<BrowserContext> {
    launching ??= launch();
    return launching;
  }

  async function launch(): Promise<BrowserContext> {
    try {
      const { chromium } = await playwright;
      const executablePath = findChromium(env, options.executablePath);
      const profileDir = profileFolder(join(userData(), 'chromium-profile'));
      const ctx = await chromium.launchPersistentContext(
        profileDir,
        chromiumLaunchOptions({ executablePath, headless, env, userAgent }),
      );
      context = ctx;
      spare = ctx.pages().find((p) => p.url() === 'about:blank') ?? null;
      ctx.on('close', () => browserGone(ctx));
      return ctx;
    } catch (error) {
      launching = null;
      log(`[startup] Chromium could not start: ${(error as Error).message.split('\n')[0]}`);
      throw error;
    }
  }

  function browserGone(ctx: BrowserContext): void {
    if (context !== ctx) return;
    context = null;
    launching = null;
    spare = null;
    if (shuttingDown) return;
    log('[startup] the browser went away');
    for (const w of [...windowList]) w.markClosed();
  }

  async function closeBrowser(): Promise<void> {
    const ctx = context ?? (launching ? await launching.catch(() => null) : null);
    if (!ctx) return;
    await Promise.race([
      ctx.close().catch(() => {}),
      new Promise<void>((r) => setTimeout(r, SHUTDOWN_BROWSER_MS).unref()),
    ]);
    context = null;
    launching = null;
  }

  // ---- windows -----------------------------------------------------------------------------

  async function openPage(windowOptions: WindowOptions): Promise<Page> {
    const ctx = await browserContext();
    if (spare && !spare.isClosed()) {
      const page = spare;
      spare = null;
      return page;
    }
    const opener = windowList.map((w) => w.page()).find((p): p is Page => p !== null && !p.isClosed());
    if (!headless && windowOptions.popup && opener) {
      const popup = await openChromeless(opener, windowOptions).catch(() => null);
      if (popup) return popup;
    }
    return ctx.newPage();
  }

  /**
   * Headful `popup` windows: a window.open popup has no tab strip or address bar. It is opened
   * from an isolated world of an existing page (whose own window.open is the page's guarded
   * one) with a user gesture, so neither the popup blocker nor the page's handler sees it.
   */
  async function openChromeless(opener: Page, o: WindowOptions): Promise<Page> {
    const session = await opener.context().newCDPSession(opener);
    try {
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'quillmarsh-open',
      })) as { executionContextId: number };
      const width = Math.max(100, Math.min(16_384, Math.round(Number(o.width) || 400)));
      const height = Math.max(100, Math.min(16_384, Math.round(Number(o.height) || 300)));
      // noopener: the card gets no handle on the page that happened to open it.
      const features = `popup,noopener,width=${width},height=${height}`;
      const popup = new Promise<Page>((resolvePopup, reject) => {
        const timer = setTimeout(() => {
          ownPopups = ownPopups.filter((f) => f !== claim);
          reject(new Error('the popup did not open'));
        }, 5000);
        const claim = (page: Page) => {
          clearTimeout(timer);
          resolvePopup(page);
        };
        ownPopups.push(claim);
      });
      await session.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
      return await popup;
    } finally {
      void session.detach().catch(() => {});
    }
  }

  const host: WindowHost = {
    headful: !headless,
    openPage,
    bridge: (bridgeName) => bridges.attachment(bridgeName),
    openAllowed(_opener, url, features, size) {
      const child = createWindow({ width: 800, height: 600, ...parseFeatures(features), ...(size ? { width: size.width, height: size.height } : {}) });
      if (url !== 'about:blank') child.loadURL(url).catch(() => {});
    },
    adoptPopup(_opener, page) {
      register(new ChromiumWindow(host, { width: 800, height: 600 }, page));
    },
    async opening() {
      const pending = windowList.filter((w) => !w.isDestroyed() && w.page() === null).map((w) => w.whenOpen());
      await Promise.allSettled(pending);
    },
    claimOwnPopup(page) {
      const claim = ownPopups.shift();
      if (!claim) return false;
      claim(page);
      return true;
    },
    focusChanged(window, isFocused) {
      if (isFocused) focused = window;
      else if (focused === window) focused = null;
    },
    focusedWindow: () => focused,
    closed(window, emitClosed) {
      const index = windowList.indexOf(window);
      if (index >= 0) windowList.splice(index, 1);
      if (focused === window) focused = null;
      emitClosed();
      if (index >= 0 && windowList.length === 0 && !quitting && !shuttingDown) emitter.emit('window-all-closed');
    },
    log,
  };

  function register(window: ChromiumWindow): ChromiumWindow {
    windowList.push(window);
    return window;
  }

  function createWindow(windowOptions: WindowOptions): ChromiumWindow {
    for (const name of bridgeNames(windowOptions.bridge)) bridges.attachment(name); // unknown names throw here
    return register(new ChromiumWindow(host, windowOptions));
  }

  const windows: WindowsPort = {
    create: (windowOptions) => createWindow(windowOptions),
    all: () => [...windowList],
    focused: () => (focused && !focused.isDestroyed() ? focused : null),
  };

  const bridges = createBridges({ desktopDir: appPath, log });

  // ---- lifecycle ---------------------------------------------------------------------------

  async function shutdown(code: number): Promise<void> {
    shuttingDown = true;
    notifications.closeAll();
    await closeBrowser();
    lock?.release();
    lock = null;
    exitProcess(code);
  }

  async function quitNow(): Promise<void> {
    quitting = true;
    const open = [...windowList];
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
    try {
      spawn(command!, args, { detached: true, stdio: 'ignore', env: process.env, cwd: process.cwd() }).unref();
    } catch (error) {
      log(`[startup] relaunch failed: ${(error as Error).message}`);
    }
  }

  let readyPromise: Promise<void> | null = null;

  const app: AppPort = {
    platform: process.platform,
    arch: process.arch,
    isPackaged: false,
    resourcesPath: appPath,
    appPath,
    getVersion: () => version,
    getName: () => name,
    setName(value) {
      name = String(value);
    },
    getPath(which: AppPathName) {
      switch (which) {
        case 'appData':
          return appDataPath();
        case 'userData':
          return userData();
        case 'home':
          return homeDir(env);
        case 'temp':
          return tempDir();
        case 'downloads':
          return downloadsDir(env);
        case 'exe':
          return process.execPath;
      }
      throw new Error(`getPath: unknown path name "${String(which)}"`);
    },
    setPath(which, value) {
      if (which !== 'userData') throw new Error(`setPath: only userData can be set, not "${String(which)}"`);
      if (context || launching) log('[startup] setPath(userData) after the browser started: the profile stays where it is');
      userDataPath = resolve(value);
    },
    setUserAgent(value) {
      if (context || launching) log('[startup] setUserAgent after the browser started applies from the next start');
      userAgent = String(value);
    },
    requestSingleInstanceLock() {
      lockPromise ??= requestSingleInstance({
        dir: userData(),
        socketRoot: runtimeDir(env),
        argv: options.argv ?? process.argv,
        cwd: options.cwd ?? process.cwd(),
        onSecondInstance: (argv, cwd) => emitter.emit('second-instance', argv, cwd),
        hostname: hostname(),
        ...options.lock,
        log,
      }).then((result) => {
        if (result.acquired) lock = result.lock;
        return result.acquired;
      });
      return lockPromise;
    },
    setAsDefaultProtocolClient(scheme) {
      return registerSchemeHandler({ scheme, command: launchCommand, env }).catch(() => false);
    },
    whenReady() {
      readyPromise ??= new Promise<void>((r) => setImmediate(r)).then(() => {
        // Launch in the background; the lock (if asked for) decides first.
        void (lockPromise ?? Promise.resolve(true))
          .then((held) => {
            if (held && !shuttingDown) return browserContext();
            return undefined;
          })
          .catch(() => {});
      });
      return readyPromise;
    },
    on(event, listener) {
      emitter.on(event, listener as (...args: unknown[]) => void);
    },
    off(event, listener) {
      emitter.off(event, listener as (...args: unknown[]) => void);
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
    focus() {
      windowList[0]?.focus();
    },
    shouldUseDarkColors() {
      return (dark ??= readDarkPreference(env));
    },
  };

  const notifications = createNotifications(env, log);
  const safeStorage = createSafeStorage({ env, log, ...options.safeStorage });

  if (options.handleSignals !== false) {
    const sessionEnd = (code: number) => () => {
      if (emitter.listenerCount('session-end') > 0) emitter.emit('session-end');
      else app.exit(code);
    };
    process.on('SIGTERM', sessionEnd(143));
    process.on('SIGHUP', sessionEnd(129));
    process.on('SIGINT', () => app.quit());
  }

  return {
    app,
    windows,
    bridges,
    shell: { openExternal: (url) => openExternal(url, env) },
    safeStorage,
    notifications,
    process: {
      fork(script, args, forkOptions) {
        return forkProcess(script, args, {
          cwd: forkOptions.cwd,
          env: forkOptions.env,
          execPath: process.execPath,
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        });
      },
      scriptModeEnv: { ELECTRON_RUN_AS_NODE: '1' },
    },
    context: browserContext,
    async dispose() {
      shuttingDown = true;
      for (const w of [...windowList]) w.markClosed();
      notifications.closeAll();
      await closeBrowser();
      lock?.release();
      lock = null;
    },
  };
}

export type { AppWindow, AppEvents };
