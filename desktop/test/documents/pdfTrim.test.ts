/*
 * Checks the trimming of PDF pages that the print engine made slightly larger than the label asked
 * for. The first group feeds in hand-made page boxes to fix the rules: which corner stays, when
 * the crop box follows, and which inputs come back untouched. The second group prints labels in a
 * real Chromium with the application's own print options, trims them and measures the result. Both
 * work in PDF points, 72 to the inch, and compare in millimetres where the paper size matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfParams } from '../../src/platform/chromium/window.js';
import { exactPdfPages, mmToPoints, pdfPageSizesMm, TRIM_TOLERANCE_PT } from '../../src/documents/pdfTrim.js';
import type { PrintJob } from '../../src/documents/documentTypes.js';
import { LABEL_PAGE_CSS, pdfOptions } from '../../src/documents/printOptions.js';
import { launchTestBrowser } from '../support/browser.js';

/**
 * About 0.057 points, far less than the excess of 0.69 and 0.98 points in the first case below.
 */
const MM_TOLERANCE = 0.02;

/** A one-page PDF whose page has exactly this media box (and optionally a crop box). */
async function pdfWithBox(box: number[], cropBox?: number[]): Promise<Uint8Array> {
  // The size given to `addPage` does not matter, because the media box is overwritten at once with
  // the one under test.
  const doc = await PDFDocument.create();
  const page = doc.addPage([100, 100]);
  page.node.set(PDFName.of('MediaBox'), doc.context.obj(box));
  if (cropBox) page.node.set(PDFName.of('CropBox'), doc.context.obj(cropBox));
  page.drawText('x', { x: 2, y: 2, size: 4 });
  return doc.save({ useObjectStreams: false });
}

/**
 * Reads the raw numbers of the named box on each page, in the order left, bottom, right, top,
 * rather than relying on the code under test to measure itself.
 */
async function boxes(bytes: Uint8Array, name = 'MediaBox'): Promise<number[][]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((p) => {
    const arr = p.node.lookup(PDFName.of(name));
    return (arr as unknown as { asArray(): Array<{ asNumber(): number }> }).asArray().map((n) => n.asNumber());
  });
}

describe('exactPdfPages on made-up page boxes', () => {
  it('trims the engine rounding of a 48 × 10 mm tag, keeping the top-left corner', async () => {
    // 48 × 10 mm is 136.063 × 28.346 points, so the box is 0.977 too wide and 0.694 too high. PDF
    // coordinates start at the bottom left; keeping the top-left corner therefore means `x0` and
    // `y1` stay, and `y0` rises from 0 to 0.6935.
    const input = await pdfWithBox([0, 0, 137.03999, 29.040001]);
    const out = await exactPdfPages(input, { widthMm: 48, heightMm: 10 });
    const [[x0, y0, x1, y1]] = (await boxes(out)) as [number[]];
    expect(x0).toBe(0);
    expect(y1).toBeCloseTo(29.04, 4);
    expect(Math.abs(((x1! - x0!) / 72) * 25.4 - 48)).toBeLessThan(MM_TOLERANCE);
    expect(Math.abs(((y1! - y0!) / 72) * 25.4 - 10)).toBeLessThan(MM_TOLERANCE);
    expect(y0).toBeCloseTo(0.6935, 3);
  });

  it('trims a crop box that matched the media box, and leaves a different one', async () => {
    // 50 mm is 141.732 points, so the right edge of both boxes has to move in from 142.08.
    const same = await exactPdfPages(await pdfWithBox([0, 0, 142.08, 71.04], [0, 0, 142.08, 71.04]), { widthMm: 50, heightMm: 25 });
    expect((await boxes(same, 'CropBox'))[0]![2]).toBeCloseTo(mmToPoints(50), 3);
    // A crop box that differs from the media box is a choice made in the document, so it must keep
    // its exact numbers even though the media box qualifies for trimming.
    const other = await exactPdfPages(await pdfWithBox([0, 0, 142.08, 71.04], [10, 10, 60, 60]), { widthMm: 50, heightMm: 25 });
    expect((await boxes(other, 'CropBox'))[0]).toEqual([10, 10, 60, 60]);
  });

  // The limits in numbers: 48 mm is 136.06 points, so 130 is too small to trim, and 140 is 3.94
  // over, past the 2 points allowed. A job without millimetre sizes gives nothing to trim to.
  it.each<[string, number[] | 'not-a-pdf' | 'names', PrintJob]>([
    ['an A4 page for a 48 × 10 mm job', [0, 0, 595.92, 841.92], { widthMm: 48, heightMm: 10 }],
    ['a label page for a job without a size', [0, 0, 137.04, 29.04], { paper: 'a4' }],
    ['a page smaller than asked', [0, 0, 130, 29.04], { widthMm: 48, heightMm: 10 }],
    ['a page more than 2 pt wider than asked', [0, 0, 140, 29.04], { widthMm: 48, heightMm: 10 }],
    ['a box whose numbers are not numbers', 'names', { widthMm: 48, heightMm: 10 }],
    ['bytes that are not a PDF', 'not-a-pdf', { widthMm: 48, heightMm: 10 }],
  ])('leaves alone %s', async (_name, box, job) => {
    let input: Uint8Array;
    // It starts like a PDF but has no content to parse, so the loader's failure must end in the
    // input being returned and not in an error.
    if (box === 'not-a-pdf') input = new TextEncoder().encode('%PDF-1.4 nonsense');
    else if (box === 'names') {
      const doc = await PDFDocument.create();
      const page = doc.addPage([137.04, 29.04]);
      page.node.set(PDFName.of('MediaBox'), doc.context.obj([PDFName.of('a'), PDFName.of('b'), PDFName.of('c'), PDFName.of('d')]));
      input = await doc.save();
    } else input = await pdfWithBox(box);
    const out = await exactPdfPages(input, job);
    // Comparing bytes is stricter than comparing boxes: a PDF that was merely loaded and saved
    // again could have the same boxes and still differ.
    expect(Buffer.from(out).equals(Buffer.from(input))).toBe(true);
  });
});

