// A stand-in for the parts of Electron's main-process module that the adapter touches, with a
// renderer side (ipcRenderer/contextBridge) wired to the same fake IPC, for the preload.
import { EventEmitter } from 'node:events';
import type { PrinterInfo } from 'electron';

/**
 * The address is mutable and navigation rewrites it in place, so an IPC event that holds this
 * object as its senderFrame sees the new address too.
 */
export class FakeFrame {
  constructor(public url: string) {}
}

/**
 * The methods record their arguments or hand back preset values, and none of them emits an event.
 * Events on the contents come from outside, as when the window's close() emits
 * 'will-prevent-unload' here.
 */
export class FakeWebContents extends EventEmitter {
  /**
   * The counter belongs to the module and createFakeElectron does not reset it, so ids keep rising
   * from one fake to the next. A test has to read an id from the object and not expect 1.
   */
  static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  mainFrame = new FakeFrame('');
  sent: unknown[][] = [];
  printed: unknown[] = [];
  openHandler: ((d: { url: string }) => unknown) | null = null;
  getURL(): string {
    return this.mainFrame.url;
  }
  /**
   * Changes the address only: no navigation event is emitted and nothing is recorded.
   */
  navigate(url: string): void {
    this.mainFrame.url = url;
  }
  /**
   * Each entry is flat with the channel first: send('tick', 1) is kept as ['tick', 1]. rendererFor
   * replaces this method on a single instance to deliver the message as well.
   */
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  /** The page's own beforeunload handlers would keep it (and it had a user activation). */
  keepsItself = false;
  /** Scripts the main process ran in the page, in order. */
  scripts: string[] = [];
  /** How the page answers a script (default: a stand-in value naming it). */
  answer: ((code: string) => unknown) | null = null;
  /**
   * The script is recorded before the answer is worked out, so it stays in the list even when the
   * answer fails. Promise.resolve adopts a promise returned by answer, so returning a rejected one
   * models a script that fails in the page.
   */
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return Promise.resolve(this.answer ? this.answer(code) : `ran:${code}`);
  }
  /** What the next print does: answer through its callback (the default) or throw at once. */
  printThrows: Error | null = null;
  printCallbacks: Array<(success: boolean, failureReason: string) => void> = [];
  /** Electron 39's PrinterInfo: name, displayName, description and the system's options only. */
  printers: PrinterInfo[] = [];
  /**
   * A preset error is thrown before anything is recorded, so a failed print leaves both lists as
   * they were. Otherwise the callback is only stored: the job stays pending until a test calls the
   * entry in printCallbacks with its outcome.
   */
  print(options: unknown, callback?: (success: boolean, failureReason: string) => void): void {
    if (this.printThrows) throw this.printThrows;
    this.printed.push(options);
    if (callback) this.printCallbacks.push(callback);
  }
  /** The options of each printToPDF, in order. */
  pdfs: unknown[] = [];
  /**
   * The result is just the eight header bytes that open a PDF, enough to recognise the data but
   * not a document that a reader could show.
   */
  printToPDF(options: unknown): Promise<Buffer> {
    this.pdfs.push(options);
    return Promise.resolve(Buffer.from('%PDF-1.4'));
  }
  getPrintersAsync(): Promise<PrinterInfo[]> {
    return Promise.resolve(this.printers);
  }
  setWindowOpenHandler(h: (d: { url: string }) => unknown): void {
    this.openHandler = h;
  }
  userAgent: string | null = null;
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
}

/**
 * The constructor adds each window to the static list and destroy() takes it out again. The
 * focused window is not tracked by this class: a test assigns it.
 */
