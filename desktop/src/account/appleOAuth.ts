// Apple sign-in through the system browser. Apple redirects only to HTTPS addresses registered
// in advance, so the browser goes to Apple with the vendor's fixed callback as the redirect; the
// callback turns Apple's form post into a `quorvel://apple-callback?state=…&id_token=…` address
// that the OS hands to the running app (the URL scheme, the single-instance hand-off), and
// `completeAppleCallback` gives the ID token to the attempt waiting under that `state`.
//
// Attempts are kept in a table keyed by their random `state`; an address is matched by its
// `state` and nothing else, so a stale, foreign or replayed address finds no entry and changes
// nothing. Every ending (callback, time-out, cancel, a newer sign-in with Google or Apple, a
// browser that cannot be opened) removes the entry first, so an attempt ends once. Nothing here
// logs an address's query, a token or a nonce.
import { randomBytes } from 'node:crypto';
import { URL_SCHEME } from '../common/identity.js';
import { realTimers, type Timers } from '../common/timers.js';
import { createBrowserSignInLock, type BrowserSignInLock, type EndAttempt } from './browserSignInLock.js';
import { base64url, newState, SIGN_IN_TIMEOUT_MS } from './googleOAuth.js';
import { callableUrl } from './firebaseAddresses.js';
import { DEFAULT_REGION, DEMO_PROJECT_ID, readFirebaseSettings } from '../shell/settings.js';

export const DEFAULT_APPLE_AUTH_URL = 'https://appleid.apple.com/auth/authorize';
export const APPLE_CALLBACK_HOST = 'apple-callback';
export const APPLE_CALLBACK_FUNCTION = 'appleDesktopCallback';

export const APPLE_MESSAGES = Object.freeze({
  noServicesId: 'APPLE_SERVICES_ID is not set in your .env',
  failed: 'Apple sign-in failed.',
  timedOut: 'Sign-in timed out. Please try again.',
  cancelled: 'Sign-in cancelled.',
});

export interface AppleSignInOptions {
  servicesId: string | undefined | null;
  callbackUrl: string;
  /** The lower-case hex SHA-256 of the page's raw nonce. */
  hashedNonce: string;
}

export interface AppleOAuth {
  signInWithApple(options: AppleSignInOptions): Promise<{ id_token: string }>;
  /** Hands a `quorvel://apple-callback…` address to the attempt waiting under its `state`. */
  completeAppleCallback(url: string): void;
  /** Ends every waiting attempt with `message` (default "Sign-in cancelled."). */
  cancelAppleSignIn(message?: string): void;
  /** How many attempts wait (0 or 1 while the lock is shared with Google). */
  readonly waiting: number;
}

export interface AppleOAuthDeps {
  /** Opens an address in the system browser (the platform's shell.openExternal). */
  openExternal(url: string): Promise<void> | void;
  random?: (size: number) => Buffer;
  timers?: Timers;
  /** Settings: APPLE_AUTH_URL (Apple's authorization endpoint), read at each attempt. */
  env?: Record<string, string | undefined>;
  /** The lock shared with Google sign-in (default: one of its own). */
  lock?: BrowserSignInLock;
}

export interface AppleAuthorizationRequest {
  authUrl?: string;
  servicesId: string;
  callbackUrl: string;
  state: string;
  hashedNonce: string;
}

/** Apple's authorization address, its query parameters in a fixed order. */
export function appleAuthorizationUrl(request: AppleAuthorizationRequest): string {
  const url = new URL(request.authUrl || DEFAULT_APPLE_AUTH_URL);
  const params: [string, string][] = [
    ['client_id', request.servicesId],
    ['redirect_uri', request.callbackUrl],
    // Apple refuses a bare id_token; only the ID token of the answer is used.
    ['response_type', 'code id_token'],
    ['response_mode', 'form_post'],
    ['scope', 'email name'],
    ['state', request.state],
    ['nonce', request.hashedNonce],
  ];
  for (const [name, value] of params) url.searchParams.append(name, value);
  // URLSearchParams writes spaces as "+"; Apple documents %20.
  return url.href.replace(/\+/g, '%20');
}

