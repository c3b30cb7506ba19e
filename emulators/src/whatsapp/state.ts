// The WhatsApp Web stand-in's world: the shop's account, the devices (browser profiles) that show a
// QR code or hold a linked session, the numbers that are on WhatsApp, customers' chats, the failure
// rules a test sets, and the log of what was sent.
import { createHash, randomUUID } from 'node:crypto';

export interface WaNumber {
  /** Digits with country code, as the shell asks for it. */
  phone: string;
  /** The id WhatsApp answers with, when it differs from "<phone>@c.us" (digits only). */
  wid?: string;
  /** A linked identity ("lid") of this number, digits only. */
  lid?: string;
  /** Whether the page can resolve the linked identity back to the phone (default true). */
  lidKnown?: boolean;
}

export interface WaIncoming {
  /** The customer's phone (digits); or give `group` for a group chat. */
  from?: string;
  /** The message arrives on the number's linked identity ("<lid>@lid") instead of "<phone>@c.us". */
  viaLid?: boolean;
  group?: string;
  body?: string;
  /** "chat" (plain text, the default) or "image" (a photo; `body` is then its caption). */
  type?: 'chat' | 'image';
}

export interface WaMessage {
  id: string;
  fromMe: boolean;
  type: string;
  body: string;
  t: number;
}

export interface WaChat {
  /** Serialised chat id, "<user>@<server>". */
  id: string;
  unreadCount: number;
  msgs: WaMessage[];
}

export interface SentRecord {
  id: string;
  /** The linked account the message went out from. */
  from: string;
  /** The chat id it was sent to. */
  to: string;
  kind: 'text' | 'document' | 'image';
  body?: string;
  filename?: string;
  mimetype?: string;
  caption?: string;
  size?: number;
  sha256?: string;
  /** The send options the page was given (markIsRead, detectMentioned, waitForAck, linkPreview…). */
  options: Record<string, unknown>;
  /** Typed by a person into the open chat's message box, not sent through the driver. */
  typed?: boolean;
  /** When "typing…" was shown in that chat before the send, if it was. */
  typingAt?: number;
  typingMs?: number;
  at: number;
  acked: boolean;
}

export interface DeviceRecord {
  device: string;
  linked: boolean;
  /** Linked, and its chats have loaded. */
  mainReady: boolean;
  linkedAt?: number;
  lastSeenAt: number;
  userAgent?: string;
  /** What the page found in window.WPPConfig. */
  config?: unknown;
  loads: number;
}

export interface WaSendFailure {
  error: string;
  times: number;
}

export interface WhatsappOptions {
  /** The shop's own number (the linked account). */
  me?: string;
  /** How long a scanned or reopened session takes to load its chats. */
  linkDelayMs?: number;
  now?: () => number;
}

export const DEFAULT_ME = '919800012345';
export const DEFAULT_LINK_DELAY_MS = 1200;

