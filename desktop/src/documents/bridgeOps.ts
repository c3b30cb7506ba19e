// The documents rows of the ERP page bridge `desktop` (listed in bridges/erp.ts): printing,
// previews, PDF, the printer list and sharing. At this boundary failures become values; nothing
// the page calls rejects.
import { messageOf } from '../common/errors.js';
import type { PrinterRecord, PrintJob } from './printOptions.js';
import type { Printing, PrintOutcome } from './printing.js';
import type { ShareOptions, ShareResult } from './shareFile.js';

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

export interface DocumentsOpsDeps {
  printing: Printing;
  shareFile(bytes: unknown, fileName: unknown, options?: unknown): Promise<ShareResult>;
  log?: (line: string) => void;
}

/** The handlers behind the rows, with the page's arguments taken as untrusted values. */
export function createDocumentsOps(deps: DocumentsOpsDeps) {
  const log = deps.log ?? ((line: string) => console.log(line));
  const failure = (op: string, err: unknown): Failure => {
    const error = messageOf(err);
    log(`[print] ${op} failed: ${error}`);
    return { ok: false, error };
  };
  return {
    async printHtml(html: unknown, job?: unknown): Promise<PrintOutcome> {
      try {
        return await deps.printing.printHtml(html, job);
      } catch (err) {
        return { ok: false, reason: failure('printHtml', err).error };
      }
    },
    async previewHtml(html: unknown): Promise<true | Failure> {
      return deps.printing.previewHtml(html).catch((err) => failure('previewHtml', err));
    },
    async previewPdf(html: unknown, job?: unknown): Promise<true | Failure> {
      return deps.printing.previewPdf(html, job).catch((err) => failure('previewPdf', err));
    },
    async htmlToPdf(html: unknown, job?: unknown): Promise<Uint8Array | Failure> {
      return deps.printing.htmlToPdf(html, job).catch((err) => failure('htmlToPdf', err));
    },
    listPrinters: (): Promise<PrinterRecord[]> => deps.printing.listPrinters(),
    shareFile: (bytes: unknown, fileName: unknown, options?: unknown): Promise<ShareResult> =>
      deps.shareFile(bytes, fileName, options).catch((err) => failure('shareFile', err)),
  };
}
