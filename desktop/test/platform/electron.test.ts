/*
 * Drives the Electron implementation of the platform port against a fake Electron module and
 * checks what reached the fake: window options, events, IPC replies and app calls. A new fake and
 * platform are built before each test, while `calls` and `logged` collect what the shared service
 * and the logger received. The bridge tests follow one path: register a bridge, create a window
 * that names it, navigate its page, then call from a fake renderer and compare both ends. That
 * order matters, because a window naming an unregistered bridge throws. The preload tests bundle
 * the real preload and run it in a bare vm context against the same fake. Cases that depend on the
 * operating system or environment build their own platform.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGES } from '../../src/bridges/index.js';
import type { BridgeService, Platform } from '../../src/platform/port.js';
import { bridgeArguments, parseBridgeArguments } from '../../src/platform/electron/bridgeArgs.js';
import { createElectronPlatform, type ElectronModule } from '../../src/platform/electron/index.js';
import { createIpcTransport } from '../../src/platform/electron/preload.js';
import { createFakeElectron, FakeBrowserWindow, FakeFrame } from './electronFake.js';
import { TEST_BRIDGE } from './testBridge.js';

/**
 * The trailing slash is part of the prefix test in `service`: without it, a page on port 40001
 * would also count as allowed.
 */
const ALLOWED = 'http://localhost:4000/';

let fake: ReturnType<typeof createFakeElectron>;
let platform: Platform;
/**
 * One entry per operation that reached the service: its name, its arguments and the address of the
 * calling frame. An empty list therefore proves that refused calls stopped before the service.
 */
let calls: unknown[][];
/**
 * Each call makes a new service, but all of them look up `calls` when an operation arrives, so
 * they write to the array of the running test even though beforeEach replaces it.
 */
const service = (): BridgeService => ({
  values: () => ({ platform: 'win32' }),
  allow: (url) => url.startsWith(ALLOWED),
  handle: (op, args, caller) => {
    // Recorded before the throw below, so a failing operation still shows up in `calls`.
    calls.push([op, args, caller.frameUrl]);
    if (op === 'boom') throw new Error('it broke');
    // `ping` with ['a'] answers 'pong:a'. Operations that arrive by send go through here too, but
    // their result has nowhere to go.
    return `pong:${String(args[0])}`;
  },
});

let logged: string[] = [];
// The fake has to exist first because the platform is constructed around it. Tests count windows
// from 0, so they rely on the window list starting empty here.
beforeEach(() => {
  fake = createFakeElectron();
  calls = [];
  logged = [];
  // The process description is passed in, so these tests see an installed-style Windows launch on
  // any host. `env` is empty, which keeps the developer's own variables out of the results.
  platform = createElectronPlatform(fake.electron as unknown as ElectronModule, {
    preloadPath: '/dist/bridges/bridge.preload.cjs',
    process: { platform: 'win32', arch: 'x64', execPath: '/opt/zrq/zrq.exe', argv: ['/opt/zrq/zrq.exe'], resourcesPath: '/opt/zrq/resources', env: {} },
    log: (line) => void logged.push(line),
  });
});

/**
 * Windows are indexed in creation order, so a test must create them in the order it reads them. An
 * index past the end gives undefined and fails at the first property access.
 */
const bwOf = (i: number) => FakeBrowserWindow.all[i]!;

