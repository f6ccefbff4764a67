/*
 * Exercises payment from the customer-card balance against a fake app and a loaded cart page.
 * Before each test the payment part is put into the page, a cart context is built over the same
 * panels and the order registration is given a good answer; each test then sets the charge answer
 * and starts the payment. The checks follow one path: register the order, charge it, then read
 * dialogs, store log and opened screens. What matters is which step failed: before the charge the
 * customer may simply try again, while an unclear charge sends them to their purchases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApp, flush, type Answer, type TestApp, withoutJournal } from '../support/fakes';
import { loadPage } from '../support/page';
import { putPaymentPart } from '../../src/screens/carrito_parte_pago';
import { waitLayer } from '../../src/frame/frame';
import type { CartContext, PaymentWay } from '../../src/tickets/cart';
import { pagar_kavro } from '../../src/screens/carrito_kavro';
import { paymentUnderWay } from '../../src/js/paying';
import { basket } from '../support/screen';

/**
 * Two card values are stored on purpose: the requests must carry login_tarjeta (7001001), never
 * login_tarjeta_dos (900100).
 */
const STORE = {
  ...basket(),
  venta_combos: '[{"id_producto":"3","cantidad":1,"idciudad":"1"}]',
  token_push: 'tok-1',
  login_estado: '1',
  login_id_usuario: 'u42',
  login_tarjeta: '7001001',
  login_tarjeta_dos: '900100',
  login_cedula: '1085123456',
  login_correo: 'ana@example.com',
};

let app: TestApp;
let cart: CartContext;
/**
 * Functions rather than constants, because the page is loaded anew before each test and an element
 * looked up once at import would not belong to it.
 */
const panel = () => document.getElementById('campos_kavro') as HTMLElement;
const wait = () => document.getElementById('capa_carga_wait') as HTMLElement;

beforeEach(() => {
  const doc = loadPage('carrito');
  // The payment part, as the payment code puts it into the cart.
  putPaymentPart(doc.getElementById('contenedor_carrito_pago') as HTMLElement);
  app = fakeApp({ store: STORE, doc });
  const panels: Record<PaymentWay, HTMLElement> = {
    credito: doc.getElementById('campos_credito') as HTMLElement,
    pse: doc.getElementById('campos_pse') as HTMLElement,
    kavro: panel(),
  };
  // The two city values differ so that a mix-up shows: the requests and the seat screen must use
  // ciudad ('1'), not details.ciudad_id_ciudad ('2'). In totals, 15000 + 4000 gives the cart value
  // 19000, and 2500 on top gives online 21500.
  cart = {
    details: { ciudad_id_ciudad: '2' },
    // Below the online minimum, with a commission that the card is not charged.
    totals: { tickets: 15000, combos: 4000, cart: 19000, online: 21500, commission: 2500 },
    loggedIn: true,
    funcion: '77',
    ciudad: '1',
    pelicula: '101',
    sillas: 'F5,F6*',
    combos: STORE.venta_combos,
    campos_credito: panels.credito,
    campos_pse: panels.pse,
    campos_kavro: panels.kavro,
    showPanel: (w) => {
      for (const [k, p] of Object.entries(panels)) p.hidden = k !== w;
    },
    hidePanels: () => Object.values(panels).forEach((p) => (p.hidden = true)),
    wait: waitLayer(doc),
  };
  // The panel starts visible, so a later hidden or shown state is the work of the payment and not
  // left over from the page.
  cart.showPanel('kavro');
  app.http.json('API/compra_orden.php', { ok: 1 });
});

/**
 * The payment is not awaited: the tests look at its dialog while it is still open and close it
 * themselves. Answers for the charge must be set before this is called.
 */
async function pay(): Promise<void> {
  void pagar_kavro(app, cart);
  await flush();
}

