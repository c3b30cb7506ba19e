// Apple sign-in in the main process: the authorization address, the attempt table keyed by
// `state`, every ending of an attempt, and the lock shared with Google sign-in.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  appleAuthorizationUrl,
  appleCallbackUrl,
  createAppleOAuth,
  readAppleCallback,
  type AppleOAuth,
} from '../../src/account/appleOAuth.js';
import { createBrowserSignInLock } from '../../src/account/browserSignInLock.js';
import { SIGN_IN_TIMEOUT_MS } from '../../src/account/googleOAuth.js';
import type { Timers } from '../../src/common/timers.js';

/** Time that moves only when the test says so. */
function manualTimers() {
  // Handles are numbers counted up by the pre-increment below, so the first timer gets 1 and a
  // handle is not reused within one clock.
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  let now = 0;
  const timers: Timers = {
    // The comma expression files the timer and then answers `seq` as its handle. The due time is
    // absolute: with `now` at 1000 and `ms` at 500 the entry waits for 1500.
    setTimeout: (fn, ms) => (pending.set(++seq, { at: now + ms, fn }), seq),
    // Deleting an unknown handle from a Map does nothing, so clearing a timer that has already
    // fired is harmless.
    clearTimeout: (h) => void pending.delete(h as number),
  };
  return {
    timers,
    // A count of zero after an attempt has ended shows that its time-out was cleared and not
    // merely outrun.
    pending: () => pending.size,
    advance(ms: number) {
      now += ms;
      // The spread copies the entries first, because a callback may set or clear timers while the
      // loop runs. Each entry leaves the map before its callback is called, so `pending()` no
      // longer counts it inside that callback. A timer due exactly at `now` fires, and due timers
      // fire in the order they were set, not by due time.
      for (const [id, t] of [...pending]) if (t.at <= now) (pending.delete(id), t.fn());
    },
  };
}

const HASH = 'a'.repeat(64);

function setup(extra: { openExternal?: (url: string) => Promise<void> | void } = {}) {
  const clock = manualTimers();
  const opened: string[] = [];
  // The random source is the real one, so states differ between attempts, while the clock is
  // manual, so an attempt stays open for as long as the test leaves the time alone.
  const apple = createAppleOAuth({
    openExternal: extra.openExternal ?? ((url) => void opened.push(url)),
    timers: clock.timers,
    random: randomBytes,
    env: { APPLE_AUTH_URL: 'http://127.0.0.1:9/auth/authorize' },
  });
  return { apple, clock, opened };
}

/** Starts an attempt and answers its promise (settled or not) and the state it sent to Apple. */
async function start(apple: AppleOAuth, opened: string[]) {
  const before = opened.length;
  // Both endings become plain values. A test can end an attempt first and look at the outcome
  // later without an unhandled rejection in between, and compares either `{ ok }` or `{ error }`.
  const outcome = apple.signInWithApple({ servicesId: 'com.example.signin', callbackUrl: 'https://cb.example/appleDesktopCallback', hashedNonce: HASH }).then(
    (v) => ({ ok: v }),
    (e: Error) => ({ error: e.message }),
  );
  // One turn of the event loop lets the queued promise steps run, after which the address must
  // have reached `openExternal`.
  await new Promise((r) => setImmediate(r));
  expect(opened.length).toBe(before + 1);
  // The promise travels inside an object on purpose: an async function that returned it directly
  // would wait for it, and `start` would hang until the attempt ended.
  return { outcome, state: new URL(opened.at(-1)!).searchParams.get('state')! };
}

/**
 * Tells a settled promise from a pending one without waiting for it. Promise callbacks run before
 * the next `setImmediate`, so a settled `p` wins the race and a pending one loses to 'waiting'.
 */
const settledNow = <T,>(p: Promise<T>) => Promise.race([p, new Promise<'waiting'>((r) => setImmediate(() => r('waiting')))]);

