// The ticket in hand: every paid purchase ends on its ticket with the QR code, and the kept
// tickets open with no network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { launch, type Env, dialog, closeDialog, toPayment, fillCard, fillPse } from './harness';

/**
 * All tests here share one server and one page, and paid orders stay in the store. Each purchase
 * therefore takes seats of its own: G2,G3, then H5,H6, E7,E8 and E10,E11.
 */
let env: Env;
beforeAll(async () => {
  env = await launch();
});
afterAll(async () => {
  await env?.close();
});

/** A showtime of tomorrow in the city, always on sale. */
async function showtime(city: number): Promise<{ id: number; id_pelicula: number; nombre: string }> {
  // Counts one day on from the earliest seeded showtime, so the hour at which the tests run does
  // not matter. The order by id gives the same showtime on each call for a city.
  return (await env.server.store.get(
    `SELECT f.id, f.id_pelicula, p.nombre FROM funciones f JOIN peliculas p ON p.id = f.id_pelicula
        WHERE f.id_ciudad = ? AND f.fecha = date((SELECT MIN(fecha) FROM funciones), '+1 day') ORDER BY f.id LIMIT 1`,
    city,
  )) as { id: number; id_pelicula: number; nombre: string };
}

/**
 * The seats must be written exactly as stored, such as G2,G3 in that order. The highest rowid
 * comes first, so with several matches the newest order is returned, and undefined with none.
 */
const orderOf = async (funcion: number, sillas: string) =>
  (await env.server.store.get(
    'SELECT orden, valor FROM ordenes_compra WHERE funcion_id = ? AND sillas = ? ORDER BY rowid DESC',
    String(funcion),
    sillas,
  )) as { orden: string; valor: number } | undefined;

/** Seats of a showtime in the basket, as seat selection leaves them; the cart opened. */
async function cartWith(city: number, sillas: string, session: Record<string, string> = {}) {
  const f = await showtime(city);
  // Any page of the app will do here: it gives access to the app's localStorage before the cart is
  // opened.
  await env.go('notifica', 'id=1');
  await env.page.evaluate(
    (b) => {
      // Clearing also drops the session and the kept tickets of earlier tests. The checks that
      // read the first kept ticket, or expect none, depend on this.
      localStorage.clear();
      for (const [k, v] of Object.entries(b)) localStorage.setItem(k, v);
    },
    {
      ...session,
      venta_id_funcion: String(f.id),
      venta_id_ciudad: String(city),
      venta_id_pelicula: String(f.id_pelicula),
      venta_sillas: sillas,
    },
  );
  // Opened only now, so that the cart finds the basket already stored when it loads.
  await env.go('carrito');
  await toPayment(env.page);
  return f;
}

/** A registered customer's session keys, as the log-in writes them. */
async function session(tarjeta: string, cedula: string, usuario: string): Promise<Record<string, string>> {
  // Registers the user and then logs in. Both PSE cases register the same user, so the
  // registration's answer is not looked at and the log-in decides.
  const q = (o: Record<string, string>) => new URLSearchParams(o).toString();
  await fetch(`${env.url}API/usuario_registro.php?${q({ cedula, tarjeta, usuario, contra: 'Clave123' })}`, {
    method: 'POST',
    body: 'false',
  });
  const r = (await (
    await fetch(`${env.url}API/usuario_login.php?${q({ usuario, contra: 'Clave123' })}`, {
      method: 'POST',
      body: 'false',
    })
  ).json()) as Record<string, string | number>;
  // Stops here on a failed log-in. Otherwise String() below would turn missing fields into the
  // text "undefined" and the purchase would fail much later.
  expect(r.login).toBe(1);
  const keys = ['id_usuario', 'usuario', 'tarjeta', 'tarjeta_dos', 'cedula', 'correo', 'nombre'];
  // Prefixes each field of the answer, so usuario becomes login_usuario, and turns numbers into
  // text as localStorage needs.
  return { login_estado: '1', ...Object.fromEntries(keys.map((k) => [`login_${k}`, String(r[k])])) };
}

