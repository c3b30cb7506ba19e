// The ERP's account requests and the owner-password recovery, made by the main process against
// the emulated account service (and, where the wire itself is the point, a loopback stub).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmulatorHandle } from '../../../emulators/src/index.js';
import { createAccountCalls } from '../../src/account/accountCalls.js';
import { createAccountRequests, isNetworkFailure, OFFLINE_MESSAGE } from '../../src/account/accountRequests.js';
import { verifySupportResetCode, verifySupportResetCodeForPage } from '../../src/account/supportResetCode.js';
import { emulatorEnv, fakeJwt, fileSession, manualTimers, reply, signIn, startTestEmulators, stubServer, type FileSession } from './tokenRefreshHelpers.js';

const ACCOUNT_TOKEN = fakeJwt({ uid: 'u', email: 'owner@shop.in' });

/**
 * One emulator serves the whole file, while fs is replaced before each test. The helpers below
 * therefore read both variables when they are called, not when they are defined.
 */
let h: EmulatorHandle;
let fs: FileSession;
beforeAll(async () => {
  h = await startTestEmulators();
});
afterAll(() => h.close());
beforeEach(() => {
  // Clears what the previous test left in the shared emulator, such as its seeded codes, documents
  // and arranged failures.
  h.control.reset();
  fs = fileSession();
});
afterEach(() => {
  h.control.releaseStalls();
  fs.cleanup();
});

/**
 * Signs in at the emulator and stores the refresh token in the session of the current test. The
 * call log is cleared last, so that calls()[0] in a test is its own first request and not one of
 * the sign-in.
 */
async function signedInOwner() {
  const owner = await signIn(h);
  fs.session.cacheToken(ACCOUNT_TOKEN, { firebaseRefreshToken: owner.refreshToken });
  h.control.clearCalls();
  return owner;
}

/**
 * Builds the requests over the session of the current test. The callable is handed over detached
 * from its object, so it must work without "this".
 */
const requests = (env: NodeJS.ProcessEnv = h.env, timers?: ReturnType<typeof manualTimers>) =>
  createAccountRequests(createAccountCalls({ session: fs.session, env, timers }).callable);

/** A loopback address nothing listens on: the connection is refused, as offline. */
async function refusedHost(): Promise<string> {
  const closed = await stubServer(() => {});
  await closed.close();
  return closed.host;
}

