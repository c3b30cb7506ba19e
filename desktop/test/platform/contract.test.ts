// What every platform adapter must do alike: the in-memory platform, the Chromium host (real
// Chromium) and the Electron adapter over its fake module run the same cases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { num, text } from '../../src/common/argReaders.js';
import { defineBridge } from '../../src/common/bridge.js';
import type { AppWindow, BridgeService, Platform } from '../../src/platform/port.js';
import { createMemoryPlatform, type MemoryWindow } from '../../src/platform/memory/index.js';
import { createElectronPlatform, type ElectronModule } from '../../src/platform/electron/index.js';
import { handleBridgeCall } from '../../src/platform/chromium/bridges.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { createFakeElectron, FakeBrowserWindow, FakeFrame } from './electronFake.js';
import { startPlatform, type Harness } from './chromium-harness.js';

interface ContractApi {
  ping(text: string): Promise<string>;
  hello(n: number): void;
  platform: string;
}
/**
 * The second argument gives each member's kind and the third the readers of its arguments. The
 * value row has no reader because it is not called with arguments.
 */
const CONTRACT_BRIDGE = defineBridge<ContractApi>('contractUi', { ping: 'invoke', hello: 'send', platform: 'value' }, { ping: [text], hello: [num] });
/**
 * The trailing slash matters to the startsWith check in recordingService: without it, an address
 * on port 40001 would share the prefix and pass.
 */
const ALLOWED = 'http://localhost:4000/';

/**
 * Adapters refuse in different ways, one by rejecting and others by a reply with ok false. Folding
 * both into this shape lets one table of cases judge them all.
 */
type CallOutcome = { ok: true; value: unknown } | { ok: false };

interface Subject {
  platform: Platform;
  /** A page at `frameUrl` (its main frame, or a subframe) calls `op` of the contract bridge on `window`. */
  call(window: AppWindow, op: string, args: unknown[], from: { frameUrl: string; mainFrame: boolean }): Promise<CallOutcome>;
  dispose(): Promise<void>;
}

/**
 * Calls are logged inside handle, so an entry in the array proves that a request got past the
 * checks on page, frame and operation. The caller owns the array and reads it after the calls.
 */
function recordingService(calls: unknown[][]): BridgeService {
  return {
    values: () => ({ platform: 'contract' }),
    allow: (url) => url.startsWith(ALLOWED),
    handle: (op, args) => {
      calls.push([op, args]);
      return `pong:${String(args[0])}`;
    },
  };
}

/**
 * The keys name the suites run by describe.each below. Each factory gets the suite's own array for
 * recording calls, and hides how a page's call is simulated on that adapter.
 */
const subjects: Record<string, (calls: unknown[][]) => Promise<Subject>> = {
  memory: async (calls) => {
    const platform = createMemoryPlatform();
    platform.bridges.register(CONTRACT_BRIDGE, recordingService(calls));
    return {
      platform,
      async call(window, op, args, from) {
        try {
          // The caller's address and frame are passed straight in, and a refusal arrives as a
          // rejection, which the catch turns into ok false.
          const value = await (window as MemoryWindow).callBridge(op, args, { frameUrl: from.frameUrl, mainFrame: from.mainFrame });
          return { ok: true, value };
        } catch {
          return { ok: false };
        }
      },
      dispose: async () => {},
    };
  },
  electron: async (calls) => {
    const fake = createFakeElectron();
    const platform = createElectronPlatform(fake.electron as unknown as ElectronModule, {
      preloadPath: '/dist/bridges/bridge.preload.cjs',
      process: { platform: 'linux', arch: 'x64', execPath: '/opt/zrq/zrq', argv: ['/opt/zrq/zrq'], resourcesPath: '/opt/zrq/resources' },
    });
    platform.bridges.register(CONTRACT_BRIDGE, recordingService(calls));
    return {
      platform,
      async call(window, op, args, from) {
        // The port's window and the fake's window are separate objects, matched here by their
        // shared id.
        const bw = FakeBrowserWindow.all.find((b) => b.id === window.id)!;
        // For a subframe case the main frame is put on the allowed page, so the refusal cannot
        // come from the window's own address.
        bw.webContents.navigate(from.mainFrame ? from.frameUrl : ALLOWED);
        // A subframe is a new FakeFrame, so it is a different object from webContents.mainFrame
        // even when its address is an allowed one.
        const caller = fake.fromRenderer(bw.webContents, from.mainFrame ? bw.webContents.mainFrame : new FakeFrame(from.frameUrl));
        // The channel is the bridge's name followed by ":invoke". Here a refusal is expected as a
        // reply with ok false rather than as a rejection, so there is no catch.
        const reply = (await caller.invoke('contractUi:invoke', op, args)) as { ok: boolean; value?: unknown };
        return reply.ok ? { ok: true, value: reply.value } : { ok: false };
      },
      dispose: async () => {},
    };
  },
  chromium: async (calls) => {
    const h: Harness = await startPlatform();
    // This registration lets windows be created with the bridge's name. The calls of the cases go
    // to handleBridgeCall directly, with a second service that records into the same array.
    h.platform.bridges.register(CONTRACT_BRIDGE, recordingService(calls));
    return {
      platform: h.platform,
      async call(window, op, args, from) {
        // The adapter's own handler of the page binding, with the caller's context as Chromium reports it.
        const source = {
          frame: { frameId: from.mainFrame ? 'main' : 'child', isDefault: true },
          mainFrameId: 'main',
          frameUrl: from.mainFrame ? from.frameUrl : ALLOWED,
        };
        // For a subframe the source carries frameId "child" against mainFrameId "main", while
        // frameUrl stays the allowed address. The mismatch of ids is then the one ground for
        // refusing that case.
        const reply = await handleBridgeCall(
          { definition: CONTRACT_BRIDGE, service: recordingService(calls) },
          window as ChromiumWindow,
          source,
          { kind: 'invoke', op, args },
        );
        return reply.ok ? { ok: true, value: (reply as { value?: unknown }).value } : { ok: false };
      },
      dispose: () => h.dispose(),
    };
  },
};

