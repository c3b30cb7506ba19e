/*
 * Pins down how a loosely typed print job becomes the settings for printing and for PDF output.
 * The job's paper name is normalised and resolved to millimetres, and its margin type is settled;
 * from there printOptions gives page sizes in microns and pdfOptions in inches, which pdfParams
 * then turns into DevTools protocol parameters. The tables feed jobs in and compare whole results,
 * so a field that appears or disappears fails a case as surely as a wrong number. Printer
 * descriptions are checked separately, with incomplete and mistyped entries. The tests share no
 * state and need no window or printer.
 */
import { describe, expect, it } from 'vitest';
import { pdfParams } from '../../src/platform/chromium/window.js';
import {
  copiesOf,
  describePrinter,
  describePrinters,
  isLabelJob,
  marginType,
  MM_PER_INCH,
  normalizePaper,
  PAPER_MM,
  paperMm,
  pdfOptions,
  printOptions,
} from '../../src/documents/printOptions.js';
import type { PrintJob } from '../../src/documents/documentTypes.js';

describe('normalizePaper', () => {
  // Case and surrounding spaces do not matter, and older spellings map to one name each. Blank,
  // null and undefined mean a4, but an unknown name such as "floppy" comes back as it is; the
  // fallback to A4 measurements happens later, in paperMm.
  it.each([
    ['thermal', 'thermal'],
    ['thermal_80mm', 'thermal'],
    ['THERMAL80', 'thermal'],
    ['thermal-80', 'thermal'],
    ['80mm', 'thermal'],
    [' Thermal ', 'thermal'],
    ['thermal_58mm', 'thermal58'],
    ['thermal58', 'thermal58'],
    ['Thermal-58', 'thermal58'],
    ['58mm', 'thermal58'],
    ['us-letter', 'letter'],
    ['LETTER_US', 'letter'],
    ['', 'a4'],
    ['   ', 'a4'],
    [undefined, 'a4'],
    [null, 'a4'],
    ['a5', 'a5'],
    ['A6', 'a6'],
    ['Legal', 'legal'],
    ['CSS', 'css'],
    ['label', 'label'],
    ['floppy', 'floppy'],
  ])('%j is %j', (input, expected) => {
    expect(normalizePaper(input)).toBe(expected);
  });
});

describe('paperMm, isLabelJob and marginType', () => {
  // A size of the job's own beats the named paper only when width and height are both positive,
  // and numeric text counts. With 50 × 0 the page stays A4 and the job is no label, yet the
  // positive width alone already gives margin "none"; with -5 × -5 the margin stays "default". A
  // null size means the page is not fixed by the job, as for css or label without measurements.
  const cases: Array<[string, PrintJob, { size: { width: number; height: number } | null; label: boolean; margin: string }]> = [
    ['a4 with a label size', { paper: 'a4', widthMm: 75, heightMm: 13 }, { size: { width: 75, height: 13 }, label: true, margin: 'none' }],
    ['sizes given as text', { widthMm: '50', heightMm: '25' }, { size: { width: 50, height: 25 }, label: true, margin: 'none' }],
    ['css without a size', { paper: 'css' }, { size: null, label: false, margin: 'none' }],
    ['label without a size', { paper: 'label' }, { size: null, label: false, margin: 'none' }],
    ['css with a size', { paper: 'css', widthMm: 75, heightMm: 13 }, { size: { width: 75, height: 13 }, label: true, margin: 'none' }],
    ['an unknown name', { paper: 'floppy' }, { size: { width: 210, height: 297 }, label: false, margin: 'default' }],
    ['an empty job', {}, { size: { width: 210, height: 297 }, label: false, margin: 'default' }],
    ['thermal (old spelling)', { paper: 'thermal_80mm' }, { size: { width: 80, height: 297 }, label: false, margin: 'none' }],
    ['58 mm roll', { paper: '58mm' }, { size: { width: 58, height: 297 }, label: false, margin: 'none' }],
    ['letter', { paper: 'us-letter' }, { size: { width: 215.9, height: 279.4 }, label: false, margin: 'default' }],
    // A width alone is not a label job, but it already means an edge-to-edge page.
    ['width without height', { paper: 'a4', widthMm: 50 }, { size: { width: 210, height: 297 }, label: false, margin: 'none' }],
    ['zero height', { widthMm: 50, heightMm: 0 }, { size: { width: 210, height: 297 }, label: false, margin: 'none' }],
    ['negative sizes', { widthMm: -5, heightMm: -5 }, { size: { width: 210, height: 297 }, label: false, margin: 'default' }],
    ['a margin type of its own wins', { paper: 'thermal', marginType: 'printableArea' }, { size: { width: 80, height: 297 }, label: false, margin: 'printableArea' }],
  ];
  it.each(cases)('%s', (_name, job, expected) => {
    expect(paperMm(job)).toEqual(expected.size);
    expect(isLabelJob(job)).toBe(expected.label);
    expect(marginType(job)).toBe(expected.margin);
  });

  it('holds every named paper in millimetres', () => {
    // Sorted, so the order of the table is free. The names css and label are absent because they
    // have no fixed size; adding a paper means extending this list.
    expect(Object.keys(PAPER_MM).sort()).toEqual(['a4', 'a5', 'a6', 'legal', 'letter', 'thermal', 'thermal58']);
  });
});

