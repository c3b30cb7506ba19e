// The Linux package as a shop installs it: `make dist`'s .deb installed with apt on this machine,
// started through its desktop entry's Exec line as a desktop would, signed in against the
// emulators, updated to 1.0.1 from the release feed emulator (download, SHA-512, dpkg, restart
// through the graceful stop), and purged at the end, leaving the user's data folder.
//
// Installing changes the machine: the package is purged whatever happens, a package left by a
// run that was killed is purged first, and a lock held by a child process (released when this
// run ends, however it ends) keeps two copies of the suite from installing at the same time.
// It needs root and apt (CI has both); elsewhere it is skipped, and says why.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulators, type EmulatorHandle } from '../../../emulators/src/index.js';
import { launchTestBrowser } from '../support/browser.js';
import {
  alive,
  attach,
  captureBrowser,
  freePort,
  killShellByPid,
  launchCommand,
  lockHolder,
  makeHome,
  processArgv,
  REPO,
  seedKeyRing,
  steps,
  waitFor,
  waitForMark,
  waitForNewLockHolder,
  waitForPage,
  type RunningShell,
  type ShellHome,
} from './harness.js';

const has = (command: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const canInstall = process.getuid?.() === 0 && has('apt-get') && has('dpkg-deb') && has('flock');
if (!canInstall) console.warn('[package.e2e] skipped: installing a package needs root, apt-get, dpkg-deb and flock');

const PACKAGE = 'quillmarsh';
const LOCK = existsSync('/run/lock') ? '/run/lock/quillmarsh-package-test.lock' : join(tmpdir(), 'quillmarsh-package-test.lock');
const APT_ENV = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };

