// The sample backend: an HTTP server over the shop's book that also serves the ERP page.
// Started by the desktop shell as a child process with a message channel; see config.ts for
// the environment it reads. Its own lines go to stdout, errors to stderr.
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBook, countRows, addOptOuts, type Book } from './book.js';
import { createKeyHolder, keysFromEnv, keysFromMessage } from './backupKeys.js';
import { createBackupService } from './backups.js';
import { ownOrigins, readConfig, type Config } from './config.js';
import { createRequestHandler } from './http.js';
import { createDesktopClient, routeShellMessage, sendAndFlush, type BackendToShellMessage, type ChannelPort } from './ipc.js';
import { createLanClients } from './lanClients.js';
import { seedOnboarding } from './onboarding.js';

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

async function main(): Promise<void> {
  let config: Config;
  try {
    config = readConfig(process.env);
  } catch (err) {
    logError('[config] ' + (err as Error).message);
    return exitAfterFlush(2);
  }

  if (config.fault === 'exit-at-start') {
    log('[app] sample backend starting (fault mode exit-at-start)');
    log('[book] opening the book');
    logError('[app] simulated start-up failure');
    logError('[app] giving up before listening');
    return exitAfterFlush(3);
  }

  let db: Book;
  try {
    db = openBook(config.bookPath);
  } catch (err) {
    logError('[book] cannot open the book: ' + (err as Error).message);
    return exitAfterFlush(1);
  }
  const counts = countRows(db);
  log(`[book] opened (${counts.customers} customers, ${counts.salesInvoices} bills)`);
  await seedOnboarding(db, config.onboarding, log);

  // The backups: encrypted archives with the write key the shell hands over (none: paused).
  const keys = createKeyHolder(keysFromEnv(process.env));
  let clockOffsetMs = 0;
  const now = () => new Date(Date.now() + clockOffsetMs);
  const backups = createBackupService({ db: () => db, bookPath: config.bookPath, dataDir: config.dataDir, keys, now, log, closeBook: () => db.open && db.close(), sleep });

  const port = config.desktopChannel ? channelPort() : null;
  const desktop = createDesktopClient({ port });
  let closing = false;

  // Filled with the backend's own origins once the bound port is known, unless ALLOWED_ORIGINS set them.
  const allowedOrigins = [...config.allowedOrigins];
  const publicDir = join(dirname(fileURLToPath(import.meta.url)), 'public', 'dist');
  const handler = createRequestHandler({
    db,
    publicDir,
    accountToken: config.accountToken,
    allowedOrigins,
    desktop,
    lanClients: createLanClients(Date.now),
    now,
    isClosing: () => closing,
    backups: { db, backups, keys, setClockOffset: config.testClock ? (ms: number) => void (clockOffsetMs = ms) : undefined },
    log,
  });
  const server: Server = createServer(
    // The "never-answer" test mode accepts connections and leaves every request hanging.
    config.fault === 'never-answer' ? () => {} : handler,
  );

  async function onShutdown(): Promise<void> {
    if (closing) return;
    closing = true;
    log('[backup] shutdown requested; taking the closing backup');
    const progress = (step: 'saving' | 'checking') => void sendAndFlush(port, { type: 'quit-progress', step });
    if (config.fault === 'no-quit-done') {
      progress('saving');
      log('[backup] fault mode no-quit-done: never answering');
      return;
    }
    const outcome = await backups.closingBackup(progress, config.fault === 'slow-backup' ? config.faultDelayMs : 0);
    const done: Extract<BackendToShellMessage, { type: 'quit-done' }> = { type: 'quit-done', result: outcome.result };
    if (outcome.result === 'saved' || outcome.result === 'unchanged') done.summary = outcome.summary;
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
    if (db.open) db.close();
    exitAfterFlush(code);
  }

  if (port) {
    process.on('message', (message: unknown) => {
      if (desktop.handleMessage(message)) return;
      routeShellMessage(message, {
        shutdown: () => void onShutdown(),
        'ipc:event': (m) => {
          if (m.event === 'wa:ready') log('[ipc] WhatsApp is ready');
          else if (m.event === 'wa:stop') {
            const phones = (m.payload as { phones?: unknown } | undefined)?.phones;
            const list = Array.isArray(phones) ? phones.filter((p): p is string => typeof p === 'string' && p !== '') : [];
            if (!closing) log(`[ipc] ${addOptOuts(db, list, new Date())} new WhatsApp opt-outs`);
          }
        },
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
      if (!closing) {
        log('[app] channel to the desktop app closed; stopping');
        finish(0);
      }
    });
  }
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      log(`[app] ${signal}; stopping`);
      finish(0);
    });
  }

  if (config.startDelayMs > 0) {
    log(`[app] waiting ${config.startDelayMs} ms before listening`);
    await sleep(config.startDelayMs);
  }
  server.on('error', (err) => {
    logError(`[http] cannot listen on ${config.host}:${config.port}: ${err.message}`);
    if (db.open) db.close();
    exitAfterFlush(1);
  });
  server.listen(config.port, config.host, () => {
    const address = server.address();
    const boundPort = typeof address === 'object' && address ? address.port : config.port;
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
