// The send queue and its daily store, on a clock the test moves: sleeping advances it, so a run of
// many paced sends takes no real time.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore, dayKey, STORE_FILE } from '../../src/whatsapp/dailyStore.js';
import {
  createSendQueue,
  DEDUPE_WINDOW_MS,
  STOPPED_TEXT,
  UNCONFIRMED_TEXT,
  messageKey,
  validateSend,
  type OutgoingMessage,
  type QueueDriver,
  type ReadyResult,
  type SendResult,
} from '../../src/whatsapp/sendQueue.js';

/**
 * A clock that moves only when told to. `sleep` notes the requested time, adds it to the clock and
 * resolves without waiting, so `sleeps` shows exactly which waits the queue asked for. Months
 * count from 0, so the default start is 19 November 2026, 10:00 local time.
 */
function virtualTime(start = new Date(2026, 10, 19, 10, 0, 0).getTime()) {
  let t = start;
  const sleeps: number[] = [];
  return {
    now: () => t,
    advance: (ms: number) => void (t += ms),
    set: (ms: number) => void (t = ms),
    sleep: async (ms: number) => {
      sleeps.push(ms);
      t += ms;
    },
    sleeps,
  };
}

/** A random source that walks through the given values, round and round. */
const cycle = (values: number[]) => {
  // The index wraps round: with [0, 0.999999, 0.5] the fourth call gives 0 again.
  let i = 0;
  return () => values[i++ % values.length];
};

/**
 * One call of `deliver`, successful or not. `startedAt` is read before the delivery time is added
 * to the clock.
 */
interface Delivery {
  message: OutgoingMessage;
  startedAt: number;
}

/**
 * A driver that is ready and succeeds unless the options say otherwise. It shares the test's
 * clock, so `deliverMs` makes a delivery take virtual time. Ids are numbered by attempt, not by
 * success: after one failed delivery the next id ends in 2.
 */
function fakeDriver(clock: { now: () => number; advance: (ms: number) => void }, opts: {
  ready?: () => ReadyResult | Promise<ReadyResult>;
  answer?: (m: OutgoingMessage, n: number) => SendResult | null | Promise<SendResult | null>;
  deliverMs?: number;
} = {}) {
  const deliveries: Delivery[] = [];
  let concurrent = 0;
  let maxConcurrent = 0;
  const driver: QueueDriver = {
    ensureReady: async () => (opts.ready ? opts.ready() : { ok: true }),
    deliver: async (message) => {
      concurrent += 1;
      maxConcurrent = Math.max(maxConcurrent, concurrent);
      deliveries.push({ message, startedAt: clock.now() });
      // Gives other work a turn while `concurrent` is raised. Without this pause the body would
      // run through in one go, and overlapping deliveries could never push the maximum above 1.
      await Promise.resolve();
      clock.advance(opts.deliverMs ?? 0);
      concurrent -= 1;
      return opts.answer ? opts.answer(message, deliveries.length) : { success: true, id: `wamid-${deliveries.length}` };
    },
  };
  return { driver, deliveries, maxConcurrent: () => maxConcurrent };
}

const text = (to: string, body: string): OutgoingMessage => ({ to, kind: 'text', body });

