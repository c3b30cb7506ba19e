// The ERP page bridge `desktop`: the one set of operations the app window's pages (the intro,
// the local ERP, the hosted portal) may ask of the desktop. Each feature adds its rows here.
import { defineBridge } from '../common/bridge.js';
import type { WhatsappStatus } from '../common/backendChannel.js';

export interface NotifyPayload {
  title?: unknown;
  body?: unknown;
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
  waStatus: 'invoke',
  waConnect: 'invoke',
  waShow: 'invoke',
  waUnlink: 'invoke',
  onWaStatus: 'event-unsub',
});
