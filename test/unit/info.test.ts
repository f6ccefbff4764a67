/*
 * Checks the information screens (coming soon, rates, social networks and contact) and the
 * functions that build links to outside services. For a screen, run loads the page, registers one
 * answer and opens the screen; the test then reads the document through the short query helpers
 * and the fake app through what it recorded. The link tests need no page and compare built
 * addresses directly. A theme shared by both groups is that values from the server may be odd or
 * malformed and must still end up as plain text or as a link to the expected service.
 */
import { describe, expect, it } from 'vitest';
import { open as openProximamente } from '../../src/screens/proximamente';
import { TEXT_WAIT_MS, open as openTarifas } from '../../src/screens/tarifas';
import { open as openSocial } from '../../src/screens/social';
import { open as openContacto } from '../../src/screens/contacto';
import {
  facebookLink,
  instagramLink,
  mailLink,
  mapEmbedLink,
  mapSearchLink,
  pictureAddress,
  telLink,
  whatsappLink,
  youtubeStill,
  youtubeWatchLink,
} from '../../src/js/outside_links';
import type { Screen } from '../../src/platform/types';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';

/**
 * The lookup happens on each call, so it sees the page loaded last. Nothing found gives null,
 * hence the optional chaining in the tests.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * getAttribute returns the address as it stands in the page, where the href property would give a
 * resolved one. A link without an address gives null, and the social networks test depends on
 * telling that apart.
 */
const hrefs = (sel: string) => $$(sel).map((a) => a.getAttribute('href'));

async function run(
  screen: string,
  open: Screen,
  path: string,
  answer: unknown,
  over: Parameters<typeof fakeApp>[0] = {},
): Promise<TestApp> {
  loadPage(screen);
  // store comes after the spread, because over.store would otherwise replace the default telephone
  // number instead of being merged with it. frameIsUp needs that number for the chat link.
  const app = fakeApp({ ...over, store: { config_telefono: '3001234567', ...over.store } });
  // An Error is registered as it is and makes the read fail. A string goes out raw, so broken JSON
  // can be tried, and other values are turned into JSON first.
  if (answer instanceof Error) app.http.on(path, answer);
  else app.http.on(path, typeof answer === 'string' ? answer : JSON.stringify(answer));
  await open(app);
  return app;
}

function frameIsUp(title: string) {
  expect($('#titulo_pantalla')?.textContent).toBe(title);
  expect($$('#menu_lateral li a')).toHaveLength(12);
  expect($('#boton_chat')?.getAttribute('href')).toBe(
    'https://wa.me/573001234567?text=Hola%20te%20escribo%20desde%20tu%20app',
  );
}

/**
 * The city screens expect an array, so an object is a bad answer here although it is valid JSON.
 * Coming soon is the reverse: it takes an object of films by key and refuses an array.
 */
const BAD_LISTS: [string, unknown][] = [
  ['not JSON', '<b>error</b>'],
  ['a JSON object', { '1': { ciudad_nombre: 'Pasto' } }],
  ['no answer', new Error('offline')],
];

