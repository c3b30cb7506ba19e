// The sample ERP's "WhatsApp & SMS" settings screen: the link state and the day's count from the
// desktop app (status events through the bridge; the count is the desktop app's daily store),
// link / open / unlink, "Send reminders", the choice to send bills as PDF, and Recent messages
// from the backend's outbox with each message's state and "Send again" where it can go again.
import type { OutboxMessage } from '../../src/apiTypes.js';
import type { DesktopBridgeApi } from '../../../desktop/src/bridges/erp.js';
import type { WhatsappStatus } from '../../../desktop/src/common/backendChannel.js';
import { el } from './dom.js';

/**
 * Shows the WhatsApp link and the recent messages, and lets the owner link, remind customers and
 * send again. Two sources feed it: the desktop bridge gives the link state, and the backend api
 * gives messages, reminders and the PDF choice, so the second half works in a plain browser too.
 * Button actions go through run, which handles locking and errors, while drawRecent repaints the
 * list after actions, on status events and on a timer. The returned function must be called when
 * the screen is left, or the timer keeps running.
 */
export type WaStatus = WhatsappStatus;

/** The WhatsApp rows of the `desktop` bridge; each may be missing (an ordinary browser). */
export type WaBridge = Partial<Pick<DesktopBridgeApi, 'waStatus' | 'waConnect' | 'waShow' | 'waUnlink' | 'onWaStatus'>>;

export interface WaApi {
  sendReminders(): Promise<{ queued: number }>;
  recent(): Promise<{ sends: OutboxMessage[]; optOuts: number; waiting: number }>;
  sendAgain(id: number): Promise<unknown>;
  settings(): Promise<{ billAsPdf: boolean }>;
  setSettings(settings: { billAsPdf: boolean }): Promise<{ billAsPdf: boolean }>;
}

/**
 * Typed by state, so a state added to the type without a text here fails to compile.
 */
const STATE_TEXT: Record<WaStatus['state'], string> = {
  off: 'Not running',
  starting: 'Starting WhatsApp…',
  qr: 'Not linked — scan the QR code in the WhatsApp window',
  linking: 'Linking… loading your chats',
  ready: 'Linked',
  error: 'Stopped',
};

const OUTCOME_TEXT: Record<OutboxMessage['state'], string> = {
  waiting: 'Waiting',
  sending: 'Sending…',
  sent: 'Sent',
  deduped: 'Already sent',
  unconfirmed: 'Not confirmed',
  opted_out: 'Opted out (STOP)',
  no_number: 'No mobile number',
  not_on_whatsapp: 'Not on WhatsApp',
  not_linked: 'WhatsApp not linked',
  daily_limit: 'Daily limit reached',
  failed: 'Failed',
};

/** The states the owner may send a message again from. */
const RETRY_STATES: ReadonlySet<string> = new Set(['failed', 'not_linked', 'daily_limit', 'not_on_whatsapp']);

/** "1 reminder", "3 reminders". */
export function plural(n: number, one: string, many = one + 's'): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * With 12 sent, a cap of 100 and 2 waiting, the ready line ends "12 of 100 sent today · 2 being
 * sent"; with none waiting the last part is dropped. An error without its own text falls through
 * to "Stopped".
 */
export function statusLine(s: WaStatus): string {
  if (s.state === 'ready') return `Linked as +${s.me} · ${s.sentToday} of ${s.dailyCap} sent today${s.waiting ? ` · ${s.waiting} being sent` : ''}`;
  if (s.state === 'error' && s.error) return s.error;
  return STATE_TEXT[s.state] ?? s.state;
}

function button(text: string, id: string, ghost = false): HTMLButtonElement {
  const b = el('button', ghost ? 'btn btn--ghost' : 'btn', text) as HTMLButtonElement;
  b.type = 'button';
  b.id = id;
  return b;
}

