// The vendor's release feed on loopback: generic feeds as electron-builder writes them, one feed
// file per platform channel, each naming its platform's artifacts with `sha512` and `size`:
//
//   channel          feed file                      folder         what electron-builder publishes
//   windows          latest.yml                     releases/      the NSIS installer (.exe)
//   mac              latest-mac.yml                 releases/mac/  the zip the updater installs (and the dmg)
//   linux            latest-linux.yml               releases/      the AppImage and the deb of Electron builds
//   chromium-host    chromium-host.yml              releases/      the Chromium host's tarball and .deb
//
// electron-updater's generic provider reads `<channel>.yml` (Windows), `<channel>-mac.yml`
// (macOS) and `<channel>-linux.yml` (Linux x64) from the folder it is given; the Chromium host's
// own file has a name none of those uses. A control API publishes a version on a channel and
// makes a channel's files misbehave: a corrupted artifact (its SHA-512 no longer matches), a
// download that stalls part-way, or a status answer for the feed file or the artifact.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson } from './http.js';

export const RELEASE_CHANNELS = {
  windows: { folder: 'releases', feedFile: 'latest.yml' },
  mac: { folder: 'releases/mac', feedFile: 'latest-mac.yml' },
  linux: { folder: 'releases', feedFile: 'latest-linux.yml' },
  'chromium-host': { folder: 'releases', feedFile: 'chromium-host.yml' },
} as const;
export type ReleaseChannel = keyof typeof RELEASE_CHANNELS;
export const CHANNEL_NAMES = Object.keys(RELEASE_CHANNELS) as ReleaseChannel[];
export type ReleaseFolder = (typeof RELEASE_CHANNELS)[ReleaseChannel]['folder'];

export interface ReleaseFileInput {
  /** The artifact's bytes (in process) or the path of a file on this machine. */
  artifact?: Buffer;
  artifactPath?: string;
  /** Default: the artifact file's name, else the channel's usual name for the version. */
  fileName?: string;
}

export interface PublishRelease extends ReleaseFileInput {
  version: string;
  /** Default: the Chromium host's own feed. */
  channel?: ReleaseChannel;
  /** Several artifacts (a macOS zip and dmg, a Linux AppImage and deb); else the one above. */
  files?: ReleaseFileInput[];
  /** Text, or a list of `{version, note}` entries. */
  releaseNotes?: string | { version?: string; note: string }[];
  releaseDate?: string;
}

export interface PublishedFile {
  fileName: string;
  /** The artifact's path on the emulator. */
  url: string;
  sha512: string;
  size: number;
}

export interface PublishedRelease extends PublishedFile {
  version: string;
  channel: ReleaseChannel;
  folder: ReleaseFolder;
  /** The feed file's path on the emulator. */
  feedUrl: string;
  /** Every artifact; the fields above are the first one's (the feed's `path`). */
  files: PublishedFile[];
}

export type ReleaseFault = (
  | { target: 'feed' | 'artifact'; kind: 'status'; status: number }
  | { target: 'artifact'; kind: 'corrupt' }
  /** Sends `afterBytes` (default half) of the artifact, then nothing until released or closed. */
  | { target: 'artifact'; kind: 'stall'; afterBytes?: number }
) & {
  /** Only this channel's feed file and artifacts misbehave; default every channel. */
  channel?: ReleaseChannel;
};

export interface ReleaseFeedControl {
  publish(release: PublishRelease): PublishedRelease;
  /** Removes every published version (each feed file answers 404) and forgets the downloads. */
  clear(): void;
  /** Sets the fault of `fault.channel` (or of every channel); null clears them all. */
  setFault(fault: ReleaseFault | null): void;
  published(): PublishedRelease[];
  /** Artifact requests served so far, by path. */
  downloads(): string[];
  /** Ends stalled downloads. */
  releaseStalls(): void;
}

