// The updates subsystem's wiring: the minimum-version check as the first start-up step of an
// installed build, automatic updates once the ERP has loaded, the Software Update page's rows of
// the `desktop` bridge and their events, and the install through the graceful stop.
import type { ShellContext } from '../shell/context.js';
import { waitForExit } from '../shell/waitForExit.js';
import type { UpdaterAdapter } from '../platform/updater.js';
import type { DesktopEventOp } from '../shell/erpBridge.js';
import type { UpdateEvents } from './autoUpdates.js';
import type { MessageBoxContent, UpdateRequirement } from './clientPolicy.js';
import { checkClientPolicy, policyAddresses } from './clientPolicy.js';
import { createUpdatesService, updateHost, type UpdatesService } from './updatesService.js';

/** The `desktop` bridge's event rows of the update events. */
const PAGE_EVENTS = {
  updateAvailable: 'onUpdateAvailable',
  updateProgress: 'onUpdateProgress',
  updateDownloaded: 'onUpdateDownloaded',
} as const satisfies Record<keyof UpdateEvents, DesktopEventOp>;

/** The stop of an update's install: the closing card, no Drive upload. */
export const UPDATE_STOP_OPTIONS = { skipDrive: true, reason: 'update' } as const;

/**
 * `loadElectronUpdater` comes from the composition root (only it may reach the Electron adapter);
 * it is used in packaged Electron builds only.
 */
export function wireUpdates(ctx: ShellContext, loadElectronUpdater?: () => Promise<UpdaterAdapter>): void {
  const { platform } = ctx;
  const { app } = platform;
  const currentVersion = app.getVersion();
  const { line } = ctx;
  const host = updateHost({
    electron: Boolean(process.versions.electron),
    isPackaged: app.isPackaged,
    env: ctx.settings.env,
    releaseDir: ctx.repoDir,
    currentVersion,
    loadElectronUpdater,
  });
  // Native on Electron; the Chromium host draws the box in a small window of its own.
  const showMessageBox = (content: MessageBoxContent) => {
    const parent = ctx.shell.appWindow();
    return platform.dialogs.showMessageBox(content, parent && !parent.isDestroyed() ? parent : null);
  };

  const ready: Promise<UpdatesService> = createUpdatesService({
    host,
    currentVersion,
    dataPath: ctx.dataPath,
    timers: ctx.timers,
    showMessageBox,
    openExternal: (url) => platform.shell.openExternal(url),
    mark: ctx.mark,
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
    hasAppWindow: () => ctx.shell.appWindow() !== null,
    emit: (event, payload) => ctx.erpBridge.emit(PAGE_EVENTS[event], payload),
    install: {
      backendProcess: () => ctx.backend.process(),
      gracefulStop: () => ctx.shell.gracefulStop(UPDATE_STOP_OPTIONS),
      waitForExit: (proc, timeoutMs) => waitForExit(proc as ReturnType<typeof ctx.backend.process>, timeoutMs, { platform: process.platform, timers: ctx.timers }),
      markProcessStopped: () => void ctx.lifecycle.advance('stopped'),
    },
    console: { log: line.info, warn: line.warn },
  });
  const log = ctx.createLog('auto-update');
  ready.catch((err: unknown) => log.error(`set-up failed: ${err instanceof Error ? err.message : String(err)}`));

  // The check itself: start-up marks "version check" with its outcome, "skipped" with the reason
  // when it could not run (installed builds only).
  ctx.slots.checkMinVersion.set('updates', async () => {
    const found = await checkClientPolicy({ currentVersion, ...policyAddresses(ctx.settings.env) });
    if (found.outcome === 'skipped') return { skipped: found.reason };
    if (found.outcome === 'ok') return null;
    const { requirement } = found;
    return { link: requirement.link, message: requirement.message ?? '', minVersion: requirement.minVersion };
  });
  ctx.slots.showUpdateRequired.set('updates', async (answer) => {
    const service = await ready;
    const requirement: UpdateRequirement = { link: answer.link, message: answer.message || null, minVersion: answer.minVersion };
    await service.gate.showUpdateRequired(requirement);
    // Nothing was started: quitting ends the process.
    app.quit();
  });

  ctx.lifecycle.onStart('erp-loaded', 'automatic updates', async () => (await ready).onErpLoaded());
  // Windows may kill an installer that runs while the session ends: this quit installs nothing.
  ctx.lifecycle.onWillStop({
    name: 'updates',
    onWillStop: (event) => {
      if (event.reason === 'session-end') void ready.then((service) => service.updates.holdInstallOnQuit(), () => {});
    },
  });

  // The handlers exist from the start, so the page always gets an answer.
  ctx.erpBridge.register('checkForUpdates', async () => (await ready).handlers.checkForUpdates());
  ctx.erpBridge.register('downloadUpdate', async () => (await ready).handlers.downloadUpdate());
  ctx.erpBridge.register('installUpdate', async () => (await ready).handlers.installUpdate());
  ctx.erpBridge.register('getPendingUpdate', async () => (await ready).handlers.getPendingUpdate());
  ctx.erpBridge.register('getAutoUpdate', async () => (await ready).handlers.getAutoUpdate());
  ctx.erpBridge.register('setAutoUpdate', async (on) => (await ready).handlers.setAutoUpdate(on));
}
