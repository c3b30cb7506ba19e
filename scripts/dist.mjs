// Builds the Chromium host's release artifacts and its own feed file:
//   dist/releases/quillmarsh-<version>-linux-<arch>.tar.gz   the built shell, the sample backend
//       with its production dependencies, the template book and the launcher; it unpacks into a
//       version folder of a launcher installation (desktop/src/updates/installState.ts)
//   dist/releases/quillmarsh_<version>_<debian arch>.deb     the same release as a Debian package:
//       /opt/quillmarsh, /usr/bin/quillmarsh, a desktop entry that handles quorvel:// links, an icon
//   dist/releases/chromium-host.yml                          version, files (url, sha512, size) of
//       both, path, sha512, releaseDate, releaseNotes — a name none of electron-updater's feed
//       files (latest.yml, latest-mac.yml, latest-linux.yml) uses, so both can share a folder
// Options: --version X (default package.json's), --notes TEXT, --out DIR, --no-build (use the
// current build), --feed URL (the release feed the installed version checks; default
// $QUILLMARSH_RELEASES_BASE_URL/releases/ when that is set), --no-deb (the archive alone; the
// package is built wherever dpkg-deb is installed).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
    'no-deb': { type: 'boolean' },
  },
});

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = values.version ?? pkg.version;
if (!/^\d+(\.\d+){1,3}([+-][0-9A-Za-z.+-]*)?$/.test(version)) throw new Error(`Not a version: ${version}`);
const out = values.out ?? join(root, 'dist/releases');
const stage = join(out, `.stage-${version}`);

// Packages loaded at run time (the bundles keep them external: the shell's own bundle loads
// serialport for the scale on the Chromium host, the backend needs its SQLite driver), with what
// they need; files only needed to build them are left out.
const RUNTIME_PACKAGES = ['better-sqlite3', 'serialport'];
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

function hasCommand(name) {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const DEBIAN_ARCH = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' };
const packaging = join(root, 'packaging/linux');

/** The Debian package of the staged release; answers its file name. */
function buildDeb(stageDir) {
  const debArch = hasCommand('dpkg') ? execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim() : DEBIAN_ARCH[arch()] ?? arch();
  // Debian sorts "~" before anything, as a pre-release should be: 1.2.0~beta < 1.2.0.
  const debVersion = version.replace(/-/g, '~');
  const name = `quillmarsh_${debVersion}_${debArch}.deb`;
  const tree = join(out, `.deb-${version}`);
  rmSync(tree, { recursive: true, force: true });
  const opt = join(tree, 'opt/quillmarsh');
  mkdirSync(opt, { recursive: true });
  cpSync(stageDir, opt, { recursive: true, filter: (src) => relative(stageDir, src) !== 'launcher.mjs' });
  // Only the package manager replaces a packaged release: its updates come as packages too.
  writeFileSync(join(opt, 'app-update.json'), JSON.stringify({ url: feedUrl, kind: 'deb' }) + '\n');
  const place = (from, to, mode) => {
    mkdirSync(dirname(join(tree, to)), { recursive: true });
    cpSync(join(packaging, from), join(tree, to));
    chmodSync(join(tree, to), mode);
  };
  place('quillmarsh', 'usr/bin/quillmarsh', 0o755);
  place('quillmarsh.desktop', 'usr/share/applications/quillmarsh.desktop', 0o644);
  place('quillmarsh.svg', 'usr/share/icons/hicolor/scalable/apps/quillmarsh.svg', 0o644);
  if (hasCommand('desktop-file-validate')) execFileSync('desktop-file-validate', [join(tree, 'usr/share/applications/quillmarsh.desktop')], { stdio: 'inherit' });
  const installedKb = Number(execFileSync('du', ['-sk', '--exclude=DEBIAN', tree], { encoding: 'utf8' }).split(/\s/)[0]);
  mkdirSync(join(tree, 'DEBIAN'));
  writeFileSync(
    join(tree, 'DEBIAN/control'),
    [
      'Package: quillmarsh',
      `Version: ${debVersion}`,
      `Architecture: ${debArch}`,
      'Maintainer: Quillmarsh <support@quillmarsh.invalid>',
      `Installed-Size: ${installedKb}`,
      'Depends: chromium, nodejs (>= 20)',
      'Recommends: xdg-utils, desktop-file-utils, pkexec',
      'Section: misc',
      'Priority: optional',
      'Description: Quillmarsh, the desktop shell of a jewellery shop ERP',
      ' Billing, stock and accounts of the shop on this computer, with printing,',
      ' WhatsApp sending and encrypted backups to Google Drive.',
    ].join('\n') + '\n',
  );
  for (const script of ['postinst', 'postrm']) place(script, `DEBIAN/${script}`, 0o755);
  execFileSync('chmod', ['-R', 'u+rwX,go+rX,go-w', tree]);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, join(out, name)], { stdio: 'pipe' });
  rmSync(tree, { recursive: true, force: true });
  return name;
}

const fileName = `quillmarsh-${version}-linux-${arch()}.tar.gz`;
const artifact = join(out, fileName);
execFileSync('tar', ['-czf', artifact, '--owner=0', '--group=0', '-C', stage, '.']);
const names = [fileName];
const withDeb = !values['no-deb'] && hasCommand('dpkg-deb');
if (withDeb) names.push(buildDeb(stage));
rmSync(stage, { recursive: true, force: true });

const described = names.map((name) => {
  const bytes = readFileSync(join(out, name));
  return { name, size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') };
});
const quote = (s) => `'${String(s).replace(/'/g, "''")}'`;
const notes = values.notes ?? '';
const feed = [
  `version: ${version}`,
  'files:',
  ...described.flatMap((f) => [`  - url: ${f.name}`, `    sha512: ${f.sha512}`, `    size: ${f.size}`]),
  `path: ${described[0].name}`,
  `sha512: ${described[0].sha512}`,
  `releaseDate: ${quote(new Date().toISOString())}`,
  ...(notes ? ['releaseNotes: |-', ...notes.split('\n').map((l) => `  ${l}`)] : []),
].join('\n') + '\n';
writeFileSync(join(out, 'chromium-host.yml'), feed);
for (const f of described) console.log(`dist: ${relative(root, join(out, f.name))} (${(f.size / 1048576).toFixed(1)} MB)`);
console.log(`dist: chromium-host.yml for ${version}${withDeb ? '' : ' (no dpkg-deb: no .deb)'}`);
