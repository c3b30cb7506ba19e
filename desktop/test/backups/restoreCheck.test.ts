// The restore check on the real Drive emulator with the backend's real open step (its archive
// format, key ids, SQLite's integrity check and counts) behind the channel's request and answer:
// a good backup passes with its counts; a backup damaged on Drive, one under a key the ring lacks,
// one missing a photo and one with fewer bills than it recorded each fail in their own words with
// one notification; a stop in the middle of a download ends the check and leaves no scratch file.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../src/common/timers.js';
import { writeArchive, type MediaItem } from '../../../backend/src/archive.js';
import { createArchiveChecks } from '../../../backend/src/archiveCheck.js';
import type { ArchiveCheckDoneMessage } from '../../src/common/backendChannel.js';
import { CHECK_EVERY_MS, CHECK_FILE, CHECK_POLL_MS, CheckCancelled, IDLE_BEFORE_CHECK_MS, SCRATCH_DIR, channelOpenStep, createRestoreCheck, momentText, readCheckRecord } from '../../src/backups/restoreCheck.js';
import { OWNER, driveForTests, heldTimers } from './driveHarness.js';

/**
 * Sixty-four hex digits, so 32 bytes. Both key lists in rigCheck hold this key alone, so an
 * archive written with LOST_KEY meets no key that opens it.
 */
const KEY = '5e'.repeat(32);
const LOST_KEY = '6f'.repeat(32);
/**
 * Months count from zero, so this is 28 December 2026, 10:00 local. MADE lies 12 hours 56 minutes
 * earlier, and the tests expect ageHours 12: the age is cut down to whole hours, not rounded to
 * 13.
 */
const NOW = new Date(2026, 11, 28, 10, 0).getTime();
const MADE = new Date(2026, 11, 27, 21, 4).getTime();
const PHOTO = Buffer.from('a sealed customer photo');
/**
 * One id ties three places together: the media list inside the archive, the photo's name on Drive
 * and its name in the local media folder. It is the MD5 of the photo's bytes, so changing PHOTO
 * changes all three.
 */
const PHOTO_ID = createHash('md5').update(PHOTO).digest('hex');

const d = driveForTests({ rig: { now: NOW }, connect: true });

/** A book of `customers` and `bills` rows (the tables the counts read). */
function makeBook(path: string, customers: number, bills: number, padBytes = 0): void {
  // The padding goes into the note of the first bill only, so a book with no bills stays small
  // whatever padBytes says. Row counts are unaffected by it, which lets a test slow a check down
  // without changing the counts it expects.
  const db = new Database(path);
  db.exec('CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT); CREATE TABLE sales_invoices (id INTEGER PRIMARY KEY, note TEXT);');
  const c = db.prepare('INSERT INTO customers (name) VALUES (?)');
  const b = db.prepare('INSERT INTO sales_invoices (note) VALUES (?)');
  // better-sqlite3's transaction() returns a function, and the trailing call runs it. One commit
  // then covers all rows; for 1,204 customers and 1,833 bills that replaces 3,037 separate
  // commits.
  db.transaction(() => {
    for (let i = 0; i < customers; i++) c.run(`customer ${i}`);
    for (let i = 0; i < bills; i++) b.run(i === 0 ? 'x'.repeat(padBytes) : `bill ${i}`);
  })();
  // Closed before the caller reads, damages or archives the file, so that no open connection still
  // holds it.
  db.close();
}

interface Fixture {
  key?: string;
  book?: { customers: number; bills: number; padBytes?: number };
  /**
   * The counts written into the archive as its summary. Left out, they equal the rows really
   * inserted; set higher than the book, they produce the 'fewer' failure.
   */
  recorded?: { customers: number; salesInvoices: number };
  photoOnDrive?: boolean;
  damageOnDrive?: boolean;
  /** The book itself damaged before it was archived (the archive opens; SQLite's check fails). */
  damageBook?: boolean;
}