/** Draws the screen into `root`; returns a function that removes its status listener. */
export function mountWhatsappScreen(root: HTMLElement, bridge: WaBridge | null, api: WaApi): () => void {
  root.replaceChildren();
  const head = el('header', 'panel__head');
  head.append(el('h2', '', 'WhatsApp & SMS'));
  const status = el('p', 'wa-status', 'Asking the desktop app…');
  status.id = 'wa-status';
  status.setAttribute('role', 'status');
  const error = el('p', 'form__error');
  error.setAttribute('role', 'alert');
  const actions = el('div', 'wa-actions');
  const link = button('Link WhatsApp', 'wa-link');
  const open = button('Open WhatsApp', 'wa-open', true);
  const unlink = button('Unlink', 'wa-unlink', true);
  const remind = button('Send reminders', 'wa-remind');
  actions.append(link, open, unlink, remind);
  const pdfLabel = el('label', 'wa-option');
  const pdfBox = document.createElement('input');
  pdfBox.type = 'checkbox';
  pdfBox.id = 'wa-bill-pdf';
  pdfLabel.append(pdfBox, document.createTextNode(' Send each bill as a PDF document'));
  const recentTitle = el('h3', '', 'Recent messages');
  const queueLine = el('p', 'wa-note');
  queueLine.id = 'wa-queue';
  const list = el('ul', 'list');
  list.id = 'wa-recent';
  const note = el('p', 'wa-note', 'Bills and reminders go out from the shop’s own WhatsApp, one every few seconds and at most 100 a day. Messages not sent when the app closes go the next time it opens. Customers who reply STOP get no more messages.');
  root.append(head, status, actions, error, pdfLabel, note, recentTitle, queueLine, list);

  const hasBridge = !!bridge && typeof bridge.waStatus === 'function';
  if (!hasBridge) {
    status.textContent = 'Open this in the Quillmarsh app to link WhatsApp.';
    // The reminder button stays usable, since it goes to the backend and not through the bridge.
    for (const b of [link, open, unlink]) b.disabled = true;
  }

  const draw = (s: WaStatus) => {
    status.textContent = statusLine(s);
    status.dataset.state = s.state;
    link.hidden = s.state === 'ready';
    // Unlink is also offered when a link exists but is not ready, for example while it is still
    // starting.
    unlink.hidden = !s.linked && s.state !== 'ready';
  };

  // Clears the last error, locks the button while the action runs and shows a failure in the alert
  // line. Actions passed in can therefore simply throw.
  const run = (b: HTMLButtonElement, action: () => Promise<unknown>) => {
    b.addEventListener('click', () => {
      error.textContent = '';
      b.disabled = true;
      action()
        .catch((err: unknown) => {
          error.textContent = err instanceof Error ? err.message : String(err);
        })
        .finally(() => {
          b.disabled = false;
        });
    });
  };

  async function drawRecent(): Promise<void> {
    // Awaited before the list is cleared, so a failed request leaves the old rows in place. The
    // rest runs without waiting, so overlapping calls from the timer, events and clicks cannot
    // interleave rows; the last answer wins.
    const { sends, optOuts, waiting } = await api.recent();
    list.replaceChildren();
    if (sends.length === 0) list.append(el('li', 'list__empty', 'Nothing sent yet.'));
    for (const s of sends) {
      const row = el('li', 'row');
      row.dataset.state = s.state;
      row.dataset.id = String(s.id);
      const main = el('div', 'row__main');
      const when = new Date(s.updatedAt).toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' });
      const kind = s.kind === 'document' ? ' (PDF)' : '';
      main.append(el('span', 'row__title', `${s.what}${kind} → +${s.to}`), el('span', 'row__sub', s.error ? `${s.error} · ${when}` : when));
      // The fallback to the raw state keeps the badge filled if the backend sends a state this
      // table does not have.
      row.append(main, el('span', 'badge', OUTCOME_TEXT[s.state] ?? s.state));
      if (RETRY_STATES.has(s.state)) {
        const again = button('Send again', `wa-again-${s.id}`, true);
        again.classList.add('wa-again');
        // The list is read again after the request, so the row shows its new state and this button
        // is replaced or gone.
        run(again, async () => {
          await api.sendAgain(s.id);
          await drawRecent();
        });
        row.append(again);
      }
      list.append(row);
    }
    recentTitle.textContent = optOuts ? `Recent messages · ${optOuts} opted out` : 'Recent messages';
    queueLine.textContent = waiting ? `${plural(waiting, 'message')} waiting to go, in order.` : '';
  }

  if (hasBridge) {
    // The three link actions draw the status they get back, so the screen does not depend on a
    // status event following.
    run(link, async () => draw(await bridge!.waConnect!()));
    run(open, async () => draw(await bridge!.waShow!('')));
    run(unlink, async () => draw(await bridge!.waUnlink!()));
  }
  run(remind, async () => {
    const { queued } = await api.sendReminders();
    error.textContent = '';
    queueLine.textContent = queued ? `${plural(queued, 'reminder')} queued.` : 'No customer with a mobile number to remind.';
    await drawRecent();
  });
  pdfBox.addEventListener('change', () => {
    const wanted = pdfBox.checked;
    pdfBox.disabled = true;
    api
      .setSettings({ billAsPdf: wanted })
      .then((s) => void (pdfBox.checked = s.billAsPdf))
      .catch((err: unknown) => {
        // On failure the box returns to its value before the click, so it does not show a choice
        // that was not confirmed.
        pdfBox.checked = !wanted;
        error.textContent = err instanceof Error ? err.message : String(err);
      })
      .finally(() => void (pdfBox.disabled = false));
  });
  void api.settings().then((s) => void (pdfBox.checked = s.billAsPdf), () => {});
  // Messages go one after another: the list follows them while the screen is open.
  const poll = setInterval(() => {
    // Skips the request while the screen is out of the page. Errors are swallowed because the next
    // round, three seconds later, tries again.
    if (root.isConnected) void drawRecent().catch(() => {});
  }, 3000);

  // A no-op by default, so the cleanup can call it whether or not a listener was added.
  let unsubscribe: () => void = () => {};
  if (hasBridge) {
    if (typeof bridge!.onWaStatus === 'function') {
      // Added before waStatus is asked, so a change between the two is not lost. A new status may
      // mean a message went out, so the list is read again too.
      unsubscribe = bridge!.onWaStatus((s) => {
        draw(s);
        void drawRecent().catch(() => {});
      });
    }
    void bridge!.waStatus!().then(draw, (err: unknown) => {
      status.textContent = err instanceof Error ? err.message : String(err);
    });
  }
  void drawRecent().catch(() => {});
  return () => {
    clearInterval(poll);
    unsubscribe();
  };
}
