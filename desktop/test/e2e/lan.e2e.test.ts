// Phone pairing end to end: the real shell on the Chromium host (headless) with the real sample
// backend in a "shop" network namespace, and a "phone" HTTP client in a second namespace joined to
// it by a veth pair with addresses of its own; nothing leaves the two. Notifications: a real session
// bus (dbus-daemon), and as notify-send a script that writes down what it is asked to show (no
// notification daemon runs here). Needs root.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../../../backend/src/password.js';
import { decodeQr } from '../lan/qrDecode.js';
import { exposePort, makeLanPair, SHOP_ADDRESS, startClient, type LanPair, type NsClient } from '../support/netns.js';
import { cleanupsAfterEach, fakeNotifySend, freePort, homeFor, openErp, seedSession, sessionBus, waitFor, waitForPage, type RunningShell } from './harness.js';

const OWNER_EMAIL = 'meera.iyer+shop@example.in';
const OWNER_PASSWORD = 'Sona-Chandi 2024';

const cleanups = cleanupsAfterEach();

interface Run {
  shell: RunningShell;
  browser: Browser;
  erp: Page;
  port: number;
}

describe('phone pairing over the shop network', () => {
  it('refuses the phone while sharing is off; after enabling and a restart the phone pairs from the QR, signs in, and the watch notices it come and go', async () => {
    const lan: LanPair = await makeLanPair();
    cleanups.push(() => lan.close());
    const phone: NsClient = startClient(lan.phone);
    cleanups.push(() => phone.close());
    const h = homeFor(cleanups);
    seedSession(h, ['--email', OWNER_EMAIL]);
    const notes = fakeNotifySend(h);
    const bus = await sessionBus(h, cleanups);
    const devtools = await freePort();
    const relay = await exposePort(lan.shop, devtools);
    cleanups.push(() => relay.close());

    async function start(): Promise<Run> {
      const { shell, browser, erp } = await openErp(h, cleanups, { PATH: notes.path, DBUS_SESSION_BUS_ADDRESS: bus }, { port: devtools, netns: lan.shop.path });
      return { shell, browser, erp, port: Number(new URL(erp.url()).port) };
    }
    async function stop(run: Run): Promise<void> {
      await run.browser.close().catch(() => {});
      run.shell.kill('SIGTERM');
      await run.shell.exited;
    }
    const fromPhone = (port: number, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) =>
      phone.request({ host: SHOP_ADDRESS, port, path, ...init });

    // 1. Sharing off: the backend listens on loopback only; the ERP's settings show the switch off.
    const first = await start();
    await expect(fromPhone(first.port, '/system/lan-clients')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await first.erp.evaluate(() => (location.hash = '#/settings'));
    await first.erp.locator('#phone-allow').waitFor();
    await expect(first.erp.locator('#phone-allow').isChecked()).resolves.toBe(false);
    await first.erp.locator('#phone-allow').check();
    await first.erp.locator('#phone-restart').waitFor({ state: 'visible' });
    expect(readFileSync(join(h.dataPath, 'lan-share.json'), 'utf8')).toBe('{"enabled":true}');
    // Stored, not applied: the running backend keeps its host.
    await expect(fromPhone(first.port, '/system/lan-clients')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await stop(first);

    // The owner password that onboarding would have stored in the book.
    const book = new Database(join(h.dataPath, 'data.db'));
    book.prepare('INSERT INTO owner_credentials (id, password_hash, created_at) VALUES (1, ?, ?)').run(await hashPassword(OWNER_PASSWORD), new Date().toISOString());
    book.close();

    // 2. After the restart: the pairing window's QR code names where to connect and who.
    const second = await start();
    await second.erp.evaluate(() => (location.hash = '#/settings'));
    await second.erp.locator('#phone-connect').click();
    const pairing = await waitForPage(second.browser, async (p) => (await p.title()) === 'Connect a phone', 'pairing window');
    await pairing.locator('img').waitFor();
    await pairing.waitForFunction(() => (document.querySelector('img') as HTMLImageElement).complete);
    // What the phone's camera sees (kept in QM_SHOT_DIR when set).
    const shot = await pairing.screenshot(process.env.QM_SHOT_DIR ? { path: join(process.env.QM_SHOT_DIR, 'e2e-pairing-window.png') } : {});
    const payload = decodeQr(shot);
    expect(payload).not.toBeNull();
    const scanned = new URL(payload!);
    expect(scanned.protocol).toBe('zrq:');
    expect(scanned.searchParams.get('user')).toBe(OWNER_EMAIL);
    const [host, port] = scanned.searchParams.get('host')!.split(':');
    expect(host).toBe(SHOP_ADDRESS);
    expect(Number(port)).toBe(second.port);

    // 3. The phone: refused without signing in, and with a wrong password; then signs in.
    expect((await fromPhone(second.port, '/api/summary')).status).toBe(401);
    const json = { 'Content-Type': 'application/json' };
    expect((await fromPhone(second.port, '/phone/sign-in', { method: 'POST', headers: json, body: JSON.stringify({ user: OWNER_EMAIL, password: 'guess' }) })).status).toBe(401);
    const signedIn = await fromPhone(second.port, '/phone/sign-in', { method: 'POST', headers: json, body: JSON.stringify({ user: OWNER_EMAIL, password: OWNER_PASSWORD }) });
    expect(signedIn.status).toBe(200);
    const auth = { Authorization: 'Bearer ' + (JSON.parse(signedIn.body) as { token: string }).token };
    expect(JSON.parse((await fromPhone(second.port, '/api/summary', { headers: auth })).body)).toMatchObject({ customers: 0 });

    // 4. The watch (every 10 s) sees the phone: the notification, and the ERP's status.
    await waitFor(() => notes.shown().includes('Mobile device connected | ZRQ phone app is now using this desktop.'), 'the "connected" notification', 30_000, second.shell);
    await second.erp.evaluate(() => window.dispatchEvent(new Event('focus')));
    await second.erp.waitForFunction(() => document.querySelector('#phone-status')?.textContent === '● 1 mobile device connected');
    if (process.env.QM_SHOT_DIR) await second.erp.screenshot({ path: join(process.env.QM_SHOT_DIR, 'e2e-erp-settings.png') });
    await expect(second.erp.evaluate(() => (window as unknown as { desktop: { lanStatus(): Promise<unknown> } }).desktop.lanStatus())).resolves.toEqual({
      enabled: true,
      clients: 1,
      address: `${SHOP_ADDRESS}:${second.port}`,
    });

    // 5. The phone signs out: back to 0, and the "disconnected" notification.
    expect((await fromPhone(second.port, '/phone/sign-out', { method: 'POST', headers: auth })).status).toBe(200);
    await waitFor(() => notes.shown().includes('Mobile device disconnected | No phones connected right now.'), 'the "disconnected" notification', 30_000, second.shell);
    expect(notes.shown()).toEqual(['Mobile device connected | ZRQ phone app is now using this desktop.', 'Mobile device disconnected | No phones connected right now.']);
    expect(second.shell.output()).toMatch(/\[lan\] IP candidates: shop0=10\.231\.0\.1\(0\) → picked 10\.231\.0\.1/);
    await stop(second);
  }, 180_000);
});
