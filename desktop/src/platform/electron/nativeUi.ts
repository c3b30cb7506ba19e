// The Electron adapter's native chrome: the application menu, message boxes, the macOS dock
// badge and the Windows taskbar overlay (a small gold dot drawn here, so no image file ships).
import type { BrowserWindow, MenuItemConstructorOptions } from 'electron';
import { PRODUCT_NAME } from '../../common/identity.js';
import { messageBoxButtons, type AppWindow, type MenuItemOptions, type MessageBoxOptions, type NativeUiPort } from '../port.js';

type NativeUiModule = Pick<typeof import('electron'), 'app' | 'Menu' | 'MenuItem' | 'dialog' | 'nativeImage'>;

export const OVERLAY_SIZE = 16;
const GOLD = { r: 0xc9, g: 0x9a, b: 0x2e };

/** A 16 × 16 gold dot with a soft edge, as BGRA pixels (what nativeImage.createFromBitmap takes). */
export function goldDotBitmap(size = OVERLAY_SIZE): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const centre = (size - 1) / 2;
  const radius = size / 2 - 1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const coverage = Math.max(0, Math.min(1, radius + 0.5 - Math.hypot(x - centre, y - centre)));
      const i = (y * size + x) * 4;
      // Premultiplied, as Skia's N32 bitmaps are.
      pixels[i] = Math.round(GOLD.b * coverage);
      pixels[i + 1] = Math.round(GOLD.g * coverage);
      pixels[i + 2] = Math.round(GOLD.r * coverage);
      pixels[i + 3] = Math.round(255 * coverage);
    }
  }
  return pixels;
}

function toTemplate(item: MenuItemOptions): MenuItemConstructorOptions {
  const out: MenuItemConstructorOptions = {};
  if (item.label !== undefined) out.label = item.label;
  if (item.type !== undefined) out.type = item.type;
  if (item.enabled !== undefined) out.enabled = item.enabled;
  if (item.checked !== undefined) out.checked = item.checked;
  if (item.submenu) out.submenu = item.submenu.map(toTemplate);
  if (item.click) {
    const click = item.click;
    out.click = () => click();
  }
  return out;
}

export function createNativeUi(
  electron: NativeUiModule,
  platform: NodeJS.Platform,
  browserWindowOf: (window: AppWindow) => BrowserWindow | null,
): NativeUiPort {
  const { app, Menu, MenuItem, dialog, nativeImage } = electron;
  let overlay: ReturnType<typeof nativeImage.createFromBitmap> | null = null;
  return {
    applicationMenuItems: () => Menu.getApplicationMenu()?.items ?? null,
    setApplicationMenu(items) {
      // The platform's own items go back as they are; ours are built from their options.
      const template = items.map((item) => (item instanceof MenuItem ? item : toTemplate(item as MenuItemOptions)));
      Menu.setApplicationMenu(Menu.buildFromTemplate(template));
    },
    async showMessageBox(options: MessageBoxOptions, parent?: AppWindow | null) {
      const { buttons, defaultId, cancelId } = messageBoxButtons(options);
      const box = {
        type: options.type ?? 'info',
        title: options.title ?? PRODUCT_NAME,
        message: options.message,
        ...(options.detail !== undefined ? { detail: options.detail } : {}),
        buttons,
        defaultId,
        cancelId,
        // The buttons stay buttons on Windows (no command links).
        noLink: true,
      };
      const owner = parent ? browserWindowOf(parent) : null;
      const { response } = owner && !owner.isDestroyed() ? await dialog.showMessageBox(owner, box) : await dialog.showMessageBox(box);
      return response;
    },
    setDockBadge(text) {
      if (platform === 'darwin') app.dock?.setBadge(text);
    },
    setPhoneOverlay(window, description) {
      if (platform !== 'win32') return;
      const bw = browserWindowOf(window);
      if (!bw || bw.isDestroyed()) return;
      if (description === null) return bw.setOverlayIcon(null, '');
      overlay ??= nativeImage.createFromBitmap(goldDotBitmap(), { width: OVERLAY_SIZE, height: OVERLAY_SIZE });
      bw.setOverlayIcon(overlay, description);
    },
  };
}
