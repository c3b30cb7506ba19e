// The app's own print dialog as the headful Chromium host shows it, under Xvfb with a window
// manager, printing through the real CUPS queues of the test run: the owner answers with the
// keyboard through the X server (Enter prints, Escape cancels) or closes the window, and what
// CUPS received (printer, copies, media) is read back.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AppWindow } from '../../src/platform/port.js';
import { createCups } from '../../src/documents/cups.js';
import { createPortRenderer } from '../../src/documents/portRenderer.js';
import { createPrintDialog, PRINT_DIALOG_SIZE, PRINT_DIALOG_TITLE } from '../../src/documents/printDialog.js';
import { CANCELLED, createPrinting, NO_PRINTER, type Printing } from '../../src/documents/printing.js';
import { startPlatform, until, type Harness } from '../platform/chromium-harness.js';
import { activeWindow, startWindowManager, startXvfb, windowSize, windowsTitled, type VirtualDisplay } from '../support/display.js';
import { A4_QUEUE, finishedJob, LABEL_QUEUE, requireQueues } from './cupsSupport.js';
import type { PrintOutcome } from '../../src/documents/documentTypes.js';

let display: VirtualDisplay;
let stopWm: () => Promise<void>;
let h: Harness;
let app: AppWindow;
let tmp: string;
let jobs: Array<{ queue: string; id: string }>;
let printing: Printing;

const X = () => ({ env: { ...process.env, DISPLAY: display.name } });
const keys = (...k: string[]) => execFileSync('xdotool', ['key', '--delay', '40', ...k], X());

/** Two A4 pages with something to see on each. */
const TWO_PAGES = `<!doctype html><html><head><style>
  body { font: 16pt sans-serif; margin: 0; }
  section { height: 250mm; padding: 20mm; border: 3mm solid #6e1d28; box-sizing: border-box; }
  section + section { break-before: page; }
</style></head><body>
<section><h1>Tax invoice INV-DLG-1</h1><p>22K gold ring · ₹28,450.00</p></section>
<section><h1>Page two</h1><p>Terms and the shop's signature</p></section>
</body></html>`;

beforeAll(async () => {
  requireQueues();
  display = await startXvfb();
  stopWm = await startWindowManager(display.name);
  h = await startPlatform({ headless: false }, { DISPLAY: display.name, QUILLMARSH_HEADLESS: '' });
  // The ERP's window stands behind the dialog, as in the app.
  app = h.platform.windows.create({ width: 1200, height: 800, title: 'Sample ERP', show: true });
  await app.loadURL('data:text/html,<title>Sample ERP</title><h1>Sample ERP</h1>');
}, 60_000);

afterAll(async () => {
  await h?.dispose();
  await stopWm?.();
  await display?.stop();
});

beforeEach(() => {
  tmp = mkdtempSync(path.join(tmpdir(), 'print-dialog-test-'));
  jobs = [];
  const cups = createCups({ env: { ...process.env, LPDEST: A4_QUEUE } });
  printing = createPrinting({
    renderer: createPortRenderer({ windows: h.platform.windows, hiddenWindows: true }),
    spooler: {
      async spool(request) {
        const result = await cups.spool(request);
        if (result.jobId) jobs.push({ queue: request.deviceName ?? A4_QUEUE, id: result.jobId });
        return result;
      },
    },
    printDialog: createPrintDialog(h.platform.windows),
    systemPrinters: () => cups.printers(),
    tmpDir: tmp,
  });
});

afterEach(async () => {
  await printing.closeAll();
  rmSync(tmp, { recursive: true, force: true });
});

/** The dialog's page has loaded, with the focus on Print (a window shows before its page). */
async function dialogReady(): Promise<boolean> {
  for (const w of h.platform.windows.all()) {
    if (w.isDestroyed() || !w.getURL().startsWith('data:text/html;charset=utf-8;base64,')) continue;
    const focused = await w.executeJavaScript<string>("document.readyState === 'complete' && document.activeElement ? document.activeElement.id : ''").catch(() => '');
    if (focused === 'print') return true;
  }
  return false;
}

