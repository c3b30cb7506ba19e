// The sample ERP in real Chromium over a real backend, with a stand-in desktop bridge injected
// before the page's scripts (as the shell's would be): the returning owner's offer on an empty book
// (its three choices, a failed download, no offer once the book holds a customer), the hint before
// Drive is connected, the Drive list's descriptions, and a removed Drive access beside Connect. Set QM_SHOT_DIR to keep the screenshots.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DriveArchive } from '../../desktop/src/bridges/erp.js';
import { useFileBackend } from './helpers/harness.js';
import { useShotBrowser } from '../../desktop/test/support/browser.js';

/**
 * Given to the backend, handed to the page by the injected bridge, and sent by the last test when
 * it adds a customer directly; all of them must agree.
 */
const TOKEN = 'return-offer-token';
const backend = useFileBackend({ ACCOUNT_TOKEN: TOKEN });
const t = useShotBrowser('qm-return-offer-');

/**
 * Overrides replace whole top-level fields, so a test that changes `computer` or `counts` must
 * give the complete object. `size` is a string of bytes: 86016 / 1024 = 84, which the Backups
 * screen shows as "84 KB".
 */
const archive = (over: Partial<DriveArchive>): DriveArchive => ({
  id: 'f1',
  name: 'backup_1795770000000.zrqbak',
  size: '86016',
  createdTime: '2026-11-27T06:30:00Z',
  kind: 'backup',
  madeAt: '2026-11-27T06:30:00.000Z',
  computer: { name: 'Counter PC', thisComputer: false },
  counts: { customers: 41, salesInvoices: 1302 },
  ...over,
});

/**
 * What the injected desktop answers. A field left out falls back to a harmless default in open():
 * Drive connected, no offer, an empty list, and downloads that succeed. `downloadFails` is the
 * message of the error that driveDownload throws.
 */
interface Stand {
  status?: Record<string, unknown>;
  offer?: { open: boolean; archive: DriveArchive | null };
  list?: DriveArchive[];
  downloadFails?: string;
}

/**
 * Opens `route` in the hash part of the address, with the bridge answering from `stand`. The
 * caller closes the page.
 */
async function open(stand: Stand, route = '/'): Promise<Page> {
  const page = await t.browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.setDefaultTimeout(10_000);
  // An init script takes a single argument, so the token and the stand travel in one object. It is
  // serialised, so the page works on its own copy and changes made there never reach the test's
  // object.
  await page.addInitScript(
    ({ token, stand }) => {
      // Records connecting, the offer, declining, downloads and relaunching. Status and list
      // requests are left out, so the tests can compare the exact list however often the page asks
      // for those.
      const calls: string[] = [];
      (window as unknown as { __calls: string[] }).__calls = calls;
      (window as unknown as { desktop: unknown }).desktop = Object.freeze({
        getAccountToken: async () => token,
        driveStatus: async () => stand.status ?? { connected: true, email: 'asha@example.in', lastShipAt: null, pending: 1, lastError: null },
        driveConnect: async () => {
          calls.push('connect');
          // Later driveStatus calls must report the connection, or the page would go on seeing
          // Drive as not connected after a successful connect.
          stand.status = { connected: true, email: 'asha@example.in', lastShipAt: null, pending: 1, lastError: null };
          return { email: 'asha@example.in' };
        },
        driveList: async () => stand.list ?? [],
        drivePhoneList: async () => [],
        driveRestoreOffer: async () => (calls.push('offer'), stand.offer ?? { open: false, archive: null }),
        driveDeclineRestore: async () => (calls.push('decline'), { open: false, archive: null }),
        driveDownload: async (id: string, name: string) => {
          // Recorded before the possible throw, so a failed download still appears in the calls.
          calls.push(`download ${id} ${name}`);
          if (stand.downloadFails) throw new Error(stand.downloadFails);
          return { file: name, path: '', already: false, media: { fetched: 0, missing: 0 } };
        },
        relaunch: async () => void calls.push('relaunch'),
      });
    },
    { token: TOKEN, stand },
  );
  await page.goto(`http://127.0.0.1:${backend.port()}/#${route}`);
  await page.waitForSelector('.app-boot', { state: 'detached' });
  return page;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls.slice());

