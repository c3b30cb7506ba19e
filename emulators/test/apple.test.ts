// Sign in with Apple on loopback: Apple's authorization page and its form post, the vendor's
// appleDesktopCallback redirect to the app's address, and the Firebase Apple provider's checks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorHandle } from '../src/index.js';
import { claimsOf, json, manualClock, postForm, postJson, sha256Hex, start } from './helpers.js';

/**
 * Passed to the emulator as its time source, so token times can be compared exactly and a token
 * can expire without waiting. Expected times are worked out from clock.now() at the moment of use,
 * because an advance moves the clock on for whatever runs after it.
 */
const clock = manualClock();
/**
 * One running emulator serves all the tests. It is assigned in beforeAll, so nothing may read it
 * while the test tables are being built.
 */
let h: EmulatorHandle;
/**
 * The name has two words because the test of the user field expects it split into Mira and Shah.
 */
const MIRA = { sub: '001234.5f1e0c6a9d6b4c8e.0912', email: 'mira@example.in', name: 'Mira Shah' };
/**
 * Apple's page gets only the SHA-256 hex of this value; the raw text goes to Firebase at sign-in.
 * Its characters need no URL escaping, so signIn can put it straight into postBody.
 */
const RAW_NONCE = 'Qx7-_.abcdefghijklmnopqrstuv0123';

beforeAll(async () => {
  h = await start({ now: clock.now });
});
afterAll(() => h.close());
// The reset has to come before the seed, or it would remove the identity again. Starting afresh
// also matters for the user field, which is posted only the first time an Apple ID is chosen.
beforeEach(() => {
  h.control.reset();
  h.control.seedAppleIdentity(MIRA);
});

/**
 * A function and not a constant, because the emulator's address exists only after beforeAll has
 * run.
 */
const callbackUrl = () => `${h.urls.functions}/${h.projectId}/${h.region}/appleDesktopCallback`;

/**
 * Builds a valid request and lets the caller change one thing. The overrides are spread last, so {
 * response_mode: 'query' } replaces form_post, and a null value leaves that parameter out.
 */
function authorizeUrl(over: Record<string, string | null> = {}): string {
  const params: Record<string, string | null> = {
    client_id: h.env.APPLE_SERVICES_ID!,
    redirect_uri: callbackUrl(),
    response_type: 'code id_token',
    response_mode: 'form_post',
    scope: 'email name',
    state: 'state-1',
    nonce: sha256Hex(RAW_NONCE),
    ...over,
  };
  // Without this filter URLSearchParams would write a null as the text "null" and the parameter
  // would still be sent.
  const q = new URLSearchParams(Object.entries(params).filter((e): e is [string, string] => e[1] !== null));
  return `${h.env.APPLE_AUTH_URL}?${q}`;
}

/** The fields and target of Apple's self-submitting form. */
function formPost(html: string): { action: string; fields: Record<string, string> } {
  // Attribute values arrive HTML-escaped. The user field is JSON full of quotes, so it has to be
  // decoded before JSON.parse can read it.
  const decode = (s: string) => s.replace(/&#(\d+);/g, (_m, n) => String.fromCharCode(Number(n))).replace(/&quot;/g, '"').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>');
  const action = decode(/<form method="post" action="([^"]*)"/.exec(html)![1]!);
  const fields: Record<string, string> = {};
  // The pattern expects the attributes in the order type, name, value; an input written in another
  // order would be missing from the result.
  for (const m of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) fields[decode(m[1]!)] = decode(m[2]!);
  return { action, fields };
}

/**
 * Plays the person at the page: loads it, answers it, and returns the form that would go to the
 * app. Both steps must answer 200, so tests of refused requests call the endpoints themselves.
 * Cancel passes through here too, since it also ends in a form post.
 */
async function choose(choice: Record<string, string>, over: Record<string, string | null> = {}) {
  const page = await json(authorizeUrl(over));
  expect(page.status).toBe(200);
  // The answer carries only this value and the choice. The redirect, state and nonce are not sent
  // again, so the emulator has to find them by it.
  const txn = /name="txn" value="([^"]+)"/.exec(page.body)![1]!;
  const answer = await postForm(`${h.urls.google}/auth/authorize/choose`, { txn, ...choice });
  expect(answer.status).toBe(200);
  // No browser runs here, so the form is parsed and never submitted, and the callback is not
  // called.
  expect(answer.body).toContain('document.forms[0].submit()');
  return formPost(answer.body);
}

