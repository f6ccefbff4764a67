// Ticket purchase: seat maps, combos, city and showtime details, banks, and ticket orders.
import type { Database } from 'better-sqlite3';
import { bogotaIso } from '../clock';
import { isEmpty } from '../db';
import { SANS, titleSvg } from '../svg';
import { esc, ymd, type Ctx, type Module } from '../http';
import { notice } from '../log';
import { ESTADO, addColumn, orderKind, type Outcome } from '../orders';

const ROWS = 'ABCDEFGH';
const SEATS_PER_ROW = 12;
/** The best seats: the middle of the back rows. */
function isVip(row: number, seat: number): boolean {
  return row >= 5 && (seat === 7 || seat === 8);
}

interface SeedCombo {
  id_producto: number;
  nombre: string;
  descripcion: string;
  precio: number;
  color: string;
}

const COMBOS: SeedCombo[] = [
  {
    id_producto: 1,
    nombre: 'Combo Pareja',
    descripcion: '2 crispetas medianas y 2 gaseosas',
    precio: 28000,
    color: '#c62828',
  },
  {
    id_producto: 2,
    nombre: 'Combo Familiar',
    descripcion: '1 crispeta grande, 4 gaseosas y 2 perros',
    precio: 52000,
    color: '#ef6c00',
  },
  {
    id_producto: 3,
    nombre: 'Combo Individual',
    descripcion: '1 crispeta mediana y 1 gaseosa',
    precio: 15000,
    color: '#2e7d32',
  },
  {
    id_producto: 4,
    nombre: 'Nachos con Queso',
    descripcion: 'Nachos con queso fundido y 1 gaseosa',
    precio: 17500,
    color: '#f9a825',
  },
  {
    id_producto: 5,
    nombre: 'Combo Dulce',
    descripcion: '1 crispeta de caramelo y 1 chocolate',
    precio: 12000,
    color: '#6d4c41',
  },
];

/** Combos sold in each city, with the city's price difference. */
const CITY_COMBOS: Record<number, { ids: number[]; delta: number; confiteria: 0 | 1 }> = {
  1: { ids: [1, 2, 3, 4, 5], delta: 0, confiteria: 1 },
  2: { ids: [1, 3, 5], delta: -1000, confiteria: 1 },
  3: { ids: [1, 3], delta: -2000, confiteria: 0 },
};

const BANKS: { codigo: string; banco: string }[] = [
  { codigo: '1007', banco: 'BANCOLOMBIA' },
  { codigo: '1051', banco: 'BANCO DAVIVIENDA' },
  { codigo: '1001', banco: 'BANCO DE BOGOTA' },
  { codigo: '1013', banco: 'BANCO BBVA COLOMBIA S.A.' },
  { codigo: '1040', banco: 'BANCO AGRARIO' },
  { codigo: '1507', banco: 'NEQUI' },
  { codigo: '1551', banco: 'DAVIPLATA' },
];

