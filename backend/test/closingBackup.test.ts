// The closing backup of the real backend process, with the faults themselves: a disk that fills
// during the backup (a small tmpfs over the backups folder, in a mount namespace of its own), a
// signal in the middle of it, and the progress it reports on the channel.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, useBackendFixture, type Shop } from './helpers/harness.js';

const { built, shop, run } = useBackendFixture();

/** Fills the book with customers and bills (each with two lines): about `kib` KiB of book. */
function grow(s: Shop, kib: number): void {
  const db = new Database(s.bookPath);
  const customer = db.prepare('INSERT INTO customers (name, phone, city, created_at) VALUES (?, ?, ?, ?)');
  const bill = db.prepare('INSERT INTO sales_invoices (number, customer_id, issued_on, total_paise, created_at) VALUES (?, ?, ?, ?, ?)');
  const line = db.prepare('INSERT INTO sales_invoice_lines (invoice_id, description, weight_mg, amount_paise) VALUES (?, ?, ?, ?)');
  const first = (db.prepare('SELECT COUNT(*) AS n FROM sales_invoices').get() as { n: number }).n;
  db.transaction(() => {
    const c = Number(customer.run(`Customer ${first}`, '9845000001', 'Pune', '2026-01-01T00:00:00.000Z').lastInsertRowid);
    for (let n = first + 1; n <= first + kib * 3; n++) {
      const id = Number(bill.run(`S-${String(n).padStart(6, '0')}`, c, '2026-02-03', 1000 + n, '2026-02-03T10:00:00.000Z').lastInsertRowid);
      line.run(id, `Ring ${n}, 22K hallmarked, making charges ${n % 17}%`, 1000, 500 + n);
      line.run(id, `Chain ${n}, 22K hallmarked, making charges ${n % 13}%`, 2000, 500);
    }
  })();
  db.close();
}

/** Waits for a state of the file system (another process writes it; no event reaches this one). */
async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A mount namespace whose backups folder of `s` is a tmpfs of `kib` KiB, kept by a holder process. */
const holders: ChildProcess[] = [];
afterEach(() => {
  for (const h of holders.splice(0)) if (h.exitCode === null) h.kill('SIGKILL');
});

async function smallDisk(s: Shop, kib: number, seedFrom?: string): Promise<{ pid: number; list(): string[] }> {
  const dir = join(s.dataDir, 'backups');
  execFileSync('mkdir', ['-p', dir]);
  const seed = seedFrom ? `cp -a "${seedFrom}/." "${dir}/" && ` : '';
  const holder = spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', `mount -t tmpfs -o size=${kib}k,mode=0700 tmpfs "${dir}" && ${seed}echo mounted && exec sleep 3600`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  holders.push(holder);
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.on('data', (c) => String(c).includes('mounted') && resolve());
    holder.once('exit', (code) => reject(new Error(`the tmpfs holder exited with ${code}`)));
  });
  const pid = holder.pid!;
  return {
    pid,
    list: () => execFileSync('nsenter', ['-t', String(pid), '-m', 'ls', '-A', dir], { encoding: 'utf8' }).split('\n').filter(Boolean).sort(),
  };
}

/** The backend run inside the holder's mount namespace (nsenter then runs node in its place). */
function runIn(pid: number, s: Shop) {
  return startBackend(built().appJs, s, {}, (script, args, options) =>
    fork(script, args, { ...options, execPath: 'nsenter', execArgv: ['-t', String(pid), '-m', process.execPath] }),
  );
}

