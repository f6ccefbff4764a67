/*
 * Pins the text of the reference codes for dates and random fractions passed in as arguments, so
 * no clock or random source needs faking.
 */
import { describe, expect, it } from 'vitest';
import { dateSum, saleReference, ticketReference, topUpReference } from '../../src/payments/reference';

describe('reference codes', () => {
  it.each([
    // 15 May: the year plus the month index 4 plus the day 15.
    [new Date(2026, 4, 15, 10, 0), 2045],
    [new Date(2026, 0, 1, 0, 0), 2027],
    [new Date(2026, 11, 31, 23, 59), 2068],
    [new Date(2027, 1, 28, 12, 0), 2056],
  ])('the date part of %s is the sum %i', (date, sum) => {
    expect(dateSum(date)).toBe(sum);
    expect(topUpReference(date, 0)).toBe(`r${sum}0`);
    expect(saleReference(date, 0)).toBe(`tapp${sum}0`);
  });

  // The results fit the fraction times 999999, rounded down: 0.5 gives 499999.5 and so 499999. The
  // part stays within 0 to 999998, also for 1, NaN or a negative. The date supplies 2026 + 11 + 23
  // = 2060.
  it.each([
    [0, '0'],
    [0.5, '499999'],
    [0.000001, '0'],
    [0.0000011, '1'],
    [0.9999999999, '999998'],
    // A source that breaks its promise still keeps the code in bounds.
    [1, '999998'],
    [Number.NaN, '0'],
    [-0.2, '0'],
  ])('the random fraction %d gives the random part %s, without leading zeros', (random, part) => {
    const day = new Date(2026, 11, 23, 18, 30);
    expect(topUpReference(day, random)).toBe(`r2060${part}`);
    expect(saleReference(day, random)).toBe(`tapp2060${part}`);
  });

  it('two attempts on the same day differ only in the random part', () => {
    const day = new Date(2026, 11, 23, 9, 0);
    const later = new Date(2026, 11, 23, 21, 0);
    const a = topUpReference(day, 0.25);
    const b = topUpReference(later, 0.75);
    expect(a).not.toBe(b);
    expect(a.slice(0, 5)).toBe('r2060');
    expect(b.slice(0, 5)).toBe('r2060');
  });
});

describe('ticket reference code', () => {
  // Here year, month index and day are written one after another, neither summed nor padded: 5
  // March with 77 is c, 2026, 2, 5, 77.
  it.each([
    [new Date(2026, 2, 5), 77 / 999999, 'c20262577'],
    [new Date(2026, 0, 31), 0, 'c20260310'],
    [new Date(2026, 11, 1), 0.9999999, 'c2026111999998'],
  ])('%s with a random draw %d gives %s', (date, random, code) => {
    expect(ticketReference(date, random)).toBe(code);
  });
});