describe('outside links keep their scheme and host', () => {
  const hostile = [
    '//evil.example/x',
    'https://evil.example',
    'javascript:alert(1)',
    '@evil.example',
    '../../x?y#z',
    ' ',
  ];
  // A builder may return null, meaning that it makes no link. The fallback addresses carry the
  // expected scheme and host, so null passes and a link that was built is held to the check.
  it.each([
    ['facebook', facebookLink, 'https:', 'www.facebook.com'],
    ['instagram', instagramLink, 'https:', 'www.instagram.com'],
    ['youtube watch', youtubeWatchLink, 'https:', 'www.youtube.com'],
    ['youtube still', youtubeStill, 'https:', 'img.youtube.com'],
    ['whatsapp', (v: string) => whatsappLink(v) ?? 'https://wa.me/', 'https:', 'wa.me'],
    ['map search', (v: string) => mapSearchLink(v, v), 'https:', 'maps.google.com'],
    [
      'map embed',
      (v: string) => mapEmbedLink(v, v, v) ?? 'https://www.google.com/',
      'https:',
      'www.google.com',
    ],
  ])('%s', (_name, build, protocol, host) => {
    for (const v of hostile) {
      // Parsing with URL shows where the link would really lead, whatever its text looks like. The
      // value v stands in both arrays just so that a failed comparison names it.
      const u = new URL(build(v));
      expect([v, u.protocol, u.host]).toEqual([v, protocol, host]);
    }
  });

  it.each([
    [facebookLink('CineTaveloPasto'), 'https://www.facebook.com/CineTaveloPasto'],
    [facebookLink('pages/Cine Pasto/123'), 'https://www.facebook.com/pages/Cine%20Pasto/123'],
    [facebookLink('/cine?x=1#y'), 'https://www.facebook.com/cine%3Fx%3D1%23y'],
    [facebookLink(''), 'https://www.facebook.com/'],
    [instagramLink('cinetavelo.pasto'), 'https://www.instagram.com/cinetavelo.pasto'],
    [whatsappLink('3001112233'), 'https://wa.me/573001112233?text=Hola%20te%20escribo%20desde%20tu%20app'],
    [whatsappLink(''), null],
    [
      mapSearchLink('Calle 18 # 25-40', 'Pasto'),
      'https://maps.google.com/maps?hl=en&q=Calle%2018%20%23%2025-40%20Pasto.&ie=UTF8&t=p&z15&iwloc=B',
    ],
    [
      mapEmbedLink('k&y', '1.2136', '-77.2811'),
      'https://www.google.com/maps/embed/v1/place?key=k%26y&q=1.2136%2C-77.2811',
    ],
    [mapEmbedLink('', '1', '2'), null],
    [mapEmbedLink('k', '', '2'), null],
    [mailLink('pasto@cine.example.com'), 'mailto:pasto@cine.example.com'],
    [mailLink('a@b.example?bcc=c@d.example'), 'mailto:a@b.example%3Fbcc%3Dc@d.example'],
    [telLink('+57 602 723'), 'tel:+57%20602%20723'],
    [telLink('javascript:alert(1)'), 'tel:javascript%3Aalert(1)'],
    [pictureAddress('https://img.test/p.jpg', 'https://site.test/'), 'https://img.test/p.jpg'],
    [pictureAddress('archivos/p.jpg', 'https://site.test/'), 'https://site.test/archivos/p.jpg'],
    [pictureAddress('javascript:alert(1)', 'https://site.test/'), null],
    [pictureAddress('data:image/svg+xml,<svg/>', 'https://site.test/'), null],
    [pictureAddress('', 'https://site.test/'), null],
  ])('%s', (built, expected) => expect(built).toBe(expected));
});

