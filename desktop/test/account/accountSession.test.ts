/*
 * Checks the stored sign-in record from the decoding of its token's claims up to the encrypted
 * file on disk. The session keeps no copy of the record: its getters go back to the storage, and
 * cacheToken() reads the earlier record, merges the new values into it and writes the result.
 * Memory storage serves for the merge and read rules, and a file in a temporary folder with a
 * reversible cipher for the disk behaviour. Failures are treated by direction: a record that
 * cannot be read counts as no session, while one that cannot be written reaches the caller as an
 * error.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SESSION_FILE_NAME,
  createAccountSession,
  createFileStorage,
  createMemoryStorage,
  type SafeStorageLike,
  type SessionStorage,
} from '../../src/account/accountSession.js';
import { decodeJwtClaims, jwtClaim } from '../../src/account/jwtClaims.js';

/**
 * Text is encoded as it stands and other values as JSON, so 'not json' becomes a payload that does
 * not parse and not a valid quoted string.
 */
const b64url = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
/**
 * The last segment is the same for every payload: reading a claim needs three segments, but does
 * not depend on what the third one says.
 */
const jwt = (claims: unknown) => b64url({ alg: 'RS256', typ: 'JWT' }) + '.' + b64url(claims) + '.c2lnbmF0dXJl';

const OWNER = jwt({ uid: 'uid-123', email: 'owner@shop.in', name: 'Ravi – ज्वैलर्स' });

describe('jwtClaims', () => {
  // A claim is answered only when it is non-empty text in the payload itself; otherwise the answer
  // is null. The number 42 is not turned into "42", and "constructor", which each plain object
  // inherits, is not found. Node's base64 decoder skips a stray "*", so that row gives null only
  // if the characters are checked separately.
  it.each<[string, unknown, string, string | null]>([
    ['a text claim', OWNER, 'uid', 'uid-123'],
    ['another text claim', OWNER, 'email', 'owner@shop.in'],
    ['non-ASCII text', OWNER, 'name', 'Ravi – ज्वैलर्स'],
    ['an absent claim', OWNER, 'phone', null],
    ['an empty claim', jwt({ uid: '' }), 'uid', null],
    ['a number claim', jwt({ uid: 42 }), 'uid', null],
    ['an inherited name', OWNER, 'constructor', null],
    ['two segments', b64url({}) + '.' + b64url({ uid: 'u' }), 'uid', null],
    ['payload not JSON', 'a.' + b64url('not json') + '.c', 'uid', null],
    ['payload an array', 'a.' + b64url(['uid']) + '.c', 'uid', null],
    ['payload with invalid characters', 'a.' + b64url({ uid: 'u' }) + '*.c', 'uid', null],
    ['empty text', '', 'uid', null],
    ['not a string', null, 'uid', null],
  ])('%s', (_name, token, claim, expected) => {
    expect(jwtClaim(token, claim)).toBe(expected);
  });

  it('decodes the whole payload object', () => {
    expect(decodeJwtClaims(OWNER)).toEqual({ uid: 'uid-123', email: 'owner@shop.in', name: 'Ravi – ज्वैलर्स' });
  });
});

