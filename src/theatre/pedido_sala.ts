// The in-theatre order: its stored text, the closing-time rule, the quantity field and the
// submission. Pure functions only, so that the screens' rules can be checked with tables.
import {
  isRecord,
  leadingWhole,
  numeric,
  parseJson,
  record,
  stampTime,
  text,
  whole,
  type Rec,
} from '../js/values';

/** One line of the stored order; `raw` is its text without the leading "?". */
export interface OrderLine {
  raw: string;
  idp: string;
  idc: string;
  cantidad: string;
  nota: string;
  sabor: string;
}

/** The line format has no escape: "?" and "*" would cut a line into wrong fields. */
export function cleanField(value: string): string {
  return value.replace(/[?*]/g, '');
}

/**
 * The order lines of one add: one line of quantity 1 per chosen flavour, or a single line of
 * quantity `q` ending in "*NO*" for a product without flavours. In the order the flavours are given.
 */
export function productLines(
  idp: string,
  idc: string,
  q: number,
  nota: string,
  sabores: string[] | null,
): string[] {
  const note = cleanField(nota);
  if (sabores === null) return [`?${idp}*${idc}*${q}*${note}*NO*`];
  return sabores.map((s) => `?${idp}*${idc}*1*${note}*${cleanField(s)}`);
}

/** The most units of one product the whole order may hold, whatever the flavour or note. */
export const MAX_UNITS = 20;

/** Units of one product (its product and category keys) over all lines of the stored order. */
export function unitsOf(stored: string | null, idp: string, idc: string): number {
  return readOrder(stored)
    .filter((l) => l.idp === idp && l.idc === idc)
    .reduce((sum, l) => sum + Math.max(0, whole(l.cantidad) ?? 0), 0);
}

/** Puts each line in front of the order in turn, so the last one given ends up first. */
export function addLines(stored: string | null, lines: string[]): string {
  return lines.slice().reverse().join('') + (stored ?? '');
}

/** The stored order's lines, in stored order; none for a missing or empty text. */
export function readOrder(stored: string | null): OrderLine[] {
  if (!stored) return [];
  return stored
    .slice(1)
    .split('?')
    .map((raw) => {
      const [idp = '', idc = '', cantidad = '', nota = '', sabor = ''] = raw.split('*');
      return { raw, idp, idc, cantidad, nota, sabor };
    });
}

/** The order without the first line equal to `raw`; the rest unchanged and in order. */
export function removeLine(stored: string | null, raw: string): string {
  const lines = readOrder(stored).map((l) => l.raw);
  const at = lines.indexOf(raw);
  if (at >= 0) lines.splice(at, 1);
  return lines.map((l) => '?' + l).join('');
}

/** The time of day as hours × 100 + minutes: 21:05 gives 2105, 00:07 gives 7. */
export function timeValue(now: Date): number {
  return now.getHours() * 100 + now.getMinutes();
}

/**
 * The confectionery's closing time, compared with hours × 100 + minutes: the setting read as a
 * whole number (leading digits; 02330 and 2330.0 give 2330), or the "HH:MM" form the reference
 * backend sends. Null only when it is no number at all.
 */
export function closingValue(setting: string | null): number | null {
  const clock = /^\s*(\d{1,2}):([0-5]\d)\s*$/.exec(setting ?? '');
  if (clock && Number(clock[1]) <= 23) return Number(clock[1]) * 100 + Number(clock[2]);
  return leadingWhole(setting);
}

/** Closed from the minute after the closing time until midnight; an unknown closing time closes nothing. */
export function isClosed(now: Date, setting: string | null): boolean {
  const closing = closingValue(setting);
  return closing !== null && closing < timeValue(now);
}

