// The start-up sequence and the app window: intro → ERP (or hosted portal), or a message window
// when the shop cannot start. Platform-free: every service comes in through `StartupDeps`.
import type { AppWindow, Platform } from '../platform/port.js';
import { createExternalOpenGate, navigationDecision, newWindowDecision, type AppOrigins } from './newWindowRule.js';
import { startUntilReady, type BackendStart } from './backendProcess.js';
import { PREFERRED_PORT } from './findPort.js';
import { messageOf } from '../common/errors.js';
import type { Timers } from '../common/timers.js';
import { PRODUCT_NAME, URL_SCHEME_PREFIX } from '../common/identity.js';
import type { Lifecycle } from './lifecycle.js';

export const INTRO_MAX_MS = 6000;
export const PORTAL_MODE = 'portal';
export const ERP_DRAWN_POLL_MS = 200;
export const ERP_DRAWN_GIVE_UP_MS = 60_000;
export const APP_WINDOW_SIZE = { width: 1400, height: 900 } as const;

export type PendingErp = number | typeof PORTAL_MODE;

export interface OnboardingValues {
  ownerPassword?: string;
  businessType?: string;
  startedOn?: string;
}

export interface SignInCompletion extends OnboardingValues {
  token: string;
}

export interface MinVersionAnswer {
  link: string;
  message: string;
  minVersion: string;
}

/**
 * Why the sign-in window opens, as the start-up log tells it (not a stop reason: no stop runs
 * for it; a sign-out's stop has run before).
 */
export type SignInReason = 'no stored session' | 'stored session has no token' | 'logout';

/** The version check's outcome: a requirement, null (the policy allows this version), or not run and why. */
export type MinVersionOutcome = MinVersionAnswer | { skipped: string } | null;

/** How a backend child ended (see Backend.onExit). */
export interface StartupBackendExit {
  child: unknown;
  code: number | null;
  signal: string | null;
  asked: boolean;
}

/** What start-up needs of the backend child manager. */
export interface StartupBackend {
  start(options: BackendStart): unknown;
  waitForReady(port: number, timeoutMs?: number): Promise<unknown>;
  stop(): void;
  onExit(listener: (exit: StartupBackendExit) => void): () => void;
  readonly proc: unknown;
  tail(): string;
  readonly logPath: string;
}

/** What start-up needs of the account session store. */
export interface StartupSession {
  loadState(): { token?: string | null } | null;
  getDatabaseType(): 'online' | 'offline';
}

/**
 * Hooks a subsystem fills from its wiring function (through its slots, read when used, so they may
 * be set after start-up was created); absent ones are simply not started. Steps at a start point
 * register with the lifecycle instead.
 */
export interface StartupHooks {
  checkMinVersion?(): Promise<MinVersionOutcome>;
  showUpdateRequired?(answer: MinVersionAnswer): Promise<void>;
  openSignIn?(options: {
    reason: SignInReason;
    mark: (step: string, detail?: string) => void;
    onComplete: (completion: SignInCompletion) => void;
  }): Promise<void>;
  closeSignIn?(): void;
  refreshAccountToken?(): void;
  /** Downloads, the serial-port chooser, guide screenshots: once per process, on the first app window. */
  wireAppWindowOnce?(window: AppWindow): void;
  handleAppleCallback?(url: string): void;
}

export interface StartupDeps extends StartupHooks {
  platform: Platform;
  /** The shell's `mark`: a no-op until the start-up log exists. */
  mark(step: string, detail?: string): void;
  log: { info(line: string): void; error(line: string): void };
  timers: Timers;
  now(): number;
  /** Start-up opens each app window's phases and reaches its start points ("backend-ready", "erp-loaded") here. */
  lifecycle: Pick<Lifecycle, 'newAppWindow' | 'reach' | 'stopNow' | 'windowPhase'>;
  /** A developer run (runtime started from the repository) skips the version check. */
  isDevRun: boolean;
  session: StartupSession;
  backend: StartupBackend;
  isOnline(): Promise<boolean>;
  ensureDb(): string;
  /** Ends a backend of this data folder that outlived an earlier shell, before a new one starts. */
  endStaleBackends(): Promise<unknown>;
  /** The first free port at or above `from` on `host`. */
  findPort(host: string, from: number): Promise<number>;
  lanEnabled(): boolean;
  portalUrl(): string;
  introPagePath: string;
  erpBridge: string;
  messagePageHtml(options: Omit<MessageWindowOptions, 'onAction'> & { logPath: string }): string;
  messageWindowSize(hasDetail: boolean): { width: number; height: number };
  portalRetryHtml(options: { description: string; code: number; portalUrl: string }): string;
  /** The app window's close request (the closing flow). */
  onAppWindowClose?(window: AppWindow, event: { preventDefault(): void }): void;
  /** A system notification for the owner (the backend was lost and is being restarted). */
  notify?(title: string, body: string): void;
}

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