describe('coming soon', () => {
  // JavaScript lists whole-number keys in ascending order, so these members are sent as 1, 2, 3
  // although they are written 3, 1, 2.
  const films = {
    '3': { id_pelicula: '203', fecha_estreno: 'Estreno: 15 de enero', poster: 'https://img.test/203.jpg' },
    '1': { id_pelicula: '201', fecha_estreno: '<b>1 de enero</b>', poster: 'https://img.test/201.jpg' },
    '2': { id_pelicula: '202', fecha_estreno: 8, poster: 'javascript:alert(1)' },
  };

  it('lists the films in key order, each opening its film sheet, then shows the heading', async () => {
    const app = await run('proximamente', openProximamente, 'API/peliculas_proximamente.php', films, {
      store: { titulo_proximamente: '<h2>Próximos estrenos</h2><img src=x onerror="alert(1)">' },
    });
    const tiles = $$('#lista_proximamente a');
    // The release text is shown as plain text, so the b tags of film 201 stay readable, and the
    // number 8 of film 202 becomes a text.
    expect(tiles.map((t) => [t.getAttribute('href'), visibleText(t)])).toEqual([
      ['pelicula.html?id=201', '<b>1 de enero</b> VER FICHA'],
      ['pelicula.html?id=202', '8 VER FICHA'],
      ['pelicula.html?id=203', 'Estreno: 15 de enero VER FICHA'],
    ]);
    // The poster of film 202 is no usable picture address. Its picture element stays without a
    // src, and the tile itself remains and can be opened.
    expect(
      $$('#lista_proximamente img').map((i) => [i.getAttribute('loading'), i.getAttribute('src')]),
    ).toEqual([
      ['lazy', 'https://img.test/201.jpg'],
      ['lazy', null],
      ['lazy', 'https://img.test/203.jpg'],
    ]);
    tiles[2]?.click();
    expect(app.nav.opened).toEqual([{ screen: 'pelicula', params: { id: '203' } }]);
    // Unlike the film texts, the heading from the store is drawn as markup: h2 becomes an element,
    // while the onerror attribute is taken out.
    expect($('#titulo_proximamente h2')?.textContent).toBe('Próximos estrenos');
    expect($('#titulo_proximamente')?.innerHTML).not.toContain('onerror');
    expect($('#capa_carga_wait')?.hidden).toBe(true);
    frameIsUp('Próximamente');
  });

  it('an answer without members shows the heading and no tile', async () => {
    await run(
      'proximamente',
      openProximamente,
      'API/peliculas_proximamente.php',
      {},
      {
        store: { titulo_proximamente: 'Pronto' },
      },
    );
    expect($$('#lista_proximamente a')).toEqual([]);
    expect($('#titulo_proximamente')?.textContent).toBe('Pronto');
    // An empty object is a good answer that holds no films, so the wait layer goes. In the test
    // below the answer cannot be used and the layer stays.
    expect($('#capa_carga_wait')?.hidden).toBe(true);
  });

  it.each([
    ['not JSON', 'oops'],
    ['a JSON array', [{ id_pelicula: '1' }]],
    ['no answer', new Error('offline')],
  ])('an answer that is %s stays with the wait layer, frame set up', async (_n, answer) => {
    await run('proximamente', openProximamente, 'API/peliculas_proximamente.php', answer, {
      store: { titulo_proximamente: 'Pronto' },
    });
    expect($$('#lista_proximamente a')).toEqual([]);
    expect($('#capa_carga_wait')?.hidden).toBe(false);
    frameIsUp('Próximamente');
  });
});

/**
 * Each price names its own place: g or c for general or customer, 2 or 3 for the format, then the
 * day counted from 0. g3-4 is therefore the general 3D price of Friday, and a swapped cell shows
 * at once. Seven days with four prices give 28 members.
 */
const PASTO = {
  ciudad_nombre: 'Pasto',
  precios: Object.fromEntries(
    ['lunes', 'martes', 'miercoles', 'jueves', 'viernes', 'sabado', 'domingo'].flatMap((d, i) => [
      [`${d}_2d_general`, `g2-${i}`],
      [`${d}_3d_general`, `g3-${i}`],
      [`${d}_2d_cliente`, `c2-${i}`],
      [`${d}_3d_cliente`, `c3-${i}`],
    ]),
  ),
};

