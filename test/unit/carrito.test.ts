/*
 * Runs the ticket cart on its real page with a fake app, from drawing the basket to handing it to
 * a way of payment. `setUp` loads the page, the store and the server's answers, and must come
 * before `open`, which starts the cart and lets its pending steps finish. The payment screens are
 * replaced, so a test sees which way was called and with what cart. Time moves through the fake
 * app's clock, which drives the countdown; the store, dialogs and navigation show how a purchase
 * ended.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CartContext } from '../../src/tickets/cart';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';
import { $, basket } from '../support/screen';

/**
 * Filled by the replaced payment screens and shared by the tests, so it is emptied before each
 * one. Vitest moves the `vi.mock` calls above this line; that works because the list is touched
 * when a payment runs, not when the mocks are set up.
 */
const paid: { way: string; cart: CartContext }[] = [];
vi.mock('../../src/screens/carrito_tarjeta', () => ({
  pagarTarjeta: async (_app: unknown, cart: CartContext) => void paid.push({ way: 'tc', cart }),
}));
vi.mock('../../src/screens/carrito_pse', () => ({
  pagarPse: async (_app: unknown, cart: CartContext) => void paid.push({ way: 'pse', cart }),
}));
// This way of payment fails every time, which lets a test check that the cart catches the
// rejection.
vi.mock('../../src/screens/carrito_kavro', () => ({
  pagar_kavro: async () => {
    throw new Error('refused');
  },
}));
const { open: openCart } = await import('../../src/screens/carrito');
const ways = await import('../../src/screens/carrito_medios');
// The payment code is there, as once the cart's prefetch has brought it.
async function open(app: TestApp): Promise<void> {
  // The cart takes a loader for its payment code; this one gives the module already imported.
  await openCart(app, async () => ways);
  await flush();
}
const { holdPayment } = await import('../../src/js/paying');

/**
 * Numbers come as text, as the cart has to read them. The commission has a fraction on purpose:
 * 2500.75 is shown and charged as 2,500.
 */
const DETAILS = {
  nombre: 'Noche de Tormenta',
  formato: '2D SUB',
  poster: 'https://img.test/p.svg',
  fecha_h: '23/12/2026',
  hora: '19:30',
  ciudad_nombre: 'Pasto',
  ciudad_id_ciudad: '1',
  ciudad_minutos_paga: '10',
  ciudad_valor_comision: '2500.75',
  valor_cliente: '9000',
  valor_general: '12000',
  costo_vip_silla: '4000',
  ciudad_datos_payu: { payu_api_key: 'K' },
};
/**
 * One product id is a number and the other is text, while the basket below holds ids as text: the
 * basket's "3" still has to find the product with id 3.
 */
const COMBOS = {
  '1': {
    id_producto: 3,
    nombre: 'Combo Individual',
    imagen: 'https://img.test/3.png',
    descripcion: 'Crispeta',
    precio: '15000',
  },
  '2': { id_producto: '5', nombre: 'Combo Dulce', imagen: '', descripcion: 'Caramelo', precio: '12000' },
};
/**
 * The star marks F6 as a VIP seat. Of the three combos, the first alone counts for this basket,
 * whose city is 1.
 */
const BASKET = basket({
  venta_id_pelicula: '102',
  venta_sillas: 'F5,F6*,F7',
  venta_combos:
    '[{"id_producto":"3","cantidad":2,"idciudad":"1"},{"id_producto":"5","cantidad":1,"idciudad":"2"},{"id_producto":"9","cantidad":1,"idciudad":"1"}]',
});

let app: TestApp;
let doc: Document;
const txt = (id: string) => $(id).textContent?.trim();

function setUp(store: Record<string, string> = BASKET, details: unknown = DETAILS) {
  doc = loadPage('carrito');
  app = fakeApp({ doc, store });
  // The second and third rows have codes that cannot be used, an object and a script address; the
  // cart must leave such rows out of the bank choice.
  app.http.json('API/lista_bancos.php', [
    { banco: 'BANCOLOMBIA', codigo: '1007' },
    { banco: '<i>x</i>', codigo: {} },
    { banco: 'Malo', codigo: 'javascript:alert(1)' },
  ]);
  app.http.json('API/detalles_ciudad.php', { pasarela_preferida: '1' });
  app.http.json('API/detalles_funcion.php', details);
  app.http.json('API/combos.php', COMBOS);
}
const options = () => Array.from(($('medio_pago') as HTMLSelectElement).options).map((o) => o.value);

