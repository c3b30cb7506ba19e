/*
 * Drives the emulated Google endpoints over real HTTP: the authorization page, token and revoke,
 * the connectivity check, the client policy, and the control API that sets all of this up. One
 * emulator serves the whole run and reads its time from a clock the tests move by hand. Before
 * each test its state is reset and one identity is seeded again. Tests that need tokens first walk
 * through the authorization page to get a code, then trade it at the token endpoint with defaults
 * that match that first step.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pkceChallenge, type EmulatorHandle } from '../src/index.js';
import { browserAuthorize, claimsOf, exchange, json, manualClock, postForm, postJson, RFC_CHALLENGE, RFC_VERIFIER, start } from './helpers.js';

/**
 * Only the emulator is reset between tests, not this clock. After the expiry test it stays five
 * minutes ahead, so tests should move it by relative amounts and not expect a fixed time.
 */
const clock = manualClock();
let h: EmulatorHandle;
/**
 * The angle brackets in the name are there for the escaping check on the account page. The `sub`
 * has 21 digits, more than a JavaScript number holds exactly, so it must stay a string.
 */
const ASHA = { sub: '110248495921238986420', email: 'asha@example.in', name: 'Asha <Rao>' };

beforeAll(async () => {
  // Hands over the function and not a reading, so a later `clock.advance` is seen by the running
  // emulator.
  h = await start({ now: clock.now });
});
afterAll(() => h.close());
beforeEach(() => {
  // Reset must come before seeding, because it also clears the identities.
  h.control.reset();
  h.control.seedGoogleIdentity(ASHA);
});

describe('Google OAuth authorization page', () => {
  it('lists seeded identities as escaped text and redirects a choice to the loopback with code and state', async () => {
    // The request is written out here because the page itself is under test; `browserAuthorize`
    // gives back only the final redirect.
    const page = await json(`${h.urls.google}/o/oauth2/v2/auth?${new URLSearchParams({
      client_id: h.googleClients[0].clientId,
      redirect_uri: 'http://127.0.0.1:53682',
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge: RFC_CHALLENGE,
      code_challenge_method: 'S256',
      state: 's',
    })}`);
    expect(page.status).toBe(200);
    // `<` is character 60 and `>` is 62, so `<Rao>` has to arrive as `&#60;Rao&#62;`. The check is
    // on this numeric form: `&lt;` would fail it too.
    expect(page.body).toContain('Asha &#60;Rao&#62;');
    expect(page.body).not.toContain('<Rao>');
    expect(page.body).toContain('Cancel');

    const back = await browserAuthorize(h, { sub: ASHA.sub }, { state: 'st-1' });
    // The redirect address was sent without a path. Parsing it as a URL gives the path `/`, hence
    // the slash at the end of the expected value.
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:53682/');
    expect(back.searchParams.get('state')).toBe('st-1');
    expect(back.searchParams.get('code')).toMatch(/^4\/0\w+/);
    expect(back.searchParams.get('scope')).toBe('openid email profile');
  });

  it('redirects Cancel with error=access_denied and the state', async () => {
    const back = await browserAuthorize(h, 'cancel', { state: 'st-2' });
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('state')).toBe('st-2');
    expect(back.searchParams.has('code')).toBe(false);
  });

  // A request that is valid apart from its client. Each row below changes one field of it, so a
  // refusal can be put down to that field. The client id can't be read here, because this body
  // runs while tests are collected, before `beforeAll` has set `h`.
  const good = {
    client_id: '', // filled in below
    redirect_uri: 'http://127.0.0.1:5000',
    response_type: 'code',
    scope: 'openid',
    code_challenge: RFC_CHALLENGE,
    code_challenge_method: 'S256',
  };
  it.each([
    ['unknown client', { client_id: 'someone-else.apps.googleusercontent.com' }, 401, 'invalid_client'],
    ['https redirect', { redirect_uri: 'https://127.0.0.1:5000' }, 400, 'invalid_request'],
    ['non-loopback redirect', { redirect_uri: 'http://example.com:5000' }, 400, 'invalid_request'],
    ['implicit flow', { response_type: 'token' }, 400, 'unsupported_response_type'],
    ['plain PKCE', { code_challenge_method: 'plain' }, 400, 'invalid_request'],
    ['no challenge', { code_challenge: '' }, 400, 'invalid_request'],
    ['no scope', { scope: '' }, 400, 'invalid_request'],
  ])('refuses %s with an error page', async (_name, change, status, error) => {
    // Later keys win: the registered client id replaces the empty one, then the row's change goes
    // on top. That is how the "unknown client" row gets its own id through.
    const q = new URLSearchParams({ ...good, client_id: h.googleClients[0].clientId, ...change });
    const res = await json(`${h.urls.google}/o/oauth2/v2/auth?${q}`);
    expect(res.status).toBe(status);
    expect(res.body).toContain(`Error ${status}: ${error}`);
    // `txn` is the form field that `browserAuthorize` posts back with the choice. Without it the
    // error page offers no way to go on to a code.
    expect(res.body).not.toContain('name="txn"');
  });
});

