// Which computer an upload came from: a random id and a name, kept in `drive.computer.json` in the
// data folder and carried in each archive's Drive `appProperties`, so retention knows this
// computer's own uploads even when the shipped map is lost, and the Drive list can say which
// computer made each archive. The id is random (never derived from the machine); the name is the
// computer's host name when the file is first made. A copied data folder carries both along, as it
// carries the shipped map.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from './atomicFile.js';

export const COMPUTER_FILE = 'drive.computer.json';
export const COMPUTER_ID = /^[0-9a-f]{32}$/;
/** Drive allows 124 bytes of UTF-8 for an app property's key and value together. */
export const APP_PROPERTY_BYTES = 124;
export const MAX_COMPUTER_NAME = 60;

/** The `appProperties` keys of an archive upload. */
export const PROP = Object.freeze({ computer: 'computerId', computerName: 'computerName', kind: 'kind', summary: 'summary' });

export interface Computer {
  id: string;
  name: string;
}

/** A name fit to show and to carry: control characters out, spaces folded, at most 60 characters
 *  and within Drive's limit for the property. */
export function cleanComputerName(raw: unknown): string {
  let name = String(raw ?? '')
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  name = [...name].slice(0, MAX_COMPUTER_NAME).join('');
  while (Buffer.byteLength(PROP.computerName + name, 'utf8') > APP_PROPERTY_BYTES) name = [...name].slice(0, -1).join('');
  return name || 'This computer';
}

/** This computer's identity, made and stored on first use. A failed write still answers (the
 *  next start makes a new id; the shipped map keeps its own uploads known meanwhile). */
export function loadComputer(dataDir: string, opts: { hostName?: () => string; random?: (n: number) => Buffer } = {}): Computer {
  const path = join(dataDir, COMPUTER_FILE);
  try {
    const j = JSON.parse(readFileSync(path, 'utf8')) as { id?: unknown; name?: unknown };
    if (typeof j.id === 'string' && COMPUTER_ID.test(j.id)) return { id: j.id, name: cleanComputerName(j.name) };
  } catch {
    // missing or unreadable: a new identity below
  }
  let host = '';
  try {
    host = (opts.hostName ?? hostname)();
  } catch {
    host = '';
  }
  const made = { id: (opts.random ?? randomBytes)(16).toString('hex'), name: cleanComputerName(host) };
  try {
    writeFileAtomic(path, JSON.stringify(made, null, 2) + '\n', 0o600);
  } catch {
    // kept for this run only
  }
  return made;
}

/** `given`, else this data folder's identity, made on first use (so a part that never needs it
 *  writes no file). */
export function computerOnDemand(dataDir: string, given?: Computer): () => Computer {
  let known = given;
  return () => (known ??= loadComputer(dataDir));
}
