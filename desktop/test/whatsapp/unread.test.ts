// The unread check's bookkeeping, with the page's answers given by the test. (The listing inside
// the page runs against the stand-in page in the whatsappWeb.*.browser.test.ts files.)
import { describe, expect, it } from 'vitest';
import { createUnreadCheck, isStopReply, unreadKey, type PageUnreadEntry } from '../../src/whatsapp/unread.js';

describe('isStopReply', () => {
  // A stop reply has to be the whole body: spaces around it, letter case and surrounding dots or
  // exclamation marks don't count, but further words do. So "  Stop.  " matches, while "stop
  // please", "nonstop" and "stop?" do not. The Hindi phrase matches bare but not with its danda,
  // which is not among the ignored marks.
  it.each<[string, boolean]>([
    ['STOP', true],
    ['stop', true],
    ['  Stop.  ', true],
    ['stop!!', true],
    ['...STOP...', true],
    ['Stop messages', true],
    ['stop   message', true],
    ['UNSUBSCRIBE', true],
    ['band karo!', true],
    ['Band Karo', true],
    ['बंद करो', true],
    ['बंद करो।', false],
    ['stop please', false],
    ['please stop by the shop tomorrow', false],
    ['stopped', false],
    ['nonstop', false],
    ['stop?', false],
    ['', false],
  ])('%j → %s', (body, stop) => expect(isStopReply(body)).toBe(stop));
  it('is false for anything that is not text', () => {
    // map also hands over the index and the array, so an optional second parameter on isStopReply
    // would receive 0, 1, 2 and 3 here.
    expect([null, undefined, 3, {}].map(isStopReply)).toEqual([false, false, false, false]);
  });
});

describe('unreadKey', () => {
  const a = { phone: '919876543210', unread: 2 };
  const b = { phone: '919822222222', unread: 1 };
  it('ignores the order, follows the counts, and is empty for no chats', () => {
    // The pairs are sorted as text: 91982… comes before 91987… at the fifth digit, although b was
    // given second.
    expect(unreadKey([a, b])).toBe('919822222222:1,919876543210:2');
    expect(unreadKey([b, a])).toBe(unreadKey([a, b]));
    expect(unreadKey([a, { ...b, unread: 2 }])).not.toBe(unreadKey([a, b]));
    expect(unreadKey([])).toBe('');
  });
});

/**
 * Builds a check on a hand-moved clock and scripted page answers, and records what its callbacks
 * receive. No real time passes, so the interval can be tested to the millisecond.
 */
function harness(answers: (() => unknown)[], debug = false) {
  let t = 0;
  const logs: string[] = [];
  const stops: string[][] = [];
  let changes = 0;
  let runs = 0;
  const check = createUnreadCheck({
    runListing: async () => {
      // Once the answers run out the last one repeats, so a single function serves any number of
      // runs. The run is counted before the answer is called, so an answer that throws still
      // counts.
      const next = answers[Math.min(runs, answers.length - 1)];
      runs += 1;
      return next();
    },
    now: () => t,
    log: (l) => logs.push(l),
    debug,
    onStop: (p) => stops.push(p),
    onChange: () => (changes += 1),
  });
  return {
    check,
    logs,
    stops,
    // These two are functions because a plain number would be copied when the harness returns and
    // stay 0; the arrays above are shared and need no such wrapper.
    changes: () => changes,
    runs: () => runs,
    // The default step is exactly the minimum gap between two runs, so one call makes the next
    // check due.
    later: (ms = 30_000) => void (t += ms),
  };
}

const entry = (phone: string, unread: number, stop = false): PageUnreadEntry => ({ phone, unread, stop });

