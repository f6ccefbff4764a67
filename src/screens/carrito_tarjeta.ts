// The cart's card payment: the card panel's values become a ticket payment order for PayU.
import type { App } from '../platform/types';
import type { CartContext } from '../tickets/cart';
import { clearBasket } from '../js/sale_keys';
import { saveAndShowTicket, ticketDraft } from '../tickets_kept/entradas';
import { payByCard } from '../payments/flows';
import type { PaymentOrder } from '../payments/order';
import { liveFields, paymentView, ticketPaymentOrder, type PanelFields } from './carrito_pago';

/** The ticket purchase's payment order from what the card panel held at the press. */
export function cardOrder(
  app: App,
  cart: CartContext,
  field: PanelFields = liveFields(cart.campos_credito),
): PaymentOrder {
  const payer = {
    fullName: field('full-name'),
    email: field('correo_cc'),
    phone: field('celular_cc'),
    identity: field('identidad_cc'),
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
export async function pagarTarjeta(
  app: App,
  cart: CartContext,
  field: PanelFields = liveFields(cart.campos_credito),
): Promise<void> {
  await payByCard(
    app,
    cardOrder(app, cart, field),
    {
      number: field('number'),
      expiry: field('expiry'),
      cvc: field('cvc'),
      name: field('full-name'),
    },
    paymentView(cart, 'credito'),
  );
}
