// Customer card services in the real browser: topping up a seeded card by card and by PSE,
// buying a new card by PSE through each gateway, and the backend's side of both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { dialog, launch, type Env } from './harness';
import { settleOrder } from '../../demo/orders';
import { payuCardRequest } from '../../src/payments/requests';

/**
 * One server and one page for all the groups below. Balances carry over from test to test, so the
 * tests compare with a balance read beforehand and not with the seeded one.
 */
let env: Env;
beforeAll(async () => {
  env = await launch();
});
afterAll(async () => {
  await env?.close();
});

// The real backend writes an inline change handler into the verification fragment: the page's
// policy blocks it (and reports so) while the sanitiser drops it. Anything else is a fault.
const unexpectedErrors = () => env.errors.filter((e) => !/^Executing inline event handler violates/.test(e));

/**
 * Reads the store directly, so a credit is checked apart from what the screens show.
 */
const balance = async (card: string) =>
  ((await env.server.store.get('SELECT saldo FROM tarjetas WHERE numero = ?', card)) as { saldo: number })
    .saldo;

/** Accessibility rules broken on the page as it stands. */
const axeViolations = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target)}`,
  );

/**
 * Fills in the top-up form and returns when the verified card's fragment offers the ways to pay. A
 * card the backend does not know never gets that far, so the test for one fills in the form
 * itself.
 */
async function verifyTopUp(page: Page, card: string, valor: string, celular = '3151112233') {
  await env.go('recarga');
  await page.fill('#tarjeta', card);
  await page.fill('#valor', valor);
  await page.fill('#celular', celular);
  await page.click('#boton_envia_form');
  await page.locator('#respuesta_recarga #medio_pago').waitFor();
}

/** Pays on the local bank page that opens as a popup, then closes it as the customer would. */
async function payAtBank(page: Page, start: () => Promise<void>, decision: 'Pagar' | 'Cancelar') {
  // The wait has to be set up before the click: a popup that opened first would go unnoticed and
  // the test would hang until its timeout.
  const popup = page.waitForEvent('popup');
  await start();
  const bank = await popup;
  await bank.getByRole('button', { name: decision }).click();
  // The text may stand in more than one element, and Playwright refuses to wait on a locator with
  // several matches, hence the first one.
  await bank
    .getByText(decision === 'Pagar' ? 'Pago aprobado.' : 'Pago cancelado.')
    .first()
    .waitFor();
  // Callers read the app's own dialog only after this, when the bank's window is gone.
  await bank.close();
}

describe('card top-up', () => {
  it('tops up a seeded card by credit card and the profile shows the new balance', async () => {
    const { page } = env;
    const before = await balance('7001001');
    await verifyTopUp(page, '7001001', '30000');
    expect(await page.locator('#respuesta_recarga').innerText()).toContain('Ana María Rosero');
    expect(await page.locator('#regresar').isVisible()).toBe(true);
    await page.selectOption('#medio_pago', '1');
    expect(await page.locator('#pagar_tc').innerText()).toBe('PAGAR AHORA ($30,000)');
    await page.fill('#number', '4111111111111111');
    await page.fill('#full-name', 'APPROVED');
    await page.fill('#expiry', '052030');
    await page.fill('#cvc', '123');
    // The number was typed without spaces; the field itself groups it by fours.
    expect(await page.locator('#number').inputValue()).toBe('4111 1111 1111 1111');
    await page.click('#pagar_tc');
    // The helper gives title and text as one string with a bar between them, so a single
    // comparison covers both.
    expect(await dialog(page)).toBe('Bien !|Recarga exitosa, verifica tu saldo en 10 minutos !');
    await page.click('.swal2-confirm');
    await page.waitForURL(/index\.html$/);
    // Read once without polling: the credit must already be in the store when the customer is back
    // on the first screen.
    expect(await balance('7001001')).toBe(before + 30000);

    // The customer's profile reads the same balance.
    await page.evaluate(() => {
      // No account is registered for this card here. The session keys are written by hand, which
      // is enough for the profile to open and ask for the card's balance.
      const session: Record<string, string> = {
        login_estado: '1',
        login_id_usuario: '1',
        login_usuario: 'ana',
        login_tarjeta: '7001001',
        login_tarjeta_dos: '7001001',
        login_nombre: 'Ana María Rosero',
      };
      for (const [k, v] of Object.entries(session)) localStorage.setItem(k, v);
    });
    await env.go('login');
    await expect.poll(() => page.locator('#perfil_saldo').innerText()).toBe(String(before + 30000));
    expect(unexpectedErrors()).toEqual([]);
  });

  it('tops up a logged-in customer by PSE through PayU and the profile lists the paid top-up', async () => {
    const { page } = env;
    const signUp = new URLSearchParams({
      cedula: '1085234567',
      tarjeta: '7001002',
      usuario: 'carlos',
      contra: 'Clave123',
    });
    await fetch(`${env.url}API/usuario_registro.php?${signUp}`, { method: 'POST', body: 'false' });
    await env.go('login');
    // Removes the session the previous test wrote. Storage belongs to the page's origin, so an app
    // screen must be open first, and the screen is opened again afterwards to be drawn logged out.
    await page.evaluate(() => localStorage.clear());
    await env.go('login');
    await page.fill('#usuario_login', 'carlos');
    await page.fill('#contra_login', 'Clave123');
    await page.click('#boton_envia_form_login');
    expect(await dialog(page)).toBe('Bien !|Login exitoso !');
    await page.click('.swal2-confirm');
    await page.locator('#vista_perfil').waitFor();
    // Plants a seat in the basket, so that its disappearance after the bank window closes can be
    // seen.
    await page.evaluate(() => localStorage.setItem('venta_sillas', 'F5'));
    const before = await balance('7001002');

    await env.go('recarga');
    // The card comes from the session, not from typing, and so does the test's proof that the
    // login reached this screen.
    expect(await page.locator('#tarjeta').inputValue()).toBe('7001002');
    await page.fill('#valor', '45000');
    await page.fill('#celular', '3151112233');
    await page.click('#boton_envia_form');
    await page.selectOption('#respuesta_recarga #medio_pago', '2');
    expect(await page.locator('#correo').inputValue()).toBe('carlos.munoz@example.com');
    expect(await page.locator('#pagar_pse').innerText()).toBe('PAGAR AHORA ($45,000)');
    // Checked with the bank-transfer fields open, since they do not exist before this choice; here
    // a violation of any severity fails.
    expect(await axeViolations(page)).toEqual([]);
    // Chosen by position, so the test does not depend on the names of the banks.
    await page.selectOption('#banco', { index: 1 });
    await page.selectOption('#t_persona', 'N');
    // Differs on purpose from the mobile number given in the first form, so the stored order shows
    // which of the two was sent with the payment.
    await page.fill('#telefono', '3209998877');
    await payAtBank(page, () => page.click('#pagar_pse'), 'Pagar');
    expect(await dialog(page)).toBe(
      'Bien !|Verifica el resultado en unos minutos o comunicate con nosotros  !',
    );
    // Closing the bank browser empties a ticket basket held meanwhile.
    expect(await page.evaluate(() => localStorage.getItem('venta_sillas'))).toBeNull();
    await page.click('.swal2-confirm');
    await page.waitForURL(/index\.html$/);
    expect(await balance('7001002')).toBe(before + 45000);

    await env.go('login');
    await expect.poll(() => page.locator('#perfil_saldo').innerText()).toBe(String(before + 45000));
    expect(await page.locator('#lista_recargas').innerText()).toContain('PAGO APROBADO');
    // The card alone finds the order, because this is the only top-up made for it here.
    const order = (await env.server.store.get(
      "SELECT estado, datos FROM ordenes_recarga WHERE tarjeta = '7001002'",
    )) as { estado: string; datos: string };
    // datos is a JSON text in the store; only these two fields are compared and others may be
    // present.
    expect(JSON.parse(order.datos)).toMatchObject({ m_pago: 'pse', telefono: '3209998877' });
    expect(unexpectedErrors()).toEqual([]);
  });

  it('shows the backend error for an unknown card and goes back with REGRESAR', async () => {
    const { page } = env;
    await env.go('recarga');
    await page.fill('#tarjeta', '123');
    await page.fill('#valor', '20000');
    await page.fill('#celular', '3001234567');
    await page.click('#boton_envia_form');
    await page.getByText('La tarjeta ingresada no existe').waitFor();
    // Without a verified card there must be nothing to pay with.
    expect(await page.locator('#medio_pago').count()).toBe(0);
    // Going back shows the form again with its values kept, so a mistyped number can be corrected.
    await page.click('#regresar');
    expect(await page.locator('#form_consulta').isVisible()).toBe(true);
    expect(await page.locator('#tarjeta').inputValue()).toBe('123');
    expect(unexpectedErrors()).toEqual([]);
  });
});

describe('card sale', () => {
  // The first value only names the case in the title. The form is given the city's id, and the
  // price and the shown name must follow from it.
  it.each([
    ['PayU', '1', 'Pasto', 15000],
    ['TuCompra', '2', 'Popayán', 12000],
  ])('buys a new card by PSE through %s', async (_, city, name, price) => {
    const { page } = env;
    await env.go('tarjeta_vende');
    // Waits for the option to exist, not to be visible: the options of a closed list do not count
    // as visible, and the cities arrive after the screen opens.
    await page.locator(`#ciudade option[value="${city}"]`).waitFor({ state: 'attached' });
    await page.fill('#nombre_completo', 'Pedro Pérez');
    // The leading zeros are deliberate: handled as a number this would become 71234, and the
    // stored sale is expected to keep 0071234.
    await page.fill('#identificacione', '0071234');
    await page.selectOption('#ciudade', city);
    expect(await page.locator('#valor_tarjeta_texto').innerText()).toBe(String(price));
    expect(await page.locator('#ciudade option:checked').innerText()).toBe(name);
    await page.fill('#correoe', 'pedro@example.com');
    await page.fill('#f_nacimiento', '1990-04-30');
    await page.fill('#celular', '3001234567');
    await page.selectOption('#genero', '1');
    await page.click('#boton_envia_form');
    await page.locator('#campos_pse').waitFor();
    // The phone given in the first form is carried over to the payment fields.
    expect(await page.locator('#telefono').inputValue()).toBe('3001234567');
    expect(await axeViolations(page)).toEqual([]);
    expect(await page.locator('#pagar_pse').innerText()).toBe(
      `PAGAR AHORA ($${price.toLocaleString('en-US')})`,
    );
    await page.selectOption('#banco', { index: 2 });
    await payAtBank(page, () => page.click('#pagar_pse'), 'Pagar');
    expect(await dialog(page)).toBe(
      'Bien !|Verifica el resultado en unos minutos o comunicate con nosotros  !',
    );
    await page.click('.swal2-confirm');
    await page.waitForURL(/index\.html$/);
    // Takes the newest sale of the city, so earlier sales there would not get in the way.
    const sale = (await env.server.store.get(
      'SELECT * FROM ventas_tarjeta WHERE id_ciudad = ? ORDER BY creada DESC',
      Number(city),
    )) as Record<string, unknown>;
    expect(sale).toMatchObject({
      nombre_completo: 'Pedro Pérez',
      identificacion: '0071234',
      correo: 'pedro@example.com',
      f_nacimiento: '1990-04-30',
      genero: '1',
      valor: price,
      estado: 'PAGO APROBADO',
    });
    // Sale codes start with tapp, which sets them apart from the top-up codes that start with r.
    expect(String(sale.orden)).toMatch(/^tapp\d+$/);
    expect(unexpectedErrors()).toEqual([]);
  });
});

