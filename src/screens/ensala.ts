/*
 * Draws the stored city's in-theatre menu as collapsible categories of product links. Three checks
 * come first, in this order: the closing hour, a stored city, and the city's permission to buy
 * from the seat; each can end the screen with a message instead of a menu. The city details and
 * the menu are requested together, but the menu is drawn only once the details allow it. Each link
 * carries the ids with which the add screen finds the product again.
 */
import './ensala.css';
import type { App } from '../platform/types';
import { linkToScreen, setUpFrame, waitLayer } from '../frame/frame';
import { getJson, started, url_sitio } from '../js/js';
import { cityTitle } from '../js/ciudad';
import { K } from '../js/keys';
import { el, setText } from '../js/dom';
import { isRecord, record, text, whole, type Rec } from '../js/values';
import { byNumericKey, isClosed, pictureUrl } from '../theatre/pedido_sala';
import { cityDetailsRead } from './early_reads';
import { theatreMenuRead } from './early_reads_theatre';

/**
 * The id "0" counts as no city, like null and the empty string. The type guard lets open pass the
 * city on as a string.
 */
function hasCity(id: string | null): id is string {
  return id !== null && id !== '' && id !== '0';
}

/**
 * Replaces the list's whole content, so a notice never stands beside a menu or an earlier notice.
 */
function notice(app: App, lines: string[]): void {
  const area = app.doc.getElementById('lista_sala');
  area?.replaceChildren(...lines.map((l) => el(app.doc, 'p', { class: 'aviso-sala' }, l)));
}

function productEntry(app: App, city: string, cat: Rec, product: Rec): HTMLAnchorElement {
  const doc = app.doc;
  // Both ids travel, because the add screen looks the product up by category and product together.
  const params = { idp: text(product.id), idc: text(cat.id) };
  const second = el(doc, 'span', { class: 'producto-detalle' }, [
    el(doc, 'span', {}, text(product.detalles) + '.'),
  ]);
  // The menu's image value only tells that there is a picture; its address is built from the city
  // and the product id.
  if (text(product.imagen) !== '') {
    second.append(
      el(doc, 'img', {
        src: pictureUrl(url_sitio(app), 'pro', city, product.id),
        alt: '',
        loading: 'lazy',
        decoding: 'async',
        width: '72',
        height: '72',
      }),
    );
  }
  const a = el(doc, 'a', { class: 'producto-sala' }, [
    el(doc, 'span', { class: 'producto-linea' }, [
      el(doc, 'strong', { class: 'producto-nombre' }, text(product.nombre).toUpperCase()),
      el(doc, 'strong', { class: 'producto-precio' }, '$' + text(product.valor_cliente)),
    ]),
    second,
  ]);
  return linkToScreen(app, a, 'ensala_agrega', params);
}

function categoryBlock(app: App, city: string, key: string, cat: Rec): HTMLElement {
  const doc = app.doc;
  // The key becomes part of an element id, and aria-controls separates ids by spaces, so other
  // characters turn into underscores: "4 a/b" gives panel_categoria_4_a_b.
  const panelId = `panel_categoria_${key.replace(/[^\w-]/g, '_')}`;
  const bar = el(
    doc,
    'button',
    { type: 'button', class: 'categoria-barra', 'aria-expanded': 'false', 'aria-controls': panelId },
    [
      el(doc, 'span', {}, text(cat.nombre).toUpperCase()),
      el(doc, 'span', { class: 'flecha', 'aria-hidden': 'true' }, '▾'),
    ],
  );
  const inner = el(doc, 'div', { class: 'categoria-contenido' });
  if (text(cat.imagen) !== '') {
    inner.append(
      el(doc, 'img', {
        class: 'categoria-imagen',
        src: pictureUrl(url_sitio(app), 'cat', city, cat.id),
        alt: '',
        loading: 'lazy',
        decoding: 'async',
        width: '600',
        height: '200',
      }),
    );
  }
  for (const [, product] of byNumericKey(cat.productos)) {
    inner.append(productEntry(app, city, cat, product), el(doc, 'hr', { class: 'separador' }));
  }
  // A closed panel is inert, so its links cannot be reached by keyboard while they are out of
  // sight.
  const panel = el(doc, 'div', { id: panelId, class: 'categoria-panel', inert: '' }, [inner]);
  bar.addEventListener('click', () => {
    // The class holds the open state. It is read before the change, and inert and aria-expanded
    // follow the same value so that the three agree.
    const open = !panel.classList.contains('abierto');
    panel.classList.toggle('abierto', open);
    if (open) panel.removeAttribute('inert');
    else panel.setAttribute('inert', '');
    bar.setAttribute('aria-expanded', String(open));
  });
  return el(doc, 'section', { class: 'categoria-sala' }, [bar, panel]);
}

export async function open(app: App): Promise<void> {
  const title = cityTitle(app, 'Ciudad:', K.listado_ciudades_permite_sala, 'ensala');
  setUpFrame(app, { title, inTheatre: true });
  const cityName = app.doc.getElementById('ciudad_actual_nombre');
  setText(cityName, '');

  // Checked before any request, and the move to the index waits until the dialog is answered.
  if (isClosed(app.clock.now(), app.store.get(K.en_sala_hora_maxima))) {
    await app.dialogs.alert('Ups !', 'Nuestra confiteria ya esta cerrada !', 'info');
    app.nav.open('index');
    return;
  }

  const wait = waitLayer(app.doc);
  const city = app.store.get(K.defecto_ciudad_id);
  if (!hasCity(city)) {
    notice(app, ['Seleccione una ciudad en la parte superior.']);
    return;
  }

  wait.show();
  // The menu needs nothing from the city details: both start at once.
  const detailsRead = getJson(app, cityDetailsRead(app, city));
  const menuRead = started(getJson(app, theatreMenuRead(app, city)));
  const details = await detailsRead;
  if (!isRecord(details)) return;
  // Only a value that reads as 0 forbids buying; a missing or unreadable one does not stop the
  // screen here.
  if (whole(details.permite_compra_sala) === 0) {
    notice(app, [
      `La ciudad  de ${text(details.nombre)} no permite compras desde la sala.`,
      'Clic arriba para cambiar de ciudad.',
    ]);
    wait.hide();
    return;
  }

  const name = app.store.get(K.defecto_ciudad_nombre) ?? '';
  // Not awaited, so the menu loads and is drawn while the dialog is still open.
  void app.dialogs.alert('', `Tu ciudad actual es ${name}`, 'info');
  setText(cityName, name);

  const menu = await menuRead;
  if (!isRecord(menu)) return;
  const frag = app.doc.createDocumentFragment();
  for (const [key, cat] of byNumericKey(record(menu).categorias))
    frag.append(categoryBlock(app, city, key, cat));
  app.doc.getElementById('lista_sala')?.replaceChildren(frag);
  wait.hide();
}
