// Shared set-up of the Chromium host tests: temp XDG folders, a loopback page server, and one
// platform per test file (headless, or headful on a display of its own).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from '../../src/platform/chromium/index.js';
import { afterAll, beforeAll } from 'vitest';
import { killProcessesUnder } from '../e2e/harness.js';
import { startWindowManager, startXvfb, type VirtualDisplay } from '../support/display.js';

export interface PageServer {
  port: number;
  /** Base address on 127.0.0.1 and the same port on "localhost" (another origin). */
  url(path: string): string;
  otherOrigin(path: string): string;
  requests: string[];
  close(): Promise<void>;
}

export async function startPageServer(pages: Record<string, string>): Promise<PageServer> {
  const requests: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push(req.url ?? '/');
    const body = pages[path];
    if (body === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    otherOrigin: (path) => `http://localhost:${port}${path}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A loopback port nothing listens on. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

export interface Harness {
  platform: ChromiumPlatform;
  dir: string;
  dispose(): Promise<void>;
}

/** `env` is added to the platform's environment (a DISPLAY for a headful one). */
export async function startPlatform(extra: Partial<ChromiumPlatformOptions> = {}, env: NodeJS.ProcessEnv = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-chromium-'));
  const platform = createChromiumPlatform({
    env: {
      ...process.env,
      QUILLMARSH_HEADLESS: '1',
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_DATA_HOME: join(dir, 'data'),
      XDG_RUNTIME_DIR: join(dir, 'run'),
      ...env,
    },
    handleSignals: false,
    exitProcess: () => {},
    safeStorage: { secretTool: null, keyFile: join(dir, 'keyring', 'key') },
    log: () => {},
    ...extra,
  });
  await platform.app.whenReady();
  // Headful, the browser starts with the first window.
  if (extra.headless !== false) await platform.browserConnection();
  return {
    platform,
    dir,
    async dispose() {
      await platform.dispose();
      // A browser helper process that outlived the browser would keep writing into the folder.
      killProcessesUnder(dir);
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

/**
 * Resolve once `predicate` holds, polling. The bound only catches a hang: a browser opening a
 * window and the window manager mapping it can take many seconds on a machine running other
 * suites beside this one.
 */
export async function until(predicate: () => boolean | Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const start = Date.now();
  while (!(await predicate())) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A headful host of a test file: its own Xvfb with a window manager, a page server and the platform. */
export interface HeadfulHost {
  display: VirtualDisplay;
  server: PageServer;
  h: Harness;
}

/**
 * Starts a headful host before the file's tests (Xvfb, openbox, a page server with `pages`, the
 * platform on that display) and ends it after them; its parts are on the answer from then on.
 */
export function headfulHostForFile(pages: Record<string, string>): HeadfulHost {
  const host = {} as HeadfulHost;
  let stopWm: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    host.display = await startXvfb();
    stopWm = await startWindowManager(host.display.name);
    host.server = await startPageServer(pages);
    host.h = await startPlatform({ headless: false }, { DISPLAY: host.display.name, QUILLMARSH_HEADLESS: '' });
  }, 60_000);
  afterAll(async () => {
    await host.h?.dispose();
    await host.server?.close();
    await stopWm?.();
    await host.display?.stop();
  });
  return host;
}
