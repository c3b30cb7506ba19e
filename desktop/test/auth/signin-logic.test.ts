// The wizard's pure logic: error translation, stepper, router decisions and completion requests,
// and the numbered sign-in attempts driven with a fake view and deferred browser answers.
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { hostPort, pageConfig } from '../../src/auth/lib/config.js';
import { createForm, type Form } from '../../src/auth/lib/form.js';
import { BROWSER_FAILED_MSG, CANCELLED_MSG, OFFLINE_MSG, friendlySigninError } from '../../src/auth/lib/messages.js';
import { rawNonce, sha256Hex } from '../../src/auth/lib/nonce.js';
import { applySignIn, completeAuth, completionRequest, routeAfterSignIn, routeFor, type Customer } from '../../src/auth/lib/router.js';
import { RetryableError, createSignin, googleTokens, type SigninButton } from '../../src/auth/lib/signin.js';
import { pillTarget, stepperView } from '../../src/auth/lib/stepper.js';

// Each row gives an error, the offline flag and the text to show. A browser that would not open
// wins even when offline. Next come network failures, known by code or by words in the message,
// and the offline flag, which replaces an ordinary message: the same timeout text is kept when
// online and becomes OFFLINE_MSG when offline. Anything else shows its own message, a plain string
// counts as one, and an error without a message gives 'Sign-in failed.'.
describe('friendlySigninError', () => {
  it.each([
    [{ code: 'auth/network-request-failed', message: 'Firebase: Error (auth/network-request-failed).' }, false, OFFLINE_MSG],
    [new TypeError('Failed to fetch'), false, OFFLINE_MSG],
    [new Error('getaddrinfo ENOTFOUND oauth2.googleapis.com'), false, OFFLINE_MSG],
    [{ code: 'functions/UNAVAILABLE', message: 'x' }, false, OFFLINE_MSG],
    [new Error('connect ECONNREFUSED 127.0.0.1:9099'), false, OFFLINE_MSG],
    [new Error('Sign-in timed out. Please try again.'), false, 'Sign-in timed out. Please try again.'],
    [new Error('Sign-in timed out. Please try again.'), true, OFFLINE_MSG],
    [{ code: 'auth/invalid-credential', message: 'Firebase: Error (auth/invalid-credential).' }, false, 'Firebase: Error (auth/invalid-credential).'],
    [{ code: 'auth/internal-error' }, false, 'Sign-in failed.'],
    [null, false, 'Sign-in failed.'],
    ['Apple sign-in is not available in this build.', false, 'Apple sign-in is not available in this build.'],
    [new Error('openExternal: the application for http: addresses failed'), false, BROWSER_FAILED_MSG],
    [{ code: 'BROWSER_FAILED', message: 'openExternal: the web browser named by BROWSER could not open https: addresses' }, true, BROWSER_FAILED_MSG],
  ])('%j (offline %s) → %s', (err, offline, shown) => {
    expect(friendlySigninError(err, offline)).toBe(shown);
  });
});

describe('stepper', () => {
  // Five pills have four lines between them, and a line is done when the pill on its left is done.
  // On step 4, pills 1 to 3 and the first three lines are done; on step 1 nothing is.
  it('marks lower steps and lines done and the current one active', () => {
    expect(stepperView(1)).toEqual({ pills: ['active', 'todo', 'todo', 'todo', 'todo'], lines: [false, false, false, false] });
    expect(stepperView(4)).toEqual({ pills: ['done', 'done', 'done', 'active', 'todo'], lines: [true, true, true, false] });
  });

  // A pill leads somewhere when its step is at least 2 and below the current one. From step 4 that
  // leaves 2 and 3; every other pill gives null, which means stay.
  it.each([
    [2, 4, 'personal'],
    [3, 4, 'tax'],
    [4, 4, null], // the current screen
    [5, 4, null], // never forward
    [1, 4, null], // Sign In never navigates
    [1, 1, null],
  ])('pill %i while on step %i leads to %s', (step, active, target) => {
    expect(pillTarget(step, active)).toBe(target);
  });
});

