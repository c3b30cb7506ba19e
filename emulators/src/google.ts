// Google's side of the desktop sign-in (OAuth 2.0 authorization page with PKCE, token, revoke), the
// connectivity check, and the vendor's web service (client policy and download page).
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, HttpError, parseFormOrJson, readBody, redirect, sendHtml, sendJson } from './http.js';
import { unsignedJwt, type Claims } from './jwt.js';
import type { AuthCode, GoogleIdentity, Store } from './state.js';
import { stall } from './functions.js';

export const DEFAULT_GOOGLE_CLIENT_ID = '000000000000-emulator.apps.googleusercontent.com';
export const DEFAULT_GOOGLE_CLIENT_SECRET = 'GOCSPX-emulator-desktop-client';
export const AUTH_CODE_TTL_MS = 5 * 60_000;
export const TRANSACTION_TTL_MS = 30 * 60_000;
export const ACCESS_TOKEN_TTL_S = 3599;

export interface GoogleClient {
  clientId: string;
  /** Checked whenever a request carries one; required only with `requireSecret`. */
  clientSecret?: string;
  requireSecret?: boolean;
  name?: string;
}

export interface GoogleContext {
  store: Store;
  clients: GoogleClient[];
  /** The base address of this server, e.g. http://127.0.0.1:9199. */
  baseUrl(): string;
}

const PKCE_TEXT = /^[A-Za-z0-9\-._~]{43,128}$/;

