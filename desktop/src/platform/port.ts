// The platform port: everything the shell needs from the desktop runtime, shaped after
// Electron's API so that the Electron adapter stays thin. Two adapters implement it:
// `electron/` for installed builds and `chromium/` (plain Node.js driving Debian's Chromium
// over the DevTools protocol) for development runs and tests. `memory/` is an in-memory
// stand-in for unit tests of the logic above it.
//
// Logic modules never import an adapter; they receive a `Platform` (or the part of it they
// need) from the composition root.

import type { ChildProcess } from 'node:child_process';
import type { BridgeDefinition, BridgeValues } from '../common/bridge.js';

export type Unsubscribe = () => void;

/** An event whose default action a listener may cancel (Electron's `event.preventDefault()`). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export type AppPathName = 'appData' | 'userData' | 'home' | 'temp' | 'downloads' | 'exe';

export interface AppEvents {
  /** A second launch handed over its arguments and working folder. */
  'second-instance': (argv: string[], cwd: string) => void;
  /** macOS delivers URL-scheme addresses this way; call preventDefault to take them. */
  'open-url': (event: PreventableEvent, url: string) => void;
  'window-all-closed': () => void;
  /** macOS: the dock icon was clicked. */
  activate: () => void;
  /** A quit was asked for; preventDefault cancels it. */
  'before-quit': (event: PreventableEvent) => void;
  /**
   * The OS user session is ending (Windows' end-of-session query/notice on any window in the
   * Electron adapter, which delays the end while a listener exists, so the stop can take its
   * closing backup; SIGTERM or SIGHUP on the Chromium host). The app's quit lets the end go on.
   */
  'session-end': () => void;
}

export interface AppPort {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** An installed build (as opposed to a developer run from the repository). */
  readonly isPackaged: boolean;
  /** The installation's resources folder (installed builds). */
  readonly resourcesPath: string;
  /** The shell's own code folder (`desktop/` in the repository). */
  readonly appPath: string;
  getVersion(): string;
  /**
   * The web engine's version ("156.0.7258.154"): Electron's Chromium; on the Chromium host the
   * browser's own, as `Browser.getVersion` reports it once a browser has started (null before).
   */
  engineVersion(): string | null;
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', value: string): void;
  /** Default user agent of every web view created from now on. */
  setUserAgent(userAgent: string): void;
  /** True when this process holds the single-instance lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Register this application as the handler of `scheme://` addresses for the current user. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  /**
   * The arguments this launch was given after the program itself (a quorvel:// address, say):
   * in an installed Electron build everything after the executable, in a developer run
   * everything after the executable and the app's folder or script.
   */
  launchArguments(): string[];
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  /** Ask to quit: emits 'before-quit' (cancelable), then closes the windows and exits. */
  quit(): void;
  /** Exit now, without 'before-quit' and without closing windows. */
  exit(code?: number): void;
  /** Start the application again once this process has exited. */
  relaunch(): void;
  /** Ask the OS to give the application the focus (may be refused). */
  focus(): void;
  /** The OS uses a dark theme. */
  shouldUseDarkColors(): boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  title?: string;
  /** Show at once (default true); false = hidden until `show()`. */
  show?: boolean;
  backgroundColor?: string;
  center?: boolean;
  frame?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  /**
   * The page bridges attached to this window's pages, each registered with `bridges.register`:
   * one name or several (each becomes its own global object of the page, nothing else does).
   */
  bridge?: string | readonly string[];
  /** A popup-style window (the closing card): no browser chrome where the host can avoid it. */
  popup?: boolean;
  /** The engine's built-in PDF viewer (zoom, print and download toolbar) for a PDF's file URL. */
  pdfViewer?: boolean;
  /** Hide the window's menu bar (Windows and Linux under Electron; other hosts have none). */
  menuBarHidden?: boolean;
  /**
   * A persistent storage partition of its own (cookies, local storage, service workers), e.g.
   * "whatsapp". The name maps to the folder `<userData>/partitions/<name>`; letters, digits and
   * "-" only. Windows without one share the app's default profile.
   */
  partition?: string;
  /** This window's user agent (default: the app's, see `app.setUserAgent`). */
  userAgent?: string;
  /**
   * A window that is never shown but keeps running at full speed (timers and rendering not
   * throttled), for pages that work in the background (WhatsApp Web). What "hidden" is depends on
   * the host (see `PlatformCapabilities.hiddenWindows`):
   * - Electron: a BrowserWindow created with show: false and backgroundThrottling off.
   * - Chromium host: a page of a second Chromium process started with the throttling switches
   *   off; with a `partition` that process uses the partition's folder as its profile. With a
   *   display, a partition's hidden window is a real window kept minimised until show() brings
   *   it up (hide() minimises it again); without a display, or without a partition, the process
   *   is headless and show() changes nothing on screen.
   * - memory: a flag.
   */
  hidden?: boolean;
  /**
   * Consulted for the window's requests before they leave; true cancels the request (the page
   * sees a network error, "blocked by client"). `blockRequestHosts` narrows which requests are
   * asked where the host can filter by address (the Chromium host pauses only requests whose
   * address names one of these hosts); without it every request is asked.
   */
  blockRequest?: (url: string) => boolean;
  blockRequestHosts?: readonly string[];
  /**
   * Refuse every permission the page asks for (notifications, location, camera, microphone,
   * clipboard, …). Meant for a window with a `partition` of its own: the refusal holds for
   * the whole partition.
   */
  denyPermissions?: boolean;
}

