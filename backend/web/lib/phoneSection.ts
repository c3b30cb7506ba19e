// The sample ERP's "Phone connection" settings: the switch that lets phones on the shop's Wi-Fi
// reach this computer, how many are connected and at which address, the way to the pairing
// window, and the staff PIN a phone may sign in with instead of the owner password. The switch
// and the status come from the desktop bridge; the PIN is the backend's.
import type { DesktopBridgeApi, LanStatus } from '../../../desktop/src/bridges/erp.js';
import type { PhoneAccessStatus, StaffLockout } from '../../src/apiTypes.js';

export type { LanStatus, PhoneAccessStatus };

/** The part of the desktop bridge this section uses; every member may be missing. */
export type PhoneBridge = Partial<Pick<DesktopBridgeApi, 'lanStatus' | 'lanSetEnabled' | 'lanShowPairing' | 'relaunch'>>;

/**
 * The backend calls behind the PIN, lockout and sign-out controls. `setStaffPin` and
 * `removeStaffPin` answer with the resulting `staffPin` flag, and the section draws that answer
 * rather than assuming its request took effect.
 */
export interface PhoneAccessApi {
  phoneAccess(): Promise<PhoneAccessStatus>;
  setStaffPin(pin: string): Promise<{ staffPin: boolean }>;
  removeStaffPin(): Promise<{ staffPin: boolean }>;
  unlockStaffPin(): Promise<{ staffPinLockout: null }>;
  signOutPhones(): Promise<{ phones: number; signedOut: number }>;
}

/**
 * Milliseconds between polls. Each tick that is not skipped costs one bridge call and one backend
 * call.
 */
export const STATUS_REFRESH_MS = 10_000;

/**
 * Zero and negative counts share the empty text; 1 gives "● 1 mobile device connected" and 3 gives
 * "● 3 mobile devices connected".
 */
export function phoneStatusText(count: number): string {
  if (count <= 0) return '○ No mobile connected';
  return `● ${count} ${count === 1 ? 'mobile device' : 'mobile devices'} connected`;
}

/** What the owner reads about a lockout of the staff PIN: when, after how many tries, from where. */
export function lockoutText(lockout: StaffLockout): string {
  const at = new Date(lockout.at);
  const when = at.toLocaleString('en-IN', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false });
  // The last address is left out of the "also from" list so it is not named twice. With `address`
  // A and `addresses` [A, B] the text reads "the last from A (also from B)"; with [A] alone it is
  // just "from A".
  const others = lockout.addresses.filter((a) => a !== lockout.address);
  const from = others.length === 0 ? `from ${lockout.address}` : `the last from ${lockout.address} (also from ${others.join(', ')})`;
  return `The staff PIN was locked on ${when} after ${lockout.failures} wrong tries within an hour, ${from}. No phone can sign in with it until you unlock it here.`;
}

/**
 * Typed by tag name, so `el('input')` can take `checked` or `maxLength` without a cast. Text goes
 * in through `textContent`, so it is never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A promise can reject with any value, so one that is not an `Error` is turned into a string for
 * display.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Creating the section fetches nothing, so the caller should run `refresh` for the first values or
 * wait for a poll. Call `destroy` when the section is dropped, otherwise its timer and window
 * listener keep running.
 */
export interface PhoneSection {
  element: HTMLElement;
  refresh(): Promise<void>;
  destroy(): void;
}

/**
 * Builds the elements once and keeps them in this closure; the `draw…` functions and the click
 * handlers then change them in place. Without a usable bridge it returns a plain hint instead of
 * the controls.
 */
