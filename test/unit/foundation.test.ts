/*
 * Exercises the app from start-up to its first screens: the film billboard with and without a
 * connection, the remote configuration, the page frame and the notification detail. A screen test
 * loads a page into the document, builds a fake app, opens the screen and then reads the document
 * and what the fakes recorded. Answers and stored values have to be in place before the screen
 * opens. Where work goes on in the background, the test calls flush or moves the fake clock before
 * it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { open as openIndex } from '../../src/screens/index';
import { open as openNotifica } from '../../src/screens/notifica';
import { startUp } from '../../src/js/configuration';
import { gotData, parseJsonp } from '../../src/js/remote_configuration';
import { setUpFrame } from '../../src/frame/frame';
import { START_UP_WAIT_MS, drawnOrLater } from '../../src/start/boot';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';

/**
 * Holds one text for each member that gotData stores. The city lists are id*name pairs parted by
 * commas, so 1*Pasto,2*Popayán means city 1 and city 2. Switches are the texts 1 and 0, not
 * booleans.
 */
const CONFIG = {
  titulo_proximamente: 'Pronto',
  sitioweb: 'cine.example.com',
  telefono: '3001234567',
  titulo_tarifas: 'T',
  cuerpo_tarifas: 'C',
  titulo_puntos: 'P',
  cuerpo_redime: 'R',
  titulo_combos: 'Co',
  habilita_compra_salas: '1',
  listado_ciudades: '1*Pasto,2*Popayán',
  listado_ciudades_permite_sala: '1*Pasto',
  defecto_ciudad_id: '1',
  defecto_ciudad_nombre: 'Pasto',
  valor_pedido_sala_domicilio: '2000',
  en_sala_hora_maxima: '23:30',
  permite_recargas_app: '1',
  vende_tarjetas_app: '0',
};

/**
 * Registers the two answers the billboard reads. A string goes out exactly as given, which lets a
 * test send broken text. An object becomes JSON, and the configuration is also wrapped in the
 * gotData call that parseJsonp looks for. A later app.http.on for the same path takes the place of
 * the answer set here, and the offline tests depend on that.
 */
function billboard(app: TestApp, films: unknown, config: unknown = CONFIG) {
  app.http.on('API/peliculas_cartelera.php', typeof films === 'string' ? films : JSON.stringify(films));
  app.http.on(
    'API/data_app.php',
    typeof config === 'string' ? config : `gotData(${JSON.stringify(config)});`,
  );
}

/** The frame is set up in full: title, menu button and entries, footer links. */
function frameIsUp(title: string) {
  // The lookups go to the global document, so the page has to be loaded and its screen opened
  // first. The count of 12 takes in hidden entries too, since querySelectorAll does not look at
  // visibility.
  expect(document.getElementById('titulo_pantalla')?.textContent).toBe(title);
  expect(document.querySelectorAll('#menu_lateral li a').length).toBe(12);
  expect(document.querySelector('#pie_carrito')?.getAttribute('href')).toBe('carrito.html');
}