function schema(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS combos (
      id_ciudad INTEGER NOT NULL, id_producto INTEGER NOT NULL, nombre TEXT NOT NULL, descripcion TEXT NOT NULL,
      precio INTEGER NOT NULL, color TEXT NOT NULL, orden INTEGER NOT NULL, PRIMARY KEY (id_ciudad, id_producto)
    );
    CREATE TABLE IF NOT EXISTS ciudades_confiteria (id_ciudad INTEGER PRIMARY KEY, habilitar INTEGER NOT NULL);
  `);
  // The end of the seat hold of a pending order, ms.
  addColumn(db, 'ordenes_compra', 'vence', 'INTEGER');
}

function seed(db: Database): void {
  if (isEmpty(db, 'combos')) {
    const ins = db.prepare('INSERT INTO combos VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const [city, c] of Object.entries(CITY_COMBOS)) {
      c.ids.forEach((id, i) => {
        const combo = COMBOS.find((x) => x.id_producto === id);
        if (combo)
          ins.run(
            Number(city),
            id,
            combo.nombre,
            combo.descripcion,
            combo.precio + c.delta,
            combo.color,
            i + 1,
          );
      });
    }
  }
  if (isEmpty(db, 'ciudades_confiteria')) {
    const ins = db.prepare('INSERT INTO ciudades_confiteria VALUES (?, ?)');
    for (const [city, c] of Object.entries(CITY_COMBOS)) ins.run(Number(city), c.confiteria);
  }
}

interface CityRow {
  id: number;
  nombre: string;
  minutos_paga: number;
  valor_comision: number;
  pasarela_preferida: string;
  permite_sala: number;
  payu_api_key: string;
  payu_api_login: string;
  payu_api_merchant_id: string;
  payu_api_cuenta_id: string;
}

function city(db: Database, id: string | null): CityRow | undefined {
  return db.prepare('SELECT * FROM ciudades WHERE id = ?').get(id ?? '') as CityRow | undefined;
}

function payuData(c: CityRow): Record<string, string> {
  return {
    payu_api_key: c.payu_api_key,
    payu_api_login: c.payu_api_login,
    payu_api_cuenta_id_general: c.payu_api_cuenta_id,
    payu_api_merchant_id: c.payu_api_merchant_id,
  };
}

/** "1" PayU, "2" TuCompra. */
function gateway(c: CityRow): string {
  return c.pasarela_preferida === 'tucompra' || c.pasarela_preferida === '2' ? '2' : '1';
}

/** Minutes a seat hold outlasts the cart's payment countdown, for the gateway's answer. */
export const HOLD_GRACE_MINUTES = 5;

/** Ends the holds of pending orders whose time is up. */
export function releaseExpiredHolds(db: Database, nowMs: number): void {
  db.prepare('DELETE FROM sillas_orden WHERE vence IS NOT NULL AND vence <= ?').run(nowMs);
}

/** The seats of a showtime held by pending orders or sold, labels without the VIP mark. */
export function takenSeats(db: Database, funcion: string, nowMs: number): Set<string> {
  const rows = db
    .prepare('SELECT silla FROM sillas_orden WHERE funcion_id = ? AND (vence IS NULL OR vence > ?)')
    .all(funcion, nowMs) as { silla: string }[];
  return new Set(rows.map((r) => r.silla));
}

/** Fixed pattern of seats sold at the box office, different for each showtime. */
function soldAtBoxOffice(funcion: number, row: number, seat: number): boolean {
  return (funcion * 7 + row * 13 + seat * 5) % 17 === 0;
}

/** Seats left empty between groups. */
function blocked(seat: number): boolean {
  return seat === 4 || seat === 9;
}

export function seatMap(db: Database, funcion: number, nowMs: number): string {
  const taken = takenSeats(db, String(funcion), nowMs);
  const rows: string[] = [];
  [...ROWS].forEach((row, r) => {
    const cells: string[] = [`<span class="kavro_fila">${esc(row)}</span>`];
    for (let n = 1; n <= SEATS_PER_ROW; n++) {
      const label = `${row}${n}`;
      if (blocked(n)) {
        cells.push(`<span class="kavro_silla_covid" title="Bloqueada">${n}</span>`);
      } else if (taken.has(label) || soldAtBoxOffice(funcion, r, n)) {
        cells.push(`<span class="kavro_silla_ocupada" title="Ocupada ${esc(label)}">${n}</span>`);
      } else {
        const vip = isVip(r, n) ? ' kavro_silla_vip' : '';
        cells.push(
          `<button type="button" id="silla_${esc(label)}" class="kavro_silla kavro_silla_vacia${vip}" data-silla="${esc(label)}" aria-label="Silla ${esc(label)}${vip ? ' VIP' : ''}">${n}</button>`,
        );
      }
    }
    rows.push(`<div class="kavro_fila_sillas">${cells.join('')}</div>`);
  });
  return `<div class="kavro_mapa"><div class="kavro_pantalla">PANTALLA</div>${rows.join('')}</div>`;
}

interface ShowtimeRow {
  id: number;
  id_pelicula: number;
  id_ciudad: number;
  dia: number;
  horahora: string;
  sala: string;
  valor_general: number;
  valor_cliente: number;
  costo_vip_silla: number;
  estado_compras: string;
  nombre: string;
  formato: string;
}

function showtime(db: Database, funcion: string | null, ciudad: string | null): ShowtimeRow | undefined {
  return db
    .prepare(
      `SELECT f.id, f.id_pelicula, f.id_ciudad, f.dia, f.horahora, f.sala, f.valor_general, f.valor_cliente,
        f.costo_vip_silla, f.estado_compras, p.nombre, p.formato
       FROM funciones f JOIN peliculas p ON p.id = f.id_pelicula WHERE f.id = ? AND f.id_ciudad = ?`,
    )
    .get(funcion ?? '', ciudad ?? '') as ShowtimeRow | undefined;
}

function showDate(now: Date, dia: number): string {
  const d = ymd(now, dia);
  return `${d.slice(6, 8)}/${d.slice(4, 6)}/${d.slice(0, 4)}`;
}

function comboPicture(c: { nombre: string; color: string }): string {
  const text = titleSvg(c.nombre, { x: 16, y: 16, w: 168, h: 168 }, { ...SANS, maxSize: 28 });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200"><rect width="200" height="200" rx="24" fill="${esc(c.color)}"/>${text}</svg>`;
}

