// The sample ERP's printing screens: Print buttons on each bill (A4 bill, 80 mm receipt, barcode
// tag), "Share PDF", and Settings → Printers, which lists the printers and remembers which paper
// goes to which. Shown only in the desktop app (the page in a plain browser has no bridge).
import type { Customer, Invoice } from './api.js';
import {
  billDocument,
  customerPhone,
  jobFor,
  loadSettings,
  PAPER_KINDS,
  receiptDocument,
  saveSettings,
  tagDocument,
  type DocumentsBridge,
  type PaperKind,
  type PrinterRecord,
} from './documents.js';
import { el } from './dom.js';

/**
 * Turns a bill into a print job or a shared PDF, and draws the form that stores which printer
 * takes which paper. The form and the print code meet in the storage object: the form writes it
 * and print reads it afresh on each click, so a saved choice counts from the next print without
 * redrawing the bill rows. Outcomes of printing, sharing and saving go out as text through
 * options.status. The bridge's methods are optional, so what a row offers depends on which of them
 * exist.
 */
export interface PrintingUi {
  /** The Print and Share buttons of one bill row (empty without the bridge). */
  billActions(invoice: Invoice): HTMLElement | null;
  /** Fill Settings → Printers. */
  drawSettings(container: HTMLElement): Promise<void>;
}

/**
 * Keeps the button disabled until its action settles, so a second click cannot start the same job
 * while the first still runs. The finally step enables it again after a failure too.
 */
function button(label: string, onClick: (b: HTMLButtonElement) => Promise<void>): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn btn--ghost btn--print';
  b.textContent = label;
  b.addEventListener('click', () => {
    b.disabled = true;
    void onClick(b).finally(() => {
      b.disabled = false;
    });
  });
  return b;
}

/** A form field: its caption, then the control. */
function field(className: string, caption: string, control: HTMLElement): HTMLElement {
  const label = el('label', className);
  label.append(el('span', '', caption), control);
  return label;
}

/**
 * Shop name and customers come in as functions, called when a button is used, so later changes to
 * either are picked up without building this object again.
 */
