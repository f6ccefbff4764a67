// Money paths in the browser, against the reference backend, with gateway and backend answers
// held, dropped, stalled or rewritten on the way: the customer is told the truth, never pays
// twice and never loses a basket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Route } from 'playwright-core';
import type { Page } from 'playwright-core';
import { launch, sendPush, type Env, dialog, closeDialog, stored, toPayment, fillCard } from './harness';
import { freeSeats } from './money';

/**
 * The leading ** lets the pattern match whatever host the page calls, so a route on it catches the
 * gateway request wherever the app is pointed.
 */
const PAYU = '**/payments-api/4.0/service.cgi';
/** How long a poll waits for a screen that starts, reads and settles an earlier attempt. */
const WAIT = { timeout: 20_000 };
/** Matches a backend call by its path, whatever its query. */
const call = (name: string) => (u: URL) => u.pathname.endsWith(`/API/${name}`);

// A seeded customer card (balance $150,000), logged in; its account is registered before the tests.
const SESSION = {
  login_estado: '1',
  login_id_usuario: '',
  login_usuario: 'anarosero',
  login_tarjeta: '7001001',
  login_tarjeta_dos: '7001001',
  login_cedula: '1085123456',
  login_correo: 'ana.rosero@example.com',
  login_nombre: 'Ana María Rosero',
};

