// The one queue every WhatsApp send goes through. It guards the shop's number against looking
// like spam: one message at a time in the order asked, 4–10 s between delivery attempts, a daily
// cap kept on disk, the same message to the same number once in 10 minutes, and every failure
// answered at once with a code so that the backend can fall back to SMS.
import { createHash } from 'node:crypto';
import { messageOf } from '../common/errors.js';
import type { Clock, RandomSource, Sleep } from '../common/timers.js';
import type { DailyStore } from './dailyStore.js';

export const DAILY_CAP = 100;
export const GAP_MIN_MS = 4000;
export const GAP_MAX_MS = 10000;
export const DEDUPE_WINDOW_MS = 10 * 60_000;

// The records of an outgoing message and of a send result are the backend channel's.
export type { OutgoingMessage, SendResult, SendFailureCode as SendCode } from '../common/backendChannel.js';
import type { OutgoingMessage, SendFailureCode, SendResult } from '../common/backendChannel.js';

export type MessageKind = OutgoingMessage['kind'];

export type ReadyResult = { ok: true } | { ok: false; code?: SendFailureCode; error?: string };

/** What the queue needs of the WhatsApp window. */
export interface QueueDriver {
  ensureReady(): Promise<ReadyResult>;
  deliver(message: OutgoingMessage): Promise<SendResult | null | undefined>;
}

export interface SendQueue {
  enqueue(message: unknown): Promise<SendResult>;
  readonly waiting: number;
  /**
   * The app is closing: every message not yet handed to WhatsApp is answered "stopped" at once
   * (the pacing wait is cut short), and one being delivered that does not succeed is answered
   * "unconfirmed", since it may have gone. Until `resume`.
   */
  halt(): void;
  resume(): void;
}

export const STOPPED_TEXT = 'WhatsApp was closed before this message went; it can go next time.';
export const UNCONFIRMED_TEXT = 'WhatsApp was closed before it confirmed this message; it may have been sent.';

const failure = (code: SendFailureCode, error: string): SendResult => ({ success: false, code, error });

/** Null for a sendable message, else the text of the first rule it breaks. */
export function validateSend(message: unknown): string | null {
  if (!message || typeof message !== 'object' || Array.isArray(message)) return 'Nothing to send.';
  const m = message as Record<string, unknown>;
  const to = m.to === undefined || m.to === null ? '' : String(m.to);
  if (!/^\d{11,15}$/.test(to)) return `Invalid mobile number: ${String(m.to)}`;
  const filePath = typeof m.filePath === 'string' ? m.filePath : '';
  switch (m.kind) {
    case 'text':
      return typeof m.body === 'string' && m.body.trim() !== '' ? null : 'Empty message.';
    case 'document':
      return filePath !== '' ? null : 'No document to send.';
    case 'image':
      return /\.(jpe?g|png|webp)$/i.test(filePath) ? null : 'No picture to send.';
    default:
      return 'Unknown message kind.';
  }
}

/** What makes two messages "the same": recipient, kind, text, file name and caption (not the file). */
export function messageKey(m: OutgoingMessage): string {
  const part = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const text = [m.to, m.kind, m.body, m.filename, m.caption].map(part).join('\u0000');
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/** A gap between two delivery attempts: a whole number of ms from 4000 to 9999. */
export function gapMs(random: RandomSource): number {
  return GAP_MIN_MS + Math.floor(random() * (GAP_MAX_MS - GAP_MIN_MS));
}

export function dailyLimitText(cap: number): string {
  return `Today's limit of ${cap} WhatsApp messages is reached. The rest go by SMS (if set up) until tomorrow.`;
}

export function createSendQueue(
  driver: QueueDriver,
  store: DailyStore,
  now: Clock,
  sleep: Sleep,
  random: RandomSource,
  dailyCap: number = DAILY_CAP,
): SendQueue {
  let chain: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  let lastEnd: number | null = null;
  let gap = gapMs(random);
  const recent = new Map<string, { at: number; id: string }>();
  let halted = false;
  let haltNow: () => void = () => {};
  let haltSignal = new Promise<void>((resolve) => (haltNow = resolve));
  const stopped = () => failure('stopped', STOPPED_TEXT);

  async function process(message: unknown): Promise<SendResult> {
    const invalid = validateSend(message);
    if (invalid !== null) return failure('failed', invalid);
    const m = message as OutgoingMessage;

    const t = now();
    for (const [key, sent] of recent) if (t - sent.at > DEDUPE_WINDOW_MS) recent.delete(key);
    const key = messageKey(m);
    const earlier = recent.get(key);
    if (earlier) return { success: true, id: earlier.id, deduped: true };

    if (halted) return stopped();
    if (store.sentToday() >= dailyCap) return failure('daily_limit', dailyLimitText(dailyCap));

    const ready = await driver.ensureReady();
    if (halted) return stopped();
    if (!ready.ok) return failure(ready.code || 'not_linked', ready.error || 'WhatsApp is not linked.');

    if (lastEnd !== null) {
      const wait = lastEnd + gap - now();
      if (wait > 0) await Promise.race([sleep(wait), haltSignal]);
      if (halted) return stopped();
    }

    let result: SendResult | null | undefined;
    try {
      result = await driver.deliver(m);
    } catch (err) {
      result = failure('failed', messageOf(err));
    }
    // Closed while it was with WhatsApp: whatever the page answered, it may have gone.
    if (halted && !result?.success) result = failure('unconfirmed', UNCONFIRMED_TEXT);
    lastEnd = now();
    gap = gapMs(random);
    if (!result) return failure('failed', 'No result.');
    if (result.success) {
      store.countSend();
      recent.set(key, { at: lastEnd, id: typeof result.id === 'string' ? result.id : '' });
    }
    return result;
  }

  return {
    enqueue(message) {
      waiting += 1;
      const run = chain.then(() => process(message)).catch((err: unknown) => failure('failed', messageOf(err)));
      const done = run.finally(() => {
        waiting -= 1;
      });
      chain = done;
      return done;
    },
    get waiting() {
      return waiting;
    },
    halt() {
      if (halted) return;
      halted = true;
      haltNow();
    },
    resume() {
      if (!halted) return;
      halted = false;
      haltSignal = new Promise<void>((resolve) => (haltNow = resolve));
    },
  };
}
