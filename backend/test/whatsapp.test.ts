// The sample backend's WhatsApp side over a real book (built from the schema) and the backend's
// own channel client, with the desktop app's answers played by the test.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Customer, SalesInvoice } from '../src/apiTypes.js';
import { addOptOuts, addCustomer, addSalesInvoice, type Book } from '../src/book.js';
import { createDesktopClient, type Message } from '../src/ipc.js';
import { OUTBOX_FILE, openOutbox, type Outbox } from '../src/waOutbox.js';
import { billText, createWhatsappSender, setBillAsPdf, whatsappNumber } from '../src/whatsapp.js';
import { REPO } from './helpers/harness.js';

// The table pins the normal form the other tests rely on: ten digits gain 91, a leading 0 gives
// way to 91, and "+" or "00" marks a number that already has its country code. Letters or too few
// digits give null, so no message is queued to a guessed number.
describe('whatsappNumber', () => {
  it.each<[unknown, string | null]>([
    ['98765 43210', '919876543210'],
    ['098765-43210', '919876543210'],
    ['+91 98765 43210', '919876543210'],
    ['0091 9876543210', '919876543210'],
    ['+44 20 7946 0958', '442079460958'],
    ['919876543210', '919876543210'],
    ['12345', null],
    ['98765abc10', null],
    ['', null],
    [null, null],
  ])('%j → %j', (input, out) => expect(whatsappNumber(input)).toBe(out));
});

/**
 * Set anew before each test but shared by all the backend runs inside one, so a second sender()
 * finds the book and outbox file the first one left.
 */
let db: Book;
let dir: string;
/**
 * What was handed to the channel, in order. Restart tests empty it between runs so that it counts
 * the second run alone.
 */
let requests: Message[];
/** The desktop app's answer to a "wa:send"; undefined: it never answers. */
let answer: (payload: any) => unknown;
/**
 * Milliseconds read by both the outbox and the sender through their now functions; adding to it
 * takes the place of waiting.
 */
let clock: number;
const outboxes: Outbox[] = [];

/** A backend run: its channel client, an outbox over the one outbox file, and the sender. */
function sender(opts: { billPdf?: (invoice: SalesInvoice) => Promise<string | null> } = {}) {
  // The port's send names desktop before the constant is assigned; that holds because the name is
  // read only in a later microtask.
  const desktop = createDesktopClient({
    port: {
      connected: true,
      send(message, callback) {
        requests.push(message);
        callback(null);
        // Asked at the moment of sending, so replacing answer later changes only later requests;
        // one that got undefined stays open.
        const result = answer(message.payload);
        // Deferred so that the reply arrives after send has returned, as on a real channel. ok:
        // true only says that the request was handled; a refusal by WhatsApp is inside result.
        if (result !== undefined) queueMicrotask(() => desktop.handleMessage({ type: 'ipc:reply', reqId: message.reqId, ok: true, result }));
      },
    },
  });
  const outbox = openOutbox(join(dir, OUTBOX_FILE), () => new Date(clock));
  outboxes.push(outbox);
  const s = createWhatsappSender({ db, outbox, desktop, shopName: () => 'Mehta Jewellers', now: () => new Date(clock), log: () => {}, ...opts });
  return { s, outbox, desktop };
}
/**
 * Gives distinct ten-digit numbers in list order: the first is 9810000000 and the fortieth
 * 9810000039, so order can be checked by number.
 */
const customers = (n: number): Customer[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `C${i + 1}`, phone: `98${String(10_000_000 + i).padStart(8, '0')}`, city: '', createdAt: '' }));
const sentTo = () => requests.map((r) => (r.payload as { to: string }).to);

beforeEach(() => {
  db = new Database(':memory:');
  db.exec(readFileSync(join(REPO, 'prisma/schema.sql'), 'utf8'));
  dir = mkdtempSync(join(tmpdir(), 'qm-wa-outbox-'));
  requests = [];
  clock = Date.parse('2026-11-19T10:00:00Z');
  answer = () => ({ success: true, id: 'wamid-1' });
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test does not close these
  // outboxes again.
  for (const o of outboxes.splice(0)) {
    try {
      o.close();
    } catch {
      // closed by the test
    }
  }
  // Comes after the closing, because a file still open cannot be deleted on every system.
  rmSync(dir, { recursive: true, force: true });
});

