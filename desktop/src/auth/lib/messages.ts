// Fixed texts of the sign-in screen and the translation of sign-in failures into what the owner reads.

export const OFFLINE_MSG = 'No internet connection. Connect to the internet, then click Continue with Google (or Apple) again.';
export const CANCELLED_MSG = 'Sign-in cancelled. Click Continue with Google (or Apple) to try again.';
export const BRIDGE_UNAVAILABLE_MSG = 'Desktop bridge unavailable. Please restart the app.';
export const SIGNIN_FAILED_MSG = 'Sign-in failed.';
/** The end of a browser step that answered nothing usable. */
export const BROWSER_CANCELLED_MSG = 'Sign-in cancelled.';
/** The system browser could not be started for the sign-in. */
export const BROWSER_FAILED_MSG =
  'Your web browser could not be opened. Set up a default web browser for this computer\'s user (or start Quillmarsh with BROWSER naming one), then click Continue with Google (or Apple) again.';
/** A returning shop's token call that answered without a token. */
export const NO_ACCOUNT_TOKEN_MSG = 'The account service sent no account token. Please try again.';

const NETWORK_WORDS = /network|offline|internet|ENOTFOUND|EAI_AGAIN|ECONNRESET|ECONNREFUSED|ETIMEDOUT|ENETUNREACH|Failed to fetch|unavailable/i;

function field(err: unknown, key: 'code' | 'message'): string {
  if (err && typeof err === 'object' && key in err) {
    const v = (err as Record<string, unknown>)[key];
    if (typeof v === 'string') return v;
  }
  return '';
}

/** What the sign-in screen shows for a failure; `offline` is the web view's own network state. */
export function friendlySigninError(err: unknown, offline: boolean): string {
  const message = typeof err === 'string' ? err : field(err, 'message');
  const text = field(err, 'code') || message;
  if (text === 'BROWSER_FAILED' || message.startsWith('openExternal:')) return BROWSER_FAILED_MSG;
  if (offline || NETWORK_WORDS.test(text)) return OFFLINE_MSG;
  return message || SIGNIN_FAILED_MSG;
}

/** The message of a failure, or the given fallback when it has none. */
export function errorMessage(err: unknown, fallback: string): string {
  const m = typeof err === 'string' ? err : field(err, 'message');
  return m || fallback;
}
