// The release artifact of the Chromium host, built by scripts/dist.mjs, read back the way the
// feed updater reads it. It packs the current build (the test run builds first), so it never
// rebuilds what other tests are using.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED_FILE, parseFeed, pickFeedFile, type FeedInfo } from '../../src/updates/feedUpdater.js';

const repo = join(new URL('.', import.meta.url).pathname, '../../..');
/**
 * Filled once by beforeAll and read by both describe blocks, so the tests must leave the folder
 * and these values unchanged.
 */
let out: string;
let feed: FeedInfo;
let entries: string[];

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'qm-dist-'));
  // process.execPath runs the script under the same Node.js as the tests. The notes span two lines
  // on purpose, to show that a line break survives being written to the feed and parsed again.
  execFileSync(process.execPath, [join(repo, 'scripts/dist.mjs'), '--version', '1.2.3', '--notes', 'Faster bills\nGST fix', '--out', out, '--no-build', '--feed', 'https://releases.example/releases/'], { cwd: repo, stdio: 'pipe' });
  feed = parseFeed(readFileSync(join(out, FEED_FILE), 'utf8'));
  // The archive's name comes from the parsed feed, so the feed has to be read first. The listing
  // can outgrow execFileSync's default buffer, which would make the call throw, hence 64 MiB. The
  // "./" in front of each entry is stripped below so that plain relative paths can be compared.
  entries = execFileSync('tar', ['-tzf', join(out, pickFeedFile(feed, 'tarball').url)], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\n')
    .map((e) => e.replace(/^\.\//, ''));
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('scripts/dist.mjs', () => {
  it('writes the Chromium host’s own feed file, naming the archive and the package with their checksums and sizes', () => {
    expect(FEED_FILE).toBe('chromium-host.yml');
    const written = readdirSync(out);
    // The exact count makes a stray fourth file fail the test. The patterns below leave the
    // processor name open because it depends on the building machine.
    expect(written).toHaveLength(3);
    expect(written).toContain(FEED_FILE);
    expect(written).toContainEqual(expect.stringMatching(/^quillmarsh-1\.2\.3-linux-[a-z0-9]+\.tar\.gz$/));
    expect(written).toContainEqual(expect.stringMatching(/^quillmarsh_1\.2\.3_[a-z0-9]+\.deb$/));
    expect(feed).toMatchObject({ version: '1.2.3', releaseNotes: 'Faster bills\nGST fix' });
    expect(feed.files.map((f) => f.url)).toEqual([expect.stringMatching(/\.tar\.gz$/), expect.stringMatching(/\.deb$/)]);
    // Size and checksum are worked out again from the bytes on disk, so a feed written before an
    // archive was finished would not pass. The SHA-512 is in base64, not hex.
    for (const file of feed.files) {
      const bytes = readFileSync(join(out, file.url));
      expect(file.size).toBe(bytes.length);
      expect(file.sha512).toBe(createHash('sha512').update(bytes).digest('base64'));
    }
    expect(Number.isNaN(Date.parse(feed.releaseDate!))).toBe(false);
  });

  it('packs the built shell, the backend with its runtime dependencies, the template book and the launcher', () => {
    for (const needed of [
      'package.json',
      'launcher.mjs',
      'app-update.json',
      'desktop/dist/main.js',
      'desktop/dist/pages/saving/index.html',
      'desktop/dist/auth/index.html',
      'backend/app.js',
      'backend/public/dist/index.html',
      'prisma/template/data.db',
      'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      'node_modules/bindings/package.json',
      'node_modules/file-uri-to-path/package.json',
    ]) {
      // The second argument is the failure message, so a failing run names the missing path
      // instead of printing only the long listing.
      expect(entries, needed).toContain(needed);
    }
    // Build-only material stays out.
    expect(entries.some((e) => e.endsWith('.map'))).toBe(false);
    // The deps folder holds the SQLite sources for compiling the module, and prebuild-install
    // fetches a binary at install time; neither is needed once the .node file exists.
    expect(entries.some((e) => e.startsWith('node_modules/better-sqlite3/deps/'))).toBe(false);
    expect(entries.some((e) => e.startsWith('node_modules/prebuild-install/'))).toBe(false);
    // Development packages (the test browser driver) stay out.
    expect(entries.some((e) => e.startsWith('node_modules/playwright-core/'))).toBe(false);
  });

  it('stamps the version into the artifact’s package.json', () => {
    const tarball = join(out, pickFeedFile(feed, 'tarball').url);
    // With -O tar writes the member to standard output and leaves nothing on disk. The name needs
    // its "./" because the archive stores it that way.
    const text = execFileSync('tar', ['-xzOf', tarball, './package.json'], { encoding: 'utf8' });
    expect(JSON.parse(text)).toMatchObject({ version: '1.2.3', type: 'module' });
    const feedConfig = execFileSync('tar', ['-xzOf', tarball, './app-update.json'], { encoding: 'utf8' });
    // The address given with --feed ends up here unchanged. The exact match also shows that the
    // archive carries no "kind", which only the Debian package has.
    expect(JSON.parse(feedConfig)).toEqual({ url: 'https://releases.example/releases/' });
  });
});

describe('the Debian package', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has set the feed.
  const deb = () => join(out, pickFeedFile(feed, 'deb').url);
  const field = (name: string) => execFileSync('dpkg-deb', ['--field', deb(), name], { encoding: 'utf8' }).trim();

  it('depends on Debian’s Chromium and Node.js 20 or later', () => {
    expect(field('Package')).toBe('quillmarsh');
    expect(field('Version')).toBe('1.2.3');
    // The package is built for the machine running the tests, so the expected value is asked of
    // dpkg and not written down.
    expect(field('Architecture')).toBe(execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim());
    expect(field('Depends')).toBe('chromium, nodejs (>= 20)');
  });

  it('installs the release under /opt/quillmarsh, its command, desktop entry and icon, owned by root', () => {
    const listing = execFileSync('dpkg-deb', ['--contents', deb()], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).trim().split('\n');
    // Each line reads like a long tar listing: mode, owner/group, size, date, time, path. The path
    // therefore starts at the sixth column, and joining the rest keeps names with spaces whole.
    // "./usr/bin/quillmarsh" becomes "/usr/bin/quillmarsh".
    const paths = listing.map((l) => l.split(/\s+/).slice(5).join(' ').replace(/^\./, ''));
    for (const needed of [
      '/opt/quillmarsh/desktop/dist/main.js',
      '/opt/quillmarsh/backend/app.js',
      '/opt/quillmarsh/prisma/template/data.db',
      '/opt/quillmarsh/node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      '/usr/bin/quillmarsh',
      '/usr/share/applications/quillmarsh.desktop',
      '/usr/share/icons/hicolor/scalable/apps/quillmarsh.svg',
    ]) {
      expect(paths, needed).toContain(needed);
    }
    // The launcher switches versions of a folder installation; the package manager does that here.
    expect(paths).not.toContain('/opt/quillmarsh/launcher.mjs');
    expect(listing.every((l) => l.split(/\s+/)[1] === 'root/root')).toBe(true);
    // The space and "./" in the search tie the match to the whole path, so a longer path with the
    // same ending is not picked by mistake.
    expect(listing.find((l) => l.endsWith(' ./usr/bin/quillmarsh'))).toMatch(/^-rwxr-xr-x/);
  });

  it('says it is the package, and carries a valid desktop entry for quorvel:// links', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-deb-'));
    try {
      // Extracting only unpacks the files: it needs no root and runs none of the package's
      // scripts.
      execFileSync('dpkg-deb', ['--extract', deb(), dir]);
      expect(JSON.parse(readFileSync(join(dir, 'opt/quillmarsh/app-update.json'), 'utf8'))).toEqual({ url: 'https://releases.example/releases/', kind: 'deb' });
      const entry = readFileSync(join(dir, 'usr/share/applications/quillmarsh.desktop'), 'utf8');
      // %U stands for the links the desktop passes in, and the "$@" checked below hands them on to
      // main.js. Without either one, a clicked link would start the app but not reach it.
      expect(entry).toMatch(/^Exec=\/usr\/bin\/quillmarsh %U$/m);
      expect(entry).toMatch(/^MimeType=x-scheme-handler\/quorvel;$/m);
      expect(entry).toMatch(/^Icon=quillmarsh$/m);
      // execFileSync throws on a non-zero exit, so the call is itself the assertion.
      execFileSync('desktop-file-validate', [join(dir, 'usr/share/applications/quillmarsh.desktop')]);
      expect(readFileSync(join(dir, 'usr/bin/quillmarsh'), 'utf8')).toContain('exec /usr/bin/node /opt/quillmarsh/desktop/dist/main.js "$@"');
      const control = mkdtempSync(join(tmpdir(), 'qm-deb-control-'));
      // The maintainer scripts are not among the extracted files; they come out through --control,
      // into a folder of their own.
      execFileSync('dpkg-deb', ['--control', deb(), control]);
      // Registered through the package's own hooks, and forgotten by them.
      expect(readFileSync(join(control, 'postinst'), 'utf8')).toContain('update-desktop-database');
      expect(readFileSync(join(control, 'postrm'), 'utf8')).toContain('update-desktop-database');
      rmSync(control, { recursive: true, force: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
