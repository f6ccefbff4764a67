// In-theatre ordering: each city's confectionery menu with its pictures, the showtimes a
// customer may be sitting in, the orders paid from the customer card and their history.
import { bogotaAt, bogotaDate, bogotaStamp } from '../clock';
import { isEmpty, type Store, type Tx } from '../store';
import { SANS, titleSvg } from '../svg';
import { esc, type Ctx, type Module } from '../http';
import { sendPicture } from '../pictures';
import { cardBalance, chargeCard, ensureShowtimes } from './core';
import { showtimesStore } from '../stores/showtimes';
import { cardsStore } from '../stores/cards';
import { theatreStore, type ProductRow } from '../stores/theatre';

/**
 * Menu data before it is stored. The imagen flags become file names in seed, valor is the price
 * before the city's surcharge, and sabores is a comma-separated list, empty when there is no
 * flavour to choose.
 */
interface SeedCategory {
  id: number;
  nombre: string;
  imagen: boolean;
  color: string;
  productos: {
    id: number;
    nombre: string;
    valor: number;
    detalles: string;
    imagen: boolean;
    sabores: string;
  }[];
}

// The same menu in every city that takes orders; Popayán's is a little dearer.
const MENU: SeedCategory[] = [
  {
    id: 1,
    nombre: 'Crispetas',
    imagen: true,
    color: '#f9a825',
    productos: [
      {
        id: 11,
        nombre: 'Crispetas pequeñas',
        valor: 7000,
        detalles: 'Crispetas de sal, 90 g',
        imagen: true,
        sabores: '',
      },
      {
        id: 12,
        nombre: 'Crispetas grandes',
        valor: 12500,
        detalles: 'Crispetas de sal o dulce, 170 g',
        imagen: true,
        sabores: 'Sal,Dulce,Caramelo,Mantequilla',
      },
    ],
  },
  {
    id: 2,
    nombre: 'Bebidas',
    imagen: true,
    color: '#1565c0',
    productos: [
      {
        id: 21,
        nombre: 'Gaseosa mediana',
        valor: 6000,
        detalles: 'Vaso de 16 onzas',
        imagen: true,
        sabores: 'Cola,Naranja,Limón,Uva',
      },
      { id: 22, nombre: 'Agua', valor: 4000, detalles: 'Botella de 600 ml', imagen: false, sabores: '' },
    ],
  },
  {
    id: 10,
    nombre: 'Dulces',
    imagen: false,
    color: '#ad1457',
    productos: [
      {
        id: 103,
        nombre: 'Chocolatina',
        valor: 3500,
        detalles: 'Chocolate con leche',
        imagen: true,
        sabores: '',
      },
      {
        id: 9,
        nombre: 'Gomitas',
        valor: 4500,
        detalles: 'Bolsa de gomitas surtidas',
        imagen: false,
        sabores: '',
      },
    ],
  },
];

/**
 * Pesos added to each product's price, by city id. The keys also decide which cities seed fills:
 * small popcorn at 7000 is stored as 7000 for city 1 and 7500 for city 2.
 */
const SURCHARGE: Record<number, number> = { 1: 0, 2: 500 };
/** Most units of one product in one order. */
const MAX_UNITS = 20;
/** Minutes before a showtime from which orders to its auditorium are taken. */
const EARLY_MINUTES = 30;

/**
 * A product's key includes its category, so lookups by product id alone need ids that don't repeat
 * within a city. AUTOINCREMENT keeps order numbers from being reused.
 */
async function schema(t: Tx): Promise<void> {
  await t.exec(`
    CREATE TABLE IF NOT EXISTS sala_categorias (
      id_ciudad INTEGER NOT NULL, id INTEGER NOT NULL, nombre TEXT NOT NULL, imagen TEXT NOT NULL, color TEXT NOT NULL,
      PRIMARY KEY (id_ciudad, id)
    );
    CREATE TABLE IF NOT EXISTS sala_productos (
      id_ciudad INTEGER NOT NULL, id_categoria INTEGER NOT NULL, id INTEGER NOT NULL, nombre TEXT NOT NULL,
      valor_cliente INTEGER NOT NULL, detalles TEXT NOT NULL, imagen TEXT NOT NULL, sabores_dts TEXT NOT NULL,
      PRIMARY KEY (id_ciudad, id_categoria, id)
    );
    CREATE TABLE IF NOT EXISTS pedidos_sala (
      id_pedido INTEGER PRIMARY KEY AUTOINCREMENT, id_usuario TEXT NOT NULL, tarjeta TEXT NOT NULL, id_ciudad INTEGER NOT NULL,
      id_funcion INTEGER NOT NULL, fila TEXT NOT NULL, silla TEXT NOT NULL, detalles TEXT NOT NULL, lineas TEXT NOT NULL,
      total INTEGER NOT NULL, push TEXT NOT NULL, marca TEXT NOT NULL, lugar TEXT NOT NULL
    );
  `);
}

