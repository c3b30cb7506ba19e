// The host's windows: the list in creation order, the focused one, which browser each lives in
// and which page target is whose. It decides where a new window's page comes from (a page of a
// headless browser; headful, a popup of an app window that stays, a window handed over to a
// browser without one, or a browser's own first window), adopts popups that got past a page's
// script, and reports the last window closing.
import type { Protocol } from 'devtools-protocol';
import { bridgeNames, partitionFolder, type WindowOptions, type WindowsPort } from '../port.js';
import type { BrowserRun, BrowserRuns, RunSettings } from './browserRuns.js';
import { firstTarget, handOver, openPopup, startDocument } from './pageOpening.js';
import { ChromiumWindow, validDimension, type PageBridgeAttachment, type PageHandle, type WindowHost } from './window.js';

/** Opens of one window, in all, before it is reported as not opened. */
const OPEN_TRIES = 3;
const POPUP_URL_MS = 2000;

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

export interface ChromiumWindowsOptions {
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  runs: BrowserRuns;
  /** A page bridge by name (throws for an unknown one). */
  bridge(name: string): PageBridgeAttachment;
  userAgent(): string | undefined;
  /** The app is quitting: windows closing one by one are no reason to report the last one. */
  quitting(): boolean;
  shuttingDown(): boolean;
  /** The last window closed, and nothing else ends the app. */
  allClosed(): void;
}

export interface ChromiumWindows {
  port: WindowsPort;
  /** The open windows, oldest first. */
  list(): ChromiumWindow[];
  /** Destroy the windows that live in the browser of `key`. */
  destroyOf(key: string): void;
  /** A page target appeared: a window's own, a popup of one, or nobody's yet. */
  pageCreated(run: BrowserRun, info: Protocol.Target.TargetInfo): void;
  titleChanged(targetId: string, title: string): void;
}

export function createChromiumWindows(deps: ChromiumWindowsOptions): ChromiumWindows {
  const { runs, log } = deps;
  const windowList: ChromiumWindow[] = [];
  let focused: ChromiumWindow | null = null;
  const windowRun = new Map<ChromiumWindow, string>();
  const windowByTarget = new Map<string, ChromiumWindow>();

  function pageCreated(run: BrowserRun, info: Protocol.Target.TargetInfo): void {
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
    const window = new ChromiumWindow(host, { width: 800, height: 600 }, page);
    windowRun.set(window, run.key);
    register(window);
  }

  async function attachPage(run: BrowserRun, targetId: string, started: boolean | undefined, o?: WindowOptions): Promise<PageHandle> {
    const session = await run.conn.attach(targetId);
    await runs.preparePage(run, o);
    return { targetId, session, headful: !run.headless, started };
  }

  async function openPage(window: ChromiumWindow, o: WindowOptions): Promise<PageHandle> {
    const where = runs.placement(o);
    const width = validDimension(o.width) ?? 800;
    const height = validDimension(o.height) ?? 600;
    const settings = (): RunSettings => ({
      headless: where.headless,
      profileDir: where.profileDir,
      keepRunningHidden: where.hiddenRun,
      userAgent: o.userAgent ?? deps.userAgent(),
    });

    if (where.headless) {
      const run = await runs.run(where.key, settings);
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
      const pending = runs.pending(where.key);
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
          const targetId = opener ? await openPopup(run, opener.openPage(false)!, o) : await handOver(run, o, deps.env);
          return await attachPage(run, targetId, false, o);
        } catch (error) {
          if (run.gone || window.isDestroyed()) continue;
          failures++;
          log(`[window] window ${window.id} did not open ${opener ? `from window ${opener.id}` : 'in the running browser'}: ${(error as Error).message}`);
          if (failures >= OPEN_TRIES) throw error;
          if (!opener) {
            // The running browser took no window: start it again with this window as its first.
            runs.forget(where.key, pending);
            await runs.close(run);
          }
          continue;
        }
      }
      if (pending) runs.forget(where.key, pending);
      const first = runs.run(where.key, () => ({ ...settings(), appUrl: startDocument(o), windowSize: { width, height } }));
      windowRun.set(window, where.key);
      const started = await first;
      const targetId = await firstTarget(started);
      return attachPage(started, targetId, true, o);
    }
  }

  const host: WindowHost = {
    openPage: (window, o) =>
      openPage(window, o).then((page) => {
        windowByTarget.set(page.targetId, window);
        page.session.onClose(() => windowByTarget.delete(page.targetId));
        return page;
      }),
    bridge: (bridgeName) => deps.bridge(bridgeName),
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
      if (index >= 0 && windowList.length === 0 && !deps.quitting() && !deps.shuttingDown() && !takenOver) deps.allClosed();
    },
    get shuttingDown() {
      return deps.shuttingDown();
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
    for (const name of bridgeNames(windowOptions.bridge)) deps.bridge(name); // unknown names throw here
    if (windowOptions.partition !== undefined) partitionFolder(windowOptions.partition); // so do bad partition names
    return register(new ChromiumWindow(host, windowOptions));
  }

  return {
    port: {
      create: (windowOptions) => createWindow(windowOptions),
      all: () => [...windowList],
      focused: () => (focused && !focused.isDestroyed() ? focused : null),
    },
    list: () => [...windowList],
    destroyOf(key) {
      for (const w of windowList.filter((w) => windowRun.get(w) === key)) w.destroy();
    },
    pageCreated,
    titleChanged: (targetId, title) => windowByTarget.get(targetId)?.titleChanged(title),
  };
}
