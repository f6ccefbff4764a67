/*
 * Exercises the cart of the in-theatre order from the stored text to the paid, refused or
 * unconfirmed order. cart fills the store, sets the answers for showtimes, balance, menu and
 * payment, and opens the screen; choose and pay then play the customer, and the tests look at the
 * page, the dialogs, the requests and the store. Two keys carry the state: pedido_en_sala holds
 * the order, and pedido_en_sala_enviado marks one whose payment request had an unclear outcome.
 * While that mark exists the cart offers no payment, until the history tells whether the order
 * arrived.
 */
import { describe, expect, it } from 'vitest';
import { open } from '../../src/screens/ensala_carrito';
import type { Answer } from '../support/fakes';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';

/**
 * Two lines in the form ?product*category*units*note*flavour: one unit of 12 with a note and the
 * flavour Fresa, and two units of 7 with an empty note and NO for no flavour.
 */
const EXAMPLE = '?12*3*1*sin azucar*Fresa?7*3*2**NO*';
const STORE = {
  login_estado: '1',
  login_id_usuario: '9',
  login_usuario: 'ana',
  login_tarjeta: '7001001',
  login_tarjeta_dos: '900100',
  login_cedula: '1085',
  login_correo: 'ana@example.com',
  login_nombre: 'Ana',
  token_push: 'tok-1',
  defecto_ciudad_id: '1',
  defecto_ciudad_nombre: 'Pasto',
  valor_pedido_sala_domicilio: '2000',
  pedido_en_sala: EXAMPLE,
};
/**
 * The ids come as a number for 12 and as text for 7, so the cart has to cope with both kinds when
 * it looks up a stored line.
 */
const MENU = {
  categorias: {
    '3': {
      id: '3',
      productos: {
        '12': { id: 12, nombre: 'Crispetas', valor_cliente: '12500' },
        '7': { id: '7', nombre: 'Gaseosa', valor_cliente: '6000' },
      },
    },
  },
};
// 12500 + 2 × 6000 + 2000
const TOTAL = 26500;

/**
 * Opens the cart with the standard order unless told otherwise. A null in store removes that key,
 * which differs from storing an empty text; saldo and order replace the balance and the answer to
 * the payment request.
 */
async function cart(
  store: Record<string, string | null> = {},
  opts: { saldo?: unknown; order?: Answer } = {},
): Promise<TestApp> {
  const doc = loadPage('ensala_carrito');
  // The fake store takes text only, so entries set to null are left out here and the screen finds
  // no such key.
  const init = Object.fromEntries(
    Object.entries({ ...STORE, ...store }).filter((e): e is [string, string] => e[1] !== null),
  );
  const app = fakeApp({ doc, store: init });
  app.http.json('API/funciones_disponibles.php', [
    { id_funcion: '51', datos_funcion: '19:30 Sala 1 - Noche de Tormenta' },
    { id_funcion: '52', datos_funcion: '<b>20:00</b> Sala 2' },
  ]);
  app.http.json('API/saldo_tarjeta.php', { saldo: opts.saldo ?? 150000 });
  app.http.json('API/app_comida/1.json', MENU);
  // The answers are set before open, which already reads three of them. The default new balance
  // fits the rest: 150000 − 26500 = 123500.
  app.http.on(
    'API/app_comida/recibe_orden.php',
    opts.order ?? JSON.stringify({ pagada: '1', orden: '77', nuevo_saldo: '123500' }),
  );
  await open(app);
  return app;
}

const byId = (id: string) => document.getElementById(id);
const text = (id: string) => byId(id)?.textContent;
/**
 * Fills the three selects without firing events, so the screen has to read them at the moment of
 * payment. Passing false leaves the seat on its empty option.
 */
