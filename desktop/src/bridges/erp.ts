// The ERP page bridge `desktop`: the one set of operations the app window's pages (the intro,
// the local ERP, the hosted portal) may ask of the desktop. Each feature adds its rows here.
import { defineBridge } from '../common/bridge.js';
import type { DriveStatus } from '../common/backendChannel.js';

export interface NotifyPayload {
  title?: unknown;
  body?: unknown;
}

/** Drive's storage numbers for the usage bar. */
export interface DriveQuota {
  usage: number;
  limit: number | null;
  backupsBytes: number;
  backupsOnly: boolean;
}

/** A file of the Drive app-data folder, as Drive lists it. */
export interface DriveFile {
  id: string;
  name: string;
  size: string;
  md5Checksum?: string;
  createdTime?: string;
}

export interface DriveDownload {
  file: string;
  path: string;
  already: boolean;
  media: { fetched: number; missing: number };
}

export interface BackupKeyState {
  state: string;
  linked: boolean;
}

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
  /** Connect a Google account's Drive through the system browser. */
  driveConnect(): Promise<{ email: string | null }>;
  /** Revoke and forget the Drive grant. */
  driveDisconnect(): Promise<void>;
  driveStatus(): Promise<DriveStatus>;
  /** The storage numbers, or null when there is nothing trustworthy to show. */
  driveQuota(): Promise<DriveQuota | null>;
  /** Ship the pending backups now; answers the status after the pass. */
  driveShipNow(): Promise<DriveStatus>;
  /** The archives on Drive that this computer can restore. */
  driveList(): Promise<DriveFile[]>;
  /** Bring an archive (and the media it lists) into the backups folder. */
  driveDownload(id: string, name: string): Promise<DriveDownload>;
  /** The phone app's backups on Drive, latest first. */
  drivePhoneList(): Promise<DriveFile[]>;
  /** Bring a phone backup into backups/phone-import. */
  drivePhoneDownload(id: string, name: string): Promise<{ file: string }>;
  /** Each change of the backup key state (backups paused until it is "ready"). */
  onBackupKeyState(callback: (event: BackupKeyState) => void): void;
  /** Owner-password recovery: the vendor checks the support code and answers a one-reset token. */
  verifySupportResetCode(email: unknown, code: unknown): Promise<{ token: string } | { error: string }>;
  /** Changes the account's business type ("retailer", "manufacturer", "wholesaler"). */
  changeBusinessType(businessType?: unknown): Promise<{ ok: true; result: unknown } | { ok: false; error: string }>;
  /** Delivers a help-desk ticket (the ERP keeps its own copy). */
  submitSupportTicket(ticket?: unknown): Promise<{ ok: true; result: unknown } | { ok: false; error: string; offline: boolean }>;
  /** Delivers product feedback (the ERP keeps its own copy). */
  submitFeedback(feedback?: unknown): Promise<{ ok: true; result: unknown } | { ok: false; error: string; offline: boolean }>;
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
  driveConnect: 'invoke',
  driveDisconnect: 'invoke',
  driveStatus: 'invoke',
  driveQuota: 'invoke',
  driveShipNow: 'invoke',
  driveList: 'invoke',
  driveDownload: 'invoke',
  drivePhoneList: 'invoke',
  drivePhoneDownload: 'invoke',
  onBackupKeyState: 'event',
  verifySupportResetCode: 'invoke',
  changeBusinessType: 'invoke',
  submitSupportTicket: 'invoke',
  submitFeedback: 'invoke',
});
