// The cart's customer-card payment: the backend charges the cart total to the card's balance.
import type { App } from '../platform/types';
import type { CartContext } from '../tickets/cart';
import { api, getJson, connectionFailed } from '../js/js';
import { K } from '../js/keys';
import { clearBasket } from '../js/sale_keys';
import { isRecord, whole } from '../js/values';
import { saveAndShowTicket, ticketDraft } from '../tickets_kept/entradas';
import { registerTicketOrder, saleClosed, seatsTaken, ticketAttempt } from '../tickets/ticket_order';
import { journalBegin, journalEnd, journalUpdate } from '../payments/journal';
import type { Registration } from '../js/registration';
import { basketOf, paymentView } from './carrito_pago';
import { pageLeft, paymentBusy, startPayment } from '../payments/start';
import { newTicketReference } from '../payments/reference';

export const UNCONFIRMED_TEXT =
  'No pudimos confirmar tu pago, revisa MIS COMPRAS antes de intentarlo de nuevo !';

/** The payment call's answer: 'paid', 'refused', or null when it failed or was not JSON. */
async function charge(app: App, cart: CartContext, orden: string): Promise<'paid' | 'refused' | null> {
  const { store } = app;
  let answer: unknown;
  try {
    answer = await getJson(
      app,
      api(app, 'pagos_kavro.php', {
        cedula: store.get(K.login_cedula),
        tarjeta: store.get(K.login_tarjeta),
        valor_compra: cart.totals.cart,
        orden,
      }),
    );
  } catch {
    return null;
  }
  if (answer === null) return null;
  return isRecord(answer) && whole(answer.resultado) === 1 ? 'paid' : 'refused';
}

/**
 * Every press is a new order with a reference code of its own; a reference the backend already
 * holds is replaced by a new one, silently. The last reference drawn goes into `attempt`.
 */
async function register(app: App, cart: CartContext, attempt: { orden: string }): Promise<Registration> {
  const basket = basketOf(cart);
  const amount = cart.totals.cart;
  let registration: Registration = 'failed';
  for (let i = 0; i < 3; i++) {
    const orden = newTicketReference(app);
    attempt.orden = orden;
    journalBegin(app.store, ticketAttempt(orden, amount, basket, cart.details, 'kavro', app.clock.now()));
    registration = await registerTicketOrder(app, {
      basket,
      valor: amount,
      orden,
      telefono: '0',
      m_pago: 'kavro',
      ciudad: cart.ciudad,
      correo: app.store.get(K.login_correo),
    });
    if (registration === 'registered') break;
    journalEnd(app.store, orden);
    if (registration !== 'repeated') break;
  }
  return registration;
}

/** Pay button `pagar_kavro` of the cart. */
export async function pagar_kavro(app: App, cart: CartContext): Promise<void> {
  const view = paymentView(cart, 'kavro');
  if (paymentBusy(view)) return;
  const under = startPayment(app, view);
  let ending: Promise<void> = Promise.resolve();
  const basket = basketOf(cart);
  const amount = cart.totals.cart;
  let orden = '';
  try {
    const attempt = { orden: '' };
    let registration: Registration;
    try {
      registration = await register(app, cart, attempt);
    } finally {
      // A reference drawn stays this press's, whatever ends its registration.
      orden = attempt.orden;
    }
    if (registration !== 'registered') {
      // Nothing was charged: the panel again.
      orden = '';
      view.wait.hide();
      view.showPanel();
      ending =
        registration === 'seats_taken'
          ? seatsTaken(app, basket)
          : registration === 'closed'
            ? saleClosed(app, basket)
            : connectionFailed(app);
      return;
    }
    journalUpdate(app.store, orden, { sent: true });
    const left = pageLeft(app);
    const outcome = await charge(app, cart, orden);
    if (left()) {
      // Cut off by a reload or a closed app: the next screen settles it from the journal.
      orden = '';
      return;
    }
    if (outcome === 'paid') {
      // The ticket is drawn from the basket, which the payment then empties.
      const ticket = { ...ticketDraft(cart, amount), orden };
      clearBasket(app.store);
      ending = app.dialogs.alert('Bien !', 'Compra exitosa !', 'success');
      await ending;
      journalEnd(app.store, orden);
      await saveAndShowTicket(app, ticket, 'login');
    } else if (outcome === 'refused') {
      view.wait.hide();
      view.showPanel();
      ending = app.dialogs.alert('Ups !', 'Saldo insuficiente en tarjeta VIP !', 'warning');
    } else {
      // The backend may have charged the card: the customer checks the purchases first.
      view.wait.hide();
      ending = app.dialogs.alert('Ups !', UNCONFIRMED_TEXT, 'info');
      await ending;
      app.nav.open('login');
    }
  } finally {
    // The outcome has been shown once its dialog is closed.
    under.end(ending, orden);
  }
}
