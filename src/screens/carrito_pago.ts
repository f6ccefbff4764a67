// What the cart's card and PSE payments share: reading a panel's fields, the ticket payment
// order, and the view a payment flow drives (panel shown or hidden, wait layer).
import type { App } from '../platform/types';
import type { CartContext, PaymentWay } from '../tickets/cart';
import { registerTicketOrder, saleClosed, seatsTaken, ticketAttempt } from '../tickets/ticket_order';
import {
  journalEnd,
  journalUpdate,
  pendingText,
  pressVerdict,
  readJournal,
  sameBasket,
  storedBasket,
  type BasketSnapshot,
} from '../payments/journal';
import { paymentUnderWay } from '../js/paying';
import { keepUnderReview } from '../tickets_kept/resume';
import type { Payer, PaymentOrder, PaymentView } from '../payments/order';
import { payuCredentials } from '../payments/order';
import { newTicketReference } from '../payments/reference';
import { PAYMENT_MINIMUM } from '../payments/order';

export function panelField(panel: HTMLElement, name: string): string {
  return panel.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '';
}

/** A panel's named fields, by name: as they stood at the press (or as they stand now). */
export type PanelFields = (name: string) => string;

export const liveFields =
  (panel: HTMLElement): PanelFields =>
  (name) =>
    panelField(panel, name);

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
  const basket = basketOf(cart);
  return {
    amount,
    description: 'Compra desde la APP',
    newReference: () => newTicketReference(app),
    journal: (reference) => ticketAttempt(reference, amount, basket, cart.details, '', app.clock.now()),
    register: (reference, method) =>
      registerTicketOrder(app, {
        basket,
        valor: amount,
        orden: reference,
        telefono: payer.phone,
        m_pago: method,
        ciudad: city,
        correo: payer.email,
      }),
    seatsTaken: () => seatsTaken(app, basket),
    saleClosed: () => saleClosed(app, basket),
    city: city ?? '',
    payu: payuCredentials(cart.details.ciudad_datos_payu),
    payer,
    extra3: 1,
    minimum: PAYMENT_MINIMUM,
    minimumText: 'El minino de compra es 20.000 !',
    successText: 'Compra exitosa, verifica tu correo electronico !',
    retryScreen: 'carrito',
  };
}

/** The basket the cart drew: every payment way pays this, never the store re-read. */
export function basketOf(cart: CartContext): BasketSnapshot {
  return {
    funcion: cart.funcion,
    ciudad: cart.ciudad,
    pelicula: cart.pelicula,
    sillas: cart.sillas,
    combos: cart.combos,
  };
}

export const CART_CHANGED_TEXT = 'Tu carrito cambio, revisalo antes de pagar !';

/**
 * Whether a pay press may go on. Nothing is sent when a payment of this page is under way, when
 * the stored basket is no longer the one drawn (another tab or screen changed it: the cart is
 * drawn again), or when an earlier attempt for any of these seats may still hold them.
 */
export async function pressAllowed(app: App, cart: CartContext): Promise<boolean> {
  if (paymentUnderWay(app)) return false;
  const basket = basketOf(cart);
  if (!sameBasket(storedBasket(app.store), basket)) {
    await app.dialogs.alert('Ups !', CART_CHANGED_TEXT, 'warning');
    app.nav.open('carrito');
    return false;
  }
  const { block, expired } = pressVerdict(readJournal(app.store), basket, app.clock.now().getTime());
  for (const a of expired) journalEnd(app.store, a.reference);
  const untold = expired.find((a) => !a.notified);
  const tell = block ?? untold;
  if (!tell) return true;
  if (block) {
    journalUpdate(app.store, block.reference, { notified: true });
    keepUnderReview(app, block);
  }
  void app.dialogs.alert('Ups !', pendingText(tell.reference), 'info');
  return false;
}
