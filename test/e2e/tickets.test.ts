// A ticket purchase in the real browser: from a film's showtime to the seat map, the cart
// with its totals and countdown, a combo added from the cart, and the cart emptied.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, type Env } from './harness';
import { settleOrder } from '../../demo/orders';

const t = new Date();
// The seed spreads the films over the times by the parity of the day: these are even days.
const odd = Math.round(Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) / 86_400_000) % 2;
/**
 * Steps back one day when the day number is odd: 20455 becomes 20454, while 20454 stays. The
 * number is built from the local calendar date as if in UTC, so it is whole whatever the time zone
 * or clock change. On the first of a month, day 0 rolls over to the last day of the month before.
 * At 18:30 the 9:45 PM showtime is still to come.
 */
const NOW = new Date(t.getFullYear(), t.getMonth(), t.getDate() - odd, 18, 30, 0);

let env: Env;
beforeAll(async () => {
  env = await launch({ now: () => NOW });
  // Only the date stands still. Timers in the page go on running, which the countdown check below
  // relies on.
  await env.page.clock.setFixedTime(NOW);
});
afterAll(async () => {
  await env?.close();
});

/**
 * The key is passed as an argument because the function runs in the browser and cannot see this
 * file's variables. A key that is not set gives null.
 */
const stored = (key: string) => env.page.evaluate((k) => localStorage.getItem(k), key);
const text = (id: string) => env.page.locator(`#${id}`).innerText();

/**
 * Waits for the expected text, confirms, and then waits until no dialog with that text is left. A
 * dialog that follows must therefore have a different text.
 */
async function closeDialog(expected: string): Promise<void> {
  const popup = env.page.locator('.swal2-popup');
  await expect.poll(() => popup.innerText()).toContain(expected);
  await env.page.locator('.swal2-confirm').click();
  // The next screen may open its own dialog at once: this one is gone when its text is.
  await env.page.locator('.swal2-popup', { hasText: expected }).waitFor({ state: 'detached' });
}

