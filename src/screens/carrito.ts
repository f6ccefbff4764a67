// The ticket cart. Its pay buttons are wired to one module per payment way, loaded together
// (carrito_medios.ts) once the cart is drawn:
//   pagar_tc    -> carrito_tarjeta.ts (pagarTarjeta: PayU credit card)
//   pagar_pse   -> carrito_pse.ts     (pagarPse: PSE through PayU or TuCompra)
//   pagar_kavro -> carrito_kavro.ts   (pagar_kavro: customer-card balance)
import './carrito.css';
import type { App } from '../platform/types';
import { setUpFrame, waitLayer } from '../frame/frame';
import { api, getJson, numberWithCommas, started } from '../js/js';
import { startCountdown, type Countdown } from '../js/countdown';
import { K, loggedIn } from '../js/keys';
import { clearBasket } from '../js/sale_keys';
import { el, setText } from '../js/dom';
import { isRecord, text, type Rec } from '../js/values';
import {
  cartTotals,
  catalogue,
  comboLines,
  countSeats,
  parseCombos,
  showtimePrices,
  type CartContext,
  type CartTotals,
  type ComboLine,
  type PaymentWay,
  type ShowtimePrices,
} from '../tickets/cart';
import { digitsOnly } from '../js/inputs';
import { fillBanks } from '../frame/banks';
import { seatsForPeople } from '../tickets/seats';
import { cityDetailsRead, combosRead, showtimeRead } from './early_reads';
import { pictureAddress } from '../js/outside_links';
import { storedBasket } from '../payments/basket';
import { PAYMENT_MINIMUM } from '../payments/order';
import { later, painted, prefetch, presses, type Later } from '../js/later';

export type Ways = typeof import('./carrito_medios');
type PanelFields = (name: string) => string;

const WAYS: Record<string, PaymentWay> = { '1': 'credito', '2': 'pse', '3': 'kavro' };
const PANEL_IDS: Record<PaymentWay, string> = {
  credito: 'campos_credito',
  pse: 'campos_pse',
  kavro: 'campos_kavro',
};

function comboRows(app: App, line: ComboLine): HTMLTableRowElement[] {
  const doc = app.doc;
  const p = line.product;
  // The name is in the row beside it: the picture is decorative.
  const img = el(doc, 'img', { alt: '', width: '64', height: '64', loading: 'lazy' });
  const src = pictureAddress(p.imagen);
  if (src) img.src = src;
  const picture = el(doc, 'td', { rowspan: '2', class: 'combo-picture' }, [img]);
  return [
    el(doc, 'tr', {}, [
      picture,
      el(doc, 'td', { class: 'combo-name' }, p.nombre),
      el(doc, 'td', {}, `${line.cantidad} x ${numberWithCommas(p.precio)}`),
    ]),
    el(doc, 'tr', {}, [
      el(doc, 'td', { class: 'muted small' }, p.descripcion),
      el(doc, 'td', { class: 'combo-total' }, '$' + numberWithCommas(line.total)),
    ]),
  ];
}

/** What the cart's steps share on one visit. */
interface Visit {
  app: App;
  byId: (id: string) => HTMLElement | null;
  show: (id: string, yes: boolean) => void;
  /** Stops the countdown once there is one. */
  stopTimer: () => void;
  /** Whether the countdown ran out. */
  timedOut: boolean;
  emptyCart: () => Promise<void>;
}

type Basket = Pick<CartContext, 'funcion' | 'ciudad' | 'pelicula' | 'sillas' | 'combos'>;

interface Panels {
  panels: Record<PaymentWay, HTMLElement>;
  select: HTMLSelectElement | null;
  showPanel(which: PaymentWay): void;
  hidePanels(): void;
}

/** The basket as stored, with the reads it needs, all started at once. */
function firstReads(app: App, basket: Basket) {
  const hasTickets = !!basket.sillas;
  return {
    city: basket.ciudad ? started(getJson(app, cityDetailsRead(app, basket.ciudad))) : null,
    details: hasTickets ? started(getJson(app, showtimeRead(app))) : null,
    products: hasTickets ? started(getJson(app, combosRead(app, basket.ciudad))) : null,
  };
}
type Reads = ReturnType<typeof firstReads>;

