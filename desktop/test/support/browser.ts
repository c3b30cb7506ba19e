// A headless Chromium for tests that look at pages, started exactly as the shell starts its own
// (Debian's chromium from PATH or QUILLMARSH_CHROMIUM, the shell's own flags, the sandbox off only
// as root), driven by playwright-core over its pipe.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { chromiumArgs } from '../../src/platform/chromium/browser.js';
import { findChromium } from '../../src/platform/chromium/executable.js';

export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(process.env),
    headless: true,
    // The shell's flags (playwright adds its own headless switch).
    args: chromiumArgs({ headless: false, env: {} }),
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--enable-automation'],
  });
}

/**
 * A test browser for one test file and the folder its screenshots go to (QM_SHOT_DIR keeps them
 * for a look; otherwise a temporary folder, removed after the file), set up before its tests.
 */
export function useShotBrowser(prefix: string): { readonly browser: Browser; readonly shots: string } {
  let browser: Browser | undefined;
  let work = '';
  let shots = '';
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), prefix));
    shots = process.env.QM_SHOT_DIR || join(work, 'shots');
    mkdirSync(shots, { recursive: true });
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });
  return {
    get browser() {
      if (!browser) throw new Error('the test browser is started before the tests');
      return browser;
    },
    get shots() {
      return shots;
    },
  };
}
