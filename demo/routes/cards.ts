// Customer card services: the top-up's card verification and order registration, the cities
// where a new card is sold, and the record of card sale attempts. Gateway outcomes credit a
// paid top-up to the card and mark a paid card sale.
import { bogotaStamp } from '../clock';
import { isEmpty, type Tx } from '../store';
import { esc, type Ctx, type Module } from '../http';
import { ESTADO, type Kind } from '../orders';
import { limitsSchema, recordFailure, tooManyFailures } from '../limits';
import { CITIES } from '../seed-data';
import { creditCard } from './core';
import { ordersStore } from '../stores/orders';
import { cardsStore, type CardWithCity } from '../stores/cards';

/** Price of a new customer card in each city, whole pesos. */
const CARD_PRICES: Record<number, number> = { 1: 15000, 2: 12000, 3: 10000 };

/**
 * In whole pesos, and shared by verify and registerTopUp so that both refuse the same amounts. The
 * message in verify spells the figure out as 20.000, so a change here needs that text changed too.
 */
const MIN_TOP_UP = 20000;

/**
 * The ciudades table referred to here is created by core's schema. The order reference is the
 * primary key of ventas_tarjeta, so one reference holds at most one sale.
 */
async function schema(t: Tx): Promise<void> {
  await t.exec(`
    CREATE TABLE IF NOT EXISTS precios_tarjeta (id_ciudad INTEGER PRIMARY KEY REFERENCES ciudades(id), valor_tarjeta INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS ventas_tarjeta (
      orden TEXT PRIMARY KEY, nombre_completo TEXT NOT NULL, identificacion TEXT NOT NULL, id_ciudad INTEGER NOT NULL,
      correo TEXT NOT NULL, f_nacimiento TEXT NOT NULL, celular TEXT NOT NULL, genero TEXT NOT NULL, valor INTEGER NOT NULL,
      estado TEXT NOT NULL DEFAULT 'PAGO PENDIENTE', creada TEXT NOT NULL
    );
  `);
  await limitsSchema(t);
}

async function seed(t: Tx): Promise<void> {
  // Prices go in only while the table is empty, so values changed later survive a restart. A city
  // without an entry in CARD_PRICES starts at 15000.
  if (await isEmpty(t, 'precios_tarjeta'))
    for (const c of CITIES)
      await t.run('INSERT INTO precios_tarjeta VALUES (?, ?)', c.id, CARD_PRICES[c.id] ?? 15000);
}

/** Colombia's date-time as "yyyy-mm-dd HH:MM:SS". */
const stamp = (now: Date) => bogotaStamp(now);

/**
 * Reads a query parameter of digits only: "20000" gives 20000, while a missing value, "", "-5" and
 * "1.5" all give null. Twelve digits at most keep the number well inside the range where integers
 * are exact.
 */
function wholeParam(v: string | null): number | null {
  return v !== null && /^\d{1,12}$/.test(v) ? Number(v) : null;
}

/** A card by its number or its second number, with its city's data. */
async function findCard(t: Tx, numero: string): Promise<CardWithCity | undefined> {
  // An empty number is answered here without a query, so a request lacking the parameter counts as
  // an unknown card.
  if (!numero) return undefined;
  return cardsStore.cardWithCity(t, numero);
}

/**
 * Puts a comma wherever the digits left to the right are a multiple of three: 20000 becomes
 * "20,000". The \B stops a comma before the first digit, so 150000 gives "150,000" and not
 * ",150,000".
 */
