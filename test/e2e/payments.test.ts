// The online payments against the reference backend: its gateway stand-ins, bank page and
// notification address, then tickets paid by card and by PSE in the real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { startServer, type Running } from '../../demo/server';
import { closeDialog, dialog, fillCard, launch, type Env } from './harness';
import { payuCardRequest, payuPseRequest, tuCompraRequest } from '../../src/payments/requests';

let server: Running;
let seq = 0;
beforeAll(async () => {
  server = await startServer({ dbFile: ':memory:', distDir: process.env.E2E_DIST });
});
afterAll(async () => {
  // The optional call matters when startServer failed: server is then still undefined, and a
  // second error thrown here would blur the first.
  await server?.close();
});

/**
 * The PayU request builders take these values, and the notification test signs with the same
 * apiKey. That test writes the merchant number as a literal, so a change here has to be repeated
 * there.
 */
const credentials = {
  apiKey: 'demoApiKeyReferenceBackend01',
  apiLogin: 'demoApiLogin01',
  accountId: '512321',
  merchantId: '508029',
};
const payer = { fullName: 'Ana Perez', email: 'ana@example.com', phone: '3001234567', identity: '1085' };
const device = { ip: '127.0.0.1', cookie: 'ck', deviceSessionId: 'dev' };

/** Free VIP seats of the city's showtimes on sale, as the seat maps show them. */
const vipSeats: { funcion: string; silla: string }[] = [];

/**
 * Registers an honest guest order of 30500 paid online in Pasto: one VIP seat (12000 + 4000),
 * a Combo Dulce (12000) and the commission (2500). Each order gets a seat of its own.
 */
