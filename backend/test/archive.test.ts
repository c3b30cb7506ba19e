// The backup archive format on real files: the header the shell reads, encryption that opens only
// with the right key, tampering detected, and nothing of a target left behind on failure.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaIdsOf } from '../../desktop/src/backups/retention.js';
import { MAGIC, NO_KEY_OPENS, NOT_AN_ARCHIVE, keyIdOf, openArchive, readArchiveHead, verifyArchive, writeArchive } from '../src/archive.js';

/**
 * Sixty-four hex characters, so 32 bytes. The three keys differ so that a test can tell which one
 * locked or opened an archive.
 */
const KEY = 'ab'.repeat(32);
const OLD = 'cd'.repeat(32);
const OTHER = 'ef'.repeat(32);
const ID = '0123456789abcdef0123456789abcdef';
let dir: string;

// A new folder for each test, so the listings and existence checks below see nothing left by
// another test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-archive-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes `book` to a plain file and archives it beside that file. The 'catch-up' trigger and the
 * one media item are fixed because tests below look for exactly these values, one of them by
 * searching the raw bytes for the trigger's text.
 */
async function make(book: Buffer, key = KEY, name = 'backup_1.zrqbak') {
  const bookPath = join(dir, `book-${name}.db`);
  writeFileSync(bookPath, book);
  const targetPath = join(dir, name);
  const out = await writeArchive({ bookPath, targetPath, keyHex: key, trigger: 'catch-up', createdAt: new Date('2026-11-27T06:30:00Z'), media: [{ id: ID, size: 12 }] });
  return { ...out, path: targetPath };
}

describe('writing an archive', () => {
  it('starts with the magic, a big-endian length and a plain manifest the shell can read', async () => {
    const book = randomBytes(200_000);
    const { path, manifest } = await make(book);
    const bytes = readFileSync(path);
    expect(bytes.subarray(0, 8).equals(MAGIC)).toBe(true);
    // The layout checked here: magic in bytes 0 to 7, the manifest's length in bytes 8 to 11, the
    // manifest itself from byte 12.
    const length = bytes.readUInt32BE(8);
    const parsed = JSON.parse(bytes.subarray(12, 12 + length).toString('utf8'));
    expect(parsed).toEqual(manifest);
    expect(parsed).toMatchObject({ embedded: false, media: { items: [{ id: ID, size: 12 }] }, trigger: 'catch-up', keyId: keyIdOf(KEY), book: { size: book.length } });
    // The desktop app has its own reader of the manifest; running it on the same file keeps writer
    // and reader agreed.
    expect(await mediaIdsOf(path)).toEqual([ID]);
    // The book is not in the archive in the clear.
    expect(bytes.includes(book.subarray(1000, 1064))).toBe(false);
    expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(await verifyArchive(path, KEY)).toEqual({ sha256: createHash('sha256').update(book).digest('hex'), size: book.length });
  });

  it('handles an empty book', async () => {
    const { path } = await make(Buffer.alloc(0));
    const out = join(dir, 'restored.db');
    await openArchive(path, [KEY], out);
    expect(readFileSync(out).length).toBe(0);
  });
});

describe('opening an archive', () => {
  it('opens with whichever open key locked it, an older one included', async () => {
    const book = randomBytes(50_000);
    const { path } = await make(book, OLD);
    const out = join(dir, 'restored.db');
    // KEY comes first in the list and does not fit, so this also shows that one failed key does
    // not end the search.
    expect((await openArchive(path, [KEY, OLD], out)).keyHex).toBe(OLD);
    expect(readFileSync(out).equals(book)).toBe(true);
  });

  it('refuses an archive no key opens and leaves nothing of the target', async () => {
    const { path } = await make(randomBytes(1000), OTHER);
    const out = join(dir, 'restored.db');
    await expect(openArchive(path, [KEY, OLD], out)).rejects.toThrow(NO_KEY_OPENS);
    expect(existsSync(out) || existsSync(`${out}.part`)).toBe(false);
  });

  // The first two cases change the buffer in place, the last returns a shorter one. 'catch-uq' is
  // as long as 'catch-up', so the stored length still fits and the JSON still parses.
  it.each([
    ['a flipped byte of ciphertext', (b: Buffer) => void (b[b.length - 40] ^= 1)],
    ['an altered manifest', (b: Buffer) => void b.write('"trigger":"catch-uq"', b.indexOf('"trigger":"catch-up"'))],
    ['a cut-off file', (b: Buffer) => b.subarray(0, b.length - 10)],
  ])('detects %s and leaves nothing of the target', async (_n, tamper) => {
    const { path } = await make(randomBytes(30_000));
    const bytes = readFileSync(path);
    // An in-place change returns undefined, and then the altered `bytes` themselves are written
    // back.
    writeFileSync(path, tamper(bytes) ?? bytes);
    const out = join(dir, 'restored.db');
    await expect(openArchive(path, [KEY], out)).rejects.toThrow();
    expect(existsSync(out) || existsSync(`${out}.part`)).toBe(false);
  });

  // The first case is otherwise well formed: length 2, then '{}'. The second announces 0x1000, or
  // 4096, bytes and has 2. The third ends before the 8 bytes of the magic.
  it.each([
    ['another magic', Buffer.from('ZRQBAK2\n\0\0\0\x02{}')],
    ['a manifest longer than the file', Buffer.concat([MAGIC, Buffer.from([0, 0, 0x10, 0]), Buffer.from('{}')])],
    ['a short file', Buffer.from('ZRQ')],
  ])('reads %s as not an archive', async (_n, bytes) => {
    const path = join(dir, 'x.zrqbak');
    writeFileSync(path, bytes);
    await expect(readArchiveHead(path)).rejects.toThrow(NOT_AN_ARCHIVE);
  });
});
