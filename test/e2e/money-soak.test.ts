// Money soak: two backend processes on one store file (three on one PostgreSQL database), and many customers at once buying
// tickets (card approved, refused or pending; PSE paid, cancelled or left; card balance, with
// payments of one order sent to both processes at once), topping up, buying cards and ordering
// in the theatre, while others type seat labels by hand, try again for seats they hold, pay
// after their hold ran out, forge and repeat notifications, replay gateway requests and tamper
// with amounts. The clock jumps past the seat holds twice; one process is killed (kill -9) and
// started again on the same file. At the end the store must add up.
import { afterAll, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openStore } from '../../demo/db';
import type { SqliteStore } from '../../demo/store-sqlite';
import { newStore, stopStores, storeKind } from './stores';
import { CARDS } from '../../demo/seed-data';
import { bogotaDate } from '../../demo/clock';
import {
  account,
  cardBody,
  cartPrice,
  credentials,
  getJson,
  payCard,
  postForm,
  postJson,
  reference,
  registerTicket,
  startPse,
  type Basket,
  type Rec,
} from './money';

const CUSTOMERS = 24;
const SOAK_MS = 20_000;
const JUMPS_AT_MS = [5_000, 13_000];
const KILL_AT_MS = 9_000;
/** Past a seat hold (the city's 10 or 8 payment minutes plus 5). */
const JUMP_MS = 16 * 60_000;

const dir = mkdtempSync(join(tmpdir(), 'cinema-soak-'));
const dbFile = join(dir, 'cinema.db');
/** The store the processes share: the file, or a database of a throwaway PostgreSQL server. */
let target = dbFile;
const PROCESSES = storeKind.value === 'postgres' ? 3 : 2;
const clockFile = join(dir, 'clock');
writeFileSync(clockFile, '0');
const procs: (ChildProcess | null)[] = Array(PROCESSES).fill(null);
const urls: string[] = Array(PROCESSES).fill('');
let deaths = 0;
let killing = false;
afterAll(async () => {
  killing = true;
  for (const p of procs) p?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  await stopStores();
});