export interface Startup {
  boot(): Promise<void>;
  createWindow(): AppWindow;
  onIntroEnded(): void;
  launchErp(target: PendingErp): void;
  dropIntroWindow(): void;
  introDismissed(): boolean;
  showMessageWindow(options: MessageWindowOptions): AppWindow;
  openAuth(reason: SignInReason): Promise<void>;
  focusApp(): void;
  handleProtocolUrl(url: string | null | undefined): void;
  onWindowAllClosed(): void;
  onActivate(): void;
  readonly mainWindow: AppWindow | null;
  /**
   * Hold off quitting while one window is being swapped for another (a boot, a sign-out): the
   * all-windows-closed event does nothing while any hold is out. Answers its release (idempotent).
   */
  holdWindows(): () => void;
  /** Whether a hold is out. */
  readonly windowsHeld: boolean;
  readonly introEnded: boolean;
  readonly erpLoaded: boolean;
  readonly pendingErp: PendingErp | null;
}

const BOOT_WINDOW_NO_SIGN_IN = 'Signing in is not available in this build.';
export const PORTAL_URL_MISSING = "The online shop's address (the setting PORTAL_URL) is not set.";
export const BACKEND_LOST_TITLE = 'Restarting the shop';
export const BACKEND_LOST_BODY = "The shop's server stopped unexpectedly. Quillmarsh is starting it again; the shop comes back in a moment.";
export const BACKEND_LOST_AGAIN = "The shop's server stopped again after it was restarted.";
export const BACKEND_LOST_RESTART_FAILED = "The shop's server stopped and could not be started again:";
/** A message window that vanished before its page was in is opened again, this many times in all. */
export const MESSAGE_WINDOW_TRIES = 3;
/** While "Internet required" shows, the connection is checked again this often. */
export const INTERNET_RECHECK_MS = 5000;
/** The "Try again" button of "Internet required". */
export const TRY_AGAIN_URL = 'https://action.quillmarsh.invalid/try-again';

/** A boot under way; a boot asked for while it waits on the network with its window gone replaces it. */
interface BootRun {
  window: AppWindow | null;
  /** Set while the boot waits on the network (the version check, the connectivity probe). */
  waitingOnNetwork: boolean;
  cancel(): void;
  readonly cancelled: Promise<never>;
  isCancelled: boolean;
}

class BootSuperseded extends Error {
  constructor() {
    super('boot superseded');
  }
}

