// The "Connect a phone" window: the QR code the phone app scans, the pairing address in large
// letters for typing instead, and who the phone will sign in as. The page runs no script, has
// no page bridge and loads nothing but its own inline style and the QR image.
import QRCode from 'qrcode';
import { escapeHtml } from '../common/html.js';
import { messageOf } from '../common/errors.js';
import type { AppWindow, WindowOptions, WindowsPort } from '../platform/port.js';
import { scriptlessDocument } from '../shell/messagePage.js';
import { pairingAddress, pairingPayload } from './lanAddress.js';

/** An information box: the platform's native message box, or a small window of its own. */
export interface InfoBox {
  message: string;
  detail?: string;
  /** Button labels, the default first; a single "OK" when absent. */
  buttons?: readonly string[];
}

/** Shows the box and resolves with the index of the button pressed. */
export type ShowInfo = (box: InfoBox) => Promise<number>;

export const PAIRING_WINDOW_TITLE = 'Connect a phone';
export const PAIRING_WINDOW_SIZE = { width: 340, height: 480 } as const;
/** The QR image as rendered; the page shows it at 230 × 230. */
export const QR_IMAGE_PX = 260;
export const QR_SHOWN_PX = 230;
export const QR_QUIET_MODULES = 1;
const CREAM = '#fbf6ea';

export const SHARING_DISABLED_BOX: InfoBox = {
  message: 'Phone connection is disabled.',
  detail: 'Enable “Allow phone connection (LAN)” first, then restart.',
};
export const NO_ADDRESS_BOX: InfoBox = { message: 'Backend not running yet — try again in a moment.' };

/** The payload as a PNG data address, 260 px wide including a quiet zone of one module. */
export function renderQrDataUrl(payload: string): Promise<string> {
  return QRCode.toDataURL(payload, {
    width: QR_IMAGE_PX,
    margin: QR_QUIET_MODULES,
    errorCorrectionLevel: 'M',
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
}

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/;

const PAGE_CSS = `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body {
  background: ${CREAM};
  color: #2b2418;
  font: 13px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  display: flex;
  justify-content: center;
  overflow: hidden;
}
main { width: 100%; padding: 12px 20px; display: flex; flex-direction: column; align-items: center; text-align: center; }
h1 { margin: 0 0 10px; font-size: 18px; font-weight: 600; }
.tile { width: 246px; height: 246px; padding: 8px; background: #ffffff; border-radius: 14px; box-shadow: 0 1px 3px rgba(60, 45, 10, 0.18); }
.tile img { display: block; width: ${QR_SHOWN_PX}px; height: ${QR_SHOWN_PX}px; }
.address { margin: 10px 0 2px; color: #a8780d; font-size: 22px; font-weight: 700; letter-spacing: 0.02em; user-select: text; overflow-wrap: anywhere; }
.user { margin: 0 0 6px; overflow-wrap: anywhere; }
.hint { margin: 4px 0 0; color: #6f6a60; font-size: 12px; }
`;

export interface PairingPage {
  address: string;
  email?: string | null;
  /** The QR code as a PNG data address; the page has no image without it. */
  qrDataUrl?: string | null;
}

export function pairingPageHtml(page: PairingPage): string {
  const parts = ['<h1>Connect your phone</h1>'];
  if (page.qrDataUrl && PNG_DATA_URL.test(page.qrDataUrl)) {
    parts.push(
      `<div class="tile"><img src="${escapeHtml(page.qrDataUrl)}" width="${QR_SHOWN_PX}" height="${QR_SHOWN_PX}" alt="Pairing QR code"></div>`,
    );
  }
  parts.push(`<p class="address">${escapeHtml(page.address)}</p>`);
  if (page.email) parts.push(`<p class="user">Signs in as <b>${escapeHtml(page.email)}</b></p>`);
  parts.push(
    '<p class="hint">ZRQ app → Connection → <b>Connect to desktop</b> → Scan this QR (or type the address), then sign in with your owner password or staff PIN.</p>',
  );
  return scriptlessDocument(PAIRING_WINDOW_TITLE, PAGE_CSS, `<main>\n${parts.join('\n')}\n</main>`, { imgSrc: 'data:' });
}

export const PAIRING_WINDOW_OPTIONS: WindowOptions = {
  ...PAIRING_WINDOW_SIZE,
  title: PAIRING_WINDOW_TITLE,
  backgroundColor: CREAM,
  center: true,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  menuBarHidden: true,
};

export interface PairingDeps {
  lanIPv4(): string | null;
  isLanShareEnabled(): boolean;
  /** The active backend port (kept after the backend stops); null before the first start. */
  activePort(): number | null;
  /** The e-mail claim of the account token, or null. */
  accountEmail(): string | null;
  windows: Pick<WindowsPort, 'create'>;
  showInfo: ShowInfo;
  renderQr?: (payload: string) => Promise<string>;
  log(line: string): void;
}

export type PairingOutcome =
  | { shown: 'window'; window: AppWindow; payload: string }
  | { shown: 'disabled' }
  | { shown: 'no-address' };

function inform(deps: PairingDeps, box: InfoBox): void {
  // The box is informational: its answer is not needed and a failure to show it is only logged.
  deps.showInfo(box).catch((err: unknown) => deps.log(`[lan] information box failed: ${messageOf(err)}`));
}

/** Opens a new pairing window each time it is called, or the box that explains why not. */
export async function openPhonePairingWindow(deps: PairingDeps): Promise<PairingOutcome> {
  const ip = deps.lanIPv4();
  const enabled = deps.isLanShareEnabled();
  const address = pairingAddress(ip, deps.activePort());
  if (!enabled) {
    inform(deps, SHARING_DISABLED_BOX);
    return { shown: 'disabled' };
  }
  if (!address) {
    inform(deps, NO_ADDRESS_BOX);
    return { shown: 'no-address' };
  }
  const email = deps.accountEmail();
  const payload = pairingPayload(address, email);
  let qrDataUrl: string | null = null;
  try {
    qrDataUrl = await (deps.renderQr ?? renderQrDataUrl)(payload);
  } catch (err) {
    deps.log(`[lan] QR code failed: ${messageOf(err)}`);
  }
  const html = pairingPageHtml({ address, email, qrDataUrl });
  const win = deps.windows.create({ ...PAIRING_WINDOW_OPTIONS });
  win.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.on('will-navigate', (event) => event.preventDefault());
  win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch((err: unknown) => {
    deps.log(`[lan] pairing page failed: ${messageOf(err)}`);
  });
  return { shown: 'window', window: win, payload };
}
