// A partition window's request filter, refused permissions and the clearing of its partition,
// against real headless Chromium and a loopback server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startPageServer, startPlatform, type Harness, type PageServer } from './chromium-harness.js';

/**
 * Both are shared by every describe block here. Each window therefore gets a partition name used
 * by no other test, so that cookies, workers or permissions left in one partition cannot change
 * the result of another.
 */
let h: Harness;
let server: PageServer;

beforeAll(async () => {
  h = await startPlatform();
  server = await startPageServer({
    '/page': '<!doctype html><title>Page</title>',
    '/allowed': 'ok',
    '/blocked': 'should never be served',
    '/doc': '<!doctype html><title>Blocked document</title>',
  });
});

afterAll(async () => {
  // The `?.` matters when beforeAll fails part way: if startPlatform rejects, `server` is still
  // undefined, and teardown must not add a TypeError on top of the real error.
  await server?.close();
  await h?.dispose();
});

describe('request filter', () => {
  it('cancels the blocked requests before they leave and asks only about the hosts it names', async () => {
    const asked: string[] = [];
    // "localhost" is the same loopback server under another host name: the blocked host here.
    const win = h.platform.windows.create({
      width: 400,
      height: 300,
      hidden: true,
      partition: 'filter-test',
      blockRequestHosts: ['localhost'],
      // The URL is noted before the answer is given, so a request to an allowed host that reached
      // this callback would pass but still leave its trace in `asked`.
      blockRequest: (url) => {
        asked.push(url);
        return new URL(url).hostname === 'localhost';
      },
    });
    await win.loadURL(server.url('/page'));
    // One fetch goes to the blocked host name and one to the page's own origin. Each rejection is
    // turned into text, so Promise.all resolves with both outcomes instead of stopping at the
    // first failure.
    const results = await win.executeJavaScript<string[]>(`Promise.all(${JSON.stringify([server.otherOrigin('/blocked'), server.url('/allowed')])}
      .map((u) => fetch(u).then((r) => r.text(), (e) => 'failed: ' + e.name)))`);
    // fetch reports any network failure as a TypeError, a CORS refusal included, so this alone
    // does not show that the request stayed inside the browser. The checks of `server.requests`
    // below do.
    expect(results).toEqual(['failed: TypeError', 'ok']);
    // A blocked page load fails with the engine's own reason.
    await expect(win.loadURL(server.otherOrigin('/doc'))).rejects.toThrow(/BLOCKED_BY_CLIENT/);
    // Finding the allowed path proves that the server records what it gets, which gives the two
    // absence checks their meaning.
    expect(server.requests).toContain('/allowed');
    expect(server.requests).not.toContain('/blocked');
    expect(server.requests).not.toContain('/doc');
    // Requests to other hosts went out without pausing for the filter.
    expect(asked.length).toBeGreaterThan(0);
    // `every` is true for an empty list, hence the length check before it.
    expect(asked.every((u) => u.includes('localhost'))).toBe(true);
    win.destroy();
  });
});