describe('the sender', () => {
  it('sends a saved bill as text to the customer number, normalised; as a PDF document when the shop chose so', async () => {
    const c = addCustomer(db, { name: 'Asha', phone: '98765 43210', city: 'Pune' }, new Date());
    const inv = addSalesInvoice(db, { customerId: c.id, issuedOn: '2026-11-19', lines: [{ description: 'Gold ring 22K', weightMg: 4200, amountPaise: 2_845_000 }] }, new Date());
    const pdf = join(dir, 'bills', 'S-000001.pdf');
    const { s } = sender({ billPdf: async () => pdf });
    await s.sendBill(inv, c.phone);
    // Sending goes on after the message is queued; idle() resolves once the queue has come to
    // rest, and only then can requests be checked.
    await s.idle();
    expect(requests[0]).toMatchObject({ type: 'ipc:request', op: 'wa:send', payload: { to: '919876543210', kind: 'text', body: billText(inv, 'Mehta Jewellers') } });
    expect(billText(inv, 'Mehta Jewellers')).toContain('Bill S-000001 of 2026-11-19: ₹28,450.00');

    setBillAsPdf(db, true);
    // Eleven minutes take the second send of the same bill past the ten-minute rule against
    // repeats.
    clock += 11 * 60_000;
    await s.sendBill(inv, c.phone);
    await s.idle();
    // toEqual is exact: a document carries the bill's words as its caption and has no body.
    expect(requests[1].payload).toEqual({ to: '919876543210', kind: 'document', filePath: pdf, filename: 'S-000001.pdf', caption: billText(inv, 'Mehta Jewellers') });
    // recent() lists the newest message first, so the PDF comes before the text.
    expect(s.recent().map((m) => [m.what, m.kind, m.state])).toEqual([
      ['bill S-000001', 'document', 'sent'],
      ['bill S-000001', 'text', 'sent'],
    ]);
  });

  it('a bill whose PDF could not be made is not sent as text: it fails with the reason, and can be sent again', async () => {
    setBillAsPdf(db, true);
    const c = addCustomer(db, { name: 'Asha', phone: '98765 43210', city: 'Pune' }, new Date());
    const inv = addSalesInvoice(db, { customerId: c.id, issuedOn: '2026-11-19', lines: [{ description: 'Ring', weightMg: 1, amountPaise: 100 }] }, new Date());
    const { s } = sender({ billPdf: async () => null });
    const m = await s.sendBill(inv, c.phone);
    await s.idle();
    // The missing PDF is noticed before anything reaches the channel, so the customer gets neither
    // form of the bill.
    expect(requests).toEqual([]);
    expect(m).toMatchObject({ state: 'failed', error: "The bill's PDF could not be made." });
  });

  it('leaves out customers who opted out or have no usable number, without asking the desktop app', async () => {
    // The opt-out is stored in normal form while the customer's phone below is not, so the two
    // match only after normalising.
    addOptOuts(db, ['919822222222'], new Date());
    const { s } = sender();
    const queued = s.sendReminders([
      { id: 1, name: 'A', phone: '9822222222', city: '', createdAt: '' },
      { id: 2, name: 'B', phone: '123', city: '', createdAt: '' },
      { id: 3, name: 'C', phone: '', city: '', createdAt: '' },
      { id: 4, name: 'D', phone: '9876543210', city: '', createdAt: '' },
    ]);
    await s.idle();
    // Only D counts as queued. A and B still leave a record with the reason, but C, with an empty
    // phone, leaves none: four customers give three states.
    expect(queued).toBe(1);
    expect(s.recent().map((m) => m.state)).toEqual(['sent', 'no_number', 'opted_out']);
    expect(sentTo()).toEqual(['919876543210']);
  });

  it('keeps failure codes; not linked today goes again on "wa:ready"; the owner may send a failed one again', async () => {
    answer = (p) =>
      p.to === '919811111111'
        ? { success: false, code: 'not_on_whatsapp', error: 'This number is not on WhatsApp.' }
        : { success: false, code: 'not_linked', error: 'WhatsApp is not linked.' };
    const { s } = sender();
    s.sendReminders([
      { id: 1, name: 'A', phone: '9811111111', city: '', createdAt: '' },
      { id: 2, name: 'B', phone: '9876543210', city: '', createdAt: '' },
    ]);
    await s.idle();
    expect(s.recent().map((m) => [m.to, m.state])).toEqual([
      ['919876543210', 'not_linked'],
      ['919811111111', 'not_on_whatsapp'],
    ]);
    answer = () => ({ success: true, id: 'x' });
    await s.onReady();
    // slice(2) drops the two first attempts. Only the "not linked" message goes again; a number
    // that is not on WhatsApp would fail the same way.
    expect(sentTo().slice(2)).toEqual(['919876543210']);
    // A second ready signal finds nothing left to resend, so the total stays at two attempts plus
    // one repeat.
    await s.onReady();
    expect(requests).toHaveLength(3);
    const failed = s.recent().find((m) => m.state === 'not_on_whatsapp')!;
    expect(s.sendAgain(failed.id)).toMatchObject({ state: 'waiting' });
    await s.idle();
    expect(sentTo().at(-1)).toBe('919811111111');
    // A sent message is not sent again.
    expect(s.sendAgain(failed.id)).toBeNull();
  });
});

