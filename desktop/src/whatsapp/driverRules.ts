// Pure rules of the WhatsApp Web window: which addresses never leave the window, which files may
// be sent, a file's media type, how long "typing…" shows, the user agent, and what a probe of the
// page means for the controller's state.
import path, { resolve, type PlatformPath } from 'node:path';
import { realpathSync } from 'node:fs';
import type { RandomSource } from '../common/timers.js';
import type { WhatsappState } from '../common/backendChannel.js';

/** The WhatsApp Web page; a setting so that tests and development runs can use the emulator. */
export const DEFAULT_WHATSAPP_WEB_URL = 'https://web.whatsapp.com/';

/**
 * Hosts whose requests are cancelled before they leave: the driver package's three default
 * link-preview / API servers (they would be handed every link sent, invoice links included) and
 * Google's web-analytics and tag-manager hosts (the package's built-in tracker).
 */
export const DEFAULT_BLOCKED_HOSTS: readonly string[] = [
  'cobrancas.uppermesh.com.br',
  'wajsapi.titanchat.com.br',
  'wppc-linkpreview.cloudtrix.com.br',
  'analytics.google.com',
  'google-analytics.com',
  'googletagmanager.com',
];

/** Blocked when the address's host is one of the hosts or a sub-domain of one. */
export function isBlockedUrl(url: string, hosts: readonly string[] = DEFAULT_BLOCKED_HOSTS): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.endsWith('.')) host = host.slice(0, -1);
  return hosts.some((h) => {
    const blocked = h.toLowerCase();
    return host === blocked || host.endsWith(`.${blocked}`);
  });
}

/** The origin a navigation must stay on ("https://web.whatsapp.com" for the default address). */
export function originOf(pageUrl: string): string {
  return new URL(pageUrl).origin;
}

/** Whether an address lies on the WhatsApp Web origin (the origin itself, or a path below it). */
export function isOnOrigin(url: string, origin: string): boolean {
  return url === origin || url.startsWith(`${origin}/`) || url.startsWith(`${origin}?`) || url.startsWith(`${origin}#`);
}

/** The real path of a file, resolving symbolic links as far as the path exists. */
function realish(p: string): string {
  const abs = resolve(p);
  try {
    return realpathSync.native(abs);
  } catch {
    // The file does not exist (yet): resolve the nearest existing parent and keep the rest.
    const parent = resolve(abs, '..');
    if (parent === abs) return abs;
    const rest = abs.slice(parent.length).replace(/^[\\/]+/, '');
    return resolve(realish(parent), rest);
  }
}

/**
 * Text-level containment under one path flavour: both paths are made absolute and normalised,
 * and `target` is inside when it is `base` or lies below it. Windows paths compare without case,
 * and a path on another drive is never inside.
 */
export function pathWithin(target: string, base: string, p: PlatformPath = path): boolean {
  if (!target || !base) return false;
  const fold = (x: string) => (p.sep === '\\' ? x.toLowerCase() : x);
  const t = fold(p.resolve(target));
  const b = fold(p.resolve(base));
  const withSep = b.endsWith(p.sep) ? b : b + p.sep;
  return t === b || t.startsWith(withSep);
}

/**
 * Whether `file` lies inside one of `roots`: "." and ".." are resolved, and so are symbolic links,
 * so a link inside the data folder that points outside it is outside. A sibling whose name only
 * begins with a root's name is outside; an empty path is never inside.
 */
export function isInside(file: string, roots: readonly string[]): boolean {
  if (typeof file !== 'string' || file === '') return false;
  const target = realish(file);
  return roots.some((root) => typeof root === 'string' && root !== '' && pathWithin(target, realish(root)));
}

/** The media type WhatsApp is told, from the file name the recipient sees. */
export function mimeFor(fileName: string): string {
  const name = String(fileName ?? '').toLowerCase();
  if (name.endsWith('.pdf')) return 'application/pdf';
  if (name.endsWith('.jpg') || name.endsWith('.jpeg')) return 'image/jpeg';
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  return 'application/octet-stream';
}

/** How long "typing…" shows: 35 ms a character, 1.5–6 s, times 0.85–1.15 at random. */
export function typingMsFor(message: { body?: unknown; caption?: unknown }, random: RandomSource): number {
  const text = typeof message.body === 'string' && message.body !== '' ? message.body : typeof message.caption === 'string' ? message.caption : '';
  const n = [...text].length;
  const base = Math.min(6000, Math.max(1500, n * 35));
  return Math.round(base * (0.85 + random() * 0.3));
}

/** A plain desktop Chrome's user agent: names neither the app nor its web-view shell. */
export function chromeUserAgent(platform: NodeJS.Platform | string, engineVersion?: string): string {
  const major = engineVersion && /^\d+/.test(engineVersion) ? engineVersion.split('.')[0] : '130';
  const os =
    platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** What the probe script reports from inside the page. */
export interface Probe {
  injected: boolean;
  ready: boolean;
  authenticated?: boolean;
  mainReady?: boolean;
  me?: string;
  error?: string;
}

export type WaState = WhatsappState;

export function stateFromProbe(probe: Probe | null | undefined): WaState {
  if (!probe || !probe.injected || !probe.ready) return 'starting';
  if (!probe.authenticated) return 'qr';
  if (!probe.mainReady) return 'linking';
  return 'ready';
}
