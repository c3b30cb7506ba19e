// The sample ERP page. Runs in the desktop app's window (with the `desktop` bridge) and in an
// ordinary browser (without it). Draws itself from the backend's API, then removes the
// loading screen (.app-boot).
import { ApiError, createApi, type Api, type Customer, type Invoice, type Summary } from './lib/api.js';
import { formatCount, formatInr, parseGrams, parseRupees } from './lib/format.js';
import { SAMPLE_CUSTOMERS, SAMPLE_INVOICES, SAMPLE_SUMMARY } from './lib/sample.js';
import { createBackupsScreen, type BackupsBridge, type BackupsScreen } from './lib/backupsScreen.js';
import { createReturnOffer } from './lib/returnOffer.js';
import type { DocumentsBridge } from './lib/documents.js';
import { createPrintingUi, type PrintingUi } from './lib/printingUi.js';
import { drawArea, isAreaRoute, showWhatsNewOnce } from './settingsArea.js';
import { csvOf, saveText, wireDownloads as wireDownloadsPage, type DownloadsBridge } from './downloadsTray.js';
import { createSoftwareUpdatePage, type UpdateBridge } from './lib/softwareUpdate.js';
import { ACCOUNT_ROUTES, wireAccountViews, wireResetForm, type AccountBridge } from './lib/accountViews.js';
import { createPhoneSection, type PhoneBridge } from './lib/phoneSection.js';
import { mountWhatsappScreen, type WaBridge } from './lib/whatsapp.js';
import { el } from './lib/dom.js';

/** The part of the desktop bridge this page uses; every member may be missing. */
interface DesktopBridge extends AccountBridge, DownloadsBridge, PhoneBridge, DocumentsBridge, WaBridge, BackupsBridge {
  /**
   * Each of these is tested with typeof before use, so a bridge that lacks one only leaves its
   * button or text out.
   */
  getVersion?: () => Promise<string>;
  getAccountToken?: () => Promise<string | null>;
  print?: () => Promise<void>;
  logout?: () => Promise<unknown>;
}

declare global {
  interface Window {
    desktop?: DesktopBridge;
    /**
     * Lets code outside the page change the screen; start() sets it before the first load.
     */
    __navigate?: (route: string) => void;
    /**
     * Read by shown() at every draw, so a change shows only after the next draw.
     */
    __guideSample?: boolean;
  }
}

/**
 * Routes are compared whole, query included. One that is not listed here, is not the downloads
 * page and is not in the settings area is shown as '/'.
 */
const ROUTES = ['/', '/customers', '/bills', '/printers', '/whatsapp', '/updates', '/backups', ...ACCOUNT_ROUTES];

/** Print buttons and Settings → Printers, once the desktop bridge offers printing. */
let printingUi: PrintingUi | null = null;
const BUSINESS_LINES: Record<string, string> = {
  retailer: 'A sample jewellery shop · Retail',
  manufacturer: 'A sample jewellery shop · Manufacturing',
  wholesaler: 'A sample jewellery shop · Wholesale',
};

/**
 * Throws with the selector in the message, so that markup and code that have drifted apart show up
 * at once and not as a null further on.
 */
const $ = <T extends HTMLElement>(selector: string): T => {
  const el = document.querySelector<T>(selector);
  if (!el) throw new Error('missing element ' + selector);
  return el;
};

function desktopBridge(): DesktopBridge | null {
  return typeof window.desktop === 'object' && window.desktop !== null ? window.desktop : null;
}

/**
 * The hash wins over the path: '#/bills' gives '/bills'. Without a hash, the path and query the
 * page was opened with are the route.
 */
function currentRoute(): string {
  const hash = location.hash.replace(/^#/, '');
  return hash || location.pathname + location.search;
}

/**
 * Takes the first letters of at most two words: 'gold ring shop' gives 'GR'. Dropping empty pieces
 * first keeps w[0] defined when the name has spaces at either end, and a blank name gives ''.
 */
function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');
}

