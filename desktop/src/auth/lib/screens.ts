// The onboarding screens (Personal, Tax, Database, Business), drawn into their sections from `form`
// every time they are shown, and the saving of a new shop with the vendor's callables.
import { chosenBusinessType, type BusinessType, type Form } from './form.js';
import { errorMessage } from './messages.js';
import { STATES, stateCode } from './states.js';
import type { ScreenId } from './stepper.js';
import { validatePersonal } from './validate.js';
import { escapeHtml as esc } from './dom.js';

/**
 * What the screens need from their host. They write answers straight into `form`, and
 * createScreens takes hold of that object once, so the host must keep using the same object
 * instead of swapping in a new one.
 */
export interface ScreensContext {
  form: Form;
  goToScreen(name: ScreenId): void;
  /**
   * Callers here pass null (a passed Personal check) or an empty string to mean "no error", so an
   * implementation has to take both as clearing the line.
   */
  showError(id: string, message?: string | null): void;
  setBtnLoading(id: string, loading: boolean): void;
  /**
   * Used in two steps: the name yields a function, which then takes the payload. The screens
   * ignore the resolved `data`; a rejection is what counts as failure.
   */
  call(name: string): (payload: unknown) => Promise<{ data: unknown }>;
  /**
   * Last step of the wizard: gets the token that issueAuthToken resolved to, together with the
   * admin password from the form. A rejection ends up on the Business screen's error line.
   */
  completeAuth(token: string, ownerPassword: string | null): Promise<void>;
  issueAuthToken(): Promise<string>;
  log?: (line: string) => void;
}

export const SAVE_FAILED_MSG = 'Could not save your details.';
/**
 * Goes out as `termsVersion` with registerBusiness. The two ticks on the Tax screen are not sent
 * themselves; they only gate the way forward.
 */
export const TERMS_VERSION = 'v1.0';

/**
 * Strokes use currentColor, so an icon follows the text colour of the element around it. Icons are
 * hidden from screen readers because the title or the button's aria-label carries the meaning.
 */
const svg = (body: string, size = 22) =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
const ICONS = {
  person: svg('<circle cx="12" cy="8" r="4"/><path d="M4 20.5c1.4-3.8 4.4-5.8 8-5.8s6.6 2 8 5.8"/>'),
  receipt: svg('<path d="M6 3h12v18l-3-2-3 2-3-2-3 2z"/><path d="M9 8h6M9 12h6M9 16h3"/>'),
  database: svg('<ellipse cx="12" cy="5.5" rx="7.5" ry="2.8"/><path d="M4.5 5.5v6.5c0 1.6 3.4 2.8 7.5 2.8s7.5-1.2 7.5-2.8V5.5"/><path d="M4.5 12v6.5c0 1.6 3.4 2.8 7.5 2.8s7.5-1.2 7.5-2.8V12"/>'),
  shop: svg('<path d="M3.5 9.5 5 4h14l1.5 5.5"/><path d="M3.5 9.5c0 1.5 1.2 2.5 2.8 2.5s2.8-1 2.8-2.5c0 1.5 1.2 2.5 2.9 2.5s2.9-1 2.9-2.5c0 1.5 1.2 2.5 2.8 2.5s2.8-1 2.8-2.5"/><path d="M5 12v8h14v-8M10 20v-5h4v5"/>'),
};
export const EYE_OPEN = svg('<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>', 18);
export const EYE_CROSSED = svg(
  '<path d="M3 3l18 18"/><path d="M10.6 5.1A10.8 10.8 0 0 1 12 5c6.4 0 10 7 10 7a17.6 17.6 0 0 1-3.2 4.1M6.6 6.6A17.4 17.4 0 0 0 2 12s3.6 7 10 7c1.6 0 3-.4 4.3-1"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/>',
  18,
);

/**
 * The page must already contain an element with the id `screen-<name>`. The cast hides a missing
 * one, and the first write to it would then throw.
 */
const section = (name: ScreenId) => document.getElementById(`screen-${name}`) as HTMLElement;
/**
 * Searches the whole document and gives null while the field's screen has not been drawn, which is
 * why callers read through `?.`.
 */
const input = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
/** Every field is read with leading and trailing white space removed. */
const read = (id: string) => (input(id)?.value ?? '').trim();

/**
 * The arguments go into the markup unescaped. Callers pass fixed text that is already HTML
 * (`&amp;`), so anything typed by a user would have to go through `esc` first.
 */
