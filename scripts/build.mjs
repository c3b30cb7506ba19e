// Builds everything that runs: the shell's main process, its page and bridge scripts, the
// sample backend with its ERP page, the emulators, and the template book.
// Entry points are found by convention, so a new page or bridge needs no edit here:
//   desktop/src/main/main.ts                 -> desktop/dist/main.js            (Node, ESM)
//   desktop/src/tools/<name>.ts              -> desktop/dist/tools/<name>.js    (Node ESM; developer tools)
//   desktop/src/pages/<page>/<name>.ts       -> desktop/dist/pages/<page>/<name>.js (browser, IIFE)
//   desktop/src/pages/<page>/* (html, css, mp4, png, svg) copied beside them
//   desktop/src/auth/<name>.ts (+ html, css, json) -> desktop/dist/auth/ (the sign-in wizard page)
//   desktop/src/bridges/page/<name>.ts       -> desktop/dist/bridges/<name>.js  (browser, IIFE)
//   desktop/src/bridges/page/<name>.preload.ts -> desktop/dist/bridges/<name>.preload.cjs (Electron preload)
//   backend/src/app.ts                       -> backend/app.js                  (Node, ESM)
//   backend/web/<name>.ts                    -> backend/public/dist/<name>.js   (browser) + assets copied
//   emulators/src/main.ts                    -> emulators/dist/main.js          (Node, ESM)
import { build } from 'esbuild';
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, dirname, extname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ASSET_EXT = new Set(['.html', '.css', '.mp4', '.webm', '.png', '.svg', '.ico', '.json', '.woff2']);
const NODE_EXTERNALS = ['playwright-core', 'better-sqlite3', 'electron', 'serialport'];
// ESM bundles that pull in CommonJS dependencies need a `require` of their own.
const ESM_BANNER = {
  js: "import { createRequire as __qmCreateRequire } from 'node:module'; const require = __qmCreateRequire(import.meta.url);",
};

function files(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).map((f) => join(dir, f)).filter((f) => statSync(f).isFile());
}
function dirs(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).map((f) => join(dir, f)).filter((f) => statSync(f).isDirectory());
}

const nodeBundle = (entry, outfile, define = undefined) =>
  build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: NODE_EXTERNALS,
    banner: ESM_BANNER,
    sourcemap: 'linked',
    logLevel: 'warning',
    define,
  });

// The deployment values of an installed build (the vendor's cloud project, OAuth client and
// portal) come from the JSON file that QUILLMARSH_BUILD_SETTINGS names, read with the shell's own
// parser; never from the repository. Without it the build carries none.
async function buildSettingsDefine() {
  const file = process.env.QUILLMARSH_BUILD_SETTINGS;
  if (!file) return { __QUILLMARSH_BUILD_SETTINGS__: '{}' };
  const parser = await build({
    entryPoints: [join(root, 'desktop/src/shell/embeddedConfig.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  const { parseBuildSettings } = await import('data:text/javascript;base64,' + Buffer.from(parser.outputFiles[0].text).toString('base64'));
  const settings = parseBuildSettings(readFileSync(file, 'utf8'), file);
  console.log(`build settings: ${Object.keys(settings).join(', ') || '(none)'} from ${file}`);
  return { __QUILLMARSH_BUILD_SETTINGS__: JSON.stringify(settings) };
}

const browserBundle = (entryPoints, outdir, format = 'iife') =>
  entryPoints.length === 0
    ? Promise.resolve()
    : build({
        entryPoints,
        outdir,
        bundle: true,
        platform: 'browser',
        format,
        target: 'chrome120',
        logLevel: 'warning',
      });

function copyAssets(fromDir, toDir) {
  for (const f of files(fromDir)) {
    if (ASSET_EXT.has(extname(f))) {
      mkdirSync(toDir, { recursive: true });
      cpSync(f, join(toDir, basename(f)));
    }
  }
}

const isTs = (f) => f.endsWith('.ts') && !f.endsWith('.d.ts');

async function buildDesktop() {
  const dist = join(root, 'desktop/dist');
  rmSync(dist, { recursive: true, force: true });
  const jobs = [nodeBundle(join(root, 'desktop/src/main/main.ts'), join(dist, 'main.js'), await buildSettingsDefine())];
  for (const tool of files(join(root, 'desktop/src/tools')).filter(isTs)) {
    jobs.push(nodeBundle(tool, join(dist, 'tools', basename(tool, '.ts') + '.js')));
  }
  for (const page of dirs(join(root, 'desktop/src/pages'))) {
    const out = join(dist, 'pages', basename(page));
    jobs.push(browserBundle(files(page).filter(isTs), out));
    copyAssets(page, out);
  }
  // The application icon (the installers' from build/, and the macOS dock's at run time).
  mkdirSync(dist, { recursive: true });
  copyFileSync(join(root, 'build/icon.png'), join(dist, 'icon.png'));
  // The sign-in wizard page: its scripts and style beside its index.html, like a page folder.
  const auth = join(root, 'desktop/src/auth');
  jobs.push(browserBundle(files(auth).filter(isTs), join(dist, 'auth')));
  copyAssets(auth, join(dist, 'auth'));
  const bridgePages = files(join(root, 'desktop/src/bridges/page')).filter(isTs);
  const preloads = bridgePages.filter((f) => f.endsWith('.preload.ts'));
  jobs.push(browserBundle(bridgePages.filter((f) => !preloads.includes(f)), join(dist, 'bridges')));
  for (const p of preloads) {
    jobs.push(
      build({
        entryPoints: [p],
        outfile: join(dist, 'bridges', basename(p, '.ts') + '.cjs'),
        bundle: true,
        platform: 'node',
        format: 'cjs',
        external: ['electron'],
        logLevel: 'warning',
      }),
    );
  }
  await Promise.all(jobs);
}

async function buildBackend() {
  if (!existsSync(join(root, 'backend/src/app.ts'))) return;
  const jobs = [nodeBundle(join(root, 'backend/src/app.ts'), join(root, 'backend/app.js'))];
  const web = join(root, 'backend/web');
  const out = join(root, 'backend/public/dist');
  rmSync(out, { recursive: true, force: true });
  jobs.push(browserBundle(files(web).filter(isTs), out));
  copyAssets(web, out);
  await Promise.all(jobs);
}

async function buildEmulators() {
  if (!existsSync(join(root, 'emulators/src/main.ts'))) return;
  await nodeBundle(join(root, 'emulators/src/main.ts'), join(root, 'emulators/dist/main.js'));
}

const started = Date.now();
await Promise.all([buildDesktop(), buildBackend(), buildEmulators()]);
if (existsSync(join(root, 'scripts/make-template-db.mjs'))) {
  execFileSync(process.execPath, [join(root, 'scripts/make-template-db.mjs')], { stdio: 'inherit' });
}
console.log(`build: done in ${Date.now() - started} ms`);
