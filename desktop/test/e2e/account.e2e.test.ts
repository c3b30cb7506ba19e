// The rest of the owner's account with the real shell, the real wizard and ERP pages and the
// emulators: Sign in with Apple through the vendor's callback and the quorvel:// address handed
// to the OS (xdg-open finds the handler the Chromium host registered, which starts a second
// instance that hands the address to the running one), the owner-password recovery by support
// code, and the ERP's account requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Browser, type Page } from 'playwright-core';
import { startEmulators, type EmulatorHandle } from '../../../emulators/src/index.js';
import {
  attachErp,
  chooseAccount,
  cleanupsAfterEach,
  closedPortUrl,
  completeOnboarding,
  ERP_URL_ANY_ROUTE,
  freePort,
  homeFor,
  launchShell,
  makeHome,
  openWizard as startWizard,
  REPO,
  startShell,
  steps,
  waitFor,
  waitForMark,
  waitForPage,
  type RunningShell,
  type ShellHome,
  type WizardJourney,
} from './harness.js';
import { launchTestBrowser } from '../support/browser.js';

/**
 * One set of emulators serves all the tests here, so accounts and recorded calls add up from test
 * to test. That is why each test uses its own owner name and why calls are filtered by uid or
 * matched loosely.
 */
let emulators: EmulatorHandle;
let ownersBrowser: Browser;
/** Set to a folder to keep screenshots of the screens these tests pass through. */
const SHOTS = process.env.QUILLMARSH_E2E_SHOTS;

beforeAll(async () => {
  // Port 0 lets the system pick free ports; the shells learn the real addresses through
  // emulators.env.
  emulators = await startEmulators({ ports: { auth: 0, firestore: 0, functions: 0, google: 0 } });
  ownersBrowser = await launchTestBrowser();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  // The optional calls keep the teardown from hiding the first error when the setup failed before
  // these were assigned.
  await ownersBrowser?.close();
  await emulators?.close();
});

const cleanups = cleanupsAfterEach();

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

type Journey = WizardJourney;

/**
 * Later spreads win, so extra can replace an emulator address. The offline part relies on this to
 * point the shell at a closed port.
 */
function launch(h: ShellHome, extra: NodeJS.ProcessEnv = {}) {
  return launchShell({ ...h.env, ...emulators.env, ...extra });
}

/**
 * Each call makes a new home, so no session or book carries over from an earlier wizard.
 */
const openWizard = () => startWizard(makeHome(), launch, cleanups, '#btn-apple');

/**
 * Clicks the Apple button and answers the address the app opened for this very click. The count
 * taken beforehand is the index of the new entry, so a second attempt cannot pick up the first
 * one's address.
 */
async function startApple(j: Journey): Promise<URL> {
  const before = j.browserUrls().length;
  await j.wizard.locator('#btn-apple').click();
  return new URL(await waitFor(() => j.browserUrls()[before], 'the Apple authorization address', 20_000, j.shell));
}

/**
 * The owner's browser on Apple's page: `act` chooses (or cancels); Apple's form post goes to the
 * vendor's callback, whose redirect to quorvel://… this browser cannot follow itself. Answers
 * that address, as the browser would hand it to the OS.
 */
async function inAppleBrowser(address: URL, act: (page: Page) => Promise<void>, shotName?: string): Promise<string> {
  const page = await ownersBrowser.newPage();
  cleanups.push(() => page.close().catch(() => {}));
  let location: string | null = null;
  // Set up before the page loads, so the form post is caught. With maxRedirects 0 the callback's
  // redirect answer comes back as it is, its location header can be read, and the browser gets a
  // plain page instead of an address it has no handler for.
  await page.route('**/appleDesktopCallback', async (route) => {
    const answer = await route.fetch({ maxRedirects: 0 });
    location = answer.headers().location ?? null;
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Opening Quillmarsh</title><p>Opening Quillmarsh…</p>' });
  });
  await page.goto(address.href);
  if (shotName) await shot(page, shotName);
  await act(page);
  // The route handler fills location some time after act returns, so it is polled rather than read
  // once.
  return waitFor(() => location, 'the callback’s redirect', 20_000);
}

