/*
 * Checks the emulated callable functions over HTTP: who may call them, what they store, and how
 * the control API can make them fail or wait. Most tests sign in at the auth port with `signIn`,
 * pass the resulting ID token to `call`, and then inspect the stored documents through
 * `h.control`. They share one emulator and one hand-moved clock, with the emulator's state reset
 * before each test. The restart test is the exception: it starts two emulators of its own, one
 * after the other, on a temporary state folder.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorHandle } from '../src/index.js';
import { claimsOf, json, manualClock, postJson, start } from './helpers.js';

/**
 * Tests move this clock forward and nothing here moves it back. An ID token obtained before a jump
 * of an hour is expired afterwards, so such tests have to sign in again.
 */
const clock = manualClock();
let h: EmulatorHandle;

beforeAll(async () => {
  h = await start({ now: clock.now });
});
afterAll(() => h.close());
beforeEach(() => h.control.reset());

/**
 * Takes the emulator as a parameter so that the restart test can use its own instances. Called
 * again with the same defaults it signs in the same person and so gives the same uid. The status
 * is not checked here; a failed sign-in shows up as an undefined uid and token.
 */
async function signIn(handle: EmulatorHandle, sub = 'g-1', email = 'asha@example.in') {
  const idToken = handle.control.mintIdToken({ provider: 'google', sub, email, name: 'Asha Rao' });
  const res = await postJson(`${handle.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
    requestUri: 'http://localhost',
    returnSecureToken: true,
    postBody: `&id_token=${idToken}&providerId=google.com`,
  });
  return { uid: res.body.localId as string, idToken: res.body.idToken as string };
}

/**
 * Follows the callable protocol: the arguments go inside a `data` member, and identity goes in a
 * bearer header that is left out when no token is given. The default `handle = h` is evaluated at
 * each call, so it finds the emulator started in `beforeAll`.
 */
function call(name: string, data: unknown, idToken?: string | null, handle = h) {
  return postJson(`${handle.urls.functions}/${handle.projectId}/${handle.region}/${name}`, { data }, idToken ? { Authorization: `Bearer ${idToken}` } : {});
}

/**
 * A registration that is accepted as it stands. Tests spread it and override one field, so a
 * different outcome can be traced to that field.
 */
const BUSINESS = {
  businessName: 'Asha Rao',
  businessEmail: null,
  businessPhone: '9876543210',
  address: { city: 'Pune', state: 'Maharashtra' },
  stateCode: '27',
  gstStatus: 'UNREGISTERED',
  inventoryMode: 'full',
  businessType: 'retailer',
  databaseType: 'offline',
  termsVersion: 'v1.0',
};

describe('identity', () => {
  // The data is empty, which some of these functions would refuse in its own right. Expecting 401
  // and not 400 requires identity to be judged before the arguments.
  it.each(['issueAuthToken', 'onboardCustomer', 'registerBusiness', 'requestOnlineAccess', 'changeBusinessType', 'submitSupportTicket', 'submitFeedback', 'getBackupKey'])(
    '%s without a bearer fails UNAUTHENTICATED with 401',
    async (name) => {
      const res = await call(name, {});
      expect(res.status).toBe(401);
      expect(res.body.error).toMatchObject({ status: 'UNAUTHENTICATED', message: expect.any(String) });
    },
  );

  it('refuses a bearer that is not a valid emulator ID token, and one that expired', async () => {
    const forged = (await call('issueAuthToken', {}, 'x.y.z')).body;
    expect(forged.error.status).toBe('UNAUTHENTICATED');
    const { idToken } = await signIn(h);
    // Exactly one token lifetime. No extra millisecond is needed, because a token counts as
    // expired once the clock reaches its expiry.
    clock.advance(3600_000);
    const expired = await call('issueAuthToken', {}, idToken);
    expect(expired.status).toBe(401);
  });

  it('answers an HTML 404 for an unknown function, project or region, and 400 for a non-callable request', async () => {
    const unknown = await call('dropTables', {});
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(unknown.body).toContain('<h1>Error: Page not found</h1>');
    // This request and the next change a single path segment each, first the project and then the
    // region, while the function name stays a known one.
    expect((await postJson(`${h.urls.functions}/other/${h.region}/issueAuthToken`, { data: {} })).status).toBe(404);
    expect((await postJson(`${h.urls.functions}/${h.projectId}/europe-west1/issueAuthToken`, { data: {} })).status).toBe(404);
    // The object is valid JSON but has `payload` where the protocol requires `data`, so the
    // request is refused as not being a callable request.
    const noData = await postJson(`${h.urls.functions}/${h.projectId}/${h.region}/issueAuthToken`, { payload: {} });
    expect(noData.status).toBe(400);
    expect(noData.body.error.status).toBe('INVALID_ARGUMENT');
  });
});

describe('account callables', () => {
  it('issueAuthToken answers a signed account token with uid and email and records the first desktop sign-in once', async () => {
    const { uid, idToken } = await signIn(h);
    // The existing `acquisition` value is there to be preserved: the last check of this test shows
    // that recording the sign-in adds to the document and does not replace it.
    h.control.setCustomer(uid, { fullName: 'Asha', acquisition: { platform: 'ios' } });
    const res = await call('issueAuthToken', {}, idToken);
    expect(res.status).toBe(200);
    const token: string = res.body.result.authToken;
    expect(claimsOf(token)).toMatchObject({ uid, email: 'asha@example.in' });
    expect(h.control.verifyToken(token)).toMatchObject({ uid });
    // Changing the final characters touches the signature and leaves the claims readable, so only
    // real verification can reject it. The result is null, not an exception.
    expect(h.control.verifyToken(token.slice(0, -2) + 'xx')).toBeNull();
    const first = h.control.customer(uid)!.firstDesktopLoginAt;
    // An exact comparison works because the clock stands still between the call and this line.
    expect(first).toEqual({ $timestamp: new Date(clock.now()).toISOString() });

    // Without this step a second write would store the same time, and overwriting the first value
    // would go unnoticed.
    clock.advance(60_000);
    await call('issueAuthToken', {}, (await signIn(h)).idToken);
    expect(h.control.customer(uid)!.firstDesktopLoginAt).toEqual(first);
    expect(h.control.customer(uid)!.acquisition).toEqual({ platform: 'ios' });
  });

  it('onboardCustomer then registerBusiness twice makes two businesses and completes onboarding', async () => {
    const { uid, idToken } = await signIn(h);
    expect((await call('onboardCustomer', { fullName: 'Asha Rao', mobile: '9876543210', platform: 'desktop' }, idToken)).body).toEqual({ result: { ok: true } });
    expect(h.control.customer(uid)).toMatchObject({ fullName: 'Asha Rao', mobile: '9876543210', email: 'asha@example.in', acquisition: { platform: 'desktop' } });

    const a = (await call('registerBusiness', BUSINESS, idToken)).body.result;
    // The second registration adds a business and does not replace the first. Afterwards
    // `businessId` points to the newest one, while `businessIds` keeps both in the order they were
    // registered.
    const b = (await call('registerBusiness', { ...BUSINESS, businessType: 'wholesaler' }, idToken)).body.result;
    expect(a.businessId).not.toBe(b.businessId);
    const businesses = h.control.listDocuments('businesses');
    // Both sides are sorted because the order in which documents are listed is not part of what is
    // being checked.
    expect(businesses.map((d) => d.id).sort()).toEqual([a.businessId, b.businessId].sort());
    expect(businesses.find((d) => d.id === a.businessId)!.data).toMatchObject({ ownerUid: uid, businessName: 'Asha Rao', address: { city: 'Pune', state: 'Maharashtra' }, stateCode: '27' });
    expect(h.control.customer(uid)).toMatchObject({ onboardingComplete: true, businessId: b.businessId, businessIds: [a.businessId, b.businessId] });
  });

  // Columns after the title are the account's permission, the type asked for, the type stored and
  // the choice recorded on the customer. An account without permission that asks for online gets
  // offline and no recorded choice, so `undefined` marks a downgrade and 'offline' a real
  // decision.
  it.each([
    ['not allowed, asks online', false, 'online', 'offline', undefined],
    ['allowed, asks online', true, 'online', 'online', 'online'],
    ['allowed, chooses offline', true, 'offline', 'offline', 'offline'],
  ])('registerBusiness honours online only for allowed accounts: %s', async (_n, allowed, asked, stored, choice) => {
    const { uid, idToken } = await signIn(h);
    h.control.setCustomer(uid, { onlineAccess: allowed });
    const res = await call('registerBusiness', { ...BUSINESS, databaseType: asked }, idToken);
    expect(res.body.result.databaseType).toBe(stored);
    expect(h.control.customer(uid)!.databaseTypeChoice).toBe(choice);
  });

  // The first row lacks `fullName`, the second names an unknown business type, the third sends
  // text in place of an object, and the last comes from an account that has registered no
  // business.
  it.each([
    ['onboardCustomer', { mobile: '9876543210', platform: 'desktop' }],
    ['registerBusiness', { ...BUSINESS, businessType: 'jeweller' }],
    ['registerBusiness', 'not an object'],
    ['changeBusinessType', { businessType: 'retailer' }],
  ])('%s refuses %o', async (name, data) => {
    const { idToken } = await signIn(h);
    const res = await call(name, data, idToken);
    expect(res.status).toBe(400);
    // Both codes map to HTTP 400, so the test accepts either and leaves open which one a given row
    // produces.
    expect(['INVALID_ARGUMENT', 'FAILED_PRECONDITION']).toContain(res.body.error.status);
  });

  it('changeBusinessType changes the registered business; requests, tickets and feedback are recorded', async () => {
    const { uid, idToken } = await signIn(h);
    const { businessId } = (await call('registerBusiness', BUSINESS, idToken)).body.result;
    expect((await call('changeBusinessType', { businessType: 'manufacturer', client: 'desktop' }, idToken)).status).toBe(200);
    expect(h.control.getDocument(`businesses/${businessId}`)!.businessType).toBe('manufacturer');

    expect((await call('requestOnlineAccess', { source: 'desktop' }, idToken)).body.result.ok).toBe(true);
    // Index 0 is enough here because the reset before the test emptied the collections and one
    // request was made.
    expect(h.control.listDocuments('onlineAccessRequests')[0].data).toMatchObject({ uid, source: 'desktop' });
    const ticket = { subject: 'Printer', body: 'It jams', meta: { v: '1.0.58' } };
    await call('submitSupportTicket', ticket, idToken);
    await call('submitFeedback', { rating: 5 }, idToken);
    // The arguments are stored whole and unchanged under `payload`, including the nested `meta`.
    expect(h.control.listDocuments('supportTickets')[0].data.payload).toEqual(ticket);
    expect(h.control.listDocuments('feedback')[0].data.payload).toEqual({ rating: 5 });
  });
});

describe('getBackupKey', () => {
  // 32 repetitions of two hex digits give the 64 characters a claim needs. This one is in capitals
  // and the other in lower case, so comparing with `toLowerCase()` also checks that the stored key
  // is normalised.
  const K1 = 'AB'.repeat(32);
  const K2 = 'cd'.repeat(32);

  it('takes the first claim, then answers the same key to every later call whatever it offers', async () => {
    const { uid, idToken } = await signIn(h);
    const first = await call('getBackupKey', { claimKeyHex: K1, client: 'desktop' }, idToken);
    expect(first.body.result.keyHex).toBe(K1.toLowerCase());
    // Once a key is stored, a different claim is neither an error nor a replacement. A caller must
    // use the key in the answer, not the one it offered.
    expect((await call('getBackupKey', { claimKeyHex: K2, client: 'desktop' }, idToken)).body.result.keyHex).toBe(K1.toLowerCase());
    expect((await call('getBackupKey', { client: 'desktop' }, idToken)).body.result.keyHex).toBe(K1.toLowerCase());
    expect(h.control.backupKey(uid)).toBe(K1.toLowerCase());
  });

  it('makes a key for an account that offers none, keeps accounts apart, refuses a malformed claim', async () => {
    const a = await signIn(h, 'g-a', 'a@example.in');
    const b = await signIn(h, 'g-b', 'b@example.in');
    const made = (await call('getBackupKey', { client: 'desktop' }, a.idToken)).body.result.keyHex;
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    // The first account already has a key by now, yet this claim is accepted: "first claim wins"
    // applies per account.
    expect((await call('getBackupKey', { claimKeyHex: K2, client: 'desktop' }, b.idToken)).body.result.keyHex).toBe(K2);
    // A third account is used because it has no key yet, so the malformed claim cannot be answered
    // with a stored one.
    const bad = await call('getBackupKey', { claimKeyHex: 'abc', client: 'desktop' }, (await signIn(h, 'g-c', 'c@example.in')).idToken);
    expect(bad.body.error.status).toBe('INVALID_ARGUMENT');
  });

  it('accepts 30 calls an hour per account', async () => {
    const { idToken } = await signIn(h);
    // The calls run one after another at the same clock time, so all 30 fall within one hour and
    // the 31st exceeds the limit.
    for (let i = 0; i < 30; i++) expect((await call('getBackupKey', { client: 'desktop' }, idToken)).status).toBe(200);
    const over = await call('getBackupKey', { client: 'desktop' }, idToken);
    expect(over.status).toBe(429);
    expect(over.body.error.status).toBe('RESOURCE_EXHAUSTED');
    // The jump that clears the limit also outlives the 3600-second ID token, hence the new
    // sign-in. It yields the same account, so it is that account's allowance which has to recover.
    clock.advance(3600_001);
    expect((await call('getBackupKey', { client: 'desktop' }, (await signIn(h)).idToken)).status).toBe(200);
  });
});

describe('verifySupportPasswordResetCode', () => {
  it('trades a seeded code, once, for a short-lived token naming the e-mail, without identity', async () => {
    // Seeded with capitals and requested in lower case: the address is matched without regard to
    // case, while the token carries the spelling that was seeded.
    h.control.seedSupportCode({ email: 'Owner@Example.in', code: '482913' });
    const res = await call('verifySupportPasswordResetCode', { email: 'owner@example.in', code: '482913' });
    expect(res.status).toBe(200);
    const claims = h.control.verifyToken(res.body.result.authToken)!;
    expect(claims).toMatchObject({ purpose: 'owner-password-reset', email: 'Owner@Example.in' });
    // JWT times are in seconds, so this is a ten-minute lifetime. The jump below is in
    // milliseconds and goes one past it.
    expect((claims.exp as number) - (claims.iat as number)).toBe(600);
    clock.advance(600_001);
    expect(h.control.verifyToken(res.body.result.authToken)).toBeNull();

    const reused = await call('verifySupportPasswordResetCode', { email: 'owner@example.in', code: '482913' });
    expect(reused.status).toBe(403);
  });

  it.each([
    ['a wrong code', { email: 'owner@example.in', code: '000000' }, 403],
    ['no code', { email: 'owner@example.in' }, 400],
    ['an expired code', { email: 'owner@example.in', code: '482913', late: true }, 403],
  ])('refuses %s', async (_n, { late, ...data }: Record<string, unknown>, status) => {
    h.control.seedSupportCode({ email: 'owner@example.in', code: '482913', ttlMs: 60_000 });
    // One millisecond beyond the 60,000 ms lifetime set in the seed, with the code itself correct.
    if (late) clock.advance(60_001);
    const res = await call('verifySupportPasswordResetCode', data);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toBeTruthy();
  });
});

describe('control of callables', () => {
  it('makes a callable fail a given number of times, over HTTP, and logs the calls with data and uid', async () => {
    const { uid, idToken } = await signIn(h);
    // The rule is set through the HTTP control API here, where later tests use `h.control`
    // directly. With `times: 1` it is used up by the first call, so the same data succeeds on the
    // second.
    const put = await json(`${h.urls.control}/functions/onboardCustomer`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fail: { status: 'UNAVAILABLE', message: 'Try later' }, times: 1 }),
    });
    expect(put.status).toBe(200);
    const data = { fullName: 'Asha Rao', mobile: '9876543210', platform: 'desktop' };
    const failed = await call('onboardCustomer', data, idToken);
    expect(failed.status).toBe(503);
    expect(failed.body).toEqual({ error: { status: 'UNAVAILABLE', message: 'Try later' } });
    expect((await call('onboardCustomer', data, idToken)).status).toBe(200);

    const log = (await json(`${h.urls.control}/calls?service=functions&name=onboardCustomer`)).body;
    // The log runs from oldest to newest. A call failed by a rule is logged too, with its data and
    // the caller's uid.
    expect(log.map((c: { outcome: string }) => c.outcome)).toEqual(['UNAVAILABLE', 'OK']);
    expect(log[0]).toMatchObject({ name: 'onboardCustomer', uid, data });
  });

  it('stalls a callable until released, with the call already in the log', async () => {
    const { idToken } = await signIn(h);
    h.control.stallCallable('issueAuthToken');
    let settled = false;
    // The comma expression records that an answer arrived and still passes the response on. The
    // promise is not awaited yet, since it cannot settle before the release below.
    const pending = call('issueAuthToken', {}, idToken).then((r) => ((settled = true), r));
    // The request is on its way but may not have reached the emulator, so the log is polled until
    // the call appears. Checking once could run too early.
    await expect.poll(() => h.control.calls({ name: 'issueAuthToken' }).length).toBe(1);
    expect(h.control.calls({ name: 'issueAuthToken' })[0].outcome).toBe('pending');
    // A later call of another callable is answered while the stalled one still waits.
    expect((await call('submitFeedback', { rating: 5 }, idToken)).status).toBe(200);
    // Placed after another completed round trip, so the stalled call has had time in which it
    // could wrongly have been answered.
    expect(settled).toBe(false);
    expect(h.control.calls({ name: 'issueAuthToken' })[0].outcome).toBe('pending');
    // The release has to come before `pending` is awaited; in the opposite order the test would
    // wait for an answer that nothing lets go.
    expect((await postJson(`${h.urls.control}/functions/release`, {})).status).toBe(200);
    expect((await pending).status).toBe(200);
  });

  it('stalls for a set time, then fails if also told to', async () => {
    const { idToken } = await signIn(h);
    // The test never advances the clock, so the 50 ms have to elapse by themselves. The stall and
    // the failure are separate rules on the same callable and both apply to the next call.
    h.control.stallCallable('submitFeedback', { ms: 50 });
    h.control.failCallable('submitFeedback', { status: 'DEADLINE_EXCEEDED', message: 'slow' });
    const res = await call('submitFeedback', {}, idToken);
    expect(res.status).toBe(504);
    // The failure was set without `times`, so the rule is removed explicitly before success is
    // expected.
    h.control.clearCallable('submitFeedback');
    expect((await call('submitFeedback', {}, idToken)).status).toBe(200);
  });

  it('refuses rules for unknown callables or codes', async () => {
    // The control method throws synchronously, so it is wrapped in a function that `expect` can
    // call.
    expect(() => h.control.failCallable('nope', { status: 'INTERNAL', message: 'x' })).toThrow(/Unknown callable/);
    expect(() => h.control.failCallable('getBackupKey', { status: 'BROKEN', message: 'x' })).toThrow(/canonical/);
  });
});

describe('state folder', () => {
  it('keeps accounts, documents and backup keys across a restart, in a file only its owner reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-emu-'));
    try {
      // Started without `clock`, so time moved by earlier tests has no effect on these instances.
      const one = await start({ stateDir: dir });
      const s = await signIn(one);
      // A second sign-in for the same subject, since `signIn` does not return the refresh token.
      // That token is what has to outlive the restart.
      const refreshToken = (
        await postJson(`${one.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
          requestUri: 'http://localhost',
          postBody: `&id_token=${one.control.mintIdToken({ provider: 'google', sub: 'g-1' })}&providerId=google.com`,
        })
      ).body.refreshToken;
      await call('getBackupKey', { client: 'desktop' }, s.idToken, one);
      const key = one.control.backupKey(s.uid);
      await call('registerBusiness', BUSINESS, s.idToken, one);
      // The first emulator is closed before its file is inspected and before the second one opens
      // the same folder, so the two never share it.
      await one.close();
      // The mask keeps the permission bits of group and others. Mode 0o600 gives 0, while 0o644
      // would leave 0o044 and fail.
      expect(statSync(join(dir, 'emulator-state.json')).mode & 0o077).toBe(0);

      const two = await start({ stateDir: dir });
      try {
        // The refresh token was issued by the first instance. Accepting it shows that sessions are
        // stored, and the next call shows that the ID token it yields works for the functions as
        // well.
        const refreshed = await postJson(`${two.urls.auth}/securetoken.googleapis.com/v1/token?key=k`, { grant_type: 'refresh_token', refresh_token: refreshToken });
        expect(refreshed.body.user_id).toBe(s.uid);
        expect((await call('issueAuthToken', {}, refreshed.body.id_token, two)).status).toBe(200);
        const again = await signIn(two);
        expect(again.uid).toBe(s.uid);
        expect(two.control.backupKey(s.uid)).toBe(key);
        expect(two.control.customer(s.uid)!.onboardingComplete).toBe(true);
      } finally {
        // The inner `finally` closes the second emulator before the outer one deletes the folder
        // it uses, even when an assertion fails.
        await two.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
