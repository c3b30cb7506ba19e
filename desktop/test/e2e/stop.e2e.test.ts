// Ending the shop's day with the real shell, the real sample backend and its closing backup.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  alive,
  attach,
  cleanupsAfterEach,
  killShellByPid,
  lockHolder,
  makeHome,
  openErp,
  OWNER_TOKEN,
  pages,
  seedKeyRing,
  seedSession,
  startShell,
  steps,
  waitFor,
  waitForMark,
  waitForNewLockHolder,
  type ShellHome,
  type ShownErp,
} from './harness.js';
import { startWindowManager, startXvfb } from '../support/display.js';
import { filesOpenToOthers } from '../support/fileModes.js';

const cleanups = cleanupsAfterEach();

/** What a closing card page showed, as it drew it. */
interface CardState {
  title: string;
  result: string;
  text: string;
}

/**
 * The time limit of a test that starts a shop and ends its day: above the sum of its own waits
 * (the start's 40 s for "ERP shown", the attach and the ERP page's 20 s each, the card's 30 s),
 * which each fail with the shell's output, instead of the suite's 30 s that a loaded machine's
 * start alone can take.
 */
const SHOP_DAY_MS = 150_000;

interface Running extends ShownErp {
  h: ShellHome;
  /** Every state a closing card of this shell drew, in order. */
  cards: CardState[];
}

// Run in every closing card page from its first script on: each change it draws is handed to the
// test at once, over DevTools, so that a card which closes by itself a moment after its final
// state has still told it, however late a loaded machine lets the test look.
const CARD_WATCH = `(() => {
  if (!location.pathname.includes('/pages/saving/') || window.__qmCardWatched) return;
  window.__qmCardWatched = true;
  const report = () => {
    const title = document.querySelector('#title')?.textContent?.trim() ?? '';
    const result = document.querySelector('#result')?.innerText.trim() ?? '';
    window.__qmCardSeen(JSON.stringify({ title, result, text: document.body?.innerText ?? '' }));
  };
  const start = () => {
    new MutationObserver(report).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
    report();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})()`;

/** Watches every closing card `browser` shows from now on (and one it shows already) into `seen`. */
async function watchCards(browser: Browser, seen: CardState[]): Promise<void> {
  const context = browser.contexts()[0]!;
  await context.exposeBinding('__qmCardSeen', (_source, json: string) => void seen.push(JSON.parse(json) as CardState));
  await context.addInitScript(CARD_WATCH);
  for (const page of pages(browser)) await page.evaluate(CARD_WATCH).catch(() => {});
}

/**
 * A closing backup that takes 2.5 s, as a real book's does: the card is up, loaded and watched
 * well before its final state, which it then shows for its 1.3 s. (With the sample's tiny book the
 * answer comes before the card's window exists, and a loaded machine can take most of the 1.3 s
 * to make the window.)
 */
const TAKES_A_WHILE = { SAMPLE_BACKEND_FAULT: 'slow-backup', SAMPLE_BACKEND_FAULT_DELAY_MS: '2500' };

async function startShop(h: ShellHome = makeHome(), extraEnv: NodeJS.ProcessEnv = {}): Promise<Running> {
  if (!cleanups.includes(h.cleanup)) cleanups.push(h.cleanup);
  seedSession(h, ['--token', OWNER_TOKEN]);
  // Backups pause without the account's key: this shop's ring is already linked to it.
  seedKeyRing(h.dataPath, 'u1');
  const shown = await openErp(h, cleanups, extraEnv);
  const cards: CardState[] = [];
  await watchCards(shown.browser, cards);
  return { h, cards, ...shown };
}

async function addCustomers(erp: Page, names: string[]) {
  await erp.evaluate(
    async ({ names, token }) => {
      for (const name of names) {
        const res = await fetch('/api/customers', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ name, phone: '9876543210' }),
        });
        if (!res.ok) throw new Error(`add customer: ${res.status} ${await res.text()}`);
      }
    },
    { names, token: OWNER_TOKEN },
  );
}

