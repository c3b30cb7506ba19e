// The sample ERP's "WhatsApp & SMS" screen in real Chromium, served by a real backend whose
// channel this test answers as the shell would: Recent messages come from the backend's outbox
// with each message's state, "Send again" only where a message may go again, the day's count from
// the desktop bridge's status, and the choice to send bills as PDF kept by the backend.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { json, useBackendFixture, type RunningBackend } from './helpers/harness.js';
import { launchTestBrowser } from '../../desktop/test/support/browser.js';

const backend = useBackendFixture();
let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Plays the shell on the backend's channel: each "wa:send" is answered by `answer`. */
function shell(r: RunningBackend, answer: (to: string) => object) {
  const seen = new Set<unknown>();
  const timer = setInterval(() => {
    for (const m of r.messages) {
      if (m.type !== 'ipc:request' || seen.has(m.reqId)) continue;
      seen.add(m.reqId);
      const to = (m.payload as { to?: string } | undefined)?.to ?? '';
      r.child.send(m.op === 'wa:send' ? { type: 'ipc:reply', reqId: m.reqId, ok: true, result: answer(to) } : { type: 'ipc:reply', reqId: m.reqId, ok: false, error: 'not here' });
    }
  }, 10);
  return () => clearInterval(timer);
}

async function open(port: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
  page.setDefaultTimeout(10_000);
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const status = { state: 'ready', me: '919999900000', linked: true, sentToday: 3, dailyCap: 100, error: null, waiting: 0, unreadKey: '' };
    const listeners: Array<(s: unknown) => void> = [];
    w.__status = (patch: object) => listeners.forEach((l) => l({ ...status, ...patch }));
    w.desktop = Object.freeze({
      waStatus: async () => status,
      waConnect: async () => status,
      waShow: async () => status,
      waUnlink: async () => status,
      onWaStatus: (cb: (s: unknown) => void) => (listeners.push(cb), () => {}),
    });
  });
  await page.goto(`http://127.0.0.1:${port}/#/whatsapp`);
  await page.waitForSelector('.app-boot', { state: 'detached' });
  return page;
}

const rows = (page: Page) =>
  page.locator('#wa-recent .row').evaluateAll((items) =>
    items.map((li) => [li.querySelector('.row__title')!.textContent, li.querySelector('.badge')!.textContent, li.querySelector('.wa-again') !== null]),
  );

it('lists the outbox with each state, sends a failed message again, follows the day\'s count and keeps the PDF choice', async () => {
  const r = backend.run(backend.shop());
  const port = await r.listening();
  let notOnWhatsapp = true;
  const stop = shell(r, (to) =>
    to.endsWith('1111') && notOnWhatsapp
      ? { success: false, code: 'not_on_whatsapp', error: 'This number is not on WhatsApp.' }
      : to.endsWith('2222')
        ? { success: false, code: 'unconfirmed', error: 'WhatsApp did not confirm the send in time.' }
        : { success: true, id: 'wamid' },
  );
  try {
    for (const [name, phone] of [['Asha', '98765 40000'], ['Ravi', '98111 11111'], ['Kiran', '98222 22222']]) {
      await json(port, 'POST', '/api/customers', { name, phone, city: 'Pune' });
    }
    await json(port, 'POST', '/api/whatsapp/reminders', {});
    await expect.poll(async () => JSON.parse((await json(port, 'GET', '/api/whatsapp/recent', undefined)).body).sends.filter((s: { state: string }) => s.state !== 'waiting' && s.state !== 'sending').length).toBe(3);

    const page = await open(port);
    await expect.poll(() => page.locator('#wa-status').innerText()).toBe('Linked as +919999900000 · 3 of 100 sent today');
    await expect.poll(() => rows(page)).toEqual([
      ['reminder → +919876540000', 'Sent', false],
      ['reminder → +919811111111', 'Not on WhatsApp', true],
      ['reminder → +919822222222', 'Not confirmed', false],
    ]);

    // "Send again": the number is on WhatsApp now.
    notOnWhatsapp = false;
    await page.locator('#wa-recent .row', { hasText: '+919811111111' }).getByRole('button', { name: 'Send again' }).click();
    await expect.poll(() => rows(page), { timeout: 10_000 }).toContainEqual(['reminder → +919811111111', 'Sent', false]);

    // The shell's status after a send carries the day's count from its daily store.
    await page.evaluate(() => (window as unknown as { __status(p: object): void }).__status({ sentToday: 4 }));
    await expect.poll(() => page.locator('#wa-status').innerText()).toBe('Linked as +919999900000 · 4 of 100 sent today');

    // Reminders again: the line says how many were queued, in plain words.
    await page.getByRole('button', { name: 'Send reminders' }).click();
    await expect.poll(() => page.locator('#wa-queue').innerText()).toMatch(/^(3 reminders queued\.|\d messages? waiting to go, in order\.|)$/);

    // The choice to send bills as PDF documents is the backend's.
    await page.locator('#wa-bill-pdf').check();
    await expect.poll(async () => JSON.parse((await json(port, 'GET', '/api/whatsapp/settings', undefined)).body).billAsPdf).toBe(true);
    await page.reload();
    await page.waitForSelector('.app-boot', { state: 'detached' });
    await expect.poll(() => page.locator('#wa-bill-pdf').isChecked()).toBe(true);
    await page.close();
  } finally {
    stop();
  }
});
