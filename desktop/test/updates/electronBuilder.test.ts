// The installers cannot be built here (Electron's binary cannot be downloaded), so the build
// configuration is checked against app-builder-lib's own configuration schema and what the shell
// expects of an installation, and the feed it publishes is read by electron-updater's own
// generic provider from the release feed emulator, as each platform's installed build reads it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { load } from 'js-yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulators, type EmulatorHandle } from '../../../emulators/src/index.js';
import { FEED_FILE } from '../../src/updates/feedUpdater.js';
import { backendEntry, resolveBackendDir } from '../../src/shell/backendDir.js';
import { templateBookPath } from '../../src/shell/dbInit.js';

const repo = join(new URL('.', import.meta.url).pathname, '../../..');
/**
 * Parsed as plain YAML, so electron-builder's ${env...} placeholders are still literal text here.
 */
const config = load(readFileSync(join(repo, 'electron-builder.yml'), 'utf8')) as Record<string, any>;
const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
/**
 * Expects the list form in which each entry is an object with a target key; a section written as a
 * bare string would fail here.
 */
const targets = (section: string) => (config[section].target as { target: string }[]).map((t) => t.target);

/**
 * The tests are an ES module, while the library internals below are loaded by path through
 * CommonJS require. Those paths are not public interfaces, so an upgrade of the packages can move
 * them.
 */
const require = createRequire(import.meta.url);

describe('electron-builder.yml', () => {
  it('is a configuration app-builder-lib accepts, by its own schema', async () => {
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
      validateConfiguration(config: unknown, debugLogger: { isEnabled: boolean; add(key: string, value: unknown): void }): Promise<void>;
    };
    const debugLogger = { isEnabled: false, add() {} };
    // The validator gets a copy, so nothing it might change in the object reaches the later tests
    // that read the same config.
    await expect(validateConfiguration(structuredClone(config), debugLogger)).resolves.toBeUndefined();
    // The same check refuses what electron-builder refuses: a misspelt key, a wrong type.
    await expect(validateConfiguration({ ...structuredClone(config), publsh: config.publish }, debugLogger)).rejects.toThrow(/publsh/);
    // Only the value is wrong in this case: oneClick is a known key, but it takes a boolean.
    await expect(validateConfiguration({ ...structuredClone(config), nsis: { ...config.nsis, oneClick: 'sometimes' } }, debugLogger)).rejects.toThrow(/nsis/);
  });

  it('builds NSIS on Windows, dmg (and the zip the updater installs from) on macOS, AppImage and deb on Linux', () => {
    expect(targets('win')).toEqual(['nsis']);
    expect(targets('mac')).toEqual(['dmg', 'zip']);
    expect(targets('linux')).toEqual(['AppImage', 'deb']);
  });

  it('publishes a generic feed in releases/, and releases/mac/ for macOS', () => {
    expect(config.publish).toMatchObject({ provider: 'generic' });
    expect(config.publish.url).toMatch(/\/releases$/);
    expect(config.mac.publish).toMatchObject({ provider: 'generic' });
    expect(config.mac.publish.url).toMatch(/\/releases\/mac$/);
    // Removing "/mac" has to give the general address exactly, which keeps both feeds on the same
    // base even though the host is still a placeholder.
    expect(config.mac.publish.url.replace(/\/mac$/, '')).toBe(config.publish.url);
  });

  it('starts the built shell and keeps it in app.asar, native modules unpacked', () => {
    expect(config.asar).toBe(true);
    // extraMetadata is merged into the packaged package.json, so this main decides what Electron
    // starts in an installation.
    expect(config.extraMetadata.main).toBe('desktop/dist/main.js');
    expect(config.files).toContain('desktop/dist/**/*');
    expect(config.files.some((f: string) => f.startsWith('backend'))).toBe(false);
    // The system loader cannot open a library inside an asar archive, so native modules have to
    // lie beside it as real files.
    expect(config.asarUnpack).toContain('**/*.node');
    // electron-builder packs production dependencies and leaves out development ones, so the
    // updater would be absent from an installation if it were listed among the latter.
    expect(pkg.dependencies['electron-updater']).toBeDefined();
  });

  it('puts the template book where an installed shell looks for it (the backend archive: platform/installer.test.ts)', () => {
    const resources = '/opt/Quillmarsh/resources';
    // Works out where each extra resource lands: its "to" is relative to the resources folder, and
    // join turns the pair into a path that can be compared with the one the shell computes.
    const placed = (config.extraResources as { from: string; to: string; filter?: string[] }[]).map((r) => ({ ...r, at: join(resources, r.to) }));
    const book = placed.find((r) => r.from === 'prisma/template/data.db')!;
    expect(book.at).toBe(templateBookPath({ isPackaged: true, resourcesPath: resources, appPath: '' }));
    // Without the archive (a build made without packing) the shell falls back to the folder.
    expect(resolveBackendDir({ isPackaged: true, resourcesPath: resources, repoDir: repo })).toBe(join(resources, 'backend'));
    expect(backendEntry(join(resources, 'backend'))).toBe(join(resources, 'backend', 'app.js'));
  });

  it('registers the quorvel URL scheme', () => {
    // The Debian package built by scripts/dist.mjs registers the same scheme, so links work alike
    // in both kinds of installation.
    expect(config.protocols[0].schemes).toEqual(['quorvel']);
  });
});

