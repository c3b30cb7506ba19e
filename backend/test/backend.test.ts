// The sample backend as the shell runs it: a real child process on loopback, a temp data
// folder holding a copy of a freshly built template book.
import Database from 'better-sqlite3';
import { scryptSync, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openArchive } from '../src/archive.js';
import { filesOpenToOthers } from '../../desktop/test/support/fileModes.js';
import { http, json, TEST_BACKUP_KEY, useBackendFixture, type RunningBackend, type Shop } from './helpers/harness.js';

/**
 * Passing the same shop to `run` twice starts the backend again on the same data folder, which is
 * how the tests below see what lasts across a restart.
 */
const { built, shop, run } = useBackendFixture();
/** Every shop here has a ring linked to the account (the harness's key) unless a test says otherwise. */
const KEY = TEST_BACKUP_KEY;

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.test-token.signature';
const AUTH = { Authorization: 'Bearer ' + TOKEN };

describe('serving the ERP', () => {
  it('answers / with the page, its assets, and refuses paths outside the page folder', async () => {
    const r = run(shop(), { ACCOUNT_TOKEN: TOKEN });
    const port = await r.listening();
    const page = await http(port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('class="app-boot"');
    expect(page.body).toContain('Content-Security-Policy');
    const script = await http(port, '/assets/app.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);

    // app.js sits right beside public/dist, so each of these would reach a real file if let through.
    for (const path of ['/assets/..%2F..%2Fapp.js', '/assets/%2e%2e%2f%2e%2e%2fapp.js', '/assets/..%5c..%5capp.js', '/assets/%2e%2e/%2e%2e/app.js', '/assets/../../app.js']) {
      const answer = await http(port, path);
      // Either refusal will do, since a path may be forbidden or simply lead to no file. The path
      // is passed as the message so that a failure names the variant.
      expect([403, 404], path).toContain(answer.status);
      // 'createRequire' serves as the mark of app.js: the status alone would not show whether the
      // file's text came along.
      expect(answer.body, path).not.toContain('createRequire');
    }
    // Here the exact answer is pinned: the encoded slashes must be recognised as leaving the
    // folder, not merely miss a file.
    expect((await http(port, '/assets/..%2F..%2Fapp.js')).body).toBe('forbidden');
    expect((await http(port, '/assets/missing.js')).status).toBe(404);
  });

  it('requires the account token for the API, compared exactly', async () => {
    const r = run(shop(), { ACCOUNT_TOKEN: TOKEN });
    const port = await r.listening();
    // No header, a wrong token, the right token with one character too many (which a comparison of
    // beginnings would let through), and the right token without "Bearer".
    for (const headers of [{} as Record<string, string>, { Authorization: 'Bearer wrong' }, { Authorization: 'Bearer ' + TOKEN + 'x' }, { Authorization: TOKEN }]) {
      const answer = await http(port, '/api/summary', { headers });
      expect(answer.status, JSON.stringify(headers)).toBe(401);
    }
    const denied = await json(port, 'POST', '/api/customers', { name: 'No Token' });
    expect(denied.status).toBe(401);
    const ok = await http(port, '/api/summary', { headers: AUTH });
    expect(ok.status).toBe(200);
    // The count of 0 customers also shows that the POST refused above stored nothing.
    expect(JSON.parse(ok.body)).toMatchObject({ customers: 0, salesInvoices: 0, salesTotalPaise: 0 });
  });

  it('keeps customers and bills added through the API in the book', async () => {
    const s = shop();
    // Two origins separated by a comma; the requests below use the second, so the whole list has
    // to be read and not just its start.
    const r = run(s, { ACCOUNT_TOKEN: TOKEN, ALLOWED_ORIGINS: 'http://localhost:4000,http://127.0.0.1:4000' });
    const port = await r.listening();
    const origin = { ...AUTH, Origin: 'http://127.0.0.1:4000' };

    // The name goes in with outer and doubled spaces and is expected as 'Meera Iyer' below, while
    // the space inside the phone number stays.
    const added = await json(port, 'POST', '/api/customers', { name: '  Meera   Iyer ', phone: '98400 12345', city: 'Chennai' }, origin);
    expect(added.status).toBe(201);
    const customer = JSON.parse(added.body).customer;
    // Whole numbers in the smallest units: 12,500 mg is 12.5 g, and 12,345,650 paise is
    // ₹1,23,456.50.
    const bill = await json(port, 'POST', '/api/sales-invoices', { customerId: customer.id, description: '22K gold bangle', weightMg: 12_500, amountPaise: 12_345_650 }, origin);
    expect(bill.status).toBe(201);
    expect(JSON.parse(bill.body).invoice).toMatchObject({ number: 'S-000001', totalPaise: 12_345_650, customerName: 'Meera Iyer' });

    // The token is right and only the origin is foreign, hence 403 and not the 401 of a missing
    // token.
    const refused = await json(port, 'POST', '/api/customers', { name: 'Evil' }, { ...AUTH, Origin: 'http://evil.example' });
    expect(refused.status).toBe(403);
    for (const [body, field] of [
      [{ name: '' }, 'Name'],
      [{ name: 'x'.repeat(121) }, 'Name'],
      [{ name: 'A', phone: "1; DROP TABLE customers" }, 'Phone'],
    ] as const) {
      const bad = await json(port, 'POST', '/api/customers', body, origin);
      expect(bad.status).toBe(400);
      // The error must name the field at fault, so that each case fails for its own reason and not
      // for some other one.
      expect(JSON.parse(bad.body).error).toContain(field);
    }
    // The book holds a single customer, so 999 belongs to nobody; a bill for an unknown customer
    // counts as bad input.
    const badBill = await json(port, 'POST', '/api/sales-invoices', { customerId: 999, description: 'x', amountPaise: 100 }, origin);
    expect(badBill.status).toBe(400);
    expect((await http(port, '/api/customers', { method: 'POST', headers: origin, body: '{not json' })).status).toBe(400);

    // One customer and one bill after all the refused requests: none of them left a row or changed
    // the total.
    const summary = JSON.parse((await http(port, '/api/summary', { headers: AUTH })).body);
    expect(summary).toMatchObject({ customers: 1, salesInvoices: 1, salesTotalPaise: 12_345_650 });

    // The running backend holds the book exclusively; it is read once the backend has closed.
    r.child.send({ type: 'shutdown' });
    expect((await r.exited).code).toBe(0);
    const db = new Database(s.bookPath, { readonly: true });
    try {
      // The whole table is compared, so an extra row would fail as well as a wrong value.
      expect(db.prepare('SELECT name, phone, city FROM customers').all()).toEqual([{ name: 'Meera Iyer', phone: '98400 12345', city: 'Chennai' }]);
      expect(db.prepare('SELECT total_paise AS t FROM sales_invoices').all()).toEqual([{ t: 12_345_650 }]);
      expect(db.prepare('SELECT description, weight_mg AS w FROM sales_invoice_lines').all()).toEqual([{ description: '22K gold bangle', w: 12_500 }]);
    } finally {
      db.close();
    }
  });

  // ACCOUNT_TOKEN is set, yet the request carries no header: this path lies outside the rule that
  // guards /api/summary. The answer is compared whole, so it may give away nothing beyond the
  // count.
  it('answers the phone count without a token', async () => {
    const r = run(shop(), { ACCOUNT_TOKEN: TOKEN });
    const port = await r.listening();
    const answer = await http(port, '/system/lan-clients');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ count: 0 });
  });
});