/**
 * A browser also reports complete for a picture that failed to load, and only a natural width
 * above 0 proves that it was decoded. The two selectors serve the single ticket and the ticket
 * list.
 */
const qrLoaded = (page: Page) =>
  page
    .locator('#entrada_ticket .entrada-qr, #lista_entradas .entrada-qr')
    .first()
    .evaluate((img: HTMLImageElement) => !img.hidden && img.complete && img.naturalWidth > 0);

/** The ticket screen of that order: what was bought, the hint and a QR picture that loaded. */
async function ticketShown(page: Page, film: string, sillas: string, orden: string, valor: number) {
  await page.waitForURL(new RegExp(`entrada\\.html\\?orden=${orden}$`));
  // The film name is waited for first, and the other fields are then read once. Given a string,
  // toMatch looks for plain text, so brackets or dots in a name do no harm.
  await expect.poll(() => page.locator('#entrada_pelicula').innerText()).toMatch(film);
  // Seats are written for people: "G2, G3".
  expect(await page.locator('#entrada_sillas').innerText()).toBe(sillas.split(',').join(', '));
  expect(await page.locator('#entrada_orden').innerText()).toBe(orden);
  // The store holds a plain number: 24000 is shown as $24,000.
  expect(await page.locator('#entrada_valor').innerText()).toBe('$' + valor.toLocaleString('en-US'));
  expect(await page.locator('#entrada_ticket figcaption').innerText()).toBe(
    'Muestra este código en la entrada',
  );
  await expect.poll(() => qrLoaded(page)).toBe(true);
}

/** axe's serious and critical findings on the page as it stands. */
async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // Findings become short strings of rule and selectors, so a failed comparison with [] prints
  // what to look at. Minor and moderate ones are left out.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * A missing key reads as an empty list, so "never kept a ticket" and "kept none" look the same to
 * the tests.
 */
const kept = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('mis_entradas') ?? '[]') as Record<string, unknown>[]);