describe.each(Object.keys(subjects))('the platform port on %s', (name) => {
  let s: Subject;
  // The services made in beforeAll hold a reference to this array, so it has to be emptied in
  // place; assigning a new array would leave them recording into the old one.
  const calls: unknown[][] = [];
  beforeAll(async () => {
    // The limit is raised to a minute because the Chromium subject starts a real browser.
    s = await subjects[name]!(calls);
  }, 60_000);
  // If beforeAll failed, s is still undefined, and the optional call keeps the cleanup from adding
  // a second error.
  afterAll(() => s?.dispose());

  it('reports a window closing: "close" may keep it, then "closed", and it leaves the list', async () => {
    const win = s.platform.windows.create({ width: 400, height: 300, show: false });
    expect(s.platform.windows.all()).toContain(win);
    const events: string[] = [];
    const keep = (e: { preventDefault(): void }) => e.preventDefault();
    win.on('close', () => void events.push('close'));
    win.on('close', keep);
    // The promise is made before close() is called, so an adapter that closes at once cannot emit
    // "closed" before anyone listens. Its continuation runs as a microtask, after the listeners
    // called in the same turn, including the one that records "closed".
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    win.on('closed', () => void events.push('closed'));
    win.close();
    // There is no await between close() and this check: "close" must be emitted synchronously, and
    // a prevented close must leave the window alive with no "closed" event.
    expect(events).toEqual(['close']);
    expect(win.isDestroyed()).toBe(false);
    // off() has to be given the same function that was passed to on(). With keep gone, the second
    // close adds another "close" and then goes through, giving close, close, closed.
    win.off('close', keep);
    win.close();
    await closed;
    expect(events).toEqual(['close', 'close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(s.platform.windows.all()).not.toContain(win);
  });

  it('serves a bridge call only from the main frame of an allowed page, for operations of the table', async () => {
    const win = s.platform.windows.create({ width: 400, height: 300, show: false, bridge: CONTRACT_BRIDGE.name });
    // The in-memory window has no page of its own accord, so the load is finished by hand.
    // Awaiting loadURL() before simulateFinishLoad() would hold back the signal that the load is
    // waiting for.
    if (name === 'memory') {
      const loading = win.loadURL(ALLOWED);
      (win as MemoryWindow).simulateFinishLoad();
      await loading;
    }
    calls.length = 0;
    // The last column says whether the call must succeed. "toString" sits on Object.prototype, so
    // a table lookup that follows inheritance would find it, and "platform" is in the table but as
    // a value, not an operation to invoke.
    const cases: Array<[string, string, { frameUrl: string; mainFrame: boolean }, boolean]> = [
      ['the allowed main frame', 'ping', { frameUrl: ALLOWED + 'erp', mainFrame: true }, true],
      ['a subframe of an allowed page', 'ping', { frameUrl: ALLOWED + 'frame', mainFrame: false }, false],
      ['a page allow() turns down', 'ping', { frameUrl: 'https://elsewhere.example/', mainFrame: true }, false],
      ['an operation outside the table', 'nope', { frameUrl: ALLOWED, mainFrame: true }, false],
      ['an inherited name', 'toString', { frameUrl: ALLOWED, mainFrame: true }, false],
      ['a value row', 'platform', { frameUrl: ALLOWED, mainFrame: true }, false],
    ];
    const outcomes = [];
    // The calls run one after another, and the label stays beside each outcome so that a failed
    // comparison shows which case differs.
    for (const [label, op, from] of cases) outcomes.push([label, (await s.call(win, op, ['a'], from)).ok]);
    expect(outcomes).toEqual(cases.map(([label, , , ok]) => [label, ok]));
    // A refusal must come before the service is reached: of the six cases, just the first may
    // leave a record.
    expect(calls).toEqual([['ping', ['a']]]);
    win.destroy();
  });

  it('round-trips a secret through the OS-protected storage', () => {
    expect(s.platform.safeStorage.isEncryptionAvailable()).toBe(true);
    // The check mark lies outside Latin-1, so a storage that narrows characters to single bytes
    // would fail the round trip.
    const sealed = s.platform.safeStorage.encryptString('refresh-token-1 ✓');
    expect(Buffer.isBuffer(sealed)).toBe(true);
    expect(s.platform.safeStorage.decryptString(sealed)).toBe('refresh-token-1 ✓');
  });

  it('the sole instance holds the single-instance lock, and asking again keeps it', async () => {
    await expect(s.platform.app.requestSingleInstanceLock()).resolves.toBe(true);
    await expect(s.platform.app.requestSingleInstanceLock()).resolves.toBe(true);
  });

  // The Chromium host's openExternal takes the shared check with its pending rewrite (its
  // scheme-handler test opens a custom scheme through it today).
  it('shell.openExternal refuses what is not a web, mail or phone address', async () => {
    // The last two are not ordinary addresses: "--help" could be taken as an option by a
    // command-line opener, and a drive path parses as a URL whose scheme is "c:".
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'quorvel://signed-in', '--help', 'C:\\Windows\\system32\\calc.exe']) {
      // The second argument to expect prints the address on failure. Matching the message keeps an
      // unrelated rejection from counting as a refusal.
      await expect(s.platform.shell.openExternal(url), url).rejects.toThrow(/openExternal/);
    }
  });
});
