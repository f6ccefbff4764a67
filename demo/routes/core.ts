// Cities, films, showtimes, the remote configuration, the version check, the billboard and
// the notifications.
import { isEmpty, type Store, type Tx } from '../store';
import { SANS, SERIF, titleSvg } from '../svg';
import { esc, type Module } from '../http';
import { sendPicture } from '../pictures';
import { ordersSchema } from '../orders';
import { bogotaDate } from '../clock';
import { CARDS, CITIES, FILMS, PRICES, showtimesOn } from '../seed-data';
import { showtimesStore } from '../stores/showtimes';
import { cardsStore } from '../stores/cards';
import { catalogueStore } from '../stores/catalogue';

/**
 * Sent as this single text, with the versions parted by a comma and a space, not as an array.
 */
export const ACCEPTED_VERSIONS = '2.0.1, 2.0.2';

async function schema(t: Tx): Promise<void> {
  await ordersSchema(t);
  // Showtimes were once kept by days from today, so that a seat sold for yesterday's show was
  // taken on today's: such a table is made again by date.
  const cols = await t.columns('funciones');
  // The drop has to come before the CREATE below, since IF NOT EXISTS would keep a table of the
  // old shape. A table with no columns listed is left alone, and ensureShowtimes fills the new
  // one.
  if (cols.length && !cols.includes('fecha')) await t.exec('DROP TABLE funciones');
  // The cities and films are created ahead of funciones, which refers to both.
  await t.exec(`
    CREATE TABLE IF NOT EXISTS ciudades (
      id INTEGER PRIMARY KEY, nombre TEXT NOT NULL, minutos_paga INTEGER NOT NULL, valor_comision INTEGER NOT NULL,
      pasarela_preferida TEXT NOT NULL, permite_sala INTEGER NOT NULL,
      payu_api_key TEXT NOT NULL, payu_api_login TEXT NOT NULL, payu_api_merchant_id TEXT NOT NULL, payu_api_cuenta_id TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS peliculas (
      id INTEGER PRIMARY KEY, nombre TEXT NOT NULL, formato TEXT NOT NULL, trailer TEXT NOT NULL, sinopsis TEXT NOT NULL,
      duracion INTEGER NOT NULL, director TEXT NOT NULL, idioma TEXT NOT NULL, clasificacion TEXT NOT NULL,
      titulo_original TEXT NOT NULL, genero TEXT NOT NULL, cartelera INTEGER NOT NULL, estreno_en INTEGER NOT NULL,
      color TEXT NOT NULL, orden INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS funciones (
      id INTEGER PRIMARY KEY, id_pelicula INTEGER NOT NULL REFERENCES peliculas(id), id_ciudad INTEGER NOT NULL REFERENCES ciudades(id),
      fecha TEXT NOT NULL, horahora TEXT NOT NULL, minutos_compra TEXT NOT NULL, estado_compras TEXT NOT NULL, sala TEXT NOT NULL,
      valor_general INTEGER NOT NULL, valor_cliente INTEGER NOT NULL, costo_vip_silla INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS tarjetas (
      numero TEXT PRIMARY KEY, numero_dos TEXT NOT NULL, cedula TEXT NOT NULL, nombre TEXT NOT NULL, correo TEXT NOT NULL,
      celular TEXT NOT NULL, id_ciudad INTEGER NOT NULL, saldo INTEGER NOT NULL, puntos INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS configuracion (clave TEXT PRIMARY KEY, valor TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS notificaciones (id INTEGER PRIMARY KEY, titulo TEXT NOT NULL, imagen TEXT NOT NULL, texto TEXT NOT NULL, marca TEXT NOT NULL);
  `);
}

