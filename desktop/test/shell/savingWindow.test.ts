// The closing card over the in-memory platform: its windows are the platform's, the `savingUi`
// bridge is registered on it, and the test plays the web engine (paint, load) and the card page
// (its bridge calls) with the platform's own simulation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSavingBridgeService, createSavingWindow, type SavingCard } from '../../src/shell/savingWindow.js';
import { SAVING_BRIDGE } from '../../src/bridges/saving.js';
import { realTimers } from '../../src/common/timers.js';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.js';

/**
 * No such file is needed: the in-memory platform loads nothing from disk, and a test decides
 * whether a load finishes or fails.
 */
const PAGE = '/app/dist/pages/saving/index.html';
const PAGE_URL = 'file://' + PAGE;

function setup({ dark = false, delayMs, showUpload }: { dark?: boolean; delayMs?: number; showUpload?: boolean } = {}) {
  const platform = createMemoryPlatform({ darkColors: dark });
  const bridge = createSavingBridgeService({ pageUrlPrefix: PAGE_URL });
  const savingHost = platform.bridges.register(SAVING_BRIDGE, bridge.service);
  const newCard = (options: { delayMs?: number; showUpload?: boolean } = { delayMs, showUpload }) =>
    createSavingWindow(options, {
      windows: platform.windows,
      savingHost,
      watchPage: bridge.watch,
      pagePath: PAGE,
      // Passed as a function, so the colour scheme is asked for by the card and not fixed when the
      // dependencies are put together.
      isDark: () => platform.app.shouldUseDarkColors(),
      timers: realTimers,
    });
  // The card's opening delay counts from here, so a test that advances the clock by 250 ms after
  // setup() reaches it exactly.
  const card = newCard();
  /** The windows the cards opened, oldest first. */
  const windows = () => platform.windows.created;
  /** What the card page of `win` has been sent, in order. */
  const updates = (win: MemoryWindow) => win.bridgeEventData('update');
  return { platform, card, newCard, windows, updates, bridge };
}

/**
 * Tells whether closeNow has resolved by now. Awaiting closeNow itself would hang in the cases
 * where it must stay pending, so a flag is read after the promise callbacks have run.
 */
