// The sample backend's WhatsApp side as the shell sees it: a real backend child on its message
// channel, the test answering its "wa:send" requests and sending it "wa:ready" and "wa:stop".
import { expect, it } from 'vitest';
import { json, useBackendFixture, type RunningBackend } from './helpers/harness.js';

const backend = useBackendFixture();

/** Plays the shell: answers every wa:send with `answer(payload)`. */
function answering(r: RunningBackend, answer: (payload: any) => unknown) {
  const seen = new Set<unknown>();
  const sends: any[] = [];
  const timer = setInterval(() => {
    for (const m of r.messages) {
      if (m.type !== 'ipc:request' || m.op !== 'wa:send' || seen.has(m.reqId)) continue;
      seen.add(m.reqId);
      sends.push(m.payload);
      r.child.send({ type: 'ipc:reply', reqId: m.reqId, ok: true, result: answer(m.payload) });
    }
  }, 10);
  return { sends, stop: () => clearInterval(timer) };
}

it('sends a saved bill to the customer, sends reminders, resends on wa:ready and honours STOP', async () => {
  const r = backend.run(backend.shop());
  const port = await r.listening();
  let linked = false;
  const shell = answering(r, () => (linked ? { success: true, id: 'wamid' } : { success: false, code: 'not_linked', error: 'WhatsApp is not linked.' }));
  try {
    const asha = JSON.parse((await json(port, 'POST', '/api/customers', { name: 'Asha', phone: '98765 43210', city: 'Pune' })).body).customer;
    await json(port, 'POST', '/api/customers', { name: 'Ravi', phone: '98222 22222', city: 'Pune' });
    await json(port, 'POST', '/api/customers', { name: 'No Phone', phone: '', city: 'Pune' });
    linked = true;
    const bill = await json(port, 'POST', '/api/sales-invoices', { customerId: asha.id, description: '22K gold ring', amountPaise: 2_845_000 });
    expect(bill.status).toBe(201);
    await expect.poll(() => shell.sends.length).toBe(1);
    expect(shell.sends[0]).toMatchObject({ to: '919876543210', kind: 'text' });
    expect(shell.sends[0].body).toContain('S-000001');

    // WhatsApp not linked: two reminders asked for, both refused; on wa:ready they go again.
    linked = false;
    const queued = await json(port, 'POST', '/api/whatsapp/reminders', {});
    expect([queued.status, JSON.parse(queued.body).queued]).toEqual([202, 2]);
    await expect.poll(() => shell.sends.length).toBe(3);
    linked = true;
    r.child.send({ type: 'ipc:event', event: 'wa:ready' });
    await expect.poll(() => shell.sends.length).toBe(5);
    expect(shell.sends.slice(3).map((p) => p.to).sort()).toEqual(['919822222222', '919876543210']);

    // Ravi replies STOP: the next reminders leave him out.
    r.child.send({ type: 'ipc:event', event: 'wa:stop', payload: { phones: ['919822222222'] } });
    await expect.poll(() => r.stdout()).toContain('1 new WhatsApp opt-outs');
    await json(port, 'POST', '/api/whatsapp/reminders', {});
    await expect.poll(() => shell.sends.length).toBe(6);
    expect(shell.sends[5].to).toBe('919876543210');
    const recent = JSON.parse((await json(port, 'GET', '/api/whatsapp/recent', undefined)).body);
    expect(recent.optOuts).toBe(1);
    expect(recent.sends[0]).toMatchObject({ what: 'reminder' });
    expect(recent.sends.some((x: any) => x.to === '919822222222' && x.outcome === 'opted_out')).toBe(true);
  } finally {
    shell.stop();
  }
});
