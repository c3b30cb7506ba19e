// Google Drive API v3, the parts an app uses in its hidden app-data folder, answering as Drive
// answers: files.list with `fields`, `q`, `pageSize` and `pageToken`; files.get (of a file, or of
// the folder itself as "appDataFolder"); files.update of metadata; uploads of all three kinds —
// `media` (bytes only), `multipart` (a multipart/related body: the metadata JSON, then the media)
// and `resumable` (initiation, then one PUT or chunks with Content-Range answered 308 with the
// Range held, and a status query `bytes */N`); `alt=media` downloads with `Range` (206, or 416 out
// of range); delete; about.storageQuota. Files carry the app's private `appProperties`, set at
// creation or by an update, answered when `fields` asks for them and found with
// `appProperties has { key='…' and value='…' }`. The `fields` and `q` languages live in
// driveQuery.ts: an unknown field or a query outside the subset is a 400, as on Drive.
//
// Bearer tokens are checked against the Google emulator's grants: only a live access token of a
// grant with the drive.appdata scope is accepted. Drive keeps an app-data folder per application
// and account — only the application that created the data can reach it — so the folder a token
// sees is the account's folder of the token's OAuth client. The project's clients share one; a
// client registered through the control API (the phone app's) either shares it or has its own.
//
// File bytes live in a blob folder on disk (a temporary one unless given, with the file list beside
// them when given), so large uploads do not sit in memory. A control API seeds files, registers
// clients, sets the quota, fails, rate-limits or stalls requests and resets.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, createReadStream, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accessTokenGrant, type GoogleClient } from './google.js';
import { bearerToken, HttpError, readBody, sendJson } from './http.js';
import { ABOUT_SCHEMA, FieldSelectionError, fieldsFor, FILE_LIST_SCHEMA, FILE_SCHEMA, parseFields, parseQuery, QueryError, select, type FieldTree } from './driveQuery.js';
import type { Store } from './state.js';

export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';
export const MAX_PAGE_SIZE = 1000;
export const DEFAULT_PAGE_SIZE = 100;
/** The emulated account's storage limit unless set otherwise: Google's free 15 GiB. */
export const DEFAULT_LIMIT = 15 * 1024 ** 3;
/** Resumable chunks other than the last are whole multiples of this. */
export const CHUNK_GRANULE = 256 * 1024;
/** The largest multipart body the emulator takes in (it holds one in memory to split it). */
export const MAX_MULTIPART_BYTES = 64 * 1024 * 1024;
/** The app-data folder's owner for the project's own OAuth clients. */
export const PROJECT_APP = 'project';
export const FOLDER_MIME = 'application/vnd.google-apps.folder';

export type DriveRequestKind = 'list' | 'get' | 'download' | 'delete' | 'about' | 'update' | 'upload-init' | 'upload';
export const REQUEST_KINDS: readonly DriveRequestKind[] = ['list', 'get', 'download', 'delete', 'about', 'update', 'upload-init', 'upload'];

export interface DriveFileInfo {
  id: string;
  name: string;
  /** The Google account (its `sub`) whose app-data folder holds the file. */
  owner: string;
  /** Whose app-data folder of that account: PROJECT_APP, or the id of a client with a folder of its own. */
  app: string;
  size: number;
  md5Checksum: string;
  mimeType: string;
  createdTime: string;
  modifiedTime: string;
  /** The app's private properties (`appProperties`). */
  appProperties: Record<string, string>;
}

interface StoredFile extends DriveFileInfo {
  blob: string;
}

export interface QuotaSettings {
  /** Bytes; null for an account without a limit. */
  limit: number | null;
  /** Bytes the account uses outside this folder. */
  otherUsage: number;
  /** The quota call answers 403 (a grant that may not read the account's quota). */
  denied: boolean;
}

export interface FailRule {
  kind: DriveRequestKind;
  status: number;
  /** How many requests of the kind fail (default 1). */
  times?: number;
  /** Uploads: read this many body bytes first; downloads: send this many bytes, then cut. */
  afterBytes?: number;
  /** The `reason` of the error body (default by status). */
  reason?: string;
}

export interface RateLimitRule {
  /** 403 answers `userRateLimitExceeded`, 429 `rateLimitExceeded`, as Drive's usage limits do. */
  status: 403 | 429;
  /** How many Drive requests, of any kind, are refused (default 1). */
  times?: number;
  /** Sends `Retry-After` with this many seconds. */
  retryAfterS?: number;
}

export interface StallRule {
  kind: 'upload' | 'download';
  /** Bytes that pass before the transfer stops moving (until released or reset). */
  afterBytes: number;
  times?: number;
}

export interface SeedFile {
  /** A Google account's `sub` or e-mail address; default the only known account. */
  owner?: string;
  /** Whose app-data folder: a registered client's id; default the project's. */
  clientId?: string;
  name: string;
  content?: string | Buffer;
  /** Content as base64 (control API). */
  base64?: string;
  createdTime?: string;
  appProperties?: Record<string, string>;
}

export interface ClientRegistration {
  clientId: string;
  /** A secret the token endpoint then checks when sent; installed apps (Android, iOS) have none. */
  clientSecret?: string;
  name?: string;
  /** True: an OAuth client of the same Google project, seeing the project's app-data folder. False:
   *  an app of another project, with a folder of its own in each account. */
  sharesAppData: boolean;
}

export interface DriveControl {
  files(owner?: string): DriveFileInfo[];
  seedFile(file: SeedFile): DriveFileInfo;
  content(id: string): Buffer;
  deleteFile(id: string): void;
  /** Adds an OAuth client (the phone app's) to the Google emulator, with its app-data folder rule. */
  registerClient(client: ClientRegistration): void;
  setQuota(q: Partial<QuotaSettings>): QuotaSettings;
  failNext(rule: FailRule): void;
  rateLimit(rule: RateLimitRule): void;
  stall(rule: StallRule): void;
  /** Lets stalled transfers end (their connections are cut). */
  releaseStalls(): void;
  reset(): void;
}

