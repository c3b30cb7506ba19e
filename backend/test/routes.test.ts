// Who may ask for what, driven by the route table itself: every row asked by this computer, an
// owner phone, a staff phone and a device that has not signed in, against the real backend in a
// "shop" network namespace with the phones in a second one. A row must be served to the callers
// it allows (a stale row answers "No such API endpoint") and refused with its plain message to
// the others; a route with no row is served to nobody, so it fails its own tests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_ONLY, findRoute, mayAsk, ROUTES, STAFF_REFUSED, type Access, type Caller, type RouteKey } from '../src/routes.js';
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

const OWNER_PASSWORD = 'Sona-Chandi 2024';
const STAFF_PIN = '8080';
const TOKEN = 'routes-test-account-token';
/**
 * The bodies that mean no handler took the request, as JSON and as plain text. They are compared
 * by body and not by status, because a handler that did run may answer 404 for its own reasons,
 * such as a record that does not exist.
 */
const NOT_SERVED = ['{"error":"No such API endpoint"}', 'not found', '{"error":"Method not allowed"}', 'method not allowed'];

describe('the route table', () => {
  it('matches numbered and trailing parts, HEAD as GET, and nothing it does not name', () => {
    for (const [method, path, key] of [
      ['GET', '/api/customers/12/photo', 'GET /api/customers/:id/photo'],
      ['HEAD', '/assets/app.js', 'GET /assets/*'],
      ['GET', '/assets/fonts/a.woff2', 'GET /assets/*'],
      ['POST', '/api/job-orders/7/close', 'POST /api/job-orders/:id/close'],
    ] as const) {
      expect(findRoute(method, path)).toMatchObject({ key });
    }
    // The third value tells whether the path exists under another method. GET on the restore path
    // gives true because that path has a POST row, while "x" in place of a number, or nothing
    // after "/assets/", matches no row at all.
    for (const [method, path, otherMethods] of [
      ['GET', '/api/customers/x/photo', false],
      ['GET', '/assets/', false],
      ['GET', '/api/customers/', false],
      ['GET', '/api/backups/restore', true],
      ['PATCH', '/api/customers', true],
      ['GET', '/api/everything', false],
    ] as const) {
      expect(findRoute(method, path), `${method} ${path}`).toEqual({ key: null, otherMethods });
    }
  });
});

