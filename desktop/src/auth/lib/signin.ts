// The sign-in screen's attempts: numbered so that only the current one may act on what it receives,
// abandoned by Cancel, a lost connection or leaving the screen, and reset with a translated failure.
import type { AuthBridgeApi } from '../../bridges/auth.js';
import { BROWSER_CANCELLED_MSG, CANCELLED_MSG, OFFLINE_MSG, friendlySigninError } from './messages.js';
import type { Customer, SignedInUser } from './router.js';

export type SigninButton = 'google' | 'apple' | 'retry';

export interface SigninView {
  setLoading(button: SigninButton, loading: boolean): void;
  setWaiting(shown: boolean): void;
  isWaiting(): boolean;
  setError(message: string): void;
  setRetry(shown: boolean): void;
}

export interface SigninDeps<C> {
  isOffline(): boolean;
  signIn(credential: C): Promise<SignedInUser>;
  readCustomer(uid: string): Promise<Customer | null>;
  route(user: SignedInUser, customer: Customer | null): Promise<void>;
  cancelBrowser(message: string): unknown;
  view: SigninView;
}

/** A failure that the sign-in screen's "Try again" can repeat (the returning shop's completion). */
export class RetryableError extends Error {
  readonly retry: () => Promise<void>;
  constructor(message: string, retry: () => Promise<void>, cause?: unknown) {
    super(message, { cause });
    this.name = 'RetryableError';
    this.retry = retry;
  }
}

export interface Signin<C> {
  runBrowserSignIn(button: 'google' | 'apple', getCredential: () => Promise<C>): Promise<void>;
  abandonSignin(message: string): void;
  resetSigninScreen(message: string): void;
  /** The web view went offline: ends a browser wait at once. */
  onOffline(): void;
  /** Repeats the step that failed last with a "Try again" offer. */
  retry(): Promise<void>;
  readonly attempt: number;
  readonly browserWaiting: boolean;
}

export function createSignin<C>(deps: SigninDeps<C>): Signin<C> {
  const { view } = deps;
  let signinAttempt = 0;
  let browserWaiting = false;
  let pendingRetry: (() => Promise<void>) | null = null;

  function resetSigninScreen(message: string): void {
    view.setLoading('google', false);
    view.setLoading('apple', false);
    view.setLoading('retry', false);
    view.setWaiting(false);
    view.setRetry(false);
    view.setError(message || '');
  }

  function fail(attempt: number, err: unknown): void {
    browserWaiting = false;
    if (attempt !== signinAttempt) return;
    const shown = err instanceof RetryableError && err.cause !== undefined ? err.cause : err;
    resetSigninScreen(friendlySigninError(shown, deps.isOffline()));
    pendingRetry = err instanceof RetryableError ? err.retry : null;
    view.setRetry(pendingRetry !== null);
  }

  function abandonSignin(message: string): void {
    signinAttempt++;
    if (browserWaiting) {
      browserWaiting = false;
      try {
        Promise.resolve(deps.cancelBrowser(message || CANCELLED_MSG)).catch(() => {});
      } catch {
        // The bridge is gone; nothing waits on it then.
      }
    }
    pendingRetry = null;
    resetSigninScreen(message);
  }

  async function runBrowserSignIn(button: 'google' | 'apple', getCredential: () => Promise<C>): Promise<void> {
    if (deps.isOffline()) {
      view.setError(OFFLINE_MSG);
      return;
    }
    const attempt = ++signinAttempt;
    pendingRetry = null;
    view.setRetry(false);
    view.setError('');
    view.setLoading(button, true);
    view.setWaiting(true);
    try {
      browserWaiting = true;
      let credential: C;
      try {
        credential = await getCredential();
      } finally {
        browserWaiting = false;
      }
      if (attempt !== signinAttempt) return;
      const user = await deps.signIn(credential);
      const customer = await deps.readCustomer(user.uid);
      if (attempt !== signinAttempt) return;
      await deps.route(user, customer);
    } catch (err) {
      fail(attempt, err);
    }
  }

  async function retry(): Promise<void> {
    const again = pendingRetry;
    if (!again) return;
    const attempt = ++signinAttempt;
    view.setError('');
    view.setLoading('retry', true);
    try {
      await again();
    } catch (err) {
      fail(attempt, err);
    }
  }

  return {
    runBrowserSignIn,
    abandonSignin,
    resetSigninScreen,
    onOffline() {
      if (view.isWaiting()) abandonSignin(OFFLINE_MSG);
    },
    retry,
    get attempt() {
      return signinAttempt;
    },
    get browserWaiting() {
      return browserWaiting;
    },
  };
}

/** The Google button's credential step: the browser sign-in's ID and access tokens. */
export async function googleTokens(bridge: Partial<AuthBridgeApi> | undefined): Promise<{ idToken: string; accessToken: string | null }> {
  const answer = bridge?.signInWithGoogle ? await bridge.signInWithGoogle() : undefined;
  if (!answer || 'error' in answer || !answer.idToken) {
    throw new Error((answer && 'error' in answer && answer.error) || BROWSER_CANCELLED_MSG);
  }
  return { idToken: answer.idToken, accessToken: answer.accessToken || null };
}

/** The Apple button's credential step: Apple's ID token for the hash of this attempt's raw nonce. */
export async function appleToken(bridge: Partial<AuthBridgeApi> | undefined, hashedNonce: string): Promise<string> {
  const answer = bridge?.signInWithApple ? await bridge.signInWithApple(hashedNonce) : undefined;
  if (!answer || 'error' in answer || !answer.idToken) {
    throw new Error((answer && 'error' in answer && answer.error) || BROWSER_CANCELLED_MSG);
  }
  return answer.idToken;
}
