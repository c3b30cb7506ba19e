// The vendor's release feed on loopback: a generic feed (`latest.yml` and the artifact it names)
// under /releases/ (and /releases/mac/ for macOS builds), with a control API that publishes a
// version and makes the feed misbehave: a corrupted artifact (its SHA-512 no longer matches),
// a download that stalls part-way, or a 404/500 answer for the feed or the artifact.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson } from './http.js';

export const RELEASE_FOLDERS = ['releases', 'releases/mac'] as const;
export type ReleaseFolder = (typeof RELEASE_FOLDERS)[number];

export interface PublishRelease {
  version: string;
  /** The artifact's bytes (in process) or the path of a file on this machine. */
  artifact?: Buffer;
  artifactPath?: string;
  /** Default: the artifact file's name, else quillmarsh-<version>.tar.gz. */
  fileName?: string;
  /** Text, or a list of `{version, note}` entries. */
  releaseNotes?: string | { version?: string; note: string }[];
  releaseDate?: string;
  folder?: ReleaseFolder;
}

export interface PublishedRelease {
  version: string;
  folder: ReleaseFolder;
  fileName: string;
  url: string;
  sha512: string;
  size: number;
}

export type ReleaseFault =
  | { target: 'feed' | 'artifact'; kind: 'status'; status: number }
  | { target: 'artifact'; kind: 'corrupt' }
  /** Sends `afterBytes` (default half) of the artifact, then nothing until released or closed. */
  | { target: 'artifact'; kind: 'stall'; afterBytes?: number };

export interface ReleaseFeedControl {
  publish(release: PublishRelease): PublishedRelease;
  /** Removes every published version (the feed answers 404). */
  clear(): void;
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

interface Stored extends PublishedRelease {
  bytes: Buffer;
  releaseNotes: PublishRelease['releaseNotes'];
  releaseDate: string;
}

const yamlText = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** The feed document electron-builder writes for one file. */
export function feedYaml(r: Pick<Stored, 'version' | 'fileName' | 'sha512' | 'size' | 'releaseDate' | 'releaseNotes'>): string {
  const lines = [
    `version: ${r.version}`,
    'files:',
    `  - url: ${r.fileName}`,
    `    sha512: ${r.sha512}`,
    `    size: ${r.size}`,
    `path: ${r.fileName}`,
    `sha512: ${r.sha512}`,
    `releaseDate: ${yamlText(r.releaseDate)}`,
  ];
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

export function createReleaseFeed(opts: { now?: () => number } = {}): ReleaseFeed {
  const now = opts.now ?? Date.now;
  const releases = new Map<ReleaseFolder, Stored>();
  const downloads: string[] = [];
  const stalls = new Set<() => void>();
  let fault: ReleaseFault | null = null;

  const control: ReleaseFeedControl = {
    publish(r) {
      if (!r || typeof r.version !== 'string' || !/^\d+(\.\d+)*([+-][0-9A-Za-z.+-]*)?$/.test(r.version)) {
        throw new HttpError(400, 'version must be a version such as 1.2.3');
      }
      const folder = r.folder ?? 'releases';
      if (!RELEASE_FOLDERS.includes(folder)) throw new HttpError(400, `folder must be one of ${RELEASE_FOLDERS.join(', ')}`);
      let bytes: Buffer;
      try {
        bytes = r.artifact ?? readFileSync(String(r.artifactPath));
      } catch {
        throw new HttpError(400, 'Give artifact bytes or a readable artifactPath');
      }
      const fileName = r.fileName ?? (r.artifactPath ? basename(r.artifactPath) : `quillmarsh-${r.version}.tar.gz`);
      if (!/^[0-9A-Za-z][0-9A-Za-z._+-]*$/.test(fileName)) throw new HttpError(400, 'fileName must be a plain file name');
      const stored: Stored = {
        version: r.version,
        folder,
        fileName,
        url: `/${folder}/${fileName}`,
        sha512: createHash('sha512').update(bytes).digest('base64'),
        size: bytes.length,
        bytes,
        releaseNotes: r.releaseNotes,
        releaseDate: r.releaseDate ?? new Date(now()).toISOString(),
      };
      releases.set(folder, stored);
      return published(stored);
    },
    clear() {
      releases.clear();
    },
    setFault(f) {
      if (f !== null) {
        const ok =
          (f.kind === 'status' && (f.target === 'feed' || f.target === 'artifact') && Number.isInteger(f.status) && f.status >= 400 && f.status <= 599) ||
          (f.kind === 'corrupt' && f.target === 'artifact') ||
          (f.kind === 'stall' && f.target === 'artifact' && (f.afterBytes === undefined || (Number.isInteger(f.afterBytes) && f.afterBytes >= 0)));
        if (!ok) throw new HttpError(400, 'fault: {target:"feed"|"artifact", kind:"status", status:4xx|5xx} | {target:"artifact", kind:"corrupt"|"stall", afterBytes?}');
      }
      fault = f;
    },
    published: () => [...releases.values()].map(published),
    downloads: () => [...downloads],
    releaseStalls() {
      for (const release of [...stalls]) release();
      stalls.clear();
    },
  };

  function published(s: Stored): PublishedRelease {
    return { version: s.version, folder: s.folder, fileName: s.fileName, url: s.url, sha512: s.sha512, size: s.size };
  }

  function statusFault(target: 'feed' | 'artifact'): number | null {
    return fault?.kind === 'status' && fault.target === target ? fault.status : null;
  }

  async function serveArtifact(req: IncomingMessage, res: ServerResponse, release: Stored): Promise<void> {
    downloads.push(release.url);
    let bytes = release.bytes;
    if (fault?.kind === 'corrupt') {
      bytes = Buffer.from(bytes);
      if (bytes.length > 0) bytes[bytes.length >> 1] ^= 0xff;
    }
    res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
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
    const name = decodeURIComponent(match[2]!);
    const release = releases.get(folder);
    if (name === 'latest.yml') {
      const status = statusFault('feed');
      if (status !== null) return (sendJson(res, status, { error: { code: status, message: 'Feed fault' } }), true);
      if (!release) return (sendJson(res, 404, { error: { code: 404, message: `Nothing published in ${folder}/` } }), true);
      const text = feedYaml(release);
      res.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : text);
      return true;
    }
    const status = statusFault('artifact');
    if (status !== null) return (sendJson(res, status, { error: { code: status, message: 'Artifact fault' } }), true);
    if (!release || release.fileName !== name) return (sendJson(res, 404, { error: { code: 404, message: `No ${folder}/${name}` } }), true);
    await serveArtifact(req, res, release);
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
      if (rest === '' && method === 'GET') return sendJson(res, 200, { published: control.published(), fault, downloads });
      if (rest === '' && method === 'PUT') {
        const b = await body();
        if (b.artifact !== undefined) throw new HttpError(400, 'Over HTTP, give artifactPath');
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