describe('ticket purchase', () => {
  it('goes from a showtime to three seats with a VIP one, prices the cart, adds a combo and empties it', async () => {
    const { page } = env;
    await env.go('index');
    await page.locator('#lista_peliculas a.tile[href="pelicula.html?id=103"]').click();
    await page.waitForURL(/pelicula\.html\?id=103$/);
    // Takes the first city listed, which the cart later names as Pasto. :visible passes over
    // buttons that are in the page but not shown.
    await page
      .locator('.showtime-city >> nth=0')
      .locator('.showtime-btn:visible', { hasText: '9:45 PM' })
      .click();
    await page.waitForURL(/agrega_sillas\.html/);
    expect(await text('titulo_pantalla')).toBe('Seleccionar sillas');

    await page.locator('#mapa_sillas .kavro_silla').first().waitFor();
    expect(await page.locator('#capa_carga_wait').isHidden()).toBe(true);
    // A back row where seats 5 and 6 are free and seat 7 is a free VIP seat.
    const row = await page.evaluate(() => {
      for (const r of 'FGH') {
        // A seat carries data-silla only while it can be chosen, so finding the element means that
        // the seat is free.
        const free = (n: number) =>
          document.querySelector(`#mapa_sillas .kavro_silla[data-silla="${r}${n}"]`);
        // Which seats are taken comes from the seeded data, so the row is searched for and not
        // fixed. The first of F, G and H that fits is used, and null fails just below.
        if (free(5) && free(6) && free(7)?.classList.contains('kavro_silla_vip')) return r;
      }
      return null;
    });
    expect(row).not.toBeNull();
    // Clicked out of number order on purpose: the list must keep the order of choice, with a star
    // after the VIP seat.
    for (const n of [6, 7, 5]) await page.locator(`#mapa_sillas [data-silla="${row}${n}"]`).click();
    expect(await text('sillas_seleccionadas')).toBe(`${row}6,${row}7*,${row}5`);
    // The first click drops seat 7 and the second adds it again, so it moves from the middle of
    // the list to its end.
    await page.locator(`#mapa_sillas [data-silla="${row}7"]`).click();
    await page.locator(`#mapa_sillas [data-silla="${row}7"]`).click();
    expect(await text('sillas_seleccionadas')).toBe(`${row}6,${row}5,${row}7*`);
    expect(await page.locator('#mapa_sillas .kavro_silla_seleccionada').count()).toBe(3);
    await page.locator('#boton_agrega_carrito').click();
    await closeDialog('Agregado al carrito!');

    await page.waitForURL(/carrito\.html$/);
    await closeDialog('Estas comprando para: Pasto');
    expect(await text('titulo_pantalla')).toBe('Carrito de Compra');
    expect(await text('id_venta_nombre')).toBe('Mi Amigo el Dragón 3D DOB');
    expect(await text('id_venta_funcion_hora')).toBe('21:45');
    expect(await text('id_venta_sillas_cantidad')).toBe('3');
    expect(await text('id_valor_entrada_indidivual')).toBe('12,000');
    expect(await text('sillas_vip_add')).toBe('4,000');
    // Three seats at 12,000 plus 4,000 for the VIP one: 36,000 + 4,000 = 40,000.
    expect(await text('id_valor_entrada_global')).toBe('40,000');
    // The online commission stands apart: the pay button still says 40,000, and only the PSE total
    // further down includes it.
    expect(await text('importe_total')).toBe('2,500');
    expect(await text('proceder_pago_carrito')).toBe('PAGAR ($40,000)');
    // Some seconds may pass before the first reading, so anything from 10:00 down to 09:00 is
    // accepted.
    await expect.poll(() => text('timer')).toMatch(/^(10:00|09:[0-5]\d)$/);
    const before = await text('timer');
    // The page's date is frozen, so the countdown can move only by its own ticks.
    await expect.poll(() => text('timer'), { timeout: 3000 }).not.toBe(before);
    expect(await page.locator('#marca_carrito').isVisible()).toBe(true);

    await page.locator('a', { hasText: 'Agrega uno de nuestros ricos combos.' }).click();
    await page.waitForURL(/combos\.html$/);
    expect(await text('titulo_pantalla')).toBe('Ciudad actual Pasto Cambiar');
    const combo = page.locator('#lista_combos li', { hasText: 'Combo Individual' });
    expect(await combo.innerText()).toContain('$ 15,000');
    await combo.locator('button').click();
    await expect
      .poll(() => page.locator('.swal2-toast').innerText())
      .toContain('Combo Individual agregado a tu compra !');
    // The exact text matters, because the same form is sent as combos when an order is registered.
    // Ids are strings, the quantity is a number.
    expect(await stored('venta_combos')).toBe('[{"id_producto":"3","cantidad":1,"idciudad":"1"}]');

    await page.locator('#pie_carrito').click();
    await page.waitForURL(/carrito\.html$/);
    await closeDialog('Estas comprando para: Pasto');
    // The pattern [\s\S]* also crosses line breaks, so the line's total may stand in another cell
    // or row.
    expect(await page.locator('#compra_combos_tabla').innerText()).toMatch(
      /Combo Individual\s+1 x 15,000[\s\S]*\$15,000/,
    );
    // 40,000 for the seats and 15,000 for the combo. The PSE total adds the commission: 55,000 +
    // 2,500 = 57,500.
    expect(await text('proceder_pago_carrito')).toBe('PAGAR ($55,000)');
    expect(await text('kavro_total')).toBe('55,000');
    expect(await text('total_pagar_pse')).toBe('57,500');

    await page.locator('#vaciar_carrito').click();
    await closeDialog('Carrito Vaciado !');
    await page.waitForURL(/carrito\.html$/);
    // The address is the same before and after emptying, so the URL alone proves nothing. This
    // message shows that the empty cart has been drawn.
    await page.locator('#carrito_sin_entradas').waitFor();
    expect(await page.locator('#carrito_con_entradas').isHidden()).toBe(true);
    // Each key must be removed, not just emptied: null is what localStorage returns for a missing
    // one.
    for (const k of [
      'venta_id_funcion',
      'venta_id_ciudad',
      'venta_id_pelicula',
      'venta_sillas',
      'venta_combos',
    ])
      expect(await stored(k)).toBeNull();
    expect(await text('proceder_pago_carrito')).toBe('PAGAR ($0)');
    expect(await page.locator('#marca_carrito').isHidden()).toBe(true);
    expect(env.errors).toEqual([]);
  });

  it('records ticket orders, holds their seats, and frees those of refused ones', async () => {
    // Any showtime of the second seeded day will do. This test talks to the API and the store
    // without the browser.
    const funcion = String(
      (
        (await env.server.store.get(
          `SELECT id FROM funciones WHERE id_ciudad = 1 AND fecha = date((SELECT MIN(fecha) FROM funciones), '+1 day') LIMIT 1`,
        )) as {
          id: number;
        }
      ).id,
    );
    const mapHtml = async () =>
      (
        await fetch(`${env.url}API/selecciona_sillas.php?ciudad=1&funcion=${funcion}`, {
          method: 'POST',
          body: 'false',
        })
      ).text();
    // The closing quote is part of the search, so A1 is not found inside A10 or A12.
    const free = (html: string, s: string) => html.includes(`data-silla="${s}"`);
    const html = await mapHtml();
    // Some of these seats may be sold in the seeded data, so the first two free ones are taken.
    const [one, two] = ['A1', 'A2', 'A3', 'B1', 'B2', 'B3', 'C1', 'C2', 'C3'].filter((s) => free(html, s));
    const register = async (orden: string, sillas: string) => {
      const q = new URLSearchParams({
        id_usuario: 'null',
        tarjeta: 'null',
        // A guest's seat (12000), Combo Individual (15000) and the online commission (2500).
        valor: '29500',
        orden,
        push: 'null',
        telefono: '0',
        m_pago: 'pse',
        pelicula_id: '101',
        funcion_id: funcion,
        ciudad: '1',
        sillas,
        combos: '[{"id_producto":"3","cantidad":1,"idciudad":"1"}]',
        correo: 'a@b.co',
      });
      return (await fetch(`${env.url}API/compra_orden.php?${q}`)).json();
    };
    expect(await register('c2026112301', `${one}`)).toEqual({ resultado: 1, orden: 'c2026112301' });
    // Sent with the star of a VIP seat, while the map is later searched for the bare name. The
    // hold must work in spite of the star.
    expect(await register('c2026112302', `${two}*`)).toEqual({ resultado: 1, orden: 'c2026112302' });
    // An order number can be used once: the repeat is refused even though it asks for another
    // seat.
    expect(await register('c2026112302', 'Z9')).toMatchObject({ resultado: 0 });
    expect(
      await env.server.store.get(
        'SELECT sillas, combos, estado FROM ordenes_compra WHERE orden = ?',
        'c2026112301',
      ),
    ).toEqual({
      sillas: one,
      combos: '[{"id_producto":"3","cantidad":1,"idciudad":"1"}]',
      estado: 'PAGO PENDIENTE',
    });

    // Registered orders hold their seats until they are paid, refused or their time runs out.
    expect(free(await mapHtml(), one as string)).toBe(false);
    expect(free(await mapHtml(), two as string)).toBe(false);
    // Settles the order inside a store transaction. The result is true for a declined payment too,
    // so it tells that the order was settled, not that it was paid.
    const settle = (orden: string, outcome: 'APPROVED' | 'DECLINED') =>
      env.server.store.tx((t) => settleOrder(t, orden, outcome));
    expect(await settle('c2026112301', 'APPROVED')).toBe(true);
    expect(await settle('c2026112302', 'DECLINED')).toBe(true);
    // Read once after both outcomes: the approved order's seat is now shown as taken, and the
    // declined one's can be chosen again.
    const after = await mapHtml();
    expect(free(after, one as string)).toBe(false);
    expect(after).toContain(`Ocupada ${one}`);
    expect(free(after, two as string)).toBe(true);
  });
});