export class FakeBrowserWindow extends EventEmitter {
  static all: FakeBrowserWindow[] = [];
  static focused: FakeBrowserWindow | null = null;
  static nextId = 1;
  static getAllWindows(): FakeBrowserWindow[] {
    // reverse() works in place, so it runs on a copy and the list keeps its creation order.
    // Windows created as 1, 2, 3 are returned as 3, 2, 1.
    return [...FakeBrowserWindow.all].reverse();
  }
  static getFocusedWindow(): FakeBrowserWindow | null {
    return FakeBrowserWindow.focused;
  }
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  destroyed = false;
  loaded: unknown[] = [];
  constructor(readonly options: Record<string, any>) {
    super();
    FakeBrowserWindow.all.push(this);
  }
  /**
   * Records a plain string and moves the main frame to the address at once. No load event is
   * emitted, so code waiting for one needs the test to emit it.
   */
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    this.webContents.navigate(url);
    return Promise.resolve();
  }
  /**
   * Records a [path, options] pair, which tells it apart from loadURL's plain string, and leaves
   * the frame's address unchanged.
   */
  loadFile(path: string, options?: unknown): Promise<void> {
    this.loaded.push([path, options]);
    return Promise.resolve();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  overlays: Array<[unknown, string]> = [];
  menuRemoved = false;
  setOverlayIcon(image: unknown, description: string): void {
    this.overlays.push([image, description]);
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  /**
   * Like Electron: "close" first (its listeners may keep the window), then the page's
   * beforeunload: a page that keeps itself emits 'will-prevent-unload' on its contents, and
   * stays unless a listener calls preventDefault; then destroyed and "closed".
   */
  close(): void {
    // A second close on a destroyed window must stay silent, or its 'closed' listeners would run
    // twice.
    if (this.destroyed) return;
    let prevented = false;
    // emit runs the listeners synchronously, so the flag is final when the next line reads it.
    // defaultPrevented is a getter because a plain property would stay false, and a later listener
    // could not see that an earlier one had prevented the close.
    this.emit('close', { preventDefault: () => void (prevented = true), get defaultPrevented() { return prevented; } });
    if (prevented) return;
    if (this.webContents.keepsItself) {
      let ignored = false;
      this.webContents.emit('will-prevent-unload', { preventDefault: () => void (ignored = true), get defaultPrevented() { return ignored; } });
      // The meaning is reversed for this event: preventDefault overrides the page's objection and
      // lets the window go. With keepsItself set and no listener, ignored stays false and the
      // window remains in the list.
      if (!ignored) return;
    }
    this.destroy();
  }
  /**
   * The flag and the list change before 'closed' goes out, so a listener already finds
   * isDestroyed() true and the window missing from getAllWindows(). It asks nobody first: neither
   * 'close' nor the page's objection is consulted.
   */
  destroy(): void {
    this.destroyed = true;
    FakeBrowserWindow.all = FakeBrowserWindow.all.filter((w) => w !== this);
    this.emit('closed');
  }
}

/**
 * Builds a fresh fake for each call. The maps, arrays and inner classes live in this closure and
 * start new by themselves, but FakeBrowserWindow is shared by the module, so its static list and
 * focus are reset here. A second call therefore also empties the window list seen through an
 * earlier fake.
 */
export function createFakeElectron() {
  FakeBrowserWindow.all = [];
  FakeBrowserWindow.focused = null;
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipcMainEmitter = new EventEmitter();
  const ipcMain = {
    handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) {
      // invoke expects one answer, so a channel takes a single handler and a duplicate throws.
      // Listeners added through on() have no such limit.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, fn);
    },
    on(channel: string, fn: (...args: any[]) => void) {
      ipcMainEmitter.on(channel, fn);
      return ipcMain;
    },
  };
  // The methods name app itself and not this, so they still work when taken off the object. Calls
  // are logged in order as [method, ...arguments], which lets a test check the sequence across
  // different methods.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    userAgentFallback: '',
    calls: [] as unknown[][],
    getAppPath: () => '/app/desktop',
    getVersion: () => '1.2.3',
    getName: () => 'ZRQ',
    setName(n: string) {
      app.calls.push(['setName', n]);
    },
    getPath: (n: string) => `/paths/${n}`,
    setPath(n: string, v: string) {
      app.calls.push(['setPath', n, v]);
    },
    requestSingleInstanceLock: () => true,
    setAsDefaultProtocolClient(...a: unknown[]) {
      app.calls.push(['setAsDefaultProtocolClient', ...a]);
      return true;
    },
    whenReady: () => Promise.resolve(),
    // Only logs the call: no 'before-quit' is emitted and no window is closed. A test that needs
    // those steps plays them itself.
    quit() {
      app.calls.push(['quit']);
    },
    // Returns normally, so statements after app.exit() still run here, while in a real application
    // the process would be ending.
    exit(code: number) {
      app.calls.push(['exit', code]);
    },
    relaunch() {
      app.calls.push(['relaunch']);
    },
    focus(o: unknown) {
      app.calls.push(['focus', o]);
    },
    setAppUserModelId(id: string) {
      app.calls.push(['setAppUserModelId', id]);
    },
    /** Chromium switches, in the order they were appended (Electron reads them before 'ready'). */
    commandLine: {
      switches: [] as Array<[string, string | undefined]>,
      appendSwitch(name: string, value?: string) {
        app.commandLine.switches.push([name, value]);
      },
    },
  });
  const notifications: FakeNotification[] = [];
  // The class is created anew per fake, so switching supported off in one test does not carry
  // over. An instance is listed as soon as it is constructed; shown tells whether, and how often,
  // it was displayed.
  class FakeNotification extends EventEmitter {
    static supported = true;
    static isSupported() {
      return FakeNotification.supported;
    }
    shown = 0;
    constructor(readonly options: { title: string; body: string }) {
      super();
      notifications.push(this);
    }
    show() {
      this.shown += 1;
    }
  }
  const shareMenus: FakeShareMenu[] = [];
  class FakeShareMenu {
    popups: unknown[] = [];
    constructor(readonly options: { filePaths: string[] }) {
      shareMenus.push(this);
    }
    popup(options: unknown) {
      this.popups.push(options);
    }
  }
  const protocolApps = new Map<string, string>();
  Object.assign(app, { getApplicationNameForProtocol: (url: string) => protocolApps.get(url) ?? '' });
  /** The default session: its events are emitted by tests; handlers are kept for inspection. */
  class FakeSession extends EventEmitter {
    permissionCheck: ((wc: unknown, permission: string) => boolean) | null = null;
    devicePermission: ((details: { deviceType: string }) => boolean) | null = null;
    setPermissionCheckHandler(h: (wc: unknown, permission: string) => boolean) {
      this.permissionCheck = h;
    }
    setDevicePermissionHandler(h: (details: { deviceType: string }) => boolean) {
      this.devicePermission = h;
    }
    permissionRequest: ((wc: unknown, permission: string, callback: (granted: boolean) => void) => void) | null = null;
    setPermissionRequestHandler(h: (wc: unknown, permission: string, callback: (granted: boolean) => void) => void) {
      this.permissionRequest = h;
    }
    userAgent: string | null = null;
    setUserAgent(userAgent: string) {
      this.userAgent = userAgent;
    }
    /** The onBeforeRequest listeners; `request` runs one request through them like Electron. */
    beforeRequest: Array<(details: { url: string; webContentsId?: number }, callback: (r: { cancel?: boolean }) => void) => void> = [];
    readonly webRequest = {
      // An arrow function keeps this bound to the session. A method would see webRequest as this
      // and store the listener there.
      onBeforeRequest: (listener: FakeSession['beforeRequest'][number]) => {
        // Electron keeps one listener per session: a new one replaces the old.
        this.beforeRequest = [listener];
      },
    };
    /**
     * Returns whether the request was cancelled. The listener has to answer before it returns,
     * since cancel is read right after the loop and a later callback changes nothing. An answer of
     * {} or no listener at all gives false.
     */
    request(url: string, webContentsId?: number): boolean {
      let cancel = false;
      for (const l of this.beforeRequest) l({ url, webContentsId }, (r) => void (cancel = r.cancel === true));
      return cancel;
    }
    cleared: string[] = [];
    clearStorageData() {
      this.cleared.push('storage');
      return Promise.resolve();
    }
    clearCache() {
      this.cleared.push('cache');
      return Promise.resolve();
    }
  }
  const partitionSessions = new Map<string, FakeSession>();
  // The application menu: items are built from templates, and existing items pass through.
  class FakeMenuItem {
    constructor(readonly options: Record<string, any>) {}
  }
  class FakeMenu {
    static current: FakeMenu | null = null;
    static getApplicationMenu() {
      return FakeMenu.current;
    }
    static setApplicationMenu(menu: FakeMenu | null) {
      FakeMenu.current = menu;
    }
    static buildFromTemplate(template: Array<FakeMenuItem | Record<string, any>>) {
      // Only the top level is converted: a submenu stays as plain data inside its item's options.
      return new FakeMenu(template.map((t) => (t instanceof FakeMenuItem ? t : new FakeMenuItem(t))));
    }
    constructor(readonly items: FakeMenuItem[]) {}
  }
  const dialogs: Array<{ parent: unknown; options: Record<string, any> }> = [];
  const dialog = {
    response: 0,
    showMessageBox(...args: unknown[]) {
      // Electron accepts the parent window as an optional first argument. With two arguments they
      // are parent and options; with one, it is the options and the parent is recorded as null.
      const [parent, options] = args.length > 1 ? args : [null, args[0]];
      dialogs.push({ parent, options: options as Record<string, any> });
      // The answer is read at call time, so dialog.response has to be set before the code under
      // test opens the box.
      return Promise.resolve({ response: dialog.response, checkboxChecked: false });
    },
  };
  const badges: string[] = [];
  const dockIcons: string[] = [];
  // The dock is attached whatever system the tests run on, although Electron offers it on macOS
  // only.
  Object.assign(app, {
    dock: {
      setBadge: (text: string) => void badges.push(text),
      setIcon: (image: string) => {
        // Only a path string gets through. An image object, such as the result of createFromBitmap
        // below, throws here and is not recorded.
        if (typeof image !== 'string' || image === '') throw new TypeError('Error processing argument at index 0, conversion failure');
        dockIcons.push(image);
      },
    },
  });
  const nativeImage = {
    createFromBitmap: (buffer: Buffer, options: { width: number; height: number }) => ({ bitmap: buffer, ...options }),
  };
  const electron = {
    app,
    ShareMenu: FakeShareMenu,
    session: {
      defaultSession: new FakeSession(),
      fromPartition(name: string) {
        // One session per partition name, created on first use, so handlers set through one lookup
        // are still there on the next.
        let ses = partitionSessions.get(name);
        if (!ses) partitionSessions.set(name, (ses = new FakeSession()));
        return ses;
      },
    },
    Menu: FakeMenu,
    MenuItem: FakeMenuItem,
    dialog,
    nativeImage,
    BrowserWindow: FakeBrowserWindow,
    ipcMain,
    nativeTheme: { shouldUseDarkColors: true },
    Notification: FakeNotification,
    safeStorage: {
      /** What Chromium picked on Linux: "gnome_libsecret", "kwallet5", "basic_text", … */
      backend: 'gnome_libsecret',
      isEncryptionAvailable: () => true,
      // Goes through the electron object at call time, so a backend assigned later by a test takes
      // effect.
      getSelectedStorageBackend: () => electron.safeStorage.backend,
      // A reversible marking: 'abc' becomes the bytes of 'enc:abc', and decryptString drops the
      // first four characters to get 'abc' back.
      encryptString: (s: string) => Buffer.from(`enc:${s}`),
      decryptString: (b: Buffer) => String(b).slice(4),
    },
    shell: {
      opened: [] as string[],
      openExternal(url: string) {
        electron.shell.opened.push(url);
        return Promise.resolve();
      },
      openedPaths: [] as string[],
      openPath(path: string) {
        electron.shell.openedPaths.push(path);
        return Promise.resolve('');
      },
      shown: [] as string[],
      showItemInFolder(path: string) {
        electron.shell.shown.push(path);
      },
    },
  };

  /** Deliver a renderer call as Electron would: the sender's contents and the calling frame. */
  function fromRenderer(contents: FakeWebContents, frame: FakeFrame | null = contents.mainFrame) {
    const event = { sender: contents, senderFrame: frame };
    return {
      invoke: (channel: string, ...args: unknown[]) => {
        const h = handlers.get(channel);
        if (!h) return Promise.reject(new Error(`No handler registered for '${channel}'`));
        // Wraps a plain result and adopts a promise, so the caller can await both kinds of
        // handler.
        return Promise.resolve(h(event, ...args));
      },
      send: (channel: string, ...args: unknown[]) => {
        ipcMainEmitter.emit(channel, event, ...args);
      },
    };
  }

  /** The renderer half for a preload running in `contents`. */
  function rendererFor(contents: FakeWebContents) {
    const listeners = new EventEmitter();
    const r = fromRenderer(contents);
    const exposed = new Map<string, any>();
    // Main → renderer messages go to this renderer's listeners, with an IPC event first.
    const originalSend = contents.send.bind(contents);
    contents.send = (channel: string, ...args: unknown[]) => {
      originalSend(channel, ...args);
      listeners.emit(channel, { sender: 'ipc-event' }, ...args);
    };
    return {
      exposed,
      module: {
        contextBridge: { exposeInMainWorld: (k: string, v: unknown) => exposed.set(k, v) },
        ipcRenderer: {
          invoke: r.invoke,
          send: r.send,
          on: (channel: string, l: (...a: any[]) => void) => listeners.on(channel, l),
        },
      },
    };
  }

  return { electron, app, handlers, ipcMainEmitter, notifications, FakeNotification, fromRenderer, rendererFor, FakeMenu, FakeMenuItem, dialogs, badges, dockIcons, shareMenus, protocolApps };
}
