// Customer accounts: registration against a customer card, log-in, password change and
// recovery, the customer's purchases and top-ups, the points fragment, payment of a ticket
// order from the card balance, and the QR-image service.
import { randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { Tx } from '../store';
import { bogotaIso } from '../clock';
import QRCode from 'qrcode';
import { esc, ymd, type Ctx, type Module } from '../http';
import { limitsSchema, recordFailure, tooManyFailures } from '../limits';
import { payTicketFromBalance } from './tickets';
import { ordersStore } from '../stores/orders';
import { catalogueStore } from '../stores/catalogue';
import { accountsStore, type User } from '../stores/accounts';
import { cardsStore, type Card } from '../stores/cards';

/**
 * Bytes that scrypt derives, stored as 64 hex characters in `clave`. With another length the
 * stored hashes would no longer be as long as a fresh one, and passwordMatches would refuse every
 * existing password.
 */
const KEY_LENGTH = 32;
const MAX_FIELD = 100;
const MAX_QR_TEXT = 1000;

/**
 * The REFERENCES clause needs `tarjetas` to exist already on PostgreSQL, so the module that
 * creates it must come earlier in the list openStore walks.
 */
async function schema(t: Tx): Promise<void> {
  await t.exec(`
    CREATE TABLE IF NOT EXISTS usuarios (
      id TEXT PRIMARY KEY, usuario TEXT NOT NULL UNIQUE COLLATE NOCASE,
      tarjeta TEXT NOT NULL UNIQUE REFERENCES tarjetas(numero),
      sal TEXT NOT NULL, clave TEXT NOT NULL, creado TEXT NOT NULL
    );
  `);
  // User names are one whatever their case (SQLite's column compares them so already).
  if (t.dialect === 'postgres')
    await t.exec('CREATE UNIQUE INDEX IF NOT EXISTS usuarios_usuario_nocase ON usuarios (lower(usuario))');
  // logIn and recover count their failed tries in this table, so it is created with the accounts;
  // IF NOT EXISTS lets other modules ask for it too.
  await limitsSchema(t);
}

function hash(password: string, salt: string): Promise<string> {
  // The callback form of scrypt works off the main thread, so other requests go on meanwhile. The
  // salt goes in as its hex text, not as decoded bytes; hashing and checking must both keep to
  // that.
  return new Promise((ok, fail) =>
    scrypt(password, salt, KEY_LENGTH, (err, key) => (err ? fail(err) : ok(key.toString('hex')))),
  );
}

async function newSecret(password: string): Promise<{ sal: string; clave: string }> {
  // A fresh salt for each secret gives equal passwords different hashes. `sal` and `clave` must be
  // stored together, since neither can check a password alone.
  const sal = randomBytes(16).toString('hex');
  return { sal, clave: await hash(password, sal) };
}

async function passwordMatches(user: User, password: string): Promise<boolean> {
  const given = Buffer.from(await hash(password, user.sal), 'hex');
  const stored = Buffer.from(user.clave, 'hex');
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return given.length === stored.length && timingSafeEqual(given, stored);
}

/** A query value, or '' when absent or too long to be a real one. */
function field(ctx: Ctx, name: string): string {
  const v = ctx.query.get(name) ?? '';
  // A value of 100 characters passes and one of 101 becomes '', not a shortened text, so callers
  // refuse it as they refuse an absent one.
  return v.length > MAX_FIELD ? '' : v;
}

/** Digits with leading zeros dropped, as the app sends card and identity numbers. */
function number(v: string): string {
  // The lookahead keeps the last digit: '007' gives '7', '000' gives '0' and '12a' gives ''. The
  // result stays text, so a long number loses no digits.
  return /^\d+$/.test(v) ? v.replace(/^0+(?=\d)/, '') : '';
}

/** A card by either of its numbers. */
async function findCard(t: Tx, tarjeta: string): Promise<Card | undefined> {
  if (!tarjeta) return undefined;
  return cardsStore.cardByEitherNumber(t, tarjeta);
}

/**
 * The cast relies on the number coming from `usuarios.tarjeta`, which references
 * `tarjetas(numero)`. A number taken from a request may name no card and belongs in findCard.
 */
async function cardOf(t: Tx, numero: string): Promise<Card> {
  return (await cardsStore.card(t, numero)) as Card;
}

function userByName(t: Tx, usuario: string): Promise<User | undefined> {
  return accountsStore.userByName(t, usuario);
}

/**
 * Answers with `validez`: 0 when card and identity number do not match, 1 when the name or
 * password is refused or already taken, 2 when the account exists. The slow hash runs between the
 * read and the write, so no transaction stays open during it.
 */
async function register(ctx: Ctx): Promise<void> {
  const cedula = number(field(ctx, 'cedula'));
  const tarjeta = number(field(ctx, 'tarjeta'));
  const usuario = field(ctx, 'usuario');
  const contra = field(ctx, 'contra');
  const card = await ctx.store.read((t) => findCard(t, tarjeta));
  if (!card || !cedula || card.cedula !== cedula) return ctx.json({ validez: 0 });
  // Names are ASCII letters and digits only, the range in which SQLite's NOCASE folds case.
  if (!/^[A-Za-z0-9]+$/.test(usuario) || !contra) return ctx.json({ validez: 1 });
  // This early check spares a hash for a name or card already in use. It does not reserve them:
  // the UNIQUE constraints decide when addUser inserts.
  const taken = await ctx.store.read((t) => accountsStore.cardOrNameTaken(t, card.numero, usuario));
  if (taken) return ctx.json({ validez: 1 });
  const { sal, clave } = await newSecret(contra);
  // Ids are random so that knowing one customer's id tells nothing about another's.
  const id = randomUUID().replace(/-/g, '');
  try {
    const made = bogotaIso(ctx.now());
    await ctx.store.tx((t) =>
      accountsStore.addUser(t, { id, usuario, tarjeta: card.numero, sal, clave, creado: made }),
    );
  } catch {
    // Taken meanwhile by a request that finished hashing first.
    return ctx.json({ validez: 1 });
  }
  ctx.json({
    validez: 2,
    id_usuario: id,
    tarjeta: card.numero,
    tarjeta_dos: card.numero_dos,
    correo: card.correo,
    nombre: card.nombre,
  });
}

/** The answer once a card or user has used up its failed tries. */
const TOO_MANY = 'Demasiados intentos, intenta mas tarde';

/**
 * The limit is looked at before the password, so after ten failures within ten minutes even the
 * right password gets 429. A successful log-in clears nothing; failures simply age out of the
 * window.
 */
async function logIn(ctx: Ctx): Promise<void> {
  const usuario = field(ctx, 'usuario');
  // Lower case makes 'Ana' and 'ANA' share one count, as they name one account. The prefix keeps
  // these tries apart from those of recover.
  const key = `login:${usuario.toLowerCase()}`;
  const found = await ctx.store.read(async (t) =>
    (await tooManyFailures(t, key, ctx.now().getTime())) ? 'limit' : ((await userByName(t, usuario)) ?? null),
  );
  if (found === 'limit') return ctx.json({ login: 0, mensaje: TOO_MANY }, 429);
  const user = found;
  const contra = field(ctx, 'contra');
  // An unknown user, an empty password and a wrong one each count as a failure and get the same
  // answer.
  if (!user || !contra || !(await passwordMatches(user, contra))) {
    await ctx.store.tx((t) => recordFailure(t, key, ctx.now().getTime()));
    return ctx.json({ login: 0 });
  }
  const card = await ctx.store.read((t) => cardOf(t, user.tarjeta));
  ctx.json({
    login: 1,
    id_usuario: user.id,
    usuario: user.usuario,
    tarjeta: card.numero,
    tarjeta_dos: card.numero_dos,
    cedula: card.cedula,
    correo: card.correo,
    nombre: card.nombre,
  });
}

/**
 * An empty or overlong new password arrives here as '' and is refused. The new hash is ready
 * before the write transaction opens, and it replaces salt and hash in one call.
 */
async function changePassword(ctx: Ctx): Promise<void> {
  const user = await ctx.store.read((t) => accountsStore.userById(t, field(ctx, 'id')));
  const actual = field(ctx, 'contra_actual');
  const nueva = field(ctx, 'contra_nueva');
  if (!user || !actual || !nueva || !(await passwordMatches(user, actual))) return ctx.json({ login: 0 });
  const { sal, clave } = await newSecret(nueva);
  await ctx.store.tx((t) => accountsStore.setSecret(t, user.id, sal, clave));
  ctx.json({ login: 1 });
}

async function recover(ctx: Ctx): Promise<void> {
  const tarjeta = number(field(ctx, 'tarjeta'));
  const key = `recupera:${tarjeta}`;
  const cedula = number(field(ctx, 'cedula'));
  // The limit check, the lookup and the recorded failure share one write transaction; no hashing
  // happens inside it.
  const found = await ctx.store.tx(async (t) => {
    if (await tooManyFailures(t, key, ctx.now().getTime())) return 'limit' as const;
    const card = await findCard(t, tarjeta);
    const user = card ? await accountsStore.userOfCard(t, card.numero) : undefined;
    if (!card || !user || !cedula || card.cedula !== cedula) {
      await recordFailure(t, key, ctx.now().getTime());
      // Returning null lets the transaction commit. Throwing here would roll back the failure just
      // recorded, and the limit would never be reached.
      return null;
    }
    return { card, user };
  });
  if (found === 'limit') return ctx.json({ login: 0, mensaje: TOO_MANY }, 429);
  if (!found) return ctx.json({ login: 0 });
  const { card, user } = found;
  const { sal, clave } = await newSecret(card.cedula);
  await ctx.store.tx((t) => accountsStore.setSecret(t, user.id, sal, clave));
  ctx.json({ login: 1, usuario_nick: user.usuario });
}

/** A customer id as the app sends it; guests send the text null, which names nobody. */
async function customerId(t: Tx, ctx: Ctx): Promise<string | null> {
  const id = field(ctx, 'id_usuario');
  if (!id || id === 'null') return null;
  return (await accountsStore.userExists(t, id)) ? id : null;
}

/** Product names of the combos catalogue by city and product, when the ticket module keeps one. */
function comboNames(t: Tx): Promise<Map<string, string>> {
  return catalogueStore.comboNames(t);
}

/**
 * The food of an order as one readable text ("2 x Combo Pareja, 1 x Nachos"); '' for none.
 * Only the combos the cart priced count: those of the order's city found in the catalogue.
 */
export function combosText(stored: string, ciudad: string, names: Map<string, string>): string {
  let entries: unknown;
  try {
    entries = JSON.parse(stored);
  } catch {
    // Unreadable text counts as no food, so one bad order does not fail the customer's whole list.
    return '';
  }
  if (!Array.isArray(entries)) return '';
  return entries
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => {
      // The key has the form city:product. With the names holding '3:7' as 'Nachos', an order of
      // city '3' with idciudad 3, id_producto 7 and cantidad '2' gives '2 x Nachos'. A quantity of
      // 0 or 1.5, or another city, gives '', which the later filter drops.
      const name = names.get(`${String(e.idciudad)}:${String(e.id_producto)}`);
      const cantidad = Number(e.cantidad);
      if (String(e.idciudad) !== ciudad || !name || !Number.isSafeInteger(cantidad) || cantidad <= 0)
        return '';
      return `${cantidad} x ${name}`;
    })
    .filter(Boolean)
    .join(', ');
}

