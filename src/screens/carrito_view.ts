// What the cart's card and PSE payments share: reading a panel's fields, the ticket payment
// order, and the view a payment flow drives (panel shown or hidden, wait layer).
import type { App } from '../platform/types';
import type { CartContext, PaymentWay } from '../js/cart';
import { newTicketReference, registerTicketOrder, seatsTaken } from '../js/ticket_order';
import { payuCredentials } from '../payments/flows';
import type { Payer, PaymentOrder, PaymentView } from '../payments/order';

export function panelField(panel: HTMLElement, name: string): string {
  return panel.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '';
}

// One view per open cart and panel, so that a press while a payment is under way sends nothing.
const views = new WeakMap<CartContext, Partial<Record<PaymentWay, PaymentView>>>();

export function paymentView(cart: CartContext, which: PaymentWay): PaymentView {
  const mine = views.get(cart) ?? {};
  views.set(cart, mine);
  const existing = mine[which];
  if (existing) return existing;
  // The method choice stays locked while the panels are hidden, so no other panel can pay meanwhile.
  const choice = () =>
    cart.campos_credito.ownerDocument.getElementById('medio_pago') as HTMLSelectElement | null;
  const view: PaymentView = {
    showPanel() {
      const c = choice();
      if (c) c.disabled = false;
      cart.showPanel(which);
    },
    hidePanel() {
      const c = choice();
      if (c) c.disabled = true;
      cart.hidePanels();
    },
    wait: cart.wait,
  };
  mine[which] = view;
  return view;
}

/**
 * The ticket payment order of the online total, registered for `city` (null: the store holds no
 * basket city, sent as such); each way adds its own checks.
 */
export function ticketPaymentOrder(
  app: App,
  cart: CartContext,
  payer: Payer,
  city: string | null,
): Omit<PaymentOrder, 'required'> {
  const amount = cart.totals.online;
  return {
    amount,
    description: 'Compra desde la APP',
    newReference: () => newTicketReference(app),
    register: (reference, method) =>
      registerTicketOrder(app, {
        valor: amount,
        orden: reference,
        telefono: payer.phone,
        m_pago: method,
        ciudad: city,
        correo: payer.email,
      }),
    seatsTaken: () => seatsTaken(app),
    city: city ?? '',
    payu: payuCredentials(cart.details.ciudad_datos_payu),
    payer,
    extra3: 1,
    minimum: ONLINE_MINIMUM,
    minimumText: 'El minino de compra es 20.000 !',
    successText: 'Compra exitosa, verifica tu correo electronico !',
    retryScreen: 'carrito',
  };
}

/** The least online total the gateways take. */
export const ONLINE_MINIMUM = 20000;

/** The gateways' minimum, stated beside the card and PSE choices when the total is below it. */
export function showOnlineMinimum(doc: Document, online: number): void {
  const notice = doc.getElementById('aviso_minimo');
  if (notice) notice.hidden = online >= ONLINE_MINIMUM;
}