/** Options of `AppWindow.printToPDF`; lengths in inches. */
export interface PdfOptions {
  pageSize?: { width: number; height: number };
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  landscape?: boolean;
  printBackground?: boolean;
  /** The page's own CSS @page size wins over `pageSize`. */
  preferCSSPageSize?: boolean;
}

export interface DidFailLoad {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface WindowEvents {
  /** The first paint is ready (fires once per window). */
  'ready-to-show': () => void;
  /**
   * A close was asked for (window manager or `close()`); preventDefault keeps the window. Where a
   * close cannot be vetoed (the Chromium host: a window-manager close before any user activation,
   * or another DevTools client closing the page) 'close' still fires before 'closed'; a listener
   * that calls preventDefault then takes over ending the app: the window goes anyway, and its
   * going is not reported as 'window-all-closed'.
   */
  close: (event: PreventableEvent) => void;
  closed: () => void;
  'did-finish-load': () => void;
  'did-fail-load': (details: DidFailLoad) => void;
  'render-process-gone': (details: { reason: string }) => void;
  /** The page wants to navigate its main frame; preventDefault keeps it where it is. */
  'will-navigate': (event: PreventableEvent, url: string) => void;
  focus: () => void;
  blur: () => void;
}

/**
 * The answer to a page's request for a new window. An allowed window is a plain isolated window
 * (no page bridge); `size` sets its size over the page's own window features.
 */
export type WindowOpenAction = { action: 'allow'; size?: { width: number; height: number } } | { action: 'deny' };

/** A page's request for a new window. */
export interface WindowOpenDetails {
  url: string;
  /**
   * The frame that asked had a transient user activation (a click or key press just before).
   * The Chromium host passes DevTools' Page.windowOpen `userGesture`; undefined when the adapter
   * cannot tell (Electron's handler details carry no such flag).
   */
  userGesture?: boolean;
}

export interface AppWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void>;
  getURL(): string;
  getTitle(): string;
  setTitle(title: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  maximize(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Ask to close: emits 'close' (cancelable), then 'closed'. */
  close(): void;
  /** Destroy at once: no 'close' event; 'closed' follows. */
  destroy(): void;
  /** Run a script in the page's main frame and resolve with its (JSON-like) value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** Print the current page through the OS print dialog. */
  print(): void;
  /** Render the current page as a PDF and resolve with its bytes. */
  printToPDF(options?: PdfOptions): Promise<Uint8Array>;
  /** A picture of the page's visible area as PNG bytes. */
  capturePage(): Promise<Uint8Array>;
  /** Press and release one key in the page (a key name such as "Escape"). */
  sendKey(key: 'Escape' | 'Enter' | 'Tab'): Promise<void>;
  /** Move or resize the window (outer size; a maximised or minimised window becomes normal). */
  setBounds(bounds: { x?: number; y?: number; width?: number; height?: number }): void;
  /** Decide about a page's request to open a new window. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAction): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): this;
  removeAllListeners(event?: keyof WindowEvents): this;
}

/** Who called a bridge operation. The adapter has already checked that it is a main frame. */
export interface BridgeCaller {
  window: AppWindow;
  frameUrl: string;
}

export interface BridgeService {
  /** Values exposed as plain properties (read once when a page is attached). */
  values(window: AppWindow): BridgeValues;
  /** Whether a main frame at this address may use the bridge. */
  allow(frameUrl: string, window: AppWindow): boolean;
  /** Serve an 'invoke' or 'send' operation. A throw becomes the page's rejected call. */
  handle(op: string, args: unknown[], caller: BridgeCaller): unknown | Promise<unknown>;
}

export interface BridgeHost {
  /** Deliver an event to the page shown in `window` (dropped when the window has no such bridge). */
  emit(window: AppWindow, event: string, data: unknown): void;
}

export interface BridgesPort {
  /** Register a bridge once per process; windows then name it in `WindowOptions.bridge`. */
  register(definition: BridgeDefinition, service: BridgeService): BridgeHost;
}

/** The bridge names of a window's options, in order, without repeats (none when unset). */
export function bridgeNames(bridge: WindowOptions['bridge']): string[] {
  if (bridge === undefined) return [];
  const names = typeof bridge === 'string' ? [bridge] : [...bridge];
  return [...new Set(names)];
}

export interface WindowsPort {
  create(options: WindowOptions): AppWindow;
  /** Open windows, oldest first. */
  all(): AppWindow[];
  focused(): AppWindow | null;
}

export interface ShellPort {
  /** Open an address with the OS's default handler (system browser, mail, phone). */
  openExternal(url: string): Promise<void>;
  /** Open a file or folder with its default application: '' on success, else the OS's error text. */
  openPath(path: string): Promise<string>;
  /** Show the file selected in the OS's file manager (its folder when selecting is not possible). */
  showItemInFolder(path: string): void;
}

/** One file a page of the app's profile downloads. */
export interface PlatformDownload {
  /** The name the download suggests (from the page, the address or the server). */
  readonly suggestedFilename: string;
  /** The expected size in bytes; 0 when unknown. */
  readonly totalBytes: number;
  /**
   * Where the finished file goes, chosen before any bytes arrive; no dialog is shown. Nothing stays
   * under this name when the download does not complete.
   */
  setSavePath(path: string): void;
  onUpdated(listener: (received: number, total: number, state: 'progressing' | 'interrupted') => void): void;
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted', received: number, total: number) => void): void;
}

export interface DownloadsPort {
  /** Downloads of every page of the app's profile; set once. */
  onWillDownload(handler: (download: PlatformDownload) => void): void;
}

/** A serial port the platform offers for a page's port request. */
export interface OfferedSerialPort {
  portId: string;
  portName?: string;
  displayName?: string;
}

export interface SerialPortsPort {
  /**
   * Answers the platform's question which port a page's request gets, instead of a chooser:
   * a port id, or null to refuse the request. Set once; pages get the serial permission only.
   */
  onSelectPort(handler: (ports: OfferedSerialPort[]) => string | null): void;
}

/** A serial device the system has (a scale on a USB adapter, a virtual port). */
export interface SerialDeviceInfo {
  /** The device's path (`/dev/ttyUSB0`, `COM3`); never shown to a page. */
  path: string;
  /** The maker's or product's name, when the system tells it. */
  displayName?: string;
  usbVendorId?: number;
  usbProductId?: number;
}

export interface SerialOpenOptions {
  baudRate: number;
  dataBits: 7 | 8;
  stopBits: 1 | 2;
  parity: 'none' | 'even' | 'odd';
  flowControl: 'none' | 'hardware';
}

/** One open serial device. */
export interface SerialConnection {
  /** Resolves once the bytes were handed to the device. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  onData(listener: (bytes: Uint8Array) => void): void;
  /** Once, when the device closed: null when asked, else why (the device went away, a read failed). */
  onClose(listener: (error: Error | null) => void): void;
}

/**
 * Serial devices read and written by the shell itself, for hosts whose pages get no Web Serial of
 * the engine's own (the Chromium host): the shell then gives the ERP page `navigator.serial`.
 */
export interface SerialDevicesPort {
  list(): Promise<SerialDeviceInfo[]>;
  open(path: string, options: SerialOpenOptions): Promise<SerialConnection>;
}

/** OS-protected string encryption for the current OS user (Electron's safeStorage). */
export interface SafeStoragePort {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface NotificationRequest {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface NotificationsPort {
  isSupported(): Promise<boolean>;
  /** Resolves true once the notification was shown. */
  show(request: NotificationRequest): Promise<boolean>;
}

export interface ForkOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** POSIX: start the child as the leader of its own process group, so signals a terminal sends to
   *  the shell's group (Ctrl+C) reach the shell alone. Ignored on Windows (it would open a console). */
  detached?: boolean;
}

export interface ProcessPort {
  /**
   * Run `script` on the runtime that runs the backend, with a message channel, standard input
   * not connected and both output streams piped.
   */
  fork(script: string, args: string[], options: ForkOptions): ChildProcess;
  /** The environment switch that makes the application's executable run a plain script. */
  readonly scriptModeEnv: Record<string, string>;
}

/** Options of the engine's print service (Electron's `webContents.print`); page size in microns. */
export interface EnginePrintOptions {
  silent: boolean;
  printBackground: boolean;
  margins: { marginType: string };
  deviceName?: string;
  copies?: number;
  pageSize?: { width: number; height: number };
  landscape?: boolean;
  pageRanges?: unknown;
  duplexMode?: string;
  dpi?: unknown;
}

/** A printer as the system describes it; field names and presence vary between systems. */
export interface SystemPrinterInfo {
  name?: string;
  displayName?: string;
  description?: string;
  isDefault?: boolean;
  status?: number;
}

/**
 * The engine's print service, the system's printer list and the OS's ways of handing a file on,
 * where the host has them (Electron). Hosts without it print through the system's spooler instead.
 */
export interface DocumentsPort {
  /** Print the window's page; resolves with the print service's outcome, throws at once without any printer. */
  print(window: AppWindow, options: EnginePrintOptions): Promise<{ ok: boolean; reason: string | null }>;
  /** The system's printers, asked through the window's web view. */
  getPrinters(window: AppWindow): Promise<SystemPrinterInfo[]>;
  /** macOS: pop up the share sheet for one file over `window` (free-standing without one). Absent elsewhere. */
  shareFile?(filePath: string, window: AppWindow | null): Promise<void>;
  /** Show the file selected in the system's file manager. */
  revealFile(filePath: string): Promise<void>;
  /** Whether an application is registered for `scheme://` addresses. */
  hasSchemeHandler(scheme: string): Promise<boolean>;
  /** Open a WhatsApp chat link ("whatsapp://send?…") with its registered application; nothing else. */
  openChatApp(url: string): Promise<void>;
}

/** A menu item the shell adds to the application menu, shaped after Electron's options. */
export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: () => void;
}

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  /** The box's kind (its icon and sound where the OS has them); 'info' when absent. */
  type?: MessageBoxType;
  /** The box's window title; the product's name when absent. */
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; a single "OK" when absent. */
  buttons?: readonly string[];
  /** The button Enter presses (0 when absent). */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closed): the last button when absent. */
  cancelId?: number;
}

/** The answer ids of a box: its buttons, and default and cancel ids that name one of them. */
export function messageBoxButtons(options: MessageBoxOptions): { buttons: string[]; defaultId: number; cancelId: number } {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
  const inRange = (id: number | undefined, fallback: number) => (Number.isInteger(id) && id! >= 0 && id! < buttons.length ? id! : fallback);
  return { buttons, defaultId: inRange(options.defaultId, 0), cancelId: inRange(options.cancelId, buttons.length - 1) };
}

/**
 * A modal message box: native on Electron; the Chromium host draws it in a small window of its
 * own (scriptless, its buttons caught by the window's navigation guard).
 */
export interface DialogsPort {
  /** Resolves with the index of the button pressed, `cancelId` when the box was dismissed. */
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow | null): Promise<number>;
}

