// The Drive emulator on the wire: what a Drive v3 client sends, with tokens from the Google
// emulator's own token endpoint.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DRIVE_APPDATA_SCOPE } from '../src/drive.js';
import type { EmulatorHandle } from '../src/index.js';
import { browserAuthorize, exchange, json, postForm, postJson, start } from './helpers.js';

/**
 * Two accounts, so that tests can show one cannot see the other's files. Seeds name an owner by
 * email, while stored files carry the sub.
 */
const OWNER = { sub: '110000000000000000001', email: 'asha@example.in', name: 'Asha Mehta' };
const OTHER = { sub: '110000000000000000002', email: 'ravi@example.in', name: 'Ravi Soni' };
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

let h: EmulatorHandle;
/**
 * Replaced before every test. Helpers use it as a default argument, which is evaluated at each
 * call, so they pick up the current token and not the one from load time.
 */
let token: string;

/**
 * A second OAuth client. It is unknown to the emulator until a test registers it through the
 * control API, and a reset removes it again.
 */
const PHONE = { clientId: '000000000000-phone.apps.googleusercontent.com', clientSecret: 'phone-secret' };

/**
 * Gets real tokens by the full route: an authorization for the account, then the exchange of its
 * code. A given client is used in both steps, because a code belongs to the client that asked for
 * it. The default scope includes the app-data folder; a test of missing rights passes its own.
 */
async function grant(sub: string, scope = `openid email ${DRIVE_APPDATA_SCOPE}`, client?: { clientId: string; clientSecret: string }) {
  const back = await browserAuthorize(h, { sub }, { scope, clientId: client?.clientId });
  const res = await exchange(h, back.searchParams.get('code')!, client ? { client_id: client.clientId, client_secret: client.clientSecret } : {});
  expect(res.status).toBe(200);
  return res.body as { access_token: string; refresh_token: string };
}

const auth = (t = token) => ({ Authorization: `Bearer ${t}` });
const drive = (path: string) => `${h.urls.drive}${path}`;

/**
 * Only opens a resumable session: it declares the name, folder and length but sends no file bytes.
 * The caller reads the Location header for the address that takes them, or the status when the
 * opening itself should be refused, as with the quota.
 */
async function upload(name: string, bytes: Buffer, t = token) {
  const init = await fetch(drive('/upload/drive/v3/files?uploadType=resumable&fields=id,size,md5Checksum'), {
    method: 'POST',
    headers: { ...auth(t), 'Content-Type': 'application/json; charset=UTF-8', 'X-Upload-Content-Length': String(bytes.length) },
    body: JSON.stringify({ name, parents: ['appDataFolder'] }),
  });
  return init;
}

beforeAll(async () => {
  h = await start();
});
afterAll(async () => {
  await h?.close();
});
// Order matters: the reset clears earlier state, the accounts are seeded next, and only then can a
// grant be obtained for one of them.
beforeEach(async () => {
  h.control.reset();
  h.control.seedGoogleIdentity([OWNER, OTHER]);
  token = (await grant(OWNER.sub)).access_token;
});

describe('tokens', () => {
  it.each([
    ['no bearer', {}, 401, 'authError'],
    ['a token the Google emulator never issued', { Authorization: 'Bearer ya29.made-up' }, 401, 'authError'],
  ])('refuses %s', async (_n, headers, status, reason) => {
    const res = await json(drive('/drive/v3/files?spaces=appDataFolder'), { headers });
    expect(res.status).toBe(status);
    expect(res.body.error.errors[0].reason).toBe(reason);
    // Both refusals must carry the Bearer challenge, which is how HTTP tells a client what kind of
    // credentials are wanted.
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
  });

  it('refuses a grant without the drive.appdata scope with 403', async () => {
    // This token is genuine and belongs to the right account, so only its scope can be the reason.
    // That is why the answer is 403 and not the 401 of an unknown token.
    const plain = await grant(OWNER.sub, 'openid email profile');
    const res = await json(drive('/drive/v3/files?spaces=appDataFolder'), { headers: auth(plain.access_token) });
    expect(res.status).toBe(403);
    expect(res.body.error.errors[0].reason).toBe('insufficientPermissions');
  });

  it('a revoked grant’s access tokens, and refreshed ones, fail with 401; a refreshed token works until then', async () => {
    // A grant of its own, so that the refresh token is at hand and the shared token plays no part.
    const g = await grant(OWNER.sub);
    const refreshed = await postForm(`${h.urls.google}/token`, {
      client_id: h.googleClients[0]!.clientId,
      client_secret: h.googleClients[0]!.clientSecret!,
      grant_type: 'refresh_token',
      refresh_token: g.refresh_token,
    });
    // Proves that the refreshed token worked before the revocation; otherwise the 401 below could
    // have another cause.
    expect((await json(drive('/drive/v3/files?spaces=appDataFolder'), { headers: auth(refreshed.body.access_token) })).status).toBe(200);
    // Revoking the refresh token ends the whole grant, so the access token from the exchange and
    // the one from the refresh must both stop working.
    expect((await postForm(`${h.urls.google}/revoke`, { token: g.refresh_token })).status).toBe(200);
    for (const t of [g.access_token, refreshed.body.access_token]) {
      expect((await json(drive('/drive/v3/files?spaces=appDataFolder'), { headers: auth(t) })).status).toBe(401);
    }
  });
});