describe('each platform’s feed file, read by electron-updater’s own generic provider', () => {
  // The cast describes only the parts used here; TypeScript does not check it against the library.
  const { createClient } = require('electron-updater/out/providerFactory.js') as {
    createClient(data: unknown, updater: unknown, runtimeOptions: unknown): {
      getLatestVersion(): Promise<{ version: string; files: { url: string }[] }>;
      resolveFiles(info: unknown): { url: URL; info: { url: string; sha512: string; size: number } }[];
    };
  };
  const { findFile } = require('electron-updater/out/providers/Provider.js') as {
    findFile(files: unknown[], extension: string, not?: string[]): { url: URL; info: { url: string; sha512: string; size: number } } | undefined;
  };
  // How the macOS updater keeps the files of this Mac's processor (it needs Electron only once built).
  const { MacUpdater } = require('electron-updater/out/MacUpdater.js') as { MacUpdater: { filterFilesForArch<T>(files: T[], isArm64Mac: boolean): T[] } };
  // electron-builder's own Node executor; in Electron the updater goes through Electron's net.
  const { NodeHttpExecutor } = require('builder-util/out/nodeHttpExecutor.js') as { NodeHttpExecutor: new () => unknown };
  let emu: EmulatorHandle;

  beforeAll(async () => {
    emu = await startEmulators({ ports: { auth: 0, firestore: 0, functions: 0, google: 0 }, log: () => {} });
    // Every platform published at once, into the folders the configuration names.
    const files = (...names: string[]) => names.map((fileName, i) => ({ fileName, artifact: Buffer.alloc(512 + i, i + 1) }));
    // Each channel has a version of its own, so the version a provider reports tells which feed it
    // read. That matters most for Linux and the Chromium host, which both publish a .deb.
    emu.releases.publish({ channel: 'windows', version: '1.4.0', files: files('Quillmarsh-Setup-1.4.0.exe') });
    emu.releases.publish({ channel: 'mac', version: '1.4.1', files: files('Quillmarsh-1.4.1-arm64-mac.zip', 'Quillmarsh-1.4.1-mac.zip', 'Quillmarsh-1.4.1.dmg') });
    emu.releases.publish({ channel: 'linux', version: '1.4.2', files: files('Quillmarsh-1.4.2.AppImage', 'quillmarsh_1.4.2_amd64.deb') });
    emu.releases.publish({ channel: 'chromium-host', version: '1.4.3', files: files('quillmarsh-1.4.3-linux-x64.tar.gz', 'quillmarsh_1.4.3_amd64.deb') });
  });
  // If the emulators failed to start, emu is still undefined; the question mark keeps a second
  // error from hiding the first.
  afterAll(() => emu?.close());

  /** The publish settings electron-builder writes into an installation's app-update.yml. */
  function appUpdateYml(platform: 'win32' | 'darwin' | 'linux') {
    const publish = platform === 'darwin' ? config.mac.publish : config.publish;
    // electron-builder fills this placeholder in while building, so the test does it by hand. The
    // single quotes matter: in a template literal JavaScript would try to evaluate it.
    return { ...publish, url: String(publish.url).replace('${env.QUILLMARSH_RELEASES_BASE_URL}', emu.urls.google), updaterCacheDirName: 'quillmarsh-updater' };
  }

  it.each([
    ['Windows (NSIS)', 'win32', 'exe', undefined, '/releases/latest.yml', '1.4.0', '/releases/Quillmarsh-Setup-1.4.0.exe'],
    ['an Intel Mac (the zip)', 'darwin', 'zip', ['pkg', 'dmg'], '/releases/mac/latest-mac.yml', '1.4.1', '/releases/mac/Quillmarsh-1.4.1-mac.zip'],
    ['an Apple silicon Mac (the zip)', 'darwin-arm64', 'zip', ['pkg', 'dmg'], '/releases/mac/latest-mac.yml', '1.4.1', '/releases/mac/Quillmarsh-1.4.1-arm64-mac.zip'],
    ['Linux (AppImage)', 'linux', 'AppImage', ['rpm', 'deb', 'pacman'], '/releases/latest-linux.yml', '1.4.2', '/releases/Quillmarsh-1.4.2.AppImage'],
    ['Linux (deb)', 'linux', 'deb', ['AppImage', 'rpm', 'pacman'], '/releases/latest-linux.yml', '1.4.2', '/releases/quillmarsh_1.4.2_amd64.deb'],
  ] as const)('%s', async (_name, machine, extension, not, feedPath, version, artifactPath) => {
    // "darwin-arm64" is a label of this table only. The provider knows the platform as "darwin",
    // and the processor matters later, when the files are filtered.
    const platform = machine === 'darwin-arm64' ? 'darwin' : machine;
    // With no channel set the provider uses the default name, and the platform passed here decides
    // the ending: latest.yml, latest-mac.yml or latest-linux.yml. This lets one machine read the
    // feed as each platform would.
    const provider = createClient(appUpdateYml(platform), { channel: null, isAddNoCacheQuery: false }, { platform, executor: new NodeHttpExecutor(), isUseMultipleRangeRequest: false });
    const info = await provider.getLatestVersion();
    expect(info.version).toBe(version);
    let files = provider.resolveFiles(info);
    // The macOS feed lists two zips, and the extension cannot tell them apart, so this filter has
    // to run before findFile. For an Intel Mac it drops the arm64 zip, leaving one zip and the
    // dmg.
    if (platform === 'darwin') files = MacUpdater.filterFilesForArch(files, machine === 'darwin-arm64');
    const file = findFile(files, extension, not as string[] | undefined)!;
    expect(file.url.pathname).toBe(artifactPath);
    expect(file.info).toMatchObject({ sha512: expect.any(String), size: expect.any(Number) });
    // The feed file it read is the one the emulator serves for that channel, and never the
    // Chromium host's.
    expect(feedPath).not.toContain(FEED_FILE);
    // Looking up by version is enough because no two channels share one.
    const published = emu.releases.published().find((r) => r.version === version)!;
    expect(published.feedUrl).toBe(feedPath);
    // The artifact is really downloaded, so the address the updater would use must answer with as
    // many bytes as the feed promises.
    const bytes = Buffer.from(await (await fetch(`${emu.urls.google}${artifactPath}`)).arrayBuffer());
    expect(bytes.length).toBe(file.info.size);
  });
});
