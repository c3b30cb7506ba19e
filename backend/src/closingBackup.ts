// The closing backup, taken when the shell stops: an online copy of the book into the backups
// folder, checked by opening it read-only, then listed in the index. A book that has not
// changed since the last closing backup is not copied again.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { countRows, type Book, type Counts } from './book.js';
import { appendEntry, lastVerified, readIndex } from './backupIndex.js';

export type ClosingStep = 'saving' | 'checking';

export type ClosingOutcome =
  | { result: 'saved'; summary: Counts; file: string }
  | { result: 'unchanged'; summary: Counts }
  | { result: 'failed'; reason: string };

export interface ClosingBackupDeps {
  db: Book;
  bookPath: string;
  backupsDir: string;
  now: () => Date;
  sleep: (ms: number) => Promise<void>;
  progress: (step: ClosingStep) => void;
  log: (line: string) => void;
  /** Extra time spent between copying and checking (the "slow-backup" test mode). */
  extraDelayMs?: number;
}

const TRIGGER = 'closing';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** closing-YYYYMMDD-HHMMSS.db in the shop's local time, with -2, -3… when the name is taken. */
export function closingFileName(at: Date, taken: (name: string) => boolean): string {
  const stamp =
    `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  let name = `closing-${stamp}.db`;
  for (let i = 2; taken(name); i++) name = `closing-${stamp}-${i}.db`;
  return name;
}

export function fileFingerprint(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve('sha256:' + hash.digest('hex')));
  });
}

/** Opens the copy read-only and checks it is sound and holds what the book holds. */
function verifyCopy(path: string, expected: Counts): void {
  const copy = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error('integrity check of the copy failed: ' + String(check));
    const got = countRows(copy);
    if (got.customers !== expected.customers || got.salesInvoices !== expected.salesInvoices) {
      throw new Error(
        `the copy holds ${got.customers} customers and ${got.salesInvoices} bills, ` +
          `the book ${expected.customers} and ${expected.salesInvoices}`,
      );
    }
  } finally {
    copy.close();
  }
}

/** Never throws: a failure comes back as the "failed" outcome with its reason. The caller must
 *  keep the book from changing while this runs (the HTTP API refuses writes once closing). */
export async function takeClosingBackup(deps: ClosingBackupDeps): Promise<ClosingOutcome> {
  const { db, bookPath, backupsDir, log } = deps;
  let partPath: string | null = null;
  try {
    deps.progress('saving');
    mkdirSync(backupsDir, { recursive: true });
    // In WAL mode the newest pages would sit beside the file; fold them in before hashing.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const fingerprint = await fileFingerprint(bookPath);
    const counts = countRows(db);

    const index = readIndex(backupsDir);
    if (index.problem) log('[backup] backup index unreadable (' + index.problem + '); a new one will be started');
    const last = lastVerified(index.entries, TRIGGER);
    if (last && last.fingerprint === fingerprint && existsSync(join(backupsDir, last.file))) {
      log('[backup] closing backup: book unchanged since ' + last.file);
      return { result: 'unchanged', summary: counts };
    }

    const at = deps.now();
    const file = closingFileName(at, (name) => existsSync(join(backupsDir, name)));
    const finalPath = join(backupsDir, file);
    partPath = finalPath + '.part';
    rmSync(partPath, { force: true });
    await db.backup(partPath);
    if (deps.extraDelayMs) await deps.sleep(deps.extraDelayMs);

    deps.progress('checking');
    verifyCopy(partPath, counts);
    renameSync(partPath, finalPath);
    partPath = null;
    appendEntry(backupsDir, {
      file,
      verified: true,
      trigger: TRIGGER,
      createdAt: at.toISOString(),
      size: statSync(finalPath).size,
      fingerprint,
      counts,
    });
    log(`[backup] closing backup saved: ${file} (${counts.customers} customers, ${counts.salesInvoices} bills)`);
    return { result: 'saved', summary: counts, file };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    log('[backup] closing backup failed: ' + reason);
    if (partPath) rmSync(partPath, { force: true });
    return { result: 'failed', reason };
  }
}

/** Removes the partial copies a killed backend left in the backups folder; returns their names.
 *  Only the holder of the book's lock calls this, so no copy in progress is removed. */
export function removeStaleParts(backupsDir: string, log: (line: string) => void): string[] {
  let names: string[];
  try {
    names = readdirSync(backupsDir).filter((name) => name.endsWith('.part'));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    try {
      rmSync(join(backupsDir, name), { force: true });
      removed.push(name);
    } catch (err) {
      log('[backup] could not remove the partial copy ' + name + ': ' + (err instanceof Error ? err.message : String(err)));
    }
  }
  if (removed.length > 0) log('[backup] removed ' + removed.length + ' partial copies left by an interrupted backup: ' + removed.join(', '));
  return removed;
}
