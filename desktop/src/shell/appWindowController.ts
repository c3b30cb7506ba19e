// The app window and the message windows that stand for it: the intro, the ERP (or the hosted
// portal) loaded at the later of the intro's end and the backend's readiness, the window guards,
// and "Startup error"/"Internet required" windows that replace it without a moment with no
// window. It owns which window is the app window now and how far its page has got; the boot
// sequence and the backend recovery tell it what to load.
import type { AppWindow, Platform } from '../platform/port.js';
import { createExternalOpenGate, navigationDecision, newWindowDecision, type AppOrigins } from './newWindowRule.js';
import { messageOf } from '../common/errors.js';
import type { Timers } from '../common/timers.js';
import { PRODUCT_NAME } from '../common/identity.js';
import type { Lifecycle } from './lifecycle.js';

export const INTRO_MAX_MS = 6000;
export const PORTAL_MODE = 'portal';
export const ERP_DRAWN_POLL_MS = 200;
export const ERP_DRAWN_GIVE_UP_MS = 60_000;
export const APP_WINDOW_SIZE = { width: 1400, height: 900 } as const;
/** A message window that vanished before its page was in is opened again, this many times in all. */
export const MESSAGE_WINDOW_TRIES = 3;

/** Where the ERP loads from: the local backend's port, or the hosted portal. */
export type PendingErp = number | typeof PORTAL_MODE;

export interface MessageWindowOptions {
  title: string;
  heading: string;
  message: string;
  detail?: string;
  color?: string;
  /** A button of the message (a link its window catches), and what it does. */
  action?: { label: string; href: string };
  onAction?(): void;
}

export interface AppWindowControllerDeps {
  platform: Platform;
  mark(step: string, detail?: string): void;
  log: { info(line: string): void; error(line: string): void };
  timers: Timers;
  now(): number;
  lifecycle: Pick<Lifecycle, 'newAppWindow' | 'reach' | 'stopNow'>;
  introPagePath: string;
  erpBridge: string;
  portalUrl(): string;
  messagePageHtml(options: Omit<MessageWindowOptions, 'onAction'> & { logPath: string }): string;
  messageWindowSize(hasDetail: boolean): { width: number; height: number };
  portalRetryHtml(options: { description: string; code: number; portalUrl: string }): string;
  /** The backend's log, named on message pages. */
  logPath(): string;
  /** The app window's close request (the graceful stop's road); read at each close. */
  onAppWindowClose(window: AppWindow, event: { preventDefault(): void }): void;
  /** Once per process, on the first app window. */
  wireAppWindowOnce(window: AppWindow): void;
}

export interface AppWindowController {
  /** A new app window with the intro; its phases start again at "booting". */
  createWindow(): AppWindow;
  onIntroEnded(): void;
  /** Load the ERP into the app window now (once per window). */
  launchErp(target: PendingErp): void;
  /** The ERP can load from `target`: at once when the intro has ended, else when it ends. */
  erpReady(target: PendingErp): void;
  /** The ERP loads again from `target` (a backend started again), when the intro has ended. */
  reloadErp(target: PendingErp): void;
  dropIntroWindow(): void;
  showMessageWindow(options: MessageWindowOptions): AppWindow;
  /** Whether `window` is the message window opened with `options` (or one opened again for it). */
  shows(window: AppWindow, options: MessageWindowOptions): boolean;
  /** The window the owner works in: the app window, else the first one on screen (the sign-in window). */
  frontWindow(): AppWindow | null;
  /** The live app window (or the message window standing for it), or null. */
  readonly mainWindow: AppWindow | null;
  readonly introEnded: boolean;
  readonly erpLoaded: boolean;
  readonly pendingErp: PendingErp | null;
}

