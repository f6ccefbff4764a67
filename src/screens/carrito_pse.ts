// The cart's PSE payment: the PSE panel's values become a ticket payment order for the
// gateway the showtime's city prefers.
import type { App } from '../platform/types';
import type { CartContext } from '../tickets/cart';
import { text } from '../js/values';
import { showPaidTicket, ticketDraft } from '../tickets_kept/entradas';
import { payByPse } from '../payments/flows';
import type { PaymentOrder } from '../payments/order';
import { liveFields, paymentView, ticketPaymentOrder, type PanelFields } from './carrito_pago';

/** The ticket purchase's payment order from what the PSE panel held at the press. */
export function pseOrder(
  app: App,
  cart: CartContext,
  field: PanelFields = liveFields(cart.campos_pse),
): PaymentOrder {
  const payer = {
    fullName: field('nombre_pse'),
    email: field('correo'),
    phone: field('telefono'),
    identity: field('identificacion_pse'),
  };
  // The showtime's own city; the basket's when the details lack it.
  const city = text(cart.details.ciudad_id_ciudad) || cart.ciudad || '';
  const base = ticketPaymentOrder(app, cart, payer, city);
  const ticket = ticketDraft(cart, base.amount);
  return {
    ...base,
    onReference: (reference) => (ticket.orden = reference),
    afterBankClosed: () => showPaidTicket(app, ticket),
    required: ['fullName', 'identity', 'email', 'phone'],
  };
}

/** Pay button `pagar_pse` of the cart. */
export async function pagarPse(
  app: App,
  cart: CartContext,
  field: PanelFields = liveFields(cart.campos_pse),
): Promise<void> {
  await payByPse(
    app,
    pseOrder(app, cart, field),
    { bank: field('banco'), personType: field('t_persona') },
    paymentView(cart, 'pse'),
  );
}
