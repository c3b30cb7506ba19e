// The Drive emulators for the benchmarks: started from their built program on free ports, and a
// Drive grant got the way the shell gets one (authorization page, account choice, code exchange).
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const b64url = (b) => b.toString('base64url');

/** The emulators' built program with every port free; answers the child and its printed settings. */
export function startDriveEmulators(stateDir) {
  const child = spawn(process.execPath, [join(repo, 'emulators/dist/main.js'), '--auth-port', '0', '--firestore-port', '0', '--functions-port', '0', '--google-port', '0', '--drive-port', '0', '--state-dir', stateDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolvePromise, reject) => {
    let text = '';
    child.stdout.on('data', (c) => {
      text += c;
      if (text.includes('# emulators ready')) {
        const env = Object.fromEntries(text.split('\n').filter((l) => l.includes('=') && !l.startsWith('#')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
        resolvePromise({ child, env });
      }
    });
    child.once('exit', (code) => reject(new Error(`emulators exited with ${code}`)));
  });
}

/** A Drive grant the way the shell gets one: authorization page, account choice, code exchange. */
export async function grant(env) {
  const control = env.EMULATOR_CONTROL_URL;
  await fetch(`${control}/google/identities`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ sub: '1100', email: 'bench@example.in', name: 'Bench' }) });
  const verifier = b64url(randomBytes(32));
  const challenge = b64url(createHash('sha256').update(verifier).digest());
  const redirect = 'http://127.0.0.1:53682';
  const q = new URLSearchParams({ client_id: env.GOOGLE_OAUTH_CLIENT_ID, redirect_uri: redirect, response_type: 'code', scope: 'openid email https://www.googleapis.com/auth/drive.appdata', code_challenge: challenge, code_challenge_method: 'S256', state: 's', access_type: 'offline', prompt: 'consent' });
  const page = await (await fetch(`${env.GOOGLE_OAUTH_AUTH_URL}?${q}`)).text();
  const txn = /name="txn" value="([^"]+)"/.exec(page)[1];
  const chosen = await fetch(`${env.GOOGLE_OAUTH_AUTH_URL}/choose`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ txn, sub: '1100' }).toString(), redirect: 'manual' });
  const code = new URL(chosen.headers.get('location')).searchParams.get('code');
  const tokens = await fetch(env.GOOGLE_OAUTH_TOKEN_URL, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, client_id: env.GOOGLE_OAUTH_CLIENT_ID, client_secret: env.GOOGLE_OAUTH_CLIENT_SECRET, redirect_uri: redirect, grant_type: 'authorization_code', code_verifier: verifier }).toString(),
  });
  return tokens.json();
}
