// The closing card page in real headless Chromium, with a stand-in `savingUi` bridge.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SavingUpdate } from '../../src/bridges/saving.js';
import { launchTestBrowser } from '../support/browser.js';
import { bundlePage } from '../support/pageBundle.js';

/**
 * Resolved from this module's own URL, so the tests find the page whatever directory they are
 * started from.
 */
const SOURCE = fileURLToPath(new URL('../../src/pages/saving/', import.meta.url));

let browser: Browser;
let dir: string;
let pageUrl: string;
/**
 * Filled by openCard and emptied by afterEach, so a context is closed even when its test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];

// Builds the page once for all tests, with the bundle, the HTML and the stylesheet side by side in
// a fresh directory. The directory comes first because the later steps write into it.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qm-saving-page-'));
  await bundlePage([join(SOURCE, 'saving.ts')], { outfile: join(dir, 'saving.js') });
  await copyFile(join(SOURCE, 'index.html'), join(dir, 'index.html'));
  await copyFile(join(SOURCE, 'saving.css'), join(dir, 'saving.css'));
  pageUrl = pathToFileURL(join(dir, 'index.html')).href;
  browser = await launchTestBrowser();
});

afterEach(async () => {
  // splice(0) hands over the contexts and empties the shared array in one go, so the next test
  // does not close them a second time.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // beforeAll may have failed before it set browser or dir. Both guards keep that first error from
  // being followed by a second one from the clean-up.
  await browser?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The page side of the bridge as the host injects it, recording what the page does with it. */
function stubBridge(): void {
  // Playwright sends this function to the page as source text, so its body can use browser globals
  // and its own locals but nothing from this module. The callbacks stay in this closure, and
  // __emit reaches them by calling each one synchronously.
  const callbacks: Array<(message: unknown) => void> = [];
  const w = window as unknown as Record<string, unknown>;
  w.__closeNow = 0;
  // Each final state the page reports drawn, with the title on screen when it did.
  w.__shown = [];
  w.__emit = (message: unknown) => callbacks.forEach((cb) => cb(message));
  w.savingUi = Object.freeze({
    onUpdate: (cb: (message: unknown) => void) => void callbacks.push(cb),
    closeNow: () => void (w.__closeNow = (w.__closeNow as number) + 1),
    // The title is read at the moment of the call. A report made before the final state was drawn
    // would therefore record the old title and fail the comparison.
    shown: (done: unknown) => void (w.__shown as unknown[]).push({ done, title: document.getElementById('title')?.textContent }),
  });
}

/**
 * An omitted option means no upload row, the light theme, reduced motion and the real clock.
 */
interface OpenOptions {
  upload?: boolean;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  clock?: boolean;
}

/**
 * Opens the card in a context of its own, so theme, motion setting and recorded calls do not leak
 * between tests. The bridge and the clock have to be in place before goto, since the page's
 * scripts run during the load. The returned problems array keeps filling while the test runs, so
 * check it last.
 */
async function openCard(opts: OpenOptions = {}): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 320 },
    colorScheme: opts.colorScheme ?? 'light',
    reducedMotion: opts.reducedMotion ?? 'reduce',
  });
  contexts.push(context);
  const page = await context.newPage();
  const problems: string[] = [];
  // Warnings count as problems too. Uncaught exceptions arrive through the separate pageerror
  // event, so both listeners are needed.
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  // An init script runs before the page's own scripts, so window.savingUi already exists when they
  // start.
  await page.addInitScript(stubBridge);
  if (opts.clock) {
    // A paused clock: the page's timers move only when the test moves them, however slow the
    // machine is while the page loads.
    await page.clock.install({ time: 0 });
    // The page then loads with its clock standing at 1000 ms, and later runFor calls count on from
    // there.
    await page.clock.pauseAt(1000);
  }
  // The upload choice travels in the address, as uploadFromQuery reads it. Waiting for a row keeps
  // a test from sending updates to a card that has not been laid out yet.
  await page.goto(pageUrl + '?upload=' + (opts.upload ? '1' : '0'));
  await page.waitForSelector('.row');
  return { page, problems };
}

/**
 * Typed to take well-formed updates. A test that needs a malformed message calls __emit itself
 * through page.evaluate.
 */
