// The documents rows of the ERP page bridge `desktop` (listed in bridges/erp.ts): printing,
// previews, PDF, the printer list and sharing. At this boundary failures become values; nothing
// the page calls rejects.
import { messageOf } from '../common/errors.js';
import type { Printing } from './printing.js';
import type { Failure, PrintOutcome, PrinterRecord, ShareResult } from './documentTypes.js';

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