describe('owner-password recovery by support code', () => {
  // A function, because h is still unset while the describe body runs; beforeAll fills it later.
  const settings = () => ({ projectId: h.projectId, region: h.region });

  it('a seeded code answers a reset token for that e-mail, once; the session record stays as it was', async () => {
    await signedInOwner();
    // The owner is signed in on purpose: recovery has to leave an existing record alone, byte for
    // byte.
    const before = fs.bytes();
    h.control.seedSupportCode({ email: 'Owner@Shop.in', code: '731-442' });

    const answer = await verifySupportResetCodeForPage('owner@shop.in', '731-442', settings(), { env: h.env });
    expect(answer).toEqual({ token: expect.any(String) });
    const token = (answer as { token: string }).token;
    expect(h.control.verifyToken(token)).toMatchObject({ purpose: 'owner-password-reset', email: 'Owner@Shop.in' });
    expect(fs.bytes()).toEqual(before);
    // No identity went with it, even though a session exists.
    expect(h.control.calls({ name: 'verifySupportPasswordResetCode' })).toEqual([expect.objectContaining({ uid: null, outcome: 'OK' })]);

    // The same code a second time gets the refusal of a wrong code, so a code is used up by its
    // first success.
    await expect(verifySupportResetCodeForPage('owner@shop.in', '731-442', settings(), { env: h.env })).resolves.toEqual({
      error: 'That code is not valid or has expired.',
    });
  });

  it.each([
    ['another e-mail', 'someone@else.in', '9911'],
    ['a wrong code', 'owner@shop.in', '9912'],
  ])('refuses %s with the function’s message', async (_name, email, code) => {
    h.control.seedSupportCode({ email: 'owner@shop.in', code: '9911' });
    await expect(verifySupportResetCodeForPage(email, code, settings(), { env: h.env })).resolves.toEqual({ error: 'That code is not valid or has expired.' });
  });

  it('sends the callable form without Authorization, to us-central1 when no region is set', async () => {
    const stub = await stubServer((_req, res) => reply(res, 200, '{"result":{"authToken":"reset.tok"}}'));
    try {
      // This inner function resolves to the bare token, here "reset.tok". The ForPage variant
      // wraps the outcome as { token } or { error }, so the page gets a value and not a rejection.
      await expect(verifySupportResetCode({ email: 'a@b.in', code: 'c-1', firebaseProjectId: 'shop-p', firebaseRegion: null }, { env: emulatorEnv(stub.host) })).resolves.toBe('reset.tok');
      const [seen] = stub.requests;
      expect(seen!.url).toBe('/shop-p/us-central1/verifySupportPasswordResetCode');
      expect(seen!.headers.authorization).toBeUndefined();
      expect(seen!.headers['content-type']).toBe('application/json');
      // The length is in bytes, as HTTP requires, and not in characters.
      expect(seen!.headers['content-length']).toBe(String(Buffer.byteLength(seen!.body)));
      expect(JSON.parse(seen!.body)).toEqual({ data: { email: 'a@b.in', code: 'c-1' } });
    } finally {
      await stub.close();
    }
  });

  // The first row is a 200 that still counts as a failure, since without a token there is nothing
  // to go on with. The others fall back in turn from the error's status to the plain body text,
  // and to "HTTP 500" when there is no body.
  it.each([
    ['a success without a token', 200, '{"result":{}}', 'Could not verify that code.'],
    ['a refusal with a status only', 403, '{"error":{"status":"PERMISSION_DENIED"}}', 'PERMISSION_DENIED'],
    ['a refusal with a plain body', 502, 'Bad gateway', 'Bad gateway'],
    ['a refusal with an empty body', 500, '', 'HTTP 500'],
  ])('%s', async (_name, status, body, error) => {
    const stub = await stubServer((_req, res) => reply(res, status, body));
    try {
      await expect(verifySupportResetCodeForPage('a@b.in', 'c', { projectId: 'p', region: 'r' }, { env: emulatorEnv(stub.host) })).resolves.toEqual({ error });
    } finally {
      await stub.close();
    }
  });

  it('fails without a project, after 15 s without an answer, offline, and with a fallback for a failure without a message', async () => {
    // A missing project also comes back as an { error } value, with no project to address a
    // request to.
    await expect(verifySupportResetCodeForPage('a@b.in', 'c', { projectId: null, region: null })).resolves.toEqual({ error: 'Firebase is not configured.' });

    h.control.stallCallable('verifySupportPasswordResetCode');
    const timers = manualTimers();
    const stalled = verifySupportResetCodeForPage('a@b.in', 'c', settings(), { env: h.env, timers });
    // The 15 s timer is the only one pending: recovery makes no token exchange, so there is no 8 s
    // limit before it as in the owner's calls.
    await vi.waitFor(() => expect([...timers.pending.values()].map((t) => t.ms)).toEqual([15000]));
    timers.fire(15000);
    await expect(stalled).resolves.toEqual({ error: 'Request timed out. Check your internet connection.' });

    const offline = await verifySupportResetCodeForPage('a@b.in', 'c', settings(), { env: emulatorEnv(await refusedHost()) });
    expect(offline).toEqual({ error: OFFLINE_MESSAGE });

    // The injected post takes the place of the request and fails without a message, so the page
    // gets the fallback wording and not a blank error.
    const silent = await verifySupportResetCodeForPage('a@b.in', 'c', settings(), { env: h.env, post: async () => Promise.reject(new Error('')) });
    expect(silent).toEqual({ error: 'Could not verify that code. Please try again.' });
  });
});

