// The sample ERP's "WhatsApp & SMS" settings screen: the link state from the desktop app (status
// events through the bridge), link / open / unlink, "Send reminders", and what was sent lately.
import type { SendOutcome } from '../../src/whatsapp.js';
import type { DesktopBridgeApi } from '../../../desktop/src/bridges/erp.js';
import type { WhatsappStatus } from '../../../desktop/src/common/backendChannel.js';
import { el } from './dom.js';

export type WaStatus = WhatsappStatus;

/** The WhatsApp rows of the `desktop` bridge; each may be missing (an ordinary browser). */
export type WaBridge = Partial<Pick<DesktopBridgeApi, 'waStatus' | 'waConnect' | 'waShow' | 'waUnlink' | 'onWaStatus'>>;

export interface WaApi {
  sendReminders(): Promise<{ queued: number }>;
  recent(): Promise<{ sends: SendOutcome[]; optOuts: number }>;
}

const STATE_TEXT: Record<WaStatus['state'], string> = {
  off: 'Not running',
  starting: 'Starting WhatsApp…',
  qr: 'Not linked — scan the QR code in the WhatsApp window',
  linking: 'Linking… loading your chats',
  ready: 'Linked',
  error: 'Stopped',
};

const OUTCOME_TEXT: Record<string, string> = {
  sent: 'Sent',
  deduped: 'Already sent',
  opted_out: 'Opted out (STOP)',
  no_number: 'No mobile number',
  no_desktop: 'Desktop app not connected',
  not_on_whatsapp: 'Not on WhatsApp',
  not_linked: 'WhatsApp not linked',
  daily_limit: 'Daily limit reached',
  failed: 'Failed',
};

export function statusLine(s: WaStatus): string {
  if (s.state === 'ready') return `Linked as +${s.me} · ${s.sentToday} of ${s.dailyCap} sent today${s.waiting ? ` · ${s.waiting} waiting` : ''}`;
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
  const recentTitle = el('h3', '', 'Recent messages');
  const list = el('ul', 'list');
  list.id = 'wa-recent';
  const note = el('p', 'row__sub', 'Bills and reminders go out from the shop’s own WhatsApp, one every few seconds and at most 100 a day. Customers who reply STOP get no more messages.');
  root.append(head, status, actions, error, note, recentTitle, list);

  const hasBridge = !!bridge && typeof bridge.waStatus === 'function';
  if (!hasBridge) {
    status.textContent = 'Open this in the Quillmarsh app to link WhatsApp.';
    for (const b of [link, open, unlink]) b.disabled = true;
  }

  const draw = (s: WaStatus) => {
    status.textContent = statusLine(s);
    status.dataset.state = s.state;
    link.hidden = s.state === 'ready';
    unlink.hidden = !s.linked && s.state !== 'ready';
  };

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
    const { sends, optOuts } = await api.recent();
    list.replaceChildren();
    if (sends.length === 0) list.append(el('li', 'list__empty', 'Nothing sent yet.'));
    for (const s of sends) {
      const row = el('li', 'row');
      const main = el('div', 'row__main');
      main.append(el('span', 'row__title', `${s.what} → +${s.to}`), el('span', 'row__sub', s.error ?? new Date(s.at).toLocaleTimeString('en-IN')));
      row.append(main, el('span', 'badge', OUTCOME_TEXT[s.outcome] ?? s.outcome));
      list.append(row);
    }
    recentTitle.textContent = optOuts ? `Recent messages · ${optOuts} opted out` : 'Recent messages';
  }

  if (hasBridge) {
    run(link, async () => draw(await bridge!.waConnect!()));
    run(open, async () => draw(await bridge!.waShow!('')));
    run(unlink, async () => draw(await bridge!.waUnlink!()));
  }
  run(remind, async () => {
    const { queued } = await api.sendReminders();
    status.textContent = `${queued} reminders handed to WhatsApp…`;
    await drawRecent();
  });

  let unsubscribe: () => void = () => {};
  if (hasBridge) {
    if (typeof bridge!.onWaStatus === 'function') {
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
  return () => unsubscribe();
}