// The same array is emptied, not replaced, because the mocks hold on to it.
beforeEach(() => {
  paid.length = 0;
});

describe('ticket cart', () => {
  it('prices a guest basket: tickets, VIP surcharge, combos of the basket city, commission', async () => {
    setUp();
    await open(app);
    expect(app.http.to('API/detalles_funcion.php')[0]?.url).toContain('id_funcion=77&id_ciudad=1');
    expect($('carrito_sin_entradas').hidden).toBe(true);
    expect($('carrito_con_entradas').hidden).toBe(false);
    expect(txt('id_venta_nombre')).toBe('Noche de Tormenta 2D SUB');
    expect(txt('id_venta_sillas_cantidad')).toBe('3');
    expect(txt('id_valor_entrada_indidivual')).toBe('12,000');
    expect(txt('sillas_vip_add')).toBe('4,000');
    // Three seats at the general price of 12,000 plus one VIP surcharge of 4,000 make 40,000.
    expect(txt('id_valor_entrada_global')).toBe('40,000');
    expect(txt('id_venta_sillas')).toBe('F5, F6 (VIP), F7');
    expect(txt('importe_total')).toBe('2,500');
    // Tickets 40,000 + two combos of 15,000; the combo of city 2 and the unknown one are left out.
    expect(visibleText($('compra_combos_tabla'))).toBe('Combo Individual 2 x 15,000 Crispeta $30,000');
    // 40,000 for tickets and 30,000 for combos. The customer-card way pays this sum; card and PSE
    // payments add the commission of 2,500, giving 72,500.
    for (const id of ['id_total_pagar', 'kavro_total', 'total_pagar_kavro']) expect(txt(id)).toBe('70,000');
    for (const id of ['total_pagar_tc', 'total_pagar_pse']) expect(txt(id)).toBe('72,500');
    expect(app.dialogs.current).toMatchObject({
      title: 'Info !',
      text: 'Estas comprando para: Pasto',
      icon: 'info',
    });
    // A guest with preferred gateway 1 is offered methods 1 and 2. The next test, logged in and
    // with gateway 2, gets 2 and 3.
    expect(options()).toEqual(['1', '2']);
    expect(Array.from(doc.querySelectorAll('#banco option')).map((o) => o.textContent)).toEqual([
      'Seleccione su banco...',
      'BANCOLOMBIA',
    ]);
    expect(visibleText()).not.toMatch(/NaN|undefined|object Object/);
  });

  it('prices a logged-in customer with the customer price and fills the customer-card panel', async () => {
    // Combos that cannot be parsed count as none, so the total is the tickets alone: 3 x 9,000 at
    // the customer price plus 4,000 for the VIP seat, 31,000.
    setUp({
      ...BASKET,
      venta_combos: '{broken',
      login_estado: '1',
      login_tarjeta_dos: '900100',
      login_cedula: '1085',
    });
    // Given after `setUp`, so that it takes the place of the gateway answer set there.
    app.http.json('API/detalles_ciudad.php', { pasarela_preferida: '2' });
    await open(app);
    expect(txt('id_valor_entrada_global')).toBe(String(3 * 9 + 4) + ',000');
    expect(txt('id_total_pagar')).toBe('31,000');
    expect($('compra_combos_tabla').textContent).toBe('');
    expect(txt('number_kavro')).toBe('900100');
    expect(txt('cedula_kavro')).toBe('1085');
    expect(options()).toEqual(['2', '3']);
  });

  it('shows the empty notice for a basket without seats, and refuses to pay', async () => {
    setUp({ venta_combos: BASKET.venta_combos });
    await open(app);
    // Without seats there is no showtime to price, so neither its details nor the combos are asked
    // for.
    expect(app.http.requests.map((r) => r.path)).toEqual(['API/lista_bancos.php']);
    expect($('carrito_sin_entradas').hidden).toBe(false);
    expect($('carrito_con_entradas').hidden).toBe(true);
    expect($('compra_combos_tabla').textContent).toBe('');
    expect(txt('proceder_pago_carrito')).toBe('PAGAR ($0)');
    expect(txt('importe_total')).toBe('0');
    // No countdown may start for an empty basket, however long the screen stays open.
    await app.clock.advance(5000);
    expect(txt('timer')).toBe('');
    $('proceder_pago_carrito').click();
    expect(app.dialogs.current).toMatchObject({
      title: 'Ups !',
      text: 'Debes agregar almenos 1 entrada a tu compra !',
      icon: 'info',
    });
  });

  // The first tick comes after one second and still shows the full time, so the end falls one
  // second after the minutes: 61,000 ms for one minute. With zero minutes the first tick is also
  // the last.
  it.each([
    [1, '01:00', '00:59', 61_000],
    [10, '10:00', '09:59', 601_000],
    [0, '00:00', '00:00', 1_000],
  ])(
    'counts %d minutes down as MM:SS while a dialog stays open, then times out',
    async (minutes, first, second, end) => {
      setUp(BASKET, { ...DETAILS, ciudad_minutos_paga: String(minutes) });
      await open(app);
      expect(txt('timer')).toBe('');
      await app.clock.advance(1000);
      expect(txt('timer')).toBe(first);
      if (minutes > 0) {
        await app.clock.advance(1000);
        expect(txt('timer')).toBe(second);
        // Two seconds have passed already, so this stops one millisecond short of the end: 60,999
        // ms for one minute, where the last tick shown is 00:01.
        await app.clock.advance(end - 2001);
        expect(txt('timer')).toBe('00:01');
        expect(app.store.has('venta_sillas')).toBe(true);
        // The city notice is still open: it does not hold the countdown back.
        expect(app.dialogs.current?.title).toBe('Info !');
        // The tick that shows 00:00 is the one that ends the purchase.
        await app.clock.advance(1);
      }
      expect(txt('timer')).toBe('00:00');
      expect(app.store.keys().filter((k) => k.startsWith('venta_'))).toEqual([]);
      expect(app.dialogs.current).toMatchObject({
        title: 'Ups !',
        text: 'Tiempo limite para pago excedido !',
      });
      // The countdown has to be stopped by its own last tick, or it would end the purchase again a
      // second later.
      expect(app.clock.live()).toBe(0);
      // Leaving for the start page waits until the customer has closed the notice.
      await app.dialogs.close();
      expect(app.nav.last?.screen).toBe('index');
    },
  );

  it('stops the countdown when the screen is left, leaving the basket as it is', async () => {
    setUp();
    await open(app);
    await app.clock.advance(3000);
    // The event a browser sends when a page is left. A countdown that went on would empty the
    // basket while the customer is elsewhere.
    window.dispatchEvent(new Event('pagehide'));
    expect(app.clock.live()).toBe(0);
    await app.clock.advance(700_000);
    expect(app.store.get('venta_sillas')).toBe('F5,F6*,F7');
    expect(app.dialogs.texts().some((t) => t.includes('Tiempo limite'))).toBe(false);
  });

  it('goes to payment once the city is confirmed, and switches panels by the chosen method', async () => {
    setUp({ ...BASKET, login_estado: '1' });
    await open(app);
    // Two clicks in a row, as from an impatient customer, must bring up a single question.
    $('proceder_pago_carrito').click();
    $('proceder_pago_carrito').click();
    const asked = app.dialogs.shown.filter((d) => d.kind === 'confirm');
    expect(asked.length).toBe(1);
    expect(asked[0]?.options).toMatchObject({
      title: 'Ciudad de compra Pasto',
      text: '¿Quieres continuar?',
      icon: 'info',
      confirmText: 'Sí, Continuar',
      cancelText: 'Cambiar ciudad',
      cancelFirst: true,
    });
    await app.dialogs.close(true);
    expect($('contenedor_carrito').hidden).toBe(true);
    expect($('contenedor_carrito_pago').hidden).toBe(false);
    const panels = () => ['campos_credito', 'campos_pse', 'campos_kavro'].map((id) => !$(id).hidden);
    // PSE is the panel shown before any choice is made.
    expect(panels()).toEqual([false, true, false]);
    const select = $('medio_pago') as HTMLSelectElement;
    // The order makes each step change the panel: from PSE to credit, then to the customer card
    // and back to PSE.
    for (const [value, shown] of [
      ['1', [true, false, false]],
      ['3', [false, false, true]],
      ['2', [false, true, false]],
    ] as const) {
      select.value = value;
      select.dispatchEvent(new Event('change'));
      expect(panels()).toEqual(shown);
    }
  });

  it('hands the payment ways the open cart, and keeps a failing way from escaping', async () => {
    setUp({ ...BASKET, login_estado: '1' });
    await open(app);
    // Both ways are started, but the second one throws before it records anything, so `paid` holds
    // PSE alone. A rejection that the cart let through would make the test run fail.
    $('pagar_pse').click();
    $('pagar_kavro').click();
    await flush();
    expect(paid.map((p) => p.way)).toEqual(['pse']);
    const cart = paid[0]?.cart as CartContext;
    // The customer price applies: 3 x 9,000 + 4,000 = 31,000, plus 30,000 for combos makes 61,000,
    // and the commission brings an online payment to 63,500.
    expect(cart.totals).toEqual({
      tickets: 31000,
      combos: 30000,
      cart: 61000,
      online: 63500,
      commission: 2500,
    });
    expect(cart).toMatchObject({
      loggedIn: true,
      funcion: '77',
      ciudad: '1',
      pelicula: '102',
      sillas: 'F5,F6*,F7',
      combos: BASKET.venta_combos,
    });
    expect(cart.details.ciudad_datos_payu).toEqual({ payu_api_key: 'K' });
    // A payment way can switch the panel through the cart, and the method choice has to follow, so
    // that the two never disagree.
    cart.showPanel('credito');
    expect([$('campos_credito').hidden, $('campos_pse').hidden]).toEqual([false, true]);
    expect(($('medio_pago') as HTMLSelectElement).value).toBe('1');
    cart.hidePanels();
    expect(doc.querySelectorAll('.pay-panel:not([hidden])').length).toBe(0);
  });

  // The last value is the answer to the city question. Emptying by the button asks nothing, so
  // there is no dialog to answer.
  it.each([
    ['"Cambiar ciudad"', 'proceder_pago_carrito', false],
    ['"VACIAR CARRITO"', 'vaciar_carrito', undefined],
  ])('empties the whole basket with %s and loads the cart again', async (_n, button, answer) => {
    setUp({ ...BASKET, login_estado: '1' });
    await open(app);
    $(button).click();
    if (answer !== undefined) await app.dialogs.close(answer);
    // The login stays: emptying takes the purchase out of the store and nothing else.
    expect(app.store.keys().sort()).toEqual(['login_estado']);
    expect(app.dialogs.current).toMatchObject({
      title: 'Bien !',
      text: 'Carrito Vaciado !',
      icon: 'success',
    });
    expect(app.clock.live()).toBe(0);
    await app.dialogs.close();
    expect(app.nav.opened).toEqual([{ screen: 'carrito', params: {} }]);
  });

  it('does not empty the cart again when the time-out replaces the city question', async () => {
    // With zero minutes the first tick, after one second, ends the purchase while the city
    // question is still open.
    setUp(BASKET, { ...DETAILS, ciudad_minutos_paga: '0' });
    await open(app);
    $('proceder_pago_carrito').click();
    await app.clock.advance(1000);
    // The time-out notice has taken the question's place, so the question is looked up among all
    // dialogs shown. Its late "no" is the same value as a press on "Cambiar ciudad", yet must not
    // count as one.
    await app.dialogs.shown.find((d) => d.kind === 'confirm')?.resolve(false);
    await flush();
    expect(app.dialogs.texts().filter((t) => t.includes('Carrito Vaciado'))).toEqual([]);
    expect(app.dialogs.current?.text).toBe('Tiempo limite para pago excedido !');
  });

  it('lets a payment under way decide: the time-out waits until it has ended', async () => {
    setUp(BASKET, { ...DETAILS, ciudad_minutos_paga: '0' });
    await open(app);
    // Marks a payment as under way until `release` is called. Emptying the basket in between could
    // lose the record of a purchase that the bank is about to accept.
    const release = holdPayment(app);
    await app.clock.advance(5000);
    expect(app.store.get('venta_sillas')).toBe(BASKET.venta_sillas);
    expect(app.dialogs.texts().filter((t) => t.includes('Tiempo limite'))).toEqual([]);
    expect(app.nav.opened).toEqual([]);
    // A definite refusal ends the payment with the basket kept: the time-out applies again.
    release();
    // The countdown goes on ticking past zero while the payment is held, so one more second is
    // enough for it to act.
    await app.clock.advance(1000);
    expect(app.store.has('venta_sillas')).toBe(false);
    expect(app.dialogs.current?.text).toBe('Tiempo limite para pago excedido !');
  });

  // Any one unusable value stops the cart before it shows a price, starts the countdown or lets
  // the customer pay; a total worked out from it would be NaN.
  it.each([
    ['prices that are no numbers', { ...DETAILS, valor_general: 'doce mil' }],
    ['no minutes', { ...DETAILS, ciudad_minutos_paga: undefined }],
    ['a commission without digits', { ...DETAILS, ciudad_valor_comision: 'n/a' }],
    ['details that are not an object', ['x']],
  ])('stops its own steps on showtime details with %s', async (_n, details) => {
    setUp(BASKET, details);
    await open(app);
    expect(app.clock.live()).toBe(0);
    // The combos were read beside the details, but none is drawn.
    expect($('compra_combos_tabla').querySelector('tr')).toBeNull();
    expect($('carrito_con_entradas').hidden).toBe(true);
    expect($('carrito_sin_entradas').hidden).toBe(true);
    expect(visibleText()).not.toMatch(/NaN|undefined|object Object/);
    $('proceder_pago_carrito').click();
    // The pay button stays without effect: not even the city question appears.
    expect(app.dialogs.shown).toEqual([]);
    // The basket can still be emptied.
    $('vaciar_carrito').click();
    expect(app.store.has('venta_sillas')).toBe(false);
    expect($('titulo_pantalla').textContent).toBe('Carrito de Compra');
  });

  it('attaches the card kit to the card fields and drops a stray character from the numeric fields', async () => {
    setUp();
    const attached: unknown[] = [];
    // Records what it is given, which shows that the kit is attached once and to which elements.
    app.cardKit = { attach: (f) => void attached.push(f) };
    await open(app);
    expect(attached).toEqual([
      {
        number: $('number'),
        name: $('full-name'),
        expiry: $('expiry'),
        cvc: $('cvc'),
        picture: $('tarjeta_dibujo'),
      },
    ]);
    for (const id of ['celular_cc', 'identidad_cc', 'identificacion_pse', 'telefono']) {
      const input = $(id) as HTMLInputElement;
      // Each key release removes the first character that is not a digit.
      input.value = '30a0 1';
      input.dispatchEvent(new KeyboardEvent('keyup'));
      expect(input.value).toBe('300 1');
      input.dispatchEvent(new KeyboardEvent('keyup'));
      expect(input.value).toBe('3001');
    }
    expect(doc.querySelector('label[for="full-name"]')?.textContent).toBe('Nomber Completo');
    expect(($('full-name') as HTMLInputElement).maxLength).toBe(15);
  });

  it.each([
    ['has not answered yet', 'hang' as const],
    ['fails', new Error('offline')],
  ])('draws the basket while the bank list %s, and connects no payment without it', async (_, answer) => {
    setUp();
    app.http.on('API/lista_bancos.php', answer);
    // Not awaited, because with a request that hangs the opening may never finish; the flush gives
    // the steps before it time to run.
    void open(app);
    await flush(20);
    expect($('titulo_pantalla').textContent).toBe('Carrito de Compra');
    expect($('marca_carrito').hidden).toBe(false);
    // The bank list is read once the basket is drawn.
    expect(app.http.requests.map((r) => r.path)).toEqual([
      'API/detalles_ciudad.php',
      'API/detalles_funcion.php',
      'API/combos.php',
      'API/lista_bancos.php',
    ]);
    expect($('carrito_con_entradas').hidden).toBe(false);
    expect(txt('id_total_pagar')).toBe('70,000');
    // The cart's steps end before its payment part: nothing can be paid without the bank list.
    expect($('contenedor_carrito_pago').childElementCount).toBe(0);
    $('proceder_pago_carrito').click();
    await flush();
    expect(app.dialogs.shown.map((d) => d.kind === 'confirm')).not.toContain(true);
    expect(paid).toEqual([]);
  });
});
