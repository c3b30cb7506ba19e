// The sample ERP's "Phone connection" settings in real Chromium, served by a real backend: the
// desktop bridge is a stand-in object injected before the page's scripts (as the shell's would
// be), recording what the page asks; the staff PIN goes to the real backend.
// Set QM_SHOT_DIR to keep the screenshot for a look.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { http, newShop, startBackend, useFileBackend } from './helpers/harness.js';
import { useShotBrowser } from '../../desktop/test/support/browser.js';
import { GUARD_FILE } from '../src/signInGuard.js';

/**
 * The same token has to reach three places: the backend as ACCOUNT_TOKEN, the page through the
 * injected getAccountToken, and the tests' own direct calls as a Bearer header.
 */
const TOKEN = 'phone-section-token';
const backend = useFileBackend({ ACCOUNT_TOKEN: TOKEN });
const t = useShotBrowser('qm-phone-section-');

/**
 * Lives in the page as window.rec, where the tests read and change it through page.evaluate. Each
 * entry of `calls` is the bridge method's name followed by its arguments, `status` is what
 * lanStatus answers from, and `writable: false` makes lanSetEnabled leave the stored value alone.
 */
type Recorder = { calls: unknown[][]; status: { enabled: boolean; clients: number; address: string | null }; writable: boolean };

/**
 * The default port is worked out on each call, not when the module loads, so backend.port() is
 * first read once a test is running. The caller owns the returned page and closes it in its
 * `finally`.
 */
async function openSettings(withDesktop: boolean, atPort = backend.port()): Promise<Page> {
  const page = await t.browser.newPage({ viewport: { width: 1280, height: 860 } });
  page.setDefaultTimeout(10_000);
  if (withDesktop) {
    // Must be registered before goto, since init scripts run only on navigations that follow. The
    // function is sent to the browser as text and can't see this module's variables, so the token
    // is passed as an argument.
    await page.addInitScript((token) => {
      const rec: Recorder = { calls: [], status: { enabled: false, clients: 0, address: '192.168.1.20:4000' }, writable: true };
      (window as unknown as { rec: Recorder }).rec = rec;
      // Freezing stops the page from replacing bridge methods, but `rec` stays changeable, and
      // that is how a test alters the desktop's state after loading.
      (window as unknown as { desktop: unknown }).desktop = Object.freeze({
        getAccountToken: async () => token,
        // Hands out a copy, so a later change to rec.status stays unseen by the page until it
        // calls lanStatus again.
        lanStatus: async () => (rec.calls.push(['lanStatus']), { ...rec.status }),
        lanSetEnabled: async (v: unknown) => {
          rec.calls.push(['lanSetEnabled', v]);
          // With `writable` false the promise still resolves, but with the old value: asking for
          // true answers `{ enabled: false, restartRequired: true }`. The page can only notice the
          // failure by comparing `enabled` with what it asked for.
          if (rec.writable) rec.status.enabled = Boolean(v);
          return { enabled: rec.status.enabled, restartRequired: true };
        },
        lanShowPairing: async () => (rec.calls.push(['lanShowPairing']), true),
        relaunch: async () => void rec.calls.push(['relaunch']),
      });
    }, TOKEN);
  }
  await page.goto(`http://127.0.0.1:${atPort}/#/settings`);
  await page.waitForSelector('.app-boot', { state: 'detached' });
  return page;
}
/**
 * The result is serialised on its way out of the browser, so this is a snapshot; call it again to
 * see later calls.
 */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { rec: Recorder }).rec.calls);

