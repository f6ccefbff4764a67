/*
 * Exercises the film screen from its rules up to the drawn page. The first tests call the showtime
 * functions directly: reading the answer's list, ordering dates, grouping by city and deciding
 * whether a showtime can be bought. The later ones load the page, script the API/peliculas.php
 * answer on the fake app, run open and then read the DOM, the dialogs and the navigation. The
 * answer has to be scripted before open, which requests it. Time comes from the app's fake clock,
 * and the fixtures treat 23 December 2026 as today.
 */
import { describe, expect, it, vi } from 'vitest';
import { open } from '../../src/screens/pelicula';
import { marca_actual } from '../../src/js/dates';
import {
  byCity,
  dateRow,
  filmTitle,
  purchaseRule,
  showtimes,
  type Showtime,
} from '../../src/tickets/showtimes';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';
import { openScreen, query as $, queryAll as $$ } from '../support/screen';

/**
 * A time on 23 December 2026 (month index 11), the same day as the fixtures' default fecha_n.
 */
function at(h: number, m: number, s = 0): Date {
  return new Date(2026, 11, 23, h, m, s);
}

describe('purchase rule', () => {
  // The close is 19:30 less 30 minutes, 19:00, and is compared by whole minutes: 19:00:59 still
  // buys, 19:01:00 does not.
  const base = { fecha_n: '20261223', horahora: '19:30', minutos_compra: '30', estado_compras: '1' };
  // A passed close outranks the sale flag: a showtime not sold online is 'sin_compras' at 12:00
  // but 'cerrada' at 20:00. Values that cannot be read close the sale, including 31 February,
  // which a Date would roll into March. Minutes may have text after the digits, as in '30 min',
  // but no blank before them. For 00:05 on the 24th the close falls at 23:35 on the 23rd.
  it.each([
    ['well before the close', at(18, 59, 59), {}, 'comprar'],
    ['within the minute of the close', at(19, 0, 59), {}, 'comprar'],
    ['the minute after the close', at(19, 1, 0), {}, 'cerrada'],
    ['minutos 0, within the start minute', at(19, 30, 59), { minutos_compra: '0' }, 'comprar'],
    ['minutos 0, after the start minute', at(19, 31, 0), { minutos_compra: '0' }, 'cerrada'],
    ['minutos empty', at(12, 0), { minutos_compra: '' }, 'cerrada'],
    ['minutos not numeric', at(12, 0), { minutos_compra: 'treinta' }, 'cerrada'],
    ['minutos beginning with a blank', at(12, 0), { minutos_compra: ' 30' }, 'cerrada'],
    ['minutos negative', at(12, 0), { minutos_compra: '-5' }, 'cerrada'],
    ['minutos beginning with digits', at(19, 0), { minutos_compra: '30 min' }, 'comprar'],
    ['not sold online', at(12, 0), { estado_compras: '0' }, 'sin_compras'],
    ['sale flag empty', at(12, 0), { estado_compras: '' }, 'sin_compras'],
    ['not sold online and past', at(20, 0), { estado_compras: '0' }, 'cerrada'],
    ['a date that is not yyyymmdd', at(12, 0), { fecha_n: '2026-12-23' }, 'cerrada'],
    ['a date that does not exist', at(12, 0), { fecha_n: '20260231' }, 'cerrada'],
    ['a time that is not HH:MM', at(12, 0), { horahora: '7:30' }, 'cerrada'],
    ['a time out of range', at(12, 0), { horahora: '25:00' }, 'cerrada'],
    [
      'closing the day before, in time',
      at(23, 35, 59),
      { fecha_n: '20261224', horahora: '00:05' },
      'comprar',
    ],
    ['closing the day before, too late', at(23, 36), { fecha_n: '20261224', horahora: '00:05' }, 'cerrada'],
  ])('%s', (_name, now, over, expected) => {
    const app = fakeApp();
    app.clock.set(now);
    expect(purchaseRule(marca_actual(app), { ...base, ...over })).toBe(expected);
  });
});

function st(over: Partial<Showtime>): Showtime {
  return {
    id: '1',
    ciudad_id: '1',
    ciudad_nombre: 'Pasto',
    fecha_n: '20261223',
    fecha_h: 'Hoy',
    hora: '7:30 PM',
    horahora: '19:30',
    minutos_compra: '30',
    estado_compras: '1',
    ...over,
  };
}

