// The update service of installed Electron builds: electron-updater behind the shell's updater
// port. The feed is a generic provider in the vendor's release storage: `releases/` (latest.yml
// on Windows, latest-linux.yml on Linux) and on macOS `releases/mac/` (latest-mac.yml). The build
// configuration writes it into the installation's app-update.yml; the packaged setting
// UPDATE_FEED_URL (the `releases/` folder), when a build carries it, is the one used.
import type { AppUpdater } from 'electron-updater';
import type { UpdaterAdapter, UpdaterEventName, UpdaterEvents, UpdaterSettings } from '../updater.js';

/** The part of electron-updater's AppUpdater that the adapter uses. */
export type ElectronAppUpdater = Pick<
  AppUpdater,
  'autoDownload' | 'autoInstallOnAppQuit' | 'logger' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'on' | 'off' | 'setFeedURL'
>;

/** The generic feed of a platform from the feed folder: macOS builds publish into its `mac/`. */
export function electronFeed(feedUrl: string, platform: NodeJS.Platform): { provider: 'generic'; url: string; useMultipleRangeRequest: false } {
  const base = feedUrl.endsWith('/') ? feedUrl : feedUrl + '/';
  return { provider: 'generic', url: platform === 'darwin' ? base + 'mac/' : base, useMultipleRangeRequest: false };
}

export function createElectronUpdater(updater: ElectronAppUpdater, feed: { feedUrl?: string; platform?: NodeJS.Platform } = {}): UpdaterAdapter {
  if (feed.feedUrl) updater.setFeedURL(electronFeed(feed.feedUrl, feed.platform ?? process.platform));
  return {
    configure(settings: UpdaterSettings) {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      // The service's info, warn and error go to the update log; its debug messages are dropped there.
      updater.logger = settings.logger;
    },
    on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]) {
      (updater.on as (e: string, l: (...args: never[]) => void) => unknown)(event, listener as (...args: never[]) => void);
    },
    off<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]) {
      (updater.off as (e: string, l: (...args: never[]) => void) => unknown)(event, listener as (...args: never[]) => void);
    },
    setInstallOnQuit(on: boolean) {
      // electron-updater reads it again in its quit handler, so a change before the quit counts.
      updater.autoInstallOnAppQuit = on;
    },
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall() {
      // Silent (the owner already chose to restart), and the new version starts afterwards.
      updater.quitAndInstall(true, true);
    },
  };
}

/** Loads electron-updater; only ever called inside Electron (its updater needs Electron's `app`). */
export async function loadElectronUpdater(feedUrl?: string): Promise<UpdaterAdapter> {
  const mod = (await import('electron-updater')) as unknown as { autoUpdater?: AppUpdater; default?: { autoUpdater: AppUpdater } };
  const autoUpdater = mod.autoUpdater ?? mod.default?.autoUpdater;
  if (!autoUpdater) throw new Error('electron-updater has no autoUpdater');
  return createElectronUpdater(autoUpdater, { feedUrl });
}
