// OS-protected storage of the Chromium host: key file and Secret Service paths.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSafeStorage, defaultKeyFile } from '../../src/platform/chromium/safeStorage.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-safe-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const fileStorage = (keyFile = join(dir, 'keyring', 'key')) => createSafeStorage({ keyFile, secretTool: null });

describe('safeStorage', () => {
  it.each([['plain ascii', 'refresh-token-123'], ['empty', ''], ['unicode', 'ಚಿನ್ನ ₹ 22K — “gold”']])(
    'round-trips %s',
    (_name, text) => {
      const storage = fileStorage();
      expect(storage.isEncryptionAvailable()).toBe(true);
      const sealed = storage.encryptString(text);
      expect(sealed.subarray(0, 4)).toEqual(Buffer.from('QMS\x01', 'latin1'));
      if (text) expect(sealed.includes(Buffer.from(text))).toBe(false);
      // A second instance (a later run) reads the same key file.
      expect(fileStorage().decryptString(sealed)).toBe(text);
    },
  );

  it('keeps the key in a 0600 file in a 0700 folder, never inside the sealed value', () => {
    const keyFile = join(dir, 'keyring', 'key');
    const storage = fileStorage(keyFile);
    const sealed = storage.encryptString('secret');
    expect(storage.keySource()).toBe('key-file');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'keyring')).mode & 0o777).toBe(0o700);
    const key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64');
    expect(key).toHaveLength(32);
    expect(sealed.includes(key)).toBe(false);
    expect(sealed.includes(Buffer.from(key.toString('base64')))).toBe(false);
    // Two seals of one text differ (fresh IV each time).
    expect(storage.encryptString('secret').equals(sealed)).toBe(false);
  });

  it('tightens a key file that others could read', () => {
    const keyFile = join(dir, 'key');
    fileStorage(keyFile).encryptString('x');
    chmodSync(keyFile, 0o644);
    expect(fileStorage(keyFile).isEncryptionAvailable()).toBe(true);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('fails to decrypt with another key, or damaged data', () => {
    const sealed = fileStorage(join(dir, 'a')).encryptString('secret');
    const other = fileStorage(join(dir, 'b'));
    expect(() => other.decryptString(sealed)).toThrow('cannot decrypt');
    const damaged = Buffer.from(sealed);
    damaged[damaged.length - 1]! ^= 1;
    expect(() => fileStorage(join(dir, 'a')).decryptString(damaged)).toThrow('cannot decrypt');
    expect(() => other.decryptString(Buffer.from('not sealed at all'))).toThrow('not a value sealed');
  });

  it('is unavailable when told so, and then writes no key', () => {
    const keyFile = join(dir, 'keyring', 'key');
    const storage = createSafeStorage({ keyFile, secretTool: null, unavailable: true });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('OS secure storage unavailable');
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow('OS secure storage unavailable');
    expect(existsSync(keyFile)).toBe(false);
  });

  it('keeps the key outside the data folder by default', () => {
    expect(defaultKeyFile({ XDG_DATA_HOME: '/x/share', HOME: '/home/u' })).toBe('/x/share/quillmarsh-keyring/key');
    expect(defaultKeyFile({ HOME: '/home/u' })).toBe('/home/u/.local/share/quillmarsh-keyring/key');
  });

  // secret-tool itself needs a running Secret Service; a stand-in program with the same command
  // line keeps its one secret in a file.
  function fakeSecretTool(): { tool: string; store: string } {
    const store = join(dir, 'secret-store');
    const tool = join(dir, 'secret-tool');
    writeFileSync(
      tool,
      `#!/bin/sh
case "$1" in
  lookup) [ -f "${store}" ] && cat "${store}" && exit 0; exit 1 ;;
  store) cat > "${store}"; exit 0 ;;
esac
exit 2
`,
      { mode: 0o755 },
    );
    return { tool, store };
  }

  it('keeps the key in the Secret Service when one answers, moving an existing file key there', () => {
    const keyFile = join(dir, 'keyring', 'key');
    const sealed = fileStorage(keyFile).encryptString('earlier secret');
    const { tool, store } = fakeSecretTool();
    const storage = createSafeStorage({ keyFile, secretTool: tool });
    expect(storage.decryptString(sealed)).toBe('earlier secret');
    expect(storage.keySource()).toBe('secret-service');
    expect(readFileSync(store, 'utf8').trim()).toBe(readFileSync(keyFile, 'utf8').trim());

    rmSync(keyFile);
    const later = createSafeStorage({ keyFile, secretTool: tool });
    expect(later.decryptString(sealed)).toBe('earlier secret');
    expect(existsSync(keyFile)).toBe(false);
  });
});
