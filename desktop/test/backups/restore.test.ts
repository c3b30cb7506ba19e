// Bringing archives, media objects and phone backups back from the real Drive emulator into a real
// data folder; hostile names from a tampered listing; downloads cut off halfway.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOT_CONNECTED_MESSAGE } from '../../src/backups/driveAuth.js';
import { ARCHIVE_MAGIC } from '../../src/backups/retention.js';
import { INVALID_BACKUP_NAME, NOT_A_PHONE_BACKUP } from '../../src/backups/restore.js';
import { OWNER, driveForTests, driveRig } from './driveHarness.js';

/**
 * Each test puts files into the emulated Drive with `seed`, brings them back through the rig's
 * `restore`, and then looks at two things: `tree()` for what reached the data folder and
 * `driveCalls()` for what was asked of Drive. `d` holds the emulators and the rig, which are reset
 * and remade before each test. Seeding is not recorded as a call, so a test may seed first and
 * still expect an empty call list.
 */
const M1 = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const M2 = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/**
 * The hooks fill in `d.h` and `d.rig`, so both are undefined while the tests are being collected.
 * Use them only inside tests or in functions that tests call.
 */
const d = driveForTests({ connect: true });

/**
 * Lays out an archive as the magic bytes, the manifest's length in four big-endian bytes, the JSON
 * manifest and then random data. The media are listed by id and not embedded, so a restore has to
 * fetch them separately.
 */
function archive(media: string[], size = 4096): Buffer {
  const manifest = Buffer.from(JSON.stringify({ embedded: false, media: { items: media.map((id) => ({ id })) } }));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(manifest.length);
  return Buffer.concat([ARCHIVE_MAGIC, len, manifest, randomBytes(size)]);
}
const seed = (name: string, bytes: Buffer | string, createdTime?: string) =>
  d.h.drive.seedFile({ owner: OWNER.email, name, base64: Buffer.from(bytes).toString('base64'), createdTime });
/**
 * Other calls recorded under the `google` service are left out, so that "no call" means no call to
 * Drive itself.
 */
const driveCalls = () => d.h.control.calls({ service: 'google' }).filter((c) => c.name.startsWith('drive:'));
/** Every file under the data folder, as relative paths. */
function tree(): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    // Only files are listed. A folder that was created but left empty does not show up in a
    // comparison.
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), `${rel}${e.name}/`);
      else out.push(`${rel}${e.name}`);
    }
  };
  walk(d.rig.dataDir, '');
  // Sorted, as the order of a directory read is not guaranteed. The token file is there because
  // the rig is connected, so it is left out.
  return out.sort().filter((p) => p !== 'drive.tokens.state');
}

describe('listing', () => {
  it('lists restorable archives apart from phone backups (latest first); phone books and media are in neither', async () => {
    seed('backup_1.zrqbak', 'a');
    seed('checkpoint_2.zrqbak', 'b');
    seed('shop-copy.zrqbak', 'c');
    seed('zrq-backup-2026-11-26T10-00-00.zrqbak', 'p1', '2026-11-26T10:00:00Z');
    seed('zrq-backup-2026-11-27T10-00-00.zrqbak', 'p2', '2026-11-27T10:00:00Z');
    seed('zrq-backup-2026-11-25.zrqbak', 'p0', '2026-11-25T10:00:00Z');
    seed('zrq-book-1795717608452.zrqbak', 'book');
    seed(`media_${M1}.m`, 'photo');
    expect((await d.rig.restore.listRemote()).map((f) => f.name)).toEqual(['backup_1.zrqbak', 'checkpoint_2.zrqbak', 'shop-copy.zrqbak']);
    // Seeded as the 26th, 27th and 25th, so the order expected here cannot be that of seeding. A
    // name with a date and no time counts as a phone backup too.
    expect((await d.rig.restore.listPhoneBackups()).map((f) => f.name)).toEqual([
      'zrq-backup-2026-11-27T10-00-00.zrqbak',
      'zrq-backup-2026-11-26T10-00-00.zrqbak',
      'zrq-backup-2026-11-25.zrqbak',
    ]);
  });
});

