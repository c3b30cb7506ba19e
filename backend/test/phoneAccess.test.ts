// Phones on the shop's network: the real backend in a "shop" network namespace, listening on
// every interface, and HTTP clients in a "phone" namespace joined to it by a veth pair.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createSignInThrottle,
  FIRST_WAIT_MS,
  FAILURE_MEMORY_MS,
  MAX_WAIT_MS,
} from '../src/phoneAccess.js';
import { buildBackend, newShop, startBackend, type BuiltBackend, type RunningBackend, type Shop } from './helpers/harness.js';
import {
  makeLanPair,
  OTHER_DEVICE_ADDRESS,
  PHONE_ADDRESS,
  SHOP_ADDRESS,
  startClient,
  type ClientRequest,
  type LanPair,
  type NsClient,
} from '../../desktop/test/support/netns.js';

describe('the sign-in throttle', () => {
  it('lets three wrong tries through, then makes each further one wait twice as long, up to 5 minutes', () => {
    let now = 1_000_000;
    const t = createSignInThrottle(() => now);
    const a = '10.0.0.5';
    const waits: number[] = [];
    for (let i = 0; i < 13; i++) {
      t.begin(a);
      waits.push(t.waitMs(a));
      now += t.waitMs(a);
    }
    const s = FIRST_WAIT_MS;
    expect(waits).toEqual([0, 0, s, 2 * s, 4 * s, 8 * s, 16 * s, 32 * s, 64 * s, 128 * s, 256 * s, MAX_WAIT_MS, MAX_WAIT_MS]);
    now += 1;
    expect(t.waitMs(a)).toBe(0);
    expect(t.waitMs('10.0.0.6')).toBe(0);

    // Counted before the secret is checked: tries sent together cannot slip past.
    const b = '10.0.0.7';
    t.begin(b);
    t.begin(b);
    t.begin(b);
    expect(t.waitMs(b)).toBe(FIRST_WAIT_MS);
    now += FIRST_WAIT_MS;
    t.begin(b);
    expect(t.waitMs(b)).toBe(2 * FIRST_WAIT_MS);
    t.succeeded(b);
    expect(t.waitMs(b)).toBe(0);
  });

  it('forgets an address some time after its last wrong try', () => {
    let now = 0;
    const t = createSignInThrottle(() => now);
    for (let i = 0; i < 2; i++) t.begin('10.0.0.8');
    now += FAILURE_MEMORY_MS + 1;
    t.begin('10.0.0.8');
    expect(t.waitMs('10.0.0.8')).toBe(0);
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
    [built, lan] = await Promise.all([buildBackend(), makeLanPair()]);
    phone = startClient(lan.phone);
    desk = startClient(lan.shop);
  });
  afterAll(async () => {
    phone?.close();
    desk?.close();
    await Promise.all(runs.map((r) => r.stop()));
    shops.forEach((s) => s.cleanup());
    lan?.close();
    built?.cleanup();
  });

  async function backend(host: string): Promise<number> {
    const shop = newShop(built.template);
    shops.push(shop);
    const run = startBackend(built.appJs, shop, { HOST: host, ACCOUNT_TOKEN: TOKEN, ONBOARD_OWNER_PASSWORD: OWNER_PASSWORD }, lan.shop.fork);
    runs.push(run);
    return run.listening();
  }

  let port: number;
  const fromPhone = (req: Omit<ClientRequest, 'host' | 'port'>) => phone.request({ host: SHOP_ADDRESS, port, ...req });
  const fromDesk = (req: Omit<ClientRequest, 'host' | 'port'>) => desk.request({ host: '127.0.0.1', port, ...req });
  const json = (body: unknown) => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const signIn = (body: unknown, localAddress?: string) => fromPhone({ method: 'POST', path: '/phone/sign-in', ...json(body), localAddress });
  const lanCount = async () => JSON.parse((await fromDesk({ path: '/system/lan-clients' })).body).count as number;
  const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });

  beforeAll(async () => {
    port = await backend('0.0.0.0');
  });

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
      const answer = await fromPhone(req);
      expect(answer.status, JSON.stringify(req)).toBe(401);
      expect(answer.headers['www-authenticate']).toBe('Bearer realm="phone"');
      expect(answer.body).not.toContain('app-boot');
    }
    // A refused device is no phone.
    expect(await lanCount()).toBe(0);
    // This computer's own requests are unchanged, and the phone routes are not for it.
    expect((await fromDesk({ path: '/api/summary', headers: bearer(TOKEN) })).status).toBe(200);
    expect((await fromDesk({ path: '/phone/sign-in', method: 'POST', ...json({ password: OWNER_PASSWORD }) })).status).toBe(404);
  });

  it('signs in with the owner password, then passes the ERP checks, is counted, and signs out', async () => {
    const wrong = await signIn({ user: 'owner@example.in', password: 'guess' });
    expect(wrong).toMatchObject({ status: 401, body: '{"error":"Wrong owner password"}' });
    const answer = await signIn({ user: 'owner@example.in', password: OWNER_PASSWORD });
    expect(answer.status).toBe(200);
    const { token, role } = JSON.parse(answer.body) as { token: string; role: string };
    expect(role).toBe('owner');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await lanCount()).toBe(1);

    const auth = { ...bearer(token), 'Content-Type': 'application/json' };
    expect((await fromPhone({ path: '/api/summary', headers: auth })).status).toBe(200);
    const added = await fromPhone({ path: '/api/customers', method: 'POST', headers: auth, body: JSON.stringify({ name: 'Meera Iyer' }) });
    expect(added.status).toBe(201);
    // The same checks as the ERP's: a web page's origin, a bad field.
    const fromPage = await fromPhone({ path: '/api/customers', method: 'POST', headers: { ...auth, Origin: `http://${SHOP_ADDRESS}:${port}` }, body: '{"name":"X"}' });
    expect(fromPage.status).toBe(403);
    const bad = await fromPhone({ path: '/api/customers', method: 'POST', headers: auth, body: JSON.stringify({ name: 'Y', phone: 'call me' }) });
    expect(bad).toMatchObject({ status: 400, body: '{"error":"Phone may hold only digits, spaces, + and -"}' });
    // The session is the phone's: the same token from another device is refused.
    expect((await fromPhone({ path: '/api/summary', headers: auth, localAddress: OTHER_DEVICE_ADDRESS })).status).toBe(401);
    // The ERP's settings for phones, and the owner's local sign-in, are the desktop's alone.
    expect((await fromPhone({ path: '/api/phone-access/staff-pin', method: 'PUT', headers: auth, body: '{"pin":"1234"}' })).status).toBe(403);
    expect((await fromPhone({ path: '/auth/owner-sign-in', method: 'POST', headers: auth, body: JSON.stringify({ password: 'guess' }) })).status).toBe(403);

    expect((await fromPhone({ path: '/phone/sign-out', method: 'POST', headers: auth })).status).toBe(200);
    expect(await lanCount()).toBe(0);
    expect((await fromPhone({ path: '/api/summary', headers: auth })).status).toBe(401);
  });

  it('signs staff in with the PIN the ERP sets, and ends their sessions when the PIN goes', async () => {
    const erp = { ...bearer(TOKEN), 'Content-Type': 'application/json', Origin: `http://127.0.0.1:${port}` };
    expect((await signIn({ pin: '4321' }, OTHER_DEVICE_ADDRESS)).status).toBe(401);
    expect((await fromDesk({ path: '/api/phone-access/staff-pin', method: 'PUT', headers: erp, body: '{"pin":"12a4"}' })).status).toBe(400);
    expect(await fromDesk({ path: '/api/phone-access/staff-pin', method: 'PUT', headers: erp, body: '{"pin":"4321"}' })).toMatchObject({ status: 200, body: '{"staffPin":true}' });

    const answer = await signIn({ pin: '4321' }, OTHER_DEVICE_ADDRESS);
    expect(JSON.parse(answer.body)).toMatchObject({ role: 'staff' });
    const staff = bearer(JSON.parse(answer.body).token);
    expect((await fromPhone({ path: '/api/customers', headers: staff, localAddress: OTHER_DEVICE_ADDRESS })).status).toBe(200);
    expect(JSON.parse((await fromDesk({ path: '/api/phone-access', headers: erp })).body)).toEqual({ staffPin: true, phones: 1 });

    expect((await fromDesk({ path: '/api/phone-access/staff-pin', method: 'DELETE', headers: erp })).status).toBe(200);
    expect((await fromPhone({ path: '/api/customers', headers: staff, localAddress: OTHER_DEVICE_ADDRESS })).status).toBe(401);
    expect(await lanCount()).toBe(0);
    expect(JSON.parse((await fromDesk({ path: '/api/phone-access', headers: erp })).body)).toEqual({ staffPin: false, phones: 0 });
  });

  it('slows down wrong sign-ins from one address, without checking the password meanwhile', async () => {
    const from = PHONE_ADDRESS;
    const tries = await Promise.all([1, 2, 3, 4, 5].map((i) => signIn({ password: 'wrong-' + i }, from)));
    expect(tries.map((t) => t.status).sort()).toEqual([401, 401, 401, 429, 429]);
    const waiting = await signIn({ password: OWNER_PASSWORD }, from);
    expect(waiting.status).toBe(429);
    expect(Number(waiting.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(waiting.body).error).toMatch(/^Too many wrong tries; try again in \d+ s$/);
    // Another device on the network is not held up.
    expect((await signIn({ password: OWNER_PASSWORD }, OTHER_DEVICE_ADDRESS)).status).toBe(200);
  });

  it('cannot be reached from the phone at all while the backend listens on loopback only', async () => {
    const loopbackPort = await backend('127.0.0.1');
    await expect(phone.request({ host: SHOP_ADDRESS, port: loopbackPort, path: '/system/lan-clients' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect((await desk.request({ host: '127.0.0.1', port: loopbackPort, path: '/system/lan-clients' })).status).toBe(200);
  });
});
