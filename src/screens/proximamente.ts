/*
 * Draws one linked tile per film of the backend's answer, then the configured heading. The wait
 * layer goes up before the read and comes down as the last step, once both the tiles and the
 * heading have been handled.
 */
import type { App } from '../platform/types';
import { linkToScreen, setUpFrame, waitLayer } from '../frame/frame';
import { api, getJson } from '../js/js';
import { K } from '../js/keys';
import { el } from '../js/dom';
import { setRich } from '../js/html';
import { isRecord, numbered, text, type Rec } from '../js/values';
import { posterImage } from '../frame/poster';
import './proximamente.css';

function tile(app: App, film: Rec): HTMLAnchorElement {
  const doc = app.doc;
  const id = text(film.id_pelicula);
  const img = posterImage(app, film);
  const a = el(doc, 'a', { class: 'soon-tile' }, [
    el(doc, 'span', { class: 'soon-date' }, text(film.fecha_estreno)),
    img,
    el(doc, 'span', { class: 'soon-label' }, 'VER FICHA'),
  ]);
  // The film's id_pelicula travels as the `id` parameter, which tells the pelicula screen what to
  // open.
  return linkToScreen(app, a, 'pelicula', { id });
}

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Próximamente' });
  const wait = waitLayer(app.doc);
  wait.show();
  // A list that fails or is not an object leaves the wait layer up, with no message.
  const answer = await getJson(app, api(app, 'peliculas_proximamente.php')).catch(() => null);
  if (!isRecord(answer)) return;
  // Tiles gather in a fragment, so the page's list changes once, in the order numbered gives.
  const frag = app.doc.createDocumentFragment();
  for (const film of numbered(answer)) frag.append(tile(app, film));
  app.doc.getElementById('lista_proximamente')?.append(frag);
  await setRich(app.doc.getElementById('titulo_proximamente'), app.store.get(K.titulo_proximamente));
  wait.hide();
}