function formatDate(iso: string): string {
  // A bare date such as 2026-11-19 would be read as midnight UTC, which is still the day before in
  // zones west of it. The added time makes it local midnight. Text that is no date is returned
  // unchanged.
  const d = new Date(iso.length === 10 ? iso + 'T00:00:00' : iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleDateString('en-IN', { day: 'numeric', month: 'short', year: 'numeric' });
}

interface State {
  summary: Summary;
  customers: Customer[];
  invoices: Invoice[];
}

/**
 * Null until the first load succeeds, then replaced as a whole by each later one, so the three
 * lists belong to the same load.
 */
let state: State | null = null;

/**
 * Swaps in the sample book for drawing and export only; state itself is untouched, so the return
 * offer still judges the real book. Call it without the sample flag only once state is set, as
 * draw() checks.
 */
function shown(): State {
  if (window.__guideSample === true) {
    return { summary: SAMPLE_SUMMARY, customers: SAMPLE_CUSTOMERS, invoices: SAMPLE_INVOICES };
  }
  return state!;
}

/**
 * This and backupsScreen are set late in start(), after the first draw has run, which is why
 * drawRoute() calls them with '?.'.
 */
let drawDownloadsPage: (() => Promise<void>) | null = null;
let backupsScreen: BackupsScreen | null = null;

/**
 * Shows one of three places: the settings area, the downloads page or the main content. The
 * resolved route goes into the body's data-route, which the tabs, draw() and start() read
 * afterwards.
 */
function drawRoute(): void {
  const route = currentRoute();
  const inArea = isAreaRoute(route);
  const onDownloads = route === '/downloads';
  // Kept so that the backups refresh only on entering their screen. A redraw after a saved bill,
  // with the route still '/backups', does not ask for them again.
  const before = document.body.dataset.route;
  document.body.dataset.route = inArea ? '/guide-area' : onDownloads ? route : ROUTES.includes(route) ? route : '/';
  if (document.body.dataset.route === '/backups' && before !== '/backups') void backupsScreen?.refresh();
  for (const link of document.querySelectorAll<HTMLAnchorElement>('.tabs a')) {
    link.classList.toggle('is-active', link.dataset.route === document.body.dataset.route);
  }
  $('#area').hidden = !inArea;
  $('#downloads-page').hidden = !onDownloads;
  document.querySelector<HTMLElement>('main.content')!.hidden = inArea || onDownloads;
  if (inArea) {
    drawArea($('#area'), route, {
      shopLine: () => $('#shop-line').textContent ?? '',
      ownerLine: () => 'Owner',
    });
  }
  if (onDownloads) void drawDownloadsPage?.();
}

function drawSummary(s: Summary): void {
  $('#tab-job-work').hidden = s.businessType !== 'manufacturer';
  $('#stat-customers').textContent = formatCount(s.customers);
  $('#stat-bills').textContent = formatCount(s.salesInvoices);
  $('#stat-today').textContent = formatInr(s.todayTotalPaise);
  $('#stat-total').textContent = formatInr(s.salesTotalPaise);
  // Covers both a shop with no business type yet and a type that has no line in the table.
  $('#shop-line').textContent = (s.businessType && BUSINESS_LINES[s.businessType]) || 'A sample jewellery shop';
}

function emptyRow(text: string): HTMLElement {
  return el('li', 'list__empty', text);
}

function drawCustomers(customers: Customer[]): void {
  const list = $('#customer-list');
  list.replaceChildren();
  $('#customers-count').textContent = customers.length ? formatCount(customers.length) : '';
  if (customers.length === 0) list.append(emptyRow('No customers yet. Add the first one above.'));
  for (const c of customers) {
    const row = el('li', 'row');
    const avatar = el('span', 'avatar', initials(c.name));
    const main = el('div', 'row__main');
    main.append(el('span', 'row__title', c.name), el('span', 'row__sub', [c.phone, c.city].filter(Boolean).join(' · ') || '—'));
    row.append(avatar, main, el('span', 'row__meta', formatDate(c.createdAt)));
    list.append(row);
  }

  const select = $<HTMLSelectElement>('#bill-form select[name="customerId"]');
  // Emptying the select loses its choice, so the chosen customer is remembered here and put back
  // at the end if still in the list. Otherwise the placeholder is chosen, since a value without an
  // option would leave the select blank.
  const previous = select.value;
  select.replaceChildren();
  const placeholder = el('option', '', customers.length ? 'Choose a customer' : 'Add a customer first') as HTMLOptionElement;
  placeholder.value = '';
  select.append(placeholder);
  for (const c of customers) {
    const option = el('option', '', c.name) as HTMLOptionElement;
    option.value = String(c.id);
    select.append(option);
  }
  select.value = customers.some((c) => String(c.id) === previous) ? previous : '';
}

function drawInvoices(invoices: Invoice[]): void {
  const list = $('#bill-list');
  list.replaceChildren();
  $('#bills-count').textContent = invoices.length ? formatCount(invoices.length) : '';
  if (invoices.length === 0) list.append(emptyRow('No bills yet. The first sale will show here.'));
  for (const b of invoices) {
    const row = el('li', 'row');
    const main = el('div', 'row__main');
    main.append(
      el('span', 'row__title', b.customerName),
      el('span', 'row__sub', `${b.number} · ${b.description || 'Bill'} · ${formatDate(b.issuedOn)}`),
    );
    row.append(el('span', 'badge', 'Bill'), main, el('span', 'row__amount', formatInr(b.totalPaise)));
    // Null before wireDesktop() has run and in an ordinary browser; the bills are then drawn
    // without print buttons.
    const actions = printingUi?.billActions(b);
    if (actions) row.append(actions);
    list.append(row);
  }
}

function draw(): void {
  // The hashchange listener is in place before the book has loaded, and stays after a failed load;
  // both cases end here.
  if (!state) return;
  const s = shown();
  drawSummary(s.summary);
  drawCustomers(s.customers);
  drawInvoices(s.invoices);
  drawRoute();
  // Has to follow drawRoute(), which sets the route tested here.
  if (printingUi && document.body.dataset.route === '/printers') void printingUi.drawSettings($('#printer-settings'));
}

let returnOffer: ReturnType<typeof createReturnOffer> | null = null;

/**
 * Fetches the three parts side by side and replaces the state only when all have come; if one
 * fails, the caller gets the error and the old state stays on screen. Forms call it again after
 * each save.
 */
async function load(api: Api): Promise<void> {
  const [summary, customers, invoices] = await Promise.all([api.summary(), api.customers(), api.invoices()]);
  state = { summary, customers, invoices };
  draw();
  // The added customer or bill may mean that the book is no longer empty, which the return offer
  // depends on.
  returnOffer?.bookChanged();
}

function showNotice(title: string, text: string): void {
  $('#notice-title').textContent = title;
  $('#notice-text').textContent = text;
  $('#notice').hidden = false;
  // Nothing here shows the app again: the ways on from a notice are a reload or reopening the
  // window.
  $('#app').hidden = true;
}

/** Another account signed in: the shop opens only with its owner password. */
function showUnlock(api: Api, text: string, bridge: DesktopBridge | null): void {
  showNotice('Owner password needed', text);
  const form = document.createElement('form');
  form.id = 'unlock-form';
  form.className = 'form';
  const input = document.createElement('input');
  input.type = 'password';
  input.name = 'password';
  input.autocomplete = 'current-password';
  input.setAttribute('aria-label', 'Owner password');
  const button = el('button', 'button', 'Open the shop') as HTMLButtonElement;
  button.type = 'submit';
  const error = el('p', 'form-error');
  error.id = 'unlock-error';
  // "Forgot password?": the recovery form moves onto this screen.
  const forgot = el('button', 'link', 'Forgot password?') as HTMLButtonElement;
  forgot.type = 'button';
  forgot.id = 'unlock-forgot';
  form.append(input, button, error, forgot);
  $('#notice').append(form);
  // The form is already in the page. Appending it to the notice moves the same element, so its
  // listeners go with it; it and the unlock form are then shown in turn.
  const reset = $<HTMLFormElement>('#reset-form');
  $('#reset-back').addEventListener('click', () => {
    reset.hidden = true;
    form.hidden = false;
  });
  forgot.addEventListener('click', () => {
    $('#notice').append(reset);
    reset.hidden = false;
    form.hidden = true;
  });
  // Wired here because start() returns after showing the unlock screen and never reaches
  // wireAccountViews().
  wireResetForm(api, bridge, () => {
    reset.hidden = true;
    form.hidden = false;
    error.textContent = 'Owner password changed. Open the shop with the new one.';
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    button.disabled = true;
    api.unlock(input.value).then(
      () => location.reload(),
      (err: unknown) => {
        error.textContent = err instanceof Error ? err.message : String(err);
        button.disabled = false;
      },
    );
  });
}

function endBoot(): void {
  document.querySelector('.app-boot')?.remove();
}

/**
 * Runs one submit at a time: the button stays disabled until the promise settles. Success clears
 * the fields; a failure keeps what was typed and shows the error's message, so submit functions
 * report bad input simply by throwing.
 */
function wireForm(form: HTMLFormElement, submit: (data: FormData) => Promise<void>): void {
  const error = form.querySelector<HTMLElement>('.form__error')!;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    error.textContent = '';
    button.disabled = true;
    submit(new FormData(form))
      .then(() => form.reset())
      .catch((err: unknown) => {
        error.textContent = err instanceof Error ? err.message : String(err);
      })
      .finally(() => {
        button.disabled = false;
      });
  });
}

