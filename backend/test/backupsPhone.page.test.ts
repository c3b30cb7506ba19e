// The sample ERP's Backups screen in real Chromium, served by a real backend, with a stand-in
// desktop bridge injected before the page's scripts (as the shell's would be): what the "From the
// phone app" list says when Drive shows no phone backups, and the phone's backups when it does.
// Set QM_SHOT_DIR to keep the screenshot for a look.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useFileBackend } from './helpers/harness.js';
import { useShotBrowser } from '../../desktop/test/support/browser.js';

const TOKEN = 'backups-phone-token';
const backend = useFileBackend({ ACCOUNT_TOKEN: TOKEN });
const t = useShotBrowser('qm-backups-phone-');

type Phone = { id: string; name: string; size: string; createdTime: string };

async function openBackups(email: string | null, phones: Phone[]): Promise<Page> {
  const page = await t.browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.setDefaultTimeout(10_000);
  await page.addInitScript(
    ({ token, email, phones }) => {
      (window as unknown as { desktop: unknown }).desktop = Object.freeze({
        getAccountToken: async () => token,
        driveStatus: async () => ({ connected: true, email, lastShipAt: null, pending: 0, lastError: null }),
        driveList: async () => [],
        drivePhoneList: async () => phones,
      });
    },
    { token: TOKEN, email, phones },
  );
  await page.goto(`http://127.0.0.1:${backend.port()}/#/backups`);
  await page.waitForSelector('.app-boot', { state: 'detached' });
  return page;
}

describe('the phone’s backups on the Backups screen', () => {
  it.each([
    ['asha@example.in', 'the same Google account (asha@example.in);'],
    [null, 'the same Google account;'],
  ])('with none to be seen, says plainly where the phone’s backups must be (account %s)', async (email, account) => {
    const page = await openBackups(email, []);
    try {
      const empty = page.locator('#panel-backups h3:text("From the phone app") + ul .list__empty');
      await empty.waitFor();
      const text = await empty.textContent();
      expect(text).toContain('No phone backups can be seen on this Google Drive.');
      expect(text).toContain(`They appear here when the ZRQ phone app backs up to ${account}`);
      expect(text).toContain('backups the phone keeps anywhere else cannot be seen from this computer.');
      if (email) await page.locator('#panel-backups').screenshot({ path: join(t.shots, 'erp-backups-no-phone.png') });
    } finally {
      await page.close();
    }
  });

  it('lists the phone’s backups instead when Drive shows some', async () => {
    const page = await openBackups('asha@example.in', [{ id: '1p', name: 'zrq-backup-2026-12-01T10-00-00.zrqbak', size: '2048', createdTime: '2026-12-01T10:00:00Z' }]);
    try {
      await page.locator('#panel-backups li[data-file="zrq-backup-2026-12-01T10-00-00.zrqbak"]').waitFor();
      await expect(page.locator('#panel-backups h3:text("From the phone app") + ul .list__empty').count()).resolves.toBe(0);
    } finally {
      await page.close();
    }
  });
});
