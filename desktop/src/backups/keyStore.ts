// The device's backup key ring: the account's one backup key plus every older key this device
// used, kept in the data folder under OS-protected storage. The backend gets the ring at spawn
// (environment) and after every change (a "backup-keys" message); the ERP page gets the key state.
//
// Rules the code keeps:
// - new backups are locked only with the account key: an unlinked ring gives the backend no
//   write key, though every key it holds still opens older backups;
// - the device never makes a key of its own: a fresh device waits for the account service;
// - a key file that exists but cannot be read is never overwritten by a new key: when the
//   account key arrives the unreadable file is moved aside under a new name, never deleted.
// No key ever reaches a log.
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../common/errors.js';
import { writeFileAtomic } from './atomicFile.js';
import type { Clock, Timers } from '../common/timers.js';

export type RingState = 'ready' | 'pending' | 'locked';

export interface KeyRing {
  v: 1;
  current: string | null;
  legacy: string[];
  uid: string | null;
  linked: boolean;
  /** Derived on every load and save, never stored. */
  state: RingState;
}

/** OS-protected string encryption for the current OS user (Electron's safeStorage). */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** Calls an account-service callable as the signed-in owner and resolves to its result. */
export type Callable = (name: string, data: Record<string, unknown>) => Promise<unknown>;

export interface KeyStorePaths {
  /** The ring, encrypted by OS-protected storage. */
  state: string;
  /** The ring in plain text (mode 0600), when OS-protected storage cannot encrypt. */
  json: string;
  /** Single keys of earlier versions: read on migration only, never changed. */
  oldState: string;
  oldPlain: string;
}

export interface KeyStore {
  load(): KeyRing;
  save(ring: Partial<KeyRing>): KeyRing;
  syncWithAccount(ring: KeyRing, opts: { uid: string | null | undefined; callable: Callable }): Promise<{ ring: KeyRing; changed: boolean }>;
  readonly paths: KeyStorePaths;
}

export interface BackupKeysMessage {
  type: 'backup-keys';
  current: string | null;
  keys: string[];
  state: RingState;
  linked: boolean;
}

export interface KeyStateEvent {
  state: RingState;
  linked: boolean;
}

export const BACKUP_KEY_RETRY_MIN = [1, 5, 15, 30] as const;
export const RESYNC_LINKED_MIN = 360;
export const RESYNC_UNLINKED_MIN = 30;
export const NO_KEY_MESSAGE = 'backup key service returned no key';

const KEY_TEXT = /^[0-9a-fA-F]{64}$/;

/** A valid key, trimmed and lower-cased, or null. */
export function validKey(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return KEY_TEXT.test(trimmed) ? trimmed.toLowerCase() : null;
}

/** The ring as every load, save and build leaves it. `locked` says the ring was built as locked. */
export function normalizeRing(raw: unknown, locked = false): KeyRing {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const current = validKey(r.current);
  const legacy: string[] = [];
  for (const entry of Array.isArray(r.legacy) ? r.legacy : []) {
    const key = validKey(entry);
    if (key && key !== current && !legacy.includes(key)) legacy.push(key);
  }
  const uid = typeof r.uid === 'string' && r.uid !== '' ? r.uid : null;
  const linked = current !== null && r.linked === true;
  const state: RingState = current ? 'ready' : locked ? 'locked' : 'pending';
  return { v: 1, current, legacy, uid, linked, state };
}

export const emptyRing = (state: 'pending' | 'locked'): KeyRing => normalizeRing({}, state === 'locked');

export function writeKey(ring: KeyRing): string | null {
  return ring.linked && ring.current ? ring.current : null;
}

export function writeState(ring: KeyRing): RingState {
  if (writeKey(ring)) return 'ready';
  return ring.state === 'locked' ? 'locked' : 'pending';
}

export function openKeys(ring: KeyRing): string[] {
  return ring.current ? [ring.current, ...ring.legacy] : [...ring.legacy];
}

/** The four variables the backend gets in its environment at spawn. */
export function backendEnv(ring: KeyRing): Record<'BACKUP_KEY' | 'BACKUP_KEYS' | 'BACKUP_KEY_STATE' | 'BACKUP_KEY_LINKED', string> {
  return {
    BACKUP_KEY: writeKey(ring) ?? '',
    BACKUP_KEYS: openKeys(ring).join(','),
    BACKUP_KEY_STATE: writeState(ring),
    BACKUP_KEY_LINKED: ring.linked ? '1' : '',
  };
}