describe('names checked before anything else', () => {
  // The last two rows are well-formed file names, but they belong to the phone's backups and
  // books, which this method refuses.
  it.each([
    ['../x.zrqbak', INVALID_BACKUP_NAME],
    ['a.b.zrqbak', INVALID_BACKUP_NAME],
    ['..\\x.zrqbak', INVALID_BACKUP_NAME],
    ['sub/x.zrqbak', INVALID_BACKUP_NAME],
    ['x.zrqbak.part', INVALID_BACKUP_NAME],
    ['.zrqbak', INVALID_BACKUP_NAME],
    ['', INVALID_BACKUP_NAME],
    ['zrq-backup-2026.zrqbak', INVALID_BACKUP_NAME],
    ['zrq-book-1.zrqbak', INVALID_BACKUP_NAME],
  ])('driveDownload of %j fails with %j and writes nothing anywhere', async (name, message) => {
    // The id is a real one, so nothing but the name can make the download fail.
    const target = seed('backup_1.zrqbak', archive([]));
    const before = tree();
    await expect(d.rig.restore.downloadToBackups(target.id, name)).rejects.toThrow(message);
    expect(tree()).toEqual(before);
    // `tree()` sees only the data folder, so a file that landed beside it needs a check of its
    // own.
    expect(existsSync(join(d.rig.dataDir, '..', 'x.zrqbak'))).toBe(false);
    expect(driveCalls()).toEqual([]);
  });

  // A good archive name is refused here as well. After `zrq-backup-` there must be something, and
  // it may not contain a dot.
  it.each(['backup_1.zrqbak', '../zrq-backup-1.zrqbak', 'zrq-backup-.zrqbak', 'zrq-backup-a.b.zrqbak'])(
    'drivePhoneDownload of %j fails with "Not a phone backup." and writes nothing',
    async (name) => {
      const before = tree();
      // No file has the id 'x'. Getting the name error anyway shows that the name is judged before
      // the id is looked up.
      await expect(d.rig.restore.downloadPhoneBackup('x', name)).rejects.toThrow(NOT_A_PHONE_BACKUP);
      expect(tree()).toEqual(before);
      expect(driveCalls()).toEqual([]);
    },
  );
});

describe('downloading an archive', () => {
  it('places it in backups after the MD5 check, with the media it lists that Drive holds', async () => {
    const bytes = archive([M1, M2]);
    const remote = seed('backup_1795717608452.zrqbak', bytes);
    const photo = randomBytes(3000);
    // Only M1 is on Drive while the manifest lists M1 and M2, hence one fetched and one missing
    // below. A missing media object does not fail the download.
    seed(`media_${M1}.m`, photo);
    const got = await d.rig.restore.downloadToBackups(remote.id, remote.name);
    expect(got).toEqual({ file: remote.name, path: join(d.rig.dataDir, 'backups', remote.name), already: false, media: { fetched: 1, missing: 1 } });
    expect(md5(readFileSync(got.path))).toBe(md5(bytes));
    expect(readFileSync(join(d.rig.dataDir, 'backups', 'media', `${M1}.m`)).equals(photo)).toBe(true);
    expect(tree()).toEqual(['backups/backup_1795717608452.zrqbak', `backups/media/${M1}.m`]);

    // Asked again: nothing downloaded but the media object that has since reached Drive.
    seed(`media_${M2}.m`, 'late photo');
    d.h.control.clearCalls();
    const again = await d.rig.restore.downloadToBackups(remote.id, remote.name);
    expect(again).toMatchObject({ already: true, media: { fetched: 1, missing: 0 } });
    // The single download is M2. Fetching the archive or M1 again would make it two or more.
    expect(driveCalls().filter((c) => c.name === 'drive:download')).toHaveLength(1);

    // Everything present: no call to Drive at all.
    d.h.control.clearCalls();
    // The ids come from the archive already on disk, so with both objects present there is nothing
    // to ask Drive.
    expect(await d.rig.restore.downloadToBackups(remote.id, remote.name)).toMatchObject({ already: true, media: { fetched: 0, missing: 0 } });
    expect(driveCalls()).toEqual([]);
  });

  it('a download cut off halfway leaves only a .part, which the next attempt overwrites', async () => {
    const bytes = archive([], 400_000);
    const remote = seed('backup_7.zrqbak', bytes);
    // Breaks the stream after 200,000 bytes of a file of over 400,000, so that part of it has been
    // written by then. Only the next download fails; the retry below goes through.
    d.h.drive.failNext({ kind: 'download', status: 500, afterBytes: 200_000 });
    await expect(d.rig.restore.downloadToBackups(remote.id, remote.name)).rejects.toThrow();
    expect(tree()).toEqual(['backups/backup_7.zrqbak.part']);
    const got = await d.rig.restore.downloadToBackups(remote.id, remote.name);
    // The leftover `.part` must not pass for a finished download.
    expect(got.already).toBe(false);
    expect(tree()).toEqual(['backups/backup_7.zrqbak']);
    expect(readFileSync(got.path).equals(bytes)).toBe(true);
  });

  // The ids are functions because `seed` needs the emulators, which do not exist yet when this
  // table is built.
  it.each([
    ['Drive answers 404 for the id', () => 'no-such-id', 'backup_8.zrqbak', /File not found/],
    ['the id names another file than the name asked for', () => seed('checkpoint_9.zrqbak', archive([])).id, 'backup_8.zrqbak', /does not have the name/],
  ])('fails when %s and writes no file of the target name', async (_n, id, name, message) => {
    await expect(d.rig.restore.downloadToBackups(id(), name)).rejects.toThrow(message);
    // Matching by prefix also catches a leftover `backup_8.zrqbak.part`.
    expect(tree().filter((p) => p.startsWith('backups/backup_8'))).toEqual([]);
  });

  it('without a grant fails with "Google Drive is not connected."', async () => {
    await d.rig.auth.disconnect();
    await expect(d.rig.restore.downloadToBackups('x', 'backup_1.zrqbak')).rejects.toThrow(NOT_CONNECTED_MESSAGE);
  });
});

