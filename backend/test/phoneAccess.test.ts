// Phones on the shop's network: the real backend in a "shop" network namespace, listening on
// every interface, and HTTP clients in a "phone" namespace joined to it by a veth pair.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STAFF_PIN_LOCKED } from '../src/phoneAccess.js';
import { readinessProof } from '../src/readiness.js';
import { DESKTOP_ONLY } from '../src/routes.js';
import {
  createSignInGuard,
  FAILURE_MEMORY_MS,
  FIRST_WAIT_MS,
  GLOBAL_TRIES_PER_SECOND,
  GUARD_FILE,
  LOCKOUT_WINDOW_MS,
  MAX_WAIT_MS,
  STAFF_LOCKOUT_FAILURES,
  type SignInGuard,
  type SignInTry,
} from '../src/signInGuard.js';
import { buildBackend, newShop, startBackend, type BuiltBackend, type RunningBackend, type Shop } from './helpers/harness.js';
import {
  makeLanPair,
  OTHER_DEVICE_ADDRESS,
  PHONE_ADDRESS,
  SHOP_ADDRESS,
  startClient,
  type ClientAnswer,
  type ClientRequest,
  type LanPair,
  type NsClient,
} from '../../desktop/test/support/netns.js';

/**
 * Starts a try that the test expects to be let in, and throws with the guard's own message if it
 * is not, so a wrong set-up fails at its cause. The try comes back open: until end() is called the
 * address counts as busy.
 */
function admitted(g: SignInGuard, address: string): SignInTry {
  const started = g.start(address);
  if (!('try' in started)) throw new Error(`${address} was refused: ${started.refused.message}`);
  return started.try;
}
/**
 * Asks by really starting a try. When the answer is 'admitted' that try is left open and counted,
 * so the address cannot be used again in the same guard as if nothing had happened.
 */
const refusal = (g: SignInGuard, address: string) => {
  const started = g.start(address);
  return 'refused' in started ? started.refused.reason : 'admitted';
};

