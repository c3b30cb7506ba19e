// The release artifact of the Chromium host, built by scripts/dist.mjs, read back the way the
// feed updater reads it. It packs the current build (the test run builds first), so it never
// rebuilds what other tests are using.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFeed, type FeedInfo } from '../../src/updates/feedUpdater.js';

const repo = join(new URL('.', import.meta.url).pathname, '../../..');
let out: string;
let feed: FeedInfo;
let entries: string[];

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'qm-dist-'));
  execFileSync(process.execPath, [join(repo, 'scripts/dist.mjs'), '--version', '1.2.3', '--notes', 'Faster bills\nGST fix', '--out', out, '--no-build', '--feed', 'https://releases.example/releases/'], { cwd: repo, stdio: 'pipe' });
  feed = parseFeed(readFileSync(join(out, 'latest.yml'), 'utf8'));
  entries = execFileSync('tar', ['-tzf', join(out, feed.files[0]!.url)], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\n')
    .map((e) => e.replace(/^\.\//, ''));
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('scripts/dist.mjs', () => {
  it('writes latest.yml whose checksum and size are the artifact’s', () => {
    expect(feed).toMatchObject({ version: '1.2.3', releaseNotes: 'Faster bills\nGST fix' });
    expect(feed.files[0]!.url).toMatch(/^quillmarsh-1\.2\.3-linux-[a-z0-9]+\.tar\.gz$/);
    const bytes = readFileSync(join(out, feed.files[0]!.url));
    expect(feed.files[0]!.size).toBe(bytes.length);
    expect(feed.files[0]!.sha512).toBe(createHash('sha512').update(bytes).digest('base64'));
    expect(Number.isNaN(Date.parse(feed.releaseDate!))).toBe(false);
  });

  it('packs the built shell, the backend with its runtime dependencies, the template book and the launcher', () => {
    for (const needed of [
      'package.json',
      'launcher.mjs',
      'app-update.json',
      'desktop/dist/main.js',
      'desktop/dist/pages/saving/index.html',
      'desktop/dist/auth/index.html',
      'backend/app.js',
      'backend/public/dist/index.html',
      'prisma/template/data.db',
      'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
      'node_modules/bindings/package.json',
      'node_modules/file-uri-to-path/package.json',
    ]) {
      expect(entries, needed).toContain(needed);
    }
    // Build-only material stays out.
    expect(entries.some((e) => e.endsWith('.map'))).toBe(false);
    expect(entries.some((e) => e.startsWith('node_modules/better-sqlite3/deps/'))).toBe(false);
    expect(entries.some((e) => e.startsWith('node_modules/prebuild-install/'))).toBe(false);
    // Development packages (the test browser driver) stay out.
    expect(entries.some((e) => e.startsWith('node_modules/playwright-core/'))).toBe(false);
  });

  it('stamps the version into the artifact’s package.json', () => {
    const text = execFileSync('tar', ['-xzOf', join(out, feed.files[0]!.url), './package.json'], { encoding: 'utf8' });
    expect(JSON.parse(text)).toMatchObject({ version: '1.2.3', type: 'module' });
    const feedConfig = execFileSync('tar', ['-xzOf', join(out, feed.files[0]!.url), './app-update.json'], { encoding: 'utf8' });
    expect(JSON.parse(feedConfig)).toEqual({ url: 'https://releases.example/releases/' });
  });
});
