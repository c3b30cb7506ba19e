// The account session record: the account token, the Firebase refresh token and the shop's
// database type, kept as one JSON object encrypted with the OS-protected storage. Every
// operation is synchronous and reads the storage anew; nothing is cached.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { jwtClaim } from './jwtClaims.js';

export const SESSION_FILE_NAME = 'account.session';

export type DatabaseType = 'online' | 'offline';

export interface AccountRecord {
  token: string;
  firebaseRefreshToken: string | null;
  databaseType: DatabaseType;
}

export interface CacheTokenOptions {
  firebaseRefreshToken?: string | null;
  databaseType?: string | null;
}

/** Where the record's text lives: `read` gives the decrypted text, or null when there is none. */
export interface SessionStorage {
  read(): string | null;
  write(text: string): void;
  remove(): void;
}

export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export const SECURE_STORAGE_UNAVAILABLE = 'OS secure storage unavailable';

function unavailable(): Error {
  return Object.assign(new Error(SECURE_STORAGE_UNAVAILABLE), { code: 'SECURE_STORAGE_UNAVAILABLE' });
}

/**
 * The record file, encrypted for the current OS user. A write encrypts first (so a failed
 * encryption leaves the previous file alone), then writes a side file readable by the owner
 * only and moves it over the record, so the record is never half-written.
 */
export function createFileStorage(filePath: string, safeStorage: SafeStorageLike): SessionStorage {
  return {
    read() {
      if (!safeStorage.isEncryptionAvailable()) throw unavailable();
      let data: Buffer;
      try {
        data = readFileSync(filePath);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      return safeStorage.decryptString(data);
    },
    write(text) {
      if (!safeStorage.isEncryptionAvailable()) throw unavailable();
      const data = safeStorage.encryptString(text);
      const partial = filePath + '.part';
      mkdirSync(path.dirname(filePath), { recursive: true });
      rmSync(partial, { force: true });
      try {
        writeFileSync(partial, data, { mode: 0o600 });
        renameSync(partial, filePath);
      } catch (err) {
        rmSync(partial, { force: true });
        throw err;
      }
    },
    remove() {
      rmSync(filePath, { force: true });
    },
  };
}

/** A storage in memory, for runs without OS-protected storage and for tests. */
export function createMemoryStorage(initial: string | null = null): SessionStorage {
  let text = initial;
  return {
    read: () => text,
    write: (next) => {
      text = next;
    },
    remove: () => {
      text = null;
    },
  };
}

export interface AccountSession {
  /** The stored record, or null (absent, empty, undecryptable, unparsable). Never throws. */
  loadState(): AccountRecord | null;
  /** Writes a new record built over the previous one. Throws when it cannot be written. */
  cacheToken(token: string, options?: CacheTokenOptions): AccountRecord;
  /** The stored account token when it is non-empty, else null. */
  getToken(): string | null;
  /** True when a record with a non-empty token is stored. */
  hasSession(): boolean;
  getRefreshToken(): string | null;
  getAccountUid(): string | null;
  getAccountEmail(): string | null;
  getDatabaseType(): DatabaseType;
  /** Removes the record; never throws. */
  clearToken(): void;
}

export type AccountSessionOptions = { storage: SessionStorage } | { storageFactory: () => SessionStorage };

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Reads the three keys of a parsed record; anything else it holds is left behind. */
function toRecord(parsed: unknown): AccountRecord | null {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const raw = parsed as Record<string, unknown>;
  return {
    token: typeof raw.token === 'string' ? raw.token : '',
    firebaseRefreshToken: nonEmpty(raw.firebaseRefreshToken),
    databaseType: raw.databaseType === 'online' ? 'online' : 'offline',
  };
}

export function createAccountSession(options: AccountSessionOptions): AccountSession {
  let storage: SessionStorage | null = 'storage' in options ? options.storage : null;
  const factory = 'storageFactory' in options ? options.storageFactory : null;

  // The default storage is created on first use, so that building the store never touches
  // the OS facility.
  function store(): SessionStorage {
    if (!storage) storage = factory!();
    return storage;
  }

  function loadState(): AccountRecord | null {
    try {
      const text = store().read();
      if (!text) return null;
      return toRecord(JSON.parse(text));
    } catch {
      return null;
    }
  }

  function cacheToken(token: string, opts: CacheTokenOptions = {}): AccountRecord {
    const previous = loadState();
    const databaseType: DatabaseType =
      opts.databaseType === 'online' || opts.databaseType === 'offline'
        ? opts.databaseType
        : (previous?.databaseType ?? 'offline');
    const record: AccountRecord = {
      token,
      firebaseRefreshToken: nonEmpty(opts.firebaseRefreshToken) ?? previous?.firebaseRefreshToken ?? null,
      databaseType,
    };
    store().write(JSON.stringify(record));
    return record;
  }

  function getToken(): string | null {
    return nonEmpty(loadState()?.token);
  }

  return {
    loadState,
    cacheToken,
    getToken,
    hasSession: () => getToken() !== null,
    getRefreshToken: () => loadState()?.firebaseRefreshToken ?? null,
    getAccountUid: () => jwtClaim(getToken(), 'uid'),
    getAccountEmail: () => jwtClaim(getToken(), 'email'),
    getDatabaseType: () => (loadState()?.databaseType === 'online' ? 'online' : 'offline'),
    clearToken() {
      try {
        store().remove();
      } catch {
        // ignored: sign-out goes on
      }
    },
  };
}
