// The printing service as the Chromium host runs it on Linux: documents rendered by real Chromium
// at the job's geometry, printed through real CUPS to the two virtual PDF queues that
// scripts/ensure-cups.sh adds. What CUPS received and what its printer wrote are read back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCups } from '../../src/documents/cups.js';
import { pdfPageSizesMm } from '../../src/documents/pdfTrim.js';
import { createPrinting, OPENED_IN_VIEWER, type Printing } from '../../src/documents/printing.js';
import { launchTestBrowser } from '../support/browser.js';
import { createTestRenderer, type TestRenderer } from './chromiumRenderer.js';
import { A4_QUEUE, finishedJob, keepPicture, LABEL_QUEUE, pagePicture, pdfText, requireQueues } from './cupsSupport.js';
import { drawPictures, invoiceHtml, noisePng, receiptHtml, tagHtml, type Pictures } from './fixtures.js';

/**
 * A PDF point is 1/72 inch and an inch is 25.4 mm, so one point is about 0.353 mm.
 */
const MM_PER_PT = 25.4 / 72;
/**
 * Matches a loopback address with any port, a path part of 32 hex digits and a fixed file name. A
 * `data:` or `file:` address fails it.
 */
const DOCUMENT_ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/document\.html$/;

let browser: Browser;
let scratch: Page;
let pictures: Pictures;

beforeAll(async () => {
  requireQueues();
  browser = await launchTestBrowser();
  scratch = await browser.newPage();
  pictures = await drawPictures(scratch);
});
afterAll(async () => {
  // The `?.` matters when the set-up failed before `browser` was assigned: without it the clean-up
  // would add a TypeError of its own to the real failure.
  await browser?.close();
});

let tmp: string;
let renderer: TestRenderer;
let printing: Printing;
let jobs: string[];
let seenDocuments: string[];
/**
 * Not emptied between tests, unlike `jobs` and `seenDocuments`, so lines add up over the run. A
 * test should look for its own line in it and not compare the whole array.
 */
const log: string[] = [];

beforeEach(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), 'printing-test-'));
  renderer = await createTestRenderer(browser);
  jobs = [];
  seenDocuments = [];
  // Every document reaches its window from the document server, never as a file.
  renderer.beforeLoad = (url) => {
    // File addresses, such as the one the PDF viewer gets, are left out, so the length of
    // `seenDocuments` is the number of served documents loaded.
    if (!url.startsWith('file:')) seenDocuments.push(url);
  };
  // `LPDEST` names the default destination for CUPS and comes after the spread, so it wins over
  // the machine's own value. The default mark in the `listPrinters` test rests on it.
  const cups = createCups({ env: { ...process.env, LPDEST: A4_QUEUE } });
  printing = createPrinting({
    renderer,
    spooler: {
      // Passes the job on to real CUPS and notes its id, by which a test later finds the finished
      // job. A refused job has no id and leaves `jobs` empty.
      async spool(request) {
        const result = await cups.spool(request);
        if (result.jobId) jobs.push(result.jobId);
        return result;
      },
    },
    systemPrinters: () => cups.printers(),
    tmpDir: tmp,
    log: (line) => log.push(line),
  });
});