describe('page configuration', () => {
  // Defaults are filled in key by key, also inside emulators: giving just the auth host keeps the
  // default for firestore. An empty Firebase value is dropped as if it were missing, so appId ''
  // does not appear in the result.
  it('falls back for missing keys and parses emulator hosts', () => {
    expect(pageConfig(undefined)).toEqual({
      firebase: {},
      region: 'us-central1',
      firestoreDatabaseId: 'quorvel',
      useEmulator: false,
      emulators: { auth: 'localhost:9099', firestore: 'localhost:8080', functions: 'localhost:5001' },
    });
    const c = pageConfig({ firebase: { apiKey: 'k', appId: '' }, region: 'asia-south1', useEmulator: true, emulators: { auth: '127.0.0.1:4400' } });
    expect(c.firebase).toEqual({ apiKey: 'k' });
    expect(c.region).toBe('asia-south1');
    expect(c.emulators.firestore).toBe('localhost:8080');
    // The second argument is a fallback for a host without a port. Here the text has its own port,
    // so 4400 wins over 9099; below, 'localhost' has none and gets 8080. The port comes back as a
    // number.
    expect(hostPort(c.emulators.auth, 9099)).toEqual({ host: '127.0.0.1', port: 4400 });
    expect(hostPort('localhost', 8080)).toEqual({ host: 'localhost', port: 8080 });
  });
});

/**
 * The name and email differ from those in the table's document rows, so a passing row shows which
 * source won.
 */
const user = { uid: 'u1', displayName: 'Asha Verma', email: 'asha@example.in', refreshToken: 'rt-1' };

