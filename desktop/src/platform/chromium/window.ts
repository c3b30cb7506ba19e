// One AppWindow of the Chromium host: a page target of a browser, driven over its own flat
// DevTools session.
//
// `windows.create()` returns at once, while the browser may still be starting: the window's
// operations queue on its page promise and run in order once the page exists; events fire when
// they really happen. Headless, a window is a page whose viewport is the window's size and whose
// minimised/visible states are tracked only. Headful, each window is an OS app window (the first
// one opened by `--app`, the others by `window.open(…, 'popup,…')` from an app window) sized and
// minimised with Browser.setWindowBounds.
//
// Page dialogs: headless, alert/confirm/prompt are dismissed (nobody could answer them); headful,
// Chromium shows its own dialog and the user answers it.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { resolve as resolvePath } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import {
  bridgeNames,
  preventableEvent,
  type AppWindow,
  type DidFailLoad,
  type PdfOptions,
  type WindowEvents,
  type WindowOpenAction,
  type WindowOpenDetails,
  type WindowOptions,
} from '../port.js';
import type { CdpSession } from './cdp.js';
import { parseNetError } from './netErrors.js';
import { windowInitScript } from './pageScripts.js';

/**
 * The Fetch patterns that pause what a request filter must see: every request, or only those
 * whose address names one of `hosts`. Chromium's patterns know only * and ?, so these also catch
 * look-alikes, which the filter then lets through.
 */
export function requestFilterPatterns(hosts: readonly string[] | undefined): Protocol.Fetch.RequestPattern[] {
  if (hosts === undefined) return [{ urlPattern: '*', requestStage: 'Request' }];
  return hosts.map((h) => ({ urlPattern: `*://*${h.toLowerCase().replace(/[*?\\]/g, '')}*`, requestStage: 'Request' as const }));
}

/** The filter's verdict; a filter that throws keeps the request in. */
export function isFilteredOut(filter: ((url: string) => boolean) | undefined, url: string): boolean {
  if (!filter) return false;
  try {
    return filter(url) === true;
  } catch {
    return true;
  }
}

/** A page target the host attached for a window. */
export interface PageHandle {
  targetId: string;
  session: CdpSession;
  /** The browser this page lives in (headless or not). */
  headful: boolean;
  /** The page already shows a document of the host's (the first window's start page). */
  started?: boolean;
}

/** The execution contexts of a page, so that a binding call can be traced to its frame. */
export interface PageContexts {
  frameOf(contextId: number): { frameId: string; isDefault: boolean } | null;
  readonly mainFrameId: string | null;
  readonly mainFrameUrl: string;
}

export interface PageBridgeAttachment {
  /** Expose the bridge on this page (binding + script before the page's own); resolves when in place. */
  attach(page: PageHandle, window: ChromiumWindow, contexts: PageContexts): Promise<void>;
}

/** What a window needs from the browser host. */
export interface WindowHost {
  /** The page for a new window (the browser's first window, a popup of an app window, or a new page). */
  openPage(window: ChromiumWindow, options: WindowOptions): Promise<PageHandle>;
  bridge(name: string): PageBridgeAttachment;
  /** A page's request for a new window that its handler allowed. */
  openAllowed(opener: ChromiumWindow, url: string, features: string, size?: { width: number; height: number }): void;
  /** Settles once every window still waiting for its page has it (or has failed). */
  opening(): Promise<void>;
  focusChanged(window: ChromiumWindow, focused: boolean): void;
  focusedWindow(): ChromiumWindow | null;
  /**
   * The window is gone: drop it from the list, run `emitClosed`, then check for the last one.
   * `takenOver`: a close that could not be vetoed was "prevented" by a listener, which now
   * ends the app itself (so the last window going is no reason to quit).
   */
  closed(window: ChromiumWindow, emitClosed: () => void, takenOver: boolean): void;
  readonly shuttingDown: boolean;
  log(line: string): void;
}

type State = 'normal' | 'maximized' | 'minimized';
type Op = (page: PageHandle) => Promise<unknown>;

