// The controller of the hidden WhatsApp Web window: sets the window up and guards it, injects and
// configures the driver package, polls the page and maps it to six states, delivers messages for
// the send queue, and offers link / open / unlink / resume / stop. The window comes from a small
// host interface (WaWindowHost) so that this logic runs on any web-view platform, and in tests.
import { readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { messageOf } from '../common/errors.js';
import type { Clock, RandomSource, Sleep, Timers } from '../common/timers.js';
import { createStore, STORE_FILE, type DailyStore } from './dailyStore.js';
import {
  DEFAULT_BLOCKED_HOSTS,
  DEFAULT_WHATSAPP_WEB_URL,
  isBlockedUrl,
  isInside,
  isOnOrigin,
  mimeFor,
  originOf,
  stateFromProbe,
  typingMsFor,
  type Probe,
  type WaState,
} from './driverRules.js';
import type { SendFailureCode, WhatsappStatus as ChannelStatus } from '../common/backendChannel.js';
import { createSendQueue, DAILY_CAP, type OutgoingMessage, type ReadyResult, type SendResult } from './sendQueue.js';
import { createUnreadCheck, UNREAD_EVERY_MS, type UnreadEntry } from './unread.js';

/** The window's own persistent storage partition (cookies, storage, WhatsApp's login). */
export const PARTITION = 'whatsapp';
export const WINDOW_TITLE = 'WhatsApp — Brenvale';
export const WINDOW_SIZE = { width: 1100, height: 780 } as const;
export const MAX_DOC_BYTES = 16 * 1024 * 1024;

export const LIMITS = {
  READY_WAIT_MS: 90_000,
  QR_SETTLE_MS: 8_000,
  READY_RETRY_MS: 5 * 60_000,
  SEND_TIMEOUT_MS: 60_000,
  POLL_READY_MS: 15_000,
  POLL_OTHER_MS: 2_000,
  PROBE_LIMIT_MS: 10_000,
  READY_STEP_MS: 500,
  LOGOUT_LIMIT_MS: 8_000,
  RELOAD_AFTER_FAIL_MS: 60_000,
  HIDE_AFTER_LINK_MS: 1_500,
  UNREAD_EVERY_MS: UNREAD_EVERY_MS,
};
export type Limits = typeof LIMITS;

/** The configuration the driver package reads once when it loads. */
export const DRIVER_CONFIG = {
  deviceName: 'Brenvale',
  disableGoogleAnalytics: true,
  googleAnalyticsId: null,
  // An absent setting would fall back to the package's own preview servers, which would then be
  // handed every link sent (a customer's invoice link included).
  linkPreviewApiServers: [] as string[],
  poweredBy: null,
  sendStatusToDevice: false,
  syncAllStatus: false,
};

// ---- The window, as the controller needs it ----------------------------------------------------

export interface WaPreventable {
  preventDefault(): void;
}

export interface WaWindowEvents {
  'did-finish-load': () => void;
  'did-fail-load': (details: { code: number; description: string; url: string; isMainFrame: boolean }) => void;
  'render-process-gone': (details: { reason: string }) => void;
  /** The owner asks to close the window; preventDefault keeps it. */
  close: (event: WaPreventable) => void;
  closed: () => void;
  'will-navigate': (event: WaPreventable, url: string) => void;
}

export interface WaWindow {
  loadURL(url: string): Promise<void>;
  getURL(): string;
  /** Runs a script in the page's main frame and resolves with its (JSON-like) value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  show(): void;
  hide(): void;
  focus(): void;
  isDestroyed(): boolean;
  /** Destroys at once, without a 'close' event; 'closed' follows. */
  destroy(): void;
  /** Every request of the page for a new window is refused; the handler learns its address. */
  onWindowOpen(handler: (url: string) => void): void;
  on<E extends keyof WaWindowEvents>(event: E, listener: WaWindowEvents[E]): void;
}

export interface WaWindowOptions {
  /** A persistent storage partition of its own ("whatsapp"), kept across runs. */
  partition: string;
  userAgent: string;
  width: number;
  height: number;
  title: string;
  /**
   * Hidden, sandboxed, isolated from the app (no bridge), menu bar hidden, background throttling
   * off, and every permission request of the page refused.
   */
  show: false;
  /** Consulted for every request of the partition before it leaves; true cancels it. */
  blockRequest(url: string): boolean;
  /** The hosts `blockRequest` cancels (with their sub-domains), so a host can ask it less often. */
  blockedHosts?: readonly string[];
}

export interface WaWindowHost {
  open(options: WaWindowOptions): WaWindow;
  /** Wipes every stored datum of the partition (cookies, storage, caches). */
  clearPartition(partition: string): Promise<void>;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void> | void;
}

// ---- The controller ------------------------------------------------------------------------------

/** The WhatsApp status, as the ERP page and the backend receive it. */
export type WhatsappStatus = ChannelStatus;

export interface WhatsappWeb {
  status(): WhatsappStatus;
  send(message: unknown): Promise<SendResult>;
  connect(): WhatsappStatus;
  show(phone: unknown): WhatsappStatus;
  unreadChats(): UnreadEntry[];
  resume(): void;
  unlink(): Promise<WhatsappStatus>;
  stop(): void;
  /** Inner steps, offered for tests and the shell's own use. */
  ensureReady(): Promise<ReadyResult>;
  deliver(message: OutgoingMessage): Promise<SendResult>;
}

export interface WhatsappWebOptions {
  /** The data folder: the store lives there and every file sent must lie inside it. */
  userDataDir: string;
  host: WaWindowHost;
  userAgent: string;
  /** The driver package's script, read from the app's own files (called once a run). */
  readDriverScript: () => Promise<string> | string;
  onStatus?: (status: WhatsappStatus) => void;
  onStop?: (phones: string[]) => void;
  /** WhatsApp Web's address (a setting; the emulator's in tests). */
  url?: string;
  blockedHosts?: readonly string[];
  now?: Clock;
  timers?: Timers;
  sleep?: Sleep;
  random?: RandomSource;
  /** Log lines of the WhatsApp area (without the "[wa] " tag). */
  log?: (line: string) => void;
  /** WA_DEBUG: extra log lines of the unread check. */
  debug?: boolean;
  limits?: Partial<Limits>;
  store?: DailyStore;
}

class TimeoutError extends Error {}

const CODES: ReadonlySet<SendFailureCode> = new Set<SendFailureCode>(['failed', 'daily_limit', 'not_linked', 'not_on_whatsapp']);

function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

const PROBE_SCRIPT = `(function () {
  var W = window.WPP;
  if (typeof W === 'undefined') return { injected: false, ready: false };
  try {
    if (!W.isReady) return { injected: true, ready: false };
    var authenticated = !!W.conn.isAuthenticated();
    var mainReady = authenticated && !!W.conn.isMainReady();
    var me = '';
    if (mainReady) {
      var id = W.conn.getMyUserId();
      me = id ? String(id._serialized || id).split('@')[0] : '';
    }
    return { injected: true, ready: true, authenticated: authenticated, mainReady: mainReady, me: me };
  } catch (e) {
    return { injected: typeof window.WPP !== 'undefined', ready: false, error: String(e && e.message ? e.message : e) };
  }
})()`;

const LOGOUT_SCRIPT = `(async function () {
  var W = window.WPP;
  if (typeof W === 'undefined' || !W.conn || typeof W.conn.logout !== 'function') return false;
  await W.conn.logout();
  return true;
})()`;

export interface SendArgs {
  kind: string;
  to: string;
  typingMs: number;
  body?: string;
  dataUrl?: string;
  filename?: string;
  mimetype?: string;
  caption?: string;
}

/** The send steps, inside the page. The arguments go in as JSON data, never as code. */
export function sendScript(args: SendArgs): string {
  return `(async function (a) {
  var W = window.WPP;
  try {
    if (typeof W === 'undefined' || !W.isReady || !W.conn.isAuthenticated() || !W.conn.isMainReady()) {
      return { success: false, code: 'not_linked', error: 'WhatsApp is not linked.' };
    }
    var found = await W.contact.queryWidExists(a.to + '@c.us');
    var wid = found && found.wid ? String(found.wid._serialized || found.wid) : '';
    if (!wid) return { success: false, code: 'not_on_whatsapp', error: 'This number is not on WhatsApp.' };
    try {
      await W.chat.find(wid);
      await W.chat.markIsComposing(wid, a.typingMs);
      await new Promise(function (r) { setTimeout(r, a.typingMs); });
    } catch (e) { /* typing is a courtesy */ }
    // The package's defaults would mark the chat read (clearing the owner's unread state) and turn
    // digits after "@" into mentions; the send waits for WhatsApp's acknowledgement.
    var base = { markIsRead: false, detectMentioned: false, waitForAck: true };
    var r;
    if (a.kind === 'text') {
      r = await W.chat.sendTextMessage(wid, a.body, Object.assign({}, base, { linkPreview: false }));
    } else {
      var o = Object.assign({}, base, { type: a.kind === 'image' ? 'image' : 'document', mimetype: a.mimetype });
      if (a.kind === 'document') o.filename = a.filename;
      if (a.caption) o.caption = a.caption;
      r = await W.chat.sendFileMessage(wid, a.dataUrl, o);
    }
    return { success: true, id: r && r.id !== undefined && r.id !== null ? String(r.id) : '' };
  } catch (e) {
    return { success: false, code: 'failed', error: String(e && e.message ? e.message : e) };
  }
})(${JSON.stringify(args)})`;
}

function configScript(): string {
  return `window.WPPConfig = ${JSON.stringify(DRIVER_CONFIG)}; true`;
}

function injectScript(driver: string): string {
  return `(function () {
  if (typeof window.WPP !== 'undefined') return 'present';
${driver}
;
  return 'injected';
})()`;
}

export function createWhatsappWeb(opts: WhatsappWebOptions): WhatsappWeb {
  const L: Limits = { ...LIMITS, ...opts.limits };
  const host = opts.host;
  const pageUrl = opts.url ?? DEFAULT_WHATSAPP_WEB_URL;
  const origin = originOf(pageUrl);
  const blocked = opts.blockedHosts ?? DEFAULT_BLOCKED_HOSTS;
  const now = opts.now ?? Date.now;
  const timers: Timers = opts.timers ?? { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const sleep: Sleep = opts.sleep ?? ((ms) => new Promise((r) => timers.setTimeout(r, ms)));
  const random = opts.random ?? Math.random;
  const log = opts.log ?? ((line: string) => console.log(`[wa] ${line}`));
  const onStatus = opts.onStatus ?? (() => {});
  const onStop = opts.onStop ?? (() => {});
  const store = opts.store ?? createStore(join(opts.userDataDir, STORE_FILE), now);

  let state: WaState = 'off';
  let me = '';
  let lastError: string | null = null;
  let win: WaWindow | null = null;
  let pollTimer: unknown = null;
  let reloadTimer: unknown = null;
  let stopping = false;
  let injecting = false;
  let injectFailures = 0;
  let shownForLink = false;
  let qrSince: number | null = null;
  let readyRanOutAt: number | null = null;
  let driverScript: string | null = null;

  const alive = (w: WaWindow | null = win): w is WaWindow => !!w && !w.isDestroyed();

  function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const t = timers.setTimeout(() => reject(new TimeoutError(message)), ms);
      p.then(
        (v) => {
          timers.clearTimeout(t);
          resolve(v);
        },
        (e) => {
          timers.clearTimeout(t);
          reject(e);
        },
      );
    });
  }

  const unread = createUnreadCheck({
    runListing: (script, limit) => {
      const w = win;
      if (!alive(w)) return Promise.reject(new Error('no window'));
      return withTimeout(w.executeJavaScript(script), limit, 'unread timed out');
    },
    now,
    log,
    debug: opts.debug === true,
    everyMs: L.UNREAD_EVERY_MS,
    onStop: (phones) => onStop(phones),
    onChange: () => emit(),
  });

  const queue = createSendQueue({ ensureReady: () => ensureReady(), deliver: (m) => deliver(m) }, store, now, sleep, random, DAILY_CAP);

  function status(): WhatsappStatus {
    return {
      state,
      me,
      linked: store.linked,
      sentToday: store.sentToday(),
      dailyCap: DAILY_CAP,
      error: lastError,
      waiting: queue.waiting,
      unreadKey: state === 'ready' ? unread.key() : '',
    };
  }

  function emit(): void {
    try {
      onStatus(status());
    } catch {
      // A listener that throws does not stop the controller.
    }
  }

  function setState(next: WaState, patch: { me?: string; error?: string | null } = {}): void {
    const changed = next !== state || (patch.me !== undefined && patch.me !== me) || (patch.error !== undefined && patch.error !== lastError);
    if (next === 'qr' && state !== 'qr') qrSince = now();
    if (next === 'ready') {
      store.setLinked(true);
      const w = win;
      if (shownForLink && alive(w)) {
        shownForLink = false;
        timers.setTimeout(() => {
          if (alive(w)) w.hide();
        }, L.HIDE_AFTER_LINK_MS);
      }
    }
    if (next === 'qr' && (state === 'ready' || state === 'linking')) store.setLinked(false);
    state = next;
    if (patch.me !== undefined) me = patch.me;
    if (patch.error !== undefined) lastError = patch.error;
    if (changed) emit();
  }

  async function driver(): Promise<string> {
    if (driverScript === null) driverScript = injectScript(await opts.readDriverScript());
    return driverScript;
  }

  async function inject(): Promise<void> {
    const w = win;
    if (!alive(w) || injecting) return;
    injecting = true;
    try {
      // The driver runs on the WhatsApp Web page only, never on an error page or a foreign one.
      if (!isOnOrigin(w.getURL(), origin)) return;
      await w.executeJavaScript(configScript());
      const present = await w.executeJavaScript<boolean>("typeof window.WPP !== 'undefined'");
      if (!present) await w.executeJavaScript(await driver());
    } catch (err) {
      injectFailures += 1;
      if (win === w) setState('error', { error: `Could not start WhatsApp: ${messageOf(err)}` });
    } finally {
      injecting = false;
    }
  }

  function schedulePoll(): void {
    if (stopping || !alive() || pollTimer !== null) return;
    pollTimer = timers.setTimeout(() => void poll(), state === 'ready' ? L.POLL_READY_MS : L.POLL_OTHER_MS);
  }

  async function poll(): Promise<void> {
    pollTimer = null;
    const w = win;
    if (!alive(w)) return;
    try {
      if (isOnOrigin(w.getURL(), origin)) {
        const probe = await withTimeout(w.executeJavaScript<Probe>(PROBE_SCRIPT), L.PROBE_LIMIT_MS, 'probe timed out');
        if (win !== w || stopping) return;
        if (probe && probe.injected === false) {
          const failedBefore = injectFailures;
          await inject();
          // A failed injection stays "error": the probe taken before it would say "starting".
          if (injectFailures !== failedBefore) {
            if (win === w) schedulePoll();
            return;
          }
        }
        if (win !== w || stopping) return;
        const next = stateFromProbe(probe);
        if (next === 'ready') setState('ready', { me: probe?.me || me, error: null });
        else setState(next);
        if (next === 'ready') await unread.check(alive(w) && state === 'ready');
        else unread.clear();
      }
    } catch {
      // In the middle of a navigation the page cannot answer; the next poll asks again.
    }
    if (win === w) schedulePoll();
  }

  function start(): void {
    if (alive()) return;
    stopping = false;
    let w: WaWindow;
    try {
      w = host.open({
        partition: PARTITION,
        userAgent: opts.userAgent,
        width: WINDOW_SIZE.width,
        height: WINDOW_SIZE.height,
        title: WINDOW_TITLE,
        show: false,
        blockRequest: (url) => isBlockedUrl(url, blocked),
        blockedHosts: blocked,
      });
    } catch (err) {
      setState('error', { error: `Could not start WhatsApp: ${messageOf(err)}` });
      return;
    }
    win = w;
    w.onWindowOpen((url) => {
      if (/^https:\/\//i.test(url)) void Promise.resolve(host.openExternal(url)).catch(() => {});
    });
    w.on('will-navigate', (event, url) => {
      if (!isOnOrigin(url, origin)) event.preventDefault();
    });
    w.on('did-finish-load', () => {
      if (win === w) void inject();
    });
    w.on('did-fail-load', (d) => {
      if (!d.isMainFrame || win !== w) return;
      setState('error', { error: `WhatsApp didn't load (${d.description || d.code}). Check the internet connection.` });
      if (reloadTimer !== null) timers.clearTimeout(reloadTimer);
      reloadTimer = timers.setTimeout(() => {
        reloadTimer = null;
        if (!stopping && win === w && alive(w)) w.loadURL(pageUrl).catch(() => {});
      }, L.RELOAD_AFTER_FAIL_MS);
    });
    w.on('render-process-gone', () => {
      if (win !== w) return;
      setState('error', { error: 'WhatsApp stopped. Restarting it…' });
      if (!stopping) w.loadURL(pageUrl).catch(() => {});
    });
    w.on('close', (event) => {
      if (!stopping) {
        event.preventDefault();
        w.hide();
      }
    });
    w.on('closed', () => {
      if (win === w) win = null;
    });
    setState('starting', { error: null });
    w.loadURL(pageUrl).catch(() => {
      // A failed load arrives as 'did-fail-load'.
    });
    schedulePoll();
  }

  async function ensureReady(): Promise<ReadyResult> {
    if (state === 'ready') return { ok: true };
    start();
    const notReady = (): ReadyResult => ({ ok: false, code: 'failed', error: lastError ?? 'WhatsApp did not finish loading.' });
    if (state === 'error' || (readyRanOutAt !== null && now() - readyRanOutAt < L.READY_RETRY_MS)) return notReady();
    const began = now();
    const current = (): WaState => state;
    while (now() - began < L.READY_WAIT_MS) {
      const s = current();
      if (s === 'ready') return { ok: true };
      if (s === 'error') return notReady();
      if (s === 'off') return { ok: false, code: 'not_linked', error: 'WhatsApp is not open.' };
      if (s === 'qr' && (!store.linked || (qrSince !== null && now() - qrSince > L.QR_SETTLE_MS))) {
        return { ok: false, code: 'not_linked', error: 'WhatsApp is not linked. Scan the QR code in Settings → WhatsApp & SMS.' };
      }
      await sleep(L.READY_STEP_MS);
    }
    readyRanOutAt = now();
    return notReady();
  }

  async function deliver(message: OutgoingMessage): Promise<SendResult> {
    const w = win;
    const failed = (error: string): SendResult => ({ success: false, code: 'failed', error });
    if (!alive(w)) return { success: false, code: 'not_linked', error: 'WhatsApp is not open.' };
    const args: SendArgs = { kind: message.kind, to: String(message.to), typingMs: typingMsFor(message, random) };
    if (message.kind === 'document' || message.kind === 'image') {
      const filePath = String(message.filePath ?? '');
      if (!isInside(filePath, [opts.userDataDir])) return failed('Document is outside the app data folder.');
      let bytes: Buffer;
      try {
        // Size first, so that a huge file is refused without reading it into memory.
        if ((await stat(filePath)).size > MAX_DOC_BYTES) return failed('Document is too large for WhatsApp.');
        bytes = await readFile(filePath);
      } catch {
        return failed('Document file not found.');
      }
      if (bytes.length > MAX_DOC_BYTES) return failed('Document is too large for WhatsApp.');
      const filename = cut(typeof message.filename === 'string' && message.filename !== '' ? message.filename : basename(filePath), 120);
      args.filename = filename;
      args.mimetype = mimeFor(filename);
      args.dataUrl = `data:${args.mimetype};base64,${bytes.toString('base64')}`;
      args.caption = cut(typeof message.caption === 'string' ? message.caption : '', 1024);
    } else {
      args.body = cut(String(message.body ?? ''), 4096);
    }
    try {
      const answer = await withTimeout(w.executeJavaScript<unknown>(sendScript(args)), L.SEND_TIMEOUT_MS, 'WhatsApp did not confirm the send in time.');
      if (!answer || typeof answer !== 'object') return failed('No answer from WhatsApp.');
      const a = answer as { success?: unknown; id?: unknown; code?: unknown; error?: unknown };
      if (a.success === true) return { success: true, id: typeof a.id === 'string' ? a.id : a.id == null ? '' : String(a.id) };
      const code = CODES.has(a.code as SendFailureCode) ? (a.code as SendFailureCode) : 'failed';
      return { success: false, code, error: typeof a.error === 'string' ? a.error : 'WhatsApp refused the message.' };
    } catch (err) {
      // No answer in time: the message was with WhatsApp and may have gone, so it is never
      // sent again by itself.
      if (err instanceof TimeoutError) return { success: false, code: 'unconfirmed', error: err.message };
      return failed(messageOf(err));
    }
  }

  function stop(): void {
    stopping = true;
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = null;
    if (reloadTimer !== null) timers.clearTimeout(reloadTimer);
    reloadTimer = null;
    const w = win;
    win = null;
    if (w && !w.isDestroyed()) {
      try {
        w.destroy();
      } catch {
        // Already gone with its browser.
      }
    }
    unread.clear();
    if (state !== 'off') setState('off');
  }

  return {
    status,
    // Each answer changes the day's count and what waits: the page hears it at once.
    send: (message) =>
      queue.enqueue(message).then((result) => {
        emit();
        return result;
      }),
    connect() {
      queue.resume();
      start();
      if (state !== 'ready') shownForLink = true;
      const w = win;
      if (alive(w)) {
        w.show();
        w.focus();
      }
      return status();
    },
    show(phone) {
      queue.resume();
      start();
      const w = win;
      if (alive(w)) {
        w.show();
        w.focus();
        const digits = (typeof phone === 'string' ? phone : '').replace(/\D/g, '');
        if (state === 'ready' && /^\d{11,15}$/.test(digits)) {
          const script = `(function (id) { var W = window.WPP; if (W && W.chat && W.chat.openChatBottom) { Promise.resolve(W.chat.openChatBottom(id)).catch(function () {}); } return true; })(${JSON.stringify(`${digits}@c.us`)})`;
          w.executeJavaScript(script).catch(() => {});
        }
      }
      return status();
    },
    unreadChats: () => (state === 'ready' ? unread.list() : []),
    resume() {
      queue.resume();
      if (store.linked) start();
    },
    async unlink() {
      const w = win;
      if (alive(w)) {
        try {
          await withTimeout(w.executeJavaScript(LOGOUT_SCRIPT), L.LOGOUT_LIMIT_MS, 'log-out timed out');
        } catch {
          // The wipe below goes on regardless.
        }
      }
      stop();
      try {
        await host.clearPartition(PARTITION);
      } catch {
        // Ignored: the session is logged out or will be asked to link again.
      }
      store.setLinked(false);
      setState('off', { me: '', error: null });
      return status();
    },
    // The app's stop: the window closes and no message waiting in the queue goes any more.
    stop() {
      queue.halt();
      stop();
    },
    ensureReady,
    deliver,
  };
}
