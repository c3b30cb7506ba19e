// A partition window's request filter, refused permissions and the clearing of its partition,
// against real headless Chromium and a loopback server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startPageServer, startPlatform, type Harness, type PageServer } from './chromium-harness.js';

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
      blockRequest: (url) => {
        asked.push(url);
        return new URL(url).hostname === 'localhost';
      },
    });
    await win.loadURL(server.url('/page'));
    const results = await win.executeJavaScript<string[]>(`Promise.all(${JSON.stringify([server.otherOrigin('/blocked'), server.url('/allowed')])}
      .map((u) => fetch(u).then((r) => r.text(), (e) => 'failed: ' + e.name)))`);
    expect(results).toEqual(['failed: TypeError', 'ok']);
    // A blocked page load fails with the engine's own reason.
    await expect(win.loadURL(server.otherOrigin('/doc'))).rejects.toThrow(/BLOCKED_BY_CLIENT/);
    expect(server.requests).toContain('/allowed');
    expect(server.requests).not.toContain('/blocked');
    expect(server.requests).not.toContain('/doc');
    // Requests to other hosts went out without pausing for the filter.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((u) => u.includes('localhost'))).toBe(true);
    win.destroy();
  });
});

describe('permissions', () => {
  const names = ['notifications', 'geolocation', 'camera', 'microphone'];
  const query = `Promise.all(${JSON.stringify(names)}.map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => 'unknown')))`;

  it('refuses every permission of a partition with denyPermissions, and only there', async () => {
    const denied = h.platform.windows.create({ width: 400, height: 300, hidden: true, partition: 'deny-test', denyPermissions: true });
    const control = h.platform.windows.create({ width: 400, height: 300, hidden: true, partition: 'allow-test' });
    await Promise.all([denied.loadURL(server.url('/page')), control.loadURL(server.url('/page'))]);
    expect(await denied.executeJavaScript(query)).toEqual(['denied', 'denied', 'denied', 'denied']);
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
    await first.executeJavaScript(`localStorage.setItem('k', 'v'); document.cookie = 'c=1; max-age=86400'; true`);
    expect(await first.executeJavaScript(`[localStorage.getItem('k'), document.cookie]`)).toEqual(['v', 'c=1']);
    const folder = join(h.platform.app.getPath('userData'), 'partitions', 'clear-test');
    expect(existsSync(folder)).toBe(true);

    await h.platform.clearPartition('clear-test');
    expect(first.isDestroyed()).toBe(true);
    expect(existsSync(folder)).toBe(false);

    const second = h.platform.windows.create({ width: 400, height: 300, hidden: true, partition: 'clear-test' });
    await second.loadURL(server.url('/page'));
    expect(await second.executeJavaScript(`[localStorage.getItem('k'), document.cookie]`)).toEqual([null, '']);
    second.destroy();
  });

  it('refuses a bad partition name', async () => {
    await expect(h.platform.clearPartition('../up')).rejects.toThrow('a storage partition is named');
  });
});
