/*
 * Runs payByCard and payByPse against a fake app and checks the order of requests, the dialogs,
 * the panel state, the payment journal and the navigation. Both flows check the entry, register
 * the order under a new reference and only then call a gateway; a card payment fetches the device
 * session before registering, PSE asks the city which gateway to use afterwards. The outcome
 * decides whether the basket is settled, the panel returns or the bank page opens. Flows that end
 * in a dialog stay unfinished until it is closed, so many tests start them, flush, inspect the
 * dialog, close it and then await the flow.
 */
import { describe, expect, it } from 'vitest';
import { fakeApp, flush, type TestApp, withoutJournal } from '../support/fakes';
import { api } from '../../src/js/js';
import { startUp } from '../../src/js/configuration';
import { paymentUnderWay } from '../../src/js/paying';
import { payByCard, payByPse, registerByGet } from '../../src/payments/flows';
import type { CardEntry, PaymentOrder, PaymentView, PseEntry } from '../../src/payments/order';
import { payuCredentials } from '../../src/payments/order';

const PAYU = 'https://payu.example.test/payments-api/4.0/service.cgi';
const TUCOMPRA = 'https://tucompra.example.test/tcWSDRest/api/confirmacionTransaccionMedioPago';
const creds = {
  payu_api_key: 'KEY',
  payu_api_login: 'LOGIN',
  payu_api_cuenta_id_general: '512321',
  payu_api_merchant_id: '508029',
};
const card: CardEntry = { number: '4111 1111 1111 1111', expiry: '05 / 2027', cvc: '123', name: 'APPROVED' };
const pse: PseEntry = { bank: '1022', personType: 'N' };

/**
 * Builds an app, an order and a view in which a payment can succeed, leaving the gateway's answer
 * to each test. The over argument replaces order fields; settings goes to the fake app, and its
 * store entries win over the default basket and push token.
 */
function setUp(over: Partial<PaymentOrder> = {}, settings: Parameters<typeof fakeApp>[0] = {}) {
  const app = fakeApp({ ...settings, store: { venta_sillas: 'F5', token_push: 't', ...settings.store } });
  const refs = ['c2026111', 'c2026112', 'c2026113'];
  // Counts the calls of afterCardPayment. A test reads it through settled(), since destructuring
  // the number itself would freeze it at 0.
  let settled = 0;
  const order: PaymentOrder = {
    amount: 25000,
    description: 'Compra desde la APP',
    // Hands out the references in sequence, so the n-th attempt is recognisable: the first is
    // c2026111, the second c2026112. A fourth draw would give 'cX'.
    newReference: () => refs.shift() ?? 'cX',
    // Supplies the entry that the flow stores under pago_en_curso. It begins with sent false and
    // an empty gateway; the tests below expect both to be updated once the request goes out.
    journal: (reference) => ({
      kind: 'entrada',
      reference,
      amount: 25000,
      basket: { funcion: '77', ciudad: '1', pelicula: '5', sillas: 'F5', combos: null },
      details: {},
      card: null,
      time: 0,
      gateway: '',
      sent: false,
      minutes: 10,
      notified: false,
    }),
    // Sends the reference and method as query parameters, which lets the tests read back which
    // reference was registered and how the payment was labelled.
    register: (reference, method) =>
      registerByGet(app, api(app, 'compra_orden.php', { orden: reference, m_pago: method })),
    city: '1',
    payu: payuCredentials(creds) as NonNullable<ReturnType<typeof payuCredentials>>,
    payer: { fullName: 'Ana Perez', email: 'ana@example.com', phone: '3001234567', identity: '1085' },
    required: ['phone', 'email', 'identity'],
    extra3: 1,
    minimum: 20000,
    minimumText: 'El minino de compra es 20.000 !',
    successText: 'Compra exitosa, verifica tu correo electronico !',
    retryScreen: 'carrito',
    afterCardPayment: () => void settled++,
    ...over,
  };
  // Mirrors what the user would see. A payment must end with wait false, and panel is true again
  // only where the user may retry on the same screen.
  const state = { panel: true, wait: false };
  const view: PaymentView = {
    showPanel: () => void (state.panel = true),
    hidePanel: () => void (state.panel = false),
    wait: { show: () => void (state.wait = true), hide: () => void (state.wait = false) },
  };
  // Default answers for the backend routes. A test that registers the same path again replaces the
  // answer given here; preference '1' makes PayU the PSE gateway unless a test changes it.
  app.http
    .json('API/pay_sesion.php', { IP: '10.1.2.3', cookie: 'ck', device_sesion_id: 'dev1', otro: 1 })
    .json('API/compra_orden.php', { ok: 1 })
    .json('API/detalles_ciudad.php', { pasarela_preferida: '1' })
    .json('API/token_tc.php', { token: 'tok', terminal: 'T-9' });
  return { app, order, view, state, settled: () => settled };
}

