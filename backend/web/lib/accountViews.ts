// The sample ERP's account and set-up screens: the owner's local sign-in with "Forgot
// password?" (a support code checked by the vendor through the desktop, then the new password
// set by the backend), Settings → General → Shop type (the account's record first, then the
// book), job work for manufacturing shops, and the Help and Feedback forms. Tickets and feedback
// are kept in the book first; that copy is the record, and the desktop only delivers it.
import type { Api } from './api.js';
import type { DesktopBridgeApi } from '../../../desktop/src/bridges/erp.js';

/**
 * Connects forms and lists already present in the document to the backend and the desktop bridge.
 * Each form goes through wire, whose submit function either returns the success text or throws the
 * text for the error line. Steps that need both sides run in a fixed order, and the bridge is
 * checked just before it is needed, so input errors show up even outside the app. Lists are
 * fetched again after a change and when their route opens. wireAccountViews should run once, after
 * the markup exists: $ throws on a missing element, and a second run would add every listener
 * twice.
 */
export const ACCOUNT_ROUTES = ['/sign-in', '/settings', '/job-work', '/help'];

/** The desktop bridge's account operations; every one may be missing outside the app. */
export type AccountBridge = Partial<Pick<DesktopBridgeApi, 'verifySupportResetCode' | 'changeBusinessType' | 'submitSupportTicket' | 'submitFeedback'>>;

/**
 * What these screens need from the rest of the page: reload is awaited after a shop type change,
 * and businessType is asked afresh at each use instead of being stored here.
 */
export interface AccountViewHooks {
  /** Redraws the overview from the backend (the shop line follows the business type). */
  reload(): Promise<void>;
  businessType(): string | null;
}

interface JobOrder {
  id: number;
  karigar: string;
  description: string;
  status: 'open' | 'closed';
}
interface SupportMessage {
  id: number;
  kind: 'ticket' | 'feedback';
  subject: string;
  body: string;
  rating: number | null;
  deliveredAt: string | null;
}

const NEEDS_APP = 'This needs the Quillmarsh desktop app.';

/**
 * Throws rather than returning null, so markup lacking a required element stops the wiring at that
 * point instead of failing on a later click.
 */
const $ = <T extends HTMLElement>(selector: string): T => {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error('missing element ' + selector);
  return found;
};

function item(className: string, text: string): HTMLElement {
  const node = document.createElement('span');
  node.className = className;
  node.textContent = text;
  return node;
}

/** Submits with the button held down; the outcome's text goes to the form's ok or error line. */
function wire(form: HTMLFormElement, submit: (data: FormData) => Promise<string>): void {
  const error = form.querySelector<HTMLElement>('.form__error')!;
  const ok = form.querySelector<HTMLElement>('.form__ok');
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // The submit functions passed in are async, so a check that throws inside them becomes a
  // rejection and reaches the catch below. Both lines are cleared first, so an old outcome never
  // stands beside a new one.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    error.textContent = '';
    if (ok) ok.textContent = '';
    // Blocks a second submit while the first is pending. The finally step enables the button again
    // after success and failure alike.
    button.disabled = true;
    submit(new FormData(form))
      .then((message) => {
        if (ok) ok.textContent = message;
      })
      .catch((err: unknown) => {
        error.textContent = err instanceof Error ? err.message : String(err);
      })
      .finally(() => {
        button.disabled = false;
      });
  });
}

/**
 * A missing field becomes an empty text and outer spaces are dropped. Passwords are read straight
 * from the form data instead, because spaces may be part of them.
 */
const field = (data: FormData, name: string) => String(data.get(name) ?? '').trim();

/**
 * "Forgot password?": the owner's e-mail and the support code go to the vendor through the
 * desktop, which answers a one-reset token; the backend checks it and sets the new password.
 */
export function wireResetForm(api: Api, bridge: AccountBridge | null, onDone: () => void): void {
  const resetForm = $<HTMLFormElement>('#reset-form');
  wire(resetForm, async (data) => {
    const email = field(data, 'email');
    const code = field(data, 'code');
    const newPassword = String(data.get('newPassword') ?? '');
    // The local checks come before the desktop call, so a typing mistake is reported without
    // handing the support code to the vendor.
    if (!email || !code) throw new Error('Enter your e-mail and the code from support.');
    if (newPassword.length < 6) throw new Error('The new password must be at least 6 characters.');
    if (newPassword !== String(data.get('again') ?? '')) throw new Error('The two new passwords are not the same.');
    if (typeof bridge?.verifySupportResetCode !== 'function') throw new Error(NEEDS_APP);
    const verified = await bridge.verifySupportResetCode(email, code);
    // The answer holds either a token or an error; testing for the token also tells the type
    // checker which of the two it has.
    if (!('token' in verified)) throw new Error(verified.error);
    // The backend gets the token and the new password, not the support code. A refusal throws
    // here, so the form keeps its input and onDone does not run.
    await api.request('POST', '/auth/reset-owner-password', { token: verified.token, newPassword });
    resetForm.reset();
    onDone();
    return 'Owner password changed.';
  });
}

