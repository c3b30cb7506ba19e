// "Startup error" over the real Chromium host: start-up failures at different moments of the
// intro's own start (before the browser is up, while the intro page loads, after it) always end
// in a message window that shows its text.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index.js';
import { DESKTOP_BRIDGE } from '../../src/bridges/erp.js';
import { createStartup } from '../../src/shell/startup.js';
import { createLifecycle } from '../../src/shell/lifecycle.js';
import { messagePageHtml, MESSAGE_WINDOW_SIZE } from '../../src/shell/messagePage.js';
import { portalRetryHtml } from '../../src/shell/portalRetryPage.js';

/**
 * Every platform a test starts is noted here, so that its browser is ended even when an assertion
 * fails halfway.
 */
const open: Array<{ platform: ChromiumPlatform; dir: string }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no platform is disposed again
  // after the next test.
  for (const { platform, dir } of open.splice(0)) {
    // The platform's config, data and runtime folders lie inside `dir`, so it has to end before
    // they are deleted.
    await platform.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});

const REPO = resolve(import.meta.dirname, '../../..');
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };

const logs: string[] = [];
async function failingBoot(failAfterMs: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-msg-'));
  // Each boot gets its own folders, so runs share neither a browser profile nor settings with one
  // another or with the user's desktop.
  const env = { ...process.env, QUILLMARSH_HEADLESS: '1', XDG_CONFIG_HOME: join(dir, 'c'), XDG_DATA_HOME: join(dir, 'd'), XDG_RUNTIME_DIR: join(dir, 'r') };
  const platform = createChromiumPlatform({ env, handleSignals: false, exitProcess: () => {}, safeStorage: { secretTool: null, keyFile: join(dir, 'k') }, log: (l) => logs.push(l) });
  open.push({ platform, dir });
  await platform.app.whenReady();
  platform.bridges.register(DESKTOP_BRIDGE, { values: () => ({}), allow: () => true, handle: () => undefined });
  const startup = createStartup({
    platform,
    mark: () => {},
    log: { info: (l) => logs.push(l), error: (l) => logs.push(l) },
    timers,
    now: Date.now,
    lifecycle: createLifecycle({ timers, log: () => {} }),
    isDevRun: true,
    session: { loadState: () => ({ token: 't.o.k' }), getDatabaseType: () => 'offline' },
    backend: { start: () => null, waitForReady: async () => true, stop: () => {}, onExit: () => () => {}, proc: null, tail: () => 'last line of the backend', logPath: join(dir, 'backend.log') },
    isOnline: async () => true,
    ensureDb: () => join(dir, 'data.db'),
    // Sets the moment of failure: this step takes failAfterMs to finish, and the start-up then
    // fails in findPort.
    endStaleBackends: () => new Promise((r) => setTimeout(r, failAfterMs)),
    findPort: async () => {
      // The delay is part of the text, so the test can tell that the message shown belongs to its
      // own run.
      throw new Error(`findPort: no free port found (after ${failAfterMs} ms)`);
    },
    lanEnabled: () => false,
    portalUrl: () => '',
    introPagePath: join(REPO, 'desktop/src/pages/splash/index.html'),
    erpBridge: DESKTOP_BRIDGE.name,
    messagePageHtml,
    messageWindowSize: (d) => MESSAGE_WINDOW_SIZE(d ? 'x' : undefined),
    portalRetryHtml,
  });
  // Resolves although the start failed: the failure is expected to end up in a window, and a
  // rejection here would fail the test.
  await startup.boot();
  // The message page is a data: document; read what it shows once it is there.
  for (let tries = 0; tries < 200; tries++) {
    // Read afresh on every try, since the main window may not exist yet or may have changed since
    // the last one.
    const win = startup.mainWindow;
    // A script can fail while the page is being replaced; that counts as no text yet, and the loop
    // tries again.
    const text = win ? await win.executeJavaScript<string>('document.body ? document.body.innerText : ""').catch(() => '') : '';
    if (text.includes('no free port')) return `${win!.getTitle()}: ${text}`;
    // 200 tries with 50 ms between them give the message about 10 seconds to appear.
    await new Promise((r) => setTimeout(r, 50));
  }
  // Returned instead of thrown, so the failed comparison prints which windows were open.
  return `blank (${platform.windows.all().map((w) => w.getTitle()).join(', ')})`;
}

describe('a "Startup error" over the real browser', () => {
  it.each([0, 30, 120, 400])('failing %i ms after the intro window was made: the message is shown', async (ms) => {
    const shown = await failingBoot(ms);
    // failingBoot puts the window's title before the colon, so this checks the title and the start
    // of the page text together.
    expect(shown).toMatch(/^Startup error: Quillmarsh could not start/);
    expect(shown).toContain(`findPort: no free port found (after ${ms} ms)`);
    expect(shown).toContain('last line of the backend');
  });
});
