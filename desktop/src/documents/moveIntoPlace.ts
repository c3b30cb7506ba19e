// Putting a finished file in place. It is written beside its name and renamed over it, so a link
// put in its place is replaced, never followed. Windows refuses that rename while another program
// has the old file open (a PDF viewer showing yesterday's bill: EPERM, EBUSY or EACCES); the new
// file then goes beside it under the first free name, "Bill 12 (2).pdf", and the caller says so.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

/** The codes Windows gives a rename over a file another program holds open. */
const HELD_OPEN = new Set(['EPERM', 'EBUSY', 'EACCES']);
const MAX_BESIDE = 99;

export interface Placed {
  path: string;
  /** The target was held open: the file went beside it under `path`. */
  beside: boolean;
}

export type Rename = (from: string, to: string) => Promise<void>;

async function exists(file: string): Promise<boolean> {
  return fsp.lstat(file).then(
    () => true,
    () => false,
  );
}

/** Moves `part` to `target`, or beside it when the target is held open; throws anything else. */
export async function moveIntoPlace(part: string, target: string, rename: Rename = fsp.rename): Promise<Placed> {
  try {
    await rename(part, target);
    return { path: target, beside: false };
  } catch (err) {
    if (!HELD_OPEN.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
    const ext = path.extname(target);
    const stem = target.slice(0, target.length - ext.length);
    for (let n = 2; n <= MAX_BESIDE; n++) {
      const candidate = `${stem} (${n})${ext}`;
      if (await exists(candidate)) continue;
      try {
        await rename(part, candidate);
        return { path: candidate, beside: true };
      } catch (next) {
        if (!HELD_OPEN.has((next as NodeJS.ErrnoException).code ?? '')) throw next;
      }
    }
    throw err;
  }
}
