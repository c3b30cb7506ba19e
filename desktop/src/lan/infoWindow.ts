// Information boxes in small windows of their own, for a host without native message boxes (the
// Chromium host). The page runs no script: each button is a link to an address of its own
// that the window's navigation guard catches, so the choice needs no page bridge.
import { escapeHtml } from '../common/html.js';
import { messageOf } from '../common/errors.js';
import type { WindowsPort } from '../platform/port.js';
import { scriptlessDocument } from '../shell/messagePage.js';
import type { InfoBox, ShowInfo } from './pairingWindow.js';

/** Where a button's link points; never loaded, only recognised. */
export const CHOICE_PREFIX = 'https://choice.quillmarsh.invalid/';
export const INFO_WINDOW_TITLE = 'ZRQ';

export function infoWindowSize(box: InfoBox): { width: number; height: number } {
  return { width: 420, height: box.detail ? 210 : 170 };
}

const CSS = `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  background: #fbf6ea;
  color: #2b2418;
  font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  display: flex;
  flex-direction: column;
  padding: 20px 22px 16px;
}
h1 { margin: 0 0 6px; font-size: 15px; font-weight: 600; overflow-wrap: anywhere; }
p { margin: 0; color: #5c564b; overflow-wrap: anywhere; }
nav { margin-top: auto; display: flex; justify-content: flex-end; gap: 8px; }
a { display: inline-block; min-width: 84px; padding: 6px 14px; border-radius: 6px; border: 1px solid #d9c9a3; background: #fff; color: #2b2418; text-align: center; text-decoration: none; }
a.default { background: #a8780d; border-color: #a8780d; color: #fff; }
a:focus-visible { outline: 2px solid #5a3b00; outline-offset: 2px; }
`;

export function infoPageHtml(box: InfoBox): string {
  const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ['OK'];
  // The default button comes first in the box's order but last on the row, as desktop boxes do.
  const links = buttons
    .map((label, i) => `<a href="${CHOICE_PREFIX}${i}"${i === 0 ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</a>`)
    .reverse()
    .join('');
  const body = `<h1 id="m">${escapeHtml(box.message)}</h1>
${box.detail ? `<p>${escapeHtml(box.detail)}</p>` : ''}
<nav>${links}</nav>`;
  return scriptlessDocument(INFO_WINDOW_TITLE, CSS, body, { bodyAttributes: { role: 'alertdialog', 'aria-labelledby': 'm' } });
}

/** The index a link address stands for, or null when it is none of the box's buttons. */
export function choiceOf(url: string, buttonCount: number): number | null {
  if (!url.startsWith(CHOICE_PREFIX)) return null;
  const rest = url.slice(CHOICE_PREFIX.length);
  if (!/^[0-9]{1,2}$/.test(rest)) return null;
  const index = Number(rest);
  return index < buttonCount ? index : null;
}

/**
 * A `ShowInfo` that opens a small window per box and resolves with the button clicked, or
 * with -1 when the window is closed without a choice.
 */
export function createWindowInfoBoxes(deps: { windows: Pick<WindowsPort, 'create'>; log(line: string): void }): ShowInfo {
  return (box) =>
    new Promise<number>((resolve) => {
      const buttonCount = box.buttons && box.buttons.length > 0 ? box.buttons.length : 1;
      let settled = false;
      const settle = (index: number) => {
        if (settled) return;
        settled = true;
        resolve(index);
      };
      const win = deps.windows.create({
        ...infoWindowSize(box),
        title: INFO_WINDOW_TITLE,
        backgroundColor: '#fbf6ea',
        center: true,
        alwaysOnTop: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        menuBarHidden: true,
      });
      win.setWindowOpenHandler(() => ({ action: 'deny' }));
      win.on('will-navigate', (event, url) => {
        event.preventDefault();
        const choice = choiceOf(url, buttonCount);
        if (choice === null) return;
        settle(choice);
        if (!win.isDestroyed()) win.close();
      });
      win.once('closed', () => settle(-1));
      win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(infoPageHtml(box))}`).catch((err: unknown) => {
        deps.log(`[lan] information box failed: ${messageOf(err)}`);
      });
    });
}
