// Google Drive API v3, the parts a desktop app uses in its hidden app-data folder: files.list with
// `fields`, `q`, `pageSize` and `pageToken`; files.get; resumable uploads (initiation, one PUT or
// chunks with Content-Range and 308 "resume incomplete"); `alt=media` downloads; delete;
// about.storageQuota. Files carry the app's private `appProperties`, set at creation, answered when
// `fields` asks for them and found with `appProperties has { key='…' and value='…' }`. The `fields`
// and `q` languages live in driveQuery.ts: an unknown field or a query outside the subset is a 400,
// as on Drive.
// Bearer tokens are checked against the Google emulator's grants: only a live access token of a
// grant with the drive.appdata scope is accepted. Each Google account has its own folder.
//
// File bytes live in a blob folder on disk (a temporary one unless given, with the file list beside
// them when given), so large uploads do not sit in memory. A control API seeds files, sets the quota, fails or stalls requests and resets.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, createReadStream, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accessTokenGrant } from './google.js';
import { bearerToken, HttpError, readBody, sendJson } from './http.js';
import { ABOUT_SCHEMA, FieldSelectionError, fieldsFor, FILE_LIST_SCHEMA, FILE_SCHEMA, parseFields, parseQuery, QueryError, select, type FieldTree } from './driveQuery.js';
import type { Store } from './state.js';

export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';
export const MAX_PAGE_SIZE = 1000;
export const DEFAULT_PAGE_SIZE = 100;
/** The emulated account's storage limit unless set otherwise: Google's free 15 GiB. */
export const DEFAULT_LIMIT = 15 * 1024 ** 3;

export type DriveRequestKind = 'list' | 'get' | 'download' | 'delete' | 'about' | 'upload-init' | 'upload';
export const REQUEST_KINDS: readonly DriveRequestKind[] = ['list', 'get', 'download', 'delete', 'about', 'upload-init', 'upload'];

export interface DriveFileInfo {
  id: string;
  name: string;
  /** The Google account (its `sub`) whose app-data folder holds the file. */
  owner: string;
  size: number;
  md5Checksum: string;
  createdTime: string;
  modifiedTime: string;
  /** The app's private properties (`appProperties`), set at creation. */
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

export interface StallRule {
  kind: 'upload' | 'download';
  /** Bytes that pass before the transfer stops moving (until released or reset). */
  afterBytes: number;
  times?: number;
}

export interface SeedFile {
  /** A Google account's `sub` or e-mail address; default the only known account. */
  owner?: string;
  name: string;
  content?: string | Buffer;
  /** Content as base64 (control API). */
  base64?: string;
  createdTime?: string;
  appProperties?: Record<string, string>;
}

export interface DriveControl {
  files(owner?: string): DriveFileInfo[];
  seedFile(file: SeedFile): DriveFileInfo;
  content(id: string): Buffer;
  deleteFile(id: string): void;
  setQuota(q: Partial<QuotaSettings>): QuotaSettings;
  failNext(rule: FailRule): void;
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
  /** Folder for file bytes; a temporary folder (removed at close) when absent. */
  blobDir?: string;
}

interface UploadSession {
  id: string;
  owner: string;
  name: string;
  total: number;
  received: number;
  md5: Hash;
  blob: string;
  appProperties: Record<string, string>;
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
  const headers: Record<string, string> = {};
  if (err.status === 401) headers['WWW-Authenticate'] = 'Bearer realm="https://accounts.google.com/", error="invalid_token"';
  sendJson(res, err.status, errorBody(err.status, err.message, err.reason, err.extra), headers);
}

const notFound = (id: string) => new DriveError(404, `File not found: ${id}.`, 'notFound', { locationType: 'parameter', location: 'fileId' });

function resource(f: StoredFile): Record<string, unknown> {
  return {
    kind: 'drive#file',
    id: f.id,
    name: f.name,
    mimeType: 'application/octet-stream',
    parents: ['appDataFolder'],
    spaces: ['appDataFolder'],
    size: String(f.size),
    md5Checksum: f.md5Checksum,
    createdTime: f.createdTime,
    modifiedTime: f.modifiedTime,
    ...(Object.keys(f.appProperties).length ? { appProperties: { ...f.appProperties } } : {}),
  };
}

/** The size limit of one app property: its key and value together, in UTF-8. */
export const APP_PROPERTY_BYTES = 124;
/** How many app properties one app may keep on a file. */
export const APP_PROPERTY_COUNT = 30;

/** `appProperties` of a request's metadata: a map of text to text within Drive's limits. */
export function appPropertiesOf(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new DriveError(400, 'Invalid value for appProperties.', 'invalid', { location: 'appProperties', locationType: 'other' });
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    // A null value removes a property; on a new file there is nothing to remove.
    if (v === null) continue;
    if (typeof v !== 'string' || k === '') throw new DriveError(400, `Invalid value for appProperties.${k}.`, 'invalid', { location: 'appProperties', locationType: 'other' });
    if (Buffer.byteLength(k) + Buffer.byteLength(v) > APP_PROPERTY_BYTES) {
      throw new DriveError(400, `The property ${k} is larger than ${APP_PROPERTY_BYTES} bytes (key and value together).`, 'invalid', { location: 'appProperties', locationType: 'other' });
    }
    out[k] = v;
  }
  if (Object.keys(out).length > APP_PROPERTY_COUNT) {
    throw new DriveError(400, `A file takes at most ${APP_PROPERTY_COUNT} app properties.`, 'invalid', { location: 'appProperties', locationType: 'other' });
  }
  return out;
}

