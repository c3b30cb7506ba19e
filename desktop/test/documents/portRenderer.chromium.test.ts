// The printing service on the Chromium host's own windows (the shell's real path): never-shown
// windows live in the host's hidden browser, PDFs come from the window's printToPDF, a failed load
// reads as the engine's failure, and a closed preview takes its file with it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfPageSizesMm } from '../../src/documents/pdfTrim.js';
import { createDocumentServer } from '../../src/documents/documentServer.js';
import { createPortRenderer, type PlatformWindowLike, type PlatformWindowsLike } from '../../src/documents/portRenderer.js';
import { createPrinting, type Printing } from '../../src/documents/printing.js';
import type { AppWindow, WindowOptions } from '../../src/platform/port.js';
import { startPlatform, until, type Harness } from '../platform/chromium-harness.js';

let harness: Harness;
let tmp: string;
let printing: Printing;
/**
 * Shared by the tests here. The recorder only appends to it, so a test that reads entries by index
 * first sets its length to 0; that empties the very array the recorder pushes to.
 */
const created: Array<{ options: WindowOptions; window: AppWindow }> = [];

beforeAll(async () => {
  harness = await startPlatform();
  tmp = mkdtempSync(path.join(tmpdir(), 'port-renderer-'));
  const { windows } = harness.platform;
  // The platform's windows, with a record of what each was created with.
  const recording: PlatformWindowsLike<AppWindow & PlatformWindowLike> = {
    create(options) {
      const window = windows.create(options);
      created.push({ options, window });
      return window as AppWindow & PlatformWindowLike;
    },
  };
  printing = createPrinting({
    renderer: createPortRenderer({ windows: recording, hiddenWindows: harness.platform.capabilities.hiddenWindows }),
    systemPrinters: async () => [],
    tmpDir: tmp,
  });
});
// Both calls are optional because a failed setup can leave either variable unset. The printing
// service closes first, while the host that owns its windows still runs, and the folder goes last
// because job files live in it.
afterAll(async () => {
  await printing?.closeAll();
  await harness?.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Matches only the HTML files of jobs: digits, then ten characters from a-z and 0-9. PDFs the
 * tests write to the same folder, such as corner.pdf, do not count as leftovers.
 */
const leftovers = () => readdirSync(tmp).filter((f) => /^zrq-print-\d+-[a-z0-9]{10}\.html$/.test(f));

describe('documents on the Chromium host', () => {
  it('renders labels in one hidden window kept between jobs, each file gone with its job, the window at closeAll', async () => {
    created.length = 0;
    // Two sizes go through the same window, so a page size carried over from the first job would
    // show in the second.
    for (const [w, h] of [[48, 10], [50, 25]] as const) {
      const pdf = await printing.htmlToPdf(`<style>@page{size:${w}mm ${h}mm;margin:1mm}</style><b>TAG ${w}</b>`, { paper: 'label', widthMm: w, heightMm: h });
      const [size] = await pdfPageSizesMm(pdf);
      // The tolerance is tighter than rounding to whole PDF points would allow: 48 mm is 136.06
      // pt, and 136 pt reads back as 47.978 mm, which is 0.022 mm off and fails.
      expect(Math.abs(size!.width - w)).toBeLessThan(0.02);
      expect(Math.abs(size!.height - h)).toBeLessThan(0.02);
      // Checked inside the loop, so the file must be gone by the time the job's promise resolves
      // and not just after closeAll.
      expect(leftovers()).toEqual([]);
    }
    // One entry after two jobs proves the second reused the window.
    expect(created.map((c) => [c.options.hidden, c.options.show])).toEqual([[true, false]]);
    expect(created[0]!.window.isDestroyed()).toBe(false);

    // The kept window's page process dies: the window closes and the next job starts a new one.
    await created[0]!.window.loadURL('chrome://crash').catch(() => {});
    // The outcome of the crashing load is ignored; the window's destruction is the signal. Waiting
    // for it keeps the next job from starting while the old window is still going away.
    await until(() => created[0]!.window.isDestroyed());
    const after = await printing.htmlToPdf('<p>after the crash</p>', { paper: 'a6' });
    expect(Buffer.from(after.subarray(0, 5)).toString()).toBe('%PDF-');
    // The record was not emptied after the crash, so index 0 is the dead window and index 1 its
    // replacement.
    expect(created).toHaveLength(2);
    await printing.closeAll();
    await until(() => created[1]!.window.isDestroyed());
    // The host closes a destroyed window's page a moment later.
    await until(() => created[0]!.window.isDestroyed());
  });

  it('says what failed when a document does not load', async () => {
    // A server of its own, so that closing it cannot disturb the service the other tests share.
    const docs = createDocumentServer();
    const printingOfGone = createPrinting({
      renderer: createPortRenderer({
        windows: {
          create(options) {
            const window = harness.platform.windows.create(options) as AppWindow & PlatformWindowLike;
            // The original method is bound before the property is replaced; looked up later, it
            // would be the replacement, which would call itself without end.
            const load = window.loadURL.bind(window);
            // The document server goes just before the load.
            window.loadURL = async (url: string) => (await docs.close(), load(url));
            return window;
          },
        },
        hiddenWindows: true,
      }),
      systemPrinters: async () => [],
      tmpDir: tmp,
      documentServer: docs,
    });
    // Anchored at both ends, so the message must be exactly this, with no address or other text
    // around it.
    await expect(printingOfGone.htmlToPdf('<p>x</p>')).rejects.toThrow(/^print load failed: ERR_CONNECTION_REFUSED \(-102\)$/);
    expect(leftovers()).toEqual([]);
  });

  it('leaves the margins to the engine where the job does, and prints edge to edge where it asks', async () => {
    // The body and paragraph margins are zero, so the offset measured comes from the page margin
    // and not from the document's own styles.
    const html = '<style>body{margin:0}</style><p style="margin:0;font:12px sans-serif">CORNER</p>';
    /** Where the word starts on the page, in points from the top-left corner. */
    const corner = (pdf: Uint8Array) => {
      const file = path.join(tmp, 'corner.pdf');
      writeFileSync(file, pdf);
      // With -bbox, pdftotext writes each word with its box in points, and the final dash sends
      // that to standard output. If the word is missing, the match is null and reading it throws,
      // which fails the test.
      const word = /<word xMin="([-\d.]+)" yMin="([-\d.]+)"[^>]*>CORNER</.exec(execFileSync('pdftotext', ['-bbox', file, '-']).toString());
      rmSync(file);
      return { x: Number(word![1]), y: Number(word![2]) };
    };
    // A4 leaves its margins to the engine: about 0.4 in (29 pt) on each side.
    const a4 = corner(await printing.htmlToPdf(html, { paper: 'a4' }));
    expect(a4.x).toBeGreaterThan(25);
    expect(a4.y).toBeGreaterThan(25);
    // The job asks for none.
    const bare = corner(await printing.htmlToPdf(html, { paper: 'a4', marginType: 'none' }));
    expect(bare.x).toBeLessThan(3);
    expect(bare.y).toBeLessThan(5);
  });

  it('names a PDF by its job where the document has no title of its own, never by its address', async () => {
    const titleOf = (pdf: Uint8Array) => {
      const file = path.join(tmp, 'titled.pdf');
      writeFileSync(file, pdf);
      const info = execFileSync('pdfinfo', [file]).toString();
      rmSync(file);
      return /^Title:\s*(.*)$/m.exec(info)?.[1] ?? null;
    };
    // The three cases go through the fallbacks: the job's name without its .pdf ending, then
    // "Document" when there is no name, while a title in the document itself wins over the name.
    expect(titleOf(await printing.htmlToPdf('<p>x</p>', { paper: 'a6', name: 'Invoice S-7.pdf' }))).toBe('Invoice S-7');
    expect(titleOf(await printing.htmlToPdf('<p>x</p>', { paper: 'a6' }))).toBe('Document');
    expect(titleOf(await printing.htmlToPdf('<title>Estimate 4</title><p>x</p>', { paper: 'a6', name: 'ignored' }))).toBe('Estimate 4');
  });

  it('shows previews in ordinary windows, and a closed one takes its document and file along', async () => {
    created.length = 0;
    expect(await printing.previewHtml('<h1>Estimate 9</h1>')).toBe(true);
    const [{ options, window }] = created as [(typeof created)[number]];
    expect(options).toMatchObject({ width: 920, height: 780, show: false, center: true });
    // This tells a preview from a render window, which is recorded with hidden set to true. It is
    // created with show false as well, yet is visible once previewHtml resolves.
    expect(options.hidden).toBeUndefined();
    expect(window.isVisible()).toBe(true);
    // Read while the window is open, because the address is fetched again after it closes.
    const address = window.getURL();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/document\.html$/);
    expect(await (await fetch(address)).text()).toBe('<h1>Estimate 9</h1>');
    window.close();
    // A 404 rather than a refused connection shows that the server keeps running and only this
    // document was withdrawn.
    await until(async () => (await fetch(address)).status === 404);

    created.length = 0;
    expect(await printing.previewPdf('<p>INV/9</p>', { name: 'INV/9' })).toBe(true);
    // Found by its option and not by position, since rendering the PDF may have put another window
    // in the record.
    const viewer = created.find((c) => c.options.pdfViewer)!;
    expect(viewer.options).toMatchObject({ width: 980, height: 820 });
    // The slash in the job's name would split the path, so it becomes an underscore in the file
    // name.
    expect(path.basename(new URL(viewer.window.getURL()).pathname)).toBe('INV_9.pdf');
    const pdfFile = new URL(viewer.window.getURL());
    expect(readFileSync(pdfFile).subarray(0, 5).toString()).toBe('%PDF-');
    viewer.window.close();
    await until(() => !existsSync(pdfFile));
  });
});
