/*
 * Checks a theatre order on its way from stored text to request body. The order is one text in
 * which each line starts with "?" and its fields are parted by "*". productLines writes lines,
 * addLines and removeLine change the stored text, readOrder takes it apart, priceLines matches it
 * with the menu, and orderTotal and submissionBody work on the priced result. The smaller readers
 * for closing time, quantity, fee, flavours and sent mark turn unusable input into null, false or
 * 0 instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  addLines,
  closingValue,
  deliveryFee,
  flavours,
  isClosed,
  orderTotal,
  priceLines,
  productLines,
  readOrder,
  readQuantity,
  readSentMark,
  removeLine,
  submissionBody,
  timeValue,
} from '../../src/theatre/pedido_sala';

/**
 * Months count from 0, so 11 is December. The 30 seconds show that seconds are ignored: 21:30:30
 * still counts as 21:30.
 */
const at = (h: number, m: number) => new Date(2026, 11, 23, h, m, 30);

/**
 * Ids and prices appear both as number and as text: product 12 has a numeric id and a text price,
 * product 7 the reverse.
 */
const MENU = {
  categorias: {
    '3': {
      id: '3',
      productos: {
        '12': { id: 12, nombre: 'Crispetas', valor_cliente: '12500' },
        '7': { id: '7', nombre: 'Gaseosa', valor_cliente: 6000 },
      },
    },
  },
};

describe('order lines', () => {
  it('reads the stored example into its two lines, newest first', () => {
    // The fields are product, category, quantity, note and flavour, so an empty note leaves two
    // stars together. The star after "NO" is dropped from sabor but kept in raw, because removal
    // needs the line exactly as stored.
    expect(readOrder('?12*3*1*sin azucar*Fresa?7*3*2**NO*')).toEqual([
      {
        raw: '12*3*1*sin azucar*Fresa',
        idp: '12',
        idc: '3',
        cantidad: '1',
        nota: 'sin azucar',
        sabor: 'Fresa',
      },
      { raw: '7*3*2**NO*', idp: '7', idc: '3', cantidad: '2', nota: '', sabor: 'NO' },
    ]);
  });

  it.each([null, ''])('reads %j as no order', (stored) => expect(readOrder(stored)).toEqual([]));

  // Without flavours one line carries the whole quantity. With flavours each one gets its own line
  // of quantity 1, so two flavours make two lines. "?" and "*" must leave the note because they
  // would split the line when read back.
  it.each([
    ['no flavours, quantity 3', '5', '2', 3, 'sin hielo', null, ['?5*2*3*sin hielo*NO*']],
    ['an empty note', '5', '2', 1, '', null, ['?5*2*1**NO*']],
    ['one line per flavour', '12', '3', 2, 'x', ['Fresa', 'Mora'], ['?12*3*1*x*Fresa', '?12*3*1*x*Mora']],
    ['"?" and "*" taken out of the note', '5', '2', 1, 'a?b*c', null, ['?5*2*1*abc*NO*']],
  ])('writes %s', (_name, idp, idc, q, nota, sabores, lines) =>
    expect(productLines(idp, idc, q, nota, sabores)).toEqual(lines),
  );

  it('puts each new line in front, so the last one added comes first, and reads back what was written', () => {
    // productLines gives S1, S2, S3 in that order. Each is put in front of the text so far, so S3
    // ends up first and the older line last.
    const stored = addLines('?7*3*2**NO*', productLines('12', '3', 3, 'a*?b', ['S1', 'S2', 'S3']));
    expect(stored).toBe('?12*3*1*ab*S3?12*3*1*ab*S2?12*3*1*ab*S1?7*3*2**NO*');
    expect(readOrder(stored).map((l) => [l.idp, l.nota, l.sabor])).toEqual([
      ['12', 'ab', 'S3'],
      ['12', 'ab', 'S2'],
      ['12', 'ab', 'S1'],
      ['7', '', 'NO'],
    ]);
    expect(addLines(null, ['?1*1*1**NO*'])).toBe('?1*1*1**NO*');
  });

  // A line is matched whole, not as a piece of text: "Fresa" also begins "Fresa Grande", and a
  // plain text replacement would cut into that longer line. Of two equal lines only one goes.
  it.each([
    ['the first of two equal lines', '?7*3*2**NO*?7*3*2**NO*', '7*3*2**NO*', '?7*3*2**NO*'],
    [
      'only the exact flavour',
      '?12*3*1**Fresa Grande?12*3*1**Fresa',
      '12*3*1**Fresa',
      '?12*3*1**Fresa Grande',
    ],
    ['the last line, leaving the empty text', '?7*3*2**NO*', '7*3*2**NO*', ''],
    ['nothing when no line matches', '?7*3*2**NO*', '8*3*2**NO*', '?7*3*2**NO*'],
  ])('removal takes %s', (_name, stored, raw, left) => expect(removeLine(stored, raw)).toBe(left));
});

