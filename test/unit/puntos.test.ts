/*
 * Exercises the points screen: its configured texts, the redemption tables per city and the
 * balance query. `openScreen` registers the city list before the screen opens, because opening
 * already requests it; a test then registers the balance answer and calls `press` to submit the
 * form. The two requests are independent, so a slow or unusable city list must hold back neither
 * the heading nor the query.
 */
import { describe, expect, it } from 'vitest';
import { open, redemptionRows } from '../../src/screens/puntos';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';
import { $, openScreen as openScreenOf } from '../support/screen';

const CITIES = [
  { ciudad_nombre: 'Pasto', redimibles: 'Crispetas,100*Gaseosa,50,extra*' },
  { ciudad_nombre: 'popayán', redimibles: '' },
  { ciudad_nombre: 'Ipiales', redimibles: 'Entrada 2D' },
];

/**
 * A string for `cities` is served as it stands, which lets a test send broken JSON; other values
 * are serialised first. Entries in `store` are spread last and so override the default texts.
 */
const openScreen = (store: Record<string, string> = {}, cities: unknown = CITIES): Promise<TestApp> =>
  openScreenOf(
    'puntos',
    open,
    { titulo_puntos: '<h2>Tus puntos</h2>', cuerpo_redime: '<p onclick="x()">Redime</p>', ...store },
    {
      before: (app) =>
        app.http.on('API/cuidades.php', typeof cities === 'string' ? cities : JSON.stringify(cities)),
    },
  );

/**
 * The event is cancelable so that a handler's `preventDefault` takes effect. It does not bubble,
 * so a listener has to sit on the form itself or capture from above. The flush then lets the faked
 * answer arrive before the caller checks the page.
 */
function press(): Promise<void> {
  $('form_puntos').dispatchEvent(new Event('submit', { cancelable: true }));
  return flush();
}