describe('files.list', () => {
  it('pages at most 1000 with the fields asked for, and each account sees its own folder', async () => {
    // One file more than the largest page holds. The names run from backup_1000 to backup_2000,
    // all with four digits, so seeding order and name order are the same and the single file on
    // the second page can be foretold.
    for (let i = 0; i < 1001; i++) h.drive.seedFile({ owner: OWNER.email, name: `backup_${1000 + i}.zrqbak`, content: `n${i}` });
    // Were accounts mixed up, this file would appear in one of the two pages and break the length
    // or the name check.
    h.drive.seedFile({ owner: OTHER.email, name: 'theirs.zrqbak', content: 'x' });
    const fields = 'nextPageToken,files(id,name,size,md5Checksum,createdTime)';
    const first = await json(drive(`/drive/v3/files?spaces=appDataFolder&fields=${encodeURIComponent(fields)}&pageSize=1000`), { headers: auth() });
    expect(first.status).toBe(200);
    expect(first.body.files).toHaveLength(1000);
    expect(Object.keys(first.body).sort()).toEqual(['files', 'nextPageToken']);
    expect(Object.keys(first.body.files[0]).sort()).toEqual(['createdTime', 'id', 'md5Checksum', 'name', 'size']);
    // The content of the first file is n0, two bytes. The size is compared with the text '2'
    // because Drive's JSON gives 64-bit numbers as strings.
    expect(first.body.files[0]).toMatchObject({ name: 'backup_1000.zrqbak', size: '2', md5Checksum: md5('n0') });
    // The follow-up repeats the same query and adds the token, which stands for the place where
    // the first page stopped.
    const second = await json(
      drive(`/drive/v3/files?spaces=appDataFolder&fields=${encodeURIComponent(fields)}&pageSize=1000&pageToken=${first.body.nextPageToken}`),
      { headers: auth() },
    );
    expect(second.body.files.map((f: { name: string }) => f.name)).toEqual(['backup_2000.zrqbak']);
    // The missing token is the client's sign to stop asking. A token on a last page would send it
    // round once more.
    expect(second.body.nextPageToken).toBeUndefined();
  });

  // A page size outside 1 to 1000 is an error and is not quietly brought into range, so 1001 fails
  // where 1000 works above.
  it.each([
    ['pageSize over 1000', 'spaces=appDataFolder&pageSize=1001', 400, 'invalid'],
    ['pageSize 0', 'spaces=appDataFolder&pageSize=0', 400, 'invalid'],
    ['a page token it never gave', 'spaces=appDataFolder&pageToken=zzz', 400, 'invalid'],
  ])('answers %s with an error', async (_n, query, status, reason) => {
    const res = await json(drive(`/drive/v3/files?${query}`), { headers: auth() });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatchObject({ code: status });
    expect(res.body.error.errors[0].reason).toBe(reason);
  });

  it('without spaces=appDataFolder lists nothing of the hidden folder; default fields are Drive’s', async () => {
    h.drive.seedFile({ owner: OWNER.email, name: 'a.zrqbak', content: 'a' });
    // An empty list and not an error: the token is good, but the hidden folder's files belong to
    // another space.
    expect((await json(drive('/drive/v3/files'), { headers: auth() })).body.files).toEqual([]);
    const res = await json(drive('/drive/v3/files?spaces=appDataFolder'), { headers: auth() });
    // The exact match means that size and checksum are absent unless the client asks for them
    // through fields.
    expect(res.body.files[0]).toEqual({ kind: 'drive#file', id: expect.any(String), name: 'a.zrqbak', mimeType: 'application/octet-stream' });
  });
});

describe('fields', () => {
  // FILE in a path is replaced by the id of a file seeded in the test, which does not exist yet
  // when the table is built. The last column is the path of the first bad field: files(id,sizes)
  // is reported as files/sizes, and name(first) as name/first because name is a plain value with
  // nothing below it.
  it.each([
    ['files.list', '/drive/v3/files?spaces=appDataFolder&fields=', 'files(id,sizes)', 'files/sizes'],
    ['files.list at the top', '/drive/v3/files?spaces=appDataFolder&fields=', 'nextPageToken,items(id)', 'items'],
    ['files.get', '/drive/v3/files/FILE?fields=', 'id,title', 'title'],
    ['files.get below a plain value', '/drive/v3/files/FILE?fields=', 'name(first)', 'name/first'],
    ['about', '/drive/v3/about?fields=', 'storageQuota(limit,free)', 'storageQuota/free'],
  ])('%s refuses a field the resource does not have with 400 "Invalid field selection"', async (_n, path, fields, bad) => {
    const f = h.drive.seedFile({ owner: OWNER.email, name: 'a.zrqbak', content: 'a' });
    // Each path ends in fields=, so the encoded selection is simply appended.
    const res = await json(drive(path.replace('FILE', f.id) + encodeURIComponent(fields)), { headers: auth() });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ code: 400, message: `Invalid field selection ${bad}` });
    expect(res.body.error.errors[0]).toMatchObject({ reason: 'invalidParameter', location: 'fields', locationType: 'parameter' });
  });

  // The selection is given at initiation but used only for the answer after the last byte.
  // Checking it here spares the client a whole upload that would end in an error.
  it('refuses an unknown field at upload initiation, before any session opens', async () => {
    const res = await fetch(drive('/upload/drive/v3/files?uploadType=resumable&fields=id,bogus'), {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json', 'X-Upload-Content-Length': '1' },
      body: JSON.stringify({ name: 'a.zrqbak', parents: ['appDataFolder'] }),
    });
    expect(res.status).toBe(400);
    // Without a Location header there is no session, so no bytes can be sent.
    expect(res.headers.get('location')).toBeNull();
  });

  it('selects with "*", "files/id" and a field the file lacks, which is left out', async () => {
    const f = h.drive.seedFile({ owner: OWNER.email, name: 'a.zrqbak', content: 'a' });
    const star = await json(drive(`/drive/v3/files/${f.id}?fields=*`), { headers: auth() });
    expect(star.body).toMatchObject({ id: f.id, name: 'a.zrqbak', size: '1', md5Checksum: md5('a') });
    // The slash form means the same as files(id,description). A description is a field that Drive
    // knows but this file has none, so it is left out; an unknown name would be refused.
    const slash = await json(drive('/drive/v3/files?spaces=appDataFolder&fields=files/id,files/description'), { headers: auth() });
    expect(slash.body).toEqual({ files: [{ id: f.id }] });
  });
});

