// The WhatsApp Web controller driving a real Chromium page of the WhatsApp Web stand-in, through a
// window host over Playwright (set-up in whatsappWebSetup.ts). Linking this computer to the shop's
// WhatsApp, resuming the link, and losing it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STORE_FILE } from '../../src/whatsapp/dailyStore.js';
import { PARTITION } from '../../src/whatsapp/whatsappWeb.js';
import { ME, USER_AGENT, useWhatsappWeb } from './whatsappWebSetup.js';

/**
 * Kept whole because host, dataDir and statuses are read through it at the moment of use; a copy
 * taken at load time would not follow if the set-up puts in new ones.
 */
const t = useWhatsappWeb();
/**
 * Helpers that are called rather than read, so taking them out once is enough.
 */
const { controller, control, seen, until, linked } = t;

describe('linking', () => {
  it('opens the window with the QR code, links after the scan, hides itself and remembers the link', async () => {
    const c = controller();
    expect(c.status()).toEqual({ state: 'off', me: '', linked: false, sentToday: 0, dailyCap: 100, error: null, waiting: 0, unreadKey: '' });
    const first = c.connect();
    expect(first.state).toBe('starting');
    // connect has created the window by the time it returns, so no wait is needed before reading
    // it.
    const win = t.host.windows[0];
    expect(win.options).toMatchObject({ partition: PARTITION, width: 1100, height: 780, title: 'WhatsApp — Brenvale', show: false });
    expect(win.visible).toBe(true);
    await until(c, 'qr');
    await control('scan');
    await until(c, 'ready');
    expect(c.status()).toMatchObject({ state: 'ready', me: ME, linked: true, error: null });
    // Ready comes before the window hides, hence a poll and not a direct check.
    await expect.poll(() => win.visible, { timeout: 10_000 }).toBe(false);
    // The link must be on disk, since a later controller has nothing else to learn it from.
    expect(JSON.parse(readFileSync(join(t.dataDir, STORE_FILE), 'utf8')).linked).toBe(true);
    // Keeps a state only where it differs from the one before, so qr, qr, linking becomes qr,
    // linking and repeated statuses don't matter.
    const states = t.statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
    expect(states).toEqual(['starting', 'qr', 'linking', 'ready']);
    // The page saw the plain desktop Chrome user agent, never the shell's.
    const devices = await seen('devices');
    expect(devices[0].userAgent).toBe(USER_AGENT);
  });

  it('resumes a linked session without a QR code after a stop, on the same partition', async () => {
    const c = controller();
    await linked(c);
    c.stop();
    expect(c.status().state).toBe('off');
    expect(t.host.windows[0].isDestroyed()).toBe(true);

    // A separate controller stands for the next start of the app: it holds none of the first one's
    // memory.
    const next = controller();
    next.resume();
    await until(next, 'ready');
    // An earlier QR state from linking is still in the array, so just its last three entries are
    // examined.
    expect(t.statuses.slice(-3).some((s) => s.state === 'qr')).toBe(false);
    expect(t.host.windows).toHaveLength(2);
    // A resumed link needs nothing from the owner, so its window stays hidden.
    expect(t.host.windows[1].visible).toBe(false);
  });

  it('does not open a window on resume when this computer was never linked', () => {
    const c = controller();
    c.resume();
    expect([t.host.windows.length, c.status().state]).toEqual([0, 'off']);
  });

  it('unlinks: logs the page out, wipes the partition, and the next connect shows a QR code', async () => {
    const c = controller();
    await linked(c);
    const after = await c.unlink();
    expect(after).toMatchObject({ state: 'off', linked: false, me: '', error: null });
    expect(t.host.cleared).toEqual([PARTITION]);
    const devices = await seen('devices');
    expect(devices.every((d: any) => !d.linked)).toBe(true);
    c.connect();
    await until(c, 'qr');
  });

  it('falls back to the QR screen and clears the link when the phone removes the device', async () => {
    const c = controller();
    await linked(c);
    await control('logout-phone');
    // The change starts on the phone, so the controller has to find it out from the page and drop
    // its stored link without being told.
    await until(c, 'qr');
    expect(c.status().linked).toBe(false);
    expect(await c.ensureReady()).toEqual({ ok: false, code: 'not_linked', error: 'WhatsApp is not linked. Scan the QR code in Settings → WhatsApp & SMS.' });
  });
});
