// The real, pinned driver package injected by the controller into a blank page of its own origin:
// it loads, reads the configuration set before it, is injected once, and asks nothing of anybody.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRIVER_VERSION, installedDriverBundle, readDriverBundle } from '../../src/whatsapp/driverPackage.js';
import { chromeUserAgent } from '../../src/whatsapp/driverRules.js';
import { createWhatsappWeb, DRIVER_CONFIG } from '../../src/whatsapp/whatsappWeb.js';
import { launchTestBrowser } from '../support/browser.js';
import { serveLoopback, type LoopbackServer } from '../support/loopback.js';
import { createPlaywrightHost } from './playwrightHost.js';

let browser: Browser;
let blank: LoopbackServer;
let origin = '';
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wa-pkg-'));
  blank = await serveLoopback((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>blank</title><p>blank</p>');
  });
  origin = blank.origin;
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
  await blank?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the pinned WhatsApp Web driver package', () => {
  it('is injected once, with analytics off, no link-preview servers and "Brenvale" as device name', async () => {
    const host = createPlaywrightHost(browser);
    let reads = 0;
    const c = createWhatsappWeb({
      userDataDir: dir,
      host,
      userAgent: chromeUserAgent('linux', '134.0.0.0'),
      readDriverScript: () => {
        reads += 1;
        return readDriverBundle(installedDriverBundle());
      },
      url: `${origin}/`,
      log: () => {},
      limits: { POLL_OTHER_MS: 50 },
    });
    try {
      c.connect();
      const page = () => host.windows[0].page()!;
      await expect.poll(() => page().evaluate(() => typeof (window as any).WPP), { timeout: 15_000 }).toBe('object');
      await page().evaluate(() => ((window as any).WPP.__firstInstance = true));
      const config = await page().evaluate(() => JSON.parse(JSON.stringify((window as any).WPP.config)));
      expect(config).toMatchObject(DRIVER_CONFIG);
      expect(config).toMatchObject({ deviceName: 'Brenvale', disableGoogleAnalytics: true, googleAnalyticsId: null, linkPreviewApiServers: [] });
      expect(await page().evaluate(() => (window as any).WPP.version)).toBe(DRIVER_VERSION);

      // Many polls later: still the first instance, read from disk once, and still "starting"
      // (a blank page has none of WhatsApp's modules, so the package never becomes ready).
      const polls = host.requests.length;
      const probes = host.windows[0].scripts.length;
      await expect.poll(() => host.windows[0].scripts.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(probes + 10);
      expect(await page().evaluate(() => (window as any).WPP.__firstInstance)).toBe(true);
      expect(reads).toBe(1);
      expect(c.status().state).toBe('starting');
      expect(host.requests.length).toBe(polls);
      // Only the page itself was ever fetched: nothing to the blocked hosts, nothing elsewhere.
      expect(host.requests.every((u) => u.startsWith(`${origin}/`))).toBe(true);
      expect(host.blocked).toEqual([]);
    } finally {
      c.stop();
      await host.close();
    }
  });

  it('refuses a bundle of another version, or a file that is no such bundle', async () => {
    const other = join(dir, 'other.js');
    writeFileSync(other, readFileSync(installedDriverBundle(), 'utf8').replace(`wa-js v${DRIVER_VERSION}`, 'wa-js v9.9.9'));
    await expect(readDriverBundle(other)).rejects.toThrow(`WhatsApp Web driver 9.9.9 found, ${DRIVER_VERSION} expected`);
    const junk = join(dir, 'junk.js');
    writeFileSync(junk, 'console.log(1)');
    await expect(readDriverBundle(junk)).rejects.toThrow('not the WhatsApp Web driver bundle');
    const copy = join(dir, 'copy.js');
    copyFileSync(installedDriverBundle(), copy);
    await expect(readDriverBundle(copy)).resolves.toContain('self.WPP=');
  });

  it('turns a failed injection into the error state', async () => {
    const host = createPlaywrightHost(browser);
    let attempts = 0;
    const c = createWhatsappWeb({
      userDataDir: dir,
      host,
      userAgent: chromeUserAgent('linux'),
      readDriverScript: () => {
        attempts += 1;
        return Promise.reject(new Error('driver file missing'));
      },
      url: `${origin}/`,
      log: () => {},
      limits: { POLL_OTHER_MS: 50 },
    });
    try {
      c.connect();
      await expect.poll(() => c.status().error, { timeout: 10_000 }).toBe('Could not start WhatsApp: driver file missing');
      // It stays in error while the polls go on trying (each one reads the file again).
      const reads = attempts;
      await expect.poll(() => attempts, { timeout: 10_000 }).toBeGreaterThan(reads + 2);
      expect(c.status().state).toBe('error');
    } finally {
      c.stop();
      await host.close();
    }
  });
});
