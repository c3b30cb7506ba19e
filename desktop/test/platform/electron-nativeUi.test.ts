// The Electron adapter's native chrome over the fake Electron module: the application menu keeps
// the platform's own items, message boxes answer the button index, the dock badge only on macOS,
// the taskbar overlay only on Windows, and windows that hide their menu bar.
import { beforeEach, describe, expect, it } from 'vitest';
import { createElectronPlatform, type ElectronModule } from '../../src/platform/electron/index.js';
import { goldDotBitmap } from '../../src/platform/electron/nativeUi.js';
import type { Platform } from '../../src/platform/port.js';
import { createFakeElectron, FakeBrowserWindow } from './electronFake.js';

let fake: ReturnType<typeof createFakeElectron>;
/**
 * The variable fake is read when this is called, so each test gets a platform over the module made
 * for it by beforeEach. The os argument picks the platform-specific branches without regard to the
 * machine running the tests.
 */
function platformOn(os: NodeJS.Platform): Platform {
  return createElectronPlatform(fake.electron as unknown as ElectronModule, {
    preloadPath: '/dist/bridges/bridge.preload.cjs',
    process: { platform: os, arch: 'x64', execPath: '/opt/zrq/zrq', argv: ['/opt/zrq/zrq'] },
  });
}
beforeEach(() => {
  fake = createFakeElectron();
});

