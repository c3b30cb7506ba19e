// The ERP page bridge `desktop`: the one set of operations the app window's pages (the intro,
// the local ERP, the hosted portal) may ask of the desktop. Each feature adds its rows here.
import { defineBridge } from '../common/bridge.js';
import type { DocumentsBridgeApi } from '../documents/bridgeOps.js';

export interface NotifyPayload {
  title?: unknown;
  body?: unknown;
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
  verifySupportResetCode: 'invoke',
  changeBusinessType: 'invoke',
  submitSupportTicket: 'invoke',
  submitFeedback: 'invoke',
  // documents/: printing, previews, PDF, the printer list, sharing
  printHtml: 'invoke',
  previewHtml: 'invoke',
  previewPdf: 'invoke',
  htmlToPdf: 'invoke',
  listPrinters: 'invoke',
  shareFile: 'invoke',
});
