// The WhatsApp Web driver package, pinned: its browser bundle ships among the app's own files and
// is read once a run. A bundle of another version is refused, so that an update of the package is
// a deliberate change (its page calls and defaults are what the controller is written against).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

export const DRIVER_PACKAGE = '@wppconnect/wa-js';
export const DRIVER_VERSION = '4.6.0';
export const DRIVER_BUNDLE = 'wppconnect-wa.js';

/** The bundle inside the installed package (development runs and tests). */
export function installedDriverBundle(): string {
  // The package's one export is the browser bundle itself.
  return createRequire(import.meta.url).resolve(DRIVER_PACKAGE);
}

/** Reads the bundle and checks that it is the pinned version. */
export async function readDriverBundle(file: string): Promise<string> {
  const text = await readFile(file, 'utf8');
  const banner = /wppconnect-team\/wa-js v(\d+\.\d+\.\d+)/.exec(text.slice(0, 400));
  if (!banner) throw new Error(`${DRIVER_BUNDLE} is not the WhatsApp Web driver bundle`);
  if (banner[1] !== DRIVER_VERSION) throw new Error(`WhatsApp Web driver ${banner[1]} found, ${DRIVER_VERSION} expected`);
  return text;
}
