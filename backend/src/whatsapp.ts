// WhatsApp from the sample backend: which numbers may be messaged, the texts of a bill and of a
// payment reminder, and the sender that asks the desktop app to send them ("wa:send"), keeps the
// day's reminders that could not go yet for "wa:ready", and leaves opted-out customers alone.
// Sending itself (pacing, the daily cap, duplicates) is the desktop app's business.
import type { Book, Customer, SalesInvoice } from './book.js';
import type { DesktopClient } from './ipc.js';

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

export interface SendOutcome {
  at: string;
  to: string;
  what: string;
  /** "sent", "deduped", a failure code of the desktop app, "opted_out", "no_number" or "no_desktop". */
  outcome: string;
  error?: string;
}

export interface WhatsappSender {
  /** Sends a saved bill's text to its customer, when the customer has a usable number. */
  sendBill(invoice: SalesInvoice, phone: string): Promise<SendOutcome>;
  /** Queues a reminder to every customer with a number (the desktop app paces them). */
  sendReminders(customers: Customer[]): Promise<SendOutcome[]>;
  /** "wa:ready": sends again the reminders of today that WhatsApp was not ready for. */
  onReady(): Promise<SendOutcome[]>;
  recent(): SendOutcome[];
}

export interface WhatsappSenderOptions {
  db: Book;
  desktop: Pick<DesktopClient, 'request' | 'available'>;
  shopName: () => string;
  now: () => Date;
  log: (line: string) => void;
}

const MAX_RECENT = 50;

export function createWhatsappSender(o: WhatsappSenderOptions): WhatsappSender {
  const recent: SendOutcome[] = [];
  // Reminders that failed because WhatsApp was not linked or not ready, by number; today only.
  const waiting = new Map<string, { day: string; customer: Customer }>();

  const note = (r: SendOutcome) => {
    recent.unshift(r);
    recent.length = Math.min(recent.length, MAX_RECENT);
    return r;
  };

  async function send(toRaw: string, body: string, what: string): Promise<SendOutcome> {
    const at = o.now().toISOString();
    const to = whatsappNumber(toRaw);
    if (!to) return note({ at, to: String(toRaw ?? ''), what, outcome: 'no_number' });
    if (isOptedOut(o.db, to)) return note({ at, to, what, outcome: 'opted_out' });
    if (!o.desktop.available) return note({ at, to, what, outcome: 'no_desktop' });
    const reply = await o.desktop.request('wa:send', { to, kind: 'text', body });
    if (!reply.ok) return note({ at, to, what, outcome: 'failed', error: reply.error });
    const r = (reply.result ?? {}) as { success?: boolean; deduped?: boolean; code?: string; error?: string };
    if (r.success) return note({ at, to, what, outcome: r.deduped ? 'deduped' : 'sent' });
    o.log(`[wa] ${what} to …${to.slice(-4)} not sent: ${r.code ?? 'failed'}`);
    return note({ at, to, what, outcome: r.code ?? 'failed', error: r.error });
  }

  async function remind(customer: Customer): Promise<SendOutcome> {
    const result = await send(customer.phone, reminderText(customer, o.shopName()), 'reminder');
    const day = o.now().toISOString().slice(0, 10);
    if (result.outcome === 'not_linked' || (result.outcome === 'failed' && /did not finish loading|not open/i.test(result.error ?? ''))) {
      waiting.set(result.to, { day, customer });
    } else {
      waiting.delete(result.to);
    }
    return result;
  }

  return {
    sendBill: (invoice, phone) => send(phone, billText(invoice, o.shopName()), `bill ${invoice.number}`),
    sendReminders: (customers) => Promise.all(customers.filter((c) => c.phone).map(remind)),
    async onReady() {
      const today = o.now().toISOString().slice(0, 10);
      const due = [...waiting.values()].filter((w) => w.day === today).map((w) => w.customer);
      waiting.clear();
      return Promise.all(due.map(remind));
    },
    recent: () => recent.map((r) => ({ ...r })),
  };
}