export function createStartup(deps: StartupDeps): Startup {
  const { platform, mark, log, timers } = deps;
  let mainWindow: AppWindow | null = null;
  let introEnded = false;
  let pendingErp: PendingErp | null = null;
  let erpLoaded = false;
  /** Holds on quitting that are out; each boot and each sign-out takes its own. */
  let windowHolds = 0;
  /** The release of the running boot's hold. */
  let releaseBootHold: () => void = () => {};
  let introTimer: unknown = null;
  let pendingOnboarding: OnboardingValues = {};
  let appWindowWired = false;
  /** The boot now running, and one asked for meanwhile that has not started yet. */
  let running: BootRun | null = null;
  let queued: Promise<void> | null = null;
  /** The child that serves the ERP of this boot (its death is noticed), and whether it was restarted. */
  let servingChild: unknown = null;
  let restartedOnce = false;
  let recovering = false;
  const externalGate = createExternalOpenGate({ now: deps.now });
  const origins: AppOrigins = {
    backendPort: () => (typeof pendingErp === 'number' ? pendingErp : null),
    portalUrl: () => (pendingErp === PORTAL_MODE ? deps.portalUrl() : ''),
  };

  const liveMainWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  /** Each message window's options (the same object for a message opened again). */
  const messageWindows = new WeakMap<AppWindow, MessageWindowOptions>();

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
    // A new app window: no closing flow has run for it yet.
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
    win.on('close', (event) => deps.onAppWindowClose?.(win, event));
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
      deps.wireAppWindowOnce?.(win);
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

  function introDismissed(): boolean {
    if (liveMainWindow()) return false;
    mark('intro closed by the owner — nothing started');
    releaseBootHold();
    if (platform.app.platform !== 'darwin') platform.app.quit();
    return true;
  }

  function showMessageWindow(options: MessageWindowOptions): AppWindow {
    return openMessageWindow(options, MESSAGE_WINDOW_TRIES);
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
    // The old window's handlers would forget the new reference or start a closing flow.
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
    const html = deps.messagePageHtml({ title, heading, message, detail: hasDetail ? detail : undefined, color, action, logPath: deps.backend.logPath });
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

  async function openAuth(reason: SignInReason): Promise<void> {
    if (!deps.openSignIn) throw new Error(BOOT_WINDOW_NO_SIGN_IN);
    mark('sign-in window opened', reason);
    await deps.openSignIn({
      reason,
      mark,
      onComplete: (completion) => {
        mark('sign-in complete');
        pendingOnboarding = {
          ownerPassword: completion.ownerPassword || undefined,
          businessType: completion.businessType || undefined,
          startedOn: completion.startedOn || undefined,
        };
        void boot();
      },
    });
  }

  function newRun(): BootRun {
    let reject!: (err: Error) => void;
    const cancelled = new Promise<never>((_, rej) => {
      reject = rej;
    });
    cancelled.catch(() => {});
    const run: BootRun = {
      window: null,
      waitingOnNetwork: false,
      isCancelled: false,
      cancelled,
      cancel() {
        run.isCancelled = true;
        reject(new BootSuperseded());
      },
    };
    return run;
  }

  /** A wait on the network that a newer boot may cut short. */
  async function networkWait<T>(run: BootRun, promise: Promise<T>): Promise<T> {
    run.waitingOnNetwork = true;
    try {
      return await Promise.race([promise, run.cancelled]);
    } finally {
      run.waitingOnNetwork = false;
    }
  }

  /** Starts the backend on a free port (another one when a program takes it first) and waits for it. */
  async function startBackend(token: string, onboarding: OnboardingValues): Promise<number> {
    await deps.endStaleBackends();
    const host = deps.lanEnabled() ? '0.0.0.0' : '127.0.0.1';
    const port = await startUntilReady(
      {
        start: (options) => {
          mark('backend starting', `port ${options.port}`);
          return deps.backend.start({ ...options, accountToken: token });
        },
        waitForReady: (p, timeoutMs) => deps.backend.waitForReady(p, timeoutMs),
      },
      { findPort: (from) => deps.findPort(host, from), from: PREFERRED_PORT, start: { accountToken: token, onboarding }, mark },
    );
    servingChild = deps.backend.proc;
    return port;
  }

  function holdWindows(): () => void {
    windowHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      windowHolds--;
    };
  }

  async function runBoot(run: BootRun): Promise<void> {
    // A boot that replaces another takes over its hold.
    const release = holdWindows();
    const previousHold = releaseBootHold;
    releaseBootHold = release;
    previousHold();
    mark('boot');
    run.window = createWindow();
    servingChild = null;
    restartedOnce = false;
    try {
      if (!deps.isDevRun && deps.checkMinVersion) {
        const found = await networkWait(run, deps.checkMinVersion());
        if (found === null) mark('version check', 'ok');
        else if ('skipped' in found) mark('version check', `skipped (${found.skipped})`);
        else {
          const answer = found;
          mark('version check', `update required (minimum ${answer.minVersion})`);
          dropIntroWindow();
          await deps.showUpdateRequired?.(answer);
          return;
        }
      }

      const record = deps.session.loadState();
      const token = record && typeof record.token === 'string' && record.token ? record.token : null;
      mark('session check', token ? 'signed in' : 'no stored session');
      if (introDismissed()) return;

      if (!token) {
        const online = await networkWait(run, deps.isOnline());
        mark('internet check', online ? 'online' : 'offline');
        if (introDismissed()) return;
        if (online) {
          await openAuth(record ? 'stored session has no token' : 'no stored session');
          dropIntroWindow();
          release();
          return;
        }
        showInternetRequired();
        release();
        return;
      }

      deps.closeSignIn?.();
      deps.refreshAccountToken?.();

      if (deps.session.getDatabaseType() === 'online') {
        if (!deps.portalUrl().trim()) throw new Error(PORTAL_URL_MISSING);
        mark('online database shop — no local backend');
        pendingErp = PORTAL_MODE;
        if (introEnded) launchErp(PORTAL_MODE);
        release();
        return;
      }

      deps.ensureDb();
      mark('database ready');
      const onboarding = pendingOnboarding;
      pendingOnboarding = {};
      const port = await startBackend(token, onboarding);
      mark('backend ready');
      deps.lifecycle.reach('backend-ready');
      pendingErp = port;
      if (introEnded) launchErp(port);
      release();
    } catch (err) {
      if (err instanceof BootSuperseded) {
        // The owner closed this boot's intro and asked for a new start: that one carries on.
        mark('boot replaced by a new start');
        return;
      }
      release();
      showStartupError(messageOf(err));
    }
  }

  /**
   * "Internet required to sign in", with "Try again"; while it shows, the connection is checked
   * again every INTERNET_RECHECK_MS, and once online the boot goes on with a fresh start (the
   * message goes when the new intro has shown).
   */
  function showInternetRequired(): void {
    let timer: unknown = null;
    let checking = false;
    let done = false;
    const options: MessageWindowOptions = {
      title: 'Internet required',
      heading: 'Internet required to sign in',
      message: 'Please connect to the internet to sign in to Quillmarsh.',
      action: { label: 'Try again', href: TRY_AGAIN_URL },
      onAction: () => void check(true),
    };
    const showing = () => {
      const win = liveMainWindow();
      return win && messageWindows.get(win) === options ? win : null;
    };
    const schedule = () => {
      timer = timers.setTimeout(() => {
        timer = null;
        void check();
      }, INTERNET_RECHECK_MS);
    };
    async function check(asked = false): Promise<void> {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      if (checking || done || !showing()) return;
      checking = true;
      const online = await deps.isOnline().catch(() => false);
      checking = false;
      const message = showing();
      // Closed meanwhile: the owner is done with it (and the app ends with it).
      if (!message || done) return;
      if (!online) {
        if (asked) log.info('[startup] "Try again": still offline');
        return schedule();
      }
      done = true;
      mark('internet check', 'online again');
      const next = boot();
      const intro = liveMainWindow();
      const retire = () => {
        if (!message.isDestroyed()) message.destroy();
      };
      if (intro && intro !== message) {
        intro.once('ready-to-show', retire);
        intro.once('closed', retire);
      } else {
        // The boot waits for another to end: the message stays until it has its own window.
        void next.finally(retire);
      }
    }
    showMessageWindow(options);
    schedule();
  }

  function showStartupError(message: string): void {
    log.error(`[startup] boot failed: ${message}`);
    mark('boot failed', message);
    const lines = deps.backend.tail().trim();
    const detail = lines ? lines.split(/\r?\n/).slice(-25).join('\n') : undefined;
    showMessageWindow({ title: 'Startup error', heading: 'Quillmarsh could not start', message, detail });
  }

  // A backend that dies while the shop is open: the owner is told, the backend is started again
  // once and the ERP reloaded; a second loss, or a restart that fails, ends in "Startup error"
  // with the backend's last lines.
  deps.backend.onExit((exit) => {
    if (exit.asked || exit.child !== servingChild || servingChild === null) return;
    servingChild = null;
    const phase = deps.lifecycle.windowPhase;
    if (phase !== 'backend-ready' && phase !== 'erp-loaded') return;
    void recoverBackend(`code=${exit.code ?? 'null'} signal=${exit.signal ?? 'null'}`);
  });

  async function recoverBackend(detail: string): Promise<void> {
    if (recovering) return;
    recovering = true;
    const wasShown = erpLoaded;
    log.error(`[startup] the backend stopped while the shop was open (${detail})`);
    mark('backend lost', detail);
    try {
      if (restartedOnce) throw new Error(BACKEND_LOST_AGAIN);
      restartedOnce = true;
      deps.notify?.(BACKEND_LOST_TITLE, BACKEND_LOST_BODY);
      const win = liveMainWindow();
      if (win && wasShown) {
        // The stale ERP would keep failing its requests: say what is happening instead.
        const html = deps.messagePageHtml({
          title: PRODUCT_NAME,
          heading: BACKEND_LOST_TITLE,
          message: BACKEND_LOST_BODY,
          color: '#8a6d00',
          logPath: deps.backend.logPath,
        });
        win.loadURL(dataUrl(html)).catch(() => {});
      }
      const record = deps.session.loadState();
      const token = record && typeof record.token === 'string' && record.token ? record.token : null;
      if (!token) throw new Error('The account session is gone; sign in again.');
      const port = await startBackend(token, {});
      mark('backend ready', 'restarted');
      deps.lifecycle.reach('backend-ready');
      pendingErp = port;
      erpLoaded = false;
      if (introEnded) launchErp(port);
    } catch (err) {
      const message = messageOf(err);
      showStartupError(message === BACKEND_LOST_AGAIN ? message : `${BACKEND_LOST_RESTART_FAILED} ${message}`);
    } finally {
      recovering = false;
    }
  }

  function boot(): Promise<void> {
    // A start asked for while another runs is never dropped and never overlaps it (that would
    // start a second backend): it runs when the current one ends. When the current one is only
    // waiting on the network and its intro is gone (a macOS re-activation after the owner closed
    // it), the current one is cut short and the new one starts at once.
    if (queued) return queued;
    const current = running;
    if (!current) return startRun();
    if (current.waitingOnNetwork && (current.window === null || current.window.isDestroyed())) current.cancel();
    queued = settled(current).then(() => {
      queued = null;
      return startRun();
    });
    return queued;
  }

  const finished = new WeakMap<BootRun, Promise<void>>();
  const settled = (run: BootRun) => finished.get(run) ?? Promise.resolve();

  function startRun(): Promise<void> {
    const run = newRun();
    running = run;
    const done = runBoot(run).finally(() => {
      if (running === run) running = null;
    });
    finished.set(run, done.catch(() => {}));
    return done;
  }

  /** The window the owner works in: the app window, else the first one on screen (the sign-in window). */
  function frontWindow(): AppWindow | null {
    return liveMainWindow() ?? platform.windows.all().find((w) => !w.isDestroyed() && w.isVisible()) ?? null;
  }

  function focusApp() {
    const win = frontWindow();
    if (win) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } else {
      // Nothing on screen (a hidden window at most) and nothing opening one: a launch or an
      // address that reaches this process shows the app again instead of nothing.
      const phase = deps.lifecycle.windowPhase;
      if (!running && !queued && phase !== 'closing' && phase !== 'closed') {
        mark('no window on screen', 'starting again');
        void boot();
      }
    }
    try {
      platform.app.focus();
    } catch {
      // The OS may refuse to hand over the focus.
    }
  }

  function handleProtocolUrl(url: string | null | undefined) {
    if (typeof url === 'string' && url.startsWith(`${URL_SCHEME_PREFIX}apple-callback`)) {
      try {
        deps.handleAppleCallback?.(url);
      } catch {
        // A failed hand-off leaves the sign-in page waiting; it has its own time-out.
      }
    }
    focusApp();
  }

  function onWindowAllClosed() {
    if (windowHolds > 0) return;
    deps.backend.stop();
    if (platform.app.platform !== 'darwin') platform.app.quit();
  }

  function onActivate() {
    if (platform.windows.all().length === 0) void boot();
  }

  return {
    boot,
    createWindow,
    onIntroEnded,
    launchErp,
    dropIntroWindow,
    introDismissed,
    showMessageWindow,
    openAuth,
    focusApp,
    handleProtocolUrl,
    onWindowAllClosed,
    onActivate,
    get mainWindow() {
      return liveMainWindow();
    },
    holdWindows,
    get windowsHeld() {
      return windowHolds > 0;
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

export function dataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The first "quorvel://" address among a launch's arguments, or null. */
export function protocolUrlFromArgv(argv: readonly string[]): string | null {
  return argv.find((a) => typeof a === 'string' && a.startsWith(URL_SCHEME_PREFIX)) ?? null;
}
