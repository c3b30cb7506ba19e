// The app's own print dialog, for hosts whose engine cannot show one that tells its outcome (the
// Chromium host on Linux): a small window with pictures of the rendered pages, the system's
// printers with the job's or the default one chosen, the copies, the job's paper, and Print /
// Cancel (Enter / Escape). The page has no bridge: Print and Cancel submit forms to an answer
// address that never loads, which the window's navigation guard turns into the answer; its one
// script only maps the two keys to those forms. Closing the window is Cancel.
import { escapeHtml } from '../common/html.js';
import { DIALOG_WINDOW } from '../platform/messageBoxWindow.js';
import { scriptlessDocument } from '../platform/scriptlessDocument.js';
import { MAX_COPIES, type SizeMm, type SystemPrinter } from './printOptions.js';

/** Answer addresses: an origin that can never resolve (.invalid), so nothing ever loads from it. */
export const PRINT_ANSWER_ORIGIN = 'https://print.quillmarsh.invalid';
export const PRINT_DIALOG_TITLE = 'Print';
export const PRINT_DIALOG_SIZE = { width: 900, height: 680 } as const;

export interface PrintDialogRequest {
  /** The document's name, shown above the settings. */
  title: string;
  /** Pictures of the first pages (PNG) and the document's page count. */
  pages: readonly Uint8Array[];
  pageCount: number;
  /** Why there are no pictures, when there are none. */
  previewFailure?: string | null;
  printers: readonly SystemPrinter[];
  /** The job's printer; the system's default (else the first) when absent or not in the list. */
  printer?: string;
  copies: number;
  /** The sheet the job prints on (null: the document's own size). */
  paperMm: SizeMm | null;
  /** The job's paper name as the ERP gave it ("a4", "thermal"…), when it named one. */
  paperName?: string;
}

export interface PrintChoice {
  printer: string;
  copies: number;
}

export type PrintAnswer = ({ kind: 'print' } & PrintChoice) | { kind: 'cancel' };

interface Option {
  name: string;
  label: string;
}

function printerOptions(printers: readonly SystemPrinter[]): Option[] {
  const out: Option[] = [];
  for (const p of printers) {
    const name = typeof p.name === 'string' ? p.name : '';
    if (!name || out.some((o) => o.name === name)) continue;
    const display = typeof p.displayName === 'string' && p.displayName.trim() !== '' ? p.displayName.trim() : name;
    out.push({ name, label: p.isDefault === true ? `${display} (default)` : display });
  }
  return out;
}

/** The printer the dialog starts on: the job's, else the system's default, else the first. */
export function chosenPrinter(printers: readonly SystemPrinter[], wanted: string | undefined): string | null {
  const names = printerOptions(printers).map((o) => o.name);
  if (wanted && names.includes(wanted)) return wanted;
  const def = printers.find((p) => p.isDefault === true && typeof p.name === 'string' && names.includes(p.name));
  return (def?.name as string | undefined) ?? names[0] ?? null;
}

const mmText = (mm: number) => String(Math.round(mm * 10) / 10);

export function paperLabel(paperMm: SizeMm | null, paperName?: string): string {
  const size = paperMm ? `${mmText(paperMm.width)} × ${mmText(paperMm.height)} mm` : 'the document’s own size';
  const name = paperName?.trim();
  return name && paperMm ? `${name.length <= 3 ? name.toUpperCase() : name[0]!.toUpperCase() + name.slice(1)} · ${size}` : size;
}

const CSS = `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { background: #f4f5f7; color: #1f2328; font: 14px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; display: flex; }
.preview { flex: 1 1 auto; overflow-y: auto; padding: 20px; display: flex; flex-direction: column; align-items: center; gap: 14px; background: #e7e9ed; }
.preview img { display: block; max-width: 100%; background: #fff; box-shadow: 0 1px 4px rgba(16, 24, 40, 0.25); }
.preview .note { color: #57606a; margin: 0; text-align: center; }
.settings { flex: 0 0 300px; padding: 22px 24px 18px; background: #fff; border-left: 1px solid #e3e5e8; display: flex; flex-direction: column; }
h1 { margin: 0 0 4px; font-size: 18px; font-weight: 600; }
.doc { margin: 0 0 18px; color: #57606a; overflow-wrap: anywhere; }
form { margin: 0; }
label { display: block; font-weight: 600; margin: 0 0 4px; }
select, input { font: inherit; width: 100%; padding: 6px 8px; border: 1px solid #c9ccd1; border-radius: 6px; background: #fff; color: #1f2328; margin: 0 0 16px; }
.paper { margin: 0 0 16px; }
.paper span { display: block; font-weight: 600; }
.buttons { margin-top: auto; display: flex; justify-content: flex-end; gap: 10px; }
button { font: inherit; padding: 7px 18px; border-radius: 6px; border: 1px solid #c9ccd1; background: #fff; color: #1f2328; cursor: pointer; }
button.default { background: #6e1d28; border-color: #6e1d28; color: #fff; }
button:focus-visible, select:focus-visible, input:focus-visible { outline: 2px solid #b8892f; outline-offset: 2px; }
`;

/** Enter prints (a focused button still answers for itself), Escape cancels. */
const KEYS_SCRIPT = `document.addEventListener('keydown', function (e) {
  if (e.key === 'Escape') { e.preventDefault(); document.getElementById('cancel-form').requestSubmit(); }
  else if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) { e.preventDefault(); document.getElementById('print-form').requestSubmit(); }
});`;

