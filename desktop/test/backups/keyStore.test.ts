// The backup key ring on real files, with the Chromium host's real OS-protected storage (a key file
// in the test's folder), the plain fallback when that storage is unavailable, and a real child
// process killed with SIGKILL in the middle of saving.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BACKUP_KEY_RETRY_MIN,
  backendEnv,
  createBackupKeySync,
  createKeyStore,
  ipcMessage,
  normalizeRing,
  type Callable,
  type KeyRing,
  type SafeStorage,
} from '../../src/backups/keyStore.js';
import { createSafeStorage } from '../../src/platform/chromium/safeStorage.js';

/**
 * Each test works in a folder of its own: `beforeEach` remakes `dir` and `safe`, and `store()`
 * opens a key store on them. The first group writes key files by hand, loads the ring and checks
 * both the ring and what the backend would be told. The second joins the ring to an account
 * through a fake service that answers with one key. The third runs the same join behind a retry
 * timer that the tests fire by hand. The last group saves in a loop from another process and
 * checks what can still be loaded after a kill.
 */
const K1 = 'a'.repeat(64);
const K2 = '0123456789abcdef'.repeat(4);
/**
 * 64 hex digits like the other two, but equal to neither; `accountService` hands it out when it
 * holds no key and none is offered.
 */
const K3 = 'f'.repeat(63) + '0';

let dir: string;
let safe: SafeStorage;
/**
 * Shared by all tests, unlike `safe`, because it is given no key file in a test's folder. A store
 * made with it falls back to `backup.keys.json`.
 */
const plainOnly = createSafeStorage({ unavailable: true, secretTool: null });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-keyring-'));
  // The kill test passes this same path to its child process, so that the parent can decrypt what
  // the child saved. Change both together.
  safe = createSafeStorage({ keyFile: join(dir, 'os-key', 'key'), secretTool: null });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call makes a new store on the same folder, so a `store().load()` after a save shows what
 * reached the disk and not what an earlier store still had in memory. The clock is fixed; a test
 * that looks at a time in a file name passes its own.
 */
const store = (s: SafeStorage = safe, now = () => 1_700_000_000_000) => createKeyStore({ dir, safeStorage: s, now, log: () => {} });
const file = (name: string) => join(dir, name);

/** A callable that answers like the account service: one key per account, offered or kept. */
function accountService(accountKey: string | null = null) {
  // The offers as they arrived, so a test can tell a call with `claimKeyHex` from one without it,
  // and from no call at all.
  const calls: Record<string, unknown>[] = [];
  let key = accountKey;
  const callable: Callable = async (name, data) => {
    expect(name).toBe('getBackupKey');
    calls.push(data);
    // The first key wins and stays. With no account key, a claim of K1 is kept and returned; with
    // K1 already held, a claim of K2 is ignored and K1 comes back.
    key ??= (data.claimKeyHex as string | undefined) ?? K3;
    return { keyHex: key };
  };
  return { callable, calls };
}

