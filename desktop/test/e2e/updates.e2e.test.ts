// Updates on the Chromium host, end to end: a real installation (the dist artifact unpacked
// beside the launcher), the real shell and sample backend, and the release feed and client policy
// of the emulators. Run alone: it builds two release artifacts from the current build.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startEmulators, type EmulatorHandle } from '../../../emulators/src/index.js';
import {
  attach,
  attachErp,
  captureBrowser,
  childPids,
  closedPortUrl,
  ERP_URL_ANY_ROUTE,
  freePort,
  homeFor,
  launchShell,
  OWNER_TOKEN,
  REPO,
  runCleanups,
  seedSession,
  steps,
  waitFor,
  waitForMark,
  waitForPage,
  type Cleanups,
  type RunningShell,
  type ShellHome,
  seedKeyRing,
} from './harness.js';

/**
 * Pictures are taken only when this variable is set; the assertions run the same either way.
 */
const SHOTS = process.env.QUILLMARSH_SHOTS_DIR ?? '';

let work: string;
let emu: EmulatorHandle;
const artifacts: Record<string, string> = {};

// Both versions are packed once for all the tests, since packing is slow. `--no-build` reuses the
// current build, so the build must exist before this runs. Each version gets its own output
// directory, so the search for a `.tar.gz` below can only meet that version's archive.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'qm-e2e-updates-'));
  for (const [version, notes] of [
    ['1.0.0', ''],
    ['1.0.1', 'Bills print faster\nGST rounding fixed'],
  ] as const) {
    const out = join(work, version);
    execFileSync(process.execPath, [join(REPO, 'scripts/dist.mjs'), '--no-build', '--version', version, '--notes', notes, '--out', out], { stdio: 'pipe' });
    artifacts[version] = join(out, readdirSync(out).find((f) => f.endsWith('.tar.gz'))!);
  }
  // Port 0 leaves the choice of a free port to the system, so the tests take every address from
  // `emu.urls` and `emu.env` instead of fixed numbers.
  emu = await startEmulators({ ports: { auth: 0, firestore: 0, functions: 0, google: 0 }, log: () => {} });
}, 120_000);
afterAll(async () => {
  // The emulators are undefined when packing failed in `beforeAll`, hence the `?.`. The
  // installations are created under `work`, so removing it removes them too.
  await emu?.close();
  rmSync(work, { recursive: true, force: true });
});

const cleanups: Cleanups = [];
afterEach(async () => {
  // The processes of the finished test end first; only then is the shared emulator state reset.
  // Releases, faults and the policy live in the one emulator all tests use, so a leftover would
  // reach the next test's shell.
  await runCleanups(cleanups);
  emu.releases.clear();
  emu.releases.setFault(null);
  emu.control.setClientPolicy(null);
});

/** Ends a process and everything it started (the launcher, the shell, Chromium, the backend). */
function killTree(pid: number): void {
  // Children go before their parent: once the parent is dead they are handed to another process,
  // and `childPids` could no longer find them from here.
  for (const child of childPids(pid)) killTree(child);
  try {
    // `process.kill` throws when the process has already exited, which is normal here because
    // killing the children can end the parent.
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone
  }
}

interface Installation {
  root: string;
  h: ShellHome;
  env: NodeJS.ProcessEnv;
  /**
   * Stays 0 until `launch` picks a port, and each further launch replaces it. Attach to the
   * browser only after `launch` has returned.
   */
  port: number;
  browserUrls(): string[];
}

/**
 * Lays the files out as `versions/<version>/` for the program, with the launcher and
 * `install.json` beside it in the root. The launcher is copied out because version directories
 * come and go: after an update to 1.0.1, `versions/1.0.0` no longer exists. Nothing is started
 * yet, so a test can still set up releases or faults.
 */
function install(version = '1.0.0'): Installation {
  const root = mkdtempSync(join(work, 'install-'));
  const dir = join(root, 'versions', version);
  mkdirSync(dir, { recursive: true });
  execFileSync('tar', ['-xzf', artifacts[version]!, '-C', dir]);
  cpSync(join(dir, 'launcher.mjs'), join(root, 'launcher.mjs'));
  writeFileSync(join(root, 'install.json'), JSON.stringify({ current: version }));
  const h = homeFor(cleanups);
  seedSession(h, ['--token', OWNER_TOKEN]);
  // Backups pause without the account's key: this shop's ring is already linked to it.
  seedKeyRing(h.dataPath, 'u1');
  const browser = captureBrowser(h);
  return {
    root,
    h,
    // An installed build carries every deployment value; the emulators give all but the portal's.
    env: { ...h.env, ...emu.env, ...browser.env, CONNECTIVITY_CHECK_URL: `${emu.urls.google}/generate_204`, PORTAL_URL: `${emu.urls.google}/portal/` },
    port: 0,
    browserUrls: browser.urls,
  };
}

