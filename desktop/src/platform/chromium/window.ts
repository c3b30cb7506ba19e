// One AppWindow of the Chromium host: a page of the persistent browser context.
//
// `windows.create()` returns at once, while the browser may still be starting: the window's
// operations queue on its page promise and run in order once the page exists; events fire when
// they really happen. Headless, all pages share one browser window, so size is the page's
// viewport and minimised/visible are tracked states. Headful, each page is an OS window sized
// and minimised over CDP (Browser.setWindowBounds).
//
// Page dialogs: headless, Playwright dismisses alert/confirm/prompt by itself (nobody could
// answer them); headful, Chromium shows its own dialog and the user answers it.
//
// What a Chromium page cannot be: frameless, transparent, always on top, skipped in the
// taskbar, given a native menu or hidden (there is no hidden window state; hide() minimises and
// a hidden window reports isVisible() false). Those options are accepted and ignored.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { resolve as resolvePath } from 'node:path';
import type { CDPSession, Dialog, Frame, Page, Request, Route } from 'playwright-core';

type BindingSource = { frame: Frame };
import {
  bridgeNames,
  preventableEvent,
  type AppWindow,
  type DidFailLoad,
  type WindowEvents,
  type WindowOpenAction,
  type WindowOpenDetails,
  type WindowOptions,
} from '../port.js';
import { parseNetError } from './netErrors.js';
import { windowInitScript } from './pageScripts.js';

export interface PageBridgeAttachment {
  /** Expose the bridge on this page (binding + init script); resolves when in place. */
  attach(page: Page, window: ChromiumWindow): Promise<void>;
  /** Deliver an event to the page's callbacks. */
  deliver(page: Page, event: string, data: unknown): Promise<void>;
}

/** What a window needs from the browser host. */
export interface WindowHost {
  readonly headful: boolean;
  /** The page for a new window: an unused start page, a popup (headful `popup`) or a new page. */
  openPage(options: WindowOptions): Promise<Page>;
  bridge(name: string): PageBridgeAttachment;
  /** A page's request for a new window that its handler allowed. */
  openAllowed(opener: ChromiumWindow, url: string, features: string, size?: { width: number; height: number }): void;
  /** A popup that Chromium opened itself (e.g. a modified click) and the handler allowed. */
  adoptPopup(opener: ChromiumWindow, page: Page): void;
  /** Settles once every window still waiting for its page has it (or has failed). */
  opening(): Promise<void>;
  /** True for a popup the host itself opened (headful `popup` windows). */
  claimOwnPopup(page: Page): boolean;
  focusChanged(window: ChromiumWindow, focused: boolean): void;
  focusedWindow(): ChromiumWindow | null;
  /** The window is gone: drop it from the list, run `emitClosed`, then check for the last one. */
  closed(window: ChromiumWindow, emitClosed: () => void): void;
  log(line: string): void;
}

type State = 'normal' | 'maximized' | 'minimized';
type Op = (page: Page) => Promise<unknown>;

const MAX_DIMENSION = 16_384;
let nextId = 1;