describe('the sign-in guard', () => {
  let dir: string;
  // A fresh directory for each test, as a guard given the same one would read the counts an
  // earlier test left.
  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'qm-guard-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('counts each try as it starts and makes the next wait twice as long after the third, up to 5 minutes', () => {
    let now = 1_000_000;
    // The clock is the test's own variable: time stands still until `now` is moved, which makes
    // waits exact to the millisecond.
    const g = createSignInGuard({ now: () => now });
    const a = '10.0.0.5';
    const waits: number[] = [];
    for (let i = 0; i < 13; i++) {
      // Counted before its secret is known: a try that is never finished still counts.
      admitted(g, a).end();
      waits.push(g.waitMs(a));
      if (g.waitMs(a) > 0) expect(refusal(g, a)).toBe('wait');
      // One second beyond the wait, so that neither the address's own wait nor the limit across
      // addresses refuses the next try.
      now += g.waitMs(a) + 1_000;
    }
    const s = FIRST_WAIT_MS;
    expect(waits.slice(0, 6)).toEqual([0, 0, s, 2 * s, 4 * s, 8 * s]);
    // With a first wait of 1 s, the third try gives 1 s and the eleventh 256 s. The twelfth would
    // give 512 s and is held at the 300 s ceiling, as is the thirteenth.
    expect(waits.slice(-2)).toEqual([MAX_WAIT_MS, MAX_WAIT_MS]);
    // An address that never tried owes nothing, whatever its neighbour has run up.
    expect(g.waitMs('10.0.0.6')).toBe(0);
  });

  it.each([
    ['a check slower than the wait', 1_500],
    ['a check shorter than the wait', 400],
    ['a body that comes late', 10_000],
  ])('makes the next try wait the whole wait from a wrong answer, after %s', (_name, checkMs) => {
    let now = 0;
    const g = createSignInGuard({ now: () => now, dataDir: dir });
    const a = '10.0.0.9';
    // Two finished tries set no wait yet; the third, left open below, is the one that does.
    for (let i = 0; i < 2; i++) (admitted(g, a).end(), (now += 1_000));
    const third = admitted(g, a);
    now += checkMs;
    third.end();
    // The whole wait is still ahead, however long the check took. Counted from the start of the
    // try, a check of 1,500 ms would already have used up a wait of 1,000 ms.
    expect(g.waitMs(a)).toBe(FIRST_WAIT_MS);
    now += FIRST_WAIT_MS - 1;
    // Being refused must not restart the wait, or the fourth try could not be admitted one
    // millisecond later.
    expect(refusal(g, a)).toBe('wait');
    // What a restart reads is the wait from the answer as well.
    expect(createSignInGuard({ now: () => now, dataDir: dir }).waitMs(a)).toBe(1);
    now += 1;
    const fourth = admitted(g, a);
    // Success is reported while the try is still open; end() then closes it without leaving a
    // wrong try behind.
    fourth.succeeded();
    fourth.end();
    expect(g.waitMs(a)).toBe(0);
  });

  it('holds one try in flight per address, and a right one starts the address afresh', () => {
    let now = 0;
    const g = createSignInGuard({ now: () => now });
    const first = admitted(g, '10.0.0.7');
    // The first try has not ended, so a second from the same address is turned away, while the
    // other address below gets in.
    expect(refusal(g, '10.0.0.7')).toBe('busy');
    expect(refusal(g, '10.0.0.8')).toBe('admitted');
    first.end();
    now += 1_000;
    const again = admitted(g, '10.0.0.7');
    again.end();
    now += 1_000;
    const third = admitted(g, '10.0.0.7');
    third.end();
    // Exactly the wait of a third try. Had the refused 'busy' start been counted too, this would
    // be the fourth and the wait twice as long.
    expect(g.waitMs('10.0.0.7')).toBe(FIRST_WAIT_MS);
    // Moved by exactly the wait, no more: a try that starts at the very moment the wait ends is
    // admitted.
    now += FIRST_WAIT_MS;
    const right = admitted(g, '10.0.0.7');
    right.succeeded();
    right.end();
    expect(g.waitMs('10.0.0.7')).toBe(0);
  });

  it('lets only a few tries a second start across all addresses', () => {
    let now = 0;
    const g = createSignInGuard({ now: () => now });
    // A different address for each try, and all at the same instant, so no address has a wait of
    // its own and the shared limit is the one thing that can refuse.
    for (let i = 0; i < GLOBAL_TRIES_PER_SECOND; i++) admitted(g, `10.1.0.${i}`).end();
    expect(refusal(g, '10.1.0.99')).toBe('network');
    // At 999 ms the first tries still fill the second; at 1,000 ms they have dropped out of it and
    // there is room again.
    now += 999;
    expect(refusal(g, '10.1.0.99')).toBe('network');
    now += 1;
    expect(refusal(g, '10.1.0.99')).toBe('admitted');
  });

  it('locks the staff PIN after wrong PINs within an hour from any addresses, until it is lifted', () => {
    let now = 0;
    const g = createSignInGuard({ now: () => now });
    // Reports the wrong PIN while the try is open, then ends it and lets a second pass. The clock
    // therefore stands 1,000 ms past the latest wrong PIN whenever the helper returns.
    const wrongPin = (address: string) => {
      const t = admitted(g, address);
      t.wrongStaffPin();
      t.end();
      now += 1_000;
    };
    // An old run of wrong PINs has passed out of the hour.
    for (let i = 0; i < STAFF_LOCKOUT_FAILURES - 1; i++) wrongPin(`10.2.0.${i % 3}`);
    // Together with the second that wrongPin adds, even the last of the old run now lies more than
    // a window back.
    now += LOCKOUT_WINDOW_MS;
    wrongPin('10.2.0.9');
    expect(g.staffLockout()).toBeNull();
    // One wrong PIN just before and these make one fewer than the limit. Taking turns among four
    // addresses leaves 4 s between tries of the same one, enough to outlast its early waits.
    for (let i = 0; i < STAFF_LOCKOUT_FAILURES - 2; i++) wrongPin(`10.2.1.${i % 4}`);
    expect(g.staffLockout()).toBeNull();
    now += 5 * 60_000;
    // Minutes later but within the same window, this one reaches the limit. It also comes from an
    // address not used before, so the count must run across addresses.
    wrongPin('10.2.1.7');
    // The addresses appear once each, latest first: the one that locked it, the last round of four
    // backwards, then the single earlier one. Those of the old run are absent.
    expect(g.staffLockout()).toEqual({
      at: now - 1_000,
      address: '10.2.1.7',
      failures: STAFF_LOCKOUT_FAILURES,
      addresses: ['10.2.1.7', '10.2.1.3', '10.2.1.2', '10.2.1.1', '10.2.1.0', '10.2.0.9'],
    });
    // Time alone does not lift it.
    now += 7 * LOCKOUT_WINDOW_MS;
    expect(g.staffLockout()).not.toBeNull();
    g.liftStaffLockout();
    expect(g.staffLockout()).toBeNull();
    // The earlier wrong PINs are by now older than the window as well as lifted, so this one
    // stands alone and does not lock again.
    wrongPin('10.2.1.7');
    expect(g.staffLockout()).toBeNull();
  });

  it('keeps the counts, the waits and a lockout in an owner-only file that outlasts a restart', () => {
    let now = 5_000_000;
    const first = createSignInGuard({ now: () => now, dataDir: dir });
    for (let i = 0; i < 4; i++) {
      admitted(first, '10.3.0.1').end();
      now += first.waitMs('10.3.0.1') + 1_000;
    }
    for (let i = 0; i < STAFF_LOCKOUT_FAILURES; i++) {
      // Each wrong PIN comes from an address of its own, so none of them reaches a wait and the
      // shared lockout count is all that grows.
      const t = admitted(first, `10.3.1.${i}`);
      t.wrongStaffPin();
      t.end();
      now += 1_000;
    }
    const file = join(dir, GUARD_FILE);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const waitBefore = first.waitMs('10.3.0.1');

    // A try under way when the process went is not in flight in the next one.
    admitted(first, '10.3.2.1');
    // A second guard on the same directory plays the restarted process; it knows nothing but what
    // the first one wrote to the file.
    const second = createSignInGuard({ now: () => now, dataDir: dir });
    expect(second.waitMs('10.3.0.1')).toBe(waitBefore);
    expect(second.staffLockout()).toMatchObject({ address: `10.3.1.${STAFF_LOCKOUT_FAILURES - 1}`, failures: STAFF_LOCKOUT_FAILURES });
    // The first guard would answer 'busy' here, as its try was never ended. The count is kept on
    // disk, the open try is not.
    expect(refusal(second, '10.3.2.1')).toBe('admitted');
    now += waitBefore;
    // The next wrong try of the address doubles on, it does not start from nothing.
    expect(second.waitMs('10.3.0.1')).toBe(0);
    admitted(second, '10.3.0.1').end();
    // The fifth wrong try of this address: the third gave one first wait, the fourth two, this one
    // four. A guard that had lost the count would show 0.
    expect(second.waitMs('10.3.0.1')).toBe(4 * FIRST_WAIT_MS);
  });

  it('forgets an address some time after its last wrong try', () => {
    let now = 0;
    const g = createSignInGuard({ now: () => now });
    // All three at the same instant, which is allowed because no wait exists until the third has
    // ended.
    for (let i = 0; i < 3; i++) admitted(g, '10.0.0.8').end();
    expect(g.waitMs('10.0.0.8')).toBe(FIRST_WAIT_MS);
    now += FAILURE_MEMORY_MS + 1;
    admitted(g, '10.0.0.8').end();
    // The try counts as a first one. Were the old three remembered, it would be the fourth and
    // carry twice the first wait.
    expect(g.waitMs('10.0.0.8')).toBe(0);
  });

  it('starts afresh from a broken file and says so', () => {
    // JSON cut off in the middle, as an interrupted write could leave it; parsing it throws.
    writeFileSync(join(dir, GUARD_FILE), '{"addresses":');
    const lines: string[] = [];
    const g = createSignInGuard({ now: () => 0, dataDir: dir, log: (l) => lines.push(l) });
    expect(g.waitMs('10.4.0.1')).toBe(0);
    expect(lines.join('\n')).toContain(`${GUARD_FILE} unreadable, starting afresh`);
    admitted(g, '10.4.0.1').end();
    // The next try writes a whole file over the broken one, with the count starting at 1.
    expect(JSON.parse(readFileSync(join(dir, GUARD_FILE), 'utf8')).addresses['10.4.0.1']).toMatchObject({ failures: 1 });
  });
});