describe('appProperties', () => {
  // Runs both steps of an upload and returns a status and body in either case. When the opening is
  // refused that answer is returned and nothing is sent; otherwise one byte, matching the declared
  // length of 1, completes the file.
  async function create(name: string, appProperties: unknown) {
    const init = await fetch(drive('/upload/drive/v3/files?uploadType=resumable&fields=id,name,appProperties'), {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json; charset=UTF-8', 'X-Upload-Content-Length': '1' },
      body: JSON.stringify({ name, parents: ['appDataFolder'], appProperties }),
    });
    if (init.status !== 200) return { status: init.status, body: (await init.json()) as any };
    // The PUT sends no Authorization header: the session address alone identifies the upload.
    return json(init.headers.get('location')!, { method: 'PUT', body: 'x' });
  }

  it('are kept at creation, answered only when asked for, and found with q', async () => {
    const made = await create('backup_1.zrqbak', { kind: 'archive', computer: 'counter-1' });
    expect(made.status).toBe(200);
    expect(made.body).toEqual({ id: expect.any(String), name: 'backup_1.zrqbak', appProperties: { kind: 'archive', computer: 'counter-1' } });
    // A file with another kind, and below one with no properties, give the search something it has
    // to leave out.
    await create('media_1.m', { kind: 'media' });
    h.drive.seedFile({ owner: OWNER.email, name: 'plain.zrqbak', content: 'p' });

    const plain = await json(drive(`/drive/v3/files/${made.body.id}`), { headers: auth() });
    // The properties are not among the default fields, so a client that forgets to ask for them
    // sees a file that seems to have none.
    expect(plain.body.appProperties).toBeUndefined();
    const asked = await json(drive(`/drive/v3/files/${made.body.id}?fields=appProperties`), { headers: auth() });
    expect(asked.body).toEqual({ appProperties: { kind: 'archive', computer: 'counter-1' } });

    const q = "appProperties has { key='kind' and value='archive' }";
    const found = await json(drive(`/drive/v3/files?spaces=appDataFolder&fields=files(name,appProperties)&q=${encodeURIComponent(q)}`), { headers: auth() });
    expect(found.body.files).toEqual([{ name: 'backup_1.zrqbak', appProperties: { kind: 'archive', computer: 'counter-1' } }]);
    // A file without properties has no member to answer.
    const all = await json(drive('/drive/v3/files?spaces=appDataFolder&fields=files(name,appProperties)'), { headers: auth() });
    expect(all.body.files.find((f: { name: string }) => f.name === 'plain.zrqbak')).toEqual({ name: 'plain.zrqbak' });
  });

  // The rows step just over each limit: the key k with 124 letters makes 125 bytes against 124
  // allowed, and 31 entries stand against 30.
  it.each([
    ['a value that is not text', { n: 1 }],
    ['a list', ['a']],
    ['a key and value over 124 bytes', { k: 'v'.repeat(124) }],
    ['more than 30 properties', Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`k${i}`, 'v']))],
  ])('refuses %s with 400 and creates nothing', async (_n, props) => {
    const res = await create('backup_2.zrqbak', props);
    expect(res.status).toBe(400);
    expect(res.body.error.errors[0].reason).toBe('invalid');
    // The refusal comes when the session is opened, so not even an empty file may remain.
    expect(h.drive.files()).toEqual([]);
  });

  it('can be seeded through the control API', async () => {
    const seeded = await postJson(`${h.urls.control}/drive/files`, { owner: OWNER.email, name: 'a.zrqbak', content: 'a', appProperties: { kind: 'archive' } });
    expect(seeded.body.appProperties).toEqual({ kind: 'archive' });
    const got = await json(drive(`/drive/v3/files/${seeded.body.id}?fields=appProperties`), { headers: auth() });
    expect(got.body.appProperties).toEqual({ kind: 'archive' });
  });
});

describe('q', () => {
  // Runs after the outer hook, so the accounts exist by now. The names are chosen for the matching
  // rules: underscores, dashes, an apostrophe, and two words written as one.
  beforeEach(() => {
    for (const [name, appProperties] of [
      ['backup_1767000000000.zrqbak', { kind: 'archive' }],
      ['zrq-backup-2026-12-01.zrqbak', {}],
      ["o'brien notes.txt", {}],
      ['HelloWorld.zrqbak', { kind: 'media', note: "it's" }],
    ] as const) {
      h.drive.seedFile({ owner: OWNER.email, name, content: name, appProperties });
    }
    // Has the same name as one of the owner's files, so a search that crossed accounts would
    // return that name twice.
    h.drive.seedFile({ owner: OTHER.email, name: 'backup_1767000000000.zrqbak', content: 'theirs' });
  });
  // Returns the names that match a query, sorted. The default sort puts capitals before small
  // letters, so HelloWorld comes ahead of backup_ in the expected lists.
  const names = async (q: string, spaces = 'appDataFolder') => {
    const res = await json(drive(`/drive/v3/files?spaces=${spaces}&fields=files(name)&q=${encodeURIComponent(q)}`), { headers: auth() });
    expect(res.status).toBe(200);
    return (res.body.files as { name: string }[]).map((f) => f.name).sort();
  };

  // Equality respects letter case, while contains does not. In contains each word of the query
  // must begin some word of the name: 'backup 2026' finds zrq-backup-2026-12-01, whose words
  // include backup and 2026, but not backup_1767000000000. The doubled backslash in the source
  // sends one, which escapes the quote inside the query's text.
  it.each([
    ["name = 'backup_1767000000000.zrqbak'", ['backup_1767000000000.zrqbak']],
    ["name = 'BACKUP_1767000000000.zrqbak'", []],
    ["name = 'o\\'brien notes.txt'", ["o'brien notes.txt"]],
    // Prefixes of the name's words, in any letter case; a word's middle does not match.
    ["name contains 'hello'", ['HelloWorld.zrqbak']],
    ["name contains 'World'", []],
    ["name contains 'backup 2026'", ['zrq-backup-2026-12-01.zrqbak']],
    ["name contains 'notes'", ["o'brien notes.txt"]],
    ["'appDataFolder' in parents and trashed = false", ['HelloWorld.zrqbak', 'backup_1767000000000.zrqbak', "o'brien notes.txt", 'zrq-backup-2026-12-01.zrqbak']],
    ['trashed = true', []],
    ["'root' in parents", []],
    ["appProperties has { key='kind' and value='media' } and name contains 'hello'", ['HelloWorld.zrqbak']],
    ["appProperties has { key='note' and value='it\\'s' }", ['HelloWorld.zrqbak']],
    ["(name contains 'backup') AND trashed = false", ['backup_1767000000000.zrqbak', 'zrq-backup-2026-12-01.zrqbak']],
  ])('%s', async (q, expected) => {
    expect(await names(q)).toEqual(expected);
  });

  it('matches nothing of the hidden folder without spaces=appDataFolder', async () => {
    // The same condition with another space finds nothing, so the spaces parameter limits the
    // search before q is applied.
    expect(await names("'appDataFolder' in parents", 'drive')).toEqual([]);
  });

  // Broken syntax and conditions outside the accepted set get the same answer. Nothing is skipped:
  // a query whose or was ignored would return a wrong list that looks right.
  it.each([
    "name != 'x'",
    "name contains 'x' or trashed = false",
    "not name contains 'x'",
    "modifiedTime > '2026-01-01T00:00:00'",
    "mimeType = 'application/octet-stream'",
    "name = 'unterminated",
    "name = 'a' and",
    "(name = 'a'",
    "appProperties has { key='kind' }",
    "properties has { key='kind' and value='archive' }",
    'fullText contains "x"',
  ])('refuses %s with 400 Invalid Value', async (q) => {
    const res = await json(drive(`/drive/v3/files?spaces=appDataFolder&q=${encodeURIComponent(q)}`), { headers: auth() });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ code: 400, message: 'Invalid Value' });
    // location names the parameter, so a client can tell a bad query from a bad page token, which
    // is also answered with reason invalid.
    expect(res.body.error.errors[0]).toMatchObject({ reason: 'invalid', location: 'q', locationType: 'parameter' });
  });
});

