// The documents' wiring on the memory platform: the render window the printing service keeps
// between jobs must never be what stands between the owner closing the last window and the app
// ending.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireDocuments } from '../../src/documents/wireDocuments.js';
import type { Printing } from '../../src/documents/printing.js';
import type { MemoryPlatform } from '../../src/platform/memory/index.js';
import type { MemoryWindow } from '../../src/platform/memory/window.js';
import { memoryContext, removeTestContexts } from '../support/wiredContext.js';

let platform: MemoryPlatform;
let printing: Printing;
/**
 * The shell slot below reads this variable through a closure, so a test can open the app window
 * after the wiring is done and the documents code sees it at once. Null stands for no app window.
 */
let appWindow: MemoryWindow | null;

beforeEach(() => {
  const t = memoryContext();
  mkdirSync(join(t.root, 'temp'));
  platform = t.platform;
  const { ctx } = t;
  appWindow = null;
  ctx.slots.shell.set('test', { startup: null as never, appWindow: () => appWindow, gracefulStop: async () => {} });
  printing = wireDocuments(ctx);
});
afterEach(async () => {
  // The service closes its windows first, while the context and its temp folder are still there.
  await printing.closeAll();
  removeTestContexts();
});

/** A PDF job, with the memory windows' loads finished as the engine would. */
async function pdfJob(): Promise<void> {
  const job = printing.htmlToPdf('<p>S-000042</p>', { paper: 'a4' });
  let done = false;
  // The job cannot simply be awaited here: its windows finish loading when the loop below tells
  // them to, so a flag shows when to stop.
  void job.then(() => (done = true));
  const deadline = Date.now() + 10_000;
  while (!done) {
    if (Date.now() > deadline) throw new Error('the PDF job did not finish');
    // Every round goes through the current windows again, because the job may open its window
    // after the loop has started. The app window is left out, so its load state stays untouched.
    for (const w of platform.windows.all()) if (w !== appWindow) w.simulateFinishLoad();
    await new Promise((r) => setTimeout(r, 5));
  }
  await job;
}

/**
 * The created list still holds windows that were destroyed, so its length counts how many were
 * ever made. One entry after two jobs therefore proves reuse, not a replacement.
 */
const renderWindows = () => platform.windows.created.filter((w) => w !== appWindow);

describe('the render window in the shell', () => {
  it('is kept while the app window is open, and goes when it closes, so the app sees its last window close', async () => {
    appWindow = platform.windows.create({ width: 1200, height: 800 });
    await pdfJob();
    await pdfJob();
    expect(renderWindows()).toHaveLength(1);
    expect(renderWindows()[0]!.isDestroyed()).toBe(false);

    const allClosed = vi.fn();
    platform.app.on('window-all-closed', allClosed);
    appWindow.close();
    await platform.settle();
    expect(renderWindows()[0]!.isDestroyed()).toBe(true);
    expect(allClosed).toHaveBeenCalledTimes(1);
  });

  it('is not kept while there is no app window', async () => {
    await pdfJob();
    expect(renderWindows()).toHaveLength(1);
    expect(renderWindows()[0]!.isDestroyed()).toBe(true);
  });
});
