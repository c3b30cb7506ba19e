// The owner's local sign-in and its recovery with a token from the (emulated) vendor, the shop
// type switch and its refusal, and the shop's copies of tickets and feedback: the real backend
// as a child process over a real book.
import Database from 'better-sqlite3';
import { generateKeyPairSync, sign } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulators, type EmulatorHandle } from '../../emulators/src/index.js';
import { json, useBackendFixture, type Shop } from './helpers/harness.js';

const backends = useBackendFixture();
let emu: EmulatorHandle;
/**
 * The emulators read this through the closure given to startEmulators, so a test can move the
 * vendor's clock while the backend, a separate process, stays on real time.
 */
let emuNow = Date.now();

beforeAll(async () => {
  // Port 0 for each emulator lets the system pick free ports; the actual addresses are read from
  // emu.urls later.
  emu = await startEmulators({ ports: { auth: 0, firestore: 0, functions: 0, google: 0 }, log: () => {}, now: () => emuNow });
});
beforeEach(() => {
  emu.control.reset();
  // Undoes any clock shift left by the test before.
  emuNow = Date.now();
});
afterAll(async () => {
  // emu is still unset if the start itself failed, and the optional call keeps that first error
  // from being joined by a second.
  await emu?.close();
});

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const accountToken = (email: string, uid = 'u1') => `${b64({ alg: 'HS256' })}.${b64({ uid, email })}.sig`;
const ORIGIN = 'http://127.0.0.1:4000';

async function backend(opts: { email?: string; uid?: string; password?: string; type?: string; key?: string | null; shop?: Shop } = {}) {
  const s = opts.shop ?? backends.shop();
  const token = accountToken(opts.email ?? 'Owner@Shop.in', opts.uid);
  const env: Record<string, string> = {
    ACCOUNT_TOKEN: token,
    ALLOWED_ORIGINS: ORIGIN,
    ONBOARD_OWNER_PASSWORD: opts.password ?? 'old-secret',
    ONBOARD_BUSINESS_TYPE: opts.type ?? 'retailer',
  };
  if (opts.key !== null) env.OWNER_RESET_PUBLIC_KEY = opts.key ?? emu.env.OWNER_RESET_PUBLIC_KEY!;
  const r = backends.run(s, env);
  const port = await r.listening();
  // The origin is the same one ALLOWED_ORIGINS names above, so calls come from an allowed page.
  const headers = { Authorization: `Bearer ${token}`, Origin: ORIGIN };
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await json(port, method, path, body, headers);
    // An empty answer gives an undefined body, since JSON.parse would throw on an empty string.
    return { status: answer.status, body: answer.body ? JSON.parse(answer.body) : undefined };
  };
  return { shop: s, run: r, call };
}

/** A reset token as the vendor's function answers it for a seeded support code. */
async function resetToken(email: string, code = `C-${Math.random().toString(36).slice(2, 8)}`): Promise<string> {
  // The code must be seeded before the function is asked about it. A random default gives separate
  // calls in one test separate codes.
  emu.control.seedSupportCode({ email, code });
  // The function is called by the callable-function convention: arguments go under data and the
  // answer comes back under result.
  const res = await fetch(`${emu.urls.functions}/${emu.projectId}/${emu.region}/verifySupportPasswordResetCode`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: { email, code } }),
  });
  const body = (await res.json()) as { result: { authToken: string } };
  return body.result.authToken;
}

