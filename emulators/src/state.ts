// The emulators' shared state: in memory, optionally kept as one JSON file in a state folder.
// Transient parts (authorization codes, failure rules, the call log) are never written out.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Fields } from './firestoreValues.js';

export type ProviderId = 'google.com' | 'apple.com';

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
  /** Firebase uid the identity gets at its first Firebase sign-in (else a random one). */
  uid?: string;
}

export interface AppleIdentity {
  /** Apple's stable user id for the team ("001234.abcd….1234"). */
  sub: string;
  /** The real address, or a private relay address when hidden. */
  email: string;
  name: string;
  isPrivateEmail: boolean;
  /** Services IDs this Apple ID has authorised; the first authorisation of each carries `user`. */
  authorizedClients: string[];
}

export interface AuthAccount {
  uid: string;
  providerId: ProviderId;
  sub: string;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
  createdAt: number;
  lastLoginAt: number;
}

export interface StoredDoc {
  fields: Fields;
  createTime: number;
  updateTime: number;
}

export interface ClientPolicyAnswer {
  status: number;
  /** The JSON body; ignored when `rawBody` is set. */
  policy: unknown;
  rawBody?: string;
  contentType?: string;
  /** Holds the answer this long (a slow web service). */
  delayMs?: number;
}

export interface PersistedState {
  version: 1;
  signingSecret: string;
  googleIdentities: GoogleIdentity[];
  appleIdentities: AppleIdentity[];
  accounts: Record<string, AuthAccount>;
  firebaseRefreshTokens: Record<string, { uid: string; revoked: boolean }>;
  googleRefreshTokens: Record<string, { sub: string; clientId: string; scope: string; revoked: boolean }>;
  googleAccessTokens: Record<string, { sub: string; clientId: string; scope: string; expiresAt: number; refreshToken?: string }>;
  databases: Record<string, Record<string, StoredDoc>>;
  backupKeys: Record<string, string>;
  clientPolicy: ClientPolicyAnswer | null;
}

export interface AuthCode {
  sub: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  codeChallenge: string;
  nonce: string | null;
  offline: boolean;
  expiresAt: number;
}

export interface AuthTransaction {
  clientId: string;
  redirectUri: string;
  scope: string;
  state: string | null;
  codeChallenge: string;
  nonce: string | null;
  offline: boolean;
  expiresAt: number;
}

export interface CallableRule {
  fail?: { status: string; message: string; details?: unknown };
  /** Milliseconds to hold the answer; Infinity holds it until reset or close. */
  stallMs?: number;
  /** How many calls the rule applies to; unlimited when absent. */
  times?: number;
}

export interface CallRecord {
  seq: number;
  at: string;
  service: 'auth' | 'firestore' | 'functions' | 'google' | 'apple';
  name: string;
  uid: string | null;
  data?: unknown;
  outcome: string;
}

export interface Transient {
  codes: Map<string, AuthCode>;
  transactions: Map<string, AuthTransaction>;
  supportCodes: { email: string; code: string; expiresAt: number }[];
  rules: Map<string, CallableRule>;
  calls: CallRecord[];
  backupKeyCalls: Map<string, number[]>;
  /** Resolvers of stalled answers, released at reset and close. */
  stalls: Set<() => void>;
}

export interface StoreOptions {
  now?: () => number;
  randomBytes?: (n: number) => Buffer;
  stateDir?: string;
  onError?: (err: unknown) => void;
}

export interface Store {
  readonly data: PersistedState;
  readonly transient: Transient;
  now(): number;
  randomBytes(n: number): Buffer;
  /** Random text of `length` characters from [A-Za-z0-9]. */
  randomId(length: number): string;
  signingSecret(): Buffer;
  save(): void;
  reset(): void;
  /** Appends to the call log and returns the entry, whose outcome a caller may update later. */
  record(entry: Omit<CallRecord, 'seq' | 'at'>): CallRecord;
  releaseStalls(): void;
}

const STATE_FILE = 'emulator-state.json';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function freshState(secret: string): PersistedState {
  return {
    version: 1,
    signingSecret: secret,
    googleIdentities: [],
    appleIdentities: [],
    accounts: {},
    firebaseRefreshTokens: {},
    googleRefreshTokens: {},
    googleAccessTokens: {},
    databases: {},
    backupKeys: {},
    clientPolicy: null,
  };
}

function freshTransient(): Transient {
  return {
    codes: new Map(),
    transactions: new Map(),
    supportCodes: [],
    rules: new Map(),
    calls: [],
    backupKeyCalls: new Map(),
    stalls: new Set(),
  };
}

export function createStore(opts: StoreOptions = {}): Store {
  const now = opts.now ?? Date.now;
  const randomBytes = opts.randomBytes ?? cryptoRandomBytes;
  const file = opts.stateDir ? join(opts.stateDir, STATE_FILE) : null;
  let data = freshState(randomBytes(32).toString('hex'));
  if (file && existsSync(file)) {
    const loaded = JSON.parse(readFileSync(file, 'utf8')) as Partial<PersistedState>;
    if (loaded.version !== 1) throw new Error(`Unknown emulator state version in ${file}`);
    data = { ...data, ...loaded } as PersistedState;
  }
  let transient = freshTransient();
  let seq = 0;

  const store: Store = {
    get data() {
      return data;
    },
    get transient() {
      return transient;
    },
    now,
    randomBytes,
    randomId(length) {
      const bytes = randomBytes(length);
      let out = '';
      for (let i = 0; i < length; i++) out += ALPHABET[bytes[i] % ALPHABET.length];
      return out;
    },
    signingSecret: () => Buffer.from(data.signingSecret, 'hex'),
    save() {
      if (!file || !opts.stateDir) return;
      try {
        mkdirSync(opts.stateDir, { recursive: true });
        const tmp = `${file}.tmp`;
        writeFileSync(tmp, JSON.stringify(data, null, 2), { mode: 0o600 });
        chmodSync(tmp, 0o600);
        renameSync(tmp, file);
      } catch (err) {
        opts.onError?.(err);
      }
    },
    reset() {
      store.releaseStalls();
      data = freshState(data.signingSecret);
      transient = freshTransient();
      store.save();
    },
    record(entry) {
      seq += 1;
      const rec: CallRecord = { seq, at: new Date(now()).toISOString(), ...entry };
      transient.calls.push(rec);
      return rec;
    },
    releaseStalls() {
      for (const release of [...transient.stalls]) release();
      transient.stalls.clear();
    },
  };
  return store;
}
