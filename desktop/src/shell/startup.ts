// The start-up sequence and the app window: intro → ERP (or hosted portal), or a message window
// when the shop cannot start. Platform-free: every service comes in through `StartupDeps`.
import type { AppWindow, Platform } from '../platform/port.js';
import { newWindowDecision } from './newWindowRule.js';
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

/** What start-up needs of the backend child manager. */
export interface StartupBackend {
  start(options: { port: number; accountToken: string; onboarding?: OnboardingValues }): unknown;
  waitForReady(port: number): Promise<unknown>;
  stop(): void;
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
 * Hooks a subsystem fills from its wiring function (they are read when used, so they may be set
 * after start-up was created); absent ones are simply not started. Steps at a start point
 * register with the lifecycle instead.
 */
export interface StartupHooks {
  checkMinVersion?(): Promise<MinVersionAnswer | null>;
  showUpdateRequired?(answer: MinVersionAnswer): Promise<void>;
  openSignIn?(options: {
    reason: string;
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
  /** Start-up moves its phases and reaches its start points ("backend-ready", "erp-loaded") here. */
  lifecycle: Pick<Lifecycle, 'setPhase' | 'reach' | 'stopNow'>;
  /** A developer run (runtime started from the repository) skips the version check. */
  isDevRun: boolean;
  session: StartupSession;
  backend: StartupBackend;
  isOnline(): Promise<boolean>;
  ensureDb(): string;
  findPort(host: string): Promise<number>;
  lanEnabled(): boolean;
  portalUrl(): string;
  introPagePath: string;
  erpBridge: string;
  messagePageHtml(options: MessageWindowOptions & { logPath: string }): string;
  messageWindowSize(hasDetail: boolean): { width: number; height: number };
  portalRetryHtml(options: { description: string; code: number; portalUrl: string }): string;
  /** The app window's close request (the closing flow). */
  onAppWindowClose?(window: AppWindow, event: { preventDefault(): void }): void;
}

export interface MessageWindowOptions {
  title: string;
  heading: string;
  message: string;
  detail?: string;
  color?: string;
}

export interface Startup {
  boot(): Promise<void>;
  createWindow(): AppWindow;
  onIntroEnded(): void;
  launchErp(target: PendingErp): void;
  dropIntroWindow(): void;
  introDismissed(): boolean;
  showMessageWindow(options: MessageWindowOptions): AppWindow;
  openAuth(reason: string): Promise<void>;
  focusApp(): void;
  handleProtocolUrl(url: string | null | undefined): void;
  onWindowAllClosed(): void;
  onActivate(): void;
  readonly mainWindow: AppWindow | null;
  bootingToWindow: boolean;
  readonly introEnded: boolean;
  readonly erpLoaded: boolean;
  readonly pendingErp: PendingErp | null;
}

const BOOT_WINDOW_NO_SIGN_IN = 'Signing in is not available in this build.';

export function createStartup(deps: StartupDeps): Startup {
  const { platform, mark, log, timers } = deps;
  let mainWindow: AppWindow | null = null;
  let introEnded = false;
  let pendingErp: PendingErp | null = null;
  let erpLoaded = false;
  let bootingToWindow = false;
  let introTimer: unknown = null;
  let pendingOnboarding: OnboardingValues = {};
  let appWindowWired = false;
  let booting: Promise<void> | null = null;

  const liveMainWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  function clearIntroTimer() {
    if (introTimer !== null) timers.clearTimeout(introTimer);
    introTimer = null;
  }

  function createWindow(): AppWindow {
    introEnded = false;
    pendingErp = null;
    erpLoaded = false;
    // A new app window: no closing flow has run for it yet.
    deps.lifecycle.setPhase('booting');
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
    win.setWindowOpenHandler(({ url }) => {
      if (newWindowDecision(url) === 'external') {
        platform.shell.openExternal(url).catch((err: unknown) => log.error(`[startup] could not open ${url}: ${messageOf(err)}`));
        return { action: 'deny' };
      }
      return { action: 'allow' };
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
    deps.lifecycle.setPhase('erp-loaded');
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
    bootingToWindow = false;
    if (platform.app.platform !== 'darwin') platform.app.quit();
    return true;
  }

  function showMessageWindow({ title, heading, message, detail, color }: MessageWindowOptions): AppWindow {
    const hasDetail = Boolean(detail);
    const win = platform.windows.create({ ...deps.messageWindowSize(hasDetail), title, show: true, backgroundColor: '#f4f5f7' });
    // Written when the window has painted, not when it was asked for.
    win.once('ready-to-show', () => mark('message shown', heading));
    const old = mainWindow;
    mainWindow = win;
    const html = deps.messagePageHtml({ title, heading, message, detail: hasDetail ? detail : undefined, color, logPath: deps.backend.logPath });
    win.loadURL(dataUrl(html)).catch((err: unknown) => log.error(`[startup] message page failed: ${messageOf(err)}`));
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
    });
    if (old && old !== win && !old.isDestroyed()) {
      old.removeAllListeners('closed');
      old.removeAllListeners('close');
      clearIntroTimer();
      old.destroy();
    }
    return win;
  }

  async function openAuth(reason: string): Promise<void> {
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

  async function runBoot(): Promise<void> {
    bootingToWindow = true;
    mark('boot');
    createWindow();
    try {
      if (!deps.isDevRun && deps.checkMinVersion) {
        const answer = await deps.checkMinVersion();
        mark('version check', answer ? `update required (minimum ${answer.minVersion})` : 'ok');
        if (answer) {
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
        const online = await deps.isOnline();
        mark('internet check', online ? 'online' : 'offline');
        if (introDismissed()) return;
        if (online) {
          await openAuth(record ? 'stored session has no token' : 'no stored session');
          dropIntroWindow();
          bootingToWindow = false;
          return;
        }
        showMessageWindow({
          title: 'Internet required',
          heading: 'Internet required to sign in',
          message: 'Please connect to the internet to sign in to Quillmarsh.',
        });
        bootingToWindow = false;
        return;
      }

      deps.closeSignIn?.();
      deps.refreshAccountToken?.();

      if (deps.session.getDatabaseType() === 'online') {
        mark('online database shop — no local backend');
        pendingErp = PORTAL_MODE;
        if (introEnded) launchErp(PORTAL_MODE);
        bootingToWindow = false;
        return;
      }

      deps.ensureDb();
      mark('database ready');
      const host = deps.lanEnabled() ? '0.0.0.0' : '127.0.0.1';
      const port = await deps.findPort(host);
      mark('backend starting', `port ${port}`);
      const onboarding = pendingOnboarding;
      pendingOnboarding = {};
      deps.backend.start({ port, accountToken: token, onboarding });
      await deps.backend.waitForReady(port);
      mark('backend ready');
      deps.lifecycle.setPhase('backend-ready');
      deps.lifecycle.reach('backend-ready');
      pendingErp = port;
      if (introEnded) launchErp(port);
      bootingToWindow = false;
    } catch (err) {
      bootingToWindow = false;
      const message = messageOf(err);
      log.error(`[startup] boot failed: ${message}`);
      mark('boot failed', message);
      const lines = deps.backend.tail().trim();
      const detail = lines ? lines.split(/\r?\n/).slice(-25).join('\n') : undefined;
      showMessageWindow({ title: 'Startup error', heading: 'Quillmarsh could not start', message, detail });
    }
  }

  function boot(): Promise<void> {
    // A second boot while one still waits on the network (a macOS re-activation after the owner
    // closed the intro) joins the running one instead of starting a second backend.
    if (booting) return booting;
    booting = runBoot().finally(() => {
      booting = null;
    });
    return booting;
  }

  function focusApp() {
    const win = platform.windows.all()[0];
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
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
    if (bootingToWindow) return;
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
    get bootingToWindow() {
      return bootingToWindow;
    },
    set bootingToWindow(value: boolean) {
      bootingToWindow = value;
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
