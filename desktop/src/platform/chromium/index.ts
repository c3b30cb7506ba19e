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
import { parseReleaseConfig, RELEASE_CONFIG_FILE } from '../../common/releaseConfig.js';
import { EventEmitter } from 'node:events';
import { fork as forkProcess, spawn } from 'node:child_process';
import { accessSync, constants as fsConstants, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import {
  bridgeNames,
  partitionFolder,
  preventableEvent,
  type AppEvents,
  type AppPathName,
  type AppPort,
  type AppWindow,
  type Platform,
  type PlatformCapabilities,
  type PlatformDownload,
  type WindowOptions,
  type WindowsPort,
} from '../port.js';
import { createBridges } from './bridges.js';
import { chromiumArgs, launchChromium, type LaunchedBrowser } from './browser.js';
import type { CdpConnection } from './cdp.js';
import { createNotifications, openExternal, readDarkPreference, registerSchemeHandler } from './desktopIntegration.js';
import { openPath, showItemInFolder } from './fileManager.js';
import { checkExternalAddress } from '../externalAddress.js';
import { createWindowMessageBox } from '../messageBoxWindow.js';
import { followDownloads } from './downloads.js';
import { findChromium } from './executable.js';
import { configHome, downloadsDir, homeDir, runtimeDir, tempDir } from './paths.js';
import { createSafeStorage, type SafeStorageOptions } from './safeStorage.js';
import { createSerialDevices } from './serialDevices.js';
import { requestSingleInstance, type SingleInstanceLock } from './singleInstance.js';
import { ChromiumWindow, isFilteredOut, requestFilterPatterns, validDimension, type PageHandle, type WindowHost } from './window.js';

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

const SHUTDOWN_BROWSER_MS = 3000;
/** What a page of a window with `denyPermissions` is refused (Chromium's permission names). */
const DENIED_PERMISSIONS: Protocol.Browser.PermissionDescriptor[] = [
  'notifications',
  'geolocation',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'midi',
  'background-sync',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'screen-wake-lock',
  'storage-access',
  'window-management',
].map((name) => ({ name }));
const QUIT_WINDOWS_MS = 5000;
const OWN_POPUP_MS = 5000;
/** Opens of one window, in all, before it is reported as not opened. */
const OPEN_TRIES = 3;
const POPUP_URL_MS = 2000;
/** The start document of a headful first window: the window's colour and title, nothing else. */
const START_PREFIX = 'data:text/html;charset=utf-8;qm=start,';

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

function readReleaseConfig(releaseDir: string): string | null {
  try {
    return readFileSync(join(releaseDir, RELEASE_CONFIG_FILE), 'utf8');
  } catch {
    return null;
  }
}

/**
 * The release folder when this process was started by an installation's launcher for exactly
 * this release (`<root>/versions/<version>`), or runs from the system package (a release whose
 * `app-update.json` says "deb"); else null.
 */
export function installedReleaseDir(
  env: NodeJS.ProcessEnv,
  releaseDir: string | null,
  version: string,
  readConfig: (releaseDir: string) => string | null = readReleaseConfig,
): string | null {
  if (!releaseDir) return null;
  const root = env.QUILLMARSH_INSTALL_ROOT;
  if (root) {
    if (env.QUILLMARSH_INSTALLED_VERSION !== version) return null;
    return resolve(root, 'versions', version) === resolve(releaseDir) ? resolve(releaseDir) : null;
  }
  return parseReleaseConfig(readConfig(releaseDir)).kind === 'deb' ? resolve(releaseDir) : null;
}

export function isHeadless(env: NodeJS.ProcessEnv): boolean {
  return env.QUILLMARSH_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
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

/** "156.0.7258.154" of the protocol's product ("Chrome/156.0.7258.154", "HeadlessChrome/…"); null for anything else. */
export function versionOfProduct(product: unknown): string | null {
  const m = typeof product === 'string' ? /^(?:Headless)?Chrom(?:e|ium)\/(\d+(?:\.\d+){0,3})$/.exec(product.trim()) : null;
  return m ? m[1]! : null;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => {});
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const root = repoRoot();
  const appPath = options.appPath ?? (root ? join(root, 'desktop') : process.cwd());
  const version = options.version ?? readVersion(root);
  const installedRelease = installedReleaseDir(env, root, version);
  /** Running from the system package (not from a launcher installation). */
  const systemPackage = installedRelease !== null && !env.QUILLMARSH_INSTALL_ROOT;
  const headless = options.headless ?? isHeadless(env);
  const launchCommand = options.launchCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)];

  const emitter = new EventEmitter();
  let name = options.name ?? 'quillmarsh';
  let userDataPath: string | null = null;
  let userAgent: string | undefined;
  /** The browser's version, read from the first browser that started. */
  let engineVersion: string | null = null;
  let lockPromise: Promise<boolean> | null = null;
  let lock: SingleInstanceLock | null = null;
  let shuttingDown = false;
  let quitting = false;
  let relaunchOnExit = false;
  let dark: boolean | null = null;
  const windowList: ChromiumWindow[] = [];
  let focused: ChromiumWindow | null = null;

  const appDataPath = () => configHome(env);
  const userData = () => userDataPath ?? join(appDataPath(), name);

  // ---- browsers ----------------------------------------------------------------------------

  /** One Chromium process: the main one (default profile) or one per partition / hidden set. */
  interface BrowserRun {
    key: string;
    headless: boolean;
    launched: LaunchedBrowser;
    conn: CdpConnection;
    targets: Map<string, Protocol.Target.TargetInfo>;
    /** Page targets nobody has claimed yet (the headless start page, popups being decided). */
    unclaimed: Set<string>;
    /** The host's own windows (popups, handed-over app windows) waiting for their targets, oldest first. */
    ownPopups: Array<(targetId: string) => void>;
    gone: boolean;
    /** What a handed-over window is opened with: the same executable on the same profile. */
    executablePath: string;
    profileDir: string;
  }

  const runs = new Map<string, Promise<BrowserRun>>();
  const live = new Map<string, BrowserRun>();
  const windowRun = new Map<ChromiumWindow, string>();
  const windowByTarget = new Map<string, ChromiumWindow>();
  /** Exits of browsers that are going away: a new one on the same profile waits for them. */
  const exiting = new Map<string, Promise<void>>();

  const MAIN = 'main';

  // Downloads of the app's pages (the main profile): followed once a handler is set.
  let downloadHandler: ((download: PlatformDownload) => void) | null = null;
  const followed = new WeakSet<BrowserRun>();
  const startDownloads = (run: BrowserRun) => {
    // Once per browser: a second follower would see every download twice.
    if (followed.has(run)) return Promise.resolve();
    followed.add(run);
    return followDownloads(run.conn.browser, join(userData(), 'downloads.partial'), (d) => downloadHandler?.(d), log).catch((error: Error) =>
      log(`[downloads] downloads are not followed: ${error.message}`),
    );
  };

  function runFor(o: WindowOptions): { key: string; headless: boolean; profileDir: string; hiddenRun: boolean } {
    if (o.partition !== undefined || o.hidden) {
      const folder = o.partition !== undefined ? partitionFolder(o.partition) : 'hidden-windows';
      return {
        key: `partition:${folder}`,
        // With a display, a hidden window of a partition is a real window kept minimised, so
        // show() can bring it to the owner; hidden windows without one never appear.
        headless: headless || (o.hidden === true && o.partition === undefined),
        profileDir: join(userData(), 'partitions', folder),
        hiddenRun: o.hidden === true,
      };
    }
    return { key: MAIN, headless, profileDir: join(userData(), 'chromium-profile'), hiddenRun: false };
  }

  /** A window's start document: its colour and title, nothing else. */
  function startHtml(o: WindowOptions): string {
    const color = /^#[0-9a-f]{3,8}$/i.test(o.backgroundColor ?? '') ? o.backgroundColor : '#ffffff';
    const title = (o.title ?? '').replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'));
    return `<!doctype html><title>${title}</title><style>html{background:${color}}</style>`;
  }

  function startDocument(o: WindowOptions): string {
    return START_PREFIX + encodeURIComponent(startHtml(o));
  }

  function browserRun(key: string, launchOptions: () => Parameters<typeof startRun>[1]): Promise<BrowserRun> {
    let run = runs.get(key);
    if (!run) {
      run = startRun(key, launchOptions());
      runs.set(key, run);
      run.catch(() => {
        if (runs.get(key) === run) runs.delete(key);
      });
    }
    return run;
  }

  /** The profile lives in the data folder; when that cannot be written, a private temporary one serves this run (its message window). */
  function usableProfileDir(preferred: string): string {
    try {
      mkdirSync(preferred, { recursive: true });
      accessSync(preferred, fsConstants.W_OK);
      return preferred;
    } catch {
      return mkdtempSync(join(tempDir(), 'quillmarsh-profile-'));
    }
  }

  async function startRun(
    key: string,
    settings: { headless: boolean; profileDir: string; appUrl?: string; windowSize?: { width: number; height: number }; keepRunningHidden: boolean; userAgent?: string },
  ): Promise<BrowserRun> {
    try {
      await exiting.get(key);
      const executablePath = findChromium(env, options.executablePath);
      const profileDir = usableProfileDir(settings.profileDir);
      const args = chromiumArgs({
        headless: settings.headless,
        env,
        userDataDir: profileDir,
        userAgent: settings.userAgent,
        appUrl: settings.appUrl,
        windowSize: settings.windowSize,
        keepRunningHidden: settings.keepRunningHidden,
        allowDebuggingPort: key === MAIN,
        keepAlive: !settings.headless,
      });
      // Headless, the start page is a blank page that becomes the first window.
      if (settings.headless) args.push('about:blank');
      const launched = await launchChromium(executablePath, args, { env, log });
      const run: BrowserRun = {
        key,
        headless: settings.headless,
        launched,
        conn: launched.connection,
        targets: new Map(),
        unclaimed: new Set(),
        ownPopups: [],
        gone: false,
        executablePath,
        profileDir,
      };
      live.set(key, run);
      const b = run.conn.browser;
      if (engineVersion === null) {
        void b
          .send('Browser.getVersion')
          .then(({ product }) => {
            engineVersion ??= versionOfProduct(product);
          })
          .catch(() => {});
      }
      b.on('Target.targetCreated', ({ targetInfo }) => onTargetCreated(run, targetInfo));
      b.on('Target.targetInfoChanged', ({ targetInfo }) => {
        run.targets.set(targetInfo.targetId, targetInfo);
        windowByTarget.get(targetInfo.targetId)?.titleChanged(targetInfo.title);
      });
      b.on('Target.targetDestroyed', ({ targetId }) => {
        run.targets.delete(targetId);
        run.unclaimed.delete(targetId);
      });
      run.conn.onClose(() => runGone(run));
      await b.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }).catch(async (error: Error) => {
        // Older browsers take no filter.
        if (run.conn.closed) throw new Error(`Chromium ended at once: ${launched.stderrTail() || error.message}`);
        await b.send('Target.setDiscoverTargets', { discover: true });
      });
      if (key === MAIN && downloadHandler) await startDownloads(run);
      return run;
    } catch (error) {
      log(`[startup] Chromium could not start: ${(error as Error).message.split('\n')[0]}`);
      throw error;
    }
  }

  function onTargetCreated(run: BrowserRun, info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page') return;
    run.targets.set(info.targetId, info);
    const own = run.ownPopups.shift();
    if (own) return own(info.targetId);
    const opener = info.openerId ? windowByTarget.get(info.openerId) : undefined;
    if (opener) return void decidePopup(run, opener, info.targetId);
    run.unclaimed.add(info.targetId);
  }

  /** A popup that got past the page script (modified clicks, forms with a target…). */
  async function decidePopup(run: BrowserRun, opener: ChromiumWindow, targetId: string): Promise<void> {
    const started = Date.now();
    let url = run.targets.get(targetId)?.url ?? '';
    while ((url === '' || url === 'about:blank') && Date.now() - started < POPUP_URL_MS && run.targets.has(targetId)) {
      await new Promise((r) => setTimeout(r, 20));
      url = run.targets.get(targetId)?.url ?? '';
    }
    if (!run.targets.has(targetId)) return;
    if (opener.decideOpen(url).action === 'deny') {
      await run.conn.browser.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    const session = await run.conn.attach(targetId).catch(() => null);
    if (!session) return;
    const page: PageHandle = { targetId, session, headful: !run.headless, started: false };
    adopt(run, new ChromiumWindow(host, { width: 800, height: 600 }, page));
  }

  function runGone(run: BrowserRun): void {
    run.gone = true;
    if (live.get(run.key) === run) live.delete(run.key);
    const current = runs.get(run.key);
    void current?.then((r) => {
      if (r === run && runs.get(run.key) === current) runs.delete(run.key);
    });
    exiting.set(run.key, run.launched.exited);
    void run.launched.exited.then(() => {
      if (exiting.get(run.key) === run.launched.exited) exiting.delete(run.key);
    });
    if (!shuttingDown) log(`[startup] the browser went away${run.key === MAIN ? '' : ` (${run.key})`}`);
  }

  async function closeRun(run: BrowserRun): Promise<void> {
    if (!run.gone) {
      await run.conn.browser.send('Browser.close', undefined, { timeoutMs: SHUTDOWN_BROWSER_MS }).catch(() => {});
    }
    const exited = await Promise.race([
      run.launched.exited.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), SHUTDOWN_BROWSER_MS).unref()),
    ]);
    if (!exited) {
      run.launched.process.kill('SIGKILL');
      await run.launched.exited;
    }
    run.conn.close();
  }

  async function closeBrowsers(): Promise<void> {
    const all = await Promise.all([...runs.values()].map((r) => r.catch(() => null)));
    await Promise.all(all.filter((r): r is BrowserRun => r !== null).map((r) => closeRun(r)));
  }

  // ---- windows -----------------------------------------------------------------------------

  async function attachPage(run: BrowserRun, targetId: string, started: boolean | undefined, o?: WindowOptions): Promise<PageHandle> {
    const session = await run.conn.attach(targetId);
    if (o?.denyPermissions) await denyPermissions(run);
    if (o?.blockRequest) await filterWorkers(run, o.blockRequest, o.blockRequestHosts);
    return { targetId, session, headful: !run.headless, started };
  }

  /** The request filter of a browser's workers: the last window's with one. */
  const workerFilters = new WeakMap<BrowserRun, { filter: (url: string) => boolean; hosts: readonly string[] | undefined }>();

  /**
   * A page's Fetch interception does not see what its service workers (or shared workers) fetch
   * themselves: each worker of the browser is attached before it runs and filtered the same way.
   */
  async function filterWorkers(run: BrowserRun, filter: (url: string) => boolean, hosts: readonly string[] | undefined): Promise<void> {
    const first = !workerFilters.has(run);
    workerFilters.set(run, { filter, hosts });
    if (!first) return;
    run.conn.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== 'service_worker' && targetInfo.type !== 'shared_worker') return;
      const worker = run.conn.session(sessionId);
      const current = () => workerFilters.get(run)!;
      worker.on('Fetch.requestPaused', (e) => {
        if (isFilteredOut(current().filter, e.request.url)) {
          void worker.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
        } else {
          void worker.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
        }
      });
      void worker
        .send('Fetch.enable', { patterns: requestFilterPatterns(current().hosts) })
        .catch(() => {})
        .then(() => worker.send('Runtime.runIfWaitingForDebugger'))
        .catch(() => {});
    });
    await run.conn.browser
      .send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'service_worker' }, { type: 'shared_worker' }, { exclude: true }],
      })
      .catch((error: Error) => log(`[window] workers' requests are not filtered: ${error.message}`));
  }

  /** Every permission a page may ask for, refused for all origins of this browser (its profile). */
  async function denyPermissions(run: BrowserRun): Promise<void> {
    await Promise.all(
      DENIED_PERMISSIONS.map((permission) =>
        run.conn.browser
          .send('Browser.setPermission', { permission, setting: 'denied' })
          // A name this Chromium does not know is nothing it could grant either.
          .catch(() => {}),
      ),
    );
  }

  async function openPage(window: ChromiumWindow, o: WindowOptions): Promise<PageHandle> {
    const where = runFor(o);
    const width = validDimension(o.width) ?? 800;
    const height = validDimension(o.height) ?? 600;
    const settings = () => ({
      headless: where.headless,
      profileDir: where.profileDir,
      keepRunningHidden: where.hiddenRun,
      userAgent: o.userAgent ?? userAgent,
    });

    if (where.headless) {
      const run = await browserRun(where.key, settings);
      windowRun.set(window, where.key);
      const spare = [...run.unclaimed].find((id) => run.targets.get(id)?.url === 'about:blank' && !run.targets.get(id)?.openerId);
      if (spare) {
        run.unclaimed.delete(spare);
        return attachPage(run, spare, undefined, o);
      }
      const { targetId } = await run.conn.browser.send('Target.createTarget', { url: 'about:blank' });
      run.unclaimed.delete(targetId);
      return attachPage(run, targetId, undefined, o);
    }

    // Headful: an app window opened from another app window of this browser that stays, or
    // handed to the running browser when it has none (it outlives its windows), or the browser's
    // own first window. An open that fails (its opener went meanwhile) is tried again.
    let failures = 0;
    for (;;) {
      if (window.isDestroyed()) throw new Error('the window was closed before it opened');
      const pending = runs.get(where.key);
      const run = pending ? await pending.catch(() => null) : null;
      if (run && !run.gone) {
        // A window that stays, else one that is closing but still there: its close waits for the
        // windows asked for before it to have their pages (an open it cuts short is tried again).
        const ofRun = windowList.filter((w) => w !== window && windowRun.get(w) === where.key);
        const opener = ofRun.find((w) => w.openPage(true)) ?? ofRun.find((w) => w.openPage(false));
        // Only windows asked for before this one: two that wait for each other would never open.
        const starting = windowList.find((w) => w.id < window.id && windowRun.get(w) === where.key && w.opening);
        if (!opener && starting) {
          // Another window of this browser is on its way: open from it once it stands.
          await starting.whenOpen().catch(() => null);
          continue;
        }
        windowRun.set(window, where.key);
        try {
          const targetId = opener ? await openPopup(run, opener.openPage(false)!, o) : await handOver(run, o);
          return await attachPage(run, targetId, false, o);
        } catch (error) {
          if (run.gone || window.isDestroyed()) continue;
          failures++;
          log(`[window] window ${window.id} did not open ${opener ? `from window ${opener.id}` : 'in the running browser'}: ${(error as Error).message}`);
          if (failures >= OPEN_TRIES) throw error;
          if (!opener) {
            // The running browser took no window: start it again with this window as its first.
            if (runs.get(where.key) === pending) runs.delete(where.key);
            await closeRun(run);
          }
          continue;
        }
      }
      if (pending && runs.get(where.key) === pending) runs.delete(where.key);
      const first = browserRun(where.key, () => ({ ...settings(), appUrl: startDocument(o), windowSize: { width, height } }));
      windowRun.set(window, where.key);
      const started = await first;
      const targetId = await firstTarget(started);
      return attachPage(started, targetId, true, o);
    }
  }

  /**
   * A headful browser without a window (it outlives its last one): a launch of the same
   * executable on the same profile hands its `--app` address to the running browser, which opens
   * it as an app window, and exits. One that does not hand over (it would become a browser of
   * its own) is ended.
   */
  async function handOver(run: BrowserRun, o: WindowOptions): Promise<string> {
    const claim = claimNextTarget(run);
    const args = chromiumArgs({ headless: false, env, userDataDir: run.profileDir, appUrl: startDocument(o), allowDebuggingPort: false });
    const child = spawn(run.executablePath, args, { stdio: 'ignore', env });
    child.once('error', (error) => claim.cancel(error));
    const limit = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, OWN_POPUP_MS);
    child.once('exit', () => clearTimeout(limit));
    return claim.target;
  }

  /**
   * The next page target this browser makes is the host's own window's (a popup or a
   * handed-over window), within OWN_POPUP_MS; `cancel` takes the claim back when the open failed.
   */
  function claimNextTarget(run: BrowserRun): { target: Promise<string>; cancel(error: Error): void } {
    let cancel!: (error: Error) => void;
    const target = new Promise<string>((resolveTarget, reject) => {
      const drop = (error: Error) => {
        clearTimeout(timer);
        run.ownPopups = run.ownPopups.filter((f) => f !== claim);
        reject(error);
      };
      const timer = setTimeout(() => drop(new Error('the window did not open')), OWN_POPUP_MS);
      const claim = (targetId: string) => {
        clearTimeout(timer);
        resolveTarget(targetId);
      };
      cancel = drop;
      run.ownPopups.push(claim);
    });
    target.catch(() => {});
    return { target, cancel };
  }

  /** The headful browser's own first window (its `--app` page). */
  async function firstTarget(run: BrowserRun): Promise<string> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const found = [...run.unclaimed].find((id) => run.targets.get(id)?.url.startsWith(START_PREFIX));
      if (found) {
        run.unclaimed.delete(found);
        return found;
      }
      if (run.gone) throw new Error(`the browser ended before its first window opened: ${run.launched.stderrTail()}`);
      if (Date.now() > deadline) throw new Error('the browser opened no window');
      const { targetInfos } = await run.conn.browser.send('Target.getTargets');
      for (const info of targetInfos) {
        if (info.type === 'page' && !run.targets.has(info.targetId)) {
          run.targets.set(info.targetId, info);
          run.unclaimed.add(info.targetId);
        }
      }
      if (![...run.unclaimed].some((id) => run.targets.get(id)?.url.startsWith(START_PREFIX))) await new Promise((r) => setTimeout(r, 20));
    }
  }

  /**
   * Headful windows after the first: a window.open popup of an app window has no tab strip or
   * address bar. It is opened from an isolated world of an existing page (whose own window.open
   * is the page's guarded one) with a user gesture, so neither the popup blocker nor the page's
   * handler sees it.
   */
  async function openPopup(run: BrowserRun, opener: PageHandle, o: WindowOptions): Promise<string> {
    const { session } = opener;
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'quillmarsh-open' });
    const width = validDimension(o.width) ?? 800;
    const height = validDimension(o.height) ?? 600;
    let position = '';
    if (o.center) {
      const screen = await session
        .send('Runtime.evaluate', { expression: '[screen.availWidth, screen.availHeight]', returnByValue: true, contextId: executionContextId })
        .then((r) => r.result.value as [number, number])
        .catch(() => null);
      if (screen && screen[0] > 0 && screen[1] > 0) {
        position = `,left=${Math.max(0, Math.round((screen[0] - width) / 2))},top=${Math.max(0, Math.round((screen[1] - height) / 2))}`;
      }
    }
    const features = `popup,width=${width},height=${height}${position}`;
    // The start document is written into the new window's first (empty) document before the
    // window reaches the screen, so it shows its own colour and title from its first frame (a
    // popup still loading an address is titled with the browser's app name meanwhile). Then its
    // opener is cut: the new window gets no handle on the page that happened to open it, and only
    // this isolated world ever held one on it.
    const open = `(() => {
      const w = window.open('', '_blank', ${JSON.stringify(features)});
      if (!w) return;
      try {
        w.document.open();
        w.document.write(${JSON.stringify(startHtml(o))});
        w.document.close();
      } catch {}
      w.opener = null;
    })()`;
    const claim = claimNextTarget(run);
    try {
      await session.send('Runtime.evaluate', { expression: open, contextId: executionContextId, userGesture: true });
    } catch (error) {
      claim.cancel(error as Error);
    }
    return claim.target;
  }

  function adopt(run: BrowserRun, window: ChromiumWindow): ChromiumWindow {
    windowRun.set(window, run.key);
    return register(window);
  }

  const host: WindowHost = {
    openPage: (window, o) =>
      openPage(window, o).then((page) => {
        windowByTarget.set(page.targetId, window);
        page.session.onClose(() => windowByTarget.delete(page.targetId));
        return page;
      }),
    bridge: (bridgeName) => bridges.attachment(bridgeName),
    openAllowed(_opener, url, features, size) {
      const child = createWindow({ width: 800, height: 600, ...parseFeatures(features), ...(size ? { width: size.width, height: size.height } : {}) });
      if (url !== 'about:blank') child.loadURL(url).catch(() => {});
    },
    async opening() {
      const pending = windowList.filter((w) => !w.isDestroyed() && w.page() === null).map((w) => w.whenOpen());
      await Promise.allSettled(pending);
    },
    focusChanged(window, isFocused) {
      if (isFocused) focused = window;
      else if (focused === window) focused = null;
    },
    focusedWindow: () => focused,
    closed(window, emitClosed, takenOver) {
      const index = windowList.indexOf(window);
      if (index >= 0) windowList.splice(index, 1);
      if (focused === window) focused = null;
      windowRun.delete(window);
      emitClosed();
      if (index >= 0 && windowList.length === 0 && !quitting && !shuttingDown && !takenOver) emitter.emit('window-all-closed');
    },
    get shuttingDown() {
      return shuttingDown;
    },
    log,
  };

  function register(window: ChromiumWindow): ChromiumWindow {
    windowList.push(window);
    void window.whenOpen().then(
      (page) => windowByTarget.set(page.targetId, window),
      () => {},
    );
    return window;
  }

  function createWindow(windowOptions: WindowOptions): ChromiumWindow {
    for (const name of bridgeNames(windowOptions.bridge)) bridges.attachment(name); // unknown names throw here
    if (windowOptions.partition !== undefined) partitionFolder(windowOptions.partition); // so do bad partition names
    return register(new ChromiumWindow(host, windowOptions));
  }

  const windows: WindowsPort = {
    create: (windowOptions) => createWindow(windowOptions),
    all: () => [...windowList],
    focused: () => (focused && !focused.isDestroyed() ? focused : null),
  };

  const bridges = createBridges({ desktopDir: appPath, log, randomBytes: options.randomBytes });

  /** Headless: start the browser now, while the Node side sets itself up. */
  function prelaunch(): void {
    if (!headless || shuttingDown || runs.has(MAIN)) return;
    const main = runFor({ width: 1, height: 1 });
    void browserRun(MAIN, () => ({ headless: true, profileDir: main.profileDir, keepRunningHidden: false, userAgent })).catch(() => {});
  }

  const capabilities: PlatformCapabilities = {
    frameless: false,
    alwaysOnTop: false,
    hiddenWindows: true,
    showHiddenWindows: !headless,
    tray: false,
    nativeMenus: false,
    printDialog: !headless,
    printToPDF: true,
    // No protocol command answers the engine's port chooser: the ERP's navigator.serial is the
    // shell's own (`serialDevices`), whose requests the shell answers.
    serialPortChooser: true,
    downloadsWithProgress: true,
    shareSheet: false,
    windowBounds: !headless,
  };

  // ---- lifecycle ---------------------------------------------------------------------------

  async function shutdown(code: number): Promise<void> {
    shuttingDown = true;
    notifications.closeAll();
    await closeBrowsers();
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

  let readyPromise: Promise<void> | null = null;

  const app: AppPort = {
    platform: process.platform,
    arch: process.arch,
    // An installation's launcher started this release: it is an installed build, whose backend
    // and template book sit in the release folder as in an Electron build's resources folder.
    isPackaged: installedRelease !== null,
    resourcesPath: installedRelease ?? appPath,
    appPath,
    getVersion: () => version,
    engineVersion: () => engineVersion,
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
      if (runs.size > 0) log('[startup] setPath(userData) after the browser started: the profile stays where it is');
      userDataPath = resolve(value);
    },
    setUserAgent(value) {
      if (runs.size > 0) log('[startup] setUserAgent after the browser started applies from the next start');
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
        if (result.acquired) {
          lock = result.lock;
          prelaunch();
        }
        return result.acquired;
      });
      return lockPromise;
    },
    setAsDefaultProtocolClient(scheme) {
      // The system package's desktop entry handles the scheme for every user (its own hooks
      // registered it): nothing is written per user.
      if (systemPackage) return Promise.resolve(true);
      return registerSchemeHandler({ scheme, command: launchCommand, env }).catch(() => false);
    },
    // `node desktop/dist/main.js …`: the arguments follow the script.
    launchArguments: () => process.argv.slice(2),
    whenReady() {
      readyPromise ??= new Promise<void>((r) => setImmediate(r)).then(() => {
        // Launch in the background; the lock (if asked for) decides first.
        void (lockPromise ?? Promise.resolve(true)).then((held) => {
          if (held) prelaunch();
        });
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

  /**
   * A partition's browser is closed (its windows end with it) and its profile folder removed:
   * cookies, storage, service workers and caches all live there.
   */
  async function clearPartition(partition: string): Promise<void> {
    const folder = partitionFolder(partition);
    const key = `partition:${folder}`;
    for (const w of windowList.filter((w) => windowRun.get(w) === key)) w.destroy();
    const pending = runs.get(key);
    if (pending) {
      runs.delete(key);
      const run = await pending.catch(() => null);
      if (run) await closeRun(run);
    }
    await exiting.get(key);
    await rm(join(userData(), 'partitions', folder), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  return {
    capabilities,
    clearPartition,
    downloads: {
      onWillDownload(handler) {
        const first = downloadHandler === null;
        downloadHandler = handler;
        const main = live.get(MAIN);
        if (first && main && !main.gone) void startDownloads(main);
      },
    },
    app,
    windows,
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
    dialogs: { showMessageBox: createWindowMessageBox(windows) },
    serialDevices: createSerialDevices({ env, log }),
    safeStorage,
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
    browserConnection: async () => {
      prelaunch();
      const run = await (runs.get(MAIN) ?? Promise.reject(new Error('the browser has not started')));
      return run.conn;
    },
    async dispose() {
      shuttingDown = true;
      for (const w of [...windowList]) w.markClosed();
      notifications.closeAll();
      await closeBrowsers();
      lock?.release();
      lock = null;
    },
  };
}

export type { AppWindow, AppEvents };
