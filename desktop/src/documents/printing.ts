// The printing and PDF service. Every document the ERP page or the backend hands over is served
// from memory by the document server (`documentServer.ts`) at an address of its own and loaded in a
// hidden window (not a data URL: documents carry their logos and barcodes inline and data URLs stop
// at about 2 MB; not a file: a document on a file address can read the computer's files); the
// engine's print service or its PDF renderer then takes it at the page geometry of `printOptions`.
//
// Documents that are only rendered (PDFs, and printing through a spooler) share one render window
// kept between jobs: starting a page and its renderer costs about as much as rendering an invoice.
// Its document stops being served as soon as the job ends (the next job's document replaces the
// page), and the window goes after `RENDER_WINDOW_KEEP_MS` without work, when the caller stops
// allowing it (the app window closed) or at `closeAll`.
//
// Two ways to paper: hosts whose engine has a print service (Electron) print the window itself;
// hosts without one (the Chromium host on Linux) render the PDF and hand it to a spooler (CUPS).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { messageOf } from '../common/errors.js';
import { realTimers, type Clock, type RandomSource, type Timers } from '../common/timers.js';
import { createDocumentServer, type DocumentServer } from './documentServer.js';
import { pdfPagePictures } from './pdfPages.js';
import { exactPdfPages, pdfPageSizesMm } from './pdfTrim.js';
import type { PrintDialog } from './printDialog.js';
import {
  copiesOf,
  describePrinters,
  isLabelJob,
  LABEL_PAGE_CSS,
  paperMm,
  pdfOptions,
  printOptions,
  type PdfOptions,
  type PrintOptions,
  type SizeMm,
  type SystemPrinter,
} from './printOptions.js';
import type { PrinterRecord, PrintJob, PrintOutcome } from './documentTypes.js';

export interface WindowSize {
  width: number;
  height: number;
}

/** A window of the web view that shows one document. Sandboxed, isolated, no page bridge. */
export interface DocWindow {
  /**
   * Load an address; a failed load rejects with an error carrying `code` and `description`.
   * `title`: the document's title (window, PDF) when it names none itself.
   */
  load(url: string, title?: string): Promise<void>;
  /** Add a style sheet to the loaded document. */
  insertCSS(css: string): Promise<void>;
  /** The loaded document as PDF (`Page.printToPDF` on the Chromium host, `printToPDF` in Electron). */
  printToPDF(options: PdfOptions): Promise<Uint8Array>;
  /** Give the window this size, centre it, show it and focus it. */
  present(size: WindowSize): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** The window is gone (closed by the owner or destroyed). */
  onClosed(listener: () => void): void;
  /**
   * Print through the engine's print service (Electron's `webContents.print`), resolving with
   * its outcome. Hosts without one leave it out and give the service a spooler instead.
   */
  print?(options: PrintOptions): Promise<PrintOutcome>;
}

export interface DocumentRenderer {
  /**
   * A new hidden window of this size (the size it has once shown; while hidden the host may use
   * any). `pdfViewer` turns on the engine's built-in PDF viewer; `mayShow` false promises that the
   * window is never shown, so a host may keep it entirely out of sight.
   */
  createWindow(options: { pdfViewer: boolean; size: WindowSize; mayShow: boolean }): DocWindow;
}

export interface SpoolRequest {
  /** The PDF to print. */
  file: string;
  /** The job's title in the queue. */
  title: string;
  /** Absent: the system's default printer. */
  deviceName?: string;
  copies: number;
  /** The sheet the printer should take; the PDF is already this size. */
  mediaMm: SizeMm | null;
}

/** Takes a rendered PDF to a printer (CUPS on Linux). Failures throw with the system's message. */
export interface PdfSpooler {
  /** Resolves once the spooler holds the job (the file may then go), with its id when it tells one. */
  spool(request: SpoolRequest): Promise<{ jobId: string | null }>;
}

