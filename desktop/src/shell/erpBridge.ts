// The main side of the ERP page bridge `desktop`: who may use it and what each operation does.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { eventName, type BridgeHandlers, type BridgeTable } from '../common/bridge.js';
import { DESKTOP_BRIDGE, type DesktopBridgeApi, type NotifyPayload } from '../bridges/erp.js';
import { messageOf } from '../common/errors.js';
import type { AppWindow, BridgeHost, BridgeService, NotificationsPort } from '../platform/port.js';

import { NOTIFICATION_TITLE } from '../common/identity.js';

export const NOTIFY_DEFAULT_TITLE = NOTIFICATION_TITLE;
export const NOTIFY_TITLE_MAX = 120;
export const NOTIFY_BODY_MAX = 300;

/** What the shell's own rows of the bridge need. */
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
  /** End the backend, start again once this process has exited, then exit now with code 0 (no graceful stop). */
  relaunch(): void | Promise<void>;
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

type DesktopHandlers = BridgeHandlers<DesktopBridgeApi>;
export type DesktopOp = keyof DesktopHandlers;

/** The answer of an operation whose feature is not in this build (or not wired yet). */
export interface Unavailable {
  ok: false;
  error: string;
}

export const unavailable = (op: string): Unavailable => ({ ok: false, error: `${op} is not available in this build.` });

/**
 * The main side of the `desktop` bridge as a registry: the table in bridges/erp.ts stays the one
 * list of operations, and each subsystem registers the handlers of its rows from its wiring
 * function. An "invoke" operation nobody registered answers `unavailable(op)`; a "send" one is
 * dropped. Values ("value" rows) are registered the same way.
 */
export interface ErpBridgeRegistry {
  /**
   * `callerAllowed`: the row serves only main frames at these addresses (beyond the bridge's own
   * check), e.g. the ERP's origin and not the intro page.
   */
  register<Op extends DesktopOp>(op: Op, handler: DesktopHandlers[Op], callerAllowed?: (frameUrl: string) => boolean): void;
  registerValue(name: string, read: () => unknown): void;
  has(op: DesktopOp): boolean;
  /** When the page last called a row (ms of `Date.now()`), or null: how long the ERP has been idle. */
  lastCallAt(): number | null;
  /**
   * Deliver an event of an `on…` row (for example `emit('onDownloadUpdate', data)`) to the page of
   * the app window; dropped while there is no app window or the bridge is not attached yet.
   */
  emit(op: DesktopEventOp, data: unknown): void;
  /** Where events go: set once by the shell when the bridge is registered. */
  attach(host: BridgeHost, appWindow: () => AppWindow | null): void;
  /** Register once: `platform.bridges.register(DESKTOP_BRIDGE, registry.service)`. */
  readonly service: BridgeService;
}

/** The `on…` rows of the table: the events the shell may send to the app window's page. */
export type DesktopEventOp = {
  [K in keyof BridgeTable<DesktopBridgeApi>]: BridgeTable<DesktopBridgeApi>[K] extends 'event' | 'event-unsub' ? K : never;
}[keyof BridgeTable<DesktopBridgeApi>];

export function createErpBridgeRegistry(options: { allow(frameUrl: string): boolean }): ErpBridgeRegistry {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const values = new Map<string, () => unknown>();
  const callerChecks = new Map<string, (frameUrl: string) => boolean>();
  let target: { host: BridgeHost; appWindow: () => AppWindow | null } | null = null;
  let lastCall: number | null = null;
  return {
    lastCallAt: () => lastCall,
    emit(op, data) {
      const win = target?.appWindow();
      if (target && win && !win.isDestroyed()) target.host.emit(win, eventName(op), data);
    },
    attach(host, appWindow) {
      target = { host, appWindow };
    },
    register(op, handler, callerAllowed) {
      if (handlers.has(op)) throw new Error(`desktop.${op} is registered twice`);
      handlers.set(op, handler as unknown as (...args: unknown[]) => unknown);
      if (callerAllowed) callerChecks.set(op, callerAllowed);
    },
    registerValue(name, read) {
      values.set(name, read);
    },
    has: (op) => handlers.has(op),
    service: {
      values: () => Object.fromEntries([...values].map(([name, read]) => [name, read()])),
      allow: (frameUrl) => options.allow(frameUrl),
      handle(op, args, caller) {
        const kind = Object.hasOwn(DESKTOP_BRIDGE.table, op) ? DESKTOP_BRIDGE.table[op] : undefined;
        if (kind !== 'invoke' && kind !== 'send') throw new Error(`Unknown desktop operation: ${op}`);
        lastCall = Date.now();
        const handler = handlers.get(op);
        if (!handler) return kind === 'invoke' ? unavailable(op) : undefined;
        const check = callerChecks.get(op);
        if (check && !check(caller?.frameUrl ?? '')) throw new Error(`desktop.${op} is not available to this page`);
        return handler(...args);
      },
    },
  };
}

/** The shell's own rows: version, data folder, printing, relaunch, notifications, the intro's end. */
export function registerShellRows(registry: ErpBridgeRegistry, deps: ErpBridgeDeps): void {
  registry.registerValue('platform', () => deps.platformName);
  registry.register('getVersion', () => deps.version);
  registry.register('getDataPath', () => deps.dataPath);
  registry.register('print', () => {
    const win = deps.appWindow();
    if (win && !win.isDestroyed()) win.print();
  });
  registry.register('relaunch', async () => {
    await deps.relaunch();
  });
  registry.register('notify', async (payload) => {
    try {
      if (!(await deps.notifications.isSupported())) return false;
      const win = deps.appWindow();
      // The owner may have come back to the window since the page checked.
      if (win && !win.isDestroyed() && win.isFocused()) return false;
      const { title, body } = notificationText(payload);
      return await deps.notifications.show({ title, body, onClick: () => bringForward(deps.appWindow()) });
    } catch (err) {
      deps.log(`notification failed: ${messageOf(err)}`);
      return false;
    }
  });
  registry.register('introEnded', () => deps.onIntroEnded());
}
