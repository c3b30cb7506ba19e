// Backups that leave the computer, with the real shell, the real sample backend and the emulators
// (Firebase for the account's backup key, Google's sign-in and Drive): the key arrives, the
// catch-up backup ships once Drive is connected, the closing backup uploads with the card's upload
// rows, an offline stretch catches up newest first, and a second computer of the same account
// restores the first one's book with its photo and imports a phone backup.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulators, type EmulatorHandle } from '../../../emulators/src/index.js';
import { writeArchive } from '../../../backend/src/archive.js';
import { PHONE_FORMAT } from '../../../backend/src/backups.js';
import { pickRemoteKeep } from '../../src/backups/retention.js';
import { launchTestBrowser } from '../support/browser.js';
import {
  attach,
  captureBrowser,
  cleanupsAfterEach,
  ERP_URL_ANY_ROUTE,
  fakeNotifySend,
  lockHolder,
  makeHome,
  openErp,
  seedSession,
  sessionBus,
  steps,
  waitFor,
  waitForNewLockHolder,
  waitForPage,
  type ShellHome,
  type ShownErp,
} from './harness.js';

const DAY = 86_400_000;
/**
 * Hex, the form in which Drive states a file's md5Checksum, so the two can be compared directly.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/** Set QUILLMARSH_SHOTS_DIR to keep screenshots of the card and the Backups screen. */
const SHOTS = process.env.QUILLMARSH_SHOTS_DIR;

/**
 * Shared by all the tests here. Drive files and keys belong to an account, so each test makes an
 * owner of its own name and does not meet another's backups.
 */
let em: EmulatorHandle;
let ownersBrowser: Browser;
const cleanups = cleanupsAfterEach();

beforeAll(async () => {
  // Port 0 takes any free port, and the shells get the resulting addresses from em.env.
  em = await startEmulators({ ports: { auth: 0, firestore: 0, functions: 0, google: 0, drive: 0 }, log: () => {} });
  ownersBrowser = await launchTestBrowser();
  // The background re-issue of the account token would hand the page a token the running backend
  // was not started with (the page then reads as signed out): keep the seeded one for these tests.
  em.control.failCallable('issueAuthToken', { status: 'UNAVAILABLE', message: 'not in these tests' });
});
afterAll(async () => {
  await ownersBrowser?.close();
  await em?.close();
});

/**
 * What a test needs to act as one account: token goes to the ERP page and the backend,
 * refreshToken seeds the shell's session, and label is the name on the button in Google's account
 * chooser.
 */
interface Owner {
  uid: string;
  email: string;
  label: string;
  sub: string;
  token: string;
  refreshToken: string;
}