describe('start-up', () => {
  // The first three cases set the variable to an empty string, which must count as missing. The
  // last names a book that does not exist, which must end the start and not create a new one.
  it.each([
    ['PORT', { PORT: '' }, /PORT is required/],
    ['HOST', { HOST: '' }, /HOST is required/],
    ['SQL_DATABASE_URL', { SQL_DATABASE_URL: '' }, /SQL_DATABASE_URL is required/],
    ['a missing book', { SQL_DATABASE_URL: 'file:' + join('/', 'no', 'such', 'data.db') }, /cannot open the book/],
  ])('exits with a clear message without %s', async (_what, env, message) => {
    // There is no wait for listening here, as these runs are expected to end by themselves before
    // that.
    const r = run(shop(), env);
    const { code } = await r.exited;
    // A process ended by a signal has the code null and would pass this line too; the message on
    // stderr is what ties the exit to its cause.
    expect(code).not.toBe(0);
    expect(r.stderr()).toMatch(message);
  });

  it('seeds the onboarding values once and never stores the password in clear', async () => {
    const s = shop();
    const first = run(s, { ONBOARD_OWNER_PASSWORD: 'Gold&Silver-42', ONBOARD_BUSINESS_TYPE: 'wholesaler', ONBOARD_STARTED_ON: 'phone' });
    await first.listening();
    // The first backend must be gone before the second starts, because a running one holds the
    // book exclusively.
    await first.stop();
    const second = run(s, { ONBOARD_OWNER_PASSWORD: 'another-password', ONBOARD_BUSINESS_TYPE: 'retailer' });
    await second.listening();
    await second.stop();

    // The logs may say that a value was seeded, but not the value: neither password nor the
    // business type may appear in either run's output.
    for (const out of [first.stdout(), second.stdout()]) {
      expect(out).not.toContain('Gold&Silver-42');
      expect(out).not.toContain('another-password');
      expect(out).not.toContain('wholesaler');
    }
    expect(first.stdout()).toContain('[onboarding] owner password seeded');
    expect(second.stdout()).toContain('[onboarding] owner password already set');
    // SQLite stores text as it is, so a password kept in clear would turn up in a plain search of
    // the file's bytes.
    expect(readFileSync(s.bookPath).includes('Gold&Silver-42')).toBe(false);

    const db = new Database(s.bookPath, { readonly: true });
    try {
      const rows = db.prepare('SELECT password_hash AS h FROM owner_credentials').all() as { h: string }[];
      expect(rows).toHaveLength(1);
      // The stored text has six parts joined by "$": the scheme, scrypt's N, r and p, then salt
      // and hash in base64. Taking the cost numbers from the row lets this check go on working
      // when they change.
      const [scheme, n, r, p, salt, hash] = rows[0]!.h.split('$');
      expect(scheme).toBe('scrypt');
      // Derives 32 bytes from the candidate with the stored salt and costs. timingSafeEqual throws
      // when lengths differ, so a stored hash of another length fails the test too.
      const check = (pw: string) =>
        timingSafeEqual(scryptSync(pw, Buffer.from(salt!, 'base64'), 32, { N: Number(n), r: Number(r), p: Number(p) }), Buffer.from(hash!, 'base64'));
      expect(check('Gold&Silver-42')).toBe(true);
      // The second run offered another password and must not have replaced the first.
      expect(check('another-password')).toBe(false);
      const settings = Object.fromEntries((db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[]).map((x) => [x.key, x.value]));
      // 'wholesaler' is the first run's value; the 'retailer' of the second came too late.
      expect(settings).toMatchObject({ business_type: 'wholesaler', started_on: 'phone' });
    } finally {
      db.close();
    }
  });

  // An unknown type must not stop the start: the backend still gets as far as listening, logs that
  // it ignored the value and leaves the setting without a row.
  it('ignores a business type it does not know', async () => {
    const s = shop();
    const r = run(s, { ONBOARD_BUSINESS_TYPE: 'pirate' });
    await r.listening();
    await r.stop();
    expect(r.stdout()).toContain('[onboarding] business type ignored');
    const db = new Database(s.bookPath, { readonly: true });
    expect(db.prepare("SELECT value FROM settings WHERE key = 'business_type'").get()).toBeUndefined();
    db.close();
  });
});

