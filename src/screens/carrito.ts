// The ticket cart. Its pay buttons are wired to one module per payment way:
//   pagar_tc    -> carrito_tarjeta.ts (pagarTarjeta: PayU credit card)
//   pagar_pse   -> carrito_pse.ts     (pagarPse: PSE through PayU or TuCompra)
//   pagar_kavro -> carrito_kavro.ts   (pagar_kavro: customer-card balance)
import './carrito.css';
import type { App } from '../platform/types';
import { setUpFrame, waitLayer } from '../frame/frame';
import { api, getJson, numberWithCommas, startCountdown, type Countdown } from '../js/js';
import { K, clearBasket, loggedIn } from '../js/keys';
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
import { pagarTarjeta } from './carrito_tarjeta';
import { pressAllowed, showOnlineMinimum } from './carrito_pago';
import { pagarPse } from './carrito_pse';
import { pagar_kavro } from './carrito_kavro';
import { digitsOnly } from '../js/inputs';
import { fillBanks } from '../frame/banks';
import { seatsForPeople } from '../tickets/seats';
import { paymentSummary } from './carrito_resumen';
import { cityDetailsRead, combosRead, showtimeRead, started } from './early_reads';
import { pictureAddress } from '../js/outside_links';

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

export async function open(app: App): Promise<void> {
  const doc = app.doc;
  const { store } = app;
  const byId = (id: string) => doc.getElementById(id);
  const show = (id: string, yes: boolean) => {
    const e = byId(id);
    if (e) e.hidden = !yes;
  };
  setUpFrame(app, { title: 'Carrito de Compra' });
  const wait = waitLayer(doc);

  let countdown: Countdown | null = null;
  let stopTimer: () => void = () => {};
  let timedOut = false;

  const emptyCart = async () => {
    stopTimer();
    clearBasket(store);
    await app.dialogs.alert('Bien !', 'Carrito Vaciado !', 'success');
    app.nav.open('carrito');
  };
  // Emptying works even when the cart could not be priced, so a broken basket can be dropped.
  byId('vaciar_carrito')?.addEventListener('click', () => void emptyCart());

  // The countdown belongs to this visit: it stops when the screen is left, and a page brought
  // back from the history starts afresh.
  const view = doc.defaultView;
  view?.addEventListener('pagehide', () => stopTimer());
  view?.addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) app.nav.open('carrito');
  });

  const card = (id: string) => byId(id) as HTMLInputElement | null;
  const number = card('number');
  const name = card('full-name');
  const expiry = card('expiry');
  const cvc = card('cvc');
  const picture = byId('tarjeta_dibujo');
  if (number && name && expiry && cvc && picture) app.cardKit.attach({ number, name, expiry, cvc, picture });
  for (const id of ['celular_cc', 'identidad_cc', 'identificacion_pse', 'telefono']) digitsOnly(byId(id));

  const panels = {
    credito: byId(PANEL_IDS.credito) ?? doc.createElement('div'),
    pse: byId(PANEL_IDS.pse) ?? doc.createElement('div'),
    kavro: byId(PANEL_IDS.kavro) ?? doc.createElement('div'),
  };
  const select = byId('medio_pago') as HTMLSelectElement | null;
  const showPanel = (which: PaymentWay) => {
    for (const [way, panel] of Object.entries(panels)) panel.hidden = way !== which;
    const value = Object.keys(WAYS).find((k) => WAYS[k] === which);
    if (select && value && Array.from(select.options).some((o) => o.value === value)) select.value = value;
  };
  const hidePanels = () => {
    for (const panel of Object.values(panels)) panel.hidden = true;
  };

  // Every first read needs only the stored basket: all start at once, their answers are
  // taken in the screen's order.
  const basket = {
    funcion: store.get(K.venta_id_funcion),
    ciudad: store.get(K.venta_id_ciudad),
    pelicula: store.get(K.venta_id_pelicula),
    sillas: store.get(K.venta_sillas),
    combos: store.get(K.venta_combos),
  };
  const hasTickets = !!basket.sillas;
  const reads = {
    banks: started(getJson(app, api(app, 'lista_bancos.php'))),
    city: basket.ciudad ? started(getJson(app, cityDetailsRead(app, basket.ciudad))) : null,
    details: hasTickets ? started(getJson(app, showtimeRead(app))) : null,
    products: hasTickets ? started(getJson(app, combosRead(app, basket.ciudad))) : null,
  };
  // What follows the ticket block stays unseen from the first paint until the first reads have
  // answered (or failed), so that it never moves on screen while the cart fills.
  const section = byId('contenedor_carrito');
  void Promise.allSettled(Object.values(reads)).then(() => section?.classList.add('listo'));

  try {
    // Bank list.
    const banks = await reads.banks;
    if (banks === null) return;
    fillBanks(doc, byId('banco'), banks);

    const logged = loggedIn(store);
    if (!logged) select?.querySelector('option[value="3"]')?.remove();

    // City details of the basket city.
    if (reads.city) {
      const city = await reads.city;
      if (city === null) return;
      if (isRecord(city) && text(city.pasarela_preferida) === '2')
        select?.querySelector('option[value="1"]')?.remove();
    }

    setText(byId('number_kavro'), store.get(K.login_tarjeta_dos) ?? '');
    setText(byId('cedula_kavro'), store.get(K.login_cedula) ?? '');

    const seats = countSeats(basket.sillas);
    let details: Rec = {};
    let lines: ComboLine[] = [];
    let prices: ShowtimePrices | null = null;
    if (!hasTickets) {
      show('carrito_sin_entradas', true);
      show('carrito_con_entradas', false);
    } else {
      // The basket holds tickets: never claim it is empty, even when it cannot be priced.
      show('carrito_sin_entradas', false);
      const answer = await reads.details;
      if (!isRecord(answer)) return;
      details = answer;
      // Details that cannot be priced end the cart's steps here: nothing half-priced is shown.
      prices = showtimePrices(details, logged, seats.vip);
      if (!prices) return;

      const timer = byId('timer') ?? doc.createElement('span');
      countdown = startCountdown(app, prices.minutes, timer);
      const stopCountdown = countdown.stop;
      stopTimer = stopCountdown;
      // The shared tick stops the countdown only when the time runs out.
      countdown.stop = () => {
        timedOut = true;
        stopCountdown();
      };
      setText(byId('importe_total'), numberWithCommas(prices.commission));

      const priced = cartTotals(seats, prices, []);
      const poster = byId('id_venta_poster');
      const src = pictureAddress(text(details.poster));
      if (poster && src) poster.setAttribute('src', src);
      setText(byId('id_venta_nombre'), `${text(details.nombre)} ${text(details.formato)}`.trim());
      setText(byId('id_venta_funcion_fecha'), text(details.fecha_h));
      setText(byId('id_venta_funcion_hora'), text(details.hora));
      setText(byId('id_venta_sillas_cantidad'), String(seats.seats));
      setText(byId('id_valor_entrada_indidivual'), numberWithCommas(priced.ticketPrice));
      setText(byId('id_venta_sillas'), seatsForPeople(basket.sillas));
      setText(byId('sillas_vip_add'), numberWithCommas(priced.vipSurcharge));
      setText(byId('id_venta_funcion_ciudad'), text(details.ciudad_nombre));
      setText(byId('id_valor_entrada_global'), numberWithCommas(priced.tickets));
      show('carrito_con_entradas', true);
      show('carrito_sin_entradas', false);
      void app.dialogs.alert('Info !', 'Estas comprando para: ' + text(details.ciudad_nombre), 'info');

      // The basket's combos of the basket city.
      const products = await reads.products;
      if (products === null) return;
      lines = comboLines(parseCombos(basket.combos), basket.ciudad, catalogue(products));
      const table = byId('compra_combos_tabla');
      const body = doc.createElement('tbody');
      for (const line of lines) body.append(...comboRows(app, line));
      table?.replaceChildren(body);
    }

    const all = cartTotals(seats, prices, lines);
    const totals: CartTotals = {
      tickets: all.tickets,
      combos: all.combos,
      cart: all.cart,
      online: all.online,
      commission: all.commission,
    };
    for (const id of ['id_total_pagar', 'kavro_total', 'total_pagar_kavro'])
      setText(byId(id), numberWithCommas(totals.cart));
    for (const id of ['total_pagar_tc', 'total_pagar_pse'])
      setText(byId(id), numberWithCommas(totals.online));
    showOnlineMinimum(doc, totals.online);

    const cart: CartContext = {
      details,
      totals,
      loggedIn: logged,
      ...basket,
      campos_credito: panels.credito,
      campos_pse: panels.pse,
      campos_kavro: panels.kavro,
      showPanel,
      hidePanels,
      wait,
    };
    if (hasTickets) paymentSummary(app, cart);

    let confirming = false;
    byId('proceder_pago_carrito')?.addEventListener('click', () => {
      if (!hasTickets) {
        void app.dialogs.alert('Ups !', 'Debes agregar almenos 1 entrada a tu compra !', 'info');
        return;
      }
      // A second tap while the question is open must not count as an answer to it.
      if (confirming) return;
      confirming = true;
      void app.dialogs
        .confirm({
          title: 'Ciudad de compra ' + text(details.ciudad_nombre),
          text: '¿Quieres continuar?',
          icon: 'info',
          confirmText: 'Sí, Continuar',
          cancelText: 'Cambiar ciudad',
          cancelFirst: true,
        })
        .then((ok) => {
          confirming = false;
          if (ok) {
            show('contenedor_carrito', false);
            show('contenedor_carrito_pago', true);
          } else if (ok === false && !timedOut) {
            // A question that another dialog replaced was never answered: the basket stays.
            void emptyCart();
          }
        });
    });
    select?.addEventListener('change', () => {
      const way = WAYS[select.value];
      if (way) showPanel(way);
    });
    const pay = (id: string, fn: (app: App, cart: CartContext) => Promise<void>) =>
      byId(id)?.addEventListener('click', () => {
        void pressAllowed(app, cart)
          .then((go) => (go ? fn(app, cart) : undefined))
          .catch(() => {
            /* each payment way reports its own failures */
          });
      });
    pay('pagar_tc', pagarTarjeta);
    pay('pagar_pse', pagarPse);
    pay('pagar_kavro', pagar_kavro);
  } catch {
    /* no answer: the cart's own steps end here; the frame is set up */
  }
}
