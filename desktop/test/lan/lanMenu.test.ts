// The Phone menu model against a recording application menu.
import { describe, expect, it } from 'vitest';
import { createLanMenu, phoneStatusLine, type AppMenuService, type LanMenuDeps, type MenuItemSpec } from '../../src/lan/lanMenu.js';
import type { InfoBox } from '../../src/lan/pairingWindow.js';

/**
 * A menu entry owned by the platform. The 'native' key is what tells it apart from a MenuItemSpec
 * in the mixed lists below.
 */
type Native = { native: string };

function setup(options: { base?: Native[] | null; answer?: number; writable?: boolean; failSet?: boolean; noMenu?: boolean } = {}) {
  const installed: (Native | MenuItemSpec)[][] = [];
  let baseReads = 0;
  // Compared with undefined on purpose: null is a meaningful base here, a platform without a menu,
  // and the ?? operator would replace it with the default entries.
  let current: readonly Native[] | null = options.base === undefined ? [{ native: 'File' }, { native: 'Edit' }] : options.base;
  const menu: AppMenuService<Native> = {
    // Counts the reads, so a test can tell whether the base menu is captured once or fetched again
    // at each install.
    currentItems: () => (baseReads++, current),
    setApplicationMenu(items) {
      // Thrown before anything is stored, so a failed install leaves both the recorded list and
      // the current menu as they were.
      if (options.failSet) throw new Error('no menu bar');
      installed.push([...items]);
      current = items.filter((i): i is Native => 'native' in i);
    },
  };
  let enabled = false;
  let count = 0;
  const boxes: InfoBox[] = [];
  const events: string[] = [];
  const deps: LanMenuDeps<Native> = {
    menu: options.noMenu ? null : menu,
    clientCount: () => count,
    isLanShareEnabled: () => enabled,
    setLanShare: (wanted) => {
      // With writable set to false the stored state stays as it was, and the caller learns of it
      // through the returned value alone.
      if (options.writable !== false) enabled = wanted;
      return enabled;
    },
    // Unless a test chooses otherwise the box answers 1, which is "Later", so nothing relaunches
    // by accident.
    showInfo: async (box) => (boxes.push(box), options.answer ?? 1),
    relaunch: () => events.push('relaunch'),
    openPairing: () => events.push('pairing'),
    log: (line) => events.push(line),
  };
  return {
    lanMenu: createLanMenu(deps),
    installed,
    boxes,
    events,
    baseReads: () => baseReads,
    setCount: (n: number) => (count = n),
    isEnabled: () => enabled,
  };
}

/**
 * The Phone menu is appended after the base entries, so it is the last item.
 */