describe('account requests from the ERP, as the owner', () => {
  it('changes the business type of the registered business', async () => {
    const owner = await signedInOwner();
    h.control.setDocument('businesses/b1', { businessName: 'Soni Jewellers', businessType: 'retailer', ownerUid: owner.uid });
    // The request names only the new type; the "b1" in the answer comes from this link between
    // customer and business. Merging keeps the other fields of the customer record.
    h.control.setCustomer(owner.uid, { businessId: 'b1' }, { merge: true });

    // There are two levels of ok: the outer one says that the call went through, the inner one
    // belongs to the function's own result.
    await expect(requests().changeBusinessType('wholesaler')).resolves.toEqual({ ok: true, result: { ok: true, businessId: 'b1', businessType: 'wholesaler' } });
    expect(h.control.getDocument('businesses/b1')).toMatchObject({ businessType: 'wholesaler' });
    expect(h.control.calls({ name: 'changeBusinessType' })[0]).toMatchObject({ uid: owner.uid, data: { businessType: 'wholesaler', client: 'desktop' } });
  });

  it('changeBusinessType() sends "" and "desktop", and answers the function’s refusal', async () => {
    await signedInOwner();
    // A missing type is not stopped on this side. It goes out as an empty businessType, and the
    // function's refusal becomes the error text.
    const answer = await requests().changeBusinessType();
    expect(answer).toEqual({ ok: false, error: 'businessType must be one of retailer, manufacturer, wholesaler.' });
    expect(h.control.calls({ name: 'changeBusinessType' })[0]!.data).toEqual({ businessType: '', client: 'desktop' });
  });

  it('delivers a ticket and a feedback as the page gives them', async () => {
    const owner = await signedInOwner();
    // The number, the extra localId and the tags list below must arrive unchanged: the payload is
    // passed on whole, not rebuilt from known fields.
    const ticket = { subject: 'Scale', message: 'The scale reads 0.000 g', priority: 'high', localId: 17 };
    const feedback = { rating: 4, text: 'Bills print fast', tags: ['printing'] };
    const r = requests();
    await expect(r.submitSupportTicket(ticket)).resolves.toEqual({ ok: true, result: { ok: true, id: expect.any(String) } });
    await expect(r.submitFeedback(feedback)).resolves.toEqual({ ok: true, result: { ok: true, id: expect.any(String) } });
    expect(h.control.listDocuments('supportTickets').map((d) => d.data)).toEqual([expect.objectContaining({ uid: owner.uid, payload: ticket })]);
    expect(h.control.listDocuments('feedback').map((d) => d.data)).toEqual([expect.objectContaining({ uid: owner.uid, payload: feedback })]);
  });

  it('answers offline without a connection, and the function’s message when it refuses', async () => {
    await signedInOwner();
    // The refused host has to be spread last, or the emulator addresses in h.env would win and the
    // requests would succeed.
    const offline = requests({ ...h.env, ...emulatorEnv(await refusedHost()) });
    await expect(offline.submitSupportTicket({ subject: 's' })).resolves.toEqual({ ok: false, error: OFFLINE_MESSAGE, offline: true });
    await expect(offline.submitFeedback({ text: 't' })).resolves.toEqual({ ok: false, error: OFFLINE_MESSAGE, offline: true });
    // The business type change keeps the system's own error text, where the ticket and the
    // feedback replace it with OFFLINE_MESSAGE and set the offline flag.
    expect((await offline.changeBusinessType('retailer')) as { error: string }).toMatchObject({ ok: false, error: expect.stringMatching(/ECONNREFUSED/) });

    h.control.failCallable('submitSupportTicket', { status: 'RESOURCE_EXHAUSTED', message: 'Too many tickets today.' });
    // offline is false here, so the caller can tell a refusal by the function from a missing
    // connection.
    await expect(requests().submitSupportTicket({ subject: 's' })).resolves.toEqual({ ok: false, error: 'Too many tickets today.', offline: false });
  });

  it('a callable that does not answer in 15 s counts as offline for a ticket, and as its text for the business type', async () => {
    await signedInOwner();
    h.control.stallCallable('submitFeedback');
    h.control.stallCallable('changeBusinessType');
    const timers = manualTimers();
    const r = requests(h.env, timers);
    // The calls are wrapped in functions so that each starts in its own turn, after the previous
    // one has been timed out.
    for (const [call, expected] of [
      [() => r.submitFeedback({ text: 't' }), { ok: false, error: OFFLINE_MESSAGE, offline: true }],
      [() => r.changeBusinessType('retailer'), { ok: false, error: 'request timed out' }],
    ] as const) {
      const pending = call();
      // A call starts with the token exchange and its 8 s timer. Waiting for 15000 makes sure that
      // the callable itself is the request being timed out.
      await vi.waitFor(() => expect([...timers.pending.values()].map((t) => t.ms)).toContain(15000));
      timers.fire(15000);
      await expect(pending).resolves.toEqual(expected);
    }
  });

  it('signed out, every request answers the session message and nothing goes out', async () => {
    const r = requests();
    const message = 'No Firebase session found. Please log out and sign in again.';
    await expect(r.changeBusinessType('retailer')).resolves.toEqual({ ok: false, error: message });
    // Being signed out is no connection failure, so offline stays false although nothing was sent.
    await expect(r.submitSupportTicket({})).resolves.toEqual({ ok: false, error: message, offline: false });
    await expect(r.submitFeedback({})).resolves.toEqual({ ok: false, error: message, offline: false });
    expect(h.control.calls()).toEqual([]);
  });

  // A message counts when it contains a known network text, in upper or lower case, with a host or
  // address around it. Plain "timeout", the text a stalled token exchange fails with, does not
  // count.
  it.each([
    ['getaddrinfo ENOTFOUND us-central1-p.cloudfunctions.net', true],
    ['SOCKET HANG UP', true],
    ['connect ENETUNREACH 10.0.0.1:443', true],
    ['Network error', true],
    ['timeout', false],
    ['Too many tickets today.', false],
  ])('"%s" is a network failure: %s', (message, expected) => {
    expect(isNetworkFailure(new Error(message))).toBe(expected);
  });
});
