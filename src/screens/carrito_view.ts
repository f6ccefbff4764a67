// What the cart's card and PSE payments share: reading a panel's fields and the view a
// payment flow drives (panel shown or hidden, wait layer).
import type { CartContext } from '../js/cart';
import type { PaymentView } from '../payments/order';

export function panelField(panel: HTMLElement, name: string): string {
  return panel.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '';
}

// One view per open cart and panel, so that a press while a payment is under way sends nothing.
const views = new WeakMap<CartContext, Partial<Record<'credito' | 'pse', PaymentView>>>();

export function paymentView(cart: CartContext, which: 'credito' | 'pse'): PaymentView {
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
