// The sample backend: an HTTP server over the shop's book that also serves the ERP page.
// Started by the desktop shell as a child process with a message channel; see config.ts for
// the environment it reads. Its own lines go to stdout, errors to stderr.
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SalesInvoice } from './apiTypes.js';
import { openBook, countRows, addOptOuts, type Book } from './book.js';
import { billLines, createBillPdf } from './billPdf.js';
import { isBookBusy, lockBook, lockPathFor, readLockNote } from './bookLock.js';
import { createOwnerLock } from './bookOwner.js';
import { createKeyHolder, keysFromEnv, keysFromMessage } from './backupKeys.js';
import { createBackupService, createProgressSender, removeStaleParts, tidyRestoreLeftovers } from './backups.js';
import { EXIT_BOOK_LOCKED, EXIT_PORT_IN_USE, ownOrigins, readConfig, type Config } from './config.js';
import { createRequestHandler } from './http.js';
import { createDesktopClient, routeShellMessage, sendAndFlush, type BackendToShellMessage, type ChannelPort, type DesktopClient } from './ipc.js';
import { createArchiveChecks } from './archiveCheck.js';
import { createLanClients } from './lanClients.js';
import { seedOnboarding } from './onboarding.js';
import { createPhoneAccess } from './phoneAccess.js';
import { ownerEmail } from './ownerAccount.js';
import { answerChallenge, READY_SECRET_ENV } from './readiness.js';
import { createWhatsappSender } from './whatsapp.js';
import { OUTBOX_FILE, openOutbox, type Outbox } from './waOutbox.js';

const log = (line: string) => console.log(line);
const logError = (line: string) => console.error(line);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Exits once everything written to stdout and stderr so far has been handed to the OS. */
function exitAfterFlush(code: number): void {
  let pending = 2;
  const done = () => {
    if (--pending === 0) process.exit(code);
  };
  process.stdout.write('', done);
  process.stderr.write('', done);
}

function channelPort(): ChannelPort | null {
  const send = process.send?.bind(process);
  if (!send) return null;
  return {
    send: (message, callback) => void send(message, undefined, {}, (err) => callback(err ?? null)),
    get connected() {
      return process.connected;
    },
  };
}

/** How long the start waits for the desktop app to hand over the onboarding owner password. */
const OWNER_PASSWORD_WAIT_MS = 15_000;

/** The owner password chosen while onboarding, asked of the desktop app over the channel (it is
 *  never put in this process's environment); '' when there is none or no desktop app. */
async function ownerPasswordFromDesktop(desktop: DesktopClient): Promise<string> {
  if (!desktop.available) return '';
  // The channel's main listener is set up later; until then the reply is picked up here.
  const onMessage = (message: unknown) => void desktop.handleMessage(message);
  process.on('message', onMessage);
  let timer: NodeJS.Timeout | undefined;
  try {
    const reply = await Promise.race([
      desktop.request('onboarding:owner-password'),
      new Promise<{ ok: false; error: string }>((resolve) => {
        timer = setTimeout(() => resolve({ ok: false, error: 'no answer from the desktop app' }), OWNER_PASSWORD_WAIT_MS);
      }),
    ]);
    if (!reply.ok) {
      log('[onboarding] no owner password from the desktop app: ' + reply.error);
      return '';
    }
    return typeof reply.result?.ownerPassword === 'string' ? reply.result.ownerPassword : '';
  } finally {
    clearTimeout(timer);
    process.off('message', onMessage);
  }
}

