// The backend's backups: encrypted archives of the book in backups/ (backup_<ms>, checkpoint_<ms>,
// prereset_<ms>), listed in backups/index.json once verified; media objects (customer photos) as
// backups/media/<id>.m, which archives list instead of carrying; the phone book beside the newest
// backup; the catch-up backup after start; restoring an archive; importing a phone's backup.
//
// One writer: every backup, restore and import runs one after another through a single queue,
// so the closing backup can never overlap the catch-up. Without a write key nothing is written
// and the answer says backups are paused.
import Database from 'better-sqlite3';
import { createWriteStream, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, type WriteStream } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { finished } from 'node:stream/promises';
import { DAMAGED_OR_FOREIGN, NO_KEY_OPENS, NOT_AN_ARCHIVE, keyFor, openArchive, openSummary, readArchiveHead, sha256File, verifyArchive, writeArchive, type MediaItem } from './archive.js';
import type { BackupEntry } from './backupIndex.js';
import { appendEntry, readIndex } from './backupIndex.js';
import type { KeyHolder } from './backupKeys.js';
import type { Counts, LocalBackup } from './apiTypes.js';
import { countRows, customersBefore, salesInvoicesBefore, type Book } from './book.js';
import { isSealedMedia, mediaIdFor, openMedia, sealMedia } from './media.js';

export const CATCH_UP_DELAY_MS = 60_000;
export const PAUSED_MESSAGE = "Backups are paused until this computer has the account's backup key.";
export const RESTART_NEEDED = 'The book was restored. Restart the app to open it.';
export const INVALID_NAME = 'Invalid backup name.';
export const NOT_A_PHONE_BACKUP = 'Not a phone backup.';
export const PHONE_FORMAT = 'zrq-phone-book';
export const PHOTO_PAUSED = "Photos can be added once this computer has the account's backup key.";
/** Copies of the book a restore replaced (`data.db.before-restore-<ms>`) that are kept. */
export const BEFORE_RESTORE_KEPT = 2;

const ARCHIVE_NAME = /^[A-Za-z0-9_-]+\.zrqbak$/;
const PHONE_NAME = /^zrq-backup-[A-Za-z0-9_-]+\.zrqbak$/;
export const MEDIA_ID = /^[0-9a-f]{32}$/;
const PHOTO_KEY = 'customer_photo:';
const PHOTO_TYPE_KEY = 'customer_photo_type:';

export type ArchiveKind = 'backup' | 'checkpoint' | 'prereset';
export type Step = 'saving' | 'checking';
/** Bytes of the book gone through the step so far, of the step's whole. */
export interface StepBytes {
  bytesDone: number;
  bytesTotal: number;
}
/** Called when a step begins and then as its bytes go through. */
export type OnStep = (step: Step, bytes?: StepBytes) => void;

/** Why a backup failed, for the owner: a full disk is named with the folder it could not write. */
export interface BackupFailure {
  result: 'failed';
  reason: string;
  code?: 'disk_full';
  /** The folder on the full disk. */
  path?: string;
  /** The step the backup had reached. */
  step?: Step;
  /** Whether a verified archive from before is on this computer. */
  earlierBackup?: boolean;
}

export type BackupOutcome =
  | { result: 'saved'; file: string; summary: Counts }
  | { result: 'unchanged'; summary: Counts }
  | { result: 'paused'; reason: string }
  | BackupFailure;

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether an error says the disk (or the user's quota on it) is full. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

/** A write stream's `write`, waiting for room when its buffer is full. */
async function writeChunk(out: WriteStream, text: string): Promise<void> {
  if (out.write(text)) return;
  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => {
      out.off('drain', onDrain);
      reject(err);
    };
    const onDrain = () => {
      out.off('error', onError);
      resolve();
    };
    out.once('drain', onDrain);
    out.once('error', onError);
  });
}

/** Within a step, progress goes out when it has moved by this share of the step's whole… */
export const PROGRESS_SHARE = 0.01;
/** …or when it has moved at all and this long has passed (a slow disk still shows it is alive). */
export const PROGRESS_EVERY_MS = 1000;

