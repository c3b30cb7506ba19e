// The look at unread customer chats while WhatsApp is ready: which numbers wrote and how many
// unread messages each has, and which of them answered nothing but "STOP". Message texts never
// leave the page; nothing is opened or marked read.
import { messageOf } from '../common/errors.js';
import type { Clock } from '../common/timers.js';

export const UNREAD_EVERY_MS = 30_000;
export const UNREAD_LIMIT_MS = 15_000;
export const UNREAD_MAX_CHATS = 200;

/** The phrases a customer replies with to stop messages (case ignored). */
export const STOP_PHRASES = ['stop', 'stop message', 'stop messages', 'unsubscribe', 'band karo', 'बंद करो'];

const STOP_SOURCE = `^[\\s.!]*(?:${STOP_PHRASES.map((p) => p.replace(/ /g, '\\s+')).join('|')})[\\s.!]*$`;

/** A reply that is one of the stop phrases with nothing around it but white space, dots and "!". */
export function isStopReply(body: unknown): boolean {
  return typeof body === 'string' && new RegExp(STOP_SOURCE, 'iu').test(body.trim());
}

export interface UnreadEntry {
  phone: string;
  unread: number;
}

export interface PageUnreadEntry extends UnreadEntry {
  stop: boolean;
}

/** Changes exactly when a number or a count changes, whatever the order of the chats. */
export function unreadKey(list: readonly UnreadEntry[]): string {
  return list
    .map((e) => `${e.phone}:${e.unread}`)
    .sort()
    .join(',');
}

/** The listing, run inside the WhatsApp Web page: numbers, counts and flags only, or `{error}`. */
export function unreadListingScript(): string {
  return `(async function () {
  var W = window.WPP;
  if (typeof W === 'undefined' || !W.isReady || !W.conn || !W.conn.isAuthenticated() || !W.conn.isMainReady()) return null;
  try {
    var STOP = new RegExp(${JSON.stringify(STOP_SOURCE)}, 'iu');
    var userOf = function (id) { return id ? String(id.user !== undefined ? id.user : String(id._serialized || id).split('@')[0]) : ''; };
    var chats = await W.chat.list({ onlyWithUnreadMessage: true, ignoreGroupMetadata: true });
    var out = [];
    var list = Array.prototype.slice.call(chats || [], 0, ${UNREAD_MAX_CHATS});
    for (var i = 0; i < list.length; i++) {
      try {
        var c = list[i];
        var server = c.id && c.id.server;
        var phone = '';
        if (server === 'c.us') phone = userOf(c.id);
        else if (server === 'lid') {
          if (W.contact && typeof W.contact.getPnLidEntry === 'function') {
            try {
              var entry = await W.contact.getPnLidEntry(c.id._serialized || String(c.id));
              phone = entry && entry.phoneNumber ? userOf(entry.phoneNumber) : '';
            } catch (e) { phone = ''; }
          }
        } else continue;
        if (!/^\\d{8,15}$/.test(phone)) continue;
        var unread = c.unreadCount > 0 ? c.unreadCount : 1;
        var stop = false;
        try {
          var msgs = c.msgs && typeof c.msgs.getModelsArray === 'function' ? c.msgs.getModelsArray() : [];
          var last = null;
          for (var j = msgs.length - 1; j >= 0; j--) { if (!(msgs[j].id && msgs[j].id.fromMe)) { last = msgs[j]; break; } }
          stop = !!last && last.type === 'chat' && typeof last.body === 'string' && STOP.test(last.body.trim());
        } catch (e) { stop = false; }
        out.push({ phone: String(phone), unread: unread, stop: stop });
      } catch (e) { /* this chat only */ }
    }
    return out;
  } catch (e) {
    return { error: String(e && e.message ? e.message : e) };
  }
})()`;
}

export interface UnreadCheckDeps {
  /** Runs the listing in the page within the time limit; throws on failure or time-out. */
  runListing(script: string, limitMs: number): Promise<unknown>;
  now: Clock;
  log: (line: string) => void;
  debug: boolean;
  /** At most one check in this time (UNREAD_EVERY_MS). */
  everyMs?: number;
  onStop: (phones: string[]) => void;
  /** The unread key changed. */
  onChange: () => void;
}

export interface UnreadCheck {
  /** Run by the poll in "ready"; `canRun` is false without a live window or outside "ready". */
  check(canRun: boolean): Promise<void>;
  list(): UnreadEntry[];
  key(): string;
  clear(): void;
}

export function createUnreadCheck(deps: UnreadCheckDeps): UnreadCheck {
  let kept: UnreadEntry[] = [];
  let lastStart: number | null = null;
  let lastError: string | null = null;
  const reported = new Set<string>();
  const script = unreadListingScript();

  return {
    async check(canRun) {
      if (!canRun) return;
      if (lastStart !== null && deps.now() - lastStart < (deps.everyMs ?? UNREAD_EVERY_MS)) return;
      lastStart = deps.now();
      let answer: unknown;
      try {
        answer = await deps.runListing(script, UNREAD_LIMIT_MS);
      } catch (err) {
        if (deps.debug) deps.log(`unread check threw: ${messageOf(err)}`);
        return;
      }
      if (answer && typeof answer === 'object' && !Array.isArray(answer) && 'error' in answer) {
        const error = String((answer as { error: unknown }).error);
        if (error !== lastError) deps.log(`unread check failed: ${error}`);
        lastError = error;
        return;
      }
      if (!Array.isArray(answer)) return;
      lastError = null;
      const entries = (answer as PageUnreadEntry[]).filter(
        (e) => e && typeof e.phone === 'string' && /^\d{8,15}$/.test(e.phone) && Number.isInteger(e.unread) && e.unread >= 1,
      );
      if (deps.debug) {
        const brief = entries.map((e) => ({ p: e.phone.slice(-4), u: e.unread, s: e.stop === true }));
        deps.log(`unread chats: ${entries.length} ${JSON.stringify(brief)}`);
      }
      const before = unreadKey(kept);
      kept = entries.map((e) => ({ phone: e.phone, unread: e.unread }));
      const stops: string[] = [];
      for (const e of entries) {
        if (e.stop !== true) continue;
        const pair = `${e.phone}:${e.unread}`;
        if (reported.has(pair)) continue;
        reported.add(pair);
        stops.push(e.phone);
      }
      if (stops.length > 0) {
        try {
          deps.onStop(stops);
        } catch {
          // The backend may have gone.
        }
      }
      if (unreadKey(kept) !== before) {
        try {
          deps.onChange();
        } catch {
          // Ignored, like every status callback.
        }
      }
    },
    list: () => kept.map((e) => ({ ...e })),
    key: () => unreadKey(kept),
    clear() {
      kept = [];
    },
  };
}
