// What a page in the app window may open and where it may go. Platform-free: start-up applies
// these rules through the port's window-open handler and 'will-navigate' event, so every adapter
// enforces the same ones.
//
// - The app window stays on its own origins: the local backend it started
//   (http://localhost:<port> and http://127.0.0.1:<port>) and, for an online shop, the portal.
// - A new window opens inside the app only for those origins (and blob: documents they made).
// - Web, mail and phone addresses go to the OS's own handler, and only after a user activation
//   in the frame that asked, at most a few times in a short while.
// - Every other scheme (file:, chrome:, data:, javascript:, about:, custom schemes…) is refused.

export type NewWindowDecision = 'external' | 'app-window' | 'deny';
export type NavigationDecision = 'stay' | 'external' | 'deny';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The origins the app window may show. */
export interface AppOrigins {
  /** The port of the backend now serving the ERP, or null (intro, message, online shop). */
  backendPort(): number | null;
  /** The hosted portal's address (online shops), or empty text. */
  portalUrl(): string;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The origins of the app, as `URL.origin` text. */
export function appOriginList(origins: AppOrigins): string[] {
  const list: string[] = [];
  const port = origins.backendPort();
  if (port !== null) list.push(`http://localhost:${port}`, `http://127.0.0.1:${port}`);
  const portal = parse(origins.portalUrl());
  if (portal && (portal.protocol === 'https:' || portal.protocol === 'http:')) list.push(portal.origin);
  return list;
}

/** True for an address on one of the app's own origins (a blob: counts by the origin that made it). */
export function isAppAddress(url: string, origins: AppOrigins): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  let origin: string;
  if (parsed.protocol === 'blob:') {
    const inner = parse(parsed.pathname);
    if (!inner) return false;
    origin = inner.origin;
  } else if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
    origin = parsed.origin;
  } else {
    return false;
  }
  return appOriginList(origins).includes(origin);
}

function isExternalScheme(url: string): boolean {
  const parsed = parse(url);
  return parsed !== null && EXTERNAL_SCHEMES.has(parsed.protocol);
}

/** Where a page's request for a new window goes. */
export function newWindowDecision(url: string, origins: AppOrigins): NewWindowDecision {
  if (isAppAddress(url, origins)) return 'app-window';
  if (isExternalScheme(url)) return 'external';
  return 'deny';
}

/** Where a navigation of the app window's main frame that the page started goes. */
export function navigationDecision(url: string, origins: AppOrigins): NavigationDecision {
  if (isAppAddress(url, origins)) return 'stay';
  if (isExternalScheme(url)) return 'external';
  return 'deny';
}

export const EXTERNAL_OPEN_LIMIT = 3;
export const EXTERNAL_OPEN_WINDOW_MS = 10_000;

export interface ExternalOpenRequest {
  url: string;
  /**
   * The asking frame had a user activation (a click or key press). Undefined when the adapter
   * cannot tell (a navigation, or an adapter without the flag); only `false` is refused outright.
   */
  userGesture?: boolean;
}

export type ExternalOpenVerdict = { ok: true } | { ok: false; reason: 'no-user-activation' | 'rate-limited' };

export interface ExternalOpenGate {
  check(request: ExternalOpenRequest): ExternalOpenVerdict;
}

/**
 * Opening the system browser from a page: only after a user activation, and at most `limit`
 * times in any `windowMs`, so that a page can neither open it unasked nor flood it from one click.
 */
export function createExternalOpenGate(options: { now(): number; limit?: number; windowMs?: number }): ExternalOpenGate {
  const limit = options.limit ?? EXTERNAL_OPEN_LIMIT;
  const windowMs = options.windowMs ?? EXTERNAL_OPEN_WINDOW_MS;
  let recent: number[] = [];
  return {
    check({ userGesture }) {
      if (userGesture === false) return { ok: false, reason: 'no-user-activation' };
      const t = options.now();
      recent = recent.filter((at) => t - at < windowMs);
      if (recent.length >= limit) return { ok: false, reason: 'rate-limited' };
      recent.push(t);
      return { ok: true };
    },
  };
}