describe('owner-password recovery', () => {
  it('a token for the owner e-mail sets the new password: the old one is refused, the new one accepted; the token works once', async () => {
    const b = await backend();
    expect((await b.call('POST', '/auth/owner-sign-in', { password: 'old-secret' })).status).toBe(200);
    const token = await resetToken('owner@shop.in');

    expect(await b.call('POST', '/auth/reset-owner-password', { token, newPassword: 'new-secret-7' })).toEqual({ status: 200, body: { ok: true } });
    expect(await b.call('POST', '/auth/owner-sign-in', { password: 'old-secret' })).toEqual({ status: 401, body: { error: 'That is not the owner password.' } });
    expect((await b.call('POST', '/auth/owner-sign-in', { password: 'new-secret-7' })).status).toBe(200);

    // The token is still genuine, so the refusal comes from the backend remembering that it was
    // used. The sign-in after it proves that third-secret was not set.
    expect(await b.call('POST', '/auth/reset-owner-password', { token, newPassword: 'third-secret' })).toEqual({
      status: 409,
      body: { error: 'That reset code was already used. Ask support for a new one.' },
    });
    expect((await b.call('POST', '/auth/owner-sign-in', { password: 'new-secret-7' })).status).toBe(200);
    // Neither the token nor the new password may appear in the backend's output, on either stream.
    expect(b.run.stdout() + b.run.stderr()).not.toContain(token);
    expect(b.run.stdout() + b.run.stderr()).not.toContain('new-secret-7');
  });

  it('refuses every token that is not the vendor’s, for this owner, fresh and meant for a reset', async () => {
    const b = await backend();
    const other = generateKeyPairSync('ed25519');
    // The claims are all acceptable: right purpose, right e-mail, and an expiry in seconds, 600
    // ahead of now. Only the key is foreign, so nothing but the signature check can refuse it.
    // Ed25519 takes no separate digest, hence the null passed to sign.
    const forged = (() => {
      const head = `${b64({ alg: 'EdDSA', typ: 'JWT' })}.${b64({ purpose: 'owner-password-reset', email: 'owner@shop.in', exp: Math.floor(Date.now() / 1000) + 600, jti: 'x1' })}`;
      return `${head}.${sign(null, Buffer.from(head), other.privateKey).toString('base64url')}`;
    })();
    const genuine = await resetToken('owner@shop.in');
    const [h, c] = genuine.split('.');
    // Keeps the genuine claims but declares no algorithm and leaves the signature part empty. It
    // must fail even though the claims are right.
    const unsigned = `${b64({ alg: 'none' })}.${c}.`;
    // Keeps the genuine header and signature around a changed payload. The later expiry alters the
    // signed bytes, so the old signature no longer fits.
    const tampered = `${h}.${b64({ ...JSON.parse(Buffer.from(c!, 'base64url').toString()), email: 'owner@shop.in', exp: 9e9 })}.${genuine.split('.')[2]}`;
    const forAnother = await resetToken('someone@else.in');
    // Puts the vendor's clock 11 minutes back for the next token only; the ones above were issued
    // at the current time. By the backend's real clock this token has already run out when it
    // arrives.
    emuNow = Date.now() - 11 * 60_000;
    const expired = await resetToken('owner@shop.in');

    // The cases tell apart what is wrong: 401 for a token that cannot be verified or is too old,
    // 403 for a valid one that names someone else's e-mail.
    for (const [token, status, error] of [
      [forged, 401, 'That reset code could not be checked. Ask support for a new one.'],
      [unsigned, 401, 'That reset code could not be checked. Ask support for a new one.'],
      [tampered, 401, 'That reset code could not be checked. Ask support for a new one.'],
      ['not-a-token', 401, 'That reset code could not be checked. Ask support for a new one.'],
      [forAnother, 403, 'That reset code was issued for another e-mail.'],
      [expired, 401, 'That reset code has expired. Ask support for a new one.'],
    ] as const) {
      // The start of the token is passed as the label, so a failure in the loop shows which case
      // it was.
      expect(await b.call('POST', '/auth/reset-owner-password', { token, newPassword: 'new-secret-7' }), token.slice(0, 30)).toEqual({ status, body: { error } });
    }
    // Here the token is good and the password, with 5 characters, is one short of the minimum.
    expect(await b.call('POST', '/auth/reset-owner-password', { token: genuine, newPassword: 'short' })).toEqual({
      status: 400,
      body: { error: 'The new password must be at least 6 characters.' },
    });
    // None of the refused attempts may have changed the password.
    expect((await b.call('POST', '/auth/owner-sign-in', { password: 'old-secret' })).status).toBe(200);
  });

  it('while another account is signed in, the shop is reset against its owner’s e-mail and then opens with the new password', async () => {
    const first = await backend();
    // Only one backend can hold a book, so the first has to end before the second opens the same
    // shop.
    await first.run.stop();
    const other = await backend({ shop: first.shop, email: 'helper@shop.in', uid: 'u2' });
    expect((await other.call('GET', '/api/summary')).body.code).toBe('owner-password-required');
    // The token matches the account that is signed in, yet it is refused: what counts is the owner
    // recorded in the book, not the current caller.
    expect((await other.call('POST', '/auth/reset-owner-password', { token: await resetToken('helper@shop.in'), newPassword: 'new-secret-7' })).status).toBe(403);
    expect((await other.call('POST', '/auth/reset-owner-password', { token: await resetToken('owner@shop.in'), newPassword: 'new-secret-7' })).status).toBe(200);
    // The reset replaces the password but the shop is still opened through the unlock call, where
    // the old password no longer works and the new one does.
    expect((await other.call('POST', '/api/unlock', { password: 'old-secret' })).status).toBe(403);
    expect((await other.call('POST', '/api/unlock', { password: 'new-secret-7' })).status).toBe(200);
    expect((await other.call('GET', '/api/summary')).status).toBe(200);
  });

  it('is off without the vendor key', async () => {
    const b = await backend({ key: null });
    // The token itself is genuine, so the 503 is due to the absent key alone.
    const token = await resetToken('owner@shop.in');
    expect(await b.call('POST', '/auth/reset-owner-password', { token, newPassword: 'new-secret-7' })).toEqual({
      status: 503,
      body: { error: 'Password recovery is not set up on this computer.' },
    });
  });
});

