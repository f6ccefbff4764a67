import './index.css';
import type { App } from '../platform/types';
import { linkToScreen, setChat, setUpFrame, waitLayer } from '../frame/frame';
import { api, getJson } from '../js/js';
import { loadConfiguration } from '../js/index';
import { numbered, text, type Rec } from '../js/values';
import { el } from '../js/dom';
import { pictureAddress } from '../js/outside_links';

export function tile(app: App, film: Rec): HTMLAnchorElement {
  const id = text(film.id_pelicula);
  const formato = text(film.formato);
  const img = el(app.doc, 'img', {
    alt: 'Póster de la película',
    loading: 'lazy',
    decoding: 'async',
    width: '300',
    height: '450',
  });
  const poster = pictureAddress(text(film.poster), app.settings.siteUrl);
  if (poster) img.src = poster;
  const a = el(app.doc, 'a', { class: 'tile' }, [
    img,
    el(app.doc, 'span', { class: 'tile-label' }, formato ? `VER HORARIOS ${formato}` : 'VER HORARIOS'),
  ]);
  return linkToScreen(app, a, 'pelicula', { id });
}

async function drawBillboard(app: App): Promise<void> {
  const wait = waitLayer(app.doc);
  wait.show();
  const answer = await getJson(app, api(app, 'peliculas_cartelera.php'));
  // A list that does not parse leaves the wait layer up, with no message.
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return;
  const films = numbered(answer);
  const list = app.doc.getElementById('lista_peliculas');
  const frag = app.doc.createDocumentFragment();
  films.forEach((film, i) => {
    const t = tile(app, film);
    // The first posters are in view at once: fetch them eagerly.
    if (i < 4) t.querySelector('img')?.setAttribute('loading', 'eager');
    frag.append(t);
  });
  list?.replaceChildren(frag);
  wait.hide();
}

export async function open(app: App): Promise<void> {
  // The chat link waits for this visit's configuration.
  setUpFrame(app, { title: 'Cartelera Actual', chatNumber: null });
  try {
    await drawBillboard(app);
  } catch {
    /* no answer: no tiles, the wait layer stays */
  }
  const config = await loadConfiguration(app);
  if (config) setChat(app, text(config.telefono));
}
