// The onboarding screens in real Chromium against the emulators: a new account walks Personal, Tax,
// Database and Business and is saved once with the exact payload; back-and-forth keeps what was
// typed; a failed token request leaves the business registered and locked; the invite-only Online
// card in both states. Set QM_SHOT_DIR to keep the screenshots.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM, wizardForTests, type BridgeHandler, type WizardPage } from './wizard-harness.js';

// The suite is skipped, not failed, on a machine without the Chromium binary. Each test signs in
// through a fake desktop bridge, drives the visible screens, then compares what the page sent with
// the calls and documents recorded by the emulators. Checks such as one business document or an
// exact list of function calls need that recorded state to be empty when a test starts, so a test
// must not rely on what an earlier one left behind.
describe.skipIf(!existsSync(CHROMIUM))('wizard onboarding in Chromium', () => {
  const wz = wizardForTests();

  // Disabling animations makes Playwright finish transitions before the capture, so a picture does
  // not depend on timing. The name is the file name, so two shots with the same name in one folder
  // would overwrite each other.
  const shot = (page: Page, name: string) => page.screenshot({ animations: 'disabled', path: join(wz.shots, `${name}.png`), fullPage: true });
  // Playwright locators are strict: if two screens were visible at once, reading the attribute
  // would throw. Each use therefore also checks that the screens exclude one another.
  const active = (p: WizardPage) => p.page.locator('section.screen:not([hidden])').getAttribute('data-screen');
  // Without a name this gives the calls to every function in recorded order, which the order
  // checks rely on. The name key is added to the filter only when there is one, so no undefined
  // value is passed as a filter.
  const fnCalls = (name?: string) => wz.h.control.calls({ service: 'functions', ...(name ? { name } : {}) });

  // Returns once Personal is visible, so callers can read the prefilled fields straight away. It
  // suits new accounts and those with unfinished onboarding; one that is routed straight to
  // completion would run into the poll's timeout here.
  async function signedInNew(sub: string, name: string, email: string, handler?: BridgeHandler): Promise<WizardPage> {
    const p = await wz.open(async (op, args) => {
      if (handler) {
        const r = await handler(op, args);
        // Undefined means the handler has no answer for this operation and the defaults below
        // apply. Any other value, null included, is taken as the bridge's answer.
        if (r !== undefined) return r;
      }
      // The sub is the Google identity, so it decides which account the sign-in lands on. A test
      // that seeds an account beforehand must use the same sub in both places.
      if (op === 'signInWithGoogle') return { idToken: wz.h.control.mintIdToken({ provider: 'google', sub, name, email }), accessToken: 'ya29.test' };
      // Every other operation succeeds, completeAuth included. The tests judge completion by the
      // recorded arguments, not by this answer.
      return { ok: true };
    });
    await p.page.click('#btn-google');
    await expect.poll(() => active(p), { timeout: 20_000 }).toBe('personal');
    return p;
  }

  // The full name is left alone because sign-in has already filled it. Leaving email out keeps the
  // prefilled address, while an empty string would clear it. Nothing is submitted here; callers
  // press Continue themselves.
  async function fillPersonal(page: Page, v: { mobile: string; city: string; state: string; password: string; email?: string }) {
    await page.fill('#p-mobile', v.mobile);
    if (v.email !== undefined) await page.fill('#p-email', v.email);
    await page.fill('#p-city', v.city);
    await page.selectOption('#p-state', v.state);
    await page.fill('#p-password', v.password);
  }

  // Both boxes are needed before Tax lets go. Since check() leaves a ticked box ticked, calling
  // this again is harmless, and it has to be called again whenever Tax is redrawn with empty
  // terms.
  async function acceptTerms(page: Page) {
    await page.check('#t-terms');
    await page.check('#t-authorized');
  }

  // Takes the defaults on Tax and Database, so the shop ends up offline. No polling is needed
  // between the screens because Playwright waits for each control to be visible before it acts.
  // The password 'goldsmith' comes back in the completeAuth arguments that callers check.
  async function toBusiness(p: WizardPage) {
    await fillPersonal(p.page, { mobile: '9812345678', city: 'Surat', state: 'Gujarat', password: 'goldsmith' });
    await p.page.click('#personal-continue');
    await acceptTerms(p.page);
    await p.page.click('#tax-continue');
    await p.page.click('#database-continue');
    await expect.poll(() => active(p)).toBe('business');
  }

  it('walks a new account through every screen and saves the shop once with the exact payload', async () => {
    const p = await signedInNew('g-priya', 'Priya Shah', 'priya@example.in');
    const { page } = p;
    expect(await page.locator('#p-fullname').inputValue()).toBe('Priya Shah');
    expect(await page.locator('#p-email').inputValue()).toBe('priya@example.in');
    // 37 options are the 'Select…' placeholder plus 36 real choices.
    expect(await page.locator('#p-state option').count()).toBe(37);
    expect(await page.locator('#p-state option').first().textContent()).toBe('Select…');
    expect(await page.locator('#screen-personal').innerText()).toContain(
      "At least 6 characters. Protects your owner account inside the app — you'll use it to sign in on this device.",
    );
    await shot(page, 'personal');

    // Name and email came from the Google account but no mobile has been entered, so the mobile
    // message is the one shown.
    await page.click('#personal-continue');
    expect(await page.locator('#personal-error').textContent()).toBe('Enter a valid 10-digit mobile.');
    await shot(page, 'personal-error');
    await fillPersonal(page, { mobile: '9812345678', city: '  Surat ', state: 'Gujarat', password: '  goldsmith  ', email: 'shop@example.in' });

    // Enter moves City → State; Enter in the password runs Continue.
    await page.focus('#p-city');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('p-state');
    // The toggle switches the type of the same input to text and back. The typed value has to
    // survive both switches, because this password is checked again at completion.
    await page.click('#screen-personal .pass-toggle');
    expect(await page.locator('#p-password').getAttribute('type')).toBe('text');
    await page.click('#screen-personal .pass-toggle');
    expect(await page.locator('#p-password').getAttribute('type')).toBe('password');
    await page.focus('#p-password');
    await page.keyboard.press('Enter');
    await expect.poll(() => active(p)).toBe('tax');

    expect(await page.locator('#screen-tax').innerText()).toContain('Tax Compliance');
    // Neither box is ticked yet, so this press must show the error and stay on Tax.
    await page.click('#tax-continue');
    expect(await page.locator('#tax-error').textContent()).toBe('Please accept both terms to continue.');
    await shot(page, 'tax-error');
    // The first card is the registered one. Without this click the shop would be saved as
    // UNREGISTERED, as the online test at the end shows; with it the saved gstStatus is
    // REGISTERED.
    await page.click('#screen-tax .choice >> nth=0');
    await acceptTerms(page);
    await page.click('#tax-continue');
    await expect.poll(() => active(p)).toBe('database');

    // Online is invite-only for this account.
    expect(await page.locator('input[name="db"][value="online"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-card="online"]').innerText()).toContain('Invite only');
    // The greyed card still takes a click (its radio is disabled, which Playwright's checks retarget to).
    await page.locator('[data-card="online"]').click({ force: true });
    // A locator is looked up again on each use, so this one constant reads the note both before
    // and after the request changes it.
    const note = page.locator('#db-note');
    expect(await note.innerText()).toContain('Online database is enabled per account by the Tavrin team — offline works fully without it.');
    await shot(page, 'database-invite');
    await page.click('#db-request');
    // The note is rewritten some time after the click, so its text is polled and not read once.
    await expect.poll(() => note.innerText()).toBe(
      'Request sent — the Tavrin team will get in touch. Continue offline for now; you can switch once approved.',
    );
    expect(fnCalls('requestOnlineAccess').map((c) => c.data)).toEqual([{ source: 'desktop' }]);
    await shot(page, 'database-requested');
    await page.click('#database-continue');
    await expect.poll(() => active(p)).toBe('business');

    await page.click('[data-card="manufacturer"]');
    await shot(page, 'business');
    await page.click('#business-continue');
    // completeAuth takes the issued token as an argument, so it comes after all the saves. Once it
    // has been recorded, the function calls and documents below can be read without further
    // polling.
    await expect.poll(() => p.calls.filter((c) => c.op === 'completeAuth').length, { timeout: 20_000 }).toBe(1);

    // Index 0 is enough because this sign-in created the sole account.
    const uid = wz.h.control.accounts()[0].uid;
    const done = p.calls.find((c) => c.op === 'completeAuth')!.args;
    expect(wz.h.control.verifyToken(done[0] as string)).toMatchObject({ uid });
    // The first two arguments are tokens that differ from run to run, so they are cut off. What
    // remains is owner password, database type, business type and where the shop started; null
    // means it was not started on a phone.
    expect(done.slice(2)).toEqual(['goldsmith', 'offline', 'manufacturer', null]);
    // Comparing the whole list of names checks the order and also catches a repeated or extra
    // call. The customer is saved before the business, and the token is asked for last.
    expect(fnCalls().map((c) => c.name)).toEqual(['requestOnlineAccess', 'onboardCustomer', 'registerBusiness', 'issueAuthToken']);
    expect(fnCalls('onboardCustomer')[0].data).toEqual({ fullName: 'Priya Shah', mobile: '9812345678', platform: 'desktop' });
    const businesses = wz.h.control.listDocuments('businesses');
    expect(businesses).toHaveLength(1);
    // The business takes the owner's full name, as the screens walked here ask for no shop name.
    // The state code is derived from the state: Gujarat gives '24', and Maharashtra gives '27' in
    // the online test. Fields not listed here are ignored by toMatchObject.
    expect(businesses[0].data).toMatchObject({
      businessName: 'Priya Shah',
      businessEmail: 'shop@example.in',
      businessPhone: '9812345678',
      address: { city: 'Surat', state: 'Gujarat' },
      stateCode: '24',
      gstStatus: 'REGISTERED',
      inventoryMode: 'full',
      businessType: 'manufacturer',
      databaseType: 'offline',
      termsVersion: 'v1.0',
    });
    expect(wz.h.control.listDocuments('customers')).toHaveLength(1);
    // The completed flag is what sends the next sign-in past these screens: the router returns
    // 'complete' for such a customer and 'personal' otherwise.
    expect(wz.h.control.customer(uid)).toMatchObject({ fullName: 'Priya Shah', mobile: '9812345678', onboardingComplete: true });
    expect(await p.violations()).toEqual([]);
  });

  it('keeps what was typed going back and forth; pills go back only', async () => {
    // The quotes, angle brackets and ampersand would break the field if the name were put into the
    // markup unescaped. It is compared once after sign-in and again after Personal is redrawn.
    const p = await signedInNew('g-back', 'Anand "Andy" <Rao> & Sons', 'andy@example.in');
    const { page } = p;
    expect(await page.locator('#p-fullname').inputValue()).toBe('Anand "Andy" <Rao> & Sons');
    await fillPersonal(page, { mobile: '7012345678', city: 'Kochi', state: 'Kerala', password: 'pearls1' });
    await page.click('#personal-continue');
    await page.click('#screen-tax .choice >> nth=0');
    await acceptTerms(page);
    await page.click('#tax-continue');
    await page.click('#database-continue');
    await page.click('[data-card="wholesaler"]');

    // Business → Database → Continue keeps the chosen type.
    await page.click('#screen-business [data-action="back"]');
    await expect.poll(() => active(p)).toBe('database');
    // The Business pill is not done here: it does nothing.
    await page.click('#stepper .pill[data-step="5"]');
    expect(await active(p)).toBe('database');
    await page.click('#database-continue');
    expect(await page.locator('input[name="biz"][value="wholesaler"]').isChecked()).toBe(true);

    // The Personal pill from Business redraws Personal with what was typed.
    await page.click('#stepper .pill[data-step="2"]');
    await expect.poll(() => active(p)).toBe('personal');
    expect(await page.locator('#p-fullname').inputValue()).toBe('Anand "Andy" <Rao> & Sons');
    expect(await page.locator('#p-mobile').inputValue()).toBe('7012345678');
    expect(await page.locator('#p-city').inputValue()).toBe('Kochi');
    expect(await page.locator('#p-state').inputValue()).toBe('Kerala');
    expect(await page.locator('#p-password').inputValue()).toBe('pearls1');
    // Continue goes to the next screen, Tax, and not back to Business where the pill was clicked,
    // so the terms must be accepted again.
    await page.click('#personal-continue');
    // Tax keeps the card but its terms start empty again.
    expect(await page.locator('input[name="gst"][value="REGISTERED"]').isChecked()).toBe(true);
    expect(await page.locator('#t-terms').isChecked()).toBe(false);
    await page.click('#screen-tax [data-action="back"]');
    await expect.poll(() => active(p)).toBe('personal');
    await page.click('#screen-personal [data-action="back"]');
    await expect.poll(() => active(p)).toBe('signin');
    expect(await page.locator('#signin-waiting').isVisible()).toBe(false);
    // Nothing goes to the functions while moving between screens. The customer and business are
    // saved by Continue on Business, which this test does not press.
    expect(fnCalls()).toEqual([]);
    expect(await p.violations()).toEqual([]);
  });

  it('a failed token request locks the registered business and the next Continue saves nothing twice', async () => {
    const p = await signedInNew('g-tok', 'Kavita Rao', 'kavita@example.in');
    await toBusiness(p);
    const { page } = p;
    await page.click('[data-card="wholesaler"]');
    // With times set to 1 just the next token request fails. The two saves before it go through,
    // which leaves a registered business without a token.
    wz.h.control.failCallable('issueAuthToken', { status: 'UNAVAILABLE', message: 'The account service is busy.', times: 1 });
    await page.click('#business-continue');
    await expect.poll(() => page.locator('#business-error').textContent(), { timeout: 20_000 }).toBe('The account service is busy.');
    // Continue has to stay usable because it is the way to retry, while every type radio is
    // disabled: the type has already been saved with the business. Of the three cards, the two
    // that were not chosen are greyed.
    expect(await page.locator('#business-continue').isDisabled()).toBe(false);
    expect(await page.locator('input[name="biz"]:not([disabled])').count()).toBe(0);
    expect(await page.locator('#screen-business .choice.greyed').count()).toBe(2);
    await shot(page, 'business-locked-error');

    // Back and forth: still locked when drawn again.
    await page.click('#screen-business [data-action="back"]');
    await page.click('#database-continue');
    expect(await page.locator('input[name="biz"][value="wholesaler"]').isChecked()).toBe(true);
    expect(await page.locator('input[name="biz"]:not([disabled])').count()).toBe(0);

    await page.click('#business-continue');
    await expect.poll(() => p.calls.filter((c) => c.op === 'completeAuth').length, { timeout: 20_000 }).toBe(1);
    expect(p.calls.find((c) => c.op === 'completeAuth')!.args.slice(2)).toEqual(['goldsmith', 'offline', 'wholesaler', null]);
    // Across both presses there is one customer save, one business save and two token requests, so
    // the second press went straight to the token.
    expect(fnCalls('onboardCustomer')).toHaveLength(1);
    expect(fnCalls('registerBusiness')).toHaveLength(1);
    expect(fnCalls('issueAuthToken')).toHaveLength(2);
    expect(wz.h.control.listDocuments('businesses')).toHaveLength(1);
  });

  it('a failed save shows its message and the next Continue repeats both calls', async () => {
    const p = await signedInNew('g-save', 'Dev Joshi', 'dev@example.in');
    await toBusiness(p);
    // Here the business save itself fails, so nothing is registered and the type is not locked:
    // all three radios stay enabled, unlike after a failed token request.
    wz.h.control.failCallable('registerBusiness', { status: 'INTERNAL', message: 'Could not create the business.', times: 1 });
    await p.page.click('#business-continue');
    await expect.poll(() => p.page.locator('#business-error').textContent(), { timeout: 20_000 }).toBe('Could not create the business.');
    expect(await p.page.locator('input[name="biz"]:not([disabled])').count()).toBe(3);
    await p.page.click('#business-continue');
    await expect.poll(() => p.calls.filter((c) => c.op === 'completeAuth').length, { timeout: 20_000 }).toBe(1);
    // The retry starts again from onboardCustomer although that call had succeeded the first time,
    // so it must tolerate being repeated. The token is requested once, after the business is
    // saved.
    expect(fnCalls().map((c) => c.name)).toEqual(['onboardCustomer', 'registerBusiness', 'onboardCustomer', 'registerBusiness', 'issueAuthToken']);
    expect(wz.h.control.listDocuments('businesses')).toHaveLength(1);
  });

  it('an account allowed online resumes onboarding with Online selected and completes online', async () => {
    // This must come before sign-in, and its sub must equal the one passed to signedInNew.
    // Otherwise sign-in would create a fresh account and the customer document below would not be
    // found.
    wz.h.control.seedAccount({ uid: 'uid-cloud', providerId: 'google.com', sub: 'g-cloud', email: 'cloud@example.in', name: 'Cloud Owner' });
    // The document has no completed flag, so sign-in still leads to Personal. Its name wins over
    // the Google one: the field shows 'Neha Cloud', not 'Cloud Owner'.
    wz.h.control.setCustomer('uid-cloud', { fullName: 'Neha Cloud', onlineAccess: true, acquisition: { platform: 'android' } });
    const p = await signedInNew('g-cloud', 'Cloud Owner', 'cloud@example.in');
    expect(await p.page.locator('#p-fullname').inputValue()).toBe('Neha Cloud');
    await fillPersonal(p.page, { mobile: '9000000001', city: 'Pune', state: 'Maharashtra', password: 'secret99' });
    await p.page.click('#personal-continue');
    await acceptTerms(p.page);
    await p.page.click('#tax-continue');
    // No card was clicked. The access flag alone selects Online, because the document holds no
    // earlier database choice.
    expect(await p.page.locator('input[name="db"][value="online"]').isChecked()).toBe(true);
    expect(await p.page.locator('[data-card="online"]').innerText()).toContain('Cloud database. Access from any device — needs internet.');
    await shot(p.page, 'database-online');
    await p.page.click('#database-continue');
    await p.page.click('#business-continue');
    await expect.poll(() => p.calls.filter((c) => c.op === 'completeAuth').length, { timeout: 20_000 }).toBe(1);
    // 'retailer' is the default type, as no business card was clicked. 'phone' comes from the
    // android platform in the seeded document.
    expect(p.calls.find((c) => c.op === 'completeAuth')!.args.slice(2)).toEqual(['secret99', 'online', 'retailer', 'phone']);
    expect(wz.h.control.listDocuments('businesses')[0].data).toMatchObject({ databaseType: 'online', gstStatus: 'UNREGISTERED', stateCode: '27' });
  });

  it('a failed access request logs its line and leaves the button usable', async () => {
    const p = await signedInNew('g-req', 'Ira Sen', 'ira@example.in');
    await fillPersonal(p.page, { mobile: '8000000001', city: 'Kolkata', state: 'West Bengal', password: 'secret99' });
    await p.page.click('#personal-continue');
    await acceptTerms(p.page);
    await p.page.click('#tax-continue');
    wz.h.control.failCallable('requestOnlineAccess', { status: 'INTERNAL', message: 'queue full', times: 1 });
    // Clicking the greyed card brings up the note with the request button but does not select
    // Online, which the last check of this test confirms.
    await p.page.locator('[data-card="online"]').click({ force: true });
    await p.page.click('#db-request');
    await expect.poll(() => p.page.locator('#db-request').textContent()).toBe('Request access');
    expect(await p.page.locator('#db-request').isDisabled()).toBe(false);
    expect(p.consoleLines.some((l) => l.includes('[onboarding] online access request failed: queue full'))).toBe(true);
    expect(await p.page.locator('input[name="db"][value="offline"]').isChecked()).toBe(true);
  });
});
