// The owner's sign-in journey with the real shell, the real wizard page, the emulators of the
// vendor's cloud and of Google, and a real browser page standing in for the system browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { startEmulators, type EmulatorHandle } from '../../../emulators/src/index.js';
import Database from 'better-sqlite3';
import { verifyPassword } from '../../../backend/src/password.js';
import {
  childPids,
  chooseAccount as pickAccount,
  cleanupsAfterEach,
  completeOnboarding,
  launchShell,
  makeHome,
  openWizard as startWizard,
  processArgv,
  steps,
  waitFor,
  waitForMark,
  waitForPage,
  type ShellHome,
  type WizardJourney,
} from './harness.js';
import { launchTestBrowser } from '../support/browser.js';

/**
 * Set-up fills these once for the whole file, and no test resets them. Accounts seeded and calls
 * recorded by one journey are therefore still there in the next, which is why each journey seeds
 * an owner name of its own and counts calls by uid or by difference.
 */
let emulators: EmulatorHandle;
let ownersBrowser: Browser;
let portal: Server;
let portalUrl: string;

beforeAll(async () => {
  emulators = await startEmulators({ ports: { auth: 0, firestore: 0, functions: 0, google: 0 } });
  ownersBrowser = await launchTestBrowser();
  // The handler ignores the request, so every path gets the same page. The tests recognise the
  // portal by its address, not by what it shows.
  portal = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>Hosted shop</title><p>The hosted ERP</p>');
  });
  // Port 0 lets the OS pick a free port. The number is known only once the server is listening, so
  // address() must not be read before this wait ends.
  await new Promise<void>((r) => portal.listen(0, '127.0.0.1', r));
  portalUrl = `http://127.0.0.1:${(portal.address() as { port: number }).port}/shop/`;
});

afterAll(async () => {
  await ownersBrowser?.close();
  await emulators?.close();
  await new Promise((r) => portal?.close(r));
});

const cleanups = cleanupsAfterEach();

type Journey = WizardJourney;

/**
 * Each journey launches the shell (some twice) and waits on its own steps, each wait with a
 * limit of its own; the test's limit is only there to catch a hang, so it is above their sum and
 * not the suite's default, which a loaded machine runs past.
 */
const JOURNEY = { timeout: 240_000 };

/** The local ERP's address, from the port the timeline says the backend got. */
function erpUrl(h: ShellHome): string {
  // The search runs from the end so that a timeline with more than one backend start gives the
  // latest port. Call this only once that step is logged: before then nothing is found and the
  // slice throws.
  const line = [...steps(h.dataPath)].reverse().find((x) => x.startsWith('backend starting — port '));
  return `http://localhost:${line!.slice('backend starting — port '.length)}/`;
}

/**
 * Creates a Google account whose uid, address and display name all derive from `name`. Passing
 * null for `customer` leaves the account without a customer record, which is the state of a shop
 * that has not been onboarded.
 */
function seedOwner(name: string, customer: Record<string, unknown> | null) {
  const uid = `uid-${name}`;
  // The uid is fixed here, before any sign-in, so that a customer record can be attached to it at
  // once and tokens can later be checked against it.
  emulators.control.seedGoogleIdentity({ sub: `google-${name}`, email: `${name}@example.com`, name: `Owner ${name}`, uid });
  if (customer) emulators.control.setCustomer(uid, customer);
  return { uid, email: `${name}@example.com`, label: `Owner ${name}` };
}

/**
 * Later spreads win: the emulators' settings override the home's, and `extra` overrides
 * everything. Nothing is registered for clean-up here, so a test that calls this directly pushes
 * its own killAll.
 */
function launch(h: ShellHome, extra: NodeJS.ProcessEnv = {}) {
  return launchShell({ ...h.env, ...emulators.env, PORTAL_URL: portalUrl, ...extra });
}

/**
 * The default is evaluated at each call, so every journey gets a home of its own and no data
 * folder is shared between tests.
 */
const openWizard = (h: ShellHome = makeHome()) => startWizard(h, launch, cleanups, '#btn-google');

/** The owner's browser: opens the authorization address the shell handed to the OS and picks the account. */
const chooseAccount = (j: Journey, label: string) => pickAccount(j, ownersBrowser, cleanups, new RegExp(label));

