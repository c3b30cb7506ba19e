// The shipping candidates over a real backups folder: which index entries count as present on
// disk, links and folders included, and the order they come in.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupPaths, shippingCandidates, type BackupPaths } from '../../src/backups/localBackups.js';

/**
 * Builds a backups folder and an index that disagree in many ways, then compares what
 * `shippingCandidates` makes of the two. Each test has its own `dataDir`, and `paths` is derived
 * from it.
 */
let dataDir: string;
let paths: BackupPaths;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qm-local-'));
  paths = backupPaths(dataDir);
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Months count from zero, so 10 is November: `at(2)` is 2026-11-27T02:00:00.000Z.
 */
const at = (n: number) => new Date(Date.UTC(2026, 10, 27, n)).toISOString();
/**
 * `extra` is spread last, so a case can override any default, the date included.
 */
const entry = (file: string, hour: number, extra: Record<string, unknown> = {}) => ({ file, verified: true, trigger: 'daily', createdAt: at(hour), ...extra });

describe('shippingCandidates', () => {
  it('takes the entries whose file is in the backups folder, following links, newest first', () => {
    mkdirSync(paths.backupsDir, { recursive: true });
    writeFileSync(join(paths.backupsDir, 'backup_1.zrqbak'), 'a');
    writeFileSync(join(dataDir, 'elsewhere.zrqbak'), 'b');
    symlinkSync(join(dataDir, 'elsewhere.zrqbak'), join(paths.backupsDir, 'backup_2.zrqbak'));
    symlinkSync(join(dataDir, 'gone.zrqbak'), join(paths.backupsDir, 'backup_3.zrqbak'));
    // This file and the next two do exist, so only the trigger, the `verified` flag and the
    // extension can keep them out.
    writeFileSync(join(paths.backupsDir, 'backup_5.zrqbak'), 'c');
    writeFileSync(join(paths.backupsDir, 'backup_6.zrqbak'), 'd');
    writeFileSync(join(paths.backupsDir, 'backup_7.zip'), 'e');
    writeFileSync(
      paths.index,
      JSON.stringify([
        entry('backup_1.zrqbak', 1),
        entry('backup_2.zrqbak', 2), // a link to an archive: present
        entry('backup_3.zrqbak', 3), // a link to nothing: absent
        entry('backup_4.zrqbak', 4), // never written
        entry('backup_5.zrqbak', 5, { trigger: 'preop' }),
        entry('backup_6.zrqbak', 6, { verified: false }),
        entry('backup_7.zip', 7),
        entry('../elsewhere.zrqbak', 8),
        entry('backup_1.zrqbak', 9, { createdAt: 'not a date' }),
      ]),
    );
    // The index runs oldest first and the result newest first, with the unreadable date last.
    // `backup_1.zrqbak` appears twice: entries are not merged by file name.
    expect(shippingCandidates(paths).map((e) => [e.file, e.createdAt])).toEqual([
      ['backup_2.zrqbak', at(2)],
      ['backup_1.zrqbak', at(1)],
      ['backup_1.zrqbak', 'not a date'],
    ]);
  });
});