// These tests run in order on one browser page and one backend, so rows written by an early test
// are still there for a later one. Each purchase therefore takes seats of its own, and an order is
// looked up by showtime plus seats.
describe('ticket payments whose answers go astray', () => {
  let env: Env;
  beforeAll(async () => {
    env = await launch();
    // The backend prices a customer's order at the customer price only for a real account.
    const signUp = new URLSearchParams({
      cedula: SESSION.login_cedula,
      tarjeta: SESSION.login_tarjeta,
      usuario: SESSION.login_usuario,
      contra: 'Clave123',
    });
    // The account data travels in the query string while the body is just the word false. This has
    // to finish before a test copies SESSION into the browser, because the id it returns is still
    // an empty string until then.
    const answer = await fetch(`${env.url}API/usuario_registro.php?${signUp}`, {
      method: 'POST',
      body: 'false',
    });
    SESSION.login_id_usuario = ((await answer.json()) as { id_usuario: string }).id_usuario;
  });
  afterAll(async () => {
    // The optional chaining covers a failed launch: env would still be undefined, and a second
    // error here would hide the first.
    await env?.close();
  });

  // Takes the day after the earliest date in the whole table, then the lowest id in the city. The
  // result is the same on repeated calls, so the tests in city 1 share one showtime and must not
  // share seats.
  const showtime = async (city: number) =>
    (await env.server.store.get(
      `SELECT id, id_pelicula FROM funciones WHERE id_ciudad = ? AND fecha = date((SELECT MIN(fecha) FROM funciones), '+1 day') ORDER BY id LIMIT 1`,
      city,
    )) as { id: number; id_pelicula: number };
  // Compares the seat list as one string, so 'G2,G3' finds an order that 'G3,G2' would miss. The
  // rows come back in no set order. Callers that pass a one-element array to toMatchObject also
  // check the count, since that matcher compares array lengths.
  const orders = async (funcion: number, sillas: string) =>
    (await env.server.store.all(
      'SELECT orden, m_pago, valor, estado FROM ordenes_compra WHERE funcion_id = ? AND sillas = ?',
      String(funcion),
      sillas,
    )) as { orden: string; m_pago: string; valor: number; estado: string }[];
  // Reads the card's balance from the backend's own table, so a charge is seen even when the page
  // was not told about it.
  const balance = async () =>
    (
      (await env.server.store.get('SELECT saldo FROM tarjetas WHERE numero = ?', SESSION.login_tarjeta)) as {
        saldo: number;
      }
    ).saldo;

  /** Puts a basket in the store, as seat and combo selection leave it, and opens the cart. */
  async function cartWith(city: number, sillas: string, extra: Record<string, string> = {}) {
    const f = await showtime(city);
    // localStorage belongs to an origin, so a page of the app has to be loaded before the basket
    // can be written. The cart is opened afterwards, and so finds the finished basket when it
    // loads.
    await env.go('notifica', 'id=1');
    await env.page.evaluate(
      (b) => {
        // Clearing first drops what an earlier test left behind, such as a login or the record of
        // a payment in progress. A test that needs a logged-in customer must pass SESSION in
        // extra; without it the buyer is a guest.
        localStorage.clear();
        for (const [k, v] of Object.entries(b)) localStorage.setItem(k, v);
      },
      {
        venta_id_funcion: String(f.id),
        venta_id_ciudad: String(city),
        venta_id_pelicula: String(f.id_pelicula),
        venta_sillas: sillas,
        ...extra,
      },
    );
    await env.go('carrito');
    return f;
  }

  afterAll(async () => {
    // Removes routes that a failed test may have left on the page. With ignoreErrors the call does
    // not wait for handlers still running, and what they throw afterwards is swallowed.
    await env?.page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  it('a declined card keeps the basket and the typed panel; a seat sold meanwhile sends back to the seat map', async () => {
    const { page } = env;
    const combos = '[{"id_producto":"1","cantidad":1,"idciudad":"1"}]';
    // The basket carries a combo as well as seats, so that the later refusal can show that the
    // seats are dropped and the combo stays.
    const f = await cartWith(1, 'G2,G3', { venta_combos: combos });
    await toPayment(page, '1');
    // The PayU stand-in declines this holder's payments.
    await fillCard(page, 'REJECTED');
    await page.click('#pagar_tc');
    expect(await dialog(page)).toBe(
      'Ups !|Tu pago fue rechazado, verifica los datos o usa otro medio de pago !',
    );
    expect(await page.locator('.swal2-popup.swal2-show .swal2-icon.swal2-error').isVisible()).toBe(true);
    expect(await orders(f.id, 'G2,G3')).toMatchObject([{ estado: 'PAGO RECHAZADO' }]);
    await closeDialog(page);
    expect(await page.locator('#campos_credito').isVisible()).toBe(true);
    expect(await page.locator('#capa_carga_wait').isHidden()).toBe(true);
    // The typed values must survive the refusal. The second attempt below relies on it: it changes
    // the holder's name and nothing else before paying again.
    expect(await page.locator('#full-name').inputValue()).toBe('REJECTED');
    expect(await page.locator('#identidad_cc').inputValue()).toBe('1085123');
    expect(await stored(page, 'venta_sillas')).toBe('G2,G3');
    expect(page.url()).toMatch(/carrito\.html$/);

    // Paying again: the backend now refuses the order because its seats were sold.
    let gateway = 0;
    // Counts gateway requests and lets them through. The order is registered before the card is
    // sent, so a refused registration must leave this counter at 0.
    await page.route(PAYU, (r) => {
      gateway++;
      return r.continue();
    });
    await page.route(call('compra_orden.php'), (r) =>
      r.fulfill({
        status: 409,
        contentType: 'application/json',
        body: '{"resultado":0,"mensaje":"Sillas ocupadas","sillas":["G2","G3"]}',
      }),
    );
    await page.fill('#full-name', 'APPROVED');
    await page.click('#pagar_tc');
    expect(await dialog(page)).toBe('Ups !|Las sillas elegidas ya no estan disponibles, elige otras !');
    expect(await page.locator('#campos_credito').isVisible()).toBe(true);
    // Checked while the dialog is still open: the seats are already gone from the store by then,
    // not just after the customer closes it.
    expect(await stored(page, 'venta_sillas')).toBeNull();
    expect(await stored(page, 'venta_combos')).toBe(combos);
    await closeDialog(page);
    await page.waitForURL(
      new RegExp(`agrega_sillas\\.html\\?ciudad=1&funcion=${f.id}&id_pelicula=${f.id_pelicula}$`),
    );
    await page.locator('#mapa_sillas .kavro_silla').first().waitFor();
    expect(gateway).toBe(0);
    // Waits for handlers in progress and then removes both routes; otherwise the 409 above would
    // also answer the next registration.
    await page.unrouteAll({ behavior: 'wait' });

    // Any other refusal of the registration: nothing is charged, the customer may try later.
    await cartWith(1, 'G5,G6');
    await toPayment(page, '1');
    await page.route(call('compra_orden.php'), (r) =>
      r.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"valor"}' }),
    );
    await fillCard(page, 'APPROVED');
    await page.click('#pagar_tc');
    expect(await dialog(page)).toBe('Ups !|No fue posible conectar, intenta mas tarde !');
    expect(await page.locator('#campos_credito').isVisible()).toBe(true);
    // Unlike the refusal for sold seats, this one keeps the seats in the basket, so the customer
    // can pay for them later.
    expect(await stored(page, 'venta_sillas')).toBe('G5,G6');
    await page.unrouteAll({ behavior: 'wait' });
    expect(env.errors).toEqual([]);
  });

  it('a stalled PayU body counts as lost: the pending dialog, never an endless wait', async () => {
    const { page } = env;
    // Headers and the start of a body, then nothing.
    const stall: Server = createServer((_req, res) => {
      // The CORS header matters here: without it the browser would reject the cross-origin answer
      // at once, and the page would see a failed request instead of a body that stalls.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      // The response is not ended and the JSON stops in the middle of an object, so the page has a
      // success code in hand but can neither finish reading nor parse the answer.
      res.write('{"code":"SUCCESS","transactionResponse":{"state":');
    });
    // Port 0 asks the system for a free port; the real number is known once listening has started,
    // which is why the address is read after this wait.
    await new Promise<void>((ok) => stall.listen(0, '127.0.0.1', ok));
    const stallUrl = `http://127.0.0.1:${(stall.address() as AddressInfo).port}/`;
    try {
      const f = await cartWith(1, 'F1,F2');
      await toPayment(page, '1');
      // Sends the page's own request on to the stalling server. The page still believes it is
      // talking to the gateway, so its normal code path runs.
      await page.route(PAYU, (r) => r.continue({ url: stallUrl }));
      await fillCard(page, 'APPROVED');
      const sent = Date.now();
      await page.click('#pagar_tc');
      expect(await page.locator('#capa_carga_wait').isVisible()).toBe(true);
      // The 60 seconds leave ample room above the 20-second read limit. The elapsed time is then
      // checked against 15 seconds, which proves that the page waited for the body and did not
      // fail at the start.
      await page.locator('.swal2-popup.swal2-show').waitFor({ timeout: 60_000 });
      expect(await dialog(page)).toBe(
        'Ups !|Pago pendiente, verifica el resultado en unos minutos o comunicate con nosotros !',
      );
      // The read's time limit (20 s by default) ended it.
      expect(Date.now() - sent).toBeGreaterThan(15_000);
      // The registration came before the card request, so one order exists although the outcome is
      // unknown. The basket is emptied here, in contrast to a declined card, where it is kept for
      // another try.
      expect(await orders(f.id, 'F1,F2')).toHaveLength(1);
      expect(await stored(page, 'venta_sillas')).toBeNull();
      await closeDialog(page);
      await page.waitForURL(/index\.html$/);
    } finally {
      await page.unrouteAll({ behavior: 'wait' });
      // Closing a server waits for its open connections, and the stalled response would hold one
      // open. Cutting the connections first lets the close below finish, and the finally block
      // does this even when an assertion fails.
      stall.closeAllConnections();
      await new Promise((ok) => stall.close(ok));
    }
    expect(env.errors).toEqual([]);
  });

  it('a card-balance charge whose answer is lost sends the customer to MIS COMPRAS; two taps charge once', async () => {
    const { page } = env;
    // Taken before the cart opens, so that the later comparison covers the whole purchase.
    const before = await balance();
    const f = await cartWith(1, 'E2', SESSION);
    await toPayment(page, '3');
    const charges: string[] = [];
    // The backend charges the card; its answer never reaches the app.
    await page.route(call('pagos_kavro.php'), async (r) => {
      charges.push(r.request().url());
      // Performs the real request, so the backend charges the card, and then the abort gives the
      // page a connection error. Without this fetch the abort would stop the request before the
      // backend saw it.
      await r.fetch();
      await r.abort('connectionreset');
    });
    await page.evaluate(() => {
      // Both clicks happen inside one synchronous function, so no answer or timer can run between
      // them. The page has to block the second click from within its handling of the first; the
      // single entry in charges shows that it did.
      const b = document.getElementById('pagar_kavro') as HTMLButtonElement;
      b.click();
      b.click();
    });
    expect(await page.locator('#medio_pago').isDisabled()).toBe(true);
    expect(await dialog(page)).toBe(
      'Ups !|No pudimos confirmar tu pago, revisa MIS COMPRAS antes de intentarlo de nuevo !',
    );
    expect(await page.locator('.swal2-popup.swal2-show .swal2-icon.swal2-info').isVisible()).toBe(true);
    expect(await page.locator('#capa_carga_wait').isHidden()).toBe(true);
    expect(charges).toHaveLength(1);
    expect(await orders(f.id, 'E2')).toMatchObject([{ m_pago: 'kavro', estado: 'PAGO APROBADO' }]);
    expect(await balance()).toBeLessThan(before);
    await closeDialog(page);
    await page.waitForURL(/login\.html$/);
    await page.unrouteAll({ behavior: 'wait' });
    expect(env.errors).toEqual([]);
  });
  it('a PayU answer held past the countdown decides the purchase, and a push waits for its dialog', async () => {
    const { page } = env;
    // The fake clock must be in place before the cart is opened, so that the countdown runs on it
    // and can be moved forward without real waiting.
    await page.clock.install();
    // One minute to pay.
    await page.route(call('detalles_funcion.php'), async (r) => {
      // Fetches the real details and replaces one field, so the rest of the showtime stays as the
      // backend sent it. Passing the original response keeps its status and headers.
      const res = await r.fetch();
      const details = (await res.json()) as Record<string, unknown>;
      await r.fulfill({ response: res, json: { ...details, ciudad_minutos_paga: '1' } });
    });
    // City 3 has a showtime of its own, which keeps H1 and H2 apart from the seats that other
    // tests take in city 1.
    const f = await cartWith(3, 'H1,H2');
    await toPayment(page, '1');
    await fillCard(page, 'APPROVED');
    // The customer pays a few seconds before the time runs out.
    const left = (await page.locator('#timer').innerText()).split(':').map(Number);
    // Moves the clock to about five seconds before the end. If the timer reads 00:52, this is (0 *
    // 60 + 52 - 5) * 1000 = 47,000 ms. The 8 seconds run after the click then carry the countdown
    // past zero while the answer is held.
    await page.clock.runFor(((left[0] ?? 0) * 60 + (left[1] ?? 0) - 5) * 1000);
    let held: Route | null = null;
    // Keeps the route without answering it, so the request stays open until the test lets it
    // continue.
    await page.route(PAYU, (r) => void (held = r));
    await page.click('#pagar_tc');
    await expect.poll(() => held !== null).toBe(true);
    await page.clock.runFor(8_000);
    expect(await page.locator('#timer').innerText()).toBe('00:00');
    // The countdown has reached zero, yet no dialog appears and the basket stays, because a
    // payment is still waiting for its answer.
    expect(await page.locator('.swal2-popup').count()).toBe(0);
    expect(await stored(page, 'venta_sillas')).toBe('H1,H2');
    // Calls sendPush again on each poll until it returns a number above zero, so the push is sent
    // before the payment answer is released.
    await expect.poll(() => sendPush(env, '1')).toBeGreaterThan(0);
    // The cast is needed because held is assigned inside a callback. TypeScript does not follow
    // that assignment and still takes the variable to be null here.
    await (held as unknown as Route).continue();
    expect(await dialog(page)).toBe('Bien !|Compra exitosa, verifica tu correo electronico !');
    expect(await orders(f.id, 'H1,H2')).toMatchObject([{ estado: 'PAGO APROBADO' }]);
    // The message that came meanwhile has not taken the outcome's place.
    expect(page.url()).toMatch(/carrito\.html$/);
    // Gives the waiting push three more seconds to replace the dialog. Once the customer closes
    // the dialog, the page moves to the message.
    await page.clock.runFor(3_000);
    expect(await dialog(page)).toBe('Bien !|Compra exitosa, verifica tu correo electronico !');
    await closeDialog(page);
    await page.waitForURL(/notifica\.html\?id=1$/);
    await page.unrouteAll({ behavior: 'wait' });
    expect(env.errors).toEqual([]);
  });

  /** Plain seats of city 1's showtime that no earlier test of this file has touched. */
  const taken = new Set(['G2', 'G3', 'G5', 'G6', 'F1', 'F2', 'E2']);
  // Returns a comma-separated list in the form the basket stores. The seats are reserved in taken
  // at once, even if the test does not buy them. If the free list began F1, F3, F4, seats(2) would
  // skip the taken F1 and return 'F3,F4'. With fewer than n seats left it returns a shorter list
  // and raises no error.
  async function seats(n: number): Promise<string> {
    const f = await showtime(1);
    const free = (await freeSeats(() => env.url, String(f.id), '1')).filter(
      (s) => !s.includes('*') && !taken.has(s),
    );
    const out = free.slice(0, n);
    for (const s of out) taken.add(s);
    return out.join(',');
  }
  // Checks the wording and the shape of the reference, a c followed by digits. Whether it is the
  // right reference is for the tests to compare with the order row.
  const PENDING_NOTICE =
    /^Ups !\|Tu pago anterior \(referencia (c\d+)\) esta en verificacion, revisa MIS COMPRAS en unos minutos !$/;
  /** Records the order registrations a page sends. */
  const registrations = (p: Page) => {
    // The returned array keeps growing while the page lives, so it must be requested before the
    // click it is meant to observe. Requests that a route answers itself are recorded too, since
    // the page has still sent them.
    const sent: URLSearchParams[] = [];
    p.on('request', (r) => {
      if (r.url().includes('/API/compra_orden.php')) sent.push(new URL(r.url()).searchParams);
    });
    return sent;
  };

  it('two tabs: the second pays nothing for seats the first is paying, and a basket changed in one is not paid by the other', async () => {
    const { page, context } = env;
    const sillas = await seats(2);
    const f = await cartWith(1, sillas);
    // A new page in the same context shares localStorage with the first, which is how the second
    // tab can learn of the payment in progress. Both carts are drawn before either one pays.
    const other = await context.newPage();
    await other.goto(`${env.url}carrito.html`);
    await toPayment(page, '1');
    await toPayment(other, '1');
    const fromOther = registrations(other);
    let held: Route | null = null;
    // The route is set on the first tab alone, so a gateway request from the second tab would not
    // be held by it.
    await page.route(PAYU, (r) => void (held = r));
    await fillCard(page, 'APPROVED');
    await page.click('#pagar_tc');
    await expect.poll(() => held !== null, WAIT).toBe(true);

    // The second tab presses pay for the same seats while the first one's answer is out.
    await fillCard(other, 'APPROVED');
    await other.click('#pagar_tc');
    const notice = await dialog(other);
    expect(notice).toMatch(PENDING_NOTICE);
    expect(fromOther).toHaveLength(0);
    await (held as unknown as Route).continue();
    expect(await dialog(page)).toBe('Bien !|Compra exitosa, verifica tu correo electronico !');
    expect(await orders(f.id, sillas)).toMatchObject([{ estado: 'PAGO APROBADO' }]);
    // The closing bracket is part of the comparison: without it, reference c12 would also be found
    // inside c123.
    expect(notice).toContain(`referencia ${(await orders(f.id, sillas))[0]?.orden})`);
    await other.close();
    await page.unrouteAll({ behavior: 'wait' });

    // The basket changes in another tab after this cart was drawn: nothing is sent.
    const shown = await seats(2);
    const changed = await seats(2);
    await cartWith(1, shown);
    await toPayment(page, '1');
    const second = await context.newPage();
    await second.goto(`${env.url}index.html`);
    // Changes the seats in the shared store while the first tab still shows the old ones, so what
    // is drawn and what is stored no longer agree.
    await second.evaluate((s) => localStorage.setItem('venta_sillas', s), changed);
    await second.close();
    const fromPage = registrations(page);
    await fillCard(page, 'APPROVED');
    await page.click('#pagar_tc');
    expect(await dialog(page)).toBe('Ups !|Tu carrito cambio, revisalo antes de pagar !');
    expect(fromPage).toHaveLength(0);
    await closeDialog(page);
    // The cart is drawn again from the store.
    await expect
      .poll(() => page.locator('#id_venta_sillas').innerText(), WAIT)
      .toBe(changed.replaceAll(',', ', '));
    // The showtime f from the first half still applies, because the lookup for city 1 returns the
    // same row again.
    expect(await orders(f.id, shown)).toEqual([]);
    expect(await orders(f.id, changed)).toEqual([]);
    expect(env.errors).toEqual([]);
  });

  it('a reload while the card answer is held: the guest is told it is being checked, keeps a record, and cannot pay those seats again', async () => {
    const { page } = env;
    const sillas = await seats(2);
    const f = await cartWith(1, sillas);
    await toPayment(page, '1');
    // PayU takes the payment; its answer never reaches the page, which is reloaded meanwhile.
    let charged = false;
    await page.route(PAYU, async (r) => {
      // The gateway receives the payment, but the route is neither fulfilled nor continued, so the
      // page keeps waiting. The flag is set after the fetch, which means the reload below happens
      // once the gateway has answered.
      await r.fetch();
      charged = true;
    });
    await fillCard(page, 'APPROVED');
    await page.click('#pagar_tc');
    await expect.poll(() => charged, WAIT).toBe(true);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // The reload wipes the page's memory, so the notice that follows must be built from what was
    // stored before the card was sent.
    await page.reload();
    await expect.poll(() => dialog(page), WAIT).toMatch(PENDING_NOTICE);
    const notice = await dialog(page);
    const orden = (await orders(f.id, sillas))[0]?.orden;
    expect(await orders(f.id, sillas)).toMatchObject([{ estado: 'PAGO APROBADO' }]);
    expect(notice).toContain(`referencia ${orden})`);
    // The fallback turns a missing record into an empty list, so the comparison below fails with a
    // readable difference.
    const kept = JSON.parse((await stored(page, 'mis_entradas')) ?? '[]') as Record<string, unknown>[];
    expect(kept).toMatchObject([{ orden, sillas, estado: 'En verificacion' }]);
    await closeDialog(page);

    // The basket is still there, but its seats are not paid for again while they may be held.
    expect(await stored(page, 'venta_sillas')).toBe(sillas);
    const sent = registrations(page);
    await page.click('#proceder_pago_carrito');
    expect(await dialog(page)).toMatch(/^Ciudad de compra /);
    await closeDialog(page);
    await page.selectOption('#medio_pago', '1');
    await fillCard(page, 'APPROVED');
    await page.click('#pagar_tc');
    expect(await dialog(page)).toMatch(PENDING_NOTICE);
    expect(sent).toHaveLength(0);
    // The second press of pay added no order: the count is still the one from before the reload.
    expect(await orders(f.id, sillas)).toHaveLength(1);
    expect(env.errors).toEqual([]);
  });

  it('the app closed during a balance charge: opened again, the paid purchase is shown with its ticket', async () => {
    const { page, context } = env;
    const sillas = await seats(1);
    const f = await showtime(1);
    // The payment runs in a window of its own, which is closed while the charge is out.
    const tab = await context.newPage();
    await tab.goto(`${env.url}notifica.html?id=1`);
    await tab.evaluate(
      (b) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(b)) localStorage.setItem(k, v);
      },
      {
        ...SESSION,
        venta_id_funcion: String(f.id),
        venta_id_ciudad: '1',
        venta_id_pelicula: String(f.id_pelicula),
        venta_sillas: sillas,
      },
    );
    await tab.goto(`${env.url}carrito.html`);
    await toPayment(tab, '3');
    let charged = false;
    await tab.route(call('pagos_kavro.php'), async (r) => {
      // The backend completes the charge while the tab gets no answer; closing the tab then leaves
      // the stored state as the sole trace on the customer's side.
      await r.fetch();
      charged = true;
    });
    await tab.click('#pagar_kavro');
    await expect.poll(() => charged, WAIT).toBe(true);
    await tab.close();
    const orden = (await orders(f.id, sillas))[0]?.orden;
    expect(await orders(f.id, sillas)).toMatchObject([{ m_pago: 'kavro', estado: 'PAGO APROBADO' }]);

    // The main page shares the closed tab's store. Opening the start page is enough for the app to
    // pick up the earlier payment and settle it.
    await env.go('index');
    await expect.poll(() => dialog(page), WAIT).toBe('Bien !|Compra exitosa !');
    await closeDialog(page);
    await page.waitForURL(new RegExp(`entrada\\.html\\?orden=${orden}$`));
    await expect.poll(() => page.locator('#entrada_sillas').innerText(), WAIT).toBe(sillas);
    // Once the purchase is shown, both the record of the running payment and the basket must be
    // gone.
    expect(await stored(page, 'pago_en_curso')).toBeNull();
    expect(await stored(page, 'venta_sillas')).toBeNull();
    expect(env.errors).toEqual([]);
  });

  it('a 409 is read by what it says: a repeated reference is drawn again silently, a closed sale goes back to the film', async () => {
    const { page } = env;
    const sillas = await seats(2);
    const f = await cartWith(1, sillas);
    await toPayment(page, '1');
    const sent = registrations(page);
    let first = true;
    await page.route(call('compra_orden.php'), (r) => {
      // Refuses the first registration and lets later ones reach the backend. The refused one
      // never got there, so the table holds a single order under the second reference.
      if (!first) return r.continue();
      first = false;
      return r.fulfill({
        status: 409,
        contentType: 'application/json',
        body: '{"resultado":0,"mensaje":"Orden repetida"}',
      });
    });
    await fillCard(page, 'APPROVED');
    await page.click('#pagar_tc');
    expect(await dialog(page)).toBe('Bien !|Compra exitosa, verifica tu correo electronico !');
    expect(sent).toHaveLength(2);
    expect(sent[0]?.get('orden')).not.toBe(sent[1]?.get('orden'));
    expect(await orders(f.id, sillas)).toMatchObject([
      { orden: sent[1]?.get('orden'), estado: 'PAGO APROBADO' },
    ]);
    await page.unrouteAll({ behavior: 'wait' });

    const later = await seats(2);
    await cartWith(1, later, { venta_combos: '[{"id_producto":"1","cantidad":1,"idciudad":"1"}]' });
    await toPayment(page, '1');
    await page.route(call('compra_orden.php'), (r) =>
      r.fulfill({
        status: 409,
        contentType: 'application/json',
        body: '{"resultado":0,"mensaje":"Funcion cerrada"}',
      }),
    );
    await fillCard(page, 'APPROVED');
    await page.click('#pagar_tc');
    expect(await dialog(page)).toBe('UPS !|Ya no es posible comprar para esta función !');
    // A closed sale empties the seats, as sold seats do, but leads to the film's page and not to
    // the seat map.
    expect(await stored(page, 'venta_sillas')).toBeNull();
    await closeDialog(page);
    await page.waitForURL(new RegExp(`pelicula\\.html\\?id=${f.id_pelicula}$`));
    await page.unrouteAll({ behavior: 'wait' });
    expect(env.errors).toEqual([]);
  });

  it('the pay button stays where it is when the card picture arrives after the panel', async () => {
    const { page } = env;
    // The card kit comes late, as on a slow link.
    let release = () => {};
    // A promise runs its function immediately, so release already holds the real resolver when the
    // route is set. The empty function above it gives the variable a value for the type checker.
    const held = new Promise<void>((ok) => (release = ok));
    await page.route(/\/assets\/cardkit-[\w-]+\.js$/, async (r) => {
      await held;
      await r.continue();
    });
    await cartWith(1, await seats(2));
    await toPayment(page, '1');
    const before = await page.locator('#pagar_tc').boundingBox();
    release();
    await page.locator('#tarjeta_dibujo .card-number').waitFor();
    // Compares position and size together, so a picture that pushed the button down or resized it
    // on arrival would fail here.
    expect(await page.locator('#pagar_tc').boundingBox()).toEqual(before);
    await page.unrouteAll({ behavior: 'wait' });
    expect(env.errors).toEqual([]);
  });

  it('the second tap of a real double tap does not close the outcome dialog it opened', async () => {
    const { page } = env;
    const sillas = await seats(2);
    await cartWith(1, sillas);
    await toPayment(page, '1');
    await fillCard(page, 'REJECTED');
    // Scrolling comes before measuring because the box is relative to the viewport; a later scroll
    // would make the click coordinates wrong.
    await page.locator('#pagar_tc').scrollIntoViewIfNeeded();
    const box = await page.locator('#pagar_tc').boundingBox();
    if (!box) throw new Error('no pay button');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Raw mouse clicks go to a point whatever lies there. A locator click would wait for the
    // button to be uncovered and so could not land on the dialog.
    await page.mouse.click(x, y);
    await page.locator('.swal2-popup.swal2-show').waitFor();
    // The second tap lands where the first did, on the dialog that just opened.
    await page.mouse.click(x, y);
    // Leaves time for a dialog that wrongly accepted the second tap to close, so the check below
    // would notice it missing.
    await page.waitForTimeout(600);
    expect(await dialog(page)).toBe(
      'Ups !|Tu pago fue rechazado, verifica los datos o usa otro medio de pago !',
    );
    // Once it has settled, the dialog closes as usual.
    await closeDialog(page);
    await expect.poll(() => page.locator('.swal2-popup').count(), WAIT).toBe(0);
    expect(env.errors).toEqual([]);
  });
});

