// Shipping passes over real backups folders to the real Drive emulator: what ships, in what order,
// what retention removes (and never removes), the phone book, failures that end a pass quietly,
// one pass at a time, and the timers.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickRemoteKeep, DAY_MS, ARCHIVE_MAGIC } from '../../src/backups/retention.js';
import { createShipper } from '../../src/backups/shipper.js';
import { sealMedia } from '../../../backend/src/media.js';
import { OWNER, driveForTests, heldTimers } from './driveHarness.js';

/**
 * Media ids as they appear both in an archive's manifest and in the object's file name, `<id>.m`
 * here and `media_<id>.m` on Drive.
 */
const M1 = '11111111111111111111111111111111';
const M2 = '22222222222222222222222222222222';
const HOUR = 3_600_000;
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/**
 * The short stall limit lets a held upload fail after half a second. The clock starts at a set
 * instant, from which file names and retention ages are computed.
 */
const d = driveForTests({ rig: { stallTimeoutMs: 500, now: new Date(2026, 10, 27, 12, 0).getTime() }, connect: true });
let index: Record<string, unknown>[];

// Without the reset, `addBackup` would write entries of earlier tests into the index of the next
// one.
beforeEach(() => {
  index = [];
});
// Some tests end with an upload still held, such as the cancelled stop below; releasing it here
// keeps it from reaching into the next test.
afterEach(() => d.h.drive.releaseStalls());

const backups = () => d.rig.shipper.paths.backupsDir;

/** An archive as the backend writes it: header, plain manifest listing `media`, then ciphertext. */
function archive(media: string[] = [], size = 2048): Buffer {
  // The media ids stand outside the ciphertext, so the shipper can learn which photos an archive
  // needs without holding a key.
  const manifest = Buffer.from(JSON.stringify({ format: 1, embedded: false, media: { items: media.map((id) => ({ id })) } }));
  const len = Buffer.alloc(4);
  // The manifest's length goes in front of it as four big-endian bytes; it tells a reader where
  // the manifest ends and the ciphertext begins.
  len.writeUInt32BE(manifest.length);
  // Random bytes give each archive its own checksum, which matters because a name already on Drive
  // is also compared by content. The default size keeps a failure after 1000 bytes in the middle
  // of the upload.
  return Buffer.concat([ARCHIVE_MAGIC, len, manifest, randomBytes(size)]);
}

/**
 * Adds one archive and its index entry, by default a verified daily one that should ship. Each
 * option takes away or changes one condition. A negative age puts the archive after the current
 * clock.
 */
function addBackup(kind: string, ageMs: number, opts: { media?: string[]; trigger?: string; verified?: boolean; present?: boolean } = {}): string {
  const at = d.rig.clock.now() - ageMs;
  const file = `${kind}_${at}.zrqbak`;
  mkdirSync(backups(), { recursive: true });
  // With `present: false` only the index entry is made, like an archive that was deleted from this
  // computer.
  if (opts.present !== false) writeFileSync(join(backups(), file), archive(opts.media));
  // The recorded size is not the file's real one, so no expectation here may depend on it.
  index.push({ file, verified: opts.verified ?? true, trigger: opts.trigger ?? 'daily', createdAt: new Date(at).toISOString(), size: 1 });
  writeFileSync(d.rig.shipper.paths.index, JSON.stringify(index, null, 2));
  return file;
}

function addMedia(id: string): Buffer {
  mkdirSync(d.rig.shipper.paths.mediaDir, { recursive: true });
  // The bytes are returned so that a test can compare their checksum with that of the uploaded
  // object.
  const bytes = randomBytes(500);
  writeFileSync(join(d.rig.shipper.paths.mediaDir, `${id}.m`), bytes);
  return bytes;
}

const driveNames = () => d.h.drive.files().map((f) => f.name).sort();
/**
 * Left in call order, unlike `driveNames`, because the order of uploads is itself under test.
 * Failed attempts are filtered out.
 */
