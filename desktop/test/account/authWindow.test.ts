// The sign-in window host on the memory platform, with its real static server, a real Google
// sign-in module (the browser played by an HTTP client) and an in-memory session store.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authConfig, createAuthWindow, withEmulatorOrigins, type AuthCompletion, type AuthWindowHost } from '../../src/account/authWindow.js';
import { createAccountSession, createMemoryStorage, type SessionStorage } from '../../src/account/accountSession.js';
import { createGoogleOAuth } from '../../src/account/googleOAuth.js';
import { createAppleOAuth, type AppleOAuth } from '../../src/account/appleOAuth.js';
import { createBrowserSignInLock } from '../../src/account/browserSignInLock.js';
import { startStaticServer, type StaticServer, type StaticServerOptions } from '../../src/account/staticServer.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/index.js';
import type { MemoryWindow } from '../../src/platform/memory/window.js';

let root: string;
let dirs: { auth: string; assets: string; source: string };

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qm-authwin-'));
  // Each served directory has a parent inside the temporary root. Those parents and the root
  // itself get a `secret.txt` below, so a path that climbs out would reach a real file.
  dirs = { auth: join(root, 'dist', 'auth'), assets: join(root, 'public', 'dist'), source: join(root, 'web') };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  // An empty directory inside the served tree: asking for `/lib` finds something that exists but
  // is not a file.
  mkdirSync(join(dirs.auth, 'lib'));
  // `logo.svg` lies in both asset directories with different text, so the body tells which copy
  // was served, while `only-source.png` exists in the source tree alone.
  const files: Record<string, string> = {
    [join(dirs.auth, 'index.html')]: '<!doctype html><title>wizard</title>',
    [join(dirs.auth, 'app.js')]: 'console.log(1)',
    [join(dirs.auth, 'auth.css')]: 'body{}',
    [join(dirs.auth, 'states.json')]: '["Kerala"]',
    [join(dirs.auth, 'favicon.ico')]: 'ico',
    [join(dirs.auth, 'shot.png')]: 'png',
    [join(dirs.auth, 'data.bin')]: 'bin',
    [join(dirs.assets, 'logo.svg')]: '<svg/>',
    [join(dirs.source, 'logo.svg')]: '<svg>source</svg>',
    [join(dirs.source, 'only-source.png')]: 'source png',
    [join(root, 'public', 'secret.txt')]: 'secret',
    [join(root, 'dist', 'secret.txt')]: 'secret',
    [join(root, 'secret.txt')]: 'secret',
  };
  for (const [path, text] of Object.entries(files)) writeFileSync(path, text);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A raw request: Node's client sends the path as given, dots and all. */
function get(port: number, path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split across two chunks still comes
      // out whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the static server', () => {
  let dev: StaticServer;
  let packaged: StaticServer;
  beforeAll(async () => {
    // The two servers differ only in the fallback directory, so any difference in their answers
    // comes from that option.
    dev = await startStaticServer({ rootDir: dirs.auth, assetsDir: dirs.assets, assetsFallbackDir: dirs.source });
    packaged = await startStaticServer({ rootDir: dirs.auth, assetsDir: dirs.assets });
  });
  afterAll(async () => {
    await dev.close();
    await packaged.close();
  });

  // The query is dropped before the file is looked up, and percent escapes are decoded: `%61` is
  // 'a', so `/%61pp.js` serves `app.js`. An extension without a known type, such as `.bin`, is
  // sent as `application/octet-stream`.
  it.each([
    ['/', 'text/html', '<!doctype html><title>wizard</title>'],
    ['/?from=logout', 'text/html', '<!doctype html><title>wizard</title>'],
    ['/app.js', 'text/javascript', 'console.log(1)'],
    ['/auth.css', 'text/css', 'body{}'],
    ['/states.json', 'application/json', '["Kerala"]'],
    ['/favicon.ico', 'image/x-icon', 'ico'],
    ['/shot.png', 'image/png', 'png'],
    ['/data.bin', 'application/octet-stream', 'bin'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg/>'],
    ['/%61pp.js', 'text/javascript', 'console.log(1)'],
  ])('serves %s as %s', async (path, type, body) => {
    expect(await get(dev.port, path)).toEqual({ status: 200, type, body });
  });

  // The climbing paths point at files that exist, so 403 means refused and not merely absent.
  // Escaped dots and slashes must be decoded before the check: `/..%2fsecret.txt` becomes
  // `/../secret.txt`. The last two rows cannot be turned into a usable path, one because its
  // escape sequence is cut short and one because it contains a null character; both answer 500 and
  // the server goes on working.
  it.each([
    ['/../secret.txt', 403, 'forbidden'],
    ['/assets/../../secret.txt', 403, 'forbidden'],
    ['/assets/../secret.txt', 403, 'forbidden'],
    ['/%2e%2e/secret.txt', 403, 'forbidden'],
    ['/assets/%2E%2E/%2e%2e/secret.txt', 403, 'forbidden'],
    ['/..%2fsecret.txt', 403, 'forbidden'],
    ['/missing.js', 404, 'not found'],
    ['/lib', 404, 'not found'],
    ['/assets/nothing.png', 404, 'not found'],
    ['/%E0%A4%A', 500, 'error'],
    ['/app.js%00.png', 500, 'error'],
  ])('answers %s with %i %s', async (path, status, body) => {
    expect(await get(dev.port, path)).toMatchObject({ status, body });
  });

  it('takes a missing asset from the source tree only when a fallback is given', async () => {
    expect(await get(dev.port, '/assets/only-source.png')).toMatchObject({ status: 200, body: 'source png' });
    expect(await get(dev.port, '/assets/logo.svg')).toMatchObject({ body: '<svg/>' }); // the built one wins
    expect(await get(packaged.port, '/assets/only-source.png')).toMatchObject({ status: 404, body: 'not found' });
  });
});

