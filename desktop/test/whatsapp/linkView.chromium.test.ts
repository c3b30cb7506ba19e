// The "Link WhatsApp" view on the Chromium host: a visible window showing live pictures of a
// hidden partition window, against real headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinkView, LINK_VIEW_CAPTURE_LIMIT_MS, LINK_VIEW_REFRESH_MS, LINK_VIEW_TITLE } from '../../src/whatsapp/linkView.js';
import { startPageServer, startPlatform, until, type Harness, type PageServer } from '../platform/chromium-harness.js';

let h: Harness;
let server: PageServer;

beforeAll(async () => {
  h = await startPlatform();
  server = await startPageServer({
    '/qr': `<!doctype html><title>QR</title><body style="margin:0;background:#fff">
      <div id="code" style="position:absolute;left:100px;top:100px;width:300px;height:300px;background:#000"></div>
      <h1 id="step" style="position:absolute;left:500px;top:100px">step 1</h1></body>`,
  });
});

afterAll(async () => {
  await server?.close();
  await h?.dispose();
});

/** The view's picture: its size and whether it changed since `previous`. */
type Picture = [number, number, number, string];
const changed = (a: Picture, b: Picture | null) => b !== null && (a[2] !== b[2] || a[3] !== b[3]);
const picture = `(() => { const i = document.getElementById('shot'); return i && i.complete && i.naturalWidth ? [i.naturalWidth, i.naturalHeight, i.src.length, i.src.slice(-40)] : null; })()`;

/** Timers the test fires itself: the view's refresh runs when the test says so. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    /** Refreshes waiting for their turn (the capture limit's timers are not counted). */
    refreshes: () => [...pending.values()].filter((t) => t.ms === LINK_VIEW_REFRESH_MS).length,
    limits: () => [...pending.values()].filter((t) => t.ms === LINK_VIEW_CAPTURE_LIMIT_MS).length,
    setTimeout(callback: () => void, ms: number) {
      const id = next++;
      pending.set(id, { callback, ms });
      return id;
    },
    clearTimeout(id: unknown) {
      pending.delete(id as number);
    },
    fire(ms = LINK_VIEW_REFRESH_MS) {
      const [id, timer] = [...pending].find(([, t]) => t.ms === ms)!;
      pending.delete(id);
      timer.callback();
    },
  };
}

describe('link view', () => {
  it('shows the hidden page, follows its changes until ready, and stops when closed', async () => {
    expect(h.platform.capabilities.showHiddenWindows).toBe(false);
    const hidden = h.platform.windows.create({ width: 1100, height: 780, hidden: true, partition: 'link-view-test' });
    await hidden.loadURL(server.url('/qr'));
    let ready = false;
    const logged: string[] = [];
    const timers = manualTimers();
    const view = createLinkView({ platform: h.platform, ready: () => ready, timers, log: (l) => logged.push(l) });

    view.open(hidden);
    await until(() => h.platform.windows.all().some((w) => w.getTitle() === LINK_VIEW_TITLE));
    const win = h.platform.windows.all().find((w) => w.getTitle() === LINK_VIEW_TITLE)!;
    await until(async () => (await win.executeJavaScript(picture)) !== null);
    const first = (await win.executeJavaScript(picture)) as Picture;
    expect(first.slice(0, 2)).toEqual([1100, 780]);
    // The next picture waits for its timer.
    await until(() => timers.refreshes() === 1);

    // The hidden page changes: the next picture shows it.
    await hidden.executeJavaScript(`document.getElementById('step').textContent = 'step 2, a longer line'; true`);
    timers.fire();
    await until(async () => changed(first, (await win.executeJavaScript(picture)) as Picture));
    await until(() => timers.refreshes() === 1);

    // Ready: the last refresh takes no picture and schedules none.
    ready = true;
    const atReady = (await win.executeJavaScript(picture)) as Picture;
    await hidden.executeJavaScript(`document.getElementById('code').style.background = '#f00'; true`);
    timers.fire();
    await until(() => timers.refreshes() === 0);
    expect(await win.executeJavaScript(picture)).toEqual(atReady);

    // The view cannot be navigated away, and closing it ends it.
    const attempts: Array<[string, boolean]> = [];
    win.on('will-navigate', (event, url) => attempts.push([url, event.defaultPrevented]));
    await win.executeJavaScript(`location.href = ${JSON.stringify(server.url('/qr'))}; true`).catch(() => {});
    await until(() => attempts.length > 0);
    expect(attempts).toEqual([[server.url('/qr'), true]]);
    expect(await win.executeJavaScript(picture)).toEqual(atReady);
    expect(win.getURL().startsWith('data:text/html')).toBe(true);
    view.close();
    await until(() => win.isDestroyed());
    expect(view.isOpen()).toBe(false);
    expect(hidden.isDestroyed()).toBe(false);
    expect(logged).toEqual([]);
    hidden.destroy();
  });

  it('gives up on a picture that does not come and asks again at the next refresh', async () => {
    const hidden = h.platform.windows.create({ width: 600, height: 400, hidden: true, partition: 'link-view-stall' });
    await hidden.loadURL(server.url('/qr'));
    let stalled = true;
    const source = new Proxy(hidden, {
      get: (target, key) => (key === 'capturePage' ? () => (stalled ? new Promise<Uint8Array>(() => {}) : target.capturePage()) : Reflect.get(target, key)),
    });
    const logged: string[] = [];
    const timers = manualTimers();
    const view = createLinkView({ platform: h.platform, ready: () => false, timers, log: (l) => logged.push(l) });
    view.open(source);
    await until(() => timers.limits() === 1);
    timers.fire(LINK_VIEW_CAPTURE_LIMIT_MS);
    await until(() => timers.refreshes() === 1);
    expect(logged).toEqual(['link view: no picture (the page gave no picture in time)']);

    stalled = false;
    timers.fire();
    const win = h.platform.windows.all().find((w) => w.getTitle() === LINK_VIEW_TITLE)!;
    await until(async () => ((await win.executeJavaScript(picture)) as Picture | null)?.[0] === 600);
    view.close();
    hidden.destroy();
  });
});
