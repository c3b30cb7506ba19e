// Page bridges on the Chromium host against real headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineBridge } from '../../src/common/bridge.js';
import type { AppWindow, BridgeHost } from '../../src/platform/port.js';
import { startPageServer, startPlatform, until, type Harness, type PageServer } from './chromium-harness.js';

interface TestApi {
  version: string;
  echo(value: unknown): Promise<unknown>;
  fail(): Promise<void>;
  ping(note: string): void;
  onTick(callback: (n: number) => void): void;
  onStatus(callback: (s: unknown) => void): () => void;
}

const TEST_BRIDGE = defineBridge<TestApi>('testBridge', {
  version: 'value',
  echo: 'invoke',
  fail: 'invoke',
  ping: 'send',
  onTick: 'event',
  onStatus: 'event-unsub',
});

let h: Harness;
let server: PageServer;
let bridge: BridgeHost;
const calls: Array<{ op: string; args: unknown[]; frameUrl: string; window: AppWindow }> = [];
let allowed: (url: string) => boolean = () => true;

// The first inline script records what it finds before any other script of the page runs.
const probe = `<script>window.__seen = { type: typeof testBridge, keys: typeof testBridge === 'object' ? Object.keys(testBridge) : [] };</script>`;
// A frame script that reaches for the raw binding through Playwright's page-side controller,
// the way hostile code in an embedded frame could.
const rawCall = `window.rawCall = (message) => {
  const c = window.__playwright__binding__controller__;
  const names = [...c._bindings.keys()].filter((n) => n.startsWith('__qmb_'));
  return Promise.all(names.map((n) => c.callBinding(n, message)));
};`;

beforeAll(async () => {
  h = await startPlatform();
  server = await startPageServer({
    '/app': `<!doctype html><head>${probe}</head><body><iframe id="f"></iframe></body>`,
    '/frame': `<!doctype html><script>${rawCall}</script>`,
    '/plain': `<!doctype html><head>${probe}</head>`,
  });
  bridge = h.platform.bridges.register(TEST_BRIDGE, {
    values: () => ({ version: '9.8.7' }),
    allow: (url) => allowed(url),
    handle(op, args, caller) {
      calls.push({ op, args, frameUrl: caller.frameUrl, window: caller.window });
      if (op === 'echo') return args[0];
      if (op === 'fail') throw new Error('no Drive connection');
      return undefined;
    },
  });
});

