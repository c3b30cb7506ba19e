// Builds the Chromium host's release artifact and its feed document:
//   dist/releases/quillmarsh-<version>-linux-<arch>.tar.gz   the built shell, the sample backend
//       with its production dependencies, the template book and the launcher
//   dist/releases/latest.yml                                  version, files (url, sha512, size), releaseDate, releaseNotes
// Options: --version X (default package.json's), --notes TEXT, --out DIR, --no-build (use the
// current build), --feed URL (the release feed the installed version checks; default
// $QUILLMARSH_RELEASES_BASE_URL/releases/ when that is set). The artifact unpacks into a version folder of an installation; see
// desktop/src/updates/installState.ts.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { arch } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    notes: { type: 'string' },
    out: { type: 'string' },
    'no-build': { type: 'boolean' },
    feed: { type: 'string' },
  },
});

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = values.version ?? pkg.version;
if (!/^\d+(\.\d+){1,3}([+-][0-9A-Za-z.+-]*)?$/.test(version)) throw new Error(`Not a version: ${version}`);
const out = values.out ?? join(root, 'dist/releases');
const stage = join(out, `.stage-${version}`);

// Packages loaded at run time (the bundles keep them external; the shell's own bundle needs
// none on the Chromium host, the backend needs its SQLite driver), with what they need; files
// only needed to build them are left out.
const RUNTIME_PACKAGES = ['better-sqlite3'];
const SKIP = {
  'better-sqlite3': ['deps', 'src', 'binding.gyp', 'build/Release/obj', 'build/Release/obj.target', 'build/Release/sqlite3.a', 'build/Release/test_extension.node', 'build/deps'],
};
// Needed only to fetch or build a native module at install time.
const INSTALL_ONLY = new Set(['prebuild-install']);

function dependencyClosure(names) {
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name) || INSTALL_ONLY.has(name)) return;
    const manifest = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) throw new Error(`${name} is not installed`);
    seen.add(name);
    for (const dep of Object.keys(JSON.parse(readFileSync(manifest, 'utf8')).dependencies ?? {})) visit(dep);
  };
  names.forEach(visit);
  return [...seen].sort();
}

function copyTree(from, to, skip = []) {
  cpSync(from, to, {
    recursive: true,
    dereference: true,
    filter: (src) => {
      const rel = relative(from, src);
      return !rel.endsWith('.map') && !skip.some((s) => rel === s || rel.startsWith(s + '/'));
    },
  });
}

if (!values['no-build']) execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
for (const needed of ['desktop/dist/main.js', 'backend/app.js', 'backend/public/dist', 'prisma/template/data.db']) {
  if (!existsSync(join(root, needed))) throw new Error(`${needed} is missing: run the build first`);
}

rmSync(stage, { recursive: true, force: true });
mkdirSync(stage, { recursive: true });
writeFileSync(join(stage, 'package.json'), JSON.stringify({ name: pkg.name, version, private: true, type: 'module' }, null, 2) + '\n');
copyTree(join(root, 'desktop/dist'), join(stage, 'desktop/dist'), ['tools']);
const releasesBase = (process.env.QUILLMARSH_RELEASES_BASE_URL ?? '').replace(/\/+$/, '');
const feedUrl = values.feed ?? (releasesBase ? `${releasesBase}/releases/` : '');
if (feedUrl) writeFileSync(join(stage, 'app-update.json'), JSON.stringify({ url: feedUrl }) + '\n');
mkdirSync(join(stage, 'backend'), { recursive: true });
cpSync(join(root, 'backend/app.js'), join(stage, 'backend/app.js'));
copyTree(join(root, 'backend/public/dist'), join(stage, 'backend/public/dist'));
mkdirSync(join(stage, 'prisma/template'), { recursive: true });
cpSync(join(root, 'prisma/template/data.db'), join(stage, 'prisma/template/data.db'));
for (const name of dependencyClosure(RUNTIME_PACKAGES)) {
  copyTree(join(root, 'node_modules', name), join(stage, 'node_modules', name), SKIP[name] ?? []);
}
await build({
  entryPoints: [join(root, 'desktop/src/updates/launcher.ts')],
  outfile: join(stage, 'launcher.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});

const fileName = `quillmarsh-${version}-linux-${arch()}.tar.gz`;
const artifact = join(out, fileName);
execFileSync('tar', ['-czf', artifact, '--owner=0', '--group=0', '-C', stage, '.']);
rmSync(stage, { recursive: true, force: true });

const bytes = readFileSync(artifact);
const sha512 = createHash('sha512').update(bytes).digest('base64');
const quote = (s) => `'${String(s).replace(/'/g, "''")}'`;
const notes = values.notes ?? '';
const feed = [
  `version: ${version}`,
  'files:',
  `  - url: ${fileName}`,
  `    sha512: ${sha512}`,
  `    size: ${bytes.length}`,
  `path: ${fileName}`,
  `sha512: ${sha512}`,
  `releaseDate: ${quote(new Date().toISOString())}`,
  ...(notes ? ['releaseNotes: |-', ...notes.split('\n').map((l) => `  ${l}`)] : []),
].join('\n') + '\n';
writeFileSync(join(out, 'latest.yml'), feed);
console.log(`dist: ${relative(root, artifact)} (${(bytes.length / 1048576).toFixed(1)} MB), latest.yml for ${version}`);