async function settled(card: SavingCard): Promise<boolean> {
  let done = false;
  void card.closeNow.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

/** A window carrying the card's bridge that no card watches, at `url`. */
function strayWindow(platform: MemoryPlatform, url = PAGE_URL): MemoryWindow {
  // It has the bridge and the right page, so the host lets its calls through; what sets it apart
  // is that no card registered to watch it.
  const win = platform.windows.create({ width: 1, height: 1, bridge: SAVING_BRIDGE.name });
  void win.loadURL(url);
  win.simulateFinishLoad();
  return win;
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
    // The default delay is 250 ms: at 249 there is no window yet, and one more millisecond opens
    // it.
    await vi.advanceTimersByTimeAsync(249);
    expect(windows()).toHaveLength(0);
    expect(card.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(card.visible).toBe(true);
    expect(windows()).toHaveLength(1);
    const win = windows()[0]!;
    // Compared as a whole, so an option added to or dropped from the card's window has to be
    // changed here too.
    expect(win.options).toEqual({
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
    // The page learns through the query string whether to show the upload step, so this is settled
    // before any update arrives.
    expect(win.loadedUrls).toEqual([`${PAGE_URL}?upload=${upload}`]);
    // Hidden until its first paint is ready.
    expect(win.isVisible()).toBe(false);
    win.simulateReadyToShow();
    expect(win.isVisible()).toBe(true);
    card.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('show() opens at once and the delay then opens nothing more', async () => {
    const { card, windows } = setup({ delayMs: 1000 });
    card.show();
    card.show();
    expect(windows()).toHaveLength(1);
    // Well past the 1000 ms delay: had show() left the timer able to act, a second window would
    // appear here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(windows()).toHaveLength(1);
    card.close();
    expect(windows()[0]!.isDestroyed()).toBe(true);
  });

  it('close() before the delay never opens a window', async () => {
    const { card, windows } = setup();
    // An update sent before the window exists is merely kept; it does not open the card early.
    card.update({ step: 'checking' });
    card.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(windows()).toHaveLength(0);
    expect(card.visible).toBe(false);
    // The delay's timer is cleared by close(), not just left to fire without effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('queues updates until the page has loaded, delivers them in order, then at once', async () => {
    const { card, windows, updates } = setup();
    // Two updates are made before the window exists and a third after it opened but before it
    // loaded; all three must wait in the same queue.
    card.update({ step: 'saving' });
    card.update({ step: 'checking' });
    await vi.advanceTimersByTimeAsync(250);
    card.update({ done: 'saved', summary: { customers: 1 } });
    const win = windows()[0]!;
    // The page subscribes as it loads; nothing reached it before.
    const heard: unknown[] = [];
    (win.pageBridge() as { onUpdate(cb: (m: unknown) => void): void }).onUpdate((m) => heard.push(m));
    // The page has already subscribed, so this shows that the card waits for the load to finish,
    // not for a listener.
    expect(updates(win)).toEqual([]);
    win.simulateFinishLoad();
    const first = [{ step: 'saving' }, { step: 'checking' }, { done: 'saved', summary: { customers: 1 } }];
    expect(updates(win)).toEqual(first);
    expect(heard).toEqual(first);
    card.update({ step: 'uploading' });
    expect(updates(win).at(-1)).toEqual({ step: 'uploading' });
    card.close();
    card.update({ step: 'saving' });
    // Three queued updates and one sent directly make four; the one after close() was dropped.
    expect(updates(win)).toHaveLength(4);
  });

  it('a window closed by the OS is not destroyed again, and updates after it go nowhere', async () => {
    const { platform, card, windows, updates } = setup();
    card.show();
    const win = windows()[0]!;
    win.simulateFinishLoad();
    // Set before the close, so any call the card makes to destroy, during the close or later, is
    // counted.
    const destroy = vi.spyOn(win, 'destroy');
    expect(win.simulateCloseRequest()).toBe(true);
    await platform.settle();
    expect(win.isDestroyed()).toBe(true);
    card.update({ step: 'checking' });
    card.close();
    expect(destroy).not.toHaveBeenCalled();
    // The page had finished loading, so an update to a live window would have been sent at once;
    // the empty list shows that the card noticed the close.
    expect(updates(win)).toEqual([]);
  });

  it('a page that fails to load is logged, not thrown, and the card still closes', async () => {
    // Built by hand instead of through setup(), because this case needs its own log to read.
    const platform = createMemoryPlatform();
    const bridge = createSavingBridgeService({ pageUrlPrefix: PAGE_URL });
    const logs: string[] = [];
    const card = createSavingWindow(
      {},
      {
        windows: platform.windows,
        savingHost: platform.bridges.register(SAVING_BRIDGE, bridge.service),
        watchPage: bridge.watch,
        pagePath: PAGE,
        isDark: () => false,
        timers: realTimers,
        log: (line) => logs.push(line),
      },
    );
    card.show();
    const win = platform.windows.created[0]!;
    // Makes the pending load fail, which the card has to catch: left alone, it would surface as an
    // unhandled rejection.
    win.simulateFailLoad({ code: -6, description: 'ERR_FILE_NOT_FOUND' });
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toEqual([`[saving] closing card failed to load: ERR_FILE_NOT_FOUND (-6) loading '${PAGE_URL}?upload=0'`]);
    card.close();
    // The failed load left the window in place, so close() still has to remove it.
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('the savingUi bridge service', () => {
  it('lets only the card page attach', () => {
    const { platform, bridge } = setup();
    const win = platform.windows.create({ width: 1, height: 1 });
    expect(bridge.service.allow(PAGE_URL + '?upload=1', win)).toBe(true);
    expect(bridge.service.allow(PAGE_URL, win)).toBe(true);
    // Starts with the permitted address yet is another file, so a bare prefix comparison would not
    // do: the address has to end there or go on with a query.
    expect(bridge.service.allow(PAGE_URL + '.html', win)).toBe(false);
    expect(bridge.service.allow('file:///app/dist/pages/splash/index.html', win)).toBe(false);
    expect(bridge.service.allow('http://localhost:4000/', win)).toBe(false);
    expect(bridge.service.values(win)).toEqual({});
  });

  it('resolves closeNow only for a signal from this card’s own page', async () => {
    const { platform, card, windows, bridge } = setup();
    card.show();
    const own = windows()[0]!;
    own.simulateFinishLoad();

    // The card page in a window no card watches: heard by no card.
    await strayWindow(platform).callBridge('closeNow');
    // Another page of the card's own window, and a subframe of it: refused at the door.
    await expect(own.callBridge('closeNow', [], { frameUrl: 'http://localhost:4000/' })).rejects.toMatchObject({ code: 'BRIDGE_NOT_ALLOWED' });
    await expect(own.callBridge('closeNow', [], { mainFrame: false })).rejects.toMatchObject({ code: 'BRIDGE_SUBFRAME' });
    // Arguments the row does not take, and an operation the table does not have.
    await expect(own.callBridge('closeNow', ['now'])).rejects.toMatchObject({ code: 'BRIDGE_BAD_ARGUMENTS' });
    // "update" goes from the shell to the page as an event, so the page has no operation of that
    // name to call.
    await expect(own.callBridge('update', [])).rejects.toMatchObject({ code: 'BRIDGE_UNKNOWN_OP' });
    // The service keeps its own check behind the door's.
    bridge.service.handle('closeNow', [], { window: own, frameUrl: 'http://localhost:4000/' });
    expect(() => bridge.service.handle('update', [], { window: own, frameUrl: PAGE_URL })).toThrow(/Unknown savingUi operation/);
    expect(await settled(card)).toBe(false);

    await own.callBridge('closeNow');
    expect(await settled(card)).toBe(true);
  });

  it('a final state counts as shown only when this card’s own page reports that state', async () => {
    const { platform, card, windows, bridge } = setup();
    card.show();
    const own = windows()[0]!;
    own.simulateFinishLoad();
    // null means no answer yet, which keeps a promise still pending apart from one that resolved
    // to false.
    let shown: boolean | null = null;
    // Asked before any report arrives, so every wrong report below has a waiting promise it could
    // resolve by mistake.
    void card.shown('saved').then((value) => (shown = value));

    // The card page of a window no card watches, another page of the card's window, a subframe,
    // a word that is no final state, and another final state: none of them is "saved" drawn.
    await strayWindow(platform).callBridge('shown', ['saved']);
    await expect(own.callBridge('shown', ['saved'], { frameUrl: 'http://localhost:4000/' })).rejects.toMatchObject({ code: 'BRIDGE_NOT_ALLOWED' });
    await expect(own.callBridge('shown', ['saved'], { mainFrame: false })).rejects.toMatchObject({ code: 'BRIDGE_SUBFRAME' });
    // In turn: no argument, a word that is not a final state, an object where a word is expected,
    // and one argument too many.
    for (const args of [[], ['backed-up'], [{ done: 'saved' }], ['saved', 'saved']]) {
      await expect(own.callBridge('shown', args)).rejects.toMatchObject({ code: 'BRIDGE_BAD_ARGUMENTS' });
    }
    // The service keeps its own check behind the door's.
    expect(() => bridge.service.handle('shown', ['backed-up'], { window: own, frameUrl: PAGE_URL })).toThrow(/not a final state/);
    bridge.service.handle('shown', ['saved'], { window: own, frameUrl: 'http://localhost:4000/' });
    // A valid report, but of another state: it must leave the wait for "saved" open, and it is
    // what answers the question about "failed" at the end.
    await own.callBridge('shown', ['failed']);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toBeNull();

    await own.callBridge('shown', ['saved']);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toBe(true);
    // A state reported before anyone asks is remembered.
    await expect(card.shown('failed')).resolves.toBe(true);
    card.close();
  });

  it.each([
    { name: 'the OS closed the window', end: (_card: SavingCard, win: MemoryWindow) => void win.simulateCloseRequest() },
    { name: 'its page crashed', end: (_card: SavingCard, win: MemoryWindow) => win.simulateCrash() },
    { name: 'the card was closed', end: (card: SavingCard) => card.close() },
  ])('a final state never drawn reads false once $name, and later reports are not heard', async ({ end }) => {
    const { card, windows } = setup();
    card.show();
    const win = windows()[0]!;
    win.simulateFinishLoad();
    // Asked while the window is alive, so this covers a wait already under way; the question after
    // it covers one asked when the window is gone.
    const waiting = card.shown('saved');
    end(card, win);
    // Without an answer here, whoever waits for the final state to be drawn before going on would
    // wait forever.
    await expect(waiting).resolves.toBe(false);
    await expect(card.shown('saved')).resolves.toBe(false);
    // A window that still exists can try a late report. Whether the bridge refuses it or lets it
    // through makes no difference, so a rejection is swallowed and just the card's answer is
    // checked.
    if (!win.isDestroyed()) await win.callBridge('shown', ['saved']).catch(() => {});
    await expect(card.shown('saved')).resolves.toBe(false);
    card.close();
  });

  it('stops listening when the card closes, and two cards never hear each other', async () => {
    const { card, newCard, windows, bridge } = setup();
    // Closes the card that setup() made before its delay runs out, so the list of windows holds
    // those of `a` and `b` alone.
    card.close();
    const a = newCard({});
    const b = newCard({});
    a.show();
    b.show();
    // Windows are listed oldest first, so the order of the two show() calls decides which is
    // which.
    const [winA, winB] = windows();
    for (const w of [winA!, winB!]) w.simulateFinishLoad();
    // Both windows show the same page at the same address, so the card must go by the window to
    // know whose signal this is.
    await winB!.callBridge('closeNow');
    expect(await settled(b)).toBe(true);
    expect(await settled(a)).toBe(false);
    a.close();
    expect(winA!.isDestroyed()).toBe(true);
    // A signal of its page still on its way when the card closed is heard by nobody.
    bridge.service.handle('closeNow', [], { window: winA!, frameUrl: PAGE_URL });
    expect(await settled(a)).toBe(false);
    b.close();
  });
});
