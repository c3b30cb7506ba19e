// The main side of the ERP page bridge `desktop`: who may use it and what each operation does.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { BridgeHandlers } from '../common/bridge.js';
import type { DesktopBridgeApi, NotifyPayload } from '../bridges/erp.js';
import type { AppWindow, BridgeService, NotificationsPort } from '../platform/port.js';

export const NOTIFY_DEFAULT_TITLE = 'Brenvale';
export const NOTIFY_TITLE_MAX = 120;
export const NOTIFY_BODY_MAX = 300;

export interface ErpBridgeDeps {
  /** desktop/ (the built intro page lives under dist/pages/splash/). */
  appDir: string;
  portalUrl(): string;
  activePort(): number | null;
  version: string;
  dataPath: string;
  platformName: string;
  appWindow(): AppWindow | null;
  notifications: NotificationsPort;
  /** Start again once this process has exited, then exit now with code 0 (no closing flow). */
  relaunch(): void;
  accountToken(): string | null;
  logout(): Promise<{ ok: true }>;
  onIntroEnded(): void;
  log(line: string): void;
}

/** Whether a main frame at `frameUrl` is one of the app window's own pages. */
export function isErpOrigin(frameUrl: string, deps: Pick<ErpBridgeDeps, 'appDir' | 'portalUrl' | 'activePort'>): boolean {
  const introPrefix = pathToFileURL(join(deps.appDir, 'dist/pages/splash')).href + '/';
  if (frameUrl.startsWith(introPrefix)) return true;
  let url: URL;
  try {
    url = new URL(frameUrl);
  } catch {
    return false;
  }
  const port = deps.activePort();
  if (port !== null && url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1') && url.port === String(port)) {
    return true;
  }
  const portal = deps.portalUrl();
  if (portal) {
    try {
      const portalOrigin = new URL(portal).origin;
      if (portalOrigin !== 'null' && url.origin === portalOrigin) return true;
    } catch {
      // An unusable portal setting admits nothing.
    }
  }
  return false;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The notification the shell would show for a page's payload. */
export function notificationText(payload: NotifyPayload | null | undefined): { title: string; body: string } {
  const p = payload && typeof payload === 'object' ? payload : {};
  const title = text(p.title) || NOTIFY_DEFAULT_TITLE;
  return { title: title.slice(0, NOTIFY_TITLE_MAX), body: text(p.body).slice(0, NOTIFY_BODY_MAX) };
}

function bringForward(win: AppWindow | null) {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function erpBridgeHandlers(deps: ErpBridgeDeps): BridgeHandlers<DesktopBridgeApi> {
  return {
    getVersion: () => deps.version,
    getDataPath: () => deps.dataPath,
    print: () => {
      const win = deps.appWindow();
      if (win && !win.isDestroyed()) win.print();
    },
    relaunch: () => {
      deps.relaunch();
    },
    notify: async (payload) => {
      try {
        if (!(await deps.notifications.isSupported())) return false;
        const win = deps.appWindow();
        // The owner may have come back to the window since the page checked.
        if (win && !win.isDestroyed() && win.isFocused()) return false;
        const { title, body } = notificationText(payload);
        return await deps.notifications.show({ title, body, onClick: () => bringForward(deps.appWindow()) });
      } catch (err) {
        deps.log(`[startup] notification failed: ${err instanceof Error ? err.message : String(err)}`);
        return false;
      }
    },
    introEnded: () => deps.onIntroEnded(),
    getAccountToken: () => deps.accountToken(),
    logout: () => deps.logout(),
  };
}

export function createErpBridgeService(deps: ErpBridgeDeps): BridgeService {
  const handlers = erpBridgeHandlers(deps) as unknown as Record<string, (...args: unknown[]) => unknown>;
  return {
    values: () => ({ platform: deps.platformName }),
    allow: (frameUrl) => isErpOrigin(frameUrl, deps),
    handle(op, args) {
      if (!Object.hasOwn(handlers, op)) throw new Error(`Unknown desktop operation: ${op}`);
      return handlers[op]!(...args);
    },
  };
}