describe('the Electron adapter’s native chrome', () => {
  it('rebuilds the application menu from the platform’s own items and the shell’s new ones', () => {
    const ui = platformOn('win32').nativeUi!;
    // Before a menu has been set the answer is null, not an empty list, so callers must handle
    // that before spreading the items.
    expect(ui.applicationMenuItems()).toBeNull();
    fake.FakeMenu.setApplicationMenu(fake.FakeMenu.buildFromTemplate([{ role: 'fileMenu' }, { role: 'editMenu' }]));
    const base = ui.applicationMenuItems()!;
    let clicked = 0;
    // The items read back are spread in ahead of the new submenu. Setting a menu replaces the
    // whole of it, so leaving them out would drop the File and Edit menus.
    ui.setApplicationMenu([...base, { label: 'Phone', type: 'submenu', submenu: [{ label: '○ No mobile connected', enabled: false }, { type: 'separator' }, { label: 'Allow', type: 'checkbox', checked: true, click: () => clicked++ }] }]);
    const items = fake.FakeMenu.getApplicationMenu()!.items;
    expect(items.slice(0, 2)).toEqual([...base]);
    const phone = items[2]!.options;
    expect(phone).toMatchObject({ label: 'Phone', type: 'submenu' });
    // A separator has no label, so its type stands in for it and the order of all three entries
    // can be checked in one list.
    expect(phone.submenu.map((i: Record<string, unknown>) => i.label ?? i.type)).toEqual(['○ No mobile connected', 'separator', 'Allow']);
    expect(phone.submenu[0].enabled).toBe(false);
    expect(phone.submenu[2].checked).toBe(true);
    // The arguments follow the shape of Electron's click callback: menu item, window, event. The
    // counter shows that the shell's own function is reached through the template.
    phone.submenu[2].click({}, undefined, {});
    expect(clicked).toBe(1);
  });

  it('shows message boxes natively with their kind, title, default and cancel, on the given window', async () => {
    const platform = platformOn('linux');
    const win = platform.windows.create({ width: 800, height: 600 });
    // The fake answers with this index for each box that follows. The box with a single OK button
    // therefore also resolves to 1, which shows that the adapter hands the index on unchanged.
    fake.electron.dialog.response = 1;
    expect(await platform.nativeUi!.showMessageBox({ message: 'Phone connection enabled', detail: 'Restart ZRQ for this to take effect.', buttons: ['Restart now', 'Later'] }, win)).toBe(1);
    expect(await platform.dialogs.showMessageBox({ message: 'Phone connection is disabled.' })).toBe(1);
    const required = { type: 'warning', title: 'Update required', message: 'Please update Quillmarsh', detail: 'This version is no longer supported.', buttons: ['Download update', 'Quit'], defaultId: 0, cancelId: 1 } as const;
    await platform.dialogs.showMessageBox(required, win);
    // Ids that name no button fall back to the first and the last.
    await platform.dialogs.showMessageBox({ type: 'question', message: 'Leave?', buttons: ['Leave', 'Stay', 'Cancel'], defaultId: 7, cancelId: -1 });
    // Defaults are filled in from the buttons: the default is index 0 and cancel is the last
    // index, so 1 for two buttons and 0 for the lone OK. For the three-button box, 7 and -1 are
    // out of range and become 0 and 2. The first field tells whether the box was attached to the
    // window; boxes shown without one have no such parent.
    expect(fake.dialogs.map((d) => [d.parent === FakeBrowserWindow.all[0], d.options])).toEqual([
      [true, { type: 'info', title: 'Quillmarsh', message: 'Phone connection enabled', detail: 'Restart ZRQ for this to take effect.', buttons: ['Restart now', 'Later'], defaultId: 0, cancelId: 1, noLink: true }],
      [false, { type: 'info', title: 'Quillmarsh', message: 'Phone connection is disabled.', buttons: ['OK'], defaultId: 0, cancelId: 0, noLink: true }],
      [true, { ...required, buttons: ['Download update', 'Quit'], noLink: true }],
      [false, { type: 'question', title: 'Quillmarsh', message: 'Leave?', buttons: ['Leave', 'Stay', 'Cancel'], defaultId: 0, cancelId: 2, noLink: true }],
    ]);
  });

  // Each row gives the system, the badge texts expected in order, and the number of overlay
  // changes. The empty string clears the badge and is recorded as a call of its own.
  it.each<[NodeJS.Platform, string[], number]>([
    ['darwin', ['📱', ''], 0],
    ['win32', [], 2],
    ['linux', [], 0],
  ])('on %s: dock badges %j and %i overlay changes', (os, badges, overlays) => {
    const platform = platformOn(os);
    const win = platform.windows.create({ width: 800, height: 600 });
    // The same four calls are made on each system, because callers need not check where they run:
    // where a feature does not apply, the adapter does nothing instead of throwing.
    platform.nativeUi!.setDockBadge('📱');
    platform.nativeUi!.setDockBadge('');
    platform.nativeUi!.setPhoneOverlay(win, 'Mobile device connected');
    platform.nativeUi!.setPhoneOverlay(win, null);
    expect(fake.badges).toEqual(badges);
    const bw = FakeBrowserWindow.all[0]!;
    expect(bw.overlays).toHaveLength(overlays);
    // The contents are checked on Windows alone, the one row with a count above zero; elsewhere
    // overlays[0] would be undefined.
    if (overlays) {
      expect(bw.overlays[0]![1]).toBe('Mobile device connected');
      expect(bw.overlays[0]![0]).toMatchObject({ width: 16, height: 16 });
      // Passing null as the text takes the overlay away: the image becomes null and the
      // description an empty string.
      expect(bw.overlays[1]).toEqual([null, '']);
    }
  });

  it('draws the overlay as an opaque gold dot on a clear ground', () => {
    const px = goldDotBitmap();
    // Pixels are stored row by row, 16 to a row and four bytes each. For (8, 8) that is (8 * 16 +
    // 8) * 4 = 544, so bytes 544 to 547 are read.
    const at = (x: number, y: number) => [...px.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    expect(px.length).toBe(16 * 16 * 4);
    // The bytes run blue, green, red, alpha: 2e 9a c9 is the gold C99A2E. In red-first order the
    // same bytes would give a blue dot.
    expect(at(8, 8)).toEqual([0x2e, 0x9a, 0xc9, 255]);
    // The corner lies outside the dot, and its alpha of 0 makes it fully transparent.
    expect(at(0, 0)).toEqual([0, 0, 0, 0]);
  });

  it('hides the menu bar of a window that asks for it', () => {
    const platform = platformOn('win32');
    platform.windows.create({ width: 340, height: 480, menuBarHidden: true });
    platform.windows.create({ width: 800, height: 600 });
    const [hidden, plain] = FakeBrowserWindow.all;
    // Two things are required together: the autoHideMenuBar option at creation and the removal of
    // the window's menu. For the plain window the option must be absent, hence undefined and not
    // false.
    expect([hidden!.menuRemoved, hidden!.options.autoHideMenuBar]).toEqual([true, true]);
    expect([plain!.menuRemoved, plain!.options.autoHideMenuBar]).toEqual([false, undefined]);
  });
});
