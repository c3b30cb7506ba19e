// The one request function every Drive and OAuth call goes through, and the Drive operations built
// on it: listing the app-data folder, the storage numbers, streamed uploads and downloads with an
// MD5 check, deletes. Bodies stream: an upload or download never sits in memory whole.
//
// No transfer waits forever: a request that makes no progress (no byte sent or received) for
// `stallTimeoutMs` — two minutes unless set — is aborted. Two minutes outlasts the pauses of a
// slow shop connection, yet a stalled upload gives its shipping pass back well before the next one.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { realTimers, type Timers } from '../common/timers.js';
import { OWNER_ONLY } from '../shell/ownerOnly.js';
import type { RemoteFile, StorageNumbers } from './backupTypes.js';

export const DEFAULT_STALL_TIMEOUT_MS = 120_000;
export const DRIVE_SCOPE = 'openid email https://www.googleapis.com/auth/drive.appdata';

export interface DriveSettings {
  clientId: string;
  clientSecret: string;
  /** Google's OAuth token endpoint. */
  tokenUrl: string;
  /** Google's OAuth revocation endpoint. */
  revokeUrl: string;
  /** The Drive API v3 base, e.g. https://www.googleapis.com/drive/v3. */
  apiUrl: string;
  /** The Drive upload base, e.g. https://www.googleapis.com/upload/drive/v3. */
  uploadUrl: string;
  stallTimeoutMs: number;
}

export const GOOGLE_DEFAULTS = Object.freeze({
  tokenUrl: 'https://oauth2.googleapis.com/token',
  revokeUrl: 'https://oauth2.googleapis.com/revoke',
  apiUrl: 'https://www.googleapis.com/drive/v3',
  uploadUrl: 'https://www.googleapis.com/upload/drive/v3',
});

/** The settings from the environment; every address defaults to Google's own. */
export function driveSettingsFrom(env: Record<string, string | undefined>): DriveSettings {
  const text = (name: string, fallback: string) => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  const stall = Number(text('DRIVE_STALL_TIMEOUT_MS', String(DEFAULT_STALL_TIMEOUT_MS)));
  return {
    clientId: text('GOOGLE_OAUTH_CLIENT_ID', ''),
    clientSecret: text('GOOGLE_OAUTH_CLIENT_SECRET', ''),
    tokenUrl: text('GOOGLE_OAUTH_TOKEN_URL', GOOGLE_DEFAULTS.tokenUrl),
    revokeUrl: text('GOOGLE_OAUTH_REVOKE_URL', GOOGLE_DEFAULTS.revokeUrl),
    apiUrl: text('DRIVE_API_URL', GOOGLE_DEFAULTS.apiUrl).replace(/\/+$/, ''),
    uploadUrl: text('DRIVE_UPLOAD_URL', GOOGLE_DEFAULTS.uploadUrl).replace(/\/+$/, ''),
    stallTimeoutMs: Number.isFinite(stall) && stall > 0 ? stall : DEFAULT_STALL_TIMEOUT_MS,
  };
}

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: string;
  /** Stream a successful response body into this file. */
  toFile?: string;
  /** Pipe this source in as the request body. */
  stream?: Readable;
  /** Ends the request at once (its connection destroyed) with an "AbortError". */
  signal?: AbortSignal;
}

export interface DriveResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
  /** With `toFile`: the MD5 (lower-case hex) and byte count of what was written. */
  md5?: string;
  bytes?: number;
}

export type DriveRequest = (method: string, url: string, options?: RequestOptions) => Promise<DriveResponse>;

export class DriveHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
  }
}

export const STALLED_MESSAGE = 'Drive transfer stalled (no progress).';

/** The message of a failed answer: `error_description`, else `error.message`, else `error`, else "HTTP <status>". */
export function failureMessage(json: unknown, status: number): string {
  if (json && typeof json === 'object') {
    const j = json as { error_description?: unknown; error?: unknown };
    if (typeof j.error_description === 'string' && j.error_description) return j.error_description;
    if (j.error && typeof j.error === 'object' && typeof (j.error as { message?: unknown }).message === 'string') {
      return (j.error as { message: string }).message;
    }
    if (typeof j.error === 'string' && j.error) return j.error;
  }
  return `HTTP ${status}`;
}