describe('authConfig', () => {
  it('fills unset or empty settings with their defaults', () => {
    // An empty project ID gets the default just as an unset one does, while the other `firebase`
    // values have no default and become empty strings. 'yes' does not switch the emulator on.
    expect(authConfig({ FIREBASE_PROJECT_ID: '', FIREBASE_USE_EMULATOR: 'yes' })).toEqual({
      firebase: { apiKey: '', authDomain: '', projectId: 'demo-quillmarsh', appId: '' },
      region: 'us-central1',
      firestoreDatabaseId: 'quorvel',
      useEmulator: false,
      emulators: { auth: 'localhost:9099', firestore: 'localhost:8080', functions: 'localhost:5001' },
    });
    // 'TRUE' counts as true, so the comparison ignores case. Each value given here differs from
    // its default, so one that was overlooked would show up.
    expect(
      authConfig({
        FIREBASE_API_KEY: 'k',
        FIREBASE_AUTH_DOMAIN: 'd',
        FIREBASE_PROJECT_ID: 'p',
        FIREBASE_APP_ID: 'a',
        FIREBASE_REGION: 'asia-south1',
        FIRESTORE_DATABASE_ID: 'db',
        FIREBASE_USE_EMULATOR: 'TRUE',
        FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:1',
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:2',
        FUNCTIONS_EMULATOR_HOST: '127.0.0.1:3',
      }),
    ).toEqual({
      firebase: { apiKey: 'k', authDomain: 'd', projectId: 'p', appId: 'a' },
      region: 'asia-south1',
      firestoreDatabaseId: 'db',
      useEmulator: true,
      emulators: { auth: '127.0.0.1:1', firestore: '127.0.0.1:2', functions: '127.0.0.1:3' },
    });
  });
});

// ---- the host --------------------------------------------------------------------------------

let tokenServer: Server;
let tokenUrl: string;
/**
 * The token endpoint's answer is read when a request ends. `beforeEach` does not reset it, so a
 * test that depends on the answer sets its own before signing in.
 */
let tokenBody = '{}';
beforeAll(async () => {
  tokenServer = createServer((req, res) => {
    // The request body has to be drained even though nobody reads it, because without that 'end'
    // would not fire and the answer would never be sent.
    req.resume();
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(tokenBody));
  });
  // Port 0 lets the system choose a free port, so the token address can only be built once the
  // server is listening.
  await new Promise<void>((r) => tokenServer.listen(0, '127.0.0.1', r));
  tokenUrl = `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}/token`;
});
afterAll(() => new Promise<void>((r) => tokenServer.close(() => r())));

/**
 * Everything from here to `browser` is rebuilt by `beforeEach`, so a test may change it freely.
 */
