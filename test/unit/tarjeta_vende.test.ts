/*
 * Checks the card sale from the buyer form to the payment gateway's answer. The first two groups
 * call pure functions on plain values. The screen group loads the page's markup, opens the screen
 * on a fake app with scripted HTTP routes, store, clock, dialogs, navigation and bank browser, and
 * then acts through the DOM as a buyer would. The order of calls matters there: setUp first, then
 * the routes a test replaces, then fillBuyer to reach the payment part, then pay, and only after
 * that are requests and dialogs read.
 */
import { describe, expect, it } from 'vitest';
import { buyerAccepted, saleAttempt, saleCities, type BuyerForm } from '../../src/cards/card_sale';
import { open } from '../../src/screens/tarjeta_vende';
import * as online from '../../src/payments/online';
import { fakeApp, flush, type Answer, type TestApp } from '../support/fakes';
import { loadPage } from '../support/page';
import { $, BUYER } from '../support/screen';

const PAYU = 'https://payu.example.test/payments-api/4.0/service.cgi';
const TUCOMPRA = 'https://tucompra.example.test/tcWSDRest/api/confirmacionTransaccionMedioPago';

describe('buyer checks', () => {
  // Each row lays its change over the complete BUYER, so a refusal can only come from that one
  // field. The identity is judged by value as well as by form: "007" passes because it is 7, while
  // "000" is refused like "0".
  it.each([
    ['complete', {}, true],
    ['identity with leading zeros', { identificacione: '007' }, true],
    ['identity 0', { identificacione: '0' }, false],
    ['identity 000', { identificacione: '000' }, false],
    ['identity without a leading digit', { identificacione: 'x12' }, false],
    ['no city', { ciudade: '' }, false],
    ['mobile 0', { celular: '0' }, false],
    ['no name', { nombre_completo: '' }, false],
    ['blank name', { nombre_completo: '   ' }, false],
    ['no e-mail', { correoe: '' }, false],
    ['no birth date', { f_nacimiento: '' }, false],
    ['no gender', { genero: '' }, false],
  ])('%s: %s', (_, over, ok) => expect(buyerAccepted({ ...BUYER, ...over })).toBe(ok));
});

describe('sale attempt', () => {
  it('carries the form texts and the reference code, members in order', () => {
    // The text is compared whole instead of being parsed, which pins the member order (orden sits
    // between celular and genero) and shows that the identity stays a text: as a number, "0071234"
    // would lose its leading zeros.
    expect(saleAttempt(BUYER, 'tapp2060123')).toBe(
      '{"nombre_completo":"Pedro Pérez","identificacione":"0071234","ciudade":"1",' +
        '"correoe":"pedro@example.com","f_nacimiento":"1990-04-30","celular":"3001234567",' +
        '"orden":"tapp2060123","genero":"1"}',
    );
  });

  it('reads the city list, skipping entries that are not cities', () => {
    // Only the first entry survives: the others lack an id, have an id of the wrong form, or are
    // no object at all. Its numbers come out as texts, 15000 as "15000".
    expect(
      saleCities([
        { id: 1, ciudad_nombre: 'Pasto', valor_tarjeta: 15000 },
        { ciudad_nombre: 'Sin id' },
        { id: 'javascript:x()', ciudad_nombre: 'Id que no es un id' },
        7,
      ]),
    ).toEqual([{ id: '1', nombre: 'Pasto', precio: '15000' }]);
    // An object with numbered keys is not a list, so it yields no cities instead of throwing.
    expect(saleCities({ 1: { id: '1' } })).toEqual([]);
  });
});

/**
 * Reads the element's own hidden flag only. An element inside a hidden parent still counts as
 * shown, so a test that needs real visibility must ask for the parent too.
 */