const ORDER_FIELDS = [
  'id_usuario',
  'tarjeta',
  'valor',
  'orden',
  'push',
  'telefono',
  'm_pago',
  'pelicula_id',
  'funcion_id',
  'ciudad',
  'sillas',
  'combos',
  'correo',
] as const;

/** A seat label of the map ("F7"), with its row and seat indexes; null for no seat of it. */
function seatOf(label: string): { row: number; seat: number } | null {
  const m = /^([A-H])(\d{1,2})$/.exec(label);
  const seat = m ? Number(m[2]) : 0;
  if (!m || seat < 1 || seat > SEATS_PER_ROW || blocked(seat)) return null;
  return { row: ROWS.indexOf(m[1] as string), seat };
}

interface Priced {
  /** The seats as the store keys them, without the VIP mark. */
  seats: string[];
  total: number;
}

/**
 * The backend's own price of a ticket order, as the cart computes it: the showtime's customer
 * or general price per seat, the VIP surcharge of the map's VIP seats, the basket city's
 * combos at the catalogue's prices, and the city's commission unless the customer card pays.
 * A text when the order names no seat, an unknown seat, or a seat twice.
 */
export function priceTicketOrder(
  db: Database,
  f: ShowtimeRow,
  q: { id_usuario: string; m_pago: string; sillas: string; combos: string },
): Priced | string {
  const labels = q.sillas.split(',');
  const seats: string[] = [];
  let vip = 0;
  for (const entry of labels) {
    const label = entry.replace(/\*$/, '');
    const at = seatOf(label);
    if (!at || seats.includes(label)) return 'Silla no valida';
    seats.push(label);
    if (isVip(at.row, at.seat)) vip++;
  }
  const customer =
    q.id_usuario !== 'null' &&
    db.prepare('SELECT 1 FROM usuarios WHERE id = ?').get(q.id_usuario) !== undefined;
  const tickets = (customer ? f.valor_cliente : f.valor_general) * seats.length + f.costo_vip_silla * vip;
  let combos = 0;
  let entries: unknown;
  try {
    entries = JSON.parse(q.combos);
  } catch {
    entries = [];
  }
  const price = db.prepare('SELECT precio FROM combos WHERE id_ciudad = ? AND id_producto = ?');
  for (const e of Array.isArray(entries) ? (entries as unknown[]) : []) {
    if (typeof e !== 'object' || e === null) continue;
    const { id_producto: id, idciudad, cantidad } = e as Record<string, unknown>;
    const idText = typeof id === 'number' ? String(id) : typeof id === 'string' ? id : '';
    const city = typeof idciudad === 'number' ? String(idciudad) : idciudad;
    const qty = typeof cantidad === 'string' && /^\d+$/.test(cantidad) ? Number(cantidad) : cantidad;
    if (city !== String(f.id_ciudad) || !Number.isSafeInteger(qty) || (qty as number) < 1) continue;
    const row = price.get(f.id_ciudad, idText) as { precio: number } | undefined;
    if (row) combos += row.precio * (qty as number);
  }
  const c = db.prepare('SELECT valor_comision FROM ciudades WHERE id = ?').get(f.id_ciudad) as {
    valor_comision: number;
  };
  const commission = q.m_pago === 'kavro' ? 0 : c.valor_comision;
  return { seats, total: tickets + combos + commission };
}

