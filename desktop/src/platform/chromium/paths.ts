// Where the Chromium host keeps things, following the XDG base-directory rules that Electron
// itself uses on Linux.
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface XdgEnv {
  HOME?: string;
  XDG_CONFIG_HOME?: string;
  XDG_DATA_HOME?: string;
  XDG_DOWNLOAD_DIR?: string;
  XDG_RUNTIME_DIR?: string;
  [name: string]: string | undefined;
}

/** An XDG variable counts only when it holds an absolute path. */
function xdg(env: XdgEnv, name: string): string | undefined {
  const value = env[name];
  return value && isAbsolute(value) ? value : undefined;
}

export function homeDir(env: XdgEnv): string {
  return env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
}

/** $XDG_CONFIG_HOME, else ~/.config. */
export function configHome(env: XdgEnv): string {
  return xdg(env, 'XDG_CONFIG_HOME') ?? join(homeDir(env), '.config');
}

/** $XDG_DATA_HOME, else ~/.local/share. */
export function dataHome(env: XdgEnv): string {
  return xdg(env, 'XDG_DATA_HOME') ?? join(homeDir(env), '.local', 'share');
}

/** $XDG_DOWNLOAD_DIR, else ~/Downloads. */
export function downloadsDir(env: XdgEnv): string {
  return xdg(env, 'XDG_DOWNLOAD_DIR') ?? join(homeDir(env), 'Downloads');
}

/** $XDG_RUNTIME_DIR, else the temp folder: short paths for Unix sockets. */
export function runtimeDir(env: XdgEnv): string {
  return xdg(env, 'XDG_RUNTIME_DIR') ?? tmpdir();
}

export function tempDir(): string {
  return tmpdir();
}