describe('signing in with Google', JOURNEY, () => {
  it('a returning shop: intro → sign-in window → the browser → back in the wizard → the ERP; the record is stored encrypted', async () => {
    // With onboardingComplete already true, this owner is expected to go from the browser straight
    // to the ERP, without the Personal, Tax, Database and Business screens.
    const owner = seedOwner('returning', { fullName: 'Owner returning', onboardingComplete: true, firstDesktopLoginAt: { $timestamp: '2026-01-01T00:00:00Z' } });
    const j = await openWizard();
    await j.wizard.locator('#btn-google').click();
    const back = await chooseAccount(j, owner.label);
    expect(await back.locator('body').innerText()).toMatch(/return to|signed in|Quillmarsh/i);
    await waitForMark(j.h.dataPath, 'ERP shown', j.shell, 40_000);
    const s = steps(j.h.dataPath);
    expect(s).toEqual(expect.arrayContaining(['browser sign-in started — Google', 'browser sign-in returned — Google', 'sign-in complete']));
    // The shell boots once before sign-in and again after it. Comparing with the last "boot"
    // proves the second one: with only the first, lastIndexOf would give an earlier position and
    // the check would fail.
    expect(s.indexOf('sign-in complete')).toBeLessThan(s.lastIndexOf('boot'));

    const erp = await waitForPage(j.browser, (p) => p.url() === erpUrl(j.h), 'the ERP');
    // The token is read through the bridge the shell puts on the ERP page, so this is the value
    // the page itself would use.
    const token = await erp.evaluate(() => (window as unknown as { desktop: { getAccountToken(): Promise<string> } }).desktop.getAccountToken());
    expect(emulators.control.verifyToken(token)).toMatchObject({ uid: owner.uid, email: owner.email });
    const record = readFileSync(join(j.h.dataPath, 'account.session'));
    // The stored record is searched for the whole token and then for its middle part alone,
    // because a token saved in pieces would pass the first search. For a token "a.b.c" the second
    // search looks for "b".
    expect(record.includes(Buffer.from(token))).toBe(false);
    expect(record.includes(Buffer.from(token.split('.')[1]!))).toBe(false);
    expect(j.shell.output()).not.toContain(token);

    // The next launch starts straight into the ERP and re-issues the token in the background.
    await j.shell.killAll();
    // Taken after the first shell is dead and before the next one starts, so any rise belongs to
    // the second launch. The number itself includes sign-ins from earlier tests and means nothing
    // alone.
    const issuedBefore = emulators.control.calls({ name: 'issueAuthToken' }).length;
    const next = launch(j.h);
    cleanups.push(() => next.killAll());
    await waitForMark(j.h.dataPath, 'ERP shown', next, 40_000);
    // This launch uses the same data folder as the first, so the check also depends on the
    // timeline being started over at each launch.
    expect(steps(j.h.dataPath)).not.toContain('sign-in window opened');
    await waitFor(() => emulators.control.calls({ name: 'issueAuthToken' }).length > issuedBefore, 'the background re-issue', 20_000, next);
    // The emulator counts the call before the shell has dealt with the answer. Waiting for the
    // shell's own line as well keeps the test from ending, and killing the shell, between the two.
    await waitFor(() => next.output().includes('[tokenRefresh] account token re-issued'), 'the re-issue written', 10_000, next);
  });

  it('an account with online access loads the hosted portal and starts no backend', async () => {
    // onlineAccess is the one setting that differs from the returning shop's record, and it
    // decides between the hosted portal and a local backend.
    const owner = seedOwner('online', { fullName: 'Owner online', onboardingComplete: true, onlineAccess: true, firstDesktopLoginAt: { $timestamp: '2026-01-01T00:00:00Z' } });
    const j = await openWizard();
    await j.wizard.locator('#btn-google').click();
    await chooseAccount(j, owner.label);
    await waitForMark(j.h.dataPath, 'ERP loading', j.shell, 40_000);
    expect(steps(j.h.dataPath)).toEqual(expect.arrayContaining(['online database shop — no local backend', 'ERP loading — online portal']));
    const shop = await waitForPage(j.browser, (p) => p.url() === portalUrl, 'the hosted portal');
    expect(await shop.evaluate(() => typeof (window as { desktop?: unknown }).desktop)).toBe('object');
    // A local backend would be a child process with app.js on its command line. Reading /proc ties
    // this check to Linux.
    expect(childPids(j.shell.child.pid!).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('app.js'))).toEqual([]);
  });

  it.each([
    ['Cancel', (j: Journey) => j.wizard.locator('#signin-cancel').click(), 'browser sign-in cancelled — Sign-in cancelled.'],
    [
      'going offline',
      (j: Journey) => j.wizard.evaluate(() => window.dispatchEvent(new Event('offline'))),
      'browser sign-in cancelled — No internet connection. Connect to the internet, then click Continue with Google (or Apple) again.',
    ],
  ] as const)('%s while the browser is waiting ends the wait in the main process too', async (name, act, mark) => {
    // The test name becomes part of a uid and an email address, so everything but word characters
    // is dropped: "going offline" seeds "waiting-goingoffline".
    seedOwner(`waiting-${name.replace(/\W/g, '')}`, null);
    const j = await openWizard();
    await j.wizard.locator('#btn-google').click();
    // at(-1) is undefined until the shell has handed over an address, which keeps waitFor looking.
    // No page ever opens this address, so the sign-in stays pending until the test ends it.
    const url = new URL(await waitFor(() => j.browserUrls().at(-1), 'the authorization address', 20_000, j.shell));
    // The redirect address names the shell's own loopback server. It is noted before the wait is
    // ended, because afterwards it serves to show that the server has gone.
    const loopback = new URL(url.searchParams.get('redirect_uri')!);
    // The offline case only dispatches the event inside the wizard page. The machine's network
    // stays up, so the fetch below tests the server and not the connection.
    await act(j);
    await waitForMark(j.h.dataPath, mark, j.shell);
    // The one-shot loopback server is gone: the browser's redirect finds nobody.
    await waitFor(async () => {
      try {
        // Any HTTP answer, even an error status, means that something still listens, so the look
        // counts as failed. A refused connection throws, and that is the result wanted here.
        await fetch(loopback, { signal: AbortSignal.timeout(1000) });
        return false;
      } catch {
        return true;
      }
    }, 'the loopback server to close', 10_000);
    expect(await j.wizard.locator('#signin-waiting').isHidden()).toBe(true);
  });
});

