// The shell's own pages in real Chromium: the intro page (built from its sources, loaded from
// files as the app window loads it), message pages and the portal retry page (data: URLs).
// Set QM_SHOT_DIR to keep the screenshots for a look; otherwise they go to a temp folder
// that is removed afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { messagePageHtml } from '../../src/shell/messagePage.js';
import { portalRetryHtml } from '../../src/shell/portalRetryPage.js';
import { launchTestBrowser } from '../support/browser.js';
import { bundlePage } from '../support/pageBundle.js';

/**
 * Loads the shell's pages in a real browser and checks timing, layout, escaping and content
 * policy. The intro page is bundled into a work folder and opened from disk, while the message and
 * retry pages are passed as data addresses. Most tests open their page through openPage, whose
 * start script leaves its findings on the window object, and collect them with recorded. Intro
 * tests also pause the page clock before loading and step it to the millisecond, while video and
 * CSS fades go on in real time and are polled for. One browser is shared, with a context of its
 * own for each page.
 */
const CHROMIUM = '/usr/bin/chromium';
const INTRO_SRC = join(dirname(fileURLToPath(import.meta.url)), '../../src/pages/splash');
/**
 * Parsed as HTML, this would add an img and a b element and the failing image would set __pwned.
 * Shown as text it does neither, and the ampersand and both kinds of quotes must come through
 * unchanged.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1"><b>bold</b> & "quotes" 'too'`;

let browser: Browser;
let work: string;
let shots: string;
let introDir: string;

/**
 * Makes a complete, separate copy of the page on each call, which lets one test damage its copy
 * without touching the shared one.
 */
async function buildIntroPage(into: string): Promise<void> {
  mkdirSync(into, { recursive: true });
  await bundlePage([join(INTRO_SRC, 'splash.ts')], { outdir: into });
  for (const f of ['index.html', 'splash.css', 'loading.mp4']) copyFileSync(join(INTRO_SRC, f), join(into, f));
}