describe('router', () => {
  // Each row gives the customer document, the form fields it must produce and the next screen.
  // Online access counts only when it is exactly true, so the string 'true' gives no access, and a
  // stored choice of offline beats the online default. A shop counts as started on a phone when
  // its platform is ios or android and it has no first desktop login. Only a true
  // onboardingComplete leads to 'complete'.
  it.each<[string, Customer | null, Partial<Form>, 'personal' | 'complete']>([
    ['no document', null, { fullName: 'Asha Verma', email: 'asha@example.in', onlineAccessAllowed: false, databaseType: 'offline', startedOnPhone: false }, 'personal'],
    ['document names win', { fullName: 'Asha V.', email: 'shop@example.in' }, { fullName: 'Asha V.', email: 'shop@example.in' }, 'personal'],
    ['online access, no choice', { onlineAccess: true, onboardingComplete: true }, { onlineAccessAllowed: true, databaseType: 'online' }, 'complete'],
    ['online access, chose offline', { onlineAccess: true, databaseTypeChoice: 'offline', onboardingComplete: true }, { onlineAccessAllowed: true, databaseType: 'offline' }, 'complete'],
    ['online access not exactly true', { onlineAccess: 'true' }, { onlineAccessAllowed: false, databaseType: 'offline' }, 'personal'],
    ['started on an iPhone', { acquisition: { platform: 'ios' }, onboardingComplete: true }, { startedOnPhone: true }, 'complete'],
    ['phone, then a desktop before', { acquisition: { platform: 'android' }, firstDesktopLoginAt: new Date() }, { startedOnPhone: false }, 'personal'],
    ['signed up on the website', { acquisition: { platform: 'web' } }, { startedOnPhone: false }, 'personal'],
    ['onboarding interrupted', { fullName: 'Asha', onboardingComplete: false }, {}, 'personal'],
  ])('%s', (_name, customer, expected, route) => {
    const form = createForm();
    // The form is changed in place, so each row needs a fresh one. The route depends on the
    // document alone, and for that reason routeFor is not given the form.
    applySignIn(form, user, customer);
    // toMatchObject compares just the listed fields, so the empty object in the last row checks
    // nothing in the form and that row is about the route.
    expect(form).toMatchObject(expected);
    expect(routeFor(customer)).toBe(route);
  });

  // The name is taken from the document, then from the user, then left as typed. An empty string
  // in the document counts as no name, so 'Typed Name' survives both sources.
  it('keeps what the form holds when neither the document nor the user has a name', () => {
    const form = createForm();
    form.fullName = 'Typed Name';
    applySignIn(form, { uid: 'u2', displayName: null, email: null }, { fullName: '' });
    expect(form.fullName).toBe('Typed Name');
  });

  // The request is corrected while it is built. Online without access becomes offline, an unknown
  // business type becomes null, and an empty password becomes null. A missing refresh token is
  // sent as null, not undefined.
  it.each([
    [{ onlineAccessAllowed: true, databaseType: 'online', businessType: 'wholesaler', startedOnPhone: true }, 'pw', ['online', 'wholesaler', 'phone', 'pw']],
    [{ onlineAccessAllowed: false, databaseType: 'online', businessType: null }, null, ['offline', null, null, null]],
    [{ databaseType: 'offline', businessType: 'shop' as never }, '', ['offline', null, null, null]],
  ] as const)('builds the completion request from the form (%j)', (patch, password, [db, business, started, owner]) => {
    const form = Object.assign(createForm(), patch);
    expect(completionRequest(form, 'tok', undefined, password)).toEqual({
      token: 'tok',
      refreshToken: null,
      ownerPassword: owner,
      databaseType: db,
      businessType: business,
      startedOn: started,
    });
  });

  it('completes through the bridge and fails with the host error or without a bridge', async () => {
    const form = createForm();
    // The second answer is a refusal that resolves normally instead of rejecting. completeAuth has
    // to turn it into a thrown error itself, or a refused sign-in would pass as done.
    const completeAuthFn = vi.fn().mockResolvedValueOnce({ ok: true }).mockResolvedValueOnce({ ok: false, error: 'invalid token: bad' });
    await completeAuth({ completeAuth: completeAuthFn }, form, 'tok', 'rt', null);
    // The bridge takes plain positional arguments: token, refresh token, owner password, database
    // type, business type, started on. The order matters, since several are nullable strings that
    // could be swapped unnoticed.
    expect(completeAuthFn).toHaveBeenCalledWith('tok', 'rt', null, 'offline', null, null);
    await expect(completeAuth({ completeAuth: completeAuthFn }, form, 'tok', 'rt', null)).rejects.toThrow('invalid token: bad');
    // Without a bridge the call must reject with a readable message, not fail on reading a
    // property of undefined.
    await expect(completeAuth(undefined, form, 'tok', null, null)).rejects.toThrow('Desktop bridge unavailable. Please restart the app.');
  });

  it('a returning shop whose token call fails is marked registered, warned about and can retry', async () => {
    const form = createForm();
    // The first request fails and the second succeeds, so a single retry is enough to finish the
    // sign-in.
    const issue = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('INTERNAL')).mockResolvedValueOnce('acct-token');
    const complete = vi.fn(async () => {});
    const warn = vi.fn();
    const showPersonal = vi.fn();
    const deps = {
      form,
      showPersonal,
      issueAuthToken: issue,
      complete,
      warn,
      // Keeps the original message and cause, and carries the function that continues from the
      // failed step.
      retryable: (err: unknown, again: () => Promise<void>) => new RetryableError((err as Error).message, again, err),
    };
    // The catch turns the rejection into a value, so the test can inspect the error and later call
    // its retry. If nothing were thrown, the instance check on the next line would fail.
    const failure = await routeAfterSignIn(deps, user, { onboardingComplete: true }).catch((e) => e);
    expect(failure).toBeInstanceOf(RetryableError);
    expect(warn).toHaveBeenCalledWith('issueAuthToken on sign-in failed: INTERNAL');
    // The mark is set although the token call failed, because the shop already exists and must not
    // be registered a second time.
    expect(form.registered).toBe(true);
    expect(complete).not.toHaveBeenCalled();
    // The retry repeats the token request and then completes. It does not go back through sign-in
    // or show Personal.
    await (failure as RetryableError).retry();
    expect(complete).toHaveBeenCalledWith('acct-token', null);
    expect(showPersonal).not.toHaveBeenCalled();
  });
});

/**
 * A promise that the test settles by hand, to hold an attempt open at a chosen point. The executor
 * runs at once inside the constructor, so both functions are assigned before the return; the
 * exclamation marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a sign-in object around a fake view that records what would be on screen in state. The
 * offline flag is read through a function on every call, so goOffline changes the answer in the
 * middle of an attempt. The uid contains the credential, which lets a test see which browser
 * answer was used.
 */
