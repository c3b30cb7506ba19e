// The WhatsApp wiring: the one controller of the hidden WhatsApp Web window (created on first
// use), the backend's "wa:*" operations and events, the `desktop` bridge rows and status events,
// the resume 20 s after the backend is ready, and the window's end with every stop.
import type { AppWindow, Platform, WindowOptions } from '../platform/port.js';
import type { ShellContext } from '../shell/context.js';
import { installedDriverBundle, readDriverBundle } from './driverPackage.js';
import { chromeUserAgent, DEFAULT_WHATSAPP_WEB_URL } from './driverRules.js';
import type { Timers } from '../common/timers.js';
import { createLinkView, type LinkView } from './linkView.js';
import { createWhatsappRequests, type WhatsappRequests } from './requests.js';
import { createWhatsappWeb, type WaWindow, type WaWindowHost, type WaWindowOptions } from './whatsappWeb.js';

/**
 * The platform window as the controller sees it. Where the platform cannot show a hidden window,
 * show() opens the "Link WhatsApp" view of it instead, and hide() closes that view.
 */
function asWaWindow(win: AppWindow, linkView: LinkView | null): WaWindow {
  return {
    loadURL: (url) => win.loadURL(url),
    getURL: () => win.getURL(),
    executeJavaScript: (code) => win.executeJavaScript(code),
    show: () => (linkView ? linkView.open(win) : win.show()),
    hide: () => (linkView ? linkView.close() : win.hide()),
    focus: () => (linkView ? undefined : win.focus()),
    isDestroyed: () => win.isDestroyed(),
    destroy: () => {
      linkView?.close();
      win.destroy();
    },
    onWindowOpen(handler) {
      win.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      });
    },
    on(event, listener) {
      win.on(event, listener as never);
    },
  };
}

export interface WaHostOptions {
  /** WhatsApp is ready (the link view stops refreshing). */
  ready(): boolean;
  timers: Timers;
  log(line: string): void;
}

/**
 * The WhatsApp window on the platform: a hidden window of its own persistent partition with the
 * plain-Chrome user agent, no page bridge, every permission refused and the blocked hosts'
 * requests cancelled by the platform before they leave. Unlinking wipes the partition through
 * the platform.
 */
export function platformWaHost(platform: Platform, options: WaHostOptions): WaWindowHost {
  const linkView = platform.capabilities.showHiddenWindows ? null : createLinkView({ platform, ready: options.ready, timers: options.timers, log: options.log });
  return {
    open(o: WaWindowOptions) {
      if (!platform.capabilities.hiddenWindows) throw new Error('this desktop host cannot keep WhatsApp Web running in the background');
      const windowOptions: WindowOptions = {
        width: o.width,
        height: o.height,
        title: o.title,
        show: false,
        hidden: true,
        // Shown for linking, it is a page of its own: no application menu over it.
        menuBarHidden: true,
        partition: o.partition,
        userAgent: o.userAgent,
        blockRequest: o.blockRequest,
        blockRequestHosts: o.blockedHosts,
        denyPermissions: true,
      };
      return asWaWindow(platform.windows.create(windowOptions), linkView);
    },
    clearPartition: (name) => platform.clearPartition(name),
    openExternal: (url) => platform.shell.openExternal(url),
  };
}

export function wireWhatsapp(ctx: ShellContext, waHost?: WaWindowHost): WhatsappRequests {
  const log = ctx.createLog('wa');
  let ready = () => false;
  const host =
    waHost ??
    platformWaHost(ctx.platform, {
      ready: () => ready(),
      timers: ctx.timers,
      log: (line) => log.info(line),
    });
  const env = ctx.settings.env;
  const requests = createWhatsappRequests({
    create: (onStatus, onStop) =>
      createWhatsappWeb({
        userDataDir: ctx.dataPath,
        host,
        // The engine's own version: what the window really runs (not a guess of the host).
        userAgent: chromeUserAgent(ctx.platform.app.platform, ctx.platform.app.engineVersion() ?? process.versions.chrome),
        readDriverScript: () => readDriverBundle(installedDriverBundle()),
        onStatus,
        onStop,
        url: ctx.settings.get('WHATSAPP_WEB_URL') ?? DEFAULT_WHATSAPP_WEB_URL,
        now: ctx.now,
        timers: ctx.timers,
        sleep: ctx.sleep,
        random: ctx.random,
        log: (line) => log.info(line),
        debug: Boolean(env.WA_DEBUG),
      }),
    backend: {
      connected: () => ctx.backend.connected(),
      sendEvent: (event, payload) => {
        if (event === 'wa:ready') ctx.backend.send({ type: 'ipc:event', event: 'wa:ready' });
        else if (event === 'wa:stop') ctx.backend.send({ type: 'ipc:event', event: 'wa:stop', payload: payload as { phones: string[] } });
      },
    },
    page: { emitStatus: (status) => ctx.erpBridge.emit('onWaStatus', status) },
    timers: ctx.timers,
  });

  ready = () => requests.bridge.waStatus().state === 'ready';

  ctx.backendOps.register('wa:send', (payload) => requests.backendOps['wa:send'](payload));
  ctx.backendOps.register('wa:status', () => requests.backendOps['wa:status']());
  ctx.backendOps.register('wa:unread', () => requests.backendOps['wa:unread']());

  ctx.erpBridge.register('waStatus', () => requests.bridge.waStatus());
  ctx.erpBridge.register('waConnect', () => requests.bridge.waConnect());
  ctx.erpBridge.register('waShow', (phone) => requests.bridge.waShow(phone));
  ctx.erpBridge.register('waUnlink', () => requests.bridge.waUnlink());

  // The ERP has its moment before the heavy page loads: 20 s after each backend start, and only
  // on a computer that was linked before.
  let cancelResume: () => void = () => {};
  ctx.lifecycle.onStart(
    'backend-ready',
    'whatsapp resume',
    () => {
      cancelResume();
      cancelResume = requests.scheduleResume(() => ctx.backend.connected());
    },
    { every: true },
  );
  // No more sends once a stop begins; the hidden window must not outlive the ERP (it would hold
  // the app open). The login stays stored in the partition for the next start.
  ctx.lifecycle.onWillStop({
    name: 'whatsapp',
    stopNow: () => {
      cancelResume();
      requests.stopWhatsappWeb();
    },
  });
  return requests;
}
