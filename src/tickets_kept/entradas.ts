// The customer's tickets kept on the device: the record made after a paid purchase, the list
// under `mis_entradas` and the hand-over to the ticket screen.
import type { App, Store } from '../platform/types';
import type { BasketSnapshot } from '../payments/journal';
import { api, getJson, numberWithCommas } from '../js/js';
import { K, loggedIn } from '../js/keys';
import { catalogue, comboLines, parseCombos } from '../tickets/cart';
import { isRecord, leadingWhole, numbered, parseJson, text, type Rec } from '../js/values';
import { qrAddress } from './qr';

export { qrAddress };

/** One ticket as kept on the device. */
export interface Entrada {
  /** The purchase's reference code. */
  orden: string;
  pelicula: string;
  formato: string;
  /** Date and time as the backend shows them. */
  fecha: string;
  hora: string;
  ciudad: string;
  /** The auditorium, empty when not known. */
  sala: string;
  sillas: string;
  /** The food bought with it, as one line of text; empty when none. */
  combos: string;
  /** Whole pesos paid. */
  valor: number;
  /** The text the QR code holds. */
  qr: string;
  /** The QR picture as a data URL, once it was fetched. */
  qrImagen: string;
  /** When the show ends (ms since the epoch); null when the date does not read. */
  fin: number | null;
  /** When the ticket was saved (ms since the epoch). */
  guardada: number;
  /** Set while the payment is not known to be through ("En verificacion"); absent when paid. */
  estado?: string;
}

export const MAX_TICKETS = 50;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A show's length when the details do not give one: long enough for any feature. */
const DEFAULT_SHOW_MINUTES = 180;

/** A guest's QR text, in the purchase list's form: reference code, showtime and seats. */
export function guestQr(orden: string, funcion: string | null, sillas: string | null): string {
  return `${orden}|${funcion ?? ''}|${sillas ?? ''}`;
}

/** A showtime's local start from its shown date (dd/mm/yyyy, yyyy-mm-dd or yyyymmdd) and HH:MM. */
export function showtimeStart(fecha: string, hora: string): Date | null {
  const f = fecha.trim();
  const m =
    /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(f)?.slice(1).reverse() ??
    /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(f)?.slice(1) ??
    /^(\d{4})(\d{2})(\d{2})$/.exec(f)?.slice(1);
  const h = /^(\d{1,2}):(\d{2})/.exec(hora.trim());
  if (!m || !h) return null;
  const [y, mo, d] = m.map(Number) as [number, number, number];
  const [hh, mi] = [Number(h[1]), Number(h[2])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || hh > 23 || mi > 59) return null;
  const out = new Date(y, mo - 1, d, hh, mi, 0, 0);
  return out.getMonth() === mo - 1 ? out : null;
}

/** What a paid purchase hands to the ticket record. */
export interface TicketFacts {
  orden: string;
  funcion: string | null;
  sillas: string | null;
  /** The showtime details of the cart. */
  details: Rec;
  /** The food line, already composed. */
  combos: string;
  valor: number;
  /** The QR text the purchase list gives; absent for a guest. */
  qr?: string;
}

/** The ticket record of a paid purchase. */
export function ticketRecord(f: TicketFacts, now: Date): Entrada {
  const d = f.details;
  const fecha = text(d.fecha_h);
  const hora = text(d.hora);
  const start = showtimeStart(fecha, hora);
  const minutes = leadingWhole(d.duracion) || DEFAULT_SHOW_MINUTES;
  return {
    orden: f.orden,
    pelicula: text(d.nombre),
    formato: text(d.formato),
    fecha,
    hora,
    ciudad: text(d.ciudad_nombre),
    sala: text(d.sala),
    sillas: f.sillas ?? '',
    combos: f.combos,
    valor: f.valor,
    qr: f.qr || guestQr(f.orden, f.funcion, f.sillas),
    qrImagen: '',
    fin: start ? start.getTime() + minutes * 60_000 : null,
    guardada: now.getTime(),
  };
}

function entradaOf(v: unknown): Entrada | null {
  if (!isRecord(v)) return null;
  const orden = text(v.orden);
  if (!orden) return null;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  const image = text(v.qrImagen);
  return {
    orden,
    pelicula: text(v.pelicula),
    formato: text(v.formato),
    fecha: text(v.fecha),
    hora: text(v.hora),
    ciudad: text(v.ciudad),
    sala: text(v.sala),
    sillas: text(v.sillas),
    combos: text(v.combos),
    valor: num(v.valor) ?? 0,
    qr: text(v.qr),
    // Only a picture the app itself made is shown from the store.
    qrImagen: image.startsWith('data:image/') ? image : '',
    fin: num(v.fin),
    guardada: num(v.guardada) ?? 0,
    ...(text(v.estado) ? { estado: text(v.estado) } : {}),
  };
}

/**
 * The list as kept: newest first, one ticket per reference code, at most 50, and no ticket
 * whose show ended more than a day ago.
 */