function head(icon: string, title: string, sub: string): string {
  return `<header class="screen-head"><div class="screen-icon">${icon}</div><div><h2 class="screen-title">${title}</h2><p class="screen-sub">${sub}</p></div></header>`;
}

/**
 * Derives the ids `<screen>-error` and `<screen>-continue`, which showError and setBtnLoading are
 * later called with, so a changed pattern must be changed there too. Database passes false because
 * its Continue has no check that can fail.
 */
function actions(screen: string, errorLine: boolean): string {
  return `${errorLine ? `<p class="error-line" id="${screen}-error" role="alert" aria-live="polite"></p>` : ''}
    <div class="actions">
      <button type="button" class="btn btn-back" data-action="back">← Back</button>
      <button type="button" class="btn btn-primary" id="${screen}-continue" data-action="continue"><span class="spinner" aria-hidden="true"></span><span class="btn-label">Continue →</span></button>
    </div>`;
}

const features = (items: string[]) => `<ul class="choice-features">${items.map((f) => `<li>${f}</li>`).join('')}</ul>`;

/** Fields that Enter moves between: visible, enabled inputs and selections, not tick boxes or choices. */
function navFields(screen: HTMLElement): HTMLElement[] {
  // querySelectorAll returns document order, so the order of the markup is the order Enter
  // follows.
  return Array.from(screen.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')).filter((el) => {
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio' || el.type === 'button' || el.type === 'submit')) return false;
    // An element has no client rects when it or a parent is not displayed, so this also drops
    // fields inside a hidden section.
    return !el.disabled && el.getClientRects().length > 0;
  });
}

/** Enter moves to the next field; in the last one it runs `onLast`. */
export function enableEnterNav(screen: HTMLElement, onLast: () => void): void {
  // Assigned as a property, not added as a listener: the section element outlives its redrawn
  // contents, so a second draw replaces the handler instead of stacking another that would move
  // the focus twice.
  screen.onkeydown = (e: KeyboardEvent) => {
    // While an input method is composing text, Enter confirms the composition and must not leave
    // the field.
    if (e.key !== 'Enter' || e.isComposing) return;
    const target = e.target as HTMLElement;
    // Collected afresh at the key press, so fields hidden or disabled since the draw are skipped.
    const fields = navFields(screen);
    const at = fields.indexOf(target);
    // Enter on a button or tick box is not in the list and returns before preventDefault, so it
    // keeps its normal effect there.
    if (at < 0) return;
    e.preventDefault();
    // With the six Personal fields, Enter in the State list (index 4) focuses the password (index
    // 5). From there slice(6) is empty, `next` is undefined and `onLast` runs.
    const next = fields.slice(at + 1)[0];
    if (next) next.focus();
    else onLast();
  };
}

/** Show/hide buttons of password fields: an open eye while hidden, a crossed-out eye while shown. */
export function wirePassToggle(screen: HTMLElement): void {
  // The buttons are replaced whenever a screen's markup is written again, so this has to run after
  // each draw.
  screen.querySelectorAll<HTMLButtonElement>('.pass-toggle').forEach((btn) => {
    const field = screen.querySelector<HTMLInputElement>(`#${btn.dataset.for}`);
    if (!field) return;
    btn.onclick = () => {
      // The field's own type is the state; no separate flag exists that could drift from it.
      const show = field.type === 'password';
      field.type = show ? 'text' : 'password';
      btn.innerHTML = show ? EYE_CROSSED : EYE_OPEN;
      btn.setAttribute('aria-label', show ? 'Hide password' : 'Show password');
      btn.setAttribute('aria-pressed', String(show));
    };
  });
}

/**
 * `kind` picks the mark and nothing else. Whether a value is really demanded is decided in
 * validatePersonal, so the two have to be kept in step.
 */
function label(forId: string, text: string, kind: 'required' | 'optional'): string {
  const mark = kind === 'required' ? '<span class="req" aria-hidden="true">*</span>' : '<span class="opt">(optional)</span>';
  return `<label for="${forId}">${text}${mark}</label>`;
}

/**
 * `title`, `tag`, `text` and `features` are inserted as HTML, so special characters must be
 * written as entities.
 */
interface BusinessCard {
  /**
   * Serves as the radio's value and as the card's `data-card`, which renderBusinessLock compares
   * with the chosen type.
   */
  value: BusinessType;
  title: string;
  tag: string;
  text: string;
  features: string[];
}

