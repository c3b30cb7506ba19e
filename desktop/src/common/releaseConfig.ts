// The file a Chromium-host release carries beside its code (`app-update.json`): the release feed
// it checks and how it was installed. "launcher" (the default) is a folder installation that the
// launcher starts and switches between versions; "deb" is the system package, which the package
// manager installs and only the package manager replaces.

export const RELEASE_CONFIG_FILE = 'app-update.json';

export type InstallKind = 'launcher' | 'deb';

export interface ReleaseConfig {
  /** The feed folder's address; empty when the release names none. */
  url: string;
  kind: InstallKind;
}

/** Reads the file's text; anything unreadable is a release without a feed, installed by the launcher. */
export function parseReleaseConfig(text: string | null): ReleaseConfig {
  let value: unknown = null;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    url: typeof record.url === 'string' ? record.url : '',
    kind: record.kind === 'deb' ? 'deb' : 'launcher',
  };
}
