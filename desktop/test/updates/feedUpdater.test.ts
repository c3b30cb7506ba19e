/*
 * Drives the update path from published feed to running version against a local release server.
 * The updater under test reads the feed, picks its file, downloads and verifies it, and then
 * either unpacks it into an install root or hands it to a package installer. Later tests start the
 * bundled launcher as a separate process, or call the install-state functions directly, to see
 * which version runs next. The temp folder, the server and the two bundles are created once in
 * `beforeAll` and shared, so published releases and faults are reset before each test, while
 * install roots are made fresh inside the tests that need one.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulators, type EmulatorHandle } from '../../../emulators/src/index.js';
import type { ProgressInfo, UpdaterEventName } from '../../src/updates/autoUpdates.js';
import { CHECKSUM_MESSAGE, createFeedUpdater, parseFeed, pickFeedFile, STALLED_MESSAGE, type FeedInfo } from '../../src/updates/feedUpdater.js';
import {
  chooseLaunch,
  confirmStarted,
  installFirst,
  readInstallState,
  recordExit,
  stageNext,
  VERSION_ENTRY,
  writeInstallState,
  EMPTY_STATE,
} from '../../src/updates/installState.js';
import { launch } from '../../src/updates/launcher.js';
import { isNewerRelease } from '../../src/updates/version.js';

/**
 * The folder of this test with a trailing slash, so the bundler's entry points resolve the same
 * way from whatever directory the tests are started in.
 */
const here = new URL('.', import.meta.url).pathname;
/**
 * These four have no value until `beforeAll` has run. The `it.each` tables are evaluated earlier,
 * while tests are being collected, so a table row must not read them.
 */
let work: string;
let emu: EmulatorHandle;
let fakeShellJs: string;
let launcherJs: string;

// The launcher and the fake shell run as separate Node processes, which is why their TypeScript is
// bundled into plain `.mjs` files first. Bundling also folds in relative imports; without it the
// shell would stop working once its single file is copied into a release folder. Server addresses
// are taken from `emu.urls` afterwards, as no port is fixed here.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'qm-feed-'));
  emu = await startEmulators({ ports: { auth: 0, firestore: 0, functions: 0, google: 0 }, log: () => {} });
  fakeShellJs = join(work, 'fake-shell.mjs');
  launcherJs = join(work, 'launcher.mjs');
  const common = { bundle: true, platform: 'node' as const, format: 'esm' as const, target: 'node20', logLevel: 'warning' as const };
  await build({ ...common, entryPoints: [join(here, 'fixtures/fakeShell.ts')], outfile: fakeShellJs });
  await build({ ...common, entryPoints: [join(here, '../../src/updates/launcher.ts')], outfile: launcherJs });
});
afterAll(async () => {
  await emu.close();
  rmSync(work, { recursive: true, force: true });
});

