/*
 * Drives the client that calls cloud functions as the signed-in owner: a call first exchanges the
 * refresh token of the session record for an ID token, then posts the callable with that ID token
 * as bearer. The first group runs against the emulators and checks their call log, their documents
 * and the bytes of the session record. The second runs against a stub server whose answers are set
 * per path, for odd answers, exact headers and time limits. Both groups store a refresh token
 * before each test, since a call without one fails before it sends a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountCalls, httpsJson } from '../../src/account/accountCalls.js';
import { DEMO_PROJECT_ID } from '../../src/shell/settings.js';
import { answeringStub, emulatorEnv, fakeJwt, manualTimers, ownerOnEmulators, stubServer } from './tokenRefreshHelpers.js';

/**
 * This is the account token of the session record. It is not what a call sends: the bearer is the
 * ID token the exchange answers, as "Bearer id-7" in the stub tests shows.
 */
const ACCOUNT_TOKEN = fakeJwt({ uid: 'u', email: 'owner@shop.in' });

describe('callable as the owner, against the emulators', () => {
  const e = ownerOnEmulators();
  beforeEach(() => e.fs.session.cacheToken(ACCOUNT_TOKEN, { firebaseRefreshToken: e.owner.refreshToken }));
  // The stall case gives up on its side only, so the held request is let go here and does not
  // reach into the next test.
  afterEach(() => e.h.control.releaseStalls());

  // An undefined timeoutMs leaves the client's own limit in force.
  const calls = (timeoutMs?: number, env: NodeJS.ProcessEnv = e.h.env) => createAccountCalls({ session: e.fs.session, env, timeoutMs });
  // Puts the emulator's log into "name:outcome" form, in order, so that one comparison checks
  // which requests went out, how many, in what order and how they ended.
  const names = () => e.h.control.calls().map((c) => `${c.name}:${c.outcome}`);

  it('answers the result, fetching a fresh ID token for every call', async () => {
    const account = calls();
    // The curly quotes, the dash and the ellipsis take several bytes each in UTF-8. A body length
    // counted in characters would be too small and cut the JSON short.
    const ticket = { subject: 'Printer', body: 'The bill printer shows “offline” – please help…' };

    const first = await account.callable('submitSupportTicket', ticket);
    const second = await account.callable('submitFeedback');

    expect(first).toEqual({ ok: true, id: expect.any(String) });
    expect(second).toEqual({ ok: true, id: expect.any(String) });
    // Two calls make four requests. The second refresh shows that the ID token of the first call
    // is not kept for the next.
    expect(names()).toEqual(['securetoken:refresh:OK', 'submitSupportTicket:OK', 'securetoken:refresh:OK', 'submitFeedback:OK']);
    expect(e.h.control.calls({ name: 'submitSupportTicket' })[0]).toMatchObject({ uid: e.owner.uid, data: ticket });
    // Called with no data, the request carries { data: {} }.
    expect(e.h.control.calls({ name: 'submitFeedback' })[0].data).toEqual({});
    expect(e.h.control.listDocuments('supportTickets')[0].data.payload).toEqual(ticket);
  });

  it('uses the settings it is given over the environment', async () => {
    const account = calls(undefined, { ...e.h.env, FIREBASE_API_KEY: '', FIREBASE_REGION: 'europe-west1' });
    // The settings belong to this one call: the next call on the same client passes none, falls
    // back to the environment and fails on the key.
    await expect(account.callable('submitFeedback', {}, { apiKey: 'demo-api-key', region: e.h.region })).resolves.toMatchObject({ ok: true });
    await expect(account.callable('submitFeedback', {})).rejects.toThrow('FIREBASE_API_KEY is not configured.');
  });

  // A small limit stands in for the 15 s one where a stall is the point; the limit itself is
  // checked with manual timers.
  it.each<[string, () => void, string, number | undefined]>([
    [
      'the function refuses',
      () => e.h.control.failCallable('changeBusinessType', { status: 'FAILED_PRECONDITION', message: 'No business is registered.' }),
      'No business is registered.',
      undefined,
    ],
    ['the function stalls', () => e.h.control.stallCallable('changeBusinessType'), 'request timed out', 300],
    ['the refresh token was revoked', () => e.h.control.revokeRefreshTokens(e.owner.uid), 'HTTP 400: TOKEN_EXPIRED', undefined],
  ])('fails when %s, leaving the record in place', async (_name, arrange, message, timeoutMs) => {
    arrange();
    // Taken after arrange() and before the call, so a difference can come only from the failing
    // call itself.
    const before = e.fs.bytes();
    await expect(calls(timeoutMs).callable('changeBusinessType', { businessType: 'retailer', client: 'desktop' })).rejects.toThrow(message);
    // Even a revoked refresh token does not make the client clear or change the record; signing
    // out is left to the caller.
    expect(e.fs.bytes()).toEqual(before);
  });

  it('a callable that does not exist: the service\'s HTML 404 becomes "HTTP 404", not the page', async () => {
    // Catching turns the rejection into a value, so message and status can be checked together.
    // Had the call succeeded, its result would fail the match.
    const failure = await calls().callable('noSuchFunction', {}).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: 'HTTP 404', status: 404 });
    // The refresh went through, so the 404 belongs to the function and not to the exchange.
    expect(names()).toEqual(['securetoken:refresh:OK', 'noSuchFunction:NOT_FOUND']);
  });

  it('without a refresh token fails with the sign-in message before any request', async () => {
    e.fs.session.clearToken();
    await expect(calls().callable('getBackupKey', { client: 'desktop' })).rejects.toThrow(
      'No Firebase session found. Please log out and sign in again.',
    );
    // A record that has a token but no refresh token counts the same. The clearToken() above
    // matters here: cacheToken() without a refresh token would otherwise carry the earlier one
    // over.
    e.fs.session.cacheToken(ACCOUNT_TOKEN);
    await expect(calls().idToken()).rejects.toThrow('No Firebase session found. Please log out and sign in again.');
    expect(e.h.control.calls()).toEqual([]);
  });
});