describe('Google token endpoint', () => {
  it('agrees with the RFC 7636 Appendix B vector', () => {
    // The other flows lean on this pair: `browserAuthorize` sends the challenge and `exchange`
    // sends the verifier. If this test fails, expect the exchanges to fail with it.
    expect(pkceChallenge(RFC_VERIFIER)).toBe(RFC_CHALLENGE);
  });

  it('exchanges a code once with the right verifier for id, access and refresh tokens', async () => {
    const code = (await browserAuthorize(h, { sub: ASHA.sub })).searchParams.get('code')!;
    const res = await exchange(h, code);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ token_type: 'Bearer', expires_in: 3599, scope: 'openid email profile' });
    expect(res.body.access_token).toMatch(/^ya29\./);
    expect(res.body.refresh_token).toBeTruthy();
    const idToken: string = res.body.id_token;
    // A token with `alg` "none" has an empty signature, so its text is header, dot, payload, dot.
    expect(idToken.endsWith('.')).toBe(true);
    expect(JSON.parse(Buffer.from(idToken.split('.')[0], 'base64url').toString()).alg).toBe('none');
    expect(claimsOf(idToken)).toMatchObject({ sub: ASHA.sub, email: ASHA.email, name: ASHA.name, aud: h.googleClients[0].clientId, iss: 'https://accounts.google.com' });

    // The same request that has just succeeded is sent again, so the only thing that can be wrong
    // with it is that the code was used.
    const again = await exchange(h, code);
    expect(again.status).toBe(400);
    expect(again.body.error).toBe('invalid_grant');
  });

  // The 43 letters in the first row are a permitted verifier length, so that row is about the hash
  // not matching and not about a malformed value.
  it.each([
    ['a verifier that does not hash to the challenge', { code_verifier: 'A'.repeat(43) }, 'invalid_grant'],
    ['no verifier', { code_verifier: '' }, 'invalid_grant'],
    ['another redirect address', { redirect_uri: 'http://127.0.0.1:53683' }, 'redirect_uri_mismatch'],
    ['a wrong client secret', { client_secret: 'nope' }, 'invalid_client'],
  ])('refuses %s, and the code is spent', async (_name, change, error) => {
    const code = (await browserAuthorize(h, { sub: ASHA.sub })).searchParams.get('code')!;
    const bad = await exchange(h, code, change);
    expect(bad.body.error).toBe(error);
    expect(bad.status).toBeGreaterThanOrEqual(400);
    // A fully correct exchange after the failed one must be refused too: a bad attempt uses the
    // code up. The wrong-secret row is left out, so nothing is checked there about the code
    // afterwards.
    if (error !== 'invalid_client') expect((await exchange(h, code)).body.error).toBe('invalid_grant');
  });

  it('lets a code expire after five minutes', async () => {
    const code = (await browserAuthorize(h, { sub: ASHA.sub })).searchParams.get('code')!;
    // One millisecond past the limit, 300,001 ms in all, so the result does not hang on how the
    // exact boundary is treated. The move has to fall between getting the code and exchanging it.
    clock.advance(5 * 60_000 + 1);
    const res = await exchange(h, code);
    expect(res.body).toEqual({ error: 'invalid_grant', error_description: 'The authorization code has expired.' });
  });

  it('accepts a challenge made from any verifier', async () => {
    // 20 + 4 + 30 = 54 characters, including the four punctuation marks a verifier may contain.
    // This shows that the challenge is really computed and not just compared with the RFC pair.
    const verifier = 'x'.repeat(20) + '-._~' + 'Y'.repeat(30);
    const code = (await browserAuthorize(h, { sub: ASHA.sub }, { challenge: pkceChallenge(verifier) })).searchParams.get('code')!;
    const res = await exchange(h, code, { code_verifier: verifier });
    expect(res.status).toBe(200);
  });

  it('requires the desktop client\'s secret, as Google does for a "Desktop app" client', async () => {
    const code = (await browserAuthorize(h, { sub: ASHA.sub })).searchParams.get('code')!;
    // Taking `client_secret` out by destructuring leaves the field out of the form altogether.
    // `exchange` can't do this: it sends the field even when its value is empty.
    const { client_secret: _omitted, ...withoutSecret } = {
      client_id: h.googleClients[0].clientId,
      client_secret: '',
      code,
      code_verifier: RFC_VERIFIER,
      grant_type: 'authorization_code',
      redirect_uri: 'http://127.0.0.1:53682',
    };
    const res = await postForm(`${h.urls.google}/token`, withoutSecret);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'invalid_request', error_description: 'client_secret is missing.' });
    expect(h.googleClients[0].requireSecret).toBe(true);
  });

  it('refreshes, then revoking the refresh token ends it and its access tokens', async () => {
    const code = (await browserAuthorize(h, { sub: ASHA.sub })).searchParams.get('code')!;
    const first = (await exchange(h, code)).body;
    const refreshed = await postForm(`${h.urls.google}/token`, { grant_type: 'refresh_token', refresh_token: first.refresh_token, client_id: h.googleClients[0].clientId, client_secret: h.googleClients[0].clientSecret! });
    expect(refreshed.status).toBe(200);
    // A refresh hands out no new refresh token, so the first one stays in use; the revocation
    // below is done with it.
    expect(refreshed.body.refresh_token).toBeUndefined();
    expect(claimsOf(refreshed.body.id_token).sub).toBe(ASHA.sub);

    expect((await postForm(`${h.urls.google}/revoke`, { token: first.refresh_token })).status).toBe(200);
    const after = await postForm(`${h.urls.google}/token`, { grant_type: 'refresh_token', refresh_token: first.refresh_token, client_id: h.googleClients[0].clientId, client_secret: h.googleClients[0].clientSecret! });
    expect(after.body.error).toBe('invalid_grant');
    // This access token came from the refresh and was never revoked itself. Being told it is
    // invalid shows that it ended together with the refresh token. Here the token travels in the
    // query string, while the call above sent it as a form field.
    const revokeAccess = await json(`${h.urls.google}/revoke?token=${encodeURIComponent(refreshed.body.access_token)}`, { method: 'POST' });
    expect(revokeAccess.status).toBe(400);
    expect(revokeAccess.body.error).toBe('invalid_token');
  });

  it('refuses an unknown grant type', async () => {
    // The code and the secret are missing as well, yet the answer is about the grant type, so that
    // error takes precedence.
    const res = await postForm(`${h.urls.google}/token`, { grant_type: 'password', client_id: h.googleClients[0].clientId });
    expect(res.body.error).toBe('unsupported_grant_type');
  });
});