describe('reference backend for card services', () => {
  const get = async (path: string) => (await fetch(env.url + path)).text();
  // The type stays JSON unless a caller says otherwise, also for a body that does not parse; that
  // is how the refusal of such a body is tested.
  const post = async (path: string, body: string, type = 'application/json') =>
    fetch(env.url + path, { method: 'POST', headers: { 'Content-Type': type }, body });

  it('escapes every value of the verification fragment', async () => {
    // A card made for this test: its identity number holds a double quote and its holder's name
    // holds markup, one for each place where a value is written into the fragment.
    await env.server.store.run(
      `INSERT INTO tarjetas VALUES ('7009999', '909999', '1"2', '<img src=x onerror=alert(1)>', 'a@b.co', '300', 1, 0, 0)`,
    );
    const html = await (await post('API/recarga_a.php?tarjeta=7009999&valor=20000', 'false')).text();
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // This value stands inside an attribute, where a bare quote would end it early; 1"2 must
    // therefore arrive as 1&quot;2.
    expect(html).toContain('id="pass_identi" value="1&quot;2"');
    // The fragment's own markup must come through unescaped, or there would be no way to pay.
    expect(html).toContain('id="medio_pago"');
  });

  it('credits an approved top-up once, and nothing for a refused one', async () => {
    const store = env.server.store;
    // Runs the settling inside one store transaction. The result tells whether the order is known,
    // not whether money moved: repeats give true as well.
    const settle = (orden: string, outcome: 'APPROVED' | 'DECLINED') =>
      store.tx((t) => settleOrder(t, orden, outcome));
    const q = (orden: string) =>
      `API/recarga_orden.php?id_usuario=null&tarjeta=7001004&valor=20000&orden=${orden}&push=null&telefono=300&m_pago=pse&identificacion=1&id_ciudad_r=3`;
    expect(JSON.parse(await get(q('r20601')))).toMatchObject({ registrada: true });
    // The same code a second time answers without registering another order, so a repeated request
    // cannot double the top-up.
    expect(JSON.parse(await get(q('r20601')))).toMatchObject({ registrada: false });
    await get(q('r20602'));
    const before = await balance('7001004');
    expect(await settle('r20601', 'APPROVED')).toBe(true);
    expect(await settle('r20601', 'APPROVED')).toBe(true);
    // A refusal after the approval is accepted but changes nothing: the status read below is still
    // approved and the credit stays.
    expect(await settle('r20601', 'DECLINED')).toBe(true);
    expect(await settle('r20602', 'DECLINED')).toBe(true);
    expect(await settle('r99999', 'APPROVED')).toBe(false);
    // Two approvals of r20601 and a refused r20602 add up to a single credit of 20000.
    expect(await balance('7001004')).toBe(before + 20000);
    const estados = await store.all(
      "SELECT orden, estado FROM ordenes_recarga WHERE orden IN ('r20601', 'r20602')",
    );
    expect(estados).toEqual([
      { orden: 'r20601', estado: 'PAGO APROBADO' },
      { orden: 'r20602', estado: 'PAGO RECHAZADO' },
    ]);
  });

  it('credits nothing when the gateway approved another amount than the one registered', async () => {
    const q = new URLSearchParams({
      id_usuario: 'null',
      tarjeta: '7001004',
      valor: '500000',
      orden: 'r20603',
      push: 'null',
      telefono: '300',
      m_pago: 'VISA',
      identificacion: '1',
      id_ciudad_r: '3',
    });
    await get(`API/recarga_orden.php?${q}`);
    const before = await balance('7001004');
    // The order was registered for 500000, while this request pays 20000 under the same reference.
    const body = payuCardRequest({
      site: env.url,
      credentials: {
        apiKey: 'demoApiKeyReferenceBackend01',
        apiLogin: 'demoApiLogin01',
        accountId: '512321',
        merchantId: '508029',
      },
      reference: 'r20603',
      description: 'Recarga Tarjeta cliente',
      amount: 20000,
      payer: { fullName: 'APPROVED', email: 'a@b.co', phone: '300', identity: '1' },
      extra1: '7001004',
      extra3: 2,
      test: false,
      device: { ip: '127.0.0.1', cookie: 'c', deviceSessionId: 'd' },
      brand: 'VISA',
      card: { number: '4111111111111111', securityCode: '123', expirationDate: '2030/05', name: 'APPROVED' },
    });
    const answer = await (await post('payments-api/4.0/service.cgi', body)).json();
    // Makes sure the gateway did approve; otherwise the unchanged balance would only show an
    // ordinary refusal.
    expect(answer.transactionResponse.state).toBe('APPROVED');
    expect(await balance('7001004')).toBe(before);
    // The order is left pending, neither approved nor refused, since the approved amount is not
    // its own.
    expect(await env.server.store.get("SELECT estado FROM ordenes_recarga WHERE orden = 'r20603'")).toEqual({
      estado: 'PAGO PENDIENTE',
    });
  });

  it('lists the card cities and refuses a sale attempt that is not whole', async () => {
    // Ids and prices come as text. The first two prices, 15000 and 12000, are the ones the card
    // sale tests expect on the form.
    expect(JSON.parse(await get('API/ciudades_tarjetas.php'))).toEqual([
      { id: '1', ciudad_nombre: 'Pasto', valor_tarjeta: '15000' },
      { id: '2', ciudad_nombre: 'Popayán', valor_tarjeta: '12000' },
      { id: '3', ciudad_nombre: 'Ipiales', valor_tarjeta: '10000' },
    ]);
    // Two ways of not being whole: a body that is not JSON, and valid JSON that holds the order
    // code alone. Both must be answered with 400.
    expect((await post('API/compra_tarjeta_intento.php', 'not json')).status).toBe(400);
    expect((await post('API/compra_tarjeta_intento.php', '{"orden":"tapp1"}')).status).toBe(400);
  });
});
