/*
 * Draws a film's sheet and its showtimes from a single read. `open` fetches the record, starts the
 * sheet and draws the showtimes without waiting for the synopsis. Showtimes are grouped by city,
 * and a row of date buttons chooses which day is visible. Buttons for days other than today are
 * made late, so the slots list remembers each one's row and place. The purchase rule decides
 * whether a showtime links to seat selection or explains why it cannot be bought.
 */
import type { App } from '../platform/types';
import { linkToScreen, setUpFrame, waitLayer } from '../frame/frame';
import { getJson } from '../js/js';
import { fechaactual, marca_actual } from '../js/dates';
import { el, setText } from '../js/dom';
import { setRich } from '../js/html';
import { isRecord, text, type Rec } from '../js/values';
import {
  byCity,
  dateRow,
  filmTitle,
  ownCityFirst,
  purchaseRule,
  showtimes,
  type Showtime,
} from '../tickets/showtimes';
import { K } from '../js/keys';
import { pictureAddress, youtubeStill, youtubeWatchLink } from '../js/outside_links';
import './pelicula.css';
import { filmRead } from './early_reads';

function no_reservable(app: App): Promise<void> {
  return app.dialogs.alert('UPS !', 'Ya no es posible comprar para esta función !', 'info');
}

function no_reservable_no_compras(app: App): Promise<void> {
  return app.dialogs.alert('UPS !', 'Las compras en linea no estan disponibles !', 'info');
}

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Película' });
  const wait = waitLayer(app.doc);
  wait.show();
  let film: unknown = null;
  try {
    film = await getJson(app, filmRead(app));
  } catch {
    /* no answer: the screen stays without data */
  }
  wait.hide();
  if (!isRecord(film)) return;
  // `drawFilm` does its work at once and hands back only the synopsis as a promise. Awaiting it
  // here instead of below would hold the showtimes back until the synopsis is shown.
  const synopsis = drawFilm(app, film);
  drawShowtimes(app, film);
  await synopsis;
}

/** Draws the film's sheet; the promise ends once its synopsis is shown. */
function drawFilm(app: App, film: Rec): Promise<void> {
  const doc = app.doc;
  const byId = (id: string) => doc.getElementById(id);
  const nombre = text(film.nombre);
  const formato = text(film.formato);
  setText(byId('titulo_pantalla'), filmTitle(nombre, formato));

  const poster = pictureAddress(text(film.poster), app.settings.siteUrl);
  if (poster) {
    byId('pelicula_poster')?.append(
      el(doc, 'img', { src: poster, alt: `Póster de ${nombre}`.trim(), width: '300', height: '450' }),
    );
  }
  drawTrailer(app, text(film.trailer));

  setText(byId('ficha_formato'), formato);
  const duracion = text(film.duracion);
  // With no duration the field is left empty rather than reading as a bare "minutos".
  setText(byId('ficha_duracion'), duracion ? `${duracion} minutos` : '');
  setText(byId('ficha_director'), text(film.director));
  setText(byId('ficha_idioma'), text(film.idioma));
  setText(byId('ficha_clasificacion'), text(film.clasificacion));
  setText(byId('ficha_titulo_original'), text(film.titulo_original));
  const synopsis = setRich(byId('sinopsis'), text(film.sinopsis));

  const stills = byId('capturas');
  // The number in the alt text follows the key, not the count of pictures drawn: if `captura_b` is
  // missing, the other two are still "Captura 1" and "Captura 3".
  ['captura_a', 'captura_b', 'captura_c'].forEach((key, i) => {
    const src = pictureAddress(text(film[key]), app.settings.siteUrl);
    if (src) {
      stills?.append(
        el(doc, 'img', { src, alt: `Captura ${i + 1}`, loading: 'lazy', width: '320', height: '180' }),
      );
    }
  });
  const box = byId('pelicula_datos');
  if (box) box.hidden = false;
  return synopsis;
}

function drawTrailer(app: App, trailer: string): void {
  const a = app.doc.getElementById('pelicula_trailer') as HTMLAnchorElement | null;
  // A blank trailer hides the link and stops here, so no still is requested and no click handler
  // is added.
  if (!a || !trailer.trim()) {
    if (a) a.hidden = true;
    return;
  }
  const watch = youtubeWatchLink(trailer);
  a.href = watch;
  const still = el(app.doc, 'img', { src: youtubeStill(trailer), alt: '', width: '480', height: '270' });
  // Offline, the play sign stays on a plain background instead of a broken picture.
  still.addEventListener('error', () => {
    still.hidden = true;
  });
  a.append(still, el(app.doc, 'span', { class: 'play', 'aria-hidden': 'true' }));
  a.addEventListener('click', (e) => {
    // The link is held back until the data warning is accepted; refusing it opens nothing.
    e.preventDefault();
    void app.dialogs
      .confirm({
        title: 'Recuerda !',
        text: 'Ver trailers consumira mas datos.',
        icon: 'info',
        confirmText: 'Ok, ver trailer',
        cancelText: 'Cancelar',
      })
      .then((yes) => {
        if (yes) app.links.open(watch);
      });
  });
}

