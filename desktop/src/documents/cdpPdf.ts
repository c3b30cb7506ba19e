// The PDF options as the DevTools protocol's `Page.printToPDF` takes them, for hosts that drive
// Chromium directly. Sizes are in inches on both sides; the protocol's own defaults (US Letter,
// 0.4 in margins) apply only where the options leave a setting out.
import type { Protocol } from 'devtools-protocol';
import type { PdfOptions } from './printOptions.js';

export function printToPdfParams(options: PdfOptions): Protocol.Page.PrintToPDFRequest {
  const params: Protocol.Page.PrintToPDFRequest = { printBackground: options.printBackground };
  if (options.preferCSSPageSize) params.preferCSSPageSize = true;
  if (options.pageSize) {
    params.paperWidth = options.pageSize.width;
    params.paperHeight = options.pageSize.height;
  }
  if (options.margins) {
    params.marginTop = options.margins.top;
    params.marginBottom = options.margins.bottom;
    params.marginLeft = options.margins.left;
    params.marginRight = options.margins.right;
  }
  if (options.landscape !== undefined) params.landscape = options.landscape;
  return params;
}
