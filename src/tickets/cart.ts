// The ticket cart's pricing and the context it hands to the payment ways. Pricing is pure:
// values in, values out.
import type { Layer } from '../js/dom';
import { isRecord, leadingWhole, numeric, parseJson, text, whole, type Rec } from '../js/values';

/** Whole pesos of the open cart. */
export interface CartTotals {
  /** Ticket price × seats + VIP surcharge. */
  tickets: number;
  /** Combos of the basket city found in the catalogue, price × quantity. */
  combos: number;
  /** tickets + combos: what the customer card is charged. */
  cart: number;
  /** cart + commission: what card and PSE payments charge. */
  online: number;
  /** The online payment commission (0 while no showtime is loaded). */
  commission: number;
}

/** The three payment panels: card, PSE, customer card. */
export type PaymentWay = 'credito' | 'pse' | 'kavro';

/**
 * Everything a payment way needs from the open cart. Made by the cart screen once it has
 * loaded; the same object is handed to every press of a pay button.
 *
 * The cart screen itself attaches the card kit to the card panel, fills the `banco` choice
 * from `API/lista_bancos.php`, drops non-digits from the numeric fields on key release and
 * writes the amounts into `total_pagar_tc`, `total_pagar_pse`, `kavro_total` and
 * `total_pagar_kavro`.
 */
export interface CartContext {
  /** The showtime details (`API/detalles_funcion.php`) as received; {} when none were loaded. */
  details: Rec;
  /** The amounts shown on the cart. */
  totals: CartTotals;
  /** Whether the customer counted as logged in when the cart loaded. */
  loggedIn: boolean;
  /** `venta_id_funcion` as stored, or null. */
  funcion: string | null;
  /** `venta_id_ciudad` as stored, or null. */
  ciudad: string | null;
  /** `venta_id_pelicula` as stored, or null. */
  pelicula: string | null;
  /** `venta_sillas` as stored, or null. */
  sillas: string | null;
  /** `venta_combos` as stored (the JSON text, sent on unchanged), or null. */
  combos: string | null;
  /** The card panel `campos_credito` (fields `number`, `expiry`, `cvc`, `full-name`, `correo_cc`, `celular_cc`, `identidad_cc`, button `pagar_tc`). */
  campos_credito: HTMLElement;
  /** The PSE panel `campos_pse` (fields `banco`, `nombre_pse`, `identificacion_pse`, `correo`, `t_persona`, `telefono`, button `pagar_pse`). */
  campos_pse: HTMLElement;
  /** The customer-card panel `campos_kavro` (texts `number_kavro`, `cedula_kavro`, button `pagar_kavro`). */
  campos_kavro: HTMLElement;
  /** Shows one panel and hides the other two. */
  showPanel(which: PaymentWay): void;
  /** Hides all three panels (while a payment is under way). */
  hidePanels(): void;
  /** The screen's wait layer `capa_carga_wait`. */
  wait: Layer;
}

/** One entry of `venta_combos`. */
export interface ComboEntry {
  id_producto: string;
  cantidad: number;
  idciudad: string;
}

function idText(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  return null;
}

/**
 * The stored combo list. Text that is not a JSON array counts as no combos; entries without
 * an id, a city or a whole quantity of 1 or more are skipped.
 */
export function parseCombos(stored: string | null): ComboEntry[] {
  const v = parseJson(stored ?? '');
  if (!Array.isArray(v)) return [];
  const out: ComboEntry[] = [];
  for (const item of v) {
    if (!isRecord(item)) continue;
    const id = idText(item.id_producto);
    const city = idText(item.idciudad);
    const qty = whole(item.cantidad);
    if (id === null || city === null || qty === null || qty < 1) continue;
    out.push({ id_producto: id, cantidad: qty, idciudad: city });
  }
  return out;
}

