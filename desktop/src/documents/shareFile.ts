// "Share PDF": the page holds a document's PDF bytes and the shell hands them on. On macOS the
// system's share sheet does it (the Electron adapter's job); on Windows and Linux the file is
// written to the data folder's "shared" folder, shown selected in the file manager, and the
// customer's WhatsApp chat opens with the text filled in, so the owner only drags the file over.
// Nothing is sent from here.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../common/errors.js';
import { moveIntoPlace, type Rename } from './moveIntoPlace.js';
import type { ShareOptions, ShareResult } from './documentTypes.js';

export const MAX_BYTES = 25 * 1024 * 1024;
export const MAX_TEXT = 500;
export const MAX_NAME = 120;
export const SHARED_FOLDER = 'shared';
export const DEFAULT_WEB_CHAT_BASE = 'https://wa.me';
/**
 * The longest address handed to the OS: Windows' ShellExecute, behind `openExternal`, refuses
 * longer ones (INTERNET_MAX_URL_LENGTH, 2083 with the terminating null and a spare).
 */
export const MAX_CHAT_URL = 2081;

export interface ValidShare {
  bytes: Uint8Array;
  name: string;
  phone: string | null;
  text: string;
}

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex
const TEXT_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** A safe, flat file name ending in ".pdf". */
export function sanitizeFileName(name: unknown, fallback = 'document.pdf'): string {
  let out = name === undefined || name === null ? '' : String(name);
  out = out.replace(UNSAFE_NAME_CHARS, '_');
  out = out.replace(/\s+/g, ' ').trim();
  out = out.replace(/^\.+/, '');
  if (out === '') out = fallback;
  if (!/\.pdf$/i.test(out)) out += '.pdf';
  if (out.length > MAX_NAME) out = `${out.slice(0, MAX_NAME - 4)}.pdf`;
  if (RESERVED.test(out)) out = `_${out}`;
  return out;
}

/** The WhatsApp number: digits only with the country code (India's when a 10-digit number is given), or null. */
export function normalizePhone(phone: unknown): string | null {
  if (phone === undefined || phone === null) return null;
  let digits = String(phone).replace(/\D+/g, '');
  if (digits === '') return null;
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  if (digits.length === 10) digits = `91${digits}`;
  if (digits.length < 11 || digits.length > 15) return null;
  return digits;
}

/**
 * The chat text, shortened so that both chat addresses stay within `limit` characters once
 * percent-encoded: a Hindi or Gujarati letter takes 9 (three UTF-8 bytes), so 500 of them would
 * be far too long. Cut at whole code points, at a space when one is near, and marked with "…".
 */
export function fitChatText(phone: string, text: string, webChatBase = DEFAULT_WEB_CHAT_BASE, limit = MAX_CHAT_URL): string {
  const fits = (t: string) => {
    const urls = whatsappUrls(phone, t, webChatBase);
    return Math.max(urls.app.length, urls.web.length) <= limit;
  };
  if (fits(text)) return text;
  const points = Array.from(text);
  // The longest prefix that fits with the mark, by halving.
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(points.slice(0, mid).join('') + '…')) lo = mid;
    else hi = mid - 1;
  }
  let cut = points.slice(0, lo);
  const space = cut.lastIndexOf(' ');
  if (space > 0 && lo - space <= 40) cut = cut.slice(0, space);
  const short = cut.join('').trimEnd();
  return short === '' ? '' : short + '…';
}

export function whatsappUrls(phone: string, text: string, webChatBase = DEFAULT_WEB_CHAT_BASE): { app: string; web: string } {
  const encoded = text ? encodeURIComponent(text) : '';
  const base = webChatBase.replace(/\/+$/, '');
  return {
    app: `whatsapp://send?phone=${phone}${encoded ? `&text=${encoded}` : ''}`,
    web: `${base}/${phone}${encoded ? `?text=${encoded}` : ''}`,
  };
}

