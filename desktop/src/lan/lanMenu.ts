// The "Phone" menu: how many phones are connected, the switch that allows phone connections
// and the way to the pairing window. Built as a plain model; the platform's application menu
// (a native menu in Electron) is a service passed in, and so are the information boxes.
import { messageOf } from '../common/errors.js';
import type { MenuItemOptions } from '../platform/port.js';
import type { ShowInfo } from './pairingWindow.js';

/** A menu item the shell adds, shaped after Electron's menu item options. */
export type MenuItemSpec = MenuItemOptions;

/**
 * The application menu. `Base` is whatever the platform's own menu items are (Electron's
 * MenuItem); the model never looks inside them, it only places them before the Phone menu.
 */
export interface AppMenuService<Base = unknown> {
  /** The items of the menu the application has now (the platform's default), or null when none. */
  currentItems(): readonly Base[] | null;
  setApplicationMenu(items: readonly (Base | MenuItemSpec)[]): void;
}

export const ALLOW_ITEM_LABEL = 'Allow phone connection (LAN)';
export const CONNECT_ITEM_LABEL = 'Connect a phone (QR)…';
export const RESTART_DETAIL = 'Restart ZRQ for this to take effect.';
export const RESTART_BUTTONS = ['Restart now', 'Later'] as const;

export function phoneMenuLabel(count: number): string {
  return count > 0 ? 'Phone 📱' : 'Phone';
}

export function phoneStatusLine(count: number): string {
  if (count <= 0) return '○ No mobile connected';
  return `● ${count} ${count === 1 ? 'mobile device' : 'mobile devices'} connected`;
}

export interface LanMenuDeps<Base = unknown> {
  /** Absent where the platform has no application menu (the Chromium host). */
  menu: AppMenuService<Base> | null;
  clientCount(): number;
  isLanShareEnabled(): boolean;
  /** Stores the setting; answers it as read back from the file. */
  setLanShare(enabled: boolean): boolean;
  showInfo: ShowInfo;
  /** Start again at once, without the closing backup (the bridge's `relaunch`). */
  relaunch(): void;
  openPairing(): void;
  log(line: string): void;
}

export interface LanMenu {
  /** Builds the menu from the base menu and the current state and makes it the application's menu. */
  install(): void;
  /** The Phone menu as it stands now. */
  phoneMenu(): MenuItemSpec;
  /**
   * What the check item does: store the new state, then the box offering "Restart now" / "Later".
   * Resolves with the state read back and whether the owner chose to restart.
   */
  toggleLanShare(enabled: boolean): Promise<{ enabled: boolean; restart: boolean }>;
}

export function createLanMenu<Base>(deps: LanMenuDeps<Base>): LanMenu {
  let base: readonly Base[] | null = null;

  async function toggleLanShare(wanted: boolean): Promise<{ enabled: boolean; restart: boolean }> {
    const enabled = deps.setLanShare(wanted);
    // A failed write leaves the old state; put the tick back where the file says.
    if (enabled !== wanted) install();
    const answer = await deps.showInfo({
      message: enabled ? 'Phone connection enabled' : 'Phone connection disabled',
      detail: RESTART_DETAIL,
      buttons: RESTART_BUTTONS,
    });
    const restart = answer === 0;
    if (restart) deps.relaunch();
    return { enabled, restart };
  }

  function phoneMenu(): MenuItemSpec {
    const count = deps.clientCount();
    const enabled = deps.isLanShareEnabled();
    return {
      label: phoneMenuLabel(count),
      type: 'submenu',
      submenu: [
        { label: phoneStatusLine(count), enabled: false },
        { type: 'separator' },
        {
          label: ALLOW_ITEM_LABEL,
          type: 'checkbox',
          checked: enabled,
          // The state at the click, not at the build: the menu is not rebuilt after a toggle.
          click: () => {
            toggleLanShare(!deps.isLanShareEnabled()).catch((err: unknown) => deps.log(`[lan] phone connection switch failed: ${messageOf(err)}`));
          },
        },
        { label: CONNECT_ITEM_LABEL, click: () => deps.openPairing() },
      ],
    };
  }

  function install(): void {
    const menu = deps.menu;
    if (!menu) return;
    try {
      if (base === null) base = [...(menu.currentItems() ?? [])];
      menu.setApplicationMenu([...base, phoneMenu()]);
    } catch (err) {
      deps.log(`[lan] menu install failed: ${messageOf(err)}`);
    }
  }

  return { install, phoneMenu, toggleLanShare };
}
