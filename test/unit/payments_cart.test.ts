/*
 * Drives the cart's card and PSE payments from filled form fields through to the requests sent,
 * the stored basket, the dialogs and the navigation. Before each test a fresh page, a fake app and
 * a cart context are built and shared through module variables; the nested setup then fills the
 * form, so a test changes just the answer or field it is about. Person and card data come from the
 * document, while amounts, seats and showtime come from the cart context. What happens to basket
 * and panel depends on whether the card is approved or refused, or the seats are already sold.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage } from '../support/page';
import { putPaymentPart } from '../../src/screens/carrito_parte_pago';
import { waitLayer } from '../../src/frame/frame';
import type { CartContext, PaymentWay } from '../../src/tickets/cart';
import { pagarTarjeta } from '../../src/screens/carrito_tarjeta';
import { pagarPse } from '../../src/screens/carrito_pse';
import { basket as seatBasket } from '../support/screen';

const PAYU = 'https://payu.example.test/payments-api/4.0/service.cgi';
const TUCOMPRA = 'https://tucompra.example.test/tcWSDRest/api/confirmacionTransaccionMedioPago';
const basket = { ...seatBasket(), token_push: 'tok-1' };

let app: TestApp;
let cart: CartContext;
/**
 * Records the last panel call of the cart context: 'none' after hidePanels, otherwise the payment
 * way that was shown. Setup resets it to 'credito', so a leftover from an earlier test cannot
 * satisfy an assertion.
 */
let shown: PaymentWay | 'none';

/**
 * Sets form values by element id. An id that the page lacks makes the assignment throw, so a
 * renamed field breaks the test at once instead of leaving an empty value.
 */
