// One backend per book. The lock is SQLite's own exclusive lock on the book, held for the whole
// life of the connection (locking_mode EXCLUSIVE): an OS file lock (fcntl on Linux and macOS,
// LockFileEx on Windows) that the OS drops when the process ends, however it ends (kill -9, a
// crash, a power cut). Nothing can be left behind that makes a later start refuse.
//
// Beside the book, `data.db.lock` is only a note of who holds it (pid, data folder, start time),
// written once the lock is held, for the "in use" message and the shell's stale-backend sweep. It
// decides nothing: a note left by a killed backend, naming a pid that the OS has since given to
// another process, is simply overwritten by the next backend that gets the lock.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Book } from './book.js';

export interface LockOwner {
  pid: number;
  dataDir?: string;
  startedAt?: string;
}

export function lockPathFor(bookPath: string): string {
  return bookPath + '.lock';
}

/** The note of who holds the book, or null (none, or unreadable). */
export function readLockNote(bookPath: string): LockOwner | null {
  try {
    const owner = JSON.parse(readFileSync(lockPathFor(bookPath), 'utf8')) as LockOwner;
    return Number.isInteger(owner?.pid) && owner.pid > 0 ? owner : null;
  } catch {
    return null;
  }
}

/** True when SQLite refused the lock because another connection holds the book. */
export function isBookBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * Takes the book's exclusive lock on an open connection and keeps it until the connection
 * closes; throws SQLite's busy error when another process holds it (after the connection's busy
 * time-out). Then writes the note and returns its release, which removes the note if it is ours.
 */
export function lockBook(db: Book, bookPath: string, dataDir: string, now: () => Date = () => new Date()): { release(): void } {
  db.pragma('locking_mode = EXCLUSIVE');
  // An exclusive transaction takes the lock; in exclusive locking mode it is never given back.
  db.exec('BEGIN EXCLUSIVE; COMMIT');
  try {
    writeFileSync(lockPathFor(bookPath), JSON.stringify({ pid: process.pid, dataDir, startedAt: now().toISOString() }) + '\n', { mode: 0o600 });
  } catch {
    // The note only helps messages; the lock holds without it.
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      if (readLockNote(bookPath)?.pid === process.pid) rmSync(lockPathFor(bookPath), { force: true });
    },
  };
}
