// A message dialog drawn in a small window of the host's own, for hosts without a native one
// (the Chromium host's `dialogs`). The page runs no script and has no bridge: each button submits a form to
// an answer address that never loads, and the window's navigation guard turns it into the answer.
// Closing the window answers the cancel button.
import { escapeHtml } from '../common/html.js';
import { PRODUCT_NAME } from '../common/identity.js';
import { messageBoxButtons, type MessageBoxOptions } from './port.js';
import { scriptlessDocument } from './scriptlessDocument.js';

/** Answer addresses: an origin that can never resolve (.invalid), so nothing ever loads from it. */
export const ANSWER_ORIGIN = 'https://answer.quillmarsh.invalid';

/** The window operations the dialog uses (a part of the platform's windows). */
export interface DialogWindow {
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  destroy(): void;
  focus(): void;
  on(event: 'will-navigate', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
}

export interface DialogWindows {
  create(options: { width: number; height: number; title: string; show: boolean; backgroundColor: string; resizable: boolean; minimizable: boolean; maximizable: boolean; center: boolean }): DialogWindow;
}

/** How the shell's small dialog windows open: shown, centred, fixed, in the dialogs' colour. */
export const DIALOG_WINDOW = {
  show: true,
  backgroundColor: '#f4f5f7',
  resizable: false,
  minimizable: false,
  maximizable: false,
  center: true,
} as const;

const CSS = `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { background: #f4f5f7; color: #1f2328; font: 14px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; display: flex; align-items: center; justify-content: center; padding: 20px; }
.box { width: 100%; max-width: 520px; background: #fff; border: 1px solid #e3e5e8; border-radius: 10px; padding: 22px 24px 18px; box-shadow: 0 8px 24px rgba(16, 24, 40, 0.08); }
.box.warning { border-top: 4px solid #b7791f; }
.box.info { border-top: 4px solid #2b6cb0; }
h1 { margin: 0 0 8px; font-size: 17px; font-weight: 600; }
.detail { margin: 0 0 18px; color: #3c4043; white-space: pre-line; overflow-wrap: anywhere; }
.buttons { display: flex; justify-content: flex-end; gap: 10px; }
form { margin: 0; }
button { font: inherit; padding: 7px 16px; border-radius: 6px; border: 1px solid #c9ccd1; background: #fff; color: #1f2328; cursor: pointer; }
button.default { background: #6e1d28; border-color: #6e1d28; color: #fff; }
button:focus-visible { outline: 2px solid #b8892f; outline-offset: 2px; }
`;

/** The dialog's page: a document that runs no script and may only submit to the answer origin. */
export function messageBoxHtml(content: MessageBoxOptions): string {
  const { buttons: labels, defaultId } = messageBoxButtons(content);
  const buttons = labels
    .map((label, i) => {
      const isDefault = i === defaultId;
      return `<form method="get" action="${ANSWER_ORIGIN}/${i}"><button type="submit" id="answer-${i}"${isDefault ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button></form>`;
    })
    .join('');
  const body = `<main class="box ${content.type === 'warning' || content.type === 'error' ? 'warning' : 'info'}" role="alertdialog" aria-labelledby="message" aria-describedby="detail">
<h1 id="message">${escapeHtml(content.message)}</h1>
<p class="detail" id="detail">${escapeHtml(content.detail ?? '')}</p>
<div class="buttons">${buttons}</div>
</main>`;
  return scriptlessDocument(content.title ?? PRODUCT_NAME, CSS, body, { formAction: ANSWER_ORIGIN });
}

/** The index an answer address stands for, or null. */
export function answerOf(url: string, buttons: number): number | null {
  if (!url.startsWith(ANSWER_ORIGIN + '/')) return null;
  const n = Number(url.slice(ANSWER_ORIGIN.length + 1).split(/[?#]/)[0]);
  return Number.isInteger(n) && n >= 0 && n < buttons ? n : null;
}

export function createWindowMessageBox(windows: DialogWindows): (content: MessageBoxOptions) => Promise<number> {
  return (content) =>
    new Promise<number>((resolve) => {
      const { buttons, cancelId } = messageBoxButtons(content);
      let answered = false;
      const answer = (n: number) => {
        if (answered) return;
        answered = true;
        resolve(n);
      };
      const win = windows.create({ ...DIALOG_WINDOW, width: 560, height: 300, title: content.title ?? PRODUCT_NAME });
      win.on('will-navigate', (event, url) => {
        // Nothing but an answer may load in the dialog.
        event.preventDefault();
        const n = answerOf(url, buttons.length);
        if (n === null) return;
        answer(n);
        if (!win.isDestroyed()) win.destroy();
      });
      win.on('closed', () => answer(cancelId));
      win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(messageBoxHtml(content))}`).catch(() => {
        if (!win.isDestroyed()) win.destroy();
        answer(cancelId);
      });
      win.focus();
    });
}
