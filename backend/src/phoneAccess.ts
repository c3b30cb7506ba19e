// Phones on the shop's network. While the desktop lets the backend listen on every interface,
// any device on the Wi-Fi can reach it, so a request from anywhere but this computer must come
// from a phone that signed in with the owner password or the staff PIN. Before that, it gets
// only the phone count and the sign-in answers. Failed sign-ins from one address are slowed
// down; a signed-in phone's requests then go through the same checks as the ERP's own.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { originAllowed } from './access.js';
import type { Book } from './book.js';
import { HttpError, readJsonBody, sendJson } from './http.js';
import { isLoopback, type LanClients } from './lanClients.js';
import { hashPassword, verifyPassword } from './password.js';

export const SIGN_IN_PATH = '/phone/sign-in';
export const SIGN_OUT_PATH = '/phone/sign-out';
export const COUNT_PATH = '/system/lan-clients';
export const STAFF_PIN_ROUTE = '/api/phone-access/staff-pin';
export const STATUS_ROUTE = '/api/phone-access';
const STAFF_PIN_SETTING = 'staff_pin_hash';
/** Routes a signed-in phone may not use. */
const DESKTOP_ONLY_PREFIX = '/auth/';

/** Sign-ins a fresh address may get wrong before each further try has to wait. */
export const FREE_FAILURES = 3;
export const FIRST_WAIT_MS = 1_000;
export const MAX_WAIT_MS = 5 * 60_000;
/** An address's failures are forgotten this long after its last one. */
export const FAILURE_MEMORY_MS = 15 * 60_000;
/** A phone stays signed in while it keeps using the backend at least this often. */
export const SESSION_IDLE_MS = 12 * 60 * 60_000;
export const MAX_SESSIONS = 32;
const MAX_TRACKED_ADDRESSES = 1024;
const MAX_SECRET_LENGTH = 200;

export type Role = 'owner' | 'staff';

// ---- throttle ---------------------------------------------------------------------------------

export interface SignInThrottle {
  /** Milliseconds this address must still wait before its next try; 0 when it may try now. */
  waitMs(address: string): number;
  /** Counts a try before its secret is checked, so that parallel tries cannot slip past. */
  begin(address: string): void;
  /** The try was right: the address starts afresh. */
  succeeded(address: string): void;
}

export function createSignInThrottle(now: () => number): SignInThrottle {
  const byAddress = new Map<string, { failures: number; last: number; until: number }>();

  function prune(at: number): void {
    for (const [address, entry] of byAddress) if (at - entry.last > FAILURE_MEMORY_MS && at >= entry.until) byAddress.delete(address);
    // Many addresses at once is itself an attack; the oldest entries go first.
    while (byAddress.size > MAX_TRACKED_ADDRESSES) byAddress.delete(byAddress.keys().next().value!);
  }

  return {
    waitMs(address) {
      const at = now();
      prune(at);
      const entry = byAddress.get(address);
      return entry ? Math.max(0, entry.until - at) : 0;
    },
    begin(address) {
      const at = now();
      prune(at);
      const entry = byAddress.get(address) ?? { failures: 0, last: at, until: 0 };
      entry.failures += 1;
      entry.last = at;
      const over = entry.failures - FREE_FAILURES;
      if (over >= 0) entry.until = at + Math.min(FIRST_WAIT_MS * 2 ** over, MAX_WAIT_MS);
      byAddress.delete(address);
      byAddress.set(address, entry);
    },
    succeeded(address) {
      byAddress.delete(address);
    },
  };
}

// ---- sessions ---------------------------------------------------------------------------------

interface Session {
  address: string;
  role: Role;
  lastSeen: number;
}

const tokenKey = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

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
  randomToken?: () => string;
}

export interface PhoneAccess {
  /**
   * Runs first for every request. Answers (and returns true) for the phone routes and for a
   * request from another computer that carries no valid phone session; returns false to let
   * the request go on, remembering a signed-in phone's request for `isPhone`.
   */
  gate(req: IncomingMessage, res: ServerResponse, path: string): boolean;
  /** The request came from a signed-in phone (it passed the gate). */
  isPhone(req: IncomingMessage): boolean;
  /** The ERP's routes for phone access (the staff PIN); false when `route` is none of them. */
  handleErpRoute(req: IncomingMessage, res: ServerResponse, route: string): Promise<boolean>;
  /** Signed-in phones, for the ERP's settings. */
  sessionCount(): number;
}

export function createPhoneAccess(deps: PhoneAccessDeps): PhoneAccess {
  const throttle = createSignInThrottle(deps.now);
  const sessions = new Map<string, Session>();
  const phoneRequests = new WeakSet<IncomingMessage>();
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
    const wait = throttle.waitMs(address);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      res.setHeader('Retry-After', String(seconds));
      throw new HttpError(429, `Too many wrong tries; try again in ${seconds} s`);
    }
    const { kind, secret } = secretOf(await readJsonBody(req));
    throttle.begin(address);
    const hash = kind === 'owner' ? ownerHash() : staffPinHash();
    if (!hash || !(await verifyPassword(secret, hash))) {
      deps.log(`[phone] sign-in refused from ${address}`);
      throw new HttpError(401, kind === 'owner' ? 'Wrong owner password' : 'Wrong staff PIN');
    }
    throttle.succeeded(address);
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
      // The owner's local sign-in and its recovery are this computer's: a phone signed in already,
      // and must not spend (or try) the owner-password attempts of the desktop's sign-in.
      if (path.startsWith(DESKTOP_ONLY_PREFIX)) return sendJson(res, 403, { error: 'Not for phones' }), true;
      phoneRequests.add(req);
      return false;
    },

    isPhone: (req) => phoneRequests.has(req),

    async handleErpRoute(req, res, route) {
      if (route !== `GET ${STATUS_ROUTE}` && !route.endsWith(` ${STAFF_PIN_ROUTE}`)) return false;
      // The PIN is the shop's to set from this computer; no phone may change it.
      if (phoneRequests.has(req)) throw new HttpError(403, 'Phone access is set from the desktop');
      switch (route) {
        case `GET ${STATUS_ROUTE}`:
          sendJson(res, 200, { staffPin: staffPinHash() !== null, phones: liveSessions().size });
          return true;
        case `PUT ${STAFF_PIN_ROUTE}`: {
          const pin = (await readJsonBody(req)).pin;
          if (typeof pin !== 'string' || !/^[0-9]{4,8}$/.test(pin)) throw new HttpError(400, 'The staff PIN must be 4 to 8 digits');
          const hash = await hashPassword(pin);
          deps.db
            .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
            .run(STAFF_PIN_SETTING, hash);
          endSessions((s) => s.role === 'staff');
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
        default:
          throw new HttpError(405, 'Method not allowed');
      }
    },

    sessionCount: () => liveSessions().size,
  };
}