function startVisit(app: App): Visit {
  const doc = app.doc;
  const byId = (id: string) => doc.getElementById(id);
  const visit: Visit = {
    app,
    byId,
    show: (id, yes) => {
      const e = byId(id);
      if (e) e.hidden = !yes;
    },
    stopTimer: () => {},
    timedOut: false,
    emptyCart: async () => {
      visit.stopTimer();
      clearBasket(app.store);
      await app.dialogs.alert('Bien !', 'Carrito Vaciado !', 'success');
      app.nav.open('carrito');
    },
  };
  // Emptying works even when the cart could not be priced, so a broken basket can be dropped.
  byId('vaciar_carrito')?.addEventListener('click', () => void visit.emptyCart());
  // The countdown belongs to this visit: it stops when the screen is left, and a page brought
  // back from the history starts afresh.
  const view = doc.defaultView;
  view?.addEventListener('pagehide', () => visit.stopTimer());
  view?.addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) app.nav.open('carrito');
  });
  return visit;
}

function wireFields(v: Visit): void {
  for (const id of ['celular_cc', 'identidad_cc', 'identificacion_pse', 'telefono']) digitsOnly(v.byId(id));
}

/** The card-entry kit on the card panel, which opens only once the city is confirmed. */
function attachCardKit(v: Visit): void {
  const card = (id: string) => v.byId(id) as HTMLInputElement | null;
  const number = card('number');
  const name = card('full-name');
  const expiry = card('expiry');
  const cvc = card('cvc');
  const picture = v.byId('tarjeta_dibujo');
  if (number && name && expiry && cvc && picture)
    v.app.cardKit.attach({ number, name, expiry, cvc, picture });
}

function paymentPanels(v: Visit): Panels {
  const doc = v.app.doc;
  const panels = {
    credito: v.byId(PANEL_IDS.credito) ?? doc.createElement('div'),
    pse: v.byId(PANEL_IDS.pse) ?? doc.createElement('div'),
    kavro: v.byId(PANEL_IDS.kavro) ?? doc.createElement('div'),
  };
  const select = v.byId('medio_pago') as HTMLSelectElement | null;
  return {
    panels,
    select,
    showPanel: (which) => {
      for (const [way, panel] of Object.entries(panels)) panel.hidden = way !== which;
      const value = Object.keys(WAYS).find((k) => WAYS[k] === which);
      if (select && value && Array.from(select.options).some((o) => o.value === value)) select.value = value;
    },
    hidePanels: () => {
      for (const panel of Object.values(panels)) panel.hidden = true;
    },
  };
}

/**
 * The payment ways this customer and city allow; gives whether the customer is logged in, or
 * null when a read failed.
 */
async function drawPaymentChoices(v: Visit, reads: Reads, select: HTMLSelectElement | null) {
  const logged = loggedIn(v.app.store);
  if (!logged) select?.querySelector('option[value="3"]')?.remove();
  if (reads.city) {
    const city = await reads.city;
    if (city === null) return null;
    if (isRecord(city) && text(city.pasarela_preferida) === '2')
      select?.querySelector('option[value="1"]')?.remove();
  }
  const { store } = v.app;
  setText(v.byId('number_kavro'), store.get(K.login_tarjeta_dos) ?? '');
  setText(v.byId('cedula_kavro'), store.get(K.login_cedula) ?? '');
  return logged;
}

interface Priced {
  details: Rec;
  prices: ShowtimePrices | null;
  lines: ComboLine[];
}

/** Starts the countdown of a priced basket; its shared tick stops it only when time runs out. */
function startTimer(v: Visit, minutes: number): void {
  const timer = v.byId('timer') ?? v.app.doc.createElement('span');
  const countdown: Countdown = startCountdown(v.app, minutes, timer);
  const stopCountdown = countdown.stop;
  v.stopTimer = stopCountdown;
  countdown.stop = () => {
    v.timedOut = true;
    stopCountdown();
  };
}

