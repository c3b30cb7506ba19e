// Everything the updates subsystem is, put together from its parts: which update service this
// run has (electron-updater in installed Electron builds, the feed updater in a Chromium-host
// installation, none in a development run), the minimum-version gate, the automatic updates and
// the Software Update page's bridge handlers. The composition root only hands in the services.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../common/errors.js';
import type { IntervalTimers } from '../common/timers.js';
import { createAutoUpdates, type AutoUpdates, type InstallRoad, type UpdateEvents, type UpdaterAdapter, type UpdatesBridgeApi } from './autoUpdates.js';
import { createVersionGate, type ShowMessageBox, type VersionGate } from './clientPolicy.js';
import { createFeedUpdater, type FeedUpdater } from './feedUpdater.js';
import { INSTALLED_VERSION_ENV, INSTALL_ROOT_ENV, isComplete } from './installState.js';
import { createUpdaterLog, type UpdaterLog } from './updaterLog.js';
import { createUpdaterPrefs } from './updaterPrefs.js';
import { parseReleaseConfig, RELEASE_CONFIG_FILE, type ReleaseConfig } from '../common/releaseConfig.js';

/** Where the system package's updates download, in the data folder. */
export const PACKAGE_DOWNLOADS_FOLDER = 'updates';

/** Overrides the Chromium host's feed address (the emulators print it). */
export const UPDATE_FEED_URL_SETTING = 'UPDATE_FEED_URL';
/** The feed address a Chromium-host release carries (written by the dist script). */
export const FEED_CONFIG_FILE = RELEASE_CONFIG_FILE;

export type UpdateHost =
  | { kind: 'electron'; load(): Promise<UpdaterAdapter> }
  /** A launcher installation (its root), or the system package (`deb`). */
  | { kind: 'chromium'; feedUrl: string; installRoot: string; deb?: undefined }
  | { kind: 'chromium'; feedUrl: string; installRoot?: undefined; deb: true }
  | { kind: 'none' };

export interface HostFacts {
  /** Running inside Electron. */
  electron: boolean;
  /** `app.isPackaged`: an installed build (on the Chromium host, a launcher installation or the package). */
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  /** The shell's code folder's parent: the release folder of a Chromium-host installation. */
  releaseDir: string;
  currentVersion: string;
  loadElectronUpdater?: () => Promise<UpdaterAdapter>;
}

function releaseConfig(releaseDir: string): ReleaseConfig {
  try {
    return parseReleaseConfig(readFileSync(join(releaseDir, FEED_CONFIG_FILE), 'utf8'));
  } catch {
    return parseReleaseConfig(null);
  }
}

/**
 * Which update service this run has. A Chromium-host run counts as installed only when the
 * launcher started it from an installation (its root and this very version are named), or when
 * it runs from the system package (its release says so and the platform counts it as installed).
 */
export function updateHost(facts: HostFacts): UpdateHost {
  if (facts.electron) {
    return facts.isPackaged && facts.loadElectronUpdater ? { kind: 'electron', load: facts.loadElectronUpdater } : { kind: 'none' };
  }
  const config = releaseConfig(facts.releaseDir);
  const feedUrl = facts.env[UPDATE_FEED_URL_SETTING] || config.url;
  if (!feedUrl) return { kind: 'none' };
  if (config.kind === 'deb') return facts.isPackaged ? { kind: 'chromium', feedUrl, deb: true } : { kind: 'none' };
  const root = facts.env[INSTALL_ROOT_ENV];
  if (!root || facts.env[INSTALLED_VERSION_ENV] !== facts.currentVersion || !isComplete(root, facts.currentVersion)) return { kind: 'none' };
  return { kind: 'chromium', installRoot: root, feedUrl };
}