const OWNER_PASSWORD = 'Sona-Chandi 2024';
const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.test-token.signature';

describe('a phone on the shop network', () => {
  let built: BuiltBackend;
  let lan: LanPair;
  let phone: NsClient;
  let desk: NsClient;
  const shops: Shop[] = [];
  const runs: RunningBackend[] = [];

  beforeAll(async () => {
    // One build and one pair of namespaces serve the whole suite; the tests differ in the shop and
    // backend they start.
    [built, lan] = await Promise.all([buildBackend(), makeLanPair()]);
    phone = startClient(lan.phone);
    desk = startClient(lan.shop);
  });
  afterAll(async () => {
    phone?.close();
    desk?.close();
    // The backends are stopped before their shops' directories and the namespaces go, since they
    // are still using both. The optional calls cover a beforeAll that failed halfway.
    await Promise.all(runs.map((r) => r.stop()));
    shops.forEach((s) => s.cleanup());
    lan?.close();
    built?.cleanup();
  });

  // Starts a backend inside the shop's namespace and notes it for the clean-up. It returns before
  // the backend is ready, so callers await listening(), which also gives them the port.
  function backendOn(shop: Shop, host: string): RunningBackend {
    const run = startBackend(built.appJs, shop, { HOST: host, ACCOUNT_TOKEN: TOKEN, ONBOARD_OWNER_PASSWORD: OWNER_PASSWORD }, lan.shop.fork);
    runs.push(run);
    return run;
  }
  let shop: Shop;
  let run: RunningBackend;
  let port: number;
  // Each test has a backend of its own, so the network-wide limit of one never meets another's tries.
  beforeEach(async () => {
    shop = newShop(built.template);
    shops.push(shop);
    run = backendOn(shop, '0.0.0.0');
    port = await run.listening();
  });

  // Both helpers read `port` at the moment of the call. A test that starts another backend points
  // them at it by assigning `port`, and beforeEach sets it again for the next test.
  const fromPhone = (req: Omit<ClientRequest, 'host' | 'port'>) => phone.request({ host: SHOP_ADDRESS, port, ...req });
  const fromDesk = (req: Omit<ClientRequest, 'host' | 'port'>) => desk.request({ host: '127.0.0.1', port, ...req });
  const json = (body: unknown) => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // `localAddress` chooses the device the try comes from, and `more` adds faults such as a late
  // body or a cut connection.
  const signIn = (body: unknown, localAddress?: string, more: Partial<ClientRequest> = {}) =>
    fromPhone({ method: 'POST', path: '/phone/sign-in', ...json(body), localAddress, ...more });
  const errorOf = (a: ClientAnswer) => (JSON.parse(a.body) as { error: string }).error;
  const NETWORK_BUSY = 'Too many sign-ins on this network right now; try again in a moment';
  const DEVICE_BUSY = 'A sign-in from this device is already under way';
  /** A sign-in that waits out the network-wide limit when it meets it (it is not what these tests are about). */
  async function signInPatiently(body: unknown, localAddress?: string): Promise<ClientAnswer> {
    for (;;) {
      const answer = await signIn(body, localAddress);
      // Only the network-wide refusal is tried again. A 429 for the device's own wait, or for a
      // try already under way, goes back to the test, which may be looking for just that.
      if (answer.status !== 429 || errorOf(answer) !== NETWORK_BUSY) return answer;
      await new Promise((r) => setTimeout(r, Number(answer.headers['retry-after']) * 1000));
    }
  }
  const lanCount = async () => JSON.parse((await fromDesk({ path: '/system/lan-clients' })).body).count as number;
  const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });
  // Built anew at each call because the origin contains the port, which changes from test to test.
  const erp = () => ({ ...bearer(TOKEN), 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${port}` });
  const phoneStatus = async () => JSON.parse((await fromDesk({ path: '/api/phone-access', headers: erp() })).body);

  it('gets only the count and the sign-in answers before signing in', async () => {
    expect(await fromPhone({ path: '/system/lan-clients' })).toMatchObject({ status: 200, body: '{"count":0}' });
    for (const req of [
      { path: '/' },
      { path: '/assets/app.js' },
      { path: '/api/summary' },
      { path: '/api/summary', headers: bearer(TOKEN) },
      { path: '/api/customers', method: 'POST', ...json({ name: 'Intruder' }) },
      { path: '/phone/sign-out', method: 'POST' },
    ]) {
      // The list includes the ERP's own token: valid on this computer, it must get a phone no
      // further than having none.
      const answer = await fromPhone(req);
      expect(answer.status, JSON.stringify(req)).toBe(401);
      expect(answer.headers['www-authenticate']).toBe('Bearer realm="phone"');
      // The refusal of `/` must not carry the page itself along.
      expect(answer.body).not.toContain('app-boot');
    }
    // A refused device is no phone.
    expect(await lanCount()).toBe(0);
    // This computer's own requests are unchanged, and the phone routes are not for it.
    expect((await fromDesk({ path: '/api/summary', headers: bearer(TOKEN) })).status).toBe(200);
    // The password is the right one, so the 404 comes from where the request was made and not from
    // what it held.
    expect((await fromDesk({ path: '/phone/sign-in', method: 'POST', ...json({ password: OWNER_PASSWORD }) })).status).toBe(404);
  });

  it('signs in with the owner password, then passes the ERP checks, is counted, and signs out', async () => {
    // One wrong try sets no wait, so the right password may follow at once.
    const wrong = await signIn({ user: 'owner@example.in', password: 'guess' });
    expect(wrong).toMatchObject({ status: 401, body: '{"error":"Wrong owner password"}' });
    const answer = await signIn({ user: 'owner@example.in', password: OWNER_PASSWORD });
    expect(answer.status).toBe(200);
    const { token, role } = JSON.parse(answer.body) as { token: string; role: string };
    expect(role).toBe('owner');
    // 43 characters of the URL-safe alphabet without padding, the length that 32 bytes take in
    // base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await lanCount()).toBe(1);

    const auth = { ...bearer(token), 'Content-Type': 'application/json' };
    expect((await fromPhone({ path: '/api/summary', headers: auth })).status).toBe(200);
    const added = await fromPhone({ path: '/api/customers', method: 'POST', headers: auth, body: JSON.stringify({ name: 'Meera Iyer' }) });
    expect(added.status).toBe(201);
    // The same checks as the ERP's: a web page's origin, a bad field.
    const fromPage = await fromPhone({ path: '/api/customers', method: 'POST', headers: { ...auth, Origin: `http://${SHOP_ADDRESS}:${port}` }, body: '{"name":"X"}' });
    // The session is good and the origin is even the backend's own network address, yet a change
    // sent by a web page there is refused.
    expect(fromPage.status).toBe(403);
    const bad = await fromPhone({ path: '/api/customers', method: 'POST', headers: auth, body: JSON.stringify({ name: 'Y', phone: 'call me' }) });
    expect(bad).toMatchObject({ status: 400, body: '{"error":"Phone may hold only digits, spaces, + and -"}' });
    // The session is the phone's: the same token from another device is refused.
    expect((await fromPhone({ path: '/api/summary', headers: auth, localAddress: OTHER_DEVICE_ADDRESS })).status).toBe(401);
    // The ERP's settings for phones, and the owner's local sign-in, are this computer's alone.
    for (const [method, path, body] of [
      ['PUT', '/api/phone-access/staff-pin', '{"pin":"1234"}'],
      ['POST', '/auth/owner-sign-in', JSON.stringify({ password: 'guess' })],
    ] as const) {
      // 403, not 401: the owner's session is recognised and still may not do this. The PIN sent is
      // well formed, so its content is not the reason for the refusal.
      expect(await fromPhone({ path, method, headers: auth, body })).toMatchObject({ status: 403, body: JSON.stringify({ error: DESKTOP_ONLY }) });
    }

    expect((await fromPhone({ path: '/phone/sign-out', method: 'POST', headers: auth })).status).toBe(200);
    expect(await lanCount()).toBe(0);
    expect((await fromPhone({ path: '/api/summary', headers: auth })).status).toBe(401);
  });

  it('signs staff in with the PIN the ERP sets, and ends their sessions when the PIN goes', async () => {
    // No PIN has been set yet, so the very digits that work further down are a wrong try here.
    expect((await signIn({ pin: '4321' }, OTHER_DEVICE_ADDRESS)).status).toBe(401);
    expect((await fromDesk({ path: '/api/phone-access/staff-pin', method: 'PUT', headers: erp(), body: '{"pin":"12a4"}' })).status).toBe(400);
    expect(await fromDesk({ path: '/api/phone-access/staff-pin', method: 'PUT', headers: erp(), body: '{"pin":"4321"}' })).toMatchObject({ status: 200, body: '{"staffPin":true}' });

    const answer = await signInPatiently({ pin: '4321' }, OTHER_DEVICE_ADDRESS);
    expect(JSON.parse(answer.body)).toMatchObject({ role: 'staff' });
    const staff = bearer(JSON.parse(answer.body).token);
    expect((await fromPhone({ path: '/api/customers', headers: staff, localAddress: OTHER_DEVICE_ADDRESS })).status).toBe(200);
    expect(await phoneStatus()).toEqual({ staffPin: true, phones: 1, staffPinLockout: null });

    expect((await fromDesk({ path: '/api/phone-access/staff-pin', method: 'DELETE', headers: erp() })).status).toBe(200);
    // The same token that worked a moment ago: removing the PIN ends the session at once and does
    // not merely stop new sign-ins.
    expect((await fromPhone({ path: '/api/customers', headers: staff, localAddress: OTHER_DEVICE_ADDRESS })).status).toBe(401);
    expect(await lanCount()).toBe(0);
    expect(await phoneStatus()).toEqual({ staffPin: false, phones: 0, staffPinLockout: null });
  });

  it('holds one try per device in flight: tries whose bodies come late are answered at once, unchecked', async () => {
    // The attack: the headers of many tries first, their bodies later, each try carrying the
    // right password here, so that a second checked try would show as a second sign-in.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () => signIn({ password: OWNER_PASSWORD }, PHONE_ADDRESS, { bodyDelayMs: 1_000 })),
    );
    // The bodies follow their headers by a second, so all eight tries are open before any password
    // can be read. Just one of them may reach the check.
    expect(tries.filter((t) => t.status === 200)).toHaveLength(1);
    const refused = tries.filter((t) => t.status !== 200);
    // The refusals name the device and not the network, so they come from the one-in-flight rule.
    expect(refused.map((t) => [t.status, errorOf(t)])).toEqual(Array(7).fill([429, DEVICE_BUSY]));
    expect(run.stdout().match(/signed in as owner/g)).toHaveLength(1);
  });

  it('counts a try when it starts: tries cut off before their bodies make the device wait all the same', async () => {
    for (let i = 0; i < 3; i++) {
      // Until the backend has seen the cut, the device's try is still in flight.
      let answer: ClientAnswer | Error;
      // An ordinary answer means the previous try was still in flight and this one was turned
      // away, so it is sent again. Only a try that was let in stays open long enough to be cut
      // after 200 ms, and that rejects with an error.
      do answer = await signIn({}, PHONE_ADDRESS, { abortAfterMs: 200 }).catch((e: Error) => e);
      while (!(answer instanceof Error));
      expect(answer).toMatchObject({ code: 'CUT_OFF' });
    }
    let right: ClientAnswer;
    // The backend may not have noticed the last cut yet, so 'already under way' is asked past; any
    // other answer is the one to judge.
    do right = await signIn({ password: OWNER_PASSWORD }, PHONE_ADDRESS);
    while (right.status === 429 && errorOf(right) === DEVICE_BUSY);
    // Three tries that never delivered a body weigh as much as three wrong passwords, so even the
    // right one must now wait out the first second.
    expect(right.status).toBe(429);
    expect(errorOf(right)).toMatch(/^Too many wrong tries; try again in 1 s$/);
    expect(right.headers['retry-after']).toBe('1');
    // Another device on the network is not held up.
    expect((await signInPatiently({ password: OWNER_PASSWORD }, OTHER_DEVICE_ADDRESS)).status).toBe(200);
  });

  it('answers a try whose body never comes in time, and frees the device for its next one', async () => {
    const slowShop = newShop(built.template);
    shops.push(slowShop);
    const slow = startBackend(built.appJs, slowShop, { HOST: '0.0.0.0', ACCOUNT_TOKEN: TOKEN, ONBOARD_OWNER_PASSWORD: OWNER_PASSWORD, SAMPLE_BACKEND_SIGN_IN_BODY_MS: '300' }, lan.shop.fork);
    runs.push(slow);
    // From here signIn talks to this backend, which gives a body 300 ms to arrive.
    port = await slow.listening();
    // The body would come 5 s after the headers; the backend stops waiting long before.
    const held = await signIn({ password: OWNER_PASSWORD }, PHONE_ADDRESS, { bodyDelayMs: 5_000 });
    expect([held.status, errorOf(held)]).toEqual([408, 'The sign-in did not arrive in time']);
    expect(slow.stdout()).not.toContain('signed in as owner');
    // Had the timed-out try stayed in flight, this would be a 429 for the device, which
    // signInPatiently hands back. One counted try sets no wait, so the right password passes.
    expect((await signInPatiently({ password: OWNER_PASSWORD }, PHONE_ADDRESS)).status).toBe(200);
  });

  it('keeps the doubling wait across a restart of the backend', async () => {
    const wrong = () => signInPatiently({ password: 'not-it' }, PHONE_ADDRESS);
    const waitOut = (a: ClientAnswer) => new Promise((r) => setTimeout(r, Number(a.headers['retry-after']) * 1000));
    // Reads what the backend has written for this phone straight from the guard file, so the test
    // can check exact times that HTTP answers show only in whole seconds.
    const kept = () => JSON.parse(readFileSync(join(shop.dataDir, GUARD_FILE), 'utf8')).addresses[PHONE_ADDRESS];
    for (let i = 0; i < 3; i++) expect((await wrong()).status).toBe(401);
    const third = kept();
    // The difference of two stored times, so it is exactly 1,000 ms however slow the machine is.
    expect([third.failures, third.until - third.last]).toEqual([3, 1_000]);
    const held = await wrong();
    if (held.status === 429) {
      expect(held.headers['retry-after']).toBe('1');
      await waitOut(held);
      expect((await wrong()).status).toBe(401);
    } else {
      // A machine slow enough to take the whole second before the try: it was checked, and only
      // because its wait was over.
      expect(held.status).toBe(401);
      expect(kept().last).toBeGreaterThanOrEqual(third.until);
    }
    // Both branches meet here with four wrong tries: a try refused for its wait is not counted, so
    // only the one that was checked adds to the three.
    expect(kept().failures).toBe(4);

    // The old process is gone before the new one starts on the same shop, so the file is the only
    // way the count can cross over.
    await run.stop();
    run = backendOn(shop, '0.0.0.0');
    port = await run.listening();
    expect(statSync(join(shop.dataDir, GUARD_FILE)).mode & 0o777).toBe(0o600);
    // The count goes on from four wrong tries: the next wrong one is checked once the wait is
    // over, and the one after it waits 4 s (a restart that forgot would let it through).
    let next = await wrong();
    // The fourth wrong try set a 2 s wait, which the restart may or may not have used up; either
    // way the next try to be checked is the fifth.
    if (next.status === 429) {
      await waitOut(next);
      next = await wrong();
    }
    expect(next.status).toBe(401);
    const after = await wrong();
    expect(after.status).toBe(429);
    // The fifth wrong try set a 4 s wait, as the kept counts show; the header counts down from it
    // (a slow machine may take a second or more between the two tries).
    const fifth = kept();
    expect([fifth.failures, fifth.until - fifth.last]).toEqual([5, 4_000]);
    expect(Number(after.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(after.headers['retry-after'])).toBeLessThanOrEqual(4);
    // Even the right password waits.
    expect((await signIn({ password: OWNER_PASSWORD }, PHONE_ADDRESS)).status).toBe(429);
  });

  it('limits tries across many addresses, locks the staff PIN after a run of wrong ones, and only this computer lifts it', async () => {
    const devices = Array.from({ length: 12 }, (_, i) => `10.231.0.${100 + i}`);
    // Adds each address once, even if this test runs again with the same pair of namespaces.
    for (const d of devices) if (!addedAddresses.has(d)) (lan.addPhoneAddress(d), addedAddresses.add(d));
    expect((await fromDesk({ path: '/api/phone-access/staff-pin', method: 'PUT', headers: erp(), body: '{"pin":"2468"}' })).status).toBe(200);

    // Twelve devices at once: only a few tries a second start, the rest are turned away unchecked.
    const burst = await Promise.all(devices.map((d, i) => signIn({ pin: String(1000 + i) }, d)));
    const checked = burst.filter((t) => t.status === 401);
    expect(checked).toHaveLength(GLOBAL_TRIES_PER_SECOND);
    for (const t of burst.filter((b) => b.status !== 401)) {
      expect([t.status, errorOf(t), t.headers['retry-after']]).toEqual([429, NETWORK_BUSY, '1']);
    }

    // Wrong PINs from the devices in turn until the PIN locks.
    let wrongPins = checked.length;
    for (let i = 0; wrongPins < STAFF_LOCKOUT_FAILURES; i++) {
      // Taking turns spreads the wrong tries over the devices. A single device would have to wait
      // after its third one and answer 429 where 401 is expected.
      const answer = await signInPatiently({ pin: String(2000 + i) }, devices[i % devices.length]);
      expect(answer.status).toBe(401);
      wrongPins += 1;
    }
    // Now even the right PIN, from a device that never tried, is refused without being checked.
    const locked = await signInPatiently({ pin: '2468' }, OTHER_DEVICE_ADDRESS);
    // 423 sets this apart from a wrong PIN (401) and from a wait (429).
    expect([locked.status, errorOf(locked)]).toEqual([423, STAFF_PIN_LOCKED]);
    const { staffPinLockout } = await phoneStatus();
    expect(staffPinLockout).toMatchObject({ failures: STAFF_LOCKOUT_FAILURES, address: expect.stringMatching(/^10\.231\.0\.1\d\d$/) });
    expect(staffPinLockout.addresses).toContain(staffPinLockout.address);
    expect(staffPinLockout.addresses.length).toBeGreaterThan(1);
    expect(run.stdout()).toContain(`[phone] staff PIN locked after ${STAFF_LOCKOUT_FAILURES} wrong tries within an hour, the last from ${staffPinLockout.address}`);

    // The owner's phone cannot lift it; the owner at this computer can.
    const owner = await signInPatiently({ password: OWNER_PASSWORD }, PHONE_ADDRESS);
    const ownerAuth = { ...bearer(JSON.parse(owner.body).token), 'Content-Type': 'application/json' };
    const fromOwnerPhone = await fromPhone({ path: '/api/phone-access/staff-pin/unlock', method: 'POST', headers: ownerAuth, body: '{}' });
    expect([fromOwnerPhone.status, errorOf(fromOwnerPhone)]).toEqual([403, DESKTOP_ONLY]);
    expect((await phoneStatus()).staffPinLockout).not.toBeNull();
    expect((await fromDesk({ path: '/api/phone-access/staff-pin/unlock', method: 'POST', headers: erp(), body: '{}' })).status).toBe(200);
    expect((await phoneStatus()).staffPinLockout).toBeNull();
    // The same PIN from the same device that got 423 before the lock was lifted.
    expect(JSON.parse((await signInPatiently({ pin: '2468' }, OTHER_DEVICE_ADDRESS)).body)).toMatchObject({ role: 'staff' });

    // Signing every phone out from this computer ends both sessions.
    expect(JSON.parse((await fromDesk({ path: '/api/phone-access/sessions', method: 'DELETE', headers: erp() })).body)).toEqual({ phones: 0, signedOut: 2 });
    expect((await fromPhone({ path: '/api/summary', headers: ownerAuth })).status).toBe(401);
  });
  // Stands below the test that uses it, which works because test bodies run only after the whole
  // describe body has been evaluated.
  const addedAddresses = new Set<string>();

  it('cannot be reached from the phone at all while the backend listens on loopback only', async () => {
    const loopbackShop = newShop(built.template);
    shops.push(loopbackShop);
    const loopbackPort = await backendOn(loopbackShop, '127.0.0.1').listening();
    // ECONNREFUSED comes from the network stack: nothing listens on that address, so the backend
    // never sees the request and has no answer to give.
    await expect(phone.request({ host: SHOP_ADDRESS, port: loopbackPort, path: '/system/lan-clients' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Shows that the backend is up on that port, so the refusal above is not just a process that
    // failed to start.
    expect((await desk.request({ host: '127.0.0.1', port: loopbackPort, path: '/system/lan-clients' })).status).toBe(200);
  });

  it('answers the readiness challenge only on this computer', async () => {
    const readyShop = newShop(built.template);
    shops.push(readyShop);
    port = await startBackendWithSecret(readyShop);
    const challenge = { 'X-Ready-Challenge': 'c'.repeat(32) };
    const local = await fromDesk({ path: '/system/lan-clients', headers: challenge });
    // The expected proof is worked out here from the shared secret and the same challenge, so a
    // fixed or echoed header would not match.
    expect(local.headers['x-ready-proof']).toBe(readinessProof(READY_SECRET, 'c'.repeat(32)));
    const remote = await fromPhone({ path: '/system/lan-clients', headers: challenge });
    // The phone gets its ordinary answer, just without the proof, so the challenge changes nothing
    // else for it.
    expect(remote.status).toBe(200);
    expect(remote.headers['x-ready-proof']).toBeUndefined();
  });
  const READY_SECRET = 'ready-secret-for-the-test';
  // Like backendOn, but with the readiness secret in the environment and no owner password; it
  // also waits until the backend listens and returns the port.
  async function startBackendWithSecret(s: Shop): Promise<number> {
    const r = startBackend(built.appJs, s, { HOST: '0.0.0.0', ACCOUNT_TOKEN: TOKEN, BACKEND_READY_SECRET: READY_SECRET }, lan.shop.fork);
    runs.push(r);
    return r.listening();
  }
});
