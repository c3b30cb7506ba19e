// Closing-backup benchmark: the sample backend's closing backup (copy, archive, read-back, phone
// book) of books of 100 MB and 1 GB made with the backend's own tables, against the same steps
// done by a bare script (SQLite's backup API, Node's AES-256-GCM stream, one read-back). Prints
// the time of each, their ratio (target <= 1.3) and each process's peak memory (target for the
// backend < 150 MiB at 1 GB). Judges nothing.
// Usage: node bench/closing.mjs [MiB ...] [--books=<folder to keep the books in>]
//   (after `node scripts/build.mjs`; default sizes 100 1024; a kept book is made once)
import { fork } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeBook } from './bigBook.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const sizes = args.filter((a) => !a.startsWith('--')).map(Number);
const booksArg = args.find((a) => a.startsWith('--books='));
const root = mkdtempSync(join(tmpdir(), 'qm-bench-closing-'));
const books = booksArg ? resolve(booksArg.slice('--books='.length)) : join(root, 'books');
mkdirSync(books, { recursive: true });
const KEY = '5e'.repeat(32);
const appJs = join(repo, 'backend/app.js');
if (!existsSync(appJs)) {
  console.error('bench/closing: run `node scripts/build.mjs` first');
  process.exit(2);
}

/** Peak resident memory of a running process, in MiB, read from /proc (the kernel's high-water mark). */
function watchPeak(pid) {
  let peak = 0;
  const read = () => {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) peak = Math.max(peak, Number(m[1]) / 1024);
    } catch {
      // gone
    }
  };
  const timer = setInterval(read, 25);
  return { read, stop: () => (read(), peak), end: () => (clearInterval(timer), read(), peak) };
}

/** The backend on a copy of the book: started as the shell starts it, then asked for its closing backup. */
async function backendRun(book) {
  const dataDir = join(root, 'shop');
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir);
  copyFileSync(book, join(dataDir, 'data.db'));
  const child = fork(appJs, [], {
    cwd: dirname(appJs),
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DATA_DIR: dataDir,
      SQL_DATABASE_URL: 'file:' + join(dataDir, 'data.db'),
      DESKTOP_IPC_BRIDGE: '1',
      BACKUP_KEY: KEY,
      BACKUP_KEYS: KEY,
      BACKUP_KEY_STATE: 'ready',
      BACKUP_KEY_LINKED: '1',
      SAMPLE_BACKEND_CATCHUP_MS: String(24 * 3600_000),
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let out = '';
  await new Promise((res, rej) => {
    child.stdout.on('data', (c) => {
      out += c;
      if (out.includes('listening on')) res();
    });
    child.once('exit', (code) => rej(new Error('backend exited with ' + code + '\n' + out)));
  });
  const peak = watchPeak(child.pid);
  let archivePeak = NaN;
  child.stdout.on('data', () => {
    if (Number.isNaN(archivePeak) && out.includes('closing backup saved')) archivePeak = peak.stop();
  });
  const started = performance.now();
  let progress = 0;
  const done = await new Promise((res) => {
    child.on('message', (m) => {
      if (m?.type === 'quit-progress') progress += 1;
      if (m?.type === 'quit-done') {
        peak.read();
        res(m);
      }
    });
    child.send({ type: 'shutdown' });
  });
  const ms = performance.now() - started;
  await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  const mib = peak.end();
  if (done.result !== 'saved') throw new Error('closing backup: ' + JSON.stringify(done));
  rmSync(dataDir, { recursive: true, force: true });
  // The backend's own figures: the archive saved and verified, then the phone book.
  const archiveMs = Number(/closing backup saved: .* in (\d+) ms/.exec(out)?.[1] ?? NaN);
  const phoneMs = Number(/phone book written in (\d+) ms/.exec(out)?.[1] ?? NaN);
  return { ms, mib, archivePeak, progress, archiveMs, phoneMs };
}

// The bare steps, in a process of their own so that its memory is its own.
const BARE = `
import Database from 'better-sqlite3';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync, rmSync, statSync } from 'node:fs';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
const [book, dir] = process.argv.slice(2);
const snapshot = dir + '/copy.db', archive = dir + '/copy.enc';
const started = performance.now();
const db = new Database(book, { readonly: true });
await db.backup(snapshot, { progress: () => 1024 });
db.close();
const key = randomBytes(32), iv = randomBytes(12);
const cipher = createCipheriv('aes-256-gcm', key, iv);
const h1 = createHash('sha256');
const hashing = new Transform({ transform(c, _e, done) { h1.update(c); done(null, c); } });
await pipeline(createReadStream(snapshot), hashing, cipher, createWriteStream(archive));
const decipher = createDecipheriv('aes-256-gcm', key, iv);
decipher.setAuthTag(cipher.getAuthTag());
const h2 = createHash('sha256');
await pipeline(createReadStream(archive), decipher, new Writable({ write(c, _e, done) { h2.update(c); done(); } }));
if (h1.digest('hex') !== h2.digest('hex')) throw new Error('read-back differs');
const ms = performance.now() - started;
rmSync(snapshot); rmSync(archive);
const peak = Number(/VmHWM:\\s+(\\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) / 1024;
process.stdout.write(JSON.stringify({ ms, mib: peak }));
`;

async function bareRun(book) {
  const script = join(repo, 'bench', `.closing-bare-${process.pid}.mjs`);
  writeFileSync(script, BARE);
  const dir = join(root, 'bare');
  mkdirSync(dir, { recursive: true });
  try {
    const child = fork(script, [book, dir], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    const code = await new Promise((r) => child.once('exit', r));
    if (code !== 0) throw new Error('bare script exited with ' + code);
    return JSON.parse(out);
  } finally {
    rmSync(script, { force: true });
  }
}

const fmt = (n, d = 0) => n.toFixed(d);
try {
  for (const mib of sizes.length > 0 ? sizes : [100, 1024]) {
    const book = join(books, `book-${mib}MiB.db`);
    if (!existsSync(book)) {
      const t = performance.now();
      const made = makeBook(book, mib * 1024 * 1024);
      console.log(`book ${mib} MiB: ${made.customers} customers, ${made.bills} bills, ${fmt(made.size / 1048576)} MiB, made in ${fmt((performance.now() - t) / 1000, 1)} s`);
    }
    // Turns, so that both meet the same page cache; the best of two each.
    const bare = [];
    const backend = [];
    for (let i = 0; i < 2; i++) {
      bare.push(await bareRun(book));
      backend.push(await backendRun(book));
    }
    const best = (runs) => runs.reduce((a, b) => (b.ms < a.ms ? b : a));
    const b = best(bare);
    const k = best(backend);
    console.log(`closing backup ${mib} MiB:`);
    console.log(`  bare script (copy, encrypt, read-back)       ${fmt(b.ms).padStart(7)} ms, peak ${fmt(b.mib)} MiB`);
    console.log(`  backend: copy, archive, read-back            ${fmt(k.archiveMs).padStart(7)} ms  ratio ${fmt(k.archiveMs / b.ms, 2)} (target <= 1.3), peak ${fmt(k.archivePeak)} MiB`);
    console.log(`  backend: then the phone book                 ${fmt(k.phoneMs).padStart(7)} ms`);
    console.log(`  backend: "shutdown" to "quit-done" in all    ${fmt(k.ms).padStart(7)} ms  ratio ${fmt(k.ms / b.ms, 2)}, peak ${fmt(k.mib)} MiB (target < 150 MiB), ${k.progress} progress messages`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
