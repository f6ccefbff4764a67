// The reference backend attacked as a tester would: forged notifications, orders that do not
// pay their price, the same seats twice, late refusals, repeated references, malformed request
// targets and oversized bodies. None may take money without delivering or deliver without money.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqliteStore } from '../../demo/store-sqlite';
import { startServer, type Running } from '../../demo/server';
import { newStore, stopStores, storeKind } from './stores';
import { CARDS } from '../../demo/seed-data';
import { bogotaAt, bogotaDate, bogotaStamp, ymd } from '../../demo/clock';
import {
  account,
  appPrice,
  backendProcess,
  cardBody,
  credentials,
  freeSeats,
  getJson,
  payCard,
  postForm,
  reference,
  registerTicket,
  startPse,
  decideAtBank,
  type Basket,
} from './money';

/**
 * Assigned in beforeAll and shared by the whole file together with its store. Holds, balances and
 * accounts left by one test are still there for the next, so tests compare against a balance read
 * beforehand or ask the server for seats that are free now.
 */
let server: Running;
/**
 * Each line the server logs lands here in order. Tests search it by order reference or look at its
 * last entry, which works while the tests of this file run one after another.
 */
const logged: string[] = [];
/**
 * A function rather than a string, because the URL exists only once beforeAll has run. The helpers
 * call it when they need it, which also lets the two-process test pass a function that picks one
 * of two servers.
 */
const base = () => server.url;
/** The backend's clock runs this far ahead of the real one (tests move it and put it back). */
let shift = 0;
beforeAll(async () => {
  server = await startServer({
    dbFile: await newStore(':memory:'),
    log: (l) => logged.push(l),
    pushToken: 'sesame',
    // The closure reads `shift` at every call, so assigning it moves the server's clock without a
    // restart. The test's own `new Date()` and `Date.now()` stay on real time, and dates computed
    // with them do not move.
    now: () => new Date(Date.now() + shift),
  });
});
afterAll(async () => {
  // If the start itself failed, `server` is still undefined; the optional call lets the stores be
  // stopped all the same. The server closes before its store goes away.
  await server?.close();
  await stopStores();
});

const md5 = (s: string) => createHash('md5').update(s).digest('hex');
/**
 * Gives undefined when no ticket order has this reference, which is what a top-up reference
 * yields.
 */
const estado = async (orden: string) =>
  (
    (await server.store.get('SELECT estado FROM ordenes_compra WHERE orden = ?', orden)) as
      { estado: string } | undefined
  )?.estado;
/**
 * Reads the store directly, so the figure does not depend on any route under test. The card must
 * exist: with no row, reading `.saldo` throws.
 */
const saldo = async (numero: string) =>
  ((await server.store.get('SELECT saldo FROM tarjetas WHERE numero = ?', numero)) as { saldo: number })
    .saldo;

/** Showtimes of tomorrow on sale in a city, one after the other, so that each test has seats of its own. */
let nextShow = 0;
/**
 * Takes the next showtime of the city and as many free seats as asked. The counter is shared by
 * all cities and wraps at six: calls 0 to 5 use offsets 0 to 5, and call 6 is back at offset 0.
 * Coming back is fine because the seats are read afresh from the server, without those already
 * held or sold.
 */
async function basket(ciudad: string, count = 1, combos = 'null'): Promise<Basket> {
  // Tomorrow after noon is over twelve hours away whatever the time of the run, so tests that move
  // the clock by 16 or 32 minutes stay clear of the closing of the sale. Comparing the hours as
  // text works because they are written as two digits, colon, two digits.
  const f = (await server.store.get(
    "SELECT id FROM funciones WHERE id_ciudad = ? AND fecha = ? AND estado_compras = '1' AND horahora > '12:00' ORDER BY id LIMIT 1 OFFSET ?",
    ciudad,
    bogotaDate(new Date(), 1),
    nextShow++ % 6,
  )) as { id: number };
  const funcion = String(f.id);
  // With fewer free seats than `count`, slice returns what there is and does not fail; a test that
  // depends on the number has to check it. Labels keep the `*` that marks a VIP seat.
  const seats = (await freeSeats(base, funcion, ciudad)).filter((s) => !s.startsWith('A'));
  return { funcion, ciudad, sillas: seats.slice(0, count).join(','), combos };
}

/** An honest order registered for card payment, with its price. */
async function honest(b?: Basket): Promise<{ orden: string; valor: number; b: Basket }> {
  const bk = b ?? (await basket('1', 2, '[{"id_producto":"2","cantidad":1,"idciudad":"1"}]'));
  // The last argument asks for the price paid online, commission included. Registration compares
  // the amount exactly, so an order for 'VISA' has to carry this price and not the one for the
  // card balance.
  const valor = await appPrice(base, bk, true);
  const orden = reference('c');
  const r = await registerTicket(base, bk, { orden, valor, m_pago: 'VISA' });
  expect(r.status).toBe(200);
  return { orden, valor, b: bk };
}

/**
 * Posts a payment notice as the gateway would, with state '4' for an approval. Unless the caller
 * passes a `sign` of its own, the signature is computed correctly, so a notice that gets ignored
 * was not ignored for a bad signature.
 */
function notify(orden: string, value: number, statePol: string, sign?: string) {
  const key = 'demoApiKeyReferenceBackend01';
  // The amount is sent with two decimals but signed with one: for 15000 the field says 15000.00
  // and the signed text holds 15000.0. Using the same form in both places would change the digest.
  return postForm(base, 'ad/inc/payu/recibe.php', {
    merchant_id: '508029',
    reference_sale: orden,
    value: `${value}.00`,
    currency: 'COP',
    state_pol: statePol,
    sign: sign ?? md5(`${key}~508029~${orden}~${value}.0~COP~${statePol}`),
  });
}

