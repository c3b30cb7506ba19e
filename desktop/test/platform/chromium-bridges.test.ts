// Page bridges on the Chromium host against real headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anything, text } from '../../src/common/argReaders.js';
import { defineBridge } from '../../src/common/bridge.js';
import type { AppWindow, BridgeHost } from '../../src/platform/port.js';
import { handleBridgeCall } from '../../src/platform/chromium/bridges.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { startPageServer, startPlatform, until, type Harness, type PageServer } from './chromium-harness.js';

/**
 * The page's view of the test bridge, with at least one member for each kind of row: a value,
 * calls with an answer, a send, and events with and without an unsubscribe function.
 */
interface TestApi {
  version: string;
  echo(value: unknown): Promise<unknown>;
  fail(): Promise<void>;
  ping(note: string): void;
  onTick(callback: (n: number) => void): void;
  onStatus(callback: (s: unknown) => void): () => void;
}

/**
 * The second table gives readers for the invoke and send rows alone. `echo` takes anything, so a
 * test can pass any value through it, while `ping` insists on text.
 */
const TEST_BRIDGE = defineBridge<TestApi>('testBridge', {
  version: 'value',
  echo: 'invoke',
  fail: 'invoke',
  ping: 'send',
  onTick: 'event',
  onStatus: 'event-unsub',
}, { echo: [anything], fail: [], ping: [text] });

let h: Harness;
let server: PageServer;
let bridge: BridgeHost;
const calls: Array<{ op: string; args: unknown[]; frameUrl: string; window: AppWindow }> = [];
/**
 * Replaced by the test that checks refusals. Whoever replaces it must put it back, because the
 * bridge and the platform are shared by the whole file.
 */
let allowed: (url: string) => boolean = () => true;

// The first inline script records what it finds before any other script of the page runs.
const probe = `<script>window.__seen = { type: typeof testBridge, keys: typeof testBridge === 'object' ? Object.keys(testBridge) : [] };</script>`;
// Entry-point names come from this random source, so a test can play hostile code that got hold
// of the raw binding.
const RANDOM = Buffer.alloc(8, 0x5a);
/**
 * Must match the names the host derives from its random source, which beforeAll fixes to RANDOM.
 * BINDING is the function that carries a call out of the page; REPLIES is the one the host calls
 * with the answer.
 */
const BINDING = `__qmb_${RANDOM.toString('hex')}`;
const REPLIES = `__qmr_${RANDOM.toString('hex')}`;

/** Call the bridge's raw binding from an execution context of the window's page, as hostile code there could. */
async function rawCall(win: AppWindow, contextId: number, message: unknown): Promise<unknown> {
  const session = (win as ChromiumWindow).page()!.session;
  // Naming the context matters: an isolated world has globals of its own, so without this step the
  // binding might not exist there and the call would not reach the host's check.
  await session.send('Runtime.addBinding', { name: BINDING, executionContextId: contextId });
  const r = await session.send('Runtime.evaluate', {
    contextId,
    awaitPromise: true,
    returnByValue: true,
    expression: `new Promise((resolve) => {
      globalThis[${JSON.stringify(REPLIES)}] = (id, reply) => resolve(JSON.parse(reply));
      globalThis[${JSON.stringify(BINDING)}](JSON.stringify({ id: 1, message: ${JSON.stringify(message)} }));
    })`,
  });
  // The evaluation waits for the promise, which resolves when the host calls the reply function,
  // so this is the parsed reply and not the promise.
  return r.result.value;
}

