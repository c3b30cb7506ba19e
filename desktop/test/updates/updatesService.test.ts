import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { UpdaterAdapter } from '../../src/updates/autoUpdates.js';
import { VERSION_ENTRY } from '../../src/updates/installState.js';
import { updateHost, type HostFacts } from '../../src/updates/updatesService.js';
import { installedReleaseDir } from '../../src/platform/chromium/index.js';
import { createElectronUpdater, type ElectronAppUpdater } from '../../src/platform/electron/updater.js';

const root = mkdtempSync(join(tmpdir(), 'qm-host-'));
mkdirSync(join(root, 'versions/1.0.0/desktop/dist'), { recursive: true });
writeFileSync(join(root, 'versions/1.0.0', VERSION_ENTRY), '');
writeFileSync(join(root, 'versions/1.0.0/app-update.json'), JSON.stringify({ url: 'https://releases.example/releases/' }));
// The system package: the release folder itself, marked as the package.
const packaged = join(root, 'opt-quillmarsh');
mkdirSync(packaged);
writeFileSync(join(packaged, 'app-update.json'), JSON.stringify({ url: 'https://releases.example/releases/', kind: 'deb' }));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const load = async () => ({}) as UpdaterAdapter;
const base: HostFacts = { electron: false, isPackaged: false, env: {}, releaseDir: join(root, 'versions/1.0.0'), currentVersion: '1.0.0' };
const launched = { QUILLMARSH_INSTALL_ROOT: root, QUILLMARSH_INSTALLED_VERSION: '1.0.0' };

describe('which update service a run has', () => {
  it.each([
    ['a packaged Electron build', { electron: true, isPackaged: true, loadElectronUpdater: load }, 'electron'],
    ['Electron from the repository', { electron: true, isPackaged: false, loadElectronUpdater: load }, 'none'],
    ['the Chromium host from the repository', {}, 'none'],
    ['an installation, started by the launcher', { env: launched }, 'chromium'],
    ['an installation, naming another version', { env: { ...launched, QUILLMARSH_INSTALLED_VERSION: '0.9.0' } }, 'none'],
    ['a root without this version', { env: { ...launched }, currentVersion: '2.0.0' }, 'none'],
    ['an installation without a feed address', { env: launched, releaseDir: join(root, 'nowhere') }, 'none'],
    ['the system package', { isPackaged: true, releaseDir: packaged }, 'chromium'],
    ['a package folder the platform does not count as installed', { isPackaged: false, releaseDir: packaged }, 'none'],
  ])('%s: %s', (_name, facts, kind) => {
    expect(updateHost({ ...base, ...facts } as HostFacts).kind).toBe(kind);
  });

  it('a system package updates through the package manager, not through a launcher root', () => {
    expect(updateHost({ ...base, isPackaged: true, releaseDir: packaged })).toEqual({ kind: 'chromium', feedUrl: 'https://releases.example/releases/', deb: true });
  });

  it('takes the feed from the release, overridden by UPDATE_FEED_URL', () => {
    expect(updateHost({ ...base, env: launched })).toEqual({ kind: 'chromium', installRoot: root, feedUrl: 'https://releases.example/releases/' });
    expect(updateHost({ ...base, env: { ...launched, UPDATE_FEED_URL: 'http://127.0.0.1:9199/releases/' } })).toMatchObject({ feedUrl: 'http://127.0.0.1:9199/releases/' });
  });
});

describe('the Chromium host as an installation', () => {
  it.each([
    ['started by the launcher for this release', { QUILLMARSH_INSTALL_ROOT: '/opt/qm', QUILLMARSH_INSTALLED_VERSION: '1.0.0' }, '/opt/qm/versions/1.0.0', '/opt/qm/versions/1.0.0'],
    ['another version named', { QUILLMARSH_INSTALL_ROOT: '/opt/qm', QUILLMARSH_INSTALLED_VERSION: '1.0.1' }, '/opt/qm/versions/1.0.0', null],
    ['a release outside the root', { QUILLMARSH_INSTALL_ROOT: '/opt/qm', QUILLMARSH_INSTALLED_VERSION: '1.0.0' }, '/home/dev/quillmarsh', null],
    ['a development run', {}, '/home/dev/quillmarsh', null],
  ])('%s', (_name, env, releaseDir, expected) => {
    expect(installedReleaseDir(env, releaseDir, '1.0.0', () => null)).toBe(expected);
  });

  it.each([
    ['the system package', '{"url":"https://releases.example/releases/","kind":"deb"}', '/opt/quillmarsh'],
    ['a release of a launcher installation, started by hand', '{"url":"https://releases.example/releases/"}', null],
    ['an unreadable release file', '{kind:deb', null],
  ])('%s', (_name, config, expected) => {
    expect(installedReleaseDir({}, '/opt/quillmarsh', '1.0.0', () => config)).toBe(expected);
  });
});

describe('the Electron update service', () => {
  it('sets electron-updater up as asked and passes its events and calls through', async () => {
    const calls: string[] = [];
    const fake = Object.assign(new EventEmitter(), {
      autoDownload: true,
      autoInstallOnAppQuit: false,
      logger: null as unknown,
      checkForUpdates: async () => (calls.push('check'), null),
      downloadUpdate: async () => (calls.push('download'), []),
      quitAndInstall: (silent?: boolean, runAfter?: boolean) => void calls.push(`quitAndInstall ${silent} ${runAfter}`),
      setFeedURL: () => void calls.push('setFeedURL'),
    });
    const adapter = createElectronUpdater(fake as unknown as ElectronAppUpdater);
    const logger = { info() {}, warn() {}, error() {}, debug() {} };
    adapter.configure({ autoDownload: false, autoInstallOnAppQuit: true, logger });
    expect([fake.autoDownload, fake.autoInstallOnAppQuit, fake.logger]).toEqual([false, true, logger]);
    const seen: unknown[] = [];
    const listener = (info: unknown) => void seen.push(info);
    adapter.on('update-available', listener);
    fake.emit('update-available', { version: '1.1.0' });
    adapter.off('update-available', listener);
    fake.emit('update-available', { version: '1.2.0' });
    expect(seen).toEqual([{ version: '1.1.0' }]);
    await adapter.checkForUpdates();
    await adapter.downloadUpdate();
    await adapter.quitAndInstall();
    expect(calls).toEqual(['check', 'download', 'quitAndInstall true true']);
  });

  it.each([
    ['Windows', 'win32', 'https://releases.example/releases/'],
    ['Linux', 'linux', 'https://releases.example/releases/'],
    ['macOS, from its own folder', 'darwin', 'https://releases.example/releases/mac/'],
  ] as const)('takes the packaged feed folder on %s', (_name, platform, url) => {
    const feeds: unknown[] = [];
    const fake = Object.assign(new EventEmitter(), { setFeedURL: (options: unknown) => void feeds.push(options) });
    createElectronUpdater(fake as unknown as ElectronAppUpdater, { feedUrl: 'https://releases.example/releases', platform });
    expect(feeds).toEqual([{ provider: 'generic', url, useMultipleRangeRequest: false }]);
    // Without the setting, the build's app-update.yml decides.
    createElectronUpdater(fake as unknown as ElectronAppUpdater, { platform });
    expect(feeds).toHaveLength(1);
  });
});
