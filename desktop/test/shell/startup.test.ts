/*
 * Runs start-up on an in-memory platform with a fake clock and a backend under the test's control,
 * and judges it by the step marks, windows, loaded addresses, backend starts and quit calls it
 * leaves. A typical test calls setup, starts boot without awaiting it, then settles what boot
 * waits for in the order under test: the connectivity answer, the backend's readiness, the end of
 * the intro. flush lets the promise chains run between those steps without moving the clock. The
 * later groups cover links and new windows, a backend that dies while the shop is open, message
 * windows, and starts that overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.js';
import { createStartup, INTERNET_RECHECK_MS, INTRO_MAX_MS, PORTAL_MODE, protocolUrlFromArgv, TRY_AGAIN_URL, type StartupDeps } from '../../src/shell/startup.js';
import { navigationDecision, newWindowDecision } from '../../src/shell/newWindowRule.js';
import { DESKTOP_BRIDGE } from '../../src/bridges/erp.js';
import { messagePageHtml, MESSAGE_WINDOW_SIZE } from '../../src/shell/messagePage.js';
import { portalRetryHtml } from '../../src/shell/portalRetryPage.js';
import { createLifecycle, type Lifecycle } from '../../src/shell/lifecycle.js';

// A backend stand-in at the process boundary: readiness and exits are under the test's control.
// Each start makes a new child; `ready()`/`fail()` settle the latest start's readiness wait.
function fakeBackend() {
  type Start = { port: number; accountToken?: string | null; onboarding?: object };
  type Exit = { child: unknown; code: number | null; signal: string | null; asked: boolean };
  // The readiness of the next (or latest) start; `ready()` before the start counts for it.
  const deferred = () => {
    // The `!` marks hold because a Promise runs its executor during construction, so both
    // functions are assigned before deferred returns them.
    let ready!: () => void;
    let fail!: (err: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      ready = res;
      fail = rej;
    });
    // The empty catch marks the rejection as handled, so a fail() given before start-up waits is
    // not reported as an unhandled rejection. Whoever awaits the promise itself still gets the
    // error.
    promise.catch(() => {});
    return { promise, ready, fail };
  };
  let current = deferred();
  let startedCurrent = false;
  const exitListeners = new Set<(e: Exit) => void>();
  const b = {
    starts: [] as Start[],
    stops: 0,
    proc: null as unknown,
    output: '',
    logPath: '/data/backend.log',
    start(o: Start) {
      b.starts.push(o);
      b.proc = { n: b.starts.length };
      // The first start keeps the wait made with the fake, so a ready() given before it still
      // counts. Each later start replaces the wait, so for a second start a test must flush until
      // start has run and only then call ready(); earlier, the call would settle the old wait and
      // the new one would hang.
      if (startedCurrent) current = deferred();
      startedCurrent = true;
    },
    // Reads `current` at the call, so it gives the wait of the latest start only when it is called
    // after that start.
    waitForReady: () => current.promise,
    stop() {
      b.stops += 1;
      b.proc = null;
    },
    onExit(listener: (e: Exit) => void) {
      exitListeners.add(listener);
      return () => void exitListeners.delete(listener);
    },
    tail: () => b.output,
    ready: () => current.ready(),
    fail: (err: Error) => current.fail(err),
    /** The running child dies (on its own, or `asked` when the shell ended it). */
    die(signal = 'SIGKILL', asked = false) {
      // The child is kept before proc is cleared, so the exit event names the process that died
      // while listeners already see no running one. The loop goes over a copy, as a listener may
      // unsubscribe during its own call.
      const child = b.proc;
      b.proc = null;
      for (const l of [...exitListeners]) l({ child, code: null, signal, asked });
    },
  };
  return b;
}

interface Setup {
  platform: MemoryPlatform;
  marks: Array<[string, string | undefined]>;
  backend: ReturnType<typeof fakeBackend>;
  startup: ReturnType<typeof createStartup>;
  deps: StartupDeps;
  lifecycle: Lifecycle;
  online: { resolve(v: boolean): void };
}

function setup(opts: { token?: string | null; databaseType?: 'online' | 'offline'; platformName?: NodeJS.Platform; overrides?: Partial<StartupDeps> } = {}): Setup {
  const platform = createMemoryPlatform({ platform: opts.platformName ?? 'linux' });
  const marks: Array<[string, string | undefined]> = [];
  const backend = fakeBackend();
  let resolveOnline!: (v: boolean) => void;
  // One promise answers every isOnline call of a setup: the checks wait until the test resolves
  // it, and later ones get the same answer at once. Tests that need a changing answer override
  // isOnline.
  const onlinePromise = new Promise<boolean>((r) => (resolveOnline = r));
  // Only undefined takes the default token. An explicit null has to survive, since it is how a
  // test asks for no stored session; `??` would turn it into a token.
  const token = opts.token === undefined ? 'tok.en.x' : opts.token;
  // The wrappers look up the global timers when they are called, so delays run on the fake clock,
  // in step with the Date.now used for `now`.
  const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  const lifecycle = createLifecycle({ timers, log: () => {} });
  // A test's overrides are spread last and win over these defaults. The same object is handed back
  // as `deps`, and some tests change it after createStartup (loadState, findPort), which works
  // only while start-up reads these members at each use and keeps no copies.
  const deps: StartupDeps = {
    lifecycle,
    platform,
    mark: (step, detail) => marks.push([step, detail]),
    log: { info: () => {}, error: () => {} },
    timers,
    now: () => Date.now(),
    isDevRun: true,
    session: {
      loadState: () => (token ? { token } : null),
      getDatabaseType: () => opts.databaseType ?? 'offline',
    },
    backend,
    isOnline: () => onlinePromise,
    ensureDb: () => '/data/data.db',
    endStaleBackends: async () => [],
    // Gives the lowest port from `from` upward, but never below 4000: a search from 4001 gives
    // 4001. The test of a taken port relies on this to see the second try move on.
    findPort: async (_host, from) => Math.max(4000, from),
    lanEnabled: () => false,
    portalUrl: () => 'https://portal.example.test/',
    introPagePath: '/app/dist/pages/splash/index.html',
    erpBridge: DESKTOP_BRIDGE.name,
    messagePageHtml,
    // Only the presence of a detail text decides the size, so any non-empty string will do. The
    // tests below expect a height of 620 with a detail and 460 without.
    messageWindowSize: (d) => MESSAGE_WINDOW_SIZE(d ? 'x' : undefined),
    portalRetryHtml,
    ...opts.overrides,
  };
  platform.bridges.register(DESKTOP_BRIDGE, { values: () => ({}), allow: () => true, handle: () => undefined });
  const startup = createStartup(deps);
  return { platform, marks, backend, startup, deps, lifecycle, online: { resolve: resolveOnline } };
}

