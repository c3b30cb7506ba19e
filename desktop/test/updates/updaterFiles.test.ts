/*
 * Checks the two small files the updater keeps in its data folder, the automatic-update preference
 * and the log. Both are conveniences, so the common rule is that trouble with the file never
 * reaches the caller: a bad preference reads as on, and a failed log write is swallowed. A fresh
 * temp folder for each test keeps one test's files out of the next.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUpdaterLog, logLine, logMessage, UPDATER_LOG_FILE } from '../../src/updates/updaterLog.js';
import { autoFromText, createUpdaterPrefs, UPDATER_PREFS_FILE } from '../../src/updates/updaterPrefs.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-updater-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('updater.prefs.json', () => {
  // Only a real JSON `false` turns updates off; the text `"false"` and the number 0 leave them on.
  // In the first row null means that no file is written, so `readAuto` meets a missing file.
  it.each([
    ['missing', null, true],
    ['auto false', '{"auto":false}', false],
    ['auto true', '{"auto":true}', true],
    ['auto "false" (text)', '{"auto":"false"}', true],
    ['auto 0', '{"auto":0}', true],
    ['not JSON', 'auto=false', true],
    ['JSON null', 'null', true],
    ['empty', '', true],
  ])('%s reads as %j', (_name, text, expected) => {
    expect(autoFromText(text)).toBe(expected);
    if (text !== null) writeFileSync(join(dir, UPDATER_PREFS_FILE), text);
    expect(createUpdaterPrefs(dir).readAuto()).toBe(expected);
  });

  it('writes the whole file and reads it back; a failed write is ignored', () => {
    const prefs = createUpdaterPrefs(dir);
    prefs.writeAuto(false);
    expect(JSON.parse(readFileSync(join(dir, UPDATER_PREFS_FILE), 'utf8'))).toEqual({ auto: false });
    expect(prefs.readAuto()).toBe(false);
    prefs.writeAuto(true);
    expect(prefs.readAuto()).toBe(true);
    // The parent folders are not created, so the write fails quietly and reading falls back to
    // true.
    const gone = createUpdaterPrefs(join(dir, 'no', 'such', 'folder'));
    expect(() => gone.writeAuto(false)).not.toThrow();
    expect(gone.readAuto()).toBe(true);
  });
});

describe('updater.log', () => {
  it('formats a line as [ISO time] LEVEL message, parts that are not text as JSON', () => {
    const at = new Date(Date.UTC(2026, 0, 15, 10, 30, 5, 120));
    expect(logLine(at, 'INFO', ['init — current version', '1.0.57'])).toBe('[2026-01-15T10:30:05.120Z] INFO init — current version 1.0.57');
    expect(logLine(at, 'ERROR', ['error:', { code: 'ENOTFOUND', n: 3 }])).toBe('[2026-01-15T10:30:05.120Z] ERROR error: {"code":"ENOTFOUND","n":3}');
    // Parts are joined by one space without regard to punctuation, hence the gap before the
    // bracket.
    expect(logMessage(['up to date (feed version:', '1.0.57', ')'])).toBe('up to date (feed version: 1.0.57 )');
    expect(logMessage(['downloading', 42, true, null, undefined])).toBe('downloading 42 true null undefined');
  });

  it('appends, never truncates, and copies each entry to the console', () => {
    // Read through `now` for each entry, so adding 1000 moves the next stamp from 10:00:00 to
    // 10:00:01.
    let t = Date.UTC(2026, 0, 15, 10, 0, 0);
    const consoleLines: string[] = [];
    const out = { log: (m: string) => consoleLines.push(`log ${m}`), warn: (m: string) => consoleLines.push(`warn ${m}`) };
    writeFileSync(join(dir, UPDATER_LOG_FILE), 'an older line\n');
    const first = createUpdaterLog({ dataPath: dir, now: () => t, console: out });
    first.info('checking for update…');
    t += 1000;
    first.warn('slow feed');
    // Debug entries reach neither the file nor the console.
    first.debug('dropped');
    // A second run of the shell appends to the same file.
    const second = createUpdaterLog({ dataPath: dir, now: () => t, console: out });
    second.error('error:', 'HTTP 500');
    expect(readFileSync(join(dir, UPDATER_LOG_FILE), 'utf8').split('\n')).toEqual([
      'an older line',
      '[2026-01-15T10:00:00.000Z] INFO checking for update…',
      '[2026-01-15T10:00:01.000Z] WARN slow feed',
      '[2026-01-15T10:00:01.000Z] ERROR error: HTTP 500',
      '',
    ]);
    // The file keeps the level, the console does not: a warning goes out through `log`, and only
    // an error uses `warn`.
    expect(consoleLines).toEqual([
      'log [auto-update] checking for update…',
      'log [auto-update] slow feed',
      'warn [auto-update] error: HTTP 500',
    ]);
  });

  it('a log that cannot be written still reaches the console', () => {
    const lines: string[] = [];
    const log = createUpdaterLog({
      dataPath: dir,
      console: { log: (m: string) => lines.push(m), warn: (m: string) => lines.push(m) },
      // Stands in for the file write and fails, so the console line must not depend on it.
      append: () => {
        throw new Error('EACCES');
      },
    });
    expect(() => log.error('error:', 'x')).not.toThrow();
    expect(lines).toEqual(['[auto-update] error: x']);
  });
});
