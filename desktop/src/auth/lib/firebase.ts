// The page's Firebase: Authentication kept in memory only, one Firestore document read (lite client)
// and callable functions, all pointed at the local emulators when the configuration asks for it.
import { initializeApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  OAuthProvider,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
  type Auth,
} from 'firebase/auth';
import { connectFirestoreEmulator, doc, getDoc, getFirestore } from 'firebase/firestore/lite';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { hostPort, type PageConfig } from './config.js';
import type { Customer, SignedInUser } from './router.js';

/**
 * Named after Google's provider but used for Apple too: both providers' `credential` calls return
 * the same OAuth credential type.
 */
export type Credential = ReturnType<typeof GoogleAuthProvider.credential>;

export interface FirebaseServices {
  googleCredential(idToken: string, accessToken: string | null): Credential;
  appleCredential(idToken: string, rawNonce: string): Credential;
  signIn(credential: Credential): Promise<SignedInUser>;
  readCustomer(uid: string): Promise<Customer | null>;
  /** The callable of that name; its answer's payload is under `data`. */
  call(name: string): (payload: unknown) => Promise<{ data: unknown }>;
  refreshToken(): string | null;
}

/**
 * Errors from the initialisation calls are not caught here; they reach the caller, which has to
 * handle a page without Firebase.
 */
export function connectFirebase(config: PageConfig, warn: (line: string) => void = () => {}): FirebaseServices {
  const app = initializeApp(config.firebase);
  // No popup/redirect resolver (no auth iframe) and nothing persisted: the desktop keeps the session.
  const auth: Auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const db = getFirestore(app, config.firestoreDatabaseId);
  const functions = getFunctions(app, config.region);
  // The emulators have to be connected before the first request, because the SDK does not allow a
  // service to be redirected once it is in use. Doing it here, before the methods are returned,
  // keeps that order.
  if (config.useEmulator) {
    const a = hostPort(config.emulators.auth, 9099);
    const f = hostPort(config.emulators.firestore, 8080);
    const fn = hostPort(config.emulators.functions, 5001);
    for (const [what, connect] of [
      ['auth', () => connectAuthEmulator(auth, `http://${a.host}:${a.port}`, { disableWarnings: true })],
      ['firestore', () => connectFirestoreEmulator(db, f.host, f.port)],
      ['functions', () => connectFunctionsEmulator(functions, fn.host, fn.port)],
    ] as const) {
      // Each connection has its own try, so a failure for one service is only logged and the
      // remaining ones are still attempted.
      try {
        connect();
      } catch (err) {
        warn(`[auth] could not use the ${what} emulator: ${(err as Error).message}`);
      }
    }
  }
  return {
    // The SDK takes an optional access token, so null becomes undefined.
    googleCredential: (idToken, accessToken) => GoogleAuthProvider.credential(idToken, accessToken ?? undefined),
    // `rawNonce` must be the unhashed value whose SHA-256 was sent with the Apple request; passing
    // the hash would make Firebase reject the token.
    appleCredential: (idToken, rawNonce) => new OAuthProvider('apple.com').credential({ idToken, rawNonce }),
    async signIn(credential) {
      const { user } = await signInWithCredential(auth, credential);
      return user;
    },
    async readCustomer(uid) {
      const snap = await getDoc(doc(db, 'customers', uid));
      // Null means the document does not exist, which `routeFor` sends to Personal. A failed read
      // rejects instead, so a network error is not mistaken for a new customer.
      return snap.exists() ? (snap.data() as Customer) : null;
    },
    call: (name) => httpsCallable(functions, name),
    // Null until `signIn` has succeeded. With in-memory persistence a page reload also clears the
    // user, so the token has to be handed over within the same page life.
    refreshToken: () => auth.currentUser?.refreshToken ?? null,
  };
}