export interface DriveEmulator {
  handler(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  control: DriveControl;
  controlHandler(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  close(): void;
}

export interface DriveOptions {
  store: Store;
  /** The base address of the Drive server, e.g. http://127.0.0.1:9399. */
  baseUrl(): string;
  /** The Google emulator's OAuth clients (the same list its token endpoint reads); registered
   *  clients are added to it and taken out again at reset. */
  clients: GoogleClient[];
  /** Folder for file bytes; a temporary folder (removed at close) when absent. */
  blobDir?: string;
}

interface Caller {
  sub: string;
  app: string;
}

interface Metadata {
  name: string;
  mimeType: string;
  appProperties: Record<string, string>;
}

interface UploadSession extends Metadata {
  id: string;
  caller: Caller;
  /** Null until a chunk's Content-Range gives it (initiation without X-Upload-Content-Length). */
  total: number | null;
  received: number;
  md5: Hash;
  blob: string;
  fields: FieldTree;
  done: StoredFile | null;
}

const REASON_BY_STATUS: Record<number, [string, string]> = {
  400: ['badRequest', 'Bad Request'],
  401: ['authError', 'Invalid Credentials'],
  403: ['storageQuotaExceeded', "The user's Drive storage quota has been exceeded."],
  404: ['notFound', 'File not found.'],
  429: ['rateLimitExceeded', 'Rate Limit Exceeded'],
  500: ['backendError', 'Internal Error'],
  502: ['backendError', 'Bad Gateway'],
  503: ['backendError', 'Service Unavailable'],
};

class DriveError extends HttpError {
  constructor(
    status: number,
    message: string,
    readonly reason: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(status, message);
  }
}

function errorBody(status: number, message: string, reason: string, extra: Record<string, unknown> = {}) {
  const body: Record<string, unknown> = { code: status, message, errors: [{ message, domain: 'global', reason, ...extra }] };
  if (status === 401) body.status = 'UNAUTHENTICATED';
  if (status === 403 && reason === 'insufficientPermissions') body.status = 'PERMISSION_DENIED';
  return { error: body };
}

function sendError(res: ServerResponse, err: DriveError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const headers: Record<string, string> = { ...err.headers };
  if (err.status === 401) headers['WWW-Authenticate'] = 'Bearer realm="https://accounts.google.com/", error="invalid_token"';
  sendJson(res, err.status, errorBody(err.status, err.message, err.reason, err.extra), headers);
}

const notFound = (id: string) => new DriveError(404, `File not found: ${id}.`, 'notFound', { locationType: 'parameter', location: 'fileId' });
const badContent = (message: string) => new DriveError(400, message, 'badContent');

/** `appFolderId` gives each app-data folder an id of its own, stable across restarts. */
export function appFolderId(app: string, sub: string): string {
  return `1${createHash('sha256').update(`appDataFolder\n${app}\n${sub}`).digest('base64url').slice(0, 32)}`;
}

function resource(f: StoredFile): Record<string, unknown> {
  return {
    kind: 'drive#file',
    id: f.id,
    name: f.name,
    mimeType: f.mimeType,
    parents: [appFolderId(f.app, f.owner)],
    spaces: ['appDataFolder'],
    trashed: false,
    size: String(f.size),
    quotaBytesUsed: String(f.size),
    md5Checksum: f.md5Checksum,
    createdTime: f.createdTime,
    modifiedTime: f.modifiedTime,
    ...(Object.keys(f.appProperties).length ? { appProperties: { ...f.appProperties } } : {}),
  };
}

function folderResource(c: Caller): Record<string, unknown> {
  // The folder is Drive's own: it has no parents the app can see and cannot be trashed or renamed.
  return { kind: 'drive#file', id: appFolderId(c.app, c.sub), name: 'Application Data', mimeType: FOLDER_MIME, spaces: ['appDataFolder'], trashed: false };
}

/** The size limit of one app property: its key and value together, in UTF-8. */
export const APP_PROPERTY_BYTES = 124;
/** How many app properties one app may keep on a file. */
export const APP_PROPERTY_COUNT = 30;

/** `appProperties` of a request's metadata laid over `base`: a map of text to text within Drive's
 *  limits, where a null value removes the property. */
export function appPropertiesOf(value: unknown, base: Record<string, string> = {}): Record<string, string> {
  if (value === undefined || value === null) return { ...base };
  const bad = (message: string) => new DriveError(400, message, 'invalid', { location: 'appProperties', locationType: 'other' });
  if (typeof value !== 'object' || Array.isArray(value)) throw bad('Invalid value for appProperties.');
  const out: Record<string, string> = { ...base };
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === null) {
      delete out[k];
      continue;
    }
    if (typeof v !== 'string' || k === '') throw bad(`Invalid value for appProperties.${k}.`);
    if (Buffer.byteLength(k) + Buffer.byteLength(v) > APP_PROPERTY_BYTES) {
      throw bad(`The property ${k} is larger than ${APP_PROPERTY_BYTES} bytes (key and value together).`);
    }
    out[k] = v;
  }
  if (Object.keys(out).length > APP_PROPERTY_COUNT) throw bad(`A file takes at most ${APP_PROPERTY_COUNT} app properties.`);
  return out;
}

function parseMetadata(text: string): Record<string, unknown> {
  let meta: unknown;
  try {
    meta = text.trim() ? JSON.parse(text) : {};
  } catch {
    throw new DriveError(400, 'Invalid JSON payload received.', 'parseError');
  }
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) throw new DriveError(400, 'Invalid JSON payload received.', 'parseError');
  return meta as Record<string, unknown>;
}

/** A new file's metadata. With only the drive.appdata scope a file can be made in the app-data
 *  folder alone: a request that does not name it as the parent (a media upload has no metadata at
 *  all, so its file would go to My Drive) is refused. */
function newFileMetadata(meta: Record<string, unknown>, contentType: string | undefined): Metadata {
  const parents = meta.parents;
  if (!Array.isArray(parents) || !parents.includes('appDataFolder')) {
    throw new DriveError(403, 'The granted scopes do not allow use of the Drive space outside appDataFolder.', 'insufficientScopes');
  }
  const typeOfBody = contentType?.split(';')[0]?.trim();
  return {
    name: typeof meta.name === 'string' && meta.name ? meta.name : 'Untitled',
    mimeType: typeof meta.mimeType === 'string' && meta.mimeType ? meta.mimeType : typeOfBody || 'application/octet-stream',
    appProperties: appPropertiesOf(meta.appProperties),
  };
}

/** A single byte range of a `Range` header: the first and last byte, or 'unsatisfiable'; null when
 *  the header is absent or not one plain range (then the whole file is sent, as HTTP allows). */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (typeof header !== 'string') return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Splits a multipart/related body into its parts' headers and bytes. */
