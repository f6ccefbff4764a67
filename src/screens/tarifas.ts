import type { App } from '../platform/types';
import { setUpFrame } from '../frame/frame';
import { api, getJson } from '../js/js';
import { K } from '../js/keys';
import { el } from '../js/dom';
import { setRich } from '../js/html';
import { list, record, text, type Rec } from '../js/values';
import './tarifas.css';

const DAYS: [key: string, label: string][] = [
  ['lunes', 'LUNES'],
  ['martes', 'MARTES'],
  ['miercoles', 'MIERCOLES'],
  ['jueves', 'JUEVES'],
  ['viernes', 'VIERNES'],
  ['sabado', 'SABADO'],
  ['domingo', 'DOMINGO'],
];

function rows(
  doc: Document,
  precios: Rec,
  kind: 'general' | 'cliente',
  head: string,
): HTMLTableSectionElement {
  const th = (t: string) => el(doc, 'th', { scope: 'col' }, t);
  return el(doc, 'tbody', {}, [
    el(doc, 'tr', { class: 'rates-head' }, [th(head), th('2D'), th('3D')]),
    ...DAYS.map(([day, label]) =>
      el(doc, 'tr', {}, [
        el(doc, 'th', { scope: 'row' }, label),
        el(doc, 'td', {}, text(precios[`${day}_2d_${kind}`])),
        el(doc, 'td', {}, text(precios[`${day}_3d_${kind}`])),
      ]),
    ),
  ]);
}

function cityRates(doc: Document, city: Rec): Node[] {
  const precios = record(city.precios);
  const table = el(doc, 'table', { class: 'rates' }, [
    el(doc, 'caption', {}, `NUESTRAS TARIFAS EN ${text(city.ciudad_nombre).toUpperCase()}`),
    rows(doc, precios, 'general', 'VALOR GENERAL'),
    rows(doc, precios, 'cliente', 'VALOR CLIENTE VIP'),
  ]);
  return [table, el(doc, 'hr')];
}

/** How long the rates text waits for the tables to be drawn above it. */
export const TEXT_WAIT_MS = 800;

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Tarifas' });
  const doc = app.doc;
  const texts = Promise.all([
    setRich(doc.getElementById('titulo_tarifas'), app.store.get(K.titulo_tarifas)),
    setRich(doc.getElementById('cuerpo_tarifas'), app.store.get(K.cuerpo_tarifas)),
  ]);
  // The text under the rates shows once they are in place above it, so that it does not move;
  // a city list that is slow to answer does not keep it hidden longer than a moment.
  const content = doc.getElementById('contenido');
  const stop = app.clock.after(TEXT_WAIT_MS, () => content?.classList.add('listo'));
  const cities = list(await getJson(app, api(app, 'cuidades.php')).catch(() => null));
  doc.getElementById('lista_tarifas')?.append(...cities.flatMap((c) => cityRates(doc, c)));
  stop();
  await texts;
  content?.classList.add('listo');
}