const phoneOf = (items: (Native | MenuItemSpec)[]) => items[items.length - 1] as MenuItemSpec;
/**
 * click() hands back nothing to wait for; this turn of the event loop lets the box be answered and
 * any relaunch follow.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the status line', () => {
  it.each([
    [0, '○ No mobile connected'],
    [1, '● 1 mobile device connected'],
    [2, '● 2 mobile devices connected'],
    [11, '● 11 mobile devices connected'],
  ])('%i phones → %s', (count, line) => {
    expect(phoneStatusLine(count)).toBe(line);
  });
});

describe('installLanMenu', () => {
  it('appends the Phone menu to the base menu captured once, and follows the count', () => {
    const t = setup();
    t.lanMenu.install();
    // Changing the count does not touch the menu by itself; the label and status line follow at
    // the next install.
    t.setCount(2);
    t.lanMenu.install();
    t.setCount(0);
    t.lanMenu.install();
    expect(t.baseReads()).toBe(1);
    // Two base entries plus one Phone menu each time, so repeated installs replace the Phone menu
    // instead of adding another.
    expect(t.installed.map((items) => items.length)).toEqual([3, 3, 3]);
    expect(t.installed[1]!.slice(0, 2)).toEqual([{ native: 'File' }, { native: 'Edit' }]);
    expect(t.installed.map((items) => phoneOf(items).label)).toEqual(['Phone', 'Phone 📱', 'Phone']);

    const phone = phoneOf(t.installed[1]!);
    // Picks out the plain fields, since the click functions have no fixed value to compare with.
    // The status line is disabled because it is there to be read, not clicked.
    expect(phone.submenu!.map(({ label, type, enabled, checked }) => ({ label, type, enabled, checked }))).toEqual([
      { label: '● 2 mobile devices connected', type: undefined, enabled: false, checked: undefined },
      { label: undefined, type: 'separator', enabled: undefined, checked: undefined },
      { label: 'Allow phone connection (LAN)', type: 'checkbox', enabled: undefined, checked: false },
      { label: 'Connect a phone (QR)…', type: undefined, enabled: undefined, checked: undefined },
    ]);
    phone.submenu![3]!.click!();
    expect(t.events).toEqual(['pairing']);
  });

  it('starts from an empty menu when the platform has none', () => {
    const t = setup({ base: null });
    t.lanMenu.install();
    // A null base is treated as an empty list, which leaves the Phone menu as the sole entry.
    expect(t.installed).toEqual([[expect.objectContaining({ label: 'Phone' })]]);
  });

  it('logs a failed install and leaves the previous menu', () => {
    const t = setup({ failSet: true });
    // install() catches the error itself and reports it through log, so its callers need no
    // handling of their own.
    expect(() => t.lanMenu.install()).not.toThrow();
    expect(t.events).toEqual(['[lan] menu install failed: no menu bar']);
  });

  it('does nothing where the platform has no application menu', () => {
    const t = setup({ noMenu: true });
    t.lanMenu.install();
    // The missing menu is noticed before the base is read, and it counts as normal: no log line is
    // written.
    expect(t.baseReads()).toBe(0);
    expect(t.installed).toEqual([]);
    expect(t.events).toEqual([]);
    // The same model still serves the bridge's status.
    expect(t.lanMenu.phoneMenu().submenu![0]!.label).toBe('○ No mobile connected');
  });
});

describe('the check item', () => {
  it.each([
    ['"Restart now" relaunches', 0, ['relaunch']],
    ['"Later" leaves the app running', 1, []],
    ['closing the box leaves the app running', -1, []],
  ])('stores the new state, then asks: %s', async (_label, answer, after) => {
    const t = setup({ answer });
    t.lanMenu.install();
    // Index 2 is the check item, after the status line and the separator.
    phoneOf(t.installed[0]!).submenu![2]!.click!();
    await settle();
    // The state is stored whatever the answer is; the box just decides whether the app relaunches
    // now.
    expect(t.isEnabled()).toBe(true);
    expect(t.boxes).toEqual([{ message: 'Phone connection enabled', detail: 'Restart ZRQ for this to take effect.', buttons: ['Restart now', 'Later'] }]);
    expect(t.events).toEqual(after);
  });

  it('toggles from the state at the click, so a second click of the same menu turns it off again', async () => {
    const t = setup();
    t.lanMenu.install();
    // The same item object is clicked twice. It was built while sharing was off, so a click that
    // relied on its checked value would turn sharing on both times; reading the state at the click
    // gives on, then off.
    const item = phoneOf(t.installed[0]!).submenu![2]!;
    item.click!();
    await settle();
    item.click!();
    await settle();
    expect(t.isEnabled()).toBe(false);
    expect(t.boxes.map((b) => b.message)).toEqual(['Phone connection enabled', 'Phone connection disabled']);
    // A toggle that was stored as wanted does not install the menu again.
    expect(t.installed).toHaveLength(1);
  });

  it('reports what the file says when the write failed, and puts the tick back', async () => {
    const t = setup({ writable: false });
    t.lanMenu.install();
    // setLanShare was asked for true and returned false. The message and the result follow the
    // returned value, and restart is false because the box was answered with 1.
    expect(await t.lanMenu.toggleLanShare(true)).toEqual({ enabled: false, restart: false });
    expect(t.boxes[0]!.message).toBe('Phone connection disabled');
    // The stored state differs from the wanted one, so the menu is installed a second time, with
    // the check item built from the real state.
    expect(t.installed).toHaveLength(2);
    expect(phoneOf(t.installed[1]!).submenu![2]!.checked).toBe(false);
  });
});
