// Start-up benchmark: runs the built shell N times (headless, sample backend, a stored session)
// and, side by side in the same run, the bare limit (bench/bare-limit.mjs: the same Chromium with
// the same flags, a minimal pipe client, the same intro page, the same paint signal). Prints the
// medians of the shell's start-up marks, the ratio of "intro shown" to the bare limit, the shell's
// own added delay and the resident memory of the shell's Node process 5 s after "ERP shown".
// Usage: node bench/startup.mjs [runs=5]
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 5);
const MARKS = ['app ready', 'intro shown', 'backend ready', 'ERP loading', 'ERP shown'];
const IDLE_AFTER_MS = 5000;

// The shell's own flag list, taken from its source so that both sides start Chromium alike.
const scratch = mkdtempSync(join(tmpdir(), 'qm-bench-build-'));
buildSync({ entryPoints: [join(repo, 'desktop/src/platform/chromium/browser.ts')], bundle: true, platform: 'node', format: 'esm', outfile: join(scratch, 'browser.mjs'), logLevel: 'silent' });
const { chromiumArgs } = await import(pathToFileURL(join(scratch, 'browser.mjs')).href);
const { findChromium } = await (async () => {
  buildSync({ entryPoints: [join(repo, 'desktop/src/platform/chromium/executable.ts')], bundle: true, platform: 'node', format: 'esm', outfile: join(scratch, 'executable.mjs'), logLevel: 'silent' });
  return import(pathToFileURL(join(scratch, 'executable.mjs')).href);
})();
const chromium = findChromium(process.env);
const introUrl = pathToFileURL(join(repo, 'desktop/dist/pages/splash/index.html')).href;

function home() {
  const root = mkdtempSync(join(tmpdir(), 'qm-bench-'));
  const env = {
    PATH: process.env.PATH,
    HOME: root,
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_RUNTIME_DIR: join(root, 'run'),
    QUILLMARSH_HEADLESS: '1',
    DBUS_SESSION_BUS_ADDRESS: '',
  };
  for (const d of [env.XDG_CONFIG_HOME, env.XDG_DATA_HOME, env.XDG_RUNTIME_DIR]) mkdirSync(d, { recursive: true, mode: 0o700 });
  if (process.env.QUILLMARSH_CHROMIUM) env.QUILLMARSH_CHROMIUM = process.env.QUILLMARSH_CHROMIUM;
  return { root, env, log: join(env.XDG_CONFIG_HOME, 'Quillmarsh', 'startup.log') };
}

function marks(logPath) {
  const out = {};
  if (!existsSync(logPath)) return out;
  for (const line of readFileSync(logPath, 'utf8').split('\n')) {
    const m = /^\[\s*(\d+\.\d{3})s\] (.*?)(?: — .*)?$/.exec(line);
    if (m && !(m[2] in out)) out[m[2]] = Number(m[1]) * 1000;
  }
  return out;
}

function statusKb(pid, field) {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

async function shellOnce() {
  const h = home();
  execFileSync(process.execPath, [join(repo, 'desktop/dist/tools/seed-session.js'), '--database-type', 'offline'], { env: h.env, stdio: 'ignore' });
  const child = spawn(process.execPath, [join(repo, 'desktop/dist/main.js')], { env: h.env, stdio: 'ignore', detached: true, cwd: repo });
  const deadline = Date.now() + 60_000;
  let m = {};
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
    m = marks(h.log);
    if ('ERP shown' in m || 'boot failed' in m) break;
  }
  let idleKb = null;
  if ('ERP shown' in m) {
    await new Promise((r) => setTimeout(r, IDLE_AFTER_MS));
    idleKb = statusKb(child.pid, 'VmRSS');
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {}
  await new Promise((r) => setTimeout(r, 300));
  rmSync(h.root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  if (!('ERP shown' in m)) throw new Error(`run did not reach "ERP shown": ${JSON.stringify(m)}`);
  return { ...m, added: m['ERP loading'] - Math.max(m['intro ended'], m['backend ready']), idleKb };
}

function bareOnce() {
  const dir = mkdtempSync(join(tmpdir(), 'qm-bench-bare-'));
  try {
    const flags = chromiumArgs({ headless: true, env: {}, userDataDir: join(dir, 'profile') });
    return Number(execFileSync(process.execPath, [join(repo, 'bench/bare-limit.mjs'), chromium, introUrl, JSON.stringify(flags)], { encoding: 'utf8', timeout: 60_000 }).trim());
  } finally {
    // The browser's helpers may still be going away.
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const results = [];
const bare = [];
// Interleaved, so that both sides see the same machine.
for (let i = 0; i < runs; i++) {
  bare.push(bareOnce());
  results.push(await shellOnce());
}
rmSync(scratch, { recursive: true, force: true });
const intro = median(results.map((r) => r['intro shown']));
const limit = median(bare);
console.log(`start-up benchmark, ${runs} runs (medians, ms from process start)`);
for (const k of MARKS) console.log(`  ${k.padEnd(16)} ${median(results.map((r) => r[k])).toFixed(0)}`);
console.log(`  ${'bare limit'.padEnd(16)} ${limit.toFixed(0)}  (same Chromium and flags, minimal pipe client, same intro page and paint signal)`);
console.log(`  ${'intro ratio'.padEnd(16)} ${(intro / limit).toFixed(2)}  (intro shown / bare limit; target ≤ 1.15)`);
console.log(`  ${'added delay'.padEnd(16)} ${median(results.map((r) => r.added)).toFixed(1)}  (ERP loading − later of intro end and backend ready; target < 30)`);
console.log(`  ${'idle memory'.padEnd(16)} ${(median(results.map((r) => r.idleKb)) / 1024).toFixed(1)} MiB (shell's Node process, VmRSS ${IDLE_AFTER_MS / 1000} s after ERP shown; target < 70)`);
console.log(`  target: app ready < 400 ms`);