export function ipcMessage(ring: KeyRing): BackupKeysMessage {
  return { type: 'backup-keys', current: writeKey(ring), keys: openKeys(ring), state: writeState(ring), linked: ring.linked };
}

export function keyStateEvent(ring: KeyRing): KeyStateEvent {
  return { state: writeState(ring), linked: ring.linked };
}

/** The stored form: compact, exactly these members in this order. */
export function storedJson(ring: KeyRing): string {
  return JSON.stringify({ v: 1, current: ring.current, legacy: ring.legacy, uid: ring.uid, linked: ring.linked });
}

export interface KeyStoreOptions {
  dir: string;
  safeStorage: SafeStorage;
  now?: Clock;
  log?: (line: string) => void;
}

export function createKeyStore(options: KeyStoreOptions): KeyStore {
  const { dir, safeStorage } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const paths: KeyStorePaths = {
    state: join(dir, 'backup.keys.state'),
    json: join(dir, 'backup.keys.json'),
    oldState: join(dir, 'backup.key.state'),
    oldPlain: join(dir, 'backup.key'),
  };

  function canEncrypt(): boolean {
    try {
      return safeStorage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  function decryptFile(path: string): string {
    if (!canEncrypt()) throw new Error('OS-protected storage cannot decrypt');
    return safeStorage.decryptString(readFileSync(path));
  }

  /** Moves a file aside as `<name>.unreadable-<ms>`, only if it exists; a failed rename leaves it. */
  function setAside(path: string): void {
    if (!existsSync(path)) return;
    let stamp = now();
    while (existsSync(`${path}.unreadable-${stamp}`)) stamp += 1;
    try {
      renameSync(path, `${path}.unreadable-${stamp}`);
    } catch {
      // The file stays where it is; the new ring is written beside it.
    }
  }

  function save(ring: Partial<KeyRing>): KeyRing {
    const normalized = normalizeRing(ring, ring.state === 'locked');
    const text = storedJson(normalized);
    let sealed: Buffer | null = null;
    if (canEncrypt()) {
      try {
        sealed = safeStorage.encryptString(text);
      } catch (err) {
        log(`[backupKey] OS-protected storage failed (${messageOf(err)}); the key ring is kept with owner-only permissions`);
      }
    }
    if (sealed) {
      writeFileAtomic(paths.state, sealed);
      rmSync(paths.json, { force: true });
    } else {
      writeFileAtomic(paths.json, text, 0o600);
    }
    return normalized;
  }

  function load(): KeyRing {
    if (existsSync(paths.state)) {
      try {
        return normalizeRing(JSON.parse(decryptFile(paths.state)));
      } catch {
        return emptyRing('locked');
      }
    }
    if (existsSync(paths.json)) {
      try {
        return normalizeRing(JSON.parse(readFileSync(paths.json, 'utf8')));
      } catch {
        return emptyRing('locked');
      }
    }
    let unreadable = false;
    let oldKey: string | null = null;
    if (existsSync(paths.oldState)) {
      try {
        oldKey = validKey(decryptFile(paths.oldState));
      } catch {
        unreadable = true;
      }
    }
    if (!oldKey && existsSync(paths.oldPlain)) {
      try {
        oldKey = validKey(readFileSync(paths.oldPlain, 'utf8'));
      } catch {
        unreadable = true;
      }
    }
    if (oldKey) {
      const ring = normalizeRing({ current: oldKey, legacy: [], uid: null, linked: false });
      try {
        save(ring);
      } catch (err) {
        log(`[backupKey] could not save the keyring: ${messageOf(err)}`);
      }
      return ring;
    }
    if (unreadable || existsSync(paths.oldState) || existsSync(paths.oldPlain)) return emptyRing('locked');
    return emptyRing('pending');
  }

  async function syncWithAccount(ring: KeyRing, opts: { uid: string | null | undefined; callable: Callable }) {
    const uid = opts.uid || null;
    if (!uid) return { ring, changed: false };
    if (ring.linked && ring.uid === uid && ring.current) return { ring, changed: false };
    const offer = ring.state === 'ready' && !ring.linked ? ring.current : null;
    const request: Record<string, unknown> = offer ? { claimKeyHex: offer, client: 'desktop' } : { client: 'desktop' };
    const result = await opts.callable('getBackupKey', request);
    const accountKey = validKey(result && typeof result === 'object' ? (result as { keyHex?: unknown }).keyHex : undefined);
    if (!accountKey) throw new Error(NO_KEY_MESSAGE);
    const legacy = [...ring.legacy];
    if (ring.current && ring.current !== accountKey) legacy.push(ring.current);
    if (ring.state === 'locked') {
      setAside(paths.state);
      setAside(paths.json);
    }
    const saved = save({ current: accountKey, legacy, uid, linked: true });
    return { ring: saved, changed: saved.current !== ring.current || !ring.linked };
  }

  return { load, save, syncWithAccount, paths };
}

/** The store for the data folder and the system's OS-protected storage. */
export function appKeyStore(dataDir: string, safeStorage: SafeStorage, log?: (line: string) => void): KeyStore {
  return createKeyStore({ dir: dataDir, safeStorage, log });
}

// ---- the shell's side: the ring in memory, its sync and its announcements ---------------------

export interface BackupKeySyncDeps {
  store: KeyStore;
  /** The account uid of the session record (the account token's `uid` claim), or null. */
  currentUid(): string | null;
  callable: Callable;
  /** Sends a message to the running backend, when its channel is connected. */
  sendToBackend(message: BackupKeysMessage): void;
  /** Sends the key-state event to the ERP page, when the app window exists. */
  emitKeyState(event: KeyStateEvent): void;
  timers: Timers;
  log?: (line: string) => void;
}

export interface BackupKeySync {
  loadBackupRing(): KeyRing;
  syncBackupKey(): Promise<void>;
  pushBackupRing(): void;
  /** Sign-out: forget the ring in memory; the next use loads it from disk again. */
  dropRing(): void;
  /** The delay in ms of the re-sync timer that is armed, or null. */
  nextDelayMs(): number | null;
  stop(): void;
}

export function createBackupKeySync(deps: BackupKeySyncDeps): BackupKeySync {
  const log = deps.log ?? ((line: string) => console.log(line));
  let ring: KeyRing | null = null;
  let timer: unknown = null;
  let armedDelay: number | null = null;
  let failures = 0;
  let running: Promise<void> | null = null;

  function cancelTimer(): void {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
    armedDelay = null;
  }

  function arm(delayMs: number): void {
    timer = deps.timers.setTimeout(() => {
      timer = null;
      armedDelay = null;
      void syncBackupKey();
    }, delayMs);
    armedDelay = delayMs;
    // The re-sync must not keep the application running.
    (timer as { unref?: () => void } | null)?.unref?.();
  }

  function loadBackupRing(): KeyRing {
    ring ??= deps.store.load();
    return ring;
  }

  function pushBackupRing(): void {
    const r = loadBackupRing();
    try {
      deps.sendToBackend(ipcMessage(r));
    } catch {
      // The next backend start gets the ring in its environment.
    }
    try {
      deps.emitKeyState(keyStateEvent(r));
    } catch {
      // A closed window needs no event.
    }
  }

  async function runSync(): Promise<void> {
    cancelTimer();
    let delayMin: number = RESYNC_LINKED_MIN;
    try {
      const result = await deps.store.syncWithAccount(loadBackupRing(), { uid: deps.currentUid(), callable: deps.callable });
      ring = result.ring;
      failures = 0;
      if (result.changed) {
        log('[backup] joined the account backup key');
        pushBackupRing();
      }
      if (!result.ring.linked) delayMin = RESYNC_UNLINKED_MIN;
    } catch (err) {
      log(`[backup] account backup key not synced yet — backups paused: ${messageOf(err)}`);
      delayMin = BACKUP_KEY_RETRY_MIN[Math.min(failures, BACKUP_KEY_RETRY_MIN.length - 1)]!;
      failures += 1;
    }
    cancelTimer();
    arm(delayMin * 60_000);
  }

  function syncBackupKey(): Promise<void> {
    // A sync already on its way is the one the caller gets: both would ask the same question.
    running ??= runSync().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    loadBackupRing,
    syncBackupKey,
    pushBackupRing,
    dropRing() {
      ring = null;
    },
    nextDelayMs: () => armedDelay,
    stop: cancelTimer,
  };
}
