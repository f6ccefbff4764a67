// The cart's PSE payment: the PSE panel's values become a ticket payment order for the
// gateway the showtime's city prefers.
import type { App } from '../platform/types';
import type { CartContext } from '../js/cart';
import { text } from '../js/values';
import { newTicketReference, registerTicketOrder } from '../js/ticket_order';
import { payByPse, payuCredentials } from '../payments/flows';
import type { PaymentOrder, PaymentView } from '../payments/order';

function field(panel: HTMLElement, name: string): string {
  return panel.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '';
}

/** The ticket purchase's payment order from what the PSE panel holds now. */
export function pseOrder(app: App, cart: CartContext): PaymentOrder {
  const panel = cart.campos_pse;
  const payer = {
    fullName: field(panel, 'nombre_pse'),
    email: field(panel, 'correo'),
    phone: field(panel, 'telefono'),
    identity: field(panel, 'identificacion_pse'),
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

// One view per open cart, so that a press while a payment is under way sends nothing.
const views = new WeakMap<CartContext, PaymentView>();

function viewOf(cart: CartContext): PaymentView {
  let view = views.get(cart);
  if (!view) {
    // The method choice stays locked while the panels are hidden, so no other panel can pay meanwhile.
    const choice = () =>
      cart.campos_pse.ownerDocument.getElementById('medio_pago') as HTMLSelectElement | null;
    view = {
      showPanel() {
        const c = choice();
        if (c) c.disabled = false;
        cart.showPanel('pse');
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

/** Pay button `pagar_pse` of the cart. */
export async function pagarPse(app: App, cart: CartContext): Promise<void> {
  const panel = cart.campos_pse;
  await payByPse(
    app,
    pseOrder(app, cart),
    { bank: field(panel, 'banco'), personType: field(panel, 't_persona') },
    viewOf(cart),
  );
}