let dir: string;
// Every test gets its own directory, so a count or link flag saved by one cannot reach the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wa-queue-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('validateSend', () => {
  // The third column is the error text, or null for a message that may go. The number is checked
  // before the kind, so a message wrong in both reports the number. Digits must come without a
  // plus: 11 and 12 pass, 5 and 16 do not, and a JavaScript number is accepted as well as text.
  // Picture endings are compared without regard to case.
  it.each<[string, unknown, string | null]>([
    ['no message at all', undefined, 'Nothing to send.'],
    ['a list', [1], 'Nothing to send.'],
    ['a number of 5 digits', { to: '12345', kind: 'text', body: 'Hi' }, 'Invalid mobile number: 12345'],
    ['a number with a plus', { to: '+919876543210', kind: 'text', body: 'Hi' }, 'Invalid mobile number: +919876543210'],
    ['16 digits', { to: '9198765432101234', kind: 'text', body: 'Hi' }, 'Invalid mobile number: 9198765432101234'],
    ['no number', { kind: 'text', body: 'Hi' }, 'Invalid mobile number: undefined'],
    ['a bad number and a bad kind reports the number', { to: '99', kind: 'video' }, 'Invalid mobile number: 99'],
    ['a text of two spaces', { to: '919876543210', kind: 'text', body: '  ' }, 'Empty message.'],
    ['kind video', { to: '919876543210', kind: 'video' }, 'Unknown message kind.'],
    ['a document without filePath', { to: '919876543210', kind: 'document' }, 'No document to send.'],
    ['a picture ending in .exe', { to: '919876543210', kind: 'image', filePath: '/d/a.exe' }, 'No picture to send.'],
    ['a picture ending in .JPG', { to: '919876543210', kind: 'image', filePath: '/d/a.JPG' }, null],
    ['a picture ending in .webp', { to: '919876543210', kind: 'image', filePath: '/d/a.webp' }, null],
    ['a document', { to: '919876543210', kind: 'document', filePath: '/d/bill.pdf' }, null],
    ['11 digits', { to: '44123456789', kind: 'text', body: 'Hi' }, null],
    ['a number given as a number', { to: 919876543210, kind: 'text', body: 'Hi' }, null],
  ])('%s', (_name, message, expected) => {
    expect(validateSend(message)).toBe(expected);
  });
});

describe('messageKey', () => {
  const base: OutgoingMessage = { to: '919876543210', kind: 'document', filePath: '/a/bill.pdf', filename: 'bill.pdf', caption: 'Your bill' };
  it('ignores the file path but not the name, caption, kind or recipient', () => {
    const key = messageKey(base);
    expect(key).toMatch(/^[0-9a-f]{40}$/);
    // The same document saved under another path still counts as the same message, so writing a
    // bill to disk again does not get it sent twice.
    expect(messageKey({ ...base, filePath: '/b/other.pdf' })).toBe(key);
    for (const change of [{ filename: 'bill2.pdf' }, { caption: 'Bill' }, { to: '919876543211' }, { kind: 'image' as const }]) {
      expect(messageKey({ ...base, ...change })).not.toBe(key);
    }
  });
  it('separates the fields, so moving text between them changes the key', () => {
    // Both messages join to "ab" when body and caption are simply put together, so a key without a
    // separator between fields would treat them as one.
    expect(messageKey({ to: '919876543210', kind: 'text', body: 'ab', caption: '' })).not.toBe(
      messageKey({ to: '919876543210', kind: 'text', body: 'a', caption: 'b' }),
    );
  });
});

