/*
 * Checks the closing card's logic as plain functions, with no browser. An update message goes
 * through applyUpdate, which returns the next state, and cardView turns that state into the lines,
 * ring and warning flag to draw. The state tests start from initialCardState, whose argument says
 * whether the card has an upload row, and compare either the state itself or its view.
 */
import { describe, expect, it } from 'vitest';
import { formatIndian } from '../../src/common/indianDigits.js';
import {
  applyUpdate,
  cardView,
  initialCardState,
  uploadFromQuery,
  type CardState,
} from '../../src/pages/saving/card-state.js';

describe('formatIndian', () => {
  // The last three digits form one group and the rest go in pairs: 1234567 splits into 12, 34 and
  // 567. 1e21 is here because JavaScript prints it in exponent form by default, and values that
  // are not finite become '0'.
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [99_999, '99,999'],
    [123_456, '1,23,456'],
    [1_234_567, '12,34,567'],
    [123_456_789, '12,34,56,789'],
    [-1_234_567, '-12,34,567'],
    [1_234.5, '1,234.5'],
    [1e21, '1,00,00,00,00,00,00,00,00,00,000'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%s → %s', (value, text) => {
    expect(formatIndian(value)).toBe(text);
  });
});

describe('closing card state', () => {
  const text = (state: CardState) =>
    cardView(state)
      .result.map((line) => line.map((piece) => piece.text).join(''))
      .join('\n');

  it('reads the upload row from the page address', () => {
    expect(uploadFromQuery('?upload=1')).toBe(true);
    expect(uploadFromQuery('?upload=0')).toBe(false);
    expect(uploadFromQuery('')).toBe(false);
  });

  it('ignores updates that are not for it, and anything after the final state', () => {
    const start = initialCardState(false);
    // toBe compares identity, so an ignored message must hand back the same state object, not an
    // equal copy. 'uploading' is refused because this card has no upload row.
    for (const message of [null, 'saved', { step: 'uploading' }, { step: 'cooking' }, { done: 'maybe' }]) {
      expect(applyUpdate(start, message)).toBe(start);
    }
    const done = applyUpdate(start, { done: 'unchanged', summary: null });
    expect(applyUpdate(done, { step: 'checking' })).toBe(done);
    expect(applyUpdate(done, { done: 'failed', summary: null })).toBe(done);
  });

  // The verb is "is" just when both counts are 1, so 0 customers and 1 bill still take "are". A
  // count that is missing or not a number reads as 0.
  it.each([
    { summary: null, line: '0 customers · 0 bills are safe.' },
    { summary: {}, line: '0 customers · 0 bills are safe.' },
    { summary: { customers: 1_23_456 }, line: '1,23,456 customers · 0 bills are safe.' },
    { summary: { customers: '12' as unknown as number, salesInvoices: 10_00_000 }, line: '0 customers · 10,00,000 bills are safe.' },
    { summary: { customers: 1, salesInvoices: 2 }, line: '1 customer · 2 bills are safe.' },
    { summary: { customers: 1, salesInvoices: 1 }, line: '1 customer · 1 bill is safe.' },
    { summary: { customers: 0, salesInvoices: 1 }, line: '0 customers · 1 bill are safe.' },
    { summary: { customers: 2, salesInvoices: 1 }, line: '2 customers · 1 bill are safe.' },
    { summary: { customers: 11, salesInvoices: 101 }, line: '11 customers · 101 bills are safe.' },
  ])('the counts of $summary', ({ summary, line }) => {
    const state = applyUpdate(initialCardState(true), { done: 'saved', summary });
    expect(text(state)).toBe(line);
    const counts = cardView(state).result[0].filter((piece) => piece.count).map((piece) => piece.text);
    expect(counts).toHaveLength(2);
  });

  it('"failed" keeps the ring where the steps had taken it, without a check mark or breathing', () => {
    // A running step without byte counts sits at its midpoint: the second of three steps gives (1
    // + 0.5) / 3 = 3/6.
    let state = applyUpdate(initialCardState(true), { step: 'checking' });
    expect(cardView(state).ring).toEqual({ fraction: 3 / 6, check: false, breathing: true });
    state = applyUpdate(state, { done: 'failed', summary: null });
    expect(cardView(state).ring).toEqual({ fraction: 3 / 6, check: false, breathing: false });
    expect(cardView(state).warning).toBe(true);
  });
});