describe('a paid purchase ends on its ticket', () => {
  it('by card as a guest: the ticket with its QR, and the ticket list opens offline', async () => {
    const { page } = env;
    const f = await cartWith(1, 'G2,G3');
    await page.selectOption('#medio_pago', '1');
    await fillCard(page, 'APPROVED');
    await page.click('#pagar_tc');
    expect(await dialog(page)).toBe('Bien !|Compra exitosa, verifica tu correo electronico !');
    await closeDialog(page);
    const order = await orderOf(f.id, 'G2,G3');
    // Checked before the non-null assertions below, so a purchase that was not recorded fails here
    // with a clear message.
    expect(order).toBeDefined();
    await ticketShown(page, f.nombre, 'G2,G3', order!.orden, order!.valor);
    // The picture is kept with the ticket, and the release's files are in the worker's cache.
    await expect
      .poll(async () => String((await kept(page))[0]?.qrImagen ?? '').startsWith('data:image/png'))
      .toBe(true);
    // The QR text is order, showtime and seats parted by bars, with the seats as stored and not as
    // shown to people.
    expect((await kept(page))[0]?.qr).toBe(`${order!.orden}|${f.id}|G2,G3`);
    expect(await seriousFindings(page)).toEqual([]);
    // The worker must be active before the network goes, or the next page could not load. The
    // registration cannot be passed back from the browser, so the promise is resolved to
    // undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // Applies to the whole browser context. The finally block must undo it, because the later
    // tests use the same page.
    await env.context.setOffline(true);
    try {
      await env.go('mis_entradas');
      await expect.poll(() => page.locator('#lista_entradas .entrada').count()).toBe(1);
      expect(await page.locator('#lista_entradas').innerText()).toContain('G2, G3');
      // With no network, the picture can come only from what was kept on the device.
      await expect.poll(() => qrLoaded(page)).toBe(true);
      expect(await seriousFindings(page)).toEqual([]);
      // The backend is not answered from the cache.
      const api = await page.evaluate(() =>
        fetch('API/peliculas_cartelera.php').then(
          () => 'answered',
          () => 'failed',
        ),
      );
      // Both outcomes were turned into words, so a rejected request gives a value to compare
      // instead of breaking the evaluate call.
      expect(api).toBe('failed');
    } finally {
      await env.context.setOffline(false);
    }
  });

  it('from the card balance: the ticket carries the QR text of the customer list', async () => {
    const { page } = env;
    // The session is fetched from the API before cartWith runs, so the clearing of localStorage
    // inside it cannot remove these keys.
    const f = await cartWith(1, 'H5,H6', await session('7001001', '1085123456', 'ana'));
    await page.selectOption('#medio_pago', '3');
    await page.click('#pagar_kavro');
    expect(await dialog(page)).toBe('Bien !|Compra exitosa !');
    await closeDialog(page);
    const order = await orderOf(f.id, 'H5,H6');
    await ticketShown(page, f.nombre, 'H5,H6', order!.orden, order!.valor);
    expect((await kept(page))[0]).toMatchObject({ orden: order!.orden, ciudad: 'Pasto' });
  });

  it.each([
    ['Pagar', 'the ticket of the paid order'],
    ['Cancelar', 'the billboard, nothing kept'],
  ] as const)('by PSE, logged in, %s at the bank: after closing it, %s', async (decision, _) => {
    const { page } = env;
    // Both cases buy for the same showtime, so they need different seats: those paid in the first
    // are no longer free in the second.
    const seats = decision === 'Pagar' ? 'E7,E8' : 'E10,E11';
    const f = await cartWith(1, seats, await session('7001002', '1085234567', 'carlos'));
    await fillPse(page, { name: 'Carlos Munoz', id: '1085234567', email: 'carlos@example.com' });
    // The wait is set up before the click and awaited after it. Set up later, it could miss a
    // window that opens at once.
    const popup = page.waitForEvent('popup');
    await page.click('#pagar_pse');
    const bank = await popup;
    await bank.getByRole('button', { name: decision }).click();
    // The bank's answer must be on its page before the window is closed, so that the decision has
    // gone through. The text may appear twice, hence first().
    await bank
      .getByText(decision === 'Pagar' ? 'Pago aprobado.' : 'Pago cancelado.')
      .first()
      .waitFor();
    // Closing the bank's window is the step under test: the shop's dialog is read only after it.
    await bank.close();
    expect(await dialog(page)).toBe(
      'Bien !|Verifica el resultado en unos minutos o comunicate con nosotros  !',
    );
    await closeDialog(page);
    const order = await orderOf(f.id, seats);
    if (decision === 'Pagar') {
      await ticketShown(page, f.nombre, seats, order!.orden, order!.valor);
    } else {
      await page.waitForURL(/index\.html$/);
      // cartWith emptied localStorage before this purchase, so an empty list means that the
      // cancelled payment left no ticket.
      expect(await kept(page)).toEqual([]);
    }
    expect(env.errors).toEqual([]);
  });
});

