// Window swaps of the headful Chromium host under Xvfb with a window manager, each repeated in a
// loop so that a race shows: the shell's swaps in the order the shell makes them (the old window
// going before, while or after the new one opens), and the browser must stay the same process
// through all of them, with the new window up and managed by the window manager.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, WindowOptions } from '../../src/platform/port.js';
import type { CdpConnection } from '../../src/platform/chromium/cdp.js';
import { headfulHostForFile, until } from './chromium-harness.js';
import { managedWindowTitles } from '../support/display.js';

const RUNS = 20;
/** Set to a folder to keep a screenshot of the screen after each swap's last run. */
const SHOTS = process.env.SWAP_SHOTS;

const page = (title: string, color: string) =>
  `<!doctype html><title>${title}</title><body style="background:${color};font:32px sans-serif"><h1>${title}</h1></body>`;

const host = headfulHostForFile({
  '/intro': page('Intro', '#ffffff'),
  '/signin': page('Quillmarsh — Onboarding', '#eef2ff'),
  '/erp': page('Sample ERP', '#f0fff4'),
  '/message': page('Startup error', '#f4f5f7'),
  '/card': page('Saving', '#fffbe6'),
});
let browser: CdpConnection;
let allClosed = 0;
beforeAll(() => host.h.platform.app.on('window-all-closed', () => allClosed++));

/** A window as the shell makes it, loading `path`; resolves once it has painted its page. */
async function open(options: WindowOptions, path: string): Promise<AppWindow> {
  const win = host.h.platform.windows.create({ show: false, ...options });
  const shown = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
  await win.loadURL(host.server.url(path));
  await shown;
  return win;
}

const closed = (win: AppWindow) => new Promise<void>((resolve) => (win.isDestroyed() ? resolve() : win.once('closed', () => resolve())));

const APP = { width: 1400, height: 900, title: 'Quillmarsh', backgroundColor: '#ffffff' };
const MESSAGE = { width: 560, height: 320, title: 'Startup error', backgroundColor: '#f4f5f7', show: true };
const SIGN_IN = { width: 1100, height: 760, title: 'Quillmarsh — Onboarding' };
const CARD = { width: 420, height: 320, title: 'Saving', center: true };

interface Swap {
  name: string;
  /** The window the swap starts from. */
  from: { options: WindowOptions; path: string };
  /** The swap, from `old`; answers the window it ends on and that window's page title. */
  run(old: AppWindow): Promise<{ next: AppWindow; title: string; allClosed?: boolean }>;
}

const SWAPS: Swap[] = [
  {
    // The sign-in window is asked for, and the intro dropped, before the sign-in page has loaded.
    name: 'intro → sign-in',
    from: { options: APP, path: '/intro' },
    async run(old) {
      const opening = open(SIGN_IN, '/signin');
      old.destroy();
      return { next: await opening, title: 'Quillmarsh — Onboarding' };
    },
  },
  {
    // Sign-in done (Google, Apple, or at the end of onboarding): the sign-in window closes, a new
    // intro opens, and the ERP follows in it.
    name: 'sign-in → intro → ERP',
    from: { options: SIGN_IN, path: '/signin' },
    async run(old) {
      old.close();
      const intro = await open(APP, '/intro');
      await intro.loadURL(host.server.url('/erp'));
      return { next: intro, title: 'Sample ERP' };
    },
  },
  {
    // Sign-out: the sign-in window opens, then the app window is closed at once.
    name: 'ERP → sign-in (sign-out)',
    from: { options: APP, path: '/erp' },
    async run(old) {
      const opening = open(SIGN_IN, '/signin');
      old.close();
      return { next: await opening, title: 'Quillmarsh — Onboarding' };
    },
  },
  {
    // "Startup error" over the ERP: the message window first, the app window with the ERP goes once its page is in.
    name: 'ERP → message window',
    from: { options: APP, path: '/erp' },
    async run(old) {
      const message = await open(MESSAGE, '/message');
      old.destroy();
      await closed(old);
      return { next: message, title: 'Startup error' };
    },
  },
  {
    // The owner closed the message, then the app is activated again: no window at all between.
    name: 'message → intro (re-activation)',
    from: { options: MESSAGE, path: '/message' },
    async run(old) {
      old.close();
      await closed(old);
      return { next: await open(APP, '/intro'), title: 'Intro', allClosed: true };
    },
  },
  {
    // Closing the app window: it is hidden, the card opens, and the app window goes while the card
    // is still opening.
    name: 'ERP → closing card',
    from: { options: APP, path: '/erp' },
    async run(old) {
      old.hide();
      const opening = open(CARD, '/card');
      old.destroy();
      return { next: await opening, title: 'Saving' };
    },
  },
];

describe('headful window swaps', () => {
  beforeAll(async () => {
    // The browser starts with its first window, and stays the same process from then on.
    const first = await open(APP, '/intro');
    browser = await host.h.platform.browserConnection();
    first.destroy();
    await closed(first);
  }, 60_000);

  afterEach(async () => {
    // A failed run leaves its windows: the next swap starts from none of them.
    for (const w of host.h.platform.windows.all()) w.destroy();
    await until(() => host.h.platform.windows.all().length === 0);
  });

  it.each(SWAPS)(`$name, ${RUNS} times: the browser stays, the new window is up and managed`, async (swap) => {
    let current = await open(swap.from.options, swap.from.path);
    for (let i = 0; i < RUNS; i++) {
      const before = allClosed;
      const { next, title, allClosed: emptiedOnPurpose } = await swap.run(current);
      expect(await next.executeJavaScript('document.title'), `run ${i}`).toBe(title);
      expect(next.isDestroyed()).toBe(false);
      // The window manager shows it (and nothing else is left of the swap).
      await until(() => {
        const titles = managedWindowTitles(host.display.name);
        return titles.includes(title) && titles.length === 1;
      });
      expect(host.h.platform.windows.all()).toEqual([next]);
      expect(allClosed - before).toBe(emptiedOnPurpose ? 1 : 0);
      // Never a browser started again: the same connection, still open.
      expect(await host.h.platform.browserConnection()).toBe(browser);
      expect(browser.closed).toBe(false);
      // Back to where the swap starts, for the next run.
      if (i < RUNS - 1) {
        const again = await open(swap.from.options, swap.from.path);
        next.destroy();
        await closed(next);
        current = again;
      } else {
        current = next;
      }
    }
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      execFileSync('import', ['-window', 'root', '-display', host.display.name, join(SHOTS, `${swap.name.replace(/[^a-z]+/gi, '-')}.png`)]);
    }
    current.destroy();
    await closed(current);
    // Twenty swaps take well under a minute on a quiet machine, several beside other suites: the
    // limit only catches a hang.
  }, 600_000);
});