const uploadsInOrder = () => d.h.control.calls({ service: 'google', name: 'drive:upload' }).filter((c) => c.outcome === 'created').map((c) => (c.data as { name: string }).name);
/**
 * Read from disk on each call, so the tests see what a restarted process would find. It throws
 * when no map has been written; a test expecting none must look for the file instead.
 */
const shippedMap = () => JSON.parse(readFileSync(d.rig.shipper.paths.shippedMap, 'utf8'));
const mediaMap = () => JSON.parse(readFileSync(d.rig.shipper.paths.mediaMap, 'utf8'));

describe('a shipping pass', () => {
  it('ships verified archives newest first, each media object once before its archive, and writes both maps', async () => {
    const checkpoint = addBackup('checkpoint', 10 * 60_000);
    const a = addBackup('backup', HOUR, { media: [M1, M2] });
    const b = addBackup('backup', 2 * DAY_MS, { media: [M1] });
    // This entry and the next two must not ship: one was made before an operation, one is
    // unverified and one has no file. That leaves 3 of the 6 entries pending.
    addBackup('backup', 3 * HOUR, { trigger: 'preop' });
    addBackup('backup', 4 * HOUR, { verified: false });
    addBackup('backup', 5 * HOUR, { present: false });
    const photo = addMedia(M1); // M2 is not on this computer: the archive ships without it
    expect(d.rig.shipper.getStatus().pending).toBe(3);

    await d.rig.shipper.shipPending();

    // The photo goes up before the first archive that needs it, so a pass cut short does not leave
    // that archive on Drive without it. The last archive needs the same photo and causes no second
    // upload.
    expect(uploadsInOrder()).toEqual([checkpoint, `media_${M1}.m`, a, b]);
    expect(driveNames()).toEqual([a, b, checkpoint, `media_${M1}.m`].sort());
    for (const f of d.h.drive.files()) {
      const local = f.name.startsWith('media_') ? photo : readFileSync(join(backups(), f.name));
      expect(f.md5Checksum).toBe(md5(local));
    }
    const byName = Object.fromEntries(d.h.drive.files().map((f) => [f.name, f.id]));
    // The shipped map leads from archive name to Drive file id. Media objects have no entry in it.
    expect(shippedMap()).toEqual({ [checkpoint]: byName[checkpoint], [a]: byName[a], [b]: byName[b] });
    expect(readFileSync(d.rig.shipper.paths.shippedMap, 'utf8')).toContain('\n  "');
    // M2 is listed although it was never uploaded: this map records what each archive needs, not
    // what was sent, and pruning media depends on those needs.
    expect(mediaMap()).toEqual({ archives: { [checkpoint]: [], [a]: [M1, M2], [b]: [M1] } });
    expect(d.rig.shipper.getStatus()).toMatchObject({ connected: true, pending: 0, lastError: null, lastShipAt: new Date(d.rig.clock.now()).toISOString() });
  });

  it('after days offline ships the newest first and marks dailies retention would delete as skipped', async () => {
    const made: string[] = [];
    // Two archives a day for 45 days make 90. The loop runs from the newest to the oldest, so
    // `made[0]` is the one from an hour ago.
    for (let day = 0; day < 45; day++) for (const hour of [1, 5]) made.push(addBackup('backup', day * DAY_MS + hour * HOUR));
    await d.rig.shipper.shipPending();
    // The expected set comes from the retention rule itself, at the same clock time, so shipping
    // and pruning are held to one rule. Uploading anything outside it would be wasted, as pruning
    // would remove it.
    const worth = pickRemoteKeep(made.map((n) => ({ id: n, name: n })), d.rig.clock.now());
    const uploaded = uploadsInOrder();
    expect(uploaded[0]).toBe(made[0]);
    expect(new Set(uploaded)).toEqual(worth);
    // All these names share a prefix and a 13-digit time, so descending text order is also newest
    // first.
    expect([...uploaded].sort((x, y) => y.localeCompare(x))).toEqual(uploaded);
    const map = shippedMap();
    // Skipped archives get a marker in place of a Drive id. Without it they would stay pending and
    // be considered again on each pass.
    const skipped = made.filter((n) => map[n] === 'skipped-retention');
    expect(skipped.length).toBe(made.length - worth.size);
    expect(skipped.length).toBeGreaterThan(40);
    expect(d.rig.shipper.getStatus().pending).toBe(0);
  });

  it('does not upload an archive already on Drive by name, even when the shipped map lost it', async () => {
    const a = addBackup('backup', HOUR);
    // The name matches but the content does not, so this file cannot be taken for the local
    // archive.
    d.h.drive.seedFile({ owner: OWNER.email, name: a, content: 'uploaded by an earlier install' });
    await d.rig.shipper.shipPending();
    await d.rig.shipper.shipPending();
    expect(uploadsInOrder()).toEqual([]);
    // Nothing is recorded, since the bytes on Drive are not this archive's. The second pass meets
    // the same conflict, yet the message is logged only once.
    expect(shippedMap()[a]).toBeUndefined();
    expect(d.rig.logs.filter((l) => l === `[drive] ${a} is on Drive with other bytes; it is not shipped again`)).toHaveLength(1);
  });

  it('prunes only its own uploads: phone files, another computer’s archives and manual copies stay', async () => {
    // The last two names have the same form as this computer's own archives, so a name alone must
    // not be enough to permit a deletion.
    const foreign = [
      'zrq-backup-2026-11-27T10-00-00.zrqbak',
      'zrq-book-1795717608452.zrqbak',
      'my-copy.zrqbak',
      `backup_${d.rig.clock.now() - 400 * DAY_MS}.zrqbak`, // another computer's, old enough to go if it were ours
      `checkpoint_${d.rig.clock.now() - DAY_MS}.zrqbak`,
    ];
    for (const name of foreign) d.h.drive.seedFile({ owner: OWNER.email, name, content: name });
    const old = addBackup('checkpoint', 2 * HOUR);
    await d.rig.shipper.shipPending();
    // The newer Checkpoint pushes out this computer's older one, while the foreign Checkpoint, a
    // day old, stays although it is older still.
    const newer = addBackup('checkpoint', HOUR);
    await d.rig.shipper.shipPending();
    expect(driveNames()).toEqual([...foreign, newer].sort());
    expect(driveNames()).not.toContain(old);
    // Pruning an archive also drops its entry here; a leftover entry would go on claiming its
    // media.
    expect(mediaMap().archives).toEqual({ [newer]: [] });
  });

  it('prunes media objects no retained archive needs, once every retained archive is its own', async () => {
    const a = addBackup('checkpoint', 2 * HOUR, { media: [M1] });
    addMedia(M1);
    await d.rig.shipper.shipPending();
    expect(driveNames()).toEqual([a, `media_${M1}.m`].sort());
    // Once this archive ships, the first is pruned and nothing retained needs M1 any more, so that
    // object goes too.
    const b = addBackup('checkpoint', HOUR, { media: [M2] });
    addMedia(M2);
    await d.rig.shipper.shipPending();
    expect(driveNames()).toEqual([b, `media_${M2}.m`].sort());
  });

  it('replaces a photo an older version shipped in the clear with its sealed copy', async () => {
    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(700)]);
    // The plain picture has the very name that the sealed copy will use, so a check by name alone
    // would leave it as it is.
    d.h.drive.seedFile({ owner: OWNER.email, name: `media_${M1}.m`, base64: picture.toString('base64') });
    // This computer has no copy to put in its place, so the object must stay untouched even though
    // the archive lists it.
    d.h.drive.seedFile({ owner: OWNER.email, name: `media_${M2}.m`, content: 'a photo this computer does not hold' });
    mkdirSync(d.rig.shipper.paths.mediaDir, { recursive: true });
    const sealed = sealMedia('5e'.repeat(32), picture);
    writeFileSync(join(d.rig.shipper.paths.mediaDir, `${M1}.m`), sealed);
    addBackup('checkpoint', HOUR, { media: [M1, M2] });
    await d.rig.shipper.shipPending();
    const photos = d.h.drive.files().filter((f) => f.name.startsWith('media_'));
    expect(photos.map((f) => [f.name, f.md5Checksum]).sort()).toEqual(
      [
        [`media_${M1}.m`, md5(sealed)],
        [`media_${M2}.m`, md5(Buffer.from('a photo this computer does not hold'))],
      ].sort(),
    );
    expect(d.rig.logs).toContain(`[drive] media_${M1}.m replaced by its sealed copy`);
    // The second pass must recognise the sealed copy by its content; otherwise it would replace
    // the photo again each time.
    d.h.control.clearCalls();
    await d.rig.shipper.shipPending();
    expect(uploadsInOrder()).toEqual([]);
  });

  it('ships the phone book when it changes, keeps its own two newest, and leaves other books alone', async () => {
    const book = d.rig.shipper.paths.phoneBook;
    mkdirSync(join(backups(), 'phonebook'), { recursive: true });
    writeFileSync(book, 'phone book v1');
    d.h.drive.seedFile({ owner: OWNER.email, name: 'zrq-book-100.zrqbak', content: 'another computer' });
    // Modification times in milliseconds. They are divided by 1000 for `utimesSync`, which takes
    // seconds, and come back in milliseconds in the uploaded name.
    const stamps = [1_790_000_000_000, 1_790_000_100_000, 1_790_000_200_000];
    utimesSync(book, stamps[0]! / 1000, stamps[0]! / 1000);
    await d.rig.shipper.shipPending();
    // Nothing has touched the file since the first pass, so this one uploads nothing.
    await d.rig.shipper.shipPending();
    expect(uploadsInOrder()).toEqual([`zrq-book-${stamps[0]}.zrqbak`]);
    for (const s of stamps.slice(1)) {
      // Only the modification time moves while the text stays the same, so the time alone decides
      // that the book has changed.
      utimesSync(book, s / 1000, s / 1000);
      await d.rig.shipper.shipPending();
    }
    // The first stamp is gone because two newer ones of this computer exist. The book numbered 100
    // is lower than all of them and still stays, being another computer's.
    expect(driveNames()).toEqual(['zrq-book-100.zrqbak', `zrq-book-${stamps[1]}.zrqbak`, `zrq-book-${stamps[2]}.zrqbak`]);
    // This entry holds the modification time that was last shipped, a number, where the archives'
    // entries hold a Drive id or a marker.
    expect(shippedMap().__phonebook).toBe(stamps[2]);
  });

  // The failures are a server error, a silent connection and a refused request. The first two
  // strike after 1000 bytes of an archive of more than 2048, so part of it has already been sent.
  it.each([
    ['a 500 in the middle of the upload', () => d.h.drive.failNext({ kind: 'upload', status: 500, afterBytes: 1000 })],
    ['an upload that stalls', () => d.h.drive.stall({ kind: 'upload', afterBytes: 1000 })],
    ['a listing refused with 429', () => d.h.drive.failNext({ kind: 'list', status: 429 })],
  ])('ends quietly on %s, and the next pass ships', async (_n, arrange) => {
    const a = addBackup('backup', HOUR);
    arrange();
    // A failed pass must not reject, since a caller may be a timer with nobody to catch it. The
    // failure shows only in `lastError`, and the archive stays pending.
    await expect(d.rig.shipper.shipPending()).resolves.toBeUndefined();
    expect(d.rig.shipper.getStatus()).toMatchObject({ pending: 1, lastError: expect.any(String) });
    expect(driveNames()).toEqual([]);
    // Anything still held has to be let go before the next pass, or that pass could be caught by
    // the same stall.
    d.h.drive.releaseStalls();
    await d.rig.shipper.shipPending();
    expect(driveNames()).toEqual([a]);
    expect(d.rig.shipper.getStatus()).toMatchObject({ pending: 0, lastError: null });
  });

  it('without a grant ends at once, touching nothing', async () => {
    addBackup('backup', HOUR);
    await d.rig.auth.disconnect();
    d.h.control.clearCalls();
    await d.rig.shipper.shipPending();
    expect(d.h.control.calls({ service: 'google' })).toEqual([]);
    // The pending count comes from the local folder, so it is right without a connection. Having
    // no grant is a state and not an error.
    expect(d.rig.shipper.getStatus()).toEqual({ connected: false, email: null, lastShipAt: null, pending: 1, lastError: null });
  });
});

