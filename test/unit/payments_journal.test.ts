/*
 * Checks how payment attempts are remembered, looked up again and reported to the customer. The
 * journal lives in the store under 'pago_en_curso'; pressVerdict and resumeVerdict judge its
 * entries against a given time. The screen tests put an attempt there, script the server's order
 * list, start resumePayments and then read the dialog, the store and the navigation. Two tables at
 * the end cover registration answers and unit counts of the in-theatre order.
 */
import { describe, expect, it } from 'vitest';
import {
  journalBegin,
  journalEnd,
  journalUpdate,
  pressVerdict,
  readJournal,
  resumeVerdict,
  type Attempt,
} from '../../src/payments/journal';
import { resumePayments } from '../../src/tickets_kept/resume';
import { settlePayments } from '../../src/start/boot';
import { acceptanceOf } from '../../src/js/registration';
import { session } from '../support/screen';
import { unitsOf } from '../../src/theatre/pedido_sala';
import { FakeStore, fakeApp } from '../support/fakes';

const T0 = new Date(2026, 11, 26, 18, 0, 0).getTime();
const MIN = 60_000;
const basket = { funcion: '77', ciudad: '1', pelicula: '5', sillas: 'A1,A2*', combos: null };

/**
 * Builds a sent ticket attempt of T0; `over` is spread last, so a test's own values win. The hold
 * outlasts the 10 minutes: the tables below treat it as live at 14 and ended at 15.
 */
function attempt(over: Partial<Attempt> = {}): Attempt {
  return {
    kind: 'entrada',
    reference: 'c2026112611',
    amount: 30000,
    basket,
    details: { nombre: 'Film', fecha_h: '26/12/2026', hora: '19:30', ciudad_minutos_paga: '10' },
    card: null,
    time: T0,
    gateway: 'payu',
    sent: true,
    minutes: 10,
    notified: false,
    ...over,
  };
}

describe('the payment journal', () => {
  // Beginning a reference that is already there replaces its entry and puts the new one last, so
  // r2050 moves to the front. An update keeps the position, which is why index 1 is still the
  // ticket.
  it('keeps one entry per reference, changes it in place and lets go of it', () => {
    const store = new FakeStore();
    journalBegin(store, attempt());
    journalBegin(store, attempt({ reference: 'r2050', kind: 'recarga', basket: null }));
    journalBegin(store, attempt({ sent: false }));
    expect(readJournal(store).map((a) => [a.reference, a.sent])).toEqual([
      ['r2050', true],
      ['c2026112611', false],
    ]);
    journalUpdate(store, 'c2026112611', { sent: true, gateway: 'tucompra' });
    expect(readJournal(store)[1]).toMatchObject({ sent: true, gateway: 'tucompra' });
    // Resolved in another tab meanwhile: nothing comes back.
    journalUpdate(store, 'c-gone', { sent: true });
    // Ending the last entry removes the key itself, not just the list's content, which also shows
    // that updating 'c-gone' added nothing.
    journalEnd(store, 'r2050');
    journalEnd(store, 'c2026112611');
    expect(store.has('pago_en_curso')).toBe(false);
    store.set('pago_en_curso', '{"not":"a list"}');
    expect(readJournal(store)).toEqual([]);
  });

  // A pay press for `sillas` of showtime `funcion`, `after` minutes past the attempt's start.
  it.each([
    ['the same seats while the hold may be live', '77', 'A1,A2*', 14, 'block'],
    ['one seat in common, written without its VIP mark', '77', 'A2,A3', 1, 'block'],
    ['other seats of the same showtime', '77', 'A3,A4', 1, 'pay'],
    ['the same seats of another showtime', '78', 'A1,A2*', 1, 'pay'],
    ['the same seats once the hold has ended', '77', 'A1,A2*', 15, 'expired'],
  ])('%s: %s', (_name, funcion, sillas, after, verdict) => {
    // Neither a block nor an expired attempt means the payment may go ahead. Seats are compared
    // without the VIP star, so 'A2,A3' collides with the attempt's 'A2*'.
    const v = pressVerdict([attempt()], { ...basket, funcion, sillas }, T0 + after * MIN);
    const got = v.block ? 'block' : v.expired.length ? 'expired' : 'pay';
    expect(got).toBe(verdict);
  });

  // An outcome not yet told is looked up even at 100 minutes, long after the hold. Once told, a
  // ticket stays while its seats may be held, and a top-up, which has no seats, can go after one
  // minute.
  it.each([
    ['never told', {}, 100, 'look_up'],
    ['a ticket told, its seats maybe held', { notified: true }, 14, 'keep'],
    ['a ticket told, its hold over', { notified: true }, 15, 'drop'],
    ['a top-up told', { notified: true, kind: 'recarga' as const, basket: null }, 1, 'drop'],
  ])('a screen that starts with an attempt %s: %s', (_name, over, after, verdict) => {
    expect(resumeVerdict(attempt(over), T0 + after * MIN)).toBe(verdict);
  });
});