function shareError(message: string): Error {
  return Object.assign(new Error(message), { code: 'EINVALIDSHARE' });
}

export function validateShare(bytes: unknown, fileName: unknown, options?: unknown): ValidShare {
  let view: Uint8Array;
  if (bytes instanceof Uint8Array) view = bytes;
  else if (bytes instanceof ArrayBuffer) view = new Uint8Array(bytes);
  else throw shareError('shareFile: bytes must be an ArrayBuffer or Uint8Array');
  if (view.byteLength === 0) throw shareError('shareFile: empty file');
  if (view.byteLength > MAX_BYTES) throw shareError('shareFile: file too large');
  const opts = (options !== null && typeof options === 'object' ? options : {}) as ShareOptions;
  const text = typeof opts.text === 'string' ? opts.text.replace(TEXT_CONTROL, '').slice(0, MAX_TEXT) : '';
  return { bytes: view, name: sanitizeFileName(fileName), phone: normalizePhone(opts.phone), text };
}

/** What the operating system does for sharing. Each may fail; failures are handled per step. */
export interface ShareServices {
  /** macOS: pop up the share sheet for this file; absent where there is none. */
  shareSheet?(filePath: string): Promise<void>;
  /** Show the file selected in the file manager. */
  revealFile(filePath: string): Promise<void>;
  /** Whether an application is registered for `scheme://` addresses. */
  hasSchemeHandler(scheme: string): Promise<boolean>;
  /** Open an address with the system's handler (the system browser for web links). */
  openExternal(url: string): Promise<void>;
}

export interface ShareDeps {
  dataDir: string;
  services: ShareServices;
  /** WhatsApp's click-to-chat address; only its path and `text` query are fixed. */
  webChatBase?: string;
  log?: (line: string) => void;
  /** The file system's rename (tests play Windows' refusal over a file held open). */
  rename?: Rename;
}

export function createShareFile(deps: ShareDeps) {
  const log = deps.log ?? ((line: string) => console.log(line));

  async function openChat(phone: string, text: string): Promise<void> {
    const urls = whatsappUrls(phone, fitChatText(phone, text, deps.webChatBase), deps.webChatBase);
    const hasApp = await deps.services.hasSchemeHandler('whatsapp').catch(() => false);
    try {
      await deps.services.openExternal(hasApp ? urls.app : urls.web);
      return;
    } catch (err) {
      if (!hasApp) {
        log(`[print] share: opening the chat failed: ${messageOf(err)}`);
        return;
      }
    }
    await deps.services.openExternal(urls.web).catch((err) => log(`[print] share: opening the chat failed: ${messageOf(err)}`));
  }

  return async function shareFile(bytes: unknown, fileName: unknown, options?: unknown): Promise<ShareResult> {
    try {
      const share = validateShare(bytes, fileName, options);
      const folder = path.join(deps.dataDir, SHARED_FOLDER);
      await fsp.mkdir(folder, { recursive: true });
      const file = path.join(folder, share.name);
      // Written beside and moved over, so a link in its place is replaced and never followed.
      const part = `${file}.part`;
      await fsp.writeFile(part, share.bytes, { mode: 0o600 });
      const placed = await moveIntoPlace(part, file, deps.rename).catch(async (err: unknown) => {
        await fsp.rm(part, { force: true }).catch(() => {});
        throw err;
      });
      const note = placed.beside
        ? `${share.name} is open in another program, so this copy was saved as ${path.basename(placed.path)}.`
        : undefined;
      if (note) log(`[print] share: ${note}`);
      const done = (method: 'sharesheet' | 'reveal'): ShareResult => ({ ok: true, method, path: placed.path, ...(note ? { note } : {}) });
      if (deps.services.shareSheet) {
        await deps.services.shareSheet(placed.path);
        return done('sharesheet');
      }
      await deps.services.revealFile(placed.path);
      if (share.phone) await openChat(share.phone, share.text);
      return done('reveal');
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };
}