describe('rates', () => {
  const store = { titulo_tarifas: '<h2>Nuestras tarifas</h2>', cuerpo_tarifas: '<p>Incluye <b>IVA</b></p>' };

  it("draws one table per city in list order, with every day's general and customer prices", async () => {
    await run(
      'tarifas',
      openTarifas,
      'API/cuidades.php',
      [PASTO, { ciudad_nombre: 'popayán', precios: { lunes_2d_general: 9000 } }],
      {
        store,
      },
    );
    const tables = $$('table.rates');
    expect(tables.map((t) => t.querySelector('caption')?.textContent)).toEqual([
      'NUESTRAS TARIFAS EN PASTO',
      'NUESTRAS TARIFAS EN POPAYÁN',
    ]);
    // Turns a table into one text per row, with cells joined by a bar. An empty cell stays visible
    // that way: LUNES|9000| has a 2D price and no 3D price.
    const cells = (t: HTMLElement) =>
      [...t.querySelectorAll('tr')].map((r) => [...r.children].map((c) => c.textContent).join('|'));
    // Sixteen rows are expected: a heading and seven days for the general price, then the same
    // again for customers.
    expect(cells(tables[0] as HTMLElement)).toEqual([
      'VALOR GENERAL|2D|3D',
      'LUNES|g2-0|g3-0',
      'MARTES|g2-1|g3-1',
      'MIERCOLES|g2-2|g3-2',
      'JUEVES|g2-3|g3-3',
      'VIERNES|g2-4|g3-4',
      'SABADO|g2-5|g3-5',
      'DOMINGO|g2-6|g3-6',
      'VALOR CLIENTE VIP|2D|3D',
      'LUNES|c2-0|c3-0',
      'MARTES|c2-1|c3-1',
      'MIERCOLES|c2-2|c3-2',
      'JUEVES|c2-3|c3-3',
      'VIERNES|c2-4|c3-4',
      'SABADO|c2-5|c3-5',
      'DOMINGO|c2-6|c3-6',
    ]);
    // Missing prices leave their cells empty.
    expect(cells(tables[1] as HTMLElement).slice(0, 3)).toEqual([
      'VALOR GENERAL|2D|3D',
      'LUNES|9000|',
      'MARTES||',
    ]);
    expect($$('#lista_tarifas hr')).toHaveLength(2);
    expect($('#titulo_tarifas h2')?.textContent).toBe('Nuestras tarifas');
    expect($('#cuerpo_tarifas b')?.textContent).toBe('IVA');
    frameIsUp('Tarifas');
  });

  it.each([['an empty list', []], ...BAD_LISTS])(
    '%s gives the heading and text without tables',
    async (_n, answer) => {
      await run('tarifas', openTarifas, 'API/cuidades.php', answer, { store });
      expect($$('table')).toEqual([]);
      // Heading and text come from the store and not from the city list, so a failed or empty list
      // leaves both in place.
      expect(visibleText($('main') as HTMLElement)).toBe('Nuestras tarifas Incluye IVA');
      frameIsUp('Tarifas');
    },
  );

  it('a slow city list keeps the rates text hidden only for a moment', async () => {
    loadPage('tarifas');
    const app = fakeApp({ store });
    app.http.on('API/cuidades.php', 'hang');
    // Not awaited on purpose, since the page is looked at while the city list is still
    // outstanding.
    void openTarifas(app);
    await flush();
    const shown = () => $('#contenido')?.classList.contains('listo');
    expect(shown()).toBe(false);
    // The class listo brings the text into view once TEXT_WAIT_MS has passed, with the list still
    // missing. Up to then the text waits for the tables.
    await app.clock.advance(TEXT_WAIT_MS);
    expect(shown()).toBe(true);
    expect($('#cuerpo_tarifas b')?.textContent).toBe('IVA');
  });

  it('odd entries and prices show nothing undefined, NaN or objects', async () => {
    await run('tarifas', openTarifas, 'API/cuidades.php', [
      null,
      { ciudad_nombre: { a: 1 }, precios: 'x' },
      { precios: { lunes_2d_general: { a: 1 }, lunes_3d_general: NaN } },
    ]);
    // Three entries give two tables: null is skipped, while an entry with an unusable name or
    // unusable prices still gets one. NaN reaches the screen as null, because JSON has no NaN and
    // JSON.stringify in run writes null for it.
    expect($$('table.rates')).toHaveLength(2);
    expect(visibleText()).not.toMatch(/undefined|NaN|\[object Object\]/);
  });
});

