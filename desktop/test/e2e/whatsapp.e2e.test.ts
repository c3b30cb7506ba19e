// The shop's WhatsApp end to end: the real shell with the real sample backend, its hidden
// WhatsApp window on the WhatsApp Web stand-in. Linking by QR, a saved bill reaching the
// customer, paced reminders, a number not on WhatsApp, a STOP reply, a crashed page and a restart.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { activeWindow, isMinimised, startWindowManager, startXvfb, typeOnDisplay, windowSize, windowsTitled } from '../support/display.js';
import { startWhatsappEmulator, type RunningWhatsappEmulator } from '../../../emulators/src/whatsapp/server.js';
import { findChromium } from '../../src/platform/chromium/executable.js';
import { cleanupsAfterEach, homeFor, openErp, OWNER_TOKEN, seedSession, waitFor, waitForPage, type ShellHome, type ShownErp } from './harness.js';

const ME = '919800012345';

let emu: RunningWhatsappEmulator;
beforeAll(async () => {
  emu = await startWhatsappEmulator({ linkDelayMs: 800 });
});
afterAll(async () => {
  await emu?.close();
});
const cleanups = cleanupsAfterEach();

interface Running extends ShownErp {
  h: ShellHome;
}

async function startShop(h: ShellHome, env: NodeJS.ProcessEnv = {}): Promise<Running> {
  return { h, ...(await openErp(h, cleanups, { WHATSAPP_WEB_URL: emu.url, ...env })) };
}

function newHome(): ShellHome {
  const h = homeFor(cleanups);
  seedSession(h, ['--token', OWNER_TOKEN]);
  return h;
}

