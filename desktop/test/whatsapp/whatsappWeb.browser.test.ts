// The WhatsApp Web controller driving a real Chromium page of the WhatsApp Web stand-in, through a
// window host over Playwright. Time limits are shortened; everything else is the real path: the
// page's scripts, the probe, the send steps, files from a real data folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORE_FILE } from '../../src/whatsapp/dailyStore.js';
import { STOPPED_TEXT } from '../../src/whatsapp/sendQueue.js';
import { chromeUserAgent, typingMsFor } from '../../src/whatsapp/driverRules.js';
import { unreadListingScript } from '../../src/whatsapp/unread.js';
import { createWhatsappWeb, PARTITION, type Limits, type WhatsappStatus, type WhatsappWeb } from '../../src/whatsapp/whatsappWeb.js';
import { whatsappStandInForTests } from '../support/whatsappStandIn.js';
import { createPlaywrightHost, type TestHost } from './playwrightHost.js';

const ME = '919800012345';
const CUSTOMER = '919876543210';
/**
 * UNREAD_EVERY_MS lets the unread tests see several listings within a poll of ten seconds.
 * SEND_TIMEOUT_MS is the time the unacknowledged send has to wait out, so raising it lengthens
 * that test.
 */
const FAST: Partial<Limits> = {
  POLL_OTHER_MS: 100,
  POLL_READY_MS: 250,
  HIDE_AFTER_LINK_MS: 100,
  RELOAD_AFTER_FAIL_MS: 300,
  QR_SETTLE_MS: 500,
  READY_WAIT_MS: 8000,
  SEND_TIMEOUT_MS: 4000,
  READY_STEP_MS: 50,
  UNREAD_EVERY_MS: 200,
};

const wa = whatsappStandInForTests();
let host: TestHost;
let dataDir: string;
/**
 * Each controller built by the helper below is kept here so that afterEach can stop it, also when
 * a test makes two or fails halfway.
 */
const made: WhatsappWeb[] = [];
let statuses: WhatsappStatus[];
let stops: string[][];
let logs: string[];

/**
 * Builds a controller on this test's data folder and host; extra is spread last, so it overrides
 * any default. The callbacks look up statuses, stops and logs when they fire, so a controller left
 * running would write into the next test's arrays.
 */
function controller(extra: Partial<Parameters<typeof createWhatsappWeb>[0]> = {}): WhatsappWeb {
  const c = createWhatsappWeb({
    userDataDir: dataDir,
    host,
    userAgent: chromeUserAgent('linux', '134.0.6998.44'),
    readDriverScript: () => {
      throw new Error('the stand-in page carries its own driver surface');
    },
    url: wa.emu.url,
    onStatus: (s) => statuses.push(s),
    onStop: (p) => stops.push(p),
    log: (l) => logs.push(l),
    // A fixed 0 makes the random delays repeatable, so the text test can compute the expected
    // typing time with the same function.
    random: () => 0,
    // Caps each wait asked of the controller at 50 ms. Tests that depend on real pacing pass their
    // own sleep. The text test still measures at least 1200 ms between typing and sending, so
    // don't count on this cap to shorten that pause.
    sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 50))),
    limits: FAST,
    ...extra,
  });
  made.push(c);
  return c;
}