describe('on Drive but not on record', () => {
  it('an upload whose map entry a kill never wrote is recorded as shipped, counted, and pruned as its own later', async () => {
    const a = addBackup('checkpoint', 2 * HOUR);
    // The upload reached Drive; the process died before the map was written.
    const up = await d.rig.client.uploadFile(join(backups(), a), a);
    expect(d.rig.shipper.getStatus().pending).toBe(1);
    d.h.control.clearCalls();
    await d.rig.shipper.shipPending();
    expect(uploadsInOrder()).toEqual([]);
    // Same name and same bytes, from this computer's own client: the entry gets the real Drive id,
    // as if the map had been written in time.
    expect(shippedMap()[a]).toBe(up.id);
    expect(d.rig.shipper.getStatus().pending).toBe(0);
    expect(d.rig.logs).toContain(`[drive] ${a} was already on Drive; recorded as shipped`);
    const b = addBackup('checkpoint', HOUR);
    await d.rig.shipper.shipPending();
    // The older Checkpoint is pruned, which would not happen if the recovered entry did not count
    // as this computer's own.
    expect(driveNames()).toEqual([b]);
  });

  it('a map that cannot be written during the pass (a full disk) costs no second upload once it can', async () => {
    const a = addBackup('backup', HOUR);
    // The map is written under this temporary name first. A directory in its place makes that
    // write fail, while uploads go on working.
    mkdirSync(`${d.rig.shipper.paths.shippedMap}.part`);
    await d.rig.shipper.shipPending();
    expect(driveNames()).toEqual([a]);
    expect(existsSync(d.rig.shipper.paths.shippedMap)).toBe(false);
    expect(d.rig.shipper.getStatus().pending).toBe(1);
    rmSync(`${d.rig.shipper.paths.shippedMap}.part`, { recursive: true });
    await d.rig.shipper.shipPending();
    // The calls were not cleared between the passes, so one name here means one upload over both.
    expect(uploadsInOrder()).toEqual([a]);
    expect(shippedMap()[a]).toBe(d.h.drive.files()[0]!.id);
    expect(d.rig.shipper.getStatus().pending).toBe(0);
  });

  it('an archive downloaded here from Drive counts as shipped but stays another computer’s', async () => {
    const older = addBackup('backup', 5 * HOUR);
    const name = `checkpoint_${d.rig.clock.now() - 3 * HOUR}.zrqbak`;
    // The same bytes go to Drive and into the local folder, as after a download. Different bytes
    // would be the conflict case tested above.
    const bytes = archive();
    d.h.drive.seedFile({ owner: OWNER.email, name, base64: bytes.toString('base64') });
    mkdirSync(backups(), { recursive: true });
    writeFileSync(join(backups(), name), bytes);
    index.push({ file: name, verified: true, trigger: 'placed', createdAt: new Date(d.rig.clock.now() - 3 * HOUR).toISOString() });
    writeFileSync(d.rig.shipper.paths.index, JSON.stringify(index));
    await d.rig.shipper.shipPending();
    // The marker says that the archive needs no upload but is not this computer's to delete. An id
    // in its place would let retention prune it as an own upload.
    expect(shippedMap()[name]).toBe('on-drive');
    expect(d.rig.shipper.getStatus().pending).toBe(0);
    // A newer Checkpoint of this computer never pushes the other computer's one out.
    const own = addBackup('checkpoint', HOUR);
    await d.rig.shipper.shipPending();
    expect(driveNames()).toEqual([name, older, own].sort());
  });
});