describe('the daily store', () => {
  it('keeps the count and the link across a restart, and other keys untouched', () => {
    // The `sub` directory does not exist yet, so the first write has to create it.
    const file = join(dir, 'sub', STORE_FILE);
    const clock = virtualTime();
    const a = createStore(file, clock.now);
    expect([a.linked, a.sentToday()]).toEqual([false, 0]);
    a.countSend();
    a.countSend();
    a.setLinked(true);
    const onDisk = JSON.parse(readFileSync(file, 'utf8'));
    expect(onDisk).toEqual({ linked: true, day: dayKey(clock.now()), sent: 2 });
    // No newline and no double space: the file is written as compact JSON, without indentation.
    expect(readFileSync(file, 'utf8')).not.toMatch(/\n|  /);

    // Puts a key into the file that the store does not know. The second store must carry it along
    // when it writes, not rebuild the file from its own three fields.
    writeFileSync(file, JSON.stringify({ ...onDisk, note: 'kept' }));
    const b = createStore(file, clock.now);
    expect([b.linked, b.sentToday()]).toEqual([true, 2]);
    b.setLinked(false);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ linked: false, day: dayKey(clock.now()), sent: 2, note: 'kept' });
  });

  it('starts a new count at local midnight, lazily', () => {
    const file = join(dir, STORE_FILE);
    const clock = virtualTime(new Date(2026, 10, 19, 23, 59, 0).getTime());
    const s = createStore(file, clock.now);
    s.countSend();
    expect(s.sentToday()).toBe(1);
    // Ninety seconds later, but on the next local day. Reading gives 0 without touching the file,
    // which still says 2026-11-19; only the next `countSend` writes the new day, with a count of
    // 1.
    clock.set(new Date(2026, 10, 20, 0, 0, 30).getTime());
    expect(s.sentToday()).toBe(0);
    expect(JSON.parse(readFileSync(file, 'utf8')).day).toBe('2026-11-19');
    s.countSend();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ day: '2026-11-20', sent: 1 });
  });

  it('writes only when the link flag changes', () => {
    const file = join(dir, STORE_FILE);
    const s = createStore(file);
    // A new store is already unlinked, so this changes nothing and no file appears; that is why
    // reading it throws.
    s.setLinked(false);
    expect(() => readFileSync(file)).toThrow();
    s.setLinked(true);
    // Changes the file behind the store's back. The store already holds `linked` as true, so
    // setting it again must not write; a write would replace this exact text.
    writeFileSync(file, '{"linked":true,"marker":1}');
    s.setLinked(true);
    expect(readFileSync(file, 'utf8')).toBe('{"linked":true,"marker":1}');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{linked: tru'],
    ['a JSON list', '[1,2]'],
    ['empty', ''],
  ])('gives the defaults for a file that is %s', (_n, content) => {
    const file = join(dir, STORE_FILE);
    // null stands for no file at all; the other rows write their content, and none of it may make
    // the store throw.
    if (content !== null) writeFileSync(file, content);
    const s = createStore(file);
    expect([s.linked, s.sentToday()]).toEqual([false, 0]);
  });

  it('goes on in memory when the file cannot be written', () => {
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, 'x');
    // The parent of this path is a plain file, so neither the directory nor the store file can be
    // created. The failed writes must not throw, and the count and flag still hold for as long as
    // this store object lives.
    const s = createStore(join(blocker, STORE_FILE));
    s.countSend();
    s.setLinked(true);
    expect([s.linked, s.sentToday()]).toEqual([true, 1]);
  });

  it('formats the day key with padding', () => {
    expect(dayKey(new Date(2026, 0, 5, 12).getTime())).toBe('2026-01-05');
    expect(dayKey(new Date(2026, 10, 19, 0, 0).getTime())).toBe('2026-11-19');
  });
});