describe('onboarding a new shop', JOURNEY, () => {
  it('a new Google account: Personal (pre-filled) → Tax → Database → Business → the shop is registered once and the ERP opens on a book seeded from onboarding', async () => {
    const owner = seedOwner('newshop', null);
    const j = await openWizard();
    await j.wizard.locator('#btn-google').click();
    await chooseAccount(j, owner.label);
    const w = j.wizard;
    await w.locator('#screen-personal').waitFor({ state: 'visible', timeout: 20_000 });
    // There is no customer record yet, so the name in this field can only come from the Google
    // identity.
    expect(await w.inputValue('#p-fullname')).toBe(owner.label);
    // The business type and owner password checked further down are not passed here. They are the
    // values completeOnboarding enters, so a change there has to be matched in this test.
    await completeOnboarding(w, { city: 'Surat', state: 'Gujarat' });
    await waitForMark(j.h.dataPath, 'ERP shown', j.shell, 40_000);

    // Filtered by uid because the emulators also hold other journeys' calls. The call and the
    // resulting document are both counted, since one call could still leave two businesses behind.
    expect(emulators.control.calls({ name: 'onboardCustomer' }).filter((c) => c.uid === owner.uid)).toHaveLength(1);
    const businesses = emulators.control.listDocuments('businesses').filter((b) => b.data.ownerUid === owner.uid);
    expect(businesses).toHaveLength(1);
    expect(businesses[0]!.data).toMatchObject({ businessType: 'manufacturer', databaseType: 'offline' });
    expect(emulators.control.customer(owner.uid)).toMatchObject({ onboardingComplete: true });

    // The owner password reached the backend over its channel: it is nowhere in the environment
    // other programs of this user can read.
    const backendPid = childPids(j.shell.child.pid!).find((pid) => processArgv(pid).some((a) => a.endsWith(join('backend', 'app.js'))));
    expect(backendPid).toBeDefined();
    const environ = readFileSync(`/proc/${backendPid}/environ`, 'utf8');
    // This positive check gives the next one its meaning: it shows that the environment read is
    // the backend's and carries the onboarding answers, so the password's absence is a real
    // finding.
    expect(environ).toContain('ONBOARD_BUSINESS_TYPE=manufacturer');
    expect(environ).not.toContain('goldsmith');

    // The book: the owner password verifies (stored as a salted hash) and the shop type is the chosen one.
    await j.shell.killAll();
    // Opened only after the shell has been killed, and read-only, so that looking at the book
    // cannot change it.
    const db = new Database(join(j.h.dataPath, 'data.db'), { readonly: true });
    cleanups.push(() => db.close());
    const { password_hash } = db.prepare('SELECT password_hash FROM owner_credentials').get() as { password_hash: string };
    expect(password_hash).not.toContain('goldsmith');
    // The check uses the backend's own function, so the stored format is tested by the code that
    // has to read it.
    expect(await verifyPassword('goldsmith', password_hash)).toBe(true);
    expect(db.prepare("SELECT value FROM settings WHERE key = 'business_type'").get()).toEqual({ value: 'manufacturer' });
  });
});

