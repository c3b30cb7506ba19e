// The update service of the Chromium host, behind the same port as electron-updater. It reads its
// own file of the generic release feed (`chromium-host.yml`, a name no electron-updater channel
// uses), picks the artifact of its installation's kind by name, downloads it with progress to a
// ".part" file and verifies its size and SHA-512 before anything else. A launcher installation
// unpacks it beside the running version and stages it, and the launcher switches to it at the
// restart (see installState.ts and launcher.ts); the system package (.deb) is installed with the
// package manager after the graceful stop, and the shell starts again.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { arch as osArch } from 'node:os';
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
import { isNewerRelease, releaseVersion } from './version.js';
import { getWithLimit, isTimeout, type GetAnswer } from '../shell/http.js';
import { installDebPackage } from './debPackage.js';

/** The Chromium host's own feed file (electron-updater reads latest.yml, latest-mac.yml, latest-linux.yml). */
export const FEED_FILE = 'chromium-host.yml';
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

/** Reads the feed file; fails with a message naming what is missing. */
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
  if (typeof version !== 'string' || releaseVersion(version) === null) throw new Error('The release feed has no version.');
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

/** What the Chromium host installs from: the launcher's archive, or the system package. */
export type PackageKind = 'tarball' | 'deb';

const KIND_SUFFIX: Record<PackageKind, string> = { tarball: '.tar.gz', deb: '.deb' };
const KIND_LABEL: Record<PackageKind, string> = { tarball: 'archive (.tar.gz)', deb: 'Debian package (.deb)' };
/** How artifact names spell each processor (Node's name, then Debian's and the others'). */
const ARCH_NAMES: Record<string, string[]> = {
  x64: ['x64', 'amd64', 'x86_64'],
  arm64: ['arm64', 'aarch64'],
  arm: ['armv7l', 'armhf'],
  ia32: ['ia32', 'i386', 'i686'],
};

function fileNameOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url, 'http://feed.invalid/').pathname.split('/').pop() ?? '');
  } catch {
    return '';
  }
}

function archesNamed(name: string): string[] {
  const words = name.toLowerCase().split(/[-_.]/);
  return Object.keys(ARCH_NAMES).filter((a) => ARCH_NAMES[a]!.some((n) => words.includes(n)));
}

/**
 * The feed's file for this installation: a Quillmarsh artifact of the installation's kind, for
 * this processor (one that names another processor is never taken). Fails when there is none.
 */