const BUSINESS_CARDS: BusinessCard[] = [
  {
    value: 'retailer',
    title: 'Retailer',
    tag: 'Jewellery shop',
    text: 'You sell jewellery to customers at the counter.',
    features: ['Sales bills, exchange &amp; returns', 'Girvi, udhaar &amp; schemes', 'Stock, karigar &amp; accounts'],
  },
  {
    value: 'manufacturer',
    title: 'Manufacturer',
    tag: 'Makes jewellery',
    text: 'Your karigars make the jewellery, and you sell it to retailers.',
    features: ['Karigar issue, receive &amp; repair', 'Metal-to-metal sales &amp; bhav cut', 'Fine &amp; ₹ balance for every party'],
  },
  {
    value: 'wholesaler',
    title: 'Wholesaler',
    tag: 'Trades jewellery',
    text: 'You buy from manufacturers and sell to retailers.',
    features: ['Purchase in fine, touch &amp; labour', 'Metal-to-metal sales &amp; bhav cut', 'Fine &amp; ₹ balance for every party'],
  },
];

/** Marks the card of the checked radio as selected. */
function syncChoices(container: HTMLElement): void {
  container.querySelectorAll<HTMLElement>('.choice').forEach((card) => {
    const radio = card.querySelector<HTMLInputElement>('input[type="radio"]');
    // The comparison with true matters: without a radio the value would be undefined, and toggle
    // would then flip the class instead of removing it.
    card.classList.toggle('selected', radio?.checked === true);
  });
}

/**
 * The returned functions share `form` and one closure. A draw rebuilds its section from `form`, so
 * an answer survives moving between screens only if it was written there first.
 */