/**
 * The OS's own pieces of application chrome. Only the Electron adapter has them; the Chromium
 * host (no native menus, boxes or badges) and the memory platform leave `nativeUi` out, and
 * features offer the same through their pages and message windows instead.
 */
export interface NativeUiPort {
  /**
   * The items of the application menu as it is now (the platform's default menu), or null when
   * there is none. The items are the host's own objects: pass them back unchanged.
   */
  applicationMenuItems(): readonly unknown[] | null;
  /** Make these items the application menu: host items as they were given, plus new ones. */
  setApplicationMenu(items: readonly (unknown | MenuItemOptions)[]): void;
  /** The same native message box as `Platform.dialogs`. */
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow | null): Promise<number>;
  /** macOS: the dock icon's badge text ('' clears it). Elsewhere nothing happens. */
  setDockBadge(text: string): void;
  /**
   * Windows: the taskbar button's overlay on `window` — the phone badge (a small gold dot) with
   * its description, or none. Elsewhere nothing happens.
   */
  setPhoneOverlay(window: AppWindow, description: string | null): void;
}

/**
 * What the host can do, so that features degrade on purpose instead of an adapter silently
 * ignoring options. What an optional port stands for (native menus and boxes: `nativeUi`;
 * downloads: `downloads`; the scale's port: `serialPorts` / `serialDevices`; the share sheet:
 * `documents.shareFile`) is told by the port being there, not by a flag here.
 */