let platform: MemoryPlatform;
let env: Record<string, string | undefined>;
let host: AuthWindowHost;
let servers: StaticServer[];
let appleOAuth: AppleOAuth;
let serverStarts: number;
let storage: SessionStorage;
let completions: AuthCompletion[];
/** Whether the sign-in window was still open as each completion was handed over. */
let signInWindowAtCompletion: boolean[];
let cancels: number;
let events: [string, string | undefined][];
/** What the browser does with the authorization address. */
let browser: (url: string) => void;

/** The addresses handed to the system browser, and a wait for the n-th. */
function browserLog() {
  const urls: string[] = [];
  const waiters: Array<() => void> = [];
  return {
    urls,
    // `splice(0)` empties the list as it hands the waiters over, so each is woken once; one that
    // still has to wait adds itself again.
    open: (url: string) => {
      urls.push(url);
      for (const wake of waiters.splice(0)) wake();
    },
    async reached(n: number) {
      // The count is checked again after every wake-up. A wait for the third address that starts
      // when one is known goes back to waiting at the second and ends at the third.
      while (urls.length < n) await new Promise<void>((r) => waiters.push(r));
    },
  };
}

/**
 * The session store is built around whatever `storage` holds at the moment of the call, so a test
 * that wants another storage must replace it before opening the window.
 */
function baseOpen() {
  return {
    store: createAccountSession({ storage }),
    onComplete: (c: AuthCompletion) => {
      completions.push(c);
      // Records whether the window was still there during the callback, which can't be seen
      // afterwards because completion closes it.
      signInWindowAtCompletion.push(host.window !== null && !host.window.isDestroyed());
    },
    onCancel: () => {
      cancels += 1;
    },
    onEvent: (step: string, detail?: string) => events.push([step, detail]),
  };
}

beforeEach(() => {
  platform = createMemoryPlatform();
  // The authorization address is only ever handed to the `browser` function and not requested, so
  // nothing needs to listen there. The token address is the real local server above.
  env = { GOOGLE_OAUTH_CLIENT_ID: 'client-1', GOOGLE_OAUTH_TOKEN_URL: tokenUrl, GOOGLE_OAUTH_AUTH_URL: 'http://127.0.0.1:1/auth', FIREBASE_REGION: 'asia-south1' };
  servers = [];
  serverStarts = 0;
  storage = createMemoryStorage();
  completions = [];
  signInWindowAtCompletion = [];
  cancels = 0;
  events = [];
  browser = () => {};
  // One lock goes to both modules. With a lock each, a Google sign-in would not end a waiting
  // Apple one.
  const lock = createBrowserSignInLock();
  // The arrow function looks up `browser` at each call, so a test can swap the browser after the
  // modules have been built. Passing `browser` itself would fix the empty one from `beforeEach`.
  const googleOAuth = createGoogleOAuth({ openExternal: (url) => browser(url), env, lock });
  appleOAuth = createAppleOAuth({ openExternal: (url) => browser(url), env, lock });
  host = createAuthWindow({
    platform,
    googleOAuth,
    appleOAuth,
    authDir: dirs.auth,
    assetsDir: dirs.assets,
    assetsSourceDir: dirs.source,
    env,
    log: () => {},
    // Wraps the real server to count the starts and to keep each server, so that `afterEach` can
    // close it.
    startServer: async (options: StaticServerOptions) => {
      serverStarts += 1;
      const s = await startStaticServer(options);
      servers.push(s);
      return s;
    },
  });
});
afterEach(async () => {
  // The window is closed and the platform left to settle before the servers go, so no window is
  // left pointing at a closed port. Tests that have already closed their window reach this line
  // too, so the call must work without one.
  host.closeAuthWindow();
  await platform.settle();
  await Promise.all(servers.map((s) => s.close()));
});

async function open(): Promise<MemoryWindow> {
  // The cast gives the tests the memory window's own calls, such as `simulateFinishLoad` here and
  // `callBridge` later.
  const w = (await host.openAuthWindow(baseOpen())) as MemoryWindow;
  w.simulateFinishLoad();
  return w;
}

