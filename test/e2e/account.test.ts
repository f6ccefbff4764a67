/*
 * Walks one customer's account through the app in a browser page, then asks the backend directly
 * for payments from card balances. The journey tests share one page, one store and one stored
 * session, and they need their order: the first registers the account, and the later ones log in
 * to it, spend its balance, change its password and recover it. Steps in the page are paced by
 * closeDialog, which holds a test until the expected message has appeared. The second group skips
 * the page and uses fetch on the same server with two other cards, so the journey's purchase does
 * not touch the balances it compares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launch, type Env } from './harness';
import { freeSeats } from './money';

let env: Env;
beforeAll(async () => {
  env = await launch();
});
// When launch fails env is still undefined; the optional call keeps the teardown from adding an
// error of its own.
afterAll(async () => {
  await env?.close();
});

// Seeded card 7001001 of Ana María Rosero, identity number 1085123456, balance 150000.
const CARD = { numero: '7001001', dos: '7001001', cedula: '1085123456', saldo: 150000 };
const USER = 'anita2026';
/**
 * The ampersand and the space, like the # in the next password, have a meaning inside a URL: put
 * unescaped into a query, the value would arrive cut or changed and the login would fail.
 */
const PASSWORD = 'Clave&Secreta 1';
const NEW_PASSWORD = 'OtraClave#2';

/** Waits for the dialog with this title, checks its text, and closes it with its confirm button. */
async function closeDialog(page: Page, title: string, text?: string): Promise<void> {
  // The swal2-show class leaves out a popup that is already fading away, so two dialogs in a row
  // are not mixed up.
  const popup = page.locator('.swal2-popup.swal2-show');
  // Polled because an earlier dialog may still be on the screen; the title must match exactly
  // within ten seconds.
  await expect.poll(() => popup.locator('.swal2-title').innerText(), { timeout: 10_000 }).toBe(title);
  // Read once, after the title has matched. Callers leave the text out where only the title
  // matters.
  if (text !== undefined) expect(await popup.locator('.swal2-html-container').innerText()).toBe(text);
  await popup.locator('.swal2-confirm').click();
}

/**
 * Works only for right credentials, as it insists on the success dialog; the refused login is
 * typed out in its own test. Callers are logged out at this point, and it returns with the profile
 * on show.
 */
async function logIn(page: Page, usuario: string, contra: string): Promise<void> {
  await env.go('login');
  await page.fill('#usuario_login', usuario);
  await page.fill('#contra_login', contra);
  await page.click('#boton_envia_form_login');
  await closeDialog(page, 'Bien !', 'Login exitoso !');
  await page.locator('#vista_perfil').waitFor();
}

/**
 * Does not navigate: the profile must already be on the screen. It ends on the session view, from
 * which the login, registration and recovery steps go on.
 */
async function logOut(page: Page): Promise<void> {
  await page.click('#cerrar_sesion');
  await closeDialog(page, 'Bien !', 'Sesion cerrada !');
  await page.locator('#vista_sesion').waitFor();
}

/**
 * The whole localStorage as one JSON text, so a test can parse it for single keys or search it for
 * a value under any key.
 */
const stored = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }));

