// Google sign-in through the system browser: the OAuth 2.0 authorization-code flow with PKCE
// (RFC 7636) for a "Desktop app" client, whose redirect lands on a one-shot HTTP server on the
// loopback address. The caller gets Google's token response as it arrives.
//
// One attempt waits at a time, across Google and Apple (the shared browser sign-in lock): a newer
// one ends the older. Every ending (token, error redirect,
// state mismatch, failed exchange, timeout, cancel, newer attempt, server failure) goes through
// one settle path, so an attempt ends exactly once and its server lives exactly as long.
// Nothing here logs a code, a verifier or a token.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { escapeHtml } from '../common/html.js';
import { messageOf } from '../common/errors.js';
import { URL_SCHEME_PREFIX } from '../common/identity.js';
import { realTimers, type Timers } from '../common/timers.js';
import { createBrowserSignInLock, NEWER_ATTEMPT_MESSAGE, type BrowserSignInLock } from './browserSignInLock.js';

export const DEFAULT_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const DEFAULT_SCOPE = 'openid email profile';
export const DEFAULT_PROMPT = 'select_account';
export const SIGN_IN_TIMEOUT_MS = 5 * 60_000;
/** The link of the success page's button: the OS hands it to the running app. */
export const SIGNED_IN_LINK = `${URL_SCHEME_PREFIX}signed-in`;

export const MESSAGES = Object.freeze({
  noClientId: 'GOOGLE_OAUTH_CLIENT_ID is not set in your .env',
  newerAttempt: NEWER_ATTEMPT_MESSAGE,
  timedOut: 'Sign-in timed out. Please try again.',
  cancelled: 'Sign-in cancelled.',
  stateMismatch: 'state mismatch',
  noIdToken: 'Google sent no ID token. Please try again.',
});

/** Google's token response, as it arrives (`id_token`, `access_token`, `refresh_token` when granted, …). */
export type GoogleTokenResponse = Record<string, unknown> & {
  id_token?: string;
  access_token?: string;
  refresh_token?: string;
};

export interface GoogleSignInOptions {
  clientId: string | undefined | null;
  clientSecret?: string | null;
  scope?: string;
  prompt?: string;
}

export interface GoogleOAuth {
  signInWithGoogle(options: GoogleSignInOptions): Promise<GoogleTokenResponse>;
  /** Ends the waiting attempt, if any, with `message` (default "Sign-in cancelled."). */
  cancelGoogleSignIn(message?: string): void;
}

export interface GoogleOAuthDeps {
  /** Opens an address in the system browser (the platform's shell.openExternal). */
  openExternal(url: string): Promise<void> | void;
  /** Cryptographic random bytes (default: node:crypto). */
  random?: (size: number) => Buffer;
  timers?: Timers;
  /** Settings: GOOGLE_OAUTH_AUTH_URL and GOOGLE_OAUTH_TOKEN_URL, read at each attempt. */
  env?: Record<string, string | undefined>;
  /** POST a form and parse the JSON answer (default: `postForm` over node:http/https). */
  postForm?: (url: string, fields: Record<string, string>) => Promise<GoogleTokenResponse>;
  /** The lock shared with Apple sign-in (default: one of its own). */
  lock?: BrowserSignInLock;
}

// ---- pure helpers ----------------------------------------------------------------------------

/** base64url (RFC 4648 URL-safe alphabet) without the trailing `=`. */
export function base64url(bytes: Buffer | Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The S256 code challenge of a verifier: SHA-256 of its text, base64url. */
export function codeChallenge(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'ascii').digest());
}

/** A fresh PKCE pair: 32 random bytes as the verifier (43 characters) and its challenge. */
export function pkcePair(random: (size: number) => Buffer = randomBytes): { verifier: string; challenge: string } {
  const verifier = base64url(random(32));
  return { verifier, challenge: codeChallenge(verifier) };
}

/** A fresh state value: 16 random bytes, base64url (22 characters). */
export function newState(random: (size: number) => Buffer = randomBytes): string {
  return base64url(random(16));
}

export interface AuthorizationRequest {
  authUrl?: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  challenge: string;
  state: string;
  prompt: string;
}

