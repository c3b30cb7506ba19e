/*
 * Exercises the in-memory platform as application code would use it, then plays the part of the
 * system, the page or the user through its simulate methods. Every test gets a new platform over
 * its own temporary folder, and some create a second one with other options. Effects are read back
 * from recorded state such as loaded addresses, bridge events and quit calls. Some events arrive
 * only on a later turn, so tests await settle() before checking that something did or did not
 * happen.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeService } from '../../src/platform/port.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/index.js';
import { text } from '../../src/common/argReaders.js';
import { defineBridge } from '../../src/common/bridge.js';
import { TEST_BRIDGE, type TestApi } from './testBridge.js';

/**
 * A bridge implementation that logs each operation it is given, so a caller passing its own array
 * can prove which calls got through. The log entry comes before the 'boom' error, so a failing
 * call is logged too.
 */
function service(calls: unknown[][] = []): BridgeService {
  return {
    values: () => ({ platform: 'linux' }),
    allow: (url) => url.startsWith('http://localhost:4000/'),
    handle: (op, args) => {
      calls.push([op, ...args]);
      if (op === 'boom') throw Object.assign(new Error('it broke'), { secret: 'x' });
      if (op === 'ping') return `pong:${String(args[0])}`;
      return undefined;
    },
  };
}

let root: string;
let p: MemoryPlatform;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qm-memory-'));
  // The folder is new each time, so nothing stored by one test can be found by the next.
  p = createMemoryPlatform({ root });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('memory windows', () => {
  it('records loads and resolves them on finish, rejects on main-frame failure and on replacement', async () => {
    const w = p.windows.create({ width: 800, height: 600, show: false });
    const first = w.loadURL('http://localhost:4000/');
    const second = w.loadFile(join(root, 'intro.html'), { query: { upload: '1' } });
    // Starting the second load is what aborts the first: nothing was simulated in between. The
    // first address still stays in loadedUrls, as checked further down.
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    const finished = vi.fn();
    w.on('did-finish-load', finished);
    w.simulateFinishLoad();
    await expect(second).resolves.toBeUndefined();
    expect(finished).toHaveBeenCalledTimes(1);
    expect(w.loadedUrls[0]).toBe('http://localhost:4000/');
    expect(w.getURL()).toMatch(/^file:\/\/.*intro\.html\?upload=1$/);

    const failed = vi.fn();
    w.on('did-fail-load', failed);
    const third = w.loadURL('https://portal.example/');
    // The subframe failure reaches the listener but must not settle the load, or the rejection
    // below would carry its code. The expected list also shows the defaults: code -105 when none
    // is given, and isMainFrame true when left out.
    w.simulateFailLoad({ isMainFrame: false });
    w.simulateFailLoad({ code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
    await expect(third).rejects.toMatchObject({ code: 'ERR_INTERNET_DISCONNECTED' });
    expect(failed.mock.calls.map((c) => c[0])).toEqual([
      { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://portal.example/', isMainFrame: false },
      { code: -106, description: 'ERR_INTERNET_DISCONNECTED', url: 'https://portal.example/', isMainFrame: true },
    ]);
  });

  it("with pageLoads 'instant', each load finishes and paints by itself on the next microtask", async () => {
    // A second platform over the same folder. It has its own windows, so p keeps its default
    // behaviour and serves as the comparison at the end.
    const q = createMemoryPlatform({ root, pageLoads: 'instant' });
    const w = q.windows.create({ width: 800, height: 600, show: false });
    const seen: string[] = [];
    w.on('did-finish-load', () => seen.push(`finished ${w.getURL()}`));
    w.on('ready-to-show', () => seen.push('painted'));
    w.on('did-fail-load', ({ description }) => seen.push(`failed ${description}`));
    // A load replaced in the same turn is aborted; only the last one finishes.
    const replaced = w.loadURL('http://localhost:4000/old');
    const load = w.loadURL('http://localhost:4000/');
    // Nothing may happen inside loadURL itself: callers rely on having the rest of the turn to
    // attach listeners.
    expect(seen).toEqual([]);
    await expect(load).resolves.toBeUndefined();
    await expect(replaced).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    // The next load finishes too; the first paint came once.
    await w.loadFile(join(root, 'card.html'), { query: { upload: '0' } });
    // A load the test fails first stays failed.
    const failing = w.loadURL('https://portal.example/');
    // Runs in the same turn as the load, before the automatic finish gets its microtask, so the
    // failure wins and no finish follows.
    w.simulateFailLoad({ code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
    await expect(failing).rejects.toMatchObject({ code: 'ERR_INTERNET_DISCONNECTED' });
    // A window destroyed before its load finished hears nothing more.
    const gone = q.windows.create({ width: 10, height: 10 });
    gone.on('did-finish-load', () => seen.push('finished after destroy'));
    void gone.loadURL('http://localhost:4000/');
    gone.destroy();
    // Leaves time for a late event of the destroyed window to arrive. Without the wait, its
    // absence from the list would prove nothing.
    await q.settle();
    // The exact list also proves what is missing: no finish for the replaced load or the destroyed
    // window, and no second 'painted' after the card page.
    expect(seen).toEqual([
      'finished http://localhost:4000/',
      'painted',
      `finished file://${join(root, 'card.html')}?upload=0`,
      'failed ERR_INTERNET_DISCONNECTED',
    ]);
    // The default stays a page that waits for the test.
    const manual = p.windows.create({ width: 10, height: 10 });
    let finished = false;
    // The flag is set only if the load resolves, so a false value after settle() means the load is
    // still pending.
    void manual.loadURL('http://localhost:4000/').then(() => (finished = true));
    await p.settle();
    expect(finished).toBe(false);
  });

  it('keeps show/focus/maximise state like Electron, with one focused window', () => {
    // Starting hidden is what leaves the window unfocused; the window created further down without
    // show: false takes the focus at once.
    const a = p.windows.create({ width: 10, height: 10, show: false, title: 'A' });
    expect([a.isVisible(), a.isFocused(), a.getTitle()]).toEqual([false, false, 'A']);
    a.maximize(); // shows without focusing, as Electron does
    expect([a.isVisible(), a.isFocused(), a.maximized]).toEqual([true, false, true]);
    const blur = vi.fn();
    a.on('blur', blur);
    a.show();
    expect(p.windows.focused()).toBe(a);
    // Taking the focus has to remove it from the other window and tell it so: a gets exactly one
    // 'blur'.
    const b = p.windows.create({ width: 10, height: 10 }); // shown and focused at once
    expect([a.isFocused(), b.isFocused(), blur.mock.calls.length]).toEqual([false, true, 1]);
    // Minimising gives up the focus without passing it on, so focused() is null even though a is
    // still visible.
    b.minimize();
    expect([b.isMinimized(), p.windows.focused()]).toEqual([true, null]);
    b.restore();
    expect(b.isMinimized()).toBe(false);
    a.focus();
    // Models the user switching to another application: no window of this one is focused
    // afterwards.
    a.simulateBlur();
    expect(p.windows.focused()).toBeNull();
    const ready = vi.fn();
    a.on('ready-to-show', ready);
    a.simulateReadyToShow();
    // The second call must do nothing, because a window has only one first paint.
    a.simulateReadyToShow();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('close request is cancelable; closed and window-all-closed follow on a later turn', async () => {
    const allClosed = vi.fn();
    p.app.on('window-all-closed', allClosed);
    const w = p.windows.create({ width: 10, height: 10 });
    // The listener reads this flag at each request, so the same listener first refuses and later
    // accepts.
    let keep = true;
    const closed = vi.fn();
    w.on('close', (e) => {
      if (keep) e.preventDefault();
    });
    w.on('closed', closed);
    expect(w.simulateCloseRequest()).toBe(false);
    await p.settle();
    expect([w.isDestroyed(), closed.mock.calls.length]).toEqual([false, 0]);
    keep = false;
    // true means the request was accepted, not that the window is gone. It still exists until the
    // turn ends, as the check before settle() shows.
    expect(w.simulateCloseRequest()).toBe(true);
    // A window created in the same turn keeps the application from seeing "all closed".
    const next = p.windows.create({ width: 10, height: 10 });
    expect(w.isDestroyed()).toBe(false);
    await p.settle();
    // The window closed, but next was already open by then, so no 'window-all-closed' was sent.
    expect([w.isDestroyed(), closed.mock.calls.length, allClosed.mock.calls.length]).toEqual([true, 1, 0]);
    expect(() => w.getURL()).toThrow('Object has been destroyed');
    const closeEvents = vi.fn();
    next.on('close', closeEvents);
    // destroy() skips the question and the delay: the results are checked without a settle(), and
    // since this was the last window 'window-all-closed' has fired as well.
    next.destroy(); // no 'close', 'closed' at once
    expect([closeEvents.mock.calls.length, allClosed.mock.calls.length, p.windows.all()]).toEqual([0, 1, []]);
  });

  it('runs page scripts through evaluateHandler and rejects when the page cannot answer', async () => {
    const w = p.windows.create({ width: 10, height: 10 });
    // The script is recorded although it is rejected, which is why '1' heads the list checked
    // below.
    await expect(w.executeJavaScript('1')).rejects.toThrow(/cannot answer/);
    w.evaluateHandler = (code) => ({ code, drawn: true });
    await expect(w.executeJavaScript('document.title')).resolves.toEqual({ code: 'document.title', drawn: true });
    expect(w.scripts).toEqual(['1', 'document.title']);
    w.print();
    expect(w.printCalls).toBe(1);
  });

  it('window-open handler decides; allowed requests open a new window; navigation is cancelable', () => {
    const w = p.windows.create({ width: 10, height: 10 });
    // Without a handler the request is allowed, and the new window starts loading the requested
    // address itself.
    expect(w.requestNewWindow('http://localhost:4000/x').window?.loadedUrls).toEqual(['http://localhost:4000/x']);
    w.setWindowOpenHandler(({ url }) => (url.startsWith('https:') ? { action: 'deny' } : { action: 'allow' }));
    expect(w.requestNewWindow('https://example.com/')).toEqual({ action: 'deny' });
    // Two windows: the first one and the one allowed above. The denied request added none.
    expect(p.windows.all()).toHaveLength(2);
    w.on('will-navigate', (e, url) => {
      if (!url.startsWith('http://localhost')) e.preventDefault();
    });
    // The return value tells whether the navigation went ahead: a listener that prevents it gives
    // false, and only the accepted address becomes the current one.
    expect(w.simulateNavigate('https://evil.example/')).toBe(false);
    expect(w.simulateNavigate('http://localhost:4000/next')).toBe(true);
    expect(w.getURL()).toBe('http://localhost:4000/next');
    const gone = vi.fn();
    w.on('render-process-gone', gone);
    w.simulateCrash();
    expect(gone).toHaveBeenCalledWith({ reason: 'crashed' });
  });
});

describe('memory bridges', () => {
  it('refuses calls that real adapters refuse and serves allowed ones', async () => {
    const calls: unknown[][] = [];
    // The returned host is the sending side and is used further down to emit events. A bridge name
    // can be registered only once per platform.
    const host = p.bridges.register(TEST_BRIDGE, service(calls));
    expect(() => p.bridges.register(TEST_BRIDGE, service())).toThrow(/already registered/);
    const w = p.windows.create({ width: 10, height: 10, bridge: 'testUi' });
    const plain = p.windows.create({ width: 10, height: 10 });
    // The load is never finished here, yet the calls below are allowed, so the address counts from
    // the moment the load starts.
    void w.loadURL('http://localhost:4000/');

    // Each call breaks one condition: no bridge on the window, a call from a subframe, a frame
    // address the service refuses.
    await expect(plain.callBridge('ping', ['a'])).rejects.toMatchObject({ code: 'BRIDGE_NOT_ATTACHED' });
    await expect(w.callBridge('ping', ['a'], { mainFrame: false })).rejects.toMatchObject({ code: 'BRIDGE_SUBFRAME' });
    await expect(w.callBridge('ping', ['a'], { frameUrl: 'https://evil.example/' })).rejects.toMatchObject({
      code: 'BRIDGE_NOT_ALLOWED',
    });
    // 'platform' is declared on the bridge, but as a value and not as an operation. 'toString'
    // exists on every ordinary object, so a careless property lookup would wrongly accept it.
    await expect(w.callBridge('platform', [])).rejects.toMatchObject({ code: 'BRIDGE_UNKNOWN_OP' });
    await expect(w.callBridge('toString', [])).rejects.toMatchObject({ code: 'BRIDGE_UNKNOWN_OP' });
    // The refusals happen before the service is asked: handle() has not seen any of these calls.
    expect(calls).toEqual([]);

    await expect(w.callBridge('ping', ['a'])).resolves.toBe('pong:a');
    await expect(w.callBridge('boom', [])).rejects.toThrow(new Error('it broke'));
    // Silences console.error for this one call and restores it right after, so later errors are
    // printed again.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(w.callBridge('hello', [1])).resolves.toBeUndefined();
    err.mockRestore();
    expect(calls).toEqual([['ping', 'a'], ['boom'], ['hello', 1]]);

    // The page object built from the table, with the window's values and its events.
    const page = w.pageBridge() as unknown as TestApi;
    expect(page.platform).toBe('linux');
    await expect(page.ping('b')).resolves.toBe('pong:b');
    const ticks: number[] = [];
    // Events are delivered synchronously, so ticks can be checked without waiting. After unsub()
    // the 2 is no longer heard by the page, but the window still records it as sent, hence [1]
    // against [1, 2].
    const unsub = page.onTick((n) => ticks.push(n));
    host.emit(w, 'tick', 1);
    host.emit(plain, 'tick', 99); // no such bridge on that window: dropped
    unsub();
    host.emit(w, 'tick', 2);
    expect(ticks).toEqual([1]);
    expect(w.bridgeEventData('tick')).toEqual([1, 2]);
    expect(plain.bridgeEvents).toEqual([]);
    // A page the bridge does not allow hears nothing.
    w.simulateNavigate('https://elsewhere.example/');
    host.emit(w, 'tick', 3);
    expect(w.bridgeEventData('tick')).toEqual([1, 2]);
  });

  it('refuses a window naming an unregistered bridge', () => {
    expect(() => p.windows.create({ width: 1, height: 1, bridge: 'nope' })).toThrow(/not registered/);
    p.bridges.register(TEST_BRIDGE, service());
    // Every name in the list has to be registered, and the message picks out the missing one even
    // though it is not the first.
    expect(() => p.windows.create({ width: 1, height: 1, bridge: ['testUi', 'nope'] })).toThrow(/"nope" is not registered/);
  });

  it('gives a window several bridges, each with its own values, operations and events', async () => {
    interface OtherApi {
      ping(text: string): Promise<string>;
      label: string;
      onTick(cb: (n: number) => void): () => void;
    }
    // It shares ping and onTick with the test bridge, so a call or event sent to the wrong one
    // would show up in the answers below.
    const OTHER = defineBridge<OtherApi>('otherUi', { ping: 'invoke', label: 'value', onTick: 'event-unsub' }, { ping: [text] });
    const calls: unknown[][] = [];
    const host = p.bridges.register(TEST_BRIDGE, service(calls));
    const otherHost = p.bridges.register(OTHER, {
      values: () => ({ label: 'second' }),
      allow: () => true,
      handle: (op, args) => `other:${String(args[0])}`,
    });
    const w = p.windows.create({ width: 10, height: 10, bridge: ['testUi', 'otherUi'] });
    // Needed for the first bridge, which only allows this address; the second accepts every page.
    void w.loadURL('http://localhost:4000/');
    expect(w.bridgeNames).toEqual(['testUi', 'otherUi']);
    expect(w.bridgeValuesOf('otherUi')).toEqual({ label: 'second' });
    const pages = w.pageBridges() as unknown as { testUi: TestApi; otherUi: OtherApi };
    expect(Object.keys(pages)).toEqual(['testUi', 'otherUi']);
    expect([pages.testUi.platform, pages.otherUi.label]).toEqual(['linux', 'second']);
    await expect(pages.testUi.ping('a')).resolves.toBe('pong:a');
    await expect(pages.otherUi.ping('a')).resolves.toBe('other:a');
    await expect(w.callBridge('boom', [])).rejects.toThrow('it broke'); // routed to the bridge declaring it
    // Naming the bridge turns off the search across bridges: 'boom' exists on the window, but not
    // on this one.
    await expect(w.callBridge('boom', [], { bridge: 'otherUi' })).rejects.toMatchObject({ code: 'BRIDGE_UNKNOWN_OP' });
    // The ping answered by the second bridge is missing here, so it never reached the first
    // bridge's service.
    expect(calls).toEqual([['ping', 'a'], ['boom']]);
    // An event of one bridge never reaches the same-named event of the other.
    const heard: string[] = [];
    pages.testUi.onTick((n) => heard.push(`test:${n}`));
    pages.otherUi.onTick((n) => heard.push(`other:${n}`));
    host.emit(w, 'tick', 1);
    otherHost.emit(w, 'tick', 2);
    expect(heard).toEqual(['test:1', 'other:2']);
  });
});

describe('memory app', () => {
  it('quit runs before-quit, closes windows, and records instead of exiting', async () => {
    const allClosed = vi.fn();
    p.app.on('window-all-closed', allClosed);
    const w = p.windows.create({ width: 10, height: 10 });
    let cancel = true;
    p.app.on('before-quit', (e) => {
      if (cancel) e.preventDefault();
    });
    // The prevented 'before-quit' stops everything else. The call is still counted, but the window
    // stays open and the application has not quit.
    p.app.quit();
    await p.settle();
    expect([p.app.quitCalls, p.app.quitted, w.isDestroyed()]).toEqual([1, false, false]);
    cancel = false;
    // Kept in a constant because off() removes a listener only when it is given the same function
    // again.
    const keep = (e: { preventDefault(): void }) => e.preventDefault();
    w.on('close', keep);
    p.app.quit(); // a window that stays cancels the quit
    await p.settle();
    expect(p.app.quitted).toBe(false);
    w.off('close', keep);
    p.app.quit();
    await p.settle();
    // Closing the last window as part of a quit does not send 'window-all-closed', so an
    // application that quits in reply to that event is not asked twice.
    expect([p.app.quitted, p.app.exitCode, w.isDestroyed(), allClosed.mock.calls.length]).toEqual([true, 0, true, 0]);
  });

  it('exit, relaunch, lock, identity, paths and simulated OS events', async () => {
    const q = createMemoryPlatform({ root, lock: false, platform: 'darwin', ready: false });
    await expect(q.app.requestSingleInstanceLock()).resolves.toBe(false);
    // The lock is read on each request, so a change made after creation takes effect on the next
    // one.
    q.app.lock = true;
    await expect(q.app.requestSingleInstanceLock()).resolves.toBe(true);
    q.app.relaunch();
    q.app.exit(0);
    // exit() sets the exit code directly and is not counted as a quit.
    expect([q.app.relaunched, q.app.exitCode, q.app.quitCalls]).toEqual([true, 0, 0]);
    q.app.setName('ZRQ');
    q.app.setPath('userData', join(root, 'Quillmarsh'));
    expect([q.app.getName(), q.app.getPath('userData'), q.app.platform]).toEqual(['ZRQ', join(root, 'Quillmarsh'), 'darwin']);
    // Default paths lie inside the temporary folder, so a test that sets none of them still stays
    // within the folder removed at the end.
    expect(q.app.getPath('appData').startsWith(root)).toBe(true);
    await expect(q.app.setAsDefaultProtocolClient('quorvel')).resolves.toBe(true);
    expect(q.app.protocolClients).toEqual(['quorvel']);

    const seen: unknown[] = [];
    q.app.on('second-instance', (argv, cwd) => seen.push(['second', argv, cwd]));
    q.app.on('open-url', (e, url) => {
      e.preventDefault();
      seen.push(['url', url]);
    });
    q.app.on('activate', () => seen.push(['activate']));
    q.app.on('session-end', () => seen.push(['session-end']));
    q.app.simulateSecondInstance(['zrq', 'quorvel://signed-in'], '/tmp');
    // The simulated event is handed back after the listeners have run, which shows whether the
    // application claimed the address.
    expect(q.app.simulateOpenUrl('quorvel://apple-callback?x=1').defaultPrevented).toBe(true);
    q.app.simulateActivate();
    q.app.simulateSessionEnd();
    expect(seen).toEqual([
      ['second', ['zrq', 'quorvel://signed-in'], '/tmp'],
      ['url', 'quorvel://apple-callback?x=1'],
      ['activate'],
      ['session-end'],
    ]);
    let ready = false;
    void q.app.whenReady().then(() => (ready = true));
    // Gives an already resolved promise the chance to run its callback, so that false below means
    // the platform is really not ready yet.
    await Promise.resolve();
    expect(ready).toBe(false);
    q.app.simulateReady();
    await q.app.whenReady();
    expect(ready).toBe(true);
  });
});

describe('memory services', () => {
  it('safeStorage round-trips without plain text, rejects foreign data, and honours availability', () => {
    const secret = 'token-ABC-123';
    const enc = p.safeStorage.encryptString(secret);
    // Looks for the bytes of the secret anywhere in the result, not just at its start.
    expect(enc.includes(Buffer.from(secret))).toBe(false);
    expect(p.safeStorage.decryptString(enc)).toBe(secret);
    // The same folder is not enough to read the data: another instance cannot decrypt it.
    const other = createMemoryPlatform({ root });
    expect(() => other.safeStorage.decryptString(enc)).toThrow(/decrypting/);
    const tampered = Buffer.from(enc);
    // XOR with 1 flips the lowest bit, so the byte is certain to differ. Buffer.from made a copy,
    // which leaves enc itself unchanged.
    tampered[tampered.length - 1] ^= 1;
    expect(() => p.safeStorage.decryptString(tampered)).toThrow(/decrypting/);
    const off = createMemoryPlatform({ root, encryptionAvailable: false });
    expect(off.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => off.safeStorage.encryptString(secret)).toThrow(/not available/);
  });

  it('notifications record shown ones and clicks; unsupported shows nothing', async () => {
    const click = vi.fn();
    await expect(p.notifications.show({ title: 'T', body: 'B', onClick: click })).resolves.toBe(true);
    // The index counts shown notifications from 0. Only one was shown, so index 1 below throws.
    p.notifications.clickNotification(0);
    expect(click).toHaveBeenCalledTimes(1);
    expect(() => p.notifications.clickNotification(1)).toThrow();
    const off = createMemoryPlatform({ root, notificationsSupported: false });
    await expect(off.notifications.isSupported()).resolves.toBe(false);
    // An unsupported system is reported through false and not through an error, so callers have to
    // look at the result.
    await expect(off.notifications.show({ title: 'T', body: 'B' })).resolves.toBe(false);
    expect(off.notifications.shown).toEqual([]);
    await p.shell.openExternal('https://example.com/');
    expect(p.shell.openedUrls).toEqual(['https://example.com/']);
  });

  it('fork runs a real node child with a message channel and the script-mode switch', async () => {
    const script = join(root, 'child.cjs');
    // The child answers one message with what it received and parts of its environment, writes to
    // its output and exits with 0, so a single exchange covers the channel, the variables, stdout
    // and the exit code.
    writeFileSync(
      script,
      "process.on('message', (m) => { process.send({ echo: m, mode: process.env.ELECTRON_RUN_AS_NODE, extra: process.env.EXTRA, stdin: process.stdin.isTTY ?? null }); process.stdout.write('out'); process.exit(0); });",
    );
    // Only EXTRA is added here. The '1' expected for ELECTRON_RUN_AS_NODE is the switch that makes
    // an Electron binary run a script as plain Node.
    const child = p.process.fork(script, [], { cwd: root, env: { ...process.env, EXTRA: 'x' } });
    let out = '';
    child.stdout?.on('data', (d) => (out += String(d)));
    // Both listeners are attached before the message is sent, since the child exits straight after
    // replying and its events come only once.
    const reply = new Promise((resolve) => child.once('message', resolve));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send({ hi: 1 });
    await expect(reply).resolves.toMatchObject({ echo: { hi: 1 }, mode: '1', extra: 'x' });
    await expect(exited).resolves.toBe(0);
    expect(out).toBe('out');
    expect(p.process.forks.map((f) => f.script)).toEqual([script]);
  });
});
