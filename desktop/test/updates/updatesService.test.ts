import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { UpdaterAdapter } from '../../src/updates/autoUpdates.js';
import { VERSION_ENTRY } from '../../src/updates/installState.js';
import { updateHost, type HostFacts } from '../../src/updates/updatesService.js';

const root = mkdtempSync(join(tmpdir(), 'qm-host-'));
mkdirSync(join(root, 'versions/1.0.0/desktop/dist'), { recursive: true });
writeFileSync(join(root, 'versions/1.0.0', VERSION_ENTRY), '');
writeFileSync(join(root, 'versions/1.0.0/app-update.json'), JSON.stringify({ url: 'https://releases.example/releases/' }));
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
  ])('%s: %s', (_name, facts, kind) => {
    expect(updateHost({ ...base, ...facts } as HostFacts).kind).toBe(kind);
  });

  it('takes the feed from the release, overridden by UPDATE_FEED_URL', () => {
    expect(updateHost({ ...base, env: launched })).toEqual({ kind: 'chromium', installRoot: root, feedUrl: 'https://releases.example/releases/' });
    expect(updateHost({ ...base, env: { ...launched, UPDATE_FEED_URL: 'http://127.0.0.1:9199/releases/' } })).toMatchObject({ feedUrl: 'http://127.0.0.1:9199/releases/' });
  });
});
