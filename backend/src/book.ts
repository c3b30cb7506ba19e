// The book: the shop's SQLite database, opened once per process. Every statement here is
// prepared with bound parameters; no caller text is ever spliced into SQL.
import Database from 'better-sqlite3';
import type { Counts, Customer, SalesInvoice, Summary } from './apiTypes.js';

export type Book = Database.Database;

const REQUIRED_TABLES = ['settings', 'owner_credentials', 'customers', 'sales_invoices', 'sales_invoice_lines'];

/** Opens an existing book. A missing file or a book without the schema is an error: the book is
 *  always a copy of the template, and creating an empty one here would hide a broken install. */
export function openBook(path: string): Book {
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const present = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name),
    );
    const missing = REQUIRED_TABLES.filter((t) => !present.has(t));
    if (missing.length > 0) throw new Error(`the book at ${path} lacks the tables ${missing.join(', ')}`);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

export function countRows(db: Book): Counts {
  const count = (table: 'customers' | 'sales_invoices') =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { customers: count('customers'), salesInvoices: count('sales_invoices') };
}

export function getSetting(db: Book, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

/** Sets the value only when the key has none yet; true when it was set. */
export function setSettingOnce(db: Book, key: string, value: string): boolean {
  return db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(key, value).changes === 1;
}

export function listCustomers(db: Book, limit = 200): Customer[] {
  return db
    .prepare(
      `SELECT id, name, phone, city, created_at AS createdAt
         FROM customers ORDER BY id DESC LIMIT ?`,
    )
    .all(limit) as Customer[];
}

export function addCustomer(db: Book, input: { name: string; phone: string; city: string }, now: Date): Customer {
  const createdAt = now.toISOString();
  const info = db
    .prepare('INSERT INTO customers (name, phone, city, created_at) VALUES (?, ?, ?, ?)')
    .run(input.name, input.phone, input.city, createdAt);
  return { id: Number(info.lastInsertRowid), ...input, createdAt };
}

export function customerExists(db: Book, id: number): boolean {
  return db.prepare('SELECT 1 FROM customers WHERE id = ?').get(id) !== undefined;
}

const INVOICE_SELECT = `SELECT s.id, s.number, s.customer_id AS customerId, c.name AS customerName,
       s.issued_on AS issuedOn, s.total_paise AS totalPaise,
       COALESCE((SELECT group_concat(l.description, ', ') FROM sales_invoice_lines l
                  WHERE l.invoice_id = s.id), '') AS description
  FROM sales_invoices s JOIN customers c ON c.id = s.customer_id`;

export function listSalesInvoices(db: Book, limit = 200): SalesInvoice[] {
  return db.prepare(`${INVOICE_SELECT} ORDER BY s.id DESC LIMIT ?`).all(limit) as SalesInvoice[];
}

/** One page of the customers, newest first, with ids below `beforeId`: for walking a whole book
 *  without holding it in memory or a statement open between pages. */
export function customersBefore(db: Book, beforeId: number, limit: number): Customer[] {
  return db
    .prepare(
      `SELECT id, name, phone, city, created_at AS createdAt
         FROM customers WHERE id < ? ORDER BY id DESC LIMIT ?`,
    )
    .all(beforeId, limit) as Customer[];
}

/** One page of the bills, newest first, with ids below `beforeId`; as `listSalesInvoices` gives
 *  them, with the page's lines read in one range scan rather than a look-up per bill. */
export function salesInvoicesBefore(db: Book, beforeId: number, limit: number): SalesInvoice[] {
  const bills = db
    .prepare(
      `SELECT s.id, s.number, s.customer_id AS customerId, c.name AS customerName,
              s.issued_on AS issuedOn, s.total_paise AS totalPaise, '' AS description
         FROM sales_invoices s JOIN customers c ON c.id = s.customer_id
        WHERE s.id < ? ORDER BY s.id DESC LIMIT ?`,
    )
    .all(beforeId, limit) as SalesInvoice[];
  if (bills.length === 0) return bills;
  const lines = db
    .prepare('SELECT invoice_id AS invoiceId, description FROM sales_invoice_lines WHERE invoice_id BETWEEN ? AND ? ORDER BY invoice_id, id')
    .all(bills[bills.length - 1].id, bills[0].id) as { invoiceId: number; description: string }[];
  const byBill = new Map<number, string[]>();
  for (const line of lines) {
    const list = byBill.get(line.invoiceId);
    if (list) list.push(line.description);
    else byBill.set(line.invoiceId, [line.description]);
  }
  for (const bill of bills) bill.description = byBill.get(bill.id)?.join(', ') ?? '';
  return bills;
}

export interface NewInvoice {
  customerId: number;
  issuedOn: string;
  lines: { description: string; weightMg: number; amountPaise: number }[];
}

/** Adds a bill with its lines in one transaction; its number follows the last one ("S-000042"). */
export function addSalesInvoice(db: Book, input: NewInvoice, now: Date): SalesInvoice {
  const insert = db.transaction((): number => {
    const last = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM sales_invoices').get() as { id: number };
    const number = 'S-' + String(last.id + 1).padStart(6, '0');
    const total = input.lines.reduce((sum, l) => sum + l.amountPaise, 0);
    const info = db
      .prepare(
        'INSERT INTO sales_invoices (number, customer_id, issued_on, total_paise, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(number, input.customerId, input.issuedOn, total, now.toISOString());
    const invoiceId = Number(info.lastInsertRowid);
    const line = db.prepare(
      'INSERT INTO sales_invoice_lines (invoice_id, description, weight_mg, amount_paise) VALUES (?, ?, ?, ?)',
    );
    for (const l of input.lines) line.run(invoiceId, l.description, l.weightMg, l.amountPaise);
    return invoiceId;
  });
  const id = insert();
  return db.prepare(`${INVOICE_SELECT} WHERE s.id = ?`).get(id) as SalesInvoice;
}

export function summary(db: Book, today: string): Summary {
  const totals = db
    .prepare(
      `SELECT COALESCE(SUM(total_paise), 0) AS total,
              COALESCE(SUM(CASE WHEN issued_on = ? THEN total_paise END), 0) AS today
         FROM sales_invoices`,
    )
    .get(today) as { total: number; today: number };
  return {
    ...countRows(db),
    salesTotalPaise: totals.total,
    todayTotalPaise: totals.today,
    businessType: getSetting(db, 'business_type'),
  };
}

/** Adds phone numbers to the WhatsApp opt-out list; answers how many were new. */
export function addOptOuts(db: Book, phones: string[], now: Date): number {
  const insert = db.prepare('INSERT OR IGNORE INTO wa_opt_outs (phone, created_at) VALUES (?, ?)');
  const run = db.transaction(() => phones.reduce((n, p) => n + insert.run(p, now.toISOString()).changes, 0));
  return run();
}
