// The sign-in window on the Chromium host: the wizard page, served from the loopback static
// server at http://localhost:<port>/, finds exactly `authBridge` and a frozen `__AUTH_CONFIG__`
// before its first script runs, and nothing of the ERP's bridge.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_BRIDGE } from '../../src/bridges/index.js';
import { createAccountSession, createMemoryStorage } from '../../src/account/accountSession.js';
import { authConfig, createAuthWindow, type AuthCompletion, type AuthWindowHost } from '../../src/account/authWindow.js';
import { createAppleOAuth } from '../../src/account/appleOAuth.js';
import { createGoogleOAuth } from '../../src/account/googleOAuth.js';
import type { StaticServer } from '../../src/account/staticServer.js';
import { startStaticServer } from '../../src/account/staticServer.js';
import type { AppWindow } from '../../src/platform/port.js';
import { startPlatform, until, type Harness } from '../platform/chromium-harness.js';

/**
 * The inline script notes what it finds, then tries to change, replace and delete the
 * configuration. The `try` blocks keep a refused write from stopping the script. `typeof` is used
 * because it does not throw for a name that is not defined. `window.__seen` is assigned last, so
 * once it exists the whole record is complete.
 */
const probe = `<!doctype html><html><head><title>wizard</title><script>
  const seen = {
    authBridge: typeof authBridge,
    ops: typeof authBridge === 'object' ? Object.keys(authBridge) : [],
    config: typeof __AUTH_CONFIG__ === 'object' ? JSON.parse(JSON.stringify(__AUTH_CONFIG__)) : null,
    frozen: Object.isFrozen(__AUTH_CONFIG__),
    desktop: typeof desktop,
    savingUi: typeof savingUi,
  };
  try { __AUTH_CONFIG__.region = 'changed'; } catch (e) {}
  try { window.__AUTH_CONFIG__ = { region: 'replaced' }; } catch (e) {}
  try { delete window.__AUTH_CONFIG__; } catch (e) {}
  seen.regionAfter = __AUTH_CONFIG__.region;
  window.__seen = seen;
</script></head><body>wizard</body></html>`;

// The suite is skipped, not failed, on a machine without a Chromium binary at this path.
describe.skipIf(!existsSync('/usr/bin/chromium'))('the sign-in window in Chromium', () => {
  let h: Harness;
  let root: string;
  let host: AuthWindowHost;
  let server: StaticServer | null = null;
  const storage = createMemoryStorage();
  const completions: AuthCompletion[] = [];
  // No region is set, so the page must see the default `us-central1`. No Services ID is set
  // either, which makes the Apple call further down fail without opening a browser.
  const env = {
    FIREBASE_API_KEY: 'demo-api-key',
    FIREBASE_PROJECT_ID: 'demo-quillmarsh',
    FIREBASE_USE_EMULATOR: 'true',
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
  };

  beforeAll(async () => {
    h = await startPlatform();
    root = mkdtempSync(join(tmpdir(), 'qm-authwin-chromium-'));
    const authDir = join(root, 'auth');
    const assetsDir = join(root, 'assets');
    mkdirSync(authDir);
    mkdirSync(assetsDir);
    writeFileSync(join(authDir, 'index.html'), probe);
    // The ERP's bridge is registered in the same process, as in the shell.
    h.platform.bridges.register(DESKTOP_BRIDGE, { values: () => ({ platform: 'linux' }), allow: () => true, handle: () => 'x' });
    host = createAuthWindow({
      platform: h.platform,
      googleOAuth: createGoogleOAuth({ openExternal: () => {} }),
      appleOAuth: createAppleOAuth({ openExternal: () => {} }),
      authDir,
      assetsDir,
      env,
      log: () => {},
      // The assignment is also the value returned: the host gets its server, and `afterAll` keeps
      // a reference with which to close it.
      startServer: async (options) => (server = await startStaticServer(options)),
    });
  });
  afterAll(async () => {
    // `beforeAll` may have failed halfway, so each resource is released only if it was created.
    // The platform and its windows go before the server that feeds them.
    await h?.dispose();
    await server?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('gives the wizard page authBridge and a frozen __AUTH_CONFIG__, and no desktop bridge', async () => {
    const win: AppWindow = await host.openAuthWindow({
      store: createAccountSession({ storage }),
      onComplete: (c) => completions.push(c),
    });
    expect(win.getTitle()).toBe('Quillmarsh — Sign In');
    // While the page is still loading the script call may fail; the catch turns that into false,
    // so polling goes on for up to 20 seconds.
    await until(async () => (await win.executeJavaScript<boolean>('Boolean(window.__seen)').catch(() => false)) === true, 20_000);
    expect(win.getURL()).toBe(`http://localhost:${host.port}/`);
    // `regionAfter` is read after the three attempts to alter the configuration, so the unchanged
    // region shows that none of them took effect. `ops` is compared in order, so adding or
    // reordering a bridge method changes this test too.
    expect(await win.executeJavaScript('window.__seen')).toEqual({
      authBridge: 'object',
      ops: ['signInWithGoogle', 'signInWithApple', 'cancelBrowserSignIn', 'completeAuth', 'cancel'],
      config: authConfig(env),
      frozen: true,
      desktop: 'undefined',
      savingUi: 'undefined',
      regionAfter: 'us-central1',
    });

    // A window the page opens is a plain 500 × 650 window without the sign-in bridges.
    const before = h.platform.windows.all().length;
    // The trailing `, 1` makes the script's result a plain number, so no window object has to be
    // carried back to the test process. The page asks for 900 × 900, and the check below shows
    // that its wish does not count.
    await win.executeJavaScript('void window.open("about:blank", "_blank", "width=900,height=900"), 1');
    await until(() => h.platform.windows.all().length === before + 1);
    const child = h.platform.windows.all().at(-1)!;
    expect(await child.executeJavaScript('[innerWidth, innerHeight, typeof authBridge, typeof __AUTH_CONFIG__]')).toEqual([500, 650, 'undefined', 'undefined']);
    child.close();

    // The page's calls reach the host; completion closes the window.
    expect(await win.executeJavaScript('authBridge.completeAuth("")')).toEqual({ ok: false, error: 'missing token' });
    // The refused call stored nothing, and the window must still be open, because the next call
    // runs in the same page.
    expect(storage.read()).toBeNull();
    expect(await win.executeJavaScript('authBridge.signInWithApple("00")')).toEqual({ error: 'APPLE_SERVICES_ID is not set in your .env' });
    // The listener is attached before `completeAuth` is started, or the close could happen before
    // anyone listened and the wait would never end.
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    // The window closes before the page could read the answer: start the call, wait for the close.
    await win.executeJavaScript('void authBridge.completeAuth("tok.chromium", "refresh-9", null, "online", "retailer", "phone"), 1');
    await closed;
    // The six arguments part ways here. The token goes to both places, the null password,
    // 'retailer' and 'phone' go to the completion, and the refresh token and 'online' appear only
    // in the stored record.
    expect(completions).toEqual([{ token: 'tok.chromium', ownerPassword: null, businessType: 'retailer', startedOn: 'phone' }]);
    expect(JSON.parse(storage.read()!)).toEqual({ token: 'tok.chromium', firebaseRefreshToken: 'refresh-9', databaseType: 'online' });
    expect(host.window).toBeNull();
  });
});