function parseJson(text: string): unknown {
  try {
    return text.trim() === '' ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export function createDriveRequest(opts: { stallTimeoutMs?: number; timers?: Timers } = {}): DriveRequest {
  const stallMs = opts.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const timers = opts.timers ?? realTimers;

  return (method, url, options = {}) =>
    new Promise<DriveResponse>((resolve, reject) => {
      const target = new URL(url);
      const send = target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
      if (!send) {
        reject(new Error(`Unsupported address ${target.protocol}`));
        return;
      }
      const headers: Record<string, string> = { ...options.headers };
      if (options.body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
        headers['Content-Length'] = String(Buffer.byteLength(options.body));
      }
      let settled = false;
      let timer: unknown = null;
      let filing: Promise<unknown> | null = null;
      // A connection of its own per request: a pass makes few requests, and a connection that
      // Drive cut in the middle of a transfer is never handed to the next one.
      const req = send(target, { method, headers, agent: false });

      function settle(err: Error | null, value?: DriveResponse): void {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        if (err && signal?.aborted) err = Object.assign(new Error('The transfer was stopped.'), { name: 'AbortError', code: 'ABORT_ERR' });
        if (timer !== null) timers.clearTimeout(timer);
        if (err) {
          req.destroy();
          options.stream?.destroy();
          reject(err);
        } else resolve(value!);
      }
      function progress(): void {
        if (settled) return;
        if (timer !== null) timers.clearTimeout(timer);
        timer = timers.setTimeout(() => settle(Object.assign(new Error(STALLED_MESSAGE), { code: 'STALLED' })), stallMs);
      }

      // While a body goes to a file, its pipeline reports the connection's failures.
      req.on('error', (err) => {
        if (!filing) settle(err);
      });
      const { signal } = options;
      // A body going to a file is answered once its file is closed (the pipeline's own end), so
      // whoever removes it after an abort removes it for good.
      const onAbort = () => {
        req.destroy();
        if (!filing) settle(new Error('aborted'));
      };
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('response', (res: IncomingMessage) => {
        progress();
        const status = res.statusCode ?? 0;
        res.on('data', progress);
        res.on('error', (err) => {
          if (!filing) settle(err);
        });
        if (status < 300 && options.toFile) {
          const md5 = createHash('md5');
          let bytes = 0;
          const hashing = new Transform({
            transform(chunk: Buffer, _enc, done) {
              md5.update(chunk);
              bytes += chunk.length;
              done(null, chunk);
            },
          });
          filing = pipeline(res, hashing, createWriteStream(options.toFile, { mode: OWNER_ONLY }));
          filing
            .then(() => {
              if (!res.complete) throw new Error('Drive closed the connection before the end of the file.');
              settle(null, { status, headers: res.headers, text: '', json: null, md5: md5.digest('hex'), bytes });
            })
            .catch((err: Error) => settle(err.message === 'Premature close' ? new Error('Drive closed the connection before the end of the file.') : err));
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('close', () => {
          if (!res.complete) settle(new Error('Drive closed the connection early.'));
        });
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const json = parseJson(text);
          if (status >= 300) settle(new DriveHttpError(failureMessage(json, status), status, json));
          else settle(null, { status, headers: res.headers, text, json });
        });
      });

      progress();
      if (options.stream) {
        const source = options.stream;
        source.on('data', progress);
        source.on('error', (err) => settle(err));
        source.pipe(req);
      } else {
        req.end(options.body);
      }
    });
}

// ---- Drive operations ------------------------------------------------------------------------

export interface AccessTokens {
  /** A current access token; fails with code NOT_CONNECTED without a grant. */
  accessToken(): Promise<string>;
  /** Forgets a cached access token that Drive refused, so the next one is fresh. */
  invalidate?(): void;
}

export interface DriveClient {
  request: DriveRequest;
  listRemoteAll(): Promise<RemoteFile[]>;
  quota(): Promise<StorageNumbers | null>;
  uploadFile(localPath: string, name: string, appProperties?: Record<string, string>): Promise<{ id: string; size: string; md5Checksum?: string }>;
  /** Streams Drive file `id` into `target` through "<target>.part", checked against Drive's MD5 first. */
  downloadFile(id: string, target: string, expect?: { name?: string; md5Checksum?: string; size?: string }, signal?: AbortSignal): Promise<void>;
  deleteFile(id: string): Promise<void>;
}

export const LIST_FIELDS = 'nextPageToken,files(id,name,size,md5Checksum,createdTime,appProperties)';
export const NO_SESSION_MESSAGE = 'Drive did not open an upload session.';
export const CHECKSUM_MESSAGE = 'Drive checksum mismatch after upload.';
export const DOWNLOAD_CHECKSUM_MESSAGE = 'Drive checksum mismatch after download.';

/** The quota call's retries after Drive's rate limits: 1 s, 2 s, 4 s, then the numbers are unknown. */
export const QUOTA_RETRY_MS = [1000, 2000, 4000] as const;
const RATE_LIMIT_REASONS = new Set(['userRateLimitExceeded', 'rateLimitExceeded']);

const sizeOf = (files: RemoteFile[]) => files.reduce((n, f) => n + (Number(f.size) || 0), 0);

/** The first `reason` of a Drive error body (`error.errors[0].reason`), or null. */
export function errorReason(err: unknown): string | null {
  const body = (err as { body?: { error?: { errors?: unknown } } }).body;
  const first = Array.isArray(body?.error?.errors) ? (body!.error!.errors as { reason?: unknown }[])[0] : undefined;
  return typeof first?.reason === 'string' ? first.reason : null;
}

const isStatus = (err: unknown, status: number) => err instanceof DriveHttpError && err.status === status;

export function createDriveClient(deps: {
  request: DriveRequest;
  auth: AccessTokens;
  settings: DriveSettings;
  sleep?: (ms: number) => Promise<void>;
}): DriveClient {
  const { auth } = deps;
  const api = () => deps.settings.apiUrl;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const bearer = async () => ({ Authorization: `Bearer ${await auth.accessToken()}` });

  /** A request as the owner. An access token Drive refuses (401: it ended early, or the access was
   *  removed in the Google account) is dropped and the request made once more with a fresh one;
   *  a removed access then fails the refresh, which forgets the grant. */
  async function request(method: string, url: string, options: RequestOptions = {}): Promise<DriveResponse> {
    try {
      return await deps.request(method, url, { ...options, headers: { ...options.headers, ...(await bearer()) } });
    } catch (err) {
      if (!isStatus(err, 401) || options.stream) throw err;
      auth.invalidate?.();
      return deps.request(method, url, { ...options, headers: { ...options.headers, ...(await bearer()) } });
    }
  }

  async function listRemoteAll(): Promise<RemoteFile[]> {
    const all: RemoteFile[] = [];
    let pageToken: string | null = null;
    do {
      const q = new URLSearchParams({ spaces: 'appDataFolder', fields: LIST_FIELDS, pageSize: '1000' });
      if (pageToken) q.set('pageToken', pageToken);
      const res = await request('GET', `${api()}/files?${q}`);
      const body = (res.json ?? {}) as { files?: unknown; nextPageToken?: unknown };
      for (const f of Array.isArray(body.files) ? body.files : []) {
        if (f && typeof f.id === 'string' && typeof f.name === 'string') all.push(f as RemoteFile);
      }
      pageToken = typeof body.nextPageToken === 'string' && body.nextPageToken ? body.nextPageToken : null;
    } while (pageToken);
    return all;
  }

  async function quota(): Promise<StorageNumbers | null> {
    try {
      await auth.accessToken();
    } catch {
      return null;
    }
    for (let attempt = 0; ; attempt++) {
      try {
        const res = await request('GET', `${api()}/about?fields=storageQuota`);
        const q = ((res.json ?? {}) as { storageQuota?: { usage?: unknown; limit?: unknown } }).storageQuota ?? {};
        const usage = q.usage === undefined ? 0 : Number(q.usage);
        const limit = q.limit === undefined || q.limit === null ? null : Number(q.limit);
        let backupsBytes = 0;
        try {
          backupsBytes = sizeOf(await listRemoteAll());
        } catch {
          // The folder's share is optional on the bar.
        }
        return { usage: Number.isFinite(usage) ? usage : 0, limit: limit !== null && Number.isFinite(limit) ? limit : null, backupsBytes, backupsOnly: false };
      } catch (err) {
        if (!isStatus(err, 403)) return null;
        const reason = errorReason(err);
        if (reason !== null && RATE_LIMIT_REASONS.has(reason)) {
          // Drive's rate limits answer 403 too: wait and ask again.
          if (attempt >= QUOTA_RETRY_MS.length) return null;
          await sleep(QUOTA_RETRY_MS[attempt]!);
          continue;
        }
        // Only a grant that may not read the account's quota shows the folder's share alone.
        if (reason !== 'insufficientPermissions') return null;
        try {
          const total = sizeOf(await listRemoteAll());
          return { usage: total, limit: null, backupsBytes: total, backupsOnly: true };
        } catch {
          return null;
        }
      }
    }
  }

  async function uploadFile(localPath: string, name: string, appProperties?: Record<string, string>) {
    const { size } = await stat(localPath);
    const init = await request('POST', `${deps.settings.uploadUrl}/files?uploadType=resumable&fields=id,size,md5Checksum`, {
      headers: { 'Content-Type': 'application/json; charset=UTF-8', 'X-Upload-Content-Length': String(size) },
      body: JSON.stringify({ name, parents: ['appDataFolder'], ...(appProperties ? { appProperties } : {}) }),
    });
    const location = init.headers.location;
    if (typeof location !== 'string' || location === '') throw new Error(NO_SESSION_MESSAGE);
    const md5 = createHash('md5');
    // 256 KiB reads: fewer hops per byte than the 64 KiB default, memory still flat.
    const source = createReadStream(localPath, { highWaterMark: 256 * 1024 }).pipe(
      new Transform({
        transform(chunk: Buffer, _enc, done) {
          md5.update(chunk);
          done(null, chunk);
        },
      }),
    );
    const res = await request('PUT', location, { headers: { 'Content-Length': String(size) }, stream: source });
    const reply = (res.json ?? {}) as { id?: unknown; size?: unknown; md5Checksum?: unknown };
    if (String(reply.size) !== String(size)) throw new Error(`Drive size mismatch (${String(reply.size)} vs ${size}).`);
    const local = md5.digest('hex');
    if (typeof reply.md5Checksum === 'string' && reply.md5Checksum.toLowerCase() !== local) throw new Error(CHECKSUM_MESSAGE);
    return { id: String(reply.id), size: String(reply.size), md5Checksum: typeof reply.md5Checksum === 'string' ? reply.md5Checksum : undefined };
  }

  async function downloadFile(id: string, target: string, expect: { name?: string; md5Checksum?: string; size?: string } = {}, signal?: AbortSignal) {
    let md5Checksum = expect.md5Checksum;
    if (md5Checksum === undefined || expect.name !== undefined) {
      const meta = await request('GET', `${api()}/files/${encodeURIComponent(id)}?fields=id,name,size,md5Checksum`, { signal });
      const m = (meta.json ?? {}) as { name?: unknown; md5Checksum?: unknown };
      if (expect.name !== undefined && m.name !== expect.name) throw new Error('The Drive file does not have the name asked for.');
      if (typeof m.md5Checksum === 'string') md5Checksum = m.md5Checksum;
    }
    const part = `${target}.part`;
    try {
      const res = await request('GET', `${api()}/files/${encodeURIComponent(id)}?alt=media`, { toFile: part, signal });
      if (md5Checksum !== undefined && res.md5 !== md5Checksum.toLowerCase()) throw new Error(DOWNLOAD_CHECKSUM_MESSAGE);
      await rename(part, target);
    } catch (err) {
      // A part file is overwritten by the next attempt anyway; one that failed its check goes now.
      if ((err as Error).message === DOWNLOAD_CHECKSUM_MESSAGE) await rm(part, { force: true });
      throw err;
    }
  }

  async function deleteFile(id: string) {
    await request('DELETE', `${api()}/files/${encodeURIComponent(id)}`);
  }

  return { request: deps.request, listRemoteAll, quota, uploadFile, downloadFile, deleteFile };
}
