// The sample ERP's settings area: the screens the user guide pictures (hash routes under
// /settings, /sales, /finance and the blank /guide), drawn with the class names the desktop app's
// screenshot mode looks for, the one-time "What's new" sheet, and the sample-data switch
// (`__guideSample`) that replaces the shop's own name and figures with sample ones.
import { el } from './lib/dom.js';

/**
 * Both are functions so that the real text is fetched at drawing time, and drawArea calls neither
 * of them in sample mode: a guide picture cannot pick up the shop's own details through them.
 */
interface AreaOptions {
  /** The shop's own line (real data); replaced by sample text in sample mode. */
  shopLine(): string;
  ownerLine(): string;
}

/**
 * Keys are the `s` values of `/settings?s=…`, so renaming one breaks the links to it. The rail
 * lists sections in the order written here. Button labels carry meaning too: exactly "Preview"
 * gives the dialog its "Edit wording…" button, as in "Bill after a sale".
 */
const SECTIONS: Record<string, { title: string; groups: Array<{ title: string; rows: Array<{ label: string; buttons: string[] }> }> }> = {
  general: { title: 'General', groups: [{ title: 'Shop', rows: [{ label: 'Language', buttons: ['Change'] }, { label: 'Financial year', buttons: ['Change'] }] }] },
  appearance: { title: 'Appearance', groups: [{ title: 'Theme', rows: [{ label: 'Colour scheme', buttons: ['Change'] }] }] },
  printing: { title: 'Printing', groups: [{ title: 'Paper', rows: [{ label: 'Bills', buttons: ['Choose'] }, { label: 'Receipts', buttons: ['Choose'] }] }] },
  data: { title: 'Backups', groups: [{ title: 'Where backups go', rows: [{ label: 'Google Drive', buttons: ['Connect'] }] }] },
  security: { title: 'Security', groups: [{ title: 'Owner password', rows: [{ label: 'Password', buttons: ['Change'] }] }] },
  tax: { title: 'Tax', groups: [{ title: 'GST', rows: [{ label: 'GSTIN', buttons: ['Edit'] }] }] },
  pricing: { title: 'Pricing', groups: [{ title: 'Making charges', rows: [{ label: 'Default making charge', buttons: ['Edit'] }] }] },
  inventory: { title: 'Stock', groups: [{ title: 'Tags', rows: [{ label: 'Barcode tags', buttons: ['Edit'] }] }] },
  messaging: {
    title: 'Messages',
    groups: [
      { title: 'How messages go', rows: [{ label: 'WhatsApp', buttons: ['Link'] }] },
      {
        title: 'Sent automatically',
        rows: [
          { label: 'Bill after a sale', buttons: ['Preview', 'Edit'] },
          { label: 'Udhaar reminders', buttons: ['Edit days'] },
        ],
      },
    ],
  },
};

/**
 * Titles by path, without the query: `/sales/invoice/create?x=1` still finds "New bill". A path
 * not listed here is titled "Settings".
 */
const PAGES: Record<string, string> = {
  '/settings/staff': 'Staff and roles',
  '/settings/manage-data': 'Backup and restore',
  '/settings/software-update': 'Software update',
  '/settings/business': 'Shop details',
  '/sales/invoice/create': 'New bill',
  '/finance/rates': 'Today’s rates',
  '/settings/sent-messages': 'Sent messages',
};

/** Whether a route belongs to this area. */
export function isAreaRoute(route: string): boolean {
  // "/settings" itself is the shop's own settings page; its sections live under "/settings?s=…".
  return route === '/guide' || route.startsWith('/settings?') || route.startsWith('/settings/') || route.startsWith('/sales/') || route.startsWith('/finance/');
}

function dialog(title: string, withWording: boolean): void {
  // Dialogs hang on the body one at a time; a new one takes the place of whatever is open.
  document.querySelector('.msg-modal')?.remove();
  const modal = el('div', 'msg-modal');
  modal.setAttribute('role', 'dialog');
  modal.append(el('h3', 'msg-modal__title', title));
  // Read when the dialog opens, not when the area was drawn, so a switch flipped in between
  // changes this text while the page behind keeps its old names until the next drawArea.
  const sample = window.__guideSample === true;
  modal.append(el('p', 'msg-modal__text', sample ? 'Namaste Priya ji, thank you for shopping with Sample Jewellers.' : 'Namaste, thank you for shopping with us.'));
  const foot = el('div', 'msg-modal__foot');
  if (withWording) {
    const edit = el('button', 'btn btn--ghost', 'Edit wording…') as HTMLButtonElement;
    edit.type = 'button';
    edit.addEventListener('click', () => {
      // The editor starts with the shown text and takes the paragraph's place. A second click
      // finds no paragraph, so `replaceWith` is skipped and the editor in use keeps what was
      // typed.
      const shownText = modal.querySelector('.msg-modal__text');
      const editor = el('textarea', 'msg-modal__edit') as HTMLTextAreaElement;
      editor.value = shownText?.textContent ?? '';
      shownText?.replaceWith(editor);
    });
    foot.append(edit);
  }
  const close = el('button', 'btn', 'Close') as HTMLButtonElement;
  close.type = 'button';
  close.addEventListener('click', () => modal.remove());
  foot.append(close);
  modal.append(foot);
  document.body.append(modal);
}