describe('payment from the customer-card balance', () => {
  it('registers the order, charges the cart total without commission, empties the basket and shows the ticket', async () => {
    // The draw decides the end of the order code: 0.000078 gives 77 in c2026112377. The draws used
    // here all fit the whole part of draw × 999999, for example 77.99 to 77.
    app.clock.randoms.push(0.000078);
    let during: [boolean, boolean] | null = null;
    // The screen state is taken inside the charge answer, as that is the one moment when the panel
    // must be hidden and the wait layer shown. Read after the payment it would say nothing about
    // that.
    app.http.on('API/pagos_kavro.php', () => {
      during = [panel().hidden, wait().hidden];
      return '{"resultado":1}';
    });
    await pay();
    expect(during).toEqual([true, false]);
    const [order, payment] = app.http.requests;
    expect(order?.path).toBe('API/compra_orden.php');
    expect(order?.url).toBe(
      'http://127.0.0.1:9/API/compra_orden.php?id_usuario=u42&tarjeta=7001001&valor=19000&orden=c2026112377' +
        '&push=tok-1&telefono=0&m_pago=kavro&pelicula_id=101&funcion_id=77&ciudad=1&sillas=F5%2CF6*' +
        '&combos=%5B%7B%22id_producto%22%3A%223%22%2C%22cantidad%22%3A1%2C%22idciudad%22%3A%221%22%7D%5D' +
        '&correo=ana%40example.com',
    );
    // The charge must repeat the order code and the amount of the registration; with another code
    // the two could not be matched.
    expect(payment?.url).toBe(
      'http://127.0.0.1:9/API/pagos_kavro.php?cedula=1085123456&tarjeta=7001001&valor_compra=19000&orden=c2026112377',
    );
    // The basket is already emptied while the success dialog is still open, and the login keys are
    // not among the removals.
    expect(withoutJournal(app.store.log)).toEqual(
      ['venta_id_funcion', 'venta_id_ciudad', 'venta_id_pelicula', 'venta_sillas', 'venta_combos'].map(
        (k) => ['remove', k],
      ),
    );
    expect(app.dialogs.current).toMatchObject({ title: 'Bien !', text: 'Compra exitosa !', icon: 'success' });
    // The ticket screen waits for the dialog to close. The purchase list below is therefore
    // answered before close(), in time for the ticket to be built.
    expect(app.nav.opened).toEqual([]);
    // The customer's list knows the purchase: its QR text and food line go on the ticket.
    app.http.json('API/todas_ordenes_compras.php', {
      1: { sillas: 'A1', estado_real: 'PAGO APROBADO', qr: 'c20261123999|5|A1' },
      2: { sillas: 'F5,F6*', estado_real: 'PAGO APROBADO', combos: '1 Combo', qr: 'c2026112377|77|F5,F6*' },
    });
    await app.dialogs.close();
    await flush();
    expect(app.nav.opened).toEqual([{ screen: 'entrada', params: { orden: 'c2026112377' } }]);
    // Food line and QR text come from entry 2, whose code starts with this order; entry 1 belongs
    // to another purchase and must not leak in. Matching against an array also demands exactly one
    // stored ticket.
    expect(JSON.parse(app.store.get('mis_entradas') ?? '[]')).toMatchObject([
      {
        orden: 'c2026112377',
        sillas: 'F5,F6*',
        valor: 19000,
        combos: '1 Combo',
        qr: 'c2026112377|77|F5,F6*',
      },
    ]);
  });

  it('takes the text "1" as paid', async () => {
    app.http.json('API/pagos_kavro.php', { resultado: '1' });
    await pay();
    expect(app.dialogs.current?.text).toBe('Compra exitosa !');
  });

  it('reports a refusal as a short balance, shows the panel again, and a second press is a new order', async () => {
    app.clock.randoms.push(0.1, 0.2);
    // The server's own message must not reach the customer, so it differs from the fixed text
    // expected below.
    app.http.json('API/pagos_kavro.php', { resultado: 0, mensaje: 'otro motivo' });
    await pay();
    expect(app.dialogs.texts()).toEqual(['Ups !|Saldo insuficiente en tarjeta VIP !']);
    expect([panel().hidden, wait().hidden]).toEqual([false, true]);
    expect(withoutJournal(app.store.log)).toEqual([]);
    // Works as a second press only if the refusal released the payment; a lock left behind would
    // yield one code instead of two.
    await pay();
    // One draw per press: 0.1 ends the code in 99999 and 0.2 in 199999. Each charge must use the
    // code registered just before it.
    const codes = app.http.to('API/compra_orden.php').map((r) => r.query.get('orden'));
    expect(codes).toEqual(['c2026112399999', 'c20261123199999']);
    expect(app.http.to('API/pagos_kavro.php').map((r) => r.query.get('orden'))).toEqual(codes);
  });

  // The third case has a body that reads as success, so the status alone must be enough to stop
  // the payment.
  it.each<[string, Answer]>([
    ['is not JSON', '<b>error</b>'],
    ['does not answer', new Error('offline')],
    ['answers another status', { status: 500, body: '{"ok":1}' }],
  ])(
    'when the order registration %s: nothing is charged, the panel comes back, the basket stays',
    async (_, order) => {
      // The charge is given an answer that would succeed, so the empty request list shows that it
      // was not attempted, not that it failed.
      app.http.on('API/compra_orden.php', order).json('API/pagos_kavro.php', { resultado: 1 });
      await pay();
      expect(app.http.to('API/pagos_kavro.php')).toEqual([]);
      expect([panel().hidden, wait().hidden]).toEqual([false, true]);
      expect(app.dialogs.texts()).toEqual(['Ups !|No fue posible conectar, intenta mas tarde !']);
      expect(app.dialogs.current?.icon).toBe('warning');
      expect(withoutJournal(app.store.log)).toEqual([]);
      expect(app.nav.opened).toEqual([]);
    },
  );

  it('when the seats were sold meanwhile: no charge, the seats leave the basket and seat selection opens', async () => {
    app.http.on('API/compra_orden.php', {
      status: 409,
      body: '{"resultado":0,"mensaje":"Sillas ocupadas","sillas":["F5"]}',
    });
    await pay();
    expect(app.http.to('API/pagos_kavro.php')).toEqual([]);
    expect(app.dialogs.current).toMatchObject({
      title: 'Ups !',
      text: 'Las sillas elegidas ya no estan disponibles, elige otras !',
      icon: 'warning',
    });
    // One of the two seats is taken, yet the whole seat choice is dropped; the food stays because
    // it does not depend on the seats.
    expect(withoutJournal(app.store.log)).toEqual([['remove', 'venta_sillas']]);
    expect(app.store.get('venta_combos')).toBe(STORE.venta_combos);
    await app.dialogs.close();
    expect(app.nav.opened).toEqual([
      { screen: 'agrega_sillas', params: { ciudad: '1', funcion: '77', id_pelicula: '101' } },
    ]);
  });

  it.each<[string, Answer]>([
    ['is not JSON', 'Fatal error'],
    ['does not answer', new Error('timeout')],
    ['answers another status', { status: 502, body: 'Bad gateway' }],
  ])('when the charge %s: the outcome is unknown, so the purchases are checked first', async (_, payment) => {
    // The money may have been taken although no readable answer came. Unlike a failed
    // registration, this must not invite a new attempt straight away.
    app.http.on('API/pagos_kavro.php', payment);
    await pay();
    expect(wait().hidden).toBe(true);
    expect(app.dialogs.texts()).toEqual([
      'Ups !|No pudimos confirmar tu pago, revisa MIS COMPRAS antes de intentarlo de nuevo !',
    ]);
    expect(app.dialogs.current?.icon).toBe('info');
    expect(app.nav.opened).toEqual([]);
    await app.dialogs.close();
    expect(app.nav.opened).toEqual([{ screen: 'login', params: {} }]);
  });

  it('sends one charge for two presses in one task, with the method choice locked meanwhile', async () => {
    app.http.on('API/pagos_kavro.php', 'hang');
    const choice = document.getElementById('medio_pago') as HTMLSelectElement;
    void pagar_kavro(app, cart);
    // The second call starts before any answer to the first can arrive, so a guard set only after
    // the registration returns would let two orders out. The hanging charge keeps the first
    // payment open during the checks.
    void pagar_kavro(app, cart);
    await flush();
    expect(app.http.to('API/compra_orden.php')).toHaveLength(1);
    expect(app.http.to('API/pagos_kavro.php')).toHaveLength(1);
    expect(choice.disabled).toBe(true);
    expect(paymentUnderWay(app)).toBe(true);
  });
});
