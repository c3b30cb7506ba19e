// Saved bills as PDF files in the data folder. The backend cannot draw a PDF by itself: it builds
// the bill's complete HTML and asks the desktop shell to render it ("pdf:render") into
// bills/<number>.pdf. A bill is saved whether or not its PDF could be made.
import { join } from 'node:path';
import type { SalesInvoice } from './apiTypes.js';
import type { Book } from './book.js';
import type { DesktopClient } from './ipc.js';

export interface BillLine {
  description: string;
  weightMg: number;
  amountPaise: number;
}

export interface Shop {
  name: string;
}

/** The part of the desktop client this module uses. */
export type DesktopRequests = Pick<DesktopClient, 'request'>;

export const BILLS_FOLDER = 'bills';

export function billLines(db: Book, invoiceId: number): BillLine[] {
  return db
    .prepare(
      `SELECT description, weight_mg AS weightMg, amount_paise AS amountPaise
         FROM sales_invoice_lines WHERE invoice_id = ? ORDER BY id`,
    )
    .all(invoiceId) as BillLine[];
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Rupees in the Indian grouping: 185600 paise is "₹ 1,856.00"; 12345678900 is "₹ 12,34,56,789.00". */
export function rupees(paise: number): string {
  const negative = paise < 0;
  const abs = Math.abs(Math.round(paise));
  const whole = String(Math.floor(abs / 100));
  const fraction = String(abs % 100).padStart(2, '0');
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${negative ? '-' : ''}₹ ${rest ? `${rest},${last3}` : last3}.${fraction}`;
}

function grams(mg: number): string {
  return `${(mg / 1000).toFixed(3)} g`;
}

/** The bill as a complete, self-contained A4 document. */
export function billHtml(invoice: SalesInvoice, lines: BillLine[], shop: Shop): string {
  const rows = lines
    .map((l) => `<tr><td>${esc(l.description)}</td><td class="n">${grams(l.weightMg)}</td><td class="n">${rupees(l.amountPaise)}</td></tr>`)
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(invoice.number)}</title>
<style>@page{size:A4;margin:14mm}body{font:12px sans-serif;color:#222;margin:0}h1{font-size:20px;margin:0 0 4px}
table{width:100%;border-collapse:collapse;margin-top:14px}th,td{padding:6px 4px;border-bottom:1px solid #ddd;text-align:left}
.n{text-align:right}tfoot td{font-weight:bold;border-top:2px solid #222}</style></head><body>
<h1>${esc(shop.name)}</h1><div>Tax invoice <b>${esc(invoice.number)}</b> · ${esc(invoice.issuedOn)}</div>
<div>Billed to ${esc(invoice.customerName)}</div>
<table><thead><tr><th>Item</th><th class="n">Weight</th><th class="n">Amount</th></tr></thead><tbody>${rows}</tbody>
<tfoot><tr><td>Total</td><td></td><td class="n">${rupees(invoice.totalPaise)}</td></tr></tfoot></table></body></html>`;
}

/** Where a bill's PDF lives; bill numbers are the book's own ("S-000042"), anything else is flattened. */
export function billPdfPath(dataDir: string, invoiceNumber: string): string {
  const safe = invoiceNumber.replace(/[^A-Za-z0-9_-]+/g, '_') || 'bill';
  return join(dataDir, BILLS_FOLDER, `${safe}.pdf`);
}

export interface BillPdfOptions {
  desktop: DesktopRequests;
  dataDir: string;
  shop: () => Shop;
  log?: (line: string) => void;
}

export type BillPdfOutcome = { ok: true; path: string } | { ok: false; error: string };

export function createBillPdf(options: BillPdfOptions) {
  const log = options.log ?? ((line: string) => console.log(line));
  return async function renderBill(invoice: SalesInvoice, lines: BillLine[]): Promise<BillPdfOutcome> {
    const reply = await options.desktop.request('pdf:render', {
      html: billHtml(invoice, lines, options.shop()),
      outPath: billPdfPath(options.dataDir, invoice.number),
      paper: 'a4',
    });
    if (!reply.ok) {
      log(`bill ${invoice.number}: no PDF (${reply.error})`);
      return { ok: false, error: reply.error };
    }
    const result: { path?: unknown } | null = reply.result;
    if (!result || typeof result.path !== 'string') return { ok: false, error: 'The desktop app gave no file for the bill' };
    return { ok: true, path: result.path };
  };
}