function drawShowtimes(app: App, film: Rec): void {
  const doc = app.doc;
  const list = showtimes(film.funciones);
  if (list.length === 0) {
    const none = doc.getElementById('sin_funciones');
    if (none) none.hidden = false;
    return;
  }
  const today = fechaactual(app);
  // Taken once, so the buttons drawn later are judged by the same moment as those drawn with the
  // screen.
  const now = marca_actual(app);
  const idPelicula = text(film.id_pelicula);

  // Today's showtimes are drawn with the screen, the other days' once it is painted and idle (or
  // at the tap of their date, if sooner): on a phone each day's buttons cost the first paint.
  let shown = today;
  // One slot per showtime, in the order of the page: city by city, then by place within the row.
  // `node` stays null until the button is made.
  const slots: { s: Showtime; row: HTMLElement; node: HTMLElement | null }[] = [];
  const draw = (slot: (typeof slots)[number], before: Node | null) => {
    const node = showtimeButton(app, slot.s, now, idPelicula);
    // Visibility follows the date chosen at the moment of drawing, so a button made late comes out
    // right whether or not a date was tapped first.
    node.hidden = slot.s.fecha_n !== shown;
    slot.row.insertBefore(node, before);
    slot.node = node;
  };
  const cities = doc.getElementById('ciudades_funciones');
  for (const group of ownCityFirst(byCity(list), app.store.get(K.defecto_ciudad_id))) {
    const row = el(doc, 'div', { class: 'showtime-group' });
    for (const s of group.items) {
      const slot = { s, row, node: null };
      slots.push(slot);
      if (s.fecha_n === today) draw(slot, null);
    }
    cities?.append(
      el(doc, 'section', { class: 'showtime-city' }, [
        el(doc, 'h2', {}, `FUNCIONES ${group.ciudad_nombre}`),
        row,
      ]),
    );
  }
  // Draws the buttons still missing. It is run by the idle callback or by the first tap on a date,
  // whichever comes first.
  let rest: (() => void) | null = () => {
    // Cleared first so that the second of those two callers finds null and does nothing.
    rest = null;
    // From the end, so that each one goes in before the next of its row.
    let next: Node | null = null;
    for (let i = slots.length - 1; i >= 0; i--) {
      const slot = slots[i]!;
      // Stepping back into the previous city's row, the button held in `next` belongs to another
      // parent, and `insertBefore` would throw; null appends to the row instead.
      if (i + 1 < slots.length && slots[i + 1]!.row !== slot.row) next = null;
      // Say a row holds A today, B tomorrow and C today, with A and C drawn. The walk meets C
      // first, then puts B before C, then passes A, leaving A, B, C.
      if (!slot.node) draw(slot, next);
      next = slot.node;
    }
  };
  app.clock.idle(() => rest?.());

  const dates = doc.getElementById('fechas_funciones');
  const dateButtons: HTMLButtonElement[] = [];
  for (const d of dateRow(list)) {
    const b = el(doc, 'button', { type: 'button', class: 'date-btn' }, d.fecha_h || d.fecha_n);
    const mark = (active: boolean) => {
      b.classList.toggle('active', active);
      b.setAttribute('aria-pressed', active ? 'true' : 'false');
    };
    mark(d.fecha_n === today);
    // The order matters: `shown` is set before the missing buttons are drawn, because `draw` reads
    // it, and the loop at the end then corrects the ones that already existed.
    b.addEventListener('click', () => {
      for (const other of dateButtons) {
        other.classList.remove('active');
        other.setAttribute('aria-pressed', 'false');
      }
      mark(true);
      shown = d.fecha_n;
      rest?.();
      for (const { s, node } of slots) if (node) node.hidden = s.fecha_n !== shown;
    });
    dateButtons.push(b);
    dates?.append(b);
  }
}

/** One showtime: a link to seat selection when it can be bought, otherwise a button that says why not. */
function showtimeButton(app: App, s: Showtime, now: Date, idPelicula: string): HTMLElement {
  const doc = app.doc;
  // Without an id there is nothing to choose seats for.
  const byTime = purchaseRule(now, s);
  // `byTime` is kept apart from `rule` because it decides the look. A showtime still on sale by
  // the clock but without an id gets the rule 'cerrada': it is no link, yet it is not labelled
  // "Finalizada".
  const rule = s.id ? byTime : 'cerrada';
  if (rule === 'comprar') {
    const params = { ciudad: s.ciudad_id, funcion: s.id, id_pelicula: idPelicula };
    return linkToScreen(
      app,
      el(doc, 'a', { class: 'showtime-btn' }, s.hora || s.horahora),
      'agrega_sillas',
      params,
    );
  }
  const label = s.hora || s.horahora;
  // A showtime whose sale has closed is drawn as finished; a tap still says why.
  const b =
    byTime === 'cerrada'
      ? el(doc, 'button', { type: 'button', class: 'showtime-btn closed', 'aria-disabled': 'true' }, [
          el(doc, 'span', { class: 'showtime-time' }, label),
          el(doc, 'span', { class: 'showtime-state' }, 'Finalizada'),
        ])
      : el(doc, 'button', { type: 'button', class: 'showtime-btn closed' }, label);
  b.addEventListener('click', () => {
    // Only 'sin_compras' says that online purchases are unavailable; the other cases say this
    // showtime can no longer be bought.
    void (rule === 'sin_compras' ? no_reservable_no_compras(app) : no_reservable(app));
  });
  return b;
}