/** A release folder as the dist script lays it out, with the fake shell as its entry. */
function releaseFolder(version: string, does: string): string {
  // The random suffix keeps two releases of the same version and behaviour apart, so one test
  // never writes into a folder made by another.
  const dir = join(work, `release-${version}-${does}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(join(dir, 'desktop/dist'), { recursive: true });
  cpSync(fakeShellJs, join(dir, VERSION_ENTRY));
  // The behaviour travels inside the release, not in an argument: after an update, the new version
  // acts by its own file. It shows up again in the run log, for example as `1.1.0 crash`.
  writeFileSync(join(dir, 'desktop/dist/behaviour.json'), JSON.stringify({ does }));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'quillmarsh', version }));
  // Some weight, so the download has several progress steps.
  writeFileSync(join(dir, 'desktop/dist/padding.bin'), randomBytes(1024 * 1024));
  return dir;
}

/**
 * Packs with `-C dir .`, so entries are relative to the release itself and no `release-…` folder
 * appears inside the archive. The random padding does not compress, so the result stays above 1
 * MiB; a padding of zeros would shrink to almost nothing and arrive in one step. The bytes are
 * read at once, so a later call with the same version and behaviour may overwrite the file.
 */
function artifact(version: string, does: string): Buffer {
  const dir = releaseFolder(version, does);
  const file = join(work, `quillmarsh-${version}-${does}.tar.gz`);
  execFileSync('tar', ['-czf', file, '-C', dir, '.']);
  return readFileSync(file);
}

/**
 * Gives a root whose state already names `version` as current, the starting point for the download
 * and launcher tests.
 */
function installRoot(version: string, does: string): string {
  const root = mkdtempSync(join(work, 'install-'));
  installFirst(root, version, releaseFolder(version, does));
  return root;
}

/**
 * A function and not a constant, because the server's address is known only after `beforeAll`.
 */
const feedUrl = () => `${emu.urls.google}/releases/`;

/**
 * Builds an updater and records what it reports. Events become short strings such as
 * `update-available 1.1.0` or `error HTTP 500 …`, so a test can compare a whole sequence at once.
 * Progress goes to its own list because the number of steps varies with how the bytes arrive.
 * `extra` is spread last, so a `feedUrl` given there replaces the default one.
 */
function updaterFor(root: string, currentVersion = '1.0.0', extra: { stallMs?: number; feedUrl?: string } = {}) {
  const events: string[] = [];
  const progress: ProgressInfo[] = [];
  let quits = 0;
  const updater = createFeedUpdater({ feedUrl: feedUrl(), currentVersion, installRoot: root, quit: () => void quits++, ...extra });
  // With `autoDownload` off, a check ends at the check and the tests start the download
  // themselves. `autoInstallOnAppQuit` goes with the staging seen later: a finished download is
  // already set as `next` before anyone calls `quitAndInstall`.
  updater.configure({ autoDownload: false, autoInstallOnAppQuit: true, logger: { info() {}, warn() {}, error() {}, debug() {} } });
  const names: UpdaterEventName[] = ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'];
  for (const name of names) {
    updater.on(name, (info?: unknown) => {
      events.push(name === 'error' ? `error ${(info as Error).message}` : name === 'update-available' || name === 'update-downloaded' ? `${name} ${(info as { version: string }).version}` : name);
    });
  }
  updater.on('download-progress', (p) => void progress.push(p));
  // `quits` is handed out as a function since the plain number would be copied here and stay 0 for
  // the caller.
  return { updater, events, progress, quits: () => quits };
}

/**
 * Sorted, because the order in which a directory is listed is not something to rely on.
 */
const versionsOf = (root: string) => readdirSync(join(root, 'versions')).sort();
/**
 * No `downloads` folder and an empty one both mean that nothing was left behind.
 */
const leftovers = (root: string) => (existsSync(join(root, 'downloads')) ? readdirSync(join(root, 'downloads')) : []);

// One server serves the whole file, so a release or fault left from the previous test would change
// the result of the next one.
beforeEach(() => {
  emu.releases.clear();
  emu.releases.setFault(null);
});

describe('checking the feed', () => {
  // A failed check shows twice, as a rejected promise and as an `error` event, while being up to
  // date resolves to null. The artifact can be a single byte because checking reads only the feed.
  it('nothing published is an error; the same version is up to date; a newer one is available with its notes', async () => {
    const root = installRoot('1.0.0', 'confirm');
    const { updater, events } = updaterFor(root);
    await expect(updater.checkForUpdates()).rejects.toThrow('HTTP 404');
    emu.releases.publish({ version: '1.0.0', artifact: Buffer.from('x') });
    expect(await updater.checkForUpdates()).toBeNull();
    emu.releases.publish({ version: '1.1.0', artifact: Buffer.from('x'), releaseNotes: [{ note: 'Faster bills' }, { note: 'GST fix' }], releaseDate: '2026-01-10T08:00:00.000Z' });
    // The feed's notes carry no version of their own; each comes back labelled with the version of
    // the release it was published with.
    expect(await updater.checkForUpdates()).toEqual({ version: '1.1.0', releaseNotes: [{ version: '1.1.0', note: 'Faster bills' }, { version: '1.1.0', note: 'GST fix' }], releaseDate: '2026-01-10T08:00:00.000Z' });
    expect(events).toEqual([
      'checking-for-update',
      'error HTTP 404 for /releases/chromium-host.yml',
      'checking-for-update',
      'update-not-available',
      'checking-for-update',
      'update-available 1.1.0',
    ]);
  });

  // A string in the last column is part of the expected error, an object is the parsed result. The
  // version is judged before the files: `version: soon` with an empty list reports the version. A
  // file entry needs more than its `url` to count. The HTML page is valid YAML, but it reads as
  // one piece of text with no fields, hence `empty` and not `not readable`.
  it.each([
    ['a version and its file', 'version: 1.2.0\nfiles:\n  - url: a.tar.gz\n    sha512: abc\n    size: 10\nreleaseNotes: |-\n  One\n  Two\n', { version: '1.2.0', files: [{ url: 'a.tar.gz', sha512: 'abc', size: 10 }], releaseDate: null, releaseNotes: 'One\nTwo' }],
    ['no version', 'files:\n  - url: a\n    sha512: b\n    size: 1\n', 'no version'],
    ['a version that is not one', 'version: soon\nfiles: []\n', 'no version'],
    ['a version short of three numbers', 'version: 1.2\nfiles:\n  - url: a\n    sha512: b\n    size: 1\n', 'no version'],
    ['no usable file', 'version: 1.2.0\nfiles:\n  - url: a.tar.gz\n', 'lists no file'],
    ['not YAML', 'version: [1.2\n', 'not readable'],
    ['an HTML page', '<html><body>Not here</body></html>', 'empty'],
  ])('reads %s', (_name, text, expected) => {
    if (typeof expected === 'string') expect(() => parseFeed(text)).toThrow(expected);
    else expect(parseFeed(text)).toEqual(expected);
  });

  // The same rule as in the table below, seen from the updater: 1.0.6-beta sorts above 1.0.5, yet
  // the check resolves to null and announces no update.
  it('a pre-release on the feed is not offered to a stable build', async () => {
    const { updater, events } = updaterFor(installRoot('1.0.5', 'confirm'));
    emu.releases.publish({ version: '1.0.6-beta', artifact: Buffer.from('x') });
    expect(await updater.checkForUpdates()).toBeNull();
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
  });

  // Numbers compare as numbers: 1.0.10 beats 1.0.9, though as text it would lose. Going from
  // beta.1 to beta.2 is offered, as is going from a beta to its final release, but a stable build
  // is not moved to a beta. Build metadata after `+` does not block an offer. If either side is
  // not a full version, or is not text at all like the number 106, the answer is false and not an
  // error.
  it.each([
    ['1.0.6', '1.0.5', true],
    ['1.0.5', '1.0.5', false],
    ['1.0.4', '1.0.5', false],
    ['1.0.10', '1.0.9', true],
    ['1.0.6-beta', '1.0.5', false],
    ['1.0.6-beta.2', '1.0.6-beta.1', true],
    ['1.0.6', '1.0.6-beta.1', true],
    ['1.0.6-beta.1', '1.0.6', false],
    ['1.0.6+build.7', '1.0.5', true],
    ['1.1', '1.0.5', false],
    ['1.0.6', 'dev', false],
    [106, '1.0.5', false],
  ])('feed %j over running %j is offered: %j', (candidate, current, offered) => {
    expect(isNewerRelease(candidate, current)).toBe(offered);
  });

  // The release is published first, so the refusal comes from the fault; without it the server
  // would answer 404 and the test would prove nothing about a 500.
  it('a 500 for the feed is an error event and a rejected check', async () => {
    const { updater, events } = updaterFor(installRoot('1.0.0', 'confirm'));
    emu.releases.publish({ version: '1.1.0', artifact: Buffer.from('x') });
    emu.releases.setFault({ target: 'feed', kind: 'status', status: 500 });
    await expect(updater.checkForUpdates()).rejects.toThrow('HTTP 500');
    expect(events).toContain('error HTTP 500 for /releases/chromium-host.yml');
  });
});

describe('the Chromium host’s own file of the feed', () => {
  // Only the file names differ between the feeds built here, as the choice is made by name. It
  // needs nothing from `beforeAll`, so the tables below can call it while tests are collected.
  const feedOf = (...urls: string[]): FeedInfo => ({ version: '1.1.0', files: urls.map((url) => ({ url, sha512: 'x', size: 1 })), releaseDate: null, releaseNotes: null });
  const BOTH = feedOf('quillmarsh-1.1.0-linux-x64.tar.gz', 'quillmarsh_1.1.0_amd64.deb');

  // The processor is spelled by the habit of each format: x64 is `x64` in an archive name but
  // `amd64` in a Debian one. A name that states no processor is accepted, here even for arm64. A
  // leading folder is ignored when matching but kept in the returned `url`, since the download
  // needs it. `as const` keeps the kind and processor as exact literals for the typed parameters.
  it.each([
    ['the archive of a launcher installation', BOTH, 'tarball', 'x64', 'quillmarsh-1.1.0-linux-x64.tar.gz'],
    ['the package of a system installation', BOTH, 'deb', 'x64', 'quillmarsh_1.1.0_amd64.deb'],
    ['this processor’s among several', feedOf('quillmarsh_1.1.0_arm64.deb', 'quillmarsh_1.1.0_amd64.deb'), 'deb', 'x64', 'quillmarsh_1.1.0_amd64.deb'],
    ['a name without a processor', feedOf('quillmarsh-1.1.0.tar.gz'), 'tarball', 'arm64', 'quillmarsh-1.1.0.tar.gz'],
    ['a file under a folder of the feed', feedOf('linux/quillmarsh_1.1.0_amd64.deb'), 'deb', 'x64', 'linux/quillmarsh_1.1.0_amd64.deb'],
    ['a pre-release package, named the Debian way', feedOf('quillmarsh_1.1.0~beta_arm64.deb', 'quillmarsh_1.1.0~beta_amd64.deb'), 'deb', 'x64', 'quillmarsh_1.1.0~beta_amd64.deb'],
  ] as const)('picks %s', (_name, feed, kind, arch, url) => {
    expect(pickFeedFile(feed, kind, arch).url).toBe(url);
  });

  // There is no second-best choice: an archive does not stand in for a package, nor an arm64
  // package for an x64 one. The product name has to match as well, so `otherapp-…` is turned down
  // despite its fitting ending. The last column holds only part of the message.
  it.each([
    ['an archive only, for the package', ['quillmarsh-1.1.0-linux-x64.tar.gz'], 'deb', 'x64', 'names no Debian package (.deb) of Quillmarsh 1.1.0 for x64'],
    ['another processor’s package', ['quillmarsh_1.1.0_arm64.deb'], 'deb', 'x64', 'names no Debian package'],
    ['Electron’s installers', ['Quillmarsh-Setup-1.1.0.exe', 'Quillmarsh-1.1.0.AppImage', 'quillmarsh_1.1.0_amd64.deb'], 'tarball', 'x64', 'names no archive (.tar.gz)'],
    ['another product’s archive', ['otherapp-1.1.0-linux-x64.tar.gz'], 'tarball', 'x64', 'names no archive'],
  ] as const)('refuses a feed with %s', (_name, urls, kind, arch, message) => {
    expect(() => pickFeedFile(feedOf(...urls), kind, arch)).toThrow(message);
  });

  // Version 9.0.0 would win over 1.0.0 if either of the other channels were read, so the 404 shows
  // that only `chromium-host.yml` is asked for.
  it('never reads electron-updater’s files, and refuses a check whose feed does not name its file', async () => {
    const root = installRoot('1.0.0', 'confirm');
    const { updater, events } = updaterFor(root);
    // Electron builds publish beside it in the same folder: they change nothing here.
    emu.releases.publish({ channel: 'windows', version: '9.0.0', artifact: Buffer.from('exe') });
    emu.releases.publish({ channel: 'linux', version: '9.0.0', files: [{ artifact: Buffer.from('appimage') }, { artifact: Buffer.from('deb'), fileName: 'quillmarsh_9.0.0_amd64.deb' }] });
    await expect(updater.checkForUpdates()).rejects.toThrow('HTTP 404 for /releases/chromium-host.yml');
    // Now the right feed exists but lists a package only, and an updater with an install root
    // needs the archive. The refusal comes during the check, before `update-available`, so the
    // user is never offered something that cannot be downloaded.
    emu.releases.publish({ version: '1.1.0', files: [{ artifact: Buffer.from('deb'), fileName: 'quillmarsh_1.1.0_amd64.deb' }] });
    await expect(updater.checkForUpdates()).rejects.toThrow('names no archive (.tar.gz) of Quillmarsh 1.1.0');
    expect(events.filter((e) => e.startsWith('update-available'))).toEqual([]);
  });
});

describe('downloading', () => {
  it('downloads with progress, verifies and unpacks beside the running version, staged for the next start', async () => {
    const root = installRoot('1.0.0', 'confirm');
    emu.releases.publish({ version: '1.1.0', artifact: artifact('1.1.0', 'confirm') });
    const { updater, events, progress } = updaterFor(root);
    // A download depends on the file chosen by a check, so calling it first rejects and does not
    // run a check by itself.
    await expect(updater.downloadUpdate()).rejects.toThrow('Please check update first');
    await updater.checkForUpdates();
    expect(await updater.downloadUpdate()).toBe('1.1.0');
    expect(events.slice(-1)).toEqual(['update-downloaded 1.1.0']);
    const percents = progress.map((p) => p.percent!);
    expect(percents.length).toBeGreaterThan(1);
    // Compares the percentages with a sorted copy: they must never go backwards. The spread
    // matters, as `sort` works in place and would otherwise compare the list with itself.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.at(-1)).toBe(100);
    expect(progress.at(-1)!.transferred).toBe(progress.at(-1)!.total);
    expect(versionsOf(root)).toEqual(['1.0.0', '1.1.0']);
    expect(existsSync(join(root, 'versions/1.1.0', VERSION_ENTRY))).toBe(true);
    // The archive is only a means to the unpacked folder and must be gone once that folder is in
    // place.
    expect(leftovers(root)).toEqual([]);
    // Installed on quit: the next start takes it; the running version stays current until then.
    expect(readInstallState(root)).toMatchObject({ current: '1.0.0', next: '1.1.0', restart: false });
  });

  // However the download fails, the outcome is the same: the promise rejects, the last event
  // carries the message, nothing is staged and no partial file or version folder remains. The
  // stall limit of 300 ms lets the stalled row finish quickly instead of waiting for the normal
  // limit.
  it.each([
    ['a corrupted artifact (wrong SHA-512)', { target: 'artifact', kind: 'corrupt' } as const, CHECKSUM_MESSAGE],
    ['a 404 for the artifact', { target: 'artifact', kind: 'status', status: 404 } as const, 'HTTP 404'],
    ['a 500 for the artifact', { target: 'artifact', kind: 'status', status: 500 } as const, 'HTTP 500'],
    ['a stalled download', { target: 'artifact', kind: 'stall' } as const, STALLED_MESSAGE],
  ])('%s is refused and the running version stays', async (_name, fault, message) => {
    const root = installRoot('1.0.0', 'confirm');
    emu.releases.publish({ version: '1.1.0', artifact: artifact('1.1.0', 'confirm') });
    const { updater, events, quits } = updaterFor(root, '1.0.0', { stallMs: 300 });
    await updater.checkForUpdates();
    // Set only after the check has succeeded, so the failure belongs to the download.
    emu.releases.setFault(fault);
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(events.at(-1)).toContain(message);
    expect(events.some((e) => e.startsWith('update-downloaded'))).toBe(false);
    expect(versionsOf(root)).toEqual(['1.0.0']);
    expect(leftovers(root)).toEqual([]);
    expect(readInstallState(root)).toMatchObject({ current: '1.0.0', next: null, trying: null });
    // With nothing downloaded, `quitAndInstall` throws straight away instead of returning a
    // rejected promise, which is why the call is wrapped in a function. The application must also
    // not have been asked to quit.
    expect(() => updater.quitAndInstall()).toThrow('No update has been downloaded');
    expect(quits()).toBe(0);
    emu.releases.releaseStalls();
  });

  it('follows the release storage’s redirects, for the feed and the artifact', async () => {
    const root = installRoot('1.0.0', 'confirm');
    emu.releases.publish({ version: '1.1.0', artifact: artifact('1.1.0', 'confirm') });
    const hops: string[] = [];
    // Answers each request with a 302 to the same path on the release server and notes the path.
    // Two entries in `hops` show that the artifact is looked up beside the configured feed
    // address, not beside the place the feed was redirected to.
    const cdn = createServer((req, res) => {
      hops.push(req.url!);
      res.writeHead(302, { location: `${emu.urls.google}${req.url}` });
      res.end();
    });
    await new Promise<void>((r) => cdn.listen(0, '127.0.0.1', r));
    try {
      const { updater } = updaterFor(root, '1.0.0', { feedUrl: `http://127.0.0.1:${(cdn.address() as AddressInfo).port}/releases/` });
      await updater.checkForUpdates();
      expect(await updater.downloadUpdate()).toBe('1.1.0');
      expect(hops).toEqual(['/releases/chromium-host.yml', expect.stringMatching(/^\/releases\/quillmarsh-1\.1\.0\.tar\.gz$/)]);
    } finally {
      // Closed in `finally`, or a failed expectation would leave the server listening for the rest
      // of the run.
      await new Promise<void>((r) => cdn.close(() => r()));
    }
  });

  // The checksum is right here, since the feed describes this very archive. What fails is the
  // later look for the entry file, and the half-made version must not appear among the installed
  // ones.
  it('an artifact without the application in it is refused', async () => {
    const root = installRoot('1.0.0', 'confirm');
    const empty = join(work, 'empty-release');
    mkdirSync(join(empty, 'docs'), { recursive: true });
    writeFileSync(join(empty, 'docs/readme.txt'), 'nothing to run');
    execFileSync('tar', ['-czf', join(work, 'empty.tar.gz'), '-C', empty, '.']);
    emu.releases.publish({ version: '1.1.0', artifact: readFileSync(join(work, 'empty.tar.gz')) });
    const { updater } = updaterFor(root);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow('does not contain the application');
    expect(versionsOf(root)).toEqual(['1.0.0']);
  });

  // Compared with a finished download alone, only `restart` changes, from false to true. `current`
  // stays at 1.0.0 because the launcher makes the switch, not the updater.
  it('quitAndInstall stages the version for a restart and quits', async () => {
    const root = installRoot('1.0.0', 'confirm');
    emu.releases.publish({ version: '1.1.0', artifact: artifact('1.1.0', 'confirm') });
    const { updater, quits } = updaterFor(root);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await updater.quitAndInstall();
    expect(quits()).toBe(1);
    expect(readInstallState(root)).toMatchObject({ current: '1.0.0', next: '1.1.0', restart: true });
  });
});