const pageWord = (n: number) => (n === 1 ? '1 page' : `${n} pages`);

/** The dialog's page. */
export function printDialogHtml(request: PrintDialogRequest): string {
  const options = printerOptions(request.printers);
  const chosen = chosenPrinter(request.printers, request.printer);
  const copies = Math.min(MAX_COPIES, Math.max(1, Math.floor(request.copies) || 1));
  const pictures = request.pages
    .map((png, i) => `<img src="data:image/png;base64,${Buffer.from(png).toString('base64')}" alt="Page ${i + 1}">`)
    .join('');
  const rest = request.pageCount - request.pages.length;
  const note = request.pages.length === 0
    ? `<p class="note">No preview: ${escapeHtml(request.previewFailure ?? 'the pages could not be drawn')}.</p>`
    : rest > 0
      ? `<p class="note">and ${pageWord(rest)} more</p>`
      : '';
  const printerList = options
    .map((o) => `<option value="${escapeHtml(o.name)}"${o.name === chosen ? ' selected' : ''}>${escapeHtml(o.label)}</option>`)
    .join('');
  const body = `<section class="preview" aria-label="Preview">${pictures}${note}</section>
<section class="settings" role="dialog" aria-labelledby="heading">
<h1 id="heading">Print</h1>
<p class="doc">${escapeHtml(request.title)} · ${pageWord(request.pageCount)}</p>
<form id="print-form" method="get" action="${PRINT_ANSWER_ORIGIN}/print">
<label for="printer">Printer</label>
<select id="printer" name="printer">${printerList}</select>
<label for="copies">Copies</label>
<input id="copies" name="copies" type="number" min="1" max="${MAX_COPIES}" step="1" value="${copies}" required>
</form>
<form id="cancel-form" method="get" action="${PRINT_ANSWER_ORIGIN}/cancel"></form>
<p class="paper"><span>Paper</span>${escapeHtml(paperLabel(request.paperMm, request.paperName))}</p>
<div class="buttons"><button type="submit" form="cancel-form" id="cancel">Cancel</button><button type="submit" form="print-form" id="print" class="default" autofocus>Print</button></div>
</section>`;
  return scriptlessDocument(PRINT_DIALOG_TITLE, CSS, body, { imgSrc: 'data:', formAction: PRINT_ANSWER_ORIGIN, script: KEYS_SCRIPT });
}

/**
 * What an answer address says, checked against the dialog's own printers: a printer that was
 * not offered or copies outside 1…MAX_COPIES are no answer (the dialog stays).
 */
export function printAnswerOf(url: string, printers: readonly SystemPrinter[]): PrintAnswer | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== PRINT_ANSWER_ORIGIN) return null;
  if (parsed.pathname === '/cancel') return { kind: 'cancel' };
  if (parsed.pathname !== '/print') return null;
  const printer = parsed.searchParams.get('printer') ?? '';
  const copiesText = parsed.searchParams.get('copies') ?? '';
  const copies = /^\d{1,3}$/.test(copiesText) ? Number(copiesText) : NaN;
  if (!printerOptions(printers).some((o) => o.name === printer)) return null;
  if (!Number.isInteger(copies) || copies < 1 || copies > MAX_COPIES) return null;
  return { kind: 'print', printer, copies };
}

/** The window operations the dialog uses (a part of the platform's windows). */
export interface PrintDialogWindow {
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  destroy(): void;
  focus(): void;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
}

export interface PrintDialogWindows {
  create(options: {
    width: number;
    height: number;
    title: string;
    show: boolean;
    backgroundColor: string;
    resizable: boolean;
    minimizable: boolean;
    maximizable: boolean;
    center: boolean;
  }): PrintDialogWindow;
}

export interface PrintDialog {
  /** Shows the dialog; the owner's choice, or null when they cancelled or closed it. */
  ask(request: PrintDialogRequest): Promise<PrintChoice | null>;
  /** Closes every open dialog (each answers null). */
  closeAll(): void;
}

export function createPrintDialog(windows: PrintDialogWindows): PrintDialog {
  const open = new Set<PrintDialogWindow>();
  return {
    ask(request) {
      return new Promise<PrintChoice | null>((resolve) => {
        let answered = false;
        const answer = (choice: PrintChoice | null) => {
          if (answered) return;
          answered = true;
          open.delete(win);
          if (!win.isDestroyed()) win.destroy();
          resolve(choice);
        };
        const win = windows.create({ ...DIALOG_WINDOW, ...PRINT_DIALOG_SIZE, title: PRINT_DIALOG_TITLE });
        open.add(win);
        win.setWindowOpenHandler(() => ({ action: 'deny' }));
        win.on('will-navigate', (event, url) => {
          // Nothing but an answer may load in the dialog.
          event.preventDefault();
          const a = printAnswerOf(url, request.printers);
          if (a) answer(a.kind === 'print' ? { printer: a.printer, copies: a.copies } : null);
        });
        win.on('closed', () => answer(null));
        const page = Buffer.from(printDialogHtml(request), 'utf8').toString('base64');
        win.loadURL(`data:text/html;charset=utf-8;base64,${page}`).catch(() => answer(null));
        win.focus();
      });
    },
    closeAll() {
      for (const win of [...open]) if (!win.isDestroyed()) win.destroy();
    },
  };
}
