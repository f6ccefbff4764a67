/*
 * Covers small helpers that the screens share, mostly as tables of input and expected output:
 * number and date formats, card brands, query strings and stored values. The last two groups run
 * payment flows on a fake app, moving its clock by hand and closing its dialogs. Both flows empty
 * the basket first and open the billboard only once the customer closes the message.
 */
import { describe, expect, it } from 'vitest';
import { getUrlVars, hasClass, numberWithCommas, query, rawParam } from '../../src/js/js';
import { fechaactual, marca_actual, marca_funcion } from '../../src/js/dates';
import { navegador_pse_cerrada } from '../../src/payments/flows';
import { startCountdown } from '../../src/js/countdown';
import { verificar_tipo_tarjeta } from '../../src/payments/checks';
import { isFlag } from '../../src/js/keys';
import { clearBasket } from '../../src/js/sale_keys';
import { numbered, text, whole } from '../../src/js/values';
import { fakeApp, FakeStore } from '../support/fakes';

describe('numberWithCommas', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    ['20000', '20,000'],
    [1234567, '1,234,567'],
  ])('%s gives %s', (n, out) => expect(numberWithCommas(n)).toBe(out));
});

describe('verificar_tipo_tarjeta', () => {
  // The rows sit on range edges: 2221 and 2720 are MASTERCARD while 2721 is not, and 305 is DINERS
  // while 306 is not. Numbers of 12 and 17 digits fail on length, and '4abcdefghijklmno' has 16
  // characters but is not all digits.
  it.each([
    ['4111111111111111', 'VISA'],
    ['5500000000000004', 'MASTERCARD'],
    ['2720990000000007', 'MASTERCARD'],
    ['2221000000000009', 'MASTERCARD'],
    ['2721000000000000', 'INVALIDA'],
    ['340000000000009', 'INVALIDA'],
    ['3400000000000090', 'AMEX'],
    ['3050000000000000', 'DINERS'],
    ['3600000000000000', 'DINERS'],
    ['3060000000000000', 'INVALIDA'],
    ['51000000000000000', 'INVALIDA'],
    ['411111111111', 'INVALIDA'],
    ['4abcdefghijklmno', 'INVALIDA'],
  ])('%s is %s', (n, brand) => expect(verificar_tipo_tarjeta(n)).toBe(brand));
});

describe('date stamps', () => {
  // Months count from 0 in a Date, so the 01 in the stamp comes back as 0.
  it('marca_funcion reads yyyymmdd and HH:MM as local time', () => {
    const d = marca_funcion('20270105', '19:30');
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ]).toEqual([2027, 0, 5, 19, 30, 0]);
  });
  // A Date built from parts would roll 31 February over into March, so the parts have to be
  // checked for the result to be invalid. Short forms such as '7:30' are refused too.
  it.each([
    ['2027015', '19:30'],
    ['20270105', '7:30'],
    ['20270231', '10:00'],
    ['20271305', '10:00'],
    ['abcdefgh', '10:00'],
    ['20270105', '25:00'],
  ])('%s %s is an invalid stamp', (f, h) => expect(Number.isNaN(marca_funcion(f, h).getTime())).toBe(true));

  it('marca_actual is the current minute and fechaactual is zero-padded', () => {
    const app = fakeApp();
    app.clock.set(new Date(2027, 2, 5, 18, 30, 45, 123));
    expect(marca_actual(app).getTime()).toBe(new Date(2027, 2, 5, 18, 30, 0, 0).getTime());
    expect(fechaactual(app)).toBe('20270305');
  });
});

describe('getUrlVars', () => {
  // The last of two equal names wins, values keep their percent-encoding, and a name without '='
  // is dropped while 'b=' gives an empty string.
  it.each([
    ['pelicula.html?id=5', { id: '5' }],
    ['x.html?a=1&b=2&a=3', { a: '3', b: '2' }],
    ['x.html?nombre=Ana%20Mar%C3%ADa', { nombre: 'Ana%20Mar%C3%ADa' }],
    ['x.html?solo&b=', { b: '' }],
    ['x.html', {}],
  ])('%s', (address, vars) => expect(getUrlVars(fakeApp({ address }))).toEqual(vars));
});

describe('requests', () => {
  it('percent-encodes query values and sends an absent value as null', () => {
    expect(query({ a: 'x y&z', b: null, c: 7 })).toBe('a=x%20y%26z&b=null&c=7');
  });
  // The value is still encoded as it came from the address, so '%20' must not become '%2520'. Only
  // characters that would break the query, here &, = and #, are escaped.
  it('passes an opening parameter on without letting it end the query', () => {
    expect(rawParam('12%20a')).toBe('12%20a');
    expect(rawParam('1&x=2#y')).toBe('1%26x%3D2%23y');
    expect(rawParam(undefined)).toBe('null');
  });
});

