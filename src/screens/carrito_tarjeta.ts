import type { App } from '../platform/types';
import type { CartContext } from '../js/cart';

/** Pay button `pagar_tc` of the cart. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export async function pagarTarjeta(app: App, cart: CartContext): Promise<void> {}
