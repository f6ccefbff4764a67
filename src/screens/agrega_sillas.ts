import './agrega_sillas.css';
import type { App } from '../platform/types';
import { linkToScreen, setUpFrame, waitLayer } from '../frame/frame';
import { api, getJson, getUrlVars, hasClass, numberWithCommas, postQuery, decoded } from '../js/js';
import { isRecord, numeric, text } from '../js/values';
import { K, loggedIn } from '../js/keys';
import { setRich } from '../js/html';
import { setText } from '../js/dom';
import { countSeats } from '../tickets/cart';
import { isSeatLabel, tapSeat, type SeatBounds } from '../tickets/seats';
import { seatMapRead } from './early_reads';

const BOUND_KEYS = [K.min_sig, K.max_sig, K.min_quitar, K.max_quitar] as const;

function storedBounds(app: App): SeatBounds | null {
  const [min_sig, max_sig, min_quitar, max_quitar] = BOUND_KEYS.map((k) => app.store.get(k));
  if (min_sig == null || max_sig == null || min_quitar == null || max_quitar == null) return null;
  return { min_sig, max_sig, min_quitar, max_quitar };
}

function storeBounds(app: App, b: SeatBounds): void {
  app.store.set(K.min_sig, b.min_sig);
  app.store.set(K.max_sig, b.max_sig);
  app.store.set(K.min_quitar, b.min_quitar);
  app.store.set(K.max_quitar, b.max_quitar);
}

/** This customer's ticket price and the VIP surcharge of the showtime; null where one does not read. */
export interface SeatPrices {
  ticket: number | null;
  vip: number | null;
}

/** The total of a selection, or null while a price it needs is unknown. */
export function selectionTotal(selection: readonly string[], prices: SeatPrices | null): number | null {
  if (!selection.length || !prices || prices.ticket === null) return null;
  const { seats, vip } = countSeats(selection.join(','));
  if (vip > 0 && prices.vip === null) return null;
  return prices.ticket * seats + (prices.vip ?? 0) * vip;
}

/** Seats of the longest row of the map, read from its markup (no layout read); null when it has no rows. */
export function longestRow(map: Element): number | null {
  let most = 0;
  for (const row of Array.from(map.querySelectorAll('.kavro_fila_sillas'))) {
    let n = 0;
    for (const cell of Array.from(row.children)) if (/\bkavro_silla/.test(cell.className)) n++;
    most = Math.max(most, n);
  }
  return most || null;
}

const ZOOMS = [1, 1.25, 1.5, 1.75, 2];
/** Rows longer than this do not fit a phone at the least seat size: the map offers its zoom. */
const PHONE_ROW = 12;

/** Sizes the seats from the longest row and offers the zoom for large rooms. */
function fitMap(doc: Document, map: HTMLElement): void {
  const n = longestRow(map);
  if (n) map.style.setProperty('--por-fila', String(n));
  const zoom = doc.getElementById('zoom_sillas');
  if (!zoom || !n || n <= PHONE_ROW) return;
  let level = 0;
  const out = doc.getElementById('alejar_mapa') as HTMLButtonElement | null;
  const into = doc.getElementById('acercar_mapa') as HTMLButtonElement | null;
  const apply = () => {
    map.style.setProperty('--zoom', String(ZOOMS[level]));
    if (out) out.disabled = level === 0;
    if (into) into.disabled = level === ZOOMS.length - 1;
  };
  out?.addEventListener('click', () => {
    level = Math.max(0, level - 1);
    apply();
  });
  into?.addEventListener('click', () => {
    level = Math.min(ZOOMS.length - 1, level + 1);
    apply();
  });
  zoom.hidden = false;
}

/** What is being bought, above the map: film and format, date and time, city; and the prices. */
async function showHeader(app: App, funcion: string, ciudad: string): Promise<SeatPrices | null> {
  const doc = app.doc;
  let details: unknown;
  try {
    details = await getJson(
      app,
      api(app, 'detalles_funcion.php', { id_funcion: funcion, id_ciudad: ciudad }),
    );
  } catch {
    return null;
  }
  if (!isRecord(details)) return null;
  const prices: SeatPrices = {
    ticket: numeric(loggedIn(app.store) ? details.valor_cliente : details.valor_general),
    vip: numeric(details.costo_vip_silla),
  };
  if (prices.ticket !== null)
    setText(doc.getElementById('leyenda_precio'), '$' + numberWithCommas(prices.ticket));
  if (prices.vip !== null) setText(doc.getElementById('leyenda_vip'), '+$' + numberWithCommas(prices.vip));
  if (!text(details.nombre)) return prices;
  setText(doc.getElementById('sillas_pelicula'), `${text(details.nombre)} ${text(details.formato)}`.trim());
  setText(doc.getElementById('sillas_fecha'), text(details.fecha_h));
  setText(doc.getElementById('sillas_hora'), text(details.hora));
  setText(doc.getElementById('sillas_ciudad'), text(details.ciudad_nombre));
  const box = doc.getElementById('sillas_funcion');
  if (box) box.hidden = false;
  return prices;
}

