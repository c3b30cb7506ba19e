// The backup index, backups/index.json: a JSON array with one entry per local backup, oldest
// first. This module is its only reader and writer in the backend. The shell reads `file`,
// `verified`, `trigger` and `createdAt`; the other fields are the backend's own.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const INDEX_FILE = 'index.json';

export interface BackupEntry {
  /** File name inside the backups folder. */
  file: string;
  verified: boolean;
  /** What made the backup: "closing" for the one taken when the shell stops. */
  trigger: string;
  /** ISO 8601, UTC. */
  createdAt: string;
  size: number;
  /** "sha256:<hex>" of the copy of the book the archive holds (a copy of an unchanged book is the
   *  same, byte for byte); tells "unchanged" apart. */
  fingerprint: string;
  counts: { customers: number; salesInvoices: number };
}

export interface IndexRead {
  entries: BackupEntry[];
  /** Set when a file was there but could not be used as an index. */
  problem: string | null;
}

function isEntry(v: unknown): v is BackupEntry {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return typeof e.file === 'string' && typeof e.verified === 'boolean' && typeof e.trigger === 'string';
}

export function readIndex(backupsDir: string): IndexRead {
  let text: string;
  try {
    text = readFileSync(join(backupsDir, INDEX_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { entries: [], problem: null };
    return { entries: [], problem: (err as Error).message };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return { entries: [], problem: 'index.json is not an array' };
    return { entries: parsed.filter(isEntry), problem: null };
  } catch (err) {
    return { entries: [], problem: 'index.json is not JSON: ' + (err as Error).message };
  }
}

/** Writes the whole index through a .part file, so a reader never sees half of it. */
export function writeIndex(backupsDir: string, entries: BackupEntry[]): void {
  const target = join(backupsDir, INDEX_FILE);
  writeFileSync(target + '.part', JSON.stringify(entries, null, 2) + '\n', { mode: 0o600 });
  renameSync(target + '.part', target);
}

/** Appends one entry. An index that cannot be read is kept aside as index.json.bad rather than
 *  overwritten, so the entries it held can still be recovered by hand. */
export function appendEntry(backupsDir: string, entry: BackupEntry): void {
  const { entries, problem } = readIndex(backupsDir);
  if (problem) renameSync(join(backupsDir, INDEX_FILE), join(backupsDir, INDEX_FILE + '.bad'));
  entries.push(entry);
  writeIndex(backupsDir, entries);
}

export function lastVerified(entries: BackupEntry[], trigger: string): BackupEntry | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.trigger === trigger && e.verified) return e;
  }
  return undefined;
}
