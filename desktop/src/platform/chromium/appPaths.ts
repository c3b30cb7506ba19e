// The app's name, its folders and the user agent its browsers start with. The data folder
// (userData) is `<appData>/<name>` unless set; what a browser already started with stays.
import { resolve, join } from 'node:path';
import type { AppPathName } from '../port.js';
import { configHome, downloadsDir, homeDir, tempDir } from './paths.js';

export interface AppPaths {
  appData(): string;
  userData(): string;
  name(): string;
  setName(value: string): void;
  getPath(which: AppPathName): string;
  setPath(which: AppPathName, value: string): void;
  userAgent(): string | undefined;
  setUserAgent(value: string): void;
}

export function createAppPaths(deps: { env: NodeJS.ProcessEnv; name?: string; log: (line: string) => void; browsersStarted(): boolean }): AppPaths {
  const { env, log } = deps;
  let name = deps.name ?? 'quillmarsh';
  let userDataPath: string | null = null;
  let userAgent: string | undefined;

  const appData = () => configHome(env);
  const userData = () => userDataPath ?? join(appData(), name);

  return {
    appData,
    userData,
    name: () => name,
    setName(value) {
      name = String(value);
    },
    getPath(which) {
      switch (which) {
        case 'appData':
          return appData();
        case 'userData':
          return userData();
        case 'home':
          return homeDir(env);
        case 'temp':
          return tempDir();
        case 'downloads':
          return downloadsDir(env);
        case 'exe':
          return process.execPath;
      }
      throw new Error(`getPath: unknown path name "${String(which)}"`);
    },
    setPath(which, value) {
      if (which !== 'userData') throw new Error(`setPath: only userData can be set, not "${String(which)}"`);
      if (deps.browsersStarted()) log('[startup] setPath(userData) after the browser started: the profile stays where it is');
      userDataPath = resolve(value);
    },
    userAgent: () => userAgent,
    setUserAgent(value) {
      if (deps.browsersStarted()) log('[startup] setUserAgent after the browser started applies from the next start');
      userAgent = String(value);
    },
  };
}