/** The callback's parameters, or null for an address that is not a parseable `quorvel://apple-callback`. */
export function readAppleCallback(address: string): { state: string | null; idToken: string | null; error: string | null } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${URL_SCHEME}:` || url.hostname !== APPLE_CALLBACK_HOST) return null;
  const value = (name: string) => {
    const v = url.searchParams.get(name);
    return v === null || v === '' ? null : v;
  };
  return { state: value('state'), idToken: value('id_token'), error: value('error') };
}

interface Waiting {
  resolve(answer: { id_token: string }): void;
  reject(error: Error): void;
  timer: unknown;
  end: EndAttempt;
}

export function createAppleOAuth(deps: AppleOAuthDeps): AppleOAuth {
  const random = deps.random ?? randomBytes;
  const timers = deps.timers ?? realTimers;
  const env = deps.env ?? process.env;
  const lock = deps.lock ?? createBrowserSignInLock();
  const attempts = new Map<string, Waiting>();

  /** Removes the attempt before acting on it; false when it had already ended. */
  function take(state: string): Waiting | null {
    const entry = attempts.get(state);
    if (!entry) return null;
    attempts.delete(state);
    timers.clearTimeout(entry.timer);
    lock.release(entry.end);
    return entry;
  }

  function signInWithApple(options: AppleSignInOptions): Promise<{ id_token: string }> {
    const servicesId = typeof options.servicesId === 'string' ? options.servicesId.trim() : '';
    if (!servicesId) return Promise.reject(new Error(APPLE_MESSAGES.noServicesId));
    const authUrl = (env.APPLE_AUTH_URL ?? '').trim() || DEFAULT_APPLE_AUTH_URL;

    return new Promise((resolve, reject) => {
      let state = newState(random);
      while (attempts.has(state)) state = base64url(random(16));
      const end: EndAttempt = (message) => take(state)?.reject(new Error(message));
      const timer = timers.setTimeout(() => end(APPLE_MESSAGES.timedOut), SIGN_IN_TIMEOUT_MS);
      attempts.set(state, { resolve, reject, timer, end });
      lock.take(end);
      const address = appleAuthorizationUrl({ authUrl, servicesId, callbackUrl: options.callbackUrl, state, hashedNonce: options.hashedNonce });
      // A browser that cannot be opened would leave the owner waiting for five minutes.
      Promise.resolve()
        .then(() => deps.openExternal(address))
        .catch((error: unknown) => take(state)?.reject(error instanceof Error ? error : new Error(String(error))));
    });
  }

  function completeAppleCallback(address: string): void {
    const callback = readAppleCallback(address);
    if (!callback || callback.state === null) return;
    const entry = take(callback.state);
    if (!entry) return;
    if (callback.error !== null || callback.idToken === null) entry.reject(new Error(callback.error ?? APPLE_MESSAGES.failed));
    else entry.resolve({ id_token: callback.idToken });
  }

  function cancelAppleSignIn(message?: string): void {
    const text = message || APPLE_MESSAGES.cancelled;
    for (const state of [...attempts.keys()]) take(state)?.reject(new Error(text));
  }

  return {
    signInWithApple,
    completeAppleCallback,
    cancelAppleSignIn,
    get waiting() {
      return attempts.size;
    },
  };
}

/**
 * The callback address: APPLE_DESKTOP_CALLBACK_URL, else the address Cloud Functions gives
 * `appleDesktopCallback` in the configured project and region (the emulator's with
 * FIREBASE_USE_EMULATOR).
 */
export function appleCallbackUrl(env: NodeJS.ProcessEnv = process.env): string {
  const set = (env.APPLE_DESKTOP_CALLBACK_URL ?? '').trim();
  if (set) return set;
  const s = readFirebaseSettings(env);
  return callableUrl(s.projectId || DEMO_PROJECT_ID, s.region || DEFAULT_REGION, APPLE_CALLBACK_FUNCTION, env);
}