describe('customer account journey', () => {
  it('registers with a seeded card, storing the session but never the password', async () => {
    const { page } = env;
    await env.go('login');
    await page.click('#boton_registro_t');
    await page.fill('#usuario', USER);
    await page.fill('#contra', PASSWORD);
    await page.fill('#tarjeta', CARD.numero);
    await page.fill('#cedula', CARD.cedula);
    await page.click('#boton_envia_form_registro');
    // The first submit leaves the terms unticked. The fields keep what was typed, so ticking the
    // box is enough for the second submit to pass.
    await closeDialog(page, 'Ups !', 'Debes aceptar los terminos y condiciones !');
    await page.check('#terminos');
    await page.click('#boton_envia_form_registro');
    await closeDialog(page, 'Bien !', 'Registro exitoso !');
    await page.locator('#vista_perfil').waitFor();
    expect(await page.locator('#vista_perfil h2').innerText()).toBe('MI PERFIL (Ana María Rosero)');
    // Polled, unlike the heading above, because the balance may be filled in after the profile
    // view has appeared.
    await expect.poll(() => page.locator('#perfil_saldo').innerText()).toBe(String(CARD.saldo));
    expect(await page.locator('#perfil_tarjeta').innerText()).toBe(`${CARD.numero} - ${CARD.dos}`);
    const keys = JSON.parse(await stored(page)) as Record<string, string>;
    expect(keys).toMatchObject({ login_estado: '1', login_usuario: USER, login_cedula: CARD.cedula });
    expect(await stored(page)).not.toContain(PASSWORD);
    const row = (await env.server.store.get('SELECT clave, sal FROM usuarios WHERE usuario = ?', USER)) as {
      clave: string;
      sal: string;
    };
    // Checks the form of what is stored, 64 lowercase hexadecimal digits; the next check makes
    // sure that neither clave nor sal holds the typed password.
    expect(row.clave).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(row)).not.toContain(PASSWORD);
    expect(env.errors).toEqual([]);
  });

  it('logs out and back in; a second registration of the same card is refused', async () => {
    const { page } = env;
    await logOut(page);
    // getItem gives null only for a missing key, so logging out must remove login_estado and not
    // just change its value.
    expect(await page.evaluate(() => localStorage.getItem('login_estado'))).toBeNull();
    await page.click('#boton_registro_t');
    await page.fill('#usuario', 'otro');
    await page.fill('#contra', 'x');
    await page.fill('#tarjeta', CARD.numero);
    await page.fill('#cedula', CARD.cedula);
    await page.check('#terminos');
    await page.click('#boton_envia_form_registro');
    // The user name is new and the identity number is the card's own, which leaves the card,
    // already registered by the first test, as the reason for the refusal.
    await closeDialog(page, 'Ups !', 'Tarjeta cliente o usuario en uso !');
    expect(await page.locator('#form_registro').isVisible()).toBe(true);
    await page.click('#boton_login_t');
    await page.fill('#usuario_login', USER);
    await page.fill('#contra_login', 'mala');
    await page.click('#boton_envia_form_login');
    await closeDialog(page, 'Ups !', 'Credenciales no válidaz !');
    await logIn(page, USER, PASSWORD);
    expect(env.errors).toEqual([]);
  });

  it('pays a ticket from the balance and finds it in "MIS COMPRAS" with its QR code and the lower balance', async () => {
    const { page } = env;
    // The date is counted from the earliest showtime in the store, not from today, and the lowest
    // id makes the choice repeatable.
    const show = (await env.server.store.get(
      `SELECT f.id, f.id_pelicula, f.valor_cliente, f.valor_general, p.nombre FROM funciones f JOIN peliculas p ON p.id = f.id_pelicula WHERE f.id_ciudad = 1 AND f.fecha = date((SELECT MIN(fecha) FROM funciones), '+1 day') ORDER BY f.id LIMIT 1`,
    )) as {
      id: number;
      id_pelicula: number;
      valor_cliente: number;
      valor_general: number;
      nombre: string;
    };
    // If both prices were equal, the total checked later would come out right with either one and
    // would prove nothing about the customer price.
    expect(show.valor_cliente).not.toBe(show.valor_general);
    const seatQuery = `ciudad=1&funcion=${show.id}&id_pelicula=${show.id_pelicula}`;
    await env.go('agrega_sillas', seatQuery);
    await page.locator('#mapa_sillas button.kavro_silla').first().waitFor();
    // Two neighbouring free seats without the VIP surcharge.
    const seats = await page.evaluate(() => {
      const free = (label: string) =>
        !!document.querySelector(`button[data-silla="${label}"]:not(.kavro_silla_vip)`);
      // Seat numbers stop at 11 because each is tried with its neighbour, so the last pair is 11
      // and 12. With A1 sold and A2 and A3 free, the pair A1, A2 fails and A2, A3 is returned.
      for (const row of 'ABCDEFGH')
        for (let n = 1; n < 12; n++)
          if (free(`${row}${n}`) && free(`${row}${n + 1}`)) return [`${row}${n}`, `${row}${n + 1}`];
      // With no pair left, the length check that follows fails at once, instead of a click waiting
      // for a seat that is not there.
      return [];
    });
    expect(seats).toHaveLength(2);
    for (const seat of seats) await page.click(`#silla_${seat}`);
    const combo = (await env.server.store.get(
      'SELECT id_producto, nombre, precio FROM combos WHERE id_ciudad = 1 ORDER BY orden LIMIT 1',
    )) as { id_producto: number; nombre: string; precio: number };
    // Puts two of one combo straight into the basket's storage, without visiting the combos
    // screen. It has to be there before the cart opens and works out its total.
    await page.evaluate(
      (c) =>
        localStorage.setItem(
          'venta_combos',
          JSON.stringify([{ id_producto: c, cantidad: 2, idciudad: '1' }]),
        ),
      String(combo.id_producto),
    );
    await page.click('#boton_agrega_carrito');
    await closeDialog(page, 'Bien !');
    await page.waitForURL(/carrito\.html$/);
    await closeDialog(page, 'Info !');
    // The customer price, two combos, and no online commission.
    const total = 2 * show.valor_cliente + 2 * combo.precio;
    // The total is shown with commas between thousands: seats at 9000 and a combo at 12000 would
    // give 18000 + 24000 = 42000, shown as 42,000.
    await expect.poll(() => page.locator('#id_total_pagar').innerText()).toBe(total.toLocaleString('en-US'));
    await page.click('#proceder_pago_carrito');
    // This confirms the city question; the payment methods can be chosen only after it.
    await page.locator('.swal2-popup.swal2-show .swal2-confirm').click();
    await page.selectOption('#medio_pago', '3');
    expect(await page.locator('#total_pagar_kavro').innerText()).toBe(total.toLocaleString('en-US'));
    expect(await page.locator('#number_kavro').innerText()).toBe(CARD.dos);
    await page.click('#pagar_kavro');
    await closeDialog(page, 'Bien !', 'Compra exitosa !');
    // The ticket screen first; the profile then lists the purchase.
    await page.waitForURL(/entrada\.html\?orden=c\d+$/);
    await env.go('login');
    await page.locator('#vista_perfil').waitFor();
    // The seeded balance less the purchase: a total of 42000 would leave 150000 - 42000 = 108000.
    await expect.poll(() => page.locator('#perfil_saldo').innerText()).toBe(String(CARD.saldo - total));
    const first = page.locator('#lista_compras tr').first();
    await expect
      .poll(() => first.innerText())
      .toMatch(new RegExp(`${seats.join(',')}\\s+\\$[\\d,]+\\s+PAGO APROBADO`));
    const qr = page.locator('#lista_compras img.qr');
    expect(await qr.count()).toBe(1);
    // An image that failed to load also counts as complete, so a width above zero is what proves
    // that a picture was decoded.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // %7C is the encoded vertical bar: the picture's content starts with the order code, followed
    // by a bar and further data.
    expect(await qr.getAttribute('src')).toMatch(/\/qr\/index\.php\?contenido=c\d+%7C/);
    expect(await page.locator('#lista_compras').innerText()).toContain(show.nombre);
    expect(await page.locator('#lista_compras tr.comida').innerText()).toBe(`COMIDA: 2 x ${combo.nombre}`);
    const keys = JSON.parse(await stored(page)) as Record<string, string>;
    // The basket must be gone once it is paid, or the same seats would wait in the cart again.
    expect(keys.venta_sillas).toBeUndefined();
    // Needs no order code because this is the only order paid this way so far; the second group
    // adds its own later.
    const order = await env.server.store.get(
      "SELECT valor, estado, m_pago FROM ordenes_compra WHERE m_pago = 'kavro'",
    );
    expect(order).toEqual({ valor: total, estado: 'PAGO APROBADO', m_pago: 'kavro' });
    // The paid seats are no longer on sale.
    await env.go('agrega_sillas', seatQuery);
    // Waiting for a drawn map matters here: on an empty one the counts of zero below would pass
    // without proving anything.
    await page.locator('#mapa_sillas button.kavro_silla').first().waitFor();
    for (const seat of seats) expect(await page.locator(`#silla_${seat}`).count()).toBe(0);
    // Leaves the page on the profile, where the next test begins by clicking a link without
    // opening a screen itself.
    await env.go('login');
    expect(env.errors).toEqual([]);
  });

  it('changes the password and logs in with the new one', async () => {
    const { page } = env;
    await page.click('#vista_perfil a[href="cambio_pass.html"]');
    await page.waitForURL(/cambio_pass\.html$/);
    expect(await page.locator('#titulo_cambio').innerText()).toBe('CAMBIAR TU CONTRASEÑA Ana María Rosero');
    await page.fill('#contra_actual', 'equivocada');
    await page.fill('#contra_nueva', NEW_PASSWORD);
    await page.click('#boton_envia_form_login');
    await closeDialog(page, 'Ups !', 'Datos no válidos !');
    // Only the current password is typed again; the new one is still in its field after the
    // refusal.
    await page.fill('#contra_actual', PASSWORD);
    await page.click('#boton_envia_form_login');
    await closeDialog(page, 'Bien !', 'contraseña cambiada !');
    await page.waitForURL(/login\.html$/);
    // The session outlives the change, so the profile shows without a login. Logging out first is
    // what puts the new password to the test.
    await page.locator('#vista_perfil').waitFor();
    await logOut(page);
    await logIn(page, USER, NEW_PASSWORD);
    expect(env.errors).toEqual([]);
  });

  it('recovers the account: the password becomes the identity number', async () => {
    const { page } = env;
    await logOut(page);
    await page.click('a[href="olvido.html"]');
    await page.waitForURL(/olvido\.html$/);
    await page.fill('#tarjeta', CARD.dos);
    // The card is right and the identity number is not, so the refusal shows that both must belong
    // together.
    await page.fill('#cedula', '999');
    await page.click('#boton_envia_form_login');
    await closeDialog(page, 'Ups !', 'Datos no válidos !');
    await page.fill('#cedula', CARD.cedula);
    await page.click('#boton_envia_form_login');
    await closeDialog(
      page,
      'Datos Recuperados !',
      `Usuario: ${USER} tu contraseña nueva es tu numero de cedula !`,
    );
    await page.waitForURL(/login\.html$/);
    // Proves the recovered password and also leaves a session behind, from which the next test
    // expects the card number to be filled in.
    await logIn(page, USER, CARD.cedula);
    expect(env.errors).toEqual([]);
  });

  it('shows the points of a card with the sanitised fragment', async () => {
    const { page } = env;
    await env.go('puntos');
    expect(await page.locator('#tarjeta').inputValue()).toBe(CARD.dos);
    await page.click('#boton_puntos');
    await expect
      .poll(() => page.locator('#respuesta_puntos').innerText())
      .toContain('Puntos acumulados: 320');
    expect(await page.locator('#capa_carga_wait').isHidden()).toBe(true);
    expect(env.errors).toEqual([]);
  });
});