describe('prices on the server', () => {
  it('registers the price the app computes, VIP seats and combos included, and refuses any other amount with 400', async () => {
    const b = await basket(
      '1',
      1,
      '[{"id_producto":"1","cantidad":2,"idciudad":"1"},{"id_producto":"9","cantidad":1,"idciudad":"1"}]',
    );
    // The VIP seat is added by hand so that the order holds one of each kind: the basket's own
    // seat at 12000 and F7 at 12000 plus the 4000 surcharge.
    b.sillas = `${b.sillas},F7*`;
    const online = await appPrice(base, b, true);
    // 12000 + 12000 + VIP 4000 + 2 × 28000 + commission 2500.
    expect(online).toBe(86500);
    // With a price of 86500 the refused amounts are 0, 1, 86499, 86501 and 84000, the last being
    // the price without commission. Each try has a new reference, so none is turned down as a
    // repeated order.
    for (const valor of [0, 1, online - 1, online + 1, online - 2500]) {
      const r = await registerTicket(base, b, { orden: reference('c'), valor, m_pago: 'VISA' });
      // The amount is part of the compared tuple so that a failure shows which one got through.
      expect([valor, r.status, r.json.resultado]).toEqual([valor, 400, 0]);
    }
    // A VIP seat sent without its mark is still charged as one.
    const unmarked = { ...b, sillas: b.sillas.replace('*', '') };
    // Computed as the app would for an unmarked seat, so the amount agrees with the labels sent.
    // The 400 shows that the server looks up the kind of seat itself and does not go by the `*`.
    const cheap = await appPrice(base, unmarked, true);
    expect(
      (await registerTicket(base, unmarked, { orden: reference('c'), valor: cheap, m_pago: 'VISA' })).status,
    ).toBe(400);
    // Paid from the card balance there is no commission.
    const kavro = await appPrice(base, b, false);
    // Here 84000. It is a true price, but for the other way of paying, so sending it with 'VISA'
    // is refused just like an invented amount.
    expect(kavro).toBe(online - 2500);
    expect(
      (await registerTicket(base, b, { orden: reference('c'), valor: kavro, m_pago: 'VISA' })).status,
    ).toBe(400);
    // The same seats register at the full price, which also proves that the refused tries before
    // it left no hold behind.
    expect(
      (await registerTicket(base, b, { orden: reference('c'), valor: online, m_pago: 'VISA' })).status,
    ).toBe(200);
  });

  // Each row is a title and a request path. The order for seat Z9 offers 2500, the commission
  // alone, which is what an order with no valid seat would add up to; it must not pass as a
  // correctly priced one.
  it.each([
    [
      'a top-up of 0',
      'API/recarga_orden.php?id_usuario=null&tarjeta=7001001&valor=0&orden=r1&push=null&telefono=1&m_pago=VISA&identificacion=1&id_ciudad_r=1',
    ],
    [
      'a top-up of 1 peso',
      'API/recarga_orden.php?id_usuario=null&tarjeta=7001001&valor=1&orden=r2&push=null&telefono=1&m_pago=VISA&identificacion=1&id_ciudad_r=1',
    ],
    [
      'a ticket order of 0',
      'API/compra_orden.php?id_usuario=null&tarjeta=null&valor=0&orden=c9&push=null&telefono=1&m_pago=VISA&pelicula_id=1&funcion_id=2&ciudad=1&sillas=B1&combos=null&correo=a',
    ],
    [
      'a ticket order for no seat',
      'API/compra_orden.php?id_usuario=null&tarjeta=null&valor=2500&orden=c8&push=null&telefono=1&m_pago=VISA&pelicula_id=1&funcion_id=2&ciudad=1&sillas=Z9&combos=null&correo=a',
    ],
  ])('refuses %s with 400', async (_, path) => {
    expect((await getJson(base, path)).status).toBe(400);
  });

  // Covers a ticket order and a card sale. In both the payment itself goes through, and what must
  // stop the sale is the comparison of the amount paid with the amount owed.
  it('a card sale and a 1-peso payment of an honest order are never settled', async () => {
    const { orden, valor } = await honest();
    const creds = await credentials(base, '1');
    // The gateway takes 1 peso for the reference: the order of `valor` stays unpaid.
    const r = await payCard(base, cardBody(base, creds, orden, 1, 'APPROVED'));
    // SUCCESS means that the gateway took the request. It says nothing about the order, whose
    // state is checked separately.
    expect(r.json.code).toBe('SUCCESS');
    expect(await estado(orden)).toBe('PAGO PENDIENTE');
    // The notice agrees with the transaction the gateway really holds, 1 peso approved, and
    // carries a correct signature. The order still stays pending because its price is another.
    await notify(orden, 1, '4');
    expect(await estado(orden)).toBe('PAGO PENDIENTE');
    // Guards the premise: had the order cost 1 peso, the payment above would have been the right
    // one and the test would prove nothing.
    expect(valor).toBeGreaterThan(1);
    // A card sale of 15000 paid 1 peso by PSE.
    const tapp = reference('tapp');
    const attempt = {
      nombre_completo: 'Ana',
      identificacione: '1',
      ciudade: '1',
      correoe: 'a@b.co',
      f_nacimiento: '2000-01-01',
      celular: '300',
      orden: tapp,
      genero: 'F',
    };
    await fetch(`${base()}API/compra_tarjeta_intento.php`, { method: 'POST', body: JSON.stringify(attempt) });
    // The sale is recorded first, then a bank transfer for the same reference is opened for 1 peso
    // and accepted on the bank's page. The approved transfer must leave the sale pending.
    await decideAtBank(base, await startPse(base, '1', tapp, 1), 'pagar');
    expect(await server.store.get('SELECT estado FROM ventas_tarjeta WHERE orden = ?', tapp)).toEqual({
      estado: 'PAGO PENDIENTE',
    });
  });
});