async function registered(): Promise<string> {
  // seq is read before it grows, so the first order is c202611231000 and the next c202611231001.
  // It is not reset between tests, which keeps the numbers of one run apart.
  const orden = `c20261123${1000 + seq++}`;
  // The pool is filled on the first call and again once it has run dry. A refill reads the maps
  // anew, so it brings only seats that they still offer.
  if (!vipSeats.length) {
    const shows = (await server.store.all(
      "SELECT id FROM funciones WHERE id_ciudad = 1 AND estado_compras = '1' AND fecha > (SELECT MIN(fecha) FROM funciones) ORDER BY id",
    )) as { id: number }[];
    for (const { id } of shows) {
      const html = await (
        await fetch(`${server.url}API/selecciona_sillas.php?ciudad=1&funcion=${id}`, { method: 'POST' })
      ).text();
      // The pattern needs kavro_silla_vip to be the last class and data-silla to follow it
      // directly. If the markup changes either, nothing matches, the pool stays empty and the
      // error below is thrown.
      for (const m of html.matchAll(/kavro_silla_vip" data-silla="(\w+)"/g))
        vipSeats.push({ funcion: String(id), silla: m[1] as string });
    }
  }
  const seat = vipSeats.shift();
  if (!seat) throw new Error('no free VIP seat left');
  // The values are all text, so a guest without a stored card is sent as the word null. The seat
  // goes out with a star after its label, for instance B4*, and the JSON of the combo is escaped
  // when the query string is made.
  const q = new URLSearchParams({
    id_usuario: 'null',
    tarjeta: 'null',
    valor: '30500',
    orden,
    push: 't',
    telefono: '3001234567',
    m_pago: 'VISA',
    pelicula_id: '101',
    funcion_id: seat.funcion,
    ciudad: '1',
    sillas: `${seat.silla}*`,
    combos: '[{"id_producto":"5","cantidad":1,"idciudad":"1"}]',
    correo: 'ana@example.com',
  });
  const r = await fetch(`${server.url}API/compra_orden.php?${q}`);
  if (r.status !== 200) throw new Error(`order not registered: ${await r.text()}`);
  return orden;
}

const estado = async (orden: string) =>
  ((await server.store.get('SELECT estado FROM ordenes_compra WHERE orden = ?', orden)) as { estado: string })
    .estado;

/**
 * One shape for two gateways: the PayU tests read code, error and transactionResponse, the
 * TuCompra test reads urlBanco. It is applied as a cast, so nothing verifies it at run time.
 */
interface GatewayAnswer {
  code?: string;
  error?: string;
  urlBanco?: string;
  transactionResponse: { state: string; extraParameters: { BANK_URL: string } };
}

/**
 * server.url ends in a slash, so paths are given without a leading one. The body is sent as it is,
 * which lets a test post an altered request or text that is not JSON.
 */
async function post(path: string, body: string) {
  const r = await fetch(server.url + path, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body,
  });
  return { status: r.status, json: (await r.json()) as GatewayAnswer };
}

/**
 * By default this builds a request that gets approved for an order of registered(): same amount, a
 * VISA number, the holder APPROVED. A test replaces just the field it is about, so a refusal can
 * be traced to that field.
 */
function card(
  reference: string,
  over: { name?: string; number?: string; brand?: string; amount?: number } = {},
) {
  // The result is text that already carries its signature. Tests that alter a request parse it,
  // change one field and serialise it again, leaving the signature as it was.
  return payuCardRequest({
    site: server.url,
    credentials,
    reference,
    description: 'Compra desde la APP',
    amount: over.amount ?? 30500,
    payer,
    extra1: reference,
    extra3: 1,
    test: false,
    device,
    brand: over.brand ?? 'VISA',
    card: {
      number: over.number ?? '4111111111111111',
      securityCode: '123',
      expirationDate: '2030/05',
      name: over.name ?? 'APPROVED',
    },
  });
}

describe('the PayU stand-in, card payments', () => {
  it.each([
    ['APPROVED', 'APPROVED', 'PAGO APROBADO'],
    ['REJECTED', 'DECLINED', 'PAGO RECHAZADO'],
    ['PENDING', 'PENDING', 'PAGO PENDIENTE'],
  ])('decides by the holder name %s and settles the order', async (name, state, stored) => {
    const orden = await registered();
    const r = await post('payments-api/4.0/service.cgi', card(orden, { name }));
    // SUCCESS means that the request was processed, not that it was paid: the declined and pending
    // rows get it as well. The decision is in transactionResponse.state.
    expect(r.json.code).toBe('SUCCESS');
    expect(r.json.transactionResponse.state).toBe(state);
    expect(await estado(orden)).toBe(stored);
  });

  // Both are sent as VISA. The card checksum of 4111111111111111 is 30; with a final 2 it becomes
  // 31, no multiple of 10. The second number adds up to 60 and passes, so what is wrong with it is
  // the brand.
  it.each([
    ['a number that fails the check digit', { number: '4111111111111112' }],
    ['a number of another brand', { number: '5555555555554444' }],
  ])('answers code ERROR for %s and leaves the order pending', async (_, over) => {
    const orden = await registered();
    const r = await post('payments-api/4.0/service.cgi', card(orden, over));
    expect(r.json.code).toBe('ERROR');
    expect(await estado(orden)).toBe('PAGO PENDIENTE');
  });

  it('refuses a request whose signature does not match its amount', async () => {
    const orden = await registered();
    const body = JSON.parse(card(orden));
    // The request was signed for 30500 and now claims 100, while its signature still belongs to
    // the old amount.
    body.transaction.order.additionalValues.TX_VALUE.value = 100;
    const r = await post('payments-api/4.0/service.cgi', JSON.stringify(body));
    expect(r.json).toMatchObject({ code: 'ERROR', error: 'Invalid signature' });
    expect(await estado(orden)).toBe('PAGO PENDIENTE');
  });

  it('refuses unknown credentials and bodies that are not JSON', async () => {
    const orden = await registered();
    const body = JSON.parse(card(orden));
    body.merchant.apiKey = 'otra';
    expect((await post('payments-api/4.0/service.cgi', JSON.stringify(body))).json.code).toBe('ERROR');
    expect((await post('payments-api/4.0/service.cgi', 'not json')).json.code).toBe('ERROR');
  });
});

/**
 * Takes the transaction from the tx parameter of the bank address and posts it with the choice as
 * a form. Without tx an empty value is posted and no error is raised here. Resolves to the text of
 * the answer.
 */
function decide(address: string, decision: 'pagar' | 'cancelar') {
  const tx = new URL(address).searchParams.get('tx') ?? '';
  return fetch(`${server.url}banco/pse`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ tx, decision }).toString(),
  }).then((r) => r.text());
}