describe('social networks', () => {
  it('gives each city its Facebook, Instagram and WhatsApp buttons, opened outside the app', async () => {
    const app = await run('social', openSocial, 'API/cuidades.php', [
      {
        ciudad_nombre: 'Pasto',
        facebook: 'CineTaveloPasto',
        insta: 'cinetavelo.pasto',
        whatsap: '3001112233',
      },
      { ciudad_nombre: 'Ipiales', facebook: '', insta: 'https://evil.example/x', whatsap: '' },
    ]);
    expect($$('#lista_redes h2').map((h) => h.textContent)).toEqual([
      'Redes de nuestra sede en PASTO',
      'Redes de nuestra sede en IPIALES',
    ]);
    // The label is the value in capitals, but the address below keeps the value as it came:
    // CINETAVELOPASTO leads to CineTaveloPasto.
    expect($$('#lista_redes a').map((a) => a.textContent)).toEqual([
      'CINETAVELOPASTO',
      'CINETAVELO.PASTO',
      '3001112233',
      '',
      'HTTPS://EVIL.EXAMPLE/X',
      '',
    ]);
    // Without a name the Facebook link leads to the bare site, while WhatsApp without a number
    // gets no address at all. The full address given as an Instagram name becomes part of the
    // path, with its colon encoded, so the link stays on Instagram.
    expect(hrefs('#lista_redes a')).toEqual([
      'https://www.facebook.com/CineTaveloPasto',
      'https://www.instagram.com/cinetavelo.pasto',
      'https://wa.me/573001112233?text=Hola%20te%20escribo%20desde%20tu%20app',
      'https://www.facebook.com/',
      'https://www.instagram.com/https%3A//evil.example/x',
      null,
    ]);
    // The name of the network comes first in the label, so a button whose visible text is empty
    // still has something to be read out.
    expect($$('#lista_redes a').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Facebook CINETAVELOPASTO',
      'Instagram CINETAVELO.PASTO',
      'WhatsApp 3001112233',
      'Facebook',
      'Instagram HTTPS://EVIL.EXAMPLE/X',
      'WhatsApp',
    ]);
    expect($$('#lista_redes hr')).toHaveLength(2);
    const buttons = $$('#lista_redes a');
    buttons[0]?.click();
    // This is the WhatsApp button of Ipiales, which has no address. Its click opens nothing, so
    // the list below holds the Facebook link alone.
    buttons[5]?.click();
    expect(app.links.opened).toEqual(['https://www.facebook.com/CineTaveloPasto']);
    frameIsUp('Puntos Cliente');
  });

  it.each([['an empty list', []], ...BAD_LISTS])('%s shows the logo only', async (_n, answer) => {
    await run('social', openSocial, 'API/cuidades.php', answer);
    // No city means no heading and no buttons. The logo belongs to the page and does not depend on
    // the answer.
    expect($('#lista_redes')?.children).toHaveLength(0);
    expect($('main img.info-logo')).not.toBeNull();
    frameIsUp('Puntos Cliente');
  });
});