function showDate(creada: string, fecha: string | null, now: Date): string {
  if (fecha) {
    // The date is rearranged as text, '2024-05-09' to '09/05/2024', so no time zone can shift the
    // day.
    const [y, m, d] = fecha.split('-');
    return `${d}/${m}/${y}`;
  }
  const made = new Date(creada);
  // ymd gives '20240509' in Colombia's time, which the slices turn into '09/05/2024'. A creation
  // time that does not parse falls back to now.
  const d = ymd(Number.isNaN(made.getTime()) ? now : made);
  return `${d.slice(6, 8)}/${d.slice(4, 6)}/${d.slice(0, 4)}`;
}

async function purchases(ctx: Ctx): Promise<void> {
  const found = await ctx.store.read(async (t) => {
    const id = await customerId(t, ctx);
    if (!id) return null;
    const rows = await ordersStore.ticketOrdersOf(t, id);
    return { rows, names: await comboNames(t) };
  });
  if (!found) return ctx.json({});
  const { rows, names } = found;
  // The answer is an object keyed '1', '2' and so on in the order of the rows, not an array.
  // Guests, unknown ids and customers without orders all get {}.
  const out: Record<string, unknown> = {};
  rows.forEach((r, i) => {
    out[String(i + 1)] = {
      sillas: r.sillas,
      valor: r.valor,
      estado_real: r.estado,
      combos: combosText(r.combos, r.ciudad, names),
      fecha: showDate(r.creada, r.fecha, ctx.now()),
      nombre: r.nombre ?? '',
      formato: r.formato ?? '',
      hora: r.horahora ?? '',
      qr: `${r.orden}|${r.funcion_id}|${r.sillas}`,
    };
  });
  ctx.json(out);
}