/** The seat of the map that `target` lies in, or null. */
function seatOf(map: HTMLElement, target: EventTarget | null): Element | null {
  let seat: Element | null = target instanceof Element ? target : null;
  while (seat && seat !== map && !hasClass(seat, 'kavro_silla')) seat = seat.parentElement;
  return seat && seat !== map ? seat : null;
}

/** The selection after a tap on the seat map; null when the tap changes nothing. */
function tapped(app: App, seat: Element | null, selection: string[]): string[] | null {
  if (!seat) return null;
  const label = seat.getAttribute('data-silla') ?? '';
  // A seat whose label does not read is not one the customer can choose.
  if (!isSeatLabel(label)) return null;
  const tap = tapSeat(
    selection,
    selection.length ? storedBounds(app) : null,
    label,
    hasClass(seat, 'kavro_silla_vip'),
  );
  if (tap.outcome === 'refused') {
    void app.dialogs.alert('ups !', 'Solo se permite una selecion continua !', 'info');
    return null;
  }
  if (tap.bounds) storeBounds(app, tap.bounds);
  seat.classList.toggle('kavro_silla_seleccionada', tap.outcome === 'added');
  seat.setAttribute('aria-pressed', tap.outcome === 'added' ? 'true' : 'false');
  return tap.selection;
}

/**
 * Runs the tap's own code once on made-up seats, touching neither the map nor the store: the
 * first tap then finds it compiled (its pattern too) instead of compiling it while the customer
 * waits for the seat to turn red.
 */
function warmTap(map: HTMLElement): void {
  const seat = map.querySelector('.kavro_silla');
  seatOf(map, seat);
  if (seat) hasClass(seat, 'kavro_silla_vip');
  const first = tapSeat([], null, 'A1', false);
  const next = tapSeat(first.selection, first.bounds, 'A2', true);
  tapSeat(next.selection, next.bounds, 'B7', false);
  numberWithCommas(selectionTotal(next.selection, { ticket: 1000, vip: 1000 }) ?? 0);
}

export async function open(app: App): Promise<void> {
  const doc = app.doc;
  setUpFrame(app, { title: 'Seleccionar sillas' });
  const wait = waitLayer(doc);
  wait.show();

  const vars = getUrlVars(app);
  const { ciudad, funcion, id_pelicula } = vars;
  const back = doc.getElementById('volver_atras');
  const film = { id: decoded(id_pelicula ?? '') };
  if (back) linkToScreen(app, back, 'pelicula', film);

  let selection: string[] = [];
  let prices: SeatPrices | null = null;
  const line = doc.getElementById('sillas_seleccionadas');
  const total = doc.getElementById('sillas_total');
  const map = doc.getElementById('mapa_sillas');
  const showTotal = () => {
    const sum = selectionTotal(selection, prices);
    setText(total, sum === null ? '' : '$' + numberWithCommas(sum));
  };

  // A tap changes the tapped seat and the two texts of the bar, and reads no layout.
  const take = (seat: Element | null) => {
    const next = tapped(app, seat, selection);
    if (!next) return;
    selection = next;
    setText(line, selection.join(','));
    showTotal();
  };
  map?.addEventListener('click', (e) => take(seatOf(map, e.target)));

  doc.getElementById('boton_agrega_carrito')?.addEventListener('click', () => {
    if (selection.length === 0) {
      void app.dialogs.alert('Ups !', 'Debes agregar almenos 1 silla !', 'warning');
      return;
    }
    app.store.set(K.venta_sillas, selection.join(','));
    app.store.set(K.venta_id_funcion, funcion ?? '');
    app.store.set(K.venta_id_pelicula, id_pelicula ?? '');
    app.store.set(K.venta_id_ciudad, ciudad ?? '');
    void app.dialogs.alert('Bien !', 'Agregado al carrito!', 'success').then(() => app.nav.open('carrito'));
  });

  const mapRead = postQuery(app, seatMapRead(app)).catch(() => null);
  void showHeader(app, decoded(funcion ?? ''), decoded(ciudad ?? '')).then((p) => {
    prices = p;
    showTotal();
  });
  const answer = await mapRead;
  // No map: the wait layer stays and no seat can be chosen.
  if (!answer || answer.status !== 200 || !map) return;
  await setRich(map, answer.body);
  fitMap(doc, map);
  wait.hide();
  app.clock.idle(() => warmTap(map));
}