describe('billboard', () => {
  it('draws a tile per film in key order, each opening its film, then loads the configuration', async () => {
    loadPage('index');
    const app = fakeApp();
    billboard(app, {
      '1': { id_pelicula: '7', poster: 'https://img.test/7.jpg', formato: '2D' },
      '2': { id_pelicula: '9', poster: 'https://img.test/9.jpg', formato: '' },
    });
    await openIndex(app);
    const tiles = [...document.querySelectorAll<HTMLAnchorElement>('#lista_peliculas a.tile')];
    // The format follows the label after a space; an empty format leaves no space behind, as the
    // second tile shows.
    expect(tiles.map((t) => [t.getAttribute('href'), t.textContent])).toEqual([
      ['pelicula.html?id=7', 'VER HORARIOS 2D'],
      ['pelicula.html?id=9', 'VER HORARIOS'],
    ]);
    tiles[1]?.click();
    // The click goes through the app's own navigation, with the film id as a parameter. The href
    // carries the same target.
    expect(app.nav.last).toEqual({ screen: 'pelicula', params: { id: '9' } });
    expect(document.getElementById('capa_carga_wait')?.hidden).toBe(true);
    // The configuration is read only after the list.
    expect(app.http.requests.map((r) => r.path)).toEqual(['API/peliculas_cartelera.php', 'API/data_app.php']);
    expect(app.http.requests[1]?.query.get('callback')).toBe('gotData');
    expect(app.store.get('config_telefono')).toBe('3001234567');
    // The country code 57 goes in front of the configured number: 3001234567 becomes 573001234567.
    expect(document.getElementById('boton_chat')?.getAttribute('href')).toBe(
      'https://wa.me/573001234567?text=Hola%20te%20escribo%20desde%20tu%20app',
    );
    frameIsUp('Cartelera Actual');
  });

  it("draws its chat link only from this visit's configuration", async () => {
    loadPage('index');
    const app = fakeApp({ store: { config_telefono: '3110000000' } });
    billboard(app, {}, new Error('offline'));
    await openIndex(app);
    // The number kept from an earlier visit stays in the store, but no link is made from it.
    expect(document.getElementById('boton_chat')?.hasAttribute('href')).toBe(false);
    expect(document.getElementById('capa_carga_wait')?.hidden).toBe(true);
    expect(app.store.get('config_telefono')).toBe('3110000000');
  });

  it.each([
    ['not JSON', '<html>error</html>'],
    ['an array', '[{"id_pelicula":"1"}]'],
    ['null', 'null'],
    ['no answer', new Error('timeout')],
  ])(
    'with an answer that is %s: no tile, the wait layer stays, the configuration still loads',
    async (_, body) => {
      loadPage('index');
      const app = fakeApp();
      app.http.on('API/peliculas_cartelera.php', body as string | Error);
      app.http.on('API/data_app.php', `gotData(${JSON.stringify(CONFIG)})`);
      await openIndex(app);
      // None of these answers is an object of films by key, not even the array, though its entry
      // looks like a film. The wait layer then stays up, yet the screen goes on to read the
      // configuration and set up the frame, so a failed film list does not hold back the rest.
      expect(document.querySelectorAll('#lista_peliculas a').length).toBe(0);
      expect(document.getElementById('capa_carga_wait')?.hidden).toBe(false);
      expect(app.store.get('listado_ciudades')).toBe('1*Pasto,2*Popayán');
      frameIsUp('Cartelera Actual');
    },
  );

  it('shows hostile film members as plain text and never "undefined"', async () => {
    loadPage('index');
    const app = fakeApp();
    (window as unknown as { hacked?: number }).hacked = 0;
    billboard(app, {
      '1': {
        id_pelicula: { x: 1 },
        poster: 'javascript:alert(1)',
        formato: '<img src=x onerror="window.hacked=1">',
      },
      '2': { formato: 12 },
      '3': 'nada',
    });
    await openIndex(app);
    const tiles = document.querySelectorAll('#lista_peliculas a.tile');
    // Three members go in and two tiles come out: the text nada is no film object, while a film
    // with nothing but a format still gets its tile.
    expect(tiles.length).toBe(2);
    expect(document.querySelector('#lista_peliculas img[onerror]')).toBeNull();
    expect(tiles[0]?.textContent).toBe('VER HORARIOS <img src=x onerror="window.hacked=1">');
    expect(tiles[1]?.textContent).toBe('VER HORARIOS 12');
    expect(visibleText()).not.toMatch(/undefined|NaN|\[object Object\]/);
    // An id that is an object counts as empty, so the address ends at id= instead of carrying the
    // object's text form.
    expect(tiles[0]?.getAttribute('href')).toBe('pelicula.html?id=');
  });
});

