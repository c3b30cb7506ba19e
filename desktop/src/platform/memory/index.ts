// The in-memory platform: a complete `Platform` without real windows, for tests of the logic
// above the port. Everything it is asked to do is recorded, and `simulate…` helpers play the
// OS, the window manager and the pages. It has no timers: events that Electron delivers on a
// later turn of the event loop (a window's 'closed' after `close()`, the end of a quit) run
// from `setImmediate`, and `settle()` waits until none is left. Page loads finish when a test
// says so (`simulateFinishLoad`), or by themselves with `pageLoads: 'instant'`. Child processes
// are real.
import { fork as nodeFork, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeDefinition } from '../../common/bridge.js';
import {
  preventableEvent,
  type AppEvents,
  type AppPathName,
  type AppPort,
  type BridgeHost,
  type BridgeService,
  type BridgesPort,
  type ForkOptions,
  type NotificationRequest,
  type NotificationsPort,
  type Platform,
  type PreventableEvent,
  type ProcessPort,
  type SafeStoragePort,
  type ShellPort,
  type WindowOptions,
  type WindowsPort,
  type PlatformCapabilities,
  partitionFolder,
} from '../port.js';
import { TypedEmitter } from './events.js';
import { MemoryWindow, type RegisteredBridge, type WindowHost } from './window.js';
import { pageAllowed } from '../senderCheck.js';
import { checkExternalAddress } from '../externalAddress.js';
import { createWindowMessageBox } from '../messageBoxWindow.js';

export { MemoryWindow } from './window.js';
export type { BridgeCallOptions, BridgeRefusal, EvaluateHandler, RecordedBridgeEvent } from './window.js';

// Captured at load so that fake timers installed by a test do not stall window events.
const laterTurn: (fn: () => void) => void = globalThis.setImmediate.bind(globalThis);

export type ForkFunction = (script: string, args: string[], options: ForkOptions) => ChildProcess;

export interface MemoryPlatformOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  isPackaged?: boolean;
  version?: string;
  name?: string;
  /** Folder under which every default path lives (default: the OS temp folder). */
  root?: string;
  /** Paths by name; defaults are derived from `root`. */
  paths?: Partial<Record<AppPathName, string>>;
  resourcesPath?: string;
  appPath?: string;
  /** What requestSingleInstanceLock answers (default true). */
  lock?: boolean;
  /** Whether whenReady() has resolved at creation (default true; else call simulateReady()). */
  ready?: boolean;
  darkColors?: boolean;
  /** What setAsDefaultProtocolClient answers (default true). */
  protocolClientResult?: boolean;
  encryptionAvailable?: boolean;
  notificationsSupported?: boolean;
  /** Replaces the real node fork. */
  fork?: ForkFunction;
  scriptModeEnv?: Record<string, string>;
  /** What the platform says it can do (default: everything). */
  capabilities?: Partial<PlatformCapabilities>;
  /**
   * 'manual' (default): a load waits for the test's `simulateFinishLoad`/`simulateFailLoad`.
   * 'instant': every page loads at once, on the next microtask after its load began: it finishes
   * ('did-finish-load', the load resolves) and then paints ('ready-to-show', once per window), as a
   * small local page does; a test may still fail or finish a load itself before then.
   */
  pageLoads?: 'manual' | 'instant';
}

export interface ForkRecord {
  script: string;
  args: string[];
  options: ForkOptions;
  child: ChildProcess;
}

export class MemoryApp implements AppPort {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
  version: string;
  name: string;
  /** What requestSingleInstanceLock answers; settable. */
  lock: boolean;
  darkColors: boolean;
  protocolClientResult: boolean;
  userAgent: string | null = null;
  readonly protocolClients: string[] = [];
  lockRequests = 0;
  quitCalls = 0;
  /** A quit went all the way (no 'before-quit' listener and no window kept it). */
  quitted = false;
  /** Set by exit(code), and 0 by a completed quit. */
  exitCode: number | null = null;
  exitCalls = 0;
  relaunched = false;
  relaunchCalls = 0;
  focusCalls = 0;