export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** A desktop client's redirect: plain http to a loopback address, any port and path, no fragment. */
export function isLoopbackRedirect(uri: string): boolean {
  let u: URL;
  try {
    u = new URL(uri);
  } catch {
    return false;
  }
  return u.protocol === 'http:' && ['127.0.0.1', '[::1]', 'localhost'].includes(u.hostname) && !u.username && !u.password && !uri.includes('#');
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f0f4f9;color:#1f1f1f;display:flex;min-height:100vh;align-items:center;justify-content:center}
  main{background:#fff;border-radius:28px;padding:36px 40px;width:min(440px,92vw);box-shadow:0 1px 3px rgba(0,0,0,.12)}
  h1{font-size:24px;font-weight:400;margin:0 0 6px} p{margin:0 0 20px;color:#444}
  ul{list-style:none;margin:0 0 20px;padding:0;border-top:1px solid #e3e3e3}
  li{border-bottom:1px solid #e3e3e3}
  .account{display:flex;gap:12px;align-items:center;width:100%;padding:12px 8px;background:none;border:0;text-align:left;cursor:pointer;font:inherit}
  .account:hover{background:#f3f6fc}
  .avatar{width:32px;height:32px;border-radius:50%;background:#0b57d0;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:600}
  .name{display:block} .email{display:block;font-size:13px;color:#555}
  .row{display:flex;gap:8px;margin-bottom:12px} input{flex:1;padding:8px;border:1px solid #c4c7c5;border-radius:8px;font:inherit}
  .actions{display:flex;justify-content:space-between;align-items:center}
  button.secondary{background:none;border:0;color:#0b57d0;font:inherit;cursor:pointer;padding:8px 12px;border-radius:16px}
  button.primary{background:#0b57d0;color:#fff;border:0;font:inherit;cursor:pointer;padding:8px 18px;border-radius:18px}
  .error{color:#b3261e}
</style></head><body><main>${body}</main></body></html>`;
}

function errorPage(res: ServerResponse, status: number, error: string, description: string): void {
  sendHtml(res, status, page(`Error ${status}: ${error}`, `<h1 class="error">Access blocked</h1><p><strong>Error ${status}: ${escapeHtml(error)}</strong></p><p>${escapeHtml(description)}</p>`));
}

function chooserPage(txn: string, identities: GoogleIdentity[], clientName: string): string {
  const accounts = identities
    .map(
      (i) => `<li><button class="account" type="submit" name="sub" value="${escapeHtml(i.sub)}">
<span class="avatar" aria-hidden="true">${escapeHtml((i.name || i.email).slice(0, 1).toUpperCase())}</span>
<span><span class="name">${escapeHtml(i.name)}</span><span class="email">${escapeHtml(i.email)}</span></span></button></li>`,
    )
    .join('\n');
  return page(
    'Sign in – Google Accounts',
    `<h1>Choose an account</h1><p>to continue to ${escapeHtml(clientName)}</p>
<form method="post" action="/o/oauth2/v2/auth/choose">
<input type="hidden" name="txn" value="${escapeHtml(txn)}">
${identities.length ? `<ul>${accounts}</ul>` : '<p>No accounts yet.</p>'}
<p>Use another account</p>
<div class="row"><input name="email" type="email" placeholder="Email" aria-label="Email"><input name="name" placeholder="Name" aria-label="Name"></div>
<div class="actions"><button class="secondary" type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
<button class="primary" type="submit" name="action" value="add">Continue</button></div>
</form>`,
  );
}

function tokenError(status: number, error: string, description: string): HttpError & { oauth: { error: string; error_description: string } } {
  return Object.assign(new HttpError(status, description), { oauth: { error, error_description: description } });
}

/** The grant behind a live access token this server issued (its account, client and scope), or null
 *  when the token is unknown, expired or revoked. Other emulated Google APIs check bearers with it. */
export function accessTokenGrant(store: Store, token: string): { sub: string; clientId: string; scope: string } | null {
  const t = Object.prototype.hasOwnProperty.call(store.data.googleAccessTokens, token) ? store.data.googleAccessTokens[token] : undefined;
  if (!t || t.expiresAt <= store.now()) return null;
  return { sub: t.sub, clientId: t.clientId, scope: t.scope };
}

export function createGoogleHandler(ctx: GoogleContext) {
  const { store } = ctx;
  const client = (id: unknown) => (typeof id === 'string' ? ctx.clients.find((c) => c.clientId === id) : undefined);

  function authorize(res: ServerResponse, q: URLSearchParams): void {
    const clientId = q.get('client_id');
    if (!clientId) return errorPage(res, 400, 'invalid_request', 'Missing required parameter: client_id');
    const c = client(clientId);
    if (!c) return errorPage(res, 401, 'invalid_client', 'The OAuth client was not found.');
    const redirectUri = q.get('redirect_uri');
    if (!redirectUri) return errorPage(res, 400, 'invalid_request', 'Missing required parameter: redirect_uri');
    if (!isLoopbackRedirect(redirectUri)) {
      return errorPage(res, 400, 'invalid_request', `Invalid redirect_uri for a desktop client: ${redirectUri} (use http on a loopback address).`);
    }
    if (q.get('response_type') !== 'code') {
      return errorPage(res, 400, 'unsupported_response_type', `Unsupported response_type: ${q.get('response_type') ?? '(none)'}`);
    }
    const scope = q.get('scope');
    if (!scope) return errorPage(res, 400, 'invalid_request', 'Missing required parameter: scope');
    const challenge = q.get('code_challenge');
    if (!challenge || !PKCE_TEXT.test(challenge)) return errorPage(res, 400, 'invalid_request', 'Missing or malformed parameter: code_challenge');
    if (q.get('code_challenge_method') !== 'S256') {
      return errorPage(res, 400, 'invalid_request', 'code_challenge_method must be S256.');
    }
    const txn = store.randomId(32);
    store.transient.transactions.set(txn, {
      clientId,
      redirectUri,
      scope,
      state: q.get('state'),
      codeChallenge: challenge,
      nonce: q.get('nonce'),
      offline: q.get('access_type') === 'offline',
      expiresAt: store.now() + TRANSACTION_TTL_MS,
    });
    store.record({ service: 'google', name: 'authorize', uid: null, data: { clientId, scope, prompt: q.get('prompt') }, outcome: 'shown' });
    sendHtml(res, 200, chooserPage(txn, store.data.googleIdentities, c.name ?? 'Quillmarsh'));
  }

  async function choose(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req));
    const txnId = form.get('txn') ?? '';
    const txn = store.transient.transactions.get(txnId);
    if (!txn || txn.expiresAt <= store.now()) {
      store.transient.transactions.delete(txnId);
      return errorPage(res, 400, 'invalid_request', 'This sign-in request has expired. Start again from the app.');
    }
    const target = new URL(txn.redirectUri);
    const finish = () => {
      store.transient.transactions.delete(txnId);
      redirect(res, target.toString(), 303);
    };
    const action = form.get('action');
    if (action === 'cancel') {
      if (txn.state !== null) target.searchParams.append('state', txn.state);
      target.searchParams.append('error', 'access_denied');
      store.record({ service: 'google', name: 'authorize', uid: null, data: { clientId: txn.clientId }, outcome: 'access_denied' });
      return finish();
    }
    let identity: GoogleIdentity | undefined;
    if (action === 'add') {
      const email = (form.get('email') ?? '').trim();
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
        return sendHtml(res, 400, page('Sign in – Google Accounts', `<h1>Enter a valid email</h1><p>Go back and enter an email address.</p>`));
      }
      identity = store.data.googleIdentities.find((i) => i.email.toLowerCase() === email.toLowerCase());
      if (!identity) {
        identity = { sub: String(100000000000000000000n + BigInt(`0x${store.randomBytes(8).toString('hex')}`)), email, name: (form.get('name') ?? '').trim() || email.split('@')[0] };
        store.data.googleIdentities.push(identity);
        store.save();
      }
    } else {
      identity = store.data.googleIdentities.find((i) => i.sub === form.get('sub'));
      if (!identity) return errorPage(res, 400, 'invalid_request', 'Unknown account.');
    }
    const code = `4/0${store.randomId(60)}`;
    const entry: AuthCode = {
      sub: identity.sub,
      clientId: txn.clientId,
      redirectUri: txn.redirectUri,
      scope: txn.scope,
      codeChallenge: txn.codeChallenge,
      nonce: txn.nonce,
      offline: txn.offline,
      expiresAt: store.now() + AUTH_CODE_TTL_MS,
    };
    store.transient.codes.set(code, entry);
    if (txn.state !== null) target.searchParams.append('state', txn.state);
    target.searchParams.append('code', code);
    target.searchParams.append('scope', txn.scope);
    target.searchParams.append('authuser', '0');
    target.searchParams.append('prompt', 'consent');
    store.record({ service: 'google', name: 'authorize', uid: null, data: { clientId: txn.clientId, sub: identity.sub }, outcome: 'code' });
    finish();
  }

  function idTokenFor(identity: GoogleIdentity, clientId: string, nonce: string | null, accessToken: string): string {
    const iat = Math.floor(store.now() / 1000);
    const claims: Claims = {
      iss: 'https://accounts.google.com',
      azp: clientId,
      aud: clientId,
      sub: identity.sub,
      email: identity.email,
      email_verified: true,
      at_hash: createHash('sha256').update(accessToken).digest().subarray(0, 16).toString('base64url'),
      name: identity.name,
      given_name: identity.name.split(' ')[0],
      iat,
      exp: iat + 3600,
    };
    if (nonce) claims.nonce = nonce;
    return unsignedJwt(claims);
  }

  function grant(sub: string, clientId: string, scope: string, nonce: string | null, refreshToken: string | undefined) {
    const identity = store.data.googleIdentities.find((i) => i.sub === sub);
    if (!identity) throw tokenError(400, 'invalid_grant', 'Account has been deleted');
    const accessToken = `ya29.emu-${store.randomId(80)}`;
    store.data.googleAccessTokens[accessToken] = { sub, clientId, scope, expiresAt: store.now() + ACCESS_TOKEN_TTL_S * 1000, refreshToken };
    const answer: Record<string, unknown> = { access_token: accessToken, expires_in: ACCESS_TOKEN_TTL_S, scope, token_type: 'Bearer' };
    if (scope.split(/\s+/).includes('openid')) answer.id_token = idTokenFor(identity, clientId, nonce, accessToken);
    return answer;
  }

  function checkClient(body: Record<string, unknown>) {
    if (!body.client_id) throw tokenError(400, 'invalid_request', 'Could not determine client ID from request.');
    const c = client(body.client_id);
    if (!c) throw tokenError(401, 'invalid_client', 'The OAuth client was not found.');
    const secret = body.client_secret;
    if (secret !== undefined && secret !== c.clientSecret) throw tokenError(401, 'invalid_client', 'Unauthorized');
    if (secret === undefined && c.requireSecret) throw tokenError(400, 'invalid_request', 'client_secret is missing.');
    return c;
  }

  function token(body: Record<string, unknown>): Record<string, unknown> {
    const type = body.grant_type;
    if (type === 'authorization_code') {
      const c = checkClient(body);
      if (typeof body.code !== 'string' || !body.code) throw tokenError(400, 'invalid_request', 'Missing required parameter: code');
      const code = store.transient.codes.get(body.code);
      // One attempt per code, whatever its outcome.
      store.transient.codes.delete(body.code);
      if (!code) throw tokenError(400, 'invalid_grant', 'Malformed auth code.');
      if (code.expiresAt <= store.now()) throw tokenError(400, 'invalid_grant', 'The authorization code has expired.');
      if (code.clientId !== c.clientId) throw tokenError(400, 'invalid_grant', 'Unauthorized');
      if (body.redirect_uri !== code.redirectUri) throw tokenError(400, 'redirect_uri_mismatch', 'Bad Request');
      const verifier = body.code_verifier;
      if (typeof verifier !== 'string' || verifier === '') throw tokenError(400, 'invalid_grant', 'Missing code verifier.');
      if (!PKCE_TEXT.test(verifier) || pkceChallenge(verifier) !== code.codeChallenge) {
        throw tokenError(400, 'invalid_grant', 'Invalid code verifier.');
      }
      let refreshToken: string | undefined;
      if (code.offline) {
        refreshToken = `1//emu-${store.randomId(90)}`;
        store.data.googleRefreshTokens[refreshToken] = { sub: code.sub, clientId: c.clientId, scope: code.scope, revoked: false };
      }
      const answer = grant(code.sub, c.clientId, code.scope, code.nonce, refreshToken);
      if (refreshToken) answer.refresh_token = refreshToken;
      return answer;
    }
    if (type === 'refresh_token') {
      const c = checkClient(body);
      const rt = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (!rt) throw tokenError(400, 'invalid_request', 'Missing required parameter: refresh_token');
      const saved = store.data.googleRefreshTokens[rt];
      if (!saved || saved.revoked) throw tokenError(400, 'invalid_grant', 'Token has been expired or revoked.');
      if (saved.clientId !== c.clientId) throw tokenError(400, 'unauthorized_client', 'Unauthorized');
      return grant(saved.sub, c.clientId, saved.scope, null, rt);
    }
    throw tokenError(400, 'unsupported_grant_type', `Invalid grant_type: ${String(type ?? '')}`);
  }

  function revoke(tokenText: string): boolean {
    const { googleAccessTokens: access, googleRefreshTokens: refresh } = store.data;
    let rt: string | undefined;
    if (access[tokenText]) {
      rt = access[tokenText].refreshToken;
      delete access[tokenText];
    } else if (refresh[tokenText] && !refresh[tokenText].revoked) {
      rt = tokenText;
    } else {
      return false;
    }
    if (rt && refresh[rt]) {
      refresh[rt].revoked = true;
      for (const [t, a] of Object.entries(access)) if (a.refreshToken === rt) delete access[t];
    }
    return true;
  }

  async function clientPolicy(res: ServerResponse): Promise<void> {
    const answer = store.data.clientPolicy;
    if (answer?.delayMs && answer.delayMs > 0) await stall(store, answer.delayMs);
    if (res.destroyed) return;
    if (answer?.rawBody !== undefined) {
      res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(answer.rawBody) });
      res.end(answer.rawBody);
      return;
    }
    const policy = answer ? answer.policy : { desktop: { minVersion: null }, android: { minVersion: null }, links: { desktop: `${ctx.baseUrl()}/download` }, message: null };
    sendJson(res, answer?.status ?? 200, policy, { 'Cache-Control': 'public, max-age=60' });
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const { pathname } = url;
    const get = req.method === 'GET' || req.method === 'HEAD';
    if (get && pathname === '/generate_204') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (get && pathname === '/o/oauth2/v2/auth') return authorize(res, url.searchParams);
    if (req.method === 'POST' && pathname === '/o/oauth2/v2/auth/choose') return choose(req, res);
    if (req.method === 'POST' && pathname === '/token') {
      let body: Record<string, unknown>;
      try {
        body = parseFormOrJson(await readBody(req), req.headers['content-type']);
      } catch {
        return sendJson(res, 400, { error: 'invalid_request', error_description: 'Malformed request body.' });
      }
      try {
        const answer = token(body);
        store.save();
        store.record({ service: 'google', name: 'token', uid: null, data: { grant_type: body.grant_type }, outcome: 'OK' });
        return sendJson(res, 200, answer, { Pragma: 'no-cache' });
      } catch (err) {
        const oauth = (err as { oauth?: { error: string } }).oauth;
        if (!oauth) throw err;
        store.save();
        store.record({ service: 'google', name: 'token', uid: null, data: { grant_type: body.grant_type }, outcome: oauth.error });
        return sendJson(res, (err as HttpError).status, oauth);
      }
    }
    if (req.method === 'POST' && pathname === '/revoke') {
      let body: Record<string, unknown> = {};
      try {
        body = parseFormOrJson(await readBody(req), req.headers['content-type']);
      } catch {
        // The token may come in the query instead.
      }
      const t = typeof body.token === 'string' && body.token ? body.token : url.searchParams.get('token') ?? '';
      const ok = t !== '' && revoke(t);
      store.record({ service: 'google', name: 'revoke', uid: null, outcome: ok ? 'OK' : 'invalid_token' });
      if (!ok) return sendJson(res, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
      store.save();
      return sendJson(res, 200, {});
    }
    if (get && pathname === '/api/client-policy') return clientPolicy(res);
    if (get && pathname === '/download') {
      return sendHtml(res, 200, page('Download Quillmarsh', '<h1>Download Quillmarsh</h1><p>Get the latest version of the desktop app for Windows, macOS or Linux.</p>'));
    }
    sendJson(res, 404, { error: { code: 404, message: `Not found: ${req.method} ${pathname}` } });
  };
}