describe('printOptions', () => {
  // Page sizes are millimetres times 1000, rounded to whole microns: 10.0004 mm gives 10000.4 and
  // so 10000. Landscape is passed on as a flag and does not swap the sides, so A5 keeps width
  // 148000. Only a literal true makes a job silent; the text "yes" still gives false.
  it.each<[string, PrintJob, object]>([
    ['a4', { paper: 'a4' }, { silent: false, printBackground: true, margins: { marginType: 'default' }, pageSize: { width: 210000, height: 297000 } }],
    [
      'a silent receipt to POS-80, two copies',
      { paper: 'thermal', deviceName: 'POS-80', silent: true, copies: 2 },
      { silent: true, printBackground: true, margins: { marginType: 'none' }, deviceName: 'POS-80', copies: 2, pageSize: { width: 80000, height: 297000 } },
    ],
    ['an empty job', {}, { silent: false, printBackground: true, margins: { marginType: 'default' }, pageSize: { width: 210000, height: 297000 } }],
    ['css with a 75 × 13 mm size', { paper: 'css', widthMm: 75, heightMm: 13 }, { silent: false, printBackground: true, margins: { marginType: 'none' }, pageSize: { width: 75000, height: 13000 } }],
    ['css without a size: the printer decides', { paper: 'css' }, { silent: false, printBackground: true, margins: { marginType: 'none' } }],
    ['letter in whole microns', { paper: 'letter' }, { silent: false, printBackground: true, margins: { marginType: 'default' }, pageSize: { width: 215900, height: 279400 } }],
    ['a fractional label', { widthMm: 48.25, heightMm: 10.0004 }, { silent: false, printBackground: true, margins: { marginType: 'none' }, pageSize: { width: 48250, height: 10000 } }],
    [
      'pass-through settings',
      { paper: 'a5', landscape: true, pageRanges: [{ from: 0, to: 1 }], duplexMode: 'longEdge', dpi: { horizontal: 300, vertical: 300 }, printBackground: false, silent: 'yes' },
      {
        silent: false,
        printBackground: false,
        margins: { marginType: 'default' },
        pageSize: { width: 148000, height: 210000 },
        landscape: true,
        pageRanges: [{ from: 0, to: 1 }],
        duplexMode: 'longEdge',
        dpi: { horizontal: 300, vertical: 300 },
      },
    ],
    ['portrait given explicitly', { landscape: false }, { silent: false, printBackground: true, margins: { marginType: 'default' }, pageSize: { width: 210000, height: 297000 }, landscape: false }],
  ])('%s', (_name, job, expected) => {
    expect(printOptions(job)).toEqual(expected);
  });

  // One copy is left out of the options, as is anything below one or not numeric. Fractions are
  // cut, so 2.7 gives 2, and 150 is held to 99.
  it.each<[unknown, number | undefined]>([
    [150, 99],
    [99, 99],
    [0, undefined],
    [1, undefined],
    [-3, undefined],
    ['two', undefined],
    [2.7, 2],
    ['3', 3],
    [undefined, undefined],
  ])('copies %j gives %j', (copies, expected) => {
    expect(printOptions({ copies }).copies).toBe(expected);
    // Unlike the option, copiesOf gives a number in each of these cases: where the option is left
    // out, it is 1.
    expect(copiesOf({ copies })).toBe(expected ?? 1);
  });

  it('gives no printer for an empty device name', () => {
    // Stricter than the toEqual tables above, which treat an undefined property as absent: here
    // the key itself must not exist.
    expect(printOptions({ deviceName: '' })).not.toHaveProperty('deviceName');
  });
});

