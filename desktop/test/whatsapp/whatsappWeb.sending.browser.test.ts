// The WhatsApp Web controller driving a real Chromium page of the WhatsApp Web stand-in, through a
// window host over Playwright (set-up in whatsappWebSetup.ts). Sending texts, documents and
// pictures through the linked page.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { typingMsFor } from '../../src/whatsapp/driverRules.js';
import { ME, CUSTOMER, useWhatsappWeb } from './whatsappWebSetup.js';

const t = useWhatsappWeb();
const { controller, seen, linked } = t;

describe('delivering', () => {
  it('sends a text with code-like content as data, after typing, with the safe send options', async () => {
    const c = controller();
    await linked(c);
    const body = 'Bill "INV-7" `${1+1}` \')); alert(1); // </script> @919800000000 https://shop.example/inv/7';
    const result = await c.send({ to: CUSTOMER, kind: 'text', body });
    const log = await seen('sent');
    expect(result).toEqual({ success: true, id: log[0].id });
    expect(log[0]).toMatchObject({ from: ME, to: `${CUSTOMER}@c.us`, kind: 'text', body });
    expect(log[0].options).toEqual({ markIsRead: false, detectMentioned: false, waitForAck: true, linkPreview: false });
    expect(log[0].typingMs).toBe(typingMsFor({ body }, () => 0));
    expect(log[0].at - log[0].typingAt).toBeGreaterThanOrEqual(1200);
    expect(c.status().sentToday).toBe(1);
  });

  it('sends to the id WhatsApp answers, and fails at once for a number not on WhatsApp', async () => {
    const c = controller();
    await linked(c);
    expect(await c.deliver({ to: '5511987654321', kind: 'text', body: 'Olá' })).toMatchObject({ success: true });
    expect((await seen('sent'))[0].to).toBe('551187654321@c.us');
    expect(await c.send({ to: '919999999999', kind: 'text', body: 'Hi' })).toEqual({ success: false, code: 'not_on_whatsapp', error: 'This number is not on WhatsApp.' });
    expect(await seen('sent')).toHaveLength(1);
    // Refused before the typing pause: nobody was shown "typing…".
    expect(await seen('typing')).toEqual([]);
  });

  it('sends a document and a picture from the data folder with their media types and captions', async () => {
    const c = controller();
    await linked(c);
    mkdirSync(join(t.dataDir, 'invoices'));
    const pdf = join(t.dataDir, 'invoices', 'tmp-123.pdf');
    writeFileSync(pdf, '%PDF-1.4 bill');
    const png = join(t.dataDir, 'shared', 'ring.png');
    mkdirSync(join(t.dataDir, 'shared'));
    writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect(await c.deliver({ to: CUSTOMER, kind: 'document', filePath: pdf, filename: 'INV-7.pdf', caption: 'Your bill' })).toMatchObject({ success: true });
    expect(await c.deliver({ to: CUSTOMER, kind: 'image', filePath: png, caption: 'New design' })).toMatchObject({ success: true });
    const [doc, pic] = await seen('sent');
    expect(doc).toMatchObject({ kind: 'document', filename: 'INV-7.pdf', mimetype: 'application/pdf', caption: 'Your bill', size: 13 });
    expect(doc.options).toMatchObject({ type: 'document', markIsRead: false, detectMentioned: false, waitForAck: true });
    expect(pic).toMatchObject({ kind: 'image', mimetype: 'image/png', caption: 'New design', size: 4 });
    expect(pic.options.type).toBe('image');
  });

  it('refuses files outside the data folder, missing, or too large, before anything reaches the page', async () => {
    const c = controller();
    await linked(c);
    const outside = mkdtempSync(join(tmpdir(), 'wa-outside-'));
    try {
      writeFileSync(join(outside, 'secret.pdf'), 'x');
      symlinkSync(join(outside, 'secret.pdf'), join(t.dataDir, 'link.pdf'));
      const big = join(t.dataDir, 'big.pdf');
      writeFileSync(big, '');
      truncateSync(big, 16 * 1024 * 1024 + 1);
      const cases: [string, string][] = [
        [join(outside, 'secret.pdf'), 'Document is outside the app data folder.'],
        [join(t.dataDir, '..', 'secret.pdf'), 'Document is outside the app data folder.'],
        [join(t.dataDir, 'link.pdf'), 'Document is outside the app data folder.'],
        [join(t.dataDir, 'missing.pdf'), 'Document file not found.'],
        [big, 'Document is too large for WhatsApp.'],
      ];
      for (const [filePath, error] of cases) {
        expect(await c.deliver({ to: CUSTOMER, kind: 'document', filePath })).toEqual({ success: false, code: 'failed', error });
      }
      expect(await seen('sent')).toHaveLength(0);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('opens a customer chat on show in ready', async () => {
    const c = controller();
    await linked(c);
    c.show('+91 98765-43210');
    await expect.poll(async () => (await seen('opened')), { timeout: 10_000 }).toEqual([`${CUSTOMER}@c.us`]);
  });
});
