// The HTTP side of the backend: the ERP page and its assets, a small JSON API over the book,
// and the endpoint the shell polls for connected phones.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { bearerMatches, originAllowed } from './access.js';
import {
  addCustomer,
  addSalesInvoice,
  customerExists,
  listCustomers,
  listSalesInvoices,
  summary,
  type Book,
} from './book.js';
import type { SalesInvoice } from './apiTypes.js';
import { NO_OWNER_PASSWORD, OWNER_PASSWORD_REQUIRED, WRONG_OWNER_PASSWORD, type OwnerLock } from './bookOwner.js';
import { handleBackupRoute, type BackupRoutesContext } from './backupRoutes.js';
import type { DesktopClient } from './ipc.js';
import type { LanClients } from './lanClients.js';
import type { PhoneAccess } from './phoneAccess.js';
import { findRoute, mayAsk, refusalFor, type Caller } from './routes.js';
import { handleAccountRoute } from './accountRoutes.js';
import { COMMON_HEADERS, HttpError, readJsonBody, sendJson, text } from './httpJson.js';
import { billAsPdf, customerPhone, optOutCount, setBillAsPdf, type WhatsappSender } from './whatsapp.js';

/**
 * What the handlers work with, passed in rather than imported. An absent optional member narrows
 * what is served: without `whatsapp` reminders and send-again answer 503, without `ownerLock` the
 * shop is not closed to another account, without `backups` those routes fall through to the 404.
 */
export interface ApiContext {
  db: Book;
  publicDir: string;
  accountToken: string;
  allowedOrigins: readonly string[];
  desktop: DesktopClient;
  lanClients: LanClients;
  /** The gate for requests from other computers (phones on the shop's network). */
  phones: PhoneAccess;
  now: () => Date;
  /** True once the closing backup has begun: the book must not change any more. */
  isClosing: () => boolean;
  /** A bill was saved; its PDF is made in the background (billPdf.ts). */
  onBillSaved?: (invoice: SalesInvoice) => void;
  log: (line: string) => void;
  /** The account service's key for owner-password reset tokens (base64 SPKI); recovery is off without it. */
  ownerResetPublicKey?: string;
  /** Closed while another account than the book's owner signed in (see bookOwner.ts). */
  ownerLock?: OwnerLock;
  /** Bills and reminders on the shop's WhatsApp, through the desktop app. */
  whatsapp?: WhatsappSender;
  /** The backups' routes (backupRoutes.ts); absent in tests of the rest. */
  backups?: BackupRoutesContext;
}

/**
 * Looked up by lower-cased extension. A file kind not listed goes out as application/octet-stream,
 * so a new kind of asset needs an entry here.
 */
const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The `text` parameter hides the imported body reader of the same name inside this function.
 */
function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Serves one file of the built page folder; a path that leaves it is refused. */
function serveStatic(res: ServerResponse, publicDir: string, relative: string, method: string): void {
  let decoded: string;
  try {
    // The URL parser leaves percent escapes in the path, so they are decoded here; a malformed one
    // such as "%E0%A4" throws and gets the 400.
    decoded = decodeURIComponent(relative);
  } catch {
    return sendText(res, 400, 'bad request');
  }
  const root = resolve(publicDir);
  // The "." in front keeps a decoded path that begins with a slash relative; without it `resolve`
  // would restart at the file system's root.
  const target = resolve(root, '.' + sep + decoded);
  // The separator is part of the comparison: with the root /app/public, "../public-old/x" resolves
  // to /app/public-old/x, which starts with the root's text but not with /app/public/. The folder
  // itself is refused too.
  if (decoded.includes('\0') || !target.startsWith(root + sep)) return sendText(res, 403, 'forbidden');
  let size: number;
  try {
    const st = statSync(target);
    if (!st.isFile()) return sendText(res, 404, 'not found');
    size = st.size;
  } catch {
    return sendText(res, 404, 'not found');
  }
  res.writeHead(200, {
    ...COMMON_HEADERS,
    'Content-Type': MEDIA_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': 'no-cache',
  });
  if (method === 'HEAD') return void res.end();
  // The status and length are fixed by now, so a read error can't become an error answer; breaking
  // the connection shows the client that the file is incomplete.
  createReadStream(target)
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * Reads a whole number from `min` to `max`, both included. The fallback stands in for a missing,
 * null or blank field, not for a wrong one: with fallback 0, an absent weight gives 0, while 2.5
 * or the string "5" gives a 400.
 */
function wholeNumber(body: Record<string, unknown>, field: string, label: string, min: number, max: number, fallback?: number): number {
  const raw = body[field];
  if ((raw === undefined || raw === null || raw === '') && fallback !== undefined) return fallback;
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < min || raw > max) {
    throw new HttpError(400, `${label} must be a whole number from ${min} to ${max}`);
  }
  return raw;
}

