// Apple's side of "Sign in with Apple" for the desktop, and the vendor's HTTPS function
// `appleDesktopCallback` that turns Apple's form post into the app's own quorvel:// address.
//
// Authorization page: GET /auth/authorize with client_id (a Services ID), redirect_uri (one the
// Services ID registered), response_type "code id_token", response_mode "form_post", scope,
// state and nonce. The page chooses an Apple ID; the answer goes to the redirect address as an
// auto-submitting HTML form, as Apple sends it: code, id_token, state, and on the first
// authorisation of this Services ID a `user` JSON; Cancel posts error=user_cancelled_authorize.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, readBody, sendHtml } from './http.js';
import { unsignedJwt, type Claims } from './jwt.js';
import type { AppleIdentity, Store } from './state.js';

export const APPLE_ISSUER = 'https://appleid.apple.com';
export const DEFAULT_APPLE_SERVICES_ID = 'com.quillmarsh.desktop.signin';
export const APPLE_ID_TOKEN_TTL_S = 600;
export const APPLE_TRANSACTION_TTL_MS = 30 * 60_000;
export const APPLE_CALLBACK_SCHEME_URL = 'quorvel://apple-callback';

export interface AppleService {
  servicesId: string;
  /** The redirect addresses registered for it (the callback's HTTPS address in production). */
  redirectUris(): string[];
}

export interface AppleContext {
  store: Store;
  services: AppleService[];
}