describe('connectivity check and vendor web service', () => {
  it('answers generate_204 with an empty 204', async () => {
    // Uses `fetch` directly because the `json` helper turns an empty body into `undefined`, which
    // would hide the empty text checked here.
    const res = await fetch(`${h.urls.google}/generate_204`);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });

  it('serves a default policy, a set one, a set failure, and the download page', async () => {
    const def = await json(`${h.urls.google}/api/client-policy`);
    expect(def.body).toEqual({ desktop: { minVersion: null }, android: { minVersion: null }, links: { desktop: `${h.urls.google}/download` }, message: null });

    const policy = { desktop: { minVersion: '1.0.58' }, links: { desktop: 'https://example.in/get' }, message: 'Please update.' };
    expect((await json(`${h.urls.control}/client-policy`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ policy }) })).status).toBe(200);
    // A policy that was set replaces the default as a whole. If the two were merged, the default's
    // `android` entry would still be there and the comparison would fail.
    expect((await json(`${h.urls.google}/api/client-policy`)).body).toEqual(policy);

    // `rawBody` goes out as it is, with an HTML content type and status 200. It lets a client meet
    // an answer that looks successful but is not JSON.
    h.control.setClientPolicy({ status: 200, rawBody: '<html>maintenance</html>' });
    const html = await fetch(`${h.urls.google}/api/client-policy`);
    expect(html.headers.get('content-type')).toContain('text/html');
    expect(await html.text()).toBe('<html>maintenance</html>');

    h.control.setClientPolicy({ status: 503, policy: { error: 'down' } });
    expect((await json(`${h.urls.google}/api/client-policy`)).status).toBe(503);

    const dl = await json(`${h.urls.google}/download`);
    expect(dl.status).toBe(200);
    expect(dl.body).toContain('Download Quillmarsh');
  });
});

describe('control API', () => {
  it('takes JSON only and says which routes exist', async () => {
    const form = await postForm(`${h.urls.control}/reset`, { a: '1' });
    expect(form.status).toBe(415);
    expect((await json(h.urls.control)).body.routes.length).toBeGreaterThan(5);
    expect((await postJson(`${h.urls.control}/nowhere`, {})).status).toBe(404);
  });

  it('seeds identities over HTTP and reset clears them', async () => {
    await postJson(`${h.urls.control}/google/identities`, [{ sub: '1', email: 'one@example.in', name: 'One' }]);
    // The identity seeded in `beforeEach` comes first and the posted one after it: the list keeps
    // the order of seeding, and a post adds to what is there.
    expect((await json(`${h.urls.control}/google/identities`)).body.map((i: { sub: string }) => i.sub)).toEqual([ASHA.sub, '1']);
    expect((await postJson(`${h.urls.control}/google/identities`, { email: 'x@example.in' })).status).toBe(400);
    // The reset also removes the identity from `beforeEach`, which is why the list ends up empty
    // and not back at one entry.
    await postJson(`${h.urls.control}/reset`, {});
    expect((await json(`${h.urls.control}/google/identities`)).body).toEqual([]);
  });
});