export interface PrintingDeps {
  renderer: DocumentRenderer;
  /** Present on hosts whose windows cannot print themselves. */
  spooler?: PdfSpooler;
  /**
   * The app's own print dialog, for a spooler's non-silent jobs where the host can show windows
   * (the headful Chromium host). Without it such a job opens in the PDF viewer.
   */
  printDialog?: PrintDialog;
  /** The system's printers; null when there is no live app window to ask. */
  systemPrinters(): Promise<readonly SystemPrinter[] | null>;
  /** The system's temporary folder. */
  tmpDir: string;
  /** Serves the documents to their windows (default: a loopback server of this service's own). */
  documentServer?: DocumentServer;
  /** The ERP's own origins, whose pictures, styles, fonts and scripts documents may load. */
  ownOrigins?: () => readonly string[];
  clock?: Clock;
  random?: RandomSource;
  timers?: Timers;
  /**
   * Whether a render window may be kept for the next job now; `release` drops the kept one and
   * may be called whenever keeping stops being right (the app window closed). Absent: always.
   */
  keepRenderWindow?: (release: () => void) => boolean;
  log?: (line: string) => void;
}

/** The answer of a print that could not start because the system has no printer. */
export const NO_PRINTER = 'no printer available';
/** The answer of a print on a host without a print dialog: the PDF opened for the owner to print. */
export const OPENED_IN_VIEWER = 'opened in the PDF viewer; print it from there';

/** The answer of a print the owner cancelled (or whose dialog they closed). */
export const CANCELLED = 'cancelled';
/** The dialog's preview: at most this many pages, this many pixels on their longer side. */
export const PREVIEW_PAGES = 6;
export const PREVIEW_LONG_SIDE = 560;

/** A render window without work for this long is closed. */
export const RENDER_WINDOW_KEEP_MS = 30_000;

export const PRINT_WINDOW_SIZE: WindowSize = { width: 920, height: 720 };
export const PREVIEW_WINDOW_SIZE: WindowSize = { width: 920, height: 780 };
export const PDF_VIEWER_SIZE: WindowSize = { width: 980, height: 820 };
export const TEMP_PREFIX = 'zrq-print-';
const RANDOM_LENGTH = 10;
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export interface Printing {
  printHtml(html: unknown, job?: unknown): Promise<PrintOutcome>;
  previewHtml(html: unknown): Promise<true>;
  previewPdf(html: unknown, job?: unknown): Promise<true>;
  htmlToPdf(html: unknown, job?: unknown): Promise<Uint8Array>;
  listPrinters(): Promise<PrinterRecord[]>;
  /** The document as PDF with exactly these options: no label rule, no trim (the backend's bills). */
  renderWithOptions(html: unknown, options: PdfOptions): Promise<Uint8Array>;
  /**
   * Destroy every document window still open, delete its files and stop serving documents (the
   * shell is stopping); jobs after it still run, each in a window closed when it ends.
   */
  closeAll(): Promise<void>;
}

function jobOf(value: unknown): PrintJob {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as PrintJob) : {};
}

function htmlText(html: unknown): string {
  return html === undefined || html === null ? '' : String(html);
}

/** A document's title where it names none: the job's name, else "Document" (never its address). */
export function documentTitle(name: unknown): string {
  const text = typeof name === 'string' ? name.replace(/\.pdf$/i, '').trim() : '';
  return text === '' ? 'Document' : text.slice(0, 200);
}

/** The preview file's name: the job's name made flat and safe, always ending in ".pdf". */
export function previewFileName(name: unknown): string {
  let base = typeof name === 'string' ? name : '';
  base = base.replace(/\.pdf$/i, '');
  base = base.replace(/[^A-Za-z0-9_.-]+/g, '_');
  if (base === '' || /^\.+$/.test(base)) base = 'document';
  return `${base}.pdf`;
}

function loadFailure(err: unknown): Error {
  const e = err as { code?: unknown; description?: unknown } | null;
  const description = e && typeof e.description === 'string' ? e.description : messageOf(err);
  const code = e && e.code !== undefined ? String(e.code) : 'unknown';
  return new Error(`print load failed: ${description} (${code})`);
}

/** A print failure's reason: its own message, or "no printer available" when it has none. */
function failureReason(err: unknown): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : err;
  return typeof message === 'string' && message.trim() !== '' ? message : NO_PRINTER;
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => {});
}