describe('closing time', () => {
  // The value is hours times 100 plus minutes, so 21:05 gives 2105 and 0:07 gives 7.
  it.each([
    [21, 5, 2105],
    [10, 0, 1000],
    [0, 7, 7],
  ])('%i:%i has the value %i', (h, m, v) => expect(timeValue(at(h, m))).toBe(v));

  // Closed means the time value is greater than the setting: at 2130 the minute 21:30 is still
  // open and 21:31 is not. After midnight the value starts again from 0, so the same setting reads
  // as open. A setting above 2359, such as 2460, is never passed.
  it.each([
    ['2130', 21, 30, false],
    ['2130', 21, 31, true],
    ['2130', 23, 59, true],
    ['2130', 0, 0, false],
    ['2130', 9, 5, false],
    ['0', 0, 0, false],
    ['0', 0, 1, true],
    ['23:30', 23, 30, false],
    ['23:30', 23, 31, true],
    ['9:05', 9, 6, true],
    [null, 23, 59, false],
    ['', 23, 59, false],
    ['tarde', 23, 59, false],
    ['2460', 23, 59, false],
    ['2330.0', 23, 31, true],
    ['02330', 23, 30, false],
  ])('closing %j at %i:%i is closed: %s', (setting, h, m, closed) =>
    expect(isClosed(at(h, m), setting)).toBe(closed),
  );

  // A valid time with a colon is joined, "21:05" to 2105. "25:00" is no time, so only its leading
  // whole number counts, and 25 closes from 0:26 on.
  it.each([
    ['2330', 2330],
    [' 905 ', 905],
    ['21:05', 2105],
    // Read as a whole number, failing closed: only what is no number at all closes nothing.
    ['1275', 1275],
    ['02330', 2330],
    ['2330.0', 2330],
    ['25:00', 25],
    ['21.5', 21],
    ['-1', null],
    ['tarde', null],
  ])('reads the setting %j as %j', (s, v) => expect(closingValue(s)).toBe(v));
});