describe('exactPdfPages on PDFs from Chromium', () => {
  let browser: Browser;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    page = await browser.newPage();
    dir = mkdtempSync(path.join(tmpdir(), 'trim-test-'));
  });
  afterAll(async () => {
    // The browser is undefined if its launch failed, and the clean-up should not hide that first
    // error with its own.
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The label as the service renders it: its own mm page rule overridden, the job's size asked for. */
  async function renderLabel(job: PrintJob, pages = 1): Promise<Uint8Array> {
    // Each tag ends with a page break, so `pages` tags give that many pages. The text carries
    // number and size, so it can be found again in the finished PDF.
    const tags = Array.from({ length: pages }, (_, i) => `<div class="tag">TAG-${i + 1} ${job.widthMm}x${job.heightMm}</div>`).join('');
    await page.setContent(
      `<!doctype html><style>@page{size:${job.widthMm}mm ${job.heightMm}mm;margin:2mm}body{margin:0}` +
        `.tag{font:8px sans-serif;height:${job.heightMm}mm;overflow:hidden;break-after:page}</style>${tags}`,
    );
    // Added after the content, so that its page rule comes later in the cascade than the label's
    // own 2 mm margin rule.
    await page.addStyleTag({ content: LABEL_PAGE_CSS });
    const cdp = await page.context().newCDPSession(page);
    // Sent over the DevTools protocol with parameters built by the application's own functions, so
    // the raw page size is the one its print path asks for.
    const { data } = await cdp.send('Page.printToPDF', pdfParams(pdfOptions(job)));
    await cdp.detach();
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  it.each([
    [50, 25],
    [48, 10],
    [75, 13],
    [69, 10],
    [38, 25],
    [100, 150],
  ])('a %d × %d mm tag comes out at its size to 0.02 mm', async (widthMm, heightMm) => {
    const job = { widthMm, heightMm };
    const raw = await renderLabel(job);
    const [before] = await pdfPageSizesMm(raw);
    // The engine rounds up, by less than a point here; the trim takes at most 2 pt.
    const slackMm = (TRIM_TOLERANCE_PT / 72) * 25.4;
    for (const [got, asked] of [[before!.width, widthMm], [before!.height, heightMm]] as const) {
      // The engine may round up but not down, since a page that is too small is left alone. The
      // tiny allowance only absorbs floating-point error in the unit conversion.
      expect(got).toBeGreaterThanOrEqual(asked - 1e-6);
      expect(got - asked).toBeLessThan(slackMm);
    }
    const trimmed = await exactPdfPages(raw, job);
    const sizes = await pdfPageSizesMm(trimmed);
    expect(sizes).toHaveLength(1);
    expect(Math.abs(sizes[0]!.width - widthMm)).toBeLessThan(MM_TOLERANCE);
    expect(Math.abs(sizes[0]!.height - heightMm)).toBeLessThan(MM_TOLERANCE);
    // Still a PDF that others read: poppler finds the text on the trimmed page.
    const file = path.join(dir, `tag-${widthMm}x${heightMm}.pdf`);
    writeFileSync(file, trimmed);
    expect(execFileSync('pdftotext', [file, '-']).toString()).toContain(`TAG-1 ${widthMm}x${heightMm}`);
  });

  it('trims every page of a sheet of tags', async () => {
    const job = { widthMm: 50, heightMm: 25 };
    // The count is checked as well as the sizes, so a blank page after the last tag's break would
    // fail here.
    const sizes = await pdfPageSizesMm(await exactPdfPages(await renderLabel(job, 3), job));
    expect(sizes).toHaveLength(3);
    for (const size of sizes) {
      expect(Math.abs(size.width - 50)).toBeLessThan(MM_TOLERANCE);
      expect(Math.abs(size.height - 25)).toBeLessThan(MM_TOLERANCE);
    }
  });
});
