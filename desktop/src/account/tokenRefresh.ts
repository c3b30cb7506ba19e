// Acting as the signed-in owner from the main process: the stored Firebase refresh token is
// exchanged for a short-lived Firebase ID token at Google's Secure Token service, and that ID
// token calls `issueAuthToken` to re-issue the account token in the background.
//
// This module also holds what both account clients share: the Firebase settings, the service
// addresses (real or emulated) and a JSON POST with a hard time limit.

import http from 'node:http';
import https from 'node:https';
import type { AccountSession } from './accountSession.js';
import type { Timers } from '../shell/waitForExit.js';

/** Time limit of the Secure Token exchange and of the `issueAuthToken` call. */
export const TOKEN_REFRESH_TIMEOUT_MS = 8000;
export const TOKEN_REFRESH_TIMEOUT_MESSAGE = 'timeout';
export const DEFAULT_REGION = 'us-central1';
export const DEFAULT_AUTH_EMULATOR_HOST = 'localhost:9099';
export const DEFAULT_FUNCTIONS_EMULATOR_HOST = 'localhost:5001';

const LOG_TAG = '[tokenRefresh]';

// ---------------------------------------------------------------------------------------------
// Settings and addresses

export interface FirebaseSettings {
  apiKey: string | null;
  projectId: string | null;
  region: string;
  useEmulator: boolean;
  authEmulatorHost: string;
  functionsEmulatorHost: string;
}

const setting = (env: NodeJS.ProcessEnv, name: string): string | null => {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : null;
};

/** The Firebase settings as the environment holds them now. */
export function readFirebaseSettings(env: NodeJS.ProcessEnv = process.env): FirebaseSettings {
  return {
    apiKey: setting(env, 'FIREBASE_API_KEY'),
    projectId: setting(env, 'FIREBASE_PROJECT_ID'),
    region: setting(env, 'FIREBASE_REGION') ?? DEFAULT_REGION,
    useEmulator: (env.FIREBASE_USE_EMULATOR ?? '').toLowerCase() === 'true',
    authEmulatorHost: setting(env, 'FIREBASE_AUTH_EMULATOR_HOST') ?? DEFAULT_AUTH_EMULATOR_HOST,
    functionsEmulatorHost: setting(env, 'FUNCTIONS_EMULATOR_HOST') ?? DEFAULT_FUNCTIONS_EMULATOR_HOST,
  };
}

/** The Secure Token service's refresh address, with the API key in the query. */
export function secureTokenUrl(apiKey: string, env: NodeJS.ProcessEnv = process.env): string {
  const s = readFirebaseSettings(env);
  const base = s.useEmulator
    ? `http://${s.authEmulatorHost}/securetoken.googleapis.com/v1/token`
    : 'https://securetoken.googleapis.com/v1/token';
  return `${base}?key=${encodeURIComponent(apiKey)}`;
}

/** The address Cloud Functions gives the callable `name` of the project in the region. */
export function callableUrl(projectId: string, region: string, name: string, env: NodeJS.ProcessEnv = process.env): string {
  const s = readFirebaseSettings(env);
  const r = region || DEFAULT_REGION;
  if (s.useEmulator) {
    return `http://${s.functionsEmulatorHost}/${encodeURIComponent(projectId)}/${encodeURIComponent(r)}/${encodeURIComponent(name)}`;
  }
  return `https://${r}-${projectId}.cloudfunctions.net/${encodeURIComponent(name)}`;
}

// ---------------------------------------------------------------------------------------------
// JSON POST with a time limit

export interface HttpAnswer {
  status: number;
  text: string;
}

/** Sends one POST and answers the status and the whole body; aborts when `signal` fires. */
export type HttpPost = (url: string, body: string, headers: Record<string, string>, signal: AbortSignal) => Promise<HttpAnswer>;

/** `HttpPost` over Node's http/https. */
export const nodeHttpPost: HttpPost = (url, body, headers, signal) =>
  new Promise<HttpAnswer>((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) throw new Error(`Unsupported address protocol ${target.protocol}`);
    const req = client.request(target, { method: 'POST', headers, signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LimitedPostOptions {
  timeoutMs: number;
  timeoutMessage: string;
  post?: HttpPost;
  timers?: Timers;
}

/**
 * POSTs `payload` as JSON with its `Content-Type` and `Content-Length`. The limit covers the
 * whole exchange, from connecting to the answer's last byte; when it passes the request is
 * aborted and the promise fails with `timeoutMessage` (code "TIMEOUT").
 */
export function postJsonWithLimit(
  url: string,
  payload: unknown,
  headers: Record<string, string>,
  opts: LimitedPostOptions,
): Promise<HttpAnswer> {
  const body = JSON.stringify(payload);
  const allHeaders = {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  };
  const post = opts.post ?? nodeHttpPost;
  const timers = opts.timers ?? realTimers;
  const controller = new AbortController();
  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      reject(Object.assign(new Error(opts.timeoutMessage), { code: 'TIMEOUT' }));
    }, opts.timeoutMs);
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      fn();
    };
    Promise.resolve()
      .then(() => post(url, body, allHeaders, controller.signal))
      .then(
        (answer) => finish(() => resolve(answer)),
        (err: unknown) => finish(() => reject(err)),
      );
  });
}

export type ParsedBody = { ok: true; value: unknown } | { ok: false; error: unknown };