const MAX_DIMENSION = 16_384;
const PAINT_BOUND_MS = 1000;
let nextId = 1;

export function validDimension(value: unknown): number | null {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n >= 1 && n <= MAX_DIMENSION ? n : null;
}

/** "#rgb", "#rgba", "#rrggbb" or "#rrggbbaa" → CDP RGBA. */
export function parseColor(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color?.trim() ?? '');
  if (!m) return null;
  let hex = m[1]!;
  if (hex.length <= 4) hex = [...hex].map((c) => c + c).join('');
  const byte = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? byte(6) / 255 : 1 };
}

export function fileUrl(filePath: string, query?: Record<string, string>): string {
  const url = pathToFileURL(resolvePath(filePath));
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, String(value));
  return url.href;
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * Page.printToPDF's parameters from the port's options, validated: the one mapping every PDF of
 * this host goes through.
 */
export function pdfParams(options: PdfOptions = {}): Protocol.Page.PrintToPDFRequest {
  const inches = (value: unknown, name: string, min: number): number | undefined => {
    if (value === undefined) return undefined;
    const n = Number(value);
    if (!Number.isFinite(n) || n < min || n > 200) throw new Error(`printToPDF: ${name} must be a number of inches, not ${String(value)}`);
    return n;
  };
  const margins = options.margins ?? {};
  const params: Protocol.Page.PrintToPDFRequest = {
    paperWidth: inches(options.pageSize?.width, 'pageSize.width', 0.1),
    paperHeight: inches(options.pageSize?.height, 'pageSize.height', 0.1),
    // A margin the options leave out is the engine's own (about 0.4 in), as the job asked.
    marginTop: inches(margins.top, 'margins.top', 0),
    marginBottom: inches(margins.bottom, 'margins.bottom', 0),
    marginLeft: inches(margins.left, 'margins.left', 0),
    marginRight: inches(margins.right, 'margins.right', 0),
    landscape: options.landscape === true,
    printBackground: options.printBackground === true,
    preferCSSPageSize: options.preferCSSPageSize === true,
    transferMode: 'ReturnAsBase64',
  };
  for (const key of Object.keys(params) as Array<keyof typeof params>) if (params[key] === undefined) delete params[key];
  return params;
}

export class ChromiumWindow extends EventEmitter implements AppWindow {
  readonly id = nextId++;
  readonly options: WindowOptions;
  private readonly host: WindowHost;
  private readonly pagePromise: Promise<PageHandle>;
  private pageNow: PageHandle | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private destroyed = false;
  private closeRequested = false;
  private url = '';
  private title: string;
  private visible: boolean;
  private state: State = 'normal';
  /** The state to return to when a hidden or minimised window is shown again. */
  private shownState: State = 'normal';
  private readyToShow = false;
  private loadsStarted = 0;
  private failLoadCount = 0;
  private pendingLoadUrl: string | null = null;
  private navigationGuard = false;
  private navigatingAt = 0;
  private windowIdPromise: Promise<number> | null = null;
  private readonly allowedNavigations = new Set<string>();
  private readonly loadWaiters = new Map<string, () => void>();
  /** Main-frame documents committed during a load, and who waits for one (see loadURL). */
  private readonly committedLoaders = new Set<string>();
  private readonly commitWaiters = new Map<string, () => void>();
  private readonly loadedLoaders = new Set<string>();
  private abortLoad: ((error: Error) => void) | null = null;
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private mainFrameId: string | null = null;
  private mainFrameUrl = '';
  private windowBinding = '';
  private openHandler: (details: WindowOpenDetails) => WindowOpenAction = () => ({ action: 'allow' });

  private readonly adopted: boolean;

