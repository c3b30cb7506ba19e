// The WhatsApp wiring: the one controller of the hidden WhatsApp Web window (created on first
// use), the backend's "wa:*" operations and events, the `desktop` bridge rows and status events,
// the resume 20 s after the backend is ready, and the window's end with every stop.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppWindow, Platform, WindowOptions } from '../platform/port.js';
import type { ShellContext } from '../shell/context.js';
import { installedDriverBundle, readDriverBundle } from './driverPackage.js';
import { chromeUserAgent, DEFAULT_WHATSAPP_WEB_URL } from './driverRules.js';
import { createWhatsappRequests, type WhatsappRequests } from './requests.js';
import { createWhatsappWeb, type WaWindow, type WaWindowHost, type WaWindowOptions } from './whatsappWeb.js';

function asWaWindow(win: AppWindow): WaWindow {
  return {
    loadURL: (url) => win.loadURL(url),
    getURL: () => win.getURL(),
    executeJavaScript: (code) => win.executeJavaScript(code),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    isDestroyed: () => win.isDestroyed(),
    destroy: () => win.destroy(),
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

/**
 * The WhatsApp window on the platform: a hidden window of its own persistent partition with the
 * plain-Chrome user agent and no page bridge. The platform port offers no request filter and no
 * permission handler yet, so `blockRequest` is not applied here (the driver is configured not to
 * call those hosts); see the architecture notes.
 */
export function platformWaHost(platform: Platform, dataPath: string): WaWindowHost {
  return {
    open(o: WaWindowOptions) {
      if (!platform.capabilities.hiddenWindows) throw new Error('this desktop host cannot keep WhatsApp Web running in the background');
      const options: WindowOptions = {
        width: o.width,
        height: o.height,
        title: o.title,
        show: false,
        hidden: true,
        partition: o.partition,
        userAgent: o.userAgent,
      };
      return asWaWindow(platform.windows.create(options));
    },
    // The partition's folder: the Chromium host keeps each partition's profile there.
    clearPartition: (name) => rm(join(dataPath, 'partitions', name), { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }),
    openExternal: (url) => platform.shell.openExternal(url),
  };
}

export function wireWhatsapp(ctx: ShellContext, host: WaWindowHost = platformWaHost(ctx.platform, ctx.dataPath)): WhatsappRequests {
  const log = ctx.createLog('wa');
  const env = ctx.settings.env;
  const requests = createWhatsappRequests({
    create: (onStatus, onStop) =>
      createWhatsappWeb({
        userDataDir: ctx.dataPath,
        host,
        userAgent: chromeUserAgent(ctx.platform.app.platform, process.versions.chrome),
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
