// The watch on connected phones against a real loopback server standing in for the backend's
// /system/lan-clients, with the 10 s interval under fake timers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IntervalTimers } from '../../src/common/timers.js';
import { countFromBody, fetchLanClientCount, startLanClientWatch, type LanClientWatchDeps } from '../../src/lan/clientWatch.js';
import { createLanMenu, type MenuItemSpec } from '../../src/lan/lanMenu.js';

type Answer = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Answers with the text exactly as given, so a caller can pass broken JSON or HTML; the content
 * type stays application/json even then.
 */
const body = (text: string, status = 200): Answer => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(text);
};
const count = (n: unknown) => body(JSON.stringify({ count: n }));

let server: Server;
let port: number;
/**
 * Replies for the coming requests, taken from the front one per request. Once the queue is empty
 * the server answers a count of 0, so a test that ticks more often than it queued sees zero
 * phones, not an error.
 */
let answers: Answer[];
let paths: string[];
/**
 * Open connections, kept so that afterEach can cut them.
 */
const sockets = new Set<Socket>();

beforeEach(async () => {
  answers = [];
  paths = [];
  server = createServer((req, res) => {
    paths.push(req.url ?? '');
    (answers.shift() ?? count(0))(req, res);
  });
  server.on('connection', (s) => (sockets.add(s), s.on('close', () => sockets.delete(s))));
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  // Just the interval functions are faked. setTimeout and setImmediate stay real, because the
  // loopback requests and afterTurn() need the real event loop to make progress.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(async () => {
  vi.useRealTimers();
  // The sockets go first: server.close() calls back once its connections have ended, so one left
  // open by a test could hold up the teardown.
  sockets.forEach((s) => s.destroy());
  await new Promise((r) => server.close(r));
});

// Looked up at call time, so the fake interval applies.
const timers: IntervalTimers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};
/**
 * An immediate runs after the promise callbacks already queued, so the watch's own handling of a
 * settled answer is done by then.
 */
const afterTurn = () => new Promise((r) => setImmediate(r));

/**
 * Starts a watch whose dependencies write to one shared event list, which also shows the order of
 * effects. Overrides are spread last and replace the recording versions, so a test that overrides
 * rebuildMenu gets no 'menu' events.
 */
function setup(overrides: Partial<LanClientWatchDeps> = {}) {
  const events: string[] = [];
  const fetches: Promise<number>[] = [];
  const deps: LanClientWatchDeps = {
    timers,
    platform: 'linux',
    isLanShareEnabled: () => true,
    activePort: () => port,
    hasAppWindow: () => true,
    rebuildMenu: () => events.push('menu'),
    notify: (n) => events.push(`notify ${n.title} / ${n.body}`),
    setDockBadge: (text) => events.push(`dock "${text}"`),
    setTaskbarOverlay: (o) => events.push(`overlay ${o ? o.description : 'none'}`),
    // The real request, remembered so that a test can wait for each tick's answer.
    fetchCount: (p) => {
      const f = fetchLanClientCount(p);
      fetches.push(f);
      return f;
    },
    ...overrides,
  };
  const watch = startLanClientWatch(deps);
  /** Lets the interval fire once and waits until that tick has handled its answer. */
  async function period(): Promise<void> {
    // A skipped tick adds no fetch, and the length comparison keeps period() from waiting on an
    // older one.
    const before = fetches.length;
    vi.advanceTimersByTime(10_000);
    // The catch covers this wait alone; the stored promise still rejects, so a test can assert on
    // it afterwards.
    if (fetches.length > before) await fetches[fetches.length - 1]!.catch(() => {});
    await afterTurn();
  }
  return { watch, events, fetches, period };
}

