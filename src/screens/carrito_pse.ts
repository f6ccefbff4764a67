// The cart's PSE payment: the PSE panel's values become a ticket payment order for the
// gateway the showtime's city prefers.
import type { App } from '../platform/types';
import type { CartContext } from '../js/cart';
import { text } from '../js/values';
import { newTicketReference, registerTicketOrder } from '../js/ticket_order';
import { payByPse, payuCredentials } from '../payments/flows';
import type { PaymentOrder } from '../payments/order';
import { panelField, paymentView } from './carrito_view';

/** The ticket purchase's payment order from what the PSE panel holds now. */
export function pseOrder(app: App, cart: CartContext): PaymentOrder {
  const panel = cart.campos_pse;
  const payer = {
    fullName: panelField(panel, 'nombre_pse'),
    email: panelField(panel, 'correo'),
    phone: panelField(panel, 'telefono'),
    identity: panelField(panel, 'identificacion_pse'),
  };
  const amount = cart.totals.online;
  // The showtime's own city; the basket's when the details lack it.
  const city = text(cart.details.ciudad_id_ciudad) || cart.ciudad || '';
  return {
    amount,
    description: 'Compra desde la APP',
    newReference: () => newTicketReference(app),
    async register(reference, method) {
      const ok = await registerTicketOrder(app, {
        valor: amount,
        orden: reference,
        telefono: payer.phone,
        m_pago: method,
        ciudad: city,
        correo: payer.email,
      });
      if (!ok) throw new Error('ticket order not registered');
    },
    city,
    payu: payuCredentials(cart.details.ciudad_datos_payu),
    payer,
    required: ['fullName', 'identity', 'email', 'phone'],
    extra3: 1,
    minimum: 20000,
    minimumText: 'El minino de compra es 20.000 !',
    successText: 'Compra exitosa, verifica tu correo electronico !',
    retryScreen: 'carrito',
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
