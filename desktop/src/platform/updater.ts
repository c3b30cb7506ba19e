// The auto-update service's port: what the shell asks of the platform's updater (electron-updater
// in installed Electron builds, the feed updater on the Chromium host). Events are named as
// electron-updater names them, so the Electron adapter stays thin.

/** The service's own log messages; debug messages are dropped by the shell's update log. */
export interface UpdaterLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

export interface UpdateInfo {
  version?: string;
  releaseNotes?: unknown;
}

export interface ProgressInfo {
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

/** The service's events, named as electron-updater names them. */
export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: ProgressInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: unknown) => void;
}

export type UpdaterEventName = keyof UpdaterEvents;

export interface UpdaterSettings {
  autoDownload: false;
  autoInstallOnAppQuit: true;
  logger: UpdaterLogger;
}

export interface UpdaterAdapter {
  configure(settings: UpdaterSettings): void;
  on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): void;
  off<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): void;
  /** Starts a check; the outcome arrives as an event. May reject when it cannot start. */
  checkForUpdates(): Promise<unknown>;
  /** Fetches the version the last check found; progress and completion arrive as events. */
  downloadUpdate(): Promise<unknown>;
  /**
   * Whether a downloaded version installs when the application quits (on after `configure`). The
   * end of the OS session turns it off: an installer the OS kills half-way leaves an
   * installation that no longer starts, so the version waits for the next quit or start.
   */
  setInstallOnQuit(on: boolean): void;
  /** Ends the application and installs the downloaded version. */
  quitAndInstall(): void | Promise<void>;
}
