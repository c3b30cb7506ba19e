// Where document windows load their documents from: a private loopback server that serves each
// document from memory at an address of its own (a random path), and nothing else. A document on
// a `file:` address could read any file of the computer into its PDF (an iframe, an object, a
// style sheet pointing at the key files); on this origin the engine refuses local files, and the
// policy sent with the document refuses every other origin except the ERP's own, for pictures,
// styles, fonts and scripts. Frames, objects, connections and forms go nowhere.
//
// The server starts with the first document and listens on 127.0.0.1 only; each document is
// answered until its job releases it, then its address is gone (404).
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export interface PublishedDocument {
  /** The document's address: `http://127.0.0.1:<port>/<random>/document.html`. */
  readonly url: string;
  /** The document is no longer served. */
  release(): void;
}

export interface DocumentServer {
  /** Serve this document until it is released. `ownOrigins` may load pictures, styles, fonts and scripts into it. */
  publish(html: string, ownOrigins?: readonly string[]): Promise<PublishedDocument>;
  /** Stop serving (documents still published are gone); a later `publish` starts it again. */
  close(): Promise<void>;
}

/** The origins a policy may name: plain http(s) origins, nothing that could break the header. */
function policyOrigins(origins: readonly string[]): string[] {
  const out: string[] = [];
  for (const origin of origins) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      continue;
    }
    if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin !== 'null') out.push(parsed.origin);
  }
  return out;
}

/** The content security policy a document is served with. */
export function documentPolicy(ownOrigins: readonly string[]): string {
  const own = policyOrigins(ownOrigins).join(' ');
  const with_ = (...sources: string[]) => [...sources, own].filter((s) => s !== '').join(' ');
  return [
    "default-src 'none'",
    `img-src ${with_('data:', 'blob:')}`,
    `style-src ${with_("'unsafe-inline'", 'data:')}`,
    `font-src ${with_('data:')}`,
    `script-src ${with_("'unsafe-inline'")}`,
    'media-src data: blob:',
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

interface Entry {
  html: Buffer;
  policy: string;
}

export function createDocumentServer(): DocumentServer {
  const documents = new Map<string, Entry>();
  let listening: Promise<{ server: http.Server; port: number }> | null = null;

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = (req.url ?? '').split('?')[0]!;
    const entry = req.method === 'GET' || req.method === 'HEAD' ? documents.get(path) : undefined;
    if (!entry) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': entry.html.length,
      'Content-Security-Policy': entry.policy,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    res.end(req.method === 'HEAD' ? undefined : entry.html);
  }

  function start(): Promise<{ server: http.Server; port: number }> {
    listening ??= new Promise((resolve, reject) => {
      const server = http.createServer(handle);
      server.on('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => {
        server.off('error', reject);
        // Not a reason to keep the process alive.
        server.unref();
        resolve({ server, port: (server.address() as AddressInfo).port });
      });
    });
    const started = listening;
    started.catch(() => {
      if (listening === started) listening = null;
    });
    return started;
  }

  return {
    async publish(html, ownOrigins = []) {
      const { port } = await start();
      const path = `/${randomBytes(16).toString('hex')}/document.html`;
      documents.set(path, { html: Buffer.from(html, 'utf8'), policy: documentPolicy(ownOrigins) });
      return {
        url: `http://127.0.0.1:${port}${path}`,
        release: () => void documents.delete(path),
      };
    },
    async close() {
      documents.clear();
      const was = listening;
      listening = null;
      const started = await was?.catch(() => null);
      if (!started) return;
      started.server.closeAllConnections();
      await new Promise<void>((resolve) => started.server.close(() => resolve()));
    },
  };
}

/**
 * The request rule of a document window: its own document, inline `data:`/`blob:` content and
 * the ERP's own origins go ahead; every other address (`file:`, `chrome:`, other sites, other
 * local servers, other paths of the document server) is refused. True refuses.
 */
export function refusedDocumentRequest(url: string, documentUrl: string | null, ownOrigins: readonly string[]): boolean {
  if (documentUrl !== null && url === documentUrl) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return true;
  }
  if (parsed.protocol === 'data:') return false;
  if (parsed.protocol === 'blob:') {
    // A blob: address carries the origin that made it: the document's own, or the ERP's.
    const inner = (() => {
      try {
        return new URL(parsed.pathname).origin;
      } catch {
        return null;
      }
    })();
    const docOrigin = documentUrl !== null ? new URL(documentUrl).origin : null;
    return inner === null || (inner !== docOrigin && !policyOrigins(ownOrigins).includes(inner));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return true;
  return !policyOrigins(ownOrigins).includes(parsed.origin);
}