async function seed(t: Tx): Promise<void> {
  // Each table is filled only while empty, so rows changed later are kept. The nested payu object
  // is flattened into the parameters k, l, m and a, as the statement binds plain names.
  if (await isEmpty(t, 'ciudades'))
    for (const c of CITIES)
      await t.run(
        'INSERT INTO ciudades VALUES (@id, @nombre, @minutos_paga, @valor_comision, @pasarela_preferida, @permite_sala, @k, @l, @m, @a)',
        { ...c, k: c.payu.apiKey, l: c.payu.apiLogin, m: c.payu.merchantId, a: c.payu.accountId },
      );
  // A film's orden is its position in FILMS counted from 1, so moving an entry in that list
  // changes the value seeded.
  if (await isEmpty(t, 'peliculas'))
    for (const [i, f] of FILMS.entries())
      await t.run(
        `INSERT INTO peliculas VALUES (@id, @nombre, @formato, @trailer, @sinopsis, @duracion, @director, @idioma,
          @clasificacion, @titulo_original, @genero, @cartelera, @estreno_en, @color, @orden)`,
        { ...f, orden: i + 1 },
      );
  if (await isEmpty(t, 'tarjetas'))
    for (const c of CARDS)
      await t.run(
        'INSERT INTO tarjetas VALUES (@numero, @numero_dos, @cedula, @nombre, @correo, @celular, @id_ciudad, @saldo, @puntos)',
        { ...c },
      );
  if (await isEmpty(t, 'configuracion')) {
    const ins = (k: string, v: string) => t.run('INSERT INTO configuracion VALUES (?, ?)', k, v);
    // The cities travel as one text of id*name pairs joined by commas, in the form "1*Pasto". A
    // city name holding "*" or "," would break that form.
    const listado = CITIES.map((c) => `${c.id}*${c.nombre}`).join(',');
    const sala = CITIES.filter((c) => c.permite_sala)
      .map((c) => `${c.id}*${c.nombre}`)
      .join(',');
    // Each value is text, switches included ('1'), because the valor column is text and
    // /API/data_app.php sends the rows as they are. A key added here reaches only a store whose
    // table is still empty.
    const config: Record<string, string> = {
      titulo_proximamente: '<h2>Próximos estrenos</h2>',
      sitioweb: 'cine.example.com',
      telefono: '3001234567',
      titulo_tarifas: '<h2>Nuestras tarifas</h2>',
      cuerpo_tarifas:
        '<p>Los precios incluyen IVA. Los <b>martes</b> y <b>miércoles</b> son días de tarifa preferencial.</p>',
      titulo_puntos: '<h2>Tus puntos y saldo</h2>',
      cuerpo_redime:
        '<p>Redime tus puntos en taquilla o confitería presentando tu <b>tarjeta cliente</b>.</p>',
      titulo_combos: '<h2>Combos de confitería</h2>',
      habilita_compra_salas: '1',
      listado_ciudades: listado,
      listado_ciudades_permite_sala: sala,
      defecto_ciudad_id: '1',
      defecto_ciudad_nombre: 'Pasto',
      valor_pedido_sala_domicilio: '2000',
      en_sala_hora_maxima: '23:30',
      permite_recargas_app: '1',
      vende_tarjetas_app: '1',
    };
    for (const [k, v] of Object.entries(config)) await ins(k, v);
  }
  if (await isEmpty(t, 'notificaciones')) {
    // The five values go in by position, as the columns stand in the table: id, titulo, imagen,
    // texto, marca.
    const ins = (...v: (string | number)[]) =>
      t.run('INSERT INTO notificaciones VALUES (?, ?, ?, ?, ?)', ...v);
    await ins(
      1,
      'Estreno de la semana',
      '/archivos/promos/1.png',
      '<p>Ya está en cartelera <b>Más Allá de Andrómeda</b> en IMAX 3D.</p>',
      '2026-12-20 10:00',
    );
    // The empty imagen marks a notification without a picture; /API/push_detalle.php passes it on
    // as an empty string instead of building an address.
    await ins(
      2,
      'Martes de crispetas',
      '',
      '<p>Todos los martes, crispetas medianas a <b>mitad de precio</b> con tu tarjeta cliente.</p>',
      '2026-12-21 09:30',
    );
    await ins(
      3,
      'Recarga y gana',
      '/archivos/promos/3.png',
      '<p>Recarga tu tarjeta desde la app y recibe <b>puntos dobles</b> esta semana.</p>',
      '2026-12-22 18:00',
    );
  }
}

