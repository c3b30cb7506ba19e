/*
 * Drives a running emulator over real HTTP and checks its sign-in, token refresh, document read
 * and CORS answers, down to status codes and error bodies. One emulator serves the whole run: it
 * starts before the first test, its state is reset before each one, and its time comes from a
 * clock that tests move by hand. Tests prepare state and mint provider tokens through `h.control`,
 * exchange such a token for an emulator ID token at the sign-in endpoint, then use that ID token
 * for lookup or Firestore reads. Helpers build URLs from `h` lazily, because `h` has no value
 * until the emulator has started.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorHandle } from '../src/index.js';
import { claimsOf, json, manualClock, postForm, postJson, sha256Hex, start } from './helpers.js';

/**
 * The emulator reads its time from this clock, and `reset` is called on the emulator's control,
 * not on the clock. Time moved by one test therefore carries into the next, which is why the
 * assertions compare differences such as `exp - iat` and not absolute times.
 */
const clock = manualClock();
/**
 * Assigned in `beforeAll`, so it is undefined while vitest collects the tests. Anything evaluated
 * in a `describe` body or an `it.each` table must not read it directly; wrap such reads in a
 * function.
 */
let h: EmulatorHandle;
let idp: string;
let tk: string;

beforeAll(async () => {
  h = await start({ now: clock.now });
  // The base URLs are known only once the emulator has started, so both endpoints are built here
  // and not at module level.
  idp = `${h.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=demo-api-key`;
  tk = `${h.urls.auth}/securetoken.googleapis.com/v1/token?key=demo-api-key`;
});
afterAll(() => h.close());
// Several tests rely on starting empty: the first sign-in expects `isNewUser: true` for `g-1`, and
// the refused Google tokens expect an empty account list.
beforeEach(() => h.control.reset());

/**
 * The defaults describe one fixed person, so two calls without arguments give tokens for the same
 * Google identity. Pass another `sub` to get another account.
 */
function googleIdToken(sub = 'g-1', email = 'asha@example.in', name = 'Asha Rao') {
  return h.control.mintIdToken({ provider: 'google', sub, email, name });
}
/**
 * The provider's answer travels as a form-encoded string inside the JSON body. The ID token is
 * inserted without escaping, which works because a JWT consists of base64url characters and dots.
 */
const googleBody = (idToken: string) => ({ requestUri: 'http://localhost', returnSecureToken: true, postBody: `&id_token=${idToken}&access_token=ya29.x&providerId=google.com` });