describe('closing backup', () => {
  // Asks for the closing and waits for the result and then for the exit. Only neighbouring repeats
  // are dropped from the steps: saving, saving, checking becomes saving, checking, but a return to
  // an earlier step would still show.
  async function shutdown(r: RunningBackend) {
    r.child.send({ type: 'shutdown' });
    const done = await r.waitForMessage((m) => m.type === 'quit-done');
    const exit = await r.exited;
    // Each step once, in order (a step's bytes come as more messages of the same step).
    const steps = r.messages.filter((m) => m.type === 'quit-progress').map((m) => m.step).filter((step, i, all) => all[i - 1] !== step);
    return { done, exit, steps };
  }
  // Reads the list from disk at each call, so it reflects the latest run. It throws while there is
  // no index, which is why the polling test further down looks for the file first.
  const readIndex = (s: Shop) => JSON.parse(readFileSync(join(s.dataDir, 'backups', 'index.json'), 'utf8'));

  // Three runs on one shop: two new customers give a backup, a run without changes gives none, and
  // a third customer gives the second backup.
  it('saves a verified encrypted archive, lists it, reports the counts and exits; unchanged the next time', async () => {
    const s = shop();
    const r1 = run(s);
    const port = await r1.listening();
    await json(port, 'POST', '/api/customers', { name: 'Ravi Kumar' });
    await json(port, 'POST', '/api/customers', { name: 'Sunita Devi' });
    const first = await shutdown(r1);
    expect(first.steps).toEqual(['saving', 'checking']);
    expect(first.done).toEqual({ type: 'quit-done', result: 'saved', summary: { customers: 2, salesInvoices: 0 } });
    expect(first.exit).toEqual({ code: 0, signal: null });

    const index = readIndex(s);
    expect(index).toHaveLength(1);
    expect(index[0]).toMatchObject({ verified: true, trigger: 'closing' });
    expect(index[0].file).toMatch(/^backup_\d+\.zrqbak$/);
    expect(Number.isNaN(Date.parse(index[0].createdAt))).toBe(false);
    const files = readdirSync(join(s.dataDir, 'backups'));
    // Both sides are sorted because the order of a folder listing is not fixed. The full
    // comparison also catches temporary files left behind.
    expect(files.sort()).toEqual([index[0].file, 'index.json', 'phonebook'].sort());
    const opened = join(s.dataDir, 'opened.db');
    // The listed archive is really decrypted and opened as a database: `verified: true` in the
    // index is only the backend's own word.
    await openArchive(join(s.dataDir, 'backups', index[0].file), [KEY], opened);
    const copy = new Database(opened, { readonly: true });
    expect(copy.prepare('SELECT name FROM customers ORDER BY id').all()).toEqual([{ name: 'Ravi Kumar' }, { name: 'Sunita Devi' }]);
    copy.close();

    const r2 = run(s);
    await r2.listening();
    const second = await shutdown(r2);
    // The counts are reported even when nothing is written, so the shell can show them either way.
    expect(second.done).toMatchObject({ result: 'unchanged', summary: { customers: 2, salesInvoices: 0 } });
    expect(second.exit.code).toBe(0);
    expect(readIndex(s)).toHaveLength(1);

    const r3 = run(s);
    const port3 = await r3.listening();
    await json(port3, 'POST', '/api/customers', { name: 'Arjun Rao' });
    const third = await shutdown(r3);
    expect(third.done).toMatchObject({ result: 'saved', summary: { customers: 3 } });
    // The new archive is added to the list and the earlier entry stays.
    expect(readIndex(s)).toHaveLength(2);
  });

  it('writes every file of the data folder owner-only, also over an index an older run left readable', async () => {
    const s = shop();
    // The shell keeps the book 0600; an index from an older version was written 0644.
    chmodSync(s.bookPath, 0o600);
    // The folder and its readable index must exist before the start: the case is an old file being
    // written over, where a mode given only at creation would not take effect.
    mkdirSync(join(s.dataDir, 'backups'));
    writeFileSync(join(s.dataDir, 'backups', 'index.json'), '[]\n', { mode: 0o644 });
    const r = run(s);
    const port = await r.listening();
    const customer = JSON.parse((await json(port, 'POST', '/api/customers', { name: 'Kavya Shah' })).body).customer;
    // A photo adds another kind of file to the data folder, so the check at the end covers more
    // than the book and the backups.
    const photo = await http(port, `/api/customers/${customer.id}/photo`, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: '\xff\xd8\xff\xe0 a photo' });
    expect(photo.status).toBe(200);
    expect((await json(port, 'POST', '/api/backups', {})).status).toBe(200);
    expect((await shutdown(r)).done).toMatchObject({ result: 'saved' });
    // The index began empty, so the two entries are the backup asked for through the API and the
    // one taken at closing.
    expect(readIndex(s)).toHaveLength(2);
    // Looked at only after the exit, when everything this run writes is in place. The helper's
    // list must be empty.
    expect(filesOpenToOthers(s.dataDir)).toEqual([]);
  });

  it('reports "failed" with the reason in its log, lists nothing, and still exits', async () => {
    const s = shop();
    // A plain file under the folder's name makes the first step fail, whatever rights the user
    // running the tests has.
    writeFileSync(join(s.dataDir, 'backups'), 'a file where the backups folder should be');
    const r = run(s);
    await r.listening();
    const { done, exit } = await shutdown(r);
    // `earlierBackup` is false because this shop has no backup to fall back on; `step` names where
    // the closing got stuck.
    expect(done).toMatchObject({ type: 'quit-done', result: 'failed', failure: { code: 'failed', step: 'saving', earlierBackup: false } });
    // The wording depends on which file call meets the obstacle first, so several system messages
    // are accepted.
    expect((done.failure as { message: string }).message).toMatch(/EEXIST|ENOTDIR|not a directory|exists/i);
    // A failed backup is reported in the message and not by the exit code, which stays 0 because
    // the shutdown itself went well.
    expect(exit.code).toBe(0);
    expect(r.stdout()).toMatch(/\[backup\] closing backup failed: .+/);
  });

  // BACKUP_KEY is empty in all three cases. The second does have a key in BACKUP_KEYS, which shows
  // that a key for opening is not enough for writing.
  it.each([
    ['a fresh device (no key yet)', { BACKUP_KEY: '', BACKUP_KEYS: '', BACKUP_KEY_STATE: 'pending', BACKUP_KEY_LINKED: '' }],
    ['a key of this device not yet linked', { BACKUP_KEY: '', BACKUP_KEYS: KEY, BACKUP_KEY_STATE: 'pending', BACKUP_KEY_LINKED: '' }],
    ['a locked ring', { BACKUP_KEY: '', BACKUP_KEYS: '', BACKUP_KEY_STATE: 'locked', BACKUP_KEY_LINKED: '' }],
  ])('answers "paused" and writes nothing without a write key: %s', async (_n, env) => {
    const s = shop();
    const r = run(s, env);
    await r.listening();
    const { done, exit } = await shutdown(r);
    // Compared whole: a paused closing carries neither counts nor a failure.
    expect(done).toEqual({ type: 'quit-done', result: 'paused' });
    expect(exit.code).toBe(0);
    // Not even the folder may appear, so the pause has to be decided before anything is prepared
    // on disk.
    expect(existsSync(join(s.dataDir, 'backups'))).toBe(false);
  });

  // The short delay of 50 ms brings the first attempt on while there is still no key; the message
  // with the key must then set off the backup without a restart.
  it('takes the catch-up backup after start once the key arrives by message', async () => {
    const s = shop();
    const r = run(s, { BACKUP_KEY: '', BACKUP_KEYS: '', BACKUP_KEY_STATE: 'pending', BACKUP_KEY_LINKED: '', SAMPLE_BACKEND_CATCHUP_MS: '50' });
    await r.listening();
    // Waiting for this line makes sure that the attempt came before the key. Sent earlier, the key
    // might be there in time and the pause would go untested.
    await expect.poll(() => r.stdout()).toContain('[backup] catch-up backup paused');
    r.child.send({ type: 'backup-keys', current: KEY, keys: [KEY], state: 'ready', linked: true });
    // Gives an empty list until the index appears, then expects exactly one entry: the paused
    // attempt must not be listed or made up for twice.
    await expect.poll(() => (existsSync(join(s.dataDir, 'backups', 'index.json')) ? readIndex(s).map((e: { trigger: string }) => e.trigger) : [])).toEqual(['catch-up']);
    expect(r.stdout()).not.toContain(KEY);
  });

  it('refuses changes to the book once the closing backup has begun', async () => {
    const s = shop();
    // The fault holds the backup open for 1.5 seconds, which leaves time for a request to arrive
    // in the middle of it.
    const r = run(s, { SAMPLE_BACKEND_FAULT: 'slow-backup', SAMPLE_BACKEND_FAULT_DELAY_MS: '1500' });
    const port = await r.listening();
    r.child.send({ type: 'shutdown' });
    // The request may go out only once saving is reported; before that the change could still be
    // accepted rightly.
    await r.waitForMessage((m) => m.type === 'quit-progress' && m.step === 'saving');
    const late = await json(port, 'POST', '/api/customers', { name: 'Too Late' });
    // 503 and not a broken connection: the server still answers during the closing but takes no
    // more changes.
    expect(late.status).toBe(503);
    expect((await r.waitForMessage((m) => m.type === 'quit-done')).result).toBe('saved');
  });
});

