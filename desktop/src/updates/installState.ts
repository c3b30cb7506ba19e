// The installation of the Chromium host: versions unpacked side by side, and one small state
// file that says which one starts. Switching versions is one atomic rename of that file, so a
// half-done switch never exists; the version that ran before is kept until the new one has
// started once, and the launcher falls back to it when the new one fails to start.
//
//   <root>/install.json        { current, previous, trying, next, restart, failed }
//   <root>/launcher.mjs        starts the version install.json names (see launcher.ts)
//   <root>/versions/<version>/ one unpacked release (its own desktop/, backend/, node_modules/ ...)
//   <root>/downloads/          artifacts while they download (".part") and until unpacked
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const INSTALL_STATE_FILE = 'install.json';
export const VERSIONS_FOLDER = 'versions';
export const DOWNLOADS_FOLDER = 'downloads';
export const LAUNCHER_FILE = 'launcher.mjs';
/** The shell's entry inside a version folder. */
export const VERSION_ENTRY = join('desktop', 'dist', 'main.js');
/** Set by the launcher for the version it starts. */
export const INSTALL_ROOT_ENV = 'QUILLMARSH_INSTALL_ROOT';
export const INSTALLED_VERSION_ENV = 'QUILLMARSH_INSTALLED_VERSION';

export interface InstallState {
  /** The version that starts; it has started at least once (or was installed first). */
  current: string | null;
  /** The version before `current`, kept until `current` has started once. */
  previous: string | null;
  /** A new version being started for the first time. */
  trying: string | null;
  /** A downloaded version that starts at the next launch. */
  next: string | null;
  /** The running version asked to be restarted into `next` when it exits. */
  restart: boolean;
  /** Versions that failed to start; they are not offered again. */
  failed: string[];
}

export const EMPTY_STATE: Readonly<InstallState> = Object.freeze({
  current: null,
  previous: null,
  trying: null,
  next: null,
  restart: false,
  failed: [],
});

/** Version text that is safe as a folder name (no separators, no "." or ".."). */
export function isSafeVersionName(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/.test(value) && !value.includes('..');
}

export function versionDir(root: string, version: string): string {
  if (!isSafeVersionName(version)) throw new Error(`Not a version name: ${JSON.stringify(version)}`);
  return join(root, VERSIONS_FOLDER, version);
}

/** Whether a version folder holds a complete release (its entry is there). */
export function isComplete(root: string, version: string | null): version is string {
  return version !== null && isSafeVersionName(version) && existsSync(join(versionDir(root, version), VERSION_ENTRY));
}

function versionOrNull(value: unknown): string | null {
  return isSafeVersionName(value) ? value : null;
}

export function readInstallState(root: string): InstallState {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(root, INSTALL_STATE_FILE), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed as Record<string, unknown>;
  } catch {
    // missing or unreadable: nothing installed
  }
  return {
    current: versionOrNull(raw.current),
    previous: versionOrNull(raw.previous),
    trying: versionOrNull(raw.trying),
    next: versionOrNull(raw.next),
    restart: raw.restart === true,
    failed: Array.isArray(raw.failed) ? raw.failed.filter(isSafeVersionName) : [],
  };
}

/** Writes the whole state to a side file and renames it over the old one. */
export function writeInstallState(root: string, state: InstallState): void {
  const file = join(root, INSTALL_STATE_FILE);
  const part = `${file}.part`;
  writeFileSync(part, JSON.stringify(state, null, 2) + '\n');
  renameSync(part, file);
}

function update(root: string, change: (state: InstallState) => InstallState): InstallState {
  const next = change(readInstallState(root));
  writeInstallState(root, next);
  return next;
}

/** What the launcher starts now. */
export interface LaunchChoice {
  version: string;
  /** The version starts for the first time: a failed start falls back. */
  trial: boolean;
}

/**
 * Picks the version to start and records the choice: a complete `next` becomes `trying`; a
 * `trying` left from a launch that never reported back counts as failed and `current` starts.
 */
export function chooseLaunch(root: string): LaunchChoice | null {
  const state = readInstallState(root);
  if (state.trying) {
    // The last trial ended without the launcher seeing it (a crash, power loss).
    const failed = state.trying;
    const after = writeBack(root, { ...state, trying: null, failed: addFailed(state.failed, failed) });
    return after.current && isComplete(root, after.current) ? { version: after.current, trial: false } : null;
  }
  if (state.next && state.next !== state.current && isComplete(root, state.next)) {
    writeInstallState(root, { ...state, trying: state.next, next: null, restart: false });
    return { version: state.next, trial: true };
  }
  if (state.next || state.restart) writeInstallState(root, { ...state, next: null, restart: false });
  return state.current && isComplete(root, state.current) ? { version: state.current, trial: false } : null;
}

function writeBack(root: string, state: InstallState): InstallState {
  writeInstallState(root, state);
  return state;
}

function addFailed(list: string[], version: string): string[] {
  return list.includes(version) ? list : [...list, version].slice(-10);
}

/**
 * The running version has started properly. A version on trial becomes `current`; the version
 * before it is no longer needed and its folder is removed with any other stale one.
 */
export function confirmStarted(root: string, version: string): InstallState {
  const state = readInstallState(root);
  if (state.trying !== version) return state;
  const after = writeBack(root, { ...state, current: version, previous: state.current, trying: null });
  removeStaleVersions(root, after);
  return after;
}

/** Removes version folders that neither start now nor are staged (and half-unpacked ones). */
export function removeStaleVersions(root: string, state: InstallState = readInstallState(root)): void {
  const keep = new Set([state.current, state.trying, state.next].filter((v): v is string => v !== null));
  let names: string[] = [];
  try {
    names = readdirSync(join(root, VERSIONS_FOLDER));
  } catch {
    return;
  }
  for (const name of names) {
    if (!keep.has(name)) rmSync(join(root, VERSIONS_FOLDER, name), { recursive: true, force: true });
  }
}

/** Stages a complete version for the next launch (`restart`: as soon as the running one exits). */
export function stageNext(root: string, version: string, options: { restart: boolean }): InstallState {
  if (!isComplete(root, version)) throw new Error(`Version ${version} is not unpacked`);
  return update(root, (state) => ({ ...state, next: version, restart: options.restart, failed: state.failed.filter((v) => v !== version) }));
}

/**
 * The launcher's record of how a started version ended. A trial that exits with an error before
 * it confirmed falls back to `current`; a trial that exits cleanly unconfirmed is tried again.
 * Answers whether to start again at once (a restart into a staged version, or the fallback).
 */
export function recordExit(root: string, choice: LaunchChoice, exit: { code: number | null; signal: string | null }): boolean {
  const state = readInstallState(root);
  if (choice.trial && state.trying === choice.version) {
    const failed = exit.code !== 0;
    writeInstallState(root, {
      ...state,
      trying: null,
      next: failed ? state.next : state.next ?? choice.version,
      failed: failed ? addFailed(state.failed, choice.version) : state.failed,
    });
    return failed && isComplete(root, state.current);
  }
  return state.restart && state.next !== null;
}

/** The first installation: an unpacked release folder moved in as the current version. */
export function installFirst(root: string, version: string, unpackedDir: string): void {
  mkdirSync(join(root, VERSIONS_FOLDER), { recursive: true });
  const dir = versionDir(root, version);
  rmSync(dir, { recursive: true, force: true });
  renameSync(unpackedDir, dir);
  writeInstallState(root, { ...EMPTY_STATE, failed: [], current: version });
}