function fill(values: Record<string, string>) {
  for (const [id, v] of Object.entries(values)) {
    (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value = v;
  }
}

beforeEach(() => {
  // The page has to be loaded and the payment part inserted before anything else, because the
  // option, the fake app and the campos_ elements below are all taken from this document.
  const doc = loadPage('carrito');
  // The payment part, as the payment code puts it into the cart.
  putPaymentPart(doc.getElementById('contenedor_carrito_pago') as HTMLElement);
  // A select takes only a value that one of its options has. Without this option, filling banco
  // with '1022' would leave the select with an empty value.
  const banco = doc.getElementById('banco') as HTMLSelectElement;
  const option = doc.createElement('option');
  option.value = '1022';
  option.textContent = 'Banco Uno';
  banco.append(option);
  app = fakeApp({ store: basket, doc });
  shown = 'credito';
  // The amounts and cities differ on purpose, so a mix-up shows: the order must carry the online
  // total 30500, not 28000, and ciudad '1' differs from the showtime's ciudad_id_ciudad '2'.
  cart = {
    details: {
      ciudad_id_ciudad: '2',
      ciudad_datos_payu: {
        payu_api_key: 'KEY',
        payu_api_login: 'LOGIN',
        payu_api_cuenta_id_general: '512321',
        payu_api_merchant_id: '508029',
      },
    },
    totals: { tickets: 28000, combos: 0, cart: 28000, online: 30500, commission: 2500 },
    loggedIn: false,
    funcion: '77',
    ciudad: '1',
    pelicula: '101',
    sillas: 'F5,F6*',
    combos: null,
    campos_credito: doc.getElementById('campos_credito') as HTMLElement,
    campos_pse: doc.getElementById('campos_pse') as HTMLElement,
    campos_kavro: doc.getElementById('campos_kavro') as HTMLElement,
    showPanel: (w) => void (shown = w),
    hidePanels: () => void (shown = 'none'),
    wait: waitLayer(doc),
  };
  // The queued random number makes the order reference predictable; the tests below expect
  // c2026112377.
  app.clock.randoms.push(0.000078);
  app.http
    .json('API/pay_sesion.php', { IP: '10.1.2.3', cookie: 'ck', device_sesion_id: 'dev1' })
    .json('API/compra_orden.php', { ok: 1 })
    .json('API/token_tc.php', { token: 'tok', terminal: 'T-9' });
});

describe('the cart card payment', () => {
  beforeEach(() =>
    fill({
      number: '4111 1111 1111 1111',
      expiry: '05 / 2027',
      cvc: '123',
      'full-name': 'APPROVED',
      correo_cc: 'ana@example.com',
      celular_cc: '3001234567',
      identidad_cc: '1085',
    }),
  );

  it('registers the ticket order, empties the basket and keeps the guest ticket for the ticket screen', async () => {
    app.http.json(PAYU, { code: 'SUCCESS', transactionResponse: { state: 'APPROVED' } });
    // Not awaited here, because the payment finishes only after its outcome dialog is closed.
    // Awaiting it at once would wait forever.
    const done = pagarTarjeta(app, cart);
    await flush();
    const q = app.http.to('API/compra_orden.php')[0]?.query;
    // Comparing the entries as a list checks the order of the parameters as well as their values.
    // A guest without a card or combos sends the text 'null' for those fields, not an empty value.
    expect([...(q?.entries() ?? [])]).toEqual([
      ['id_usuario', 'null'],
      ['tarjeta', 'null'],
      ['valor', '30500'],
      ['orden', 'c2026112377'],
      ['push', 'tok-1'],
      ['telefono', '3001234567'],
      ['m_pago', 'VISA'],
      ['pelicula_id', '101'],
      ['funcion_id', '77'],
      ['ciudad', '1'],
      ['sillas', 'F5,F6*'],
      ['combos', 'null'],
      ['correo', 'ana@example.com'],
    ]);
    const body = JSON.parse(app.http.to(PAYU)[0]?.body ?? '{}');
    expect(body.transaction.order.referenceCode).toBe('c2026112377');
    expect(body.transaction.order.description).toBe('Compra desde la APP');
    expect(body.transaction.order.additionalValues.TX_VALUE.value).toBe(30500);
    expect(body.transaction.payer.dniNumber).toBe('1085');
    expect(body.transaction.extraParameters).toEqual({
      INSTALLMENTS_NUMBER: 1,
      EXTRA1: 'c2026112377',
      EXTRA2: '3001234567',
      EXTRA3: 1,
    });
    // The basket is already gone while the success dialog is still open, so leaving the app at
    // this point cannot bring the paid seats back into the cart.
    expect(app.store.has('venta_sillas')).toBe(false);
    expect(app.dialogs.texts()).toEqual(['Bien !|Compra exitosa, verifica tu correo electronico !']);
    await app.dialogs.close();
    await done;
    expect(app.nav.last).toEqual({ screen: 'entrada', params: { orden: 'c2026112377' } });
    // Built from the cart as it stood, though the basket is gone; a guest's QR names code and seats.
    expect(JSON.parse(app.store.get('mis_entradas') ?? '[]')).toMatchObject([
      { orden: 'c2026112377', sillas: 'F5,F6*', valor: 30500, qr: 'c2026112377|77|F5,F6*' },
    ]);
  });

  it('locks the cart while the gateway answers, then keeps the basket when it refuses the card', async () => {
    let answer: (v: { status: number; body: string }) => void = () => {};
    // Replaces the fake post with one that records the request but leaves its promise open. The
    // test can then look at the locked cart and send the gateway's answer itself through answer.
    app.http.post = (url, init) => {
      app.http.requests.push({
        method: 'POST',
        url,
        path: PAYU,
        query: new URLSearchParams(),
        headers: init.headers ?? {},
        body: init.body,
      });
      return new Promise((ok) => (answer = ok));
    };
    const choice = document.getElementById('medio_pago') as HTMLSelectElement;
    const first = pagarTarjeta(app, cart);
    await flush();
    expect([shown, choice.disabled, cart.wait.shown()]).toEqual(['none', true, true]);
    // This second press can be awaited although the first is still open: it returns without a
    // request, so PAYU has still been called once.
    await pagarTarjeta(app, cart);
    expect(app.http.to(PAYU)).toHaveLength(1);
    answer({ status: 200, body: JSON.stringify({ code: 'ERROR' }) });
    await first;
    expect([shown, choice.disabled]).toEqual(['credito', false]);
    expect(app.store.get('venta_sillas')).toBe('F5,F6*');
    expect(app.dialogs.texts()).toEqual(['Ups !|Tarjeta invalida !']);
    expect(cart.wait.shown()).toBe(false);
  });

  it('sends nothing to PayU when the seats were sold meanwhile, and goes back to the seat map', async () => {
    app.store.set('venta_combos', '[{"id_producto":"3","cantidad":1,"idciudad":"1"}]');
    // Takes the place of the successful registration from the setup. The answer lists the sold
    // seats, which leads to the seat dialog instead of the general connection message.
    app.http.on('API/compra_orden.php', {
      status: 409,
      body: '{"resultado":0,"mensaje":"Sillas ocupadas","sillas":["F5"]}',
    });
    await pagarTarjeta(app, cart);
    expect(app.http.to(PAYU)).toEqual([]);
    expect([shown, cart.wait.shown()]).toEqual(['credito', false]);
    expect(app.dialogs.current).toMatchObject({
      title: 'Ups !',
      text: 'Las sillas elegidas ya no estan disponibles, elige otras !',
      icon: 'warning',
    });
    // Only the seats are dropped. The combos stay stored, so the buyer does not have to pick them
    // again after choosing other seats.
    expect(app.store.has('venta_sillas')).toBe(false);
    expect(app.store.get('venta_combos')).toBe('[{"id_producto":"3","cantidad":1,"idciudad":"1"}]');
    await app.dialogs.close();
    expect(app.nav.opened).toEqual([
      { screen: 'agrega_sillas', params: { ciudad: '1', funcion: '77', id_pelicula: '101' } },
    ]);
  });

  it('sends nothing when the showtime details carry no PayU credentials', async () => {
    // With no ciudad_datos_payu there is nothing to sign in to the gateway with, so the payment
    // must stop before the order is registered; otherwise seats would be held for a payment that
    // cannot be sent.
    cart.details = { ciudad_id_ciudad: '2' };
    await pagarTarjeta(app, cart);
    expect(app.http.requests).toEqual([]);
    expect(app.dialogs.texts()).toEqual(['Ups !|No fue posible conectar, intenta mas tarde !']);
  });
});

describe('the cart PSE payment', () => {
  beforeEach(() =>
    fill({
      banco: '1022',
      nombre_pse: 'Ana Perez',
      identificacion_pse: '1085',
      correo: 'ana@example.com',
      t_persona: 'N',
      telefono: '3001234567',
    }),
  );

  it("uses the showtime's city for the order and the gateway choice", async () => {
    // Preference '2' leads to TuCompra, which is why the token route is asked and the body is read
    // from the TUCOMPRA address below.
    app.http.json('API/detalles_ciudad.php', { pasarela_preferida: '2' });
    app.http.json(TUCOMPRA, { urlBanco: 'https://banco.example.test/tc/9' });
    await pagarPse(app, cart);
    const q = app.http.to('API/compra_orden.php')[0]?.query;
    // The city is '2' from the showtime details although cart.ciudad is '1'. The same id must
    // reach the registration, the gateway choice and the token request.
    expect([q?.get('ciudad'), q?.get('m_pago'), q?.get('telefono'), q?.get('correo')]).toEqual([
      '2',
      'pse',
      '3001234567',
      'ana@example.com',
    ]);
    expect(app.http.to('API/detalles_ciudad.php')[0]?.query.get('id_ciudad')).toBe('2');
    expect(app.http.to('API/token_tc.php')[0]?.query.get('id_ciudad')).toBe('2');
    const body = JSON.parse(app.http.to(TUCOMPRA)[0]?.body ?? '{}');
    expect([body.Nombre, body.Documento, body.Correo, body.Extra1]).toEqual([
      'Ana Perez',
      '1085',
      'ana@example.com',
      'c2026112377',
    ]);
    expect([body.MetodoPago.campo1, body.MetodoPago.campo3]).toEqual(['1022', 'N']);
    expect(shown).toBe('none');
    expect(app.bankBrowser.opened).toEqual(['https://banco.example.test/tc/9']);
  });

  it('refuses an empty full name with the general text', async () => {
    fill({ nombre_pse: '' });
    await pagarPse(app, cart);
    expect(app.dialogs.texts()).toEqual(['Ups !|Ingrese los datos de forma correcta !']);
    expect(app.http.requests).toEqual([]);
  });
});
