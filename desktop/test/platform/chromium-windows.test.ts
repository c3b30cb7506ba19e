// Windows of the Chromium host against real headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { join } from 'node:path';
import type { AppWindow } from '../../src/platform/port.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { versionOfProduct } from '../../src/platform/chromium/index.js';
import { findChromium } from '../../src/platform/chromium/executable.js';
import { refusedPort, startPageServer, startPlatform, until, type Harness, type PageServer } from './chromium-harness.js';

/**
 * One platform serves the whole file, so windows and app listeners left by one test are visible to
 * the next. Tests that count windows clear the old ones first, and those that listen on the app
 * remove their listener at the end.
 */
let h: Harness;
let server: PageServer;

/**
 * Title and body go in unescaped, which lets the pages below pass markup as their body.
 */
const page = (title: string, body = '') => `<!doctype html><title>${title}</title><body>${body}</body>`;

beforeAll(async () => {
  h = await startPlatform();
  server = await startPageServer({
    '/one': page('One', '<a id="next" href="/two">next</a>'),
    '/two': page('Two'),
    '/opener': page(
      'Opener',
      `<a id="blank" href="/popup-by-link" target="_blank">link</a>
       <button id="open" onclick="window.__ret = window.open('/popup-by-open', '_blank', 'width=320,height=240')">open</button>`,
    ),
    '/popup-by-link': page('Popup by link'),
    '/popup-by-open': page('Popup by open'),
  });
});

afterAll(async () => {
  // Either variable can still be undefined if beforeAll failed, and the cleanup must not hide that
  // error behind its own.
  await server?.close();
  await h?.dispose();
});

/**
 * The returned array is live: it goes on filling as events fire, so callers read it only after
 * waiting for what they need. Call this straight after creating the window, before anything can
 * fire.
 */
function record(win: AppWindow) {
  const events: string[] = [];
  for (const name of ['ready-to-show', 'did-finish-load', 'closed', 'close'] as const) {
    win.on(name, () => events.push(name));
  }
  return events;
}

/**
 * `destroy` skips the close event, so no listener can keep a window open. This does not wait for
 * the windows to go; callers that need an empty list poll for it.
 */
function closeAll() {
  for (const w of h.platform.windows.all()) w.destroy();
}

