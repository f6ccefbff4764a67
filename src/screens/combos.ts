/*
 * Draws the snack combos sold in the city held in the store and records the ones the customer
 * adds. Opening the screen sets up the frame, then keeps the wait layer up while the combo list
 * and the city's details are read. The city's setting decides between a notice and the list. Every
 * add button rewrites the stored choice, from which the next visit starts.
 */
import './combos.css';
import type { App } from '../platform/types';
import { setUpFrame, waitLayer } from '../frame/frame';
import { getJson, numberWithCommas } from '../js/js';
import { K } from '../js/keys';
import { cityTitle } from '../js/ciudad';
import { setRich } from '../js/html';
import { el, setText } from '../js/dom';
import { numbered, numeric, record, text, type Rec } from '../js/values';
import { addCombo, combosText, parseCombos, type ComboEntry } from '../tickets/cart';
import { cityDetailsRead, combosRead } from './early_reads';
import { pictureAddress } from '../js/outside_links';

/**
 * Builds one list item and leaves the adding to `onAdd`, so it never touches the stored choice. A
 * combo whose price does not read as a number gets no price line but keeps its button.
 */
function comboItem(app: App, combo: Rec, onAdd: () => void): HTMLLIElement {
  const doc = app.doc;
  const name = text(combo.nombre);
  const price = numeric(combo.precio);
  // The name is in the heading beside it: the picture is decorative.
  const img = el(doc, 'img', { alt: '', loading: 'lazy', width: '96', height: '96' });
  const src = pictureAddress(text(combo.imagen));
  if (src) img.src = src;
  const add = el(doc, 'button', { type: 'button', class: 'btn combo-add' }, [
    el(doc, 'span', {}, 'AGREGAR A'),
    el(doc, 'span', {}, 'TU COMPRA'),
  ]);
  // The visible words are the same on every button, so the accessible name carries the combo's:
  // "Combo 2" gives "Agregar Combo 2 a tu compra".
  add.setAttribute('aria-label', `Agregar ${name} a tu compra`);
  add.addEventListener('click', onAdd);
  const body = el(doc, 'div', {}, [
    el(doc, 'h2', {}, name),
    el(doc, 'p', { class: 'muted' }, text(combo.descripcion)),
  ]);
  if (price !== null) body.append(el(doc, 'p', { class: 'combo-price' }, '$ ' + numberWithCommas(price)));
  body.append(add);
  return el(doc, 'li', { class: 'card combo' }, [img, body]);
}

export async function open(app: App): Promise<void> {
  const doc = app.doc;
  setUpFrame(app, { title: cityTitle(app, 'Ciudad actual', K.listado_ciudades, 'combos') });
  const titled = setRich(doc.getElementById('titulo_combos'), app.store.get(K.titulo_combos));
  const wait = waitLayer(doc);
  wait.show();
  try {
    await listCombos(app);
  } finally {
    wait.hide();
  }
  await titled;
}

async function listCombos(app: App): Promise<void> {
  const doc = app.doc;
  const notice = doc.getElementById('combos_aviso');
  const say = (message: string) => {
    setText(notice, message);
    if (notice) notice.hidden = false;
  };
  const cityId = app.store.get(K.defecto_ciudad_id);
  // A stored "0" counts as no city, like a missing or blank value, and nothing is requested.
  if (cityId === null || cityId.trim() === '' || cityId === '0') {
    say('Seleccione una ciudad en la parte superior.');
    return;
  }
  // Both reads start at once.
  const combosAnswer = getJson(app, combosRead(app, cityId)).catch(() => null);
  // Each read turns its own failure into null at once, so this one cannot become an unhandled
  // rejection while the other is still awaited.
  const cityRead = getJson(app, cityDetailsRead(app, cityId)).catch(() => null);
  const answer = await combosAnswer;
  const cityAnswer = await cityRead;
  if (answer === null || cityAnswer === null) return;
  const cityDetails = record(cityAnswer);
  const enabled = text(cityDetails.habilitar_confiteria_app);
  if (enabled === '0') {
    say(
      'Lo sentimos, ' + text(cityDetails.nombre) + ' no permite compra en linea de comida, intenta despues.',
    );
    return;
  }
  const combos = numbered(answer);
  if (enabled !== '1' || combos.length === 0) return;

  // Combos chosen on an earlier visit in this city stay chosen; those of another city are
  // dropped at the first add here, so that none is carried over into this city's prices.
  let chosen: ComboEntry[] = parseCombos(app.store.get(K.venta_combos)).filter(
    (c) => c.idciudad.trim() === cityId.trim(),
  );
  const list = doc.getElementById('lista_combos');
  const frag = doc.createDocumentFragment();
  for (const combo of combos) {
    const id = text(combo.id_producto);
    if (id.trim() === '') continue;
    frag.append(
      comboItem(app, combo, () => {
        void app.dialogs.toast(text(combo.nombre) + ' agregado a tu compra !', 'success', 1500);
        // The city at the moment of adding, which the cart compares with the basket's.
        chosen = addCombo(chosen, id, app.store.get(K.defecto_ciudad_id) ?? '');
        // All the buttons share `chosen`, so a second add builds on the first. The whole list is
        // written each time, which is what removes another city's entries from the store.
        app.store.set(K.venta_combos, combosText(chosen));
      }),
    );
  }
  list?.replaceChildren(frag);
}
