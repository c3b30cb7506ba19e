/*
 * Drives the request client and the message router over an in-memory port, so no child process or
 * real channel is involved. Requests go out through the port, and the test plays the shell by
 * passing replies to handleMessage by hand; the router gets raw messages with a table of handlers.
 * A client request is expected to resolve in every outcome, with ok false standing for failure.
 * Each fakePort call has its own list of sent messages, so the cases share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDesktopClient, routeShellMessage, type ChannelPort, type Message } from '../src/ipc.js';

/**
 * The default onSend reports success at once; a test passes its own to make the send fail. The
 * message is recorded first, so a failed send is listed in sent too.
 */
function fakePort(onSend: (m: Message, cb: (e: Error | null) => void) => void = (_m, cb) => cb(null)) {
  const sent: Message[] = [];
  const port: ChannelPort & { connected: boolean } = {
    connected: true,
    send(m, cb) {
      sent.push(m);
      onSend(m, cb);
    },
  };
  return { port, sent };
}

describe('desktop request client', () => {
  it('matches replies by reqId, in whatever order they come, and ignores strangers', async () => {
    const { port, sent } = fakePort();
    let n = 0;
    // The counter makes the ids predictable: the first request is id1, the second id2.
    const client = createDesktopClient({ port, newId: () => 'id' + ++n });
    const a = client.request('drive:status');
    const b = client.request('pdf:render', { html: '<p>bill</p>', outPath: 'bill.pdf' });
    expect(sent).toEqual([
      { type: 'ipc:request', reqId: 'id1', op: 'drive:status' },
      { type: 'ipc:request', reqId: 'id2', op: 'pdf:render', payload: { html: '<p>bill</p>', outPath: 'bill.pdf' } },
    ]);
    // False means the message was not taken: the id is unknown, or the type is not a reply. Both
    // requests stay pending.
    expect(client.handleMessage({ type: 'ipc:reply', reqId: 'other', ok: true })).toBe(false);
    expect(client.handleMessage({ type: 'shutdown' })).toBe(false);
    // The second request is answered first. A refusal still resolves the promise, with ok false
    // and the error text.
    expect(client.handleMessage({ type: 'ipc:reply', reqId: 'id2', ok: false, error: 'Unknown desktop request: pdf:render' })).toBe(true);
    expect(client.handleMessage({ type: 'ipc:reply', reqId: 'id1', ok: true, result: { connected: false } })).toBe(true);
    await expect(a).resolves.toEqual({ ok: true, result: { connected: false } });
    await expect(b).resolves.toEqual({ ok: false, error: 'Unknown desktop request: pdf:render' });
    // id1 is already settled, so a repeated reply counts as a stranger.
    expect(client.handleMessage({ type: 'ipc:reply', reqId: 'id1', ok: true })).toBe(false);
  });

  it('ends a request the shell never answers after the time limit', async () => {
    vi.useFakeTimers();
    try {
      const { port } = fakePort();
      const client = createDesktopClient({ port, timeoutMs: 5000 });
      const reply = client.request('wa:status');
      await vi.advanceTimersByTimeAsync(4999);
      let settled = false;
      void reply.then(() => (settled = true));
      // Gives the then callback above a turn to run. Without it settled would be false here even
      // if the request had ended early, at 4999 of its 5000 ms.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(reply).resolves.toEqual({ ok: false, error: 'No answer to wa:status from the desktop app' });
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('never rejects: no channel, a failed send, a closed channel', async () => {
    await expect(createDesktopClient({ port: null }).request('drive:status')).resolves.toMatchObject({ ok: false });

    const failing = fakePort((_m, cb) => cb(new Error('channel closed')));
    await expect(createDesktopClient({ port: failing.port }).request('drive:status')).resolves.toEqual({
      ok: false,
      error: 'Could not reach the desktop app: channel closed',
    });

    const { port } = fakePort();
    const client = createDesktopClient({ port });
    const pending = client.request('wa:unread');
    // The send succeeded and no reply comes, so closeAll is what settles the request, with the
    // given text as its error.
    client.closeAll('The desktop app has gone');
    await expect(pending).resolves.toEqual({ ok: false, error: 'The desktop app has gone' });
  });
});

describe('routing the shell\'s messages', () => {
  it('hands each message of the table to its handler and ignores the rest', () => {
    const seen: unknown[] = [];
    const handlers = {
      shutdown: () => void seen.push('shutdown'),
      'ipc:event': (m: { event: string }) => void seen.push(`event ${m.event}`),
      'backup-keys': (m: { state: string }) => void seen.push(`keys ${m.state}`),
      'archive-check': (m: { checkId: string }) => void seen.push(`check ${m.checkId}`),
      'archive-check-cancel': (m: { checkId: string }) => void seen.push(`cancel ${m.checkId}`),
    };
    // A reply belongs to the request client, so the router leaves it alone. Objects inherit a
    // function named toString, so the lookup must accept just the table's own keys. The bare
    // string and null show that input which is not an object gives false instead of throwing.
    const routed = [
      { type: 'shutdown' },
      { type: 'ipc:event', event: 'wa:stop', payload: { phones: ['919800000001'] } },
      { type: 'backup-keys', current: null, keys: [], state: 'paused', linked: false },
      { type: 'archive-check', checkId: 'c1', archivePath: 'a', scratchDir: 's' },
      { type: 'archive-check-cancel', checkId: 'c1' },
      { type: 'ipc:reply', reqId: 'r1', ok: true },
      { type: 'toString' },
      { type: 'hello' },
      'shutdown',
      null,
    ].map((m) => routeShellMessage(m, handlers));
    expect(routed).toEqual([true, true, true, true, true, false, false, false, false, false]);
    expect(seen).toEqual(['shutdown', 'event wa:stop', 'keys paused', 'check c1', 'cancel c1']);
  });
});
