// The Electron adapter: the platform port mapped thinly onto Electron's main-process API. The
// module is passed in (`createElectronPlatform(await import('electron'))`) so tests can hand in
// a stand-in.
import { fork as nodeFork, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMainEvent,
  IpcMainInvokeEvent,
  Notification as ElectronNotification,
  WebContents,
  Session,
} from 'electron';
import type { BridgeDefinition } from '../../common/bridge.js';
import { bridgeNames, partitionFolder, preventableEvent } from '../port.js';
import { checkBridgeSender, pageAllowed } from '../senderCheck.js';
import { checkExternalAddress } from '../externalAddress.js';
import { messageOf } from '../../common/errors.js';
import type {
  AppEvents,
  AppPathName,
  AppPort,
  AppWindow,
  BridgeHost,
  BridgeService,
  BridgesPort,
  DidFailLoad,
  DocumentsPort,
  NativeUiPort,
  EnginePrintOptions,
  ForkOptions,
  NotificationRequest,
  NotificationsPort,
  PdfOptions,
  Platform,
  PlatformCapabilities,
  PreventableEvent,
  ProcessPort,
  WindowEvents,
  WindowOpenAction,
  WindowOpenDetails,
  WindowOptions,
  WindowsPort,
} from '../port.js';
import { electronDownloads, electronSerialPorts } from './downloads.js';
import { bridgeArguments, eventChannel, invokeChannel, sendChannel, type InvokeReply } from './bridgeArgs.js';
import { createNativeUi } from './nativeUi.js';
import { guardUnload, pageLetsGo, type UnloadGate } from './unloadGuard.js';
import { launchArguments, productMenuTemplate, printerInfo, LOCALHOST_RULE } from './appShell.js';
import { APP_ID, DATA_FOLDER_NAME } from '../../common/identity.js';


export type ElectronModule = typeof import('electron');

const SAFE_STORAGE_UNAVAILABLE = 'OS secure storage unavailable';

/** What the adapter reads of the running process (Electron adds defaultApp and resourcesPath). */
export interface ElectronProcessInfo {
  platform: NodeJS.Platform;
  arch: string;
  execPath: string;
  argv: readonly string[];
  /** True in a developer run (`electron <folder>`). */
  defaultApp?: boolean;
  resourcesPath?: string;
  /** The environment (AUTH_DEBUG, LOCALAPPDATA); read when the app is ready. */
  env?: NodeJS.ProcessEnv;
  /** Electron's component versions (`chrome`: its Chromium). */
  versions?: { chrome?: string };
}

export interface ElectronPlatformOptions {
  /** Where the adapter's own lines go (the composition root passes the shell's log). */
  log?: (line: string) => void;
  /** The bridge preload bundle (default: bridges/bridge.preload.cjs beside the main bundle). */
  preloadPath?: string;
  process?: ElectronProcessInfo;
  fork?: typeof nodeFork;
  /** The application icon for the macOS dock in developer runs (default: icon.png beside the main bundle). */
  iconPath?: string;
}

export const SCRIPT_MODE_ENV: Readonly<Record<string, string>> = Object.freeze({ ELECTRON_RUN_AS_NODE: '1' });

function defaultPreloadPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'bridges', 'bridge.preload.cjs');
}

function defaultIconPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), 'icon.png');
}

/** Electron's cancelable event seen through the port's shape. */
function preventable(event: { preventDefault(): void; readonly defaultPrevented: boolean }): PreventableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(unparsable address)';
  }
}

type AnyListener = (...args: never[]) => void;

