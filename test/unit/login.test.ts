/*
 * Drives the login screen in its two states: with no session it shows the log-in and registration
 * forms, and with one it shows the profile. Most tests queue answers on a fake app, act on the
 * page through DOM events, flush the pending promises and then read the page, the store log, the
 * requests and the dialogs. Log-in and registration share one outcome: a push subscription, eight
 * session keys written in a fixed order, a success dialog, and a reload once that dialog closes.
 * Answers must be registered before the action that requests them, which for the profile means
 * before the screen opens.
 */
import { describe, expect, it } from 'vitest';
import { open, termsAddress } from '../../src/screens/login';
import { SESSION_KEYS } from '../../src/js/sale_keys';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';
import { $, SESSION, openScreen } from '../support/screen';

const LOGIN_OK = {
  login: 1,
  id_usuario: 'u42',
  usuario: 'Ana',
  tarjeta: '7001001',
  tarjeta_dos: 900100,
  cedula: '1085123456',
  correo: 'ana@example.com',
  nombre: 'Ana María',
};

const REG_OK = {
  validez: 2,
  id_usuario: 'u43',
  tarjeta: '7001001',
  tarjeta_dos: '900100',
  correo: 'ana@example.com',
  nombre: 'Ana María',
};

const input = (id: string) => $<HTMLInputElement>(id);

/**
 * Opens the screen without a session unless the store argument supplies one. The argument is
 * spread last, so a test can replace the default host as well as add keys.
 */
async function openLogin(store: Record<string, string> = {}): Promise<TestApp> {
  const app = await openScreen('login', open, { config_sitioweb: 'cine.example.com', ...store });
  await flush();
  return app;
}

/**
 * Assigning value fires no event by itself, so the keyup is what sets off the field's filtering
 * rule.
 */
