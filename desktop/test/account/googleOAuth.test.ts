// Google sign-in through the system browser: PKCE, the authorization address, and every ending
// of an attempt, with a real HTTP client playing the browser and a real loopback token endpoint.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Timers } from '../../src/common/timers.js';
import {
  authorizationUrl,
  base64url,
  browserPage,
  codeChallenge,
  createGoogleOAuth,
  newState,
  pkcePair,
  MESSAGES,
  SIGN_IN_TIMEOUT_MS,
  type GoogleOAuth,
} from '../../src/account/googleOAuth.js';

// ---- a token endpoint on loopback ------------------------------------------------------------

interface TokenRequest {
  headers: IncomingMessage['headers'];
  /**
   * Kept raw beside the parsed fields so that the declared content length can be compared with the
   * bytes that were sent.
   */
  body: string;
  fields: URLSearchParams;
}
let tokenServer: Server;
let tokenUrl: string;
const tokenRequests: TokenRequest[] = [];
/**
 * Read when the answer is written, not when the request arrives. Tests set it before their
 * redirect, and `afterEach` puts the empty object back.
 */
let tokenAnswer: { status: number; body: string } = { status: 200, body: '{}' };
/** While set, the token endpoint holds its answers until it resolves. */
let tokenGate: Promise<void> | null = null;
/** Called with each token request as it arrives. */
let onTokenRequest: (() => void) | null = null;

beforeAll(async () => {
  tokenServer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined as bytes before decoding, because a multi-byte character may be
      // split between two of them.
      const body = Buffer.concat(chunks).toString('utf8');
      tokenRequests.push({ headers: req.headers, body, fields: new URLSearchParams(body) });
      // Runs after the request was recorded, so a test woken by it already finds the entry in
      // `tokenRequests`.
      onTokenRequest?.();
      // The gate is looked up once per request, on arrival. Without one, an already resolved
      // promise lets the answer go out straight away.
      void (tokenGate ?? Promise.resolve()).then(() =>
        res.writeHead(tokenAnswer.status, { 'Content-Type': 'application/json' }).end(tokenAnswer.body),
      );
    });
  });
  // Port 0 makes the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => tokenServer.listen(0, '127.0.0.1', r));
  tokenUrl = `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}/token`;
});
afterAll(() => new Promise<void>((r) => tokenServer.close(() => r())));

// ---- the browser: a plain HTTP client --------------------------------------------------------

interface Page {
  status: number;
  body: string;
}
/**
 * Resolves with any status, including 404 and 500, and rejects only on connection errors. Tests
 * rely on that: a rejection with ECONNREFUSED is their proof that the loopback server of an
 * attempt is gone. `sent` is called once the request has been handed to the system, before any
 * answer.
 */
function browse(url: string, sent?: () => void): Promise<Page> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.on('finish', () => sent?.());
    req.end();
  });
}

/** A redirect whose request has been written to the loopback server, and its page. */
async function redirectSent(url: string): Promise<{ page: Promise<Page> }> {
  let page!: Promise<Page>;
  // The executor runs synchronously, so `page` is assigned before the wait begins; the wait itself
  // ends when `browse` reports the request as sent.
  await new Promise<void>((r) => (page = browse(url, r)));
  // The server runs in this process: let its loop turn until it has read the request.
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  // The promise is wrapped in an object because an async function would otherwise adopt it and
  // wait for the page, which cannot come while the token endpoint is being held.
  return { page };
}

// ---- fake timers: the 5-minute timer fires when the test says so -----------------------------

function manualTimers(): Timers & { pending: Map<number, { fn: () => void; ms: number }>; fireAll(): void } {
  // Holds each timer that is neither cleared nor fired, so a test can read the requested delay and
  // also check that an ended attempt left nothing behind.
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    pending,
    setTimeout(fn, ms) {
      const id = next++;
      pending.set(id, { fn, ms });
      return id;
    },
    clearTimeout(handle) {
      // Deleting an unknown id does nothing, so clearing a timer that has already fired is
      // harmless.
      pending.delete(handle as number);
    },
    fireAll() {
      // Iterates over a copy, as a callback may set or clear timers. A timer set during the loop
      // waits for the next call, and each one is removed before it runs, like a real one-shot
      // timer.
      for (const [id, t] of [...pending]) {
        pending.delete(id);
        t.fn();
      }
    },
  };
}

