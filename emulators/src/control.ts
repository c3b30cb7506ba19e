// Control of the emulators for tests and manual runs: seeding, failure rules, the call log, reset.
// Offered in process (EmulatorControl) and as JSON over HTTP under /__control on the Google port.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isDocPath, readDoc, writeDoc } from './firestore.js';
import { fromFields, toFields } from './firestoreValues.js';
import { CALLABLE_NAMES, CANONICAL_HTTP, resetTokenKeys } from './functions.js';
import { HttpError, readBody, sendJson } from './http.js';
import { isObject, publicKeyText, unsignedJwt, verifyEdJwt, verifySignedJwt, type Claims } from './jwt.js';
import type { AppleIdentity, AuthAccount, CallRecord, CallableRule, GoogleIdentity, ProviderId, Store } from './state.js';
import { DEFAULT_APPLE_SERVICES_ID } from './apple.js';

/**
 * An absent database means the default given to createControl. merge matters only when a document
 * is written.
 */
export interface DocOptions {
  database?: string;
  merge?: boolean;
}

/**
 * Given together, both conditions must hold; an absent or empty one matches every call.
 */
export interface CallFilter {
  service?: CallRecord['service'];
  name?: string;
}

/**
 * Absent status and policy are filled in by setClientPolicy as 200 and an empty object; the other
 * fields are stored as given.
 */
export interface ClientPolicyResponse {
  status?: number;
  policy?: unknown;
  /** Served as is instead of JSON (an HTML page, broken JSON...). */
  rawBody?: string;
  contentType?: string;
  /** Holds the answer this long (a slow web service). */
  delayMs?: number;
}

/**
 * Each claim can be overridden so that a test can mint a token the sign-in should refuse as well
 * as one it should accept.
 */
export interface MintIdTokenOptions {
  provider: 'google' | 'apple';
  sub: string;
  email?: string;
  name?: string;
  /** Apple: the nonce claim, i.e. the SHA-256 hex of the raw nonce. */
  nonce?: string;
  aud?: string;
  /** Another issuer, for a test of a token that is not Google's. */
  iss?: string;
  /** Lifetime from now in seconds (default 600); zero or less mints an expired token. */
  expiresInS?: number;
}

/**
 * The in-process control surface; createControlHandler exposes the same methods over HTTP. The
 * listing methods return copies, so changing a result does not change the emulator.
 */
export interface EmulatorControl {
  seedGoogleIdentity(identity: GoogleIdentity | GoogleIdentity[]): void;
  googleIdentities(): GoogleIdentity[];
  /** Apple IDs for the authorization page's chooser; `authorized` marks Services IDs that already had the first authorisation. */
  seedAppleIdentity(identity: { sub: string; email: string; name?: string; isPrivateEmail?: boolean; authorized?: string[] } | Array<{ sub: string; email: string; name?: string; isPrivateEmail?: boolean; authorized?: string[] }>): void;
  appleIdentities(): AppleIdentity[];
  /** Creates (or updates) a Firebase user, so its uid is known before it signs in. */
  seedAccount(a: { uid: string; providerId: ProviderId; sub: string; email?: string; name?: string }): AuthAccount;
  accounts(): AuthAccount[];
  /**
   * Affects refresh tokens alone. ID tokens already issued keep working until their exp, since
   * verifyIdToken does not look at refresh grants.
   */
  revokeRefreshTokens(uid: string): void;
  setCustomer(uid: string, fields: Record<string, unknown>, opts?: DocOptions): void;
  customer(uid: string, opts?: DocOptions): Record<string, unknown> | null;
  setDocument(path: string, fields: Record<string, unknown>, opts?: DocOptions): void;
  getDocument(path: string, opts?: DocOptions): Record<string, unknown> | null;
  listDocuments(collection: string, opts?: DocOptions): { id: string; data: Record<string, unknown> }[];
  deleteDocument(path: string, opts?: DocOptions): void;
  failCallable(name: string, fail: { status: string; message: string; details?: unknown; times?: number }): void;
  /** Holds the callable's answers for `ms` (until released, reset or close when absent). */
  stallCallable(name: string, opts?: { ms?: number; times?: number }): void;
  clearCallable(name?: string): void;
  releaseStalls(): void;
  calls(filter?: CallFilter): CallRecord[];
  clearCalls(): void;
  seedSupportCode(c: { email: string; code: string; ttlMs?: number }): void;
  setClientPolicy(answer: ClientPolicyResponse | null): void;
  backupKey(uid: string): string | null;
  setBackupKey(uid: string, keyHex: string | null): void;
  mintIdToken(opts: MintIdTokenOptions): string;
  /** The claims of a token the account service signed (account or reset token), or null. */
  verifyToken(token: string): Claims | null;
  /** The public key that checks owner-password reset tokens (base64 SPKI DER), as the backend is given it. */
  resetTokenPublicKey(): string;
  reset(): void;
}

