import './index.css';
import type { App } from '../platform/types';
import { linkToScreen, offline, setChat, setUpFrame, showOffline, waitLayer } from '../frame/frame';
import { api, getJson } from '../js/js';
import { loadConfiguration } from '../js/remote_configuration';
import { numbered, parseJson, text, type Rec } from '../js/values';
import { K } from '../js/keys';
import { el } from '../js/dom';
import { posterImage } from '../frame/poster';

export function tile(app: App, film: Rec): HTMLAnchorElement {
  const id = text(film.id_pelicula);
  const formato = text(film.formato);
  const img = posterImage(app, film);
  const a = el(app.doc, 'a', { class: 'tile' }, [
    img,
    el(app.doc, 'span', { class: 'tile-label' }, formato ? `VER HORARIOS ${formato}` : 'VER HORARIOS'),
  ]);
  return linkToScreen(app, a, 'pelicula', { id });
}

/** A tile of the kept list: greyed, and no link, since nothing can be bought offline. */
function keptTile(app: App, film: Rec): HTMLElement {
  const t = tile(app, film);
  const img = t.querySelector('img');
  // Offline the poster may not load: its room stays, without the broken picture.
  img?.addEventListener('error', () => img.classList.add('sin-imagen'));
  const kept = el(app.doc, 'div', { class: 'tile tile-offline' }, [...Array.from(t.childNodes)]);
  return kept;
}

/** The last list drawn, shown greyed while the device is offline; false when none was kept. */
function drawKept(app: App): boolean {
  const answer = parseJson(app.store.get(K.cartelera_guardada) ?? '');
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return false;
  const list = app.doc.getElementById('lista_peliculas');
  list?.classList.add('sin-conexion');
  list?.replaceChildren(...numbered(answer).map((film) => keptTile(app, film)));
  return true;
}

const rereads = new WeakSet<App>();

async function drawBillboard(app: App): Promise<void> {
  const wait = waitLayer(app.doc);
  wait.show();
  let answer: unknown;
  try {
    answer = await getJson(app, api(app, 'peliculas_cartelera.php'));
  } catch (e) {
    // Offline, the last list drawn stands in, greyed, under the offline line; the list is read
    // again when the connection comes back.
    if (offline(app) && drawKept(app)) {
      wait.hide();
      showOffline(app, true);
      if (!rereads.has(app)) {
        rereads.add(app);
        app.device.whenOnline?.(() => void drawBillboard(app).catch(() => {}));
      }
    }
    throw e;
  }
  // A list that does not parse leaves the wait layer up, with no message.
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return;
  const films = numbered(answer);
  app.store.set(K.cartelera_guardada, JSON.stringify(answer));
  const list = app.doc.getElementById('lista_peliculas');
  const frag = app.doc.createDocumentFragment();
  films.forEach((film, i) => {
    const t = tile(app, film);
    // The first posters are in view at once: fetch them eagerly.
    if (i < 4) t.querySelector('img')?.setAttribute('loading', 'eager');
    frag.append(t);
  });
  list?.classList.remove('sin-conexion');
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