describe('signInWithIdp', () => {
  it('signs in with a Google ID token: unsigned emulator ID token, refresh token, same uid next time', async () => {
    const res = await postJson(idp, googleBody(googleIdToken()));
    expect(res.status).toBe(200);
    const b = res.body;
    expect(b).toMatchObject({ providerId: 'google.com', email: 'asha@example.in', displayName: 'Asha Rao', expiresIn: '3600', isNewUser: true, oauthAccessToken: 'ya29.x' });
    expect(b).not.toHaveProperty('needConfirmation');
    expect(b).not.toHaveProperty('mfaPendingCredential');
    expect(b.refreshToken).toBeTruthy();
    // A JWT is header, payload and signature joined by dots. With no signature the last part is
    // empty, so the text ends in a dot.
    expect(b.idToken.endsWith('.')).toBe(true);
    const c = claimsOf(b.idToken);
    // The token carries two identifiers: `sub` and `user_id` are the emulator's own uid, while the
    // Google subject `g-1` appears only under `identities`.
    expect(c).toMatchObject({
      iss: `https://securetoken.google.com/${h.projectId}`,
      aud: h.projectId,
      sub: b.localId,
      user_id: b.localId,
      email: 'asha@example.in',
      firebase: { sign_in_provider: 'google.com', identities: { 'google.com': ['g-1'] } },
    });
    expect(c.exp - c.iat).toBe(3600);

    // This is a newly minted token for the same identity, so the uid has to come from the stored
    // account and not from the token text.
    const again = await postJson(idp, googleBody(googleIdToken()));
    expect(again.body.localId).toBe(b.localId);
    expect(again.body.isNewUser).toBe(false);
  });

  it('gives a Google identity seeded with a uid that uid, and keeps Google and Apple accounts apart', async () => {
    // Seeding fixes the uid in advance; without it the test could not know which uid the sign-in
    // will answer.
    h.control.seedGoogleIdentity({ sub: 'g-7', email: 'same@example.in', name: 'Same', uid: 'uid-seeded-7' });
    const g = await postJson(idp, googleBody(googleIdToken('g-7', 'same@example.in')));
    expect(g.body.localId).toBe('uid-seeded-7');
    // Subject and e-mail equal those of the Google identity on purpose. Only the provider differs,
    // so a lookup by subject or e-mail alone would wrongly return the seeded uid.
    const appleToken = h.control.mintIdToken({ provider: 'apple', sub: 'g-7', email: 'same@example.in' });
    const a = await postJson(idp, { requestUri: 'http://localhost', returnSecureToken: true, postBody: `&id_token=${appleToken}&providerId=apple.com` });
    expect(a.status).toBe(200);
    expect(a.body.localId).not.toBe('uid-seeded-7');
  });

  const raw = 'raw-nonce-0123456789';
  // Columns after the title are the nonce claim inside the token, the raw nonce sent beside it,
  // the HTTP status and the error code. The claim must be the SHA-256 hex of the raw nonce, so the
  // second row fails although both sides hold the same string.
  it.each([
    ['matching nonce', sha256Hex(raw), raw, 200, null],
    ['nonce claim is the raw nonce itself', raw, raw, 400, 'MISSING_OR_INVALID_NONCE'],
    ['other raw nonce', sha256Hex(raw), 'other', 400, 'MISSING_OR_INVALID_NONCE'],
    ['raw nonce missing', sha256Hex(raw), null, 400, 'MISSING_OR_INVALID_NONCE'],
  ])('checks the Apple nonce: %s', async (_n, claim, rawNonce, status, reason) => {
    const idToken = h.control.mintIdToken({ provider: 'apple', sub: 'a-1', email: 'relay@privaterelay.appleid.com', nonce: claim });
    // A null nonce drops the parameter altogether; interpolating it directly would send the text
    // "null" and test a wrong nonce, not a missing one.
    const postBody = `&id_token=${idToken}&providerId=apple.com${rawNonce === null ? '' : `&nonce=${rawNonce}`}`;
    const res = await postJson(idp, { requestUri: 'http://localhost', returnSecureToken: true, postBody });
    expect(res.status).toBe(status);
    // Error messages have the form "CODE : detail". The pattern is anchored at the start and
    // includes the separator, so a longer code with the same beginning does not match.
    if (reason) expect(res.body.error).toMatchObject({ code: 400, message: expect.stringMatching(new RegExp(`^${reason} : `)) });
    else expect(claimsOf(res.body.idToken).firebase.sign_in_provider).toBe('apple.com');
  });

  // In the last row the token is as unusable as in the second, yet the provider error is expected:
  // an unsupported provider has to be reported ahead of a bad token.
  it.each([
    ['no id_token', '&providerId=google.com', 'INVALID_IDP_RESPONSE'],
    ['a broken id_token', '&id_token=abc&providerId=google.com', 'INVALID_IDP_RESPONSE'],
    ['another provider', '&id_token=x.y.z&providerId=facebook.com', 'INVALID_PROVIDER_ID'],
  ])('refuses %s', async (_n, postBody, reason) => {
    const res = await postJson(idp, { requestUri: 'http://localhost', returnSecureToken: true, postBody });
    expect(res.status).toBe(400);
    // Keeps the part before the separator: "INVALID_IDP_RESPONSE : some detail" becomes
    // "INVALID_IDP_RESPONSE", and a message without detail passes through whole.
    expect(res.body.error.message.split(' : ')[0]).toBe(reason);
  });

  it('refuses a call without an API key', async () => {
    // The body is a complete, valid sign-in, so the missing key is the only reason left for the
    // refusal.
    const res = await postJson(idp.replace('?key=demo-api-key', ''), googleBody(googleIdToken()));
    expect(res.status).toBe(403);
    expect(res.body.error.status).toBe('PERMISSION_DENIED');
  });
});

