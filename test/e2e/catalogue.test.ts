// The catalogue in the real browser: from the billboard to a film, its dates and showtimes,
// and the information screens built from the city list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, type Env } from './harness';
import { CITIES } from '../../demo/seed-data';

// Both the backend and the browser see the same evening, so that today's showtimes are
// partly past and partly open whatever the hour the test runs.
const t = new Date();
// The seed spreads the films over the times by the parity of the day: these are even days.
const odd = Math.round(Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) / 86_400_000) % 2;
/**
 * The day count comes from the local calendar date, so the time zone does not shift it. With count
 * 20001, odd is 1 and NOW falls on day 20000. On the first of a month the day becomes 0, which
 * Date turns into the last day of the month before.
 */
const NOW = new Date(t.getFullYear(), t.getMonth(), t.getDate() - odd, 18, 30, 0);

/**
 * One backend, one page and one errors list serve every test here, in order. Most tests end by
 * expecting errors to be empty, so an error left by one screen can fail a later test.
 */
let env: Env;
beforeAll(async () => {
  env = await launch({ now: () => NOW });
  // Only the date is pinned: timers in the page keep running, so polling and delayed work still go
  // on. It comes before the first navigation, so that no screen computes its dates from the real
  // clock.
  await env.page.clock.setFixedTime(NOW);
});
afterAll(async () => {
  // When launch fails, env is still undefined and this hook runs all the same; the optional call
  // keeps that first failure from being joined by a second one.
  await env?.close();
});

/**
 * Finds a showtime by its place in the seed instead of a fixed id. The day is an offset from the
 * earliest date in the table: dia 0 becomes '+0 days', that first date itself. The hour is in the
 * stored 24-hour form, such as '21:45', not the form on the buttons.
 */
async function showtimeId(film: number, city: number, dia: number, hora: string): Promise<string> {
  const row = (await env.server.store.get(
    `SELECT id FROM funciones WHERE id_pelicula = ? AND id_ciudad = ?
        AND fecha = date((SELECT MIN(fecha) FROM funciones), '+' || ? || ' days') AND horahora = ?`,
    film,
    city,
    dia,
    hora,
  )) as { id: number };
  // Text, because it is compared with a piece of the page's query string.
  return String(row.id);
}

/** The times of a city's visible showtimes (a finished one also says "Finalizada"). */
const visibleTimes = (section: number) =>
  env.page
    .locator(`.showtime-city >> nth=${section}`)
    .locator('.showtime-btn:visible')
    .evaluateAll((bs) => bs.map((b) => (b.querySelector('.showtime-time') ?? b).textContent));

