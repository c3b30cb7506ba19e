// Every route the backend serves, and who may ask for it. One table: the request handler refuses
// what a caller's row does not allow before any route's code runs, and a route that has no row
// here is served to nobody. Callers are this computer (the ERP page and the desktop app, on
// loopback), a phone signed in with the owner password ("owner") and one signed in with the
// staff PIN ("staff"); a device on the network that has not signed in gets only the open rows
// and the sign-in itself.

/**
 * - `open`: anyone that can reach the port, signed in or not.
 * - `phone`: phones only (their sign-in and sign-out); this computer is answered "not found".
 * - `staff`: this computer and every signed-in phone: the day's selling and reading.
 * - `owner`: this computer and a phone signed in as the owner.
 * - `desktop`: this computer only.
 */
export type Access = 'open' | 'phone' | 'staff' | 'owner' | 'desktop';

/** Who is asking: this computer, or a phone of a role. */
export type Caller = 'desktop' | 'owner' | 'staff';

/** `METHOD /path`; `:id` stands for a number, a final `*` for the rest of the path. HEAD is asked as GET. */
export const ROUTES = {
  // The ERP page and its assets.
  'GET /': 'staff',
  'GET /index.html': 'staff',
  'GET /assets/*': 'staff',
  // Phones.
  'GET /system/lan-clients': 'open',
  'POST /phone/sign-in': 'phone',
  'POST /phone/sign-out': 'phone',
  // The day's selling and reading.
  'GET /api/summary': 'staff',
  'GET /api/customers': 'staff',
  'POST /api/customers': 'staff',
  'GET /api/customers/:id/photo': 'staff',
  'PUT /api/customers/:id/photo': 'staff',
  'GET /api/sales-invoices': 'staff',
  'POST /api/sales-invoices': 'staff',
  'GET /api/job-orders': 'staff',
  'POST /api/job-orders': 'staff',
  'POST /api/job-orders/:id/close': 'staff',
  'GET /api/whatsapp/recent': 'staff',
  'GET /api/desktop/wa-status': 'staff',
  'GET /setup/business-type': 'staff',
  // The owner's.
  'POST /setup/business-type': 'owner',
  'POST /api/whatsapp/reminders': 'owner',
  'POST /api/whatsapp/messages/:id/send-again': 'owner',
  'GET /api/whatsapp/settings': 'owner',
  'PUT /api/whatsapp/settings': 'owner',
  'GET /api/backups': 'owner',
  'POST /api/backups': 'owner',
  'POST /api/backups/restore': 'owner',
  'POST /setup/phone-import': 'owner',
  'GET /api/desktop/drive-status': 'owner',
  'GET /api/support-messages': 'owner',
  'POST /api/support-messages': 'owner',
  'POST /api/support-messages/:id/delivered': 'owner',
  // This computer's alone: the owner password, and who may reach the book from the network.
  'POST /api/unlock': 'desktop',
  'POST /auth/owner-sign-in': 'desktop',
  'POST /auth/reset-owner-password': 'desktop',
  'GET /api/phone-access': 'desktop',
  'PUT /api/phone-access/staff-pin': 'desktop',
  'DELETE /api/phone-access/staff-pin': 'desktop',
  'POST /api/phone-access/staff-pin/unlock': 'desktop',
  'DELETE /api/phone-access/sessions': 'desktop',
  'PUT /api/test/clock': 'desktop',
} as const satisfies Record<string, Access>;

export type RouteKey = keyof typeof ROUTES;

interface Pattern {
  key: RouteKey;
  method: string;
  parts: string[];
  rest: boolean;
}

const PATTERNS: Pattern[] = Object.keys(ROUTES).map((key) => {
  const [method, path] = key.split(' ') as [string, string];
  const rest = path.endsWith('/*');
  const parts = (rest ? path.slice(0, -2) : path).split('/');
  return { key: key as RouteKey, method, parts, rest };
});

function pathMatches(p: Pattern, parts: string[]): boolean {
  if (p.rest ? parts.length <= p.parts.length : parts.length !== p.parts.length) return false;
  if (p.rest && parts.slice(p.parts.length).join('/') === '') return false;
  return p.parts.every((want, i) => (want === ':id' ? /^[0-9]{1,15}$/.test(parts[i]!) : want === parts[i]));
}

export type RouteMatch = { key: RouteKey; access: Access } | { key: null; otherMethods: boolean };

/** The row of `method path`, or none (saying whether the path has rows for other methods). */
export function findRoute(method: string, path: string): RouteMatch {
  const asked = method === 'HEAD' ? 'GET' : method;
  const parts = path.split('/');
  let otherMethods = false;
  for (const p of PATTERNS) {
    if (!pathMatches(p, parts)) continue;
    if (p.method === asked) return { key: p.key, access: ROUTES[p.key] };
    otherMethods = true;
  }
  return { key: null, otherMethods };
}

/** Whether `caller` may ask for a route of `access`. */
export function mayAsk(access: Access, caller: Caller): boolean {
  switch (access) {
    case 'open':
      return true;
    case 'phone':
      return caller !== 'desktop';
    case 'staff':
      return true;
    case 'owner':
      return caller !== 'staff';
    case 'desktop':
      return caller === 'desktop';
  }
}

export const STAFF_REFUSED = 'A staff phone cannot do this; ask the shop owner.';
export const DESKTOP_ONLY = 'This is done on the shop’s computer, not from a phone.';

/** The plain answer a phone gets for a route its role does not allow. */
export function refusalFor(access: Access, caller: Caller): string {
  return caller === 'staff' && access === 'owner' ? STAFF_REFUSED : DESKTOP_ONLY;
}