describe('who may ask for each route', () => {
  let built: BuiltBackend;
  let lan: LanPair;
  let shop: Shop;
  let backend: RunningBackend;
  let phone: NsClient;
  let desk: NsClient;
  let port: number;

  beforeAll(async () => {
    // The build and the network do not depend on each other, so they are prepared side by side.
    [built, lan] = await Promise.all([buildBackend(), makeLanPair()]);
    shop = newShop(built.template);
    // HOST makes the backend listen on all interfaces, without which the phones in the other
    // namespace could not reach it. `lan.shop.fork` starts the process inside the shop's
    // namespace.
    backend = startBackend(
      built.appJs,
      shop,
      { HOST: '0.0.0.0', ACCOUNT_TOKEN: TOKEN, ONBOARD_OWNER_PASSWORD: OWNER_PASSWORD, SAMPLE_BACKEND_TEST_CLOCK: '1' },
      lan.shop.fork,
    );
    // The desktop's side of the channel: every request answered, so the status rows answer too.
    backend.child.on('message', (m: { type?: string; op?: string; reqId?: unknown }) => {
      // An empty result is enough for a route to finish its answer. The owner-password request is
      // the one kind that gets no reply from here.
      if (m.type === 'ipc:request' && m.op !== 'onboarding:owner-password') backend.child.send({ type: 'ipc:reply', reqId: m.reqId, ok: true, result: {} });
    });
    port = await backend.listening();
    phone = startClient(lan.phone);
    desk = startClient(lan.shop);
  });
  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed half way: whatever was created is still
    // released, and no TypeError hides the first error.
    phone?.close();
    desk?.close();
    await backend?.stop();
    shop?.cleanup();
    lan?.close();
    built?.cleanup();
  });

  // A function, because `port` is unknown until beforeAll has run.
  const origin = () => `http://127.0.0.1:${port}`;
  // `headers` is rebuilt after `...req`, so a call's own headers are added to the token, origin
  // and content type, or override one of them, instead of replacing the whole set.
  const fromDesk = (req: Omit<ClientRequest, 'host' | 'port'>) =>
    desk.request({ host: '127.0.0.1', port, ...req, headers: { Authorization: 'Bearer ' + TOKEN, Origin: origin(), 'Content-Type': 'application/json', ...req.headers } });
  // Keeps one session per phone role, so that the many requests below do not sign in each time and
  // run into the sign-in limit.
  const sessions = new Map<Caller, { token: string; address: string }>();

  async function signIn(role: 'owner' | 'staff'): Promise<{ token: string; address: string }> {
    // Each role signs in from its own address, and ask() sends the session's later requests from
    // that same address.
    const address = role === 'owner' ? PHONE_ADDRESS : OTHER_DEVICE_ADDRESS;
    const body = JSON.stringify(role === 'owner' ? { password: OWNER_PASSWORD } : { pin: STAFF_PIN });
    for (;;) {
      const answer = await phone.request({ host: SHOP_ADDRESS, port, method: 'POST', path: '/phone/sign-in', headers: { 'Content-Type': 'application/json' }, body, localAddress: address });
      if (answer.status === 200) return { token: (JSON.parse(answer.body) as { token: string }).token, address };
      // Only the network-wide limit may hold a right sign-in back; its answer says for how long.
      expect(answer.status, answer.body).toBe(429);
      // Retry-After is in seconds and setTimeout takes milliseconds, so a "3" waits 3000 ms before
      // the next try. Any status other than 200 or 429 has already failed the test above.
      await new Promise((r) => setTimeout(r, Number(answer.headers['retry-after']) * 1000));
    }
  }

  /** Asks `key` as `caller` (a phone signs in again when this computer ended its session). */
  async function ask(caller: Caller | 'stranger', key: RouteKey, extra: Partial<ClientRequest> = {}): Promise<ClientAnswer> {
    const [method, pattern] = key.split(' ') as [string, string];
    const path = pattern.replace(':id', '1').replace('*', 'app.js');
    const body = method === 'GET' || method === 'DELETE' ? undefined : '{}';
    // `extra` is spread last, so a test can send a real body in place of "{}".
    if (caller === 'desktop') return fromDesk({ method, path, body, ...extra });
    const send = async (auth: Record<string, string>, localAddress: string) =>
      phone.request({ host: SHOP_ADDRESS, port, method, path, body, localAddress, ...extra, headers: { 'Content-Type': 'application/json', ...auth, ...extra.headers } });
    if (caller === 'stranger') return send({}, '10.231.0.9');
    let session = sessions.get(caller) ?? (await signIn(caller));
    sessions.set(caller, session);
    let answer = await send({ Authorization: 'Bearer ' + session.token }, session.address);
    // Signs in again once only. A second 401 is returned, and the role test then fails on it
    // instead of looping.
    if (answer.status === 401) {
      session = await signIn(caller);
      sessions.set(caller, session);
      answer = await send({ Authorization: 'Bearer ' + session.token }, session.address);
    }
    return answer;
  }

  const rows = Object.entries(ROUTES) as [RouteKey, Access][];

  // Runs after the beforeAll above, in the order they are declared, and needs its port and
  // network. The staff PIN must be stored before the first staff sign-in, and the third address
  // must exist before the stranger sends from it.
  beforeAll(async () => {
    lan.addPhoneAddress('10.231.0.9');
    expect((await fromDesk({ method: 'PUT', path: '/api/phone-access/staff-pin', body: JSON.stringify({ pin: STAFF_PIN }) })).status).toBe(200);
  });

  it('serves each phone the rows of its role and refuses the rest with a plain message', async () => {
    // The phones' own rows are left out here; the last test asks for them as this computer.
    const phoneRows = rows.filter(([, access]) => access !== 'phone');
    for (const caller of ['staff', 'owner'] as const) {
      for (const [key, access] of phoneRows) {
        const answer = await ask(caller, key);
        const what = `${caller} phone: ${key} → ${answer.status} ${answer.body.slice(0, 120)}`;
        // Served means that the request got past the access check to a handler. An error of the
        // handler's own, for instance about the "{}" body, still passes.
        if (mayAsk(access, caller)) {
          expect(answer.status, what).not.toBe(401);
          expect(NOT_SERVED, what).not.toContain(answer.body);
          expect([STAFF_REFUSED, DESKTOP_ONLY].map((e) => JSON.stringify({ error: e })), what).not.toContain(answer.body);
        } else {
          // Only a staff phone on an owner's row gets STAFF_REFUSED. Rows closed to both roles
          // answer DESKTOP_ONLY, whichever phone asks.
          const expected = caller === 'staff' && access === 'owner' ? STAFF_REFUSED : DESKTOP_ONLY;
          expect({ status: answer.status, body: answer.body }, what).toEqual({ status: 403, body: JSON.stringify({ error: expected }) });
        }
      }
    }
    // A device that has not signed in gets the open rows only.
    for (const [key, access] of phoneRows) {
      const answer = await ask('stranger', key);
      if (access === 'open') expect(answer.status, key).toBe(200);
      else expect({ key, status: answer.status }).toEqual({ key, status: 401 });
    }
  });

  it('refuses a staff phone the restore of an old backup, and the bill saved since stays', async () => {
    // The backup is made before the customer and the bill, so restoring it would lose both; that
    // makes the bill a witness that no restore took place.
    const made = await fromDesk({ method: 'POST', path: '/api/backups', body: '{}' });
    expect(made.status, made.body).toBe(200);
    const file = (JSON.parse(made.body) as { file: string }).file;
    const customer = JSON.parse((await fromDesk({ method: 'POST', path: '/api/customers', body: JSON.stringify({ name: 'Lakshmi Rao' }) })).body).customer;
    const bill = await fromDesk({
      method: 'POST',
      path: '/api/sales-invoices',
      body: JSON.stringify({ customerId: customer.id, description: 'Gold chain 22K', weightMg: 12_500, amountPaise: 7_250_000 }),
    });
    expect(bill.status).toBe(201);

    // Names a backup that really exists, so the refusal can only be about the role and not about a
    // missing file.
    const restore = await ask('staff', 'POST /api/backups/restore', { body: JSON.stringify({ file }) });
    expect([restore.status, restore.body]).toEqual([403, JSON.stringify({ error: STAFF_REFUSED })]);
    const invoices = JSON.parse((await ask('staff', 'GET /api/sales-invoices')).body).invoices as { id: number }[];
    expect(invoices.map((i) => i.id)).toContain(JSON.parse(bill.body).invoice.id);
    // The invoice list shows that the data is intact; this shows that the backend has no restore
    // on record either.
    expect(JSON.parse((await fromDesk({ path: '/api/backups' })).body).restored).toBeNull();
    expect(backend.stdout()).toContain('[http] POST /api/backups/restore refused to a staff phone');
  });

  // Last: this computer's rows include removing the staff PIN and signing every phone out.
  it('serves this computer every row but the phones’ own', async () => {
    for (const [key, access] of rows) {
      const answer = await ask('desktop', key);
      const what = `desktop: ${key} → ${answer.status} ${answer.body.slice(0, 120)}`;
      // The phones' own rows do exist, so they answer with a message of their own and not with one
      // of the NOT_SERVED bodies, which would point to a stale row.
      if (access === 'phone') expect([answer.status, answer.body], what).toEqual([404, '{"error":"Not for this computer"}']);
      else {
        expect(NOT_SERVED, what).not.toContain(answer.body);
        expect([STAFF_REFUSED, DESKTOP_ONLY].map((e) => JSON.stringify({ error: e })), what).not.toContain(answer.body);
      }
    }
  });
});
