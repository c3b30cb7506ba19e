// The start-up sequence: intro → ERP (or hosted portal), or a message window when the shop
// cannot start. Platform-free: every service comes in through `StartupDeps`. It composes the
// boot order (`bootSequence.ts`), the app window and its message windows
// (`appWindowController.ts`) and the backend's recovery (`backendRecovery.ts`); the boot's
// steps themselves are here.
import type { AppWindow, Platform } from '../platform/port.js';
import { startUntilReady, type BackendStart } from './backendProcess.js';
import { PREFERRED_PORT } from './findPort.js';
import { messageOf } from '../common/errors.js';
import type { Timers } from '../common/timers.js';
import { URL_SCHEME_PREFIX } from '../common/identity.js';
import type { Lifecycle } from './lifecycle.js';
import { BootSuperseded, createBootSequence, createWindowHolds, type BootRun } from './bootSequence.js';
import { createAppWindowController, PORTAL_MODE, type MessageWindowOptions, type PendingErp } from './appWindowController.js';
import { createBackendRecovery, type StartupBackendExit } from './backendRecovery.js';

export {
  APP_WINDOW_SIZE,
  dataUrl,
  ERP_DRAWN_GIVE_UP_MS,
  ERP_DRAWN_POLL_MS,
  INTRO_MAX_MS,
  MESSAGE_WINDOW_TRIES,
  PORTAL_MODE,
  type MessageWindowOptions,
  type PendingErp,
} from './appWindowController.js';
export {
  BACKEND_LOST_AGAIN,
  BACKEND_LOST_BODY,
  BACKEND_LOST_RESTART_FAILED,
  BACKEND_LOST_TITLE,
  type StartupBackendExit,
} from './backendRecovery.js';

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
  /** The app window's close request (the graceful stop's road). */
  onAppWindowClose?(window: AppWindow, event: { preventDefault(): void }): void;
  /** A system notification for the owner (the backend was lost and is being restarted). */
  notify?(title: string, body: string): void;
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
/** While "Internet required" shows, the connection is checked again this often. */
export const INTERNET_RECHECK_MS = 5000;
/** The "Try again" button of "Internet required". */
export const TRY_AGAIN_URL = 'https://action.quillmarsh.invalid/try-again';

/** A session record's token, or null. */
function tokenOf(record: ReturnType<StartupSession['loadState']>): string | null {
  return record && typeof record.token === 'string' && record.token ? record.token : null;
}

