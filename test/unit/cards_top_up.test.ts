/*
 * Tables of inputs and results for the checks before a card top-up and for the two helpers that
 * clean numeric text. These are plain functions, so no page or fake app is needed.
 */
import { describe, expect, it } from 'vitest';
import { verifyCheck, verifyQuery } from '../../src/cards/top_up';
import { dropFirstNonDigit } from '../../src/js/inputs';
import { leadingWhole } from '../../src/js/values';

describe('verification check', () => {
  // The amount is judged first, so an entirely empty form complains about the minimum and not
  // about the missing card. 20000 itself passes, and "30000x" counts as 30000.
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

  // Leading spaces are skipped and reading stops at the first other character. A sign, no digits,
  // or a number too large to be held exactly gives null.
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
