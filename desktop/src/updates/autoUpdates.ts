// Automatic updates of installed builds: a check shortly after the ERP opens and every 4 hours
// unless the owner switched them off, never a download without asking, the ERP page told of a new
// version and of the download's progress, and the install through the graceful stop, so that the
// closing backup is taken before any installer runs and the installer never races the backend.
//
// Checking, downloading and installing belong to the platform's update service, reached through
// the `UpdaterAdapter` below (electron-updater in Electron, the feed updater on the Chromium host).
import { messageOf } from '../common/errors.js';
import type { IntervalTimers } from '../common/timers.js';
import type { UpdateInfo, UpdaterAdapter } from '../platform/updater.js';
import type { MessageBoxContent, ShowMessageBox } from './clientPolicy.js';
import type { UpdaterLog } from './updaterLog.js';
import type { UpdaterPrefs } from './updaterPrefs.js';

export const FIRST_CHECK_DELAY_MS = 3000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const MANUAL_CHECK_TIMEOUT_MS = 30_000;
export const MANUAL_CHECK_TIMEOUT_MESSAGE = 'The update server did not answer in time.';
/** Before installing, the backend child gets this long to exit before it is killed. */
export const INSTALL_EXIT_WAIT_MS = 5000;

// ---- the update service's port (platform/updater.ts) -------------------------------------

export type { ProgressInfo, UpdateInfo, UpdaterAdapter, UpdaterEventName, UpdaterEvents, UpdaterSettings } from '../platform/updater.js';
// ---- what the page sees ----------------------------------------------------------------------

export type PendingUpdate =
  | { state: 'available' | 'downloaded'; version: string; releaseNotes: string }
  | { state: 'downloading'; version: string; releaseNotes: string; percent: number };

export type CheckResult =
  | { status: 'dev' | 'available' | 'uptodate'; version: string }
  | { status: 'error'; message: string };

/** The events to the ERP page, by their bridge name. */
export interface UpdateEvents {
  updateAvailable: { version: string; releaseNotes: string };
  updateProgress: { percent: number };
  updateDownloaded: { version: string; releaseNotes: string };
}

/** The Software Update page's operations on the `desktop` bridge. */
export interface UpdatesBridgeApi {
  checkForUpdates(): Promise<CheckResult>;
  downloadUpdate(): Promise<boolean>;
  installUpdate(): Promise<void>;
  getPendingUpdate(): Promise<PendingUpdate | null>;
  getAutoUpdate(): Promise<boolean>;
  setAutoUpdate(on: boolean): Promise<boolean>;
  onUpdateAvailable(callback: (payload: UpdateEvents['updateAvailable']) => void): void;
  onUpdateProgress(callback: (payload: UpdateEvents['updateProgress']) => void): void;
  onUpdateDownloaded(callback: (payload: UpdateEvents['updateDownloaded']) => void): void;
}

/** Release notes as plain text: text unchanged, a list of `{note}` entries joined by line feeds. */
export function plainReleaseNotes(notes: unknown): string {
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) {
    return notes
      .map((entry) => (entry && typeof entry === 'object' ? (entry as { note?: unknown }).note : undefined))
      .filter((note): note is string => typeof note === 'string' && note !== '')
      .join('\n');
  }
  return '';
}

export function downloadedDialog(version: string): MessageBoxContent {
  return {
    type: 'info',
    title: 'Update Available',
    message: `A new version (${version}) of Quillmarsh is ready.`,
    detail: 'Restart now to install it, or it will be applied automatically the next time you close the app.',
    buttons: ['Restart & Update', 'Later'],
    defaultId: 0,
    cancelId: 1,
  };
}

// ---- the install road ----------------------------------------------------------------------

export interface InstallRoad<Proc = unknown> {
  /** The running backend child, or null (an online-database shop has none). */
  backendProcess(): Proc | null;
  /** The graceful stop with its closing card and without waiting for Drive. */
  gracefulStop(): Promise<void>;
  /** Resolves once `proc` has exited, killing it (with its tree on Windows) after `timeoutMs`. */
  waitForExit(proc: Proc | null, timeoutMs: number): Promise<void>;
  /** Moves the process to "stopped", so that the quit that installs does not run the graceful stop again. */
  markProcessStopped(): void;
}

