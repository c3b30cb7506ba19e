// Two computers of one owner on the real Drive emulator, each with its own real data folder and
// archives sealed as the backend seals them: which computer made each archive, its counts read with
// the ring, this computer's uploads known by its id after the map is lost, and the offer to a
// returning owner, during which a new book's own archives never ship.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeArchive } from '../../../backend/src/archive.js';
import { cleanComputerName, COMPUTER_FILE, loadComputer } from '../../src/backups/computerIdentity.js';
import { MAX_BACKUP_NAME } from '../../src/backups/restore.js';
import { DAY_MS } from '../../src/backups/retention.js';
import { OWNER, driveForTests, driveRig, type DriveRig } from './driveHarness.js';

/**
 * Each key is 32 bytes written as 64 hex characters. Archives are sealed with KEY unless a call
 * passes another one; OTHER_KEY appears only in the ring of a computer that must not be able to
 * read the counts.
 */
const KEY = '3c'.repeat(32);
const OTHER_KEY = '4d'.repeat(32);
const HOUR = 3_600_000;
/**
 * Months count from zero, so this is noon on 27 November 2026 in local time. File names, creation
 * times and the rigs' clocks all derive from this one instant, so ages stay exact however long a
 * test runs.
 */
const NOW = new Date(2026, 10, 27, 12, 0).getTime();

const d = driveForTests({ rig: { now: NOW }, connect: true });
/**
 * Computers made during the current test. The cleanup empties the list with `splice(0)` while
 * walking it, so no computer is cleaned up a second time after a later test.
 */
const rigs: DriveRig[] = [];
afterEach(() => {
  for (const r of rigs.splice(0)) r.cleanup();
});

/** A computer of the owner: its own data folder, the ring holding `keys`, connected to Drive. */
async function computer(name: string, keys = [KEY]): Promise<DriveRig & { backup(kind: string, ageMs: number, counts: { customers: number; salesInvoices: number }, key?: string): Promise<string> }> {
  // Each rig is built on the same emulator handle, so what one computer uploads is visible to the
  // others; only the data folder, the ring and the identity differ.
  const rig = driveRig(d.h, { now: NOW, openKeys: () => keys });
  rigs.push(rig);
  mkdirSync(rig.dataDir, { recursive: true });
  // The identity must be on disk before the first upload or listing: a stored identity wins over
  // the host name, so this fixes both the id and the name that the computer shows on Drive.
  writeFileSync(join(rig.dataDir, COMPUTER_FILE), JSON.stringify(loadComputer(rig.dataDir, { hostName: () => name })));
  await rig.auth.connect();
  // Belongs to this one computer and only grows. Each backup rewrites the whole index file from
  // it, so an entry stays listed even when a test deletes its archive.
  const index: Record<string, unknown>[] = [];
  return Object.assign(rig, {
    async backup(kind: string, ageMs: number, counts: { customers: number; salesInvoices: number }, key = KEY) {
      // The same instant goes into the file name, the archive and the index entry, so the three
      // agree. A larger age means an older archive: `2 * HOUR` gives NOW minus 7,200,000 ms.
      const at = NOW - ageMs;
      const file = `${kind}_${at}.zrqbak`;
      const dir = rig.shipper.paths.backupsDir;
      mkdirSync(dir, { recursive: true });
      const book = join(rig.dataDir, 'book.bin');
      writeFileSync(book, `the book at ${at}`);
      // The counts go in as the summary at sealing time and are what a listing later reads back
      // with the key. The archive is finished before it is indexed, so the index does not name a
      // half-written file.
      await writeArchive({ bookPath: book, targetPath: join(dir, file), keyHex: key, trigger: 'closing', createdAt: new Date(at), summary: counts });
      index.push({ file, verified: true, trigger: 'closing', createdAt: new Date(at).toISOString() });
      writeFileSync(rig.shipper.paths.index, JSON.stringify(index));
      return file;
    },
  });
}

/**
 * Counts only uploads that ended as created, from whichever computer, since the calls were last
 * cleared.
 */
const uploads = () => d.h.control.calls({ service: 'google', name: 'drive:upload' }).filter((c) => c.outcome === 'created').map((c) => (c.data as { name: string }).name);
/**
 * Sorted by name, so an expected list has to be sorted too. It includes seeded files and the
 * uploads of all computers.
 */
const onDrive = () => d.h.drive.files().map((f) => f.name).sort();