const stepsOf = (s: Setup) => s.marks.map(([step]) => step);
/**
 * Looks up the current main window at each call, and that changes when a message or a new intro
 * takes over. A test that needs the earlier window must keep it in a constant before the step that
 * replaces it.
 */
const appWindow = (s: Setup) => s.startup.mainWindow as MemoryWindow;
/**
 * Five rounds of advancing by 0 ms: each lets waiting promise callbacks and timers already due
 * run, and the next picks up what those queued. The clock stands still, so a flush brings no time
 * limit closer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

// The fake clock has to be in place before setup runs, or the timers and Date.now that start-up
// uses would be real. Real timers come back after each test so that nothing leaks into the next.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('intro and backend hand-off', () => {
  it('backend ready before the intro ends: the ERP loads when the intro signals, once', async () => {
    const s = setup();
    // boot is not awaited because it cannot finish before the backend is ready. The window can be
    // read on the next line all the same, as boot creates it before its first wait.
    void s.startup.boot();
    const win = appWindow(s);
    expect(win.options).toMatchObject({ width: 1400, height: 900, show: false, backgroundColor: '#ffffff', bridge: 'desktop' });
    s.backend.ready();
    await flush();
    expect(stepsOf(s)).toContain('backend ready');
    expect(s.startup.erpLoaded).toBe(false);
    // One loaded address means the window still holds the intro page: a ready backend alone must
    // not cut the intro short.
    expect(win.loadedUrls).toHaveLength(1);

    // 5010 ms is below the 6000 ms limit, so the intro ends by its own signal here. The later
    // advance of INTRO_MAX_MS carries the clock past the limit, and the counts of one show that
    // the second trigger did nothing.
    await vi.advanceTimersByTimeAsync(5010);
    s.startup.onIntroEnded();
    expect(win.loadedUrls.at(-1)).toBe('http://localhost:4000/');
    // The backstop later fires too: nothing more happens.
    await vi.advanceTimersByTimeAsync(INTRO_MAX_MS);
    expect(stepsOf(s).filter((x) => x === 'intro ended')).toHaveLength(1);
    expect(stepsOf(s).filter((x) => x === 'ERP loading')).toHaveLength(1);
    expect(win.loadedUrls).toHaveLength(2);
  });

  it('intro ends first: the ERP loads as soon as the backend answers', async () => {
    const s = setup();
    void s.startup.boot();
    const win = appWindow(s);
    s.startup.onIntroEnded();
    // 20 seconds is well past the intro's limit, so neither the signal nor the backstop may load
    // the ERP while the backend has not answered.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.startup.erpLoaded).toBe(false);
    s.backend.ready();
    await flush();
    expect(win.loadedUrls.at(-1)).toBe('http://localhost:4000/');
    expect(s.marks).toContainEqual(['ERP loading', 'port 4000']);
  });

  it('the backstop ends an intro that never signals, 6000 ms after the window opened', async () => {
    const s = setup();
    void s.startup.boot();
    s.backend.ready();
    // Checks both sides of the limit: at 5999 ms the intro still runs, and one millisecond later
    // it has ended. The backend became ready meanwhile, so the end of the intro is all the ERP was
    // waiting for.
    await vi.advanceTimersByTimeAsync(INTRO_MAX_MS - 1);
    expect(s.startup.introEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.startup.introEnded).toBe(true);
    expect(stepsOf(s)).toContain('ERP loading');
  });

  it('a dropped intro\'s backstop never ends the next window\'s intro early', async () => {
    const s = setup();
    s.startup.createWindow();
    await vi.advanceTimersByTimeAsync(4000);
    s.startup.createWindow();
    // The first window's limit would fall at 6000 ms. The second window opened at 4000, so its own
    // limit is at 10,000. At 6500 the first limit has passed and the intro must still run; 3500 ms
    // more reaches 10,000 and ends it.
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.startup.introEnded).toBe(false);
    await vi.advanceTimersByTimeAsync(3500);
    expect(s.startup.introEnded).toBe(true);
  });

  it('shows the intro on its first paint and marks it', async () => {
    const s = setup();
    void s.startup.boot();
    const win = appWindow(s);
    expect(win.isVisible()).toBe(false);
    win.simulateReadyToShow();
    expect(win.isVisible()).toBe(true);
    expect(win.maximized).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(stepsOf(s).slice(0, 2)).toEqual(['boot', 'intro window created']);
    // An index above 1 also proves that the mark exists, since indexOf gives -1 for an absent one.
    expect(stepsOf(s).indexOf('intro shown')).toBeGreaterThan(1);
  });

  it('marks "ERP shown" once the page has no .app-boot element, and gives up after 60 s', async () => {
    for (const drawsAfterMs of [600, Infinity]) {
      const s = setup();
      void s.startup.boot();
      s.backend.ready();
      s.startup.onIntroEnded();
      await flush();
      const win = appWindow(s);
      const loadedAt = Date.now();
      // Answers the script start-up runs in the page: true once the ERP has drawn. With 600 the
      // first look is false and a later one true; with Infinity the comparison can never hold, so
      // the 61 seconds below run past the 60 second limit.
      win.evaluateHandler = () => Date.now() - loadedAt >= drawsAfterMs;
      win.simulateFinishLoad();
      await vi.advanceTimersByTimeAsync(61_000);
      if (drawsAfterMs === Infinity) {
        expect(s.marks).toContainEqual(['ERP still loading', 'after 60 s']);
        expect(stepsOf(s)).not.toContain('ERP shown');
      } else {
        expect(s.marks).toContainEqual(['ERP page loaded', 'loading screen showing']);
        expect(stepsOf(s).filter((x) => x === 'ERP shown')).toHaveLength(1);
      }
    }
  });

  it('gives onboarding values to one backend start only', async () => {
    const opened: Array<(c: { token: string; ownerPassword?: string; businessType?: string }) => void> = [];
    const s = setup({
      token: null,
      overrides: {
        openSignIn: async ({ onComplete }) => {
          opened.push(onComplete);
        },
      },
    });
    void s.startup.boot();
    s.online.resolve(true);
    await flush();
    expect(stepsOf(s)).toContain('sign-in window opened');
    // The completed sign-in stored a session; the next boot finds it.
    (s.deps.session as { loadState: () => unknown }).loadState = () => ({ token: 'new.token.x' });
    // Completing the sign-in leads to a new boot, which reads the session again. The stored token
    // therefore has to be in place before this call, or that boot would find no session and open
    // the sign-in once more.
    opened[0]!({ token: 'new.token.x', ownerPassword: 'pw', businessType: 'retailer' });
    await flush();
    expect(s.backend.starts[0]).toEqual({ port: 4000, accountToken: 'new.token.x', onboarding: { ownerPassword: 'pw', businessType: 'retailer', startedOn: undefined } });
    s.backend.ready();
    await flush();
    // The flush between this boot and ready() is needed, because the fake changes to a new wait
    // only inside start. The empty onboarding of the second start shows that the owner's password
    // and business type were used up by the first.
    const again = s.startup.boot();
    await flush();
    s.backend.ready();
    await again;
    expect(s.backend.starts[1]?.onboarding).toEqual({});
  });
});

describe('start points of the lifecycle', () => {
  it('runs each feature step once per process at its point of the order, and `every` steps at each boot', async () => {
    const s = setup();
    const log: string[] = [];
    s.lifecycle.onStart('backend-ready', 'key sync', () => void log.push(`key sync (${s.lifecycle.windowPhase})`));
    s.lifecycle.onStart('backend-ready', 'resume', () => void log.push('resume'), { every: true });
    s.lifecycle.onStart('erp-loaded', 'update check', () => void log.push(`update check after ${stepsOf(s).at(-1)}`));
    // onIntroEnded is called below without a catch, so the test would fail if this error came out
    // of it. A step that throws must not stop the ERP from loading.
    s.lifecycle.onStart('erp-loaded', 'faulty', () => {
      throw new Error('step fault');
    });
    void s.startup.boot();
    await flush();
    expect(log).toEqual([]);
    s.backend.ready();
    await flush();
    expect(log).toEqual(['key sync (backend-ready)', 'resume']);
    s.startup.onIntroEnded();
    // Read without a flush: the steps at 'erp-loaded' run inside onIntroEnded itself, and after
    // the 'ERP loading' mark.
    expect(log).toEqual(['key sync (backend-ready)', 'resume', 'update check after ERP loading']);
    expect(s.lifecycle.windowPhase).toBe('erp-loaded');

    // A second boot of the same process (after a sign-in): only the `every` step runs again.
    const again = s.startup.boot();
    await flush();
    s.backend.ready();
    await again;
    s.startup.onIntroEnded();
    await flush();
    expect(stepsOf(s).filter((x) => x === 'ERP loading')).toHaveLength(2);
    expect(log).toEqual(['key sync (backend-ready)', 'resume', 'update check after ERP loading', 'resume']);

    // A step registered after its point has passed runs at once, once.
    s.lifecycle.onStart('backend-ready', 'late', () => void log.push('late'));
    expect(log.at(-1)).toBe('late');
  });

  it('the app window\'s end stops the participants at once; a new app window starts at "booting"', async () => {
    const s = setup();
    let stops = 0;
    s.lifecycle.onWillStop({ name: 'whatsapp', stopNow: () => void stops++ });
    void s.startup.boot();
    expect(s.lifecycle.windowPhase).toBe('booting');
    // Both the advance to 'closed' and the destroy that follows signal the window's end, yet the
    // participant may be stopped only once. The new window then has to take the phase back from
    // 'closed' to 'booting'.
    s.lifecycle.advance('closed');
    appWindow(s).destroy();
    expect(stops).toBe(1);
    s.startup.createWindow();
    expect(s.lifecycle.windowPhase).toBe('booting');
  });
});

describe('no stored session', () => {
  it('offline: the "Internet required" window replaces the intro; no sign-in window', async () => {
    const openSignIn = vi.fn(async () => {});
    const s = setup({ token: null, overrides: { openSignIn } });
    void s.startup.boot();
    const intro = appWindow(s);
    s.online.resolve(false);
    await flush();
    expect(openSignIn).not.toHaveBeenCalled();
    // The intro goes once the message page is in, so the app never shows no window at all.
    const msg = appWindow(s);
    expect(intro.isDestroyed()).toBe(false);
    msg.simulateFinishLoad();
    await flush();
    expect(intro.isDestroyed()).toBe(true);
    expect(msg.getTitle()).toBe('Internet required');
    // The message window gets no bridge, unlike the app window: its page only shows text and needs
    // no way into the shell.
    expect(msg.options.bridge).toBeUndefined();
    expect(msg.options).toMatchObject({ width: 720, height: 460 });
    // The page's HTML travels inside the address itself, percent-encoded, so it has to be decoded
    // before its text can be searched.
    expect(decodeURIComponent(msg.loadedUrls[0]!)).toContain('Please connect to the internet to sign in to Quillmarsh.');
    expect(s.marks).toContainEqual(['internet check', 'offline']);
    // "message shown" is the window's first paint, not the request for it.
    expect(s.marks.map(([step]) => step)).not.toContain('message shown');
    msg.simulateReadyToShow();
    expect(s.marks).toContainEqual(['message shown', 'Internet required to sign in']);
    expect(s.startup.windowsHeld).toBe(false);
  });

  it('"Internet required" checks again every 5 s and on "Try again"; once online it goes on to sign-in, and its close ends the checks', async () => {
    // Answers are taken from the front, and an empty queue means offline. The first checks
    // therefore all fail without any set-up, and the test brings the connection back by pushing
    // values.
    const answers: boolean[] = [];
    const isOnline = vi.fn(async () => answers.shift() ?? false);
    const openSignIn = vi.fn(async () => {
      s.platform.windows.create({ width: 1100, height: 760, title: 'Quillmarsh — Sign In' });
    });
    const s = setup({ token: null, overrides: { isOnline, openSignIn } });
    // The event has to be passed on to start-up for its quit rule to run at all. Without this
    // listener the later count of 0 quits would say nothing about the change of windows.
    s.platform.app.on('window-all-closed', () => s.startup.onWindowAllClosed());
    void s.startup.boot();
    await flush();
    const msg = appWindow(s);
    msg.simulateFinishLoad();
    await flush();
    const page = decodeURIComponent(msg.loadedUrls[0]!);
    expect(page).toContain(`<form class="actions" action="${TRY_AGAIN_URL}" method="get"><button type="submit" autofocus>Try again</button></form>`);
    expect(page).toContain('form-action https://action.quillmarsh.invalid"');
    expect(isOnline).toHaveBeenCalledTimes(1);

    // Still offline at each look: the message stays.
    await vi.advanceTimersByTimeAsync(INTERNET_RECHECK_MS);
    await vi.advanceTimersByTimeAsync(INTERNET_RECHECK_MS);
    expect(isOnline).toHaveBeenCalledTimes(3);
    expect(appWindow(s)).toBe(msg);
    // Any other link of the page goes nowhere.
    expect(msg.simulateNavigate('https://elsewhere.example/')).toBe(false);
    expect(isOnline).toHaveBeenCalledTimes(3);

    // "Try again" looks at once; the connection is back.
    answers.push(true, true);
    // A GET form without fields is sent with an empty query, so the address arrives with a
    // trailing "?" and must still be recognised. The navigation is refused because the address is
    // only a signal and no page stands behind it.
    expect(msg.simulateNavigate(`${TRY_AGAIN_URL}?`)).toBe(false);
    await flush();
    expect(isOnline).toHaveBeenCalledTimes(5); // the look, then the new boot's own check
    expect(s.marks).toContainEqual(['internet check', 'online again']);
    expect(openSignIn).toHaveBeenCalledTimes(1);
    await s.platform.settle();
    // The message went once the next window stood; the app never quit in between.
    expect(msg.isDestroyed()).toBe(true);
    expect(s.platform.windows.all().map((w) => w.getTitle())).toEqual(['Quillmarsh — Sign In']);
    expect(s.platform.app.quitCalls).toBe(0);
    // No more looks once the boot went on.
    await vi.advanceTimersByTimeAsync(3 * INTERNET_RECHECK_MS);
    expect(isOnline).toHaveBeenCalledTimes(5);
  });

  it('"Internet required" closed by the owner: no more checks, and the app quits', async () => {
    const isOnline = vi.fn(async () => false);
    const s = setup({ token: null, overrides: { isOnline } });
    s.platform.app.on('window-all-closed', () => s.startup.onWindowAllClosed());
    void s.startup.boot();
    await flush();
    const msg = appWindow(s);
    msg.simulateFinishLoad();
    await flush();
    msg.simulateCloseRequest();
    await s.platform.settle();
    await vi.advanceTimersByTimeAsync(3 * INTERNET_RECHECK_MS);
    // Three more intervals pass after the close and the count stays at boot's own check, so
    // closing the window also ended the repeated timer.
    expect(isOnline).toHaveBeenCalledTimes(1);
    expect(s.platform.app.quitCalls).toBe(1);
  });

  it('online: the sign-in window exists before the intro goes, and the app never quits in between', async () => {
    const events: string[] = [];
    // The override below refers to `s`, which has no value until setup returns. That works because
    // openSignIn is called only later, during boot.
    let s!: Setup;
    s = setup({
      token: null,
      overrides: {
        openSignIn: async () => {
          s.platform.windows.create({ width: 1400, height: 900, title: 'Quillmarsh — Sign In' });
          events.push(`sign-in open, intro alive=${!appWindow(s)?.isDestroyed()}`);
        },
      },
    });
    s.platform.app.on('window-all-closed', () => s.startup.onWindowAllClosed());
    void s.startup.boot();
    const intro = appWindow(s);
    s.online.resolve(true);
    await flush();
    await s.platform.settle();
    expect(events).toEqual(['sign-in open, intro alive=true']);
    expect(intro.isDestroyed()).toBe(true);
    expect(s.platform.app.quitCalls).toBe(0);
    expect(s.startup.windowsHeld).toBe(false);
  });

  it('online without a sign-in window in this build: "Startup error" with a plain message', async () => {
    // setup passes no openSignIn by default, which is the case of a build that cannot sign in.
    // Boot must end in a message the owner can read and not in a call of undefined.
    const s = setup({ token: null });
    void s.startup.boot();
    s.online.resolve(true);
    await flush();
    const msg = appWindow(s);
    expect(msg.getTitle()).toBe('Startup error');
    expect(s.marks).toContainEqual(['boot failed', 'Signing in is not available in this build.']);
  });

  it.each([
    ['linux', 1],
    ['darwin', 0],
  ] as const)('the owner closes the intro while the probe waits (%s): nothing starts', async (platformName, quits) => {
    const openSignIn = vi.fn(async () => {});
    const s = setup({ token: null, platformName, overrides: { openSignIn } });
    void s.startup.boot();
    // The intro is closed while boot waits for the connectivity answer. When the answer comes, and
    // it is a good one, boot has to notice that its window is gone and open nothing. Linux then
    // quits, while a macOS app stays running without windows.
    appWindow(s).simulateCloseRequest();
    await s.platform.settle();
    s.online.resolve(true);
    await flush();
    expect(stepsOf(s)).toContain('intro closed by the owner — nothing started');
    expect(openSignIn).not.toHaveBeenCalled();
    expect(s.backend.starts).toHaveLength(0);
    expect(s.platform.app.quitCalls).toBe(quits);
  });
});

describe('stored session', () => {
  it('online-database shop: no backend; the portal loads after the intro; a failed load shows the retry page', async () => {
    const refresh = vi.fn();
    const s = setup({ databaseType: 'online', overrides: { refreshAccountToken: refresh } });
    // This boot can be awaited directly: with an online database there is no backend to wait for,
    // and it does not wait for the intro. What is to be loaded is kept in pendingErp until the
    // intro ends.
    await s.startup.boot();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(s.backend.starts).toHaveLength(0);
    expect(s.startup.pendingErp).toBe(PORTAL_MODE);
    const win = appWindow(s);
    expect(win.loadedUrls).toHaveLength(1);
    s.startup.onIntroEnded();
    expect(win.loadedUrls.at(-1)).toBe('https://portal.example.test/');
    expect(s.marks).toContainEqual(['ERP loading', 'online portal']);
    // The retry page replaces the failed portal in the same window, so it shows up as that
    // window's latest address. The browser's own error text is passed on to the page.
    win.simulateFailLoad({ code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
    const retry = decodeURIComponent(win.loadedUrls.at(-1)!);
    expect(retry).toContain('Can’t reach your online shop');
    expect(retry).toContain('(ERR_INTERNET_DISCONNECTED)');
  });

  it('a failure shows "Startup error" with the last 25 lines of the backend output and the log path', async () => {
    const s = setup();
    s.backend.output = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join('\n') + '\n\n';
    void s.startup.boot();
    s.backend.fail(new Error('backend exited before becoming ready'));
    await flush();
    const msg = appWindow(s);
    expect(msg.getTitle()).toBe('Startup error');
    expect(msg.options).toMatchObject({ width: 720, height: 620 });
    const html = decodeURIComponent(msg.loadedUrls[0]!);
    expect(html).toContain('Quillmarsh could not start');
    expect(html).toContain('backend exited before becoming ready');
    expect(html).toContain('line 16');
    expect(html).not.toContain('line 15\n');
    expect(html).toContain('line 40');
    expect(html).toContain('/data/backend.log');
    expect(s.marks).toContainEqual(['boot failed', 'backend exited before becoming ready']);
  });

  it('a failure with an empty output tail shows no detail box', async () => {
    // The port search fails before any backend was started, so there is no output to show. The
    // window then takes the smaller height, and the log path is left out together with the detail.
    const s = setup({ overrides: { findPort: async () => Promise.reject(new Error('findPort: no free port found in [4000, 4200)')) } });
    await s.startup.boot();
    const msg = appWindow(s);
    expect(msg.options).toMatchObject({ height: 460 });
    expect(decodeURIComponent(msg.loadedUrls[0]!)).not.toContain('Full log:');
  });

  it('the all-windows-closed event quits only when no swap is under way, and stops the backend', async () => {
    const s = setup({ overrides: { findPort: async () => Promise.reject(new Error('findPort: no free port found in [4000, 4200)')) } });
    // A sign-out's hold outlives a boot that starts and ends while it is out.
    const release = s.startup.holdWindows();
    await s.startup.boot();
    // The failed boot may give back only a hold of its own. If it cleared the one taken above, the
    // next call would quit the app in the middle of a sign-out.
    expect(s.startup.windowsHeld).toBe(true);
    s.startup.onWindowAllClosed();
    expect(s.platform.app.quitCalls).toBe(0);
    release();
    release(); // a second release changes nothing
    expect(s.startup.windowsHeld).toBe(false);
    s.startup.onWindowAllClosed();
    expect(s.backend.stops).toBe(1);
    expect(s.platform.app.quitCalls).toBe(1);
  });
});

describe('new windows, URL scheme and focus', () => {
  const ERP = { backendPort: () => 4000, portalUrl: () => '' };
  const PORTAL = { backendPort: () => null, portalUrl: () => 'https://shop.example.test/app' };
  it.each([
    // web, mail and phone addresses go to the OS
    ['https://example.com/help', ERP, 'external', 'external'],
    ['HTTP://Example.com/', ERP, 'external', 'external'],
    ['mailto:owner@example.com', ERP, 'external', 'external'],
    ['TEL:+919800000000', ERP, 'external', 'external'],
    // the backend the shell started, on both names
    ['http://localhost:4000/invoice/7', ERP, 'app-window', 'stay'],
    ['http://127.0.0.1:4000/x', ERP, 'app-window', 'stay'],
    ['blob:http://localhost:4000/6f1c', ERP, 'app-window', 'stay'],
    // another local program is not the app: it never gets the window
    ['http://localhost:4001/', ERP, 'external', 'external'],
    ['http://[::1]:4000/', ERP, 'external', 'external'],
    ['http://localhost.example.com/', ERP, 'external', 'external'],
    ['http://127.0.0.1.example.com/', ERP, 'external', 'external'],
    ['https://localhost:4000/', ERP, 'external', 'external'],
    // the portal's own origin for an online shop; the local ports mean nothing there
    ['https://shop.example.test/app/orders', PORTAL, 'app-window', 'stay'],
    ['http://localhost:4000/', PORTAL, 'external', 'external'],
    // schemes the shell never needs in the app
    ['file:///etc/passwd', ERP, 'deny', 'deny'],
    ['chrome://version', ERP, 'deny', 'deny'],
    ['data:text/html,<b>x</b>', ERP, 'deny', 'deny'],
    ['javascript:alert(1)', ERP, 'deny', 'deny'],
    ['about:blank', ERP, 'deny', 'deny'],
    ['blob:null/6f1c', ERP, 'deny', 'deny'],
    ['quorvel://apple-callback', ERP, 'deny', 'deny'],
    ['not a url', ERP, 'deny', 'deny'],
  ] as const)('%s (%#) → new window %s, navigation %s', (url, origins, open, navigate) => {
    expect(newWindowDecision(url, origins)).toBe(open);
    expect(navigationDecision(url, origins)).toBe(navigate);
  });

  // Brings a setup to the open ERP in the order it needs: readiness, a flush so that boot takes
  // note of it, then the end of the intro. The address check makes a failed start show here and
  // not as a puzzling link result.
  async function erpShown() {
    const s = setup();
    void s.startup.boot();
    s.backend.ready();
    await flush();
    s.startup.onIntroEnded();
    const win = appWindow(s);
    expect(win.getURL()).toBe('http://localhost:4000/');
    return { s, win };
  }

  it('a page\'s window.open: its own backend opens inside, a web address opens outside after a click only, other schemes nowhere', async () => {
    const { s, win } = await erpShown();
    // 'deny' only says that the page gets no window of its own. Opening the address in the system
    // browser happens apart from that answer, so addresses a and b look alike here and differ only
    // in openedUrls.
    expect(win.requestNewWindow('https://example.com/a', { userGesture: true }).action).toBe('deny');
    expect(win.requestNewWindow('https://example.com/b', { userGesture: false }).action).toBe('deny');
    expect(win.requestNewWindow('http://localhost:4000/print/7').action).toBe('allow');
    for (const url of ['file:///etc/passwd', 'chrome://version', 'data:text/html,x', 'about:blank']) {
      expect(win.requestNewWindow(url, { userGesture: true }).action).toBe('deny');
    }
    await flush();
    expect(s.platform.shell.openedUrls).toEqual(['https://example.com/a']);
    expect(s.platform.windows.all().map((w) => w.getURL())).toEqual(['http://localhost:4000/', 'http://localhost:4000/print/7']);
  });

  it('a page cannot flood the system browser: at most 3 opens in 10 s, even with a user activation', async () => {
    const { s, win } = await erpShown();
    // All 20 requests come at the same moment of the fake clock, and the flush adds no time. The
    // first three go through and the rest are dropped, not queued: after 10 seconds the next
    // address opened is the new one.
    for (let i = 0; i < 20; i++) win.requestNewWindow(`https://example.com/${i}`, { userGesture: true });
    await flush();
    expect(s.platform.shell.openedUrls).toEqual(['https://example.com/0', 'https://example.com/1', 'https://example.com/2']);
    await vi.advanceTimersByTimeAsync(10_000);
    win.requestNewWindow('https://example.com/later', { userGesture: true });
    await flush();
    expect(s.platform.shell.openedUrls.at(-1)).toBe('https://example.com/later');
  });

  it('forged navigations: the app window stays on its backend; an outside link opens in the system browser', async () => {
    const { s, win } = await erpShown();
    expect(win.simulateNavigate('http://localhost:4000/customers')).toBe(true);
    expect(win.simulateNavigate('https://evil.example/phish')).toBe(false);
    expect(win.simulateNavigate('http://localhost:4001/')).toBe(false);
    expect(win.simulateNavigate('file:///etc/passwd')).toBe(false);
    expect(win.simulateNavigate('chrome://settings')).toBe(false);
    await flush();
    expect(win.getURL()).toBe('http://localhost:4000/customers');
    // The other local port is refused in the window but still handed to the system browser, like
    // any outside web address. The file and chrome addresses appear nowhere. Two openings stay
    // within the limit of three.
    expect(s.platform.shell.openedUrls).toEqual(['https://evil.example/phish', 'http://localhost:4001/']);
  });

  it('a second launch\'s quorvel:// argument reaches the Apple hand-off and brings the app forward', async () => {
    const apple = vi.fn();
    const s = setup({ overrides: { handleAppleCallback: apple } });
    void s.startup.boot();
    const win = appWindow(s);
    // The window starts minimised so that bringing it forward leaves something to check: it must
    // be restored as well as focused.
    win.minimize();
    const url = protocolUrlFromArgv(['/usr/bin/node', 'main.js', '--x', 'quorvel://apple-callback?state=s']);
    s.startup.handleProtocolUrl(url);
    expect(apple).toHaveBeenCalledWith('quorvel://apple-callback?state=s');
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    // Another address of the same scheme must not reach the Apple hand-off, so the count stays at
    // one.
    s.startup.handleProtocolUrl('quorvel://signed-in');
    expect(apple).toHaveBeenCalledTimes(1);
    expect(protocolUrlFromArgv(['a', 'b'])).toBeNull();
  });
});

describe('a launch that reaches a process with no window on screen', () => {
  it.each([
    { left: 'a hidden window only', onScreen: false, phase: 'erp-loaded', boots: true },
    { left: 'the sign-in window', onScreen: true, phase: 'closed', boots: false },
    { left: 'nothing, while the stop runs', onScreen: false, phase: 'closing', boots: false },
  ] as const)('$left: boots again = $boots, and what is on screen comes forward', async ({ onScreen, phase, boots }) => {
    const s = setup();
    void s.startup.boot();
    await flush();
    s.backend.ready();
    await flush();
    s.startup.dropIntroWindow();
    // A hidden window still counts as open for the platform, but the owner cannot see it. Start-up
    // has to ask what is on screen; counting windows would leave the owner's launch without an
    // answer.
    s.platform.windows.create({ width: 800, height: 600, show: false, hidden: true });
    const signIn = onScreen ? (s.platform.windows.create({ width: 1100, height: 760, title: 'Quillmarsh — Sign In' }) as MemoryWindow) : null;
    signIn?.minimize();
    s.lifecycle.advance(phase);
    // Windows and boots are counted before the launch and compared as differences, because the
    // first boot and the windows made above are already in the totals.
    const windowsBefore = s.platform.windows.all().length;
    const bootsBefore = stepsOf(s).filter((x) => x === 'boot').length;

    s.platform.app.simulateSecondInstance(['/usr/bin/node', 'main.js']);
    // null is what protocolUrlFromArgv gives for a launch without an address of the scheme. It
    // must still bring the app forward or boot again, except while a stop is running.
    s.startup.handleProtocolUrl(null);
    await flush();
    expect(stepsOf(s).filter((x) => x === 'boot').length - bootsBefore).toBe(boots ? 1 : 0);
    expect(s.platform.windows.all().length - windowsBefore).toBe(boots ? 1 : 0);
    if (boots) expect(s.marks).toContainEqual(['no window on screen', 'starting again']);
    if (signIn) {
      expect(signIn.isMinimized()).toBe(false);
      expect(signIn.isFocused()).toBe(true);
    }
  });
});

describe('an online shop without its portal address', () => {
  it('ends in "Startup error" naming PORTAL_URL instead of loading an empty address', async () => {
    const s = setup({ databaseType: 'online', overrides: { portalUrl: () => '' } });
    await s.startup.boot();
    // The intro's end comes after the failed boot and must not load anything any more. The last
    // check goes through the addresses of all windows, so an empty one would be found wherever it
    // was loaded.
    s.startup.onIntroEnded();
    const msg = appWindow(s);
    expect(msg.getTitle()).toBe('Startup error');
    expect(decodeURIComponent(msg.loadedUrls[0]!)).toContain('(the setting PORTAL_URL) is not set.');
    expect(s.platform.windows.all().flatMap((w) => (w as MemoryWindow).loadedUrls)).not.toContain('');
  });
});

describe('start-up of the backend', () => {
  it('ends a stale backend of the data folder first, and starts again on another port when a program took the chosen one', async () => {
    const order: string[] = [];
    const s = setup({
      overrides: {
        endStaleBackends: async () => void order.push('stale ended'),
        // The comma expression records the step and then gives the path, as ensureDb has to return
        // one. Its place in `order` shows the database is prepared before stale backends are
        // ended.
        ensureDb: () => (order.push('book ready'), '/data/data.db'),
      },
    });
    const wait = s.backend.waitForReady;
    let tries = 0;
    // The first wait, on port 4000, is rejected with the code for a taken port, and start-up
    // searches again from 4001. The second call passes through to the fake's own wait, which by
    // then is that of the second start, so the ready() below settles it.
    s.backend.waitForReady = () => {
      order.push(`wait ${s.backend.starts.at(-1)!.port}`);
      // The first start loses its port to another program between the search and the bind.
      if (++tries === 1) return Promise.reject(Object.assign(new Error('backend exited before becoming ready'), { code: 'BACKEND_PORT_IN_USE' }));
      return wait();
    };
    void s.startup.boot();
    await flush();
    s.backend.ready();
    await flush();
    expect(order).toEqual(['book ready', 'stale ended', 'wait 4000', 'wait 4001']);
    expect(s.marks).toContainEqual(['backend port taken', 'port=4000, trying another']);
    expect(s.marks).toContainEqual(['backend starting', 'port 4001']);
    s.startup.onIntroEnded();
    expect(appWindow(s).getURL()).toBe('http://localhost:4001/');
  });

  it('a child that exits during the wait fails start-up with its reason and its last lines', async () => {
    const s = setup();
    s.backend.output = 'opening the book\nSQLITE_CORRUPT: database disk image is malformed\n';
    void s.startup.boot();
    await flush();
    s.backend.fail(Object.assign(new Error('backend exited before becoming ready'), { code: 'BACKEND_EXITED' }));
    await flush();
    // Only the code for a taken port leads to another try. A backend that ended for its own
    // reasons gets a single start, and its last lines go on the page.
    expect(s.backend.starts).toHaveLength(1);
    const msg = appWindow(s);
    expect(msg.getTitle()).toBe('Startup error');
    const page = decodeURIComponent(msg.loadedUrls[0]!);
    expect(page).toContain('backend exited before becoming ready');
    expect(page).toContain('SQLITE_CORRUPT: database disk image is malformed');
  });
});

describe('a backend that dies while the shop is open', () => {
  // Opens the shop fully, up to the finished load of the ERP page, and records each notice to the
  // owner as "title: body". The tests of this group begin from here and then let the backend die.
  async function shopOpen() {
    const notes: string[] = [];
    const s = setup({ overrides: { notify: (title, body) => void notes.push(`${title}: ${body}`) } });
    void s.startup.boot();
    await flush();
    s.backend.ready();
    await flush();
    s.startup.onIntroEnded();
    const win = appWindow(s);
    win.simulateFinishLoad();
    return { s, win, notes };
  }

  it('tells the owner, starts it again once and reloads the ERP on the new port', async () => {
    const { s, win, notes } = await shopOpen();
    const steps: string[] = [];
    s.lifecycle.onStart('backend-ready', 'resume', () => void steps.push('resume'), { every: true });
    steps.length = 0; // registered late, it ran at once; what counts is the restart's run
    // Another program holds 4000 now: the restart finds the next free port.
    s.deps.findPort = async (_host, from) => Math.max(4001, from);
    s.backend.die();
    await flush();
    expect(notes).toEqual([expect.stringMatching(/^Restarting the shop: The shop's server stopped unexpectedly/)]);
    expect(decodeURIComponent(win.getURL())).toContain('Restarting the shop');
    expect(s.backend.starts).toHaveLength(2);
    // The restart uses the stored session's token and passes empty onboarding values, as a restart
    // sets up nothing new.
    expect(s.backend.starts[1]).toMatchObject({ port: 4001, accountToken: 'tok.en.x', onboarding: {} });
    s.backend.ready();
    await flush();
    expect(win.getURL()).toBe('http://localhost:4001/');
    expect(s.marks).toContainEqual(['backend lost', 'code=null signal=SIGKILL']);
    expect(s.marks).toContainEqual(['backend ready', 'restarted']);
    expect(steps).toEqual(['resume']);
    expect(s.lifecycle.windowPhase).toBe('erp-loaded');
    // The restart has to keep the owner's window: the restarting page and then the ERP are loaded
    // into it, and no second window appears.
    expect(s.platform.windows.all()).toEqual([win]);
  });

  it.each([
    { name: 'it dies again after the restart', second: 'die', message: "The shop's server stopped again after it was restarted." },
    { name: 'the restart fails', second: 'fail', message: "The shop's server stopped and could not be started again: backend not ready (timeout)" },
  ] as const)('"Startup error" with the last lines when $name', async ({ second, message }) => {
    const { s } = await shopOpen();
    s.backend.output = 'GET /api/customers 200\n';
    s.backend.die();
    await flush();
    if (second === 'die') {
      s.backend.ready();
      await flush();
      // These lines are added only after the first crash. Finding them on the page shows that the
      // output is read when start-up gives up and not when the first exit was seen.
      s.backend.output += 'FATAL: out of memory\n';
      s.backend.die();
    } else {
      s.backend.output += 'FATAL: out of memory\n';
      s.backend.fail(new Error('backend not ready (timeout)'));
    }
    await flush();
    const msg = appWindow(s);
    expect(msg.getTitle()).toBe('Startup error');
    const page = decodeURIComponent(msg.loadedUrls[0]!);
    // The page escapes apostrophes, so the expected text has to be escaped in the same way before
    // the two are compared. In both cases there are two starts in all: a second failure is never
    // followed by a third try.
    expect(page).toContain(message.replace(/'/g, '&#39;'));
    expect(page).toContain('FATAL: out of memory');
    expect(s.backend.starts).toHaveLength(2);
  });

  it('closing the "Startup error" that replaced the ERP ends every stop participant, and the app quits', async () => {
    const { s, win } = await shopOpen();
    s.platform.app.on('window-all-closed', () => s.startup.onWindowAllClosed());
    // The WhatsApp window: hidden, and ended by its participant's stopNow only.
    const whatsapp = s.platform.windows.create({ width: 800, height: 600, show: false, hidden: true, partition: 'wa' });
    // The hidden window would keep the platform from ever reporting all windows closed. The app
    // can therefore quit only if closing the message runs this participant, which destroys it.
    s.lifecycle.onWillStop({ name: 'whatsapp', stopNow: () => whatsapp.destroy() });
    s.backend.die();
    await flush();
    s.backend.ready();
    await flush();
    s.backend.die();
    await flush();
    const msg = appWindow(s);
    expect(msg.getTitle()).toBe('Startup error');
    msg.simulateFinishLoad();
    await flush();
    expect(win.isDestroyed()).toBe(true);
    // Replacing the ERP window by the message is no stop yet, so the participant must not have
    // run, although the app window it started with is gone.
    expect(whatsapp.isDestroyed()).toBe(false);
    expect(s.platform.app.quitCalls).toBe(0);

    msg.simulateCloseRequest();
    await s.platform.settle();
    await flush();
    expect(whatsapp.isDestroyed()).toBe(true);
    expect(s.platform.windows.all()).toEqual([]);
    expect(s.platform.app.quitCalls).toBe(1);
  });

  it.each([
    { name: 'the shell ended it', asked: true, phase: 'erp-loaded' },
    { name: 'the stop is under way', asked: false, phase: 'closing' },
  ] as const)('nothing restarts when $name', async ({ asked, phase }) => {
    const { s, win, notes } = await shopOpen();
    s.lifecycle.advance(phase);
    // The first case relies on `asked` alone, the second on the phase alone. Either one must be
    // enough to take the exit as intended, with no notice, no new start and the page left as it
    // is.
    s.backend.die('SIGTERM', asked);
    await flush();
    expect(s.backend.starts).toHaveLength(1);
    expect(notes).toEqual([]);
    expect(win.getURL()).toBe('http://localhost:4000/');
    expect(stepsOf(s)).not.toContain('backend lost');
  });
});

describe('message windows always show their text', () => {
  /**
   * A browser that ends when its last page closes (headful Chromium does): a window has its
   * page once its first load finished; when a window goes and no window left has a page, every
   * other window goes with it, before its page came.
   */
  function endsWithItsLastPage(s: Setup) {
    const withPage = new Set<MemoryWindow>();
    // The original create is bound and kept before it is replaced, so the new one can call it.
    // Windows made earlier get no listeners, so this has to run before boot.
    const create = s.platform.windows.create.bind(s.platform.windows);
    s.platform.windows.create = (options) => {
      const win = create(options) as MemoryWindow;
      win.once('did-finish-load', () => withPage.add(win));
      win.once('closed', () => {
        withPage.delete(win);
        const left = s.platform.windows.all() as MemoryWindow[];
        // Example: the intro has its page, the message does not yet, and the intro closes. No
        // remaining window has a page, so the message is destroyed too, and the owner would see
        // nothing.
        if (left.length > 0 && !left.some((w) => withPage.has(w))) for (const w of left) w.destroy();
      });
      return win;
    };
  }

  it('an early failure while the intro is up: the intro goes only once the message page is in', async () => {
    const s = setup({
      overrides: {
        ensureDb: () => {
          throw new Error('The template book is missing.');
        },
      },
    });
    endsWithItsLastPage(s);
    void s.startup.boot();
    // The failure came before the intro's page did.
    const [intro, msg] = s.platform.windows.all() as MemoryWindow[];
    expect(msg!.getTitle()).toBe('Startup error');
    expect(appWindow(s)).toBe(msg);
    intro!.simulateFinishLoad();
    // The intro's own page arriving must not be taken for the message's. Only the load of the
    // message window lets the intro go.
    await flush();
    expect(intro!.isDestroyed()).toBe(false);
    msg!.simulateFinishLoad();
    await flush();
    expect(intro!.isDestroyed()).toBe(true);
    expect(msg!.isDestroyed()).toBe(false);
    expect(decodeURIComponent(msg!.getURL())).toContain('The template book is missing.');
  });

  it('a message window that vanished before its page came is opened again with the same text', async () => {
    const logs: string[] = [];
    const s = setup({ overrides: { log: { info: () => {}, error: (l) => void logs.push(l) } } });
    void s.startup.boot();
    s.startup.showMessageWindow({ title: 'Startup error', heading: 'Quillmarsh could not start', message: 'No free port.' });
    const first = appWindow(s);
    // destroy ends the window without a close request, which is how start-up can tell this from
    // the owner's own close. simulateCloseRequest further down takes the other path, and then
    // nothing is opened again.
    first.destroy(); // the browser took it away, unasked
    await flush();
    expect(logs).toContainEqual(expect.stringContaining('[startup] message window closed before its page was shown'));
    const second = appWindow(s);
    expect(second).not.toBe(first);
    expect(second.getTitle()).toBe('Startup error');
    expect(decodeURIComponent(second.getURL())).toContain('No free port.');
    // The owner's own close is final.
    second.simulateCloseRequest();
    await s.platform.settle();
    await flush();
    expect(s.platform.windows.all().filter((w) => !w.isDestroyed() && w.getTitle() === 'Startup error')).toHaveLength(0);
  });
});