describe('desktop channel', () => {
  it('asks the shell for the Drive status and passes a refusal on as ok false', async () => {
    const r = run(shop());
    const port = await r.listening();
    // The test plays the shell here. The listener has to be in place before the HTTP request,
    // because the backend asks its question while that request is open.
    r.child.on('message', (m: Record<string, unknown>) => {
      // Other messages use the same channel and get no reply. `reqId` is sent back unchanged, as
      // it ties a reply to its question.
      if (m.type !== 'ipc:request') return;
      const reply = m.op === 'drive:status'
        ? { type: 'ipc:reply', reqId: m.reqId, ok: true, result: { connected: true, email: 'shop@example.com' } }
        : { type: 'ipc:reply', reqId: m.reqId, ok: false, error: 'Unknown desktop request: ' + String(m.op) };
      r.child.send(reply);
    });
    const drive = await http(port, '/api/desktop/drive-status');
    expect(JSON.parse(drive.body)).toEqual({ ok: true, result: { connected: true, email: 'shop@example.com' } });
    const request = r.messages.find((m) => m.type === 'ipc:request' && m.op === 'drive:status');
    expect(typeof request?.reqId).toBe('string');
    const wa = await http(port, '/api/desktop/wa-status');
    // The refusal reaches the page with the shell's own words, as an ordinary answer with `ok:
    // false`.
    expect(JSON.parse(wa.body)).toEqual({ ok: false, error: 'Unknown desktop request: wa:status' });
  });

  it('answers ok false when started without the channel', async () => {
    const r = run(shop(), { DESKTOP_IPC_BRIDGE: '0' });
    const port = await r.listening();
    const drive = JSON.parse((await http(port, '/api/desktop/drive-status')).body);
    expect(drive).toEqual({ ok: false, error: 'The desktop app is not connected' });
    // With the bridge off the backend must not send anything at all, rather than ask and wait for
    // a reply.
    expect(r.messages).toEqual([]);
  });

  // The payload holds one number twice and a 7 that is not a string. One row must come of it: the
  // repeat adds nothing and the 7 is passed over without losing the rest.
  it('adds the numbers of a "wa:stop" event to the opt-out list', async () => {
    const s = shop();
    const r = run(s);
    await r.listening();
    r.child.send({ type: 'ipc:event', event: 'wa:stop', payload: { phones: ['919840012345', '919840012345', 7] } });
    // Sent second on purpose: messages arrive in order, so the log line for this event shows that
    // the stop event before it has been received.
    r.child.send({ type: 'ipc:event', event: 'wa:ready' });
    await expect.poll(() => r.stdout()).toContain('[ipc] WhatsApp is ready');
    await r.stop();
    const db = new Database(s.bookPath, { readonly: true });
    expect(db.prepare('SELECT phone FROM wa_opt_outs').all()).toEqual([{ phone: '919840012345' }]);
    db.close();
  });
});

