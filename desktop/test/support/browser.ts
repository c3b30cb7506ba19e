// A headless Chromium for tests that look at pages, started exactly as the shell starts its own
// (Debian's chromium from PATH or QUILLMARSH_CHROMIUM, the sandbox off only as root, no background
// networking).
import { chromium, type Browser } from 'playwright-core';
import { chromiumLaunchOptions } from '../../src/platform/chromium/index.js';
import { findChromium } from '../../src/platform/chromium/executable.js';

export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions({ executablePath: findChromium(process.env), headless: true, env: {} }));
}
