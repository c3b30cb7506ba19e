// "Link WhatsApp": where a hidden window cannot be brought on screen (the Chromium host keeps it
// in a headless browser), a small window of its own shows a live picture of the WhatsApp page, so
// the owner can scan its QR code. The window has no bridge and no script; the shell puts each
// new picture into it, every 2 s while it is open and WhatsApp is not ready.
import type { AppWindow, Platform } from '../platform/port.js';
import type { Timers } from '../common/timers.js';
import { messageOf } from '../common/errors.js';

export const LINK_VIEW_TITLE = 'Link WhatsApp';
export const LINK_VIEW_REFRESH_MS = 2_000;
export const LINK_VIEW_CAPTURE_LIMIT_MS = 5_000;

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>${LINK_VIEW_TITLE}</title>
<style>
html,body{margin:0;height:100%;background:#f0f2f5;font:14px system-ui,sans-serif;color:#3b4a54}
body{display:flex;flex-direction:column}
p{margin:10px 14px}
main{flex:1;display:flex;align-items:center;justify-content:center;min-height:0}
img{max-width:100%;max-height:100%;object-fit:contain}
</style></head><body>
<p>On your phone open WhatsApp → Linked devices → Link a device, and scan the code below.</p>
<main><img id="shot" alt=""></main>
</body></html>`;

export const LINK_VIEW_URL = `data:text/html;charset=utf-8,${encodeURIComponent(PAGE)}`;

export interface LinkViewDeps {
  platform: Pick<Platform, 'windows'>;
  /** WhatsApp is linked and ready: no more pictures are needed. */
  ready(): boolean;
  timers: Timers;
  log(line: string): void;
}

export interface LinkView {
  /** Opens (or brings forward) the view of `source`, the hidden WhatsApp window. */
  open(source: AppWindow): void;
  close(): void;
  isOpen(): boolean;
}

export function createLinkView(deps: LinkViewDeps): LinkView {
  let view: AppWindow | null = null;
  let source: AppWindow | null = null;
  let timer: unknown = null;
  let busy = false;

  const alive = (w: AppWindow | null): w is AppWindow => w !== null && !w.isDestroyed();

  function stopRefresh(): void {
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = null;
  }

  function schedule(): void {
    stopRefresh();
    if (!alive(view) || deps.ready()) return;
    timer = deps.timers.setTimeout(() => {
      timer = null;
      if (!deps.ready()) void refresh();
    }, LINK_VIEW_REFRESH_MS);
  }

  /** One picture now (also when ready: opening the view shows the page once), then the next. */
  async function refresh(): Promise<void> {
    const v = view;
    const s = source;
    if (!alive(v) || busy) return;
    busy = true;
    try {
      if (alive(s)) {
        const png = await withinLimit(s.capturePage());
        const src = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
        if (alive(v)) await v.executeJavaScript(`document.getElementById('shot').src = ${JSON.stringify(src)}; true`);
      }
    } catch (err) {
      deps.log(`link view: no picture (${messageOf(err)})`);
    } finally {
      busy = false;
    }
    if (view === v) schedule();
  }

  /** A picture asked for in the middle of the page's navigation may never come: the next one is asked for instead. */
  function withinLimit<T>(promise: Promise<T>): Promise<T> {
    let timer: unknown = null;
    const limit = new Promise<never>((_, reject) => {
      timer = deps.timers.setTimeout(() => reject(new Error('the page gave no picture in time')), LINK_VIEW_CAPTURE_LIMIT_MS);
    });
    return Promise.race([promise, limit]).finally(() => deps.timers.clearTimeout(timer));
  }

  return {
    open(from) {
      source = from;
      if (alive(view)) {
        view.focus();
        void refresh();
        return;
      }
      const v = deps.platform.windows.create({ width: 760, height: 620, title: LINK_VIEW_TITLE, center: true, backgroundColor: '#f0f2f5' });
      view = v;
      v.setWindowOpenHandler(() => ({ action: 'deny' }));
      v.on('will-navigate', (event) => event.preventDefault());
      v.on('closed', () => {
        if (view === v) {
          view = null;
          stopRefresh();
        }
      });
      v.loadURL(LINK_VIEW_URL).then(
        () => refresh(),
        (err: unknown) => deps.log(`link view: could not open (${messageOf(err)})`),
      );
    },
    close() {
      const v = view;
      view = null;
      stopRefresh();
      if (alive(v)) v.close();
    },
    isOpen: () => alive(view),
  };
}