/**
 * Opens the bank page, checks that it asks for confirmation and holds no script, and then decides.
 * The checks come first, so a page that does not ask for confirmation makes this reject before
 * anything is posted.
 */
async function bankDecision(address: string, decision: 'pagar' | 'cancelar') {
  const page = await (await fetch(address)).text();
  expect(page).toContain('Confirma tu pago');
  expect(page).not.toMatch(/<script/i);
  return decide(address, decision);
}

describe('the PSE stand-ins and the bank page', () => {
  it.each([
    ['pagar', 'PAGO APROBADO', 'Pago aprobado.'],
    ['cancelar', 'PAGO RECHAZADO', 'Pago cancelado.'],
  ] as const)(
    'through PayU: %s on the bank page settles the order as %s',
    async (decision, stored, shown) => {
      const orden = await registered();
      const r = await post(
        'payments-api/4.0/service.cgi',
        payuPseRequest({
          site: server.url,
          credentials,
          reference: orden,
          description: 'Compra desde la APP',
          amount: 30500,
          payer,
          extra1: orden,
          extra3: 1,
          test: true,
          device,
          bank: '1007',
          personType: 'N',
        }),
      );
      // Asking for a PSE payment settles nothing yet. The answer carries the address of the bank
      // page, and the order stays pending until a choice is posted there.
      const address = r.json.transactionResponse.extraParameters.BANK_URL;
      expect(address.startsWith(`${server.url}banco/pse?tx=`)).toBe(true);
      expect(await estado(orden)).toBe('PAGO PENDIENTE');
      expect(await bankDecision(address, decision)).toContain(shown);
      expect(await estado(orden)).toBe(stored);
      // A decided transaction cannot be decided again.
      await bankDecision(address, decision === 'pagar' ? 'cancelar' : 'pagar').catch(() => undefined);
      // The opposite choice was just tried. Its failure is swallowed because bankDecision may
      // reject at its own page check; what counts is that the first decision is still the stored
      // one.
      expect(await estado(orden)).toBe(stored);
    },
  );

  it('through TuCompra: needs a fresh security token, used once, and answers urlBanco', async () => {
    const orden = await registered();
    const sec = (await (await fetch(`${server.url}API/token_tc.php?id_ciudad=2`)).json()) as {
      token: string;
      terminal: string;
    };
    // The text is built once and kept, so the second post below repeats the first to the letter,
    // spent token included.
    const body = tuCompraRequest({
      site: server.url,
      reference: orden,
      description: 'Compra desde la APP',
      amount: 30500,
      payer,
      bank: '1007',
      personType: 'N',
      ip: '127.0.0.1',
      terminal: sec.terminal,
      token: sec.token,
      extra1: orden,
      extra3: 1,
    });
    const r = await post('tcWSDRest/api/confirmacionTransaccionMedioPago', body);
    expect(r.status).toBe(200);
    expect(await bankDecision(r.json.urlBanco ?? '', 'pagar')).toContain('Pago aprobado.');
    expect(await estado(orden)).toBe('PAGO APROBADO');
    const again = await post('tcWSDRest/api/confirmacionTransaccionMedioPago', body);
    expect([again.status, again.json.urlBanco]).toEqual([401, '']);
  });
});