describe('the reference backend refuses balance payments it must not make', () => {
  // Pasto's showtimes of tomorrow on sale: a customer's seat costs 9000, nothing more when the
  // card pays. A balance is spent only by the account registered on its card.
  let seat = 0;
  // Account ids by card. A card can be registered only once, so later orders for it must reuse the
  // id from the first registration.
  const owners = new Map<string, string>();
  async function owner(tarjeta: string): Promise<string> {
    const cedula = { '7001002': '1085234567', '7001003': '1061345678' }[tarjeta] ?? '';
    if (!owners.has(tarjeta)) {
      const r = await fetch(
        `${env.url}API/usuario_registro.php?cedula=${cedula}&tarjeta=${tarjeta}&usuario=saldo${tarjeta}&contra=clave`,
        { method: 'POST', body: 'false' },
      );
      owners.set(tarjeta, ((await r.json()) as { id_usuario: string }).id_usuario);
    }
    return owners.get(tarjeta) as string;
  }
  // Registers an unpaid order and returns its code. Each call moves one showtime further through
  // the OFFSET, so the first order takes the first showtime, the second the next, and they do not
  // compete for a seat.
  async function order(tarjeta: string, m_pago = 'kavro'): Promise<string> {
    // The random part makes a clash between the orders of one run unlikely.
    const orden = `c2026112${Math.floor(Math.random() * 1e9)}`;
    const f = (await env.server.store.get(
      `SELECT id FROM funciones WHERE id_ciudad = 1 AND estado_compras = '1'
          AND fecha = date((SELECT MIN(fecha) FROM funciones), '+1 day') ORDER BY id LIMIT 1 OFFSET ?`,
      seat++,
    )) as { id: number };
    // A seat free on that showtime: which seats the box office sold changes with the showtime.
    const free = (await freeSeats(() => env.url, String(f.id), '1')).find((s) => !s.endsWith('*'));
    const q = new URLSearchParams({
      id_usuario: await owner(tarjeta),
      tarjeta,
      valor: String(m_pago === 'kavro' ? 9000 : 11500),
      orden,
      push: 'null',
      telefono: '0',
      m_pago,
      pelicula_id: '101',
      funcion_id: String(f.id),
      ciudad: '1',
      sillas: free ?? 'none free',
      combos: 'null',
      correo: 'a@example.com',
    });
    const r = await fetch(`${env.url}API/compra_orden.php?${q}`);
    // Stopping here keeps a later resultado of 0 meaningful: it cannot come from an order that was
    // never registered.
    if (r.status !== 200) throw new Error(`order not registered: ${await r.text()}`);
    return orden;
  }
  const pay = async (q: Record<string, string>) =>
    (await (await fetch(`${env.url}API/pagos_kavro.php?${new URLSearchParams(q)}`)).json()) as {
      resultado: number;
    };
  const saldo = async (n: string) =>
    ((await env.server.store.get('SELECT saldo FROM tarjetas WHERE numero = ?', n)) as { saldo: number })
      .saldo;

  it('charges once, and refuses a short balance, another holder, another amount or another way', async () => {
    // Card 7001002 holds 45000 (seed).
    const start = await saldo('7001002');
    const ok = await order('7001002');
    const base = { cedula: '1085234567', tarjeta: '7001002', valor_compra: '9000', orden: ok };
    expect(await pay(base)).toEqual({ resultado: 1 });
    // Asked again, the paid order is told paid, and nothing more is charged.
    expect(await pay(base)).toEqual({ resultado: 1 });
    // Two calls, one charge: 45000 - 9000 = 36000.
    expect(await saldo('7001002')).toBe(start - 9000);
    // Card 7001003 holds 8000: short.
    const short = await order('7001003');
    // The identity number is the one of this card's holder, so the balance, 8000 against 9000, is
    // the only thing in the way.
    expect(await pay({ ...base, tarjeta: '7001003', cedula: '1061345678', orden: short })).toEqual({
      resultado: 0,
    });
    // One unpaid order serves both refusals below. Each request differs from a good one in a
    // single value, first the holder and then the amount, so each 0 has one cause.
    const other = await order('7001002');
    expect(await pay({ ...base, orden: other, cedula: '1061345678' })).toEqual({ resultado: 0 });
    expect(await pay({ ...base, orden: other, valor_compra: '500' })).toEqual({ resultado: 0 });
    // The amount agrees with the order and the remaining 36000 would cover it; only the way of
    // paying it was registered with, VISA, differs.
    const card = await order('7001002', 'VISA');
    expect(await pay({ ...base, orden: card, valor_compra: '11500' })).toEqual({ resultado: 0 });
    expect(await saldo('7001002')).toBe(start - 9000);
    expect(await saldo('7001003')).toBe(8000);
  });

  it('lists nothing for a guest, and draws a real QR picture', async () => {
    // A guest has no id, and the request carries the word null in its place; the answer is an
    // empty object.
    const list = await (await fetch(`${env.url}API/todas_ordenes_compras.php?id_usuario=null`)).json();
    expect(list).toEqual({});
    const r = await fetch(`${env.url}qr/index.php?contenido=${encodeURIComponent('c1|2|A1')}`);
    expect(r.headers.get('content-type')).toBe('image/png');
    // A PNG file has the letters PNG in its second to fourth bytes; the first is not a letter and
    // is skipped.
    const bytes = new Uint8Array(await r.arrayBuffer());
    expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  });
});