describe('film screen', () => {
  it('goes from the billboard to a film, switches dates and opens seat selection', async () => {
    const { page } = env;
    await env.go('index');
    await page.locator('#lista_peliculas a.tile[href="pelicula.html?id=103"]').click();
    await page.waitForURL(/pelicula\.html\?id=103$/);
    // The date buttons are drawn from the backend's answer. The reads below take a single snapshot
    // without retrying, so they need this wait first.
    await page.locator('#fechas_funciones button').first().waitFor();

    expect(await page.locator('#titulo_pantalla').innerText()).toBe('Mi Amigo el .. 3D DOB');
    // The sections follow the order of CITIES, which is what lets the tests reach a city by
    // position: city 1 is section 0.
    expect(await page.locator('.showtime-city h2').allInnerTexts()).toEqual(
      CITIES.map((c) => `FUNCIONES ${c.nombre}`),
    );
    const dates = page.locator('#fechas_funciones button');
    expect(await dates.allInnerTexts()).toHaveLength(4);
    expect(await dates.nth(0).innerText()).toBe('Hoy');
    expect(await page.locator('#fechas_funciones button.active').allInnerTexts()).toEqual(['Hoy']);
    const today = await visibleTimes(0);
    // At 18:30 the first two are over and the last two still open, yet all four stay listed.
    // Stored hours appear in 12-hour form, 21:45 as 9:45 PM.
    expect(today).toEqual(['12:05 AM', '5:15 PM', '9:45 PM', '11:59 PM']);

    await dates.nth(1).click();
    expect(await page.locator('#fechas_funciones button.active').allInnerTexts()).toEqual(['Mañana']);
    // The next day has the other parity, so the seed gives this film different times. Equal lists
    // would mean that the click changed the active button but not the showtimes.
    expect(await visibleTimes(0)).not.toEqual(today);
    expect(await page.locator('.showtime-city h2').count()).toBe(CITIES.length);
    await dates.nth(0).click();
    expect(await visibleTimes(0)).toEqual(today);

    expect(await page.locator('#sinopsis p').innerText()).toContain('dragón');
    expect(await page.locator('#pelicula_trailer').getAttribute('href')).toBe(
      'https://www.youtube.com/watch?v=YE7VzlLtp-4',
    );
    expect(env.errors).toEqual([]);

    const funcion = await showtimeId(103, 1, 0, '21:45');
    await page
      .locator('.showtime-city >> nth=0')
      .locator('.showtime-btn:visible', { hasText: '9:45 PM' })
      .click();
    await page.waitForURL(/agrega_sillas\.html/);
    // The whole query is compared, order of parameters included: section 0 must pass city 1, and
    // the button must carry the id of the 21:45 showtime of the first date.
    expect(new URL(page.url()).search).toBe(`?ciudad=1&funcion=${funcion}&id_pelicula=103`);
  });

  it('explains why a past showtime or one not sold online cannot be bought', async () => {
    const { page } = env;
    await env.go('pelicula', 'id=103');
    // 5:15 PM is 75 minutes before the pinned 18:30, so this one is over at any real hour.
    const past = page
      .locator('.showtime-city >> nth=0')
      .locator('.showtime-btn:visible', { hasText: '5:15 PM' });
    expect(await past.getAttribute('aria-disabled')).toBe('true');
    expect(await past.locator('.showtime-state').innerText()).toBe('Finalizada');
    // Drawn disabled, it still answers a tap (which Playwright would wait on for a disabled one).
    await past.click({ force: true });
    // A locator is looked up again at each use, so this one also serves for the second dialog,
    // after the page has been loaded anew.
    const dialog = page.locator('.swal2-popup');
    await expect
      .poll(() => dialog.locator('.swal2-html-container').innerText())
      .toBe('Ya no es posible comprar para esta función !');
    expect(await dialog.locator('.swal2-title').innerText()).toBe('UPS !');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The tap must only explain: the address is still the film's, with no move to seat selection.
    expect(page.url()).toMatch(/pelicula\.html\?id=103$/);

    // A later showtime sold only at the box office.
    const boxOffice = (await env.server.store.get(`SELECT id_pelicula, id_ciudad, horahora,
           CAST(julianday(fecha) - julianday((SELECT MIN(fecha) FROM funciones)) AS INTEGER) AS dia
         FROM funciones WHERE estado_compras = '0' AND fecha > (SELECT MIN(fecha) FROM funciones) ORDER BY id LIMIT 1`)) as {
      id_pelicula: number;
      id_ciudad: number;
      dia: number;
      horahora: string;
    };
    // The tap below looks for the literal '5:15 PM', so a seed that picks another hour stops here
    // with a clear difference. The query skips the first date, where 17:15 is already over and
    // would bring the other message.
    expect(boxOffice.horahora).toBe('17:15');
    await env.go('pelicula', `id=${boxOffice.id_pelicula}`);
    // The offset in days doubles as the button's position: a showtime one day after the first date
    // has dia 1 and sits under the second button.
    await page.locator('#fechas_funciones button').nth(boxOffice.dia).click();
    await page
      .locator(`.showtime-city >> nth=${boxOffice.id_ciudad - 1}`)
      .locator('.showtime-btn:visible', { hasText: '5:15 PM' })
      .click();
    // Same hour as the finished showtime, but another reason. The click above is not forced, so
    // the button must also count as enabled for Playwright.
    await expect
      .poll(() => dialog.locator('.swal2-html-container').innerText())
      .toBe('Las compras en linea no estan disponibles !');
    expect(env.errors).toEqual([]);
  });

  it('a coming release has no showtimes yet', async () => {
    const { page } = env;
    await env.go('proximamente');
    const tiles = page.locator('#lista_proximamente a');
    await tiles.first().waitFor();
    expect(await tiles.count()).toBe(3);
    // The dot does not match a line break, so the release text must fill the first line and the
    // link label the second.
    expect(await tiles.first().innerText()).toMatch(/^Estreno: .+\nVER FICHA$/);
    expect(await page.locator('#titulo_proximamente h2').innerText()).toBe('Próximos estrenos');
    await tiles.first().click();
    await page.waitForURL(/pelicula\.html\?id=201$/);
    await expect
      .poll(() => page.locator('#sin_funciones').innerText())
      .toBe('Espera esta y muchas mas películas próximamente.');
    // Checked after the message has appeared. Before the answer arrives there are no buttons
    // either, and a count of 0 would prove nothing.
    expect(await page.locator('#fechas_funciones button').count()).toBe(0);
    expect(env.errors).toEqual([]);
  });
});