export function createPhoneSection(bridge: PhoneBridge | null, api: PhoneAccessApi): PhoneSection {
  const section = el('section', 'panel view phone');
  section.id = 'panel-phone';
  section.setAttribute('aria-labelledby', 'phone-title');
  const head = el('header', 'panel__head');
  const title = el('h2', '', 'Phone connection');
  title.id = 'phone-title';
  const status = el('span', 'phone__status', phoneStatusText(0));
  status.id = 'phone-status';
  status.setAttribute('role', 'status');
  head.append(title, status);
  const body = el('div', 'phone__body');
  section.append(head, body);

  // Both functions are required: a bridge that can report the status but not change it counts as
  // no desktop. The early return comes before the timer and listener exist, which is why its
  // `destroy` can be empty.
  const hasDesktop = Boolean(bridge && typeof bridge.lanStatus === 'function' && typeof bridge.lanSetEnabled === 'function');
  if (!hasDesktop) {
    status.hidden = true;
    body.append(el('p', 'phone__hint', 'Phone connection is set in the ZRQ desktop app.'));
    return { element: section, refresh: async () => {}, destroy: () => {} };
  }
  // The cast records only what the check above proved. `relaunch` and `lanShowPairing` stay
  // optional and are tested separately below.
  const desktop = bridge as Required<Pick<PhoneBridge, 'lanStatus' | 'lanSetEnabled'>> & PhoneBridge;

  // The switch.
  const switchRow = el('label', 'phone__switch');
  const allow = el('input');
  allow.type = 'checkbox';
  allow.id = 'phone-allow';
  switchRow.append(allow, el('span', '', 'Allow phone connection (LAN)'));
  const hint = el(
    'p',
    'phone__hint',
    'Phones on this shop’s Wi-Fi can then use this computer’s book, after signing in with the owner password or a staff PIN.',
  );
  // Also serves as the message line for a switch change that failed, so its text is rewritten
  // before it is shown.
  const restart = el('p', 'phone__restart');
  restart.id = 'phone-restart';
  restart.hidden = true;
  const restartText = el('span', '', 'Restart ZRQ for this to take effect.');
  restart.append(restartText);
  if (typeof desktop.relaunch === 'function') {
    const restartNow = el('button', 'btn btn--ghost', 'Restart now');
    restartNow.type = 'button';
    restartNow.id = 'phone-restart-now';
    restartNow.addEventListener('click', () => void desktop.relaunch!());
    restart.append(' ', restartNow);
  }

  // Where the phone connects, and the pairing window.
  const addressRow = el('p', 'phone__address');
  const address = el('b', '', '—');
  address.id = 'phone-address';
  addressRow.append('Phone address: ', address);
  const connect = el('button', 'btn', 'Connect a phone');
  connect.type = 'button';
  connect.id = 'phone-connect';
  // Hidden when the bridge has no pairing window, which is what the `!` in the click handler
  // relies on.
  connect.hidden = typeof desktop.lanShowPairing !== 'function';
  connect.addEventListener('click', () => {
    connect.disabled = true;
    void desktop.lanShowPairing!().finally(() => {
      connect.disabled = false;
    });
  });

  // The staff PIN.
  const pinForm = el('form', 'phone__pin');
  pinForm.id = 'phone-pin-form';
  // Turns off the browser's own validation, so the submit handler's check and `pinError` do the
  // reporting.
  pinForm.noValidate = true;
  const pinField = el('label', 'field');
  const pinInput = el('input');
  pinInput.name = 'pin';
  pinInput.inputMode = 'numeric';
  pinInput.autocomplete = 'off';
  // Matches the upper limit in the submit handler's pattern; change the two together.
  pinInput.maxLength = 8;
  pinInput.placeholder = '4 to 8 digits';
  pinField.append(el('span', '', 'Staff PIN'), pinInput);
  const setPin = el('button', 'btn', 'Set PIN');
  setPin.type = 'submit';
  const removePin = el('button', 'btn btn--ghost', 'Remove PIN');
  // A button in a form submits it by default, so without this "Remove PIN" would also run the
  // submit handler.
  removePin.type = 'button';
  const pinState = el('span', 'phone__pin-state');
  pinState.id = 'phone-pin-state';
  const pinError = el('p', 'form__error');
  pinError.setAttribute('role', 'alert');
  pinForm.append(pinField, setPin, removePin, pinState, pinError);

  // A lockout of the staff PIN, which only the owner lifts here.
  const lockout = el('div', 'phone__lockout');
  lockout.id = 'phone-lockout';
  lockout.setAttribute('role', 'alert');
  lockout.hidden = true;
  const lockoutTextEl = el('p', '');
  const unlock = el('button', 'btn', 'Unlock staff PIN');
  unlock.type = 'button';
  unlock.id = 'phone-unlock';
  lockout.append(lockoutTextEl, unlock);

  // Every signed-in phone out at once.
  const signOutRow = el('p', 'phone__signout');
  const signOut = el('button', 'btn btn--ghost', 'Sign out all phones');
  signOut.type = 'button';
  signOut.id = 'phone-sign-out-all';
  const signOutState = el('span', 'phone__pin-state');
  signOutState.id = 'phone-sign-out-state';
  signOutRow.append(signOut, signOutState);

  body.append(switchRow, hint, restart, addressRow, connect, lockout, pinForm, signOutRow);

  // Anything but `true` shows as off, and a missing or non-numeric client count becomes 0. Setting
  // `checked` from code fires no `change` event, so redrawing never calls `lanSetEnabled`.
  function drawStatus(s: LanStatus): void {
    allow.checked = s.enabled === true;
    status.textContent = phoneStatusText(Number(s.clients) || 0);
    address.textContent = s.address || '—';
  }
  function drawPin(staffPin: boolean): void {
    pinState.textContent = staffPin ? 'A staff PIN is set.' : 'No staff PIN.';
    removePin.hidden = !staffPin;
  }

  function drawLockout(l: StaffLockout | null): void {
    lockout.hidden = l === null;
    lockoutTextEl.textContent = l ? lockoutText(l) : '';
  }

  // `allSettled` lets the two sources fail independently: if the bridge rejects, the PIN and
  // lockout are still drawn, and the switch, count and address keep their last values.
  async function refresh(): Promise<void> {
    const [lan, access] = await Promise.allSettled([desktop.lanStatus(), api.phoneAccess()]);
    if (lan.status === 'fulfilled') drawStatus(lan.value);
    if (access.status === 'fulfilled') {
      drawPin(access.value.staffPin);
      drawLockout(access.value.staffPinLockout ?? null);
    }
  }

  // On failure the panel stays open with the error in place of the lockout text, until a later
  // successful refresh redraws it.
  unlock.addEventListener('click', () => {
    unlock.disabled = true;
    api
      .unlockStaffPin()
      .then(() => drawLockout(null))
      .catch((err: unknown) => (lockoutTextEl.textContent = messageOf(err)))
      .finally(() => (unlock.disabled = false));
  });
  signOut.addEventListener('click', () => {
    signOut.disabled = true;
    api
      .signOutPhones()
      .then((r) => {
        signOutState.textContent = r.signedOut === 1 ? '1 phone signed out.' : `${r.signedOut} phones signed out.`;
        // Shows zero at once; the next successful poll replaces it with the bridge's own count.
        status.textContent = phoneStatusText(0);
      })
      .catch((err: unknown) => (signOutState.textContent = messageOf(err)))
      .finally(() => (signOut.disabled = false));
  });

  allow.addEventListener('change', () => {
    // The box has already flipped when `change` fires, so this is the new state and `!wanted` the
    // one to return to.
    const wanted = allow.checked;
    allow.disabled = true;
    desktop
      .lanSetEnabled(wanted)
      .then((answer) => {
        // The answer decides, not the click: if `wanted` is true and `enabled` comes back false,
        // the box unticks and the text says the setting was not saved.
        allow.checked = answer.enabled === true;
        // The file keeps what it had when the write failed; say so instead of pretending.
        restartText.textContent = answer.enabled === wanted ? 'Restart ZRQ for this to take effect.' : 'The setting could not be saved.';
        restart.hidden = false;
      })
      .catch((err: unknown) => {
        allow.checked = !wanted;
        restartText.textContent = messageOf(err);
        restart.hidden = false;
      })
      .finally(() => {
        allow.disabled = false;
      });
  });

  pinForm.addEventListener('submit', (event) => {
    event.preventDefault();
    pinError.textContent = '';
    // Kept as a string, so leading zeros survive: " 0012 " is sent as "0012".
    const pin = pinInput.value.trim();
    // A new PIN lifts a lockout as well.
    if (!/^[0-9]{4,8}$/.test(pin)) {
      pinError.textContent = 'The staff PIN must be 4 to 8 digits.';
      return;
    }
    setPin.disabled = true;
    api
      .setStaffPin(pin)
      .then((r) => {
        // Cleared only on success, so a rejected PIN stays in the field to be corrected.
        pinInput.value = '';
        drawPin(r.staffPin);
        drawLockout(null);
      })
      .catch((err: unknown) => (pinError.textContent = messageOf(err)))
      .finally(() => (setPin.disabled = false));
  });
  removePin.addEventListener('click', () => {
    pinError.textContent = '';
    api
      .removeStaffPin()
      .then((r) => drawPin(r.staffPin))
      .catch((err: unknown) => (pinError.textContent = messageOf(err)));
  });

  // Skips the calls while the window is hidden or the section is out of the page. The timer keeps
  // ticking, so polling resumes by itself once both hold again.
  const refreshShown = () => {
    if (document.visibilityState === 'visible' && section.isConnected) void refresh();
  };
  // While shown: every 10 s, and at once when the owner comes back to the window.
  const timer = setInterval(refreshShown, STATUS_REFRESH_MS);
  window.addEventListener('focus', refreshShown);
  return {
    element: section,
    refresh,
    // `removeEventListener` needs the same function object that was added, hence the named
    // `refreshShown`.
    destroy: () => {
      clearInterval(timer);
      window.removeEventListener('focus', refreshShown);
    },
  };
}
