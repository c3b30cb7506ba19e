// The sample ERP's downloads: an export the page builds itself, a tray in the top bar with the
// progress the desktop app reports, and a history page (#/downloads) with open, show in folder,
// remove and clear.
import type { DesktopBridgeApi, DownloadHistoryEntry, DownloadUpdate } from '../../desktop/src/bridges/erp.js';
import { el } from './lib/dom.js';

/**
 * Builds CSV text and saves it as a file, and draws downloads in two places from one bridge.
 * Update events feed a map kept in memory, from which the tray is redrawn; the history page
 * instead asks the bridge for its entries each time it is drawn. wireDownloads subscribes once and
 * returns drawHistory, which its caller runs when the page should appear. Bridge functions are
 * checked before use, so a missing one hides its button or part.
 */
export type { DownloadHistoryEntry, DownloadUpdate };

/** The downloads rows of the `desktop` bridge; each may be missing (an ordinary browser). */
export type DownloadsBridge = Partial<
  Pick<
    DesktopBridgeApi,
    | 'onDownloadUpdate'
    | 'getDownloadHistory'
    | 'openDownloadedFile'
    | 'showDownloadInFolder'
    | 'openDownloadsFolder'
    | 'removeDownloadEntry'
    | 'clearDownloadHistory'
  >
>;

function button(label: string, onClick: () => void, className = 'btn btn--ghost'): HTMLButtonElement {
  const b = el('button', className, label) as HTMLButtonElement;
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** Saves text as a file through the browser's own download (the desktop app picks the folder). */
export function saveText(filename: string, text: string, type = 'text/csv'): void {
  // The object URL keeps the text in memory until it is revoked. The click merely starts the
  // download, so the URL stays valid for a minute rather than being revoked at once, which could
  // cut off the browser's read.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The first row's keys fix the columns and their order: a key found only in later rows is left
 * out, and one a later row lacks gives an empty cell. No rows give an empty text without a header
 * line.
 */
export function csvOf(rows: Array<Record<string, unknown>>): string {
  if (rows.length === 0) return '';
  const cols = Object.keys(rows[0]!);
  const cell = (v: unknown) => {
    const s = v === null || v === undefined ? '' : String(v);
    // A leading formula character would run as a formula in a spreadsheet.
    const safe = /^[=+\-@]/.test(s) ? `'${s}` : s;
    // Quoting comes after the formula prefix, so both can apply: =A1,B1 becomes '=A1,B1 and is
    // then wrapped in double quotes. Inner quotes are doubled.
    return /[",\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
  };
  return [cols.join(','), ...rows.map((r) => cols.map((c) => cell(r[c])).join(','))].join('\n') + '\n';
}

/**
 * Null means the total is unknown or zero, which also avoids dividing by zero. With 512 of 2048
 * bytes received the result is 25; more bytes than the total still gives 100.
 */
const percent = (e: DownloadUpdate) => (e.total > 0 ? Math.min(100, Math.round((e.received / e.total) * 100)) : null);

export function wireDownloads(bridge: DownloadsBridge, tray: HTMLElement, page: HTMLElement): { drawHistory(): Promise<void> } {
  const active = new Map<number, DownloadUpdate>();
  const list = el('ul', 'dl-tray__list');
  const label = el('span', 'dl-tray__label', 'Downloads');
  tray.replaceChildren(label, list);
  tray.hidden = typeof bridge.onDownloadUpdate !== 'function';

  function drawTray(): void {
    list.replaceChildren();
    // A Map keeps the place of a key's first insertion, so progress events don't reorder rows.
    // Reversing puts the newest download first, and five rows at most are drawn.
    for (const e of [...active.values()].reverse().slice(0, 5)) {
      const row = el('li', `dl-tray__item dl-tray__item--${e.state}`);
      const p = percent(e);
      const state = e.state === 'progressing' ? (p === null ? 'Downloading…' : `${p}%`) : e.state === 'completed' ? 'Done' : e.state === 'cancelled' ? 'Cancelled' : 'Interrupted';
      row.append(el('span', 'dl-tray__name', e.filename), el('span', 'dl-tray__state', state));
      if (e.state === 'completed' && bridge.showDownloadInFolder) row.append(button('Show', () => void bridge.showDownloadInFolder!(e.path)));
      list.append(row);
    }
    // Looks at the whole map, so a running download beyond the five drawn rows still counts.
    label.textContent = [...active.values()].some((e) => e.state === 'progressing') ? 'Downloading…' : 'Downloads';
  }

  bridge.onDownloadUpdate?.((e) => {
    // Later events for the same id replace the earlier one, so a download keeps a single row.
    active.set(e.id, e);
    drawTray();
    if (e.state !== 'progressing' && e.state !== 'interrupted' && location.hash === '#/downloads') void drawHistory();
  });

  async function drawHistory(): Promise<void> {
    page.replaceChildren(el('h2', 'dl-page__title', 'Downloads'));
    if (!bridge.getDownloadHistory) {
      page.append(el('p', 'dl-page__empty', 'Downloads are kept by the desktop app.'));
      return;
    }
    const bar = el('div', 'dl-page__bar');
    if (bridge.openDownloadsFolder) bar.append(button('Open Downloads folder', () => void bridge.openDownloadsFolder!()));
    if (bridge.clearDownloadHistory)
      bar.append(button('Clear history', () => void bridge.clearDownloadHistory!().then(drawHistory)));
    page.append(bar);
    const entries = await bridge.getDownloadHistory();
    const ul = el('ul', 'list dl-page__list');
    if (entries.length === 0) ul.append(el('li', 'list__empty', 'Nothing downloaded yet.'));
    for (const entry of entries) {
      const row = el('li', 'row dl-row');
      const main = el('div', 'row__main');
      const when = new Date(entry.at).toLocaleString('en-IN', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
      // A file that is gone shows as deleted whatever state was recorded for it.
      main.append(el('span', 'row__title', entry.filename), el('span', 'row__sub', `${entry.exists ? entry.state : 'deleted'} · ${when}`));
      row.append(main);
      const message = el('span', 'dl-row__message');
      // Opening resolves to a text, which is put in this row's own message span.
      if (entry.exists && bridge.openDownloadedFile)
        row.append(button('Open', () => void bridge.openDownloadedFile!(entry.path).then((t) => (message.textContent = t))));
      if (entry.exists && bridge.showDownloadInFolder) row.append(button('Show in folder', () => void bridge.showDownloadInFolder!(entry.path)));
      // Removal goes by the entry's key, not its path, and the page is redrawn from the bridge
      // afterwards.
      if (bridge.removeDownloadEntry) row.append(button('Remove', () => void bridge.removeDownloadEntry!(entry.key).then(drawHistory)));
      row.append(message);
      ul.append(row);
    }
    page.append(ul);
  }
  return { drawHistory };
}