afterAll(async () => {
  await server?.close();
  await h?.dispose();
});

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
    expect(await win.executeJavaScript('window.__seen')).toEqual({
      type: 'object',
      keys: ['version', 'echo', 'fail', 'ping', 'onTick', 'onStatus'],
    });
    expect(await plain.executeJavaScript('window.__seen.type')).toBe('undefined');
    expect(await plain.executeJavaScript('typeof testBridge')).toBe('undefined');
    expect(
      await win.executeJavaScript(`[testBridge.version, Object.isFrozen(testBridge),
        Object.keys(window).some((k) => k.startsWith('__qmb_') || k.startsWith('__qmw_'))]`),
    ).toEqual(['9.8.7', true, false]);
    // Still there after the page navigates.
    await win.loadURL(server.url('/plain'));
    expect(await win.executeJavaScript('window.__seen.type')).toBe('object');
    win.destroy();
    plain.destroy();
  });

  it('carries values and Uint8Array both ways, and rejects with a thrown message', async () => {
    const win = await bridged();
    calls.length = 0;
    const result = await win.executeJavaScript<unknown[]>(`(async () => {
      const back = await testBridge.echo({ bytes: new Uint8Array([0, 1, 254, 255]), n: 1.5, s: 'x', list: [true, null] });
      const fromBuffer = await testBridge.echo(new Uint16Array([1, 2]).buffer);
      const failed = await testBridge.fail().then(() => 'resolved', (e) => e.message);
      return [back.bytes instanceof Uint8Array, Array.from(back.bytes), back.n, back.s, back.list,
        fromBuffer instanceof Uint8Array, Array.from(fromBuffer), failed];
    })()`);
    expect(result).toEqual([true, [0, 1, 254, 255], 1.5, 'x', [true, null], true, [1, 0, 2, 0], 'no Drive connection']);
    const echo = calls.find((c) => c.op === 'echo')!;
    expect((echo.args[0] as { bytes: unknown }).bytes).toEqual(new Uint8Array([0, 1, 254, 255]));
    expect(echo.frameUrl).toBe(server.url('/app'));
    expect(echo.window).toBe(win);
    win.destroy();
  });

  it('delivers a send without an answer', async () => {
    const win = await bridged();
    calls.length = 0;
    expect(await win.executeJavaScript(`testBridge.ping('hello')`)).toBeUndefined();
    await until(() => calls.some((c) => c.op === 'ping'));
    expect(calls.find((c) => c.op === 'ping')!.args).toEqual(['hello']);
    win.destroy();
  });

  it('refuses callers allow() turns down, and never calls handle', async () => {
    const win = await bridged();
    calls.length = 0;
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

  it('refuses a cross-origin iframe and unknown operations', async () => {
    const win = await bridged();
    calls.length = 0;
    await win.executeJavaScript(`new Promise((r) => { const f = document.getElementById('f'); f.onload = r; f.src = ${JSON.stringify(server.otherOrigin('/frame'))}; })`);
    const ctx = await h.platform.context();
    const pwPage = ctx.pages().find((p) => p.url() === server.url('/app'))!;
    const frame = pwPage.frames().find((f) => f.url() === server.otherOrigin('/frame'))!;
    expect(await frame.evaluate(() => typeof (window as unknown as { testBridge?: unknown }).testBridge)).toBe('undefined');
    const fromFrame = await frame.evaluate(() =>
      (window as unknown as { rawCall(m: unknown): Promise<unknown[]> }).rawCall({ kind: 'invoke', op: 'echo', args: [1] }),
    );
    expect(fromFrame).toEqual([{ ok: false, message: 'testBridge: calls from embedded frames are refused' }]);

    await win.executeJavaScript(rawCall);
    const unknown = await win.executeJavaScript(`Promise.all([
      rawCall({ kind: 'invoke', op: 'nothing', args: [] }),
      rawCall({ kind: 'invoke', op: 'version', args: [] }),
      rawCall({ kind: 'invoke', op: 'onTick', args: [] }),
      rawCall({ kind: 'invoke', op: 'ping', args: ['x'] }),
      rawCall({ kind: 'invoke', op: 'toString', args: [] }),
    ])`);
    expect(unknown).toEqual([
      [{ ok: false, message: 'testBridge: unknown operation nothing' }],
      [{ ok: false, message: 'testBridge: unknown operation version' }],
      [{ ok: false, message: 'testBridge: unknown operation onTick' }],
      [{ ok: false, message: 'testBridge: unknown operation ping' }],
      [{ ok: false, message: 'testBridge: unknown operation toString' }],
    ]);
    expect(calls).toEqual([]);
    win.destroy();
  });

  it('emits events in order to the bridged window only, and unsubscribes', async () => {
    const win = await bridged();
    const other = await bridged();
    await win.executeJavaScript(`window.got = []; testBridge.onTick((n) => got.push(['tick', n]));
      window.stop = testBridge.onStatus((s) => got.push(['status', s]));`);
    await other.executeJavaScript(`window.got = []; testBridge.onTick((n) => got.push(['tick', n]));`);
    bridge.emit(win, 'tick', 1);
    bridge.emit(win, 'status', { state: 'linked', bytes: new Uint8Array([7]) });
    bridge.emit(win, 'tick', 2);
    await until(async () => (await win.executeJavaScript<unknown[]>('got')).length === 3);
    const got = await win.executeJavaScript<unknown[]>('got.map(([k, v]) => [k, v instanceof Object && v.bytes ? { ...v, bytes: Array.from(v.bytes) } : v])');
    expect(got).toEqual([['tick', 1], ['status', { state: 'linked', bytes: [7] }], ['tick', 2]]);
    expect(await other.executeJavaScript('got')).toEqual([]);

    await win.executeJavaScript('stop()');
    bridge.emit(win, 'status', 'ignored');
    bridge.emit(win, 'tick', 3);
    await until(async () => (await win.executeJavaScript<unknown[]>('got')).length === 4);
    expect((await win.executeJavaScript<unknown[]>('got'))[3]).toEqual(['tick', 3]);

    // A window without the bridge, or a closed one, drops events quietly.
    const plain = h.platform.windows.create({ width: 300, height: 200 });
    bridge.emit(plain, 'tick', 4);
    win.destroy();
    bridge.emit(win, 'tick', 5);
    plain.destroy();
    other.destroy();
  });
});
