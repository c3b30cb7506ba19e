// The update dialogs go through the platform's message box: the window-drawn one here (the
// memory platform draws it as the Chromium host does), the native one on Electron.
import { afterEach, describe, expect, it } from 'vitest';
import { ANSWER_ORIGIN } from '../../src/platform/messageBoxWindow.js';
import type { MessageBoxOptions } from '../../src/platform/port.js';
import { wireShell } from '../../src/shell/wireShell.js';
import { wireUpdates } from '../../src/updates/wireUpdates.js';
import { memoryContext, removeTestContexts } from '../support/wiredContext.js';

afterEach(removeTestContexts);

function wired() {
  const t = memoryContext();
  wireShell(t.ctx);
  t.take();
  wireUpdates(t.ctx);
  return t;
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
    const done = ctx.slots.showUpdateRequired.get()!({ link: 'https://vendor.example/download', message: '', minVersion: '2.0.0' });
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
