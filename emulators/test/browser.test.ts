// Real Chromium against the emulators: the account chooser clicked through to a loopback redirect, and
// the Firebase web library (browser build) on a page of its own origin, which exercises CORS for real.
import { existsSync } from 'node:fs';
import { build } from 'esbuild';
import { type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmulatorHandle } from '../src/index.js';
import { exchange, RFC_CHALLENGE, start } from './helpers.js';
import { launchTestBrowser } from '../../desktop/test/support/browser.js';
import { serveLoopback, type LoopbackServer } from '../../desktop/test/support/loopback.js';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * Checked while the module loads, because describe.skipIf needs its answer before any hook runs. A
 * machine without the browser skips the suite instead of failing it.
 */
const haveChromium = existsSync(CHROMIUM);

describe.skipIf(!haveChromium)('in Chromium', () => {
  let h: EmulatorHandle;
  let browser: Browser;
  let pages: LoopbackServer;
  // Filled in once the page server has its port. The request handler reads it on each redirect, by
  // which time it is set.
  let origin = '';
  // Grows over the whole suite and is never emptied, so tests look at the last entry and not at
  // the first or at the length.
  const redirects: URL[] = [];
  let pageScript = '';

  // Starts the emulators, bundles the page script, serves it, and only then launches the browser.
  // The wizard takes its ports and tokens as an argument, so one bundle serves whatever ports were
  // chosen.
  beforeAll(async () => {
    h = await start();
    // The entry is a string, so resolveDir tells esbuild where to look up the firebase packages.
    // The iife format lets a plain script tag run the result, and write: false keeps it in memory.
    const bundle = await build({
      stdin: {
        contents: `
          import { initializeApp } from 'firebase/app';
          import { getAuth, connectAuthEmulator, signInWithCredential, GoogleAuthProvider } from 'firebase/auth';
          import { getFirestore, connectFirestoreEmulator, doc, getDoc } from 'firebase/firestore/lite';
          import { getFunctions, connectFunctionsEmulator, httpsCallable } from 'firebase/functions';
          window.runWizard = async (cfg) => {
            const app = initializeApp({ apiKey: 'demo-api-key', projectId: cfg.projectId, appId: '1:0:web:0' });
            const auth = getAuth(app);
            connectAuthEmulator(auth, 'http://localhost:' + cfg.ports.auth, { disableWarnings: true });
            const db = getFirestore(app, 'quorvel');
            connectFirestoreEmulator(db, 'localhost', cfg.ports.firestore);
            const fns = getFunctions(app, 'us-central1');
            connectFunctionsEmulator(fns, 'localhost', cfg.ports.functions);
            const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(cfg.idToken, cfg.accessToken));
            const snap = await getDoc(doc(db, 'customers', user.uid));
            const token = await httpsCallable(fns, 'issueAuthToken')({});
            return { uid: user.uid, customer: snap.exists() ? snap.data() : null, authToken: token.data.authToken };
          };`,
        resolveDir: process.cwd(),
        loader: 'js',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    pageScript = bundle.outputFiles[0].text;
    pages = await serveLoopback((req, res) => {
      // req.url holds only the path and query, so a base is needed to parse it; only the pathname
      // is used here.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/wizard.js') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(pageScript);
      } else if (url.pathname === '/wizard') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>wizard</title><script src="/wizard.js"></script>');
      } else if (url.pathname === '/') {
        // The loopback redirect; the browser's own requests (its favicon) must not count.
        redirects.push(new URL(req.url ?? '/', origin));
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<p>Signed in</p>');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    origin = pages.origin;
    browser = await launchTestBrowser();
  });

  // The optional calls matter when beforeAll fails halfway: what did start is still closed, and
  // the first error is not hidden by a second one. The browser goes first, since it may still hold
  // connections to the servers.
  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await h?.close();
  });

  /** The account chooser for a PKCE code flow back to the loopback page, with `params` added. */
  const chooserUrl = (params: Record<string, string>) =>
    `${h.urls.google}/o/oauth2/v2/auth?${new URLSearchParams({
      client_id: h.googleClients[0].clientId,
      redirect_uri: origin,
      response_type: 'code',
      code_challenge: RFC_CHALLENGE,
      code_challenge_method: 'S256',
      ...params,
    })}`;

  it('picks an account on the chooser, lands on the loopback redirect, and the wizard page signs in', async () => {
    // The uid ties the Google account to a Firebase user chosen in advance, so the customer
    // document can be stored under that uid before anyone signs in.
    h.control.seedGoogleIdentity({ sub: '2001', email: 'kiran@example.in', name: 'Kiran Patel', uid: 'uid-kiran' });
    h.control.setCustomer('uid-kiran', { fullName: 'Kiran Patel', onboardingComplete: true });
    const page = await browser.newPage();
    try {
      await page.goto(chooserUrl({ scope: 'openid email profile', state: 'browser-state', access_type: 'offline', prompt: 'select_account' }));
      await page.getByRole('button', { name: /Kiran Patel/ }).click();
      // Only the origin is compared, because the query carries a fresh code. The chooser is served
      // from another port, so its own address cannot match.
      await page.waitForURL((u) => u.origin === origin);
      // The page server records the redirect before it answers, so the entry is there once the
      // browser has arrived.
      const back = redirects.at(-1)!;
      expect(back.searchParams.get('state')).toBe('browser-state');
      // The exchange names the same redirect_uri as the authorization request, as OAuth requires
      // for a code.
      const tokens = (await exchange(h, back.searchParams.get('code')!, { redirect_uri: origin })).body;

      await page.goto(`${origin}/wizard`);
      // The function exists only inside the page, so the configuration is passed as an argument,
      // which Playwright serialises; the callback cannot use variables of the test.
      const out = await page.evaluate((cfg) => (window as any).runWizard(cfg), {
        projectId: h.projectId,
        ports: h.ports,
        idToken: tokens.id_token,
        accessToken: tokens.access_token,
      });
      expect(out.uid).toBe('uid-kiran');
      expect(out.customer).toEqual({ fullName: 'Kiran Patel', onboardingComplete: true });
      // Completes the circle: the token issued by the function must name the user who was picked
      // on the chooser.
      expect(h.control.verifyToken(out.authToken)).toMatchObject({ uid: 'uid-kiran', email: 'kiran@example.in' });
    } finally {
      // Runs after a failed expectation as well, so a page is not left open for the next test.
      await page.close();
    }
  });

  it('sends Cancel back to the loopback with error=access_denied', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(chooserUrl({ scope: 'openid', state: 'c-1' }));
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.waitForURL((u) => u.origin === origin);
      // An exact match on the query shows that state comes back and that no code is sent with the
      // error.
      expect(Object.fromEntries(redirects.at(-1)!.searchParams)).toEqual({ state: 'c-1', error: 'access_denied' });
    } finally {
      await page.close();
    }
  });
});