describe('window lifecycle', () => {
  it('fires ready-to-show once and did-finish-load per load, tracks URL and title', async () => {
    const win = h.platform.windows.create({ width: 640, height: 480, show: false, title: 'Start' });
    expect(win.getTitle()).toBe('Start');
    expect(win.isVisible()).toBe(false);
    const events = record(win);
    // The promise is made before the load starts, since the event may fire before `loadURL`
    // resolves.
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    await win.loadURL(server.url('/one'));
    await ready;
    await win.loadURL(server.url('/two'));
    // The event of the second load may come after its `loadURL` has resolved, so the count is
    // polled and not read at once.
    await until(() => events.filter((e) => e === 'did-finish-load').length === 2);
    // Two frames after the second load: a second 'ready-to-show' would have come by now.
    await win.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
    expect(events.filter((e) => e === 'ready-to-show')).toHaveLength(1);
    expect(win.getURL()).toBe(server.url('/two'));
    // The page's title replaces the 'Start' given at creation, but may arrive a little after the
    // load, so it is polled while the URL is compared at once.
    await until(() => win.getTitle() === 'Two');
    // The width and height given at creation are those of the page area, not of an outer frame.
    expect(await win.executeJavaScript('[innerWidth, innerHeight]')).toEqual([640, 480]);
    win.show();
    // Visibility is read right after `show()`, so the window must update it without waiting for
    // the browser.
    expect(win.isVisible()).toBe(true);
    win.destroy();
  });

  it('reports a refused connection as did-fail-load -102 and rejects loadURL', async () => {
    const port = await refusedPort();
    const win = h.platform.windows.create({ width: 400, height: 300 });
    const failures: unknown[] = [];
    win.on('did-fail-load', (d) => failures.push(d));
    const url = `http://127.0.0.1:${port}/`;
    await expect(win.loadURL(url)).rejects.toThrow(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
    // The list must hold exactly one entry, already there when the promise rejects: the event may
    // come neither twice nor later than the rejection.
    expect(failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url, isMainFrame: true }]);
    win.destroy();
  });

  it('loads a file with a query', async () => {
    const folder = join(h.dir, 'pages');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'card.html'), page('Card'));
    const win = h.platform.windows.create({ width: 400, height: 300 });
    // The query is form-encoded, so the space in 'a b' becomes a plus sign: `?upload=1&note=a+b`.
    await win.loadFile(join(folder, 'card.html'), { query: { upload: '1', note: 'a b' } });
    expect(await win.executeJavaScript('location.search')).toBe('?upload=1&note=a+b');
    await expect(win.loadFile(join(folder, 'missing.html'))).rejects.toThrow('ERR_FILE_NOT_FOUND (-6)');
    win.destroy();
  });

  it('lets a close listener keep the window; destroy skips the close event', async () => {
    const win = h.platform.windows.create({ width: 400, height: 300 });
    await win.loadURL(server.url('/one'));
    const events: string[] = [];
    // The recorders are added before `keep`, and a prevented close is still expected in the list:
    // preventing it stops the closing, not the event.
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    // Kept in a variable because `off` below needs the very same function.
    const keep = (e: { preventDefault(): void }) => e.preventDefault();
    win.on('close', keep);
    win.close();
    // Read without waiting, so the close event has to fire inside the `close()` call.
    expect(events).toEqual(['close']);
    // Running a script shows that the page itself survived, which `isDestroyed()` alone would not.
    expect(await win.executeJavaScript('document.title')).toBe('One');
    expect(win.isDestroyed()).toBe(false);

    win.off('close', keep);
    // Unlike 'close', 'closed' may come later, so the wait is set up before the second attempt.
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    win.close();
    await closed;
    // Each attempt asks the listeners again: one close that was prevented, then one that went
    // through and led to closed.
    expect(events).toEqual(['close', 'close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(h.platform.windows.all()).not.toContain(win);
    await expect(win.executeJavaScript('1')).rejects.toThrow('the window is closed');

    const other = h.platform.windows.create({ width: 400, height: 300 });
    const otherEvents = record(other);
    await other.loadURL(server.url('/two'));
    const gone = new Promise<void>((r) => other.once('closed', () => r()));
    other.destroy();
    await gone;
    // `record` also collects the load events of this window, so only the two closing events are
    // compared.
    expect(otherEvents.filter((e) => e === 'close' || e === 'closed')).toEqual(['closed']);
  });

  it('closes a window destroyed before its page existed, and queues operations until then', async () => {
    const early = h.platform.windows.create({ width: 300, height: 200 });
    const events = record(early);
    // Nothing is awaited between creating and destroying, so the browser has had no time to make
    // the page. The closed event must then fire within `destroy()`, as the next line reads it at
    // once.
    early.destroy();
    expect(events).toEqual(['closed']);
    expect(early.isDestroyed()).toBe(true);

    const queued = h.platform.windows.create({ width: 300, height: 200 });
    queued.setTitle('Queued');
    expect(queued.getTitle()).toBe('Queued');
    // No address was ever loaded. The title set before the page existed has to be applied to it
    // once it does, and the script has to wait its turn behind that.
    expect(await queued.executeJavaScript('document.title')).toBe('Queued');
    queued.destroy();
  });

  it('emits window-all-closed when the last window closes', async () => {
    closeAll();
    // The listener is added only after the list is empty, so that clearing away older windows is
    // less likely to be counted as this test's event.
    await until(() => h.platform.windows.all().length === 0);
    let allClosed = 0;
    const onAll = () => allClosed++;
    h.platform.app.on('window-all-closed', onAll);
    const a = h.platform.windows.create({ width: 300, height: 200 });
    const b = h.platform.windows.create({ width: 300, height: 200 });
    // Windows are listed in creation order as soon as `create` returns, before either has a page.
    // Other tests pick a popup by its index on the strength of this.
    expect(h.platform.windows.all()).toEqual([a, b]);
    await a.loadURL('about:blank');
    a.destroy();
    await until(() => a.isDestroyed());
    // One window is still open, so the event must not have fired yet.
    expect(allClosed).toBe(0);
    b.destroy();
    await until(() => allClosed === 1);
    // The app object outlives this test, so a listener left on it would go on counting in later
    // ones.
    h.platform.app.off('window-all-closed', onAll);
  });

  it('a close nobody asked for (another DevTools client) still fires close first; preventing it takes the app over', async () => {
    closeAll();
    await until(() => h.platform.windows.all().length === 0);
    let allClosed = 0;
    const onAll = () => allClosed++;
    h.platform.app.on('window-all-closed', onAll);
    const connection = await h.platform.browserConnection();
    // Closes the browser's target directly and so bypasses the window's own `close()`. `page()`
    // must already have a value, which is why each window loads an address first.
    const closeFromOutside = (w: AppWindow) =>
      connection.browser.send('Target.closeTarget', { targetId: (w as ChromiumWindow).page()!.targetId });

    const win = h.platform.windows.create({ width: 300, height: 200 });
    await win.loadURL(server.url('/one'));
    const events: string[] = [];
    win.on('close', (e) => {
      events.push('close');
      // The target is already gone, so this cannot save the window, and 'closed' still follows.
      // What it changes is the app event: `allClosed` stays 0 although no window is left.
      e.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    await closeFromOutside(win);
    await until(() => events.includes('closed'));
    expect(events).toEqual(['close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(allClosed).toBe(0);

    const other = h.platform.windows.create({ width: 300, height: 200 });
    await other.loadURL(server.url('/two'));
    // This window has no close listener, so nothing is prevented and the app event does fire.
    await closeFromOutside(other);
    await until(() => allClosed === 1);
    h.platform.app.off('window-all-closed', onAll);
  });

  it('resizes with setBounds', async () => {
    const win = h.platform.windows.create({ width: 300, height: 200 });
    await win.loadURL(server.url('/one'));
    win.setBounds({ width: 520, height: 330 });
    // Nothing waits between the two calls, so a script sent after `setBounds` must already see the
    // new size.
    expect(await win.executeJavaScript('[innerWidth, innerHeight]')).toEqual([520, 330]);
    win.destroy();
  });

  // The comma expressions run both calls in the same tick. A minimized window still counts as
  // visible; only hiding changes that.
  it.each([
    ['minimize', (w: AppWindow) => w.minimize(), { minimized: true, visible: true }],
    ['hide', (w: AppWindow) => w.hide(), { minimized: false, visible: false }],
    ['hide then show', (w: AppWindow) => (w.hide(), w.show()), { minimized: false, visible: true }],
    ['minimize then restore', (w: AppWindow) => (w.minimize(), w.restore()), { minimized: false, visible: true }],
  ])('tracks window state: %s', async (_name, act, expected) => {
    const win = h.platform.windows.create({ width: 300, height: 200 });
    act(win);
    // State is read in the same tick as the action, so it must come from what the window object
    // tracks and not from a later answer of the browser.
    expect({ minimized: win.isMinimized(), visible: win.isVisible() }).toEqual(expected);
    win.destroy();
  });

  it('tracks the focused window', async () => {
    const a = h.platform.windows.create({ width: 300, height: 200 });
    const b = h.platform.windows.create({ width: 300, height: 200 });
    a.focus();
    expect(h.platform.windows.focused()).toBe(a);
    b.focus();
    // Focusing one window takes the focus from the other, so at most one of the two reports it.
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
    b.destroy();
    // When the focused window goes, the answer becomes null; the focus does not fall back to `a`,
    // which is still open.
    await until(() => h.platform.windows.focused() === null);
    a.destroy();
  });
});

describe('executeJavaScript', () => {
  // The object literal needs its parentheses, since a leading brace would be parsed as a block. A
  // promise is awaited, so the caller gets 'later' and not the promise.
  it.each([
    ['a value', '1 + 2', 3],
    ['an object', '({ a: [1, "x"], b: null })', { a: [1, 'x'], b: null }],
    ['a promise', 'new Promise((r) => setTimeout(() => r("later"), 10))', 'later'],
  ])('resolves %s', async (_name, code, expected) => {
    const win = h.platform.windows.create({ width: 300, height: 200 });
    expect(await win.executeJavaScript(code)).toEqual(expected);
    win.destroy();
  });

  it('rejects a throwing script', async () => {
    const win = h.platform.windows.create({ width: 300, height: 200 });
    // `throw` is a statement, so the code has to run as a script and cannot simply be placed
    // inside an expression.
    await expect(win.executeJavaScript('throw new Error("boom")')).rejects.toThrow('boom');
    win.destroy();
  });
});

describe('new windows and navigation', () => {
  // Opens the page with both kinds of popup trigger. The URL is added to `asked` before `decide`
  // runs, so a decision can count the current question: it sees a length of 1 on the first one.
  // The handler is in place before the page loads.
  async function opener(decide: (url: string) => 'allow' | 'deny') {
    const win = h.platform.windows.create({ width: 600, height: 400 });
    const asked: string[] = [];
    win.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: decide(url) };
    });
    await win.loadURL(server.url('/opener'));
    return { win, asked };
  }

  it.each([
    ['window.open', '#open', '/popup-by-open'],
    ['a target=_blank link', '#blank', '/popup-by-link'],
  ])('denies %s without opening anything', async (_name, selector, path) => {
    closeAll();
    // The first open is denied, a second one allowed: once the second stands, anything the
    // first had opened or loaded would have come before it.
    const { win, asked } = await opener(() => (asked.length === 1 ? 'deny' : 'allow'));
    // The server is shared and its list keeps growing, so only requests after this point belong to
    // the test.
    const before = server.requests.length;
    await win.executeJavaScript(`document.querySelector('${selector}').click()`);
    await until(() => asked.length === 1);
    // A denied `window.open` must return null to the page. A link has no return value to check.
    if (selector === '#open') expect(await win.executeJavaScript('window.__ret')).toBeNull();
    await win.executeJavaScript(`document.querySelector('${selector}').click()`);
    await until(() => h.platform.windows.all().length === 2);
    const allowed = h.platform.windows.all()[1]!;
    // A script can fail while the popup is still changing pages; that counts as not ready, and the
    // next poll tries again.
    await until(async () => (await allowed.executeJavaScript('document.readyState').catch(() => '')) === 'complete');
    expect(asked).toEqual([server.url(path), server.url(path)]);
    expect(h.platform.windows.all()).toEqual([win, allowed]);
    // Two clicks but a single request: the allowed popup loaded the page, and the denied one never
    // fetched it.
    expect(server.requests.slice(before).filter((p) => p === path)).toHaveLength(1);
    allowed.destroy();
    win.destroy();
  });

  it.each([
    ['window.open', '#open', '/popup-by-open', 'Popup by open'],
    ['a target=_blank link', '#blank', '/popup-by-link', 'Popup by link'],
  ])('opens an allowed %s as a new AppWindow', async (_name, selector, path, title) => {
    closeAll();
    const { win } = await opener(() => 'allow');
    await win.executeJavaScript(`document.querySelector('${selector}').click()`);
    await until(() => h.platform.windows.all().length === 2);
    // The opener was created first, so the popup is the second entry.
    const child = h.platform.windows.all()[1]!;
    // The popup enters the list before its page has loaded, so its title is polled, and a script
    // that fails meanwhile only means another try.
    await until(async () => (await child.executeJavaScript('document.title').catch(() => '')) === title);
    expect(child.getURL()).toBe(server.url(path));
    child.destroy();
    win.destroy();
  });

  it('asks will-navigate for page-initiated navigations only, and can keep the page', async () => {
    const win = h.platform.windows.create({ width: 600, height: 400 });
    const asked: string[] = [];
    let veto = true;
    win.on('will-navigate', (event, url) => {
      asked.push(url);
      if (veto) event.preventDefault();
    });
    const failures: unknown[] = [];
    win.on('did-fail-load', (d) => failures.push(d));
    const before = server.requests.length;
    await win.loadURL(server.url('/one'));
    // The load was started by the app and not by the page, so the handler must not have been
    // asked.
    expect(asked).toEqual([]);

    await win.executeJavaScript(`document.querySelector('#next').click()`);
    await until(() => asked.length === 1);
    // The click was vetoed, so the old page must still be there and able to run scripts.
    expect(await win.executeJavaScript('document.title')).toBe('One');

    veto = false;
    // Set up before the navigation starts, so that a quick load cannot finish unnoticed.
    const loaded = new Promise<void>((r) => win.once('did-finish-load', () => r()));
    await win.executeJavaScript(`location.href = '/two'`);
    await loaded;
    // The handler gets full addresses, although both the link and the script gave just `/two`.
    expect(asked).toEqual([server.url('/two'), server.url('/two')]);
    expect(await win.executeJavaScript('document.title')).toBe('Two');
    // The kept page never asked for the address, and its veto reported no failed load.
    expect(server.requests.slice(before).filter((p) => p === '/two')).toHaveLength(1);
    expect(failures).toEqual([]);
    win.destroy();
  });
});

describe('PDF', () => {
  it('renders the page at the asked paper size and refuses sizes that are not inches', async () => {
    const win = h.platform.windows.create({ width: 400, height: 300 });
    await win.loadURL(server.url('/one'));
    // All sizes are in inches, margins included.
    const bytes = await win.printToPDF({ pageSize: { width: 2, height: 3 }, margins: { top: 0.1 }, printBackground: true });
    expect(bytes).toBeInstanceOf(Uint8Array);
    const pdf = await PDFDocument.load(bytes);
    // pdf-lib measures in points, 72 to the inch, so 2 by 3 inches should give 144 by 216.
    // Rounding up by at most 1/300 inch adds no more than 0.24 points, well inside the one point
    // allowed below.
    const { width, height } = pdf.getPage(0).getSize();
    // Chromium rounds each side up to the next 1/300 inch.
    expect(width).toBeGreaterThanOrEqual(144);
    expect(width).toBeLessThan(145);
    expect(height).toBeGreaterThanOrEqual(216);
    expect(height).toBeLessThan(217);
    // The same paper turned on its side: the 3-inch edge becomes the width, so the width must
    // exceed the height.
    const landscape = await PDFDocument.load(await win.printToPDF({ pageSize: { width: 2, height: 3 }, landscape: true }));
    expect(landscape.getPage(0).getSize().width).toBeGreaterThan(landscape.getPage(0).getSize().height);
    await expect(win.printToPDF({ pageSize: { width: -1, height: 3 } })).rejects.toThrow('pageSize.width must be a number of inches');
    win.destroy();
  });
});

describe('hidden windows and storage partitions', () => {
  it('runs a partition window in its own profile folder with its own user agent and storage', async () => {
    const main = h.platform.windows.create({ width: 400, height: 300 });
    await main.loadURL(server.url('/one'));
    await main.executeJavaScript(`localStorage.setItem('who', 'main')`);
    // It loads the same address as `main`. Local storage is kept per origin, so only the separate
    // profile can explain why the value stored by `main` is missing here.
    const hidden = h.platform.windows.create({ width: 500, height: 400, hidden: true, show: false, partition: 'wa-test', userAgent: 'QM-Hidden/1' });
    await hidden.loadURL(server.url('/one'));
    // The page of a hidden window still has to see itself as visible and at the size asked for,
    // though the window is never shown.
    expect(await hidden.executeJavaScript(`[navigator.userAgent, localStorage.getItem('who'), document.visibilityState, innerWidth]`)).toEqual([
      'QM-Hidden/1',
      null,
      'visible',
      500,
    ]);
    await hidden.executeJavaScript(`localStorage.setItem('who', 'hidden')`);
    // Isolation is checked in the other direction too: what the hidden window wrote must not
    // replace the value in `main`.
    expect(await main.executeJavaScript(`localStorage.getItem('who')`)).toBe('main');
    expect(existsSync(join(h.platform.app.getPath('userData'), 'partitions', 'wa-test'))).toBe(true);
    expect(h.platform.windows.all()).toEqual([main, hidden]);
    expect(h.platform.capabilities.hiddenWindows).toBe(true);
    hidden.destroy();
    main.destroy();
    await until(() => h.platform.windows.all().length === 0);
  });

  it('knows the engine’s own version, for user agents that must name it (WhatsApp Web)', async () => {
    const win = h.platform.windows.create({ width: 300, height: 200 });
    await win.loadURL(server.url('/one'));
    // The version is null until it is known, so it is polled before the comparison.
    await until(() => h.platform.app.engineVersion() !== null);
    // What the browser binary itself says.
    const said = /(\d+\.\d+\.\d+\.\d+)/.exec(execFileSync(findChromium(process.env), ['--version']).toString())![1];
    // The two values come from separate places: the running platform, and the output of the
    // executable started with `--version`.
    expect(h.platform.app.engineVersion()).toBe(said);
    win.destroy();
  });

  // The name before the slash may be Chrome, HeadlessChrome or Chromium, and the version need not
  // have four parts. Another product, a missing version or a value that is not a string gives null
  // instead of an error.
  it.each<[unknown, string | null]>([
    ['Chrome/156.0.7258.154', '156.0.7258.154'],
    ['HeadlessChrome/156.0.7258.154', '156.0.7258.154'],
    ['Chromium/140.0.1', '140.0.1'],
    ['Firefox/128.0', null],
    ['Chrome/', null],
    [undefined, null],
  ])('reads the version of the product %j as %j', (product, version) => {
    expect(versionOfProduct(product)).toBe(version);
  });

  // The 70 letters are all allowed characters, so that name can be refused only for its length.
  // `create` throws at once, where `clearPartition` rejects its promise.
  it.each(['../up', 'a b', '', 'x'.repeat(70)])('refuses the partition name %j', (partition) => {
    expect(() => h.platform.windows.create({ width: 300, height: 200, partition })).toThrow('a storage partition is named with letters, digits and "-"');
  });
});

// Last: these take the renderer, then the whole browser, down.
describe('crashes', () => {
  it('reports a crashed renderer as render-process-gone', async () => {
    const win = h.platform.windows.create({ width: 300, height: 200 });
    await win.loadURL(server.url('/one'));
    // The listener is in place before the crash is sent, so the event cannot be missed.
    const gone = new Promise<unknown>((r) => win.once('render-process-gone', (d) => r(d)));
    // The renderer dies while handling this command, so a normal reply cannot be counted on. It is
    // not awaited, and a rejection is swallowed so that it does not surface as an unhandled error.
    void (win as ChromiumWindow).page()!.session.send('Page.crash').catch(() => {});
    expect(await gone).toEqual({ reason: 'crashed' });
    // Only the renderer has crashed; the window object remains and still has to be destroyed.
    win.destroy();
  });

  it('closes every window, then window-all-closed, when the browser goes away', async () => {
    closeAll();
    await until(() => h.platform.windows.all().length === 0);
    const a = h.platform.windows.create({ width: 300, height: 200 });
    const b = h.platform.windows.create({ width: 300, height: 200 });
    // Both pages are loaded first, so the crash hits two working windows and not ones still being
    // set up.
    await Promise.all([a.loadURL(server.url('/one')), b.loadURL(server.url('/two'))]);
    const order: string[] = [];
    a.on('closed', () => order.push('a closed'));
    b.on('closed', () => order.push('b closed'));
    const onAll = () => order.push('all closed');
    h.platform.app.on('window-all-closed', onAll);
    const connection = await h.platform.browserConnection();
    void connection.browser.send('Browser.crash').catch(() => {});
    // Waits for all three events under a longer limit of 20 seconds, since a whole browser has to
    // go down here.
    await until(() => order.length === 3, 20_000);
    // The windows report in creation order, and the app event comes only after the last of them.
    expect(order).toEqual(['a closed', 'b closed', 'all closed']);
    h.platform.app.off('window-all-closed', onAll);

    // A new window starts a new browser.
    const again = h.platform.windows.create({ width: 300, height: 200 });
    // The same platform object is used again, so losing the browser must not leave it tied to the
    // dead connection.
    await again.loadURL(server.url('/two'));
    expect(await again.executeJavaScript('document.title')).toBe('Two');
    again.destroy();
  });
});