describe('seat holds', () => {
  it('sells a seat once: of 12 registrations at once one holds it, the others get 409 with the reason', async () => {
    const b = await basket('3', 1);
    const valor = await appPrice(base, b, true);
    // All twelve carry the right price and different references, so the seat is the one thing they
    // compete for. Sending them together tests that checking a seat and taking it cannot be split
    // by another request.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        registerTicket(base, b, { orden: reference('c'), valor, m_pago: 'VISA' }),
      ),
    );
    // The default sort compares as text, which is fine for codes of three digits: the single 200
    // comes first, then eleven 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array<number>(11).fill(409)]);
    expect(answers.find((a) => a.status === 409)?.json).toMatchObject({
      resultado: 0,
      mensaje: 'Sillas ocupadas',
      sillas: [b.sillas.replace('*', '')],
    });
    // Everyone else sees it taken.
    expect(await freeSeats(base, b.funcion, b.ciudad)).not.toContain(b.sillas);
  });

  // Follows three orders through the three ways a hold can go: refused by the gateway, paid, and
  // run out. After each one the same basket is registered again, and the status tells whether the
  // seats were free.
  it('frees the seats of a refused order and of an expired hold, and keeps those of a paid one', async () => {
    const creds = await credentials(base, '1');
    const refused = await honest();
    await payCard(base, cardBody(base, creds, refused.orden, refused.valor, 'REJECTED'));
    expect(await estado(refused.orden)).toBe('PAGO RECHAZADO');
    // Registers at once, without moving the clock, so the seats must have been released by the
    // refusal and not by the passing of time.
    const again = await registerTicket(base, refused.b, {
      orden: reference('c'),
      valor: refused.valor,
      m_pago: 'VISA',
    });
    expect(again.status).toBe(200);
    const paid = await honest();
    await payCard(base, cardBody(base, creds, paid.orden, paid.valor, 'APPROVED'));
    expect(await estado(paid.orden)).toBe('PAGO APROBADO');
    expect(
      (await registerTicket(base, paid.b, { orden: reference('c'), valor: paid.valor, m_pago: 'VISA' }))
        .status,
    ).toBe(409);
    // A hold lasts the city's payment minutes (10) and a grace of 5.
    const row = (await server.store.get(
      'SELECT vence FROM ordenes_compra WHERE orden = ?',
      refused.orden,
    )) as {
      vence: number | null;
    };
    // A refused order has no hold left to run out, so its end time is cleared.
    expect(row.vence).toBeNull();
    const held = await honest();
    const vence = (
      (await server.store.get('SELECT vence FROM ordenes_compra WHERE orden = ?', held.orden)) as {
        vence: number;
      }
    ).vence;
    // Ten minutes plus five of grace make 15 from the registration. Some time has passed since, so
    // the remainder is at most 15 minutes; the lower bound of 14 leaves a minute for a slow run.
    expect(vence - Date.now()).toBeGreaterThan(14 * 60_000);
    expect(vence - Date.now()).toBeLessThanOrEqual(15 * 60_000);
    // Sets the end to one millisecond after the epoch, long past. The change is made on the seat
    // rows, not on the order, and the registration that follows shows that those rows decide
    // whether a seat is free.
    await server.store.run('UPDATE sillas_orden SET vence = 1 WHERE orden = ?', held.orden);
    expect(
      (await registerTicket(base, held.b, { orden: reference('c'), valor: held.valor, m_pago: 'VISA' }))
        .status,
    ).toBe(200);
    // The unique key holds even when the check is bypassed.
    const sold = (await server.store.get(
      'SELECT funcion_id, silla FROM sillas_orden WHERE orden = ?',
      paid.orden,
    )) as {
      funcion_id: string;
      silla: string;
    };
    // Writes straight to the table for a seat already sold, so no check of the server takes part.
    // The pattern accepts the wording of SQLite as well as that of PostgreSQL, since the same
    // tests run on both.
    await expect(
      server.store.run('INSERT INTO sillas_orden VALUES (?, ?, ?, NULL)', sold.funcion_id, sold.silla, 'cX'),
    ).rejects.toThrow(/UNIQUE|PRIMARY|unique/);
  });

  // Each label list would either name a seat in a second way, name it twice, or name none. Were
  // such spellings accepted, two orders could hold one seat under different keys. The last row has
  // eleven seats, one more than the next test shows to be allowed.
  it.each([
    ['a seat with a leading zero', 'B01'],
    ['a row in lower case', 'b1'],
    ['a seat twice', 'B1,B1'],
    ['a seat twice, once with the VIP mark', 'F7,F7*'],
    ['a blank in a label', 'B 1'],
    ['an empty label', 'B1,'],
    ['a seat off the map', 'B13'],
    ['eleven seats', 'B1,B2,B3,B5,B6,B7,B8,B10,B11,B12,C1'],
  ])('refuses %s with 400 "Silla no valida"', async (_, sillas) => {
    // Showtime and city come from a basket that could be bought; the labels are the one thing
    // replaced. The message is compared too, so a 400 for the price would not pass.
    const b = { ...(await basket('2')), sillas };
    const valor = await appPrice(base, b, true);
    const r = await registerTicket(base, b, { orden: reference('c'), valor, m_pago: 'VISA' });
    expect([r.status, r.json]).toEqual([400, { resultado: 0, mensaje: 'Silla no valida' }]);
  });

  it('takes ten seats in one order, and a held seat typed another way is still the same seat', async () => {
    const b = await basket('2', 10);
    // Checks that the showtime really had ten free seats, as `basket` returns fewer without
    // complaint.
    expect(b.sillas.split(',')).toHaveLength(10);
    const valor = await appPrice(base, b, true);
    expect((await registerTicket(base, b, { orden: reference('c'), valor, m_pago: 'VISA' })).status).toBe(
      200,
    );
    const [first = ''] = b.sillas.split(',');
    // There is a single capture group, so `$10` is read as group 1 followed by a zero: B2 becomes
    // B02.
    const alias = { ...b, sillas: first.replace(/^([A-H])/, '$10') };
    // The amount is wrong as well, yet the answer is about the seat: labels are judged before the
    // price.
    const r = await registerTicket(base, alias, { orden: reference('c'), valor: 1, m_pago: 'VISA' });
    expect(r.json.mensaje).toBe('Silla no valida');
  });

  it('keeps a pending order’s seats from everyone, its own buyer and other guests included', async () => {
    const b = await basket('1', 2);
    const valor = await appPrice(base, b, true);
    const first = reference('c');
    // Guests without a push token all send the same (null, null, null).
    const guest = { valor, m_pago: 'VISA', push: 'null' };
    expect((await registerTicket(base, b, { ...guest, orden: first })).status).toBe(200);
    // A new reference with the same guest data. Since guests cannot be told apart, treating equal
    // data as the same buyer would hand one guest's held seats to another.
    const again = await registerTicket(base, b, { ...guest, orden: reference('c') });
    expect([again.status, again.json.mensaje]).toEqual([409, 'Sillas ocupadas']);
    // Both the reference and the seats are taken by now, and the answer names the reference, so
    // that check comes first.
    const repeated = await registerTicket(base, b, { ...guest, orden: first });
    expect([repeated.status, repeated.json.mensaje]).toEqual([409, 'Orden repetida']);
    // The refused repeats have not disturbed the first order, which can still be paid.
    await payCard(base, cardBody(base, await credentials(base, '1'), first, valor, 'APPROVED'));
    expect(await estado(first)).toBe('PAGO APROBADO');
  });

  // Plays two orders for one seat along the server's clock: the first registers at 0, the second
  // at 16 minutes, and at 32 minutes both holds have run out. It shows that money arriving for a
  // lost seat is recorded as owed back and that a seat never taken by others can still be sold
  // late.
  it('frees an expired hold by its time alone; an approval after its seats were sold ends as REEMBOLSO PENDIENTE, logged once and never sold', async () => {
    const creds = await credentials(base, '1');
    const b = await basket('1', 1);
    const valor = await appPrice(base, b, true);
    const late = reference('c');
    expect((await registerTicket(base, b, { orden: late, valor, m_pago: 'VISA' })).status).toBe(200);
    try {
      // One minute past the 15 that a hold lasts.
      shift = 16 * 60_000;
      // The hold's row is still there, yet the seat is free for the map and for a registration.
      expect(await server.store.get('SELECT COUNT(*) AS n FROM sillas_orden WHERE orden = ?', late)).toEqual({
        n: 1,
      });
      expect(await freeSeats(base, b.funcion, b.ciudad)).toContain(b.sillas);
      const other = reference('c');
      expect((await registerTicket(base, b, { orden: other, valor, m_pago: 'VISA' })).status).toBe(200);
      // The gateway approves the full price, so the payment is good; the seat, however, now
      // belongs to the other order's hold.
      await payCard(base, cardBody(base, creds, late, valor, 'APPROVED'));
      expect(await estado(late)).toBe('REEMBOLSO PENDIENTE');
      // The other hold runs out too: a repeated confirmation of the refunded order sells nothing.
      shift = 32 * 60_000;
      expect(await freeSeats(base, b.funcion, b.ciudad)).toContain(b.sillas);
      // The seat is free again at this moment, so a confirmation handled afresh could sell it. The
      // refund state has to be final for the order.
      await notify(late, valor, '4');
      expect(await estado(late)).toBe('REEMBOLSO PENDIENTE');
      // Compares the full list of lines that mention the order, so a second refund line, or any
      // other line about it, would fail.
      expect(logged.filter((l) => l.includes(late))).toEqual([
        `refund owed: ${late} paid ${valor} after its seats went to another order`,
      ]);
      // A late approval whose seats nobody took sells them.
      await payCard(base, cardBody(base, creds, other, valor, 'APPROVED'));
      expect(await estado(other)).toBe('PAGO APROBADO');
      expect(await freeSeats(base, b.funcion, b.ciudad)).not.toContain(b.sillas);
    } finally {
      // The offset is shared by the whole file. Without the reset in `finally`, one failed
      // expectation here would leave the later tests with a wrong clock.
      shift = 0;
    }
  });
});