describe('the authorization address', () => {
  it('names the Services ID, the callback, both response types, form post, the scopes, the state and the hashed nonce, in that order', () => {
    const url = appleAuthorizationUrl({ servicesId: 'com.example.signin', callbackUrl: 'https://cb.example/f', state: 'S'.repeat(22), hashedNonce: HASH });
    // The whole string is compared, so order and encoding are both fixed: the spaces in `code
    // id_token` and `email name` must appear as %20, where URLSearchParams would write a plus
    // sign.
    expect(url).toBe(
      'https://appleid.apple.com/auth/authorize?client_id=com.example.signin&redirect_uri=https%3A%2F%2Fcb.example%2Ff' +
        `&response_type=code%20id_token&response_mode=form_post&scope=email%20name&state=${'S'.repeat(22)}&nonce=${HASH}`,
    );
  });

  it('gives each attempt a fresh 22-character base64url state', async () => {
    const { apple, opened } = setup();
    const states = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const { state } = await start(apple, opened);
      expect(state).toMatch(/^[A-Za-z0-9_-]{22}$/);
      states.add(state);
    }
    expect(states.size).toBe(20);
  });

  // The rows show the precedence. An explicit callback address is taken as it stands; otherwise
  // the address is built from region and project, and with the emulator on, host, project and
  // region become parts of an http address.
  it.each([
    ['the set callback', { APPLE_DESKTOP_CALLBACK_URL: 'https://vendor.example/cb' }, 'https://vendor.example/cb'],
    ['the function in the region', { FIREBASE_PROJECT_ID: 'shop-prod', FIREBASE_REGION: 'asia-south1' }, 'https://asia-south1-shop-prod.cloudfunctions.net/appleDesktopCallback'],
    ['us-central1 by default', { FIREBASE_PROJECT_ID: 'shop-prod' }, 'https://us-central1-shop-prod.cloudfunctions.net/appleDesktopCallback'],
    ['the emulator', { FIREBASE_PROJECT_ID: 'p', FIREBASE_USE_EMULATOR: 'true', FUNCTIONS_EMULATOR_HOST: '127.0.0.1:5555' }, 'http://127.0.0.1:5555/p/us-central1/appleDesktopCallback'],
  ])('the callback address: %s', (_name, env, expected) => {
    expect(appleCallbackUrl(env)).toBe(expected);
  });
});

describe('the callback address finds its attempt by state and nothing else', () => {
  it.each([
    ['nothing waits', 'none', 'ignored'],
    ['a wrong state', 'wrong', 'ignored'],
    ['no state at all', 'missing', 'ignored'],
    ['the right state', 'right', 'completed'],
    ['the right state after the time-out', 'late', 'ignored'],
  ] as const)('%s', async (_name, kind, expected) => {
    const { apple, clock, opened } = setup();
    const attempt = kind === 'none' ? null : await start(apple, opened);
    if (kind === 'late') {
      // Advancing by exactly the time-out is enough to fire it. The attempt must then be gone, so
      // its own state, sent below, finds nothing.
      clock.advance(SIGN_IN_TIMEOUT_MS);
      expect(await attempt!.outcome).toEqual({ error: 'Sign-in timed out. Please try again.' });
    }
    // For 'missing' and 'none' the state is null, and the address is then built without a `state`
    // parameter.
    const state = kind === 'right' || kind === 'late' ? attempt!.state : kind === 'wrong' ? 'x'.repeat(22) : null;
    apple.completeAppleCallback(`quorvel://apple-callback?${state ? `state=${state}&` : ''}id_token=tok`);
    if (expected === 'completed') {
      expect(await attempt!.outcome).toEqual({ ok: { id_token: 'tok' } });
      expect(apple.waiting).toBe(0);
      expect(clock.pending()).toBe(0);
    } else if (attempt && kind !== 'late') {
      // Ignoring an address must also leave the attempt alive: a callback with a wrong state may
      // not end the sign-in that is still waiting.
      expect(await settledNow(attempt.outcome)).toBe('waiting');
      expect(apple.waiting).toBe(1);
    } else {
      expect(apple.waiting).toBe(0);
    }
  });

  it('completes once when the same address comes twice', async () => {
    const { apple, opened } = setup();
    const a = await start(apple, opened);
    const address = `quorvel://apple-callback?state=${a.state}&id_token=first`;
    apple.completeAppleCallback(address);
    // The second delivery comes while another attempt waits. If the module fell back to whichever
    // attempt is open, `b` would receive the first token.
    const b = await start(apple, opened);
    apple.completeAppleCallback(address);
    expect(await a.outcome).toEqual({ ok: { id_token: 'first' } });
    expect(await settledNow(b.outcome)).toBe('waiting');
  });

  // `id_token=` parses to an empty string and counts as no token, so it ends with the same general
  // message as a callback that carries nothing but the state.
  it.each([
    ['an error text', 'error=user_cancelled_authorize', 'user_cancelled_authorize'],
    ['neither a token nor an error', '', 'Apple sign-in failed.'],
    ['an empty token', 'id_token=', 'Apple sign-in failed.'],
  ])('a callback with %s fails its attempt with that text', async (_name, query, message) => {
    const { apple, opened } = setup();
    const a = await start(apple, opened);
    apple.completeAppleCallback(`quorvel://apple-callback?state=${a.state}${query ? `&${query}` : ''}`);
    expect(await a.outcome).toEqual({ error: message });
  });

  it.each(['not a url', 'quorvel://signed-in?state=S', 'https://apple-callback/?state=S'])('ignores an address that is not an Apple callback: %s', async (address) => {
    const { apple, opened } = setup();
    const a = await start(apple, opened);
    // Only the first capital S is replaced, which is the placeholder in the two rows that have
    // one. Those rows then carry a valid state under the wrong host or scheme, so the state alone
    // is not enough to complete the attempt.
    apple.completeAppleCallback(address.replace('S', a.state));
    expect(await settledNow(a.outcome)).toBe('waiting');
    expect(readAppleCallback(address)).toBeNull();
  });
});

