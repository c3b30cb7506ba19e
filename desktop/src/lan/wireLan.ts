// The LAN subsystem's wiring: the backend's host at each start, the Phone menu and the phone
// watch once the platform is ready, and the `desktop` bridge's rows for the ERP's settings.
// Where the host has native chrome (Electron) the menu, boxes, dock badge and taskbar overlay are
// native; the Chromium host has none, so the ERP's settings carry the switch, the status and
// "Connect a phone", and the information boxes are small windows of their own.
import type { ShellContext } from '../shell/context.js';
import type { AppWindow } from '../platform/port.js';
import { createWindowInfoBoxes } from './infoWindow.js';
import { createLanService, type LanService } from './lanService.js';
import { LAN_HOST } from './lanShare.js';
import type { ShowInfo } from './pairingWindow.js';

export function wireLan(ctx: ShellContext): LanService {
  const { platform } = ctx;
  const { line } = ctx;
  // The Chromium host has no native menus (nor the rest): it leaves the port out.
  const native = platform.nativeUi;
  const appWindow = (): AppWindow | null => {
    const win = ctx.shell.appWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  const showInfo: ShowInfo = native
    ? (box) => native.showMessageBox(box, appWindow())
    : createWindowInfoBoxes({ windows: platform.windows, log: line.warn });

  const lan = createLanService({
    dataPath: ctx.dataPath,
    platform: platform.app.platform,
    windows: platform.windows,
    menu: native ? { currentItems: () => native.applicationMenuItems(), setApplicationMenu: (items) => native.setApplicationMenu(items) } : null,
    showInfo,
    notify: (notice) =>
      platform.notifications.show({
        ...notice,
        onClick: () => {
          const win = appWindow();
          if (!win) return;
          if (win.isMinimized()) win.restore();
          win.show();
          win.focus();
        },
      }),
    setDockBadge: native ? (text) => native.setDockBadge(text) : undefined,
    setTaskbarOverlay: native
      ? (overlay) => {
          const win = appWindow();
          if (win) native.setPhoneOverlay(win, overlay ? overlay.description : null);
        }
      : undefined,
    hasAppWindow: () => appWindow() !== null,
    activePort: () => ctx.backend.activePort,
    accountEmail: () => ctx.session.getAccountEmail(),
    relaunch: () => {
      // As the bridge's relaunch: no closing backup, the backend ends with this process.
      platform.app.relaunch();
      platform.app.exit(0);
    },
    timers: ctx.timers,
    log: line.info,
  });

  // Read as each backend starts (for its HOST and the probe of its port); a change waits for the next start.
  ctx.slots.lanEnabled.set('lan', () => lan.hostForBackendStart() === LAN_HOST);
  ctx.lifecycle.onStart('process-start', 'phone menu and LAN client watch', () => lan.start());
  ctx.erpBridge.register('lanStatus', () => lan.bridge.lanStatus());
  ctx.erpBridge.register('lanSetEnabled', (enabled) => lan.bridge.lanSetEnabled(enabled));
  ctx.erpBridge.register('lanShowPairing', () => lan.bridge.lanShowPairing());
  return lan;
}
