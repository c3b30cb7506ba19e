// The name a download gets on disk: the name the page suggested, made safe for every OS's file
// system, and then the first free variant of it in the folder ("Invoice (1).pdf").
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Names Windows keeps for devices, with or without an extension. */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
/** Most file systems limit a name to 255 bytes; leave room for " (999)". */
const MAX_NAME_BYTES = 240;
export const FALLBACK_NAME = 'download';

/** The part from the last dot, dot included, or ''. A leading dot is part of the stem (".env"). */
export function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

function truncateBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/**
 * A name that is one plain file name everywhere: no path separators, no control characters, none of
 * the characters Windows refuses, no trailing dots or spaces, no reserved device names, not too long.
 */
export function safeFileName(suggested: unknown): string {
  let name = typeof suggested === 'string' ? suggested : '';
  // Keep only the last path element a page might have put into the name.
  name = name.split(/[\\/]/).pop() ?? '';
  name = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').replace(/[<>:"|?*]/g, '_');
  name = name.trim().replace(/[. ]+$/, '');
  if (name === '' || name === '.' || name === '..') name = FALLBACK_NAME;
  if (WINDOWS_RESERVED.test(name)) name = `_${name}`;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const { stem, ext } = splitExtension(name);
    const keptExt = Buffer.byteLength(ext) <= 32 ? ext : '';
    name = truncateBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(keptExt)) + keptExt;
  }
  return name;
}

/**
 * The full path of the first free name in `folder`: the name itself, else "stem (1).ext",
 * "stem (2).ext", … `taken` holds paths already promised to downloads still running.
 */
export function uniqueDownloadPath(
  folder: string,
  fileName: string,
  exists: (path: string) => boolean = existsSync,
  taken: ReadonlySet<string> = new Set(),
): string {
  const name = safeFileName(fileName);
  const used = (p: string) => taken.has(p) || exists(p);
  const first = join(folder, name);
  if (!used(first)) return first;
  const { stem, ext } = splitExtension(name);
  for (let i = 1; ; i++) {
    const candidate = join(folder, `${stem} (${i})${ext}`);
    if (!used(candidate)) return candidate;
  }
}
