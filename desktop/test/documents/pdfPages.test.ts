// Pictures of a PDF's first pages through the real pdftoppm, and what happens without it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { pdfPagePictures } from '../../src/documents/pdfPages.js';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'pdf-pages-test-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * 595 × 842 points is an A4 page in portrait.
 */
async function pdfOf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([595, 842]);
  return doc.save();
}
/**
 * A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
 * width sits at byte 16 and height at byte 20, both big-endian.
 */
const pngSize = (png: Uint8Array) => ({ width: Buffer.from(png).readUInt32BE(16), height: Buffer.from(png).readUInt32BE(20) });

describe('pdfPagePictures', () => {
  it('draws the first pages in order at the asked size, up to the limit, and leaves no file behind', async () => {
    // Twelve pages against a limit of ten, so the limit and not the document decides the count.
    const { pictures, failure } = await pdfPagePictures(await pdfOf(12), { tmpDir: tmp, maxPages: 10, longSide: 300 });
    expect(failure).toBeNull();
    expect(pictures).toHaveLength(10);
    for (const p of pictures) {
      expect(Buffer.from(p).subarray(1, 4).toString()).toBe('PNG');
      // The page is portrait, so its long side is the height, and that is what must measure 300
      // pixels.
      expect(pngSize(p).height).toBe(300);
    }
    // `tmp` was handed over as the working folder, so a leftover file would show here.
    expect(readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ['a missing program', { program: 'no-such-pdftoppm-here' }, () => pdfOf(1), /poppler-utils/],
    ['bytes that are no PDF', {}, async () => new TextEncoder().encode('not a pdf'), /\S/],
  ])('gives no pictures and a reason for %s', async (_what, extra, bytes, reason) => {
    // `bytes` is a function, so a PDF is built only when its case runs. `extra` comes last and can
    // name another program.
    const { pictures, failure } = await pdfPagePictures(await bytes(), { tmpDir: tmp, maxPages: 2, longSide: 100, ...extra });
    expect(pictures).toEqual([]);
    expect(failure).toMatch(reason);
    expect(readdirSync(tmp)).toEqual([]);
  });
});
