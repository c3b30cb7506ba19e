// The ERP page in real Chromium, served by a real backend: with the desktop bridge (a stand-in
// object injected before the page's scripts, as the shell's bridge would be) and without it.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFileBackend } from './helpers/harness.js';
import { launchTestBrowser } from '../../desktop/test/support/browser.js';

const TOKEN = 'page-test-token';
/** The hooks the page puts on its window for the guide screenshot mode. */
type GuideWindow = Window & { __navigate: (route: string) => void; __guideSample?: boolean };
const backend = useFileBackend({ ACCOUNT_TOKEN: TOKEN });
let browser: Browser;
let base: string;

beforeAll(async () => {
  // Asked for inside the hook, not at module level, so the address is built just before the first
  // page needs it.
  base = `http://127.0.0.1:${backend.port()}/`;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // `browser` stays unset when the launch in beforeAll fails; without `?.` the teardown would
  // throw as well and bury the real error.
  await browser?.close();
});

/**
 * Gives back a page that is past its loading screen; the caller closes it. 'full' offers version
 * and printing, 'token-only' just the sign-in token, so a test can see the page cope with a
 * smaller bridge.
 */
async function openWithDesktop(bridge: 'full' | 'token-only'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  page.setDefaultTimeout(10_000);
  // Must come before goto, because an init script applies to later navigations. The function is
  // sent to the browser as text and cannot see this module's variables, which is why the token and
  // the flag travel as an argument.
  await page.addInitScript(
    ({ token, full }) => {
      const api: Record<string, unknown> = { getAccountToken: async () => token };
      if (full) {
        api.getVersion = async () => '1.0.94';
        // The count sits on window because the bridge object is frozen below. The first call finds
        // it undefined, takes 0 and stores 1.
        api.print = async () => {
          (window as unknown as { printed: number }).printed = ((window as unknown as { printed?: number }).printed ?? 0) + 1;
        };
      }
      (window as unknown as { desktop: unknown }).desktop = Object.freeze(api);
    },
    { token: TOKEN, full: bridge === 'full' },
  );
  await page.goto(base);
  // 'detached' waits until the element has left the DOM; a loading screen that was merely hidden
  // would time out here.
  await page.waitForSelector('.app-boot', { state: 'detached' });
  return page;
}

describe('the ERP page', () => {
  it('signs in with the bridge token, draws itself, then removes the loading screen', async () => {
    const page = await openWithDesktop('full');
    try {
      await expect(page.locator('#app').isVisible()).resolves.toBe(true);
      await expect(page.locator('.brand__name').textContent()).resolves.toBe('Sample ERP');
      await expect(page.locator('#version').textContent()).resolves.toBe('Quillmarsh 1.0.94');
      await page.click('#print');
      // Polled, as the click may return before the page has called the bridge.
      await expect.poll(() => page.evaluate(() => (window as unknown as { printed?: number }).printed)).toBe(1);

      await page.fill('#customer-form input[name="name"]', 'Lakshmi Narayanan');
      await page.fill('#customer-form input[name="city"]', 'Madurai');
      await page.click('#customer-form button[type="submit"]');
      // The bill form below relies on this customer, so the test goes on only once the saved row
      // is drawn.
      await page.locator('#customer-list .row__title', { hasText: 'Lakshmi Narayanan' }).waitFor();

      // The new customer is already the chosen option, so the bill is filled in without picking
      // anyone.
      await expect(page.locator('#bill-form select[name="customerId"] option:checked').textContent()).resolves.toBe('Lakshmi Narayanan');
      await page.fill('#bill-form input[name="description"]', '22K gold chain');
      await page.fill('#bill-form input[name="weight"]', '24.5');
      // Typed with Indian grouping, 1,85,250.50 being 185250.50 rupees. As the only bill, it must
      // also come back unchanged as the total.
      await page.fill('#bill-form input[name="amount"]', '1,85,250.50');
      await page.click('#bill-form button[type="submit"]');
      await page.locator('#bill-list .row__amount', { hasText: '₹1,85,250.50' }).waitFor();
      await expect(page.locator('#stat-total').textContent()).resolves.toBe('₹1,85,250.50');
      await expect(page.locator('#stat-customers').textContent()).resolves.toBe('1');

      await page.selectOption('#bill-form select[name="customerId"]', { label: 'Lakshmi Narayanan' });
      await page.fill('#bill-form input[name="description"]', 'Ring');
      // Customer and description are filled in, so the complaint that follows is about the amount.
      await page.fill('#bill-form input[name="amount"]', 'lots');
      await page.click('#bill-form button[type="submit"]');
      await expect(page.locator('#bill-form .form__error').textContent()).resolves.toContain('Amount must be in rupees');
    } finally {
      await page.close();
    }
  });

  it('follows hash routes, and shows made-up data when the guide mode asks for it', async () => {
    const page = await openWithDesktop('token-only');
    try {
      // This bridge has no print function, and the page hides the button accordingly.
      await expect(page.locator('#print').isVisible()).resolves.toBe(false);
      await page.evaluate(() => (window as unknown as GuideWindow).__navigate('/customers'));
      await expect.poll(() => page.evaluate(() => document.body.dataset.route)).toBe('/customers');
      await expect(page.locator('#panel-bills').isVisible()).resolves.toBe(false);

      await page.evaluate(() => {
        const w = window as unknown as GuideWindow;
        // Set before navigating, in the same evaluate, so the flag is already there when the bills
        // route is drawn.
        w.__guideSample = true;
        w.__navigate('/bills');
      });
      // No test here adds this name to the backend, so a row with it can come only from the
      // made-up data.
      await page.locator('#bill-list .row__title', { hasText: 'Kavya Raghunathan' }).waitFor();
      await expect(page.locator('#panel-customers').isVisible()).resolves.toBe(false);
    } finally {
      await page.close();
    }
  });

  it('without the desktop bridge, says to open it in the app', async () => {
    // Opened straight from the browser, without the init script, so window.desktop does not exist.
    // The loading screen must still go, or the notice would never be reached.
    const page = await browser.newPage();
    try {
      await page.goto(base);
      await page.waitForSelector('.app-boot', { state: 'detached' });
      await expect(page.locator('#notice').isVisible()).resolves.toBe(true);
      await expect(page.locator('#notice-text').textContent()).resolves.toBe('Open this in the Quillmarsh app to see the shop’s book.');
      await expect(page.locator('#app').isVisible()).resolves.toBe(false);
    } finally {
      await page.close();
    }
  });
});
