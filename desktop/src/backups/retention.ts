// What stays on Drive: the retention of this computer's archives, the phone-book cleanup, and the
// media list an archive's header names. Pure logic over names and stamps, plus one header read.
//
// Retention: regular backups keep the newest of each local day for 30 days and the newest of each
// local month for 12 months, and the newest always; one Checkpoint (the newest); pre-reset copies
// for a year and the newest always, plus the newest regular backup from before that reset. A name
// this computer does not give is always retained.
import { open } from 'node:fs/promises';
import { startOfLocalDay, startOfLocalMonth } from './backupCalendar.js';
import type { ArchiveKind } from './backupTypes.js';

export const DAY_MS = 86_400_000;
export const DAILY_WINDOW_DAYS = 30;
export const YEARLY_WINDOW_DAYS = 365;
export const BOOKS_KEPT = 2;

export const ARCHIVE_MAGIC = Buffer.from('ZRQBAK1\n', 'latin1');
/** A media object id: 32 lower-case hex digits. */
export const MEDIA_ID = /^[0-9a-f]{32}$/;
/** A media object on Drive: `media_<id>.m`. */
export const REMOTE_MEDIA_NAME = /^media_([0-9a-f]{32})\.m$/;

const STAMPED = /^(?:backup|checkpoint|prereset)_\d+\.zrqbak$/;
const PHONE_BOOK = /^zrq-book-(\d+)\.zrqbak$/;
const ARCHIVE_SUFFIX = '.zrqbak';
/** The last instant a Date holds, in ms since the epoch. */
const LAST_DATE_MS = 8.64e15;

export interface NamedFile {
  id: string;
  name: string;
}

/** A file with a name this computer gives, the name read once. */
interface StampedFile {
  id: string;
  kind: ArchiveKind;
  stamp: number;
}

/** The value of the decimal digits `text[start..end)`. Up to 15 digits the running value is an
 *  exact integer in a double, the same one Number gives; a longer run goes through Number. */
function decimalValue(text: string, start: number, end: number): number {
  if (end - start > 15) return Number(text.slice(start, end));
  let value = 0;
  for (let i = start; i < end; i++) value = value * 10 + (text.charCodeAt(i) - 48);
  return value;
}

/** `file` with its kind and stamp, or null when its name is not one this computer gives. */
function stampedFile(file: NamedFile): StampedFile | null {
  const name = file.name;
  // The pattern checks the whole name; the kind and the digits are then read in place, which
  // spares a match array and two substrings per name on a listing of thousands.
  if (!STAMPED.test(name)) return null;
  const kind: ArchiveKind = name.startsWith('backup_') ? 'backup' : name.startsWith('checkpoint_') ? 'checkpoint' : 'prereset';
  const stamp = decimalValue(name, kind.length + 1, name.length - ARCHIVE_SUFFIX.length);
  if (!(stamp > 0) || !Number.isFinite(stamp)) return null;
  return { id: file.id, kind, stamp };
}

/** The kind and stamp of a name this computer gives, or null for any other name. */
export function parseArchiveName(name: string): { kind: ArchiveKind; stamp: number } | null {
  const file = stampedFile({ id: '', name });
  return file && { kind: file.kind, stamp: file.stamp };
}

/** The stamped files of `files` newest first, equal stamps in list order; the id of every other
 *  file goes into `foreign`. */
function stampedNewestFirst(files: readonly NamedFile[], foreign: Set<string>): StampedFile[] {
  const stamped: StampedFile[] = [];
  for (const f of files) {
    const file = stampedFile(f);
    if (file) stamped.push(file);
    else foreign.add(f.id);
  }
  // Array sort is stable, so equal stamps keep their list order without a second key.
  return stamped.sort((a, b) => b.stamp - a.stamp);
}