describe('a screen that starts with an attempt whose outcome was never shown', () => {
  const SESSION = session({ login_id_usuario: '9' });
  const purchase = (estado: string) => ({
    '1': { sillas: 'A1,A2*', valor: 30000, estado_real: estado, qr: 'c2026112611|77|A1,A2*' },
  });

  it('shows a paid order as bought: the success text, the basket emptied, the ticket', async () => {
    const app = fakeApp({
      store: {
        ...SESSION,
        venta_id_funcion: '77',
        venta_id_ciudad: '1',
        venta_id_pelicula: '5',
        venta_sillas: 'A1,A2*',
      },
    });
    journalBegin(app.store, attempt());
    app.http.json('API/todas_ordenes_compras.php', purchase('PAGO APROBADO'));
    // Not awaited yet, because the promise waits for the dialog to be closed. The journal entry
    // and the basket are already gone while the text is on screen; the ticket opens after the
    // close.
    const done = resumePayments(app);
    await expect
      .poll(() => app.dialogs.current?.text)
      .toBe('Compra exitosa, verifica tu correo electronico !');
    expect(app.store.has('pago_en_curso')).toBe(false);
    expect(app.store.has('venta_sillas')).toBe(false);
    await app.dialogs.close();
    await done;
    expect(app.nav.last).toEqual({ screen: 'entrada', params: { orden: 'c2026112611' } });
  });

  it('gives a refused order back with its basket, restored when it was emptied', async () => {
    // No basket is stored here, so the seats and showtime found below come from the journal entry.
    const app = fakeApp({ store: SESSION });
    journalBegin(app.store, attempt());
    app.http.json('API/todas_ordenes_compras.php', purchase('PAGO RECHAZADO'));
    const done = resumePayments(app);
    await expect
      .poll(() => app.dialogs.current?.text)
      .toBe('Tu pago fue rechazado, verifica los datos o usa otro medio de pago !');
    expect(app.store.get('venta_sillas')).toBe('A1,A2*');
    expect(app.store.get('venta_id_funcion')).toBe('77');
    await app.dialogs.close();
    await done;
    expect(app.nav.last?.screen).toBe('carrito');
  });

  it.each([
    ['a guest', {}, null],
    ['a pending order', SESSION, purchase('PAGO PENDIENTE')],
    ['an order not listed', SESSION, {}],
    ['a list that cannot be read', SESSION, new Error('offline')],
  ])('tells %s it is being checked, keeps a record and blocks the seats', async (_n, store, list) => {
    const app = fakeApp({ store });
    journalBegin(app.store, attempt());
    if (list instanceof Error) app.http.on('API/todas_ordenes_compras.php', list);
    else if (list) app.http.json('API/todas_ordenes_compras.php', list);
    const done = resumePayments(app);
    await expect
      .poll(() => app.dialogs.current?.text)
      .toBe(
        'Tu pago anterior (referencia c2026112611) esta en verificacion, revisa MIS COMPRAS en unos minutos !',
      );
    expect(app.dialogs.current?.icon).toBe('info');
    await app.dialogs.close();
    await done;
    // The customer gets a local ticket record, and the journal entry stays with notified set.
    // Keeping it lets pressVerdict go on blocking these seats until the hold ends.
    const kept = JSON.parse(app.store.get('mis_entradas') ?? '[]') as Record<string, unknown>[];
    expect(kept).toMatchObject([{ orden: 'c2026112611', estado: 'En verificacion', sillas: 'A1,A2*' }]);
    expect(readJournal(app.store)).toMatchObject([{ reference: 'c2026112611', notified: true }]);
    // Told once: the next screen says nothing more.
    await resumePayments(app);
    expect(app.dialogs.shown).toHaveLength(1);
  });

  it('is settled after every screen that starts with an attempt in the journal', async () => {
    const app = fakeApp({ store: SESSION });
    journalBegin(app.store, attempt());
    app.http.json('API/todas_ordenes_compras.php', purchase('PAGO PENDIENTE'));
    // Left running, as this test does not close the dialog the promise waits for.
    void settlePayments(app);
    await expect.poll(() => app.dialogs.current?.text).toMatch(/c2026112611\) esta en verificacion/);
  });

  it('reads a top-up from the top-ups list by its card, amount and time', async () => {
    const app = fakeApp({ store: SESSION });
    journalBegin(app.store, attempt({ kind: 'recarga', reference: 'r2050', basket: null, card: '7001001' }));
    // Both rows have the attempt's card and amount, so the time decides: 18:00:05 is five seconds
    // after T0, while the refused row is from the day before.
    app.http.json('API/todas_ordenes_recargas.php', {
      '1': { tarjeta: '7001001', valor: 30000, estado_real: 'PAGO APROBADO', marca: '2026-12-26 18:00:05' },
      '2': { tarjeta: '7001001', valor: 30000, estado_real: 'PAGO RECHAZADO', marca: '2026-12-25 10:00:00' },
    });
    void resumePayments(app);
    await expect
      .poll(() => app.dialogs.current?.text)
      .toBe('Recarga exitosa, verifica tu saldo en 10 minutos !');
    expect(app.store.has('pago_en_curso')).toBe(false);
  });
});