function wireForms(api: Api): void {
  wireForm($<HTMLFormElement>('#customer-form'), async (data) => {
    const name = String(data.get('name') ?? '').trim();
    if (!name) throw new Error('Enter the customer’s name.');
    const added = await api.addCustomer({ name, phone: String(data.get('phone') ?? '').trim(), city: String(data.get('city') ?? '').trim() });
    // The new customer has an option in the bill form only after this redraw, so the choice below
    // must come after it.
    await load(api);
    // The next bill is most likely for the customer just added.
    $<HTMLSelectElement>('#bill-form select[name="customerId"]').value = String(added.id);
  });
  wireForm($<HTMLFormElement>('#bill-form'), async (data) => {
    const customerId = Number(data.get('customerId'));
    // The placeholder's empty value becomes 0, so this also catches a form where nobody was
    // chosen.
    if (!customerId) throw new Error('Choose the customer.');
    const description = String(data.get('description') ?? '').trim();
    if (!description) throw new Error('Say what was sold.');
    const weightText = String(data.get('weight') ?? '').trim();
    const weightMg = weightText ? parseGrams(weightText) : 0;
    // Tests for null and not for a falsy value, because a blank weight counts as 0 and is allowed.
    if (weightMg === null) throw new Error('Weight must be in grams, like 12.500.');
    const amountPaise = parseRupees(String(data.get('amount') ?? ''));
    // Unlike the weight, an amount of 0 is refused along with text that cannot be read. 75,000.00
    // rupees are 7,500,000 paise.
    if (!amountPaise) throw new Error('Amount must be in rupees, like 75,000.00.');
    await api.addInvoice({ customerId, description, weightMg, amountPaise });
    await load(api);
  });
}

