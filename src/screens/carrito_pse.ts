import type { App } from '../platform/types';
import type { CartContext } from '../js/cart';

/** Pay button `pagar_pse` of the cart. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export async function pagarPse(app: App, cart: CartContext): Promise<void> {}
