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

const OWNER = { sub: '110000000000000000001', email: 'asha@example.in', name: 'Asha Mehta' };
const OTHER = { sub: '110000000000000000002', email: 'ravi@example.in', name: 'Ravi Soni' };
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

let h: EmulatorHandle;
let token: string;

async function grant(sub: string, scope = `openid email ${DRIVE_APPDATA_SCOPE}`) {
  const back = await browserAuthorize(h, { sub }, { scope });
  const res = await exchange(h, back.searchParams.get('code')!);
  expect(res.status).toBe(200);
  return res.body as { access_token: string; refresh_token: string };
}

const auth = (t = token) => ({ Authorization: `Bearer ${t}` });
const drive = (path: string) => `${h.urls.drive}${path}`;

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
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
  });

  it('refuses a grant without the drive.appdata scope with 403', async () => {
    const plain = await grant(OWNER.sub, 'openid email profile');
    const res = await json(drive('/drive/v3/files?spaces=appDataFolder'), { headers: auth(plain.access_token) });
    expect(res.status).toBe(403);
    expect(res.body.error.errors[0].reason).toBe('insufficientPermissions');
  });

  it('a revoked grant’s access tokens, and refreshed ones, fail with 401; a refreshed token works until then', async () => {
    const g = await grant(OWNER.sub);
    const refreshed = await postForm(`${h.urls.google}/token`, {
      client_id: h.googleClients[0]!.clientId,
      client_secret: h.googleClients[0]!.clientSecret!,
      grant_type: 'refresh_token',
      refresh_token: g.refresh_token,
    });
    expect((await json(drive('/drive/v3/files?spaces=appDataFolder'), { headers: auth(refreshed.body.access_token) })).status).toBe(200);
    expect((await postForm(`${h.urls.google}/revoke`, { token: g.refresh_token })).status).toBe(200);
    for (const t of [g.access_token, refreshed.body.access_token]) {
      expect((await json(drive('/drive/v3/files?spaces=appDataFolder'), { headers: auth(t) })).status).toBe(401);
    }
  });
});

describe('files.list', () => {
  it('pages at most 1000 with the fields asked for, and each account sees its own folder', async () => {
    for (let i = 0; i < 1001; i++) h.drive.seedFile({ owner: OWNER.email, name: `backup_${1000 + i}.zrqbak`, content: `n${i}` });
    h.drive.seedFile({ owner: OTHER.email, name: 'theirs.zrqbak', content: 'x' });
    const fields = 'nextPageToken,files(id,name,size,md5Checksum,createdTime)';
    const first = await json(drive(`/drive/v3/files?spaces=appDataFolder&fields=${encodeURIComponent(fields)}&pageSize=1000`), { headers: auth() });
    expect(first.status).toBe(200);
    expect(first.body.files).toHaveLength(1000);
    expect(Object.keys(first.body).sort()).toEqual(['files', 'nextPageToken']);
    expect(Object.keys(first.body.files[0]).sort()).toEqual(['createdTime', 'id', 'md5Checksum', 'name', 'size']);
    expect(first.body.files[0]).toMatchObject({ name: 'backup_1000.zrqbak', size: '2', md5Checksum: md5('n0') });
    const second = await json(
      drive(`/drive/v3/files?spaces=appDataFolder&fields=${encodeURIComponent(fields)}&pageSize=1000&pageToken=${first.body.nextPageToken}`),
      { headers: auth() },
    );
    expect(second.body.files.map((f: { name: string }) => f.name)).toEqual(['backup_2000.zrqbak']);
    expect(second.body.nextPageToken).toBeUndefined();
  });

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
    expect((await json(drive('/drive/v3/files'), { headers: auth() })).body.files).toEqual([]);
    const res = await json(drive('/drive/v3/files?spaces=appDataFolder'), { headers: auth() });
    expect(res.body.files[0]).toEqual({ kind: 'drive#file', id: expect.any(String), name: 'a.zrqbak', mimeType: 'application/octet-stream' });
  });
});