describe('date row and city grouping', () => {
  // The repeated 20270110 keeps its first label, '10 ene', and the entry with an empty date is
  // left out. With the year in front, 31 December 2026 sorts before 10 January 2027.
  it('sorts distinct dates by their numeric value, each labelled by its first showtime', () => {
    const list = [
      st({ fecha_n: '20270110', fecha_h: '10 ene' }),
      st({ fecha_n: '20261205', fecha_h: '5 dic' }),
      st({ fecha_n: '20270110', fecha_h: 'otro' }),
      st({ fecha_n: '20261231', fecha_h: '31 dic' }),
      st({ fecha_n: '', fecha_h: 'sin fecha' }),
    ];
    expect(dateRow(list)).toEqual([
      { fecha_n: '20261205', fecha_h: '5 dic' },
      { fecha_n: '20261231', fecha_h: '31 dic' },
      { fecha_n: '20270110', fecha_h: '10 ene' },
    ]);
  });

  // City 2 comes first because showtime a does. Showtime c joins that group although b lies
  // between them, and its differing city name is ignored.
  it('groups by city in order of first occurrence, named by the first showtime', () => {
    const list = [
      st({ id: 'a', ciudad_id: '2', ciudad_nombre: 'Popayán' }),
      st({ id: 'b', ciudad_id: '1', ciudad_nombre: 'Pasto' }),
      st({ id: 'c', ciudad_id: '2', ciudad_nombre: 'Otro nombre' }),
    ];
    expect(byCity(list).map((g) => [g.ciudad_id, g.ciudad_nombre, g.items.map((s) => s.id)])).toEqual([
      ['2', 'Popayán', ['a', 'c']],
      ['1', 'Pasto', ['b']],
    ]);
  });

  it.each([[0], [[]], ['0'], [null], [{}], ['texto']])('a list of %j holds no showtimes', (v) => {
    expect(showtimes(v)).toEqual([]);
  });

  it('reads entries with missing or odd fields as texts and skips entries that are not records', () => {
    // The nine fields are all overridden, since the defaults of st, such as 'Pasto', would
    // otherwise be expected. Numbers become text, while an object or a missing field becomes an
    // empty text.
    expect(showtimes([null, 'x', { id: 7, hora: { a: 1 }, minutos_compra: 30 }])).toEqual([
      st({
        id: '7',
        ciudad_id: '',
        ciudad_nombre: '',
        fecha_n: '',
        fecha_h: '',
        hora: '',
        horahora: '',
        minutos_compra: '30',
        estado_compras: '',
      }),
    ]);
  });

  // The name is cut after 12 characters, and the dots follow even when nothing was cut: 'Mi Amigo
  // el ' has 12 with its final space, 'Exactamente' has 11.
  it.each([
    ['Mi Amigo el Dragón', '3D DOB', 'Mi Amigo el .. 3D DOB'],
    ['Exactamente', '2D', 'Exactamente.. 2D'],
    ['Doce letras!', '2D', 'Doce letras!.. 2D'],
    ['', '', '.. '],
  ])('the header title of %j in %j is %j', (nombre, formato, title) => {
    expect(filmTitle(nombre, formato)).toBe(title);
  });
});

/**
 * Crosses several cases at once: id 101 differs from the 5 in the address, the list starts with a
 * showtime for tomorrow, and captura_c and parts of the synopsis must not be drawn. The expected
 * states also need the fake clock to start past 16:45, the close of showtime 12, but not past
 * 19:00, the close of showtime 13.
 */
const FILM = {
  id_pelicula: '101',
  nombre: 'El Último Guardián del Bosque',
  formato: '2D DOB',
  poster: 'https://img.test/p.jpg',
  trailer: 'abc 123',
  sinopsis: '<p>Una <b>historia</b><img src="x" onerror="alert(1)"><script>alert(2)</script></p>',
  duracion: 118,
  director: '<i>Lucía</i>',
  idioma: 'Español',
  clasificacion: '7+',
  titulo_original: 'The Last Forest Keeper',
  captura_a: 'https://img.test/a.jpg',
  captura_b: 'https://img.test/b.jpg',
  captura_c: 'javascript:alert(1)',
  funciones: [
    st({ id: '11', fecha_n: '20261224', fecha_h: 'Mañana', hora: '2:30 PM', horahora: '14:30' }),
    st({ id: '12', hora: '5:15 PM', horahora: '17:15' }),
    st({ id: '13', hora: '7:30 PM', horahora: '19:30' }),
    st({
      id: '14',
      ciudad_id: '2',
      ciudad_nombre: 'Popayán',
      hora: '9:45 PM',
      horahora: '21:45',
      estado_compras: '0',
    }),
    st({
      id: '15',
      ciudad_id: '2',
      ciudad_nombre: 'Popayán',
      fecha_n: '20261224',
      fecha_h: 'Mañana',
      hora: '5:15 PM',
      horahora: '17:15',
    }),
  ],
};