describe('macOS re-activation', () => {
  it('after the owner closed the intro while the connectivity check waited: a fresh intro and boot, nothing swallowed', async () => {
    const s = setup({ token: null, platformName: 'darwin' });
    s.platform.app.on('activate', () => s.startup.onActivate());
    void s.startup.boot();
    const first = appWindow(s);
    first.simulateCloseRequest();
    await s.platform.settle();
    expect(s.platform.windows.all()).toHaveLength(0);
    // The first boot still waits for the connectivity answer when the app is activated, so two
    // boots are under way on the same promise.
    s.platform.app.simulateActivate();
    await flush();
    const second = appWindow(s);
    expect(second).not.toBe(first);
    expect(second.getURL()).toMatch(/splash\/index\.html$/);
    // This one answer wakes both boots. The older one has to see that a newer start took its place
    // and end quietly; if it acted on its closed window, it would report the intro as closed by
    // the owner and could disturb the new one.
    s.online.resolve(false);
    await flush();
    expect(appWindow(s).getTitle()).toBe('Internet required');
    expect(stepsOf(s).filter((x) => x === 'boot')).toHaveLength(2);
    expect(stepsOf(s)).toContain('boot replaced by a new start');
    expect(stepsOf(s)).not.toContain('intro closed by the owner — nothing started');
    expect(s.platform.app.quitCalls).toBe(0);
  });

  it('a start asked for while a boot runs with its window is run after it, never dropped and never at once', async () => {
    const s = setup();
    const first = s.startup.boot();
    await flush();
    // A completed sign-in asks for a boot while the first still waits for its backend.
    const second = s.startup.boot();
    const third = s.startup.boot();
    // Requests made while one is already waiting share its promise, so any number of them lead to
    // a single further boot. The one backend start at this point shows that it has not begun yet.
    expect(third).toBe(second);
    expect(s.backend.starts).toHaveLength(1);
    s.backend.ready();
    await first;
    // The second boot begins only after the first has ended, and its start brings a new readiness
    // wait. The flush lets it get that far, so the next ready() settles the right one.
    await flush();
    expect(stepsOf(s).filter((x) => x === 'boot')).toHaveLength(2);
    expect(s.backend.starts).toHaveLength(2);
    s.backend.ready();
    await second;
    expect(stepsOf(s).filter((x) => x === 'backend ready')).toHaveLength(2);
  });
});