describe('startLanClientWatch', () => {
  it('asks every 10 s and follows 0 → 1 → 2 → 1 → 1 → 0 with the menu and two kinds of notification', async () => {
    const statusLines: string[] = [];
    const menus: MenuItemSpec[] = [];
    // The watch and the menu refer to each other: rebuildMenu uses lanMenu, declared further down,
    // and clientCount uses t. This works because neither callback runs before the first tick, when
    // both constants are set.
    const t = setup({
      rebuildMenu: () => {
        lanMenu.install();
        statusLines.push(menus[menus.length - 1]!.submenu![0]!.label!);
      },
    });
    const lanMenu = createLanMenu({
      menu: { currentItems: () => null, setApplicationMenu: (items) => void menus.push(items[items.length - 1] as MenuItemSpec) },
      clientCount: () => t.watch.count(),
      isLanShareEnabled: () => true,
      setLanShare: () => true,
      showInfo: async () => 1,
      relaunch: () => {},
      openPairing: () => {},
      log: () => {},
    });
    answers.push(count(1), count(2), count(1), count(1), count(0));

    // One millisecond short of the first tick. The first period() then moves the clock to 19,999
    // ms and crosses just the tick at 10,000; the next one reaches 29,999 and crosses 20,000, so
    // each period still means one request.
    vi.advanceTimersByTime(9_999);
    expect(t.fetches).toHaveLength(0);
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      await t.period();
      seen.push(t.watch.count());
    }
    expect(seen).toEqual([1, 2, 1, 1, 0]);
    expect(paths).toEqual(Array(5).fill('/system/lan-clients'));
    // Five answers give four rebuilds, since the step from 1 to 1 changes nothing.
    expect(statusLines).toEqual(['● 1 mobile device connected', '● 2 mobile devices connected', '● 1 mobile device connected', '○ No mobile connected']);
    expect(menus.map((m) => m.label)).toEqual(['Phone 📱', 'Phone 📱', 'Phone 📱', 'Phone']);
    // A rising count notifies each time (0 to 1, then 1 to 2), while a falling one notifies when
    // it reaches 0. The step from 2 to 1 rebuilds the menu without a message.
    expect(t.events.filter((e) => e.startsWith('notify'))).toEqual([
      'notify Mobile device connected / ZRQ phone app is now using this desktop.',
      'notify Mobile device connected / ZRQ phone app is now using this desktop.',
      'notify Mobile device disconnected / No phones connected right now.',
    ]);
    t.watch.stop();
    // A minute would hold six more ticks, so the unchanged five fetches show that stop() cleared
    // the interval.
    vi.advanceTimersByTime(60_000);
    expect(t.fetches).toHaveLength(5);
  });

  it.each<[string, Partial<LanClientWatchDeps>]>([
    ['sharing is off', { isLanShareEnabled: () => false }],
    ['no backend port is known yet', { activePort: () => null }],
  ])('skips the tick while %s', async (_label, overrides) => {
    const t = setup(overrides);
    // Queued so that a request sent by mistake would turn the count into 3 instead of passing
    // unnoticed.
    answers.push(count(3));
    await t.period();
    await t.period();
    expect(paths).toEqual([]);
    expect(t.watch.count()).toBe(0);
    expect(t.events).toEqual([]);
  });

  it.each<[string, Answer]>([
    ['a body that does not parse', body('{"count": 1')],
    ['an HTML error page', body('<h1>oops</h1>', 502)],
    ['an error status with a JSON body', body('{"count":0,"error":"x"}', 500)],
    ['a connection closed without an answer', (req) => req.socket.destroy()],
  ])('changes nothing on %s', async (_label, failure) => {
    const t = setup();
    // The failure sits between two equal answers. Had it been read as 0, the events would also
    // hold a disconnect and a second connect message. The status 500 case carries a valid count of
    // 0, so the status has to be checked as well as the body.
    answers.push(count(2), failure, count(2));
    await t.period();
    await t.period();
    await t.period();
    expect(paths).toHaveLength(3);
    expect(t.watch.count()).toBe(2);
    expect(t.events.filter((e) => e.startsWith('notify'))).toEqual(['notify Mobile device connected / ZRQ phone app is now using this desktop.']);
  });

  it('changes nothing when the backend is gone (connection refused), and notices when it is back', async () => {
    // Read through the closure at each tick, which lets the test move the watch to another port
    // and back while it runs.
    let activePort = port;
    const t = setup({ activePort: () => activePort });
    answers.push(count(1));
    await t.period();
    // Binds a free port and releases it again, giving a port number with no listener behind it.
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(p));
      });
    });
    activePort = closed;
    await t.period();
    await expect(t.fetches[1]).rejects.toThrow(/ECONNREFUSED/);
    expect(t.watch.count()).toBe(1);
    activePort = port;
    answers.push(count(0));
    await t.period();
    expect(t.watch.count()).toBe(0);
  });

  it('sets the dock badge on macOS and the overlay on Windows only while an app window exists', async () => {
    const mac = setup({ platform: 'darwin' });
    answers.push(count(1), count(0));
    await mac.period();
    await mac.period();
    // Both watches share the fake clock and the answer queue. Left running, this one would fire
    // during the Windows periods and take their answers.
    mac.watch.stop();
    expect(mac.events.filter((e) => !e.startsWith('notify'))).toEqual(['menu', 'dock "📱"', 'menu', 'dock ""']);

    let hasWindow = true;
    const win = setup({ platform: 'win32', hasAppWindow: () => hasWindow });
    answers.push(count(2), count(0), count(1));
    await win.period();
    await win.period();
    // The count goes from 0 to 1 without a window, so the last tick adds 'menu' but no overlay
    // event.
    hasWindow = false;
    await win.period();
    win.watch.stop();
    expect(win.events.filter((e) => !e.startsWith('notify'))).toEqual(['menu', 'overlay Mobile device connected', 'menu', 'overlay none', 'menu']);

    const linux = setup({ platform: 'linux' });
    answers.push(count(1));
    await linux.period();
    expect(linux.events.filter((e) => !e.startsWith('notify'))).toEqual(['menu']);
  });

  it('keeps going when the menu, the badge or the notification fails, each on its own', async () => {
    const done: string[] = [];
    const t = setup({
      platform: 'darwin',
      // Two callbacks throw at once and notify returns a rejected promise, so both kinds of
      // failure are covered. Each title is recorded before the rejection, which proves that the
      // notification was still tried after the others had failed.
      rebuildMenu: () => {
        throw new Error('menu');
      },
      setDockBadge: () => {
        throw new Error('dock');
      },
      notify: (n) => {
        done.push(n.title);
        return Promise.reject(new Error('notification'));
      },
    });
    answers.push(count(1), count(0));
    await t.period();
    await t.period();
    expect(t.watch.count()).toBe(0);
    expect(done).toEqual(['Mobile device connected', 'Mobile device disconnected']);
  });
});

describe('reading the answer', () => {
  it.each([
    [{ count: 3 }, 3],
    [{ count: 2.9 }, 2],
    [{ count: '3' }, 0],
    [{ count: null }, 0],
    [{ count: -2 }, 0],
    [{}, 0],
    [null, 0],
    [[1], 0],
    [7, 0],
  ])('%j counts %i', (answer, expected) => {
    // Fractions are cut down (2.9 gives 2). Anything that is not a number, including the string
    // '3', gives 0, and so does a negative count.
    expect(countFromBody(answer)).toBe(expected);
  });

  it('gives up after 3 s on a backend that never answers and closes the connection', async () => {
    // This test waits out the 3 s in real time, which fits within Vitest's default limit of 5 s
    // per test.
    vi.useRealTimers();
    let closed!: () => void;
    // A promise executor runs synchronously, so closed is assigned before the next line uses it.
    const gone = new Promise<void>((r) => (closed = r));
    answers.push((req) => req.socket.on('close', closed));
    await expect(fetchLanClientCount(port)).rejects.toThrow('timed out');
    // Resolves when the server sees the socket close; a client that gave up but kept its
    // connection open would leave the test hanging here.
    await gone;
    expect(paths).toEqual(['/system/lan-clients']);
  });
});