/** The ids to retain among `files`; the caller may delete the others. */
export function pickRemoteKeep(files: readonly NamedFile[], now: number = Date.now()): Set<string> {
  const keep = new Set<string>();
  const stamped = stampedNewestFirst(files, keep);

  const dailyWindow = DAILY_WINDOW_DAYS * DAY_MS;
  const yearlyWindow = YEARLY_WINDOW_DAYS * DAY_MS;
  // Walking newest first, a day (or month) is new exactly when a stamp falls before the start of
  // the last one met: one Date per distinct day or month instead of one per file.
  let dayStart = Infinity;
  let monthStart = Infinity;
  let newestBackup: StampedFile | undefined;
  let newestCheckpoint: StampedFile | undefined;
  let newestPrereset: StampedFile | undefined;

  for (const f of stamped) {
    const age = now - f.stamp;
    if (f.kind === 'prereset') {
      newestPrereset ??= f;
      if (age <= yearlyWindow) keep.add(f.id);
    } else if (f.kind === 'checkpoint') {
      newestCheckpoint ??= f;
    } else {
      newestBackup ??= f;
      if (age <= dailyWindow) {
        if (f.stamp < dayStart) {
          // Past the last instant a Date holds there is no calendar: all such stamps share one day
          // key, and the walk meets them first, so the next day begins just above that instant.
          dayStart = f.stamp > LAST_DATE_MS ? LAST_DATE_MS + 1 : startOfLocalDay(f.stamp);
          keep.add(f.id);
        }
      } else if (age <= yearlyWindow) {
        if (f.stamp < monthStart) {
          monthStart = startOfLocalMonth(f.stamp);
          keep.add(f.id);
        }
      }
    }
  }
  for (const f of [newestBackup, newestCheckpoint, newestPrereset]) if (f) keep.add(f.id);
  if (newestPrereset) {
    const resetAt = newestPrereset.stamp;
    const before = stamped.find((f) => f.kind === 'backup' && f.stamp < resetAt);
    if (before) keep.add(before.id);
  }
  return keep;
}

/** The phone books (`zrq-book-<ms>.zrqbak`) beyond the `BOOKS_KEPT` newest; no other name. */
export function booksToDelete<T extends { name: string }>(files: readonly T[]): T[] {
  return files
    .map((f) => ({ f, m: PHONE_BOOK.exec(f.name) }))
    .filter((x): x is { f: T; m: RegExpExecArray } => x.m !== null)
    .sort((a, b) => Number(b.m[1]) - Number(a.m[1]))
    .slice(BOOKS_KEPT)
    .map((x) => x.f);
}

/** Upper bound on a manifest this side reads; a larger length is treated as damage. */
const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;

/** An archive's plain manifest, or null when the file is not an archive this side can read. */
export async function readManifest(archivePath: string): Promise<Record<string, unknown> | null> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(archivePath, 'r');
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    if (bytesRead < 12 || !head.subarray(0, 8).equals(ARCHIVE_MAGIC)) return null;
    const length = head.readUInt32BE(8);
    if (length > MAX_MANIFEST_BYTES) return null;
    const manifest = Buffer.alloc(length);
    const got = await handle.read(manifest, 0, length, 12);
    if (got.bytesRead < length) return null;
    const parsed: unknown = JSON.parse(manifest.toString('utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The media object ids an archive's manifest lists, in order. Never fails: an archive it cannot
 *  read, or one that carries its media embedded, lists none. */
export async function mediaIdsOf(archivePath: string): Promise<string[]> {
  const m = (await readManifest(archivePath)) as { embedded?: unknown; media?: { items?: unknown } } | null;
  if (!m || m.embedded === true) return [];
  const items = m.media && Array.isArray(m.media.items) ? m.media.items : [];
  const ids: string[] = [];
  for (const item of items) {
    const id = item && typeof item === 'object' ? (item as { id?: unknown }).id : undefined;
    if (typeof id === 'string' && MEDIA_ID.test(id)) ids.push(id);
  }
  return ids;
}
