// Callable Cloud Functions of the vendor's account service, in the callable protocol:
// POST {data} with an optional Firebase ID token as bearer; {result} or {error:{status,message}} back.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { verifyIdToken, type AuthContext } from './auth.js';
import { appleDesktopCallback } from './apple.js';
import { readDoc, writeDoc } from './firestore.js';
import { fromFields, toFields, toValue } from './firestoreValues.js';
import { bearerToken, HttpError, readBody, sendHtml, sendJson } from './http.js';
import { ed25519FromSeed, edSignedJwt, isObject, signedJwt } from './jwt.js';

/** The key pair of the owner-password reset tokens; the backend is given the public half. */
export function resetTokenKeys(store: Store) {
  // The pair is derived from the store's signing secret and not kept anywhere, so the private key
  // worked out for each reset token belongs to the public key handed out earlier only while that
  // secret stays the same. The prefix sets this use apart from the signing of account tokens.
  return ed25519FromSeed(Buffer.concat([Buffer.from('owner-reset:'), store.signingSecret()]));
}
import type { AuthAccount, CallableRule, Store } from './state.js';

/**
 * Several statuses share one HTTP code, such as ABORTED and ALREADY_EXISTS with 409, so the status
 * text in the body is what tells them apart. sendError uses 500 for a status not listed here.
 */
export const CANONICAL_HTTP: Record<string, number> = {
  OK: 200,
  CANCELLED: 499,
  UNKNOWN: 500,
  INVALID_ARGUMENT: 400,
  DEADLINE_EXCEEDED: 504,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  PERMISSION_DENIED: 403,
  UNAUTHENTICATED: 401,
  RESOURCE_EXHAUSTED: 429,
  FAILED_PRECONDITION: 400,
  ABORTED: 409,
  OUT_OF_RANGE: 400,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  DATA_LOSS: 500,
};

/**
 * In seconds, like the iat and exp claims it is added to: 30 days come to 2,592,000.
 */
export const ACCOUNT_TOKEN_TTL_S = 30 * 24 * 3600;
export const RESET_TOKEN_TTL_S = 10 * 60;
export const BACKUP_KEY_CALLS_PER_HOUR = 30;
const BUSINESS_TYPES = ['retailer', 'manufacturer', 'wholesaler'];
/**
 * 64 hexadecimal digits are 32 bytes, the same size as the keys getBackupKey draws itself.
 */
const KEY_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * Thrown by callables and their argument checks to refuse a request. The functions handler turns
 * it into a protocol error reply; other errors are recorded as INTERNAL and rethrown.
 */