/** Starts backend process n on the store file, with the shared clock; resolves with its address. */
function startBackend(n: number): Promise<void> {
  const p = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/backend-process.ts'], {
    cwd: resolve(__dirname, '../..'),
    env: { ...process.env, DB_FILE: target, CLOCK_FILE: clockFile, DIST_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  procs[n] = p;
  p.on('exit', () => {
    if (!killing) deaths++;
  });
  return new Promise((ok, fail) => {
    let out: string | null = '';
    p.stdout?.on('data', (b: Buffer) => {
      if (/^error: /m.test(b.toString())) process.stderr.write(b);
      if (out === null) return;
      out += b.toString();
      const m = /Reference backend and app at (\S+)/.exec(out);
      if (m) {
        out = null;
        urls[n] = m[1] as string;
        ok();
      }
    });
    p.on('exit', (code) => fail(new Error(`backend exited with ${code}`)));
  });
}

async function killAndRestart(n: number): Promise<void> {
  killing = true;
  const p = procs[n];
  const gone = new Promise((ok) => p?.once('exit', ok));
  p?.kill('SIGKILL');
  await gone;
  killing = false;
  urls[n] = 'http://127.0.0.1:9/';
  await startBackend(n);
}

/** One of the two processes, as a load balancer would pick it. */
const any = () => urls[Math.floor(Math.random() * PROCESSES)] as string;
const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;

/** What the customers saw, by kind of journey. */
const seen: Record<string, number> = {};
const count = (what: string) => (seen[what] = (seen[what] ?? 0) + 1);

/** Odd while the clock is jumping (the processes read the new shift within 50 ms). */
let epoch = 0;
let shift = 0;
let jumpsLeft = JUMPS_AT_MS.length;
async function jump(): Promise<void> {
  jumpsLeft--;
  epoch++;
  shift += JUMP_MS;
  writeFileSync(clockFile, String(shift));
  await new Promise((ok) => setTimeout(ok, 400));
  epoch++;
}
const onTime = (from: number) => from === epoch && from % 2 === 0;

/** Ticket orders whose client was told approved, with no clock jump between registration and answer. */
const toldApproved = new Set<string>();
/** Orders paid across a clock jump: their hold may have run out, a refund may be owed. */
const late = new Set<string>();
/** Every payment a client saw acknowledged, with when. */
const acknowledged: { kind: 'ticket' | 'top-up' | 'theatre'; id: string; at: number }[] = [];
const ack = (kind: 'ticket' | 'top-up' | 'theatre', id: string) =>
  acknowledged.push({ kind, id, at: Date.now() });
/** Seats the soak saw sold, to type them again by hand. */
const soldSeats: { funcion: string; ciudad: string; silla: string }[] = [];

interface Show {
  funcion: string;
  ciudad: string;
}
let shows: Show[] = [];
const ROWS = 'ABCDEFGH';
const isVip = (row: number, seat: number) => row >= 5 && (seat === 7 || seat === 8);
/** Every seat of the map, VIP ones with the app's mark. */
const ALL_SEATS = [...ROWS].flatMap((r, i) =>
  [1, 2, 3, 5, 6, 7, 8, 10, 11, 12].map((n) => `${r}${n}${isVip(i, n) ? '*' : ''}`),
);

const details = new Map<string, Rec>();
const products = new Map<string, Rec>();
/** The app's cart price of an order, from the backend's showtime details and combos catalogue. */
async function price(
  o: { funcion: string; ciudad: string; sillas: string; combos: string },
  online: boolean,
  logged: boolean,
): Promise<number> {
  const key = `${o.funcion}:${o.ciudad}`;
  if (!details.has(key))
    details.set(
      key,
      (await getJson(any, `API/detalles_funcion.php?id_funcion=${o.funcion}&id_ciudad=${o.ciudad}`)).json,
    );
  if (!products.has(o.ciudad))
    products.set(o.ciudad, (await getJson(any, `API/combos.php?id_ciudad=${o.ciudad}`)).json);
  return cartPrice(details.get(key) as Rec, products.get(o.ciudad) as Rec, o, online, logged);
}

/**
 * Free seats of the map, and now and then any seats at all, held or sold ones included. The
 * buyers take the first free seats; `last` takes them from the end of the map, where nobody
 * else is buying.
 */
async function basket(last = false): Promise<Basket> {
  const s = pick(shows);
  let pool = ALL_SEATS;
  if (Math.random() < 0.7) {
    const html = await (
      await fetch(`${any()}API/selecciona_sillas.php?ciudad=${s.ciudad}&funcion=${s.funcion}`, {
        method: 'POST',
        body: 'false',
      })
    ).text();
    const free = [
      ...html.matchAll(/class="kavro_silla kavro_silla_vacia( kavro_silla_vip)?" data-silla="(\w+)"/g),
    ].map((m) => `${m[2]}${m[1] ? '*' : ''}`);
    if (free.length >= 2) pool = last ? free.slice(-12) : free.slice(0, 12);
  }
  const n = 1 + Math.floor(Math.random() * 2);
  const seats = new Set<string>();
  while (seats.size < n) seats.add(pick(pool));
  const combos = Math.random() < 0.5 ? `[{"id_producto":"1","cantidad":1,"idciudad":"${s.ciudad}"}]` : 'null';
  return { ...s, sillas: [...seats].join(','), combos };
}

function notice(orden: string, value: number, statePol: string) {
  return postForm(any, 'ad/inc/payu/recibe.php', {
    merchant_id: '508029',
    reference_sale: orden,
    value: `${value}.00`,
    currency: 'COP',
    state_pol: statePol,
    sign: md5(`demoApiKeyReferenceBackend01~508029~${orden}~${value}.0~COP~${statePol}`),
  });
}

/** The customer's choice on the bank page, sent to either process; whether the page said paid. */
async function decideAtBank(address: string, decision: 'pagar' | 'cancelar'): Promise<boolean> {
  const tx = new URL(address).searchParams.get('tx') ?? '';
  const page = await (await postForm(any, 'banco/pse', { tx, decision })).text();
  return page.includes('<h2>Pago aprobado.</h2>');
}

/** A card payment of a registered order; told approved when the gateway said so in time. */
async function payByCard(
  orden: string,
  valor: number,
  ciudad: string,
  name: 'APPROVED' | 'REJECTED' | 'PENDING',
  from: number,
): Promise<void> {
  const body = cardBody(any, await credentials(any, ciudad), orden, valor, name);
  const r = await payCard(any, body);
  expect(r.json.code).toBe('SUCCESS');
  const approved = (r.json.transactionResponse as Rec | undefined)?.state === 'APPROVED';
  if (!approved) return;
  if (onTime(from)) toldApproved.add(orden);
  else late.add(orden);
  ack('ticket', orden);
}

type Journey = (customer: number) => Promise<void>;

const ticketByCard =
  (name: 'APPROVED' | 'REJECTED' | 'PENDING'): Journey =>
  async () => {
    const b = await basket();
    const from = epoch;
    const valor = await price(b, true, false);
    const orden = reference('c');
    const r = await registerTicket(any, b, { orden, valor, m_pago: 'VISA' });
    if (r.status === 409) return void count('seats taken (409)');
    expect(r.status).toBe(200);
    await payByCard(orden, valor, b.ciudad, name, from);
    count(`card ${name}`);
    if (name === 'APPROVED') for (const s of b.sillas.split(',')) soldSeats.push({ ...b, silla: s });
    // Replays of the same request charge nothing more; repeated and late notices change nothing.
    if (name !== 'REJECTED' && Math.random() < 0.3) {
      const again = await payCard(any, cardBody(any, await credentials(any, b.ciudad), orden, valor, name));
      expect(again.json.code).toBe('ERROR');
      count('replayed card request');
    }
    if (name === 'APPROVED') {
      await Promise.all([notice(orden, valor, '4'), notice(orden, valor, '4')]);
      if (Math.random() < 0.3) await notice(orden, valor, '6');
      count('repeated notices (ticket)');
    }
  };

const ticketByPse =
  (decision: 'pagar' | 'cancelar' | null): Journey =>
  async () => {
    const b = await basket();
    const from = epoch;
    const valor = await price(b, true, false);
    const orden = reference('c');
    const r = await registerTicket(any, b, { orden, valor, m_pago: 'pse' });
    if (r.status === 409) return void count('seats taken (409)');
    const address = await startPse(any, b.ciudad, orden, valor);
    // A TuCompra token lasts 15 minutes: one drawn just before a clock jump has run out.
    if (!address && !onTime(from)) return void count('PSE token outlived by a clock jump');
    expect(address).not.toBe('');
    if (decision) {
      if (await decideAtBank(address, decision)) {
        if (onTime(from)) toldApproved.add(orden);
        else late.add(orden);
        ack('ticket', orden);
      }
      // The customer presses again in another tab: the first decision stands.
      await decideAtBank(address, decision === 'pagar' ? 'cancelar' : 'pagar');
      await notice(orden, valor, decision === 'pagar' ? '4' : '6');
    }
    count(`PSE ${decision ?? 'left at the bank'}`);
  };

const ids = new Map<string, string>();
/** Balance payments of one order, sent to both processes at once. */
const byBalance: Journey = async (customer) => {
  const card = CARDS[customer % CARDS.length] as (typeof CARDS)[number];
  const b = await basket();
  const from = epoch;
  const valor = await price(b, false, true);
  const orden = reference('c');
  const r = await registerTicket(any, b, {
    orden,
    valor,
    m_pago: 'kavro',
    tarjeta: card.numero,
    id_usuario: ids.get(card.numero) as string,
  });
  if (r.status === 409) return void count('seats taken (409)');
  expect(r.status).toBe(200);
  const answers = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      getJson(
        () => urls[i % PROCESSES] as string,
        `API/pagos_kavro.php?cedula=${card.cedula}&tarjeta=${card.numero}&valor_compra=${valor}&orden=${orden}`,
      ),
    ),
  );
  // A busy store makes a payment wait, never fail.
  expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
  if (answers.some((a) => a.json.resultado === 1)) {
    if (onTime(from)) toldApproved.add(orden);
    else late.add(orden);
    ack('ticket', orden);
    count('balance paid');
  } else count('balance refused');
};