const choose = (seat = true) => {
  (byId('funcion_sala') as HTMLSelectElement).value = '51';
  (byId('fila_sala') as HTMLSelectElement).value = 'C';
  if (seat) (byId('silla_sala') as HTMLSelectElement).value = '7';
};
/**
 * Each order line takes two table rows, one with the price and one with note and flavour, so two
 * products give four texts.
 */
const lineTexts = () =>
  [...document.querySelectorAll('#lineas_pedido tr')].map((r) => visibleText(r as HTMLElement));

/**
 * Taps pay and answers the city question if one comes up. Any other dialog, such as a refusal for
 * a missing field, is left open so that the test can read it.
 */
async function pay(app: TestApp, confirmCity = true): Promise<void> {
  byId('boton_pagar')?.click();
  await flush();
  if (app.dialogs.current?.kind === 'confirm') await app.dialogs.close(confirmCity);
}

describe('theatre order cart', () => {
  // An order emptied to '' and a missing key must look the same, and neither may cost a request.
  it.each([[''], [null]])('shows the empty order without any read for %j', async (order) => {
    const app = await cart({ pedido_en_sala: order });
    expect(byId('pedido_vacio')?.hidden).toBe(false);
    expect(byId('resumen_pedido')?.hidden).toBe(true);
    expect(app.http.requests).toEqual([]);
    expect(byId('enlace_vacio')?.getAttribute('href')).toBe('ensala.html');
    byId('boton_volver')?.click();
    expect(app.nav.last?.screen).toBe('ensala');
  });

  it('prices the stored order and shows the summary, reading showtimes, balance and menu in order', async () => {
    const app = await cart();
    expect(app.http.requests.map((r) => r.path)).toEqual([
      'API/funciones_disponibles.php',
      'API/saldo_tarjeta.php',
      'API/app_comida/1.json',
    ]);
    expect(app.http.requests[0]?.query.get('id_ciudad')).toBe('1');
    expect(app.http.requests[1]?.query.get('t')).toBe('7001001');
    expect(text('resumen_titulo')).toBe('RESUMEN DE TU PEDIDO Ana');
    expect(text('resumen_ciudad')).toBe('Pasto');
    expect(text('resumen_saldo')).toBe('$150,000');
    // A line shows unit price and product unformatted, while the fee, balance and total carry
    // separators; a flavour of NO is not shown at all.
    expect(lineTexts()).toEqual([
      'Crispetas 1 X 12500 = 12500 ×',
      'Nota: sin azucar Sabor: Fresa',
      'Gaseosa 2 X 6000 = 12000 ×',
      'Nota:',
    ]);
    expect(text('costo_envio')).toBe('Costo de envio hasta tu silla $ 2,000');
    expect(text('boton_pagar')).toBe('PAGAR AHORA $ 26,500');
    const shows = [...(byId('funcion_sala') as HTMLSelectElement).options].map((o) => [
      o.value,
      o.textContent,
    ]);
    // The markup in the second showtime appears literally, which proves that server text is set as
    // text and not parsed as HTML.
    expect(shows).toEqual([
      ['', 'Seleccione...'],
      ['51', '19:30 Sala 1 - Noche de Tormenta'],
      ['52', '<b>20:00</b> Sala 2'],
    ]);
    const rows = (byId('fila_sala') as HTMLSelectElement).options;
    // Sixteen options are the empty first one plus the rows A to O; the seat list below likewise
    // has its heading plus 1 to 23.
    expect([rows.length, rows[1]?.value, rows[15]?.value]).toEqual([16, 'A', 'O']);
    const seats = (byId('silla_sala') as HTMLSelectElement).options;
    expect([seats.length, seats[0]?.textContent, seats[23]?.value]).toEqual([24, 'Silla', '23']);
    expect(byId('capa_carga_wait')?.hidden).toBe(true);
  });

  // A fee that cannot be read counts as 0, so the total is 12500 + 12000 = 24500. A fee of 1999.5
  // is rounded to 2000 before it is shown and added, which keeps the label and the total in
  // agreement.
  it.each([
    ['missing', null, '$ 0', 'PAGAR AHORA $ 24,500'],
    ['not a number', 'gratis', '$ 0', 'PAGAR AHORA $ 24,500'],
    ['with decimals', '1999.5', '$ 2,000', 'PAGAR AHORA $ 26,500'],
  ])('reads a delivery fee that is %s soundly', async (_name, fee, shown, button) => {
    await cart({ valor_pedido_sala_domicilio: fee });
    expect(text('costo_envio')).toBe(`Costo de envio hasta tu silla ${shown}`);
    expect(text('boton_pagar')).toBe(button);
  });

  it('removes only the first of two equal lines after confirmation, then reopens', async () => {
    // The first and third lines are identical, so removing by content takes the first match. The
    // order of the remaining lines tells which one went.
    const app = await cart({ pedido_en_sala: '?7*3*2**NO*?12*3*1**Fresa?7*3*2**NO*' });
    const removes = document.querySelectorAll<HTMLButtonElement>('.quitar-linea');
    expect(removes[2]?.getAttribute('aria-label')).toBe('Quitar Gaseosa');
    removes[2]?.click();
    await flush();
    expect(app.dialogs.current).toMatchObject({ title: 'Seguro ?', text: 'Quitar Gaseosa de tu orden !' });
    await app.dialogs.close(false);
    // Declining writes nothing, and the same button still works for the second try below.
    expect(app.store.log).toEqual([]);
    removes[2]?.click();
    await flush();
    await app.dialogs.close(true);
    // The button of the third line was pressed, yet the first copy is gone; as both are equal, the
    // customer loses the same thing either way.
    expect(app.store.get('pedido_en_sala')).toBe('?12*3*1**Fresa?7*3*2**NO*');
    expect(app.dialogs.current).toMatchObject({
      title: 'Bien !',
      text: 'Articulo quitado de tu orden de compra.',
      icon: 'success',
    });
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('ensala_carrito');
  });

  it('lists a line the menu no longer holds as unavailable, unpriced, removable, and refuses to pay with it', async () => {
    // Product 99 is missing from the menu. It adds nothing to the total, which leaves 2 × 6000 +
    // 2000 = 14000.
    const app = await cart({ pedido_en_sala: '?99*3*1**NO*?7*3*2**NO*' });
    expect(lineTexts()).toEqual(['Producto no disponible ×', 'Nota:', 'Gaseosa 2 X 6000 = 12000 ×', 'Nota:']);
    expect(text('boton_pagar')).toBe('PAGAR AHORA $ 14,000');
    // All fields are filled in, so the refusal that follows can only come from the unavailable
    // product.
    choose();
    await pay(app);
    expect(app.dialogs.texts()).toEqual(['UPS !|Quita los productos no disponibles de tu pedido.']);
    expect(app.http.to('API/app_comida/recibe_orden.php')).toEqual([]);
    // The first remove button belongs to product 99, since lines are drawn in stored order.
    // Removing it has to work without a menu entry, or the customer could not pay for the rest.
    document.querySelector<HTMLButtonElement>('.quitar-linea')?.click();
    await flush();
    expect(app.dialogs.current?.text).toBe('Quitar Producto no disponible de tu orden !');
    await app.dialogs.close(true);
    expect(app.store.get('pedido_en_sala')).toBe('?7*3*2**NO*');
  });

  it('empties the order at once and goes back to the menu', async () => {
    const app = await cart();
    // Emptying asks no question: the key is gone right after the click, before the dialog is
    // closed.
    byId('boton_vaciar')?.click();
    expect(app.store.has('pedido_en_sala')).toBe(false);
    expect(app.dialogs.current).toMatchObject({ title: 'Bien !', text: 'Pedido vaciado correctamente.' });
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('ensala');
  });

  it('asks for the showtime, row and seat before anything else', async () => {
    const app = await cart();
    // Only the seat is missing, which shows that two filled fields out of three are not enough.
    // The exact list of dialogs also proves that the city question has not been asked.
    choose(false);
    await pay(app);
    expect(app.dialogs.texts()).toEqual(['UPS !|Completa todos los campos.']);
  });

  it('drops the order when the city is not confirmed ("Cambiar ciudad" or closed)', async () => {
    // A false result covers both the cancel button and closing the dialog.
    const answer = false;
    const app = await cart();
    choose();
    byId('boton_pagar')?.click();
    await flush();
    // The dialog names the stored city. The menu and prices are read per city, so declining
    // empties the order instead of keeping lines that belong to another menu.
    expect(app.dialogs.current?.options).toMatchObject({
      title: 'Ciudad de compra Pasto',
      text: '¿Quieres continuar?',
      icon: 'info',
      confirmText: 'Sí, Continuar',
      cancelText: 'Cambiar ciudad',
      cancelFirst: true,
    });
    await app.dialogs.close(answer);
    expect(app.store.has('pedido_en_sala')).toBe(false);
    expect(app.dialogs.current).toMatchObject({
      title: 'Bien !',
      text: 'Pedido vaciado correctamente, cambia tu ciudad por favor.',
    });
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('ensala');
    expect(app.http.to('API/app_comida/recibe_orden.php')).toEqual([]);
  });

  it('ignores a second tap while the city question is open, and a replaced question is no answer', async () => {
    const app = await cart();
    choose();
    byId('boton_pagar')?.click();
    await flush();
    byId('boton_pagar')?.click();
    await flush();
    // The second tap must not open another question, as two open questions could lead to two
    // payments.
    expect(app.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(1);
    // Another dialog takes the question's place: the order stays and nothing is sent.
    void app.dialogs.alert('Info !', 'otro aviso', 'info');
    await flush();
    // Being replaced must be told apart from a "no": a "no" would empty the order and go back to
    // ensala, and neither has happened here.
    expect(app.store.has('pedido_en_sala')).toBe(true);
    expect(app.nav.opened).toEqual([]);
    await app.dialogs.close();
    // The customer can ask again and go on.
    byId('boton_pagar')?.click();
    await flush();
    await app.dialogs.close(true);
    // Exactly one request after the second round shows that the guard against double taps is
    // released when a question is replaced, and that the replaced one sends nothing later.
    expect(app.http.to('API/app_comida/recibe_orden.php')).toHaveLength(1);
  });

  // The boundary is inclusive: a balance of 26500 pays an order of 26500, while 26499 is refused
  // before any request. The balance is passed as text, so it must be compared as a number.
  it.each([
    [TOTAL, 1],
    [TOTAL - 1, 0],
  ])('with a balance of %i sends %i orders', async (saldo, sent) => {
    const app = await cart({}, { saldo: String(saldo) });
    choose();
    await pay(app);
    expect(app.http.to('API/app_comida/recibe_orden.php')).toHaveLength(sent);
    if (!sent) {
      expect(app.dialogs.current).toMatchObject({
        title: 'UPS !',
        text: 'Saldo insuficiente, recarga primero tu tarjeta.',
        icon: 'error',
      });
      // A refusal for lack of balance keeps the order and the summary, so the customer can come
      // back to it after a recharge.
      expect(app.store.get('pedido_en_sala')).toBe(EXAMPLE);
      expect(byId('resumen_pedido')?.hidden).toBe(false);
    }
  });

  it('sends the bare JSON order under a form-encoded content type and shows the new balance', async () => {
    // Removing login_tarjeta_dos tests how a missing session value travels; it is checked as null
    // in the body below.
    const app = await cart({ login_tarjeta_dos: null });
    choose();
    await pay(app);
    const [req] = app.http.to('API/app_comida/recibe_orden.php');
    expect(req?.method).toBe('POST');
    // The equality is exact, so adding any other header would fail here. The body is JSON even
    // though the content type names a form.
    expect(req?.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    const body = JSON.parse(req?.body ?? '');
    // Object.keys keeps the order of the text, so this fixes the sequence of the fields as well as
    // their names.
    expect(Object.keys(body)).toEqual([
      'id_ciudad',
      'id_funcion_sede',
      'pedido',
      'comprador_data',
      'id_cliente',
      'push',
      'fila',
      'silla',
      'total',
    ]);
    expect(body).toMatchObject({
      id_ciudad: '1',
      id_funcion_sede: '51',
      fila: 'C',
      silla: '7',
      total: TOTAL,
      id_cliente: '9',
      push: 'tok-1',
    });
    // id_producto is the number 12 as the menu gives it, while cantidad stays the text from the
    // stored line. The name is added from the menu.
    expect(body.pedido[0]).toEqual({
      id_producto: 12,
      id_categoria: '3',
      cantidad: '1',
      nota: 'sin azucar',
      sabor: 'Fresa',
      nombre: 'Crispetas',
    });
    // JSON.stringify drops undefined values, so the key is present only because the screen sends
    // an explicit null.
    expect(body.comprador_data.login_tarjeta_dos).toBeNull();
    expect(app.store.has('pedido_en_sala')).toBe(false);
    expect(app.dialogs.current).toMatchObject({
      title: 'Bien !',
      text: 'Orden 77 recibida, alguien te llevara los productos pronto, Tu nuevo saldo es de  123500 ',
      icon: 'success',
    });
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('ensala');
  });

  it('hides the summary and shows the wait layer while sending, and sends once', async () => {
    // The request never settles, which freezes the screen in its sending state for the checks
    // below.
    const app = await cart({}, { order: 'hang' });
    choose();
    await pay(app);
    expect(byId('resumen_pedido')?.hidden).toBe(true);
    expect(byId('capa_carga_wait')?.hidden).toBe(false);
    // A scripted click reaches a hidden button too, so hiding the summary is not enough; the
    // screen itself must ignore the tap.
    byId('boton_pagar')?.click();
    await flush();
    expect(app.http.to('API/app_comida/recibe_orden.php')).toHaveLength(1);
  });

  it('empties the order and tells of the validation when the order is not paid', async () => {
    // The server has taken the order under number A-5 without payment, so the stored copy goes as
    // well; keeping it would invite a second order.
    const app = await cart({}, { order: JSON.stringify({ pagada: '0', orden: 'A-5' }) });
    choose();
    await pay(app);
    expect(app.store.has('pedido_en_sala')).toBe(false);
    expect(app.dialogs.current).toMatchObject({
      title: 'UPS !',
      text: 'Tu orden A-5 se recibio pero esta en proceso de validación.',
      icon: 'warning',
    });
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('ensala');
  });

  // In these cases the order may or may not have reached the server. Even a body with pagada 1
  // does not count when the status is 500.
  it.each([
    ['no answer', new Error('offline')],
    ['another status', { status: 500, body: '{"pagada":"1"}' }],
    ['an answer that is not JSON', '<html>ok</html>'],
  ])(
    'marks the order as sent after %s, and opens the cart again without PAGAR AHORA',
    async (_name, order) => {
      const app = await cart({}, { order });
      choose();
      await pay(app);
      expect(app.store.get('pedido_en_sala')).toBe(EXAMPLE);
      // The mark keeps what the later comparison with the history needs: the time, the showtime
      // with its label, row, seat, and the units and name of each line.
      expect(JSON.parse(app.store.get('pedido_en_sala_enviado') ?? '{}')).toMatchObject({
        time: app.clock.now().getTime(),
        funcion: '51',
        label: '19:30 Sala 1 - Noche de Tormenta',
        fila: 'C',
        silla: '7',
        lines: [
          { cantidad: '1', nombre: 'Crispetas' },
          { cantidad: '2', nombre: 'Gaseosa' },
        ],
      });
      expect(app.dialogs.current).toMatchObject({
        title: 'Ups !',
        text: 'No pudimos confirmar tu pedido, revisa tu historial antes de enviarlo de nuevo !',
        icon: 'warning',
      });
      expect(byId('capa_carga_wait')?.hidden).toBe(true);
      await app.dialogs.close();
      expect(app.nav.last?.screen).toBe('ensala_carrito');
      // Still one request after the cart is reopened: an unclear outcome must not lead to an
      // automatic retry, which could charge the card twice.
      expect(app.http.to('API/app_comida/recibe_orden.php')).toHaveLength(1);
    },
  );

  describe('an order marked as sent', () => {
    // Months count from 0, so 11 is December. The 30 seconds matter because the history gives
    // times only to the minute.
    const SENT = new Date(2026, 11, 26, 20, 0, 30).getTime();
    const mark = JSON.stringify({
      time: SENT,
      funcion: '51',
      label: '19:30 Sala 1 - Noche de Tormenta',
      fila: 'C',
      silla: '7',
      pedido: EXAMPLE,
      lines: [
        { cantidad: '1', nombre: 'Crispetas' },
        { cantidad: '2', nombre: 'Gaseosa' },
      ],
    });
    // A history entry that matches the mark; over changes one field to break the match. Its time,
    // 20:00, lies half a minute before the mark and still has to count, so the comparison works on
    // whole minutes.
    const recorded = (over: Record<string, string> = {}) => ({
      id_pedido: '88',
      detalles: '1 x Crispetas (Fresa, Nota: sin azucar); 2 x Gaseosa',
      marca: '2026-12-26 20:00',
      lugar: 'Pasto, Sala 1, Noche de Tormenta, Fila C Silla 7',
      ...over,
    });

    // Opens the cart as it looks after an unclear payment, with the order and its mark both
    // stored. The extra flush lets the history check finish, since open may return before it does.
    async function reopened(history: Answer) {
      const doc = loadPage('ensala_carrito');
      const app = fakeApp({ doc, store: { ...STORE, pedido_en_sala_enviado: mark } });
      app.http.json('API/funciones_disponibles.php', [
        { id_funcion: '51', datos_funcion: '19:30 Sala 1 - Noche de Tormenta' },
      ]);
      app.http.json('API/saldo_tarjeta.php', { saldo: 123500 });
      app.http.json('API/app_comida/1.json', MENU);
      app.http.on('API/app_comida/historial.php', history);
      await open(app);
      await flush();
      return app;
    }

    it('is settled by the history when it was recorded: the received text with its number', async () => {
      const app = await reopened(JSON.stringify([recorded()]));
      expect(byId('boton_pagar')?.hidden).toBe(true);
      // No payment answer exists on this path, so the balance in the text is the 123500 just read
      // for the card, and the number 88 comes from the history entry.
      expect(app.dialogs.current).toMatchObject({
        title: 'Bien !',
        text: 'Orden 88 recibida, alguien te llevara los productos pronto, Tu nuevo saldo es de  123500 ',
      });
      expect(app.store.has('pedido_en_sala')).toBe(false);
      // The order and its mark go together; a mark left behind would block the payment of the next
      // order.
      expect(app.store.has('pedido_en_sala_enviado')).toBe(false);
      await app.dialogs.close();
      expect(app.nav.last?.screen).toBe('ensala');
      expect(app.http.to('API/app_comida/recibe_orden.php')).toEqual([]);
    });

    // Each case changes a single field, so each proves that this field takes part in the match. In
    // the last one Gaseosa has 1 unit instead of 2.
    it.each([
      ['an earlier order of the same seat', { marca: '2026-12-26 19:59' }],
      ['another seat', { lugar: 'Pasto, Sala 1, Noche de Tormenta, Fila C Silla 8' }],
      ['another room', { lugar: 'Pasto, Sala 2, Noche de Tormenta, Fila C Silla 7' }],
      ['other lines', { detalles: '1 x Crispetas; 1 x Gaseosa' }],
    ])('offers PAGAR AHORA again only after saying it is not there (%s)', async (_name, over) => {
      const app = await reopened(JSON.stringify([recorded(over)]));
      expect(app.dialogs.current).toMatchObject({
        title: 'Info !',
        text: 'No encontramos tu pedido en el historial, puedes enviarlo de nuevo.',
        icon: 'info',
      });
      expect(byId('boton_pagar')?.hidden).toBe(false);
      // Once the history shows no such order the mark is removed, which allows payment again, and
      // the order itself stays ready to be sent.
      expect(app.store.has('pedido_en_sala_enviado')).toBe(false);
      expect(app.store.get('pedido_en_sala')).toBe(EXAMPLE);
    });

    it('keeps PAGAR AHORA away while the history cannot be read, and never leaves the wait layer up', async () => {
      const app = await reopened(new Error('offline'));
      expect(byId('boton_pagar')?.hidden).toBe(true);
      expect(byId('capa_carga_wait')?.hidden).toBe(true);
      // An unreadable history proves nothing either way, so the mark stays and the question
      // remains open for a later visit.
      expect(app.store.has('pedido_en_sala_enviado')).toBe(true);
      expect(app.dialogs.current?.text).toBe(
        'No pudimos confirmar tu pedido, revisa tu historial antes de enviarlo de nuevo !',
      );
    });
  });

  // Here the server clearly refused, so nothing is in doubt and no mark is set. A short balance
  // leaves the customer on the cart with the button available; changed prices reopen the cart so
  // that it is priced again.
  it.each([
    [
      'a short balance (402)',
      { status: 402, body: '{"pagada":"0","error":"Saldo insuficiente"}' },
      'UPS !|Saldo insuficiente, recarga primero tu tarjeta.',
      null,
    ],
    [
      'prices changed (400)',
      { status: 400, body: '{"error":"El total no coincide con el menú"}' },
      'Ups !|Los precios cambiaron, revisa tu pedido !',
      'ensala_carrito',
    ],
  ])('tells of %s without "No pudimos confirmar", and keeps the order', async (_n, order, shown, next) => {
    const app = await cart({}, { order });
    choose();
    await pay(app);
    expect(app.dialogs.texts().at(-1)).toBe(shown);
    expect(app.store.get('pedido_en_sala')).toBe(EXAMPLE);
    expect(app.store.has('pedido_en_sala_enviado')).toBe(false);
    await app.dialogs.close();
    // Without any navigation last is undefined, which is turned into null to match the table.
    expect(app.nav.last?.screen ?? null).toBe(next);
    if (!next) expect(byId('boton_pagar')?.hidden).toBe(false);
  });

  it.each([
    ['a balance that is not a number', { saldo: 'mucho' }],
    ['a balance answer that is not JSON', {}],
  ])('stops drawing, without a pay button, after %s', async (_name, opts) => {
    const doc = loadPage('ensala_carrito');
    const app = fakeApp({ doc, store: STORE });
    app.http.json('API/funciones_disponibles.php', 'x');
    // The second case carries no saldo key, so it gets the plain word error, which fails to parse
    // as JSON.
    app.http.on('API/saldo_tarjeta.php', 'saldo' in opts ? JSON.stringify(opts) : 'error');
    app.http.json('API/app_comida/1.json', MENU);
    await open(app);
    // Without a known balance the cart cannot tell whether the order is affordable, so it offers
    // no payment.
    expect(byId('boton_pagar')?.hidden).toBe(true);
    // The menu is read beside the balance, and left unused.
    expect(byId('lineas_pedido')?.children.length ?? 0).toBe(0);
    expect(document.body.textContent).not.toMatch(/undefined|NaN|\[object/);
  });
});
