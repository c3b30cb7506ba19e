// Page geometry of a print job. The ERP names its paper ("a4", "thermal", a label size in mm);
// the web engine takes the page size in microns when printing and in inches when rendering a PDF.
// This module is the one place that turns the one into the other, from a single table in
// millimetres, so that a receipt on the 80 mm roll is 80 mm wide on paper and in its PDF.
// Pure: no windows, no files.
import type { EnginePrintOptions } from '../platform/port.js';
import type { PrintJob, PrinterRecord } from './documentTypes.js';

export interface SizeMm {
  width: number;
  height: number;
}

/** What is asked of the engine's print service: the platform's own print options (page size in whole microns). */
export type PrintOptions = EnginePrintOptions;

/** What is asked of the engine's PDF renderer (Electron's `printToPDF` options; sizes in inches). */
export interface PdfOptions {
  printBackground: boolean;
  /** The document's own page rule decides the size. */
  preferCSSPageSize?: boolean;
  /** Inches, rounded to 4 decimals. */
  pageSize?: { width: number; height: number };
  /** Inches. */
  margins?: { top: number; bottom: number; left: number; right: number };
  landscape?: boolean;
}

export const MM_PER_INCH = 25.4;
export const MICRONS_PER_MM = 1000;
export const MAX_COPIES = 99;
const PDF_INCH_DECIMALS = 4;

/** Named paper in millimetres. Thermal rolls are continuous; one A4 length stands for the roll. */
export const PAPER_MM: Readonly<Record<string, SizeMm>> = Object.freeze({
  a4: { width: 210, height: 297 },
  a5: { width: 148, height: 210 },
  a6: { width: 105, height: 148 },
  letter: { width: 215.9, height: 279.4 },
  legal: { width: 215.9, height: 355.6 },
  thermal: { width: 80, height: 297 },
  thermal58: { width: 58, height: 297 },
});

/** Paper names that carry no size: the document's own page rule decides. */
const DOCUMENT_SIZED = new Set(['css', 'label']);

/** Receipt rolls and labels have no unprintable border, so they get no printer margin. */
export const EDGE_TO_EDGE: ReadonlySet<string> = new Set(['thermal', 'thermal58', 'css', 'label']);

const PAPER_ALIASES: Readonly<Record<string, string>> = {
  thermal_80mm: 'thermal',
  thermal80: 'thermal',
  'thermal-80': 'thermal',
  '80mm': 'thermal',
  thermal_58mm: 'thermal58',
  thermal58: 'thermal58',
  'thermal-58': 'thermal58',
  '58mm': 'thermal58',
  'us-letter': 'letter',
  letter_us: 'letter',
};

/**
 * The canonical paper name. Every spelling that was ever stored is accepted: the backend kept
 * "thermal_80mm" and the ERP "thermal", and both mean the 80 mm roll.
 */
export function normalizePaper(paper: unknown): string {
  const text = (paper === undefined || paper === null ? '' : String(paper)).trim().toLowerCase();
  if (text === '') return 'a4';
  return PAPER_ALIASES[text] ?? text;
}

function positive(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** True when the job carries its own size in mm (a barcode label whose size the shop sets). */
export function isLabelJob(job: PrintJob | null | undefined): boolean {
  return positive(job?.widthMm) !== null && positive(job?.heightMm) !== null;
}

/** The page size in mm, or null when the document's own page rule owns it. */
export function paperMm(job: PrintJob | null | undefined): SizeMm | null {
  const j = job ?? {};
  const width = positive(j.widthMm);
  const height = positive(j.heightMm);
  if (width !== null && height !== null) return { width, height };
  const paper = normalizePaper(j.paper);
  if (DOCUMENT_SIZED.has(paper)) return null;
  const size = PAPER_MM[paper] ?? PAPER_MM.a4!;
  return { width: size.width, height: size.height };
}

/** The margin type: the job's own, else "none" for edge-to-edge paper and mm sizes, else "default". */
export function marginType(job: PrintJob | null | undefined): string {
  const j = job ?? {};
  if (j.marginType !== undefined && j.marginType !== null && j.marginType !== '') return String(j.marginType);
  if (EDGE_TO_EDGE.has(normalizePaper(j.paper))) return 'none';
  if (positive(j.widthMm) !== null) return 'none';
  return 'default';
}

/** Copies to ask for: 1 for anything that is not a positive number, rounded down, at most 99. */
export function copiesOf(job: PrintJob | null | undefined): number {
  const n = Math.floor(Number(job?.copies));
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, MAX_COPIES);
}