function registerOrder(ctx: Ctx): void {
  const q = Object.fromEntries(ORDER_FIELDS.map((k) => [k, ctx.query.get(k) ?? 'null'])) as Record<
    (typeof ORDER_FIELDS)[number],
    string
  >;
  const valor = /^\d{1,12}$/.test(q.valor) ? Number(q.valor) : null;
  if (!/^c\d{1,30}$/.test(q.orden) || valor === null)
    return ctx.json({ resultado: 0, mensaje: 'Orden invalida' }, 400);
  const f = showtime(ctx.db, q.funcion_id, q.ciudad);
  if (!f || f.estado_compras !== '1')
    return ctx.json({ resultado: 0, mensaje: 'Funcion no disponible' }, 400);
  const priced = priceTicketOrder(ctx.db, f, q);
  if (typeof priced === 'string') return ctx.json({ resultado: 0, mensaje: priced }, 400);
  // The amount is the backend's own price; an order for any other amount is never paid.
  if (priced.total <= 0 || valor !== priced.total)
    return ctx.json({ resultado: 0, mensaje: 'Valor no coincide', valor: priced.total }, 400);
  const nowMs = ctx.now().getTime();
  const taken = priced.seats.filter((s) => {
    const at = seatOf(s);
    return at !== null && soldAtBoxOffice(f.id, at.row, at.seat);
  });
  if (taken.length) return ctx.json({ resultado: 0, mensaje: 'Sillas ocupadas', sillas: taken }, 409);
  const city = ctx.db.prepare('SELECT minutos_paga FROM ciudades WHERE id = ?').get(f.id_ciudad) as {
    minutos_paga: number;
  };
  const vence = nowMs + (city.minutos_paga + HOLD_GRACE_MINUTES) * 60_000;
  const outcome = ctx.db.transaction((): 'ok' | 'repeated' | string[] => {
    releaseExpiredHolds(ctx.db, nowMs);
    const r = ctx.db
      .prepare(
        `INSERT OR IGNORE INTO ordenes_compra (orden, id_usuario, tarjeta, valor, push, telefono, m_pago, pelicula_id,
          funcion_id, ciudad, sillas, combos, correo, estado, creada, vence)
         VALUES (@orden, @id_usuario, @tarjeta, @valor, @push, @telefono, @m_pago, @pelicula_id, @funcion_id, @ciudad,
          @sillas, @combos, @correo, @estado, @creada, @vence)`,
      )
      .run({
        ...q,
        funcion_id: String(f.id),
        valor,
        estado: ESTADO.PENDING,
        creada: bogotaIso(ctx.now()),
        vence,
      });
    if (r.changes !== 1) return 'repeated';
    takeOverOwnHolds(ctx.db, q, String(f.id), priced.seats);
    const held = holdSeats(ctx.db, q.orden, String(f.id), priced.seats, vence);
    if (held.length) throw new SeatsTaken(held);
    return 'ok';
  });
  try {
    const done = outcome();
    if (done === 'repeated') return ctx.json({ resultado: 0, mensaje: 'Orden repetida' }, 409);
  } catch (e) {
    if (e instanceof SeatsTaken)
      return ctx.json({ resultado: 0, mensaje: 'Sillas ocupadas', sillas: e.seats }, 409);
    throw e;
  }
  ctx.json({ resultado: 1, orden: q.orden });
}