  constructor(host: WindowHost, options: WindowOptions, page?: PageHandle) {
    super();
    this.adopted = page !== undefined;
    if (this.adopted) this.loadsStarted = 1; // a popup Chromium opened is already loading
    this.host = host;
    this.options = { ...options };
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    // Headful, a window asked for hidden still appears at once, showing its start document in
    // its own colour (Chromium has no hidden windows; minimising it would hold back its first
    // paint). Only hide() and minimize() take it off the screen.
    if (!this.visible) this.state = 'minimized';
    this.pagePromise = (page ? Promise.resolve(page) : host.openPage(this, this.options)).then((p) => this.setUp(p));
    // Failures surface through the operations that wait for the page.
    this.pagePromise.catch((error: Error) => {
      // A window destroyed before its page arrived was not meant to open.
      if (!this.destroyed) host.log(`[window] window ${this.id} could not be opened: ${error.message}`);
      this.markClosed();
    });
  }

  // ---- page set-up -------------------------------------------------------------------------

  private async setUp(page: PageHandle): Promise<PageHandle> {
    const { session } = page;
    if (this.destroyed) {
      await session.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
      throw new Error('the window was closed before it opened');
    }
    this.pageNow = page;
    session.onClose(() => this.onPageGone());
    session.on('Inspector.targetCrashed', () => this.emit('render-process-gone', { reason: 'crashed' }));
    session.on('Page.lifecycleEvent', (e) => this.onLifecycle(e));
    session.on('Page.loadEventFired', () => this.onLoad());
    session.on('Page.frameNavigated', (e) => this.onFrameNavigated(e));
    session.on('Page.javascriptDialogOpening', (e) => this.onDialog(e));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.frameId) this.contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.windowBinding) this.onWindowMessage(e.executionContextId, e.payload);
    });
    session.on('Fetch.requestPaused', (e) => this.onRequestPaused(e));

    this.windowBinding = `__qmw_${randomBytes(8).toString('hex')}`;
    const script = windowInitScript({ binding: this.windowBinding, guardClose: page.headful });
    const frameTree = session.send('Page.getFrameTree');
    // Awaited below; if the set-up fails first (the page went), its rejection is not left unhandled.
    frameTree.catch(() => {});
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.addBinding', { name: this.windowBinding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
      ...bridgeNames(this.options.bridge).map((name) => this.host.bridge(name).attach(page, this, this.pageContexts())),
      session.send('Runtime.enable'),
    ]);
    const { frameTree: tree } = await frameTree;
    this.mainFrameId = tree.frame.id;
    this.mainFrameUrl = tree.frame.url;
    // An adopted popup's document is already there: give it the script now as well.
    if (this.adopted) await session.send('Runtime.evaluate', { expression: script }).catch(() => {});

    const color = parseColor(this.options.backgroundColor);
    await Promise.all([
      color ? session.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {}) : null,
      this.adopted ? null : this.applySize(page),
      this.options.title && page.started === undefined
        ? session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.options.title)}` }).catch(() => {})
        : null,
    ]);
    if (this.navigationGuard || this.options.blockRequest) await this.installNavigationGuard(page);
    // A hidden window on screen (a partition's, with a display) goes out of sight at once,
    // unless show() came first.
    if (this.parked(page) && !this.visible) await this.setWindowState(page, 'minimized');
    return page;
  }

  /** A window asked for hidden that is a real window all the same: shown and hidden by minimising. */
  private parked(page: PageHandle): boolean {
    return page.headful && this.options.hidden === true;
  }

  private pageContexts(): PageContexts {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      frameOf: (contextId) => self.contexts.get(contextId) ?? null,
      get mainFrameId() {
        return self.mainFrameId;
      },
      get mainFrameUrl() {
        return self.mainFrameUrl;
      },
    };
  }

  private windowId(page: PageHandle): Promise<number> {
    this.windowIdPromise ??= page.session.send('Browser.getWindowForTarget', { targetId: page.targetId }).then((r) => r.windowId);
    return this.windowIdPromise;
  }

  private async applySize(page: PageHandle): Promise<void> {
    const width = validDimension(this.options.width) ?? 800;
    const height = validDimension(this.options.height) ?? 600;
    if (!page.headful) {
      await page.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
      return;
    }
    // The first window got its size from the command line; a popup's features are only a wish
    // (a popup opened without an opener may come at the opener's size), so it is sized here.
    if (page.started === true) return;
    await this.applyBounds(page, { width, height });
  }

  private async applyBounds(page: PageHandle, bounds: Protocol.Browser.Bounds): Promise<void> {
    if (!page.headful) return;
    await page.session.send('Browser.setWindowBounds', { windowId: await this.windowId(page), bounds }).catch(() => {});
  }

  /** Headful window state; only these three values are ever sent (a 'hidden' state would crash it). */
  private async setWindowState(page: PageHandle, state: State): Promise<void> {
    if (state !== 'normal' && state !== 'maximized' && state !== 'minimized') return;
    await this.applyBounds(page, { windowState: state });
  }

  // ---- page events -------------------------------------------------------------------------

  private onLifecycle(e: Protocol.Page.LifecycleEventEvent): void {
    if (e.name !== 'load' || e.frameId !== this.mainFrameId) return;
    this.loadedLoaders.add(e.loaderId);
    const waiter = this.loadWaiters.get(e.loaderId);
    if (waiter) {
      this.loadWaiters.delete(e.loaderId);
      waiter();
    }
  }

  private onFrameNavigated({ frame }: Protocol.Page.FrameNavigatedEvent): void {
    if (frame.parentId) return;
    this.committedLoaders.add(frame.loaderId);
    this.commitWaiters.get(frame.loaderId)?.();
    this.mainFrameId = frame.id;
    this.mainFrameUrl = frame.unreachableUrl ?? frame.url;
    this.navigatingAt = 0; // that navigation is over
    if (frame.unreachableUrl && this.pendingLoadUrl === null && this.loadsStarted > 0) {
      // A navigation the page started failed: Chromium shows its error page.
      const failed = frame.unreachableUrl;
      this.failLoadCount++;
      void this.errorPageCode().then((error) => {
        this.emitFailLoad({ ...error, url: failed, isMainFrame: true });
        this.firstPaint();
      });
    }
  }

  private async errorPageCode() {
    const page = this.pageNow;
    if (!page) return parseNetError(null);
    const r = await page.session
      .send('Runtime.evaluate', { expression: 'document.documentElement.innerText', returnByValue: true })
      .catch(() => null);
    const text = typeof r?.result.value === 'string' ? r.result.value : '';
    return parseNetError(/\b(ERR_[A-Z0-9_]+)\b/.exec(text)?.[1] ?? null);
  }

  private onLoad(): void {
    if (this.loadsStarted === 0 || this.destroyed) return;
    if (this.mainFrameUrl.startsWith('chrome-error://')) return;
    if (this.mainFrameUrl) this.url = this.mainFrameUrl;
    void this.readTitle();
    if (this.pageNow?.headful) void this.activate(this.pageNow);
    this.emit('did-finish-load');
    this.firstPaint();
  }

  /**
   * Chromium asks a page's beforeunload on a window-manager close only once the page has had a
   * user activation; before that the close cannot be vetoed. Each loaded document of a headful
   * window gets one from the host (a script run as a user gesture), so that the 'close' event can
   * keep the window for the graceful stop from the first moment.
   */
  private async activate(page: PageHandle): Promise<void> {
    await page.session.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => {});
  }

  private async readTitle(): Promise<void> {
    const r = await this.pageNow?.session
      .send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
      .catch(() => null);
    if (typeof r?.result.value === 'string') this.titleChanged(r.result.value);
  }

  private emitFailLoad(details: DidFailLoad): void {
    if (!this.destroyed) this.emit('did-fail-load', details);
  }

  /**
   * 'ready-to-show' once, when the first load has painted: the load event, then two animation
   * frames in the page (the second runs only after the first frame was produced). Bounded: a
   * minimised window produces no frames.
   */
  private firstPaint(): void {
    if (this.readyToShow || !this.pageNow) return;
    this.readyToShow = true;
    const painted = this.pageNow.session
      .send('Runtime.evaluate', {
        expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
        awaitPromise: true,
        returnByValue: true,
      })
      .catch(() => {});
    const bound = new Promise<void>((r) => setTimeout(r, PAINT_BOUND_MS).unref());
    void Promise.race([painted, bound]).then(() => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
  }

  /**
   * A window-manager close (headful) of a page that has had a user activation: the page's
   * beforeunload guard makes Chromium ask first, and the answer is the 'close' event's. Before
   * any click or key press Chromium closes unasked: see onPageGone.
   */
  private onDialog(e: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const page = this.pageNow;
    if (!page) return;
    const answer = (accept: boolean) => void page.session.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
    if (e.type !== 'beforeunload') {
      if (!page.headful) answer(false); // nobody could answer it
      return; // headful: the user answers
    }
    if (this.pendingLoadUrl !== null || this.closeRequested) return answer(true);
    // The page's own beforeunload prompt on one of its navigations: the user answers it.
    if (Date.now() - this.navigatingAt < 1000) return;
    const event = preventableEvent();
    this.emit('close', event);
    answer(!event.defaultPrevented);
  }

  private onWindowMessage(contextId: number, payload: string): void {
    let message: { type?: unknown; url?: unknown; features?: unknown; userGesture?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const frame = this.contexts.get(contextId);
    const fromMainFrame = frame !== undefined && frame.isDefault && frame.frameId === this.mainFrameId;
    if (message.type === 'navigating' && fromMainFrame) {
      this.navigatingAt = Date.now();
      return;
    }
    if ((message.type === 'focus' || message.type === 'blur') && fromMainFrame) {
      this.host.focusChanged(this, message.type === 'focus');
      this.emit(message.type);
      return;
    }
    if (message.type === 'open' && typeof message.url === 'string' && frame !== undefined) {
      const decision = this.decideOpen(message.url, typeof message.userGesture === 'boolean' ? message.userGesture : undefined);
      if (decision.action === 'allow') {
        this.host.openAllowed(this, message.url, typeof message.features === 'string' ? message.features : '', decision.size);
      }
    }
  }

  decideOpen(url: string, userGesture?: boolean): WindowOpenAction {
    try {
      const decision = this.openHandler(userGesture === undefined ? { url } : { url, userGesture });
      return decision?.action === 'allow' ? decision : { action: 'deny' };
    } catch (error) {
      this.host.log(`[window] window-open handler failed: ${(error as Error).message}`);
      return { action: 'deny' };
    }
  }

  // ---- will-navigate -----------------------------------------------------------------------

  // Pausing requests costs a round trip each, so only documents are paused, and only once
  // someone listens for 'will-navigate'.
  override on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    super.on(event, listener as (...args: unknown[]) => void);
    if (event === 'will-navigate') this.enableNavigationGuard();
    return this;
  }

  override once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    super.once(event, listener as (...args: unknown[]) => void);
    if (event === 'will-navigate') this.enableNavigationGuard();
    return this;
  }

  override off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    super.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  override removeAllListeners(event?: keyof WindowEvents): this {
    super.removeAllListeners(event);
    return this;
  }

  private enableNavigationGuard(): void {
    if (this.navigationGuard) return;
    this.navigationGuard = true;
    if (this.pageNow) void this.installNavigationGuard(this.pageNow);
  }

  /**
   * The requests this page pauses: its documents while navigation is guarded, and those a
   * request filter must see (every request, or only those whose address names one of its hosts).
   * Everything else goes out without a round trip to the shell.
   */
  private async installNavigationGuard(page: PageHandle): Promise<void> {
    const patterns: Protocol.Fetch.RequestPattern[] = [];
    if (this.navigationGuard) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    if (this.options.blockRequest) patterns.push(...requestFilterPatterns(this.options.blockRequestHosts));
    if (patterns.length === 0) return;
    await page.session.send('Fetch.enable', { patterns }).catch(() => {});
  }

  private blocked(url: string): boolean {
    return isFilteredOut(this.options.blockRequest, url);
  }

  private onRequestPaused(e: Protocol.Fetch.RequestPausedEvent): void {
    const page = this.pageNow;
    if (!page) return;
    const go = () => void page.session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    const mainDocument = e.frameId === this.mainFrameId && e.resourceType === 'Document';
    if (this.blocked(e.request.url)) {
      // A navigation the page started itself is dropped, so the page stays as it was (a
      // "blocked" error page would replace it, and a load under way would never end); the
      // shell's own loads (and their redirects) fail with the reason.
      const ownLoad =
        (this.pendingLoadUrl !== null && sameUrl(this.pendingLoadUrl, e.request.url)) || this.allowedNavigations.has(e.networkId ?? e.requestId);
      const errorReason = mainDocument && !ownLoad ? 'Aborted' : 'BlockedByClient';
      void page.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason }).catch(() => {});
      return;
    }
    const isMain = this.navigationGuard && mainDocument;
    if (!isMain) return go();
    const networkId = e.networkId ?? e.requestId;
    // Redirects of an allowed navigation follow it unasked.
    if (this.allowedNavigations.has(networkId)) return go();
    const url = e.request.url;
    if (this.pendingLoadUrl !== null) {
      if (sameUrl(this.pendingLoadUrl, url)) this.pendingLoadUrl = null; // the navigation loadURL started
      this.allowedNavigations.add(networkId);
      return go();
    }
    const event = preventableEvent();
    this.emit('will-navigate', event, url);
    if (!event.defaultPrevented) {
      this.allowedNavigations.add(networkId);
      return go();
    }
    void page.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
  }

  // ---- the queue ---------------------------------------------------------------------------

  /** Run an operation on the page, in order with the others; never rejects. */
  private run(op: Op): void {
    this.queue = this.queue
      .then(() => this.pagePromise)
      .then((page) => (this.destroyed ? undefined : op(page)))
      .catch(() => {});
  }

  private async livePage(what: string): Promise<PageHandle> {
    if (this.destroyed) throw new Error(`${what}: the window is closed`);
    const page = await this.pagePromise.catch(() => null);
    if (!page || this.destroyed) throw new Error(`${what}: the window is closed`);
    await this.queue;
    return page;
  }

  // ---- AppWindow ---------------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('loadURL: the window is closed');
    const page = await this.livePage('loadURL');
    this.loadsStarted++;
    this.url = url;
    this.pendingLoadUrl = url;
    this.abortLoad?.(Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: 'ERR_ABORTED', errno: -3 }));
    const failuresBefore = this.failLoadCount;
    const closed = () => new Error(`loadURL: the window closed while loading '${url}'`);
    try {
      let aborted: (error: Error) => void = () => {};
      const abort = new Promise<never>((_, reject) => (aborted = reject));
      abort.catch(() => {});
      this.abortLoad = aborted;
      const result = await Promise.race([page.session.send('Page.navigate', { url }, { timeoutMs: 0 }), abort]);
      if (result.errorText) throw new Error(result.errorText);
      const loaderId = result.loaderId;
      if (loaderId && !this.loadedLoaders.has(loaderId)) {
        // A page that starts another navigation while it loads (a script setting location, a
        // form sent) loses its load event when that navigation is refused or never ends, though
        // the page itself is there: then the committed document's own readiness stands for it.
        const committed = this.committedLoaders.has(loaderId) ? Promise.resolve() : new Promise<void>((r) => this.commitWaiters.set(loaderId, r));
        const ready = committed.then(() => this.documentComplete(page));
        ready.catch(() => {});
        await Promise.race([new Promise<void>((r) => this.loadWaiters.set(loaderId, r)), ready, abort]);
      }
      await this.readTitle();
    } catch (error) {
      if (this.destroyed || page.session.closed) throw closed();
      if ((error as { errno?: number }).errno === -3) throw error;
      const net = parseNetError((error as Error).message);
      if (this.failLoadCount === failuresBefore) {
        this.failLoadCount++;
        this.emitFailLoad({ ...net, url, isMainFrame: true });
        this.firstPaint();
      }
      throw Object.assign(new Error(`${net.description} (${net.code}) loading '${url}'`), {
        code: net.description,
        errno: net.code,
        url,
      });
    } finally {
      if (this.pendingLoadUrl === url) this.pendingLoadUrl = null;
      this.abortLoad = null;
      this.loadWaiters.clear();
      this.commitWaiters.clear();
      this.committedLoaders.clear();
      this.loadedLoaders.clear();
    }
  }

  /**
   * Resolves once the main frame's document is complete. Read from the document itself: one whose
   * parser a navigation cut short becomes complete without ever firing its load event.
   */
  private async documentComplete(page: PageHandle): Promise<void> {
    await page.session.send(
      'Runtime.evaluate',
      {
        expression: `new Promise((r) => { const done = () => (document.readyState === 'complete' ? r(true) : setTimeout(done, 25)); done(); })`,
        awaitPromise: true,
        returnByValue: true,
      },
      { timeoutMs: 0 },
    );
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.loadURL(fileUrl(filePath, options?.query));
  }

  getURL(): string {
    const current = this.mainFrameUrl;
    if (current && current !== 'about:blank' && !current.startsWith('chrome-error://') && !current.startsWith('data:text/html;quillmarsh-start')) {
      return current;
    }
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  /** The page's title changed (Target.targetInfoChanged). */
  titleChanged(title: string): void {
    if (title && !/^(about:blank|data:)/.test(title)) this.title = title;
  }

  setTitle(title: string): void {
    this.title = String(title);
    this.run((page) => page.session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.title)}` }));
  }

  show(): void {
    this.visible = true;
    const state = this.state === 'minimized' ? this.shownState : this.state;
    this.state = state;
    this.run(async (page) => {
      if (!page.headful) return;
      await this.setWindowState(page, state);
      // Brought up at its own size, whatever it was left at.
      if (this.parked(page) && state === 'normal') await this.applyBounds(page, { width: validDimension(this.options.width) ?? 800, height: validDimension(this.options.height) ?? 600 });
      await page.session.send('Page.bringToFront');
    });
  }

  hide(): void {
    if (this.state !== 'minimized') this.shownState = this.state;
    this.visible = false;
    this.state = 'minimized';
    if (this.host.focusedWindow() === this) this.host.focusChanged(this, false);
    this.run((page) => (page.headful ? this.setWindowState(page, 'minimized') : Promise.resolve()));
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.focusChanged(this, true);
    this.run((page) => page.session.send('Page.bringToFront'));
  }

  maximize(): void {
    this.shownState = 'maximized';
    if (!this.visible) return; // applied by show()
    this.state = 'maximized';
    this.run((page) => (page.headful ? this.setWindowState(page, 'maximized') : Promise.resolve()));
  }

  minimize(): void {
    if (this.state !== 'minimized') this.shownState = this.state;
    this.state = 'minimized';
    if (this.host.focusedWindow() === this) this.host.focusChanged(this, false);
    this.run((page) => (page.headful ? this.setWindowState(page, 'minimized') : Promise.resolve()));
  }

  restore(): void {
    const state = this.state === 'minimized' ? this.shownState : 'normal';
    this.state = state;
    this.shownState = state;
    this.visible = true;
    this.run((page) => (page.headful ? this.setWindowState(page, state) : Promise.resolve()));
  }

  isMinimized(): boolean {
    return this.state === 'minimized' && this.visible;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.host.focusedWindow() === this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setBounds(bounds: { x?: number; y?: number; width?: number; height?: number }): void {
    const out: Protocol.Browser.Bounds = {};
    const w = validDimension(bounds.width);
    const h = validDimension(bounds.height);
    if (w !== null) out.width = w;
    if (h !== null) out.height = h;
    if (Number.isInteger(bounds.x)) out.left = bounds.x;
    if (Number.isInteger(bounds.y)) out.top = bounds.y;
    if (w !== null) this.options.width = w;
    if (h !== null) this.options.height = h;
    this.run(async (page) => {
      if (!page.headful) {
        if (w !== null || h !== null) {
          await page.session.send('Emulation.setDeviceMetricsOverride', {
            width: this.options.width,
            height: this.options.height,
            deviceScaleFactor: 1,
            mobile: false,
          });
        }
        return;
      }
      // A state cannot be combined with bounds: make it normal first.
      if (this.state !== 'normal') await this.setWindowState(page, 'normal');
      this.state = 'normal';
      await this.applyBounds(page, out);
    });
  }

  close(): void {
    this.requestClose();
  }

  /** close(), answering whether the window is now closing (false: a listener kept it). */
  requestClose(): boolean {
    if (this.destroyed || this.closeRequested) return true;
    const event = preventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.closeRequested = true;
    this.closePage();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closeRequested = true;
    this.closePage();
  }

  private closePage(): void {
    const page = this.pageNow;
    if (page && !page.session.closed) {
      // Closing the last window ends a headful Chromium: windows created just before this one
      // closes (a window swap) must have their pages first.
      void this.host
        .opening()
        .then(() => page.session.send('Target.closeTarget', { targetId: page.targetId }))
        .catch(() => this.markClosed());
    } else if (!page) {
      // Not open yet: setUp closes the page when it arrives.
      this.markClosed();
    }
  }

  /**
   * The page is gone. When the host did not ask for it (a window-manager close before any user
   * activation, another DevTools client closing it, the browser ending), the close could not be
   * vetoed: 'close' still fires first, and a listener that "prevents" it takes over ending the app.
   */
  private onPageGone(): void {
    if (this.destroyed) return;
    let takenOver = false;
    if (!this.closeRequested && !this.host.shuttingDown) {
      this.host.log(`[window] window ${this.id} closed without asking (${this.url.split(/[?#]/)[0]})`);
      const event = preventableEvent();
      this.emit('close', event);
      takenOver = event.defaultPrevented;
    }
    this.markClosed(takenOver);
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const page = await this.livePage('executeJavaScript');
    const r = await page.session.send(
      'Runtime.evaluate',
      { expression: String(code), awaitPromise: true, returnByValue: true },
      { timeoutMs: 0 },
    );
    if (r.exceptionDetails) {
      const ex = r.exceptionDetails;
      const text = ex.exception?.description?.split('\n')[0] ?? ex.text;
      throw new Error(text);
    }
    return r.result.value as T;
  }

  async printToPDF(options: PdfOptions = {}): Promise<Uint8Array> {
    const params = pdfParams(options);
    const page = await this.livePage('printToPDF');
    const { data } = await page.session.send('Page.printToPDF', params, { timeoutMs: 60_000 });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  async capturePage(): Promise<Uint8Array> {
    const page = await this.livePage('capturePage');
    const { data } = await page.session.send('Page.captureScreenshot', { format: 'png' }, { timeoutMs: 30_000 });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  async sendKey(key: 'Escape' | 'Enter' | 'Tab'): Promise<void> {
    const codes = { Escape: 27, Enter: 13, Tab: 9 } as const;
    const page = await this.livePage('sendKey');
    for (const type of ['keyDown', 'keyUp'] as const) {
      await page.session.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: codes[key] });
    }
  }

  print(): void {
    // window.print() blocks the renderer until the dialog closes: start it, do not wait.
    this.run((page) =>
      page.headful ? page.session.send('Runtime.evaluate', { expression: 'void setTimeout(() => window.print(), 0)' }) : Promise.resolve(),
    );
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAction): void {
    this.openHandler = handler;
  }

  // ---- host side ---------------------------------------------------------------------------

  /** The page, once it exists (bridges deliver events through it). */
  page(): PageHandle | null {
    return this.destroyed ? null : this.pageNow;
  }

  /** The page, while it is there; `staying`: only when this window is not closing either. */
  openPage(staying: boolean): PageHandle | null {
    const page = this.page();
    return page && !page.session.closed && !(staying && this.closeRequested) ? page : null;
  }

  /** Still waiting for its page (and not asked to close). */
  get opening(): boolean {
    return !this.destroyed && !this.closeRequested && this.pageNow === null;
  }

  whenOpen(): Promise<PageHandle> {
    return this.pagePromise;
  }

  /** The page (or the whole browser) is gone: 'closed' once. */
  markClosed(takenOver = false): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.abortLoad?.(new Error('the window closed'));
    this.host.closed(this, () => this.emit('closed'), takenOver);
  }
}
