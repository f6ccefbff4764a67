// The ticket cart. Its payment part (the choice of way, the panels and their pay buttons) comes
// with the payment code (carrito_medios.ts; set up by carrito_parte_pago.ts) once the cart is
// drawn, one module per payment way:
//   pagar_tc    -> carrito_tarjeta.ts (pagarTarjeta: PayU credit card)
//   pagar_pse   -> carrito_pse.ts     (pagarPse: PSE through PayU or TuCompra)
//   pagar_kavro -> carrito_kavro.ts   (pagar_kavro: customer-card balance)
import './carrito.css';
import type { App } from '../platform/types';
import { setUpFrame, waitLayer } from '../frame/frame';
import { api, getJson, numberWithCommas, started } from '../js/js';
import { startCountdown, type Countdown } from '../js/countdown';
import { loggedIn } from '../js/keys';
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
  type ShowtimePrices,
} from '../tickets/cart';
import { seatsForPeople } from '../tickets/seats';
import { cityDetailsRead, combosRead, showtimeRead } from './early_reads';
import { pictureAddress } from '../js/outside_links';
import { storedBasket } from '../payments/basket';
import { later, painted, presses } from '../js/later';
import type { PricedCart } from './carrito_parte_pago';

export type Ways = typeof import('./carrito_medios');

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

/**
 * Whether the customer is logged in (decided once, as the cart loads) and whether the city's
 * gateway takes no card; null when the city read failed.
 */
async function paymentChoices(app: App, reads: Reads) {
  const logged = loggedIn(app.store);
  let noCard = false;
  if (reads.city) {
    const city = await reads.city;
    if (city === null) return null;
    noCard = isRecord(city) && text(city.pasarela_preferida) === '2';
  }
  return { logged, noCard };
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
  setText(v.byId('id_total_pagar'), numberWithCommas(totals.cart));
  return totals;
}

/** "Proceder al pago": the city question, then the payment part; no tickets, nothing to pay. */
function wireProceed(v: Visit, cart: PricedCart, openPayment: () => void): void {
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
        if (ok) openPayment();
        else if (ok === false && !v.timedOut) {
          // A question that another dialog replaced was never answered: the basket stays.
          void v.emptyCart();
        }
      });
  });
}

/** Opens the cart; `loadPayments` loads its payment code and payment part (carrito_medios). */
export async function open(app: App, loadPayments: () => Promise<Ways>): Promise<void> {
  setUpFrame(app, { title: 'Carrito de Compra' });
  const wait = waitLayer(app.doc);
  const v = startVisit(app);
  const basket: Basket = storedBasket(app.store);
  const reads = firstReads(app, basket);
  // What follows the ticket block stays unseen from the first paint until the first reads have
  // answered (or failed), so that it never moves on screen while the cart fills.
  const section = v.byId('contenedor_carrito');
  void Promise.allSettled(Object.values(reads)).then(() => section?.classList.add('listo'));
  try {
    const choices = await paymentChoices(app, reads);
    if (!choices) return;
    const priced = await drawBasket(v, basket, reads, choices.logged);
    if (!priced) return;
    const totals = drawTotals(v, basket, priced);
    // What only paying needs comes once the cart is painted: the payment code with the payment
    // part, so that neither waits for the customer's press, and the bank list.
    await painted(app);
    const ways = later(loadPayments);
    // A failed prefetch is met by the confirmation, which loads the code again.
    const prefetched = basket.sillas ? ways.load() : null;
    prefetched?.catch(() => {});
    const banks = await getJson(app, api(app, 'lista_bancos.php'));
    if (banks === null) return;
    const cart: PricedCart = {
      details: priced.details,
      totals,
      loggedIn: choices.logged,
      ...basket,
      noCard: choices.noCard,
      banks,
      wait,
    };
    // The part is set up once, by the first load of the code that arrives: the prefetch's, or
    // the confirmation's when the prefetch failed.
    const part = v.byId('contenedor_carrito_pago');
    let ready = false;
    const setUp = (m: Ways) => {
      if (ready || !part) return;
      ready = true;
      m.setUpPaymentPart(app, part, cart);
    };
    void prefetched?.then(setUp, () => {});
    const press = presses(app, ways, wait);
    wireProceed(v, cart, () =>
      press(
        (m) => {
          setUp(m);
          v.show('contenedor_carrito', false);
          v.show('contenedor_carrito_pago', true);
        },
        // A confirmation whose wait outlasted the countdown opens nothing: the basket is gone.
        () => !v.timedOut,
      ),
    );
  } catch {
    /* no answer: the cart's own steps end here; the frame is set up */
  }
}