/** The quantity field: every "." dropped, then a whole number read from the start; null when none. */
export function readQuantity(field: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(field.replace(/\./g, ''));
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

/** A whole-peso amount from a setting or an answer; null when it is not a number. */
export function wholePesos(value: unknown): number | null {
  const n = numeric(value);
  return n === null ? null : Math.round(n);
}

/** The delivery fee: a missing, non-numeric or negative setting counts as no fee. */
export function deliveryFee(setting: string | null): number {
  const n = wholePesos(setting);
  return n !== null && n > 0 ? n : 0;
}

/** A menu product found under its category and product keys. */
export interface MenuProduct {
  id: unknown;
  nombre: string;
  precio: number;
  /** The price exactly as the menu gives it. */
  precioTexto: string;
}

function own(obj: Rec, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** Categories of a menu file, in ascending order of their numeric keys. */
export function byNumericKey(obj: unknown): [string, Rec][] {
  if (!isRecord(obj)) return [];
  const num = (k: string) => whole(k) ?? Number.MAX_SAFE_INTEGER;
  return Object.keys(obj)
    .map((k) => [k, obj[k]] as const)
    .filter((e): e is readonly [string, Rec] => isRecord(e[1]))
    .sort((a, b) => num(a[0]) - num(b[0]))
    .map(([k, v]) => [k, v]);
}

/** The raw product record of the menu under category `idc` and product `idp`; null when absent. */
export function menuRecord(menu: unknown, idc: string, idp: string): Rec | null {
  const cats = record(record(menu).categorias);
  const cat = own(cats, idc);
  if (!isRecord(cat)) return null;
  const prod = own(record(cat.productos), idp);
  return isRecord(prod) ? prod : null;
}

/** The product a line names, priced; null when the menu lacks it or its price is not a number. */
export function findProduct(menu: unknown, idc: string, idp: string): MenuProduct | null {
  const p = menuRecord(menu, idc, idp);
  if (!p) return null;
  const precio = numeric(p.valor_cliente);
  if (precio === null || precio < 0) return null;
  return { id: p.id ?? null, nombre: text(p.nombre), precio, precioTexto: text(p.valor_cliente) };
}

/** A product's flavours, or null when it has none. */
export function flavours(product: Rec): string[] | null {
  const s = product.sabores;
  if (s === 0 || (typeof s === 'string' && s.trim() === '0')) return null;
  const list = text(product.sabores_dts)
    .split(',')
    .filter((f) => f !== '');
  return list.length ? list : null;
}

/** A stored line matched with its product; `product` null when it cannot be priced. */
export interface PricedLine {
  line: OrderLine;
  product: MenuProduct | null;
  cantidad: number;
  amount: number;
}

export function priceLines(lines: OrderLine[], menu: unknown): PricedLine[] {
  return lines.map((line) => {
    const q = whole(line.cantidad);
    const product = q !== null && q > 0 ? findProduct(menu, line.idc, line.idp) : null;
    const cantidad = product && q !== null ? q : 0;
    return { line, product, cantidad, amount: product ? product.precio * cantidad : 0 };
  });
}

/** The order total in whole pesos: the line amounts plus the delivery fee. */
export function orderTotal(priced: PricedLine[], fee: number): number {
  return Math.round(priced.reduce((sum, p) => sum + p.amount, 0) + fee);
}

export interface Buyer {
  login_cedula: string | null;
  login_correo: string | null;
  login_nombre: string | null;
  login_usuario: string | null;
  login_tarjeta: string | null;
  login_tarjeta_dos: string | null;
}

export interface Submission {
  id_ciudad: string | null;
  id_funcion_sede: string;
  priced: PricedLine[];
  buyer: Buyer;
  id_cliente: string | null;
  push: string | null;
  fila: string;
  silla: string;
  total: number;
}

/** The order record sent to the backend, as JSON text with its fields in the agreed order. */
export function submissionBody(s: Submission): string {
  return JSON.stringify({
    id_ciudad: s.id_ciudad,
    id_funcion_sede: s.id_funcion_sede,
    pedido: s.priced
      .filter((p) => p.product)
      .map((p) => ({
        id_producto: p.product?.id ?? null,
        id_categoria: p.line.idc,
        cantidad: p.line.cantidad,
        nota: p.line.nota,
        sabor: p.line.sabor,
        nombre: p.product?.nombre ?? '',
      })),
    comprador_data: {
      login_cedula: s.buyer.login_cedula,
      login_correo: s.buyer.login_correo,
      login_nombre: s.buyer.login_nombre,
      login_usuario: s.buyer.login_usuario,
      login_tarjeta: s.buyer.login_tarjeta,
      login_tarjeta_dos: s.buyer.login_tarjeta_dos,
    },
    id_cliente: s.id_cliente,
    push: s.push,
    fila: s.fila,
    silla: s.silla,
    total: s.total,
  });
}

/** A menu picture on the site host: `archivos/cat_{city}_{category}.png` or `archivos/pro_{city}_{product}.png`. */
export function pictureUrl(site: string, kind: 'cat' | 'pro', city: string, id: unknown): string {
  return `${site}archivos/${kind}_${encodeURIComponent(city)}_${encodeURIComponent(text(id))}.png`;
}

/** The menu file's address; the `nocache` value changes on every read. */
export function menuPath(city: string): string {
  return `app_comida/${encodeURIComponent(city)}.json`;
}

/** An order sent without a readable answer: kept beside the order until the history tells. */
export interface SentMark {
  /** When it was sent, ms since the epoch. */
  time: number;
  funcion: string;
  /** The showtime as the list showed it. */
  label: string;
  fila: string;
  silla: string;
  /** The stored order text that was sent. */
  pedido: string;
  lines: { cantidad: string; nombre: string }[];
}

export function readSentMark(stored: string | null): SentMark | null {
  const v = parseJson(stored ?? '');
  if (!isRecord(v) || typeof v.time !== 'number' || !Array.isArray(v.lines)) return null;
  return {
    time: v.time,
    funcion: text(v.funcion),
    label: text(v.label),
    fila: text(v.fila),
    silla: text(v.silla),
    pedido: text(v.pedido),
    lines: v.lines.filter(isRecord).map((l) => ({ cantidad: text(l.cantidad), nombre: text(l.nombre) })),
  };
}

/**
 * The order of the history that is the one sent: for this seat and showtime, with these lines,
 * recorded from the minute it was sent on. Null when none is there.
 */
export function recordedOrder(history: readonly Rec[], mark: SentMark): Rec | null {
  const from = mark.time - (mark.time % 60_000);
  // "19:30 Sala 2 - Film": the room and film are what the history's place names.
  const shown = /^\s*\d{1,2}:\d{2}\s+(.+)$/.exec(mark.label)?.[1]?.split(' - ') ?? [];
  for (const h of history) {
    const lugar = text(h.lugar);
    const detalles = text(h.detalles);
    const at = stampTime(text(h.marca));
    if (at === null || at < from) continue;
    if (!lugar.endsWith(`Fila ${mark.fila} Silla ${mark.silla}`)) continue;
    if (!shown.every((part) => lugar.includes(part.trim()))) continue;
    if (!mark.lines.every((l) => detalles.includes(`${l.cantidad} x ${l.nombre}`))) continue;
    return h;
  }
  return null;
}
