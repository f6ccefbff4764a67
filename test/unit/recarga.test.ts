/*
 * Walks through a card top-up from the query form to the payment gateway. `setUp` opens the screen
 * with default answers, `verify` submits the query and brings in the backend's fragment, `choose`
 * picks a payment method, and `fillCard` or `payPse` completes the payment. That order matters,
 * because the method chooser and the payer's data exist only inside the fragment. Paying registers
 * the top-up with the backend first and contacts a gateway only after it is accepted, so the tests
 * compare the requests to both as well as the dialogs and panels.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { clean } from '../../src/js/html';
import { open } from '../../src/screens/recarga';
import * as online from '../../src/payments/online';
import { fakeApp, flush, type TestApp, withoutJournal } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';
import { $ } from '../support/screen';

const PAYU = 'https://payu.example.test/payments-api/4.0/service.cgi';
const TUCOMPRA = 'https://tucompra.example.test/tcWSDRest/api/confirmacionTransaccionMedioPago';

// A verification fragment as the backend may send it, with markup that must not run.
const FRAGMENT = `<div><p>Titular: <b>Ana María</b></p>
<script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2">
<input type="hidden" id="pass_tarjeta_real" value="7001001">
<input type="hidden" id="pass_correo" value="ana@example.com">
<input type="hidden" id="pass_identi" value="1085123456">
<input type="hidden" id="pass_nombre" value="Ana María Rosero">
<input type="hidden" id="id_ciudad_r" value="1">
<input type="hidden" id="apikey" value="KEY">
<input type="hidden" id="apilogin" value="LOGIN">
<input type="hidden" id="accountid" value="512321">
<input type="hidden" id="merchantid" value="508029">
<label for="medio_pago">Medio de pago</label>
<select id="medio_pago" onchange="cambia_metodo_pago()">
<option value="0">Seleccione...</option><option value="1">Tarjeta</option><option value="2">PSE</option>
</select></div>`;

const hidden = (id: string) => $(id).hidden;

/**
 * Assigning `value` from a script fires no events, so the ones that typing would cause are sent by
 * hand. The input event does not bubble; it reaches listeners on the field itself or capturing
 * ones above it.
 */
function type(id: string, value: string) {
  const input = $<HTMLInputElement>(id);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new KeyboardEvent('keyup'));
}

/**
 * Sends the change event that a script assignment leaves out. For `medio_pago` this also proves
 * that the screen listens for itself, since the fragment's inline `onchange` is removed by the
 * sanitiser.
 */
