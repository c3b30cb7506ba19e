// The Drive connection: its own Google grant (separate from the account sign-in), kept in
// `drive.tokens.state` in the data folder, encrypted with OS-protected storage when it can encrypt
// and otherwise plain with owner-only permissions. The file is written to a part file and renamed,
// so a crash or a full disk never leaves a truncated grant that would read as "not connected".
// The access token is cached and reused until 60 s before it ends. No token reaches a log.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../common/errors.js';
import type { Clock } from '../common/timers.js';
import { writeFileAtomic } from './atomicFile.js';
import { DRIVE_SCOPE, type DriveRequest, type DriveSettings } from './driveClient.js';
import type { SafeStorage } from './keyStore.js';

export const TOKENS_FILE = 'drive.tokens.state';
export const TOKEN_MARGIN_MS = 60_000;
export const CONNECT_TOKEN_TRUST_MS = 45 * 60_000;
export const DEFAULT_EXPIRES_IN_S = 3600;
export const NOT_CONNECTED_MESSAGE = 'Google Drive is not connected.';
export const NO_OFFLINE_MESSAGE = 'Google did not grant offline access. Please try connecting again.';
export const ACCESS_REMOVED_MESSAGE = 'Google Drive access was removed. Connect Drive again.';

/** Google's token response as the browser sign-in hands it over. */
export type GrantResponse = Record<string, unknown> & { id_token?: string; access_token?: string; refresh_token?: string; expires_in?: unknown };

/** The system-browser Google sign-in (one browser sign-in at a time across the app). */
export type GoogleSignIn = (options: { clientId: string; clientSecret: string | null; scope: string; prompt: string }) => Promise<GrantResponse>;

export interface StoredGrant {
  refresh_token: string;
  email: string | null;
}

export interface DriveAuth {
  connect(): Promise<{ email: string | null }>;
  disconnect(): Promise<void>;
  accessToken(): Promise<string>;
  /** The stored grant, or null when not connected. */
  grant(): StoredGrant | null;
  /** Forgets the cached access token (Drive refused it). */
  invalidate(): void;
  /** True once Google said the access was removed, until the owner connects again or disconnects. */
  accessRemoved(): boolean;
  readonly tokensPath: string;
}

export interface DriveAuthDeps {
  dataDir: string;
  safeStorage: SafeStorage;
  settings: DriveSettings;
  request: DriveRequest;
  signIn: GoogleSignIn;
  /** Called after a grant is stored (the shipper clears its last error and ships in 5 s). */
  onConnected?: () => void;
  /** Called when a refresh finds the grant revoked and the tokens file has been removed. */
  onRevoked?: () => void;
  now?: Clock;
  log?: (line: string) => void;
}

export function notConnected(): Error {
  return Object.assign(new Error(NOT_CONNECTED_MESSAGE), { code: 'NOT_CONNECTED' });
}

export function accessRemoved(): Error {
  return Object.assign(new Error(ACCESS_REMOVED_MESSAGE), { code: 'ACCESS_REMOVED' });
}

/** The `email` claim of an ID token, read without checking its signature (it is only shown). */
export function emailOfIdToken(idToken: unknown): string | null {
  try {
    const middle = String(idToken).split('.')[1];
    if (!middle) return null;
    const claims = JSON.parse(Buffer.from(middle, 'base64url').toString('utf8')) as { email?: unknown };
    return typeof claims.email === 'string' && claims.email ? claims.email : null;
  } catch {
    return null;
  }
}

