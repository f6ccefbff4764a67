// The film sheet with its showtimes, the coming releases and the list of cities with their
// rates, contacts and social accounts.
import { isEmpty, type Tx } from '../store';
import { bogotaDate, bogotaDay, daysFrom } from '../clock';
import { ensureShowtimes } from './core';
import { showtimesStore } from '../stores/showtimes';
import { catalogueStore } from '../stores/catalogue';
import { esc, type Ctx, type Module } from '../http';
import { sendPicture } from '../pictures';
import { SEDES, seedTarifas } from '../catalogue-data';

/**
 * The four-part key of tarifas allows one rate per city, day, format and type. The cities handler
 * relies on this when it joins the last three into a property name.
 */
async function schema(t: Tx): Promise<void> {
  await t.exec(`
    CREATE TABLE IF NOT EXISTS sedes (
      id_ciudad INTEGER PRIMARY KEY REFERENCES ciudades(id), ciudad TEXT NOT NULL, direccion TEXT NOT NULL,
      latitud TEXT NOT NULL, longitud TEXT NOT NULL, correo TEXT NOT NULL, telefono TEXT NOT NULL,
      facebook TEXT NOT NULL, insta TEXT NOT NULL, whatsap TEXT NOT NULL, redimibles TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS tarifas (
      id_ciudad INTEGER NOT NULL REFERENCES ciudades(id), dia TEXT NOT NULL, formato TEXT NOT NULL, tipo TEXT NOT NULL,
      valor TEXT NOT NULL, PRIMARY KEY (id_ciudad, dia, formato, tipo)
    );
  `);
}

/**
 * Each table is tested on its own, so emptying one refills that one and leaves the other as it is.
 */
async function seed(t: Tx): Promise<void> {
  if (await isEmpty(t, 'sedes'))
    for (const s of SEDES)
      await t.run(
        `INSERT INTO sedes VALUES (@id_ciudad, @ciudad, @direccion, @latitud, @longitud, @correo, @telefono,
          @facebook, @insta, @whatsap, @redimibles)`,
        { ...s },
      );
  if (await isEmpty(t, 'tarifas'))
    for (const r of seedTarifas())
      await t.run('INSERT INTO tarifas VALUES (@id_ciudad, @dia, @formato, @tipo, @valor)', { ...r });
}

/**
 * Indexed by getUTCDay, where 0 is Sunday, so the list has to begin with "Dom".
 */
const WEEKDAYS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];
/**
 * Short names for the showtime buttons, indexed by getUTCMonth, where January is 0.
 */
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const MONTH_NAMES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/**
 * The dates it gives are read here through the getUTC methods only; the local getters would depend
 * on the server's time zone and could name a neighbouring day.
 */
const day = bogotaDay;

