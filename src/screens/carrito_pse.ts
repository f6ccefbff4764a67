// The cart's PSE payment: the PSE panel's values become a ticket payment order for the
// gateway the showtime's city prefers.
import type { App } from '../platform/types';
import type { CartContext } from '../tickets/cart';
import { text } from '../js/values';
import { showPaidTicket, ticketDraft } from '../tickets_kept/entradas';
import { payByPse } from '../payments/flows';
import type { PaymentOrder } from '../payments/order';
import { panelField, paymentView, ticketPaymentOrder } from './carrito_pago';

/** The ticket purchase's payment order from what the PSE panel holds now. */
export function pseOrder(app: App, cart: CartContext): PaymentOrder {
  const panel = cart.campos_pse;
  const payer = {
    fullName: panelField(panel, 'nombre_pse'),
    email: panelField(panel, 'correo'),
    phone: panelField(panel, 'telefono'),
    identity: panelField(panel, 'identificacion_pse'),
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
export async function pagarPse(app: App, cart: CartContext): Promise<void> {
  const panel = cart.campos_pse;
  await payByPse(
    app,
    pseOrder(app, cart),
    { bank: panelField(panel, 'banco'), personType: panelField(panel, 't_persona') },
    paymentView(cart, 'pse'),
  );
}
