// Acting as the signed-in owner from the main process: the stored Firebase refresh token is
// exchanged for a short-lived Firebase ID token at Google's Secure Token service, and that ID
// token calls `issueAuthToken` to re-issue the account token in the background.

import type { AccountSession } from './accountSession.js';
import type { Timers } from '../common/timers.js';
import { messageOf } from '../common/errors.js';
import { DEFAULT_REGION, readFirebaseSettings } from '../shell/settings.js';
import { secureTokenUrl, callableUrl } from './firebaseAddresses.js';
import { errorField, member, type HttpPost } from '../shell/http.js';
import { postForJson } from './jsonPost.js';

/** Time limit of the Secure Token exchange and of the `issueAuthToken` call. */
export const TOKEN_REFRESH_TIMEOUT_MS = 8000;
export const TOKEN_REFRESH_TIMEOUT_MESSAGE = 'timeout';

const LOG_TAG = '[tokenRefresh]';

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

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

  const postJson = (url: string, payload: unknown, headers: Record<string, string> = {}): Promise<unknown> =>
    postForJson(
      url,
      payload,
      headers,
      { timeoutMs: deps.timeoutMs ?? TOKEN_REFRESH_TIMEOUT_MS, timeoutMessage: TOKEN_REFRESH_TIMEOUT_MESSAGE, post: deps.post, timers: deps.timers },
      (status, text, value) => `HTTP ${status}: ${errorField(value, 'message') ?? text}`,
    );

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


/** Keeps known secrets out of a log line, whatever a service or the network put in a message. */
function redact(text: string, secrets: Array<string | null | undefined>): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join('[redacted]');
  return out;
}

export function createTokenRefresh(deps: TokenRefreshDeps): TokenRefresh {
  const client = createTokenClient(deps);
  const log = deps.log ?? (() => {});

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
