/*
 * Checks when the splash timeline fades, signals and shows its note, using fake timers so that no
 * test really waits. start passes in the timer functions and records each callback with the
 * milliseconds since it was called. Tests then advance the clock, report a video failure or stop
 * the timeline, and compare the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startIntroTimeline } from '../../src/pages/splash/splash-timeline.js';

/**
 * Call it after vi.useFakeTimers, which also replaces Date.now, so the timers and the recorded
 * times share one clock.
 */
function start(elapsedMs?: number) {
  const events: Array<[string, number]> = [];
  const t0 = Date.now();
  const log = (name: string) => () => events.push([name, Date.now() - t0]);
  const timeline = startIntroTimeline({
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (id) => clearTimeout(id),
    elapsedMs,
    onFade: log('fade'),
    onSignal: log('signal'),
    onNote: log('note'),
  });
  return { timeline, events };
}

describe('intro timeline', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fades at 4450 ms, signals once at 5010 ms and shows the note at 7000 ms', () => {
    const { events } = start();
    // Stopping 1 ms short and then adding 1 ms pins the exact moment: 4449 + 1 = 4450.
    vi.advanceTimersByTime(4449);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([['fade', 4450]]);
    vi.advanceTimersByTime(559);
    expect(events.map(([e]) => e)).toEqual(['fade']);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([
      ['fade', 4450],
      ['signal', 5010],
    ]);
    vi.advanceTimersByTime(1989);
    expect(events).toHaveLength(2);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual([
      ['fade', 4450],
      ['signal', 5010],
      ['note', 7000],
    ]);
  });

  it('counts the time the page has already been running', () => {
    // 300 ms already spent come off each delay, so the fade falls at 4450 - 300 = 4150.
    const { events } = start(300);
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual([
      ['fade', 4150],
      ['signal', 4710],
      ['note', 6700],
    ]);
  });

  it('fades at once when the video fails, and signals 560 ms later, once', () => {
    const { timeline, events } = start();
    vi.advanceTimersByTime(1000);
    timeline.videoFailed();
    expect(events).toEqual([['fade', 1000]]);
    timeline.videoFailed(); // a second failure report (error event and play() rejection)
    vi.advanceTimersByTime(560);
    expect(events).toEqual([
      ['fade', 1000],
      ['signal', 1560],
    ]);
    // The failure moves the fade and the signal but not the note, which stays at 7000.
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual([
      ['fade', 1000],
      ['signal', 1560],
      ['note', 7000],
    ]);
  });

  it('ignores a video failure once the fade has begun', () => {
    const { timeline, events } = start();
    // 4800 lies between fade and signal. A failure handled here would move the signal to 4800 +
    // 560 = 5360.
    vi.advanceTimersByTime(4800);
    timeline.videoFailed();
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual([
      ['fade', 4450],
      ['signal', 5010],
      ['note', 7000],
    ]);
  });

  it.each([
    ['before the fade', 2000, []],
    ['between fade and signal', 4700, ['fade']],
    ['after the signal', 6000, ['fade', 'signal']],
  ])('shows nothing more once the page is gone (%s)', (_label, at, expected) => {
    const { timeline, events } = start();
    vi.advanceTimersByTime(at);
    timeline.stop();
    // A failure reported after stop must not start the fade again. The timer count of 0 shows that
    // nothing is left pending.
    timeline.videoFailed();
    vi.advanceTimersByTime(60_000);
    expect(events.map(([e]) => e)).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });
});