function harness(over: { offline?: boolean; customer?: Customer | null } = {}) {
  const state = { error: '', waiting: false, retry: false, loading: new Set<SigninButton>() };
  let offline = over.offline ?? false;
  const cancelBrowser = vi.fn();
  const route = vi.fn(async () => {});
  const signIn = vi.fn(async (cred: string) => ({ uid: `uid-of-${cred}` }));
  const readCustomer = vi.fn(async () => over.customer ?? null);
  const s = createSignin<string>({
    isOffline: () => offline,
    signIn,
    readCustomer,
    route,
    cancelBrowser,
    view: {
      // The void drops the result of the expression, as Set.add and Set.delete return values that
      // a view method should not.
      setLoading: (b, on) => void (on ? state.loading.add(b) : state.loading.delete(b)),
      setWaiting: (on) => void (state.waiting = on),
      isWaiting: () => state.waiting,
      setError: (m) => void (state.error = m),
      setRetry: (on) => void (state.retry = on),
    },
  });
  return { s, state, cancelBrowser, route, signIn, readCustomer, goOffline: () => void (offline = true) };
}

describe('sign-in attempts', () => {
  it('offline at the click shows the offline message and starts nothing', async () => {
    const h = harness({ offline: true });
    const step = vi.fn(async () => 'cred');
    // The offline check comes before the browser step, so no browser page is opened for a sign-in
    // that could not finish.
    await h.s.runBrowserSignIn('google', step);
    expect(h.state.error).toBe(OFFLINE_MSG);
    expect(step).not.toHaveBeenCalled();
    expect(h.state.waiting).toBe(false);
  });

  it('waits with the button loading, then routes the signed-in user with the document', async () => {
    const h = harness({ customer: { fullName: 'A' } });
    const answer = deferred<string>();
    // The run is not awaited here because it cannot end before the answer is given. The checks
    // below follow without a pause, so the waiting look and the loading button must be set
    // synchronously on the click.
    const run = h.s.runBrowserSignIn('google', () => answer.promise);
    expect(h.state).toMatchObject({ waiting: true, error: '' });
    expect([...h.state.loading]).toEqual(['google']);
    expect(h.s.browserWaiting).toBe(true);
    answer.resolve('g1');
    await run;
    // browserWaiting covers just the browser step, while the waiting look of the view outlasts it.
    // Cancelling depends on the difference: once the browser step is over there is nothing left to
    // cancel there.
    expect(h.s.browserWaiting).toBe(false);
    expect(h.route).toHaveBeenCalledWith({ uid: 'uid-of-g1' }, { fullName: 'A' });
    // Still waiting-looking while the next screen shows.
    expect(h.state.waiting).toBe(true);
  });

  it('Cancel ends the browser wait, resets the screen and ignores the late answer', async () => {
    const h = harness();
    const answer = deferred<string>();
    const run = h.s.runBrowserSignIn('apple', () => answer.promise);
    // Abandoning works at once: the screen is reset before the browser step has answered. When the
    // answer arrives, its attempt is no longer the current one and it must not sign in.
    h.s.abandonSignin(CANCELLED_MSG);
    expect(h.cancelBrowser).toHaveBeenCalledWith(CANCELLED_MSG);
    expect(h.state).toMatchObject({ waiting: false, error: CANCELLED_MSG });
    expect(h.state.loading.size).toBe(0);
    answer.resolve('late');
    // An abandoned run resolves quietly; a rejection here would fail the test.
    await run;
    expect(h.signIn).not.toHaveBeenCalled();
    expect(h.route).not.toHaveBeenCalled();
    expect(h.state.error).toBe(CANCELLED_MSG);
  });

  it('a late failure of an abandoned attempt shows nothing', async () => {
    const h = harness();
    const answer = deferred<string>();
    const run = h.s.runBrowserSignIn('google', () => answer.promise);
    h.s.abandonSignin('');
    // The empty text is meant for the screen, which then shows no error. The browser wait still
    // has to end with a reason, so it gets CANCELLED_MSG.
    expect(h.cancelBrowser).toHaveBeenCalledWith(CANCELLED_MSG);
    // This is the kind of rejection a cancelled wait produces. If it were treated as a failure of
    // the current attempt, the error line would fill again after the user had left.
    answer.reject(new Error('Sign-in cancelled.'));
    await run;
    expect(h.state.error).toBe('');
  });

  it('going offline ends a wait at once, but changes nothing at rest', async () => {
    const h = harness();
    // With no attempt running, losing the connection has nothing to end, so neither the browser
    // nor the error line is touched.
    h.s.onOffline();
    expect(h.cancelBrowser).not.toHaveBeenCalled();
    expect(h.state.error).toBe('');
    const answer = deferred<string>();
    const run = h.s.runBrowserSignIn('google', () => answer.promise);
    // This changes the flag alone. The onOffline call after it stands for the event, and that is
    // what ends the wait.
    h.goOffline();
    h.s.onOffline();
    expect(h.cancelBrowser).toHaveBeenCalledWith(OFFLINE_MSG);
    expect(h.state).toMatchObject({ waiting: false, error: OFFLINE_MSG });
    answer.resolve('late');
    await run;
    expect(h.signIn).not.toHaveBeenCalled();
  });

  it('an attempt abandoned during the document read does not route', async () => {
    const h = harness();
    const read = deferred<Customer | null>();
    // Holds the document read open, so the attempt can be abandoned after sign-in but before
    // routing.
    h.readCustomer.mockImplementationOnce(() => read.promise);
    const run = h.s.runBrowserSignIn('google', async () => 'g');
    // The read is reached some asynchronous steps after the click. Without this wait the attempt
    // would be abandoned at an earlier stage and the last check would prove nothing about the
    // read.
    await vi.waitFor(() => expect(h.readCustomer).toHaveBeenCalled());
    h.s.abandonSignin('');
    expect(h.cancelBrowser).not.toHaveBeenCalled(); // the browser step was over
    read.resolve(null);
    await run;
    expect(h.route).not.toHaveBeenCalled();
  });

  it('a failure resets with the translated message; a retryable one offers Try again', async () => {
    const h = harness();
    // A plain error resets the screen and offers no retry. The second half of the test throws a
    // RetryableError from the route step, which does.
    await h.s.runBrowserSignIn('google', async () => {
      throw new Error('Sign-in timed out. Please try again.');
    });
    expect(h.state).toMatchObject({ waiting: false, error: 'Sign-in timed out. Please try again.', retry: false });

    // The second, successful answer is there so that a wrongly repeated call would show up in the
    // call count and not as another failure.
    const again = vi.fn<() => Promise<void>>().mockRejectedValueOnce(new Error('still down')).mockResolvedValueOnce();
    h.route.mockRejectedValueOnce(new RetryableError('INTERNAL', again, { code: 'functions/internal', message: 'INTERNAL' }));
    await h.s.runBrowserSignIn('google', async () => 'g');
    expect(h.state).toMatchObject({ error: 'INTERNAL', retry: true, waiting: false });
    expect(h.state.loading.size).toBe(0);

    // The pending retry is used up when it starts. It fails here with a plain error, so its text
    // is shown and the offer is withdrawn.
    await h.s.retry();
    expect(again).toHaveBeenCalledTimes(1);
    expect(h.state).toMatchObject({ error: 'still down', retry: false });
    await h.s.retry(); // nothing pending any more
    expect(again).toHaveBeenCalledTimes(1);
  });

  // An answer carrying an error rejects with that text, and no answer at all counts as cancelled.
  // A null access token is accepted, as the last line shows.
  it('a Google answer with an error, or none, fails with its text', async () => {
    await expect(googleTokens({ signInWithGoogle: async () => ({ error: 'Google sign-in failed' }) })).rejects.toThrow('Google sign-in failed');
    await expect(googleTokens({ signInWithGoogle: async () => undefined as never })).rejects.toThrow('Sign-in cancelled.');
    await expect(googleTokens({ signInWithGoogle: async () => ({ idToken: 'i', accessToken: null }) })).resolves.toEqual({ idToken: 'i', accessToken: null });
  });
});

describe('Apple nonce', () => {
  it('never contains W, has 32 characters, and hashes to lower-case hex SHA-256', async () => {
    // Holds each byte value from 0 to 255 once, so every byte the random source could give is
    // tried, which random input could not promise.
    const all = new Uint8Array(256).map((_, i) => i);
    expect(rawNonce(() => all, 256)).not.toContain('W');
    // The byte source is passed in as a function of the wanted length, so the check above can be
    // exact while this one uses real random bytes. Without a second argument the length is 32.
    const raw = rawNonce((n) => new Uint8Array(randomBytes(n)));
    expect(raw).toMatch(/^[0-9A-VX-Za-z._-]{32}$/);
    const hash = await sha256Hex(raw);
    // Comparing with Node's own hash of the same text checks both the digest and its lower-case
    // hex form.
    expect(hash).toBe(createHash('sha256').update(raw).digest('hex'));
  });
});
