// The WhatsApp Web stand-in in a real Chromium page: the QR screen, linking through the control
// API, the driver-package surface the shell calls, and the faults a test can ask for.
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { whatsappStandInForTests } from '../../desktop/test/support/whatsappStandIn.js';
import { start } from './helpers.js';
import { json, postJson } from './helpers.js';

const wa = whatsappStandInForTests();
/**
 * Unset until the first beforeEach has run; openPage uses whichever context is current, so pages
 * opened within one test share storage.
 */
let context: BrowserContext;

/**
 * The body defaults to an empty object, so a command without arguments still goes out as JSON. The
 * status is returned unchecked; a caller that depends on it has to assert it.
 */
const control = (path: string, body: unknown = {}) => postJson(`${wa.emu.origin}/__control/whatsapp/${path}`, body);
const put = (path: string, body: unknown) =>
  json(`${wa.emu.origin}/__control/whatsapp/${path}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
/**
 * Hands back the parsed body alone and drops the status, so a refused request shows up only as an
 * unexpected value in the caller's assertion.
 */
const get = async (path: string) => (await json(`${wa.emu.origin}/__control/whatsapp/${path}`)).body;

/**
 * Readiness here means that the WPP object can be called, not that the device is linked: isReady
 * is already true on the QR screen. A test that needs a linked session goes through linkedPage.
 */
async function openPage(url = wa.emu.url): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as any).WPP?.isReady === true);
  return page;
}

/**
 * Links by naming this page's own device: the id is read from localStorage once the QR code is
 * showing, then passed to the scan command. Accepting the scan and finishing the link are separate
 * steps, so the page is returned only when it reports its user id.
 */
async function linkedPage(): Promise<Page> {
  const page = await openPage();
  await page.getByAltText(/Scan this QR code/).waitFor();
  const device = await page.evaluate(() => localStorage.getItem('wa-emulator-device'));
  expect((await control('scan', { device })).status).toBe(200);
  // The optional chaining matters because getMyUserId gives nothing until the link is complete.
  await page.waitForFunction(() => (window as any).WPP.conn.getMyUserId()?._serialized === '919800012345@c.us');
  return page;
}

// Runs before the tests of both describe blocks. The old context is closed before the reset, so
// pages of the previous test cannot report themselves into the cleared state. The new context
// starts with empty localStorage and therefore as a new device.
beforeEach(async () => {
  await context?.close();
  await control('reset');
  context = await wa.browser.newContext();
});

describe('the WhatsApp Web stand-in', () => {
  it('shows a QR code until scanned, then links after a short delay; a reload stays linked', async () => {
    const page = await openPage();
    await expect(page.getByRole('heading', { name: 'Use WhatsApp on your computer' }).isVisible()).resolves.toBe(true);
    // Fetching the image's address from inside the page shows that the QR picture is really
    // served; the heading alone would pass with a broken image.
    const qrStatus = await page.evaluate(async () => (await fetch((document.getElementById('qr') as HTMLImageElement).src)).status);
    expect(qrStatus).toBe(200);
    const before = await page.evaluate(() => {
      const w = (window as any).WPP;
      // toEqual ignores properties that are undefined, so a missing user id is turned into null to
      // make it count in the comparison.
      return { injected: w.isInjected, auth: w.conn.isAuthenticated(), main: w.conn.isMainReady(), me: w.conn.getMyUserId() ?? null };
    });
    // Like the real page, "main ready" is true on the QR screen as well.
    expect(before).toEqual({ injected: true, auth: false, main: true, me: null });

    await control('scan');
    await page.waitForFunction(() => (window as any).WPP.conn.isAuthenticated());
    // Has to be read straight after authentication: main ready is false only while the link is
    // being completed, and a slow step put in between could miss that moment.
    expect(await page.evaluate(() => (window as any).WPP.conn.isMainReady())).toBe(false);
    await page.getByText('Linked as +919800012345').waitFor();

    await page.reload();
    await page.waitForFunction(() => (window as any).WPP.conn.isAuthenticated());
    await page.getByText('Linked as +919800012345').waitFor();
    // One entry with two loads: the first visit and the reload count for the same device, because
    // its id stays in localStorage.
    expect((await get('devices')).map((d: any) => [d.linked, d.loads])).toEqual([[true, 2]]);
  });

  it('answers which numbers are on WhatsApp, with a different id or a linked identity', async () => {
    await put('numbers', [{ phone: '919876543210' }, { phone: '5215512345678', wid: '5215512345678' }, { phone: '5511987654321', wid: '551187654321', lid: '80001' }]);
    const page = await linkedPage();
    const out = await page.evaluate(async () => {
      const w = (window as any).WPP;
      // Reduces each answer to plain strings that can leave the page, and turns an unregistered
      // number's empty answer into null.
      const q = async (id: string) => {
        const r = await w.contact.queryWidExists(id);
        return r ? { wid: r.wid._serialized, lid: r.lid?._serialized ?? null } : null;
      };
      return {
        plain: await q('919876543210@c.us'),
        other: await q('5511987654321@c.us'),
        none: await q('919999999999@c.us'),
        lidToPhone: (await w.contact.getPnLidEntry('80001@lid')).phoneNumber?._serialized ?? null,
      };
    });
    expect(out).toEqual({
      plain: { wid: '919876543210@c.us', lid: null },
      other: { wid: '551187654321@c.us', lid: '80001@lid' },
      none: null,
      lidToPhone: '551187654321@c.us',
    });
  });

  it('logs what is sent, with typing time and options; fails a send or holds its acknowledgement on request', async () => {
    await put('numbers', [{ phone: '919876543210' }]);
    const page = await linkedPage();
    const pdf = Buffer.from('%PDF-1.4 bill');
    // The callback runs in the browser, where Buffer and the test's variables do not exist, so the
    // PDF travels in as a data URL argument.
    const r = await page.evaluate(async (dataUrl) => {
      const w = (window as any).WPP;
      const chat = '919876543210@c.us';
      await w.chat.find(chat);
      await w.chat.markIsComposing(chat, 1500);
      // The quotes, braces and closing script tag check that the text arrives character for
      // character, as the exact body comparison below requires.
      const text = await w.chat.sendTextMessage(chat, 'Bill {"x":1} </script>', { linkPreview: false, markIsRead: false, detectMentioned: false, waitForAck: true });
      const doc = await w.chat.sendFileMessage(chat, dataUrl, { type: 'document', filename: 'INV-7.pdf', mimetype: 'application/pdf', caption: 'Your bill' });
      return { text: text.id, doc: doc.id };
    }, `data:application/pdf;base64,${pdf.toString('base64')}`);
    const sent = await get('sent');
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({
      id: r.text,
      from: '919800012345',
      to: '919876543210@c.us',
      kind: 'text',
      body: 'Bill {"x":1} </script>',
      options: { linkPreview: false, markIsRead: false, detectMentioned: false, waitForAck: true },
      typingMs: 1500,
      acked: true,
    });
    expect(sent[0].typingAt).toBeLessThanOrEqual(sent[0].at);
    // The size equals that of the original bytes, so the log describes the decoded file and not
    // its longer base64 text.
    expect(sent[1]).toMatchObject({ id: r.doc, kind: 'document', filename: 'INV-7.pdf', mimetype: 'application/pdf', caption: 'Your bill', size: pdf.length });
    expect(sent[1].sha256).toBe(createHash('sha256').update(pdf).digest('hex'));

    await control('fail-send', { error: 'Internal server error' });
    // Both outcomes become a string, so a rejection reaches the assertion as its message instead
    // of failing the evaluate call.
    const failed = await page.evaluate(() => (window as any).WPP.chat.sendTextMessage('919876543210@c.us', 'x').then(() => 'sent', (e: Error) => e.message));
    expect(failed).toBe('Internal server error');

    await control('never-ack');
    // The braces keep the send's promise from being returned. Playwright would wait for a returned
    // promise, and this one settles only after the release below; its outcome is left on window
    // instead.
    await page.evaluate(() => {
      (window as any).held = 'pending';
      (window as any).WPP.chat.sendTextMessage('919876543210@c.us', 'held').then(() => ((window as any).held = 'acked'));
    });
    // Polled because nothing waits for the held send. Three entries are the text, the document and
    // this one: the failed send added none.
    await expect.poll(async () => (await get('sent')).length, { timeout: 10_000 }).toBe(3);
    expect((await get('sent'))[2]).toMatchObject({ body: 'held', acked: false });
    expect(await page.evaluate(() => (window as any).held)).toBe('pending');
    await control('release');
    await page.waitForFunction(() => (window as any).held === 'acked');
  });

  it('lists unread chats: a STOP, a photo, a linked identity, a group and a chat marked unread', async () => {
    await put('numbers', [{ phone: '919876543210' }, { phone: '919822222222', lid: '70007' }, { phone: '919833333333', lid: '70008', lidKnown: false }]);
    const page = await linkedPage();
    // Sent one at a time, so the arrival order is fixed, and the expected list follows it. The
    // first sender's two messages share a chat, giving unread 2 with STOP as the last.
    for (const m of [
      { from: '919876543210', body: 'Bill mil gaya, thanks' },
      { from: '919876543210', body: 'STOP' },
      { from: '919822222222', viaLid: true, body: 'stop please' },
      { from: '919833333333', viaLid: true, body: 'hi' },
      { from: '919844444444', type: 'image', body: '' },
      { group: '120363000000000001', body: 'group chatter' },
    ]) {
      expect((await control('incoming', m)).status).toBe(200);
    }
    // A count of -1 stands for marked unread without a number of messages; the chat has none, so
    // its last message is null below.
    await put('unread', { chat: '919855555555@c.us', count: -1 });
    // The page learns of new messages with a delay. Six messages make five chats, and the one
    // marked unread is the sixth.
    await expect
      .poll(() => page.evaluate(async () => (await (window as any).WPP.chat.list({ onlyWithUnreadMessage: true })).length), { timeout: 10_000 })
      .toBe(6);
    const chats = await page.evaluate(async () => {
      const w = (window as any).WPP;
      const list = await w.chat.list({ onlyWithUnreadMessage: true, ignoreGroupMetadata: true });
      // Promise.all keeps the order of the list even though the lid lookups finish at different
      // times. For 70008, registered with lidKnown false, the lookup yields no phone.
      return Promise.all(
        list.map(async (c: any) => ({
          id: c.id._serialized,
          server: c.id.server,
          unread: c.unreadCount,
          last: c.msgs.getModelsArray().filter((m: any) => !m.id.fromMe).map((m: any) => `${m.type}:${m.body}`).pop() ?? null,
          phone: c.id.server === 'lid' ? ((await w.contact.getPnLidEntry(c.id._serialized)).phoneNumber?.user ?? null) : c.id.user,
        })),
      );
    });
    expect(chats).toEqual([
      { id: '919876543210@c.us', server: 'c.us', unread: 2, last: 'chat:STOP', phone: '919876543210' },
      { id: '70007@lid', server: 'lid', unread: 1, last: 'chat:stop please', phone: '919822222222' },
      { id: '70008@lid', server: 'lid', unread: 1, last: 'chat:hi', phone: null },
      { id: '919844444444@c.us', server: 'c.us', unread: 1, last: 'image:', phone: '919844444444' },
      { id: '120363000000000001@g.us', server: 'g.us', unread: 1, last: 'chat:group chatter', phone: '120363000000000001' },
      { id: '919855555555@c.us', server: 'c.us', unread: -1, last: null, phone: '919855555555' },
    ]);
  });

  it('goes back to the QR code when the phone removes the device, and when the page logs out', async () => {
    const page = await linkedPage();
    await control('logout-phone');
    await page.getByRole('heading', { name: 'Use WhatsApp on your computer' }).waitFor();
    expect(await page.evaluate(() => (window as any).WPP.conn.isAuthenticated())).toBe(false);

    // Read again after the logout, so the second scan does not depend on the id having stayed the
    // same.
    const device = await page.evaluate(() => localStorage.getItem('wa-emulator-device'));
    await control('scan', { device });
    await page.getByText('Linked as +919800012345').waitFor();
    await page.evaluate(() => (window as any).WPP.conn.logout());
    await page.getByRole('heading', { name: 'Use WhatsApp on your computer' }).waitFor();
    expect((await get('devices'))[0].linked).toBe(false);
  });

  it('fails a page load on request (also when Chromium resends it), then serves the page again', async () => {
    await control('fail-load', { times: 1 });
    const page = await context.newPage();
    await expect(page.goto(wa.emu.url)).rejects.toThrow(/ERR_CONNECTION_RESET/);
    // Whether Chromium resent the reset request or not, a load of another address is served,
    // and after it the page's own address again.
    await page.close();
    await (await openPage(`${wa.emu.url}?again`)).close();
    await openPage();
  });

  it('crashes the page process on request, once per page', async () => {
    const page = await openPage();
    // The listener is attached before the command goes out; otherwise the crash could happen
    // unheard and the wait would never end.
    const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
    await control('crash');
    await crashed;
    const again = await openPage();
    // Same profile, same device: once the page has polled a few times it still runs.
    await expect.poll(async () => (await get('devices'))[0].loads, { timeout: 10_000 }).toBe(2);
    // A later lastSeenAt proves that the reopened page is still polling, so the crash request was
    // used up by the first page.
    const seen = (await get('devices'))[0].lastSeenAt;
    await expect.poll(async () => (await get('devices'))[0].lastSeenAt, { timeout: 10_000 }).toBeGreaterThan(seen);
    expect(again.isClosed()).toBe(false);
  }, 60_000);

  it('refuses control requests that are not JSON', async () => {
    // Bypasses the control helper, which would send JSON. The body is valid JSON, so the 415 comes
    // from the content type alone.
    const res = await json(`${wa.emu.origin}/__control/whatsapp/scan`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{}' });
    expect(res.status).toBe(415);
    // Well-formed, but no page has been opened since the reset, so there is no device to scan.
    expect((await control('scan')).status).toBe(400);
    expect((await json(`${wa.emu.origin}/__control/whatsapp/`)).body).toContain('POST /__control/whatsapp/scan  {device?}');
  });
});

describe('inside the emulators', () => {
  it('serves the stand-in on its own port, names it in the shell settings and takes its control on the shared port', async () => {
    const h = await start();
    try {
      expect(h.env.WHATSAPP_WEB_URL).toBe(h.urls.whatsapp);
      expect(new URL(h.urls.whatsapp).port).not.toBe(String(h.ports.google));
      const page = await json(h.urls.whatsapp);
      expect(page.status).toBe(200);
      expect(String(page.body)).toContain('/_wa/page.js');
      const res = await json(`${h.urls.control}/whatsapp/numbers`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify([{ phone: '919876543210' }]) });
      expect(res.status).toBe(200);
      expect(h.whatsapp.state.numbers()).toEqual([{ phone: '919876543210' }]);
    } finally {
      await h.close();
    }
  });
});