/** A device whose connection the test cuts and brings back. */
function network(app: TestApp, online: boolean) {
  // Both replaced device functions share this state: online() reads the flag at the time of the
  // call, and whenOnline collects callbacks without running them. The swap has to be made before
  // the screen opens, or the screen would ask the fake's original device functions.
  const back: (() => void)[] = [];
  const net = { online };
  Object.assign(app.device, {
    online: () => net.online,
    whenOnline: (fn: () => void) => void back.push(fn),
  });
  return {
    reconnect: async () => {
      // The flag changes before the callbacks run, so a callback that asks online() already gets
      // true. Callbacks stay in the list and would run again on a second reconnect. flush then
      // lets the reads they started finish.
      net.online = true;
      for (const fn of back) fn();
      await flush();
    },
  };
}

describe('offline at the door', () => {
  const FILMS = {
    '1': { id_pelicula: '7', poster: 'https://img.test/7.jpg', formato: '2D' },
    '2': { id_pelicula: '9', poster: 'https://img.test/9.jpg', formato: '3D' },
  };
  // Looked up afresh on each call, because the first test loads the page twice and an element kept
  // from the first load would be out of date.
  const line = () => document.getElementById('linea_sin_conexion') as HTMLElement;

  it('the billboard shows its last list greyed, never bought from, under the offline line, until back online', async () => {
    loadPage('index');
    const first = fakeApp();
    billboard(first, FILMS);
    await openIndex(first);
    expect(line().hidden).toBe(true);

    loadPage('index');
    // The first visit succeeded and left its film list in the store. The snapshot hands that list
    // to a second app, which is how a later visit on the same device would find it.
    const app = fakeApp({ store: first.store.snapshot() });
    const net = network(app, false);
    billboard(app, {}, new Error('offline'));
    // This takes the place of the film answer that billboard has just registered, so the read
    // fails while the device also reports itself offline.
    app.http.on('API/peliculas_cartelera.php', new Error('Failed to fetch'));
    await openIndex(app);
    expect(line().hidden).toBe(false);
    expect(line().textContent).toContain('Sin conexión. Tus entradas estan en Mis Entradas.');
    const toTickets = line().querySelector('a') as HTMLAnchorElement;
    toTickets.click();
    expect(app.nav.last).toEqual({ screen: 'mis_entradas', params: {} });
    const kept = [...document.querySelectorAll<HTMLElement>('#lista_peliculas .tile')];
    // Kept tiles are DIV elements with the same labels, not links, so no film can be opened from a
    // list that may be out of date.
    expect(kept.map((t) => [t.tagName, t.textContent])).toEqual([
      ['DIV', 'VER HORARIOS 2D'],
      ['DIV', 'VER HORARIOS 3D'],
    ]);
    expect(document.querySelectorAll('#lista_peliculas a').length).toBe(0);
    // The wait layer does not stand over the kept list; the menu button still opens the menu.
    expect(document.getElementById('capa_carga_wait')?.hidden).toBe(true);
    document.getElementById('boton_menu')?.click();
    expect(document.getElementById('menu_lateral')?.hidden).toBe(false);

    // The good answer has to be registered before reconnect, since the new read starts from the
    // whenOnline callback. Afterwards the two tiles are links again.
    app.http.on('API/peliculas_cartelera.php', JSON.stringify(FILMS));
    await net.reconnect();
    expect(line().hidden).toBe(true);
    expect(document.querySelectorAll('#lista_peliculas a.tile').length).toBe(2);
  });

  it.each([
    ['offline with nothing kept: the line, and the wait layer stays as before', false, true, false],
    ['a failed read while connected: no line', true, false, false],
  ])('%s', async (_, online, lineShown, waitHidden) => {
    loadPage('index');
    const app = fakeApp();
    network(app, online);
    billboard(app, {}, new Error('offline'));
    app.http.on('API/peliculas_cartelera.php', new Error('Failed to fetch'));
    await openIndex(app);
    // The read fails in both cases, so the line depends on the device being offline and not on the
    // failure. Neither case has a kept list to show, which is why the wait layer stays in both.
    expect(line().hidden).toBe(!lineShown);
    expect(document.getElementById('capa_carga_wait')?.hidden).toBe(waitHidden);
  });
});

