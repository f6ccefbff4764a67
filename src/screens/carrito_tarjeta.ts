// The cart's card payment: the card panel's values become a ticket payment order for PayU.
import type { App } from '../platform/types';
import type { CartContext } from '../tickets/cart';
import { clearBasket } from '../js/keys';
import { saveAndShowTicket, ticketDraft } from '../tickets_kept/entradas';
import { payByCard } from '../payments/flows';
import type { PaymentOrder } from '../payments/order';
import { panelField, paymentView, ticketPaymentOrder } from './carrito_pago';

/** The ticket purchase's payment order from what the card panel holds now. */
export function cardOrder(app: App, cart: CartContext): PaymentOrder {
  const panel = cart.campos_credito;
  const payer = {
    fullName: panelField(panel, 'full-name'),
    email: panelField(panel, 'correo_cc'),
    phone: panelField(panel, 'celular_cc'),
    identity: panelField(panel, 'identidad_cc'),
  };
  const base = ticketPaymentOrder(app, cart, payer, cart.ciudad);
  const ticket = ticketDraft(cart, base.amount);
  return {
    ...base,
    onReference: (reference) => (ticket.orden = reference),
    afterApproved: () => saveAndShowTicket(app, ticket, 'index'),
    required: ['phone', 'email', 'identity'],
    // A paid (or maybe paid) basket left in the cart invites paying twice.
    afterCardPayment: () => clearBasket(app.store),
  };
}

/** Pay button `pagar_tc` of the cart. */
export async function pagarTarjeta(app: App, cart: CartContext): Promise<void> {
  const panel = cart.campos_credito;
  await payByCard(
    app,
    cardOrder(app, cart),
    {
      number: panelField(panel, 'number'),
      expiry: panelField(panel, 'expiry'),
      cvc: panelField(panel, 'cvc'),
      name: panelField(panel, 'full-name'),
    },
    paymentView(cart, 'credito'),
  );
}
