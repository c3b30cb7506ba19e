// The installers cannot be built here (Electron's binary cannot be downloaded), so the build
// configuration is checked against what the shell expects of an installation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { backendEntry, resolveBackendDir } from '../../src/shell/backendDir.js';
import { templateDbPath } from '../../src/shell/dbInit.js';

const repo = join(new URL('.', import.meta.url).pathname, '../../..');
const config = load(readFileSync(join(repo, 'electron-builder.yml'), 'utf8')) as Record<string, any>;
const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
const targets = (section: string) => (config[section].target as { target: string }[]).map((t) => t.target);

describe('electron-builder.yml', () => {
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
    expect(config.mac.publish.url.replace(/\/mac$/, '')).toBe(config.publish.url);
  });

  it('starts the built shell and keeps it in app.asar, native modules unpacked', () => {
    expect(config.asar).toBe(true);
    expect(config.extraMetadata.main).toBe('desktop/dist/main.js');
    expect(config.files).toContain('desktop/dist/**/*');
    expect(config.files.some((f: string) => f.startsWith('backend'))).toBe(false);
    expect(config.asarUnpack).toContain('**/*.node');
    expect(pkg.dependencies['electron-updater']).toBeDefined();
  });

  it('puts the backend and the template book where an installed shell looks for them', () => {
    const resources = '/opt/Quillmarsh/resources';
    const placed = (config.extraResources as { from: string; to: string; filter?: string[] }[]).map((r) => ({ ...r, at: join(resources, r.to) }));
    const backendDir = resolveBackendDir({ isPackaged: true, resourcesPath: resources, repoDir: repo });
    const backend = placed.find((r) => r.from === 'backend')!;
    expect(backend.at).toBe(backendDir);
    expect(backend.filter).toEqual(expect.arrayContaining(['app.js', 'public/dist/**/*']));
    expect(join(backendDir, backend.filter!.find((f) => f === 'app.js')!)).toBe(backendEntry(backendDir));
    const book = placed.find((r) => r.from === 'prisma/template/data.db')!;
    expect(book.at).toBe(templateDbPath({ isPackaged: true, resourcesPath: resources, appPath: '' }));
    // The backend's native dependency and what it loads sit in the backend's own node_modules.
    for (const dep of ['better-sqlite3', 'bindings', 'file-uri-to-path']) {
      expect(placed.find((r) => r.from === `node_modules/${dep}`)?.at).toBe(join(backendDir, 'node_modules', dep));
    }
  });

  it('registers the quorvel URL scheme', () => {
    expect(config.protocols[0].schemes).toEqual(['quorvel']);
  });
});