export function createStartup(deps: StartupDeps): Startup {
  const { platform, mark, log, timers } = deps;
  /** What the owner chose in the wizard, for the next backend start only. */
  let pendingOnboarding: OnboardingValues = {};
  const holds = createWindowHolds();
  const appWindow = createAppWindowController({
    platform,
    mark,
    log,
    timers,
    now: deps.now,
    lifecycle: deps.lifecycle,
    introPagePath: deps.introPagePath,
    erpBridge: deps.erpBridge,
    portalUrl: () => deps.portalUrl(),
    messagePageHtml: (options) => deps.messagePageHtml(options),
    messageWindowSize: (hasDetail) => deps.messageWindowSize(hasDetail),
    portalRetryHtml: (options) => deps.portalRetryHtml(options),
    logPath: () => deps.backend.logPath,
    onAppWindowClose: (window, event) => deps.onAppWindowClose?.(window, event),
    wireAppWindowOnce: (window) => deps.wireAppWindowOnce?.(window),
  });
  const recovery = createBackendRecovery({
    onBackendExit: (listener) => deps.backend.onExit(listener),
    lifecycle: deps.lifecycle,
    window: appWindow,
    token: () => tokenOf(deps.session.loadState()),
    startBackend: (token) => startBackend(token, {}),
    showStartupError,
    messagePageHtml: (options) => deps.messagePageHtml(options),
    logPath: () => deps.backend.logPath,
    notify: (title, body) => deps.notify?.(title, body),
    mark,
    log,
  });
  const sequence = createBootSequence(runBoot);
  const boot = () => sequence.boot();

  function introDismissed(): boolean {
    if (appWindow.mainWindow) return false;
    mark('intro closed by the owner — nothing started');
    holds.releaseBootHold();
    if (platform.app.platform !== 'darwin') platform.app.quit();
    return true;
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
    recovery.serving(deps.backend.proc);
    return port;
  }

  async function runBoot(run: BootRun): Promise<void> {
    const release = holds.holdForBoot();
    mark('boot');
    run.window = appWindow.createWindow();
    recovery.newBoot();
    try {
      if (!deps.isDevRun && deps.checkMinVersion) {
        const found = await run.networkWait(deps.checkMinVersion());
        if (found === null) mark('version check', 'ok');
        else if ('skipped' in found) mark('version check', `skipped (${found.skipped})`);
        else {
          const answer = found;
          mark('version check', `update required (minimum ${answer.minVersion})`);
          appWindow.dropIntroWindow();
          await deps.showUpdateRequired?.(answer);
          return;
        }
      }

      const record = deps.session.loadState();
      const token = tokenOf(record);
      mark('session check', token ? 'signed in' : 'no stored session');
      if (introDismissed()) return;

      if (!token) {
        const online = await run.networkWait(deps.isOnline());
        mark('internet check', online ? 'online' : 'offline');
        if (introDismissed()) return;
        if (online) {
          await openAuth(record ? 'stored session has no token' : 'no stored session');
          appWindow.dropIntroWindow();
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
        appWindow.erpReady(PORTAL_MODE);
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
      appWindow.erpReady(port);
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
      const win = appWindow.mainWindow;
      return win && appWindow.shows(win, options) ? win : null;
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
      const intro = appWindow.mainWindow;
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
    appWindow.showMessageWindow(options);
    schedule();
  }

  function showStartupError(message: string): void {
    log.error(`[startup] boot failed: ${message}`);
    mark('boot failed', message);
    const lines = deps.backend.tail().trim();
    const detail = lines ? lines.split(/\r?\n/).slice(-25).join('\n') : undefined;
    appWindow.showMessageWindow({ title: 'Startup error', heading: 'Quillmarsh could not start', message, detail });
  }

  function focusApp() {
    const win = appWindow.frontWindow();
    if (win) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } else {
      // Nothing on screen (a hidden window at most) and nothing opening one: a launch or an
      // address that reaches this process shows the app again instead of nothing.
      const phase = deps.lifecycle.windowPhase;
      if (!sequence.busy && phase !== 'closing' && phase !== 'closed') {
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
    if (holds.held) return;
    deps.backend.stop();
    if (platform.app.platform !== 'darwin') platform.app.quit();
  }

  function onActivate() {
    if (platform.windows.all().length === 0) void boot();
  }

  return {
    boot,
    createWindow: () => appWindow.createWindow(),
    onIntroEnded: () => appWindow.onIntroEnded(),
    launchErp: (target) => appWindow.launchErp(target),
    dropIntroWindow: () => appWindow.dropIntroWindow(),
    introDismissed,
    showMessageWindow: (options) => appWindow.showMessageWindow(options),
    openAuth,
    focusApp,
    handleProtocolUrl,
    onWindowAllClosed,
    onActivate,
    get mainWindow() {
      return appWindow.mainWindow;
    },
    holdWindows: () => holds.hold(),
    get windowsHeld() {
      return holds.held;
    },
    get introEnded() {
      return appWindow.introEnded;
    },
    get erpLoaded() {
      return appWindow.erpLoaded;
    },
    get pendingErp() {
      return appWindow.pendingErp;
    },
  };
}

/** The first "quorvel://" address among a launch's arguments, or null. */
export function protocolUrlFromArgv(argv: readonly string[]): string | null {
  return argv.find((a) => typeof a === 'string' && a.startsWith(URL_SCHEME_PREFIX)) ?? null;
}