/** One more of a combo: its entry counts one higher in the same place, or is appended. */
export function addCombo(list: readonly ComboEntry[], id: string, city: string): ComboEntry[] {
  const at = list.findIndex((c) => c.id_producto === id);
  if (at < 0) return [...list, { id_producto: id, cantidad: 1, idciudad: city }];
  return list.map((c, i) => (i === at ? { id_producto: id, cantidad: c.cantidad + 1, idciudad: city } : c));
}

/** The stored text of a combo list, members in their fixed order. */
export function combosText(list: readonly ComboEntry[]): string {
  return JSON.stringify(
    list.map((c) => ({ id_producto: c.id_producto, cantidad: c.cantidad, idciudad: c.idciudad })),
  );
}

/** Seat entries of `venta_sillas`, and how many are VIP. */
export function countSeats(sillas: string | null): { seats: number; vip: number } {
  if (!sillas) return { seats: 0, vip: 0 };
  return { seats: sillas.split(',').length, vip: sillas.split('*').length - 1 };
}

/** The showtime values the cart prices with; null when any of those it needs does not read. */
export interface ShowtimePrices {
  /** Price of one ticket for this customer. */
  ticket: number;
  /** Surcharge of each VIP seat. */
  vip: number;
  minutes: number;
  commission: number;
}

export function showtimePrices(details: Rec, logged: boolean, vipSeats: number): ShowtimePrices | null {
  const ticket = numeric(logged ? details.valor_cliente : details.valor_general);
  const vipRaw = details.costo_vip_silla;
  // The surcharge matters only when VIP seats were chosen.
  const vip = vipRaw === undefined && vipSeats === 0 ? 0 : numeric(vipRaw);
  const minutes = leadingWhole(details.ciudad_minutos_paga);
  const commission = leadingWhole(details.ciudad_valor_comision);
  if (ticket === null || vip === null || minutes === null || commission === null) return null;
  return { ticket, vip, minutes, commission };
}

/** A product of the combos catalogue. */
export interface Product {
  id_producto: string;
  nombre: string;
  descripcion: string;
  imagen: string;
  precio: number;
}

/** Catalogue products in the answer's order; entries without an id or a numeric price are left out. */
export function catalogue(answer: unknown): Product[] {
  if (!isRecord(answer)) return [];
  const out: Product[] = [];
  for (const item of Object.values(answer)) {
    if (!isRecord(item)) continue;
    const id = idText(item.id_producto);
    const precio = numeric(item.precio);
    if (id === null || precio === null) continue;
    out.push({
      id_producto: id,
      nombre: text(item.nombre),
      descripcion: text(item.descripcion),
      imagen: text(item.imagen),
      precio,
    });
  }
  return out;
}

export interface ComboLine {
  product: Product;
  cantidad: number;
  total: number;
}

/** The basket's combos of the basket city found in the catalogue, with their line totals. */
export function comboLines(
  entries: readonly ComboEntry[],
  city: string | null,
  products: Product[],
): ComboLine[] {
  const out: ComboLine[] = [];
  for (const e of entries) {
    if (city === null || e.idciudad !== city) continue;
    const product = products.find((p) => p.id_producto === e.id_producto);
    if (!product) continue;
    out.push({ product, cantidad: e.cantidad, total: product.precio * e.cantidad });
  }
  return out;
}

/** The cart's amounts; `prices` is null while no showtime is priced. */
export function cartTotals(
  seats: { seats: number; vip: number },
  prices: ShowtimePrices | null,
  lines: readonly ComboLine[],
): CartTotals & { ticketPrice: number; vipSurcharge: number } {
  const ticketPrice = prices ? prices.ticket : 0;
  const vipSurcharge = prices ? prices.vip * seats.vip : 0;
  const tickets = prices ? ticketPrice * seats.seats + vipSurcharge : 0;
  const combos = lines.reduce((sum, l) => sum + l.total, 0);
  const commission = prices ? prices.commission : 0;
  const cart = tickets + combos;
  return { ticketPrice, vipSurcharge, tickets, combos, cart, online: cart + commission, commission };
}

/** A picture address from the backend; only web pictures are shown. */