describe('resumable upload', () => {
  it('takes the bytes in one PUT and answers the fields asked at initiation', async () => {
    const bytes = Buffer.from('ZRQBAK1\nencrypted-bytes');
    const init = await upload('backup_1.zrqbak', bytes);
    expect(init.status).toBe(200);
    const location = init.headers.get('location')!;
    expect(location).toMatch(/upload_id=/);
    // One PUT with no Content-Range means the whole file. The cast is only for the type of the
    // helper's argument; the buffer is sent as it is.
    const put = await json(location, { method: 'PUT', headers: { 'Content-Length': String(bytes.length) }, body: bytes as unknown as string });
    expect(put.status).toBe(200);
    // The PUT has no fields parameter of its own. The answer has exactly the three fields named
    // when the session was opened.
    expect(put.body).toEqual({ id: expect.any(String), size: String(bytes.length), md5Checksum: md5(bytes) });
    // Compares the stored bytes too, since the reported size and checksum alone would not show
    // what was kept.
    expect(h.drive.content(put.body.id).equals(bytes)).toBe(true);
  });

  it('takes chunks with Content-Range and answers 308 with the Range it holds', async () => {
    const bytes = Buffer.alloc(300_000, 7);
    const location = (await upload('backup_2.zrqbak', bytes)).headers.get('location')!;
    // The end is exclusive here but inclusive in the header, hence the minus one: chunk(0,
    // 262_144) sends bytes 0-262143/300000. HTTP counts 308 as a redirect, so fetch is told to
    // hand it back; here it means that more bytes are expected.
    const chunk = async (from: number, to: number) =>
      fetch(location, { method: 'PUT', headers: { 'Content-Range': `bytes ${from}-${to - 1}/${bytes.length}` }, body: bytes.subarray(from, to), redirect: 'manual' });
    const r1 = await chunk(0, 262_144);
    expect(r1.status).toBe(308);
    expect(r1.headers.get('range')).toBe('bytes=0-262143');
    // A range of * with no body sends nothing and asks how far the upload has come. It must report
    // the same as the chunk did and leave the session unchanged.
    const query = await fetch(location, { method: 'PUT', headers: { 'Content-Range': `bytes */${bytes.length}` }, redirect: 'manual' });
    expect([query.status, query.headers.get('range')]).toEqual([308, 'bytes=0-262143']);
    // The last 37,856 bytes are not a multiple of 256 KiB, which is allowed for the chunk that
    // ends the file.
    const r2 = await chunk(262_144, bytes.length);
    expect(r2.status).toBe(200);
    expect(((await r2.json()) as { md5Checksum: string }).md5Checksum).toBe(md5(bytes));
  });

  it('refuses an upload over the quota, and one outside the app-data folder', async () => {
    h.drive.setQuota({ limit: 100 });
    // 101 bytes against a limit of 100. The declared length is enough to refuse, so the client
    // learns it before sending any of the file.
    const over = await upload('big.zrqbak', Buffer.alloc(101));
    expect(over.status).toBe(403);
    expect(((await over.json()) as any).error.errors[0].reason).toBe('storageQuotaExceeded');
    // The metadata names no parent, which would put the file outside the app-data folder, and the
    // scope of this grant does not reach there.
    const outside = await fetch(drive('/upload/drive/v3/files?uploadType=resumable'), {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json', 'X-Upload-Content-Length': '1' },
      body: JSON.stringify({ name: 'x' }),
    });
    expect(outside.status).toBe(403);
  });
});

describe('download, delete, about', () => {
  it('downloads with alt=media, deletes with 204, and answers notFound after', async () => {
    // Seeding through base64 is the way to give binary content; here it decodes to the word photo.
    const f = h.drive.seedFile({ owner: OWNER.email, name: 'media_0123456789abcdef0123456789abcdef.m', base64: Buffer.from('photo').toString('base64') });
    const got = await fetch(drive(`/drive/v3/files/${f.id}?alt=media`), { headers: auth() });
    expect([got.status, await got.text()]).toEqual([200, 'photo']);
    expect((await fetch(drive(`/drive/v3/files/${f.id}`), { method: 'DELETE', headers: auth() })).status).toBe(204);
    const again = await json(drive(`/drive/v3/files/${f.id}?alt=media`), { headers: auth() });
    expect(again.status).toBe(404);
    // The message repeats the id that was asked for, so it is built from the seeded file and not
    // written out.
    expect(again.body.error).toMatchObject({ code: 404, message: `File not found: ${f.id}.` });
    expect(again.body.error.errors[0].reason).toBe('notFound');
  });

  it('another account cannot read a file by id', async () => {
    const f = h.drive.seedFile({ owner: OTHER.email, name: 'theirs.zrqbak', content: 'x' });
    // The answer is 404 and not 403, so the caller does not learn that a file with that id exists.
    expect((await json(drive(`/drive/v3/files/${f.id}?alt=media`), { headers: auth() })).status).toBe(404);
  });

  // The usage is 5 for the five bytes of hello. The usual limit is 15 GiB, 16106127360 bytes,
  // given as text. An unlimited account has no limit member at all, which a client must not take
  // for zero.
  it.each([
    ['the usual account', {}, 200, { limit: String(15 * 1024 ** 3), usage: '5' }],
    ['an account without a limit', { limit: null }, 200, { usage: '5' }],
    ['a grant that may not read the quota', { denied: true }, 403, null],
  ])('about.storageQuota for %s', async (_n, quota, status, expected) => {
    h.drive.seedFile({ owner: OWNER.email, name: 'a.zrqbak', content: 'hello' });
    h.drive.setQuota(quota);
    const res = await json(drive('/drive/v3/about?fields=storageQuota'), { headers: auth() });
    expect(res.status).toBe(status);
    if (expected) {
      expect(res.body.storageQuota).toMatchObject(expected);
      // toMatchObject ignores extra members, so the absence of a limit has to be checked on its
      // own.
      if (!('limit' in expected)) expect(res.body.storageQuota.limit).toBeUndefined();
    }
    // about needs a fields parameter. This holds in each row, even where reading the quota is
    // denied: the missing parameter is answered with 400 and not with 403.
    expect((await json(drive('/drive/v3/about'), { headers: auth() })).status).toBe(400);
  });
});

