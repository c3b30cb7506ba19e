// The restore check's open step: an archive is opened exactly as a restore on another computer
// opens it (the ring's keys, the archive's key id, `openArchive`), the decrypted copy goes into the
// shell's scratch folder, SQLite's integrity check runs over it and its customers and bills are
// counted, and the copy is deleted before the answer. The live book is never opened here.
//
// A check runs beside the backup queue, not on it: it reads only the archive and writes only into
// the scratch folder, so a closing backup never waits for it. A cancel aborts the decryption at
// once and the copy goes with it.
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ArchiveCheckDoneMessage, ArchiveCheckFailure } from '../../desktop/src/common/backendChannel.js';
import { DAMAGED_OR_FOREIGN, NO_KEY_OPENS, NOT_AN_ARCHIVE, openArchive } from './archive.js';

/** SQLite's integrity check and the counts run on a worker thread: they read the whole copy, which
 *  for a large book takes seconds the backend's own thread must not lose (its pages, the shell's
 *  "shutdown"). A cancel lets the worker go; the copy is removed once it has closed it. */
const SQLITE_MODULE = createRequire(import.meta.url).resolve('better-sqlite3');
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
let db = null;
try {
  const Database = require(workerData.sqlite);
  db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  const result = db.pragma('integrity_check', { simple: true });
  if (result !== 'ok') parentPort.postMessage({ ok: false, integrity: String(result) });
  else {
    const count = (table) => db.prepare('SELECT COUNT(*) AS n FROM ' + table).get().n;
    parentPort.postMessage({ ok: true, customers: count('customers'), salesInvoices: count('sales_invoices') });
  }
} catch (err) {
  parentPort.postMessage({ ok: false, error: String((err && err.message) || err) });
} finally {
  if (db) db.close();
}`;

type BookCheck = { ok: true; customers: number; salesInvoices: number } | { ok: false; integrity?: string; error?: string } | { ok: false; cancelled: true };

function checkBook(path: string, signal: AbortSignal): { answer: Promise<BookCheck>; ended: Promise<void> } {
  const worker = new Worker(WORKER_CODE, { eval: true, workerData: { sqlite: SQLITE_MODULE, path } });
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const answer = new Promise<BookCheck>((resolve) => {
    const onAbort = () => {
      resolve({ ok: false, cancelled: true });
      void worker.terminate();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (m: BookCheck) => {
      signal.removeEventListener('abort', onAbort);
      resolve(m);
    });
    worker.once('error', (err) => resolve({ ok: false, error: err.message }));
    worker.once('exit', () => resolve({ ok: false, error: 'the check ended early' }));
  });
  return { answer, ended };
}

/**
 * The decrypted copy's name inside the scratch folder: one of its own for each check, since an
 * earlier check's copy is removed again when its worker ends, which can be after it answered and
 * the next check began writing.
 */
function checkCopyName(): string {
  return `check-${randomBytes(6).toString('hex')}.db`;
}

export interface ArchiveChecks {
  run(checkId: string, archivePath: string, scratchDir: string): Promise<ArchiveCheckDoneMessage>;
  cancel(checkId: string): void;
  /** Cancels every running check (the backend is closing). */
  cancelAll(): void;
}

function failed(checkId: string, failure: ArchiveCheckFailure, message: string): ArchiveCheckDoneMessage {
  return { type: 'archive-check-done', checkId, ok: false, failure, message };
}

/** Whether `path` lies inside `folder` (not the folder itself), by its resolved text. */
function inside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !rel.startsWith(sep) && !/^[A-Za-z]:/.test(rel);
}

export function createArchiveChecks(deps: { dataDir: string; keys: () => readonly string[]; log: (line: string) => void }): ArchiveChecks {
  const running = new Map<string, AbortController>();

  async function run(checkId: string, archivePath: string, scratchDir: string): Promise<ArchiveCheckDoneMessage> {
    // The shell names both paths; the copy is written only into a folder of this data folder.
    if (!inside(deps.dataDir, archivePath) || !inside(deps.dataDir, scratchDir) || resolve(scratchDir) === resolve(deps.dataDir, 'backups')) {
      return failed(checkId, 'failed', 'The check\'s paths are outside the app data folder.');
    }
    const abort = new AbortController();
    running.get(checkId)?.abort();
    running.set(checkId, abort);
    const copy = join(scratchDir, checkCopyName());
    let bookEnded: Promise<void> = Promise.resolve();
    const removeCopy = async () => {
      for (const end of ['', '.part', '-wal', '-shm', '-journal']) await rm(copy + end, { force: true }).catch(() => {});
    };
    try {
      await mkdir(scratchDir, { recursive: true, mode: 0o700 });
      try {
        await openArchive(archivePath, deps.keys(), copy, abort.signal);
      } catch (err) {
        if (abort.signal.aborted) return failed(checkId, 'cancelled', 'The check was stopped.');
        const message = err instanceof Error ? err.message : String(err);
        if (message === NO_KEY_OPENS) return failed(checkId, 'no-key', message);
        if (message === DAMAGED_OR_FOREIGN || message === NOT_AN_ARCHIVE) return failed(checkId, 'damaged', DAMAGED_OR_FOREIGN);
        return failed(checkId, 'failed', `The archive could not be opened: ${message}`);
      }
      if (abort.signal.aborted) return failed(checkId, 'cancelled', 'The check was stopped.');
      const book = checkBook(copy, abort.signal);
      bookEnded = book.ended;
      const got = await book.answer;
      if ('cancelled' in got) return failed(checkId, 'cancelled', 'The check was stopped.');
      if (!got.ok) {
        if (got.integrity !== undefined) return failed(checkId, 'integrity', `SQLite's integrity check failed: ${got.integrity.slice(0, 500)}`);
        return failed(checkId, 'integrity', `The opened book cannot be read: ${got.error ?? 'unknown error'}`);
      }
      deps.log(`[backup] restore check opened ${archivePath.split(/[\\/]/).pop()}: ${got.customers} customers, ${got.salesInvoices} bills`);
      return { type: 'archive-check-done', checkId, ok: true, customers: got.customers, salesInvoices: got.salesInvoices };
    } finally {
      if (running.get(checkId) === abort) running.delete(checkId);
      // A cancelled worker may still hold the copy open (a system that cannot delete open files).
      void bookEnded.then(removeCopy);
      await removeCopy();
    }
  }

  return {
    run,
    cancel(checkId) {
      running.get(checkId)?.abort();
    },
    cancelAll() {
      for (const abort of running.values()) abort.abort();
    },
  };
}
