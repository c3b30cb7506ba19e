// Phones on the shop's network. While the desktop lets the backend listen on every interface,
// any device on the Wi-Fi can reach it, so a request from anywhere but this computer must come
// from a phone that signed in with the owner password or the staff PIN. Before that, it gets
// only the phone count and the sign-in answers. Sign-ins are slowed down (signInGuard.ts); a
// signed-in phone's requests then go through the same checks as the ERP's own, and what each role
// may ask for is the route table's (routes.ts).
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { originAllowed } from './access.js';
import { SIGN_IN_BODY_MS } from './config.js';
import type { Book } from './book.js';
import { HttpError, readJsonBody, sendJson } from './httpJson.js';
import { isLoopback, type LanClients } from './lanClients.js';
import { hashPassword, verifyPassword } from './password.js';
import { createSignInGuard, type SignInGuard } from './signInGuard.js';
import type { PhoneAccessStatus } from './apiTypes.js';

export const SIGN_IN_PATH = '/phone/sign-in';
export const SIGN_OUT_PATH = '/phone/sign-out';
export const COUNT_PATH = '/system/lan-clients';
export const STAFF_PIN_ROUTE = '/api/phone-access/staff-pin';
export const STAFF_PIN_UNLOCK_ROUTE = '/api/phone-access/staff-pin/unlock';
export const SESSIONS_ROUTE = '/api/phone-access/sessions';
export const STATUS_ROUTE = '/api/phone-access';
const STAFF_PIN_SETTING = 'staff_pin_hash';

/** A phone stays signed in while it keeps using the backend at least this often. */
export const SESSION_IDLE_MS = 12 * 60 * 60_000;
export const MAX_SESSIONS = 32;
const MAX_SECRET_LENGTH = 200;
export const STAFF_PIN_LOCKED = 'The staff PIN is locked after too many wrong tries; the owner can unlock it on the shop’s computer';

export type Role = 'owner' | 'staff';

// ---- sessions ---------------------------------------------------------------------------------

interface Session {
  address: string;
  role: Role;
  lastSeen: number;
}

const tokenKey = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A sign-in's body, which must arrive within `limitMs` of its headers. A try cut off or held
 *  back ends refused, so its address may start the next one. */
function readSignInBody(req: IncomingMessage, res: ServerResponse, limitMs: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new HttpError(408, 'The sign-in did not arrive in time'));
      // Nothing more of this request is wanted once its answer is out.
      res.setHeader('Connection', 'close');
      res.once('finish', () => req.destroy());
    }, limitMs);
    const cutOff = () => {
      if (!req.complete) reject(new HttpError(400, 'The sign-in was cut off'));
    };
    req.once('close', cutOff);
    readJsonBody(req)
      .then(resolve, reject)
      .finally(() => {
        clearTimeout(timer);
        req.off('close', cutOff);
      });
  });
}

function bearerToken(header: string | undefined): string | null {
  const match = header ? /^Bearer[ \t]+([A-Za-z0-9_-]{20,200})[ \t]*$/i.exec(header) : null;
  return match ? match[1]! : null;
}

// ---- the gate ---------------------------------------------------------------------------------

export interface PhoneAccessDeps {
  db: Book;
  lanClients: LanClients;
  /** The same list the ERP's writes are checked against (filled once the port is known). */
  allowedOrigins: readonly string[];
  now: () => number;
  log: (line: string) => void;
  /** Where the sign-in counts outlast a restart; none keeps them in memory only. */
  dataDir?: string;
  /** How long a sign-in's body may take after its headers (default SIGN_IN_BODY_MS). */
  signInBodyMs?: number;
  randomToken?: () => string;
}

export interface PhoneAccess {
  /**
   * Runs first for every request. Answers (and returns true) for the phone routes and for a
   * request from another computer that carries no valid phone session; returns false to let
   * the request go on, remembering a signed-in phone's request and its role for `roleOf`.
   */
  gate(req: IncomingMessage, res: ServerResponse, path: string): boolean;
  /** The role of the signed-in phone that sent the request (it passed the gate); null for this computer. */
  roleOf(req: IncomingMessage): Role | null;
  /** The ERP's routes for phone access (the staff PIN, its lockout, the phones' sessions); false when
   *  `route` is none of them. Who may ask is the route table's business. */
  handleErpRoute(req: IncomingMessage, res: ServerResponse, route: string): Promise<boolean>;
  /** Signed-in phones, for the ERP's settings. */
  sessionCount(): number;
}