/** Writes an archive as the backend writes it and puts it (and its photo) on Drive. */
async function backupOnDrive(f: Fixture = {}): Promise<{ file: string; bytes: Buffer }> {
  // The work folder sits inside the data folder because the open step refuses an archive path
  // outside it.
  const dir = join(d.rig.dataDir, 'work');
  mkdirSync(dir, { recursive: true });
  // A random name gives every call a new database. Reusing a name within one folder would make
  // CREATE TABLE fail on the tables already there.
  const book = join(dir, `book-${Math.random()}.db`);
  const { customers, bills, padBytes } = f.book ?? { customers: 3, bills: 5 };
  makeBook(book, customers, bills, padBytes);
  // Overwrites bytes 4104 to 4295. With SQLite's usual 4096-byte pages that is the second page
  // just past its 8-byte header, where the cell pointers of a table lie. The first page stays
  // whole, so the file still opens as a database and only the integrity check finds the damage.
  if (f.damageBook) {
    const bytes = readFileSync(book);
    bytes.fill(0x5a, 4096 + 8, 4096 + 200);
    writeFileSync(book, bytes);
  }
  const file = `backup_${MADE}.zrqbak`;
  const media: MediaItem[] = [{ id: PHOTO_ID, size: PHOTO.length }];
  await writeArchive({ bookPath: book, targetPath: join(dir, file), keyHex: f.key ?? KEY, trigger: 'closing', createdAt: new Date(MADE), media, summary: f.recorded ?? { customers, salesInvoices: bills } });
  const bytes = readFileSync(join(dir, file));
  // Buffer.from copies the buffer, so the flipped byte reaches Drive only and the returned bytes
  // stay intact. XOR with 0xff changes the byte whatever its value was, and the length stays the
  // same.
  const content = Buffer.from(bytes);
  if (f.damageOnDrive) content[content.length - 100] ^= 0xff;
  d.h.drive.seedFile({ owner: OWNER.email, name: file, content });
  // Compared with false, not tested for truth, so a fixture that says nothing about the photo
  // still gets it on Drive.
  if (f.photoOnDrive !== false) d.h.drive.seedFile({ owner: OWNER.email, name: `media_${PHOTO_ID}.m`, content: PHOTO });
  return { file, bytes };
}

