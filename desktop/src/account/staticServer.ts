// The sign-in wizard's file server on the loopback address. The wizard needs an http://localhost
// origin (Firebase Authentication refuses a file: page as an unauthorised domain), so its files
// are served from here: `/assets/…` from the ERP's built asset folder (so the wizard shows the
// ERP's own logo and images), everything else from the wizard's folder, `/` being its page.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
});

export function mediaType(filePath: string): string {
  return MEDIA_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticServerOptions {
  /** The wizard's folder (page, style sheet, scripts, state list). */
  rootDir: string;
  /** The ERP's built asset folder, served under `/assets/`. */
  assetsDir: string;
  /** Where an asset missing from `assetsDir` is looked for next (development runs only). */
  assetsFallbackDir?: string | null;
  /** The wizard page, the file `/` stands for. */
  indexFile?: string;
  /** Rewrites an HTML page of the wizard's folder before it is sent (small files, read whole). */
  rewriteHtml?: (html: string) => string;
}

export interface StaticServer {
  readonly port: number;
  close(): Promise<void>;
}

/** `path` inside `root`, or null when it leaves it. */
export function resolveInside(root: string, path: string): string | null {
  const base = resolve(root);
  const target = resolve(base, '.' + sep + path);
  const rel = relative(base, target);
  if (rel === '') return target;
  if (rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) return null;
  return target;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

function reply(res: ServerResponse, status: number, body: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(body);
}

class Forbidden extends Error {}

/** The file a request path stands for, or null when there is none. Throws Forbidden when it leaves its folder. */
function locate(options: StaticServerOptions, path: string): string | null {
  if (path.startsWith('/assets/')) {
    const rest = path.slice('/assets/'.length);
    const built = resolveInside(options.assetsDir, rest);
    if (built === null) throw new Forbidden();
    if (isFile(built)) return built;
    if (!options.assetsFallbackDir) return null;
    const source = resolveInside(options.assetsFallbackDir, rest);
    if (source === null) throw new Forbidden();
    return isFile(source) ? source : null;
  }
  const file = resolveInside(options.rootDir, path === '/' ? options.indexFile ?? 'index.html' : path);
  if (file === null) throw new Forbidden();
  return isFile(file) ? file : null;
}

function handle(options: StaticServerOptions, req: IncomingMessage, res: ServerResponse): void {
  try {
    const raw = (req.url ?? '/').split('?')[0]!;
    const path = decodeURIComponent(raw);
    let file: string | null;
    try {
      file = locate(options, path);
    } catch (error) {
      if (error instanceof Forbidden) {
        reply(res, 403, 'forbidden');
        return;
      }
      throw error;
    }
    if (file === null) {
      reply(res, 404, 'not found');
      return;
    }
    if (options.rewriteHtml && extname(file).toLowerCase() === '.html' && !file.startsWith(resolve(options.assetsDir))) {
      const body = options.rewriteHtml(readFileSync(file, 'utf8'));
      res.writeHead(200, { 'Content-Type': mediaType(file), 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const stream = createReadStream(file);
    stream.once('open', () => {
      res.writeHead(200, { 'Content-Type': mediaType(file!), 'Cache-Control': 'no-store' });
      if (req.method === 'HEAD') {
        stream.destroy();
        res.end();
        return;
      }
      stream.pipe(res);
    });
    stream.once('error', () => reply(res, 500, 'error'));
  } catch {
    reply(res, 500, 'error');
  }
}

/** Listen on 127.0.0.1 with a port chosen by the system. */
export function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const server: Server = createServer((req, res) => handle(options, req, res));
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      // A later server error (rare: the socket itself) is not the process's end.
      server.on('error', () => {});
      const port = (server.address() as AddressInfo).port;
      resolvePromise({
        port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