/**
 * Reads the latest request to the address, which matters after a retry. When nothing was sent the
 * result is null, so reading a field of it fails the test.
 */
const gatewayBody = (app: TestApp, url = PAYU) => JSON.parse(app.http.to(url).at(-1)?.body ?? 'null');

/**
 * PSE needs the full name as well, in contrast to the three fields that setUp requires for the
 * card.
 */
const pseOrder = { required: ['fullName', 'email', 'phone', 'identity'] as const };

describe('card payment', () => {
  it('registers the order, sends the PayU request and ends on the billboard after "Bien !"', async () => {
    const { app, order, view, state, settled } = setUp();
    app.http.json(PAYU, { code: 'SUCCESS', transactionResponse: { state: 'APPROVED' } });
    // The promise is kept, not awaited, because it settles only after the outcome dialog is closed
    // further down.
    const done = payByCard(app, order, card, view);
    await flush();
    // The order matters: a failed session must not leave a registered order, and the gateway must
    // not be paid for an order the backend does not know.
    expect(app.http.requests.map((r) => r.path)).toEqual([
      'API/pay_sesion.php',
      'API/compra_orden.php',
      PAYU,
    ]);
    expect(app.http.to('API/compra_orden.php')[0]?.query.get('m_pago')).toBe('VISA');
    const post = app.http.to(PAYU)[0];
    expect(post?.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
    const body = gatewayBody(app);
    expect(body.test).toBe(false);
    expect(body.transaction.order.referenceCode).toBe('c2026111');
    expect(body.transaction.extraParameters.EXTRA1).toBe('c2026111');
    // The entered values are reshaped for the gateway: the blanks leave the card number, and '05 /
    // 2027' becomes '2027/05'.
    expect(body.transaction.creditCard).toEqual({
      number: '4111111111111111',
      securityCode: '123',
      expirationDate: '2027/05',
      name: 'APPROVED',
    });
    expect(body.transaction.deviceSessionId).toBe('dev1');
    expect(app.dialogs.texts()).toEqual(['Bien !|Compra exitosa, verifica tu correo electronico !']);
    expect(app.dialogs.current?.icon).toBe('success');
    expect(state).toEqual({ panel: false, wait: false });
    // The basket is settled while the dialog is still open, whereas the navigation waits for the
    // dialog to close.
    expect(settled()).toBe(1);
    expect(app.nav.opened).toEqual([]);
    await app.dialogs.close();
    await done;
    expect(app.nav.last?.screen).toBe('index');
    // The credentials stay in memory.
    expect(withoutJournal(app.store.log)).toEqual([]);
  });

  // In these cases the card may have been charged although no approval was seen. They are
  // therefore settled like a success, without offering the panel again, since a second press could
  // charge twice.
  it.each([
    [
      'a state other than approved',
      JSON.stringify({ code: 'SUCCESS', transactionResponse: { state: 'PENDING' } }),
    ],
    ['no state at all', JSON.stringify({ code: 'SUCCESS' })],
    ['another HTTP status', { status: 502, body: JSON.stringify({ code: 'ERROR' }) }],
    ['a failed request', new Error('offline')],
    ['an answer that is not JSON', 'oops'],
  ])('answers %s with the pending dialog and then the billboard', async (_, answer) => {
    const { app, order, view, settled } = setUp();
    // Covers both a transport failure and an unusable body. An HTTP 502 carrying code ERROR must
    // also end as pending: the code counts as a refusal only in a normal answer.
    app.http.on(PAYU, answer);
    const done = payByCard(app, order, card, view);
    await flush();
    expect(app.dialogs.texts()).toEqual([
      'Ups !|Pago pendiente, verifica el resultado en unos minutos o comunicate con nosotros !',
    ]);
    expect(app.dialogs.current?.icon).toBe('info');
    expect(settled()).toBe(1);
    await app.dialogs.close();
    await done;
    expect(app.nav.last?.screen).toBe('index');
  });

  it.each<[string, object, string, string[]]>([
    // Refused outright, the gateway kept nothing: the order registered for it still holds the
    // seats, so the next press pays under it.
    ['the request refused', { code: 'ERROR', error: 'Invalid card' }, 'Tarjeta invalida !', ['c2026111']],
    ...['DECLINED', 'EXPIRED', 'ERROR', 'ANTIFRAUD_REJECTED'].map(
      (state): [string, object, string, string[]] => [
        `a final ${state} state`,
        { code: 'SUCCESS', transactionResponse: { state } },
        'Tu pago fue rechazado, verifica los datos o usa otro medio de pago !',
        ['c2026111', 'c2026112'],
      ],
    ),
  ])(
    'shows the panel again on %s, keeps the basket, and the next press registers %j',
    async (_, answer, said, registered) => {
      // Presses twice with the same answer to show which reference the second attempt uses. In the
      // DECLINED row the first press pays under c2026111 and the second registers and pays under
      // c2026112.
      const { app, order, view, state, settled } = setUp();
      app.http.json(PAYU, answer);
      await payByCard(app, order, card, view);
      expect(app.dialogs.texts()).toEqual([`Ups !|${said}`]);
      expect(app.dialogs.current?.icon).toBe('error');
      expect(state).toEqual({ panel: true, wait: false });
      expect(settled()).toBe(0);
      expect(app.nav.opened).toEqual([]);
      await payByCard(app, order, card, view);
      expect(app.http.to('API/compra_orden.php').map((r) => r.query.get('orden'))).toEqual(registered);
      const paidUnder = app.http
        .to(PAYU)
        .map((r) => JSON.parse(r.body ?? '{}').transaction.order.referenceCode as string);
      // With one registered reference, first and last are the same, so both gateway requests must
      // carry c2026111. With two, each request must carry its own.
      expect(paidUnder).toEqual([registered[0], registered.at(-1)]);
    },
  );

  it('shows the last failing check and sends nothing', async () => {
    const { app, order, view, state } = setUp();
    // Breaks two rules at once. Both dialogs are recorded in the order of the checks, and the
    // later one, about the e-mail, is what stays on screen.
    await payByCard(app, { ...order, payer: { ...order.payer, email: '' } }, { ...card, name: '' }, view);
    expect(app.dialogs.texts()).toEqual(['Ups !|Nombre necesario !', 'Ups !|Correo necesario !']);
    expect(app.http.requests).toEqual([]);
    expect(state).toEqual({ panel: true, wait: false });
  });

  it("refuses an expiry year before the device clock's year", async () => {
    const { app, order, view } = setUp();
    // The flow takes the current year from the app's clock. With the clock in 2028, the card that
    // expires in 2027 is refused although nothing else changed.
    app.clock.set(new Date(2028, 0, 2));
    await payByCard(app, order, card, view);
    expect(app.dialogs.texts()).toEqual(['Ups !|Año de vencimiento invalido !']);
  });

  // In all these rows the gateway has not been contacted, so nothing can have been charged and the
  // user may try again: the panel returns, with no pending dialog.
  it.each([
    ['the device session fails', 'API/pay_sesion.php', new Error('offline')],
    ['the device session is not JSON', 'API/pay_sesion.php', '<html>'],
    ['the registration fails', 'API/compra_orden.php', new Error('offline')],
    ['the registration is not JSON', 'API/compra_orden.php', 'Fatal error'],
    ['the registration answers 400', 'API/compra_orden.php', { status: 400, body: '{"error":"valor"}' }],
    [
      'the registration answers 409 without a seat handler',
      'API/compra_orden.php',
      { status: 409, body: '{}' },
    ],
  ])('says it could not connect and shows the panel again when %s', async (_, path, answer) => {
    const { app, order, view, state } = setUp();
    app.http.on(path, answer);
    await payByCard(app, order, card, view);
    expect(app.http.to(PAYU)).toEqual([]);
    expect(app.dialogs.texts()).toEqual(['Ups !|No fue posible conectar, intenta mas tarde !']);
    expect(app.dialogs.current?.icon).toBe('warning');
    expect(state).toEqual({ panel: true, wait: false });
  });

  // A hanging route shows that the flow really waits for it. If the gateway request were sent in
  // parallel, it would appear here before the order or the city details were known.
  it.each([
    ['card', 'API/compra_orden.php'],
    ['PSE', 'API/compra_orden.php'],
    ['PSE', 'API/detalles_ciudad.php'],
  ])('sends no %s gateway request before %s has answered', async (way, path) => {
    const { app, order, view } = setUp({ required: [] });
    app.http.on(path, 'hang');
    // The flow cannot finish while the route hangs, so it is started without being awaited.
    if (way === 'card') void payByCard(app, order, card, view);
    else void payByPse(app, order, pse, view);
    await flush();
    expect(app.http.to(path)).toHaveLength(1);
    expect(app.http.to(PAYU).concat(app.http.to(TUCOMPRA))).toEqual([]);
  });

  it.each(['card', 'PSE'])(
    'by %s, a registration refused for sold seats sends nothing and hands over to the seat handler',
    async (way) => {
      let handed = 0;
      // An empty required list lets one payer and order serve both ways of paying in this test.
      const { app, order, view, state } = setUp({
        required: [],
        // With this handler present, the flow leaves the message about sold seats to it and shows
        // no dialog of its own; the same status without a handler gives the general connection
        // text.
        seatsTaken: async () => void handed++,
      });
      app.http.on('API/compra_orden.php', {
        status: 409,
        body: '{"resultado":0,"mensaje":"Sillas ocupadas","sillas":["F5"]}',
      });
      if (way === 'card') await payByCard(app, order, card, view);
      else await payByPse(app, order, pse, view);
      expect(app.http.to(PAYU).concat(app.http.to(TUCOMPRA))).toEqual([]);
      expect(handed).toBe(1);
      expect(app.dialogs.shown).toEqual([]);
      expect(state).toEqual({ panel: true, wait: false });
    },
  );

  it.each(['card', 'PSE'])(
    'by %s, a repeated reference is drawn again and registered once more, silently; the journal follows it',
    async (way) => {
      const { app, order, view } = setUp({ required: [] });
      let calls = 0;
      // The first call answers 409 without a seat list, which marks a repeated reference and not
      // sold seats. The second call succeeds, so exactly two registrations are expected.
      app.http.on('API/compra_orden.php', () =>
        calls++ === 0
          ? { status: 409, body: '{"resultado":0,"mensaje":"Orden repetida"}' }
          : { status: 200, body: '{"resultado":1}' },
      );
      // One answer serves both ways: the card flow reads PENDING as an open outcome, while the PSE
      // flow takes BANK_URL and opens the bank.
      app.http.json(PAYU, {
        code: 'SUCCESS',
        transactionResponse: {
          state: 'PENDING',
          extraParameters: { BANK_URL: 'https://banco.example.test/p' },
        },
      });
      // Neither flow is awaited, as the card payment stays behind its pending dialog. After the
      // flush the requests and the journal can already be inspected.
      if (way === 'card') void payByCard(app, order, card, view);
      else void payByPse(app, order, pse, view);
      await flush();
      const refs = app.http.to('API/compra_orden.php').map((r) => r.query.get('orden'));
      expect(refs).toEqual(['c2026111', 'c2026112']);
      expect(JSON.parse(app.http.to(PAYU)[0]?.body ?? '{}').transaction.order.referenceCode).toBe('c2026112');
      // Only the registered attempt is in the journal, marked as sent to the gateway.
      expect(JSON.parse(app.store.get('pago_en_curso') ?? '[]')).toMatchObject([
        { reference: 'c2026112', sent: true, gateway: 'payu' },
      ]);
      expect(app.dialogs.texts().some((t) => /conectar/.test(t))).toBe(false);
    },
  );

  it('gives up after three repeated references, with nothing sent and nothing left in the journal', async () => {
    const { app, order, view, state } = setUp({ required: [] });
    // This answer repeats without end, so the flow needs its own limit. Three registrations use up
    // c2026111 to c2026113, and then the connection message appears.
    app.http.on('API/compra_orden.php', { status: 409, body: '{"resultado":0,"mensaje":"Orden repetida"}' });
    await payByCard(app, order, card, view);
    expect(app.http.to('API/compra_orden.php')).toHaveLength(3);
    expect(app.http.to(PAYU)).toEqual([]);
    expect(app.dialogs.texts()).toEqual(['Ups !|No fue posible conectar, intenta mas tarde !']);
    expect(state).toEqual({ panel: true, wait: false });
    await app.dialogs.close();
    // Nothing reached the gateway, so no journal entry may remain; a leftover would stand for a
    // payment that was never sent.
    expect(app.store.has('pago_en_curso')).toBe(false);
  });

  it('a page left while the card answer is out (reload, closed app) reads nothing into the cut-off answer', async () => {
    const { app, order, view, settled } = setUp();
    // Receives the reject function of the open gateway request, so the test decides when the
    // request breaks off.
    let fail: (e: Error) => void = () => {};
    // The original post is kept and used for other addresses; only the PAYU request is held open.
    const post = app.http.post;
    app.http.post = (url, init) => (url === PAYU ? new Promise((_, no) => (fail = no)) : post(url, init));
    const done = payByCard(app, order, card, view);
    await flush();
    // The page must be reported as leaving before the request fails. In the reverse order the
    // failure would count as an unknown outcome, with the pending dialog and a settled basket.
    window.dispatchEvent(new Event('pagehide'));
    fail(new Error('aborted'));
    await done;
    // No pending dialog, no emptied basket: the journal entry is left for the next screen.
    expect(app.dialogs.shown).toEqual([]);
    expect(settled()).toBe(0);
    // The entry keeps sent true, which records that the gateway may have taken the payment even
    // though its answer was lost.
    expect(JSON.parse(app.store.get('pago_en_curso') ?? '[]')).toMatchObject([
      { reference: 'c2026111', sent: true },
    ]);
  });

  it('holds push messages while the payment and its outcome dialog last', async () => {
    const { app, order, view } = setUp();
    // Has to run before the pushes are emitted, so that the app is listening to them as it does in
    // normal use.
    startUp(app);
    // The gateway answers when the test says so.
    let answer: (v: string) => void = () => {};
    // The gateway's answer is held behind this promise, so message 7 arrives during the request
    // and message 8 while the outcome dialog is open.
    const gate = new Promise<string>((r) => (answer = r));
    const post = app.http.post;
    app.http.post = async (url, init) => (url === PAYU ? { status: 200, body: await gate } : post(url, init));
    const done = payByCard(app, order, card, view);
    await flush();
    app.push.emit({ id_notifica: '7' });
    answer(JSON.stringify({ code: 'SUCCESS', transactionResponse: { state: 'APPROVED' } }));
    await flush();
    app.push.emit({ id_notifica: '8' });
    expect(app.dialogs.current?.title).toBe('Bien !');
    expect(app.nav.opened).toEqual([]);
    await app.dialogs.close();
    await done;
    // The outcome's own end first, then the last message that waited.
    expect(app.nav.opened).toEqual([
      { screen: 'index', params: {} },
      { screen: 'notifica', params: { id: '8' } },
    ]);
    // With the payment over, a message opens its screen at once, which shows that the hold has
    // been released.
    app.push.emit({ id_notifica: '9' });
    expect(app.nav.last).toEqual({ screen: 'notifica', params: { id: '9' } });
  });

  it.each(['card', 'PSE'])(
    'by %s, sends nothing on a second press while the first is under way',
    async (way) => {
      const { app, order, view } = setUp(way === 'card' ? {} : pseOrder);
      // The hanging gateway keeps the first press under way for the rest of the test.
      app.http.on(PAYU, 'hang');
      const press = () =>
        way === 'card' ? payByCard(app, order, card, view) : payByPse(app, order, pse, view);
      void press();
      await flush();
      // Awaited on purpose: the second press must return by itself while the first one is still
      // open. A count of one registration shows that it stopped before the backend, not just
      // before the gateway.
      await press();
      expect(app.http.to(PAYU)).toHaveLength(1);
      expect(app.http.to('API/compra_orden.php')).toHaveLength(1);
    },
  );

  // Each row sets the opposite of what the flow sends without a setting: the card request normally
  // carries test false and the PSE request test true.
  it.each([
    ['card', { payuTestCard: true }, { code: 'ERROR' }, true],
    ['PSE', { payuTestPse: false }, {}, false],
  ] as const)('by %s, the gateway request follows the test setting', async (way, settings, answer, test) => {
    const { app, order, view } = setUp(way === 'card' ? {} : pseOrder, { settings });
    app.http.json(PAYU, answer);
    // The refused card ends by itself and can be awaited. The PSE answer has no bank address, so
    // that flow stops at a dialog and is only flushed.
    if (way === 'card') await payByCard(app, order, card, view);
    else {
      void payByPse(app, order, pse, view);
      await flush();
    }
    expect(gatewayBody(app).test).toBe(test);
  });
});

describe('PSE payment', () => {
  it('through PayU opens the bank, and closing it empties the basket and shows the billboard', async () => {
    const { app, order, view, state } = setUp(pseOrder);
    // For PSE, PENDING is the expected state, because the buyer has yet to confirm at the bank;
    // BANK_URL is what lets the flow go on.
    app.http.json(PAYU, {
      code: 'SUCCESS',
      transactionResponse: {
        state: 'PENDING',
        extraParameters: { BANK_URL: 'https://banco.example.test/pse?x=1' },
      },
    });
    // This can be awaited because the flow returns once the bank page is open. What follows hangs
    // on the closing of that page.
    await payByPse(app, order, pse, view);
    expect(app.http.requests.map((r) => r.path)).toEqual([
      'API/compra_orden.php',
      'API/detalles_ciudad.php',
      'API/pay_sesion.php',
      PAYU,
    ]);
    expect(app.http.to('API/compra_orden.php')[0]?.query.get('m_pago')).toBe('pse');
    expect(app.http.to('API/detalles_ciudad.php')[0]?.query.get('id_ciudad')).toBe('1');
    const body = gatewayBody(app);
    expect(body.test).toBe(true);
    expect(body.transaction.paymentMethod).toBe('PSE');
    expect(body.transaction.extraParameters.FINANCIAL_INSTITUTION_CODE).toBe('1022');
    expect(app.bankBrowser.opened).toEqual(['https://banco.example.test/pse?x=1']);
    // The waiting layer stays up behind the bank page, so the cart cannot be used while the
    // payment is being confirmed there.
    expect(state).toEqual({ panel: false, wait: true });
    expect(app.dialogs.shown).toEqual([]);
    // The payment lasts while the bank's page is open and until its closing dialog is read.
    expect(paymentUnderWay(app)).toBe(true);
    await app.bankBrowser.closeLast();
    // The basket is emptied when the bank page closes, not when it opens. Whether the payment went
    // through is unknown then, hence the dialog that tells the buyer to check later.
    expect(app.store.has('venta_sillas')).toBe(false);
    expect(app.dialogs.texts()).toEqual([
      'Bien !|Verifica el resultado en unos minutos o comunicate con nosotros  !',
    ]);
    expect(paymentUnderWay(app)).toBe(true);
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('index');
    expect(paymentUnderWay(app)).toBe(false);
  });

  it('through TuCompra sends the security data and opens urlBanco', async () => {
    // extra1 takes the place of the order reference that Extra1 otherwise carries, and extra3 is
    // passed on as given.
    const { app, order, view } = setUp({ ...pseOrder, extra1: '700100', extra3: 2 });
    // The preference arrives here as a number and elsewhere as the text '2'; both must select
    // TuCompra.
    app.http.json('API/detalles_ciudad.php', { pasarela_preferida: 2 });
    app.http.json(TUCOMPRA, { urlBanco: 'https://banco.example.test/tc/1' });
    await payByPse(app, order, pse, view);
    expect(app.http.requests.map((r) => r.path)).toEqual([
      'API/compra_orden.php',
      'API/detalles_ciudad.php',
      'API/token_tc.php',
      'API/pay_sesion.php',
      TUCOMPRA,
    ]);
    const body = gatewayBody(app, TUCOMPRA);
    expect([body.tokenSeguridad, body.Terminal, body.Extra1, body.Extra3, body.ip]).toEqual([
      'tok',
      'T-9',
      '700100',
      2,
      '10.1.2.3',
    ]);
    expect(app.bankBrowser.opened).toEqual(['https://banco.example.test/tc/1']);
  });

  // The address comes from an answer and is opened in a browser, so a value must be an https
  // address to be used. A blank, a missing field and a script address end in the same dialog.
  it.each([
    ['a single blank', { urlBanco: ' ' }],
    ['no address', { ok: true }],
    ['an address that is not https', { urlBanco: 'http://banco.example.test/pse' }],
    ['a script address', { urlBanco: 'javascript:alert(1)' }],
  ])('treats %s from TuCompra as no bank address and loads the screen again', async (_, answer) => {
    const { app, order, view } = setUp(pseOrder);
    app.http.json('API/detalles_ciudad.php', { pasarela_preferida: '2' });
    app.http.json(TUCOMPRA, answer);
    const done = payByPse(app, order, pse, view);
    await flush();
    expect(app.bankBrowser.opened).toEqual([]);
    expect(app.dialogs.texts()).toEqual(['UPS !|Algo salio mal, intenta mas tarde !']);
    expect(app.dialogs.current?.icon).toBe('warning');
    await app.dialogs.close();
    await done;
    // The flow loads the order's retryScreen and keeps the seats, since no bank page was opened
    // and the buyer can start again.
    expect(app.nav.last?.screen).toBe('carrito');
    expect(app.store.has('venta_sillas')).toBe(true);
  });

  it('accepts a loopback bank page only where the settings allow it', async () => {
    const local = { urlBanco: 'http://127.0.0.1:8080/banco/pse?tx=1' };
    // Only this setting differs from the row above that refuses an http address, so the exception
    // is tied to it and to the loopback host.
    const allowed = setUp(pseOrder, { settings: { allowLoopback: true } });
    allowed.app.http.json('API/detalles_ciudad.php', { pasarela_preferida: '2' }).json(TUCOMPRA, local);
    await payByPse(allowed.app, allowed.order, pse, allowed.view);
    expect(allowed.app.bankBrowser.opened).toEqual([local.urlBanco]);
  });

  it('answers a failed gateway request like a missing bank address', async () => {
    const { app, order, view } = setUp(pseOrder);
    // An HTTP 500 with an empty body has no bank address to read. Unlike the card flow, PSE does
    // not treat this as pending, as the buyer has not confirmed anything at a bank yet.
    app.http.on(PAYU, { status: 500, body: '' });
    void payByPse(app, order, pse, view);
    await flush();
    expect(app.dialogs.texts()).toEqual(['UPS !|Algo salio mal, intenta mas tarde !']);
  });

  // The optional fourth column names a second route to be answered with an empty object. The last
  // row uses it: the city chooses TuCompra, but token and terminal are then missing.
  it.each([
    [
      'the city prefers no known gateway',
      'API/detalles_ciudad.php',
      JSON.stringify({ pasarela_preferida: '3' }),
    ],
    ['the city details fail', 'API/detalles_ciudad.php', new Error('offline')],
    [
      'the TuCompra security data is missing',
      'API/detalles_ciudad.php',
      JSON.stringify({ pasarela_preferida: '2' }),
      'API/token_tc.php',
    ],
  ])('says it could not connect when %s', async (_, path, answer, empty?: string) => {
    const { app, order, view, state } = setUp(pseOrder);
    app.http.on(path, answer);
    if (empty) app.http.json(empty, {});
    await payByPse(app, order, pse, view);
    // The order is registered by this point, yet neither gateway is called, so the panel can be
    // offered again.
    expect(app.http.to(PAYU).concat(app.http.to(TUCOMPRA))).toEqual([]);
    expect(app.dialogs.texts()).toEqual(['Ups !|No fue posible conectar, intenta mas tarde !']);
    expect(state).toEqual({ panel: true, wait: false });
  });

  it('reads the credentials from the city details when the order says so', async () => {
    // Here payu is a function of the city details, not ready-made credentials, so it can be
    // resolved only after detalles_ciudad.php has answered.
    const { app, order, view } = setUp({ ...pseOrder, payu: (d) => payuCredentials(d.datos_payu) });
    // datos_payu is a JSON text inside the JSON answer. Its key CITYKEY differs from KEY in the
    // default order, which shows where the credentials sent to the gateway came from.
    app.http.json('API/detalles_ciudad.php', {
      pasarela_preferida: '1',
      datos_payu: JSON.stringify({ ...creds, payu_api_key: 'CITYKEY' }),
    });
    app.http.json(PAYU, {
      transactionResponse: { extraParameters: { BANK_URL: 'https://b.example.test/' } },
    });
    await payByPse(app, order, pse, view);
    expect(gatewayBody(app).merchant.apiKey).toBe('CITYKEY');
  });

  it('refuses with one dialog and sends nothing', async () => {
    const { app, order, view } = setUp(pseOrder);
    // The amount, the bank and the person type are all wrong. Unlike the card flow, PSE shows one
    // dialog, and the minimum takes precedence.
    await payByPse(app, { ...order, amount: 100 }, { bank: '0', personType: '' }, view);
    expect(app.dialogs.texts()).toEqual(['Ups !|El minino de compra es 20.000 !']);
    expect(app.http.requests).toEqual([]);
  });
});

describe('PayU credentials from the backend', () => {
  // Both an object and a JSON text are accepted, and values keep their type: the numeric account
  // id 512321 stays a number. An empty key or unreadable text gives null, so callers can stop
  // before paying.
  it.each([
    ['an object', creds, { apiKey: 'KEY', apiLogin: 'LOGIN', accountId: '512321', merchantId: '508029' }],
    [
      'a text holding one',
      JSON.stringify({ ...creds, payu_api_cuenta_id_general: 512321 }),
      { apiKey: 'KEY', apiLogin: 'LOGIN', accountId: 512321, merchantId: '508029' },
    ],
    ['one without a key', { ...creds, payu_api_key: '' }, null],
    ['something else', 'not json', null],
  ])('from %s', (_, value, expected) => {
    expect(payuCredentials(value)).toEqual(expected);
  });
});