describe('pdfOptions', () => {
  // Inches are rounded to four decimals: 210 / 25.4 = 8.26771 becomes 8.2677, and 25 / 25.4 =
  // 0.98425 becomes 0.9843. Four zero margins appear only when the margin type comes out as
  // "none"; otherwise the key is left out. For css without a size the document decides, so the
  // job's landscape flag is dropped along with the page size.
  it.each<[string, PrintJob, object]>([
    ['a4: inches, engine margins', { paper: 'a4' }, { printBackground: true, pageSize: { width: 8.2677, height: 11.6929 } }],
    ['thermal: no margins', { paper: 'thermal' }, { printBackground: true, pageSize: { width: 3.1496, height: 11.6929 }, margins: { top: 0, bottom: 0, left: 0, right: 0 } }],
    ['css: the document decides', { paper: 'css', landscape: true }, { printBackground: true, preferCSSPageSize: true }],
    ['css with 50 × 25 mm', { paper: 'css', widthMm: 50, heightMm: 25 }, { printBackground: true, pageSize: { width: 1.9685, height: 0.9843 }, margins: { top: 0, bottom: 0, left: 0, right: 0 } }],
    ['a5 landscape without backgrounds', { paper: 'a5', landscape: true, printBackground: false }, { printBackground: false, pageSize: { width: 5.8268, height: 8.2677 }, landscape: true }],
    ['marginType "none" on a4', { paper: 'a4', marginType: 'none' }, { printBackground: true, pageSize: { width: 8.2677, height: 11.6929 }, margins: { top: 0, bottom: 0, left: 0, right: 0 } }],
    ['any other margin type leaves the engine default', { paper: 'thermal', marginType: 'printableArea' }, { printBackground: true, pageSize: { width: 3.1496, height: 11.6929 } }],
  ])('%s', (_name, job, expected) => {
    expect(pdfOptions(job)).toEqual(expected);
  });

  it('microns and inches of every named paper come from the same millimetres', () => {
    for (const [paper, mm] of Object.entries(PAPER_MM)) {
      // Letter shows both paths: 215.9 mm gives 215900 microns, and 215.9 / 25.4 gives 8.5 inches.
      // Deriving one unit from the other's rounded value would let the two drift apart.
      const print = printOptions({ paper }).pageSize!;
      const pdf = pdfOptions({ paper }).pageSize!;
      expect(print.width / 1000).toBeCloseTo(mm.width, 6);
      expect(print.height / 1000).toBeCloseTo(mm.height, 6);
      // Four decimals of an inch are within 0.00127 mm.
      expect(Math.abs(pdf.width * MM_PER_INCH - mm.width)).toBeLessThan(0.0013);
      expect(Math.abs(pdf.height * MM_PER_INCH - mm.height)).toBeLessThan(0.0013);
    }
  });

  // The mapping the Chromium host ships: a margin the job leaves to the engine is not sent at all.
  it.each<[string, PrintJob, object]>([
    [
      'a 58 mm roll, edge to edge',
      { paper: 'thermal58', landscape: false },
      { printBackground: true, paperWidth: 2.2835, paperHeight: 11.6929, marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0, landscape: false, preferCSSPageSize: false, transferMode: 'ReturnAsBase64' },
    ],
    [
      'A4 with the engine’s margins',
      { paper: 'A4' },
      { printBackground: true, paperWidth: 8.2677, paperHeight: 11.6929, landscape: false, preferCSSPageSize: false, transferMode: 'ReturnAsBase64' },
    ],
    ['the page’s own CSS size', { paper: 'css', printBackground: false }, { printBackground: false, landscape: false, preferCSSPageSize: true, transferMode: 'ReturnAsBase64' }],
  ])('becomes the DevTools protocol parameters in inches: %s', (_name, job, expected) => {
    // Landscape and preferCSSPageSize are filled in as false when the options lack them, while
    // paper sizes are left out when there is no page size. A zero margin has to arrive as 0:
    // treated as missing, it would bring the engine's margins back on a 58 mm roll.
    expect(pdfParams(pdfOptions(job))).toEqual(expected);
  });
});

describe('describePrinter', () => {
  // Ready means status 0 or no usable status, so 3 is not ready. A status given as the text "0" is
  // not a number and becomes null, which still counts as ready. The default flag needs a literal
  // true, and a display name that is empty or not text falls back to the name.
  it.each<[string, object, object]>([
    ['empty display name, idle, default', { name: 'TVS-RP3160', displayName: '', status: 0, isDefault: true }, { name: 'TVS-RP3160', displayName: 'TVS-RP3160', description: '', isDefault: true, status: 0, ready: true }],
    ['status 3', { name: 'Laser', displayName: 'HP Laser', description: 'Office', status: 3 }, { name: 'Laser', displayName: 'HP Laser', description: 'Office', isDefault: false, status: 3, ready: false }],
    ['no status', { name: 'Zebra' }, { name: 'Zebra', displayName: 'Zebra', description: '', isDefault: false, status: null, ready: true }],
    ['nothing at all', {}, { name: '', displayName: '', description: '', isDefault: false, status: null, ready: true }],
    ['odd field types', { name: 'X', displayName: 5, description: null, isDefault: 'yes', status: '0' }, { name: 'X', displayName: 'X', description: '', isDefault: false, status: null, ready: true }],
  ])('%s', (_name, printer, expected) => {
    expect(describePrinter(printer)).toEqual(expected);
  });

  it('shapes a list in the system order and drops nameless entries', () => {
    // The entry with only a display name is dropped, since jobs address a printer by its name. B
    // stays ahead of A, so nothing is sorted.
    const list = describePrinters([{ name: 'B', isDefault: true }, { displayName: 'ghost' }, { name: 'A', status: 1 }]);
    expect(list.map((p) => [p.name, p.isDefault, p.ready])).toEqual([
      ['B', true, true],
      ['A', false, false],
    ]);
    // A missing list gives an empty one instead of throwing.
    expect(describePrinters(null)).toEqual([]);
  });
});
