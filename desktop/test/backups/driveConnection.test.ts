// The Drive grant, the access-token cache, the request function and the Drive operations, against
// the real Google and Drive emulators on loopback.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NOT_CONNECTED_MESSAGE, NO_OFFLINE_MESSAGE, createDriveAuth } from '../../src/backups/driveAuth.js';
import { DRIVE_SCOPE, STALLED_MESSAGE, createDriveClient, createDriveRequest } from '../../src/backups/driveClient.js';
import { createSafeStorage } from '../../src/platform/chromium/safeStorage.js';
import { OWNER, driveForTests, driveRig } from './driveHarness.js';

/**
 * Tests act on Google's side through d.h and watch the app's side through d.rig. Time in the rig
 * is moved by hand with d.rig.clock, so no test waits for a token to age.
 */
const d = driveForTests();
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/**
 * Counts every request to the token endpoint, the exchange made by connect() as well as refreshes.
 * Right after connecting it is therefore already 1.
 */
const tokenCalls = () => d.h.control.calls({ service: 'google', name: 'token' }).length;

describe('connecting and disconnecting', () => {
  it('asks for the app-data scope with consent, keeps the grant encrypted, and reports connected', async () => {
    expect(d.rig.shipper.getStatus()).toEqual({ connected: false, email: null, lastShipAt: null, pending: 0, lastError: null });
    expect(await d.rig.auth.connect()).toEqual({ email: OWNER.email });
    const shown = d.h.control.calls({ service: 'google', name: 'authorize' }).find((c) => c.outcome === 'shown');
    expect(shown?.data).toMatchObject({ scope: DRIVE_SCOPE, prompt: 'consent' });
    const stored = readFileSync(d.rig.auth.tokensPath);
    // The field name must not be readable in the raw bytes. The exact comparison that follows also
    // shows that the access token is not written to disk, only the refresh token and the email.
    expect(stored.includes(Buffer.from('refresh_token'))).toBe(false);
    expect(JSON.parse(d.rig.safe.decryptString(stored))).toEqual({ refresh_token: expect.stringMatching(/^1\/\//), email: OWNER.email });
    expect(d.rig.shipper.getStatus()).toMatchObject({ connected: true, email: OWNER.email });
    // Connecting asks for a pass 5 s later.
    expect(d.rig.timers.live().map((t) => [t.kind, t.ms])).toEqual([['timeout', 5000]]);
    // The grant's own access token serves the first call: no refresh yet.
    const before = tokenCalls();
    await d.rig.client.listRemoteAll();
    expect(tokenCalls()).toBe(before);
  });

  it('without OS-protected storage keeps the grant as owner-only JSON, still readable once storage works', async () => {
    // With storage marked unavailable and no secret tool, the grant can only be kept as plain
    // JSON, which makes the file mode the remaining protection.
    const plain = driveRig(d.h, { safe: createSafeStorage({ unavailable: true, secretTool: null }) });
    try {
      await plain.auth.connect();
      expect(statSync(plain.auth.tokensPath).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(plain.auth.tokensPath, 'utf8')).email).toBe(OWNER.email);
      // A second auth object over the same folder, now with working storage, has to recognise the
      // plain file. Its signIn stub is never needed, because the grant is already there.
      const later = createDriveAuth({ dataDir: plain.dataDir, safeStorage: d.rig.safe, settings: plain.settings, request: createDriveRequest(), signIn: async () => ({}) });
      expect(later.grant()?.email).toBe(OWNER.email);
      // The new object has no access token in memory, so this one has to come from a refresh with
      // the stored grant.
      expect(await later.accessToken()).toMatch(/^ya29\./);
    } finally {
      plain.cleanup();
    }
  });

  it('a grant without a refresh token stores nothing', async () => {
    const auth = createDriveAuth({
      dataDir: d.rig.dataDir,
      safeStorage: d.rig.safe,
      settings: d.rig.settings,
      request: createDriveRequest(),
      // The sign-in itself succeeds but carries no refresh_token. Such a grant would stop working
      // when its access token ends, so connect() rejects and writes no file.
      signIn: async () => ({ access_token: 'ya29.x', id_token: 'a.b.c' }),
    });
    await expect(auth.connect()).rejects.toThrow(NO_OFFLINE_MESSAGE);
    expect(existsSync(auth.tokensPath)).toBe(false);
  });

  it('disconnect revokes the grant at Google and removes the tokens file', async () => {
    await d.rig.auth.connect();
    // Read before disconnecting, since the grant is gone afterwards and the old token is still
    // needed for the check below.
    const refresh = d.rig.auth.grant()!.refresh_token;
    await d.rig.auth.disconnect();
    expect(existsSync(d.rig.auth.tokensPath)).toBe(false);
    expect(d.h.control.calls({ service: 'google', name: 'revoke' }).map((c) => c.outcome)).toEqual(['OK']);
    // Offers the old refresh token to Google directly. The 400 proves that the grant ended there
    // and was not merely forgotten locally.
    const again = await fetch(`${d.h.urls.google}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ client_id: d.rig.settings.clientId, refresh_token: refresh, grant_type: 'refresh_token' }).toString(),
    });
    expect(again.status).toBe(400);
    expect(d.rig.shipper.getStatus()).toMatchObject({ connected: false, email: null });
    // The access token from connecting has not run out yet, but the cache must not outlive the
    // grant.
    await expect(d.rig.auth.accessToken()).rejects.toMatchObject({ message: NOT_CONNECTED_MESSAGE, code: 'NOT_CONNECTED' });
  });

  it('disconnecting while Google cannot be reached still forgets the grant', async () => {
    // Listening on port 0 yields a free port, and closing the server again leaves an address where
    // connections are refused at once.
    const dead = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    // Only the revoke address is replaced, so connect() still works and just the revoke request
    // fails.
    const offline = driveRig(d.h, { env: { GOOGLE_OAUTH_REVOKE_URL: `http://127.0.0.1:${dead}/revoke` } });
    try {
      await offline.auth.connect();
      await offline.auth.disconnect();
      expect(existsSync(offline.auth.tokensPath)).toBe(false);
    } finally {
      offline.cleanup();
    }
  });

  // Revokes behind the app's back, as an owner can in the Google account: the tokens file and the
  // cached access token stay as they were.
  const revokeAtGoogle = (refreshToken: string) =>
    fetch(`${d.h.urls.google}/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: refreshToken }).toString(),
    });
  const REMOVED = 'Google Drive access was removed. Connect Drive again.';

  it('a grant revoked in the Google account reads as not connected once the next refresh fails', async () => {
    await d.rig.auth.connect();
    await revokeAtGoogle(d.rig.auth.grant()!.refresh_token);
    // The token from connecting is kept for at most 45 minutes, so after 46 the app has to
    // refresh, and only then does it learn of the revoke.
    d.rig.clock.advance(46 * 60_000);
    await expect(d.rig.auth.accessToken()).rejects.toThrow(REMOVED);
    expect(d.rig.shipper.getStatus()).toMatchObject({ connected: false, email: null, lastError: REMOVED });
    expect(d.rig.logs).toContain('[drive] the Drive grant was revoked; Drive is no longer connected');
  });

  it('a revoke while the access token is still trusted: Drive’s 401 leads to the same words, kept across a restart until Connect', async () => {
    await d.rig.auth.connect();
    await revokeAtGoogle(d.rig.auth.grant()!.refresh_token);
    // The clock has not moved, so the pass starts with the cached token. Drive answers 401, and
    // the refresh that follows is what reveals the lost grant.
    await d.rig.shipper.shipPending();
    const status = d.rig.shipper.getStatus();
    expect(status).toMatchObject({ connected: false, lastError: REMOVED });
    // Drive's raw wording and status code must not reach the text shown to the owner.
    expect(JSON.stringify(status)).not.toMatch(/Invalid Credentials|401/);
    // The next start reads the same from the data folder; the refresh token is gone from it.
    const again = driveRig(d.h, { dataDir: d.rig.dataDir, safe: d.rig.safe });
    expect(again.shipper.getStatus()).toMatchObject({ connected: false, lastError: REMOVED });
    // The grant is gone while the reason is still reported, so the two have to be kept separately
    // in the data folder.
    expect(again.auth.grant()).toBeNull();
    await again.auth.connect();
    expect(again.shipper.getStatus()).toMatchObject({ connected: true, lastError: null });
    again.cleanup();
  });

  it('an access token Drive refuses while the grant lives is replaced once, and the call goes through', async () => {
    await d.rig.auth.connect();
    d.h.drive.seedFile({ owner: OWNER.email, name: 'backup_1.zrqbak', content: 'x' });
    d.h.drive.failNext({ kind: 'list', status: 401 });
    const before = tokenCalls();
    expect((await d.rig.client.listRemoteAll()).map((f) => f.name)).toEqual(['backup_1.zrqbak']);
    // Exactly one more token request: the refused token is replaced once and the listing repeated,
    // without a loop of refreshes.
    expect(tokenCalls()).toBe(before + 1);
    expect(d.rig.shipper.getStatus()).toMatchObject({ connected: true });
  });
});

describe('the access-token cache', () => {
  it('reuses a token until 60 s before its end, then refreshes', async () => {
    await d.rig.auth.connect();
    // The connect token is trusted for 45 minutes less 60 s, that is 2,640 s. This advance is
    // 2,639 s, leaving one second; the 2 s step further down goes one second past the limit and
    // forces a refresh.
    d.rig.clock.advance(45 * 60_000 - 61_000);
    const first = await d.rig.auth.accessToken();
    expect(tokenCalls()).toBe(1);
    d.rig.clock.advance(2_000);
    const second = await d.rig.auth.accessToken();
    expect(tokenCalls()).toBe(2);
    expect(second).not.toBe(first);
    // Google's 3599 s: trusted until 60 s before.
    d.rig.clock.advance(3599_000 - 61_000);
    // Here the limit is 3,599 − 60 = 3,539 s after the refresh. At 3,538 s the same token is
    // returned, and 2 s later a new one.
    expect(await d.rig.auth.accessToken()).toBe(second);
    d.rig.clock.advance(2_000);
    expect(await d.rig.auth.accessToken()).not.toBe(second);
  });
});

describe('Drive operations', () => {
  beforeEach(async () => {
    await d.rig.auth.connect();
  });

  it('lists every file of a 1001-file folder once, following the page token', async () => {
    // Drive returns at most 1,000 files a page, so 1,001 is the smallest folder that needs a
    // second request.
    for (let i = 0; i < 1001; i++) d.h.drive.seedFile({ owner: OWNER.email, name: `backup_${10_000 + i}.zrqbak`, content: String(i) });
    const all = await d.rig.client.listRemoteAll();
    expect(all).toHaveLength(1001);
    // The length alone would not notice one file listed twice and another missed; distinct ids do.
    expect(new Set(all.map((f) => f.id)).size).toBe(1001);
    expect(d.h.control.calls({ service: 'google', name: 'drive:list' })).toHaveLength(2);
    expect(Object.keys(all[0]!).sort()).toEqual(['createdTime', 'id', 'md5Checksum', 'name', 'size']);
  });

  it('streams an upload from disk and checks the MD5 Drive computed', async () => {
    mkdirSync(d.rig.dataDir, { recursive: true });
    const path = join(d.rig.dataDir, 'big.zrqbak');
    // 12 MiB plus 17 bytes, 12,582,929 in all, so the last piece of the upload is not a round
    // size.
    const bytes = randomBytes(12 * 1024 * 1024 + 17);
    writeFileSync(path, bytes);
    const up = await d.rig.client.uploadFile(path, 'backup_1.zrqbak');
    expect(up).toEqual({ id: expect.any(String), size: String(bytes.length), md5Checksum: md5(bytes) });
    // Reads the stored bytes back, so the test does not rest on the checksum in the upload's
    // answer alone.
    expect(md5(d.h.drive.content(up.id))).toBe(md5(bytes));
  });

  // The first row accepts several messages because an answer sent while the body is still being
  // written may be read as a 500 or be seen only as a broken connection.
  it.each([
    ['a 500 in the middle of the PUT', () => d.h.drive.failNext({ kind: 'upload', status: 500, afterBytes: 200_000 }), /Internal Error|socket|ECONNRESET|closed/],
    ['Drive refusing to open the session', () => d.h.drive.failNext({ kind: 'upload-init', status: 429 }), /Rate Limit Exceeded/],
    ['a transfer that stops moving', () => d.h.drive.stall({ kind: 'upload', afterBytes: 300_000 }), new RegExp(STALLED_MESSAGE.replace(/[.()]/g, '\\$&'))],
  ])('an upload fails on %s and leaves nothing on Drive', async (_n, arrange, message) => {
    // The 400 ms limit lets the stalled row end quickly. Sharing the data folder and the storage
    // gives this rig the grant made in beforeEach.
    const quick = driveRig(d.h, { stallTimeoutMs: 400, dataDir: d.rig.dataDir, safe: d.rig.safe });
    mkdirSync(d.rig.dataDir, { recursive: true });
    const path = join(d.rig.dataDir, 'a.zrqbak');
    // 4 MiB is far more than the 200,000 and 300,000 bytes after which the rows interfere, so
    // those failures strike in mid-transfer.
    writeFileSync(path, randomBytes(4 * 1024 * 1024));
    arrange();
    await expect(quick.client.uploadFile(path, 'backup_2.zrqbak')).rejects.toThrow(message);
    expect(d.h.drive.files()).toEqual([]);
    // Frees the transfer that the stalled row still holds open in the emulator.
    d.h.drive.releaseStalls();
  });

  it.each([
    ['the usual account', {}, { limit: 15 * 1024 ** 3, backupsOnly: false }],
    ['an account without a limit', { limit: null }, { limit: null, backupsOnly: false }],
    ['a grant that may not read the quota (403 insufficientPermissions)', { denied: true }, { limit: null, backupsOnly: true }],
  ])('storage numbers for %s', async (_n, quota, expected) => {
    // A backup of 300 bytes and a media file of 200 both count as the app's own, giving
    // backupsBytes 500.
    d.h.drive.seedFile({ owner: OWNER.email, name: 'backup_1.zrqbak', content: 'x'.repeat(300) });
    d.h.drive.seedFile({ owner: OWNER.email, name: 'media_0123456789abcdef0123456789abcdef.m', content: 'y'.repeat(200) });
    d.h.drive.setQuota({ ...quota, otherUsage: 1000 });
    const numbers = await d.rig.client.quota();
    expect(numbers).toMatchObject({ ...expected, backupsBytes: 500 });
    // With the quota readable, usage is 500 + 1,000 from elsewhere = 1,500. Without that
    // permission only the app's own files can be added up, so usage falls back to 500.
    expect(numbers!.usage).toBe(expected.backupsOnly ? 500 : 1500);
  });

  // The reason inside the 403 decides. Both rate-limit reasons are retried after waits that
  // double, at most three times, so four failures give null. insufficientPermissions is an answer
  // in itself, and storageQuotaExceeded gives null without a retry.
  it.each([
    ['userRateLimitExceeded', 2, { limit: 15 * 1024 ** 3, backupsOnly: false }, [1000, 2000]],
    ['rateLimitExceeded', 1, { limit: 15 * 1024 ** 3, backupsOnly: false }, [1000]],
    ['rateLimitExceeded', 4, null, [1000, 2000, 4000]],
    ['insufficientPermissions', 1, { limit: null, backupsOnly: true }, []],
    ['storageQuotaExceeded', 1, null, []],
  ])('a 403 from about with %s (%i times): %j after waits %j', async (reason, times, expected, waits) => {
    const slept: number[] = [];
    // The replaced sleep records each wait and returns at once, so the back-off can be checked
    // without 7 s of real waiting.
    const client = createDriveClient({ request: createDriveRequest(), auth: d.rig.auth, settings: d.rig.settings, sleep: async (ms) => void slept.push(ms) });
    d.h.drive.seedFile({ owner: OWNER.email, name: 'backup_1.zrqbak', content: 'x'.repeat(300) });
    d.h.drive.failNext({ kind: 'about', status: 403, reason, times });
    const numbers = await client.quota();
    if (expected === null) expect(numbers).toBeNull();
    else expect(numbers).toMatchObject(expected);
    expect(slept).toEqual(waits);
  });

  it('storage numbers are null when not connected or when Drive fails otherwise', async () => {
    d.h.drive.failNext({ kind: 'about', status: 500 });
    expect(await d.rig.client.quota()).toBeNull();
    // accessToken() rejects when not connected, but quota() turns that into null as well, so its
    // callers have one case to handle.
    await d.rig.auth.disconnect();
    expect(await d.rig.client.quota()).toBeNull();
  });
});
