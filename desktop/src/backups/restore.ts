// Bringing files back from Drive: the archives this or another computer shipped (placed beside the
// backend's own in `backups/`, where its index reconciliation lists them ready to restore), the
// media objects an archive lists, and the phone's own backups (into `backups/phone-import/`, from
// which the backend imports them; a phone backup is never restored over this computer's book).
//
// A name is checked before anything touches the disk or the network: the accepted patterns admit
// no path separator and no second dot, so a file can only land directly in its folder. Every
// download streams to "<name>.part", is checked against Drive's MD5, and only then takes its name.
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DriveClient } from './driveClient.js';
import { keysOnDemand } from './archiveSummary.js';
import { computerOnDemand, type Computer } from './computerIdentity.js';
import { backupPaths, type BackupPaths } from './localBackups.js';
import { declineOffer, describeArchives, restoreOffer } from './returnOffer.js';
import { mediaIdsOf } from './retention.js';
import type { DriveArchive, RemoteFile, RestoreOffer } from './backupTypes.js';

/** An archive name accepted for download: letters, digits, "_" or "-", then ".zrqbak", at most
 *  `MAX_BACKUP_NAME` characters. */
export const ARCHIVE_DOWNLOAD_NAME = /^[A-Za-z0-9_-]+\.zrqbak$/;
/** A phone backup accepted for download. */
export const PHONE_BACKUP_NAME = /^zrq-backup-[A-Za-z0-9_-]+\.zrqbak$/;
/** Longer than any name the backend or the phone gives, and short enough that "<name>.part" is a
 *  file name on every disk and the whole path stays within the OS limits. */
export const MAX_BACKUP_NAME = 128;
export const INVALID_BACKUP_NAME = 'Invalid backup name.';
export const NOT_A_PHONE_BACKUP = 'Not a phone backup.';

/** Restorable on this computer: a `.zrqbak` name that is neither a phone backup nor a phone book. */
export function isRestorableName(name: string): boolean {
  return name.endsWith('.zrqbak') && !name.startsWith('zrq-backup-') && !name.startsWith('zrq-book-');
}

/** The one rule for an archive's name, in the list and at download. */
export const isDownloadableArchive = (name: string) => name.length <= MAX_BACKUP_NAME && ARCHIVE_DOWNLOAD_NAME.test(name) && isRestorableName(name);
export const isDownloadablePhoneBackup = (name: string) => name.length <= MAX_BACKUP_NAME && PHONE_BACKUP_NAME.test(name);

export interface MediaFetch {
  fetched: number;
  missing: number;
}

export interface ArchiveDownload {
  file: string;
  path: string;
  already: boolean;
  media: MediaFetch;
}

export interface Restore {
  listRemote(): Promise<DriveArchive[]>;
  /** The offer to a returning owner, from a fresh listing. */
  restoreOffer(): Promise<RestoreOffer>;
  /** The owner starts afresh: the offer stays closed and shipping goes on. */
  declineRestoreOffer(): Promise<RestoreOffer>;
  listPhoneBackups(): Promise<RemoteFile[]>;
  downloadToBackups(id: unknown, name: unknown): Promise<ArchiveDownload>;
  fetchMediaFor(archivePath: string): Promise<MediaFetch>;
  downloadPhoneBackup(id: unknown, name: unknown): Promise<{ file: string }>;
  readonly paths: BackupPaths;
}

export function createRestore(deps: {
  dataDir: string;
  client: DriveClient;
  /** This computer's identity (default: the data folder's). */
  computer?: Computer;
  /** The ring's open keys: the counts sealed in archives. */
  openKeys?: () => string[];
}): Restore {
  const paths = backupPaths(deps.dataDir);
  const { client } = deps;
  const computer = computerOnDemand(deps.dataDir, deps.computer);
  const keys = keysOnDemand(deps.openKeys);

  // Names a download would refuse are never listed: the page is offered only what it can bring back.
  const restorable = async () => (await client.listRemoteAll()).filter((f) => isDownloadableArchive(f.name));

  async function listRemote(): Promise<DriveArchive[]> {
    return describeArchives(await restorable(), { paths, computer: computer(), keys: keys() });
  }

  async function offer(): Promise<RestoreOffer> {
    let listed: RemoteFile[];
    try {
      listed = await restorable();
    } catch (err) {
      // Without Drive there is nothing to offer; any other failure is the page's to show.
      const code = (err as { code?: unknown }).code;
      if (code === 'NOT_CONNECTED' || code === 'ACCESS_REMOVED') return { open: false, archive: null };
      throw err;
    }
    return restoreOffer(listed, { paths, computer: computer(), keys: keys() });
  }

  async function listPhoneBackups(): Promise<RemoteFile[]> {
    return (await client.listRemoteAll())
      .filter((f) => isDownloadablePhoneBackup(f.name))
      .map((f, i) => ({ f, i, t: typeof f.createdTime === 'string' ? f.createdTime : '' }))
      .sort((a, b) => (a.t < b.t ? 1 : a.t > b.t ? -1 : a.i - b.i))
      .map((x) => x.f);
  }

  async function fetchMediaFor(archivePath: string): Promise<MediaFetch> {
    const wanted = [...new Set(await mediaIdsOf(archivePath))].filter((id) => !existsSync(join(paths.mediaDir, `${id}.m`)));
    if (wanted.length === 0) return { fetched: 0, missing: 0 };
    const listing = await client.listRemoteAll();
    await mkdir(paths.mediaDir, { recursive: true });
    const byName = new Map(listing.map((f) => [f.name, f]));
    let fetched = 0;
    let missing = 0;
    for (const id of wanted) {
      const remote = byName.get(`media_${id}.m`);
      if (!remote) {
        missing += 1;
        continue;
      }
      const target = join(paths.mediaDir, `${id}.m`);
      try {
        await client.downloadFile(remote.id, target, { md5Checksum: remote.md5Checksum });
        fetched += 1;
      } catch {
        missing += 1;
        await rm(`${target}.part`, { force: true });
      }
    }
    return { fetched, missing };
  }

  async function downloadToBackups(id: unknown, name: unknown): Promise<ArchiveDownload> {
    const file = String(name ?? '');
    // A phone's backup or phone book is never placed among the archives to restore.
    if (!isDownloadableArchive(file)) throw new Error(INVALID_BACKUP_NAME);
    const target = join(paths.backupsDir, file);
    if (existsSync(target)) {
      // Drive copies are byte-identical to the local archive of the same name.
      return { file, path: target, already: true, media: await fetchMediaFor(target) };
    }
    await mkdir(paths.backupsDir, { recursive: true });
    await client.downloadFile(String(id ?? ''), target, { name: file });
    return { file, path: target, already: false, media: await fetchMediaFor(target) };
  }

  async function downloadPhoneBackup(id: unknown, name: unknown): Promise<{ file: string }> {
    const file = String(name ?? '');
    if (!isDownloadablePhoneBackup(file)) throw new Error(NOT_A_PHONE_BACKUP);
    await mkdir(paths.phoneImportDir, { recursive: true });
    const target = join(paths.phoneImportDir, file);
    if (existsSync(target)) return { file };
    await client.downloadFile(String(id ?? ''), target, { name: file });
    return { file };
  }

  return {
    listRemote,
    restoreOffer: offer,
    async declineRestoreOffer() {
      declineOffer(paths);
      return { open: false, archive: null };
    },
    listPhoneBackups,
    downloadToBackups,
    fetchMediaFor,
    downloadPhoneBackup,
    paths,
  };
}
