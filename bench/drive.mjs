// Drive benchmark against the Drive emulator, in one run. Prints figures; judges nothing.
//   1. A 1 GiB archive shipped through the shell's shipping pass, against `curl -T` of the same file
//      to the same emulator: the throughput ratio (target >= 0.8) and the shipping process's peak
//      resident memory growth during the upload (target < 40 MiB).
//   2. pickRemoteKeep over 100 000 files (target < 100 ms).
//   3. A shipping pass with nothing to do over an index of 10 000 entries (target < 300 ms).
// Usage: node bench/drive.mjs [sizeMiB=1024] [--only=upload,keep,noop]   (after `node scripts/build.mjs`)
//   --only runs the named parts alone, e.g. `--only=keep,noop` skips the slow upload.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { grant, startDriveEmulators } from './driveEmulators.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/**
 * The first argument without dashes is the size, wherever it stands among the options.
 */
const sizeMiB = Number(args.find((a) => !a.startsWith('--')) ?? 1024);
const onlyArg = args.find((a) => a.startsWith('--only='));
/**
 * `--only=keep,noop` gives a set of two names, and main skips the upload part.
 */
const parts = new Set(onlyArg ? onlyArg.slice('--only='.length).split(',') : ['upload', 'keep', 'noop']);
/**
 * Archives, data folders, the bundle and the emulators' files all live under this folder, so one
 * removal clears up the run.
 */
const root = mkdtempSync(join(tmpdir(), 'qm-bench-drive-'));

/**
 * Writes the file from a single random 1 MiB buffer, so the benchmark's own memory stays small
 * whatever the size. Only the first four bytes change between writes: they hold the number of the
 * MiB.
 */
function makeArchive(path, mib) {
  const chunk = randomBytes(1024 * 1024);
  const fd = openSync(path, 'w');
  for (let i = 0; i < mib; i++) {
    chunk.writeUInt32BE(i, 0); // no two MiB alike
    writeSync(fd, chunk);
  }
  closeSync(fd);
}

/** The shipping side as its own process, so its memory is its own: bundled from the shell's sources. */
async function shipperScript() {
  // The `.mjs` ending makes Node load the bundle as a module, which its top-level `await` needs.
  const out = join(root, 'ship.mjs');
  // The entry is text, not a file. Paths pass through JSON.stringify to become valid string
  // literals, and `\\n` is doubled so that one backslash reaches the script. The mode picks what
  // is timed: "ship" and "noop" time a second shipping pass, the first having met the one-off
  // costs, and any other mode times the second of two pickRemoteKeep calls.
  await build({
    stdin: {
      contents: `
        import { createDriveAuth } from ${JSON.stringify(join(repo, 'desktop/src/backups/driveAuth.ts'))};
        import { createDriveClient, createDriveRequest, driveSettingsFrom } from ${JSON.stringify(join(repo, 'desktop/src/backups/driveClient.ts'))};
        import { createShipper } from ${JSON.stringify(join(repo, 'desktop/src/backups/shipper.ts'))};
        import { pickRemoteKeep } from ${JSON.stringify(join(repo, 'desktop/src/backups/retention.ts'))};
        import { realTimers } from ${JSON.stringify(join(repo, 'desktop/src/common/timers.ts'))};
        const [mode, dataDir] = process.argv.slice(2);
        const env = await new Promise((r) => process.once('message', r));
        const settings = driveSettingsFrom(env);
        const request = createDriveRequest({ stallTimeoutMs: settings.stallTimeoutMs });
        const safeStorage = { isEncryptionAvailable: () => false, encryptString: () => { throw new Error('none'); }, decryptString: () => { throw new Error('none'); } };
        const auth = createDriveAuth({ dataDir, safeStorage, settings, request, signIn: async () => ({}), log: () => {} });
        const client = createDriveClient({ request, auth, settings });
        const shipper = createShipper({ dataDir, grant: () => auth.grant(), client, timers: realTimers, log: () => {} });
        const send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
        if (mode === 'ship') {
          // A small archive first, through the same path: the baseline then holds what any pass
          // costs once (code, the heap's young generation), and the growth is the big upload's own.
          await shipper.shipPending();
          send({ ready: true, warm: shipper.getStatus() });
          await new Promise((r) => process.once('message', r));
          const t0 = performance.now();
          await shipper.shipPending();
          send({ ms: performance.now() - t0, status: shipper.getStatus() });
        } else if (mode === 'noop') {
          await shipper.shipPending();
          const t0 = performance.now();
          await shipper.shipPending();
          send({ ms: performance.now() - t0, status: shipper.getStatus() });
        } else {
          const now = Date.now();
          const files = [];
          for (let i = 0; i < 100000; i++) {
            const kind = i % 50 === 0 ? 'checkpoint' : i % 97 === 0 ? 'prereset' : 'backup';
            files.push({ id: 'f' + i, name: kind + '_' + (now - i * 600000) + '.zrqbak' });
          }
          pickRemoteKeep(files, now);
          const t0 = performance.now();
          const keep = pickRemoteKeep(files, now);
          send({ ms: performance.now() - t0, kept: keep.size });
        }
        process.exit(0);`,
      resolveDir: repo,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    logLevel: 'silent',
  });
  return out;
}

/**
 * Resident memory at this moment, in kB, from Linux's /proc. It answers null when the process is
 * gone or the line is absent, as both throw inside the `try`.
 */
function rssKb(pid) {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]);
  } catch {
    return null;
  }
}