describe('electron windows', () => {
  it('pins the secure webPreferences; the preload and its arguments only with a bridge', () => {
    platform.bridges.register(TEST_BRIDGE, service());
    platform.windows.create({ width: 1400, height: 900, show: false, backgroundColor: '#ffffff', bridge: 'testUi' });
    platform.windows.create({ width: 420, height: 320, frame: false, alwaysOnTop: true, resizable: false, center: true, title: 'Saving your work' });
    const secure = { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };
    // toEqual compares the whole options object, so an extra preference with a value fails here as
    // well; a key that is present but undefined is ignored.
    expect(bwOf(0).options).toEqual({
      width: 1400,
      height: 900,
      show: false,
      backgroundColor: '#ffffff',
      webPreferences: { ...secure, preload: '/dist/bridges/bridge.preload.cjs', additionalArguments: bridgeArguments([{ name: 'testUi', values: { platform: 'win32' } }]) },
    });
    // Reads the arguments back with the parser, which shows that the name and values survive being
    // packed into command line strings.
    expect(parseBridgeArguments(bwOf(0).options.webPreferences.additionalArguments)).toEqual([{ name: 'testUi', values: { platform: 'win32' } }]);
    // This window names no bridge, so its webPreferences must be the secure set alone, with
    // neither preload nor arguments.
    expect(bwOf(1).options).toEqual({
      width: 420,
      height: 320,
      title: 'Saving your work',
      center: true,
      frame: false,
      alwaysOnTop: true,
      resizable: false,
      webPreferences: secure,
    });
    // A wrong bridge name fails when the window is created, not later when its page finds nothing
    // to call.
    expect(() => platform.windows.create({ width: 1, height: 1, bridge: 'missing' })).toThrow(/not registered/);
  });

  it('flattens window and page events into the port shape, and off/once remove them', () => {
    const w = platform.windows.create({ width: 1, height: 1 });
    const bw = bwOf(0);
    const failed = vi.fn();
    // Blocks https addresses from inside the listener, which shows that the event handed over by
    // the port still controls the navigation.
    const nav = vi.fn((e, url: string) => {
      if (url.startsWith('https:')) e.preventDefault();
    });
    const closeOnce = vi.fn();
    w.on('did-fail-load', failed).on('will-navigate', nav).once('close', closeOnce);
    // Electron passes these details as separate arguments after the event; the port has to gather
    // them into one object with named fields.
    bw.webContents.emit('did-fail-load', {}, -106, 'ERR_INTERNET_DISCONNECTED', 'https://portal/', true);
    expect(failed).toHaveBeenCalledWith({ code: -106, description: 'ERR_INTERNET_DISCONNECTED', url: 'https://portal/', isMainFrame: true });
    // preventDefault sets the flag through `this`, so the flag changes here only if the call ends
    // up on this very object.
    const navEvent = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    bw.webContents.emit('will-navigate', navEvent, 'https://evil/');
    expect(navEvent.defaultPrevented).toBe(true);
    const closeEvent = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    bw.emit('close', closeEvent);
    // The second close proves the `once` behaviour: the listener count must stay at 1.
    bw.emit('close', closeEvent);
    expect(closeOnce).toHaveBeenCalledTimes(1);
    // `failed` receives a reshaped payload, so the function attached to the page is not `failed`
    // itself. `off` must still find it from the original callback, or the next emit would raise
    // the count to 2.
    w.off('did-fail-load', failed);
    bw.webContents.emit('did-fail-load', {}, -1, 'x', 'u', false);
    expect(failed).toHaveBeenCalledTimes(1);
    w.removeAllListeners();
    // Checks the page's emitter rather than the window's: removeAllListeners must cover both,
    // because the port merges their events into one set.
    expect(bw.webContents.listenerCount('will-navigate')).toBe(0);
    const gone = vi.fn();
    // Listening must work again after everything was removed. The exit code is dropped on the way,
    // so the listener sees the reason alone.
    w.on('render-process-gone', gone);
    bw.webContents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 1 });
    expect(gone).toHaveBeenCalledWith({ reason: 'oom' });

    w.print();
    expect(bw.webContents.printed).toEqual([{ silent: false }]);
    // The plain decisions pass through unchanged, without window overrides; only an `allow` with a
    // size adds them, as checked further down.
    w.setWindowOpenHandler(({ url }) => (url.startsWith('https:') ? { action: 'deny' } : { action: 'allow' }));
    expect(bw.webContents.openHandler!({ url: 'https://x/' })).toEqual({ action: 'deny' });
    expect(bw.webContents.openHandler!({ url: 'http://localhost:4000/' })).toEqual({ action: 'allow' });
    // A sized child is a plain isolated window: the secure preferences and no preload.
    w.setWindowOpenHandler(() => ({ action: 'allow', size: { width: 500, height: 650 } }));
    expect(bw.webContents.openHandler!({ url: 'https://accounts.example/' })).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: {
        width: 500,
        height: 650,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true },
      },
    });
    // Comparing ids shows that the list holds the one window created here, and that listing it
    // yields the same identity that create returned.
    expect(platform.windows.all().map((x) => x.id)).toEqual([w.id]);
  });
});

