// Bills on paper and as PDF with the real shell on the Chromium host, the real sample backend and
// real CUPS (the two PDF queues of scripts/ensure-cups.sh): the ERP page calls the `desktop`
// bridge as the shop's ERP does, and the backend asks for each saved bill's PDF.
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { pdfPageSizesMm } from '../../src/documents/pdfTrim.js';
import { A4_QUEUE, LABEL_QUEUE, requireQueues } from '../documents/cupsSupport.js';
import { captureBrowser, cleanupsAfterEach, homeFor, openErp, OWNER_TOKEN, seedSession, waitFor, type ShellHome } from './harness.js';

const cleanups = cleanupsAfterEach();
beforeAll(() => requireQueues());

interface Shop {
  h: ShellHome;
  tmp: string;
  browser: Browser;
  erp: Page;
  urls(): string[];
}

async function openShop(): Promise<Shop> {
  const h = homeFor(cleanups);
  const tmp = join(h.root, 'tmp');
  mkdirSync(tmp);
  seedSession(h, ['--token', OWNER_TOKEN]);
  const browserCapture = captureBrowser(h);
  const { browser, erp } = await openErp(h, cleanups, { ...browserCapture.env, TMPDIR: tmp, LPDEST: A4_QUEUE });
  return { h, tmp, browser, erp, urls: browserCapture.urls };
}

const tempFiles = (dir: string) => readdirSync(dir).filter((f) => /^zrq-print-\d+-[a-z0-9]{10}\.(html|pdf)$/.test(f));

describe('documents in the running shell', () => {
  it('prints, renders, lists and shares through the desktop bridge, and renders saved bills for the backend', async () => {
    const shop = await openShop();
    const { erp } = shop;

    // Settings → Printers: the two queues, the default marked.
    const printers = await erp.evaluate(() => (window as unknown as { desktop: DesktopDocuments }).desktop.listPrinters());
    expect(printers.filter((p) => p.name === A4_QUEUE || p.name === LABEL_QUEUE).map((p) => [p.name, p.isDefault, p.ready])).toEqual([
      [A4_QUEUE, true, true],
      [LABEL_QUEUE, false, true],
    ]);

    // A 50 × 25 mm tag as PDF bytes on its exact page.
    const tag = await erp.evaluate(async () => {
      const pdf = await (window as unknown as { desktop: DesktopDocuments }).desktop.htmlToPdf('<style>@page{size:50mm 25mm;margin:1mm}</style><b>TAG-77</b>', { paper: 'label', widthMm: 50, heightMm: 25 });
      return pdf instanceof Uint8Array ? Array.from(pdf) : pdf;
    });
    expect(Array.isArray(tag), JSON.stringify(tag)).toBe(true);
    const [tagSize] = await pdfPageSizesMm(new Uint8Array(tag as number[]));
    expect(Math.abs(tagSize!.width - 50)).toBeLessThan(0.02);
    expect(Math.abs(tagSize!.height - 25)).toBeLessThan(0.02);

    // A silent A4 bill to the A4 queue.
    const billNo = `E2E-${Date.now()}`;
    const printed = await erp.evaluate(
      (args) => (window as unknown as { desktop: DesktopDocuments }).desktop.printHtml(`<h1>Tax invoice ${args.billNo}</h1>`, { paper: 'a4', silent: true, deviceName: args.queue, name: args.billNo }),
      { billNo, queue: A4_QUEUE },
    );
    expect(printed).toEqual({ ok: true, reason: null });
    const out = join(process.env.QUILLMARSH_CUPS_OUT ?? '/var/spool/cups-pdf-quillmarsh', A4_QUEUE);
    const file = await waitFor(() => readdirSync(out).find((f) => f.startsWith(billNo)), `the printed ${billNo}`, 30_000);
    // The virtual printer writes the file as it goes: read it once it is whole.
    const printedText = () => {
      try {
        return execFileSync('pdftotext', [join(out, file), '-'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
      } catch {
        return '';
      }
    };
    await waitFor(() => printedText().includes(billNo) || null, 'the printed text', 30_000);

    // Share PDF: the file in the data folder's shared folder; the web chat in the system browser.
    const shared = await erp.evaluate(() =>
      (window as unknown as { desktop: DesktopDocuments }).desktop.shareFile(new TextEncoder().encode('%PDF-1.4 test'), 'Invoice 1', { phone: '98765 43210', text: 'Invoice 1' }),
    );
    expect(shared).toEqual({ ok: true, method: 'reveal', path: join(shop.h.dataPath, 'shared', 'Invoice 1.pdf') });
    expect(readFileSync(join(shop.h.dataPath, 'shared', 'Invoice 1.pdf'), 'latin1')).toBe('%PDF-1.4 test');
    await waitFor(() => shop.urls().find((u) => u.endsWith('/919876543210?text=Invoice%201')), 'the chat link', 10_000);

    // A saved bill becomes bills/<number>.pdf through pdf:render.
    const number = await erp.evaluate(async (token) => {
      const call = async (path: string, body: unknown) => {
        const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
        if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
        return res.json();
      };
      const { customer } = await call('/api/customers', { name: 'Asha Mehta', phone: '9876543210' });
      const { invoice } = await call('/api/sales-invoices', { customerId: customer.id, description: 'Gold chain', weightMg: 12000, amountPaise: 8_000_000 });
      return invoice.number as string;
    }, OWNER_TOKEN);
    const billPdf = join(shop.h.dataPath, 'bills', `${number}.pdf`);
    await waitFor(() => existsSync(billPdf) || null, `bills/${number}.pdf`, 30_000);
    const [billSize] = await pdfPageSizesMm(readFileSync(billPdf));
    expect(billSize!.width).toBeCloseTo(210, 0);
    expect(execFileSync('pdftotext', [billPdf, '-']).toString()).toContain(number);

    // The sample ERP's own screens: Settings → Printers lists the queues; the tag goes silently
    // to the printer chosen for tags.
    await erp.evaluate(
      (queue) => localStorage.setItem('quillmarsh.sample.printers', JSON.stringify({ printers: { bill: '', receipt: '', tag: queue }, tagWidthMm: 50, tagHeightMm: 25 })),
      LABEL_QUEUE,
    );
    await erp.reload();
    await erp.evaluate(() => (location.hash = '#/printers'));
    await erp.locator(`#printer-list [data-printer="${A4_QUEUE}"]`).waitFor({ timeout: 15_000 });
    expect(await erp.locator(`#printer-list [data-printer="${A4_QUEUE}"] .row__title`).innerText()).toContain('(default)');
    expect(await erp.locator('#printer-form select[name="tag"]').inputValue()).toBe(LABEL_QUEUE);
    await erp.evaluate(() => (location.hash = '#/bills'));
    await erp.locator('#bill-list .row__actions button', { hasText: 'Tag' }).first().click();
    await erp.locator('#print-status', { hasText: `${number}: sent to ${LABEL_QUEUE}` }).waitFor({ timeout: 20_000 });

    // Every job's temporary file is gone.
    await waitFor(() => tempFiles(shop.tmp).length === 0 || null, 'no temporary files', 10_000);
  });
});

/** The documents rows of the `desktop` bridge, as the ERP page sees them. */
interface DesktopDocuments {
  listPrinters(): Promise<Array<{ name: string; isDefault: boolean; ready: boolean }>>;
  htmlToPdf(html: string, job?: object): Promise<Uint8Array | { ok: false; error: string }>;
  printHtml(html: string, job?: object): Promise<{ ok: boolean; reason: string | null }>;
  shareFile(bytes: Uint8Array, name: string, options?: object): Promise<unknown>;
}