const openFilm = (answer: unknown, address = 'pelicula.html?id=5'): Promise<TestApp> =>
  openScreen(
    'pelicula',
    open,
    { config_telefono: '3001234567' },
    {
      address,
      // A string is sent as it stands, so a test can answer with text that is not JSON; other
      // values are serialised.
      before: (app) =>
        app.http.on('API/peliculas.php', typeof answer === 'string' ? answer : JSON.stringify(answer)),
    },
  );

/**
 * A finished showtime carries a state label besides its time, so the time is read from
 * .showtime-time where that exists; otherwise the button's whole text is the time.
 */
const visibleTimes = () =>
  $$('.showtime-btn')
    .filter((b) => !b.hidden)
    .map((b) => (b.querySelector('.showtime-time') ?? b).textContent);

/**
 * Chat link, menu and loading layer have to be ready whether or not the film could be read.
 * Callers must store config_telefono as 3001234567, because the expected link puts 57 before that
 * number.
 */
function frameIsUp() {
  expect($('#boton_chat')?.getAttribute('href')).toBe(
    'https://wa.me/573001234567?text=Hola%20te%20escribo%20desde%20tu%20app',
  );
  expect($$('#menu_lateral li a')).toHaveLength(12);
  expect($('#capa_carga_wait')?.hidden).toBe(true);
}

