// The WhatsApp Web controller driving a real Chromium page of the WhatsApp Web stand-in, through a
// window host over Playwright (set-up in whatsappWebSetup.ts). The hidden window: the owner closing
// it, a crashed page, a failed load, navigation and blocked hosts.
import { describe, expect, it } from 'vitest';
import { CUSTOMER, useWhatsappWeb } from './whatsappWebSetup.js';

const t = useWhatsappWeb();
const { controller, control, until, linked } = t;

describe('the window and its faults', () => {
  it('hides instead of closing when the owner closes it, and sends still go out', async () => {
    const c = controller();
    await linked(c);
    t.host.windows[0].ownerClose();
    expect(t.host.windows[0].isDestroyed()).toBe(false);
    expect(await c.deliver({ to: CUSTOMER, kind: 'text', body: 'still here' })).toMatchObject({ success: true });
  });

  it('recovers from a crashed page process to ready without a QR code', async () => {
    const c = controller();
    await linked(c);
    const page = t.host.windows[0].page()!;
    const cdp = await page.context().newCDPSession(page);
    // The crash command never answers: its page is gone.
    void cdp.send('Page.crash').catch(() => {});
    await expect.poll(() => t.statuses.some((s) => s.state === 'error' && s.error === 'WhatsApp stopped. Restarting it…'), { timeout: 10_000 }).toBe(true);
    const since = t.statuses.length;
    await until(c, 'ready');
    expect(t.statuses.slice(since).some((s) => s.state === 'qr')).toBe(false);
    expect(c.status().error).toBeNull();
  });

  it('reports a failed load with its description and loads the page again later', async () => {
    await control('fail-load', { times: 1 });
    const c = controller();
    c.connect();
    await until(c, 'error');
    expect(c.status().error).toBe("WhatsApp didn't load (net::ERR_CONNECTION_RESET). Check the internet connection.");
    // While in error, a send fails at once with that error.
    expect(await c.ensureReady()).toEqual({ ok: false, code: 'failed', error: c.status().error });
    await until(c, 'qr');
    expect(c.status().error).toBe("WhatsApp didn't load (net::ERR_CONNECTION_RESET). Check the internet connection.");
  });

  it('keeps navigation on the WhatsApp origin and sends new windows to the system browser', async () => {
    const c = controller();
    await linked(c);
    const page = t.host.windows[0].page()!;
    await page.evaluate(() => window.open('https://example.com/invoice/7', '_blank'));
    await expect.poll(() => t.host.external, { timeout: 10_000 }).toEqual(['https://example.com/invoice/7']);
    const refused = page.waitForEvent('requestfailed', (r) => r.url() === 'http://127.0.0.1:9/elsewhere');
    await page.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    expect((await refused).failure()?.errorText).toBe('net::ERR_ABORTED');
    expect(page.url()).toBe(t.wa.emu.url);
    expect(c.status().state).toBe('ready');
  });

  it('cancels requests to blocked hosts before they leave', async () => {
    const c = controller();
    await linked(c);
    const page = t.host.windows[0].page()!;
    const outcome = await page.evaluate(() =>
      fetch('https://analytics.google.com/g/collect?v=2').then(
        () => 'sent',
        (e: Error) => e.name,
      ),
    );
    expect(outcome).toBe('TypeError');
    expect(t.host.blocked).toEqual(['https://analytics.google.com/g/collect?v=2']);
  });
});
