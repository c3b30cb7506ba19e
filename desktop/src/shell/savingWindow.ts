// The closing card: a small frameless window that shows the closing backup's progress while
// the graceful stop runs. It opens only after a short delay, so a stop that ends quickly never
// flashes a card, and its page can ask to close without waiting through the `savingUi` bridge.
import { eventName } from '../common/bridge.js';
import { SAVING_BRIDGE, type SavingUpdate } from '../bridges/saving.js';
import type {
  AppWindow,
  BridgeCaller,
  BridgeHost,
  BridgeService,
  Unsubscribe,
  WindowOptions,
  WindowsPort,
} from '../platform/port.js';
import type { Timers } from '../common/timers.js';

export const SAVING_DELAY_MS = 250;
export const SAVING_TITLE = 'Saving your work';
export const SAVING_BACKGROUND_DARK = '#1c1a17';
export const SAVING_BACKGROUND_LIGHT = '#fffdf8';
const UPDATE_EVENT = eventName('onUpdate');

export interface SavingCard {
  /** Resolves when the owner presses "Close without waiting" on this card's page. */
  readonly closeNow: Promise<void>;
  /** Open the card now instead of after the delay. */
  show(): void;
  /** Whether the card has been opened. */
  readonly visible: boolean;
  /** Queued until the page has loaded, then delivered in order. */
  update(message: SavingUpdate): void;
  close(): void;
}

export interface SavingWindowOptions {
  delayMs?: number;
  showUpload?: boolean;
}

export interface SavingWindowDeps {
  windows: WindowsPort;
  /** The host returned when the `savingUi` bridge was registered. */
  savingHost: BridgeHost;
  /** Calls `onCloseNow` when this window's card page signals; see `createSavingBridgeService`. */
  watchCloseNow(window: AppWindow, onCloseNow: () => void): Unsubscribe;
  /** The built card page (pages/saving/index.html). */
  pagePath: string;
  /** The OS uses a dark theme. */
  isDark(): boolean;
  timers: Timers;
  log?: (line: string) => void;
}

function savingWindowOptions(dark: boolean): WindowOptions {
  return {
    width: 420,
    height: 320,
    title: SAVING_TITLE,
    show: false,
    backgroundColor: dark ? SAVING_BACKGROUND_DARK : SAVING_BACKGROUND_LIGHT,
    center: true,
    frame: false,
    alwaysOnTop: true,
    skipTaskbar: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    bridge: SAVING_BRIDGE.name,
    popup: true,
  };
}

export function createSavingWindow(options: SavingWindowOptions, deps: SavingWindowDeps): SavingCard {
  const delayMs = options.delayMs ?? SAVING_DELAY_MS;
  const showUpload = options.showUpload ?? false;
  const log = deps.log ?? (() => {});

  let resolveCloseNow!: () => void;
  const closeNow = new Promise<void>((resolve) => {
    resolveCloseNow = resolve;
  });

  let window: AppWindow | null = null;
  let opened = false;
  let closed = false;
  let loaded = false;
  let unwatch: Unsubscribe | null = null;
  const queue: SavingUpdate[] = [];
  let delayTimer: unknown = deps.timers.setTimeout(open, delayMs);

  function cancelDelay(): void {
    if (delayTimer !== null) {
      deps.timers.clearTimeout(delayTimer);
      delayTimer = null;
    }
  }

  function deliver(message: SavingUpdate): void {
    if (window && !window.isDestroyed()) deps.savingHost.emit(window, UPDATE_EVENT, message);
  }

  function open(): void {
    delayTimer = null;
    if (opened || closed) return;
    opened = true;
    const win = deps.windows.create(savingWindowOptions(deps.isDark()));
    window = win;
    unwatch = deps.watchCloseNow(win, () => resolveCloseNow());
    win.once('ready-to-show', () => {
      if (!closed && !win.isDestroyed()) win.show();
    });
    win.on('did-finish-load', () => {
      loaded = true;
      while (queue.length > 0) deliver(queue.shift()!);
    });
    win.once('closed', () => {
      if (window === win) window = null;
    });
    win.loadFile(deps.pagePath, { query: { upload: showUpload ? '1' : '0' } }).catch((err: unknown) => {
      log('[saving] closing card failed to load: ' + (err instanceof Error ? err.message : String(err)));
    });
  }

  return {
    closeNow,
    show() {
      cancelDelay();
      open();
    },
    get visible() {
      return opened;
    },
    update(message) {
      if (closed) return;
      if (loaded) deliver(message);
      else queue.push(message);
    },
    close() {
      if (closed) return;
      closed = true;
      cancelDelay();
      queue.length = 0;
      unwatch?.();
      unwatch = null;
      const win = window;
      window = null;
      if (win && !win.isDestroyed()) win.destroy();
    },
  };
}

function hasUrlPrefix(url: string, prefix: string): boolean {
  if (!url.startsWith(prefix)) return false;
  if (prefix.endsWith('/')) return true;
  const next = url.charAt(prefix.length);
  return next === '' || next === '?' || next === '#';
}

export interface SavingBridgeService {
  /** Register once: `bridges.register(SAVING_BRIDGE, service)`. */
  service: BridgeService;
  /** Route close-now signals from `window`'s card page to `onCloseNow` until unsubscribed. */
  watch(window: AppWindow, onCloseNow: () => void): Unsubscribe;
}

/**
 * The main side of the `savingUi` bridge, shared by every card. A close-now signal counts
 * only when it comes from the card page (its file URL, `pageUrlPrefix`) in a window that a
 * card is watching, and it reaches that card alone.
 */
export function createSavingBridgeService({ pageUrlPrefix }: { pageUrlPrefix: string }): SavingBridgeService {
  const watchers = new Map<AppWindow, () => void>();
  const service: BridgeService = {
    values: () => ({}),
    allow: (frameUrl) => hasUrlPrefix(frameUrl, pageUrlPrefix),
    handle(op: string, _args: unknown[], caller: BridgeCaller) {
      if (op !== 'closeNow') throw new Error('Unknown savingUi operation: ' + op);
      if (!hasUrlPrefix(caller.frameUrl, pageUrlPrefix)) return undefined;
      watchers.get(caller.window)?.();
      return undefined;
    },
  };
  return {
    service,
    watch(window, onCloseNow) {
      watchers.set(window, onCloseNow);
      return () => {
        if (watchers.get(window) === onCloseNow) watchers.delete(window);
      };
    },
  };
}