describe('opening the sign-in window', () => {
  it('creates it hidden, maximises and shows it, and loads the wizard from localhost', async () => {
    env.AUTH_DEBUG = '1';
    const w = await open();
    expect(w.options).toMatchObject({ width: 1400, height: 900, resizable: true, title: 'Quillmarsh — Sign In', show: false });
    expect(w.bridgeNames).toEqual(['authBridge', '__AUTH_CONFIG__']);
    expect([w.maximized, w.isVisible(), w.isFocused()]).toEqual([true, true, true]);
    expect(host.port).toBeGreaterThan(0);
    expect(w.loadedUrls).toEqual([`http://localhost:${host.port}/`]);
    expect((await get(host.port, '/')).body).toContain('wizard');
    // Pages it opens get plain windows of 500 by 650 without any bridge.
    const child = w.requestNewWindow('https://accounts.example/popup');
    expect(child.action).toBe('allow');
    expect(child.window!.options).toMatchObject({ width: 500, height: 650 });
    expect(child.window!.bridgeNames).toEqual([]);
  });

  it('hands the page the configuration of the moment it opened, read-only, and no other bridge', async () => {
    const w = await open();
    // The region changes after the window has opened. The page must keep the value from before,
    // while `host.authConfig()` at the end reads the same `env` object again and answers the new
    // one.
    env.FIREBASE_REGION = 'europe-west1';
    expect(w.bridgeValuesOf('__AUTH_CONFIG__')).toEqual({ ...authConfig({ ...env, FIREBASE_REGION: 'asia-south1' }) });
    const pages = w.pageBridges();
    expect(Object.keys(pages)).toEqual(['authBridge', '__AUTH_CONFIG__']);
    expect(Object.isFrozen(pages.__AUTH_CONFIG__)).toBe(true);
    expect(Object.keys(pages.authBridge!)).toEqual(['signInWithGoogle', 'signInWithApple', 'cancelBrowserSignIn', 'completeAuth', 'cancel']);
    expect(host.authConfig().region).toBe('europe-west1');
  });

  it('serves only the wizard at http://localhost:<its port>/', async () => {
    const w = await open();
    for (const frameUrl of [`http://127.0.0.1:${host.port}/`, `http://localhost:${host.port + 1}/`, 'https://evil.example/', 'file:///x']) {
      await expect(w.callBridge('cancel', [], { frameUrl })).rejects.toMatchObject({ code: 'BRIDGE_NOT_ALLOWED' });
    }
    // With no other address given, the main-frame flag alone causes the refusal, and it has an
    // error code of its own.
    await expect(w.callBridge('cancel', [], { mainFrame: false })).rejects.toMatchObject({ code: 'BRIDGE_SUBFRAME' });
    expect(cancels).toBe(0);
  });

  it('focuses the open window on a second opening, and later windows keep the first callbacks', async () => {
    const w = await open();
    // Another window takes the focus first; otherwise the sign-in window would already have it and
    // the check below would prove nothing.
    platform.windows.create({ width: 10, height: 10 }).focus();
    const laterCompletions: AuthCompletion[] = [];
    const again = await host.openAuthWindow({ ...baseOpen(), onComplete: (c) => laterCompletions.push(c) });
    expect(again).toBe(w);
    expect(w.isFocused()).toBe(true);
    expect(serverStarts).toBe(1);
    w.close();
    await platform.settle();
    expect(host.window).toBeNull();

    const third = (await host.openAuthWindow({ ...baseOpen(), onComplete: (c) => laterCompletions.push(c) })) as MemoryWindow;
    expect(third).not.toBe(w);
    // The server outlives the window it was started for: the third opening creates a new window
    // but uses the same server and port.
    expect(serverStarts).toBe(1);
    expect(third.loadedUrls).toEqual([`http://localhost:${host.port}/`]);
    // The third window was opened with another `onComplete`, yet the completion lands in
    // `completions`, where the first opening's callback puts it.
    await expect(third.callBridge('completeAuth', ['tok'])).resolves.toEqual({ ok: true });
    expect(completions).toHaveLength(1);
    expect(laterCompletions).toEqual([]);
  });

  it('fails without a window when the static server cannot listen', async () => {
    const failing = createAuthWindow({
      platform,
      googleOAuth: createGoogleOAuth({ openExternal: () => {} }),
      appleOAuth: createAppleOAuth({ openExternal: () => {} }),
      authDir: dirs.auth,
      assetsDir: dirs.assets,
      env,
      startServer: async () => {
        throw Object.assign(new Error('listen EACCES: permission denied 127.0.0.1'), { code: 'EACCES' });
      },
    });
    await expect(failing.openAuthWindow(baseOpen())).rejects.toThrow('listen EACCES');
    // No window was ever created, so the server has to be listening before the host makes one. In
    // the other order a failed start would leave an empty window behind.
    expect(platform.windows.created).toEqual([]);
  });
});