describe('one pass at a time', () => {
  it('callers arriving during a pass share one follow-up pass; driveShipNow answers after it', async () => {
    let passes = 0;
    // Counts listings, as a pass cannot be watched directly. The rest of the client is the real
    // one.
    const client = { ...d.rig.client, listRemoteAll: () => (passes++, d.rig.client.listRemoteAll()) };
    const shipper = createShipper({ dataDir: d.rig.dataDir, grant: () => d.rig.auth.grant(), client, timers: heldTimers().timers, now: d.rig.clock.now, log: () => {} });
    const a = addBackup('checkpoint', HOUR);
    d.h.drive.stall({ kind: 'upload', afterBytes: 100 });
    const first = shipper.shipPending();
    // Waits until the upload has begun, so the two calls below surely arrive during a running pass
    // and not before it.
    await expect.poll(() => d.h.control.calls({ service: 'google', name: 'drive:upload-init' }).length).toBe(1);
    const second = shipper.shipPending();
    // This caller wants a status, and it must be the one after the follow-up pass: the running
    // pass may have looked at the folder before the caller's change.
    const now = shipper.driveShipNow();
    d.h.drive.releaseStalls();
    await first;
    const [, status] = await Promise.all([second, now]);
    expect(status).toMatchObject({ pending: 0, lastError: null });
    expect(driveNames()).toEqual([a]);
    // The stalled pass listed once; the one follow-up pass listed twice (before and after uploading).
    expect(passes).toBe(3);
  });

  it('the stop’s Drive step answers true once the closing backup is on Drive, false when the owner closes the card', async () => {
    addBackup('backup', 0, { trigger: 'closing' });
    expect(await d.rig.shipper.shipForStop()).toBe(true);
    // A negative age makes this archive one second newer than the first, so it has a name of its
    // own and is still to be shipped.
    addBackup('backup', -1000, { trigger: 'closing' });
    d.h.drive.stall({ kind: 'upload', afterBytes: 100 });
    // The owner's cancellation has already happened while the upload hangs, so the answer must
    // come without waiting for Drive.
    expect(await d.rig.shipper.shipForStop({ cancelled: Promise.resolve() })).toBe(false);
  });
});