const control = async (path: string, body: unknown = {}, method = 'POST') => {
  const res = await fetch(`${wa.emu.origin}/__control/whatsapp/${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // A refused control call fails here with its path and answer, instead of showing up later as a
  // poll that times out for no visible reason.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
};
const sent = async () => (await (await fetch(`${wa.emu.origin}/__control/whatsapp/sent`)).json()) as any[];
/**
 * Looks at the current state every 25 ms, so a state that passes between two looks is missed.
 * Tests that care about passing states read the statuses array instead.
 */
const until = async (c: WhatsappWeb, state: string) => expect.poll(() => c.status().state, { timeout: 20_000, interval: 25 }).toBe(state);

/**
 * The scan has to wait for the QR state, since there is nothing to scan before it. On return the
 * state is ready, but the window may still be visible: it hides a little later.
 */
async function linked(c: WhatsappWeb): Promise<void> {
  c.connect();
  await until(c, 'qr');
  await control('scan');
  await until(c, 'ready');
}

beforeEach(async () => {
  await control('reset');
  // Three kinds of number: a plain one, one whose WhatsApp id differs from the dialled number
  // (5511 9 87654321 against 5511 87654321), and one that also has a linked identity, used by the
  // messages sent with viaLid. They are set after the reset so that they hold for the test.
  await control('numbers', [{ phone: CUSTOMER }, { phone: '5511987654321', wid: '551187654321' }, { phone: '919822222222', lid: '70007' }], 'PUT');
  dataDir = mkdtempSync(join(tmpdir(), 'wa-data-'));
  // A new host for each test, so its lists of windows, cleared partitions and blocked requests
  // start empty and can be compared whole.
  host = createPlaywrightHost(wa.browser);
  statuses = [];
  stops = [];
  logs = [];
});
afterEach(async () => {
  // splice(0) empties the list while handing over its content. Controllers stop first, because
  // they still use the host and the data folder that are removed next.
  for (const c of made.splice(0)) c.stop();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('linking', () => {
  it('opens the window with the QR code, links after the scan, hides itself and remembers the link', async () => {
    const c = controller();
    expect(c.status()).toEqual({ state: 'off', me: '', linked: false, sentToday: 0, dailyCap: 100, error: null, waiting: 0, unreadKey: '' });
    const first = c.connect();
    // connect answers at once with the starting state; the page loads afterwards.
    expect(first.state).toBe('starting');
    const win = host.windows[0];
    expect(win.options).toMatchObject({ partition: PARTITION, width: 1100, height: 780, title: 'WhatsApp — Brenvale', show: false });
    // The window is created with show: false and shown in a separate step, so both facts hold
    // together.
    expect(win.visible).toBe(true);
    await until(c, 'qr');
    await control('scan');
    await until(c, 'ready');
    expect(c.status()).toMatchObject({ state: 'ready', me: ME, linked: true, error: null });
    // Hiding follows ready after HIDE_AFTER_LINK_MS, so it has to be polled.
    await expect.poll(() => win.visible, { timeout: 10_000 }).toBe(false);
    expect(JSON.parse(readFileSync(join(dataDir, STORE_FILE), 'utf8')).linked).toBe(true);
    // Drops repeats of the same state in a row, since a status is also sent when something else
    // changes: starting, starting, qr becomes starting, qr. The first entry stays because it is
    // compared with undefined.
    const states = statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
    expect(states).toEqual(['starting', 'qr', 'linking', 'ready']);
    // The page saw the plain desktop Chrome user agent, never the shell's.
    const devices = await (await fetch(`${wa.emu.origin}/__control/whatsapp/devices`)).json();
    expect(devices[0].userAgent).toBe(chromeUserAgent('linux', '134.0.6998.44'));
  });

  it('resumes a linked session without a QR code after a stop, on the same partition', async () => {
    const c = controller();
    await linked(c);
    c.stop();
    expect(c.status().state).toBe('off');
    expect(host.windows[0].isDestroyed()).toBe(true);

    // The second controller shares only the data folder and the host with the first, so it can
    // know of the link only from what was stored there.
    const next = controller();
    next.resume();
    await until(next, 'ready');
    // Looks at the last three statuses only, because the array also holds the first controller's
    // statuses, and those include the QR state from linking.
    expect(statuses.slice(-3).some((s) => s.state === 'qr')).toBe(false);
    expect(host.windows).toHaveLength(2);
    expect(host.windows[1].visible).toBe(false);
  });

  it('does not open a window on resume when this computer was never linked', () => {
    // The data folder is new, so no link is stored and resume has nothing to do.
    const c = controller();
    c.resume();
    expect([host.windows.length, c.status().state]).toEqual([0, 'off']);
  });

  it('unlinks: logs the page out, wipes the partition, and the next connect shows a QR code', async () => {
    const c = controller();
    await linked(c);
    const after = await c.unlink();
    expect(after).toMatchObject({ state: 'off', linked: false, me: '', error: null });
    expect(host.cleared).toEqual([PARTITION]);
    const devices = await (await fetch(`${wa.emu.origin}/__control/whatsapp/devices`)).json();
    expect(devices.every((d: any) => !d.linked)).toBe(true);
    c.connect();
    await until(c, 'qr');
  });

  it('falls back to the QR screen and clears the link when the phone removes the device', async () => {
    const c = controller();
    await linked(c);
    await control('logout-phone');
    // Nothing is called on the controller here: it has to notice the removal by itself from the
    // page.
    await until(c, 'qr');
    expect(c.status().linked).toBe(false);
    // After the removal this answers with not_linked instead of waiting for a scan that may not
    // come.
    expect(await c.ensureReady()).toEqual({ ok: false, code: 'not_linked', error: 'WhatsApp is not linked. Scan the QR code in Settings → WhatsApp & SMS.' });
  });
});

describe('delivering', () => {
  it('sends a text with code-like content as data, after typing, with the safe send options', async () => {
    const c = controller();
    await linked(c);
    // Quotes, a template expression, a closing script tag, a mention and a link: text that would
    // break out, be evaluated or be rewritten if it were pasted into a script unescaped. It must
    // arrive character for character.
    const body = 'Bill "INV-7" `${1+1}` \')); alert(1); // </script> @919800000000 https://shop.example/inv/7';
    const result = await c.send({ to: CUSTOMER, kind: 'text', body });
    const log = await sent();
    expect(result).toEqual({ success: true, id: log[0].id });
    expect(log[0]).toMatchObject({ from: ME, to: `${CUSTOMER}@c.us`, kind: 'text', body });
    expect(log[0].options).toEqual({ markIsRead: false, detectMentioned: false, waitForAck: true, linkPreview: false });
    // Same body and same random value as the controller had, so the times must be equal.
    expect(log[0].typingMs).toBe(typingMsFor({ body }, () => 0));
    expect(log[0].at - log[0].typingAt).toBeGreaterThanOrEqual(1200);
    expect(c.status().sentToday).toBe(1);
  });

  it('sends to the id WhatsApp answers, and fails at once for a number not on WhatsApp', async () => {
    const c = controller();
    await linked(c);
    expect(await c.deliver({ to: '5511987654321', kind: 'text', body: 'Olá' })).toMatchObject({ success: true });
    // The message goes to the id that the lookup returned, not to one built from the dialled
    // digits.
    expect((await sent())[0].to).toBe('551187654321@c.us');
    expect(await c.send({ to: '919999999999', kind: 'text', body: 'Hi' })).toEqual({ success: false, code: 'not_on_whatsapp', error: 'This number is not on WhatsApp.' });
    expect(await sent()).toHaveLength(1);
    // Refused before the typing pause: nobody was shown "typing…".
    expect(await (await fetch(`${wa.emu.origin}/__control/whatsapp/typing`)).json()).toEqual([]);
  });

  it('sends a document and a picture from the data folder with their media types and captions', async () => {
    const c = controller();
    await linked(c);
    mkdirSync(join(dataDir, 'invoices'));
    const pdf = join(dataDir, 'invoices', 'tmp-123.pdf');
    writeFileSync(pdf, '%PDF-1.4 bill');
    const png = join(dataDir, 'shared', 'ring.png');
    mkdirSync(join(dataDir, 'shared'));
    writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect(await c.deliver({ to: CUSTOMER, kind: 'document', filePath: pdf, filename: 'INV-7.pdf', caption: 'Your bill' })).toMatchObject({ success: true });
    expect(await c.deliver({ to: CUSTOMER, kind: 'image', filePath: png, caption: 'New design' })).toMatchObject({ success: true });
    // The record keeps the sending order, so the document comes first. Its size of 13 is the
    // length of "%PDF-1.4 bill", and the picture's 4 is its four bytes, which shows that the file
    // contents reached the page whole.
    const [doc, pic] = await sent();
    expect(doc).toMatchObject({ kind: 'document', filename: 'INV-7.pdf', mimetype: 'application/pdf', caption: 'Your bill', size: 13 });
    expect(doc.options).toMatchObject({ type: 'document', markIsRead: false, detectMentioned: false, waitForAck: true });
    expect(pic).toMatchObject({ kind: 'image', mimetype: 'image/png', caption: 'New design', size: 4 });
    expect(pic.options.type).toBe('image');
  });

  it('refuses files outside the data folder, missing, or too large, before anything reaches the page', async () => {
    const c = controller();
    await linked(c);
    const outside = mkdtempSync(join(tmpdir(), 'wa-outside-'));
    try {
      writeFileSync(join(outside, 'secret.pdf'), 'x');
      // The link lies inside the data folder but its target does not, so comparing the given path
      // alone would let it through; the real path has to be checked.
      symlinkSync(join(outside, 'secret.pdf'), join(dataDir, 'link.pdf'));
      const big = join(dataDir, 'big.pdf');
      writeFileSync(big, '');
      // Grows the empty file to 16,777,217 bytes, one over 16 MiB, without writing that much data.
      truncateSync(big, 16 * 1024 * 1024 + 1);
      // The second case names a file that was not created there, yet the expected answer is
      // "outside" and not "not found": the place is judged ahead of existence, so the answer does
      // not tell what lies elsewhere on the disk.
      const cases: [string, string][] = [
        [join(outside, 'secret.pdf'), 'Document is outside the app data folder.'],
        [join(dataDir, '..', 'secret.pdf'), 'Document is outside the app data folder.'],
        [join(dataDir, 'link.pdf'), 'Document is outside the app data folder.'],
        [join(dataDir, 'missing.pdf'), 'Document file not found.'],
        [big, 'Document is too large for WhatsApp.'],
      ];
      for (const [filePath, error] of cases) {
        expect(await c.deliver({ to: CUSTOMER, kind: 'document', filePath })).toEqual({ success: false, code: 'failed', error });
      }
      expect(await sent()).toHaveLength(0);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('the app\'s stop: messages still queued answer "stopped", no window opens again for them, and after resume sends go out', async () => {
    // A real pacing gap (4 s at random 0), so the second message is still queued when the stop comes.
    const c = controller({ sleep: (ms) => new Promise((r) => setTimeout(r, ms)) });
    await linked(c);
    const first = await c.send({ to: CUSTOMER, kind: 'text', body: 'one' });
    expect(first.success).toBe(true);
    // Not awaited, so that both are still waiting in the queue when stop is called on the next
    // line.
    const queued = [c.send({ to: CUSTOMER, kind: 'text', body: 'two' }), c.send({ to: CUSTOMER, kind: 'text', body: 'three' })];
    c.stop();
    // Both promises must settle; a caller would otherwise hang on a message that is not going to
    // be sent.
    expect(await Promise.all(queued)).toEqual([
      { success: false, code: 'stopped', error: STOPPED_TEXT },
      { success: false, code: 'stopped', error: STOPPED_TEXT },
    ]);
    expect((await sent()).map((m) => m.body)).toEqual(['one']);
    expect(host.windows).toHaveLength(1);
    expect(c.status().state).toBe('off');

    c.resume();
    await until(c, 'ready');
    expect(await c.send({ to: CUSTOMER, kind: 'text', body: 'two' })).toMatchObject({ success: true });
    // The count is kept across the stop: "one" before it and "two" after it make 2, and the two
    // stopped messages add nothing.
    expect(statuses.at(-1)?.sentToday).toBe(2);
  });

  it('gives a failing send its message, and a send that is never acknowledged a time-out', async () => {
    const c = controller();
    await linked(c);
    await control('fail-send', { error: 'Internal server error' });
    expect(await c.deliver({ to: CUSTOMER, kind: 'text', body: 'a' })).toEqual({ success: false, code: 'failed', error: 'Internal server error' });
    await control('never-ack');
    // The code differs from failed because a missing acknowledgement does not tell whether the
    // message went out; a caller that simply sent it again could deliver it twice.
    expect(await c.deliver({ to: CUSTOMER, kind: 'text', body: 'b' })).toEqual({ success: false, code: 'unconfirmed', error: 'WhatsApp did not confirm the send in time.' });
    // Neither the failed nor the unconfirmed send counts towards the day's number.
    expect(c.status().sentToday).toBe(0);
  });

  it('answers not linked at once on a QR screen of a computer never linked, and without a window', async () => {
    const waits: number[] = [];
    // The comma expression notes the time asked for, then returns the shortened wait, so waits
    // holds the uncapped values.
    const c = controller({ sleep: (ms) => (waits.push(ms), new Promise((r) => setTimeout(r, Math.min(ms, 50)))) });
    c.connect();
    await until(c, 'qr');
    expect(await c.send({ to: CUSTOMER, kind: 'text', body: 'Hi' })).toMatchObject({ success: false, code: 'not_linked' });
    // Answered without waiting a single step for WhatsApp to become ready.
    expect(waits).toEqual([]);
    c.stop();
    // Without a window the code is the same as on the QR screen, but the text says that WhatsApp
    // is not open.
    expect(await c.deliver({ to: CUSTOMER, kind: 'text', body: 'Hi' })).toEqual({ success: false, code: 'not_linked', error: 'WhatsApp is not open.' });
  });

  it('opens a customer chat on show in ready', async () => {
    const c = controller();
    await linked(c);
    // The number comes formatted as a person would write it; plus sign, spaces and hyphen have to
    // go before it becomes a chat id.
    c.show('+91 98765-43210');
    await expect.poll(async () => (await (await fetch(`${wa.emu.origin}/__control/whatsapp/opened`)).json()), { timeout: 10_000 }).toEqual([`${CUSTOMER}@c.us`]);
  });
});

describe('the window and its faults', () => {
  it('hides instead of closing when the owner closes it, and sends still go out', async () => {
    const c = controller();
    await linked(c);
    host.windows[0].ownerClose();
    // The window has to survive the close, because the page inside it is what does the sending.
    expect(host.windows[0].isDestroyed()).toBe(false);
    expect(await c.deliver({ to: CUSTOMER, kind: 'text', body: 'still here' })).toMatchObject({ success: true });
  });

  it('recovers from a crashed page process to ready without a QR code', async () => {
    const c = controller();
    await linked(c);
    // Taken before the crash, since the session that sends the crash command has to be attached to
    // a living page.
    const page = host.windows[0].page()!;
    const cdp = await page.context().newCDPSession(page);
    // The crash command never answers: its page is gone.
    void cdp.send('Page.crash').catch(() => {});
    // Searches the recorded statuses, because the error lasts only until the reload
    // (RELOAD_AFTER_FAIL_MS, 300 ms here) and a look at the current state could miss it.
    await expect.poll(() => statuses.some((s) => s.state === 'error' && s.error === 'WhatsApp stopped. Restarting it…'), { timeout: 10_000 }).toBe(true);
    // Linking put a QR state into the earlier statuses, so the check for one starts from this
    // point.
    const since = statuses.length;
    await until(c, 'ready');
    expect(statuses.slice(since).some((s) => s.state === 'qr')).toBe(false);
    expect(c.status().error).toBeNull();
  });

  it('reports a failed load with its description and loads the page again later', async () => {
    // Just one load fails, so the controller's own later reload gets through.
    await control('fail-load', { times: 1 });
    const c = controller();
    c.connect();
    await until(c, 'error');
    expect(c.status().error).toBe("WhatsApp didn't load (net::ERR_CONNECTION_RESET). Check the internet connection.");
    // While in error, a send fails at once with that error.
    expect(await c.ensureReady()).toEqual({ ok: false, code: 'failed', error: c.status().error });
    await until(c, 'qr');
    // The error text outlives the reload and is still there on the QR screen; the crash test above
    // shows it gone once the state is ready.
    expect(c.status().error).toBe("WhatsApp didn't load (net::ERR_CONNECTION_RESET). Check the internet connection.");
  });

  it('keeps navigation on the WhatsApp origin and sends new windows to the system browser', async () => {
    const c = controller();
    await linked(c);
    const page = host.windows[0].page()!;
    await page.evaluate(() => window.open('https://example.com/invoice/7', '_blank'));
    await expect.poll(() => host.external, { timeout: 10_000 }).toEqual(['https://example.com/invoice/7']);
    // The wait is set up before the navigation starts, otherwise the failure could come before
    // anyone listens for it.
    const refused = page.waitForEvent('requestfailed', (r) => r.url() === 'http://127.0.0.1:9/elsewhere');
    await page.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    expect((await refused).failure()?.errorText).toBe('net::ERR_ABORTED');
    // The refused navigation must leave the page where it was, or the link to WhatsApp would be
    // lost with it.
    expect(page.url()).toBe(wa.emu.url);
    expect(c.status().state).toBe('ready');
  });

  it('cancels requests to blocked hosts before they leave', async () => {
    const c = controller();
    await linked(c);
    const page = host.windows[0].page()!;
    // fetch rejects with a TypeError when a request is cancelled, so the name tells a blocked
    // request from one that got an answer.
    const outcome = await page.evaluate(() =>
      fetch('https://analytics.google.com/g/collect?v=2').then(
        () => 'sent',
        (e: Error) => e.name,
      ),
    );
    expect(outcome).toBe('TypeError');
    expect(host.blocked).toEqual(['https://analytics.google.com/g/collect?v=2']);
  });
});

describe('unread chats', () => {
  it('lists customers with unread messages, reports STOP once, and signals a changed key', async () => {
    const c = controller();
    await linked(c);
    await control('incoming', { from: CUSTOMER, body: 'Bill mil gaya, thanks' });
    await control('incoming', { from: '919822222222', viaLid: true, body: 'STOP' });
    // The group's message must not show up: the expected list holds the two customers alone.
    await control('incoming', { group: '120363000000000001', body: 'hello all' });
    await expect.poll(() => c.unreadChats(), { timeout: 5000 }).toEqual([
      { phone: CUSTOMER, unread: 1 },
      { phone: '919822222222', unread: 1 },
    ]);
    expect(stops).toEqual([['919822222222']]);
    // Sorted as text, whatever the order of the chats.
    expect(c.status().unreadKey).toBe(`919822222222:1,${CUSTOMER}:1`);
    expect(statuses.at(-1)!.unreadKey).toBe(`919822222222:1,${CUSTOMER}:1`);
    const events = statuses.length;
    // Counts the runs of the listing script in the window, which shows that checks really took
    // place while nothing changed.
    const listings = () => host.windows[0].scripts.filter((code) => code === unreadListingScript()).length;
    // A run is recorded when it begins, so a further one must have begun before the answer of the
    // one before it can be taken as handled.
    const seen = listings();
    // Three more checks done (a fourth has begun, so the third's answer was taken).
    await expect.poll(listings, { timeout: 10_000 }).toBeGreaterThanOrEqual(seen + 4);
    // Same numbers and counts: no new status, no new STOP.
    expect([statuses.length, stops.length]).toEqual([events, 1]);
    // A second STOP raises this chat from 1 to 2 unread, which makes a new pair of phone and
    // count, so it is reported once more.
    await control('incoming', { from: '919822222222', viaLid: true, body: 'stop.' });
    await expect.poll(() => stops, { timeout: 10_000 }).toEqual([['919822222222'], ['919822222222']]);
    // Outside "ready" nothing is listed.
    c.stop();
    expect(c.unreadChats()).toEqual([]);
  });

  it('the in-page listing keeps texts in the page and reads the edge cases right', async () => {
    // The linked identity 70008 has no known phone, so a message that arrives through it cannot be
    // tied to a customer.
    await control('numbers', [{ phone: '919833333333', lid: '70008', lidKnown: false }], 'PUT');
    const c = controller();
    await linked(c);
    // The customer appears twice, which gives one chat with 2 unread; the others test the stop
    // words in both scripts and a sentence that merely contains one.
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
    // An image whose body says "stop" counts as unread but not as a stop reply, since it is not a
    // text message.
    await control('incoming', { from: '919811111115', type: 'image', body: 'stop' });
    // A chat with a count of -1 is still listed, and reported as one unread.
    await control('unread', { chat: '919811111116@c.us', count: -1 }, 'PUT');
    // The script is run in the page directly, so its raw answer can be checked before the
    // controller works on it.
    const page = host.windows[0].page()!;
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
    // Words from the messages must not leave the page; the stop flag alone carries what was read
    // from them.
    expect(JSON.stringify(answer)).not.toMatch(/Bill|thanks|shop/);
  });
});
