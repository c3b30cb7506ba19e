// The phone-pairing pages in real Chromium at their windows' sizes. The pairing page: everything
// fits, nothing is blocked, and the QR code read from a screenshot (as a phone camera would) is
// the payload. The information box: a click on a button is a navigation to its choice address.
// Set QM_SHOT_DIR to keep the screenshots for a look.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pairingPageHtml, renderQrDataUrl } from '../../src/lan/pairingWindow.js';
import { pairingPayload } from '../../src/lan/lanAddress.js';
import { CHOICE_PREFIX, infoPageHtml, infoWindowSize } from '../../src/lan/infoWindow.js';
import { useShotBrowser } from '../support/browser.js';
import { decodeQr } from './qrDecode.js';

const t = useShotBrowser('qm-pairing-');

describe('the pairing page in Chromium', () => {
  // The 260 px image shown at 230 px reads back reliably from screens scaled 1.25× and up; on a
  // 1× screen the down-scaling makes module widths uneven, which jsQR misreads for some payloads.
  it.each([
    ['with-email', 'meera.iyer+billing@example.co.in', 2],
    ['without-email', null, 1.25],
  ])('%s (%s): fits 340 × 480, loads its image, and its QR reads back at scale %s', async (label, email, deviceScaleFactor) => {
    const address = '192.168.1.20:4000';
    const payload = pairingPayload(address, email);
    const html = pairingPageHtml({ address, email, qrDataUrl: await renderQrDataUrl(payload) });
    const page = await t.browser.newPage({ viewport: { width: 340, height: 480 }, deviceScaleFactor });
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto('data:text/html;charset=utf-8;base64,' + Buffer.from(html).toString('base64'));
    const facts = await page.evaluate(() => {
      const img = document.querySelector('img');
      return {
        scrollHeight: document.documentElement.scrollHeight,
        contentBottom: document.querySelector('main')!.lastElementChild!.getBoundingClientRect().bottom,
        scrollWidth: document.documentElement.scrollWidth,
        natural: img ? [img.naturalWidth, img.naturalHeight] : null,
        shown: img ? [img.clientWidth, img.clientHeight] : null,
        text: document.body.innerText,
        title: document.title,
      };
    });
    expect(violations).toEqual([]);
    expect(facts.title).toBe('Connect a phone');
    expect(facts.natural).toEqual([260, 260]);
    expect(facts.shown).toEqual([230, 230]);
    expect(facts.scrollHeight).toBeLessThanOrEqual(480);
    // Room left for a title bar where the window's height includes one.
    expect(facts.contentBottom).toBeLessThanOrEqual(440);
    expect(facts.scrollWidth).toBeLessThanOrEqual(340);
    expect(facts.text).toContain(address);
    if (email) expect(facts.text).toContain(`Signs in as ${email}`);
    else expect(facts.text).not.toContain('Signs in as');

    const shot = await page.screenshot({ path: join(t.shots, `pairing-${label}.png`) });
    expect(decodeQr(shot)).toBe(payload);
    await page.close();
  });
});

describe('the information box in Chromium', () => {
  it('turns a click on "Later" into a navigation to its choice, without any script', async () => {
    const box = { message: 'Phone connection enabled', detail: 'Restart ZRQ for this to take effect.', buttons: ['Restart now', 'Later'] };
    const page = await t.browser.newPage({ viewport: infoWindowSize(box) });
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto('data:text/html;charset=utf-8;base64,' + Buffer.from(infoPageHtml(box)).toString('base64'));
    const layout = await page.evaluate(() => ({
      scrollHeight: document.documentElement.scrollHeight,
      focused: document.activeElement?.textContent,
      row: [...document.querySelectorAll('nav a')].map((a) => a.textContent),
    }));
    expect(layout.scrollHeight).toBeLessThanOrEqual(infoWindowSize(box).height);
    expect(layout.focused).toBe('Restart now');
    expect(layout.row).toEqual(['Later', 'Restart now']);
    await page.screenshot({ path: join(t.shots, 'info-box.png') });

    const navigation = page.waitForRequest((r) => r.isNavigationRequest() && r.url().startsWith(CHOICE_PREFIX));
    await page.route(CHOICE_PREFIX + '**', (route) => route.abort());
    await page.getByText('Later').click();
    expect((await navigation).url()).toBe(CHOICE_PREFIX + '1');
    expect(violations).toEqual([]);
    await page.close();
  });
});