let opened: string[] = [];
/**
 * A first-in, first-out queue of resolvers: `start` adds one and the default opener takes one per
 * address, so two attempts in one test each receive their own address.
 */
let waiters: Array<(url: string) => void> = [];
let timers: ReturnType<typeof manualTimers>;
let oauth: GoogleOAuth;
/**
 * Attempts begun through `start`, with their rejections swallowed, so that `afterEach` can wait
 * for them to settle whichever way they end.
 */
const live: Promise<unknown>[] = [];

/**
 * Gives the test a new sign-in object, timers and lists; call it before `start`. The authorization
 * address is only recorded by the default opener and not visited, so nothing has to listen there.
 * The token address is the real loopback endpoint, known once `beforeAll` has run.
 */
function setUp(extra: { openExternal?: (url: string) => Promise<void> } = {}) {
  opened = [];
  waiters = [];
  timers = manualTimers();
  oauth = createGoogleOAuth({
    openExternal:
      extra.openExternal ??
      (async (url) => {
        opened.push(url);
        waiters.shift()?.(url);
      }),
    timers,
    env: { GOOGLE_OAUTH_AUTH_URL: 'http://127.0.0.1:1/o/oauth2/v2/auth', GOOGLE_OAUTH_TOKEN_URL: tokenUrl },
  });
}

/** Start an attempt and wait until the browser was sent to the authorization page. */
async function start(options: { clientSecret?: string; scope?: string; prompt?: string } = {}) {
  // The waiter has to be queued before the sign-in begins. If the opener ran first, it would find
  // the queue empty and `start` would wait for an address that had already gone by.
  const browserOpened = new Promise<string>((r) => waiters.push(r));
  const result = oauth.signInWithGoogle({ clientId: 'client-1', ...options });
  // Marks a rejection as handled, since an attempt may fail before the test attaches its own
  // expectation and Node would then report an unhandled rejection. The returned `result` is the
  // original promise and still rejects for the test.
  result.catch(() => {});
  live.push(result.catch(() => {}));
  const auth = new URL(await browserOpened);
  const q = auth.searchParams;
  const redirect = q.get('redirect_uri')!;
  // `back` plays the redirect to this attempt's own server. It inserts the query as given, so
  // callers encode special characters themselves.
  return { result, auth, q, redirect, state: q.get('state')!, back: (query: string) => browse(`${redirect}/?${query}`) };
}

afterEach(async () => {
  // Cancelling comes first: the timers are manual, so an attempt still waiting for a redirect
  // would not end by itself and the next line would hang. The optional call covers tests that run
  // before any `setUp`.
  oauth?.cancelGoogleSignIn('test over');
  await Promise.all(live.splice(0));
  // The shared endpoint state is reset only after the attempts have settled, so that the next test
  // starts from an empty request list and the default answer.
  tokenRequests.length = 0;
  tokenAnswer = { status: 200, body: '{}' };
  tokenGate = null;
  onTokenRequest = null;
});

/** Holds the token endpoint's answers; resolves `arrived` at the first token request. */
function holdTokenEndpoint() {
  // Call this before sending the redirect, because the endpoint looks up the gate when a request
  // arrives. A test that waits for a page or result depending on the exchange must call `release`
  // first, or it will hang.
  let release!: () => void;
  tokenGate = new Promise<void>((r) => (release = r));
  const arrived = new Promise<void>((r) => (onTokenRequest = r));
  return { release, arrived };
}