async function seed(t: Tx): Promise<void> {
  // Seeding happens once, while the category table is empty. A later edit to MENU or SURCHARGE
  // does not reach a store that already has categories.
  if (!(await isEmpty(t, 'sala_categorias'))) return;
  // The inserts name no columns, so the arguments of cat and pro must follow the column order in
  // schema.
  const cat = (...v: (string | number)[]) =>
    t.run('INSERT INTO sala_categorias VALUES (?, ?, ?, ?, ?)', ...v);
  const pro = (...v: (string | number)[]) =>
    t.run('INSERT INTO sala_productos VALUES (?, ?, ?, ?, ?, ?, ?, ?)', ...v);
  for (const [city, extra] of Object.entries(SURCHARGE)) {
    const c = Number(city);
    for (const k of MENU) {
      // The file name must fit the pattern of the /archivos route, which reads kind, city and id
      // back out of it: category 10 of city 2 would be cat_2_10.png. An empty name means no
      // picture.
      await cat(c, k.id, k.nombre, k.imagen ? `cat_${c}_${k.id}.png` : '', k.color);
      for (const p of k.productos) {
        await pro(
          c,
          k.id,
          p.id,
          p.nombre,
          p.valor + extra,
          p.detalles,
          p.imagen ? `pro_${c}_${p.id}.png` : '',
          p.sabores,
        );
      }
    }
  }
}

function products(t: Tx, city: number): Promise<ProductRow[]> {
  return theatreStore.products(t, city);
}

/** The menu file: categories and products keyed by id, numbers as texts as the site's files have them. */
async function menuFile(t: Tx, city: number): Promise<Record<string, unknown> | null> {
  const cats = await theatreStore.categories(t, city);
  // A city without categories has no menu, and the route answers 404 on this null.
  if (!cats.length) return null;
  const all = await products(t, city);
  // JavaScript lists integer-like keys in ascending order whatever the insertion order, so
  // products 103 and 9 come out as 9, then 103.
  const categorias: Record<string, unknown> = {};
  for (const c of cats) {
    const productos: Record<string, unknown> = {};
    for (const p of all.filter((x) => x.id_categoria === c.id)) {
      // The field sabores is the number of flavours as text, so "Sal,Dulce,Caramelo,Mantequilla"
      // gives "4"; without flavours it is the number 0, not a text.
      productos[String(p.id)] = {
        id: String(p.id),
        nombre: p.nombre,
        valor_cliente: String(p.valor_cliente),
        detalles: p.detalles,
        imagen: p.imagen,
        sabores: p.sabores_dts ? String(p.sabores_dts.split(',').length) : 0,
        sabores_dts: p.sabores_dts,
      };
    }
    categorias[String(c.id)] = { id: String(c.id), nombre: c.nombre, imagen: c.imagen, productos };
  }
  return { categorias };
}