describe('quantity field', () => {
  // Points are taken out as thousands separators, which makes "2.5" read as 25. Zero and negative
  // numbers pass through as read, while a number too large to hold exactly gives null.
  it.each([
    ['1.000', 1000],
    ['2.5', 25],
    ['0', 0],
    ['-3', -3],
    ['7 unidades', 7],
    ['', null],
    ['abc', null],
    ['.', null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (field, q) => expect(readQuantity(field)).toBe(q));
});

describe('order pricing', () => {
  it('prices the stored example and adds the fee', () => {
    const priced = priceLines(readOrder('?12*3*1*sin azucar*Fresa?7*3*2**NO*'), MENU);
    expect(priced.map((p) => [p.product?.nombre, p.amount])).toEqual([
      ['Crispetas', 12500],
      ['Gaseosa', 12000],
    ]);
    // 1 x 12500 plus 2 x 6000 is 24500, and the fee of 2000 makes 26500.
    expect(orderTotal(priced, 2000)).toBe(26500);
  });

  // Every plain object inherits "constructor", so the menu lookup must accept own keys only. An
  // unpriced line stays in the list but adds nothing, which leaves just the fee of 1000 in the
  // total.
  it.each([
    ['a product no longer in the menu', '?99*3*1**NO*'],
    ['a category no longer in the menu', '?12*8*1**NO*'],
    ['an inherited key', '?constructor*3*1**NO*'],
    ['a quantity that is not a whole number', '?7*3*x**NO*'],
    ['a line cut short', '?7'],
  ])('leaves %s unpriced', (_name, stored) => {
    const [p] = priceLines(readOrder(stored), MENU);
    expect(p?.product).toBeNull();
    expect(orderTotal(priceLines(readOrder(stored), MENU), 1000)).toBe(1000);
  });

  it('leaves a product unpriced when its price is not a number', () => {
    const menu = {
      categorias: { '1': { productos: { '1': { id: '1', nombre: 'X', valor_cliente: 'gratis' } } } },
    };
    expect(priceLines(readOrder('?1*1*1**NO*'), menu)[0]?.product).toBeNull();
  });

  // Fractions are rounded, 1500.6 to 1501, and a negative fee counts as 0 so that it cannot lower
  // the total.
  it.each([
    ['2000', 2000],
    ['1500.6', 1501],
    [null, 0],
    ['', 0],
    ['gratis', 0],
    ['-500', 0],
  ])('reads the delivery fee %j as %i', (s, fee) => expect(deliveryFee(s)).toBe(fee));

  // A count of 0, as number or text, switches flavours off even when names are listed. The names
  // are split at commas without trimming, so " Mora" keeps its space.
  it.each([
    [{ sabores: 0, sabores_dts: 'A,B' }, null],
    [{ sabores: '0', sabores_dts: 'A,B' }, null],
    [{ sabores: '2', sabores_dts: 'Fresa, Mora' }, ['Fresa', ' Mora']],
    [{ sabores: 1, sabores_dts: '' }, null],
    [{ sabores: 2 }, null],
  ])('reads the flavours of %j', (product, list) => expect(flavours(product)).toEqual(list));
});

describe('submission body', () => {
  it('is the order record with its fields in order, missing keys as null and the menu id with its type', () => {
    const priced = priceLines(readOrder('?12*3*1*sin azucar*Fresa?7*3*2**NO*'), MENU);
    const body = submissionBody({
      id_ciudad: '1',
      id_funcion_sede: '51',
      priced,
      buyer: {
        login_cedula: '1085',
        login_correo: 'a@b.co',
        login_nombre: 'Ana',
        login_usuario: 'ana',
        login_tarjeta: '7001001',
        login_tarjeta_dos: null,
      },
      id_cliente: '9',
      push: null,
      fila: 'C',
      silla: '7',
      total: 26500,
    });
    // Compared as text to pin order and types: id_producto is the menu's own value, 12 as a number
    // and "7" as a text, while cantidad stays the stored text. Absent values must be null, since
    // JSON drops undefined members.
    expect(body).toBe(
      '{"id_ciudad":"1","id_funcion_sede":"51","pedido":[' +
        '{"id_producto":12,"id_categoria":"3","cantidad":"1","nota":"sin azucar","sabor":"Fresa","nombre":"Crispetas"},' +
        '{"id_producto":"7","id_categoria":"3","cantidad":"2","nota":"","sabor":"NO","nombre":"Gaseosa"}],' +
        '"comprador_data":{"login_cedula":"1085","login_correo":"a@b.co","login_nombre":"Ana","login_usuario":"ana",' +
        '"login_tarjeta":"7001001","login_tarjeta_dos":null},"id_cliente":"9","push":null,"fila":"C","silla":"7","total":26500}',
    );
  });
});

describe('sent order mark', () => {
  it.each([
    ['nothing stored', null],
    ['empty', ''],
    ['not JSON', '{time:'],
    ['no time', JSON.stringify({ lines: [] })],
    ['no lines', JSON.stringify({ time: 1 })],
  ])('is none when %s', (_, stored) => {
    expect(readSentMark(stored)).toBeNull();
  });

  it('keeps the texts and the lines that are records', () => {
    const stored = JSON.stringify({
      time: 1766790000000,
      funcion: 5,
      label: '19:30 Sala 2 - Film',
      fila: 'C',
      silla: 7,
      pedido: 'x',
      lines: [{ cantidad: 2, nombre: 'Crispetas' }, 'junk'],
    });
    // Numbers in funcion, silla and cantidad become texts, time stays a number, and the entry that
    // is no record is dropped without losing the whole mark.
    expect(readSentMark(stored)).toEqual({
      time: 1766790000000,
      funcion: '5',
      label: '19:30 Sala 2 - Film',
      fila: 'C',
      silla: '7',
      pedido: 'x',
      lines: [{ cantidad: '2', nombre: 'Crispetas' }],
    });
  });
});