const shown = (id: string) => !$(id).hidden;
const squash = (id: string) => ($(id).textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Assigning value from a script fires no event, so both events are sent by hand after the
 * assignment. Without them the screen's listeners would not learn of the new value.
 */
function set(id: string, value: string) {
  const e = $<HTMLInputElement>(id);
  e.value = value;
  e.dispatchEvent(new Event('input'));
  e.dispatchEvent(new Event('change'));
}

/**
 * The gateway credentials travel as JSON text inside a JSON answer, so they have to be parsed a
 * second time and can be unreadable even when the answer itself is fine.
 */
const DATOS_PAYU = JSON.stringify({
  payu_api_key: 'KEY',
  payu_api_login: 'LOGIN',
  payu_api_cuenta_id_general: '512321',
  payu_api_merchant_id: '508029',
});

/**
 * The two city prices lie on either side of the 10.000 minimum: city 1 at 15000 can be paid, city
 * 3 at 9000 cannot. Tests that need another answer replace the route after this returns, since the
 * later registration wins.
 */
async function setUp(): Promise<TestApp> {
  loadPage('tarjeta_vende');
  // The store starts with seats in venta_sillas so that a test can see them removed after a
  // payment.
  const app = fakeApp({ store: { token_push: 'tok-1', venta_sillas: 'F5' } });
  app.http
    .json('API/lista_bancos.php', [{ banco: 'Banco Uno', codigo: '1022' }])
    .json('API/ciudades_tarjetas.php', [
      { id: '1', ciudad_nombre: 'Pasto', valor_tarjeta: '15000' },
      { id: '3', ciudad_nombre: '<i>Ipiales</i>', valor_tarjeta: '9000' },
    ])
    .json('API/compra_tarjeta_intento.php', { registrado: true })
    .json('API/detalles_ciudad.php', { pasarela_preferida: '1', datos_payu: DATOS_PAYU })
    .json('API/pay_sesion.php', { IP: '10.1.2.3', cookie: 'ck', device_sesion_id: 'dev1' })
    .json('API/token_tc.php', { token: 'tok-tc', terminal: 'T-9' });
  // The payment code is there, as once the screen's prefetch has brought it.
  await open(app, async () => online);
  // Lets promise work that is still pending finish before the test touches the form.
  await flush();
  return app;
}

/**
 * The keys of the buyer record double as element ids. The city list must already be loaded,
 * because a select does not take a value for which it has no option.
 */
function fillBuyer(over: Partial<BuyerForm> = {}) {
  const f = { ...BUYER, ...over };
  for (const [id, v] of Object.entries(f)) set(id, v);
  // Listeners run inside dispatchEvent, so the synchronous outcome can be read on the next line.
  // The event has to be cancelable, or a preventDefault in the handler would have no effect.
  $<HTMLFormElement>('form_comprador').dispatchEvent(new Event('submit', { cancelable: true }));
}

/**
 * Needs the payment part, so fillBuyer comes first. The default bank is the one setUp lists, and
 * the single flush has to cover the whole chain of requests that the click starts.
 */
async function pay(bank = '1022') {
  set('banco', bank);
  $('pagar_pse').click();
  await flush();
}

/**
 * Takes the latest request to the address. With no request it gives null, so a test that goes on
 * to read a member fails instead of passing quietly.
 */
const gatewayBody = (app: TestApp, url: string) => JSON.parse(app.http.to(url).at(-1)?.body ?? 'null');

describe('card sale screen', () => {
  it('lists the cities as plain text and shows the chosen price without separators', async () => {
    await setUp();
    expect($('titulo_pantalla').textContent).toBe('Comprar Tarjeta');
    const cities = [...$<HTMLSelectElement>('ciudade').options].map((o) => [o.value, o.textContent]);
    // The tags in the third name must survive in textContent. Had the name been inserted as
    // markup, only "Ipiales" would be left.
    expect(cities).toEqual([
      ['', 'Ciudad'],
      ['1', 'Pasto'],
      ['3', '<i>Ipiales</i>'],
    ]);
    expect(squash('form_comprador')).toContain('VALOR DE TARJETA $ 0');
    set('ciudade', '1');
    expect(squash('valor_tarjeta_texto')).toBe('15000');
    expect($<HTMLInputElement>('valor').value).toBe('15000');
    set('ciudade', '');
    // Clearing the city empties the price. It does not go back to the 0 the form showed at first.
    expect(squash('valor_tarjeta_texto')).toBe('');
    expect($<HTMLInputElement>('valor').value).toBe('');
    expect(shown('parte_pago')).toBe(false);
  });

  it('makes the birth date a date entry once the screen is painted, or at its first touch before that', async () => {
    await setUp();
    expect($<HTMLInputElement>('f_nacimiento').type).toBe('date');
    // The city list has not come: the screen is not painted yet.
    loadPage('tarjeta_vende');
    const app = fakeApp({});
    app.http.routes.get = () => 'hang';
    // Started but not awaited: every GET hangs, so waiting for the screen to finish opening could
    // block the test.
    void open(app, async () => online);
    await flush();
    const field = $<HTMLInputElement>('f_nacimiento');
    expect(field.type).toBe('text');
    // The type has to change while pointerdown is being handled, since the next line reads it
    // without a flush.
    field.dispatchEvent(new Event('pointerdown'));
    expect(field.type).toBe('date');
  });

  it('refuses incomplete buyer data and keeps the form', async () => {
    const app = await setUp();
    fillBuyer({ identificacione: '0' });
    expect(app.dialogs.current).toMatchObject({
      title: 'Ups !',
      text: 'Ingrese los datos de forma correcta !',
      icon: 'warning',
    });
    expect(shown('form_comprador')).toBe(true);
    expect(shown('parte_pago')).toBe(false);
  });

  it('shows the payment part with the total and the buyer e-mail and mobile, read-only', async () => {
    await setUp();
    fillBuyer();
    expect(shown('form_comprador')).toBe(false);
    expect(shown('parte_pago') && shown('campos_pse')).toBe(true);
    // The button groups thousands with a comma, unlike the price on the buyer form, which stays
    // "15000".
    expect(squash('pagar_pse')).toBe('PAGAR AHORA ($15,000)');
    expect($<HTMLInputElement>('correo').value).toBe('pedro@example.com');
    expect($<HTMLInputElement>('telefono').value).toBe('3001234567');
    expect($<HTMLInputElement>('correo').readOnly && $<HTMLInputElement>('telefono').readOnly).toBe(true);
    expect($<HTMLSelectElement>('t_persona').value).toBe('N');
    expect($<HTMLSelectElement>('medio_pago').value).toBe('2');
  });

  it('pays through PayU with the city credentials once the sale attempt is recorded', async () => {
    const app = await setUp();
    app.http.json(PAYU, { transactionResponse: { extraParameters: { BANK_URL: 'https://banco.test/p' } } });
    // Fixes the random part of the reference code, so the exact text can be expected below. It
    // must be set before pay runs.
    app.clock.randoms = [0.25];
    fillBuyer();
    // What is typed in the panel is not what is sent.
    $<HTMLInputElement>('correo').value = 'otro@example.com';
    $<HTMLInputElement>('telefono').value = '3110000000';
    await pay();
    const [attempt] = app.http.to('API/compra_tarjeta_intento.php');
    expect(attempt?.method).toBe('POST');
    expect(attempt?.headers['Content-Type']).toBe('application/json');
    // The recorded attempt is the form plus orden. The same code goes to the gateway as
    // referenceCode and EXTRA1, which ties the payment to its record.
    expect(JSON.parse(attempt?.body ?? '{}')).toEqual({ ...BUYER, orden: 'tapp2060249999' });
    expect(app.http.to('API/detalles_ciudad.php')[0]?.query.get('id_ciudad')).toBe('1');
    const body = gatewayBody(app, PAYU);
    expect(body.merchant).toEqual({ apiKey: 'KEY', apiLogin: 'LOGIN' });
    expect(body.test).toBe(true);
    // The amount is the number 15000 although the city list gave it as text. Members not named
    // here are ignored by toMatchObject.
    expect(body.transaction.order).toMatchObject({
      accountId: '512321',
      referenceCode: 'tapp2060249999',
      description: 'Compra tarjeta cliente',
      additionalValues: { TX_VALUE: { value: 15000, currency: 'COP' } },
      buyer: { emailAddress: 'pedro@example.com' },
    });
    // toEqual allows no further payer members, and the values are those of the form, not the ones
    // typed over in the panel.
    expect(body.transaction.payer).toEqual({
      fullName: 'Pedro Pérez',
      emailAddress: 'pedro@example.com',
      contactPhone: '3001234567',
    });
    expect(body.transaction.extraParameters).toMatchObject({
      FINANCIAL_INSTITUTION_CODE: '1022',
      USER_TYPE: 'N',
      PSE_REFERENCE3: '0071234',
      EXTRA1: 'tapp2060249999',
      EXTRA2: '3001234567',
      EXTRA3: 4,
    });
    expect(app.bankBrowser.opened).toEqual(['https://banco.test/p']);
    // The sale is wound up when the bank browser closes: the stored seats are gone by then, and
    // dismissing the dialog that follows leads to the index screen.
    await app.bankBrowser.closeLast();
    expect(app.store.has('venta_sillas')).toBe(false);
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('index');
  });

  it('pays through TuCompra and loads the sale afresh when no bank address comes back', async () => {
    const app = await setUp();
    // Replaces the details route from setUp, which would choose PayU. The second answer is valid
    // JSON but holds no bank address.
    app.http
      .json('API/detalles_ciudad.php', { pasarela_preferida: '2', datos_payu: '' })
      .json(TUCOMPRA, { otro: 1 });
    fillBuyer();
    await pay();
    expect(app.http.to('API/token_tc.php')[0]?.query.get('id_ciudad')).toBe('1');
    // The form has one name and one mobile, so the full name fills both Nombre and Apellido, and
    // the mobile fills Telefono, Celular and Extra2.
    expect(gatewayBody(app, TUCOMPRA)).toMatchObject({
      MetodoPago: { campo1: '1022', campo3: 'N' },
      Valortotal: 15000,
      Descripcion: 'Compra tarjeta cliente',
      Documento: '0071234',
      Nombre: 'Pedro Pérez',
      Apellido: 'Pedro Pérez',
      Telefono: '3001234567',
      Celular: '3001234567',
      Correo: 'pedro@example.com',
      Extra2: '3001234567',
      Extra3: 4,
      Terminal: 'T-9',
      tokenSeguridad: 'tok-tc',
    });
    const body = gatewayBody(app, TUCOMPRA);
    // No random value is scripted here, so the two members are compared with each other instead of
    // with a fixed code.
    expect(body.Extra1).toBe(body.Referencia);
    expect(app.dialogs.current).toMatchObject({
      title: 'UPS !',
      text: 'Algo salio mal, intenta mas tarde !',
    });
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('tarjeta_vende');
  });

  // Each row has a single fault: city 3 costs 9000 with a valid bank, while city 1 costs enough
  // but gets bank "0". Both are stopped before the attempt is posted.
  it.each([
    ['a price under the minimum', '3', '1022', 'El minino de compra es 10.000 !'],
    ['no bank', '1', '0', 'Ingrese los datos de forma correcta !'],
  ])('refuses %s and sends nothing', async (_, city, bank, message) => {
    const app = await setUp();
    fillBuyer({ ciudade: city });
    await pay(bank);
    expect(app.dialogs.current).toMatchObject({ title: 'Ups !', text: message, icon: 'warning' });
    expect(app.http.to('API/compra_tarjeta_intento.php')).toHaveLength(0);
    expect(shown('campos_pse')).toBe(true);
  });

  it.each<[string, Answer]>([
    ['refused', { status: 400, body: '{"registrado":false,"error":"ciudade"}' }],
    ['lost', new Error('offline')],
  ])('with the sale attempt %s, opens no bank: the card is never paid without its record', async (_, a) => {
    const app = await setUp();
    app.http.on('API/compra_tarjeta_intento.php', a);
    // The gateway would answer with a bank address, so only the missing record can hold the
    // payment back.
    app.http.json(PAYU, { transactionResponse: { extraParameters: { BANK_URL: 'https://banco.test/p' } } });
    fillBuyer();
    await pay();
    expect(app.http.to(PAYU).length + app.http.to(TUCOMPRA).length).toBe(0);
    expect(app.bankBrowser.opened).toEqual([]);
    expect(app.dialogs.current?.text).toBe('No fue posible conectar, intenta mas tarde !');
    expect(shown('campos_pse')).toBe(true);
  });

  it.each([
    ['no known gateway', { pasarela_preferida: '0' }],
    ['unreadable PayU credentials', { pasarela_preferida: '1', datos_payu: '{no' }],
  ])('with %s, records the attempt, sends no gateway request and shows the panel again', async (_, d) => {
    const app = await setUp();
    // "{no" is a proper text inside the answer and fails only when it is parsed as JSON itself.
    app.http.json('API/detalles_ciudad.php', d);
    fillBuyer();
    await pay();
    // The attempt is posted before the gateway is settled, so it stays recorded even though no
    // payment follows.
    expect(app.http.to('API/compra_tarjeta_intento.php')).toHaveLength(1);
    expect(app.http.to(PAYU).length + app.http.to(TUCOMPRA).length).toBe(0);
    expect(app.dialogs.current?.text).toBe('No fue posible conectar, intenta mas tarde !');
    expect(shown('campos_pse')).toBe(true);
    // The waiting layer must be gone as well, or the panel would be back but covered.
    expect(shown('capa_carga_wait')).toBe(false);
  });

  it('keeps the frame and an empty chooser when the city list is not JSON', async () => {
    loadPage('tarjeta_vende');
    const app = fakeApp({ store: { vende_tarjetas_app: '1' } });
    app.http.on('API/lista_bancos.php', new Error('offline')).on('API/ciudades_tarjetas.php', 'oops');
    // Awaited directly, so a rejection caused by either bad answer would fail the test.
    await open(app, async () => online);
    // The one remaining option is the page's own placeholder.
    expect($<HTMLSelectElement>('ciudade').options).toHaveLength(1);
    expect(shown('menu_tarjeta_vende')).toBe(true);
  });
});
