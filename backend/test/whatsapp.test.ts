// The sample backend's WhatsApp side over a real book (built from the schema) and the backend's
// own channel client, with the desktop app's answers played by the test.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { addOptOuts, addCustomer, addSalesInvoice, type Book } from '../src/book.js';
import { createDesktopClient, type Message } from '../src/ipc.js';
import { billText, createWhatsappSender, whatsappNumber } from '../src/whatsapp.js';
import { REPO } from './helpers/harness.js';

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

let db: Book;
let requests: Message[];
let answer: (payload: any) => unknown;

function sender() {
  const desktop = createDesktopClient({
    port: {
      connected: true,
      send(message, callback) {
        requests.push(message);
        callback(null);
        queueMicrotask(() => desktop.handleMessage({ type: 'ipc:reply', reqId: message.reqId, ok: true, result: answer(message.payload) }));
      },
    },
  });
  return createWhatsappSender({ db, desktop, shopName: () => 'Mehta Jewellers', now: () => new Date('2026-11-19T10:00:00Z'), log: () => {} });
}

beforeEach(() => {
  db = new Database(':memory:');
  db.exec(readFileSync(join(REPO, 'prisma/schema.sql'), 'utf8'));
  requests = [];
  answer = () => ({ success: true, id: 'wamid-1' });
});

describe('the sender', () => {
  it('sends a saved bill as text to the customer number, normalised', async () => {
    const c = addCustomer(db, { name: 'Asha', phone: '98765 43210', city: 'Pune' }, new Date());
    const inv = addSalesInvoice(db, { customerId: c.id, issuedOn: '2026-11-19', lines: [{ description: 'Gold ring 22K', weightMg: 4200, amountPaise: 2_845_000 }] }, new Date());
    const out = await sender().sendBill(inv, c.phone);
    expect(out).toMatchObject({ to: '919876543210', outcome: 'sent' });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ type: 'ipc:request', op: 'wa:send', payload: { to: '919876543210', kind: 'text', body: billText(inv, 'Mehta Jewellers') } });
    expect(billText(inv, 'Mehta Jewellers')).toContain('Bill S-000001 of 2026-11-19: ₹28,450.00');
  });

  it('leaves out customers who opted out or have no usable number, without asking the desktop app', async () => {
    addOptOuts(db, ['919822222222'], new Date());
    const s = sender();
    const outs = await s.sendReminders([
      { id: 1, name: 'A', phone: '9822222222', city: '', createdAt: '' },
      { id: 2, name: 'B', phone: '123', city: '', createdAt: '' },
      { id: 3, name: 'C', phone: '', city: '', createdAt: '' },
      { id: 4, name: 'D', phone: '9876543210', city: '', createdAt: '' },
    ]);
    expect(outs.map((o) => o.outcome)).toEqual(['opted_out', 'no_number', 'sent']);
    expect(requests.map((r) => (r.payload as any).to)).toEqual(['919876543210']);
  });

  it('keeps failure codes, and sends the reminders WhatsApp was not ready for when it is', async () => {
    answer = (p) =>
      p.to === '919811111111'
        ? { success: false, code: 'not_on_whatsapp', error: 'This number is not on WhatsApp.' }
        : { success: false, code: 'not_linked', error: 'WhatsApp is not linked.' };
    const s = sender();
    const first = await s.sendReminders([
      { id: 1, name: 'A', phone: '9811111111', city: '', createdAt: '' },
      { id: 2, name: 'B', phone: '9876543210', city: '', createdAt: '' },
    ]);
    expect(first.map((o) => o.outcome)).toEqual(['not_on_whatsapp', 'not_linked']);
    answer = () => ({ success: true, id: 'x' });
    const later = await s.onReady();
    expect(later.map((o) => [o.to, o.outcome])).toEqual([['919876543210', 'sent']]);
    expect(await s.onReady()).toEqual([]);
    expect(s.recent()[0]).toMatchObject({ to: '919876543210', outcome: 'sent', what: 'reminder' });
  });

  it('reports a duplicate as such', async () => {
    answer = () => ({ success: true, id: 'wamid-1', deduped: true });
    expect((await sender().sendReminders([{ id: 1, name: 'A', phone: '9876543210', city: '', createdAt: '' }]))[0].outcome).toBe('deduped');
  });
});
