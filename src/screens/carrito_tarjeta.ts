// The cart's card payment: the card panel's values become a ticket payment order for PayU.
import type { App } from '../platform/types';
import type { CartContext } from '../js/cart';
import { clearBasket } from '../js/keys';
import { newTicketReference, registerTicketOrder } from '../js/ticket_order';
import { payByCard, payuCredentials } from '../payments/flows';
import type { PaymentOrder, PaymentView } from '../payments/order';

function field(panel: HTMLElement, name: string): string {
  return panel.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
}

/** The ticket purchase's payment order from what the card panel holds now. */
export function cardOrder(app: App, cart: CartContext): PaymentOrder {
  const panel = cart.campos_credito;
  const payer = {
    fullName: field(panel, 'full-name'),
    email: field(panel, 'correo_cc'),
    phone: field(panel, 'celular_cc'),
    identity: field(panel, 'identidad_cc'),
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

// One view per open cart, so that a press while a payment is under way sends nothing.
const views = new WeakMap<CartContext, PaymentView>();

function viewOf(cart: CartContext): PaymentView {
  let view = views.get(cart);
  if (!view) {
    // The method choice stays locked while the panels are hidden, so no other panel can pay meanwhile.
    const choice = () =>
      cart.campos_credito.ownerDocument.getElementById('medio_pago') as HTMLSelectElement | null;
    view = {
      showPanel() {
        const c = choice();
        if (c) c.disabled = false;
        cart.showPanel('credito');
      },
      hidePanel() {
        const c = choice();
        if (c) c.disabled = true;
        cart.hidePanels();
      },
      wait: cart.wait,
    };
    views.set(cart, view);
  }
  return view;
}

/** Pay button `pagar_tc` of the cart. */
export async function pagarTarjeta(app: App, cart: CartContext): Promise<void> {
  const panel = cart.campos_credito;
  await payByCard(
    app,
    cardOrder(app, cart),
    {
      number: field(panel, 'number'),
      expiry: field(panel, 'expiry'),
      cvc: field(panel, 'cvc'),
      name: field(panel, 'full-name'),
    },
    viewOf(cart),
  );
}
