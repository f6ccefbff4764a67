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
import { theatreMenuRead } from './early_reads_theatre';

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

/** The product's form, shared by the screen's steps. */
interface Form {
  app: App;
  byId: (id: string) => HTMLElement | null;
  idp: string;
  idc: string;
  /** The product's flavours, or null when it has none. */
  list: string[] | null;
  unit: number;
  field: HTMLInputElement;
  note: HTMLTextAreaElement;
  rows: HTMLElement | null;
  addButton: HTMLButtonElement;
  label: (total: string) => void;
}

function drawProduct(app: App, product: Rec, city: string): void {
  const byId = (id: string) => app.doc.getElementById(id);
  const price = text(product.valor_cliente);
  setText(byId('producto_titulo'), `AGREGAR - ${text(product.nombre)} - Precio $ ${price}`);
  setText(byId('producto_detalles'), text(product.detalles));
  if (text(product.imagen) !== '') {
    byId('producto_imagen')?.append(
      el(app.doc, 'img', {
        src: pictureUrl(url_sitio(app), 'pro', city, product.id),
        alt: text(product.nombre),
        width: '100',
        height: '100',
        decoding: 'async',
      }),
    );
  }
}

function formOf(app: App, product: Rec, idp: string, idc: string): Form {
  const byId = (id: string) => app.doc.getElementById(id);
  const addButton = byId('boton_agregar') as HTMLButtonElement;
  const f: Form = {
    app,
    byId,
    idp,
    idc,
    list: flavours(product),
    unit: numeric(product.valor_cliente) ?? 0,
    field: byId('cantidad') as HTMLInputElement,
    note: byId('producto_nota') as HTMLTextAreaElement,
    rows: byId('filas_sabores'),
    addButton,
    label: (total) => setText(addButton, `$ ${total} AGREGAR A MI PEDIDO`),
  };
  f.label(text(product.valor_cliente));
  if (f.list) {
    byId('tabla_sabores')?.removeAttribute('hidden');
    f.rows?.append(flavourRow(app, f.list, 1));
  }
  return f;
}

/** One flavour list per unit: the first keeps its choice, the others start afresh. */
function applyQuantity(f: Form, q: number | null, showInField: boolean): void {
  if (showInField && q !== null) f.field.value = String(q);
  f.label(q !== null && q > 0 ? numberWithCommas(Math.round(q * f.unit)) : '0');
  const { list, rows } = f;
  if (!list || !rows) return;
  const extra = Array.from(rows.children).slice(1);
  for (const r of extra) r.remove();
  const frag = f.app.doc.createDocumentFragment();
  // Above the limit the add is refused: no more flavour lists than it could take.
  for (let n = 2; q !== null && n <= Math.min(q, MAX_UNITS); n++) frag.append(flavourRow(f.app, list, n));
  rows.append(frag);
}

function wireQuantity(f: Form): void {
  const step = (by: number) => applyQuantity(f, Math.max(1, (readQuantity(f.field.value) ?? 0) + by), true);
  f.byId('boton_menos')?.addEventListener('click', () => step(-1));
  f.byId('boton_mas')?.addEventListener('click', () => step(1));
  f.field.addEventListener('input', () => applyQuantity(f, readQuantity(f.field.value), false));
  f.field.addEventListener('change', () => {
    const q = readQuantity(f.field.value);
    if (q !== null) f.field.value = String(q);
  });
}

function wireAdd(f: Form): void {
  const { app, idp, idc } = f;
  let adding = false;
  f.addButton.addEventListener('click', () => {
    if (adding) return;
    const q = readQuantity(f.field.value);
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
    const sabores = f.list ? Array.from(f.rows?.querySelectorAll('select') ?? [], (s) => s.value) : null;
    const order = app.store.get(K.pedido_en_sala);
    app.store.set(
      K.pedido_en_sala,
      addLines(order, productLines(idp, idc, sabores ? 1 : q, f.note.value, sabores)),
    );
    void app.dialogs
      .alert('Bien !', 'Producto agregado a tu carrito de compra.', 'success')
      .then(() => app.nav.open('ensala_carrito'));
  });
}

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Agregar a pedido', inTheatre: true });
  const byId = (id: string) => app.doc.getElementById(id);
  const wait = waitLayer(app.doc);
  wait.show();

  const { idp = '', idc = '' } = getUrlVars(app);
  const city = app.store.get(K.defecto_ciudad_id) ?? '';
  // The way back waits below the product until it is drawn (the page paints it hidden), so that
  // it does not move down as the product opens above it; without a product it shows at once.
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

  drawProduct(app, product, city);
  const f = formOf(app, product, idp, idc);
  wireQuantity(f);
  wireAdd(f);
  byId('producto_sala')?.removeAttribute('hidden');
  showBack();
  wait.hide();
}
