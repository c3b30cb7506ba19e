/*
 * Exercises the on-disk backup index in a fresh temporary folder per test. Entries go in through
 * appendEntry and come back through readIndex, while a direct read of index.json pins the file
 * format that a round trip alone would hide. lastVerified then picks from the entries readIndex
 * returns.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendEntry, lastVerified, readIndex, type BackupEntry } from '../src/backupIndex.js';

const entry = (file: string, over: Partial<BackupEntry> = {}): BackupEntry => ({
  file,
  verified: true,
  trigger: 'closing',
  createdAt: '2025-01-10T12:00:00.000Z',
  size: 4096,
  fingerprint: 'sha256:' + file,
  counts: { customers: 1, salesInvoices: 0 },
  ...over,
});

describe('backup index', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qm-index-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts empty, appends entries as a JSON array, and leaves no .part behind', () => {
    expect(readIndex(dir)).toEqual({ entries: [], problem: null });
    appendEntry(dir, entry('closing-20250110-120000.db'));
    appendEntry(dir, entry('closing-20250111-120000.db', { verified: false }));
    const onDisk = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8'));
    expect(Array.isArray(onDisk)).toBe(true);
    expect(onDisk.map((e: BackupEntry) => e.file)).toEqual(['closing-20250110-120000.db', 'closing-20250111-120000.db']);
    expect(existsSync(join(dir, 'index.json.part'))).toBe(false);
    // The later entry has verified: false, so the answer is the earlier one; taking simply the
    // last closing entry would give closing-20250111-120000.db.
    expect(lastVerified(readIndex(dir).entries, 'closing')?.file).toBe('closing-20250110-120000.db');
  });

  it.each([
    ['not JSON', '{"file": '],
    ['not an array', '{"entries": []}'],
  ])('keeps an index that is %s aside instead of overwriting it', (_what, text) => {
    writeFileSync(join(dir, 'index.json'), text);
    expect(readIndex(dir).problem).not.toBeNull();
    appendEntry(dir, entry('closing-20250112-120000.db'));
    // An append neither fails on text it can't use nor loses it: the old text moves unchanged to
    // index.json.bad, and a new index starts with the appended entry.
    expect(readFileSync(join(dir, 'index.json.bad'), 'utf8')).toBe(text);
    expect(readIndex(dir).entries.map((e) => e.file)).toEqual(['closing-20250112-120000.db']);
  });
});
