import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLifecycle } from '../../src/shell/lifecycle.js';
import { createLogger } from '../../src/shell/logger.js';
import { createStartupLog } from '../../src/shell/startupLog.js';
import { realTimers } from '../../src/common/timers.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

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
    lifecycle.onWillStop({ name: 'hung', onWillStop: (e) => e.join('hung', new Promise(() => {}), 3000) });
    lifecycle.onWillStop({ name: 'broken', onWillStop: (e) => e.join('broken', Promise.reject(new Error('disk gone')), 1000) });
    lifecycle.onWillStop({
      name: 'faulty',
      stopNow: () => {
        throw new Error('stop fault');
      },
    });
    let reason = '';
    lifecycle.onWillStop({ name: 'reader', onWillStop: (e) => void (reason = e.reason) });

    let done = false;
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
    const on = upload(true);
    lifecycle.onWillStop({ name: 'off', upload: upload(false) });
    const leave = lifecycle.onWillStop({ name: 'on', upload: on });
    expect(lifecycle.connectedUploads()).toEqual([on]);
    leave();
    expect(lifecycle.connectedUploads()).toEqual([]);
  });

  it('tells phase listeners of each change once', () => {
    const { lifecycle } = setup();
    const seen: string[] = [];
    lifecycle.onPhase((p) => seen.push(p));
    lifecycle.setPhase('booting');
    lifecycle.setPhase('booting');
    lifecycle.setPhase('stopping');
    expect(seen).toEqual(['booting', 'stopping']);
    expect(lifecycle.phase).toBe('stopping');
  });

  it('a rejected start step is logged and the next steps still run', async () => {
    const { lifecycle, logs } = setup();
    const ran: string[] = [];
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
      let clock = 1_000;
      const out: string[] = [];
      const err: string[] = [];
      const logger = createLogger({ out: (l) => out.push(l), err: (l) => err.push(l), now: () => clock });
      logger.createLog('backup').info('pass started');
      logger.createLog('backup').error('upload failed');
      logger.mark('early', 'before the data folder');
      clock = 1_250;
      logger.mark('second');
      expect(logger.buffered).toBe(2);
      const file = join(dir, 'startup.log');
      const timeline = createStartupLog(file, { startedAt: 0, now: () => clock });
      clock = 2_000;
      logger.attach(timeline);
      logger.mark('after');
      expect(logger.buffered).toBe(0);
      expect(readFileSync(file, 'utf8')).toBe(
        '[   1.000s] early — before the data folder\n[   1.250s] second\n[   2.000s] after\n',
      );
      expect(out).toEqual(['[backup] pass started']);
      expect(err).toEqual(['[backup] upload failed']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
