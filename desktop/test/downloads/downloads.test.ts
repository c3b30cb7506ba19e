/*
 * Checks how a suggested download name becomes a free path on disk, how ended downloads are kept
 * in a JSON history file, and how the tracker ties the two together. A download passes from begin,
 * which reserves a path, through progress to finish, which sends the last event and writes the
 * history entry. Each test works in its own temp folder, so files left by one test cannot shift
 * the numbering in another.
 */
import { mkdtempSync, rmSync, writeFileSync, readFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { safeFileName, splitExtension, uniqueDownloadPath } from '../../src/downloads/downloadName.js';
import { createDownloadHistory, DL_HISTORY_MAX, type HistoryEntry } from '../../src/downloads/history.js';
import { createDownloadTracker, type DownloadProgressEvent } from '../../src/downloads/downloadTracker.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qm-downloads-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the name on disk', () => {
  // Folder parts are dropped for both slash styles. Control characters vanish, while characters
  // Windows forbids become underscores. A reserved device name is judged by the part before the
  // first dot, so com1.tar.gz gets a prefix and console.log does not. A name with nothing usable
  // left falls back to "download".
  it.each([
    ['Invoice.pdf', 'Invoice.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\report.csv', 'report.csv'],
    ['bill\u0000\u0007\n2024.pdf', 'bill2024.pdf'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.tar.gz', '_com1.tar.gz'],
    ['console.log', 'console.log'],
    ['trailing dots. . .', 'trailing dots'],
    ['', 'download'],
    ['..', 'download'],
    ['/', 'download'],
  ])('%j → %j', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  it('shortens a very long name to fit a file system, keeping its extension', () => {
    // The letter takes three bytes in UTF-8, so this name is 604 bytes but just 204 characters
    // long: a limit counted in characters would let too much through. Stopping at 240 bytes leaves
    // room for a suffix such as " (1)" below the usual 255-byte limit.
    const name = safeFileName('ब'.repeat(200) + '.pdf');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(240);
    expect(name.endsWith('.pdf')).toBe(true);
    // A real file of that name, and of its numbered variant, can be created.
    writeFileSync(path.join(dir, name), '');
    const next = uniqueDownloadPath(dir, name);
    writeFileSync(next, '');
    expect(path.basename(next)).toMatch(/ \(1\)\.pdf$/);
  });

  // The split is at the last dot, and a dot in first place does not start an extension, so .env is
  // all stem.
  it.each([
    ['report.csv', { stem: 'report', ext: '.csv' }],
    ['archive.tar.gz', { stem: 'archive.tar', ext: '.gz' }],
    ['README', { stem: 'README', ext: '' }],
    ['.env', { stem: '.env', ext: '' }],
  ])('splits %s', (name, parts) => {
    expect(splitExtension(name)).toEqual(parts);
  });

  it('takes the first free name, counting existing files and running downloads', () => {
    expect(uniqueDownloadPath(dir, 'report.csv')).toBe(path.join(dir, 'report.csv'));
    writeFileSync(path.join(dir, 'report.csv'), 'a');
    writeFileSync(path.join(dir, 'report (1).csv'), 'b');
    expect(uniqueDownloadPath(dir, 'report.csv')).toBe(path.join(dir, 'report (2).csv'));
    // This path has no file yet, so the disk alone would offer it again. The set of running
    // downloads is what pushes the answer on to number 3.
    const running = new Set([path.join(dir, 'report (2).csv')]);
    expect(uniqueDownloadPath(dir, 'report.csv', undefined, running)).toBe(path.join(dir, 'report (3).csv'));
    writeFileSync(path.join(dir, 'notes'), '');
    expect(uniqueDownloadPath(dir, 'notes')).toBe(path.join(dir, 'notes (1)'));
  });
});

/**
 * Every value follows from i, so entries are distinct and a higher i is newer: entry(3) has the
 * key 1003-3 and the time 1003. The overrides are spread last and so win over these values.
 */
function entry(i: number, over: Partial<HistoryEntry> = {}): HistoryEntry {
  return { key: `${1000 + i}-${i}`, filename: `f${i}.csv`, path: `/nowhere/f${i}.csv`, total: i, state: 'completed', at: 1000 + i, ...over };
}

describe('the history file', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not an array', '{"key":"x"}'],
  ])('reads as empty when %s, and the next entry rewrites it', (_what, content) => {
    const file = path.join(dir, 'download-history.json');
    // Null means that no file is written at all, which is different from an empty or broken one.
    if (content !== null) writeFileSync(file, content);
    const history = createDownloadHistory(file);
    expect(history.read()).toEqual([]);
    history.add(entry(1));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([entry(1)]);
  });

  it('keeps the newest 1000 entries, newest first', () => {
    const history = createDownloadHistory(path.join(dir, 'download-history.json'));
    // One entry more than the limit is added, so entry 1 falls off the end and entry 2 becomes the
    // oldest one left.
    for (let i = 1; i <= DL_HISTORY_MAX + 1; i++) history.add(entry(i));
    const all = history.read();
    expect(all).toHaveLength(DL_HISTORY_MAX);
    expect(all[0]!.key).toBe(entry(DL_HISTORY_MAX + 1).key);
    expect(all.at(-1)!.key).toBe(entry(2).key);
  });

  it('removes by key, ignores an unknown key, clears, and marks deleted files', () => {
    const file = path.join(dir, 'download-history.json');
    const history = createDownloadHistory(file);
    const kept = path.join(dir, 'kept.csv');
    writeFileSync(kept, 'x');
    history.add(entry(1, { path: kept }));
    history.add(entry(2, { path: path.join(dir, 'deleted.csv') }));
    // The raw text is kept for comparison, so even a change of layout after removing an unknown
    // key would fail the test.
    const before = readFileSync(file, 'utf8');
    history.remove('no-such-key');
    expect(readFileSync(file, 'utf8')).toBe(before);
    // Newest comes first: entry 2 points at a file that was never created, entry 1 at the one
    // written above.
    expect(history.listWithExistence().map((e) => e.exists)).toEqual([false, true]);
    history.remove(entry(2).key);
    expect(history.read().map((e) => e.key)).toEqual([entry(1).key]);
    history.clear();
    expect(history.read()).toEqual([]);
  });

  it('loses only the change when the file cannot be written', () => {
    // A folder where the file should be: no write can succeed, even as root.
    const file = path.join(dir, 'download-history.json');
    mkdirSync(file);
    const history = createDownloadHistory(file);
    expect(() => history.add(entry(1))).not.toThrow();
    expect(history.read()).toEqual([]);
  });
});