/** The closing backup's progress as "quit-progress" messages: every step's start and end, and
 *  at most about a hundred in between. */
export function createProgressSender(
  send: (message: { type: 'quit-progress'; step: Step } & Partial<StepBytes>) => void,
  now: () => number,
): OnStep {
  let lastStep: Step | null = null;
  let lastAt = -Infinity;
  let lastDone = -1;
  return (step, bytes) => {
    const t = now();
    const edge = step !== lastStep || !bytes || bytes.bytesDone === bytes.bytesTotal;
    if (!edge) {
      const moved = bytes.bytesDone - lastDone;
      if (moved <= 0) return;
      if (moved < bytes.bytesTotal * PROGRESS_SHARE && t - lastAt < PROGRESS_EVERY_MS) return;
    }
    lastStep = step;
    lastAt = t;
    lastDone = bytes?.bytesDone ?? -1;
    send(bytes ? { type: 'quit-progress', step, bytesDone: bytes.bytesDone, bytesTotal: bytes.bytesTotal } : { type: 'quit-progress', step });
  };
}

/** Rows read per page when the whole book is walked. */
const PAGE_ROWS = 1000;
/** The phone book holds at most this many customers and bills, the newest. */
const PHONE_BOOK_MAX_ROWS = 1_000_000;

export interface BackupServiceDeps {
  /** The open book (it changes after nothing but a restart). */
  db: () => Book;
  bookPath: string;
  dataDir: string;
  keys: KeyHolder;
  now: () => Date;
  log: (line: string) => void;
  /** Closes the book before a restore swaps the file. */
  closeBook: () => void;
  sleep?: (ms: number) => Promise<void>;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
}

export interface PhoneBook {
  format: typeof PHONE_FORMAT;
  version: 1;
  createdAt: string;
  customers: { name: string; phone: string; city: string }[];
  invoices: { number: string; customerName: string; issuedOn: string; totalPaise: number; description: string }[];
}

/** Removes what a killed backend left half-written in the backups folder (part files, book
 *  snapshots); returns their names. Only the holder of the book's lock calls this, so no backup in
 *  progress is touched. */
export function removeStaleParts(backupsDir: string, log: (line: string) => void): string[] {
  const removed: string[] = [];
  for (const dir of [backupsDir, join(backupsDir, 'phonebook'), join(backupsDir, 'media')]) {
    let names: string[];
    try {
      names = readdirSync(dir).filter((name) => name.endsWith('.part') || name.startsWith('.snapshot-') || name.startsWith('.latest-'));
    } catch {
      continue;
    }
    for (const name of names) {
      try {
        rmSync(join(dir, name), { force: true });
        removed.push(name);
      } catch (err) {
        log('[backup] could not remove the partial copy ' + name + ': ' + (err instanceof Error ? err.message : String(err)));
      }
    }
  }
  if (removed.length > 0) log('[backup] removed ' + removed.length + ' partial copies left by an interrupted backup: ' + removed.join(', '));
  return removed;
}

/** What a restore killed halfway leaves beside the book (the decrypted incoming copy and its part
 *  file), removed at start; and the replaced books beyond the newest `BEFORE_RESTORE_KEPT`. Only
 *  the holder of the book's lock calls this. Returns the names removed. */
export function tidyRestoreLeftovers(bookPath: string, log: (line: string) => void): string[] {
  const dir = dirname(bookPath);
  const book = basename(bookPath);
  const removed: string[] = [];
  const remove = (name: string) => {
    try {
      rmSync(join(dir, name), { force: true });
      removed.push(name);
    } catch (err) {
      log('[backup] could not remove ' + name + ': ' + (err instanceof Error ? err.message : String(err)));
    }
  };
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  const incoming = new Set(['', '.part', '-wal', '-shm', '-journal'].map((end) => `${book}.restore${end}`));
  for (const name of names) if (incoming.has(name)) remove(name);
  const prefix = `${book}.before-restore-`;
  const copies = names
    .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
    .map((name) => ({ name, ms: Number(name.slice(prefix.length)) }))
    .filter((c) => Number.isFinite(c.ms))
    .sort((a, b) => b.ms - a.ms);
  for (const old of copies.slice(BEFORE_RESTORE_KEPT)) remove(old.name);
  if (removed.length > 0) log('[backup] removed what earlier restores left: ' + removed.join(', '));
  return removed;
}