export interface ReleaseFeed {
  control: ReleaseFeedControl;
  /** Serves a feed path; false when the path is not the feed's. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Serves /__control/releases[...]. */
  handleControl(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

interface StoredFile extends PublishedFile {
  bytes: Buffer;
}

interface Stored {
  version: string;
  channel: ReleaseChannel;
  files: StoredFile[];
  releaseNotes: PublishRelease['releaseNotes'];
  releaseDate: string;
}

const yamlText = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** The artifact name electron-builder (or the dist script) gives a channel's first file. */
export function defaultFileName(channel: ReleaseChannel, version: string): string {
  switch (channel) {
    case 'windows':
      return `Quillmarsh-Setup-${version}.exe`;
    case 'mac':
      return `Quillmarsh-${version}-mac.zip`;
    case 'linux':
      return `Quillmarsh-${version}.AppImage`;
    default:
      return `quillmarsh-${version}.tar.gz`;
  }
}

/** The feed document electron-builder writes: every file, then `path` and `sha512` of the first. */
export function feedYaml(r: Pick<Stored, 'version' | 'releaseDate' | 'releaseNotes'> & { files: Pick<PublishedFile, 'fileName' | 'sha512' | 'size'>[] }): string {
  const first = r.files[0]!;
  const lines = [`version: ${r.version}`, 'files:'];
  for (const f of r.files) lines.push(`  - url: ${f.fileName}`, `    sha512: ${f.sha512}`, `    size: ${f.size}`);
  lines.push(`path: ${first.fileName}`, `sha512: ${first.sha512}`, `releaseDate: ${yamlText(r.releaseDate)}`);
  if (typeof r.releaseNotes === 'string') {
    lines.push('releaseNotes: |-', ...r.releaseNotes.split('\n').map((l) => `  ${l}`));
  } else if (Array.isArray(r.releaseNotes)) {
    lines.push('releaseNotes:');
    for (const n of r.releaseNotes) {
      lines.push(`  - version: ${yamlText(n.version ?? r.version)}`, `    note: ${yamlText(n.note)}`);
    }
  }
  return lines.join('\n') + '\n';
}

const CONTENT_TYPES: [RegExp, string][] = [
  [/\.ya?ml$/, 'text/yaml; charset=utf-8'],
  [/\.(tar\.gz|tgz)$/, 'application/gzip'],
  [/\.deb$/, 'application/vnd.debian.binary-package'],
  [/\.zip$/, 'application/zip'],
];
const contentType = (name: string) => CONTENT_TYPES.find(([re]) => re.test(name))?.[1] ?? 'application/octet-stream';

function validFault(f: ReleaseFault): boolean {
  if (f.channel !== undefined && !CHANNEL_NAMES.includes(f.channel)) return false;
  return (
    (f.kind === 'status' && (f.target === 'feed' || f.target === 'artifact') && Number.isInteger(f.status) && f.status >= 400 && f.status <= 599) ||
    (f.kind === 'corrupt' && f.target === 'artifact') ||
    (f.kind === 'stall' && f.target === 'artifact' && (f.afterBytes === undefined || (Number.isInteger(f.afterBytes) && f.afterBytes >= 0)))
  );
}

export function createReleaseFeed(opts: { now?: () => number } = {}): ReleaseFeed {
  const now = opts.now ?? Date.now;
  const releases = new Map<ReleaseChannel, Stored>();
  const downloads: string[] = [];
  const stalls = new Set<() => void>();
  /** Faults by channel; '*' is every channel's. */
  const faults = new Map<ReleaseChannel | '*', ReleaseFault>();

  function readFile(input: ReleaseFileInput, channel: ReleaseChannel, version: string, folder: string, index: number): StoredFile {
    let bytes: Buffer;
    try {
      bytes = input.artifact ?? readFileSync(String(input.artifactPath));
    } catch {
      throw new HttpError(400, 'Give artifact bytes or a readable artifactPath');
    }
    const fileName = input.fileName ?? (input.artifactPath ? basename(input.artifactPath) : index === 0 ? defaultFileName(channel, version) : '');
    // Debian's names carry "~" for a pre-release (quillmarsh_1.2.0~beta_amd64.deb).
    if (!/^[0-9A-Za-z][0-9A-Za-z._+~-]*$/.test(fileName)) throw new HttpError(400, 'fileName must be a plain file name');
    if (/\.ya?ml$/i.test(fileName)) throw new HttpError(400, 'an artifact cannot be named like a feed file');
    return { fileName, url: `/${folder}/${fileName}`, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length, bytes };
  }

  const control: ReleaseFeedControl = {
    publish(r) {
      if (!r || typeof r.version !== 'string' || !/^\d+(\.\d+)*([+-][0-9A-Za-z.+-]*)?$/.test(r.version)) {
        throw new HttpError(400, 'version must be a version such as 1.2.3');
      }
      const channel = r.channel ?? 'chromium-host';
      if (!CHANNEL_NAMES.includes(channel)) throw new HttpError(400, `channel must be one of ${CHANNEL_NAMES.join(', ')}`);
      const { folder } = RELEASE_CHANNELS[channel];
      const inputs = r.files ?? [r];
      if (!Array.isArray(inputs) || inputs.length === 0) throw new HttpError(400, 'files must list at least one artifact');
      const files = inputs.map((input, i) => readFile(input, channel, r.version, folder, i));
      if (new Set(files.map((f) => f.fileName)).size !== files.length) throw new HttpError(400, 'two artifacts have the same fileName');
      // Channels that share a folder share its names: another channel's artifact is never shadowed.
      for (const [other, stored] of releases) {
        if (other === channel || RELEASE_CHANNELS[other].folder !== folder) continue;
        const taken = stored.files.find((f) => files.some((n) => n.fileName === f.fileName));
        if (taken) throw new HttpError(409, `${folder}/${taken.fileName} is the ${other} channel's`);
      }
      const stored: Stored = { version: r.version, channel, files, releaseNotes: r.releaseNotes, releaseDate: r.releaseDate ?? new Date(now()).toISOString() };
      releases.set(channel, stored);
      return published(stored);
    },
    clear() {
      releases.clear();
      downloads.length = 0;
    },
    setFault(f) {
      if (f === null) return void faults.clear();
      if (!validFault(f)) {
        throw new HttpError(
          400,
          'fault: {target:"feed"|"artifact", kind:"status", status:4xx|5xx} | {target:"artifact", kind:"corrupt"|"stall", afterBytes?}, with channel? one of ' +
            CHANNEL_NAMES.join(', '),
        );
      }
      faults.set(f.channel ?? '*', f);
    },
    published: () => [...releases.values()].map(published),
    downloads: () => [...downloads],
    releaseStalls() {
      for (const release of [...stalls]) release();
      stalls.clear();
    },
  };

  function published(s: Stored): PublishedRelease {
    const { folder, feedFile } = RELEASE_CHANNELS[s.channel];
    const files = s.files.map(({ fileName, url, sha512, size }) => ({ fileName, url, sha512, size }));
    return { version: s.version, channel: s.channel, folder, feedUrl: `/${folder}/${feedFile}`, ...files[0]!, files };
  }

  const faultOf = (channel: ReleaseChannel) => faults.get(channel) ?? faults.get('*') ?? null;

  function statusFault(channel: ReleaseChannel, target: 'feed' | 'artifact'): number | null {
    const fault = faultOf(channel);
    return fault?.kind === 'status' && fault.target === target ? fault.status : null;
  }

  async function serveArtifact(req: IncomingMessage, res: ServerResponse, channel: ReleaseChannel, file: StoredFile): Promise<void> {
    downloads.push(file.url);
    const fault = faultOf(channel);
    let bytes = file.bytes;
    if (fault?.kind === 'corrupt') {
      bytes = Buffer.from(bytes);
      if (bytes.length > 0) bytes[bytes.length >> 1] ^= 0xff;
    }
    res.writeHead(200, { 'Content-Type': contentType(file.fileName), 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') return void res.end();
    if (fault?.kind === 'stall') {
      const after = Math.min(fault.afterBytes ?? bytes.length >> 1, bytes.length);
      res.write(bytes.subarray(0, after));
      await new Promise<void>((resolve) => {
        const release = () => {
          stalls.delete(release);
          resolve();
        };
        stalls.add(release);
        res.once('close', release);
      });
      res.destroy();
      return;
    }
    res.end(bytes);
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const match = /^\/(releases(?:\/mac)?)\/([^/]+)$/.exec(url.pathname);
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const folder = match[1] as ReleaseFolder;
    let name: string;
    try {
      name = decodeURIComponent(match[2]!);
    } catch {
      return (sendJson(res, 400, { error: { code: 400, message: 'Malformed path' } }), true);
    }
    const channels = CHANNEL_NAMES.filter((c) => RELEASE_CHANNELS[c].folder === folder);
    const feedOf = channels.find((c) => RELEASE_CHANNELS[c].feedFile === name);
    if (feedOf) {
      const status = statusFault(feedOf, 'feed');
      if (status !== null) return (sendJson(res, status, { error: { code: status, message: 'Feed fault' } }), true);
      const release = releases.get(feedOf);
      if (!release) return (sendJson(res, 404, { error: { code: 404, message: `Nothing published as ${folder}/${name}` } }), true);
      const text = feedYaml(release);
      res.writeHead(200, { 'Content-Type': contentType(name), 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : text);
      return true;
    }
    for (const channel of channels) {
      const file = releases.get(channel)?.files.find((f) => f.fileName === name);
      if (!file) continue;
      const status = statusFault(channel, 'artifact');
      if (status !== null) return (sendJson(res, status, { error: { code: status, message: 'Artifact fault' } }), true);
      await serveArtifact(req, res, channel, file);
      return true;
    }
    sendJson(res, 404, { error: { code: 404, message: `No ${folder}/${name}` } });
    return true;
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const rest = url.pathname.replace(/^\/__control\/releases\/?/, '');
    const body = async () => {
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new HttpError(415, 'Send application/json');
      try {
        const text = await readBody(req);
        return text.trim() === '' ? {} : JSON.parse(text);
      } catch (err) {
        if (err instanceof HttpError) throw err;
        throw new HttpError(400, 'Invalid JSON');
      }
    };
    try {
      if (rest === '' && method === 'GET') return sendJson(res, 200, { published: control.published(), faults: Object.fromEntries(faults), downloads });
      if (rest === '' && method === 'PUT') {
        const b = await body();
        const files = Array.isArray(b.files) ? b.files : [b];
        if (files.some((f: ReleaseFileInput | null) => f && f.artifact !== undefined)) throw new HttpError(400, 'Over HTTP, give artifactPath');
        return sendJson(res, 200, control.publish(b));
      }
      if (rest === '' && method === 'DELETE') return (control.clear(), sendJson(res, 200, { ok: true }));
      if (rest === 'fault' && method === 'PUT') return (control.setFault(await body()), sendJson(res, 200, { ok: true }));
      if (rest === 'fault' && method === 'DELETE') return (control.setFault(null), sendJson(res, 200, { ok: true }));
      if (rest === 'release' && method === 'POST') return (control.releaseStalls(), sendJson(res, 200, { ok: true }));
      sendJson(res, 404, { error: { code: 404, message: `No control route ${method} ${url.pathname}` } });
    } catch (err) {
      if (err instanceof HttpError) return sendJson(res, err.status, { error: { code: err.status, message: err.message } });
      throw err;
    }
  }

  return { control, handle, handleControl };
}