describe('"wa:ready" while a send is on its way', () => {
  it('a message answered "not linked" after WhatsApp became ready meanwhile goes again', async () => {
    answer = () => undefined;
    const { s, desktop } = sender();
    s.sendReminders([{ id: 1, name: 'A', phone: '9876543210', city: '', createdAt: '' }]);
    await expect.poll(() => requests.length).toBe(1);
    // The ready signal is handled before the reply that was sent ahead of it (both came in one read).
    answer = () => ({ success: true, id: 'x' });
    // Not awaited yet: the old reply has to come in while the ready signal is already being
    // handled.
    const ready = s.onReady();
    desktop.handleMessage({ type: 'ipc:reply', reqId: requests[0]!.reqId, ok: true, result: { success: false, code: 'not_linked', error: 'WhatsApp is not linked.' } });
    await ready;
    await s.idle();
    // Two requests but one record: the repeat reuses the same outbox message. Without it the
    // message would wait for a ready signal that has already passed.
    expect(sentTo()).toEqual(['919876543210', '919876543210']);
    expect(s.recent().map((m) => m.state)).toEqual(['sent']);
  });

  it('a "not linked" answer with no ready signal meanwhile waits for the next one', async () => {
    answer = () => ({ success: false, code: 'not_linked', error: 'WhatsApp is not linked.' });
    const { s } = sender();
    s.sendReminders([{ id: 1, name: 'A', phone: '9876543210', city: '', createdAt: '' }]);
    await s.idle();
    // A single request shows that "not linked" does not start a loop of retries.
    expect(requests).toHaveLength(1);
    expect(s.recent().map((m) => m.state)).toEqual(['not_linked']);
  });
});