/** Listener bookkeeping: port listener → the adapted listener registered on Electron's emitter. */
class ListenerMap<K extends string> {
  private readonly map = new Map<K, Map<AnyListener, { target: 'own' | 'web'; adapted: (...args: any[]) => void }[]>>();
  add(event: K, listener: AnyListener, target: 'own' | 'web', adapted: (...args: any[]) => void): void {
    const byListener = this.map.get(event) ?? new Map();
    const list = byListener.get(listener) ?? [];
    list.push({ target, adapted });
    byListener.set(listener, list);
    this.map.set(event, byListener);
  }
  take(event: K, listener: AnyListener): { target: 'own' | 'web'; adapted: (...args: any[]) => void } | undefined {
    const list = this.map.get(event)?.get(listener);
    const entry = list?.shift();
    if (list && list.length === 0) this.map.get(event)?.delete(listener);
    return entry;
  }
  count(event: K): number {
    let n = 0;
    for (const list of this.map.get(event)?.values() ?? []) n += list.length;
    return n;
  }
  takeAll(event?: K): { event: K; target: 'own' | 'web'; adapted: (...args: any[]) => void }[] {
    const out: { event: K; target: 'own' | 'web'; adapted: (...args: any[]) => void }[] = [];
    for (const [e, byListener] of this.map) {
      if (event !== undefined && e !== event) continue;
      for (const list of byListener.values()) for (const entry of list) out.push({ event: e, ...entry });
      this.map.delete(e);
    }
    return out;
  }
}

/**
 * Windows whose page is asked before a close or quit goes on (see `createUnloadGuard`): while
 * the page has not agreed, the port's 'close' listeners are not called.
 */
const unloadGates = new WeakMap<object, UnloadGate>();

/** Which emitter each window event comes from, and how its arguments map to the port's. */
const WINDOW_EVENTS: { [E in keyof WindowEvents]: { target: 'own' | 'web'; adapt: (listener: WindowEvents[E]) => (...args: any[]) => void } } = {
  'ready-to-show': { target: 'own', adapt: (l) => () => l() },
  close: {
    target: 'own',
    adapt: (l) =>
      function (this: object, event) {
        if (unloadGates.get(this)?.agreed === false) return;
        l(preventable(event));
      },
  },
  closed: { target: 'own', adapt: (l) => () => l() },
  'did-finish-load': { target: 'web', adapt: (l) => () => l() },
  'did-fail-load': {
    target: 'web',
    adapt: (l) => (_event, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => {
      const details: DidFailLoad = { code: errorCode, description: errorDescription, url: validatedURL, isMainFrame };
      l(details);
    },
  },
  'render-process-gone': { target: 'web', adapt: (l) => (_event, details: { reason?: string }) => l({ reason: String(details?.reason ?? 'unknown') }) },
  'will-navigate': { target: 'web', adapt: (l) => (event, url?: string) => l(preventable(event), String(url ?? event?.url ?? '')) },
  focus: { target: 'own', adapt: (l) => () => l() },
  blur: { target: 'own', adapt: (l) => () => l() },
};

class ElectronWindow implements AppWindow {
  private readonly listeners = new ListenerMap<keyof WindowEvents>();
  private bw: BrowserWindow | null = null;

  constructor(readonly bridges: readonly string[]) {}

  attach(bw: BrowserWindow): void {
    this.bw = bw;
  }

  get browserWindow(): BrowserWindow {
    if (!this.bw) throw new Error('The window is still being created');
    return this.bw;
  }

  get id(): number {
    return this.browserWindow.id;
  }

  private get web(): WebContents {
    return this.browserWindow.webContents;
  }

  loadURL(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.browserWindow.loadFile(filePath, options?.query ? { query: options.query } : undefined);
  }
  getURL(): string {
    return this.web.getURL();
  }
  getTitle(): string {
    return this.browserWindow.getTitle();
  }
  setTitle(title: string): void {
    this.browserWindow.setTitle(title);
  }
  show(): void {
    this.browserWindow.show();
  }
  hide(): void {
    this.browserWindow.hide();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  maximize(): void {
    this.browserWindow.maximize();
  }
  minimize(): void {
    this.browserWindow.minimize();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }
  isFocused(): boolean {
    return this.browserWindow.isFocused();
  }
  isDestroyed(): boolean {
    return this.bw === null || this.bw.isDestroyed();
  }
  close(): void {
    this.browserWindow.close();
  }
  destroy(): void {
    this.browserWindow.destroy();
  }
  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.web.executeJavaScript(code) as Promise<T>;
  }
  print(): void {
    this.web.print({ silent: false });
  }
  async capturePage(): Promise<Uint8Array> {
    const image = await this.web.capturePage();
    return new Uint8Array(image.toPNG());
  }

  async sendKey(key: 'Escape' | 'Enter' | 'Tab'): Promise<void> {
    this.web.sendInputEvent({ type: 'keyDown', keyCode: key });
    this.web.sendInputEvent({ type: 'keyUp', keyCode: key });
  }

  async printToPDF(options: PdfOptions = {}): Promise<Uint8Array> {
    const data = await this.web.printToPDF({
      ...(options.pageSize ? { pageSize: { width: options.pageSize.width, height: options.pageSize.height } } : {}),
      // Margins the options leave out are the engine's own, as the job asked.
      ...(options.margins ? { margins: { ...options.margins } } : {}),
      landscape: options.landscape === true,
      printBackground: options.printBackground === true,
      preferCSSPageSize: options.preferCSSPageSize === true,
    });
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
  setBounds(bounds: { x?: number; y?: number; width?: number; height?: number }): void {
    this.browserWindow.setBounds(bounds);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAction): void {
    // Electron's handler details carry no user-activation flag: the gesture is left unknown.
    this.web.setWindowOpenHandler(({ url }) => {
      const decision = handler({ url });
      if (decision?.action !== 'allow') return { action: 'deny' };
      if (!decision.size) return { action: 'allow' };
      return {
        action: 'allow',
        overrideBrowserWindowOptions: {
          width: decision.size.width,
          height: decision.size.height,
          webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true },
        },
      };
    });
  }

  private emitterFor(target: 'own' | 'web'): NodeJS.EventEmitter | null {
    if (this.isDestroyed()) return null;
    return (target === 'own' ? this.browserWindow : this.web) as unknown as NodeJS.EventEmitter;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    return this.add(event, listener, false);
  }
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    return this.add(event, listener, true);
  }
  private add<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E], once: boolean): this {
    const definition = WINDOW_EVENTS[event];
    const inner = definition.adapt(listener);
    const self = this;
    const adapted = once
      ? function (this: unknown, ...args: unknown[]) {
          self.listeners.take(event, listener as AnyListener);
          self.emitterFor(definition.target)?.removeListener(event, adapted);
          inner.apply(this, args);
        }
      : inner;
    this.listeners.add(event, listener as AnyListener, definition.target, adapted);
    this.emitterFor(definition.target)?.on(event, adapted);
    return this;
  }
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this {
    const entry = this.listeners.take(event, listener as AnyListener);
    if (entry) this.emitterFor(entry.target)?.removeListener(event, entry.adapted);
    return this;
  }
  removeAllListeners(event?: keyof WindowEvents): this {
    // Only the listeners added through this wrapper: Electron's own stay in place.
    for (const entry of this.listeners.takeAll(event)) this.emitterFor(entry.target)?.removeListener(entry.event, entry.adapted);
    return this;
  }
}