/** A page that records end signals and CSP violations from its very first script on. */
async function openPage(context: BrowserContext): Promise<Page> {
  // An init script runs in each new document before the page's own scripts, so the page finds the
  // bridge from the start and no early violation is missed.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const calls: number[] = [];
    const violations: string[] = [];
    w.__calls = calls;
    w.__violations = violations;
    // Stands in the place of the shell's bridge. It stores the page's own performance.now() and
    // not just a count, so a test can demand an exact moment; frozen, it cannot be altered by the
    // page.
    w.desktop = Object.freeze({ introEnded: () => calls.push(performance.now()) });
    document.addEventListener('securitypolicyviolation', (e) =>
      violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return context.newPage();
}

const dataUrl = (html: string) => 'data:text/html;charset=utf-8;base64,' + Buffer.from(html).toString('base64');
const recorded = (page: Page) =>
  page.evaluate(() => {
    // Copies the arrays out of the page; a missing __pwned becomes 0, so tests can compare with a
    // plain number.
    const w = window as unknown as { __calls: number[]; __violations: string[]; __pwned?: number };
    return { calls: [...w.__calls], violations: [...w.__violations], pwned: w.__pwned ?? 0 };
  });
/** A page whose timers and clock are Playwright's fake clock, paused from its first script on. */
async function pausedClock(page: Page): Promise<void> {
  // Has to run before goto, because the page sets its timers while loading and they must land on
  // the fake clock.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
}
/** Moves a paused page clock on until the page's `performance.now()` reads `ms`. */
async function runTo(page: Page, ms: number): Promise<void> {
  const now = await page.evaluate(() => performance.now());
  // The clock cannot run backwards, so a target already passed is reported with both times instead
  // of giving a misleading result. From 4449, a target of 4450 moves the clock by 1 ms.
  if (ms < now) throw new Error(`the page clock is at ${now} ms already, past ${ms} ms`);
  await page.clock.runFor(ms - now);
}

describe.skipIf(!existsSync(CHROMIUM))('shell pages in Chromium', () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'qm-pages-'));
    // Shots sent to QM_SHOT_DIR lie outside the work folder, unless it is pointed there, and so
    // outlive the removal in afterAll.
    shots = process.env.QM_SHOT_DIR || join(work, 'shots');
    mkdirSync(shots, { recursive: true });
    introDir = join(work, 'intro');
    await buildIntroPage(introDir);
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    // Both guards matter when beforeAll failed halfway: the browser or the folder may not exist
    // then, and a second error here would hide the first.
    await browser?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // The page's timers and clock are Playwright's fake clock, moved by the test; the clip plays in
  // real time, and the fades are CSS transitions that run in real time too.
  it('plays the intro, signals once 5.01 s in, then shows the waiting note at 7 s', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await openPage(context);
      await pausedClock(page);
      await page.goto(pathToFileURL(join(introDir, 'index.html')).href);
      expect(await page.title()).toBe('Quillmarsh');

      const video = () =>
        page.evaluate(() => {
          const v = document.querySelector('video')!;
          return { time: v.currentTime, ready: v.readyState, error: v.error?.code ?? 0, width: v.getBoundingClientRect().width };
        });
      // A playback time above 0 shows that the clip really started; it needs polling because the
      // paused page clock does not drive the video.
      await expect.poll(async () => (await video()).time, { timeout: 20_000 }).toBeGreaterThan(0);
      const early = await video();
      expect(early.error).toBe(0);
      // A readyState of 2 or more means there is data for the current frame.
      expect(early.ready).toBeGreaterThanOrEqual(2);
      expect(early.width).toBe(360);
      await page.screenshot({ path: join(shots, 'intro-1s.png') });
      // More than a second further on, so the clip keeps playing and is not stuck on its first
      // frame.
      await expect.poll(async () => (await video()).time, { timeout: 20_000 }).toBeGreaterThan(early.time + 1);

      const stageFaded = () => page.locator('#stage').evaluate((el) => el.classList.contains('faded'));
      await runTo(page, 4449);
      // One millisecond before the fade neither the class nor the signal may be there. Each limit
      // in this test is checked this way, just before and exactly at it.
      expect([await stageFaded(), (await recorded(page)).calls]).toEqual([false, []]);
      await page.screenshot({ path: join(shots, 'intro-4s.png') });
      await runTo(page, 4450);
      expect(await stageFaded()).toBe(true);
      await runTo(page, 5009);
      expect((await recorded(page)).calls).toEqual([]);
      await runTo(page, 5010);
      // The signal follows the fade by 560 ms: 4450 + 560 = 5010. The list has one entry, so it
      // was sent once.
      expect((await recorded(page)).calls).toEqual([5010]);
      // The class is set at once, but the opacity moves by a CSS transition in real time, so its
      // end is awaited.
      await expect.poll(() => page.locator('#stage').evaluate((el) => getComputedStyle(el).opacity), { timeout: 20_000 }).toBe('0');

      const note = page.locator('#note');
      const noteState = () => note.evaluate((el) => ({ shown: el.classList.contains('shown'), visibility: getComputedStyle(el).visibility }));
      await runTo(page, 6999);
      // Hidden by visibility as well as by the missing class, so the note is not merely
      // transparent before its time.
      expect(await noteState()).toEqual({ shown: false, visibility: 'hidden' });
      await runTo(page, 7000);
      expect((await noteState()).shown).toBe(true);
      // Faded in over 1.2 s.
      expect(await note.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('1.2s, 0s');
      await expect.poll(() => note.evaluate((el) => getComputedStyle(el).opacity), { timeout: 20_000 }).toBe('1');
      expect(await note.locator('.note-line').innerText()).toBe('Starting Quillmarsh…');
      expect(await note.locator('.note-sub').innerText()).toBe(
        "The first launch after an update can take a minute while your system checks the app. Please don't close it.",
      );
      await page.screenshot({ path: join(shots, 'intro-8s.png') });

      // Another minute of page time must bring neither a second signal nor a policy violation.
      await page.clock.runFor(60_000);
      const end = await recorded(page);
      expect(end.calls).toHaveLength(1);
      expect(end.violations).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('fades at once and signals 560 ms later when the video cannot be played', async () => {
    const broken = join(work, 'intro-broken');
    await buildIntroPage(broken);
    // Replaces the clip in this copy with bytes that cannot be decoded, which makes the video
    // element report an error.
    writeFileSync(join(broken, 'loading.mp4'), 'not a video');
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    try {
      const page = await openPage(context);
      await pausedClock(page);
      await page.goto(pathToFileURL(join(broken, 'index.html')).href);
      // The clip's error comes in real time while the page clock stands still, long before the
      // 4.45 s fade: the fade that follows is the error's.
      await expect.poll(() => page.locator('#stage').evaluate((el) => el.classList.contains('faded')), { timeout: 20_000 }).toBe(true);
      // The page clock has stood still since loading, so this reads the moment of the fade
      // although the polling took real time.
      const fadedAt = await page.evaluate(() => performance.now());
      expect(fadedAt).toBeLessThan(4450);
      // The same 560 ms gap applies, counted from the error's fade. If the page faded at 1000, for
      // example, nothing may be signalled at 1559 and the signal must come at 1560.
      await runTo(page, fadedAt + 559);
      expect((await recorded(page)).calls).toEqual([]);
      await runTo(page, fadedAt + 560);
      expect((await recorded(page)).calls).toEqual([fadedAt + 560]);
      // Runs well past 4450 and 5010, where the regular fade and signal would fall, to show that
      // the error path does not lead to a second signal.
      await page.clock.runFor(10_000);
      expect((await recorded(page)).calls).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('works without a bridge, and still spins the spinner only when motion is welcome', async () => {
    const run = async (reducedMotion: 'no-preference' | 'reduce') => {
      const context = await browser.newContext({ reducedMotion });
      try {
        // The page is made directly from the context, without openPage, so no bridge is defined in
        // it.
        const page = await context.newPage();
        const errors: string[] = [];
        // Collects uncaught exceptions; calling the absent bridge without a check would add one
        // here.
        page.on('pageerror', (e) => errors.push(e.message));
        await pausedClock(page);
        await page.goto(pathToFileURL(join(introDir, 'index.html')).href);
        const animation = await page.locator('.spinner').evaluate((el) => getComputedStyle(el).animationName);
        // Past the end signal, which finds no bridge.
        await runTo(page, 5300);
        // Confirms the premise of the test, since an empty error list would prove nothing with a
        // bridge present.
        expect(await page.evaluate(() => 'desktop' in window)).toBe(false);
        return { animation, errors };
      } finally {
        await context.close();
      }
    };
    // The two runs can go side by side because each has its own context, and so its own motion
    // setting and clock.
    const [moving, reduced] = await Promise.all([run('no-preference'), run('reduce')]);
    expect(moving).toEqual({ animation: 'spin', errors: [] });
    // With reduced motion the spinner is still animated, but by another animation than the turning
    // one.
    expect(reduced).toEqual({ animation: 'breathe', errors: [] });
  });

  // The third value is the viewport height in which the card must fit. The long detail is built to
  // strain the box: 60 lines overflow its height, the fourth has 400 characters without a space to
  // test wrapping, and the markup comes last.
  it.each([
    ['without detail', undefined, 460],
    [
      'with detail',
      Array.from({ length: 60 }, (_, i) => `[backend] line ${i + 1}: ${i === 3 ? 'x'.repeat(400) : 'ok'}`).join('\n') +
        '\n' +
        HOSTILE,
      620,
    ],
  ])('shows a message page %s as plain, finished text', async (label, detail, height) => {
    const context = await browser.newContext({ viewport: { width: 720, height } });
    try {
      const page = await openPage(context);
      const html = messagePageHtml({
        title: 'Startup error',
        heading: 'Quillmarsh could not start',
        message: `backend not ready (timeout) ${HOSTILE}`,
        detail,
        logPath: '/home/owner/.config/Quillmarsh/logs/backend.log',
      });
      await page.goto(dataUrl(html));
      // The label becomes part of the file name, with its spaces turned into hyphens.
      await page.screenshot({ path: join(shots, `message-${label.replace(/ /g, '-')}.png`) });

      expect(await page.title()).toBe('Startup error');
      expect(await page.locator('h1').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(187, 0, 0)');
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(244, 245, 247)');
      expect(await page.locator('.message').textContent()).toBe(`backend not ready (timeout) ${HOSTILE}`);
      // Counts elements over the whole page, so neither the message nor the detail has become
      // markup, and the page itself uses no script.
      expect(await page.locator('img, b, script').count()).toBe(0);

      if (detail) {
        const box = await page.locator('pre.detail').evaluate((el) => ({
          text: el.textContent,
          height: el.clientHeight,
          scrollHeight: el.scrollHeight,
          width: el.clientWidth,
          scrollWidth: el.scrollWidth,
          font: getComputedStyle(el).fontSize,
          background: getComputedStyle(el).backgroundColor,
        }));
        // Compares the complete text, so nothing is cut off even though only a part is visible at
        // a time.
        expect(box.text).toBe(detail);
        expect(box.height).toBeLessThanOrEqual(280);
        // Content taller than the box scrolls inside it, while the next check shows that the
        // 400-character line wraps and does not widen it.
        expect(box.scrollHeight).toBeGreaterThan(box.height);
        expect(box.scrollWidth).toBeLessThanOrEqual(box.width);
        expect(box.font).toBe('11px');
        expect(box.background).toBe('rgb(30, 30, 30)');
        expect(await page.locator('.log').textContent()).toBe(
          'Full log: /home/owner/.config/Quillmarsh/logs/backend.log',
        );
        // Scrolls to the end so that the second screenshot shows the last lines, the markup among
        // them.
        await page.locator('pre.detail').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.screenshot({ path: join(shots, `message-${label.replace(/ /g, '-')}-scrolled.png`) });
      } else {
        // The log path is passed in both cases but shown only together with a detail.
        expect(await page.locator('pre, .log').count()).toBe(0);
      }
      // The whole card fits the window.
      const card = await page.locator('.card').boundingBox();
      expect(card!.y).toBeGreaterThanOrEqual(0);
      // The viewport height equals the one in the table, so the bottom edge must stay within 460
      // or 620 px.
      expect(card!.y + card!.height).toBeLessThanOrEqual(height);

      const { violations, pwned } = await recorded(page);
      expect(violations).toEqual([]);
      expect(pwned).toBe(0);
    } finally {
      await context.close();
    }
  });

  describe('portal retry page', () => {
    let server: Server;
    let portalUrl: string;
    // Paths the server was asked for, which shows that Retry reached it over the network.
    const requests: string[] = [];

    beforeAll(async () => {
      server = createServer((req, res) => {
        requests.push(req.url ?? '');
        res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Portal</title><p>shop</p>');
      });
      // Port 0 lets the system choose a free port, so the address can be read only after listening
      // has begun; the promise makes the next line wait for that.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      portalUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/erp/`;
    });
    afterAll(async () => {
      await new Promise((resolve) => server?.close(resolve));
    });

    it('shows the failure in brackets and Retry loads the portal again', async () => {
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      try {
        const page = await openPage(context);
        // The retry page comes from a data address, so the portal's address has to be handed to
        // it. The description carries the hostile markup; the code is given too, but the expected
        // text has the description alone in the brackets.
        await page.goto(dataUrl(portalRetryHtml({ description: `ERR_INTERNET_DISCONNECTED ${HOSTILE}`, code: -106, portalUrl })));
        await page.screenshot({ path: join(shots, 'portal-retry.png') });
        // The innerText property turns a rendered line break into \n, so this also checks that the
        // bracketed reason stands on its own line.
        expect(await page.locator('.card p').innerText()).toBe(
          `Your data lives in the cloud, so an internet connection is required.\n(ERR_INTERNET_DISCONNECTED ${HOSTILE})`,
        );
        const { violations, pwned } = await recorded(page);
        expect(violations).toEqual([]);
        expect(pwned).toBe(0);

        await page.getByRole('link', { name: 'Retry' }).click();
        // Waits for the navigation to finish before reading the title, which would otherwise still
        // be the retry page's.
        await page.waitForURL(portalUrl);
        expect(await page.title()).toBe('Portal');
        // Looks for the path among the requests and does not compare the full list, as a browser
        // may also ask for things like a favicon.
        expect(requests).toContain('/erp/');
      } finally {
        await context.close();
      }
    });
  });
});
