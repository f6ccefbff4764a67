import { describe, expect, it } from 'vitest';
import { dateSum, topUpReference, verifyCheck, verifyQuery } from '../../src/cards/top_up';
import { saleReference } from '../../src/cards/card_sale';
import { dropFirstNonDigit } from '../../src/js/inputs';
import { leadingWhole } from '../../src/js/values';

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

describe('verification check', () => {
  it.each([
    ['19999', '7001001', '3001234567', 'El valor minimo es de 20.000 !'],
    ['20000', '7001001', '3001234567', null],
    ['', '', '', 'El valor minimo es de 20.000 !'],
    ['abc', '7001001', '3001234567', 'El valor minimo es de 20.000 !'],
    ['25000', '', '3001234567', 'Ingrese tarjeta y telefono !'],
    ['25000', '7001001', '', 'Ingrese tarjeta y telefono !'],
    ['30000x', '7001001', '3001234567', null],
  ])('amount %j, card %j, mobile %j: %s', (valor, tarjeta, celular, refused) => {
    expect(verifyCheck({ tarjeta, valor, celular })).toBe(refused);
  });

  it('sends the card as typed and the amount as a whole number', () => {
    expect(verifyQuery({ tarjeta: '7001001', valor: '25000', celular: '3' })).toEqual({
      tarjeta: '7001001',
      valor: 25000,
    });
  });

  it.each([
    ['20000', 20000],
    ['  42', 42],
    ['12ab3', 12],
    ['-5', null],
    ['', null],
    ['99999999999999999999', null],
  ])('reads the leading digits of %j as %j', (v, n) => expect(leadingWhole(v)).toBe(n));

  it.each([
    ['12a3', '123'],
    ['a1b2', '1b2'],
    ['123', '123'],
  ])('a number field turns %j into %j at a key release', (v, out) => expect(dropFirstNonDigit(v)).toBe(out));
});