export interface PlatformCapabilities {
  /** Windows without the OS frame (`frame: false`). */
  frameless: boolean;
  alwaysOnTop: boolean;
  /** Windows that run unseen at full speed (`hidden: true`), and storage partitions. */
  hiddenWindows: boolean;
  /**
   * A hidden window of a partition can be brought on screen with `show()` (Electron; the
   * Chromium host with a display). The headless Chromium host keeps hidden windows in a headless
   * browser: nothing appears, `capturePage()` is the only view.
   */
  showHiddenWindows: boolean;
  tray: boolean;
  /**
   * A print can ask the owner: `print()` shows the engine's print dialog, and where printing goes
   * through CUPS (the headful Chromium host) the shell shows its own dialog window.
   */
  printDialog: boolean;
  /** `printToPDF()` works. */
  printToPDF: boolean;
  /** Windows can be moved and resized (`setBounds`). */
  windowBounds: boolean;
}

/** Validated partition name → its folder name (throws on anything but letters, digits and "-"). */
export function partitionFolder(name: string): string {
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/i.test(name)) throw new Error(`a storage partition is named with letters, digits and "-", not "${name}"`);
  return name.toLowerCase();
}

export interface Platform {
  capabilities: PlatformCapabilities;
  /** Printing, printers and file hand-over of the host's own (Electron); absent on the Chromium host. */
  documents?: DocumentsPort;
  app: AppPort;
  windows: WindowsPort;
  bridges: BridgesPort;
  shell: ShellPort;
  safeStorage: SafeStoragePort;
  notifications: NotificationsPort;
  process: ProcessPort;
  /** Downloads without a dialog; absent where the host cannot follow downloads. */
  downloads?: DownloadsPort;
  /** The scale's serial port without a chooser; absent where the host cannot answer port requests. */
  serialPorts?: SerialPortsPort;
  /** The shell's own access to serial devices, where pages have no Web Serial (the Chromium host). */
  serialDevices?: SerialDevicesPort;
  /** Message boxes: native where the host has them, else a window of the host's own. */
  dialogs: DialogsPort;
  /** Native menu, message boxes, dock badge and taskbar overlay, where the host has them. */
  nativeUi?: NativeUiPort;
  /**
   * Wipe everything a storage partition holds (cookies, local storage, IndexedDB, service
   * workers, caches). Windows of that partition should be closed first; on the Chromium host
   * they end with it.
   */
  clearPartition(name: string): Promise<void>;
}