class SeatsTaken extends Error {
  constructor(readonly seats: string[]) {
    super('seats taken');
  }
}

/**
 * Puts an order's seats in the seat table (the unique key refuses a seat another order holds
 * or bought); the seats that were taken, none when all are the order's now.
 */
function holdSeats(
  db: Database,
  orden: string,
  funcion: string,
  seats: string[],
  vence: number | null,
): string[] {
  const ins = db.prepare(
    `INSERT INTO sillas_orden (funcion_id, silla, orden, vence) VALUES (?, ?, ?, ?)
     ON CONFLICT (funcion_id, silla) DO UPDATE SET vence = excluded.vence WHERE orden = excluded.orden`,
  );
  return seats.filter((s) => ins.run(funcion, s, orden, vence).changes !== 1);
}

/**
 * A buyer's new order for seats that an earlier order of theirs holds takes them over when
 * that order never reached a gateway (refused before any charge, or left): the earlier one
 * keeps its pending state without seats, so that paying it later cannot sell them twice.
 */
function takeOverOwnHolds(
  db: Database,
  q: { orden: string; id_usuario: string; tarjeta: string; push: string },
  funcion: string,
  seats: string[],
): void {
  const seat = db.prepare(
    `SELECT s.orden FROM sillas_orden s JOIN ordenes_compra o ON o.orden = s.orden
      WHERE s.funcion_id = ? AND s.silla = ? AND s.vence IS NOT NULL AND o.orden <> ?
        AND o.id_usuario = ? AND o.tarjeta = ? AND o.push = ?
        AND NOT EXISTS (SELECT 1 FROM pasarela_transacciones t WHERE t.orden = o.orden)`,
  );
  const release = db.prepare('DELETE FROM sillas_orden WHERE orden = ?');
  for (const s of seats) {
    const old = seat.get(funcion, s, q.orden, q.id_usuario, q.tarjeta, q.push) as
      { orden: string } | undefined;
    if (old) release.run(old.orden);
  }
}

interface TicketOrderRow {
  funcion_id: string;
  sillas: string;
  valor: number;
  estado: string;
}

/**
 * A gateway's outcome on a pending ticket order: an approval sells its seats (taking them
 * again when the hold ran out and nobody else took them), a refusal ends the hold. False when
 * no such order is known.
 */
export function settleTicketOrder(db: Database, orden: string, outcome: Outcome): boolean {
  const row = db
    .prepare('SELECT funcion_id, sillas, valor, estado FROM ordenes_compra WHERE orden = ?')
    .get(orden) as TicketOrderRow | undefined;
  if (!row) return false;
  if (row.estado !== ESTADO.PENDING) return true;
  if (outcome === 'APPROVED') {
    const seats = row.sillas.split(',').map((s) => s.replace(/\*$/, ''));
    const lost = holdSeats(db, orden, row.funcion_id, seats, null);
    if (lost.length) {
      // Paid after the hold ran out, and the seats were sold meanwhile: the payment is refunded
      // by hand; the order stays pending so that nobody is told it was bought.
      notice(`refund needed: ${orden} paid after its seats ${lost.join(',')} went to another order`);
      db.prepare('DELETE FROM sillas_orden WHERE orden = ? AND vence IS NULL').run(orden);
      return true;
    }
  } else {
    db.prepare('DELETE FROM sillas_orden WHERE orden = ?').run(orden);
  }
  db.prepare('UPDATE ordenes_compra SET estado = ?, vence = NULL WHERE orden = ? AND estado = ?').run(
    ESTADO[outcome],
    orden,
    ESTADO.PENDING,
  );
  return true;
}
orderKind({
  prefix: 'c',
  amount: (db, orden) =>
    (
      db.prepare('SELECT valor FROM ordenes_compra WHERE orden = ?').get(orden) as
        { valor: number } | undefined
    )?.valor ?? null,
  settle: settleTicketOrder,
});