describe('a disk that fills during the closing backup', () => {
  it.each([
    { name: 'no room even for the copy of the book, nothing from before', diskKiB: 1024, earlier: false },
    { name: 'room for the copy but not for the archive, a backup from before kept', diskKiB: 3 * 1024, earlier: true },
  ])('$name: "failed" says the disk is full and where, and leaves nothing half-written', async ({ diskKiB, earlier }) => {
    const s = shop();
    let seed: string | undefined;
    if (earlier) {
      // A closing backup of the book when it was small, on an ordinary disk.
      const first = run(s);
      await first.listening();
      first.child.send({ type: 'shutdown' });
      expect((await first.waitForMessage((m) => m.type === 'quit-done')).result).toBe('saved');
      await first.exited;
      seed = join(s.dataDir, 'seed');
      execFileSync('mv', [join(s.dataDir, 'backups'), seed]);
    }
    grow(s, 2048);
    const disk = await smallDisk(s, diskKiB, seed);
    const before = disk.list();
    const r = runIn(disk.pid, s);
    await r.listening();
    r.child.send({ type: 'shutdown' });
    const done = await r.waitForMessage((m) => m.type === 'quit-done', 60_000);
    expect(done).toMatchObject({
      result: 'failed',
      failure: { code: 'disk_full', path: join(s.dataDir, 'backups'), step: 'saving', earlierBackup: earlier },
    });
    expect((done.failure as { message: string }).message).toMatch(/full|no space/i);
    expect((await r.exited).code).toBe(0);
    // What was there before is all there is: no copy of the book, no part file, no new entry.
    expect(disk.list()).toEqual(before);
    if (earlier) expect(before).toEqual(expect.arrayContaining(['index.json', expect.stringMatching(/^backup_\d+\.zrqbak$/)]));
  });
});

describe('progress and signals', () => {
  it('reports bytes of each step on the channel, in order, before "quit-done"', async () => {
    const s = shop();
    grow(s, 4096);
    const r = run(s);
    await r.listening();
    r.child.send({ type: 'shutdown' });
    await r.waitForMessage((m) => m.type === 'quit-done', 60_000);
    const progress = r.messages.filter((m) => m.type === 'quit-progress') as Array<{ step: string; bytesDone?: number; bytesTotal?: number }>;
    const steps = progress.map((m) => m.step).filter((step, i, all) => all[i - 1] !== step);
    expect(steps).toEqual(['saving', 'checking']);
    for (const step of ['saving', 'checking']) {
      const done = progress.filter((m) => m.step === step && m.bytesDone !== undefined).map((m) => m.bytesDone!);
      expect(done.length).toBeGreaterThan(1);
      expect(done).toEqual([...done].sort((a, b) => a - b));
      expect(done.at(-1)).toBe(progress.find((m) => m.step === step && m.bytesTotal)!.bytesTotal);
    }
    expect(r.messages.findIndex((m) => m.type === 'quit-done')).toBeGreaterThan(r.messages.lastIndexOf(progress.at(-1)!));
  });

  it('a SIGTERM in the middle of the closing backup ends the backend and removes its copy of the book', async () => {
    const s = shop();
    grow(s, 1024);
    // The slow backup waits after its copy is made, so the signal finds the copy on disk.
    const r = run(s, { SAMPLE_BACKEND_FAULT: 'slow-backup', SAMPLE_BACKEND_FAULT_DELAY_MS: '60000' });
    await r.listening();
    r.child.send({ type: 'shutdown' });
    const backups = join(s.dataDir, 'backups');
    // The copy is whole once it has the book's size (it grows as the backup API writes it).
    const size = statSync(s.bookPath).size;
    await until(() => existsSync(backups) && readdirSync(backups).some((n) => n.startsWith('.snapshot-') && statSync(join(backups, n)).size === size));
    r.child.kill('SIGTERM');
    expect((await r.exited).code).toBe(1);
    expect(readdirSync(backups).filter((n) => n !== 'index.json')).toEqual([]);
    expect(r.stdout()).toContain('[app] SIGTERM during the closing backup; ending now (removed 1 unfinished files)');
    expect(existsSync(s.bookPath + '.lock')).toBe(false);
  });

  it.each([
    { name: 'a SIGTERM during a backup it took of itself, its shell gone', asked: false, signal: 'SIGTERM' as const, said: 'its own' },
    { name: "a terminal's Ctrl+C during the backup the shell asked for", asked: true, signal: 'SIGINT' as const, said: 'the' },
  ])('$name lets it finish that backup', async ({ asked, signal, said }) => {
    const s = shop();
    const r = run(s, { SAMPLE_BACKEND_FAULT: 'slow-backup', SAMPLE_BACKEND_FAULT_DELAY_MS: '1500' });
    await r.listening();
    if (asked) r.child.send({ type: 'shutdown' });
    else r.child.disconnect();
    await until(() => /; taking the closing backup/.test(r.stdout()));
    r.child.kill(signal);
    expect((await r.exited).code).toBe(0);
    expect(r.stdout()).toContain(`[app] ${signal}; ${said} closing backup is running: finishing it first`);
    expect(readdirSync(join(s.dataDir, 'backups')).filter((n) => n.endsWith('.zrqbak'))).toHaveLength(1);
  });
});