/**
 * Starts the installation's own copy of the launcher, not the one in the repository. `extraEnv` is
 * spread last and so wins over the installation's values. It may be called again for the same
 * installation to test the next start; each call registers its own cleanup.
 */
async function launch(inst: Installation, extraEnv: NodeJS.ProcessEnv = {}): Promise<RunningShell> {
  inst.port = await freePort();
  const launcher = launchShell({ ...inst.env, QUILLMARSH_REMOTE_DEBUGGING_PORT: String(inst.port), ...extraEnv }, ['--root', inst.root], join(inst.root, 'launcher.mjs'));
  cleanups.push(() => {
    // Killing the launcher alone would leave the shell, Chromium and the backend running, so the
    // whole tree goes. The pid is undefined if the process could not be spawned. Returning the
    // exit promise lets the cleanup wait for the end.
    if (launcher.child.pid) killTree(launcher.child.pid);
    return launcher.exited;
  });
  return launcher;
}

const openErp = (inst: Installation, launcher: RunningShell) => attachErp(inst.h, launcher, inst.port, cleanups, ERP_URL_ANY_ROUTE);

/**
 * Reads the state once, for checks that it holds at this moment. `waitForState` polls for a
 * change; its predicate runs inside the page, which is why the wanted state is handed over as an
 * argument.
 */
const state = (erp: Page) => erp.locator('#software-update').getAttribute('data-state');
const waitForState = (erp: Page, wanted: string, timeout = 30_000) =>
  erp.waitForFunction((s) => document.querySelector('#software-update')?.getAttribute('data-state') === s, wanted, { timeout });

async function shot(erp: Page, name: string) {
  if (SHOTS) await erp.screenshot({ path: join(SHOTS, `software-update-${name}.png`) });
}

/**
 * `current` is the version in use and `next` a downloaded one waiting for its first start.
 */
const installState = (root: string) => JSON.parse(readFileSync(join(root, 'install.json'), 'utf8'));
const backupEntries = (dataPath: string): Array<{ trigger: string; verified: boolean }> => {
  // No index file counts as no backups, so a test fails on its comparison rather than on a read
  // error.
  const index = join(dataPath, 'backups/index.json');
  return existsSync(index) ? JSON.parse(readFileSync(index, 'utf8')) : [];
};
/**
 * A log not yet written reads as empty text, so `waitFor` can poll it from the start without
 * throwing.
 */
const updaterLog = (dataPath: string) => (existsSync(join(dataPath, 'updater.log')) ? readFileSync(join(dataPath, 'updater.log'), 'utf8') : '');

async function addCustomer(erp: Page, name: string) {
  await erp.evaluate(
    async ({ name, token }) => {
      // The request is made inside the page, so the relative path resolves against the ERP's own
      // address. An error thrown here rejects the `evaluate` call and fails the test.
      const res = await fetch('/api/customers', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ name, phone: '9876543210' }),
      });
      if (!res.ok) throw new Error(`add customer: ${res.status}`);
    },
    { name, token: OWNER_TOKEN },
  );
}

