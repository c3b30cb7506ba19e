// The official Firebase web library (its Node build) against the emulators, as the wizard page uses it.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmulatorHandle } from '../src/index.js';
import { browserAuthorize, exchange, sha256Hex, start } from './helpers.js';

/**
 * An ES module has no `require` of its own; this one is needed for `require.resolve`.
 */
const require = createRequire(import.meta.url);
/**
 * Resolving throws when the package isn't installed, and that counts as "no". The value is worked
 * out right away because `skipIf` needs it while the tests are being collected.
 */
const hasFirebase = (() => {
  try {
    return existsSync(require.resolve('firebase/package.json'));
  } catch {
    return false;
  }
})();

describe.skipIf(!hasFirebase)('Firebase web library against the emulators', () => {
  let h: EmulatorHandle;
  beforeAll(async () => {
    h = await start();
  });
  afterAll(() => h.close());

  async function firebase(name: string) {
    // Imported inside the function and not at the top, so the file still loads where the package
    // is missing and the suite can be skipped.
    const { initializeApp, deleteApp } = await import('firebase/app');
    const authMod = await import('firebase/auth');
    const fsMod = await import('firebase/firestore/lite');
    const fnMod = await import('firebase/functions');
    // Each test passes its own app name, which keeps the apps apart in the library's global
    // registry; `close` removes the app again.
    const app = initializeApp({ apiKey: 'demo-api-key', projectId: h.projectId, authDomain: `${h.projectId}.firebaseapp.com`, appId: '1:0:web:0' }, name);
    const auth = authMod.getAuth(app);
    // The emulator connections have to be made before the first request of each service, so they
    // are set up here, before a test gets hold of the objects.
    authMod.connectAuthEmulator(auth, h.urls.auth, { disableWarnings: true });
    // The second argument picks a named database instead of the default one.
    const db = fsMod.getFirestore(app, 'quorvel');
    fsMod.connectFirestoreEmulator(db, '127.0.0.1', h.ports.firestore);
    const fns = fnMod.getFunctions(app, 'us-central1');
    fnMod.connectFunctionsEmulator(fns, '127.0.0.1', h.ports.functions);
    return { app, auth, db, fns, authMod, fsMod, fnMod, close: () => deleteApp(app) };
  }

  it('signs in with a Google credential from the OAuth flow, reads customers/{uid}, and calls callables', async () => {
    // The `uid` is fixed here so that the customer document can be written under it before anyone
    // has signed in.
    h.control.seedGoogleIdentity({ sub: '1098', email: 'meera@example.in', name: 'Meera Shah', uid: 'uid-meera' });
    h.control.setCustomer('uid-meera', { fullName: 'Meera Shah', onlineAccess: true, acquisition: { platform: 'android' }, onboardingComplete: true });
    const code = (await browserAuthorize(h, { sub: '1098' })).searchParams.get('code')!;
    const google = (await exchange(h, code)).body;

    const f = await firebase('google');
    try {
      // The credential is built from tokens already in hand, so no popup or browser is needed
      // under Node.
      const cred = f.authMod.GoogleAuthProvider.credential(google.id_token, google.access_token);
      const { user } = await f.authMod.signInWithCredential(f.auth, cred);
      expect(user.uid).toBe('uid-meera');
      expect(user.email).toBe('meera@example.in');
      expect(user.displayName).toBe('Meera Shah');
      expect(user.refreshToken).toBeTruthy();

      const snap = await f.fsMod.getDoc(f.fsMod.doc(f.db, 'customers', user.uid));
      expect(snap.exists()).toBe(true);
      expect(snap.data()).toEqual({ fullName: 'Meera Shah', onlineAccess: true, acquisition: { platform: 'android' }, onboardingComplete: true });
      // Checked before `issueAuthToken` is called. The same field is a timestamp afterwards, which
      // shows that the call is what records the first desktop login.
      expect(snap.get('firstDesktopLoginAt')).toBeUndefined();
      // The project's rules: another customer's document is not readable, not even to learn it is missing.
      await expect(f.fsMod.getDoc(f.fsMod.doc(f.db, 'customers', 'someone-else'))).rejects.toMatchObject({ code: 'permission-denied' });

      const issue = f.fnMod.httpsCallable<object, { authToken: string }>(f.fns, 'issueAuthToken');
      const { data } = await issue({});
      expect(h.control.verifyToken(data.authToken)).toMatchObject({ uid: 'uid-meera', email: 'meera@example.in' });
      const after = await f.fsMod.getDoc(f.fsMod.doc(f.db, 'customers', user.uid));
      expect(after.get('firstDesktopLoginAt')).toBeInstanceOf(f.fsMod.Timestamp);

      // The failure applies to one call only. The library reports the status in its own form, so
      // `FAILED_PRECONDITION` becomes `functions/failed-precondition`.
      h.control.failCallable('registerBusiness', { status: 'FAILED_PRECONDITION', message: 'Business limit reached.', times: 1 });
      const register = f.fnMod.httpsCallable(f.fns, 'registerBusiness');
      await expect(register({})).rejects.toMatchObject({ code: 'functions/failed-precondition', message: 'Business limit reached.' });

      // A fresh ID token from the refresh token, as the SDK does on its own when the old one ages.
      const fresh = await user.getIdToken(true);
      expect(fresh).not.toBe('');
      // Exactly one refresh is expected, the forced one above; signing in and the calls before it
      // must not have caused another.
      expect(h.control.calls({ service: 'auth', name: 'securetoken:refresh' })).toHaveLength(1);
    } finally {
      await f.close();
    }
  });

  it('signs in with an Apple credential carrying the raw nonce; a wrong nonce is refused', async () => {
    const rawNonce = 'n-4f1b0c9e2d';
    // The token carries the SHA-256 of the nonce, while the client later presents the raw value.
    // The two match only if the raw one hashes to the claim.
    const idToken = h.control.mintIdToken({ provider: 'apple', sub: '001234.abcd', email: 'x1y2@privaterelay.appleid.com', nonce: sha256Hex(rawNonce) });
    const f = await firebase('apple');
    try {
      const provider = new f.authMod.OAuthProvider('apple.com');
      await expect(f.authMod.signInWithCredential(f.auth, provider.credential({ idToken, rawNonce: 'wrong' }))).rejects.toMatchObject({
        code: 'auth/missing-or-invalid-nonce',
      });
      // The same ID token is accepted after the failed attempt, so a refused nonce does not use it
      // up.
      const { user } = await f.authMod.signInWithCredential(f.auth, provider.credential({ idToken, rawNonce }));
      expect(user.providerData[0].providerId).toBe('apple.com');
      const { data } = await f.fnMod.httpsCallable<object, { keyHex: string }>(f.fns, 'getBackupKey')({ client: 'desktop' });
      // 64 hex digits, which is a key of 32 bytes.
      expect(data.keyHex).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await f.close();
    }
  });

  it('calls without a signed-in user fail as unauthenticated', async () => {
    // Nobody signs in on this app, so the call carries no ID token.
    const f = await firebase('anonymous');
    try {
      await expect(f.fnMod.httpsCallable(f.fns, 'issueAuthToken')({})).rejects.toMatchObject({ code: 'functions/unauthenticated' });
    } finally {
      await f.close();
    }
  });
});