describe('the download tracker', () => {
  it('gives report.csv three times three free names, progress events and history newest first', () => {
    const events: DownloadProgressEvent[] = [];
    let now = 5000;
    const history = createDownloadHistory(path.join(dir, 'download-history.json'));
    const tracker = createDownloadTracker({ downloadsFolder: () => dir, history, now: () => now, send: (e) => events.push(e) });
    for (let i = 0; i < 3; i++) {
      const d = tracker.begin('report.csv', 10);
      tracker.progress(d.id, 4, 10, 'progressing');
      // The file has to exist before the next round begins, because finish gives up the reserved
      // path and from then on the file itself keeps the name taken.
      writeFileSync(d.path, '0123456789');
      // The clock moves before finish, and the history key is built from the finish time and the
      // id, so the first download gets 5001-1 and not 5000-1.
      now += 1;
      tracker.finish(d.id, 'completed', 10, 10);
    }
    expect(history.read().map((e) => e.filename)).toEqual(['report (2).csv', 'report (1).csv', 'report.csv']);
    expect(history.read().map((e) => e.key)).toEqual(['5003-3', '5002-2', '5001-1']);
    // The first event, with 0 bytes received, comes from begin itself, before progress is called.
    expect(events.filter((e) => e.id === 1).map((e) => [e.state, e.received])).toEqual([
      ['progressing', 0],
      ['progressing', 4],
      ['completed', 10],
    ]);
  });

  it('records a cancelled download with its received bytes when the size was unknown, once', () => {
    const events: DownloadProgressEvent[] = [];
    const history = createDownloadHistory(path.join(dir, 'download-history.json'));
    const tracker = createDownloadTracker({ downloadsFolder: () => dir, history, now: () => 7, send: (e) => events.push(e) });
    const a = tracker.begin('export.xlsx');
    // No file is written in this test, so the two equal names can be told apart by the running
    // paths alone.
    const b = tracker.begin('export.xlsx');
    expect(b.path).not.toBe(a.path);
    // A total of 0 means the size is unknown, so the history entry takes the 300 received bytes as
    // its total.
    tracker.finish(a.id, 'cancelled', 300, 0);
    // The second finish for the same id must change nothing: the last event stays the cancellation
    // and the history keeps a single entry.
    tracker.finish(a.id, 'completed', 300, 0);
    expect(events.at(-1)).toMatchObject({ id: a.id, state: 'cancelled' });
    expect(history.read()).toEqual([{ key: `7-${a.id}`, filename: 'export.xlsx', path: a.path, total: 300, state: 'cancelled', at: 7 }]);
    // Finishing releases the path of that download alone; the other one is still running and keeps
    // its reservation.
    expect(tracker.running.has(a.path)).toBe(false);
    expect(tracker.running.has(b.path)).toBe(true);
  });
});