/** The date button's label: "Hoy", "Mañana", then "Sáb 26 dic". */
export function dateLabel(now: Date, dia: number): string {
  if (dia === 0) return 'Hoy';
  if (dia === 1) return 'Mañana';
  const d = day(now, dia);
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

/** "19:30" shown as "7:30 PM". */
export function timeLabel(horahora: string): string {
  // Both parts need two digits. Text of another shape, such as "9:30", comes back unchanged
  // instead of failing.
  const m = /^(\d{2}):(\d{2})$/.exec(horahora);
  if (!m) return horahora;
  const h = Number(m[1]);
  // A 12-hour clock has no hour 0, so a remainder of 0 is shown as 12: "00:15" gives "12:15 AM",
  // "12:05" gives "12:05 PM", and 19 % 12 turns "19:30" into "7:30 PM".
  return `${h % 12 === 0 ? 12 : h % 12}:${m[2]} ${h < 12 ? 'AM' : 'PM'}`;
}

async function film(ctx: Ctx): Promise<void> {
  const now = ctx.now();
  // Must come before the read below, or the first request of a day could miss showtimes not yet
  // written.
  await ensureShowtimes(ctx.store, now);
  const found = await ctx.store.read(async (t) => {
    const f = await catalogueStore.film(t, ctx.query.get('id') ?? '');
    if (!f) return null;
    const rows = await showtimesStore.showtimesOfFilm(t, f.id, bogotaDate(now));
    return { f, rows };
  });
  // An unknown film gets only this property. The number 0, not an empty array, is also what a
  // known film without showtimes carries.
  if (!found) return ctx.json({ funciones: 0 });
  const { f, rows } = found;
  // Each showtime has its date twice: fecha_n as digits that sort by time ("2026-12-26" becomes
  // "20261226"), and fecha_h as a label counted from the same now that chose the rows.
  const funciones = rows.map((r) => ({
    id: String(r.id),
    ciudad_id: String(r.id_ciudad),
    ciudad_nombre: r.ciudad_nombre,
    fecha_n: r.fecha.replace(/-/g, ''),
    fecha_h: dateLabel(now, daysFrom(now, r.fecha)),
    hora: timeLabel(r.horahora),
    horahora: r.horahora,
    minutos_compra: r.minutos_compra,
    estado_compras: r.estado_compras,
  }));
  const pictures = `${ctx.base}archivos/`;
  ctx.json({
    id_pelicula: String(f.id),
    nombre: f.nombre,
    formato: f.formato,
    poster: `${pictures}posters/${f.id}.png`,
    trailer: f.trailer,
    sinopsis: f.sinopsis,
    duracion: String(f.duracion),
    director: f.director,
    idioma: f.idioma,
    clasificacion: f.clasificacion,
    titulo_original: f.titulo_original,
    captura_a: `${pictures}capturas/${f.id}-a.png`,
    captura_b: `${pictures}capturas/${f.id}-b.png`,
    captura_c: `${pictures}capturas/${f.id}-c.png`,
    funciones: funciones.length ? funciones : 0,
  });
}

async function comingSoon(ctx: Ctx): Promise<void> {
  const films = await ctx.store.read((t) => catalogueStore.comingFilms(t));
  const now = ctx.now();
  const out: Record<string, unknown> = {};
  films.forEach((f, i) => {
    // estreno_en is a number of days counted from the day of the request, so the date announced
    // moves forward with the calendar.
    const d = day(now, f.estreno_en);
    out[String(i + 1)] = {
      id_pelicula: String(f.id),
      fecha_estreno: `Estreno: ${d.getUTCDate()} de ${MONTH_NAMES[d.getUTCMonth()]}`,
      poster: `${ctx.base}archivos/posters/${f.id}.png`,
    };
  });
  ctx.json(out);
}

async function cities(ctx: Ctx): Promise<void> {
  const out = await ctx.store.read(async (t) => {
    const rows = await catalogueStore.sedes(t);
    const list = [];
    // The id is taken out of the row so that it is sent once, as the text id_ciudad; the other
    // columns pass through under their own names.
    for (const { id, ...r } of rows) {
      const precios: Record<string, string> = {};
      const rates = await catalogueStore.rates(t, id);
      // A client finds a rate by the joined name dia_formato_tipo, so renaming any of these values
      // in the table changes the property it must look up.
      for (const x of rates) precios[`${x.dia}_${x.formato}_${x.tipo}`] = x.valor;
      list.push({ id_ciudad: String(id), ...r, precios });
    }
    return list;
  });
  ctx.json(out);
}

/**
 * The n picks both the shade and the place of the circle, so a film's three stills differ: 0, 1
 * and 2 put its centre at 80, 160 and 240 of the 320 width.
 */
function still(title: string, color: string, n: number): string {
  const shades = ['#000', '#222', '#444'];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 180" width="320" height="180"><rect width="320" height="180" fill="${esc(color)}"/><circle cx="${80 + n * 80}" cy="90" r="60" fill="${shades[n] ?? '#000'}" fill-opacity=".35"/><text x="160" y="165" fill="#fff" font-family="Arial, sans-serif" font-size="14" text-anchor="middle">${esc(title)}</text></svg>`;
}

export const catalogue: Module = {
  schema,
  seed,
  routes: [
    { method: 'GET', path: '/API/peliculas.php', handle: film },
    { method: 'GET', path: '/API/peliculas_proximamente.php', handle: comingSoon },
    { method: 'GET', path: '/API/cuidades.php', handle: cities },
    {
      method: 'GET',
      path: /^\/archivos\/capturas\/(?<id>\d+)-(?<n>[abc])\.(?:png|svg)$/,
      async handle(ctx) {
        const f = await ctx.store.read((t) => catalogueStore.filmLook(t, ctx.params.id ?? ''));
        if (!f) return ctx.send(404, 'not found', 'text/plain');
        // The letter's place in 'abc' becomes the still's number, so "c" gives 2. The path pattern
        // admits no other letter, which keeps indexOf from returning -1.
        await sendPicture(ctx, still(f.nombre, f.color, 'abc'.indexOf(ctx.params.n ?? 'a')), {
          'Cache-Control': 'public, max-age=86400',
        });
      },
    },
  ],
};