async function main(): Promise<void> {
  // Everything this process writes in the data folder (archives, media, the index, part files) is
  // the OS user's alone, whatever mode a call asks for.
  process.umask(0o077);
  // A shell killed outright leaves these pipes without a reader: a failed write of a log line must
  // not end the process in the middle of its closing backup.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  let config: Config;
  try {
    config = readConfig(process.env);
  } catch (err) {
    logError('[config] ' + (err as Error).message);
    return exitAfterFlush(2);
  }
  // The proof's secret is ours alone: programs this backend starts do not inherit it.
  delete process.env[READY_SECRET_ENV];

  if (config.fault === 'exit-at-start') {
    log('[app] sample backend starting (fault mode exit-at-start)');
    log('[book] opening the book');
    logError('[app] simulated start-up failure');
    logError('[app] giving up before listening');
    return exitAfterFlush(3);
  }

  if (config.fault === 'slow-boot') {
    // A start that takes long before anything listens to the channel (a big book's upgrade):
    // what the desktop app sends meanwhile is not heard.
    log(`[app] fault mode slow-boot: ${config.faultDelayMs} ms before opening the book`);
    await sleep(config.faultDelayMs);
  }

  function bookNotOpened(err: unknown): void {
    if (!isBookBusy(err)) {
      logError('[book] cannot open the book: ' + (err as Error).message);
      return exitAfterFlush(1);
    }
    // The OS lock is held by a live process; the note says which, when one wrote it.
    const owner = readLockNote(config.bookPath);
    const who = owner && owner.pid !== process.pid ? `another backend (pid ${owner.pid})` : 'another process';
    logError(`[book] the book is in use by ${who}; lock file ${lockPathFor(config.bookPath)}`);
    return exitAfterFlush(EXIT_BOOK_LOCKED);
  }
  let db: Book;
  let lock: ReturnType<typeof lockBook>;
  try {
    db = openBook(config.bookPath);
  } catch (err) {
    return bookNotOpened(err);
  }
  try {
    // Held until this process ends: no other connection can read or write the book meanwhile.
    lock = lockBook(db, config.bookPath, config.dataDir);
  } catch (err) {
    db.close();
    return bookNotOpened(err);
  }
  removeStaleParts(join(config.dataDir, 'backups'), log);
  tidyRestoreLeftovers(config.bookPath, log);
  const counts = countRows(db);
  log(`[book] opened (${counts.customers} customers, ${counts.salesInvoices} bills)`);
  const port = config.desktopChannel ? channelPort() : null;
  const desktop = createDesktopClient({ port });
  await seedOnboarding(db, { ...config.onboarding, ownerPassword: await ownerPasswordFromDesktop(desktop) }, log);

  // The backups: encrypted archives with the write key the shell hands over (none: paused).
  const keys = createKeyHolder(keysFromEnv(process.env));
  let clockOffsetMs = 0;
  const now = () => new Date(Date.now() + clockOffsetMs);
  const backups = createBackupService({ db: () => db, bookPath: config.bookPath, dataDir: config.dataDir, keys, now, log, closeBook: () => db.open && db.close(), sleep });
  // Photos kept in the clear by an older version are sealed as soon as a write key is here.
  backups.sealLegacyMedia();
  const checks = createArchiveChecks({ dataDir: config.dataDir, keys: () => keys.get().keys, log });
  keys.onChange((k) => {
    if (k.current) backups.sealLegacyMedia();
  });

  let closing = false;
  // Whether the shell asked for the closing backup. When it did, a SIGTERM during the backup means
  // it gave up waiting. Any other signal then (a terminal's Ctrl+C), or any signal during a backup
  // this backend took of itself (its shell is gone), lets it finish: it is the day's only one.
  let shellAskedToClose = false;
  let signalTimer: NodeJS.Timeout | null = null;

  // Filled with the backend's own origins once the bound port is known, unless ALLOWED_ORIGINS set them.
  const allowedOrigins = [...config.allowedOrigins];
  const publicDir = join(dirname(fileURLToPath(import.meta.url)), 'public', 'dist');
  const lanClients = createLanClients(Date.now);
  const phoneAccess = createPhoneAccess({ db, lanClients, allowedOrigins, now: Date.now, log, dataDir: config.dataDir, signInBodyMs: config.signInBodyMs });
  // Each saved bill is rendered to bills/<number>.pdf in the data folder by the desktop app.
  const renderBill = createBillPdf({ desktop, dataDir: config.dataDir, shop: () => ({ name: 'Sample jewellery shop' }), log });
  // A saved bill's PDF is made once: sending it as a document waits for the same rendering.
  const billPdfs = new Map<number, Promise<string | null>>();
  const pdfOf = (invoice: SalesInvoice): Promise<string | null> => {
    let pending = billPdfs.get(invoice.id);
    if (!pending) {
      pending = renderBill(invoice, billLines(db, invoice.id)).then((o) => (o.ok ? o.path : null));
      billPdfs.set(invoice.id, pending);
      void pending.finally(() => setTimeout(() => billPdfs.delete(invoice.id), 60_000).unref());
    }
    return pending;
  };
  let outbox: Outbox;
  try {
    outbox = openOutbox(join(config.dataDir, OUTBOX_FILE), () => new Date());
  } catch (err) {
    logError('[wa] cannot open the WhatsApp outbox: ' + (err as Error).message);
    lock.release();
    return exitAfterFlush(1);
  }
  const whatsapp = createWhatsappSender({ db, outbox, desktop, shopName: () => 'Sample Jewellers', now: () => new Date(), log, billPdf: pdfOf });
  const handler = createRequestHandler({
    db,
    publicDir,
    accountToken: config.accountToken,
    ownerResetPublicKey: config.ownerResetPublicKey,
    allowedOrigins,
    desktop,
    lanClients,
    phones: phoneAccess,
    now,
    isClosing: () => closing,
    backups: { db, backups, keys, setClockOffset: config.testClock ? (ms: number) => void (clockOffsetMs = ms) : undefined },
    onBillSaved: (invoice) => {
      if (desktop.available) void pdfOf(invoice);
    },
    log,
    ownerLock: createOwnerLock(db, config.accountToken, log),
    whatsapp,
  });
  // The owner account's e-mail, kept for an owner-password reset asked while another account is signed in.
  ownerEmail(db, config.accountToken);
  const server: Server = createServer(
    // The "never-answer" test mode accepts connections and leaves every request hanging.
    config.fault === 'never-answer'
      ? () => {}
      : (req, res) => {
          answerChallenge(config.readySecret, req, res);
          return handler(req, res);
        },
  );
  // On loopback the ERP's "localhost" may resolve to either family: the port is held on ::1 too,
  // so no other program can answer there. No IPv6 on the machine is fine.
  const twin: Server | null = config.host === '127.0.0.1' ? createServer(server.listeners('request')[0] as never) : null;

  async function onShutdown(why = 'shutdown requested'): Promise<void> {
    if (closing) return;
    closing = true;
    checks.cancelAll();
    if (signalTimer) clearTimeout(signalTimer);
    // No more WhatsApp messages are handed over; those not sent wait in the outbox for the next start.
    whatsapp.stop();
    log(`[backup] ${why}; taking the closing backup`);
    const progress = createProgressSender((message) => void sendAndFlush(port, message), Date.now);
    if (config.fault === 'no-quit-done') {
      progress('saving');
      log('[backup] fault mode no-quit-done: never answering');
      return;
    }
    const outcome = await backups.closingBackup(progress, config.fault === 'slow-backup' ? config.faultDelayMs : 0);
    const done: Extract<BackendToShellMessage, { type: 'quit-done' }> = { type: 'quit-done', result: outcome.result };
    if (outcome.result === 'saved' || outcome.result === 'unchanged') done.summary = outcome.summary;
    if (outcome.result === 'failed') {
      done.failure = { code: outcome.code ?? 'failed', message: outcome.reason };
      if (outcome.path) done.failure.path = outcome.path;
      if (outcome.step) done.failure.step = outcome.step;
      if (outcome.earlierBackup !== undefined) done.failure.earlierBackup = outcome.earlierBackup;
    }
    const waiting = whatsapp.waiting();
    if (waiting > 0) {
      done.whatsappWaiting = waiting;
      log(`[wa] ${waiting} WhatsApp message(s) wait for the next start`);
    }
    if (config.fault === 'bad-result') done.result = 'disabled';
    await sendAndFlush(port, done);
    finish(0);
  }

  let finished = false;
  function finish(code: number): void {
    if (finished) return;
    finished = true;
    server.close();
    server.closeAllConnections();
    twin?.close();
    twin?.closeAllConnections();
    if (db.open) db.close();
    try {
      outbox.close();
    } catch {
      // already closed
    }
    lock.release();
    exitAfterFlush(code);
  }

  if (port) {
    process.on('message', (message: unknown) => {
      if (desktop.handleMessage(message)) return;
      routeShellMessage(message, {
        shutdown: () => {
          if (!closing) shellAskedToClose = true;
          void onShutdown();
        },
        'ipc:event': (m) => {
          if (m.event === 'wa:ready') {
            log('[ipc] WhatsApp is ready');
            if (!closing) void whatsapp.onReady().catch(() => {});
          }
          else if (m.event === 'wa:stop') {
            const phones = (m.payload as { phones?: unknown } | undefined)?.phones;
            const list = Array.isArray(phones) ? phones.filter((p): p is string => typeof p === 'string' && p !== '') : [];
            if (!closing) log(`[ipc] ${addOptOuts(db, list, new Date())} new WhatsApp opt-outs`);
          }
        },
        'archive-check': (m) => {
          if (closing) {
            void sendAndFlush(port, { type: 'archive-check-done', checkId: m.checkId, ok: false, failure: 'cancelled', message: 'The app is closing.' });
            return;
          }
          void checks.run(m.checkId, m.archivePath, m.scratchDir).then((done) => sendAndFlush(port, done));
        },
        'archive-check-cancel': (m) => checks.cancel(m.checkId),
        // Key material is never logged; only that the ring changed.
        'backup-keys': (m) => {
          const next = keysFromMessage(m);
          if (next) keys.set(next);
          log(`[ipc] backup key ring changed (${next?.state ?? 'unreadable'})`);
        },
      });
    });
    process.on('disconnect', () => {
      desktop.closeAll('The desktop app has gone');
      // The shell died without a stop: nothing else will take the day's backup.
      if (!closing) void onShutdown('channel to the desktop app closed');
    });
  }
  // A signal while the shell is connected is the session ending or a terminal's Ctrl+C: the
  // shell's own stop asks for the backup, so wait for its "shutdown", up to a limit.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (closing && (!shellAskedToClose || signal !== 'SIGTERM')) {
        log(`[app] ${signal}; ${shellAskedToClose ? 'the' : 'its own'} closing backup is running: finishing it first`);
        return;
      }
      if (closing) {
        // The shell asked for the closing backup and has now given up on it: end at once, and
        // leave no copy of the book or half-written archive behind.
        const removed = backups.abandonWork();
        log(`[app] ${signal} during the closing backup; ending now${removed.length ? ` (removed ${removed.length} unfinished files)` : ''}`);
        if (!finished) {
          finished = true;
          lock.release();
          exitAfterFlush(1);
        }
        return;
      }
      if (port?.connected) {
        if (signalTimer) return;
        log(`[app] ${signal}; waiting up to ${config.signalGraceMs} ms for the desktop app's shutdown`);
        signalTimer = setTimeout(() => void onShutdown(`no shutdown after ${signal}`), config.signalGraceMs);
        return;
      }
      void onShutdown(signal);
    });
  }

  if (config.startDelayMs > 0) {
    log(`[app] waiting ${config.startDelayMs} ms before listening`);
    await sleep(config.startDelayMs);
  }
  function cannotListen(host: string, boundPort: number, err: NodeJS.ErrnoException): void {
    const inUse = err.code === 'EADDRINUSE';
    logError(`[http] cannot listen on ${host}:${boundPort}: ${err.message}${inUse ? ' (port in use)' : ''}`);
    closing = true;
    finished = true;
    server.close();
    twin?.close();
    if (db.open) db.close();
    lock.release();
    exitAfterFlush(inUse ? EXIT_PORT_IN_USE : 1);
  }
  server.on('error', (err) => cannotListen(config.host, config.port, err));
  const listenTwin = (boundPort: number) =>
    new Promise<void>((resolve) => {
      if (!twin) return resolve();
      twin.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT') return resolve();
        cannotListen('[::1]', boundPort, err);
      });
      twin.listen({ port: boundPort, host: '::1', ipv6Only: true }, () => resolve());
    });
  server.listen(config.port, config.host, async () => {
    const address = server.address();
    const boundPort = typeof address === 'object' && address ? address.port : config.port;
    await listenTwin(boundPort);
    if (finished) return;
    const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
    if (allowedOrigins.length === 0) allowedOrigins.push(...ownOrigins(boundPort));
    log(`[http] listening on http://${shownHost}:${boundPort}`);
    backups.scheduleCatchUp(config.catchUpDelayMs);
    if (config.fault === 'exit-later') {
      setTimeout(() => {
        logError('[app] fault mode exit-later: exiting now');
        if (db.open) db.close();
        exitAfterFlush(4);
      }, config.faultDelayMs);
    }
  });
}

main().catch((err: unknown) => {
  logError('[app] stopped by an unexpected error: ' + (err instanceof Error ? (err.stack ?? err.message) : String(err)));
  exitAfterFlush(1);
});