export function createScreens(ctx: ScreensContext) {
  const { form } = ctx;
  const log = ctx.log ?? ((line: string) => console.warn(line));
  // Kept outside the Database screen's markup so that a redraw remembers the request. It lasts as
  // long as this createScreens result and is not stored in the form.
  let onlineRequestSent = false;

  // Draws before switching, so the section that comes into view already matches the form.
  function open(name: ScreenId): void {
    render(name);
    ctx.goToScreen(name);
  }

  function renderPersonal(prefill?: { fullName?: string }): void {
    // An empty or missing name leaves the form's own value, so a later draw without `prefill` does
    // not wipe it.
    if (prefill?.fullName) form.fullName = prefill.fullName;
    const el = section('personal');
    // When no state name equals `form.state`, no option is marked and the list falls back to
    // "Select…", whose empty value validatePersonal refuses.
    const options = STATES.map((s) => `<option value="${esc(s.name)}"${s.name === form.state ? ' selected' : ''}>${esc(s.name)}</option>`).join('');
    // Replaces all children, which is why the handlers are attached again below. Form values sit
    // inside attributes and are escaped so that a quote in a name cannot end the attribute.
    el.innerHTML = `<div class="card">
      ${head(ICONS.person, 'Personal Details', 'Tell us about yourself to get started.')}
      <div class="fields">
        <div class="field full">${label('p-fullname', 'Full Name', 'required')}
          <input class="input" id="p-fullname" type="text" autocomplete="name" value="${esc(form.fullName)}"></div>
        <div class="field">${label('p-mobile', 'Mobile Number', 'required')}
          <div class="prefixed"><span class="prefix">+91</span><input class="input" id="p-mobile" type="tel" inputmode="numeric" maxlength="10" autocomplete="tel-national" value="${esc(form.mobile)}"></div></div>
        <div class="field">${label('p-email', 'Email Address', 'optional')}
          <input class="input" id="p-email" type="email" autocomplete="email" value="${esc(form.email)}"></div>
        <div class="field">${label('p-city', 'City', 'required')}
          <input class="input" id="p-city" type="text" maxlength="60" autocomplete="address-level2" value="${esc(form.city)}"></div>
        <div class="field">${label('p-state', 'State', 'required')}
          <select class="select" id="p-state"><option value="">Select…</option>${options}</select></div>
        <div class="section-label">Security</div>
        <div class="field full">${label('p-password', 'Admin Password', 'required')}
          <div class="pass-wrap"><input class="input" id="p-password" type="password" autocomplete="new-password" value="${esc(form.adminPassword)}">
            <button type="button" class="pass-toggle" data-for="p-password" aria-label="Show password" aria-pressed="false">${EYE_OPEN}</button></div>
          <p class="hint">At least 6 characters. Protects your owner account inside the app — you'll use it to sign in on this device.</p></div>
      </div>
      ${actions('personal', true)}
    </div>`;
    // Shared by the Continue button and by Enter in the last field, so both run the same checks.
    const cont = () => {
      const values = {
        fullName: read('p-fullname'),
        mobile: read('p-mobile'),
        email: read('p-email'),
        city: read('p-city'),
        state: read('p-state'),
        adminPassword: read('p-password'),
      };
      const problem = validatePersonal(values);
      ctx.showError('personal-error', problem);
      if (problem) return;
      // Copied only after the checks have passed, so a refused attempt leaves the form untouched.
      // The keys of `values` must match the form's names for this to work.
      Object.assign(form, values);
      open('tax');
    };
    // Uses goToScreen, not `open`, because `render` draws nothing for the sign-in screen.
    el.querySelector<HTMLElement>('[data-action="back"]')!.onclick = () => ctx.goToScreen('signin');
    el.querySelector<HTMLElement>('[data-action="continue"]')!.onclick = cont;
    enableEnterNav(el, cont);
    wirePassToggle(el);
    // Waits until the running code has finished, which in `open` includes the goToScreen call
    // after the draw; a field in a section not yet displayed could not take the focus.
    if (!form.fullName) queueMicrotask(() => input('p-fullname')?.focus());
  }

  function renderTax(): void {
    const el = section('tax');
    // Any status other than REGISTERED draws as Unregistered, so one of the two cards starts out
    // checked.
    const registered = form.gstStatus === 'REGISTERED';
    const card = (value: string, title: string, text: string, on: boolean) =>
      `<label class="choice${on ? ' selected' : ''}"><input type="radio" name="gst" value="${value}"${on ? ' checked' : ''}>
        <span class="choice-title">${title}</span><p class="choice-text">${text}</p></label>`;
    el.innerHTML = `<div class="card">
      ${head(ICONS.receipt, 'Tax Compliance', 'Are you GST registered? This helps us configure your invoices correctly. You can add your GSTIN &amp; business details later in Settings.')}
      <div class="choices" id="gst-choices">
        ${card('REGISTERED', 'GST Registered', 'I have a GSTIN and file GST returns regularly.', registered)}
        ${card('UNREGISTERED', 'Unregistered', 'No GST registration yet. You can update this later.', !registered)}
      </div>
      <div class="section-label tax-terms-label">Terms</div>
      <div class="terms">
        <label class="check"><input type="checkbox" id="t-terms"><span>I agree to the Terms of Service and Privacy Policy.</span></label>
        <label class="check"><input type="checkbox" id="t-authorized"><span>I confirm I am authorized to use this software for my business.</span></label>
      </div>
      ${actions('tax', true)}
    </div>`;
    const choices = el.querySelector<HTMLElement>('#gst-choices')!;
    // The change event bubbles up from either radio, so one handler on the container serves both.
    // Storing the pick at once keeps it when Back is used.
    choices.onchange = () => {
      syncChoices(choices);
      const picked = el.querySelector<HTMLInputElement>('input[name="gst"]:checked')?.value;
      form.gstStatus = picked === 'REGISTERED' ? 'REGISTERED' : 'UNREGISTERED';
    };
    el.querySelector<HTMLElement>('[data-action="back"]')!.onclick = () => open('personal');
    el.querySelector<HTMLElement>('[data-action="continue"]')!.onclick = () => {
      // The ticks live in the markup alone, so a redraw shows both boxes empty and they must be
      // ticked again.
      const both = input('t-terms')?.checked === true && input('t-authorized')?.checked === true;
      if (!both) {
        ctx.showError('tax-error', 'Please accept both terms to continue.');
        return;
      }
      ctx.showError('tax-error', '');
      // Read again because no change event fires when the user accepts the preselected card; this
      // is what writes that default into the form.
      const picked = el.querySelector<HTMLInputElement>('input[name="gst"]:checked')?.value.trim();
      form.gstStatus = picked === 'REGISTERED' ? 'REGISTERED' : 'UNREGISTERED';
      open('database');
    };
  }

  function renderDatabase(): void {
    const el = section('database');
    // Must be exactly true; an undefined permission counts as not allowed. It is fixed for this
    // draw, so a permission granted later needs a redraw to show.
    const allowed = form.onlineAccessAllowed === true;
    // A stored "online" without the permission is drawn as offline.
    const online = allowed && form.databaseType === 'online';
    el.innerHTML = `<div class="card wide">
      ${head(ICONS.database, 'Database Type', 'Choose how your data is stored. You can change this later in Settings.')}
      <div class="choices" id="db-choices">
        <label class="choice${online ? '' : ' selected'}" data-card="offline"><input type="radio" name="db" value="offline"${online ? '' : ' checked'}>
          <span class="choice-title">Offline</span><span class="tag">Recommended</span>
          <p class="choice-text">Data stays on your PC. Zero internet needed.</p>
          ${features(['Lightning-fast performance', '100% data privacy on your machine', 'No internet dependency'])}</label>
        <label class="choice${online ? ' selected' : ''}${allowed ? '' : ' disabled greyed'}" data-card="online"><input type="radio" name="db" value="online"${online ? ' checked' : ''}${allowed ? '' : ' disabled'}>
          <span class="choice-title">Online</span><span class="tag${allowed ? '' : ' muted'}">${allowed ? 'Cloud' : 'Invite only'}</span>
          <p class="choice-text">${allowed ? 'Cloud database. Access from any device — needs internet.' : 'Available on request. Contact the Tavrin team to enable the online database for your account.'}</p>
          ${features(['Real-time cloud backup', 'Multi-device access', 'Web + desktop access'])}</label>
      </div>
      <div class="online-note" id="db-note" hidden></div>
      ${actions('database', false)}
    </div>`;
    const choices = el.querySelector<HTMLElement>('#db-choices')!;
    choices.onchange = () => {
      syncChoices(choices);
      const picked = el.querySelector<HTMLInputElement>('input[name="db"]:checked')?.value;
      // The permission is tested again along with the pick: with `allowed` false, even a picked
      // "online" is stored as "offline".
      form.databaseType = allowed && picked === 'online' ? 'online' : 'offline';
    };
    const note = el.querySelector<HTMLElement>('#db-note')!;
    // Setting textContent also removes the request button, so the request cannot be sent twice
    // from this note.
    const showSent = () => {
      note.classList.add('sent');
      note.textContent = 'Request sent — the Tavrin team will get in touch. Continue offline for now; you can switch once approved.';
    };
    if (!allowed) {
      // The card's radio is disabled and fires no change event, so the click is caught on the card
      // to open the note.
      el.querySelector<HTMLElement>('[data-card="online"]')!.onclick = () => {
        // Once open, the note is left alone; rebuilding it would replace a button that may be
        // showing "Sending…".
        if (!note.hidden) return;
        note.hidden = false;
        if (onlineRequestSent) {
          showSent();
          return;
        }
        note.innerHTML = `<span>Online database is enabled per account by the Tavrin team — offline works fully without it.</span>
          <button type="button" class="btn btn-small" id="db-request">Request access</button>`;
        const btn = note.querySelector<HTMLButtonElement>('#db-request')!;
        btn.onclick = async (e) => {
          e.preventDefault();
          e.stopPropagation();
          // Blocks a second click while the request is under way.
          btn.disabled = true;
          btn.textContent = 'Sending…';
          try {
            await ctx.call('requestOnlineAccess')({ source: 'desktop' });
            onlineRequestSent = true;
            showSent();
          } catch (err) {
            // After a failure the button works again and `onlineRequestSent` stays false, so the
            // user can retry. The reason goes to the log, not to the screen.
            btn.disabled = false;
            btn.textContent = 'Request access';
            log(`[onboarding] online access request failed: ${errorMessage(err, String(err))}`);
          }
        };
      };
    }
    el.querySelector<HTMLElement>('[data-action="back"]')!.onclick = () => open('tax');
    el.querySelector<HTMLElement>('[data-action="continue"]')!.onclick = () => {
      const picked = el.querySelector<HTMLInputElement>('input[name="db"]:checked')?.value.trim();
      form.databaseType = allowed && picked === 'online' ? 'online' : 'offline';
      open('business');
    };
  }

  function renderBusiness(): void {
    const el = section('business');
    const selected = chosenBusinessType(form.businessType);
    const locked = form.registered;
    const cards = BUSINESS_CARDS.map((c) => {
      const on = c.value === selected;
      // Once registered with retailer chosen, that card gets "choice selected disabled" and the
      // others "choice disabled greyed".
      const cls = `choice${on ? ' selected' : ''}${locked ? ' disabled' : ''}${locked && !on ? ' greyed' : ''}`;
      return `<label class="${cls}" data-card="${c.value}"><input type="radio" name="biz" value="${c.value}"${on ? ' checked' : ''}${locked ? ' disabled' : ''}>
        <span class="choice-title">${c.title}</span><span class="tag">${c.tag}</span>
        <p class="choice-text">${c.text}</p>${features(c.features)}</label>`;
    }).join('');
    el.innerHTML = `<div class="card wide">
      ${head(ICONS.shop, 'Your Business', 'What does your business do? This sets up the app for you. You can change it later in Settings.')}
      <div class="choices three" id="biz-choices">${cards}</div>
      ${actions('business', true)}
    </div>`;
    const choices = el.querySelector<HTMLElement>('#biz-choices')!;
    // A choice is kept in the form at once, so Back and forth keeps it.
    choices.onchange = () => {
      syncChoices(choices);
      // After registration the stored type is left as it is, whatever the radios say.
      if (!form.registered) form.businessType = chosenBusinessType(el.querySelector<HTMLInputElement>('input[name="biz"]:checked')?.value);
    };
    el.querySelector<HTMLElement>('[data-action="back"]')!.onclick = () => open('database');
    el.querySelector<HTMLElement>('[data-action="continue"]')!.onclick = async () => {
      ctx.showError('business-error', '');
      if (!form.registered) {
        form.businessType = chosenBusinessType(el.querySelector<HTMLInputElement>('input[name="biz"]:checked')?.value.trim());
      }
      // Has to be set before persistOnboarding, which sends it with the business.
      form.inventoryMode = 'full';
      ctx.setBtnLoading('business-continue', true);
      try {
        // Order matters: save, then token, then completion with that token. If one of the later
        // two fails, `form.registered` is already true, so the next Continue skips the save and
        // resumes at the token.
        await persistOnboarding();
        const token = await ctx.issueAuthToken();
        await ctx.completeAuth(token, form.adminPassword);
      } catch (err) {
        ctx.showError('business-error', errorMessage(err, SAVE_FAILED_MSG));
        // The button is released on failure only; after success it is left in its loading state.
        ctx.setBtnLoading('business-continue', false);
        // A business saved above is on the account now: its type is fixed.
        if (form.registered) renderBusinessLock(el);
      }
    };
  }

  // Changes the cards in place instead of redrawing the screen, because a redraw would wipe the
  // error message just shown.
  function renderBusinessLock(el: HTMLElement): void {
    const selected = chosenBusinessType(form.businessType);
    el.querySelectorAll<HTMLElement>('.choice').forEach((card) => {
      const radio = card.querySelector<HTMLInputElement>('input')!;
      radio.disabled = true;
      radio.checked = card.dataset.card === selected;
      card.classList.add('disabled');
      // Setting `checked` from code fires no change event, so syncChoices does not run and the
      // classes are updated here.
      card.classList.toggle('selected', radio.checked);
      card.classList.toggle('greyed', !radio.checked);
    });
  }

  /** Saves a new shop: the customer, then the business; skipped once the business is registered. */
  async function persistOnboarding(): Promise<void> {
    if (form.registered) return;
    // Awaited first, so a rejection here means registerBusiness is not called.
    await ctx.call('onboardCustomer')({ fullName: form.fullName, mobile: form.mobile, platform: 'desktop' });
    // The Personal check ignores inner white space, so a number may still contain some: "98765
    // 43210" becomes "9876543210".
    const phone = form.mobile.replace(/\s+/g, '');
    // Empty email and phone are sent as null, not as empty strings, and the state goes out both by
    // name and by GST code.
    await ctx.call('registerBusiness')({
      businessName: form.fullName,
      businessEmail: form.email || null,
      businessPhone: phone || null,
      address: { city: form.city, state: form.state },
      stateCode: stateCode(form.state),
      gstStatus: form.gstStatus,
      inventoryMode: form.inventoryMode,
      businessType: chosenBusinessType(form.businessType),
      databaseType: form.databaseType,
      termsVersion: TERMS_VERSION,
    });
    // Reached only after both calls succeeded. If the second one fails, the next attempt repeats
    // both.
    form.registered = true;
  }

  // Draws without switching screens. "signin" matches no branch and leaves the page unchanged.
  function render(name: ScreenId): void {
    if (name === 'personal') renderPersonal();
    else if (name === 'tax') renderTax();
    else if (name === 'database') renderDatabase();
    else if (name === 'business') renderBusiness();
  }

  return { render, open, renderPersonal, renderTax, renderDatabase, renderBusiness, persistOnboarding };
}
