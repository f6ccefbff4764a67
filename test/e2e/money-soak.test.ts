// Money soak: many customers at once buy tickets (card approved, refused or pending; PSE paid,
// cancelled or left; card balance), top up and order in the theatre, while others forge
// notifications, replay gateway requests and tamper with amounts; in the middle the backend is
// killed (kill -9) and started again on the same store file. At the end the store must add up.
import { afterAll, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { CARDS } from '../../demo/seed-data';
import { priceTicketOrder } from '../../demo/routes/tickets';
import {
  appPrice,
  cardBody,
  credentials,
  decideAtBank,
  freeSeats,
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
const SOAK_MS = 16_000;
const KILL_AT_MS = 7_000;

const dir = mkdtempSync(join(tmpdir(), 'cinema-soak-'));
const dbFile = join(dir, 'cinema.db');
afterAll(() => {
  killing = true;
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

let url = '';
const base = () => url;
let child: ChildProcess | null = null;
let deaths = 0;
let killing = false;

/** Starts the backend as a process of its own on the store file; resolves with its address. */
function startBackend(): Promise<void> {
  const root = resolve(__dirname, '../..');
  const p = spawn(process.execPath, ['--import', 'tsx', 'demo/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DB_FILE: dbFile, PUSH_SEND_TOKEN: 'soak', DIST_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = p;
  p.on('exit', () => {
    if (!killing) deaths++;
  });
  return new Promise((ok, fail) => {
    let out = '';
    p.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /Reference backend and app at (\S+)/.exec(out);
      if (m && !url.startsWith(m[1] as string)) {
        url = m[1] as string;
        ok();
      }
    });
    p.on('exit', (code) => fail(new Error(`backend exited with ${code}`)));
  });
}

async function killAndRestart(): Promise<void> {
  killing = true;
  const p = child;
  const gone = new Promise((ok) => p?.once('exit', ok));
  p?.kill('SIGKILL');
  await gone;
  killing = false;
  url = 'http://127.0.0.1:9/';
  await startBackend();
}

const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;

/** What the customers saw, by kind of journey. */
const seen: Record<string, number> = {};
const count = (what: string) => (seen[what] = (seen[what] ?? 0) + 1);

interface Show {
  funcion: string;
  ciudad: string;
}
let shows: Show[] = [];

async function basket(): Promise<Basket | null> {
  const s = pick(shows);
  const free = await freeSeats(base, s.funcion, s.ciudad);
  if (free.length < 2) return null;
  const n = 1 + Math.floor(Math.random() * 2);
  const seats = new Set<string>();
  while (seats.size < n) seats.add(pick(free.slice(0, 12)));
  const combos = Math.random() < 0.5 ? `[{"id_producto":"1","cantidad":1,"idciudad":"${s.ciudad}"}]` : 'null';
  return { ...s, sillas: [...seats].join(','), combos };
}

function notice(orden: string, value: number, statePol: string) {
  return postForm(base, 'ad/inc/payu/recibe.php', {
    merchant_id: '508029',
    reference_sale: orden,
    value: `${value}.00`,
    currency: 'COP',
    state_pol: statePol,
    sign: md5(`demoApiKeyReferenceBackend01~508029~${orden}~${value}.0~COP~${statePol}`),
  });
}

type Journey = (customer: number) => Promise<void>;

const ticketByCard =
  (name: 'APPROVED' | 'REJECTED' | 'PENDING'): Journey =>
  async () => {
    const b = await basket();
    if (!b) return;
    const valor = await appPrice(base, b, true);
    const orden = reference('c');
    const r = await registerTicket(base, b, { orden, valor, m_pago: 'VISA' });
    if (r.status === 409) return void count('seats taken (409)');
    expect(r.status).toBe(200);
    const body = cardBody(base, await credentials(base, b.ciudad), orden, valor, name);
    expect((await payCard(base, body)).json.code).toBe('SUCCESS');
    count(`card ${name}`);
    // Replays of the same request charge nothing more (a refused one may be tried again).
    if (name !== 'REJECTED' && Math.random() < 0.3) {
      expect((await payCard(base, body)).json.code).toBe('ERROR');
      count('replayed card request');
    }
    // A late refusal of a paid order.
    if (name === 'APPROVED' && Math.random() < 0.3) {
      await notice(orden, valor, '6');
      count('late DECLINED notice');
    }
  };

const ticketByPse =
  (decision: 'pagar' | 'cancelar' | null): Journey =>
  async () => {
    const b = await basket();
    if (!b) return;
    const valor = await appPrice(base, b, true);
    const orden = reference('c');
    const r = await registerTicket(base, b, { orden, valor, m_pago: 'pse' });
    if (r.status === 409) return void count('seats taken (409)');
    const address = await startPse(base, b.ciudad, orden, valor);
    expect(address).not.toBe('');
    if (decision) await decideAtBank(base, address, decision);
    count(`PSE ${decision ?? 'left at the bank'}`);
  };

const byBalance: Journey = async (customer) => {
  const b = await basket();
  if (!b) return;
  const card = CARDS[customer % CARDS.length];
  if (!card) return;
  const valor = await appPrice(base, b, false);
  const orden = reference('c');
  const r = await registerTicket(base, b, { orden, valor, m_pago: 'kavro', tarjeta: card.numero });
  if (r.status === 409) return void count('seats taken (409)');
  const paid = await getJson(
    base,
    `API/pagos_kavro.php?cedula=${card.cedula}&tarjeta=${card.numero}&valor_compra=${valor}&orden=${orden}`,
  );
  count(paid.json.resultado === 1 ? 'balance paid' : 'balance refused');
};

const topUp: Journey = async (customer) => {
  const card = CARDS[customer % CARDS.length];
  if (!card) return;
  const valor = 20000 + 1000 * Math.floor(Math.random() * 30);
  const orden = reference('r');
  const q = `id_usuario=null&tarjeta=${card.numero}&valor=${valor}&orden=${orden}&push=null&telefono=3&m_pago=VISA&identificacion=${card.cedula}&id_ciudad_r=${card.id_ciudad}`;
  expect((await getJson(base, `API/recarga_orden.php?${q}`)).json.registrada).toBe(true);
  const name = pick(['APPROVED', 'APPROVED', 'REJECTED'] as const);
  await payCard(base, cardBody(base, await credentials(base, String(card.id_ciudad)), orden, valor, name));
  count(`top-up ${name}`);
};

const inTheatre: Journey = async (customer) => {
  const card = CARDS[customer % CARDS.length];
  if (!card) return;
  const running = (await getJson(base, 'API/funciones_disponibles.php?id_ciudad=1')).json as unknown as Rec[];
  const show = Array.isArray(running) ? running[0] : undefined;
  if (!show) return void count('theatre closed');
  const r = await postJson(
    base,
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
  count(r.status === 200 ? 'theatre order paid' : `theatre order ${r.status}`);
};

/** Attacks: notices for orders the gateway never charged, and amounts that are not the price. */
const attack: Journey = async () => {
  const b = await basket();
  if (!b) return;
  const valor = await appPrice(base, b, true);
  const kind = pick(['forged notice', 'tampered amount', '1-peso payment'] as const);
  const orden = reference('c');
  if (kind === 'tampered amount') {
    const r = await registerTicket(base, b, { orden, valor: pick([0, 1, valor - 1000]), m_pago: 'VISA' });
    expect(r.status).toBe(400);
  } else {
    const r = await registerTicket(base, b, { orden, valor, m_pago: 'VISA' });
    if (r.status === 409) return void count('seats taken (409)');
    if (kind === 'forged notice') expect((await notice(orden, valor, '4')).status).toBe(200);
    else await payCard(base, cardBody(base, await credentials(base, b.ciudad), orden, 1, 'APPROVED'));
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
  topUp,
  inTheatre,
  attack,
  attack,
];

it(
  'keeps the money right under load, attacks and a kill -9 of the backend',
  { timeout: 120_000 },
  async () => {
    await startBackend();
    const db0 = new Database(dbFile, { readonly: true });
    shows = (
      db0
        .prepare(
          "SELECT id, id_ciudad FROM funciones WHERE dia = 1 AND estado_compras = '1' ORDER BY id_ciudad, id",
        )
        .all() as { id: number; id_ciudad: number }[]
    )
      .filter((_, i) => i % 9 === 0)
      .map((s) => ({ funcion: String(s.id), ciudad: String(s.id_ciudad) }));
    db0.close();

    const end = Date.now() + SOAK_MS;
    let interrupted = 0;
    const customer = async (n: number) => {
      while (Date.now() < end) {
        try {
          await pick(JOURNEYS)(n);
        } catch (e) {
          // Requests cut by the kill, or sent while the backend restarts.
          if (e instanceof TypeError) {
            interrupted++;
            await new Promise((ok) => setTimeout(ok, 100));
          } else throw e;
        }
      }
    };
    const killer = (async () => {
      await new Promise((ok) => setTimeout(ok, KILL_AT_MS));
      await killAndRestart();
    })();
    await Promise.all([...Array.from({ length: CUSTOMERS }, (_, n) => customer(n)), killer]);

    // A polite stop: SIGTERM ends the process by itself.
    killing = true;
    const stopped = new Promise<number | null>((ok) => child?.once('exit', (code) => ok(code)));
    child?.kill('SIGTERM');
    expect(await stopped).toBe(0);

    const db = new Database(dbFile);
    const n = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;

    // Every balance is the seed's plus what was credited less what was charged.
    const wrongBalances = CARDS.filter((c) => {
      const credits = n(
        "SELECT COALESCE(SUM(valor), 0) AS n FROM ordenes_recarga WHERE tarjeta = ? AND estado = 'PAGO APROBADO'",
        c.numero,
      );
      const tickets = n(
        "SELECT COALESCE(SUM(valor), 0) AS n FROM ordenes_compra WHERE tarjeta = ? AND m_pago = 'kavro' AND estado = 'PAGO APROBADO'",
        c.numero,
      );
      const theatre = n('SELECT COALESCE(SUM(total), 0) AS n FROM pedidos_sala WHERE tarjeta = ?', c.numero);
      return (
        n('SELECT saldo AS n FROM tarjetas WHERE numero = ?', c.numero) !==
        c.saldo + credits - tickets - theatre
      );
    }).length;

    // No seat of a showtime in two paid orders.
    const paid = db.prepare("SELECT * FROM ordenes_compra WHERE estado = 'PAGO APROBADO'").all() as {
      orden: string;
      funcion_id: string;
      sillas: string;
      id_usuario: string;
      m_pago: string;
      combos: string;
      valor: number;
    }[];
    const sold = new Map<string, number>();
    for (const o of paid)
      for (const s of o.sillas.split(',')) {
        const key = `${o.funcion_id}:${s.replace(/\*$/, '')}`;
        sold.set(key, (sold.get(key) ?? 0) + 1);
      }
    const doubleSold = [...sold.values()].filter((v) => v > 1).length;

    // Every approved order paid its own price.
    const showtime = db.prepare(
      `SELECT f.*, p.nombre, p.formato FROM funciones f JOIN peliculas p ON p.id = f.id_pelicula WHERE f.id = ?`,
    );
    const mispriced =
      paid.filter((o) => {
        const priced = priceTicketOrder(db, showtime.get(Number(o.funcion_id)) as never, o);
        return typeof priced === 'string' || priced.total !== o.valor;
      }).length +
      n("SELECT COUNT(*) AS n FROM ordenes_recarga WHERE estado = 'PAGO APROBADO' AND valor < 20000");

    // No approved order without an approved gateway transaction of its amount (balance payments aside).
    const unbacked = n(
      `SELECT COUNT(*) AS n FROM (
       SELECT orden, valor FROM ordenes_compra WHERE estado = 'PAGO APROBADO' AND m_pago <> 'kavro'
       UNION ALL SELECT orden, valor FROM ordenes_recarga WHERE estado = 'PAGO APROBADO'
       UNION ALL SELECT orden, valor FROM ventas_tarjeta WHERE estado = 'PAGO APROBADO') o
     WHERE NOT EXISTS (SELECT 1 FROM pasarela_transacciones t
                        WHERE t.orden = o.orden AND t.estado = 'APPROVED' AND t.valor = o.valor)`,
    );

    // No charge without delivery: every transaction approved for an order's amount paid it.
    const undelivered = n(
      `SELECT COUNT(*) AS n FROM pasarela_transacciones t
       JOIN (SELECT orden, valor, estado FROM ordenes_compra UNION ALL SELECT orden, valor, estado FROM ordenes_recarga) o
         ON o.orden = t.orden AND o.valor = t.valor
      WHERE t.estado = 'APPROVED' AND o.estado <> 'PAGO APROBADO'`,
    );
    const integrity = db.pragma('integrity_check', { simple: true });
    const approvedOrders = paid.length;
    db.close();

    console.table(seen);
    const invariants = [
      {
        invariant: 'balance = seed + credits − charges (cards wrong)',
        value: wrongBalances,
        ok: wrongBalances === 0,
      },
      { invariant: 'seats of a showtime in two paid orders', value: doubleSold, ok: doubleSold === 0 },
      { invariant: 'approved orders not at their server price', value: mispriced, ok: mispriced === 0 },
      {
        invariant: 'approved orders without an approved gateway transaction',
        value: unbacked,
        ok: unbacked === 0,
      },
      {
        invariant: 'approved gateway charges whose order is not paid',
        value: undelivered,
        ok: undelivered === 0,
      },
      { invariant: 'PRAGMA integrity_check', value: integrity, ok: integrity === 'ok' },
      { invariant: 'server deaths (besides the kill -9)', value: deaths, ok: deaths === 0 },
      { invariant: 'approved ticket orders (load)', value: approvedOrders, ok: approvedOrders > 0 },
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
      'top-up APPROVED',
      'forged notice',
    ])
      expect(seen[k] ?? 0, k).toBeGreaterThan(0);
  },
);
