// Shared helpers of the emulator tests: start on free ports, plain HTTP calls, the OAuth browser steps.
import { createHash } from 'node:crypto';
import { startEmulators, type EmulatorHandle, type EmulatorOptions } from '../src/index.js';

/**
 * Port 0 lets the system pick any free port, so test files can run side by side. Read the real
 * addresses from the handle's `urls` and `ports`.
 */
export const FREE_PORTS = { auth: 0, firestore: 0, functions: 0, google: 0, drive: 0 };

export function start(opts: EmulatorOptions = {}): Promise<EmulatorHandle> {
  // `opts` is spread last and not deeply: a caller who passes `ports` replaces the whole set,
  // including the zeros for services it doesn't name.
  return startEmulators({ ports: FREE_PORTS, log: () => {}, ...opts });
}

/** A clock the test moves by hand. */
export function manualClock(startMs = Date.UTC(2026, 0, 15, 10, 0, 0)) {
  let t = startMs;
  // `now` reads `t` at the time of the call, so whoever holds the function sees each advance.
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

/**
 * `body` is the parsed JSON, the plain text if it doesn't parse, or `undefined` for an empty
 * answer. An error status does not throw.
 */
export async function json(url: string, init: RequestInit & { body?: string } = {}) {
  // Redirects are not followed, so `browserAuthorize` can see the 303 and read its `location`;
  // nothing needs to listen at the loopback address.
  const res = await fetch(url, { redirect: 'manual', ...init });
  const text = await res.text();
  let body: any = text;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: res.status, headers: res.headers, body };
}

export const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  json(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

export const postForm = (url: string, fields: Record<string, string>) =>
  json(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });

/**
 * Decodes the middle part only and checks no signature, so it also reads unsigned tokens.
 */
export function claimsOf(jwt: string): Record<string, any> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
}

export const sha256Hex = (s: string) => createHash('sha256').update(s).digest('hex');

// RFC 7636, Appendix B.
export const RFC_VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
export const RFC_CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

export interface AuthorizeParams {
  redirectUri?: string;
  challenge?: string;
  state?: string;
  scope?: string;
  /** Another registered client than the first (the phone app's). */
  clientId?: string;
}

/** Opens the authorization page as a browser would and picks an account (or cancels). */
export async function browserAuthorize(
  h: EmulatorHandle,
  choice: { sub: string } | 'cancel',
  p: AuthorizeParams = {},
): Promise<URL> {
  const q = new URLSearchParams({
    client_id: p.clientId ?? h.googleClients[0].clientId,
    redirect_uri: p.redirectUri ?? 'http://127.0.0.1:53682',
    response_type: 'code',
    scope: p.scope ?? 'openid email profile',
    code_challenge: p.challenge ?? RFC_CHALLENGE,
    code_challenge_method: 'S256',
    state: p.state ?? 'st-123',
    access_type: 'offline',
    prompt: 'select_account',
  });
  const pageRes = await json(`${h.urls.google}/o/oauth2/v2/auth?${q}`);
  if (pageRes.status !== 200) throw new Error(`authorization page answered ${pageRes.status}`);
  // `txn` links the choice to this page load. If the page lacks the field, the match is null and
  // this line throws.
  const txn = /name="txn" value="([^"]+)"/.exec(pageRes.body as string)![1];
  const fields: Record<string, string> = choice === 'cancel' ? { txn, action: 'cancel' } : { txn, sub: choice.sub };
  const res = await postForm(`${h.urls.google}/o/oauth2/v2/auth/choose`, fields);
  // Picking an account and cancelling both answer with a 303; they differ in the query of the
  // address returned.
  if (res.status !== 303) throw new Error(`choosing answered ${res.status}`);
  return new URL(res.headers.get('location')!);
}

/**
 * The defaults fit a code from `browserAuthorize` called without overrides. `extra` comes last, so
 * it can replace a field or empty it, but not leave it out.
 */
export function exchange(h: EmulatorHandle, code: string, extra: Record<string, string> = {}) {
  return postForm(`${h.urls.google}/token`, {
    client_id: h.googleClients[0].clientId,
    client_secret: h.googleClients[0].clientSecret ?? '',
    code,
    code_verifier: RFC_VERIFIER,
    grant_type: 'authorization_code',
    redirect_uri: 'http://127.0.0.1:53682',
    ...extra,
  });
}
