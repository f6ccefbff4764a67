/*
 * Checks the cart's summary while paying: the price lines in the panels, the bar with film, seats,
 * total and remaining time, and the balance line for a logged-in customer. Tests open the cart
 * with fixed answers, then go on to payment, which is when the payment part and its summary are
 * needed. The page and app of the latest opened cart are shared through module variables, so a
 * cart must be opened before anything is looked up.
 */
import { describe, expect, it } from 'vitest';
import { open } from '../../src/screens/carrito';
import { cartPayments } from '../../src/start/boot';
import { labelSeconds } from '../../src/screens/carrito_resumen';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage } from '../support/page';
import { $, basket } from '../support/screen';

/**
 * The expected totals follow from these values with the seats F6 and F7*, the star marking VIP. A
 * guest pays 2 × 12000 + 4000 = 28000, or 30500 with the commission. A customer pays 2 × 9000 +
 * 4000 = 22000, or 24500 with it.
 */
const DETAILS = {
  nombre: 'Noche de Tormenta',
  formato: '2D',
  fecha_h: '23/12/2026',
  hora: '19:30',
  ciudad_nombre: 'Pasto',
  ciudad_id_ciudad: '1',
  ciudad_minutos_paga: '2',
  ciudad_valor_comision: '2500',
  valor_cliente: '9000',
  valor_general: '12000',
  costo_vip_silla: '4000',
};
const BASKET = basket({ venta_id_pelicula: '102', venta_sillas: 'F6,F7*' });

let app: TestApp;
let doc: Document;
/**
 * Collapses white space, so markup indentation does not matter. An element that is absent makes it
 * throw instead of giving an empty text.
 */
const txt = (id: string) => $(id).textContent?.replace(/\s+/g, ' ').trim();

type Ways = Awaited<ReturnType<typeof cartPayments>>;

/**
 * Answers are set before the screen opens, since opening already reads some of them. A test may
 * pass its own loader for the payment code to make it fail; otherwise the ready module is handed
 * over at once.
 */
async function cart(store: Record<string, string> = BASKET, load?: () => Promise<Ways>) {
  doc = loadPage('carrito');
  app = fakeApp({ doc, store });
  app.http.json('API/lista_bancos.php', []);
  app.http.json('API/detalles_ciudad.php', { pasarela_preferida: '1' });
  app.http.json('API/detalles_funcion.php', DETAILS);
  app.http.json('API/combos.php', {});
  app.http.json('API/saldo_tarjeta.php', { saldo: '150000' });
  // The summary comes with the payment code, which the cart loads once it is drawn.
  const ways = await cartPayments();
  await open(app, load ?? (async () => ways));
  await app.dialogs.close();
  await flush();
}

async function toPayment() {
  $('proceder_pago_carrito').click();
  // Closing with true accepts the question that stands between the cart and the payment choices.
  await app.dialogs.close(true);
  await flush();
}

const choose = (value: string) => {
  const select = $('medio_pago') as HTMLSelectElement;
  select.value = value;
  // Setting the value from code fires no event, so the change is sent by hand.
  select.dispatchEvent(new Event('change'));
};