describe('completion', () => {
  // Each row gives the arguments, the values handed over and the rest of the stored record.
  // Refresh token and database type are only stored; owner password, business type and start
  // device are only handed over. Unknown words such as 'shop' and 'android' become null, as does
  // an empty password, and a missing database type becomes 'offline'. The last row passes one
  // object in place of positional values.
  it.each([
    ['positional, every value', ['tok.a', 'refresh-1', 'owner-pw', 'online', 'wholesaler', 'phone'], { token: 'tok.a', ownerPassword: 'owner-pw', businessType: 'wholesaler', startedOn: 'phone' }, { firebaseRefreshToken: 'refresh-1', databaseType: 'online' }],
    ['unknown business type and started-on', ['tok.b', null, 'pw', 'offline', 'shop', 'android'], { token: 'tok.b', ownerPassword: 'pw', businessType: null, startedOn: null }, { firebaseRefreshToken: null, databaseType: 'offline' }],
    ['a bare token', ['tok.c'], { token: 'tok.c', ownerPassword: null, businessType: null, startedOn: null }, { firebaseRefreshToken: null, databaseType: 'offline' }],
    ['a request object', [{ token: 'tok.d', businessType: 'retailer', ownerPassword: '' }], { token: 'tok.d', ownerPassword: null, businessType: 'retailer', startedOn: null }, { firebaseRefreshToken: null, databaseType: 'offline' }],
  ])('stores the record and hands over the values: %s', async (_name, args, handed, record) => {
    const w = await open();
    await expect(w.callBridge('completeAuth', args)).resolves.toEqual({ ok: true });
    // Start-up opens its next window from the completion: the sign-in window was still there then.
    expect(signInWindowAtCompletion).toEqual([true]);
    // The stored record is compared as a whole, so an owner password that slipped into it would
    // fail the test.
    expect(JSON.parse(storage.read()!)).toEqual({ token: handed.token, ...record });
    expect(completions).toEqual([handed]);
    await platform.settle();
    expect(w.isDestroyed()).toBe(true);
    expect(host.window).toBeNull();
  });

  // `it.each` spreads the outer array of a row into the test's parameters, so the inner array is
  // the argument list: `[[]]` is a call with no arguments at all. A number and null count as
  // missing, even when a refresh token follows.
  it.each([[['']], [[]], [[42]], [[null, 'refresh']]])('answers "missing token" for %j and writes nothing', async (args) => {
    const w = await open();
    await expect(w.callBridge('completeAuth', args)).resolves.toEqual({ ok: false, error: 'missing token' });
    expect(storage.read()).toBeNull();
    expect(completions).toEqual([]);
    // Settling first gives a wrongly queued close the chance to happen, so the check that follows
    // means something.
    await platform.settle();
    expect(w.isDestroyed()).toBe(false);
  });

  it('answers "invalid token: …" when the record cannot be stored; the window stays', async () => {
    // Replaced before `open()`, because the session store takes the storage at that moment.
    storage = {
      read: () => null,
      write: () => {
        throw new Error('OS secure storage unavailable');
      },
      remove: () => {},
    };
    const w = await open();
    await expect(w.callBridge('completeAuth', ['tok'])).resolves.toEqual({ ok: false, error: 'invalid token: OS secure storage unavailable' });
    // The record is written before the completion is handed over, so a failed write keeps start-up
    // from going on with a session that was not saved.
    expect(completions).toEqual([]);
    await platform.settle();
    expect(w.isDestroyed()).toBe(false);
  });

  it('cancel closes the window and calls onCancel', async () => {
    const w = await open();
    await expect(w.callBridge('cancel')).resolves.toEqual({ ok: true });
    expect(cancels).toBe(1);
    await platform.settle();
    expect(w.isDestroyed()).toBe(true);
    host.closeAuthWindow(); // safe without a window
  });
});