describe('the app-data folder of each OAuth client', () => {
  // Takes the token as an argument because what is listed depends on the client the token was
  // issued to, not just on the account.
  const list = async (t: string) =>
    ((await json(drive('/drive/v3/files?spaces=appDataFolder&fields=files(name)'), { headers: auth(t) })).body.files as { name: string }[]).map((f) => f.name).sort();

  // Both clients act for the same account, and only sharesAppData differs. When it is true each
  // client sees both files; when it is false each sees just its own.
  it.each([
    [true, ['backup_1.zrqbak', 'zrq-backup-1.zrqbak'], ['backup_1.zrqbak', 'zrq-backup-1.zrqbak']],
    [false, ['backup_1.zrqbak'], ['zrq-backup-1.zrqbak']],
  ])('a phone client that shares the project folder: %s', async (shares, desktopSees, phoneSees) => {
    // Registration has to come before the grant, because the token endpoint refuses a client it
    // does not know.
    expect((await postJson(`${h.urls.control}/drive/clients`, { ...PHONE, name: 'ZRQ phone', sharesAppData: shares })).status).toBe(200);
    const phone = (await grant(OWNER.sub, `email ${DRIVE_APPDATA_SCOPE}`, PHONE)).access_token;
    // A seed without a clientId goes to the project's folder, the one the desktop client reads.
    h.drive.seedFile({ owner: OWNER.email, name: 'backup_1.zrqbak', content: 'desk' });
    // The phone uploads as Drive's own clients do, into the folder its token sees.
    const location = (await upload('zrq-backup-1.zrqbak', Buffer.from('phone'), phone)).headers.get('location')!;
    const made = await json(location, { method: 'PUT', body: 'phone' });
    expect(made.status).toBe(200);
    expect(await list(token)).toEqual(desktopSees);
    expect(await list(phone)).toEqual(phoneSees);
    // By id too: a file of another folder is not found, whatever its id.
    const got = await json(drive(`/drive/v3/files/${made.body.id}?alt=media`), { headers: auth() });
    // Knowing the id does not help across folders: the desktop gets the phone's file only when the
    // folder is shared.
    expect(got.status).toBe(shares ? 200 : 404);
    // The same account's storage holds both folders' bytes.
    const about = await json(drive('/drive/v3/about?fields=storageQuota(usage)'), { headers: auth() });
    // desk is 4 bytes and phone is 5, so the usage is 9 in both rows, even when the desktop cannot
    // see the phone's file.
    expect(about.body.storageQuota.usage).toBe('9');
    // The stored file records its folder: project for the shared one, otherwise the id of the
    // client that owns it.
    expect(h.drive.files(OWNER.email).find((f) => f.name === 'zrq-backup-1.zrqbak')!.app).toBe(shares ? 'project' : PHONE.clientId);
  });

  it('files.get("appDataFolder") answers the folder, whose id is its files’ parent and is found in q', async () => {
    const f = h.drive.seedFile({ owner: OWNER.email, name: 'backup_1.zrqbak', content: 'a' });
    // appDataFolder is an alias. The answer holds the folder's real id, and the checks below use
    // that id for a lookup, as a file's parent and inside q, to show that all of them mean the
    // same folder.
    const folder = await json(drive('/drive/v3/files/appDataFolder?fields=id,name,mimeType'), { headers: auth() });
    expect(folder.status).toBe(200);
    expect(folder.body).toEqual({ id: expect.any(String), name: 'Application Data', mimeType: 'application/vnd.google-apps.folder' });
    expect((await json(drive(`/drive/v3/files/${folder.body.id}?fields=id`), { headers: auth() })).body).toEqual({ id: folder.body.id });
    expect((await json(drive(`/drive/v3/files/${f.id}?fields=parents`), { headers: auth() })).body).toEqual({ parents: [folder.body.id] });
    const q = encodeURIComponent(`'${folder.body.id}' in parents`);
    expect((await json(drive(`/drive/v3/files?spaces=appDataFolder&fields=files(id)&q=${q}`), { headers: auth() })).body.files).toEqual([{ id: f.id }]);
    // Another account's folder is another folder.
    const theirs = await json(drive('/drive/v3/files/appDataFolder?fields=id'), { headers: auth((await grant(OTHER.sub)).access_token) });
    expect(theirs.body.id).not.toBe(folder.body.id);
    // The folder has no bytes and is not the app's to delete.
    const bytes = await json(drive('/drive/v3/files/appDataFolder?alt=media'), { headers: auth() });
    expect([bytes.status, bytes.body.error.errors[0].reason]).toEqual([403, 'fileNotDownloadable']);
    expect((await fetch(drive('/drive/v3/files/appDataFolder'), { method: 'DELETE', headers: auth() })).status).toBe(403);
  });

  it('registration is checked, seeds go to a client’s folder, and a reset forgets the client', async () => {
    const register = (body: unknown) => postJson(`${h.urls.control}/drive/clients`, body);
    // sharesAppData has to be stated, so a client cannot be registered with its folder left
    // undecided.
    expect((await register({ clientId: PHONE.clientId })).status).toBe(400);
    // This id belongs to the built-in client, and registering it again would change the folder
    // that the other tests rely on.
    expect((await register({ clientId: h.googleClients[0]!.clientId, sharesAppData: false })).status).toBe(400);
    expect((await register({ ...PHONE, sharesAppData: false })).status).toBe(200);
    expect((await postJson(`${h.urls.control}/drive/files`, { owner: OWNER.email, clientId: 'nobody', name: 'x' })).status).toBe(400);
    h.drive.seedFile({ owner: OWNER.email, clientId: PHONE.clientId, name: 'zrq-backup-2.zrqbak', content: 'p' });
    const phone = (await grant(OWNER.sub, DRIVE_APPDATA_SCOPE, PHONE)).access_token;
    // The two lists show that the seed went to the phone's folder and nowhere else.
    expect(await list(phone)).toEqual(['zrq-backup-2.zrqbak']);
    expect(await list(token)).toEqual([]);
    h.control.reset();
    expect(h.googleClients.map((c) => c.clientId)).not.toContain(PHONE.clientId);
    const res = await postForm(`${h.urls.google}/token`, { ...{ client_id: PHONE.clientId, client_secret: PHONE.clientSecret }, grant_type: 'refresh_token', refresh_token: 'x' });
    // The client is checked before the refresh token. The token x is made up as well, yet the
    // answer is invalid_client, which shows that the reset removed the registration.
    expect([res.status, res.body.error]).toEqual([401, 'invalid_client']);
  });
});