// The tests below share one backend and depend on their order. The offer and the hint need a book
// without customers, and the first customer is added only in the last group, so a test that stores
// one earlier would break those in between.
describe('the returning owner’s offer on an empty book', () => {
  const offered = { open: true, archive: archive({}) };

  it('comes first, names the archive, and "Start a new shop here" closes it through the desktop app', async () => {
    const page = await open({ offer: offered });
    try {
      const sheet = page.locator('#return-offer [role="dialog"]');
      await sheet.waitFor();
      expect(await sheet.locator('h2').textContent()).toBe('Bring your shop back from Google Drive');
      const card = sheet.locator('.offer__archive');
      expect(await card.getAttribute('data-file')).toBe('backup_1795770000000.zrqbak');
      expect(await card.locator('.offer__from').textContent()).toBe('Backup from Counter PC');
      // The counts come from archive()'s defaults: 41 customers, and 1302 bills written with a
      // thousands separator as "1,302".
      expect(await card.locator('.offer__counts').textContent()).toBe('41 customers · 1,302 bills');
      await page.screenshot({ path: join(t.shots, 'erp-return-offer.png') });
      await sheet.getByRole('button', { name: 'Start a new shop here' }).click();
      await sheet.waitFor({ state: 'detached' });
      expect(await page.locator('#return-offer').isHidden()).toBe(true);
      // Comparing the whole list also proves that starting a new shop downloads nothing and does
      // not relaunch the app.
      expect(await calls(page)).toEqual(['offer', 'decline']);
    } finally {
      await page.close();
    }
  });

  it('a failed download says why and lets the owner choose again; "Choose another backup" opens the Backups screen', async () => {
    // Here the download rejects with this message, and the page has to show that same text to the
    // owner.
    const page = await open({ offer: offered, downloadFails: 'Drive checksum mismatch after download.' });
    try {
      const sheet = page.locator('#return-offer [role="dialog"]');
      const bring = sheet.getByRole('button', { name: 'Bring my shop back' });
      await bring.click();
      await sheet.locator('.offer__msg--error', { hasText: 'Drive checksum mismatch after download.' }).waitFor();
      // The button must be usable again after the failure, or the owner could not retry without
      // reloading.
      expect(await bring.isEnabled()).toBe(true);
      // One attempt and nothing after it: a failed download must neither relaunch the app nor
      // count as declining the offer.
      expect(await calls(page)).toEqual(['offer', 'download f1 backup_1795770000000.zrqbak']);
      await sheet.getByRole('button', { name: 'Choose another backup' }).click();
      // The page keeps its current route on the body element, which makes it a dependable sign
      // that the Backups screen has taken over.
      await page.waitForFunction(() => document.body.dataset.route === '/backups');
      expect(await page.locator('#return-offer').isHidden()).toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe('an empty book before Drive is connected', () => {
  it('says on the overview that a shop kept on Drive can be brought back, and leads to Backups', async () => {
    // `lastError: null` marks a Drive that is simply not connected, unlike the removed access
    // tested further down, which carries a message.
    const page = await open({ status: { connected: false, email: null, lastShipAt: null, pending: 0, lastError: null } });
    try {
      const hint = page.locator('#return-hint');
      await hint.waitFor();
      expect(await hint.locator('span').textContent()).toBe('Used this shop on another computer? Connect Google Drive on the Backups screen to bring it back.');
      await page.screenshot({ path: join(t.shots, 'erp-return-hint.png') });
      await hint.getByRole('button', { name: 'Open Backups' }).click();
      await page.waitForFunction(() => document.body.dataset.route === '/backups');
      expect(await hint.isVisible()).toBe(false);
    } finally {
      await page.close();
    }
  });

});

describe('the Backups screen', () => {
  it('lists Drive’s archives newest first with when, which computer, kind and counts', async () => {
    // Given out of order on purpose: made on the 20th, 28th and 27th, they must appear as mine,
    // theirs, old. All three share archive()'s `createdTime`, so only `madeAt` can produce that
    // order. The rows also cover an unnamed computer, this computer, the singular "1 customer",
    // and `counts: null` (not readable) as against counts of 0.
    const list = [
      archive({ id: 'old', name: 'backup_1.zrqbak', madeAt: '2026-11-20T06:30:00.000Z', computer: { name: null, thisComputer: false }, counts: null }),
      archive({ id: 'mine', name: 'checkpoint_2.zrqbak', kind: 'checkpoint', madeAt: '2026-11-28T06:30:00.000Z', computer: { name: 'New laptop', thisComputer: true }, counts: { customers: 1, salesInvoices: 1 } }),
      archive({ id: 'theirs', name: 'prereset_3.zrqbak', kind: 'prereset', madeAt: '2026-11-27T06:30:00.000Z', counts: { customers: 0, salesInvoices: 0 } }),
    ];
    const page = await open({ list }, '/backups');
    try {
      // The `+ ul` takes only the list directly after the Drive heading, so rows of other lists on
      // the panel are not counted.
      const rows = page.locator('#panel-backups h3:text("On Google Drive") + ul li.row');
      // evaluateAll does not wait and would return an empty array if the list were not drawn yet.
      await rows.first().waitFor();
      expect(await rows.evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.file, e.querySelector('.row__sub')!.textContent]))).toEqual([
        ['checkpoint_2.zrqbak', 'This computer (New laptop) · Checkpoint · 1 customer · 1 bill · 84 KB'],
        ['prereset_3.zrqbak', 'Counter PC · Before a reset · 0 customers · 0 bills · 84 KB'],
        ['backup_1.zrqbak', 'Another computer · Backup · contents not readable on this computer · 84 KB'],
      ]);
      await page.locator('#panel-backups').screenshot({ path: join(t.shots, 'erp-drive-list.png') });
    } finally {
      await page.close();
    }
  });

  it('a removed Drive access says so beside Connect', async () => {
    // Not connected but with a `lastError`: the panel must show the message and "Not connected"
    // together.
    const status = { connected: false, email: null, lastShipAt: null, pending: 2, lastError: 'Google Drive access was removed. Connect Drive again.' };
    const page = await open({ status }, '/backups');
    try {
      const problem = page.locator('#panel-backups .backups__problem');
      await problem.waitFor();
      expect(await problem.textContent()).toBe('Google Drive access was removed. Connect Drive again.');
      expect(await page.locator('#panel-backups .backups__status').textContent()).toBe('Not connected');
      // Not connected: the offer is not asked for until Drive is.
      expect(await calls(page)).toEqual([]);
      await page.locator('#panel-backups').getByRole('button', { name: 'Connect Google Drive' }).click();
      // Polled because the page asks for the offer some time after connecting. The book is still
      // empty here, so the offer follows once driveStatus reports the connection that driveConnect
      // stored.
      await expect.poll(() => calls(page)).toEqual(['connect', 'offer']);
    } finally {
      await page.close();
    }
  });
});

describe('a book with something in it', () => {
  // The customer added here stays in the shared backend, and the next test counts on it.
  it('goes once the owner adds the first customer here', async () => {
    const page = await open({ status: { connected: false, email: null, lastShipAt: null, pending: 0, lastError: null } });
    try {
      await page.locator('#return-hint').waitFor();
      await page.locator('#panel-customers input[name="name"]').fill('Farhan Traders');
      await page.locator('#panel-customers').getByRole('button', { name: 'Add customer' }).click();
      await page.locator('#stat-customers', { hasText: '1' }).waitFor();
      // The hint must go without a reload, as a result of adding the customer.
      await page.locator('#return-hint').waitFor({ state: 'hidden' });
    } finally {
      await page.close();
    }
  });

  it('never shows the offer, even when the desktop app says Drive holds another shop', async () => {
    // Stored straight through the API before the page opens, so the book already holds customers
    // when the page first looks.
    const res = await fetch(`http://127.0.0.1:${backend.port()}/api/customers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}`, origin: `http://127.0.0.1:${backend.port()}` },
      body: JSON.stringify({ name: 'Lakshmi Gold' }),
    });
    expect(res.status).toBe(201);
    const page = await open({ offer: { open: true, archive: archive({}) } });
    try {
      // 2 is the customer from the test before plus this one. Waiting for the number matters: the
      // checks below are for things that must be absent, and they would pass too early on a page
      // still loading.
      await page.locator('#stat-customers', { hasText: '2' }).waitFor();
      // Drive is connected by default and an offer is ready, yet the page must not even ask for it
      // once the book holds customers.
      expect(await calls(page)).toEqual([]);
      expect(await page.locator('#return-offer').isHidden()).toBe(true);
      expect(await page.locator('#return-hint').isHidden()).toBe(true);
    } finally {
      await page.close();
    }
  });
});
