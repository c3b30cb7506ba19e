// The print dialog's page and its answers: only the printers it offered and copies within bounds
// are an answer; names are shown as text; the page may run its one key script and nothing else.
import { describe, expect, it } from 'vitest';
import { chosenPrinter, paperLabel, PRINT_ANSWER_ORIGIN, printAnswerOf, printDialogHtml } from '../../src/documents/printDialog.js';

/**
 * Covers the awkward entries: a default printer with an empty display name, and one whose names
 * contain markup.
 */
const PRINTERS = [
  { name: 'Laser_A4', displayName: 'Office laser', isDefault: false },
  { name: 'POS-80', displayName: '', isDefault: true },
  { name: 'Tag<b>', displayName: 'Tags <script>alert(1)</script>', isDefault: false },
];
const at = (query: string, path = '/print') => `${PRINT_ANSWER_ORIGIN}${path}?${query}`;

describe('printAnswerOf', () => {
  // An answer counts only if the decoded printer name is one that was offered and copies is a
  // whole number from 1 to 99; missing or out-of-range copies give null and are not clamped. The
  // origin must match in full, so plain http and a longer host that merely begins the same way are
  // refused. Text that is no URL gives null instead of throwing.
  it.each([
    [at('printer=POS-80&copies=3'), { kind: 'print', printer: 'POS-80', copies: 3 }],
    [at('printer=Tag%3Cb%3E&copies=1'), { kind: 'print', printer: 'Tag<b>', copies: 1 }],
    [at('', '/cancel'), { kind: 'cancel' }],
    [at('printer=Other&copies=1'), null],
    [at('printer=POS-80&copies=0'), null],
    [at('printer=POS-80&copies=100'), null],
    [at('printer=POS-80&copies=2.5'), null],
    [at('printer=POS-80&copies=-1'), null],
    [at('printer=POS-80'), null],
    [at('printer=POS-80&copies=1', '/elsewhere'), null],
    ['https://print.quillmarsh.invalid.evil.example/print?printer=POS-80&copies=1', null],
    ['http://print.quillmarsh.invalid/print?printer=POS-80&copies=1', null],
    ['not a url', null],
  ])('%s → %j', (url, expected) => {
    expect(printAnswerOf(url, PRINTERS)).toEqual(expected);
  });
});

describe('the printer the dialog starts on', () => {
  // A wanted printer that is not in the list falls back to the default, just as if none had been
  // named.
  it.each([
    ['Laser_A4', 'Laser_A4'],
    [undefined, 'POS-80'],
    ['Gone', 'POS-80'],
  ])('job printer %s → %s', (wanted, expected) => {
    expect(chosenPrinter(PRINTERS, wanted)).toBe(expected);
  });

  it('is the first without a default, and none without printers', () => {
    // B comes before A here, so the first in list order is taken, not the first by name.
    expect(chosenPrinter([{ name: 'B' }, { name: 'A' }], undefined)).toBe('B');
    expect(chosenPrinter([], undefined)).toBeNull();
  });
});

describe('the dialog page', () => {
  // One picture for three pages leaves "2 pages more", and 250 copies is past the limit, so the
  // field starts at 99.
  const html = printDialogHtml({
    title: 'INV/7 <draft>',
    pages: [new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    pageCount: 3,
    printers: PRINTERS,
    copies: 250,
    paperMm: { width: 80, height: 297 },
    paperName: 'thermal',
  });

  it('shows names as text, the default chosen, copies within bounds, the paper and the pages not drawn', () => {
    expect(html).not.toContain('<script>alert');
    expect(html).toContain('Tags &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('INV/7 &lt;draft&gt; · 3 pages');
    // The empty display name falls back to the printer's name.
    expect(html).toMatch(/<option value="POS-80" selected>POS-80 \(default\)<\/option>/);
    expect(html).toContain('value="99"');
    expect(html).toContain('Thermal · 80 × 297 mm');
    expect(html).toContain('and 2 pages more');
    expect(html).toContain('src="data:image/png;base64,iVBORw=="');
  });

  it('allows its own key script by hash, pictures from data: and forms only to the answer origin', () => {
    // The policy is read from the first double-quoted content attribute; the single quotes inside
    // it do not end the match.
    const csp = /content="([^"]+)"/.exec(html)![1]!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(csp).toContain('img-src data:');
    expect(csp).toContain(`form-action ${PRINT_ANSWER_ORIGIN}`);
    // Together with the escaped printer name, this shows that no second script element slipped in.
    expect(html.match(/<script>/g)).toHaveLength(1);
  });

  it('says why there is no preview', () => {
    const none = printDialogHtml({ title: 'x', pages: [], pageCount: 1, previewFailure: 'the PDF tools (poppler-utils) are not installed', printers: PRINTERS, copies: 1, paperMm: null });
    expect(none).toContain('No preview: the PDF tools (poppler-utils) are not installed.');
    expect(none).toContain('the document’s own size');
  });
});

describe('paperLabel', () => {
  // A missing size wins over the name: null with "a4" still reads as the document's own size.
  // Without a name, only the measurements are shown.
  it.each([
    [{ width: 210, height: 297 }, 'a4', 'A4 · 210 × 297 mm'],
    [{ width: 50.8, height: 25.4 }, undefined, '50.8 × 25.4 mm'],
    [null, 'a4', 'the document’s own size'],
  ])('%j %s → %s', (size, name, expected) => {
    expect(paperLabel(size, name)).toBe(expected);
  });
});