describe('the identity of this computer', () => {
  it('is made once with a random id and the host name, and read back as stored', () => {
    const dir = d.rig.dataDir;
    const first = loadComputer(dir, { hostName: () => 'Counter PC' });
    expect(first).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), name: 'Counter PC' });
    // The second load passes another host name and still gets the first identity: renaming the
    // machine does not change what is stored.
    expect(loadComputer(dir, { hostName: () => 'renamed' })).toEqual(first);
    expect(readFileSync(join(dir, COMPUTER_FILE), 'utf8')).toContain('\n  "id"');
    // A file that cannot be parsed does not throw; a new identity with a different id takes its
    // place.
    writeFileSync(join(dir, COMPUTER_FILE), '{ broken');
    expect(loadComputer(dir, { hostName: () => 'Back office' }).id).not.toBe(first.id);
  });

  // The cases in turn: an empty name gets a default; runs of white space become one space, with
  // control characters and outer spaces dropped; plain letters are cut at 60 characters; a script
  // with longer encodings is cut earlier, by bytes.
  it.each([
    ['', 'This computer'],
    ['  shop\n\tcounter \u0007 ', 'shop counter'],
    ['x'.repeat(200), 'x'.repeat(60)],
    ['दुकान'.repeat(20), [...'दुकान'.repeat(20)].slice(0, 37).join('')],
  ])('its name %j is kept as %j, within Drive’s property limit', (raw, kept) => {
    const name = cleanComputerName(raw);
    expect(name).toBe(kept);
    // The limit covers key and value together, in UTF-8 bytes. The key takes 12 bytes and each
    // code point of the Devanagari name takes 3, so 37 of them give 12 + 111 = 123; one more would
    // give 126 and break the limit.
    expect(Buffer.byteLength('computerName' + name)).toBeLessThanOrEqual(124);
  });
});

describe('the Drive list', () => {
  it('says when, on which computer, what kind and how many customers and bills — counts only with the ring', async () => {
    const a = await computer('Counter PC');
    const fileA = await a.backup('backup', 2 * HOUR, { customers: 41, salesInvoices: 1302 });
    await a.shipper.shipPending();
    const b = await computer('Back office');
    const fileB = await b.backup('checkpoint', HOUR, { customers: 41, salesInvoices: 1305 });
    await b.shipper.shipPending();
    // Stands for an upload that carries no properties, so its name is the only source for its kind
    // and time.
    const legacy = `backup_${NOW - 3 * DAY_MS}.zrqbak`;
    d.h.drive.seedFile({ owner: OWNER.email, name: legacy, content: 'an older upload without properties' });

    // Listed from the second computer, because `thisComputer` is relative to whoever asks: the
    // same archives listed from the first would have the flags the other way round.
    const listed = await b.restore.listRemote();
    const byName = Object.fromEntries(listed.map((f) => [f.name, f]));
    expect(byName[fileA]).toMatchObject({
      kind: 'backup',
      madeAt: new Date(NOW - 2 * HOUR).toISOString(),
      computer: { name: 'Counter PC', thisComputer: false },
      counts: { customers: 41, salesInvoices: 1302 },
    });
    expect(byName[fileB]).toMatchObject({ kind: 'checkpoint', computer: { name: 'Back office', thisComputer: true }, counts: { customers: 41, salesInvoices: 1305 } });
    // Without properties the kind still comes from the name, while the computer's name and the
    // counts are null. Null means unknown and must not be shown as zero customers.
    expect(byName[legacy]).toMatchObject({ kind: 'backup', computer: { name: null, thisComputer: false }, counts: null });
    expect(listed.every((f) => !('appProperties' in f))).toBe(true);
    // Nothing about the shop is on Drive in the clear: the properties carry a sealed summary.
    for (const f of d.h.drive.files()) {
      // Latin-1 turns every byte into exactly one character, so the binary content can be searched
      // for plain digits together with the file's metadata.
      const text = JSON.stringify(f) + d.h.drive.content(f.id).toString('latin1');
      expect(text).not.toMatch(/1302|1305|salesInvoices/);
    }
    // A ring without the key sees the archives, not their counts.
    const stranger = await computer('Stranger', [OTHER_KEY]);
    expect((await stranger.restore.listRemote()).every((f) => f.counts === null)).toBe(true);
  });

  it('leaves out names a download would refuse', async () => {
    // The first name is 14 characters over the limit, since prefix and suffix add 7 each to
    // MAX_BACKUP_NAME digits. The second is far too long as well, and only the third is
    // acceptable.
    for (const name of [`backup_${'9'.repeat(MAX_BACKUP_NAME)}.zrqbak`, 'a'.repeat(3000) + '.zrqbak', 'backup_5.zrqbak']) {
      d.h.drive.seedFile({ owner: OWNER.email, name, content: 'x' });
    }
    expect((await d.rig.restore.listRemote()).map((f) => f.name)).toEqual(['backup_5.zrqbak']);
    // The list and the download must apply the same rule; otherwise the owner could be shown an
    // archive that cannot be fetched.
    await expect(d.rig.restore.downloadToBackups('x', 'a'.repeat(3000) + '.zrqbak')).rejects.toThrow('Invalid backup name.');
  });
});

