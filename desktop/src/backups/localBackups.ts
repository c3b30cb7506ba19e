// The backend's backups folder as the shell reads it (the index, archives, media objects, the
// phone book), and the shell's two Drive maps beside it in the data folder. The backend owns the
// folder: the shell only reads it, and adds the files it downloads (never replacing one).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './atomicFile.js';

export interface BackupPaths {
  dataDir: string;
  backupsDir: string;
  index: string;
  mediaDir: string;
  phoneBook: string;
  phoneImportDir: string;
  /** `drive.shipped.json`: archive name → Drive id, "skipped-retention" or "on-drive"; `__phonebook` → stamp;
 *  `__phonebooks` → the phone-book names this computer uploaded. */
  shippedMap: string;
  /** `drive.media.json`: { archives: archive name → media ids }. */
  mediaMap: string;
}

export function backupPaths(dataDir: string): BackupPaths {
  const backupsDir = join(dataDir, 'backups');
  return {
    dataDir,
    backupsDir,
    index: join(backupsDir, 'index.json'),
    mediaDir: join(backupsDir, 'media'),
    phoneBook: join(backupsDir, 'phonebook', 'latest.zrqbak'),
    phoneImportDir: join(backupsDir, 'phone-import'),
    shippedMap: join(dataDir, 'drive.shipped.json'),
    mediaMap: join(dataDir, 'drive.media.json'),
  };
}

export interface IndexEntry {
  file: string;
  verified: boolean;
  trigger: string;
  createdAt: string;
}

export const SKIPPED_RETENTION = 'skipped-retention';
/** A candidate found on Drive byte for byte as another computer's file (an archive downloaded
 *  here from Drive): nothing to ship, and never this computer's to prune. */
export const ON_DRIVE_ELSEWHERE = 'on-drive';
export const PHONEBOOK_KEY = '__phonebook';
/** The phone books this computer uploaded (the only ones it ever deletes). */
export const PHONEBOOKS_KEY = '__phonebooks';

/** A plain file name: no folder part, not "." or "..". */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** The index entries with the fields read here; an unreadable index reads as empty. */
export function readIndexEntries(path: string): IndexEntry[] {
  const parsed = readJson(path);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (e): e is IndexEntry => !!e && typeof e === 'object' && typeof e.file === 'string',
  );
}

const createdMs = (e: IndexEntry) => {
  const t = Date.parse(String(e.createdAt));
  return Number.isNaN(t) ? -Infinity : t;
};

/** Whether a plain name is present in `dir`. One listing answers for the folder's files and
 *  folders, instead of a file-system call per name over an index of thousands; any other name (a
 *  link, or one the listing lacks, which a case-insensitive disk may still match) is asked of the
 *  disk. */
function presentIn(dir: string): (name: string) => boolean {
  const listed = new Set<string>();
  try {
    for (const d of readdirSync(dir, { withFileTypes: true })) if (d.isFile() || d.isDirectory()) listed.add(d.name);
  } catch {
    // no listing: every name is asked of the disk
  }
  return (name) => listed.has(name) || existsSync(join(dir, name));
}

/** Verified, not "preop", a `.zrqbak` name, and the file still in the backups folder; newest first. */
export function shippingCandidates(paths: BackupPaths): IndexEntry[] {
  const present = presentIn(paths.backupsDir);
  return readIndexEntries(paths.index)
    .filter(
      (e) =>
        e.verified === true &&
        e.trigger !== 'preop' &&
        e.file.endsWith('.zrqbak') &&
        isPlainName(e.file) &&
        present(e.file),
    )
    .map((e, i) => ({ e, i, t: createdMs(e) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.e);
}

export type ShippedMap = Record<string, string | number | string[]>;

export function readShippedMap(path: string): ShippedMap {
  const parsed = readJson(path);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ShippedMap) : {};
}

export interface MediaMap {
  archives: Record<string, string[]>;
}

export function readMediaMap(path: string): MediaMap {
  const parsed = readJson(path) as { archives?: unknown } | null;
  const archives = parsed && typeof parsed.archives === 'object' && parsed.archives && !Array.isArray(parsed.archives) ? parsed.archives : {};
  const clean: Record<string, string[]> = {};
  for (const [name, ids] of Object.entries(archives as Record<string, unknown>)) {
    if (Array.isArray(ids)) clean[name] = ids.filter((x): x is string => typeof x === 'string');
  }
  return { archives: clean };
}

/** Writes a map whole (two-space indentation). A failed write is ignored: the next pass writes again. */
export function writeMap(path: string, value: unknown): void {
  try {
    writeFileAtomic(path, JSON.stringify(value, null, 2) + '\n', 0o600);
  } catch {
    // ignored by design
  }
}

export const isNamed = (map: ShippedMap, file: string) => {
  const v = Object.prototype.hasOwnProperty.call(map, file) ? map[file] : undefined;
  return typeof v === 'string' ? v !== '' : typeof v === 'number';
};

/** Local backups waiting to ship: candidates the shipped map does not name. */
export function pendingCount(paths: BackupPaths): number {
  const shipped = readShippedMap(paths.shippedMap);
  return shippingCandidates(paths).filter((c) => !isNamed(shipped, c.file)).length;
}
