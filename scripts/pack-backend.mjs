// Packs the backend for installed builds into one archive, backend.asar (one file for the OS's
// malware scan on the first launch instead of thousands), with @electron/asar. Electron reads
// the archive like a folder; its native module stays outside it in backend.asar.unpacked, since
// a shared library cannot be loaded from inside an archive. electron-builder runs this before it
// packs (scripts/before-pack.cjs) and places both in the resources folder.
//
//   node scripts/pack-backend.mjs [out-folder]     (default: release-builds/backend-pack)
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import asar from '@electron/asar';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const ARCHIVE_NAME = 'backend.asar';

/** What the archive holds: [from (in the repository), to (in the archive)], folders whole. */
export const BACKEND_FILES = [
  ['backend/app.js', 'app.js'],
  ['backend/public/dist', 'public/dist'],
  // The backend's one native dependency, as electron-builder rebuilt it for Electron, and what it loads.
  ['node_modules/better-sqlite3/package.json', 'node_modules/better-sqlite3/package.json'],
  ['node_modules/better-sqlite3/lib', 'node_modules/better-sqlite3/lib'],
  ['node_modules/better-sqlite3/build/Release/better_sqlite3.node', 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'],
  ['node_modules/bindings', 'node_modules/bindings'],
  ['node_modules/file-uri-to-path', 'node_modules/file-uri-to-path'],
];

/** Writes `<out>/backend.asar` and `<out>/backend.asar.unpacked/`; resolves the archive's path. */
export async function packBackend({ repo = root, out = join(root, 'release-builds', 'backend-pack') } = {}) {
  const stage = mkdtempSync(join(tmpdir(), 'qm-backend-pack-'));
  try {
    for (const [from, to] of BACKEND_FILES) {
      const source = join(repo, from);
      if (!existsSync(source)) throw new Error(`pack-backend: ${from} is missing (run node scripts/build.mjs first)`);
      mkdirSync(dirname(join(stage, to)), { recursive: true });
      cpSync(source, join(stage, to), { recursive: true, dereference: true });
    }
    // app.js is an ES module: outside the repository nothing else says so.
    writeFileSync(join(stage, 'package.json'), JSON.stringify({ name: 'quillmarsh-backend', private: true, type: 'module', main: 'app.js' }, null, 2) + '\n');
    mkdirSync(out, { recursive: true });
    const archive = join(out, ARCHIVE_NAME);
    rmSync(archive, { force: true });
    rmSync(`${archive}.unpacked`, { recursive: true, force: true });
    await asar.createPackageWithOptions(stage, archive, { unpack: '*.node' });
    return archive;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2];
  packBackend(out ? { out } : {}).then(
    (archive) => console.log(`pack-backend: wrote ${archive}`),
    (err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
