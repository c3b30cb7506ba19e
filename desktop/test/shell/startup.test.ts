import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.js';
import { createStartup, INTRO_MAX_MS, PORTAL_MODE, protocolUrlFromArgv, type StartupDeps } from '../../src/shell/startup.js';
import { newWindowDecision } from '../../src/shell/newWindowRule.js';
import { DESKTOP_BRIDGE } from '../../src/bridges/erp.js';
import { messagePageHtml, MESSAGE_WINDOW_SIZE } from '../../src/shell/messagePage.js';
import { portalRetryHtml } from '../../src/shell/portalRetryPage.js';
import { createLifecycle, type Lifecycle } from '../../src/shell/lifecycle.js';

// A backend stand-in at the process boundary: readiness is under the test's control.
function fakeBackend() {
  let ready!: () => void;
  let fail!: (err: Error) => void;
  const readyPromise = new Promise<void>((res, rej) => {
    ready = res;
    fail = rej;
  });
  readyPromise.catch(() => {});
  const b = {
    starts: [] as Array<{ port: number; accountToken: string; onboarding?: object }>,
    stops: 0,
    proc: null as unknown,
    output: '',
    logPath: '/data/backend.log',
    start(o: { port: number; accountToken: string; onboarding?: object }) {
      b.starts.push(o);
      b.proc = {};
    },
    waitForReady: () => readyPromise,
    stop() {
      b.stops += 1;
      b.proc = null;
    },
    tail: () => b.output,
    ready: () => ready(),
    fail: (err: Error) => fail(err),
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
  const onlinePromise = new Promise<boolean>((r) => (resolveOnline = r));
  const token = opts.token === undefined ? 'tok.en.x' : opts.token;
  const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  const lifecycle = createLifecycle({ timers, log: () => {} });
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
    findPort: async () => 4000,
    lanEnabled: () => false,
    portalUrl: () => 'https://portal.example.test/',
    introPagePath: '/app/dist/pages/splash/index.html',
    erpBridge: DESKTOP_BRIDGE.name,
    messagePageHtml,
    messageWindowSize: (d) => MESSAGE_WINDOW_SIZE(d ? 'x' : undefined),
    portalRetryHtml,
    ...opts.overrides,
  };
  platform.bridges.register(DESKTOP_BRIDGE, { values: () => ({}), allow: () => true, handle: () => undefined });
  const startup = createStartup(deps);
  return { platform, marks, backend, startup, deps, lifecycle, online: { resolve: resolveOnline } };
}

const stepsOf = (s: Setup) => s.marks.map(([step]) => step);
const appWindow = (s: Setup) => s.startup.mainWindow as MemoryWindow;
const flush = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('intro and backend hand-off', () => {
  it('backend ready before the intro ends: the ERP loads when the intro signals, once', async () => {
    const s = setup();
    void s.startup.boot();
    const win = appWindow(s);
    expect(win.options).toMatchObject({ width: 1400, height: 900, show: false, backgroundColor: '#ffffff', bridge: 'desktop' });
    s.backend.ready();
    await flush();
    expect(stepsOf(s)).toContain('backend ready');
    expect(s.startup.erpLoaded).toBe(false);
    expect(win.loadedUrls).toHaveLength(1);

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
    opened[0]!({ token: 'new.token.x', ownerPassword: 'pw', businessType: 'retailer' });
    await flush();
    expect(s.backend.starts[0]).toEqual({ port: 4000, accountToken: 'new.token.x', onboarding: { ownerPassword: 'pw', businessType: 'retailer', startedOn: undefined } });
    s.backend.ready();
    await flush();
    await s.startup.boot();
    expect(s.backend.starts[1]?.onboarding).toEqual({});
  });
});