describe('the system package', () => {
  const PACKAGE = 'quillmarsh_1.1.0_amd64.deb';

  // Sets up the other way of installing, without an install root: the updater downloads one file
  // and passes it to `installPackage`. Install, relaunch and quit write to one list, so their
  // order can be checked and not just that they happened. `arch` is fixed to make the `amd64`
  // package the right choice on whatever machine runs the tests.
  function packageUpdater(installPackage: (file: string) => Promise<void>) {
    const downloadDir = mkdtempSync(join(work, 'updates-'));
    const order: string[] = [];
    const updater = createFeedUpdater({
      feedUrl: feedUrl(),
      currentVersion: '1.0.0',
      deb: { downloadDir, installPackage: async (file) => (order.push(`install ${file}`), installPackage(file)), relaunch: () => void order.push('relaunch') },
      quit: () => void order.push('quit'),
      arch: 'x64',
    });
    const errors: string[] = [];
    updater.on('error', (err) => void errors.push((err as Error).message));
    return { updater, order, errors, downloadDir };
  }

  // Lists the archive before the package, so an updater that simply took the first file would
  // fetch the wrong one.
  const publish = (bytes: Buffer) =>
    emu.releases.publish({ version: '1.1.0', files: [{ artifact: Buffer.from('the archive'), fileName: 'quillmarsh-1.1.0-linux-x64.tar.gz' }, { artifact: bytes, fileName: PACKAGE }] });

  it('downloads the .deb the feed names, verifies it, installs it after the stop and starts again', async () => {
    const bytes = randomBytes(300 * 1024);
    publish(bytes);
    const installed: Buffer[] = [];
    // The package is read inside the callback, as the updater deletes it once the install is over.
    // Its content can be random bytes because no real package manager is involved.
    const { updater, order, downloadDir } = packageUpdater(async (file) => void installed.push(readFileSync(file)));
    await updater.checkForUpdates();
    expect(await updater.downloadUpdate()).toBe('1.1.0');
    expect(emu.releases.downloads()).toEqual([`/releases/${PACKAGE}`]);
    // The saved file is named after the version and leaves out the processor, unlike its name on
    // the feed.
    expect(readdirSync(downloadDir)).toEqual(['quillmarsh_1.1.0.deb']);
    await updater.quitAndInstall();
    expect(installed).toHaveLength(1);
    expect(installed[0]!.equals(bytes)).toBe(true);
    // The relaunch is arranged before quitting, as a process that has already quit could not start
    // its successor.
    expect(order).toEqual([`install ${join(downloadDir, 'quillmarsh_1.1.0.deb')}`, 'relaunch', 'quit']);
    expect(readdirSync(downloadDir)).toEqual([]);
  });

  // The damaged file is deleted and the updater stays in the state of having no download, so a
  // later `quitAndInstall` cannot pick it up. The empty `order` confirms that neither install,
  // relaunch nor quit was tried.
  it('a corrupted package never reaches the package manager', async () => {
    publish(randomBytes(64 * 1024));
    emu.releases.setFault({ target: 'artifact', kind: 'corrupt' });
    const { updater, order, errors, downloadDir } = packageUpdater(async () => {});
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(CHECKSUM_MESSAGE);
    expect(errors).toEqual([CHECKSUM_MESSAGE]);
    expect(readdirSync(downloadDir)).toEqual([]);
    expect(() => updater.quitAndInstall()).toThrow('No update has been downloaded.');
    expect(order).toEqual([]);
  });

  // By the time the install is refused the shop is on its way down, so relaunch and quit must
  // follow even though the promise rejects.
  it('a refused install still starts the shop again, on the version that is there', async () => {
    publish(randomBytes(1024));
    const { updater, order } = packageUpdater(async () => {
      throw new Error('The update was not installed: the administrator password was not given.');
    });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await expect(updater.quitAndInstall()).rejects.toThrow('administrator password was not given');
    // The first entry is the install attempt with its temp path; only what comes after it matters
    // here.
    expect(order.slice(1)).toEqual(['relaunch', 'quit']);
  });
});