function drawTickets(v: Visit, basket: Basket, details: Rec, prices: ShowtimePrices): void {
  const seats = countSeats(basket.sillas);
  setText(v.byId('importe_total'), numberWithCommas(prices.commission));
  const priced = cartTotals(seats, prices, []);
  const poster = v.byId('id_venta_poster');
  const src = pictureAddress(text(details.poster));
  if (poster && src) poster.setAttribute('src', src);
  setText(v.byId('id_venta_nombre'), `${text(details.nombre)} ${text(details.formato)}`.trim());
  setText(v.byId('id_venta_funcion_fecha'), text(details.fecha_h));
  setText(v.byId('id_venta_funcion_hora'), text(details.hora));
  setText(v.byId('id_venta_sillas_cantidad'), String(seats.seats));
  setText(v.byId('id_valor_entrada_indidivual'), numberWithCommas(priced.ticketPrice));
  setText(v.byId('id_venta_sillas'), seatsForPeople(basket.sillas));
  setText(v.byId('sillas_vip_add'), numberWithCommas(priced.vipSurcharge));
  setText(v.byId('id_venta_funcion_ciudad'), text(details.ciudad_nombre));
  setText(v.byId('id_valor_entrada_global'), numberWithCommas(priced.tickets));
  v.show('carrito_con_entradas', true);
  v.show('carrito_sin_entradas', false);
}

function drawCombos(v: Visit, lines: ComboLine[]): void {
  const table = v.byId('compra_combos_tabla');
  const body = v.app.doc.createElement('tbody');
  for (const line of lines) body.append(...comboRows(v.app, line));
  table?.replaceChildren(body);
}

/** The basket's tickets and combos; null where the cart's steps end (nothing half-priced is shown). */
async function drawBasket(v: Visit, basket: Basket, reads: Reads, logged: boolean): Promise<Priced | null> {
  if (!basket.sillas) {
    v.show('carrito_sin_entradas', true);
    v.show('carrito_con_entradas', false);
    return { details: {}, prices: null, lines: [] };
  }
  // The basket holds tickets: never claim it is empty, even when it cannot be priced.
  v.show('carrito_sin_entradas', false);
  const details = await reads.details;
  if (!isRecord(details)) return null;
  const prices = showtimePrices(details, logged, countSeats(basket.sillas).vip);
  if (!prices) return null;
  startTimer(v, prices.minutes);
  drawTickets(v, basket, details, prices);
  void v.app.dialogs.alert('Info !', 'Estas comprando para: ' + text(details.ciudad_nombre), 'info');
  // The basket's combos of the basket city.
  const products = await reads.products;
  if (products === null) return null;
  const lines = comboLines(parseCombos(basket.combos), basket.ciudad, catalogue(products));
  drawCombos(v, lines);
  return { details, prices, lines };
}

function drawTotals(v: Visit, basket: Basket, priced: Priced): CartTotals {
  const all = cartTotals(countSeats(basket.sillas), priced.prices, priced.lines);
  const totals: CartTotals = {
    tickets: all.tickets,
    combos: all.combos,
    cart: all.cart,
    online: all.online,
    commission: all.commission,
  };
  for (const id of ['id_total_pagar', 'kavro_total', 'total_pagar_kavro'])
    setText(v.byId(id), numberWithCommas(totals.cart));
  for (const id of ['total_pagar_tc', 'total_pagar_pse'])
    setText(v.byId(id), numberWithCommas(totals.online));
  // The gateways' minimum is stated beside the card and PSE choices when the total is below it.
  v.show('aviso_minimo', totals.online < PAYMENT_MINIMUM);
  return totals;
}

/**
 * The bank list, read once the cart is drawn: it is needed only once the customer pays by PSE,
 * in the payment part that opens after the city is confirmed. False when its read failed.
 */
async function drawBanks(v: Visit): Promise<boolean> {
  const banks = await getJson(v.app, api(v.app, 'lista_bancos.php'));
  if (banks === null) return false;
  fillBanks(v.app.doc, v.byId('banco'), banks);
  return true;
}

/** A panel's named fields as they stand at the press. */
function fieldsNow(panel: HTMLElement): PanelFields {
  const values = new Map<string, string>();
  for (const f of panel.querySelectorAll('[name]')) {
    const name = f.getAttribute('name') ?? '';
    if (!values.has(name)) values.set(name, 'value' in f ? String(f.value ?? '') : '');
  }
  return (name) => values.get(name) ?? '';
}

