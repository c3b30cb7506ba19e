// wireUpdates on the shell's real context over the in-memory platform: what it registers, the
// version check against a policy served on loopback, and the update dialogs through the
// platform's message box (the window-drawn one here, as the Chromium host draws it; the native
// one on Electron).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_ORIGIN } from '../../src/platform/messageBoxWindow.js';
import type { MessageBoxOptions } from '../../src/platform/port.js';
import { wireShell } from '../../src/shell/wireShell.js';
import { wireUpdates } from '../../src/updates/wireUpdates.js';
import { serveLoopback, type LoopbackServer } from '../support/loopback.js';
import { memoryContext, removeTestContexts } from '../support/wiredContext.js';

/** The vendor's client policy, as the current test sets it (null: the service answers 503). */
let policy: unknown = null;
let vendor: LoopbackServer;
beforeAll(async () => {
  vendor = await serveLoopback((req, res) => {
    if (req.url !== '/api/client-policy' || policy === null) return void res.writeHead(503).end();
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(policy));
  });
});
afterAll(() => vendor.close());
afterEach(removeTestContexts);

function wired() {
  const t = memoryContext({ env: { VENDOR_WEB_URL: vendor.origin } });
  wireShell(t.ctx);
  t.take();
  wireUpdates(t.ctx);
  return t;
}

describe('wireUpdates', () => {
  it('registers the Software Update rows, automatic updates once the ERP loaded, its stop participant and the version-check slots', () => {
    expect(wired().take()).toEqual({
      rows: ['checkForUpdates', 'downloadUpdate', 'installUpdate', 'getPendingUpdate', 'getAutoUpdate', 'setAutoUpdate'],
      values: [],
      backendOps: [],
      startSteps: ['erp-loaded: automatic updates'],
      stopParticipants: ['updates'],
      slots: ['checkMinVersion ← updates', 'showUpdateRequired ← updates'],
    });
  });

  it.each([
    { name: 'a higher minimum', served: { desktop: { minVersion: '2.0.0' }, message: 'New GST rules' }, found: (vendorWeb: string) => ({ link: `${vendorWeb}/download`, message: 'New GST rules', minVersion: '2.0.0' }) },
    { name: 'a minimum this version meets', served: { desktop: { minVersion: '1.0.0' } }, found: () => null },
    { name: 'no policy (the service is down)', served: null, found: () => ({ skipped: 'the policy could not be read: HTTP 503' }) },
  ])('the version check reads the vendor’s policy: $name', async ({ served, found }) => {
    policy = served;
    const { ctx } = wired();
    expect(await ctx.slots.checkMinVersion.get()!()).toEqual(found(vendor.origin));
  });
});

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