async function addCustomersToBackend(erpUrl: string, names: string[]) {
  for (const name of names) {
    const res = await fetch(new URL('/api/customers', erpUrl.replace('//localhost:', '//127.0.0.1:')), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${OWNER_TOKEN}` },
      body: JSON.stringify({ name, phone: '9876543210' }),
    });
    if (!res.ok) throw new Error(`add customer: ${res.status} ${await res.text()}`);
  }
}

/**
 * The closing card's title and result line in its final state (the result line may come a frame
 * after the title). When the app window went without a veto and took the browser's last window
 * with it, the card may be in a browser the shell started again on the same debugging port: that
 * one is watched too, once it answers.
 */
async function cardTexts(r: Running): Promise<{ title: string; result: string }> {
  let restarted: Browser | null = null;
  const final = await waitFor(
    async () => {
      if (!r.browser.isConnected() && !restarted) {
        restarted = await attach(r.port, 2000).catch(() => null);
        if (restarted) {
          const browser = restarted;
          cleanups.push(() => browser.close().catch(() => {}));
          await watchCards(browser, r.cards);
        }
      }
      // A card page the watch script missed (one that was already loading) gets it now.
      for (const browser of [r.browser, restarted]) {
        if (!browser?.isConnected()) continue;
        for (const page of pages(browser)) if (page.url().includes('/pages/saving/')) void page.evaluate(CARD_WATCH).catch(() => {});
      }
      return r.cards.find((c) => {
        const state = c.text.match(/Backup saved|Everything is already backed up|Could not save/);
        return state && (state[0] !== 'Backup saved' || c.result !== '');
      });
    },
    'the closing card in its final state',
    30_000,
    r.shell,
  );
  return { title: final.title, result: final.result };
}

function backupEntries(dataPath: string): Array<{ file: string; verified: boolean; trigger: string }> {
  const index = join(dataPath, 'backups/index.json');
  return existsSync(index) ? JSON.parse(readFileSync(index, 'utf8')) : [];
}

describe('the closing backup', () => {
  it('a quit takes a real backup, shows the counts from the book, and both processes exit; a second day with no change is "already backed up"', async () => {
    const r = await startShop(makeHome(), TAKES_A_WHILE);
    await addCustomers(r.erp, ['Asha Jewellers', 'Ravi Kumar', 'Meena Devi']);
    r.shell.kill('SIGINT');
    const card = await cardTexts(r);
    expect(card.title).toBe('Backup saved');
    expect(card.result).toBe('3 customers · 0 bills are safe.');
    const { code } = await r.shell.exited;
    expect(code).toBe(0);
    // The card page itself said it had drawn the final state: the pause ran from there.
    expect(r.shell.output()).toContain('[saving] the closing card showed "saved"');
    expect(steps(r.h.dataPath).at(-1)).toBe('backend exited — code=0 signal=null');
    const entries = backupEntries(r.h.dataPath);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ verified: true, trigger: 'closing' });
    expect(existsSync(join(r.h.dataPath, 'backups', entries[0]!.file))).toBe(true);
    // Whatever the shell, its browser and the backend wrote in the data folder is the owner's alone.
    expect(filesOpenToOthers(r.h.dataPath)).toEqual([]);

    // The next day: nothing changed since the closing backup.
    const again = await startShop(r.h, TAKES_A_WHILE);
    again.shell.kill('SIGINT');
    const second = await cardTexts(again);
    expect(second.title).toBe('Everything is already backed up');
    expect((await again.shell.exited).code).toBe(0);
    expect(again.shell.output()).toContain('[saving] the closing card showed "unchanged"');
    expect(backupEntries(r.h.dataPath)).toHaveLength(1);
  }, 2 * SHOP_DAY_MS);

  it('closing the app window goes through the same stop, then the window closes and the app quits', async () => {
    // Window-manager closes exist only with a display: a headful shell on a virtual one.
    const display = await startXvfb();
    cleanups.push(display.stop);
    const r = await startShop(makeHome(), { ...TAKES_A_WHILE, QUILLMARSH_HEADLESS: '', DISPLAY: display.name });
    await addCustomers(r.erp, ['Kiran Gold']);
    // A window manager's close: Chromium asks the page first once the owner has used it.
    await r.erp.click('body');
    r.erp.on('dialog', () => {});
    await r.erp.close({ runBeforeUnload: true });
    const card = await cardTexts(r);
    expect(card.title).toBe('Backup saved');
    expect(card.result).toBe('1 customer · 0 bills are safe.');
    expect((await r.shell.exited).code).toBe(0);
    expect(backupEntries(r.h.dataPath)).toHaveLength(1);
    expect(readdirSync(join(r.h.dataPath, 'backups')).filter((f) => f.endsWith('.zrqbak'))).toHaveLength(1);
  }, SHOP_DAY_MS);
});

describe('closes that cannot be vetoed', () => {
  it('a window-manager close before any click or key press takes the closing backup, then the app quits', async () => {
    const display = await startXvfb();
    cleanups.push(display.stop);
    cleanups.push(await startWindowManager(display.name));
    const r = await startShop(makeHome(), { ...TAKES_A_WHILE, QUILLMARSH_HEADLESS: '', DISPLAY: display.name });
    // Nothing touches the page (a test tool's evaluate would count as a user gesture): the
    // customer goes straight to the backend.
    await addCustomersToBackend(r.erp.url(), ['Before Any Click']);
    // The window manager's close (WM_DELETE_WINDOW), found by the page's title as the OS shows it.
    execFileSync('wmctrl', ['-c', 'Sample ERP'], { env: { ...process.env, DISPLAY: display.name } });
    const card = await cardTexts(r);
    expect(card).toEqual({ title: 'Backup saved', result: '1 customer · 0 bills are safe.' });
    expect((await r.shell.exited).code).toBe(0);
    expect(backupEntries(r.h.dataPath)).toMatchObject([{ verified: true, trigger: 'closing' }]);
  }, SHOP_DAY_MS);

  it('an outside DevTools client closing the app window takes the closing backup with the card in its own window', async () => {
    const display = await startXvfb();
    cleanups.push(display.stop);
    const r = await startShop(makeHome(), { ...TAKES_A_WHILE, QUILLMARSH_HEADLESS: '', DISPLAY: display.name });
    await addCustomersToBackend(r.erp.url(), ['Attached Tool']);
    // Target.closeTarget: the page goes without asking anyone, and with it the browser's last window.
    await r.erp.close({ runBeforeUnload: false });
    await waitFor(() => r.shell.output().includes('closed without asking (http://localhost:'), 'the unasked close', 10_000, r.shell);
    const card = await cardTexts(r);
    expect(card).toEqual({ title: 'Backup saved', result: '1 customer · 0 bills are safe.' });
    expect((await r.shell.exited).code).toBe(0);
    expect(backupEntries(r.h.dataPath)).toMatchObject([{ verified: true, trigger: 'closing' }]);
  }, SHOP_DAY_MS);
});

describe('the end of the OS session', () => {
  /** The pages opened from now on in the shell's browser. */
  function pagesOpened(r: Running): string[] {
    const opened: string[] = [];
    for (const ctx of r.browser.contexts()) ctx.on('page', (p) => opened.push(p.url()));
    return opened;
  }
  const GAVE_UP = /\[saving\] (no progress of the closing backup for|the closing backup did not end within) \d+ ms/;

  it('SIGTERM takes the closing backup without a card, and both processes exit', async () => {
    const r = await startShop();
    await addCustomers(r.erp, ['Session End']);
    const opened = pagesOpened(r);
    r.shell.kill('SIGTERM');
    const { code } = await r.shell.exited;
    expect(code).toBe(0);
    expect(opened).toEqual([]);
    expect(r.shell.output()).toContain('[saving] closing backup: saved');
    expect(r.shell.output()).not.toMatch(GAVE_UP);
    expect(steps(r.h.dataPath).at(-1)).toBe('backend exited — code=0 signal=null');
    expect(backupEntries(r.h.dataPath)).toHaveLength(1);
  }, SHOP_DAY_MS);

  it('SIGTERM with a backend that never finishes its closing backup: the shell gives up after its 5 s allowance, ends the backend and exits', async () => {
    const r = await startShop(makeHome(), { SAMPLE_BACKEND_FAULT: 'no-quit-done' });
    const backend = (JSON.parse(readFileSync(join(r.h.dataPath, 'data.db.lock'), 'utf8')) as { pid: number }).pid;
    const opened = pagesOpened(r);
    r.shell.kill('SIGTERM');
    const { code } = await r.shell.exited;
    expect(code).toBe(0);
    expect(opened).toEqual([]);
    // The shell's own account of the allowance it kept: 5 s, not the 30 s of a quit.
    expect(r.shell.output().match(GAVE_UP)?.[0]).toMatch(/ 5000 ms$/);
    expect(r.shell.output()).toContain('[saving] closing backup: timeout');
    expect(steps(r.h.dataPath).at(-1)).toMatch(/^backend exited — /);
    expect(alive(backend)).toBe(false);
    expect(backupEntries(r.h.dataPath)).toEqual([]);
  }, SHOP_DAY_MS);
});

describe('a quit while the backend is still starting, with no backup key', () => {
  const GAVE_UP = /\[saving\] (no progress of the closing backup for|the closing backup did not end within) \d+ ms/;
  // The backend sleeps before it listens to its channel, as a big book's upgrade would: the
  // "shutdown" waits for it to be ready instead of being lost, and the paused answer ends the stop.
  it.each([
    { road: 'Ctrl+C (SIGINT)', signal: 'SIGINT' as const },
    { road: 'the end of the OS session (SIGTERM)', signal: 'SIGTERM' as const },
  ])('$road: the backend answers "paused" and exits by itself, never killed', async ({ signal }) => {
    const h = makeHome();
    cleanups.push(h.cleanup);
    seedSession(h, ['--token', OWNER_TOKEN]);
    const shell = startShell(cleanups, { ...h.env, SAMPLE_BACKEND_FAULT: 'slow-boot', SAMPLE_BACKEND_FAULT_DELAY_MS: '2500' });
    await waitForMark(h.dataPath, 'backend starting', shell);
    await waitFor(() => shell.output().includes('fault mode slow-boot'), 'the backend in its slow start', 20_000, shell);
    shell.kill(signal);
    expect((await shell.exited).code).toBe(0);
    const out = shell.output();
    expect(out).toContain('[backup] closing backup paused: no backup key yet');
    expect(out).toContain('[saving] closing backup: paused');
    expect(out).not.toMatch(GAVE_UP);
    expect(steps(h.dataPath).filter((s) => s.startsWith('backend exited'))).toEqual(['backend exited — code=0 signal=null']);
    expect(backupEntries(h.dataPath)).toEqual([]);
  });
});

describe('relaunch', () => {
  it('ends the process at once without the card, and the next process starts from the intro', async () => {
    const r = await startShop();
    const firstHolder = lockHolder(r.h.dataPath);
    const oldBackend = (JSON.parse(readFileSync(join(r.h.dataPath, 'data.db.lock'), 'utf8')) as { pid: number }).pid;
    await r.erp.evaluate(() => void (window as unknown as { desktop: { relaunch(): Promise<void> } }).desktop.relaunch().catch(() => {}));
    expect((await r.shell.exited).code).toBe(0);
    // The backend was ended before the relaunch: the new process never meets it holding the book.
    expect(() => process.kill(oldBackend, 0)).toThrow();
    const pid = await waitForNewLockHolder(r.h.dataPath, firstHolder, 'the relaunched process to take the lock', 20_000);
    cleanups.push(() => killShellByPid(pid, r.h.env));
    await waitFor(() => steps(r.h.dataPath).includes('intro window created'), 'the new intro', 20_000);
    // No closing card; the backend, asked to end, took its own closing backup.
    await waitFor(() => (backupEntries(r.h.dataPath).length > 0 ? true : null), 'the orphaned backend\'s closing backup', 20_000);
    expect(backupEntries(r.h.dataPath)).toEqual([expect.objectContaining({ trigger: 'closing', verified: true })]);
  }, SHOP_DAY_MS);
});
