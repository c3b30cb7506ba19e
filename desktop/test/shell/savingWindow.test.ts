import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSavingBridgeService, createSavingWindow, type SavingCard } from '../../src/shell/savingWindow.js';
import type { AppWindow, WindowOptions, WindowsPort } from '../../src/platform/port.js';

const PAGE = '/app/dist/pages/saving/index.html';
const PAGE_URL = 'file://' + PAGE;

/** A host window whose load events the test fires itself. */
class FakeWindow extends EventEmitter {
  destroyed = false;
  shown = false;
  loads: Array<{ path: string; query?: Record<string, string> }> = [];
  constructor(readonly options: WindowOptions) {
    super();
  }
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void> {
    this.loads.push({ path, query: options?.query });
    return Promise.resolve();
  }
  show(): void {
    this.shown = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('closed');
  }
  get asWindow(): AppWindow {
    return this as unknown as AppWindow;
  }
}

function setup({ dark = false, delayMs, showUpload }: { dark?: boolean; delayMs?: number; showUpload?: boolean } = {}) {
  const windows: FakeWindow[] = [];
  const port: WindowsPort = {
    create(options) {
      const win = new FakeWindow(options);
      windows.push(win);
      return win.asWindow;
    },
    all: () => windows as unknown as AppWindow[],
    focused: () => null,
  };
  const emitted: Array<{ window: AppWindow; event: string; data: unknown }> = [];
  const bridge = createSavingBridgeService({ pageUrlPrefix: PAGE_URL });
  const card = createSavingWindow(
    { delayMs, showUpload },
    {
      windows: port,
      savingHost: { emit: (window, event, data) => emitted.push({ window, event, data }) },
      watchCloseNow: bridge.watch,
      pagePath: PAGE,
      isDark: () => dark,
      timers: {
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
        clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
      },
    },
  );
  return { card, windows, emitted, bridge };
}

async function settled(card: SavingCard): Promise<boolean> {
  let done = false;
  void card.closeNow.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createSavingWindow', () => {
  it.each([
    { dark: false, showUpload: false, background: '#fffdf8', upload: '0' },
    { dark: true, showUpload: true, background: '#1c1a17', upload: '1' },
  ])('opens the frameless card after 250 ms (dark=$dark, upload=$upload)', async ({ dark, showUpload, background, upload }) => {
    const { card, windows } = setup({ dark, showUpload });
    await vi.advanceTimersByTimeAsync(249);
    expect(windows).toHaveLength(0);
    expect(card.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(card.visible).toBe(true);
    expect(windows).toHaveLength(1);
    expect(windows[0].options).toEqual({
      width: 420,
      height: 320,
      title: 'Saving your work',
      show: false,
      backgroundColor: background,
      center: true,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      bridge: 'savingUi',
      popup: true,
    });
    expect(windows[0].loads).toEqual([{ path: PAGE, query: { upload } }]);
    // Hidden until its first paint is ready.
    expect(windows[0].shown).toBe(false);
    windows[0].emit('ready-to-show');
    expect(windows[0].shown).toBe(true);
    card.close();
  });

  it('show() opens at once and the delay then opens nothing more', async () => {
    const { card, windows } = setup({ delayMs: 1000 });
    card.show();
    card.show();
    expect(windows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(windows).toHaveLength(1);
    card.close();
    expect(windows[0].destroyed).toBe(true);
  });

  it('close() before the delay never opens a window', async () => {
    const { card, windows } = setup();
    card.update({ step: 'checking' });
    card.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(windows).toHaveLength(0);
    expect(card.visible).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('queues updates until the page has loaded, delivers them in order, then at once', async () => {
    const { card, windows, emitted } = setup();
    card.update({ step: 'saving' });
    card.update({ step: 'checking' });
    await vi.advanceTimersByTimeAsync(250);
    card.update({ done: 'saved', summary: { customers: 1 } });
    expect(emitted).toEqual([]);
    windows[0].emit('did-finish-load');
    expect(emitted.map((e) => [e.event, e.data])).toEqual([
      ['update', { step: 'saving' }],
      ['update', { step: 'checking' }],
      ['update', { done: 'saved', summary: { customers: 1 } }],
    ]);
    expect(emitted.every((e) => e.window === windows[0].asWindow)).toBe(true);
    card.update({ step: 'uploading' });
    expect(emitted.at(-1)?.data).toEqual({ step: 'uploading' });
    card.close();
    card.update({ step: 'saving' });
    expect(emitted).toHaveLength(4);
  });

  it('a window closed by the OS is not destroyed again', async () => {
    const { card, windows } = setup();
    card.show();
    const destroy = vi.spyOn(windows[0], 'destroy');
    windows[0].destroyed = true;
    windows[0].emit('closed');
    card.close();
    expect(destroy).not.toHaveBeenCalled();
  });
});

describe('the savingUi bridge service', () => {
  it('lets only the card page attach', () => {
    const { bridge } = setup();
    const win = new FakeWindow({ width: 1, height: 1 }).asWindow;
    expect(bridge.service.allow(PAGE_URL + '?upload=1', win)).toBe(true);
    expect(bridge.service.allow(PAGE_URL, win)).toBe(true);
    expect(bridge.service.allow(PAGE_URL + '.html', win)).toBe(false);
    expect(bridge.service.allow('file:///app/dist/pages/splash/index.html', win)).toBe(false);
    expect(bridge.service.allow('http://localhost:4000/', win)).toBe(false);
    expect(bridge.service.values(win)).toEqual({});
  });

  it('resolves closeNow only for a signal from this card’s own page', async () => {
    const first = setup();
    first.card.show();
    const own = first.windows[0].asWindow;
    const other = new FakeWindow({ width: 1, height: 1 }).asWindow;
    const { service } = first.bridge;

    service.handle('closeNow', [], { window: other, frameUrl: PAGE_URL + '?upload=0' });
    service.handle('closeNow', [], { window: own, frameUrl: 'http://localhost:4000/' });
    expect(await settled(first.card)).toBe(false);

    service.handle('closeNow', [], { window: own, frameUrl: PAGE_URL + '?upload=0' });
    expect(await settled(first.card)).toBe(true);
    expect(() => service.handle('update', [], { window: own, frameUrl: PAGE_URL })).toThrow(/Unknown savingUi operation/);
  });

  it('stops listening when the card closes, and two cards never hear each other', async () => {
    const { bridge } = setup();
    const opts = (windows: WindowsPort) => ({
      windows,
      savingHost: { emit: () => {} },
      watchCloseNow: bridge.watch,
      pagePath: PAGE,
      isDark: () => false,
      timers: { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) },
    });
    const made: FakeWindow[] = [];
    const port: WindowsPort = {
      create: (o) => {
        const w = new FakeWindow(o);
        made.push(w);
        return w.asWindow;
      },
      all: () => [],
      focused: () => null,
    };
    const a = createSavingWindow({}, opts(port));
    const b = createSavingWindow({}, opts(port));
    a.show();
    b.show();
    const [winA, winB] = made;
    bridge.service.handle('closeNow', [], { window: winB.asWindow, frameUrl: PAGE_URL });
    expect(await settled(b)).toBe(true);
    expect(await settled(a)).toBe(false);
    a.close();
    bridge.service.handle('closeNow', [], { window: winA.asWindow, frameUrl: PAGE_URL });
    expect(await settled(a)).toBe(false);
    b.close();
  });
});