const topUp: Journey = async (customer) => {
  const card = CARDS[customer % CARDS.length] as (typeof CARDS)[number];
  const valor = 20000 + 1000 * Math.floor(Math.random() * 30);
  const orden = reference('r');
  const q = `id_usuario=null&tarjeta=${card.numero}&valor=${valor}&orden=${orden}&push=null&telefono=3&m_pago=VISA&identificacion=${card.cedula}&id_ciudad_r=${card.id_ciudad}`;
  expect((await getJson(any, `API/recarga_orden.php?${q}`)).json.registrada).toBe(true);
  const name = pick(['APPROVED', 'APPROVED', 'REJECTED'] as const);
  const creds = await credentials(any, String(card.id_ciudad));
  const r = await payCard(any, cardBody(any, creds, orden, valor, name, card.numero));
  if ((r.json.transactionResponse as Rec | undefined)?.state === 'APPROVED') ack('top-up', orden);
  // Notices repeated to both processes, and a replay of the gateway request.
  await Promise.all([notice(orden, valor, '4'), notice(orden, valor, '4'), notice(orden, valor, '6')]);
  if (Math.random() < 0.3) await payCard(any, cardBody(any, creds, orden, valor, name, card.numero));
  count(`top-up ${name}`);
};

const cardSale: Journey = async () => {
  const orden = reference('tapp');
  const ciudad = pick(['1', '3']);
  const attempt = {
    nombre_completo: 'Ana Perez',
    identificacione: '1085',
    ciudade: ciudad,
    correoe: 'ana@example.com',
    f_nacimiento: '2000-01-01',
    celular: '3001234567',
    orden,
    genero: '2',
  };
  await postJson(any, 'API/compra_tarjeta_intento.php', JSON.stringify(attempt));
  const valor = ciudad === '1' ? 15000 : 10000;
  const address = await startPse(any, ciudad, orden, valor);
  expect(address).not.toBe('');
  await decideAtBank(address, 'pagar');
  await Promise.all([notice(orden, valor, '4'), notice(orden, valor, '4')]);
  count('card sale');
};

