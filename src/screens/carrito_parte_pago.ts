// The cart's payment part (pages/parts/carrito_pago.html): the bar, the choice of payment way
// and the three panels with their pay buttons. It comes with the payment code, once the cart is
// drawn, and is set up here once: nothing of it is on screen before the city is confirmed.
import './carrito_parte_pago.css';
import markup from '../../pages/parts/carrito_pago.html?raw';
import type { App } from '../platform/types';
import type { CartContext, CartTotals, PaymentWay } from '../tickets/cart';
import { setText } from '../js/dom';
import { K } from '../js/keys';
import { numberWithCommas } from '../js/js';
import { digitsOnly } from '../js/inputs';
import { injectPanels } from '../frame/panels';
import { fillBanks } from '../frame/banks';
import { PAYMENT_MINIMUM } from '../payments/order';
import { pressAllowed, type PanelFields } from './carrito_pago';
import { pagarTarjeta } from './carrito_tarjeta';
import { pagarPse } from './carrito_pse';
import { pagar_kavro } from './carrito_kavro';
import { paymentSummary } from './carrito_resumen';

/** What the cart knows once it is priced. */
export interface PricedCart extends Omit<
  CartContext,
  'campos_credito' | 'campos_pse' | 'campos_kavro' | 'showPanel' | 'hidePanels'
> {
  /** The city's gateway takes no card ("pasarela_preferida" 2). */
  noCard: boolean;
  /** The bank list's answer. */
  banks: unknown;
}

const WAYS: Record<string, PaymentWay> = { '1': 'credito', '2': 'pse', '3': 'kavro' };

/** A panel's named fields as they stand at the press. */
function fieldsNow(panel: HTMLElement): PanelFields {
  const values = new Map<string, string>();
  for (const f of panel.querySelectorAll('[name]')) {
    const name = f.getAttribute('name') ?? '';
    if (!values.has(name)) values.set(name, 'value' in f ? String(f.value ?? '') : '');
  }
  return (name) => values.get(name) ?? '';
}

function showAmounts(doc: Document, totals: CartTotals): void {
  const byId = (id: string) => doc.getElementById(id);
  for (const id of ['kavro_total', 'total_pagar_kavro']) setText(byId(id), numberWithCommas(totals.cart));
  for (const id of ['total_pagar_tc', 'total_pagar_pse']) setText(byId(id), numberWithCommas(totals.online));
  // The gateways' minimum is stated beside the card and PSE choices when the total is below it.
  const notice = byId('aviso_minimo');
  if (notice) notice.hidden = totals.online >= PAYMENT_MINIMUM;
}

/** The card-entry kit on the card panel. */
function attachCardKit(app: App, doc: Document): void {
  const card = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const number = card('number');
  const name = card('full-name');
  const expiry = card('expiry');
  const cvc = card('cvc');
  const picture = doc.getElementById('tarjeta_dibujo');
  if (number && name && expiry && cvc && picture) app.cardKit.attach({ number, name, expiry, cvc, picture });
}

/** Puts the payment part's markup into `section`: the project's own, with the shared panels it asks for. */
export function putPaymentPart(section: HTMLElement): void {
  section.innerHTML = injectPanels(markup);
}

/**
 * Puts the payment part into `section` and sets it up for the priced cart: the ways this
 * customer and city allow, the customer card's data, the amounts, the bank list, the card kit,
 * the summary and the pay buttons. Gives the open cart the payment ways are handed.
 */
export function setUpPaymentPart(app: App, section: HTMLElement, priced: PricedCart): CartContext {
  const doc = app.doc;
  const byId = (id: string) => doc.getElementById(id);
  putPaymentPart(section);
  const select = byId('medio_pago') as HTMLSelectElement | null;
  if (!priced.loggedIn) select?.querySelector('option[value="3"]')?.remove();
  if (priced.noCard) select?.querySelector('option[value="1"]')?.remove();
  setText(byId('number_kavro'), app.store.get(K.login_tarjeta_dos) ?? '');
  setText(byId('cedula_kavro'), app.store.get(K.login_cedula) ?? '');
  showAmounts(doc, priced.totals);
  for (const id of ['celular_cc', 'identidad_cc', 'identificacion_pse', 'telefono']) digitsOnly(byId(id));
  fillBanks(doc, byId('banco'), priced.banks);
  attachCardKit(app, doc);

  const panels: Record<PaymentWay, HTMLElement> = {
    credito: byId('campos_credito') ?? doc.createElement('div'),
    pse: byId('campos_pse') ?? doc.createElement('div'),
    kavro: byId('campos_kavro') ?? doc.createElement('div'),
  };
  const { noCard: _noCard, banks: _banks, ...known } = priced;
  const cart: CartContext = {
    ...known,
    campos_credito: panels.credito,
    campos_pse: panels.pse,
    campos_kavro: panels.kavro,
    showPanel: (which) => {
      for (const [way, panel] of Object.entries(panels)) panel.hidden = way !== which;
      const value = Object.keys(WAYS).find((k) => WAYS[k] === which);
      if (select && value && Array.from(select.options).some((o) => o.value === value)) select.value = value;
    },
    hidePanels: () => {
      for (const panel of Object.values(panels)) panel.hidden = true;
    },
  };
  select?.addEventListener('change', () => {
    const way = WAYS[select.value];
    if (way) cart.showPanel(way);
  });
  paymentSummary(app, cart);

  type PayWay = (app: App, cart: CartContext, fields?: PanelFields) => Promise<void>;
  const pay = (id: string, way: PayWay, panel: HTMLElement) =>
    byId(id)?.addEventListener('click', () => {
      // What the panel holds at the press is what is paid with.
      const fields = fieldsNow(panel);
      void pressAllowed(app, cart)
        .then((go) => (go ? way(app, cart, fields) : undefined))
        .catch(() => {
          /* each payment way reports its own failures */
        });
    });
  pay('pagar_tc', pagarTarjeta, panels.credito);
  pay('pagar_pse', pagarPse, panels.pse);
  pay('pagar_kavro', pagar_kavro, panels.kavro);
  return cart;
}
