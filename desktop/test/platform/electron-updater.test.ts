// The Electron update service over electron-updater's own Windows updater (its quit handler is
// the one an installed build runs), with only Electron's app at the boundary faked.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { createElectronUpdater, type ElectronAppUpdater } from '../../src/platform/electron/updater.js';

const require = createRequire(import.meta.url);
const { NsisUpdater } = require('electron-updater/out/NsisUpdater.js') as { NsisUpdater: new (options: unknown, app: unknown) => ElectronAppUpdater & { addQuitHandler(): void } };

/** electron-updater's AppAdapter: what it asks of Electron's app (the quit handler is kept). */
function appAdapter() {
  const quitHandlers: Array<(exitCode: number) => void> = [];
  return {
    quitHandlers,
    app: {
      version: '1.0.0',
      name: 'Quillmarsh',
      isPackaged: true,
      appUpdateConfigPath: '/nonexistent/app-update.yml',
      userDataPath: '/nonexistent/user-data',
      baseCachePath: '/nonexistent/cache',
      whenReady: () => Promise.resolve(),
      relaunch() {},
      quit() {},
      onQuit: (handler: (exitCode: number) => void) => void quitHandlers.push(handler),
    },
  };
}

describe('electron-updater behind the update port', () => {
  it.each([
    ['a plain quit installs the downloaded version', false, /Auto install update on quit/],
    ['a quit at the end of the session does not', true, /will not be installed on quit because autoInstallOnAppQuit is set to false/],
  ])('%s', (_name, sessionEnd, line) => {
    const { app, quitHandlers } = appAdapter();
    const updater = new NsisUpdater({ provider: 'generic', url: 'http://127.0.0.1:9/releases' }, app);
    const lines: string[] = [];
    const errors: string[] = [];
    updater.on('error', (error: Error) => void errors.push(error.message));
    const port = createElectronUpdater(updater);
    port.configure({ autoDownload: false, autoInstallOnAppQuit: true, logger: { info: (m) => lines.push(String(m)), warn: (m) => lines.push(String(m)), error: (m) => lines.push(String(m)), debug() {} } });
    // What electron-updater does when a download finishes.
    updater.addQuitHandler();
    if (sessionEnd) port.setInstallOnQuit(false);
    expect(quitHandlers).toHaveLength(1);
    quitHandlers[0]!(0);
    expect(lines.join('\n')).toMatch(line);
    // The install itself fails here only because nothing was downloaded: it was attempted.
    expect(errors).toEqual(sessionEnd ? [] : ["No update filepath provided, can't quit and install"]);
  });
});