describe('what the customer is buying', () => {
  it('the seat map names the showtime, explains every seat state with the prices, and fits a whole row', async () => {
    const { page } = env;
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      const f = await showtime(1);
      await env.go('agrega_sillas', `ciudad=1&funcion=${f.id}&id_pelicula=${f.id_pelicula}`);
      // The seats and the showtime's details are waited for separately, as either may arrive
      // first.
      await page.locator('#mapa_sillas button.kavro_silla').first().waitFor();
      await page.locator('#sillas_funcion').waitFor();
      expect(await page.locator('#sillas_pelicula').innerText()).toContain(f.nombre);
      expect(await page.locator('#sillas_fecha').innerText()).toMatch(/\d/);
      expect(await page.locator('#sillas_hora').innerText()).toMatch(/^\d{2}:\d{2}$/);
      expect(await page.locator('#sillas_ciudad').innerText()).toBe('Pasto');
      // Once the VIP surcharge is filled in, the legend below can be read in one go. Its entries
      // are compared in order.
      await expect.poll(() => page.locator('#leyenda_vip').innerText()).toMatch(/^\+\$[\d,]+$/);
      expect(await page.locator('.seat-legend li').allInnerTexts()).toEqual([
        expect.stringMatching(/^Disponible \$[\d,]+$/),
        'Seleccion',
        expect.stringMatching(/^VIP \+\$[\d,]+$/),
        'Bloqueada',
        'Ocupada',
      ]);
      const seat = page.locator('#mapa_sillas button.kavro_silla').first();
      const box = await seat.boundingBox();
      // The smaller side counts, so a wide but flat seat would fail as a touch target.
      expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(28);
      const sizes = await page.evaluate(() => {
        const map = document.getElementById('mapa_sillas')!;
        return {
          page: document.documentElement.scrollWidth,
          view: innerWidth,
          map: map.scrollWidth,
          box: map.clientWidth,
        };
      });
      // A content width above the window's width would mean that the whole page scrolls sideways.
      // The map is measured separately because it can scroll inside its own box.
      expect(sizes.page).toBeLessThanOrEqual(sizes.view);
      // The seed's rows of 12 seats fit a 390 px phone without sideways scrolling.
      expect(sizes.map).toBeLessThanOrEqual(sizes.box);
      // A chosen seat still shows its number.
      const label = await seat.innerText();
      await seat.click();
      await expect.poll(() => seat.getAttribute('aria-pressed')).toBe('true');
      // innerText still returns a number painted in a transparent colour, so the computed colour
      // is checked too.
      const shown = await seat.evaluate((b) => {
        const c = getComputedStyle(b).color;
        return c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent';
      });
      expect([await seat.innerText(), shown]).toEqual([label, true]);
    } finally {
      // The page is shared, so the size is put back even when a check above fails.
      await page.setViewportSize({ width: 400, height: 800 });
    }
  });

  it('the billboard shows one poster per row on a phone and columns from 700 px up', async () => {
    const { page } = env;
    const columns = async (width: number) => {
      await page.setViewportSize({ width, height: 844 });
      await env.go('index');
      // Waits for the second tile, since a single one could not show whether tiles stand side by
      // side.
      await page.locator('#lista_peliculas .tile').nth(1).waitFor();
      return page.evaluate(() => {
        const tiles = [...document.querySelectorAll('#lista_peliculas .tile')].map((t) =>
          t.getBoundingClientRect(),
        );
        const poster = document.querySelector('#lista_peliculas .tile img')!.getBoundingClientRect();
        // Tiles with the same top as the first one form the first row: tops of 100, 100 and 400
        // give 2. The poster is given as a share of its tile's width.
        return {
          perRow: tiles.filter((r) => r.top === tiles[0]!.top).length,
          poster: poster.width / tiles[0]!.width,
        };
      });
    };
    try {
      const phone = await columns(390);
      expect(phone.perRow).toBe(1);
      expect(phone.poster).toBeGreaterThan(0.9);
      expect((await columns(800)).perRow).toBeGreaterThanOrEqual(2);
    } finally {
      await page.setViewportSize({ width: 400, height: 800 });
    }
  });

  // The two cases stand on either side of the 20.000 minimum. Neither is paid, so their seats stay
  // free.
  it.each([
    ['one ticket, below the gateways minimum', 'A1', true],
    ['two tickets, above it', 'A2,A3', false],
  ])('the cart states the online minimum beside the choices: %s', async (_, seats, shown) => {
    await cartWith(1, seats);
    expect(await env.page.locator('#aviso_minimo').isVisible()).toBe(shown);
    // The wording is compared only where the notice is expected to be visible.
    if (shown)
      expect(await env.page.locator('#aviso_minimo').innerText()).toBe('Minimo permitido es de 20.000 !');
  });
});
