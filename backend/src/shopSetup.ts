// The shop's business type in the book, and the kinds of entry each type shows. Switching to a
// type that hides a kind is refused while an entry of that kind is still open, so nothing open
// disappears from the owner's screens.
import { BUSINESS_TYPES, type BusinessType } from './config.js';
import { getSetting, type Book } from './book.js';

export class ShopSetupError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const TYPE_LABELS: Record<BusinessType, string> = { retailer: 'Retail', manufacturer: 'Manufacturing', wholesaler: 'Wholesale' };

/** Kinds of entry that only some business types show, with the count of their open entries. */
const TYPE_KINDS: { label: string; shownFor: readonly BusinessType[]; open(db: Book): number }[] = [
  {
    label: 'job work order',
    shownFor: ['manufacturer'],
    open: (db) => (db.prepare("SELECT COUNT(*) AS n FROM job_orders WHERE status = 'open'").get() as { n: number }).n,
  },
];

export function isBusinessType(value: unknown): value is BusinessType {
  return typeof value === 'string' && (BUSINESS_TYPES as readonly string[]).includes(value);
}

/** What keeps the book from switching to `to`, as one sentence; null when nothing does. */
export function switchBlocker(db: Book, to: BusinessType): string | null {
  for (const kind of TYPE_KINDS) {
    if (kind.shownFor.includes(to)) continue;
    const n = kind.open(db);
    if (n > 0) return `Close the ${n} open ${kind.label}${n === 1 ? '' : 's'} before switching to ${TYPE_LABELS[to]}: ${TYPE_LABELS[to]} shops do not show them.`;
  }
  return null;
}

/**
 * Switches the book's business type. With `dryRun` only the check runs, so a caller can learn
 * whether the switch will go through before it changes the account's record.
 */
export function setBusinessType(db: Book, to: unknown, options: { dryRun?: boolean } = {}): { businessType: BusinessType; changed: boolean } {
  if (!isBusinessType(to)) throw new ShopSetupError(400, `Business type must be one of ${BUSINESS_TYPES.join(', ')}`);
  const blocker = switchBlocker(db, to);
  if (blocker) throw new ShopSetupError(409, blocker);
  const current = getSetting(db, 'business_type');
  if (options.dryRun || current === to) return { businessType: to, changed: false };
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run('business_type', to);
  return { businessType: to, changed: true };
}

export interface JobOrder {
  id: number;
  karigar: string;
  description: string;
  status: 'open' | 'closed';
  createdAt: string;
}

export function listJobOrders(db: Book): JobOrder[] {
  return db
    .prepare('SELECT id, karigar, description, status, created_at AS createdAt FROM job_orders ORDER BY id DESC LIMIT 200')
    .all() as JobOrder[];
}

export function addJobOrder(db: Book, input: { karigar: string; description: string }, now: Date): JobOrder {
  const type = getSetting(db, 'business_type');
  if (type !== 'manufacturer') throw new ShopSetupError(409, 'Job work orders belong to manufacturing shops.');
  const createdAt = now.toISOString();
  const info = db.prepare('INSERT INTO job_orders (karigar, description, created_at) VALUES (?, ?, ?)').run(input.karigar, input.description, createdAt);
  return { id: Number(info.lastInsertRowid), ...input, status: 'open', createdAt };
}

export function closeJobOrder(db: Book, id: number, now: Date): void {
  const changes = db.prepare("UPDATE job_orders SET status = 'closed', closed_at = ? WHERE id = ? AND status = 'open'").run(now.toISOString(), id).changes;
  if (changes === 0) throw new ShopSetupError(404, 'No open job work order with that number');
}

// ---- the shop's own copies of help-desk tickets and feedback -------------------------------

export interface SupportMessage {
  id: number;
  kind: 'ticket' | 'feedback';
  subject: string;
  body: string;
  rating: number | null;
  createdAt: string;
  deliveredAt: string | null;
}

export function addSupportMessage(db: Book, input: { kind: 'ticket' | 'feedback'; subject: string; body: string; rating: number | null }, now: Date): SupportMessage {
  const createdAt = now.toISOString();
  const info = db
    .prepare('INSERT INTO support_messages (kind, subject, body, rating, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(input.kind, input.subject, input.body, input.rating, createdAt);
  return { id: Number(info.lastInsertRowid), ...input, createdAt, deliveredAt: null };
}

/** Marks the copy as delivered to the vendor, with the vendor's id for it. */
export function markDelivered(db: Book, id: number, vendorId: string, now: Date): void {
  const changes = db.prepare('UPDATE support_messages SET delivered_at = ?, vendor_id = ? WHERE id = ?').run(now.toISOString(), vendorId, id).changes;
  if (changes === 0) throw new ShopSetupError(404, 'No such message');
}

export function listSupportMessages(db: Book): SupportMessage[] {
  return db
    .prepare('SELECT id, kind, subject, body, rating, created_at AS createdAt, delivered_at AS deliveredAt FROM support_messages ORDER BY id DESC LIMIT 200')
    .all() as SupportMessage[];
}
