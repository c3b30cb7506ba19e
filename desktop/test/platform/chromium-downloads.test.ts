// Downloads on the Chromium host, with Chromium's own download machinery and a loopback server:
// what a finished, a cut-off and a size-less download end as, and what they leave behind.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformDownload } from '../../src/platform/port.js';
import { serveLoopback, type LoopbackServer } from '../support/loopback.js';
import { startPlatform, until, type Harness } from './chromium-harness.js';

let h: Harness;
let server: LoopbackServer;
/**
 * Four times the 50,000 bytes sent before a cut, so a broken download can never pass for a
 * complete one.
 */
const BODY = Buffer.alloc(200_000, 7);

beforeAll(async () => {
  server = await serveLoopback((req, res) => {
    const path = req.url ?? '/';
    if (path === '/') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Exports</title>');
    const headers = { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="export.bin"' };
    if (path === '/whole') return void res.writeHead(200, { ...headers, 'content-length': BODY.length }).end(BODY);
    // The connection drops after a part of the announced size, or of a size never announced.
    const announced = path === '/cut';
    // Without a content-length Node sends the body in chunks, so the client learns no total.
    res.writeHead(200, announced ? { ...headers, 'content-length': BODY.length } : headers);
    // The socket is destroyed from the write callback and 50 ms later, which gives the 50,000
    // bytes time to arrive; the expected received counts rely on that. end() is never called, as
    // it would finish the unsized response properly.
    res.write(BODY.subarray(0, 50_000), () => setTimeout(() => res.socket?.destroy(), 50));
  });
  h = await startPlatform();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before both were started.
  await h?.dispose();
  await server?.close();
});

interface Ended {
  state: string;
  received: number;
  total: number;
}

describe('downloads on the Chromium host', () => {
  it.each<[string, string, Ended]>([
    ['a complete download', '/whole', { state: 'completed', received: BODY.length, total: BODY.length }],
    ['one cut off before its announced size, not cancelled by the app', '/cut', { state: 'interrupted', received: 50_000, total: BODY.length }],
    ['one cut off with no size announced (no telling it from a cancel)', '/unsized', { state: 'cancelled', received: 50_000, total: 0 }],
  ])('%s', async (_name, path, expected) => {
    const target = join(h.dir, `saved-${path.slice(1)}.bin`);
    const ended: Ended[] = [];
    // The listener must be in place before the click below, and it sets the save path as soon as
    // the download is announced.
    h.platform.downloads!.onWillDownload((download: PlatformDownload) => {
      download.setSavePath(target);
      download.onDone((state, received, total) => ended.push({ state, received, total }));
    });
    const win = h.platform.windows.create({ width: 400, height: 300 });
    // The page has to come from the same server: the link's path is resolved against it, and
    // browsers honour the download attribute for same-origin links.
    await win.loadURL(`${server.origin}/`);
    await win.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(path)}; a.download = ''; document.body.append(a); a.click(); return true; })()`);
    await until(() => ended.length > 0, 20_000);
    // Comparing the whole list also catches an end reported twice by then.
    expect(ended).toEqual([expected]);
    // A broken download must leave no file under the chosen name, where it could be taken for a
    // finished one.
    if (expected.state === 'completed') expect(readFileSync(target).equals(BODY)).toBe(true);
    else expect(existsSync(target)).toBe(false);
    // Nothing stays in the staging folder.
    expect(readdirSync(join(h.platform.app.getPath('userData'), 'downloads.partial'))).toEqual([]);
    win.destroy();
  });
});