const control = async (path: string, body: unknown = {}, method = 'POST') => {
  const res = await fetch(`${emu.origin}/__control/whatsapp/${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
};
const get = async (path: string) => (await fetch(`${emu.origin}/__control/whatsapp/${path}`)).json() as Promise<any[]>;

const waStatus = (erp: Page) => erp.evaluate(() => (window as any).desktop.waStatus()) as Promise<{ state: string; me: string; linked: boolean }>;

async function api(erp: Page, method: string, path: string, body?: unknown): Promise<any> {
  return erp.evaluate(
    async ({ method, path, body, token }) => {
      const res = await fetch(path, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
      return res.json();
    },
    { method, path, body, token: OWNER_TOKEN },
  );
}

const CUSTOMERS = ['9876500001', '9876500002', '9876500003', '9876500004', '9876500005'];

describe('WhatsApp end to end', () => {
  it('links by QR, sends a saved bill, paces reminders, fails a number not on WhatsApp, honours STOP, survives a crash and a restart', async () => {
    await control('reset');
    await control('numbers', CUSTOMERS.map((p) => ({ phone: `91${p}` })), 'PUT');
    const h = newHome();
    const r = await startShop(h);

    // Link: the Settings screen asks for the window; the owner's phone scans the code.
    await r.erp.evaluate(() => (location.hash = '#/whatsapp'));
    await r.erp.locator('#wa-link').click();
    await waitFor(async () => (await get('devices')).length === 1, 'the WhatsApp page to open', 30_000, r.shell);
    await waitFor(async () => (await waStatus(r.erp)).state === 'qr', 'the QR screen', 30_000, r.shell);
    // The hidden page has no window of its own here: "Link WhatsApp" shows pictures of it.
    const linkView = await waitForPage(r.browser, async (p) => (await p.title()) === 'Link WhatsApp', 'the Link WhatsApp view', 20_000);
    const shotWidth = () => linkView.evaluate(() => (document.getElementById('shot') as HTMLImageElement | null)?.naturalWidth ?? -1);
    await waitFor(async () => (await shotWidth()) > 0, 'a picture of the WhatsApp page', 20_000, r.shell);
    expect(await shotWidth()).toBe(1100);
    if (process.env.WA_LINK_VIEW_SHOT) await linkView.screenshot({ path: process.env.WA_LINK_VIEW_SHOT });
    await control('scan');
    await waitFor(async () => (await waStatus(r.erp)).state === 'ready', 'ready', 30_000, r.shell);
    // Linked: the view closes by itself.
    await waitFor(async () => linkView.isClosed(), 'the Link WhatsApp view to close', 20_000, r.shell);
    await r.erp.getByText(`Linked as +${ME}`).waitFor({ timeout: 10_000 });
    const userAgent: string = (await get('devices'))[0].userAgent;
    expect(userAgent).not.toMatch(/HeadlessChrome|Quillmarsh|Electron/);
    // The engine's own version, as the browser binary says it.
    const major = /(\d+)\.\d+\.\d+\.\d+/.exec(execFileSync(findChromium(process.env), ['--version']).toString())![1];
    expect(userAgent).toContain(` Chrome/${major}.0.0.0 `);

    // A bill saved in the sample ERP reaches the customer from the shop's number.
    const customers = [];
    for (const [i, phone] of CUSTOMERS.entries()) customers.push((await api(r.erp, 'POST', '/api/customers', { name: `Customer ${i + 1}`, phone })).customer);
    await api(r.erp, 'POST', '/api/customers', { name: 'Not On WhatsApp', phone: '9811100000' });
    await api(r.erp, 'POST', '/api/sales-invoices', { customerId: customers[0].id, description: '22K gold ring', amountPaise: 2_845_000 });
    await waitFor(async () => (await get('sent')).length === 1, 'the bill on WhatsApp', 30_000, r.shell);
    const [bill] = await get('sent');
    expect(bill).toMatchObject({ from: ME, to: `91${CUSTOMERS[0]}@c.us`, kind: 'text' });
    expect(bill.body).toContain('S-000001');
    expect(bill.options).toMatchObject({ markIsRead: false, detectMentioned: false, waitForAck: true, linkPreview: false });

    // Reminders: five go out one at a time, 4–10 s apart (plus the typing time before each).
    await api(r.erp, 'POST', '/api/whatsapp/reminders', {});
    await waitFor(async () => (await get('sent')).length === 6, 'five reminders', 120_000, r.shell);
    const sent = await get('sent');
    const reminders = sent.slice(1);
    expect(new Set(reminders.map((s) => s.to)).size).toBe(5);
    for (let i = 1; i < reminders.length; i++) {
      const apart = reminders[i].at - reminders[i - 1].at;
      expect(apart).toBeGreaterThanOrEqual(4000 + reminders[i].typingMs);
      expect(apart).toBeLessThanOrEqual(9999 + reminders[i].typingMs + 3000);
    }
    // The number not on WhatsApp fails with its code; nothing was sent to it.
    await waitFor(
      async () => (await api(r.erp, 'GET', '/api/whatsapp/recent')).sends.some((s: any) => s.to === '919811100000' && s.state === 'not_on_whatsapp'),
      'the failure of the number not on WhatsApp',
      30_000,
      r.shell,
    );
    expect(sent.some((s) => s.to.startsWith('919811100000'))).toBe(false);

    // A customer answers STOP: the backend learns it, and the next reminders leave them out.
    await control('incoming', { from: `91${CUSTOMERS[1]}`, body: 'STOP' });
    await waitFor(async () => (await api(r.erp, 'GET', '/api/whatsapp/recent')).optOuts === 1, 'the opt-out', 90_000, r.shell);
    const before = (await get('sent')).length;
    await api(r.erp, 'POST', '/api/whatsapp/reminders', {});
    await waitFor(
      async () => (await api(r.erp, 'GET', '/api/whatsapp/recent')).sends.filter((s: any) => s.what === 'reminder').length >= 12,
      'the second reminder run',
      120_000,
      r.shell,
    );
    const second = (await get('sent')).slice(before);
    expect(second.some((s) => s.to === `91${CUSTOMERS[1]}@c.us`)).toBe(false);

    // The WhatsApp page's process dies: it comes back to ready without a new QR code.
    const loads = (await get('devices'))[0].loads;
    await control('crash');
    await waitFor(async () => (await get('devices'))[0].loads > loads, 'the page to load again', 60_000, r.shell);
    await waitFor(async () => (await waStatus(r.erp)).state === 'ready', 'ready after the crash', 30_000, r.shell);
    expect((await get('devices')).every((d) => d.linked)).toBe(true);

    // Quit and start again: linked without a QR code, 20 s after the backend is ready.
    r.shell.kill('SIGINT');
    expect((await r.shell.exited).code).toBe(0);
    const again = await startShop(h);
    expect((await waStatus(again.erp)).state).toBe('off');
    await waitFor(async () => (await waStatus(again.erp)).state === 'ready', 'ready after the restart', 60_000, again.shell);
    expect((await waStatus(again.erp)).me).toBe(ME);
    expect((await get('devices'))).toHaveLength(1);
  }, 420_000);

  it('with a display, the WhatsApp window is real: shown to link, hidden once linked, up at a chat for a typed reply, hidden again by a close while sending goes on', async () => {
    await control('reset');
    await control('numbers', [{ phone: `91${CUSTOMERS[0]}` }], 'PUT');
    const display = await startXvfb();
    cleanups.push(display.stop);
    cleanups.push(await startWindowManager(display.name));
    const r = await startShop(newHome(), { QUILLMARSH_HEADLESS: '', DISPLAY: display.name });
    const X = { env: { ...process.env, DISPLAY: display.name } };
    const waWindow = () => windowsTitled(display.name, 'WhatsApp');

    // Linking shows the window itself, at its size: no picture view.
    await r.erp.evaluate(() => (location.hash = '#/whatsapp'));
    await r.erp.locator('#wa-link').click();
    await waitFor(async () => (await waStatus(r.erp)).state === 'qr', 'the QR screen', 30_000, r.shell);
    await waitFor(() => waWindow().length === 1 && !isMinimised(display.name, waWindow()[0]!), 'the WhatsApp window on screen', 20_000, r.shell);
    const [id] = waWindow();
    expect(windowSize(display.name, id!)).toEqual({ width: 1100, height: 780 });
    expect(windowsTitled(display.name, 'Link WhatsApp')).toEqual([]);
    // WA_WINDOW_SHOTS=dir keeps pictures of the screen for a person to look at.
    const shot = (name: string) => {
      if (process.env.WA_WINDOW_SHOTS) execFileSync('import', ['-window', 'root', '-display', display.name, join(process.env.WA_WINDOW_SHOTS, name)]);
    };
    shot('link.png');
    await control('scan');
    await waitFor(async () => (await waStatus(r.erp)).state === 'ready', 'ready', 30_000, r.shell);
    // Linked: out of sight again, by itself.
    await waitFor(() => isMinimised(display.name, id!), 'the window to go out of sight', 20_000, r.shell);

    // A customer writes; the owner opens the chat from the ERP and types a reply into WhatsApp.
    const customer = `91${CUSTOMERS[0]}`;
    await control('incoming', { from: customer, body: 'Is my ring ready?' });
    await r.erp.evaluate((phone) => (window as any).desktop.waShow(phone), customer);
    await waitFor(() => !isMinimised(display.name, id!) && activeWindow(display.name) === id, 'the chat in front', 20_000, r.shell);
    await waitFor(async () => (await get('opened')).includes(`${customer}@c.us`), 'the chat to open', 20_000, r.shell);
    typeOnDisplay(display.name, 'Yes, come today', ['Return']);
    await waitFor(async () => (await get('sent')).some((m) => m.typed && m.body === 'Yes, come today'), 'the typed reply', 20_000, r.shell);
    expect((await get('sent')).find((m) => m.typed)).toMatchObject({ from: ME, to: `${customer}@c.us`, kind: 'text' });
    shot('chat.png');

    // The owner closes it: hidden, not ended; bills still go out.
    execFileSync('wmctrl', ['-i', '-c', id!], X);
    await waitFor(() => isMinimised(display.name, id!), 'the window to hide on close', 20_000, r.shell);
    expect(waWindow()).toEqual([id]);
    expect((await waStatus(r.erp)).state).toBe('ready');
    const customerRow = (await api(r.erp, 'POST', '/api/customers', { name: 'Customer 1', phone: CUSTOMERS[0] })).customer;
    await api(r.erp, 'POST', '/api/sales-invoices', { customerId: customerRow.id, description: '22K gold ring', amountPaise: 2_845_000 });
    await waitFor(async () => (await get('sent')).some((m) => !m.typed && m.body.includes('S-000001')), 'the bill on WhatsApp', 30_000, r.shell);
  }, 240_000);
});
