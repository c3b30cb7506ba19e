/*
 * Tests how a window close, an app quit and the end of the OS session lead to one orderly stop.
 * setup joins the stop roads, the graceful stop and the lifecycle to an in-memory platform and a
 * scripted backend child; platform events enter the roads, which either let them through or hold
 * them back while gracefulStop runs. Time is faked for each test, so the child's answer and the
 * time limits only come when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { preventableEvent } from '../../src/platform/port.js';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { createGracefulStop } from '../../src/shell/gracefulStop.js';
import { createStopRoads } from '../../src/shell/stopRoads.js';
import { createLifecycle } from '../../src/shell/lifecycle.js';
import { realTimers } from '../../src/common/timers.js';

// A backend child at the process boundary: it answers "shutdown" the way the sample backend does.
function fakeChild(answer: 'saved' | 'never' = 'saved') {
  const child = new EventEmitter() as EventEmitter & { connected: boolean; exitCode: number | null; signalCode: null; send(m: unknown): boolean; pid: number };
  child.connected = true;
  child.exitCode = null;
  child.signalCode = null;
  child.pid = 4242;
  child.send = (m: unknown) => {
    // The answer comes 50 ms after send has returned, so the caller has to wait for a message.
    // With 'never' the request is swallowed and only the caller's own time limit can end the wait.
    if ((m as { type?: string }).type === 'shutdown' && answer === 'saved') {
      setTimeout(() => child.emit('message', { type: 'quit-done', result: 'saved', summary: { customers: 2, salesInvoices: 5 } }), 50);
    }
    return child.connected;
  };
  return child;
}

function setup(child: ReturnType<typeof fakeChild> | null) {
  const platform = createMemoryPlatform();
  const cards: string[] = [];
  const lifecycle = createLifecycle({ timers: realTimers, log: () => {} });
  const stopWhatsapp = vi.fn();
  lifecycle.onWillStop({ name: 'whatsapp', stopNow: stopWhatsapp });
  // Shared state of the whole setup: the backend's getter, its send and backendConnected read it
  // at each call. Once stop or stopAndWait has set it to null, later questions find no backend.
  let proc: ReturnType<typeof fakeChild> | null = child;
  const backend = {
    get proc() {
      return proc as unknown as ChildProcess | null;
    },
    send: (m: object) => Boolean(proc?.connected && proc.send(m)),
    whenReady: async () => true,
    stop: vi.fn(() => {
      proc = null;
    }),
    stopAndWait: vi.fn(async () => {
      proc = null;
    }),
  };
  const stop = createGracefulStop({
    backend,
    lifecycle,
    createSavingWindow: () => {
      cards.push('card');
      let visible = false;
      // closeNow stays pending for good, so this card never asks for the stop to be cut short.
      // visible is a getter because show changes it after the object has been handed over.
      return {
        closeNow: new Promise<void>(() => {}),
        show: () => {
          visible = true;
        },
        get visible() {
          return visible;
        },
        update: () => {},
        shown: () => Promise.resolve(true),
        close: () => {},
      };
    },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    log: () => {},
  });
  // A spy around the real stop: tests can count calls and read the options while the stop still
  // does its work.
  const gracefulStop = vi.fn((o?: object) => stop.gracefulStop(o));
  const roads = createStopRoads({
    platform,
    lifecycle,
    gracefulStop,
    backendConnected: () => Boolean(proc?.connected),
    stopBackend: backend.stop,
  });
  // The roads get the event object itself, since preventing it is how they hold back a quit or a
  // close until the stop is done.
  platform.app.on('before-quit', (e) => roads.onBeforeQuit(e));
  const win = platform.windows.create({ width: 1400, height: 900 });
  win.on('close', (e) => roads.onAppWindowClose(win, e));
  return { platform, roads, win, lifecycle, cards, gracefulStop, backend, stopWhatsapp };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the roads that end the day', () => {
  it('a window close and a quit arriving together make one stop and one card, then both go through', async () => {
    const s = setup(fakeChild());
    // False means the close was held back. The window disappears from view at once but still
    // exists until the stop has finished.
    expect(s.win.simulateCloseRequest()).toBe(false);
    expect(s.win.isVisible()).toBe(false);
    // The quit arrives while the stop begun by the close is still waiting for the child, so it has
    // to join that stop and not start a second one.
    s.platform.app.quit();
    expect(s.platform.app.quitted).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await s.platform.settle();
    expect(s.cards).toHaveLength(1);
    expect(s.lifecycle.windowPhase).toBe('closed');
    expect(s.win.isDestroyed()).toBe(true);
    expect(s.platform.app.quitted).toBe(true);
    expect(s.backend.stopAndWait).toHaveBeenCalled();
  });

  it('a close that cannot be vetoed (the window is already gone) still takes the stop with its card, then the app quits', async () => {
    const s = setup(fakeChild());
    // What a host does when its window went unasked: 'close' first, then the window is gone.
    const event = preventableEvent();
    // The road is called directly because simulateCloseRequest would respect the veto. Here the
    // window is destroyed although the event was prevented, and the stop must carry on without it.
    s.roads.onAppWindowClose(s.win, event);
    s.win.destroy();
    expect(event.defaultPrevented).toBe(true);
    expect(s.platform.app.quitted).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await s.platform.settle();
    expect(s.cards).toHaveLength(1);
    expect(s.gracefulStop).toHaveBeenCalledTimes(1);
    expect(s.platform.app.quitted).toBe(true);
    expect(s.backend.stop).toHaveBeenCalled();
  });

  it('closing when the backend has already gone closes at once, without a card', async () => {
    const s = setup(null);
    // With no child, backendConnected gives false, so there is nothing to save and the close
    // passes without a veto.
    expect(s.win.simulateCloseRequest()).toBe(true);
    await s.platform.settle();
    expect(s.win.isDestroyed()).toBe(true);
    expect(s.gracefulStop).not.toHaveBeenCalled();
    expect(s.cards).toHaveLength(0);
  });

  it('a quit with no connected backend stops WhatsApp and what is left of the backend, and goes', async () => {
    const child = fakeChild();
    // The child object exists but its channel is gone: nobody could answer a graceful stop, yet a
    // process may remain, which is why backend.stop is still expected.
    child.connected = false;
    const s = setup(child);
    s.platform.app.quit();
    await s.platform.settle();
    expect(s.platform.app.quitted).toBe(true);
    expect(s.stopWhatsapp).toHaveBeenCalled();
    expect(s.backend.stop).toHaveBeenCalled();
    expect(s.gracefulStop).not.toHaveBeenCalled();
  });

  it('the end of the OS session: no card, at most 5 s of waiting, then the app quits', async () => {
    const s = setup(fakeChild('never'));
    s.roads.onSessionEnd();
    // The child never answers, so only the 5000 ms limit can end the wait. At 4999 ms the app must
    // still be there; two more milliseconds bring the clock to 5001, just past the limit.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.platform.app.quitted).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    await s.platform.settle();
    expect(s.cards).toHaveLength(0);
    expect(s.gracefulStop).toHaveBeenCalledWith({ ui: false, backendTimeoutMs: 5000, backendMaxMs: 5000, killLimitMs: 2000, skipDrive: true, reason: 'session-end' });
    expect(s.platform.app.quitted).toBe(true);
  });
});