/** The shop's logo as an inline picture, for documents that must carry their pictures. */
async function inlineLogo(): Promise<string> {
  try {
    const svg = await (await fetch('/assets/logo.svg')).text();
    // btoa() takes only characters up to code 255. Encoding to UTF-8 and unescaping turns each
    // byte into one such character, so a logo with other letters in it does not throw.
    return 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(svg)));
  } catch {
    // An empty picture keeps printing available when the logo cannot be read.
    return 'data:image/svg+xml;base64,' + btoa('<svg xmlns="http://www.w3.org/2000/svg"/>');
  }
}

/**
 * Turns on only what the bridge offers. The print and sign-out buttons and the printers tab start
 * hidden, so in an ordinary browser they stay that way.
 */
async function wireDesktop(bridge: DesktopBridge | null): Promise<void> {
  if (!bridge) return;
  if (typeof bridge.printHtml === 'function') {
    printingUi = createPrintingUi({
      bridge,
      storage: localStorage,
      shopName: () => $('#shop-line').textContent || 'Sample jewellery shop',
      logo: await inlineLogo(),
      // Read when asked for, so printing sees customers added after this setup.
      customers: () => state?.customers ?? [],
      status: (text) => {
        $('#print-status').textContent = text;
      },
    });
    $('#printers-tab').hidden = false;
    // The first draw ran without printingUi; this one adds the print buttons to the bills and
    // fills the printer settings if that screen is open.
    draw();
  }
  if (typeof bridge.print === 'function') {
    const print = $<HTMLButtonElement>('#print');
    print.hidden = false;
    print.addEventListener('click', () => void bridge.print!());
  }
  if (typeof bridge.logout === 'function') {
    const signOut = $<HTMLButtonElement>('#sign-out');
    signOut.hidden = false;
    signOut.addEventListener('click', () => {
      // Stays disabled after a successful sign-out and is enabled again only if it fails.
      signOut.disabled = true;
      void bridge.logout!().catch(() => {
        signOut.disabled = false;
      });
    });
  }
  if (typeof bridge.getVersion === 'function') {
    try {
      $('#version').textContent = 'Quillmarsh ' + (await bridge.getVersion());
    } catch {
      // The version is decoration; the page works without it.
    }
  }
}

