// The command line as a real child process: settings on stdout, seeding from a file, clean stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json } from './helpers.js';

let dir: string;
let script: string;

// Plain Node runs the command in these tests, so the TypeScript entry is first bundled into one
// script in a temporary folder, built once for all runs.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qm-emu-cli-'));
  script = join(dir, 'main.mjs');
  await build({ entryPoints: [join(import.meta.dirname, '../src/main.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent',
    // As scripts/build.mjs does: CommonJS dependencies (qrcode) need a `require` in an ESM bundle.
    banner: { js: "import { createRequire as __qmCreateRequire } from 'node:module'; const require = __qmCreateRequire(import.meta.url);" } });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Starts the command and returns at once. Callers await settings for a run that should come up, or
 * exited for one that should fail; stderr is a function so that it gives the text gathered up to
 * the call.
 */
function run(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [script, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  // The code is null when a signal ended the process, which keeps a killed child apart from a
  // clean exit with 0.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const settings = new Promise<Record<string, string>>((resolve, reject) => {
    // This listener is added after the one that appends to err, so the new text is already
    // included when it looks for the ready message.
    child.stderr!.on('data', () => {
      // Each line is cut at its first = only, so a value may contain more of them: A=b=c gives the
      // key A and the value b=c.
      if (err.includes('[emulators] auth ')) resolve(Object.fromEntries(out.trim().split('\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)])));
    });
    // After a normal start this rejection has no effect, because the promise is already resolved.
    child.on('exit', () => reject(new Error(`exited early: ${err}`)));
  });
  settings.catch(() => {}); // runs that are meant to fail never read their settings
  return { child, settings, exited, stderr: () => err };
}

const stop = async (c: { child: ChildProcess; exited: Promise<number | null> }) => {
  c.child.kill('SIGTERM');
  return c.exited;
};

describe('emulators command line', () => {
  it('prints the shell settings, serves the seeded data, and stops on SIGTERM', async () => {
    const seed = join(dir, 'seed.json');
    writeFileSync(seed, JSON.stringify({ googleIdentities: [{ sub: '77', email: 'dev@example.in', name: 'Dev' }], customers: { u1: { fullName: 'Dev' } } }));
    // Port 0 lets the system pick free ports, so the test reads the real addresses from the
    // printed settings.
    const c = run(['--auth-port', '0', '--firestore-port', '0', '--functions-port', '0', '--google-port', '0', '--seed', seed]);
    try {
      const s = await c.settings;
      expect(s).toMatchObject({ FIREBASE_USE_EMULATOR: 'true', FIREBASE_PROJECT_ID: 'demo-quillmarsh', FIRESTORE_DATABASE_ID: 'quorvel', FIREBASE_REGION: 'us-central1' });
      expect(s.GOOGLE_OAUTH_AUTH_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/o\/oauth2\/v2\/auth$/);
      expect(s.GOOGLE_OAUTH_CLIENT_ID).toBeTruthy();
      expect((await fetch(s.CONNECTIVITY_CHECK_URL)).status).toBe(204);
      expect((await json(`${s.EMULATOR_CONTROL_URL}/google/identities`)).body).toEqual([{ sub: '77', email: 'dev@example.in', name: 'Dev' }]);
      expect((await json(`${s.EMULATOR_CONTROL_URL}/customers/u1`)).body).toEqual({ fullName: 'Dev' });
    } finally {
      // Stopping in finally ends the child even when an expectation failed. Exit code 0 shows that
      // the process handled SIGTERM itself; a null would mean the signal killed it.
      expect(await stop(c)).toBe(0);
    }
  });

  it('fails with a tagged message on a bad port or a non-loopback host', async () => {
    const bad = run(['--auth-port', 'ninety']);
    expect(await bad.exited).toBe(1);
    expect(bad.stderr()).toContain('[emulators] could not start: auth port must be a port number');
    // The ports are valid here, so the host is the only thing left to object to.
    const remote = run(['--host', '0.0.0.0', '--auth-port', '0', '--firestore-port', '0', '--functions-port', '0', '--google-port', '0']);
    expect(await remote.exited).toBe(1);
    expect(remote.stderr()).toContain('non-loopback');
  });
});
