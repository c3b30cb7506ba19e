// The sample ERP's documents and printer settings; the tag goes through the shell's printing
// service on real Chromium and its code is read back from a picture of the PDF.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfPageSizesMm } from '../../desktop/src/documents/pdfTrim.js';
import { createPrinting } from '../../desktop/src/documents/printing.js';
import { useTestRenderer } from '../../desktop/test/documents/chromiumRenderer.js';
import {
  billDocument,
  DEFAULT_SETTINGS,
  jobFor,
  loadSettings,
  receiptDocument,
  saveSettings,
  tagDocument,
  type PrinterSettings,
} from '../web/lib/documents.js';
import type { Invoice } from '../web/lib/api.js';

// jsqr is CommonJS with a default export; under NodeNext its types sit one level down.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as unknown as typeof jsQRModule.default;

/**
 * Offers just the two storage methods the settings code is given here. A missing key reads as
 * null, as in the browser's localStorage. The initial text sits under the fixed key, so
 * loadSettings has to read that same key for the stored cases to pass.
 */
function memoryStorage(initial?: string) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set('quillmarsh.sample.printers', initial);
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
}

const invoice: Invoice = {
  id: 7,
  number: 'S-000007',
  customerId: 3,
  customerName: 'Ravi <Soni> & Sons',
  issuedOn: '2026-12-30',
  totalPaise: 18_560_000,
  description: '22K bangle',
};
const shop = { name: 'Mehta Jewellers', logo: 'data:image/svg+xml;base64,PHN2Zy8+' };

describe('printer settings', () => {
  // Bad values are replaced field by field, not by dropping the whole record: in the odd case the
  // number 5 as a printer and the sizes "abc" and 500 give way to defaults, while "Zebra" is kept.
  // Malformed JSON must not throw.
  it.each<[string, string | undefined, PrinterSettings]>([
    ['nothing stored', undefined, DEFAULT_SETTINGS],
    ['malformed JSON', '{nope', DEFAULT_SETTINGS],
    ['odd values', '{"printers":{"bill":5,"tag":"Zebra"},"tagWidthMm":"abc","tagHeightMm":500}', { ...DEFAULT_SETTINGS, printers: { bill: '', receipt: '', tag: 'Zebra' } }],
    ['a full record', '{"printers":{"bill":"Laser","receipt":"POS-80","tag":"Zebra"},"tagWidthMm":75,"tagHeightMm":13}', { printers: { bill: 'Laser', receipt: 'POS-80', tag: 'Zebra' }, tagWidthMm: 75, tagHeightMm: 13 }],
  ])('loads %s', (_name, stored, expected) => {
    expect(loadSettings(memoryStorage(stored))).toEqual(expected);
  });

  it('round-trips through storage', () => {
    const storage = memoryStorage();
    const settings: PrinterSettings = { printers: { bill: 'A', receipt: '', tag: 'T' }, tagWidthMm: 48.5, tagHeightMm: 10 };
    saveSettings(storage, settings);
    expect(loadSettings(storage)).toEqual(settings);
  });

  // A printer name brings deviceName and silent with it; the receipt has an empty name here and
  // gets neither. Only the tag job carries the label's size.
  it.each<[Parameters<typeof jobFor>[0], object]>([
    ['bill', { paper: 'a4', name: 'S-1', deviceName: 'Laser', silent: true }],
    ['receipt', { paper: 'thermal', name: 'S-1' }],
    ['tag', { paper: 'label', name: 'S-1', deviceName: 'Zebra', silent: true, widthMm: 75, heightMm: 13 }],
  ])('gives the %s job', (kind, expected) => {
    const settings: PrinterSettings = { printers: { bill: 'Laser', receipt: '', tag: 'Zebra' }, tagWidthMm: 75, tagHeightMm: 13 };
    expect(jobFor(kind, settings, 'S-1')).toEqual(expected);
  });
});

describe('documents', () => {
  it('escape what the shop typed', async () => {
    for (const html of [await billDocument(invoice, shop), await receiptDocument(invoice, shop)]) {
      expect(html).toContain('Ravi &lt;Soni&gt; &amp; Sons');
      expect(html).not.toContain('<Soni>');
      expect(html).toContain('₹1,85,600.00');
    }
  });

  describe('through the printing service', () => {
    // Both tests below share one folder, made once for the block, so they write under different
    // file names.
    const renderer = useTestRenderer();
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'erp-docs-'));
    });
    afterAll(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    it('a 50 × 25 mm tag is that size and its code reads back', async () => {
      const printing = createPrinting({ renderer: renderer(), systemPrinters: async () => [], tmpDir: dir });
      const html = await tagDocument({ code: 'TAG-000123', text: 'Ring 22K', weightMg: 4210 }, 50, 25);
      // The tag's HTML is given 50 and 25 directly, while the job takes its size from
      // DEFAULT_SETTINGS, so a change to those defaults must be matched here.
      const pdf = await printing.htmlToPdf(html, jobFor('tag', DEFAULT_SETTINGS, 'TAG-000123'));
      const [size] = await pdfPageSizesMm(pdf as Uint8Array);
      expect(Math.abs(size!.width - 50)).toBeLessThan(0.02);
      expect(Math.abs(size!.height - 25)).toBeLessThan(0.02);
      const file = path.join(dir, 'tag.pdf');
      writeFileSync(file, pdf as Uint8Array);
      // Without an output name pdftoppm writes the picture to stdout. At 400 dpi a 50 × 25 mm tag
      // is about 787 × 394 pixels, some 310 KB at one byte each, which fits execFileSync's default
      // output limit of 1 MiB.
      const pgm = execFileSync('pdftoppm', ['-gray', '-r', '400', file]);
      // A binary PGM starts with P5, width, height and 255, then one whitespace byte before the
      // pixels. The last \s must stay single, or it could swallow pixel bytes that look like
      // whitespace. Latin-1 maps each byte to one character, so the match's length is also the
      // byte offset of the pixels.
      const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
      const [w, h] = [Number(header[1]), Number(header[2])];
      const grey = pgm.subarray(header[0].length);
      const rgba = new Uint8ClampedArray(w * h * 4);
      // jsQR takes four bytes per pixel, so each grey value is repeated for red, green and blue
      // with full opacity; pixel i starts at byte i * 4.
      for (let i = 0; i < w * h; i++) rgba.set([grey[i]!, grey[i]!, grey[i]!, 255], i * 4);
      expect(jsQR(rgba, w, h)?.data).toBe('TAG-000123');
      expect(execFileSync('pdftotext', [file, '-']).toString()).toContain('4.210 g');
    });

    it('an A4 bill is one A4 page with the bill number', async () => {
      const printing = createPrinting({ renderer: renderer(), systemPrinters: async () => [], tmpDir: dir });
      const pdf = (await printing.htmlToPdf(await billDocument(invoice, shop), { paper: 'a4' })) as Uint8Array;
      const sizes = await pdfPageSizesMm(pdf);
      // Catches a layout that spills onto a second page, which the width check alone would miss.
      expect(sizes).toHaveLength(1);
      expect(sizes[0]!.width).toBeCloseTo(210, 0);
      const file = path.join(dir, 'bill.pdf');
      writeFileSync(file, pdf);
      expect(execFileSync('pdftotext', [file, '-']).toString()).toContain('S-000007');
    });
  });
});