describe('contact', () => {
  // Pasto gives its position as texts and Popayán as numbers, and both kinds must work: 2.44 and
  // -76.61 end up in the map address as 2.44%2C-76.61. Popayán also has no mail and no telephone.
  const cities = [
    {
      ciudad_nombre: 'Pasto',
      direccion: 'Calle 18 # 25-40',
      ciudad: 'Pasto',
      latitud: '1.2136',
      longitud: '-77.2811',
      correo: 'pasto@cine.example.com',
      telefono: '6027231100',
    },
    {
      ciudad_nombre: 'Popayán',
      direccion: 'Cra 9',
      ciudad: 'Popayán',
      latitud: 2.44,
      longitud: -76.61,
      correo: '',
      telefono: '',
    },
  ];

  it('lists every theatre with its map search, mail and telephone links and the app version', async () => {
    const app = await run('contacto', openContacto, 'API/cuidades.php', cities, {
      store: { app_version: '2.0.2' },
    });
    expect($$('.contact-city h2').map((h) => h.textContent)).toEqual(['Sede Pasto', 'Sede Popayán']);
    const search =
      'https://maps.google.com/maps?hl=en&q=Calle%2018%20%23%2025-40%20Pasto.&ie=UTF8&t=p&z15&iwloc=B';
    // The four links are the map placeholder and the rows for address, mail and telephone. The
    // first two share one map search, built from the street address, a space, the city and a full
    // stop.
    expect($$('.contact-city')[0]?.querySelectorAll('a').length).toBe(4);
    expect(hrefs('.contact-city:first-child a')).toEqual([
      search,
      search,
      'mailto:pasto@cine.example.com',
      'tel:6027231100',
    ]);
    expect($$('.contact-city:first-child .contact-row').map((r) => r.textContent)).toEqual([
      'Calle 18 # 25-40',
      'pasto@cine.example.com',
      '6027231100',
    ]);
    // Without a key there is no embedded map: a plain placeholder opens the map search.
    expect($$('iframe')).toEqual([]);
    expect($('.map-placeholder')?.textContent).toBe('Ver mapa de la sede');
    // The rows run address, mail, telephone, so index 1 is the mail row of the first theatre. The
    // click has to go through app.links, as the target lies outside the app.
    $$('.contact-row')[1]?.click();
    expect(app.links.opened).toEqual(['mailto:pasto@cine.example.com']);
    expect($$('#lista_sedes hr')).toHaveLength(2);
    expect($('#version_app')?.textContent).toBe('App versión 2.0.2');
    frameIsUp('Contáctanos');
  });

  it('embeds a lazily loaded map of each position when the app has a key', async () => {
    await run('contacto', openContacto, 'API/cuidades.php', cities, { settings: { mapsEmbedKey: 'KEY-1' } });
    // The key from the settings decides between placeholder and embedded map. The title tells the
    // frames apart by theatre, and lazy loading leaves a map outside the view unread until it
    // comes near.
    expect(
      $$('iframe').map((f) => [f.getAttribute('src'), f.getAttribute('loading'), f.getAttribute('title')]),
    ).toEqual([
      [
        'https://www.google.com/maps/embed/v1/place?key=KEY-1&q=1.2136%2C-77.2811',
        'lazy',
        'Mapa de la sede Pasto',
      ],
      [
        'https://www.google.com/maps/embed/v1/place?key=KEY-1&q=2.44%2C-76.61',
        'lazy',
        'Mapa de la sede Popayán',
      ],
    ]);
  });

  it.each([['an empty list', []], ...BAD_LISTS])(
    '%s leaves the card empty, with the version line',
    async (_n, answer) => {
      await run('contacto', openContacto, 'API/cuidades.php', answer);
      expect($('#lista_sedes')?.children).toHaveLength(0);
      // No app_version is stored in this case, so the label stands alone, without a trailing
      // space.
      expect($('#version_app')?.textContent).toBe('App versión');
      frameIsUp('Contáctanos');
    },
  );

  it('hostile contact values stay text and links stay on their schemes', async () => {
    await run('contacto', openContacto, 'API/cuidades.php', [
      {
        ciudad_nombre: '<img src=x onerror=alert(1)>',
        direccion: 'x" onclick="y',
        correo: 'a@b?bcc=c@d',
        telefono: '1;javascript:x',
      },
    ]);
    expect($('.contact-city img')).toBeNull();
    expect($('.contact-city h2')?.textContent).toBe('Sede <img src=x onerror=alert(1)>');
    // The entry has no city, so the map search ends in a space and the full stop, written %20 and
    // a dot. Quotes become %22 and the semicolon %3B, which keeps them inside the address instead
    // of ending the attribute or starting something new.
    expect(hrefs('.contact-row')).toEqual([
      'https://maps.google.com/maps?hl=en&q=x%22%20onclick%3D%22y%20.&ie=UTF8&t=p&z15&iwloc=B',
      'mailto:a@b%3Fbcc%3Dc@d',
      'tel:1%3Bjavascript%3Ax',
    ]);
    expect(visibleText()).not.toMatch(/undefined|NaN|\[object Object\]/);
  });
});