describe('the callable client against a server of our own', () => {
  const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
  const FN_PATH = `/${DEMO_PROJECT_ID}/us-central1/submitFeedback`;

  // Only the exchange has an answer from the start. A test adds the function's answer under
  // FN_PATH, or removes the exchange's to make it stall.
  const s = answeringStub(() => ({ [TOKEN_PATH]: [200, '{"id_token":"id-7"}'] }));
  beforeEach(() => s.fs.session.cacheToken(ACCOUNT_TOKEN, { firebaseRefreshToken: 'refresh-7' }));

  // FN_PATH holds the demo project and us-central1, so with both variables gone a request meets
  // its answer only if the client falls back to exactly these two.
  const envNoProject = () => {
    const env = emulatorEnv(s.server.host);
    delete env.FIREBASE_PROJECT_ID;
    delete env.FIREBASE_REGION;
    return env;
  };

  it('sends the callable request with the bearer, to the demo project when none is configured', async () => {
    s.answers[FN_PATH] = [200, '{"result":{"ok":true}}'];
    const result = await createAccountCalls({ session: s.fs.session, env: envNoProject() }).callable('submitFeedback', { rating: 5 });

    expect(result).toEqual({ ok: true });
    // Index 0 is the token exchange; the callable comes second.
    const call = s.server.requests[1];
    expect(call).toMatchObject({ method: 'POST', url: FN_PATH });
    expect(call.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer id-7', 'content-length': String(Buffer.byteLength(call.body)) });
    expect(JSON.parse(call.body)).toEqual({ data: { rating: 5 } });
  });

  // The rows give the order in which the wording is picked: error.message, then error.status, then
  // a JSON body as it stands, and "HTTP" with the status for a page or an empty body. So a 500
  // with only a status of INTERNAL reads "INTERNAL", while a 502 with HTML reads "HTTP 502". The
  // numeric status goes with the error in each case.
  it.each<[string, [number, string], unknown]>([
    ['error.message', [400, '{"error":{"status":"INVALID_ARGUMENT","message":"businessType must be one of retailer."}}'], 'businessType must be one of retailer.'],
    ['only error.status', [500, '{"error":{"status":"INTERNAL"}}'], 'INTERNAL'],
    ['no error object', [502, '{"ok":false}'], '{"ok":false}'],
    ['a page for a body', [502, '<html>Bad gateway</html>'], 'HTTP 502'],
    ['an empty body', [503, ''], 'HTTP 503'],
  ])('a refusal with %s fails with its wording', async (_name, answer, message) => {
    s.answers[FN_PATH] = answer;
    await expect(createAccountCalls({ session: s.fs.session, env: envNoProject() }).callable('submitFeedback', {})).rejects.toMatchObject({
      message,
      status: answer[0],
    });
  });

  it.each<[string, [number, string], unknown]>([
    ['an empty body answers undefined', [200, ''], undefined],
    ['a result of null', [200, '{"result":null}'], null],
  ])('a success with %s', async (_name, answer, expected) => {
    s.answers[FN_PATH] = answer;
    // toBe keeps undefined and null apart: no body at all answers undefined, an explicit null
    // result stays null.
    await expect(createAccountCalls({ session: s.fs.session, env: envNoProject() }).callable('submitFeedback')).resolves.toBe(expected);
  });

  it('a success that is not JSON fails with the parser error', async () => {
    s.answers[FN_PATH] = [200, 'not json'];
    await expect(createAccountCalls({ session: s.fs.session, env: envNoProject() }).callable('submitFeedback')).rejects.toThrow(SyntaxError);
  });

  it.each<[string, string]>([
    ['no id_token', '{"access_token":"a"}'],
    ['an empty body', ''],
  ])('an exchange answer with %s fails with "Could not refresh your session."', async (_name, body) => {
    s.answers[TOKEN_PATH] = [200, body];
    await expect(createAccountCalls({ session: s.fs.session, env: envNoProject() }).callable('submitFeedback')).rejects.toThrow(
      'Could not refresh your session.',
    );
    // One request means the call stopped after the exchange: a 200 without an id_token must not
    // lead to a callable with no usable bearer.
    expect(s.server.requests).toHaveLength(1);
  });

  it('gives the exchange 8 s ("timeout") and the callable 15 s ("request timed out")', async () => {
    // With its answer taken away, the exchange stays open until its timer is fired by hand.
    delete s.answers[TOKEN_PATH];
    const timers = manualTimers();
    const account = createAccountCalls({ session: s.fs.session, env: envNoProject(), timers });

    const stalledExchange = account.callable('submitFeedback');
    // The timer can be fired only once it is pending, so the test first waits until the request
    // has reached the server.
    await vi.waitFor(() => expect(s.server.requests).toHaveLength(1));
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([8000]);
    timers.fire(8000);
    await expect(stalledExchange).rejects.toMatchObject({ message: 'timeout' });

    s.answers[TOKEN_PATH] = [200, '{"id_token":"id-7"}'];
    const stalledCall = account.callable('submitFeedback');
    // Three requests by now: the stalled exchange, the second exchange and the callable. The list
    // below holds 15000 alone, so the 8 s timer of the exchange that succeeded was cancelled.
    await vi.waitFor(() => expect(s.server.requests).toHaveLength(3));
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([15000]);
    timers.fire(15000);
    await expect(stalledCall).rejects.toMatchObject({ message: 'request timed out', code: 'TIMEOUT' });
    // A timer left behind would keep running after its request has ended.
    expect(timers.pending.size).toBe(0);
  });

  it('httpsJson reports a refused connection with the system error text', async () => {
    // Opening a server and closing it again yields a loopback port that was just given up, so
    // connecting to it is refused.
    const closed = await stubServer(() => {});
    await closed.close();
    await expect(httpsJson(`http://${closed.host}/x`, { data: {} })).rejects.toThrow(/ECONNREFUSED/);
  });
});