function verifyBook(path: string): Counts {
  const copy = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error('integrity check failed: ' + String(check));
    return countRows(copy);
  } finally {
    copy.close();
  }
}

/** An archive that would not open, in the owner's words; a disk's own failure keeps its message. */
function openFailure(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  if (message === NO_KEY_OPENS || message === NOT_AN_ARCHIVE || message === DAMAGED_OR_FOREIGN) return new Error(DAMAGED_OR_FOREIGN);
  return new Error(`The archive could not be opened: ${message}`);
}

/** Rows changed through this connection since it opened: every write of the book goes through it. */
function totalChanges(db: Book): number {
  return Number((db.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
}

/** The customers and bills in a copy of the book. */
function countsOf(path: string): Counts {
  const copy = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return countRows(copy);
  } finally {
    copy.close();
  }
}

export function createBackupService(deps: BackupServiceDeps) {
  const backupsDir = join(deps.dataDir, 'backups');
  const mediaDir = join(backupsDir, 'media');
  const phoneBookPath = join(backupsDir, 'phonebook', 'latest.zrqbak');
  const phoneImportDir = join(backupsDir, 'phone-import');
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const timers = deps.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
  let queue: Promise<unknown> = Promise.resolve();
  let restored: string | null = null;
  let catchUpWaiting = false;
  // Files the running backup is writing: removed at once when the process must end mid-way.
  const workFiles = new Set<string>();
  // The last archive this process saved or found the book unchanged against, with the book's
  // count of changes then: while the count stays, the book is unchanged without reading it.
  let known: { file: string; changes: number } | null = null;

  /** Runs `job` after every job queued before it. */
  function serial<T>(job: () => Promise<T>): Promise<T> {
    const run = queue.then(job, job);
    queue = run.catch(() => {});
    return run;
  }

  function nameFor(kind: ArchiveKind, at: Date): string {
    let ms = at.getTime();
    while (existsSync(join(backupsDir, `${kind}_${ms}.zrqbak`))) ms += 1;
    return `${kind}_${ms}.zrqbak`;
  }

  function mediaItems(): MediaItem[] {
    const rows = deps.db().prepare("SELECT value FROM settings WHERE key LIKE 'customer_photo:%' ORDER BY key").all() as { value: string }[];
    const ids = [...new Set(rows.map((r) => r.value).filter((v) => MEDIA_ID.test(v)))];
    return ids.map((id) => {
      const path = join(mediaDir, `${id}.m`);
      return existsSync(path) ? { id, size: statSync(path).size } : { id };
    });
  }

  /** Writes the phone book's JSON to `path` a page of rows at a time: a book of millions of rows
   *  never becomes one string. The text is that of `JSON.stringify` of a `PhoneBook`. */
  async function writePhoneBookJson(path: string, at: Date, onRows?: (rows: number) => void): Promise<void> {
    const db = deps.db();
    const out = createWriteStream(path, { mode: 0o600 });
    const closed = finished(out);
    closed.catch(() => {});
    try {
      await writeChunk(out, `{"format":${JSON.stringify(PHONE_FORMAT)},"version":1,"createdAt":${JSON.stringify(at.toISOString())},"customers":[`);
      let before = Number.MAX_SAFE_INTEGER;
      let written = 0;
      while (written < PHONE_BOOK_MAX_ROWS) {
        const page = customersBefore(db, before, Math.min(PAGE_ROWS, PHONE_BOOK_MAX_ROWS - written));
        if (page.length === 0) break;
        const text = page.map(({ name, phone, city }) => JSON.stringify({ name, phone, city })).join(',');
        await writeChunk(out, (written > 0 ? ',' : '') + text);
        written += page.length;
        before = page[page.length - 1].id;
        onRows?.(written);
      }
      await writeChunk(out, '],"invoices":[');
      const customersWritten = written;
      before = Number.MAX_SAFE_INTEGER;
      written = 0;
      while (written < PHONE_BOOK_MAX_ROWS) {
        const page = salesInvoicesBefore(db, before, Math.min(PAGE_ROWS, PHONE_BOOK_MAX_ROWS - written));
        if (page.length === 0) break;
        const text = page
          .map(({ number, customerName, issuedOn, totalPaise, description }) => JSON.stringify({ number, customerName, issuedOn, totalPaise, description }))
          .join(',');
        await writeChunk(out, (written > 0 ? ',' : '') + text);
        written += page.length;
        before = page[page.length - 1].id;
        onRows?.(customersWritten + written);
      }
      out.end(']}');
      await closed;
    } catch (err) {
      out.destroy();
      await closed.catch(() => {});
      throw err;
    }
  }

  /** The phone book beside the newest backup; `onProgress` hears the share done of its rows, then
   *  of its archive's passes (0 to 1 each). */
  async function writePhoneBook(key: string, at: Date, onProgress?: (phase: 'rows' | 'archive', fraction: number) => void, rows = 1): Promise<void> {
    mkdirSync(join(backupsDir, 'phonebook'), { recursive: true });
    const plain = join(backupsDir, 'phonebook', `.latest-${process.pid}.json`);
    workFiles.add(plain).add(`${phoneBookPath}.part`);
    const passes = { hash: 0, encrypt: 1, verify: 2 } as const;
    try {
      await writePhoneBookJson(plain, at, onProgress && ((n) => onProgress('rows', Math.min(1, n / rows))));
      await writeArchive({
        bookPath: plain,
        targetPath: phoneBookPath,
        keyHex: key,
        trigger: 'phonebook',
        createdAt: at,
        extra: { kind: 'phone-book' },
        onProgress: onProgress && ((phase, done, total) => onProgress('archive', (passes[phase] + (total > 0 ? done / total : 1)) / 3)),
      });
    } finally {
      rmSync(plain, { force: true });
      workFiles.delete(plain);
      workFiles.delete(`${phoneBookPath}.part`);
    }
  }

  /** Whether a verified archive of the book is in the backups folder. */
  function hasEarlierBackup(): boolean {
    try {
      return readIndex(backupsDir).entries.some((e) => e.verified && e.file.endsWith('.zrqbak') && !e.file.startsWith('zrq-') && existsSync(join(backupsDir, e.file)));
    } catch {
      return false;
    }
  }

  async function backupNow(opts: {
    trigger: string;
    kind?: ArchiveKind;
    skipIfUnchanged?: 'same-trigger' | 'any';
    onStep?: OnStep;
    extraDelayMs?: number;
    /** "full" (the default) runs SQLite's integrity check over the copy; "counts" compares its
     *  customers and bills with the book's. The read-back of the archive is made either way. */
    check?: 'full' | 'counts';
  }): Promise<BackupOutcome> {
    if (restored) return { result: 'failed', reason: RESTART_NEEDED };
    const key = deps.keys.get().current;
    if (!key) {
      deps.log(`[backup] ${opts.trigger} backup paused: no backup key yet`);
      return { result: 'paused', reason: PAUSED_MESSAGE };
    }
    const db = deps.db();
    let snapshot: string | null = null;
    let target: string | null = null;
    let step: Step = 'saving';
    // Each step's bytes: "saving" is the copy, the hash and the encryption of the book (three
    // passes over it); "checking" is the read-back of the archive, then the phone book (counted
    // as one more book's worth, shared out by its rows and passes).
    let size = 0;
    const began = performance.now();
    const report = (s: Step, done: number) => opts.onStep?.(s, { bytesDone: Math.min(Math.round(done), s === 'saving' ? 3 * size : 2 * size), bytesTotal: s === 'saving' ? 3 * size : 2 * size });
    try {
      opts.onStep?.('saving');
      mkdirSync(backupsDir, { recursive: true });
      db.pragma('wal_checkpoint(TRUNCATE)');
      const counts = countRows(db);
      const changes = totalChanges(db);
      const index = readIndex(backupsDir);
      if (index.problem) deps.log('[backup] backup index unreadable (' + index.problem + '); a new one will be started');
      const same = opts.skipIfUnchanged
        ? [...index.entries]
            .reverse()
            .find((e) => e.verified && (opts.skipIfUnchanged === 'any' || e.trigger === opts.trigger) && e.file.endsWith('.zrqbak') && existsSync(join(backupsDir, e.file)))
        : undefined;
      // This process knows whether it wrote to the book since it backed it up or found it unchanged.
      const knownSame = same !== undefined && known !== null && known.file === same.file;
      if (same && knownSame && known!.changes === changes) {
        deps.log(`[backup] ${opts.trigger} backup: book unchanged since ${same.file}`);
        return { result: 'unchanged', summary: counts };
      }
      const at = deps.now();
      const file = nameFor(opts.kind ?? 'backup', at);
      size = statSync(deps.bookPath).size;
      report('saving', 0);
      snapshot = join(backupsDir, `.snapshot-${process.pid}-${at.getTime()}.db`);
      workFiles.add(snapshot);
      rmSync(snapshot, { force: true });
      const pageSize = Number(db.pragma('page_size', { simple: true })) || 4096;
      await db.backup(snapshot, {
        progress: ({ totalPages, remainingPages }) => {
          report('saving', Math.min(size, (totalPages - remainingPages) * pageSize));
          return 1024;
        },
      });
      if (opts.extraDelayMs) await sleep(opts.extraDelayMs);
      // The copy of an unchanged book is the same, byte for byte: its hash is the fingerprint that
      // tells "unchanged" apart, and the archive's hash of the book.
      const digest = await sha256File(snapshot, (done) => report('saving', size + (done / Math.max(1, size)) * size));
      const fingerprint = 'sha256:' + digest.sha256;
      if (same && !knownSame && same.fingerprint === fingerprint) {
        known = { file: same.file, changes };
        deps.log(`[backup] ${opts.trigger} backup: book unchanged since ${same.file}`);
        return { result: 'unchanged', summary: counts };
      }
      const got = opts.check === 'counts' ? countsOf(snapshot) : verifyBook(snapshot);
      if (got.customers !== counts.customers || got.salesInvoices !== counts.salesInvoices) {
        throw new Error(`the copy holds ${got.customers} customers and ${got.salesInvoices} bills, the book ${counts.customers} and ${counts.salesInvoices}`);
      }
      target = join(backupsDir, file);
      workFiles.add(`${target}.part`);
      const written = await writeArchive({
        bookPath: snapshot,
        targetPath: target,
        keyHex: key,
        trigger: opts.trigger,
        createdAt: at,
        media: mediaItems(),
        summary: counts,
        bookDigest: digest,
        onProgress: (phase, done, total) => {
          const share = total > 0 ? (done / total) * size : 0;
          if (phase === 'hash') report('saving', size + share);
          else if (phase === 'encrypt') report('saving', 2 * size + share);
          else {
            if (step === 'saving') {
              step = 'checking';
              opts.onStep?.('checking');
            }
            report('checking', share);
          }
        },
      });
      // The copy is not needed once the archive is whole: it goes before anything else can fail.
      rmSync(snapshot, { force: true });
      workFiles.delete(snapshot);
      if (step === 'saving') opts.onStep?.('checking');
      step = 'checking';
      appendEntry(backupsDir, { file, verified: true, trigger: opts.trigger, createdAt: at.toISOString(), size: written.size, fingerprint, counts });
      known = { file, changes };
      deps.log(`[backup] ${opts.trigger} backup saved: ${file} (${counts.customers} customers, ${counts.salesInvoices} bills) in ${Math.round(performance.now() - began)} ms`);
      const phoneBegan = performance.now();
      try {
        const rows = Math.max(1, counts.customers + counts.salesInvoices);
        await writePhoneBook(key, at, (phase, fraction) => {
          report('checking', size + (phase === 'rows' ? fraction * (size / 2) : size / 2 + fraction * (size / 2)));
        }, rows);
        deps.log(`[backup] phone book written in ${Math.round(performance.now() - phoneBegan)} ms`);
      } catch (err) {
        deps.log('[backup] phone book not written: ' + (err as Error).message);
      }
      report('checking', 2 * size);
      return { result: 'saved', file, summary: counts };
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      deps.log(`[backup] ${opts.trigger} backup failed: ${reason}`);
      const failure: BackupFailure = { result: 'failed', reason, step, earlierBackup: hasEarlierBackup() };
      if (isDiskFull(err)) {
        failure.code = 'disk_full';
        failure.path = backupsDir;
      }
      return failure;
    } finally {
      if (snapshot) {
        rmSync(snapshot, { force: true });
        workFiles.delete(snapshot);
      }
      if (target) workFiles.delete(`${target}.part`);
    }
  }

  /** Removes, at once, what the running backup is writing (its copy of the book, part files):
   *  for a process that must end before the backup does. */
  function abandonWork(): string[] {
    const removed: string[] = [];
    for (const path of workFiles) {
      try {
        if (existsSync(path)) {
          rmSync(path, { force: true });
          removed.push(path);
        }
      } catch {
        // The next start removes what is left.
      }
    }
    workFiles.clear();
    return removed;
  }

  /** Lists archives placed in backups/ (downloaded from Drive, copied by hand) in the index. */
  async function reconcile(): Promise<number> {
    if (!existsSync(backupsDir)) return 0;
    const { entries } = readIndex(backupsDir);
    const known = new Set(entries.map((e) => e.file));
    let added = 0;
    for (const file of readdirSync(backupsDir)) {
      if (known.has(file) || !ARCHIVE_NAME.test(file) || file.startsWith('zrq-')) continue;
      const path = join(backupsDir, file);
      try {
        const head = await readArchiveHead(path);
        const key = keyFor(head.manifest, deps.keys.get().keys);
        let verified = false;
        if (key) verified = (await verifyArchive(path, key)).sha256 === head.manifest.book.sha256;
        // Older archives carried their counts in the clear.
        const counts = openSummary(head.manifest.summary, deps.keys.get().keys) ?? (head.manifest.counts as Counts | undefined) ?? { customers: 0, salesInvoices: 0 };
        const entry: BackupEntry = {
          file,
          verified,
          trigger: 'placed',
          createdAt: typeof head.manifest.createdAt === 'string' ? head.manifest.createdAt : new Date(statSync(path).mtimeMs).toISOString(),
          size: head.fileSize,
          fingerprint: 'sha256:' + head.manifest.book.sha256,
          counts,
        };
        appendEntry(backupsDir, entry);
        added += 1;
      } catch (err) {
        deps.log(`[backup] ${file} is not an archive this backend can list: ${(err as Error).message}`);
      }
    }
    return added;
  }

  async function listLocal(): Promise<LocalBackup[]> {
    await reconcile();
    const keys = deps.keys.get().keys;
    const out: LocalBackup[] = [];
    for (const e of [...readIndex(backupsDir).entries].reverse()) {
      if (!e.file.endsWith('.zrqbak') || !existsSync(join(backupsDir, e.file))) continue;
      let opens = false;
      try {
        opens = keyFor((await readArchiveHead(join(backupsDir, e.file))).manifest, keys) !== null;
      } catch {
        opens = false;
      }
      out.push({ file: e.file, trigger: e.trigger, createdAt: e.createdAt, size: e.size, verified: e.verified, counts: e.counts ?? null, opens });
    }
    return out;
  }

  /** Restores an archive: decrypted with the open keys, checked, then swapped in for the book; the
   *  previous book stays beside it under a new name. The caller relaunches the app afterwards. */
  async function restoreNow(file: string): Promise<{ file: string; keptAs: string; counts: Counts }> {
    if (restored) throw new Error(RESTART_NEEDED);
    if (!ARCHIVE_NAME.test(file) || file.startsWith('zrq-')) throw new Error(INVALID_NAME);
    const path = join(backupsDir, file);
    if (!existsSync(path)) throw new Error('No such backup on this computer.');
    const incoming = `${deps.bookPath}.restore`;
    try {
      await openArchive(path, deps.keys.get().keys, incoming);
    } catch (err) {
      rmSync(incoming, { force: true });
      throw openFailure(err);
    }
    let counts: Counts;
    try {
      counts = verifyBook(incoming);
    } catch (err) {
      rmSync(incoming, { force: true });
      throw new Error(`The restored copy failed its check: ${(err as Error).message}`);
    }
    const keptAs = `${deps.bookPath}.before-restore-${deps.now().getTime()}`;
    deps.closeBook();
    // The old book gets its new name first (a second link to the same file), then the restored
    // copy replaces the book in one rename: at every moment there is a whole book at the path.
    linkSync(deps.bookPath, keptAs);
    for (const side of ['-wal', '-shm']) rmSync(deps.bookPath + side, { force: true });
    renameSync(incoming, deps.bookPath);
    restored = file;
    deps.log(`[backup] restored ${file}; the previous book is kept as ${keptAs.split(/[\\/]/).pop()}`);
    tidyRestoreLeftovers(deps.bookPath, deps.log);
    return { file, keptAs: keptAs.split(/[\\/]/).pop()!, counts };
  }

  async function importPhoneNow(file: string): Promise<{ file: string; customers: number; skipped: number }> {
    if (restored) throw new Error(RESTART_NEEDED);
    if (!PHONE_NAME.test(file)) throw new Error(NOT_A_PHONE_BACKUP);
    const path = join(phoneImportDir, file);
    if (!existsSync(path)) throw new Error('No such phone backup on this computer.');
    const plain = join(phoneImportDir, `.import-${process.pid}.json`);
    try {
      try {
        await openArchive(path, deps.keys.get().keys, plain);
      } catch (err) {
        throw openFailure(err);
      }
      const book = JSON.parse(readFileSync(plain, 'utf8')) as Partial<PhoneBook>;
      if (book.format !== PHONE_FORMAT || !Array.isArray(book.customers)) throw new Error('This file is not a phone backup this app can read.');
      const db = deps.db();
      const exists = db.prepare('SELECT 1 FROM customers WHERE name = ? AND phone = ?');
      const insert = db.prepare('INSERT INTO customers (name, phone, city, created_at) VALUES (?, ?, ?, ?)');
      const at = deps.now().toISOString();
      const run = db.transaction(() => {
        let added = 0;
        let skipped = 0;
        for (const c of book.customers!) {
          const name = typeof c?.name === 'string' ? c.name.trim().slice(0, 120) : '';
          const phone = typeof c?.phone === 'string' ? c.phone.trim().slice(0, 20) : '';
          const city = typeof c?.city === 'string' ? c.city.trim().slice(0, 60) : '';
          if (!name || exists.get(name, phone)) {
            skipped += 1;
            continue;
          }
          insert.run(name, phone, city, at);
          added += 1;
        }
        return { added, skipped };
      });
      const { added, skipped } = run();
      deps.log(`[backup] phone backup ${file} imported: ${added} customers added, ${skipped} already here`);
      return { file, customers: added, skipped };
    } finally {
      rmSync(plain, { force: true });
      rmSync(`${plain}.part`, { force: true });
    }
  }

  /** Stores a customer's photo as a sealed media object; without a write key nothing is stored. */
  function addPhoto(customerId: number, bytes: Buffer, type = 'image/jpeg'): string {
    const key = deps.keys.get().current;
    if (!key) throw new Error(PHOTO_PAUSED);
    const id = mediaIdFor(key, bytes);
    mkdirSync(mediaDir, { recursive: true });
    const target = join(mediaDir, `${id}.m`);
    if (!existsSync(target)) {
      writeFileSync(`${target}.part`, sealMedia(key, bytes), { mode: 0o600 });
      renameSync(`${target}.part`, target);
    }
    const set = deps.db().prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
    set.run(`${PHOTO_KEY}${customerId}`, id);
    set.run(`${PHOTO_TYPE_KEY}${customerId}`, type);
    return id;
  }

  function photoOf(customerId: number): { id: string; type: string; path: string | null } | null {
    const get = deps.db().prepare('SELECT value FROM settings WHERE key = ?');
    const row = get.get(`${PHOTO_KEY}${customerId}`) as { value: string } | undefined;
    if (!row || !MEDIA_ID.test(row.value)) return null;
    const type = (get.get(`${PHOTO_TYPE_KEY}${customerId}`) as { value: string } | undefined)?.value ?? 'image/jpeg';
    const path = join(mediaDir, `${row.value}.m`);
    return { id: row.value, type, path: existsSync(path) ? path : null };
  }

  /** Seals the media objects stored before photos were sealed (the picture itself under its id),
   *  in place under the same id, once a write key is here. Returns how many. */
  function sealLegacyMedia(): number {
    const key = deps.keys.get().current;
    if (!key) return 0;
    let names: string[];
    try {
      names = readdirSync(mediaDir).filter((n) => /^[0-9a-f]{32}\.m$/.test(n));
    } catch {
      return 0;
    }
    let sealed = 0;
    for (const name of names) {
      const path = join(mediaDir, name);
      try {
        const object = readFileSync(path);
        if (isSealedMedia(object)) continue;
        writeFileSync(`${path}.part`, sealMedia(key, object), { mode: 0o600 });
        renameSync(`${path}.part`, path);
        sealed += 1;
      } catch (err) {
        deps.log(`[backup] could not seal the photo ${name}: ${(err as Error).message}`);
      }
    }
    if (sealed > 0) deps.log(`[backup] sealed ${sealed} photos stored before photos were encrypted`);
    return sealed;
  }

  /** A customer's photo as the picture itself, opened with the ring; objects stored before photos
   *  were sealed are the picture already. */
  function photoBytes(customerId: number): { type: string; bytes: Buffer } | null {
    const found = photoOf(customerId);
    if (!found?.path) return null;
    const object = readFileSync(found.path);
    return { type: found.type, bytes: isSealedMedia(object) ? openMedia(object, deps.keys.get().keys) : object };
  }

  /** Takes the catch-up backup after `delayMs`; while paused, as soon as a write key arrives. */
  function scheduleCatchUp(delayMs = CATCH_UP_DELAY_MS): void {
    timers.setTimeout(() => {
      void serial(() => backupNow({ trigger: 'catch-up', skipIfUnchanged: 'any' })).then((o) => {
        if (o.result === 'paused') catchUpWaiting = true;
      });
    }, delayMs);
    deps.keys.onChange((k) => {
      if (catchUpWaiting && k.current) {
        catchUpWaiting = false;
        void serial(() => backupNow({ trigger: 'catch-up', skipIfUnchanged: 'any' }));
      }
    });
  }

  return {
    paths: { backupsDir, mediaDir, phoneBookPath, phoneImportDir },
    takeBackup: (opts: Parameters<typeof backupNow>[0]) => serial(() => backupNow(opts)),
    // The closing backup runs while the owner waits: the copy is checked by its counts and the
    // archive by its read-back, without a second full pass of SQLite's integrity check.
    closingBackup: (onStep: OnStep, extraDelayMs = 0) =>
      serial(() => backupNow({ trigger: 'closing', skipIfUnchanged: 'same-trigger', onStep, extraDelayMs, check: 'counts' })),
    abandonWork,
    reconcile: () => serial(reconcile),
    listLocal: () => serial(listLocal),
    restore: (file: string) => serial(() => restoreNow(file)),
    importPhone: (file: string) => serial(() => importPhoneNow(file)),
    addPhoto,
    photoOf,
    photoBytes,
    sealLegacyMedia,
    mediaItems,
    scheduleCatchUp,
    restoredFile: () => restored,
  };
}

export type BackupService = ReturnType<typeof createBackupService>;