describe('points and balance', () => {
  it('shows the configured heading, and then the screen, before the city list has answered', async () => {
    loadPage('puntos');
    expect($('contenido').classList.contains('titulo-listo')).toBe(false);
    const app = fakeApp({ store: { titulo_puntos: '<h2>Tus puntos</h2>' } });
    app.http.on('API/cuidades.php', 'hang');
    // The promise is deliberately not awaited: the city request gets no answer here, so waiting
    // for the screen to finish could block the test. Flushing is enough for the heading to appear.
    void open(app);
    await flush();
    expect($('titulo_puntos').querySelector('h2')?.textContent).toBe('Tus puntos');
    expect($('contenido').classList.contains('titulo-listo')).toBe(true);
    expect($('tablas_redime').children).toHaveLength(0);
  });

  // The text is split at `*` and each piece at `,`, keeping two cells. In the first case the
  // trailing `*` leaves an empty third piece, giving `['', '']`, and `extra` is dropped. An empty
  // text still yields one blank row, and a missing number becomes an empty string.
  it.each([
    [
      'Crispetas,100*Gaseosa,50,extra*',
      [
        ['Crispetas', '100'],
        ['Gaseosa', '50'],
        ['', ''],
      ],
    ],
    ['', [['', '']]],
    ['Entrada 2D', [['Entrada 2D', '']]],
  ])('redemption list %j gives the rows %j', (text, rows) => expect(redemptionRows(text)).toEqual(rows));

  it('draws one table per city in order, headed in capitals, and the configured texts sanitised', async () => {
    await openScreen();
    const sections = [...document.querySelectorAll('#tablas_redime section')];
    expect(sections.map((s) => s.querySelector('h3')?.textContent)).toEqual([
      'CANGEA TUS PUNTOS EN PASTO',
      'CANGEA TUS PUNTOS EN POPAYÁN',
      'CANGEA TUS PUNTOS EN IPIALES',
    ]);
    // Four rows come from a header, two products and the blank row that the trailing `*` produces.
    // Capitals must also work for accented letters, as POPAYÁN shows.
    expect([...sections[0]!.querySelectorAll('tr')].map((r) => visibleText(r))).toEqual([
      'PRODUCTO PUNTOS',
      'Crispetas 100',
      'Gaseosa 50',
      '',
    ]);
    expect($('titulo_puntos').querySelector('h2')?.textContent).toBe('Tus puntos');
    expect($('cuerpo_redime').innerHTML).toBe('<p>Redime</p>');
  });

  // Both card numbers are stored in the second case, so the expected 900100 proves that
  // `login_tarjeta_dos` is the one used, not `login_tarjeta`.
  it.each([
    ['logged out starts empty', {}, ['', '']],
    [
      'logged in holds the second card number',
      { login_estado: '1', login_tarjeta: '7001001', login_tarjeta_dos: '900100', login_cedula: '1085' },
      ['900100', '1085'],
    ],
  ])('the form %s', async (_, store, [tarjeta, cedula]) => {
    await openScreen(store);
    expect([$<HTMLInputElement>('tarjeta').value, $<HTMLInputElement>('cedula').value]).toEqual([
      tarjeta,
      cedula,
    ]);
  });

  it('sends the query even with empty fields and shows the sanitised fragment', async () => {
    const app = await openScreen();
    // The check sits inside the answer handler because the wait layer is visible only while the
    // query is under way; after `press` it is hidden again.
    app.http.on('API/puntos.php', () => {
      expect($('capa_carga_wait').hidden).toBe(false);
      return '<p>Puntos: <b>320</b></p><img src="x" onerror="alert(1)"><script>alert(2)</script>';
    });
    await press();
    const [req] = app.http.to('API/puntos.php');
    expect(req?.method).toBe('POST');
    // The values travel in the query string although the method is POST; the body is just the text
    // `false`. Empty fields are sent as empty parameters rather than left out.
    expect(req?.body).toBe('false');
    expect(req?.url).toBe('http://127.0.0.1:9/API/puntos.php?cedula=&tarjeta=');
    expect($('respuesta_puntos').querySelector('b')?.textContent).toBe('320');
    expect($('respuesta_puntos').innerHTML).not.toMatch(/script|onerror/);
    expect($('capa_carga_wait').hidden).toBe(true);
  });

  it('a later answer replaces the earlier one', async () => {
    const app = await openScreen();
    const answers = ['<p>uno</p>', '<p>dos</p>'];
    app.http.on('API/puntos.php', () => answers.shift() ?? '');
    await press();
    await press();
    // An exact match matters: if answers were appended, the text would be `unodos`.
    expect($('respuesta_puntos').textContent).toBe('dos');
    expect(app.http.to('API/puntos.php')).toHaveLength(2);
  });

  // The 503 answer has a displayable body, yet the area must stay empty: the status decides before
  // the content does.
  it.each([
    ['another status', { status: 503, body: '<p>caído</p>' }],
    ['no answer', new Error('offline')],
  ])('a query with %s leaves the answer area and says so', async (_, answer) => {
    const app = await openScreen();
    app.http.on('API/puntos.php', answer);
    await press();
    expect($('respuesta_puntos').innerHTML).toBe('');
    expect($('capa_carga_wait').hidden).toBe(true);
    expect(app.dialogs.texts()).toEqual(['Ups !|No fue posible conectar, intenta mas tarde !']);
  });

  // The last case is a valid list with unusable members: null, a number, and an object whose city
  // is itself an object. None may surface as `undefined` or `[object Object]`, and the balance
  // query must still work afterwards.
  it.each([
    ['not JSON', 'oops'],
    ['not a list', '{"1":{"ciudad_nombre":"X"}}'],
    ['odd entries', '[null, 3, {"ciudad_nombre": {"a":1}, "redimibles": 5}]'],
  ])('a city list that is %s draws nothing wrong and keeps the form working', async (_, body) => {
    const app = await openScreen({}, body);
    expect(visibleText()).not.toMatch(/undefined|NaN|\[object Object\]/);
    expect($('titulo_puntos').textContent).toBe('Tus puntos');
    app.http.on('API/puntos.php', '<p>ok</p>');
    await press();
    expect($('respuesta_puntos').textContent).toBe('ok');
  });
});