describe('fields', () => {
  it.each([
    ['files.list', '/drive/v3/files?spaces=appDataFolder&fields=', 'files(id,sizes)', 'files/sizes'],
    ['files.list at the top', '/drive/v3/files?spaces=appDataFolder&fields=', 'nextPageToken,items(id)', 'items'],
    ['files.get', '/drive/v3/files/FILE?fields=', 'id,title', 'title'],
    ['files.get below a plain value', '/drive/v3/files/FILE?fields=', 'name(first)', 'name/first'],
    ['about', '/drive/v3/about?fields=', 'storageQuota(limit,free)', 'storageQuota/free'],
  ])('%s refuses a field the resource does not have with 400 "Invalid field selection"', async (_n, path, fields, bad) => {
    const f = h.drive.seedFile({ owner: OWNER.email, name: 'a.zrqbak', content: 'a' });
    const res = await json(drive(path.replace('FILE', f.id) + encodeURIComponent(fields)), { headers: auth() });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ code: 400, message: `Invalid field selection ${bad}` });
    expect(res.body.error.errors[0]).toMatchObject({ reason: 'invalidParameter', location: 'fields', locationType: 'parameter' });
  });

  it('refuses an unknown field at upload initiation, before any session opens', async () => {
    const res = await fetch(drive('/upload/drive/v3/files?uploadType=resumable&fields=id,bogus'), {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json', 'X-Upload-Content-Length': '1' },
      body: JSON.stringify({ name: 'a.zrqbak', parents: ['appDataFolder'] }),
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  it('selects with "*", "files/id" and a field the file lacks, which is left out', async () => {
    const f = h.drive.seedFile({ owner: OWNER.email, name: 'a.zrqbak', content: 'a' });
    const star = await json(drive(`/drive/v3/files/${f.id}?fields=*`), { headers: auth() });
    expect(star.body).toMatchObject({ id: f.id, name: 'a.zrqbak', size: '1', md5Checksum: md5('a') });
    const slash = await json(drive('/drive/v3/files?spaces=appDataFolder&fields=files/id,files/description'), { headers: auth() });
    expect(slash.body).toEqual({ files: [{ id: f.id }] });
  });
});

describe('appProperties', () => {
  async function create(name: string, appProperties: unknown) {
    const init = await fetch(drive('/upload/drive/v3/files?uploadType=resumable&fields=id,name,appProperties'), {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json; charset=UTF-8', 'X-Upload-Content-Length': '1' },
      body: JSON.stringify({ name, parents: ['appDataFolder'], appProperties }),
    });
    if (init.status !== 200) return { status: init.status, body: (await init.json()) as any };
    return json(init.headers.get('location')!, { method: 'PUT', body: 'x' });
  }

  it('are kept at creation, answered only when asked for, and found with q', async () => {
    const made = await create('backup_1.zrqbak', { kind: 'archive', computer: 'counter-1' });
    expect(made.status).toBe(200);
    expect(made.body).toEqual({ id: expect.any(String), name: 'backup_1.zrqbak', appProperties: { kind: 'archive', computer: 'counter-1' } });
    await create('media_1.m', { kind: 'media' });
    h.drive.seedFile({ owner: OWNER.email, name: 'plain.zrqbak', content: 'p' });

    const plain = await json(drive(`/drive/v3/files/${made.body.id}`), { headers: auth() });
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

  it.each([
    ['a value that is not text', { n: 1 }],
    ['a list', ['a']],
    ['a key and value over 124 bytes', { k: 'v'.repeat(124) }],
    ['more than 30 properties', Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`k${i}`, 'v']))],
  ])('refuses %s with 400 and creates nothing', async (_n, props) => {
    const res = await create('backup_2.zrqbak', props);
    expect(res.status).toBe(400);
    expect(res.body.error.errors[0].reason).toBe('invalid');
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
  beforeEach(() => {
    for (const [name, appProperties] of [
      ['backup_1767000000000.zrqbak', { kind: 'archive' }],
      ['zrq-backup-2026-12-01.zrqbak', {}],
      ["o'brien notes.txt", {}],
      ['HelloWorld.zrqbak', { kind: 'media', note: "it's" }],
    ] as const) {
      h.drive.seedFile({ owner: OWNER.email, name, content: name, appProperties });
    }
    h.drive.seedFile({ owner: OTHER.email, name: 'backup_1767000000000.zrqbak', content: 'theirs' });
  });
  const names = async (q: string, spaces = 'appDataFolder') => {
    const res = await json(drive(`/drive/v3/files?spaces=${spaces}&fields=files(name)&q=${encodeURIComponent(q)}`), { headers: auth() });
    expect(res.status).toBe(200);
    return (res.body.files as { name: string }[]).map((f) => f.name).sort();
  };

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
    expect(await names("'appDataFolder' in parents", 'drive')).toEqual([]);
  });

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
    const put = await json(location, { method: 'PUT', headers: { 'Content-Length': String(bytes.length) }, body: bytes as unknown as string });
    expect(put.status).toBe(200);
    expect(put.body).toEqual({ id: expect.any(String), size: String(bytes.length), md5Checksum: md5(bytes) });
    expect(h.drive.content(put.body.id).equals(bytes)).toBe(true);
  });

  it('takes chunks with Content-Range and answers 308 with the Range it holds', async () => {
    const bytes = Buffer.alloc(300_000, 7);
    const location = (await upload('backup_2.zrqbak', bytes)).headers.get('location')!;
    const chunk = async (from: number, to: number) =>
      fetch(location, { method: 'PUT', headers: { 'Content-Range': `bytes ${from}-${to - 1}/${bytes.length}` }, body: bytes.subarray(from, to), redirect: 'manual' });
    const r1 = await chunk(0, 262_144);
    expect(r1.status).toBe(308);
    expect(r1.headers.get('range')).toBe('bytes=0-262143');
    const query = await fetch(location, { method: 'PUT', headers: { 'Content-Range': `bytes */${bytes.length}` }, redirect: 'manual' });
    expect([query.status, query.headers.get('range')]).toEqual([308, 'bytes=0-262143']);
    const r2 = await chunk(262_144, bytes.length);
    expect(r2.status).toBe(200);
    expect(((await r2.json()) as { md5Checksum: string }).md5Checksum).toBe(md5(bytes));
  });

  it('refuses an upload over the quota, and one outside the app-data folder', async () => {
    h.drive.setQuota({ limit: 100 });
    const over = await upload('big.zrqbak', Buffer.alloc(101));
    expect(over.status).toBe(403);
    expect(((await over.json()) as any).error.errors[0].reason).toBe('storageQuotaExceeded');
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
    const f = h.drive.seedFile({ owner: OWNER.email, name: 'media_0123456789abcdef0123456789abcdef.m', base64: Buffer.from('photo').toString('base64') });
    const got = await fetch(drive(`/drive/v3/files/${f.id}?alt=media`), { headers: auth() });
    expect([got.status, await got.text()]).toEqual([200, 'photo']);
    expect((await fetch(drive(`/drive/v3/files/${f.id}`), { method: 'DELETE', headers: auth() })).status).toBe(204);
    const again = await json(drive(`/drive/v3/files/${f.id}?alt=media`), { headers: auth() });
    expect(again.status).toBe(404);
    expect(again.body.error).toMatchObject({ code: 404, message: `File not found: ${f.id}.` });
    expect(again.body.error.errors[0].reason).toBe('notFound');
  });

  it('another account cannot read a file by id', async () => {
    const f = h.drive.seedFile({ owner: OTHER.email, name: 'theirs.zrqbak', content: 'x' });
    expect((await json(drive(`/drive/v3/files/${f.id}?alt=media`), { headers: auth() })).status).toBe(404);
  });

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
      if (!('limit' in expected)) expect(res.body.storageQuota.limit).toBeUndefined();
    }
    expect((await json(drive('/drive/v3/about'), { headers: auth() })).status).toBe(400);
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
    expect((await json(drive('/drive/v3/files?spaces=appDataFolder'), { headers: auth() })).status).toBe(200);
    expect((await put('fail', { kind: 'nope', status: 500 })).status).toBe(400);
  });

  it('seeds phone files, lists them and resets', async () => {
    const control = `${h.urls.control}/drive`;
    const seeded = await postJson(`${control}/files`, { owner: OWNER.email, name: 'zrq-backup-2026-11-27T10-00-00.zrqbak', content: 'phone', createdTime: '2026-11-27T10:00:00Z' });
    expect(seeded.body).toMatchObject({ name: 'zrq-backup-2026-11-27T10-00-00.zrqbak', owner: OWNER.sub, size: 5, createdTime: '2026-11-27T10:00:00.000Z' });
    expect((await json(`${control}/files?owner=${OWNER.email}`)).body).toHaveLength(1);
    expect((await postJson(`${control}/reset`, {})).status).toBe(200);
    expect((await json(`${control}/files`)).body).toEqual([]);
    expect((await postJson(`${control}/files`, { owner: 'nobody@example.in', name: 'x' })).status).toBe(400);
  });

  it('a stalled upload takes N bytes and then stops reading until released', async () => {
    h.drive.stall({ kind: 'upload', afterBytes: 1000 });
    const bytes = Buffer.alloc(5000, 1);
    const location = (await upload('backup_3.zrqbak', bytes)).headers.get('location')!;
    const put = fetch(location, { method: 'PUT', body: bytes }).then(
      (r) => r.status,
      () => 'cut',
    );
    const held = async () => {
      const q = await fetch(location, { method: 'PUT', headers: { 'Content-Range': `bytes */${bytes.length}` }, redirect: 'manual' });
      return `${q.status} ${q.headers.get('range')}`;
    };
    await expect.poll(held).toBe('308 bytes=0-999');
    // The held request ends when released, cut off; the file never completes.
    h.drive.releaseStalls();
    expect(await put).toBe('cut');
    expect(h.drive.files()).toEqual([]);
  });
});

describe('with a state folder', () => {
  it('keeps the files and their bytes across a restart', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'qm-drive-state-'));
    try {
      const first = await start({ stateDir });
      first.control.seedGoogleIdentity(OWNER);
      const f = first.drive.seedFile({ owner: OWNER.email, name: 'backup_1.zrqbak', content: 'kept' });
      await first.close();
      const second = await start({ stateDir });
      try {
        expect(second.drive.files().map((x) => [x.id, x.name, x.md5Checksum])).toEqual([[f.id, 'backup_1.zrqbak', md5('kept')]]);
        expect(second.drive.content(f.id).toString()).toBe('kept');
      } finally {
        await second.close();
      }
    } finally {
      rmSync(stateDir, { recursive: true, force: true });
    }
  });
});
