// WhatsApp from the sample backend: which numbers may be messaged, the texts of a bill and of a
// payment reminder, and the sender: every message goes into the backend's own outbox
// (waOutbox.ts) first and is handed to the desktop app ("wa:send") one at a time, in order. What
// WhatsApp was not ready for waits there (across restarts too) for "wa:ready"; opted-out customers
// are left alone. Pacing and the daily cap are the desktop app's business; the 10-minute
// duplicate rule is kept here as well, because the desktop app's memory of it ends with its run.
import type { Customer, OutboxMessage, OutboxState, SalesInvoice } from './apiTypes.js';
import type { Book } from './book.js';
import type { DesktopClient } from './ipc.js';
import { RETRYABLE, type Outbox } from './waOutbox.js';

/** A number as WhatsApp wants it: country code and national number, digits only (11 to 15). */
export function whatsappNumber(phone: unknown, countryCode = '91'): string | null {
  if (typeof phone !== 'string') return null;
  const trimmed = phone.trim();
  let digits = trimmed.replace(/[\s\-().]/g, '');
  if (!/^\+?\d+$/.test(digits)) return null;
  if (digits.startsWith('+')) digits = digits.slice(1);
  else if (digits.startsWith('00')) digits = digits.slice(2);
  else if (/^0\d{10}$/.test(digits)) digits = countryCode + digits.slice(1);
  else if (/^\d{10}$/.test(digits)) digits = countryCode + digits;
  return /^\d{11,15}$/.test(digits) ? digits : null;
}

const rupees = (paise: number) =>
  '₹' + (paise / 100).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function billText(invoice: Pick<SalesInvoice, 'number' | 'customerName' | 'issuedOn' | 'totalPaise' | 'description'>, shop: string): string {
  const lines = [
    `Namaste ${invoice.customerName}, thank you for shopping at ${shop}.`,
    `Bill ${invoice.number} of ${invoice.issuedOn}: ${rupees(invoice.totalPaise)}`,
  ];
  if (invoice.description) lines.push(invoice.description);
  lines.push('Reply STOP to stop these messages.');
  return lines.join('\n');
}

export function reminderText(customer: Pick<Customer, 'name'>, shop: string): string {
  return `Namaste ${customer.name}, a friendly reminder from ${shop}: your saved designs and gold scheme instalment are waiting for you. Reply STOP to stop these messages.`;
}

export function customerPhone(db: Book, customerId: number): string {
  const row = db.prepare('SELECT phone FROM customers WHERE id = ?').get(customerId) as { phone: string } | undefined;
  return row?.phone ?? '';
}

export function optOutCount(db: Book): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM wa_opt_outs').get() as { n: number }).n;
}

export function isOptedOut(db: Book, phone: string): boolean {
  return db.prepare('SELECT 1 FROM wa_opt_outs WHERE phone = ?').get(phone) !== undefined;
}

/** Where a message goes from a send result of the desktop app. */
function stateOf(result: { success?: boolean; deduped?: boolean; code?: string }): OutboxState | 'stopped' {
  if (result.success) return result.deduped ? 'deduped' : 'sent';
  switch (result.code) {
    case 'not_linked':
    case 'daily_limit':
    case 'not_on_whatsapp':
    case 'unconfirmed':
    case 'stopped':
      return result.code;
    default:
      return 'failed';
  }
}

export interface WhatsappSender {
  /** Queues a saved bill for its customer (its PDF as a document when the shop chose so). */
  sendBill(invoice: SalesInvoice, phone: string): Promise<OutboxMessage>;
  /** Queues a reminder to every customer with a number; answers how many were queued. */
  sendReminders(customers: Customer[]): number;
  /** "wa:ready": today's messages that met a WhatsApp not linked go again, then everything waiting. */
  onReady(): Promise<void>;
  /** The owner's "Send again" of a message that failed; null when it cannot be sent again. */
  sendAgain(id: number): OutboxMessage | null;
  /** The shop is closing: no more messages are handed over; what waits stays for the next start. */
  stop(): void;
  /** How many messages wait to be sent. */
  waiting(): number;
  recent(): OutboxMessage[];
  /** Resolves when the sending under way has nothing more to do (for tests and the closing). */
  idle(): Promise<void>;
}

export interface WhatsappSenderOptions {
  db: Book;
  outbox: Outbox;
  desktop: Pick<DesktopClient, 'request' | 'available'>;
  shopName: () => string;
  now: () => Date;
  log: (line: string) => void;
  /** The bill's PDF for sending, or null when there is none (made on demand). */
  billPdf?: (invoice: SalesInvoice) => Promise<string | null>;
}

/** The settings key of the shop's choice to send bills as PDF documents ("1") or as text. */
export const BILL_AS_PDF_KEY = 'whatsapp_bill_pdf';

export function billAsPdf(db: Book): boolean {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(BILL_AS_PDF_KEY) as { value: string } | undefined;
  return row?.value === '1';
}

export function setBillAsPdf(db: Book, on: boolean): void {
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(BILL_AS_PDF_KEY, on ? '1' : '0');
}

