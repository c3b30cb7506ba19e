// Which Chromium to drive: the one named by QUILLMARSH_CHROMIUM, else `chromium` on PATH.
// Never a browser that Playwright downloads for itself.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` in the folders of `pathList`, or null. */
export function findOnPath(name: string, pathList: string | undefined): string | null {
  for (const dir of (pathList ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export function findChromium(env: NodeJS.ProcessEnv, explicit?: string): string {
  const named = explicit ?? env.QUILLMARSH_CHROMIUM;
  if (named) {
    const path = resolve(named);
    if (isExecutableFile(path)) return path;
    throw new Error(`QUILLMARSH_CHROMIUM names ${path}, which is not an executable file`);
  }
  const found = findOnPath('chromium', env.PATH);
  if (found) return found;
  throw new Error(
    'Chromium was not found: install Debian\'s package "chromium" (apt install chromium) ' +
      'or set QUILLMARSH_CHROMIUM to a Chromium executable',
  );
}
