// The backups' HTTP routes of the sample backend, as a real child process answers them.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeArchive } from '../src/archive.js';
import { PHONE_FORMAT } from '../src/backups.js';
import { json, useBackendFixture } from './helpers/harness.js';

const KEY = '6f'.repeat(32);
const OTHER = '7a'.repeat(32);
/**
 * BACKUP_KEY is the key that writes and BACKUP_KEYS the list tried when opening. Both hold only
 * KEY here, so an archive sealed with OTHER can be listed but not opened.
 */
const KEY_ENV = { BACKUP_KEY: KEY, BACKUP_KEYS: KEY, BACKUP_KEY_STATE: 'ready', BACKUP_KEY_LINKED: '1' };

const backend = useBackendFixture();

/**
 * Starts a backend on a new shop and waits for its port, so call can be used at once. env is
 * spread after KEY_ENV, which lets a test replace single key settings.
 */
async function started(env: Record<string, string> = {}) {
  const s = backend.shop();
  const r = backend.run(s, { ...KEY_ENV, ...env });
  const port = await r.listening();
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await json(port, method, path, body);
    // A response without a body becomes null here, because JSON.parse would throw on an empty
    // text.
    return { status: res.status, body: JSON.parse(res.body || 'null') };
  };
  return { s, r, port, call };
}