describe('showtimes by date', () => {
  it('keeps each day’s showtime its own id and seats, whatever day the server runs', async () => {
    // Counts from the real date, which `shift` does not move. `day(1)` therefore names the same
    // date before and after the clock is put forward.
    const day = (plus: number) => bogotaDate(new Date(), plus);
    const idOn = async (fecha: string) =>
      (
        await server.store.get<{ id: number }>(
          "SELECT id FROM funciones WHERE id_pelicula = 101 AND id_ciudad = 1 AND horahora = '23:59' AND fecha = ?",
          fecha,
        )
      )?.id;
    const tomorrow = await idOn(day(1));
    expect([await idOn(day(2)), await idOn(day(3))]).not.toContain(tomorrow);
    const b: Basket = { funcion: String(tomorrow), ciudad: '1', sillas: 'C2', combos: 'null' };
    const valor = await appPrice(base, b, true);
    const orden = reference('c');
    expect((await registerTicket(base, b, { orden, valor, m_pago: 'VISA' })).status).toBe(200);
    // The order has to be paid, not just registered: a hold would have run out long before the day
    // that passes below, and the seat would be free for that reason.
    await payCard(base, cardBody(base, await credentials(base, '1'), orden, valor, 'APPROVED'));
    try {
      // A day later the sold show is yesterday's: same id, seat still sold; today's has its own.
      shift = 86_400_000;
      expect(await idOn(day(1))).toBe(tomorrow);
      const next = await idOn(day(2));
      expect(next).toBeDefined();
      expect(next).not.toBe(tomorrow);
      expect(await freeSeats(base, String(tomorrow), '1')).not.toContain('C2');
      expect(await freeSeats(base, String(next), '1')).toContain('C2');
    } finally {
      shift = 0;
    }
  });
});

describe('the sale window', () => {
  const tomorrow = () => bogotaDate(new Date(), 1);
  // Minutes are relative to the start, negative before it. The first two rows pin the limit to the
  // minute: at 31 before, the sale is open; at exactly 30 it is already closed.
  it.each([
    ['31 minutes before the start', -31, 200],
    ['30 minutes before the start (its minutes of online sale)', -30, 409],
    ['after the start', 5, 409],
  ])('registers a showtime %s: %s', async (_, minutes, status) => {
    const f = (await server.store.get(
      "SELECT id, fecha, horahora FROM funciones WHERE id_ciudad = 1 AND fecha = ? AND horahora = '19:30' AND estado_compras = '1' AND minutos_compra = '30' LIMIT 1",
      tomorrow(),
    )) as { id: number; fecha: string; horahora: string };
    // The index `minutes + 40` gives each row another position in the free list, 9, 10 and 45, so
    // the cases do not ask for the same seat when they land on one showtime.
    const free = await freeSeats(base, String(f.id), '1');
    const b: Basket = {
      funcion: String(f.id),
      ciudad: '1',
      sillas: free[minutes + 40] ?? '',
      combos: 'null',
    };
    const valor = await appPrice(base, b, true);
    try {
      // Makes the server's clock read the start plus `minutes`: for 19:30 and -31 it says 18:59,
      // for -30 it says 19:00. Time runs on from there, which leaves the first case one minute to
      // register before the limit.
      shift = bogotaAt(f.fecha, f.horahora).getTime() + minutes * 60_000 - Date.now();
      const r = await registerTicket(base, b, { orden: reference('c'), valor, m_pago: 'VISA' });
      expect(r.status).toBe(status);
      if (status === 409) {
        expect(r.json).toEqual({ resultado: 0, mensaje: 'Funcion cerrada' });
        // A registration refused as closed must not leave a hold on the seat.
        expect(await freeSeats(base, b.funcion, b.ciudad)).toContain(b.sillas);
      }
    } finally {
      shift = 0;
    }
  });

  it('refuses a showtime sold only at the box office with 409 "Funcion cerrada"', async () => {
    const f = (await server.store.get(
      "SELECT id, id_ciudad FROM funciones WHERE fecha = ? AND estado_compras <> '1' LIMIT 1",
      tomorrow(),
    )) as { id: number; id_ciudad: number };
    // The order is complete and correctly priced, so what remains to refuse it is the showtime's
    // own sale state.
    const b: Basket = { funcion: String(f.id), ciudad: String(f.id_ciudad), sillas: 'A1', combos: 'null' };
    const r = await registerTicket(base, b, {
      orden: reference('c'),
      valor: await appPrice(base, b, true),
      m_pago: 'VISA',
    });
    expect([r.status, r.json]).toEqual([409, { resultado: 0, mensaje: 'Funcion cerrada' }]);
  });
});

