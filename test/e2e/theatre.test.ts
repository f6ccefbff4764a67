/*
 * Orders food to a cinema seat through the real screens, then posts bad orders straight to the
 * API. Both tests share one launched environment, with the server and the browser held at the same
 * hour. On the screens the order travels through localStorage: the city chosen first, then the
 * cart lines, which disappear once the order is paid. The result is checked both on the page and
 * in the server's store. The first test spends from a card that the second also watches, so the
 * second compares balances before and after instead of expecting fixed amounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dialog as harnessDialog, launch, type Env } from './harness';

// 20:00 today: before the confectionery closes, with the 19:30 showtimes running.
const NOW = new Date();
NOW.setHours(20, 0, 0, 0);

// A seeded customer card (Ana María Rosero), logged in.
const SESSION = {
  login_estado: '1',
  login_id_usuario: 'u-ana',
  login_usuario: 'anarosero',
  login_tarjeta: '7001001',
  login_tarjeta_dos: '7001001',
  login_cedula: '1085123456',
  login_correo: 'ana.rosero@example.com',
  login_nombre: 'Ana María Rosero',
};

/**
 * The card holder's part of SESSION, in the shape an order sends as comprador_data. The login
 * state and the user id are left out.
 */
const SESSION_BUYER = {
  login_cedula: SESSION.login_cedula,
  login_correo: SESSION.login_correo,
  login_nombre: SESSION.login_nombre,
  login_usuario: SESSION.login_usuario,
  login_tarjeta: SESSION.login_tarjeta,
  login_tarjeta_dos: SESSION.login_tarjeta_dos,
};

let env: Env;
beforeAll(async () => {
  // Each call hands out a copy, so code that changes the date it receives cannot move the shared
  // NOW.
  env = await launch({ now: () => new Date(NOW) });
  await env.page.clock.setFixedTime(NOW);
});
afterAll(async () => {
  // If the launch failed, env is still undefined, and closing must not add a second error to the
  // first.
  await env?.close();
});

/** The open dialog's whole text. */
const dialog = (page: Page) => harnessDialog(page, { whole: true });

/** Presses a dialog button and waits for that dialog to go (another may take its place). */
async function press(
  page: Page,
  button: '.swal2-confirm' | '.swal2-cancel' = '.swal2-confirm',
): Promise<void> {
  // Read before the click, because this text is how the old dialog is told from the next one.
  const shown = await dialog(page);
  await page.locator(`.swal2-popup ${button}`).click();
  // A dialog that is fading out counts as gone and reads as ''. The wait ends on '' or on a
  // different text, so a following dialog with exactly the same text would run into the timeout.
  await expect
    .poll(async () =>
      (await page.locator('.swal2-popup:not(.swal2-hide)').count()) ? await dialog(page) : '',
    )
    .not.toBe(shown);
}

