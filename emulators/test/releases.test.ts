import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load } from 'js-yaml';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorHandle } from '../src/index.js';
import { json, start } from './helpers.js';

let emu: EmulatorHandle;
let dir: string;
const put = (path: string, body: unknown) =>
  json(`${emu.urls.control}${path}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

beforeAll(async () => {
  emu = await start();
  dir = mkdtempSync(join(tmpdir(), 'qm-releases-'));
});
afterAll(async () => {
  await emu.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await json(`${emu.urls.control}/releases`, { method: 'DELETE' });
  await json(`${emu.urls.control}/releases/fault`, { method: 'DELETE' });
});

describe('the release feed', () => {
  it('publishes a file over the control API and serves latest.yml and the artifact', async () => {
    const bytes = Buffer.from('artifact bytes '.repeat(100));
    const path = join(dir, 'quillmarsh-1.2.0-linux-x64.tar.gz');
    writeFileSync(path, bytes);
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    const published = await put('/releases', { version: '1.2.0', artifactPath: path, releaseNotes: 'Faster bills\nGST fix', releaseDate: '2026-01-10T08:00:00.000Z' });
    expect(published).toMatchObject({ status: 200, body: { version: '1.2.0', url: '/releases/quillmarsh-1.2.0-linux-x64.tar.gz', sha512, size: bytes.length } });
    const feed = await fetch(`${emu.urls.google}/releases/latest.yml`);
    expect(feed.headers.get('content-type')).toMatch(/yaml/);
    expect(load(await feed.text())).toEqual({
      version: '1.2.0',
      files: [{ url: 'quillmarsh-1.2.0-linux-x64.tar.gz', sha512, size: bytes.length }],
      path: 'quillmarsh-1.2.0-linux-x64.tar.gz',
      sha512,
      releaseDate: '2026-01-10T08:00:00.000Z',
      releaseNotes: 'Faster bills\nGST fix',
    });
    const file = await fetch(`${emu.urls.google}/releases/quillmarsh-1.2.0-linux-x64.tar.gz`);
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
    expect(emu.releases.downloads()).toEqual(['/releases/quillmarsh-1.2.0-linux-x64.tar.gz']);
    // macOS builds have a folder of their own.
    expect((await fetch(`${emu.urls.google}/releases/mac/latest.yml`)).status).toBe(404);
  });

  it('serves a corrupted artifact, errors and a stall when told to', async () => {
    const bytes = Buffer.alloc(4096, 1);
    emu.releases.publish({ version: '1.2.0', artifact: bytes, folder: 'releases/mac', releaseNotes: [{ note: 'A' }] });
    expect(load(await (await fetch(`${emu.urls.google}/releases/mac/latest.yml`)).text())).toMatchObject({ releaseNotes: [{ version: '1.2.0', note: 'A' }] });
    const url = `${emu.urls.google}/releases/mac/quillmarsh-1.2.0.tar.gz`;

    expect((await put('/releases/fault', { target: 'artifact', kind: 'corrupt' })).status).toBe(200);
    const corrupt = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(corrupt.length).toBe(bytes.length);
    expect(corrupt.equals(bytes)).toBe(false);

    await put('/releases/fault', { target: 'feed', kind: 'status', status: 500 });
    expect((await fetch(`${emu.urls.google}/releases/mac/latest.yml`)).status).toBe(500);
    await put('/releases/fault', { target: 'artifact', kind: 'status', status: 404 });
    expect((await fetch(url)).status).toBe(404);

    await put('/releases/fault', { target: 'artifact', kind: 'stall', afterBytes: 1000 });
    const stalled = await fetch(url);
    const reader = stalled.body!.getReader();
    const first = await reader.read();
    expect(first.value!.length).toBe(1000);
    const rest = reader.read();
    await json(`${emu.urls.control}/releases/release`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    await expect(rest).rejects.toThrow();
  });

  it.each([
    ['an unknown fault', '/releases/fault', { target: 'feed', kind: 'corrupt' }, 400],
    ['a status that is not an error', '/releases/fault', { target: 'feed', kind: 'status', status: 200 }, 400],
    ['a version that is not one', '/releases', { version: '../x', artifactPath: '/dev/null' }, 400],
    ['an unreadable artifact', '/releases', { version: '1.0.0', artifactPath: join(tmpdir(), 'no-such-artifact') }, 400],
  ])('refuses %s', async (_name, path, body, status) => {
    expect((await put(path, body)).status).toBe(status);
  });

  it('takes JSON only', async () => {
    const res = await json(`${emu.urls.control}/releases`, { method: 'PUT', headers: { 'Content-Type': 'text/plain' }, body: '{}' });
    expect(res.status).toBe(415);
  });

  it('the client policy can answer slowly', async () => {
    expect((await put('/client-policy', { policy: { desktop: { minVersion: '2.0.0' } }, delayMs: 60_000 })).status).toBe(200);
    await expect(fetch(`${emu.urls.google}/api/client-policy`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    await json(`${emu.urls.control}/functions/release`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    await put('/client-policy', { policy: { desktop: { minVersion: '2.0.0' } } });
    expect(await (await fetch(`${emu.urls.google}/api/client-policy`)).json()).toEqual({ desktop: { minVersion: '2.0.0' } });
    await json(`${emu.urls.control}/client-policy`, { method: 'DELETE' });
  });
});
