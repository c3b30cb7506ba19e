// The downloads tray and history, the scale's serial port and the guide screenshot mode, wired once
// per process for the first app window (the app windows share one profile, so its download and
// device hooks are set once).
import { join } from 'node:path';
import type { ShellContext } from '../shell/context.js';
import type { AppWindow } from '../platform/port.js';
import { createDownloadHistory, HISTORY_FILE_NAME } from './history.js';
import { createDownloadTracker } from './downloadTracker.js';
import { createSerialChoice, type SerialChoice } from './serialPort.js';
import { createWebSerial } from './webSerial.js';
import { runGuideShots, selectShots } from './guideShots.js';
import type { Sleep } from '../common/timers.js';
import { guideFiles, windowGuidePage } from './guidePage.js';

/** Where the guide's pictures go: the ERP's source tree beside the shell's own code folder. */
export function guideOutputDir(appDir: string): string {
  return join(appDir, '..', 'Admin', 'src', 'assets', 'guide');
}

/** Paths from the page are opened only when they are downloads this app made. */
function knownDownload(path: unknown, known: () => Iterable<string>): string | null {
  if (typeof path !== 'string' || path === '') return null;
  for (const p of known()) if (p === path) return p;
  return null;
}

export function wireDownloads(ctx: ShellContext): void {
  const { platform } = ctx;
  const log = ctx.createLog('downloads');
  const history = createDownloadHistory(join(ctx.dataPath, HISTORY_FILE_NAME));
  const tracker = createDownloadTracker({
    downloadsFolder: () => platform.app.getPath('downloads'),
    history,
    now: ctx.now,
    send: (event) => ctx.erpBridge.emit('onDownloadUpdate', event),
  });
  const serial = createSerialChoice();
  const knownPaths = () => [...tracker.running, ...history.read().map((e) => e.path)];

  ctx.erpBridge.register('getDownloadHistory', () => history.listWithExistence());
  ctx.erpBridge.register('removeDownloadEntry', (key) => {
    history.remove(key);
  });
  ctx.erpBridge.register('clearDownloadHistory', () => history.clear());
  ctx.erpBridge.register('showDownloadInFolder', (path) => {
    const known = knownDownload(path, knownPaths);
    if (known) platform.shell.showItemInFolder(known);
  });
  ctx.erpBridge.register('openDownloadedFile', async (path) => {
    const known = knownDownload(path, knownPaths);
    // Opening runs a file's default application: only files this app downloaded qualify.
    if (!known) return 'This file is not one of your downloads.';
    return platform.shell.openPath(known);
  });
  ctx.erpBridge.register('openDownloadsFolder', () => platform.shell.openPath(platform.app.getPath('downloads')));
  ctx.erpBridge.register('serialPick', (name) => serial.pick(name));
  serial.onPorts((names) => ctx.erpBridge.emit('onSerialPorts', names));
  wireWebSerial(ctx, serial, log);

  let wired = false;
  ctx.slots.onFirstAppWindow.add('downloads', (window: AppWindow) => {
    if (wired) return;
    wired = true;
    if (platform.downloads) {
      platform.downloads.onWillDownload((download) => {
        const started = tracker.begin(download.suggestedFilename, download.totalBytes);
        download.setSavePath(started.path);
        download.onUpdated((received, total, state) => tracker.progress(started.id, received, total, state));
        download.onDone((state, received, total) => tracker.finish(started.id, state, received, total));
      });
    } else {
      log.warn('downloads are not followed on this host');
    }
    if (platform.serialPorts) platform.serialPorts.onSelectPort((ports) => serial.answer(ports));
    else if (!platform.serialDevices) log.info('the scale port cannot be chosen on this host; serial requests are refused');
    startGuideShots(ctx, window);
  });
}

/**
 * With GUIDE_SHOTS set, the signed-in ERP is driven through the guide's screens once the first app
 * window's first page has loaded, and the app quits afterwards (through the graceful stop, as every quit).
 * QUILLMARSH_GUIDE_WAIT_SCALE (tests) shortens the waits between shots, which are sized for the real ERP.
 */
function startGuideShots(ctx: ShellContext, window: AppWindow): void {
  const setting = ctx.settings.env.GUIDE_SHOTS;
  if (setting === undefined) return;
  const log = ctx.line.info;
  const scale = Number(ctx.settings.get('QUILLMARSH_GUIDE_WAIT_SCALE') ?? '1');
  const factor = Number.isFinite(scale) && scale > 0 && scale <= 1 ? scale : 1;
  // The first wait (past the intro and the shop's start-up) is never shortened.
  let first = true;
  const sleep: Sleep = (ms) => {
    const wait = first ? ms : Math.round(ms * factor);
    first = false;
    return ctx.sleep(wait);
  };
  window.once('did-finish-load', () => {
    void runGuideShots({
      // Start-up replaces the intro's window with the ERP's: follow whichever is the app window.
      page: windowGuidePage(() => ctx.shell.appWindow() ?? window),
      shots: selectShots(setting),
      outDir: guideOutputDir(ctx.appDir),
      ...guideFiles,
      sleep,
      log,
      quit: () => ctx.platform.app.quit(),
    });
  });
}

/**
 * Where the engine has no Web Serial (the Chromium host), the ERP page's `navigator.serial` is
 * the shell's: its rows serve only the ERP's own origin (not the intro page), and every open port
 * closes with the stop.
 */
function wireWebSerial(ctx: ShellContext, serial: SerialChoice, log: { info(line: string): void }): void {
  const devices = ctx.platform.serialDevices;
  ctx.erpBridge.registerValue('webSerial', () => devices !== undefined);
  if (!devices) return;
  const web = createWebSerial({
    devices,
    choice: serial,
    emit: (event) => ctx.erpBridge.emit('onSerialEvent', event),
    log: (line) => log.info(line),
  });
  const erpPage = (frameUrl: string) => /^https?:\/\//.test(frameUrl);
  ctx.erpBridge.register('serialRequestPort', (options) => web.requestPort(options), erpPage);
  ctx.erpBridge.register('serialGetPorts', () => web.getPorts(), erpPage);
  ctx.erpBridge.register('serialOpen', (id, options) => web.open(id, options), erpPage);
  ctx.erpBridge.register('serialWrite', (id, bytes) => web.write(id, bytes), erpPage);
  ctx.erpBridge.register('serialClose', (id) => web.close(id), erpPage);
  ctx.erpBridge.register('serialForget', (id) => web.forget(id), erpPage);
  ctx.lifecycle.onWillStop({ name: 'serial ports', stopNow: () => void web.closeAll() });
}