function type(id: string, value: string): void {
  const i = input(id);
  i.value = value;
  i.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/**
 * The event is cancelable so that a handler's preventDefault takes effect, as it would on a real
 * submit. Await the result: the request and the dialogs that follow it settle during the flush.
 */
function submit(id: 'form_login' | 'form_registro'): Promise<void> {
  $(id).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  return flush();
}

/**
 * Writes the values directly, with no keyup, so the field filters do not run. That is how a value
 * such as 'x1' can still be in the card field when the form is submitted. The terms box is ticked
 * as well, so a refusal after this call concerns the fields.
 */
function fillRegistration(v: { cedula: string; tarjeta: string; usuario: string; contra: string }): void {
  input('cedula').value = v.cedula;
  input('tarjeta').value = v.tarjeta;
  input('usuario').value = v.usuario;
  input('contra').value = v.contra;
  input('terminos').checked = true;
}

/**
 * Log entries are [operation, key, value] in the order they happened. Filtering by key leaves out
 * other stored values but keeps that order, so the result can be compared with SESSION_KEYS
 * directly.
 */
const sessionWrites = (app: TestApp) =>
  app.store.log.filter(([, k]) => (SESSION_KEYS as readonly string[]).includes(k));

describe('logged out: log-in and registration tabs', () => {
  it('opens on the LOGIN tab, switches tabs keeping what was typed, and links the terms page', async () => {
    const app = await openLogin();
    expect($('vista_perfil').hidden).toBe(true);
    expect($('boton_login_t').getAttribute('aria-selected')).toBe('true');
    expect($('form_login').hidden).toBe(false);
    expect($('form_registro').hidden).toBe(true);
    input('usuario_login').value = 'ana';
    $('boton_registro_t').click();
    expect($('boton_registro_t').classList.contains('activo')).toBe(true);
    expect($('boton_login_t').classList.contains('activo')).toBe(false);
    expect([$('form_login').hidden, $('form_registro').hidden]).toEqual([true, false]);
    $('boton_login_t').click();
    expect(input('usuario_login').value).toBe('ana');
    expect($('enlace_terminos').getAttribute('href')).toBe('https://cine.example.com/legal');
    $('enlace_terminos').click();
    expect(app.links.opened).toEqual(['https://cine.example.com/legal']);
    // Switching tabs and following the terms link work without the server.
    expect(app.http.requests).toEqual([]);
  });

  it('forms carry no named field, so a form sent before the app is ready puts no password in the address', () => {
    // The page is loaded but open is not called, so no submit handler exists. A native submit
    // sends only named controls, and FormData follows the same rule, so an empty key list means
    // that nothing typed would reach the address.
    loadPage('login');
    input('contra_login').value = 'secreta';
    input('contra').value = 'secreta';
    for (const form of document.querySelectorAll('form')) expect([...new FormData(form).keys()]).toEqual([]);
  });

  // The stored host has to be a bare host name: a colon with brackets, a slash with a question
  // mark, or a missing value each give null in place of a link.
  it.each([
    ['cine.example.com', 'https://cine.example.com/legal'],
    ['javascript:alert(1)', null],
    ['evil.test/x?', null],
    [null, null],
  ])('terms page of the stored host %j', (host, address) => expect(termsAddress(host)).toBe(address));

  // Characters outside the rule are dropped, not replaced by a near one. In 'Ána Ríos_1!' the Á,
  // the space, the í, the underscore and the ! go, leaving 'naRos1'; 'josé pérez' loses both é and
  // the space.
  it.each([
    ['usuario_login', 'Ána Ríos_1!', 'naRos1'],
    ['usuario', 'josé pérez', 'josprez'],
    ['tarjeta', '70a01', '7001'],
    ['cedula', '1x2y3', '12y3'],
  ])('field %s keeps to its rule on key release: %j becomes %j', async (id, typed, kept) => {
    await openLogin();
    type(id, typed);
    expect(input(id).value).toBe(kept);
  });
});

describe('log-in', () => {
  it('asks for both fields before sending anything', async () => {
    const app = await openLogin();
    input('usuario_login').value = 'ana';
    await submit('form_login');
    expect(app.dialogs.texts()).toEqual(['Ups !|Ingrese usuario y contraseña !']);
    expect(app.http.requests).toEqual([]);
  });

  it('sends the typed credentials, subscribes to "cliente", then writes the eight keys and reloads', async () => {
    const app = await openLogin();
    app.http.json('API/usuario_login.php', LOGIN_OK);
    // Records how many store operations had happened when the subscription was made. The expected
    // [0] therefore proves an order that the final state alone could not show: subscription first,
    // session keys afterwards.
    const writesAtSubscription: number[] = [];
    const subscribe = app.push.subscribe;
    app.push.subscribe = (topic) => {
      writesAtSubscription.push(app.store.log.length);
      return subscribe(topic);
    };
    input('usuario_login').value = 'ana';
    input('contra_login').value = 'p&ss word';
    await submit('form_login');
    const [req] = app.http.to('API/usuario_login.php');
    expect(req?.method).toBe('POST');
    // The credentials travel in the query string, where & becomes %26 and the space %20; the body
    // is just the text false.
    expect(req?.body).toBe('false');
    expect(req?.url).toBe('http://127.0.0.1:9/API/usuario_login.php?usuario=ana&contra=p%26ss%20word');
    expect(app.push.topics).toEqual(['cliente']);
    expect(writesAtSubscription).toEqual([0]);
    // The whole log is compared, so an extra key, a missing one or a different order fails. Values
    // are stored as text: the numeric login 1 becomes '1' and the card number 900100 becomes
    // '900100'.
    expect(app.store.log).toEqual([
      ['set', 'login_estado', '1'],
      ['set', 'login_id_usuario', 'u42'],
      ['set', 'login_usuario', 'Ana'],
      ['set', 'login_tarjeta', '7001001'],
      ['set', 'login_tarjeta_dos', '900100'],
      ['set', 'login_cedula', '1085123456'],
      ['set', 'login_correo', 'ana@example.com'],
      ['set', 'login_nombre', 'Ana María'],
    ]);
    expect(app.dialogs.current).toMatchObject({ title: 'Bien !', text: 'Login exitoso !', icon: 'success' });
    // The reload has to wait for the dialog to be closed; otherwise the success message would
    // vanish with the page.
    expect(app.nav.opened).toEqual([]);
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('login');
    expect(JSON.stringify(app.store.snapshot())).not.toContain('p&ss');
  });

  it('refuses wrong credentials, hiding the wait layer and keeping the form', async () => {
    const app = await openLogin();
    // The code arrives as text here and as a number in LOGIN_OK, so both forms have to be
    // understood.
    app.http.json('API/usuario_login.php', { login: '0' });
    input('usuario_login').value = 'ana';
    input('contra_login').value = 'x';
    await submit('form_login');
    expect(app.dialogs.current).toMatchObject({
      title: 'Ups !',
      text: 'Credenciales no válidaz !',
      icon: 'warning',
    });
    expect($('capa_carga_wait_b').hidden).toBe(true);
    expect($('form_login').hidden).toBe(false);
    expect(app.store.log).toEqual([]);
  });

  // A login value that is neither the accepted nor the refused code counts as a failed request,
  // not as wrong credentials. The status 500 row carries a perfectly good body, so it passes only
  // if the status is checked before the body is believed.
  it.each([
    ['an unknown login value', JSON.stringify({ ...LOGIN_OK, login: 2 })],
    ['an answer that is not JSON', '<html>error</html>'],
    ['a JSON list', '[1]'],
    ['another status', { status: 500, body: JSON.stringify(LOGIN_OK) }],
    ['no answer', new Error('offline')],
  ])('writes no session key from %s, and says the request failed', async (_, answer) => {
    const app = await openLogin();
    app.http.on('API/usuario_login.php', answer);
    input('usuario_login').value = 'ana';
    input('contra_login').value = 'x';
    await submit('form_login');
    expect(app.store.log).toEqual([]);
    expect(app.push.topics).toEqual([]);
    expect($('capa_carga_wait_b').hidden).toBe(true);
    expect(app.dialogs.texts()).toEqual(['Ups !|No fue posible conectar, intenta mas tarde !']);
  });
});

describe('registration', () => {
  it('asks for the terms first, then for every field', async () => {
    const app = await openLogin();
    await submit('form_registro');
    // An empty form breaks both rules, yet one message appears: the terms check stops the submit
    // before the fields are looked at.
    expect(app.dialogs.texts()).toEqual(['Ups !|Debes aceptar los terminos y condiciones !']);
    input('terminos').checked = true;
    await submit('form_registro');
    expect(app.dialogs.current?.text).toBe('Llenelo correctamente !');
    expect(app.http.requests).toEqual([]);
  });

  // Each row spoils a single field and leaves the other three valid, so every check is exercised
  // alone. The first shows that an identity number made only of zeros counts as missing.
  it.each([
    [{ cedula: '000', tarjeta: '7001001', usuario: 'ana', contra: 'x' }],
    [{ cedula: '1085', tarjeta: 'x1', usuario: 'ana', contra: 'x' }],
    [{ cedula: '1085', tarjeta: '7001001', usuario: '', contra: 'x' }],
    [{ cedula: '1085', tarjeta: '7001001', usuario: 'ana', contra: '' }],
  ])('sends nothing for %j', async (fields) => {
    const app = await openLogin();
    fillRegistration(fields);
    await submit('form_registro');
    expect(app.dialogs.texts()).toEqual(['Ups !|Llenelo correctamente !']);
    expect(app.http.requests).toEqual([]);
  });

  it('sends the numbers without leading zeros and stores the typed name and the sent identity number', async () => {
    const app = await openLogin();
    let formHidden: boolean | undefined;
    // The answer is built inside a callback so that the form's state can be read at the moment of
    // the request. Its usuario and cedula differ from the typed ones on purpose for the check:
    // 'ana' and the sent number in the store can then only have come from the form.
    app.http.on('API/usuario_registro.php', () => {
      formHidden = $('form_registro').hidden;
      return JSON.stringify({ ...REG_OK, usuario: 'otro', cedula: '999' });
    });
    // Without its zeros the identity number has 20 digits, more than a JavaScript number can hold
    // exactly. It has to be trimmed as text, since a pass through Number would change its last
    // digits.
    fillRegistration({
      cedula: '0012345678901234567890',
      tarjeta: '007001001',
      usuario: 'ana',
      contra: 'c1',
    });
    await submit('form_registro');
    expect(formHidden).toBe(true);
    expect(app.http.to('API/usuario_registro.php')[0]?.url).toBe(
      'http://127.0.0.1:9/API/usuario_registro.php?cedula=12345678901234567890&tarjeta=7001001&usuario=ana&contra=c1',
    );
    expect(app.push.topics).toEqual(['cliente']);
    expect(app.store.snapshot()).toMatchObject({
      login_estado: '1',
      login_id_usuario: 'u43',
      login_usuario: 'ana',
      login_tarjeta: '7001001',
      login_tarjeta_dos: '900100',
      login_cedula: '12345678901234567890',
      login_correo: 'ana@example.com',
      login_nombre: 'Ana María',
    });
    expect(sessionWrites(app).map(([, k]) => k)).toEqual([...SESSION_KEYS]);
    expect(app.dialogs.current).toMatchObject({ title: 'Bien !', text: 'Registro exitoso !' });
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('login');
  });

  // Code 0 blames the card and 1 reports a card or user name already in use, while REG_OK carries
  // the accepted 2. One row sends a number and the other a text, and both must be recognised.
  it.each([
    [0, 'Tarjeta cliente no valida !'],
    ['1', 'Tarjeta cliente o usuario en uso !'],
  ])('answered validez %j: says %j and shows the form again with its contents', async (validez, msg) => {
    const app = await openLogin();
    app.http.json('API/usuario_registro.php', { validez });
    fillRegistration({ cedula: '1085', tarjeta: '7001001', usuario: 'ana', contra: 'c1' });
    await submit('form_registro');
    expect(app.dialogs.texts()).toEqual([`Ups !|${msg}`]);
    expect($('form_registro').hidden).toBe(false);
    expect($('capa_carga_wait_b').hidden).toBe(true);
    expect(input('usuario').value).toBe('ana');
    expect(app.store.log).toEqual([]);
  });

  it.each([
    ['validez 7', JSON.stringify({ validez: 7 })],
    ['no validez', '{}'],
    ['not JSON', 'Fatal error'],
    ['no answer', 'hang' as const],
  ])('stores nothing when answered %s', async (_, answer) => {
    const app = await openLogin();
    app.http.on('API/usuario_registro.php', answer);
    fillRegistration({ cedula: '1085', tarjeta: '7001001', usuario: 'ana', contra: 'c1' });
    await submit('form_registro');
    expect(app.store.log).toEqual([]);
    // With no answer at all the request is still pending after the flush, so only the untouched
    // store is checked; the form and the dialog are compared once an answer has come.
    if (answer !== 'hang') {
      expect($('form_registro').hidden).toBe(false);
      expect(app.dialogs.current?.text).toBe('No fue posible conectar, intenta mas tarde !');
    }
  });
});

describe('accepted answers with blank members', () => {
  // JSON.stringify omits members that are undefined, so the rows cover a missing member, a null
  // and, in the log-in one, an object. Each must end as '' and not as text such as 'null' or
  // '[object Object]'.
  it.each([
    ['log-in', 'usuario_login.php', { ...LOGIN_OK, nombre: null, tarjeta_dos: undefined, correo: { n: 1 } }],
    ['registration', 'usuario_registro.php', { ...REG_OK, tarjeta_dos: null, correo: undefined }],
  ])('%s writes them as empty texts and goes on as accepted', async (kind, path, answer) => {
    const app = await openLogin();
    app.http.on(`API/${path}`, JSON.stringify(answer));
    if (kind === 'log-in') {
      input('usuario_login').value = 'ana';
      input('contra_login').value = 'x';
      await submit('form_login');
    } else {
      fillRegistration({ cedula: '1085', tarjeta: '7001001', usuario: 'ana', contra: 'c1' });
      await submit('form_registro');
    }
    expect(app.store.get('login_estado')).toBe('1');
    expect(app.store.get('login_tarjeta_dos')).toBe('');
    expect(app.store.get('login_correo')).toBe('');
    expect(app.store.get('login_tarjeta')).toBe('7001001');
    // Only the log-in row blanks the name; the registration answer keeps 'Ana María'.
    if (kind === 'log-in') expect(app.store.get('login_nombre')).toBe('');
    expect(sessionWrites(app).map(([, k]) => k)).toEqual([...SESSION_KEYS]);
    expect(app.dialogs.current?.title).toBe('Bien !');
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('login');
  });
});

describe('profile', () => {
  // The two purchases differ in what the list depends on: a paid one with food and a numeric
  // price, and a pending one with no food, a price sent as text and a film name containing markup.
  const purchases = {
    '1': {
      sillas: 'F5,F6*',
      valor: 25000,
      estado_real: 'PAGO APROBADO',
      combos: '2 x Combo Pareja',
      fecha: '2026-12-23',
      nombre: 'Andrómeda',
      formato: '3D',
      hora: '19:30',
      qr: 'c2026112377|12|F5 F6*',
    },
    '2': {
      sillas: 'A1',
      valor: '9000',
      estado_real: 'PAGO PENDIENTE',
      combos: '',
      fecha: '2026-12-24',
      nombre: '<b>x</b>',
      formato: '2D',
      hora: '14:30',
      qr: 'c2',
    },
  };

  // Call this before open, because opening with a session sends these three requests straight
  // away.
  function backend(app: TestApp) {
    app.http
      .json('API/saldo_tarjeta.php', { saldo: 150000 })
      .json('API/todas_ordenes_recargas.php', {
        '1': { tarjeta: '7001001', valor: 30000, estado_real: 'PAGO APROBADO', marca: '2026-12-22 10:00' },
      })
      .json('API/todas_ordenes_compras.php', purchases);
  }

  it('shows the stored customer, the balance as sent, the top-ups and the purchases with a QR for the paid one', async () => {
    loadPage('login');
    const app = fakeApp({ store: SESSION });
    backend(app);
    await open(app);
    expect($('vista_sesion').hidden).toBe(true);
    // The order matters to the checks below, which pick requests by position: 0 is the balance and
    // 2 the purchases.
    expect(app.http.requests.map((r) => r.path)).toEqual([
      'API/saldo_tarjeta.php',
      'API/todas_ordenes_recargas.php',
      'API/todas_ordenes_compras.php',
    ]);
    // The balance is asked for by card number, but the purchases by user id, both taken from the
    // stored session.
    expect(app.http.requests[0]?.query.get('t')).toBe('7001001');
    expect(app.http.requests[2]?.query.get('id_usuario')).toBe('u42');
    expect($('vista_perfil').querySelector('h2')?.textContent).toBe('MI PERFIL (Ana María)');
    expect(visibleText($('vista_perfil'))).toContain('NICK: ana');
    expect(visibleText($('perfil_tarjeta'))).toBe('7001001 - 900100');
    expect($('perfil_saldo').textContent).toBe('150000');
    // A single top-up fills two table rows, the second holding its date.
    const topUps = [...$('lista_recargas').querySelectorAll('tr')].map((r) => visibleText(r));
    expect(topUps).toEqual(['7001001 $30,000 PAGO APROBADO', '2026-12-22 10:00']);
    const rows = [...$('lista_compras').querySelectorAll('tr')];
    // A purchase takes three rows when it has food and two when combos is empty, so these two give
    // 3 + 2 = 5. Prices are formatted whether they arrive as 25000 or '9000', unlike the balance,
    // which is shown as sent.
    expect(rows.map((r) => visibleText(r))).toEqual([
      'F5,F6* $25,000 PAGO APROBADO',
      'COMIDA: 2 x Combo Pareja',
      '2026-12-23 - Andrómeda 3D - 19:30',
      'A1 $9,000 PAGO PENDIENTE',
      '2026-12-24 - <b>x</b> 2D - 14:30',
    ]);
    const qrs = $('lista_compras').querySelectorAll('img');
    // Both purchases carry a qr text, but only the approved one gets an image. In its address |
    // becomes %7C and the space %20, while * stays as it is.
    expect(qrs).toHaveLength(1);
    expect(qrs[0]?.getAttribute('src')).toBe(
      'https://qr.example.test/index.php?contenido=c2026112377%7C12%7CF5%20F6*',
    );
    // The film name has to be inserted as text: parsed as HTML, its <b> would become an element
    // here.
    expect($('lista_compras').querySelector('b')).toBeNull();
    expect(rows[1]?.querySelector('td')?.getAttribute('colspan')).toBe('3');
  });

  // The first row sends valid JSON of the wrong shape, and the second sends empty objects and a
  // body that is not JSON. Both must end in empty lists and a 0.
  it.each([
    ['lists that are not objects and a balance that is not a number', '"x"', '[1,2]', { saldo: 'mucho' }],
    ['empty lists and a balance that does not parse', '{}', '{}', 'Fatal'],
  ])('with %s keeps the header rows and a balance of 0', async (_, compras, recargas, saldo) => {
    loadPage('login');
    const app = fakeApp({ store: SESSION });
    app.http
      .on('API/saldo_tarjeta.php', typeof saldo === 'string' ? saldo : JSON.stringify(saldo))
      .on('API/todas_ordenes_recargas.php', recargas)
      .on('API/todas_ordenes_compras.php', compras);
    await open(app);
    expect($('lista_compras').children).toHaveLength(0);
    expect($('lista_recargas').children).toHaveLength(0);
    expect($('perfil_saldo').textContent?.trim()).toBe('0');
    expect(document.querySelectorAll('#tabla_compras th')).toHaveLength(3);
    // Catches a missing or mistyped value that was turned into text somewhere on the page, even
    // outside the elements checked above.
    expect(visibleText()).not.toMatch(/undefined|NaN|\[object Object\]/);
  });

  // The purchases come last in the request order, so a failure of the two earlier ones must not
  // stop the sequence. The five rows are the same as with a working backend.
  it('still lists the purchases when the balance and top-ups do not answer', async () => {
    loadPage('login');
    const app = fakeApp({ store: SESSION });
    app.http
      .on('API/saldo_tarjeta.php', new Error('x'))
      .on('API/todas_ordenes_recargas.php', new Error('x'))
      .json('API/todas_ordenes_compras.php', purchases);
    await open(app);
    expect($('lista_compras').querySelectorAll('tr')).toHaveLength(5);
  });

  it('logs out: removes exactly the session keys, keeps the basket, and reloads', async () => {
    loadPage('login');
    const app = fakeApp({
      store: { ...SESSION, venta_sillas: 'F5', token_push: 't', config_telefono: '300' },
    });
    backend(app);
    await open(app);
    // Empties the log after opening, so that the comparison below sees only what logging out does.
    app.store.log = [];
    $('cerrar_sesion').click();
    await flush();
    expect(app.push.topics).toEqual(['cliente']);
    // Comparing the whole log shows that each session key is removed once, in SESSION_KEYS order,
    // and that no other key is touched.
    expect(app.store.log).toEqual(SESSION_KEYS.map((k) => ['remove', k]));
    expect(app.store.snapshot()).toEqual({ venta_sillas: 'F5', token_push: 't', config_telefono: '300' });
    // These are the three requests made on opening; logging out sends none of its own.
    expect(app.http.requests).toHaveLength(3);
    expect(app.dialogs.current).toMatchObject({ title: 'Bien !', text: 'Sesion cerrada !', icon: 'success' });
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('login');
  });
});