function poster(title: string, color: string, sub: string): string {
  // The title's box spans 28 to 272 across and 60 to 370 down, inside the frame. The line below it
  // starts at 388 and ends at 418, so the two texts cannot meet while each stays in its box.
  const text = titleSvg(title, { x: 28, y: 60, w: 244, h: 310 }, SERIF);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 450" width="300" height="450"><rect width="300" height="450" fill="${esc(color)}"/><rect x="12" y="12" width="276" height="426" fill="none" stroke="#fff" stroke-opacity=".5" stroke-width="3"/>${text}${titleSvg(sub, { x: 28, y: 388, w: 244, h: 30 }, { ...SANS, maxSize: 18 })}</svg>`;
}

/** A notification's picture: landscape 600 x 400, the size the notification screen keeps for it. */
function promo(title: string): string {
  // The box ends at 290 down, which leaves the strip from 320 to 360 for the fixed "Promoción"
  // label.
  const text = titleSvg(title, { x: 40, y: 60, w: 520, h: 230 }, SERIF);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 400" width="600" height="400"><rect width="600" height="400" fill="#b3122e"/><rect x="12" y="12" width="576" height="376" fill="none" stroke="#fff" stroke-opacity=".5" stroke-width="3"/>${text}${titleSvg('Promoción', { x: 40, y: 320, w: 520, h: 40 }, { ...SANS, maxSize: 24 })}</svg>`;
}

export const core: Module = {
  schema,
  seed,
  routes: [
    {
      method: 'GET',
      path: '/API/data_app.php',
      async handle(ctx) {
        const rows = await ctx.store.read((t) => catalogueStore.settings(t));
        const config = Object.fromEntries(rows.map((r) => [r.clave, r.valor]));
        const cb = ctx.query.get('callback') ?? 'gotData';
        // The name is written into the script as code, so only a plain identifier is taken.
        // "showData" passes, while "a.b" or "x(1)" falls back to gotData.
        const name = /^[A-Za-z_$][\w$]*$/.test(cb) ? cb : 'gotData';
        ctx.send(200, `${name}(${JSON.stringify(config)});`, 'application/javascript; charset=utf-8');
      },
    },
    {
      method: 'GET',
      path: '/API/version_actual.php',
      handle: (ctx) => ctx.json({ version: ACCEPTED_VERSIONS }),
    },
    {
      method: 'GET',
      path: '/API/peliculas_cartelera.php',
      async handle(ctx) {
        const films = await ctx.store.read((t) => catalogueStore.billboardFilms(t));
        const out: Record<string, unknown> = {};
        // The films go out as an object with the keys "1", "2" and so on, in the order the store
        // returned them, just as the coming releases do.
        films.forEach((f, i) => {
          out[String(i + 1)] = {
            id_pelicula: String(f.id),
            poster: `${ctx.base}archivos/posters/${f.id}.png`,
            formato: f.formato,
          };
        });
        ctx.json(out);
      },
    },
    {
      method: 'GET',
      path: '/API/saldo_tarjeta.php',
      async handle(ctx) {
        const saldo = await ctx.store.read((t) => cardBalance(t, ctx.query.get('t') ?? ''));
        // An unknown card and a card with nothing on it both answer 0; the caller cannot tell them
        // apart here, though cardBalance does.
        ctx.json({ saldo: saldo === null ? 0 : saldo });
      },
    },
    {
      method: 'GET',
      path: '/API/push_detalle.php',
      async handle(ctx) {
        const r = await ctx.store.read((t) => catalogueStore.notification(t, ctx.query.get('id')));
        if (!r) return ctx.json({});
        // The stored path becomes a full address. Its leading slash makes it resolve from the root
        // of the host, whatever path ctx.base has.
        ctx.json({ ...r, imagen: r.imagen ? new URL(r.imagen, ctx.base).href : '' });
      },
    },
    {
      method: 'GET',
      path: /^\/archivos\/posters\/(?<id>\d+)\.(?:png|svg)$/,
      async handle(ctx) {
        const f = await ctx.store.read((t) => catalogueStore.filmLook(t, ctx.params.id ?? ''));
        if (!f) return ctx.send(404, 'not found', 'text/plain');
        await sendPicture(ctx, poster(f.nombre, f.color, f.formato), {
          'Cache-Control': 'public, max-age=86400',
        });
      },
    },
    {
      method: 'GET',
      path: /^\/archivos\/promos\/(?<id>\d+)\.(?:png|svg)$/,
      async handle(ctx) {
        // The picture is drawn from the notification's title and not from its imagen column, so
        // any existing id gets one, even where imagen is empty.
        const n = await ctx.store.read((t) => catalogueStore.notification(t, ctx.params.id ?? ''));
        if (!n) return ctx.send(404, 'not found', 'text/plain');
        await sendPicture(ctx, promo(n.titulo));
      },
    },
  ],
};

