// Document windows on the platform's windows: each a plain isolated window with no page bridge,
// created hidden at the size it is shown at. Windows that will never be shown (PDF rendering and
// silent printing) ask for a host-hidden window, which on the Chromium host lives in a headless
// browser and never appears on screen.
//
// A document window loads only its own document: every request it makes goes through the host's
// request filter (`refusedDocumentRequest`), and it never navigates anywhere else.
import { refusedDocumentRequest } from './documentServer.js';
import type { PdfOptions, PrintOptions } from './printOptions.js';
import type { DocumentRenderer, DocWindow, WindowSize } from './printing.js';
import type { PrintOutcome } from './documentTypes.js';

/** What this module needs of a platform window (the port's AppWindow fits it). */
export interface PlatformWindowLike {
  loadURL(url: string): Promise<void>;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** Hosts without a PDF renderer leave it out. */
  printToPDF?(options?: PdfOptions): Promise<Uint8Array>;
  show(): void;
  focus(): void;
  destroy(): void;
  isDestroyed(): boolean;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(event: 'did-fail-load', listener: (details: { code: number; description: string; isMainFrame: boolean }) => void): unknown;
  on(event: 'will-navigate', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  on(event: 'render-process-gone', listener: (details: { reason: string }) => void): unknown;
  once(event: 'closed', listener: () => void): unknown;
}

export interface PlatformWindowsLike<W extends PlatformWindowLike> {
  create(options: {
    width: number;
    height: number;
    show: boolean;
    center: boolean;
    title: string;
    hidden?: boolean;
    pdfViewer?: boolean;
    blockRequest?: (url: string) => boolean;
  }): W;
}

export interface PortRendererOptions<W extends PlatformWindowLike> {
  windows: PlatformWindowsLike<W>;
  /** The host keeps windows that are never shown out of sight (`hidden: true`). */
  hiddenWindows: boolean;
  /** The engine's print service on a window (Electron's `webContents.print`); absent elsewhere. */
  print?: (window: W, options: PrintOptions) => Promise<PrintOutcome>;
  /** The ERP's own origins, whose pictures, styles, fonts and scripts documents may load. */
  ownOrigins?: () => readonly string[];
}

/** Gives the loaded document this title when it has none. */
export function defaultTitleScript(title: string): string {
  return `(() => { if (!document.title.trim()) document.title = ${JSON.stringify(title)}; return true; })()`;
}

/** A style sheet added to the loaded document through a script (works under any host). */
export function insertStyleScript(css: string): string {
  return `(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(s); return true; })()`;
}

export function createPortRenderer<W extends PlatformWindowLike>(options: PortRendererOptions<W>): DocumentRenderer {
  return {
    createWindow({ pdfViewer, size, mayShow }: { pdfViewer: boolean; size: WindowSize; mayShow: boolean }): DocWindow {
      const shown = mayShow;
      /** The address this window was last asked to load: the only one it may show. */
      let current: string | null = null;
      const ownOrigins = () => options.ownOrigins?.() ?? [];
      const win = options.windows.create({
        width: size.width,
        height: size.height,
        show: false,
        center: true,
        title: pdfViewer ? 'PDF preview' : 'Print',
        ...(pdfViewer ? { pdfViewer: true } : {}),
        ...(options.hiddenWindows && !shown ? { hidden: true } : {}),
        // The engine's PDF viewer loads its own parts; it shows a PDF this service wrote.
        ...(pdfViewer ? {} : { blockRequest: (url: string) => refusedDocumentRequest(url, current, ownOrigins()) }),
      });
      // A document never opens windows and never navigates away from itself (a refresh, a script
      // or a link), not even while it is still loading.
      win.setWindowOpenHandler(() => ({ action: 'deny' }));
      win.on('will-navigate', (event, url) => {
        if (url !== current) event.preventDefault();
      });
      // A never-shown window whose page process went is of no further use (it may be kept for the
      // next job): it closes, and the next job gets a new one.
      if (!shown) win.on('render-process-gone', () => win.destroy());
      let failure: { code: number; description: string } | null = null;
      win.on('did-fail-load', (details) => {
        if (details.isMainFrame) failure = { code: details.code, description: details.description };
      });
      const doc: DocWindow = {
        async load(url, title) {
          failure = null;
          current = url;
          try {
            await win.loadURL(url);
            // Without a title of its own the engine would name the document (and its PDF) by its
            // address. Only a name: a page that cannot answer still renders.
            if (title !== undefined) await win.executeJavaScript(defaultTitleScript(title)).catch(() => {});
          } catch (err) {
            const f = failure as { code: number; description: string } | null;
            throw Object.assign(new Error(f?.description ?? String((err as Error)?.message ?? err)), {
              code: f?.code ?? (err as { errno?: unknown }).errno ?? 'unknown',
              description: f?.description ?? String((err as { code?: unknown }).code ?? (err as Error)?.message ?? err),
            });
          }
        },
        async insertCSS(css) {
          await win.executeJavaScript(insertStyleScript(css));
        },
        async printToPDF(pdf) {
          if (typeof win.printToPDF !== 'function') throw new Error('PDF rendering is not available on this host');
          return win.printToPDF(pdf);
        },
        present() {
          win.show();
          win.focus();
        },
        destroy() {
          if (!win.isDestroyed()) win.destroy();
        },
        isDestroyed: () => win.isDestroyed(),
        onClosed(listener) {
          win.once('closed', listener);
        },
      };
      if (options.print) {
        const print = options.print;
        doc.print = (printOptions) => print(win, printOptions);
      }
      return doc;
    },
  };
}