describe('this computer’s uploads after the map is lost', () => {
  it('are pruned by their computer id; another computer’s and older uploads without one stay', async () => {
    const a = await computer('Counter PC');
    const first = await a.backup('checkpoint', 3 * HOUR, { customers: 1, salesInvoices: 1 });
    await a.shipper.shipPending();
    const b = await computer('Back office');
    const theirs = await b.backup('checkpoint', 2 * HOUR, { customers: 1, salesInvoices: 2 });
    await b.shipper.shipPending();
    // At four hours this is the oldest Checkpoint on Drive, so pruning by age alone would remove
    // it first. It stays because nothing on it says that this computer made it.
    const legacy = `checkpoint_${NOW - 4 * HOUR}.zrqbak`;
    d.h.drive.seedFile({ owner: OWNER.email, name: legacy, content: 'an older upload without properties' });

    // A reinstall: the maps are gone, the computer file stays; the first archive is no longer on
    // this computer either (the backend's own retention), so only Drive's properties know it.
    rmSync(join(a.shipper.paths.backupsDir, first));
    rmSync(a.shipper.paths.shippedMap);
    rmSync(a.shipper.paths.mediaMap);
    // A newer Checkpoint is needed to make the first one surplus. Only then does the pass have a
    // reason to remove an archive that neither map knows any more.
    const second = await a.backup('checkpoint', HOUR, { customers: 1, salesInvoices: 3 });
    await a.shipper.shipPending();
    expect(onDrive()).toEqual([legacy, second, theirs].sort());
    expect(onDrive()).not.toContain(first);
  });
});

describe('a returning owner on a new computer', () => {
  it('is offered the newest archive of another computer; the new book’s own archives wait until the owner chooses', async () => {
    const a = await computer('Counter PC');
    await a.backup('backup', 26 * HOUR, { customers: 40, salesInvoices: 1200 });
    // The newest archive is a Checkpoint and the older one a daily backup, so the offer has to go
    // by time and not by kind.
    const newest = await a.backup('checkpoint', 3 * HOUR, { customers: 41, salesInvoices: 1302 });
    await a.shipper.shipPending();

    const b = await computer('New laptop');
    // This archive is newer than both of the other computer's, yet it must not become the offer,
    // and it must not reach Drive while the offer is open.
    const empty = await b.backup('backup', HOUR, { customers: 0, salesInvoices: 0 });
    // Drops the first computer's uploads from the log, so that `uploads()` below speaks for the
    // new computer alone.
    d.h.control.clearCalls();
    await b.shipper.shipPending();
    await b.shipper.shipPending();
    expect(uploads()).toEqual([]);
    expect(onDrive()).not.toContain(empty);
    // Waiting is not a failure: the archive stays pending and no error is reported. Two passes
    // ran, but the reason for waiting is logged once.
    expect(b.shipper.getStatus()).toMatchObject({ connected: true, pending: 1, lastError: null });
    expect(b.logs.filter((l) => l.startsWith('[drive] shipping waits'))).toHaveLength(1);

    const offer = await b.restore.restoreOffer();
    expect(offer).toMatchObject({ open: true, archive: { name: newest, computer: { name: 'Counter PC', thisComputer: false }, counts: { customers: 41, salesInvoices: 1302 } } });

    // Starting afresh closes the offer for good, and the new book ships.
    expect(await b.restore.declineRestoreOffer()).toEqual({ open: false, archive: null });
    await b.shipper.shipPending();
    // The calls were last cleared before the waiting passes, so this single name also shows that
    // the archive went up once and only after the refusal.
    expect(uploads()).toEqual([empty]);
    expect((await b.restore.restoreOffer()).open).toBe(false);
  });

  // Each case breaks one condition of the offer: in the first this computer's book is not empty,
  // in the second the other computer has nothing worth restoring.
  it.each([
    ['the book here has a customer', { customers: 1, salesInvoices: 0 }, { customers: 5, salesInvoices: 9 }],
    ['the other computer’s archives are empty too', { customers: 0, salesInvoices: 0 }, { customers: 0, salesInvoices: 0 }],
  ])('is not offered when %s, and shipping goes on', async (_n, here, there) => {
    const a = await computer('Counter PC');
    await a.backup('backup', 3 * HOUR, there);
    await a.shipper.shipPending();
    const b = await computer('New laptop');
    const own = await b.backup('backup', HOUR, here);
    // Asked before this computer ships anything, so the answer cannot come from its own archive
    // being on Drive.
    expect((await b.restore.restoreOffer()).open).toBe(false);
    await b.shipper.shipPending();
    expect(onDrive()).toContain(own);
  });

  it('is not offered after a restore was made here', async () => {
    const a = await computer('Counter PC');
    await a.backup('backup', 3 * HOUR, { customers: 5, salesInvoices: 9 });
    await a.shipper.shipPending();
    const b = await computer('New laptop');
    await b.backup('backup', HOUR, { customers: 0, salesInvoices: 0 });
    // The offer has to be open first; otherwise the closed answer below would prove nothing about
    // the restore.
    expect((await b.restore.restoreOffer()).open).toBe(true);
    // The presence of a file with this name in the data folder is enough to show that a restore
    // took place; the test puts arbitrary text in it.
    writeFileSync(join(b.dataDir, `data.db.before-restore-${NOW}`), 'the empty book');
    expect((await b.restore.restoreOffer()).open).toBe(false);
  });

  it('without Drive there is no offer, and no call', async () => {
    await d.rig.auth.disconnect();
    // Disconnecting may itself call Google, so the log is cleared afterwards and the empty list
    // covers the offer alone.
    d.h.control.clearCalls();
    expect(await d.rig.restore.restoreOffer()).toEqual({ open: false, archive: null });
    expect(d.h.control.calls({ service: 'google' })).toEqual([]);
  });
});
