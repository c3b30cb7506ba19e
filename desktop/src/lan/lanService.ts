// Phone pairing over the shop's network, put together: the switch, the address, the pairing
// window, the Phone menu, the watch on connected phones and the `desktop` bridge's three
// operations. Everything the platform does (windows, the application menu, boxes, badges,
// notifications) comes in as services, so this runs the same on every host.
import { messageOf } from '../common/errors.js';
import type { IntervalTimers } from '../common/timers.js';
import type { LanStatus } from '../bridges/erp.js';
import type { WindowsPort } from '../platform/port.js';
import { startLanClientWatch, type LanClientWatch } from './clientWatch.js';
import { lanIPv4, pairingAddress, type InterfaceList } from './lanAddress.js';
import { createLanMenu, type AppMenuService, type LanMenu } from './lanMenu.js';
import { createLanShare, lanShareFilePath, type LanShare } from './lanShare.js';
import { openPhonePairingWindow, type ShowInfo } from './pairingWindow.js';

export type { LanStatus };

export interface LanBridgeHandlers {
  lanStatus(): LanStatus;
  lanSetEnabled(enabled: unknown): { enabled: boolean; restartRequired: true };
  lanShowPairing(): Promise<true>;
}

export interface LanServiceDeps {
  dataPath: string;
  platform: NodeJS.Platform;
  windows: Pick<WindowsPort, 'create'>;
  /** The application menu; null where the host has none (the Chromium host). */
  menu: AppMenuService | null;
  showInfo: ShowInfo;
  notify(notice: { title: string; body: string }): unknown;
  setDockBadge?(text: string): void;
  setTaskbarOverlay?(overlay: { description: string } | null): void;
  hasAppWindow(): boolean;
  /** The active backend port, kept after the backend stops; null before the first start. */
  activePort(): number | null;
  accountEmail(): string | null;
  /** Start again at once without the closing backup (the bridge's `relaunch`). */
  relaunch(): void;
  timers: IntervalTimers;
  log(line: string): void;
  /** The OS's network interfaces (os.networkInterfaces by default). */
  interfaces?: () => InterfaceList;
}

export interface LanService {
  share: LanShare;
  menu: LanMenu;
  /** Installs the Phone menu and starts the watch; once per process, when the platform is ready. */
  start(): void;
  /** The host for the backend and its port probe, read as each backend starts. */
  hostForBackendStart(): string;
  openPairing(): Promise<void>;
  bridge: LanBridgeHandlers;
  /** The watch, once started. */
  watch(): LanClientWatch | null;
}

export function createLanService(deps: LanServiceDeps): LanService {
  const share = createLanShare(lanShareFilePath(deps.dataPath));
  let watch: LanClientWatch | null = null;
  let lastCandidates = '';

  // The candidates are logged when they differ from the last time, not at every status refresh.
  const findAddress = () =>
    lanIPv4(deps.interfaces ? deps.interfaces() : undefined, (line) => {
      if (line === lastCandidates) return;
      lastCandidates = line;
      deps.log(line);
    });

  async function openPairing(): Promise<void> {
    await openPhonePairingWindow({
      lanIPv4: findAddress,
      isLanShareEnabled: () => share.isEnabled(),
      activePort: deps.activePort,
      accountEmail: deps.accountEmail,
      windows: deps.windows,
      showInfo: deps.showInfo,
      log: deps.log,
    });
  }

  const menu = createLanMenu({
    menu: deps.menu,
    clientCount: () => watch?.count() ?? 0,
    isLanShareEnabled: () => share.isEnabled(),
    setLanShare: (enabled) => share.setEnabled(enabled),
    showInfo: deps.showInfo,
    relaunch: deps.relaunch,
    openPairing: () => void openPairing().catch((err: unknown) => deps.log(`[lan] pairing window failed: ${messageOf(err)}`)),
    log: deps.log,
  });

  return {
    share,
    menu,
    start() {
      if (watch) return;
      menu.install();
      watch = startLanClientWatch({
        timers: deps.timers,
        platform: deps.platform,
        isLanShareEnabled: () => share.isEnabled(),
        activePort: deps.activePort,
        rebuildMenu: () => menu.install(),
        notify: deps.notify,
        setDockBadge: deps.setDockBadge,
        setTaskbarOverlay: deps.setTaskbarOverlay,
        hasAppWindow: deps.hasAppWindow,
      });
    },
    hostForBackendStart: () => share.hostForBackendStart(),
    openPairing,
    bridge: {
      lanStatus: () => ({
        enabled: share.isEnabled(),
        clients: watch?.count() ?? 0,
        address: pairingAddress(findAddress(), deps.activePort()),
      }),
      lanSetEnabled: (enabled) => ({ enabled: share.setEnabled(Boolean(enabled)), restartRequired: true }),
      lanShowPairing: async () => {
        await openPairing();
        return true;
      },
    },
    watch: () => watch,
  };
}