describe('the minimum version', () => {
  it('an installed build below the minimum shows the dialog, opens the download page and never starts the backend', async () => {
    // The minimum 2.0.0 lies above the installed 1.0.0. The `from=policy` query marks the link, so
    // the address opened at the end shows that it came from the policy.
    emu.control.setClientPolicy({ policy: { desktop: { minVersion: '2.0.0' }, links: { desktop: `${emu.urls.google}/download?from=policy` }, message: 'A billing fault was fixed.' } });
    const inst = install();
    const launcher = await launch(inst);
    await waitForMark(inst.h.dataPath, 'version check', launcher, 40_000);
    expect(steps(inst.h.dataPath)).toContain('version check — update required (minimum 2.0.0)');
    // The ERP page never appears in this case, so the test attaches to the browser directly
    // instead of going through `openErp`.
    const browser = await attach(inst.port);
    // The shell ends during the test and takes the browser with it, so a failing close is ignored.
    cleanups.push(() => browser.close().catch(() => {}));
    const dialog = await waitForPage(browser, async (p) => (await p.title()) === 'Update required', 'the update dialog');
    expect(await dialog.locator('#detail').textContent()).toBe(
      'A billing fault was fixed.\n\nThis version (1.0.0) is no longer supported. Download version 2.0.0 or newer — your shop’s data stays exactly where it is.',
    );
    if (SHOTS) await dialog.screenshot({ path: join(SHOTS, 'update-required-dialog.png') });
    await dialog.locator('#answer-0').click();
    const { code } = await launcher.exited;
    expect(code).toBe(0);
    // The launcher's exit does not prove that the address has been recorded yet, so it is polled
    // for.
    await waitFor(() => inst.browserUrls().length > 0, 'the download page in the browser');
    expect(inst.browserUrls()).toEqual([`${emu.urls.google}/download?from=policy`]);
    // Checked after the launcher has exited, when this run can add no more steps.
    expect(steps(inst.h.dataPath).some((s) => s.startsWith('backend starting'))).toBe(false);
  }, 120_000);

  // Each row gives a name, a setup, an environment and the expected step. The step is a pattern
  // where the refused port changes from run to run. `'closed'` is only a marker, because finding a
  // closed port is asynchronous and has to happen inside the test.
  it.each([
    ['an HTML page instead of the policy', () => emu.control.setClientPolicy({ rawBody: '<html><body>Maintenance</body></html>' }), {}, 'version check — skipped (the policy could not be read: the answer is not JSON)'],
    ['broken JSON', () => emu.control.setClientPolicy({ rawBody: '{"desktop":', contentType: 'application/json' }), {}, 'version check — skipped (the policy could not be read: the answer is not JSON)'],
    ['an unreachable web service', () => {}, 'closed', /^version check — skipped \(the policy could not be read: connect ECONNREFUSED /],
    ['a policy without a minimum', () => emu.control.setClientPolicy({ policy: { android: { minVersion: '9.0.0' } } }), {}, 'version check — ok'],
  ] as const)('%s lets the shop start', async (_name, arrange, env, step) => {
    arrange();
    const inst = install();
    const extra = env === 'closed' ? { VENDOR_WEB_URL: (await closedPortUrl()).replace(/\/generate_204$/, ''), CLIENT_POLICY_URL: '' } : {};
    const launcher = await launch(inst, extra);
    await waitForMark(inst.h.dataPath, 'ERP shown', launcher, 40_000);
    const check = steps(inst.h.dataPath).filter((s) => s.startsWith('version check'));
    // Comparing the whole list also requires that the check was logged exactly once.
    expect(check).toEqual([typeof step === 'string' ? step : expect.stringMatching(step)]);
  }, 120_000);
});

describe('automatic updates', () => {
  it('announces a new version to the Software Update page, downloads it with progress, and "Restart now" backs up before switching to it', async () => {
    // Published before the launch, so the shell finds the new version without a manual check.
    emu.releases.publish({ version: '1.0.1', artifactPath: artifacts['1.0.1']!, releaseNotes: 'Bills print faster\nGST rounding fixed' });
    const inst = install();
    const launcher = await launch(inst);
    const { browser, erp } = await openErp(inst, launcher);
    await erp.evaluate(() => (location.hash = '#/updates'));
    await waitForState(erp, 'available');
    expect(await erp.locator('#update-status').innerText()).toContain('Version 1.0.1 is available.');
    expect(await erp.locator('.update__notes').innerText()).toContain('GST rounding fixed');
    await shot(erp, 'available');
    await erp.locator('#update-download').click();
    await waitForState(erp, 'downloaded', 60_000);
    expect(updaterLog(inst.h.dataPath)).toMatch(/INFO downloading \d+%/);
    expect(updaterLog(inst.h.dataPath)).toContain('INFO UPDATE DOWNLOADED: 1.0.1');
    await shot(erp, 'downloaded');
    // The download only records `next`; `current` stays at 1.0.0 until the new version has run.
    expect(installState(inst.root)).toMatchObject({ current: '1.0.0', next: '1.0.1' });

    await addCustomer(erp, 'Asha Jewellers');
    await erp.locator('#update-restart').click();
    const card = await waitForPage(browser, (p) => p.url().includes('/pages/saving/'), 'closing card', 20_000);
    await card.waitForFunction(() => /Backup saved/.test(document.body.innerText), undefined, { timeout: 20_000 });
    // The new version starts from the launcher, and takes over the installation once it runs.
    await waitFor(() => steps(inst.h.dataPath).some((s) => s.startsWith('app ready — v1.0.1')), 'version 1.0.1 starting', 60_000, launcher);
    await waitForMark(inst.h.dataPath, 'ERP shown', launcher, 40_000);
    // The switch is written after the new version is up, so it needs its own wait.
    await waitFor(() => installState(inst.root).current === '1.0.1', 'the switch to 1.0.1', 20_000, launcher);
    // The list must hold exactly one entry: the backup made on closing, already verified.
    expect(backupEntries(inst.h.dataPath)).toEqual([expect.objectContaining({ trigger: 'closing', verified: true })]);
    expect(readdirSync(join(inst.root, 'versions'))).toEqual(['1.0.1']);
  }, 120_000);

  it('a stalled and a corrupted download are refused, the page offers the version again and the running version stays', async () => {
    emu.releases.publish({ version: '1.0.1', artifactPath: artifacts['1.0.1']! });
    emu.releases.setFault({ target: 'artifact', kind: 'stall' });
    const inst = install();
    const launcher = await launch(inst);
    const { erp } = await openErp(inst, launcher);
    await erp.evaluate(() => (location.hash = '#/updates'));
    await waitForState(erp, 'available');
    await erp.locator('#update-download').click();
    // Half the artifact arrives, then nothing.
    await erp.waitForFunction(() => Number((document.querySelector('#update-progress') as HTMLProgressElement | null)?.value) >= 40, undefined, { timeout: 30_000 });
    // With the transfer held the page must stay in `downloading`; the error may come only after
    // the stall is released.
    expect(await state(erp)).toBe('downloading');
    await shot(erp, 'downloading');
    emu.releases.releaseStalls();
    await erp.waitForSelector('#software-update .update__error', { timeout: 60_000 });
    expect(await state(erp)).toBe('available');

    emu.releases.setFault({ target: 'artifact', kind: 'corrupt' });
    await erp.locator('#update-download').click();
    // The log line ties this failure to the checksum; the page's error element is the same one the
    // stalled download used.
    await waitFor(() => updaterLog(inst.h.dataPath).includes('ERROR error: sha512 checksum mismatch'), 'the refused checksum', 60_000, launcher);
    await erp.waitForSelector('#software-update .update__error', { timeout: 30_000 });
    expect(await state(erp)).toBe('available');
    await shot(erp, 'download-failed');
    expect(installState(inst.root).current).toBe('1.0.0');
    // `next` may be absent or null; both mean that no version is waiting.
    expect(installState(inst.root).next ?? null).toBeNull();
    expect(readdirSync(join(inst.root, 'versions'))).toEqual(['1.0.0']);
    // The directory may be missing, but if it exists no partial or refused file may remain in it.
    expect(existsSync(join(inst.root, 'downloads')) ? readdirSync(join(inst.root, 'downloads')) : []).toEqual([]);
  }, 120_000);

  it('switching the checks off is stored; a manual check still answers; a downloaded version installs at the next quit', async () => {
    const inst = install();
    const launcher = await launch(inst);
    const { erp } = await openErp(inst, launcher);
    await erp.evaluate(() => (location.hash = '#/updates'));
    await erp.waitForFunction(() => !(document.querySelector('#update-auto') as HTMLInputElement).disabled);
    expect(await erp.locator('#update-auto').isChecked()).toBe(true);
    await erp.locator('#update-auto').uncheck();
    await waitFor(() => existsSync(join(inst.h.dataPath, 'updater.prefs.json')) && readFileSync(join(inst.h.dataPath, 'updater.prefs.json'), 'utf8').includes('false'), 'the switch stored');
    // Publishing the version already running makes the feed answer with nothing newer, which gives
    // `uptodate`.
    emu.releases.publish({ version: '1.0.0', artifactPath: artifacts['1.0.0']! });
    await erp.locator('#update-check').click();
    await waitForState(erp, 'uptodate');
    expect(await erp.locator('#update-status').innerText()).toBe('Quillmarsh is up to date (version 1.0.0).');
    await shot(erp, 'uptodate');
    // The feed down: the page says so.
    emu.releases.setFault({ target: 'feed', kind: 'status', status: 500 });
    await erp.locator('#update-check').click();
    await waitForState(erp, 'error');
    expect(await erp.locator('#update-status').innerText()).toContain('HTTP 500');
    await shot(erp, 'error');
    emu.releases.setFault(null);

    emu.releases.publish({ version: '1.0.1', artifactPath: artifacts['1.0.1']! });
    await erp.locator('#update-check').click();
    await waitForState(erp, 'available');
    await erp.locator('#update-download').click();
    await waitForState(erp, 'downloaded', 60_000);
    // Quit instead of restarting: the closing backup runs, the launcher does not restart.
    const shellPid = childPids(launcher.child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.js'))!;
    // The signal goes to the shell and not to the launcher, so the launcher sees an ordinary quit
    // and must end with code 0 by itself.
    process.kill(shellPid, 'SIGINT');
    expect((await launcher.exited).code).toBe(0);
    expect(steps(inst.h.dataPath).some((s) => s.startsWith('app ready — v1.0.1'))).toBe(false);
    // The next start runs the new version.
    const again = await launch(inst);
    await waitFor(() => steps(inst.h.dataPath).some((s) => s.startsWith('app ready — v1.0.1')), 'version 1.0.1 at the next start', 60_000, again);
    // As after "Restart now", `current` changes only once the new version is running, so this is
    // waited for separately.
    await waitFor(() => installState(inst.root).current === '1.0.1', 'the switch to 1.0.1', 40_000, again);
  }, 120_000);
});
