// The user guide's pictures, taken by the app itself: with GUIDE_SHOTS set, the signed-in ERP is
// driven through a fixed list of screens, each captured (optionally cropped to one element) and saved
// as PNG, and then the app quits. Tagged shots run with the ERP's sample data so no shop's real
// customers or name ever reach the guide.
import type { Sleep } from '../common/timers.js';
import { join } from 'node:path';
import { messageOf } from '../common/errors.js';

/**
 * Steps of one shot run in list order, each against whatever the step before it left on screen. A
 * row is matched by its whole trimmed label, a button only by how its text begins, so `word:
 * 'Edit'` would also press a button reading "Edit wording" if that came first.
 */
export type Prep =
  | { kind: 'row-button'; row: string; word: string }
  | { kind: 'dialog-button'; word: string }
  | { kind: 'click'; selector: string };

export type Crop =
  | { kind: 'pane'; fromTop: true }
  | { kind: 'group'; title: string; fromTop?: false }
  | { kind: 'dialog'; fromTop?: false };

/**
 * `route` has to read exactly as the page reports it afterwards, query included, or the shot is
 * navigated twice and logged. `file` has no extension and must be unique in a run, since a later
 * shot with the same one writes to the same path. `tag` both selects the shot and turns the sample
 * data on for it.
 */
export interface Shot {
  route: string;
  file: string;
  tag?: string;
  prep?: Prep[];
  crop?: Crop;
}

const rowEdit = (row: string, word: string): Prep => ({ kind: 'row-button', row, word });

export const GUIDE_SHOTS_LIST: readonly Shot[] = [
  { route: '/settings?s=general', file: 'settings-general' },
  { route: '/settings?s=appearance', file: 'settings-appearance' },
  { route: '/settings?s=printing', file: 'settings-printing' },
  { route: '/settings?s=data', file: 'settings-backup' },
  { route: '/settings?s=security', file: 'settings-security' },
  { route: '/settings?s=tax', file: 'settings-tax' },
  { route: '/settings?s=pricing', file: 'settings-pricing' },
  { route: '/settings?s=inventory', file: 'settings-stock' },
  { route: '/settings/staff', file: 'staff-roles' },
  { route: '/settings/manage-data', file: 'backup-restore' },
  { route: '/settings/software-update', file: 'software-update' },
  { route: '/settings/business', file: 'shop-details' },
  { route: '/sales/invoice/create', file: 'billing-screen' },
  { route: '/finance/rates', file: 'rates-screen' },
  { route: '/settings?s=messaging', file: 'settings-messaging' },
  { route: '/settings?s=messaging', file: 'wa-overview', tag: 'wa', crop: { kind: 'pane', fromTop: true } },
  { route: '/settings?s=messaging', file: 'wa-link', tag: 'wa', crop: { kind: 'group', title: 'How messages go' } },
  { route: '/settings?s=messaging', file: 'wa-auto', tag: 'wa', crop: { kind: 'group', title: 'Sent automatically' } },
  {
    route: '/settings?s=messaging',
    file: 'wa-reminder-days',
    tag: 'wa',
    prep: [rowEdit('Udhaar reminders', 'Edit')],
    crop: { kind: 'dialog' },
  },
  {
    route: '/settings?s=messaging',
    file: 'wa-preview',
    tag: 'wa',
    prep: [rowEdit('Bill after a sale', 'Preview')],
    crop: { kind: 'dialog' },
  },
  {
    route: '/settings?s=messaging',
    file: 'wa-edit-wording',
    tag: 'wa',
    prep: [rowEdit('Bill after a sale', 'Preview'), { kind: 'dialog-button', word: 'Edit wording' }],
    crop: { kind: 'dialog' },
  },
  {
    route: '/settings/sent-messages',
    file: 'wa-sent-messages',
    tag: 'wa',
    prep: [{ kind: 'click', selector: '.sm-row__hit' }],
    crop: { kind: 'pane', fromTop: true },
  },
];

