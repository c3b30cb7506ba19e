/*
 * Exercises the shell's lifecycle object, which holds two separate tracks of phases, one for the
 * process and one for the app window, and runs the start steps and stop participants hung on them.
 * Start points and advance move a track forward, newAppWindow starts the window's track again, and
 * willStop asks the participants and waits for what they join. One table-driven case drives the
 * same object through createGracefulStop, once for each stop reason. The last suite covers the
 * logger, which holds marks back until a startup timeline is attached.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLifecycle, STOP_ENDS_PROCESS, type Phase, type StopReason } from '../../src/shell/lifecycle.js';
import { createGracefulStop } from '../../src/shell/gracefulStop.js';
import { createLogger } from '../../src/shell/logger.js';
import { createStartupLog } from '../../src/shell/startupLog.js';
import { realTimers } from '../../src/common/timers.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

// Stop limits run on this fake clock. Tests move it with advanceTimersByTimeAsync, which also lets
// pending promise callbacks run, so advancing by 0 is the way to flush them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const logs: string[] = [];
  const lifecycle = createLifecycle({ timers: realTimers, log: (line) => logs.push(line) });
  return { lifecycle, logs };
}

describe('the lifecycle stop', () => {
  it('waits for joined promises each within its own limit; failures and faults are logged, never fatal', async () => {
    const { lifecycle, logs } = setup();
    const order: string[] = [];
    lifecycle.onWillStop({ name: 'fast', onWillStop: (e) => e.join('fast', Promise.resolve().then(() => void order.push('fast')), 1000) });
    // This promise never settles, so its limit of 3000 ms, the longest of the three, decides when
    // the whole stop is finished.
    lifecycle.onWillStop({ name: 'hung', onWillStop: (e) => e.join('hung', new Promise(() => {}), 3000) });
    lifecycle.onWillStop({ name: 'broken', onWillStop: (e) => e.join('broken', Promise.reject(new Error('disk gone')), 1000) });
    lifecycle.onWillStop({
      name: 'faulty',
      // Unlike the rejected promise above, this throws synchronously while the participants are
      // being called; the ones registered after it must still be asked.
      stopNow: () => {
        throw new Error('stop fault');
      },
    });
    let reason = '';
    // Joins nothing and so adds no wait; it just records the reason handed to willStop.
    lifecycle.onWillStop({ name: 'reader', onWillStop: (e) => void (reason = e.reason) });

    let done = false;
    // Not awaited: with the clock standing still the hung participant would block the test here.
    // The flag shows when the stop ended, which is not by 2999 ms but at 3000 ms.
    void lifecycle.willStop('sign-out').joined.then(() => void (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(order).toEqual(['fast']);
    expect(reason).toBe('sign-out');
    expect(logs).toEqual(
      expect.arrayContaining([
        '[lifecycle] stop participant faulty stopNow failed: stop fault',
        '[lifecycle] stop participant broken failed: disk gone',
        '[lifecycle] stop participant hung did not finish within 3000 ms',
      ]),
    );
  });

  it('offers only connected uploads, and a participant that left is no longer asked', () => {
    const { lifecycle } = setup();
    const upload = (connected: boolean) => ({ isConnected: () => connected, shipNow: async () => {}, pendingCount: () => 0 });
    // Each upload gets its own isConnected function and toEqual compares functions by identity, so
    // the list below matches this very upload and not the disconnected one.
    const on = upload(true);
    lifecycle.onWillStop({ name: 'off', upload: upload(false) });
    // Registering returns the function that takes the participant out again.
    const leave = lifecycle.onWillStop({ name: 'on', upload: on });
    expect(lifecycle.connectedUploads()).toEqual([on]);
    leave();
    expect(lifecycle.connectedUploads()).toEqual([]);
  });

  it('moves each track forward only: a move back is refused and logged, a new app window is the one restart', () => {
    const { lifecycle, logs } = setup();
    const seen: string[] = [];
    lifecycle.onPhase((p) => seen.push(p));
    expect([lifecycle.processPhase, lifecycle.windowPhase]).toEqual(['starting', 'none']);
    // Each pair is a phase to ask for and whether advance should report a move. The two tracks are
    // mixed on purpose: "running", "starting" and "stopping" concern the process, the others the
    // window, and a move on one must not disturb the other.
    const moves: Array<[Phase, boolean]> = [
      ['running', true],
      ['booting', true],
      ['booting', false],
      ['erp-loaded', true],
      ['backend-ready', false],
      ['starting', false],
      ['closing', true],
      ['stopping', true],
      ['closed', true],
      ['erp-loaded', false],
    ];
    // The calls run in table order on one lifecycle, so each answer depends on the rows before it:
    // "backend-ready" is refused because "erp-loaded" was reached one row earlier.
    expect(moves.map(([phase]) => lifecycle.advance(phase))).toEqual(moves.map(([, moved]) => moved));
    // Listeners hear the six moves that happened, not the four requests that returned false.
    expect(seen).toEqual(['running', 'booting', 'erp-loaded', 'closing', 'stopping', 'closed']);
    // Four requests returned false but three are logged: asking for "booting" while already there
    // is no move back, so it stays silent.
    expect(logs).toEqual([
      '[lifecycle] refused to move the app window back from "erp-loaded" to "backend-ready"',
      '[lifecycle] refused to move the process back from "running" to "starting"',
      '[lifecycle] refused to move the app window back from "closed" to "erp-loaded"',
    ]);
    // The window's track starts again; the process's does not move with it.
    lifecycle.newAppWindow();
    expect([lifecycle.processPhase, lifecycle.windowPhase]).toEqual(['stopping', 'booting']);
    // A stopped process leaves no app window to stop.
    expect(lifecycle.advance('stopped')).toBe(true);
    // The window was "booting" a moment ago; ending the process carried its track to "closed"
    // without a separate call.
    expect([lifecycle.processPhase, lifecycle.windowPhase]).toEqual(['stopped', 'closed']);
  });

  it('`when` resolves once its phase or a later one of its own track is reached, at once when already passed', async () => {
    const { lifecycle } = setup();
    const resolved: string[] = [];
    // Records a phase when its promise resolves, so the array shows both which waits ended and in
    // what order.
    const wait = (phase: Phase) => void lifecycle.when(phase).then(() => void resolved.push(phase));
    // All four waits start before anything has moved, so none can resolve at once.
    (['backend-ready', 'erp-loaded', 'running', 'stopped'] as const).forEach(wait);
    lifecycle.reach('process-start');
    lifecycle.newAppWindow();
    await vi.advanceTimersByTimeAsync(0);
    // Reaching "process-start" put the process in "running". The new window is merely booting,
    // which is short of "backend-ready", so the two window waits stay open.
    expect(resolved).toEqual(['running']);
    lifecycle.reach('backend-ready');
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved).toEqual(['running', 'backend-ready']);
    // A window that closes before its ERP loaded has passed "erp-loaded": nobody waits forever.
    lifecycle.advance('closing');
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved).toEqual(['running', 'backend-ready', 'erp-loaded']);
    // Passed by an earlier app window: at once, though the new window is booting.
    lifecycle.newAppWindow();
    wait('closing');
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved.at(-1)).toBe('closing');
    lifecycle.advance('stopping');
    await vi.advanceTimersByTimeAsync(0);
    // "stopping" comes before "stopped" on the process track, so this wait has to hold for one
    // more move.
    expect(resolved).not.toContain('stopped');
    lifecycle.advance('stopped');
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved.at(-1)).toBe('stopped');
  });

  it('reaching a start point moves the window on, never back; while its stop runs the point is refused and its steps wait', () => {
    const { lifecycle, logs } = setup();
    const ran: string[] = [];
    // Registered without `every`, this step runs the first time its point is reached and is then
    // spent, even when the backend comes up again.
    lifecycle.onStart('backend-ready', 'key sync', () => void ran.push('key sync'));
    lifecycle.onStart('backend-ready', 'resume', () => void ran.push('resume'), { every: true });
    lifecycle.onStart('erp-loaded', 'update check', () => void ran.push('update check'), { every: true });
    lifecycle.newAppWindow();
    lifecycle.reach('backend-ready');
    lifecycle.reach('erp-loaded');
    expect(lifecycle.windowPhase).toBe('erp-loaded');
    // The backend started again while the ERP is open: its steps run, the phase stays.
    lifecycle.reach('backend-ready');
    expect(lifecycle.windowPhase).toBe('erp-loaded');
    // The first "backend-ready" ran "key sync" and "resume", "erp-loaded" ran "update check", and
    // the second "backend-ready" ran "resume" alone.
    expect(ran).toEqual(['key sync', 'resume', 'update check', 'resume']);
    // Reaching an earlier start point again is normal and leaves no refusal in the log, whereas
    // advance to an earlier phase does.
    expect(logs).toEqual([]);
    lifecycle.advance('closing');
    lifecycle.reach('backend-ready');
    lifecycle.reach('erp-loaded');
    expect(lifecycle.windowPhase).toBe('closing');
    // Unchanged since before the window began to close: a refused point runs none of its steps,
    // not even those marked `every`.
    expect(ran).toEqual(['key sync', 'resume', 'update check', 'resume']);
    expect(logs).toEqual([
      '[lifecycle] start point "backend-ready" refused: the app window is "closing"',
      '[lifecycle] start point "erp-loaded" refused: the app window is "closing"',
    ]);
    // The next app window reaches its points again.
    lifecycle.newAppWindow();
    lifecycle.reach('backend-ready');
    expect(ran.at(-1)).toBe('resume');
    expect(lifecycle.windowPhase).toBe('backend-ready');
  });

  // The cases come from the table itself, so a reason added to STOP_ENDS_PROCESS is tested without
  // touching this file.
  it.each(Object.entries(STOP_ENDS_PROCESS) as Array<[StopReason, boolean]>)(
    'a stop for "%s" closes the app window; it ends the process too: %s',
    async (reason, endsProcess) => {
      // The stop is awaited directly below, and nobody would move a fake clock meanwhile.
      vi.useRealTimers();
      const { lifecycle } = setup();
      lifecycle.reach('process-start');
      lifecycle.newAppWindow();
      lifecycle.reach('backend-ready');
      const during: string[] = [];
      let seen: StopReason | null = null;
      lifecycle.onWillStop({
        name: 'reader',
        onWillStop: (event) => {
          seen = event.reason;
          // Taken while participants are being asked, so it shows the phases in the middle of the
          // stop; the final phases are checked after it.
          during.push(lifecycle.processPhase, lifecycle.windowPhase);
        },
      });
      // No backend child: the stop has nothing to wait for but its participants.
      const backend = { proc: null, send: () => false, whenReady: async () => false, stop: () => {}, stopAndWait: async () => {} };
      // With proc null there is no backend to save, so asking for a card at all fails the test.
      const { gracefulStop } = createGracefulStop({ backend, lifecycle, createSavingWindow: () => assert.fail('no card without a backend'), timers: realTimers });
      await gracefulStop({ reason });
      // The type check holds the reasons to this table.
      // @ts-expect-error a misspelt reason does not compile
      void (() => gracefulStop({ reason: 'signout' }));
      expect(seen).toBe(reason);
      // For a reason that ends the process the pair is "stopping" and "closing"; for one that does
      // not, the process stays "running" while its window closes.
      expect(during).toEqual([endsProcess ? 'stopping' : 'running', 'closing']);
      expect([lifecycle.processPhase, lifecycle.windowPhase]).toEqual([endsProcess ? 'stopped' : 'running', 'closed']);
    },
  );

  it('a rejected start step is logged and the next steps still run', async () => {
    const { lifecycle, logs } = setup();
    const ran: string[] = [];
    // Being async, this step returns a rejected promise instead of throwing into reach, so the
    // failure surfaces only after "b" may already have run.
    lifecycle.onStart('process-start', 'a', async () => {
      throw new Error('no network');
    });
    lifecycle.onStart('process-start', 'b', () => void ran.push('b'));
    lifecycle.reach('process-start');
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['b']);
    expect(logs).toContain('[lifecycle] process-start step a failed: no network');
  });
});

describe('the logger', () => {
  it('tags each line, and keeps early marks with their own times until the timeline exists', () => {
    vi.useRealTimers();
    const dir = mkdtempSync(join(tmpdir(), 'qm-logger-'));
    try {
      // Both `now` functions read this variable, so assigning it moves the time for the logger and
      // the timeline together.
      let clock = 1_000;
      const out: string[] = [];
      const err: string[] = [];
      const logger = createLogger({ out: (l) => out.push(l), err: (l) => err.push(l), now: () => clock });
      logger.createLog('backup').info('pass started');
      logger.createLog('backup').error('upload failed');
      // No timeline is attached yet, so the mark is held together with the time it was made, 1000
      // ms.
      logger.mark('early', 'before the data folder');
      clock = 1_250;
      logger.mark('second');
      expect(logger.buffered).toBe(2);
      const file = join(dir, 'startup.log');
      const timeline = createStartupLog(file, { startedAt: 0, now: () => clock });
      // Moved on before attaching, so that marks stamped at the moment they are written out would
      // all read 2.000s and fail the comparison below.
      clock = 2_000;
      logger.attach(timeline);
      logger.mark('after');
      expect(logger.buffered).toBe(0);
      // With startedAt 0 the times are the clock in seconds: 1000 gives 1.000s and 1250 gives
      // 1.250s. The held marks come first, in the order they were made, and "after" goes straight
      // to the file.
      expect(readFileSync(file, 'utf8')).toBe(
        '[   1.000s] early — before the data folder\n[   1.250s] second\n[   2.000s] after\n',
      );
      // Exact lists: info goes to `out`, error to `err`, and marks appear in neither.
      expect(out).toEqual(['[backup] pass started']);
      expect(err).toEqual(['[backup] upload failed']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