describe('test-only fault modes', () => {
  it('exit-at-start: writes to both streams and exits 3 before listening', async () => {
    const r = run(shop(), { SAMPLE_BACKEND_FAULT: 'exit-at-start' });
    expect(await r.exited).toEqual({ code: 3, signal: null });
    // At least two lines on each stream, so that a reader of the output has more than a single
    // line to collect from both.
    expect(r.stdout().trim().split('\n').length).toBeGreaterThanOrEqual(2);
    expect(r.stderr().trim().split('\n').length).toBeGreaterThanOrEqual(2);
    expect(r.stdout()).not.toContain('listening on');
  });

  it('never-answer: accepts connections but answers nothing', async () => {
    const r = run(shop(), { SAMPLE_BACKEND_FAULT: 'never-answer' });
    const port = await r.listening();
    // The request must run into its own time limit of 1.5 seconds; a refused connection would give
    // another error and fail here.
    await expect(http(port, '/', { timeoutMs: 1500 })).rejects.toThrow('request timed out');
    // An exit code of null means the process is still running, so the silence does not come from a
    // crash.
    expect(r.child.exitCode).toBeNull();
  });

  it('exit-later: answers, then exits 4 after the delay', async () => {
    const r = run(shop(), { SAMPLE_BACKEND_FAULT: 'exit-later', SAMPLE_BACKEND_FAULT_DELAY_MS: '800' });
    const port = await r.listening();
    expect((await http(port, '/')).status).toBe(200);
    // Code 4 tells this exit apart from the 3 of exit-at-start and the 2 of an unknown fault mode.
    expect(await r.exited).toEqual({ code: 4, signal: null });
  });

  it('slow-backup: quit-done comes only after the delay', async () => {
    const r = run(shop(), { SAMPLE_BACKEND_FAULT: 'slow-backup', SAMPLE_BACKEND_FAULT_DELAY_MS: '1200' });
    await r.listening();
    const sent = Date.now();
    r.child.send({ type: 'shutdown' });
    const done = await r.waitForMessage((m) => m.type === 'quit-done');
    // The limit lies 100 ms under the delay of 1200, to allow for small differences between timers
    // and the clock.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(1100);
    expect(done.result).toBe('saved');
    expect((await r.exited).code).toBe(0);
  });

  it('no-quit-done: reports saving, then never finishes', async () => {
    const r = run(shop(), { SAMPLE_BACKEND_FAULT: 'no-quit-done' });
    await r.listening();
    r.child.send({ type: 'shutdown' });
    await r.waitForMessage((m) => m.type === 'quit-progress' && m.step === 'saving');
    // The backend says it has ended its shutdown there: nothing more is coming.
    await expect.poll(() => r.stdout(), { timeout: 15_000 }).toContain('fault mode no-quit-done: never answering');
    // Only after the log line above does the missing message mean anything; earlier it might just
    // not have come yet.
    expect(r.messages.some((m) => m.type === 'quit-done')).toBe(false);
    expect(r.child.exitCode).toBeNull();
  });

  it('bad-result: quit-done carries a word the shell does not know, then exits', async () => {
    const s = shop();
    const r = run(s, { SAMPLE_BACKEND_FAULT: 'bad-result' });
    await r.listening();
    r.child.send({ type: 'shutdown' });
    const done = await r.waitForMessage((m) => m.type === 'quit-done');
    // The closing tests see 'saved', 'unchanged', 'failed' and 'paused'; this word is outside that
    // set, while the exit stays an ordinary one.
    expect(done.result).toBe('disabled');
    expect((await r.exited).code).toBe(0);
  });

  it('SAMPLE_BACKEND_START_DELAY_MS holds back listening', async () => {
    const r = run(shop(), { SAMPLE_BACKEND_START_DELAY_MS: '1000' });
    const started = Date.now();
    await r.listening();
    // Timed from just before the start, so the launch of the process counts too; 900 against 1000
    // ms leaves room for timer differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it('refuses an unknown fault mode', async () => {
    const r = run(shop(), { SAMPLE_BACKEND_FAULT: 'explode' });
    // A misspelt mode must end the start, otherwise a test would run against a healthy backend
    // without noticing.
    expect((await r.exited).code).toBe(2);
    expect(r.stderr()).toContain('SAMPLE_BACKEND_FAULT must be one of');
  });
});

it('the template book has the schema and no personal data', () => {
  const db = new Database(built().template, { readonly: true });
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
    // `arrayContaining` allows further tables, so adding one to the schema does not break this
    // test.
    expect(tables).toEqual(expect.arrayContaining(['customers', 'sales_invoices', 'sales_invoice_lines', 'settings', 'owner_credentials', 'items']));
    for (const t of ['customers', 'sales_invoices', 'owner_credentials', 'items']) {
      // A table name cannot be a bound parameter in SQL, so it is put into the text; the names
      // come from the fixed list above. Passing `t` as the message names the table that has rows.
      expect((db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n, t).toBe(0);
    }
  } finally {
    db.close();
  }
  // A '.part' file still lying there would mean that the build did not finish putting the template
  // in place.
  expect(existsSync(built().template + '.part')).toBe(false);
});