export const tickets: Module = {
  schema,
  seed,
  routes: [
    {
      method: 'POST',
      path: '/API/selecciona_sillas.php',
      handle(ctx) {
        const f = showtime(ctx.db, ctx.query.get('funcion'), ctx.query.get('ciudad'));
        if (!f) return ctx.html('<p class="kavro_sin_mapa">Función no disponible.</p>');
        ctx.html(seatMap(ctx.db, f.id, ctx.now().getTime()));
      },
    },
    {
      method: 'GET',
      path: '/API/combos.php',
      handle(ctx) {
        const rows = ctx.db
          .prepare(
            'SELECT id_producto, nombre, descripcion, precio FROM combos WHERE id_ciudad = ? ORDER BY orden',
          )
          .all(ctx.query.get('id_ciudad') ?? '') as {
          id_producto: number;
          nombre: string;
          descripcion: string;
          precio: number;
        }[];
        const out: Record<string, unknown> = {};
        rows.forEach((c, i) => {
          out[String(i + 1)] = {
            id_producto: String(c.id_producto),
            nombre: c.nombre,
            imagen: `${ctx.base}archivos/combos/${c.id_producto}.svg`,
            descripcion: c.descripcion,
            precio: String(c.precio),
          };
        });
        ctx.json(out);
      },
    },
    {
      method: 'GET',
      path: /^\/archivos\/combos\/(?<id>\d+)\.svg$/,
      handle(ctx) {
        const c = ctx.db
          .prepare('SELECT nombre, color FROM combos WHERE id_producto = ? LIMIT 1')
          .get(ctx.params.id) as { nombre: string; color: string } | undefined;
        if (!c) return ctx.send(404, 'not found', 'text/plain');
        ctx.send(200, comboPicture(c), 'image/svg+xml', { 'Cache-Control': 'public, max-age=86400' });
      },
    },
    {
      method: 'GET',
      path: '/API/detalles_ciudad.php',
      handle(ctx) {
        const c = city(ctx.db, ctx.query.get('id_ciudad'));
        if (!c) return ctx.json({});
        const conf = ctx.db
          .prepare('SELECT habilitar FROM ciudades_confiteria WHERE id_ciudad = ?')
          .get(c.id) as { habilitar: number } | undefined;
        ctx.json({
          id_ciudad: String(c.id),
          nombre: c.nombre,
          minutos_paga: String(c.minutos_paga),
          valor_comision: String(c.valor_comision),
          pasarela_preferida: gateway(c),
          habilitar_confiteria_app: conf?.habilitar ? '1' : '0',
          permite_compra_sala: String(c.permite_sala),
          datos_payu: JSON.stringify(payuData(c)),
        });
      },
    },
    {
      method: 'GET',
      path: '/API/detalles_funcion.php',
      handle(ctx) {
        const f = showtime(ctx.db, ctx.query.get('id_funcion'), ctx.query.get('id_ciudad'));
        const c = f && city(ctx.db, String(f.id_ciudad));
        if (!f || !c) return ctx.json({});
        ctx.json({
          id_funcion: String(f.id),
          nombre: f.nombre,
          formato: f.formato,
          poster: `${ctx.base}archivos/posters/${f.id_pelicula}.svg`,
          fecha_h: showDate(ctx.now(), f.dia),
          hora: f.horahora,
          sala: f.sala,
          ciudad_nombre: c.nombre,
          ciudad_id_ciudad: String(c.id),
          ciudad_minutos_paga: String(c.minutos_paga),
          ciudad_valor_comision: String(c.valor_comision),
          valor_cliente: String(f.valor_cliente),
          valor_general: String(f.valor_general),
          costo_vip_silla: String(f.costo_vip_silla),
          ciudad_datos_payu: payuData(c),
        });
      },
    },
    {
      method: 'GET',
      path: '/API/lista_bancos.php',
      handle: (ctx) => ctx.json(BANKS),
    },
    {
      method: 'GET',
      path: '/API/compra_orden.php',
      handle: registerOrder,
    },
  ],
};