interface BridgeRecord {
  definition: BridgeDefinition;
  service: BridgeService;
  /** The windows created with this bridge, by their page's webContents. */
  windows: Map<WebContents, ElectronWindow>;
}

export function createElectronPlatform(electron: ElectronModule, options: ElectronPlatformOptions = {}): Platform {
  const { app, BrowserWindow, ipcMain, nativeTheme, Notification, safeStorage, shell, ShareMenu } = electron;
  const proc: ElectronProcessInfo = options.process ?? (process as unknown as ElectronProcessInfo);
  const preloadPath = options.preloadPath ?? defaultPreloadPath();
  const log = options.log ?? (() => {});
  const fork = options.fork ?? nodeFork;
  // On Linux without a keyring Chromium falls back to "basic_text", which encrypts with a fixed,
  // public password: that protects nothing, so it counts as no OS secure storage at all.
  const basicTextOnly = () =>
    proc.platform === 'linux' &&
    typeof safeStorage.getSelectedStorageBackend === 'function' &&
    safeStorage.getSelectedStorageBackend() === 'basic_text';

  const env = () => proc.env ?? process.env;

  // Before the app is ready, as Electron requires for each of these.
  // Pages load the backend and the sign-in page at http://localhost:<port>/, which must reach the
  // server on 127.0.0.1 and never another program on [::1]: the same rule as the Chromium host's.
  app.commandLine.appendSwitch('host-resolver-rules', LOCALHOST_RULE);
  if (proc.platform === 'win32') {
    // Notifications and the taskbar button belong to the installed shortcut's application id.
    app.setAppUserModelId(APP_ID);
    // Chromium's caches and the web storage (the WhatsApp partition too) stay on this computer,
    // in the local application-data folder, not in the roaming profile with the book.
    const local = env().LOCALAPPDATA;
    if (local) app.setPath('sessionData', join(local, DATA_FOLDER_NAME, 'Session'));
  }
  // A macOS cold start by an address delivers 'open-url' before the shell has subscribed: the
  // addresses wait here and go to the first listener.
  const earlyUrls: string[] = [];
  const takeEarlyUrl = (event: { preventDefault(): void }, url: string) => {
    event.preventDefault();
    earlyUrls.push(url);
  };
  (app as unknown as NodeJS.EventEmitter).on('open-url', takeEarlyUrl);

  const wrappers = new WeakMap<BrowserWindow, ElectronWindow>();
  const bridges = new Map<string, BridgeRecord>();

  // The pages that are asked before a close or a quit goes on: the shell's bridged windows (the
  // ERP, the sign-in wizard). A quit asks each of them first; only then do the port's
  // 'before-quit' listeners run.
  const guarded = new Set<BrowserWindow>();
  const unloadDeps = {
    gates: unloadGates,
    ask: (box: Parameters<NativeUiPort['showMessageBox']>[0], bw: BrowserWindow) => nativeUi.showMessageBox(box, wrappers.get(bw) ?? null),
    log,
  };
  let quitAgreed = false;
  let askingQuit = false;
  const pagesToAsk = () => [...guarded].filter((bw) => !bw.isDestroyed() && unloadGates.get(bw)?.agreed === false);
  (app as unknown as NodeJS.EventEmitter).on('before-quit', (event: { preventDefault(): void }) => {
    if (quitAgreed || pagesToAsk().length === 0) return;
    event.preventDefault();
    if (askingQuit) return;
    askingQuit = true;
    void (async () => {
      for (const bw of pagesToAsk()) {
        if (!(await pageLetsGo(bw, unloadDeps))) {
          askingQuit = false;
          return;
        }
      }
      for (const bw of guarded) unloadGates.get(bw)!.agreed = true;
      quitAgreed = true;
      askingQuit = false;
      app.quit();
    })();
  });
  const sessionEndListeners = new Set<() => void>();
  const appListeners = new ListenerMap<keyof AppEvents>();

  const emitSessionEnd = (): void => {
    // The OS is ending the session: no page is asked (a box now would hold the shutdown up).
    quitAgreed = true;
    for (const bw of guarded) {
      const gate = unloadGates.get(bw);
      if (gate) gate.agreed = true;
    }
    for (const listener of [...sessionEndListeners]) listener();
  };

  /**
   * Every window, also those a page opened itself, reports Windows' end of session. The query
   * comes first and may be delayed (preventDefault): Windows then waits a short while, in which
   * the stop sends the backend "shutdown" and takes the closing backup; the app's quit after it
   * lets the session end. The notice that follows can no longer be delayed.
   */
  function watchSessionEnd(bw: BrowserWindow): void {
    bw.on('query-session-end', (event: { preventDefault(): void }) => {
      if (sessionEndListeners.size > 0) event.preventDefault();
      emitSessionEnd();
    });
    bw.on('session-end', emitSessionEnd);
  }

  function wrap(bw: BrowserWindow): ElectronWindow {
    let w = wrappers.get(bw);
    if (!w) {
      w = new ElectronWindow([]);
      w.attach(bw);
      wrappers.set(bw, w);
      watchSessionEnd(bw);
    }
    return w;
  }

  // ---------- app ----------
  const APP_EVENTS: { [E in Exclude<keyof AppEvents, 'session-end'>]: (listener: AppEvents[E]) => (...args: any[]) => void } = {
    'second-instance': (l) => (_event, argv: string[], cwd: string) => l([...argv], cwd),
    'open-url': (l) => (event, url: string) => l(preventable(event), url),
    'window-all-closed': (l) => () => l(),
    activate: (l) => () => l(),
    'before-quit': (l) => (event) => {
      // Called once every guarded page agreed (the app's own listener above asks them first).
      if (!quitAgreed && pagesToAsk().length > 0) return;
      l(preventable(event));
    },
  };
  const appEmitter = app as unknown as NodeJS.EventEmitter;

  // Once ready: the product's own menu (developer tools only with AUTH_DEBUG=1) before anything
  // adds to it, and on macOS the dock icon from the application's icon (a failure is only logged).
  let readyPromise: Promise<void> | null = null;
  const onReady = async (): Promise<void> => {
    await app.whenReady();
    electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(productMenuTemplate(proc.platform, env().AUTH_DEBUG === '1')));
    if (proc.platform === 'darwin') {
      try {
        app.dock?.setIcon(options.iconPath ?? defaultIconPath());
      } catch (error) {
        log(`[startup] dock icon not set: ${messageOf(error)}`);
      }
    }
  };

  const appPort: AppPort = {
    platform: proc.platform,
    arch: proc.arch,
    get isPackaged() {
      return app.isPackaged;
    },
    get resourcesPath() {
      return proc.resourcesPath ?? '';
    },
    get appPath() {
      return app.getAppPath();
    },
    getVersion: () => app.getVersion(),
    engineVersion: () => proc.versions?.chrome ?? null,
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    getPath: (name: AppPathName) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    setUserAgent: (userAgent) => {
      app.userAgentFallback = userAgent;
    },
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    setAsDefaultProtocolClient(scheme) {
      // A developer run is `electron <folder>`: register the runtime with that folder.
      if (proc.defaultApp && proc.argv.length >= 2 && proc.argv[1]) {
        return Promise.resolve(app.setAsDefaultProtocolClient(scheme, proc.execPath, [resolvePath(proc.argv[1])]));
      }
      return Promise.resolve(app.setAsDefaultProtocolClient(scheme));
    },
    launchArguments: () => launchArguments(proc.argv, proc.defaultApp === true),
    whenReady: () => (readyPromise ??= onReady()),
    on(event, listener) {
      if (event === 'session-end') {
        sessionEndListeners.add(listener as () => void);
        return;
      }
      if (event === 'open-url' && appListeners.count('open-url') === 0) {
        appEmitter.removeListener('open-url', takeEarlyUrl);
        for (const url of earlyUrls.splice(0)) (listener as AppEvents['open-url'])(preventableEvent(), url);
      }
      const adapted = (APP_EVENTS[event as Exclude<keyof AppEvents, 'session-end'>] as (l: AnyListener) => (...a: any[]) => void)(
        listener as AnyListener,
      );
      appListeners.add(event, listener as AnyListener, 'own', adapted);
      appEmitter.on(event, adapted);
    },
    off(event, listener) {
      if (event === 'session-end') {
        sessionEndListeners.delete(listener as () => void);
        return;
      }
      const entry = appListeners.take(event, listener as AnyListener);
      if (entry) appEmitter.removeListener(event, entry.adapted);
    },
    quit: () => app.quit(),
    exit: (code = 0) => app.exit(code),
    relaunch: () => app.relaunch(),
    focus: () => app.focus({ steal: true }),
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
  };

  // ---------- windows ----------
  function browserWindowOptions(opts: WindowOptions, records: readonly BridgeRecord[], window: ElectronWindow): BrowserWindowConstructorOptions {
    const webPreferences: BrowserWindowConstructorOptions['webPreferences'] = {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    };
    // The built-in PDF viewer is a plugin of the web view.
    if (opts.pdfViewer) webPreferences.plugins = true;
    // An installed build opens no developer tools (menu, shortcut or script) unless AUTH_DEBUG=1.
    if (app.isPackaged && env().AUTH_DEBUG !== '1') webPreferences.devTools = false;
    if (records.length > 0) {
      webPreferences.preload = preloadPath;
      webPreferences.additionalArguments = bridgeArguments(
        records.map((record) => ({ name: record.definition.name, values: record.service.values(window) ?? {} })),
      );
    }
    if (opts.partition !== undefined) webPreferences.partition = `persist:${partitionFolder(opts.partition)}`;
    if (opts.hidden) webPreferences.backgroundThrottling = false;
    const out: BrowserWindowConstructorOptions = { width: opts.width, height: opts.height, webPreferences };
    const copy = ['title', 'show', 'backgroundColor', 'center', 'frame', 'alwaysOnTop', 'resizable', 'minimizable', 'maximizable', 'fullscreenable', 'skipTaskbar'] as const;
    for (const key of copy) if (opts[key] !== undefined) (out as Record<string, unknown>)[key] = opts[key];
    if (opts.menuBarHidden) out.autoHideMenuBar = true;
    if (opts.hidden) out.show = false;
    return out;
  }

  function windowSession(opts: WindowOptions): Session {
    return opts.partition !== undefined ? electron.session.fromPartition(`persist:${partitionFolder(opts.partition)}`) : electron.session.defaultSession;
  }

  /** Request filters by page, per session: a session has one onBeforeRequest listener. */
  const sessionFilters = new Map<Session, Map<number, (url: string) => boolean>>();

  function guardSession(ses: Session, contentsId: number, opts: WindowOptions): void {
    const filter = opts.blockRequest;
    if (filter) {
      let filters = sessionFilters.get(ses);
      if (!filters) {
        const byPage = new Map<number, (url: string) => boolean>();
        filters = byPage;
        sessionFilters.set(ses, byPage);
        // Requests of a page's service worker carry no page: in a partition of its own every
        // filter of the session asks; in the app's default session they are the app's own (a
        // document window's filter must not cut the ERP's service worker off).
        const askWorkers = ses !== electron.session.defaultSession;
        ses.webRequest.onBeforeRequest((details, callback) => {
          const own = details.webContentsId !== undefined ? byPage.get(details.webContentsId) : undefined;
          const asked = own ? [own] : details.webContentsId === undefined && askWorkers ? [...byPage.values()] : [];
          callback({ cancel: asked.some((f) => blockedBy(f, details.url)) });
        });
      }
      filters.set(contentsId, filter);
    }
    // A partition is the page's own: every request and check of it is refused.
    if (opts.denyPermissions) {
      ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
      ses.setPermissionCheckHandler(() => false);
    }
  }

  function blockedBy(filter: (url: string) => boolean, url: string): boolean {
    try {
      return filter(url) === true;
    } catch {
      return true;
    }
  }

  const windows: WindowsPort = {
    create(opts) {
      const names = bridgeNames(opts.bridge);
      const records = names.map((name) => {
        const record = bridges.get(name);
        if (!record) throw new Error(`Bridge "${name}" is not registered`);
        return record;
      });
      const window = new ElectronWindow(names);
      const bw = new BrowserWindow(browserWindowOptions(opts, records, window));
      window.attach(bw);
      if (records.length > 0) {
        // Before any listener of the port: the page is asked before the shell hears of a close.
        guardUnload(bw, unloadDeps);
        guarded.add(bw);
        bw.once('closed', () => guarded.delete(bw));
      }
      if (opts.userAgent) {
        bw.webContents.setUserAgent(opts.userAgent);
        // A partition's service workers and its requests without a page take the session's.
        if (opts.partition !== undefined) windowSession(opts).setUserAgent(opts.userAgent);
      }
      wrappers.set(bw, window);
      watchSessionEnd(bw);
      if (opts.menuBarHidden) bw.removeMenu();
      const contents = bw.webContents;
      if (opts.blockRequest || opts.denyPermissions) {
        const ses = windowSession(opts);
        guardSession(ses, contents.id, opts);
        const id = contents.id;
        bw.once('closed', () => sessionFilters.get(ses)?.delete(id));
      }
      for (const record of records) {
        record.windows.set(contents, window);
        bw.once('closed', () => record.windows.delete(contents));
      }
      return window;
    },
    all: () =>
      BrowserWindow.getAllWindows()
        .filter((bw) => !bw.isDestroyed())
        .sort((a, b) => a.id - b.id)
        .map(wrap),
    focused: () => {
      const bw = BrowserWindow.getFocusedWindow();
      return bw && !bw.isDestroyed() ? wrap(bw) : null;
    },
  };

  // ---------- bridges ----------
  /** The caller of a bridge channel, or a refusal reason. */
  function gate(record: BridgeRecord, event: IpcMainEvent | IpcMainInvokeEvent, op: unknown, kind: 'invoke' | 'send', args: unknown):
    | { ok: true; window: ElectronWindow; frameUrl: string; op: string; args: unknown[] }
    | { ok: false; reason: string } {
    const window = record.windows.get(event.sender);
    if (!window || window.isDestroyed()) return { ok: false, reason: 'not a window of this bridge' };
    const frame = event.senderFrame;
    const frameUrl = frame?.url ?? '';
    const verdict = checkBridgeSender({
      definition: record.definition,
      service: record.service,
      window,
      isMainFrame: Boolean(frame) && frame === event.sender.mainFrame,
      frameUrl,
      op,
      kind,
      args,
    });
    if (verdict.ok) return { ok: true, window, frameUrl, op: verdict.op, args: verdict.args };
    if (verdict.code === 'subframe') return { ok: false, reason: 'not the main frame' };
    if (verdict.code === 'not-allowed') return { ok: false, reason: `page ${originOf(frameUrl)} not allowed` };
    if (verdict.code === 'bad-arguments') return { ok: false, reason: `wrong arguments for ${String(op)}` };
    return { ok: false, reason: `unknown ${kind} operation` };
  }

  const bridgesPort: BridgesPort = {
    register(definition, service): BridgeHost {
      if (bridges.has(definition.name)) throw new Error(`Bridge "${definition.name}" is already registered`);
      const record: BridgeRecord = { definition, service, windows: new Map() };
      bridges.set(definition.name, record);

      ipcMain.handle(invokeChannel(definition.name), async (event, op: unknown, args: unknown): Promise<InvokeReply> => {
        const g = gate(record, event, op, 'invoke', args);
        if (!g.ok) {
          log(`[bridge] refused ${definition.name} call: ${g.reason}`);
          return { ok: false, message: 'This page may not use this desktop operation' };
        }
        try {
          const value = await service.handle(g.op, g.args, { window: g.window, frameUrl: g.frameUrl });
          return { ok: true, value };
        } catch (error) {
          return { ok: false, message: messageOf(error) };
        }
      });

      ipcMain.on(sendChannel(definition.name), (event, op: unknown, args: unknown) => {
        const g = gate(record, event, op, 'send', args);
        if (!g.ok) {
          log(`[bridge] ignored ${definition.name} signal: ${g.reason}`);
          return;
        }
        // A one-way signal has nobody to answer: a failure is logged, never thrown into Electron.
        Promise.resolve()
          .then(() => service.handle(g.op, g.args, { window: g.window, frameUrl: g.frameUrl }))
          .catch((error) => log(`[bridge] ${definition.name}.${g.op} failed: ${messageOf(error)}`));
      });

      return {
        emit(window, eventName, data) {
          if (!(window instanceof ElectronWindow) || window.isDestroyed()) return;
          const contents = window.browserWindow.webContents;
          if (record.windows.get(contents) !== window) return;
          if (pageAllowed(service, contents.getURL(), window)) contents.send(eventChannel(definition.name), eventName, data);
        },
      };
    },
  };

  // ---------- notifications ----------
  // Live notifications are kept referenced: a collected one loses its click handler.
  const live = new Set<ElectronNotification>();
  const notifications: NotificationsPort = {
    isSupported: () => Promise.resolve(Notification.isSupported()),
    show(request: NotificationRequest) {
      if (!Notification.isSupported()) return Promise.resolve(false);
      const n = new Notification({ title: request.title, body: request.body });
      live.add(n);
      const forget = () => live.delete(n);
      n.on('close', forget);
      n.on('failed', forget);
      n.on('click', () => {
        forget();
        request.onClick?.();
      });
      n.show();
      return Promise.resolve(true);
    },
  };

  // ---------- printing, printers, handing a file on ----------
  const webOf = (window: AppWindow): WebContents => {
    if (!(window instanceof ElectronWindow) || window.isDestroyed()) throw new Error('The window is closed');
    return window.browserWindow.webContents;
  };
  // The last share menu stays referenced while it is on screen.
  let shareMenu: InstanceType<typeof ShareMenu> | null = null;
  const documents: DocumentsPort = {
    async print(window, options: EnginePrintOptions) {
      const web = webOf(window);
      return new Promise((resolve) => {
        // Throws at once on a computer without any printer; the caller turns that into its reason.
        web.print(options as Electron.WebContentsPrintOptions, (success, failureReason) =>
          resolve({ ok: success === true, reason: failureReason ? String(failureReason) : null }),
        );
      });
    },
    async getPrinters(window) {
      return (await webOf(window).getPrintersAsync()).map(printerInfo);
    },
    ...(proc.platform === 'darwin' && ShareMenu
      ? {
          async shareFile(filePath: string, window: AppWindow | null) {
            shareMenu = new ShareMenu({ filePaths: [filePath] });
            const bw = window instanceof ElectronWindow && !window.isDestroyed() ? window.browserWindow : undefined;
            shareMenu.popup(bw ? { window: bw } : {});
          },
        }
      : {}),
    async revealFile(filePath) {
      shell.showItemInFolder(filePath);
    },
    async hasSchemeHandler(scheme) {
      return app.getApplicationNameForProtocol(`${scheme}://`) !== '';
    },
    openChatApp(url) {
      if (!/^whatsapp:\/\/send\?/.test(url)) return Promise.reject(new Error('openChatApp: only WhatsApp chat links'));
      return shell.openExternal(url);
    },
  };

  // ---------- processes ----------
  const processPort: ProcessPort = {
    scriptModeEnv: SCRIPT_MODE_ENV,
    fork(script: string, args: string[], forkOptions: ForkOptions): ChildProcess {
      return fork(script, args, {
        cwd: forkOptions.cwd,
        env: { ...forkOptions.env, ...SCRIPT_MODE_ENV },
        // No execPath: Electron runs the child on its own executable, on macOS its helper
        // (which has no Dock icon).
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        detached: forkOptions.detached === true && proc.platform !== 'win32',
      });
    },
  };

  const nativeUi = createNativeUi(electron, proc.platform, (w) => (w instanceof ElectronWindow ? w.browserWindow : null));

  const capabilities: PlatformCapabilities = {
    frameless: true,
    alwaysOnTop: true,
    hiddenWindows: true,
    showHiddenWindows: true,
    tray: true,
    printDialog: true,
    printToPDF: true,
    windowBounds: true,
  };

  return {
    capabilities,
    async clearPartition(name) {
      const ses = electron.session.fromPartition(`persist:${partitionFolder(name)}`);
      await ses.clearStorageData();
      await ses.clearCache();
    },
    documents,
    app: appPort,
    windows,
    bridges: bridgesPort,
    shell: {
      openExternal: (url) => {
        const checked = checkExternalAddress(url);
        return checked instanceof Error ? Promise.reject(checked) : shell.openExternal(checked.href);
      },
      openPath: (path) => shell.openPath(path),
      showItemInFolder: (path) => shell.showItemInFolder(path),
    },
    safeStorage: {
      isEncryptionAvailable: () => !basicTextOnly() && safeStorage.isEncryptionAvailable(),
      encryptString: (plainText) => {
        if (basicTextOnly()) throw new Error(SAFE_STORAGE_UNAVAILABLE);
        return safeStorage.encryptString(plainText);
      },
      decryptString: (encrypted) => {
        if (basicTextOnly()) throw new Error(SAFE_STORAGE_UNAVAILABLE);
        return safeStorage.decryptString(encrypted);
      },
    },
    notifications,
    process: processPort,
    downloads: electronDownloads(electron.session.defaultSession),
    serialPorts: electronSerialPorts(electron.session.defaultSession),
    nativeUi,
    dialogs: { showMessageBox: (box, parent) => nativeUi.showMessageBox(box, parent) },
  };
}
