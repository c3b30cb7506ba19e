/*
 * Plays whole shutdowns through createGracefulStop: the backend is asked for its closing backup, a
 * small card window shows the progress, a Drive upload may follow, and the backend is ended last.
 * setup joins the real stopper, lifecycle, card and card bridge to an in-memory platform and a
 * fake child process, and logs what happens, with its time, in one events list. A test schedules
 * the backend's messages with play, starts the stop with run and then moves a fake clock that
 * begins at 0. The last two groups use real processes and real timers instead.
 */
import { EventEmitter } from 'node:events';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../../src/shell/backendProcess.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGracefulStop, type GracefulStopOptions } from '../../src/shell/gracefulStop.js';
import { SESSION_END_STOP_OPTIONS as SESSION_END_STOP } from '../../src/shell/stopRoads.js';
import { createLifecycle } from '../../src/shell/lifecycle.js';
import { realTimers } from '../../src/common/timers.js';
import { createSavingBridgeService, createSavingWindow } from '../../src/shell/savingWindow.js';
import type { WindowsPort } from '../../src/platform/port.js';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { SAVING_BRIDGE, type SavingBridgeApi, type SavingDone, type SavingUpdate } from '../../src/bridges/saving.js';

const PAGE = '/app/dist/pages/saving/index.html';
const PAGE_URL = 'file://' + PAGE;

/** The backend child at the process boundary: its channel, exit state and listeners. */
class FakeChild extends EventEmitter {
  connected = true;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly pid = 4242;

  /**
   * State changes before the event goes out, as with a real child, so a listener that looks at
   * exitCode or connected already sees the end. No "disconnect" is emitted; tests that need one
   * emit it themselves.
   */
  exit(code = 0): void {
    this.exitCode = code;
    this.connected = false;
    this.emit('exit', code, null);
  }

  /**
   * Counts the listeners for the three events checked for leftovers; 0 after a stop means it
   * detached itself. The trailing underscore keeps the name apart from EventEmitter's own
   * listeners method.
   */
  listeners_(): number {
    return this.listenerCount('message') + this.listenerCount('exit') + this.listenerCount('disconnect');
  }
}

type Event = [at: number, what: string, data?: unknown];

interface Setup {
  proc?: FakeChild | null;
  sendOk?: boolean;
  /** The backend's readiness (default: ready already). */
  ready?: Promise<boolean>;
  driveConnected?: boolean;
  shipNow?: () => Promise<unknown>;
  pendingCount?: () => number | Promise<number>;
  /**
   * How the card page answers a final state: it reports it drawn this many ms later (default 0),
   * reports `as` another state instead, or never reports.
   */
  draw?: { afterMs: number; as?: SavingDone } | 'never';
}

function setup(opts: Setup = {}) {
  // Leaving proc out gives a fresh child, while an explicit null means there is no backend. The ??
  // operator would treat the two alike and lose the null case.
  const child = opts.proc === undefined ? new FakeChild() : opts.proc;
  // One list in order of occurrence: tests read times from it through at and updates, and also
  // check what came last.
  const events: Event[] = [];
  const record = (what: string, data?: unknown) => events.push([Date.now(), what, data]);
  // The card's windows are the in-memory platform's; its pages load at once, as the small local
  // card page does. The test watches them as the owner would: when a card opens and closes, and
  // what its page is told.
  const platform = createMemoryPlatform({ pageLoads: 'instant' });
  const windowsPort: WindowsPort = {
    ...platform.windows,
    // Wraps the platform's create so that the listeners are attached before the card code receives
    // the window; no update or close can slip by unrecorded.
    create(options) {
      const win = platform.windows.create(options);
      record('card opened');
      win.once('closed', () => record('card closed'));
      const page = win.pageBridge() as unknown as SavingBridgeApi;
      page.onUpdate((update) => {
        record('update', update);
        const draw = opts.draw ?? { afterMs: 0 };
        // Only a final state gets a report back. Step updates carry no "done", and with "never"
        // the page stays silent so that the stop's own limit has to act.
        if (!('done' in update) || draw === 'never') return;
        const report = () => {
          // The card may have been closed while a late report was waiting on its timer; a page
          // that is gone cannot report.
          if (win.isDestroyed()) return;
          record('drawn');
          page.shown(draw.as ?? update.done);
        };
        // Zero reports within the same call rather than through a timer, so the draw carries
        // exactly the time of the update.
        if (draw.afterMs === 0) report();
        else setTimeout(report, draw.afterMs);
      });
      return win;
    },
  };
  const windows = platform.windows.created;
  // The prefix has to cover the address the card really loads, which is PAGE_URL followed by a
  // query such as ?upload=0; otherwise the page's closeNow and shown would not be accepted.
  const bridge = createSavingBridgeService({ pageUrlPrefix: PAGE_URL });
  const savingHost = platform.bridges.register(SAVING_BRIDGE, bridge.service);
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
  const sent: object[] = [];
  const backend = {
    // Keeps returning the child after its exit, so in these tests the stop can learn that it has
    // gone only from the child's state and events.
    get proc() {
      return child as unknown as ChildProcess | null;
    },
    send: vi.fn((message: object) => {
      sent.push(message);
      return opts.sendOk ?? true;
    }),
    whenReady: vi.fn(() => opts.ready ?? Promise.resolve(true)),
    stop: vi.fn(() => record('backend stopped without waiting')),
    stopAndWait: vi.fn(async (_limitMs?: number) => void record('backend ended')),
  };
  const drive = {
    isConnected: vi.fn(() => opts.driveConnected ?? false),
    shipNow: vi.fn(opts.shipNow ?? (() => Promise.resolve())),
    pendingCount: vi.fn(opts.pendingCount ?? (() => 0)),
  };
  const stopWhatsapp = vi.fn();
  const logs: string[] = [];
  // A spy around the real createSavingWindow: tests can count the cards and see their options,
  // while the window, its delay and its messages come from the real code.
  const createCard = vi.fn((options: { delayMs?: number; showUpload?: boolean }) =>
    createSavingWindow(options, {
      windows: windowsPort,
      savingHost,
      watchPage: bridge.watch,
      pagePath: PAGE,
      isDark: () => false,
      timers,
    }),
  );
  const lifecycle = createLifecycle({ timers, log: (line) => logs.push(line) });
  // Two features take part through the lifecycle: one is simply told to stop, the other offers an
  // upload. The stopper gets the lifecycle and not the features themselves.
  lifecycle.onWillStop({ name: 'whatsapp', stopNow: stopWhatsapp });
  lifecycle.onWillStop({ name: 'drive', upload: drive });
  const stopper = createGracefulStop({
    backend,
    lifecycle,
    createSavingWindow: createCard,
    timers,
    log: (line) => logs.push(line),
  });

  /** Run a stop; `ended` holds the time it resolved. */
  function run(options?: GracefulStopOptions) {
    // ended stays null until the stop resolves and then takes the clock's reading at that moment.
    // Tests advance well past the end, so this is what shows when it really came.
    const state = { ended: null as number | null };
    const promise = stopper.gracefulStop(options).then(() => {
      state.ended = Date.now();
    });
    return { promise, state };
  }
  /** The owner presses "Close without waiting" on the open card: its page calls the bridge. */
  function pressCloseNow(): void {
    // The newest window is the open card. A refused call is written to the events instead of
    // becoming an unhandled rejection.
    void windows.at(-1)!.callBridge('closeNow').catch((err: unknown) => record('closeNow refused', err));
  }
  const updates = () => events.filter(([, what]) => what === 'update').map(([at, , data]) => [at, data]);
  const at = (what: string) => events.filter(([, w]) => w === what).map(([t]) => t);

  return { child, events, windows, backend, drive, stopWhatsapp, logs, createCard, stopper, sent, run, pressCloseNow, updates, at };
}

