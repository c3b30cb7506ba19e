// The development run behind `make run`: the local emulators of the vendor's cloud and of Google
// on loopback, then the shell pointed at them (the sample backend is the shell's own default in a
// developer run). Ends the emulators when the shell ends; Ctrl+C quits the shell as a quit would.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
// The emulators' accounts, tokens and documents outlive a run here (git ignores the folder), so a
// second run continues where the first stopped; delete the folder to start over.
const stateDir = join(repo, '.dev-state', 'emulators');

function startEmulators() {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const fresh = !existsSync(join(stateDir, 'emulator-state.json'));
  // The seed makes the first run's accounts; later runs keep what the owners did since.
  const args = [join(repo, 'emulators/dist/main.js'), '--state-dir', stateDir, ...(fresh ? ['--seed', join(repo, 'emulators/dev-seed.json')] : [])];
  if (!fresh) console.log('[dev] continuing the emulators\' state from the last run (.dev-state/emulators)');
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const env = {};
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    let settled = false;
    const timer = setTimeout(() => {
      if (!settled) reject(new Error('the emulators did not start within 20 s'));
    }, 20_000);
    lines.on('line', (line) => {
      const m = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
      if (m) env[m[1]] = m[2];
      if (line === '# emulators ready' && !settled) {
        settled = true;
        clearTimeout(timer);
        resolve({ child, env });
      }
    });
    child.once('exit', (code) => {
      if (!settled) reject(new Error(`the emulators exited with code ${code}`));
    });
  });
}

// As root, the OS's browser is often a Chromium that refuses to start without --no-sandbox: the
// sign-in's browser step then gets one that starts (unless BROWSER names one already).
function devBrowser() {
  if (process.env.BROWSER || process.getuid?.() !== 0) return {};
  return { BROWSER: join(repo, 'scripts/dev-browser.sh') };
}

const { child: emulators, env } = await startEmulators();
console.log(`[dev] emulators up; control API at ${env.EMULATOR_CONTROL_URL}`);
const shell = spawn(process.execPath, [join(repo, 'desktop/dist/main.js')], {
  cwd: repo,
  stdio: 'inherit',
  env: { ...process.env, ...env, PORTAL_URL: process.env.PORTAL_URL ?? env.PORTAL_URL ?? '', ...devBrowser() },
});
// Ctrl+C reaches the shell through the terminal's process group; only the emulators are ours to end.
process.on('SIGINT', () => {});
shell.once('exit', (code, signal) => {
  emulators.kill('SIGTERM');
  process.exitCode = code ?? (signal ? 1 : 0);
});