/** Days of showtimes kept ahead: today and the next three. */
const SHOW_DAYS = 4;
/**
 * Holds the last Bogotá date filled for each store. The weak key lets a store that is no longer
 * used be collected together with its entry.
 */
const showtimesDone = new WeakMap<Store, string>();

/**
 * Makes sure the showtimes of today and the next days are in the store (each day's have ids
 * of their own); once a day per store handle, and harmless when another process did it.
 */
export async function ensureShowtimes(store: Store, now: Date): Promise<void> {
  // The day changes at midnight in Bogotá, not at the server's midnight.
  const today = bogotaDate(now);
  if (showtimesDone.get(store) === today) return;
  await store.tx(async (t) => {
    // The window slides by one day: on the next date, three of its four days were already added
    // the day before. addShowtime therefore has to accept a showtime that is already there.
    for (let day = 0; day < SHOW_DAYS; day++)
      for (const f of showtimesOn(bogotaDate(now, day))) {
        // A city without prices of its own gets these defaults. Prices are copied into each
        // showtime, so a showtime row carries the amounts it was created with.
        const p = PRICES[f.id_ciudad] ?? { general: 12000, cliente: 9000, vip: 4000 };
        await showtimesStore.addShowtime(t, {
          ...f,
          valor_general: p.general,
          valor_cliente: p.cliente,
          costo_vip_silla: p.vip,
        });
      }
  });
  // Set only after the transaction has ended. If that fails, the date stays unmarked and the next
  // call tries again; two calls that overlap may both do the work.
  showtimesDone.set(store, today);
}

/** A customer card's balance, or null when there is no such card. */
export async function cardBalance(t: Tx, numero: string): Promise<number | null> {
  // The ?? turns only a missing card into null. A balance of 0 stays 0, which || would have lost.
  return (await cardsStore.balance(t, numero)) ?? null;
}

/** Takes an amount from a card's balance; refused (null) when the card is unknown or the balance is short. */
export async function chargeCard(t: Tx, numero: string, amount: number): Promise<number | null> {
  // A negative amount would raise the balance instead of lowering it, so it is refused, as are
  // fractions and NaN. Zero is allowed.
  if (!Number.isSafeInteger(amount) || amount < 0) return null;
  // The balance is read again through the same transaction, so the figure returned already has the
  // charge taken off.
  return (await cardsStore.charge(t, numero, amount)) ? cardBalance(t, numero) : null;
}

/** Adds an amount to a card's balance; null when the card is unknown. */
export async function creditCard(t: Tx, numero: string, amount: number): Promise<number | null> {
  // The same test as in chargeCard: here a negative amount would take money away. settleTopUp
  // treats the null as an error and throws, so other callers must look at the result too.
  if (!Number.isSafeInteger(amount) || amount < 0) return null;
  return (await cardsStore.credit(t, numero, amount)) ? cardBalance(t, numero) : null;
}