describe("Apple's authorization page", () => {
  it('lists the Apple IDs and posts code, id_token with Apple’s claims, state and — the first time only — user', async () => {
    const page = await json(authorizeUrl());
    expect(page.body).toContain('Mira Shah');
    expect(page.body).toContain('Cancel');

    const first = await choose({ sub: MIRA.sub });
    expect(first.action).toBe(callbackUrl());
    expect(Object.keys(first.fields).sort()).toEqual(['code', 'id_token', 'state', 'user']);
    expect(first.fields.state).toBe('state-1');
    expect(JSON.parse(first.fields.user!)).toEqual({ email: MIRA.email, name: { firstName: 'Mira', lastName: 'Shah' } });
    const claims = claimsOf(first.fields.id_token!);
    // The clock counts milliseconds, while iat and exp are whole seconds, hence the division and
    // the floor.
    const now = Math.floor(clock.now() / 1000);
    expect(claims).toMatchObject({
      iss: 'https://appleid.apple.com',
      aud: h.env.APPLE_SERVICES_ID,
      sub: MIRA.sub,
      nonce: sha256Hex(RAW_NONCE),
      email: MIRA.email,
      email_verified: true,
      is_private_email: false,
      iat: now,
      exp: now + 600,
    });

    // The same Apple ID goes through a second complete authorization; only the user field may be
    // gone.
    const again = await choose({ sub: MIRA.sub });
    expect(Object.keys(again.fields).sort()).toEqual(['code', 'id_token', 'state']);
  });

  it('a new Apple ID with Hide My Email gets a private relay address', async () => {
    const post = await choose({ action: 'add', email: 'dev@example.in', name: 'Dev Patel', hide: '1' });
    const claims = claimsOf(post.fields.id_token!);
    expect(claims.email).toMatch(/@privaterelay\.appleid\.com$/);
    expect(claims.is_private_email).toBe(true);
    // The identity is stored under the relay address, so the address in the token and the one in
    // the control list agree.
    expect(h.control.appleIdentities().map((i) => i.email)).toContain(claims.email);
  });

  it('Cancel posts error=user_cancelled_authorize with the state', async () => {
    const post = await choose({ action: 'cancel' });
    // An exact match, so neither a code nor an id_token may accompany the error.
    expect(post.fields).toEqual({ error: 'user_cancelled_authorize', state: 'state-1' });
  });

  // Each row spoils one parameter of a valid request. The form_post row works because the default
  // scope asks for email and name.
  it.each([
    ['an unknown Services ID', { client_id: 'com.other.app' }, 'invalid_client'],
    ['a redirect the Services ID did not register', { redirect_uri: 'https://evil.example/cb' }, 'invalid_request'],
    ['a bare id_token response type', { response_type: 'id_token' }, 'unsupported_response_type'],
    ['scopes without form_post', { response_mode: 'query' }, 'invalid_request'],
  ])('refuses %s', async (_name, over, error) => {
    const page = await json(authorizeUrl(over));
    expect(page.status).toBe(400);
    expect(page.body).toContain(error);
    // The refusal is shown on the page itself with nothing to choose, so the request cannot be
    // carried on to the redirect address.
    expect(page.body).not.toContain('name="txn"');
  });

  it('a choice is good once', async () => {
    const page = await json(authorizeUrl());
    const txn = /name="txn" value="([^"]+)"/.exec(page.body)![1]!;
    expect((await postForm(`${h.urls.google}/auth/authorize/choose`, { txn, sub: MIRA.sub })).status).toBe(200);
    // The first answer uses up the txn, so repeating the identical post is refused.
    expect((await postForm(`${h.urls.google}/auth/authorize/choose`, { txn, sub: MIRA.sub })).status).toBe(400);
  });
});