export interface AutoUpdatesDeps {
  /** A packaged installation with the update service available. */
  installed: boolean;
  adapter: UpdaterAdapter | null;
  currentVersion: string;
  prefs: UpdaterPrefs;
  log: UpdaterLog;
  timers: IntervalTimers;
  console?: Pick<Console, 'warn'>;
  /** The app window exists (events reach the page only then). */
  hasAppWindow(): boolean;
  emit<E extends keyof UpdateEvents>(event: E, payload: UpdateEvents[E]): void;
  showMessageBox: ShowMessageBox;
  install: InstallRoad;
}

export interface AutoUpdates {
  /** Sets the service up, once; nothing outside an installed build. */
  initAutoUpdate(): void;
  checkForUpdates(): Promise<CheckResult>;
  downloadUpdate(): Promise<boolean>;
  installUpdate(): Promise<void>;
  /** Installs the downloaded version through the graceful stop. */
  installUpdateNow(onError: (err: unknown) => void): Promise<void>;
  getPendingUpdate(): PendingUpdate | null;
  getAutoUpdate(): boolean;
  setAutoUpdate(on: unknown): boolean;
  /** The OS session is ending: a downloaded version is not installed by this quit. */
  holdInstallOnQuit(): void;
  /** Whether the repeating check timer runs. */
  readonly scheduled: boolean;
  /** Stops the timers (tests, process end). */
  dispose(): void;
}