/** An owner with a Google identity and a Firebase account, signed in as the wizard would leave it. */
async function owner(name: string): Promise<Owner> {
  const sub = `google-${name}`;
  const email = `${name}@example.in`;
  const uid = `uid-${name}`;
  em.control.seedGoogleIdentity({ sub, email, name: `Owner ${name}`, uid });
  const idToken = em.control.mintIdToken({ provider: 'google', sub, email, name: `Owner ${name}` });
  // The identity's token is exchanged at the sign-in endpoint, as a real sign-in would do, because
  // only that answer holds a refresh token the emulator will honour later.
  const res = await fetch(`${em.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${em.env.FIREBASE_API_KEY}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ requestUri: 'http://localhost', returnSecureToken: true, postBody: `&id_token=${idToken}&providerId=google.com` }),
  });
  const answer = (await res.json()) as { localId: string; refreshToken: string };
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Header and payload in base64url, then a closing dot with nothing after it, since alg 'none'
  // means there is no signature. The test backend has to accept this form for the api helper to
  // work.
  const token = `${b64({ alg: 'none' })}.${b64({ uid: answer.localId, email })}.`;
  return { uid: answer.localId, email, label: `Owner ${name}`, sub, token, refreshToken: answer.refreshToken };
}

interface Shop extends ShownErp {
  h: ShellHome;
  urls: () => string[];
}

/**
 * Opens the ERP of a home, already signed in. The session is seeded before the shell starts,
 * because the shell is to find it there. Values in env override the emulator and browser settings.
 * With seed false the home is opened with whatever session it already holds.
 */
async function openShop(h: ShellHome, o: Owner, env: NodeJS.ProcessEnv = {}, seed = true): Promise<Shop> {
  // A test may have registered this home's cleanup itself, as the restore check does; the test by
  // reference keeps it from being run twice.
  if (!cleanups.includes(h.cleanup)) cleanups.push(h.cleanup);
  if (seed) seedSession(h, ['--token', o.token, '--refresh-token', o.refreshToken]);
  // Its environment makes the shell's browser launches end up in a list, which urls() reads,
  // instead of opening a real browser.
  const capture = captureBrowser(h);
  const shown = await openErp(h, cleanups, { ...em.env, ...capture.env, ...env }, { erpUrl: ERP_URL_ANY_ROUTE });
  return { h, ...shown, urls: capture.urls };
}

/** The account's key reached this computer: the ring file is written and the backend has it. */
async function keyArrived(s: Shop, o: Owner): Promise<string> {
  // Three waits along the key's way: the account has one, the ring file is on disk, the backend
  // reports it ready. Going on after the first would be too early, since a backup asked of a
  // backend without the key is paused. The key is returned for tests that write archives of their
  // own.
  const key = await waitFor(() => em.control.backupKey(o.uid), 'the account key', 20_000, s.shell);
  await waitFor(() => existsSync(join(s.h.dataPath, 'backup.keys.state')), 'the key ring file', 20_000, s.shell);
  await waitFor(async () => (await api(s, 'GET', '/api/backups', o)).keyState === 'ready', 'the backend to have the key', 20_000, s.shell);
  return key;
}

/**
 * Runs the request inside the ERP page, so a relative path reaches the backend that served the
 * page. Playwright serialises the function, so everything it uses is passed as an argument. The
 * status is not looked at; callers judge the JSON.
 */
async function api(s: Shop, method: string, path: string, o: Owner, body?: unknown): Promise<any> {
  return s.erp.evaluate(
    async ({ method, path, body, token }) => {
      const res = await fetch(path, { method, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: body === undefined ? undefined : JSON.stringify(body) });
      return res.json();
    },
    { method, path, body, token: o.token },
  );
}

/** Connect Drive from the ERP page; the owner picks the account in their browser. */
async function connectDrive(s: Shop, o: Owner): Promise<{ email: string | null }> {
  const before = s.urls().length;
  // Deliberately not awaited here: the call settles after the owner has chosen an account, which
  // happens further down. Awaiting it at this point would hang.
  const connecting = s.erp.evaluate(() => (window as any).desktop.driveConnect());
  // The count from before the call makes sure that this is the new address and not one left from
  // an earlier browser launch.
  const url = await waitFor(() => (s.urls().length > before ? s.urls().at(-1) : null), 'the Drive consent address', 20_000, s.shell);
  // The exact scope matters: drive.appdata gives access to the app's own hidden folder and not to
  // the owner's other files.
  expect(new URL(url).searchParams.get('scope')).toBe('openid email https://www.googleapis.com/auth/drive.appdata');
  expect(new URL(url).searchParams.get('prompt')).toBe('consent');
  const page = await ownersBrowser.newPage();
  cleanups.push(() => page.close().catch(() => {}));
  await page.goto(url);
  await page.getByRole('button', { name: new RegExp(o.label) }).click();
  return connecting;
}

/**
 * Maps an archive's name to its Drive file id, or to 'skipped-retention' if it was left out. The
 * file does not exist before the first pass, and the empty object lets callers poll without a
 * special case.
 */
const shippedMap = (h: ShellHome) => {
  const p = join(h.dataPath, 'drive.shipped.json');
  return existsSync(p) ? JSON.parse(readFileSync(p, 'utf8')) : {};
};
/**
 * The local list of backups, read from disk at each call; empty until the first backup is made.
 */
const indexOf = (h: ShellHome): { file: string; trigger: string }[] => {
  const p = join(h.dataPath, 'backups', 'index.json');
  return existsSync(p) ? JSON.parse(readFileSync(p, 'utf8')) : [];
};
const onDrive = (o: Owner) => em.drive.files(o.email);

/** The sample ERP greets a browser profile once with a "What's new" sheet over the page. */
async function dismissNews(page: Page): Promise<void> {
  // The sheet would take the clicks meant for the page below. If it is not there, or the check
  // fails, nothing is done.
  const ok = page.locator('.whats-new button');
  if (await ok.isVisible().catch(() => false)) await ok.click();
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('shipping to Drive', () => {
  it('the catch-up backup ships once Drive is connected, as ciphertext with matching MD5; the closing backup uploads with the card’s rows', async () => {
    const o = await owner('asha');
    const s = await openShop(makeHome(), o, { SAMPLE_BACKEND_CATCHUP_MS: '1500' });
    await keyArrived(s, o);
    // Waited for before Drive is connected, so this archive has to be shipped afterwards and not
    // at the moment it is made.
    const catchUp = await waitFor(() => indexOf(s.h).find((e) => e.trigger === 'catch-up'), 'the catch-up backup', 30_000, s.shell);

    expect(await connectDrive(s, o)).toEqual({ email: o.email });
    // Before shipping the entry is undefined, and a skipped archive is a string too, so both are
    // ruled out; what remains is a Drive id.
    await waitFor(() => typeof shippedMap(s.h)[catchUp.file] === 'string' && shippedMap(s.h)[catchUp.file] !== 'skipped-retention', 'the catch-up archive in drive.shipped.json', 30_000, s.shell);
    const remote = onDrive(o).find((f) => f.name === catchUp.file)!;
    const local = readFileSync(join(s.h.dataPath, 'backups', catchUp.file));
    expect(remote.id).toBe(shippedMap(s.h)[catchUp.file]);
    // Equal checksums show that the upload is the local archive byte for byte.
    expect(remote.md5Checksum).toBe(md5(local));
    const bytes = em.drive.content(remote.id);
    // The archive opens with a readable eight-byte mark, seven characters and a line feed. What
    // follows must not show the text every SQLite file begins with, or the book would be lying
    // there unencrypted.
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('ZRQBAK1\n');
    expect(bytes.includes(Buffer.from('SQLite format 3'))).toBe(false);
    // The same pass then ships the phone book written beside the newest backup.
    await waitFor(() => onDrive(o).some((f) => /^zrq-book-\d+\.zrqbak$/.test(f.name)), 'the phone book on Drive', 20_000, s.shell);
    const status = await s.erp.evaluate(() => (window as any).desktop.driveStatus());
    expect(status).toMatchObject({ connected: true, email: o.email, pending: 0, lastError: null });

    // The Backups screen shows the connection and both copies.
    await api(s, 'POST', '/api/customers', o, { name: 'Meera Jewellers' });
    await dismissNews(s.erp);
    await s.erp.evaluate(() => (location.hash = '#/backups'));
    await s.erp.locator('.backups__status[data-connected="true"]').waitFor();
    // The same file name can have a row for the local copy and one for Drive; first() avoids
    // Playwright's error for a locator that matches several elements.
    await s.erp.locator(`#panel-backups li[data-file="${catchUp.file}"]`).first().waitFor();
    await shot(s.erp, 'backups-screen');

    // Closing: a saved backup with Drive connected runs the upload rows, then it is on Drive.
    s.shell.kill('SIGINT');
    const card = await waitForPage(s.browser, (p) => p.url().includes('/pages/saving/'), 'closing card', 20_000);
    // The card is told in its address that an upload will follow the backup, and shows the upload
    // rows accordingly.
    expect(new URL(card.url()).searchParams.get('upload')).toBe('1');
    // The upload text must be seen before the final one. Looking for 'Backup saved' alone would
    // also pass if the card had skipped the upload.
    await card.waitForFunction(() => document.body.innerText.includes('Uploading to Google Drive'), undefined, { timeout: 10_000 });
    await card.waitForFunction(() => /Backup saved/.test(document.body.innerText), undefined, { timeout: 25_000 });
    await shot(card, 'closing-card-uploaded');
    // That sentence would mean that the upload was put off to the next start instead of being
    // finished now.
    expect(await card.evaluate(() => document.body.innerText)).not.toMatch(/next time you open the app/);
    expect((await s.shell.exited).code).toBe(0);
    // Read after the shell has exited, when the index no longer changes; the last closing entry is
    // the one just made.
    const closing = indexOf(s.h).filter((e) => e.trigger === 'closing').at(-1)!;
    expect(onDrive(o).map((f) => f.name)).toContain(closing.file);
  }, 120_000);

  it('after days offline ships the newest first and skips the dailies retention would delete', async () => {
    const o = await owner('ravi');
    const s = await openShop(makeHome(), o, { SAMPLE_BACKEND_TEST_CLOCK: '1' });
    await keyArrived(s, o);
    // Seven days with two backups each, 14 in all, at ages such as 40 days 2 hours and 40 days 5
    // hours. The younger of each pair is made first, so the order of making is not the order of
    // time.
    const ages = [40, 39, 38, 12, 11, 3, 2].flatMap((d) => [d * DAY + 2 * 3600_000, d * DAY + 5 * 3600_000]);
    for (const [i, age] of ages.entries()) {
      // The backend's clock is moved back by the age, so the backup made next is dated that far in
      // the past.
      await api(s, 'PUT', '/api/test/clock', o, { offsetMs: -age });
      // Each backup gets a customer of its own, so no two books are alike.
      await api(s, 'POST', '/api/customers', o, { name: `Customer ${i}` });
      expect((await api(s, 'POST', '/api/backups', o, {})).result).toBe('saved');
    }
    const made = indexOf(s.h).map((e) => e.file);
    // Each request must have left its own entry; fewer would mean that two backups fell together.
    expect(made).toHaveLength(ages.length);
    // Empties the call log so that the uploads counted below are those made after Drive was
    // connected.
    em.control.clearCalls();
    await connectDrive(s, o);
    // Asks for the key and not its value, since both an id and 'skipped-retention' settle an
    // archive.
    await waitFor(() => made.every((f) => f in shippedMap(s.h)), 'every backup shipped or skipped', 30_000, s.shell);
    const uploaded = em.control
      .calls({ service: 'google', name: 'drive:upload' })
      .filter((c) => c.outcome === 'created')
      .map((c) => (c.data as { name: string }).name)
      .filter((n) => n.startsWith('backup_'));
    // The expected set comes from the app's own retention function, so this test checks that
    // shipping obeys the rule, not that the rule itself is right.
    const worth = pickRemoteKeep(made.map((n) => ({ id: n, name: n })), Date.now());
    expect(new Set(uploaded)).toEqual(worth);
    // Names sort in order of time, so the last one after sorting is the newest archive, and it has
    // to go up first.
    expect(uploaded[0]).toBe([...made].sort().at(-1));
    // Sorting a copy and turning it round gives newest to oldest; the uploads must already have
    // been in that order.
    expect([...uploaded].sort().reverse()).toEqual(uploaded);
    const skipped = made.filter((f) => shippedMap(s.h)[f] === 'skipped-retention');
    expect(skipped.length).toBe(made.length - worth.size);
    // Without this the test would also pass if retention kept all 14 and nothing had been skipped.
    expect(skipped.length).toBeGreaterThan(0);
  }, 120_000);
});