/**
 * Runs the bundled launcher as its own process and resolves with its exit code, or null if a
 * signal ended it. The feed address goes through the environment because it differs from run to
 * run. The `error` handler matters when the process cannot be started at all: without it the
 * promise would never settle.
 */
function runLauncher(root: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [launcherJs, '--root', root], {
      env: { ...process.env, UPDATE_FEED_URL: feedUrl() },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

/**
 * One line for each start of the fake shell, oldest first, giving its version and behaviour.
 */
const runs = (root: string) => readFileSync(join(root, 'runs.log'), 'utf8').trim().split('\n');

describe('the switch at restart, through the real launcher', () => {
  // A single launcher process covers both starts: 1.0.0 stages the update and exits, then 1.1.0
  // runs and confirms. `previous` still names 1.0.0 afterwards although its folder has been
  // deleted, so that field alone does not prove the version can be started.
  it('restarts into the new version, which becomes current once it started; the old one is removed then', async () => {
    const root = installRoot('1.0.0', 'update');
    emu.releases.publish({ version: '1.1.0', artifact: artifact('1.1.0', 'confirm') });
    expect(await runLauncher(root)).toBe(0);
    expect(runs(root)).toEqual(['1.0.0 update', '1.1.0 confirm']);
    expect(readInstallState(root)).toMatchObject({ current: '1.1.0', previous: '1.0.0', trying: null, next: null, restart: false });
    expect(versionsOf(root)).toEqual(['1.1.0']);
  });

  // The fallback version updates itself again whenever it runs, so without the `failed` list the
  // launcher would go round between 1.0.0 and 1.1.0 without end. Exactly three runs show that the
  // loop is cut.
  it('a new version that fails to start falls back to the previous one, which is kept', async () => {
    const root = installRoot('1.0.0', 'update');
    emu.releases.publish({ version: '1.1.0', artifact: artifact('1.1.0', 'crash') });
    expect(await runLauncher(root)).toBe(0);
    // The fallback start finds the failed version on the feed again and does not take it.
    expect(runs(root)).toEqual(['1.0.0 update', '1.1.0 crash', '1.0.0 update']);
    expect(readInstallState(root)).toMatchObject({ current: '1.0.0', trying: null, next: null, failed: ['1.1.0'] });
    expect(versionsOf(root)).toContain('1.0.0');
    expect(existsSync(join(root, 'versions/1.0.0', VERSION_ENTRY))).toBe(true);
  });
});

describe('install state', () => {
  // Builds version folders with an empty entry file. That is enough for the state functions, which
  // look for the file but do not run it. The folders come first because `writeFileSync` does not
  // create them.
  function rootWith(versions: string[]): string {
    const root = mkdtempSync(join(work, 'state-'));
    for (const v of versions) {
      mkdirSync(join(root, 'versions', v, 'desktop/dist'), { recursive: true });
      writeFileSync(join(root, 'versions', v, VERSION_ENTRY), '');
    }
    return root;
  }

  it('a trial left unfinished by a crash of the machine counts as failed at the next launch', () => {
    const root = rootWith(['1.0.0', '1.1.0']);
    // `trying` still set with nothing running is what a power cut leaves behind. The spread copies
    // only the top level, so `failed` gets a new array; otherwise states would share the one
    // inside `EMPTY_STATE`.
    writeInstallState(root, { ...EMPTY_STATE, failed: [], current: '1.0.0', trying: '1.1.0' });
    expect(chooseLaunch(root)).toEqual({ version: '1.0.0', trial: false });
    expect(readInstallState(root)).toMatchObject({ current: '1.0.0', trying: null, failed: ['1.1.0'] });
  });

  // The folder exists but has no entry file, as after an interrupted unpack. Launching falls back
  // to the current version, while staging it anew is refused outright.
  it('a staged version whose folder is incomplete is not started', () => {
    const root = rootWith(['1.0.0']);
    mkdirSync(join(root, 'versions/1.1.0'), { recursive: true });
    writeInstallState(root, { ...EMPTY_STATE, failed: [], current: '1.0.0', next: '1.1.0' });
    expect(chooseLaunch(root)).toEqual({ version: '1.0.0', trial: false });
    expect(() => stageNext(root, '1.1.0', { restart: true })).toThrow('not unpacked');
  });

  // Exit code 0 before confirmation means the user closed it early, not that it broke. The version
  // goes back from `trying` to `next` and stays out of `failed`, so it gets another chance.
  it('a trial that ends cleanly before confirming is tried again; confirming another version changes nothing', () => {
    const root = rootWith(['1.0.0', '1.1.0']);
    writeInstallState(root, { ...EMPTY_STATE, failed: [], current: '1.0.0', next: '1.1.0' });
    const choice = chooseLaunch(root)!;
    expect(choice).toEqual({ version: '1.1.0', trial: true });
    expect(recordExit(root, choice, { code: 0, signal: null })).toBe(false);
    expect(readInstallState(root)).toMatchObject({ current: '1.0.0', next: '1.1.0', trying: null });
    // Only the version on trial can be confirmed; a stray 9.9.9 must not become current.
    expect(confirmStarted(root, '9.9.9')).toMatchObject({ current: '1.0.0' });
  });

  // The second launch is nested in the first one's `run`, so it happens while the trial is still
  // open. It gets `trial=false`: the outcome belongs to the first launcher, and a clean exit of
  // the second must not put 1.1.0 back to `next` or count against it.
  it('a second launch while a new version is on trial starts that version and changes nothing', async () => {
    const root = rootWith(['1.0.0', '1.1.0']);
    writeInstallState(root, { ...EMPTY_STATE, failed: [], current: '1.0.0', next: '1.1.0' });
    const started: string[] = [];
    const code = await launch({
      root,
      log: () => {},
      run: async (first) => {
        started.push(`first ${first.version} trial=${first.trial}`);
        // Both launchers live in this one process, so a different `pid` is passed to make the
        // second count as another one.
        const secondCode = await launch({
          root,
          pid: 999_999,
          log: () => {},
          run: async (second) => {
            started.push(`second ${second.version} trial=${second.trial}`);
            return { code: 0, signal: null };
          },
        });
        started.push(`second ended ${secondCode}`);
        // Confirmed only after the second launch has ended, which proves that the trial was still
        // open and unchanged at that point.
        confirmStarted(root, first.version);
        return { code: 0, signal: null };
      },
    });
    expect(code).toBe(0);
    expect(started).toEqual(['first 1.1.0 trial=true', 'second 1.1.0 trial=false', 'second ended 0']);
    expect(readInstallState(root)).toMatchObject({ current: '1.1.0', previous: '1.0.0', trying: null, failed: [] });
    expect(existsSync(join(root, 'launcher.lock'))).toBe(false);
  });

  // A version name becomes a folder under `versions`, so it must not be a path: `1.0.0/../..`
  // joined there leads back to the root itself.
  it.each(['../../etc', '1.0.0/../..', '', '.', 'a b'])('refuses %j as a version folder', (name) => {
    const root = rootWith(['1.0.0']);
    expect(() => stageNext(root, name, { restart: false })).toThrow();
  });

  // A damaged state file gives the empty state instead of an exception, and with no current
  // version `chooseLaunch` has nothing to start and returns null.
  it('a state file that is not JSON reads as nothing installed', () => {
    const root = rootWith([]);
    writeFileSync(join(root, 'install.json'), '{oops');
    expect(readInstallState(root)).toEqual({ ...EMPTY_STATE, failed: [] });
    expect(chooseLaunch(root)).toBeNull();
  });
});