  private readonly events = new TypedEmitter<AppEvents>();
  private readonly paths: Record<AppPathName, string>;
  private readonly host: MemoryPlatformInternals;
  private readyResolve!: () => void;
  private readonly ready: Promise<void>;
  private quitting = false;

  constructor(options: MemoryPlatformOptions, host: MemoryPlatformInternals) {
    this.host = host;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '1.0.0';
    this.name = options.name ?? 'Quillmarsh';
    this.lock = options.lock ?? true;
    this.darkColors = options.darkColors ?? false;
    this.protocolClientResult = options.protocolClientResult ?? true;
    const root = options.root ?? join(tmpdir(), 'quillmarsh-memory-platform');
    const appData = options.paths?.appData ?? join(root, 'appData');
    this.paths = {
      appData,
      userData: options.paths?.userData ?? join(appData, this.name),
      home: options.paths?.home ?? join(root, 'home'),
      temp: options.paths?.temp ?? join(root, 'temp'),
      downloads: options.paths?.downloads ?? join(root, 'downloads'),
      exe: options.paths?.exe ?? join(root, 'app', 'quillmarsh'),
    };
    this.resourcesPath = options.resourcesPath ?? join(root, 'app', 'resources');
    this.appPath = options.appPath ?? join(root, 'app', 'desktop');
    this.ready = new Promise((resolve) => {
      this.readyResolve = resolve;
    });
    if (options.ready !== false) this.readyResolve();
  }

  /** What `engineVersion` answers (set by a test). */
  engine: string | null = null;
  engineVersion(): string | null {
    return this.engine;
  }
  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getPath(name: AppPathName): string {
    const value = this.paths[name];
    if (value === undefined) throw new Error(`Failed to get '${String(name)}' path`);
    return value;
  }
  setPath(name: 'userData', value: string): void {
    this.paths[name] = value;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests += 1;
    return Promise.resolve(this.lock);
  }
  setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    this.protocolClients.push(scheme);
    return Promise.resolve(this.protocolClientResult);
  }
  /** What `launchArguments` answers (set by a test). */
  launchArgs: string[] = [];
  launchArguments(): string[] {
    return [...this.launchArgs];
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.events.on(event, listener);
  }
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.events.off(event, listener);
  }

  /**
   * Emits 'before-quit' (cancelable), then asks every window to close (any kept window cancels
   * the quit, as in Electron); the windows are destroyed on a later turn, without
   * 'window-all-closed', and the app is then marked `quitted` with exit code 0.
   */
  quit(): void {
    this.quitCalls += 1;
    if (this.quitting || this.quitted) return;
    const event = preventableEvent();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    const windows = this.host.openWindows();
    for (const window of windows) {
      if (window.askToClose().defaultPrevented) return;
    }
    this.quitting = true;
    this.host.defer(() => {
      for (const window of this.host.openWindows()) window.finish();
      this.quitting = false;
      this.quitted = true;
      this.exitCode ??= 0;
    });
  }

  exit(code = 0): void {
    this.exitCalls += 1;
    this.exitCode = code;
  }
  relaunch(): void {
    this.relaunchCalls += 1;
    this.relaunched = true;
  }
  focus(): void {
    this.focusCalls += 1;
  }
  shouldUseDarkColors(): boolean {
    return this.darkColors;
  }

  /** Whether a quit is closing the windows right now ('window-all-closed' is held back). */
  get isQuitting(): boolean {
    return this.quitting;
  }

  listenerCount(event: keyof AppEvents): number {
    return this.events.listenerCount(event);
  }

  // ---- simulation ----

  simulateReady(): void {
    this.readyResolve();
  }
  simulateSecondInstance(argv: string[], cwd = this.paths.home): void {
    this.events.emit('second-instance', [...argv], cwd);
  }
  /** Returns the event, so a test can see whether the OS's own handling was prevented. */
  simulateOpenUrl(url: string): PreventableEvent {
    const event = preventableEvent();
    this.events.emit('open-url', event, url);
    return event;
  }
  simulateActivate(): void {
    this.events.emit('activate');
  }
  simulateSessionEnd(): void {
    this.events.emit('session-end');
  }
  /** Used by the platform when the last window is gone. */
  emitWindowAllClosed(): void {
    this.events.emit('window-all-closed');
  }
}

