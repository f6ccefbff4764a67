// The cart's customer-card payment: the backend charges the cart total to the card's balance.
import type { App } from '../platform/types';
import type { CartContext } from '../js/cart';
import { api, getJson } from '../js/js';
import { K, clearBasket } from '../js/keys';
import { isRecord, whole } from '../js/values';
import { connectionFailed } from '../js/account';
import { saveAndShowTicket, ticketDraft } from '../js/entradas';
import { newTicketReference, registerTicketOrder } from '../js/ticket_order';

/** The payment call's answer: 'paid', 'refused', or null when it failed or was not JSON. */
async function charge(app: App, cart: CartContext, orden: string): Promise<'paid' | 'refused' | null> {
  const { store } = app;
  const answer = await getJson(
    app,
    api(app, 'pagos_kavro.php', {
      cedula: store.get(K.login_cedula),
      tarjeta: store.get(K.login_tarjeta),
      valor_compra: cart.totals.cart,
      orden,
    }),
  );
  if (answer === null) return null;
  return isRecord(answer) && whole(answer.resultado) === 1 ? 'paid' : 'refused';
}

/** Pay button `pagar_kavro` of the cart. */
export async function pagar_kavro(app: App, cart: CartContext): Promise<void> {
  cart.hidePanels();
  cart.wait.show();
  const back = () => {
    cart.wait.hide();
    cart.showPanel('kavro');
  };
  // Every press is a new order with a reference code of its own.
  const orden = newTicketReference(app);
  let outcome: 'paid' | 'refused' | null = null;
  try {
    const registered = await registerTicketOrder(app, {
      valor: cart.totals.cart,
      orden,
      telefono: '0',
      m_pago: 'kavro',
      ciudad: cart.ciudad,
      correo: app.store.get(K.login_correo),
    });
    if (registered) outcome = await charge(app, cart, orden);
  } catch {
    outcome = null;
  }
  if (outcome === 'paid') {
    const ticket = { ...ticketDraft(cart, cart.totals.cart), orden };
    clearBasket(app.store);
    await app.dialogs.alert('Bien !', 'Compra exitosa !', 'success');
    await saveAndShowTicket(app, ticket, 'login');
    return;
  }
  back();
  if (outcome === 'refused') {
    void app.dialogs.alert('Ups !', 'Saldo insuficiente en tarjeta VIP !', 'warning');
  } else {
    void connectionFailed(app);
  }
}