function thousands(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function errorFragment(message: string): string {
  return `<div class="recarga-error" role="alert"><p><b>No es posible recargar.</b></p><p>${esc(message)}</p></div>`;
}

/** The card verification fragment: the holder's data, the city's credentials and the method chooser. */
export function verificationFragment(card: CardWithCity, valor: number): string {
  const hidden = (id: string, value: unknown) => `<input type="hidden" id="${id}" value="${esc(value)}">`;
  return [
    '<div class="recarga-verificada">',
    `<p>Tarjeta: <b>${esc(card.numero)}</b></p>`,
    `<p>Titular: <b>${esc(card.nombre)}</b></p>`,
    `<p>Ciudad: <b>${esc(card.ciudad)}</b></p>`,
    `<p>Valor a recargar: <b>$${esc(thousands(valor))}</b></p>`,
    hidden('pass_tarjeta_real', card.numero),
    hidden('pass_correo', card.correo),
    hidden('pass_identi', card.cedula),
    hidden('pass_nombre', card.nombre),
    hidden('id_ciudad_r', card.id_ciudad),
    hidden('apikey', card.payu_api_key),
    hidden('apilogin', card.payu_api_login),
    hidden('accountid', card.payu_api_cuenta_id),
    hidden('merchantid', card.payu_api_merchant_id),
    '<label for="medio_pago">Medio de pago</label>',
    '<select id="medio_pago" name="medio_pago" onchange="cambia_metodo_pago()">',
    '<option value="0">Seleccione medio de pago...</option>',
    '<option value="1">Tarjeta de credito</option>',
    '<option value="2">PSE (Debito, incluye Nequi y Daviplata)</option>',
    '</select>',
    '</div>',
  ].join('');
}

async function verify(ctx: Ctx): Promise<void> {
  const valor = wholeParam(ctx.query.get('valor'));
  // The amount is checked before the store is touched, so a wrong amount does not count as a
  // failed attempt on the card.
  if (valor === null || valor < MIN_TOP_UP)
    return ctx.html(errorFragment('El valor minimo de recarga es de 20.000.'));
  const tarjeta = (ctx.query.get('tarjeta') ?? '').trim();
  // The fragment tells the holder's identity: a card number cannot be tried without end.
  const key = `recarga:${tarjeta.slice(0, 40)}`;
  const nowMs = ctx.now().getTime();
  // One transaction covers the limit check, the lookup and the record of a failure. It has three
  // results: 'limit' for too many failures, null for an unknown card, or the card itself.
  const found = await ctx.store.tx(async (t) => {
    // Tested before the lookup, so once the limit is reached even an existing card gets the 429
    // answer.
    if (await tooManyFailures(t, key, nowMs)) return 'limit' as const;
    const card = await findCard(t, tarjeta);
    if (!card) await recordFailure(t, key, nowMs);
    return card ?? null;
  });
  if (found === 'limit') return ctx.html(errorFragment('Demasiados intentos, intenta mas tarde.'), 429);
  if (!found) return ctx.html(errorFragment('La tarjeta ingresada no existe, verifica el numero.'));
  ctx.html(verificationFragment(found, valor));
}

async function registerTopUp(ctx: Ctx): Promise<void> {
  const q = ctx.query;
  const orden = q.get('orden') ?? '';
  const valor = wholeParam(q.get('valor'));
  // The card is looked up first, but the answers below keep their own order: a bad reference is
  // reported before a bad amount, and that before an unknown card.
  const card = await ctx.store.read((t) => findCard(t, q.get('tarjeta') ?? ''));
  // The "r" is the prefix of topUpKind, which ties the reference to top-ups when the order is
  // settled later.
  if (!/^r\d{1,12}$/.test(orden)) return ctx.json({ registrada: false, error: 'orden' }, 400);
  if (valor === null || valor < MIN_TOP_UP) return ctx.json({ registrada: false, error: 'valor' }, 400);
  if (!card) return ctx.json({ registrada: false, error: 'tarjeta' }, 400);
  // These details are kept together as one JSON text; a parameter that was not sent is stored as
  // an empty string.
  const datos = {
    telefono: q.get('telefono') ?? '',
    m_pago: q.get('m_pago') ?? '',
    identificacion: q.get('identificacion') ?? '',
    id_ciudad_r: q.get('id_ciudad_r') ?? '',
    push: q.get('push') ?? '',
  };
  // The row keeps card.numero even if the customer typed the second number, and settleTopUp later
  // credits that stored number. The amount stored is also the one a gateway transaction must match
  // in settleFromGateway.
  const inserted = await ctx.store.tx((t) =>
    ordersStore.insertTopUp(t, {
      orden,
      id_usuario: q.get('id_usuario') ?? 'null',
      tarjeta: card.numero,
      valor,
      marca: stamp(ctx.now()),
      datos: JSON.stringify(datos),
    }),
  );
  ctx.json(inserted ? { registrada: true, orden } : { registrada: false, error: 'orden repetida' });
}

async function cardCities(ctx: Ctx): Promise<void> {
  const rows = await ctx.store.read((t) => cardsStore.cardCities(t));
  ctx.json(
    rows.map((r) => ({ id: String(r.id), ciudad_nombre: r.nombre, valor_tarjeta: String(r.valor_tarjeta) })),
  );
}

/**
 * Every one of these must be in the body. Their order decides which field an error names when
 * several are wrong.
 */
const ATTEMPT_FIELDS = [
  'nombre_completo',
  'identificacione',
  'ciudade',
  'correoe',
  'f_nacimiento',
  'celular',
  'orden',
  'genero',
] as const;

async function recordAttempt(ctx: Ctx): Promise<void> {
  let body: unknown;
  try {
    body = JSON.parse(await ctx.body());
  } catch {
    return ctx.json({ registrado: false, error: 'json' }, 400);
  }
  // The typeof of null and of an array is also 'object', so both need a test of their own before
  // the body is read by key.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return ctx.json({ registrado: false, error: 'json' }, 400);
  const b = body as Record<string, unknown>;
  const f: Record<string, string> = {};
  for (const k of ATTEMPT_FIELDS) {
    const v = b[k];
    // The length is measured before trimming: 201 characters are refused even when some are
    // surrounding spaces. The error carries the name of the first field that fails.
    if (typeof v !== 'string' || v.trim() === '' || v.length > 200)
      return ctx.json({ registrado: false, error: k }, 400);
    f[k] = v.trim();
  }
  if (!/^tapp\d{1,12}$/.test(f.orden ?? '')) return ctx.json({ registrado: false, error: 'orden' }, 400);
  // The price comes from the city's row and not from the body, so the caller cannot choose what
  // the sale costs. A city with no price ends the request before anything is written.
  const price = await ctx.store.read((t) => cardsStore.cardPrice(t, f.ciudade ?? ''));
  if (price === undefined) return ctx.json({ registrado: false, error: 'ciudade' }, 400);
  const inserted = await ctx.store.tx((t) =>
    ordersStore.insertCardSale(t, {
      orden: f.orden ?? '',
      nombre_completo: f.nombre_completo ?? '',
      identificacion: f.identificacione ?? '',
      id_ciudad: Number(f.ciudade),
      correo: f.correoe ?? '',
      f_nacimiento: f.f_nacimiento ?? '',
      celular: f.celular ?? '',
      genero: f.genero ?? '',
      valor: price,
      creada: stamp(ctx.now()),
    }),
  );
  ctx.json({ registrado: inserted });
}

/**
 * Moves a pending top-up to its final state, crediting the card when it was approved: the
 * credit happens only when this call made the move, so a repeated or late notice, in this
 * process or another, credits nothing. Runs inside settleOrder's write transaction.
 */
export async function settleTopUp(t: Tx, orden: string, outcome: 'APPROVED' | 'DECLINED'): Promise<boolean> {
  const row = await ordersStore.topUp(t, orden);
  // False means there is no such top-up. An order that exists gives true below, even when it had
  // been settled before.
  if (!row) return false;
  const moved = await ordersStore.movePendingTopUp(t, orden, ESTADO[outcome], ESTADO.PENDING);
  // By now the state has been moved, so returning normally would leave the top-up approved with no
  // money on the card. creditCard also gives null for an amount that is negative or not a whole
  // number.
  if (moved && outcome === 'APPROVED' && (await creditCard(t, row.tarjeta, row.valor)) === null)
    throw new Error(`top-up ${orden} for a card that is gone`);
  return true;
}

/** Moves a pending card sale to its final state. */
export async function settleCardSale(
  t: Tx,
  orden: string,
  outcome: 'APPROVED' | 'DECLINED',
): Promise<boolean> {
  // Whether the row moved is not passed on: the answer tells only if the sale exists, so a
  // repeated notice for a settled sale still gives true.
  await ordersStore.movePendingCardSale(t, orden, ESTADO[outcome], ESTADO.PENDING);
  return ordersStore.cardSaleExists(t, orden);
}

export const topUpKind: Kind = {
  prefix: 'r',
  amount: (t, orden) => ordersStore.topUpAmount(t, orden),
  // The gateway's first extra parameter names the card topped up; either of its numbers.
  card: async (t, orden) => {
    // settleFromGateway accepts only transactions whose extra1 is one of these two numbers, since
    // the customer may have used either.
    const row = await ordersStore.topUpCard(t, orden);
    return row ? [row.numero, row.numero_dos] : null;
  },
  settle: settleTopUp,
};
export const cardSaleKind: Kind = {
  prefix: 'tapp',
  amount: (t, orden) => ordersStore.cardSaleAmount(t, orden),
  settle: settleCardSale,
};

export const cards: Module = {
  schema,
  seed,
  routes: [
    { method: 'POST', path: '/API/recarga_a.php', handle: verify },
    { method: 'GET', path: '/API/recarga_orden.php', handle: registerTopUp },
    { method: 'GET', path: '/API/ciudades_tarjetas.php', handle: cardCities },
    { method: 'POST', path: '/API/compra_tarjeta_intento.php', handle: recordAttempt },
  ],
};
