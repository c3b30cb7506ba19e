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

    // Ravi replies STOP: the next reminders leave him out; Asha's is the same message within ten
    // minutes, so it does not go twice.
    r.child.send({ type: 'ipc:event', event: 'wa:stop', payload: { phones: ['919822222222'] } });
    await expect.poll(() => r.stdout()).toContain('1 new WhatsApp opt-outs');
    const again = await json(port, 'POST', '/api/whatsapp/reminders', {});
    expect(JSON.parse(again.body).queued).toBe(1);
    const recentNow = async () => JSON.parse((await json(port, 'GET', '/api/whatsapp/recent', undefined)).body);
    await expect.poll(async () => (await recentNow()).sends[0].state).toBe('deduped');
    const recent = await recentNow();
    expect(shell.sends).toHaveLength(5);
    expect(recent.optOuts).toBe(1);
    expect(recent.waiting).toBe(0);
    expect(recent.sends[0]).toMatchObject({ what: 'reminder', to: '919876543210', state: 'deduped' });
    expect(recent.sends.some((x: any) => x.to === '919822222222' && x.state === 'opted_out')).toBe(true);
  } finally {
    shell.stop();
  }
});

it('reminders queued at quit wait in the backend\'s outbox, the closing reports how many, and they go at the next start once WhatsApp is ready', async () => {
  const s = backend.shop();
  const r1 = backend.run(s);
  const port = await r1.listening();
  for (const [name, phone] of [['Asha', '98765 43210'], ['Ravi', '98222 22222'], ['Meera', '98333 33333']]) {
    await json(port, 'POST', '/api/customers', { name, phone, city: 'Pune' });
  }
  // The shell takes the first message and is closing before it goes: it answers "stopped".
  const queued = await json(port, 'POST', '/api/whatsapp/reminders', {});
  expect(JSON.parse(queued.body).queued).toBe(3);
  const first = await r1.waitForMessage((m) => m.type === 'ipc:request' && m.op === 'wa:send');
  r1.child.send({ type: 'shutdown' });
  r1.child.send({ type: 'ipc:reply', reqId: first.reqId, ok: true, result: { success: false, code: 'stopped', error: 'WhatsApp was closed before this message went.' } });
  const done = await r1.waitForMessage((m) => m.type === 'quit-done');
  expect(done).toMatchObject({ result: 'saved', whatsappWaiting: 3 });
  await r1.exited;
  expect(r1.messages.filter((m) => m.type === 'ipc:request' && m.op === 'wa:send')).toHaveLength(1);

  const r2 = backend.run(s);
  const port2 = await r2.listening();
  const shell = answering(r2, () => ({ success: true, id: 'wamid' }));
  try {
    const waiting = JSON.parse((await json(port2, 'GET', '/api/whatsapp/recent', undefined)).body);
    expect(waiting.waiting).toBe(3);
    expect(shell.sends).toEqual([]);
    r2.child.send({ type: 'ipc:event', event: 'wa:ready' });
    await expect.poll(() => shell.sends.length).toBe(3);
    // In the order they were queued: the customers newest first, as the list gives them.
    expect(shell.sends.map((p) => p.to)).toEqual(['919833333333', '919822222222', '919876543210']);
    await expect.poll(async () => JSON.parse((await json(port2, 'GET', '/api/whatsapp/recent', undefined)).body).waiting).toBe(0);
  } finally {
    shell.stop();
  }
});