afterEach(async () => {
  // No job leaves a temporary file behind.
  const left = readdirSync(tmp).filter((f) => f.startsWith('zrq-print-') && !f.startsWith('zrq-print-preview-'));
  // Checked before `closeAll` and `rmSync`, which could remove a leftover and hide it. Names with
  // the preview prefix are exempt, because a viewer that is still open needs its file until it
  // closes.
  expect(left).toEqual([]);
  await printing.closeAll();
  await renderer.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

function mm(pt: number): number {
  return pt * MM_PER_PT;
}

describe('silent printing to CUPS', () => {
  it('prints an A4 invoice with an inline logo and barcode as one A4 page holding the bill number', async () => {
    // The time in the number ties the text to this run, so a PDF left in the queue's output by an
    // earlier run cannot satisfy the text check.
    const billNo = `INV-${Date.now()}`;
    const result = await printing.printHtml(invoiceHtml(billNo, pictures), { paper: 'a4', silent: true, deviceName: A4_QUEUE, name: billNo });
    expect(result).toEqual({ ok: true, reason: null });
    expect(jobs).toHaveLength(1);
    expect(seenDocuments).toHaveLength(1);
    expect(seenDocuments[0]).toMatch(DOCUMENT_ADDRESS);
    // Silent: no window was ever shown.
    expect(renderer.windows.every((w) => w.presented === null)).toBe(true);

    const job = await finishedJob(A4_QUEUE, jobs[0]!);
    // The named paper reaches CUPS as a custom size in millimetres, width first, not as a media
    // name.
    expect(job.media).toBe('Custom.210x297mm');
    const received = await pdfPageSizesMm(job.received);
    expect(received).toHaveLength(1);
    // The limit is just above one point (0.353 mm), so a page rounded to whole points passes: 595
    // × 842 points is 209.9 × 297.04 mm. Letter paper, 215.9 mm wide, fails.
    expect(Math.abs(received[0]!.width - 210)).toBeLessThan(0.36);
    expect(Math.abs(received[0]!.height - 297)).toBeLessThan(0.36);

    const printed = await pdfPageSizesMm(readFileSync(job.outputFile));
    expect(printed).toHaveLength(1);
    // The virtual printer (Ghostscript) writes whole points: A4 within one point.
    expect(Math.abs(printed[0]!.width - 210)).toBeLessThan(mm(1));
    expect(Math.abs(printed[0]!.height - 297)).toBeLessThan(mm(1));
    expect(pdfText(job.outputFile)).toContain(billNo);
    const picture = pagePicture(job.outputFile, 50);
    // A4 upright has a ratio of 210 / 297 = 0.707, inside these two bounds. A page turned on its
    // side would give 1.41.
    expect(picture.width).toBeGreaterThan(picture.height * 0.69);
    expect(picture.width).toBeLessThan(picture.height * 0.72);
    // The logo and the barcode are on paper: well above the ink of text alone.
    expect(picture.darkShare).toBeGreaterThan(0.01);
    keepPicture(job.outputFile, 'invoice-a4');
  });

  it('prints an 80 mm receipt 80 mm wide', async () => {
    const billNo = `RCP-${Date.now()}`;
    // The receipt goes to the A4 queue on purpose of the check: the 80 mm width can then come only
    // from the job, not from the printer's usual paper.
    const result = await printing.printHtml(receiptHtml(billNo, pictures), { paper: 'thermal_80mm', silent: true, deviceName: A4_QUEUE });
    expect(result.ok).toBe(true);
    const job = await finishedJob(A4_QUEUE, jobs[0]!);
    expect(job.media).toBe('Custom.80x297mm');
    const [received] = await pdfPageSizesMm(job.received);
    // Chromium rounds the page up by less than 0.1 mm; a receipt is not trimmed.
    expect(received!.width - 80).toBeGreaterThanOrEqual(-0.001);
    // The bounds are one-sided. The lower one, -0.001, leaves room for floating-point conversion
    // alone, so a page that would cut off the receipt's edge fails.
    expect(received!.width - 80).toBeLessThan(0.1);
    const [printed] = await pdfPageSizesMm(readFileSync(job.outputFile));
    expect(Math.abs(printed!.width - 80)).toBeLessThan(mm(1));
    expect(pdfText(job.outputFile)).toContain(billNo);
    keepPicture(job.outputFile, 'receipt-80mm');
  });

  it('prints a 50 × 25 mm tag on its exact page to the label printer', async () => {
    // The remainder keeps at most five digits of the time, so the code stays short enough for a
    // small tag, for example TG48213.
    const code = `TG${Date.now() % 100000}`;
    const result = await printing.printHtml(tagHtml(code, pictures, 50, 25), { paper: 'label', widthMm: 50, heightMm: 25, silent: true, deviceName: LABEL_QUEUE, copies: 2 });
    expect(result.ok).toBe(true);
    const job = await finishedJob(LABEL_QUEUE, jobs[0]!);
    expect(job.media).toBe('Custom.50x25mm');
    // The number of copies is read from the job, since the output file cannot show it.
    expect(job.copies).toBe(2);
    // What CUPS received is the tag at its exact size.
    const received = await pdfPageSizesMm(job.received);
    expect(received).toHaveLength(1);
    // Far tighter than a point, so a page rounded to whole points fails here: 50 mm is 141.73
    // points, and 142 points would be 50.09 mm, which is 0.09 mm off.
    expect(Math.abs(received[0]!.width - 50)).toBeLessThan(0.02);
    expect(Math.abs(received[0]!.height - 25)).toBeLessThan(0.02);
    // The virtual printer writes whole points (and one file whatever the copies): the tag within one point.
    const printed = await pdfPageSizesMm(readFileSync(job.outputFile));
    expect(printed).toHaveLength(1);
    expect(Math.abs(printed[0]!.width - 50)).toBeLessThan(mm(1));
    expect(Math.abs(printed[0]!.height - 25)).toBeLessThan(mm(1));
    expect(pdfText(job.outputFile)).toContain(code);
    const picture = pagePicture(job.outputFile, 300);
    // One decimal digit of closeness means a difference below 0.05, so the picture's ratio must
    // lie between 1.95 and 2.05 for the 50 × 25 mm tag.
    expect(picture.width / picture.height).toBeCloseTo(2, 1);
    expect(picture.darkShare).toBeGreaterThan(0.1); // the barcode's bars
    keepPicture(job.outputFile, 'tag-50x25');
  });

  it('prints a document of several megabytes with inline pictures from the document server, not a data URL', async () => {
    // Noise hardly compresses, so the PNG stays large, and base64 adds a third by writing three
    // bytes as four characters.
    const noise = await noisePng(scratch, 1000, 1000, 42);
    const html = invoiceHtml('BIG-1', pictures, `<img src="data:image/png;base64,${noise}" style="width:150mm">`);
    // Guards the test itself: with a smaller picture the checks below could pass without ever
    // trying a large document.
    expect(html.length).toBeGreaterThan(3 * 1024 * 1024);
    const pdf = await printing.htmlToPdf(html, { paper: 'a4' });
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    // A PDF this large shows that the picture was loaded before the page was rendered. A missing
    // picture would leave a file of a few kilobytes.
    expect(pdf.byteLength).toBeGreaterThan(1024 * 1024);
    expect(renderer.windows[0]!.url!).toMatch(DOCUMENT_ADDRESS);

    const result = await printing.printHtml(html, { silent: true, deviceName: A4_QUEUE });
    expect(result.ok).toBe(true);
    const job = await finishedJob(A4_QUEUE, jobs[0]!);
    expect(pdfText(job.outputFile)).toContain('BIG-1');
  });

  it('ends with the system message for an unknown printer and for no default printer', async () => {
    expect(await printing.printHtml('<p>x</p>', { silent: true, deviceName: 'NoSuchQueue' })).toEqual({
      ok: false,
      reason: 'The printer or class does not exist.',
    });
    // A second service with its own spooler, whose `CUPS_SERVER` names a socket in this test's
    // folder that nothing creates. That spooler is not the recording one, so `jobs` below speaks
    // only for the first print.
    const noDefault = createPrinting({
      renderer,
      spooler: createCups({ env: { ...process.env, LPDEST: '', PRINTER: '', CUPS_SERVER: path.join(tmp, 'no-cups.sock') } }),
      systemPrinters: async () => [],
      tmpDir: tmp,
    });
    const outcome = await noDefault.printHtml('<p>x</p>', { silent: true });
    expect(outcome.ok).toBe(false);
    expect(outcome.reason).toMatch(/\S/);
    expect(jobs).toEqual([]);
  });
});

describe('non-silent printing without a print dialog', () => {
  it('opens the PDF in a viewer window instead, prints nothing by itself and does not say it printed', async () => {
    // No `silent` is given and this renderer has no print service, so the job falls back to the
    // viewer. The outcome is not ok because nothing was printed, and the reason tells a caller
    // why.
    const result = await printing.printHtml(invoiceHtml('VIEW-1', pictures), { paper: 'a4', name: 'VIEW 1' });
    expect(result).toEqual({ ok: false, reason: OPENED_IN_VIEWER });
    expect(jobs).toEqual([]);
    const viewer = renderer.windows.find((w) => w.pdfViewer)!;
    expect(viewer.presented).toEqual({ width: 980, height: 820 });
    const file = fileURLToPath(viewer.url!);
    expect(path.basename(file)).toBe('VIEW_1.pdf');
    expect(pdfText(file)).toContain('VIEW-1');
  });

  it('ends at once with "no printer available" where the system has no printer, opening nothing', async () => {
    const cups = createCups({ env: { ...process.env, CUPS_SERVER: path.join(tmp, 'no-cups.sock') } });
    const noPrinters = createPrinting({ renderer, spooler: cups, systemPrinters: () => cups.printers(), tmpDir: tmp });
    expect(await noPrinters.printHtml(invoiceHtml('NONE-1', pictures), { paper: 'a4', name: 'NONE 1' })).toEqual({ ok: false, reason: 'no printer available' });
    // No render window was opened either, so the printer list is consulted before any rendering
    // starts.
    expect(renderer.windows).toEqual([]);
    // `afterEach` closes only the shared `printing`, so a service made inside a test closes
    // itself.
    await noPrinters.closeAll();
  });
});

describe('listPrinters', () => {
  it('shows the two queues with the default marked', async () => {
    const printers = await printing.listPrinters();
    // The machine may have queues of its own, so only the two known ones are compared. Their order
    // counts, because `toEqual` compares arrays by position.
    const ours = printers.filter((p) => p.name === A4_QUEUE || p.name === LABEL_QUEUE);
    expect(ours).toEqual([
      { name: A4_QUEUE, displayName: 'Test A4 printer (PDF)', description: '', isDefault: true, status: 0, ready: true },
      { name: LABEL_QUEUE, displayName: 'Test label printer (PDF)', description: '', isDefault: false, status: 0, ready: true },
    ]);
    expect(printers.filter((p) => p.isDefault)).toHaveLength(1);
  });

  it('shows a disabled queue as not ready', async () => {
    // This changes the real queue, which outlives the test. The `finally` enables it again even
    // when the check fails, or later label jobs would wait in a stopped queue.
    execFileSync('cupsdisable', [LABEL_QUEUE]);
    try {
      const label = (await printing.listPrinters()).find((p) => p.name === LABEL_QUEUE);
      expect(label).toMatchObject({ status: 5, ready: false });
    } finally {
      execFileSync('cupsenable', [LABEL_QUEUE]);
    }
  });

  it('gives an empty list, and says so in the log, when the list cannot be read', async () => {
    const broken = createPrinting({
      renderer,
      systemPrinters: async () => {
        throw new Error('printer service gone');
      },
      tmpDir: tmp,
      log: (line) => log.push(line),
    });
    expect(await broken.listPrinters()).toEqual([]);
    expect(log).toContain('[print] listPrinters failed: printer service gone');
    // A null list, unlike a thrown error, is an answer the service must also turn into an empty
    // array. No `log` is passed here, so logging is optional.
    const noWindow = createPrinting({ renderer, systemPrinters: async () => null, tmpDir: tmp });
    expect(await noWindow.listPrinters()).toEqual([]);
  });

  it('gives an empty list where CUPS does not answer', async () => {
    const cups = createCups({ env: { ...process.env, CUPS_SERVER: path.join(tmp, 'no-cups.sock') } });
    // Asks the CUPS layer directly, so the empty list is its own answer and not the one
    // `listPrinters` gives after catching an error.
    expect(await cups.printers()).toEqual([]);
  });
});
