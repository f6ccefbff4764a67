/*
 * Answers a customer's points query and lists, per city, what points can be redeemed for. The form
 * sends the cedula and tarjeta fields to the backend and places the reply in the page as rich
 * text. The heading, the city tables and the closing text load separately, and the form is wired
 * before the first of those reads is awaited, so a query can be sent while they are pending.
 */
import './puntos.css';
import type { App, HttpResponse } from '../platform/types';
import { setUpFrame, waitLayer, type Layer } from '../frame/frame';
import { api, getJson, postQuery, connectionFailed } from '../js/js';
import { K, loggedIn } from '../js/keys';
import { el } from '../js/dom';
import { setRich } from '../js/html';
import { list, text, type Rec } from '../js/values';
import { dropFirstNonDigit, keepTo } from '../js/inputs';

function input(app: App, id: string): HTMLInputElement | null {
  return app.doc.getElementById(id) as HTMLInputElement | null;
}

/** The rows of a redemption list "product,points*product,points": product and points of each entry. */
export function redemptionRows(redimibles: string): [product: string, points: string][] {
  // "COMBO,120*GASEOSA" gives ["COMBO", "120"] and ["GASEOSA", ""]. An empty text still gives one
  // row, with two empty cells, because split returns at least one entry. Whatever follows a second
  // comma in an entry is dropped.
  return redimibles.split('*').map((entry) => {
    const [product = '', points = ''] = entry.split(',');
    return [product, points];
  });
}

function cityTable(app: App, city: Rec): HTMLElement {
  const doc = app.doc;
  const rows = redemptionRows(text(city.redimibles)).map(([product, points]) =>
    el(doc, 'tr', {}, [el(doc, 'td', {}, product), el(doc, 'td', {}, points)]),
  );
  return el(doc, 'section', { class: 'redime' }, [
    el(doc, 'h3', {}, 'CANGEA TUS PUNTOS EN ' + text(city.ciudad_nombre).toUpperCase()),
    el(doc, 'table', {}, [
      el(doc, 'thead', {}, [
        el(doc, 'tr', {}, [
          el(doc, 'th', { scope: 'col' }, 'PRODUCTO'),
          el(doc, 'th', { scope: 'col' }, 'PUNTOS'),
        ]),
      ]),
      el(doc, 'tbody', {}, rows),
    ]),
    el(doc, 'hr'),
  ]);
}

async function query(app: App, wait: Layer): Promise<void> {
  wait.show();
  // The fields are read at each submit; one missing from the page is sent as empty text.
  const url = api(app, 'puntos.php', {
    cedula: input(app, 'cedula')?.value ?? '',
    tarjeta: input(app, 'tarjeta')?.value ?? '',
  });
  let r: HttpResponse | null = null;
  try {
    r = await postQuery(app, url);
  } catch {
    r = null;
  }
  wait.hide();
  // A request that threw left r null, so it takes the same branch as a status other than 200.
  if (r?.status === 200) await setRich(app.doc.getElementById('respuesta_puntos'), r.body);
  else void connectionFailed(app);
}

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Puntos Cliente' });
  const { store } = app;
  const tarjeta = input(app, 'tarjeta');
  const cedula = input(app, 'cedula');
  if (loggedIn(store)) {
    if (cedula) cedula.value = store.get(K.login_cedula) ?? '';
    if (tarjeta) tarjeta.value = store.get(K.login_tarjeta_dos) ?? '';
  }
  keepTo(tarjeta, dropFirstNonDigit);
  keepTo(cedula, dropFirstNonDigit);
  // The configured heading comes from the store: shown at once, and the screen shows once it
  // is in place, so that the form below it does not move down.
  const titled = setRich(app.doc.getElementById('titulo_puntos'), store.get(K.titulo_puntos)).then(() =>
    app.doc.getElementById('contenido')?.classList.add('titulo-listo'),
  );
  const wait = waitLayer(app.doc);
  app.doc.getElementById('form_puntos')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void query(app, wait);
  });

  try {
    const cities = list(await getJson(app, api(app, 'cuidades.php')));
    // The tables are all built before append runs, so a city that throws leaves none of them on
    // the page.
    app.doc.getElementById('tablas_redime')?.append(...cities.map((c) => cityTable(app, c)));
  } catch {
    /* no city list: no redemption tables */
  }
  await setRich(app.doc.getElementById('cuerpo_redime'), store.get(K.cuerpo_redime));
  await titled;
}