describe('electron bridges', () => {
  // Covers refusals first and accepted calls last, so that the final `calls` list can show that
  // nothing refused slipped in before them.
  it('serves only main-frame calls from its own windows at allowed pages, for known operations', async () => {
    platform.bridges.register(TEST_BRIDGE, service());
    expect(() => platform.bridges.register(TEST_BRIDGE, service())).toThrow(/already registered/);
    platform.windows.create({ width: 1, height: 1, bridge: 'testUi' });
    platform.windows.create({ width: 1, height: 1 });
    // Both windows show an allowed page, but only the first carries the bridge. A refusal for
    // `other` therefore comes from the window, not from its address.
    const [own, other] = [bwOf(0).webContents, bwOf(1).webContents];
    own.navigate(ALLOWED);
    other.navigate(ALLOWED);
    const refused = { ok: false, message: 'This page may not use this desktop operation' };

    const badCallers = [
      fake.fromRenderer(other), // another window
      fake.fromRenderer(own, new FakeFrame(ALLOWED)), // a subframe of the right window
      fake.fromRenderer(own, null), // a frame that is gone
    ];
    for (const caller of badCallers) {
      // A refused invoke resolves with a failure object instead of rejecting. A refused send has
      // no reply at all, so its refusal shows only in `calls` staying empty.
      await expect(caller.invoke('testUi:invoke', 'ping', ['a'])).resolves.toEqual(refused);
      caller.send('testUi:send', 'hello', [1]);
    }
    const me = fake.fromRenderer(own);
    // Each name fails differently: unknown, a value rather than an operation, an operation meant
    // for send, a name inherited from Object.prototype, and something that is not a string. A
    // plain property lookup in the table would let `toString` through.
    for (const op of ['nope', 'platform', 'hello', 'toString', 42]) {
      await expect(me.invoke('testUi:invoke', op, [])).resolves.toEqual(refused);
    }
    // The same idea for the send channel: `ping` exists but belongs to invoke, and `__proto__`
    // would resolve on any ordinary object.
    for (const op of ['nope', 'ping', 'onTick', '__proto__']) me.send('testUi:send', op, []);
    // The window and its bridge stay the same and only the page changes, so permission has to be
    // checked at each call rather than once at creation.
    own.navigate('https://elsewhere.example/');
    await expect(me.invoke('testUi:invoke', 'ping', ['a'])).resolves.toEqual(refused);
    me.send('testUi:send', 'hello', [1]);
    // Sends give nothing to await. One turn of the event loop lets a late delivery arrive, so that
    // the empty list below means something.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([]);
    // Refusal logs name the page's origin only.
    expect(logged.join('\n')).toContain('https://elsewhere.example');
    // The full address has a slash after the host, so finding this text would mean that more than
    // the origin was logged.
    expect(logged.join('\n')).not.toContain('/elsewhere.example/');

    // A path and query under the allowed prefix are accepted, and the service receives the full
    // address as the caller's frame URL.
    own.navigate(ALLOWED + 'erp?x=1');
    await expect(me.invoke('testUi:invoke', 'ping', ['a'])).resolves.toEqual({ ok: true, value: 'pong:a' });
    // An exception in the service becomes a failure reply carrying its message, in the same shape
    // as a refusal.
    await expect(me.invoke('testUi:invoke', 'boom', [])).resolves.toEqual({ ok: false, message: 'it broke' });
    me.send('testUi:send', 'hello', [7]);
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([
      ['ping', ['a'], ALLOWED + 'erp?x=1'],
      ['boom', [], ALLOWED + 'erp?x=1'],
      ['hello', [7], ALLOWED + 'erp?x=1'],
    ]);
  });

  it('emits events only to windows of the bridge showing an allowed page', () => {
    const host = platform.bridges.register(TEST_BRIDGE, service());
    const w = platform.windows.create({ width: 1, height: 1, bridge: 'testUi' });
    const plain = platform.windows.create({ width: 1, height: 1 });
    const [bw, plainBw] = [bwOf(0), bwOf(1)];
    bw.webContents.navigate(ALLOWED);
    plainBw.webContents.navigate(ALLOWED);
    // Only n: 1 meets every condition. 2 goes to a window without the bridge, 3 to a page that is
    // not allowed, and 4 to a destroyed window. None of the dropped events throws, so the sender
    // need not check first.
    host.emit(w, 'tick', { n: 1 });
    host.emit(plain, 'tick', { n: 2 });
    bw.webContents.navigate('https://elsewhere.example/');
    host.emit(w, 'tick', { n: 3 });
    bw.webContents.navigate(ALLOWED);
    bw.destroy();
    host.emit(w, 'tick', { n: 4 });
    expect(bw.webContents.sent).toEqual([['testUi:event', 'tick', { n: 1 }]]);
    expect(plainBw.webContents.sent).toEqual([]);
  });

  it('page transport unwraps invoke replies into values and Errors with the message', async () => {
    platform.bridges.register(TEST_BRIDGE, service());
    platform.windows.create({ width: 1, height: 1, bridge: 'testUi' });
    const contents = bwOf(0).webContents;
    contents.navigate(ALLOWED);
    // The transport gets the renderer side of the same fake, so each invoke makes the full trip
    // through the registered service and back.
    const transport = createIpcTransport('testUi', fake.rendererFor(contents).module.ipcRenderer);
    await expect(transport.invoke('ping', ['z'])).resolves.toBe('pong:z');
    // The page sees the bare message. Had the main side rejected instead of replying with a
    // failure object, Electron would have put its own text in front of it.
    await expect(transport.invoke('boom', [])).rejects.toThrow(new Error('it broke'));
  });
});