describe('lookup and Secure Token refresh', () => {
  it('looks the user up by ID token and refuses a bad token', async () => {
    const s = (await postJson(idp, googleBody(googleIdToken()))).body;
    const res = await postJson(`${h.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, { idToken: s.idToken });
    expect(res.status).toBe(200);
    const u = res.body.users[0];
    expect(u).toMatchObject({ localId: s.localId, email: 'asha@example.in', displayName: 'Asha Rao', providerUserInfo: [{ providerId: 'google.com', rawId: 'g-1' }] });
    // `toMatch` accepts only strings, so this also requires the times to arrive as decimal text
    // and not as JSON numbers.
    expect(u.createdAt).toMatch(/^\d+$/);
    expect(u.lastLoginAt).toMatch(/^\d+$/);
    const bad = await postJson(`${h.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, { idToken: 'nope' });
    expect(bad.status).toBe(400);
    expect(bad.body.error.message).toBe('INVALID_ID_TOKEN');
  });

  it.each([
    ['form-encoded', 'form'],
    ['JSON', 'json'],
  ])('refreshes with a %s body, and a revoked refresh token is refused', async (_n, kind) => {
    const s = (await postJson(idp, googleBody(googleIdToken()))).body;
    // Moving the clock between sign-in and refresh makes a newly issued ID token distinguishable
    // from the first one by its `iat`.
    clock.advance(60_000);
    const fields = { grant_type: 'refresh_token', refresh_token: s.refreshToken };
    const res = kind === 'form' ? await postForm(tk, fields) : await postJson(tk, fields);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ expires_in: '3600', token_type: 'Bearer', refresh_token: s.refreshToken, user_id: s.localId, project_id: h.projectId });
    expect(res.body.id_token).toBe(res.body.access_token);
    // The clock counts milliseconds and JWT times count seconds, so 60,000 ms shows up as exactly
    // 60.
    expect(claimsOf(res.body.id_token).iat).toBe(claimsOf(s.idToken).iat + 60);

    // Revocation goes by uid, and the request repeated below is the one that has just succeeded. A
    // revoked token answers TOKEN_EXPIRED, unlike an unknown one, which answers
    // INVALID_REFRESH_TOKEN.
    h.control.revokeRefreshTokens(s.localId);
    const refused = await postForm(tk, fields);
    expect(refused.status).toBe(400);
    expect(refused.body.error.message).toBe('TOKEN_EXPIRED');
  });

  // The last two rows fix the order of the checks. A wrong grant type is reported although the
  // refresh token is missing too, and a missing grant type is reported although a token was sent.
  it.each([
    [{ grant_type: 'refresh_token', refresh_token: 'unknown' }, 'INVALID_REFRESH_TOKEN'],
    [{ grant_type: 'refresh_token' }, 'MISSING_REFRESH_TOKEN'],
    [{ grant_type: 'password' }, 'INVALID_GRANT_TYPE'],
    [{ refresh_token: 'x' }, 'MISSING_GRANT_TYPE'],
  ])('refuses %o with %s, in either body form', async (fields, message) => {
    for (const res of [await postForm(tk, fields as Record<string, string>), await postJson(tk, fields)]) {
      expect(res.status).toBe(400);
      expect(res.body.error).toMatchObject({ code: 400, message, status: 'INVALID_ARGUMENT' });
    }
  });

  // These bodies are written out as raw text because the form and JSON helpers take fields and
  // encode them. In the last row the JSON contains no equals sign, so form parsing takes the whole
  // text as one field name, which the error then quotes.
  it.each([
    ['a form field the request does not have', 'application/x-www-form-urlencoded', 'grant_type=refresh_token&refresh_tokens=x', 'Unknown name "refresh_tokens": Cannot bind query parameter.'],
    ['a repeated form field', 'application/x-www-form-urlencoded', 'grant_type=refresh_token&grant_type=refresh_token', 'Repeated name "grant_type"'],
    ['a JSON member the request does not have', 'application/json', '{"grant_type":"refresh_token","refreshToken":"x"}', 'Unknown name "refreshToken": Cannot find field.'],
    ['a JSON value that is not text', 'application/json', '{"grant_type":"refresh_token","refresh_token":5}', "Invalid value at 'refresh_token' (TYPE_STRING), 5"],
    ['a JSON list', 'application/json', '["refresh_token"]', 'Root element must be a message.'],
    ['a body that is neither', 'text/plain', 'grant_type=refresh_token&refresh_token=x', 'Unexpected token.'],
    ['a JSON body sent as form fields', 'application/x-www-form-urlencoded', '{"grant_type":"refresh_token"}', 'Unknown name "{"grant_type":"refresh_token"}"'],
  ])('answers %s with the service’s INVALID_ARGUMENT body', async (_n, type, body, message) => {
    const res = await json(tk, { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    // The prefix is shared by all rows, so the table lists only what follows it. `toContain`
    // tolerates further text after the listed part.
    expect(res.body.error.message).toContain(`Invalid JSON payload received. ${message}`);
  });

  it('takes a JSON body whatever its content type says, as the service does', async () => {
    const s = (await postJson(idp, googleBody(googleIdToken()))).body;
    // The counterpart of the "neither" row above: plain text is refused there because the body is
    // not JSON, and accepted here because it is.
    const res = await json(tk, { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: JSON.stringify({ grant_type: 'refresh_token', refresh_token: s.refreshToken }) });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ refresh_token: s.refreshToken, user_id: s.localId });
  });
});