const emit = (page: Page, message: SavingUpdate) =>
  page.evaluate((m) => (window as unknown as { __emit(m: unknown): void }).__emit(m), message);

function readCard(page: Page) {
  // Everything is read in one evaluate call, so the values describe the card at a single moment.
  // Separate reads could fall on either side of a redraw. The result must be plain data, because
  // DOM elements cannot cross back to the test.
  return page.evaluate(() => {
    const ring = document.getElementById('ring')!;
    const arc = document.getElementById('ring-arc')!;
    const result = document.getElementById('result')!;
    // The strong elements are the highlighted counts in the result lines. Their text, colour and
    // weight are returned together so a test can check all three in one comparison.
    const counts = [...result.querySelectorAll('strong')];
    return {
      title: document.getElementById('title')!.textContent,
      subtitle: document.getElementById('subtitle')!.textContent,
      rows: [...document.querySelectorAll<HTMLElement>('.row')].map((li) => [li.querySelector('.label')!.textContent, li.dataset.status]),
      details: [...document.querySelectorAll<HTMLElement>('.row .detail')].map((d) => d.textContent),
      fraction: Number(ring.dataset.fraction),
      dashOffset: Number(getComputedStyle(arc).strokeDashoffset.replace('px', '')),
      check: ring.classList.contains('checked'),
      checkOpacity: getComputedStyle(ring.querySelector('.ring-check')!).opacity,
      breathing: ring.classList.contains('breathing'),
      result: [...result.querySelectorAll('.line')].map((line) => line.textContent),
      resultColor: getComputedStyle(result).color,
      counts: counts.map((c) => [c.textContent, getComputedStyle(c).color, getComputedStyle(c).fontWeight]),
      background: getComputedStyle(document.body).backgroundColor,
    };
  });
}

/**
 * In row order. The third label belongs to the upload row, so cards without that row use the first
 * two.
 */
const LABELS = ["Saving today's work", 'Checking the backup', 'Uploading to Google Drive'];
/**
 * Written as rgb(...) because that is the form in which getComputedStyle reports a colour,
 * whatever notation the stylesheet uses.
 */
const GOLD_LIGHT = 'rgb(176, 133, 44)';
const GOLD_DARK = 'rgb(216, 172, 88)';
const WARNING_LIGHT = 'rgb(181, 72, 42)';

describe('closing card page: steps', () => {
  // Each step owns an equal part of the ring and, without byte counts, shows the middle of it. Two
  // steps give 1/4 and 3/4; three give 1/6, 3/6 and 5/6.
  it.each([
    { upload: false, fractions: { saving: 1 / 4, checking: 3 / 4 } },
    { upload: true, fractions: { saving: 1 / 6, checking: 3 / 6, uploading: 5 / 6 } },
  ])('rows and ring with upload=$upload', async ({ upload, fractions }) => {
    const { page, problems } = await openCard({ upload });
    // Object.keys keeps the order in which the keys were written, so this is both the order of the
    // steps and the number of rows expected.
    const steps = Object.keys(fractions) as Array<'saving' | 'checking' | 'uploading'>;
    const labels = LABELS.slice(0, steps.length);

    const atLoad = await readCard(page);
    expect(atLoad.title).toBe('Saving your work…');
    expect(atLoad.subtitle).toBe('Please keep the computer on for a moment.');
    expect(atLoad.breathing).toBe(true);
    expect(atLoad.check).toBe(false);

    for (const [index, step] of steps.entries()) {
      // The first step needs no message: the card already shows 'saving' as active when it loads.
      if (index > 0) await emit(page, { step });
      const card = await readCard(page);
      expect(card.fraction).toBeCloseTo(fractions[step]!, 6);
      // The offset is the undrawn part of an arc 100 units long: at 3/4 the offset is 25. It is
      // checked next to the data attribute because the attribute alone would not prove that the
      // arc moved.
      expect(card.dashOffset).toBeCloseTo(100 * (1 - fractions[step]!), 3);
      expect(card.rows).toEqual(
        labels.map((label, i) => [label, i < index ? 'done' : i === index ? 'active' : 'pending']),
      );
    }
    expect(problems).toEqual([]);
  });
});

