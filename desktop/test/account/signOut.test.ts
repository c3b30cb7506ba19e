/*
 * Runs the sign-out built by `createSignOut` against an in-memory platform and a fake start-up,
 * and checks the order of its steps. The fakes append to one shared `steps` list, some noting the
 * window hold or the lifecycle phase at that moment, so comparing the list shows both what ran and
 * in which state. Besides the plain run, it covers two calls at once and a sign-in window that
 * fails to open.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { createSignOut } from '../../src/account/signOut.js';
import { createLifecycle } from '../../src/shell/lifecycle.js';
import { realTimers } from '../../src/common/timers.js';

function setup(openAuthFails = false) {
  const platform = createMemoryPlatform();
  const steps: string[] = [];
  const appWindow = platform.windows.create({ width: 1400, height: 900 });
  const lifecycle = createLifecycle({ timers: realTimers, log: () => {} });
  lifecycle.advance('erp-loaded');
  // The phase is read when the close event fires, so `phase=closed` in the list shows that
  // `gracefulStop` had already finished.
  appWindow.on('close', () => steps.push(`app window close (phase=${lifecycle.windowPhase})`));
  let allClosed = 0;
  platform.app.on('window-all-closed', () => allClosed++);
  // Counted so that overlapping holds add up: after two holds and one release the count is 1 and
  // `windowsHeld` is still true.
  let holds = 0;
  const startup = {
    holdWindows() {
      holds++;
      return () => void holds--;
    },
    get windowsHeld() {
      return holds > 0;
    },
    mainWindow: appWindow as typeof appWindow | null,
    async openAuth(reason: string) {
      steps.push(`openAuth ${reason} (guard=${startup.windowsHeld})`);
      if (openAuthFails) throw new Error('the sign-in window could not open');
      platform.windows.create({ width: 1400, height: 900, title: 'Quillmarsh — Sign In' });
    },
    showMessageWindow(o: { title: string }) {
      steps.push(`message ${o.title}`);
    },
  };
  const signOut = createSignOut({
    clearSession: () => steps.push('clear session'),
    startup,
    gracefulStop: async (options) => {
      steps.push(`closing backup ${options.reason} (guard=${startup.windowsHeld})`);
      lifecycle.advance('closed');
    },
    stopBackend: () => steps.push('stop backend'),
    log: () => {},
  });
  return { platform, steps, signOut, startup, appWindow, allClosed: () => allClosed };
}

describe('sign-out', () => {
  it('runs its steps in order and never leaves the app without a window', async () => {
    const s = setup();
    expect(await s.signOut()).toEqual({ ok: true });
    await s.platform.settle();
    expect(s.steps).toEqual([
      'clear session',
      'closing backup sign-out (guard=true)',
      'openAuth logout (guard=true)',
      'app window close (phase=closed)',
      'stop backend',
    ]);
    expect(s.appWindow.isDestroyed()).toBe(true);
    expect(s.platform.windows.all().map((w) => w.getTitle())).toEqual(['Quillmarsh — Sign In']);
    // The sign-in window is created before the app window closes, so there is no moment with zero
    // windows open.
    expect(s.allClosed()).toBe(0);
    expect(s.startup.windowsHeld).toBe(false);
  });

  it('two sign-outs at once are one', async () => {
    const s = setup();
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // still under way.
    await Promise.all([s.signOut(), s.signOut()]);
    expect(s.steps.filter((x) => x === 'clear session')).toHaveLength(1);
  });

  it('a sign-in window that cannot open ends in the "Startup error" window, not on a dead ERP', async () => {
    const s = setup(true);
    await s.signOut();
    expect(s.steps.at(-1)).toBe('message Startup error');
    // The hold has to be released on the failing path as well.
    expect(s.startup.windowsHeld).toBe(false);
  });
});
