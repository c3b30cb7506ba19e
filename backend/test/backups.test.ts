// The backend's backups on a real book made from the template: archives in the index, paused
// without a key, the phone book, restore with the open keys (and refusal), placed archives
// listed, a phone backup imported, photos as media objects.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mediaIdsOf } from '../../desktop/src/backups/retention.js';
import { DAMAGED_OR_FOREIGN, keyIdOf, openArchive, openSummary, readArchiveHead, writeArchive } from '../src/archive.js';
import { createKeyHolder, keysFromEnv, keysFromMessage, type BackupKeys } from '../src/backupKeys.js';
import { PAUSED_MESSAGE, PHONE_FORMAT, PHOTO_PAUSED, createBackupService, tidyRestoreLeftovers, type BackupService } from '../src/backups.js';
import { addCustomer, countRows, listCustomers, listSalesInvoices, openBook, type Book } from '../src/book.js';
import { REPO } from './helpers/harness.js';

const K1 = '1a'.repeat(32);
const K2 = '2b'.repeat(32);
/**
 * The current key comes first and is part of keys too, so what is written under it can also be
 * opened. The keys in more only open older archives and photos.
 */
const ready = (current: string, more: string[] = []): BackupKeys => ({ current, keys: [current, ...more], state: 'ready', linked: true });

let template: string;
let templateDir: string;
// The template book is built once by a script in a child process, and beforeEach copies it. Tests
// thus start from the same empty book without paying for the script again.
beforeAll(() => {
  templateDir = mkdtempSync(join(tmpdir(), 'qm-template-'));
  template = join(templateDir, 'data.db');
  execFileSync(process.execPath, [join(REPO, 'scripts/make-template-db.mjs'), template], { stdio: 'pipe' });
});
afterAll(() => rmSync(templateDir, { recursive: true, force: true }));

let dataDir: string;
let bookPath: string;
let db: Book;
let service: BackupService;
let keys: ReturnType<typeof createKeyHolder>;
let clock: number;
const logs: string[] = [];

/**
 * Builds the book, the key holder and the service anew around the same bookPath. A test that calls
 * it again to start with other keys must close the previous db first, or that connection stays
 * open with nothing left to close it.
 */