/**
 * Runs the bundle in one mode and resolves with its measurement. The child writes one JSON object
 * per line: one with `ready` calls onReady, any other is kept as the result.
 */
function runShipper(script, mode, dataDir, env, onReady) {
  const child = spawn(process.execPath, [script, mode, dataDir], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  // The script waits for this first message before it builds anything. In "ship" mode it waits for
  // a second one, which onReady has to send, or the run never ends.
  child.send(env);
  return new Promise((resolvePromise, reject) => {
    let text = '';
    let result = null;
    child.stdout.on('data', (c) => {
      text += c;
      let nl;
      // A chunk may end in the middle of a line or hold several, so only text up to a newline is
      // parsed and the rest waits for the next chunk.
      while ((nl = text.indexOf('\n')) >= 0) {
        const m = JSON.parse(text.slice(0, nl));
        text = text.slice(nl + 1);
        if (m.ready) onReady(child);
        else result = m;
      }
    });
    // The result decides, not the exit code: a child that ends without having sent one is a
    // failure.
    child.once('exit', (code) => (result ? resolvePromise(result) : reject(new Error(`shipper exited with ${code}`))));
  });
}

/**
 * Gives each part a data folder of its own, already signed in, so that one part's index and
 * archives do not count in another's figures. The token file is readable by its owner alone.
 */
function dataDirWithGrant(name, refreshToken) {
  const dataDir = join(root, name);
  mkdirSync(join(dataDir, 'backups'), { recursive: true });
  writeFileSync(join(dataDir, 'drive.tokens.state'), JSON.stringify({ refresh_token: refreshToken, email: 'bench@example.in' }), { mode: 0o600 });
  return dataDir;
}

async function main() {
  const { child: emulators, env } = await startDriveEmulators(join(root, 'emu'));
  try {
    // The two tokens go separate ways: the refresh token into the shipper's data folders, the
    // access token into the headers of the upload made with curl.
    const tokens = await grant(env);
    const script = await shipperScript();

    if (parts.has('upload')) {
      // 1. The 1 GiB upload, shell against curl.
      const big = dataDirWithGrant('big', tokens.refresh_token);
      // Stamped a minute back, in the name and in its index entry, so it is the older archive and
      // cannot share a name with the big one.
      const warmFile = `backup_${Date.now() - 60_000}.zrqbak`;
      makeArchive(join(big, 'backups', warmFile), 8);
      const file = `backup_${Date.now()}.zrqbak`;
      const archive = join(big, 'backups', file);
      // Written before the child starts, so that making the file falls outside the timed pass. The
      // index does not name it yet.
      makeArchive(archive, sizeMiB);
      const entry = (f, ageMs) => ({ file: f, verified: true, trigger: 'closing', createdAt: new Date(Date.now() - ageMs).toISOString() });
      // With only the small archive listed, the child's first pass is the warm-up.
      writeFileSync(join(big, 'backups', 'index.json'), JSON.stringify([entry(warmFile, 60_000)]));
      let baseline = null;
      let peak = 0;
      let sampler = null;
      // The child is idle here, waiting for a message, so the order matters: list the big archive,
      // take the baseline, start sampling, and only then let the timed pass begin.
      const shipped = await runShipper(script, 'ship', big, env, async (child) => {
        writeFileSync(join(big, 'backups', 'index.json'), JSON.stringify([entry(warmFile, 60_000), entry(file, 0)]));
        baseline = rssKb(child.pid);
        // The peak is the highest of samples taken 20 ms apart. A null reading counts as 0 and so
        // cannot lower it.
        sampler = setInterval(() => (peak = Math.max(peak, rssKb(child.pid) ?? 0)), 20);
        // The timer is stopped on failure as well, since a running interval would keep this
        // process alive.
        child.send('go');
      }).finally(() => clearInterval(sampler));
      const bytes = sizeMiB * 1024 * 1024;
      // Opens a resumable upload session, whose address comes back in the `location` header. This
      // happens before the clock starts, so curl's time covers its own start and the transfer, not
      // this request.
      const init = await fetch(`${env.DRIVE_UPLOAD_URL}/files?uploadType=resumable&fields=id,size,md5Checksum`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${tokens.access_token}`, 'Content-Type': 'application/json; charset=UTF-8', 'X-Upload-Content-Length': String(bytes) },
        body: JSON.stringify({ name: 'curl-copy.zrqbak', parents: ['appDataFolder'] }),
      });
      const t0 = performance.now();
      // Blocks until curl exits, so the elapsed time spans the whole transfer.
      execFileSync('curl', ['-sS', '-o', '/dev/null', '-T', archive, '-H', `Authorization: Bearer ${tokens.access_token}`, init.headers.get('location')]);
      const curlMs = performance.now() - t0;
      // 1024 MiB in 8000 ms is 128.0 MiB/s.
      const mibps = (ms) => (sizeMiB / (ms / 1000)).toFixed(1);
      console.log(`Drive upload of ${sizeMiB} MiB through the shipping pass: ${shipped.ms.toFixed(0)} ms (${mibps(shipped.ms)} MiB/s), status pending ${shipped.status.pending}, last error ${shipped.status.lastError ?? 'none'}`);
      console.log(`curl -T of the same file:                        ${curlMs.toFixed(0)} ms (${mibps(curlMs)} MiB/s)`);
      // Both sent the same bytes, so the ratio of throughputs is the ratio of times turned over:
      // curl in 8000 ms against a pass of 10,000 ms gives 0.80.
      console.log(`throughput ratio shell/curl:                     ${(curlMs / shipped.ms).toFixed(2)}   (target >= 0.8)`);
      console.log(`shipping process peak RSS growth during upload:  ${((peak - baseline) / 1024).toFixed(1)} MiB after an 8 MiB warm-up pass   (target < 40 MiB)`);
    }

    // 2. Retention over 100 000 files.
    if (parts.has('keep')) {
      // This mode never sends `ready`, hence the empty callback. It still needs a data folder,
      // because the script builds its sign-in and shipper before it looks at the mode.
      const keep = await runShipper(script, 'keep', dataDirWithGrant('keep', tokens.refresh_token), env, () => {});
      console.log(`pickRemoteKeep over 100 000 files:               ${keep.ms.toFixed(1)} ms, ${keep.kept} kept   (target < 100 ms)`);
    }

    // 3. A pass with nothing to do over 10 000 index entries.
    if (parts.has('noop')) {
      const noop = dataDirWithGrant('noop', tokens.refresh_token);
      const entries = [];
      const shipMap = {};
      for (let i = 0; i < 10000; i++) {
        // Name, creation time and ship-map key all come from the same `i`, one minute apart: entry
        // 2 is `backup_1700000120000.zrqbak`. If they drifted apart, the map would no longer cover
        // the index.
        const name = `backup_${1_700_000_000_000 + i * 60_000}.zrqbak`;
        writeFileSync(join(noop, 'backups', name), 'x');
        entries.push({ file: name, verified: true, trigger: 'daily', createdAt: new Date(1_700_000_000_000 + i * 60_000).toISOString() });
        // Every entry already has an outcome on record, which is what leaves the pass with nothing
        // to send.
        shipMap[name] = 'skipped-retention';
      }
      writeFileSync(join(noop, 'backups', 'index.json'), JSON.stringify(entries));
      writeFileSync(join(noop, 'drive.shipped.json'), JSON.stringify(shipMap));
      const pass = await runShipper(script, 'noop', noop, env, () => {});
      console.log(`no-op shipping pass over 10 000 index entries:   ${pass.ms.toFixed(1)} ms, pending ${pass.status.pending}   (target < 300 ms)`);
    }
  } finally {
    // Runs after a failed part too. The emulators are told to stop before their folder is removed.
    emulators.kill('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  }
}

// If the emulators fail to start, main's `finally` is never reached, so the folder is removed
// here. After a later failure it is already gone, and `force` lets the second removal pass.
main().catch((err) => {
  console.error(err);
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
