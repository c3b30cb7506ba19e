// The backup keys the shell hands this backend: in the environment at spawn (BACKUP_KEY,
// BACKUP_KEYS, BACKUP_KEY_STATE, BACKUP_KEY_LINKED) and afterwards as "backup-keys" messages.
// Without a write key no backup is taken: backups pause until the account's key arrives.
// Keys are never logged.

export type KeyState = 'ready' | 'pending' | 'locked';

export interface BackupKeys {
  /** The write key: new archives are locked with it. Null while backups are paused. */
  current: string | null;
  /** Every key that may open an older archive, the write key first. */
  keys: string[];
  state: KeyState;
  linked: boolean;
}

const KEY = /^[0-9a-f]{64}$/;

function clean(keys: unknown[]): string[] {
  const out: string[] = [];
  for (const k of keys) {
    const key = typeof k === 'string' ? k.trim().toLowerCase() : '';
    if (KEY.test(key) && !out.includes(key)) out.push(key);
  }
  return out;
}

function build(current: unknown, keys: unknown[], state: unknown, linked: boolean): BackupKeys {
  const write = typeof current === 'string' && KEY.test(current.trim().toLowerCase()) ? current.trim().toLowerCase() : null;
  const all = clean(write ? [write, ...keys] : keys);
  const s: KeyState = write && state === 'ready' ? 'ready' : state === 'locked' ? 'locked' : 'pending';
  return { current: s === 'ready' ? write : null, keys: all, state: s, linked };
}

export function keysFromEnv(env: NodeJS.ProcessEnv): BackupKeys {
  return build(env.BACKUP_KEY ?? '', (env.BACKUP_KEYS ?? '').split(','), env.BACKUP_KEY_STATE ?? 'pending', env.BACKUP_KEY_LINKED === '1');
}

/** The keys of a "backup-keys" message, or null when it is not one. */
export function keysFromMessage(message: unknown): BackupKeys | null {
  if (!message || typeof message !== 'object') return null;
  const m = message as Record<string, unknown>;
  if (m.type !== 'backup-keys') return null;
  return build(m.current, Array.isArray(m.keys) ? m.keys : [], m.state, m.linked === true);
}

export interface KeyHolder {
  get(): BackupKeys;
  set(keys: BackupKeys): void;
  /** Called after every change (the ERP page polls the state; the catch-up may resume). */
  onChange(listener: (keys: BackupKeys) => void): void;
}

export function createKeyHolder(initial: BackupKeys): KeyHolder {
  let keys = initial;
  const listeners: ((k: BackupKeys) => void)[] = [];
  return {
    get: () => keys,
    set(next) {
      keys = next;
      for (const l of listeners) l(next);
    },
    onChange: (l) => void listeners.push(l),
  };
}
