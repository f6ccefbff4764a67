/*
 * Checks the form rules applied before a payment is sent. cardChecks returns a list with one text
 * per failed rule, while pseCheck returns a single text, or null when the entry passes. Both take
 * the amount and the list of required payer fields from the caller, which is how ticket purchases
 * and other payments share them with different demands. The helpers start from valid data and
 * override one part, so an expected text can be traced to the changed value.
 */
import { describe, expect, it } from 'vitest';
import { cardChecks, pseCheck, splitExpiry } from '../../src/payments/checks';
import type { CardEntry, Payer, PayerField } from '../../src/payments/order';

/**
 * Passed in as the current year, so the expiry cases do not depend on the day the tests run: 2025
 * is refused and 2026 accepted.
 */
const YEAR = 2026;
const card: CardEntry = { number: '4111 1111 1111 1111', expiry: '05 / 2027', cvc: '123', name: 'ANA PEREZ' };
const payer: Payer = {
  fullName: 'Ana Perez',
  email: 'ana@example.com',
  phone: '3001234567',
  identity: '1085',
};
const ticketCard: PayerField[] = ['phone', 'email', 'identity'];

/**
 * Merges the overrides into the valid card and payer. The amount falls back through ??, which
 * replaces only null and undefined, so 0 and NaN reach cardChecks as given.
 */
function checks(
  over: Partial<CardEntry>,
  opts: { payer?: Partial<Payer>; amount?: number; required?: PayerField[] } = {},
) {
  return cardChecks(
    { ...card, ...over },
    {
      amount: opts.amount ?? 20000,
      required: opts.required ?? ticketCard,
      payer: { ...payer, ...opts.payer },
    },
    YEAR,
  );
}

describe('card checks', () => {
  it('pass a valid card and payer', () => {
    expect(checks({})).toEqual([]);
  });

  // Each row breaks one rule and expects exactly one text. An expiry without a year part gets the
  // missing-date text, whereas a year that is present but unusable, such as '27' or '20x7', gets
  // the invalid-year text.
  it.each([
    ['a 15-digit number', { number: '3411 111111 11111' }, 'Tarjeta no valida !'],
    ['a number of no brand', { number: '9111 1111 1111 1111' }, 'Tarjeta no valida !'],
    ['an empty year part', { expiry: '05 / ' }, 'Ingrese fecha de expiración !'],
    ['no year part', { expiry: '05' }, 'Ingrese fecha de expiración !'],
    ['a two-digit year', { expiry: '05 / 27' }, 'Año de vencimiento invalido !'],
    ['last year', { expiry: '12 / 2025' }, 'Año de vencimiento invalido !'],
    ['a year that is not a number', { expiry: '05 / 20x7' }, 'Año de vencimiento invalido !'],
    ['an empty name', { name: '  ' }, 'Nombre necesario !'],
    ['an empty security code', { cvc: '' }, 'Codigo CVC invalido !'],
    ['a five-digit security code', { cvc: '12345' }, 'Codigo CVC invalido !'],
  ])('refuse %s', (_, over, text) => {
    expect(checks(over)).toEqual([text]);
  });

  // These are the accepted edges: the current year still counts as valid, and a security code may
  // have one to four digits.
  it.each([
    ['this year', { expiry: '12 / 2026' }],
    ['a one-digit code', { cvc: '7' }],
    ['a four-digit code', { cvc: '9999' }],
    ['a mastercard', { number: '5555 5555 5555 4444' }],
  ])('accept %s', (_, over) => {
    expect(checks(over)).toEqual([]);
  });

  // The field is emptied in both calls, and only the required list differs. An empty list must
  // switch the check off, since the top-up does not ask for these fields.
  it.each([
    ['phone', 'Celular Necesario !'],
    ['email', 'Correo necesario !'],
    ['identity', 'Identidad necesaria !'],
  ] as const)('refuse an empty %s of the ticket purchase, but not of the top-up', (field, text) => {
    expect(checks({}, { payer: { [field]: '' } })).toEqual([text]);
    expect(checks({}, { payer: { [field]: '' }, required: [] })).toEqual([]);
  });

  it('refuse an amount under 20000 and accept 20000', () => {
    expect(checks({}, { amount: 19999 })).toEqual(['Minimo permitido es de 20.000 !']);
    expect(checks({}, { amount: 20000 })).toEqual([]);
    // NaN is neither below nor above 20000, so a plain "less than" test would let it through. It
    // has to be refused like an amount that is too small.
    expect(checks({}, { amount: NaN })).toEqual(['Minimo permitido es de 20.000 !']);
  });

  it('list every failing check in order, so the last one is left visible', () => {
    expect(checks({ name: '' }, { payer: { email: '' } })).toEqual([
      'Nombre necesario !',
      'Correo necesario !',
    ]);
    // The texts follow a fixed order: number, expiry, name, code, payer fields, amount. The
    // emptied phone comes before the amount of 0, so the minimum text is the last one.
    expect(
      checks({ number: '1', expiry: '', name: '', cvc: '' }, { amount: 0, payer: { phone: '' } }),
    ).toEqual([
      'Tarjeta no valida !',
      'Ingrese fecha de expiración !',
      'Nombre necesario !',
      'Codigo CVC invalido !',
      'Celular Necesario !',
      'Minimo permitido es de 20.000 !',
    ]);
  });

  it('split the expiry into month and year', () => {
    expect(splitExpiry('05 / 2027')).toEqual({ month: '05', year: '2027' });
    // The separator includes its blanks. '05/2027' is therefore not split: the whole text stays in
    // month and year is null.
    expect(splitExpiry('05/2027')).toEqual({ month: '05/2027', year: null });
  });
});