/**
 * Account ids by card number. Accounts stay in the shared store, so a card is registered by the
 * first test that needs it and the id is reused afterwards.
 */
const accounts = new Map<string, string>();
/** The account registered on a seed card (made once). */
async function own(numero: string): Promise<string> {
  const card = CARDS.find((c) => c.numero === numero) as (typeof CARDS)[number];
  if (!accounts.has(numero)) accounts.set(numero, await account(base, card));
  return accounts.get(numero) as string;
}

/**
 * Sends the card's own identity number, so the card data are right in every call. What varies
 * between tests is the order and who registered it.
 */
const payBalance = (numero: string, valor: number, orden: string) => {
  const card = CARDS.find((c) => c.numero === numero) as (typeof CARDS)[number];
  return getJson(
    base,
    `API/pagos_kavro.php?cedula=${card.cedula}&tarjeta=${numero}&valor_compra=${valor}&orden=${orden}`,
  );
};

/** A ticket order for the card balance of a seed card, by the given account. */
async function balanceOrder(
  numero: string,
  id_usuario: string,
): Promise<{ orden: string; valor: number; b: Basket }> {
  // Differs from `honest` in the price, asked without commission, and in `m_pago`, which makes the
  // order payable from the balance. The price is asked for the same kind of buyer that registers,
  // with or without an account, or the amounts might not agree.
  const b = await basket('1', 1);
  const valor = await appPrice(base, b, false, id_usuario !== 'null');
  const orden = reference('c');
  const r = await registerTicket(base, b, { orden, valor, m_pago: 'kavro', tarjeta: numero, id_usuario });
  expect(r.status).toBe(200);
  return { orden, valor, b };
}

describe('the card balance', () => {
  // Four payments at once stand for an app that repeats a request whose answer it lost. All are
  // told that the order is paid, since it is, but the balance falls by one price.
  it('pays a balance order once, and a repeated payment of it charges nothing more', async () => {
    const { orden, valor } = await balanceOrder('7001005', await own('7001005'));
    const before = await saldo('7001005');
    const answers = await Promise.all(Array.from({ length: 4 }, () => payBalance('7001005', valor, orden)));
    expect(answers.map((a) => a.json.resultado)).toEqual([1, 1, 1, 1]);
    expect(await saldo('7001005')).toBe(before - valor);
    expect(await estado(orden)).toBe('PAGO APROBADO');
  });

  // The ids are functions so that `own` runs inside the test; the table itself is built before
  // beforeAll has started the server.
  it.each([
    ['no account (a guest’s id)', async () => 'null'],
    ['another card’s account', () => own('7001002')],
  ])('refuses with 400, charging nothing, a balance order of %s', async (_, id) => {
    // Ensures that the card has an account, so the refusal comes from the order belonging to
    // someone else and not from the card having no owner.
    await own('7001005');
    const { orden, valor } = await balanceOrder('7001005', await id());
    const before = await saldo('7001005');
    const r = await payBalance('7001005', valor, orden);
    expect([r.status, r.json.resultado]).toEqual([400, 0]);
    expect(await saldo('7001005')).toBe(before);
    // The order stays pending here, unlike one refused for want of balance, which ends as
    // rejected.
    expect(await estado(orden)).toBe('PAGO PENDIENTE');
  });

  // The card's balance is 0, so any price is too much. The seats are seen held before the payment
  // and free right after it, with the clock untouched.
  it('ends an order refused for want of balance as PAGO RECHAZADO and frees its seats at once', async () => {
    const { orden, valor, b } = await balanceOrder('7001004', await own('7001004'));
    expect(await freeSeats(base, b.funcion, b.ciudad)).not.toContain(b.sillas);
    expect((await payBalance('7001004', valor, orden)).json.resultado).toBe(0);
    expect([await estado(orden), await saldo('7001004')]).toEqual(['PAGO RECHAZADO', 0]);
    expect(await freeSeats(base, b.funcion, b.ciudad)).toContain(b.sillas);
  });

  // An order is tied to the way of paying it was registered for. Each half pays the exact price by
  // the other way, so the amount cannot be the reason for the refusal.
  it('pays a balance order only from the balance, and a card order only through the gateway', async () => {
    const { orden, valor } = await balanceOrder('7001005', await own('7001005'));
    // Charged by card at the balance price (no commission): never settled.
    await payCard(base, cardBody(base, await credentials(base, '1'), orden, valor, 'APPROVED'));
    await notify(orden, valor, '4');
    expect(await estado(orden)).toBe('PAGO PENDIENTE');
    const card = await honest();
    const before = await saldo('7001005');
    expect((await payBalance('7001005', card.valor, card.orden)).json.resultado).toBe(0);
    expect([await estado(card.orden), await saldo('7001005')]).toEqual(['PAGO PENDIENTE', before]);
  });
});

