// The sample ERP's printed documents and its Settings → Printers: complete, self-contained HTML
// (pictures inline) for an A4 bill, an 80 mm receipt and a barcode tag of the size the shop sets,
// the print job for each paper, and which printer each paper goes to (kept in the page's storage).
import QRCode from 'qrcode';
import type { Customer, Invoice } from './api.js';
import { formatGrams, formatInr } from './format.js';
import type { DesktopBridgeApi } from '../../../desktop/src/bridges/erp.js';
import type { PrinterRecord } from '../../../desktop/src/documents/documentTypes.js';

export type { PrinterRecord };

/** The part of the desktop bridge the documents use; every member may be missing. */
export type DocumentsBridge = Partial<Pick<DesktopBridgeApi, 'printHtml' | 'previewPdf' | 'htmlToPdf' | 'listPrinters' | 'shareFile'>>;

export interface PrintJob {
  paper?: string;
  widthMm?: number;
  heightMm?: number;
  deviceName?: string;
  silent?: boolean;
  name?: string;
}

export type PaperKind = 'bill' | 'receipt' | 'tag';

export const PAPER_KINDS: ReadonlyArray<{ kind: PaperKind; label: string; paper: string }> = [
  { kind: 'bill', label: 'A4 bill', paper: 'a4' },
  { kind: 'receipt', label: '80 mm receipt', paper: 'thermal' },
  { kind: 'tag', label: 'Barcode tag', paper: 'label' },
];

export interface PrinterSettings {
  /** Printer name per paper; empty: ask each time (the print dialog or the PDF preview). */
  printers: Record<PaperKind, string>;
  tagWidthMm: number;
  tagHeightMm: number;
}

export const DEFAULT_SETTINGS: PrinterSettings = {
  printers: { bill: '', receipt: '', tag: '' },
  tagWidthMm: 50,
  tagHeightMm: 25,
};

const STORAGE_KEY = 'quillmarsh.sample.printers';
const TAG_MIN_MM = 10;
const TAG_MAX_MM = 200;

function sizeOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= TAG_MIN_MM && n <= TAG_MAX_MM ? Math.round(n * 10) / 10 : fallback;
}

/** Settings from storage; anything missing or malformed takes its default. */
export function loadSettings(storage: Pick<Storage, 'getItem'>): PrinterSettings {
  let raw: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(storage.getItem(STORAGE_KEY) ?? '{}') as unknown;
    if (parsed && typeof parsed === 'object') raw = parsed as Record<string, unknown>;
  } catch {
    // malformed: defaults
  }
  const printers = (raw.printers && typeof raw.printers === 'object' ? raw.printers : {}) as Record<string, unknown>;
  const pick = (k: PaperKind) => (typeof printers[k] === 'string' ? (printers[k] as string) : '');
  return {
    printers: { bill: pick('bill'), receipt: pick('receipt'), tag: pick('tag') },
    tagWidthMm: sizeOr(raw.tagWidthMm, DEFAULT_SETTINGS.tagWidthMm),
    tagHeightMm: sizeOr(raw.tagHeightMm, DEFAULT_SETTINGS.tagHeightMm),
  };
}

export function saveSettings(storage: Pick<Storage, 'setItem'>, settings: PrinterSettings): void {
  storage.setItem(STORAGE_KEY, JSON.stringify(settings));
}

/** The print job for a paper: silent straight to its printer when the shop chose one. */
export function jobFor(kind: PaperKind, settings: PrinterSettings, name: string): PrintJob {
  const paper = PAPER_KINDS.find((p) => p.kind === kind)!.paper;
  const deviceName = settings.printers[kind];
  const job: PrintJob = { paper, name };
  if (deviceName) {
    job.deviceName = deviceName;
    job.silent = true;
  }
  if (kind === 'tag') {
    job.widthMm = settings.tagWidthMm;
    job.heightMm = settings.tagHeightMm;
  }
  return job;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (value: unknown) => String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);

function svgDataUrl(svg: string): string {
  // The SVG is ASCII; btoa takes it as it is.
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}

