// The data folder holds the shop's book (its customers and bills), the session record and the
// logs: it belongs to the OS user alone. On POSIX it is created 0700, an existing one is tightened
// to owner-only together with the book and its journal files, and a folder that cannot be written
// is a clear error naming the folder. On Windows the folder lives in the user's profile, whose
// inherited access list is already the user's own, so only the write check runs there.

import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../common/errors.js';
import { BOOK_FILE_NAME } from './dbInit.js';

/** The book and the files SQLite keeps beside it. */
export const PRIVATE_FILES = [BOOK_FILE_NAME, BOOK_FILE_NAME + '-wal', BOOK_FILE_NAME + '-shm', BOOK_FILE_NAME + '-journal'];

const WRITE_PROBE = '.write-check';

export interface DataFolderOptions {
  platform?: NodeJS.Platform;
  /** Names the probe file (a fresh one each time); default: the process id. */
  probeName?: string;
}

export interface DataFolderReport {
  created: boolean;
  /** Paths whose mode was narrowed, with the mode they had. */
  tightened: { path: string; from: number }[];
}

export type DataFolderError = Error & { code: 'DATA_FOLDER_UNWRITABLE'; folder: string; cause?: unknown };

function unwritable(folder: string, err: unknown): DataFolderError {
  return Object.assign(new Error('The data folder cannot be written: ' + folder + ' (' + messageOf(err) + ')'), {
    code: 'DATA_FOLDER_UNWRITABLE' as const,
    folder,
    cause: err,
  });
}

function tighten(target: string, report: DataFolderReport): void {
  let mode: number;
  try {
    const st = fs.lstatSync(target);
    if (st.isSymbolicLink()) return;
    mode = st.mode & 0o7777;
  } catch {
    return;
  }
  if ((mode & 0o077) === 0) return;
  fs.chmodSync(target, mode & ~0o077);
  report.tightened.push({ path: target, from: mode });
}

/**
 * Makes `folder` exist, owner-only, and writable. Throws a DataFolderError (code
 * "DATA_FOLDER_UNWRITABLE", with the folder) when it cannot be created, tightened or written.
 */
export function prepareDataFolder(folder: string, options: DataFolderOptions = {}): DataFolderReport {
  const platform = options.platform ?? process.platform;
  const posix = platform !== 'win32';
  const report: DataFolderReport = { created: false, tightened: [] };
  try {
    if (!fs.existsSync(folder)) {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      report.created = true;
    }
    if (!fs.statSync(folder).isDirectory()) throw new Error('not a folder');
    if (posix) {
      tighten(folder, report);
      for (const name of PRIVATE_FILES) tighten(path.join(folder, name), report);
    }
    const probe = path.join(folder, WRITE_PROBE + '-' + (options.probeName ?? String(process.pid)));
    const fd = fs.openSync(probe, 'wx', 0o600);
    fs.closeSync(fd);
    fs.rmSync(probe, { force: true });
  } catch (err) {
    throw unwritable(folder, err);
  }
  return report;
}