describe('while paying, the price and the time stay in sight', () => {
  it('comes with the payment part, by the first load of the payment code that arrives, once, also after a failed one', async () => {
    const ways = await cartPayments();
    let loads = 0;
    await cart(BASKET, async () => {
      // The first load fails as if offline, which must leave the cart usable and be tried again on
      // the way to payment.
      if (++loads === 1) throw new Error('offline');
      return ways;
    });
    expect(loads).toBe(1);
    expect($('medio_pago')).toBeNull();
    await toPayment();
    expect(loads).toBe(2);
    expect(txt('barra_pelicula')).toBe('Noche de Tormenta 2D');
    await toPayment();
    // Two lines, commission and total, even after going to payment twice; putting the part in
    // again would double them.
    expect($('campos_credito').querySelectorAll('.price-line')).toHaveLength(2);
  });

  it('the card and PSE panels state the commission and the total before their pay button', async () => {
    await cart();
    for (const [panel, button] of [
      ['campos_credito', 'pagar_tc'],
      ['campos_pse', 'pagar_pse'],
    ] as const) {
      const lines = Array.from($(panel).querySelectorAll('.price-line')).map((p) => p.textContent);
      expect(lines).toEqual(['Comisión en línea $2,500', 'Total a pagar $30,500']);
      // The selector finds a price line only if no later sibling has the same tag, so this fixes
      // the total as the last thing before the button.
      expect($(panel).querySelector('.price-line:last-of-type')?.nextElementSibling?.id).toBe(button);
      expect(txt(button)).toBe('PAGAR AHORA ($30,500)');
    }
  });

  it('the bar names film, showtime and seats, and its total follows the chosen way', async () => {
    await cart({ ...BASKET, login_estado: '1', login_tarjeta: '7001001' });
    await toPayment();
    expect(txt('barra_pelicula')).toBe('Noche de Tormenta 2D');
    expect(txt('barra_fecha')).toBe('23/12/2026');
    expect(txt('barra_hora')).toBe('19:30');
    expect(txt('barra_sillas')).toBe('F6, F7 (VIP)');
    expect(txt('barra_total')).toBe('24,500');
    // Way 3 pays from the card balance and drops the 2500 commission: 24,500 becomes 22,000. Going
    // back to way 1 must restore it.
    choose('3');
    expect(txt('barra_total')).toBe('22,000');
    choose('1');
    expect(txt('barra_total')).toBe('24,500');
  });

  it('the bar keeps the remaining time, turning to the warning colour in the last minute', async () => {
    await cart();
    await toPayment();
    const bar = $('barra_pago');
    // The countdown shows the full two minutes at its first tick, so 1 s gives 02:00, 61 s gives
    // 01:00 and 120 s gives 00:01. The warning colour already applies at exactly 01:00.
    await app.clock.advance(1000);
    await flush();
    expect([txt('barra_tiempo'), bar.classList.contains('ultimo-minuto')]).toEqual(['02:00', false]);
    await app.clock.advance(60_000);
    await flush();
    expect([txt('barra_tiempo'), bar.classList.contains('ultimo-minuto')]).toEqual(['01:00', true]);
    await app.clock.advance(59_000);
    await flush();
    expect(txt('barra_tiempo')).toBe('00:01');
  });

  it('a logged-in customer sees the balance with one read once the payment choices show', async () => {
    await cart({ ...BASKET, login_estado: '1', login_tarjeta: '7001001' });
    expect(app.http.to('API/saldo_tarjeta.php')).toEqual([]);
    await toPayment();
    // Switching away and back must not ask again: the balance is read once, with the card number,
    // and not while the cart is merely open.
    choose('3');
    choose('2');
    choose('3');
    await flush();
    const reads = app.http.to('API/saldo_tarjeta.php');
    expect(reads.map((r) => r.query.get('t'))).toEqual(['7001001']);
    expect(txt('saldo_kavro_linea')).toBe('Saldo disponible $150,000');
    expect($('saldo_kavro_linea').classList.contains('listo')).toBe(true);
  });

  it.each([
    ['an answer without a balance', { json: { resultado: 0 } }],
    ['no answer', { error: new Error('offline') }],
  ])('with %s the balance line keeps its room and shows nothing', async (_, answer) => {
    await cart({ ...BASKET, login_estado: '1', login_tarjeta: '7001001' });
    // Replacing the answer after the cart has opened is early enough, because the balance is first
    // read on the way to payment.
    if ('json' in answer) app.http.json('API/saldo_tarjeta.php', answer.json);
    else app.http.on('API/saldo_tarjeta.php', answer.error);
    await toPayment();
    await flush();
    expect($('saldo_kavro_linea').classList.contains('listo')).toBe(false);
    expect(txt('saldo_kavro')).toBe('');
  });

  it('a guest makes no balance read', async () => {
    await cart();
    await toPayment();
    expect(app.http.to('API/saldo_tarjeta.php')).toEqual([]);
  });

  it('"VACIAR CARRITO" comes after "PAGAR", never before it', async () => {
    await cart();
    const order = Array.from(doc.querySelectorAll('.cart-actions button')).map((b) => b.id);
    expect(order).toEqual(['proceder_pago_carrito', 'vaciar_carrito']);
  });

  // A label needs two digits on each side, so '1:5' gives null. Null is kept apart from 0, so an
  // empty label is not taken for time that has run out.
  it.each([
    ['10:00', 600],
    ['01:00', 60],
    ['00:59', 59],
    ['', null],
    ['1:5', null],
  ])('the countdown label %j is %s seconds', (label, seconds) => {
    expect(labelSeconds(label)).toBe(seconds);
  });
});
