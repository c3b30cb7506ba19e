// A headless Chromium for tests that look at pages, started exactly as the shell starts its own
// (Debian's chromium from PATH or QUILLMARSH_CHROMIUM, the shell's own flags, the sandbox off only
// as root), driven by playwright-core over its pipe.
import { chromium, type Browser } from 'playwright-core';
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