describe('loading the ring', () => {
  type Case = {
    name: string;
    /**
     * The two `sealed-` words are markers that the test body replaces with encrypted bytes. The
     * table is built before `beforeEach` has made `safe`, so it cannot hold the bytes itself. Any
     * other text is written to the file as it stands.
     */
    files?: Record<string, string | 'sealed-ring' | 'sealed-key'>;
    storage?: 'safe' | 'plain';
    state: KeyRing['state'];
    current: string | null;
    /**
     * This differs from `state` on purpose: a ring with a usable key is `ready`, yet until it is
     * linked to an account the backend gets an empty BACKUP_KEY and the state `pending`, with the
     * key listed in BACKUP_KEYS only.
     */
    env: ReturnType<typeof backendEnv>;
    /** Files that must be left byte for byte as they were. */
    untouched?: string[];
    /**
     * Three meanings: a name demands that file and a second load from it, null demands that
     * neither ring file exists, and leaving it out checks nothing. The second load expects an
     * unlinked ring, so a name suits only the migration cases.
     */
    ringFile?: 'backup.keys.state' | 'backup.keys.json' | null;
  };
  /** Files the ring cannot be read from: locked, no key for the backend, every one of them left as it was. */
  const locked = (name: string, files: Record<string, string>, rest: Pick<Case, 'ringFile'> = {}): Case => ({
    name,
    files,
    state: 'locked',
    current: null,
    env: { BACKUP_KEY: '', BACKUP_KEYS: '', BACKUP_KEY_STATE: 'locked', BACKUP_KEY_LINKED: '' },
    untouched: Object.keys(files),
    ...rest,
  });
  const cases: Case[] = [
    {
      name: 'a fresh device waits for the account service',
      state: 'pending',
      current: null,
      env: { BACKUP_KEY: '', BACKUP_KEYS: '', BACKUP_KEY_STATE: 'pending', BACKUP_KEY_LINKED: '' },
      ringFile: null,
    },
    {
      name: 'an encrypted key of earlier versions migrates, unlinked',
      files: { 'backup.key.state': 'sealed-key' },
      state: 'ready',
      current: K2,
      env: { BACKUP_KEY: '', BACKUP_KEYS: K2, BACKUP_KEY_STATE: 'pending', BACKUP_KEY_LINKED: '' },
      untouched: ['backup.key.state'],
      ringFile: 'backup.keys.state',
    },
    {
      name: 'a plain key of earlier versions migrates (trimmed, lower-cased)',
      files: { 'backup.key': `  ${K2.toUpperCase()}\n` },
      state: 'ready',
      current: K2,
      env: { BACKUP_KEY: '', BACKUP_KEYS: K2, BACKUP_KEY_STATE: 'pending', BACKUP_KEY_LINKED: '' },
      untouched: ['backup.key'],
      ringFile: 'backup.keys.state',
    },
    locked('an old encrypted key that does not decrypt locks the ring', { 'backup.key.state': 'not sealed by this storage' }, { ringFile: null }),
    locked('an old key file without a valid key locks the ring', { 'backup.key': 'hello' }, { ringFile: null }),
    locked('an unreadable ring file locks the ring and stays as it is', { 'backup.keys.state': 'garbage', 'backup.key': K1 }),
    locked('a plain ring file that is not JSON locks the ring', { 'backup.keys.json': '{"v":1,"curr' }),
    {
      name: 'a ring linked to an account gives the write key',
      files: { 'backup.keys.state': 'sealed-ring' },
      state: 'ready',
      current: K1,
      env: { BACKUP_KEY: K1, BACKUP_KEYS: `${K1},${K2}`, BACKUP_KEY_STATE: 'ready', BACKUP_KEY_LINKED: '1' },
    },
    {
      name: 'without OS-protected storage an old key migrates to the plain ring file',
      files: { 'backup.key': K2 },
      storage: 'plain',
      state: 'ready',
      current: K2,
      env: { BACKUP_KEY: '', BACKUP_KEYS: K2, BACKUP_KEY_STATE: 'pending', BACKUP_KEY_LINKED: '' },
      ringFile: 'backup.keys.json',
    },
  ];

  it.each(cases)('$name', (c) => {
    for (const [name, content] of Object.entries(c.files ?? {})) {
      // The sealed ring carries flaws on purpose: of the legacy list K2, 'bad', K1, the invalid
      // entry and the repeat of the current key must go, which gives `K1,K2` in BACKUP_KEYS. The
      // sealed key ends in a newline that has to be trimmed.
      const bytes =
        content === 'sealed-ring'
          ? safe.encryptString(JSON.stringify({ v: 1, current: K1, legacy: [K2, 'bad', K1], uid: 'u-other', linked: true }))
          : content === 'sealed-key'
            ? safe.encryptString(`${K2}\n`)
            : Buffer.from(content);
      writeFileSync(file(name), bytes);
    }
    // Read before `load()`, because loading is what migrates old keys and could touch these files.
    const before = Object.fromEntries((c.untouched ?? []).map((n) => [n, readFileSync(file(n))]));
    const ring = store(c.storage === 'plain' ? plainOnly : safe).load();
    expect(ring.state).toBe(c.state);
    expect(ring.current).toBe(c.current);
    expect(backendEnv(ring)).toEqual(c.env);
    for (const [n, bytes] of Object.entries(before)) expect(readFileSync(file(n)).equals(bytes), `${n} unchanged`).toBe(true);
    if (c.ringFile === null) {
      expect(existsSync(file('backup.keys.state')) || existsSync(file('backup.keys.json'))).toBe(false);
    } else if (c.ringFile) {
      expect(existsSync(file(c.ringFile))).toBe(true);
      // The migrated ring loads again as the same key, from the ring file alone.
      rmSync(file('backup.key'), { force: true });
      // With both old key files gone, a key found by the next load cannot be the result of a
      // second migration. `force` lets the removal pass when a case had only one of them.
      rmSync(file('backup.key.state'), { force: true });
      expect(store(c.storage === 'plain' ? plainOnly : safe).load()).toMatchObject({ state: 'ready', current: c.current, linked: false });
      // The plain file holds the key in clear, so only its owner may read or write it. The mask
      // drops the file type bits that `mode` also carries.
      if (c.ringFile === 'backup.keys.json') expect(statSync(file('backup.keys.json')).mode & 0o777).toBe(0o600);
    }
  });

  it('stores the compact member order and never the state; an encrypted save removes the plain file', () => {
    const s = store(plainOnly);
    // Everything here needs cleaning: the upper-case key is lower-cased, K1 leaves the legacy list
    // because it is current, the second K2 and the invalid 'x' go, and the empty uid becomes null.
    s.save({ current: K1.toUpperCase(), legacy: [K1, K2, K2, 'x'], uid: '', linked: true });
    expect(readFileSync(file('backup.keys.json'), 'utf8')).toBe(`{"v":1,"current":"${K1}","legacy":["${K2}"],"uid":null,"linked":true}`);
    // Loosens the existing file first, since a mode given to a plain write applies only when the
    // file is created. The next save has to end at 0600 all the same.
    chmodSync(file('backup.keys.json'), 0o644);
    store(plainOnly).save({ current: K1 });
    expect(statSync(file('backup.keys.json')).mode & 0o777).toBe(0o600);
    // The plain file still holds K1 in clear at this point; it has to disappear once the ring is
    // stored encrypted.
    store(safe).save({ current: K2, uid: 'u1', linked: true });
    expect(existsSync(file('backup.keys.json'))).toBe(false);
    expect(safe.decryptString(readFileSync(file('backup.keys.state')))).toBe(`{"v":1,"current":"${K2}","legacy":[],"uid":"u1","linked":true}`);
    expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('normalises: invalid legacy keys dropped, duplicates and current removed, linked needs a current', () => {
    // 'nope' is no key, so current becomes null, and that forces `linked` to false although true
    // was passed. The padded upper-case K2 counts as a duplicate of the first. Legacy keys survive
    // without a current one.
    expect(normalizeRing({ current: 'nope', legacy: [K2, ` ${K2.toUpperCase()} `, K3, 'zz'], uid: 'u', linked: true })).toEqual({
      v: 1,
      current: null,
      legacy: [K2, K3],
      uid: 'u',
      linked: false,
      state: 'pending',
    });
    // The second argument marks a ring whose files could not be read. It matters only without a
    // current key: with K1 the state is `ready`, without one it is `locked` and not `pending`.
    expect(normalizeRing({ current: K1, legacy: [K1] }, true)).toMatchObject({ legacy: [], state: 'ready' });
    expect(normalizeRing({}, true).state).toBe('locked');
  });
});

describe('joining the account key', () => {
  it('first device: offers its key, the service keeps it; the ring is linked with it', async () => {
    writeFileSync(file('backup.key'), K1);
    const s = store();
    const service = accountService();
    // `load()` migrates the old key file first, so the ring handed over has K1 as its current key
    // but no account yet.
    const { ring, changed } = await s.syncWithAccount(s.load(), { uid: 'u1', callable: service.callable });
    expect(service.calls).toEqual([{ claimKeyHex: K1, client: 'desktop' }]);
    expect(changed).toBe(true);
    expect(ring).toMatchObject({ current: K1, legacy: [], uid: 'u1', linked: true, state: 'ready' });
    expect(backendEnv(ring).BACKUP_KEY).toBe(K1);
    expect(ipcMessage(ring)).toEqual({ type: 'backup-keys', current: K1, keys: [K1], state: 'ready', linked: true });
    // Read through a new store, which proves that the join was saved and not just returned.
    expect(store().load()).toMatchObject({ current: K1, linked: true, uid: 'u1' });
  });

  it('second device: the account key wins and its own key moves to legacy', async () => {
    writeFileSync(file('backup.key'), K2);
    const s = store();
    const service = accountService(K1);
    const { ring, changed } = await s.syncWithAccount(s.load(), { uid: 'u1', callable: service.callable });
    expect(service.calls).toEqual([{ claimKeyHex: K2, client: 'desktop' }]);
    expect(changed).toBe(true);
    expect(ring).toMatchObject({ current: K1, legacy: [K2] });
    // The current key comes first and the legacy ones follow, so backups made with K2 before the
    // join still have their key in the list.
    expect(backendEnv(ring).BACKUP_KEYS).toBe(`${K1},${K2}`);
  });

  it('a locked device offers nothing, ends ready, and keeps the unreadable file aside', async () => {
    writeFileSync(file('backup.keys.state'), 'garbage');
    // The time chosen here returns as the suffix of the file set aside, which lets the test name
    // that file exactly.
    const s = store(safe, () => 1_767_000_000_123);
    const service = accountService(K1);
    const { ring } = await s.syncWithAccount(s.load(), { uid: 'u1', callable: service.callable });
    // Nothing could be read, so there is no key to claim. The request goes out without
    // `claimKeyHex` instead of with an empty one.
    expect(service.calls).toEqual([{ client: 'desktop' }]);
    expect(ring).toMatchObject({ current: K1, state: 'ready', linked: true });
    expect(readFileSync(file('backup.keys.state.unreadable-1767000000123'), 'utf8')).toBe('garbage');
    expect(store().load().current).toBe(K1);
  });

  it('a ring linked to another account asks without an offer and keeps the old key for old backups', async () => {
    const s = store();
    // Linked to `u-old`, so K1 belongs to that account. If it were offered, an account that had no
    // key yet would adopt the key of another one.
    s.save({ current: K1, uid: 'u-old', linked: true });
    const service = accountService(K2);
    const { ring, changed } = await s.syncWithAccount(s.load(), { uid: 'u-new', callable: service.callable });
    expect(service.calls).toEqual([{ client: 'desktop' }]);
    expect(changed).toBe(true);
    expect(ring).toMatchObject({ current: K2, legacy: [K1], uid: 'u-new', linked: true });
  });

  it.each([
    ['nobody is signed in', null, 'u1'],
    ['the ring is already linked to this account', 'u1', 'u1'],
  ])('makes no call when %s', async (_name, uid, linkedTo) => {
    const s = store();
    s.save({ current: K1, uid: linkedTo, linked: true });
    // The service holds a different key, so a call made by mistake would also show up as a changed
    // ring.
    const service = accountService(K2);
    const before = s.load();
    expect(await s.syncWithAccount(before, { uid, callable: service.callable })).toEqual({ ring: before, changed: false });
    expect(service.calls).toEqual([]);
  });

  // Three ways to get no usable key: a rejected call, whose own message passes through, a value
  // too short to be a key, and a null reply. The last two end in the same message.
  it.each([
    ['the call fails', async () => Promise.reject(new Error('UNAVAILABLE')), 'UNAVAILABLE'],
    ['the reply holds no valid key', async () => ({ keyHex: 'abc' }), 'backup key service returned no key'],
    ['the reply is empty', async () => null, 'backup key service returned no key'],
  ])('fails and changes nothing on disk when %s', async (_name, callable, message) => {
    writeFileSync(file('backup.key'), K2);
    const s = store();
    const ring = s.load();
    // Taken after `load()`, so these are the bytes of the ring that was just migrated from
    // `backup.key`.
    const sealed = readFileSync(file('backup.keys.state'));
    await expect(s.syncWithAccount(ring, { uid: 'u1', callable: callable as Callable })).rejects.toThrow(message);
    expect(readFileSync(file('backup.keys.state')).equals(sealed)).toBe(true);
    // The device still has its own K2 for reading, but `current` stays null in the message because
    // the ring was never linked.
    expect(ipcMessage(store().load())).toEqual({ type: 'backup-keys', current: null, keys: [K2], state: 'pending', linked: false });
  });
});

describe('the shell’s sync and its timer', () => {
  function manualTimers() {
    const armed: { fn: () => void; ms: number; handle: number }[] = [];
    let n = 0;
    return {
      armed,
      timers: {
        setTimeout: (fn: () => void, ms: number) => {
          armed.push({ fn, ms, handle: ++n });
          return n;
        },
        // Clearing removes the entry, so the length of `armed` is the number of timers still
        // waiting. A test that fires one must take it out itself, as `armed.shift()` does below.
        clearTimeout: (h: unknown) => {
          const at = armed.findIndex((a) => a.handle === h);
          if (at >= 0) armed.splice(at, 1);
        },
      },
    };
  }

  it('retries after 1, 5, 15, 30, 30 minutes, then re-checks every 6 hours once linked and pushes only on change', async () => {
    const { armed, timers } = manualTimers();
    const sent: unknown[] = [];
    const events: unknown[] = [];
    const logs: string[] = [];
    let fail = true;
    const sync = createBackupKeySync({
      store: store(),
      currentUid: () => 'u1',
      callable: async () => {
        if (fail) throw new Error('offline');
        return { keyHex: K1 };
      },
      sendToBackend: (m) => sent.push(m),
      emitKeyState: (e) => events.push(e),
      timers,
      log: (l) => logs.push(l),
    });
    const delays: number[] = [];
    // Syncs directly instead of firing the timer. Each call must replace the timer of the one
    // before, or `armed` would grow past one entry.
    for (let i = 0; i < 5; i++) {
      await sync.syncBackupKey();
      expect(armed).toHaveLength(1);
      delays.push(armed[0]!.ms / 60_000);
    }
    // Five failures against a table of four waits: 1, 5, 15 and 30 minutes, after which the last
    // one repeats.
    expect(delays).toEqual([...BACKUP_KEY_RETRY_MIN, 30]);
    expect(logs[0]).toBe('[backup] account backup key not synced yet — backups paused: offline');
    expect(sent).toEqual([]);

    fail = false;
    // The timer fires; a call made meanwhile shares the sync it started.
    armed.shift()!.fn();
    await sync.syncBackupKey();
    // 360 minutes, or 6 hours: a linked ring leaves the retry table for the slow re-check.
    expect(armed.map((a) => a.ms)).toEqual([360 * 60_000]);
    expect(logs).toContain('[backup] joined the account backup key');
    // One message, although the timer and the direct call both asked for a sync.
    expect(sent).toEqual([{ type: 'backup-keys', current: K1, keys: [K1], state: 'ready', linked: true }]);
    expect(events).toEqual([{ state: 'ready', linked: true }]);

    // A re-check with the same answer changes nothing in the ring, so the backend must not be sent
    // a second message.
    await sync.syncBackupKey();
    expect(sent).toHaveLength(1);
    // After a failure the table starts over from its first entry.
    expect(logs.filter((l) => l.includes('not synced')).length).toBe(5);
  });

  it('re-syncs in 30 minutes while nobody is signed in, and a push to a gone backend is ignored', async () => {
    const { armed, timers } = manualTimers();
    writeFileSync(file('backup.key'), K1);
    let uid: string | null = null;
    const sync = createBackupKeySync({
      store: store(),
      currentUid: () => uid,
      callable: async () => ({ keyHex: K2 }),
      sendToBackend: () => {
        // Thrown synchronously inside the sync. The awaited call below must still resolve, and the
        // joined ring must still be kept.
        throw new Error('channel closed');
      },
      emitKeyState: () => {},
      timers,
      log: () => {},
    });
    await sync.syncBackupKey();
    expect(armed.map((a) => a.ms)).toEqual([30 * 60_000]);
    // `currentUid` is asked again on each sync, so signing in needs no new sync object.
    uid = 'u2';
    await sync.syncBackupKey();
    expect(sync.loadBackupRing()).toMatchObject({ current: K2, legacy: [K1], linked: true });
    // The joined ring has to be there after the drop as well, with K2 and `u2`, so the failed push
    // cannot have cost the result.
    sync.dropRing();
    expect(sync.loadBackupRing()).toMatchObject({ current: K2, uid: 'u2' });
  });
});

describe('a save killed with SIGKILL', () => {
  it('leaves the old ring or the new one, never neither', async () => {
    const driver = join(dir, 'driver.mjs');
    // Bundles the TypeScript sources into one file that plain Node can run. The driver saves
    // without end, K2 on even turns and K1 on odd ones, and prints a dot after the first save and
    // after every 25th from there.
    await build({
      stdin: {
        contents: `
          import { createKeyStore } from ${JSON.stringify(join(import.meta.dirname, '../../src/backups/keyStore.ts'))};
          import { createSafeStorage } from ${JSON.stringify(join(import.meta.dirname, '../../src/platform/chromium/safeStorage.ts'))};
          const [dir, keyFile, a, b] = process.argv.slice(2);
          const store = createKeyStore({ dir, safeStorage: createSafeStorage({ keyFile, secretTool: null }), log: () => {} });
          for (let i = 0; ; i++) {
            store.save({ current: i % 2 ? a : b, legacy: [a, b], uid: 'u' + i, linked: true });
            if (i % 25 === 0) process.stdout.write('.');
          }`,
        resolveDir: dir,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: driver,
      logLevel: 'silent',
    });
    // All rounds share one folder, so each later child starts from whatever the previous kill left
    // behind.
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, [driver, dir, join(dir, 'os-key', 'key'), K1, K2], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Each round waits for a few more saves, so the kill lands at different points of a save.
      await new Promise<void>((resolve) => {
        let dots = 0;
        child.stdout.on('data', (chunk: Buffer) => {
          dots += chunk.length;
          // Counts bytes, as one chunk may carry several dots. Round 0 waits for 2 dots, at least
          // 26 saves, and round 5 for 17 dots, at least 401. A ring therefore exists before any
          // kill.
          if (dots >= 2 + round * 3) resolve();
        });
      });
      // Listens before the kill so that the exit cannot be missed. Loading waits for it, because
      // until then the child could still be writing.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const ring = store().load();
      // A lost ring file would load as `pending` and a half-written one as `locked`, so `ready`
      // rules out both.
      expect(ring.state).toBe('ready');
      expect([K1, K2]).toContain(ring.current);
      expect(ring.linked).toBe(true);
    }
  });
});
