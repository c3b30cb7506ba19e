// In-memory windows: no pixels, only state a test can read, and `simulate…` helpers that play the
// part of the window manager, the web engine and the page.
import { pathToFileURL } from 'node:url';
import { buildPageBridge, type BridgeDefinition, type BridgeValues } from '../../common/bridge.js';
import {
  bridgeNames,
  preventableEvent,
  type AppWindow,
  type BridgeService,
  type DidFailLoad,
  type PdfOptions,
  type PreventableEvent,
  type WindowEvents,
  type WindowOpenAction,
  type WindowOpenDetails,
  type WindowOptions,
} from '../port.js';
import { TypedEmitter } from './events.js';
import { checkBridgeSender } from '../senderCheck.js';

export interface RegisteredBridge {
  definition: BridgeDefinition;
  service: BridgeService;
}

/** What a window needs from the platform that owns it. */
export interface WindowHost {
  nextId(): number;
  /** Run `fn` on a later turn of the event loop (tracked, so `settle()` can wait for it). */
  defer(fn: () => void): void;
  focusChanged(window: MemoryWindow, focused: boolean): void;
  /** The window is gone ('closed' has been emitted). */
  windowGone(window: MemoryWindow): void;
  bridge(name: string): RegisteredBridge | undefined;
  openChild(url: string, size?: { width: number; height: number }): MemoryWindow;
  /** Every load finishes by itself on the next microtask (see `MemoryPlatformOptions.pageLoads`). */
  readonly instantLoads: boolean;
}

export interface BridgeCallOptions {
  /** Which of the window's bridges (by name); by default the one that declares the operation. */
  bridge?: string;
  /** Address of the calling frame; the window's current address when not given. */
  frameUrl?: string;
  /** False for a call from a subframe (default true). */
  mainFrame?: boolean;
}

export interface RecordedBridgeEvent {
  bridge: string;
  event: string;
  data: unknown;
}

export type BridgeRefusal = 'BRIDGE_NOT_ATTACHED' | 'BRIDGE_SUBFRAME' | 'BRIDGE_NOT_ALLOWED' | 'BRIDGE_UNKNOWN_OP' | 'BRIDGE_BAD_ARGUMENTS';

function refusal(code: BridgeRefusal, message: string): Error & { code: BridgeRefusal } {
  return Object.assign(new Error(message), { code });
}

/** Page callbacks are kept per bridge: two bridges may have events of the same name. */
const listenerKey = (bridge: string, event: string): string => `${bridge}\u0000${event}`;

function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

