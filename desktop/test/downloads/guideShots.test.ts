/*
 * Checks which guide screenshots a setting selects, how the crop box is computed, and a whole run
 * against a fixture page in Chromium. The run tests wrap a Playwright page as the page the code
 * drives, and pass in their own file writing, waiting, logging and quitting. What those record is
 * returned to the test, which compares it with the files on disk. The browser and the temp folder
 * are shared by both runs, while each run has its own page and output folder.
 */
import { mkdtempSync, rmSync, readdirSync, readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cropRect,
  GUIDE_SHOTS_LIST,
  runGuideShots,
  selectShots,
  type GuidePage,
  type Png,
} from '../../src/downloads/guideShots.js';
import { launchTestBrowser } from '../support/browser.js';

describe('which shots run', () => {
  // The setting is either 1 for the full list or a comma-separated list of tags. Spaces around a
  // tag are ignored, and a tag that matches nothing adds no shots.
  it.each([
    ['1', 22],
    ['wa', 7],
    [' wa , other', 7],
    ['other', 0],
  ])('GUIDE_SHOTS=%j takes %d shots', (setting, count) => {
    expect(selectShots(setting)).toHaveLength(count);
  });

  it('takes nothing when the setting is absent, and keeps the list order', () => {
    expect(selectShots(undefined)).toEqual([]);
    expect(selectShots('wa').map((s) => s.file)).toEqual(GUIDE_SHOTS_LIST.filter((s) => s.tag === 'wa').map((s) => s.file));
  });
});

describe('the crop box', () => {
  // The box grows by 14 on each side and is then scaled by image width over view width. At density
  // 2, x 100 becomes (100 - 14) * 2 = 172 and the width (200 + 28) * 2 = 456. At the top-left
  // corner the start is held at 0 but the size keeps both margins, 50 + 28 = 78. On the far side
  // the size is cut to what is left, 1440 - 1386 = 54.
  it.each([
    ['inside, density 1', { x: 100, y: 50, w: 200, h: 100 }, 1440, { width: 1440, height: 1000 }, { left: 86, top: 36, width: 228, height: 128 }],
    ['inside, density 2', { x: 100, y: 50, w: 200, h: 100 }, 1440, { width: 2880, height: 2000 }, { left: 172, top: 72, width: 456, height: 256 }],
    ['at the top-left corner', { x: 0, y: 5, w: 50, h: 50 }, 1440, { width: 1440, height: 1000 }, { left: 0, top: 0, width: 78, height: 78 }],
    ['past the right and bottom edges', { x: 1400, y: 980, w: 300, h: 300 }, 1440, { width: 1440, height: 1000 }, { left: 1386, top: 966, width: 54, height: 34 }],
  ])('%s', (_what, box, viewWidth, image, expected) => {
    const rect = cropRect(box, viewWidth, image);
    expect(rect).toEqual(expected);
    // The rectangle must stay inside the image, since copying from outside the source makes the
    // PNG library throw.
    expect(rect.left + rect.width).toBeLessThanOrEqual(image.width);
    expect(rect.top + rect.height).toBeLessThanOrEqual(image.height);
  });
});

/**
 * Adapts a Playwright page to the interface the screenshot code drives. Images cross it as plain
 * width, height and RGBA bytes, so capture decodes the PNG and crop works on pixels, not on
 * encoded files.
 */
function guidePage(page: Page): GuidePage {
  return {
    evaluate: (script) => page.evaluate(script),
    setContentSize: (width, height) => page.setViewportSize({ width, height }),
    pressEscape: () => page.keyboard.press('Escape'),
    async capture() {
      const png = PNG.sync.read(await page.screenshot());
      return { width: png.width, height: png.height, data: png.data };
    },
    async crop(image, r) {
      const src = new PNG({ width: image.width, height: image.height });
      // The pixels are copied into a Buffer, which the PNG library works with; they must match the
      // width and height given just above.
      src.data = Buffer.from(image.data);
      const out = new PNG({ width: r.width, height: r.height });
      PNG.bitblt(src, out, r.left, r.top, r.width, r.height, 0, 0);
      return { width: r.width, height: r.height, data: out.data };
    },
  };
}

