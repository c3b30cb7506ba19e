// The ERP page bridge `desktop`: the one set of operations the app window's pages (the intro,
// the local ERP, the hosted portal) may ask of the desktop. Each feature adds its rows here.
import { anything, bytes, fields, flag, optional, text } from '../common/argReaders.js';
import { defineBridge } from '../common/bridge.js';
import type { DriveStatus, WhatsappStatus } from '../common/backendChannel.js';
// The features' rows are typed from their types-only modules: the pages compile this table
// without Node's types.
import type { CheckStatus, DriveArchive, RemoteFile, RestoreOffer, StorageNumbers } from '../backups/backupTypes.js';
import type { DocumentsBridgeApi } from '../documents/documentTypes.js';
import type { WebSerialEvent, WebSerialPortInfo } from '../downloads/webSerialTypes.js';

export type { CheckStatus };

export interface NotifyPayload {
  title?: unknown;
  body?: unknown;
}

/** Drive's storage numbers for the usage bar. */
export type DriveQuota = StorageNumbers;

/** A file of the Drive app-data folder, as Drive lists it. */
export type DriveFile = RemoteFile;

/** An archive on Drive with what the owner chooses by: when, which computer, kind, counts. */
export type { DriveArchive, RestoreOffer };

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

/** The Software Update page's view of a new version (updates/autoUpdates.ts keeps it). */
export interface PendingUpdate {
  state: 'available' | 'downloading' | 'downloaded';
  version: string;
  releaseNotes: string;
  /** Whole percentage, only while downloading. */
  percent?: number;
}

export type UpdateCheckResult = { status: 'dev' | 'available' | 'uptodate'; version: string } | { status: 'error'; message: string };

/** Phone connection over the shop's network, as the ERP's settings show it. */
export interface LanStatus {
  /** Phones may connect (takes effect at the next start). */
  enabled: boolean;
  /** Phones the backend saw lately, as last counted. */
  clients: number;
  /** Where a phone connects ("192.168.1.20:4000"), or null before the backend has a port. */
  address: string | null;
}

export interface DesktopBridgeApi extends DocumentsBridgeApi {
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
  /** The archives on Drive that this computer can restore, each with when it was made, on which
   *  computer, its kind and its counts (read with the ring). */
  driveList(): Promise<DriveArchive[]>;
  /** "Bring your shop back from Google Drive": open while this book is new and Drive holds
   *  another computer's shop, with the newest such archive chosen; nothing ships meanwhile. */
  driveRestoreOffer(): Promise<RestoreOffer>;
  /** The owner starts afresh instead: the offer closes for good and shipping goes on. */
  driveDeclineRestore(): Promise<RestoreOffer>;
  /** Bring an archive (and the media it lists) into the backups folder. */
  driveDownload(id: string, name: string): Promise<DriveDownload>;
  /** The phone app's backups on Drive, latest first. */
  drivePhoneList(): Promise<DriveFile[]>;
  /** Bring a phone backup into backups/phone-import. */
  drivePhoneDownload(id: string, name: string): Promise<{ file: string }>;
  /** The last restore check (kept in backup-check.json) and whether one runs now. */
  backupCheckStatus(): Promise<CheckStatus>;
  /** "Check my backups now": opens the newest backup on Drive and here; answers once it is done. */
  backupCheckNow(): Promise<CheckStatus>;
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
  /** The phone-connection setting, the phone count and the pairing address. */
  lanStatus(): Promise<LanStatus>;
  /** Store the setting (any value, taken as a boolean); answers it as read back. Never restarts. */
  lanSetEnabled(enabled: unknown): Promise<{ enabled: boolean; restartRequired: true }>;
  /** Open the pairing window (or the box that says why not); true once shown. */
  lanShowPairing(): Promise<true>;

  // Downloads tray and history.
  /** Every change of a download: `{id, filename, path, received, total, state}`. */
  onDownloadUpdate(callback: (event: DownloadUpdate) => void): void;
  /** Show a downloaded file selected in the file manager. */
  showDownloadInFolder(path: string): Promise<void>;
  /** Open a downloaded file: '' on success, else the OS's error text. */
  openDownloadedFile(path: string): Promise<string>;
  /** Open the Downloads folder: '' on success, else the OS's error text. */
  openDownloadsFolder(): Promise<string>;
  /** The history, newest first, each entry with `exists`. */
  getDownloadHistory(): Promise<DownloadHistoryEntry[]>;
  removeDownloadEntry(key: string): Promise<void>;
  clearDownloadHistory(): Promise<void>;

  // The weighing scale's serial port.
  /** The port the page's next port request is for, "*list*" for a scan, nothing to clear. */
  serialPick(name?: string): Promise<boolean>;
  /** Port names after each scan; returns the function that removes the callback. */
  onSerialPorts(callback: (names: string[]) => void): () => void;
  /**
   * The shell's Web Serial (hosts whose engine has none; true when these rows serve): the page
   * script behind `navigator.serial` on the ERP's own origin calls the rows below.
   */
  webSerial: boolean;
  serialRequestPort(options?: unknown): Promise<WebSerialPortInfo>;
  serialGetPorts(): Promise<WebSerialPortInfo[]>;
  serialOpen(id: string, options: unknown): Promise<true>;
  serialWrite(id: string, bytes: Uint8Array): Promise<true>;
  serialClose(id: string): Promise<true>;
  serialForget(id: string): Promise<true>;
  /** Bytes read and connection changes of the ports the page was granted. */
  onSerialEvent(callback: (event: WebSerialEvent) => void): () => void;