describe('ending an attempt', () => {
  it('without a Services ID fails at once and opens no browser', async () => {
    const { apple, opened } = setup();
    // A string of spaces counts as unset, like null and the empty string. The check has to come
    // before the browser opens and before the attempt is entered in the table.
    for (const servicesId of [undefined, null, '', '  ']) {
      await expect(apple.signInWithApple({ servicesId, callbackUrl: 'https://cb', hashedNonce: HASH })).rejects.toThrow('APPLE_SERVICES_ID is not set in your .env');
    }
    expect(opened).toEqual([]);
    expect(apple.waiting).toBe(0);
  });

  it('cancel ends the waiting attempt with its message, "Sign-in cancelled." by default', async () => {
    const { apple, clock, opened } = setup();
    const a = await start(apple, opened);
    apple.cancelAppleSignIn('No internet connection.');
    expect(await a.outcome).toEqual({ error: 'No internet connection.' });
    const b = await start(apple, opened);
    apple.cancelAppleSignIn();
    expect(await b.outcome).toEqual({ error: 'Sign-in cancelled.' });
    // Both cancelled attempts must have cleared their time-outs, or the count would be 2 here.
    expect(clock.pending()).toBe(0);
  });

  it('a browser that cannot be opened ends the attempt with its error', async () => {
    // The rejection arrives after the attempt has begun, so the attempt has to be taken out of the
    // table again; otherwise `waiting` would stay at 1.
    const { apple } = setup({ openExternal: () => Promise.reject(new Error('openExternal: xdg-open is not installed')) });
    await expect(apple.signInWithApple({ servicesId: 'id', callbackUrl: 'https://cb', hashedNonce: HASH })).rejects.toThrow('xdg-open is not installed');
    expect(apple.waiting).toBe(0);
  });

  it('a newer attempt, with Apple or with the lock shared with Google, ends the waiting one', async () => {
    const lock = createBrowserSignInLock();
    const opened: string[] = [];
    const apple = createAppleOAuth({ openExternal: (u) => void opened.push(u), lock, env: {} });
    const a = await start(apple, opened);
    // Starting `b` takes the lock from `a`, which ends `a` with the message below. `waiting` is 1
    // afterwards because only `b` is left in the table.
    const b = await start(apple, opened);
    expect(await a.outcome).toEqual({ error: 'A new sign-in was started.' });
    expect(apple.waiting).toBe(1);
    // Google takes the same lock.
    lock.take(() => {});
    expect(await b.outcome).toEqual({ error: 'A new sign-in was started.' });
    expect(apple.waiting).toBe(0);
    // The older attempt's address now finds nothing.
    apple.completeAppleCallback(`quorvel://apple-callback?state=${a.state}&id_token=t`);
    expect(apple.waiting).toBe(0);
  });
});