const inTheatre: Journey = async (customer) => {
  const card = CARDS[customer % CARDS.length] as (typeof CARDS)[number];
  const running = (await getJson(any, 'API/funciones_disponibles.php?id_ciudad=1')).json as unknown as Rec[];
  const show = Array.isArray(running) ? running[0] : undefined;
  if (!show) return void count('theatre closed');
  const r = await postJson(
    any,
    'API/app_comida/recibe_orden.php',
    JSON.stringify({
      id_ciudad: '1',
      id_funcion_sede: show.id_funcion,
      fila: 'C',
      silla: '5',
      total: 2 * 4000 + 2000,
      pedido: [{ id_producto: '22', id_categoria: '2', cantidad: 2, nota: '', sabor: 'NO' }],
      comprador_data: {
        login_cedula: card.cedula,
        login_tarjeta: card.numero,
        login_tarjeta_dos: card.numero_dos,
      },
      id_cliente: 'null',
      push: 'null',
    }),
  );
  if (r.status === 200 && r.json.pagada === '1') ack('theatre', String(r.json.orden));
  count(r.status === 200 ? 'theatre order paid' : `theatre order ${r.status}`);
};

/** Seat labels typed by hand: another way of writing a seat (often a sold one), or one twice. */
const handTyped: Journey = async () => {
  const b = await basket();
  const sold = soldSeats.length && Math.random() < 0.7 ? pick(soldSeats) : null;
  const [seat = 'A1'] = (sold?.silla ?? b.sillas).split(',');
  const alias = pick([
    seat.replace(/^([A-H])/, '$10'),
    seat.toLowerCase(),
    `${seat},${seat}`,
    `${seat},${seat.replace(/^([A-H])/, '$10')}`,
    ` ${seat}`,
  ]);
  const typed = { ...(sold ?? b), sillas: alias, combos: 'null' };
  const valor = await price(typed, true, false);
  const orden = reference('c');
  const from = epoch;
  const r = await registerTicket(any, typed, { orden, valor, m_pago: 'VISA' });
  // Whatever the backend says, the customer pays what it registered.
  if (r.status === 200) await payByCard(orden, valor, typed.ciudad, 'APPROVED', from);
  count(`hand-typed seats ${r.status}`);
};