function validDimension(value: unknown): number | null {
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

export class ChromiumWindow extends EventEmitter implements AppWindow {
  readonly id = nextId++;
  readonly options: WindowOptions;
  private readonly host: WindowHost;
  private readonly pagePromise: Promise<Page>;
  private pageNow: Page | null = null;
  private cdp: Promise<CDPSession> | null = null;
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
  private readonly vetoed = new WeakSet<Request>();
  private navigationGuard = false;
  private navigatingAt = 0;
  private openHandler: (details: WindowOpenDetails) => WindowOpenAction = () => ({ action: 'allow' });

  private readonly adopted: boolean;

  constructor(host: WindowHost, options: WindowOptions, page?: Page) {
    super();
    this.adopted = page !== undefined;
    if (this.adopted) this.loadsStarted = 1; // a popup Chromium opened is already loading
    this.host = host;
    this.options = { ...options };
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    // A window created hidden is kept minimised (headful) until show().
    if (!this.visible) this.state = 'minimized';
    this.pagePromise = (page ? Promise.resolve(page) : host.openPage(this.options)).then((p) => this.setUp(p));
    // Failures surface through the operations that wait for the page.
    this.pagePromise.catch((error: Error) => {
      // A window destroyed before its page arrived was not meant to open.
      if (!this.destroyed) host.log(`[window] window ${this.id} could not be opened: ${error.message}`);
      this.markClosed();
    });
  }

  // ---- page set-up -------------------------------------------------------------------------

  private async setUp(page: Page): Promise<Page> {
    if (this.destroyed) {
      await page.close({ runBeforeUnload: false }).catch(() => {});
      throw new Error('the window was closed before it opened');
    }
    this.pageNow = page;
    page.on('close', () => this.markClosed());
    page.on('crash', () => this.emit('render-process-gone', { reason: 'crashed' }));
    page.on('load', () => this.onLoad(page));
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
    page.on('popup', (popup) => this.onPopup(popup));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.navigatingAt = 0; // that navigation is over
    });
    if (this.host.headful) page.on('dialog', (dialog) => this.onDialog(dialog));

    const binding = `__qmw_${randomBytes(8).toString('hex')}`;
    await page.exposeBinding(binding, (source: BindingSource, message: unknown) => this.onWindowMessage(page, source, message));
    const script = windowInitScript({ binding, guardClose: this.host.headful });
    await page.addInitScript(script);
    // An adopted popup's document is already there: give it the script now as well.
    if (this.adopted) await page.evaluate(script).catch(() => {});
    for (const name of bridgeNames(this.options.bridge)) await this.host.bridge(name).attach(page, this);

    const color = parseColor(this.options.backgroundColor);
    if (color) {
      await this.session(page)
        .then((s) => s.send('Emulation.setDefaultBackgroundColorOverride', { color }))
        .catch(() => {});
    }
    if (!this.adopted) await this.applySize(page);
    if (this.host.headful && !this.visible) await this.setWindowState(page, 'minimized');
    if (this.options.title) await page.evaluate((t) => (document.title = t), this.options.title).catch(() => {});
    if (this.navigationGuard) await this.installNavigationGuard(page);
    return page;
  }

  private session(page: Page): Promise<CDPSession> {
    return (this.cdp ??= page.context().newCDPSession(page));
  }

  private async windowId(page: Page): Promise<number> {
    const session = await this.session(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return windowId;
  }

  private async applySize(page: Page): Promise<void> {
    const width = validDimension(this.options.width) ?? 800;
    const height = validDimension(this.options.height) ?? 600;
    if (!this.host.headful) {
      await page.setViewportSize({ width, height });
      return;
    }
    const bounds: { width: number; height: number; left?: number; top?: number } = { width, height };
    if (this.options.center) {
      const screen = await page
        .evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight }))
        .catch(() => null);
      if (screen && screen.w > 0 && screen.h > 0) {
        bounds.left = Math.max(0, Math.round((screen.w - width) / 2));
        bounds.top = Math.max(0, Math.round((screen.h - height) / 2));
      }
    }
    const session = await this.session(page);
    await session.send('Browser.setWindowBounds', { windowId: await this.windowId(page), bounds }).catch(() => {});
  }

  /** Headful window state over CDP; only these three values are ever sent. */
  private async setWindowState(page: Page, state: State): Promise<void> {
    if (!this.host.headful) return;
    if (state !== 'normal' && state !== 'maximized' && state !== 'minimized') return;
    const session = await this.session(page);
    await session
      .send('Browser.setWindowBounds', { windowId: await this.windowId(page), bounds: { windowState: state } })
      .catch(() => {});
  }

  // ---- page events -------------------------------------------------------------------------

  private onLoad(page: Page): void {
    if (this.loadsStarted === 0 || this.destroyed) return;
    const url = page.url();
    if (url.startsWith('chrome-error://')) return;
    this.url = url;
    page
      .title()
      .then((t) => {
        if (t) this.title = t;
      })
      .catch(() => {});
    this.emit('did-finish-load');
    this.firstPaint(page);
  }

  private onRequestFailed(page: Page, request: Request): void {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    if (this.vetoed.has(request)) return;
    const error = parseNetError(request.failure()?.errorText);
    this.failLoadCount++;
    this.emitFailLoad({ ...error, url: request.url(), isMainFrame: true });
    this.firstPaint(page);
  }

  private emitFailLoad(details: DidFailLoad): void {
    if (!this.destroyed) this.emit('did-fail-load', details);
  }

  /** 'ready-to-show' once, after the first load has painted (bounded: a minimised page may not). */
  private firstPaint(page: Page): void {
    if (this.readyToShow) return;
    this.readyToShow = true;
    const painted = page
      .evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
      .catch(() => {});
    const bound = new Promise<void>((r) => setTimeout(r, 1000).unref());
    void Promise.race([painted, bound]).then(() => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
  }

  /**
   * A window-manager close (headful). Playwright cannot veto it directly; the page's
   * beforeunload guard makes Chromium ask first, and the answer is the 'close' event's. Chromium
   * only asks once the page has had a user activation; before any click or key press a
   * window-manager close goes through unasked (and then only 'closed' fires).
   */
  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') return; // other dialogs stay for the user to answer
    if (this.pendingLoadUrl !== null) return void dialog.accept().catch(() => {});
    // The page's own beforeunload prompt on one of its navigations: the user answers it.
    if (Date.now() - this.navigatingAt < 1000) return;
    const event = preventableEvent();
    this.emit('close', event);
    (event.defaultPrevented ? dialog.dismiss() : dialog.accept()).catch(() => {});
  }

  private onWindowMessage(page: Page, source: BindingSource, message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const m = message as { type?: unknown; url?: unknown; features?: unknown; userGesture?: unknown };
    if (m.type === 'navigating' && source.frame === page.mainFrame()) {
      this.navigatingAt = Date.now();
      return;
    }
    if ((m.type === 'focus' || m.type === 'blur') && source.frame === page.mainFrame()) {
      this.host.focusChanged(this, m.type === 'focus');
      this.emit(m.type);
      return;
    }
    if (m.type === 'open' && typeof m.url === 'string') {
      const decision = this.decideOpen(m.url, typeof m.userGesture === 'boolean' ? m.userGesture : undefined);
      if (decision.action === 'allow') {
        this.host.openAllowed(this, m.url, typeof m.features === 'string' ? m.features : '', decision.size);
      }
    }
  }

  private decideOpen(url: string, userGesture?: boolean): WindowOpenAction {
    try {
      const decision = this.openHandler(userGesture === undefined ? { url } : { url, userGesture });
      return decision?.action === 'allow' ? decision : { action: 'deny' };
    } catch (error) {
      this.host.log(`[window] window-open handler failed: ${(error as Error).message}`);
      return { action: 'deny' };
    }
  }

  /** A popup that got past the init script (modifier clicks, forms with a target…). */
  private onPopup(popup: Page): void {
    if (this.host.claimOwnPopup(popup)) return;
    if (this.decideOpen(popup.url()).action === 'deny') {
      void popup.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    this.host.adoptPopup(this, popup);
  }

  // ---- will-navigate -----------------------------------------------------------------------

  // Request interception costs a round trip per request (and turns off the HTTP cache), so it
  // is installed only once someone listens for 'will-navigate'.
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

  private async installNavigationGuard(page: Page): Promise<void> {
    await page.route('**/*', (route: Route, request: Request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.fallback();
      const url = request.url();
      if (this.pendingLoadUrl !== null && sameUrl(this.pendingLoadUrl, url)) {
        this.pendingLoadUrl = null; // the navigation loadURL started; redirects follow it unasked
        return route.fallback();
      }
      if (this.pendingLoadUrl !== null) return route.fallback();
      const event = preventableEvent();
      this.emit('will-navigate', event, url);
      if (!event.defaultPrevented) return route.fallback();
      this.vetoed.add(request);
      return route.abort('aborted');
    });
  }

  // ---- the queue ---------------------------------------------------------------------------

  /** Run an operation on the page, in order with the others; never rejects. */
  private run(op: Op): void {
    this.queue = this.queue
      .then(() => this.pagePromise)
      .then((page) => (this.destroyed ? undefined : op(page)))
      .catch(() => {});
  }

  private async livePage(what: string): Promise<Page> {
    if (this.destroyed) throw new Error(`${what}: the window is closed`);
    const page = await this.pagePromise.catch(() => null);
    if (!page || this.destroyed) throw new Error(`${what}: the window is closed`);
    await this.queue;
    return page;
  }

  // ---- AppWindow ---------------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    const page = await this.livePage('loadURL');
    this.loadsStarted++;
    this.url = url;
    this.pendingLoadUrl = url;
    const failuresBefore = this.failLoadCount;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
      const title = await page.title().catch(() => '');
      if (title) this.title = title;
    } catch (error) {
      if (this.destroyed || page.isClosed()) throw new Error(`loadURL: the window closed while loading '${url}'`);
      const net = parseNetError((error as Error).message);
      if (this.failLoadCount === failuresBefore) {
        this.failLoadCount++;
        this.emitFailLoad({ ...net, url, isMainFrame: true });
        this.firstPaint(page);
      }
      throw Object.assign(new Error(`${net.description} (${net.code}) loading '${url}'`), {
        code: net.description,
        errno: net.code,
        url,
      });
    } finally {
      if (this.pendingLoadUrl === url) this.pendingLoadUrl = null;
    }
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.loadURL(fileUrl(filePath, options?.query));
  }

  getURL(): string {
    if (this.pageNow && !this.pageNow.isClosed()) {
      const current = this.pageNow.url();
      if (current && current !== 'about:blank' && !current.startsWith('chrome-error://')) return current;
    }
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = String(title);
    this.run((page) => page.evaluate((t) => (document.title = t), this.title));
  }

  show(): void {
    this.visible = true;
    const state = this.state === 'minimized' ? this.shownState : this.state;
    this.state = state;
    this.run(async (page) => {
      await this.setWindowState(page, state);
      await page.bringToFront();
    });
  }

  hide(): void {
    if (this.state !== 'minimized') this.shownState = this.state;
    this.visible = false;
    this.state = 'minimized';
    if (this.host.focusedWindow() === this) this.host.focusChanged(this, false);
    this.run((page) => this.setWindowState(page, 'minimized'));
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.focusChanged(this, true);
    this.run((page) => page.bringToFront());
  }

  maximize(): void {
    this.shownState = 'maximized';
    if (!this.visible) return; // applied by show()
    this.state = 'maximized';
    this.run((page) => this.setWindowState(page, 'maximized'));
  }

  minimize(): void {
    if (this.state !== 'minimized') this.shownState = this.state;
    this.state = 'minimized';
    if (this.host.focusedWindow() === this) this.host.focusChanged(this, false);
    this.run((page) => this.setWindowState(page, 'minimized'));
  }

  restore(): void {
    const state = this.state === 'minimized' ? this.shownState : 'normal';
    this.state = state;
    this.shownState = state;
    this.visible = true;
    this.run((page) => this.setWindowState(page, state));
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
    if (this.pageNow) {
      const page = this.pageNow;
      // Closing the last page ends a headful Chromium: windows created just before this one
      // closes (a window swap) must have their pages first.
      void this.host
        .opening()
        .then(() => page.close({ runBeforeUnload: false }))
        .catch(() => this.markClosed());
    } else {
      // Not open yet: setUp closes the page when it arrives.
      this.markClosed();
    }
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const page = await this.livePage('executeJavaScript');
    return (await page.evaluate(String(code))) as T;
  }

  print(): void {
    if (!this.host.headful) return;
    // window.print() blocks the renderer until the dialog closes: start it, do not wait.
    this.run((page) => page.evaluate(() => void setTimeout(() => window.print(), 0)));
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAction): void {
    this.openHandler = handler;
  }

  // ---- host side ---------------------------------------------------------------------------

  /** The page, once it exists (bridges deliver events through it). */
  page(): Page | null {
    return this.destroyed ? null : this.pageNow;
  }

  whenOpen(): Promise<Page> {
    return this.pagePromise;
  }

  /** The page (or the whole browser) is gone: 'closed' once. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.closed(this, () => this.emit('closed'));
  }
}