function loadError(code: number, description: string, url: string): Error & { code: string; errno: number; url: string } {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

interface PendingLoad {
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

/** The reply of a page script handler: a value, or a promise of one. */
export type EvaluateHandler = (code: string, window: MemoryWindow) => unknown;

export class MemoryWindow implements AppWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** Every address a load was started for, in order (loadFile as a file: URL). */
  readonly loadedUrls: string[] = [];
  /** Scripts passed to executeJavaScript, in order. */
  readonly scripts: string[] = [];
  /** Events delivered to this window's page through its bridge, in order. */
  readonly bridgeEvents: RecordedBridgeEvent[] = [];
  /** Answers executeJavaScript; unset means the page cannot answer (the call rejects). */
  evaluateHandler: EvaluateHandler | undefined;
  printCalls = 0;
  maximized = false;
  /** Values a page attached to this window reads from its first bridge (set when the window is created). */
  readonly bridgeValues: BridgeValues | undefined;
  /** The window's bridges, in the order its options name them. */
  readonly bridgeNames: readonly string[];
  private readonly valuesByBridge = new Map<string, BridgeValues>();

  private readonly host: WindowHost;
  private readonly events = new TypedEmitter<WindowEvents>();
  private readonly pageListeners = new Map<string, Set<(data: unknown) => void>>();
  private url = '';
  private title: string;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private destroyed = false;
  private closing = false;
  private readyShown = false;
  private pendingLoad: PendingLoad | null = null;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenAction) | null = null;

  constructor(host: WindowHost, options: WindowOptions) {
    this.host = host;
    this.options = Object.freeze({ ...options });
    this.id = host.nextId();
    this.title = options.title ?? '';
    this.visible = false;
    this.bridgeNames = Object.freeze(bridgeNames(options.bridge));
    for (const name of this.bridgeNames) {
      if (!host.bridge(name)) throw new Error(`Bridge "${name}" is not registered`);
    }
    for (const name of this.bridgeNames) {
      // Values travel to the page as JSON, as in the Electron adapter.
      const values = JSON.parse(JSON.stringify(host.bridge(name)!.service.values(this) ?? {})) as BridgeValues;
      this.valuesByBridge.set(name, values);
    }
    this.bridgeValues = this.bridgeNames.length > 0 ? this.valuesByBridge.get(this.bridgeNames[0]!) : undefined;
  }

  /** The values a page reads from the named bridge of this window (undefined when it has no such bridge). */
  bridgeValuesOf(name: string): BridgeValues | undefined {
    return this.valuesByBridge.get(name);
  }

  /**
   * The bridge a call goes to: the named one, else the first of the window's bridges that
   * declares the operation, else its first bridge.
   */
  private bridgeFor(op: string, name: string | undefined): RegisteredBridge | undefined {
    if (name !== undefined) return this.bridgeNames.includes(name) ? this.host.bridge(name) : undefined;
    const bridges = this.bridgeNames.map((n) => this.host.bridge(n)).filter((b): b is RegisteredBridge => b !== undefined);
    return bridges.find((b) => Object.hasOwn(b.definition.table, op)) ?? bridges[0];
  }

  /** Called by the platform once the window is listed; shows it when `show` is not false. */
  init(): void {
    if (this.options.show !== false) this.show();
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  // ---- AppWindow ----

  loadURL(url: string): Promise<void> {
    this.alive();
    return this.startLoad(String(url));
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    this.alive();
    const url = pathToFileURL(filePath);
    for (const [k, v] of Object.entries(options?.query ?? {})) url.searchParams.set(k, v);
    return this.startLoad(url.href);
  }

  private startLoad(url: string): Promise<void> {
    const previous = this.pendingLoad;
    this.pendingLoad = null;
    // A load that is replaced before it finished fails with ERR_ABORTED, as in Electron.
    previous?.reject(loadError(-3, 'ERR_ABORTED', previous.url));
    this.url = url;
    this.loadedUrls.push(url);
    const load = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { url, resolve, reject };
    });
    // A caller that ignores the load's outcome must not turn a failed load into an unhandled
    // rejection (Electron only warns); callers that await it still see the failure.
    load.catch(() => {});
    if (this.host.instantLoads) {
      const pending = this.pendingLoad;
      queueMicrotask(() => {
        // Replaced, failed, finished by the test or gone meanwhile: nothing more to do.
        if (this.destroyed || this.pendingLoad !== pending) return;
        this.simulateFinishLoad();
        this.simulateReadyToShow();
      });
    }
    return load;
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  getTitle(): string {
    this.alive();
    return this.title;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = String(title);
  }

  show(): void {
    this.alive();
    this.visible = true;
    this.setFocused(true);
  }

  hide(): void {
    this.alive();
    this.visible = false;
    this.setFocused(false);
  }

  focus(): void {
    this.alive();
    this.setFocused(true);
  }

  /** Like Electron, maximising a hidden window also shows it (without focusing it). */
  maximize(): void {
    this.alive();
    this.maximized = true;
    this.minimized = false;
    this.visible = true;
  }

  minimize(): void {
    this.alive();
    this.minimized = true;
    this.setFocused(false);
  }

  restore(): void {
    this.alive();
    this.minimized = false;
    this.visible = true;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  isFocused(): boolean {
    this.alive();
    return this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    this.alive();
    this.requestClose();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.finish();
  }

  executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.alive();
    this.scripts.push(code);
    const handler = this.evaluateHandler;
    if (!handler) return Promise.reject(new Error('Script failed to execute: the page cannot answer'));
    return Promise.resolve()
      .then(() => handler(code, this))
      .then((value) => (value === undefined ? value : structuredClone(value)) as T);
  }

  print(): void {
    this.alive();
    this.printCalls += 1;
  }

  /** Keys sent to the page, in order. */
  readonly keys: string[] = [];
  /** The answer of capturePage (PNG bytes). */
  pageImage: Uint8Array = new Uint8Array();
  capturePage(): Promise<Uint8Array> {
    return this.destroyed ? Promise.reject(new Error('capturePage: the window is closed')) : Promise.resolve(this.pageImage);
  }
  sendKey(key: 'Escape' | 'Enter' | 'Tab'): Promise<void> {
    this.keys.push(key);
    return Promise.resolve();
  }
  /** printToPDF calls, in order (the answer is `pdfBytes`). */
  readonly pdfCalls: PdfOptions[] = [];
  pdfBytes: Uint8Array = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

  printToPDF(options: PdfOptions = {}): Promise<Uint8Array> {
    this.alive();
    this.pdfCalls.push(options);
    return Promise.resolve(this.pdfBytes);
  }

  /** The last bounds set. */
  bounds: { x?: number; y?: number; width?: number; height?: number } | null = null;

  setBounds(bounds: { x?: number; y?: number; width?: number; height?: number }): void {
    this.alive();
    this.bounds = { ...bounds };
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAction): void {
    this.alive();
    this.openHandler = handler;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    this.events.on(event, listener);
    return this;
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    this.events.once(event, listener);
    return this;
  }

  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    this.events.off(event, listener);
    return this;
  }

  removeAllListeners(event?: keyof WindowEvents): this {
    this.events.removeAll(event);
    return this;
  }

  listenerCount(event: keyof WindowEvents): number {
    return this.events.listenerCount(event);
  }

  // ---- state a test reads ----

  /** Whether a close was asked for and is under way ('closed' has not been emitted yet). */
  get isClosing(): boolean {
    return this.closing;
  }

  // ---- simulation: window manager ----

  /**
   * The window manager's close button: emits a cancelable 'close'; unless a listener prevented
   * it, the window is destroyed on a later turn and 'closed' follows. Returns true when the
   * close goes ahead.
   */
  simulateCloseRequest(): boolean {
    this.alive();
    return this.requestClose();
  }

  /** The owner switched to another application. */
  simulateBlur(): void {
    this.alive();
    this.setFocused(false);
  }

  /** The owner clicked into the window. */
  simulateFocus(): void {
    this.alive();
    this.setFocused(true);
  }

  // ---- simulation: web engine ----

  /** The first paint is ready; fires once per window, later calls do nothing. */
  simulateReadyToShow(): void {
    this.alive();
    if (this.readyShown) return;
    this.readyShown = true;
    this.events.emit('ready-to-show');
  }

  /** The current load finished: emits 'did-finish-load' and resolves the pending loadURL/loadFile. */
  simulateFinishLoad(): void {
    this.alive();
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.events.emit('did-finish-load');
    pending?.resolve();
  }

  /**
   * A load failed: emits 'did-fail-load'; a main-frame failure also rejects the pending load.
   * Defaults: code -105 "ERR_NAME_NOT_RESOLVED", the current address, main frame.
   */
  simulateFailLoad(details: Partial<DidFailLoad> = {}): void {
    this.alive();
    const full: DidFailLoad = {
      code: details.code ?? -105,
      description: details.description ?? 'ERR_NAME_NOT_RESOLVED',
      url: details.url ?? this.url,
      isMainFrame: details.isMainFrame ?? true,
    };
    const pending = full.isMainFrame ? this.pendingLoad : null;
    if (pending) this.pendingLoad = null;
    this.events.emit('did-fail-load', full);
    pending?.reject(loadError(full.code, full.description, pending.url));
  }

  /** The page's renderer process died. */
  simulateCrash(reason = 'crashed'): void {
    this.alive();
    this.events.emit('render-process-gone', { reason });
  }

  /**
   * The page navigates its main frame (a link, a form, `location = …`): emits a cancelable
   * 'will-navigate'; unless prevented, the window starts loading `url`. Returns true when the
   * navigation goes ahead.
   */
  simulateNavigate(url: string): boolean {
    this.alive();
    const event = preventableEvent();
    this.events.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.startLoad(url).catch(() => {});
    return true;
  }

  /**
   * The page asks to open a new window: runs the window-open handler (allow when none is set)
   * and returns its decision; an allowed request opens a new window loading `url`.
   * `userGesture`: the asking frame had a user activation (default: not passed, as an adapter
   * that cannot tell).
   */
  requestNewWindow(url: string, options: { userGesture?: boolean } = {}): WindowOpenAction & { window?: MemoryWindow } {
    this.alive();
    const details: WindowOpenDetails = options.userGesture === undefined ? { url } : { url, userGesture: options.userGesture };
    const decision = this.openHandler ? this.openHandler(details) : { action: 'allow' as const };
    if (decision?.action !== 'allow') return { action: 'deny' };
    return { action: 'allow', window: this.host.openChild(url, decision.size) };
  }

  // ---- simulation: the page's bridge ----

  /**
   * A page calls a bridge operation. The same checks as the real adapters apply: the window
   * must carry a registered bridge, the caller must be the main frame, `allow(frameUrl)` must
   * agree and the operation must be an 'invoke' or 'send' of the bridge's table. A refused call
   * rejects with an Error whose `code` says why. An 'invoke' resolves with the handler's result
   * (a structured copy, as across IPC); a 'send' resolves with undefined once the handler ran,
   * and a failing 'send' handler is logged, not reported to the page.
   */
  async callBridge(op: string, args: unknown[] = [], options: BridgeCallOptions = {}): Promise<unknown> {
    this.alive();
    const bridge = this.bridgeFor(op, options.bridge);
    if (!bridge) throw refusal('BRIDGE_NOT_ATTACHED', 'This window has no such page bridge');
    const frameUrl = options.frameUrl ?? this.url;
    // The main side reads what crossed the wire: a structured copy, as across IPC.
    const wireArgs = structuredClone(args);
    const verdict = checkBridgeSender({
      definition: bridge.definition,
      service: bridge.service,
      window: this,
      isMainFrame: options.mainFrame !== false,
      frameUrl,
      op,
      args: wireArgs,
    });
    if (!verdict.ok && verdict.code === 'subframe') throw refusal('BRIDGE_SUBFRAME', 'Bridge calls are accepted from the main frame only');
    if (!verdict.ok && verdict.code === 'not-allowed') throw refusal('BRIDGE_NOT_ALLOWED', `This page may not use the ${bridge.definition.name} bridge`);
    if (!verdict.ok && verdict.code === 'bad-arguments') throw refusal('BRIDGE_BAD_ARGUMENTS', `${bridge.definition.name}.${op} was called with wrong arguments`);
    if (!verdict.ok) throw refusal('BRIDGE_UNKNOWN_OP', `Unknown ${bridge.definition.name} operation: ${String(op)}`);
    const { kind, args: parsed } = verdict;
    await Promise.resolve();
    const caller = { window: this as AppWindow, frameUrl };
    if (kind === 'send') {
      try {
        await bridge.service.handle(op, parsed, caller);
      } catch (error) {
        console.error(`[bridge] ${bridge.definition.name}.${op} failed: ${(error as Error)?.message ?? String(error)}`);
      }
      return undefined;
    }
    try {
      const result = await bridge.service.handle(op, parsed, caller);
      return result === undefined ? result : structuredClone(result);
    } catch (error) {
      // The page sees the failure's message, nothing else of the main side's error.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * The bridge object a page in this window would see (built from the bridge's table with the
   * window's values), wired to `callBridge` and to this window's emitted events.
   */
  pageBridge(options: BridgeCallOptions = {}): Record<string, unknown> {
    const name = options.bridge ?? this.bridgeNames[0];
    const bridge = name === undefined || !this.bridgeNames.includes(name) ? undefined : this.host.bridge(name);
    if (!bridge) throw new Error('This window has no such page bridge');
    const routed = { ...options, bridge: bridge.definition.name };
    return buildPageBridge(bridge.definition.table, this.valuesByBridge.get(bridge.definition.name) ?? {}, {
      invoke: (op, args) => this.callBridge(op, args, routed),
      send: (op, args) => {
        this.callBridge(op, args, routed).catch(() => {});
      },
      subscribe: (event, callback) => {
        const key = listenerKey(bridge.definition.name, event);
        const set = this.pageListeners.get(key) ?? new Set();
        set.add(callback);
        this.pageListeners.set(key, set);
        return () => {
          set.delete(callback);
        };
      },
    });
  }

  /** Every global bridge object a page in this window would see, by name. */
  pageBridges(options: Omit<BridgeCallOptions, 'bridge'> = {}): Record<string, Record<string, unknown>> {
    const out: Record<string, Record<string, unknown>> = {};
    for (const name of this.bridgeNames) out[name] = this.pageBridge({ ...options, bridge: name });
    return out;
  }

  /** Used by the bridge host: record an event for this window's page and deliver it. */
  deliverBridgeEvent(bridge: string, event: string, data: unknown): void {
    const copy = data === undefined ? data : structuredClone(data);
    this.bridgeEvents.push({ bridge, event, data: copy });
    for (const callback of [...(this.pageListeners.get(listenerKey(bridge, event)) ?? [])]) callback(copy);
  }

  /** The bridge events recorded for `event`, data only. */
  bridgeEventData(event: string): unknown[] {
    return this.bridgeEvents.filter((e) => e.event === event).map((e) => e.data);
  }

  // ---- internals ----

  /** Used by the platform's quit: the same cancelable close, without deferring the outcome. */
  askToClose(): PreventableEvent {
    const event = preventableEvent();
    this.events.emit('close', event);
    return event;
  }

  private requestClose(): boolean {
    if (this.closing) return true;
    const event = this.askToClose();
    if (event.defaultPrevented) return false;
    this.closing = true;
    this.host.defer(() => {
      if (!this.destroyed) this.finish();
    });
    return true;
  }

  /** Destroy now and emit 'closed'. */
  finish(): void {
    if (this.destroyed) return;
    if (this.focused) this.setFocused(false);
    this.destroyed = true;
    this.closing = false;
    this.visible = false;
    this.pendingLoad = null;
    this.events.emit('closed');
    this.host.windowGone(this);
  }

  /** Focus bookkeeping; the platform keeps one focused window at most. */
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.host.focusChanged(this, focused);
    this.events.emit(focused ? 'focus' : 'blur');
  }
}
