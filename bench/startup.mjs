// Start-up benchmark: runs the built shell N times (headless, sample backend, a stored session)
// and prints the medians of its start-up marks, the shell's own added delay and its peak memory.
// Usage: node bench/startup.mjs [runs=5]
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 5);
const MARKS = ['app ready', 'intro shown', 'backend ready', 'ERP loading', 'ERP shown'];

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

function peakKb(pid) {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

async function once() {
  const h = home();
  execFileSync(process.execPath, [join(repo, 'desktop/dist/tools/seed-session.js'), '--database-type', 'offline'], { env: h.env, stdio: 'ignore' });
  const child = spawn(process.execPath, [join(repo, 'desktop/dist/main.js')], { env: h.env, stdio: 'ignore', detached: true, cwd: repo });
  const deadline = Date.now() + 60_000;
  let m = {};
  let peak = null;
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    peak = Math.max(peak ?? 0, peakKb(child.pid) ?? 0);
    m = marks(h.log);
    if ('ERP shown' in m || 'boot failed' in m) break;
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {}
  await new Promise((r) => setTimeout(r, 300));
  rmSync(h.root, { recursive: true, force: true });
  if (!('ERP shown' in m)) throw new Error(`run did not reach "ERP shown": ${JSON.stringify(m)}`);
  const introEnd = m['intro ended'];
  const ready = m['backend ready'];
  return { ...m, added: m['ERP loading'] - Math.max(introEnd, ready), peakKb: peak };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const results = [];
for (let i = 0; i < runs; i++) results.push(await once());
console.log(`start-up benchmark, ${runs} runs (medians, ms from process start)`);
for (const k of MARKS) console.log(`  ${k.padEnd(16)} ${median(results.map((r) => r[k])).toFixed(0)}`);
console.log(`  ${'added delay'.padEnd(16)} ${median(results.map((r) => r.added)).toFixed(1)}  (ERP loading − later of intro end and backend ready; target < 30)`);
console.log(`  ${'peak memory'.padEnd(16)} ${(median(results.map((r) => r.peakKb)) / 1024).toFixed(1)} MiB (shell process VmHWM)`);
console.log(`  target: app ready < 400 ms`);