export class CallableError extends Error {
  constructor(
    readonly status: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export interface FunctionsContext extends AuthContext {
  region: string;
  databaseId: string;
}

interface Invocation {
  ctx: FunctionsContext;
  account: AuthAccount | null;
  data: Record<string, unknown>;
}

interface CallableDef {
  needsAuth: boolean;
  /**
   * The account is non-null here because the handler throws UNAUTHENTICATED before calling run for
   * a request without a user.
   */
  run(call: Invocation & { account: AuthAccount }): unknown;
}

/**
 * Goes through a Date because toValue would store the bare millisecond number as an integer
 * instead of a timestamp.
 */
const nowTs = (store: Store) => toValue(new Date(store.now()));

/**
 * Returns the trimmed string, or null when an optional value is undefined, null or empty. A
 * required value of blanks alone is refused after trimming, and the length limit also applies to
 * the trimmed text.
 */
function text(data: Record<string, unknown>, key: string, opts: { required?: boolean; max?: number } = {}): string | null {
  const v = data[key];
  if (v === undefined || v === null || v === '') {
    if (opts.required) throw new CallableError('INVALID_ARGUMENT', `${key} is required.`);
    return null;
  }
  if (typeof v !== 'string') throw new CallableError('INVALID_ARGUMENT', `${key} must be a string.`);
  const t = v.trim();
  if (opts.required && t === '') throw new CallableError('INVALID_ARGUMENT', `${key} is required.`);
  if (opts.max && t.length > opts.max) throw new CallableError('INVALID_ARGUMENT', `${key} is too long.`);
  return t;
}

function oneOf(data: Record<string, unknown>, key: string, allowed: string[]): string {
  const v = data[key];
  if (typeof v !== 'string' || !allowed.includes(v)) {
    throw new CallableError('INVALID_ARGUMENT', `${key} must be one of ${allowed.join(', ')}.`);
  }
  return v;
}

/**
 * Null means that no customer document has been written yet. Times in the result have the
 * {$timestamp} form, not Date.
 */
function customer(ctx: FunctionsContext, uid: string): Record<string, unknown> | null {
  const doc = readDoc(ctx.store, ctx.databaseId, `customers/${uid}`);
  return doc ? fromFields(doc.fields) : null;
}

function newId(store: Store): string {
  return store.randomId(20);
}

export function issueAccountToken(ctx: FunctionsContext, account: AuthAccount): string {
  // Token times are whole seconds while the store's clock counts milliseconds: 1,999 becomes 1.
  const iat = Math.floor(ctx.store.now() / 1000);
  return signedJwt(
    { iss: `https://account.${ctx.projectId}.emulator`, uid: account.uid, email: account.email, iat, exp: iat + ACCOUNT_TOKEN_TTL_S },
    ctx.store.signingSecret(),
  );
}

const CALLABLES: Record<string, CallableDef> = {
  issueAuthToken: {
    needsAuth: true,
    run({ ctx, account }) {
      const existing = customer(ctx, account.uid);
      const fields = toFields({ lastDesktopLoginAt: new Date(ctx.store.now()) });
      // The first login time is set once and then left alone, while the last one is overwritten at
      // each call. The merge below keeps the other customer fields, and creates the document if
      // there is none.
      if (!existing || existing.firstDesktopLoginAt === undefined) fields.firstDesktopLoginAt = nowTs(ctx.store);
      writeDoc(ctx.store, ctx.databaseId, `customers/${account.uid}`, fields, { merge: true });
      return { authToken: issueAccountToken(ctx, account) };
    },
  },

  onboardCustomer: {
    needsAuth: true,
    run({ ctx, account, data }) {
      const fullName = text(data, 'fullName', { required: true, max: 200 })!;
      const mobile = text(data, 'mobile', { required: true, max: 20 })!;
      const platform = text(data, 'platform', { required: true, max: 20 })!;
      const existing = customer(ctx, account.uid);
      const update: Record<string, unknown> = { uid: account.uid, fullName, mobile, lastOnboardPlatform: platform, updatedAt: new Date(ctx.store.now()) };
      // The email, the acquisition platform and the creation time are filled in only when absent,
      // so running onboarding again does not overwrite them. Name, mobile and last platform do
      // change each time.
      if (!existing?.email && account.email) update.email = account.email;
      if (!existing?.acquisition) update.acquisition = { platform };
      if (!existing) update.createdAt = new Date(ctx.store.now());
      writeDoc(ctx.store, ctx.databaseId, `customers/${account.uid}`, toFields(update), { merge: true });
      return { ok: true };
    },
  },

  registerBusiness: {
    needsAuth: true,
    run({ ctx, account, data }) {
      const businessName = text(data, 'businessName', { required: true, max: 200 })!;
      const businessType = oneOf(data, 'businessType', BUSINESS_TYPES);
      const gstStatus = oneOf(data, 'gstStatus', ['REGISTERED', 'UNREGISTERED']);
      const requested = oneOf(data, 'databaseType', ['online', 'offline']);
      // Only checked for presence; the value itself reaches the business document through the
      // spread of data below.
      text(data, 'termsVersion', { required: true });
      if (data.address !== undefined && data.address !== null && !isObject(data.address)) {
        throw new CallableError('INVALID_ARGUMENT', 'address must be an object.');
      }
      const cust = customer(ctx, account.uid);
      const allowed = cust?.onlineAccess === true;
      // Asking for online without the grant is not an error: the business is registered as
      // offline, and the reply tells the client which type it got. Only a stored value of exactly
      // true counts as the grant.
      const databaseType = requested === 'online' && allowed ? 'online' : 'offline';
      const businessId = newId(ctx.store);
      const now = new Date(ctx.store.now());
      // The spread comes first so that the checked values, the owner and the creation time win
      // over keys of the same name sent by the caller. Moved last, it would let the request set
      // ownerUid.
      writeDoc(ctx.store, ctx.databaseId, `businesses/${businessId}`, toFields({ ...data, businessName, businessType, gstStatus, databaseType, ownerUid: account.uid, createdAt: now }));
      const previous = Array.isArray(cust?.businessIds) ? (cust!.businessIds as unknown[]) : [];
      // businessId points to the newest business and businessIds collects them in order: after
      // "a", registering "b" leaves "b" and ["a", "b"]. A missing or malformed list starts afresh.
      const update: Record<string, unknown> = { onboardingComplete: true, businessId, businessIds: [...previous, businessId], updatedAt: now };
      // The choice is kept only when the account could choose; a later grant of online access then applies.
      if (allowed) update.databaseTypeChoice = databaseType;
      writeDoc(ctx.store, ctx.databaseId, `customers/${account.uid}`, toFields(update), { merge: true });
      return { businessId, databaseType };
    },
  },

  requestOnlineAccess: {
    needsAuth: true,
    run({ ctx, account, data }) {
      const source = text(data, 'source', { required: true, max: 40 })!;
      const requestId = newId(ctx.store);
      const now = new Date(ctx.store.now());
      // Leaves a request document and a time on the customer; onlineAccess itself is not changed
      // here, so registerBusiness keeps answering offline until it is granted elsewhere.
      writeDoc(ctx.store, ctx.databaseId, `onlineAccessRequests/${requestId}`, toFields({ uid: account.uid, email: account.email, source, createdAt: now }));
      writeDoc(ctx.store, ctx.databaseId, `customers/${account.uid}`, toFields({ onlineAccessRequestedAt: now }), { merge: true });
      return { ok: true, requestId };
    },
  },

  changeBusinessType: {
    needsAuth: true,
    run({ ctx, account, data }) {
      const businessType = oneOf(data, 'businessType', BUSINESS_TYPES);
      const businessId = customer(ctx, account.uid)?.businessId;
      // Works on the customer's current business, which is the last one registered. A missing id
      // and an id without a document end in the same FAILED_PRECONDITION.
      const doc = typeof businessId === 'string' ? readDoc(ctx.store, ctx.databaseId, `businesses/${businessId}`) : undefined;
      if (!doc) throw new CallableError('FAILED_PRECONDITION', 'No business is registered for this account.');
      writeDoc(ctx.store, ctx.databaseId, `businesses/${businessId}`, toFields({ businessType, updatedAt: new Date(ctx.store.now()) }), { merge: true });
      return { ok: true, businessId, businessType };
    },
  },

  submitSupportTicket: {
    needsAuth: true,
    run: ({ ctx, account, data }) => deliver(ctx, account, 'supportTickets', data),
  },

  submitFeedback: {
    needsAuth: true,
    run: ({ ctx, account, data }) => deliver(ctx, account, 'feedback', data),
  },

  getBackupKey: {
    needsAuth: true,
    run({ ctx, account, data }) {
      const now = ctx.store.now();
      // A sliding window of one hour: older calls are dropped on each request, including one made
      // exactly an hour ago. With 30 calls left the next is refused, and since refused calls are
      // not added, retrying does not lengthen the wait.
      const recent = (ctx.store.transient.backupKeyCalls.get(account.uid) ?? []).filter((t) => t > now - 3600_000);
      if (recent.length >= BACKUP_KEY_CALLS_PER_HOUR) {
        throw new CallableError('RESOURCE_EXHAUSTED', 'Too many backup key requests. Try again later.');
      }
      // Counted before the key is looked up or the claim is checked, so a call that returns an
      // existing key or brings a malformed claim uses up the allowance too.
      ctx.store.transient.backupKeyCalls.set(account.uid, [...recent, now]);
      const existing = ctx.store.data.backupKeys[account.uid];
      // A stored key wins over any claim, which is then not even validated. Backups made with the
      // first key would become unreadable if a later call could replace it.
      if (existing) return { keyHex: existing, created: false };
      const claim = data.claimKeyHex;
      let keyHex: string;
      if (claim === undefined || claim === null) {
        keyHex = ctx.store.randomBytes(32).toString('hex');
      } else if (typeof claim === 'string' && KEY_HEX.test(claim.trim())) {
        // Stored in lower case like generated keys, so a claimed key reads the same whichever case
        // it was sent in.
        keyHex = claim.trim().toLowerCase();
      } else {
        throw new CallableError('INVALID_ARGUMENT', 'claimKeyHex must be 64 hexadecimal characters.');
      }
      ctx.store.data.backupKeys[account.uid] = keyHex;
      return { keyHex, created: true };
    },
  },
};

function deliver(ctx: FunctionsContext, account: AuthAccount, collection: string, data: Record<string, unknown>) {
  const id = newId(ctx.store);
  // The caller's data sits under payload, apart from uid and email, so keys it sends cannot
  // replace the identity taken from the token.
  writeDoc(ctx.store, ctx.databaseId, `${collection}/${id}`, toFields({ uid: account.uid, email: account.email, payload: data, createdAt: new Date(ctx.store.now()) }));
  return { ok: true, id };
}

/** Runs without identity: the owner has no session when recovering the owner password. */
function verifySupportPasswordResetCode(ctx: FunctionsContext, data: Record<string, unknown>) {
  const email = text(data, 'email', { required: true, max: 320 })!.toLowerCase();
  const code = text(data, 'code', { required: true, max: 100 })!;
  const now = ctx.store.now();
  const codes = ctx.store.transient.supportCodes;
  // The email is compared without regard to case, the code exactly. A code whose expiry equals the
  // current time has already expired, and the same message covers each kind of mismatch.
  const i = codes.findIndex((c) => c.email.toLowerCase() === email && c.code === code && c.expiresAt > now);
  if (i < 0) throw new CallableError('PERMISSION_DENIED', 'That code is not valid or has expired.');
  // Removing the entry makes the code good for one use; a second request with it finds nothing and
  // is refused.
  const [used] = codes.splice(i, 1);
  const iat = Math.floor(now / 1000);
  const authToken = edSignedJwt(
    { purpose: 'owner-password-reset', email: used.email, iat, exp: iat + RESET_TOKEN_TTL_S, jti: ctx.store.randomId(16) },
    resetTokenKeys(ctx.store).privateKey,
  );
  return { authToken, expiresIn: RESET_TOKEN_TTL_S };
}

/**
 * The reset function stands outside the table because table entries need an account. It is added
 * by name here so that the handler's check for known functions lets it through.
 */
export const CALLABLE_NAMES = [...Object.keys(CALLABLES), 'verifySupportPasswordResetCode'];

function sendError(res: ServerResponse, err: CallableError, httpStatus?: number): void {
  const error: Record<string, unknown> = { status: err.status, message: err.message };
  if (err.details !== undefined) error.details = err.details;
  sendJson(res, httpStatus ?? CANONICAL_HTTP[err.status] ?? 500, { error });
}

/**
 * Uses up one turn of a rule. With times 2, the first call leaves 1 and the second deletes the
 * rule but still returns it; a rule without times stays in force.
 */
function takeRule(store: Store, name: string): CallableRule | undefined {
  const rule = store.transient.rules.get(name);
  if (!rule) return undefined;
  if (rule.times !== undefined) {
    rule.times -= 1;
    if (rule.times <= 0) store.transient.rules.delete(name);
  }
  return rule;
}

/**
 * Waits until the time runs out or someone calls the release function kept in the store's stalls,
 * whichever comes first. Closing the emulators relies on this, as a held request would otherwise
 * stay open.
 */
export function stall(store: Store, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const release = () => {
      if (timer) clearTimeout(timer);
      store.transient.stalls.delete(release);
      resolve();
    };
    store.transient.stalls.add(release);
    // An infinite time gets no timer, so that stall ends only through its release function.
    if (Number.isFinite(ms)) timer = setTimeout(release, ms);
  });
}