describe('browser sign-ins', () => {
  /** The browser signs in: it follows the redirect back with a code and the right state. */
  function signingBrowser(): void {
    browser = (url) => {
      const q = new URL(url).searchParams;
      // The redirect address and the state both come out of the authorization address, as they
      // would in a browser. The code is escaped and reads `4/0c` once decoded.
      const back = `${q.get('redirect_uri')}/?state=${q.get('state')}&code=4%2F0c`;
      // `resume()` discards the answer's body; left unread, it would keep the connection open.
      request(back, (res) => res.resume()).end();
    };
  }

  it('answers the tokens, brings the window forward and reports the steps', async () => {
    // The refresh token is there to be left out: the exact comparison below fails if the page is
    // given it.
    tokenBody = JSON.stringify({ id_token: 'google.id', access_token: 'ya29.a', refresh_token: 'never-shown' });
    signingBrowser();
    const w = await open();
    // Minimised and without focus, the window starts out opposite to what is expected afterwards,
    // so the sign-in itself must have restored and focused it.
    w.minimize();
    platform.windows.create({ width: 10, height: 10 }).focus();
    const focusBefore = platform.app.focusCalls;
    await expect(w.callBridge('signInWithGoogle')).resolves.toEqual({ idToken: 'google.id', accessToken: 'ya29.a' });
    expect([w.isMinimized(), w.isVisible(), w.isFocused()]).toEqual([false, true, true]);
    expect(platform.app.focusCalls).toBe(focusBefore + 1);
    expect(events).toEqual([
      ['browser sign-in started', 'Google'],
      ['browser sign-in returned', 'Google'],
    ]);
  });

  it('answers a null access token when Google sends none', async () => {
    tokenBody = JSON.stringify({ id_token: 'google.id' });
    signingBrowser();
    const w = await open();
    // The field is present as null and not left out, so the page gets the same two keys either
    // way.
    await expect(w.callBridge('signInWithGoogle')).resolves.toEqual({ idToken: 'google.id', accessToken: null });
  });

  it('answers what happened when Google sends no ID token', async () => {
    // The HTTP exchange succeeds here, yet an access token alone is not enough. The failure
    // reaches the page as an `{ error }` value and not as a rejected call.
    tokenBody = JSON.stringify({ access_token: 'ya29.only' });
    signingBrowser();
    const w = await open();
    await expect(w.callBridge('signInWithGoogle')).resolves.toEqual({ error: 'Google sent no ID token. Please try again.' });
    expect(events.at(-1)).toEqual(['browser sign-in failed', 'Google: Google sent no ID token. Please try again.']);
  });

  it('ends a waiting sign-in with the default message when cancelled with an empty one', async () => {
    let opened!: () => void;
    // Resolves once the browser has been asked to open. Cancelling earlier could find no sign-in
    // waiting, and the call would then go on unanswered.
    const browserOpened = new Promise<void>((r) => (opened = r));
    browser = () => opened();
    const w = await open();
    const answer = w.callBridge('signInWithGoogle');
    await browserOpened;
    // The empty message counts as none given, so the default text is used both in the page's
    // answer and in the events.
    await expect(w.callBridge('cancelBrowserSignIn', [''])).resolves.toEqual({ ok: true });
    await expect(answer).resolves.toEqual({ error: 'Sign-in cancelled.' });
    // The cancellation is reported before the failure, because the failure follows from it:
    // cancelling ends the waiting sign-in, and that ending is then reported under the provider's
    // name.
    expect(events).toEqual([
      ['browser sign-in started', 'Google'],
      ['browser sign-in cancelled', 'Sign-in cancelled.'],
      ['browser sign-in failed', 'Google: Sign-in cancelled.'],
    ]);
    expect(w.isDestroyed()).toBe(false);
  });

  it('reports a failure with its message and leaves the window as it is', async () => {
    // This takes effect although the modules are already built, because they share the `env`
    // object and look the setting up when a sign-in starts.
    delete env.GOOGLE_OAUTH_CLIENT_ID;
    const w = await open();
    w.minimize();
    await expect(w.callBridge('signInWithGoogle')).resolves.toEqual({ error: 'GOOGLE_OAUTH_CLIENT_ID is not set in your .env' });
    // Only a successful return brings the window forward, so after a failure it stays minimised.
    expect(w.isMinimized()).toBe(true);
    expect(events.at(-1)).toEqual(['browser sign-in failed', 'Google: GOOGLE_OAUTH_CLIENT_ID is not set in your .env']);
  });

  it('Apple: the callback address hands the ID token to the page and brings the window forward', async () => {
    env.APPLE_SERVICES_ID = 'com.example.desktop';
    env.APPLE_AUTH_URL = 'http://127.0.0.1:1/auth/authorize';
    const opened = browserLog();
    browser = opened.open;
    const w = await open();
    w.minimize();
    const answer = w.callBridge('signInWithApple', ['ab'.repeat(32)]);
    // The state is created during the call, so the address must have reached the browser before it
    // can be read.
    await opened.reached(1);
    const sent = new URL(opened.urls[0]!);
    expect(sent.origin + sent.pathname).toBe('http://127.0.0.1:1/auth/authorize');
    // Without APPLE_DESKTOP_CALLBACK_URL: the vendor's function in the configured region.
    expect(sent.searchParams.get('redirect_uri')).toBe('https://asia-south1-demo-quillmarsh.cloudfunctions.net/appleDesktopCallback');
    // The hash goes out exactly as the page passed it. The project in the callback address above
    // is the default one, since `env` names none, and the region comes from `beforeEach`.
    expect(sent.searchParams.get('nonce')).toBe('ab'.repeat(32));
    // The callback enters through the Apple module and not through the window. The state is all
    // that ties it to the page's waiting call, which then answers.
    appleOAuth.completeAppleCallback(`quorvel://apple-callback?state=${sent.searchParams.get('state')}&id_token=apple.id.token`);
    await expect(answer).resolves.toEqual({ idToken: 'apple.id.token' });
    expect(w.isMinimized()).toBe(false);
    expect(events.slice(-2)).toEqual([
      ['browser sign-in started', 'Apple'],
      ['browser sign-in returned', 'Apple'],
    ]);
  });

  it('Apple: without a Services ID the button fails at once and no browser opens', async () => {
    const opened = browserLog();
    browser = opened.open;
    const w = await open();
    await expect(w.callBridge('signInWithApple', ['ab'.repeat(32)])).resolves.toEqual({ error: 'APPLE_SERVICES_ID is not set in your .env' });
    // An empty list shows that the Services ID is checked before the browser is involved.
    expect(opened.urls).toEqual([]);
    expect(events.at(-1)).toEqual(['browser sign-in failed', 'Apple: APPLE_SERVICES_ID is not set in your .env']);
  });

  it('one browser sign-in at a time across Google and Apple; the page\'s cancel ends whichever waits', async () => {
    env.APPLE_SERVICES_ID = 'com.example.desktop';
    const opened = browserLog();
    browser = opened.open;
    const w = await open();
    const apple = w.callBridge('signInWithApple', ['cd'.repeat(32)]);
    // Each step waits for its address, so the earlier sign-in really holds the lock when the next
    // one starts.
    await opened.reached(1);
    const google = w.callBridge('signInWithGoogle');
    await expect(apple).resolves.toEqual({ error: 'A new sign-in was started.' });
    expect(appleOAuth.waiting).toBe(0);
    await opened.reached(2);
    const appleAgain = w.callBridge('signInWithApple', ['ef'.repeat(32)]);
    // The lock works in both directions: Google ended Apple above, and here a second Apple sign-in
    // ends Google.
    await expect(google).resolves.toEqual({ error: 'A new sign-in was started.' });
    await opened.reached(3);
    // The page does not say which provider it means. The message must reach the Apple attempt, the
    // only one still waiting.
    await expect(w.callBridge('cancelBrowserSignIn', ['Back to sign in'])).resolves.toEqual({ ok: true });
    await expect(appleAgain).resolves.toEqual({ error: 'Back to sign in' });
    expect(appleOAuth.waiting).toBe(0);
  });
});

describe('the wizard page policy with emulators elsewhere', () => {
  // The same address stands once inside the policy and once in the page text, so a replacement
  // across the whole page would show in the paragraph.
  const page =
    '<meta http-equiv="Content-Security-Policy" content="connect-src \'self\' http://localhost:9099 http://127.0.0.1:9099 http://localhost:8080 http://127.0.0.1:8080 http://localhost:5001 http://127.0.0.1:5001"><p>http://localhost:9099</p>';
  it('moves the emulator origins to the configured ports, inside the policy only', () => {
    const out = withEmulatorOrigins(page, { auth: '127.0.0.1:41001', firestore: 'localhost:8080', functions: 'localhost:41003' });
    expect(out).toContain('http://localhost:41001 http://127.0.0.1:41001 http://localhost:8080 http://127.0.0.1:8080 http://localhost:41003 http://127.0.0.1:41003"');
    expect(out).toContain('<p>http://localhost:9099</p>');
  });
  it('leaves the default ports as they are', () => {
    // With the default ports the text comes back character for character.
    expect(withEmulatorOrigins(page, { auth: 'localhost:9099', firestore: 'localhost:8080', functions: 'localhost:5001' })).toBe(page);
  });
});
