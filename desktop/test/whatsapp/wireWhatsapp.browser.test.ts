// WhatsApp wired into a real shell context (memory platform): the backend's operations from the
// channel table, the `desktop` bridge rows and their status events, the stop participant. The
// window runs in real Chromium on the WhatsApp Web stand-in, through the test's window host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWhatsappEmulator, type RunningWhatsappEmulator } from '../../../emulators/src/whatsapp/server.js';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { createShellContext, type ShellContext } from '../../src/shell/context.js';
import { platformWaHost, wireWhatsapp } from '../../src/whatsapp/wireWhatsapp.js';
import { DEFAULT_BLOCKED_HOSTS, isBlockedUrl } from '../../src/whatsapp/driverRules.js';
import { launchTestBrowser } from '../support/browser.js';
import { createPlaywrightHost, type TestHost } from './playwrightHost.js';

let emu: RunningWhatsappEmulator;
let browser: Browser;
let root: string;

beforeAll(async () => {
  emu = await startWhatsappEmulator({ linkDelayMs: 200, pollMs: 50 });
  browser = await launchTestBrowser();
  root = mkdtempSync(join(tmpdir(), 'wa-wire-'));
});
afterAll(async () => {
  await browser?.close();
  await emu?.close();
  rmSync(root, { recursive: true, force: true });
});

function context(): { ctx: ShellContext; platform: ReturnType<typeof createMemoryPlatform> } {
  const platform = createMemoryPlatform({ root: mkdtempSync(join(root, 'p-')) });
  const env: NodeJS.ProcessEnv = { WHATSAPP_WEB_URL: emu.url };
  const ctx = createShellContext({ platform, appDir: root, repoDir: root, env, cwd: root, out: () => {}, err: () => {} });
  return { ctx, platform };
}

const caller = (ctx: ShellContext) => ({ window: ctx.platform.windows.create({ width: 10, height: 10 }), frameUrl: 'http://127.0.0.1:4000/' });

describe('wireWhatsapp', () => {
  it('serves the backend operations and the bridge rows, emits status events and stops with the shell', async () => {
    const { ctx, platform } = context();
    // The engine the platform runs: the page sees its version, whatever this process is.
    platform.app.engine = '156.0.7258.154';
    const host: TestHost = createPlaywrightHost(browser);
    try {
      wireWhatsapp(ctx, host);
      const ops = ctx.backendOps.table;
      // Nothing opened yet: the unread list is empty and no window exists.
      expect(await ops['wa:unread']({})).toEqual([]);
      expect(host.windows).toHaveLength(0);
      expect(await ops['wa:status']({})).toMatchObject({ state: 'off', dailyCap: 100 });

      const events: unknown[] = [];
      ctx.erpBridge.attach({ emit: (_w, event, data) => event === 'waStatus' && events.push(data) }, () => ctx.platform.windows.all()[0] ?? null);
      const status = await ctx.erpBridge.service.handle('waConnect', [], caller(ctx));
      expect(status).toMatchObject({ state: 'starting' });
      await expect.poll(() => (events.at(-1) as { state?: string } | undefined)?.state, { timeout: 10_000 }).toBe('qr');
      await fetch(`${emu.origin}/__control/whatsapp/scan`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      await expect.poll(() => (events.at(-1) as { state?: string } | undefined)?.state, { timeout: 10_000 }).toBe('ready');
      const devices = await (await fetch(`${emu.origin}/__control/whatsapp/devices`)).json();
      expect(devices[0].userAgent).toBe('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36');

      await fetch(`${emu.origin}/__control/whatsapp/numbers`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '[{"phone":"919876543210"}]' });
      expect(await ops['wa:send']({ to: '919999999999', kind: 'text', body: 'Hi' })).toEqual({ success: false, code: 'not_on_whatsapp', error: 'This number is not on WhatsApp.' });
      expect(await ops['wa:send']({ to: '919876543210', kind: 'text', body: 'Your bill' })).toMatchObject({ success: true });
      expect(await ctx.erpBridge.service.handle('waStatus', [], caller(ctx))).toMatchObject({ state: 'ready', sentToday: 1, me: '919800012345' });

      // A stop begins: the window goes, the state is off, the link stays remembered.
      ctx.lifecycle.stopNow();
      expect(host.windows[0].isDestroyed()).toBe(true);
      expect(await ops['wa:status']({})).toMatchObject({ state: 'off', linked: true });
    } finally {
      ctx.lifecycle.stopNow();
      await host.close();
    }
  });

  it('reports plainly when the platform cannot keep a hidden window running', async () => {
    const { ctx, platform } = context();
    const withoutHidden = { ...platform, capabilities: { hiddenWindows: false } } as unknown as typeof platform;
    wireWhatsapp(ctx, platformWaHost(withoutHidden, { ready: () => false, timers: ctx.timers, log: () => {} }));
    const result = await ctx.backendOps.table['wa:send']({ to: '919876543210', kind: 'text', body: 'Hi' });
    expect(result).toEqual({ success: false, code: 'failed', error: 'Could not start WhatsApp: this desktop host cannot keep WhatsApp Web running in the background' });
    expect(platform.windows.all()).toHaveLength(0);
  });

  it('opens the WhatsApp window through the platform with its request filter and refused permissions, and unlinks by clearing the partition', async () => {
    const { ctx, platform } = context();
    const host = platformWaHost(platform, { ready: () => false, timers: ctx.timers, log: () => {} });
    const win = host.open({ partition: 'whatsapp', userAgent: 'UA/1', width: 1100, height: 780, title: 'WhatsApp', show: false, blockRequest: (url) => isBlockedUrl(url), blockedHosts: DEFAULT_BLOCKED_HOSTS });
    const options = platform.windows.created[0]!.options;
    expect(options).toMatchObject({ hidden: true, menuBarHidden: true, partition: 'whatsapp', userAgent: 'UA/1', denyPermissions: true, blockRequestHosts: DEFAULT_BLOCKED_HOSTS });
    expect(options.bridge).toBeUndefined();
    const verdicts = ['https://www.google-analytics.com/g/collect', 'https://wajsapi.titanchat.com.br/x', 'https://web.whatsapp.com/', 'https://google-analytics.com.example/'].map((u) => options.blockRequest!(u));
    expect(verdicts).toEqual([true, true, false, false]);
    // The memory platform can show hidden windows: show() is the window's own.
    win.show();
    expect(platform.windows.created[0]!.isVisible()).toBe(true);
    await host.clearPartition('whatsapp');
    expect(platform.clearedPartitions).toEqual(['whatsapp']);
  });
});