describe('the Phone connection section', () => {
  it('shows the status and address, stores the switch, leaves the restart to the owner, and opens the pairing window', async () => {
    const page = await openSettings(true);
    try {
      await expect(page.locator('#panel-phone').isVisible()).resolves.toBe(true);
      await expect(page.locator('#panel-customers').isVisible()).resolves.toBe(false);
      // The address comes from the asynchronous lanStatus, so this wait has to come first. The
      // checks after it read the page once, without retrying, and could otherwise see the section
      // before its status is filled in.
      await page.waitForFunction(() => document.querySelector('#phone-address')?.textContent === '192.168.1.20:4000');
      await expect(page.locator('#phone-status').textContent()).resolves.toBe('○ No mobile connected');
      await expect(page.locator('#phone-allow').isChecked()).resolves.toBe(false);
      await expect(page.locator('#phone-restart').isVisible()).resolves.toBe(false);

      await page.locator('#phone-allow').check();
      await page.locator('#phone-restart').waitFor({ state: 'visible' });
      await expect(page.locator('#phone-restart').textContent()).resolves.toContain('Restart ZRQ for this to take effect.');
      await page.locator('#phone-connect').click();
      // The click resolves without waiting for what the page's handler does, so the recorded call
      // is polled for before the list is compared.
      await page.waitForFunction(() => (window as unknown as { rec: Recorder }).rec.calls.some((c) => c[0] === 'lanShowPairing'));
      // Switching never restarts by itself.
      expect((await recorded(page)).filter((c) => c[0] !== 'lanStatus')).toEqual([['lanSetEnabled', true], ['lanShowPairing']]);

      // A phone connects: the next refresh shows it.
      await page.evaluate(() => ((window as unknown as { rec: Recorder }).rec.status.clients = 2));
      // Changing `rec` alone tells the page nothing. The focus event makes it ask for the status
      // again, and the two clients then turn the text to "2 mobile devices connected".
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await page.waitForFunction(() => document.querySelector('#phone-status')?.textContent === '● 2 mobile devices connected');
      await page.locator('#phone-restart-now').click();
      expect((await recorded(page)).at(-1)).toEqual(['relaunch']);
      await page.locator('#panel-phone').screenshot({ path: join(t.shots, 'erp-phone-connection.png') });
    } finally {
      await page.close();
    }
  });

  it('puts the switch back and says so when the setting could not be saved', async () => {
    const page = await openSettings(true);
    try {
      // Changed after loading, so the page starts from a normal switched-off state and only the
      // coming save fails.
      await page.evaluate(() => ((window as unknown as { rec: Recorder }).rec.writable = false));
      // Uses click(), not check(): check() throws when the box does not end up ticked, and here
      // the page is expected to untick it again.
      await page.locator('#phone-allow').click();
      await page.waitForFunction(() => document.querySelector('#phone-restart')?.textContent?.includes('could not be saved'));
      await expect(page.locator('#phone-allow').isChecked()).resolves.toBe(false);
    } finally {
      await page.close();
    }
  });

  it('sets and removes the staff PIN in the backend, refusing a PIN that is not 4 to 8 digits', async () => {
    const page = await openSettings(true);
    // Asks the backend directly, so the tests prove what was stored and not only what the page
    // displays.
    const access = async () => JSON.parse((await http(backend.port(), '/api/phone-access', { headers: { Authorization: 'Bearer ' + TOKEN } })).body);
    try {
      await page.waitForFunction(() => document.querySelector('#phone-pin-state')?.textContent === 'No staff PIN.');
      // "12a" breaks the rule twice: it has three characters where at least four are needed, and
      // one is not a digit. The backend must still report `staffPin: false` afterwards.
      await page.locator('#phone-pin-form input').fill('12a');
      await page.locator('#phone-pin-form button[type=submit]').click();
      await expect(page.locator('#phone-pin-form .form__error').textContent()).resolves.toBe('The staff PIN must be 4 to 8 digits.');
      expect(await access()).toEqual({ staffPin: false, phones: 0, staffPinLockout: null });

      await page.locator('#phone-pin-form input').fill('4321');
      await page.locator('#phone-pin-form button[type=submit]').click();
      await page.waitForFunction(() => document.querySelector('#phone-pin-state')?.textContent === 'A staff PIN is set.');
      expect(await access()).toEqual({ staffPin: true, phones: 0, staffPinLockout: null });
      // The field is emptied after a successful save, so the PIN does not stay behind in the form.
      await expect(page.locator('#phone-pin-form input').inputValue()).resolves.toBe('');

      await page.getByText('Remove PIN').click();
      await page.waitForFunction(() => document.querySelector('#phone-pin-state')?.textContent === 'No staff PIN.');
      expect(await access()).toEqual({ staffPin: false, phones: 0, staffPinLockout: null });
    } finally {
      await page.close();
    }
  });

  it('tells the owner of a lockout of the staff PIN and from where, lifts it, and signs every phone out', async () => {
    // A backend whose sign-in counts, kept from an earlier run, hold a lockout.
    const lockedShop = newShop(backend.built().template);
    // Date.UTC counts months from 0, so the 0 here is January.
    const at = Date.UTC(2026, 0, 14, 9, 5);
    writeFileSync(
      join(lockedShop.dataDir, GUARD_FILE),
      JSON.stringify({ addresses: {}, staffFailures: [], lockout: { at, address: '192.168.1.57', failures: 10, addresses: ['192.168.1.57', '192.168.1.80'] } }),
      { mode: 0o600 },
    );
    const locked = startBackend(backend.built().appJs, lockedShop, { ACCOUNT_TOKEN: TOKEN });
    const lockedPort = await locked.listening();
    const access = async () => JSON.parse((await http(lockedPort, '/api/phone-access', { headers: { Authorization: 'Bearer ' + TOKEN } })).body);
    const page = await openSettings(true, lockedPort);
    try {
      await page.locator('#phone-lockout').waitFor({ state: 'visible' });
      const shown = await page.locator('#phone-lockout p').textContent();
      // The page names `address` as the last one and lists the others after "also from". The
      // stored `addresses` holds both, so the expected text also proves that the last one is not
      // repeated.
      expect(shown).toContain('after 10 wrong tries within an hour, the last from 192.168.1.57 (also from 192.168.1.80)');
      expect(shown).toContain('No phone can sign in with it until you unlock it here.');
      await page.locator('#panel-phone').screenshot({ path: join(t.shots, 'erp-phone-lockout.png') });
      await page.locator('#phone-unlock').click();
      await page.locator('#phone-lockout').waitFor({ state: 'hidden' });
      // The notice disappearing only shows the page's side; this confirms that the backend dropped
      // the lockout too.
      expect((await access()).staffPinLockout).toBeNull();

      await page.locator('#phone-sign-out-all').click();
      // No phone has signed in to this backend, so the count is 0, and the page still has to
      // report the result.
      await page.waitForFunction(() => document.querySelector('#phone-sign-out-state')?.textContent === '0 phones signed out.');
    } finally {
      await page.close();
      // The backend is stopped before its shop is cleaned up, so the process is not left running
      // on a directory that has been removed.
      await locked.stop();
      lockedShop.cleanup();
    }
  });

  it('says where to set it when the page runs outside the desktop app', async () => {
    // A backend without an account token: the page opens in a plain browser too.
    const openShop = newShop(backend.built().template);
    const open = startBackend(backend.built().appJs, openShop);
    // A page without the init script has no window.desktop, which is the case under test.
    const page = await t.browser.newPage();
    try {
      const openPort = await open.listening();
      await page.goto(`http://127.0.0.1:${openPort}/#/settings`);
      await page.waitForSelector('.app-boot', { state: 'detached' });
      await expect(page.locator('#panel-phone').isVisible()).resolves.toBe(true);
      await expect(page.locator('#panel-phone .phone__hint').textContent()).resolves.toBe('Phone connection is set in the ZRQ desktop app.');
      // The switch must be missing from the page altogether, hence count(). For the status line
      // isVisible() is enough, as it gives false for both a hidden and a missing element.
      await expect(page.locator('#phone-allow').count()).resolves.toBe(0);
      await expect(page.locator('#phone-status').isVisible()).resolves.toBe(false);
    } finally {
      await page.close();
      await open.stop();
      openShop.cleanup();
    }
  });
});
