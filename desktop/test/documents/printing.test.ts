// The printing service's windows, documents, files and outcomes on real Chromium. Where the engine's own
// print service is needed (Electron's `webContents.print`, which cannot run here), a test plays
// it at the window's `print`; everything else is real.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pdfPageSizesMm } from '../../src/documents/pdfTrim.js';
import { createPrinting, previewFileName, RENDER_WINDOW_KEEP_MS, type Printing } from '../../src/documents/printing.js';
import { LABEL_PAGE_CSS, type PrintOptions } from '../../src/documents/printOptions.js';
import { launchTestBrowser } from '../support/browser.js';
import { createTestRenderer, trackedDocumentServer, type TestRenderer, type TrackedDocumentServer } from './chromiumRenderer.js';
import type { PrintOutcome } from '../../src/documents/documentTypes.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

let tmp: string;
let renderer: TestRenderer;
let printing: Printing;
let docs: TrackedDocumentServer;

/** The documents still served, and what the temporary folder holds of them (never anything). */
function liveDocuments(): string[] {
  // The check sits in the helper so that each look at the served documents also proves that no
  // HTML file was written. Preview PDFs in the same folder do not count.
  expect(readdirSync(tmp).filter((f) => f.endsWith('.html'))).toEqual([]);
  return docs.live();
}

/**
 * Polls every 20 ms for up to ten seconds, for effects that no promise reports. The probe runs
 * first, so a condition that already holds costs no wait, and `what` names the missing effect in
 * the error.
 */