  // The shop's WhatsApp.
  /** The shop's WhatsApp: its status. */
  waStatus(): Promise<WhatsappStatus>;
  /** Opens the WhatsApp window with its QR code, to link the shop's WhatsApp. */
  waConnect(): Promise<WhatsappStatus>;
  /** Opens the WhatsApp window, on that customer's chat when linked. */
  waShow(phone?: string): Promise<WhatsappStatus>;
  /** Logs the shop's WhatsApp out and wipes its session from this computer. */
  waUnlink(): Promise<WhatsappStatus>;
  /** WhatsApp status events; the returned function removes exactly this callback. */
  onWaStatus(callback: (status: WhatsappStatus) => void): () => void;
}

export interface DownloadUpdate {
  id: number;
  filename: string;
  path: string;
  received: number;
  total: number;
  state: 'progressing' | 'interrupted' | 'completed' | 'cancelled';
}

export interface DownloadHistoryEntry {
  key: string;
  filename: string;
  path: string;
  total: number;
  state: 'completed' | 'cancelled' | 'interrupted';
  at: number;
  exists: boolean;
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
  driveRestoreOffer: 'invoke',
  driveDeclineRestore: 'invoke',
  driveDownload: 'invoke',
  drivePhoneList: 'invoke',
  drivePhoneDownload: 'invoke',
  backupCheckStatus: 'invoke',
  backupCheckNow: 'invoke',
  onBackupKeyState: 'event',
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
  lanStatus: 'invoke',
  lanSetEnabled: 'invoke',
  lanShowPairing: 'invoke',
  onDownloadUpdate: 'event',
  showDownloadInFolder: 'invoke',
  openDownloadedFile: 'invoke',
  openDownloadsFolder: 'invoke',
  getDownloadHistory: 'invoke',
  removeDownloadEntry: 'invoke',
  clearDownloadHistory: 'invoke',
  serialPick: 'invoke',
  onSerialPorts: 'event-unsub',
  webSerial: 'value',
  serialRequestPort: 'invoke',
  serialGetPorts: 'invoke',
  serialOpen: 'invoke',
  serialWrite: 'invoke',
  serialClose: 'invoke',
  serialForget: 'invoke',
  onSerialEvent: 'event-unsub',
  // documents/: printing, previews, PDF, the printer list, sharing
  printHtml: 'invoke',
  previewHtml: 'invoke',
  previewPdf: 'invoke',
  htmlToPdf: 'invoke',
  listPrinters: 'invoke',
  shareFile: 'invoke',
  waStatus: 'invoke',
  waConnect: 'invoke',
  waShow: 'invoke',
  waUnlink: 'invoke',
  onWaStatus: 'event-unsub',
}, {
  getVersion: [],
  getDataPath: [],
  print: [],
  relaunch: [],
  notify: [optional(fields)],
  introEnded: [],
  getAccountToken: [],
  logout: [],
  driveConnect: [],
  driveDisconnect: [],
  driveStatus: [],
  driveQuota: [],
  driveShipNow: [],
  driveList: [],
  driveRestoreOffer: [],
  driveDeclineRestore: [],
  driveDownload: [text, text],
  drivePhoneList: [],
  drivePhoneDownload: [text, text],
  backupCheckStatus: [],
  backupCheckNow: [],
  // Recovery and the vendor's forms take their payloads apart themselves, and answer a bad one.
  verifySupportResetCode: [anything, anything],
  changeBusinessType: [anything],
  submitSupportTicket: [anything],
  submitFeedback: [anything],
  checkForUpdates: [],
  downloadUpdate: [],
  installUpdate: [],
  getPendingUpdate: [],
  getAutoUpdate: [],
  setAutoUpdate: [flag],
  lanStatus: [],
  // Any value, taken as a boolean.
  lanSetEnabled: [anything],
  lanShowPairing: [],
  showDownloadInFolder: [text],
  openDownloadedFile: [text],
  openDownloadsFolder: [],
  getDownloadHistory: [],
  removeDownloadEntry: [text],
  clearDownloadHistory: [],
  serialPick: [optional(text)],
  // Web Serial's options are read by the serial service, which answers them as the web API would.
  serialRequestPort: [anything],
  serialGetPorts: [],
  serialOpen: [text, anything],
  serialWrite: [text, bytes],
  serialClose: [text],
  serialForget: [text],
  printHtml: [text, optional(fields)],
  previewHtml: [text],
  previewPdf: [text, optional(fields)],
  htmlToPdf: [text, optional(fields)],
  listPrinters: [],
  shareFile: [bytes, text, optional(fields)],
  waStatus: [],
  waConnect: [],
  waShow: [optional(text)],
  waUnlink: [],
});
