// The update service of the Chromium host, behind the same port as electron-updater. It reads the
// generic release feed (`latest.yml`), downloads the artifact with progress to a ".part" file,
// verifies its SHA-512 before anything else, unpacks it beside the running version and stages it;
// the launcher switches to it at the restart (see installState.ts and launcher.ts).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { load as loadYaml } from 'js-yaml';
import { messageOf } from '../common/errors.js';
import type { UpdaterAdapter, UpdaterEventName, UpdaterEvents, UpdaterSettings, UpdateInfo } from './autoUpdates.js';
import { isWebAddress } from './clientPolicy.js';
import {
  confirmStarted,
  DOWNLOADS_FOLDER,
  isComplete,
  isSafeVersionName,
  readInstallState,
  stageNext,
  VERSION_ENTRY,
  versionDir,
  VERSIONS_FOLDER,
} from './installState.js';
import type { ServiceLogger } from './updaterLog.js';
import { compareVersions } from './version.js';

export const FEED_FILE = 'latest.yml';
export const FEED_MAX_BYTES = 1024 * 1024;
export const FEED_TIMEOUT_MS = 15_000;
/** A download that receives nothing for this long is abandoned. */
export const DOWNLOAD_STALL_MS = 30_000;
export const STALLED_MESSAGE = 'The download stalled.';
export const CHECKSUM_MESSAGE = 'sha512 checksum mismatch';
export const NO_CHECK_MESSAGE = 'Please check update first';
export const NOT_DOWNLOADED_MESSAGE = 'No update has been downloaded.';

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface FeedInfo {
  version: string;
  files: FeedFile[];
  releaseDate: string | null;
  releaseNotes: unknown;
}

/** Reads `latest.yml`; fails with a message naming what is missing. */
export function parseFeed(text: string): FeedInfo {
  let doc: unknown;
  try {
    doc = loadYaml(text);
  } catch (err) {
    throw new Error(`The release feed is not readable: ${messageOf(err).split('\n')[0]}`);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('The release feed is empty.');
  const d = doc as Record<string, unknown>;
  const version = typeof d.version === 'number' ? String(d.version) : d.version;
  if (typeof version !== 'string' || compareVersions(version, version) === null) throw new Error('The release feed has no version.');
  const files = Array.isArray(d.files) ? d.files : [];
  const parsed: FeedFile[] = [];
  for (const f of files) {
    if (!f || typeof f !== 'object') continue;
    const { url, sha512, size } = f as Record<string, unknown>;
    if (typeof url === 'string' && url !== '' && typeof sha512 === 'string' && sha512 !== '' && typeof size === 'number' && size >= 0) {
      parsed.push({ url, sha512, size });
    }
  }
  if (parsed.length === 0) throw new Error('The release feed lists no file.');
  const releaseDate = d.releaseDate instanceof Date ? d.releaseDate.toISOString() : typeof d.releaseDate === 'string' ? d.releaseDate : null;
  return { version, files: parsed, releaseDate, releaseNotes: d.releaseNotes ?? null };
}

function clientFor(url: URL) {
  return url.protocol === 'https:' ? https : http;
}

function checkedUrl(text: string, base?: string): URL {
  const url = new URL(text, base);
  if (!isWebAddress(url.href)) throw new Error(`Refusing to fetch ${url.protocol}//${url.host}`);
  return url;
}

const MAX_REDIRECTS = 5;

/**
 * GETs `url`, following up to five redirects to other web addresses; resolves with the 2xx
 * response (its request, for aborting) and fails with "HTTP <status>" otherwise.
 */
function getResponse(url: URL, timeoutMs: number, headers: Record<string, string> = {}, redirects = 0): Promise<{ req: http.ClientRequest; res: http.IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const req = clientFor(url).get(url, { timeout: timeoutMs, agent: false, headers }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && redirects < MAX_REDIRECTS) {
        res.resume();
        req.destroy();
        try {
          resolve(getResponse(checkedUrl(location, url.href), timeoutMs, headers, redirects + 1));
        } catch (err) {
          reject(err);
        }
        return;
      }
      if (status < 200 || status > 299) {
        res.resume();
        req.destroy();
        reject(Object.assign(new Error(`HTTP ${status} for ${url.pathname}`), { status }));
        return;
      }
      resolve({ req, res });
    });
    req.on('timeout', () => req.destroy(new Error(STALLED_MESSAGE)));
    req.on('error', reject);
  });
}