/** "1" takes every shot; otherwise a comma-separated tag list takes only shots with one of them. */
export function selectShots(setting: string | undefined, list: readonly Shot[] = GUIDE_SHOTS_LIST): Shot[] {
  // Unset takes nothing, and so does an empty string, because its tag set ends up empty. Only a
  // lone "1" means everything: "1,wa" is read as two tags and takes just the "wa" shots. Untagged
  // shots are therefore reached only through "1".
  if (setting === undefined) return [];
  if (setting.trim() === '1') return [...list];
  const tags = new Set(
    setting
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean),
  );
  return list.filter((s) => s.tag !== undefined && tags.has(s.tag));
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const CROP_MARGIN = 14;

/** The crop rectangle in image pixels for an element box in view pixels; never past the image. */
export function cropRect(box: Box, viewWidth: number, image: { width: number; height: number }) {
  // Screen scaling makes the picture larger than the view, so box and margin are both scaled. With
  // a 2880-pixel picture of a 1440-pixel view, k is 2: a box at x 100, 300 wide, gives left (100 -
  // 14) * 2 = 172 and width (300 + 28) * 2 = 656.
  const k = image.width / viewWidth;
  const left = Math.max(0, Math.floor((box.x - CROP_MARGIN) * k));
  const top = Math.max(0, Math.floor((box.y - CROP_MARGIN) * k));
  // Rounding up, after left and top were rounded down, favours keeping a partly covered pixel. The
  // limit is what remains to the right of `left`, so the rectangle ends at the picture's edge at
  // the latest.
  const width = Math.min(image.width - left, Math.ceil((box.w + 2 * CROP_MARGIN) * k));
  const height = Math.min(image.height - top, Math.ceil((box.h + 2 * CROP_MARGIN) * k));
  return { left, top, width, height };
}

/** The page script that finds a crop's element: selectors the ERP's class names stand for. */
export function cropElementScript(crop: Crop): string {
  // Each case returns a bare expression, not a statement, because the caller pastes it after
  // `const e =`. It must give the element or null, which is why the group search turns its
  // undefined into null. JSON.stringify turns the title into a quoted literal, so quotes in it
  // cannot break the script.
  switch (crop.kind) {
    case 'pane':
      return `document.querySelector('.sh-panel')`;
    case 'dialog':
      return `document.querySelector('.msg-modal')`;
    case 'group':
      return `[...document.querySelectorAll('.grp')].find((g) => (g.querySelector('.card-title')?.textContent ?? '').includes(${JSON.stringify(crop.title)})) ?? null`;
  }
}

/** The page script that presses a preparation step's button; it answers whether it found one. */
export function prepScript(step: Prep): string {
  // Each script is a self-contained function call that looks up and clicks in one go. A missing
  // row or dialog falls through to false just like a missing button, so the caller gets a plain
  // yes or no and nothing throws.
  switch (step.kind) {
    case 'row-button':
      return `(() => { const row = [...document.querySelectorAll('.row-item')].find((r) => (r.querySelector('.row-label')?.textContent ?? '').trim() === ${JSON.stringify(step.row)}); const b = row && [...row.querySelectorAll('button')].find((x) => (x.textContent ?? '').trim().startsWith(${JSON.stringify(step.word)})); if (!b) return false; b.click(); return true; })()`;
    case 'dialog-button':
      return `(() => { const d = document.querySelector('.msg-modal'); const b = d && [...d.querySelectorAll('button')].find((x) => (x.textContent ?? '').trim().startsWith(${JSON.stringify(step.word)})); if (!b) return false; b.click(); return true; })()`;
    case 'click':
      return `(() => { const e = document.querySelector(${JSON.stringify(step.selector)}); if (!e) return false; e.click(); return true; })()`;
  }
}

export interface Png {
  width: number;
  height: number;
  data: Uint8Array;
}

/** What the mode needs of the app window and the disk. */
export interface GuidePage {
  evaluate<T>(script: string): Promise<T>;
  setContentSize(width: number, height: number): Promise<void>;
  pressEscape(): Promise<void>;
  capture(): Promise<Png>;
  crop(image: Png, rect: { left: number; top: number; width: number; height: number }): Promise<Png>;
}

export interface GuideShotsDeps {
  page: GuidePage;
  shots: readonly Shot[];
  outDir: string;
  mkdir(dir: string): void;
  writePng(path: string, image: Png): void;
  sleep: Sleep;
  log(line: string): void;
  quit(): void;
}

/**
 * Pauses passed to `sleep`; the run waits these out and does not ask the page whether it is ready.
 * A shot that arrives at the first try costs 1200 + 4500, each preparation step adds 1800 and a
 * crop 900.
 */