type Script = Array<[ms: number, action: object | 'exit']>;

/**
 * Delays count from the moment play is called, so it is called before the clock is moved. Entries
 * with the same time fire in the order they are written.
 */
function play(child: FakeChild, script: Script): void {
  for (const [ms, action] of script) {
    setTimeout(() => (action === 'exit' ? child.exit(0) : child.emit('message', action)), ms);
  }
}

const summary = { customers: 120, salesInvoices: 3400 };
/**
 * Without a summary the key is left out entirely, and the card is then expected to receive
 * summary: null.
 */
const quitDone = (result: string, withSummary = true) => ({ type: 'quit-done', result, ...(withSummary ? { summary } : {}) });
const progress = (step: string) => ({ type: 'quit-progress', step });

beforeEach(() => {
  // Starting at 0 makes Date.now() equal to the milliseconds elapsed, so expected times can be
  // written as plain numbers.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('gracefulStop: the backend wait and the final pause', () => {
  // openedAt is null when no card may appear. endedAt is the time the stop resolves, which is also
  // when an open card closes and the backend is ended.
  interface TimingCase {
    name: string;
    script: Script;
    sendOk?: boolean;
    openedAt: number | null;
    updates: Array<[number, SavingUpdate]>;
    endedAt: number;
  }
  // The card normally opens at 250 ms, and the final pause runs from the moment the page drew the
  // result: 1300 ms for "saved", 2200 ms for the other final states. "saved" at 100 ms is thus
  // drawn at 250 and ends at 1550. "unchanged" does not wait for the 250 ms: it opens at 100 and
  // ends at 2300. Without progress the wait gives up after 30 s: last progress at 1000, "stalled"
  // at 31,000, end at 33,200.
  const cases: TimingCase[] = [
    {
      name: '"saved" within 100 ms: the card opens at 250 ms already showing it, closes 1300 ms after it drew it',
      script: [[100, quitDone('saved')]],
      openedAt: 250,
      updates: [[250, { done: 'saved', summary }]],
      endedAt: 1550,
    },
    {
      name: 'another result word within 250 ms: no card is ever opened',
      script: [[200, quitDone('disabled')]],
      openedAt: null,
      updates: [],
      endedAt: 200,
    },
    {
      name: '"unchanged" within 100 ms: the card opens at once and closes 2200 ms after the answer',
      script: [[100, quitDone('unchanged', false)]],
      openedAt: 100,
      updates: [[100, { done: 'unchanged', summary: null }]],
      endedAt: 2300,
    },
    {
      name: 'progress before the card opens is delivered in order once the page has loaded',
      script: [
        [50, progress('saving')],
        [120, progress('checking')],
        [400, quitDone('saved')],
      ],
      openedAt: 250,
      updates: [
        [250, { step: 'saving' }],
        [250, { step: 'checking' }],
        [400, { done: 'saved', summary }],
      ],
      endedAt: 1700,
    },
    {
      name: '"failed" from the backend shows "failed" for 2200 ms',
      script: [[3000, quitDone('failed', false)]],
      openedAt: 250,
      updates: [[3000, { done: 'failed', summary: null }]],
      endedAt: 5200,
    },
    {
      name: 'a backend that stops making progress: 30 s after its last progress, "stalled" for 2200 ms',
      script: [[1000, progress('checking')]],
      openedAt: 250,
      updates: [
        [1000, { step: 'checking' }],
        [31_000, { done: 'stalled', summary: null }],
      ],
      endedAt: 33_200,
    },
    {
      name: 'a backend that exits during the closing backup: "interrupted" for 2200 ms, a later "quit-done" unheard',
      script: [
        [500, progress('checking')],
        [1000, 'exit'],
        [1200, quitDone('saved')],
      ],
      openedAt: 250,
      updates: [
        [500, { step: 'checking' }],
        [1000, { done: 'interrupted', summary: null }],
      ],
      endedAt: 3200,
    },
    {
      name: 'the "shutdown" message cannot be sent: "failed"',
      script: [],
      sendOk: false,
      openedAt: 250,
      updates: [[250, { done: 'failed', summary: null }]],
      endedAt: 2450,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const t = setup({ sendOk: c.sendOk });
    play(t.child!, c.script);
    const { promise, state } = t.run();
    // 40 s lies beyond the longest case, which ends at 33,200 ms, so a stop that hangs shows up in
    // the times and the leftover timers.
    await vi.advanceTimersByTimeAsync(40_000);
    await promise;

    expect(t.sent).toEqual([{ type: 'shutdown' }]);
    expect(t.stopWhatsapp).toHaveBeenCalledTimes(1);
    expect(t.at('card opened')).toEqual(c.openedAt === null ? [] : [c.openedAt]);
    expect(t.updates()).toEqual(c.updates);
    expect(state.ended).toBe(c.endedAt);
    expect(t.at('card closed')).toEqual(c.openedAt === null ? [] : [c.endedAt]);
    // The backend is ended last, once.
    expect(t.at('backend ended')).toEqual([c.endedAt]);
    expect(t.events.at(-1)?.[1]).toBe('backend ended');
    expect(t.child!.listeners_()).toBe(0);
    expect(t.stopper.stopping).toBeNull();
    // A timer left behind could fire after the stop and, in the real app, hold things up or touch
    // a closed card; each wait has to clear its own limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A backend still starting does not hear its channel yet: the "shutdown" waits for its readiness.
  it.each([
    {
      name: 'ready at 3000 ms, then "paused": asked only then, and the answer ends the stop at once',
      readyAt: 3000,
      ready: true,
      script: [[3050, quitDone('paused', false)]] as Script,
      sent: [{ type: 'shutdown' }],
      updates: [] as Array<[number, SavingUpdate]>,
      endedAt: 3050,
      outcome: 'paused',
    },
    {
      name: 'exits at 1000 ms while starting: never asked, "interrupted"',
      readyAt: 1000,
      ready: false,
      script: [[1000, 'exit']] as Script,
      sent: [],
      updates: [[1000, { done: 'interrupted', summary: null }]] as Array<[number, SavingUpdate]>,
      endedAt: 3200,
      outcome: 'exited',
    },
    {
      name: 'given up at 2000 ms while still running: never asked, "failed"',
      readyAt: 2000,
      ready: false,
      script: [] as Script,
      sent: [],
      updates: [[2000, { done: 'failed', summary: null }]] as Array<[number, SavingUpdate]>,
      endedAt: 4200,
      outcome: 'failed',
    },
  ])('$name', async (c) => {
    // Takes the resolver out of the promise so that the test, and not the backend double, decides
    // when readiness is known and whether it is true.
    let settle: (ready: boolean) => void = () => {};
    const t = setup({ ready: new Promise<boolean>((resolve) => (settle = resolve)) });
    play(t.child!, c.script);
    // After the script's own events at the same moment, as the real exit is reported first.
    setTimeout(() => settle(c.ready), c.readyAt);
    const { promise, state } = t.run();
    // One millisecond before readiness nothing may have been sent. A message sent this early would
    // be lost, and the stop would then wait for an answer that cannot come.
    await vi.advanceTimersByTimeAsync(c.readyAt - 1);
    expect(t.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(40_000);
    await promise;
    expect(t.sent).toEqual(c.sent);
    expect(t.updates()).toEqual(c.updates);
    expect(state.ended).toBe(c.endedAt);
    expect(t.logs).toContain('[saving] closing backup: ' + c.outcome);
    // Time spent waiting for the backend to start must not be reported as a closing backup that
    // made no progress.
    expect(t.logs.join('\n')).not.toMatch(/no progress of the closing backup/);
    expect(t.at('backend ended')).toEqual([c.endedAt]);
    expect(t.child!.listeners_()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens the card with the window set-up of the closing card, light theme, no upload row', async () => {
    const t = setup();
    play(t.child!, [[2000, quitDone('saved')]]);
    const { promise } = t.run();
    // At 300 ms the card has been open for 50 ms and the answer is still 1700 ms away, so this
    // sees the card while the stop is waiting.
    await vi.advanceTimersByTimeAsync(300);
    expect(t.windows).toHaveLength(1);
    expect(t.windows[0]!.options).toMatchObject({ width: 420, height: 320, frame: false, show: false, bridge: 'savingUi' });
    // The query tells the page whether to offer an upload row; Drive is not connected here, so it
    // is 0.
    expect(t.windows[0]!.loadedUrls).toEqual([PAGE_URL + '?upload=0']);
    expect(t.windows[0]!.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await promise;
  });
});

describe('gracefulStop: the final pause counts from the card’s draw', () => {
  // Each case sets how the page answers the final state and what may happen to the card meanwhile.
  // After a report the end is 500 + draw delay + pause, without one it is 500 + 5000, and a card
  // that goes away ends the stop right then.
  interface DrawCase {
    name: string;
    result: string;
    draw: Setup['draw'];
    /** What happens to the card while the stop waits for its report. */
    meanwhile?: [ms: number, what: 'OS closes the window' | 'page crashes' | 'Close without waiting'];
    endedAt: number;
    /** The stop's one line about the card, when it has one. */
    log: string | null;
  }
  // The answer comes at 500 ms, when the card is open and loaded: the final state is sent then.
  const cases: DrawCase[] = [
    {
      name: 'a page that draws "saved" 3 s late still shows it for 1300 ms',
      result: 'saved',
      draw: { afterMs: 3000 },
      endedAt: 500 + 3000 + 1300,
      log: '[saving] the closing card showed "saved"',
    },
    {
      name: 'a report just inside the limit still gets the whole pause',
      result: 'failed',
      draw: { afterMs: 4999 },
      endedAt: 500 + 4999 + 2200,
      log: '[saving] the closing card showed "failed"',
    },
    {
      name: 'a page that never reports ends the stop 5 s after the final state was sent',
      result: 'saved',
      draw: 'never',
      endedAt: 500 + 5000,
      log: '[saving] the closing card did not report "saved" drawn within 5000 ms',
    },
    {
      name: 'a report of another final state does not count',
      result: 'saved',
      draw: { afterMs: 10, as: 'failed' },
      endedAt: 500 + 5000,
      log: '[saving] the closing card did not report "saved" drawn within 5000 ms',
    },
    {
      name: 'a window the OS closed before the draw ends the stop at once',
      result: 'unchanged',
      draw: 'never',
      meanwhile: [1200, 'OS closes the window'],
      endedAt: 1200,
      log: '[saving] the closing card went before it showed "unchanged"',
    },
    {
      name: 'a page that crashed before the draw ends the stop at once',
      result: 'saved',
      draw: 'never',
      meanwhile: [900, 'page crashes'],
      endedAt: 900,
      log: '[saving] the closing card went before it showed "saved"',
    },
    {
      name: '"Close without waiting" before the draw closes at once',
      result: 'saved',
      draw: { afterMs: 3000 },
      meanwhile: [2000, 'Close without waiting'],
      endedAt: 2000,
      log: null,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const t = setup({ draw: c.draw });
    play(t.child!, [[500, quitDone(c.result)]]);
    if (c.meanwhile) {
      const [ms, what] = c.meanwhile;
      // The card does not exist yet when this is scheduled, so the window is looked up when the
      // timer fires.
      setTimeout(() => {
        const win = t.windows[0]!;
        if (what === 'OS closes the window') win.simulateCloseRequest();
        else if (what === 'page crashes') win.simulateCrash();
        else t.pressCloseNow();
      }, ms);
    }
    const { promise, state } = t.run();
    await vi.advanceTimersByTimeAsync(20_000);
    await promise;

    // The final state is sent once at 500 ms. Losing the card or waiting in vain for its report
    // must not lead to a second update.
    expect(t.updates()).toEqual([[500, { done: c.result, summary }]]);
    expect(state.ended).toBe(c.endedAt);
    expect(t.at('backend ended')).toEqual([c.endedAt]);
    // Just the lines about the card are compared. When the owner pressed "Close without waiting"
    // there is none, since the card did not fail to show anything.
    expect(t.logs.filter((line) => line.includes('closing card'))).toEqual(c.log === null ? [] : [c.log]);
    expect(t.stopper.stopping).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a card that opens late (loaded machine) gets its whole pause from its first paint', async () => {
    const t = setup({ draw: { afterMs: 2500 } });
    play(t.child!, [[100, quitDone('saved')]]);
    const { promise, state } = t.run();
    await vi.advanceTimersByTimeAsync(20_000);
    // The answer at 100 ms is older than the window, so a pause counted from the answer would be
    // over before anything was visible.
    await promise;
    // Sent when the window opens at 250 ms, drawn 2.5 s later: the old pause would have ended at 1400.
    expect(t.at('drawn')).toEqual([2750]);
    expect(state.ended).toBe(2750 + 1300);
    expect(t.at('card closed')).toEqual([2750 + 1300]);
  });
});

describe('gracefulStop: the Drive upload after a saved backup', () => {
  it('a slow upload (over 20 s) switches to the upload row, then shows "local"', async () => {
    // shipNow never settles, so only the stop's own limit can end the upload: it starts at 600, is
    // given up at 20,600, and "local" then stays for 2200 ms.
    const t = setup({ driveConnected: true, shipNow: () => new Promise(() => {}) });
    play(t.child!, [
      [100, progress('checking')],
      [600, quitDone('saved')],
    ]);
    const { promise, state } = t.run();
    await vi.advanceTimersByTimeAsync(30_000);
    await promise;

    expect(t.windows[0]!.loadedUrls).toEqual([PAGE_URL + '?upload=1']);
    expect(t.updates()).toEqual([
      [250, { step: 'checking' }],
      [600, { step: 'uploading' }],
      [20_600, { done: 'local', summary }],
    ]);
    expect(t.drive.shipNow).toHaveBeenCalledTimes(1);
    // The pending count is asked to confirm a finished upload; after a time-out there is nothing
    // to confirm.
    expect(t.drive.pendingCount).not.toHaveBeenCalled();
    expect(state.ended).toBe(20_600 + 2200);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'shipped, nothing pending', shipNow: () => Promise.resolve(), pending: () => 0, done: 'saved', pause: 1300 },
    { name: 'shipped, one still pending', shipNow: () => Promise.resolve(), pending: () => Promise.resolve(1), done: 'local', pause: 2200 },
    { name: 'shipping failed', shipNow: () => Promise.reject(new Error('offline')), pending: () => 0, done: 'local', pause: 2200 },
    {
      name: 'the pending count failed',
      shipNow: () => Promise.resolve(),
      // Throws directly instead of returning a rejected promise. Either way the upload cannot be
      // confirmed, so the card has to say "local" and not "saved".
      pending: () => {
        throw new Error('index unreadable');
      },
      done: 'local',
      pause: 2200,
    },
  ])('$name → "$done"', async ({ shipNow, pending, done, pause }) => {
    const t = setup({
      driveConnected: true,
      // Settles the case's own result 3 s after the call. The upload starts with the answer at 100
      // ms, before the card opens, so the card begins with "uploading" at 250 and the outcome
      // follows at 3100.
      shipNow: () => new Promise((resolve, reject) => setTimeout(() => shipNow().then(resolve, reject), 3000)),
      pendingCount: pending,
    });
    play(t.child!, [[100, quitDone('saved')]]);
    const { promise, state } = t.run();
    await vi.advanceTimersByTimeAsync(30_000);
    await promise;
    expect(t.updates()).toEqual([
      [250, { step: 'uploading' }],
      [3100, { done, summary }],
    ]);
    expect(state.ended).toBe(3100 + pause);
  });

  it.each([
    { name: 'skipDrive', options: { skipDrive: true }, connected: true },
    { name: 'Drive not connected', options: {}, connected: false },
  ])('no upload for $name', async ({ options, connected }) => {
    const t = setup({ driveConnected: connected });
    play(t.child!, [[100, quitDone('saved')]]);
    const { promise } = t.run(options);
    await vi.advanceTimersByTimeAsync(10_000);
    await promise;
    // The page is told at load that no upload will come, so it never shows a row that would stay
    // unused.
    expect(t.windows[0]!.loadedUrls).toEqual([PAGE_URL + '?upload=0']);
    expect(t.drive.shipNow).not.toHaveBeenCalled();
    expect(t.updates()).toEqual([[250, { done: 'saved', summary }]]);
  });

  it('Drive is decided when the stop starts', async () => {
    let connected = false;
    const t = setup({ driveConnected: true });
    t.drive.isConnected.mockImplementation(() => connected);
    play(t.child!, [[100, quitDone('saved')]]);
    const { promise } = t.run();
    // Drive becomes connected right after the stop has begun. By then isConnected has answered
    // false once, and that answer holds although the backup is saved later; otherwise the card,
    // opened without an upload row, would meet an upload.
    connected = true;
    await vi.advanceTimersByTimeAsync(10_000);
    await promise;
    expect(t.drive.isConnected).toHaveBeenCalledTimes(1);
    expect(t.drive.shipNow).not.toHaveBeenCalled();
  });
});

describe('gracefulStop: "Close without waiting"', () => {
  it('during the backend wait: the card closes at once with no final state and the backend is ended', async () => {
    const t = setup();
    play(t.child!, [[2000, progress('checking')]]);
    const { promise, state } = t.run();
    await vi.advanceTimersByTimeAsync(5300);
    t.pressCloseNow();
    // Advancing by 0 ms runs the pending promise callbacks without moving the clock, so the end is
    // measured at 5300 exactly.
    await vi.advanceTimersByTimeAsync(0);
    await promise;
    expect(state.ended).toBe(5300);
    // No final state follows: the backup's outcome is unknown at this moment, and the card must
    // not claim one.
    expect(t.updates()).toEqual([[2000, { step: 'checking' }]]);
    expect(t.at('card closed')).toEqual([5300]);
    expect(t.at('backend ended')).toEqual([5300]);
    expect(t.child!.listeners_()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('during the upload: "local" is shown and the card closes without its pause', async () => {
    // With an upload that never settles, the press is the only thing that can end this wait before
    // the 20 s limit.
    const t = setup({ driveConnected: true, shipNow: () => new Promise(() => {}) });
    play(t.child!, [[100, quitDone('saved')]]);
    const { promise, state } = t.run();
    await vi.advanceTimersByTimeAsync(6000);
    t.pressCloseNow();
    await vi.advanceTimersByTimeAsync(0);
    await promise;
    // The backup itself was saved, so the card may truthfully say "local". The 2200 ms pause is
    // skipped: the stop ends at 6000 and not at 8200.
    expect(t.updates()).toEqual([
      [250, { step: 'uploading' }],
      [6000, { done: 'local', summary }],
    ]);
    expect(state.ended).toBe(6000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('during the final pause: the card closes at once', async () => {
    const t = setup();
    play(t.child!, [[100, quitDone('unchanged')]]);
    const { promise, state } = t.run();
    await vi.advanceTimersByTimeAsync(1000);
    t.pressCloseNow();
    await vi.advanceTimersByTimeAsync(0);
    await promise;
    expect(t.updates()).toEqual([[100, { done: 'unchanged', summary }]]);
    // Without the press the card would have stayed until 100 + 2200 = 2300 ms.
    expect(state.ended).toBe(1000);
  });
});

describe('gracefulStop: one road, hard limits', () => {
  it('two concurrent requests get one stop with the first options, one card and one "shutdown"', async () => {
    const t = setup({ driveConnected: true });
    play(t.child!, [[100, quitDone('saved')]]);
    const first = t.stopper.gracefulStop({ skipDrive: true });
    // Asks for no card while a stop is already running. The caller gets the running promise and
    // its options are ignored: the card still appears, and the first caller's skipDrive is what
    // sets showUpload to false.
    const second = t.stopper.gracefulStop({ ui: false });
    expect(second).toBe(first);
    expect(t.stopper.stopping).toBe(first);
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    expect(t.sent).toEqual([{ type: 'shutdown' }]);
    expect(t.createCard).toHaveBeenCalledTimes(1);
    expect(t.createCard).toHaveBeenCalledWith({ showUpload: false });
    expect(t.backend.stopAndWait).toHaveBeenCalledTimes(1);
    expect(t.stopper.stopping).toBeNull();
    // A later request starts a new stop (here the backend has gone, so it ends at once).
    t.child!.exit(0);
    await t.stopper.gracefulStop();
    expect(t.backend.stopAndWait).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'no backend', proc: null },
    { name: 'channel not connected', proc: Object.assign(new FakeChild(), { connected: false }) },
  ])('$name: ends at once, without a card', async ({ proc }) => {
    const t = setup({ proc });
    // The clock is never advanced, so this resolves only if the stop sets no timer to wait on;
    // otherwise the test would hang until its time-out.
    await t.run().promise;
    expect(Date.now()).toBe(0);
    expect(t.stopWhatsapp).toHaveBeenCalledTimes(1);
    expect(t.backend.stopAndWait).toHaveBeenCalledTimes(1);
    expect(t.backend.send).not.toHaveBeenCalled();
    expect(t.createCard).not.toHaveBeenCalled();
    expect(t.stopper.stopping).toBeNull();
  });

  it('Windows session end: no card, at most 5 s, no Drive upload', async () => {
    const t = setup({ driveConnected: true });
    play(t.child!, [[1000, progress('checking')]]);
    const { promise, state } = t.run(SESSION_END_STOP);
    await vi.advanceTimersByTimeAsync(10_000);
    await promise;
    // The session-end options cap the whole wait at 5 s. The progress at 1000 ms does not prolong
    // it, and with no card there is no final pause to add.
    expect(state.ended).toBe(5000);
    expect(t.createCard).not.toHaveBeenCalled();
    expect(t.drive.shipNow).not.toHaveBeenCalled();
    expect(t.at('backend ended')).toEqual([5000]);
  });

  it('without a card a saved backup is still uploaded, and nothing waits on a pause', async () => {
    const t = setup({ driveConnected: true });
    play(t.child!, [[100, quitDone('saved')]]);
    const { promise, state } = t.run({ ui: false });
    await vi.advanceTimersByTimeAsync(1000);
    await promise;
    expect(t.drive.shipNow).toHaveBeenCalledTimes(1);
    // The upload double resolves at once and there is no card to pause for, so the stop ends at
    // the very time of the answer.
    expect(state.ended).toBe(100);
  });

  it('a "quit-done" that the channel delivers after the exit still counts', async () => {
    // Node can report a child's exit before the last messages of its channel.
    const t = setup();
    const child = t.child!;
    setTimeout(() => {
      // Set by hand instead of through exit(), which would also clear connected: here the process
      // is gone but its channel is still open with one message on the way.
      child.exitCode = 0;
      child.emit('exit', 0, null);
    }, 100);
    setTimeout(() => child.emit('message', quitDone('saved')), 120);
    setTimeout(() => {
      child.connected = false;
      child.emit('disconnect');
    }, 130);
    const { promise, state } = t.run();
    await vi.advanceTimersByTimeAsync(5000);
    await promise;
    // The exit at 100 ms alone must not be taken as "interrupted". The answer at 120 still counts,
    // and it is shown when the card opens at 250.
    expect(t.updates()).toEqual([[250, { done: 'saved', summary }]]);
    // Drawn as the card opens, then shown for its whole pause.
    expect(state.ended).toBe(250 + 1300);
    expect(child.listeners_()).toBe(0);
  });

  it.each([
    { name: 'the channel closes', disconnectAt: 200, endedAt: 200, openedAt: [] },
    { name: 'the channel lingers', disconnectAt: null, endedAt: 500, openedAt: [250] },
  ])('a backend that had already exited when the stop began: "exited" once $name', async ({ disconnectAt, endedAt, openedAt }) => {
    const child = new FakeChild();
    // The process is gone before the stop begins, yet connected stays true, so the stop cannot
    // simply take the short way out as with a closed channel.
    child.exitCode = 1;
    const t = setup({ proc: child });
    // Closing the channel proves that no late message can come, so the stop ends at 200, before a
    // card would open. With a lingering channel it waits until 500 ms, long enough for the card to
    // open at 250 and close again without a final state.
    if (disconnectAt !== null) setTimeout(() => child.emit('disconnect'), disconnectAt);
    const { promise, state } = t.run();
    await vi.advanceTimersByTimeAsync(2000);
    await promise;
    expect(t.backend.send).not.toHaveBeenCalled();
    expect(state.ended).toBe(endedAt);
    expect(t.updates()).toEqual([]);
    expect(t.at('card opened')).toEqual(openedAt);
    expect(child.listeners_()).toBe(0);
  });

  it('a failure inside the stop still ends the backend, clears `stopping` and resolves', async () => {
    const t = setup();
    // The factory is called as the stop begins, and the delay before the window opens lies inside
    // the card. The error therefore comes without the clock being moved.
    t.createCard.mockImplementation(() => {
      throw new Error('no display');
    });
    await t.run().promise;
    expect(t.backend.stopAndWait).toHaveBeenCalledTimes(1);
    expect(t.stopper.stopping).toBeNull();
    // The stop resolves instead of rejecting, so the log line is the only trace of the failure; a
    // caller waiting to quit is not held back by it.
    expect(t.logs).toContain('[saving] graceful stop failed: no display');
  });

  it('passes only the known steps of "quit-progress" to the card', async () => {
    const t = setup();
    play(t.child!, [
      [300, progress('warming-up')],
      [400, { type: 'quit-progress' }],
      [500, progress('checking')],
      [600, { type: 'ipc:request', reqId: '1', op: 'wa:status' }],
      [700, quitDone('later-maybe')],
    ]);
    const { promise } = t.run();
    await vi.advanceTimersByTimeAsync(2000);
    await promise;
    // An unknown step, a message without a step and a message of another type are all dropped. The
    // unknown result word at 700 ms ends the wait but gives the card no final state.
    expect(t.updates()).toEqual([[500, { step: 'checking' }]]);
  });
});

describe('gracefulStop: the wait follows the closing backup\'s progress', () => {
  const bytes = (step: string, bytesDone: number, bytesTotal: number) => ({ type: 'quit-progress', step, bytesDone, bytesTotal });
  /** Progress every `everyMs` from `from` to `to`, the bytes moving on each time. */
  const steady = (from: number, to: number, everyMs: number, step = 'saving'): Script => {
    const script: Script = [];
    // The byte count grows with n, so each message counts as movement. steady(1000, 180_000, 5000)
    // gives 36 messages, the last at 176,000 ms; the end of the range is included when a step
    // falls on it.
    for (let at = from, n = 1; at <= to; at += everyMs, n++) script.push([at, bytes(step, n * 1000, 10_000_000)]);
    return script;
  };

  // The 30 s limit starts again whenever the backup moves on. In the second case the same 500
  // bytes are repeated from 2000 to 40,000 ms, which is no movement, so the wait ends at 1000 +
  // 30,000. In the third the last message comes at 61,000 and "stalled" at 91,000. The final pause
  // is added to each.
  it.each([
    {
      name: 'a big book: progress for 3 minutes keeps the stop waiting, and its "saved" is shown',
      script: [...steady(1000, 180_000, 5000), [181_000, quitDone('saved')]] as Script,
      done: 'saved',
      doneAt: 181_000,
      endedAt: 182_300,
    },
    {
      name: 'progress that stops moving: the same bytes again do not count, "stalled" 30 s after the last move',
      script: [[1000, bytes('saving', 500, 1000)], ...Array.from({ length: 20 }, (_, i): [number, object] => [2000 + i * 2000, bytes('saving', 500, 1000)])] as Script,
      done: 'stalled',
      doneAt: 31_000,
      endedAt: 33_200,
    },
    {
      name: 'a backend that goes quiet after steady progress: "stalled" 30 s after its last message',
      script: steady(1000, 61_000, 3000, 'checking'),
      done: 'stalled',
      doneAt: 91_000,
      endedAt: 93_200,
    },
  ])('$name', async (c) => {
    const t = setup();
    play(t.child!, c.script);
    const { promise, state } = t.run();
    // The latest case ends at 182,300 ms, so 200 s covers them all.
    await vi.advanceTimersByTimeAsync(200_000);
    await promise;
    const updates = t.updates();
    expect(updates.at(-1)).toEqual([c.doneAt, expect.objectContaining({ done: c.done })]);
    expect(state.ended).toBe(c.endedAt);
    // Each moving progress reached the card with its bytes.
    const steps = updates.filter(([, u]) => 'step' in (u as object));
    expect(steps.length).toBeGreaterThan(0);
    expect(steps[0][1]).toMatchObject({ bytesTotal: expect.any(Number), bytesDone: expect.any(Number) });
    expect(t.at('backend ended')).toEqual([c.endedAt]);
    expect(t.child!.listeners_()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('however much progress comes, the overall limit ends the wait', async () => {
    const t = setup();
    play(t.child!, steady(500, 100_000, 1000));
    // Messages arrive each second until 99,500 ms, so the 30 s limit never strikes. Only
    // backendMaxMs can end this wait: "stalled" at 60,000 and the end 2200 ms later.
    const { promise, state } = t.run({ backendMaxMs: 60_000 });
    await vi.advanceTimersByTimeAsync(120_000);
    await promise;
    expect(t.updates().at(-1)).toEqual([60_000, { done: 'stalled', summary: null }]);
    expect(state.ended).toBe(62_200);
    expect(t.logs).toContain('[saving] the closing backup did not end within 60000 ms');
  });

  it('the end of the OS session keeps its 5 s, progress or not', async () => {
    const t = setup();
    play(t.child!, steady(500, 20_000, 1000));
    const { promise, state } = t.run(SESSION_END_STOP);
    await vi.advanceTimersByTimeAsync(30_000);
    await promise;
    // The card-free stop at session end has a fixed limit that progress does not renew, although
    // messages keep coming until 19,500 ms.
    expect(state.ended).toBe(5000);
    expect(t.windows).toHaveLength(0);
  });

  it('a failed backup hands its cause and what waits for WhatsApp to the card; malformed parts are dropped', async () => {
    const t = setup();
    // The card is expected to receive only code, path and earlierBackup out of this; the raw
    // message and the step are not passed on.
    const failure = { code: 'disk_full', message: 'ENOSPC: no space left on device, write', path: '/home/asha/.config/Quillmarsh/backups', step: 'saving', earlierBackup: false };
    play(t.child!, [
      [100, bytes('saving', 40, 100)],
      [200, bytes('saving', 900, 100)],
      [300, { type: 'quit-done', result: 'failed', failure, whatsappWaiting: 39 }],
    ]);
    const { promise } = t.run();
    await vi.advanceTimersByTimeAsync(5000);
    await promise;
    // Both progress messages come before the card exists and are handed over together when it
    // opens at 250, in their order. The bad byte count costs the second one its bytes but not its
    // step.
    expect(t.updates()).toEqual([
      [250, { step: 'saving', bytesDone: 40, bytesTotal: 100 }],
      // Done beyond the total is no byte count: the step alone.
      [250, { step: 'saving' }],
      [300, { done: 'failed', summary: null, failure: { code: 'disk_full', path: failure.path, earlierBackup: false }, whatsappWaiting: 39 }],
    ]);
    expect(t.logs).toContain('[saving] closing backup: failed');
  });
});

describe('gracefulStop with real backend processes', () => {
  // The child answers "shutdown" and exits at once, as the backend does; Node may report the
  // exit before the answer, which must still count.
  const BACKEND = `process.on('message', (m) => {
    if (m && m.type === 'shutdown') {
      process.send({ type: 'quit-done', result: 'saved', summary: { customers: 1, salesInvoices: 2 } }, () => process.exit(0));
    }
  });
  process.send({ type: 'ready' });`;

  // One full round with a real process: start it, wait until it is ready, stop it, and return what
  // the stop logged.
  async function stopOne(): Promise<string[]> {
    // The "ipc" entry gives the child process.send and its message event. The script installs its
    // handler before it sends "ready", so waiting for that first message means the later
    // "shutdown" cannot arrive too early.
    const child = spawn(process.execPath, ['-e', BACKEND], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('error', reject);
    });
    const logs: string[] = [];
    const stopper = createGracefulStop({
      backend: {
        proc: child,
        // Gives false when the channel is already closed, which the stop reads as a message that
        // could not be sent.
        send: (message) => child.connected && child.send(message),
        whenReady: async () => true,
        stop: () => void child.kill('SIGKILL'),
        stopAndWait: async () => void child.kill('SIGKILL'),
      },
      lifecycle: createLifecycle({ timers: realTimers, log: () => {} }),
      // With ui: false no card may be asked for; if one were, this error would show up in the log
      // as a failed stop.
      createSavingWindow: () => {
        throw new Error('no card in this test');
      },
      timers: {
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
        clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
      },
      log: (line) => logs.push(line),
    });
    await stopper.gracefulStop({ ui: false });
    // The exit may have been reported already, and waiting for an event that has passed would
    // hang. A child ended by a signal has a null exitCode, so signalCode is checked as well.
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
    expect(child.listenerCount('message') + child.listenerCount('exit') + child.listenerCount('disconnect')).toBe(0);
    return logs;
  }

  it('hears every "quit-done" sent just before the exit', async () => {
    // beforeEach installed fake timers, whose clock does not move by itself; real processes need
    // limits that really run.
    vi.useRealTimers();
    // Whether the exit or the answer is reported first varies from run to run, so 40 children at
    // once make it likely that both orders occur.
    const runs = await Promise.all(Array.from({ length: 40 }, () => stopOne()));
    expect(runs.map((logs) => logs[0])).toEqual(runs.map(() => '[saving] closing backup: saved'));
  });
});

describe('gracefulStop with a frozen backend', () => {
  it('after the limits the backend is killed for good (its whole group), and the stop resolves', async () => {
    vi.useRealTimers();
    const dir = mkdtempSync(join(tmpdir(), 'qm-frozen-'));
    try {
      // A backend that is up and connected, then frozen (SIGSTOP): it answers nothing, ever.
      writeFileSync(join(dir, 'frozen.cjs'), "process.on('message', () => {}); process.send({ type: 'quit-progress', step: 'saving' }); setInterval(() => {}, 1000);");
      const backend = createBackend({
        // Comes after the spread so that it overrides what createBackend passes. fork would
        // otherwise hand the test runner's own Node flags to the child, and the "ipc" entry is
        // required for a forked channel.
        fork: (script, args, options) => fork(script, args, { ...options, execArgv: [], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] }),
        entryScript: join(dir, 'frozen.cjs'),
        cwd: dir,
        dataPath: dir,
        baseEnv: { PATH: process.env.PATH },
        scriptModeEnv: {},
        mark: () => {},
        lanEnabled: () => false,
        ops: {},
        stdout: () => {},
        stderr: () => {},
      });
      const child = backend.start({ port: 1 })!;
      // The first message proves that the script is running and its channel works; freezing it
      // earlier would test a backend that had not started.
      await new Promise((resolve) => child.once('message', resolve));
      // A stopped process does not act on a polite termination signal until it is continued;
      // SIGKILL ends it even while stopped.
      process.kill(child.pid!, 'SIGSTOP');
      // Attached before the stop begins, since the exit happens while the stop is under way and
      // would be missed by a listener added afterwards.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
      const stopper = createGracefulStop({
        backend,
        lifecycle: createLifecycle({ timers: realTimers, log: () => {} }),
        createSavingWindow: () => {
          throw new Error('no card in this test');
        },
        timers: realTimers,
        log: () => {},
      });
      // Both limits are shortened so that the answer that never comes and the forced end are
      // reached quickly in real time.
      await stopper.gracefulStop({ ui: false, backendTimeoutMs: 200, killLimitMs: 200 });
      expect(await exited).toBe('SIGKILL');
      // Unlike the double used above, the real backend lets go of its child once it has exited, so
      // a later stop would find nothing to wait for.
      expect(backend.proc).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