describe('the shop type', () => {
  it('switches the book, and refuses while a kind of entry the new type hides is still open', async () => {
    const b = await backend({ type: 'manufacturer' });
    const added = await b.call('POST', '/api/job-orders', { karigar: 'Ramesh', description: 'Polish 4 bangles' });
    expect(added.status).toBe(201);
    const refusal = 'Close the 1 open job work order before switching to Retail: Retail shops do not show them.';
    // A dry run goes through the same check and gives the same refusal as the real switch, so a
    // caller can ask first without risk of changing the book.
    expect(await b.call('POST', '/setup/business-type', { businessType: 'retailer', dryRun: true })).toEqual({ status: 409, body: { error: refusal } });
    expect(await b.call('POST', '/setup/business-type', { businessType: 'retailer' })).toEqual({ status: 409, body: { error: refusal } });
    expect((await b.call('GET', '/setup/business-type')).body).toEqual({ businessType: 'manufacturer' });

    expect((await b.call('POST', `/api/job-orders/${added.body.jobOrder.id}/close`)).status).toBe(200);
    // With the order closed the dry run passes, but it answers changed false along with the type
    // asked for. The read after it confirms that the book still says manufacturer.
    expect(await b.call('POST', '/setup/business-type', { businessType: 'retailer', dryRun: true })).toEqual({ status: 200, body: { businessType: 'retailer', changed: false } });
    expect((await b.call('GET', '/setup/business-type')).body).toEqual({ businessType: 'manufacturer' });
    expect(await b.call('POST', '/setup/business-type', { businessType: 'retailer' })).toEqual({ status: 200, body: { businessType: 'retailer', changed: true } });
    expect((await b.call('GET', '/api/summary')).body.businessType).toBe('retailer');
    // Once the shop is a retailer, new job orders are refused too, so no entry can be opened that
    // the type would hide.
    expect((await b.call('POST', '/api/job-orders', { karigar: 'R', description: 'x' })).status).toBe(409);
    expect((await b.call('POST', '/setup/business-type', { businessType: 'jeweller' })).status).toBe(400);

    // The running backend holds the book exclusively, so it has to stop before the file can be
    // read directly. The read shows that the new type was stored, not just kept in memory.
    await b.run.stop();
    const db = new Database(b.shop.bookPath, { readonly: true });
    expect(db.prepare("SELECT value FROM settings WHERE key = 'business_type'").get()).toEqual({ value: 'retailer' });
    db.close();
  });

  it('manufacturing to wholesale is refused as well while job work is open; wholesale to retail is free', async () => {
    const b = await backend({ type: 'manufacturer' });
    await b.call('POST', '/api/job-orders', { karigar: 'A', description: 'one' });
    await b.call('POST', '/api/job-orders', { karigar: 'B', description: 'two' });
    // Two open orders give the plural "orders" and the count 2, against the singular wording for
    // one in the test above.
    expect((await b.call('POST', '/setup/business-type', { businessType: 'wholesaler' })).body.error).toMatch(/^Close the 2 open job work orders before switching to Wholesale/);
    // A second shop with its own book, so the two open orders of the first do not count against
    // it.
    const w = await backend({ type: 'wholesaler' });
    expect((await w.call('POST', '/setup/business-type', { businessType: 'retailer' })).status).toBe(200);
  });
});

describe("the shop's copies of tickets and feedback", () => {
  it('keeps each message and marks it delivered with the vendor’s id', async () => {
    const b = await backend();
    const ticket = await b.call('POST', '/api/support-messages', { kind: 'ticket', subject: 'Printer', body: 'Bills come out blank' });
    const feedback = await b.call('POST', '/api/support-messages', { kind: 'feedback', body: 'Fast billing', rating: 5 });
    expect([ticket.status, feedback.status]).toEqual([201, 201]);
    // A subject is required for a ticket but not for feedback, which was accepted without one
    // above.
    expect((await b.call('POST', '/api/support-messages', { kind: 'ticket', body: 'no subject' })).status).toBe(400);
    expect((await b.call('POST', `/api/support-messages/${ticket.body.message.id}/delivered`, { vendorId: 'v-1' })).status).toBe(200);
    const list = (await b.call('GET', '/api/support-messages')).body.messages;
    // The later feedback comes first, and the refused ticket is not in the list. deliveredAt stays
    // null until the delivered call, which was made for the ticket only.
    expect(list.map((m: { kind: string; deliveredAt: string | null }) => [m.kind, m.deliveredAt !== null])).toEqual([
      ['feedback', false],
      ['ticket', true],
    ]);
  });
});