export function pruneTickets(list: readonly Entrada[], now: Date): Entrada[] {
  const seen = new Set<string>();
  const out: Entrada[] = [];
  for (const t of list) {
    if (seen.has(t.orden)) continue;
    seen.add(t.orden);
    if (t.fin !== null && t.fin + DAY_MS < now.getTime()) continue;
    out.push(t);
    if (out.length === MAX_TICKETS) break;
  }
  return out;
}

/** The stored list; text that does not read as a list counts as no tickets. */
export function readTickets(store: Store, now: Date): Entrada[] {
  const v = parseJson(store.get(K.mis_entradas) ?? '');
  if (!Array.isArray(v)) return [];
  return pruneTickets(
    v.map(entradaOf).filter((t): t is Entrada => t !== null),
    now,
  );
}

function writeTickets(store: Store, list: readonly Entrada[]): void {
  store.set(K.mis_entradas, JSON.stringify(list));
}

/** Puts a ticket at the head of the list (replacing one of the same reference code). */
export function saveTicket(store: Store, ticket: Entrada, now: Date): void {
  writeTickets(store, pruneTickets([ticket, ...readTickets(store, now)], now));
}

/** Keeps the fetched QR picture with its ticket. */
export function keepQrImage(store: Store, orden: string, dataUrl: string, now: Date): void {
  const list = readTickets(store, now);
  const t = list.find((x) => x.orden === orden);
  if (!t || !dataUrl.startsWith('data:image/')) return;
  t.qrImagen = dataUrl;
  writeTickets(store, list);
}

/** "$" and the amount with thousands separators. */
export function pesos(n: number): string {
  return '$' + numberWithCommas(n);
}

/** A purchase of the customer's list whose QR text names the reference code. */
export function purchaseOf(purchases: readonly Rec[], orden: string): Rec | null {
  for (const p of purchases) {
    if (text(p.orden) === orden) return p;
    if (
      text(p.qr)
        .split(/[^A-Za-z0-9]/)
        .includes(orden)
    )
      return p;
  }
  return null;
}

/** The logged-in customer's purchase of that reference code; null for a guest or when unknown. */
export async function knownPurchase(app: App, orden: string): Promise<Rec | null> {
  if (!loggedIn(app.store)) return null;
  try {
    const answer = await getJson(
      app,
      api(app, 'todas_ordenes_compras.php', { id_usuario: app.store.get(K.login_id_usuario) }),
    );
    return purchaseOf(numbered(answer), orden);
  } catch {
    return null;
  }
}

/** What a ticket is drawn from: the basket as the cart drew it and the showtime details. */
export type TicketSource = BasketSnapshot & { details: Rec };

/** The basket's food as one line ("2 x Combo Pareja, 1 x Crispetas"); empty when none. */
async function comboLine(app: App, cart: TicketSource): Promise<string> {
  const entries = parseCombos(cart.combos);
  if (!entries.length || !cart.ciudad) return '';
  try {
    const products = catalogue(await getJson(app, api(app, 'combos.php', { id_ciudad: cart.ciudad })));
    return comboLines(entries, cart.ciudad, products)
      .map((l) => `${l.cantidad} x ${l.product.nombre}`)
      .join(', ');
  } catch {
    return '';
  }
}

/**
 * A purchase as it stood when its payment started: the cart is a snapshot taken when the cart
 * loaded, so emptying the basket later changes nothing of it.
 */
export interface TicketDraft {
  cart: TicketSource;
  /** Filled in when the payment draws its reference code. */
  orden: string;
  valor: number;
}

export function ticketDraft(cart: TicketSource, valor: number): TicketDraft {
  return { cart, orden: '', valor };
}

/**
 * Keeps the ticket of a paid purchase and opens the ticket screen. `otherwise` opens when
 * nothing could be kept, so the customer always lands on a screen.
 */
export async function saveAndShowTicket(
  app: App,
  draft: TicketDraft,
  otherwise: string,
  purchase?: Rec | null,
): Promise<void> {
  try {
    const known = purchase === undefined ? await knownPurchase(app, draft.orden) : purchase;
    const { cart } = draft;
    const combos = (known && text(known.combos)) || (await comboLine(app, cart));
    const now = app.clock.now();
    const ticket = ticketRecord(
      {
        orden: draft.orden,
        funcion: cart.funcion,
        sillas: cart.sillas,
        details: cart.details,
        combos,
        valor: draft.valor,
        qr: known ? text(known.qr) : undefined,
      },
      now,
    );
    saveTicket(app.store, ticket, now);
  } catch {
    app.nav.open(otherwise);
    return;
  }
  app.nav.open('entrada', { orden: draft.orden });
}

const PAID = 'PAGO APROBADO';

/**
 * After the bank window closed: the logged-in customer's list tells whether the order was
 * paid; only then is its ticket kept and shown. Otherwise the billboard opens.
 */
export async function showPaidTicket(app: App, draft: TicketDraft): Promise<void> {
  const known = draft.orden ? await knownPurchase(app, draft.orden) : null;
  if (!known || text(known.estado_real) !== PAID) {
    app.nav.open('index');
    return;
  }
  await saveAndShowTicket(app, draft, 'index', known);
}