describe('downloading a phone backup', () => {
  it('goes to backups/phone-import and is not downloaded again', async () => {
    const remote = seed('zrq-backup-2026-11-27T10-00-00.zrqbak', 'phone book in the phone’s format');
    // The content is plain text without the archive's magic bytes, so a phone backup is stored as
    // it is and no media are looked for.
    expect(await d.rig.restore.downloadPhoneBackup(remote.id, remote.name)).toEqual({ file: remote.name });
    expect(readFileSync(join(d.rig.dataDir, 'backups', 'phone-import', remote.name), 'utf8')).toBe('phone book in the phone’s format');
    d.h.control.clearCalls();
    await d.rig.restore.downloadPhoneBackup(remote.id, remote.name);
    expect(driveCalls()).toEqual([]);
    expect(tree()).toEqual([`backups/phone-import/${remote.name}`]);
  });
});

describe('phone backups the phone app shipped with its own OAuth client', () => {
  const PHONE = { clientId: '000000000000-phone.apps.googleusercontent.com', clientSecret: 'phone-secret' };
  const NAME = 'zrq-backup-2026-12-01T10-00-00.zrqbak';

  it.each([
    ['shares the project’s app-data folder: listed and brought in', true],
    ['keeps a folder of its own: this computer cannot see them', false],
  ])('a phone app that %s', async (_n, sharesAppData) => {
    d.h.drive.registerClient({ ...PHONE, name: 'ZRQ phone', sharesAppData });
    // The phone signs in to the same Google account with its own client and uploads as it would.
    const phone = driveRig(d.h, { env: { GOOGLE_OAUTH_CLIENT_ID: PHONE.clientId, GOOGLE_OAUTH_CLIENT_SECRET: PHONE.clientSecret } });
    // The harness cleans up only its own rig. The phone's has a separate temporary folder, which
    // must go even when a check fails.
    try {
      await phone.auth.connect();
      const local = join(phone.dataDir, NAME);
      writeFileSync(local, 'phone book in the phone’s format');
      await phone.client.uploadFile(local, NAME);
      // Looks at the account from outside, where the file is present in both cases. Only its owner
      // differs: the shared project or the phone's own client.
      expect(d.h.drive.files(OWNER.email).map((f) => [f.name, f.app])).toEqual([[NAME, sharesAppData ? 'project' : PHONE.clientId]]);

      const listed = await d.rig.restore.listPhoneBackups();
      // Same account and same file, but without a shared folder the listing is simply empty and
      // raises no error.
      expect(listed.map((f) => f.name)).toEqual(sharesAppData ? [NAME] : []);
      if (sharesAppData) {
        await d.rig.restore.downloadPhoneBackup(listed[0]!.id, NAME);
        expect(readFileSync(join(d.rig.dataDir, 'backups', 'phone-import', NAME), 'utf8')).toBe('phone book in the phone’s format');
      }
    } finally {
      phone.cleanup();
    }
  });
});
