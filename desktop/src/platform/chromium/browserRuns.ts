// The Chromium processes of the host: the main browser on the default profile, and one per
// storage partition (or for hidden windows without one), each with its profile folder, its
// DevTools connection and the page targets it has. A browser that goes away is forgotten, and a
// new one on the same profile waits for its exit. Downloads of the main profile are followed once
// a handler is set; the request filter of service and shared workers and the denied permissions
// are per browser.
import { accessSync, constants as fsConstants, mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { partitionFolder, type PlatformDownload, type WindowOptions } from '../port.js';
import { chromiumArgs, launchChromium, type LaunchedBrowser } from './browser.js';
import type { CdpConnection } from './cdp.js';
import { followDownloads } from './downloads.js';
import { findChromium } from './executable.js';
import { tempDir } from './paths.js';
import { isFilteredOut, requestFilterPatterns } from './window.js';

/** One Chromium process: the main one (default profile) or one per partition / hidden set. */
export interface BrowserRun {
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

/** How a browser is started: its profile, display, first window and user agent. */
export interface RunSettings {
  headless: boolean;
  profileDir: string;
  appUrl?: string;
  windowSize?: { width: number; height: number };
  keepRunningHidden: boolean;
  userAgent?: string;
}

/** Which browser a window lives in. */
export interface RunPlacement {
  key: string;
  headless: boolean;
  profileDir: string;
  hiddenRun: boolean;
}

export const MAIN = 'main';

/** The browser of a storage partition (throws on a bad partition name). */
export function partitionKey(partition: string): string {
  return `partition:${partitionFolder(partition)}`;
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

/** "156.0.7258.154" of the protocol's product ("Chrome/156.0.7258.154", "HeadlessChrome/…"); null for anything else. */
export function versionOfProduct(product: unknown): string | null {
  const m = typeof product === 'string' ? /^(?:Headless)?Chrom(?:e|ium)\/(\d+(?:\.\d+){0,3})$/.exec(product.trim()) : null;
  return m ? m[1]! : null;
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

export interface BrowserRunsOptions {
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Chromium to run; default as `findChromium` finds it. */
  executablePath?: string;
  /** Whether the main browser (and so every browser) runs without a display. */
  headless: boolean;
  userData(): string;
  userAgent(): string | undefined;
  /** The app is stopping: a browser going away is expected, and none is started ahead. */
  stopping(): boolean;
  /** A page target appeared in a browser (its entry in `targets` is made). */
  pageCreated(run: BrowserRun, info: Protocol.Target.TargetInfo): void;
  titleChanged(targetId: string, title: string): void;
}

export interface BrowserRuns {
  /** The browser for a window of these options. */
  placement(options: WindowOptions): RunPlacement;
  /** The browser of `key`, started with `settings()` if none is running or starting. */
  run(key: string, settings: () => RunSettings): Promise<BrowserRun>;
  /** The browser of `key` running or on its way, if any. */
  pending(key: string): Promise<BrowserRun> | undefined;
  /** Forget the browser of `key`, when it is still `expected`, so the next `run` starts a new one. */
  forget(key: string, expected: Promise<BrowserRun> | undefined): void;
  /** Whether any browser was started. */
  started(): boolean;
  /** Close one browser: Browser.close, then SIGKILL when it has not exited in time. */
  close(run: BrowserRun): Promise<void>;
  closeAll(): Promise<void>;
  /** Close a partition's browser and remove its profile folder. */
  clearPartition(partition: string): Promise<void>;
  /** Headless: start the main browser now, while the Node side sets itself up. */
  prelaunch(): void;
  /** The main browser, started if it is not yet. */
  main(): Promise<BrowserRun>;
  /** Refused permissions and worker request filters of a window's options, before its page runs. */
  preparePage(run: BrowserRun, options: WindowOptions | undefined): Promise<void>;
  /** The browser's version, read from the first browser that started. */
  engineVersion(): string | null;
  /** Follow the main profile's downloads (set once; a later handler replaces the first). */
  onWillDownload(handler: (download: PlatformDownload) => void): void;
}

export function createBrowserRuns(deps: BrowserRunsOptions): BrowserRuns {
  const { env, log } = deps;
  const runs = new Map<string, Promise<BrowserRun>>();
  const live = new Map<string, BrowserRun>();
  /** Exits of browsers that are going away: a new one on the same profile waits for them. */
  const exiting = new Map<string, Promise<void>>();
  let engineVersion: string | null = null;

  // Downloads of the app's pages (the main profile): followed once a handler is set.
  let downloadHandler: ((download: PlatformDownload) => void) | null = null;
  const followed = new WeakSet<BrowserRun>();
  const startDownloads = (run: BrowserRun) => {
    // Once per browser: a second follower would see every download twice.
    if (followed.has(run)) return Promise.resolve();
    followed.add(run);
    return followDownloads(run.conn.browser, join(deps.userData(), 'downloads.partial'), (d) => downloadHandler?.(d), log).catch((error: Error) =>
      log(`[downloads] downloads are not followed: ${error.message}`),
    );
  };

  function placement(o: WindowOptions): RunPlacement {
    if (o.partition !== undefined || o.hidden) {
      const folder = o.partition !== undefined ? partitionFolder(o.partition) : 'hidden-windows';
      return {
        key: `partition:${folder}`,
        // With a display, a hidden window of a partition is a real window kept minimised, so
        // show() can bring it to the owner; hidden windows without one never appear.
        headless: deps.headless || (o.hidden === true && o.partition === undefined),
        profileDir: join(deps.userData(), 'partitions', folder),
        hiddenRun: o.hidden === true,
      };
    }
    return { key: MAIN, headless: deps.headless, profileDir: join(deps.userData(), 'chromium-profile'), hiddenRun: false };
  }

  function run(key: string, settings: () => RunSettings): Promise<BrowserRun> {
    let started = runs.get(key);
    if (!started) {
      const pending = startRun(key, settings());
      started = pending;
      runs.set(key, pending);
      pending.catch(() => {
        if (runs.get(key) === pending) runs.delete(key);
      });
    }
    return started;
  }

  async function startRun(key: string, settings: RunSettings): Promise<BrowserRun> {
    try {
      await exiting.get(key);
      const executablePath = findChromium(env, deps.executablePath);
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
      b.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type !== 'page') return;
        run.targets.set(targetInfo.targetId, targetInfo);
        deps.pageCreated(run, targetInfo);
      });
      b.on('Target.targetInfoChanged', ({ targetInfo }) => {
        run.targets.set(targetInfo.targetId, targetInfo);
        deps.titleChanged(targetInfo.targetId, targetInfo.title);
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
    if (!deps.stopping()) log(`[startup] the browser went away${run.key === MAIN ? '' : ` (${run.key})`}`);
  }

  async function close(run: BrowserRun): Promise<void> {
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

  async function closeAll(): Promise<void> {
    const all = await Promise.all([...runs.values()].map((r) => r.catch(() => null)));
    await Promise.all(all.filter((r): r is BrowserRun => r !== null).map((r) => close(r)));
  }

  /**
   * A partition's browser is closed (its windows end with it) and its profile folder removed:
   * cookies, storage, service workers and caches all live there.
   */
  async function clearPartition(partition: string): Promise<void> {
    const folder = partitionFolder(partition);
    const key = partitionKey(partition);
    const pending = runs.get(key);
    if (pending) {
      runs.delete(key);
      const started = await pending.catch(() => null);
      if (started) await close(started);
    }
    await exiting.get(key);
    await rm(join(deps.userData(), 'partitions', folder), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  function prelaunch(): void {
    if (!deps.headless || deps.stopping() || runs.has(MAIN)) return;
    const main = placement({ width: 1, height: 1 });
    void run(MAIN, () => ({ headless: true, profileDir: main.profileDir, keepRunningHidden: false, userAgent: deps.userAgent() })).catch(() => {});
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

  return {
    placement,
    run,
    pending: (key) => runs.get(key),
    forget(key, expected) {
      if (runs.get(key) === expected) runs.delete(key);
    },
    started: () => runs.size > 0,
    close,
    closeAll,
    clearPartition,
    prelaunch,
    main() {
      prelaunch();
      return runs.get(MAIN) ?? Promise.reject(new Error('the browser has not started'));
    },
    async preparePage(run, o) {
      if (o?.denyPermissions) await denyPermissions(run);
      if (o?.blockRequest) await filterWorkers(run, o.blockRequest, o.blockRequestHosts);
    },
    engineVersion: () => engineVersion,
    onWillDownload(handler) {
      const first = downloadHandler === null;
      downloadHandler = handler;
      const main = live.get(MAIN);
      if (first && main && !main.gone) void startDownloads(main);
    },
  };
}
