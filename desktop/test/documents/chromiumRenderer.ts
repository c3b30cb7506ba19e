// A document renderer on real Chromium for the printing tests: each window is a page of its own
// browser context, loaded from its address, rendered with the DevTools protocol's
// `Page.printToPDF` at the options the service asks for. It records what the service did with its
// windows (loaded addresses, shown sizes) so tests can check that a silent job shows nothing.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchTestBrowser } from '../support/browser.js';
import { pdfParams } from '../../src/platform/chromium/window.js';
import { createDocumentServer, type DocumentServer } from '../../src/documents/documentServer.js';
import type { DocumentRenderer, DocWindow, WindowSize } from '../../src/documents/printing.js';
import type { PrintOptions } from '../../src/documents/printOptions.js';
import type { PrintOutcome } from '../../src/documents/documentTypes.js';

export interface WindowRecord {
  pdfViewer: boolean;
  size: WindowSize;
  mayShow: boolean;
  url: string | null;
  presented: WindowSize | null;
  page: Promise<Page>;
  window: DocWindow;
}

export interface TestRenderer extends DocumentRenderer {
  windows: WindowRecord[];
  /** Runs before each load (a test may stop the document server to see a failed load). */
  beforeLoad?: (url: string) => Promise<void> | void;
  /** The engine's print service for windows, where a test plays Electron's. */
  print?: (page: Page, options: PrintOptions) => Promise<PrintOutcome>;
  dispose(): Promise<void>;
}

/** Playwright's "net::ERR_FILE_NOT_FOUND at …" as the code and description a load failure carries. */
const NET_CODES: Record<string, number> = { ERR_FILE_NOT_FOUND: -6, ERR_ABORTED: -3, ERR_ACCESS_DENIED: -10, ERR_CONNECTION_REFUSED: -102 };

function loadError(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  const m = /net::(ERR_[A-Z_]+)/.exec(message);
  const description = m ? m[1]! : message;
  return Object.assign(new Error(description), { description, code: m ? (NET_CODES[m[1]!] ?? -2) : -2 });
}

/**
 * A test browser and a renderer over it for the enclosing file or `describe`: registers its
 * `beforeAll`/`afterAll`, and answers the renderer once they have run.
 */
export function useTestRenderer(): () => TestRenderer {
  let browser: Browser | undefined;
  let renderer: TestRenderer | undefined;
  beforeAll(async () => {
    browser = await launchTestBrowser();
    renderer = await createTestRenderer(browser);
  });
  afterAll(async () => {
    await renderer?.dispose();
    await browser?.close();
  });
  return () => {
    if (!renderer) throw new Error('the test renderer is not started yet');
    return renderer;
  };
}

/** Each window in a browser context of its own. */
export async function createTestRenderer(browser: Browser): Promise<TestRenderer> {
  const contexts: BrowserContext[] = [];
  const renderer: TestRenderer = {
    windows: [],
    createWindow({ pdfViewer, size, mayShow }) {
      const contextReady = browser.newContext().then((c) => {
        contexts.push(c);
        return c;
      });
      const pageReady = contextReady.then((c) => c.newPage());
      const closedListeners: Array<() => void> = [];
      let destroyed = false;
      let closedFired = false;
      const fireClosed = () => {
        if (closedFired) return;
        closedFired = true;
        for (const l of closedListeners) l();
      };
      void pageReady.then((p) => p.on('close', fireClosed));
      const record: WindowRecord = { pdfViewer, size, mayShow, url: null, presented: null, page: pageReady, window: null as never };
      const win: DocWindow = {
        async load(url) {
          record.url = url;
          await renderer.beforeLoad?.(url);
          const page = await pageReady;
          try {
            await page.goto(url, { waitUntil: 'load' });
          } catch (err) {
            // Headless Chromium has no PDF viewer: a PDF address becomes a download there.
            if (pdfViewer && /Download is starting/.test(String(err))) return;
            throw loadError(err);
          }
        },
        async insertCSS(css) {
          await (await pageReady).addStyleTag({ content: css });
        },
        async printToPDF(pdf) {
          const page = await pageReady;
          const cdp = await page.context().newCDPSession(page);
          try {
            const { data } = await cdp.send('Page.printToPDF', pdfParams(pdf));
            return new Uint8Array(Buffer.from(data, 'base64'));
          } finally {
            await cdp.detach().catch(() => {});
          }
        },
        present(shownAt) {
          if (!mayShow) throw new Error('a window created never to be shown was shown');
          record.presented = shownAt;
        },
        destroy() {
          destroyed = true;
          void pageReady.then((p) => p.close()).catch(() => {});
          fireClosed();
        },
        isDestroyed: () => destroyed || closedFired,
        onClosed(listener) {
          closedListeners.push(listener);
        },
      };
      if (renderer.print) {
        const print = renderer.print;
        win.print = async (options) => print(await pageReady, options);
      }
      record.window = win;
      renderer.windows.push(record);
      return win;
    },
    async dispose() {
      await Promise.all(contexts.map((c) => c.close().catch(() => {})));
    },
  };
  return renderer;
}

/** The real document server, with a record of the documents it serves now. */
export interface TrackedDocumentServer extends DocumentServer {
  /** The addresses published and not yet released (or closed). */
  live(): string[];
  /** What the server answers at an address now: the document's text, or null (not served). */
  served(url: string): Promise<string | null>;
}

export function trackedDocumentServer(): TrackedDocumentServer {
  const server = createDocumentServer();
  const live = new Set<string>();
  return {
    async publish(html, ownOrigins) {
      const doc = await server.publish(html, ownOrigins);
      live.add(doc.url);
      return {
        url: doc.url,
        release() {
          live.delete(doc.url);
          doc.release();
        },
      };
    },
    async close() {
      live.clear();
      await server.close();
    },
    live: () => [...live],
    async served(url) {
      const res = await fetch(url).catch(() => null);
      return res?.ok ? res.text() : null;
    },
  };
}