export function createAutoUpdates(deps: AutoUpdatesDeps): AutoUpdates {
  const { log, timers, adapter, currentVersion } = deps;
  const out = deps.console ?? console;
  const active = deps.installed && adapter !== null;
  let setUp = false;
  let pending: PendingUpdate | null = null;
  let firstTimer: unknown = null;
  let repeatTimer: unknown = null;
  let installing: Promise<void> | null = null;

  const sendToPage = <E extends keyof UpdateEvents>(event: E, payload: UpdateEvents[E]) => {
    if (deps.hasAppWindow()) deps.emit(event, payload);
  };

  function scheduledCheck() {
    if (!deps.prefs.readAuto() || !adapter) return;
    adapter.checkForUpdates().catch((err: unknown) => log.error('check:', messageOf(err)));
  }

  function startRepeating() {
    stopRepeating();
    repeatTimer = timers.setInterval(scheduledCheck, CHECK_INTERVAL_MS);
  }

  function stopRepeating() {
    if (repeatTimer !== null) timers.clearInterval(repeatTimer);
    repeatTimer = null;
  }

  function onDownloaded(info: UpdateInfo) {
    const version = nonEmpty(info?.version) ?? pending?.version ?? '';
    const notes = info && info.releaseNotes !== undefined && info.releaseNotes !== null ? plainReleaseNotes(info.releaseNotes) : pending?.releaseNotes ?? '';
    log.info('UPDATE DOWNLOADED:', version);
    pending = { state: 'downloaded', version, releaseNotes: notes };
    if (deps.hasAppWindow()) {
      deps.emit('updateDownloaded', { version, releaseNotes: notes });
      return;
    }
    const content = downloadedDialog(version);
    void deps
      .showMessageBox(content)
      .catch(() => content.cancelId)
      .then((answer) => {
        if (answer === 0) void installUpdateNow((err) => log.error('quitAndInstall:', messageOf(err)));
      });
  }

  function initAutoUpdate() {
    if (setUp || !active || !adapter) return;
    setUp = true;
    adapter.configure({ autoDownload: false, autoInstallOnAppQuit: true, logger: log });
    log.info('init — current version', currentVersion);
    adapter.on('error', (err) => {
      log.error('error:', messageOf(err));
      // A download that failed (a refused checksum, a stall) must not leave the page waiting for
      // progress that never comes: the version is offered again.
      if (pending?.state === 'downloading') {
        const { version, releaseNotes } = pending;
        pending = { state: 'available', version, releaseNotes };
        sendToPage('updateAvailable', { version, releaseNotes });
      }
    });
    adapter.on('checking-for-update', () => log.info('checking for update…'));
    adapter.on('update-available', (info) => {
      const version = nonEmpty(info?.version) ?? '';
      const releaseNotes = plainReleaseNotes(info?.releaseNotes);
      log.info('UPDATE AVAILABLE:', version);
      pending = { state: 'available', version, releaseNotes };
      sendToPage('updateAvailable', { version, releaseNotes });
    });
    adapter.on('update-not-available', (info) => log.info('up to date (feed version:', nonEmpty(info?.version) ?? '?', ')'));
    adapter.on('download-progress', (progress) => {
      const raw = Number(progress?.percent);
      const percent = Number.isFinite(raw) ? Math.round(raw) : 0;
      log.info('downloading', `${percent}%`);
      pending = { version: pending?.version ?? '', releaseNotes: pending?.releaseNotes ?? '', state: 'downloading', percent };
      sendToPage('updateProgress', { percent });
    });
    adapter.on('update-downloaded', onDownloaded);
    firstTimer = timers.setTimeout(() => {
      firstTimer = null;
      scheduledCheck();
    }, FIRST_CHECK_DELAY_MS);
    startRepeating();
  }

  function checkForUpdates(): Promise<CheckResult> {
    if (!active || !adapter) return Promise.resolve({ status: 'dev', version: currentVersion });
    initAutoUpdate();
    return new Promise<CheckResult>((resolve) => {
      let settled = false;
      const onAvailable = (info: UpdateInfo) => finish({ status: 'available', version: nonEmpty(info?.version) ?? '' });
      const onNotAvailable = () => finish({ status: 'uptodate', version: currentVersion });
      const onError = (err: unknown) => finish({ status: 'error', message: messageOf(err) });
      const limit = timers.setTimeout(() => finish({ status: 'error', message: MANUAL_CHECK_TIMEOUT_MESSAGE }), MANUAL_CHECK_TIMEOUT_MS);
      function finish(result: CheckResult) {
        if (settled) return;
        settled = true;
        timers.clearTimeout(limit);
        adapter!.off('update-available', onAvailable);
        adapter!.off('update-not-available', onNotAvailable);
        adapter!.off('error', onError);
        resolve(result);
      }
      adapter.on('update-available', onAvailable);
      adapter.on('update-not-available', onNotAvailable);
      adapter.on('error', onError);
      adapter.checkForUpdates().catch(onError);
    });
  }

  async function downloadUpdate(): Promise<boolean> {
    if (active && adapter) {
      try {
        await adapter.downloadUpdate();
      } catch (err) {
        out.warn(`[auto-update] downloadUpdate: ${messageOf(err)}`);
      }
    }
    return true;
  }

  function installUpdateNow(onError: (err: unknown) => void): Promise<void> {
    if (installing) return installing;
    installing = (async () => {
      const proc = deps.install.backendProcess();
      try {
        await deps.install.gracefulStop();
      } catch (err) {
        log.error('graceful stop:', messageOf(err));
      }
      await deps.install.waitForExit(proc, INSTALL_EXIT_WAIT_MS);
      deps.install.markProcessStopped();
      try {
        await adapter?.quitAndInstall();
      } catch (err) {
        onError(err);
      }
    })().finally(() => {
      installing = null;
    });
    return installing;
  }

  async function installUpdate(): Promise<void> {
    if (!active) return;
    // Stopping the shop for an install only makes sense once a version is ready.
    if (pending?.state !== 'downloaded') {
      log.warn('install: no downloaded update');
      return;
    }
    await installUpdateNow((err) => out.warn(`[auto-update] quitAndInstall: ${messageOf(err)}`));
  }

  function setAutoUpdate(on: unknown): boolean {
    deps.prefs.writeAuto(on === true);
    stopRepeating();
    if (on === true && active && setUp && adapter) {
      adapter.checkForUpdates().catch(() => {});
      startRepeating();
    }
    return deps.prefs.readAuto();
  }

  return {
    initAutoUpdate,
    checkForUpdates,
    downloadUpdate,
    installUpdate,
    installUpdateNow,
    getPendingUpdate: () => (pending ? { ...pending } : null),
    getAutoUpdate: () => deps.prefs.readAuto(),
    setAutoUpdate,
    holdInstallOnQuit() {
      if (!setUp || !adapter) return;
      adapter.setInstallOnQuit(false);
      if (pending?.state === 'downloaded') log.info('session ending: version', pending.version, 'is installed at the next quit or start');
    },
    get scheduled() {
      return repeatTimer !== null;
    },
    dispose() {
      if (firstTimer !== null) timers.clearTimeout(firstTimer);
      firstTimer = null;
      stopRepeating();
    },
  };
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
