// The ERP page bridge `desktop`: the one set of operations the app window's pages (the intro,
// the local ERP, the hosted portal) may ask of the desktop. Each feature adds its rows here.
import { defineBridge } from '../common/bridge.js';

export interface NotifyPayload {
  title?: unknown;
  body?: unknown;
}

/** The Software Update page's view of a new version (updates/autoUpdates.ts keeps it). */
export interface PendingUpdate {
  state: 'available' | 'downloading' | 'downloaded';
  version: string;
  releaseNotes: string;
  /** Whole percentage, only while downloading. */
  percent?: number;
}

export type UpdateCheckResult = { status: 'dev' | 'available' | 'uptodate'; version: string } | { status: 'error'; message: string };

export interface DesktopBridgeApi {
  /** The application's version text, e.g. "1.0.94". */
  getVersion(): Promise<string>;
  /** The absolute path of the data folder. */
  getDataPath(): Promise<string>;
  /** The OS platform name: "win32", "darwin" or "linux". */
  platform: string;
  /** Print the page now shown in the app window through the OS print dialog. */
  print(): Promise<void>;
  /** Restart the application at once (no closing backup). */
  relaunch(): Promise<void>;
  /** Raise a desktop notification when the app is in the background; true when one was shown. */
  notify(payload?: NotifyPayload): Promise<boolean>;
  /** One-way signal from the intro page: the intro has finished. */
  introEnded(): void;
  /** The stored account token, or null; the ERP signs itself in to the backend with it. */
  getAccountToken(): Promise<string | null>;
  /** Sign out; resolves once the sign-in window has replaced the app window. */
  logout(): Promise<{ ok: true }>;
  /** Owner-password recovery: the vendor checks the support code and answers a one-reset token. */
  verifySupportResetCode(email: unknown, code: unknown): Promise<{ token: string } | { error: string }>;
  /** Changes the account's business type ("retailer", "manufacturer", "wholesaler"). */
  changeBusinessType(businessType?: unknown): Promise<{ ok: true; result: unknown } | { ok: false; error: string }>;
  /** Delivers a help-desk ticket (the ERP keeps its own copy). */
  submitSupportTicket(ticket?: unknown): Promise<{ ok: true; result: unknown } | { ok: false; error: string; offline: boolean }>;
  /** Delivers product feedback (the ERP keeps its own copy). */
  submitFeedback(feedback?: unknown): Promise<{ ok: true; result: unknown } | { ok: false; error: string; offline: boolean }>;
  // Updates: the Software Update page.
  /** Look for a new version now (also with the automatic checks off). */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Start downloading the version found; progress and completion arrive as events. */
  downloadUpdate(): Promise<boolean>;
  /** Install the downloaded version through the graceful stop (closing backup first). */
  installUpdate(): Promise<void>;
  /** The last announcement, for a page that subscribed after it, or null. */
  getPendingUpdate(): Promise<PendingUpdate | null>;
  /** The switch of the automatic checks. */
  getAutoUpdate(): Promise<boolean>;
  /** Set the switch; answers it as stored. */
  setAutoUpdate(on: boolean): Promise<boolean>;
  onUpdateAvailable(callback: (payload: { version: string; releaseNotes: string }) => void): void;
  onUpdateProgress(callback: (payload: { percent: number }) => void): void;
  onUpdateDownloaded(callback: (payload: { version: string; releaseNotes: string }) => void): void;
}

export const DESKTOP_BRIDGE = defineBridge<DesktopBridgeApi>('desktop', {
  getVersion: 'invoke',
  getDataPath: 'invoke',
  platform: 'value',
  print: 'invoke',
  relaunch: 'invoke',
  notify: 'invoke',
  introEnded: 'send',
  getAccountToken: 'invoke',
  logout: 'invoke',
  verifySupportResetCode: 'invoke',
  changeBusinessType: 'invoke',
  submitSupportTicket: 'invoke',
  submitFeedback: 'invoke',
  checkForUpdates: 'invoke',
  downloadUpdate: 'invoke',
  installUpdate: 'invoke',
  getPendingUpdate: 'invoke',
  getAutoUpdate: 'invoke',
  setAutoUpdate: 'invoke',
  onUpdateAvailable: 'event',
  onUpdateProgress: 'event',
  onUpdateDownloaded: 'event',
});