/**
 * Fifteen minutes, or 900000 ms.
 */
export const DEFAULT_SUPPORT_CODE_TTL_MS = 15 * 60_000;

/**
 * Every method works on the one store passed in. Changes under store.data are followed by save(),
 * while rules, logged calls and support codes live under store.transient and are not saved here; a
 * new method should keep to that split.
 */
export function createControl(store: Store, opts: { databaseId: string; googleClientId?: string }): EmulatorControl {
  const db = (o?: DocOptions) => o?.database ?? opts.databaseId;
  // Turns a mistyped name into a 400 at once, where otherwise the rule would be stored under a
  // name no callable has.
  const checkCallable = (name: string) => {
    if (!CALLABLE_NAMES.includes(name)) throw new HttpError(400, `Unknown callable ${name}`);
  };
  // Merges into the existing rule, so a failure and a stall can be set one after the other for the
  // same callable. The patch's times wins even when undefined: a failure with times 2 followed by
  // a stall without times leaves no count.
  const setRule = (name: string, patch: CallableRule) => {
    checkCallable(name);
    store.transient.rules.set(name, { ...store.transient.rules.get(name), ...patch });
  };
  const control: EmulatorControl = {
    seedGoogleIdentity(identity) {
      // A single identity and a list take the same path. Entries are applied in order, so of two
      // with the same sub the later one stays.
      for (const i of Array.isArray(identity) ? identity : [identity]) {
        if (!i || typeof i.sub !== 'string' || !i.sub || typeof i.email !== 'string' || !i.email) {
          throw new HttpError(400, 'An identity needs sub and email');
        }
        const list = store.data.googleIdentities;
        // Without a name, the part of the email before the @ serves: an address starting kim@ is
        // named kim.
        const entry: GoogleIdentity = { sub: i.sub, email: i.email, name: typeof i.name === 'string' && i.name ? i.name : i.email.split('@')[0] };
        // The preset uid is what findOrCreateAccount gives the account at this identity's first
        // sign-in, provided it is still free.
        if (typeof i.uid === 'string' && i.uid) entry.uid = i.uid;
        const at = list.findIndex((x) => x.sub === i.sub);
        // The whole entry is replaced, not merged, so seeding again without uid drops an earlier
        // preset. Replacing in place also keeps the identity's position in the list.
        if (at >= 0) list[at] = entry;
        else list.push(entry);
      }
      store.save();
    },
    googleIdentities: () => structuredClone(store.data.googleIdentities),
    seedAppleIdentity(identity) {
      for (const i of Array.isArray(identity) ? identity : [identity]) {
        if (!i || typeof i.sub !== 'string' || !i.sub || typeof i.email !== 'string' || !i.email) {
          throw new HttpError(400, 'An Apple ID needs sub and email');
        }
        // Unlike for Google, a missing name becomes an empty string and is not derived from the
        // email. Only a literal true marks the email as private.
        const entry: AppleIdentity = {
          sub: i.sub,
          email: i.email,
          name: typeof i.name === 'string' ? i.name : '',
          isPrivateEmail: i.isPrivateEmail === true,
          authorizedClients: Array.isArray(i.authorized) ? i.authorized.filter((c) => typeof c === 'string') : [],
        };
        const list = store.data.appleIdentities;
        const at = list.findIndex((x) => x.sub === i.sub);
        // Replacing the entry also replaces its authorised clients: seeding the same sub again
        // without authorized brings back the state before any first authorisation.
        if (at >= 0) list[at] = entry;
        else list.push(entry);
      }
      store.save();
    },
    appleIdentities: () => structuredClone(store.data.appleIdentities),
    seedAccount(a) {
      if (!a.uid || !a.sub || (a.providerId !== 'google.com' && a.providerId !== 'apple.com')) {
        throw new HttpError(400, 'An account needs uid, sub and providerId google.com or apple.com');
      }
      const now = store.now();
      // Keeps provider and sub unique over all accounts. findOrCreateAccount takes the first
      // match, so a second account with the same pair might never be reached. The same uid is
      // allowed through, which is how an update works.
      const clash = Object.values(store.data.accounts).find((x) => x.providerId === a.providerId && x.sub === a.sub && x.uid !== a.uid);
      if (clash) throw new HttpError(409, `${a.providerId} ${a.sub} already belongs to ${clash.uid}`);
      const old = store.data.accounts[a.uid];
      // For an existing uid, an omitted email or name and both timestamps carry over from the old
      // account. A seeded account is marked verified whether or not it has an email.
      const account: AuthAccount = {
        uid: a.uid,
        providerId: a.providerId,
        sub: a.sub,
        email: a.email ?? old?.email ?? null,
        displayName: a.name ?? old?.displayName ?? null,
        emailVerified: true,
        createdAt: old?.createdAt ?? now,
        lastLoginAt: old?.lastLoginAt ?? now,
      };
      store.data.accounts[a.uid] = account;
      store.save();
      // Returns a copy, so a caller editing the result does not reach into the store.
      return structuredClone(account);
    },
    accounts: () => structuredClone(Object.values(store.data.accounts)),
    revokeRefreshTokens(uid) {
      // Grants are marked, not deleted, so refresh can answer TOKEN_EXPIRED for them. A uid
      // without grants changes nothing and raises no error.
      for (const t of Object.values(store.data.firebaseRefreshTokens)) if (t.uid === uid) t.revoked = true;
      store.save();
    },
    // Goes through setDocument, so the path and field checks there hold for customers too.
    setCustomer: (uid, fields, o) => control.setDocument(`customers/${uid}`, fields, o),
    customer: (uid, o) => control.getDocument(`customers/${uid}`, o),
    setDocument(path, fields, o) {
      if (!isDocPath(path)) throw new HttpError(400, `Not a document path: ${path}`);
      if (!isObject(fields)) throw new HttpError(400, 'Document fields must be an object');
      try {
        // toFields turns plain JSON into Firestore's typed values, and fromFields does the reverse
        // on reading. An error from the conversion or the write becomes a 400 and the save below
        // is not reached.
        writeDoc(store, db(o), path, toFields(fields), { merge: o?.merge });
      } catch (err) {
        throw new HttpError(400, (err as Error).message);
      }
      store.save();
    },
    getDocument(path, o) {
      const doc = readDoc(store, db(o), path);
      return doc ? fromFields(doc.fields) : null;
    },
    // Documents are kept in one flat map by full path, so a listing is a prefix search that keeps
    // direct children only. For "customers", the path customers/u1 gives id u1, while
    // customers/u1/devices/d1 is dropped because u1/devices/d1 still has a slash. An unknown
    // database gives an empty list.
    listDocuments(collection, o) {
      const prefix = `${collection}/`;
      return Object.entries(store.data.databases[db(o)] ?? {})
        .filter(([p]) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map(([p, d]) => ({ id: p.slice(prefix.length), data: fromFields(d.fields) }));
    },
    deleteDocument(path, o) {
      // Removes this one key. Documents stored deeper under the path have keys of their own and
      // remain; a missing document or database is no error.
      delete store.data.databases[db(o)]?.[path];
      store.save();
    },
    failCallable(name, f) {
      // OK is in the table of canonical codes but is no failure, so it is excluded by name.
      if (!f || typeof f.status !== 'string' || !(f.status in CANONICAL_HTTP) || f.status === 'OK') {
        throw new HttpError(400, 'fail.status must be a canonical error code such as INTERNAL');
      }
      setRule(name, { fail: { status: f.status, message: String(f.message ?? f.status), details: f.details }, times: f.times });
    },
    stallCallable(name, o = {}) {
      // No ms, or a JSON null, means an endless stall that releaseStalls or a reset has to end.
      const ms = o.ms === undefined || o.ms === null ? Infinity : Number(o.ms);
      // Written as a negated comparison so that NaN, from text that is not a number, is refused
      // along with zero and negative values. Infinity passes.
      if (!(ms > 0)) throw new HttpError(400, 'ms must be a positive number');
      setRule(name, { stallMs: ms, times: o.times });
    },
    clearCallable(name) {
      // Without a name all rules go. An unknown name is not checked here and simply removes
      // nothing.
      if (name === undefined) store.transient.rules.clear();
      else store.transient.rules.delete(name);
    },
    releaseStalls: () => store.releaseStalls(),
    calls: (f) =>
      structuredClone(store.transient.calls.filter((c) => (!f?.service || c.service === f.service) && (!f?.name || c.name === f.name))),
    clearCalls() {
      // Empties the existing array instead of assigning a new one, so anything holding a reference
      // to it sees the cleared log too.
      store.transient.calls.length = 0;
    },
    seedSupportCode(c) {
      if (!c || typeof c.email !== 'string' || !c.email || typeof c.code !== 'string' || !c.code) {
        throw new HttpError(400, 'A support code needs email and code');
      }
      // Codes are appended, so several for one email can exist side by side. Expiry is an absolute
      // time on the store's clock: with ttlMs 60000 it lies one minute after the seeding.
      store.transient.supportCodes.push({ email: c.email.trim(), code: c.code.trim(), expiresAt: store.now() + (c.ttlMs ?? DEFAULT_SUPPORT_CODE_TTL_MS) });
    },
    setClientPolicy(answer) {
      // An empty object is still an answer and gives status 200 with an empty policy; only null
      // takes the configured answer away.
      store.data.clientPolicy = answer
        ? { status: answer.status ?? 200, policy: answer.policy ?? {}, rawBody: answer.rawBody, contentType: answer.contentType, delayMs: answer.delayMs }
        : null;
      store.save();
    },
    backupKey: (uid) => store.data.backupKeys[uid] ?? null,
    setBackupKey(uid, keyHex) {
      // Null removes the key. Otherwise exactly 64 hex digits, 32 bytes, are required, and they
      // are stored in lowercase so a key reads back the same however it was typed.
      if (keyHex === null) delete store.data.backupKeys[uid];
      else if (/^[0-9a-f]{64}$/i.test(keyHex)) store.data.backupKeys[uid] = keyHex.toLowerCase();
      else throw new HttpError(400, 'keyHex must be 64 hexadecimal characters');
      store.save();
    },
    // Makes an unsigned provider token whose default claims are meant for the checks in
    // profileFromPostBody. It seeds no identity and changes no account. A Google token signs in
    // only if its aud is among the auth context's client ids.
    mintIdToken(o) {
      if (!o || typeof o.sub !== 'string' || !o.sub) throw new HttpError(400, 'sub is required');
      const iat = Math.floor(store.now() / 1000);
      const apple = o.provider === 'apple';
      // Lifetimes count from iat: with iat 1700000000, the default gives exp 1700000600, and
      // expiresInS -60 gives 1699999940, which sign-in refuses as expired.
      const claims: Claims = {
        iss: o.iss ?? (apple ? 'https://appleid.apple.com' : 'https://accounts.google.com'),
        // A Google token is for the project's OAuth client unless a test asks for another audience.
        aud: o.aud ?? (apple ? DEFAULT_APPLE_SERVICES_ID : (opts.googleClientId ?? 'emulator-client')),
        sub: o.sub,
        iat,
        exp: iat + (o.expiresInS ?? 600),
        auth_time: iat,
      };
      // The verified flag comes with the email, so a token minted without one reaches sign-in as
      // unverified.
      if (o.email) Object.assign(claims, { email: o.email, email_verified: true });
      if (o.name) claims.name = o.name;
      // Copied as given and not hashed here: the caller passes the hash in the token and the raw
      // nonce in the sign-in request.
      if (o.nonce) claims.nonce = o.nonce;
      if (apple) claims.is_private_email = false;
      return unsignedJwt(claims);
    },
    resetTokenPublicKey: () => publicKeyText(resetTokenKeys(store).publicKey),
    verifyToken(token) {
      // The two kinds of token are checked with different keys: first the store's signing secret,
      // then the public half of the reset-token pair. A token that passes neither gives null.
      const claims = verifySignedJwt(token, store.signingSecret()) ?? verifyEdJwt(token, resetTokenKeys(store).publicKey);
      if (!claims) return null;
      // The signature is settled before expiry is looked at. A token without a numeric exp is not
      // subject to a time limit here.
      if (typeof claims.exp === 'number' && claims.exp * 1000 <= store.now()) return null;
      return claims;
    },
    reset: () => store.reset(),
  };
  return control;
}

/**
 * Help text returned by GET /__control. The dispatch in createControlHandler does not read it, so
 * a route change has to be made in both places.
 */
const ROUTES = [
  'POST /__control/reset',
  'GET|POST /__control/google/identities  {sub,email,name,uid?} or a list',
  'GET|POST /__control/apple/identities  {sub,email,name?,isPrivateEmail?,authorized?} or a list',
  'GET|POST /__control/auth/accounts  {uid,providerId,sub,email?,name?}',
  'POST /__control/auth/revoke  {uid}',
  'GET|PUT /__control/customers/<uid>[?merge=true&database=]  plain JSON fields ({"$timestamp":…} for times)',
  'GET|PUT|DELETE /__control/documents/<path>[?merge=true&database=]  (GET of a collection lists it)',
  'PUT /__control/functions/<name>  {fail?:{status,message,details?}, stall?:true|ms, times?}',
  'DELETE /__control/functions[/<name>]',
  'POST /__control/functions/release',
  'GET|DELETE /__control/calls[?service=&name=]',
  'POST /__control/support-codes  {email,code,ttlMs?}',
  'PUT|DELETE /__control/client-policy  {status?,policy?,rawBody?,contentType?,delayMs?}',
  'GET|PUT|DELETE /__control/releases  {version,artifactPath,fileName?,releaseNotes?,releaseDate?,folder?}',
  'PUT|DELETE /__control/releases/fault  {target,kind:"status"|"corrupt"|"stall",status?,afterBytes?}; POST /__control/releases/release',
  'GET|PUT /__control/backup-keys/<uid>  {keyHex|null}',
  'POST /__control/id-token  {provider:"google"|"apple",sub,email?,name?,nonce?,aud?,iss?,expiresInS?}',
  'POST /__control/verify-token  {token}',
];

/**
 * A thin layer over the control object: it parses the request, calls one method and wraps the
 * result as JSON. Checks on values mostly sit in the methods, so in-process and HTTP callers get
 * the same errors.
 */
export function createControlHandler(control: EmulatorControl) {
  // An empty body gives undefined, not an error, which is why several callers below add ?. or a
  // default of their own.
  async function body(req: IncomingMessage): Promise<any> {
    const text = await readBody(req);
    try {
      return text.trim() === '' ? undefined : JSON.parse(text);
    } catch {
      throw new HttpError(400, 'Invalid JSON');
    }
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const method = req.method ?? 'GET';
    // Drops the prefix with or without its slash: /__control/functions/release becomes
    // functions/release, and /__control alone becomes an empty string.
    const rest = url.pathname.replace(/^\/__control\/?/, '');
    const q = url.searchParams;
    // A missing database has to become undefined, not null, to match the option's type. Only the
    // exact text "true" turns merging on.
    const docOpts: DocOptions = { database: q.get('database') ?? undefined, merge: q.get('merge') === 'true' };
    const ok = (value: unknown = { ok: true }) => sendJson(res, 200, value);
    // Segments are split first and decoded afterwards, so documents/notes/b%20c gives head
    // "documents" and tailPath "notes/b c". The fixed routes below compare rest, which stays
    // encoded.
    const [head, ...tail] = rest.split('/').map(decodeURIComponent);
    const tailPath = tail.join('/');
    try {
      // POST and PUT take JSON only: a page elsewhere cannot send that without a preflight, and this API
      // answers no preflight (nor does it send CORS headers), so only local tools and tests can drive it.
      if ((method === 'POST' || method === 'PUT') && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
        throw new HttpError(415, 'Send application/json');
      }
      if (rest === '' && method === 'GET') return ok({ routes: ROUTES });
      // The comma form runs the control method first and answers afterwards; if the method throws,
      // no success is sent and the catch below answers. The routes below use the same form.
      if (rest === 'reset' && method === 'POST') return (control.reset(), ok());
      if (rest === 'google/identities') {
        // A method that matches neither line falls through the remaining tests to the 404 at the
        // end; the other routes behave the same way.
        if (method === 'GET') return ok(control.googleIdentities());
        if (method === 'POST') return (control.seedGoogleIdentity(await body(req)), ok());
      }
      if (rest === 'apple/identities') {
        if (method === 'GET') return ok(control.appleIdentities());
        if (method === 'POST') return (control.seedAppleIdentity(await body(req)), ok());
      }
      if (rest === 'auth/accounts') {
        if (method === 'GET') return ok(control.accounts());
        if (method === 'POST') return ok(control.seedAccount(await body(req)));
      }
      if (rest === 'auth/revoke' && method === 'POST') return (control.revokeRefreshTokens(String((await body(req))?.uid ?? '')), ok());
      // Both heads share one path: customers/u1 is looked up as the document customers/u1, and
      // documents/customers/u1 reaches the same one.
      if ((head === 'customers' || head === 'documents') && tailPath) {
        const path = head === 'customers' ? `customers/${tailPath}` : tailPath;
        if (method === 'GET') {
          // The shape of the path decides: documents/customers is a collection and gets listed,
          // while documents/customers/u1 is read as a document and may answer 404.
          if (!isDocPath(path)) return ok(control.listDocuments(path, docOpts));
          const doc = control.getDocument(path, docOpts);
          return doc ? ok(doc) : sendJson(res, 404, { error: { code: 404, message: `No document ${path}` } });
        }
        if (method === 'PUT') return (control.setDocument(path, await body(req), docOpts), ok());
        if (method === 'DELETE') return (control.deleteDocument(path, docOpts), ok());
      }
      if (head === 'functions') {
        if (tailPath === 'release' && method === 'POST') return (control.releaseStalls(), ok());
        // With no name in the path, tailPath is empty and becomes undefined, which clearCallable
        // takes as "all rules".
        if (method === 'DELETE') return (control.clearCallable(tailPath || undefined), ok());
        if (method === 'PUT' && tailPath) {
          const b = (await body(req)) ?? {};
          if (b.fail) control.failCallable(tailPath, { ...b.fail, times: b.times });
          // true stalls until released and a number is the time in milliseconds. fail and stall
          // may come together; both calls pass the same times, so the second merge does not lose
          // the count set by the first.
          if (b.stall !== undefined && b.stall !== false) control.stallCallable(tailPath, { ms: b.stall === true ? undefined : b.stall, times: b.times });
          if (!b.fail && (b.stall === undefined || b.stall === false)) throw new HttpError(400, 'Give fail and/or stall');
          return ok();
        }
      }
      if (rest === 'calls') {
        // The cast does no checking: a service name that does not exist just matches no calls and
        // gives an empty list.
        if (method === 'GET') return ok(control.calls({ service: (q.get('service') ?? undefined) as CallFilter['service'], name: q.get('name') ?? undefined }));
        if (method === 'DELETE') return (control.clearCalls(), ok());
      }
      if (rest === 'support-codes' && method === 'POST') return (control.seedSupportCode(await body(req)), ok());
      if (rest === 'client-policy') {
        // A PUT with an empty body sets the default answer; removing the policy answer takes a
        // DELETE.
        if (method === 'PUT') return (control.setClientPolicy((await body(req)) ?? {}), ok());
        if (method === 'DELETE') return (control.setClientPolicy(null), ok());
      }
      if (head === 'backup-keys' && tailPath) {
        // An absent key is answered with status 200 and keyHex null, not with a 404.
        if (method === 'GET') return ok({ keyHex: control.backupKey(tailPath) });
        // A missing body or keyHex becomes null and deletes the key, since this route has no
        // DELETE.
        if (method === 'PUT') return (control.setBackupKey(tailPath, (await body(req))?.keyHex ?? null), ok());
      }
      if (rest === 'id-token' && method === 'POST') return ok({ idToken: control.mintIdToken(await body(req)) });
      if (rest === 'verify-token' && method === 'POST') {
        // A token that fails verification is a normal result here: status 200 with valid false and
        // claims null.
        const claims = control.verifyToken(String((await body(req))?.token ?? ''));
        return ok({ valid: claims !== null, claims });
      }
      sendJson(res, 404, { error: { code: 404, message: `No control route ${method} /__control/${rest}` } });
    } catch (err) {
      // Only HttpError carries a status meant for the client. Anything else is passed on to the
      // handler's caller.
      if (err instanceof HttpError) return sendJson(res, err.status, { error: { code: err.status, message: err.message } });
      throw err;
    }
  };
}
