import { describe, expect, it } from 'vitest';
import { cupsMedia, lpArgs, parseDefault, parseLpstatPrinters, parseRequestId } from '../../src/documents/cups.js';

describe('lp arguments', () => {
  it.each([
    [
      'a named printer, copies and a label size',
      { file: '/t/a.pdf', title: 'TAG 1', deviceName: 'Zebra', copies: 3, mediaMm: { width: 50, height: 25 } },
      ['-d', 'Zebra', '-n', '3', '-o', 'media=Custom.50x25mm', '-t', 'TAG 1', '--', '/t/a.pdf'],
    ],
    [
      'the default printer and a fractional size',
      { file: '/t/b.pdf', title: '', copies: 1, mediaMm: { width: 215.9, height: 279.4 } },
      ['-n', '1', '-o', 'media=Custom.215.9x279.4mm', '-t', 'document', '--', '/t/b.pdf'],
    ],
    [
      'no size and a file name that looks like an option',
      { file: '-rf.pdf', title: '-x', copies: 0, mediaMm: null },
      ['-n', '1', '-t', '-x', '--', '-rf.pdf'],
    ],
  ])('%s', (_name, request, expected) => {
    expect(lpArgs(request)).toEqual(expected);
  });

  it('writes custom media with at most two decimals', () => {
    expect(cupsMedia({ width: 80, height: 297 })).toBe('Custom.80x297mm');
    expect(cupsMedia({ width: 48.2549, height: 10.005 })).toBe('Custom.48.25x10.01mm');
  });
});

describe('lpstat output', () => {
  it('reads queue states, names and locations', () => {
    const text = [
      'printer Office is idle.  enabled since Wed 30 Dec 2026',
      '\tForm mounted:',
      '\tDescription: HP LaserJet (office)',
      '\tLocation: Back room',
      'printer Labels disabled since Wed 30 Dec 2026 -',
      '\tPaused',
      '\tDescription: Zebra',
      'printer Roll now printing Roll-12.  enabled since Wed 30 Dec 2026',
    ].join('\n');
    expect(Object.fromEntries(parseLpstatPrinters(text))).toEqual({
      Office: { status: 0, info: 'HP LaserJet (office)', location: 'Back room' },
      Labels: { status: 5, info: 'Zebra', location: '' },
      Roll: { status: 0, info: '', location: '' },
    });
  });

  it('reads the default and the request id', () => {
    expect(parseDefault('system default destination: Office\n')).toBe('Office');
    expect(parseDefault('no system default destination\n')).toBeNull();
    expect(parseRequestId('request id is Labels-42 (1 file(s))\n')).toBe('Labels-42');
    expect(parseRequestId('')).toBeNull();
  });
});
