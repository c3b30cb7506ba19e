/*
 * Checks the conversions between whole paise or milligrams and the text a shop reads or types, in
 * both directions, each as a table of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { formatGrams, formatInr, groupIndian, parseGrams, parseRupees } from '../web/lib/format.js';

describe('Indian digit grouping', () => {
  it.each([
    [0, '₹0.00'],
    [5, '₹0.05'],
    [99_999, '₹999.99'],
    [100_000, '₹1,000.00'],
    [12_345_600, '₹1,23,456.00'],
    [1_234_567_890, '₹1,23,45,678.90'],
    [-12_345_600, '-₹1,23,456.00'],
  ])('formatInr(%i) = %s', (paise, text) => {
    expect(formatInr(paise)).toBe(text);
  });

  it.each([
    ['1', '1'],
    ['123', '123'],
    ['1234', '1,234'],
    ['123456', '1,23,456'],
    ['1234567', '12,34,567'],
    ['100000000', '10,00,00,000'],
  ])('groupIndian(%s) = %s', (digits, text) => {
    expect(groupIndian(digits)).toBe(text);
  });

  it('writes weights in grams with three decimals', () => {
    expect(formatGrams(12_500)).toBe('12.500 g');
    expect(formatGrams(7)).toBe('0.007 g');
  });
});

describe('reading amounts and weights typed by the shop', () => {
  // Grouping commas and the rupee sign are accepted, and a single decimal means tens of paise:
  // "1,23,456.5" gives 12,345,650. A third decimal yields null instead of being rounded.
  it.each([
    ['75000', 7_500_000],
    ['1,23,456.5', 12_345_650],
    ['₹ 10.05', 1_005],
    ['0.1', 10],
    ['12.345', null],
    ['-5', null],
    ['1e5', null],
    ['', null],
    ['abc', null],
  ])('parseRupees(%j) = %j', (text, paise) => {
    expect(parseRupees(text)).toBe(paise);
  });

  // Three decimals reach down to one milligram; a fourth is refused.
  it.each([
    ['12.5', 12_500],
    ['0.001', 1],
    ['3', 3_000],
    ['1.2345', null],
  ])('parseGrams(%j) = %j', (text, mg) => {
    expect(parseGrams(text)).toBe(mg);
  });
});
