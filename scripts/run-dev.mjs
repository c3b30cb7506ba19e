// The development run behind `make run`: the local emulators of the vendor's cloud and of Google
// on loopback, then the shell pointed at them (the sample backend is the shell's own default in a
// developer run). Follows the app across its relaunches and ends the emulators when its last
// process ends; Ctrl+C quits the app as a quit would.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
// The emulators' accounts, tokens and documents outlive a run here (git ignores the folder), so a
// second run continues where the first stopped; delete the folder to start over.
const stateDir = process.env.QUILLMARSH_DEV_STATE_DIR || join(repo, '.dev-state', 'emulators');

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

// The app relaunches itself (a restore, "Restart now") as a process of its own, outside this
// run's process group: it writes the new process's pid here, and this run follows it.
const noteDir = mkdtempSync(join(tmpdir(), 'quillmarsh-dev-'));
const relaunchNote = join(noteDir, 'relaunched.pid');

/** The pid a relaunch left in the note (the note is taken), or null. */
function takeRelaunch() {
  let text;
  try {
    text = readFileSync(relaunchNote, 'utf8');
    rmSync(relaunchNote, { force: true });
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Resolves when `pid` (not a child of this run) has ended. */
function ended(pid) {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (!alive(pid)) {
        clearInterval(timer);
        resolve();
      }
    }, 250);
  });
}

const { child: emulators, env } = await startEmulators();
console.log(`[dev] emulators up; control API at ${env.EMULATOR_CONTROL_URL}`);
const shell = spawn(process.execPath, [join(repo, 'desktop/dist/main.js')], {
  cwd: repo,
  stdio: 'inherit',
  env: { ...process.env, ...env, PORTAL_URL: process.env.PORTAL_URL ?? env.PORTAL_URL ?? '', ...devBrowser(), QUILLMARSH_RELAUNCH_NOTE: relaunchNote },
});
/** A relaunched app being followed: Ctrl+C no longer reaches it through the terminal. */
let followed = null;
// Ctrl+C reaches the first shell through the terminal's process group; a relaunched one gets it
// from here. Only the emulators are this run's to end.
process.on('SIGINT', () => {
  if (followed !== null && alive(followed)) process.kill(followed, 'SIGINT');
});
shell.once('exit', async (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
  // The emulators stay up until the app's last process has ended.
  for (let next = takeRelaunch(); next !== null && alive(next); next = takeRelaunch()) {
    followed = next;
    console.log(`[dev] the app started again (pid ${next}); following it`);
    await ended(next);
    followed = null;
    process.exitCode = 0;
  }
  rmSync(noteDir, { recursive: true, force: true });
  // The terminal comes back once the emulators have gone too.
  if (emulators.exitCode === null && emulators.signalCode === null) {
    const gone = new Promise((resolve) => emulators.once('exit', resolve));
    emulators.kill('SIGTERM');
    await gone;
  }
});
