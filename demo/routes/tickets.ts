// Ticket purchase: seat maps, combos, city and showtime details, banks, and ticket orders.
import { bogotaAt, bogotaIso } from '../clock';
import { isEmpty, type Store, type Tx } from '../store';
import { SANS, titleSvg } from '../svg';
import { esc, type Ctx, type Module } from '../http';
import { sendPicture } from '../pictures';
import { ESTADO, REEMBOLSO, logMoney, orderLock, type Kind } from '../orders';
import { ensureShowtimes } from './core';
import { ordersStore, type TicketOrderRow } from '../stores/orders';
import { showtimesStore, type ShowtimeRow } from '../stores/showtimes';
import { cardsStore } from '../stores/cards';
import { accountsStore } from '../stores/accounts';
import { catalogueStore, type CityRow } from '../stores/catalogue';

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

async function schema(t: Tx): Promise<void> {
  await t.exec(`
    CREATE TABLE IF NOT EXISTS combos (
      id_ciudad INTEGER NOT NULL, id_producto INTEGER NOT NULL, nombre TEXT NOT NULL, descripcion TEXT NOT NULL,
      precio INTEGER NOT NULL, color TEXT NOT NULL, orden INTEGER NOT NULL, PRIMARY KEY (id_ciudad, id_producto)
    );
    CREATE TABLE IF NOT EXISTS ciudades_confiteria (id_ciudad INTEGER PRIMARY KEY, habilitar INTEGER NOT NULL);
  `);
  // The end of the seat hold of a pending order, ms.
  await t.addColumn('ordenes_compra', 'vence', 'INTEGER');
}

async function seed(t: Tx): Promise<void> {
  if (await isEmpty(t, 'combos')) {
    for (const [city, c] of Object.entries(CITY_COMBOS)) {
      for (const [i, id] of c.ids.entries()) {
        const combo = COMBOS.find((x) => x.id_producto === id);
        if (combo)
          await t.run(
            'INSERT INTO combos VALUES (?, ?, ?, ?, ?, ?, ?)',
            Number(city),
            id,
            combo.nombre,
            combo.descripcion,
            combo.precio + c.delta,
            combo.color,
            i + 1,
          );
      }
    }
  }
  if (await isEmpty(t, 'ciudades_confiteria'))
    for (const [city, c] of Object.entries(CITY_COMBOS))
      await t.run('INSERT INTO ciudades_confiteria VALUES (?, ?)', Number(city), c.confiteria);
}