describe('remote configuration', () => {
  it('takes the object out of the JSONP answer without running it', () => {
    // One gotData call around one JSON object is accepted, with spaces and the closing semicolon
    // optional. Code before or after the call, an array, or an object literal with unquoted keys
    // gives null.
    expect(parseJsonp('gotData({"a":"1"});')).toEqual({ a: '1' });
    expect(parseJsonp(' gotData( {"a":"1"} ) ')).toEqual({ a: '1' });
    expect(parseJsonp('gotData({"a":"1"});alert(1)')).toBeNull();
    expect(parseJsonp('alert(1);gotData({})')).toBeNull();
    expect(parseJsonp('gotData([1])')).toBeNull();
    expect(parseJsonp('gotData({a:1})')).toBeNull();
  });

  it('stores the seventeen members in order', () => {
    const app = fakeApp();
    gotData(app, CONFIG);
    // Index 1 of a log entry is the key that was written. The store starts empty, so the default
    // city is written as well. sitioweb and telefono are the two members whose key gains the
    // prefix config_.
    expect(app.store.log.map((l) => l[1])).toEqual([
      'titulo_proximamente',
      'config_sitioweb',
      'config_telefono',
      'titulo_tarifas',
      'cuerpo_tarifas',
      'titulo_puntos',
      'cuerpo_redime',
      'titulo_combos',
      'habilita_compra_salas',
      'listado_ciudades',
      'listado_ciudades_permite_sala',
      'defecto_ciudad_id',
      'defecto_ciudad_nombre',
      'valor_pedido_sala_domicilio',
      'en_sala_hora_maxima',
      'permite_recargas_app',
      'vende_tarjetas_app',
    ]);
  });

  it.each([
    [undefined, '1', 'Pasto'],
    ['', '1', 'Pasto'],
    ['0', '1', 'Pasto'],
    ['2', '2', 'Popayán'],
  ])('a stored default city %j leads to city %s', (stored, id, name) => {
    const app = fakeApp({
      store: stored === undefined ? {} : { defecto_ciudad_id: stored, defecto_ciudad_nombre: 'Popayán' },
    });
    gotData(app, CONFIG);
    // A missing, empty or 0 id means that no city is chosen yet, and the configured one is taken.
    // Id and name move together: with 2 stored, Popayán stays as well, so the name of one city
    // never lands beside the id of another.
    expect([app.store.get('defecto_ciudad_id'), app.store.get('defecto_ciudad_nombre')]).toEqual([id, name]);
  });

  it('keeps the previous value of a member that is missing or not a text', () => {
    const app = fakeApp({ store: { config_telefono: '311', titulo_combos: 'Antes' } });
    gotData(app, { telefono: { n: 1 }, titulo_tarifas: 5 });
    // telefono is an object and is passed over, titulo_combos is absent, and the number 5 is
    // stored as the text 5. Comparing the whole snapshot also shows that no other key was added.
    expect(app.store.snapshot()).toEqual({
      config_telefono: '311',
      titulo_combos: 'Antes',
      titulo_tarifas: '5',
    });
  });
});

