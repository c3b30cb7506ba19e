// The sign-in screen in real Chromium against the emulators: Google through the stub bridge, Firebase
// sign-in, the customer document, the router's three roads, cancelling, going offline, the Apple
// button's refusal and a returning shop whose token call fails once. Set QM_SHOT_DIR to keep the
// screenshots.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROMIUM, deferred, wizardForTests, type BridgeHandler, type WizardPage } from './wizard-harness.js';

/**
 * The page's wording is compared exactly, both in #signin-error and as the argument handed to
 * cancelBrowserSignIn, so a change to either of these two texts in the page has to be made here as
 * well.
 */
const OFFLINE_MSG = 'No internet connection. Connect to the internet, then click Continue with Google (or Apple) again.';
const CANCELLED_MSG = 'Sign-in cancelled. Click Continue with Google (or Apple) to try again.';
/**
 * This text comes from the stub bridge below, not from the page. Finding it on screen shows that
 * the page passes on what the bridge answered.
 */
const APPLE_OFF = 'Apple sign-in is not available in this build.';

// Without a Chromium binary at the CHROMIUM path the whole suite is skipped rather than failed, so
// a green run on such a machine says nothing about sign-in.
describe.skipIf(!existsSync(CHROMIUM))('wizard sign-in in Chromium', () => {
  // The call registers the beforeAll, beforeEach and afterAll hooks, so it belongs in the describe
  // body. Reading wz.h or wz.shots before beforeAll has run throws. The emulators are reset before
  // each test, so every test seeds the accounts it needs itself.
  const wz = wizardForTests();

  /** A bridge whose Google step answers a token the emulator minted for `sub`. */
  function googleAs(sub: string, extra: { email?: string; name?: string; aud?: string } = {}, gate?: Promise<unknown>): BridgeHandler {
    return async (op) => {
      if (op === 'signInWithGoogle') {
        // The token is minted only after the gate opens. Until then the page's bridge promise
        // stays pending, which is how tests hold the wizard in its waiting state.
        if (gate) await gate;
        return { idToken: wz.h.control.mintIdToken({ provider: 'google', sub, ...extra }), accessToken: null };
      }
      if (op === 'signInWithApple') return { error: APPLE_OFF };
      // The remaining operations, completeAuth among them, succeed. A test that needs a refusal
      // wraps this handler.
      return { ok: true };
    };
  }

  const openWith = (handler: BridgeHandler): Promise<WizardPage> => wz.open(handler);

  const errorText = (p: WizardPage) => p.page.locator('#signin-error').textContent();
  // Playwright locators are strict: getAttribute throws when several elements match. Reading the
  // name therefore also proves that no second screen is showing.
  const activeScreen = (p: WizardPage) => p.page.locator('section.screen:not([hidden])').getAttribute('data-screen');
  // The harness records a call before it asks the handler, so a completion the handler refuses is
  // counted too.
  const completions = (p: WizardPage) => p.calls.filter((c) => c.op === 'completeAuth');

  it('shows the resting sign-in screen with the frame, the logo and every text', async () => {
    const p = await openWith(googleAs('x'));
    const { page } = p;
    expect(await page.title()).toBe('Quillmarsh — Onboarding');
    // A broken image can also report complete, so the natural width is what proves that the logo
    // was loaded and decoded.
    expect(await page.locator('.brand-logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Each pill's number and label are separate pieces of text that textContent joins without a
    // space, hence '1Sign In'.
    expect(await page.locator('#stepper .pill').allTextContents()).toEqual(['1Sign In', '2Personal', '3Tax', '4Database', '5Business']);
    expect(await page.locator('#stepper .line').count()).toBe(4);
    expect(await page.locator('section.screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-screen')))).toEqual([
      'signin',
      'personal',
      'tax',
      'database',
      'business',
    ]);
    // innerText returns rendered text only, so a line that is present in the markup but hidden by
    // CSS would fail the loop below.
    const text = await page.locator('#screen-signin').innerText();
    for (const t of [
      'Welcome to Tavrin',
      "India's premier jewellery ERP. Set up your shop in minutes.",
      'Continue with Google',
      'Continue with Apple',
      'Already have an account? Continue with the same method you signed up with.',
      'or',
      'Fine-metal accounting',
      'GST-ready invoices',
      'Udhaar & karigar tracking',
      'Works fully offline',
      'Bank-grade security · Made in India 🇮🇳',
    ]) {
      expect(text).toContain(t);
    }
    expect(await page.locator('#signin-waiting').isVisible()).toBe(false);
    expect(await errorText(p)).toBe('');
    expect(await page.locator('#stepper .pill.active').getAttribute('data-step')).toBe('1');
    await page.screenshot({ animations: 'disabled', path: join(wz.shots, 'signin-resting.png') });
    // The harness collects securitypolicyviolation events from before the page's own scripts run.
    // An empty list means that the content policy blocked nothing on the way here.
    expect(await p.violations()).toEqual([]);
  });

  it('completes a returning shop at once with the account token, online and started on the phone', async () => {
    wz.h.control.seedAccount({ uid: 'uid-ret', providerId: 'google.com', sub: 'g-ret', email: 'meera@example.in', name: 'Meera Soni' });
    // These fields decide the last arguments of completeAuth: onlineAccess with no
    // databaseTypeChoice gives 'online', and an ios acquisition with no firstDesktopLoginAt gives
    // 'phone'.
    wz.h.control.setCustomer('uid-ret', { fullName: 'Meera Soni', onboardingComplete: true, onlineAccess: true, acquisition: { platform: 'ios' } });
    const gate = deferred();
    const p = await openWith(googleAs('g-ret', { email: 'meera@example.in', name: 'Meera Soni' }, gate.promise));
    await p.page.click('#btn-google');
    await p.page.locator('#signin-waiting').waitFor({ state: 'visible' });
    expect(await p.page.locator('#signin-waiting').innerText()).toContain('Waiting for browser authentication…');
    expect(await p.page.locator('#btn-google').isDisabled()).toBe(true);
    await p.page.screenshot({ animations: 'disabled', path: join(wz.shots, 'signin-waiting.png') });
    gate.resolve(undefined);

    // One click leads through the Firebase sign-in, the customer document and the token call
    // before completeAuth, so the count is polled with a generous limit.
    await expect.poll(() => completions(p).length, { timeout: 20_000 }).toBe(1);
    // The bridge takes its arguments by position. Reordering them in the page breaks this
    // destructuring and the slice(3) in the next test.
    const [token, refreshToken, ownerPassword, databaseType, businessType, startedOn] = completions(p)[0].args;
    expect(wz.h.control.verifyToken(token as string)).toMatchObject({ uid: 'uid-ret', email: 'meera@example.in' });
    expect(typeof refreshToken).toBe('string');
    expect([ownerPassword, databaseType, businessType, startedOn]).toEqual([null, 'online', null, 'phone']);
    // Completing does not move the wizard on by itself: a returning shop never sees the onboarding
    // screens.
    expect(await activeScreen(p)).toBe('signin');
    expect(wz.h.control.calls({ service: 'functions' }).map((c) => c.name)).toEqual(['issueAuthToken']);
    // The token call recorded the first desktop sign-in; the next sign-in is no longer "started on phone".
    expect(wz.h.control.customer('uid-ret')?.firstDesktopLoginAt).toBeDefined();
    expect(await p.violations()).toEqual([]);
  });

  // In the first row the stored choice 'offline' wins although online access is allowed, and an
  // earlier desktop login turns the last argument to null despite the ios start. In the second row
  // missing access alone gives 'offline', and android counts as a phone just as ios does.
  it.each([
    ['chose offline while allowed', { onlineAccess: true, databaseTypeChoice: 'offline', acquisition: { platform: 'ios' }, firstDesktopLoginAt: { $timestamp: '2026-01-01T00:00:00Z' } }, ['offline', null]],
    ['no online access', { onlineAccess: false, acquisition: { platform: 'android' } }, ['offline', 'phone']],
  ])('a returning shop that %s completes accordingly', async (_name, doc, [db, started]) => {
    wz.h.control.seedAccount({ uid: 'uid-r2', providerId: 'google.com', sub: 'g-r2', email: 'r2@example.in' });
    wz.h.control.setCustomer('uid-r2', { onboardingComplete: true, ...doc });
    const p = await openWith(googleAs('g-r2', { email: 'r2@example.in' }));
    await p.page.click('#btn-google');
    await expect.poll(() => completions(p).length, { timeout: 20_000 }).toBe(1);
    // slice(3) drops the token, the refresh token and the owner password, leaving the database
    // type, the business type and where the shop started.
    expect(completions(p)[0].args.slice(3)).toEqual([db, null, started]);
  });

  // Nothing is seeded here: without a customer document the router takes the road to Personal
  // instead of completing.
  it('takes a new owner to Personal with the stepper moved on, and Back-to-Sign-In resets it', async () => {
    const p = await openWith(googleAs('g-new', { email: 'ravi@example.in', name: 'Ravi Kumar' }));
    await p.page.click('#btn-google');
    await expect.poll(() => activeScreen(p), { timeout: 20_000 }).toBe('personal');
    expect(await p.page.locator('#stepper .pill.active').getAttribute('data-step')).toBe('2');
    expect(await p.page.locator('#stepper .pill.done').count()).toBe(1);
    expect(await p.page.locator('#stepper .line.done').count()).toBe(1);
    expect(completions(p)).toEqual([]);
    // A new owner gets no account token at this point; signing in alone must not call a function.
    expect(wz.h.control.calls({ service: 'functions' })).toEqual([]);
    // The Sign In pill never navigates.
    await p.page.click('#stepper .pill[data-step="1"]');
    expect(await activeScreen(p)).toBe('personal');
    // The name in the Google token fills the field in advance, and the click on the pill has not
    // cleared it.
    expect(await p.page.locator('#p-fullname').inputValue()).toBe('Ravi Kumar');
    await p.page.click('#screen-personal [data-action="back"]');
    expect(await activeScreen(p)).toBe('signin');
    expect(await p.page.locator('#signin-waiting').isVisible()).toBe(false);
    expect(await p.page.locator('#btn-google').isDisabled()).toBe(false);
    expect(await errorText(p)).toBe('');
    expect(await p.page.locator('#stepper .pill.done').count()).toBe(0);
    expect(await p.violations()).toEqual([]);
  });

  it('Cancel ends the browser wait with its message and ignores the late answer', async () => {
    const gate = deferred();
    const p = await openWith(googleAs('g-late', { email: 'late@example.in' }, gate.promise));
    await p.page.click('#btn-google');
    await p.page.locator('#signin-waiting').waitFor({ state: 'visible' });
    await p.page.click('#signin-cancel');
    expect(await errorText(p)).toBe(CANCELLED_MSG);
    expect(await p.page.locator('#signin-waiting').isVisible()).toBe(false);
    expect(await p.page.locator('#btn-google').isDisabled()).toBe(false);
    expect(await p.page.locator('#btn-apple').isDisabled()).toBe(false);
    // The reason travels to the host as the only argument, and it is sent exactly once.
    expect(p.calls.filter((c) => c.op === 'cancelBrowserSignIn').map((c) => c.args)).toEqual([[CANCELLED_MSG]]);
    gate.resolve(undefined);
    await expect.poll(() => p.calls.filter((c) => c.op === 'signInWithGoogle').length).toBe(1);
    // That something does not happen cannot be polled for, so a fixed pause gives the late token
    // time to arrive. If the page still used it, an auth call would show up in the emulator's log.
    await p.page.waitForTimeout(500);
    expect(wz.h.control.calls({ service: 'auth' })).toEqual([]);
    expect(await activeScreen(p)).toBe('signin');
    expect(await errorText(p)).toBe(CANCELLED_MSG);
  });

  it('offline: a click opens no browser; losing the network while waiting ends the wait at once', async () => {
    const gate = deferred();
    const p = await openWith(googleAs('g-off', {}, gate.promise));
    await p.context.setOffline(true);
    await p.page.click('#btn-google');
    expect(await errorText(p)).toBe(OFFLINE_MSG);
    // The list is empty altogether: the refused click neither started a browser sign-in nor asked
    // to cancel one.
    expect(p.calls).toEqual([]);
    await p.context.setOffline(false);

    await p.page.click('#btn-google');
    await p.page.locator('#signin-waiting').waitFor({ state: 'visible' });
    // Starting a new attempt clears the message the previous one left.
    expect(await errorText(p)).toBe('');
    await p.context.setOffline(true);
    await expect.poll(() => errorText(p)).toBe(OFFLINE_MSG);
    expect(await p.page.locator('#signin-waiting').isVisible()).toBe(false);
    // There is one cancel for two clicks, because the first click never began a wait that could be
    // ended.
    expect(p.calls.filter((c) => c.op === 'cancelBrowserSignIn').map((c) => c.args)).toEqual([[OFFLINE_MSG]]);
    await p.page.screenshot({ animations: 'disabled', path: join(wz.shots, 'signin-offline.png') });
    await p.context.setOffline(false);
    // Lets the bridge handler still waiting on the gate finish instead of leaving it pending.
    gate.resolve(undefined);
  });

  it('shows the Apple refusal through the translated error line', async () => {
    const p = await openWith(googleAs('x'));
    await p.page.click('#btn-apple');
    await expect.poll(() => errorText(p)).toBe(APPLE_OFF);
    const apple = p.calls.find((c) => c.op === 'signInWithApple')!;
    // Only the shape is checked: 64 lower-case hex digits, which is 32 bytes.
    expect(apple.args[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(await p.page.locator('#btn-apple').isDisabled()).toBe(false);
    await p.page.screenshot({ animations: 'disabled', path: join(wz.shots, 'signin-error.png') });
    expect(await p.violations()).toEqual([]);
  });

  it('a Google token for another OAuth client is refused as the real service refuses it; the wizard stays on sign-in', async () => {
    // The account and its finished onboarding both exist, so the token's audience is the one thing
    // left that can stop this sign-in.
    wz.h.control.seedAccount({ uid: 'uid-aud', providerId: 'google.com', sub: 'g-aud' });
    wz.h.control.setCustomer('uid-aud', { onboardingComplete: true });
    const p = await openWith(googleAs('g-aud', { aud: 'another-project.apps.googleusercontent.com' }));
    await p.page.click('#btn-google');
    await expect.poll(() => wz.h.control.calls({ service: 'auth', name: 'accounts:signInWithIdp' }).map((c) => c.outcome), { timeout: 20_000 }).toEqual([
      'INVALID_IDP_RESPONSE',
    ]);
    // Any visible text will do; the wording of this error is deliberately not fixed here.
    await expect.poll(() => errorText(p)).toMatch(/\S/);
    expect(await activeScreen(p)).toBe('signin');
    expect(completions(p)).toEqual([]);
  });

  it('a refused completion shows the host error on the sign-in screen', async () => {
    wz.h.control.seedAccount({ uid: 'uid-rf', providerId: 'google.com', sub: 'g-rf' });
    wz.h.control.setCustomer('uid-rf', { onboardingComplete: true });
    const base = googleAs('g-rf');
    // Only completeAuth is answered differently. The refusal is a resolved value with ok false,
    // not a rejected promise, so the page has to look at the answer itself.
    const p = await openWith((op, args) => (op === 'completeAuth' ? { ok: false, error: 'invalid token: storage locked' } : base(op, args)));
    await p.page.click('#btn-google');
    await expect.poll(() => errorText(p), { timeout: 20_000 }).toBe('invalid token: storage locked');
  });

  it('a returning shop whose token call fails can try again and is never registered again', async () => {
    wz.h.control.seedAccount({ uid: 'uid-tf', providerId: 'google.com', sub: 'g-tf', email: 'tf@example.in' });
    wz.h.control.setCustomer('uid-tf', { onboardingComplete: true, fullName: 'Tara F' });
    // With times: 1 only the first token call fails, so the retry below meets a working service.
    wz.h.control.failCallable('issueAuthToken', { status: 'INTERNAL', message: 'token service hiccup', times: 1 });
    const p = await openWith(googleAs('g-tf', { email: 'tf@example.in' }));
    await p.page.click('#btn-google');
    await expect.poll(() => errorText(p), { timeout: 20_000 }).toBe('token service hiccup');
    expect(await p.page.locator('#btn-retry').isVisible()).toBe(true);
    expect(p.consoleLines.some((l) => l.startsWith('warning:') && l.includes('issueAuthToken on sign-in failed: token service hiccup'))).toBe(true);
    await p.page.screenshot({ animations: 'disabled', path: join(wz.shots, 'signin-retry.png') });
    // Without an account token there is nothing to hand over, so the host must not have been told
    // of a completion.
    expect(completions(p)).toEqual([]);

    await p.page.click('#btn-retry');
    await expect.poll(() => completions(p).length, { timeout: 20_000 }).toBe(1);
    expect(wz.h.control.verifyToken(completions(p)[0].args[0] as string)).toMatchObject({ uid: 'uid-tf' });
    const names = wz.h.control.calls({ service: 'functions' }).map((c) => c.name);
    // One failed call and one good one, and no other function between them: this is what shows
    // that the retry did not register the shop again.
    expect(names).toEqual(['issueAuthToken', 'issueAuthToken']);
    expect(await p.violations()).toEqual([]);
  });
});