describe('createAccountSession rules', () => {
  it('with no record answers null, "offline", and clearToken does nothing', () => {
    const session = createAccountSession({ storage: createMemoryStorage() });
    expect(session.loadState()).toBeNull();
    expect(session.getDatabaseType()).toBe('offline');
    // The getters answer null and do not throw, so callers can ask without first checking that a
    // session exists.
    expect([session.getRefreshToken(), session.getAccountUid(), session.getAccountEmail(), session.getToken()]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(session.hasSession()).toBe(false);
    expect(() => session.clearToken()).not.toThrow();
  });

  // One step is one cacheToken() call. A case starts from the given storage text and runs its
  // steps in order, so a later step meets the record of the one before.
  type Step = [token: string, options?: { firebaseRefreshToken?: string | null; databaseType?: string | null }];
  // The token is replaced each time. A refresh token replaces the earlier one only when it is not
  // empty, and a database type only when it is exactly "online" or "offline"; otherwise the
  // earlier value stays. So "online" followed by "ONLINE" remains "online", while a stored "cloud"
  // carries on as "offline".
  it.each<[string, string | null, Step[], object]>([
    ['first completion', null, [['t1', { firebaseRefreshToken: 'r1', databaseType: 'online' }]], { token: 't1', firebaseRefreshToken: 'r1', databaseType: 'online' }],
    ['completion without anything', null, [['t1']], { token: 't1', firebaseRefreshToken: null, databaseType: 'offline' }],
    ['re-issue keeps "online" and the refresh token', null, [['t1', { firebaseRefreshToken: 'r1', databaseType: 'online' }], ['t2']], { token: 't2', firebaseRefreshToken: 'r1', databaseType: 'online' }],
    ['completion without refresh token keeps the earlier one', null, [['t1', { firebaseRefreshToken: 'r1' }], ['t2', { firebaseRefreshToken: '', databaseType: 'offline' }]], { token: 't2', firebaseRefreshToken: 'r1', databaseType: 'offline' }],
    ['a new refresh token replaces the old', null, [['t1', { firebaseRefreshToken: 'r1' }], ['t2', { firebaseRefreshToken: 'r2' }]], { token: 't2', firebaseRefreshToken: 'r2', databaseType: 'offline' }],
    ['"offline" replaces "online"', null, [['t1', { databaseType: 'online' }], ['t2', { databaseType: 'offline' }]], { token: 't2', firebaseRefreshToken: null, databaseType: 'offline' }],
    ['an unknown database type keeps the previous', null, [['t1', { databaseType: 'online' }], ['t2', { databaseType: 'ONLINE' }]], { token: 't2', firebaseRefreshToken: null, databaseType: 'online' }],
    ['a garbled file is overwritten as if absent', '{"token": "t0", garbage', [['t1']], { token: 't1', firebaseRefreshToken: null, databaseType: 'offline' }],
    ['extra keys are dropped at the next write', JSON.stringify({ token: 't0', firebaseRefreshToken: 'r0', databaseType: 'online', plan: 'gold' }), [['t1']], { token: 't1', firebaseRefreshToken: 'r0', databaseType: 'online' }],
    ['a stored type other than "online" carries as "offline"', JSON.stringify({ token: 't0', databaseType: 'cloud' }), [['t1']], { token: 't1', firebaseRefreshToken: null, databaseType: 'offline' }],
  ])('%s', (_name, initial, steps, expected) => {
    const storage = createMemoryStorage(initial);
    const session = createAccountSession({ storage });
    let last: unknown;
    for (const [token, options] of steps) last = session.cacheToken(token, options);
    expect(last).toEqual(expected);
    // The return value, the stored text and a new read must agree. Comparing the stored text is
    // what shows that an extra key such as plan is gone from storage and not merely hidden when
    // read.
    expect(JSON.parse(storage.read()!)).toEqual(expected);
    expect(session.loadState()).toEqual(expected);
  });

  // Reading applies the same strictness: text that is no JSON object is no record, and "Online"
  // with a capital reads as "offline" because the comparison is exact.
  it.each<[string, string | null, object | null, 'online' | 'offline']>([
    ['empty text', '', null, 'offline'],
    ['not JSON', 'garbage', null, 'offline'],
    ['JSON but not an object', '"t1"', null, 'offline'],
    ['JSON null', 'null', null, 'offline'],
    ['an "online" record with extra keys', JSON.stringify({ token: 't', databaseType: 'online', extra: 1 }), { token: 't', firebaseRefreshToken: null, databaseType: 'online' }, 'online'],
    ['any other type', JSON.stringify({ token: 't', databaseType: 'Online' }), { token: 't', firebaseRefreshToken: null, databaseType: 'offline' }, 'offline'],
    ['an empty refresh token', JSON.stringify({ token: 't', firebaseRefreshToken: '' }), { token: 't', firebaseRefreshToken: null, databaseType: 'offline' }, 'offline'],
  ])('reads %s', (_name, text, record, type) => {
    const session = createAccountSession({ storage: createMemoryStorage(text) });
    expect(session.loadState()).toEqual(record);
    expect(session.getDatabaseType()).toBe(type);
  });

  it('reads the claims of the stored token, and a record without token is no session', () => {
    const storage = createMemoryStorage();
    const session = createAccountSession({ storage });
    session.cacheToken(OWNER, { firebaseRefreshToken: 'r1' });
    expect([session.getAccountUid(), session.getAccountEmail(), session.getRefreshToken()]).toEqual(['uid-123', 'owner@shop.in', 'r1']);
    expect(session.hasSession()).toBe(true);

    // A token that is no JWT is still stored and returned; only the claims read from it become
    // null.
    session.cacheToken('opaque-token');
    expect([session.getAccountUid(), session.getAccountEmail()]).toEqual([null, null]);
    expect(session.getToken()).toBe('opaque-token');

    // Written past the session to get a record without a token. It loads with an empty token and
    // keeps its refresh token, yet hasSession() is false: the token decides, not the existence of
    // a record.
    storage.write(JSON.stringify({ firebaseRefreshToken: 'r1' }));
    expect(session.loadState()).toEqual({ token: '', firebaseRefreshToken: 'r1', databaseType: 'offline' });
    expect(session.hasSession()).toBe(false);
    expect(session.getAccountUid()).toBeNull();
  });

  it('reads anew at every call and forgets everything at clearToken', () => {
    const storage = createMemoryStorage();
    const session = createAccountSession({ storage });
    session.cacheToken('t1', { databaseType: 'online' });
    // Changes the storage behind the session's back. A remembered record would still say "online"
    // in the next check.
    storage.write(JSON.stringify({ token: 't9', databaseType: 'offline' }));
    expect(session.getDatabaseType()).toBe('offline');
    session.clearToken();
    expect(storage.read()).toBeNull();
    expect(session.loadState()).toBeNull();
  });

  it('swallows read and remove failures, and lets a failed write throw', () => {
    // Each operation fails with a text of its own, so the test can tell which failure got through.
    const failing: SessionStorage = {
      read: () => {
        throw new Error('OS secure storage unavailable');
      },
      write: () => {
        throw new Error('disk full');
      },
      remove: () => {
        throw new Error('EACCES');
      },
    };
    const session = createAccountSession({ storage: failing });
    expect(session.loadState()).toBeNull();
    expect(session.getDatabaseType()).toBe('offline');
    expect(() => session.clearToken()).not.toThrow();
    // cacheToken() reads the earlier record before it writes. That read fails too but is
    // swallowed, so the error seen is "disk full". It must surface, or the caller would take an
    // unsaved sign-in for a saved one.
    expect(() => session.cacheToken('t1')).toThrow('disk full');
  });

  it('creates the default storage on first use, once', () => {
    let created = 0;
    const session = createAccountSession({
      storageFactory: () => {
        created++;
        return createMemoryStorage();
      },
    });
    // Building the session must not touch the storage yet; the factory runs at the first read or
    // write, and the later loadState() reuses what it made.
    expect(created).toBe(0);
    session.cacheToken('t1');
    expect(session.loadState()?.token).toBe('t1');
    expect(created).toBe(1);
  });
});

describe('createFileStorage', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    // A new folder for each test, so that listing it shows exactly what the storage left behind.
    dir = mkdtempSync(path.join(os.tmpdir(), 'qm-session-'));
    file = path.join(dir, SESSION_FILE_NAME);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Stands in for the OS-protected storage: reversible, and it refuses text it did not make.
  function fakeCipher(over: Partial<SafeStorageLike> = {}): SafeStorageLike {
    return {
      isEncryptionAvailable: () => true,
      // Applying XOR with the same byte twice gives the text back: "A" is 0x41, is stored as 0x1b
      // and reads as 0x41 again. The stored bytes thus differ from the text, which the search for
      // plain text in the file relies on.
      encryptString: (s) => Buffer.concat([Buffer.from('SEALED:'), Buffer.from(s, 'utf8').map((b) => b ^ 0x5a)]),
      decryptString: (b) => {
        // The first 7 bytes are the length of "SEALED:". Content without that mark is refused, as
        // for a file sealed elsewhere.
        if (!b.subarray(0, 7).equals(Buffer.from('SEALED:'))) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return Buffer.from(b.subarray(7).map((x) => x ^ 0x5a)).toString('utf8');
      },
      ...over,
    };
  }

  it('writes the record encrypted, owner-only, with no side file left, and reads it back', () => {
    const session = createAccountSession({ storage: createFileStorage(file, fakeCipher()) });
    session.cacheToken(OWNER, { firebaseRefreshToken: 'refresh-secret', databaseType: 'online' });
    // A second write without options goes over an existing file. It has to decrypt the earlier
    // record to keep its refresh token and "online", and the folder check below then also covers
    // replacing a file.
    session.cacheToken(OWNER);

    const raw = readFileSync(file);
    expect(raw.includes(Buffer.from('refresh-secret'))).toBe(false);
    expect(raw.includes(Buffer.from(OWNER))).toBe(false);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([SESSION_FILE_NAME]);
    expect(session.loadState()).toEqual({ token: OWNER, firebaseRefreshToken: 'refresh-secret', databaseType: 'online' });
    expect(session.getAccountEmail()).toBe('owner@shop.in');

    session.clearToken();
    expect(readdirSync(dir)).toEqual([]);
    expect(() => session.clearToken()).not.toThrow();
  });

  it('reads a missing file as no record and a foreign file as none either', () => {
    const storage = createFileStorage(file, fakeCipher());
    expect(storage.read()).toBeNull();
    writeFileSync(file, 'sealed for another OS user');
    // The two layers differ: the storage reports a file it cannot decrypt as an error, and the
    // session on top turns that into no record. A missing file is already null at the storage.
    expect(() => storage.read()).toThrow(/decrypting/);
    expect(createAccountSession({ storage }).loadState()).toBeNull();
  });

  it('with the OS storage unavailable: read fails with its message, writes leave the file untouched', () => {
    // A working cipher writes a record first, so that there is something the failing write could
    // destroy.
    createFileStorage(file, fakeCipher()).write(JSON.stringify({ token: 't0' }));
    const before = readFileSync(file);
    const storage = createFileStorage(file, fakeCipher({ isEncryptionAvailable: () => false }));
    expect(() => storage.read()).toThrow('OS secure storage unavailable');
    const session = createAccountSession({ storage });
    expect(session.loadState()).toBeNull();
    // The write is refused outright; the record is not stored unencrypted instead. The failed read
    // inside cacheToken() stays silent, so this error comes from the write.
    expect(() => session.cacheToken('t1')).toThrow('OS secure storage unavailable');
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('an encryption failure leaves the previous file untouched', () => {
    createFileStorage(file, fakeCipher()).write(JSON.stringify({ token: 't0' }));
    const before = readFileSync(file);
    const storage = createFileStorage(
      file,
      fakeCipher({
        // Encryption is reported as available and fails only when used, so a check of availability
        // beforehand does not catch this case.
        encryptString: () => {
          throw new Error('keychain locked');
        },
      }),
    );
    expect(() => createAccountSession({ storage }).cacheToken('t1')).toThrow('keychain locked');
    // This holds only if the text is encrypted before the existing file is opened for writing or
    // replaced. The listing below shows that no half-made side file remains either.
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual([SESSION_FILE_NAME]);
  });
});