/** Hands an address to the OS as a browser does: xdg-open runs the registered handler. */
function handToOs(h: ShellHome, address: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // A display makes xdg-open look up the x-scheme-handler; the handler itself needs none.
    const child = spawn('xdg-open', [address], { env: { ...h.env, DISPLAY: ':0' }, stdio: 'ignore', cwd: REPO });
    // Raised when xdg-open cannot be started at all; without this the promise would stay open
    // until the test times out.
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}

/** Hand-offs the running shell received from a second instance, as it logs them. */
const handOffs = (shell: RunningShell) => shell.output().split('\n').filter((l) => l.includes('opened by quorvel://apple-callback')).length;

/**
 * Exit code 0 tells that the opener did its part, not that the running shell got the address. The
 * log count is therefore taken first and must grow, which also tells this delivery from an earlier
 * one.
 */
async function deliver(j: Journey, address: string): Promise<void> {
  const before = handOffs(j.shell);
  expect(await handToOs(j.h, address)).toBe(0);
  await waitFor(() => handOffs(j.shell) > before, 'the hand-off to the running shell', 20_000, j.shell);
}

/**
 * Prepares an Apple owner in three places: the identity offered on Apple's page, the Firebase
 * account tied to it by the same sub, and the customer record if one is given. The label is the
 * identity's name, by which the tests find the button to click.
 */
function seedAppleOwner(name: string, customer: Record<string, unknown> | null) {
  const sub = `001000.${name}.0001`;
  const uid = `uid-apple-${name}`;
  const email = `${name}@icloud.example`;
  emulators.control.seedAppleIdentity({ sub, email, name: `Apple ${name}` });
  emulators.control.seedAccount({ uid, providerId: 'apple.com', sub, email });
  if (customer) emulators.control.setCustomer(uid, customer);
  return { uid, sub, email, label: `Apple ${name}` };
}

/**
 * With onboarding marked complete, sign-in leads straight to the ERP; the tests using this fill in
 * no shop details.
 */
const RETURNING = { onboardingComplete: true, firstDesktopLoginAt: { $timestamp: '2026-01-01T00:00:00Z' } };
/**
 * The wizard's own mark, 'browser sign-in cancelled — Sign-in cancelled.', does not contain '—
 * Apple' and so is left out of this list.
 */
const appleMarks = (h: ShellHome) => steps(h.dataPath).filter((s) => s.includes('— Apple'));