export function createWhatsappState(opts: WhatsappOptions = {}) {
  const now = opts.now ?? Date.now;
  const linkDelayMs = opts.linkDelayMs ?? DEFAULT_LINK_DELAY_MS;
  let me = opts.me ?? DEFAULT_ME;
  const devices = new Map<string, DeviceRecord>();
  const numbers = new Map<string, WaNumber>();
  const chats = new Map<string, WaChat>();
  const sent: SentRecord[] = [];
  const typing = new Map<string, { at: number; ms: number }>();
  const failSends: WaSendFailure[] = [];
  let neverAck = 0;
  let failLoads = 0;
  // The address of the last reset page request, while Chromium may still resend it.
  let resendOf: string | null = null;
  let crash = false;
  const crashedDevices = new Set<string>();
  const held: (() => void)[] = [];
  let seq = 0;

  const ready = (d: DeviceRecord) => {
    if (d.linked && !d.mainReady && d.linkedAt !== undefined && now() - d.linkedAt >= linkDelayMs) d.mainReady = true;
    return d;
  };

  function device(id: string): DeviceRecord {
    let d = devices.get(id);
    if (!d) {
      d = { device: id, linked: false, mainReady: false, lastSeenAt: now(), loads: 0 };
      devices.set(id, d);
    }
    return ready(d);
  }

  function numberFor(userId: string): WaNumber | undefined {
    const [user, server] = userId.split('@');
    if (server === 'lid') return [...numbers.values()].find((n) => n.lid === user);
    return numbers.get(user) ?? [...numbers.values()].find((n) => n.wid === user);
  }

  return {
    linkDelayMs,
    get me() {
      return me;
    },
    setMe(value: string) {
      if (!/^\d{8,15}$/.test(value)) throw new Error('me must be 8 to 15 digits');
      me = value;
    },

    // Devices ------------------------------------------------------------------------------------
    /** A page load of a device (its profile's token); a new token is an unlinked device. */
    pageLoaded(id: string): DeviceRecord {
      const d = device(id);
      d.loads += 1;
      d.lastSeenAt = now();
      // A linked session that reopens has to load its chats again.
      if (d.linked) {
        d.mainReady = false;
        d.linkedAt = now();
      }
      return d;
    },
    seen(id: string, info: { userAgent?: string; config?: unknown }): DeviceRecord {
      const d = device(id);
      d.lastSeenAt = now();
      if (info.userAgent) d.userAgent = info.userAgent;
      if (info.config !== undefined) d.config = info.config;
      return d;
    },
    device: (id: string) => (devices.has(id) ? structuredClone(device(id)) : null),
    devices: () => [...devices.values()].map((d) => structuredClone(ready(d))),
    /** The owner's phone scans the QR code shown by `id`, or by the device that showed one last. */
    scan(id?: string): DeviceRecord {
      const candidates = [...devices.values()].filter((d) => !d.linked).sort((a, b) => b.lastSeenAt - a.lastSeenAt);
      const d = id ? devices.get(id) : candidates[0];
      if (!d) throw new Error('No device is showing a QR code');
      if (d.linked) throw new Error('That device is already linked');
      d.linked = true;
      d.mainReady = false;
      d.linkedAt = now();
      return structuredClone(d);
    },
    /** The owner removes linked devices from the phone (all of them, or one). */
    logoutFromPhone(id?: string) {
      for (const d of devices.values()) {
        if (id && d.device !== id) continue;
        d.linked = false;
        d.mainReady = false;
        d.linkedAt = undefined;
      }
    },
    /** The page itself logged out (WPP.conn.logout). */
    pageLogout(id: string) {
      const d = device(id);
      d.linked = false;
      d.mainReady = false;
      d.linkedAt = undefined;
    },

    // Numbers ------------------------------------------------------------------------------------
    setNumbers(list: WaNumber[], replace = false) {
      if (replace) numbers.clear();
      for (const n of list) {
        if (!n || typeof n.phone !== 'string' || !/^\d{8,15}$/.test(n.phone)) throw new Error('A number needs phone: 8 to 15 digits');
        numbers.set(n.phone, { ...n });
      }
    },
    numbers: () => [...numbers.values()].map((n) => ({ ...n })),
    /** queryWidExists: null when the number has no account, else the id to send to. */
    exists(userId: string): { wid: string; lid?: string } | null {
      const [user, server] = String(userId).split('@');
      if (server !== 'c.us') return null;
      const n = numbers.get(user);
      if (!n) return null;
      return { wid: `${n.wid ?? n.phone}@c.us`, ...(n.lid ? { lid: `${n.lid}@lid` } : {}) };
    },
    /** getPnLidEntry: the phone behind a linked identity, when the page knows it. */
    pnLid(userId: string): { lid?: string; phoneNumber?: string } {
      const n = numberFor(String(userId));
      if (!n) return {};
      const out: { lid?: string; phoneNumber?: string } = {};
      if (n.lid) out.lid = `${n.lid}@lid`;
      if (!String(userId).endsWith('@lid') || n.lidKnown !== false) out.phoneNumber = `${n.wid ?? n.phone}@c.us`;
      return out;
    },

    // Chats --------------------------------------------------------------------------------------
    incoming(m: WaIncoming): WaChat {
      let id: string;
      if (m.group) id = `${m.group}@g.us`;
      else {
        if (typeof m.from !== 'string' || !/^\d{8,15}$/.test(m.from)) throw new Error('from must be 8 to 15 digits');
        const n = numbers.get(m.from);
        if (m.viaLid && !n?.lid) throw new Error(`${m.from} has no linked identity`);
        id = m.viaLid ? `${n!.lid}@lid` : `${n?.wid ?? m.from}@c.us`;
      }
      const chat = chats.get(id) ?? { id, unreadCount: 0, msgs: [] };
      chat.msgs.push({ id: `in-${++seq}`, fromMe: false, type: m.type ?? 'chat', body: m.body ?? '', t: Math.floor(now() / 1000) });
      chat.unreadCount = Math.max(0, chat.unreadCount) + 1;
      chats.set(id, chat);
      return structuredClone(chat);
    },
    /** The owner marks a chat unread on the phone (WhatsApp then reports −1), or reads it (0). */
    setUnread(chatId: string, count: number) {
      const chat = chats.get(chatId) ?? { id: chatId, unreadCount: 0, msgs: [] };
      chat.unreadCount = count;
      chats.set(chatId, chat);
    },
    chats: () => [...chats.values()].map((c) => structuredClone(c)),

    // Sending ------------------------------------------------------------------------------------
    typing(chatId: string, ms: number) {
      typing.set(chatId, { at: now(), ms });
    },
    /** Chats showing "typing…" with no message sent after it. */
    typingShown(): { chat: string; ms: number }[] {
      return [...typing].map(([chat, t]) => ({ chat, ms: t.ms }));
    },
    failNextSends(error: string, times = 1) {
      failSends.push({ error, times });
    },
    neverAckNext(times = 1) {
      neverAck += times;
    },
    /** Records a send; resolves with its id, rejects for a failing send, never settles for a lost ack. */
    send(deviceId: string, rec: Omit<SentRecord, 'id' | 'from' | 'at' | 'acked' | 'typingAt' | 'typingMs'>): Promise<{ id: string; ack: number }> {
      const d = device(deviceId);
      if (!d.mainReady) return Promise.reject(new Error('not logged in'));
      const rule = failSends[0];
      if (rule) {
        rule.times -= 1;
        if (rule.times <= 0) failSends.shift();
        return Promise.reject(new Error(rule.error));
      }
      const t = typing.get(rec.to);
      typing.delete(rec.to);
      const id = `true_${rec.to}_3EB0${createHash('sha1').update(`${++seq}:${randomUUID()}`).digest('hex').slice(0, 16).toUpperCase()}`;
      const record: SentRecord = { ...rec, id, from: me, at: now(), acked: neverAck === 0, ...(t ? { typingAt: t.at, typingMs: t.ms } : {}) };
      sent.push(record);
      const chat = chats.get(rec.to) ?? { id: rec.to, unreadCount: 0, msgs: [] };
      chat.msgs.push({ id, fromMe: true, type: rec.kind === 'text' ? 'chat' : rec.kind, body: rec.body ?? rec.caption ?? '', t: Math.floor(now() / 1000) });
      chats.set(rec.to, chat);
      if (neverAck > 0) {
        neverAck -= 1;
        return new Promise((resolve) => held.push(() => resolve({ id, ack: 0 })));
      }
      return Promise.resolve({ id, ack: 1 });
    },
    sent: () => sent.map((s) => structuredClone(s)),

    // Page faults --------------------------------------------------------------------------------
    failNextLoads(times = 1) {
      failLoads += times;
    },
    /**
     * True when this request for the page (its path and query) must fail. Chromium resends a
     * request whose connection was reset, once and silently, when that connection had sat idle
     * before (kept alive or opened ahead), and only then reports the load as failed; whether it
     * does cannot be seen from here. So the next request for the same address is reset too, and a
     * request for another address ends that wait and is served.
     */
    takeLoadFailure(address: string): boolean {
      if (resendOf !== null) {
        const resend = resendOf === address;
        resendOf = null;
        if (resend) return true;
      }
      if (failLoads <= 0) return false;
      failLoads -= 1;
      resendOf = address;
      return true;
    },
    crashPages() {
      crash = true;
      crashedDevices.clear();
    },
    /** Whether the page polling as `id` must crash now (each open page crashes once per request). */
    takeCrash(id: string): boolean {
      if (!crash || crashedDevices.has(id)) return false;
      crashedDevices.add(id);
      return true;
    },
    releaseHeld() {
      for (const release of held.splice(0)) release();
    },
    reset() {
      devices.clear();
      numbers.clear();
      chats.clear();
      sent.length = 0;
      typing.clear();
      failSends.length = 0;
      neverAck = 0;
      failLoads = 0;
      resendOf = null;
      crash = false;
      crashedDevices.clear();
      for (const release of held.splice(0)) release();
      me = opts.me ?? DEFAULT_ME;
    },
  };
}

export type WhatsappState = ReturnType<typeof createWhatsappState>;
