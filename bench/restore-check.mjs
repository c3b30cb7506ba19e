// Restore check benchmark against the Drive emulator. Prints figures; judges nothing.
//   A book of about the asked size (1 GiB by default, the backend's own tables) is archived as the
//   backend archives it and uploaded to the emulator; then
//   - the bare limit: one streaming pass of Drive's download through AES-256-GCM into a file, the
//     least any restore must do;
//   - the restore check as the shell runs it: the download into its scratch folder with Drive's MD5,
//     the backend's open step (the key id, the decryption, SQLite's integrity check, the counts),
//     and the media list; its time against the bare limit (target <= 1.3 x).
// Usage: node bench/restore-check.mjs [sizeMiB=1024]   (after `node scripts/build.mjs`)
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { makeBook } from './bigBook.mjs';
import { grant, startDriveEmulators } from './driveEmulators.mjs';

/**
 * Taken from this script's own location, so the benchmark can be started from whatever directory
 * the caller is in.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sizeMiB = Number(process.argv[2] ?? 1024);
/**
 * Holds the emulators' state, the book, the archive, the data folder and the bare run's output, so
 * removing this one folder clears the run's scratch data.
 */
const root = mkdtempSync(join(tmpdir(), 'qm-bench-check-'));
/**
 * 64 hex digits, which give the 32 bytes AES-256 needs. The archive and bare modes receive it as
 * an argument, while the check mode has it written into its bundled source, so the script must be
 * built with the same value the archive was sealed with.
 */
const KEY = '8b'.repeat(32);

/** The shell's and the backend's sources bundled as one program; kept under node_modules so the
 *  native SQLite binding resolves from the repository. */
async function benchScript() {
  const out = join(repo, 'node_modules', '.cache', 'quillmarsh-bench', 'restore-check.mjs');
  // Quoted through JSON so that a quote or backslash in the repository path still yields a valid
  // import specifier in the generated source.
  const src = (p) => JSON.stringify(join(repo, p));
  // The first argument picks the mode: archive, bare, or the check for anything else. In the bare
  // mode, bytes 8 to 11 give the manifest's length: 300 there makes the header end at 12 + 300 =
  // 312, and those 312 bytes are authenticated as additional data. Since the end of the stream is
  // not known in advance, the last 16 bytes are always held back: 16 held plus a 65536-byte chunk
  // sends 65536 to the cipher and keeps 16, and what is held at the end is the tag.
  await build({
    stdin: {
      contents: `
        import { createHash, createDecipheriv } from 'node:crypto';
        import { createWriteStream, rmSync } from 'node:fs';
        import { request as httpRequest } from 'node:http';
        import { Transform } from 'node:stream';
        import { pipeline } from 'node:stream/promises';
        import { writeArchive } from ${src('backend/src/archive.ts')};
        import { createArchiveChecks } from ${src('backend/src/archiveCheck.ts')};
        import { createDriveAuth } from ${src('desktop/src/backups/driveAuth.ts')};
        import { createDriveClient, createDriveRequest, driveSettingsFrom } from ${src('desktop/src/backups/driveClient.ts')};
        import { createRestoreCheck } from ${src('desktop/src/backups/restoreCheck.ts')};
        import { realTimers } from ${src('desktop/src/common/timers.ts')};
        const [mode, ...args] = process.argv.slice(2);
        const send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
        if (mode === 'archive') {
          const [bookPath, targetPath, key, counts] = args;
          await writeArchive({ bookPath, targetPath, keyHex: key, trigger: 'closing', createdAt: new Date(), summary: JSON.parse(counts) });
          send({ done: true });
        } else if (mode === 'bare') {
          // Drive's body straight through the cipher into a file: header, then ciphertext, the tag last.
          const [url, token, key, outPath] = args;
          const t0 = performance.now();
          const res = await new Promise((ok, fail) => httpRequest(url, { headers: { Authorization: 'Bearer ' + token } }, ok).on('error', fail).end());
          let head = Buffer.alloc(0);
          let decipher = null;
          let held = Buffer.alloc(0);
          const md5 = createHash('md5');
          const open = new Transform({
            transform(chunk, _e, done) {
              md5.update(chunk);
              if (!decipher) {
                head = Buffer.concat([head, chunk]);
                if (head.length < 12) return done();
                const end = 12 + head.readUInt32BE(8);
                if (head.length < end) return done();
                const manifest = JSON.parse(head.subarray(12, end).toString('utf8'));
                decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'hex'), Buffer.from(manifest.iv, 'hex'));
                decipher.setAAD(head.subarray(0, end));
                chunk = head.subarray(end);
              }
              const all = held.length ? Buffer.concat([held, chunk]) : chunk;
              held = all.subarray(Math.max(0, all.length - 16));
              done(null, decipher.update(all.subarray(0, Math.max(0, all.length - 16))));
            },
            flush(done) {
              decipher.setAuthTag(held);
              done(null, decipher.final());
            },
          });
          await pipeline(res, open, createWriteStream(outPath));
          send({ ms: performance.now() - t0, md5: md5.digest('hex') });
          rmSync(outPath, { force: true });
        } else {
          const [dataDir, env] = [args[0], JSON.parse(args[1])];
          const settings = driveSettingsFrom(env);
          const request = createDriveRequest({ stallTimeoutMs: settings.stallTimeoutMs });
          const safeStorage = { isEncryptionAvailable: () => false, encryptString: () => { throw new Error('none'); }, decryptString: () => { throw new Error('none'); } };
          const auth = createDriveAuth({ dataDir, safeStorage, settings, request, signIn: async () => ({}), log: () => {} });
          const client = createDriveClient({ request, auth, settings });
          const checks = createArchiveChecks({ dataDir, keys: () => [${JSON.stringify(KEY)}], log: () => {} });
          let n = 0;
          const lines = [];
          const check = createRestoreCheck({
            dataDir,
            drive: () => client,
            openKeys: () => [${JSON.stringify(KEY)}],
            // The backend's own open step, in this process (the channel adds two small messages).
            open: (path, scratch) => checks.run(String(++n), path, scratch),
            canRun: () => true,
            idleMs: () => 0,
            notify: () => {},
            timers: realTimers,
            log: (line) => lines.push(line),
          });
          await client.listRemoteAll();
          const t0 = performance.now();
          const { last } = await check.checkNow();
          send({ ms: performance.now() - t0, last, lines });
        }
        process.exit(0);`,
      resolveDir: repo,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    external: ['better-sqlite3'],
    outfile: out,
    logLevel: 'silent',
  });
  return out;
}

/**
 * Runs one mode of the bundled script in a Node process of its own. The times it answers are taken
 * inside the child, around the work itself, so process start and module loading are not counted.
 */
function run(script, args) {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolvePromise, reject) => {
    let text = '';
    child.stdout.on('data', (c) => (text += c));
    // The answer is the last line printed, so anything the bundled sources print before it is
    // ignored. A child ended by a signal has a null code and is rejected like a failing one.
    child.once('exit', (code) => (code === 0 ? resolvePromise(JSON.parse(text.trim().split('\n').at(-1))) : reject(new Error(`${args[0]} exited with ${code}`))));
  });
}