describe('store values', () => {
  // The flag is compared as a number, which is why '1.0' and ' 1' count as set and 'true' does
  // not.
  it.each([
    ['1', true],
    ['1.0', true],
    [' 1', true],
    ['0', false],
    ['', false],
    ['true', false],
    [null, false],
  ])('flag %s is %s', (v, yes) => expect(isFlag(v)).toBe(yes));

  it('clears exactly the five basket keys', () => {
    const store = new FakeStore({
      venta_sillas: 'A1',
      venta_combos: '[]',
      venta_id_funcion: '3',
      login_estado: '1',
    });
    clearBasket(store);
    expect(store.snapshot()).toEqual({ login_estado: '1' });
    // All five keys are logged although only three were stored, so removal does not depend on
    // presence. The order is checked as well.
    expect(store.log.map((l) => l[1])).toEqual([
      'venta_id_funcion',
      'venta_id_ciudad',
      'venta_id_pelicula',
      'venta_sillas',
      'venta_combos',
    ]);
  });

  // The string at '2' is skipped without ending the list, but the missing '4' ends it, so '5' is
  // not read. A plain array starts at index 0 and has no '1' here, which gives an empty list.
  it('reads numbered lists from "1" up to the first gap, skipping non-records', () => {
    expect(numbered({ '1': { a: 1 }, '2': 'x', '3': { a: 3 }, '5': { a: 5 } })).toEqual([{ a: 1 }, { a: 3 }]);
    expect(numbered([{ a: 1 }])).toEqual([]);
    expect(numbered(null)).toEqual([]);
  });

  it('never turns odd values into "undefined", "NaN" or "[object Object]"', () => {
    expect([text(undefined), text({}), text(NaN), text(12), text('a')]).toEqual(['', '', '', '12', 'a']);
    expect([whole('12'), whole(' 7 '), whole('1.5'), whole('x'), whole(3.2), whole(null)]).toEqual([
      12,
      7,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('hasClass', () => {
  // 'kavro_silla' is a prefix of a class that is present, so a plain substring search would
  // wrongly find it.
  it('splits the class list at single blanks', () => {
    const e = document.createElement('div');
    e.setAttribute('class', 'silla kavro_silla_vacia');
    expect(hasClass(e, 'kavro_silla_vacia')).toBe(true);
    expect(hasClass(e, 'kavro_silla')).toBe(false);
  });
});

describe('payment countdown', () => {
  // The first tick, one second in, shows the full time, so a limit of 1 minute ends after 61
  // seconds: 01:00 at 1 s, 00:01 at 60 s, 00:00 at 61 s.
  it('shows 01:00 down to 00:00, then empties the basket and opens the billboard', async () => {
    const app = fakeApp({ store: { venta_sillas: 'A1', venta_id_funcion: '9', token_push: 't' } });
    const display = document.createElement('span');
    startCountdown(app, 1, display);
    await app.clock.advance(1000);
    expect(display.textContent).toBe('01:00');
    await app.clock.advance(1000);
    expect(display.textContent).toBe('00:59');
    await app.clock.advance(58_000);
    expect(display.textContent).toBe('00:01');
    expect(app.store.has('venta_sillas')).toBe(true);
    expect(app.dialogs.shown).toHaveLength(0);
    // 61 seconds after the start: the tick that shows 00:00 ends the purchase.
    await app.clock.advance(1000);
    expect(display.textContent).toBe('00:00');
    expect(app.store.snapshot()).toEqual({ token_push: 't' });
    expect(app.dialogs.texts()).toEqual(['Ups !|Tiempo limite para pago excedido !']);
    // The countdown must stop itself at zero; a timer still running would tick on behind the open
    // dialog.
    expect(app.clock.live()).toBe(0);
    expect(app.nav.opened).toEqual([]);
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('index');
  });

  it('writes MM:SS with three digits past 99 minutes', async () => {
    const app = fakeApp();
    const display = document.createElement('span');
    startCountdown(app, 100, display);
    await app.clock.advance(1000);
    expect(display.textContent).toBe('100:00');
    const small = document.createElement('span');
    const s = startCountdown(app, 0, small);
    // Set before the first tick, which shows the remaining seconds before taking one off: 545 is 9
    // times 60 plus 5, so 09:05.
    s.remaining = 545;
    await app.clock.advance(1000);
    expect(small.textContent).toBe('09:05');
  });
});

describe('navegador_pse_cerrada', () => {
  it('empties the basket, tells the customer and opens the billboard once the dialog closes', async () => {
    const app = fakeApp({ store: { venta_sillas: 'B2', venta_combos: '[]' } });
    const done = navegador_pse_cerrada(app);
    // Checked before anything is awaited, so the basket must be emptied in the synchronous part of
    // the call, not after the dialog closes.
    expect(app.store.keys()).toEqual([]);
    expect(app.dialogs.texts()).toEqual([
      'Bien !|Verifica el resultado en unos minutos o comunicate con nosotros  !',
    ]);
    await app.dialogs.close();
    await done;
    expect(app.nav.opened).toEqual([{ screen: 'index', params: {} }]);
  });
});