/** A QR code of `text` as an inline picture. */
export async function codePicture(text: string): Promise<string> {
  return svgDataUrl(await QRCode.toString(text, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' }));
}

function fullDate(iso: string): string {
  const d = new Date(iso.length === 10 ? `${iso}T00:00:00` : iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' });
}

export interface ShopInfo {
  name: string;
  /** The logo as an inline picture (data URL). */
  logo: string;
}

export async function billDocument(invoice: Invoice, shop: ShopInfo): Promise<string> {
  const code = await codePicture(invoice.number);
  return `<!doctype html><html lang="en-IN"><head><meta charset="utf-8"><title>${esc(invoice.number)}</title>
<style>@page{size:A4;margin:14mm}body{font:12px sans-serif;color:#222;margin:0}
header{display:flex;align-items:center;gap:12px;border-bottom:2px solid #b8860b;padding-bottom:8px}
h1{font-size:20px;margin:0}table{width:100%;border-collapse:collapse;margin-top:16px}
th,td{padding:6px 4px;border-bottom:1px solid #ddd;text-align:left}.n{text-align:right}
tfoot td{font-weight:bold;border-top:2px solid #222}footer{margin-top:24px;display:flex;justify-content:space-between;align-items:end}</style>
</head><body><header><img src="${shop.logo}" width="56" height="56" alt=""><div><h1>${esc(shop.name)}</h1><div>Tax invoice</div></div></header>
<p>Bill <b>${esc(invoice.number)}</b> · ${esc(fullDate(invoice.issuedOn))}<br>Billed to ${esc(invoice.customerName)}</p>
<table><thead><tr><th>Item</th><th class="n">Amount</th></tr></thead>
<tbody><tr><td>${esc(invoice.description || 'Sale')}</td><td class="n">${esc(formatInr(invoice.totalPaise))}</td></tr></tbody>
<tfoot><tr><td>Total</td><td class="n">${esc(formatInr(invoice.totalPaise))}</td></tr></tfoot></table>
<footer><span>Thank you for shopping with us.</span><img src="${code}" width="80" height="80" alt=""></footer></body></html>`;
}

export async function receiptDocument(invoice: Invoice, shop: ShopInfo): Promise<string> {
  const code = await codePicture(invoice.number);
  return `<!doctype html><html lang="en-IN"><head><meta charset="utf-8"><title>${esc(invoice.number)}</title>
<style>body{font:11px monospace;margin:3mm;width:74mm}.c{text-align:center}hr{border:0;border-top:1px dashed #000}</style></head>
<body><div class="c"><img src="${shop.logo}" width="36" height="36" alt=""><br><b>${esc(shop.name.toUpperCase())}</b></div><hr>
<div>Receipt ${esc(invoice.number)}</div><div>${esc(fullDate(invoice.issuedOn))}</div><div>${esc(invoice.customerName)}</div><hr>
<div>${esc(invoice.description || 'Sale')}</div><div><b>Total ${esc(formatInr(invoice.totalPaise))}</b></div><hr>
<div class="c"><img src="${code}" width="90" height="90" alt=""></div></body></html>`;
}

export async function tagDocument(item: { code: string; text: string; weightMg?: number }, widthMm: number, heightMm: number): Promise<string> {
  const code = await codePicture(item.code);
  const side = Math.max(5, Math.min(heightMm - 2, widthMm / 2));
  const weight = item.weightMg ? formatGrams(item.weightMg) : '';
  return `<!doctype html><html lang="en-IN"><head><meta charset="utf-8"><title>${esc(item.code)}</title>
<style>@page{size:${widthMm}mm ${heightMm}mm;margin:0}body{margin:0}
.tag{width:${widthMm}mm;height:${heightMm}mm;box-sizing:border-box;padding:1mm;display:flex;gap:1.5mm;align-items:center;overflow:hidden;font:7px sans-serif}
.tag img{width:${side}mm;height:${side}mm}.tag b{display:block;font-size:8px}</style></head>
<body><div class="tag"><img src="${code}" alt=""><div><b>${esc(item.code)}</b>${esc(item.text)}<br>${esc(weight)}</div></div></body></html>`;
}

/** The customer's number for the bill, for "Share PDF". */
export function customerPhone(invoice: Invoice, customers: readonly Customer[]): string {
  return customers.find((c) => c.id === invoice.customerId)?.phone ?? '';
}