describe('signing out', JOURNEY, () => {
  it('returns to the sign-in window after a closing backup, never without a window, and the next start asks for sign-in', async () => {
    const owner = seedOwner('leaving', { fullName: 'Owner leaving', onboardingComplete: true, firstDesktopLoginAt: { $timestamp: '2026-01-01T00:00:00Z' } });
    const j = await openWizard();
    await j.wizard.locator('#btn-google').click();
    await chooseAccount(j, owner.label);
    await waitForMark(j.h.dataPath, 'ERP shown', j.shell, 40_000);
    // Kept in a constant because it is needed again after sign-out, to tell when the ERP's window
    // has gone.
    const erpAddress = erpUrl(j.h);
    const erp = await waitForPage(j.browser, (p) => p.url() === erpAddress, 'the ERP');
    await erp.click('#sign-out');
    // The "logout" ending sets this step apart from the sign-in window opened at the start of the
    // journey.
    await waitFor(() => steps(j.h.dataPath).filter((x) => x === 'sign-in window opened — logout').length === 1, 'the sign-in window after sign-out', 40_000, j.shell);
    const wizard = await waitForPage(j.browser, async (p) => (await p.title()) === 'Quillmarsh — Onboarding', 'the wizard again', 20_000);
    // The ERP's window may outlive the wizard's arrival for a moment, so its closing has a wait of
    // its own.
    await waitFor(() => !j.browser.contexts().flatMap((c) => c.pages()).some((p) => p.url() === erpAddress), 'the app window with the ERP to close', 20_000, j.shell);
    expect(await wizard.locator('#btn-google').isVisible()).toBe(true);
    // exitCode stays null while the process runs. A shell that had quit along with the ERP's
    // window would have a number here.
    expect(j.shell.child.exitCode).toBeNull();
    const index = JSON.parse(readFileSync(join(j.h.dataPath, 'backups/index.json'), 'utf8'));
    expect(index).toHaveLength(1);
    // With the record gone, the next launch has no session to resume, which is what the end of
    // this test relies on.
    expect(existsSync(join(j.h.dataPath, 'account.session'))).toBe(false);

    await j.shell.killAll();
    const next = launch(j.h);
    cleanups.push(() => next.killAll());
    await waitForMark(j.h.dataPath, 'sign-in window opened', next, 40_000);
  });

  it('the next owner to sign in on this computer gets a token of their own in the hosted portal, never the last owner’s', async () => {
    // The first owner works on a local backend and the second in the hosted portal, so one running
    // shell has to change both the account and the place it loads the shop from.
    const first = seedOwner('first', { fullName: 'Owner first', onboardingComplete: true, firstDesktopLoginAt: { $timestamp: '2026-01-01T00:00:00Z' } });
    const second = seedOwner('second', { fullName: 'Owner second', onboardingComplete: true, onlineAccess: true, firstDesktopLoginAt: { $timestamp: '2026-01-01T00:00:00Z' } });
    const tokenIn = (page: Page) => page.evaluate(() => (window as unknown as { desktop: { getAccountToken(): Promise<string | null> } }).desktop.getAccountToken());
    const j = await openWizard();
    await j.wizard.locator('#btn-google').click();
    await chooseAccount(j, first.label);
    await waitForMark(j.h.dataPath, 'ERP shown', j.shell, 40_000);
    const erp = await waitForPage(j.browser, (p) => p.url() === erpUrl(j.h), 'the ERP');
    expect(emulators.control.verifyToken((await tokenIn(erp))!)).toMatchObject({ uid: first.uid });

    await erp.click('#sign-out');
    await waitFor(() => steps(j.h.dataPath).includes('sign-in window opened — logout'), 'the sign-in window after sign-out', 40_000, j.shell);
    const wizard = await waitForPage(j.browser, async (p) => (await p.title()) === 'Quillmarsh — Onboarding', 'the wizard again', 20_000);
    // The list of addresses keeps growing over the shell's life. Without waiting for it to pass
    // this length, the account could be chosen on the first owner's old address.
    const asked = j.browserUrls().length;
    await wizard.locator('#btn-google').click();
    await waitFor(() => j.browserUrls().length > asked, 'the second authorization address', 20_000, j.shell);
    // j.wizard is the page of the first sign-in. The copy swaps in the new wizard page and keeps
    // the same shell, home and address list.
    await chooseAccount({ ...j, wizard }, second.label);
    const shop = await waitForPage(j.browser, (p) => p.url() === portalUrl, 'the hosted portal', 40_000);
    const token = await tokenIn(shop);
    expect(token).not.toBeNull();
    // Checking the uid, and not just that a token exists, is what would expose a token left over
    // from the first owner.
    expect(emulators.control.verifyToken(token!)).toMatchObject({ uid: second.uid });
  });
});