export function dataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function createAppWindowController(deps: AppWindowControllerDeps): AppWindowController {
  const { platform, mark, log, timers } = deps;
  let mainWindow: AppWindow | null = null;
  let introEnded = false;
  let pendingErp: PendingErp | null = null;
  let erpLoaded = false;
  let introTimer: unknown = null;
  let appWindowWired = false;
  const externalGate = createExternalOpenGate({ now: deps.now });
  const origins: AppOrigins = {
    backendPort: () => (typeof pendingErp === 'number' ? pendingErp : null),
    portalUrl: () => (pendingErp === PORTAL_MODE ? deps.portalUrl() : ''),
  };
  /** Each message window's options (the same object for a message opened again). */
  const messageWindows = new WeakMap<AppWindow, MessageWindowOptions>();

  const liveMainWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  function openOutside(url: string, userGesture: boolean | undefined): void {
    const verdict = externalGate.check({ url, userGesture });
    if (!verdict.ok) {
      log.info(`[startup] not opened outside the app (${verdict.reason}): ${url.split(/[?#]/)[0]}`);
      return;
    }
    platform.shell.openExternal(url).catch((err: unknown) => log.error(`[startup] could not open ${url}: ${messageOf(err)}`));
  }

  function clearIntroTimer() {
    if (introTimer !== null) timers.clearTimeout(introTimer);
    introTimer = null;
  }

  function createWindow(): AppWindow {
    introEnded = false;
    pendingErp = null;
    erpLoaded = false;
    // A new app window: no graceful stop has run for it yet.
    deps.lifecycle.newAppWindow();
    const win = platform.windows.create({
      ...APP_WINDOW_SIZE,
      show: false,
      backgroundColor: '#ffffff',
      title: PRODUCT_NAME,
      bridge: deps.erpBridge,
    });
    mainWindow = win;
    win.loadFile(deps.introPagePath).catch((err: unknown) => {
      // An intro dropped before it loaded (the sign-in window took over) is no failure.
      if (!win.isDestroyed()) log.error(`[startup] intro page failed: ${messageOf(err)}`);
    });
    mark('intro window created');
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      // Maximising a hidden window shows it at once, so it waits for the first paint too.
      win.maximize();
      win.show();
      win.focus();
      mark('intro shown');
    });
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
      deps.lifecycle.stopNow();
    });
    win.on('close', (event) => deps.onAppWindowClose(win, event));
    win.setWindowOpenHandler(({ url, userGesture }) => {
      const decision = newWindowDecision(url, origins);
      if (decision === 'app-window') return { action: 'allow' };
      if (decision === 'external') openOutside(url, userGesture);
      else log.info(`[startup] new window refused: ${url.slice(0, 80)}`);
      return { action: 'deny' };
    });
    // A page may not take the app window off its own origins: a link to an outside site opens
    // in the system browser and the app stays where it is.
    win.on('will-navigate', (event, url) => {
      const decision = navigationDecision(url, origins);
      if (decision === 'stay') return;
      event.preventDefault();
      if (decision === 'external') openOutside(url, undefined);
      else log.info(`[startup] navigation refused: ${url.slice(0, 80)}`);
    });
    if (!appWindowWired) {
      appWindowWired = true;
      deps.wireAppWindowOnce(win);
    }
    clearIntroTimer();
    introTimer = timers.setTimeout(() => {
      introTimer = null;
      onIntroEnded();
    }, INTRO_MAX_MS);
    return win;
  }

  function onIntroEnded() {
    if (introEnded) return;
    introEnded = true;
    mark('intro ended');
    if (pendingErp !== null) launchErp(pendingErp);
  }

  function launchErp(target: PendingErp) {
    const win = liveMainWindow();
    if (erpLoaded || !win) return;
    erpLoaded = true;
    const portal = target === PORTAL_MODE;
    mark('ERP loading', portal ? 'online portal' : `port ${target}`);
    win.once('did-finish-load', () => {
      mark('ERP page loaded', 'loading screen showing');
      markWhenErpDrawn(win);
    });
    const url = portal ? deps.portalUrl() : `http://localhost:${target}/`;
    if (portal) {
      win.on('did-fail-load', ({ code, description, isMainFrame }) => {
        // -3 is a load aborted by the next one (the retry page itself, or a redirect).
        if (!isMainFrame || code === -3 || win.isDestroyed()) return;
        const html = deps.portalRetryHtml({ description, code, portalUrl: deps.portalUrl() });
        win.loadURL(dataUrl(html)).catch(() => {});
      });
    }
    win.loadURL(url).catch((err: unknown) => log.error(`[startup] ERP load failed: ${messageOf(err)}`));
    deps.lifecycle.reach('erp-loaded');
  }

  function markWhenErpDrawn(win: AppWindow) {
    const startedAt = deps.now();
    const check = () => {
      if (win.isDestroyed()) return;
      win
        .executeJavaScript<boolean>("document.querySelector('.app-boot') === null")
        .then((drawn) => {
          if (win.isDestroyed()) return;
          if (drawn) {
            mark('ERP shown');
          } else if (deps.now() - startedAt > ERP_DRAWN_GIVE_UP_MS) {
            mark('ERP still loading', 'after 60 s');
          } else {
            timers.setTimeout(check, ERP_DRAWN_POLL_MS);
          }
        })
        .catch(() => {
          // The page navigated away or closed: nothing to report.
        });
    };
    check();
  }

  function dropIntroWindow() {
    clearIntroTimer();
    const win = mainWindow;
    mainWindow = null;
    if (win && !win.isDestroyed()) win.destroy();
  }

  function openMessageWindow(options: MessageWindowOptions, triesLeft: number): AppWindow {
    const { title, heading, message, detail, color, action } = options;
    const hasDetail = Boolean(detail);
    const win = platform.windows.create({ ...deps.messageWindowSize(hasDetail), title, show: true, backgroundColor: '#f4f5f7' });
    messageWindows.set(win, options);
    if (action) {
      // The page runs no script: its button is a link, caught here and never loaded.
      win.on('will-navigate', (event, url) => {
        event.preventDefault();
        // A form's address: "…/try-again?" (it sends no fields).
        if (url.split(/[?#]/)[0] === action.href) options.onAction?.();
      });
    }
    // Written when the window has painted, not when it was asked for.
    win.once('ready-to-show', () => mark('message shown', heading));
    const old = mainWindow;
    mainWindow = win;
    let closeAsked = false;
    let shown = false;
    win.on('close', () => {
      closeAsked = true;
    });
    win.on('closed', () => {
      if (mainWindow !== win) return;
      mainWindow = null;
      // Gone before its page came and without the owner asking (the browser took it away):
      // open it again, so that the message is always seen.
      if (!shown && !closeAsked) {
        log.error('[startup] message window closed before its page was shown');
        if (triesLeft > 1) {
          mainWindow = retired && !retired.isDestroyed() ? retired : null;
          openMessageWindow(options, triesLeft - 1);
          return;
        }
        retire();
      }
      // The message stood for the app window: whatever it replaced, every participant of the
      // stop (the hidden WhatsApp window, a kept render window) ends with it, so that the last
      // window can close and the app quit.
      deps.lifecycle.stopNow();
    });
    // The old window's handlers would forget the new reference or start a graceful stop.
    const retired = old && old !== win && !old.isDestroyed() ? old : null;
    if (retired) {
      retired.removeAllListeners('closed');
      retired.removeAllListeners('close');
      retired.removeAllListeners('will-navigate');
      clearIntroTimer();
    }
    // The old window goes only once the message page is in: a browser whose last page closes
    // while the new one is still being made ends, and takes the new window with it.
    const retire = () => {
      if (retired && !retired.isDestroyed()) retired.destroy();
    };
    const html = deps.messagePageHtml({ title, heading, message, detail: hasDetail ? detail : undefined, color, action, logPath: deps.logPath() });
    win.loadURL(dataUrl(html)).then(
      () => {
        shown = true;
        retire();
      },
      (err: unknown) => {
        // A window that closed meanwhile is handled by its 'closed' event.
        if (win.isDestroyed()) return;
        log.error(`[startup] message page failed: ${messageOf(err)}`);
        retire();
      },
    );
    return win;
  }

  return {
    createWindow,
    onIntroEnded,
    launchErp,
    erpReady(target) {
      pendingErp = target;
      if (introEnded) launchErp(target);
    },
    reloadErp(target) {
      pendingErp = target;
      erpLoaded = false;
      if (introEnded) launchErp(target);
    },
    dropIntroWindow,
    showMessageWindow: (options) => openMessageWindow(options, MESSAGE_WINDOW_TRIES),
    shows: (window, options) => messageWindows.get(window) === options,
    frontWindow() {
      return liveMainWindow() ?? platform.windows.all().find((w) => !w.isDestroyed() && w.isVisible()) ?? null;
    },
    get mainWindow() {
      return liveMainWindow();
    },
    get introEnded() {
      return introEnded;
    },
    get erpLoaded() {
      return erpLoaded;
    },
    get pendingErp() {
      return pendingErp;
    },
  };
}