describe('the in-theatre cart', () => {
  // 20:00 today: the confectionery is open and the 19:30 showtimes are running.
  const NOW = new Date();
  // The hour is set in local time. The backend gets this moment through a function that returns a
  // fresh copy, and the page clock is fixed to the same moment, so both agree on which showtimes
  // are running.
  NOW.setHours(20, 0, 0, 0);
  let env: Env;
  beforeAll(async () => {
    env = await launch({ now: () => new Date(NOW) });
    await env.page.clock.setFixedTime(NOW);
  });
  afterAll(async () => {
    await env?.close();
  });

  it('takes a double tap on PAGAR AHORA as one question, and the order is sent once', async () => {
    const { page } = env;
    await env.go('notifica', 'id=1');
    await page.evaluate((session) => {
      for (const [k, v] of Object.entries(session)) localStorage.setItem(k, v);
      localStorage.setItem('defecto_ciudad_id', '2');
      localStorage.setItem('defecto_ciudad_nombre', 'Popayán');
      // The fields are separated by asterisks: product 22, city 2, then the number of units, here
      // 1. The last test in this block builds the same form through the product page with 20
      // units.
      localStorage.setItem('pedido_en_sala', '?22*2*1**NO*');
      localStorage.setItem('valor_pedido_sala_domicilio', '2000');
    }, SESSION);
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/API/app_comida/recibe_orden.php')) sent.push(r.url());
    });
    await env.go('ensala_carrito');
    await page.locator('#boton_pagar').waitFor();
    await page.locator('#funcion_sala').selectOption({ index: 1 });
    await page.locator('#fila_sala').selectOption('F');
    await page.locator('#silla_sala').selectOption('12');
    await page.locator('#boton_pagar').dblclick();
    expect(await dialog(page)).toBe('Ciudad de compra Popayán|¿Quieres continuar?');
    // The second tap neither emptied the order nor asked again.
    expect(await stored(page, 'pedido_en_sala')).toBe('?22*2*1**NO*');
    // Closing the question here counts as agreeing to it: the order is sent afterwards and its
    // confirmation replaces the question.
    await closeDialog(page);
    await expect.poll(() => dialog(page)).toMatch(/^Bien !\|Orden \d+ recibida/);
    expect(sent).toHaveLength(1);
    expect(await stored(page, 'pedido_en_sala')).toBeNull();
    expect(env.errors).toEqual([]);
  });

  // Sorted by id, so rows added later come last and a test can cut off the ones that were there
  // before it.
  const theatreOrders = async () =>
    (await env.server.store.all(
      'SELECT id_pedido, total, fila, silla FROM pedidos_sala ORDER BY id_pedido',
    )) as {
      id_pedido: number;
      total: number;
      fila: string;
      silla: string;
    }[];
  const cardBalance = async () =>
    (
      (await env.server.store.get('SELECT saldo FROM tarjetas WHERE numero = ?', SESSION.login_tarjeta)) as {
        saldo: number;
      }
    ).saldo;

  it('a dropped submission answer: PAGAR AHORA does not come back, the history settles it, and it is charged once', async () => {
    const { page } = env;
    await env.go('notifica', 'id=1');
    await page.evaluate((session) => {
      for (const [k, v] of Object.entries(session)) localStorage.setItem(k, v);
      localStorage.setItem('defecto_ciudad_id', '2');
      localStorage.setItem('defecto_ciudad_nombre', 'Popayán');
      localStorage.setItem('pedido_en_sala', '?22*2*1**NO*');
      localStorage.setItem('valor_pedido_sala_domicilio', '2000');
    }, SESSION);
    // The previous test has already left an order in this table, so the count marks where this
    // test's own rows begin.
    const before = (await theatreOrders()).length;
    const balance = await cardBalance();
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/API/app_comida/recibe_orden.php')) sent.push(r.url());
    });
    // The backend takes and charges the order; its answer is lost on the way.
    await page.route('**/API/app_comida/recibe_orden.php', async (r) => {
      // The order is taken and charged before the connection is cut, so sending it again would be
      // a second purchase.
      await r.fetch();
      await r.abort('connectionreset');
    });
    await env.go('ensala_carrito');
    await page.locator('#boton_pagar').waitFor();
    await page.locator('#funcion_sala').selectOption({ index: 1 });
    await page.locator('#fila_sala').selectOption('D');
    await page.locator('#silla_sala').selectOption('9');
    await page.click('#boton_pagar');
    expect(await dialog(page)).toBe('Ciudad de compra Popayán|¿Quieres continuar?');
    await closeDialog(page);
    expect(await dialog(page)).toBe(
      'Ups !|No pudimos confirmar tu pedido, revisa tu historial antes de enviarlo de nuevo !',
    );
    expect(await page.locator('#boton_pagar').isVisible()).toBe(false);
    await closeDialog(page);
    // The cart opened again reads the history, finds the order and says it was received.
    await expect
      .poll(() => dialog(page), WAIT)
      .toMatch(/^Bien !\|Orden \d+ recibida, alguien te llevara los productos pronto/);
    const recorded = (await theatreOrders()).slice(before);
    expect(recorded).toMatchObject([{ fila: 'D', silla: '9' }]);
    expect(await dialog(page)).toContain(`Orden ${recorded[0]?.id_pedido} recibida`);
    // The balance must drop by exactly one order total: with 100,000 before and a total of 30,000,
    // it has to be 70,000. If no order was recorded, the NaN makes the comparison fail.
    expect(await cardBalance()).toBe(balance - (recorded[0]?.total ?? NaN));
    expect(await page.locator('#boton_pagar').isVisible()).toBe(false);
    // The listener covers both visits to the cart, so one entry shows that reopening it read the
    // history without submitting again.
    expect(sent).toHaveLength(1);
    expect(await stored(page, 'pedido_en_sala')).toBeNull();
    await closeDialog(page);
    await page.waitForURL(/ensala\.html$/);
    await page.unrouteAll({ behavior: 'wait' });
    expect(env.errors).toEqual([]);
  });

  it('holds at most 20 units of one product in the whole order: a second add of 20 adds nothing', async () => {
    const { page } = env;
    await env.go('notifica', 'id=1');
    await page.evaluate((session) => {
      for (const [k, v] of Object.entries(session)) localStorage.setItem(k, v);
      localStorage.setItem('defecto_ciudad_id', '2');
      localStorage.setItem('defecto_ciudad_nombre', 'Popayán');
      // The order must start empty, otherwise units left by an earlier test would count towards
      // the limit in the first round.
      localStorage.removeItem('pedido_en_sala');
    }, SESSION);
    // The first round adds exactly 20 units, which is still allowed. The second would make 20 + 20
    // = 40 and is refused.
    for (const round of [1, 2]) {
      await env.go('ensala_agrega', 'idp=22&idc=2');
      await page.locator('#boton_agregar').waitFor();
      await page.fill('#cantidad', '20');
      await page.click('#boton_agregar');
      if (round === 1) {
        expect(await dialog(page)).toBe('Bien !|Producto agregado a tu carrito de compra.');
        await closeDialog(page);
        await page.waitForURL(/ensala_carrito\.html$/);
      } else {
        expect(await dialog(page)).toBe('Ups !|Puedes pedir hasta 20 unidades por producto !');
      }
    }
    // The refused add is not cut down or merged: the stored order still holds the 20 units of the
    // first round.
    expect(await stored(page, 'pedido_en_sala')).toBe('?22*2*20**NO*');
    expect(env.errors).toEqual([]);
  });
});
