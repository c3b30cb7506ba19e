// The per-computer switch of the scheduled update checks: `updater.prefs.json` in the data folder,
// `{ "auto": boolean }`. A missing or unreadable file, or any `auto` other than false, means on.
import { readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeOwnerOnly } from '../shell/ownerOnly.js';

export const UPDATER_PREFS_FILE = 'updater.prefs.json';

export interface UpdaterPrefs {
  /** The switch as stored now. */
  readAuto(): boolean;
  /** Stores the switch; a failed write is ignored. */
  writeAuto(on: boolean): void;
}

/** The switch a file's text means. */
export function autoFromText(text: string | null): boolean {
  if (text === null) return true;
  try {
    const value: unknown = JSON.parse(text);
    return !(value !== null && typeof value === 'object' && (value as { auto?: unknown }).auto === false);
  } catch {
    return true;
  }
}

export function createUpdaterPrefs(dataPath: string): UpdaterPrefs {
  const file = join(dataPath, UPDATER_PREFS_FILE);
  return {
    readAuto() {
      let text: string | null = null;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        // missing or unreadable: on
      }
      return autoFromText(text);
    },
    writeAuto(on) {
      const part = `${file}.part`;
      try {
        writeOwnerOnly(part, JSON.stringify({ auto: on === true }) + '\n');
        renameSync(part, file);
      } catch {
        rmSync(part, { force: true });
      }
    },
  };
}