/**
 * The order matters: token, first load, wiring of the screens, then the app is shown and the
 * loading screen removed. A failed load ends in a notice, with none of the later wiring done.
 */
async function start(): Promise<void> {
  const bridge = desktopBridge();
  let token: string | null = null;
  if (bridge && typeof bridge.getAccountToken === 'function') {
    try {
      token = await bridge.getAccountToken();
    } catch {
      // Carries on without a token; if the backend then refuses the load, the sign-in notice below
      // explains it.
      token = null;
    }
  }
  const api = createApi(token);
  window.__navigate = (route: string) => {
    // Only changes the hash; the hashchange listener does the drawing. 'bills' and '/bills' both
    // lead to '#/bills'.
    location.hash = '#' + (route.startsWith('/') ? route : '/' + route);
  };
  window.addEventListener('hashchange', draw);

  try {
    await load(api);
  } catch (err) {
    // The loading screen goes first, so that it does not stay over the notice.
    endBoot();
    // Tested before the plain 401, so that the owner password screen wins if an answer matches
    // both.
    if (err instanceof ApiError && err.code === 'owner-password-required') {
      showUnlock(api, err.message, bridge);
    } else if (err instanceof ApiError && err.status === 401) {
      if (bridge) showNotice('Not signed in', 'Sign in to Quillmarsh again, then reopen this window.');
      else showNotice('Sample ERP', 'Open this in the Quillmarsh app to see the shop’s book.');
    } else {
      showNotice('The book could not be opened', err instanceof Error ? err.message : String(err));
    }
    return;
  }
  wireForms(api);
  $('#export-customers').addEventListener('click', () => {
    // Exports what is on screen, so with the guide's sample switched on the file holds the sample
    // customers.
    const rows = shown().customers.map((c) => ({ name: c.name, phone: c.phone, city: c.city, since: c.createdAt }));
    saveText('customers.csv', csvOf(rows));
  });
  drawDownloadsPage = wireDownloadsPage(bridge ?? {}, $('#dl-tray'), $('#downloads-page')).drawHistory;
  createSoftwareUpdatePage($('#software-update'), bridge as UpdateBridge | null).onNews((news) => $('#tab-updates').classList.toggle('has-news', news));
  wireAccountViews(api, bridge, { reload: () => load(api), businessType: () => state?.summary.businessType ?? null });
  // Settings → Phone connection, right below the general settings.
  const phone = createPhoneSection(bridge, api);
  $('#view-settings').after(phone.element);
  void phone.refresh();
  mountWhatsappScreen($('#panel-whatsapp'), bridge, {
    sendReminders: api.sendReminders,
    recent: api.whatsappRecent,
    sendAgain: api.whatsappSendAgain,
    settings: api.whatsappSettings,
    setSettings: api.setWhatsappSettings,
  });
  // A returning owner on a new computer meets the offer before anything else.
  const offer = (returnOffer = createReturnOffer($('#return-offer'), {
    bridge,
    // False while nothing is loaded, so a restore is not offered over a book whose contents are
    // still unknown.
    bookIsEmpty: () => !!state && state.summary.customers === 0 && state.summary.salesInvoices === 0,
    restore: (file) => api.restore(file),
    showBackups: () => window.__navigate!('/backups'),
  }, $('#return-hint')));
  backupsScreen = createBackupsScreen($('#panel-backups'), $('#backups-paused'), api, bridge, { onDriveConnected: () => void offer.check() });
  // The notice that backups are paused shows on every screen, from the backend's key state.
  api
    .backups()
    .then((b) => backupsScreen!.setKeyState(b.keyState, b.linked))
    .catch(() => {});
  // The first draw came before backupsScreen existed, and later draws see no change of route, so a
  // page opened directly on '/backups' gets its first refresh here.
  if (document.body.dataset.route === '/backups') void backupsScreen.refresh();
  await wireDesktop(bridge);
  $('#app').hidden = false;
  // Needed for a page opened directly on '/downloads', whose history could not be drawn during the
  // first load.
  drawRoute();
  endBoot();
  showWhatsNewOnce();
  // Left until the app is visible and not awaited, so a slow check does not hold up the page.
  void offer.check();
}

void start();
