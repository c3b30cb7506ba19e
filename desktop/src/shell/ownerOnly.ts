// The files the shell keeps in the data folder are the OS user's alone: each is created 0600, and
// one that an older run (or a copy of the folder, which keeps its modes) left readable by others
// is set back to 0600 when it is written again.
import { appendFileSync, chmodSync, writeFileSync } from 'node:fs';

export const OWNER_ONLY = 0o600;

/** Writes the whole file, owner-only. */
export function writeOwnerOnly(path: string, data: string | Uint8Array): void {
  writeFileSync(path, data, { mode: OWNER_ONLY });
  chmodSync(path, OWNER_ONLY);
}

/** Appends to the file, creating it owner-only. */
export function appendOwnerOnly(path: string, data: string): void {
  appendFileSync(path, data, { mode: OWNER_ONLY });
}
