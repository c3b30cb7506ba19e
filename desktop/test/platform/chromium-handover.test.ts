// A headful browser that has no window left gets its next one handed over by a second launch on
// the same profile. On a busy machine that launch can take longer than the wait for the window:
// the wait follows the launch, so the browser is kept instead of being started again. The slow
// launch is the real Chromium behind a wrapper that holds back every launch but the browser's own.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium/executable.js';
import type { AppWindow, WindowOptions } from '../../src/platform/port.js';
import { startPageServer, startPlatform, type Harness, type PageServer } from './chromium-harness.js';
import { startWindowManager, startXvfb, type VirtualDisplay } from '../support/display.js';

/** Longer than the 5 s a handed-over window was once given from the launch on. */
const LAUNCH_DELAY_S = 7;

let display: VirtualDisplay;
let stopWm: () => Promise<void>;
let server: PageServer;
let h: Harness;
let bin: string;

beforeAll(async () => {
  bin = mkdtempSync(join(tmpdir(), 'qm-handover-'));
  const wrapper = join(bin, 'slow-chromium');
  // The browser itself is started with a debugging port; a handing-over launch is not.
  writeFileSync(
    wrapper,
    `#!/bin/sh\ncase " $* " in *--remote-debugging-port*) ;; *) sleep ${LAUNCH_DELAY_S} ;; esac\nexec ${findChromium(process.env)} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  display = await startXvfb();
  stopWm = await startWindowManager(display.name);
  server = await startPageServer({ '/one': '<title>One</title>', '/two': '<title>Two</title>' });
  h = await startPlatform({ headless: false, executablePath: wrapper }, { DISPLAY: display.name, QUILLMARSH_HEADLESS: '' });
}, 60_000);

afterAll(async () => {
  await h?.dispose();
  await server?.close();
  await stopWm?.();
  await display?.stop();
  rmSync(bin, { recursive: true, force: true });
});

async function open(path: string): Promise<AppWindow> {
  const options: WindowOptions = { width: 800, height: 600, title: 'Quillmarsh', show: false };
  const win = h.platform.windows.create(options);
  const shown = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
  await win.loadURL(server.url(path));
  await shown;
  return win;
}

describe('a window handed over by a slow launch', () => {
  it('opens in the browser that is running, however long the launch takes', async () => {
    const first = await open('/one');
    const browser = await h.platform.browserConnection();
    const closed = new Promise<void>((resolve) => first.once('closed', () => resolve()));
    first.close();
    await closed;
    expect(h.platform.windows.all()).toEqual([]);

    const second = await open('/two');
    expect(await second.executeJavaScript('document.title')).toBe('Two');
    expect(await h.platform.browserConnection()).toBe(browser);
    expect(browser.closed).toBe(false);
  }, 120_000);
});