/**
 * Redraws the whole area for one route. Nothing is kept from the drawing before, so calling it
 * again after a change of route or of the sample switch is enough to bring the page up to date.
 */
export function drawArea(root: HTMLElement, route: string, options: AreaOptions): void {
  // The dialog is a child of the body, not of `root`, so clearing `root` alone would leave it over
  // the next page.
  document.querySelector('.msg-modal')?.remove();
  root.replaceChildren();
  if (route === '/guide') return;
  const sample = window.__guideSample === true;
  const rail = el('aside', 'sh-rail');
  rail.append(el('strong', 'sh-rail__owner', sample ? 'Priya Sharma' : options.ownerLine()));
  for (const [key, section] of Object.entries(SECTIONS)) {
    const link = el('a', 'sh-rail__link', section.title) as HTMLAnchorElement;
    link.href = `#/settings?s=${key}`;
    rail.append(link);
  }
  const pane = el('section', 'sh-panel');
  pane.append(el('p', 'sh-panel__shop', sample ? 'Sample Jewellers · Jaipur' : options.shopLine()));
  // For `/settings?s=tax` this parses `s=tax`; a route without a query parses as empty and has no
  // `s`.
  const query = new URLSearchParams(route.split('?')[1] ?? '');
  // Only `/settings?…` routes can name a section: `/settings/staff?s=tax` stays a page. A key such
  // as `s=xyz` finds no section and falls through to the page branch, under the title "Settings".
  const section = route.startsWith('/settings?') ? SECTIONS[query.get('s') ?? ''] : undefined;
  if (section) {
    pane.append(el('h2', 'sh-panel__title', section.title));
    for (const group of section.groups) {
      const grp = el('div', 'grp');
      grp.append(el('h3', 'card-title', group.title));
      for (const row of group.rows) {
        const item = el('div', 'row-item');
        item.append(el('span', 'row-label', row.label));
        for (const label of row.buttons) {
          const b = el('button', 'btn btn--ghost', label) as HTMLButtonElement;
          b.type = 'button';
          // The title joins row and button, for example "Bill after a sale — Preview".
          b.addEventListener('click', () => dialog(`${row.label} — ${label}`, label === 'Preview'));
          item.append(b);
        }
        grp.append(item);
      }
      pane.append(grp);
    }
  } else {
    pane.append(el('h2', 'sh-panel__title', PAGES[route.split('?')[0]!] ?? 'Settings'));
    if (route === '/settings/sent-messages') {
      const list = el('ul', 'sm-list');
      for (const who of sample ? ['Priya Sharma', 'Rahul Verma'] : ['Latest bill']) {
        const row = el('li', 'sm-row');
        const hit = el('button', 'sm-row__hit', `Bill sent to ${who}`) as HTMLButtonElement;
        hit.type = 'button';
        hit.addEventListener('click', () => dialog(`Message to ${who}`, false));
        row.append(hit);
        list.append(row);
      }
      pane.append(list);
    }
  }
  root.append(rail, pane);
  // The "more below" arrow only where there is more below.
  const hint = el('div', 'scroll-hint', 'More below');
  // Added to every drawn page first, then taken away below if the page turns out to fit.
  pane.append(hint);
  // Heights are compared a frame later, when the new content is in the document. A page 700 pixels
  // high in an 800-pixel window loses the hint; one of 900 keeps it.
  requestAnimationFrame(() => {
    if (document.documentElement.scrollHeight <= innerHeight) hint.remove();
  });
}

/** The one-time "What's new" sheet; Escape or its button closes it for good. */
export function showWhatsNewOnce(storage: Storage = localStorage): void {
  if (storage.getItem('whatsNewSeen') === '1') return;
  const sheet = el('div', 'whats-new');
  sheet.setAttribute('role', 'dialog');
  sheet.append(el('h3', '', 'What’s new'), el('p', '', 'Settings now have their own area, with the pictures from the guide.'));
  const ok = el('button', 'btn', 'Got it') as HTMLButtonElement;
  ok.type = 'button';
  // Both ways of closing come through here. It names `onKey` before that constant is set, which
  // works because it runs only on a later click or key press.
  const close = () => {
    // The mark is stored on closing, not on showing, so a sheet left open at a reload comes back.
    storage.setItem('whatsNewSeen', '1');
    sheet.remove();
    // Without this the listener would outlive the sheet and go on answering Escape.
    document.removeEventListener('keydown', onKey);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  ok.addEventListener('click', close);
  // Listening on the document lets Escape work without the focus being inside the sheet.
  document.addEventListener('keydown', onKey);
  sheet.append(ok);
  document.body.append(sheet);
}