describe('start-up', () => {
  it('hides the splash, stores and registers the token, subscribes to the topic and routes push messages', async () => {
    const app = fakeApp();
    app.http.json('API/version_actual.php', { version: '2.0.1, 2.0.2' });
    // The answer is registered under the address without its query string, so everything from the
    // question mark on is cut off. The request itself must still go to the full address, which is
    // checked below.
    app.http.on(app.settings.pushRegistrationUrl.replace(/\?.*/, ''), '{}');
    startUp(app);
    await flush();
    expect(app.device.hidden).toBe(1);
    expect(app.store.get('token_push')).toBe('tok-123');
    const reg = app.http.requests.find((r) => r.method === 'POST');
    expect(reg?.url).toBe(app.settings.pushRegistrationUrl);
    expect(reg?.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(new URLSearchParams(reg?.body).get('jsn')).toBe('{"token":"tok-123","empresa":"Tavelo"}');
    expect(app.push.topics).toEqual(['kavro']);
    app.push.emit({ id_notifica: '42' });
    expect(app.nav.last).toEqual({ screen: 'notifica', params: { id: '42' } });
    // A message without id_notifica opens nothing, so the number of opened screens stays at the 1
    // from the message before.
    app.push.emit({ otro: 1 });
    expect(app.nav.opened).toHaveLength(1);
    expect(app.dialogs.shown).toEqual([]);
    expect(app.store.get('app_version')).toBe('2.0.2');
  });

  it.each([
    ['2.0.1, 2.0.2', '2.0.2', false],
    ['2.0.1, 2.0.2', '2.0.3', true],
    ['2.0.1', '2.0', false],
  ])('accepted versions %s with %s installed: dialog %s', async (accepted, installed, dialog) => {
    const app = fakeApp();
    app.device.versionValue = installed;
    app.http.json('API/version_actual.php', { version: accepted });
    startUp(app);
    await flush();
    // The accepted versions arrive as one text. 2.0.3 is not in it and brings the dialog. 2.0 is
    // let through although the text holds just 2.0.1, so an installed version need not equal a
    // whole entry. The installed version is stored whichever way the check goes.
    expect(app.dialogs.texts()).toEqual(
      dialog ? ['UPS !|Actualice la versión de su app por favor, verifique la PlayStore ahora.'] : [],
    );
    expect(app.store.get('app_version')).toBe(installed);
  });

  it.each([
    ['once the screen is drawn', (end: () => void) => end()],
    ['after a while when the set-up waits for the customer', () => {}],
  ])(
    'sends its registrations and version read only %s; push messages are routed at once',
    async (_, settle) => {
      const app = fakeApp();
      app.http.json('API/version_actual.php', { version: '2.0.2' });
      app.http.on(app.settings.pushRegistrationUrl.replace(/\?.*/, ''), '{}');
      let end!: () => void;
      // A Promise runs its function at once, so end is set before settle can use it; the
      // exclamation mark in the declaration tells TypeScript as much. This promise plays the part
      // of the screen's opening.
      const opened = new Promise<void>((ok) => (end = ok));
      startUp(app, drawnOrLater(app, opened));
      await flush();
      expect(app.device.hidden).toBe(1);
      app.push.emit({ id_notifica: '42' });
      expect(app.nav.last).toEqual({ screen: 'notifica', params: { id: '42' } });
      // One millisecond before the limit no request and no topic has gone out, while hiding the
      // splash and routing push messages did not wait. settle then resolves the opening or does
      // nothing, and the last millisecond reaches START_UP_WAIT_MS, which releases the work even
      // if the opening never ends.
      await app.clock.advance(START_UP_WAIT_MS - 1);
      expect(app.http.requests).toEqual([]);
      expect(app.push.topics).toEqual([]);
      settle(end);
      await app.clock.advance(1);
      await flush();
      // The token is registered before the version is read. The pattern leaves the host of the
      // version address open and checks its method and path.
      expect(app.http.requests.map((r) => r.method + ' ' + r.url.replace(/\?.*/, ''))).toEqual([
        `POST ${app.settings.pushRegistrationUrl.replace(/\?.*/, '')}`,
        expect.stringMatching(/^GET .*API\/version_actual\.php$/),
      ]);
      expect(app.push.topics).toEqual(['kavro']);
    },
  );

  it('without a token or a readable version it stores and sends nothing of them', async () => {
    const app = fakeApp();
    app.push.tokenValue = null;
    app.http.on('API/version_actual.php', 'oops');
    startUp(app);
    await flush();
    // The log records writes, so an empty one shows that neither token_push nor app_version was
    // stored. An unreadable version answer also brings no dialog, so a failed check does not ask
    // the customer to update.
    expect(app.store.log).toEqual([]);
    expect(app.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(app.dialogs.shown).toEqual([]);
  });
});

describe('page frame', () => {
  it.each([
    [{ login_estado: '1', habilita_compra_salas: '1' }, true, false, false],
    [{ habilita_compra_salas: '1' }, false, false, false],
    [{ login_estado: '1', habilita_compra_salas: '0' }, false, false, false],
    [{ permite_recargas_app: '1' }, false, true, false],
    [{ vende_tarjetas_app: '1', permite_recargas_app: 'x' }, false, false, true],
  ])('with %j the feature entries show as %s %s %s', (store, sala, recarga, vende) => {
    loadPage('tarifas');
    setUpFrame(fakeApp({ store }), { title: 'Tarifas' });
    // Comparing with false makes an element that is missing from the page count as not shown.
    const shown = (id: string) => document.getElementById(id)?.hidden === false;
    // The in-theatre entry needs login_estado and habilita_compra_salas both at 1, as the first
    // three cases show by taking one away at a time. Top-up and card sale each follow their own
    // switch, and a value such as x counts as off.
    expect([shown('menu_ensala'), shown('menu_recarga'), shown('menu_tarjeta_vende')]).toEqual([
      sala,
      recarga,
      vende,
    ]);
  });

  it('marks the cart while seats are in the basket, whatever their value', () => {
    loadPage('tarifas');
    // The presence of venta_sillas decides, not its content. An empty text is falsy in JavaScript,
    // so a plain truth test on the value would lose the mark.
    setUpFrame(fakeApp({ store: { venta_sillas: '' } }), { title: 'x' });
    expect(document.getElementById('marca_carrito')?.hidden).toBe(false);
    loadPage('tarifas');
    setUpFrame(fakeApp(), { title: 'x' });
    expect(document.getElementById('marca_carrito')?.hidden).toBe(true);
  });

  it('opens and hides the side menu, and its entries open their screens', () => {
    loadPage('tarifas');
    const app = fakeApp({ store: { config_telefono: '3001234567' } });
    setUpFrame(app, { title: 'Tarifas' });
    const menu = document.getElementById('menu_lateral') as HTMLElement;
    expect(menu.hidden).toBe(true);
    document.getElementById('boton_menu')?.click();
    expect(menu.hidden).toBe(false);
    document.querySelector<HTMLAnchorElement>('#menu_lateral a[href="contacto.html"]')?.click();
    // Choosing an entry also closes the menu. The chat differs from the entries: it goes through
    // app.links, which opens addresses outside the app, and leaves the navigation alone.
    expect(menu.hidden).toBe(true);
    expect(app.nav.last?.screen).toBe('contacto');
    document.getElementById('boton_chat')?.click();
    expect(app.links.opened).toEqual([
      'https://wa.me/573001234567?text=Hola%20te%20escribo%20desde%20tu%20app',
    ]);
  });

  it('gives the in-theatre screens their cart and history buttons instead of the chat', () => {
    loadPage('ensala');
    const app = fakeApp({ store: { config_telefono: '3001234567' } });
    setUpFrame(app, { title: 'x', inTheatre: true });
    // A telephone number is stored, so the chat button is hidden because of inTheatre and not for
    // want of a number.
    expect(document.getElementById('boton_chat')?.hidden).toBe(true);
    document.getElementById('boton_carrito_sala')?.click();
    document.getElementById('boton_historial_sala')?.click();
    expect(app.nav.opened.map((o) => o.screen)).toEqual(['ensala_carrito', 'ensala_historial']);
  });
});

describe('notification detail', () => {
  it('shows the record: title in capitals, picture, sanitised body and sending time', async () => {
    loadPage('notifica');
    const app = fakeApp({ address: 'notifica.html?id=3' });
    app.http.json('API/push_detalle.php', {
      titulo: 'Recarga y gana',
      imagen: 'https://img.test/promo.jpg',
      texto:
        '<p>Puntos <b>dobles</b></p><img src=x onerror="window.hacked=1"><script>window.hacked=1</script>',
      marca: '2026-12-22 18:00',
    });
    await openNotifica(app);
    expect(app.http.requests[0]?.url).toBe('http://127.0.0.1:9/API/push_detalle.php?id=3');
    expect(document.getElementById('notifica_titulo')?.textContent).toBe('RECARGA Y GANA');
    const img = document.querySelector('#notifica_imagen img');
    expect([img?.getAttribute('src'), img?.getAttribute('alt')]).toEqual([
      'https://img.test/promo.jpg',
      'Imagen Promocional',
    ]);
    const body = document.getElementById('notifica_texto') as HTMLElement;
    expect(body.querySelector('b')?.textContent).toBe('dobles');
    // Plain markup such as the b element survives, while the script element and the onerror
    // attribute are gone from the resulting markup.
    expect(body.innerHTML).not.toMatch(/onerror|script/);
    expect(document.getElementById('notifica_marca')?.textContent).toBe('2026-12-22 18:00');
    expect(document.getElementById('pie_proximas')?.hidden).toBe(false);
    frameIsUp('Notificación');
  });

  it.each([
    ['no picture', { titulo: 'a', imagen: '', texto: 't', marca: 'm' }],
    ['a script address', { titulo: 'a', imagen: 'javascript:alert(1)', texto: 't', marca: 'm' }],
  ])('with %s shows no picture and no empty frame', async (_, record) => {
    loadPage('notifica');
    const app = fakeApp({ address: 'notifica.html?id=1' });
    app.http.json('API/push_detalle.php', record);
    await openNotifica(app);
    // Counting the children also rules out a picture element without an address, which would show
    // as an empty frame.
    expect(document.getElementById('notifica_imagen')?.children.length).toBe(0);
  });

  it.each([
    ['an empty title', { titulo: '' }],
    ['no title', {}],
  ])('with %s shows its picture, text and time', async (_, title) => {
    loadPage('notifica');
    const app = fakeApp({ address: 'notifica.html?id=1' });
    app.http.json('API/push_detalle.php', {
      ...title,
      imagen: 'https://img.test/promo.jpg',
      texto: '<p>Solo hoy</p>',
      marca: '2026-12-22 18:00',
    });
    await openNotifica(app);
    const main = document.querySelector('main.notification') as HTMLElement;
    // The class listo is set even without a title, so a missing title does not hold back the rest.
    // The heading is hidden and the visible text begins with the body.
    expect(main.classList.contains('listo')).toBe(true);
    expect(document.getElementById('notifica_titulo')?.hidden).toBe(true);
    expect(visibleText(main)).toBe('Solo hoy Enviado: 2026-12-22 18:00');
    expect(document.querySelector('#notifica_imagen img')?.getAttribute('src')).toBe(
      'https://img.test/promo.jpg',
    );
  });

  it.each([['[]'], ['"texto"'], ['no json'], ['null']])(
    'an answer %s leaves the record empty',
    async (body) => {
      loadPage('notifica');
      const app = fakeApp({ address: 'notifica.html?id=1' });
      app.http.on('API/push_detalle.php', body);
      await openNotifica(app);
      // An array, a bare text, null and broken JSON are not records. Title and time stay empty,
      // and the frame is set up all the same.
      expect(document.getElementById('notifica_titulo')?.textContent).toBe('');
      expect(document.getElementById('notifica_marca')?.textContent).toBe('');
      frameIsUp('Notificación');
    },
  );
});