function open(initial: BackupKeys) {
  db = openBook(bookPath);
  keys = createKeyHolder(initial);
  service = createBackupService({
    db: () => db,
    bookPath,
    dataDir,
    keys,
    // Read on each call, so a test moves the service's time by changing clock. The db function
    // above works the same way and hands out whatever book is open at that moment.
    now: () => new Date(clock),
    log: (l) => logs.push(l),
    closeBook: () => db.close(),
  });
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qm-backups-'));
  bookPath = join(dataDir, 'data.db');
  copyFileSync(template, bookPath);
  // Months count from zero in Date.UTC, so 10 is November: 27 November 2026, 06:30 UTC. A fixed
  // time makes archive names predictable.
  clock = Date.UTC(2026, 10, 27, 6, 30);
  logs.length = 0;
  open(ready(K1));
});
afterEach(() => {
  // A restore closes the book itself, so the handle may already be closed when a test ends.
  if (db.open) db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const index = () => JSON.parse(readFileSync(join(dataDir, 'backups', 'index.json'), 'utf8'));

describe('keys from the shell', () => {
  it.each([
    ['a linked ring', { BACKUP_KEY: K1, BACKUP_KEYS: `${K1},${K2}`, BACKUP_KEY_STATE: 'ready', BACKUP_KEY_LINKED: '1' }, { current: K1, keys: [K1, K2], state: 'ready', linked: true }],
    ['an unlinked key', { BACKUP_KEY: '', BACKUP_KEYS: K2, BACKUP_KEY_STATE: 'pending', BACKUP_KEY_LINKED: '' }, { current: null, keys: [K2], state: 'pending', linked: false }],
    ['a locked ring', { BACKUP_KEY_STATE: 'locked' }, { current: null, keys: [], state: 'locked', linked: false }],
    ['nothing at all', {}, { current: null, keys: [], state: 'pending', linked: false }],
  ])('environment: %s', (_n, env, expected) => {
    // A null current key stops writing but not opening: the unlinked case still keeps K2 in keys.
    // With no variables at all the state is pending, not an error.
    expect(keysFromEnv(env)).toEqual(expected);
  });

  it('the backup-keys message', () => {
    // The malformed key 'bad' is dropped from the list and the rest of the message still counts. A
    // message of another type gives null, so the caller can tell it apart from a key change.
    expect(keysFromMessage({ type: 'backup-keys', current: K2, keys: [K2, K1, 'bad'], state: 'ready', linked: true })).toEqual(ready(K2, [K1]));
    expect(keysFromMessage({ type: 'other' })).toBeNull();
  });
});

describe('taking a backup', () => {
  it('writes a verified archive, lists it in the index, and writes the phone book beside it', async () => {
    addCustomer(db, { name: 'Meera', phone: '98450 00001', city: 'Pune' }, new Date(clock));
    const outcome = await service.takeBackup({ trigger: 'catch-up' });
    expect(outcome).toEqual({ result: 'saved', file: `backup_${clock}.zrqbak`, summary: { customers: 1, salesInvoices: 0 } });
    expect(index()).toEqual([
      expect.objectContaining({ file: `backup_${clock}.zrqbak`, verified: true, trigger: 'catch-up', createdAt: new Date(clock).toISOString() }),
    ]);
    // The archive is opened into a separate file and read from there, so the customer found is
    // proven to be in the archive and not just in the live book.
    const restoredCopy = join(dataDir, 'check.db');
    await openArchive(join(dataDir, 'backups', `backup_${clock}.zrqbak`), [K1], restoredCopy);
    const copy = openBook(restoredCopy);
    expect(listCustomers(copy).map((c) => c.name)).toEqual(['Meera']);
    copy.close();
    const phone = join(dataDir, 'phone.json');
    // The phone book is sealed like an archive, with the same key, but its content is JSON with a
    // few customer fields.
    await openArchive(service.paths.phoneBookPath, [K1], phone);
    expect(JSON.parse(readFileSync(phone, 'utf8'))).toMatchObject({ format: PHONE_FORMAT, customers: [{ name: 'Meera', phone: '98450 00001', city: 'Pune' }] });
    expect(readdirSync(join(dataDir, 'backups')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('pauses without a write key: nothing written, the answer says so', async () => {
    if (db.open) db.close();
    // K2 is present but only as a key for opening. That must not be enough to write with, so the
    // closing backup reports paused, and it does so before creating the backups folder.
    open(keysFromEnv({ BACKUP_KEY_STATE: 'pending', BACKUP_KEYS: K2 }));
    expect(await service.closingBackup(() => {})).toEqual({ result: 'paused', reason: PAUSED_MESSAGE });
    expect(existsSync(join(dataDir, 'backups'))).toBe(false);
  });

  it('the catch-up waits for the key and runs once it arrives', async () => {
    if (db.open) db.close();
    open(keysFromEnv({ BACKUP_KEY_STATE: 'pending' }));
    service.scheduleCatchUp(0);
    await expect.poll(() => logs.some((l) => l.includes('catch-up backup paused'))).toBe(true);
    // The service shares this holder, so setting the keys is enough to release the waiting
    // catch-up; it isn't scheduled a second time.
    keys.set(ready(K1));
    // The index doesn't exist until the first archive is done, and reading it earlier would throw,
    // so a missing file counts as 0 entries.
    await expect.poll(() => (existsSync(join(dataDir, 'backups', 'index.json')) ? index().length : 0)).toBe(1);
  });

  it('an unchanged book makes no second closing archive; a changed one does', async () => {
    const steps: string[] = [];
    // The step callback is called repeatedly within a step, so only changes are recorded: saving,
    // saving, checking becomes saving, checking.
    expect((await service.closingBackup((s) => void (steps.at(-1) !== s && steps.push(s)))).result).toBe('saved');
    expect(steps).toEqual(['saving', 'checking']);
    // A minute passes but the book stays the same, which shows that the decision rests on the
    // book's content and not on the time. It also gives the next archive a different name.
    clock += 60_000;
    expect((await service.closingBackup(() => {})).result).toBe('unchanged');
    addCustomer(db, { name: 'Ravi', phone: '', city: '' }, new Date(clock));
    expect((await service.closingBackup(() => {})).result).toBe('saved');
    // Three closing runs leave two entries, as the unchanged run adds none.
    expect(index().map((e: { trigger: string }) => e.trigger)).toEqual(['closing', 'closing']);
  });

  it('keeps customer photos as sealed media objects the archive lists, opened again with any key of the ring', async () => {
    const c = addCustomer(db, { name: 'Asha', phone: '', city: '' }, new Date(clock));
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('the picture of Asha')]);
    const id = service.addPhoto(c.id, jpeg);
    const object = readFileSync(join(dataDir, 'backups', 'media', `${id}.m`));
    // A sealed object starts with an 8-byte mark, then 8 bytes naming the key it was sealed with.
    // The key's id can be read without opening the object.
    expect(object.subarray(0, 8).toString('latin1')).toBe('ZRQMED1\n');
    expect(object.subarray(8, 16).toString('hex')).toBe(keyIdOf(K1));
    expect(object.includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
    expect(object.includes(Buffer.from('the picture of Asha'))).toBe(false);
    // The id is not the picture's plain hash, which anyone holding the photo could match.
    expect(id).not.toBe(createHash('sha256').update(jpeg).digest('hex').slice(0, 32));
    // addPhoto is given no content type, so image/jpeg has to be worked out from the picture's own
    // bytes, which start with ff d8 ff as JPEG files do.
    expect(service.photoBytes(c.id)).toEqual({ type: 'image/jpeg', bytes: jpeg });
    const out = await service.takeBackup({ trigger: 'manual' });
    expect(out.result).toBe('saved');
    // The ids are read with the desktop's retention code, which ties the archive's media list to
    // what that side can read. Changing the list's format in one place alone fails here.
    expect(await mediaIdsOf(join(dataDir, 'backups', (out as { file: string }).file))).toEqual([id]);

    // After the account key moved on, the older key of the ring still opens it; without it, nothing.
    keys.set(ready(K2, [K1]));
    expect(service.photoBytes(c.id)!.bytes.equals(jpeg)).toBe(true);
    keys.set(ready(K2));
    // A missing key and a damaged object give different messages. Here the object is intact and
    // its key is simply not in the ring.
    expect(() => service.photoBytes(c.id)).toThrow('No backup key of this computer opens this photo.');
    // A flipped byte is refused, never served.
    keys.set(ready(K1));
    // K1 is put back first, so the failure below can only come from the changed byte. Flipping one
    // bit near the end is enough to make the whole photo unreadable.
    object[object.length - 20] ^= 1;
    writeFileSync(join(dataDir, 'backups', 'media', `${id}.m`), object);
    expect(() => service.photoBytes(c.id)).toThrow('This photo is damaged or was made with another key.');
  });

  it('seals photos an older version kept in the clear, in place under the same id, once a key is here', () => {
    if (db.open) db.close();
    open(keysFromEnv({ BACKUP_KEY_STATE: 'pending' }));
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('an old photo')]);
    // An older object is named by the first 32 hex digits of the picture's plain SHA-256. The id
    // stays as it is after sealing, because the customer's setting refers to it.
    const id = createHash('sha256').update(jpeg).digest('hex').slice(0, 32);
    mkdirSync(join(dataDir, 'backups', 'media'), { recursive: true });
    writeFileSync(join(dataDir, 'backups', 'media', `${id}.m`), jpeg);
    const c = addCustomer(db, { name: 'Asha', phone: '', city: '' }, new Date(clock));
    // The link between customer and photo is written by hand, since addPhoto would refuse without
    // a write key and would not store the picture in the clear.
    db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(`customer_photo:${c.id}`, id);
    // Without a write key there is nothing to seal with, so the call changes nothing and returns 0
    // instead of throwing.
    expect(service.sealLegacyMedia()).toBe(0);
    // Served as it is meanwhile.
    expect(service.photoBytes(c.id)!.bytes.equals(jpeg)).toBe(true);
    keys.set(ready(K1));
    expect(service.sealLegacyMedia()).toBe(1);
    const object = readFileSync(join(dataDir, 'backups', 'media', `${id}.m`));
    expect(object.includes(Buffer.from('an old photo'))).toBe(false);
    expect(service.photoBytes(c.id)!.bytes.equals(jpeg)).toBe(true);
    // The return value counts the objects sealed by this call. An object that is already sealed is
    // passed over, so the call can be repeated without sealing it twice.
    expect(service.sealLegacyMedia()).toBe(0);
  });

  it('stores no photo without a write key', () => {
    if (db.open) db.close();
    open(keysFromEnv({ BACKUP_KEY_STATE: 'pending' }));
    const c = addCustomer(db, { name: 'Asha', phone: '', city: '' }, new Date(clock));
    // The refusal comes before anything touches the disk: not even the media folder is created.
    expect(() => service.addPhoto(c.id, Buffer.from('jpeg'))).toThrow(PHOTO_PAUSED);
    expect(existsSync(join(dataDir, 'backups', 'media'))).toBe(false);
  });

  it('carries the counts sealed: the plain manifest names no count, the ring reads them', async () => {
    addCustomer(db, { name: 'Asha', phone: '', city: '' }, new Date(clock));
    const out = (await service.takeBackup({ trigger: 'manual' })) as { file: string };
    const path = join(dataDir, 'backups', out.file);
    const { manifest, header } = await readArchiveHead(path);
    const plain = header.toString('utf8');
    expect(plain).not.toMatch(/customers|salesInvoices|counts/);
    // The list is exact, so a field added to the plain manifest fails here until it is listed.
    // This part of an archive can be read without a key, so what goes in it matters.
    expect(Object.keys(manifest).sort()).toEqual(['book', 'cipher', 'createdAt', 'embedded', 'format', 'iv', 'keyId', 'media', 'summary', 'trigger']);
    // K2 comes first and doesn't fit, so the keys are tried in turn until one opens the summary.
    // When none does, the result is null and not an exception.
    expect(openSummary(manifest.summary, [K2, K1])).toEqual({ customers: 1, salesInvoices: 0 });
    expect(openSummary(manifest.summary, [K2])).toBeNull();
  });
});

describe('the closing backup of a bigger book', () => {
  /** Customers, and bills with two lines each, in one transaction: more rows than one page. */
  function fill(customers: number, bills: number): void {
    const customer = db.prepare('INSERT INTO customers (name, phone, city, created_at) VALUES (?, ?, ?, ?)');
    const bill = db.prepare('INSERT INTO sales_invoices (number, customer_id, issued_on, total_paise, created_at) VALUES (?, ?, ?, ?, ?)');
    const line = db.prepare('INSERT INTO sales_invoice_lines (invoice_id, description, weight_mg, amount_paise) VALUES (?, ?, ?, ?)');
    // better-sqlite3's transaction returns a function, and the last pair of parentheses runs it.
    // One transaction for all the rows keeps thousands of inserts quick.
    db.transaction(() => {
      // The quotes and the ✓ in the name need JSON escaping and multi-byte text, so the phone
      // book's text is tested on more than plain letters.
      for (let i = 1; i <= customers; i++) customer.run(`Customer "${i}" ✓`, `98450${String(i).padStart(5, '0')}`, i % 2 ? 'Pune' : 'Surat', '2026-01-01T00:00:00.000Z');
      for (let n = 1; n <= bills; n++) {
        // The customer id runs from 1 to customers and starts over: with 3000 customers, bill 2999
        // goes to id 3000 and bill 3000 to id 1. This expects a book whose customer ids begin at
        // 1.
        const id = Number(bill.run(`S-${String(n).padStart(6, '0')}`, 1 + (n % customers), '2026-02-03', 1000 + n, '2026-02-03T10:00:00.000Z').lastInsertRowid);
        // The two lines add up to the bill's total: for bill 7 they are 507 and 500, and the total
        // is 1007.
        line.run(id, `Ring ${n}`, 1000, 500 + n);
        line.run(id, `Chain, 22K \\ ${n}`, 2000, 500);
      }
    })();
  }

  it('reports each step with its bytes: both steps in order, each moving up to its whole', async () => {
    fill(3000, 4000);
    // Moves what is still in the write-ahead log into the main file, so that the file size read
    // below covers all the rows just added.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const calls: Array<[string, { bytesDone: number; bytesTotal: number } | undefined]> = [];
    const outcome = await service.closingBackup((step, bytes) => void calls.push([step, bytes]));
    expect(outcome.result).toBe('saved');
    const size = statSync(bookPath).size;
    const steps = calls.map(([step]) => step).filter((step, i, all) => all[i - 1] !== step);
    expect(steps).toEqual(['saving', 'checking']);
    // The totals are multiples of the book's size: for a book of 1,000,000 bytes, saving counts up
    // to 3,000,000 and checking to 2,000,000. Adding or dropping a pass over the book changes
    // these factors.
    for (const [step, whole] of [['saving', 3 * size], ['checking', 2 * size]] as const) {
      // The byte counts are optional in a call, so calls that only name the step are left out
      // before the numbers are compared.
      const bytes = calls.filter(([s, b]) => s === step && b).map(([, b]) => b!);
      expect(bytes.length).toBeGreaterThan(3);
      expect(new Set(bytes.map((b) => b.bytesTotal))).toEqual(new Set([whole]));
      const done = bytes.map((b) => b.bytesDone);
      // Comparing with a sorted copy shows that progress never goes back; equal neighbours are
      // allowed. The total must also stay the same through a step, or a progress bar would jump.
      expect(done).toEqual([...done].sort((a, b) => a - b));
      expect(done.at(-1)).toBe(whole);
    }
    // Neither the copy of the book nor any part file is left behind.
    const left = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('.') || n.endsWith('.part'));
    expect([...left(join(dataDir, 'backups')), ...left(join(dataDir, 'backups', 'phonebook'))]).toEqual([]);
  });

  it('writes the phone book page by page, to the very text of the whole book as one JSON', async () => {
    fill(12_345, 11_000);
    expect((await service.takeBackup({ trigger: 'manual' })).result).toBe('saved');
    const plain = join(dataDir, 'phone.json');
    await openArchive(service.paths.phoneBookPath, [K1], plain);
    // The comparison is on text, so the order of the fields counts as well as their values. The
    // large limit passed to both lists makes them return the whole book.
    const expected = {
      format: PHONE_FORMAT,
      version: 1,
      createdAt: new Date(clock).toISOString(),
      customers: listCustomers(db, 1_000_000).map(({ name, phone, city }) => ({ name, phone, city })),
      invoices: listSalesInvoices(db, 1_000_000).map(({ number, customerName, issuedOn, totalPaise, description }) => ({ number, customerName, issuedOn, totalPaise, description })),
    };
    // Checks the expectation itself: had the list been cut short, a phone book cut at the same
    // place would pass unnoticed.
    expect(expected.customers).toHaveLength(12_345);
    expect(readFileSync(plain, 'utf8')).toBe(JSON.stringify(expected));
  });

  it('an empty book gives empty lists', async () => {
    // With no rows there is no first page, yet the text must still be valid JSON with both lists
    // present and empty.
    expect((await service.takeBackup({ trigger: 'manual' })).result).toBe('saved');
    const plain = join(dataDir, 'phone.json');
    await openArchive(service.paths.phoneBookPath, [K1], plain);
    expect(JSON.parse(readFileSync(plain, 'utf8'))).toEqual({ format: PHONE_FORMAT, version: 1, createdAt: new Date(clock).toISOString(), customers: [], invoices: [] });
  });
});

describe('restoring', () => {
  it('swaps in the archive’s book, keeping the previous book under a new name', async () => {
    addCustomer(db, { name: 'From the archive', phone: '', city: '' }, new Date(clock));
    const { file } = (await service.takeBackup({ trigger: 'manual' })) as { file: string };
    addCustomer(db, { name: 'Added after', phone: '', city: '' }, new Date(clock));
    clock += 1000;
    const out = await service.restore(file);
    expect(out).toMatchObject({ file, counts: { customers: 1, salesInvoices: 0 } });
    expect(existsSync(join(dataDir, out.keptAs))).toBe(true);
    // The restore closed the service's book and put another file at the same path, so the result
    // has to be read through a new connection.
    const now = openBook(bookPath);
    expect(listCustomers(now).map((c) => c.name)).toEqual(['From the archive']);
    now.close();
    const before = openBook(join(dataDir, out.keptAs));
    expect(countRows(before).customers).toBe(2);
    before.close();
    // Once a restore is done, this service makes no more backups. It reports failed as a result
    // and doesn't throw.
    expect((await service.takeBackup({ trigger: 'manual' })).result).toBe('failed');
  });

  it('opens an archive made under an older key of the ring', async () => {
    if (db.open) db.close();
    // The archive is written while K2 is the current key, then the service is reopened with K1 as
    // current and K2 behind it, as after a change of key.
    open(ready(K2));
    const { file } = (await service.takeBackup({ trigger: 'manual' })) as { file: string };
    db.close();
    open(ready(K1, [K2]));
    await expect(service.restore(file)).resolves.toMatchObject({ file });
  });

  it('refuses an archive no key opens, and leaves the book untouched', async () => {
    const other = join(dataDir, 'other.db');
    copyFileSync(template, other);
    mkdirSync(join(dataDir, 'backups'), { recursive: true });
    await writeArchive({ bookPath: other, targetPath: join(dataDir, 'backups', 'backup_5.zrqbak'), keyHex: K2, trigger: 'manual', createdAt: new Date(clock) });
    const before = readFileSync(bookPath);
    await expect(service.restore('backup_5.zrqbak')).rejects.toThrow(DAMAGED_OR_FOREIGN);
    expect(readFileSync(bookPath).equals(before)).toBe(true);
    // The book must still be open after a refusal, so the archive has to be checked before
    // closeBook is called.
    expect(db.open).toBe(true);
    expect(readdirSync(dataDir).filter((n) => n.includes('before-restore'))).toEqual([]);
  });

  it.each([
    ['a flipped byte in the book', (b: Buffer) => void (b[b.length - 40] ^= 1)],
    ['a flipped byte in the plain manifest', (b: Buffer) => void (b[20] ^= 1)],
    ['a cut-off end', (b: Buffer) => b.subarray(0, b.length - 100)],
  ])('refuses an archive with %s in the owner’s words, the book untouched', async (_n, spoil) => {
    addCustomer(db, { name: 'Kept', phone: '', city: '' }, new Date(clock));
    const { file } = (await service.takeBackup({ trigger: 'manual' })) as { file: string };
    const path = join(dataDir, 'backups', file);
    const bytes = readFileSync(path);
    // A spoil function either changes the buffer in place and returns undefined, or returns a
    // shorter one. The ?? picks the returned buffer if there is one and the changed original
    // otherwise.
    writeFileSync(path, spoil(bytes) ?? bytes);
    const before = readFileSync(bookPath);
    await expect(service.restore(file)).rejects.toThrow(DAMAGED_OR_FOREIGN);
    expect(readFileSync(bookPath).equals(before)).toBe(true);
    // The filter is wider than before-restore: it also catches a half-opened data.db.restore,
    // which would hold decrypted data.
    expect(readdirSync(dataDir).filter((n) => n.includes('restore'))).toEqual([]);
  });

  it('keeps the two newest replaced books; at start a killed restore’s decrypted copy goes too', async () => {
    const { file } = (await service.takeBackup({ trigger: 'manual' })) as { file: string };
    // The files are created out of order, so the one kept must be chosen by the number in its
    // name: 300 stays although 200 was written last. With the book this restore replaces, that
    // makes two.
    for (const ms of [100, 300, 200]) writeFileSync(join(dataDir, `data.db.before-restore-${ms}`), 'an old book');
    // The name has the same beginning but no number at its end, so it isn't taken for a replaced
    // book and must survive both clean-ups.
    writeFileSync(join(dataDir, 'data.db.before-restore-notes.txt'), 'the owner’s own file');
    clock += 1000;
    const out = await service.restore(file);
    expect(readdirSync(dataDir).filter((n) => n.startsWith('data.db.before-restore-')).sort()).toEqual(
      [out.keptAs, 'data.db.before-restore-300', 'data.db.before-restore-notes.txt'].sort(),
    );

    // A kill in the middle of the next restore: the decrypted book and its part file stay behind.
    for (const left of ['data.db.restore', 'data.db.restore.part', 'data.db.restore-wal']) writeFileSync(join(dataDir, left), 'decrypted book');
    // Called directly, as at start, it returns the names it removed. It takes the decrypted copy
    // with its part and -wal files and leaves the replaced books alone.
    expect(tidyRestoreLeftovers(bookPath, () => {}).sort()).toEqual(['data.db.restore', 'data.db.restore-wal', 'data.db.restore.part']);
    expect(readdirSync(dataDir).filter((n) => n.includes('restore')).sort()).toEqual([out.keptAs, 'data.db.before-restore-300', 'data.db.before-restore-notes.txt'].sort());
  });

  // The names fail for different reasons: a path, a second dot, and the name form of a phone
  // backup, which belongs to importPhone and not to restore.
  it.each(['../data.zrqbak', 'a.b.zrqbak', 'zrq-backup-1.zrqbak'])('refuses the name %j', async (name) => {
    await expect(service.restore(name)).rejects.toThrow('Invalid backup name.');
  });

  it('lists archives placed in the backups folder, saying whether a key opens them', async () => {
    mkdirSync(join(dataDir, 'backups'), { recursive: true });
    const other = join(dataDir, 'other.db');
    copyFileSync(template, other);
    // This archive is one second older than backup_8, so the expected order below, 8 before 7, is
    // newest first.
    await writeArchive({ bookPath: other, targetPath: join(dataDir, 'backups', 'backup_7.zrqbak'), keyHex: K1, trigger: 'closing', createdAt: new Date(clock - 1000) });
    await writeArchive({ bookPath: other, targetPath: join(dataDir, 'backups', 'backup_8.zrqbak'), keyHex: K2, trigger: 'closing', createdAt: new Date(clock) });
    writeFileSync(join(dataDir, 'backups', 'junk.zrqbak'), 'not an archive');
    // Neither archive was made by this service, so the answers come from the files themselves: K1
    // opens backup_7, and backup_8 under K2 is listed but marked as not opening. The junk file is
    // left out and doesn't make the listing fail.
    const list = await service.listLocal();
    expect(list.map((b) => [b.file, b.verified, b.opens])).toEqual([
      ['backup_8.zrqbak', false, false],
      ['backup_7.zrqbak', true, true],
    ]);
    expect((await readArchiveHead(join(dataDir, 'backups', 'backup_7.zrqbak'))).manifest.trigger).toBe('closing');
  });
});

describe('phone import', () => {
  it('adds the phone’s customers that are not here yet, never replacing the book', async () => {
    addCustomer(db, { name: 'Meera', phone: '1', city: '' }, new Date(clock));
    mkdirSync(service.paths.phoneImportDir, { recursive: true });
    const plain = join(dataDir, 'phone.json');
    // Meera has no city here, which the import must accept, and matches the customer already in
    // the book by name and phone.
    writeFileSync(plain, JSON.stringify({ format: PHONE_FORMAT, version: 1, createdAt: '', customers: [{ name: 'Meera', phone: '1' }, { name: 'Kiran', phone: '2', city: 'Surat' }], invoices: [] }));
    await writeArchive({ bookPath: plain, targetPath: join(service.paths.phoneImportDir, 'zrq-backup-2026-11-27.zrqbak'), keyHex: K1, trigger: 'phone', createdAt: new Date(clock) });
    // Kiran is new and counts as 1 added; Meera is already here and counts as 1 skipped, so
    // importing doesn't duplicate her.
    expect(await service.importPhone('zrq-backup-2026-11-27.zrqbak')).toEqual({ file: 'zrq-backup-2026-11-27.zrqbak', customers: 1, skipped: 1 });
    expect(listCustomers(db).map((c) => c.name).sort()).toEqual(['Kiran', 'Meera']);
    await expect(service.importPhone('backup_1.zrqbak')).rejects.toThrow('Not a phone backup.');
  });
});
