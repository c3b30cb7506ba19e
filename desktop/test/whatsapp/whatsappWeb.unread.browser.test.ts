// The WhatsApp Web controller driving a real Chromium page of the WhatsApp Web stand-in, through a
// window host over Playwright (set-up in whatsappWebSetup.ts). Unread chats and STOP replies read
// from the linked page.
import { describe, expect, it } from 'vitest';
import { unreadListingScript } from '../../src/whatsapp/unread.js';
import { CUSTOMER, useWhatsappWeb } from './whatsappWebSetup.js';

const t = useWhatsappWeb();
const { controller, control, linked } = t;

describe('unread chats', () => {
  it('lists customers with unread messages, reports STOP once, and signals a changed key', async () => {
    const c = controller();
    await linked(c);
    await control('incoming', { from: CUSTOMER, body: 'Bill mil gaya, thanks' });
    await control('incoming', { from: '919822222222', viaLid: true, body: 'STOP' });
    await control('incoming', { group: '120363000000000001', body: 'hello all' });
    await expect.poll(() => c.unreadChats(), { timeout: 5000 }).toEqual([
      { phone: CUSTOMER, unread: 1 },
      { phone: '919822222222', unread: 1 },
    ]);
    expect(t.stops).toEqual([['919822222222']]);
    // Sorted as text, whatever the order of the chats.
    expect(c.status().unreadKey).toBe(`919822222222:1,${CUSTOMER}:1`);
    expect(t.statuses.at(-1)!.unreadKey).toBe(`919822222222:1,${CUSTOMER}:1`);
    const events = t.statuses.length;
    const listings = () => t.host.windows[0].scripts.filter((code) => code === unreadListingScript()).length;
    const seen = listings();
    // Three more checks done (a fourth has begun, so the third's answer was taken).
    await expect.poll(listings, { timeout: 10_000 }).toBeGreaterThanOrEqual(seen + 4);
    // Same numbers and counts: no new status, no new STOP.
    expect([t.statuses.length, t.stops.length]).toEqual([events, 1]);
    await control('incoming', { from: '919822222222', viaLid: true, body: 'stop.' });
    await expect.poll(() => t.stops, { timeout: 10_000 }).toEqual([['919822222222'], ['919822222222']]);
    // Outside "ready" nothing is listed.
    c.stop();
    expect(c.unreadChats()).toEqual([]);
  });

  it('the in-page listing keeps texts in the page and reads the edge cases right', async () => {
    await control('numbers', [{ phone: '919833333333', lid: '70008', lidKnown: false }], 'PUT');
    const c = controller();
    await linked(c);
    for (const [from, body] of [
      [CUSTOMER, 'Bill mil gaya, thanks'],
      [CUSTOMER, 'Bill mil gaya, thanks'],
      ['919811111111', 'band karo!'],
      ['919811111112', 'बंद करो'],
      ['919811111113', 'Stop.'],
      ['919811111114', 'please stop by the shop tomorrow'],
    ]) {
      await control('incoming', { from, body });
    }
    await control('incoming', { from: '919833333333', viaLid: true, body: 'STOP' });
    await control('incoming', { from: '919811111115', type: 'image', body: 'stop' });
    await control('unread', { chat: '919811111116@c.us', count: -1 }, 'PUT');
    const page = t.host.windows[0].page()!;
    // Eight unread chats; the linked identity that resolves to no phone is left out.
    await expect.poll(async () => ((await page.evaluate(unreadListingScript())) as any[]).length, { timeout: 10_000 }).toBe(7);
    const answer = await page.evaluate(unreadListingScript());
    expect(answer).toEqual([
      { phone: CUSTOMER, unread: 2, stop: false },
      { phone: '919811111111', unread: 1, stop: true },
      { phone: '919811111112', unread: 1, stop: true },
      { phone: '919811111113', unread: 1, stop: true },
      { phone: '919811111114', unread: 1, stop: false },
      { phone: '919811111115', unread: 1, stop: false },
      { phone: '919811111116', unread: 1, stop: false },
    ]);
    expect(JSON.stringify(answer)).not.toMatch(/Bill|thanks|shop/);
  });
});
