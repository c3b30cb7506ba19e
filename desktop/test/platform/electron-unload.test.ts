// The page is asked before a close or a quit reaches the shell: the question itself runs in real
// Chromium; the road around it runs on the Electron adapter over the fake module.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createElectronPlatform, type ElectronModule } from '../../src/platform/electron/index.js';
import { LEAVE_BOX, PAGE_WOULD_KEEP_ITSELF } from '../../src/platform/electron/unloadGuard.js';
import { launchTestBrowser } from '../support/browser.js';
import { createFakeElectron, FakeBrowserWindow } from './electronFake.js';
import { TEST_BRIDGE } from './testBridge.js';

describe('the question to the page, in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The third column says whether the page is clicked first, the last whether it should hold
  // itself open. The final row has the same handler as the preventDefault row and differs just in
  // the missing click, which turns the answer from true to false.
  it.each([
    ['no handler', '', true, false],
    ['a handler that lets it go', "addEventListener('beforeunload', () => {});", true, false],
    ['preventDefault', "addEventListener('beforeunload', (e) => e.preventDefault());", true, true],
    ['a returnValue', "addEventListener('beforeunload', (e) => { e.returnValue = 'unsaved'; });", true, true],
    ['onbeforeunload returning text', "onbeforeunload = () => 'You have an unsaved bill';", true, true],
    ['a guard before any click (Chromium would not ask)', "addEventListener('beforeunload', (e) => e.preventDefault());", false, false],
  ])('%s: keeps itself %s / %s', async (_name, script, clicked, keeps) => {
    const page = await browser.newPage();
    try {
      // Loaded, not set: Playwright's setContent runs with a user gesture of its own.
      await page.goto(`data:text/html,${encodeURIComponent(`<button>Save</button><script>${script}</script>`)}`);
      // A real click gives the page the user activation that Chromium requires before it will show
      // a beforeunload prompt.
      if (clicked) await page.click('button');
      // As Electron's executeJavaScript runs it: no user gesture of its own.
      const cdp = await page.context().newCDPSession(page);
      // With userGesture true the evaluation would itself activate the page, and the row without a
      // click would no longer test anything. returnByValue puts the plain boolean in result.value.
      const { result } = await cdp.send('Runtime.evaluate', { expression: PAGE_WOULD_KEEP_ITSELF, returnByValue: true, userGesture: false });
      expect(result.value).toBe(keeps);
    } finally {
      // Playwright's close() does not run beforeunload handlers by default, so the pages that
      // would hold themselves open still go away.
      await page.close();
    }
  });
});