describe('the unread check', () => {
  it('keeps the list, reports new STOP pairs once, and signals only a changed key', async () => {
    const pages = [
      [entry('919876543210', 2), entry('919822222222', 1, true)],
      [entry('919822222222', 1, true), entry('919876543210', 2)],
      [entry('919822222222', 2, true), entry('919876543210', 2)],
    ];
    let i = 0;
    // The answer reads i when it runs, so setting i between checks changes what the page says.
    const h = harness([() => pages[i]]);
    await h.check.check(true);
    expect(h.check.list()).toEqual([
      { phone: '919876543210', unread: 2 },
      { phone: '919822222222', unread: 1 },
    ]);
    // One callback with one phone, and one change, since the first list replaces the empty key.
    expect([h.stops, h.changes()]).toEqual([[['919822222222']], 1]);

    // The same chats in another order: the key is sorted and the STOP pair is known, so neither
    // callback fires again.
    i = 1;
    h.later();
    await h.check.check(true);
    expect([h.stops.length, h.changes()]).toEqual([1, 1]);

    // The STOP chat goes from 1 to 2 unread. A pair is the phone with its count, so this one is
    // new and is reported again, and the key changes too.
    i = 2;
    h.later();
    await h.check.check(true);
    expect(h.stops).toEqual([['919822222222'], ['919822222222']]);
    expect([h.changes(), h.check.key()]).toEqual([2, '919822222222:2,919876543210:2']);
  });

  it('runs at most every 30 seconds, and not at all when it may not', async () => {
    const h = harness([() => []]);
    // A refused check must not start the interval: the permitted one right after it, at the same
    // clock time, runs.
    await h.check.check(false);
    expect(h.runs()).toBe(0);
    await h.check.check(true);
    // The skipped check at 29,999 ms must not restart the wait either, or the one at 30,000 ms
    // would be skipped as well. The limit itself counts as due.
    h.later(29_999);
    await h.check.check(true);
    expect(h.runs()).toBe(1);
    h.later(1);
    await h.check.check(true);
    expect(h.runs()).toBe(2);
  });

  it('logs a page error once per distinct error and keeps the list; a throw is logged only when debugging', async () => {
    const answers: (() => unknown)[] = [
      () => [entry('919876543210', 1)],
      () => ({ error: 'list failed' }),
      () => ({ error: 'list failed' }),
      () => {
        throw new Error('unread timed out');
      },
      () => null,
      () => ({ error: 'list failed' }),
    ];
    for (const debug of [false, true]) {
      let n = 0;
      // One function that steps through the answers with n++, so the harness's own index plays no
      // part; n starts again at 0 for the second mode.
      const h = harness([() => answers[n++]()], debug);
      for (let k = 0; k < answers.length; k++) {
        await h.check.check(true);
        // Without this step the interval would hold back the later checks and their answers would
        // go unused.
        h.later();
      }
      // Only the first answer is a list; the errors, the throw and the null after it all leave
      // that list in place.
      expect(h.check.list()).toEqual([{ phone: '919876543210', unread: 1 }]);
      const failed = h.logs.filter((l) => l.startsWith('unread check failed: list failed'));
      // The same error is logged once: neither a throw nor a page that is not ready forgets it.
      expect(failed).toHaveLength(1);
      expect(h.logs.some((l) => l === 'unread check threw: unread timed out')).toBe(debug);
    }
  });

  it('with WA_DEBUG logs the count and only the last four digits of each phone', async () => {
    const h = harness([() => [entry('919876543210', 2), entry('919822222222', 1, true)]], true);
    await h.check.check(true);
    // p holds the last four digits, u the unread count and s the stop flag, so 919876543210
    // appears as 3210.
    expect(h.logs).toEqual(['unread chats: 2 [{"p":"3210","u":2,"s":false},{"p":"2222","u":1,"s":true}]']);
  });

  it('ignores failing callbacks', async () => {
    const check = createUnreadCheck({
      runListing: async () => [entry('919822222222', 1, true)],
      now: () => 0,
      log: () => {},
      debug: false,
      onStop: () => {
        throw new Error('backend gone');
      },
      onChange: () => {
        throw new Error('page gone');
      },
    });
    // The list has to be kept even though both callbacks throw, and the error must not reach
    // whoever started the check.
    await expect(check.check(true)).resolves.toBeUndefined();
    expect(check.list()).toEqual([{ phone: '919822222222', unread: 1 }]);
  });
});