describe("the vendor's appleDesktopCallback", () => {
  // The expected addresses are compared as whole strings, which fixes the parameter order and the
  // + for spaces. In the first row code and user are posted too, but only state and id_token may
  // reach the app.
  it.each([
    ['a token', { state: 's-9', id_token: 'a.b.', code: 'c1', user: '{"email":"x@y.in"}' }, 'quorvel://apple-callback?state=s-9&id_token=a.b.'],
    ['a cancel', { state: 's-9', error: 'user_cancelled_authorize' }, 'quorvel://apple-callback?state=s-9&error=Sign+in+with+Apple+was+cancelled.'],
    ['nothing usable', { state: 's-9' }, 'quorvel://apple-callback?state=s-9&error=Apple+sent+no+ID+token.'],
  ])('redirects %s to the app’s address, with nothing of Firebase in it', async (_name, fields, location) => {
    const answer = await postForm(callbackUrl(), fields);
    // 303 makes the browser follow with a GET, so the posted form is not sent on.
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe(location);
    const [call] = h.control.calls({ name: 'appleDesktopCallback' });
    // The recorded call must not hold the ID token. Only the first row posts one, so only there
    // does this check have something to find.
    expect(JSON.stringify(call)).not.toContain('a.b.');
  });

  it('describes an error it does not know by its code', async () => {
    const answer = await postForm(callbackUrl(), { state: 's-1', error: 'invalid_request' });
    expect(new URL(answer.headers.get('location')!).searchParams.get('error')).toBe('Sign in with Apple failed (invalid_request).');
  });

  it('takes only a POST', async () => {
    expect((await json(callbackUrl())).status).toBe(405);
  });
});

describe('the Firebase Apple provider', () => {
  // postBody is a form-encoded string inside the JSON body. A null nonce drops the parameter
  // altogether, which is a different case from sending a wrong one.
  const signIn = (idToken: string, rawNonce: string | null) =>
    postJson(`${h.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${h.env.FIREBASE_API_KEY}`, {
      requestUri: 'http://localhost',
      returnSecureToken: true,
      postBody: `&id_token=${idToken}&providerId=apple.com${rawNonce === null ? '' : `&nonce=${rawNonce}`}`,
    });

  it('signs in with a token from the page and the raw nonce of that attempt', async () => {
    const post = await choose({ sub: MIRA.sub });
    const answer = await signIn(post.fields.id_token!, RAW_NONCE);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ providerId: 'apple.com', email: MIRA.email, idToken: expect.any(String), refreshToken: expect.any(String) });
  });

  // The first two rows keep the claims and vary the raw nonce; the last two keep the right nonce
  // and change one claim, so each refusal has a single cause.
  it.each([
    ['a raw nonce of another attempt', {}, 'Zz7-_.abcdefghijklmnopqrstuv0123', 'MISSING_OR_INVALID_NONCE'],
    ['no raw nonce for a token that has one', {}, null, 'MISSING_OR_INVALID_NONCE'],
    ['another audience', { aud: 'com.other.app' }, RAW_NONCE, 'INVALID_IDP_RESPONSE : The audience in ID Token [com.other.app]'],
    ['another issuer', { iss: 'https://accounts.google.com' }, RAW_NONCE, 'INVALID_IDP_RESPONSE : Bad ID token issuer'],
  ])('refuses %s', async (_name, claims, rawNonce, message) => {
    const base = claimsOf(h.control.mintIdToken({ provider: 'apple', sub: MIRA.sub, email: MIRA.email, nonce: sha256Hex(RAW_NONCE) }));
    // Changing a claim means encoding the token anew: header, payload and an empty signature part,
    // joined by dots. The rest of the claims stay as minted, so the changed one decides the
    // answer.
    const token = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...base, ...claims })).toString('base64url')}.`;
    const answer = await signIn(token, rawNonce);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toContain(message);
  });

  it('refuses an expired token', async () => {
    const token = h.control.mintIdToken({ provider: 'apple', sub: MIRA.sub, nonce: sha256Hex(RAW_NONCE) });
    // 601 seconds is one more than the 600-second lifetime seen in the page's tokens. The token is
    // minted first, so its times date from before the jump.
    clock.advance(601_000);
    const answer = await signIn(token, RAW_NONCE);
    expect(answer.body.error.message).toBe('INVALID_IDP_RESPONSE : The ID token has expired.');
  });
});