describe('the send queue', () => {
  it('sends three messages handed in at once in order, with no wait before the first and 4000–9999 ms before each other', async () => {
    const clock = virtualTime();
    const { driver, deliveries } = fakeDriver(clock);
    // Arguments after the store are the clock, the sleep, the random source and, where given, the
    // daily cap. The expected waits fit 4000 plus the whole part of r × 6000: 0.999999 gives 4000
    // + 5999 = 9999, and 0.5 gives 4000 + 3000 = 7000.
    const q = createSendQueue(driver, createStore(join(dir, STORE_FILE), clock.now), clock.now, clock.sleep, cycle([0, 0.999999, 0.5]));
    const results = await Promise.all(['one', 'two', 'three'].map((b) => q.enqueue(text('919876543210', b))));
    expect(results).toEqual([
      { success: true, id: 'wamid-1' },
      { success: true, id: 'wamid-2' },
      { success: true, id: 'wamid-3' },
    ]);
    expect(deliveries.map((d) => d.message.body)).toEqual(['one', 'two', 'three']);
    // The gap drawn at creation (r=0) is never used: the first delivery does not wait. After each
    // attempt a new one is drawn: 0.999999 → 9999 before the second, 0.5 → 7000 before the third.
    expect(clock.sleeps).toEqual([9999, 7000]);
  });

  it('keeps every gap between 4000 and 9999 ms over many sends, one delivery at a time', async () => {
    const clock = virtualTime();
    let seed = 7;
    // A seeded generator, so each run draws the same gaps and a failure can be repeated. The seed
    // stays between 1 and 2147483646, which keeps the result from 0 up to just below 1, the range
    // of `Math.random`. The products stay far below 2^53, so the arithmetic is exact.
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return (seed - 1) / 2147483646;
    };
    const { driver, deliveries, maxConcurrent } = fakeDriver(clock, { deliverMs: 1200 });
    // A cap of 1000 keeps the daily limit out of the way of these 60 sends.
    const q = createSendQueue(driver, createStore(join(dir, STORE_FILE), clock.now), clock.now, clock.sleep, random, 1000);
    // The index makes each text different; equal texts would be answered as duplicates and never
    // reach the driver.
    const all = Array.from({ length: 60 }, (_, i) => q.enqueue(text('919876543210', `reminder ${i}`)));
    // Read before anything is awaited, so no message can have finished and the first one still
    // counts as waiting.
    expect(q.waiting).toBe(60);
    await Promise.all(all);
    expect(q.waiting).toBe(0);
    expect(maxConcurrent()).toBe(1);
    // `slice(1)` shifts the list by one, so `d` is the delivery after `deliveries[i]`. The gap
    // runs from the end of one delivery, its start plus the 1200 ms it took, to the start of the
    // next.
    const gaps = deliveries.slice(1).map((d, i) => d.startedAt - (deliveries[i].startedAt + 1200));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(4000);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(9999);
    // Shows that the gaps really vary; a fixed pause of, say, 5000 ms would pass the two range
    // checks above.
    expect(new Set(gaps).size).toBeGreaterThan(10);
  });

  it('counts readiness waits towards the gap and never waits once the gap has passed', async () => {
    const clock = virtualTime();
    let readyCalls = 0;
    const { driver } = fakeDriver(clock, {
      ready: () => {
        readyCalls += 1;
        // With r = 0.5 each gap is 7000 ms. Getting ready for the second message uses 3000 of
        // them, so only 4000 are slept. The third takes 20,000 ms to get ready, which is past the
        // whole gap, so it does not sleep. This works only if the remaining wait is worked out
        // after `ensureReady` has answered.
        if (readyCalls === 2) clock.advance(3000);
        if (readyCalls === 3) clock.advance(20_000);
        return { ok: true };
      },
    });
    const q = createSendQueue(driver, createStore(join(dir, STORE_FILE), clock.now), clock.now, clock.sleep, () => 0.5);
    await Promise.all(['a', 'b', 'c'].map((b) => q.enqueue(text('919876543210', b))));
    expect(clock.sleeps).toEqual([4000]);
  });

  it('delivers the same message to the same number once in 10 minutes', async () => {
    const clock = virtualTime();
    const { driver, deliveries } = fakeDriver(clock);
    const store = createStore(join(dir, STORE_FILE), clock.now);
    const q = createSendQueue(driver, store, clock.now, clock.sleep, () => 0);
    const first = await q.enqueue(text('919876543210', 'Your bill is ready'));
    // The first delivery neither waits nor takes virtual time, so this is also the moment the
    // message was sent, from which the window is measured.
    const sentAt = clock.now();
    // The repeat gets the id of the first send and a `deduped` mark. The driver is not called and
    // the day's count stays at 1.
    expect(await q.enqueue(text('919876543210', 'Your bill is ready'))).toEqual({ success: true, id: first.success ? first.id : '', deduped: true });
    expect([deliveries.length, store.sentToday()]).toEqual([1, 1]);
    // Another number or another text is not a duplicate.
    expect(await q.enqueue(text('919876543211', 'Your bill is ready'))).not.toHaveProperty('deduped');
    // The window includes its end: exactly `DEDUPE_WINDOW_MS` after the send is still a duplicate,
    // one second more is not.
    clock.set(sentAt + DEDUPE_WINDOW_MS);
    expect(await q.enqueue(text('919876543210', 'Your bill is ready'))).toMatchObject({ deduped: true });
    clock.set(sentAt + DEDUPE_WINDOW_MS + 1000);
    const again = await q.enqueue(text('919876543210', 'Your bill is ready'));
    // Number 3 because the message to the other recipient took number 2. The two repeats answered
    // from memory used no number and are not in the count of 3 either.
    expect(again).toEqual({ success: true, id: 'wamid-3' });
    expect(store.sentToday()).toBe(3);
  });

  it('answers a duplicate even when the cap was reached in between', async () => {
    const clock = virtualTime();
    const { driver, deliveries } = fakeDriver(clock);
    const q = createSendQueue(driver, createStore(join(dir, STORE_FILE), clock.now), clock.now, clock.sleep, () => 0, 2);
    await q.enqueue(text('919876543210', 'A'));
    await q.enqueue(text('919876543210', 'B'));
    // A and B use up the cap of 2, so C is refused. A still gets its earlier success, so the
    // duplicate check has to come before the cap check; the other way round, the caller would be
    // told that a message already sent had failed.
    expect(await q.enqueue(text('919876543210', 'C'))).toMatchObject({ success: false, code: 'daily_limit' });
    expect(await q.enqueue(text('919876543210', 'A'))).toEqual({ success: true, id: 'wamid-1', deduped: true });
    expect(deliveries).toHaveLength(2);
  });

  it('stops at the daily cap, across a restart, and starts again after local midnight', async () => {
    const file = join(dir, STORE_FILE);
    const clock = virtualTime(new Date(2026, 10, 19, 23, 50).getTime());
    const first = fakeDriver(clock);
    const q1 = createSendQueue(first.driver, createStore(file, clock.now), clock.now, clock.sleep, () => 0, 2);
    await q1.enqueue(text('919876543210', 'one'));
    // A restart: a new store and queue on the same file.
    const second = fakeDriver(clock);
    // The new queue remembers no earlier message, but its store reads a count of 1 from the file.
    // That leaves room for one more under the cap of 2.
    const q2 = createSendQueue(second.driver, createStore(file, clock.now), clock.now, clock.sleep, () => 0, 2);
    expect(await q2.enqueue(text('919876543210', 'two'))).toMatchObject({ success: true });
    const capped = await q2.enqueue(text('919876543210', 'three'));
    expect(capped).toEqual({
      success: false,
      code: 'daily_limit',
      error: "Today's limit of 2 WhatsApp messages is reached. The rest go by SMS (if set up) until tomorrow.",
    });
    expect(second.deliveries).toHaveLength(1);
    clock.set(new Date(2026, 10, 20, 0, 1).getTime());
    // The text refused before midnight now goes: a refusal is not remembered as a send, and the
    // new day starts from 0.
    expect(await q2.enqueue(text('919876543210', 'three'))).toMatchObject({ success: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ day: '2026-11-20', sent: 1 });
  });

  it('uses 100 as the default cap, in the text too', async () => {
    const file = join(dir, STORE_FILE);
    const clock = virtualTime();
    // The file holds a full count for today and no link flag. The day has to match the clock, or
    // the store would start again from 0 and the message would go.
    writeFileSync(file, JSON.stringify({ day: dayKey(clock.now()), sent: 100 }));
    const { driver, deliveries } = fakeDriver(clock);
    const q = createSendQueue(driver, createStore(file, clock.now), clock.now, clock.sleep, () => 0);
    expect(await q.enqueue(text('919876543210', 'x'))).toMatchObject({ code: 'daily_limit', error: expect.stringContaining('limit of 100 ') });
    expect(deliveries).toHaveLength(0);
  });

  // Each row is a readiness answer and the result the caller must get. Code and error are passed
  // on as given; where both are missing, the queue fills in `not_linked` and its own text.
  it.each<[string, Parameters<typeof fakeDriver>[1], SendResult]>([
    ['a driver not ready gives its code and error', { ready: () => ({ ok: false, code: 'not_linked', error: 'Scan the code.' }) }, { success: false, code: 'not_linked', error: 'Scan the code.' }],
    ['a driver not ready without code or error', { ready: () => ({ ok: false }) }, { success: false, code: 'not_linked', error: 'WhatsApp is not linked.' }],
    ['a readiness wait that ran out', { ready: () => ({ ok: false, code: 'failed', error: 'WhatsApp did not finish loading.' }) }, { success: false, code: 'failed', error: 'WhatsApp did not finish loading.' }],
  ])('%s, delivers nothing and counts nothing', async (_n, opts, expected) => {
    const clock = virtualTime();
    const { driver, deliveries } = fakeDriver(clock, opts);
    const store = createStore(join(dir, STORE_FILE), clock.now);
    const q = createSendQueue(driver, store, clock.now, clock.sleep, () => 0);
    const result = await q.enqueue(text('919876543210', 'Hi'));
    // The strict comparison also fails on an extra key whose value is undefined, so a stray
    // `deduped` or `id` on a failure would show.
    expect(result).toStrictEqual(expected);
    expect([deliveries.length, store.sentToday(), clock.sleeps.length]).toEqual([0, 0, 0]);
  });

  // Each row is an answer for the first delivery only. An Error gives its message as the error
  // text and a rejected plain value is used as text itself; either way the caller gets a result,
  // not a rejected promise.
  it.each<[string, NonNullable<Parameters<typeof fakeDriver>[1]>['answer'], SendResult]>([
    ['not on WhatsApp comes back unchanged', () => ({ success: false, code: 'not_on_whatsapp', error: 'This number is not on WhatsApp.' }), { success: false, code: 'not_on_whatsapp', error: 'This number is not on WhatsApp.' }],
    ['a throwing delivery', () => { throw new Error('page went away'); }, { success: false, code: 'failed', error: 'page went away' }],
    ['a rejected delivery with a plain value', () => Promise.reject('boom'), { success: false, code: 'failed', error: 'boom' }],
    ['no result at all', () => null, { success: false, code: 'failed', error: 'No result.' }],
  ])('%s: not counted, not remembered, the next message still goes', async (_n, answer, expected) => {
    const clock = virtualTime();
    let calls = 0;
    const { driver, deliveries } = fakeDriver(clock, {
      answer: (m, n) => {
        calls += 1;
        // Only the first attempt gets the row's answer; later ones succeed, with the attempt
        // number in the id.
        return calls === 1 ? answer!(m, n) : { success: true, id: `ok-${n}` };
      },
    });
    const store = createStore(join(dir, STORE_FILE), clock.now);
    const q = createSendQueue(driver, store, clock.now, clock.sleep, () => 0);
    // The same message twice. Had the failed attempt been remembered, the second would come back
    // as a duplicate; it is delivered instead, as attempt 2, and is the only one counted.
    const [failed, retried] = await Promise.all([q.enqueue(text('919876543210', 'Hi')), q.enqueue(text('919876543210', 'Hi'))]);
    expect(failed).toStrictEqual(expected);
    expect(retried).toStrictEqual({ success: true, id: 'ok-2' });
    expect(store.sentToday()).toBe(1);
    // A failed attempt still paces the next one.
    expect(clock.sleeps).toEqual([4000]);
    expect(deliveries).toHaveLength(2);
  });

  it('refuses invalid messages before readiness or delivery, without waiting', async () => {
    const clock = virtualTime();
    let readyCalls = 0;
    const { driver, deliveries } = fakeDriver(clock, { ready: () => ((readyCalls += 1), { ok: true }) });
    const q = createSendQueue(driver, createStore(join(dir, STORE_FILE), clock.now), clock.now, clock.sleep, () => 0);
    // `enqueue` takes anything, even undefined, and answers with a `failed` result rather than
    // rejecting, so a caller needs no separate check beforehand.
    const results = await Promise.all([undefined, { to: '12345', kind: 'text', body: 'x' }, { to: '919876543210', kind: 'text', body: '  ' }].map((m) => q.enqueue(m)));
    expect(results.map((r) => (r.success ? 'ok' : `${r.code}: ${r.error}`))).toEqual([
      'failed: Nothing to send.',
      'failed: Invalid mobile number: 12345',
      'failed: Empty message.',
    ]);
    expect([readyCalls, deliveries.length, clock.sleeps.length]).toEqual([0, 0, 0]);
  });

  it('keeps an id-less success as a duplicate with empty id', async () => {
    const clock = virtualTime();
    const { driver } = fakeDriver(clock, { answer: () => ({ success: true, id: '' }) });
    const q = createSendQueue(driver, createStore(join(dir, STORE_FILE), clock.now), clock.now, clock.sleep, () => 0);
    await q.enqueue(text('919876543210', 'x'));
    expect(await q.enqueue(text('919876543210', 'x'))).toStrictEqual({ success: true, id: '', deduped: true });
  });
});