/** The installed version, or null when the package is not installed. */
function installedVersion(): string | null {
  try {
    const out = execFileSync('dpkg-query', ['-W', '-f', '${db:Status-Abbrev} ${Version}', PACKAGE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const [status, version] = out.trim().split(/\s+/);
    return status === 'ii' ? version! : null;
  } catch {
    return null;
  }
}

const packageKnown = () => {
  try {
    execFileSync('dpkg-query', ['-W', PACKAGE], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

function purge(): void {
  if (packageKnown()) execFileSync('apt-get', ['purge', '-y', '-q', '-o', 'DPkg::Lock::Timeout=300', PACKAGE], { env: APT_ENV, stdio: 'pipe' });
}

/** Holds the machine-wide lock until `release` (or this process's end closes the pipe). */
async function takeLock(): Promise<{ release(): Promise<void> }> {
  const holder: ChildProcess = spawn('flock', ['--exclusive', LOCK, 'sh', '-c', 'echo held; read _'], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.on('data', (c: Buffer) => c.toString().includes('held') && resolve());
    holder.once('exit', (code) => reject(new Error(`flock ended (${code})`)));
  });
  return {
    release: () =>
      new Promise<void>((resolve) => {
        if (holder.exitCode !== null) return resolve();
        holder.once('exit', () => resolve());
        holder.stdin!.end();
      }),
  };
}

/** The desktop entry's command line, its field codes (%U, %f …) dropped as a desktop does without arguments. */
function execLine(entry: string): string[] {
  const line = readFileSync(entry, 'utf8').split('\n').find((l) => l.startsWith('Exec='));
  if (!line) throw new Error(`${entry} has no Exec line`);
  return line
    .slice('Exec='.length)
    .trim()
    .split(/\s+/)
    .filter((arg) => !/^%[a-zA-Z]$/.test(arg));
}

let emu: EmulatorHandle;
let work: string;
let lock: { release(): Promise<void> } | null = null;
let ownersBrowser: Browser;
const debs: Record<string, string> = {};
const tarballs: Record<string, string> = {};
let h: ShellHome;
let port: number;
let shell: RunningShell | null = null;
let relaunchedPid: number | null = null;
const attached: Browser[] = [];
let browserUrls: () => string[];

describe.skipIf(!canInstall)('the Debian package', () => {
  // Another copy of the suite may be installing right now: wait for it as long as it takes (no hook
  // time limit), since its run ends the lock however it ends.
  beforeAll(async () => {
    lock = await takeLock();
  }, 0);

  beforeAll(async () => {
    // A package left by a run that was killed half-way.
    purge();
    emu = await startEmulators({ ports: { auth: 0, firestore: 0, functions: 0, google: 0 }, log: () => {} });
    work = mkdtempSync(join(tmpdir(), 'qm-e2e-package-'));
    for (const version of ['1.0.0', '1.0.1']) {
      const out = join(work, version);
      execFileSync(process.execPath, [join(REPO, 'scripts/dist.mjs'), '--no-build', '--version', version, '--out', out, '--feed', `${emu.urls.google}/releases/`], { stdio: 'pipe' });
      debs[version] = join(out, readdirSync(out).find((f) => f.endsWith('.deb'))!);
      tarballs[version] = join(out, readdirSync(out).find((f) => f.endsWith('.tar.gz'))!);
    }
    ownersBrowser = await launchTestBrowser();
    h = makeHome();
    const browser = captureBrowser(h);
    browserUrls = browser.urls;
    port = await freePort();
    // What the vendor's build would carry as its deployment values, from the emulators (the
    // repository's build carries none); the shell gets nothing else from this test.
    h.env = {
      ...h.env,
      ...emu.env,
      ...browser.env,
      CONNECTIVITY_CHECK_URL: `${emu.urls.google}/generate_204`,
      PORTAL_URL: `${emu.urls.google}/portal/`,
      QUILLMARSH_REMOTE_DEBUGGING_PORT: String(port),
    };
  }, 180_000);

  afterAll(async () => {
    for (const b of attached) await b.close().catch(() => {});
    await ownersBrowser?.close().catch(() => {});
    if (shell) await shell.killAll();
    const holder = h ? lockHolder(h.dataPath) : null;
    const pid = relaunchedPid ?? (holder ? Number(holder.split('-').at(-1)) : null);
    if (pid && h) await killShellByPid(pid, h.env);
    try {
      purge();
    } finally {
      h?.cleanup();
      await emu?.close();
      if (work) rmSync(work, { recursive: true, force: true });
      await lock?.release();
    }
  }, 180_000);

  it('installs with apt, handles quorvel:// for every user, and starts from its desktop entry into a signed-in shop', async () => {
    execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', '-o', 'DPkg::Lock::Timeout=300', `./${debs['1.0.0']!.split('/').at(-1)}`], { cwd: join(work, '1.0.0'), env: APT_ENV, stdio: 'pipe' });
    expect(installedVersion()).toBe('1.0.0');
    expect(existsSync('/opt/quillmarsh/desktop/dist/main.js')).toBe(true);
    // The package's own hooks registered the scheme: a user who never ran the app gets it.
    const stranger = mkdtempSync(join(tmpdir(), 'qm-e2e-stranger-'));
    try {
      const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/quorvel'], { env: { PATH: process.env.PATH, HOME: stranger }, encoding: 'utf8' });
      expect(handler.trim()).toBe('quillmarsh.desktop');
    } finally {
      rmSync(stranger, { recursive: true, force: true });
    }

    const owner = { sub: 'google-pkg', email: 'pkg@example.com', name: 'Owner Package', uid: 'uid-pkg' };
    emu.control.seedGoogleIdentity(owner);
    emu.control.setCustomer(owner.uid, { fullName: owner.name, onboardingComplete: true, firstDesktopLoginAt: { $timestamp: '2026-01-01T00:00:00Z' } });
    // The shop's backups are linked to the account's key already, so the closing backup is taken.
    seedKeyRing(h.dataPath, owner.uid);

    const command = execLine('/usr/share/applications/quillmarsh.desktop');
    expect(command).toEqual(['/usr/bin/quillmarsh']);
    shell = launchCommand(command, h.env);
    await waitForMark(h.dataPath, 'sign-in window opened', shell, 60_000);
    expect(steps(h.dataPath)).toContain('app ready — v1.0.0 linux-x64');
    // The installed program runs, on Debian's Node.js, from /opt/quillmarsh.
    const holder = await waitFor(() => lockHolder(h.dataPath), 'the instance lock', 20_000, shell);
    expect(processArgv(Number(holder.split('-').at(-1)))).toEqual(['/usr/bin/node', '/opt/quillmarsh/desktop/dist/main.js']);

    const browser = await attach(port);
    attached.push(browser);
    const wizard = await waitForPage(browser, async (p) => (await p.title()) === 'Quillmarsh — Onboarding', 'the wizard page', 20_000);
    await wizard.locator('#btn-google').click();
    const url = await waitFor(() => browserUrls().at(-1), 'the authorization address', 20_000, shell);
    const page = await ownersBrowser.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: new RegExp(owner.name) }).click();
    await waitForMark(h.dataPath, 'ERP shown', shell, 60_000);
    expect(steps(h.dataPath)).toEqual(expect.arrayContaining(['sign-in complete', 'version check — ok']));
    // No per-user registration of the scheme: the package did it.
    expect(existsSync(join(h.env.XDG_DATA_HOME!, 'applications', 'quillmarsh-quorvel.desktop'))).toBe(false);
    await page.close();
  }, 180_000);

  it('updates itself to 1.0.1: downloads the package, checks it, installs it with dpkg and starts it', async () => {
    emu.releases.publish({ version: '1.0.1', files: [{ artifactPath: tarballs['1.0.1']! }, { artifactPath: debs['1.0.1']! }], releaseNotes: 'Packaged update' });
    const browser = attached[0]!;
    const erp: Page = await waitForPage(browser, (p) => /^http:\/\/localhost:\d+\/(#.*)?$/.test(p.url()), 'the ERP');
    await erp.evaluate(() => (location.hash = '#/updates'));
    const waitForState = (wanted: string, timeout = 60_000) =>
      erp.waitForFunction((s) => document.querySelector('#software-update')?.getAttribute('data-state') === s, wanted, { timeout });
    await waitForState('available');
    await erp.locator('#update-download').click();
    await waitForState('downloaded');
    const log = () => readFileSync(join(h.dataPath, 'updater.log'), 'utf8');
    expect(log()).toContain('sha512 verified');
    expect(emu.releases.downloads()).toEqual([`/releases/${debs['1.0.1']!.split('/').at(-1)}`]);

    const before = lockHolder(h.dataPath);
    await erp.locator('#update-restart').click();
    // The graceful stop, then dpkg, then the new version, started again by the shell itself.
    relaunchedPid = await waitForNewLockHolder(h.dataPath, before, 'the restarted shell', 90_000);
    await waitFor(() => steps(h.dataPath).some((s) => s.startsWith('app ready — v1.0.1')), 'version 1.0.1 starting', 60_000);
    expect(installedVersion()).toBe('1.0.1');
    await waitFor(() => {
      const s = steps(h.dataPath);
      const started = s.findIndex((x) => x.startsWith('app ready — v1.0.1'));
      return started >= 0 && s.indexOf('ERP shown', started) > started;
    }, 'the ERP of 1.0.1', 60_000);
    expect(log()).toMatch(/Installing 1\.0\.1 with the package manager[\s\S]*Installed 1\.0\.1; starting it/);
    // The stop before the install took the closing backup.
    const backups = JSON.parse(readFileSync(join(h.dataPath, 'backups/index.json'), 'utf8')) as { trigger: string; verified: boolean }[];
    expect(backups).toContainEqual(expect.objectContaining({ trigger: 'closing', verified: true }));
    expect(readdirSync(join(h.dataPath, 'updates'))).toEqual([]);
  }, 240_000);

  it('purging removes the program and its desktop entry, and leaves the shop’s data', async () => {
    // The shop closes as at the end of a day (its stop ends its backend), then the package goes.
    const pid = relaunchedPid!;
    process.kill(pid, 'SIGTERM');
    await waitFor(() => (alive(pid) ? null : true), 'the shell to end', 60_000);
    relaunchedPid = null;
    execFileSync('apt-get', ['purge', '-y', '-q', '-o', 'DPkg::Lock::Timeout=300', PACKAGE], { env: APT_ENV, stdio: 'pipe' });
    expect(packageKnown()).toBe(false);
    expect(existsSync('/opt/quillmarsh')).toBe(false);
    expect(existsSync('/usr/share/applications/quillmarsh.desktop')).toBe(false);
    for (const kept of ['data.db', 'account.session', 'startup.log']) expect(existsSync(join(h.dataPath, kept)), kept).toBe(true);
  }, 120_000);
});