describe('electron app', () => {
  it('maps identity, lock, user agent, focus and theme', async () => {
    const { app } = platform;
    expect([app.platform, app.arch, app.isPackaged, app.resourcesPath, app.appPath, app.getVersion()]).toEqual([
      'win32', 'x64', false, '/opt/zrq/resources', '/app/desktop', '1.2.3',
    ]);
    app.setName('ZRQ');
    app.setPath('userData', '/data/Quillmarsh');
    app.setUserAgent('UA/1');
    app.focus();
    app.exit(3);
    await expect(app.requestSingleInstanceLock()).resolves.toBe(true);
    // The user agent is a property on Electron's app, not a method, so it is checked here and does
    // not appear in the recorded calls.
    expect(fake.app.userAgentFallback).toBe('UA/1');
    expect(app.shouldUseDarkColors()).toBe(true);
    // The first entry comes from building the platform on Windows in beforeEach, before this test
    // made any call of its own.
    expect(fake.app.calls).toEqual([
      ['setAppUserModelId', 'com.quillmarsh.desktop'],
      ['setName', 'ZRQ'],
      ['setPath', 'userData', '/data/Quillmarsh'],
      ['focus', { steal: true }],
      ['exit', 3],
    ]);
  });

  // In a developer run the executable is plain Electron, so the registration must also carry the
  // app folder, made absolute because the system may launch it from another directory. An
  // installed build is registered by scheme alone.
  it.each([
    ['developer run', { defaultApp: true, argv: ['/usr/lib/electron/electron', 'desktop'] }, ['quorvel', '/usr/lib/electron/electron', [resolve('desktop')]]],
    ['installed build', { defaultApp: undefined, argv: ['/opt/zrq/zrq.exe'] }, ['quorvel']],
  ])('registers the URL scheme (%s)', async (_name, proc, expected) => {
    // Uses its own platform on Linux: the shared Windows one has already recorded its app id call,
    // and the list below must hold the registration alone.
    const f = createFakeElectron();
    const p = createElectronPlatform(f.electron as unknown as ElectronModule, {
      process: { platform: 'linux', arch: 'x64', execPath: proc.argv[0]!, ...proc },
    });
    await expect(p.app.setAsDefaultProtocolClient('quorvel')).resolves.toBe(true);
    expect(f.app.calls).toEqual([['setAsDefaultProtocolClient', ...expected]]);
  });

  it('passes second-instance argv/cwd and open-url through, and off removes listeners', () => {
    const seen: unknown[] = [];
    // Kept in a variable because `off` needs the same function that was passed to `on`.
    const second = (argv: string[], cwd: string) => seen.push([argv, cwd]);
    platform.app.on('second-instance', second);
    platform.app.on('open-url', (e, url) => {
      e.preventDefault();
      seen.push(url);
    });
    platform.app.on('before-quit', (e) => e.preventDefault());
    // Electron sends an event first and extra data last; the listener gets only the arguments and
    // the working directory between them.
    fake.app.emit('second-instance', {}, ['zrq.exe', 'quorvel://apple-callback?code=1'], 'C:\\Users\\me', {});
    const urlEvent = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    fake.app.emit('open-url', urlEvent, 'quorvel://signed-in');
    const quitEvent = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    fake.app.emit('before-quit', quitEvent);
    platform.app.off('second-instance', second);
    // Sent after `off`: had the listener survived, ['again'] would be a third entry in `seen`.
    fake.app.emit('second-instance', {}, ['again'], '/');
    expect(seen).toEqual([[['zrq.exe', 'quorvel://apple-callback?code=1'], 'C:\\Users\\me'], 'quorvel://signed-in']);
    expect([urlEvent.defaultPrevented, quitEvent.defaultPrevented]).toEqual([true, true]);
  });

  it('reports session end from both Windows end-of-session events of every window, delaying the query while someone listens', () => {
    // Electron's WindowSessionEndEvent: an Event with `reasons`.
    const sessionEvent = (reasons: string[]) => ({ reasons, defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } });
    // Subscribed before any window exists, so windows created later must report to listeners that
    // are already there.
    const ended = vi.fn();
    platform.app.on('session-end', ended);
    platform.windows.create({ width: 1, height: 1 });
    platform.windows.create({ width: 1, height: 1 });
    const query = sessionEvent(['shutdown']);
    // The two windows send different events, and each reaches the listener. The count of 2 shows
    // that a query and an actual end are not merged into one.
    bwOf(0).emit('query-session-end', query);
    bwOf(1).emit('session-end', sessionEvent(['logoff']));
    expect(ended).toHaveBeenCalledTimes(2);
    expect(query.defaultPrevented).toBe(true);
    platform.app.off('session-end', ended);
    // With nobody listening the query must pass untouched; preventing it would hold up the
    // shutdown with no listener to make use of the delay.
    const unheard = sessionEvent(['critical']);
    bwOf(0).emit('query-session-end', unheard);
    bwOf(0).emit('session-end', sessionEvent([]));
    expect(ended).toHaveBeenCalledTimes(2);
    expect(unheard.defaultPrevented).toBe(false);
  });
});