/** The same buyer tries again for the seats its pending order holds, then pays both. */
const tryAgain: Journey = async () => {
  const b = await basket();
  const from = epoch;
  const valor = await price(b, true, false);
  const first = reference('c');
  const buyer = { valor, m_pago: 'VISA', push: 'null' };
  if ((await registerTicket(any, b, { ...buyer, orden: first })).status !== 200)
    return void count('seats taken (409)');
  const second = reference('c');
  const again = await registerTicket(any, b, { ...buyer, orden: second });
  if (again.status === 200) await payByCard(second, valor, b.ciudad, 'APPROVED', from);
  await payByCard(first, valor, b.ciudad, 'APPROVED', from);
  count(`second attempt for held seats ${again.status}`);
};

/** Pays only after the clock has jumped past the hold, once somebody else took the seats. */
let waitingLate = 0;
const payLate: Journey = async () => {
  // A few customers wait for the next jump; the others go on buying meanwhile.
  if (waitingLate >= 3 || jumpsLeft === 0) return;
  // Seats the other buyers are not after, so that the one who takes them while this customer
  // waits is the other order below, not whoever buys next.
  const b = await basket(true);
  const valor = await price(b, true, false);
  const orden = reference('c');
  if ((await registerTicket(any, b, { orden, valor, m_pago: 'VISA', push: 'late' })).status !== 200)
    return void count('seats taken (409)');
  const from = epoch;
  waitingLate++;
  while ((epoch === from || epoch % 2 === 1) && Date.now() < end)
    await new Promise((ok) => setTimeout(ok, 100));
  waitingLate--;
  const other = reference('c');
  const taken = await registerTicket(any, b, { orden: other, valor, m_pago: 'VISA', push: 'other' });
  late.add(orden);
  await payByCard(orden, valor, b.ciudad, 'APPROVED', -1);
  if (taken.status === 200) await payByCard(other, valor, b.ciudad, 'APPROVED', epoch);
  count(`late payment, seats ${taken.status === 200 ? 'taken meanwhile' : 'kept'}`);
};

/** Attacks: notices the gateway never charged, amounts that are not the price, the wrong way of paying. */
const attack: Journey = async (customer) => {
  const b = await basket();
  const valor = await price(b, true, false);
  const kind = pick([
    'forged notice',
    'tampered amount',
    '1-peso payment',
    'balance order paid by card',
    'card order paid from a balance',
  ] as const);
  const orden = reference('c');
  if (kind === 'tampered amount') {
    const r = await registerTicket(any, b, { orden, valor: pick([0, 1, valor - 1000]), m_pago: 'VISA' });
    expect(r.status).toBe(400);
  } else if (kind === 'balance order paid by card') {
    const card = CARDS[customer % CARDS.length] as (typeof CARDS)[number];
    const cart = await price(b, false, true);
    const r = await registerTicket(any, b, {
      orden,
      valor: cart,
      m_pago: 'kavro',
      tarjeta: card.numero,
      id_usuario: ids.get(card.numero) as string,
    });
    if (r.status === 409) return void count('seats taken (409)');
    await payCard(any, cardBody(any, await credentials(any, b.ciudad), orden, cart, 'APPROVED'));
  } else {
    const r = await registerTicket(any, b, { orden, valor, m_pago: 'VISA' });
    if (r.status === 409) return void count('seats taken (409)');
    if (kind === 'forged notice') expect((await notice(orden, valor, '4')).status).toBe(200);
    else if (kind === '1-peso payment')
      await payCard(any, cardBody(any, await credentials(any, b.ciudad), orden, 1, 'APPROVED'));
    else {
      const card = CARDS[customer % CARDS.length] as (typeof CARDS)[number];
      await getJson(
        any,
        `API/pagos_kavro.php?cedula=${card.cedula}&tarjeta=${card.numero}&valor_compra=${valor}&orden=${orden}`,
      );
    }
  }
  count(kind);
};