describe('PSE check', () => {
  // The two option sets differ in minimum, text and required fields, so the tests can show that
  // pseCheck takes its limits from the caller.
  const ticket = {
    minimum: 20000,
    minimumText: 'El minino de compra es 20.000 !',
    required: ['fullName', 'email', 'phone', 'identity'] as PayerField[],
  };
  const sale = {
    minimum: 10000,
    minimumText: 'El minino de compra es 10.000 !',
    required: [] as PayerField[],
  };
  const entry = { bank: '1022', personType: 'N' };
  // Overrides the bank entry and the payer separately; the amount defaults to 20000, exactly the
  // ticket minimum.
  const check = (
    o: typeof ticket,
    over: { bank?: string; personType?: string; payer?: Partial<Payer>; amount?: number } = {},
  ) =>
    pseCheck(
      { ...entry, ...over },
      { ...o, amount: over.amount ?? 20000, payer: { ...payer, ...over.payer } },
    );

  // A bank of '0' counts as no choice. The amount is sufficient in these rows, so the general text
  // can come only from the changed field.
  it.each([
    ['no bank chosen', { bank: '0' }],
    ['no person type', { personType: '' }],
    ['no full name', { payer: { fullName: '' } }],
    ['no identity number', { payer: { identity: '' } }],
    ['no e-mail', { payer: { email: '' } }],
    ['no phone', { payer: { phone: '' } }],
  ])('refuse %s with the general text', (_, over) => {
    expect(check(ticket, over)).toBe('Ingrese los datos de forma correcta !');
  });

  it('prefer the minimum text when the amount is short and a field is empty', () => {
    // Both rules fail here, 19999 being under 20000 and bank '0' being no choice, and the single
    // returned text must be the one about the amount.
    expect(check(ticket, { amount: 19999, bank: '0' })).toBe('El minino de compra es 20.000 !');
  });

  it('let the card sale pass from 10000 while the cart refuses under 20000', () => {
    expect(check(sale, { amount: 10000 })).toBeNull();
    expect(check(sale, { amount: 9999 })).toBe('El minino de compra es 10.000 !');
    expect(check(ticket, { amount: 19999 })).toBe('El minino de compra es 20.000 !');
    expect(check(ticket)).toBeNull();
  });
});