const DEFAULT_FILE_FIELDS = parseFields('kind,id,name,mimeType');
const DEFAULT_LIST_FIELDS = parseFields('kind,nextPageToken,incompleteSearch,files(kind,id,name,mimeType)');

// ---- the server ------------------------------------------------------------------------------

export function createDrive(opts: DriveOptions): DriveEmulator {
  const { store } = opts;
  const ownBlobDir = !opts.blobDir;
  const blobDir = opts.blobDir ?? mkdtempSync(join(tmpdir(), 'qm-drive-'));
  mkdirSync(blobDir, { recursive: true });

  // With a blob folder of the caller's (the emulators' state folder) the file list is kept beside
  // the bytes, so a restarted emulator still holds what was uploaded.
  const metaFile = ownBlobDir ? null : join(blobDir, 'files.json');
  let files = new Map<string, StoredFile>();
  if (metaFile && existsSync(metaFile)) {
    try {
      for (const f of JSON.parse(readFileSync(metaFile, 'utf8')) as StoredFile[]) if (existsSync(f.blob)) files.set(f.id, { ...f, appProperties: f.appProperties ?? {} });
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
  const stalled = new Set<() => void>();

  const driveId = () => `1${store.randomId(32)}`;
  const now = () => new Date(store.now()).toISOString();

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

  function authorize(req: IncomingMessage): string {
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
    return grant.sub;
  }

  function ownedFile(owner: string, id: string): StoredFile {
    const f = files.get(id);
    if (!f || f.owner !== owner) throw notFound(id);
    return f;
  }

  const usageOf = (owner: string) => [...files.values()].filter((f) => f.owner === owner).reduce((n, f) => n + f.size, 0);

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

  function list(owner: string, q: URLSearchParams, res: ServerResponse): void {
    const fields = fieldsFor(q.get('fields'), FILE_LIST_SCHEMA, DEFAULT_LIST_FIELDS);
    const text = q.get('q') ?? '';
    const query = text.trim() === '' ? null : parseQuery(text);
    const size = pageSizeOf(q);
    const spaces = (q.get('spaces') ?? 'drive').split(',').map((s) => s.trim());
    const mine = spaces.includes('appDataFolder')
      ? [...files.values()].filter(
          (f) => f.owner === owner && (!query || query({ name: f.name, parents: ['appDataFolder'], appProperties: f.appProperties, trashed: false })),
        )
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

  function about(owner: string, q: URLSearchParams, res: ServerResponse): void {
    const fields = q.get('fields');
    if (!fields) throw new DriveError(400, "The 'fields' parameter is required for this method.", 'required', { locationType: 'parameter', location: 'fields' });
    const tree = fieldsFor(fields, ABOUT_SCHEMA, {});
    if (quota.denied) throw new DriveError(403, 'Request had insufficient authentication scopes.', 'insufficientPermissions');
    const inDrive = usageOf(owner);
    const storageQuota: Record<string, string> = {
      usage: String(inDrive + quota.otherUsage),
      usageInDrive: String(inDrive + quota.otherUsage),
      usageInDriveTrash: '0',
    };
    if (quota.limit !== null) storageQuota.limit = String(quota.limit);
    sendJson(res, 200, select({ kind: 'drive#about', storageQuota }, tree));
  }

  /** Sends a file's bytes, honouring an injected cut or stall. */
  function download(f: StoredFile, res: ServerResponse, cutAfter: number | null): void {
    const stall = takeRule(stallRules, 'download');
    const limit = cutAfter ?? stall?.afterBytes ?? null;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(f.size), 'Cache-Control': 'no-store' });
    if (limit === null) {
      createReadStream(f.blob).pipe(res);
      return;
    }
    const stream = createReadStream(f.blob, { start: 0, end: Math.max(0, Math.min(limit, f.size) - 1) });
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

  async function initiate(owner: string, req: IncomingMessage, q: URLSearchParams, res: ServerResponse): Promise<void> {
    if (q.get('uploadType') !== 'resumable') {
      throw new DriveError(400, 'The emulator takes resumable uploads only (uploadType=resumable).', 'badRequest');
    }
    const fields = fieldsFor(q.get('fields'), FILE_SCHEMA, DEFAULT_FILE_FIELDS);
    const text = await readBody(req);
    let meta: Record<string, unknown> = {};
    try {
      meta = text.trim() ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      throw new DriveError(400, 'Invalid JSON payload received.', 'parseError');
    }
    const parents = meta.parents;
    if (!Array.isArray(parents) || !parents.includes('appDataFolder')) {
      throw new DriveError(403, 'The granted scopes do not allow use of the Drive space outside appDataFolder.', 'insufficientScopes');
    }
    const name = typeof meta.name === 'string' && meta.name ? meta.name : 'Untitled';
    const appProperties = appPropertiesOf(meta.appProperties);
    const lengthHeader = req.headers['x-upload-content-length'];
    const total = typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
    if (total < 0) throw new DriveError(400, 'X-Upload-Content-Length is required by this emulator.', 'badRequest');
    if (quota.limit !== null && usageOf(owner) + quota.otherUsage + total > quota.limit) {
      throw new DriveError(403, "The user's Drive storage quota has been exceeded.", 'storageQuotaExceeded');
    }
    const id = store.randomId(40);
    const blob = join(blobDir, `upload-${id}`);
    writeFileSync(blob, '');
    sessions.set(id, { id, owner, name, total, received: 0, md5: createHash('md5'), blob, appProperties, fields, done: null });
    const location = `${opts.baseUrl()}/upload/drive/v3/files?uploadType=resumable&upload_id=${id}`;
    res.writeHead(200, { Location: location, 'X-GUploader-UploadID': id, 'Content-Length': '0', 'Cache-Control': 'no-store' });
    res.end();
  }

  function finishUpload(s: UploadSession, res: ServerResponse): void {
    if (!s.done) {
      const id = driveId();
      const blob = join(blobDir, `file-${id}`);
      const at = now();
      const f: StoredFile = { id, name: s.name, owner: s.owner, size: s.received, md5Checksum: s.md5.digest('hex'), createdTime: at, modifiedTime: at, appProperties: s.appProperties, blob };
      // The session's blob becomes the file's.
      rmSync(blob, { force: true });
      renameSync(s.blob, blob);
      files.set(id, f);
      saveMeta();
      s.done = f;
      record('upload', s.owner, 'created', { name: s.name, size: f.size });
    }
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
    let start = 0;
    let declaredTotal = s.total;
    let statusQuery = false;
    if (typeof range === 'string') {
      const m = /^bytes (?:(\d+)-(\d+)|\*)\/(\d+|\*)$/.exec(range.trim());
      if (!m) throw new DriveError(400, `Invalid Content-Range: ${range}`, 'badContent');
      if (m[3] !== '*') declaredTotal = Number(m[3]);
      if (m[1] === undefined) statusQuery = true;
      else start = Number(m[1]);
    }
    if (declaredTotal !== s.total) throw new DriveError(400, 'The upload size does not match X-Upload-Content-Length.', 'badContent');
    if (s.done) {
      req.resume();
      return finishUpload(s, res);
    }
    if (statusQuery) {
      req.resume();
      return s.received >= s.total ? finishUpload(s, res) : incomplete(s, res);
    }
    if (typeof range !== 'string') {
      // A whole-file PUT starts the session's bytes over.
      s.received = 0;
      s.md5 = createHash('md5');
      writeFileSync(s.blob, '');
    } else if (start !== s.received) {
      req.resume();
      return incomplete(s, res);
    }
    const fail = takeRule(failRules, 'upload');
    const stall = takeRule(stallRules, 'upload');
    // Leaving the body loop early detaches the request from its socket: keep hold of it.
    const socket = req.socket;
    let passed = 0;
    const fd = openSync(s.blob, 'a');
    try {
      for await (const chunk of req) {
        let bytes = chunk as Buffer;
        if (fail?.afterBytes !== undefined && passed + bytes.length >= fail.afterBytes) bytes = bytes.subarray(0, fail.afterBytes - passed);
        if (stall && passed + bytes.length >= stall.afterBytes) bytes = bytes.subarray(0, Math.max(0, stall.afterBytes - passed));
        if (s.received + bytes.length > s.total) throw new DriveError(400, 'More bytes than the upload declared.', 'badContent');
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
      record('upload', s.owner, `failed ${fail.status}`);
      sendError(res, injected(fail));
      // The rest of the body is never read: the connection ends with the answer.
      if (fail.afterBytes !== undefined) res.once('finish', () => socket.destroy());
      return;
    }
    if (s.received >= s.total) return finishUpload(s, res);
    incomplete(s, res);
  }

  async function handler(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const q = url.searchParams;
    let kind: DriveRequestKind | null = null;
    let fileId = '';
    const fileMatch = /^\/drive\/v3\/files\/([^/]+)$/.exec(path);
    if (path === '/drive/v3/files' && method === 'GET') kind = 'list';
    else if (fileMatch && method === 'GET') kind = q.get('alt') === 'media' ? 'download' : 'get';
    else if (fileMatch && method === 'DELETE') kind = 'delete';
    else if (path === '/drive/v3/about' && method === 'GET') kind = 'about';
    else if (path === '/upload/drive/v3/files' && method === 'POST') kind = 'upload-init';
    else if (path === '/upload/drive/v3/files' && method === 'PUT') kind = 'upload';
    if (fileMatch) fileId = decodeURIComponent(fileMatch[1]!);
    try {
      if (!kind) throw new DriveError(404, `Not found: ${method} ${path}`, 'notFound');
      if (kind === 'upload') return await put(req, q, res);
      const owner = authorize(req);
      const fail = kind === 'download' ? null : takeRule(failRules, kind);
      if (fail) {
        record(kind, owner, `failed ${fail.status}`);
        throw injected(fail);
      }
      record(kind, owner, 'OK', fileId ? { id: fileId } : undefined);
      switch (kind) {
        case 'list':
          return list(owner, q, res);
        case 'about':
          return about(owner, q, res);
        case 'upload-init':
          return await initiate(owner, req, q, res);
        case 'get': {
          const fields = fieldsFor(q.get('fields'), FILE_SCHEMA, DEFAULT_FILE_FIELDS);
          const f = ownedFile(owner, fileId);
          return sendJson(res, 200, select(resource(f), fields));
        }
        case 'download': {
          const f = ownedFile(owner, fileId);
          const cut = takeRule(failRules, 'download');
          if (cut && cut.afterBytes === undefined) throw injected(cut);
          return download(f, res, cut ? cut.afterBytes! : null);
        }
        case 'delete': {
          const f = ownedFile(owner, fileId);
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
    size: f.size,
    md5Checksum: f.md5Checksum,
    createdTime: f.createdTime,
    modifiedTime: f.modifiedTime,
    appProperties: { ...f.appProperties },
  });

  const control: DriveControl = {
    files: (owner) => [...files.values()].filter((f) => !owner || f.owner === resolveOwner(owner)).map(info),
    seedFile(seed) {
      if (!seed || typeof seed.name !== 'string' || !seed.name) throw new HttpError(400, 'A file needs a name');
      const owner = resolveOwner(seed.owner);
      const bytes = seed.base64 !== undefined ? Buffer.from(seed.base64, 'base64') : Buffer.from(seed.content ?? '');
      const id = driveId();
      const blob = join(blobDir, `file-${id}`);
      writeFileSync(blob, bytes);
      let created = now();
      if (seed.createdTime !== undefined) {
        const t = Date.parse(seed.createdTime);
        if (Number.isNaN(t)) throw new HttpError(400, 'createdTime must be an ISO 8601 time');
        created = new Date(t).toISOString();
      }
      const f: StoredFile = {
        id,
        name: seed.name,
        owner,
        size: bytes.length,
        md5Checksum: createHash('md5').update(bytes).digest('hex'),
        createdTime: created,
        modifiedTime: created,
        appProperties: appPropertiesOf(seed.appProperties),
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
      if (rest === 'quota' && method === 'PUT') return ok(control.setQuota(await body()));
      if (rest === 'fail' && method === 'PUT') return (control.failNext(await body()), ok());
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
  'GET|POST /__control/drive/files[?owner=]  {owner?,name,content?|base64?,createdTime?,appProperties?}',
  'GET /__control/drive/files/<id>/content',
  'DELETE /__control/drive/files/<id>',
  'PUT /__control/drive/quota  {limit?:bytes|null, otherUsage?, denied?}',
  'PUT /__control/drive/fail  {kind:list|get|download|delete|about|upload-init|upload, status, times?, afterBytes?, reason?}',
  'PUT /__control/drive/stall  {kind:upload|download, afterBytes, times?}',
  'POST /__control/drive/release',
  'POST /__control/drive/reset',
];