/** "Proceder al pago": the city question, then the payment part; no tickets, nothing to pay. */
function wireProceed(v: Visit, cart: CartContext, ways: Later<Ways>): void {
  const { app } = v;
  let confirming = false;
  v.byId('proceder_pago_carrito')?.addEventListener('click', () => {
    if (!cart.sillas) {
      void app.dialogs.alert('Ups !', 'Debes agregar almenos 1 entrada a tu compra !', 'info');
      return;
    }
    // A second tap while the question is open must not count as an answer to it.
    if (confirming) return;
    confirming = true;
    void app.dialogs
      .confirm({
        title: 'Ciudad de compra ' + text(cart.details.ciudad_nombre),
        text: '¿Quieres continuar?',
        icon: 'info',
        confirmText: 'Sí, Continuar',
        cancelText: 'Cambiar ciudad',
        cancelFirst: true,
      })
      .then((ok) => {
        confirming = false;
        if (ok) {
          // A prefetch that failed is tried again: the summary comes with the code.
          prefetch(ways);
          v.show('contenedor_carrito', false);
          v.show('contenedor_carrito_pago', true);
        } else if (ok === false && !v.timedOut) {
          // A question that another dialog replaced was never answered: the basket stays.
          void v.emptyCart();
        }
      });
  });
}

type PayWay = (app: App, cart: CartContext, fields?: PanelFields) => Promise<void>;

function wirePayments(v: Visit, cart: CartContext, p: Panels, ways: Later<Ways>): void {
  const { app } = v;
  const select = p.select;
  select?.addEventListener('change', () => {
    const way = WAYS[select.value];
    if (way) p.showPanel(way);
  });
  const press = presses(app, ways, cart.wait);
  const pay = (id: string, way: (m: Ways) => PayWay, panel: HTMLElement) =>
    v.byId(id)?.addEventListener('click', () => {
      // What the panel holds at the press is what is paid with, however long the code takes.
      const fields = fieldsNow(panel);
      press(
        (m) => {
          void m
            .pressAllowed(app, cart)
            .then((go) => (go ? way(m)(app, cart, fields) : undefined))
            .catch(() => {
              /* each payment way reports its own failures */
            });
        },
        // A press whose wait outlasted the countdown pays nothing: the basket is gone.
        () => !v.timedOut,
      );
    });
  pay('pagar_tc', (m) => m.pagarTarjeta, p.panels.credito);
  pay('pagar_pse', (m) => m.pagarPse, p.panels.pse);
  pay('pagar_kavro', (m) => m.pagar_kavro, p.panels.kavro);
}

/** Opens the cart; `loadPayments` loads its payment code (carrito_medios). */
export async function open(app: App, loadPayments: () => Promise<Ways>): Promise<void> {
  setUpFrame(app, { title: 'Carrito de Compra' });
  const wait = waitLayer(app.doc);
  const v = startVisit(app);
  wireFields(v);
  const p = paymentPanels(v);
  const basket: Basket = storedBasket(app.store);
  const reads = firstReads(app, basket);
  // What follows the ticket block stays unseen from the first paint until the first reads have
  // answered (or failed), so that it never moves on screen while the cart fills.
  const section = v.byId('contenedor_carrito');
  void Promise.allSettled(Object.values(reads)).then(() => section?.classList.add('listo'));
  try {
    const logged = await drawPaymentChoices(v, reads, p.select);
    if (logged === null) return;
    const priced = await drawBasket(v, basket, reads, logged);
    if (!priced) return;
    const totals = drawTotals(v, basket, priced);
    const cart: CartContext = {
      details: priced.details,
      totals,
      loggedIn: logged,
      ...basket,
      campos_credito: p.panels.credito,
      campos_pse: p.panels.pse,
      campos_kavro: p.panels.kavro,
      showPanel: p.showPanel,
      hidePanels: p.hidePanels,
      wait,
    };
    // What only paying needs comes once the cart is painted: the payment code (so that a press
    // does not wait for it) with the summary shown while paying, the card-entry kit and the bank
    // list. The summary is drawn by the code's first load that arrives, the prefetch's or a
    // press's, well before the payment part opens unless the connection fails.
    await painted(app);
    let summed = false;
    const ways = later(async () => {
      const m = await loadPayments();
      if (basket.sillas && !summed) {
        summed = true;
        m.paymentSummary(app, cart);
      }
      return m;
    });
    if (basket.sillas) prefetch(ways);
    attachCardKit(v);
    if (!(await drawBanks(v))) return;
    wireProceed(v, cart, ways);
    wirePayments(v, cart, p, ways);
  } catch {
    /* no answer: the cart's own steps end here; the frame is set up */
  }
}