async function until(what: string, probe: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Gives the windows a print service, or takes it away when `print` is left out, and builds a new
 * `printing` on the current renderer, folder and document server. A test that calls it again
 * replaces the service from `beforeEach`, so it must do so before starting a job.
 */
function setUp(print?: (page: Page, options: PrintOptions) => Promise<PrintOutcome>): void {
  renderer.print = print;
  printing = createPrinting({ renderer, systemPrinters: async () => [], tmpDir: tmp, documentServer: docs });
}

beforeEach(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), 'printing-windows-'));
  docs = trackedDocumentServer();
  renderer = await createTestRenderer(browser);
  // Comes last because `setUp` reads `tmp`, `docs` and `renderer`. Without an argument it leaves a
  // host whose windows cannot print.
  setUp();
});
afterEach(async () => {
  // The service closes its windows and files first, while the renderer and the folder they belong
  // to still exist.
  await printing.closeAll();
  await renderer.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

describe('printing through the window’s own print service', () => {
  it('ends "cancelled" when the owner closes the print window, and stops serving the document', async () => {
    const asked: PrintOptions[] = [];
    setUp((_page, options) => {
      asked.push(options);
      return new Promise(() => {}); // the dialog stays open
    });
    // Not awaited here: the played print service never answers, so the job can end only through
    // the closing of its window further down.
    const job = printing.printHtml('<p>bill</p>', { paper: 'a4' });
    await until('the print window', () => asked.length === 1);
    const record = renderer.windows[0]!;
    expect(record.presented).toEqual({ width: 920, height: 720 });
    expect(record.mayShow).toBe(true);
    expect(liveDocuments()).toEqual([record.url]);
    // The served text is exactly the HTML that was passed in, so an A4 job adds nothing to the
    // document itself.
    expect(await docs.served(record.url!)).toBe('<p>bill</p>');
    await (await record.page).close(); // the owner closes the window
    expect(await job).toEqual({ ok: false, reason: 'cancelled' });
    expect(liveDocuments()).toEqual([]);
    // `live()` reports the server's own list, while this asks the address itself, so both views
    // agree that the document is gone.
    expect(await docs.served(record.url!)).toBeNull();
  });

  it('prints a silent label job without showing a window, at its size in microns with the label page rule', async () => {
    let seen: { options: PrintOptions; labelRule: boolean } | null = null;
    setUp(async (page, options) => {
      // The function runs inside the page, which cannot see this module's variables, so the rule
      // is handed over as an argument. It has to be read during the print, as the window is
      // destroyed when the job ends.
      const labelRule = await page.evaluate((css) => [...document.querySelectorAll('style')].some((s) => s.textContent === css), LABEL_PAGE_CSS);
      seen = { options, labelRule };
      return { ok: true, reason: null };
    });
    const result = await printing.printHtml('<p>TAG</p>', { paper: 'css', widthMm: 75, heightMm: 13, silent: true, deviceName: 'POS-80' });
    expect(result).toEqual({ ok: true, reason: null });
    // Sizes go to the print service in microns: 75 mm × 1000 = 75000 and 13 mm × 1000 = 13000. The
    // given width and height decide the page although `paper` is 'css'.
    expect(seen).toEqual({
      options: { silent: true, printBackground: true, margins: { marginType: 'none' }, deviceName: 'POS-80', pageSize: { width: 75000, height: 13000 } },
      labelRule: true,
    });
    expect(renderer.windows[0]!.presented).toBeNull();
    expect(renderer.windows[0]!.mayShow).toBe(false);
    // A window used for printing is closed with its job. Only windows that render PDFs are kept
    // for a following job.
    expect(renderer.windows[0]!.window.isDestroyed()).toBe(true);
    expect(liveDocuments()).toEqual([]);
  });

  // A throw and a rejection must both become a returned outcome, so a caller handles one kind of
  // failure. A missing reason becomes null on success, and an error with an empty message gets the
  // text for no printer.
  it.each<[string, () => Promise<PrintOutcome>, PrintOutcome]>([
    ['the service reports a failure', async () => ({ ok: false, reason: 'Printer out of paper' }), { ok: false, reason: 'Printer out of paper' }],
    ['the service reports success without a reason', async () => ({ ok: true }) as PrintOutcome, { ok: true, reason: null }],
    ['printing throws at once', () => { throw new Error('Invalid deviceName provided'); }, { ok: false, reason: 'Invalid deviceName provided' }],
    ['printing throws with no message (no printer at all)', () => { throw new Error(''); }, { ok: false, reason: 'no printer available' }],
    ['printing rejects', async () => { throw new Error('spooler stopped'); }, { ok: false, reason: 'spooler stopped' }],
  ])('ends once when %s', async (_name, print, expected) => {
    setUp(() => print());
    expect(await printing.printHtml('<p>x</p>', { silent: true })).toEqual(expected);
    expect(liveDocuments()).toEqual([]);
  });

  it('ends with "no printer available" on a host whose windows cannot print and that has no spooler', async () => {
    expect(await printing.printHtml('<p>x</p>', { silent: true })).toEqual({ ok: false, reason: 'no printer available' });
  });

  it('fails with the load failure and serves nothing more when the document does not load', async () => {
    // Closes the server after the document has received its address but before the window loads
    // it, which makes the connection fail for real.
    renderer.beforeLoad = () => docs.close();
    await expect(printing.printHtml('<p>x</p>', {})).rejects.toThrow('print load failed: ERR_CONNECTION_REFUSED (-102)');
    expect(renderer.windows[0]!.window.isDestroyed()).toBe(true);
    // The pattern is anchored at both ends, so nothing may be added around the message. The string
    // in the check above would also match as part of a longer one.
    await expect(printing.htmlToPdf('<p>x</p>')).rejects.toThrow(/^print load failed: ERR_CONNECTION_REFUSED \(-102\)$/);
    expect(liveDocuments()).toEqual([]);
  });
});

describe('previews and PDF', () => {
  it('previewHtml shows the document until the owner closes it, then stops serving it', async () => {
    // The promise resolves while the window is still open, so a caller is not held up until the
    // owner has finished reading.
    expect(await printing.previewHtml('<h1>Estimate 7</h1>')).toBe(true);
    const record = renderer.windows[0]!;
    expect(record.presented).toEqual({ width: 920, height: 780 });
    expect(record.size).toEqual({ width: 920, height: 780 });
    expect(record.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/document\.html$/);
    expect(await docs.served(record.url!)).toBe('<h1>Estimate 7</h1>');
    expect(await (await record.page).textContent('h1')).toBe('Estimate 7');
    await (await record.page).close();
    // The closing is noticed by an event after `previewHtml` has long returned, so there is
    // nothing to await and the effect is polled.
    await until('the preview to stop being served', () => docs.live().length === 0);
    expect(await docs.served(record.url!)).toBeNull();
  });

  // One `.pdf` ending in either case is dropped and a lower-case one added. A run of other
  // characters becomes a single underscore, so the Hindi word and the space before 5 give just
  // `_5.pdf`. A name with nothing usable left falls back to `document.pdf`.
  it.each([
    ['Invoice INV/001.pdf', 'Invoice_INV_001.pdf'],
    [undefined, 'document.pdf'],
    ['', 'document.pdf'],
    ['Bill 12.PDF', 'Bill_12.pdf'],
    ['रसीद 5', '_5.pdf'],
    ['..', 'document.pdf'],
  ])('previewFileName(%j) is %j', (name, expected) => {
    expect(previewFileName(name)).toBe(expected);
  });

  it('previewPdf writes the named PDF and opens it in a viewer; closing the viewer deletes it', async () => {
    expect(await printing.previewPdf('<p>INV/001</p>', { name: 'Invoice INV/001.pdf', paper: 'a5' })).toBe(true);
    // Two windows take part: a hidden one renders the document to PDF, and the viewer then opens
    // the written file.
    const hidden = renderer.windows.find((w) => !w.pdfViewer)!;
    const viewer = renderer.windows.find((w) => w.pdfViewer)!;
    expect(hidden.mayShow).toBe(false);
    expect(hidden.presented).toBeNull();
    expect(viewer.presented).toEqual({ width: 980, height: 820 });
    const file = fileURLToPath(viewer.url!);
    expect(path.basename(file)).toBe('Invoice_INV_001.pdf');
    const [size] = await pdfPageSizesMm(readFileSync(file));
    // Zero decimal digits means within 0.5 mm of A5's width of 148 mm.
    expect(size!.width).toBeCloseTo(148, 0);
    // The document is already withdrawn while the viewer is open, because the viewer reads the PDF
    // file and not the served page.
    expect(liveDocuments()).toEqual([]);
    await (await viewer.page).close();
    await until('the PDF to go', () => !existsSync(file));
  });

  it('htmlToPdf gives the bytes of a 75 × 13 mm label on its exact page', async () => {
    const pdf = await printing.htmlToPdf('<style>@page{size:75mm 13mm;margin:3mm}</style><b>TAG 42</b>', { paper: 'label', widthMm: 75, heightMm: 13 });
    expect(pdf).toBeInstanceOf(Uint8Array);
    const sizes = await pdfPageSizesMm(pdf);
    expect(sizes).toHaveLength(1);
    // A page rounded to whole points would fail: 75 mm is 212.6 points, and 213 points would be
    // 75.14 mm.
    expect(Math.abs(sizes[0]!.width - 75)).toBeLessThan(0.02);
    expect(Math.abs(sizes[0]!.height - 13)).toBeLessThan(0.02);
    expect(liveDocuments()).toEqual([]);
  });

  it('closeAll destroys the open previews, deletes their files and stops serving documents', async () => {
    await printing.previewHtml('<p>a</p>');
    await printing.previewPdf('<p>b</p>', { name: 'b' });
    // Proves that there was a file to delete, since otherwise the empty folder after `closeAll`
    // would say nothing.
    expect(readdirSync(tmp).length).toBeGreaterThan(0);
    const preview = renderer.windows[0]!.url!;
    expect(await docs.served(preview)).toBe('<p>a</p>');
    await printing.closeAll();
    expect(renderer.windows.every((w) => w.window.isDestroyed())).toBe(true);
    expect(readdirSync(tmp)).toEqual([]);
    expect(await docs.served(preview)).toBeNull();
  });

  it('runs several jobs at once, each in its own window and at its own address', async () => {
    // The four jobs start together, so no job can borrow another's window while that one is busy.
    const pdfs = await Promise.all([1, 2, 3, 4].map((n) => printing.htmlToPdf(`<p>doc ${n}</p>`, { paper: 'a6' })));
    expect(pdfs.every((p) => Buffer.from(p.subarray(0, 5)).toString() === '%PDF-')).toBe(true);
    const urls = new Set(renderer.windows.map((w) => w.url));
    expect(urls.size).toBe(4);
    expect(liveDocuments()).toEqual([]);
    // One of them is kept for the next job, the others are closed.
    expect(renderer.windows.filter((w) => !w.window.isDestroyed())).toHaveLength(1);
  });
});

describe('the render window kept between jobs', () => {
  /** Timers the test fires by hand. */
  function manualTimers() {
    // Keyed by the handle that `setTimeout` returns, so the test can see which timers are still
    // waiting and for how long.
    const pending = new Map<number, { callback: () => void; ms: number }>();
    let next = 1;
    return {
      pending,
      setTimeout(callback: () => void, ms: number) {
        pending.set(next, { callback, ms });
        return next++;
      },
      clearTimeout(handle: unknown) {
        pending.delete(handle as number);
      },
      // The waiting timers are copied and the map cleared before any callback runs, so a timer set
      // by a callback waits for the next `fire`.
      fire() {
        const all = [...pending.values()];
        pending.clear();
        for (const t of all) t.callback();
      },
    };
  }

  const isA4 = (size: { width: number; height: number } | undefined) =>
    Math.abs(size!.width - 210) < 0.5 && Math.abs(size!.height - 297) < 0.5;

  it('serves a run of jobs from one window, each document only while its job runs, and closes after a quiet spell', async () => {
    const timers = manualTimers();
    printing = createPrinting({ renderer, systemPrinters: async () => [], tmpDir: tmp, timers, documentServer: docs });
    // A label job leaves its page rule in the document; the next document must not inherit it.
    const label = await printing.htmlToPdf('<b>TAG 1</b>', { paper: 'label', widthMm: 50, heightMm: 25 });
    expect(liveDocuments()).toEqual([]);
    const invoice = await printing.htmlToPdf('<h1>Invoice S-7</h1>', { paper: 'a4' });
    // Here the page size is in inches, not in the microns of the print options: 8.27 × 25.4 =
    // 210.06 mm and 11.69 × 25.4 = 296.93 mm.
    const bill = await printing.renderWithOptions('<p>bill</p>', { pageSize: { width: 8.27, height: 11.69 }, printBackground: true });
    expect(liveDocuments()).toEqual([]);
    expect(renderer.windows).toHaveLength(1);
    expect(renderer.windows[0]!.mayShow).toBe(false);
    const [labelSize] = await pdfPageSizesMm(label);
    expect(Math.abs(labelSize!.width - 50)).toBeLessThan(0.02);
    // If the label's page rule had survived in the reused window, this invoice would come out at
    // 50 × 25 mm.
    expect(isA4((await pdfPageSizesMm(invoice))[0])).toBe(true);
    expect(Buffer.from(bill.subarray(0, 5)).toString()).toBe('%PDF-');

    // Three jobs leave a single timer, so the quiet spell is counted from the last job and no
    // earlier timer can close the window in the middle of a later one.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([RENDER_WINDOW_KEEP_MS]);
    timers.fire();
    expect(renderer.windows[0]!.window.isDestroyed()).toBe(true);
    await printing.htmlToPdf('<p>later</p>');
    expect(renderer.windows).toHaveLength(2);
  });

  it.each<[string, (r: TestRenderer, release: () => void) => void]>([
    ['the window is closed from outside (its renderer went)', (r) => r.windows[0]!.window.destroy()],
    ['keeping is no longer allowed (the app window closed)', (_r, release) => release()],
  ])('starts a new window after %s', async (_name, end) => {
    let release: () => void = () => {};
    let allowed = true;
    printing = createPrinting({
      renderer,
      systemPrinters: async () => [],
      tmpDir: tmp,
      documentServer: docs,
      // The comma expression stores the release callback for the test and then returns `allowed`,
      // the answer to whether the window may be kept.
      keepRenderWindow: (r) => ((release = r), allowed),
    });
    await printing.htmlToPdf('<p>1</p>');
    expect(renderer.windows[0]!.window.isDestroyed()).toBe(false);
    // `release` is read only now, after the first job has replaced the empty function with the
    // real callback.
    end(renderer, release);
    expect(renderer.windows[0]!.window.isDestroyed()).toBe(true);
    allowed = false;
    await printing.htmlToPdf('<p>2</p>');
    expect(renderer.windows).toHaveLength(2);
    // Not allowed to keep: the second window closes with its job.
    expect(renderer.windows[1]!.window.isDestroyed()).toBe(true);
  });

  it('closes a window whose job failed, and closeAll ends keeping for good', async () => {
    // Looks up the text behind the address so that only the first job loses its server. The next
    // job succeeds, so the document server starts again after a close.
    renderer.beforeLoad = async (url) => {
      if ((await docs.served(url)) === 'gone') await docs.close();
    };
    await expect(printing.htmlToPdf('gone')).rejects.toThrow('print load failed');
    expect(renderer.windows[0]!.window.isDestroyed()).toBe(true);
    await printing.htmlToPdf('<p>ok</p>');
    expect(renderer.windows[1]!.window.isDestroyed()).toBe(false);
    await printing.closeAll();
    expect(renderer.windows[1]!.window.isDestroyed()).toBe(true);
    // The service still renders after `closeAll`, but the window closes with its job, so nothing
    // is left open while the app is stopping.
    await printing.htmlToPdf('<p>during the stop</p>');
    expect(renderer.windows).toHaveLength(3);
    expect(renderer.windows[2]!.window.isDestroyed()).toBe(true);
    expect(liveDocuments()).toEqual([]);
  });
});
