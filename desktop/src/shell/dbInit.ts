// The shop's book: "data.db" in the data folder, copied once from the template book that the
// installation carries. An existing book is never replaced, whatever it holds.

import { chmodSync, copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

export const BOOK_FILE_NAME = 'data.db';
export const TEMPLATE_DB_RELATIVE = 'prisma/template/data.db';

export interface EnsureDbOptions {
  log?: (line: string) => void;
}

/**
 * Returns the book's absolute path, creating it from the template when it is missing.
 * The copy goes to a side file first and is moved into place only when complete, so a copy
 * cut short (disk full, crash) never leaves a truncated book that later launches would keep.
 */
export function ensureDb(dataPath: string, templatePath: string, opts: EnsureDbOptions = {}): string {
  if (!dataPath) throw new Error('ensureDb: dataPath is required');
  if (!templatePath) throw new Error('ensureDb: templatePath is required');
  const log = opts.log ?? (() => {});

  mkdirSync(dataPath, { recursive: true });
  const book = path.resolve(dataPath, BOOK_FILE_NAME);
  if (existsSync(book)) {
    log('dbInit: existing database preserved at ' + book);
    return book;
  }
  if (!existsSync(templatePath)) {
    throw new Error('dbInit: schema template not found at ' + templatePath + ' (build step must generate it)');
  }
  const partial = book + '.part';
  try {
    copyFileSync(templatePath, partial);
    // The copy takes the template's mode (readable by everyone as installed); the book is the owner's.
    chmodSync(partial, 0o600);
    renameSync(partial, book);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  log('dbInit: created new database at ' + book + ' (from template)');
  return book;
}

export interface TemplateLocation {
  isPackaged: boolean;
  resourcesPath: string;
  /** The shell's own code folder. */
  appPath: string;
}

export function templateBookPath({ isPackaged, resourcesPath, appPath }: TemplateLocation): string {
  return isPackaged
    ? path.join(resourcesPath, TEMPLATE_DB_RELATIVE)
    : path.join(appPath, '..', TEMPLATE_DB_RELATIVE);
}

/** The book's address for the backend: "file:" and the path exactly as the OS spells it. */
export function toSqlUrl(bookPath: string): string {
  return 'file:' + bookPath;
}
