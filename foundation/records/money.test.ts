/*
 * Pins how amounts become text and how naira and kobo convert. Two formatting paths are covered:
 * moneyText and its relatives look the symbol up in a table, while currencyText leaves the symbol
 * to Intl.
 */
import { describe, expect, it } from 'vitest';
import {
  currencySymbol,
  currencyText,
  fromMinor,
  moneyParts,
  moneyText,
  plainMoneyText,
  toMinor,
} from './money.ts';

describe('money text', () => {
  // A code outside the table changes only the symbol, not the number: 5 JPY reads ₦5.00.
  // Non-numeric amounts read as zero.
  it.each([
    [12500, 'NGN', '₦12,500.00'],
    [0, 'NGN', '₦0.00'],
    [1234567.891, 'NGN', '₦1,234,567.89'],
    [5, 'USD', '$5.00'],
    [5, 'EUR', '€5.00'],
    [5, 'GBP', '£5.00'],
    [5, 'JPY', '₦5.00'],
    [5, '', '₦5.00'],
    [Number.NaN, 'NGN', '₦0.00'],
    ['not a number', 'NGN', '₦0.00'],
  ])('%s %s reads %s', (amount, code, expected) => {
    expect(moneyText(amount, code)).toBe(expected);
  });

  // Rounding comes before the split, so 999.999 carries over to 1,000 and 00.
  it.each([
    [12500.5, { whole: '12,500', decimals: '50' }],
    [0.07, { whole: '0', decimals: '07' }],
    [999.999, { whole: '1,000', decimals: '00' }],
  ])('splits %s into grouped whole part and decimals', (amount, parts) => {
    expect(moneyParts(amount)).toEqual(parts);
  });

  it('fee lines have no grouping', () => {
    expect(plainMoneyText(10000.5)).toBe('₦10000.50');
  });

  // Intl throws on a malformed code, and the fallback formats the same amount as NGN.
  it.each([
    [5000, 'NGN', '₦5,000.00'],
    [5000, '', '₦5,000.00'],
    [12.5, 'EUR', '€12.50'],
    [1, 'NOT-A-CODE', '₦1.00'],
  ])('notice amount %s %s reads %s', (amount, code, expected) => {
    expect(currencyText(amount, code)).toBe(expected);
  });

  it('unknown codes take the naira symbol', () => {
    expect(currencySymbol('xof')).toBe('₦');
    expect(currencySymbol('usd')).toBe('$');
  });

  it.each([
    [500000, 5000],
    ['1999', 19.99],
    [null, 0],
  ])('kobo %s is %s naira', (minor, naira) => {
    expect(fromMinor(minor)).toBe(naira);
  });

  it('rounds naira to whole kobo for procedures', () => {
    // 0.29 * 100 is 28.999999999999996 in floating point, so truncating would lose a kobo.
    expect(toMinor(0.29)).toBe(29);
    expect(toMinor(5000.005)).toBe(500001);
  });
});