describe('in-theatre orders', () => {
  it.each([
    [20, 200],
    [21, 400],
  ])('takes %s units of one product in one order: %s', async (units, status) => {
    const f = (await server.store.get(
      "SELECT id, fecha, horahora FROM funciones WHERE id_ciudad = 1 AND fecha = ? AND horahora > '12:00' ORDER BY horahora LIMIT 1",
      bogotaDate(new Date()),
    )) as { id: number; fecha: string; horahora: string };
    const card = CARDS.find((c) => c.numero === '7001005') as (typeof CARDS)[number];
    const before = await saldo(card.numero);
    try {
      // Puts the server at the very start of one of today's showtimes. The offset is negative when
      // that show has already begun in real time.
      shift = bogotaAt(f.fecha, f.horahora).getTime() - Date.now();
      // Split over two lines of the same product, as two adds of it would be.
      const line = (cantidad: number) => ({
        id_producto: '22',
        id_categoria: '2',
        cantidad: String(cantidad),
        nota: '',
        sabor: 'NO',
      });
      // Twenty units go as 15 and 5, twenty-one as 16 and 5. No line exceeds the limit by itself,
      // so the refusal of the second case proves that units are added up per product.
      const r = await fetch(`${base()}API/app_comida/recibe_orden.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: JSON.stringify({
          id_ciudad: '1',
          id_funcion_sede: String(f.id),
          pedido: [line(units - 5), line(5)],
          comprador_data: {
            login_cedula: card.cedula,
            login_tarjeta: card.numero,
            login_tarjeta_dos: card.numero_dos,
          },
          id_cliente: 'null',
          push: 'null',
          fila: 'C',
          silla: '5',
          total: units * 4000 + 2000,
        }),
      });
      expect(r.status).toBe(status);
      // Twenty units cost 20 × 4000 + 2000 = 82000. For twenty-one the total sent follows the same
      // sum, and nothing may be charged.
      expect(await saldo(card.numero)).toBe(status === 200 ? before - units * 4000 - 2000 : before);
    } finally {
      shift = 0;
    }
  });
});

describe('two server processes on one store', () => {
  it('charge a balance once of 64 payments at once of one order, and a busy store waits instead of failing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cinema-two-'));
    const file = await newStore(join(dir, 'c.db'));
    const one = await startServer({ dbFile: file, log: () => {} });
    // A separate process, so locks held in the memory of one server cannot protect the other; what
    // they share is the store.
    const other = await backendProcess(file);
    const urls = [one.url, other.url];
    try {
      const card = CARDS.find((c) => c.numero === '7001006') as (typeof CARDS)[number];
      const oneBase = () => one.url;
      // `own` is not used here because its ids belong to the file's shared server, while this test
      // has a store of its own.
      const id = await account(oneBase, card);
      const balance = async () =>
        (
          (await one.store.get('SELECT saldo FROM tarjetas WHERE numero = ?', card.numero)) as {
            saldo: number;
          }
        ).saldo;
      const start = await balance();
      let spent = 0;
      const told: unknown[][] = [];
      const shows = (await one.store.all(
        "SELECT id FROM funciones WHERE id_ciudad = 2 AND fecha = ? AND estado_compras = '1' AND horahora > '12:00' ORDER BY id",
        bogotaDate(new Date(), 1),
      )) as { id: number }[];
      // Five rounds, each with a new order. Sixty-four payments of it go out together, 32 to each
      // process, and the balance may drop by a single price.
      for (let round = 0; round < 5; round++) {
        const funcion = String(shows[round % shows.length]?.id);
        const seats = (await freeSeats(oneBase, funcion, '2')).filter((x) => !x.endsWith('*'));
        const b: Basket = { funcion, ciudad: '2', sillas: seats[round] ?? '', combos: 'null' };
        const valor = await appPrice(oneBase, b, false, true);
        const orden = reference('c');
        const reg = await registerTicket(oneBase, b, {
          orden,
          valor,
          m_pago: 'kavro',
          tarjeta: card.numero,
          id_usuario: id,
        });
        expect(reg.status).toBe(200);
        const answers = await Promise.all(
          Array.from({ length: 64 }, (_, i) =>
            getJson(
              () => urls[i % 2] as string,
              `API/pagos_kavro.php?cedula=${card.cedula}&tarjeta=${card.numero}&valor_compra=${valor}&orden=${orden}`,
            ),
          ),
        );
        spent += valor;
        expect(await balance()).toBe(start - spent);
        // Gathered here and compared after the loop, where 5 × 64 = 320 answers must all be a 200
        // with result 1. A store that gave up while busy would show as another status.
        told.push(...answers.map((a) => [a.status, a.json.resultado]));
      }
      // Every one of them is told the truth: paid.
      expect(told).toEqual(Array(64 * 5).fill([200, 1]));
      // Gateway payments of many orders at once through both processes: none answers 500.
      const creds = await credentials(oneBase, '1');
      const cardOrders = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          const f = shows[0]?.id;
          const seats = await freeSeats(oneBase, String(f), '2');
          const b: Basket = { funcion: String(f), ciudad: '2', sillas: seats[10 + i] ?? '', combos: 'null' };
          const valor = await appPrice(oneBase, b, true);
          const orden = reference('c');
          return {
            orden,
            valor,
            reg: await registerTicket(() => urls[i % 2] as string, b, { orden, valor, m_pago: 'VISA' }),
          };
        }),
      );
      // Six orders with eight submissions each make 48 at once. Adding `i` and `k` alternates the
      // processes, so each order is submitted four times through either one.
      const paid = await Promise.all(
        cardOrders.flatMap((o, i) =>
          Array.from({ length: 8 }, (_, k) =>
            payCard(
              () => urls[(i + k) % 2] as string,
              cardBody(oneBase, creds, o.orden, o.valor, 'APPROVED'),
            ),
          ),
        ),
      );
      expect(cardOrders.map((o) => o.reg.status)).toEqual(Array(6).fill(200));
      // Six successes in all, and the loop below finds every one of the six orders approved, so
      // each was charged once.
      expect(paid.filter((p) => p.json.code === 'SUCCESS')).toHaveLength(6);
      for (const o of cardOrders)
        expect(await one.store.get('SELECT estado FROM ordenes_compra WHERE orden = ?', o.orden)).toEqual({
          estado: 'PAGO APROBADO',
        });
    } finally {
      // The second process must be gone and the first server closed before the directory is
      // deleted, as both have the store open.
      other.child.kill('SIGKILL');
      await one.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('tries without end', () => {
  // Each row gives a request that succeeds or fails on demand. The three run on the same real
  // clock, and each still gets its ten tries, so the failures of one kind are not counted against
  // another.
  it.each([
    [
      'log-in',
      async (right: boolean) =>
        fetch(`${base()}API/usuario_login.php?usuario=u7001003x&contra=${right ? 'clave1' : 'mala'}`, {
          method: 'POST',
          body: 'false',
        }),
    ],
    [
      'account recovery',
      async (right: boolean) =>
        fetch(`${base()}API/recupera_cuenta.php?tarjeta=7001003&cedula=${right ? '1061345678' : '1'}`, {
          method: 'POST',
          body: 'false',
        }),
    ],
    // A card number that is not known fails whatever else is sent.
    [
      'the top-up card check',
      async () =>
        fetch(`${base()}API/recarga_a.php?tarjeta=7009999&valor=20000`, { method: 'POST', body: 'false' }),
    ],
  ])('%s answers 429 after 10 failed tries within 10 minutes', async (_, attempt) => {
    // The user name and password have to be the ones the log-in row sends. Registered by whichever
    // case runs first, and skipped by the others.
    if (!accounts.has('7001003')) {
      const r = await fetch(
        `${base()}API/usuario_registro.php?cedula=1061345678&tarjeta=7001003&usuario=u7001003x&contra=clave1`,
        { method: 'POST', body: 'false' },
      );
      accounts.set('7001003', String(((await r.json()) as { id_usuario: string }).id_usuario));
    }
    // A failed try still answers 200, as the failure is told in the body. That is why the status
    // alone shows when the limit sets in, at the eleventh.
    for (let i = 0; i < 10; i++) expect((await attempt(false)).status).toBe(200);
    expect((await attempt(false)).status).toBe(429);
    // Correct data are refused too while the limit lasts; otherwise a guess would still pay off
    // after the tenth failure.
    expect((await attempt(true)).status).toBe(429);
    try {
      // One second past the ten minutes, so the earlier failures no longer count. For the top-up
      // check the 200 is again a failed try, but one that was let through.
      shift = 10 * 60_000 + 1000;
      expect((await attempt(true)).status).toBe(200);
    } finally {
      shift = 0;
    }
  });
});

describe('settlement only against the gateway', () => {
  // In none of the rows has the gateway a transaction for the order. The first has a correct
  // signature and the right amount, which shows that neither is enough to settle.
  it.each([
    ['signed with the key every app holds', (o: string, v: number) => notify(o, v, '4')],
    ['with a forged signature', (o: string, v: number) => notify(o, v, '4', 'f'.repeat(32))],
    ['for another amount', (o: string, v: number) => notify(o, v + 1000, '4')],
  ])('ignores an approval notice %s that the gateway does not hold', async (_, send) => {
    const { orden, valor } = await honest();
    const r = await send(orden, valor);
    // An ignored notice is still answered with 200; the difference shows in the order's state and
    // in the log.
    expect(r.status).toBe(200);
    expect(await estado(orden)).toBe('PAGO PENDIENTE');
    expect(logged.at(-1)).toContain(`notification ignored: ${orden}`);
  });

  it('credits no top-up without an approved gateway transaction', async () => {
    const orden = reference('r');
    const before = await saldo('7001002');
    await getJson(
      base,
      `API/recarga_orden.php?id_usuario=null&tarjeta=7001002&valor=50000&orden=${orden}&push=null&telefono=1&m_pago=VISA&identificacion=1&id_ciudad_r=1`,
    );
    expect((await notify(orden, 50000, '4')).status).toBe(200);
    expect(await saldo('7001002')).toBe(before);
    // A transaction under this reference that names another card credits nothing.
    const creds = await credentials(base, '1');
    await payCard(base, cardBody(base, creds, orden, 50000, 'REJECTED', '7001001'));
    // The approval is for the right reference and amount but names card 7001001, while the top-up
    // was registered for 7001002. Neither card may gain: one was not paid for, the other was not
    // ordered.
    await payCard(base, cardBody(base, creds, orden, 50000, 'APPROVED', '7001001'));
    expect(await saldo('7001002')).toBe(before);
    expect(await saldo('7001001')).toBe(150000);
    expect(await estado(orden)).toBeUndefined();
    // A new reference is needed because the first one now has an approved transaction, and the
    // gateway takes no other for it.
    const other = reference('r');
    await getJson(
      base,
      `API/recarga_orden.php?id_usuario=null&tarjeta=7001002&valor=50000&orden=${other}&push=null&telefono=1&m_pago=VISA&identificacion=1&id_ciudad_r=1`,
    );
    await payCard(base, cardBody(base, creds, other, 50000, 'APPROVED', '7001002'));
    expect(await saldo('7001002')).toBe(before + 50000);
  });

  it('keeps an approved order approved and its seats sold after a late or forged DECLINED', async () => {
    const { orden, valor, b } = await honest();
    await payCard(base, cardBody(base, await credentials(base, '1'), orden, valor, 'APPROVED'));
    expect(await estado(orden)).toBe('PAGO APROBADO');
    // Two notices with states other than approval, correctly signed. Acting on them would free
    // seats that have been paid for.
    for (const statePol of ['6', '5']) await notify(orden, valor, statePol);
    // The bank page of a transfer for the same reference is refused: the reference is paid.
    expect(await startPse(base, '1', orden, valor)).toBe('');
    expect(await estado(orden)).toBe('PAGO APROBADO');
    expect(await freeSeats(base, b.funcion, b.ciudad)).not.toContain(b.sillas.split(',')[0]);
  });

  it('charges a reference once: of 20 identical submissions at once one is approved, the others get code ERROR', async () => {
    const orden = reference('r');
    const before = await saldo('7001006');
    await getJson(
      base,
      `API/recarga_orden.php?id_usuario=null&tarjeta=7001006&valor=30000&orden=${orden}&push=null&telefono=1&m_pago=VISA&identificacion=1&id_ciudad_r=1`,
    );
    const body = cardBody(base, await credentials(base, '1'), orden, 30000, 'APPROVED', '7001006');
    // The very same body twenty times, so nothing but the order of arrival can decide which one is
    // charged.
    const answers = await Promise.all(Array.from({ length: 20 }, () => payCard(base, body)));
    expect(answers.filter((a) => a.json.code === 'SUCCESS')).toHaveLength(1);
    expect(answers.filter((a) => a.json.code === 'ERROR').map((a) => a.json.error)).toEqual(
      Array<string>(19).fill('The reference code already has an approved or pending transaction'),
    );
    const txs = await server.store.get(
      'SELECT COUNT(*) AS n FROM pasarela_transacciones WHERE orden = ?',
      orden,
    );
    // The refused submissions leave no transaction row, so the count stays at one.
    expect(txs).toEqual({ n: 1 });
    expect(await saldo('7001006')).toBe(before + 30000);
    // A refused transaction leaves the reference free for another try.
    const refused = reference('r');
    await getJson(
      base,
      `API/recarga_orden.php?id_usuario=null&tarjeta=7001006&valor=30000&orden=${refused}&push=null&telefono=1&m_pago=VISA&identificacion=1&id_ciudad_r=1`,
    );
    const creds = await credentials(base, '1');
    const pay = (name: 'APPROVED' | 'REJECTED' | 'PENDING') =>
      payCard(base, cardBody(base, creds, refused, 30000, name, '7001006'));
    // SUCCESS even for a rejected payment, because the code reports that the request was taken. A
    // rejection leaves the reference open, a pending payment occupies it, and so the approval that
    // follows gets ERROR.
    expect((await pay('REJECTED')).json.code).toBe('SUCCESS');
    expect((await pay('PENDING')).json.code).toBe('SUCCESS');
    expect((await pay('APPROVED')).json.code).toBe('ERROR');
  });
});

/** Sends a raw request and returns the status line of the answer. */
function raw(request: string): Promise<string> {
  const port = Number(new URL(server.url).port);
  // Written to a bare socket because `fetch` parses and normalises URLs, and such targets would
  // never reach the server as typed. The promise settles when the server ends the connection, so
  // the request must ask for `Connection: close`; ten seconds of silence reject it.
  return new Promise((ok, fail) => {
    const c = connect(port, '127.0.0.1', () => c.write(request));
    let data = '';
    c.on('data', (b) => (data += b.toString('latin1')));
    c.on('end', () => ok(data.split('\r\n')[0] ?? ''));
    c.on('error', fail);
    c.setTimeout(10_000, () => c.destroy(new Error('no answer')));
  });
}

describe('the server never dies of a request', () => {
  // Targets that URL parsing or decoding can choke on. The last one ends in an incomplete percent
  // escape, for which `decodeURIComponent` throws.
  it.each(['//', 'http://[::1', 'http://a:b/', '//x/..', '*', '/%E0%A4%A'])(
    'answers the target %s with 400 and goes on serving',
    async (target) => {
      expect(await raw(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`)).toMatch(
        /^HTTP\/1\.1 (400|404)/,
      );
      // An ordinary request afterwards proves that the process is still alive and serving.
      expect((await fetch(`${server.url}API/version_actual.php`)).status).toBe(200);
    },
  );

  it.each([
    ['with a length', false],
    ['chunked', true],
  ])('answers a body over 1 MB (%s) with 413, read to its end', async (_, chunked) => {
    // 1,200,000 characters and the JSON around them, over the limit whether a megabyte is counted
    // as 1,000,000 or 1,048,576 bytes.
    const body = JSON.stringify({ x: 'y'.repeat(1_200_000) });
    for (const path of ['API/app_comida/recibe_orden.php', 'push/send', 'payments-api/4.0/service.cgi']) {
      // A stream has no known length, so it goes out chunked and the server finds the size only by
      // counting. `duplex` is required by `fetch` for such a body. Getting the answer's text shows
      // that the connection was not cut while the body was being sent.
      const r = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sesame' },
        body: chunked ? new Blob([body]).stream() : body,
        duplex: 'half',
      } as RequestInit);
      expect([path, r.status, await r.text()]).toEqual([path, 413, 'payload too large']);
    }
  });

  it('answers 500 to a route that throws and goes on serving', async () => {
    // Renaming the table makes the route's query fail inside the store, a real error that needs no
    // hook in the server. The name is put back in `finally` because the store is shared.
    await server.store.tx((t) => t.exec('ALTER TABLE notificaciones RENAME TO notificaciones_x'));
    try {
      expect((await fetch(`${server.url}API/push_detalle.php?id=1`)).status).toBe(500);
    } finally {
      await server.store.tx((t) => t.exec('ALTER TABLE notificaciones_x RENAME TO notificaciones'));
    }
    expect((await fetch(`${server.url}API/push_detalle.php?id=1`)).status).toBe(200);
  });
});

