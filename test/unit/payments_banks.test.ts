/*
 * Checks that bankList turns banco and codigo pairs into code and name pairs, dropping entries
 * whose code is unusable and giving an empty list for an answer that is not a list.
 */
import { describe, expect, it } from 'vitest';
import { bankList } from '../../src/payments/banks';

describe('bankList', () => {
  it('keeps the answer order and shows each name as given', () => {
    expect(
      bankList([
        { banco: 'Banco Uno', codigo: '1022' },
        { banco: '<b>Dos</b>', codigo: '1051' },
      ]),
    ).toEqual([
      { code: '1022', name: 'Banco Uno' },
      { code: '1051', name: '<b>Dos</b>' },
    ]);
  });

  // Each row gives a raw codigo and the codes expected back. Outer blanks do not count, so ' 0 '
  // is dropped like '0', and a code may have 32 characters but not 33.
  it.each([
    ['a code with blanks around it, trimmed', ' 1007 ', ['1007']],
    ['a 32-character code', 'A'.repeat(32), ['A'.repeat(32)]],
    ['a 33-character code', 'A'.repeat(33), []],
    ['the placeholder value "0"', '0', []],
    ['"0" with blanks', ' 0 ', []],
    ['a code with a blank inside', '10 07', []],
    ['an address', 'javascript:alert(1)', []],
    ['no code', undefined, []],
    ['a code that is not text', {}, []],
  ])('%s', (_case, codigo, codes) => {
    expect(bankList([{ banco: 'B', codigo }]).map((b) => b.code)).toEqual(codes);
  });

  it.each([null, {}, 'x'])('offers no bank for the answer %j', (answer) => {
    expect(bankList(answer)).toEqual([]);
  });
});