async function main() {
  // Started before the try block because there is no child to stop until this resolves; a failure
  // here is cleaned up by the handler on main().
  const { child: emulators, env } = await startDriveEmulators(join(root, 'emu'));
  try {
    const tokens = await grant(env);
    const script = await benchScript();
    const book = join(root, 'book.db');
    const t0 = performance.now();
    // The size is passed in bytes: 1024 MiB becomes 1073741824.
    const made = makeBook(book, sizeMiB * 1024 * 1024);
    console.log(`book: ${(made.size / 1024 / 1024).toFixed(0)} MiB, ${made.customers} customers, ${made.bills} bills (made in ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
    const file = `backup_${Date.now()}.zrqbak`;
    const archive = join(root, file);
    // These counts go into the archive's summary under the same names that the check's result is
    // read by further down.
    await run(script, ['archive', book, archive, KEY, JSON.stringify({ customers: made.customers, salesInvoices: made.bills })]);
    // The archive now holds the data, so the book is dropped before the upload puts another copy
    // on disk.
    rmSync(book, { force: true });
    const size = statSync(archive).size;
    // Opens a resumable session with the metadata alone; the reply's location header is where the
    // bytes go.
    const init = await fetch(`${env.DRIVE_UPLOAD_URL}/files?uploadType=resumable&fields=id,size,md5Checksum`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokens.access_token}`, 'Content-Type': 'application/json; charset=UTF-8', 'X-Upload-Content-Length': String(size) },
      body: JSON.stringify({ name: file, parents: ['appDataFolder'] }),
    });
    // curl sends the archive from disk, so a file of a gigabyte is never read into this process.
    // The reply supplies the id to download and the checksum to compare.
    const uploaded = JSON.parse(execFileSync('curl', ['-sS', '-T', archive, '-H', `Authorization: Bearer ${tokens.access_token}`, init.headers.get('location')], { encoding: 'utf8' }));
    rmSync(archive, { force: true });

    const dataDir = join(root, 'data');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The check's sign-in is a stub that returns an empty object, so the grant has to come from
    // this file. It is plain JSON, in line with the stubbed safeStorage that reports no
    // encryption.
    writeFileSync(join(dataDir, 'drive.tokens.state'), JSON.stringify({ refresh_token: tokens.refresh_token, email: 'bench@example.in' }), { mode: 0o600 });

    const bare = await run(script, ['bare', `${env.DRIVE_API_URL}/files/${uploaded.id}?alt=media`, tokens.access_token, KEY, join(root, 'bare.db')]);
    // The child hashes the bytes as they arrive, before decryption, so the digest is comparable
    // with Drive's checksum of the stored archive. A mismatch stops the run, as its time would be
    // no valid limit.
    if (bare.md5 !== uploaded.md5Checksum) throw new Error('the bare download did not match Drive');
    // The child lists the remote files once before starting its clock, which keeps the client's
    // first request out of the measured time.
    const checked = await run(script, ['check', dataDir, JSON.stringify(env)]);
    const a = checked.last.archives[0];
    const mib = size / 1024 / 1024;
    // The rate uses the archive's size, not the book's: 1024 MiB in 2000 ms prints 512 MiB/s.
    console.log(`bare download and decrypt of ${mib.toFixed(0)} MiB:   ${bare.ms.toFixed(0)} ms (${(mib / (bare.ms / 1000)).toFixed(0)} MiB/s)`);
    console.log(`restore check (download, open, integrity, counts): ${checked.ms.toFixed(0)} ms, ${a.outcome}: ${a.counts?.customers} customers, ${a.counts?.salesInvoices} bills`);
    // Of the lines the check logged, those that mention a time in ms are shown as its breakdown.
    for (const l of checked.lines.filter((l) => l.includes(' ms'))) console.log(`  ${l}`);
    // For example, 2600 ms against a bare 2000 ms prints 1.30.
    console.log(`ratio check/bare:                                ${(checked.ms / bare.ms).toFixed(2)}   (target <= 1.3)`);
  } finally {
    // The emulators keep their state under root, so they are told to stop before the folder is
    // removed.
    emulators.kill('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  // Needed when the failure came before the try block; with force set, a folder already removed
  // there raises no error.
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