describe('closing card page: progress within a step', () => {
  it('moves the ring within the running step and shows its share done', async () => {
    const { page, problems } = await openCard({ upload: false });
    // 300 of 1200 bytes is 0.25 of the first of two steps, so the ring stands at 0.25 / 2 = 0.125.
    await emit(page, { step: 'saving', bytesDone: 300, bytesTotal: 1200 });
    let card = await readCard(page);
    expect(card.fraction).toBeCloseTo(0.25 / 2, 6);
    expect(card.details).toEqual(['25%', '']);
    // 1199 of 1200 is 99.9 %, yet the label reads 99%: the share is rounded down, so a step with
    // bytes left does not claim 100%.
    await emit(page, { step: 'checking', bytesDone: 1199, bytesTotal: 1200 });
    card = await readCard(page);
    expect(card.fraction).toBeCloseTo((1 + 1199 / 1200) / 2, 6);
    expect(card.details).toEqual(['', '99%']);
    expect(card.rows).toEqual([
      [LABELS[0], 'done'],
      [LABELS[1], 'active'],
    ]);
    // Bytes that make no sense are ignored: the step shows without a share.
    await emit(page, { step: 'checking', bytesDone: 5, bytesTotal: 0 });
    card = await readCard(page);
    // Back to the midpoint of the second step, (1 + 0.5) / 2 = 3/4, instead of a division by the
    // zero total.
    expect(card.fraction).toBeCloseTo(3 / 4, 6);
    expect(card.details).toEqual(['', '']);
    expect(problems).toEqual([]);
  });
});