describe('timers', () => {
  it('arms the first pass at 90 s, a pass every 15 minutes and the index watch every 30 s, once', () => {
    const t = heldTimers();
    const shipper = createShipper({ dataDir: d.rig.dataDir, grant: () => null, client: d.rig.client, timers: t.timers, log: () => {} });
    shipper.start();
    // The second start must add nothing; three timers are expected below, not six.
    shipper.start();
    expect(t.live().map((x) => [x.kind, x.ms])).toEqual([
      ['timeout', 90_000],
      ['interval', 900_000],
      ['interval', 30_000],
    ]);
    const poll = t.live().find((x) => x.ms === 30_000)!;
    // Calls the index watch by hand while no index exists: a missing file is no change and arms
    // nothing.
    poll.fn();
    expect(t.live()).toHaveLength(3);
    mkdirSync(backups(), { recursive: true });
    writeFileSync(shipper.paths.index, '[]');
    // The index has appeared since the last look, so a timeout of 3 seconds is added to the three
    // running timers.
    poll.fn();
    expect(t.live().map((x) => x.ms)).toEqual([90_000, 900_000, 30_000, 3_000]);
    shipper.stop();
    // Stopping clears the short timeout as well as the regular timers, so nothing can start a pass
    // afterwards.
    expect(t.live()).toEqual([]);
  });
});