describe('electron services', () => {
  it('shows notifications with their click, and none when unsupported', async () => {
    const click = vi.fn();
    await expect(platform.notifications.show({ title: 'T', body: 'B', onClick: click })).resolves.toBe(true);
    const [n] = fake.notifications;
    // The click callback stays out of the options given to Electron; it is attached as an event
    // listener, which the emit below triggers.
    expect([n!.options, n!.shown]).toEqual([{ title: 'T', body: 'B' }, 1]);
    n!.emit('click');
    expect(click).toHaveBeenCalledTimes(1);
    fake.FakeNotification.supported = false;
    await expect(platform.notifications.isSupported()).resolves.toBe(false);
    await expect(platform.notifications.show({ title: 'T', body: 'B' })).resolves.toBe(false);
    // Still the one from before: when notifications are unsupported, `show` answers false without
    // constructing anything.
    expect(fake.notifications).toHaveLength(1);
  });

  it('forks the backend in script mode with a message channel, leaving the executable to Electron (its macOS helper)', () => {
    const fork = vi.fn(() => new EventEmitter() as never);
    const p = createElectronPlatform(fake.electron as unknown as ElectronModule, {
      fork: fork as never,
      process: { platform: 'win32', arch: 'x64', execPath: 'C:\\ZRQ\\ZRQ.exe', argv: [] },
    });
    // The caller's environment deliberately says '0'. The platform has to write its own '1' over
    // it, or the executable would start as the app instead of running the script.
    p.process.fork('C:\\ZRQ\\resources\\backend.asar\\app.js', [], { cwd: 'C:\\ZRQ\\resources', env: { PORT: '4000', ELECTRON_RUN_AS_NODE: '0' } });
    // The exact match also shows that no execPath is passed. Output and errors are piped, input is
    // closed off, and the fourth slot opens the message channel.
    expect(fork).toHaveBeenCalledWith('C:\\ZRQ\\resources\\backend.asar\\app.js', [], {
      cwd: 'C:\\ZRQ\\resources',
      env: { PORT: '4000', ELECTRON_RUN_AS_NODE: '1' },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      detached: false,
    });
    expect(p.process.scriptModeEnv).toEqual({ ELECTRON_RUN_AS_NODE: '1' });
  });

  // The result is true only when detaching was asked for and the system is not Windows, where the
  // flag would give the child a console of its own instead of a process group.
  it.each([
    ['linux', true, true],
    ['darwin', true, true],
    ['win32', true, false],
    ['linux', false, false],
  ] as const)('on %s, asked detached=%s, forks in its own process group: %s', (os, asked, detached) => {
    const fork = vi.fn(() => new EventEmitter() as never);
    const p = createElectronPlatform(fake.electron as unknown as ElectronModule, {
      fork: fork as never,
      process: { platform: os, arch: 'x64', execPath: '/opt/zrq/zrq', argv: [] },
    });
    p.process.fork('/opt/zrq/backend/app.js', [], { cwd: '/opt/zrq', env: {}, detached: asked });
    expect((fork.mock.calls[0] as unknown as [string, string[], { detached: boolean }])[2].detached).toBe(detached);
  });

  // On Linux, `basic_text` means that no real key store was found, so it counts as unavailable
  // although Electron could still encode the text. The last row shows that the backend name has no
  // say on Windows.
  it.each([
    ['linux', 'gnome_libsecret', true],
    ['linux', 'kwallet5', true],
    ['linux', 'basic_text', false],
    ['win32', 'basic_text', true],
  ] as const)('on %s with the %s backend, OS secure storage available: %s', (os, backend, available) => {
    fake.electron.safeStorage.backend = backend;
    const p = createElectronPlatform(fake.electron as unknown as ElectronModule, {
      process: { platform: os, arch: 'x64', execPath: '/opt/zrq/zrq', argv: [] },
    });
    expect(p.safeStorage.isEncryptionAvailable()).toBe(available);
    if (available) expect(p.safeStorage.decryptString(p.safeStorage.encryptString('token'))).toBe('token');
    else {
      // Both directions throw rather than fall back to weaker storage, so a caller must ask
      // isEncryptionAvailable first or handle the error.
      expect(() => p.safeStorage.encryptString('token')).toThrow('OS secure storage unavailable');
      expect(() => p.safeStorage.decryptString(Buffer.from('enc:token'))).toThrow('OS secure storage unavailable');
    }
  });
});

