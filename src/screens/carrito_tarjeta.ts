// The cart's card payment: the card panel's values become a ticket payment order for PayU.
import type { App } from '../platform/types';
import type { CartContext } from '../js/cart';
import { clearBasket } from '../js/keys';
import { newTicketReference, registerTicketOrder } from '../js/ticket_order';
import { payByCard, payuCredentials } from '../payments/flows';
import type { PaymentOrder } from '../payments/order';
import { panelField, paymentView } from './carrito_view';

/** The ticket purchase's payment order from what the card panel holds now. */
export function cardOrder(app: App, cart: CartContext): PaymentOrder {
  const panel = cart.campos_credito;
  const payer = {
    fullName: panelField(panel, 'full-name'),
    email: panelField(panel, 'correo_cc'),
    phone: panelField(panel, 'celular_cc'),
    identity: panelField(panel, 'identidad_cc'),
  };
  const amount = cart.totals.online;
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
        ciudad: cart.ciudad,
        correo: payer.email,
      });
      if (!ok) throw new Error('ticket order not registered');
    },
    city: cart.ciudad ?? '',
    payu: payuCredentials(cart.details.ciudad_datos_payu),
    payer,
    required: ['phone', 'email', 'identity'],
    extra3: 1,
    minimum: 20000,
    minimumText: 'El minino de compra es 20.000 !',
    successText: 'Compra exitosa, verifica tu correo electronico !',
    retryScreen: 'carrito',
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