/** The shop's local calendar date, YYYY-MM-DD. */
export function localDate(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // Local getters rather than `toISOString`: at 01:30 on 5 March in a zone ahead of UTC by 5.5
  // hours, the UTC date is still 4 March. Months count from 0, hence the + 1.
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
}

function validDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const d = new Date(value + 'T00:00:00Z');
  // The round trip catches days that don't exist: 2023-02-30 is either rejected by the parser or
  // rolled over to 2023-03-02, which differs from the input. Parsing and printing both use UTC, so
  // the time zone can't move the day.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === value;
}

/**
 * Answers one API request. The order of the checks matters: origin, sign-in, closing, unlock, the
 * owner's lock, then the routes. Refusals are thrown as `HttpError`, and `createRequestHandler`
 * turns them into JSON answers.
 */
async function handleApi(ctx: ApiContext, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const method = req.method ?? 'GET';
  // GET and HEAD skip both the origin check and the closing check, so a route that changes the
  // book must use another method.
  const writes = method !== 'GET' && method !== 'HEAD';
  if (writes && !originAllowed(req.headers.origin, ctx.allowedOrigins)) {
    throw new HttpError(403, 'This origin may not change the book');
  }
  // A phone that already has a role passes without the bearer token; any other request needs it
  // whenever an account token is set.
  if (ctx.accountToken && ctx.phones.roleOf(req) === null && !bearerMatches(req.headers.authorization, ctx.accountToken)) {
    res.setHeader('WWW-Authenticate', 'Bearer');
    throw new HttpError(401, 'Sign-in required');
  }
  // Reads go on while closing. `takeClosingBackup` counts the rows before it copies, so a customer
  // added in between could give 13 against an expected 12 and fail the backup.
  if (writes && ctx.isClosing()) throw new HttpError(503, 'The shop is closing; try again after the app restarts');

  const route = `${method} ${path}`;
  // Must come before the `locked` check below, or a closed shop could not be opened. Once ten
  // wrong passwords are counted, further tries get the 429 without being checked.
  if (ctx.ownerLock && route === 'POST /api/unlock') {
    const body = await readJsonBody(req);
    const outcome = await ctx.ownerLock.unlock(typeof body.password === 'string' ? body.password : '');
    if (outcome === 'opened') return sendJson(res, 200, { ok: true });
    if (outcome === 'too-many') throw new HttpError(429, 'Too many wrong passwords; restart the app to try again.');
    throw new HttpError(403, outcome === 'no-password' ? NO_OWNER_PASSWORD : WRONG_OWNER_PASSWORD);
  }
  // The owner's sign-in and its recovery answer also while the shop is closed to another account.
  if (path.startsWith('/auth/') && (await handleAccountRoute(ctx, req, res, method, path))) return;
  if (ctx.ownerLock?.locked()) {
    // Sent directly rather than thrown, because the error handler passes on just the message and
    // the `code` field would be lost.
    return sendJson(res, 403, { error: OWNER_PASSWORD_REQUIRED, code: 'owner-password-required' });
  }
  if (ctx.backups && (await handleBackupRoute(ctx.backups, req, res, method, path))) return;
  // Matched apart from the switch because the path holds an id. Twelve digits at most stay well
  // within the integers a number holds exactly.
  const again = /^\/api\/whatsapp\/messages\/(\d{1,12})\/send-again$/.exec(path);
  if (again && method === 'POST') {
    if (!ctx.whatsapp) throw new HttpError(503, 'WhatsApp is not available');
    const message = ctx.whatsapp.sendAgain(Number(again[1]));
    if (!message) throw new HttpError(409, 'This message cannot be sent again.');
    return sendJson(res, 202, { message });
  }
  switch (route) {
    case 'GET /api/summary':
      return sendJson(res, 200, summary(ctx.db, localDate(ctx.now())));
    case 'GET /api/customers':
      return sendJson(res, 200, { customers: listCustomers(ctx.db) });
    case 'POST /api/customers': {
      const body = await readJsonBody(req);
      const name = text(body, 'name', 'Name', 120, true);
      const phone = text(body, 'phone', 'Phone', 20, false);
      if (!/^[0-9+ -]*$/.test(phone)) throw new HttpError(400, 'Phone may hold only digits, spaces, + and -');
      const city = text(body, 'city', 'City', 60, false);
      return sendJson(res, 201, { customer: addCustomer(ctx.db, { name, phone, city }, ctx.now()) });
    }
    case 'GET /api/sales-invoices':
      return sendJson(res, 200, { invoices: listSalesInvoices(ctx.db) });
    case 'POST /api/sales-invoices': {
      const body = await readJsonBody(req);
      const customerId = wholeNumber(body, 'customerId', 'Customer', 1, Number.MAX_SAFE_INTEGER);
      // Checked before saving: `addSalesInvoice` reads the new bill back through a join on
      // customers, which yields no row for an unknown customer.
      if (!customerExists(ctx.db, customerId)) throw new HttpError(400, 'No such customer');
      const description = text(body, 'description', 'Description', 200, true);
      const weightMg = wholeNumber(body, 'weightMg', 'Weight', 0, 100_000_000, 0);
      // Whole paise keep the sums free of rounding: 1250.50 rupees arrives as 125050. At this cap,
      // some 9,000 bills still add up within the exact range of a number.
      const amountPaise = wholeNumber(body, 'amountPaise', 'Amount', 1, 1_000_000_000_000);
      // A bill without a date gets the shop's local day, the same form `summary` compares with for
      // today's total.
      const issuedOn = text(body, 'issuedOn', 'Date', 10, false) || localDate(ctx.now());
      if (!validDate(issuedOn)) throw new HttpError(400, 'Date must be YYYY-MM-DD');
      const invoice = addSalesInvoice(
        ctx.db,
        { customerId, issuedOn, lines: [{ description, weightMg, amountPaise }] },
        ctx.now(),
      );
      // The bill is already committed here, so this callback must not throw: the client would get
      // a 500 for a bill that was saved.
      ctx.onBillSaved?.(invoice);
      // The bill goes to the customer's WhatsApp in the background; saving never waits for it.
      const phone = customerPhone(ctx.db, customerId);
      // The catch keeps a failed send from becoming an unhandled rejection, which by default ends
      // a Node process.
      if (ctx.whatsapp && phone) void ctx.whatsapp.sendBill(invoice, phone).catch(() => {});
      return sendJson(res, 201, { invoice });
    }
    case 'POST /api/whatsapp/reminders': {
      if (!ctx.whatsapp) throw new HttpError(503, 'WhatsApp is not available');
      const customers = listCustomers(ctx.db).filter((c) => c.phone);
      return sendJson(res, 202, { queued: ctx.whatsapp.sendReminders(customers) });
    }
    case 'GET /api/whatsapp/recent':
      // Without a WhatsApp sender this still answers, with an empty list and 0 waiting; the
      // opt-out count comes from the book.
      return sendJson(res, 200, { sends: ctx.whatsapp?.recent() ?? [], optOuts: optOutCount(ctx.db), waiting: ctx.whatsapp?.waiting() ?? 0 });
    case 'GET /api/whatsapp/settings':
      return sendJson(res, 200, { billAsPdf: billAsPdf(ctx.db) });
    case 'PUT /api/whatsapp/settings': {
      const body = await readJsonBody(req);
      if (typeof body.billAsPdf !== 'boolean') throw new HttpError(400, 'billAsPdf must be true or false');
      setBillAsPdf(ctx.db, body.billAsPdf);
      return sendJson(res, 200, { billAsPdf: billAsPdf(ctx.db) });
    }
    case 'GET /api/desktop/drive-status':
      // If the desktop app's reply fails, the rejection reaches the catch in
      // `createRequestHandler`.
      return sendJson(res, 200, await ctx.desktop.request('drive:status'));
    case 'GET /api/desktop/wa-status':
      return sendJson(res, 200, await ctx.desktop.request('wa:status'));
    default:
      // Both helpers return true once they have answered. Account routes outside /auth/ are
      // reached here, so they stay shut while the owner's lock is on.
      if (await ctx.phones.handleErpRoute(req, res, route)) return;
      if (await handleAccountRoute(ctx, req, res, method, path)) return;
      throw new HttpError(404, 'No such API endpoint');
  }
}

