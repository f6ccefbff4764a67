// The ticket cart. Its pay buttons are wired to one module per payment way:
//   pagar_tc    -> carrito_tarjeta.ts (pagarTarjeta: PayU credit card)
//   pagar_pse   -> carrito_pse.ts     (pagarPse: PSE through PayU or TuCompra)
//   pagar_kavro -> carrito_kavro.ts   (pagar_kavro: customer-card balance)
import type { App } from '../platform/types';
import { setUpFrame } from '../frame/frame';

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Carrito de Compra' });
}