describe('downloads with Range', () => {
  // Eighteen bytes, so the last valid position is 17. The ten digits start at position 8, which
  // makes each expected slice easy to check by eye.
  const BYTES = 'ZRQBAK1-0123456789';
  // An open end runs to the last byte, and an end beyond it is cut back: 10-1000 becomes 10-17. A
  // suffix counts from the end, so -4 gives 14-17. A start at 18, or a suffix of zero bytes,
  // selects nothing and gets 416 with the real size for the client to correct itself.
  it.each([
    ['bytes=0-5', 206, 'bytes 0-5/18', 'ZRQBAK'],
    ['bytes=8-', 206, 'bytes 8-17/18', '0123456789'],
    ['bytes=-4', 206, 'bytes 14-17/18', '6789'],
    ['bytes=10-1000', 206, 'bytes 10-17/18', '23456789'],
    ['bytes=17-17', 206, 'bytes 17-17/18', '9'],
    ['bytes=18-', 416, 'bytes */18', null],
    ['bytes=-0', 416, 'bytes */18', null],
    // Not one plain range: the whole file, as HTTP allows.
    ['bytes=0-1,4-5', 200, null, BYTES],
    ['bytes=5-2', 200, null, BYTES],
    ['items=0-5', 200, null, BYTES],
  ])('%s answers %i', async (range, status, contentRange, body) => {
    const f = h.drive.seedFile({ owner: OWNER.email, name: 'a.zrqbak', content: BYTES });
    const res = await fetch(drive(`/drive/v3/files/${f.id}?alt=media`), { headers: { ...auth(), Range: range } });
    expect(res.status).toBe(status);
    // headers.get gives null for a missing header, so the rows with null require that a whole-file
    // answer carries no Content-Range.
    expect(res.headers.get('content-range')).toBe(contentRange);
    const text = await res.text();
    if (body !== null) {
      expect(text).toBe(body);
      // The length must be that of the part sent, not of the file, or the client would wait for
      // bytes that never come.
      expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
    } else {
      expect(JSON.parse(text).error).toMatchObject({ code: 416 });
    }
  });
});