/** An empty body reads as an empty object; anything else must be JSON. */
export function parseBody(text: string): ParsedBody {
  if (text.trim() === '') return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** A non-empty text member of the answer's `error` object, or null. */
export function errorField(value: unknown, name: 'message' | 'status'): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const error = (value as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const field = (error as Record<string, unknown>)[name];
  return typeof field === 'string' && field !== '' ? field : null;
}

export function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function httpStatusError(message: string, status: number): Error {
  return Object.assign(new Error(message), { status });
}

// ---------------------------------------------------------------------------------------------
// The token client: the Secure Token exchange and the `issueAuthToken` call

export interface TokenClientDeps {
  /** Settings (emulator switch and hosts) are read from it at every call. Default: process.env. */
  env?: NodeJS.ProcessEnv;
  post?: HttpPost;
  timers?: Timers;
  /** Default `TOKEN_REFRESH_TIMEOUT_MS`. */
  timeoutMs?: number;
}

export interface TokenClient {
  /** The Firebase ID token for the refresh token; null when the answer has none. */
  exchangeRefreshToken(apiKey: string, refreshToken: string): Promise<string | null>;
  /** Calls `issueAuthToken` with `{}` as the owner; the answer's `result.authToken`, or null. */
  callIssueAuthToken(projectId: string, region: string, idToken: string): Promise<string | null>;
}

export function createTokenClient(deps: TokenClientDeps = {}): TokenClient {
  const env = () => deps.env ?? process.env;

  async function postJson(url: string, payload: unknown, headers: Record<string, string> = {}): Promise<unknown> {
    const { status, text } = await postJsonWithLimit(url, payload, headers, {
      timeoutMs: deps.timeoutMs ?? TOKEN_REFRESH_TIMEOUT_MS,
      timeoutMessage: TOKEN_REFRESH_TIMEOUT_MESSAGE,
      post: deps.post,
      timers: deps.timers,
    });
    const parsed = parseBody(text);
    if (status < 200 || status > 299) {
      const message = (parsed.ok ? errorField(parsed.value, 'message') : null) ?? text;
      throw httpStatusError(`HTTP ${status}: ${message}`, status);
    }
    if (!parsed.ok) throw parsed.error;
    return parsed.value;
  }

  return {
    async exchangeRefreshToken(apiKey, refreshToken) {
      // Only the ID token is used: a refresh token in the answer is not stored.
      const answer = await postJson(secureTokenUrl(apiKey, env()), { grant_type: 'refresh_token', refresh_token: refreshToken });
      return nonEmptyText(member(answer, 'id_token'));
    },
    async callIssueAuthToken(projectId, region, idToken) {
      const answer = await postJson(
        callableUrl(projectId, region || DEFAULT_REGION, 'issueAuthToken', env()),
        { data: {} },
        { Authorization: `Bearer ${idToken}` },
      );
      return nonEmptyText(member(member(answer, 'result'), 'authToken'));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The background re-issue

export interface RefreshSettings {
  store: AccountSession;
  apiKey: string | null | undefined;
  projectId: string | null | undefined;
  region?: string | null;
}

export interface TokenRefreshDeps extends TokenClientDeps {
  session: AccountSession;
  /** The connectivity probe. */
  isOnline: () => Promise<boolean>;
  log?: (line: string) => void;
}

export interface TokenRefresh extends TokenClient {
  /**
   * Re-issues the account token and stores it, carrying over the refresh token and the database
   * type. The new token, or null when there is nothing to do or anything failed. Never fails.
   */
  refreshIfPossible(settings?: RefreshSettings): Promise<string | null>;
  /**
   * What start-up runs without awaiting: probes the connection and, when online, runs
   * `refreshIfPossible` with the settings of the environment. Never fails.
   */
  refreshInBackground(): Promise<string | null>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Keeps known secrets out of a log line, whatever a service or the network put in a message. */
function redact(text: string, secrets: Array<string | null | undefined>): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join('[redacted]');
  return out;
}

export function createTokenRefresh(deps: TokenRefreshDeps): TokenRefresh {
  const client = createTokenClient(deps);
  const log = deps.log ?? ((line: string) => console.warn(line));

  function settingsFromEnv(): RefreshSettings {
    const s = readFirebaseSettings(deps.env ?? process.env);
    return { store: deps.session, apiKey: s.apiKey, projectId: s.projectId, region: s.region };
  }

  async function refreshIfPossible(settings: RefreshSettings = settingsFromEnv()): Promise<string | null> {
    const { store, apiKey, projectId } = settings;
    let refreshToken: string | null = null;
    let idToken: string | null = null;
    let newToken: string | null = null;
    try {
      refreshToken = store.getRefreshToken();
      if (!refreshToken || !apiKey || !projectId) return null;
      idToken = await client.exchangeRefreshToken(apiKey, refreshToken);
      if (!idToken) return null;
      newToken = await client.callIssueAuthToken(projectId, settings.region || DEFAULT_REGION, idToken);
      if (!newToken) return null;
      // A sign-out (or another owner's sign-in) while the calls ran must not be undone by
      // writing this token back: the write would bring the old session back to life.
      if (store.getRefreshToken() !== refreshToken) {
        log(`${LOG_TAG} silent refresh skipped: the account session changed during the refresh`);
        return null;
      }
      store.cacheToken(newToken);
      log(`${LOG_TAG} account token re-issued`);
      return newToken;
    } catch (err) {
      log(`${LOG_TAG} silent refresh skipped: ${redact(messageOf(err), [refreshToken, idToken, newToken])}`);
      return null;
    }
  }

  async function refreshInBackground(): Promise<string | null> {
    try {
      const settings = settingsFromEnv();
      // Nothing to re-issue: not even the connectivity probe goes out.
      if (!settings.store.getRefreshToken() || !settings.apiKey || !settings.projectId) return null;
      if (!(await deps.isOnline())) return null;
      return await refreshIfPossible(settings);
    } catch (err) {
      log(`${LOG_TAG} silent refresh skipped: ${messageOf(err)}`);
      return null;
    }
  }

  return { ...client, refreshIfPossible, refreshInBackground };
}