beforeAll(async () => {
  // The fixed source makes the binding names predictable for rawCall.
  h = await startPlatform({ randomBytes: () => RANDOM });
  server = await startPageServer({
    '/app': `<!doctype html><head>${probe}</head><body><iframe id="f"></iframe></body>`,
    '/frame': `<!doctype html><title>frame</title>`,
    '/plain': `<!doctype html><head>${probe}</head>`,
  });
  bridge = h.platform.bridges.register(TEST_BRIDGE, {
    values: () => ({ version: '9.8.7' }),
    // Looks `allowed` up again on each call. Passing the function itself would freeze the first
    // one and make later replacements have no effect.
    allow: (url) => allowed(url),
    // `echo` hands back its argument, `fail` throws to show how an error travels to the page, and
    // `ping` falls through to undefined.
    handle(op, args, caller) {
      calls.push({ op, args, frameUrl: caller.frameUrl, window: caller.window });
      if (op === 'echo') return args[0];
      if (op === 'fail') throw new Error('no Drive connection');
      return undefined;
    },
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: cleaning up what did start must not
  // hide the first error behind a TypeError.
  await server?.close();
  await h?.dispose();
});

/**
 * Opens a window that carries the bridge and waits for its page to load. The caller destroys the
 * window.
 */
async function bridged(path = '/app') {
  const win = h.platform.windows.create({ width: 500, height: 400, bridge: 'testBridge' });
  await win.loadURL(server.url(path));
  return win;
}

describe('chromium page bridge', () => {
  it('is there before the first inline script, only in windows that carry it', async () => {
    const win = await bridged();
    const plain = h.platform.windows.create({ width: 500, height: 400 });
    await plain.loadURL(server.url('/plain'));
    // The probe ran as the first script in the head, so this shows that the bridge was installed
    // before page code and lists its members in table order.
    expect(await win.executeJavaScript('window.__seen')).toEqual({
      type: 'object',
      keys: ['version', 'echo', 'fail', 'ping', 'onTick', 'onStatus'],
    });
    expect(await plain.executeJavaScript('window.__seen.type')).toBe('undefined');
    expect(await plain.executeJavaScript('typeof testBridge')).toBe('undefined');
    // The object is frozen, so page scripts cannot swap its methods. Object.keys lists enumerable
    // names, so the last item shows that the internal entry points do not turn up when a page
    // enumerates window.
    expect(
      await win.executeJavaScript(`[testBridge.version, Object.isFrozen(testBridge),
        Object.keys(window).some((k) => k.startsWith('__qmb_') || k.startsWith('__qmw_'))]`),
    ).toEqual(['9.8.7', true, false]);
    // Still there after the page navigates.
    await win.loadURL(server.url('/plain'));
    // The new document has a new global object, so the bridge has to be installed again for it,
    // once more ahead of the probe.
    expect(await win.executeJavaScript('window.__seen.type')).toBe('object');
    win.destroy();
    plain.destroy();
  });

  it('carries values and Uint8Array both ways, and rejects with a thrown message', async () => {
    const win = await bridged();
    calls.length = 0;
    // Bytes have no JSON form of their own, so the page checks the class as well as the contents
    // of what comes back. The values 0, 254 and 255 cover both ends of a byte's range.
    const result = await win.executeJavaScript<unknown[]>(`(async () => {
      const back = await testBridge.echo({ bytes: new Uint8Array([0, 1, 254, 255]), n: 1.5, s: 'x', list: [true, null] });
      const fromBuffer = await testBridge.echo(new Uint16Array([1, 2]).buffer);
      const failed = await testBridge.fail().then(() => 'resolved', (e) => e.message);
      return [back.bytes instanceof Uint8Array, Array.from(back.bytes), back.n, back.s, back.list,
        fromBuffer instanceof Uint8Array, Array.from(fromBuffer), failed];
    })()`);
    // The 16-bit numbers 1 and 2 come back as the bytes 1, 0, 2, 0: the buffer's raw little-endian
    // memory, delivered as a Uint8Array although an ArrayBuffer was sent.
    expect(result).toEqual([true, [0, 1, 254, 255], 1.5, 'x', [true, null], true, [1, 0, 2, 0], 'no Drive connection']);
    const echo = calls.find((c) => c.op === 'echo')!;
    // The round trip alone would not prove this: the handler too must have received a real
    // Uint8Array, not an encoded form passed back untouched.
    expect((echo.args[0] as { bytes: unknown }).bytes).toEqual(new Uint8Array([0, 1, 254, 255]));
    expect(echo.frameUrl).toBe(server.url('/app'));
    expect(echo.window).toBe(win);
    win.destroy();
  });

  it('delivers a send without an answer', async () => {
    const win = await bridged();
    calls.length = 0;
    expect(await win.executeJavaScript(`testBridge.ping('hello')`)).toBeUndefined();
    // A send gives the page nothing to await, so the host's log is polled until the call shows up.
    await until(() => calls.some((c) => c.op === 'ping'));
    expect(calls.find((c) => c.op === 'ping')!.args).toEqual(['hello']);
    win.destroy();
  });

  it('refuses callers allow() turns down, and never calls handle', async () => {
    const win = await bridged();
    calls.length = 0;
    // The window and its bridge object stay as they are. Only the host's answer for this address
    // changes, so the refusal is made at call time.
    allowed = (url) => !url.includes('/app');
    try {
      const message = await win.executeJavaScript(`testBridge.echo(1).then(() => 'resolved', (e) => e.message)`);
      expect(message).toBe('testBridge: not available to this page');
      expect(calls).toEqual([]);
    } finally {
      allowed = () => true;
      win.destroy();
    }
  });

  it('gives embedded frames no bridge, and refuses calls from them or from another world', async () => {
    const win = await bridged();
    calls.length = 0;
    // Resolves on the frame's load event, so the checks that follow look at the new document and
    // not at the empty one before it.
    const loadFrame = (url: string) =>
      win.executeJavaScript(`new Promise((r) => { const f = document.getElementById('f'); f.onload = r; f.src = ${JSON.stringify(url)}; })`);
    // A cross-origin frame: nothing of the bridge is there (in its own renderer's target when
    // sites are isolated, else in the page's target).
    const session = (win as ChromiumWindow).page()!.session;
    const frameWorlds = new Map<string, number>();
    // Watches before the frame loads, because contexts are announced as they are created. It keeps
    // the default world of each frame, the one the frame's own scripts run in, and a later
    // document replaces the earlier entry.
    const stopWatching = session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean };
      if (aux.isDefault && aux.frameId) frameWorlds.set(aux.frameId, context.id);
    });
    await loadFrame(server.otherOrigin('/frame'));
    const look = { expression: `[typeof testBridge, Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__qm'))]`, returnByValue: true };
    const connection = await h.platform.browserConnection();
    // The filter asks for iframe targets explicitly. One is listed for this frame when Chromium
    // gives the frame a renderer of its own.
    const { targetInfos } = await connection.browser.send('Target.getTargets', { filter: [{ type: 'iframe' }] });
    const frameTarget = targetInfos.find((t) => t.type === 'iframe' && t.url === server.otherOrigin('/frame'));
    if (frameTarget) {
      const frameSession = await connection.attach(frameTarget.targetId);
      expect((await frameSession.send('Runtime.evaluate', look)).result.value).toEqual(['undefined', []]);
      await connection.browser.send('Target.detachFromTarget', { sessionId: frameSession.id! });
    } else {
      // The frame shares the page's target here, so its context is found through the frame tree
      // and the ids gathered above. Evaluating without a context id would look at the main frame
      // instead.
      const { frameTree } = await session.send('Page.getFrameTree');
      const contextId = frameWorlds.get(frameTree.childFrames![0]!.frame.id)!;
      expect((await session.send('Runtime.evaluate', { ...look, contextId })).result.value).toEqual(['undefined', []]);
    }
    stopWatching();

    // A same-origin frame shares the page's target, yet its calls are refused.
    await loadFrame(server.url('/frame'));
    const { frameTree } = await session.send('Page.getFrameTree');
    const child = frameTree.childFrames![0]!.frame;
    expect(child.url).toBe(server.url('/frame'));
    // The host sees two different callers: a wrong frame, and the right frame in a wrong world.
    // Both must be refused, so checking the frame id alone would not be enough.
    const inFrame = await session.send('Page.createIsolatedWorld', { frameId: child.id, worldName: 'hostile' });
    const inMainFrameOtherWorld = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'hostile' });
    const refused = { ok: false, message: 'testBridge: calls from embedded frames are refused' };
    const echo = { kind: 'invoke', op: 'echo', args: [1] };
    expect(await rawCall(win, inFrame.executionContextId, echo)).toEqual(refused);
    expect(await rawCall(win, inMainFrameOtherWorld.executionContextId, echo)).toEqual(refused);
    // Both answers were refusals, and the handler must not have run behind them either.
    expect(calls).toEqual([]);
    win.destroy();
  });

  it.each([
    ['an undeclared name', { kind: 'invoke', op: 'nothing', args: [] }, 'testBridge: unknown operation nothing'],
    ['a value', { kind: 'invoke', op: 'version', args: [] }, 'testBridge: unknown operation version'],
    ['an event', { kind: 'invoke', op: 'onTick', args: [] }, 'testBridge: unknown operation onTick'],
    ['a send called as invoke', { kind: 'invoke', op: 'ping', args: ['x'] }, 'testBridge: unknown operation ping'],
    ['an inherited name', { kind: 'invoke', op: 'toString', args: [] }, 'testBridge: unknown operation toString'],
    ['arguments that are not a list', { kind: 'invoke', op: 'echo', args: 'x' }, 'testBridge.echo: malformed call'],
  ])('refuses %s from the main frame', async (_name, message, refusal) => {
    const win = await bridged();
    calls.length = 0;
    const main = (win as ChromiumWindow).page()!;
    const { frameTree } = await main.session.send('Page.getFrameTree');
    // A service of its own that allows every address and records any call, so the refusals below
    // can only come from the check of the operation and its arguments.
    const service = { values: () => ({}), allow: () => true, handle: (op: string, args: unknown[]) => void calls.push({ op, args, frameUrl: '', window: win }) };
    // Describes a caller in the main frame's default world, which gets past the embedded-frame
    // check and on to the message itself.
    const source = { frame: { frameId: frameTree.frame.id, isDefault: true }, mainFrameId: frameTree.frame.id, frameUrl: server.url('/app') };
    // Calls the host's function directly, since the page's bridge object offers no way to form
    // these messages. 'toString' shows that the lookup must not find names every object inherits.
    expect(await handleBridgeCall({ definition: TEST_BRIDGE, service }, win as ChromiumWindow, source, message)).toEqual({ ok: false, message: refusal });
    expect(calls).toEqual([]);
    win.destroy();
  });

  it('emits events in order to the bridged window only, and unsubscribes', async () => {
    const win = await bridged();
    const other = await bridged();
    await win.executeJavaScript(`window.got = []; testBridge.onTick((n) => got.push(['tick', n]));
      window.stop = testBridge.onStatus((s) => got.push(['status', s]));`);
    await other.executeJavaScript(`window.got = []; testBridge.onTick((n) => got.push(['tick', n]));`);
    // The host emits 'tick' and the page listens with onTick. The status event goes between two
    // ticks so that order is checked across event names, not just within one.
    bridge.emit(win, 'tick', 1);
    bridge.emit(win, 'status', { state: 'linked', bytes: new Uint8Array([7]) });
    bridge.emit(win, 'tick', 2);
    await until(async () => (await win.executeJavaScript<unknown[]>('got')).length === 3);
    // Results leave the page by value, where a Uint8Array would not arrive as a list, so its bytes
    // are turned into an array first. Numbers are not instances of Object and pass through
    // unchanged.
    const got = await win.executeJavaScript<unknown[]>('got.map(([k, v]) => [k, v instanceof Object && v.bytes ? { ...v, bytes: Array.from(v.bytes) } : v])');
    expect(got).toEqual([['tick', 1], ['status', { state: 'linked', bytes: [7] }], ['tick', 2]]);
    expect(await other.executeJavaScript('got')).toEqual([]);

    await win.executeJavaScript('stop()');
    // Sent ahead of the tick on purpose. Events arrive in order, so when tick 3 is in, an unwanted
    // status would already sit at index 3 in its place; no fixed wait is needed to show that it
    // was dropped.
    bridge.emit(win, 'status', 'ignored');
    bridge.emit(win, 'tick', 3);
    await until(async () => (await win.executeJavaScript<unknown[]>('got')).length === 4);
    expect((await win.executeJavaScript<unknown[]>('got'))[3]).toEqual(['tick', 3]);

    // A window without the bridge, or a closed one, drops events quietly.
    const plain = h.platform.windows.create({ width: 300, height: 200 });
    bridge.emit(plain, 'tick', 4);
    win.destroy();
    // The window is already destroyed, and emitting to it must not throw: host code may still send
    // events while a window closes.
    bridge.emit(win, 'tick', 5);
    plain.destroy();
    other.destroy();
  });
});
