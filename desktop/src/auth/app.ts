// The sign-in wizard page: Firebase, the sign-in screen, the router, the stepper and completion.
import type { AuthBridgeApi } from '../bridges/auth.js';
import { pageConfig } from './lib/config.js';
import { byId, renderSteps, setBtnLoading, showError, showSection } from './lib/dom.js';
import { connectFirebase, type Credential, type FirebaseServices } from './lib/firebase.js';
import { createForm } from './lib/form.js';
import { CANCELLED_MSG, NO_ACCOUNT_TOKEN_MSG } from './lib/messages.js';
import { rawNonce, sha256Hex } from './lib/nonce.js';
import { completeAuth as completeWithBridge, routeAfterSignIn } from './lib/router.js';
import { createScreens } from './lib/screens.js';
import { RetryableError, appleToken, createSignin, googleTokens } from './lib/signin.js';
import { isScreenId, pillTarget, stepOf, type ScreenId } from './lib/stepper.js';

/**
 * Both globals may be absent. Without a configuration `pageConfig` fills in its fallbacks, and
 * without a bridge the page still loads and `completeAuth` fails later with the bridge-unavailable
 * message.
 */
const w = window as unknown as { __AUTH_CONFIG__?: unknown; authBridge?: Partial<AuthBridgeApi> };
const config = pageConfig(w.__AUTH_CONFIG__ as Record<string, unknown> | undefined);
const bridge = w.authBridge;
const form = createForm();
let currentStep = 1;

let firebase: FirebaseServices | null = null;
/**
 * A start-up failure is kept here instead of thrown, so `wire()` still runs and the buttons
 * respond; `fb()` raises it at the first action that needs Firebase.
 */
let firebaseError: unknown = null;
try {
  firebase = connectFirebase(config, (line) => console.warn(line));
} catch (err) {
  firebaseError = err;
  console.warn('[auth] Firebase did not start:', (err as Error)?.message ?? err);
}
function fb(): FirebaseServices {
  if (!firebase) throw firebaseError instanceof Error ? firebaseError : new Error('Firebase is not configured.');
  return firebase;
}

const isOffline = () => navigator.onLine === false;

/** The callable of that name in the configured region, called as the signed-in user. */
export function call(name: string): (payload: unknown) => Promise<{ data: unknown }> {
  // `fb()` is looked up when the returned function runs, so `call(name)` alone succeeds even if
  // Firebase did not start; the stored error then appears on the actual request.
  return (payload) => fb().call(name)(payload);
}

async function issueAuthToken(): Promise<string> {
  const answer = await call('issueAuthToken')({});
  const token = (answer?.data as { authToken?: unknown } | null)?.authToken;
  // An answer without a usable token counts as a failure: `{ data: { authToken: '' } }` throws
  // here, and `routeAfterSignIn` wraps that in a retryable error.
  if (typeof token !== 'string' || token === '') throw new Error(NO_ACCOUNT_TOKEN_MSG);
  return token;
}

function completeAuth(token: string, ownerPassword: string | null): Promise<void> {
  // The refresh token is read at completion time, because Firebase has a current user only after
  // `signIn`. The database and business types travel in `form`, so it must be filled before this
  // call.
  return completeWithBridge(bridge, form, token, firebase?.refreshToken() ?? null, ownerPassword);
}

const LOADING_IDS = { google: 'btn-google', apple: 'btn-apple', retry: 'btn-retry' } as const;

const signin = createSignin<Credential>({
  isOffline,
  signIn: (credential) => fb().signIn(credential),
  readCustomer: (uid) => fb().readCustomer(uid),
  route: (user, customer) =>
    routeAfterSignIn(
      {
        form,
        // `show` uses `screens`, a const initialised further down, so it may only run after the
        // module has loaded; the arrow defers it until a sign-in is routed.
        showPersonal: () => show('personal'),
        issueAuthToken,
        complete: completeAuth,
        warn: (line) => console.warn(line),
        // `again` is the `finish` closure of `routeAfterSignIn`: it repeats the token call and the
        // completion, but not the Firebase sign-in.
        retryable: (err, again) => new RetryableError((err as Error)?.message ?? '', again, err),
      },
      user,
      customer,
    ),
  cancelBrowser: (message) => bridge?.cancelBrowserSignIn?.(message),
  view: {
    setLoading: (button, loading) => setBtnLoading(LOADING_IDS[button], loading),
    setWaiting: (shown) => {
      const el = byId('signin-waiting');
      if (el) el.hidden = !shown;
    },
    // A missing element yields undefined, which is not `false`, so the page then counts as not
    // waiting.
    isWaiting: () => byId('signin-waiting')?.hidden === false,
    setError: (message) => showError('signin-error', message),
    setRetry: (shown) => {
      const el = byId('signin-retry-row');
      if (el) el.hidden = !shown;
    },
  },
});

/** Shows the named screen, hides the others and redraws the stepper; Sign In abandons any attempt. */
export function goToScreen(name: ScreenId): void {
  if (name === 'signin') signin.abandonSignin('');
  showSection(name);
  // `currentStep` must change together with the visible section, since a pill click passes it to
  // `pillTarget` as the present position.
  currentStep = stepOf(name);
  renderSteps(currentStep);
}

const screens = createScreens({ form, goToScreen, showError, setBtnLoading, call, completeAuth, issueAuthToken });

/** Draws an onboarding screen from `form`, then shows it. */
function show(name: ScreenId): void {
  // Rendering comes first so the section is already filled from `form` when it becomes visible.
  // Calling `goToScreen` directly skips that redraw.
  screens.render(name);
  goToScreen(name);
}

function wire(): void {
  byId('btn-google')?.addEventListener('click', () => {
    void signin.runBrowserSignIn('google', async () => {
      const t = await googleTokens(bridge);
      // `fb()` runs only after the browser step has delivered its tokens, so a Firebase start-up
      // failure surfaces here and not at the click.
      return fb().googleCredential(t.idToken, t.accessToken);
    });
  });
  byId('btn-apple')?.addEventListener('click', () => {
    void signin.runBrowserSignIn('apple', async () => {
      // Each click makes a new nonce. Only its hash goes to the bridge, while the raw value stays
      // here for Firebase, which hashes it and compares the result with the nonce inside Apple's
      // ID token.
      const raw = rawNonce((n) => crypto.getRandomValues(new Uint8Array(n)));
      const idToken = await appleToken(bridge, await sha256Hex(raw));
      return fb().appleCredential(idToken, raw);
    });
  });
  byId('signin-cancel')?.addEventListener('click', (e) => {
    // Stops the element's default action, such as following a link, which could leave the page and
    // lose the state held in memory.
    e.preventDefault();
    signin.abandonSignin(CANCELLED_MSG);
  });
  byId('btn-retry')?.addEventListener('click', () => void signin.retry());
  window.addEventListener('offline', () => signin.onOffline());
  document.querySelectorAll<HTMLElement>('#stepper .pill').forEach((pill) => {
    pill.addEventListener('click', () => {
      // The step comes from the pill's `data-step` text. An empty target or an unknown screen id
      // leaves the current screen in place.
      const target = pillTarget(Number(pill.dataset.step), currentStep);
      if (target && isScreenId(target)) show(target);
    });
  });
  // Draws the stepper for step 1 at load, before any screen change has called `renderSteps`.
  renderSteps(currentStep);
}

wire();
