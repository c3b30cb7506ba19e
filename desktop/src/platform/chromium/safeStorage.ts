// OS-protected string encryption for the current OS user, the Chromium host's stand-in for
// Electron's safeStorage. Strings are sealed with AES-256-GCM under one random 32-byte key per
// user. The key lives in the Secret Service (GNOME Keyring, KWallet…) when one answers through
// `secret-tool`, otherwise in a key file that only this OS user can read, kept outside the data
// folder so that a copy of the data folder alone does not carry its key.
//
// A key moved into the Secret Service leaves no key file behind (the file would make the Secret
// Service pointless), only a marker file without any secret in it saying where the key went.
// While the marker is there and the Secret Service does not answer, storage is unavailable for
// that run: a fresh key would make every earlier sealed value unreadable.
//
// Sealed format: "QMS" + version 1 (4 bytes, also the GCM additional data) | IV (12) | tag (16) |
// ciphertext. The key and plain texts are never logged.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SafeStoragePort } from '../port.js';
import { dataHome } from './paths.js';
import { findOnPath } from './executable.js';

const MAGIC = Buffer.from([0x51, 0x4d, 0x53, 0x01]); // "QMS" v1
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const UNAVAILABLE = 'OS secure storage unavailable';
const SECRET_ATTRS = ['application', 'quillmarsh', 'kind', 'safe-storage-key'];

export interface SafeStorageOptions {
  env?: NodeJS.ProcessEnv;
  /** The key file used when no Secret Service answers; default <XDG data>/quillmarsh-keyring/key. */
  keyFile?: string;
  /**
   * The `secret-tool` program; null never asks the Secret Service. Default: `secret-tool` on
   * PATH, used only when a session D-Bus is configured.
   */
  secretTool?: string | null;
  /** Make OS-protected storage unavailable (encrypt and decrypt then throw). */
  unavailable?: boolean;
  /** Where the key was found, for the start-up log (never the key itself). */
  log?: (line: string) => void;
  /** How long one `secret-tool` call may take. Default 5000 ms. */
  secretToolTimeoutMs?: number;
}

export type KeySource = 'secret-service' | 'key-file';

export interface ChromiumSafeStorage extends SafeStoragePort {
  /** Where the key came from, once it has been loaded; null while unavailable. */
  keySource(): KeySource | null;
}

export function defaultKeyFile(env: NodeJS.ProcessEnv): string {
  return join(dataHome(env), 'quillmarsh-keyring', 'key');
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** Beside the key file: present while the key lives in the Secret Service. */
export function markerFileFor(keyFile: string): string {
  return keyFile + '.in-secret-service';
}

function secretLookup(tool: string, timeout: number): { answered: boolean; key: Buffer | null } {
  const result = spawnSync(tool, ['lookup', ...SECRET_ATTRS], { encoding: 'utf8', timeout });
  if (result.error || result.signal) return { answered: false, key: null };
  // secret-tool exits 1 both when nothing is stored and when the service is unreachable; the
  // latter prints a message on stderr.
  if (result.status !== 0) return { answered: result.stderr.trim() === '', key: null };
  return { answered: true, key: decodeKey(result.stdout) };
}

function secretStore(tool: string, key: Buffer, timeout: number): boolean {
  const result = spawnSync(tool, ['store', '--label=Quillmarsh safe storage', ...SECRET_ATTRS], {
    input: key.toString('base64'),
    encoding: 'utf8',
    timeout,
  });
  return !result.error && result.status === 0;
}

function readKeyFile(path: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  const key = decodeKey(text);
  if (!key) {
    // A damaged key file cannot decrypt anything; keep it aside rather than overwrite it.
    try {
      renameSync(path, `${path}.damaged-${Date.now()}`);
    } catch {
      /* the new key file below replaces it */
    }
    return null;
  }
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  } catch {
    /* best effort */
  }
  return key;
}

function writeKeyFile(path: string, key: Buffer): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const part = `${path}.part`;
  writeFileSync(part, key.toString('base64') + '\n', { mode: 0o600 });
  chmodSync(part, 0o600);
  renameSync(part, path);
}

export function createSafeStorage(options: SafeStorageOptions = {}): ChromiumSafeStorage {
  const env = options.env ?? process.env;
  const keyFile = options.keyFile ?? defaultKeyFile(env);
  const log = options.log ?? (() => {});
  const timeout = options.secretToolTimeoutMs ?? 5000;
  const marker = markerFileFor(keyFile);
  let key: Buffer | null = null;
  let source: KeySource | null = null;
  let tried = false;

  function secretToolPath(): string | null {
    if (options.secretTool === null) return null;
    if (options.secretTool) return options.secretTool;
    if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
    return findOnPath('secret-tool', env.PATH);
  }

  function loadKey(): Buffer | null {
    if (tried) return key;
    tried = true;
    if (options.unavailable) return null;
    const tool = secretToolPath();
    if (tool) {
      const found = secretLookup(tool, timeout);
      if (found.key) {
        source = 'secret-service';
        key = found.key;
        // Finish a move that stopped before the key file was removed.
        if (readKeyFile(keyFile)?.equals(found.key)) retireKeyFile();
      } else if (found.answered) {
        // Move an existing file key into the Secret Service, so earlier secrets stay readable.
        const fromFile = readKeyFile(keyFile);
        const candidate = fromFile ?? randomBytes(KEY_BYTES);
        if (secretStore(tool, candidate, timeout) && secretLookup(tool, timeout).key?.equals(candidate)) {
          source = 'secret-service';
          key = candidate;
          retireKeyFile();
        }
      }
    }
    if (!key && existsSync(marker)) {
      // The key lives in a Secret Service that did not answer: keep everything as it is.
      log('[safeStorage] the Secret Service holding the key did not answer; ' + UNAVAILABLE + ' for this run');
      return null;
    }
    if (!key) {
      try {
        key = readKeyFile(keyFile);
        if (!key) {
          const fresh = randomBytes(KEY_BYTES);
          writeKeyFile(keyFile, fresh);
          key = fresh;
        }
        source = 'key-file';
      } catch (error) {
        log(`[safeStorage] no key store usable: ${(error as Error).message}`);
        key = null;
      }
    }
    if (source) log(`[safeStorage] key from ${source}`);
    return key;
  }

  /** The key now lives in the Secret Service: the marker first, then the file goes. */
  function retireKeyFile(): void {
    try {
      mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
      writeFileSync(marker, 'The safe-storage key of this user is kept in the Secret Service.\n', { mode: 0o600 });
      rmSync(keyFile, { force: true });
    } catch (error) {
      log(`[safeStorage] could not remove the key file after moving the key: ${(error as Error).message}`);
    }
  }

  function requireKey(): Buffer {
    const k = loadKey();
    if (!k) throw new Error(UNAVAILABLE);
    return k;
  }

  return {
    isEncryptionAvailable() {
      return loadKey() !== null;
    },
    keySource() {
      loadKey();
      return source;
    },
    encryptString(plainText: string): Buffer {
      const k = requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      cipher.setAAD(MAGIC);
      const body = Buffer.concat([cipher.update(String(plainText), 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      const k = requireKey();
      const data = Buffer.isBuffer(encrypted) ? encrypted : Buffer.from(encrypted);
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('decryptString: not a value sealed by this storage');
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const body = data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, iv);
        decipher.setAAD(MAGIC);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('decryptString: cannot decrypt (another key, or damaged data)');
      }
    },
  };
}