describe('film screen', () => {
  it('asks for the opening id and draws the title, data sheet, synopsis and stills', async () => {
    const app = await openFilm(FILM);
    expect(app.http.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:9/API/peliculas.php?id=5']);
    expect($('#titulo_pantalla')?.textContent).toBe('El Último Gu.. 2D DOB');
    expect($('#pelicula_poster img')?.getAttribute('src')).toBe('https://img.test/p.jpg');
    expect($('#pelicula_trailer')?.getAttribute('href')).toBe('https://www.youtube.com/watch?v=abc%20123');
    expect($('#pelicula_trailer img')?.getAttribute('src')).toBe(
      'https://img.youtube.com/vi/abc%20123/maxresdefault.jpg',
    );
    // The director's tags appear as plain characters, so that field is written as text. The
    // synopsis, checked next, is drawn as markup with the script and the onerror handler removed.
    const sheet = visibleText($('.film-sheet') as HTMLElement);
    expect(sheet).toBe(
      'Ficha Tecnica Formato: 2D DOB Duración: 118 minutos Director: <i>Lucía</i> Idioma: Español ' +
        'Clasificación: 7+ Titulo Original: The Last Forest Keeper',
    );
    expect($('#sinopsis b')?.textContent).toBe('historia');
    expect($('#sinopsis')?.innerHTML).not.toMatch(/script|onerror/);
    expect($$('#capturas img').map((i) => i.getAttribute('src'))).toEqual([
      'https://img.test/a.jpg',
      'https://img.test/b.jpg',
    ]);
    frameIsUp();
  });

  it("lists the customer's stored city first, the others in their order", async () => {
    loadPage('pelicula');
    // Built by hand because openFilm takes no stored city. City 2 is second in the answer, so its
    // place in front comes from the stored choice.
    const app = fakeApp({ address: 'pelicula.html?id=5', store: { defecto_ciudad_id: '2' } });
    app.http.on('API/peliculas.php', JSON.stringify(FILM));
    await open(app);
    expect($$('.showtime-city h2').map((h) => h.textContent)).toEqual([
      'FUNCIONES Popayán',
      'FUNCIONES Pasto',
    ]);
  });

  it("groups the showtimes by city, shows today's, and switches with the date row", async () => {
    await openFilm(FILM);
    expect($$('.showtime-city h2').map((h) => h.textContent)).toEqual([
      'FUNCIONES Pasto',
      'FUNCIONES Popayán',
    ]);
    // Hoy leads the row although the answer starts with a showtime for tomorrow, because the dates
    // are sorted.
    const dates = $$('#fechas_funciones button');
    expect(dates.map((d) => [d.textContent, d.classList.contains('active')])).toEqual([
      ['Hoy', true],
      ['Mañana', false],
    ]);
    expect(visibleTimes()).toEqual(['5:15 PM', '7:30 PM', '9:45 PM']);
    dates[1]?.click();
    expect(dates.map((d) => d.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    expect(visibleTimes()).toEqual(['2:30 PM', '5:15 PM']);
    // Headings stay, also when a city has nothing on the chosen date.
    expect($$('.showtime-city h2')).toHaveLength(2);
    dates[0]?.click();
    expect(visibleTimes()).toEqual(['5:15 PM', '7:30 PM', '9:45 PM']);
  });

  it("draws the other days' showtimes once idle, or at their date's tap if sooner, each in its place", async () => {
    const rows = () =>
      $$('.showtime-group').map((r) =>
        Array.from(r.children).map((b) => (b.querySelector('.showtime-time') ?? b).textContent),
      );
    // Order within a city follows the answer, not the hour: today's 9:45 PM stands before
    // tomorrow's 5:15 PM. Showtimes drawn later must land in these places, not at the end of the
    // row.
    const all = [
      ['2:30 PM', '5:15 PM', '7:30 PM'],
      ['9:45 PM', '5:15 PM'],
    ];
    for (const tapFirst of [true, false]) {
      const idle: (() => void)[] = [];
      await openScreen(
        'pelicula',
        open,
        {},
        {
          address: 'pelicula.html?id=5',
          before: (app) => {
            app.http.on('API/peliculas.php', JSON.stringify(FILM));
            // Collects the idle callbacks instead of running them, so the test can look at the
            // page before they run. This has to be in place before open schedules them.
            vi.spyOn(app.clock, 'idle').mockImplementation((fn) => (idle.push(fn), () => {}));
          },
        },
      );
      expect(rows()).toEqual([['5:15 PM', '7:30 PM'], ['9:45 PM']]);
      if (tapFirst) {
        $$('#fechas_funciones button')[1]?.click();
        expect(rows()).toEqual(all);
        expect(visibleTimes()).toEqual(['2:30 PM', '5:15 PM']);
      }
      // After a tap the rest is already drawn, so the idle work must neither add buttons twice nor
      // change the chosen date.
      for (const fn of idle) fn();
      expect(rows()).toEqual(all);
      expect(visibleTimes()).toEqual(tapFirst ? ['2:30 PM', '5:15 PM'] : ['5:15 PM', '7:30 PM', '9:45 PM']);
    }
  });

  it("opens seat selection with the film answer's id, or says why a showtime cannot be bought", async () => {
    const app = await openFilm(FILM);
    // Today's visible buttons are showtimes 12, 13 and 14: closed, on sale, and not sold online.
    const [past, open7, noOnline] = $$('.showtime-btn').filter((b) => !b.hidden);
    // The film id is the 101 of the answer, not the 5 the screen was opened with.
    expect(open7?.getAttribute('href')).toBe('agrega_sillas.html?ciudad=1&funcion=13&id_pelicula=101');
    open7?.click();
    expect(app.nav.opened).toEqual([
      { screen: 'agrega_sillas', params: { ciudad: '1', funcion: '13', id_pelicula: '101' } },
    ]);
    // A finished showtime is drawn as such; a tap still says why.
    expect([
      past?.getAttribute('aria-disabled'),
      past?.querySelector('.showtime-state')?.textContent,
    ]).toEqual(['true', 'Finalizada']);
    expect(noOnline?.hasAttribute('aria-disabled')).toBe(false);
    past?.click();
    noOnline?.click();
    expect(app.dialogs.shown.map((d) => [d.title, d.text, d.icon])).toEqual([
      ['UPS !', 'Ya no es posible comprar para esta función !', 'info'],
      ['UPS !', 'Las compras en linea no estan disponibles !', 'info'],
    ]);
    expect(app.nav.opened).toHaveLength(1);
  });

  it('keeps the behaviour decided at drawing while the screen stays open', async () => {
    const app = await openFilm(FILM);
    // At 23:00 showtime 13 is past its 19:00 close, yet the tap still opens the seats, since the
    // rule was applied when the button was drawn.
    app.clock.set(at(23, 0));
    const open7 = $$('.showtime-btn').find((b) => b.textContent === '7:30 PM');
    open7?.click();
    expect(app.nav.last?.screen).toBe('agrega_sillas');
    expect(app.dialogs.shown).toEqual([]);
  });

  it('asks before opening the trailer, and opens nothing when cancelled', async () => {
    const app = await openFilm(FILM);
    $('#pelicula_trailer')?.click();
    await flush();
    expect(app.dialogs.current?.options).toMatchObject({
      title: 'Recuerda !',
      text: 'Ver trailers consumira mas datos.',
      icon: 'info',
      confirmText: 'Ok, ver trailer',
      cancelText: 'Cancelar',
    });
    // False is the cancel answer; no link is opened until the second dialog is answered with true.
    await app.dialogs.close(false);
    expect(app.links.opened).toEqual([]);
    $('#pelicula_trailer')?.click();
    await flush();
    await app.dialogs.close(true);
    expect(app.links.opened).toEqual(['https://www.youtube.com/watch?v=abc%20123']);
  });

  it('with no showtime today, no date is active and no showtime shown until one is tapped', async () => {
    // Leaves showtimes 11 and 15, both for tomorrow. The row then has a first button, but it is
    // not preselected in place of today.
    await openFilm({ ...FILM, funciones: FILM.funciones.filter((f) => f.fecha_n !== '20261223') });
    expect($$('#fechas_funciones .active')).toEqual([]);
    expect(visibleTimes()).toEqual([]);
    $('#fechas_funciones button')?.click();
    expect(visibleTimes()).toEqual(['2:30 PM', '5:15 PM']);
  });

  it.each([[0], [[]], ['0']])('with funciones %j says the film comes soon instead', async (funciones) => {
    await openFilm({ ...FILM, funciones });
    expect(visibleText($('#seccion_funciones') as HTMLElement)).toBe(
      'Espera esta y muchas mas películas próximamente.',
    );
    expect(visibleText()).toContain('Ficha Tecnica');
  });

  // The last two bodies are valid JSON but not a record, so parsing alone does not make an answer
  // usable.
  it.each([
    ['not JSON', '<html>error</html>'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"x"'],
  ])('an answer that is %s leaves the screen without data, frame set up', async (_n, body) => {
    await openFilm(body);
    expect($('#pelicula_datos')?.hidden).toBe(true);
    expect($('#titulo_pantalla')?.textContent).toBe('Película');
    frameIsUp();
  });

  it('a read with no answer leaves the screen without data, frame set up', async () => {
    loadPage('pelicula');
    const app = fakeApp({ address: 'pelicula.html', store: { config_telefono: '3001234567' } });
    app.http.on('API/peliculas.php', new Error('offline'));
    await open(app);
    // With no id in the address the request still goes out, with the word null as the id.
    expect(app.http.requests[0]?.url).toBe('http://127.0.0.1:9/API/peliculas.php?id=null');
    expect($('#pelicula_datos')?.hidden).toBe(true);
    frameIsUp();
  });

  it('draws what it can of odd showtimes and fields, never showing undefined, NaN or objects', async () => {
    // JSON.stringify turns NaN into null, so the screen receives null for duracion. Numbers given
    // for ids and fecha_n must work like their texts: 20261223 still matches today. The null entry
    // and the empty record leave no visible time.
    const app = await openFilm({
      nombre: { x: 1 },
      duracion: NaN,
      sinopsis: 5,
      funciones: [
        null,
        {},
        {
          id: 21,
          ciudad_id: 3,
          ciudad_nombre: 'Ipiales',
          fecha_n: 20261223,
          hora: '8:00 PM',
          horahora: '20:00',
          minutos_compra: 30,
          estado_compras: 1,
        },
        {
          ciudad_id: 3,
          fecha_n: '20261223',
          hora: '9:00 PM',
          horahora: '21:00',
          minutos_compra: '30',
          estado_compras: '1',
        },
      ],
    });
    const shown = visibleText();
    expect(shown).not.toMatch(/undefined|NaN|\[object Object\]/);
    expect($('#titulo_pantalla')?.textContent).toBe('.. ');
    const times = $$('.showtime-btn').filter((b) => !b.hidden);
    expect(times.map((t) => t.textContent)).toEqual(['8:00 PM', '9:00 PM']);
    // The film answer has no id: passed on as empty, never as undefined.
    expect(times[0]?.getAttribute('href')).toBe('agrega_sillas.html?ciudad=3&funcion=21&id_pelicula=');
    // A showtime without an id cannot be bought.
    times[1]?.click();
    expect(app.dialogs.current?.text).toBe('Ya no es posible comprar para esta función !');
    frameIsUp();
  });
});