async function getText(url: URL, timeoutMs: number): Promise<string> {
  let req: http.ClientRequest;
  let res: http.IncomingMessage;
  try {
    ({ req, res } = await getResponse(url, timeoutMs, { 'cache-control': 'no-cache' }));
  } catch (err) {
    if (messageOf(err) === STALLED_MESSAGE) throw new Error('The release feed did not answer in time.');
    throw err;
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > FEED_MAX_BYTES) req.destroy(new Error('The release feed is too large.'));
      else chunks.push(chunk);
    });
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('The release feed did not answer in time.')));
  });
}

export type Unpack = (tarball: string, intoDir: string) => Promise<void>;

/** Unpacks a .tar.gz with the system's tar, never as the archive's owner. */
export const unpackWithTar: Unpack = (tarball, intoDir) =>
  new Promise((resolve, reject) => {
    const child = spawn('tar', ['-xzf', tarball, '-C', intoDir, '--no-same-owner', '--no-same-permissions'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The update could not be unpacked: ${err.trim() || `tar exited with ${code}`}`))));
  });

export interface FeedUpdaterDeps {
  /** The feed folder's address (where `latest.yml` is). */
  feedUrl: string;
  currentVersion: string;
  /** The installation's root (see installState.ts). */
  installRoot: string;
  /** Ends the application after `quitAndInstall` staged the new version. */
  quit(): void;
  feedTimeoutMs?: number;
  stallMs?: number;
  unpack?: Unpack;
}

export interface FeedUpdater extends UpdaterAdapter {
  /** The running version started properly: it becomes current and the one before is removed. */
  confirmStarted(): void;
  /** The version the last check found newer, or null. */
  readonly latest: FeedInfo | null;
}

export function createFeedUpdater(deps: FeedUpdaterDeps): FeedUpdater {
  const emitter = new EventEmitter();
  // An 'error' event without listeners would throw; the port reports errors as events.
  emitter.on('error', () => {});
  const feedBase = deps.feedUrl.endsWith('/') ? deps.feedUrl : deps.feedUrl + '/';
  let logger: ServiceLogger | null = null;
  let autoInstallOnAppQuit = true;
  let latest: FeedInfo | null = null;
  let downloading: Promise<string> | null = null;
  let downloaded: string | null = null;

  const emit = <E extends UpdaterEventName>(event: E, ...args: Parameters<UpdaterEvents[E]>) => emitter.emit(event, ...args);
  const fail = (err: unknown): never => {
    const error = err instanceof Error ? err : new Error(messageOf(err));
    emit('error', error);
    throw error;
  };

  async function checkForUpdates(): Promise<UpdateInfo | null> {
    emit('checking-for-update');
    try {
      const url = checkedUrl(FEED_FILE, feedBase);
      logger?.info(`Checking for update on ${url.origin}${url.pathname}`);
      const feed = parseFeed(await getText(url, deps.feedTimeoutMs ?? FEED_TIMEOUT_MS));
      const failedBefore = readInstallState(deps.installRoot).failed.includes(feed.version);
      if (compareVersions(feed.version, deps.currentVersion) === 1 && isSafeVersionName(feed.version) && !failedBefore) {
        latest = feed;
        const info = { version: feed.version, releaseNotes: feed.releaseNotes, releaseDate: feed.releaseDate };
        emit('update-available', info);
        return info;
      }
      if (failedBefore) logger?.warn(`Version ${feed.version} failed to start before; not offered again`);
      emit('update-not-available', { version: feed.version });
      return null;
    } catch (err) {
      return fail(err);
    }
  }

  async function fetchArtifact(feed: FeedInfo, file: FeedFile, part: string): Promise<void> {
    const url = checkedUrl(file.url, feedBase);
    const stallMs = deps.stallMs ?? DOWNLOAD_STALL_MS;
    const { req, res } = await getResponse(url, stallMs);
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(part);
      const hash = createHash('sha512');
      const total = file.size || Number(res.headers['content-length']) || 0;
      const startedAt = Date.now();
      let transferred = 0;
      let lastPercent = -1;
      let failed = false;
      const abort = (err: Error) => {
        if (failed) return;
        failed = true;
        req.destroy();
        out.destroy();
        reject(err);
      };
      res.on('data', (chunk: Buffer) => {
        transferred += chunk.length;
        hash.update(chunk);
        if (transferred > file.size) return abort(new Error('The download is larger than the feed says.'));
        const percent = total > 0 ? Math.floor((transferred / total) * 100) : 0;
        if (percent !== lastPercent) {
          lastPercent = percent;
          const seconds = Math.max((Date.now() - startedAt) / 1000, 0.001);
          emit('download-progress', { percent: (transferred / (total || 1)) * 100, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
        }
      });
      res.on('error', (err) => abort(err));
      res.on('aborted', () => abort(new Error('The download was cut short.')));
      req.on('error', (err) => abort(err));
      req.on('timeout', () => req.destroy(new Error(STALLED_MESSAGE)));
      res.pipe(out);
      out.on('error', (err) => abort(err));
      out.on('finish', () => {
        if (failed) return;
        // The checksum is checked before the file is used for anything.
        if (transferred !== file.size) return abort(new Error(`The download is incomplete (${transferred} of ${file.size} bytes).`));
        if (hash.digest('base64') !== file.sha512) return abort(new Error(CHECKSUM_MESSAGE));
        resolve();
      });
    });
    logger?.info(`Downloaded ${feed.version} (${file.size} bytes), sha512 verified`);
  }

  async function unpackVersion(version: string, tarball: string): Promise<void> {
    const dir = versionDir(deps.installRoot, version);
    const staging = `${dir}.part`;
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    try {
      await (deps.unpack ?? unpackWithTar)(tarball, staging);
      if (!existsSync(join(staging, VERSION_ENTRY))) throw new Error('The update does not contain the application.');
      rmSync(dir, { recursive: true, force: true });
      renameSync(staging, dir);
    } catch (err) {
      rmSync(staging, { recursive: true, force: true });
      throw err;
    }
  }

  async function download(feed: FeedInfo): Promise<string> {
    const file = feed.files[0]!;
    const downloads = join(deps.installRoot, DOWNLOADS_FOLDER);
    mkdirSync(downloads, { recursive: true });
    mkdirSync(join(deps.installRoot, VERSIONS_FOLDER), { recursive: true });
    const target = join(downloads, `${feed.version}.tar.gz`);
    const part = `${target}.part`;
    rmSync(part, { force: true });
    try {
      await fetchArtifact(feed, file, part);
      renameSync(part, target);
      await unpackVersion(feed.version, target);
    } finally {
      rmSync(part, { force: true });
      rmSync(target, { force: true });
    }
    return feed.version;
  }

  async function downloadUpdate(): Promise<string> {
    if (downloading) return downloading;
    const feed = latest;
    if (!feed) return fail(new Error(NO_CHECK_MESSAGE));
    downloading = (async () => {
      try {
        if (downloaded !== feed.version || !isComplete(deps.installRoot, feed.version)) {
          await download(feed);
        }
        downloaded = feed.version;
        if (autoInstallOnAppQuit) stageNext(deps.installRoot, feed.version, { restart: false });
        emit('update-downloaded', { version: feed.version, releaseNotes: feed.releaseNotes });
        return feed.version;
      } catch (err) {
        logger?.error(`Download of ${feed.version} failed: ${messageOf(err)}`);
        return fail(err);
      }
    })().finally(() => {
      downloading = null;
    });
    return downloading;
  }

  return {
    configure(settings: UpdaterSettings) {
      logger = settings.logger;
      autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    },
    setInstallOnQuit(on: boolean) {
      autoInstallOnAppQuit = on;
    },
    on(event, listener) {
      emitter.on(event, listener as (...args: unknown[]) => void);
    },
    off(event, listener) {
      emitter.off(event, listener as (...args: unknown[]) => void);
    },
    checkForUpdates,
    downloadUpdate,
    quitAndInstall() {
      if (!downloaded || !isComplete(deps.installRoot, downloaded)) throw new Error(NOT_DOWNLOADED_MESSAGE);
      stageNext(deps.installRoot, downloaded, { restart: true });
      logger?.info(`Restarting into ${downloaded}`);
      deps.quit();
    },
    confirmStarted() {
      confirmStarted(deps.installRoot, deps.currentVersion);
    },
    get latest() {
      return latest;
    },
  };
}
