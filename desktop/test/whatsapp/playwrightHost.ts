// A WaWindowHost over a real Chromium (Playwright), as small as the controller needs: one browser
// context per partition (kept across windows, as a persistent partition is), its user agent,
// requests cancelled by the controller's rule, permissions refused, and window events mapped from
// the page's. Tests also reach the page itself (`page()`) to crash it or look inside.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { WaPreventable, WaWindow, WaWindowEvents, WaWindowHost, WaWindowOptions } from '../../src/whatsapp/whatsappWeb.js';

export interface TestWindow extends WaWindow {
  page(): Page | null;
  visible: boolean;
  options: WaWindowOptions;
  /** The owner clicks the window's close button. */
  ownerClose(): void;
  /** Every script run in the page, in the order the runs began. */
  scripts: string[];
}

export interface TestHost extends WaWindowHost {
  windows: TestWindow[];
  external: string[];
  blocked: string[];
  /** Every request the partition made, in order. */
  requests: string[];
  cleared: string[];
  context(partition: string): BrowserContext | undefined;
  close(): Promise<void>;
}

export function createPlaywrightHost(browser: Browser): TestHost {
  const contexts = new Map<string, Promise<BrowserContext>>();
  const resolved = new Map<string, BrowserContext>();
  const pages = new Set<Page>();
  const host: TestHost = {
    windows: [],
    external: [],
    blocked: [],
    requests: [],
    cleared: [],
    context: (p) => resolved.get(p),
    openExternal(url) {
      host.external.push(url);
    },
    async clearPartition(partition) {
      host.cleared.push(partition);
      const ctx = await contexts.get(partition);
      contexts.delete(partition);
      resolved.delete(partition);
      await ctx?.close();
    },
    open(options) {
      const listeners: { [E in keyof WaWindowEvents]?: WaWindowEvents[E][] } = {};
      const fire = <E extends keyof WaWindowEvents>(e: E, ...args: Parameters<WaWindowEvents[E]>) => {
        for (const l of listeners[e] ?? []) (l as (...a: unknown[]) => void)(...args);
      };
      let openHandler: (url: string) => void = () => {};
      let current: Page | null = null;
      let destroyed = false;
      let url = 'about:blank';

      const contextFor = () => {
        let c = contexts.get(options.partition);
        if (!c) {
          c = (async () => {
            const ctx = await browser.newContext({ userAgent: options.userAgent, viewport: { width: options.width, height: options.height }, permissions: [] });
            await ctx.route('**/*', async (route) => {
              const target = route.request().url();
              host.requests.push(target);
              let fromWindow = true;
              try {
                fromWindow = pages.has(route.request().frame().page());
              } catch {
                // A worker's request: it belongs to the window's page.
              }
              // A new window of the page is refused: nothing it asks for leaves.
              if (!fromWindow) return route.abort('blockedbyclient');
              if (options.blockRequest(target)) {
                host.blocked.push(target);
                return route.abort('blockedbyclient');
              }
              return route.fallback();
            });
            resolved.set(options.partition, ctx);
            return ctx;
          })();
          contexts.set(options.partition, c);
        }
        return c;
      };

      const attach = (page: Page) => {
        current = page;
        pages.add(page);
        // As in Electron, an error page is no finished load (the failure came as did-fail-load).
        page.on('load', () => current === page && !page.url().startsWith('chrome-error:') && fire('did-finish-load'));
        page.on('framenavigated', (f) => {
          if (f === page.mainFrame()) url = f.url();
        });
        page.on('requestfailed', (r: Request) => {
          if (current !== page || !r.isNavigationRequest() || r.frame() !== page.mainFrame()) return;
          const text = r.failure()?.errorText ?? '';
          if (text === 'net::ERR_ABORTED' || text === 'net::ERR_BLOCKED_BY_CLIENT') return;
          fire('did-fail-load', { code: -1, description: text, url: r.url(), isMainFrame: true });
        });
        page.on('crash', () => {
          if (current !== page) return;
          // A crashed page cannot be reloaded: the next load makes a new one in the same context.
          current = null;
          fire('render-process-gone', { reason: 'crashed' });
        });
        // New windows: the page's window.open is replaced before any of its scripts run, and
        // the address goes to the handler; any popup that still appears is closed.
        void page.exposeBinding('__waWindowOpen', (_src, target: unknown) => openHandler(String(target)));
        void page.addInitScript(() => {
          window.open = ((target?: string | URL) => {
            void (window as any).__waWindowOpen(String(target ?? ''));
            return null;
          }) as typeof window.open;
        });
        page.on('popup', (popup) => void popup.close().catch(() => {}));
        void page.route('**/*', async (route) => {
          const req = route.request();
          if (req.isNavigationRequest() && req.frame() === page.mainFrame() && req.redirectedFrom() === null && req.url() !== url && url !== 'about:blank') {
            let prevented = false;
            fire('will-navigate', { preventDefault: () => void (prevented = true) } satisfies WaPreventable, req.url());
            if (prevented) return route.abort('aborted');
          }
          return route.fallback();
        });
      };

      const ready = (async () => {
        const ctx = await contextFor();
        const page = await ctx.newPage();
        attach(page);
        return page;
      })();

      const win: TestWindow = {
        options,
        visible: false,
        scripts: [],
        page: () => current,
        async loadURL(target) {
          await ready;
          if (destroyed) return;
          if (!current) attach(await (await contextFor()).newPage());
          const page = current!;
          url = target;
          await page.goto(target).then(
            () => {},
            () => {},
          );
        },
        getURL: () => (current ? current.url() : url),
        async executeJavaScript<T>(code: string): Promise<T> {
          win.scripts.push(code);
          await ready;
          if (!current) throw new Error('The page is gone');
          return (await current.evaluate(code)) as T;
        },
        show() {
          win.visible = true;
        },
        hide() {
          win.visible = false;
        },
        focus() {},
        isDestroyed: () => destroyed,
        destroy() {
          if (destroyed) return;
          destroyed = true;
          const page = current;
          current = null;
          void ready.then(() => page?.close()).catch(() => {});
          fire('closed');
        },
        onWindowOpen(handler) {
          openHandler = handler;
        },
        on(event, listener) {
          (listeners[event] ??= [] as never[]).push(listener as never);
        },
        ownerClose() {
          let prevented = false;
          fire('close', { preventDefault: () => void (prevented = true) });
          if (!prevented) win.destroy();
        },
      };
      host.windows.push(win);
      return win;
    },
    async close() {
      for (const c of contexts.values()) await (await c).close().catch(() => {});
      contexts.clear();
    },
  };
  return host;
}