export function wireAccountViews(api: Api, bridge: AccountBridge | null, hooks: AccountViewHooks): void {
  // ---- owner sign-in and its recovery ----
  const signInForm = $<HTMLFormElement>('#owner-sign-in-form');
  const resetForm = $<HTMLFormElement>('#reset-form');
  // Flips both forms together, so one is shown exactly when the other is hidden.
  const showReset = (shown: boolean) => {
    signInForm.hidden = shown;
    resetForm.hidden = !shown;
  };
  $('#forgot-password').addEventListener('click', () => showReset(true));
  $('#reset-back').addEventListener('click', () => showReset(false));

  wire(signInForm, async (data) => {
    const password = String(data.get('password') ?? '');
    if (!password) throw new Error('Enter the owner password.');
    await api.request('POST', '/auth/owner-sign-in', { password });
    signInForm.reset();
    return 'Signed in as the owner.';
  });

  // The reset form is hidden once it succeeds, so its own success line would not be seen. The
  // message is therefore written to the sign-in form that takes its place.
  wireResetForm(api, bridge, () => {
    showReset(false);
    signInForm.querySelector<HTMLElement>('.form__ok')!.textContent = 'Owner password changed. Sign in with the new one.';
  });

  // ---- Settings → General → Shop type ----
  const typeForm = $<HTMLFormElement>('#shop-type-form');
  const typeSelect = typeForm.querySelector<HTMLSelectElement>('select[name="businessType"]')!;
  // With no known type the select keeps its current choice.
  const showType = () => {
    const current = hooks.businessType();
    if (current) typeSelect.value = current;
  };
  wire(typeForm, async (data) => {
    const businessType = field(data, 'businessType');
    // Choosing the current type ends here, before the bridge check, so it gives the same answer in
    // an ordinary browser and sends no request.
    if (businessType === hooks.businessType()) return 'The shop type is already ' + typeSelect.selectedOptions[0]!.text + '.';
    if (typeof bridge?.changeBusinessType !== 'function') throw new Error(NEEDS_APP);
    // The book says first whether it can switch, so the account never changes alone.
    await api.request('POST', '/setup/business-type', { businessType, dryRun: true });
    // Runs after the dry run has passed. An answer that is not ok throws, so the real write to the
    // book below is not reached.
    const account = await bridge.changeBusinessType(businessType);
    if (!account.ok) throw new Error(account.error);
    await api.request('POST', '/setup/business-type', { businessType });
    // Awaited before the success text is returned, so the overview has been redrawn by the time
    // the message appears.
    await hooks.reload();
    return 'Shop type changed to ' + typeSelect.selectedOptions[0]!.text + '.';
  });

  // ---- job work ----
  const jobList = $('#job-list');
  // The fetch comes before the list is cleared, so a failed request leaves the rows already on
  // screen. The count covers open jobs alone and is blank at zero: three orders with one closed
  // show 2.
  async function drawJobs(): Promise<void> {
    const { jobOrders } = await api.request<{ jobOrders: JobOrder[] }>('GET', '/api/job-orders');
    const open = jobOrders.filter((j) => j.status === 'open');
    $('#job-count').textContent = open.length ? String(open.length) : '';
    jobList.replaceChildren();
    if (jobOrders.length === 0) jobList.append(Object.assign(document.createElement('li'), { className: 'list__empty', textContent: 'No job work given out yet.' }));
    for (const j of jobOrders) {
      const row = document.createElement('li');
      row.className = 'row';
      const main = document.createElement('div');
      main.className = 'row__main';
      main.append(item('row__title', j.karigar), item('row__sub', `#${j.id} · ${j.description}`));
      row.append(item(`badge ${j.status === 'open' ? 'badge--open' : ''}`, j.status === 'open' ? 'Open' : 'Closed'), main);
      if (j.status === 'open') {
        const close = document.createElement('button');
        close.type = 'button';
        close.className = 'row__action';
        close.textContent = 'Mark returned';
        close.addEventListener('click', () => {
          close.disabled = true;
          // On success the list is redrawn, which replaces this button. The second argument
          // handles a failed close request by enabling the button for another try.
          void api.request('POST', `/api/job-orders/${j.id}/close`).then(drawJobs, () => (close.disabled = false));
        });
        row.append(close);
      }
      jobList.append(row);
    }
  }
  wire($<HTMLFormElement>('#job-form'), async (data) => {
    await api.request('POST', '/api/job-orders', { karigar: field(data, 'karigar'), description: field(data, 'description') });
    $<HTMLFormElement>('#job-form').reset();
    await drawJobs();
    return '';
  });

  // ---- Help and Feedback ----
  const messageList = $('#message-list');
  // Also fetches before clearing. Unlike the job count, this one covers the whole list, delivered
  // or not.
  async function drawMessages(): Promise<void> {
    const { messages } = await api.request<{ messages: SupportMessage[] }>('GET', '/api/support-messages');
    $('#messages-count').textContent = messages.length ? String(messages.length) : '';
    messageList.replaceChildren();
    if (messages.length === 0) messageList.append(Object.assign(document.createElement('li'), { className: 'list__empty', textContent: 'Tickets and feedback you send are kept here.' }));
    for (const m of messages) {
      const row = document.createElement('li');
      row.className = 'row';
      const main = document.createElement('div');
      main.className = 'row__main';
      main.append(item('row__title', m.kind === 'ticket' ? m.subject : `Feedback · ${m.rating ?? '–'}/5`), item('row__sub', m.body));
      row.append(item('badge', m.kind === 'ticket' ? 'Ticket' : 'Feedback'), main, item(`badge ${m.deliveredAt ? 'badge--sent' : 'badge--open'}`, m.deliveredAt ? 'Sent' : 'Not sent yet'));
      messageList.append(row);
    }
  }

  // Saves first because the saved message's id goes along with the delivery as localId. The bridge
  // is tried next, then a successful delivery is marked on the saved copy, and the list is redrawn
  // last so that its badge shows the result.
  async function keepAndDeliver(kind: 'ticket' | 'feedback', local: { subject: string; body: string; rating: number | null }): Promise<string> {
    const { message } = await api.request<{ message: SupportMessage }>('POST', '/api/support-messages', { kind, ...local });
    const send = kind === 'ticket' ? bridge?.submitSupportTicket : bridge?.submitFeedback;
    // Stands as the answer when the bridge lacks the function. That is no error: the message is
    // saved, so the text lands on the success line and the calling form is cleared.
    let outcome = 'Saved here. ' + NEEDS_APP;
    if (typeof send === 'function') {
      const payload = kind === 'ticket' ? { subject: local.subject, message: local.body, localId: message.id } : { rating: local.rating, message: local.body, localId: message.id };
      // send was taken off the bridge as a bare function, so call gives it back its this value.
      const answer = await send.call(bridge, payload);
      if (answer.ok) {
        const id = (answer.result as { id?: unknown } | null)?.id;
        // The result's shape is not guaranteed, so its id is used when it is a non-empty string;
        // otherwise the word delivered is stored in its place.
        await api.request('POST', `/api/support-messages/${message.id}/delivered`, { vendorId: typeof id === 'string' && id ? id : 'delivered' });
        outcome = kind === 'ticket' ? 'Sent to support. We will get back to you.' : 'Thank you — your feedback was sent.';
      } else {
        // A refusal is returned, not thrown, since the saved copy exists and reads "Not sent yet"
        // in the list.
        outcome = 'Saved here, not sent yet: ' + answer.error;
      }
    }
    await drawMessages();
    return outcome;
  }
  wire($<HTMLFormElement>('#ticket-form'), async (data) => {
    const subject = field(data, 'subject');
    const body = field(data, 'body');
    if (!subject || !body) throw new Error('Enter a subject and what happened.');
    const text = await keepAndDeliver('ticket', { subject, body, rating: null });
    $<HTMLFormElement>('#ticket-form').reset();
    return text;
  });
  wire($<HTMLFormElement>('#feedback-form'), async (data) => {
    const body = field(data, 'body');
    if (!body) throw new Error('Write your feedback first.');
    // No chosen rating gives Number(null), which is 0 and becomes null; a non-numeric value
    // becomes null too. A choice of "4" is sent as the number 4.
    const text = await keepAndDeliver('feedback', { subject: '', body, rating: Number(data.get('rating')) || null });
    $<HTMLFormElement>('#feedback-form').reset();
    return text;
  });

  // Each screen reads what it shows when it is opened.
  const onRoute = () => {
    const route = document.body.dataset.route;
    if (route === '/settings') showType();
    if (route === '/job-work') void drawJobs().catch(() => {});
    if (route === '/help') void drawMessages().catch(() => {});
  };
  // The timeout lets the other hashchange handlers finish first, so the body's route can already
  // name the new screen when onRoute reads it.
  window.addEventListener('hashchange', () => setTimeout(onRoute));
  // Covers a page opened directly on one of these routes, for which no hashchange fires.
  onRoute();
}