async function topUps(ctx: Ctx): Promise<void> {
  const rows = await ctx.store.read(async (t) => {
    const id = await customerId(t, ctx);
    if (!id) return null;
    return ordersStore.topUpsOf(t, id);
  });
  if (!rows) return ctx.json({});
  const out: Record<string, unknown> = {};
  rows.forEach((r, i) => {
    out[String(i + 1)] = { tarjeta: r.tarjeta, valor: r.valor, estado_real: r.estado, marca: r.marca };
  });
  ctx.json(out);
}

/**
 * A comma goes where the digits left to the end are a multiple of three: 1234567 gives 1,234,567.
 * \B prevents a leading comma in 123456.
 */
const pesos = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

async function points(ctx: Ctx): Promise<void> {
  const card = await ctx.store.read((t) => findCard(t, number(field(ctx, 'tarjeta'))));
  const cedula = number(field(ctx, 'cedula'));
  // An unknown card and a wrong identity number get the same text, which does not tell which of
  // them failed.
  if (!card || !cedula || card.cedula !== cedula) {
    return ctx.html(
      '<div class="puntos-resultado"><p><b>No encontramos una tarjeta con esos datos.</b></p><p>Verifica el numero de tarjeta y la cedula del titular.</p></div>',
    );
  }
  ctx.html(
    `<div class="puntos-resultado"><p>Titular: <b>${esc(card.nombre)}</b></p>` +
      `<p>Tarjeta: ${esc(card.numero_dos)}</p>` +
      `<p>Puntos acumulados: <b>${esc(card.puntos)}</b></p>` +
      `<p>Saldo disponible: <b>$${esc(pesos(card.saldo))}</b></p></div>`,
  );
}