export function pickFeedFile(feed: FeedInfo, kind: PackageKind, arch: string = osArch()): FeedFile {
  const ours = feed.files.filter((f) => {
    const name = fileNameOf(f.url).toLowerCase();
    const named = archesNamed(name);
    return /^quillmarsh[-_]/.test(name) && name.endsWith(KIND_SUFFIX[kind]) && (named.length === 0 || named.includes(arch));
  });
  const found = ours.find((f) => archesNamed(fileNameOf(f.url)).includes(arch)) ?? ours[0];
  if (!found) throw new Error(`The release feed names no ${KIND_LABEL[kind]} of Quillmarsh ${feed.version} for ${arch}.`);
  return found;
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

/** The feed's text: redirects to other web addresses are followed (up to five), each hop within `timeoutMs`. */
async function getText(url: URL, timeoutMs: number): Promise<string> {
  let target = url;
  for (let redirects = 0; ; redirects++) {
    let answer: GetAnswer;
    try {
      answer = await getWithLimit(target.href, { timeoutMs, headers: { 'cache-control': 'no-cache' }, maxBytes: FEED_MAX_BYTES });
    } catch (err) {
      if (isTimeout(err)) throw new Error('The release feed did not answer in time.');
      if (messageOf(err) === 'too large') throw new Error('The release feed is too large.');
      throw err;
    }
    const { status, headers, text } = answer;
    const location = headers.get('location');
    if (status >= 300 && status < 400 && location && redirects < MAX_REDIRECTS) {
      target = checkedUrl(location, target.href);
      continue;
    }
    if (status < 200 || status > 299) throw Object.assign(new Error(`HTTP ${status} for ${target.pathname}`), { status });
    return text;
  }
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

/** A system package installation: where the package downloads, how it is installed, how the shell starts again. */
export interface DebInstallation {
  /** A folder of the owner's (the data folder's `updates/`). */
  downloadDir: string;
  /** Default: dpkg as root, else through pkexec (debPackage.ts). */
  installPackage?: (file: string) => Promise<void>;
  /** Starts the shell again once this process has ended. */
  relaunch(): void;
}

export interface FeedUpdaterDeps {
  /** The feed folder's address (where the feed file is). */
  feedUrl: string;
  currentVersion: string;
  /** A launcher installation's root (see installState.ts). */
  installRoot?: string;
  /** Or the system package. */
  deb?: DebInstallation;
  /** Ends the application after `quitAndInstall`. */
  quit(): void;
  feedTimeoutMs?: number;
  stallMs?: number;
  unpack?: Unpack;
  /** The processor artifacts are picked for (default this machine's). */
  arch?: string;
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
  const deb = deps.deb ?? null;
  const root = deps.installRoot ?? null;
  if (!deb && !root) throw new Error('The feed updater needs an installation root or a package installation.');
  const kind: PackageKind = deb ? 'deb' : 'tarball';
  let logger: ServiceLogger | null = null;
  let autoInstallOnAppQuit = true;
  let latest: { feed: FeedInfo; file: FeedFile } | null = null;
  let downloading: Promise<string> | null = null;
  /** The version downloaded, and for a package the verified file. */
  let downloaded: { version: string; file: string | null } | null = null;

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
      const failedBefore = root !== null && readInstallState(root).failed.includes(feed.version);
      if (isNewerRelease(feed.version, deps.currentVersion) && isSafeVersionName(feed.version) && !failedBefore) {
        // A feed without this installation's file is refused here, not at the download.
        latest = { feed, file: pickFeedFile(feed, kind, deps.arch) };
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

  async function unpackVersion(installRoot: string, version: string, tarball: string): Promise<void> {
    const dir = versionDir(installRoot, version);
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

  /** Downloads and verifies; a package is kept as it is, an archive is unpacked into its version folder. */
  async function download(feed: FeedInfo, file: FeedFile): Promise<string | null> {
    const downloads = deb ? deb.downloadDir : join(root!, DOWNLOADS_FOLDER);
    mkdirSync(downloads, { recursive: true });
    const target = join(downloads, deb ? `quillmarsh_${feed.version}.deb` : `${feed.version}.tar.gz`);
    const part = `${target}.part`;
    rmSync(part, { force: true });
    try {
      await fetchArtifact(feed, file, part);
      renameSync(part, target);
      if (deb) return target;
      mkdirSync(join(root!, VERSIONS_FOLDER), { recursive: true });
      try {
        await unpackVersion(root!, feed.version, target);
      } finally {
        rmSync(target, { force: true });
      }
      return null;
    } finally {
      rmSync(part, { force: true });
    }
  }

  const isReady = (version: string) => (deb ? downloaded?.version === version && downloaded.file !== null && existsSync(downloaded.file) : isComplete(root!, version));

  async function downloadUpdate(): Promise<string> {
    if (downloading) return downloading;
    const found = latest;
    if (!found) return fail(new Error(NO_CHECK_MESSAGE));
    const { feed, file } = found;
    downloading = (async () => {
      try {
        if (downloaded?.version !== feed.version || !isReady(feed.version)) {
          downloaded = null;
          downloaded = { version: feed.version, file: await download(feed, file) };
        }
        if (root && autoInstallOnAppQuit) stageNext(root, feed.version, { restart: false });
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

  async function installPackage(installation: DebInstallation, version: string, file: string): Promise<void> {
    logger?.info(`Installing ${version} with the package manager`);
    try {
      await (installation.installPackage ?? ((f: string) => installDebPackage(f)))(file);
      logger?.info(`Installed ${version}; starting it`);
      rmSync(file, { force: true });
      downloaded = null;
    } finally {
      // Installed or not, the shop starts again: the new version, or the one that is still there.
      installation.relaunch();
      deps.quit();
    }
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
      if (!downloaded || !isReady(downloaded.version)) throw new Error(NOT_DOWNLOADED_MESSAGE);
      if (deb) return installPackage(deb, downloaded.version, downloaded.file!);
      stageNext(root!, downloaded.version, { restart: true });
      logger?.info(`Restarting into ${downloaded.version}`);
      deps.quit();
    },
    confirmStarted() {
      if (root) confirmStarted(root, deps.currentVersion);
    },
    get latest() {
      return latest?.feed ?? null;
    },
  };
}
