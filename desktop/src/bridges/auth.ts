// The sign-in window's bridges: `authBridge`, the wizard page's only way to the desktop, and the
// read-only configuration object `__AUTH_CONFIG__` handed to the page before its scripts run.
import { anything, nullable, optional, text } from '../common/argReaders.js';
import { defineBridge } from '../common/bridge.js';

export type BrowserSignInAnswer = { idToken: string; accessToken?: string | null } | { error: string };

export interface AuthBridgeApi {
  /** Google sign-in through the system browser. */
  signInWithGoogle(): Promise<{ idToken: string; accessToken: string | null } | { error: string }>;
  /** Apple sign-in; the argument is the lowercase hex SHA-256 of the page's own raw nonce. */
  signInWithApple(hashedNonce: string): Promise<{ idToken: string } | { error: string }>;
  /** End a sign-in that still waits on the browser with this message. */
  cancelBrowserSignIn(message?: string): Promise<{ ok: true }>;
  /** Hand the finished sign-in to the desktop. */
  completeAuth(
    token: unknown,
    refreshToken?: string | null,
    ownerPassword?: string | null,
    databaseType?: string | null,
    businessType?: string | null,
    startedOn?: string | null,
  ): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Close the sign-in window. */
  cancel(): Promise<{ ok: true }>;
}

export const AUTH_BRIDGE = defineBridge<AuthBridgeApi>('authBridge', {
  signInWithGoogle: 'invoke',
  signInWithApple: 'invoke',
  cancelBrowserSignIn: 'invoke',
  completeAuth: 'invoke',
  cancel: 'invoke',
}, {
  signInWithGoogle: [],
  signInWithApple: [text],
  cancelBrowserSignIn: [optional(text)],
  // The token is read by the sign-in flow, which answers one it cannot use.
  completeAuth: [anything, nullable(text), nullable(text), nullable(text), nullable(text), nullable(text)],
  cancel: [],
});

export interface AuthConfig {
  firebase: { apiKey: string; authDomain: string; projectId: string; appId: string };
  region: string;
  firestoreDatabaseId: string;
  useEmulator: boolean;
  /** Where the local emulators listen (host:port), used only with `useEmulator`. */
  emulators: { auth: string; firestore: string; functions: string };
}

/** `__AUTH_CONFIG__`: plain values only. */
export const AUTH_CONFIG_BRIDGE = defineBridge<AuthConfig>('__AUTH_CONFIG__', {
  firebase: 'value',
  region: 'value',
  firestoreDatabaseId: 'value',
  useEmulator: 'value',
  emulators: 'value',
}, {});
