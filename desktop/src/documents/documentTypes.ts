// What the documents rows of the ERP page bridge take and answer: a print job's descriptor, the
// printer list, print and share outcomes. Types only, imports nothing, so the bridge table and
// the pages name them without the printing service's modules.

/** The descriptor the ERP passes with a document. Every field is optional. */
export interface PrintJob {
  paper?: unknown;
  widthMm?: unknown;
  heightMm?: unknown;
  deviceName?: unknown;
  silent?: unknown;
  copies?: unknown;
  printBackground?: unknown;
  marginType?: unknown;
  landscape?: unknown;
  pageRanges?: unknown;
  duplexMode?: unknown;
  dpi?: unknown;
  name?: unknown;
}

/** What the ERP page receives for each printer (Settings → Printers). */
export interface PrinterRecord {
  name: string;
  displayName: string;
  description: string;
  isDefault: boolean;
  status: number | null;
  ready: boolean;
}

export interface PrintOutcome {
  ok: boolean;
  reason: string | null;
}

export interface ShareOptions {
  phone?: unknown;
  text?: unknown;
}

export type ShareResult =
  /** `note`: what the owner should know, e.g. that the file went beside one held open. */
  | { ok: true; method: 'sharesheet' | 'reveal'; path: string; note?: string }
  | { ok: false; error: string };

export type Failure = { ok: false; error: string };

export interface DocumentsBridgeApi {
  /** Print a complete HTML document (silently when the job says so). */
  printHtml(html: string, job?: PrintJob): Promise<PrintOutcome>;
  /** Show the document in a window of its own. */
  previewHtml(html: string): Promise<true | Failure>;
  /** Render the document to PDF and show it in the PDF viewer; the job's `name` names the file. */
  previewPdf(html: string, job?: PrintJob): Promise<true | Failure>;
  /** The document as PDF bytes. */
  htmlToPdf(html: string, job?: PrintJob): Promise<Uint8Array | Failure>;
  /** The system's printers for Settings → Printers. */
  listPrinters(): Promise<PrinterRecord[]>;
  /** Hand a PDF to the owner: share sheet on macOS, else the file revealed and the customer's chat opened. */
  shareFile(bytes: Uint8Array | ArrayBuffer, fileName: string, options?: ShareOptions): Promise<ShareResult>;
}