describe('closing card page: final states', () => {
  // Sent with every outcome below, but just 'saved' and 'local' show the counts. The other cases
  // thus also prove that a summary does not slip into their text.
  const summary = { customers: 123456, salesInvoices: 9876543 };
  const safe = '1,23,456 customers · 98,76,543 bills are safe.';
  // Every case reaches its outcome from the 'checking' step of a card with three rows. An
  // unsuccessful end marks the running row failed and the untouched upload row skipped, and leaves
  // the ring at 3/6. 'local' fills the ring although its upload row is skipped. The optional name
  // tells apart the cases that share done: 'failed'.
  it.each([
    {
      done: 'saved' as const,
      title: 'Backup saved',
      subtitle: 'Closing Quillmarsh…',
      statuses: ['done', 'done', 'done'],
      result: [safe],
      check: true,
      fraction: 1,
    },
    {
      done: 'local' as const,
      title: 'Backup saved',
      subtitle: 'Closing Quillmarsh…',
      statuses: ['done', 'done', 'skipped'],
      result: [safe, 'Saved on this computer — it will upload to Google Drive next time you open the app.'],
      check: true,
      fraction: 1,
    },
    {
      done: 'unchanged' as const,
      title: 'Everything is already backed up',
      subtitle: 'No changes since your last backup.',
      statuses: ['done', 'done', 'done'],
      result: [],
      check: true,
      fraction: 1,
    },
    {
      done: 'failed' as const,
      title: 'Could not save a backup',
      subtitle: 'Your data is safe on this computer.',
      statuses: ['done', 'failed', 'skipped'],
      result: ['Open the app again to try a backup.'],
      check: false,
      fraction: 3 / 6,
    },
    {
      done: 'failed' as const,
      name: 'with an earlier backup',
      failure: { code: 'failed' as const, earlierBackup: true },
      title: 'Could not save a backup',
      subtitle: 'Your data is safe on this computer.',
      statuses: ['done', 'failed', 'skipped'],
      result: ['The latest automatic backup is still available.', 'Open the app again to try a backup.'],
      check: false,
      fraction: 3 / 6,
    },
    {
      done: 'failed' as const,
      name: 'on a full disk, with no earlier backup',
      failure: { code: 'disk_full' as const, path: 'C:\\Users\\Asha\\AppData\\Roaming\\Quillmarsh\\backups', earlierBackup: false },
      title: 'Could not save a backup',
      subtitle: 'Your data is safe on this computer.',
      statuses: ['done', 'failed', 'skipped'],
      result: [
        'The disk is full: there is no room for the backup in C:\\Users\\Asha\\AppData\\Roaming\\Quillmarsh\\backups.',
        'Free some space on that disk, then open the app again to take a backup.',
        'There is no earlier backup on this computer.',
      ],
      check: false,
      fraction: 3 / 6,
    },
    {
      done: 'stalled' as const,
      title: 'The backup did not finish',
      subtitle: 'Your data is safe on this computer.',
      statuses: ['done', 'failed', 'skipped'],
      result: ['The closing backup stopped making progress, so the app closed without it.', 'Open the app again to try a backup.'],
      check: false,
      fraction: 3 / 6,
    },
    {
      done: 'interrupted' as const,
      title: 'The backup did not finish',
      subtitle: 'Your data is safe on this computer.',
      statuses: ['done', 'failed', 'skipped'],
      result: ['The backup was cut short before it was done.', 'Open the app again to try a backup.'],
      check: false,
      fraction: 3 / 6,
    },
  ])('final state $done $name', async (c) => {
    const { page, problems } = await openCard({ upload: true });
    await emit(page, { step: 'checking' });
    // The failure key is spread in just for the cases that define it, so the others send a message
    // without the key at all.
    await emit(page, { done: c.done, summary, ...('failure' in c ? { failure: c.failure } : {}) });
    const card = await readCard(page);
    expect(card.title).toBe(c.title);
    expect(card.subtitle).toBe(c.subtitle);
    expect(card.rows).toEqual(LABELS.map((label, i) => [label, c.statuses[i]]));
    expect(card.result).toEqual(c.result);
    expect(card.breathing).toBe(false);
    expect(card.check).toBe(c.check);
    expect(card.checkOpacity).toBe(c.check ? '1' : '0');
    expect(card.fraction).toBeCloseTo(c.fraction, 6);
    if (c.result[0] === safe) {
      expect(card.counts).toEqual([
        ['1,23,456', GOLD_LIGHT, '700'],
        ['98,76,543', GOLD_LIGHT, '700'],
      ]);
    }
    // Comparing two booleans checks both directions: the warning colour has to appear when there
    // is no check mark and be absent when there is one.
    expect(card.resultColor === WARNING_LIGHT).toBe(c.check === false);
    // The page reports a frame after the update, so the list can still be empty when emit returns.
    // The exact comparison below also fails if the state was reported twice.
    await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length > 0);
    expect(await page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown)).toEqual([{ done: c.done, title: c.title }]);
    expect(problems).toEqual([]);
  });

  it('a saved backup with WhatsApp messages left: a row says how many wait for next time', async () => {
    // The two counts cover the singular "message waits" and the plural "messages wait". Each needs
    // a card of its own, because a card ignores updates after its final state.
    for (const [waiting, label] of [
      [1, '1 WhatsApp message waits for next time'],
      [39, '39 WhatsApp messages wait for next time'],
    ] as const) {
      const { page } = await openCard({ upload: false });
      await emit(page, { done: 'saved', summary: { customers: 1, salesInvoices: 1 }, whatsappWaiting: waiting });
      const card = await readCard(page);
      expect(card.rows).toEqual([
        [LABELS[0], 'done'],
        [LABELS[1], 'done'],
        [label, 'skipped'],
      ]);
      expect(card.result).toEqual(['1 customer · 1 bill is safe.']);
    }
  });

  it('shows 0 for a missing summary and two rows without the upload row', async () => {
    const { page } = await openCard({ upload: false });
    // Sent straight from the first step, without a 'checking' update: the success still has to
    // mark both rows done.
    await emit(page, { done: 'saved', summary: null });
    const card = await readCard(page);
    expect(card.result).toEqual(['0 customers · 0 bills are safe.']);
    expect(card.rows).toEqual([
      [LABELS[0], 'done'],
      [LABELS[1], 'done'],
    ]);
  });

  it('writes counts as text, never as markup', async () => {
    const { page } = await openCard({ upload: false });
    // Calls __emit directly because a string count does not fit SavingUpdate. Not being a number,
    // it shows as 0, and the locator below confirms that no img element was created from it.
    await page.evaluate(() =>
      (window as unknown as { __emit(m: unknown): void }).__emit({
        done: 'saved',
        summary: { customers: '<img src=x onerror="document.title=1">', salesInvoices: 5 },
      }),
    );
    const card = await readCard(page);
    expect(card.result).toEqual(['0 customers · 5 bills are safe.']);
    expect(await page.locator('#result img').count()).toBe(0);
  });
});

