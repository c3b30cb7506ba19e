// Where this shell runs from: the repository (a development run or the tests), a release an
// installation's launcher started, or the system package; its version and whether it is headless.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseReleaseConfig, RELEASE_CONFIG_FILE } from '../../common/releaseConfig.js';

export interface Installation {
  /** The shell's code folder. */
  appPath: string;
  version: string;
  /** The release folder of an installed build, else null (see `installedReleaseDir`). */
  installedRelease: string | null;
  /** Running from the system package (not from a launcher installation). */
  systemPackage: boolean;
}

function repoRoot(): string | null {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'desktop'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

function readVersion(root: string | null): string {
  if (!root) return '0.0.0';
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function readReleaseConfig(releaseDir: string): string | null {
  try {
    return readFileSync(join(releaseDir, RELEASE_CONFIG_FILE), 'utf8');
  } catch {
    return null;
  }
}

/**
 * The release folder when this process was started by an installation's launcher for exactly
 * this release (`<root>/versions/<version>`), or runs from the system package (a release whose
 * `app-update.json` says "deb"); else null.
 */
export function installedReleaseDir(
  env: NodeJS.ProcessEnv,
  releaseDir: string | null,
  version: string,
  readConfig: (releaseDir: string) => string | null = readReleaseConfig,
): string | null {
  if (!releaseDir) return null;
  const root = env.QUILLMARSH_INSTALL_ROOT;
  if (root) {
    if (env.QUILLMARSH_INSTALLED_VERSION !== version) return null;
    return resolve(root, 'versions', version) === resolve(releaseDir) ? resolve(releaseDir) : null;
  }
  return parseReleaseConfig(readConfig(releaseDir)).kind === 'deb' ? resolve(releaseDir) : null;
}

export function isHeadless(env: NodeJS.ProcessEnv): boolean {
  return env.QUILLMARSH_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

/** This run's installation; `appPath` and `version` as given, else the repository's. */
export function locateInstallation(env: NodeJS.ProcessEnv, given: { appPath?: string; version?: string }): Installation {
  const root = repoRoot();
  const appPath = given.appPath ?? (root ? join(root, 'desktop') : process.cwd());
  const version = given.version ?? readVersion(root);
  const installedRelease = installedReleaseDir(env, root, version);
  return { appPath, version, installedRelease, systemPackage: installedRelease !== null && !env.QUILLMARSH_INSTALL_ROOT };
}