const JOURNEYS: Journey[] = [
  ticketByCard('APPROVED'),
  ticketByCard('APPROVED'),
  ticketByCard('REJECTED'),
  ticketByCard('PENDING'),
  ticketByPse('pagar'),
  ticketByPse('cancelar'),
  ticketByPse(null),
  byBalance,
  byBalance,
  topUp,
  cardSale,
  inTheatre,
  handTyped,
  tryAgain,
  payLate,
  attack,
  attack,
];

let end = 0;

it(
  `keeps the money right with ${PROCESSES} processes, a moving clock, attacks and a kill -9 of one process`,
  { timeout: 180_000 },
  async () => {
    target = await newStore(dbFile);
    for (let n = 0; n < PROCESSES; n++) await startBackend(n);
    // The test's own handle on the store, for what it checks.
    const store = await openStore(target, []);
    shows = (
      await store.all<{ id: number; id_ciudad: number }>(
        "SELECT id, id_ciudad FROM funciones WHERE fecha = ? AND estado_compras = '1' AND horahora > '12:00' ORDER BY id_ciudad, id",
        bogotaDate(new Date(), 1),
      )
    )
      .filter((_, i) => i % 6 === 0)
      .map((s) => ({ funcion: String(s.id), ciudad: String(s.id_ciudad) }));
    for (const c of CARDS) ids.set(c.numero, await account(any, c));

    // No balance is ever below zero: looked at all along, not only at the end.
    let lowest = Infinity;
    const sampler = setInterval(() => {
      store.get<{ n: number }>('SELECT MIN(saldo) AS n FROM tarjetas').then(
        (r) => (lowest = Math.min(lowest, Number(r?.n))),
        () => undefined /* busy for a moment */,
      );
    }, 50);

    const started = Date.now();
    end = started + SOAK_MS;
    let interrupted = 0;
    const customer = async (n: number) => {
      while (Date.now() < end) {
        try {
          await pick(JOURNEYS)(n);
        } catch (e) {
          // Requests cut by the kill, or sent while the process restarts.
          if (e instanceof TypeError) {
            interrupted++;
            await new Promise((ok) => setTimeout(ok, 100));
          } else throw e;
        }
      }
    };
    let killedAt = 0;
    const events = (async () => {
      const wait = (at: number) =>
        new Promise((ok) => setTimeout(ok, Math.max(0, started + at - Date.now())));
      await wait(JUMPS_AT_MS[0] as number);
      await jump();
      await wait(KILL_AT_MS);
      killedAt = Date.now();
      await killAndRestart(0);
      await wait(JUMPS_AT_MS[1] as number);
      await jump();
    })();
    await Promise.all([...Array.from({ length: CUSTOMERS }, (_, n) => customer(n)), events]);
    clearInterval(sampler);

    const n = async (sql: string, ...args: (string | number)[]) =>
      Number((await store.get<{ n: number }>(sql, ...args))?.n);
    const paid = (await store.all("SELECT * FROM ordenes_compra WHERE estado = 'PAGO APROBADO'")) as {
      orden: string;
      funcion_id: string;
      ciudad: string;
      sillas: string;
      id_usuario: string;
      m_pago: string;
      combos: string;
      valor: number;
    }[];

    // Every approved order paid what the app's cart asks for its seats and combos.
    const customers = new Set(
      ((await store.all('SELECT id FROM usuarios')) as { id: string }[]).map((u) => u.id),
    );
    let mispriced = 0;
    for (const o of paid) {
      const due = await price(
        { funcion: o.funcion_id, ciudad: o.ciudad, sillas: o.sillas, combos: o.combos },
        o.m_pago !== 'kavro',
        customers.has(o.id_usuario),
      );
      if (due !== o.valor) mispriced++;
    }
    mispriced += await n(
      "SELECT COUNT(*) AS n FROM ordenes_recarga WHERE estado = 'PAGO APROBADO' AND valor < 20000",
    );

    // A polite stop: SIGTERM ends each process by itself.
    killing = true;
    for (const p of procs) {
      const stopped = new Promise<number | null>((ok) => p?.once('exit', (code) => ok(code)));
      p?.kill('SIGTERM');
      expect(await stopped).toBe(0);
    }

    // Every balance is the seed's plus what was credited less what was charged.
    let wrongBalances = 0;
    for (const c of CARDS) {
      const credits = await n(
        "SELECT COALESCE(SUM(valor), 0) AS n FROM ordenes_recarga WHERE tarjeta = ? AND estado = 'PAGO APROBADO'",
        c.numero,
      );
      const tickets = await n(
        "SELECT COALESCE(SUM(valor), 0) AS n FROM ordenes_compra WHERE tarjeta = ? AND m_pago = 'kavro' AND estado = 'PAGO APROBADO'",
        c.numero,
      );
      const theatre = await n(
        'SELECT COALESCE(SUM(total), 0) AS n FROM pedidos_sala WHERE tarjeta = ?',
        c.numero,
      );
      if (
        (await n('SELECT saldo AS n FROM tarjetas WHERE numero = ?', c.numero)) !==
        c.saldo + credits - tickets - theatre
      )
        wrongBalances++;
    }
    lowest = Math.min(lowest, await n('SELECT MIN(saldo) AS n FROM tarjetas'));

    // No seat of a showtime in two paid orders, however the seat was written.
    const canonical = (s: string) => {
      const m = /^\s*([A-Za-z])0*(\d+)\*?\s*$/.exec(s);
      return m ? `${(m[1] as string).toUpperCase()}${m[2]}` : s;
    };
    const sold = new Map<string, number>();
    for (const o of paid)
      for (const s of o.sillas.split(',')) {
        const key = `${o.funcion_id}:${canonical(s)}`;
        sold.set(key, (sold.get(key) ?? 0) + 1);
      }
    const doubleSold = [...sold.values()].filter((v) => v > 1).length;

    const states = new Map(
      (await store.all<{ orden: string; estado: string }>('SELECT orden, estado FROM ordenes_compra')).map(
        (r) => [r.orden, r.estado],
      ),
    );
    const estado = (orden: string) => states.get(orden);
    const toldButNot = [...toldApproved].filter((o) => estado(o) !== 'PAGO APROBADO').length;
    const refunds = (
      (await store.all("SELECT orden FROM ordenes_compra WHERE estado = 'REEMBOLSO PENDIENTE'")) as {
        orden: string;
      }[]
    ).map((r) => r.orden);
    const refundsInTime = refunds.filter((o) => !late.has(o)).length;

    // What a client saw acknowledged before the kill -9 is in the store after the restart.
    const inStore = {
      ticket: async (id: string) => ['PAGO APROBADO', 'REEMBOLSO PENDIENTE'].includes(estado(id) ?? ''),
      'top-up': async (id: string) =>
        (await n(
          "SELECT COUNT(*) AS n FROM ordenes_recarga WHERE orden = ? AND estado = 'PAGO APROBADO'",
          id,
        )) === 1,
      theatre: async (id: string) =>
        (await n('SELECT COUNT(*) AS n FROM pedidos_sala WHERE id_pedido = ?', Number(id))) === 1,
    };
    const beforeKill = acknowledged.filter((a) => a.at < killedAt);
    let lost = 0;
    for (const a of acknowledged) if (!(await inStore[a.kind](a.id))) lost++;

    // No approved order without an approved gateway transaction of its amount (balance payments aside).
    const unbacked = await n(
      `SELECT COUNT(*) AS n FROM (
       SELECT orden, valor FROM ordenes_compra WHERE estado = 'PAGO APROBADO' AND m_pago <> 'kavro'
       UNION ALL SELECT orden, valor FROM ordenes_recarga WHERE estado = 'PAGO APROBADO'
       UNION ALL SELECT orden, valor FROM ventas_tarjeta WHERE estado = 'PAGO APROBADO') o
     WHERE NOT EXISTS (SELECT 1 FROM pasarela_transacciones t
                        WHERE t.orden = o.orden AND t.estado = 'APPROVED' AND t.valor = o.valor)`,
    );

    // No charge without delivery or a refund owed: every gateway approval of an order's amount
    // paid it (or, paid after its hold, owes the refund).
    const undelivered = await n(
      `SELECT COUNT(*) AS n FROM pasarela_transacciones t
       JOIN (SELECT orden, valor, estado FROM ordenes_compra WHERE m_pago <> 'kavro'
             UNION ALL SELECT orden, valor, estado FROM ordenes_recarga
             UNION ALL SELECT orden, valor, estado FROM ventas_tarjeta) o
         ON o.orden = t.orden AND o.valor = t.valor
      WHERE t.estado = 'APPROVED' AND o.estado NOT IN ('PAGO APROBADO', 'REEMBOLSO PENDIENTE')`,
    );
    const integrity =
      store.dialect === 'sqlite'
        ? (store as SqliteStore).db.pragma('integrity_check', { simple: true })
        : null;
    const approvedOrders = paid.length;
    await store.close();

    console.table(seen);
    const invariants = [
      { invariant: 'lowest balance ever seen (never below 0)', value: lowest, ok: lowest >= 0 },
      {
        invariant: 'balance = seed + credits − charges (cards wrong)',
        value: wrongBalances,
        ok: wrongBalances === 0,
      },
      {
        invariant: 'clients told approved whose order is not approved',
        value: toldButNot,
        ok: toldButNot === 0,
      },
      {
        invariant: 'refunds owed for orders paid within their hold',
        value: refundsInTime,
        ok: refundsInTime === 0,
      },
      {
        invariant: 'seats (canonical) of a showtime in two paid orders',
        value: doubleSold,
        ok: doubleSold === 0,
      },
      {
        invariant: 'approved orders not at the price the app’s cart computes',
        value: mispriced,
        ok: mispriced === 0,
      },
      {
        invariant: `acknowledged payments missing from the store (${beforeKill.length} before the kill)`,
        value: lost,
        ok: lost === 0,
      },
      {
        invariant: 'approved orders without an approved gateway transaction',
        value: unbacked,
        ok: unbacked === 0,
      },
      {
        invariant: 'approved gateway charges whose order is neither paid nor owed a refund',
        value: undelivered,
        ok: undelivered === 0,
      },
      ...(integrity === null
        ? []
        : [{ invariant: 'PRAGMA integrity_check', value: integrity, ok: integrity === 'ok' }]),
      { invariant: 'server deaths (besides the kill -9)', value: deaths, ok: deaths === 0 },
      { invariant: 'approved ticket orders (load)', value: approvedOrders, ok: approvedOrders > 0 },
      { invariant: 'refunds owed after a late payment (load)', value: refunds.length, ok: true },
      { invariant: 'requests cut by the kill (load)', value: interrupted, ok: true },
    ];
    console.table(invariants);
    expect(invariants.filter((i) => !i.ok)).toEqual([]);
    // The load did reach every kind of journey.
    for (const k of [
      'card APPROVED',
      'card REJECTED',
      'PSE pagar',
      'PSE cancelar',
      'balance paid',
      'top-up APPROVED',
      'forged notice',
      'hand-typed seats 400',
      'second attempt for held seats 409',
      'late payment, seats taken meanwhile',
    ])
      expect(seen[k] ?? 0, k).toBeGreaterThan(0);
    expect(beforeKill.length).toBeGreaterThan(0);
  },
);
