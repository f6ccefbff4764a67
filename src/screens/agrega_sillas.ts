import './agrega_sillas.css';
import type { App } from '../platform/types';
import { linkToScreen, setUpFrame, waitLayer } from '../frame/frame';
import { api, getJson, getUrlVars, hasClass, postQuery } from '../js/js';
import { isRecord, text } from '../js/values';
import { K } from '../js/keys';
import { clean } from '../js/html';
import { setText } from '../js/dom';
import { isSeatLabel, tapSeat, type SeatBounds } from '../js/seats';
import { seatMapRead } from '../js/early_reads';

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

/** An opening parameter as a plain value, for addresses built by the app. */
function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** What is being bought, above the map: film and format, date and time, city. */
async function showHeader(app: App, funcion: string, ciudad: string): Promise<void> {
  const doc = app.doc;
  let details: unknown;
  try {
    details = await getJson(
      app,
      api(app, 'detalles_funcion.php', { id_funcion: funcion, id_ciudad: ciudad }),
    );
  } catch {
    return;
  }
  if (!isRecord(details) || !text(details.nombre)) return;
  setText(doc.getElementById('sillas_pelicula'), `${text(details.nombre)} ${text(details.formato)}`.trim());
  setText(doc.getElementById('sillas_fecha'), text(details.fecha_h));
  setText(doc.getElementById('sillas_hora'), text(details.hora));
  setText(doc.getElementById('sillas_ciudad'), text(details.ciudad_nombre));
  const box = doc.getElementById('sillas_funcion');
  if (box) box.hidden = false;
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
  const line = doc.getElementById('sillas_seleccionadas');
  const map = doc.getElementById('mapa_sillas');

  map?.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    let seat: Element | null = target;
    while (seat && seat !== map && !hasClass(seat, 'kavro_silla')) seat = seat.parentElement;
    if (!seat || seat === map) return;
    const label = seat.getAttribute('data-silla') ?? '';
    // A seat whose label does not read is not one the customer can choose.
    if (!isSeatLabel(label)) return;
    const tap = tapSeat(
      selection,
      selection.length ? storedBounds(app) : null,
      label,
      hasClass(seat, 'kavro_silla_vip'),
    );
    if (tap.outcome === 'refused') {
      void app.dialogs.alert('ups !', 'Solo se permite una selecion continua !', 'info');
      return;
    }
    selection = tap.selection;
    if (tap.bounds) storeBounds(app, tap.bounds);
    seat.classList.toggle('kavro_silla_seleccionada', tap.outcome === 'added');
    seat.setAttribute('aria-pressed', tap.outcome === 'added' ? 'true' : 'false');
    setText(line, selection.join(','));
  });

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
  void showHeader(app, decoded(funcion ?? ''), decoded(ciudad ?? ''));
  const answer = await mapRead;
  // No map: the wait layer stays and no seat can be chosen.
  if (!answer || answer.status !== 200 || !map) return;
  map.innerHTML = clean(answer.body);
  wait.hide();
}
