// Calling the account service's callable Cloud Functions as the signed-in owner: every call
// exchanges the stored Firebase refresh token for a fresh ID token (nothing is cached between
// calls) and sends it as the bearer token of a callable-protocol request.

import type { AccountSession } from './accountSession.js';
import { TOKEN_REFRESH_TIMEOUT_MS, createTokenClient } from './tokenRefresh.js';
import { callableUrl } from './firebaseAddresses.js';
import { DEFAULT_REGION, DEMO_PROJECT_ID, readFirebaseSettings } from '../shell/settings.js';
import { errorField, member, type HttpPost } from '../shell/http.js';
import { postForJson } from './jsonPost.js';
import type { Timers } from '../common/timers.js';

/** Time limit of a callable request. */
export const CALLABLE_TIMEOUT_MS = 15_000;
export const CALLABLE_TIMEOUT_MESSAGE = 'request timed out';

export const NO_SESSION_MESSAGE = 'No Firebase session found. Please log out and sign in again.';
export const NO_API_KEY_MESSAGE = 'FIREBASE_API_KEY is not configured.';
export const NO_ID_TOKEN_MESSAGE = 'Could not refresh your session.';

export interface HttpsJsonOptions {
  post?: HttpPost;
  timers?: Timers;
  /** Default `CALLABLE_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/**
 * POSTs `payload` as JSON and answers the parsed reply. A status outside 200–299 fails with the
 * reply's `error.message`, else its `error.status`, else the raw body unless it is an HTML page, else "HTTP " + status
 * (the error carries `status`). An empty body reads as an empty object; any other body that is
 * not JSON fails with the parser's error.
 */
export async function httpsJson(
  url: string,
  payload: unknown,
  headers: Record<string, string> = {},
  opts: HttpsJsonOptions = {},
): Promise<unknown> {
  const limits = { timeoutMs: opts.timeoutMs ?? CALLABLE_TIMEOUT_MS, timeoutMessage: CALLABLE_TIMEOUT_MESSAGE, post: opts.post, timers: opts.timers };
  return postForJson(url, payload, headers, limits, (status, text, value) => {
    // A page of markup (the service's own 404 for a function that does not exist) is no message.
    const rawText = text.trim() !== '' && !text.trimStart().startsWith('<') ? text : null;
    return errorField(value, 'message') ?? errorField(value, 'status') ?? rawText ?? `HTTP ${status}`;
  });
}

/** What a call acts with; anything left out comes from the session and the environment. */
export interface CallSettings {
  store?: AccountSession;
  apiKey?: string | null;
  projectId?: string | null;
  region?: string | null;
}

export interface AccountCallsDeps {
  session: AccountSession;
  /** Settings are read from it at every call. Default: process.env. */
  env?: NodeJS.ProcessEnv;
  post?: HttpPost;
  timers?: Timers;
  /** Limit of the callable request (default 15 s). */
  timeoutMs?: number;
  /** Limit of the Secure Token exchange (default 8 s). */
  exchangeTimeoutMs?: number;
}

export interface AccountCalls {
  /** A fresh Firebase ID token for the stored refresh token. */
  idToken(settings?: Pick<CallSettings, 'store' | 'apiKey'>): Promise<string>;
  /** Calls the callable `name` as the owner with `{ data }` and answers the reply's `result`. */
  callable(name: string, data?: unknown, settings?: CallSettings): Promise<unknown>;
}

export function createAccountCalls(deps: AccountCallsDeps): AccountCalls {
  const env = () => deps.env ?? process.env;
  const tokens = createTokenClient({
    env: deps.env,
    post: deps.post,
    timers: deps.timers,
    timeoutMs: deps.exchangeTimeoutMs ?? TOKEN_REFRESH_TIMEOUT_MS,
  });

  async function idToken(settings: Pick<CallSettings, 'store' | 'apiKey'> = {}): Promise<string> {
    const store = settings.store ?? deps.session;
    const apiKey = settings.apiKey !== undefined ? settings.apiKey : readFirebaseSettings(env()).apiKey;
    const refreshToken = store.getRefreshToken();
    if (!refreshToken) throw new Error(NO_SESSION_MESSAGE);
    if (!apiKey) throw new Error(NO_API_KEY_MESSAGE);
    const token = await tokens.exchangeRefreshToken(apiKey, refreshToken);
    if (!token) throw new Error(NO_ID_TOKEN_MESSAGE);
    return token;
  }

  async function callable(name: string, data?: unknown, settings: CallSettings = {}): Promise<unknown> {
    const fromEnv = readFirebaseSettings(env());
    const bearer = await idToken(settings);
    const projectId = (settings.projectId !== undefined ? settings.projectId : fromEnv.projectId) || DEMO_PROJECT_ID;
    const region = (settings.region !== undefined ? settings.region : fromEnv.region) || DEFAULT_REGION;
    const reply = await httpsJson(
      callableUrl(projectId, region, name, env()),
      { data: data === undefined ? {} : data },
      { Authorization: `Bearer ${bearer}` },
      { post: deps.post, timers: deps.timers, timeoutMs: deps.timeoutMs },
    );
    return member(reply, 'result');
  }

  return { idToken, callable };
}