describe('ordering to the seat', () => {
  it('orders from a city that takes orders, pays from the card balance and finds the order in the history', async () => {
    const { page } = env;
    await env.go('index');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('listado_ciudades_permite_sala')))
      .toBeTruthy();
    // localStorage belongs to an origin, so the session can be written only once a page of the app
    // is open. These keys then hold for the screens that follow.
    await page.evaluate((session) => {
      for (const [k, v] of Object.entries(session)) localStorage.setItem(k, v);
      // Start in a city without in-theatre ordering.
      localStorage.setItem('defecto_ciudad_id', '3');
      localStorage.setItem('defecto_ciudad_nombre', 'Ipiales');
    }, SESSION);

    await env.go('ensala');
    await expect
      .poll(() => page.locator('#lista_sala').innerText())
      .toContain('no permite compras desde la sala');
    expect(await page.locator('#boton_carrito_sala').isVisible()).toBe(true);
    await page.locator('#boton_cambiar_ciudad').click();
    expect(await dialog(page)).toContain('Seleccione ciudad');
    await page.locator('.swal2-select').selectOption('2*Popayán');
    // A plain click is enough here, since the poll after it waits for the confirmation that takes
    // this dialog's place.
    await page.locator('.swal2-confirm').click();
    await expect.poll(() => dialog(page)).toContain('Ciudad Cambiada a Popayán');
    await press(page);
    await page.waitForURL(/ensala\.html$/);
    await expect.poll(() => dialog(page)).toContain('Tu ciudad actual es Popayán');
    await press(page);
    // innerText can break the heading over several lines, so runs of whitespace become one space
    // before comparing.
    expect((await page.locator('#titulo_pantalla').innerText()).replace(/\s+/g, ' ')).toBe(
      'Ciudad: Popayán Cambiar',
    );

    // A product with flavours, three units.
    await page.locator('.categoria-barra', { hasText: 'CRISPETAS' }).click();
    await page.locator('a.producto-sala', { hasText: 'CRISPETAS GRANDES' }).click();
    await page.waitForURL(/ensala_agrega\.html\?idp=12&idc=1$/);
    await expect
      .poll(() => page.locator('#producto_titulo').innerText())
      .toBe('AGREGAR - Crispetas grandes - Precio $ 13000');
    // The quantity starts at 1 and two presses make it 3: 3 x 13,000 = 39,000, with one flavour
    // list for each unit.
    await page.locator('#boton_mas').click();
    await page.locator('#boton_mas').click();
    expect(await page.locator('#boton_agregar').innerText()).toBe('$ 39,000 AGREGAR A MI PEDIDO');
    const flavourLists = page.locator('#filas_sabores select');
    expect(await flavourLists.count()).toBe(3);
    await flavourLists.nth(0).selectOption('Sal');
    await flavourLists.nth(1).selectOption('Dulce');
    await flavourLists.nth(2).selectOption('Caramelo');
    // The star and the question mark are typed on purpose: they separate fields and lines in the
    // stored cart, so they must be gone from the note when the cart is read below.
    await page.locator('#producto_nota').fill('bien* calientes?');
    await page.locator('#boton_agregar').click();
    expect(await dialog(page)).toContain('Producto agregado a tu carrito de compra.');
    await press(page);
    await page.waitForURL(/ensala_carrito\.html$/);

    // A product without flavours.
    await page.locator('#boton_agregar_mas').click();
    await page.waitForURL(/ensala\.html$/);
    await press(page);
    await page.locator('.categoria-barra', { hasText: 'BEBIDAS' }).click();
    await page.locator('a.producto-sala', { hasText: 'AGUA' }).click();
    await page.waitForURL(/ensala_agrega\.html/);
    await page.locator('#boton_agregar').waitFor();
    await page.locator('#boton_agregar').click();
    await press(page);
    await page.waitForURL(/ensala_carrito\.html$/);
    // Each line starts with ? and holds product, category, quantity, note and flavour, parted by
    // stars. The newest line stands first: the water added last leads, and the flavours run in the
    // reverse of the order they were picked. NO marks a product without flavours.
    expect(await page.evaluate(() => localStorage.getItem('pedido_en_sala'))).toBe(
      '?22*2*1**NO*?12*1*1*bien calientes*Caramelo?12*1*1*bien calientes*Dulce?12*1*1*bien calientes*Sal',
    );

    // Take out the sweet ones.
    await expect.poll(() => page.locator('#boton_pagar').innerText()).toBe('PAGAR AHORA $ 45,500');
    const lines = page.locator('#lineas_pedido tr.linea');
    expect(await lines.count()).toBe(4);
    // Counting from 0, the lines are water, Caramelo, Dulce and Sal, so index 2 is the sweet one.
    // The check for Dulce further down proves that the right line went.
    await page.locator('#lineas_pedido tr.linea').nth(2).locator('.quitar-linea').click();
    expect(await dialog(page)).toContain('Quitar Crispetas grandes de tu orden !');
    await page.locator('.swal2-confirm').click();
    await expect.poll(() => dialog(page)).toContain('Articulo quitado de tu orden de compra.');
    await press(page);
    // One unit less: 45,500 - 13,000 = 32,500. Polled because the total is redrawn after the
    // removal.
    await expect.poll(() => page.locator('#boton_pagar').innerText()).toBe('PAGAR AHORA $ 32,500');
    expect(await page.locator('#lineas_pedido').innerText()).not.toContain('Dulce');
    expect(await page.locator('#resumen_saldo').innerText()).toBe('$150,000');

    // Where the customer sits, then pay.
    const shows = page.locator('#funcion_sala option');
    // The second option is picked below, so there must be at least two.
    expect(await shows.count()).toBeGreaterThan(1);
    await page.locator('#funcion_sala').selectOption({ index: 1 });
    await page.locator('#fila_sala').selectOption('F');
    await page.locator('#silla_sala').selectOption('12');
    await page.locator('#boton_pagar').click();
    expect(await dialog(page)).toContain('Ciudad de compra Popayán');
    await page.locator('.swal2-confirm').click();
    // The order number varies, the balance does not: 150,000 - 32,500 = 117,500, written here
    // without a thousands separator.
    await expect
      .poll(() => dialog(page))
      .toMatch(
        /^Bien ! Orden \d+ recibida, alguien te llevara los productos pronto, Tu nuevo saldo es de 117500/,
      );
    expect(await page.evaluate(() => localStorage.getItem('pedido_en_sala'))).toBeNull();
    // Read from the store itself, so the charge is proven apart from what the dialog says.
    const card = await env.server.store.get('SELECT saldo FROM tarjetas WHERE numero = ?', '7001001');
    expect(card).toEqual({ saldo: 117500 });
    await press(page);
    await page.waitForURL(/ensala\.html$/);
    // The ordering screen greets with its city dialog on each visit, and that would cover the
    // history button.
    await press(page);

    await page.locator('#boton_historial_sala').click();
    await page.waitForURL(/ensala_historial\.html$/);
    const row = page.locator('#filas_historial tr').first();
    await row.waitFor();
    const cells = await row.locator('td').allInnerTexts();
    // Lines are joined with a semicolon. The water has neither flavour nor note, so it gets no
    // brackets.
    expect(cells[1]).toBe(
      '1 x Agua; 1 x Crispetas grandes (Caramelo, Nota: bien calientes); 1 x Crispetas grandes (Sal, Nota: bien calientes)',
    );
    // Room and showtime depend on the option picked by position, so only their form is checked.
    // City, row and seat are exact.
    expect(cells[3]).toMatch(/^Popayán, Sala \d, .+, Fila F Silla 12$/);
    expect(env.errors).toEqual([]);
  });

  it('refuses an order whose card balance is short, whose card data do not match or whose total is wrong', async () => {
    // Showtime ids come from the seeded data, so a current one is asked for instead of written
    // down.
    const shows = (await (await fetch(`${env.url}API/funciones_disponibles.php?id_ciudad=1`)).json()) as {
      id_funcion: string;
    }[];
    // The card data agree with each other here, which leaves the short balance as the reason for
    // the 402. The two variants below each start from this order.
    const order = {
      id_ciudad: '1',
      id_funcion_sede: shows[0]?.id_funcion,
      pedido: [
        { id_producto: '22', id_categoria: '2', cantidad: '3', nota: '', sabor: 'NO', nombre: 'Agua' },
      ],
      comprador_data: {
        login_cedula: '1061345678',
        login_correo: null,
        login_nombre: null,
        login_usuario: null,
        login_tarjeta: '7001003',
        login_tarjeta_dos: '7001003',
      },
      id_cliente: 'u-luisa',
      push: null,
      fila: 'A',
      silla: '1',
      total: 14000,
    };
    const post = (body: unknown) =>
      fetch(`${env.url}API/app_comida/recibe_orden.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: JSON.stringify(body),
      });
    const balances = async () =>
      await env.server.store.all("SELECT numero, saldo FROM tarjetas WHERE numero IN ('7001001', '7001003')");
    const before = await balances();
    expect((await post(order)).status).toBe(402);
    // The balance is still too short, yet the answer is 403 and not 402: the card data are checked
    // before the money.
    const wrongCard = { ...order, comprador_data: { ...order.comprador_data, login_tarjeta_dos: '1' } };
    expect((await post(wrongCard)).status).toBe(403);
    // The backend prices the order itself: a lower total is not charged.
    const cheaper = { ...order, comprador_data: SESSION_BUYER, total: 2000 };
    // Ana's balance covers 2,000 easily, so this refusal can come only from the total.
    expect((await post(cheaper)).status).toBe(400);
    expect(await balances()).toEqual(before);
  });
});