function picture(label: string, color: string, wide: boolean): string {
  // Categories get a 600 by 200 banner, products a 160 square. After padding on both sides the
  // text box is 552 by 152 or 136 by 136.
  const [w, h] = wide ? [600, 200] : [160, 160];
  const pad = wide ? 24 : 12;
  const text = titleSvg(
    label,
    { x: pad, y: pad, w: w - 2 * pad, h: h - 2 * pad },
    { ...SANS, maxSize: wide ? 48 : 24 },
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="${esc(color)}"/>${text}</svg>`;
}

function config(t: Tx, key: string): Promise<string> {
  return theatreStore.setting(t, key);
}

interface Showtime {
  id: number;
  nombre: string;
  sala: string;
  horahora: string;
  start: Date;
}

/** Today's showtimes of a city that are running, or start within half an hour. */
async function runningShowtimes(store: Store, city: number, now: Date): Promise<Showtime[]> {
  await ensureShowtimes(store, now);
  // Three dates are read because the window crosses midnight: a film begun late yesterday may
  // still be running, and one starting tomorrow at 00:10 already takes orders today at 23:45.
  const rows = await store.read((t) =>
    showtimesStore.showtimesOfCity(t, city, [bogotaDate(now, -1), bogotaDate(now), bogotaDate(now, 1)]),
  );
  const out: Showtime[] = [];
  for (const r of rows) {
    const start = bogotaAt(r.fecha, r.horahora);
    // Both ends of the window count. A 120-minute film at 18:00 takes orders from 17:30 to 20:00.
    const from = start.getTime() - EARLY_MINUTES * 60_000;
    const to = start.getTime() + r.duracion * 60_000;
    if (now.getTime() >= from && now.getTime() <= to) out.push({ ...r, start });
  }
  // Earliest start first; the id settles ties so the order is stable.
  return out.sort((a, b) => a.start.getTime() - b.start.getTime() || a.id - b.id);
}

const stamp = (d: Date) => bogotaStamp(d, false);

/**
 * Lets clients send ids and quantities as numbers or texts: 12 and "12" compare equal. Other
 * types, including null and a missing field, become an empty string, which the checks below treat
 * as a wrong value.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Takes an order, checks it against the menu and the card, charges the card and records it. */
async function receiveOrder(ctx: Ctx): Promise<void> {
  let order: Record<string, unknown>;
  try {
    const v: unknown = JSON.parse(await ctx.body());
    // typeof reports null and arrays as objects too, so they are excluded by name. The throw lands
    // in the catch below and gets the same answer as broken JSON.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object');
    order = v as Record<string, unknown>;
  } catch {
    return ctx.json({ error: 'Pedido ilegible' }, 400);
  }
  const store = ctx.store;
  const city = Number(str(order.id_ciudad));
  const cityName = await store.read((t) => theatreStore.theatreCity(t, city));
  if (cityName === undefined) return ctx.json({ error: 'La ciudad no permite pedidos en sala' }, 400);

  // The search covers just the showtimes taking orders now, so one that has ended or is too far
  // ahead is refused like an unknown id.
  const show = (await runningShowtimes(store, city, ctx.now())).find(
    (s) => String(s.id) === str(order.id_funcion_sede),
  );
  const fila = str(order.fila);
  const silla = str(order.silla);
  // Rows run from A to O and seats from 1 to 23, without leading zeros: "7" passes, "07" and "24"
  // do not.
  if (!show || !/^[A-O]$/.test(fila) || !/^([1-9]|1\d|2[0-3])$/.test(silla))
    return ctx.json({ error: 'Función, fila o silla no válida' }, 400);

  // Names and prices come from the stored menu; those the client may send with its lines are not
  // used.
  const menu = await store.read((t) => products(t, city));
  const lines: { p: ProductRow; cantidad: number; nota: string; sabor: string }[] = [];
  for (const item of Array.isArray(order.pedido) ? order.pedido : []) {
    // An entry that isn't an object becomes an empty one, which matches no product and is refused
    // below.
    const it = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const p = menu.find(
      (x) => String(x.id) === str(it.id_producto) && String(x.id_categoria) === str(it.id_categoria),
    );
    const cantidad = Number(str(it.cantidad));
    const sabor = str(it.sabor);
    const flavours = p?.sabores_dts ? p.sabores_dts.split(',') : [];
    // A product with flavours takes one unit per line, with a flavour from its list, so two sodas
    // need two lines. A product without flavours must carry the literal "NO".
    const flavourOk = flavours.length ? cantidad === 1 && flavours.includes(sabor) : sabor === 'NO';
    if (!p || !Number.isSafeInteger(cantidad) || cantidad < 1 || !flavourOk)
      return ctx.json({ error: 'Producto no válido' }, 400);
    lines.push({ p, cantidad, nota: str(it.nota), sabor });
  }
  if (!lines.length) return ctx.json({ error: 'Pedido vacío' }, 400);
  // Quantities are summed per product across lines, under keys such as "2:21". Checking lines one
  // at a time would miss 21 single sodas.
  const units = new Map<string, number>();
  for (const l of lines) {
    const key = `${l.p.id_categoria}:${l.p.id}`;
    units.set(key, (units.get(key) ?? 0) + l.cantidad);
  }
  if ([...units.values()].some((n) => n > MAX_UNITS))
    return ctx.json({ error: `Máximo ${MAX_UNITS} unidades de un producto` }, 400);

  // The setting is text. One that isn't a number gives NaN and counts as 0, a negative one is
  // raised to 0, and fractions are rounded.
  const fee = Math.max(
    0,
    Math.round(Number(await store.read((t) => config(t, 'valor_pedido_sala_domicilio'))) || 0),
  );
  // Two small popcorns in city 2 with a fee of 1000 make 7500 x 2 + 1000 = 16000. The comparison
  // below is strict, so the client must send the total as a number, not a text.
  const total = lines.reduce((s, l) => s + l.p.valor_cliente * l.cantidad, 0) + fee;
  // The customer agreed to the amount shown: a menu that changed since is not charged.
  if (order.total !== total) return ctx.json({ error: 'El total no coincide con el menú' }, 400);

  const buyer = (
    typeof order.comprador_data === 'object' && order.comprador_data !== null ? order.comprador_data : {}
  ) as Record<string, unknown>;
  // The first card number finds the row; the second number and the cédula must then match it. A
  // failure in any of the three gets the same answer, which doesn't tell which one was wrong.
  const card = await store.read((t) => cardsStore.cardIdentity(t, str(buyer.login_tarjeta)));
  if (!card || card.numero_dos !== str(buyer.login_tarjeta_dos) || card.cedula !== str(buyer.login_cedula))
    return ctx.json({ error: 'Tarjeta no válida' }, 403);

  // Readable summary for the history, for example "1 x Gaseosa mediana (Cola, Nota: sin hielo); 2
  // x Agua". The "NO" placeholder and empty notes are left out.
  const detalles = lines
    .map((l) => {
      const extra = [l.sabor !== 'NO' ? l.sabor : '', l.nota ? `Nota: ${l.nota}` : ''].filter(Boolean);
      return `${l.cantidad} x ${l.p.nombre}${extra.length ? ` (${extra.join(', ')})` : ''}`;
    })
    .join('; ');
  const lugar = `${cityName}, ${show.sala}, ${show.nombre}, Fila ${fila} Silla ${silla}`;
  const marca = stamp(ctx.now());
  // Charge and order share one transaction, so keep both on this t: a charge must not stand
  // without its order. A null from chargeCard means the balance was too low, and no order is
  // written.
  const done = await store.tx(async (t) => {
    const saldo = await chargeCard(t, card.numero, total);
    if (saldo === null) return null;
    const id = await theatreStore.addSeatOrder(t, {
      id_usuario: str(order.id_cliente),
      tarjeta: card.numero,
      id_ciudad: city,
      id_funcion: show.id,
      fila,
      silla,
      detalles,
      lineas: JSON.stringify(order.pedido),
      total,
      push: str(order.push),
      marca,
      lugar,
    });
    return { orden: String(id), saldo };
  });
  // The refused charge returned no balance, so it is read again here for the customer to see.
  if (!done)
    return ctx.json(
      {
        pagada: '0',
        error: 'Saldo insuficiente',
        saldo: await store.read((t) => cardBalance(t, card.numero)),
      },
      402,
    );
  ctx.json({ pagada: '1', orden: done.orden, nuevo_saldo: String(done.saldo) });
}

export const theatre: Module = {
  schema,
  seed,
  routes: [
    {
      method: 'GET',
      path: /^\/API\/app_comida\/(?<city>\d+)\.json$/,
      // The digits in the path are the city id; a city with no stored menu gets the 404.
      async handle(ctx) {
        const menu = await ctx.store.read((t) => menuFile(t, Number(ctx.params.city)));
        if (!menu) return ctx.send(404, 'not found');
        ctx.json(menu);
      },
    },
    {
      method: 'GET',
      path: /^\/archivos\/(?<kind>cat|pro)_(?<city>\d+)_(?<id>\d+)\.png$/,
      async handle(ctx) {
        const city = Number(ctx.params.city);
        const id = Number(ctx.params.id);
        // The kind in the file name picks the table. The picture is then drawn from the stored
        // name and colour, so there is no image file to keep in step with the menu.
        const row = await ctx.store.read((t) =>
          ctx.params.kind === 'cat'
            ? theatreStore.categoryLook(t, city, id)
            : theatreStore.productLook(t, city, id),
        );
        if (!row) return ctx.send(404, 'not found');
        // Browsers and shared caches may keep the picture for a day, so a changed name or colour
        // can take that long to show.
        await sendPicture(ctx, picture(row.nombre, row.color, ctx.params.kind === 'cat'), {
          'Cache-Control': 'public, max-age=86400',
        });
      },
    },
    {
      method: 'GET',
      path: '/API/funciones_disponibles.php',
      // Uses the same window as receiveOrder, which expects the id_funcion given here back as
      // id_funcion_sede. A showtime listed near its end may have closed by the time the order
      // arrives.
      async handle(ctx) {
        const city = Number(ctx.query.get('id_ciudad'));
        ctx.json(
          (await runningShowtimes(ctx.store, city, ctx.now())).map((s) => ({
            id_funcion: String(s.id),
            datos_funcion: `${s.horahora} ${s.sala} - ${s.nombre}`,
          })),
        );
      },
    },
    { method: 'POST', path: '/API/app_comida/recibe_orden.php', handle: receiveOrder },
    {
      method: 'GET',
      path: '/API/app_comida/historial.php',
      async handle(ctx) {
        const rows = await ctx.store.read((t) =>
          theatreStore.seatOrdersOf(t, ctx.query.get('id_usuario') ?? ''),
        );
        // The order number goes out as text, as in the reply to a paid order; the other columns
        // keep their stored types.
        ctx.json(rows.map((r) => ({ ...r, id_pedido: String(r.id_pedido) })));
      },
    },
  ],
};