describe('start points of the lifecycle', () => {
  it('runs each feature step once per process at its point of the order, and `every` steps at each boot', async () => {
    const s = setup();
    const log: string[] = [];
    s.lifecycle.onStart('backend-ready', 'key sync', () => void log.push(`key sync (${s.lifecycle.phase})`));
    s.lifecycle.onStart('backend-ready', 'resume', () => void log.push('resume'), { every: true });
    s.lifecycle.onStart('erp-loaded', 'update check', () => void log.push(`update check after ${stepsOf(s).at(-1)}`));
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
    expect(log).toEqual(['key sync (backend-ready)', 'resume', 'update check after ERP loading']);
    expect(s.lifecycle.phase).toBe('erp-loaded');

    // A second boot of the same process (after a sign-in): only the `every` step runs again.
    await s.startup.boot();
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
    expect(s.lifecycle.phase).toBe('booting');
    s.lifecycle.setPhase('stopped');
    appWindow(s).destroy();
    expect(stops).toBe(1);
    s.startup.createWindow();
    expect(s.lifecycle.phase).toBe('booting');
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
    expect(intro.isDestroyed()).toBe(true);
    const msg = appWindow(s);
    expect(msg.getTitle()).toBe('Internet required');
    expect(msg.options.bridge).toBeUndefined();
    expect(msg.options).toMatchObject({ width: 720, height: 460 });
    expect(decodeURIComponent(msg.loadedUrls[0]!)).toContain('Please connect to the internet to sign in to Quillmarsh.');
    expect(s.marks).toContainEqual(['internet check', 'offline']);
    // "message shown" is the window's first paint, not the request for it.
    expect(s.marks.map(([step]) => step)).not.toContain('message shown');
    msg.simulateReadyToShow();
    expect(s.marks).toContainEqual(['message shown', 'Internet required to sign in']);
    expect(s.startup.bootingToWindow).toBe(false);
  });

  it('online: the sign-in window exists before the intro goes, and the app never quits in between', async () => {
    const events: string[] = [];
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
    expect(s.startup.bootingToWindow).toBe(false);
  });

  it('online without a sign-in window in this build: "Startup error" with a plain message', async () => {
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
    await s.startup.boot();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(s.backend.starts).toHaveLength(0);
    expect(s.startup.pendingErp).toBe(PORTAL_MODE);
    const win = appWindow(s);
    expect(win.loadedUrls).toHaveLength(1);
    s.startup.onIntroEnded();
    expect(win.loadedUrls.at(-1)).toBe('https://portal.example.test/');
    expect(s.marks).toContainEqual(['ERP loading', 'online portal']);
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
    const s = setup({ overrides: { findPort: async () => Promise.reject(new Error('findPort: no free port found in [4000, 4200)')) } });
    await s.startup.boot();
    const msg = appWindow(s);
    expect(msg.options).toMatchObject({ height: 460 });
    expect(decodeURIComponent(msg.loadedUrls[0]!)).not.toContain('Full log:');
  });

  it('the all-windows-closed event quits only when no swap is under way, and stops the backend', async () => {
    const s = setup();
    s.startup.bootingToWindow = true;
    s.startup.onWindowAllClosed();
    expect(s.platform.app.quitCalls).toBe(0);
    s.startup.bootingToWindow = false;
    s.startup.onWindowAllClosed();
    expect(s.backend.stops).toBe(1);
    expect(s.platform.app.quitCalls).toBe(1);
  });
});

describe('new windows, URL scheme and focus', () => {
  it.each([
    ['https://example.com/help', 'external'],
    ['HTTP://Example.com/', 'external'],
    ['mailto:owner@example.com', 'external'],
    ['TEL:+919800000000', 'external'],
    ['http://localhost:4000/invoice/7', 'app-window'],
    ['http://127.0.0.1:4000/x', 'app-window'],
    ['http://localhost.example.com/', 'external'],
    ['http://127.0.0.1.example.com/', 'external'],
    ['about:blank', 'app-window'],
  ] as const)('%s → %s', (url, decision) => {
    expect(newWindowDecision(url)).toBe(decision);
  });

  it('hands web addresses to the OS and refuses the window', async () => {
    const s = setup();
    void s.startup.boot();
    const win = appWindow(s);
    expect(win.requestNewWindow('https://example.com/').action).toBe('deny');
    expect(s.platform.shell.openedUrls).toEqual(['https://example.com/']);
    expect(win.requestNewWindow('http://localhost:4000/print').action).toBe('allow');
  });

  it('a second launch\'s quorvel:// argument reaches the Apple hand-off and brings the app forward', async () => {
    const apple = vi.fn();
    const s = setup({ overrides: { handleAppleCallback: apple } });
    void s.startup.boot();
    const win = appWindow(s);
    win.minimize();
    const url = protocolUrlFromArgv(['/usr/bin/node', 'main.js', '--x', 'quorvel://apple-callback?state=s']);
    s.startup.handleProtocolUrl(url);
    expect(apple).toHaveBeenCalledWith('quorvel://apple-callback?state=s');
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    s.startup.handleProtocolUrl('quorvel://signed-in');
    expect(apple).toHaveBeenCalledTimes(1);
    expect(protocolUrlFromArgv(['a', 'b'])).toBeNull();
  });
});
