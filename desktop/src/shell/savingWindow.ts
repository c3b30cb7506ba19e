// The closing card: a small frameless window that shows the closing backup's progress while
// the graceful stop runs. It opens only after a short delay, so a stop that ends quickly never
// flashes a card. Its page talks back through the `savingUi` bridge: it says when it has drawn
// the final state (the stop's last pause counts from then) and can ask to close without waiting.
import { eventName } from '../common/bridge.js';
import { WRONG } from '../common/argReaders.js';
import { SAVING_BRIDGE, savingDone, type SavingDone, type SavingUpdate } from '../bridges/saving.js';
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
  /**
   * Resolves true once the page has reported that it drew the final state `done` (also when it
   * did so before the call), false as soon as it never can: the window is gone, its page
   * crashed, or the card was closed. Never rejects.
   */
  shown(done: SavingDone): Promise<boolean>;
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
  /** Routes this window's card page signals to the card; see `createSavingBridgeService`. */
  watchPage(window: AppWindow, page: SavingPageSignals): Unsubscribe;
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
  // The final states the page reported drawn, and who waits for one; `gone` once none can come.
  const drawn = new Set<SavingDone>();
  const waiting = new Map<SavingDone, Array<(shown: boolean) => void>>();
  let gone = false;

  function settleWaits(): void {
    for (const [done, resolvers] of waiting) {
      const shown = drawn.has(done);
      if (!shown && !gone) continue;
      waiting.delete(done);
      for (const resolve of resolvers) resolve(shown);
    }
  }

  function markGone(): void {
    gone = true;
    settleWaits();
  }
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
    unwatch = deps.watchPage(win, {
      closeNow: () => resolveCloseNow(),
      shown: (done) => {
        if (gone) return;
        drawn.add(done);
        settleWaits();
      },
    });
    win.once('ready-to-show', () => {
      if (!closed && !win.isDestroyed()) win.show();
    });
    win.on('did-finish-load', () => {
      loaded = true;
      while (queue.length > 0) deliver(queue.shift()!);
    });
    win.once('render-process-gone', (details) => {
      log('[saving] closing card page gone: ' + details.reason);
      markGone();
    });
    win.once('closed', () => {
      if (window === win) window = null;
      markGone();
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
    shown(done) {
      return new Promise<boolean>((resolve) => {
        const resolvers = waiting.get(done) ?? [];
        resolvers.push(resolve);
        waiting.set(done, resolvers);
        settleWaits();
      });
    },
    close() {
      if (closed) return;
      closed = true;
      cancelDelay();
      queue.length = 0;
      unwatch?.();
      unwatch = null;
      markGone();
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

/** What a card page can tell its card. */
export interface SavingPageSignals {
  /** The owner pressed "Close without waiting". */
  closeNow(): void;
  /** The page has drawn the final state `done`. */
  shown(done: SavingDone): void;
}

export interface SavingBridgeService {
  /** Register once: `bridges.register(SAVING_BRIDGE, service)`. */
  service: BridgeService;
  /** Route the signals of `window`'s card page to `page` until unsubscribed. */
  watch(window: AppWindow, page: SavingPageSignals): Unsubscribe;
}

/**
 * The main side of the `savingUi` bridge, shared by every card. A signal counts only when it
 * comes from the card page (its file URL, `pageUrlPrefix`) in a window that a card is watching,
 * and it reaches that card alone.
 */
export function createSavingBridgeService({ pageUrlPrefix }: { pageUrlPrefix: string }): SavingBridgeService {
  const watchers = new Map<AppWindow, SavingPageSignals>();
  const service: BridgeService = {
    values: () => ({}),
    allow: (frameUrl) => hasUrlPrefix(frameUrl, pageUrlPrefix),
    handle(op: string, args: unknown[], caller: BridgeCaller) {
      if (op !== 'closeNow' && op !== 'shown') throw new Error('Unknown savingUi operation: ' + op);
      if (!hasUrlPrefix(caller.frameUrl, pageUrlPrefix)) return undefined;
      const page = watchers.get(caller.window);
      if (op === 'closeNow') {
        page?.closeNow();
        return undefined;
      }
      // The adapters have read the argument already; a direct caller gets the same check.
      const done = savingDone(args[0]);
      if (done === WRONG) throw new Error('savingUi shown: not a final state');
      page?.shown(done);
      return undefined;
    },
  };
  return {
    service,
    watch(window, page) {
      watchers.set(window, page);
      return () => {
        if (watchers.get(window) === page) watchers.delete(window);
      };
    },
  };
}
