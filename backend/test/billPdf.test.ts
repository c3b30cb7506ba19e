// A saved bill rendered to PDF the whole way: the backend's desktop client sends "pdf:render" on a
// channel whose other end is the shell's handler, which renders the bill in real Chromium into the
// data folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createPdfRender } from '../../desktop/src/documents/pdfRender.js';
import { pdfPageSizesMm } from '../../desktop/src/documents/pdfTrim.js';
import { createPrinting } from '../../desktop/src/documents/printing.js';
import { useTestRenderer } from '../../desktop/test/documents/chromiumRenderer.js';
import { addCustomer, addSalesInvoice, openBook, type Book } from '../src/book.js';
import { billHtml, billLines, billPdfPath, createBillPdf, rupees } from '../src/billPdf.js';
import { createDesktopClient, type ChannelPort, type Message } from '../src/ipc.js';

const REPO = path.resolve(import.meta.dirname, '../..');

const renderer = useTestRenderer();
let dir: string;
let dataDir: string;
let db: Book;

// Each test gets its own temporary folder and a book built by the template script, so nothing a
// test saves reaches the next one. The function returned here is run by Vitest as the cleanup
// after the test; it closes the book before the folder under it is removed.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bill-pdf-'));
  dataDir = path.join(dir, 'Quillmarsh');
  // Runs the script with the same Node binary as the tests. A non-zero exit throws, so a template
  // that cannot be built fails the setup.
  execFileSync(process.execPath, [path.join(REPO, 'scripts/make-template-db.mjs'), path.join(dataDir, 'data.db')], { stdio: 'pipe' });
  db = openBook(path.join(dataDir, 'data.db'));
  return () => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
});

/** A channel whose far end is the shell's pdf:render handler, answering as the shell does. */
function channelToShell(): { port: ChannelPort; client: ReturnType<typeof createDesktopClient> } {
  const printing = createPrinting({ renderer: renderer(), systemPrinters: async () => [], tmpDir: dir });
  const render = createPdfRender({ dataDir, render: (html, options) => printing.renderWithOptions(html, options) });
  // The port and the client need each other, so the client is declared first and assigned last.
  // That holds because replies are delivered from a promise callback, which cannot run before
  // createDesktopClient has returned.
  let client: ReturnType<typeof createDesktopClient>;
  const port: ChannelPort = {
    connected: true,
    send(message: Message, callback) {
      // Reports the sending itself as successful; the outcome of the render comes later as a
      // separate message. A request with any other op gets no reply from this end.
      callback(null);
      if (message.type !== 'ipc:request' || message.op !== 'pdf:render') return;
      // The reqId is copied into both replies so that the answer names its request. A rejected
      // render is passed on as its message text only, not as an Error object.
      render(message.payload).then(
        (result) => client.handleMessage({ type: 'ipc:reply', reqId: message.reqId, ok: true, result }),
        (err: Error) => client.handleMessage({ type: 'ipc:reply', reqId: message.reqId, ok: false, error: err.message }),
      );
    },
  };
  client = createDesktopClient({ port });
  return { port, client };
}

/**
 * The lines add up to 8,765,400 + 120,000 = 8,885,400 paise, the ₹ 88,854.00 looked for in the
 * PDF. The angle brackets in the name show whether the text survives the trip through HTML.
 */
function saveBill(): ReturnType<typeof addSalesInvoice> {
  const customer = addCustomer(db, { name: 'Asha <Mehta>', phone: '9876543210', city: 'Jaipur' }, new Date('2026-12-30T10:00:00Z'));
  return addSalesInvoice(
    db,
    {
      customerId: customer.id,
      issuedOn: '2026-12-30',
      lines: [
        { description: 'Gold chain 22K', weightMg: 12_345, amountPaise: 8_765_400 },
        { description: 'Making charges', weightMg: 0, amountPaise: 120_000 },
      ],
    },
    new Date('2026-12-30T10:00:00Z'),
  );
}

describe('bill PDFs', () => {
  it('renders a saved bill through pdf:render into bills/<number>.pdf', async () => {
    const invoice = saveBill();
    const { client } = channelToShell();
    const renderBill = createBillPdf({ desktop: client, dataDir, shop: () => ({ name: 'Mehta Jewellers' }) });
    const outcome = await renderBill(invoice, billLines(db, invoice.id));
    expect(outcome).toEqual({ ok: true, path: path.join(dataDir, 'bills', `${invoice.number}.pdf`) });
    const file = (outcome as { path: string }).path;
    const [size] = await pdfPageSizesMm(readFileSync(file));
    // With 0 as the precision, anything less than 0.5 mm from the A4 width passes.
    expect(size!.width).toBeCloseTo(210, 0);
    // Needs pdftotext on the PATH; the final "-" sends the text to stdout. The name is expected
    // with plain brackets, since the browser turns the escaped HTML back into characters.
    const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
    expect(text).toContain(invoice.number);
    expect(text).toContain('Asha <Mehta>');
    expect(text).toContain('₹ 88,854.00');
  });

  it('answers a failure as a value when the shell is not there', async () => {
    const invoice = saveBill();
    const logged: string[] = [];
    // A null port stands for a missing shell. The promise must still resolve, with ok: false, and
    // leave exactly one log line naming the bill.
    const renderBill = createBillPdf({ desktop: createDesktopClient({ port: null }), dataDir, shop: () => ({ name: 'S' }), log: (l) => logged.push(l) });
    expect(await renderBill(invoice, [])).toEqual({ ok: false, error: 'The desktop app is not connected' });
    expect(logged).toEqual([`bill ${invoice.number}: no PDF (The desktop app is not connected)`]);
  });

  it('escapes the bill text and keeps the file name flat', () => {
    const html = billHtml(
      { id: 1, number: 'S-1', customerId: 1, customerName: '<script>x</script>', issuedOn: '2026-12-30', totalPaise: 100, description: '' },
      [{ description: 'a & b', weightMg: 1500, amountPaise: 100 }],
      { name: 'Shop "1"' },
    );
    expect(html).not.toContain('<script>x');
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(html).toContain('a &amp; b');
    expect(html).toContain('1.500 g');
    // Slashes and dots in a bill number must not lead out of the bills folder: "../../S/1" ends as
    // the single name "_S_1.pdf".
    expect(billPdfPath('/d', '../../S/1')).toBe(path.join('/d', 'bills', '_S_1.pdf'));
  });

  // Amounts are whole paise: 18,560,000 is 1,85,600 rupees, grouped as the last three digits and
  // then pairs. The minus goes before the sign, and a space follows it.
  it.each([
    [0, '₹ 0.00'],
    [5, '₹ 0.05'],
    [185_600, '₹ 1,856.00'],
    [18_560_000, '₹ 1,85,600.00'],
    [12_345_678_900, '₹ 12,34,56,789.00'],
    [-250, '-₹ 2.50'],
  ])('rupees(%d) is %s', (paise, text) => {
    expect(rupees(paise)).toBe(text);
  });
});