describe('multipart and media uploads, and updates', () => {
  const boundary = 'qm-boundary-1';
  // Puts the two parts together as bytes, not as text, because the media may be binary and would
  // be damaged by a conversion to a string. The line break before each boundary belongs to the
  // delimiter and not to the media.
  const multipart = (meta: unknown, media: Buffer | string, mediaType = 'application/octet-stream', b = boundary) =>
    Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(meta)}\r\n--${b}\r\nContent-Type: ${mediaType}\r\n\r\n`),
      Buffer.from(media),
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
  // One sender for POST and PATCH. The content type is passed in full because it carries the
  // boundary the server needs to split the body.
  const send = (method: string, path: string, body: Buffer | string, type: string, t = token) =>
    json(drive(path), { method, headers: { ...auth(t), 'Content-Type': type }, body: body as unknown as string });

  it('uploadType=multipart takes the metadata and the media in one request', async () => {
    // The media contains a line break, two dashes and a text that differs from the real boundary
    // only in its last character. A parser that matched just the beginning would cut the file
    // there. The 70,000 bytes after it make the body too long to pass as a small text sample.
    const media = Buffer.concat([Buffer.from('ZRQBAK1\r\n--qm-boundary-2 looks like a boundary '), Buffer.alloc(70_000, 3)]);
    const res = await send(
      'POST',
      '/upload/drive/v3/files?uploadType=multipart&fields=id,name,mimeType,size,md5Checksum,appProperties',
      multipart({ name: 'backup_9.zrqbak', parents: ['appDataFolder'], appProperties: { kind: 'archive' } }, media, 'application/x-zrqbak'),
      `multipart/related; boundary=${boundary}`,
    );
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ id: expect.any(String), name: 'backup_9.zrqbak', mimeType: 'application/x-zrqbak', size: String(media.length), md5Checksum: md5(media), appProperties: { kind: 'archive' } });
    expect(h.drive.content(res.body.id).equals(media)).toBe(true);
  });

  // The body cut short ends after 80 bytes, in the middle of the metadata JSON, so its second part
  // and closing boundary are missing. The last row is well formed but names no parent, which makes
  // it a matter of rights: 403 and not 400.
  it.each([
    ['no boundary', multipart({ name: 'a', parents: ['appDataFolder'] }, 'x'), 'multipart/related', 400],
    ['one part only', Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${boundary}--`), `multipart/related; boundary=${boundary}`, 400],
    ['media first', Buffer.from(`--${boundary}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${boundary}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${boundary}--`), `multipart/related; boundary=${boundary}`, 400],
    ['a body cut short', multipart({ name: 'a', parents: ['appDataFolder'] }, 'x').subarray(0, 80), `multipart/related; boundary=${boundary}`, 400],
    ['metadata that is not JSON', Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{nope\r\n--${boundary}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${boundary}--`), `multipart/related; boundary=${boundary}`, 400],
    ['a file outside the app-data folder', multipart({ name: 'a' }, 'x'), `multipart/related; boundary=${boundary}`, 403],
  ])('uploadType=multipart refuses %s and stores nothing', async (_n, body, type, status) => {
    const res = await send('POST', '/upload/drive/v3/files?uploadType=multipart', body, type);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(status);
    // An upload must not leave a file behind when one of its parts turns out to be bad.
    expect(h.drive.files()).toEqual([]);
  });

  it('uploadType=media alone would make a file in My Drive: refused for an app-data grant; it replaces a file’s bytes', async () => {
    // A media upload has no place for metadata, so the request cannot name the app-data folder as
    // parent.
    const refused = await send('POST', '/upload/drive/v3/files?uploadType=media', 'bytes', 'application/octet-stream');
    expect([refused.status, refused.body.error.errors[0].reason]).toEqual([403, 'insufficientScopes']);
    expect(h.drive.files()).toEqual([]);
    const f = h.drive.seedFile({ owner: OWNER.email, name: 'media_1.m', content: 'old', appProperties: { kind: 'media' } });
    // The id and the properties survive and only the bytes, size and checksum change. A client may
    // therefore replace content without sending its properties again.
    const res = await send('PATCH', `/upload/drive/v3/files/${f.id}?uploadType=media&fields=id,size,md5Checksum,appProperties`, 'new bytes', 'application/octet-stream');
    expect(res.body).toEqual({ id: f.id, size: '9', md5Checksum: md5('new bytes'), appProperties: { kind: 'media' } });
    expect(h.drive.content(f.id).toString()).toBe('new bytes');
    // Does both at once: the new name comes from the first part and the two new bytes from the
    // second.
    const multi = await send('PATCH', `/upload/drive/v3/files/${f.id}?uploadType=multipart&fields=name,size`, multipart({ name: 'media_2.m' }, 'xy'), `multipart/related; boundary=${boundary}`);
    expect(multi.body).toEqual({ name: 'media_2.m', size: '2' });
    const other = (await grant(OTHER.sub)).access_token;
    expect((await send('PATCH', `/upload/drive/v3/files/${f.id}?uploadType=media`, 'theirs', 'application/octet-stream', other)).status).toBe(404);
  });

  it('files.update changes the name and the app’s properties (null removes one); parents are not writable', async () => {
    const f = h.drive.seedFile({ owner: OWNER.email, name: 'a.zrqbak', content: 'a', appProperties: { kind: 'archive', keep: 'yes' } });
    const patch = (body: unknown) => send('PATCH', `/drive/v3/files/${f.id}?fields=name,appProperties`, JSON.stringify(body), 'application/json');
    // The properties are merged, not replaced: the null removes keep, shipped is added, and kind
    // stays although it was not mentioned.
    expect((await patch({ name: 'b.zrqbak', appProperties: { keep: null, shipped: '1' } })).body).toEqual({ name: 'b.zrqbak', appProperties: { kind: 'archive', shipped: '1' } });
    expect((await patch({ parents: ['root'] })).status).toBe(403);
    expect((await patch({ appProperties: { bad: 5 } })).status).toBe(400);
    // The two refused updates must leave no trace, so the state is the one after the first update.
    expect(h.drive.files()[0]!.appProperties).toEqual({ kind: 'archive', shipped: '1' });
  });
});

describe('resumable uploads as Drive takes them', () => {
  // Opens a session and returns just its address. Unlike the upload helper it declares no length
  // unless a header is passed, because several tests need a session whose total is unknown.
  const init = (headers: Record<string, string> = {}) =>
    fetch(drive('/upload/drive/v3/files?uploadType=resumable&fields=id,size,md5Checksum'), {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json; charset=UTF-8', ...headers },
      body: JSON.stringify({ name: 'backup_5.zrqbak', parents: ['appDataFolder'] }),
    }).then((r) => r.headers.get('location')!);
  // Takes the range as raw text, so that tests can also send ranges that are malformed or do not
  // fit the body.
  const chunk = (location: string, range: string, body?: Buffer) =>
    fetch(location, { method: 'PUT', headers: { 'Content-Range': range }, body: body as unknown as BodyInit | undefined, redirect: 'manual' });
  // The pattern repeats every 251 bytes, which does not divide the chunk size. A chunk that was
  // stored at the wrong place or twice would therefore change the checksum, where a buffer of
  // equal bytes could hide it.
  const bytes = Buffer.from(Array.from({ length: 600_000 }, (_, i) => i % 251));

  it('without X-Upload-Content-Length: chunks of unknown total, a status query, then the total with the last chunk', async () => {
    const location = await init();
    const r1 = await chunk(location, 'bytes 0-262143/*', bytes.subarray(0, 262_144));
    expect([r1.status, r1.headers.get('range')]).toEqual([308, 'bytes=0-262143']);
    const r2 = await chunk(location, 'bytes 262144-524287/*', bytes.subarray(262_144, 524_288));
    expect([r2.status, r2.headers.get('range')]).toEqual([308, 'bytes=0-524287']);
    // The client may ask for the status while it does not know the total either, hence both stars.
    const status = await chunk(location, 'bytes */*');
    expect([status.status, status.headers.get('range')]).toEqual([308, 'bytes=0-524287']);
    // The total, 600000, is named for the first time here. That marks this chunk as the last, so
    // its 75,712 bytes need not be a multiple of 256 KiB.
    const last = await chunk(location, `bytes 524288-${bytes.length - 1}/${bytes.length}`, bytes.subarray(524_288));
    expect(last.status).toBe(200);
    expect(await last.json()).toEqual({ id: expect.any(String), size: String(bytes.length), md5Checksum: md5(bytes) });
    // Asked again once complete, the session answers the file.
    expect((await chunk(location, `bytes */${bytes.length}`)).status).toBe(200);
  });

  it('without X-Upload-Content-Length: one PUT of the whole file', async () => {
    const location = await init();
    // With no declared length and no range, the end of the request body is the end of the file.
    const put = await json(location, { method: 'PUT', body: bytes as unknown as string });
    expect(put.body).toEqual({ id: expect.any(String), size: String(bytes.length), md5Checksum: md5(bytes) });
  });

  // The first row stops far before its stated total, so it cannot be the last chunk. In the second
  // the total is unknown, so 300,000 bytes cannot be taken for the end either. Both must be
  // multiples of 262144.
  it.each([
    ['a first chunk of 1000 bytes', 'bytes 0-999/600000', 1000],
    ['a chunk that is not a whole number of 256 KiB', 'bytes 0-299999/*', 300_000],
  ])('refuses %s, keeps nothing of it, and takes a proper chunk after', async (_n, range, length) => {
    const location = await init({ 'X-Upload-Content-Length': String(bytes.length) });
    const bad = await chunk(location, range, bytes.subarray(0, length));
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as any).error.message).toMatch(/multiple of 262144/);
    const status = await chunk(location, `bytes */${bytes.length}`);
    // No Range header means that nothing is held. An answer of bytes=0-0 would claim one byte.
    expect([status.status, status.headers.get('range')]).toEqual([308, null]);
    // The refusal does not close the session: the client can start again from byte 0 at the same
    // address.
    expect((await chunk(location, `bytes 0-262143/${bytes.length}`, bytes.subarray(0, 262_144))).status).toBe(308);
  });

  // Positions count from 0, so the last byte of 600000 is 599999 and a range ending at 600000 goes
  // one too far. The first row contradicts the length given when the session was opened.
  it.each([
    ['a total other than the declared one', `bytes 0-262143/700000`],
    ['a chunk ending past the total', `bytes 0-${bytes.length}/${bytes.length}`],
    ['a malformed Content-Range', 'bytes 0-/600000'],
  ])('refuses %s with 400', async (_n, range) => {
    const location = await init({ 'X-Upload-Content-Length': String(bytes.length) });
    expect((await chunk(location, range, bytes.subarray(0, 262_144))).status).toBe(400);
  });

  it('an upload cut off halfway resumes from the Range of the status query', async () => {
    const location = await init({ 'X-Upload-Content-Length': String(bytes.length) });
    // The emulator takes 100,000 bytes and then fails. Unlike a refused chunk, what has arrived by
    // then is kept.
    h.drive.failNext({ kind: 'upload', status: 503, afterBytes: 100_000 });
    const cut = await fetch(location, { method: 'PUT', body: bytes }).then(
      (r) => r.status,
      () => 'cut',
    );
    // The server may answer while the client is still sending. Depending on timing fetch then sees
    // the 503 or a broken connection, and both are valid outcomes.
    expect([503, 'cut']).toContain(cut);
    const status = await chunk(location, `bytes */${bytes.length}`);
    // 100,000 is no multiple of 256 KiB, so a client has to resume from this reported position and
    // not from its own chunk borders.
    expect([status.status, status.headers.get('range')]).toEqual([308, 'bytes=0-99999']);
    // Continues at byte 100000, one past the last held, and sends all the rest up to the total.
    // The checksum then proves that the two pieces join without a gap or an overlap.
    const rest = await chunk(location, `bytes 100000-${bytes.length - 1}/${bytes.length}`, bytes.subarray(100_000));
    expect(rest.status).toBe(200);
    expect(((await rest.json()) as { md5Checksum: string }).md5Checksum).toBe(md5(bytes));
  });
});

describe('rate limits', () => {
  it.each([
    [403, 'userRateLimitExceeded', 'User Rate Limit Exceeded'],
    [429, 'rateLimitExceeded', 'Rate Limit Exceeded'],
  ])('answers %i %s to the next N requests of any kind, then serves again', async (status, reason, message) => {
    const put = await json(`${h.urls.control}/drive/rate-limit`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ status, times: 2, retryAfterS: 7 }),
    });
    expect(put.status).toBe(200);
    // The limit counts requests and not endpoints: a list and an about call use up the two, and
    // the third request is served.
    for (const path of ['/drive/v3/files?spaces=appDataFolder', '/drive/v3/about?fields=storageQuota']) {
      const res = await json(drive(path), { headers: auth() });
      expect(res.status).toBe(status);
      expect(res.headers.get('retry-after')).toBe('7');
      expect(res.body.error).toMatchObject({ code: status, message });
      expect(res.body.error.errors[0]).toMatchObject({ domain: 'usageLimits', reason, message });
    }
    expect((await json(drive('/drive/v3/files?spaces=appDataFolder'), { headers: auth() })).status).toBe(200);
  });

  it('limits upload chunks too, and refuses a rule it cannot apply', async () => {
    // The session is opened before the limit is set, so the limit falls on the upload of the
    // bytes.
    const location = (await upload('backup_6.zrqbak', Buffer.from('abc'))).headers.get('location')!;
    // Without times the rule covers one request. The second PUT succeeds at the same address, so
    // the limit did not harm the session.
    h.drive.rateLimit({ status: 429 });
    expect((await fetch(location, { method: 'PUT', body: 'abc' })).status).toBe(429);
    expect((await fetch(location, { method: 'PUT', body: 'abc' })).status).toBe(200);
    // The cast only gets the value past the type check, so that the check at run time can be
    // tested. The message has to name a status that is accepted.
    expect(() => h.drive.rateLimit({ status: 500 as 403 })).toThrow(/403/);
  });
});

describe('control API', () => {
  it('fails the next request of a kind once, with Drive’s error body for the status', async () => {
    const control = `${h.urls.control}/drive`;
    const put = (path: string, body: unknown, type = 'application/json') =>
      json(`${control}/${path}`, { method: 'PUT', headers: { 'Content-Type': type }, body: JSON.stringify(body) });
    // Only JSON: a page elsewhere cannot drive the control API without a preflight.
    expect((await put('fail', { kind: 'list', status: 429 }, 'text/plain')).status).toBe(415);
    expect((await put('fail', { kind: 'list', status: 429 })).status).toBe(200);
    const limited = await json(drive('/drive/v3/files?spaces=appDataFolder'), { headers: auth() });
    expect([limited.status, limited.body.error.errors[0].reason]).toEqual([429, 'rateLimitExceeded']);
    // The failure was used up by the request before, so a client that tries again gets through.
    expect((await json(drive('/drive/v3/files?spaces=appDataFolder'), { headers: auth() })).status).toBe(200);
    // An unknown kind is refused at once. If it were accepted, the failure would never occur and a
    // test would wait for it in vain.
    expect((await put('fail', { kind: 'nope', status: 500 })).status).toBe(400);
  });

  it('seeds phone files, lists them and resets', async () => {
    const control = `${h.urls.control}/drive`;
    const seeded = await postJson(`${control}/files`, { owner: OWNER.email, name: 'zrq-backup-2026-11-27T10-00-00.zrqbak', content: 'phone', createdTime: '2026-11-27T10:00:00Z' });
    // The control API speaks of stored files and not of Drive's resources: the size is a number,
    // the owner is given by sub although the seed used the email, and the time is brought into the
    // form with milliseconds.
    expect(seeded.body).toMatchObject({ name: 'zrq-backup-2026-11-27T10-00-00.zrqbak', owner: OWNER.sub, size: 5, createdTime: '2026-11-27T10:00:00.000Z' });
    expect((await json(`${control}/files?owner=${OWNER.email}`)).body).toHaveLength(1);
    expect((await postJson(`${control}/reset`, {})).status).toBe(200);
    expect((await json(`${control}/files`)).body).toEqual([]);
    // An owner must be a known account, so a mistyped email fails here and does not create files
    // nobody can list.
    expect((await postJson(`${control}/files`, { owner: 'nobody@example.in', name: 'x' })).status).toBe(400);
  });

  it('a stalled upload takes N bytes and then stops reading until released', async () => {
    // Has to be set before the PUT starts, since it takes hold of the next upload.
    h.drive.stall({ kind: 'upload', afterBytes: 1000 });
    const bytes = Buffer.alloc(5000, 1);
    const location = (await upload('backup_3.zrqbak', bytes)).headers.get('location')!;
    // Not awaited, because it cannot finish while the stall lasts. A lost connection is turned
    // into the word cut, so it is an ordinary result and not an unhandled rejection.
    const put = fetch(location, { method: 'PUT', body: bytes }).then(
      (r) => r.status,
      () => 'cut',
    );
    // Asks the session from a second request while the first hangs, which also shows that the
    // stall holds up one request and not the whole server.
    const held = async () => {
      const q = await fetch(location, { method: 'PUT', headers: { 'Content-Range': `bytes */${bytes.length}` }, redirect: 'manual' });
      return `${q.status} ${q.headers.get('range')}`;
    };
    // Polled, because the bytes arrive at their own pace. The range 0-999 means exactly 1000 bytes
    // were taken out of the 5000 sent.
    await expect.poll(held).toBe('308 bytes=0-999');
    // The held request ends when released, cut off; the file never completes.
    h.drive.releaseStalls();
    expect(await put).toBe('cut');
    expect(h.drive.files()).toEqual([]);
  });
});

describe('with a state folder', () => {
  // Uses emulators of its own and not the shared one, which was started without a state folder.
  it('keeps the files and their bytes across a restart', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'qm-drive-state-'));
    try {
      const first = await start({ stateDir });
      first.control.seedGoogleIdentity(OWNER);
      const f = first.drive.seedFile({ owner: OWNER.email, name: 'backup_1.zrqbak', content: 'kept' });
      // Closed before the second start, so the two never work on the same folder at once and
      // whatever is written on closing is on disk.
      await first.close();
      const second = await start({ stateDir });
      try {
        // The file is found by its old id, and no account was seeded in the second emulator, so
        // all of this comes from the folder.
        expect(second.drive.files().map((x) => [x.id, x.name, x.md5Checksum])).toEqual([[f.id, 'backup_1.zrqbak', md5('kept')]]);
        expect(second.drive.content(f.id).toString()).toBe('kept');
      } finally {
        await second.close();
      }
    } finally {
      // The inner finally has closed the second emulator by now, so the folder is removed only
      // when it is no longer in use.
      rmSync(stateDir, { recursive: true, force: true });
    }
  });
});