describe('request filter of service workers', () => {
  it("cancels what a partition page's service worker fetches from a blocked host, and lets the rest through", async () => {
    const seen: string[] = [];
    // `clients.claim()` lets the worker control the page that registered it without a reload.
    // `waitUntil` keeps the worker alive until the fetched text, or the failure's name, has been
    // posted back to the sender.
    const worker = `self.addEventListener('activate', (e) => e.waitUntil(clients.claim()));
      self.addEventListener('message', (e) => e.waitUntil(fetch(e.data).then((r) => r.text(), (err) => 'failed: ' + err.name).then((t) => e.source.postMessage(t))));`;
    // Both host names reach this one listener, so the Host header is what tells them apart:
    // `localhost:5000` with `/from-worker` is noted as `localhost /from-worker`. The allow-origin
    // header on other paths rules out CORS as the cause of a failed fetch.
    const sw = createServer((req, res) => {
      seen.push(`${req.headers.host?.split(':')[0]} ${req.url}`);
      if (req.url === '/sw.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(worker);
      else if (req.url === '/page') res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Worker page</title>');
      else res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('ok');
    });
    // Port 0 lets the system pick a free port, so `address()` can be read only once listening has
    // begun.
    await new Promise<void>((r) => sw.listen(0, '127.0.0.1', r));
    const port = (sw.address() as AddressInfo).port;
    try {
      const win = h.platform.windows.create({
        width: 400,
        height: 300,
        hidden: true,
        partition: 'worker-filter-test',
        blockRequestHosts: ['localhost'],
        blockRequest: (url) => new URL(url).hostname === 'localhost',
      });
      await win.loadURL(`http://127.0.0.1:${port}/page`);
      // The reply handler is set before the message is posted, so the answer cannot be missed.
      // Each call replaces the `onmessage` handler of the call before it, so calls must be awaited
      // one after another.
      const fromWorker = (url: string) =>
        win.executeJavaScript<string>(`(async () => {
          const reg = await navigator.serviceWorker.register('/sw.js');
          await navigator.serviceWorker.ready;
          return await new Promise((done) => { navigator.serviceWorker.onmessage = (e) => done(e.data); (reg.active || navigator.serviceWorker.controller).postMessage(${JSON.stringify(url)}); });
        })()`);
      expect(await fromWorker(`http://localhost:${port}/from-worker`)).toBe('failed: TypeError');
      expect(await fromWorker(`http://127.0.0.1:${port}/allowed-from-worker`)).toBe('ok');
      expect(seen).toContain('127.0.0.1 /allowed-from-worker');
      // Filtering by host name instead of looking for one path also catches a request to the
      // blocked host that the test did not expect.
      expect(seen.filter((s) => s.startsWith('localhost'))).toEqual([]);
      win.destroy();
    } finally {
      // `close` alone waits for open connections to end, and a browser keeps idle ones open, so
      // they are dropped first.
      sw.closeAllConnections();
      sw.close();
    }
  });
});

describe('permissions', () => {
  // The states come back in this order; the control check below relies on geolocation being at
  // index 1.
  const names = ['notifications', 'geolocation', 'camera', 'microphone'];
  // A name the browser does not know yields 'unknown' instead of rejecting the whole list, so the
  // comparison shows which one it was.
  const query = `Promise.all(${JSON.stringify(names)}.map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => 'unknown')))`;

  it('refuses every permission of a partition with denyPermissions, and only there', async () => {
    const denied = h.platform.windows.create({ width: 400, height: 300, hidden: true, partition: 'deny-test', denyPermissions: true });
    const control = h.platform.windows.create({ width: 400, height: 300, hidden: true, partition: 'allow-test' });
    await Promise.all([denied.loadURL(server.url('/page')), control.loadURL(server.url('/page'))]);
    expect(await denied.executeJavaScript(query)).toEqual(['denied', 'denied', 'denied', 'denied']);
    // The query above only reads a state. This asks as a page would, and has to settle although
    // nobody is there to answer a prompt.
    expect(await denied.executeJavaScript(`Notification.requestPermission()`)).toBe('denied');
    // Without the option the page may still be asked: the check above can tell the difference.
    expect((await control.executeJavaScript<string[]>(query))[1]).toBe('prompt');
    denied.destroy();
    control.destroy();
  });
});

describe('clearPartition', () => {
  it('ends the partition windows and wipes their cookies and storage', async () => {
    const first = h.platform.windows.create({ width: 400, height: 300, hidden: true, partition: 'clear-test' });
    await first.loadURL(server.url('/page'));
    // `max-age` makes this a persistent cookie rather than a session cookie, so its later absence
    // cannot be put down to the browser session having ended.
    await first.executeJavaScript(`localStorage.setItem('k', 'v'); document.cookie = 'c=1; max-age=86400'; true`);
    expect(await first.executeJavaScript(`[localStorage.getItem('k'), document.cookie]`)).toEqual(['v', 'c=1']);
    const folder = join(h.platform.app.getPath('userData'), 'partitions', 'clear-test');
    // Without this check, the one after clearing would also pass for a folder that was never made.
    expect(existsSync(folder)).toBe(true);

    // The window is left open on purpose. Nothing is polled afterwards, so the promise may resolve
    // only when the window is destroyed and the folder is gone.
    await h.platform.clearPartition('clear-test');
    expect(first.isDestroyed()).toBe(true);
    expect(existsSync(folder)).toBe(false);

    const second = h.platform.windows.create({ width: 400, height: 300, hidden: true, partition: 'clear-test' });
    await second.loadURL(server.url('/page'));
    expect(await second.executeJavaScript(`[localStorage.getItem('k'), document.cookie]`)).toEqual([null, '']);
    second.destroy();
  });

  it('refuses a bad partition name', async () => {
    // Joined onto the partitions folder, this name would lead to `up` beside it, so clearing it
    // would delete something that is not a partition.
    await expect(h.platform.clearPartition('../up')).rejects.toThrow('a storage partition is named');
  });
});