function choose(id: string, value: string) {
  const select = $<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

/**
 * Entries in `store` override the defaults, and `fragment` replaces the verification answer. The
 * bank list mixes two usable banks with one whose code is unusable and one entry that is not an
 * object. A test may register an address again afterwards, before the request is made, to change
 * its answer.
 */
async function setUp(store: Record<string, string> = {}, fragment = FRAGMENT): Promise<TestApp> {
  loadPage('recarga');
  const app = fakeApp({ store: { token_push: 'tok-1', ...store } });
  app.http
    .json('API/lista_bancos.php', [
      { banco: 'Banco Uno', codigo: '1022' },
      { banco: '<b>Banco</b> Dos', codigo: '1051' },
      { banco: 'Sin codigo util', codigo: 'javascript:alert(1)' },
      'basura',
    ])
    .on('API/recarga_a.php', fragment)
    .json('API/pay_sesion.php', { IP: '10.1.2.3', cookie: 'ck', device_sesion_id: 'dev1' })
    .json('API/recarga_orden.php', { registrada: true })
    .json('API/detalles_ciudad.php', { pasarela_preferida: '1' })
    .json('API/token_tc.php', { token: 'tok-tc', terminal: 'T-9' });
  // The payment code is there, as once the screen's prefetch has brought it.
  await open(app, async () => online);
  await flush();
  return app;
}

/**
 * The defaults pass the form's checks, so a test changes only the value it is about. The telephone
 * is typed here too, although the verification request leaves it out; it turns up later in the
 * card payment.
 */
async function verify(app: TestApp, tarjeta = '7001001', valor = '25000', celular = '3001234567') {
  type('tarjeta', tarjeta);
  type('valor', valor);
  type('celular', celular);
  $<HTMLFormElement>('form_consulta').dispatchEvent(new Event('submit', { cancelable: true }));
  await flush();
}

// The fragment needs the sanitiser, which a screen loads on demand: loaded once here, so that
// a verification is shown within the microtasks that the tests wait for.
beforeAll(() => clean('<select></select>'));

/**
 * Reads the most recent request to the address. Without one, the text `null` is parsed, so the
 * result is null instead of a parse error.
 */
const gatewayBody = (app: TestApp, url: string) => JSON.parse(app.http.to(url).at(-1)?.body ?? 'null');
/**
 * Returns the query of the latest registration as name and value pairs, so that a comparison
 * covers the order of the parameters too. It is an empty list when nothing was registered.
 */
const registration = (app: TestApp) => [...(app.http.to('API/recarga_orden.php').at(-1)?.query ?? [])];

describe('top-up query form', () => {
  it('prefills the customer card when logged in and lists the banks as plain text', async () => {
    await setUp({ login_estado: '1', login_tarjeta: '7001005' });
    expect($<HTMLInputElement>('tarjeta').value).toBe('7001005');
    const banks = [...$<HTMLSelectElement>('banco').options].map((o) => [o.value, o.textContent]);
    // The placeholder stays first. The entry with the unusable code and the bare string are
    // skipped, and the markup in the second bank's name shows as plain characters.
    expect(banks).toEqual([
      ['0', 'Seleccione su banco...'],
      ['1022', 'Banco Uno'],
      ['1051', '<b>Banco</b> Dos'],
    ]);
    expect(hidden('form_respuesta')).toBe(true);
    expect(hidden('regresar')).toBe(true);
    expect($('titulo_pantalla').textContent).toBe('Recargar Tarjeta');
  });

  // A stored card number alone does not fill the field: `login_estado` is missing, so the customer
  // counts as logged out. The unreadable bank list leaves only the placeholder option and must not
  // stop the menu from appearing.
  it('starts empty when logged out, and keeps the frame when the bank list is not JSON', async () => {
    loadPage('recarga');
    const app = fakeApp({ store: { login_tarjeta: '7001005', permite_recargas_app: '1' } });
    app.http.on('API/lista_bancos.php', '<html>error</html>');
    await open(app, async () => online);
    expect($<HTMLInputElement>('tarjeta').value).toBe('');
    expect($<HTMLSelectElement>('banco').options).toHaveLength(1);
    expect(hidden('menu_recarga')).toBe(false);
  });

  // Only the offending character goes: `12a34` becomes `1234`, with the digits after the letter
  // kept.
  it('drops a character that is not a digit from the number fields', async () => {
    await setUp();
    for (const id of ['tarjeta', 'valor', 'celular', 'telefono']) {
      type(id, '12a34');
      expect($<HTMLInputElement>(id).value).toBe('1234');
    }
  });

  // The amount is checked before the card: with both empty, the message is about the minimum.
  // 19999 falls just short, while 20000 passes that check and so reaches the one for the missing
  // card, even though a telephone is filled in.
  it.each([
    ['19999', '7001001', 'El valor minimo es de 20.000 !'],
    ['', '', 'El valor minimo es de 20.000 !'],
    ['20000', '', 'Ingrese tarjeta y telefono !'],
  ])('refuses amount %j with card %j and sends nothing', async (valor, tarjeta, message) => {
    const app = await setUp();
    await verify(app, tarjeta, valor);
    expect(app.dialogs.current).toMatchObject({ title: 'Ups !', text: message, icon: 'warning' });
    expect(app.http.to('API/recarga_a.php')).toHaveLength(0);
    expect(hidden('form_consulta')).toBe(false);
  });

  it('verifies the card and shows the sanitised fragment with its named fields', async () => {
    const app = await setUp();
    // 20000 is the lowest amount accepted, so this also covers the boundary from the passing side.
    await verify(app, '7001001', '20000');
    const [req] = app.http.to('API/recarga_a.php');
    expect(req).toMatchObject({ method: 'POST', body: 'false' });
    expect([...(req?.query ?? [])]).toEqual([
      ['tarjeta', '7001001'],
      ['valor', '20000'],
    ]);
    const fragment = $('respuesta_recarga');
    expect(fragment.querySelector('script')).toBeNull();
    expect(fragment.innerHTML).not.toMatch(/onerror|onchange|hacked/);
    // The sanitiser has to keep the hidden inputs with their ids and values, because the payment
    // step reads the customer and merchant data from them.
    expect(fragment.querySelector<HTMLInputElement>('#pass_tarjeta_real')?.value).toBe('7001001');
    expect(fragment.querySelector('#medio_pago')).not.toBeNull();
    expect(hidden('form_consulta')).toBe(true);
    expect(hidden('form_respuesta')).toBe(false);
    expect(hidden('regresar')).toBe(false);
    expect(hidden('capa_carga_wait')).toBe(true);
    // Both payment panels stay hidden until a method is chosen.
    expect(hidden('campos_credito') && hidden('campos_pse')).toBe(true);
  });

  it.each([
    ['no answer', new Error('offline')],
    ['another status', { status: 500, body: 'error' }],
  ])('tells the customer when the verification gets %s, with the form back', async (_, answer) => {
    const app = await setUp();
    app.http.on('API/recarga_a.php', answer);
    await verify(app);
    expect(app.dialogs.current).toMatchObject({
      title: 'Ups !',
      text: 'No fue posible conectar, intenta mas tarde !',
      icon: 'warning',
    });
    expect(hidden('form_consulta')).toBe(false);
    expect(hidden('capa_carga_wait')).toBe(true);
    expect(hidden('form_respuesta')).toBe(true);
  });

  it('goes back to the filled query form with REGRESAR, hiding the panels', async () => {
    const app = await setUp();
    await verify(app);
    // Opening the card panel first gives REGRESAR something to close; otherwise the check on
    // `campos_credito` would pass without proving anything.
    choose('medio_pago', '1');
    $('regresar').click();
    expect(hidden('form_consulta')).toBe(false);
    expect(hidden('form_respuesta')).toBe(true);
    expect(hidden('regresar')).toBe(true);
    expect(hidden('campos_credito')).toBe(true);
    expect($<HTMLInputElement>('valor').value).toBe('25000');
  });

  // This fragment has no `medio_pago`, so there is no way on to a payment panel. REGRESAR must be
  // visible, as it leads back to the form.
  it('offers no payment when the backend does not know the card', async () => {
    const app = await setUp({}, '<div class="recarga-error"><p>La tarjeta no existe</p></div>');
    await verify(app);
    expect(visibleText($('form_respuesta'))).toBe('La tarjeta no existe');
    expect(document.querySelector('#medio_pago')).toBeNull();
    expect(hidden('regresar')).toBe(false);
  });
});

describe('payment method chooser', () => {
  // The total comes from the amount in the query form, grouped with commas: 1250000 becomes
  // $1,250,000. Switching methods must hide the other panel, and the e-mail is prefilled from the
  // fragment's `pass_correo`.
  it('shows the card panel or the PSE panel with the total, and the card holder e-mail', async () => {
    const app = await setUp();
    await verify(app, '7001001', '1250000');
    choose('medio_pago', '1');
    expect(hidden('campos_credito')).toBe(false);
    expect(hidden('campos_pse')).toBe(true);
    expect($('pagar_tc').textContent?.replace(/\s+/g, ' ').trim()).toBe('PAGAR AHORA ($1,250,000)');
    choose('medio_pago', '2');
    expect(hidden('campos_credito')).toBe(true);
    expect(hidden('campos_pse')).toBe(false);
    expect($('pagar_pse').textContent?.replace(/\s+/g, ' ').trim()).toBe('PAGAR AHORA ($1,250,000)');
    expect($<HTMLInputElement>('correo').value).toBe('ana@example.com');
    // Value 0 is the placeholder option; returning to it gives a warning instead of a panel.
    choose('medio_pago', '0');
    expect(app.dialogs.current).toMatchObject({
      title: 'Ups !',
      text: 'Seleccione un medio de pago valido !',
      icon: 'warning',
    });
  });
});

/**
 * Sets the fields without sending events, so the values must be read from them when the pay button
 * is pressed. The defaults form a complete card, and a test replaces just the parts it wants to
 * fail.
 */
async function fillCard(
  number = '4111 1111 1111 1111',
  expiry = '05 / 2030',
  name = 'APPROVED',
  cvc = '123',
) {
  $<HTMLInputElement>('number').value = number;
  $<HTMLInputElement>('expiry').value = expiry;
  $<HTMLInputElement>('full-name').value = name;
  $<HTMLInputElement>('cvc').value = cvc;
  $('pagar_tc').click();
  await flush();
}

describe('top-up by card', () => {
  it('registers the top-up and sends the PayU request with its values', async () => {
    const app = await setUp({ login_estado: '1', login_id_usuario: '77', login_tarjeta: '7001001' });
    app.http.json(PAYU, { code: 'SUCCESS', transactionResponse: { state: 'APPROVED' } });
    // Fixes the random draw so that the reference is predictable. The results here match `r2060`
    // followed by the whole part of the draw times 999999: 0.1 gives 99999.9, hence `r206099999`.
    app.clock.randoms = [0.1];
    await verify(app, '7001001', '30000', '3151112233');
    choose('medio_pago', '1');
    await fillCard();
    // The values come from three places: user id and push token from the store, card, amount and
    // telephone from the query form, and identity and city from the fragment. The payment method
    // VISA follows from the card number.
    expect(registration(app)).toEqual([
      ['id_usuario', '77'],
      ['tarjeta', '7001001'],
      ['valor', '30000'],
      ['orden', 'r206099999'],
      ['push', 'tok-1'],
      ['telefono', '3151112233'],
      ['m_pago', 'VISA'],
      ['identificacion', '1085123456'],
      ['id_ciudad_r', '1'],
    ]);
    const body = gatewayBody(app, PAYU);
    expect(body.merchant).toEqual({ apiKey: 'KEY', apiLogin: 'LOGIN' });
    expect(body.test).toBe(false);
    const t = body.transaction;
    // The reference must equal the `orden` registered above, since it is what ties the gateway's
    // payment to the backend's top-up. The amount is a number here, but text in the registration.
    expect(t.order).toMatchObject({
      accountId: '512321',
      referenceCode: 'r206099999',
      description: 'Recarga Tarjeta cliente',
      additionalValues: { TX_VALUE: { value: 30000, currency: 'COP' } },
    });
    expect(t.payer).toMatchObject({
      fullName: 'APPROVED',
      emailAddress: 'ana@example.com',
      contactPhone: '3151112233',
      dniNumber: '1085123456',
    });
    expect(t.extraParameters).toEqual({
      INSTALLMENTS_NUMBER: 1,
      EXTRA1: '7001001',
      EXTRA2: '3151112233',
      EXTRA3: 2,
    });
    expect(app.dialogs.current).toMatchObject({
      title: 'Bien !',
      text: 'Recarga exitosa, verifica tu saldo en 10 minutos !',
      icon: 'success',
    });
    expect(hidden('capa_carga_wait')).toBe(true);
    // The screen changes only once the customer has closed the dialog, so the message can be read
    // first.
    await app.dialogs.close();
    expect(app.nav.last).toEqual({ screen: 'index', params: {} });
    // The top-up writes nothing to the store.
    expect(withoutJournal(app.store.log)).toEqual([]);
  });

  // Only an explicit `registrada: true` lets the payment go on. An empty object with a good status
  // is treated like a refusal, so no money is requested for a top-up the backend has not accepted.
  it.each([
    ['refuses it', { status: 400, body: '{"error":"valor"}' }],
    ['does not accept it', JSON.stringify({ registrada: false, error: 'tarjeta' })],
    ['answers without an acceptance', '{}'],
  ])('stops before PayU when the backend %s', async (_name, answer) => {
    const app = await setUp();
    app.http.on('API/recarga_orden.php', answer);
    await verify(app);
    choose('medio_pago', '1');
    await fillCard();
    expect(app.http.to(PAYU)).toEqual([]);
    expect(app.dialogs.current?.text).toBe('No fue posible conectar, intenta mas tarde !');
    expect([hidden('campos_credito'), hidden('capa_carga_wait')]).toEqual([false, true]);
  });

  // A repeated reference is the refusal that can be cured by drawing again, unlike the `tarjeta`
  // error above, which stops the payment. The draws 0.25 and 0.5 give `r2060249999` and
  // `r2060499999`; the gateway must receive the second, accepted one, and only one payment request
  // may be sent.
  it('pays under a new reference when the first one belongs to another top-up', async () => {
    const app = await setUp();
    let calls = 0;
    app.http.on('API/recarga_orden.php', () =>
      JSON.stringify(calls++ === 0 ? { registrada: false, error: 'orden repetida' } : { registrada: true }),
    );
    app.http.json(PAYU, { transactionResponse: { state: 'APPROVED' } });
    app.clock.randoms = [0.25, 0.5];
    await verify(app);
    choose('medio_pago', '1');
    await fillCard();
    const refs = app.http.to('API/recarga_orden.php').map((r) => r.query.get('orden'));
    expect(refs).toEqual(['r2060249999', 'r2060499999']);
    expect(gatewayBody(app, PAYU).transaction.order.referenceCode).toBe(refs[1]);
    expect(app.http.to(PAYU)).toHaveLength(1);
  });

  it('sends id_usuario as null when logged out', async () => {
    const app = await setUp();
    app.http.json(PAYU, { transactionResponse: { state: 'PENDING' } });
    await verify(app);
    choose('medio_pago', '1');
    await fillCard();
    // The parameter is still sent when there is no user, carrying the text `null`.
    expect(registration(app)[0]).toEqual(['id_usuario', 'null']);
    expect(app.dialogs.current?.text).toBe(
      'Pago pendiente, verifica el resultado en unos minutos o comunicate con nosotros !',
    );
  });

  // The checks do not stop at the first failure: the invalid number raises one dialog and the
  // empty name another, which remains as the current one. Even so, nothing is registered.
  it('leaves the last failing check visible and sends nothing', async () => {
    const app = await setUp();
    await verify(app);
    choose('medio_pago', '1');
    await fillCard('9999 9999 9999 9999', '05 / 2030', '');
    expect(app.dialogs.texts().slice(-2)).toEqual(['Ups !|Tarjeta no valida !', 'Ups !|Nombre necesario !']);
    expect(app.http.to('API/recarga_orden.php')).toHaveLength(0);
    expect(hidden('campos_credito')).toBe(false);
  });

  // An answer without a transaction counts as an invalid card, while a declined transaction has
  // its own message. Neither leaves the screen, and the fields keep their contents. The second
  // attempt needs a fresh reference because the first is already registered: 0.1 and 0.2 give
  // `r206099999` and `r2060199999`.
  it.each([
    [{ code: 'ERROR' }, 'Tarjeta invalida !'],
    [
      { code: 'SUCCESS', transactionResponse: { state: 'DECLINED' } },
      'Tu pago fue rechazado, verifica los datos o usa otro medio de pago !',
    ],
  ])(
    'shows the filled panel again after the refusal %j, and a new attempt draws a new reference',
    async (answer, said) => {
      const app = await setUp();
      app.http.json(PAYU, answer);
      app.clock.randoms = [0.1, 0.2];
      await verify(app);
      choose('medio_pago', '1');
      await fillCard();
      expect(app.dialogs.current).toMatchObject({ title: 'Ups !', text: said, icon: 'error' });
      expect(app.nav.opened).toEqual([]);
      expect(hidden('campos_credito')).toBe(false);
      expect($<HTMLInputElement>('full-name').value).toBe('APPROVED');
      await fillCard();
      const orders = app.http.to('API/recarga_orden.php').map((r) => r.query.get('orden'));
      expect(orders).toEqual(['r206099999', 'r2060199999']);
    },
  );
});

/**
 * Fills the bank panel and pays. `telefono` belongs to this panel and is separate from the query
 * form's `celular`; the default differs so that tests can tell which one was sent.
 */
async function payPse(bank = '1022', person = 'N', phone = '3209998877') {
  choose('banco', bank);
  choose('t_persona', person);
  type('telefono', phone);
  $('pagar_pse').click();
  await flush();
}

describe('top-up by bank transfer', () => {
  it('pays through PayU with the card holder data, opens the bank and ends on the billboard', async () => {
    const app = await setUp({ venta_sillas: 'F5', venta_id_funcion: '9' });
    app.http.json(PAYU, { transactionResponse: { extraParameters: { BANK_URL: 'https://banco.test/pse' } } });
    await verify(app, '7001001', '40000', '3151112233');
    choose('medio_pago', '2');
    type('correo', 'otro@example.com');
    await payPse();
    const q = Object.fromEntries(registration(app));
    // The panel's telephone replaces 3151112233 from the query form, and the method is recorded as
    // `pse`.
    expect(q).toMatchObject({ telefono: '3209998877', m_pago: 'pse', valor: '40000' });
    // The fragment's city id is used to look up the preferred gateway; the default answer 1 leads
    // to PayU.
    expect(app.http.to('API/detalles_ciudad.php')[0]?.query.get('id_ciudad')).toBe('1');
    const body = gatewayBody(app, PAYU);
    expect(body.test).toBe(true);
    // The exact comparison also shows that the payer has no `dniNumber` here; the identity travels
    // as `PSE_REFERENCE3` instead. The edited e-mail wins over the one from the fragment.
    expect(body.transaction.payer).toEqual({
      fullName: 'Ana María Rosero',
      emailAddress: 'otro@example.com',
      contactPhone: '3209998877',
    });
    expect(body.transaction.extraParameters).toMatchObject({
      FINANCIAL_INSTITUTION_CODE: '1022',
      USER_TYPE: 'N',
      PSE_REFERENCE3: '1085123456',
      EXTRA1: '7001001',
      EXTRA2: '3209998877',
      EXTRA3: 2,
    });
    expect(app.bankBrowser.opened).toEqual(['https://banco.test/pse']);
    // The closing message appears after the customer leaves the bank page. It asks them to check
    // later, since closing the browser says nothing about whether the payment went through.
    await app.bankBrowser.closeLast();
    // Closing the bank browser also empties a ticket basket held meanwhile.
    expect(app.store.has('venta_sillas') || app.store.has('venta_id_funcion')).toBe(false);
    expect(app.dialogs.current?.text).toBe(
      'Verifica el resultado en unos minutos o comunicate con nosotros  !',
    );
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('index');
  });

  // Preferred gateway 2 selects TuCompra, which first needs a token and terminal for the city. The
  // bank address is a single space, so a blank answer has to count as none: a warning appears, and
  // closing it opens the top-up screen again.
  it('pays through TuCompra and loads the screen afresh when no bank address comes back', async () => {
    const app = await setUp();
    app.http.json('API/detalles_ciudad.php', { pasarela_preferida: '2' }).json(TUCOMPRA, { urlBanco: ' ' });
    await verify(app);
    choose('medio_pago', '2');
    await payPse('1051', 'J');
    expect(app.http.to('API/token_tc.php')[0]?.query.get('id_ciudad')).toBe('1');
    const body = gatewayBody(app, TUCOMPRA);
    // The fragment holds just one full name, so it fills both `Nombre` and `Apellido`; likewise
    // the panel's telephone fills both number fields.
    expect(body).toMatchObject({
      MetodoPago: { id: 3, campo1: '1051', campo3: 'J' },
      Valortotal: 25000,
      Terminal: 'T-9',
      Descripcion: 'Recarga Tarjeta cliente',
      Documento: '1085123456',
      Nombre: 'Ana María Rosero',
      Apellido: 'Ana María Rosero',
      Telefono: '3209998877',
      Celular: '3209998877',
      Correo: 'ana@example.com',
      Extra1: '7001001',
      Extra2: '3209998877',
      Extra3: 2,
      tokenSeguridad: 'tok-tc',
    });
    // No random draw is fixed in this test, so only the shape of the reference can be checked.
    expect(body.Referencia).toMatch(/^r2060\d+$/);
    expect(app.dialogs.current).toMatchObject({
      title: 'UPS !',
      text: 'Algo salio mal, intenta mas tarde !',
      icon: 'warning',
    });
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('recarga');
  });

  // Each case leaves out one value and keeps the other two valid, so every field is shown to be
  // required by itself. Bank 0 is the placeholder option.
  it.each([
    ['no bank', '0', 'N', '3209998877'],
    ['no person type', '1022', '', '3209998877'],
    ['no telephone', '1022', 'N', ''],
  ])('refuses with %s', async (_, bank, person, phone) => {
    const app = await setUp();
    await verify(app);
    choose('medio_pago', '2');
    await payPse(bank, person, phone);
    expect(app.dialogs.current).toMatchObject({
      title: 'Ups !',
      text: 'Ingrese los datos de forma correcta !',
    });
    expect(app.http.to('API/recarga_orden.php')).toHaveLength(0);
  });

  it('sends no gateway request for a city without a known gateway and shows the panel again', async () => {
    const app = await setUp();
    app.http.json('API/detalles_ciudad.php', { pasarela_preferida: '3' });
    await verify(app);
    choose('medio_pago', '2');
    await payPse();
    // The top-up is already registered when the gateway turns out to be unknown, hence one
    // registration and no payment request. The panel returns so that the customer can try again.
    expect(app.http.to('API/recarga_orden.php')).toHaveLength(1);
    expect(app.http.to(PAYU).length + app.http.to(TUCOMPRA).length).toBe(0);
    expect(app.dialogs.current?.text).toBe('No fue posible conectar, intenta mas tarde !');
    expect(hidden('campos_pse')).toBe(false);
    expect(hidden('capa_carga_wait')).toBe(true);
  });
});
