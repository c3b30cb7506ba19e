import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDb, templateBookPath, toSqlUrl } from '../../src/shell/dbInit.js';

let dir: string;
let template: string;
/**
 * The 0xff byte is not valid UTF-8, so a copy that passed through a string would come out
 * different.
 */
const TEMPLATE_BYTES = Buffer.from([0x53, 0x51, 0x4c, 0x69, 0x74, 0x65, 0x00, 0xff, 0x10, 0x00, 0x01, 0x01]);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qm-dbinit-'));
  mkdirSync(path.join(dir, 'prisma', 'template'), { recursive: true });
  template = path.join(dir, 'prisma', 'template', 'data.db');
  writeFileSync(template, TEMPLATE_BYTES, { mode: 0o644 });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('ensureDb', () => {
  it('first start-up: creates the data folder and copies the template byte for byte', () => {
    const data = path.join(dir, 'user', 'Quillmarsh');
    const logs: string[] = [];
    const book = ensureDb(data, template, { log: (l) => logs.push(l) });
    expect(book).toBe(path.join(data, 'data.db'));
    expect(readFileSync(book).equals(TEMPLATE_BYTES)).toBe(true);
    expect(readdirSync(data)).toEqual(['data.db']);
    // The template is installed readable by everyone; the shop's book is the owner's alone.
    expect(statSync(template).mode & 0o777).toBe(0o644);
    expect(statSync(book).mode & 0o777).toBe(0o600);
    expect(logs).toEqual(['dbInit: created new database at ' + book + ' (from template)']);
  });

  // Existence alone decides: an empty file and plain garbage are kept just like a real book,
  // because the content is not judged.
  it.each([
    ['a real book', Buffer.from('the shop’s own sales')],
    ['an empty file', Buffer.alloc(0)],
    ['garbage', Buffer.from([0xde, 0xad, 0xbe, 0xef])],
  ])('preserves an existing book holding %s, even when the template changed or is gone', (_name, bytes) => {
    const data = path.join(dir, 'data');
    mkdirSync(data);
    const book = path.join(data, 'data.db');
    writeFileSync(book, bytes);
    // With the template gone, a run that tried to copy it again would fail instead of passing
    // unnoticed.
    rmSync(template);
    const logs: string[] = [];
    expect(ensureDb(data, template, { log: (l) => logs.push(l) })).toBe(book);
    expect(readFileSync(book).equals(bytes)).toBe(true);
    expect(logs).toEqual(['dbInit: existing database preserved at ' + book]);
  });

  it('fails with the build-step message when the template is missing', () => {
    const missing = path.join(dir, 'nowhere', 'data.db');
    expect(() => ensureDb(path.join(dir, 'data'), missing)).toThrow(
      'dbInit: schema template not found at ' + missing + ' (build step must generate it)',
    );
    expect(existsSync(path.join(dir, 'data', 'data.db'))).toBe(false);
  });

  it('a copy that fails leaves no book behind, so the next start copies again', () => {
    const data = path.join(dir, 'data');
    // A folder exists at this path but cannot be copied as a file, so the failure is not the plain
    // "template not found" of the test above.
    const folderAsTemplate = path.join(dir, 'prisma');
    expect(() => ensureDb(data, folderAsTemplate)).toThrow();
    // A half-written data.db would count as an existing book and be preserved at the next start,
    // so the folder must be empty for the second call to copy again.
    expect(readdirSync(data)).toEqual([]);
    expect(readFileSync(ensureDb(data, template)).equals(TEMPLATE_BYTES)).toBe(true);
  });

  // An empty path is refused by name, so the message tells which of the two arguments was missing.
  it.each([
    ['', 'x', 'ensureDb: dataPath is required'],
    ['x', '', 'ensureDb: templatePath is required'],
  ])('(%j, %j) fails with "%s"', (dataPath, templatePath, message) => {
    expect(() => ensureDb(dataPath, templatePath)).toThrow(message);
  });
});

describe('templateBookPath and toSqlUrl', () => {
  // A packaged app finds the template under resourcesPath. Otherwise it is looked up beside the
  // app folder: appPath /src/quillmarsh/desktop leads to /src/quillmarsh/prisma/template/data.db,
  // and resourcesPath plays no part.
  it.each([
    [{ isPackaged: true, resourcesPath: '/opt/ZRQ/resources', appPath: '/opt/ZRQ/resources/app.asar' }, path.join('/opt/ZRQ/resources', 'prisma/template/data.db')],
    [{ isPackaged: false, resourcesPath: '/ignored', appPath: '/src/quillmarsh/desktop' }, path.join('/src/quillmarsh', 'prisma/template/data.db')],
  ])('%j', (input, expected) => {
    expect(templateBookPath(input)).toBe(expected);
  });

  // The result is the path with "file:" in front and nothing else changed: backslashes and spaces
  // stay as they are, unlike with pathToFileURL, which would percent-encode the space.
  it.each([
    ['/home/asha/.config/Quillmarsh/data.db', 'file:/home/asha/.config/Quillmarsh/data.db'],
    ['C:\\Users\\Asha\\AppData\\Roaming\\Quillmarsh\\data.db', 'file:C:\\Users\\Asha\\AppData\\Roaming\\Quillmarsh\\data.db'],
    ['/Users/a b/Library/Application Support/Quillmarsh/data.db', 'file:/Users/a b/Library/Application Support/Quillmarsh/data.db'],
  ])('%s', (p, url) => {
    expect(toSqlUrl(p)).toBe(url);
  });
});