describe('halting the queue when the app closes', () => {
  it('messages not yet with WhatsApp answer "stopped" at once, even in the middle of the pacing gap; after resume they go again', async () => {
    const clock = virtualTime();
    // The pacing sleep of this test never ends by itself: only the halt cuts it short.
    const sleeps: number[] = [];
    const sleep = (ms: number) => {
      sleeps.push(ms);
      return new Promise<void>(() => {});
    };
    const { driver, deliveries } = fakeDriver(clock);
    const store = createStore(join(dir, STORE_FILE), clock.now);
    const queue = createSendQueue(driver, store, clock.now, sleep, () => 0);
    // The first message goes without a wait. It is needed to start the pacing gap in which the
    // second then gets held.
    expect(await queue.enqueue(text('919800000001', 'one'))).toEqual({ success: true, id: 'wamid-1' });
    const second = queue.enqueue(text('919800000002', 'two'));
    const third = queue.enqueue(text('919800000003', 'three'));
    // Waits in real time until the second message has asked for its sleep. Halting before that
    // would catch it at an earlier step and not in the middle of the gap.
    await expect.poll(() => sleeps.length).toBe(1);
    queue.halt();
    // The second message is held in the gap and the third is behind it. Since the sleep never
    // resolves, the second can only answer if the halt itself ends the wait.
    expect(await second).toEqual({ success: false, code: 'stopped', error: STOPPED_TEXT });
    expect(await third).toEqual({ success: false, code: 'stopped', error: STOPPED_TEXT });
    expect(deliveries).toHaveLength(1);
    expect(store.sentToday()).toBe(1);
    queue.resume();
    // Moves well past the 4000 ms gap, so the next send needs no sleep; with this test's sleep it
    // would otherwise hang. The message is the one stopped before, and it is really delivered this
    // time, not answered as a duplicate.
    clock.advance(60_000);
    expect(await queue.enqueue(text('919800000002', 'two'))).toEqual({ success: true, id: 'wamid-2' });
  });

  it.each([
    { name: 'a failure is "unconfirmed": it may have gone', answer: { success: false, code: 'failed', error: 'Session closed.' } as SendResult, expected: { success: false, code: 'unconfirmed', error: UNCONFIRMED_TEXT } },
    { name: 'a success stays a success', answer: { success: true, id: 'w9' } as SendResult, expected: { success: true, id: 'w9' } },
  ])('halted while WhatsApp has the message: $name', async ({ answer, expected }) => {
    const clock = virtualTime();
    let release: () => void = () => {};
    let started: () => void = () => {};
    const withWhatsapp = new Promise<void>((r) => (started = r));
    const { driver } = fakeDriver(clock, {
      answer: async () => {
        // The promise's function runs at once, so `release` is set before `started` tells the test
        // to go on. The other way round, the test could call the empty default and the delivery
        // would never end.
        const answered = new Promise<void>((r) => (release = r));
        started();
        await answered;
        return answer;
      },
    });
    const queue = createSendQueue(driver, createStore(join(dir, STORE_FILE), clock.now), clock.now, clock.sleep, () => 0);
    const sending = queue.enqueue(text('919800000001', 'one'));
    await withWhatsapp;
    // The order matters: the driver already has the message, the queue is halted, and only then
    // does the answer arrive. A failure at this point cannot prove that nothing was sent, so its
    // own text gives way to `unconfirmed`, while a success is certain and stays as it is.
    queue.halt();
    release();
    expect(await sending).toEqual(expected);
  });
});