function textOr(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text === '' ? undefined : text;
}

export function printOptions(job: PrintJob | null | undefined): PrintOptions {
  const j = job ?? {};
  const options: PrintOptions = {
    silent: j.silent === true,
    printBackground: j.printBackground !== false,
    margins: { marginType: marginType(j) },
  };
  const deviceName = textOr(j.deviceName);
  if (deviceName !== undefined) options.deviceName = deviceName;
  const copies = copiesOf(j);
  if (copies > 1) options.copies = copies;
  const size = paperMm(j);
  if (size) {
    options.pageSize = {
      width: Math.round(size.width * MICRONS_PER_MM),
      height: Math.round(size.height * MICRONS_PER_MM),
    };
  }
  if (j.landscape !== undefined && j.landscape !== null) options.landscape = Boolean(j.landscape);
  if (j.pageRanges !== undefined && j.pageRanges !== null) options.pageRanges = j.pageRanges;
  if (j.duplexMode !== undefined && j.duplexMode !== null) options.duplexMode = String(j.duplexMode);
  if (j.dpi !== undefined && j.dpi !== null) options.dpi = j.dpi;
  return options;
}

function inches(mm: number): number {
  const factor = 10 ** PDF_INCH_DECIMALS;
  return Math.round((mm / MM_PER_INCH) * factor) / factor;
}

export function pdfOptions(job: PrintJob | null | undefined): PdfOptions {
  const j = job ?? {};
  const options: PdfOptions = { printBackground: j.printBackground !== false };
  const size = paperMm(j);
  if (!size) {
    options.preferCSSPageSize = true;
    return options;
  }
  options.pageSize = { width: inches(size.width), height: inches(size.height) };
  if (marginType(j) === 'none') options.margins = { top: 0, bottom: 0, left: 0, right: 0 };
  if (j.landscape !== undefined && j.landscape !== null) options.landscape = Boolean(j.landscape);
  return options;
}

/**
 * Added to a label job's document before it is printed or rendered: the job's size becomes the
 * only page size. With the document's own mm page rule in force too, the engine fits one size to
 * the other and shrinks or shifts the tag by a fraction of a millimetre.
 */
export const LABEL_PAGE_CSS = '@page { size: auto !important; margin: 0 !important; }';

/** The system's description of a printer, in any of the shapes the hosts report. */
export interface SystemPrinter {
  name?: unknown;
  displayName?: unknown;
  description?: unknown;
  isDefault?: unknown;
  status?: unknown;
}

export function describePrinter(printer: SystemPrinter | null | undefined): PrinterRecord {
  const p = printer ?? {};
  const name = typeof p.name === 'string' ? p.name : p.name === undefined || p.name === null ? '' : String(p.name);
  const display = typeof p.displayName === 'string' && p.displayName !== '' ? p.displayName : name;
  const description = typeof p.description === 'string' ? p.description : '';
  const status = typeof p.status === 'number' && Number.isFinite(p.status) ? p.status : null;
  return {
    name,
    displayName: display,
    description,
    isDefault: p.isDefault === true,
    status,
    ready: status === null || status === 0,
  };
}

/** The printer list for Settings → Printers, in the system's order; entries without a name are dropped. */
export function describePrinters(printers: readonly SystemPrinter[] | null | undefined): PrinterRecord[] {
  return (Array.isArray(printers) ? printers : []).map(describePrinter).filter((p) => p.name !== '');
}