/**
 * Pays a registered ticket order from the card's balance (see payTicketFromBalance): the
 * holder's identity must match, and the order must be the card's own account's.
 */
async function payFromBalance(ctx: Ctx): Promise<void> {
  // At most twelve digits keeps the number exact. Signs, decimals and empty input become NaN,
  // which equals no amount.
  const valor = /^\d{1,12}$/.test(field(ctx, 'valor_compra')) ? Number(field(ctx, 'valor_compra')) : NaN;
  const r = await payTicketFromBalance(
    ctx.store,
    {
      orden: field(ctx, 'orden'),
      tarjeta: field(ctx, 'tarjeta'),
      cedula: number(field(ctx, 'cedula')),
      valor,
    },
    ctx.now().getTime(),
  );
  if (r.paid) return ctx.json({ resultado: 1 });
  ctx.json({ resultado: 0 }, r.status);
}

async function qrImage(ctx: Ctx): Promise<void> {
  // Read directly because field would blank a text over 100 characters, while a QR text may have
  // up to 1000.
  const contenido = ctx.query.get('contenido') ?? '';
  if (!contenido || contenido.length > MAX_QR_TEXT) return ctx.send(400, 'contenido requerido');
  const png = await QRCode.toBuffer(contenido, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 2,
    width: 240,
  });
  // The picture depends only on the text in the address, so it may be cached for a day (86400
  // seconds).
  ctx.send(200, png, 'image/png', { 'Cache-Control': 'public, max-age=86400' });
}

export const accounts: Module = {
  schema,
  routes: [
    { method: 'POST', path: '/API/usuario_registro.php', handle: register },
    { method: 'POST', path: '/API/usuario_login.php', handle: logIn },
    { method: 'POST', path: '/API/cambia_clave.php', handle: changePassword },
    { method: 'POST', path: '/API/recupera_cuenta.php', handle: recover },
    { method: 'GET', path: '/API/todas_ordenes_compras.php', handle: purchases },
    { method: 'GET', path: '/API/todas_ordenes_recargas.php', handle: topUps },
    { method: 'POST', path: '/API/puntos.php', handle: points },
    { method: 'GET', path: '/API/pagos_kavro.php', handle: payFromBalance },
    { method: 'GET', path: '/qr/index.php', handle: qrImage },
  ],
};