export function createRequestHandler(ctx: ApiContext): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const method = req.method ?? 'GET';
    // Resolve only the path; the host part is a fixed placeholder, never the client's Host header.
    let path: string;
    try {
      // Drops the query and resolves dot segments: "/api/customers?x=1" becomes "/api/customers",
      // and "/assets/../x" becomes "/x".
      path = new URL(req.url ?? '/', 'http://backend.invalid').pathname;
    } catch {
      return sendText(res, 400, 'bad request');
    }
    // True means the gate has already answered, so nothing more may be written to the response.
    if (ctx.phones.gate(req, res, path)) return;

    // Who may ask for what: one table (routes.ts), before any route's code runs.
    const api = path.startsWith('/api/') || path.startsWith('/auth/') || path.startsWith('/setup/');
    // A route added to `handleApi` also needs its entry in this table, or it ends in the 404 or
    // 405 below before its code runs.
    const found = findRoute(method, path);
    if (found.key === null) {
      // Discards a body nobody will read, so the connection can serve the next request.
      req.resume();
      if (found.otherMethods) return api ? sendJson(res, 405, { error: 'Method not allowed' }) : sendText(res, 405, 'method not allowed');
      return api ? sendJson(res, 404, { error: 'No such API endpoint' }) : sendText(res, 404, 'not found');
    }
    // A request without a phone role is judged as the desktop here; `handleApi` still asks it for
    // the bearer token.
    const caller: Caller = ctx.phones.roleOf(req) ?? 'desktop';
    if (!mayAsk(found.access, caller)) {
      req.resume();
      ctx.log(`[http] ${method} ${path} refused to a ${caller} phone`);
      return sendJson(res, 403, { error: refusalFor(found.access, caller) });
    }

    if (api) {
      handleApi(ctx, req, res, path).catch((err: unknown) => {
        // With the headers already out, a second answer is impossible, so the connection is cut.
        if (res.headersSent) return void res.destroy();
        if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message });
        // Unexpected errors keep their details in the log; the client gets a general message.
        ctx.log('[http] ' + method + ' ' + path + ' failed: ' + (err instanceof Error ? err.message : String(err)));
        sendJson(res, 500, { error: 'Something went wrong in the backend' });
      });
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'method not allowed');
    if (path === '/system/lan-clients') return sendJson(res, 200, { count: ctx.lanClients.count() });
    if (path === '/' || path === '/index.html') return serveStatic(res, ctx.publicDir, 'index.html', method);
    // The /assets/ prefix is removed, so "/assets/app.js" is read from app.js directly in
    // `publicDir`.
    if (path.startsWith('/assets/')) return serveStatic(res, ctx.publicDir, path.slice('/assets/'.length), method);
    return sendText(res, 404, 'not found');
  };
}