export function createDriveAuth(deps: DriveAuthDeps): DriveAuth {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const tokensPath = join(deps.dataDir, TOKENS_FILE);
  let cache: { token: string; until: number } | null = null;

  function canEncrypt(): boolean {
    try {
      return deps.safeStorage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  /** The tokens file as JSON: encrypted when storage could encrypt at the time, else plain. */
  function stored(): { refresh_token?: unknown; email?: unknown; removed?: unknown } | null {
    let bytes: Buffer;
    try {
      bytes = readFileSync(tokensPath);
    } catch {
      return null;
    }
    if (canEncrypt()) {
      try {
        return JSON.parse(deps.safeStorage.decryptString(bytes)) as Record<string, unknown>;
      } catch {
        // Written while encryption was unavailable: plain JSON below.
      }
    }
    try {
      return JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    } catch {
      return null;
    }
  }

  function grant(): StoredGrant | null {
    const j = stored();
    if (!j || typeof j.refresh_token !== 'string' || j.refresh_token === '') return null;
    return { refresh_token: j.refresh_token, email: typeof j.email === 'string' ? j.email : null };
  }

  function store(g: StoredGrant | { removed: true }): void {
    const text = JSON.stringify('removed' in g ? { removed: true } : { refresh_token: g.refresh_token, email: g.email });
    if (canEncrypt()) {
      try {
        writeFileAtomic(tokensPath, deps.safeStorage.encryptString(text));
        return;
      } catch (err) {
        log(`[drive] OS-protected storage failed (${messageOf(err)}); the Drive grant is kept with owner-only permissions`);
      }
    }
    writeFileAtomic(tokensPath, text, 0o600);
  }

  function forget(): void {
    cache = null;
    rmSync(tokensPath, { force: true });
  }

  function form(fields: Record<string, string>) {
    return {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    };
  }

  async function accessToken(): Promise<string> {
    if (cache && cache.until - now() > TOKEN_MARGIN_MS) return cache.token;
    const g = grant();
    if (!g) throw notConnected();
    const { clientId, clientSecret, tokenUrl } = deps.settings;
    const fields: Record<string, string> = { client_id: clientId, refresh_token: g.refresh_token, grant_type: 'refresh_token' };
    if (clientSecret) fields.client_secret = clientSecret;
    let res;
    try {
      res = await deps.request('POST', tokenUrl, form(fields));
    } catch (err) {
      const body = (err as { body?: { error?: unknown } }).body;
      if ((err as { status?: number }).status === 400 && body?.error === 'invalid_grant' && grant()?.refresh_token === g.refresh_token) {
        // The owner removed the app's access in the Google account: the grant is dead for good.
        log('[drive] the Drive grant was revoked; Drive is no longer connected');
        // What stays in place of the grant is only the fact, so the status says so after a restart too.
        cache = null;
        try {
          store({ removed: true });
        } catch {
          rmSync(tokensPath, { force: true });
        }
        deps.onRevoked?.();
        throw accessRemoved();
      }
      throw err;
    }
    const j = (res.json ?? {}) as { access_token?: unknown; expires_in?: unknown };
    if (typeof j.access_token !== 'string' || j.access_token === '') throw new Error('Google answered without an access token.');
    const seconds = Number(j.expires_in ?? DEFAULT_EXPIRES_IN_S);
    cache = { token: j.access_token, until: now() + (Number.isFinite(seconds) ? seconds : DEFAULT_EXPIRES_IN_S) * 1000 };
    return j.access_token;
  }

  async function connect(): Promise<{ email: string | null }> {
    const answer = await deps.signIn({
      clientId: deps.settings.clientId,
      clientSecret: deps.settings.clientSecret || null,
      scope: DRIVE_SCOPE,
      prompt: 'consent',
    });
    const refresh = answer.refresh_token;
    if (typeof refresh !== 'string' || refresh === '') throw new Error(NO_OFFLINE_MESSAGE);
    const email = emailOfIdToken(answer.id_token);
    store({ refresh_token: refresh, email });
    cache = typeof answer.access_token === 'string' && answer.access_token ? { token: answer.access_token, until: now() + CONNECT_TOKEN_TRUST_MS } : null;
    deps.onConnected?.();
    return { email };
  }

  async function disconnect(): Promise<void> {
    const g = grant();
    if (g) {
      try {
        await deps.request('POST', deps.settings.revokeUrl, form({ token: g.refresh_token }));
      } catch {
        // The token may already be dead, or we are offline: the local grant goes regardless.
      }
    }
    forget();
  }

  return {
    connect,
    disconnect,
    accessToken,
    grant,
    invalidate: () => void (cache = null),
    accessRemoved: () => stored()?.removed === true,
    tokensPath,
  };
}

export function tokensFileExists(dataDir: string): boolean {
  return existsSync(join(dataDir, TOKENS_FILE));
}