describe('information screens list every city', () => {
  const names = CITIES.map((c) => c.nombre);

  it('rates, from the side menu', async () => {
    const { page } = env;
    await env.go('index');
    await page.locator('#boton_menu').click();
    await page.locator('#menu_lateral a[href="tarifas.html"]').click();
    await page.waitForURL(/tarifas\.html$/);
    await page.locator('table.rates').first().waitFor();
    expect(await page.locator('table.rates caption').allInnerTexts()).toEqual(
      names.map((n) => `NUESTRAS TARIFAS EN ${n.toUpperCase()}`),
    );
    const first = page.locator('table.rates >> nth=0');
    expect(await first.locator('tr').count()).toBe(16);
    // innerText joins the cells of a row with tabs, and nth counts from 0, so this is the fourth
    // row.
    expect(await first.locator('tr >> nth=3').innerText()).toBe('MIERCOLES\t$9,000\t$13,000');
    expect(await page.locator('#cuerpo_tarifas b').first().innerText()).toBe('martes');
    expect(env.errors).toEqual([]);
  });

  it('social networks', async () => {
    const { page } = env;
    await env.go('social');
    await page.locator('#lista_redes section').first().waitFor();
    expect(await page.locator('#lista_redes h2').allInnerTexts()).toEqual(
      names.map((n) => `Redes de nuestra sede en ${n.toUpperCase()}`),
    );
    const links = page.locator('#lista_redes section >> nth=0').locator('a');
    expect(await links.evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'https://www.facebook.com/CineTaveloPasto',
      'https://www.instagram.com/cinetavelo.pasto',
      'https://wa.me/573001112233?text=Hola%20te%20escribo%20desde%20tu%20app',
    ]);
    // The telephone label leaves out the 57 that the link's number starts with.
    expect(await links.allInnerTexts()).toEqual(['CINETAVELOPASTO', 'CINETAVELO.PASTO', '3001112233']);
    expect(env.errors).toEqual([]);
  });

  it('contact, with a map placeholder, mail and telephone links and the app version', async () => {
    const { page } = env;
    await env.go('index');
    // The version is polled because it may be stored some time after index loads; contacto is
    // opened only once it is there, and must show the same number.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('app_version'))).toBe('2.0.2');
    await env.go('contacto');
    await page.locator('.contact-city').first().waitFor();
    expect(await page.locator('.contact-city h2').allInnerTexts()).toEqual(names.map((n) => `Sede ${n}`));
    const pasto = page.locator('.contact-city >> nth=0');
    // The address has to be encoded: a bare # in 'Calle 18 # 25-40' would begin the fragment and
    // cut the query short.
    expect(await pasto.locator('.map-placeholder').getAttribute('href')).toMatch(
      /^https:\/\/maps\.google\.com\/maps\?hl=en&q=Calle%2018%20%23%2025-40.*Pasto%2C%20Nari%C3%B1o\.&ie=UTF8&t=p&z15&iwloc=B$/,
    );
    expect(await pasto.locator('a[href^="mailto:"]').innerText()).toBe('pasto@cinetavelo.example.com');
    expect(await pasto.locator('a[href^="tel:"]').getAttribute('href')).toBe('tel:6027231100');
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.locator('#version_app').innerText()).toBe('App versión 2.0.2');
    expect(env.errors).toEqual([]);
  });
});

describe('hostile answers', () => {
  // Two ways to run code, both leaving the same mark: the image fails to load and fires its
  // handler, which works even where a script inserted through innerHTML stays inert.
  const MARKUP = '<img src=x onerror="window.__ran=1"><script>window.__ran=1</script>';

  // Each row gives a screen, its query, the read to replace and the answer. They cover markup in
  // text fields, values of the wrong type, a body that is not JSON and an object that merely has a
  // length. NaN becomes null in JSON.stringify, so the screen receives a null latitude.
  it.each([
    [
      'pelicula',
      'id=103',
      'API/peliculas.php',
      JSON.stringify({
        id_pelicula: 103,
        nombre: MARKUP,
        sinopsis: `<p>ok</p>${MARKUP}`,
        duracion: { a: 1 },
        funciones: [
          null,
          {},
          { id: 1, fecha_n: 20991231, hora: MARKUP, horahora: '10:00', minutos_compra: 5 },
        ],
      }),
    ],
    ['pelicula', 'id=103', 'API/peliculas.php', '<html>Error 500</html>'],
    [
      'proximamente',
      '',
      'API/peliculas_proximamente.php',
      JSON.stringify({ '1': { fecha_estreno: MARKUP } }),
    ],
    ['tarifas', '', 'API/cuidades.php', JSON.stringify([{ ciudad_nombre: MARKUP, precios: [1, 2] }, 5])],
    ['social', '', 'API/cuidades.php', JSON.stringify({ length: 2 })],
    [
      'contacto',
      '',
      'API/cuidades.php',
      JSON.stringify([{ ciudad_nombre: MARKUP, correo: 'a@b?bcc=c@d', latitud: NaN, telefono: { x: 1 } }]),
    ],
  ])('%s (%s) survives hostile answer %# of %s', async (screen, query, path, body) => {
    const { page } = env;
    // Emptied in place, so that this row answers only for its own errors.
    env.errors.length = 0;
    // Set before the navigation, since the read leaves while the screen loads. The final * also
    // matches a query string, and other reads still reach the real backend.
    await page.route(`**/${path}*`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    try {
      await env.go(screen, query);
      // Opening the menu shows that the page's own code still works after the bad answer.
      await page.locator('#boton_menu').click();
      await expect.poll(() => page.locator('#menu_lateral').isVisible()).toBe(true);
      const shown = await page.locator('body').innerText();
      // These are the traces of a wrong value written straight into text: { a: 1 } would show as
      // [object Object].
      expect(shown).not.toMatch(/undefined|NaN|\[object Object\]/);
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      // The sanitiser's inert parse of a handler is reported by the policy and blocked: not an error.
      expect(env.errors.filter((e) => !/Content Security Policy/.test(e))).toEqual([]);
    } finally {
      // The page is shared, so a route left behind would feed this answer to the next row that
      // reads the same path.
      await page.unroute(`**/${path}*`);
    }
  });
});