function city(t: Tx, id: string | null): Promise<CityRow | undefined> {
  return catalogueStore.city(t, id ?? '');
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

/** The seats of a showtime held by pending orders or sold, labels without the VIP mark. */
export async function takenSeats(t: Tx, funcion: string, nowMs: number): Promise<Set<string>> {
  return new Set(await showtimesStore.takenSeats(t, funcion, nowMs));
}

/** Fixed pattern of seats sold at the box office, different for each showtime. */
function soldAtBoxOffice(funcion: number, row: number, seat: number): boolean {
  // The same pattern every day for a film, city and time (the id's last five digits).
  return ((funcion % 100_000) * 7 + row * 13 + seat * 5) % 17 === 0;
}

/** Seats left empty between groups. */
function blocked(seat: number): boolean {
  return seat === 4 || seat === 9;
}

export async function seatMap(t: Tx, funcion: number, nowMs: number): Promise<string> {
  const taken = await takenSeats(t, String(funcion), nowMs);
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

/** A showtime with its film; the store's showtimes of the coming days are made first. */
async function showtime(
  ctx: Ctx,
  funcion: string | null,
  ciudad: string | null,
): Promise<ShowtimeRow | undefined> {
  await ensureShowtimes(ctx.store, ctx.now());
  return ctx.store.read((t) => showtimesStore.showtime(t, funcion ?? '', ciudad ?? ''));
}

function showDate(fecha: string): string {
  const [y, m, d] = fecha.split('-');
  return `${d}/${m}/${y}`;
}

/**
 * Whether a showtime is sold online at this instant: its sale is open and it starts later than
 * its minutes of online sale from now (Colombia's time).
 */
export function onSale(
  f: Pick<ShowtimeRow, 'estado_compras' | 'fecha' | 'horahora' | 'minutos_compra'>,
  now: Date,
): boolean {
  const minutes = Number(/^\s*(\d*)/.exec(f.minutos_compra)?.[1] || 0);
  const closes = bogotaAt(f.fecha, f.horahora).getTime() - minutes * 60_000;
  return f.estado_compras === '1' && now.getTime() < closes;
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

/**
 * A seat label of the map in its one written form ("F7": the row letter and the seat number
 * without leading zeros), with its row and seat indexes; null for anything else.
 */
function seatOf(label: string): { row: number; seat: number } | null {
  const m = /^([A-H])([1-9]\d?)$/.exec(label);
  const seat = m ? Number(m[2]) : 0;
  if (!m || seat < 1 || seat > SEATS_PER_ROW || blocked(seat)) return null;
  return { row: ROWS.indexOf(m[1] as string), seat };
}

/** Most seats one order may take. */
export const MAX_SEATS = 10;

interface Priced {
  /** The seats as the store keys them, without the VIP mark. */
  seats: string[];
  /** The seats as the order keeps them: each VIP seat of the map marked with "*". */
  sillas: string;
  total: number;
}

/**
 * The backend's own price of a ticket order, as the cart computes it: the showtime's customer
 * or general price per seat, the VIP surcharge of the map's VIP seats, the basket city's
 * combos at the catalogue's prices, and the city's commission unless the customer card pays.
 * A text when the order names no seat, an unknown seat, or a seat twice.
 */
export async function priceTicketOrder(
  t: Tx,
  f: ShowtimeRow,
  q: { id_usuario: string; m_pago: string; sillas: string; combos: string },
): Promise<Priced | string> {
  const labels = q.sillas.split(',');
  if (labels.length > MAX_SEATS) return 'Silla no valida';
  const seats: string[] = [];
  const marked: string[] = [];
  let vip = 0;
  for (const entry of labels) {
    const label = entry.replace(/\*$/, '');
    const at = seatOf(label);
    if (!at || seats.includes(label)) return 'Silla no valida';
    seats.push(label);
    const isVipSeat = isVip(at.row, at.seat);
    marked.push(isVipSeat ? `${label}*` : label);
    if (isVipSeat) vip++;
  }
  const customer = q.id_usuario !== 'null' && (await accountsStore.userExists(t, q.id_usuario));
  const tickets = (customer ? f.valor_cliente : f.valor_general) * seats.length + f.costo_vip_silla * vip;
  let combos = 0;
  let entries: unknown;
  try {
    entries = JSON.parse(q.combos);
  } catch {
    entries = [];
  }
  for (const e of Array.isArray(entries) ? (entries as unknown[]) : []) {
    if (typeof e !== 'object' || e === null) continue;
    const { id_producto: id, idciudad, cantidad } = e as Record<string, unknown>;
    const idText = typeof id === 'number' ? String(id) : typeof id === 'string' ? id : '';
    const city = typeof idciudad === 'number' ? String(idciudad) : idciudad;
    const qty = typeof cantidad === 'string' && /^\d+$/.test(cantidad) ? Number(cantidad) : cantidad;
    if (city !== String(f.id_ciudad) || !Number.isSafeInteger(qty) || (qty as number) < 1) continue;
    const precio = await catalogueStore.comboPrice(t, f.id_ciudad, idText);
    if (precio !== undefined) combos += precio * (qty as number);
  }
  const c = await catalogueStore.city(t, f.id_ciudad);
  const commission = q.m_pago === 'kavro' ? 0 : (c?.valor_comision ?? 0);
  return { seats, sillas: marked.join(','), total: tickets + combos + commission };
}

async function registerOrder(ctx: Ctx): Promise<void> {
  const q = Object.fromEntries(ORDER_FIELDS.map((k) => [k, ctx.query.get(k) ?? 'null'])) as Record<
    (typeof ORDER_FIELDS)[number],
    string
  >;
  const valor = /^\d{1,12}$/.test(q.valor) ? Number(q.valor) : null;
  if (!/^c\d{1,30}$/.test(q.orden) || valor === null)
    return ctx.json({ resultado: 0, mensaje: 'Orden invalida' }, 400);
  const f = await showtime(ctx, q.funcion_id, q.ciudad);
  if (!f) return ctx.json({ resultado: 0, mensaje: 'Funcion no disponible' }, 400);
  if (!onSale(f, ctx.now())) return ctx.json({ resultado: 0, mensaje: 'Funcion cerrada' }, 409);
  const priced = await ctx.store.read((t) => priceTicketOrder(t, f, q));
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
  const city = await ctx.store.read((t) => catalogueStore.city(t, f.id_ciudad));
  const vence = nowMs + ((city?.minutos_paga ?? 0) + HOLD_GRACE_MINUTES) * 60_000;
  let outcome: 'ok' | 'repeated';
  try {
    outcome = await ctx.store.tx(async (t) => {
      const inserted = await ordersStore.insertTicketOrder(t, {
        ...q,
        funcion_id: String(f.id),
        sillas: priced.sillas,
        valor,
        estado: ESTADO.PENDING,
        creada: bogotaIso(ctx.now()),
        vence,
      });
      if (!inserted) return 'repeated';
      const held = await showtimesStore.holdSeats(t, q.orden, String(f.id), priced.seats, vence, nowMs);
      // Nothing of the order stays when one of its seats is someone else's.
      if (held.length) throw new SeatsTaken(held);
      return 'ok';
    });
  } catch (e) {
    if (e instanceof SeatsTaken)
      return ctx.json({ resultado: 0, mensaje: 'Sillas ocupadas', sillas: e.seats }, 409);
    throw e;
  }
  if (outcome === 'repeated') return ctx.json({ resultado: 0, mensaje: 'Orden repetida' }, 409);
  ctx.json({ resultado: 1, orden: q.orden });
}

class SeatsTaken extends Error {
  constructor(readonly seats: string[]) {
    super('seats taken');
  }
}

const seatsOf = (row: TicketOrderRow) => row.sillas.split(',').map((s) => s.replace(/\*$/, ''));

/**
 * Sells a pending order's seats and marks it paid; when a seat went to another order after
 * this one's hold ran out, the order ends as refund owed instead and keeps no seat. Inside a
 * write transaction that has just read the order as pending.
 */
async function sellOrRefund(t: Tx, row: TicketOrderRow, nowMs: number): Promise<'sold' | 'refund'> {
  const lost = await showtimesStore.holdSeats(t, row.orden, row.funcion_id, seatsOf(row), null, nowMs);
  if (!lost.length) {
    await ordersStore.endPendingTicketOrder(t, row.orden, ESTADO.APPROVED, ESTADO.PENDING);
    return 'sold';
  }
  await showtimesStore.releaseSeats(t, row.orden);
  await ordersStore.endPendingTicketOrder(t, row.orden, REEMBOLSO, ESTADO.PENDING);
  return 'refund';
}

/** Ends a pending order unpaid and frees its seats at once. */
async function refuse(t: Tx, orden: string): Promise<void> {
  await showtimesStore.releaseSeats(t, orden);
  await ordersStore.endPendingTicketOrder(t, orden, ESTADO.DECLINED, ESTADO.PENDING);
}

/**
 * A gateway's final outcome on a ticket order, if it is still pending (inside settleOrder's
 * write transaction): an approval sells its seats or, when they went to another order
 * meanwhile, leaves it as refund owed; a refusal frees them. False when no such order is known.
 */
export async function settleTicketOrder(
  t: Tx,
  orden: string,
  outcome: 'APPROVED' | 'DECLINED',
  nowMs: number,
): Promise<boolean> {
  const row = await ordersStore.ticketOrder(t, orden);
  if (!row) return false;
  if (row.estado !== ESTADO.PENDING) return true;
  if (outcome === 'DECLINED') await refuse(t, orden);
  else if ((await sellOrRefund(t, row, nowMs)) === 'refund')
    logMoney(t, `refund owed: ${orden} paid ${row.valor} after its seats went to another order`);
  return true;
}

export type BalancePayment = { paid: true } | { paid: false; status: 200 | 400; why: string };

/**
 * Pays a ticket order from the card balance, as one write transaction that re-reads the order:
 * only a pending order registered for this card, this amount and the card balance way, by the
 * account the card is registered to, moves; the balance is charged in the same transaction and
 * only when the order moved. A charge refused for want of balance ends the order refused and
 * frees its seats. Asking again for an order this card has paid charges nothing more.
 */
export function payTicketFromBalance(
  store: Store,
  p: { orden: string; tarjeta: string; cedula: string; valor: number },
  nowMs: number,
): Promise<BalancePayment> {
  return store.tx(async (t): Promise<BalancePayment> => {
    await t.lock(orderLock(p.orden));
    const card = await cardsStore.cardIdentity(t, p.tarjeta);
    const row = await ordersStore.ticketOrder(t, p.orden);
    if (!card || !p.cedula || card.cedula !== p.cedula || !row || !p.orden.startsWith('c'))
      return { paid: false, status: 200, why: 'no such card or order' };
    if (row.m_pago !== 'kavro' || row.tarjeta !== card.numero || row.valor !== p.valor)
      return { paid: false, status: 200, why: 'order not for this card, amount or way of paying' };
    const owner = await accountsStore.userOfCard(t, card.numero);
    if (!owner || row.id_usuario !== owner.id)
      return { paid: false, status: 400, why: 'order not of the card’s account' };
    if (row.estado === ESTADO.APPROVED) return { paid: true };
    if (row.estado !== ESTADO.PENDING) return { paid: false, status: 200, why: row.estado };
    // The seats first: when one went to another order after this one's hold ran out, the
    // order ends unpaid and nothing is charged.
    if ((await showtimesStore.holdSeats(t, row.orden, row.funcion_id, seatsOf(row), null, nowMs)).length) {
      await refuse(t, row.orden);
      return { paid: false, status: 200, why: 'seats gone' };
    }
    const charged = await cardsStore.charge(t, card.numero, row.valor);
    if (!charged) {
      await refuse(t, row.orden);
      return { paid: false, status: 200, why: 'balance short' };
    }
    await ordersStore.endPendingTicketOrder(t, row.orden, ESTADO.APPROVED, ESTADO.PENDING);
    return { paid: true };
  });
}

export const ticketKind: Kind = {
  prefix: 'c',
  // An order for the card balance is never paid through a gateway.
  amount: async (t, orden) => {
    const row = await ordersStore.ticketOrder(t, orden);
    return row && row.m_pago !== 'kavro' ? row.valor : null;
  },
  settle: settleTicketOrder,
};

export const tickets: Module = {
  schema,
  seed,
  routes: [
    {
      method: 'POST',
      path: '/API/selecciona_sillas.php',
      async handle(ctx) {
        const f = await showtime(ctx, ctx.query.get('funcion'), ctx.query.get('ciudad'));
        if (!f) return ctx.html('<p class="kavro_sin_mapa">Función no disponible.</p>');
        ctx.html(await ctx.store.read((t) => seatMap(t, f.id, ctx.now().getTime())));
      },
    },
    {
      method: 'GET',
      path: '/API/combos.php',
      async handle(ctx) {
        const rows = await ctx.store.read((t) =>
          catalogueStore.combosOf(t, ctx.query.get('id_ciudad') ?? ''),
        );
        const out: Record<string, unknown> = {};
        rows.forEach((c, i) => {
          out[String(i + 1)] = {
            id_producto: String(c.id_producto),
            nombre: c.nombre,
            imagen: `${ctx.base}archivos/combos/${c.id_producto}.png`,
            descripcion: c.descripcion,
            precio: String(c.precio),
          };
        });
        ctx.json(out);
      },
    },
    {
      method: 'GET',
      path: /^\/archivos\/combos\/(?<id>\d+)\.(?:png|svg)$/,
      async handle(ctx) {
        const c = await ctx.store.read((t) => catalogueStore.comboLook(t, ctx.params.id ?? ''));
        if (!c) return ctx.send(404, 'not found', 'text/plain');
        await sendPicture(ctx, comboPicture(c), { 'Cache-Control': 'public, max-age=86400' });
      },
    },
    {
      method: 'GET',
      path: '/API/detalles_ciudad.php',
      async handle(ctx) {
        const found = await ctx.store.read(async (t) => {
          const c = await city(t, ctx.query.get('id_ciudad'));
          const conf = c && (await catalogueStore.confiteria(t, c.id));
          return { c, conf };
        });
        const { c, conf } = found;
        if (!c) return ctx.json({});
        ctx.json({
          id_ciudad: String(c.id),
          nombre: c.nombre,
          minutos_paga: String(c.minutos_paga),
          valor_comision: String(c.valor_comision),
          pasarela_preferida: gateway(c),
          habilitar_confiteria_app: conf ? '1' : '0',
          permite_compra_sala: String(c.permite_sala),
          datos_payu: JSON.stringify(payuData(c)),
        });
      },
    },
    {
      method: 'GET',
      path: '/API/detalles_funcion.php',
      async handle(ctx) {
        const f = await showtime(ctx, ctx.query.get('id_funcion'), ctx.query.get('id_ciudad'));
        const c = f && (await ctx.store.read((t) => city(t, String(f.id_ciudad))));
        if (!f || !c) return ctx.json({});
        ctx.json({
          id_funcion: String(f.id),
          nombre: f.nombre,
          formato: f.formato,
          poster: `${ctx.base}archivos/posters/${f.id_pelicula}.png`,
          fecha_h: showDate(f.fecha),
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
