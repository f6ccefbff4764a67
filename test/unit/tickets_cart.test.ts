/*
 * Checks how a ticket basket is priced and how its combos are stored. countSeats reads the seat
 * text, showtimePrices picks the amounts for a guest or a customer, comboLines joins stored combos
 * with the catalogue, and cartTotals adds it all up. A null from showtimePrices means the showtime
 * cannot be priced, and cartTotals accepts null in that place. The two fixtures are shared, so
 * cases copy them and do not change them.
 */
import { describe, expect, it } from 'vitest';
import {
  addCombo,
  cartTotals,
  catalogue,
  comboLines,
  combosText,
  countSeats,
  parseCombos,
  showtimePrices,
} from '../../src/tickets/cart';
import { leadingWhole } from '../../src/js/values';

/**
 * Amounts are texts here and must be numbers before they are added, or 12000 and 4000 would be
 * joined as text.
 */
const details = {
  valor_general: '12000',
  valor_cliente: '9000',
  costo_vip_silla: '4000',
  ciudad_minutos_paga: '10',
  ciudad_valor_comision: '2500',
};
const products = catalogue({
  '1': { id_producto: '3', nombre: 'Combo Individual', descripcion: 'd', imagen: '', precio: '15000' },
  '2': { id_producto: 5, nombre: 'Combo Dulce', descripcion: 'd', imagen: '', precio: 12000 },
});

describe('basket pricing', () => {
  it.each([
    ['a guest pays the general price', false, 12000, 3 * 12000 + 4000],
    ['a customer pays the customer price', true, 9000, 3 * 9000 + 4000],
  ])('%s', (_n, logged, ticketPrice, tickets) => {
    // The star marks a VIP seat, which counts among the three seats and adds the surcharge on top.
    // A guest pays 3 x 12000 + 4000 = 40000, and the commission of 2500 joins only the online
    // total, 42500.
    const seats = countSeats('F5,F6*,F7');
    expect(seats).toEqual({ seats: 3, vip: 1 });
    const t = cartTotals(seats, showtimePrices(details, logged, seats.vip), []);
    expect(t).toMatchObject({ ticketPrice, vipSurcharge: 4000, tickets, cart: tickets, commission: 2500 });
    expect(t.online).toBe(tickets + 2500);
  });

  it('adds the combos of the basket city only, matching ids given as text or number', () => {
    const entries = parseCombos(
      '[{"id_producto":"3","cantidad":2,"idciudad":"1"},{"id_producto":"5","cantidad":1,"idciudad":"2"},{"id_producto":"9","cantidad":1,"idciudad":"1"},{"id_producto":"5","cantidad":1,"idciudad":"1"}]',
    );
    // Two entries fall out: one belongs to city 2, and id 9 is not in the catalogue. The rest give
    // 2 x 15000 = 30000 and 12000. With one ticket at 12000 the cart is 54000, or 56500 online.
    const lines = comboLines(entries, '1', products);
    expect(lines.map((l) => [l.product.id_producto, l.cantidad, l.total])).toEqual([
      ['3', 2, 30000],
      ['5', 1, 12000],
    ]);
    const t = cartTotals({ seats: 1, vip: 0 }, showtimePrices(details, false, 0), lines);
    expect(t).toMatchObject({ tickets: 12000, combos: 42000, cart: 54000, online: 56500 });
  });

  it('prices nothing without a showtime: all amounts 0, combos still summed', () => {
    // Without prices the commission is 0 too, so the online total does not keep a lone fee.
    expect(cartTotals({ seats: 0, vip: 0 }, null, [])).toEqual({
      ticketPrice: 0,
      vipSurcharge: 0,
      tickets: 0,
      combos: 0,
      cart: 0,
      online: 0,
      commission: 0,
    });
  });

  // Only the leading digits count and fractions are cut, not rounded: 15.75 gives 15. Null keeps
  // "no number" apart from a real 0.
  it.each([
    ['15.75', 15],
    [15.75, 15],
    ['  2500', 2500],
    ['2500 COP', 2500],
    ['0', 0],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('reads the whole number %j as %j', (v, n) => {
    expect(leadingWhole(v)).toBe(n);
  });

  // One unreadable amount rejects the whole price set, so a missing price cannot pass for a free
  // ticket. "12.000 pesos" is refused although it starts with digits. The VIP row fails only
  // because its last column asks for one VIP seat.
  it.each([
    ['a missing general price', { ...details, valor_general: undefined }, 0],
    ['a price that is no number', { ...details, valor_general: '12.000 pesos' }, 0],
    ['minutes that do not read', { ...details, ciudad_minutos_paga: 'diez' }, 0],
    ['a commission that does not read', { ...details, ciudad_valor_comision: null }, 0],
    ['no VIP surcharge with VIP seats', { ...details, costo_vip_silla: undefined }, 1],
  ])('cannot price with %s', (_n, d, vip) => {
    expect(showtimePrices(d, false, vip)).toBeNull();
  });

  it('needs no VIP surcharge when no VIP seat is chosen', () => {
    expect(showtimePrices({ ...details, costo_vip_silla: undefined }, false, 0)).toMatchObject({ vip: 0 });
  });
});

describe('stored combo list', () => {
  it('merges by id in place, takes the city of the last add, and writes the exact form', () => {
    let list = parseCombos(null);
    for (const [id, city] of [
      ['3', '1'],
      ['3', '1'],
      ['5', '1'],
      ['3', '2'],
    ] as const)
      list = addCombo(list, id, city);
    // Id 3 is added three times and keeps its first place with quantity 3. Its city becomes "2"
    // because the last add decides it.
    expect(combosText(list)).toBe(
      '[{"id_producto":"3","cantidad":3,"idciudad":"2"},{"id_producto":"5","cantidad":1,"idciudad":"1"}]',
    );
  });

  // In the mixed array only id 5 is usable: its quantity "2" becomes a number and its city 1 a
  // text. The others lack a quantity, have quantity 0, or have an object as id.
  it.each([
    ['text that is not JSON', '{oops', []],
    ['JSON that is not an array', '{"id_producto":"3"}', []],
    [
      'an array with malformed entries',
      '[null,"x",{"id_producto":"3"},{"id_producto":"4","cantidad":0,"idciudad":"1"},{"id_producto":"5","cantidad":"2","idciudad":1},{"id_producto":{},"cantidad":1,"idciudad":"1"}]',
      [{ id_producto: '5', cantidad: 2, idciudad: '1' }],
    ],
  ])('counts %s as no combos or skips what is malformed', (_n, stored, expected) => {
    expect(parseCombos(stored)).toEqual(expected);
  });

  // A price given as text is fine if it is numeric, so entry 4 stays while "gratis" drops entry 1.
  it('leaves catalogue entries without an id or a numeric price out', () => {
    expect(
      catalogue({
        '1': { id_producto: '1', precio: 'gratis' },
        '2': { precio: 5 },
        '3': 'x',
        '4': { id_producto: '4', precio: '5' },
      }).map((p) => p.id_producto),
    ).toEqual(['4']);
    expect(catalogue(['x'])).toEqual([]);
  });
});
