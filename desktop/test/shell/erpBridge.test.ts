/*
 * Tests the bridge through which the ERP page calls the desktop shell: which addresses may call,
 * what the rows answer, notifications, and events sent to the page. setup builds a registry
 * guarded by isErpOrigin, adds the shell's rows and one token row, registers the service with an
 * in-memory platform and opens a window on it. Calls then go through win.callBridge as a page
 * would make them. Some tests build a bare registry instead, to look at one rule alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { createErpBridgeRegistry, isErpOrigin, notificationText, registerShellRows, type ErpBridgeDeps } from '../../src/shell/erpBridge.js';
import { DESKTOP_BRIDGE } from '../../src/bridges/erp.js';

const appDir = '/opt/quillmarsh/desktop';
const intro = pathToFileURL(join(appDir, 'dist/pages/splash/index.html')).href;

function setup(overrides: Partial<ErpBridgeDeps> = {}) {
  const platform = createMemoryPlatform({ notificationsSupported: true });
  let appWindow = null as ReturnType<typeof platform.windows.create> | null;
  const deps: ErpBridgeDeps = {
    appDir,
    portalUrl: () => 'https://shop.example.test/app',
    activePort: () => 4001,
    version: '1.0.94',
    dataPath: '/home/o/.config/Quillmarsh',
    platformName: 'linux',
    // Read through a function because the window is created only after the bridge is registered;
    // the rows see whatever appWindow holds when they are called.
    appWindow: () => appWindow,
    notifications: platform.notifications,
    relaunch: vi.fn(),
    onIntroEnded: vi.fn(),
    log: () => {},
    ...overrides,
  };
  // The gate reads the same deps as the rows, so overriding portalUrl or activePort also changes
  // who is let in.
  const registry = createErpBridgeRegistry({ allow: (url) => isErpOrigin(url, deps) });
  registerShellRows(registry, deps);
  registry.register('getAccountToken', () => 'stored.token.x');
  platform.bridges.register(DESKTOP_BRIDGE, registry.service);
  appWindow = platform.windows.create({ width: 1400, height: 900, bridge: 'desktop' });
  return { platform, deps, registry, win: appWindow };
}

describe('who reaches the ERP page bridge', () => {
  it.each([
    [intro, true],
    [`${intro}?x=1`, true],
    ['http://localhost:4001/', true],
    ['http://127.0.0.1:4001/#/bills', true],
    ['https://shop.example.test/other', true],
    ['http://localhost:4002/', false],
    ['https://localhost:4001/', false],
    ['https://shop.example.test.evil.test/', false],
    [pathToFileURL(join(appDir, 'dist/pages/saving/index.html')).href, false],
    [pathToFileURL(join(appDir, 'dist/pages/splash-evil/index.html')).href, false],
    ['data:text/html,hi', false],
    ['about:blank', false],
  ])('%s → %s', (url, allowed) => {
    expect(isErpOrigin(url, { appDir, portalUrl: () => 'https://shop.example.test/app', activePort: () => 4001 })).toBe(allowed);
  });

  it('no backend yet and no portal setting: only the intro', () => {
    // An empty portal setting matches no address, and without an active port no localhost address
    // is let in, whatever its port.
    const deps = { appDir, portalUrl: () => '', activePort: () => null };
    expect(isErpOrigin(intro, deps)).toBe(true);
    expect(isErpOrigin('http://localhost:4000/', deps)).toBe(false);
  });

  it('serves the read-only facts and the stored token; platform is a plain value', async () => {
    const { win, deps } = setup();
    // The load is started but not awaited until simulateFinishLoad has completed it; awaiting it
    // here would wait for something that happens on a later line.
    const loading = win.loadURL('http://localhost:4001/');
    win.simulateFinishLoad();
    await loading;
    expect(await win.callBridge('getVersion')).toBe('1.0.94');
    expect(await win.callBridge('getDataPath')).toBe('/home/o/.config/Quillmarsh');
    expect(await win.callBridge('getAccountToken')).toBe('stored.token.x');
    // platform is handed to the page as a value when the bridge is set up, so reading it needs no
    // call.
    expect(win.bridgeValues).toEqual({ platform: 'linux' });
    await win.callBridge('introEnded');
    expect(deps.onIntroEnded).toHaveBeenCalledTimes(1);
    await win.callBridge('print');
    expect(win.printCalls).toBe(1);
  });

  it('answers a row whose feature registered nothing as unavailable, and refuses names outside the table', async () => {
    const { win, registry } = setup();
    const loading = win.loadURL('http://localhost:4001/');
    win.simulateFinishLoad();
    await loading;
    // A row that is in the table but has no handler resolves with an error object the page can
    // show, while a name outside the table rejects. toString is a good probe for that, since a
    // careless lookup would find it on any plain object.
    expect(await win.callBridge('logout')).toEqual({ ok: false, error: 'logout is not available in this build.' });
    await expect(win.callBridge('toString')).rejects.toThrow();
    // registerShellRows took getVersion during setup, so a second registration throws instead of
    // silently replacing the first.
    expect(() => registry.register('getVersion', () => 'again')).toThrow('desktop.getVersion is registered twice');
  });

  it('serves a row kept to some pages only to callers at those addresses', async () => {
    const registry = createErpBridgeRegistry({ allow: () => true });
    // The third argument narrows one row further than the registry's allow. As allow admits
    // everyone here, the answers below come from this filter alone.
    registry.register('serialGetPorts', async () => [], (url) => url.startsWith('http://localhost:4001/'));
    const caller = (frameUrl: string) => ({ window: null as never, frameUrl });
    expect(await registry.service.handle('serialGetPorts', [], caller('http://localhost:4001/#/scale'))).toEqual([]);
    for (const url of ['file:///app/dist/pages/splash/index.html', 'http://localhost:4002/', '']) {
      // The refusal is thrown directly and not as a rejected promise, hence the wrapping function
      // and no await.
      expect(() => registry.service.handle('serialGetPorts', [], caller(url))).toThrow('desktop.serialGetPorts is not available to this page');
    }
  });
});

describe('notify', () => {
  it('answers false while the app window has the focus, and shows it in the background', async () => {
    const { win, platform } = setup();
    win.show();
    win.focus();
    // No page was loaded in this window, so the caller's address is given explicitly to get past
    // the origin check.
    expect(await win.callBridge('notify', [{ title: 'Gold rate', body: 'Updated' }], { frameUrl: 'http://localhost:4001/' })).toBe(false);
    expect(platform.notifications.shown).toHaveLength(0);
    win.simulateBlur();
    expect(await win.callBridge('notify', [{ title: 'Gold rate', body: 'Updated' }], { frameUrl: 'http://localhost:4001/' })).toBe(true);
    expect(platform.notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual([{ title: 'Gold rate', body: 'Updated' }]);
  });

  it('a click restores a minimised app window and focuses it', async () => {
    const { win, platform } = setup();
    win.minimize();
    // An empty payload is still shown, under the default title; being minimised, the window does
    // not have the focus that would suppress it.
    expect(await win.callBridge('notify', [{}], { frameUrl: 'http://localhost:4001/' })).toBe(true);
    platform.notifications.clickNotification(0);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  // The title falls back to "Brenvale" when it is missing or empty and is cut at 120 characters;
  // the body falls back to an empty string and is cut at 300. Other types are turned into text, so
  // 42 becomes "42", but null gives an empty body.
  it.each([
    [undefined, 'Brenvale', ''],
    [{ title: '' }, 'Brenvale', ''],
    [{ title: 'x'.repeat(200), body: 'y'.repeat(500) }, 'x'.repeat(120), 'y'.repeat(300)],
    [{ title: 42, body: null }, '42', ''],
  ])('notification text, case %#', (payload, title, body) => {
    expect(notificationText(payload as never)).toEqual({ title, body });
  });

  it('answers false when notifications are unsupported or showing fails', async () => {
    const { win, platform } = setup();
    win.minimize();
    platform.notifications.supported = false;
    expect(await win.callBridge('notify', [{}], { frameUrl: 'http://localhost:4001/' })).toBe(false);
    platform.notifications.supported = true;
    // deps holds this same object, so the replaced show is the one the row calls. Its rejection
    // must turn into false and not reach the page.
    platform.notifications.show = () => Promise.reject(new Error('no notification server'));
    expect(await win.callBridge('notify', [{}], { frameUrl: 'http://localhost:4001/' })).toBe(false);
  });
});

describe('events to the app window page', () => {
  it('reach the app window once attached, and are dropped without one', () => {
    const registry = createErpBridgeRegistry({ allow: () => true });
    const sent: Array<[unknown, string, unknown]> = [];
    let win: { isDestroyed(): boolean } | null = null;
    // Before the shell attaches the host nothing is sent and nothing throws.
    registry.emit('onDownloadUpdate' as never, { id: 1 });
    registry.attach({ emit: (w, event, data) => sent.push([w, event, data]) }, () => win as never);
    registry.emit('onDownloadUpdate' as never, { id: 2 });
    // The getter passed to attach is asked at each emit, so reassigning win changes where the next
    // event goes.
    win = { isDestroyed: () => false };
    registry.emit('onDownloadUpdate' as never, { id: 3 });
    win = { isDestroyed: () => true };
    registry.emit('onDownloadUpdate' as never, { id: 4 });
    // Only the third event had a living window. The others are dropped and not queued, and
    // onDownloadUpdate travels under the name downloadUpdate.
    expect(sent).toEqual([[{ isDestroyed: expect.any(Function) }, 'downloadUpdate', { id: 3 }]]);
  });
});