interface AppleTransaction {
  servicesId: string;
  redirectUri: string;
  state: string | null;
  nonce: string | null;
  scope: string[];
  expiresAt: number;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body{margin:0;font-family:-apple-system,"SF Pro Text","Helvetica Neue",system-ui,sans-serif;background:#f5f5f7;color:#1d1d1f;display:flex;min-height:100vh;align-items:center;justify-content:center}
  main{background:#fff;border-radius:18px;padding:36px 40px;width:min(440px,92vw);box-shadow:0 4px 24px rgba(0,0,0,.08);text-align:center}
  .logo{font-size:40px;line-height:1;margin-bottom:8px} h1{font-size:24px;font-weight:600;margin:0 0 6px} p{margin:0 0 20px;color:#6e6e73}
  ul{list-style:none;margin:0 0 20px;padding:0;text-align:left}
  li{border:1px solid #d2d2d7;border-radius:12px;margin-bottom:8px}
  .account{display:flex;gap:12px;align-items:center;width:100%;padding:12px;background:none;border:0;text-align:left;cursor:pointer;font:inherit;border-radius:12px}
  .account:hover{background:#f5f5f7}
  .avatar{width:32px;height:32px;border-radius:50%;background:#1d1d1f;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:600}
  .name{display:block} .email{display:block;font-size:13px;color:#6e6e73}
  .row{display:flex;flex-direction:column;gap:8px;margin-bottom:12px;text-align:left} input[type=email],input[type=text]{padding:10px;border:1px solid #d2d2d7;border-radius:10px;font:inherit}
  .actions{display:flex;justify-content:space-between;align-items:center}
  button.secondary{background:none;border:0;color:#0066cc;font:inherit;cursor:pointer;padding:8px 12px}
  button.primary{background:#1d1d1f;color:#fff;border:0;font:inherit;cursor:pointer;padding:10px 22px;border-radius:980px}
  .error{color:#d70015}
</style></head><body><main>${body}</main></body></html>`;
}

function errorPage(res: ServerResponse, status: number, error: string, description: string): void {
  sendHtml(res, status, page('Sign in with Apple', `<div class="logo" aria-hidden="true"></div><h1 class="error">${escapeHtml(error)}</h1><p>${escapeHtml(description)}</p>`));
}

function chooserPage(txn: string, identities: AppleIdentity[]): string {
  const accounts = identities
    .map(
      (i) => `<li><button class="account" type="submit" name="sub" value="${escapeHtml(i.sub)}">
<span class="avatar" aria-hidden="true">${escapeHtml((i.name || i.email).slice(0, 1).toUpperCase())}</span>
<span><span class="name">${escapeHtml(i.name || i.email)}</span><span class="email">${escapeHtml(i.email)}</span></span></button></li>`,
    )
    .join('\n');
  return page(
    'Sign in with Apple',
    `<div class="logo" aria-hidden="true"></div><h1>Sign in with Apple ID</h1><p>Choose the Apple ID to use with Quillmarsh.</p>
<form method="post" action="/auth/authorize/choose">
<input type="hidden" name="txn" value="${escapeHtml(txn)}">
${identities.length ? `<ul>${accounts}</ul>` : '<p>No Apple IDs yet.</p>'}
<div class="row"><input name="email" type="email" placeholder="Apple ID (email)" aria-label="Apple ID"><input name="name" type="text" placeholder="Name" aria-label="Name">
<label><input name="hide" type="checkbox" value="1"> Hide My Email</label></div>
<div class="actions"><button class="secondary" type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
<button class="primary" type="submit" name="action" value="add">Continue</button></div>
</form>`,
  );
}

/** Apple's form post: a page whose form submits itself to the redirect address. */
function formPostPage(target: string, fields: Record<string, string>): string {
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in with Apple</title></head>
<body onload="document.forms[0].submit()">
<form method="post" action="${escapeHtml(target)}">
${inputs}
<noscript><button type="submit">Continue</button></noscript>
</form></body></html>`;
}

function splitName(name: string): { firstName: string; lastName: string } {
  const parts = name.trim().split(/\s+/);
  return { firstName: parts[0] ?? '', lastName: parts.slice(1).join(' ') };
}

export function createAppleHandler(ctx: AppleContext) {
  const { store } = ctx;
  const transactions = new Map<string, AppleTransaction>();

  function authorize(res: ServerResponse, q: URLSearchParams): void {
    const servicesId = q.get('client_id');
    const service = ctx.services.find((s) => s.servicesId === servicesId);
    if (!servicesId || !service) return errorPage(res, 400, 'invalid_client', 'Invalid client id or web redirect url.');
    const redirectUri = q.get('redirect_uri') ?? '';
    if (!service.redirectUris().includes(redirectUri)) return errorPage(res, 400, 'invalid_request', 'Invalid web redirect url.');
    const types = (q.get('response_type') ?? '').split(/\s+/).filter(Boolean).sort().join(' ');
    if (types !== 'code' && types !== 'code id_token') {
      return errorPage(res, 400, 'unsupported_response_type', `Unsupported response_type: ${q.get('response_type') ?? '(none)'}`);
    }
    const scope = (q.get('scope') ?? '').split(/\s+/).filter(Boolean);
    if ((types === 'code id_token' || scope.length > 0) && q.get('response_mode') !== 'form_post') {
      return errorPage(res, 400, 'invalid_request', 'response_mode must be form_post when name or email scope is requested.');
    }
    const txn = store.randomId(32);
    transactions.set(txn, { servicesId, redirectUri, state: q.get('state'), nonce: q.get('nonce'), scope, expiresAt: store.now() + APPLE_TRANSACTION_TTL_MS });
    store.record({ service: 'apple', name: 'authorize', uid: null, data: { clientId: servicesId, hasNonce: q.has('nonce'), hasState: q.has('state') }, outcome: 'shown' });
    sendHtml(res, 200, chooserPage(txn, store.data.appleIdentities));
  }

  function idToken(identity: AppleIdentity, t: AppleTransaction): string {
    const iat = Math.floor(store.now() / 1000);
    const claims: Claims = {
      iss: APPLE_ISSUER,
      aud: t.servicesId,
      exp: iat + APPLE_ID_TOKEN_TTL_S,
      iat,
      sub: identity.sub,
      c_hash: store.randomId(22),
      email: identity.email,
      email_verified: true,
      is_private_email: identity.isPrivateEmail,
      auth_time: iat,
      nonce_supported: true,
    };
    if (t.nonce) claims.nonce = t.nonce;
    return unsignedJwt(claims, { kid: 'emulator-apple', alg: 'none' });
  }

  async function choose(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req));
    const txnId = form.get('txn') ?? '';
    const t = transactions.get(txnId);
    transactions.delete(txnId);
    if (!t || t.expiresAt <= store.now()) return errorPage(res, 400, 'invalid_request', 'This sign-in request has expired. Start again from the app.');
    const fields: Record<string, string> = {};
    if (form.get('action') === 'cancel') {
      fields.error = 'user_cancelled_authorize';
      if (t.state !== null) fields.state = t.state;
      store.record({ service: 'apple', name: 'authorize', uid: null, data: { clientId: t.servicesId }, outcome: 'user_cancelled_authorize' });
      return sendHtml(res, 200, formPostPage(t.redirectUri, fields));
    }
    let identity: AppleIdentity | undefined;
    if (form.get('action') === 'add') {
      const email = (form.get('email') ?? '').trim();
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
        return sendHtml(res, 400, page('Sign in with Apple', '<h1 class="error">Enter a valid Apple ID</h1><p>Go back and enter an email address.</p>'));
      }
      identity = store.data.appleIdentities.find((i) => i.email.toLowerCase() === email.toLowerCase());
      if (!identity) {
        const hide = form.get('hide') === '1';
        identity = {
          sub: `00${store.randomBytes(3).readUIntBE(0, 3)}.${store.randomBytes(16).toString('hex')}.${store.randomBytes(2).readUInt16BE(0)}`,
          email: hide ? `${store.randomId(10).toLowerCase()}@privaterelay.appleid.com` : email,
          name: (form.get('name') ?? '').trim(),
          isPrivateEmail: hide,
          authorizedClients: [],
        };
        store.data.appleIdentities.push(identity);
      }
    } else {
      identity = store.data.appleIdentities.find((i) => i.sub === form.get('sub'));
      if (!identity) return errorPage(res, 400, 'invalid_request', 'Unknown Apple ID.');
    }
    fields.code = `c${store.randomId(40)}.0.${store.randomId(4)}`;
    fields.id_token = idToken(identity, t);
    if (t.state !== null) fields.state = t.state;
    if (!identity.authorizedClients.includes(t.servicesId)) {
      // Only the first authorisation of a Services ID carries the name and e-mail.
      identity.authorizedClients.push(t.servicesId);
      const user: Record<string, unknown> = { email: identity.email };
      if (t.scope.includes('name') && identity.name) user.name = splitName(identity.name);
      fields.user = JSON.stringify(user);
    }
    store.save();
    store.record({ service: 'apple', name: 'authorize', uid: null, data: { clientId: t.servicesId, sub: identity.sub, firstTime: 'user' in fields }, outcome: 'id_token' });
    sendHtml(res, 200, formPostPage(t.redirectUri, fields));
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (req.method === 'GET' && url.pathname === '/auth/authorize') return (authorize(res, url.searchParams), true);
    if (req.method === 'POST' && url.pathname === '/auth/authorize/choose') return (await choose(req, res), true);
    return false;
  };
}

/** The text the callback sends the app for an error code of Apple's. */
export function describeAppleError(code: string): string {
  if (code === 'user_cancelled_authorize') return 'Sign in with Apple was cancelled.';
  return `Sign in with Apple failed (${code}).`;
}

/**
 * The vendor's `appleDesktopCallback`: Apple's form post in, a redirect to the app's address out,
 * carrying `state` and either Apple's `id_token` or an `error`; nothing issued by Firebase or the
 * account service. The call log keeps what arrived, never the token.
 */
export async function appleDesktopCallback(store: Store, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') {
    res.writeHead(405, { Allow: 'POST', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method Not Allowed');
    return;
  }
  const form = new URLSearchParams(await readBody(req));
  const target = new URL(APPLE_CALLBACK_SCHEME_URL);
  const state = form.get('state');
  const token = form.get('id_token');
  const error = form.get('error');
  if (state) target.searchParams.set('state', state);
  if (error) target.searchParams.set('error', describeAppleError(error));
  else if (token) target.searchParams.set('id_token', token);
  else target.searchParams.set('error', 'Apple sent no ID token.');
  store.record({ service: 'functions', name: 'appleDesktopCallback', uid: null, data: { state: state !== null, idToken: token !== null, error, user: form.has('user') }, outcome: error ? 'error' : token ? 'redirect' : 'no_token' });
  res.writeHead(303, { Location: target.href, 'Cache-Control': 'no-store', 'Content-Length': 0 });
  res.end();
}
