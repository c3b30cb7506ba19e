// The glue between the controller and the backend, the ERP page and the shell's start and stop. A
// small controller stands in here: its own behaviour is tested against Chromium elsewhere.
import { describe, expect, it } from 'vitest';
import { createWhatsappRequests, RESUME_AFTER_MS, type WhatsappPorts } from '../../src/whatsapp/requests.js';
import type { WhatsappStatus, WhatsappWeb } from '../../src/whatsapp/whatsappWeb.js';

/**
 * Status of a controller that has done nothing yet. The helpers spread it under their changes, so
 * a test names only the fields it is about.
 */
const base: WhatsappStatus = { state: 'off', me: '', linked: false, sentToday: 0, dailyCap: 100, error: null, waiting: 0, unreadKey: '' };

/**
 * Builds fresh ports that record what reaches them, so no state passes from one test to the next.
 * The `status` and `stop` helpers push through the callbacks captured in `create`; until a
 * controller exists they hit the empty defaults and do nothing, which is why the event tests call
 * `h.r.controller()` first.
 */
function setup(opts: { connected?: boolean; throwingBackend?: boolean } = {}) {
  const events: [string, unknown][] = [];
  const pageStatuses: WhatsappStatus[] = [];
  const calls: string[] = [];
  const timers: { cb: () => void; ms: number; cleared: boolean }[] = [];
  let connected = opts.connected ?? true;
  let created = 0;
  let emitStatus: (s: WhatsappStatus) => void = () => {};
  let emitStop: (p: string[]) => void = () => {};
  let current: WhatsappStatus = { ...base };
  const fake = {
    status: () => current,
    // Records the message, then resolves to a refusal. A refusal with its own code and text shows
    // whether the result comes back unaltered.
    send: async (m: unknown) => (calls.push(`send ${JSON.stringify(m)}`), { success: false as const, code: 'not_on_whatsapp', error: 'This number is not on WhatsApp.' }),
    connect: () => (calls.push('connect'), current),
    show: (p: unknown) => (calls.push(`show ${JSON.stringify(p)}`), current),
    unlink: async () => (calls.push('unlink'), current),
    unreadChats: () => [{ phone: '919876543210', unread: 2 }],
    resume: () => calls.push('resume'),
    stop: () => calls.push('stop'),
  } as unknown as WhatsappWeb;
  const ports: WhatsappPorts = {
    create(onStatus, onStop) {
      created += 1;
      // `current` changes before the callback runs, so a handler that calls `status()` during the
      // callback already sees the new state.
      emitStatus = (s) => {
        current = s;
        onStatus(s);
      };
      emitStop = onStop;
      return fake;
    },
    backend: {
      connected: () => connected,
      sendEvent: (event, payload) => {
        // Throws before the push, as a channel that closes between the `connected` check and the
        // send would.
        if (opts.throwingBackend) throw new Error('channel closed');
        events.push([event, payload]);
      },
    },
    page: { emitStatus: (s) => pageStatuses.push(s) },
    timers: {
      // No real time passes: the callback is kept, and a test fires it by calling `cb` itself.
      // Clearing only marks the entry, so a cancelled callback could still be called by hand.
      setTimeout: (cb, ms) => {
        const t = { cb, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimeout: (h) => void ((h as { cleared: boolean }).cleared = true),
    },
  };
  const r = createWhatsappRequests(ports);
  return {
    r,
    events,
    pageStatuses,
    calls,
    timers,
    created: () => created,
    // The change is laid over `base`, not over the last status. A later `{ state: 'ready' }`
    // therefore also puts `unreadKey` back to its initial value.
    status: (s: Partial<WhatsappStatus>) => emitStatus({ ...base, ...s }),
    stop: (p: string[]) => emitStop(p),
    disconnect: () => void (connected = false),
    reconnect: () => void (connected = true),
  };
}

describe('backend requests', () => {
  it('answers wa:unread with an empty list and creates nothing when WhatsApp was never touched', () => {
    const h = setup();
    expect(h.r.backendOps['wa:unread']()).toEqual([]);
    expect(h.created()).toBe(0);
  });

  it('creates the controller once for wa:send and wa:status, and hands the send result back as it came', async () => {
    const h = setup();
    const result = await h.r.backendOps['wa:send']({ to: '919999999999', kind: 'text', body: 'Hi' });
    expect(result).toEqual({ success: false, code: 'not_on_whatsapp', error: 'This number is not on WhatsApp.' });
    expect(h.r.backendOps['wa:status']()).toEqual(base);
    expect(h.created()).toBe(1);
  });

  it('lists unread chats only in ready', () => {
    const h = setup();
    h.r.controller();
    // The fake returns its unread chat in any state, so the empty list here has to come from the
    // state check in the requests code.
    h.status({ state: 'qr' });
    expect(h.r.backendOps['wa:unread']()).toEqual([]);
    h.status({ state: 'ready' });
    expect(h.r.backendOps['wa:unread']()).toEqual([{ phone: '919876543210', unread: 2 }]);
  });
});

describe('events', () => {
  it('sends wa:ready once per arrival in ready, and every status to the ERP page', () => {
    const h = setup();
    h.r.controller();
    // Five statuses, two of them in ready. The last differs only in `unreadKey`, so it is no new
    // arrival and must not send a second wa:ready.
    for (const s of [{ state: 'starting' }, { state: 'qr' }, { state: 'linking' }, { state: 'ready' }, { state: 'ready', unreadKey: '919876543210:1' }] as const) h.status(s);
    expect(h.events).toEqual([['wa:ready', undefined]]);
    // Unlink and link again: a second wa:ready.
    h.status({ state: 'off' });
    h.status({ state: 'starting' });
    h.status({ state: 'ready' });
    expect(h.events).toEqual([
      ['wa:ready', undefined],
      ['wa:ready', undefined],
    ]);
    expect(h.pageStatuses.map((s) => s.state)).toEqual(['starting', 'qr', 'linking', 'ready', 'ready', 'off', 'starting', 'ready']);
  });

  it('sends wa:stop with the phones, and drops events while the backend is away or failing', () => {
    const h = setup();
    h.r.controller();
    h.stop(['919822222222']);
    expect(h.events).toEqual([['wa:stop', { phones: ['919822222222'] }]]);
    h.disconnect();
    h.stop(['919811111111']);
    // This arrival in ready falls while the backend is away, so its wa:ready is dropped and not
    // kept for later.
    h.status({ state: 'ready' });
    expect(h.events).toHaveLength(1);
    // The state was remembered while the backend was away: another status in ready sends nothing.
    h.reconnect();
    h.status({ state: 'ready', unreadKey: '919876543210:1' });
    expect(h.events).toHaveLength(1);

    const failing = setup({ throwingBackend: true });
    failing.r.controller();
    // `sendEvent` throws here. If that got through, it would surface inside the controller's own
    // status or stop callback.
    expect(() => failing.status({ state: 'ready' })).not.toThrow();
    expect(() => failing.stop(['919822222222'])).not.toThrow();
  });
});

describe('bridge operations and shell hooks', () => {
  it('routes the bridge operations, with empty text for a phone that is not text', async () => {
    const h = setup();
    h.r.bridge.waStatus();
    h.r.bridge.waConnect();
    h.r.bridge.waShow('919876543210');
    // 42 is not text, so the controller is handed an empty string and not the number. `waStatus`
    // leaves no entry in `calls`, hence four entries for five operations.
    h.r.bridge.waShow(42);
    await h.r.bridge.waUnlink();
    expect(h.calls).toEqual(['connect', 'show "919876543210"', 'show ""', 'unlink']);
  });

  it('resumes 20 s after the backend is ready, only while the backend runs, and can be cancelled', () => {
    const h = setup();
    let running = true;
    h.r.scheduleResume(() => running);
    expect(h.timers.map((t) => t.ms)).toEqual([RESUME_AFTER_MS]);
    // Scheduling alone must not create the controller; that waits until the timer fires.
    expect(h.created()).toBe(0);
    h.timers[0].cb();
    expect(h.calls).toEqual(['resume']);

    running = false;
    h.r.scheduleResume(() => running);
    // A timer is set even though the backend is already down, and its callback must then leave the
    // controller alone.
    h.timers[1].cb();
    expect(h.calls).toEqual(['resume']);

    const cancel = h.r.scheduleResume(() => true);
    cancel();
    expect(h.timers[2].cleared).toBe(true);
  });

  it('stops the controller when there is one, and does nothing otherwise', () => {
    const h = setup();
    // Stopping before first use must not create a controller just to stop it.
    h.r.stopWhatsappWeb();
    expect(h.created()).toBe(0);
    h.r.controller();
    h.r.stopWhatsappWeb();
    expect(h.calls).toEqual(['stop']);
  });
});
