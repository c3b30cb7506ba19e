// A whole Google sign-in against the local emulators: the "system browser" is a real headless
// Chromium page that opens the authorization address and picks the seeded account, so the
// redirect reaches the loopback server exactly as it would from the owner's browser.
import { existsSync } from 'node:fs';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulators, type EmulatorHandle } from '../../../emulators/src/index.js';
import { createGoogleOAuth, type GoogleOAuth } from '../../src/account/googleOAuth.js';
import { launchTestBrowser } from '../support/browser.js';

const CHROMIUM = '/usr/bin/chromium';

/**
 * Decodes the middle, dot-separated part of a JWT and does not verify the signature, which is
 * enough for comparing claims. JWT parts use the base64url alphabet, hence that encoding rather
 * than plain base64.
 */
function payload(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

// Where no Chromium exists at this path, the suite is reported as skipped instead of failing.
describe.skipIf(!existsSync(CHROMIUM))('Google sign-in against the emulators in Chromium', () => {
  let emulators: EmulatorHandle;
  let browser: Browser;

  beforeAll(async () => {
    emulators = await startEmulators({ ports: { auth: 0, firestore: 0, functions: 0, google: 0 }, log: () => {} });
    // Seeding has to come before the first sign-in: the name is what the account button is matched
    // by, and `sub` and `email` come back as claims of the ID token.
    emulators.control.seedGoogleIdentity({ sub: '109876543210987654321', email: 'meera@example.in', name: 'Meera Iyer' });
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    // If `beforeAll` fails halfway, `browser` or both variables are still undefined; the optional
    // calls keep the clean-up from adding a TypeError of its own.
    await browser?.close();
    await emulators?.close();
  });

  /**
   * Runs `run` with a Google sign-in whose "system browser" is a fresh context of the test browser:
   * each address handed to it opens in a new page (in `pages`), where the owner presses `button`.
   */
  async function inOwnersBrowser(button: string | RegExp, run: (oauth: GoogleOAuth, pages: Page[]) => Promise<void>): Promise<void> {
    // A context of its own gives each run empty cookies and storage, so an earlier sign-in cannot
    // influence the next.
    const context = await browser.newContext();
    const pages: Page[] = [];
    try {
      const oauth = createGoogleOAuth({
        env: emulators.env,
        async openExternal(url) {
          const page = await context.newPage();
          pages.push(page);
          await page.goto(url);
          await page.getByRole('button', { name: button }).click();
        },
      });
      // The `await` matters: returning the promise directly would run `finally` and close the
      // context while the test is still using its pages.
      await run(oauth, pages);
    } finally {
      await context.close();
    }
  }

  it('signs in with the client secret and shows the success page in the browser', () =>
    inOwnersBrowser(/Meera Iyer/, async (oauth, pages) => {
      const tokens = await oauth.signInWithGoogle({
        clientId: emulators.env.GOOGLE_OAUTH_CLIENT_ID,
        clientSecret: emulators.env.GOOGLE_OAUTH_CLIENT_SECRET,
      });
      expect(tokens).toMatchObject({ token_type: 'Bearer', scope: 'openid email profile' });
      expect(typeof tokens.access_token).toBe('string');
      expect(payload(tokens.id_token!)).toMatchObject({
        iss: 'https://accounts.google.com',
        aud: emulators.env.GOOGLE_OAUTH_CLIENT_ID,
        email: 'meera@example.in',
        sub: '109876543210987654321',
      });

      const page = pages[0]!;
      // The tokens can arrive before the tab has finished loading the redirect, so the page is
      // read only after this wait. The pattern accepts any port.
      await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/\?state=/);
      await expect(page.title()).resolves.toBe('Signed in ✓');
      expect(await page.locator('main p').first().textContent()).toBe('Sign-in complete. Continue in the desktop app.');
      expect(await page.getByRole('link', { name: 'Open Quillmarsh' }).getAttribute('href')).toBe('quorvel://signed-in');
      expect(emulators.control.calls({ service: 'google', name: 'token' }).at(-1)).toMatchObject({ outcome: 'OK' });
      // The newest authorize entry is a later step; the one before it records the account page
      // being shown, together with the prompt that was asked for.
      expect(emulators.control.calls({ service: 'google', name: 'authorize' }).at(-2)).toMatchObject({
        data: { prompt: 'select_account' },
        outcome: 'shown',
      });
    }));

  it('without the desktop client\'s secret the exchange is refused, and the browser page says why', () =>
    inOwnersBrowser(/Meera Iyer/, async (oauth, pages) => {
      // The anchored pattern demands the whole message, whereas a plain string would also accept a
      // longer message containing it.
      await expect(oauth.signInWithGoogle({ clientId: emulators.env.GOOGLE_OAUTH_CLIENT_ID })).rejects.toThrow(/^client_secret is missing\.$/);
      const page = pages[0]!;
      await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/\?state=/);
      await expect(page.title()).resolves.toBe('Error');
      expect(await page.locator('main p').first().textContent()).toBe('client_secret is missing.');
    }));

  it('ends with "access_denied" when the owner cancels on Google\'s page', () =>
    inOwnersBrowser('Cancel', async (oauth, pages) => {
      await expect(oauth.signInWithGoogle({ clientId: emulators.env.GOOGLE_OAUTH_CLIENT_ID })).rejects.toThrow(/^access_denied$/);
      const page = pages[0]!;
      // Matches on the error parameter, since this redirect brings back a refusal instead of a
      // code.
      await page.waitForURL(/error=access_denied/);
      await expect(page.title()).resolves.toBe('Sign-in failed');
    }));
});
