/*
 * Tests a message box that is made from a window: pressing a button submits the page to an answer
 * address, and the window code reads the button's index from it. The first group drives the window
 * on the in-memory platform with simulated navigations and closes; the second loads the page's
 * HTML in Chromium and catches the request a click makes. Both read addresses through answerOf.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import { updateRequiredDialog } from '../../src/updates/clientPolicy.js';
import { answerOf, ANSWER_ORIGIN, createWindowMessageBox, messageBoxHtml } from '../../src/platform/messageBoxWindow.js';
import { downloadedDialog } from '../../src/updates/autoUpdates.js';
import { launchTestBrowser } from '../support/browser.js';

const content = updateRequiredDialog({ link: 'https://vendor.example/download', message: 'Note <b>from</b> the vendor', minVersion: '1.0.58' }, '1.0.57');

describe('the message box window', () => {
  it.each([
    ['the default button', `${ANSWER_ORIGIN}/0`, 0],
    ['the other button', `${ANSWER_ORIGIN}/1?`, 1],
  ])('answers %s and closes', async (_name, url, expected) => {
    const platform = createMemoryPlatform();
    const answer = createWindowMessageBox(platform.windows)(content);
    const win = platform.windows.created[0]!;
    // An address elsewhere is blocked too but must not settle the answer: the navigation after it
    // still decides the index.
    expect(win.simulateNavigate('https://elsewhere.example/')).toBe(false);
    expect(win.simulateNavigate(url)).toBe(false);
    expect(await answer).toBe(expected);
    expect(win.isDestroyed()).toBe(true);
  });

  it('closing the window answers the cancel button', async () => {
    const platform = createMemoryPlatform();
    const answer = createWindowMessageBox(platform.windows)(downloadedDialog('1.1.0'));
    platform.windows.created[0]!.close();
    expect(await answer).toBe(1);
  });

  // The 2 passed to answerOf is the number of buttons, so 0 and 1 are answers and 2 is out of
  // range. A trailing "#" does not spoil the index.
  it.each([
    [`${ANSWER_ORIGIN}/2`, null],
    [`${ANSWER_ORIGIN}/-1`, null],
    [`${ANSWER_ORIGIN}/x`, null],
    [`https://answer.quillmarsh.invalid.evil.example/0`, null],
    [`${ANSWER_ORIGIN}/1#`, 1],
  ])('reads %s as %j', (url, expected) => {
    expect(answerOf(url, 2)).toBe(expected);
  });
});

describe('the message box page in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  // The browser stays undefined when the launch failed, hence the "?.".
  afterAll(() => browser?.close());

  it('shows the texts as text and submits the pressed button to its answer address', async () => {
    const page = await browser.newPage();
    try {
      await page.setContent(messageBoxHtml(content));
      expect(await page.locator('#message').textContent()).toBe('Please update Quillmarsh');
      expect(await page.locator('#detail').textContent()).toContain('Note <b>from</b> the vendor');
      expect(await page.locator('#detail b').count()).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('answer-0');
      // The wait is set up before the click; set up afterwards, it could miss the request.
      const [request] = await Promise.all([page.waitForRequest((r) => r.url().startsWith(ANSWER_ORIGIN)), page.locator('#answer-1').click()]);
      expect(answerOf(request.url(), 2)).toBe(1);
    } finally {
      await page.close();
    }
  });
});