describe('the registration answer of a top-up or a card sale', () => {
  // The flag names the member to read. A false 'registrada' counts as repeated when the error is
  // 'orden repetida', while a false 'registrado' does so by itself. Status 500 overrules a true
  // flag, yet 409 with the repeated error is still repeated.
  it.each([
    ['registrada', 200, '{"registrada":true,"orden":"r1"}', 'registered'],
    ['registrada', 200, '{"registrada":false,"error":"orden repetida"}', 'repeated'],
    ['registrada', 200, '{"registrada":false,"error":"tarjeta"}', 'failed'],
    ['registrada', 200, '{}', 'failed'],
    ['registrada', 400, '{"registrada":false,"error":"valor"}', 'failed'],
    ['registrada', 409, '{"registrada":false,"error":"orden repetida"}', 'repeated'],
    ['registrada', 500, '{"registrada":true}', 'failed'],
    ['registrado', 200, '{"registrado":true}', 'registered'],
    ['registrado', 200, '{"registrado":false}', 'repeated'],
    ['registrado', 200, 'ok', 'failed'],
  ] as const)('%s: %i %s is %s', (flag, status, body, taken) => {
    expect(acceptanceOf({ status, body }, flag)).toBe(taken);
  });
});

describe('units of one product in the in-theatre order', () => {
  // Entries start with '?' and hold product, category and units split by '*'. In the last row the
  // two 12*3 entries give 1 + 1 = 2; 7*3 differs in product and 12*4 in category.
  it.each([
    ['', 0],
    ['?7*3*20**NO*', 20],
    ['?12*3*1*nota*Fresa?12*3*1**Limon?7*3*2**NO*?12*4*5**NO*', 2],
  ])('%j holds %i of product 12 of category 3 (or 7 when it is all of 7)', (order, n) => {
    expect(unitsOf(order, order.startsWith('?7') ? '7' : '12', '3')).toBe(n);
  });
});