export interface UpdatesServiceDeps {
  host: UpdateHost;
  currentVersion: string;
  dataPath: string;
  timers: IntervalTimers;
  showMessageBox: ShowMessageBox;
  openExternal(url: string): Promise<void>;
  mark(step: string, detail?: string): void;
  /** Ends the application (the feed updater's restart goes through the launcher). */
  quit(): void;
  /** Starts the application again after it ends (the system package's restart). */
  relaunch(): void;
  hasAppWindow(): boolean;
  emit<E extends keyof UpdateEvents>(event: E, payload: UpdateEvents[E]): void;
  install: InstallRoad;
  console?: Pick<Console, 'log' | 'warn'>;
}

export interface UpdatesService {
  readonly installed: boolean;
  readonly log: UpdaterLog;
  readonly gate: VersionGate;
  readonly updates: AutoUpdates;
  /** The ERP is loaded: set the service up (and tell the installation this version started). */
  onErpLoaded(): Promise<void>;
  /** This version started properly (a Chromium-host installation keeps it from now on). */
  confirmStarted(): void;
  /** The Software Update page's operations, as the bridge serves them. */
  readonly handlers: Pick<UpdatesBridgeApi, 'checkForUpdates' | 'downloadUpdate' | 'installUpdate' | 'getPendingUpdate' | 'getAutoUpdate' | 'setAutoUpdate'>;
  dispose(): void;
}

/**
 * Builds the subsystem. The Electron service is loaded lazily (it needs Electron's `app`), so
 * `updates` is created once the adapter is known; until then the handlers already answer.
 */
export async function createUpdatesService(deps: UpdatesServiceDeps): Promise<UpdatesService> {
  const log = createUpdaterLog({ dataPath: deps.dataPath, console: deps.console });
  const prefs = createUpdaterPrefs(deps.dataPath);
  let adapter: UpdaterAdapter | null = null;
  let feed: FeedUpdater | null = null;
  if (deps.host.kind === 'chromium') {
    feed = createFeedUpdater({
      feedUrl: deps.host.feedUrl,
      currentVersion: deps.currentVersion,
      installRoot: deps.host.installRoot,
      deb: deps.host.deb ? { downloadDir: join(deps.dataPath, PACKAGE_DOWNLOADS_FOLDER), relaunch: deps.relaunch } : undefined,
      quit: deps.quit,
    });
    adapter = feed;
  } else if (deps.host.kind === 'electron') {
    try {
      adapter = await deps.host.load();
    } catch (err) {
      log.error('the update service is not available:', messageOf(err));
    }
  }
  const installed = adapter !== null;
  const gate = createVersionGate({
    isInstalled: installed || deps.host.kind === 'electron',
    currentVersion: deps.currentVersion,
    showMessageBox: deps.showMessageBox,
    openExternal: deps.openExternal,
    mark: deps.mark,
  });
  const updates = createAutoUpdates({
    installed,
    adapter,
    currentVersion: deps.currentVersion,
    prefs,
    log,
    timers: deps.timers,
    console: deps.console,
    hasAppWindow: deps.hasAppWindow,
    emit: deps.emit,
    showMessageBox: deps.showMessageBox,
    install: deps.install,
  });
  const confirmStarted = () => {
    try {
      feed?.confirmStarted();
    } catch (err) {
      log.warn('could not record the start of', deps.currentVersion, messageOf(err));
    }
  };
  return {
    installed,
    log,
    gate,
    updates,
    async onErpLoaded() {
      confirmStarted();
      updates.initAutoUpdate();
    },
    confirmStarted,
    handlers: {
      checkForUpdates: () => updates.checkForUpdates(),
      downloadUpdate: () => updates.downloadUpdate(),
      installUpdate: () => updates.installUpdate(),
      getPendingUpdate: async () => updates.getPendingUpdate(),
      getAutoUpdate: async () => updates.getAutoUpdate(),
      setAutoUpdate: async (on: boolean) => updates.setAutoUpdate(on),
    },
    dispose: () => updates.dispose(),
  };
}