describe('a screenshot run against a stand-in ERP page in Chromium', () => {
  let browser: Browser;
  let dir: string;
  beforeAll(async () => {
    browser = await launchTestBrowser();
    dir = mkdtempSync(path.join(os.tmpdir(), 'qm-guide-'));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function run(setting: string) {
    // A new page for each run means the page's own record of visited screens starts afresh.
    const page = await browser.newPage();
    await page.goto(pathToFileURL(path.join(import.meta.dirname, 'fixtures/guide-erp.html')).href);
    // The setting is part of the path, so the file count of one run cannot include files from the
    // other.
    const outDir = path.join(dir, setting, 'Admin/src/assets/guide');
    const lines: string[] = [];
    let quits = 0;
    await runGuideShots({
      page: guidePage(page),
      shots: selectShots(setting),
      outDir,
      mkdir: (d) => mkdirSync(d, { recursive: true }),
      writePng: (p, image: Png) => {
        const png = new PNG({ width: image.width, height: image.height });
        png.data = Buffer.from(image.data);
        writeFileSync(p, PNG.sync.write(png));
      },
      // The real waits are for a real ERP; the stand-in page is ready within a few frames.
      sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 60))),
      log: (l) => lines.push(l),
      // Quitting is counted instead of ending the process, so a test can prove that it happened
      // exactly once.
      quit: () => quits++,
    });
    // Both values live in the page and have to be read before it is closed.
    const seen = (await page.evaluate('window.__seen')) as Array<{ route: string; shop: string }>;
    const whatsNew = await page.locator('#whatsnew').count();
    await page.close();
    return { outDir, lines, quits, seen, whatsNew };
  }

  it('takes only the tagged shots with sample data, crops them, and quits once', async () => {
    const { outDir, lines, quits, seen, whatsNew } = await run('wa');
    expect(quits).toBe(1);
    expect(whatsNew).toBe(0);
    // Both sides are sorted because the order of a folder listing says nothing about the order in
    // which shots were taken.
    expect(readdirSync(outDir).sort()).toEqual(GUIDE_SHOTS_LIST.filter((s) => s.tag === 'wa').map((s) => `${s.file}.png`).sort());
    expect(lines.at(-1)).toBe('[guide-shots] DONE');
    // Every screen drawn for a tagged shot showed the sample shop, never the real one.
    expect(seen.filter((s) => s.route !== '/guide' && s.route !== '').every((s) => s.shop === 'Sample Jewellers')).toBe(true);
    // The group crop is smaller than the window; the sent-messages row is missing in the stand-in.
    const group = PNG.sync.read(readFileSync(path.join(outDir, 'wa-link.png')));
    // The window is 1440 wide, so a smaller width proves that a crop took place, and the lower
    // bound that it took in the whole group and not one small element.
    expect(group.width).toBeLessThan(1440);
    expect(group.width).toBeGreaterThan(800);
    // A preparation step that finds nothing is logged and the run goes on: the file list above
    // still has every tagged shot.
    expect(lines).toContain('[guide-shots] wa-sent-messages prep step found nothing');
  });

  it('takes every shot, retries a route the router does not reach and still captures it', async () => {
    const { outDir, lines, quits } = await run('1');
    expect(quits).toBe(1);
    expect(readdirSync(outDir)).toHaveLength(22);
    // The first miss leads to a retry and the second to giving up, yet the screen is captured as
    // it stands, which is why the count stays at 22.
    expect(lines).toContain('[guide-shots] rates-screen landed on /dashboard (retrying)');
    expect(lines).toContain('[guide-shots] rates-screen landed on /dashboard (giving up)');
    expect(lines).toContain('[guide-shots] saved rates-screen');
    const full = PNG.sync.read(readFileSync(path.join(outDir, 'settings-general.png')));
    // This shot is not cropped, so it has the full window size at density 1.
    expect([full.width, full.height]).toEqual([1440, 1000]);
    // 22 screenshots read and written as PNGs in this process: about 12 s on a busy machine, over a
    // minute beside a second run of the suite. The limit is there for a hang only.
  }, 300_000);
});