describe('sends queued at quit', () => {
  it('40 reminders, then quit: what did not go waits in the outbox and goes at the next start, in order, under the daily limit', async () => {
    // The desktop app sends one, then is closing: the next answer is "stopped".
    let answered = 0;
    // The counter is compared before it goes up, so only the first request succeeds and the later
    // ones are told "stopped".
    answer = () => (answered++ === 0 ? { success: true, id: 'w1' } : { success: false, code: 'stopped', error: 'WhatsApp was closed before this message went.' });
    const first = sender();
    const list = customers(40);
    expect(first.s.sendReminders(list)).toBe(40);
    await first.s.idle();
    first.s.stop();
    // 40 less the one sent: the message answered "stopped" goes back to waiting and is not counted
    // as failed.
    expect(first.s.waiting()).toBe(39);
    // The "stopped" answer ends the run, so the other 38 are never handed over.
    expect(requests).toHaveLength(2);
    first.outbox.close();

    // The next start: nothing goes before WhatsApp is ready; then the 39 in their order, until the
    // desktop app's daily limit answers.
    requests = [];
    // Starts at 1 for the message sent before the restart. The values 1 to 29 succeed, which makes
    // 30 sent in all, and the other 10 of the 39 meet the limit.
    let sent = 1;
    answer = () => (sent++ < 30 ? { success: true, id: 'w' } : { success: false, code: 'daily_limit', error: "Today's limit is reached." });
    const next = sender();
    expect(next.s.waiting()).toBe(39);
    await next.s.idle();
    expect(requests).toEqual([]);
    await next.s.onReady();
    // All 39 are asked for, in order: a daily limit answer settles its own message and does not
    // hold up those behind it.
    expect(sentTo()).toEqual(list.slice(1).map((c) => whatsappNumber(c.phone)));
    const states = next.s.recent().reverse().map((m) => m.state);
    expect(states.filter((x) => x === 'sent')).toHaveLength(30);
    expect(states.filter((x) => x === 'daily_limit')).toHaveLength(10);
    expect(next.s.waiting()).toBe(0);
  });

  it('a send handed over and never answered is never sent again by itself', async () => {
    answer = () => undefined;
    const first = sender();
    first.s.sendReminders(customers(2));
    // The first is handed over; the second waits behind it, unanswered as it stays.
    await expect.poll(() => requests.length).toBe(1);
    // Newest first: the second customer waits while the first is on its way, since one message
    // goes at a time.
    expect(first.s.recent().map((m) => m.state)).toEqual(['waiting', 'sending']);
    // The backend ends here, its request unanswered.
    first.outbox.close();

    requests = [];
    answer = () => ({ success: true, id: 'x' });
    const next = sender();
    await next.s.onReady();
    // Only the second customer's message goes. The first was already handed over, and a repeat
    // could reach the customer twice.
    expect(sentTo()).toEqual([whatsappNumber(customers(2)[1].phone)]);
    const [second, firstOne] = next.s.recent();
    // A message still "sending" when the outbox is opened again has an unknown outcome and becomes
    // "unconfirmed".
    expect([firstOne.state, second.state]).toEqual(['unconfirmed', 'sent']);
    expect(firstOne.error).toMatch(/may have been sent/);
    // Even the owner cannot send it again, because it may have arrived.
    expect(next.s.sendAgain(firstOne.id)).toBeNull();
  });

  it('the 10-minute rule holds across a restart, and "unconfirmed" answers of the desktop app count as possibly sent', async () => {
    const first = sender();
    first.s.sendReminders(customers(1));
    await first.s.idle();
    first.outbox.close();
    // Five minutes after the first send, so the new run must find that send in the outbox file and
    // hold the repeat back.
    clock += 5 * 60_000;
    const next = sender();
    next.s.sendReminders(customers(1));
    await next.s.idle();
    expect(requests).toHaveLength(1);
    expect(next.s.recent()[0].state).toBe('deduped');
    // Now 11 minutes after the real send but only 6 after the held-back one. The message goes, so
    // a "deduped" entry does not start the ten minutes again.
    clock += 6 * 60_000;
    answer = () => ({ success: false, code: 'unconfirmed', error: 'WhatsApp did not confirm the send in time.' });
    next.s.sendReminders(customers(1));
    await next.s.idle();
    expect(requests).toHaveLength(2);
    expect(next.s.recent()[0].state).toBe('unconfirmed');
    // No time has passed since the "unconfirmed" answer, and it blocks the repeat just as a
    // confirmed send would.
    next.s.sendReminders(customers(1));
    await next.s.idle();
    expect(requests).toHaveLength(2);
    expect(next.s.recent()[0].state).toBe('deduped');
  });
});