export interface ShownNotification extends NotificationRequest {
  clicked: number;
}

export class MemoryNotifications implements NotificationsPort {
  supported: boolean;
  readonly shown: ShownNotification[] = [];

  constructor(supported: boolean) {
    this.supported = supported;
  }
  isSupported(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }
  show(request: NotificationRequest): Promise<boolean> {
    if (!this.supported) return Promise.resolve(false);
    this.shown.push({ ...request, clicked: 0 });
    return Promise.resolve(true);
  }
  /** The owner clicks the i-th shown notification (its onClick runs). */
  clickNotification(index: number): void {
    const n = this.shown[index];
    if (!n) throw new Error(`No notification #${index} was shown`);
    n.clicked += 1;
    n.onClick?.();
  }
}

const SAFE_MAGIC = Buffer.from('qmmem1');

/**
 * A reversible stand-in for OS-protected storage: AES-256-GCM under a key made for this
 * platform instance, so stored secrets are never plain text and another instance cannot read
 * them.
 */
export class MemorySafeStorage implements SafeStoragePort {
  available: boolean;
  encryptCalls = 0;
  decryptCalls = 0;
  private readonly key: Buffer;

  constructor(available: boolean) {
    this.available = available;
    this.key = createHash('sha256').update(randomBytes(32)).digest();
  }
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Buffer {
    this.encryptCalls += 1;
    if (!this.available) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(String(plainText), 'utf8'), cipher.final()]);
    return Buffer.concat([SAFE_MAGIC, iv, cipher.getAuthTag(), body]);
  }
  decryptString(encrypted: Buffer): string {
    this.decryptCalls += 1;
    if (!this.available) throw new Error('Decryption is not available.');
    const buf = Buffer.from(encrypted);
    const head = SAFE_MAGIC.length;
    if (buf.length < head + 28 || !buf.subarray(0, head).equals(SAFE_MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, buf.subarray(head, head + 12));
      decipher.setAuthTag(buf.subarray(head + 12, head + 28));
      return Buffer.concat([decipher.update(buf.subarray(head + 28)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }
}

export class MemoryShell implements ShellPort {
  readonly openedUrls: string[] = [];
  /** When set, openExternal rejects with this error (after recording the address). */
  failWith: Error | null = null;
  openExternal(url: string): Promise<void> {
    const checked = checkExternalAddress(url);
    if (checked instanceof Error) return Promise.reject(checked);
    this.openedUrls.push(url);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];
  /** The OS's answer to opening a path: '' (success) unless set. */
  openPathAnswer = '';
  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return Promise.resolve(this.openPathAnswer);
  }
  showItemInFolder(path: string): void {
    this.shownItems.push(path);
  }
}

export class MemoryProcess implements ProcessPort {
  readonly scriptModeEnv: Record<string, string>;
  readonly forks: ForkRecord[] = [];
  private readonly forkImpl: ForkFunction;

  constructor(options: MemoryPlatformOptions) {
    this.scriptModeEnv = { ...(options.scriptModeEnv ?? { ELECTRON_RUN_AS_NODE: '1' }) };
    this.forkImpl =
      options.fork ??
      ((script, args, forkOptions) =>
        nodeFork(script, args, {
          cwd: forkOptions.cwd,
          env: { ...forkOptions.env, ...this.scriptModeEnv },
          execPath: process.execPath,
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
          detached: forkOptions.detached === true && process.platform !== 'win32',
        }));
  }
  fork(script: string, args: string[], options: ForkOptions): ChildProcess {
    const child = this.forkImpl(script, args, options);
    this.forks.push({ script, args: [...args], options, child });
    return child;
  }
}

export interface MemoryWindowsPort extends WindowsPort {
  create(options: WindowOptions): MemoryWindow;
  all(): MemoryWindow[];
  focused(): MemoryWindow | null;
  /** Every window ever created, destroyed ones included, oldest first. */
  readonly created: MemoryWindow[];
}

export interface MemoryBridgesPort extends BridgesPort {
  /** Registered bridges by name. */
  readonly registered: ReadonlyMap<string, RegisteredBridge>;
}

export interface MemoryPlatform extends Platform {
  app: MemoryApp;
  windows: MemoryWindowsPort;
  bridges: MemoryBridgesPort;
  shell: MemoryShell;
  safeStorage: MemorySafeStorage;
  notifications: MemoryNotifications;
  process: MemoryProcess;
  /** The partitions `clearPartition` wiped, in order (a window's `blockRequest` stays in its options). */
  clearedPartitions: string[];
  /** Wait until every deferred window event (closes, quits) has run. */
  settle(): Promise<void>;
}

interface MemoryPlatformInternals {
  openWindows(): MemoryWindow[];
  defer(fn: () => void): void;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const open: MemoryWindow[] = [];
  const created: MemoryWindow[] = [];
  const bridges = new Map<string, RegisteredBridge>();
  let pending = 0;
  let lastId = 0;
  let focused: MemoryWindow | null = null;

  const defer = (fn: () => void): void => {
    pending += 1;
    laterTurn(() => {
      pending -= 1;
      fn();
    });
  };

  const internals: MemoryPlatformInternals = { openWindows: () => [...open], defer };
  const app = new MemoryApp(options, internals);

  const host: WindowHost = {
    nextId: () => ++lastId,
    defer,
    focusChanged(window, isFocused) {
      if (isFocused) {
        const previous = focused;
        focused = window;
        if (previous && previous !== window && !previous.isDestroyed()) previous.setFocused(false);
      } else if (focused === window) {
        focused = null;
      }
    },
    windowGone(window) {
      const i = open.indexOf(window);
      if (i < 0) return;
      open.splice(i, 1);
      if (open.length === 0 && !app.isQuitting) app.emitWindowAllClosed();
    },
    bridge: (name) => bridges.get(name),
    openChild(url, size) {
      const child = windows.create({ width: size?.width ?? 800, height: size?.height ?? 600 });
      child.loadURL(url).catch(() => {});
      return child;
    },
    instantLoads: options.pageLoads === 'instant',
  };

  const clearedPartitions: string[] = [];
  const windows: MemoryWindowsPort = {
    created,
    create(windowOptions) {
      const window = new MemoryWindow(host, windowOptions);
      open.push(window);
      created.push(window);
      window.init();
      return window;
    },
    all: () => [...open],
    focused: () => (focused && !focused.isDestroyed() ? focused : null),
  };

  const bridgesPort: MemoryBridgesPort = {
    registered: bridges,
    register(definition: BridgeDefinition, service: BridgeService): BridgeHost {
      if (bridges.has(definition.name)) throw new Error(`Bridge "${definition.name}" is already registered`);
      bridges.set(definition.name, { definition, service });
      return {
        emit(window, event, data) {
          if (!(window instanceof MemoryWindow) || window.isDestroyed()) return;
          if (!window.bridgeNames.includes(definition.name)) return;
          if (pageAllowed(service, window.getURL(), window)) window.deliverBridgeEvent(definition.name, event, data);
        },
      };
    },
  };

  return {
    capabilities: {
      frameless: true,
      alwaysOnTop: true,
      hiddenWindows: true,
      showHiddenWindows: true,
      tray: true,
      printDialog: true,
      printToPDF: true,
      windowBounds: true,
      ...options.capabilities,
    },
    app,
    windows,
    bridges: bridgesPort,
    shell: new MemoryShell(),
    // Drawn in a window, as on the Chromium host: tests answer it by navigating its page.
    dialogs: { showMessageBox: createWindowMessageBox(windows) },
    safeStorage: new MemorySafeStorage(options.encryptionAvailable ?? true),
    notifications: new MemoryNotifications(options.notificationsSupported ?? true),
    process: new MemoryProcess(options),
    clearedPartitions,
    async clearPartition(name: string) {
      partitionFolder(name);
      clearedPartitions.push(name);
    },
    async settle() {
      // Deferred work may defer more (a close that ends a quit); loop until the queue is dry.
      for (let i = 0; i < 1000 && pending > 0; i++) await new Promise<void>((r) => laterTurn(r));
      if (pending === 0) await new Promise<void>((r) => laterTurn(r));
    },
  };
}