describe('the rest of a trustworthy backend', () => {
  it('sends push only with the sending token', async () => {
    const send = (auth?: string) =>
      fetch(`${server.url}push/send`, {
        method: 'POST',
        headers: auth ? { Authorization: auth } : {},
        body: JSON.stringify({ id_notifica: '1', topic: 'kavro' }),
      });
    expect((await send()).status).toBe(401);
    expect((await send('Bearer wrong')).status).toBe(401);
    expect((await send('Bearer sesame')).status).toBe(200);
  });

  it('compresses by Accept-Encoding and keeps API answers out of caches', async () => {
    // With both offered, Brotli wins over gzip; with `identity` the header must be absent. `Vary`
    // is expected in all three, so that a cache does not give a compressed answer to a client that
    // cannot read it.
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const r = await fetch(`${server.url}API/peliculas_cartelera.php`, {
        headers: { 'Accept-Encoding': accept },
      });
      expect([
        r.headers.get('content-encoding'),
        r.headers.get('vary'),
        r.headers.get('cache-control'),
      ]).toEqual([encoding, 'Accept-Encoding', 'no-store']);
      // `fetch` has already decompressed the body, so parsing it proves that the encoding matches
      // its header.
      expect(Object.keys((await r.json()) as object).length).toBeGreaterThan(0);
    }
  });

  // The condition is read while the tests are being collected. It works because the PostgreSQL
  // file sets the store kind before it imports this one.
  it.skipIf(storeKind.value !== 'sqlite')(
    'keeps every commit on disk: WAL with synchronous FULL, also when the file is opened again',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'cinema-'));
      try {
        // The second round opens the file the first one made. SQLite keeps WAL mode in the file,
        // but `synchronous` belongs to the connection and falls back to its default unless it is
        // set at each opening. The value 2 stands for FULL.
        for (let round = 0; round < 2; round++) {
          const s = await startServer({ dbFile: join(dir, 'c.db') });
          expect([
            (s.store as SqliteStore).db.pragma('journal_mode', { simple: true }),
            (s.store as SqliteStore).db.pragma('synchronous', { simple: true }),
          ]).toEqual(['wal', 2]);
          await s.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it.each(['UTC', 'Asia/Tokyo', 'America/Bogota'])(
    'tells Colombia’s time when the server runs in %s',
    (zone) => {
      const saved = process.env.TZ;
      // Node applies a change of `TZ` to dates made afterwards, so one process can play a server
      // in each zone. The expected texts are the same for all three.
      process.env.TZ = zone;
      try {
        // 19:12 UTC is 14:12 in Colombia; 03:00 UTC is still the day before there.
        expect(bogotaStamp(new Date('2026-12-24T19:12:05Z'))).toBe('2026-12-24 14:12:05');
        expect(ymd(new Date('2026-12-25T03:00:00Z'))).toBe('20261224');
      } finally {
        process.env.TZ = saved;
      }
    },
  );
});