export function createPrinting(deps: PrintingDeps): Printing {
  const clock = deps.clock ?? Date.now;
  const random = deps.random ?? Math.random;
  const log = deps.log ?? ((line: string) => console.log(line));
  const timers = deps.timers ?? realTimers;
  const server = deps.documentServer ?? createDocumentServer();
  const ownOrigins = () => deps.ownOrigins?.() ?? [];
  /** Windows still open, with what deletes their files or ends their documents. */
  const open = new Map<DocWindow, () => Promise<void>>();
  let previewDir: string | null = null;
  const previewDirs = new Set<string>();

  function randomRun(): string {
    let out = '';
    for (let i = 0; i < RANDOM_LENGTH; i++) out += ALPHABET[Math.floor(random() * ALPHABET.length) % ALPHABET.length];
    return out;
  }

  function tempPath(ext: string): string {
    return path.join(deps.tmpDir, `${TEMP_PREFIX}${clock()}-${randomRun()}${ext}`);
  }

  /**
   * Track a window and what lives exactly as long as it does (a file, a served document). The
   * returned function destroys the window (unless it is gone) and resolves once that is gone too.
   */
  function own(win: DocWindow, end: () => Promise<void>): () => Promise<void> {
    let removal: Promise<void> | null = null;
    const remove = () => (removal ??= end().finally(() => open.delete(win)));
    open.set(win, remove);
    win.onClosed(() => void remove());
    return () => {
      if (!win.isDestroyed()) win.destroy();
      return remove();
    };
  }

  interface LoadedDoc {
    win: DocWindow;
    dispose: () => Promise<void>;
  }

  function publishDocument(html: unknown) {
    return server.publish(htmlText(html), ownOrigins());
  }

  /** A document in a window of its own that lives as long as the window (previews, the print service). */
  async function loadHiddenDoc(html: unknown, size: WindowSize, mayShow: boolean, title: string): Promise<LoadedDoc> {
    const win = deps.renderer.createWindow({ pdfViewer: false, size, mayShow });
    let doc: Awaited<ReturnType<typeof publishDocument>>;
    try {
      doc = await publishDocument(html);
    } catch (err) {
      win.destroy();
      throw err;
    }
    const dispose = own(win, async () => doc.release());
    try {
      await win.load(doc.url, title);
    } catch (err) {
      await dispose();
      throw loadFailure(err);
    }
    return { win, dispose };
  }

  // ---- the render window -------------------------------------------------------------------

  interface RenderWindow {
    win: DocWindow;
    /** Ends the document of the job under way; null between jobs. */
    removeFile: (() => Promise<void>) | null;
  }
  interface KeptWindow {
    render: RenderWindow;
    timer: unknown;
  }
  let kept: KeptWindow | null = null;
  let stopped = false;

  function releaseKept(): void {
    const k = kept;
    if (!k) return;
    kept = null;
    timers.clearTimeout(k.timer);
    k.render.win.destroy();
  }

  function newRenderWindow(): RenderWindow {
    const render: RenderWindow = { win: deps.renderer.createWindow({ pdfViewer: false, size: PRINT_WINDOW_SIZE, mayShow: false }), removeFile: null };
    render.win.onClosed(() => {
      if (kept?.render === render) {
        timers.clearTimeout(kept.timer);
        kept = null;
      }
      void render.removeFile?.();
    });
    return render;
  }

  /** The kept render window, or a new one. */
  function takeRenderWindow(): RenderWindow {
    const k = kept;
    if (k) {
      kept = null;
      timers.clearTimeout(k.timer);
      if (!k.render.win.isDestroyed()) return k.render;
    }
    return newRenderWindow();
  }

  /** After a job: keep the window for the next one when it came through whole, else close it. */
  function keepOrClose(render: RenderWindow, whole: boolean): void {
    const { win } = render;
    const keep = whole && !stopped && !kept && !win.isDestroyed() && (deps.keepRenderWindow?.(releaseKept) ?? true);
    if (!keep) {
      win.destroy();
      return;
    }
    kept = { render, timer: timers.setTimeout(releaseKept, RENDER_WINDOW_KEEP_MS) };
  }

  /** A document loaded in the render window for `use`; it stops being served when `use` ends. */
  async function withRenderedDoc<T>(html: unknown, title: string, use: (win: DocWindow) => Promise<T>): Promise<T> {
    const render = takeRenderWindow();
    let doc: Awaited<ReturnType<typeof publishDocument>>;
    try {
      doc = await publishDocument(html);
    } catch (err) {
      keepOrClose(render, true);
      throw err;
    }
    const removeFile = async () => doc.release();
    render.removeFile = removeFile;
    open.set(render.win, removeFile);
    let whole = false;
    try {
      try {
        await render.win.load(doc.url, title);
      } catch (err) {
        throw loadFailure(err);
      }
      const out = await use(render.win);
      whole = true;
      return out;
    } finally {
      render.removeFile = null;
      open.delete(render.win);
      await removeFile();
      keepOrClose(render, whole);
    }
  }

  async function renderPdf(win: DocWindow, job: PrintJob): Promise<Uint8Array> {
    if (isLabelJob(job)) await win.insertCSS(LABEL_PAGE_CSS);
    const bytes = await win.printToPDF(pdfOptions(job));
    return exactPdfPages(bytes, job);
  }

  function renderDocument(html: unknown, job: PrintJob): Promise<Uint8Array> {
    return withRenderedDoc(html, documentTitle(job.name), (win) => renderPdf(win, job));
  }

  /**
   * A folder of our own for preview files, so that a name in the shared temporary folder cannot
   * be a link planted by another user. Made again when the system cleaned it away.
   */
  async function previewFolder(): Promise<string> {
    if (previewDir) {
      const st = await fsp.lstat(previewDir).catch(() => null);
      if (st?.isDirectory() && (st.mode & 0o077) === 0) return previewDir;
    }
    const dir = await fsp.mkdtemp(path.join(deps.tmpDir, `${TEMP_PREFIX}preview-`));
    previewDirs.add(dir);
    previewDir = dir;
    return dir;
  }

  async function showPdf(bytes: Uint8Array, name: unknown): Promise<void> {
    const dir = await previewFolder();
    const file = path.join(dir, previewFileName(name));
    await fsp.writeFile(file, bytes);
    const viewer = deps.renderer.createWindow({ pdfViewer: true, size: PDF_VIEWER_SIZE, mayShow: true });
    const dispose = own(viewer, () => removeQuietly(file));
    try {
      viewer.present(PDF_VIEWER_SIZE);
      await viewer.load(pathToFileURL(file).href);
    } catch (err) {
      await dispose();
      throw loadFailure(err);
    }
  }

  /** The engine's print service on the window itself (Electron). */
  function printInWindow(doc: LoadedDoc, options: PrintOptions): Promise<PrintOutcome> {
    const { win } = doc;
    if (!options.silent) win.present(PRINT_WINDOW_SIZE);
    return new Promise<PrintOutcome>((resolve) => {
      let settled = false;
      const finish = (outcome: PrintOutcome) => {
        if (settled) return;
        settled = true;
        void doc.dispose().then(() => resolve(outcome));
      };
      win.onClosed(() => finish({ ok: false, reason: CANCELLED }));
      const noPrinter = (err: unknown) => finish({ ok: false, reason: failureReason(err) });
      if (!win.print) {
        noPrinter('');
        return;
      }
      let started: Promise<PrintOutcome>;
      try {
        started = win.print(options);
      } catch (err) {
        noPrinter(err);
        return;
      }
      started.then(
        (outcome) => finish({ ok: outcome?.ok === true, reason: outcome?.reason ?? null }),
        (err) => noPrinter(err),
      );
    });
  }

  /** True when the system has no printer at all; unknown (no answer) counts as having some. */
  async function noPrinterAtAll(): Promise<boolean> {
    try {
      const printers = await deps.systemPrinters();
      return printers !== null && printers.length === 0;
    } catch {
      return false;
    }
  }

  /** Render the PDF at the job's geometry and hand it to the spooler (CUPS). */
  async function printThroughSpooler(spooler: PdfSpooler, html: unknown, job: PrintJob, options: PrintOptions): Promise<PrintOutcome> {
    if (!options.silent && deps.printDialog) return printWithDialog(spooler, deps.printDialog, html, job, options);
    if (!options.silent) {
      // No print dialog on this host: the PDF opens in the viewer, whose toolbar prints it. That
      // is not printing, and the answer says so; with no printer at all there is nothing to open.
      if (await noPrinterAtAll()) return { ok: false, reason: NO_PRINTER };
      await showPdf(await renderDocument(html, job), job.name);
      return { ok: false, reason: OPENED_IN_VIEWER };
    }
    const bytes = await renderDocument(html, job);
    const mediaMm = paperMm(job) ?? (await pdfPageSizesMm(bytes).catch(() => []))[0] ?? null;
    return spoolPdf(spooler, bytes, job, { deviceName: options.deviceName, copies: copiesOf(job), mediaMm });
  }

  async function spoolPdf(spooler: PdfSpooler, bytes: Uint8Array, job: PrintJob, to: { deviceName?: string; copies: number; mediaMm: SizeMm | null }): Promise<PrintOutcome> {
    const file = tempPath('.pdf');
    try {
      await fsp.writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
      const title = previewFileName(job.name).replace(/\.pdf$/, '');
      await spooler.spool({ file, title, deviceName: to.deviceName, copies: to.copies, mediaMm: to.mediaMm });
      return { ok: true, reason: null };
    } catch (err) {
      return { ok: false, reason: failureReason(err) };
    } finally {
      await removeQuietly(file);
    }
  }

  /**
   * The app's own dialog: the rendered pages, the printers with the job's or the default one
   * chosen, the copies and the paper; the job goes to the spooler only once the owner said Print,
   * and the answer is {ok: true} once the spooler holds it.
   */
  async function printWithDialog(spooler: PdfSpooler, dialog: PrintDialog, html: unknown, job: PrintJob, options: PrintOptions): Promise<PrintOutcome> {
    const printers = await deps.systemPrinters().catch((err: unknown) => {
      log(`[print] the printers could not be read: ${messageOf(err)}`);
      return null;
    });
    if (!printers || describePrinters(printers).length === 0) return { ok: false, reason: NO_PRINTER };
    const bytes = await renderDocument(html, job);
    const sizes = await pdfPageSizesMm(bytes).catch(() => []);
    const mediaMm = paperMm(job) ?? sizes[0] ?? null;
    const preview = await pdfPagePictures(bytes, { tmpDir: deps.tmpDir, maxPages: PREVIEW_PAGES, longSide: PREVIEW_LONG_SIDE }).catch((err: unknown) => ({
      pictures: [],
      failure: messageOf(err),
    }));
    if (preview.failure) log(`[print] no preview: ${preview.failure}`);
    const choice = await dialog.ask({
      title: previewFileName(job.name).replace(/\.pdf$/, ''),
      pages: preview.pictures,
      pageCount: Math.max(sizes.length, preview.pictures.length, 1),
      previewFailure: preview.failure,
      printers,
      ...(options.deviceName ? { printer: options.deviceName } : {}),
      copies: copiesOf(job),
      paperMm: mediaMm,
      ...(typeof job.paper === 'string' && paperMm(job) ? { paperName: job.paper } : {}),
    });
    if (!choice) return { ok: false, reason: CANCELLED };
    return spoolPdf(spooler, bytes, job, { deviceName: choice.printer, copies: choice.copies, mediaMm });
  }

  return {
    async printHtml(html, jobArg) {
      const job = jobOf(jobArg);
      const options = printOptions(job);
      if (deps.spooler) return printThroughSpooler(deps.spooler, html, job, options);
      const doc = await loadHiddenDoc(html, PRINT_WINDOW_SIZE, !options.silent, documentTitle(job.name));
      try {
        if (isLabelJob(job)) await doc.win.insertCSS(LABEL_PAGE_CSS);
      } catch (err) {
        await doc.dispose();
        throw err;
      }
      return printInWindow(doc, options);
    },

    async previewHtml(html) {
      const doc = await loadHiddenDoc(html, PREVIEW_WINDOW_SIZE, true, documentTitle(undefined));
      doc.win.present(PREVIEW_WINDOW_SIZE);
      return true;
    },

    async previewPdf(html, jobArg) {
      const job = jobOf(jobArg);
      const bytes = await renderDocument(html, job);
      await showPdf(bytes, job.name);
      return true;
    },

    async htmlToPdf(html, jobArg) {
      return renderDocument(html, jobOf(jobArg));
    },

    async renderWithOptions(html, options) {
      return withRenderedDoc(html, documentTitle(undefined), (win) => win.printToPDF(options));
    },

    async listPrinters() {
      try {
        const printers = await deps.systemPrinters();
        return printers ? describePrinters(printers) : [];
      } catch (err) {
        log(`[print] listPrinters failed: ${messageOf(err)}`);
        return [];
      }
    },

    async closeAll() {
      stopped = true;
      deps.printDialog?.closeAll();
      releaseKept();
      const pending = [...open.entries()].map(([win, remove]) => {
        if (!win.isDestroyed()) win.destroy();
        return remove();
      });
      await Promise.all(pending);
      previewDir = null;
      for (const dir of previewDirs) await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
      previewDirs.clear();
      await server.close();
    },
  };
}