describe('the notification address', () => {
  const md5 = (s: string) => createHash('md5').update(s).digest('hex');
  const notify = (fields: Record<string, string>) =>
    fetch(`${server.url}ad/inc/payu/recibe.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('settles only what the gateway itself approved, whatever the signature says', async () => {
    const orden = await registered();
    // The amount has two decimals here but one in the signed text: 30500.00 against 30500.0. The
    // signature joins key, merchant, order, amount, currency and state with ~, in that order.
    const fields = {
      merchant_id: '508029',
      reference_sale: orden,
      value: '30500.00',
      currency: 'COP',
      state_pol: '4',
    };
    // Signed with the merchant key that every app holds: no gateway transaction, no payment.
    const signed = await notify({
      ...fields,
      sign: md5(`${credentials.apiKey}~508029~${orden}~30500.0~COP~4`),
    });
    expect(signed.status).toBe(200);
    expect(await estado(orden)).toBe('PAGO PENDIENTE');
    // Now the gateway does know a transaction for this order, but a pending one. The next
    // notification claims the same state as the first, and the order has to follow the gateway's
    // record instead.
    const r = await post('payments-api/4.0/service.cgi', card(orden, { name: 'PENDING' }));
    expect(r.json.transactionResponse.state).toBe('PENDING');
    expect((await notify({ ...fields, sign: 'x' })).status).toBe(200);
    expect(await estado(orden)).toBe('PAGO PENDIENTE');
  });
});

it('serves the device-session data', async () => {
  const s = (await (await fetch(`${server.url}API/pay_sesion.php`)).json()) as Record<string, string>;
  expect(s.IP).toBe('127.0.0.1');
  expect(s.device_sesion_id).toMatch(/^[0-9a-f]{32}$/);
  expect(s.cookie).not.toBe('');
});

describe('a ticket paid online in the browser', () => {
  let env: Env;
  beforeAll(async () => {
    env = await launch();
  });
  afterAll(async () => {
    await env?.close();
  });

  /** A showtime of tomorrow in the city, always on sale. */
  const showtime = async (city: number) =>
    (await env.server.store.get(
      `SELECT id, id_pelicula FROM funciones WHERE id_ciudad = ? AND fecha = date((SELECT MIN(fecha) FROM funciones), '+1 day') ORDER BY id LIMIT 1`,
      city,
    )) as {
      id: number;
      id_pelicula: number;
    };
  // Finds the orders of a showtime for one exact seat list: B1,B2 does not match B2,B1. Sorting by
  // rowid puts the newest last, which the PSE test relies on when it takes at(-1).
  const orders = async (funcion: number, sillas: string) =>
    (await env.server.store.all(
      'SELECT orden, m_pago, valor, estado FROM ordenes_compra WHERE funcion_id = ? AND sillas = ? ORDER BY rowid',
      String(funcion),
      sillas,
    )) as {
      orden: string;
      m_pago: string;
      valor: number;
      estado: string;
    }[];

  /** Puts seats of a showtime in the basket, as seat selection leaves them, and opens the cart. */
  async function cartWith(city: number, sillas: string): Promise<number> {
    const f = await showtime(city);
    // localStorage belongs to the site's origin, so a page of the site must be open before the
    // basket can be written. The cart is opened afterwards and finds the basket filled.
    await env.go('notifica', 'id=1');
    await env.page.evaluate(
      (b) => {
        for (const [k, v] of Object.entries(b)) localStorage.setItem(k, v);
      },
      {
        venta_id_funcion: String(f.id),
        venta_id_ciudad: String(city),
        venta_id_pelicula: String(f.id_pelicula),
        venta_sillas: sillas,
      },
    );
    await env.go('carrito');
    return f.id;
  }

  /** Closes the city notice and confirms the city: the payment section shows. */
  async function toPayment(page: Page): Promise<void> {
    expect(await dialog(page)).toMatch(/^Info !\|Estas comprando para: /);
    await closeDialog(page);
    await page.click('#proceder_pago_carrito');
    expect(await dialog(page)).toMatch(/^Ciudad de compra /);
    await closeDialog(page);
    await page.locator('#contenedor_carrito_pago').waitFor();
  }

  it('by card, approved: from the seat map to the billboard, the order paid and the basket emptied', async () => {
    const { page } = env;
    const f = await showtime(1);
    await env.go('agrega_sillas', `ciudad=1&funcion=${f.id}&id_pelicula=${f.id_pelicula}`);
    await page.locator('#mapa_sillas .kavro_silla_vacia').first().waitFor();
    // Two neighbouring free seats.
    const pair = await page.evaluate(() => {
      // Stops at the first free seat that is not VIP and whose next number is on the map too. The
      // digits are increased as a number, so A9 leads to A10. The neighbour counts as free if it
      // has data-silla, which a taken seat lacks, as the end of this test shows.
      for (const b of Array.from(document.querySelectorAll<HTMLElement>('#mapa_sillas .kavro_silla_vacia'))) {
        const label = b.dataset.silla ?? '';
        const next = label.replace(/\d+$/, (n) => String(Number(n) + 1));
        if (!b.classList.contains('kavro_silla_vip') && document.querySelector(`[data-silla="${next}"]`))
          return [label, next];
      }
      return [];
    });
    for (const s of pair) await page.click(`[data-silla="${s}"]`);
    await page.click('#boton_agrega_carrito');
    await closeDialog(page);
    await page.waitForURL(/carrito\.html$/);
    await toPayment(page);
    await page.selectOption('#medio_pago', '1');
    // Two ordinary seats at 12000 and the commission of 2500 make 26500.
    expect(await page.locator('#pagar_tc').innerText()).toBe('PAGAR AHORA ($26,500)');
    await fillCard(page, 'APPROVED', '4111111111111111');
    await page.click('#pagar_tc');
    expect(await dialog(page)).toBe('Bien !|Compra exitosa, verifica tu correo electronico !');
    expect(await orders(f.id, pair.join(','))).toMatchObject([
      { m_pago: 'VISA', valor: 26500, estado: 'PAGO APROBADO' },
    ]);
    expect(await page.evaluate(() => localStorage.getItem('venta_sillas'))).toBeNull();
    await closeDialog(page);
    await page.waitForURL(/entrada\.html\?orden=c\d+$/);
    // The seats are taken now.
    await env.go('agrega_sillas', `ciudad=1&funcion=${f.id}&id_pelicula=${f.id_pelicula}`);
    // A seat has to be drawn before counting: on a map that is still empty, a count of 0 would
    // prove nothing.
    await page.locator('#mapa_sillas .kavro_silla').first().waitFor();
    expect(await page.locator(`[data-silla="${pair[0]}"]`).count()).toBe(0);
    expect(env.errors).toEqual([]);
  });

  it('by card, pending: the pending dialog, then the billboard with the basket emptied', async () => {
    const { page } = env;
    const funcion = await cartWith(3, 'B1,B2');
    await toPayment(page);
    await page.selectOption('#medio_pago', '1');
    // No brand is chosen, yet the order is stored as MASTERCARD: the brand is worked out from the
    // number, which is typed here in groups of four.
    await fillCard(page, 'PENDING', '5555 5555 5555 4444');
    await page.click('#pagar_tc');
    expect(await dialog(page)).toBe(
      'Ups !|Pago pendiente, verifica el resultado en unos minutos o comunicate con nosotros !',
    );
    expect(await orders(funcion, 'B1,B2')).toMatchObject([
      { m_pago: 'MASTERCARD', estado: 'PAGO PENDIENTE' },
    ]);
    await closeDialog(page);
    await page.waitForURL(/index\.html$/);
    expect(await page.evaluate(() => localStorage.getItem('venta_sillas'))).toBeNull();
    expect(env.errors).toEqual([]);
  });

  it('by card, refused then paid: the panel comes back with what was typed, and the order registered for it pays', async () => {
    const { page } = env;
    const funcion = await cartWith(1, 'C5,C6');
    await toPayment(page);
    await page.selectOption('#medio_pago', '1');
    await fillCard(page, '', '4111111111111112');
    // Name and mail are now both empty. The wrong check digit does not show in this attempt; it
    // comes up in the next one, once these two are filled in.
    await page.fill('#correo_cc', '');
    await page.click('#pagar_tc');
    // Of the two failing checks the later one is left on screen, and nothing is sent.
    expect(await dialog(page)).toBe('Ups !|Correo necesario !');
    await closeDialog(page);
    expect(await orders(funcion, 'C5,C6')).toEqual([]);
    await page.fill('#full-name', 'APPROVED');
    await page.fill('#correo_cc', 'ana@example.com');
    await page.click('#pagar_tc');
    expect(await dialog(page)).toBe('Ups !|Tarjeta invalida !');
    await closeDialog(page);
    // After a refusal just the number needs correcting: the fields are back, the waiting layer is
    // gone, and the typed mail and the chosen seats are kept.
    expect(await page.locator('#campos_credito').isVisible()).toBe(true);
    expect(await page.locator('#capa_carga_wait').isHidden()).toBe(true);
    expect(await page.locator('#correo_cc').inputValue()).toBe('ana@example.com');
    expect(await page.evaluate(() => localStorage.getItem('venta_sillas'))).toBe('C5,C6');
    await page.fill('#number', '4111111111111111');
    await page.click('#pagar_tc');
    expect(await dialog(page)).toBe('Bien !|Compra exitosa, verifica tu correo electronico !');
    // The order registered for the refused request still held the seats: it is the one paid.
    expect(await orders(funcion, 'C5,C6')).toMatchObject([{ estado: 'PAGO APROBADO' }]);
    await closeDialog(page);
    await page.waitForURL(/entrada\.html\?orden=c\d+$/);
    expect(env.errors).toEqual([]);
  });

  // The city selects the gateway, 1 for PayU and 2 for TuCompra; the first column only serves the
  // title. Inside the test the parameter estado hides the helper of that name at the top of the
  // file and is a plain string.
  it.each([
    ['PayU', 'Pagar', 1, 'PAGO APROBADO'],
    ['PayU', 'Cancelar', 1, 'PAGO RECHAZADO'],
    ['TuCompra', 'Pagar', 2, 'PAGO APROBADO'],
    ['TuCompra', 'Cancelar', 2, 'PAGO RECHAZADO'],
  ] as const)(
    'by PSE through %s: %s at the bank, then closing it ends on the billboard',
    async (_, decision, city, estado) => {
      const { page } = env;
      // Paying and cancelling use different seats, so one row does not meet the seats of the
      // other. The labels can repeat across cities, whose showtimes differ.
      const seats = decision === 'Pagar' ? 'D1,D2' : 'E5,E6';
      const funcion = await cartWith(city, seats);
      await toPayment(page);
      // TuCompra cities offer no credit card.
      expect(await page.locator('#medio_pago option[value="1"]').count()).toBe(city === 2 ? 0 : 1);
      await page.selectOption('#banco', '1007');
      await page.fill('#nombre_pse', 'Ana Perez');
      await page.fill('#identificacion_pse', '1085123');
      await page.fill('#correo', 'ana@example.com');
      await page.selectOption('#t_persona', 'N');
      await page.fill('#telefono', '3001234567');
      // The wait is set up before the click and not awaited yet; a window that opens during the
      // click would otherwise be missed.
      const popup = page.waitForEvent('popup');
      await page.click('#pagar_pse');
      const bank = await popup;
      await bank.getByText('Confirma tu pago').waitFor();
      expect(await page.locator('#capa_carga_wait').isVisible()).toBe(true);
      await bank.getByRole('button', { name: decision }).click();
      await bank
        .getByText(decision === 'Pagar' ? 'Pago aprobado.' : 'Pago cancelado.')
        .first()
        .waitFor();
      // The order is settled once the bank has answered, with its window still open. The basket is
      // still full at this point and is emptied after that window closes.
      expect((await orders(funcion, seats)).at(-1)).toMatchObject({ m_pago: 'pse', estado });
      expect(await page.evaluate(() => localStorage.getItem('venta_sillas'))).toBe(seats);
      await bank.close();
      // Closing the bank window brings up this dialog, with the same words for a paid and a
      // cancelled purchase. The text is compared exactly, double space included.
      expect(await dialog(page)).toBe(
        'Bien !|Verifica el resultado en unos minutos o comunicate con nosotros  !',
      );
      expect(await page.evaluate(() => localStorage.getItem('venta_sillas'))).toBeNull();
      await closeDialog(page);
      await page.waitForURL(/index\.html$/);
      expect(env.errors).toEqual([]);
    },
  );
});