describe('signing in with Apple', () => {
  it('a replayed callback with an old state does nothing; the current one signs the owner in and the ERP opens', { timeout: 120_000 }, async () => {
    const owner = seedAppleOwner('returning', { fullName: 'Apple returning', ...RETURNING });
    const j = await openWizard();

    // The first attempt is abandoned in the wizard; its callback arrives later.
    const first = await startApple(j);
    // Spreading the keys keeps their order, so this pins both which parameters are sent and their
    // sequence.
    expect([...first.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'response_mode', 'scope', 'state', 'nonce']);
    expect(first.searchParams.get('nonce')).toMatch(/^[0-9a-f]{64}$/);
    await j.wizard.locator('#signin-cancel').click();
    // Waits until the app has dropped the attempt, so the callback made next surely belongs to one
    // that is over.
    await waitForMark(j.h.dataPath, 'browser sign-in cancelled — Sign-in cancelled.', j.shell);
    // Apple's page knows nothing of the cancel in the wizard and still completes, which gives a
    // well-formed callback carrying the old state.
    const stale = await inAppleBrowser(first, (p) => p.getByRole('button', { name: new RegExp(owner.label) }).click());
    expect(new URL(stale).searchParams.get('state')).toBe(first.searchParams.get('state'));

    const second = await startApple(j);
    // The state is what tells the two attempts apart, so the stale callback can be recognised only
    // if each attempt gets its own.
    expect(second.searchParams.get('state')).not.toBe(first.searchParams.get('state'));
    await deliver(j, stale);
    // These are the marks from before the delivery: started, failed by the cancel, started again.
    // A callback that was taken up would have added a 'returned' or a second 'failed' mark.
    expect(appleMarks(j.h)).toEqual(['browser sign-in started — Apple', 'browser sign-in failed — Apple: Sign-in cancelled. Click Continue with Google (or Apple) to try again.', 'browser sign-in started — Apple']);
    // The second attempt must still be waiting, so the stale callback has not ended it either.
    expect(await j.wizard.locator('#signin-waiting').isVisible()).toBe(true);

    const current = await inAppleBrowser(second, (p) => p.getByRole('button', { name: new RegExp(owner.label) }).click(), 'apple-chooser');
    await deliver(j, current);
    await waitForMark(j.h.dataPath, 'ERP shown', j.shell, 40_000);
    const s = steps(j.h.dataPath);
    expect(s).toEqual(expect.arrayContaining(['browser sign-in returned — Apple', 'sign-in complete']));
    // Exactly one sign-in for this owner shows that the stale token was not sent to Firebase and
    // that the current one was sent once.
    const signIns = emulators.control.calls({ name: 'accounts:signInWithIdp' }).filter((c) => c.uid === owner.uid);
    expect(signIns).toEqual([expect.objectContaining({ outcome: 'OK', data: expect.objectContaining({ providerId: 'apple.com' }) })]);

    const erp = await waitForPage(j.browser, (p) => /^http:\/\/localhost:\d+\/(#.*)?$/.test(p.url()), 'the ERP');
    await erp.locator('#app').waitFor({ state: 'visible' });
    // The token is asked for through the page's own bridge, so this proves that the signed-in
    // identity reached the ERP and not just the shell.
    const token = await erp.evaluate(() => (window as unknown as { desktop: { getAccountToken(): Promise<string> } }).desktop.getAccountToken());
    expect(emulators.control.verifyToken(token)).toMatchObject({ uid: owner.uid, email: owner.email });
    // The callback's query (Apple's ID token, the state) never reaches a log.
    const idToken = new URL(current).searchParams.get('id_token')!;
    // The token's middle part, its payload, is searched for by itself as well, because a log line
    // holding a piece of the token would not match the whole string.
    for (const secret of [idToken, second.searchParams.get('state')!, idToken.split('.')[1]!]) expect(j.shell.output()).not.toContain(secret);
  });

  it('a launch started by a callback address takes it as a hand-off, logs only its kind, and starts as usual', async () => {
    const h = homeFor(cleanups);
    // Here the address is an argument of the first instance, with no running shell to hand it to.
    const shell = startShell(cleanups, { ...h.env, ...emulators.env }, ['quorvel://apple-callback?state=s-launch&id_token=launch.secret.token']);
    await waitForMark(h.dataPath, 'sign-in window opened', shell, 40_000);
    expect(shell.output()).toContain('[startup] opened by quorvel://apple-callback');
    expect(shell.output()).not.toContain('launch.secret.token');
    expect(shell.output()).not.toContain('s-launch');
    // No attempt was under way, so the callback must neither start nor fail one.
    expect(appleMarks(h)).toEqual([]);
  });

  it('Cancel on Apple’s page ends the attempt with the callback’s message', async () => {
    // No customer record is needed, since this sign-in does not get as far as an account.
    seedAppleOwner('cancelling', null);
    const j = await openWizard();
    const address = await startApple(j);
    // exact keeps the name from matching any longer button text that contains the word.
    const back = await inAppleBrowser(address, (p) => p.getByRole('button', { name: 'Cancel', exact: true }).click());
    await deliver(j, back);
    await waitForMark(j.h.dataPath, 'browser sign-in failed — Apple: Sign in with Apple was cancelled.', j.shell);
    // The mark is written by the shell while the text is drawn by the page, so the page may lag
    // behind and is polled.
    await expect.poll(() => j.wizard.locator('#signin-error').innerText()).toBe('Sign in with Apple was cancelled.');
    expect(await j.wizard.locator('#signin-waiting').isHidden()).toBe(true);
    await shot(j.wizard, 'apple-cancelled');
  });

  it('a returning owner’s token whose nonce was made for another attempt is refused by Firebase', { timeout: 90_000 }, async () => {
    const owner = seedAppleOwner('replayed', { fullName: 'Apple replayed', ...RETURNING });
    const j = await openWizard();
    const first = await startApple(j);
    // The callback is kept and not delivered. Its token carries the nonce of the first attempt.
    const firstCallback = await inAppleBrowser(first, (p) => p.getByRole('button', { name: new RegExp(owner.label) }).click());
    await j.wizard.locator('#signin-cancel').click();
    await waitForMark(j.h.dataPath, 'browser sign-in cancelled — Sign-in cancelled.', j.shell);

    // The second attempt gets the first attempt's token under its own state.
    const second = await startApple(j);
    const swapped = new URL(firstCallback);
    // With the current state put in, the callback passes the state comparison, and the nonce
    // inside the token is the one thing left that does not fit.
    swapped.searchParams.set('state', second.searchParams.get('state')!);
    await deliver(j, swapped.href);
    // This mark shows that the app accepted the callback, so the refusal that follows comes from
    // the sign-in call and not from the state.
    await waitForMark(j.h.dataPath, 'browser sign-in returned — Apple', j.shell);
    await expect.poll(() => j.wizard.locator('#signin-error').innerText(), { timeout: 20_000 }).toMatch(/nonce/i);
    // The call log also holds sign-ins of earlier tests, so the outcome is looked for among them
    // rather than compared as a whole list.
    expect(emulators.control.calls({ name: 'accounts:signInWithIdp' }).map((c) => c.outcome)).toContain('MISSING_OR_INVALID_NONCE');
    expect(steps(j.h.dataPath)).not.toContain('sign-in complete');
  });
});

describe('the ERP’s account screens', () => {
  it('recovers the owner password with a support code, switches the shop type, and delivers a ticket and a feedback; offline they say so', { timeout: 180_000 }, async () => {
    const uid = 'uid-erp-owner';
    const email = 'erp.owner@example.in';
    // An identity without a customer record: this owner is new and goes through the onboarding
    // screens.
    emulators.control.seedGoogleIdentity({ sub: 'google-erp-owner', email, name: 'Owner ERP', uid });
    const j = await openWizard();
    await j.wizard.locator('#btn-google').click();
    await chooseAccount(j, ownersBrowser, cleanups, /Owner ERP/);
    const w = j.wizard;
    await w.locator('#screen-personal').waitFor({ state: 'visible', timeout: 20_000 });
    await completeOnboarding(w, { city: 'Jaipur', state: 'Rajasthan' });
    await waitForMark(j.h.dataPath, 'ERP shown', j.shell, 40_000);
    const erp = await waitForPage(j.browser, (p) => /^http:\/\/localhost:\d+\/(#.*)?$/.test(p.url()), 'the ERP');
    await erp.locator('#app').waitFor({ state: 'visible' });
    // Changes just the hash, so the page moves to another route without a reload and keeps its
    // state.
    const go = (route: string) => erp.evaluate((r) => (location.hash = '#' + r), route);
    const okLine = (form: string) => erp.locator(`${form} .form__ok`);
    const errorLine = (form: string) => erp.locator(`${form} .form__error`);

    // Owner sign-in, then "Forgot password?" with the code support issued.
    await go('/sign-in');
    // The book must already have 'goldsmith' as its owner password when the wizard is done,
    // because nothing in this test sets it.
    await erp.fill('#owner-sign-in-form input[name="password"]', 'goldsmith');
    await erp.click('#owner-sign-in-form button[type="submit"]');
    await expect.poll(() => okLine('#owner-sign-in-form').innerText()).toBe('Signed in as the owner.');
    emulators.control.seedSupportCode({ email, code: '4417-2290' });
    await erp.click('#forgot-password');
    // Both password fields get the same value, so the code decides whether the reset succeeds. The
    // form must be open already; the callers click "Forgot password?" first.
    const reset = async (code: string) => {
      await erp.fill('#reset-form input[name="email"]', email);
      await erp.fill('#reset-form input[name="code"]', code);
      await erp.fill('#reset-form input[name="newPassword"]', 'silversmith');
      await erp.fill('#reset-form input[name="again"]', 'silversmith');
      await erp.click('#reset-form button[type="submit"]');
    };
    await reset('4417-2290');
    // The message stands on the sign-in form, so a successful reset also brings the owner back
    // there.
    await expect.poll(() => okLine('#owner-sign-in-form').innerText()).toBe('Owner password changed. Sign in with the new one.');
    // The recorded uid is null because this request goes out without an account identity; the
    // email and the code are what it is judged by.
    expect(emulators.control.calls({ name: 'verifySupportPasswordResetCode' })).toEqual([expect.objectContaining({ uid: null, outcome: 'OK' })]);
    // The old password is tried first and must fail, then the new one must work. Each result shows
    // on its own line of the form, so the success text cannot be mistaken for the refusal.
    for (const [password, ok] of [['goldsmith', false], ['silversmith', true]] as const) {
      await erp.fill('#owner-sign-in-form input[name="password"]', password);
      await erp.click('#owner-sign-in-form button[type="submit"]');
      if (ok) await expect.poll(() => okLine('#owner-sign-in-form').innerText()).toBe('Signed in as the owner.');
      else await expect.poll(() => errorLine('#owner-sign-in-form').innerText()).toBe('That is not the owner password.');
    }
    await erp.click('#forgot-password');
    await reset('4417-2290');
    // The same code worked a moment ago, so this shows that a support code can be used once.
    await expect.poll(() => errorLine('#reset-form').innerText()).toBe('That code is not valid or has expired.');
    await shot(erp, 'erp-forgot-password');

    // Shop type: refused while job work is open (the account untouched), then switched in both places.
    const business = () => emulators.control.listDocuments('businesses').find((b) => b.data.ownerUid === uid)!;
    // Read afresh from the emulator at each call, so the later check sees the switched value and
    // not this one.
    expect(business().data.businessType).toBe('manufacturer');
    await go('/job-work');
    await erp.fill('#job-form input[name="karigar"]', 'Ramesh Soni');
    await erp.fill('#job-form input[name="description"]', 'Polish 4 bangles');
    await erp.click('#job-form button[type="submit"]');
    // The order has to be in the list before the switch is tried, or there would be nothing to
    // refuse it for.
    await erp.locator('#job-list .row').first().waitFor();
    await go('/settings');
    await erp.selectOption('#shop-type-form select', 'retailer');
    await erp.click('#shop-type-form button[type="submit"]');
    await expect.poll(() => errorLine('#shop-type-form').innerText()).toBe('Close the 1 open job work order before switching to Retail: Retail shops do not show them.');
    await shot(erp, 'erp-shop-type-refused');
    // An empty call list means that the ERP checked its own book for open orders before asking the
    // account service.
    expect(emulators.control.calls({ name: 'changeBusinessType' })).toEqual([]);
    await go('/job-work');
    await erp.getByRole('button', { name: 'Mark returned' }).click();
    // Waits for the badge so that the second try does not run against an order still being closed.
    await erp.locator('#job-list .badge', { hasText: 'Closed' }).waitFor();
    await go('/settings');
    await erp.selectOption('#shop-type-form select', 'retailer');
    await erp.click('#shop-type-form button[type="submit"]');
    await expect.poll(() => okLine('#shop-type-form').innerText()).toBe('Shop type changed to Retail.');
    expect(business().data.businessType).toBe('retailer');
    // One call in total: the refused try added none, and the accepted one named the desktop as its
    // client.
    expect(emulators.control.calls({ name: 'changeBusinessType' })).toEqual([expect.objectContaining({ uid, data: { businessType: 'retailer', client: 'desktop' }, outcome: 'OK' })]);
    expect(await erp.locator('#shop-line').innerText()).toBe('A sample jewellery shop · Retail');
    expect(await erp.locator('#tab-job-work').isHidden()).toBe(true);

    // Help and Feedback: kept in the book, delivered to the vendor.
    await go('/help');
    await erp.fill('#ticket-form input[name="subject"]', 'Bill printer');
    await erp.fill('#ticket-form textarea[name="body"]', 'Bills come out blank since Monday');
    await erp.click('#ticket-form button[type="submit"]');
    await expect.poll(() => okLine('#ticket-form').innerText()).toBe('Sent to support. We will get back to you.');
    await erp.selectOption('#feedback-form select', '4');
    await erp.fill('#feedback-form textarea[name="body"]', 'Billing is quick');
    await erp.click('#feedback-form button[type="submit"]');
    await expect.poll(() => okLine('#feedback-form').innerText()).toBe('Thank you — your feedback was sent.');
    await shot(erp, 'erp-help-sent');
    // localId is a number given by the shop's book, so its type is checked and not its value; the
    // rest of the payload must match exactly.
    expect(emulators.control.listDocuments('supportTickets').filter((t) => t.data.uid === uid).map((t) => t.data.payload)).toEqual([
      { subject: 'Bill printer', message: 'Bills come out blank since Monday', localId: expect.any(Number) },
    ]);
    expect(emulators.control.listDocuments('feedback').filter((t) => t.data.uid === uid).map((t) => t.data.payload)).toEqual([
      { rating: 4, message: 'Billing is quick', localId: expect.any(Number) },
    ]);

    // Offline: the account service cannot be reached; the ERP opens from the book all the same.
    await j.shell.killAll();
    // Nothing listens on this address, so the shell's connections to the account service and
    // sign-in fail as they would offline.
    const dead = new URL(await closedPortUrl()).host;
    const port = await freePort();
    // Starts again on the same home, so the session and book are those of the first run. The
    // debugging port is chosen beforehand because attachErp has to know where to connect.
    const offline = launch(j.h, { FUNCTIONS_EMULATOR_HOST: dead, FIREBASE_AUTH_EMULATOR_HOST: dead, QUILLMARSH_REMOTE_DEBUGGING_PORT: String(port) });
    cleanups.push(() => offline.killAll());
    const { erp: page } = await attachErp(j.h, offline, port, cleanups, ERP_URL_ANY_ROUTE);
    await page.locator('#app').waitFor({ state: 'visible' });
    await page.evaluate(() => (location.hash = '#/help'));
    await page.fill('#ticket-form input[name="subject"]', 'Scale');
    await page.fill('#ticket-form textarea[name="body"]', 'The scale reads zero');
    await page.click('#ticket-form button[type="submit"]');
    // The ticket is stored first and sent second, so a failed send still leaves it in the book.
    // The longer timeout gives the attempt time to fail.
    await expect.poll(() => page.locator('#ticket-form .form__ok').innerText(), { timeout: 30_000 }).toBe(
      'Saved here, not sent yet: You are offline. Please connect to the internet to continue.',
    );
    await page.locator('#message-list .badge', { hasText: 'Not sent yet' }).waitFor();
    await page.evaluate(() => (location.hash = '#/sign-in'));
    await page.click('#forgot-password');
    await page.fill('#reset-form input[name="email"]', email);
    // No such code was issued, but that does not matter: the request cannot reach the service, so
    // the answer must speak of the connection and not of the code.
    await page.fill('#reset-form input[name="code"]', '1111-2222');
    await page.fill('#reset-form input[name="newPassword"]', 'bronzesmith');
    await page.fill('#reset-form input[name="again"]', 'bronzesmith');
    await page.click('#reset-form button[type="submit"]');
    await expect.poll(() => page.locator('#reset-form .form__error').innerText(), { timeout: 30_000 }).toBe('You are offline. Please connect to the internet to continue.');
    await shot(page, 'erp-offline');

    await offline.killAll();
    // Opened after the shell has stopped, and read-only, so the check looks at the finished book
    // without changing it.
    const db = new Database(join(j.h.dataPath, 'data.db'), { readonly: true });
    cleanups.push(() => db.close());
    expect(db.prepare("SELECT value FROM settings WHERE key = 'business_type'").get()).toEqual({ value: 'retailer' });
    // SQLite answers IS NOT NULL with 1 or 0. In the order they were written: the delivered
    // ticket, the delivered feedback, and the ticket saved offline with no delivery time.
    expect(db.prepare('SELECT kind, delivered_at IS NOT NULL AS sent FROM support_messages ORDER BY id').all()).toEqual([
      { kind: 'ticket', sent: 1 },
      { kind: 'feedback', sent: 1 },
      { kind: 'ticket', sent: 0 },
    ]);
  });
});