describe('PKCE and the authorization address', () => {
  it('matches the RFC 7636 test vector and makes 43/43/22-character base64url values', () => {
    // RFC 7636, appendix B.
    expect(codeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    // The RFC's verifier is the base64url of these 32 octets.
    const octets = Buffer.from([
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88, 83,
      132, 141, 121,
    ]);
    // Passing in the byte source makes the pair predictable, so verifier and challenge can be
    // compared with the published vector.
    expect(pkcePair(() => octets)).toEqual({
      verifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
      challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    });
    const { verifier, challenge } = pkcePair();
    // Unpadded base64url carries 6 bits per character: 32 bytes are 256 bits and need 43
    // characters, 16 bytes are 128 bits and need 22.
    expect([verifier.length, challenge.length, newState().length]).toEqual([43, 43, 22]);
    // These three bytes split into the 6-bit values 62, 63, 63, 62, exactly the two places where
    // the alphabets differ: standard base64 would give +//+ here.
    expect(base64url(Buffer.from([0xfb, 0xff, 0xfe]))).toBe('-__-');
    expect(`${verifier}${challenge}${newState()}`).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('sends the query parameters in their order, the redirect without a path or trailing slash', async () => {
    setUp();
    const { q, redirect, auth } = await start();
    expect(auth.origin + auth.pathname).toBe('http://127.0.0.1:1/o/oauth2/v2/auth');
    // Comparing the keys as an array fixes their order and rules out extra parameters; the object
    // comparison further down checks neither.
    expect([...q.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'access_type',
      'prompt',
    ]);
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(Object.fromEntries(q)).toMatchObject({
      client_id: 'client-1',
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge_method: 'S256',
      access_type: 'offline',
      prompt: 'select_account',
    });
    expect(q.get('state')).toHaveLength(22);
    // With no endpoint given, the address falls back to Google's public authorization page.
    expect(authorizationUrl({ clientId: 'c', redirectUri: 'r', scope: 's', challenge: 'x', state: 'y', prompt: 'consent' })).toMatch(
      /^https:\/\/accounts\.google\.com\/o\/oauth2\/v2\/auth\?client_id=c&/,
    );
  });
});

describe('an attempt', () => {
  it.each([
    ['without a client secret', undefined, ['client_id', 'code', 'code_verifier', 'grant_type', 'redirect_uri']],
    ['with a client secret', 'GOCSPX-shh', ['client_id', 'code', 'code_verifier', 'grant_type', 'redirect_uri', 'client_secret']],
  ])('exchanges the code %s and answers the browser with the success page', async (_name, clientSecret, fields) => {
    setUp();
    tokenAnswer = { status: 200, body: JSON.stringify({ id_token: 'id.jwt', access_token: 'ya29.x', expires_in: 3599 }) };
    const { result, q, redirect, state, back } = await start({ clientSecret, scope: 'drive', prompt: 'consent' });
    expect([q.get('scope'), q.get('prompt')]).toEqual(['drive', 'consent']);
    // The code is percent-encoded here and must reach the token endpoint as 4/0abc, decoded once
    // and form-encoded again. The additional `scope` and `authuser` parameters must not disturb
    // the redirect.
    const page = await back(`state=${state}&code=4%2F0abc&scope=drive&authuser=0`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Signed in ✓</title>');
    expect(page.body).toContain('Sign-in complete. Continue in the desktop app.');
    expect(page.body).toContain('href="quorvel://signed-in">Open Quillmarsh</a>');
    await expect(result).resolves.toEqual({ id_token: 'id.jwt', access_token: 'ya29.x', expires_in: 3599 });

    expect(tokenRequests).toHaveLength(1);
    const [sent] = tokenRequests;
    // An exact, ordered list: without a secret the field has to be absent altogether, not sent
    // empty.
    expect([...sent!.fields.keys()]).toEqual(fields);
    expect(sent!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Content-Length counts bytes, so it is compared with the byte length and not the number of
    // characters.
    expect(Number(sent!.headers['content-length'])).toBe(Buffer.byteLength(sent!.body));
    expect(sent!.fields.get('code')).toBe('4/0abc');
    // OAuth requires the same redirect address in the exchange as in the authorization request,
    // down to the port and the absent trailing slash.
    expect(sent!.fields.get('redirect_uri')).toBe(redirect);
    expect(sent!.fields.get('grant_type')).toBe('authorization_code');
    // Hashing the verifier that was sent must reproduce the challenge from the authorization
    // address, which shows that both belong to the same pair.
    expect(codeChallenge(sent!.fields.get('code_verifier')!)).toBe(q.get('code_challenge'));
    if (clientSecret) expect(sent!.fields.get('client_secret')).toBe(clientSecret);
    // The server lived as long as the attempt.
    await expect(browse(`${redirect}/?code=late&state=${state}`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('answers 404 to other requests and keeps waiting', async () => {
    setUp();
    tokenAnswer = { status: 200, body: '{"id_token":"t"}' };
    const { result, state, back, redirect } = await start();
    // Browsers request an icon unasked, and such a request must not use up the attempt.
    expect(await browse(`${redirect}/favicon.ico`)).toEqual({ status: 404, body: '' });
    // A query on the right path with neither `code` nor `error` counts as unrelated and gets 404,
    // unlike a redirect with a wrong state, which gets 400.
    expect(await back('scope=openid')).toEqual({ status: 404, body: '' });
    expect((await back(`code=c1&state=${state}`)).status).toBe(200);
    await expect(result).resolves.toEqual({ id_token: 't' });
  });

  it('shows an error redirect as text and ends with the error value', async () => {
    setUp();
    const { result, state, back } = await start();
    const page = await back(`error=${encodeURIComponent('<img src=x onerror=alert(1)>')}&state=${state}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<h1>Sign-in failed</h1>');
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img');
    // Only the page is escaped; the rejection carries the error value as it was received.
    await expect(result).rejects.toThrow('<img src=x onerror=alert(1)>');
    expect(tokenRequests).toEqual([]);
  });

  it.each([
    ['a code with another state', 'code=good-code&state=someone-else'],
    ['an error without a state', 'error=access_denied'],
    ['an error with another state', 'error=access_denied&state=someone-else'],
    ['an empty state', 'error=access_denied&state='],
  ])('a forged redirect (%s) gets 400 and changes nothing', async (_name, query) => {
    setUp();
    tokenAnswer = { status: 200, body: '{"id_token":"real"}' };
    const { result, state, back } = await start();
    // The state is checked for error redirects as well as for codes. Otherwise any local page
    // could end a waiting attempt by sending `error=access_denied` to the port.
    const page = await back(query);
    expect(page.status).toBe(400);
    expect(page.body).toContain('Security check failed (state mismatch).');
    expect(tokenRequests).toEqual([]);
    // The owner's own redirect still completes the attempt.
    expect((await back(`code=c&state=${state}`)).body).toContain('<title>Signed in ✓</title>');
    await expect(result).resolves.toEqual({ id_token: 'real' });
  });

  it('a cancel while the code is exchanged: the browser page tells the real outcome', async () => {
    setUp();
    tokenAnswer = { status: 200, body: '{"id_token":"too-late"}' };
    const gate = holdTokenEndpoint();
    const { result, state, back } = await start();
    // Not awaited, because the page is held back until the exchange is over and the gate opens
    // only further down.
    const page = back(`code=c&state=${state}`);
    await gate.arrived;
    oauth.cancelGoogleSignIn();
    // The rejection is expected before the gate opens: a cancel does not wait for the token
    // endpoint to answer.
    await expect(result).rejects.toThrow(/^Sign-in cancelled\.$/);
    gate.release();
    // The endpoint has by now delivered a valid token, yet the page has to report the
    // cancellation, matching what the caller was told.
    const shown = await page;
    expect(shown.body).toContain('<title>Sign-in failed</title>');
    expect(shown.body).toContain('Sign-in cancelled. Return to the desktop app to try again.');
    expect(shown.body).not.toContain('Signed in');
  });

  it('the same redirect twice during the exchange makes one exchange, and both pages tell its outcome', async () => {
    setUp();
    tokenAnswer = { status: 200, body: '{"id_token":"once"}' };
    const gate = holdTokenEndpoint();
    const { result, state, redirect, back } = await start();
    const first = back(`code=c&state=${state}`);
    await gate.arrived;
    // Both extra requests must have been read by the server before the gate opens. If they came
    // after the exchange, the server could already be closed and they would test a refused
    // connection instead.
    const second = await redirectSent(`${redirect}/?code=c&state=${state}`);
    // An error redirect with the right state during the exchange does not end it either.
    const third = await redirectSent(`${redirect}/?error=access_denied&state=${state}`);
    gate.release();
    // The third page shows success although its own query carried an error, since pages joining a
    // running exchange report that exchange's outcome.
    for (const page of await Promise.all([first, second.page, third.page])) expect(page.body).toContain('<title>Signed in ✓</title>');
    await expect(result).resolves.toEqual({ id_token: 'once' });
    expect(tokenRequests).toHaveLength(1);
  });

  it('an exchange without an ID token for an "openid" sign-in: the page says so', async () => {
    setUp();
    tokenAnswer = { status: 200, body: '{"access_token":"ya29.only"}' };
    const { result, state, back } = await start();
    const page = await back(`code=c&state=${state}`);
    expect(page.body).toContain('<title>Sign-in failed</title>');
    expect(page.body).toContain(MESSAGES.noIdToken);
    // Page and promise differ here: the default scope includes `openid`, so the page reports a
    // failure, while the caller still receives the answer as it came, without an `id_token`.
    await expect(result).resolves.toEqual({ access_token: 'ya29.only' });
  });

  // The rows follow the order of preference for the message: `error_description`, then `error`,
  // then the raw body of the answer.
  it.each([
    ['error_description', 400, '{"error":"invalid_grant","error_description":"Malformed auth code."}', 'Malformed auth code.'],
    ['error alone', 401, '{"error":"invalid_client"}', 'invalid_client'],
    ['neither', 500, '{"detail":"busy"}', '{"detail":"busy"}'],
  ])('fails a refused exchange with its %s, shown on the browser page', async (_name, status, body, message) => {
    setUp();
    tokenAnswer = { status, body };
    const { result, state, back } = await start();
    const page = await back(`code=c&state=${state}`);
    // The browser gets 500 whatever status the token endpoint gave; the rows use 400, 401 and 500.
    expect(page.status).toBe(500);
    expect(page.body).toContain('<h1>Error</h1>');
    // The expected paragraph is built with `browserPage` itself, so a message containing quotes,
    // as in the last row, is compared in the form in which the page writes it.
    expect(page.body).toContain(browserPage('Error', message).match(/<p>.*<\/p>/)![0]);
    await expect(result).rejects.toThrow(message);
  });

  it('fails an answer that is not JSON with the parser error', async () => {
    setUp();
    tokenAnswer = { status: 200, body: '<html>gateway</html>' };
    const { result, state, back } = await start();
    // The endpoint answered 200 here, so it is the failed parsing alone that turns into a 500 page
    // and a SyntaxError for the caller.
    expect((await back(`code=c&state=${state}`)).status).toBe(500);
    await expect(result).rejects.toThrow(SyntaxError);
  });

  it('ends at once when cancelled; a later redirect finds no server', async () => {
    setUp();
    const { result, state, back } = await start();
    // An empty reason falls back to the default message, the same one that a cancel without an
    // argument gives.
    oauth.cancelGoogleSignIn('');
    await expect(result).rejects.toThrow(/^Sign-in cancelled\.$/);
    await expect(back(`code=c&state=${state}`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(tokenRequests).toEqual([]);
    // The timeout has to be cleared along with the server, or it would remain pending after the
    // attempt ended.
    expect(timers.pending.size).toBe(0);
  });

  it('ends a waiting attempt when a newer one starts; a cancel then ends the newer', async () => {
    setUp();
    const first = await start();
    const second = await start();
    await expect(first.result).rejects.toThrow('A new sign-in was started.');
    // The replaced attempt's server is closed too, so a late redirect from its browser tab cannot
    // reach the newer attempt.
    await expect(first.back(`code=c&state=${first.state}`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    oauth.cancelGoogleSignIn();
    await expect(second.result).rejects.toThrow(/^Sign-in cancelled\.$/);
  });

  it('fails at once without a client id and leaves the waiting attempt alone', async () => {
    setUp();
    tokenAnswer = { status: 200, body: '{"id_token":"kept"}' };
    const waiting = await start();
    // The client id is checked before the running attempt is replaced and before a browser is
    // opened, which is why `opened` still holds one address and the first attempt can complete.
    await expect(oauth.signInWithGoogle({ clientId: '' })).rejects.toThrow('GOOGLE_OAUTH_CLIENT_ID is not set in your .env');
    expect(opened).toHaveLength(1);
    expect((await waiting.back(`code=c&state=${waiting.state}`)).status).toBe(200);
    await expect(waiting.result).resolves.toEqual({ id_token: 'kept' });
  });

  it('times out after five minutes', async () => {
    setUp();
    const { result, state, back } = await start();
    // Exactly one timer may be pending, with the exported limit as its delay; `fireAll` then runs
    // it without any real waiting.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([SIGN_IN_TIMEOUT_MS]);
    timers.fireAll();
    await expect(result).rejects.toThrow('Sign-in timed out. Please try again.');
    await expect(back(`code=c&state=${state}`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('ends with the failure when the browser cannot be opened', async () => {
    setUp({
      openExternal: async () => {
        throw new Error('xdg-open: no method available for opening');
      },
    });
    // Calls the sign-in directly because `start` would hang: this opener takes no waiter from the
    // queue, so no address would arrive.
    await expect(oauth.signInWithGoogle({ clientId: 'client-1' })).rejects.toThrow('xdg-open: no method available for opening');
    // The failed attempt must not leave its timeout behind.
    expect(timers.pending.size).toBe(0);
  });
});