export const WAIT = { afterLoad: 16_000, guide: 1200, route: 4500, prep: 1800, crop: 900 } as const;

/** Hash routing: what follows "#", else the path and query. */
export const CURRENT_ROUTE_SCRIPT = `(location.hash.length > 1 ? location.hash.slice(1) : location.pathname + location.search)`;

/**
 * Shots are taken strictly one after another, since they share one window and its state. Errors
 * are logged here and not passed to the caller.
 */
export async function runGuideShots(deps: GuideShotsDeps): Promise<void> {
  const { page, sleep, log } = deps;
  const nav = (route: string) => page.evaluate<void>(`window.__navigate(${JSON.stringify(route)})`);
  try {
    await sleep(WAIT.afterLoad);
    await page.setContentSize(1440, 1000);
    deps.mkdir(deps.outDir);
    await page.pressEscape();
    await page.evaluate(`document.querySelectorAll('.scroll-hint').forEach((e) => { e.style.display = 'none'; })`);
    for (const shot of deps.shots) {
      // Set before navigating, so the screen opened next already finds the flag. The comparison is
      // worked out here and reaches the page as a literal true or false.
      await page.evaluate(`window.__guideSample = ${shot.tag !== undefined}`);
      // Several consecutive shots use the same route, so going straight there would change
      // nothing. The detour makes each one a real change of screen.
      await nav('/guide');
      await sleep(WAIT.guide);
      // Two tries at most. When the second also lands elsewhere, the picture is still taken of
      // whatever is showing, and the log tells which file to check.
      for (let attempt = 1; attempt <= 2; attempt++) {
        await nav(shot.route);
        await sleep(WAIT.route);
        const reached = await page.evaluate<string>(CURRENT_ROUTE_SCRIPT);
        if (reached === shot.route) break;
        log(`[guide-shots] ${shot.file} landed on ${reached} (${attempt === 1 ? 'retrying' : 'giving up'})`);
      }
      for (const step of shot.prep ?? []) {
        // A step that finds nothing is logged and the shot goes on. The pause after it matters for
        // chains: "Edit wording" is looked up in the dialog that the "Preview" press opened.
        const found = await page.evaluate<boolean>(prepScript(step));
        if (!found) log(`[guide-shots] ${shot.file} prep step found nothing`);
        await sleep(WAIT.prep);
      }
      let image = await page.capture();
      if (shot.crop) {
        const find = cropElementScript(shot.crop);
        const fromTop = shot.crop.kind === 'pane';
        // Smooth scrolling is switched off so the jump is complete at once. A pane stays where it
        // is; a group or dialog is brought to the middle of the view, so that the capture contains
        // it.
        await page.evaluate(
          `(() => { document.documentElement.style.scrollBehavior = 'auto'; const e = ${find}; if (e && ${!fromTop}) e.scrollIntoView({ block: 'center', behavior: 'instant' }); })()`,
        );
        await sleep(WAIT.crop);
        // The earlier picture predates the scroll, so it is taken again. Box and picture must
        // describe the same scroll position, so nothing may move the page between this capture and
        // the measurement.
        image = await page.capture();
        const measured = await page.evaluate<{ box: Box; viewWidth: number } | null>(
          `(() => { const e = ${find}; if (!e) return null; const r = e.getBoundingClientRect(); return { box: { x: r.x, y: r.y, w: r.width, h: r.height }, viewWidth: document.documentElement.clientWidth || innerWidth }; })()`,
        );
        // The new capture supplies the scale as well as the pixels. Without an element, the
        // uncropped capture is what gets saved.
        if (measured) image = await page.crop(image, cropRect(measured.box, measured.viewWidth, image));
        else log(`[guide-shots] ${shot.file} clip element not found — full window`);
      }
      deps.writePng(join(deps.outDir, `${shot.file}.png`), image);
      log(`[guide-shots] saved ${shot.file}`);
    }
    await page.evaluate(`window.__guideSample = false`);
    log('[guide-shots] DONE');
  } catch (err) {
    // The first error ends the whole run; pictures already written stay on disk.
    log(`[guide-shots] failed: ${messageOf(err)}`);
  } finally {
    // Runs after success and failure alike, so the app does not stay open after a failed run.
    deps.quit();
  }
}