function multipartParts(body: Buffer, boundary: string): { type: string; bytes: Buffer }[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { type: string; bytes: Buffer }[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw badContent('The multipart body does not hold its boundary.');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), at);
    if (headerEnd < 0 || next < 0 || headerEnd > next) throw badContent('The multipart body is not complete.');
    const headers = body.subarray(at, headerEnd).toString('latin1');
    const type = /^content-type:\s*(.+)$/im.exec(headers)?.[1]?.trim() ?? '';
    parts.push({ type, bytes: body.subarray(headerEnd + 4, next) });
    at = next + 2;
  }
}

const DEFAULT_FILE_FIELDS = parseFields('kind,id,name,mimeType');
const DEFAULT_LIST_FIELDS = parseFields('kind,nextPageToken,incompleteSearch,files(kind,id,name,mimeType)');

// ---- the server ------------------------------------------------------------------------------

export function createDrive(opts: DriveOptions): DriveEmulator {
  const { store, clients } = opts;
  const ownBlobDir = !opts.blobDir;
  const blobDir = opts.blobDir ?? mkdtempSync(join(tmpdir(), 'qm-drive-'));
  mkdirSync(blobDir, { recursive: true });

  // With a blob folder of the caller's (the emulators' state folder) the file list is kept beside
  // the bytes, so a restarted emulator still holds what was uploaded.
  const metaFile = ownBlobDir ? null : join(blobDir, 'files.json');
  let files = new Map<string, StoredFile>();
  if (metaFile && existsSync(metaFile)) {
    try {
      for (const f of JSON.parse(readFileSync(metaFile, 'utf8')) as StoredFile[]) {
        if (existsSync(f.blob)) files.set(f.id, { ...f, app: f.app ?? PROJECT_APP, mimeType: f.mimeType ?? 'application/octet-stream', appProperties: f.appProperties ?? {} });
      }
    } catch {
      // A damaged list starts empty; the bytes stay on disk.
    }
  }
  function saveMeta(): void {
    if (metaFile) writeFileSync(metaFile, JSON.stringify([...files.values()]), { mode: 0o600 });
  }
  let sessions = new Map<string, UploadSession>();
  let quota: QuotaSettings = { limit: DEFAULT_LIMIT, otherUsage: 0, denied: false };
  let failRules: (FailRule & { times: number })[] = [];
  let stallRules: (StallRule & { times: number })[] = [];
  let rateRule: (RateLimitRule & { times: number }) | null = null;
  /** Registered clients and whose folder each sees; every other client is the project's. */
  let registered = new Map<string, string>();
  const stalled = new Set<() => void>();

  const driveId = () => `1${store.randomId(32)}`;
  const now = () => new Date(store.now()).toISOString();
  const appOf = (clientId: string) => registered.get(clientId) ?? PROJECT_APP;

  function record(kind: DriveRequestKind, owner: string | null, outcome: string, data?: unknown): void {
    store.record({ service: 'google', name: `drive:${kind}`, uid: owner, data, outcome });
  }

  function takeRule<T extends { kind: string; times: number }>(rules: T[], kind: string): T | null {
    const at = rules.findIndex((r) => r.kind === kind && r.times > 0);
    if (at < 0) return null;
    const rule = rules[at]!;
    rule.times -= 1;
    if (rule.times <= 0) rules.splice(at, 1);
    return rule;
  }

  function injected(rule: FailRule): DriveError {
    const [reason, message] = REASON_BY_STATUS[rule.status] ?? ['backendError', `HTTP ${rule.status}`];
    return new DriveError(rule.status, message, rule.reason ?? reason);
  }

  /** Drive's usage limits: the per-user one answers 403, the project's 429, both in the usageLimits domain. */
  function rateLimited(): DriveError | null {
    if (!rateRule) return null;
    const rule = rateRule;
    rule.times -= 1;
    if (rule.times <= 0) rateRule = null;
    const headers: Record<string, string> = rule.retryAfterS !== undefined ? { 'Retry-After': String(rule.retryAfterS) } : {};
    return rule.status === 403
      ? new DriveError(403, 'User Rate Limit Exceeded', 'userRateLimitExceeded', { domain: 'usageLimits' }, headers)
      : new DriveError(429, 'Rate Limit Exceeded', 'rateLimitExceeded', { domain: 'usageLimits' }, headers);
  }

  function authorize(req: IncomingMessage): Caller {
    const token = bearerToken(req);
    const grant = token ? accessTokenGrant(store, token) : null;
    if (!grant) {
      throw new DriveError(
        401,
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
        'authError',
        { location: 'Authorization', locationType: 'header' },
      );
    }
    if (!grant.scope.split(/\s+/).includes(DRIVE_APPDATA_SCOPE)) {
      throw new DriveError(403, 'Request had insufficient authentication scopes.', 'insufficientPermissions');
    }
    return { sub: grant.sub, app: appOf(grant.clientId) };
  }

  const inFolder = (f: StoredFile, c: Caller) => f.owner === c.sub && f.app === c.app;
  const isFolder = (id: string, c: Caller) => id === 'appDataFolder' || id === appFolderId(c.app, c.sub);

  function ownedFile(c: Caller, id: string): StoredFile {
    const f = files.get(id);
    if (!f || !inFolder(f, c)) throw notFound(id);
    return f;
  }

  // Storage is the account's, whichever app's folder holds the bytes.
  const usageOf = (owner: string) => [...files.values()].filter((f) => f.owner === owner).reduce((n, f) => n + f.size, 0);

  function checkQuota(owner: string, bytes: number): void {
    if (quota.limit !== null && usageOf(owner) + quota.otherUsage + bytes > quota.limit) {
      throw new DriveError(403, "The user's Drive storage quota has been exceeded.", 'storageQuotaExceeded', { domain: 'usageLimits' });
    }
  }

  function resolveOwner(owner: string | undefined): string {
    const ids = store.data.googleIdentities;
    if (!owner) {
      if (ids.length === 1) return ids[0]!.sub;
      throw new HttpError(400, 'Say whose Drive the file is in (owner: a sub or an e-mail address)');
    }
    const found = ids.find((i) => i.sub === owner || i.email.toLowerCase() === owner.toLowerCase());
    if (!found) throw new HttpError(400, `No Google account ${owner}`);
    return found.sub;
  }

  function resolveApp(clientId: string | undefined): string {
    if (clientId === undefined) return PROJECT_APP;
    if (!clients.some((c) => c.clientId === clientId)) throw new HttpError(400, `No OAuth client ${clientId}`);
    return appOf(clientId);
  }

  function pageSizeOf(q: URLSearchParams): number {
    const raw = q.get('pageSize');
    if (raw === null) return DEFAULT_PAGE_SIZE;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1 || n > MAX_PAGE_SIZE) {
      throw new DriveError(400, `Invalid value '${raw}'. Values must be within the range: [1, ${MAX_PAGE_SIZE}]`, 'invalid', {
        locationType: 'parameter',
        location: 'pageSize',
      });
    }
    return n;
  }

  function list(c: Caller, q: URLSearchParams, res: ServerResponse): void {
    const fields = fieldsFor(q.get('fields'), FILE_LIST_SCHEMA, DEFAULT_LIST_FIELDS);
    const text = q.get('q') ?? '';
    const query = text.trim() === '' ? null : parseQuery(text);
    const size = pageSizeOf(q);
    const spaces = (q.get('spaces') ?? 'drive').split(',').map((s) => s.trim());
    const parents = ['appDataFolder', appFolderId(c.app, c.sub)];
    // Files of the hidden folder are listed only when the request names its space.
    const mine = spaces.includes('appDataFolder')
      ? [...files.values()].filter((f) => inFolder(f, c) && (!query || query({ name: f.name, parents, appProperties: f.appProperties, trashed: false })))
      : [];
    let offset = 0;
    const token = q.get('pageToken');
    if (token) {
      const m = /^o(\d+)$/.exec(Buffer.from(token, 'base64url').toString('utf8'));
      if (!m) throw new DriveError(400, 'Invalid Value', 'invalid', { locationType: 'parameter', location: 'pageToken' });
      offset = Number(m[1]);
    }
    const page = mine.slice(offset, offset + size);
    const body: Record<string, unknown> = { kind: 'drive#fileList', incompleteSearch: false, files: page.map(resource) };
    if (offset + size < mine.length) body.nextPageToken = Buffer.from(`o${offset + size}`, 'utf8').toString('base64url');
    sendJson(res, 200, select(body, fields));
  }

  function about(c: Caller, q: URLSearchParams, res: ServerResponse): void {
    const fields = q.get('fields');
    if (!fields) throw new DriveError(400, "The 'fields' parameter is required for this method.", 'required', { locationType: 'parameter', location: 'fields' });
    const tree = fieldsFor(fields, ABOUT_SCHEMA, {});
    if (quota.denied) throw new DriveError(403, 'Request had insufficient authentication scopes.', 'insufficientPermissions');
    const inDrive = usageOf(c.sub);
    const storageQuota: Record<string, string> = {
      usage: String(inDrive + quota.otherUsage),
      usageInDrive: String(inDrive + quota.otherUsage),
      usageInDriveTrash: '0',
    };
    if (quota.limit !== null) storageQuota.limit = String(quota.limit);
    sendJson(res, 200, select({ kind: 'drive#about', storageQuota }, tree));
  }

  /** Sends a file's bytes, or the one range asked for, honouring an injected cut or stall. */
  function download(req: IncomingMessage, f: StoredFile, res: ServerResponse, cutAfter: number | null): void {
    const range = byteRange(req.headers.range, f.size);
    if (range === 'unsatisfiable') {
      throw new DriveError(416, 'Request range not satisfiable', 'requestedRangeNotSatisfiable', {}, { 'Content-Range': `bytes */${f.size}` });
    }
    const from = range?.start ?? 0;
    const length = range ? range.end - range.start + 1 : f.size;
    const stall = takeRule(stallRules, 'download');
    const limit = cutAfter ?? stall?.afterBytes ?? null;
    const headers: Record<string, string> = { 'Content-Type': f.mimeType, 'Content-Length': String(length), 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
    if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${f.size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (length === 0) {
      res.end();
      return;
    }
    if (limit === null) {
      createReadStream(f.blob, { start: from, end: from + length - 1 }).pipe(res);
      return;
    }
    const stream = createReadStream(f.blob, { start: from, end: from + Math.max(0, Math.min(limit, length) - 1) });
    if (limit <= 0) stream.destroy();
    stream.pipe(res, { end: false });
    stream.on('close', () => {
      if (cutAfter !== null || !stall) {
        res.destroy();
        return;
      }
      const release = () => res.destroy();
      stalled.add(release);
      res.on('close', () => stalled.delete(release));
    });
  }

  function storeFile(c: Caller, meta: Metadata, blobFrom: string, size: number, md5: string): StoredFile {
    const id = driveId();
    const blob = join(blobDir, `file-${id}`);
    const at = now();
    rmSync(blob, { force: true });
    renameSync(blobFrom, blob);
    const f: StoredFile = { id, name: meta.name, owner: c.sub, app: c.app, size, md5Checksum: md5, mimeType: meta.mimeType, createdTime: at, modifiedTime: at, appProperties: meta.appProperties, blob };
    files.set(id, f);
    saveMeta();
    record('upload', c.sub, 'created', { name: f.name, size });
    return f;
  }

  /** Replaces a file's bytes with the blob given (files.update with media). */
  function replaceContent(f: StoredFile, blobFrom: string, size: number, md5: string): void {
    rmSync(f.blob, { force: true });
    renameSync(blobFrom, f.blob);
    f.size = size;
    f.md5Checksum = md5;
    f.modifiedTime = now();
  }

  /** Streams a request body into a fresh blob; answers its size and MD5. */
  async function bodyToBlob(req: IncomingMessage, limit: number): Promise<{ blob: string; size: number; md5: string }> {
    const blob = join(blobDir, `body-${store.randomId(24)}`);
    const md5 = createHash('md5');
    let size = 0;
    const fd = openSync(blob, 'w');
    try {
      for await (const chunk of req) {
        size += (chunk as Buffer).length;
        if (size > limit) throw new DriveError(403, "The user's Drive storage quota has been exceeded.", 'storageQuotaExceeded', { domain: 'usageLimits' });
        writeSync(fd, chunk as Buffer);
        md5.update(chunk as Buffer);
      }
    } catch (err) {
      closeSync(fd);
      rmSync(blob, { force: true });
      throw err;
    }
    closeSync(fd);
    return { blob, size, md5: md5.digest('hex') };
  }

  const roomFor = (owner: string) => (quota.limit === null ? Number.MAX_SAFE_INTEGER : Math.max(0, quota.limit - usageOf(owner) - quota.otherUsage));

  /** The two parts of a multipart/related upload: the metadata JSON, then the media. */
  async function readMultipart(req: IncomingMessage): Promise<{ meta: Record<string, unknown>; media: Buffer; mediaType: string }> {
    const type = req.headers['content-type'] ?? '';
    const boundary = /^multipart\/related\s*;.*\bboundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
    if (!boundary) throw badContent('A multipart upload is sent as multipart/related with a boundary.');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_MULTIPART_BYTES) throw new DriveError(413, 'The multipart body is too large; use a resumable upload.', 'uploadTooLarge');
      chunks.push(chunk as Buffer);
    }
    const parts = multipartParts(Buffer.concat(chunks), boundary[1] ?? boundary[2]!);
    if (parts.length !== 2) throw badContent(`A multipart upload has two parts (metadata, then media); this one has ${parts.length}.`);
    if (!/^application\/json\b/i.test(parts[0]!.type)) throw badContent('The first part of a multipart upload is the metadata, as application/json.');
    return { meta: parseMetadata(parts[0]!.bytes.toString('utf8')), media: parts[1]!.bytes, mediaType: parts[1]!.type };
  }

  function writeBlob(bytes: Buffer): { blob: string; size: number; md5: string } {
    const blob = join(blobDir, `body-${store.randomId(24)}`);
    writeFileSync(blob, bytes);
    return { blob, size: bytes.length, md5: createHash('md5').update(bytes).digest('hex') };
  }

  /** POST /upload/drive/v3/files with uploadType media or multipart: the file in one request. */
  async function createInOne(c: Caller, type: string, req: IncomingMessage, q: URLSearchParams, res: ServerResponse): Promise<void> {
    const fields = fieldsFor(q.get('fields'), FILE_SCHEMA, DEFAULT_FILE_FIELDS);
    // Bytes alone make an "Untitled" file in My Drive, outside this grant's reach: refused.
    if (type === 'media') newFileMetadata({}, req.headers['content-type']);
    const { meta, media, mediaType } = await readMultipart(req);
    const m = newFileMetadata(meta, mediaType);
    checkQuota(c.sub, media.length);
    const body = writeBlob(media);
    const f = storeFile(c, m, body.blob, body.size, body.md5);
    sendJson(res, 200, select(resource(f), fields));
  }

  /** PATCH /upload/drive/v3/files/<id> with uploadType media or multipart: new bytes for a file. */
  async function updateContent(c: Caller, fileId: string, type: string, req: IncomingMessage, q: URLSearchParams, res: ServerResponse): Promise<void> {
    const fields = fieldsFor(q.get('fields'), FILE_SCHEMA, DEFAULT_FILE_FIELDS);
    if (isFolder(fileId, c)) throw new DriveError(403, 'The user does not have sufficient permissions for this file.', 'insufficientFilePermissions');
    const f = ownedFile(c, fileId);
    if (type === 'media') {
      const body = await bodyToBlob(req, roomFor(c.sub) + f.size);
      replaceContent(f, body.blob, body.size, body.md5);
    } else {
      const { meta, media } = await readMultipart(req);
      const changes = updatedMetadata(f, meta);
      checkQuota(c.sub, media.length - f.size);
      const body = writeBlob(media);
      replaceContent(f, body.blob, body.size, body.md5);
      Object.assign(f, changes);
    }
    saveMeta();
    sendJson(res, 200, select(resource(f), fields));
  }

  /** The metadata an update may change: the name, the type and the app's properties. */
  function updatedMetadata(f: StoredFile, meta: Record<string, unknown>): Partial<StoredFile> {
    if (meta.parents !== undefined) throw new DriveError(403, 'The parents field is not directly writable in update requests. Use the addParents and removeParents parameters instead.', 'fieldNotWritable');
    const out: Partial<StoredFile> = { appProperties: appPropertiesOf(meta.appProperties, f.appProperties) };
    if (typeof meta.name === 'string' && meta.name) out.name = meta.name;
    if (typeof meta.mimeType === 'string' && meta.mimeType) out.mimeType = meta.mimeType;
    return out;
  }

  /** PATCH /drive/v3/files/<id>: metadata only. */
  async function updateMetadata(c: Caller, fileId: string, req: IncomingMessage, q: URLSearchParams, res: ServerResponse): Promise<void> {
    const fields = fieldsFor(q.get('fields'), FILE_SCHEMA, DEFAULT_FILE_FIELDS);
    if (isFolder(fileId, c)) throw new DriveError(403, 'The user does not have sufficient permissions for this file.', 'insufficientFilePermissions');
    const f = ownedFile(c, fileId);
    Object.assign(f, updatedMetadata(f, parseMetadata(await readBody(req))), { modifiedTime: now() });
    saveMeta();
    sendJson(res, 200, select(resource(f), fields));
  }

  async function initiate(c: Caller, req: IncomingMessage, q: URLSearchParams, res: ServerResponse): Promise<void> {
    const type = q.get('uploadType');
    if (type === 'media' || type === 'multipart') return createInOne(c, type, req, q, res);
    if (type !== 'resumable') {
      throw new DriveError(400, `Invalid value '${type ?? ''}' for uploadType: use media, multipart or resumable.`, 'invalid', { location: 'uploadType', locationType: 'parameter' });
    }
    const fields = fieldsFor(q.get('fields'), FILE_SCHEMA, DEFAULT_FILE_FIELDS);
    const meta = newFileMetadata(parseMetadata(await readBody(req)), req.headers['x-upload-content-type'] as string | undefined);
    // The length may be left out: the last chunk's Content-Range then gives it.
    const lengthHeader = req.headers['x-upload-content-length'];
    let total: number | null = null;
    if (lengthHeader !== undefined) {
      if (typeof lengthHeader !== 'string' || !/^\d+$/.test(lengthHeader)) throw badContent(`Invalid X-Upload-Content-Length: ${String(lengthHeader)}`);
      total = Number(lengthHeader);
      checkQuota(c.sub, total);
    }
    const id = store.randomId(40);
    const blob = join(blobDir, `upload-${id}`);
    writeFileSync(blob, '');
    sessions.set(id, { id, caller: c, ...meta, total, received: 0, md5: createHash('md5'), blob, fields, done: null });
    const location = `${opts.baseUrl()}/upload/drive/v3/files?uploadType=resumable&upload_id=${id}`;
    res.writeHead(200, { Location: location, 'X-GUploader-UploadID': id, 'Content-Length': '0', 'Cache-Control': 'no-store' });
    res.end();
  }

  function finishUpload(s: UploadSession, res: ServerResponse): void {
    if (!s.done) s.done = storeFile(s.caller, s, s.blob, s.received, s.md5.digest('hex'));
    sendJson(res, 200, select(resource(s.done), s.fields));
  }

  function incomplete(s: UploadSession, res: ServerResponse): void {
    const headers: Record<string, string> = { 'Content-Length': '0', 'X-GUploader-UploadID': s.id };
    if (s.received > 0) headers.Range = `bytes=0-${s.received - 1}`;
    res.writeHead(308, headers);
    res.end();
  }

  async function put(req: IncomingMessage, q: URLSearchParams, res: ServerResponse): Promise<void> {
    const s = sessions.get(q.get('upload_id') ?? '');
    if (!s) throw new DriveError(404, 'No such upload session.', 'notFound');
    const range = req.headers['content-range'];
    // A PUT without Content-Range carries the whole file.
    let start = 0;
    let end: number | null = null;
    let declaredTotal: number | null = null;
    let statusQuery = false;
    if (typeof range === 'string') {
      const m = /^bytes (?:(\d+)-(\d+)|\*)\/(\d+|\*)$/.exec(range.trim());
      if (!m) throw badContent(`Invalid Content-Range: ${range}`);
      if (m[3] !== '*') declaredTotal = Number(m[3]);
      if (m[1] === undefined) statusQuery = true;
      else {
        start = Number(m[1]);
        end = Number(m[2]);
        if (end < start) throw badContent(`Invalid Content-Range: ${range}`);
      }
    }
    if (declaredTotal !== null && s.total !== null && declaredTotal !== s.total) throw badContent('The upload size does not match the size given before.');
    if (s.done) {
      req.resume();
      return finishUpload(s, res);
    }
    if (statusQuery) {
      req.resume();
      return s.total !== null && s.received >= s.total ? finishUpload(s, res) : incomplete(s, res);
    }
    if (typeof range !== 'string') {
      // A whole-file PUT starts the session's bytes over.
      s.received = 0;
      s.md5 = createHash('md5');
      writeFileSync(s.blob, '');
    } else {
      if (start !== s.received) {
        req.resume();
        return incomplete(s, res);
      }
      const length = end! - start + 1;
      const total = declaredTotal ?? s.total;
      const last = total !== null && end! + 1 === total;
      if (declaredTotal !== null && end! + 1 > declaredTotal) throw badContent('The chunk ends past the size of the upload.');
      // Every chunk but the one that completes the upload is a whole number of 256 KiB.
      if (!last && length % CHUNK_GRANULE !== 0) {
        throw new DriveError(
          400,
          `Invalid request. The number of bytes uploaded is required to be a multiple of ${CHUNK_GRANULE}, except for the final request. The received request contained ${length} bytes, which does not meet this requirement.`,
          'badRequest',
        );
      }
      if (declaredTotal !== null && s.total === null) {
        checkQuota(s.caller.sub, declaredTotal);
        s.total = declaredTotal;
      }
    }
    const fail = takeRule(failRules, 'upload');
    const stall = takeRule(stallRules, 'upload');
    // The most this request may add: its chunk, or what is left of a known total.
    const allowed = end !== null ? end - start + 1 : s.total !== null ? s.total : roomFor(s.caller.sub);
    // Leaving the body loop early detaches the request from its socket: keep hold of it.
    const socket = req.socket;
    let passed = 0;
    const fd = openSync(s.blob, 'a');
    try {
      for await (const chunk of req) {
        let bytes = chunk as Buffer;
        if (fail?.afterBytes !== undefined && passed + bytes.length >= fail.afterBytes) bytes = bytes.subarray(0, fail.afterBytes - passed);
        if (stall && passed + bytes.length >= stall.afterBytes) bytes = bytes.subarray(0, Math.max(0, stall.afterBytes - passed));
        if (passed + bytes.length > allowed) {
          throw typeof range !== 'string' && s.total === null ? new DriveError(403, "The user's Drive storage quota has been exceeded.", 'storageQuotaExceeded', { domain: 'usageLimits' }) : badContent('More bytes than the upload declared.');
        }
        writeSync(fd, bytes);
        s.md5.update(bytes);
        s.received += bytes.length;
        passed += bytes.length;
        if (fail?.afterBytes !== undefined && passed >= fail.afterBytes) break;
        if (stall && passed >= stall.afterBytes) {
          // Stop reading: the client sees no progress until it gives up or the stall is released.
          req.pause();
          await new Promise<void>((resolve) => {
            const release = () => {
              stalled.delete(release);
              resolve();
            };
            stalled.add(release);
            socket.once('close', release);
          });
          socket.destroy();
          return;
        }
      }
    } finally {
      closeSync(fd);
    }
    if (fail) {
      record('upload', s.caller.sub, `failed ${fail.status}`);
      sendError(res, injected(fail));
      // The rest of the body is never read: the connection ends with the answer.
      if (fail.afterBytes !== undefined) res.once('finish', () => socket.destroy());
      return;
    }
    if (typeof range !== 'string' && s.total === null) s.total = s.received;
    if (s.total !== null && s.received >= s.total) return finishUpload(s, res);
    incomplete(s, res);
  }

  async function handler(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const q = url.searchParams;
    let kind: DriveRequestKind | null = null;
    let fileId = '';
    const fileMatch = /^\/drive\/v3\/files\/([^/]+)$/.exec(path);
    const uploadMatch = /^\/upload\/drive\/v3\/files\/([^/]+)$/.exec(path);
    if (path === '/drive/v3/files' && method === 'GET') kind = 'list';
    else if (fileMatch && method === 'GET') kind = q.get('alt') === 'media' ? 'download' : 'get';
    else if (fileMatch && method === 'DELETE') kind = 'delete';
    else if ((fileMatch || uploadMatch) && method === 'PATCH') kind = 'update';
    else if (path === '/drive/v3/about' && method === 'GET') kind = 'about';
    else if (path === '/upload/drive/v3/files' && method === 'POST') kind = 'upload-init';
    else if (path === '/upload/drive/v3/files' && method === 'PUT') kind = 'upload';
    const idMatch = fileMatch ?? uploadMatch;
    if (idMatch) fileId = decodeURIComponent(idMatch[1]!);
    try {
      if (!kind) throw new DriveError(404, `Not found: ${method} ${path}`, 'notFound');
      if (kind === 'upload') {
        // The session address is the credential of an upload in progress.
        const limited = rateLimited();
        if (limited) throw limited;
        return await put(req, q, res);
      }
      const c = authorize(req);
      const limited = rateLimited();
      if (limited) {
        record(kind, c.sub, `rate-limited ${limited.status}`);
        throw limited;
      }
      const fail = kind === 'download' ? null : takeRule(failRules, kind);
      if (fail) {
        record(kind, c.sub, `failed ${fail.status}`);
        throw injected(fail);
      }
      record(kind, c.sub, 'OK', fileId ? { id: fileId } : undefined);
      switch (kind) {
        case 'list':
          return list(c, q, res);
        case 'about':
          return about(c, q, res);
        case 'upload-init':
          return await initiate(c, req, q, res);
        case 'update': {
          if (!uploadMatch) return await updateMetadata(c, fileId, req, q, res);
          const type = q.get('uploadType');
          if (type !== 'media' && type !== 'multipart') {
            throw new DriveError(400, `Invalid value '${type ?? ''}' for uploadType: use media or multipart.`, 'invalid', { location: 'uploadType', locationType: 'parameter' });
          }
          return await updateContent(c, fileId, type, req, q, res);
        }
        case 'get': {
          const fields = fieldsFor(q.get('fields'), FILE_SCHEMA, DEFAULT_FILE_FIELDS);
          if (isFolder(fileId, c)) return sendJson(res, 200, select(folderResource(c), fields));
          return sendJson(res, 200, select(resource(ownedFile(c, fileId)), fields));
        }
        case 'download': {
          if (isFolder(fileId, c)) {
            throw new DriveError(403, 'Only files with binary content can be downloaded. Use Export with Docs Editors files.', 'fileNotDownloadable', { location: 'alt', locationType: 'parameter' });
          }
          const f = ownedFile(c, fileId);
          const cut = takeRule(failRules, 'download');
          if (cut && cut.afterBytes === undefined) throw injected(cut);
          return download(req, f, res, cut ? cut.afterBytes! : null);
        }
        case 'delete': {
          if (isFolder(fileId, c)) throw new DriveError(403, 'The user does not have sufficient permissions for this file.', 'insufficientFilePermissions');
          const f = ownedFile(c, fileId);
          files.delete(f.id);
          rmSync(f.blob, { force: true });
          saveMeta();
          res.writeHead(204, { 'Cache-Control': 'no-store' });
          res.end();
          return;
        }
      }
    } catch (err) {
      if (err instanceof FieldSelectionError) {
        req.resume();
        return sendError(res, new DriveError(400, err.message, 'invalidParameter', { location: 'fields', locationType: 'parameter' }));
      }
      if (err instanceof QueryError) {
        req.resume();
        return sendError(res, new DriveError(400, 'Invalid Value', 'invalid', { location: 'q', locationType: 'parameter' }));
      }
      if (err instanceof DriveError) {
        req.resume();
        return sendError(res, err);
      }
      if (err instanceof HttpError) {
        req.resume();
        return sendError(res, new DriveError(err.status, err.message, REASON_BY_STATUS[err.status]?.[0] ?? 'badRequest'));
      }
      throw err;
    }
  }

  const info = (f: StoredFile): DriveFileInfo => ({
    id: f.id,
    name: f.name,
    owner: f.owner,
    app: f.app,
    size: f.size,
    md5Checksum: f.md5Checksum,
    mimeType: f.mimeType,
    createdTime: f.createdTime,
    modifiedTime: f.modifiedTime,
    appProperties: { ...f.appProperties },
  });

  function dropRegistered(): void {
    for (let i = clients.length - 1; i >= 0; i--) if (registered.has(clients[i]!.clientId)) clients.splice(i, 1);
    registered = new Map();
  }

  const control: DriveControl = {
    files: (owner) => [...files.values()].filter((f) => !owner || f.owner === resolveOwner(owner)).map(info),
    seedFile(seed) {
      if (!seed || typeof seed.name !== 'string' || !seed.name) throw new HttpError(400, 'A file needs a name');
      const owner = resolveOwner(seed.owner);
      const app = resolveApp(seed.clientId);
      const bytes = seed.base64 !== undefined ? Buffer.from(seed.base64, 'base64') : Buffer.from(seed.content ?? '');
      let created = now();
      if (seed.createdTime !== undefined) {
        const t = Date.parse(seed.createdTime);
        if (Number.isNaN(t)) throw new HttpError(400, 'createdTime must be an ISO 8601 time');
        created = new Date(t).toISOString();
      }
      const appProperties = appPropertiesOf(seed.appProperties);
      const id = driveId();
      const blob = join(blobDir, `file-${id}`);
      writeFileSync(blob, bytes);
      const f: StoredFile = {
        id,
        name: seed.name,
        owner,
        app,
        size: bytes.length,
        md5Checksum: createHash('md5').update(bytes).digest('hex'),
        mimeType: 'application/octet-stream',
        createdTime: created,
        modifiedTime: created,
        appProperties,
        blob,
      };
      files.set(id, f);
      saveMeta();
      return info(f);
    },
    content(id) {
      const f = files.get(id);
      if (!f) throw new HttpError(404, `No file ${id}`);
      return readFileSync(f.blob);
    },
    deleteFile(id) {
      const f = files.get(id);
      if (f) rmSync(f.blob, { force: true });
      files.delete(id);
      saveMeta();
    },
    registerClient(reg) {
      if (!reg || typeof reg.clientId !== 'string' || reg.clientId.trim() === '') throw new HttpError(400, 'A client needs a clientId');
      if (typeof reg.sharesAppData !== 'boolean') throw new HttpError(400, 'Say whether the client shares the project’s app-data folder (sharesAppData: true or false)');
      if (reg.clientSecret !== undefined && typeof reg.clientSecret !== 'string') throw new HttpError(400, 'clientSecret must be text');
      const known = clients.find((c) => c.clientId === reg.clientId);
      if (known && !registered.has(reg.clientId)) throw new HttpError(400, `${reg.clientId} is already one of the project’s own clients`);
      if (known) clients.splice(clients.indexOf(known), 1);
      clients.push({ clientId: reg.clientId, clientSecret: reg.clientSecret, name: typeof reg.name === 'string' && reg.name ? reg.name : reg.clientId });
      registered.set(reg.clientId, reg.sharesAppData ? PROJECT_APP : reg.clientId);
    },
    setQuota(q) {
      const next = { ...quota };
      if (q.limit !== undefined) {
        if (q.limit !== null && !(Number.isFinite(q.limit) && q.limit >= 0)) throw new HttpError(400, 'limit must be a number of bytes or null');
        next.limit = q.limit;
      }
      if (q.otherUsage !== undefined) {
        if (!(Number.isFinite(q.otherUsage) && q.otherUsage >= 0)) throw new HttpError(400, 'otherUsage must be a number of bytes');
        next.otherUsage = q.otherUsage;
      }
      if (q.denied !== undefined) next.denied = q.denied === true;
      quota = next;
      return { ...quota };
    },
    failNext(rule) {
      if (!rule || !REQUEST_KINDS.includes(rule.kind)) throw new HttpError(400, `kind must be one of ${REQUEST_KINDS.join(', ')}`);
      if (!Number.isInteger(rule.status) || rule.status < 400 || rule.status > 599) throw new HttpError(400, 'status must be an HTTP error status');
      failRules.push({ ...rule, times: rule.times ?? 1 });
    },
    rateLimit(rule) {
      if (!rule || (rule.status !== 403 && rule.status !== 429)) throw new HttpError(400, 'status must be 403 (userRateLimitExceeded) or 429 (rateLimitExceeded)');
      const times = rule.times ?? 1;
      if (!Number.isInteger(times) || times < 0) throw new HttpError(400, 'times must be a whole number');
      if (rule.retryAfterS !== undefined && !(Number.isInteger(rule.retryAfterS) && rule.retryAfterS >= 0)) throw new HttpError(400, 'retryAfterS must be a whole number of seconds');
      rateRule = times > 0 ? { ...rule, times } : null;
    },
    stall(rule) {
      if (!rule || (rule.kind !== 'upload' && rule.kind !== 'download')) throw new HttpError(400, 'kind must be upload or download');
      if (!Number.isInteger(rule.afterBytes) || rule.afterBytes < 0) throw new HttpError(400, 'afterBytes must be a whole number');
      stallRules.push({ ...rule, times: rule.times ?? 1 });
    },
    releaseStalls() {
      for (const release of [...stalled]) release();
      stalled.clear();
    },
    reset() {
      control.releaseStalls();
      for (const f of files.values()) rmSync(f.blob, { force: true });
      for (const s of sessions.values()) rmSync(s.blob, { force: true });
      files = new Map();
      sessions = new Map();
      quota = { limit: DEFAULT_LIMIT, otherUsage: 0, denied: false };
      failRules = [];
      stallRules = [];
      rateRule = null;
      dropRegistered();
      saveMeta();
    },
  };

  async function controlHandler(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const rest = url.pathname.replace(/^\/__control\/drive\/?/, '');
    const ok = (value: unknown = { ok: true }) => sendJson(res, 200, value);
    const body = async () => {
      const text = await readBody(req);
      try {
        return text.trim() === '' ? {} : JSON.parse(text);
      } catch {
        throw new HttpError(400, 'Invalid JSON');
      }
    };
    try {
      if ((method === 'POST' || method === 'PUT') && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
        throw new HttpError(415, 'Send application/json');
      }
      const content = /^files\/([^/]+)\/content$/.exec(rest);
      const one = /^files\/([^/]+)$/.exec(rest);
      if (rest === 'files' && method === 'GET') return ok(control.files(url.searchParams.get('owner') ?? undefined));
      if (rest === 'files' && method === 'POST') return ok(control.seedFile(await body()));
      if (content && method === 'GET') {
        const bytes = control.content(decodeURIComponent(content[1]!));
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
        res.end(bytes);
        return;
      }
      if (one && method === 'DELETE') return (control.deleteFile(decodeURIComponent(one[1]!)), ok());
      if (rest === 'clients' && method === 'POST') return (control.registerClient(await body()), ok());
      if (rest === 'quota' && method === 'PUT') return ok(control.setQuota(await body()));
      if (rest === 'fail' && method === 'PUT') return (control.failNext(await body()), ok());
      if (rest === 'rate-limit' && method === 'PUT') return (control.rateLimit(await body()), ok());
      if (rest === 'stall' && method === 'PUT') return (control.stall(await body()), ok());
      if (rest === 'release' && method === 'POST') return (control.releaseStalls(), ok());
      if (rest === 'reset' && method === 'POST') return (control.reset(), ok());
      sendJson(res, 404, { error: { code: 404, message: `No control route ${method} /__control/drive/${rest}` } });
    } catch (err) {
      if (err instanceof HttpError) return sendJson(res, err.status, { error: { code: err.status, message: err.message } });
      throw err;
    }
  }

  return {
    handler,
    control,
    controlHandler,
    close() {
      control.releaseStalls();
      if (ownBlobDir) rmSync(blobDir, { recursive: true, force: true });
    },
  };
}

export const DRIVE_CONTROL_ROUTES = [
  'GET|POST /__control/drive/files[?owner=]  {owner?,clientId?,name,content?|base64?,createdTime?,appProperties?}',
  'GET /__control/drive/files/<id>/content',
  'DELETE /__control/drive/files/<id>',
  'POST /__control/drive/clients  {clientId, clientSecret?, name?, sharesAppData: boolean}',
  'PUT /__control/drive/quota  {limit?:bytes|null, otherUsage?, denied?}',
  'PUT /__control/drive/fail  {kind:list|get|download|delete|about|update|upload-init|upload, status, times?, afterBytes?, reason?}',
  'PUT /__control/drive/rate-limit  {status:403|429, times?, retryAfterS?}',
  'PUT /__control/drive/stall  {kind:upload|download, afterBytes, times?}',
  'POST /__control/drive/release',
  'POST /__control/drive/reset',
];