/** Starts a print and waits for its dialog, loaded, at its size and focused; gives its X window id. */
async function dialogFor(outcome: Promise<PrintOutcome>): Promise<string> {
  let settled = false;
  void outcome.finally(() => (settled = true));
  const sized = () => {
    const ids = windowsTitled(display.name, PRINT_DIALOG_TITLE);
    return ids.length === 1 && windowSize(display.name, ids[0]!).width === PRINT_DIALOG_SIZE.width;
  };
  await until(async () => settled || (sized() && (await dialogReady())), 60_000);
  if (settled) throw new Error(`the print ended without a dialog: ${JSON.stringify(await outcome)}`);
  const [id] = windowsTitled(display.name, PRINT_DIALOG_TITLE);
  // A new window carries its title from its first frame: keys wait for the dialog's own page,
  // with Print focused.
  await until(async () => {
    const dialog = h.platform.windows.all().find((w) => !w.isDestroyed() && w.isVisible() && w.getTitle() === PRINT_DIALOG_TITLE);
    return dialog ? dialog.executeJavaScript<boolean>("document.activeElement?.id === 'print'").catch(() => false) : false;
  }, 60_000);
  execFileSync('xdotool', ['windowactivate', '--sync', id!], X());
  await until(() => activeWindow(display.name) === id);
  return id!;
}

/** Dialogs on screen (the hidden render windows, also titled so, never are). */
const dialogsOpen = () => windowsTitled(display.name, PRINT_DIALOG_TITLE);

describe('the print dialog', () => {
  it('shows the pages with the default printer chosen; Enter prints to the printer and copies the owner picked, at the job’s paper, once CUPS took it', async () => {
    const outcome = printing.printHtml(TWO_PAGES, { paper: 'a4', name: 'INV-DLG-1' });
    const id = await dialogFor(outcome);
    expect(windowSize(display.name, id)).toEqual({ width: PRINT_DIALOG_SIZE.width, height: PRINT_DIALOG_SIZE.height });
    if (process.env.PRINT_PICTURES_DIR) execFileSync('import', ['-window', 'root', '-display', display.name, path.join(process.env.PRINT_PICTURES_DIR, 'print-dialog.png')]);
    // The focus starts on Print; back to the copies, then the printer (the default, A4, is chosen).
    keys('shift+Tab', 'shift+Tab', 'ctrl+a');
    execFileSync('xdotool', ['type', '2'], X());
    keys('shift+Tab', 'Down', 'Return');
    expect(await outcome).toEqual({ ok: true, reason: null });
    expect(jobs.map((j) => j.queue)).toEqual([LABEL_QUEUE]);
    const job = await finishedJob(LABEL_QUEUE, jobs[0]!.id);
    expect(job.copies).toBe(2);
    expect(job.media).toBe('Custom.210x297mm');
    expect(job.received.subarray(0, 5).toString()).toBe('%PDF-');
    expect(dialogsOpen()).toEqual([]);
  }, 120_000);

  it.each([
    ['Escape', () => keys('Escape')],
    ['Cancel', () => keys('shift+Tab', 'Return')],
    ['closing the window', (id: string) => execFileSync('wmctrl', ['-i', '-c', id], X())],
  ])('%s answers "cancelled" and prints nothing', async (_what, answer) => {
    const outcome = printing.printHtml(TWO_PAGES, { paper: 'a4', name: 'INV-DLG-2' });
    answer(await dialogFor(outcome));
    expect(await outcome).toEqual({ ok: false, reason: CANCELLED });
    expect(jobs).toEqual([]);
    await until(() => dialogsOpen().length === 0);
  }, 120_000);

  it('with no printer at all ends at once with "no printer available" and shows nothing', async () => {
    const cups = createCups({ env: { ...process.env, CUPS_SERVER: path.join(tmp, 'no-cups.sock') } });
    const created: string[] = [];
    const windows = { create: (o: Parameters<typeof h.platform.windows.create>[0]) => (created.push(o.title ?? ''), h.platform.windows.create(o)) };
    const noPrinters = createPrinting({
      renderer: createPortRenderer({ windows, hiddenWindows: true }),
      spooler: cups,
      printDialog: createPrintDialog(windows),
      systemPrinters: () => cups.printers(),
      tmpDir: tmp,
    });
    expect(await noPrinters.printHtml(TWO_PAGES, { paper: 'a4' })).toEqual({ ok: false, reason: NO_PRINTER });
    expect(created).toEqual([]);
    await noPrinters.closeAll();
  }, 60_000);

  it('closes with the app: an open dialog answers "cancelled"', async () => {
    const outcome = printing.printHtml(TWO_PAGES, { paper: 'a4' });
    await dialogFor(outcome);
    await printing.closeAll();
    expect(await outcome).toEqual({ ok: false, reason: CANCELLED });
    expect(jobs).toEqual([]);
  }, 120_000);
});