export const NOT_FOUND_PAGE = `<html><head>
<meta http-equiv="content-type" content="text/html;charset=utf-8">
<title>404 Page not found</title>
</head>
<body text=#000000 bgcolor=#ffffff>
<h1>Error: Page not found</h1>
<h2>The requested URL was not found on this server.</h2>
<h2></h2>
</body></html>
`;

export function createFunctionsHandler(ctx: FunctionsContext) {
  const { store } = ctx;
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const m = /^\/([^/]+)\/([^/]+)\/([^/]+)\/?$/.exec(url.pathname);
    if (req.method === 'GET' && url.pathname === '/') {
      sendJson(res, 200, { functionsEmulator: { ready: true, projectId: ctx.projectId, region: ctx.region, functions: CALLABLE_NAMES } });
      return;
    }
    const name = m ? decodeURIComponent(m[3]) : '';
    // An HTTPS function, not a callable: Apple's browser form post comes in, a redirect goes out.
    if (m && m[1] === ctx.projectId && m[2] === ctx.region && name === 'appleDesktopCallback') return appleDesktopCallback(store, req, res);
    if (!m || m[1] !== ctx.projectId || m[2] !== ctx.region || !CALLABLE_NAMES.includes(name)) {
      // As Cloud Functions answers an address with no function behind it: an HTML page, not JSON.
      store.record({ service: 'functions', name: name || url.pathname, uid: null, outcome: 'NOT_FOUND' });
      sendHtml(res, 404, NOT_FOUND_PAGE);
      return;
    }
    if (req.method !== 'POST' || !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      sendError(res, new CallableError('INVALID_ARGUMENT', 'Bad Request'));
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch (err) {
      if (err instanceof HttpError) throw err;
      sendError(res, new CallableError('INVALID_ARGUMENT', 'Bad Request'));
      return;
    }
    // A missing data key is refused, but an explicit null passes and is treated as an empty object
    // further down.
    if (!isObject(body) || body.data === undefined) {
      sendError(res, new CallableError('INVALID_ARGUMENT', 'Bad Request'));
      return;
    }
    const bearer = bearerToken(req);
    const account = bearer === null ? null : verifyIdToken(ctx, bearer);
    const rec = store.record({ service: 'functions', name, uid: account?.uid ?? null, data: body.data, outcome: 'pending' });
    const answer = (err: CallableError) => {
      rec.outcome = err.status;
      sendError(res, err);
    };
    // A token that is present but not valid is refused before the function runs, as the real framework does.
    if (req.headers.authorization !== undefined && !account) return answer(new CallableError('UNAUTHENTICATED', 'Unauthenticated'));

    // Taken only after the token check, so a request refused for a bad token does not use up a
    // rule's turn.
    const rule = takeRule(store, name);
    if (rule?.stallMs) await stall(store, rule.stallMs);
    // The client may have hung up during the stall; the function then does not run and nothing is
    // changed, though the rule's turn is already spent.
    if (res.destroyed) {
      rec.outcome = 'abandoned';
      return;
    }
    // Comes after the stall, so a rule can both delay and fail a call. The function itself is not
    // run.
    if (rule?.fail) return answer(new CallableError(rule.fail.status, rule.fail.message, rule.fail.details));

    const data = body.data;
    try {
      if (data !== null && !isObject(data)) throw new CallableError('INVALID_ARGUMENT', 'The request data must be an object.');
      const payload = (data ?? {}) as Record<string, unknown>;
      let result: unknown;
      if (name === 'verifySupportPasswordResetCode') {
        result = verifySupportPasswordResetCode(ctx, payload);
      } else {
        const def = CALLABLES[name];
        // Only a request without an Authorization header gets this far with no account; one whose
        // token did not verify was answered above.
        if (!account) throw new CallableError('UNAUTHENTICATED', 'The function must be called while authenticated.');
        result = def.run({ ctx, account, data: payload });
      }
      // Saving comes before the reply, so success is not reported ahead of it. A callable that
      // throws skips this step.
      store.save();
      rec.outcome = 'OK';
      sendJson(res, 200, { result });
    } catch (err) {
      if (err instanceof CallableError) return answer(err);
      rec.outcome = 'INTERNAL';
      throw err;
    }
  };
}
