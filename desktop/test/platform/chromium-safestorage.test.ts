// OS-protected storage of the Chromium host: key file and Secret Service paths.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSafeStorage, defaultKeyFile, markerFileFor } from '../../src/platform/chromium/safeStorage.js';

let dir: string;
// A new folder for each test means that no key file, marker or stored secret carries over to the
// next one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-safe-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * With `secretTool: null` the key comes from the key file. Each call builds a new instance, so two
 * calls with the same path act like two runs of the app.
 */
const fileStorage = (keyFile = join(dir, 'keyring', 'key')) => createSafeStorage({ keyFile, secretTool: null });

describe('safeStorage', () => {
  it.each([['plain ascii', 'refresh-token-123'], ['empty', ''], ['unicode', 'ಚಿನ್ನ ₹ 22K — “gold”']])(
    'round-trips %s',
    (_name, text) => {
      const storage = fileStorage();
      expect(storage.isEncryptionAvailable()).toBe(true);
      const sealed = storage.encryptString(text);
      // A sealed value opens with a four-byte header, the letters QMS and a byte of value 1.
      // `latin1` writes one byte per character.
      expect(sealed.subarray(0, 4)).toEqual(Buffer.from('QMS\x01', 'latin1'));
      // Empty text is left out because an empty buffer counts as contained in every buffer.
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
    // The mask removes the file type bits that `mode` also carries: 0o100600 & 0o777 gives 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'keyring')).mode & 0o777).toBe(0o700);
    // The file holds the key as base64 text, which must decode to exactly 32 bytes.
    const key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64');
    expect(key).toHaveLength(32);
    // The key is looked for both as raw bytes and as the base64 text the file holds, since either
    // form inside the sealed value would give it away.
    expect(sealed.includes(key)).toBe(false);
    expect(sealed.includes(Buffer.from(key.toString('base64')))).toBe(false);
    // Two seals of one text differ (fresh IV each time).
    expect(storage.encryptString('secret').equals(sealed)).toBe(false);
  });

  it('tightens a key file that others could read', () => {
    const keyFile = join(dir, 'key');
    fileStorage(keyFile).encryptString('x');
    chmodSync(keyFile, 0o644);
    // Building a second instance and asking whether encryption is available is enough to restore
    // the mode; nothing has to be sealed first.
    expect(fileStorage(keyFile).isEncryptionAvailable()).toBe(true);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('fails to decrypt with another key, or damaged data', () => {
    // The two paths have no key yet, so each gets its own, and what `a` sealed must not open with
    // the key of `b`.
    const sealed = fileStorage(join(dir, 'a')).encryptString('secret');
    const other = fileStorage(join(dir, 'b'));
    expect(() => other.decryptString(sealed)).toThrow('cannot decrypt');
    const damaged = Buffer.from(sealed);
    // Flipping the lowest bit of the last byte keeps the length and the header intact, so the
    // refusal has to come from checking the contents. `damaged` is a copy, which leaves `sealed`
    // as it was.
    damaged[damaged.length - 1]! ^= 1;
    expect(() => fileStorage(join(dir, 'a')).decryptString(damaged)).toThrow('cannot decrypt');
    // Data without the header gets a different message from a sealed value that the key cannot
    // open.
    expect(() => other.decryptString(Buffer.from('not sealed at all'))).toThrow('not a value sealed');
  });

  it('is unavailable when told so, and then writes no key', () => {
    const keyFile = join(dir, 'keyring', 'key');
    const storage = createSafeStorage({ keyFile, secretTool: null, unavailable: true });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('OS secure storage unavailable');
    // These bytes lack the header too, yet the expected error is the one about availability, so
    // that check has to come before the look at the format.
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow('OS secure storage unavailable');
    expect(existsSync(keyFile)).toBe(false);
  });

  it('keeps the key outside the data folder by default', () => {
    // HOME is set in both cases: XDG_DATA_HOME wins where present, and `.local/share` under HOME
    // is the fallback.
    expect(defaultKeyFile({ XDG_DATA_HOME: '/x/share', HOME: '/home/u' })).toBe('/x/share/quillmarsh-keyring/key');
    expect(defaultKeyFile({ HOME: '/home/u' })).toBe('/home/u/.local/share/quillmarsh-keyring/key');
  });

  // secret-tool itself needs a running Secret Service; a stand-in program with the same command
  // line keeps its one secret in a file.
  function fakeSecretTool(behaviour: { lookup?: string; store?: string } = {}, name = 'secret-tool'): { tool: string; store: string } {
    // The store's path depends only on the test's folder and not on the tool's name, so a second
    // fake tool leaves the stored secret where it is.
    const store = join(dir, 'secret-store');
    const tool = join(dir, name);
    // The script branches on its first argument. `lookup` prints the stored secret, or exits 1 in
    // silence when there is none; `store` takes the secret from standard input. The mode makes the
    // file executable.
    writeFileSync(
      tool,
      `#!/bin/sh
case "$1" in
  lookup) ${behaviour.lookup ?? `[ -f "${store}" ] && cat "${store}" && exit 0; exit 1`} ;;
  store) ${behaviour.store ?? `cat > "${store}"; exit 0`} ;;
esac
exit 2
`,
      { mode: 0o755 },
    );
    return { tool, store };
  }

  it('keeps the key in the Secret Service when one answers, moving an existing file key there and removing the file', () => {
    const keyFile = join(dir, 'keyring', 'key');
    // Sealing without the tool first creates the key file that the next instance has to take over.
    // Only that same key opens `sealed`.
    const sealed = fileStorage(keyFile).encryptString('earlier secret');
    const fileKey = readFileSync(keyFile, 'utf8').trim();
    const { tool, store } = fakeSecretTool();
    const storage = createSafeStorage({ keyFile, secretTool: tool });
    expect(storage.decryptString(sealed)).toBe('earlier secret');
    expect(storage.keySource()).toBe('secret-service');
    expect(readFileSync(store, 'utf8').trim()).toBe(fileKey);
    // The Secret Service holds it and read it back: no copy of the key stays on disk.
    expect(existsSync(keyFile)).toBe(false);
    // Reading the marker throws if it does not exist, so this line shows both that the move left a
    // marker and that the key is not in it.
    expect(readFileSync(markerFileFor(keyFile), 'utf8')).not.toContain(fileKey);

    // The key file is gone by now, so this instance can open the value only with the key from the
    // tool.
    const later = createSafeStorage({ keyFile, secretTool: tool });
    expect(later.decryptString(sealed)).toBe('earlier secret');
    expect(existsSync(keyFile)).toBe(false);
  });

  it('keeps the key file when the Secret Service takes the key but does not give it back', () => {
    const keyFile = join(dir, 'keyring', 'key');
    const sealed = fileStorage(keyFile).encryptString('earlier secret');
    const { tool } = fakeSecretTool({ store: 'exit 0' }); // accepts, stores nothing
    // The store command reports success but keeps nothing, so a lookup afterwards finds no key. An
    // exit code of 0 is therefore not enough reason to delete the file.
    const storage = createSafeStorage({ keyFile, secretTool: tool });
    expect(storage.decryptString(sealed)).toBe('earlier secret');
    expect(storage.keySource()).toBe('key-file');
    expect(existsSync(keyFile)).toBe(true);
    // Unlike after the completed move above, no marker may appear, because the service holds no
    // key for it to point to.
    expect(existsSync(markerFileFor(keyFile))).toBe(false);
  });

  // A Secret Service that does not answer: secret-tool hangs, or fails with a message on stderr.
  const DEAD = {
    hangs: { lookup: 'exec sleep 30', store: 'exec sleep 30' },
    fails: { lookup: 'echo "Cannot autolaunch D-Bus without X11 \$DISPLAY" >&2; exit 1', store: 'exit 1' },
  };

  it.each(Object.entries(DEAD))('a key in the Secret Service is never replaced when it %s', (_name, dead) => {
    const keyFile = join(dir, 'keyring', 'key');
    const { tool } = fakeSecretTool();
    const sealed = createSafeStorage({ keyFile, secretTool: tool }).encryptString('session record');
    // With a working tool from the start, the key goes to the service and no key file is left
    // behind.
    expect(existsSync(keyFile)).toBe(false);

    const lines: string[] = [];
    // The separate name keeps this script from overwriting the working tool, which is needed again
    // at the end.
    const { tool: deadTool } = fakeSecretTool(dead, 'dead-secret-tool');
    // The hanging tool would sleep for 30 seconds; the 300 ms limit is what ends the wait.
    const whileDead = createSafeStorage({ keyFile, secretTool: deadTool, secretToolTimeoutMs: 300, log: (l) => lines.push(l) });
    // Answering false is the point here: a newly made key could not open `sealed`, and storing it
    // would replace the one that can.
    expect(whileDead.isEncryptionAvailable()).toBe(false);
    expect(() => whileDead.decryptString(sealed)).toThrow('OS secure storage unavailable');
    expect(existsSync(keyFile)).toBe(false);
    // Availability was asked and a decryption tried, yet exactly one line is expected, so the
    // message is logged once per instance and not once per call.
    expect(lines).toEqual(['[safeStorage] the Secret Service holding the key did not answer; OS secure storage unavailable for this run']);
    // Without a session bus at all, likewise.
    expect(createSafeStorage({ keyFile, env: { PATH: process.env.PATH }, secretTool: undefined }).isEncryptionAvailable()).toBe(false);

    // The next run with the Secret Service back reads the same key.
    expect(createSafeStorage({ keyFile, secretTool: tool }).decryptString(sealed)).toBe('session record');
  });

  it.each(Object.entries(DEAD))('an existing key file is used, not replaced, when the Secret Service %s', (_name, dead) => {
    const keyFile = join(dir, 'keyring', 'key');
    const sealed = fileStorage(keyFile).encryptString('session record');
    const before = readFileSync(keyFile, 'utf8');
    const { tool } = fakeSecretTool(dead);
    const storage = createSafeStorage({ keyFile, secretTool: tool, secretToolTimeoutMs: 300 });
    // The reverse of the case above: the key is still in its file, so a silent service must not
    // make the storage unavailable.
    expect(storage.decryptString(sealed)).toBe('session record');
    expect(storage.keySource()).toBe('key-file');
    // Comparing the whole text shows that the file was neither rewritten with another key nor
    // emptied.
    expect(readFileSync(keyFile, 'utf8')).toBe(before);
  });
});
