// The WhatsApp Web controller driving a real Chromium page of the WhatsApp Web stand-in, through a
// window host over Playwright (set-up in whatsappWebSetup.ts). Sends that cannot go out: the app's
// stop, a failing or unacknowledged send, no link yet.
import { describe, expect, it } from 'vitest';
import { STOPPED_TEXT } from '../../src/whatsapp/sendQueue.js';
import { CUSTOMER, useWhatsappWeb } from './whatsappWebSetup.js';

const t = useWhatsappWeb();
const { controller, control, seen, until, linked } = t;

describe('delivering when it cannot', () => {
  it('the app\'s stop: messages still queued answer "stopped", no window opens again for them, and after resume sends go out', async () => {
    // A real pacing gap (4 s at random 0), so the second message is still queued when the stop comes.
    const c = controller({ sleep: (ms) => new Promise((r) => setTimeout(r, ms)) });
    await linked(c);
    const first = await c.send({ to: CUSTOMER, kind: 'text', body: 'one' });
    expect(first.success).toBe(true);
    const queued = [c.send({ to: CUSTOMER, kind: 'text', body: 'two' }), c.send({ to: CUSTOMER, kind: 'text', body: 'three' })];
    c.stop();
    expect(await Promise.all(queued)).toEqual([
      { success: false, code: 'stopped', error: STOPPED_TEXT },
      { success: false, code: 'stopped', error: STOPPED_TEXT },
    ]);
    expect((await seen('sent')).map((m) => m.body)).toEqual(['one']);
    expect(t.host.windows).toHaveLength(1);
    expect(c.status().state).toBe('off');

    c.resume();
    await until(c, 'ready');
    expect(await c.send({ to: CUSTOMER, kind: 'text', body: 'two' })).toMatchObject({ success: true });
    expect(t.statuses.at(-1)?.sentToday).toBe(2);
  });

  it('gives a failing send its message, and a send that is never acknowledged a time-out', async () => {
    const c = controller();
    await linked(c);
    await control('fail-send', { error: 'Internal server error' });
    expect(await c.deliver({ to: CUSTOMER, kind: 'text', body: 'a' })).toEqual({ success: false, code: 'failed', error: 'Internal server error' });
    await control('never-ack');
    expect(await c.deliver({ to: CUSTOMER, kind: 'text', body: 'b' })).toEqual({ success: false, code: 'unconfirmed', error: 'WhatsApp did not confirm the send in time.' });
    expect(c.status().sentToday).toBe(0);
    // The never-acknowledged send waits out the whole send limit.
  }, 60_000);

  it('answers not linked at once on a QR screen of a computer never linked, and without a window', async () => {
    const waits: number[] = [];
    const c = controller({ sleep: (ms) => (waits.push(ms), new Promise((r) => setTimeout(r, Math.min(ms, 50)))) });
    c.connect();
    await until(c, 'qr');
    expect(await c.send({ to: CUSTOMER, kind: 'text', body: 'Hi' })).toMatchObject({ success: false, code: 'not_linked' });
    // Answered without waiting a single step for WhatsApp to become ready.
    expect(waits).toEqual([]);
    c.stop();
    expect(await c.deliver({ to: CUSTOMER, kind: 'text', body: 'Hi' })).toEqual({ success: false, code: 'not_linked', error: 'WhatsApp is not open.' });
  });

});
