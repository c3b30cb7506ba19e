// The update dialogs go through the platform's message box: the window-drawn one here (the
// memory platform draws it as the Chromium host does), the native one on Electron.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ANSWER_ORIGIN } from '../../src/platform/messageBoxWindow.js';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import type { MessageBoxOptions } from '../../src/platform/port.js';
import { createShellContext } from '../../src/shell/context.js';
import { wireShell } from '../../src/shell/wireShell.js';
import { wireUpdates } from '../../src/updates/wireUpdates.js';

const root = mkdtempSync(join(tmpdir(), 'qm-wire-updates-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function wired() {
  const platform = createMemoryPlatform({ root: mkdtempSync(join(root, 'p-')) });
  const ctx = createShellContext({ platform, appDir: root, repoDir: root, env: {}, cwd: root, out: () => {}, err: () => {} });
  wireShell(ctx);
  wireUpdates(ctx);
  return { ctx, platform };
}

describe('the update dialogs', () => {
  it.each([
    ['Download update', 0, ['https://vendor.example/download']],
    ['Quit', 1, []],
  ])('"Update required" is the platform’s warning box; %s opens %j and quits', async (_label, button, opened) => {
    const { ctx, platform } = wired();
    const shown: MessageBoxOptions[] = [];
    const drawn = platform.dialogs.showMessageBox;
    platform.dialogs.showMessageBox = (box, parent) => {
      shown.push(box);
      return drawn(box, parent);
    };
    const done = ctx.hooks.showUpdateRequired!({ link: 'https://vendor.example/download', message: '', minVersion: '2.0.0' });
    await expect.poll(() => platform.windows.created.length).toBe(1);
    const box = platform.windows.created[0]!;
    expect(box.getTitle()).toBe('Update required');
    box.simulateNavigate(`${ANSWER_ORIGIN}/${button}`);
    await done;
    expect(shown).toMatchObject([{ type: 'warning', title: 'Update required', message: 'Please update Quillmarsh', buttons: ['Download update', 'Quit'], defaultId: 0, cancelId: 1 }]);
    expect(platform.shell.openedUrls).toEqual(opened);
    expect(platform.app.quitCalls).toBeGreaterThan(0);
  });
});
