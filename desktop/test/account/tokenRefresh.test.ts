/*
 * Exercises the silent re-issue of the account token: a refresh token is exchanged for an ID
 * token, which then authorises `issueAuthToken`, whose answer replaces the stored token. The first
 * group checks the addresses, the second runs the whole flow against the emulators, and the third
 * drives the client against a stub server with scripted answers. Failures are expected to end in
 * null with the stored record untouched, so many tests compare the session file's bytes before and
 * after as well as the log lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountSession, createMemoryStorage, type SessionStorage } from '../../src/account/accountSession.js';
import { createTokenClient, createTokenRefresh } from '../../src/account/tokenRefresh.js';
import { callableUrl, secureTokenUrl } from '../../src/account/firebaseAddresses.js';
import { answeringStub, emulatorEnv, fakeJwt, manualTimers, ownerOnEmulators, stubServer } from './tokenRefreshHelpers.js';

/**
 * Its `uid` is not the emulator owner's, so a token that verifies for the owner cannot be this one
 * left in place.
 */
const OLD_TOKEN = fakeJwt({ uid: 'old', email: 'owner@shop.in' });

describe('service addresses', () => {
  // The key `k/1` has to arrive as `k%2F1`, since it is placed in a query string. The emulator
  // switch is matched whatever its case (`TRUE`, `True`), and with `false` a given functions host
  // is ignored. With emulators on, the Secure Token host name becomes the first part of the path,
  // and the project and region move from the host name into the path.
  it.each<[string, NodeJS.ProcessEnv, string, string]>([
    ['real services', {}, 'https://securetoken.googleapis.com/v1/token?key=k%2F1', 'https://asia-south1-shop-prod.cloudfunctions.net/issueAuthToken'],
    ['emulator switch off', { FIREBASE_USE_EMULATOR: 'false', FUNCTIONS_EMULATOR_HOST: '127.0.0.1:1' }, 'https://securetoken.googleapis.com/v1/token?key=k%2F1', 'https://asia-south1-shop-prod.cloudfunctions.net/issueAuthToken'],
    ['emulators, default hosts', { FIREBASE_USE_EMULATOR: 'TRUE' }, 'http://localhost:9099/securetoken.googleapis.com/v1/token?key=k%2F1', 'http://localhost:5001/shop-prod/asia-south1/issueAuthToken'],
    [
      'emulators, given hosts',
      { FIREBASE_USE_EMULATOR: 'True', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:7001', FUNCTIONS_EMULATOR_HOST: '127.0.0.1:7002' },
      'http://127.0.0.1:7001/securetoken.googleapis.com/v1/token?key=k%2F1',
      'http://127.0.0.1:7002/shop-prod/asia-south1/issueAuthToken',
    ],
  ])('%s', (_name, env, token, fn) => {
    expect(secureTokenUrl('k/1', env)).toBe(token);
    expect(callableUrl('shop-prod', 'asia-south1', 'issueAuthToken', env)).toBe(fn);
  });
});

describe('against the emulators', () => {
  // The hooks fill this object in before each test, so its fields must be read inside tests or
  // callbacks; taking them out here would give undefined.
  const e = ownerOnEmulators();
  let lines: string[];
  beforeEach(() => {
    lines = [];
  });

  // Builds a refresher over the current test's session, so call it inside a test. An omitted
  // `timeoutMs` is passed on as undefined, which leaves the default limit in force.
  const make = (opts: { online?: boolean; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}) => {
    const isOnline = vi.fn(async () => opts.online ?? true);
    const refresh = createTokenRefresh({
      session: e.fs.session,
      isOnline,
      env: opts.env ?? e.h.env,
      timeoutMs: opts.timeoutMs,
      log: (line) => lines.push(line),
    });
    return { refresh, isOnline };
  };
  // Leaves out calls to the emulated Google service, so the assertions see just the account
  // traffic.
  const accountCalls = () => e.h.control.calls().filter((c) => c.service !== 'google');

  it('re-issues the account token and keeps the refresh token and database type', async () => {
    e.fs.session.cacheToken(OLD_TOKEN, { firebaseRefreshToken: e.owner.refreshToken, databaseType: 'online' });
    const { refresh, isOnline } = make();

    const token = await refresh.refreshInBackground();

    expect(isOnline).toHaveBeenCalledTimes(1);
    expect(token).toEqual(expect.any(String));
    expect(e.h.control.verifyToken(token!)).toMatchObject({ uid: e.owner.uid, email: 'owner@shop.in' });
    // The whole record is compared, so losing the refresh token or the database type while storing
    // the new token would fail here.
    expect(e.fs.session.loadState()).toEqual({ token, firebaseRefreshToken: e.owner.refreshToken, databaseType: 'online' });
    expect(accountCalls().map((c) => [c.name, c.uid, c.outcome])).toEqual([
      ['securetoken:refresh', e.owner.uid, 'OK'],
      ['issueAuthToken', e.owner.uid, 'OK'],
    ]);
    // The call carries no arguments; the account is known from the ID token sent with it, as the
    // `uid` recorded above shows.
    expect(e.h.control.calls({ name: 'issueAuthToken' })[0].data).toEqual({});
    expect(lines).toEqual(['[tokenRefresh] account token re-issued']);
  });

  it('does nothing while offline', async () => {
    e.fs.session.cacheToken(OLD_TOKEN, { firebaseRefreshToken: e.owner.refreshToken });
    // Comparing raw bytes also catches a rewrite that stores something different yet still loads.
    const before = e.fs.bytes();
    const { refresh, isOnline } = make({ online: false });

    expect(await refresh.refreshInBackground()).toBeNull();
    expect(isOnline).toHaveBeenCalledTimes(1);
    expect(accountCalls()).toEqual([]);
    expect(e.fs.bytes()).toEqual(before);
  });

  // The flag says whether the record holds a refresh token, so each row lacks exactly one of the
  // three things a refresh needs.
  it.each<[string, (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv, boolean]>([
    ['no refresh token in the record', (env) => env, false],
    ['no API key', (env) => ({ ...env, FIREBASE_API_KEY: '' }), true],
    ['no project id', (env) => ({ ...env, FIREBASE_PROJECT_ID: undefined }), true],
  ])('with %s answers null without any request', async (_name, envOf, withRefreshToken) => {
    e.fs.session.cacheToken(OLD_TOKEN, withRefreshToken ? { firebaseRefreshToken: e.owner.refreshToken } : {});
    const before = e.fs.bytes();
    const { refresh, isOnline } = make({ env: envOf(e.h.env) });

    expect(await refresh.refreshInBackground()).toBeNull();
    expect(await refresh.refreshIfPossible()).toBeNull();
    // Missing prerequisites are noticed before the online check, so a setup without them costs no
    // network probe and logs nothing.
    expect(isOnline).not.toHaveBeenCalled();
    expect(accountCalls()).toEqual([]);
    expect(e.fs.bytes()).toEqual(before);
    expect(lines).toEqual([]);
  });

  // A small limit stands in for the 8 s one where a stall is the point; the limit's own value is
  // checked with manual timers below.
  it.each<[string, () => void, string, number | undefined]>([
    ['a revoked refresh token', () => e.h.control.revokeRefreshTokens(e.owner.uid), '[tokenRefresh] silent refresh skipped: HTTP 400: TOKEN_EXPIRED', undefined],
    [
      'a refused issueAuthToken',
      () => e.h.control.failCallable('issueAuthToken', { status: 'PERMISSION_DENIED', message: 'Account disabled.' }),
      '[tokenRefresh] silent refresh skipped: HTTP 403: Account disabled.',
      undefined,
    ],
    ['a stalled issueAuthToken', () => e.h.control.stallCallable('issueAuthToken'), '[tokenRefresh] silent refresh skipped: timeout', 300],
  ])('after %s logs the failure, answers null and leaves the file alone', async (_name, arrange, line, timeoutMs) => {
    e.fs.session.cacheToken(OLD_TOKEN, { firebaseRefreshToken: e.owner.refreshToken, databaseType: 'online' });
    // Taken before `arrange()`, so the comparison spans the whole failed attempt. The last two
    // rows fail after the exchange has succeeded, which shows that a half-finished refresh stores
    // nothing.
    const before = e.fs.bytes();
    arrange();
    const { refresh } = make({ timeoutMs });

    expect(await refresh.refreshIfPossible()).toBeNull();
    expect(lines).toEqual([line]);
    expect(lines.join('\n')).not.toContain(e.owner.refreshToken);
    expect(e.fs.bytes()).toEqual(before);
    // Lets the request held by the stalled row go; the other rows have nothing to release.
    e.h.control.releaseStalls();
  });

  it('does not bring back a session that was signed out while the re-issue ran', async () => {
    e.fs.session.cacheToken(OLD_TOKEN, { firebaseRefreshToken: e.owner.refreshToken });
    e.h.control.stallCallable('issueAuthToken');
    const { refresh } = make();

    const pending = refresh.refreshIfPossible();
    // Waiting until the call has reached the emulator puts the sign-out between the exchange and
    // the write, the window this test is about. Clearing sooner could end the refresh for another
    // reason.
    await vi.waitFor(() => expect(e.h.control.calls({ name: 'issueAuthToken' })).toHaveLength(1));
    e.fs.session.clearToken();
    e.h.control.releaseStalls();

    expect(await pending).toBeNull();
    // Null means that the session file does not exist, so the late answer did not create it again.
    expect(e.fs.bytes()).toBeNull();
    expect(lines).toEqual(['[tokenRefresh] silent refresh skipped: the account session changed during the refresh']);
  });

  it('logs a failed write and answers null', async () => {
    const storage = createMemoryStorage(JSON.stringify({ token: OLD_TOKEN, firebaseRefreshToken: e.owner.refreshToken, databaseType: 'offline' }));
    // Reads still go to `storage`, so the refresh gets as far as saving and fails just there. The
    // original `storage` can then be read below to show that the old token is still in it.
    const failing: SessionStorage = {
      ...storage,
      write: () => {
        throw new Error('OS secure storage unavailable');
      },
    };
    const refresh = createTokenRefresh({
      session: createAccountSession({ storage: failing }),
      isOnline: async () => true,
      env: e.h.env,
      log: (line) => lines.push(line),
    });

    expect(await refresh.refreshInBackground()).toBeNull();
    expect(lines).toEqual(['[tokenRefresh] silent refresh skipped: OS secure storage unavailable']);
    expect(JSON.parse(storage.read()!).token).toBe(OLD_TOKEN);
  });
});

describe('the token client against a server of our own', () => {
  const s = answeringStub();

  const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
  const ISSUE_PATH = '/demo-quillmarsh/us-central1/issueAuthToken';

  it('sends the Secure Token request and the issueAuthToken call in their protocols', async () => {
    // The answer also holds a new refresh token, but the client hands back just the ID token.
    s.answers[TOKEN_PATH] = [200, JSON.stringify({ id_token: 'id-1', refresh_token: 'rotated' })];
    s.answers[ISSUE_PATH] = [200, JSON.stringify({ result: { authToken: 'acct-1' } })];
    const client = createTokenClient({ env: emulatorEnv(s.server.host) });

    expect(await client.exchangeRefreshToken('key/+1', 'refresh-1')).toBe('id-1');
    expect(await client.callIssueAuthToken('demo-quillmarsh', '', 'id-1')).toBe('acct-1');

    const [exchange, issue] = s.server.requests;
    // Both reserved characters are escaped: `key/+1` becomes `key%2F%2B1`. A bare `+` in a query
    // is commonly decoded as a space, which would change the key.
    expect(exchange).toMatchObject({ method: 'POST', url: `${TOKEN_PATH}?key=key%2F%2B1` });
    expect(exchange.headers['content-type']).toBe('application/json');
    // The length is counted in bytes, which differs from the string length once the body holds
    // non-ASCII text.
    expect(exchange.headers['content-length']).toBe(String(Buffer.byteLength(exchange.body)));
    expect(JSON.parse(exchange.body)).toEqual({ grant_type: 'refresh_token', refresh_token: 'refresh-1' });
    expect(issue).toMatchObject({ method: 'POST', url: ISSUE_PATH });
    expect(issue.headers.authorization).toBe('Bearer id-1');
    // Callable functions expect their arguments under `data`, so even an empty call sends that
    // wrapper.
    expect(JSON.parse(issue.body)).toEqual({ data: {} });
  });

  // The type of `expected` picks the check: null means the promise resolves to null, a string is
  // the exact error message, and a pattern is matched against the message. The last is used where
  // the JSON parser words the error. For example, `[502, '<html>Bad gateway</html>']` must reject
  // with `HTTP 502: <html>Bad gateway</html>` and `status` 502.
  it.each<[string, [number, string], string | null | RegExp]>([
    ['an answer without id_token', [200, '{"access_token":"a"}'], null],
    ['an empty body', [200, ''], null],
    ['a refusal with error.message', [400, '{"error":{"code":400,"message":"INVALID_REFRESH_TOKEN","status":"INVALID_ARGUMENT"}}'], 'HTTP 400: INVALID_REFRESH_TOKEN'],
    ['a refusal without error.message', [400, '{"error":{"status":"INVALID_ARGUMENT"}}'], 'HTTP 400: {"error":{"status":"INVALID_ARGUMENT"}}'],
    ['a refusal with a page for a body', [502, '<html>Bad gateway</html>'], 'HTTP 502: <html>Bad gateway</html>'],
    ['a refusal with an empty body', [503, ''], 'HTTP 503: '],
    ['a success that is not JSON', [200, '<html>'], /JSON/],
  ])('exchange with %s', async (_name, answer, expected) => {
    s.answers[TOKEN_PATH] = answer;
    const client = createTokenClient({ env: emulatorEnv(s.server.host) });
    const result = client.exchangeRefreshToken('k', 'refresh-1');
    if (expected === null) await expect(result).resolves.toBeNull();
    else if (typeof expected === 'string') await expect(result).rejects.toMatchObject({ message: expected, status: answer[0] });
    else await expect(result).rejects.toThrow(expected);
  });

  it.each<[string, string]>([
    ['without authToken', '{"result":{}}'],
    ['without result', '{}'],
    ['with an empty authToken', '{"result":{"authToken":""}}'],
  ])('an issueAuthToken answer %s re-issues nothing and keeps the record', async (_name, body) => {
    // The exchange has to succeed, or the refresh would stop before the `issueAuthToken` answer
    // under test.
    s.answers[TOKEN_PATH] = [200, '{"id_token":"id-1"}'];
    s.answers[ISSUE_PATH] = [200, body];
    s.fs.session.cacheToken(OLD_TOKEN, { firebaseRefreshToken: 'refresh-1' });
    const before = s.fs.bytes();
    const lines: string[] = [];
    const refresh = createTokenRefresh({ session: s.fs.session, isOnline: async () => true, env: emulatorEnv(s.server.host), log: (l) => lines.push(l) });

    expect(await refresh.refreshInBackground()).toBeNull();
    expect(s.fs.bytes()).toEqual(before);
    // An answer without a usable token counts as nothing to store, not as a failure, so no line is
    // logged.
    expect(lines).toEqual([]);
  });

  it('gives each step 8 s and fails a stalled exchange with "timeout"', async () => {
    const timers = manualTimers();
    const client = createTokenClient({ env: emulatorEnv(s.server.host), timers });
    const result = client.exchangeRefreshToken('k', 'refresh-1');
    // No answer is set for the path, so the request hangs. Once it has arrived, the limit's timer
    // must already be pending.
    await vi.waitFor(() => expect(s.server.requests).toHaveLength(1));

    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([8000]);
    timers.fire(8000);
    await expect(result).rejects.toMatchObject({ message: 'timeout', code: 'TIMEOUT' });

    // Answers are looked up per request, so setting one now lets the same client succeed after its
    // timeout.
    s.answers[TOKEN_PATH] = [200, '{"id_token":"id-1"}'];
    await expect(client.exchangeRefreshToken('k', 'refresh-1')).resolves.toBe('id-1');
    // Firing removed the first timer and the finished request cleared its own, so nothing is left
    // pending.
    expect(timers.pending.size).toBe(0);
  });

  it('keeps the refresh and ID tokens out of the log', async () => {
    // A service that echoes what it was sent into its error message.
    s.answers[TOKEN_PATH] = [200, '{"id_token":"id-secret-9"}'];
    // Both values must be masked, including the ID token, which first becomes known during this
    // refresh and was not in the stored record.
    s.answers[ISSUE_PATH] = [401, '{"error":{"message":"bad bearer id-secret-9 for refresh-secret-9"}}'];
    s.fs.session.cacheToken(OLD_TOKEN, { firebaseRefreshToken: 'refresh-secret-9' });
    const lines: string[] = [];
    const refresh = createTokenRefresh({ session: s.fs.session, isOnline: async () => true, env: emulatorEnv(s.server.host), log: (l) => lines.push(l) });

    expect(await refresh.refreshIfPossible()).toBeNull();
    expect(lines).toEqual(['[tokenRefresh] silent refresh skipped: HTTP 401: bad bearer [redacted] for [redacted]']);
  });

  it('reports a refused connection with the system error text', async () => {
    // Opening a server and closing it yields a port with no listener, so the connection is refused
    // at once instead of running into the time limit.
    const closed = await stubServer(() => {});
    await closed.close();
    const client = createTokenClient({ env: emulatorEnv(closed.host) });
    await expect(client.exchangeRefreshToken('k', 'r')).rejects.toThrow(/ECONNREFUSED/);
  });
});
