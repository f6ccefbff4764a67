// The ticket cart's pricing and the context it hands to the payment ways. Pricing is pure:
// values in, values out.
import type { Layer } from '../frame/frame';
import { isRecord, type Rec } from './values';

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

/** The showtime details as a record; anything else is no details. */
export function detailsRecord(v: unknown): Rec {
  return isRecord(v) ? v : {};
}