describe('closing card page: telling the shell the final state is on screen', () => {
  const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown);

  it('reports the final state once, after the frame that drew it; progress is never reported', async () => {
    const { page, problems } = await openCard({ upload: false });
    await emit(page, { step: 'checking' });
    // Not within the update itself: the report waits for the frame.
    const atOnce = await page.evaluate((m) => {
      // Emitting and reading the list happen in one synchronous run, so no frame can be drawn in
      // between. With two evaluate calls a frame might slip in and the length could already be 1.
      const w = window as unknown as { __emit(m: unknown): void; __shown: unknown[] };
      w.__emit(m);
      return w.__shown.length;
    }, { done: 'saved', summary: { customers: 1, salesInvoices: 2 } } satisfies SavingUpdate);
    expect(atOnce).toBe(0);
    await page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length > 0);
    // A later final state changes nothing and is not reported: two frames and a task later,
    // the page has had every chance to.
    await emit(page, { done: 'failed', summary: null });
    await page.evaluate(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))),
    );
    expect(await shown(page)).toEqual([{ done: 'saved', title: 'Backup saved' }]);
    expect(problems).toEqual([]);
  });
});

describe('closing card page: the card itself', () => {
  it('shows "Close without waiting" only after 5 s, and pressing it signals once', async () => {
    const { page } = await openCard({ clock: true });
    const link = page.getByRole('button', { name: 'Close without waiting' });
    // The page loaded at 1000 on the paused clock, so the link is due at 6000. This stops at 5900,
    // and the next 200 ms pass the mark at 6100.
    await page.clock.runFor(4900);
    expect(await link.isVisible()).toBe(false);
    await page.clock.runFor(200);
    expect(await link.isVisible()).toBe(true);
    await link.click();
    // force skips Playwright's checks that the element is ready for a click, so the second press
    // is attempted at once, whatever the first one did to the link.
    await link.click({ force: true });
    expect(await page.evaluate(() => (window as unknown as { __closeNow: number }).__closeNow)).toBe(1);
  });

  it.each([
    { colorScheme: 'light' as const, background: 'rgb(255, 253, 248)', gold: GOLD_LIGHT },
    { colorScheme: 'dark' as const, background: 'rgb(28, 26, 23)', gold: GOLD_DARK },
  ])('follows the $colorScheme theme', async ({ colorScheme, background, gold }) => {
    const { page } = await openCard({ colorScheme });
    await emit(page, { done: 'saved', summary: { customers: 1, salesInvoices: 2 } });
    const card = await readCard(page);
    // One stylesheet serves both themes, so the page background and the gold of both counts are
    // checked together; a theme that switched just one of them would fail.
    expect(card.background).toBe(background);
    expect(card.counts.map(([, color]) => color)).toEqual([gold, gold]);
  });

  it.each([
    { reducedMotion: 'no-preference' as const, spinner: 'spin', breathing: 'breathe' },
    { reducedMotion: 'reduce' as const, spinner: 'none', breathing: 'none' },
  ])('animations with reduced motion $reducedMotion', async ({ reducedMotion, spinner, breathing }) => {
    const { page } = await openCard({ reducedMotion });
    // No update has been sent, so the first row is active and the ring is breathing. 'none' is
    // what the browser reports for an element without an animation.
    const names = await page.evaluate(() => ({
      spinner: getComputedStyle(document.querySelector('.row[data-status="active"] .dot')!).animationName,
      breathing: getComputedStyle(document.getElementById('ring-arc')!).animationName,
    }));
    expect(names).toEqual({ spinner, breathing });
  });

  it('is a drag handle everywhere but the link', async () => {
    const { page } = await openCard();
    const regions = await page.evaluate(() => {
      // The property is specific to Chromium-based shells, so it is read by name. The link has to
      // opt out because a drag region takes mouse presses for moving the window, and a click on it
      // would not arrive.
      const region = (el: Element) => getComputedStyle(el).getPropertyValue('-webkit-app-region');
      return { body: region(document.body), link: region(document.getElementById('close-now')!) };
    });
    expect(regions).toEqual({ body: 'drag', link: 'no-drag' });
  });
});