/** The check as the shell wires it, its open step answered by the backend's own checks. */
function rigCheck(over: { timers?: Timers; now?: () => number; idleMs?: () => number; canRun?: () => boolean } = {}) {
  const checks = createArchiveChecks({ dataDir: d.rig.dataDir, keys: () => [KEY], log: () => {} });
  const listeners = new Set<(m: ArchiveCheckDoneMessage) => void>();
  const sent: string[] = [];
  const notes: { title: string; body: string }[] = [];
  // Stands in for the channel between the shell and the backend. A request returns at once; the
  // answer arrives later through the listeners, matched by its checkId, as it would between two
  // processes.
  const open = channelOpenStep({
    send(message) {
      sent.push(message.type);
      // A cancel gets no reply of its own. The run it ends still resolves, with a 'cancelled'
      // failure, and that answer goes to the listeners.
      if (message.type === 'archive-check-cancel') checks.cancel(message.checkId);
      else void checks.run(message.checkId, message.archivePath, message.scratchDir).then((done) => listeners.forEach((l) => l(done)));
      return true;
    },
    onDone(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The backend never goes away in these tests, so the callback is dropped and the unsubscribe
    // function does nothing.
    onGone: () => () => {},
  });
  // With the defaults nothing starts by itself: the timers are fired by hand and the clock stands
  // at NOW, so a check runs when a test calls checkNow. Each rigCheck has its own notes, while the
  // record file in the data folder is shared by rigs of the same test.
  const check = createRestoreCheck({
    dataDir: d.rig.dataDir,
    drive: () => d.rig.client,
    openKeys: () => [KEY],
    open,
    canRun: over.canRun ?? (() => true),
    idleMs: over.idleMs ?? (() => 0),
    notify: (title, body) => notes.push({ title, body }),
    timers: over.timers ?? heldTimers().timers,
    now: over.now ?? (() => NOW),
    log: () => {},
  });
  return { check, notes, sent };
}

const scratch = () => join(d.rig.dataDir, SCRATCH_DIR);

describe('the restore check', () => {
  it('passes a backup that opens, keeps the record and shows its counts, leaving no scratch copy', async () => {
    const { file } = await backupOnDrive({ book: { customers: 1204, bills: 1833 } });
    const { check, notes } = rigCheck();
    const { last, running } = await check.checkNow();
    expect(running).toBe(false);
    expect(last).toMatchObject({ outcome: 'passed', archives: [{ where: 'drive', file, ageHours: 12, counts: { customers: 1204, salesInvoices: 1833 }, recorded: { customers: 1204, salesInvoices: 1833 }, media: { listed: 1, found: 1, missing: 0 }, outcome: 'passed' }] });
    expect(last!.text).toBe(`Last restore check: 28 Dec — the backup of ${momentText(new Date(MADE))} opens: 1,204 customers, 1,833 bills, 1 photo.`);
    // The status in memory and the record on disk must be equal, since a later start knows the
    // last check only from the file.
    expect(readCheckRecord(join(d.rig.dataDir, CHECK_FILE))).toEqual(last);
    expect(notes).toEqual([]);
    expect(existsSync(scratch())).toBe(false);
    // The next check of the shell reads the record back.
    expect(rigCheck().check.status().last).toEqual(last);
  });

  it('also opens the newest backup of this computer, in place, and finds its photos there', async () => {
    const { file, bytes } = await backupOnDrive();
    const backups = join(d.rig.dataDir, 'backups');
    mkdirSync(join(backups, 'media'), { recursive: true });
    writeFileSync(join(backups, file), bytes);
    // The local backup is found through this index entry. Its media folder is still empty, so the
    // same archive passes on Drive and fails here with 'media' until the photo is written below.
    writeFileSync(join(backups, 'index.json'), JSON.stringify([{ file, verified: true, trigger: 'closing', createdAt: new Date(MADE).toISOString() }]));
    const { check } = rigCheck();
    const { last } = await check.checkNow();
    expect(last!.archives.map((a) => [a.where, a.outcome, a.failure?.code])).toEqual([
      ['drive', 'passed', undefined],
      ['local', 'failed', 'media'],
    ]);
    expect(last!.text).toContain('1 photo of the 1 it lists is missing on this computer.');
    writeFileSync(join(backups, 'media', `${PHOTO_ID}.m`), PHOTO);
    expect((await check.checkNow()).last!.outcome).toBe('passed');
    // The local archive is the owner's real backup, not a scratch copy, so it must still be there
    // at full length after two checks.
    expect(statSync(join(backups, file)).size).toBe(bytes.length);
  });

  // Each row gives a test name, the fixture, the expected failure code and the wording. In the
  // last row the book holds 4 bills but its archive recorded 9, so it opens and passes the
  // integrity check, yet fails on the count.
  it.each([
    ['an archive damaged on Drive', { damageOnDrive: true }, 'damaged', /on Google Drive is damaged and does not open\.$/],
    ['an archive made under a key the ring no longer has', { key: LOST_KEY }, 'no-key', /^No backup key of this computer opens the backup of .* on Google Drive\. On a new computer the shop's data could not be brought back/],
    ['a book damaged inside a sound archive', { damageBook: true }, 'integrity', /on Google Drive opens, but the book inside it is damaged\.$/],
    ['a photo missing on Drive', { photoOnDrive: false }, 'media', /opens, but 1 photo of the 1 it lists is missing or damaged on Google Drive\.$/],
    ['fewer bills than the book had', { book: { customers: 3, bills: 4 }, recorded: { customers: 3, salesInvoices: 9 } }, 'fewer', /opens, but holds 4 bills and 3 customers where the book had 9 bills and 3 customers when it was made\.$/],
  ] as const)('fails %s in its own words, with one notification', async (_name, fixture, code, words) => {
    await backupOnDrive(fixture);
    const { check, notes } = rigCheck();
    const { last } = await check.checkNow();
    expect(last!.outcome).toBe('failed');
    expect(last!.archives[0]!.failure).toEqual({ code, message: expect.stringMatching(words) });
    expect(last!.text).toBe(`Last restore check: 28 Dec — ${last!.archives[0]!.failure!.message}`);
    expect(notes).toEqual([{ title: code === 'no-key' ? 'Your backup cannot be opened' : 'Backup check failed', body: last!.archives[0]!.failure!.message }]);
    expect(existsSync(scratch())).toBe(false);
    // The same failure of the same backup is not announced again, even by a later start.
    await rigCheck().check.checkNow().then(() => undefined);
    await check.checkNow();
    expect(notes).toHaveLength(1);
  });

  it('ends at once when the owner quits in the middle of the download, leaving no scratch file', async () => {
    await backupOnDrive({ book: { customers: 2, bills: 2, padBytes: 2_000_000 } });
    // The download halts after 262,144 bytes, far less than the 2,000,000 bytes of padding in the
    // book, which holds the check in the middle of its download until the stop.
    d.h.drive.stall({ kind: 'download', afterBytes: 256 * 1024 });
    const { check } = rigCheck();
    const running = check.checkNow();
    // The handlers are attached before the stop, so the rejection is already handled when it
    // comes. Turning both endings into strings also lets a wrong error show its own text.
    const outcome = running.then(
      () => 'finished',
      (err: unknown) => (err instanceof CheckCancelled ? 'cancelled' : String(err)),
    );
    // The partial file proves that the download is under way. Stopping earlier would test a check
    // that had not yet written anything to clean up.
    await vi.waitFor(() => expect(readdirOr(scratch()).some((n) => n.endsWith('.part'))).toBe(true), { timeout: 10_000 });
    expect(check.status().running).toBe(true);
    await check.stop();
    expect(await outcome).toBe('cancelled');
    expect(existsSync(scratch())).toBe(false);
    // A cancelled check leaves no record, so it neither counts as a result nor puts off the next
    // weekly check.
    expect(existsSync(join(d.rig.dataDir, CHECK_FILE))).toBe(false);
    await expect(check.checkNow()).rejects.toBeInstanceOf(CheckCancelled);
    d.h.drive.releaseStalls();
  });

  it('stops the backend\'s open step too, which removes its decrypted copy', async () => {
    const { bytes, file } = await backupOnDrive({ book: { customers: 1, bills: 1, padBytes: 8_000_000 } });
    const archive = join(d.rig.dataDir, 'work', file);
    writeFileSync(archive, bytes);
    const checks = createArchiveChecks({ dataDir: d.rig.dataDir, keys: () => [KEY], log: () => {} });
    const answer = checks.run('c1', archive, scratch());
    // Called in the same turn as run, with no await between, so the cancel arrives while the run
    // is pending. The answer resolves with ok false and does not reject.
    checks.cancel('c1');
    expect(await answer).toMatchObject({ ok: false, failure: 'cancelled' });
    expect(readdirOr(scratch())).toEqual([]);
    // Paths the shell names outside the data folder are refused before anything is read or written.
    for (const [path, dir] of [[archive, join(d.rig.dataDir, '..', 'elsewhere')], ['/etc/passwd', scratch()], [archive, d.rig.dataDir]] as const) {
      // The three pairs are a scratch folder outside the data folder, an archive outside it, and
      // the data folder itself as scratch folder, which is refused as well.
      expect(await checks.run('c2', path, dir)).toMatchObject({ ok: false, failure: 'failed', message: "The check's paths are outside the app data folder." });
    }
    expect(existsSync(join(d.rig.dataDir, '..', 'elsewhere'))).toBe(false);
  });

  it('keeps the decrypted copies of two checks in one scratch folder apart, so neither removes the other', async () => {
    const { bytes, file } = await backupOnDrive({ book: { customers: 2, bills: 3, padBytes: 4_000_000 } });
    const archive = join(d.rig.dataDir, 'work', file);
    writeFileSync(archive, bytes);
    const checks = createArchiveChecks({ dataDir: d.rig.dataDir, keys: () => [KEY], log: () => {} });
    // Both runs share the archive and the scratch folder and differ only in their id. If they
    // shared a file name, the first to finish could delete the copy the other is still reading.
    const both = await Promise.all([checks.run('c1', archive, scratch()), checks.run('c2', archive, scratch())]);
    expect(both).toEqual([
      { type: 'archive-check-done', checkId: 'c1', ok: true, customers: 2, salesInvoices: 3 },
      { type: 'archive-check-done', checkId: 'c2', ok: true, customers: 2, salesInvoices: 3 },
    ]);
    // Polled, because a run may answer before its decrypted copy is gone from the folder.
    await vi.waitFor(() => expect(readdirOr(scratch())).toEqual([]), { timeout: 10_000 });
  });
});

describe('the weekly restore check', () => {
  it('runs when a week has passed and the ERP was left alone, never while it is busy or may not run, and not after the stop', async () => {
    await backupOnDrive();
    const held = heldTimers();
    let now = NOW;
    let idle = 0;
    let may = true;
    const { check } = rigCheck({ timers: held.timers, now: () => now, idleMs: () => idle, canRun: () => may });
    check.start();
    // Plays one tick of the poll: takes the single live timer, checks its delay, calls it by hand
    // and waits until the next one is armed. A second live timer would mean that two polls run
    // side by side.
    const fire = async () => {
      const [armed] = held.live();
      expect(armed!.ms).toBe(CHECK_POLL_MS);
      // Removed before it is called, so the wait below can be met only by a newly armed timer.
      held.armed.splice(held.armed.indexOf(armed!), 1);
      armed!.fn();
      // The timer is armed again once the pass (and any check it started) has ended.
      await vi.waitFor(() => expect(held.live()).toHaveLength(1), { timeout: 20_000 });
      expect(check.status().running).toBe(false);
    };
    const checkedAt = () => check.status().last?.checkedAt ?? null;
    // Never checked, but the owner is at work: nothing yet.
    idle = IDLE_BEFORE_CHECK_MS - 1;
    // One millisecond short of the idle limit, so nothing runs; at exactly the limit the next tick
    // does run. The week has the same inclusive edge, tried with CHECK_EVERY_MS - 1 and then
    // CHECK_EVERY_MS.
    await fire();
    expect(checkedAt()).toBeNull();
    // Left alone: the first check.
    idle = IDLE_BEFORE_CHECK_MS;
    await fire();
    expect(checkedAt()).toBe(new Date(NOW).toISOString());
    expect(check.status().last!.outcome).toBe('passed');
    // Within the week: none again.
    now = NOW + CHECK_EVERY_MS - 1;
    await fire();
    expect(checkedAt()).toBe(new Date(NOW).toISOString());
    // A week on, but the backend is not up or a stop is under way: none.
    now = NOW + CHECK_EVERY_MS;
    // The week is over and the ERP is idle, so canRun alone holds this check back. The due check
    // is not lost: it runs on the first tick after canRun turns true.
    may = false;
    await fire();
    expect(checkedAt()).toBe(new Date(NOW).toISOString());
    may = true;
    await fire();
    expect(checkedAt()).toBe(new Date(NOW + CHECK_EVERY_MS).toISOString());
    await check.stop();
    expect(held.live()).toEqual([]);
  });

  it('says so, and claims no pass, when there is no backup anywhere to check', async () => {
    const { check, notes } = rigCheck();
    const { last } = await check.checkNow();
    expect(last).toMatchObject({ outcome: 'none', archives: [], text: 'Last restore check: 28 Dec — there is no backup to check yet.' });
    expect(notes).toEqual([]);
  });
});

/**
 * The scratch folder does not exist before the first download or after the cleanup. Reading it as
 * empty lets the polling tests ask for its contents at any moment without a throw.
 */
function readdirOr(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
