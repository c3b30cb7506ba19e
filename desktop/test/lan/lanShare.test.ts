// The phone-connection switch as a real file in a temp data folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLanShare, isLanShareEnabled, lanShareFilePath, setLanShare } from '../../src/lan/lanShare.js';

/**
 * Covers how the switch is read from its file, how it is written, and which host a starting
 * backend gets from it. Each test has its own temp folder, and the file path in it is computed but
 * not created, so a test starts from the missing-file case unless it writes something. Only a JSON
 * object whose enabled is the boolean true counts as on; whatever else the file holds reads as
 * off.
 */
let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-lan-'));
  file = lanShareFilePath(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('reading lan-share.json', () => {
  it.each([
    ['{"enabled":true}', true],
    ['{ "enabled" : true, "note": "kept" }\n', true],
    ['{"enabled":false}', false],
    ['{"enabled":"true"}', false],
    ['{"enabled":1}', false],
    ['{"enabled":null}', false],
    ['{}', false],
    ['true', false],
    ['null', false],
    ['[true]', false],
    ['{"enabled":true', false],
    ['', false],
  ])('%j → %s', (content, expected) => {
    writeFileSync(file, content);
    expect(isLanShareEnabled(file)).toBe(expected);
  });

  it('is disabled when the file is missing or cannot be read as a file', () => {
    expect(isLanShareEnabled(file)).toBe(false);
    // A folder at the file's path makes the read fail in another way than a missing file does, and
    // this too must read as disabled.
    mkdirSync(file);
    expect(isLanShareEnabled(file)).toBe(false);
  });
});

describe('writing lan-share.json', () => {
  it.each([
    [true, '{"enabled":true}'],
    [false, '{"enabled":false}'],
    ['yes', '{"enabled":true}'],
    [0, '{"enabled":false}'],
    [undefined, '{"enabled":false}'],
  ])('%j is stored as %s, replacing the whole file', (value, written) => {
    // The old text is longer than either result, so a write that did not truncate would leave a
    // tail behind.
    writeFileSync(file, '{"enabled":true,"stale":"x".........');
    setLanShare(file, value);
    expect(readFileSync(file, 'utf8')).toBe(written);
  });

  it('ignores a failed write, and the switch answers what the file still says', () => {
    // The parent folder does not exist, so the write fails.
    const share = createLanShare(join(dir, 'missing-folder', 'lan-share.json'));
    expect(() => share.setEnabled(true)).not.toThrow();
    // Asked for true, it answers false: the result is read back from the file, not echoed.
    expect(share.setEnabled(true)).toBe(false);
  });
});

describe('the backend host', () => {
  it('is 0.0.0.0 only when enabled, decided as each backend starts and kept while it runs', () => {
    const share = createLanShare(file);
    // Null until the first start has chosen a host.
    expect(share.activeHost()).toBeNull();
    expect(share.hostForBackendStart()).toBe('127.0.0.1');

    expect(share.setEnabled(true)).toBe(true);
    expect(share.isEnabled()).toBe(true);
    // The running backend keeps the host it started with until the next start.
    expect(share.activeHost()).toBe('127.0.0.1');
    expect(share.hostForBackendStart()).toBe('0.0.0.0');
    expect(share.activeHost()).toBe('0.0.0.0');

    writeFileSync(file, '{"enabled":"true"}');
    expect(share.activeHost()).toBe('0.0.0.0');
    expect(share.hostForBackendStart()).toBe('127.0.0.1');
  });
});
