// The routes of the owner's account and the shop's set-up: the owner's local sign-in and its
// recovery, the business type, job work orders (a manufacturing shop's kind of entry) and the
// shop's copies of help-desk tickets and feedback. Called by http.ts behind the API's own
// checks (origin for writes, the account token, no writes while closing).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { getSetting, type Book } from './book.js';
import { HttpError, readJsonBody, sendJson, text } from './httpJson.js';
import { OwnerAccountError, ownerEmail, ownerSignIn, readResetKey, resetOwnerPassword } from './ownerAccount.js';
import {
  addJobOrder,
  addSupportMessage,
  closeJobOrder,
  listJobOrders,
  listSupportMessages,
  markDelivered,
  setBusinessType,
  ShopSetupError,
} from './shopSetup.js';

const WRONG_PASSWORD = 'That is not the owner password.';
/** Wrong owner passwords one backend run accepts at the sign-in before it stops trying them. */
export const MAX_SIGN_IN_FAILURES = 10;
let signInFailures = 0;

/** What these routes need of the API's context. */
export interface AccountRoutesContext {
  db: Book;
  accountToken: string;
  ownerResetPublicKey?: string;
  now: () => Date;
  log: (line: string) => void;
}

function fail(err: unknown): never {
  if (err instanceof OwnerAccountError || err instanceof ShopSetupError) throw new HttpError(err.status, err.message);
  throw err;
}

/** Answers the route and true, or false when the route is not one of these. */
export async function handleAccountRoute(ctx: AccountRoutesContext, req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<boolean> {
  const route = `${method} ${path}`;
  try {
    switch (route) {
      case 'POST /auth/owner-sign-in': {
        const body = await readJsonBody(req);
        if (signInFailures >= MAX_SIGN_IN_FAILURES) throw new HttpError(429, 'Too many wrong passwords; restart the app to try again.');
        if (!(await ownerSignIn(ctx.db, body.password))) {
          signInFailures += 1;
          throw new HttpError(401, WRONG_PASSWORD);
        }
        sendJson(res, 200, { ok: true });
        return true;
      }
      case 'POST /auth/reset-owner-password': {
        const body = await readJsonBody(req);
        await resetOwnerPassword(
          ctx.db,
          { token: body.token, newPassword: body.newPassword },
          { key: readResetKey(ctx.ownerResetPublicKey ?? ''), ownerEmail: ownerEmail(ctx.db, ctx.accountToken), now: ctx.now() },
        );
        ctx.log('[auth] owner password reset with a support code');
        sendJson(res, 200, { ok: true });
        return true;
      }
      case 'GET /setup/business-type':
        sendJson(res, 200, { businessType: getSetting(ctx.db, 'business_type') });
        return true;
      case 'POST /setup/business-type': {
        const body = await readJsonBody(req);
        const done = setBusinessType(ctx.db, body.businessType, { dryRun: body.dryRun === true });
        if (done.changed) ctx.log('[setup] business type changed');
        sendJson(res, 200, done);
        return true;
      }
      case 'GET /api/job-orders':
        sendJson(res, 200, { jobOrders: listJobOrders(ctx.db) });
        return true;
      case 'POST /api/job-orders': {
        const body = await readJsonBody(req);
        const karigar = text(body, 'karigar', 'Karigar', 120, true);
        const description = text(body, 'description', 'Work', 200, true);
        sendJson(res, 201, { jobOrder: addJobOrder(ctx.db, { karigar, description }, ctx.now()) });
        return true;
      }
      case 'GET /api/support-messages':
        sendJson(res, 200, { messages: listSupportMessages(ctx.db) });
        return true;
      case 'POST /api/support-messages': {
        const body = await readJsonBody(req);
        const kind = body.kind === 'ticket' || body.kind === 'feedback' ? body.kind : null;
        if (!kind) throw new HttpError(400, 'kind must be ticket or feedback');
        const subject = text(body, 'subject', 'Subject', 120, kind === 'ticket');
        const message = text(body, 'body', 'Message', 2000, true);
        const rating = body.rating === undefined || body.rating === null ? null : Number(body.rating);
        if (rating !== null && !(Number.isInteger(rating) && rating >= 1 && rating <= 5)) throw new HttpError(400, 'Rating must be 1 to 5');
        sendJson(res, 201, { message: addSupportMessage(ctx.db, { kind, subject, body: message, rating }, ctx.now()) });
        return true;
      }
    }
    let m = /^POST \/api\/job-orders\/(\d+)\/close$/.exec(route);
    if (m) {
      closeJobOrder(ctx.db, Number(m[1]), ctx.now());
      sendJson(res, 200, { ok: true });
      return true;
    }
    m = /^POST \/api\/support-messages\/(\d+)\/delivered$/.exec(route);
    if (m) {
      const body = await readJsonBody(req);
      markDelivered(ctx.db, Number(m[1]), text(body, 'vendorId', 'Vendor id', 100, true), ctx.now());
      sendJson(res, 200, { ok: true });
      return true;
    }
    return false;
  } catch (err) {
    fail(err);
  }
}