export function createPrintingUi(options: {
  bridge: DocumentsBridge;
  storage: Storage;
  shopName: () => string;
  logo: string;
  customers: () => readonly Customer[];
  /** Where a short result line goes ("Sent to POS-80", an error). */
  status: (text: string) => void;
}): PrintingUi {
  const { bridge, storage } = options;
  const shop = () => ({ name: options.shopName(), logo: options.logo });

  async function print(kind: PaperKind, invoice: Invoice): Promise<void> {
    if (!bridge.printHtml) return;
    const settings = loadSettings(storage);
    // Bill and receipt take the whole invoice and the shop; the tag takes just the number, the
    // description and the stored size.
    const html =
      kind === 'bill'
        ? await billDocument(invoice, shop())
        : kind === 'receipt'
          ? await receiptDocument(invoice, shop())
          : await tagDocument({ code: invoice.number, text: invoice.description }, settings.tagWidthMm, settings.tagHeightMm);
    const job = jobFor(kind, settings, invoice.number);
    const result = await bridge.printHtml(html, job);
    // Without a device name in the job the message leaves the printer out: "S-000003: sent to
    // POS-80" becomes "S-000003: sent".
    options.status(result.ok ? `${invoice.number}: sent${job.deviceName ? ` to ${job.deviceName}` : ''}` : `${invoice.number}: not printed (${result.reason ?? 'unknown'})`);
  }

  async function share(invoice: Invoice): Promise<void> {
    if (!bridge.htmlToPdf || !bridge.shareFile) return;
    const pdf = await bridge.htmlToPdf(await billDocument(invoice, shop()), { paper: 'a4', name: invoice.number });
    // htmlToPdf answers with either the bytes or an object carrying an error; without bytes there
    // is nothing to share, so the work ends here.
    if (!(pdf instanceof Uint8Array)) {
      options.status(`${invoice.number}: no PDF (${pdf.error})`);
      return;
    }
    const result = await bridge.shareFile(pdf, `Invoice ${invoice.number}`, {
      phone: customerPhone(invoice, options.customers()),
      text: `Your bill ${invoice.number} from ${options.shopName()}`,
    });
    options.status(result.ok ? `${invoice.number}: shared (${result.path})` : `${invoice.number}: not shared (${result.error})`);
  }

  return {
    billActions(invoice) {
      // Callers must handle null. Sharing depends on printing here as well, because its button is
      // added to the same box.
      if (!bridge.printHtml) return null;
      const box = document.createElement('div');
      box.className = 'row__actions';
      box.append(
        button('Print', () => print('bill', invoice)),
        button('Receipt', () => print('receipt', invoice)),
        button('Tag', () => print('tag', invoice)),
      );
      if (bridge.htmlToPdf && bridge.shareFile) box.append(button('Share PDF', () => share(invoice)));
      return box;
    },

    async drawSettings(container) {
      const settings = loadSettings(storage);
      let printers: PrinterRecord[] = [];
      try {
        // A bridge without listPrinters gives undefined and a failing call throws; both end as an
        // empty list, so the form still opens and the tag size stays editable.
        printers = (await bridge.listPrinters?.()) ?? [];
      } catch {
        printers = [];
      }
      // Cleared after the await, so the old content stays visible while printers are listed.
      // Nothing waits from here on, so overlapping calls cannot mix their rows.
      container.replaceChildren();
      const list = el('ul', 'list');
      list.id = 'printer-list';
      if (printers.length === 0) list.append(el('li', 'list__empty', 'No printers found on this computer.'));
      for (const p of printers) {
        const row = el('li', 'row');
        row.dataset.printer = p.name;
        const main = el('div', 'row__main');
        main.append(
          el('span', 'row__title', p.displayName + (p.isDefault ? ' (default)' : '')),
          el('span', 'row__sub', [p.name, p.description, p.ready ? 'ready' : 'not ready'].filter(Boolean).join(' · ')),
        );
        row.append(main);
        list.append(row);
      }
      const form = document.createElement('form');
      form.className = 'form';
      form.id = 'printer-form';
      for (const { kind, label } of PAPER_KINDS) {
        const select = document.createElement('select');
        select.name = kind;
        for (const [value, text] of [['', 'Ask each time'], ...printers.map((p) => [p.name, p.displayName])]) {
          const option = el('option', '', text) as HTMLOptionElement;
          option.value = value;
          select.append(option);
        }
        // A remembered printer missing from the current list has no option to select, so the field
        // falls back to the empty value, shown as "Ask each time".
        select.value = printers.some((p) => p.name === settings.printers[kind]) ? settings.printers[kind] : '';
        form.append(field('field field--wide', label, select));
      }
      for (const [name, label, value] of [
        ['tagWidthMm', 'Tag width (mm)', settings.tagWidthMm],
        ['tagHeightMm', 'Tag height (mm)', settings.tagHeightMm],
      ] as const) {
        const input = document.createElement('input');
        input.name = name;
        input.inputMode = 'decimal';
        input.value = String(value);
        form.append(field('field', label, input));
      }
      const foot = document.createElement('div');
      foot.className = 'form__foot';
      const save = document.createElement('button');
      save.type = 'submit';
      save.className = 'btn';
      save.textContent = 'Save';
      foot.append(save);
      form.append(foot);
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const data = new FormData(form);
        const pick = (k: PaperKind) => String(data.get(k) ?? '');
        saveSettings(storage, {
          printers: { bill: pick('bill'), receipt: pick('receipt'), tag: pick('tag') },
          tagWidthMm: Number(data.get('tagWidthMm')),
          tagHeightMm: Number(data.get('tagHeightMm')),
        });
        // Read back after saving, so the message reports the size later prints will load, not the
        // text typed into the inputs.
        const saved = loadSettings(storage);
        options.status(`Printers saved (tag ${saved.tagWidthMm} × ${saved.tagHeightMm} mm)`);
      });
      container.append(list, form);
    },
  };
}