/** The authorization endpoint address, its query parameters in the order Google documents. */
export function authorizationUrl(request: AuthorizationRequest): string {
  const url = new URL(request.authUrl || DEFAULT_AUTH_URL);
  const params: [string, string][] = [
    ['client_id', request.clientId],
    ['redirect_uri', request.redirectUri],
    ['response_type', 'code'],
    ['scope', request.scope],
    ['code_challenge', request.challenge],
    ['code_challenge_method', 'S256'],
    ['state', request.state],
    ['access_type', 'offline'],
    ['prompt', request.prompt],
  ];
  for (const [name, value] of params) url.searchParams.append(name, value);
  return url.href;
}

/** The token request's fields; `client_secret` only when a secret is set. */
export function tokenRequestFields(request: {
  clientId: string;
  code: string;
  verifier: string;
  redirectUri: string;
  clientSecret?: string | null;
}): Record<string, string> {
  const fields: Record<string, string> = {
    client_id: request.clientId,
    code: request.code,
    code_verifier: request.verifier,
    grant_type: 'authorization_code',
    redirect_uri: request.redirectUri,
  };
  if (request.clientSecret) fields.client_secret = request.clientSecret;
  return fields;
}

/** A small self-contained page for the browser tab; title and message are shown as text. */
export function browserPage(title: string, message: string, link?: { href: string; label: string }): string {
  const t = escapeHtml(title);
  const button = link ? `\n<p><a class="button" href="${escapeHtml(link.href)}">${escapeHtml(link.label)}</a></p>` : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${t}</title>
<style>
  body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f5f3ee;color:#2b2620;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
  main{background:#fff;border-radius:16px;padding:32px 40px;max-width:420px;box-shadow:0 2px 12px rgba(0,0,0,.08);text-align:center}
  h1{font-size:22px;margin:0 0 12px} p{margin:0 0 16px;line-height:1.5;overflow-wrap:anywhere}
  .button{display:inline-block;padding:10px 22px;border-radius:999px;background:#8a6d1f;color:#fff;text-decoration:none;font-weight:600}
</style></head>
<body><main><h1>${t}</h1>
<p>${escapeHtml(message)}</p>${button}
</main></body></html>`;
}

/**
 * POST a form-encoded body and parse the answer as JSON. A status below 300 gives the parsed
 * body; any other fails with its `error_description`, else its `error`, else the raw text.
 */
export function postForm(url: string, fields: Record<string, string>): Promise<GoogleTokenResponse> {
  const body = new URLSearchParams(fields).toString();
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          Accept: 'application/json',
        },
      },
      (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch (error) {
            reject(error);
            return;
          }
          const status = res.statusCode ?? 0;
          if (status < 300) {
            resolve(parsed as GoogleTokenResponse);
            return;
          }
          const answer = (parsed ?? {}) as { error_description?: unknown; error?: unknown };
          const reason =
            typeof answer.error_description === 'string' && answer.error_description
              ? answer.error_description
              : typeof answer.error === 'string' && answer.error
                ? answer.error
                : text;
          reject(Object.assign(new Error(reason), { status }));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// ---- the flow --------------------------------------------------------------------------------

function answer(res: ServerResponse, status: number, html?: string): void {
  if (res.headersSent) return;
  const headers: Record<string, string> = { Connection: 'close', 'Cache-Control': 'no-store' };
  if (html !== undefined) headers['Content-Type'] = 'text/html; charset=utf-8';
  res.writeHead(status, headers);
  res.end(html ?? '');
}

export function createGoogleOAuth(deps: GoogleOAuthDeps): GoogleOAuth {
  const random = deps.random ?? randomBytes;
  const timers = deps.timers ?? realTimers;
  const env = deps.env ?? process.env;
  const post = deps.postForm ?? postForm;
  const lock = deps.lock ?? createBrowserSignInLock();
  /** Ends the waiting attempt with a failure message; null when none waits. */
  let current: ((message: string) => void) | null = null;

  function setting(name: string, fallback: string): string {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  }

  function signInWithGoogle(options: GoogleSignInOptions): Promise<GoogleTokenResponse> {
    const clientId = options.clientId;
    if (!clientId) return Promise.reject(new Error(MESSAGES.noClientId));

    const scope = options.scope || DEFAULT_SCOPE;
    const prompt = options.prompt || DEFAULT_PROMPT;
    const clientSecret = options.clientSecret || null;
    const wantsIdToken = scope.split(/\s+/).includes('openid');
    const authUrl = setting('GOOGLE_OAUTH_AUTH_URL', DEFAULT_AUTH_URL);
    const tokenUrl = setting('GOOGLE_OAUTH_TOKEN_URL', DEFAULT_TOKEN_URL);

    return new Promise<GoogleTokenResponse>((resolve, reject) => {
      const { verifier, challenge } = pkcePair(random);
      const state = newState(random);
      let settled = false;
      /** How the attempt ended, for a browser that is still waiting for its page. */
      let endedWith: { ok: true; tokens: GoogleTokenResponse } | { ok: false; message: string } | null = null;
      /** The one code exchange of this attempt; a repeated redirect waits for the same one. */
      let exchange: Promise<GoogleTokenResponse> | null = null;
      let redirectUri = '';
      let timer: unknown = null;

      const server = createServer((req, res) => {
        void onRequest(req, res);
      });

      function end(outcome: { tokens: GoogleTokenResponse } | { error: unknown }): void {
        if (settled) return;
        settled = true;
        endedWith = 'tokens' in outcome ? { ok: true, tokens: outcome.tokens } : { ok: false, message: messageOf(outcome.error) };
        if (timer !== null) timers.clearTimeout(timer);
        if (current === fail) current = null;
        lock.release(fail);
        server.close();
        server.closeIdleConnections();
        if ('tokens' in outcome) resolve(outcome.tokens);
        else reject(outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error)));
      }
      function fail(message: string): void {
        end({ error: new Error(message) });
      }
      current = fail;
      lock.take(fail);

      /** The page for a browser whose redirect came while or after the attempt ended. */
      function outcomePage(res: ServerResponse): void {
        if (endedWith?.ok) {
          if (wantsIdToken && typeof endedWith.tokens.id_token !== 'string') {
            answer(res, 200, browserPage('Sign-in failed', MESSAGES.noIdToken));
          } else {
            answer(
              res,
              200,
              browserPage('Signed in ✓', 'Sign-in complete. Continue in the desktop app.', { href: SIGNED_IN_LINK, label: 'Open Quillmarsh' }),
            );
          }
        } else {
          answer(res, 200, browserPage('Sign-in failed', (endedWith?.message || MESSAGES.cancelled) + ' Return to the desktop app to try again.'));
        }
      }

      async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
        try {
          const url = new URL(req.url ?? '/', 'http://127.0.0.1');
          const code = url.searchParams.get('code');
          const error = url.searchParams.get('error');
          const returnedState = url.searchParams.get('state');
          if (!code && !error) {
            // A browser asking for an icon, say: nothing for this attempt.
            answer(res, 404);
            return;
          }
          // Only the browser that Google sent back carries the state: any other local program
          // gets 400, and the attempt goes on unchanged.
          if (returnedState !== state) {
            answer(res, 400, browserPage('Sign-in failed', 'Security check failed (state mismatch).'));
            return;
          }
          if (settled && !exchange) {
            outcomePage(res);
            return;
          }
          if (error && !exchange) {
            answer(res, 200, browserPage('Sign-in failed', error));
            fail(error);
            return;
          }
          // The browser waits while the code is exchanged, so its page tells the real outcome,
          // also when a cancel or a timeout ended the attempt meanwhile.
          if (!exchange) {
            exchange = post(tokenUrl, tokenRequestFields({ clientId: clientId!, code: code!, verifier, redirectUri, clientSecret }));
            exchange.then(
              (tokens) => end({ tokens }),
              (err: unknown) => end({ error: err }),
            );
          }
          try {
            await exchange;
          } catch (err) {
            if (!endedWith || endedWith.ok || endedWith.message === messageOf(err)) {
              answer(res, 500, browserPage('Error', messageOf(err)));
              return;
            }
          }
          outcomePage(res);
        } catch (error) {
          try {
            answer(res, 500, browserPage('Error', messageOf(error)));
          } catch {
            // the browser went away: nothing to answer
          }
          end({ error });
        }
      }

      server.on('error', (error) => end({ error }));
      timer = timers.setTimeout(() => fail(MESSAGES.timedOut), SIGN_IN_TIMEOUT_MS);
      server.listen(0, '127.0.0.1', () => {
        if (settled) return;
        redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        const address = authorizationUrl({ authUrl, clientId, redirectUri, scope, challenge, state, prompt });
        // A browser that cannot be opened would leave the owner waiting for five minutes.
        Promise.resolve()
          .then(() => deps.openExternal(address))
          .catch((error: unknown) => end({ error }));
      });
    });
  }

  function cancelGoogleSignIn(message?: string): void {
    current?.(message || MESSAGES.cancelled);
  }

  return { signInWithGoogle, cancelGoogleSignIn };
}