describe('without the account key', () => {
  it('the ERP says backups are paused and the closing backup answers so, until the key arrives', async () => {
    const o = await owner('meena');
    // Set before the shell starts, so it cannot get the key even once; the clean-up on the next
    // line gives the service back to later tests.
    em.control.failCallable('getBackupKey', { status: 'UNAVAILABLE', message: 'the account service is down' });
    cleanups.push(() => em.control.clearCallable('getBackupKey'));
    const s = await openShop(makeHome(), o);
    const notice = s.erp.locator('#backups-paused');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.textContent()).toMatch(/^Backups are paused until this computer receives your account’s backup key/);
    await shot(s.erp, 'paused-notice');
    s.shell.kill('SIGINT');
    // A closing backup that is paused must not hold up or fail the exit.
    expect((await s.shell.exited).code).toBe(0);
    expect(s.shell.output()).toContain('[backup] account backup key not synced yet — backups paused: the account service is down');
    expect(s.shell.output()).toContain('closing backup: paused');
    // No entry at all: without the key no backup is recorded, not even a local one.
    expect(indexOf(s.h)).toEqual([]);
  }, 120_000);
});

describe('bringing a shop back on another computer', () => {
  it('computer B, signed in to the same account, restores A’s newest archive with its photo, and imports a phone backup', async () => {
    const o = await owner('kiran');
    // Computer A: the shop's day, a photo, Drive, closing. Its name, as its data folder keeps it.
    const homeA = makeHome();
    mkdirSync(homeA.dataPath, { recursive: true, mode: 0o700 });
    // Written before the first start, so the app takes this name as its own. It comes back later
    // as 'from Counter PC' on the other computer.
    writeFileSync(join(homeA.dataPath, 'drive.computer.json'), JSON.stringify({ id: 'a'.repeat(32), name: 'Counter PC' }));
    const a = await openShop(homeA, o);
    const key = await keyArrived(a, o);
    // Two customers and the one invoice below are what the offer on computer B must state as '2
    // customers · 1 bill'.
    for (const name of ['Lakshmi Gold', 'Farhan Traders']) await api(a, 'POST', '/api/customers', o, { name, phone: '98450 11111' });
    const customers = (await api(a, 'GET', '/api/customers', o)).customers;
    await api(a, 'POST', '/api/sales-invoices', o, { customerId: customers[0].id, description: '22K bangle', amountPaise: 7_500_000 });
    // The three bytes every JPEG begins with, then a text that is easy to search for in the files
    // on Drive.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('a customer photo')]);
    // Arguments of evaluate are serialised, so the buffer travels as an array of numbers and is
    // rebuilt in the page. The id in the answer is the one the photo's Drive file is named after.
    const photoId = await a.erp.evaluate(
      async ({ id, bytes, token }) =>
        (await (await fetch(`/api/customers/${id}/photo`, { method: 'PUT', headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` }, body: new Uint8Array(bytes) })).json()).id,
      { id: customers[0].id, bytes: [...photo], token: o.token },
    );
    await connectDrive(a, o);
    a.shell.kill('SIGINT');
    expect((await a.shell.exited).code).toBe(0);
    const closing = indexOf(a.h).filter((e) => e.trigger === 'closing').at(-1)!;
    // The photo is a file of its own on Drive beside the archive, so a restore has to fetch both.
    expect(onDrive(o).map((f) => f.name)).toEqual(expect.arrayContaining([closing.file, `media_${photoId}.m`]));
    // What left the computer is ciphertext: the photo's bytes, its JPEG signature and the shop's
    // counts are nowhere on Drive in the clear.
    for (const f of onDrive(o)) {
      const bytes = em.drive.content(f.id);
      expect(bytes.includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
      expect(bytes.includes(Buffer.from('a customer photo'))).toBe(false);
      expect(bytes.toString('latin1')).not.toMatch(/"customers"|"salesInvoices"|"counts"/);
    }

    // The phone app's own backup in the same folder, locked with the account's key.
    const phonePlain = join(a.h.root, 'phone.json');
    // A phone backup holds JSON instead of a database: one customer unknown to the shop's book,
    // and no invoices.
    writeFileSync(phonePlain, JSON.stringify({ format: PHONE_FORMAT, version: 1, createdAt: '', customers: [{ name: 'Added on the phone', phone: '90000 00000', city: 'Surat' }], invoices: [] }));
    const phoneArchive = join(a.h.root, 'zrq-backup-2026-11-27T10-00-00.zrqbak');
    // Locked with the key computer A received. Computer B can open it because the account gives it
    // the same one.
    await writeArchive({ bookPath: phonePlain, targetPath: phoneArchive, keyHex: key, trigger: 'phone', createdAt: new Date() });
    // Put on Drive directly under the owner's email, as no phone takes part in this test.
    em.drive.seedFile({ owner: o.email, name: 'zrq-backup-2026-11-27T10-00-00.zrqbak', base64: readFileSync(phoneArchive).toString('base64') });

    // Computer B: a fresh data folder, the same account; the account service hands it the same key.
    const b = await openShop(makeHome(), o);
    // The key belongs to the account and not to the computer; with a different key B could not
    // open A's archives.
    expect(await keyArrived(b, o)).toBe(key);
    // B's own book is new; its first backup is taken before Drive is connected.
    const own = await api(b, 'POST', '/api/backups', o);
    expect(own).toMatchObject({ result: 'saved' });
    await dismissNews(b.erp);
    await b.erp.evaluate(() => (location.hash = '#/backups'));
    // Here the connection is made with the button on the screen and not with connectDrive, so the
    // count of addresses is taken in the test itself.
    const asked = b.urls().length;
    await b.erp.locator('#panel-backups button', { hasText: 'Connect Google Drive' }).click();
    const consent = await waitFor(() => (b.urls().length > asked ? b.urls().at(-1) : null), 'the Drive consent address', 20_000, b.shell);
    const page = await ownersBrowser.newPage();
    cleanups.push(() => page.close().catch(() => {}));
    await page.goto(consent);
    await page.getByRole('button', { name: new RegExp(o.label) }).click();

    // The offer comes first, with A's newest archive chosen, said with its computer and counts.
    const offer = b.erp.locator('#return-offer [role="dialog"]');
    await offer.waitFor();
    expect(await offer.locator('h2').textContent()).toBe('Bring your shop back from Google Drive');
    const chosen = offer.locator('.offer__archive');
    // The offer must pick A's closing archive, although the phone's backup lies in the same Drive
    // folder.
    expect(await chosen.getAttribute('data-file')).toBe(closing.file);
    expect(await chosen.textContent()).toContain('from Counter PC');
    expect(await chosen.textContent()).toContain('2 customers · 1 bill');
    await shot(b.erp, 'return-offer');
    // While it is open, B's own empty archive never ships.
    const held = await b.erp.evaluate(() => (window as any).desktop.driveShipNow());
    expect(held).toMatchObject({ connected: true, pending: 1 });
    expect(onDrive(o).map((f) => f.name)).not.toContain(own.file);
    // A tampered listing's hostile name writes nothing anywhere.
    const hostile = await b.erp.evaluate(() => (window as any).desktop.driveDownload('x', '../x.zrqbak').then(() => 'written', (e: Error) => e.message));
    // The name is refused before anything is fetched or written; had the download succeeded, the
    // text would be 'written'.
    expect(hostile).toBe('Invalid backup name.');
    // '../' leads from the backups folder up to the data folder, so this is where a file of that
    // name would have appeared.
    expect(existsSync(join(b.h.dataPath, 'x.zrqbak'))).toBe(false);

    // "Choose another backup": the Drive list says when, which computer, kind and counts.
    await offer.getByRole('button', { name: 'Choose another backup' }).click();
    await b.erp.evaluate(() => (window as any).__navigate('/backups'));
    // Only on Drive so far: the one row of this name is the Drive archive's.
    const row = b.erp.locator(`#panel-backups li[data-file="${closing.file}"]`);
    await row.getByRole('button', { name: 'Restore' }).waitFor();
    expect(await row.locator('.row__sub').textContent()).toMatch(/^Counter PC · Backup · 2 customers · 1 bill · /);
    expect(await row.getAttribute('data-computer')).toBe('other');
    const phoneRow = b.erp.locator('#panel-backups li[data-file="zrq-backup-2026-11-27T10-00-00.zrqbak"]');
    await phoneRow.waitFor();
    await shot(b.erp, 'backups-screen-restore');
    // Read before the restore, because the relaunched app takes the same lock and can be told from
    // the old one only by its process id.
    const firstHolder = lockHolder(b.h.dataPath);
    // Back on the offer (a reload shows it again until the owner chooses): bring the shop back.
    await b.erp.reload();
    await offer.waitFor();
    await offer.getByRole('button', { name: 'Bring my shop back' }).click();
    expect((await b.shell.exited).code).toBe(0);

    // The relaunched app comes back on A's book.
    const pid = await waitForNewLockHolder(b.h.dataPath, firstHolder, 'the relaunched process', 30_000);
    // The relaunched process is not the one the harness started, so it is ended here by its id. It
    // may have gone already, and kill then throws.
    cleanups.push(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    });
    await waitFor(() => steps(b.h.dataPath).includes('ERP shown'), 'the relaunched ERP', 40_000);
    // The relaunched app listens on the same debugging port as before, but the old connection
    // ended with the old process.
    const browser = await attach(b.port);
    cleanups.push(() => browser.close().catch(() => {}));
    const erp = await waitForPage(browser, (p) => ERP_URL_ANY_ROUTE.test(p.url()), 'the relaunched ERP page');
    // Keeps B's home and replaces the browser and page, because the api helper works through the
    // page and the former one is closed.
    const again: Shop = { ...b, browser, erp };
    const names = (await api(again, 'GET', '/api/customers', o)).customers.map((c: { name: string }) => c.name).sort();
    // Exactly A's two customers: B's own book has been replaced and not merged.
    expect(names).toEqual(['Farhan Traders', 'Lakshmi Gold']);
    expect((await api(again, 'GET', '/api/sales-invoices', o)).invoices).toHaveLength(1);
    const restoredPhoto = await erp.evaluate(
      async ({ id, token }) => {
        const res = await fetch(`/api/customers/${id}/photo`, { headers: { authorization: `Bearer ${token}` } });
        // The bytes go back to the test as plain numbers, since evaluate returns serialised
        // values.
        return { status: res.status, bytes: [...new Uint8Array(await res.arrayBuffer())] };
      },
      { id: customers[0].id, token: o.token },
    );
    expect(restoredPhoto.status).toBe(200);
    expect(Buffer.from(restoredPhoto.bytes).equals(photo)).toBe(true);

    // The phone's backup comes in beside the restored book.
    await erp.locator('#app').waitFor();
    await dismissNews(erp);
    await erp.evaluate(() => (location.hash = '#/backups'));
    const importRow = erp.locator('#panel-backups li[data-file="zrq-backup-2026-11-27T10-00-00.zrqbak"]');
    await importRow.getByRole('button', { name: 'Import' }).click();
    await erp.locator('.backups__msg', { hasText: 'Imported 1 customers' }).waitFor();
    // The import adds to the book, unlike the restore. toContain is enough here, as the two
    // restored customers were checked above.
    expect((await api(again, 'GET', '/api/customers', o)).customers.map((c: { name: string }) => c.name)).toContain('Added on the phone');
    rmSync(phonePlain, { force: true });
  }, 240_000);
});

describe('the restore check', () => {
  it('opens the newest backups on Drive and here and says what they hold; each fault fails in its own words with one notification; a quit ends it with no scratch file', async () => {
    const o = await owner('devi');
    const h = makeHome();
    cleanups.push(h.cleanup);
    // Puts a notify-send of its own on the PATH, so each notification is recorded as 'title |
    // text' and can be read with shown().
    const notes = fakeNotifySend(h);
    const bus = await sessionBus(h, cleanups);
    const s = await openShop(h, o, { PATH: notes.path, DBUS_SESSION_BUS_ADDRESS: bus });
    const key = await keyArrived(s, o);
    await api(s, 'POST', '/api/customers', o, { name: 'Meera Jewellers', phone: '98450 22222' });
    const customer = (await api(s, 'GET', '/api/customers', o)).customers[0];
    await api(s, 'POST', '/api/sales-invoices', o, { customerId: customer.id, description: 'Gold chain', amountPaise: 4_200_000 });
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('Meera')]);
    await s.erp.evaluate(
      async ({ id, bytes, token }) => (await fetch(`/api/customers/${id}/photo`, { method: 'PUT', headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` }, body: new Uint8Array(bytes) })).json(),
      { id: customer.id, bytes: [...photo], token: o.token },
    );
    const made = await api(s, 'POST', '/api/backups', o);
    expect(made).toMatchObject({ result: 'saved' });
    await connectDrive(s, o);
    // The check looks at the newest backup on Drive as well as here, so the upload must be
    // finished first.
    await waitFor(() => typeof shippedMap(s.h)[made.file] === 'string' && shippedMap(s.h)[made.file] !== 'skipped-retention', 'the backup on Drive', 30_000, s.shell);

    await dismissNews(s.erp);
    await s.erp.evaluate(() => (location.hash = '#/backups'));
    const line = s.erp.locator('#panel-backups .backups__check .backups__status');
    await line.waitFor();
    expect(await line.textContent()).toBe('Your backups have not been checked yet.');
    // Starts a check from the screen and returns its result line. Waiting for the outcome alone is
    // not enough: in the row of faults one 'failed' follows another, so the text must have changed
    // as well.
    const checkNow = async (outcome: 'passed' | 'failed') => {
      const before = await line.textContent();
      await s.erp.locator('#panel-backups button', { hasText: 'Check my backups now' }).click();
      await waitFor(async () => (await line.getAttribute('data-outcome')) === outcome && (await line.textContent()) !== before, `the check to say ${outcome}`, 30_000, s.shell);
      return (await line.textContent())!;
    };
    expect(await checkNow('passed')).toMatch(/^Last restore check: \d+ \w{3} — the backup of \d+ \w{3} \d\d:\d\d opens: 1 customer, 1 bill, 1 photo\.$/);
    const record = JSON.parse(readFileSync(join(s.h.dataPath, 'backup-check.json'), 'utf8'));
    // The same archive is checked twice, first the copy on Drive and then the one on this
    // computer, each with its own outcome.
    expect(record.archives.map((a: { where: string; file: string; outcome: string }) => [a.where, a.file, a.outcome])).toEqual([
      ['drive', made.file, 'passed'],
      ['local', made.file, 'passed'],
    ]);
    // A check that passes stays quiet; the notifications counted later all come from faults.
    expect(notes.shown()).toEqual([]);
    await shot(s.erp, 'restore-check-passed');

    // Each fault as a newer archive on Drive, the newest being the one checked.
    const book = join(s.h.root, 'fixture.db');
    // The smallest book that can be counted: two tables with one row each, so a check finds 1
    // customer and 1 bill.
    const db = new Database(book);
    db.exec("CREATE TABLE customers (id INTEGER PRIMARY KEY); CREATE TABLE sales_invoices (id INTEGER PRIMARY KEY); INSERT INTO customers DEFAULT VALUES; INSERT INTO sales_invoices DEFAULT VALUES;");
    db.close();
    // Each fixture's name uses the next number after the present time, so it is newer than the
    // real backup and than the fixture before it, and becomes the one that is checked.
    let stamp = Date.now();
    // With no options the archive is sound: the account's key, no photos, and a summary that
    // agrees with the book. Each option spoils one of these.
    const seed = async (f: { key?: string; media?: string[]; claims?: number; damage?: boolean }) => {
      const file = `backup_${++stamp}.zrqbak`;
      const path = join(s.h.root, file);
      await writeArchive({ bookPath: book, targetPath: path, keyHex: f.key ?? key, trigger: 'closing', createdAt: new Date(stamp), media: (f.media ?? []).map((id) => ({ id })), summary: { customers: 1, salesInvoices: f.claims ?? 1 } });
      const bytes = readFileSync(path);
      // Flips a single bit 40 bytes before the end. The length stays the same, so the damage can
      // be noticed only by reading the content.
      if (f.damage) bytes[bytes.length - 40] ^= 0x01;
      em.drive.seedFile({ owner: o.email, name: file, base64: bytes.toString('base64') });
    };
    // Each entry changes one thing and gives the title and words expected for it. The third
    // archive, for instance, claims 40 bills while its book holds 1, so it opens and still fails.
    const faults: [string, Parameters<typeof seed>[0], string, RegExp][] = [
      ['damaged on Drive', { damage: true }, 'Backup check failed', /on Google Drive is damaged and does not open\.$/],
      ['a missing photo', { media: ['e'.repeat(32)] }, 'Backup check failed', /opens, but 1 photo of the 1 it lists is missing or damaged on Google Drive\.$/],
      ['fewer bills than recorded', { claims: 40 }, 'Backup check failed', /opens, but holds 1 bill and 1 customer where the book had 40 bills and 1 customer when it was made\.$/],
      ['a key the ring lacks', { key: '7a'.repeat(32) }, 'Your backup cannot be opened', /No backup key of this computer opens the backup of .* on Google Drive\. On a new computer the shop's data could not be brought back/],
    ];
    for (const [what, fixture, title, words] of faults) {
      await seed(fixture);
      // Counts the notifications before the check, so the slice below holds those of this fault
      // alone.
      const seen = notes.shown().length;
      const text = await checkNow('failed');
      expect(text, what).toMatch(words);
      await waitFor(() => notes.shown().length > seen, `the notification of ${what}`, 10_000, s.shell);
      // Exactly one notification, with the same words as the screen once the leading 'Last restore
      // check: 3 Dec — ' is cut off.
      expect(notes.shown().slice(seen), what).toEqual([`${title} | ${text.replace(/^Last restore check: \d+ \w{3} — /, '')}`]);
    }
    await shot(s.erp, 'restore-check-failed');

    // A quit in the middle of the check's download ends it at once and leaves no scratch file.
    await seed({});
    // Holds the download after 1024 bytes, so the quit surely meets it halfway and not by luck of
    // timing.
    em.drive.stall({ kind: 'download', afterBytes: 1024 });
    // Clicked directly and not through checkNow, which would wait for a result that this check
    // will not reach.
    await s.erp.locator('#panel-backups button', { hasText: 'Check my backups now' }).click();
    const scratch = join(s.h.dataPath, 'backup-check');
    // The partial file proves that the download has begun; a quit before that would have nothing
    // to clear away.
    await waitFor(() => existsSync(scratch) && readdirSync(scratch).some((n) => n.endsWith('.part')), 'the download under way', 20_000, s.shell);
    s.shell.kill('SIGINT');
    expect((await s.shell.exited).code).toBe(0);
    // Released after the exit, so the shell must have ended without waiting for the rest of the
    // download.
    em.drive.releaseStalls();
    expect(existsSync(scratch)).toBe(false);
    // The record still tells of the last finished check, the one with the foreign key. The
    // interrupted check has not overwritten it.
    expect(JSON.parse(readFileSync(join(s.h.dataPath, 'backup-check.json'), 'utf8')).archives[0].failure.code).toBe('no-key');
  }, 180_000);
});