describe('backups routes', () => {
  it('lists, backs up now, restores and then only a restart goes on', async () => {
    const { s, call } = await started();
    expect((await call('GET', '/api/backups')).body).toMatchObject({ keyState: 'ready', linked: true, paused: false, restored: null, local: [] });
    await call('POST', '/api/customers', { name: 'In the archive' });
    const made = await call('POST', '/api/backups', {});
    expect(made.body).toMatchObject({ result: 'saved', file: expect.stringMatching(/^backup_\d+\.zrqbak$/) });
    // This customer is added after the archive is made, so the listing below must still count 1
    // customer: the counts belong to the archive, not to the live book.
    await call('POST', '/api/customers', { name: 'After the archive' });
    const listed = (await call('GET', '/api/backups')).body.local;
    expect(listed).toEqual([expect.objectContaining({ file: made.body.file, trigger: 'manual', verified: true, opens: true, counts: { customers: 1, salesInvoices: 0 } })]);

    const restored = await call('POST', '/api/backups/restore', { file: made.body.file });
    expect(restored).toMatchObject({ status: 200, body: { ok: true, file: made.body.file, keptAs: expect.stringMatching(/^data\.db\.before-restore-\d+$/) } });
    expect(existsSync(join(s.dataDir, restored.body.keptAs))).toBe(true);
    // After a restore the running process answers reads and writes of the book with 503, while the
    // backups listing still works and names the restored file. A client can therefore tell why the
    // book is closed.
    expect((await call('POST', '/api/customers', { name: 'x' })).status).toBe(503);
    expect((await call('GET', '/api/customers')).status).toBe(503);
    expect((await call('GET', '/api/backups')).body.restored).toBe(made.body.file);
  });

  it('at start removes the decrypted copy a killed restore left beside the book', async () => {
    // The leftovers have to exist before the process starts, since the removal happens at start.
    // That is why this test uses shop and run directly instead of started.
    const s = backend.shop();
    for (const left of ['data.db.restore', 'data.db.restore.part']) writeFileSync(join(s.dataDir, left), 'a decrypted book');
    await backend.run(s, KEY_ENV).listening();
    expect(readdirSync(s.dataDir).filter((n) => n.includes('restore'))).toEqual([]);
  });

  it('refuses an archive no key opens in the owner’s words, and the book answers as before', async () => {
    const { s, call } = await started();
    mkdirSync(join(s.dataDir, 'backups'), { recursive: true });
    const other = join(s.dataDir, 'other.db');
    copyFileSync(s.bookPath, other);
    // The archive is made in the test process from a copy of the book and sealed with OTHER.
    // Placing it in the folder is enough for the backend to list it, with opens and verified both
    // false.
    await writeArchive({ bookPath: other, targetPath: join(s.dataDir, 'backups', 'backup_42.zrqbak'), keyHex: OTHER, trigger: 'closing', createdAt: new Date() });
    const listed = (await call('GET', '/api/backups')).body.local;
    expect(listed).toEqual([expect.objectContaining({ file: 'backup_42.zrqbak', opens: false, verified: false })]);
    expect(await call('POST', '/api/backups/restore', { file: 'backup_42.zrqbak' })).toEqual({ status: 400, body: { error: 'This backup is damaged or was made with another key.' } });
    // A name with a path in it is turned down by its form, with a message of its own, so a request
    // can't reach outside the backups folder.
    expect(await call('POST', '/api/backups/restore', { file: '../data.db' })).toEqual({ status: 400, body: { error: 'Invalid backup name.' } });
    expect((await call('POST', '/api/customers', { name: 'Still open' })).status).toBe(201);
    // A before-restore file appears when the book is swapped, so its absence shows that the
    // refusal came before the live book was moved.
    expect(readdirSync(s.dataDir).filter((n) => n.includes('before-restore'))).toEqual([]);
  });

  it('imports a phone backup from backups/phone-import and refuses other names', async () => {
    const { s, call } = await started();
    const dir = join(s.dataDir, 'backups', 'phone-import');
    mkdirSync(dir, { recursive: true });
    const plain = join(s.dataDir, 'phone.json');
    // A phone backup holds JSON where a book archive holds a database. writeArchive seals
    // whichever file bookPath names, so the test can build one from plain text.
    writeFileSync(plain, JSON.stringify({ format: PHONE_FORMAT, version: 1, createdAt: '', customers: [{ name: 'From the phone', phone: '98', city: 'Jaipur' }], invoices: [] }));
    await writeArchive({ bookPath: plain, targetPath: join(dir, 'zrq-backup-2026-11-27T10-00-00.zrqbak'), keyHex: KEY, trigger: 'phone', createdAt: new Date() });
    expect((await call('POST', '/setup/phone-import', { file: 'zrq-backup-2026-11-27T10-00-00.zrqbak' })).body).toMatchObject({ ok: true, customers: 1, skipped: 0 });
    expect((await call('GET', '/api/customers')).body.customers.map((c: { name: string }) => c.name)).toEqual(['From the phone']);
    // No file of this name exists, yet the answer is about the name: an ordinary book archive's
    // name is refused before its content matters.
    expect(await call('POST', '/setup/phone-import', { file: 'backup_1.zrqbak' })).toEqual({ status: 400, body: { error: 'Not a phone backup.' } });
  });

  it('keeps a customer photo as a sealed media object and serves the picture back with its type', async () => {
    const { s, port, call } = await started();
    const customer = (await call('POST', '/api/customers', { name: 'Asha' })).body.customer;
    const url = `http://127.0.0.1:${port}/api/customers/${customer.id}/photo`;
    // The first four bytes are the PNG signature and the other 100 are filler. The stored object
    // must not contain that signature, which would show the picture lying there unsealed.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(100, 1)]);
    const put = await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: png });
    const { id } = (await put.json()) as { id: string };
    const object = readFileSync(join(s.dataDir, 'backups', 'media', `${id}.m`));
    expect(object.includes(png.subarray(0, 4))).toBe(false);
    const got = await fetch(url);
    expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
    expect((await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'text/html' }, body: '<b>' })).status).toBe(415);
    // The body is 2,097,153 bytes, one more than 2 MiB, so it tests the first size past the limit.
    expect((await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: Buffer.alloc(2 * 1024 * 1024 + 1) })).status).toBe(413);
    expect((await fetch(`http://127.0.0.1:${port}/api/customers/999/photo`)).status).toBe(404);
  });

  it('refuses a photo while backups are paused, storing nothing', async () => {
    // The pending state replaces the ready one from KEY_ENV. Customers can still be added without
    // a write key; only the photo is refused, with 409.
    const { s, port, call } = await started({ BACKUP_KEY: '', BACKUP_KEYS: '', BACKUP_KEY_STATE: 'pending' });
    const customer = (await call('POST', '/api/customers', { name: 'Asha' })).body.customer;
    const put = await fetch(`http://127.0.0.1:${port}/api/customers/${customer.id}/photo`, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: Buffer.from([0xff, 0xd8, 0xff]) });
    expect([put.status, await put.json()]).toEqual([409, { error: "Photos can be added once this computer has the account's backup key." }]);
    expect(existsSync(join(s.dataDir, 'backups', 'media'))).toBe(false);
  });

  it('shifts its clock only when the test clock is allowed', async () => {
    const plain = await started();
    // Without SAMPLE_BACKEND_TEST_CLOCK the clock route answers 405, so an ordinary run can't have
    // its time shifted.
    expect((await plain.call('PUT', '/api/test/clock', { offsetMs: -86_400_000 })).status).toBe(405);
    const { call } = await started({ SAMPLE_BACKEND_TEST_CLOCK: '1' });
    // The offset is minus three days, or -259,200,000 ms. The backend runs in its own process, so
    // the shift has to go over HTTP and shows up in the millisecond stamp of the next archive's
    // name.
    await call('PUT', '/api/test/clock', { offsetMs: -3 * 86_400_000 });
    const made = (await call('POST', '/api/backups', {})).body;
    const stamp = Number(/^backup_(\d+)\.zrqbak$/.exec(made.file)![1]);
    // The stamp must lie more than 259,140,000 ms back: three days less one minute of slack for
    // timing.
    expect(Date.now() - stamp).toBeGreaterThan(3 * 86_400_000 - 60_000);
  });
});
