/*
 * Shows the app's version and a contact block for each city the server lists. One read brings the
 * cities, and each record becomes a heading, a map and three rows whose links open the map search,
 * the mail and the phone. The outside links all pass through the same wiring before they are
 * placed.
 */
import type { App } from '../platform/types';
import { setUpFrame } from '../frame/frame';
import { api, getJson } from '../js/js';
import { K } from '../js/keys';
import { el, setText } from '../js/dom';
import { list, text, type Rec } from '../js/values';
import { mailLink, mapEmbedLink, mapSearchLink, telLink, wireOutsideLink } from '../js/outside_links';
import './contacto.css';

/**
 * Path data drawn for a 24 by 24 box: a new icon must use the same scale as the `viewBox` set in
 * `icon`.
 */
const ICONS = {
  share:
    'M18 16a3 3 0 0 0-2.4 1.2l-7-3.5a3 3 0 0 0 0-1.4l7-3.5A3 3 0 1 0 15 7l-7 3.5a3 3 0 1 0 0 3l7 3.5A3 3 0 1 0 18 16z',
  mail: 'M3 5h18v14H3zm2 2v.5l7 4.4 7-4.4V7zm0 2.9V17h14V9.9l-7 4.4z',
  phone:
    'M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z',
};

function icon(doc: Document, path: string): SVGSVGElement {
  // SVG elements need this namespace: made with plain `createElement` they would be unknown HTML
  // elements and draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const p = doc.createElementNS(ns, 'path');
  p.setAttribute('fill', 'currentColor');
  p.setAttribute('d', path);
  svg.append(p);
  return svg;
}

/**
 * The accessible name joins kind and label, as in "Correo" followed by the address. With an empty
 * label the trim leaves just "Correo".
 */
function row(app: App, iconPath: string, kind: string, label: string, href: string): HTMLAnchorElement {
  const a = el(app.doc, 'a', { class: 'contact-row', href, 'aria-label': `${kind} ${label}`.trim() }, [
    icon(app.doc, iconPath),
    el(app.doc, 'span', {}, label),
  ]);
  return wireOutsideLink(app, a);
}

/** The theatre's map: the embedded view when there is a key, otherwise a link to the map search. */
function map(app: App, city: Rec, nombre: string, search: string): HTMLElement {
  const doc = app.doc;
  const embed = mapEmbedLink(app.settings.mapsEmbedKey, text(city.latitud), text(city.longitud));
  if (embed) {
    return el(doc, 'iframe', {
      class: 'contact-map',
      src: embed,
      title: `Mapa de la sede ${nombre}`.trim(),
      loading: 'lazy',
      referrerpolicy: 'no-referrer-when-downgrade',
      width: '600',
      height: '170',
    });
  }
  const a = el(doc, 'a', { class: 'contact-map map-placeholder', href: search }, [
    icon(doc, ICONS.share),
    el(doc, 'span', {}, 'Ver mapa de la sede'),
  ]);
  return wireOutsideLink(app, a);
}

function cityContact(app: App, city: Rec): Node[] {
  const doc = app.doc;
  const nombre = text(city.ciudad_nombre);
  const direccion = text(city.direccion);
  const correo = text(city.correo);
  const telefono = text(city.telefono);
  // One search address serves both the direction row and the map's fallback link, so the two lead
  // to the same place.
  const search = mapSearchLink(direccion, text(city.ciudad));
  return [
    el(doc, 'section', { class: 'contact-city' }, [
      el(doc, 'h2', {}, `Sede ${nombre}`),
      map(app, city, nombre, search),
      row(app, ICONS.share, 'Dirección', direccion, search),
      row(app, ICONS.mail, 'Correo', correo, mailLink(correo)),
      row(app, ICONS.phone, 'Teléfono', telefono, telLink(telefono)),
    ]),
    el(doc, 'hr'),
  ];
}

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Contáctanos' });
  const doc = app.doc;
  // Without a stored version the trim leaves "App versión" with no trailing space.
  setText(doc.getElementById('version_app'), `App versión ${app.store.get(K.app_version) ?? ''}`.trim());
  const cities = list(await getJson(app, api(app, 'cuidades.php')).catch(() => null));
  // Each city yields a section and a rule, flattened here into one run of nodes: three cities
  // append six. When the list element is absent, the optional call skips its arguments too, so no
  // block is built.
  doc.getElementById('lista_sedes')?.append(...cities.flatMap((c) => cityContact(app, c)));
}