export function createPhoneAccess(deps: PhoneAccessDeps): PhoneAccess {
  const guard: SignInGuard = createSignInGuard({ now: deps.now, dataDir: deps.dataDir, log: deps.log });
  const sessions = new Map<string, Session>();
  const phoneRequests = new WeakMap<IncomingMessage, Role>();
  const newToken = deps.randomToken ?? (() => randomBytes(32).toString('base64url'));

  function liveSessions(): Map<string, Session> {
    const cutoff = deps.now() - SESSION_IDLE_MS;
    for (const [key, s] of sessions) if (s.lastSeen < cutoff) sessions.delete(key);
    return sessions;
  }

  function endSessions(match: (s: Session) => boolean): void {
    for (const [key, s] of sessions) {
      if (!match(s)) continue;
      sessions.delete(key);
      if (![...sessions.values()].some((other) => other.address === s.address)) deps.lanClients.forget(s.address);
    }
  }

  function storedHash(sql: string, ...params: unknown[]): string | null {
    const row = deps.db.prepare(sql).get(...params) as { h: string } | undefined;
    return row?.h || null;
  }
  const ownerHash = () => storedHash('SELECT password_hash AS h FROM owner_credentials WHERE id = 1');
  const staffPinHash = () => storedHash('SELECT value AS h FROM settings WHERE key = ?', STAFF_PIN_SETTING);

  function secretOf(body: Record<string, unknown>): { kind: Role; secret: string } {
    const { password, pin } = body;
    const given = password !== undefined && password !== null && password !== '' ? { kind: 'owner' as const, secret: password } : { kind: 'staff' as const, secret: pin };
    if (typeof given.secret !== 'string' || given.secret === '') throw new HttpError(400, 'Send the owner password or the staff PIN');
    if (given.secret.length > MAX_SECRET_LENGTH) throw new HttpError(400, 'That is too long for a password or PIN');
    return given as { kind: Role; secret: string };
  }

  async function signIn(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    if (!originAllowed(req.headers.origin, deps.allowedOrigins)) throw new HttpError(403, 'This origin may not sign in');
    // Counted now, as the headers arrive: a body sent later cannot buy a try the wait forbids.
    const started = guard.start(address);
    if ('refused' in started) {
      const { refused } = started;
      if (refused.reason !== 'busy') res.setHeader('Retry-After', String(refused.retryAfterS));
      if (refused.reason === 'network') deps.log(`[phone] sign-in from ${address} held back: too many on the network`);
      throw new HttpError(429, refused.message);
    }
    const attempt = started.try;
    try {
      const { kind, secret } = secretOf(await readSignInBody(req, res, deps.signInBodyMs ?? SIGN_IN_BODY_MS));
      if (kind === 'staff' && guard.staffLockout()) throw new HttpError(423, STAFF_PIN_LOCKED);
      const hash = kind === 'owner' ? ownerHash() : staffPinHash();
      if (!hash || !(await verifyPassword(secret, hash))) {
        if (kind === 'staff') attempt.wrongStaffPin();
        deps.log(`[phone] sign-in refused from ${address}`);
        throw new HttpError(401, kind === 'owner' ? 'Wrong owner password' : 'Wrong staff PIN');
      }
      attempt.succeeded();
      const live = liveSessions();
      while (live.size >= MAX_SESSIONS) {
        const oldest = [...live.entries()].sort((a, b) => a[1].lastSeen - b[1].lastSeen)[0]!;
        endSessions((s) => s === oldest[1]);
      }
      const token = newToken();
      live.set(tokenKey(token), { address, role: kind, lastSeen: deps.now() });
      deps.lanClients.seen(address);
      deps.log(`[phone] signed in as ${kind} from ${address}`);
      sendJson(res, 200, { token, role: kind });
    } finally {
      attempt.end();
    }
  }

  function sessionFor(req: IncomingMessage, address: string): [string, Session] | null {
    const token = bearerToken(req.headers.authorization);
    if (!token) return null;
    const key = tokenKey(token);
    const session = liveSessions().get(key);
    // A session belongs to the address it signed in from.
    return session && session.address === address ? [key, session] : null;
  }

  function fail(res: ServerResponse, err: unknown, log: (line: string) => void): void {
    if (res.headersSent) return void res.destroy();
    if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message });
    log('[phone] request failed: ' + (err instanceof Error ? err.message : String(err)));
    sendJson(res, 500, { error: 'Something went wrong in the backend' });
  }

  return {
    gate(req, res, path) {
      const address = req.socket.remoteAddress ?? '';
      if (address && isLoopback(address)) {
        // The phone routes are for phones only.
        if (path === SIGN_IN_PATH || path === SIGN_OUT_PATH) return sendJson(res, 404, { error: 'Not for this computer' }), true;
        return false;
      }
      const method = req.method ?? 'GET';
      if (path === COUNT_PATH && (method === 'GET' || method === 'HEAD')) return false;
      if (path === SIGN_IN_PATH) {
        if (method !== 'POST') return sendJson(res, 405, { error: 'Use POST' }), true;
        signIn(req, res, address).catch((err: unknown) => fail(res, err, deps.log));
        return true;
      }
      const found = sessionFor(req, address);
      if (!found) {
        res.setHeader('WWW-Authenticate', 'Bearer realm="phone"');
        sendJson(res, 401, { error: 'Sign in with the owner password or a staff PIN first' });
        return true;
      }
      const [key, session] = found;
      if (path === SIGN_OUT_PATH) {
        if (method !== 'POST') return sendJson(res, 405, { error: 'Use POST' }), true;
        endSessions((s) => s === session);
        deps.log(`[phone] signed out from ${address}`);
        sendJson(res, 200, { ok: true });
        return true;
      }
      session.lastSeen = deps.now();
      sessions.set(key, session);
      deps.lanClients.seen(address);
      phoneRequests.set(req, session.role);
      return false;
    },

    roleOf: (req) => phoneRequests.get(req) ?? null,

    async handleErpRoute(req, res, route) {
      switch (route) {
        case `GET ${STATUS_ROUTE}`: {
          const status: PhoneAccessStatus = { staffPin: staffPinHash() !== null, phones: liveSessions().size, staffPinLockout: guard.staffLockout() };
          sendJson(res, 200, status);
          return true;
        }
        case `PUT ${STAFF_PIN_ROUTE}`: {
          const pin = (await readJsonBody(req)).pin;
          if (typeof pin !== 'string' || !/^[0-9]{4,8}$/.test(pin)) throw new HttpError(400, 'The staff PIN must be 4 to 8 digits');
          const hash = await hashPassword(pin);
          deps.db
            .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
            .run(STAFF_PIN_SETTING, hash);
          endSessions((s) => s.role === 'staff');
          // A new PIN is the owner's answer to a lockout as well.
          if (guard.staffLockout()) guard.liftStaffLockout();
          deps.log('[phone] staff PIN set');
          sendJson(res, 200, { staffPin: true });
          return true;
        }
        case `DELETE ${STAFF_PIN_ROUTE}`:
          deps.db.prepare('DELETE FROM settings WHERE key = ?').run(STAFF_PIN_SETTING);
          endSessions((s) => s.role === 'staff');
          deps.log('[phone] staff PIN removed');
          sendJson(res, 200, { staffPin: false });
          return true;
        case `POST ${STAFF_PIN_UNLOCK_ROUTE}`:
          guard.liftStaffLockout();
          deps.log('[phone] staff PIN unlocked by the owner');
          sendJson(res, 200, { staffPinLockout: null });
          return true;
        case `DELETE ${SESSIONS_ROUTE}`: {
          const ended = liveSessions().size;
          endSessions(() => true);
          deps.log(`[phone] every phone signed out by the owner (${ended})`);
          sendJson(res, 200, { phones: 0, signedOut: ended });
          return true;
        }
        default:
          return false;
      }
    },

    sessionCount: () => liveSessions().size,
  };
}