describe('the close and quit roads on Electron', () => {
  // Builds a Windows platform with one window whose page answers the unload question as told. The
  // tests use both handles: win is what the shell sees through the port, bw is the fake native
  // window on which a user's close begins.
  function setUp(keepsItself: boolean) {
    const fake = createFakeElectron();
    const platform = createElectronPlatform(fake.electron as unknown as ElectronModule, {
      preloadPath: '/dist/bridges/bridge.preload.cjs',
      process: { platform: 'win32', arch: 'x64', execPath: 'C:\\ZRQ\\ZRQ.exe', argv: ['C:\\ZRQ\\ZRQ.exe'], env: {} },
    });
    platform.bridges.register(TEST_BRIDGE, { values: () => ({}), allow: () => true, handle: () => null });
    const win = platform.windows.create({ width: 800, height: 600, bridge: 'testUi' });
    const bw = FakeBrowserWindow.all[0]!;
    bw.webContents.keepsItself = keepsItself;
    // The fake page answers this one script and gives undefined for others. keepsItself is read at
    // the time of asking, so a test could change it after setUp.
    bw.webContents.answer = (code) => (code === PAGE_WOULD_KEEP_ITSELF ? bw.webContents.keepsItself : undefined);
    return { fake, platform, win, bw };
  }
  // A zero timer fires after the pending microtasks have run. Checks that something did not happen
  // wait for it, as they would otherwise pass merely by looking too early.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('a page that keeps nothing closes after being asked, and the shell hears the close', async () => {
    const { fake, win, bw } = setUp(false);
    const heard = vi.fn();
    win.on('close', heard);
    bw.close();
    // Asking the page is asynchronous, so the first native close is held back and the shell has
    // heard nothing yet. Once the page answers that it keeps nothing, the window is closed and the
    // shell gets its event.
    expect(heard).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(bw.destroyed).toBe(true));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(fake.dialogs).toEqual([]);
    // One script for the whole close shows that the close that follows the answer does not ask the
    // page again.
    expect(bw.webContents.scripts).toEqual([PAGE_WOULD_KEEP_ITSELF]);
  });

  it('"Stay" keeps the window and the shell never hears of the close', async () => {
    const { fake, win, bw } = setUp(true);
    const heard = vi.fn();
    win.on('close', heard);
    // The response is an index into the buttons Leave and Stay, so 1 means Stay.
    fake.electron.dialog.response = 1;
    bw.close();
    await vi.waitFor(() => expect(fake.dialogs).toHaveLength(1));
    // The box is recorded when it is shown, before its answer has been acted on; the extra turn
    // gives a wrong close the time to appear.
    await settle();
    expect(fake.dialogs[0]!.parent).toBe(bw);
    // cancelId 1 makes dismissing the box count as Stay, so the window is not lost by pressing
    // Escape.
    expect(fake.dialogs[0]!.options).toMatchObject({ type: 'question', message: LEAVE_BOX.message, buttons: ['Leave', 'Stay'], defaultId: 0, cancelId: 1 });
    expect([bw.destroyed, heard.mock.calls.length]).toEqual([false, 0]);
  });

  it('"Leave" lets the shell stop first, and the page’s veto no longer holds the real close', async () => {
    const { fake, win, bw } = setUp(true);
    fake.electron.dialog.response = 0;
    const order: string[] = [];
    // The stop road: keep the window, stop, then close it for real.
    win.on('close', (event) => {
      // On the second pass the stop is already done, so the event is left alone and the window may
      // close.
      if (order.includes('stopped')) return;
      event.preventDefault();
      order.push('stopped');
      // The real close is put off to a microtask so that it starts after the current close event
      // has been dispatched, not from inside it.
      queueMicrotask(() => win.close());
    });
    bw.close();
    await vi.waitFor(() => expect(bw.destroyed).toBe(true));
    // A single entry shows that the stop ran once, and the single box that the shell's own close
    // was not put to the page again, although keepsItself is still true.
    expect(order).toEqual(['stopped']);
    expect(fake.dialogs).toHaveLength(1);
  });

  it.each([
    ['Leave', 0, true],
    ['Stay', 1, false],
  ])('a quit asks the page first: %s', async (_label, response, goesOn) => {
    const { fake, platform } = setUp(true);
    fake.electron.dialog.response = response;
    const heard = vi.fn();
    platform.app.on('before-quit', heard);
    const quitEvent = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    fake.app.emit('before-quit', quitEvent);
    // This is checked with no await after the emit: Electron decides when its listeners return, so
    // the quit must be held at once and the question asked afterwards.
    expect(quitEvent.defaultPrevented).toBe(true);
    expect(heard).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(fake.dialogs).toHaveLength(1));
    await settle();
    // After Leave the adapter calls quit() itself. The fake records that call without emitting
    // before-quit again, which is why the next event is sent by hand below.
    expect(fake.app.calls.filter((c) => c[0] === 'quit')).toHaveLength(goesOn ? 1 : 0);
    if (goesOn) {
      // Electron's quit asked again: now the shell hears it.
      fake.app.emit('before-quit', { defaultPrevented: false, preventDefault() {} });
      // The second before-quit passes through to the shell, and the count of boxes stays at one
      // because the page has already been asked.
      expect(heard).toHaveBeenCalledTimes(1);
      expect(fake.dialogs).toHaveLength(1);
    }
  });

  it('at the end of the OS session nothing is asked: the stop and the quit go straight on', () => {
    const { fake, platform, win, bw } = setUp(true);
    const heard: string[] = [];
    platform.app.on('session-end', () => heard.push('session-end'));
    platform.app.on('before-quit', () => heard.push('before-quit'));
    win.on('close', () => heard.push('close'));
    // This event has to come first: it marks the session as ending, and the quit and close that
    // follow then skip the question even though the page would keep itself.
    bw.emit('query-session-end', { reasons: ['shutdown'], preventDefault() {}, defaultPrevented: false });
    fake.app.emit('before-quit', { defaultPrevented: false, preventDefault() {} });
    bw.close();
    expect(heard).toEqual(['session-end', 'before-quit', 'close']);
    // The window is gone with no await in the test, so the whole road must run synchronously here;
    // no script was sent to the page and no box was shown.
    expect(bw.destroyed).toBe(true);
    expect([fake.dialogs.length, bw.webContents.scripts.length]).toEqual([0, 0]);
  });
});
