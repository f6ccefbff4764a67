// Pure rules of a film's showtimes: whether one can still be bought, the date row and the
// grouping by city.
import { marca_funcion } from '../js/dates';
import { isFlag } from '../js/keys';
import { isRecord, text, type Rec } from '../js/values';

/** What a showtime button does: open seat selection, or say why it cannot. */
export type Purchase = 'comprar' | 'sin_compras' | 'cerrada';

export interface Showtime {
  id: string;
  ciudad_id: string;
  ciudad_nombre: string;
  fecha_n: string;
  fecha_h: string;
  hora: string;
  horahora: string;
  minutos_compra: string;
  estado_compras: string;
}

/** The showtimes of a film answer; 0, an empty list or anything not a list gives none. */
export function showtimes(funciones: unknown): Showtime[] {
  const items = Array.isArray(funciones) ? funciones : isRecord(funciones) ? Object.values(funciones) : [];
  return items.filter(isRecord).map((f: Rec) => ({
    id: text(f.id),
    ciudad_id: text(f.ciudad_id),
    ciudad_nombre: text(f.ciudad_nombre),
    fecha_n: text(f.fecha_n),
    fecha_h: text(f.fecha_h),
    hora: text(f.hora),
    horahora: text(f.horahora),
    minutos_compra: text(f.minutos_compra),
    estado_compras: text(f.estado_compras),
  }));
}

/** The minutes before the start at which online sale closes; null unless the text begins with a digit. */
export function saleMinutes(minutos_compra: string): number | null {
  const m = /^\d+/.exec(minutos_compra);
  return m ? Number(m[0]) : null;
}

/**
 * Decides a showtime's button once, at drawing: it can be bought up to and within the minute
 * at which sale closes (`now` is the current minute). A stamp that does not read, or sale
 * minutes that do not read, close the sale.
 */
export function purchaseRule(
  now: Date,
  s: Pick<Showtime, 'fecha_n' | 'horahora' | 'minutos_compra' | 'estado_compras'>,
): Purchase {
  const start = marca_funcion(s.fecha_n, s.horahora).getTime();
  const minutes = saleMinutes(s.minutos_compra);
  const at = now.getTime();
  if (minutes === null || Number.isNaN(start) || Number.isNaN(at)) return 'cerrada';
  const close = start - minutes * 60_000;
  if (!(at <= close)) return 'cerrada';
  return isFlag(s.estado_compras) ? 'comprar' : 'sin_compras';
}

export interface DateButton {
  fecha_n: string;
  fecha_h: string;
}

/**
 * The distinct dates, each labelled by its first showtime, earliest first. Dates that are not
 * eight digits cannot be told apart from a label alone, so they have no button.
 */
export function dateRow(list: Showtime[]): DateButton[] {
  const seen = new Map<string, string>();
  for (const s of list) {
    if (/^\d{8}$/.test(s.fecha_n) && !seen.has(s.fecha_n)) seen.set(s.fecha_n, s.fecha_h);
  }
  return [...seen.entries()]
    .map(([fecha_n, fecha_h]) => ({ fecha_n, fecha_h }))
    .sort((a, b) => Number(a.fecha_n) - Number(b.fecha_n));
}

export interface CityGroup {
  ciudad_id: string;
  ciudad_nombre: string;
  items: Showtime[];
}

/** Showtimes by city, cities in order of first occurrence, each named by its first showtime. */
export function byCity(list: Showtime[]): CityGroup[] {
  const groups = new Map<string, CityGroup>();
  for (const s of list) {
    let g = groups.get(s.ciudad_id);
    if (!g) {
      g = { ciudad_id: s.ciudad_id, ciudad_nombre: s.ciudad_nombre, items: [] };
      groups.set(s.ciudad_id, g);
    }
    g.items.push(s);
  }
  return [...groups.values()];
}

/** The groups with the customer's own city first; the others keep their order. */
export function ownCityFirst(groups: CityGroup[], city: string | null): CityGroup[] {
  const own = groups.filter((g) => city !== null && g.ciudad_id === city);
  return [...own, ...groups.filter((g) => !own.includes(g))];
}

/** The header title: the name's first 12 characters, "..", a blank and the format. */
export function filmTitle(nombre: string, formato: string): string {
  return `${Array.from(nombre).slice(0, 12).join('')}.. ${formato}`;
}
