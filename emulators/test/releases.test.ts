/*
 * Checks the release feed: an artifact is published, and then the YAML feed file and the bytes are
 * fetched back over HTTP and compared. Releases go in either over the control API, which reads the
 * artifact from a path on disk, or straight through the handle, which takes buffers. Faults set
 * through the control API then make feeds and downloads fail in chosen ways, for one channel or
 * for all. The emulator is shared by all tests here, so releases and faults are cleared before
 * each one. The client policy's slow answer is tested here as well.
 */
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
/**
 * Sends JSON with its content type, as the control API requires. It reads `emu` when called, so it
 * can be defined before the emulator has started.
 */
const put = (path: string, body: unknown) =>
  json(`${emu.urls.control}${path}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

beforeAll(async () => {
  emu = await start();
  // Publishing over the control API takes a file path, so the artifact has to exist on disk.
  dir = mkdtempSync(join(tmpdir(), 'qm-releases-'));
});
afterAll(async () => {
  await emu.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Releases and faults are cleared through routes of their own. A fault left over from one test
  // would spoil the downloads of the next.
  await json(`${emu.urls.control}/releases`, { method: 'DELETE' });
  await json(`${emu.urls.control}/releases/fault`, { method: 'DELETE' });
});

describe('the release feed', () => {
  it('publishes a file over the control API and serves the Chromium host’s feed file and the artifact', async () => {
    const bytes = Buffer.from('artifact bytes '.repeat(100));
    const path = join(dir, 'quillmarsh-1.2.0-linux-x64.tar.gz');
    writeFileSync(path, bytes);
    // The feed carries the checksum in base64, not in hex; a hex digest of the same bytes would
    // not match.
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    // The request names no channel, and the answer below places the release under `chromium-host`.
    const published = await put('/releases', { version: '1.2.0', artifactPath: path, releaseNotes: 'Faster bills\nGST fix', releaseDate: '2026-01-10T08:00:00.000Z' });
    expect(published).toMatchObject({
      status: 200,
      body: { version: '1.2.0', channel: 'chromium-host', feedUrl: '/releases/chromium-host.yml', url: '/releases/quillmarsh-1.2.0-linux-x64.tar.gz', sha512, size: bytes.length },
    });
    const feed = await fetch(`${emu.urls.google}/releases/chromium-host.yml`);
    expect(feed.headers.get('content-type')).toMatch(/yaml/);
    // js-yaml's default schema turns an unquoted timestamp into a `Date`, so comparing
    // `releaseDate` with a string also shows that the feed keeps it as text. The file `url` is a
    // bare name here, while the control API's answer gives the path from the root.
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
    // The feed file was fetched before this too, but only the artifact is listed: reading a feed
    // does not count as a download.
    expect(emu.releases.downloads()).toEqual(['/releases/quillmarsh-1.2.0-linux-x64.tar.gz']);
    // The Electron builds' files are their own: nothing is published there.
    for (const other of ['/releases/latest.yml', '/releases/latest-linux.yml', '/releases/mac/latest-mac.yml']) {
      // The path is passed as the assertion's message, so a failure tells which feed was wrongly
      // found.
      expect((await fetch(`${emu.urls.google}${other}`)).status, other).toBe(404);
    }
  });

  // What electron-builder writes for each platform's targets: every file with its checksum and
  // size, then `path` and `sha512` of the first one.
  it.each([
    ['windows', '/releases/latest.yml', ['Quillmarsh-Setup-1.3.0.exe']],
    ['mac', '/releases/mac/latest-mac.yml', ['Quillmarsh-1.3.0-mac.zip', 'Quillmarsh-1.3.0.dmg']],
    ['linux', '/releases/latest-linux.yml', ['Quillmarsh-1.3.0.AppImage', 'quillmarsh_1.3.0_amd64.deb']],
    ['chromium-host', '/releases/chromium-host.yml', ['quillmarsh-1.3.0-linux-x64.tar.gz', 'quillmarsh_1.3.0_amd64.deb']],
  ] as const)('the %s channel’s feed file %s names its artifacts with sha512 and size', async (channel, feedPath, names) => {
    // The artifacts get 1000 and 1010 bytes, filled with 1 and 2. They differ in size and content,
    // so swapped entries or downloads would be noticed.
    const artifacts = names.map((name, i) => ({ name, bytes: Buffer.alloc(1000 + i * 10, i + 1) }));
    const published = emu.releases.publish({ channel, version: '1.3.0', files: artifacts.map((a) => ({ artifact: a.bytes, fileName: a.name })), releaseDate: '2026-02-01T00:00:00.000Z' });
    expect(published.feedUrl).toBe(feedPath);
    const doc = load(await (await fetch(`${emu.urls.google}${feedPath}`)).text()) as Record<string, unknown>;
    const described = artifacts.map((a) => ({ url: a.name, sha512: createHash('sha512').update(a.bytes).digest('base64'), size: a.bytes.length }));
    expect(doc).toEqual({ version: '1.3.0', files: described, path: described[0]!.url, sha512: described[0]!.sha512, releaseDate: '2026-02-01T00:00:00.000Z' });
    // Files sit beside their feed: `/releases/mac/latest-mac.yml` gives `/releases/mac`, and the
    // other three feeds give `/releases`.
    const folder = feedPath.slice(0, feedPath.lastIndexOf('/'));
    for (const a of artifacts) {
      const res = await fetch(`${emu.urls.google}${folder}/${a.name}`);
      expect(Buffer.from(await res.arrayBuffer()).equals(a.bytes), a.name).toBe(true);
    }
  });

  it('channels that share a folder never take each other’s names', () => {
    emu.releases.publish({ channel: 'linux', version: '1.3.0', files: [{ artifact: Buffer.from('a'), fileName: 'quillmarsh_1.3.0_amd64.deb' }] });
    // `linux` and `chromium-host` both publish into `/releases`, so the second release would take
    // over the first one's address. `publish` throws at once, hence the wrapping function.
    expect(() => emu.releases.publish({ channel: 'chromium-host', version: '1.3.0', files: [{ artifact: Buffer.from('b'), fileName: 'quillmarsh_1.3.0_amd64.deb' }] })).toThrow(
      "releases/quillmarsh_1.3.0_amd64.deb is the linux channel's",
    );
    // Debian names a pre-release with "~".
    const pre = emu.releases.publish({ channel: 'chromium-host', version: '1.3.1-rc.1', files: [{ artifact: Buffer.from('d'), fileName: 'quillmarsh_1.3.1~rc.1_amd64.deb' }] });
    // The `~` must appear in the address as it is, not percent-encoded.
    expect(pre.url).toBe('/releases/quillmarsh_1.3.1~rc.1_amd64.deb');
    // macOS has a folder of its own.
    expect(emu.releases.publish({ channel: 'mac', version: '1.3.0', files: [{ artifact: Buffer.from('c'), fileName: 'quillmarsh_1.3.0_amd64.deb' }] }).url).toBe('/releases/mac/quillmarsh_1.3.0_amd64.deb');
  });

  it('serves a corrupted artifact, errors and a stall when told to, for one channel or all', async () => {
    const bytes = Buffer.alloc(4096, 1);
    // With a single `artifact` and no file name, the name is made from channel and version, as the
    // two addresses below show. The note has no version of its own and is served with the
    // release's, 1.2.0.
    emu.releases.publish({ version: '1.2.0', artifact: bytes, channel: 'mac', releaseNotes: [{ note: 'A' }] });
    emu.releases.publish({ version: '1.2.0', artifact: bytes, channel: 'windows' });
    expect(load(await (await fetch(`${emu.urls.google}/releases/mac/latest-mac.yml`)).text())).toMatchObject({ releaseNotes: [{ version: '1.2.0', note: 'A' }] });
    const url = `${emu.urls.google}/releases/mac/Quillmarsh-1.2.0-mac.zip`;
    const windowsUrl = `${emu.urls.google}/releases/Quillmarsh-Setup-1.2.0.exe`;

    // Corruption keeps the length and changes the content, so a size check would pass and only the
    // checksum can reveal it. The Windows file has the same bytes but no fault, and must arrive
    // intact.
    expect((await put('/releases/fault', { target: 'artifact', kind: 'corrupt', channel: 'mac' })).status).toBe(200);
    const corrupt = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(corrupt.length).toBe(bytes.length);
    expect(corrupt.equals(bytes)).toBe(false);
    expect(Buffer.from(await (await fetch(windowsUrl)).arrayBuffer()).equals(bytes)).toBe(true);

    // No channel is given, so this fault covers the feeds of all channels; the Windows one is used
    // to show it.
    await put('/releases/fault', { target: 'feed', kind: 'status', status: 500 });
    expect((await fetch(`${emu.urls.google}/releases/latest.yml`)).status).toBe(500);
    // A channel's own fault comes before the one of every channel.
    expect((await fetch(url)).status).toBe(200);
    // Takes the place of the corruption set earlier for the same channel and target: the answer is
    // now a 404, not a 200 with damaged bytes.
    await put('/releases/fault', { target: 'artifact', kind: 'status', status: 404, channel: 'mac' });
    expect((await fetch(url)).status).toBe(404);

    // The server sends 1000 of the 4096 bytes and then holds the connection open.
    await put('/releases/fault', { target: 'artifact', kind: 'stall', afterBytes: 1000, channel: 'mac' });
    const stalled = await fetch(url);
    const reader = stalled.body!.getReader();
    const first = await reader.read();
    expect(first.value!.length).toBe(1000);
    // This read is started but not awaited, because it can't finish while the download is stalled.
    // Awaiting it here would block the release call below. Once released, the download breaks off
    // instead of completing, so the read rejects.
    const rest = reader.read();
    await json(`${emu.urls.control}/releases/release`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    await expect(rest).rejects.toThrow();
  });

  // In-process publishing accepts buffers, but over HTTP an artifact can only be given as a path,
  // hence the "bytes over HTTP" row. A feed can't be corrupted either: that kind is for artifacts,
  // as the first row shows.
  it.each([
    ['an unknown fault', '/releases/fault', { target: 'feed', kind: 'corrupt' }, 400],
    ['a status that is not an error', '/releases/fault', { target: 'feed', kind: 'status', status: 200 }, 400],
    ['a fault for a channel that is not one', '/releases/fault', { target: 'artifact', kind: 'corrupt', channel: 'beta' }, 400],
    ['a version that is not one', '/releases', { version: '../x', artifactPath: '/dev/null' }, 400],
    ['a channel that is not one', '/releases', { version: '1.0.0', artifactPath: '/dev/null', channel: 'beta' }, 400],
    ['an artifact named like a feed file', '/releases', { version: '1.0.0', files: [{ artifactPath: '/dev/null', fileName: 'latest.yml' }] }, 400],
    ['bytes over HTTP', '/releases', { version: '1.0.0', files: [{ artifact: 'AAAA' }] }, 400],
    ['an unreadable artifact', '/releases', { version: '1.0.0', artifactPath: join(tmpdir(), 'no-such-artifact') }, 400],
  ])('refuses %s', async (_name, path, body, status) => {
    expect((await put(path, body)).status).toBe(status);
  });

  it('takes JSON only', async () => {
    // The body is valid JSON, so the refusal comes from the content type alone. `put` can't be
    // used, since it sets that header itself.
    const res = await json(`${emu.urls.control}/releases`, { method: 'PUT', headers: { 'Content-Type': 'text/plain' }, body: '{}' });
    expect(res.status).toBe(415);
  });

  it('the client policy can answer slowly', async () => {
    // The answer is held back for 60 seconds and the client gives up after 200 ms, so the
    // rejection comes from the client's own timeout.
    expect((await put('/client-policy', { policy: { desktop: { minVersion: '2.0.0' } }, delayMs: 60_000 })).status).toBe(200);
    await expect(fetch(`${emu.urls.google}/api/client-policy`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    await json(`${emu.urls.control}/functions/release`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    // Setting the same policy without `delayMs` drops the delay as well, and the next request is
    // answered straight away.
    await put('/client-policy', { policy: { desktop: { minVersion: '2.0.0' } } });
    expect(await (await fetch(`${emu.urls.google}/api/client-policy`)).json()).toEqual({ desktop: { minVersion: '2.0.0' } });
    // `beforeEach` clears only releases and faults, so this test has to remove its policy itself.
    await json(`${emu.urls.control}/client-policy`, { method: 'DELETE' });
  });
});