/** The local calendar day's start, as an ISO instant. */
function startOfDay(at: Date): string {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d.toISOString();
}

export function createWhatsappSender(o: WhatsappSenderOptions): WhatsappSender {
  const box = o.outbox;
  let stopped = false;
  let running: Promise<void> | null = null;
  /** How many "wa:ready" have come: a send answered "not linked" after one came meanwhile goes again. */
  let readySignals = 0;
  const interrupted = box.markInterrupted();
  if (interrupted > 0) o.log(`[wa] ${interrupted} message(s) were being sent when the app last closed; marked unconfirmed, never sent again by themselves`);

  /** Stores a message to `toRaw`, or how it ended when it cannot go at all. */
  function queue(toRaw: string, what: string, content: { kind: 'text' | 'document'; body: string; filePath?: string | null; filename?: string | null }): OutboxMessage {
    const to = whatsappNumber(toRaw);
    if (!to) return box.add({ what, to: String(toRaw ?? ''), ...content, state: 'no_number' });
    if (isOptedOut(o.db, to)) return box.add({ what, to, ...content, state: 'opted_out' });
    return box.add({ what, to, ...content });
  }

  async function sendOne(m: OutboxMessage): Promise<'next' | 'pause'> {
    if (isOptedOut(o.db, m.to)) {
      box.set(m.id, 'opted_out');
      return 'next';
    }
    if (box.sentRecently(m)) {
      box.set(m.id, 'deduped');
      return 'next';
    }
    if (!o.desktop.available) return 'pause';
    box.set(m.id, 'sending');
    const message =
      m.kind === 'document'
        ? { to: m.to, kind: 'document' as const, filePath: m.filePath ?? '', filename: m.filename ?? undefined, caption: m.body }
        : { to: m.to, kind: 'text' as const, body: m.body };
    const readyBefore = readySignals;
    const reply = await o.desktop.request('wa:send', message);
    if (!reply.ok) {
      // Handed over and never answered: it may have gone, so it is never sent again by itself.
      box.set(m.id, 'unconfirmed', reply.error);
      return 'pause';
    }
    const r = (reply.result ?? {}) as { success?: boolean; deduped?: boolean; code?: string; error?: string };
    const state = stateOf(r);
    if (state === 'stopped') {
      // WhatsApp was closed before this one went: it waits for the next start.
      box.set(m.id, 'waiting');
      return 'pause';
    }
    if (state === 'not_linked' && readySignals !== readyBefore) {
      // WhatsApp became ready while this one was on its way: it goes again with the others.
      box.set(m.id, 'waiting');
      return 'next';
    }
    box.set(m.id, state, r.success ? null : (r.error ?? null));
    if (!r.success) o.log(`[wa] ${m.what} to …${m.to.slice(-4)} not sent: ${state}`);
    return 'next';
  }

  /** Sends what waits, one message at a time in order, until nothing waits or it must pause. */
  function drain(): Promise<void> {
    if (running) return running;
    const run = (async () => {
      // One turn first, so that `running` is set before any of the loop runs.
      await Promise.resolve();
      while (!stopped) {
        const m = box.next();
        if (!m) break;
        if ((await sendOne(m)) === 'pause') break;
      }
    })()
      .catch((err: unknown) => o.log('[wa] sending stopped: ' + (err instanceof Error ? err.message : String(err))))
      .finally(() => {
        if (running === run) running = null;
      });
    running = run;
    return run;
  }

  return {
    async sendBill(invoice, phone) {
      const what = `bill ${invoice.number}`;
      const text = billText(invoice, o.shopName());
      let m: OutboxMessage;
      if (billAsPdf(o.db) && o.billPdf) {
        const path = await o.billPdf(invoice);
        m = path
          ? queue(phone, what, { kind: 'document', body: text, filePath: path, filename: `${invoice.number}.pdf` })
          : box.add({ what, to: whatsappNumber(phone) ?? String(phone), kind: 'text', body: text, state: 'failed', error: "The bill's PDF could not be made." });
      } else {
        m = queue(phone, what, { kind: 'text', body: text });
      }
      void drain();
      return m;
    },
    sendReminders(customers) {
      let queued = 0;
      for (const c of customers) {
        if (!c.phone) continue;
        if (queue(c.phone, 'reminder', { kind: 'text', body: reminderText(c, o.shopName()) }).state === 'waiting') queued += 1;
      }
      void drain();
      return queued;
    },
    async onReady() {
      readySignals += 1;
      const again = box.requeueNotLinkedSince(startOfDay(o.now()));
      if (again > 0) o.log(`[wa] ${again} message(s) of today that met WhatsApp not linked go again`);
      await drain();
    },
    sendAgain(id) {
      const m = box.get(id);
      if (!m || !RETRYABLE.has(m.state)) return null;
      box.set(id, 'waiting');
      void drain();
      return box.get(id);
    },
    stop() {
      stopped = true;
    },
    waiting: () => box.count('waiting'),
    recent: () => box.recent(),
    idle: () => running ?? Promise.resolve(),
  };
}
