import './ensala_agrega.css';
import type { App } from '../platform/types';
import { setUpFrame, waitLayer } from '../frame/frame';
import { getJson, getUrlVars, numberWithCommas, url_sitio } from '../js/js';
import { K } from '../js/keys';
import { el, setText } from '../js/dom';
import { numeric, text, type Rec } from '../js/values';
import {
  MAX_UNITS,
  addLines,
  flavours,
  menuRecord,
  pictureUrl,
  productLines,
  readQuantity,
  unitsOf,
} from '../theatre/pedido_sala';
import { theatreMenuRead } from './early_reads';

const FLAVOUR_LABEL = 'Seleccione un sabor de su producto';

function flavourRow(app: App, list: string[], n: number): HTMLTableRowElement {
  const doc = app.doc;
  const id = `sabor_${n}`;
  const select = el(doc, 'select', { id, class: 'sabor' });
  for (const f of list) {
    const o = el(doc, 'option', {}, f);
    o.value = f;
    select.append(o);
  }
  return el(doc, 'tr', {}, [
    el(doc, 'td', {}, [el(doc, 'label', { for: id }, FLAVOUR_LABEL)]),
    el(doc, 'td', {}, [select]),
  ]);
}

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Agregar a pedido', inTheatre: true });
  const doc = app.doc;
  const byId = (id: string) => doc.getElementById(id);
  const wait = waitLayer(doc);
  wait.show();

  const { idp = '', idc = '' } = getUrlVars(app);
  const city = app.store.get(K.defecto_ciudad_id) ?? '';
  // The way back waits below the product until it is drawn, so that it does not move down as
  // the product opens above it; without a product it shows at once.
  const back = byId('boton_volver')?.parentElement;
  const showBack = () => back?.removeAttribute('hidden');
  back?.setAttribute('hidden', '');
  let menu: unknown;
  try {
    menu = await getJson(app, theatreMenuRead(app, city));
  } catch (e) {
    showBack();
    throw e;
  }
  const product: Rec | null = menuRecord(menu, idc, idp);
  // Keys with the line separators in them could not be stored as an order line.
  if (!product || /[?*]/.test(idp + idc)) return showBack();

  const price = text(product.valor_cliente);
  const unit = numeric(product.valor_cliente) ?? 0;
  const list = flavours(product);
  setText(byId('producto_titulo'), `AGREGAR - ${text(product.nombre)} - Precio $ ${price}`);
  setText(byId('producto_detalles'), text(product.detalles));
  if (text(product.imagen) !== '') {
    byId('producto_imagen')?.append(
      el(doc, 'img', {
        src: pictureUrl(url_sitio(app), 'pro', city, product.id),
        alt: text(product.nombre),
        width: '100',
        height: '100',
        decoding: 'async',
      }),
    );
  }

  const field = byId('cantidad') as HTMLInputElement;
  const note = byId('producto_nota') as HTMLTextAreaElement;
  const rows = byId('filas_sabores');
  const addButton = byId('boton_agregar') as HTMLButtonElement;
  const label = (total: string) => setText(addButton, `$ ${total} AGREGAR A MI PEDIDO`);
  label(price);

  if (list) {
    byId('tabla_sabores')?.removeAttribute('hidden');
    rows?.append(flavourRow(app, list, 1));
  }

  // One flavour list per unit: the first keeps its choice, the others start afresh.
  const apply = (q: number | null, showInField: boolean) => {
    if (showInField && q !== null) field.value = String(q);
    label(q !== null && q > 0 ? numberWithCommas(Math.round(q * unit)) : '0');
    if (!list || !rows) return;
    const extra = Array.from(rows.children).slice(1);
    for (const r of extra) r.remove();
    const frag = doc.createDocumentFragment();
    // Above the limit the add is refused: no more flavour lists than it could take.
    for (let n = 2; q !== null && n <= Math.min(q, MAX_UNITS); n++) frag.append(flavourRow(app, list, n));
    rows.append(frag);
  };
  const step = (by: number) => apply(Math.max(1, (readQuantity(field.value) ?? 0) + by), true);
  byId('boton_menos')?.addEventListener('click', () => step(-1));
  byId('boton_mas')?.addEventListener('click', () => step(1));
  field.addEventListener('input', () => apply(readQuantity(field.value), false));
  field.addEventListener('change', () => {
    const q = readQuantity(field.value);
    if (q !== null) field.value = String(q);
  });

  let adding = false;
  addButton.addEventListener('click', () => {
    if (adding) return;
    const q = readQuantity(field.value);
    if (q === null || q <= 0) {
      void app.dialogs.alert('UPS !', 'Verifica las cantidades minimas.', 'info');
      return;
    }
    // The limit holds for the whole order: what is already in it counts too.
    if (q + unitsOf(app.store.get(K.pedido_en_sala), idp, idc) > MAX_UNITS) {
      void app.dialogs.alert('Ups !', 'Puedes pedir hasta 20 unidades por producto !', 'warning');
      return;
    }
    adding = true;
    // One write of the order for the whole add, however many flavours it holds.
    const sabores = list ? Array.from(rows?.querySelectorAll('select') ?? [], (s) => s.value) : null;
    const order = app.store.get(K.pedido_en_sala);
    app.store.set(
      K.pedido_en_sala,
      addLines(order, productLines(idp, idc, sabores ? 1 : q, note.value, sabores)),
    );
    void app.dialogs
      .alert('Bien !', 'Producto agregado a tu carrito de compra.', 'success')
      .then(() => app.nav.open('ensala_carrito'));
  });

  byId('producto_sala')?.removeAttribute('hidden');
  showBack();
  wait.hide();
}