describe('the built bridge preload', () => {
  let dir: string;
  let bundle: string;
  // Built once for the group, since each run evaluates the same text in a new context.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qm-preload-'));
    // The entry path is resolved from the working directory, so the tests must start at the
    // repository root. `electron` stays external because runPreload supplies it, and `write:
    // false` returns the bundle in memory.
    const out = await build({
      entryPoints: [resolve('desktop/src/bridges/page/bridge.preload.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      write: false,
      logLevel: 'silent',
    });
    bundle = out.outputFiles[0]!.text;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Run the bundle as Electron runs a sandboxed preload: only `electron` can be required. */
  function runPreload(argv: string[], electronModule: unknown): void {
    // Throws for everything else, so a preload that starts to need a Node module fails here
    // instead of in a real sandboxed window.
    const require = (id: string) => {
      if (id === 'electron') return electronModule;
      throw new Error(`module not found: ${id}`);
    };
    const module = { exports: {} };
    // The context has only these globals. `exports` is the same object as `module.exports`, as
    // CommonJS code expects, and `argv` is where the preload finds the bridge arguments.
    vm.runInNewContext(bundle, { require, module, exports: module.exports, process: { argv }, console });
  }

  it('exposes the named bridge with its table, wired end to end to the main side', async () => {
    const closeNow = vi.fn();
    // Registered but not named by the window below, so it must not show up among the exposed
    // names.
    platform.bridges.register(BRIDGES.desktop, { values: () => ({}), allow: () => true, handle: vi.fn() });
    const saving = platform.bridges.register(BRIDGES.savingUi, {
      values: () => ({}),
      allow: (url) => url === 'file:///saving.html',
      handle: (op) => closeNow(op),
    });
    const card = platform.windows.create({ width: 420, height: 320, bridge: 'savingUi' });
    const contents = bwOf(0).webContents;
    contents.navigate('file:///saving.html');
    const renderer = fake.rendererFor(contents);
    // Passes on the arguments that the platform itself wrote into the window's options, behind the
    // usual launch arguments, so packing and parsing are tested together.
    runPreload(['/opt/zrq/zrq.exe', '--type=renderer', ...bwOf(0).options.webPreferences.additionalArguments], renderer.module);

    expect([...renderer.exposed.keys()]).toEqual(['savingUi']);
    const api = renderer.exposed.get('savingUi');
    // The page must get exactly the members of the bridge's table; both sides are sorted because
    // their order does not matter.
    expect(Object.keys(api).sort()).toEqual(Object.keys(BRIDGES.savingUi.table).sort());
    expect(Object.isFrozen(api)).toBe(true);
    const updates: unknown[][] = [];
    // Collects every argument, so that a leaked IPC event would appear as an extra element.
    api.onUpdate((...args: unknown[]) => updates.push(args));
    saving.emit(card, 'update', { step: 'checking' });
    expect(updates).toEqual([[{ step: 'checking' }]]); // the data only, never the IPC event
    api.closeNow();
    // closeNow returns without a reply to wait for, so give the message one turn to reach the
    // service.
    await new Promise((r) => setImmediate(r));
    expect(closeNow).toHaveBeenCalledWith('closeNow');
  });

  it('exposes every bridge a window names, each wired only to its own service', async () => {
    const authCalls: string[] = [];
    const desktopHandle = vi.fn();
    platform.bridges.register(BRIDGES.desktop, { values: () => ({}), allow: () => true, handle: desktopHandle });
    platform.bridges.register(BRIDGES.authBridge, {
      values: () => ({}),
      allow: (url) => url === 'http://localhost:5123/',
      handle: (op) => {
        authCalls.push(op);
        return { ok: true };
      },
    });
    // A bridge of values only. They travel in the window's arguments and not over IPC, so the page
    // can read them although `allow` refuses every address and `handle` throws.
    platform.bridges.register(BRIDGES.__AUTH_CONFIG__, {
      values: () => ({ region: 'asia-south1', useEmulator: true }),
      allow: () => false,
      handle: () => {
        throw new Error('value-only');
      },
    });
    platform.windows.create({ width: 1400, height: 900, bridge: ['authBridge', '__AUTH_CONFIG__'] });
    const contents = bwOf(0).webContents;
    contents.navigate('http://localhost:5123/');
    const renderer = fake.rendererFor(contents);
    runPreload(['/opt/zrq/zrq.exe', '--type=renderer', ...bwOf(0).options.webPreferences.additionalArguments], renderer.module);

    expect([...renderer.exposed.keys()]).toEqual(['authBridge', '__AUTH_CONFIG__']);
    const config = renderer.exposed.get('__AUTH_CONFIG__');
    expect(config).toMatchObject({ region: 'asia-south1', useEmulator: true });
    expect(Object.isFrozen(config)).toBe(true);
    // This `ok` belongs to the service's own result. The transport has already taken it out of the
    // outer reply, so the page gets the value as the service returned it.
    await expect(renderer.exposed.get('authBridge').cancel()).resolves.toEqual({ ok: true });
    expect(authCalls).toEqual(['cancel']);
    // The same renderer reaching for a bridge its window does not carry is refused.
    await expect(renderer.module.ipcRenderer.invoke('desktop:invoke', 'getVersion', [])).resolves.toEqual({
      ok: false,
      message: 'This page may not use this desktop operation',
    });
    // The desktop service allows every address, so the refusal above can only come from the
    // bridges this window was given.
    expect(desktopHandle).not.toHaveBeenCalled();
  });

  // One bad entry voids the whole list: in the last row `savingUi` is well formed, but `desktop`
  // has an array for its values, and nothing is exposed.
  it.each([
    ['no bridge arguments', ['/opt/zrq/zrq.exe', '--type=renderer']],
    ['an unknown bridge', bridgeArguments([{ name: 'fileSystem', values: {} }])],
    ['malformed values', ['--quillmarsh-bridges=%5B%7Bnot-json']],
    ['one malformed entry among good ones', ['--quillmarsh-bridges=' + encodeURIComponent(JSON.stringify([{ name: 'savingUi', values: {} }, { name: 'desktop', values: [1] }]))]],
  ])('exposes nothing for %s', (_name, argv) => {
    // The window is made directly, not through the platform, because the platform would write
    // valid arguments of its own. The preload must also return quietly, as an exception from it
    // would fail the test.
    const renderer = fake.rendererFor(new (FakeBrowserWindow as any)({}).webContents);
    runPreload(argv, renderer.module);
    expect(renderer.exposed.size).toBe(0);
  });
});

describe('electron partitions', () => {
  it('runs each page through its own request filter on the partition session, and refuses its permissions', () => {
    const blockA = (url: string) => url.includes('tracker');
    platform.windows.create({ width: 400, height: 300, hidden: true, partition: 'whatsapp', blockRequest: blockA, denyPermissions: true });
    // Shares the first window's partition, and so its session. Electron keeps one request listener
    // per session, so the filters have to be told apart by page id or the second would replace the
    // first.
    platform.windows.create({ width: 400, height: 300, partition: 'whatsapp', blockRequest: (url) => url.includes('other') });
    const ses = fake.electron.session.fromPartition('persist:whatsapp');
    const [idA, idB] = [bwOf(0).webContents.id, bwOf(1).webContents.id];
    // Each row holds the address, the id of the requesting page and whether the request is
    // cancelled. 'other' is blocked for the second page but not for the first, which proves that
    // the filters do not mix.
    const cases: Array<[string, number | undefined, boolean]> = [
      ['https://tracker.example/x', idA, true],
      ['https://web.example/x', idA, false],
      ['https://other.example/x', idA, false],
      ['https://other.example/x', idB, true],
      // A service worker's request has no page: any filter of the session may cancel it.
      ['https://tracker.example/sw', undefined, true],
      ['https://web.example/sw', undefined, false],
    ];
    // The address and id are repeated on both sides so that a failure names the row it came from.
    for (const [url, id, cancel] of cases) expect([url, id, ses.request(url, id)]).toEqual([url, id, cancel]);
    // The default session was left alone.
    expect(fake.electron.session.defaultSession.beforeRequest).toEqual([]);

    // Starts as null so that a handler that never answers can be told from one that refuses.
    let granted: boolean | null = null;
    ses.permissionRequest!(null, 'notifications', (g) => void (granted = g));
    expect(granted).toBe(false);
    expect(ses.permissionCheck!(null, 'media')).toBe(false);

    // A closed page's filter goes with it.
    bwOf(0).emit('closed');
    // The address that was cancelled for this page earlier now passes, although the second
    // window's filter is still in place.
    expect(ses.request('https://tracker.example/x', idA)).toBe(false);
  });

  it('gives a partition window’s user agent to its page and to the partition’s session, so its service workers carry it too', () => {
    const ua = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36';
    platform.windows.create({ width: 400, height: 300, hidden: true, partition: 'whatsapp', userAgent: ua });
    platform.windows.create({ width: 400, height: 300, userAgent: 'Page-only/1' });
    // Looking the partition up by name returns the session that the window uses, so one line can
    // compare the page and its session.
    expect([bwOf(0).webContents.userAgent, fake.electron.session.fromPartition('persist:whatsapp').userAgent]).toEqual([ua, ua]);
    // A window of the app's own session changes its page only, never the whole app's session.
    expect([bwOf(1).webContents.userAgent, fake.electron.session.defaultSession.userAgent]).toEqual(['Page-only/1', null]);
  });

  it('answers the engine’s version from Electron’s Chromium', () => {
    // Needs its own platform because the shared process description has no `versions`; without
    // them the answer is null, as the last line checks.
    const withVersions = createElectronPlatform(fake.electron as unknown as ElectronModule, {
      preloadPath: '/dist/bridges/bridge.preload.cjs',
      process: { platform: 'linux', arch: 'x64', execPath: '/opt/q/q', argv: ['/opt/q/q'], versions: { chrome: '142.0.7444.52' } },
    });
    expect(withVersions.app.engineVersion()).toBe('142.0.7444.52');
    expect(platform.app.engineVersion()).toBeNull();
  });

  it('clears a partition through its session and refuses a bad name', async () => {
    await platform.clearPartition('whatsapp');
    // Both parts must go, storage first and then the cache.
    expect(fake.electron.session.fromPartition('persist:whatsapp').cleared).toEqual(['storage', 'cache']);
    // A bad name arrives as a rejected promise, so callers that await the call need no separate
    // handling for a synchronous throw.
    await expect(platform.clearPartition('../x')).rejects.toThrow('a storage partition is named');
    expect(platform.capabilities.showHiddenWindows).toBe(true);
  });
});

describe('electron before and at ready', () => {
  // Returns the fake next to the platform so that a test can look at it before ready. `extra` is
  // spread last and replaces whole entries: a test that passes `process` also has to bring its own
  // `env`.
  const create = (os: NodeJS.Platform, extra: Partial<Parameters<typeof createElectronPlatform>[1] & object> = {}, env: NodeJS.ProcessEnv = {}) => {
    const f = createFakeElectron();
    const p = createElectronPlatform(f.electron as unknown as ElectronModule, {
      process: { platform: os, arch: 'x64', execPath: '/opt/zrq/zrq', argv: ['/opt/zrq/zrq'], env },
      iconPath: '/opt/zrq/resources/app.asar/desktop/dist/icon.png',
      ...extra,
    });
    return { f, p };
  };

  it.each([
    ['win32', { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' }, [['setAppUserModelId', 'com.quillmarsh.desktop'], ['setPath', 'sessionData', join('C:\\Users\\me\\AppData\\Local', 'Quillmarsh', 'Session')]]],
    ['win32', {}, [['setAppUserModelId', 'com.quillmarsh.desktop']]],
    ['darwin', { LOCALAPPDATA: '/ignored' }, []],
    ['linux', {}, []],
  ] as const)('on %s (%j) maps localhost to 127.0.0.1 and sets the app id and session folder before ready', (os, env, calls) => {
    // whenReady is not called here, so everything found below was done while the platform was
    // being built.
    const { f } = create(os, {}, env);
    expect(f.app.commandLine.switches).toEqual([['host-resolver-rules', 'MAP localhost 127.0.0.1']]);
    // The session folder moves only on Windows and only when LOCALAPPDATA is set; otherwise
    // Electron's own location stays. The expected path uses `join` too, so its separators match on
    // any host.
    expect(f.app.calls).toEqual(calls);
  });

  it.each([
    ['win32', '0', ['fileMenu', 'editMenu', 'View', 'windowMenu'], false, []],
    ['darwin', '0', ['appMenu', 'fileMenu', 'editMenu', 'View', 'windowMenu'], false, ['/opt/zrq/resources/app.asar/desktop/dist/icon.png']],
    ['linux', '1', ['fileMenu', 'editMenu', 'View', 'windowMenu'], true, []],
  ] as const)('on %s with AUTH_DEBUG=%s: the product menu %j (developer tools: %s), dock icons %j', async (os, debug, top, devTools, icons) => {
    const { f, p } = create(os, {}, { AUTH_DEBUG: debug });
    // No menu may exist yet: it is built at ready, so the await below has to come before reading
    // it.
    expect(f.FakeMenu.getApplicationMenu()).toBeNull();
    await p.app.whenReady();
    const items = f.FakeMenu.getApplicationMenu()!.items.map((i) => i.options);
    // Standard menus are known by their role and the product's own by its label, which is why
    // `View` stands out in the expected list.
    expect(items.map((i) => i.role ?? i.label)).toEqual(top);
    const roles = (items.find((i) => i.label === 'View')!.submenu as Array<{ role?: string }>).map((i) => i.role);
    // Developer tools need AUTH_DEBUG to be '1'. The string '0' is truthy in JavaScript, so a bare
    // truth test would switch them on in the first two rows.
    expect(roles.includes('toggleDevTools')).toBe(devTools);
    expect(roles).not.toContain('reload');
    expect(f.dockIcons).toEqual(icons);
    // The LAN menu builds on these items.
    expect(p.nativeUi!.applicationMenuItems()).toHaveLength(top.length);
  });

  it('logs a dock icon that cannot be set and starts anyway', async () => {
    const lines: string[] = [];
    const { f, p } = create('darwin', { iconPath: '', log: (l) => void lines.push(l) });
    // This must resolve: a rejection over the icon would fail the test here, before the log is
    // checked.
    await p.app.whenReady();
    expect(f.dockIcons).toEqual([]);
    expect(lines.join('\n')).toMatch(/dock icon not set: .*conversion failure/);
  });

  it('keeps the addresses of a cold start until the shell listens, then delivers them once', () => {
    const { f, p } = create('darwin');
    const early = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    // Arrives while nobody listens, so the platform itself must claim the event and keep the
    // address for later.
    f.app.emit('open-url', early, 'quorvel://apple-callback?state=s1');
    expect(early.defaultPrevented).toBe(true);
    const seen: string[] = [];
    // The first listener takes over what was kept, and the kept address must come ahead of any
    // newer one.
    p.app.on('open-url', (e, url) => {
      e.preventDefault();
      seen.push(url);
    });
    f.app.emit('open-url', { preventDefault() {}, defaultPrevented: false }, 'quorvel://later');
    // A later listener gets only what comes after it.
    p.app.on('open-url', (_e, url) => seen.push(`second:${url}`));
    f.app.emit('open-url', { preventDefault() {}, defaultPrevented: false }, 'quorvel://last');
    // The second listener has a single entry, the last address, because the first one had already
    // emptied the store.
    expect(seen).toEqual(['quorvel://apple-callback?state=s1', 'quorvel://later', 'quorvel://last', 'second:quorvel://last']);
  });

  it.each([
    ['installed', undefined, ['C:\\Program Files\\Quillmarsh\\Quillmarsh.exe', 'quorvel://apple-callback?state=s'], ['quorvel://apple-callback?state=s']],
    ['developer run', true, ['/usr/lib/electron/electron', 'desktop', 'quorvel://x'], ['quorvel://x']],
    ['installed, no arguments', undefined, ['/Applications/Quillmarsh.app/Contents/MacOS/Quillmarsh'], []],
  ] as const)('reads the launch arguments of a %s build', (_name, defaultApp, argv, args) => {
    // An installed build drops one leading entry, the executable; a developer run drops two, the
    // executable and the app folder. With only the executable present the result is an empty list.
    const { p } = create('win32', { process: { platform: 'win32', arch: 'x64', execPath: argv[0], argv, defaultApp, env: {} } });
    expect(p.app.launchArguments()).toEqual(args);
  });
});

describe('electron developer tools', () => {
  // The preference is forced to false only for a packaged build without AUTH_DEBUG=1. Undefined
  // means that it is left out and Electron's default applies.
  it.each([
    [false, '0', undefined],
    [true, '0', false],
    [true, '1', undefined],
  ] as const)('installed: %s, AUTH_DEBUG=%s: every window’s devTools preference is %s', (packaged, debug, devTools) => {
    const f = createFakeElectron();
    // Set before the platform is built, so the result is the same whether the flag is read then or
    // when a window is created.
    f.app.isPackaged = packaged;
    const p = createElectronPlatform(f.electron as unknown as ElectronModule, {
      process: { platform: 'win32', arch: 'x64', execPath: 'C:\\ZRQ\\ZRQ.exe', argv: ['C:\\ZRQ\\ZRQ.exe'], env: { AUTH_DEBUG: debug } },
    });
    p.windows.create({ width: 800, height: 600 });
    p.windows.create({ width: 400, height: 300, hidden: true, partition: 'whatsapp' });
    // Both kinds of window are checked, since a hidden partition window must follow the same rule
    // as a normal one.
    expect(FakeBrowserWindow.all.map((w) => w.options.webPreferences.devTools)).toEqual([devTools, devTools]);
  });
});