describe('Firestore', () => {
  // A function and not a constant, since `h` is still undefined when this `describe` body runs.
  const base = (db = 'quorvel') => `${h.urls.firestore}/v1/projects/${h.projectId}/databases/${db}/documents`;
  // The resource name used inside requests and answers. Unlike the URL it has no host and no
  // version prefix, and its database must agree with the one in the URL.
  const name = (path: string, db = 'quorvel') => `projects/${h.projectId}/databases/${db}/documents/${path}`;
  /** A Firebase user with the given uid, signed in through Google; its ID token. */
  async function userToken(uid: string): Promise<string> {
    // Seeding must come before the sign-in and use the same `sub`, otherwise the account would get
    // a uid of the emulator's choosing. The `expect` below stops a test early if that link breaks.
    h.control.seedGoogleIdentity({ sub: `g-${uid}`, email: `${uid}@example.in`, name: uid, uid });
    const res = await postJson(idp, googleBody(googleIdToken(`g-${uid}`, `${uid}@example.in`, uid)));
    expect(res.body.localId).toBe(uid);
    return res.body.idToken;
  }
  // A null token gives no Authorization header at all, which is a different case from an empty or
  // malformed bearer.
  const as = (token: string | null): Record<string, string> => (token ? { Authorization: `Bearer ${token}` } : {});
  const batchGet = (body: unknown, token: string | null, db = 'quorvel') =>
    json(`${base(db)}:batchGet`, { method: 'POST', headers: { 'Content-Type': 'text/plain', ...as(token) }, body: JSON.stringify(body) });

  it('batchGets the user\'s own document of the named database with typed values, or says it is missing', async () => {
    // Values are given as plain JavaScript here and come back in Firestore's typed form. A
    // timestamp has no plain JSON form, so the `$timestamp` wrapper tells it apart from a string.
    h.control.setCustomer('u1', {
      fullName: 'Asha Rao',
      onlineAccess: true,
      visits: 3,
      rating: 4.5,
      tags: ['gold'],
      note: null,
      acquisition: { platform: 'ios' },
      firstDesktopLoginAt: { $timestamp: '2026-01-01T00:00:00Z' },
    });
    const res = await batchGet({ documents: [name('customers/u1')] }, await userToken('u1'));
    expect(res.status).toBe(200);
    const [found] = res.body;
    expect(found.found.name).toBe(name('customers/u1'));
    // Integers travel as text and doubles as numbers: 3 becomes '3' under `integerValue`, while
    // 4.5 stays a number under `doubleValue`. The timestamp is normalised to milliseconds, so
    // "00:00:00Z" returns as "00:00:00.000Z".
    expect(found.found.fields).toEqual({
      fullName: { stringValue: 'Asha Rao' },
      onlineAccess: { booleanValue: true },
      visits: { integerValue: '3' },
      rating: { doubleValue: 4.5 },
      tags: { arrayValue: { values: [{ stringValue: 'gold' }] } },
      note: { nullValue: null },
      acquisition: { mapValue: { fields: { platform: { stringValue: 'ios' } } } },
      firstDesktopLoginAt: { timestampValue: '2026-01-01T00:00:00.000Z' },
    });
    // Document times carry six fractional digits, whereas the timestamp field above carries three.
    expect(found.found.updateTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect(found.readTime).toBeTruthy();

    // User u2 may read this path, so absence is reported as a `missing` entry in a successful
    // answer, not as an error.
    const missing = await batchGet({ documents: [name('customers/u2')] }, await userToken('u2'));
    expect(missing.body).toEqual([{ missing: name('customers/u2'), readTime: expect.any(String) }]);
  });

  // Tokens are given as functions because the table is built before the emulator starts, and
  // because a token made earlier would belong to state that `reset` has since discarded. The
  // second row uses a token from Google itself, which is not the ID token the emulator issues
  // after sign-in.
  it.each([
    ['no ID token', () => Promise.resolve(null), 'customers/u1'],
    ['a token that is not a Firebase ID token', () => Promise.resolve(googleIdToken('g-u1')), 'customers/u1'],
    ['another user\'s token', () => userToken('u2'), 'customers/u1'],
    ['the user\'s token, for another collection', () => userToken('u1'), 'businesses/u1'],
  ])('refuses a read with %s: PERMISSION_DENIED, nothing read', async (_n, token, path) => {
    // In the rows that ask for `customers/u1` the document exists, so the refusal cannot be
    // mistaken for a missing document.
    h.control.setCustomer('u1', { fullName: 'Asha' });
    // Empties the log so that the final check sees only what happens from here on.
    h.control.clearCalls();
    const t = await token();
    // Both ways of reading, the batch call and the plain GET, have to apply the same rule and give
    // the same error body.
    for (const res of [await batchGet({ documents: [name(path)] }, t), await json(`${base()}/${path}`, { headers: as(t) })]) {
      expect(res.status).toBe(403);
      expect(res.body.error).toEqual({ code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' });
    }
    expect(h.control.calls({ service: 'firestore' }).map((c) => c.outcome)).not.toContain('found');
  });

  it('refuses an expired ID token', async () => {
    const token = await userToken('u1');
    // One millisecond past the 3600-second lifetime of the token.
    clock.advance(3600_000 + 1);
    expect((await batchGet({ documents: [name('customers/u1')] }, token)).status).toBe(403);
  });

  it('answers NOT_FOUND for a database the project does not have', async () => {
    // The database is changed in the document name as well as in the URL. If only one were
    // changed, the mismatch would give INVALID_ARGUMENT, as the next table shows.
    const res = await batchGet({ documents: [name('customers/u1', '(default)')] }, await userToken('u1'), '(default)');
    expect(res.status).toBe(404);
    expect(res.body.error.status).toBe('NOT_FOUND');
    expect(res.body.error.message).toMatch(/^The database \(default\) does not exist for project demo-quillmarsh /);
  });

  // The project id is written out because `h` cannot be read in the table, so it has to stay equal
  // to `h.projectId`. The first name points to a database other than the one in the URL; the
  // second stops at the collection, with no document id.
  it.each([
    ['a name of another database', { documents: [`projects/demo-quillmarsh/databases/(default)/documents/customers/u1`] }, 400, 'INVALID_ARGUMENT'],
    ['a collection instead of a document', { documents: [`projects/demo-quillmarsh/databases/quorvel/documents/customers`] }, 400, 'INVALID_ARGUMENT'],
    ['no documents', { documents: [] }, 400, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_n, body, status, code) => {
    const res = await batchGet(body, await userToken('u1'));
    expect(res.status).toBe(status);
    expect(res.body.error.status).toBe(code);
  });

  it('refuses another project with PERMISSION_DENIED', async () => {
    const res = await json(`${h.urls.firestore}/v1/projects/other/databases/quorvel/documents:batchGet`, { method: 'POST', body: JSON.stringify({ documents: ['projects/other/databases/quorvel/documents/a/b'] }) });
    expect(res.status).toBe(403);
    expect(res.body.error).toMatchObject({ code: 403, status: 'PERMISSION_DENIED' });
  });

  it('answers a plain GET of the user\'s document, and 404 when it is missing', async () => {
    h.control.setCustomer('u1', { fullName: 'Asha' });
    const res = await json(`${base()}/customers/u1`, { headers: as(await userToken('u1')) });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ name: name('customers/u1'), fields: { fullName: { stringValue: 'Asha' } } });
    // User u9 asks for their own path, so the rule lets the read through and the answer is 404.
    // Asking for someone else's document would give 403.
    const none = await json(`${base()}/customers/u9`, { headers: as(await userToken('u9')) });
    expect(none.status).toBe(404);
    expect(none.body.error.status).toBe('NOT_FOUND');
  });
});

describe('Google ID tokens at sign-in', () => {
  // A lifetime of 0 seconds puts the expiry at the moment of minting. The clock does not move
  // before the sign-in, so a token whose expiry equals the current time must already count as
  // expired.
  it.each([
    ['another client\'s audience', { aud: 'someone-elses-client.apps.googleusercontent.com' }, 'The audience in ID Token [someone-elses-client.apps.googleusercontent.com] does not match the expected audience.'],
    ['another issuer', { iss: 'https://evil.example' }, 'The issuer in ID Token [https://evil.example] is not Google.'],
    ['an expired token', { expiresInS: 0 }, 'The ID Token has expired.'],
  ])('refuses %s, as the real service does', async (_n, change, detail) => {
    const token = h.control.mintIdToken({ provider: 'google', sub: 'g-1', email: 'asha@example.in', ...change });
    const res = await postJson(idp, googleBody(token));
    expect(res.status).toBe(400);
    expect(res.body.error.message).toBe(`INVALID_IDP_RESPONSE : ${detail}`);
    // A refused sign-in must leave nothing behind, so the account list is checked as well as the
    // answer.
    expect(h.control.accounts()).toEqual([]);
  });
});

describe('CORS', () => {
  // `as const` keeps the four names as literal types, which lets them index `h.urls`. The path is
  // arbitrary, since a preflight has to be answered whatever route it names.
  it.each(['auth', 'firestore', 'functions', 'google'] as const)('answers the preflight on the %s port, echoing the headers asked for', async (which) => {
    const res = await fetch(`${h.urls[which]}/anything`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:43110',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-gmpid,authorization',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:43110');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version,x-firebase-gmpid,authorization');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('sends the allow-origin header on real answers too, but none on the control API', async () => {
    // The empty body carries no ID token, and the status is deliberately not looked at: the point
    // is that a POST answer has the header too, not just a preflight.
    const a = await fetch(`${h.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, { method: 'POST', headers: { Origin: 'http://127.0.0.1:1', 'Content-Type': 'application/json' }, body: '{}' });
    expect(a.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
    const c = await fetch(`${h.urls.control}/calls`, { headers: { Origin: 'http://127.0.0.1:1' } });
    expect(c.headers.get('access-control-allow-origin')).toBeNull();
  });
});
