// The store keys that are written and cleared together.
import type { Store } from '../platform/types';
import { K } from './keys';

/** The session keys, in the order log-in writes them. */
export const SESSION_KEYS = [
  K.login_estado,
  K.login_id_usuario,
  K.login_usuario,
  K.login_tarjeta,
  K.login_tarjeta_dos,
  K.login_cedula,
  K.login_correo,
  K.login_nombre,
] as const;

/** The sale basket, in the order it is cleared. */
export const BASKET_KEYS = [
  K.venta_id_funcion,
  K.venta_id_ciudad,
  K.venta_id_pelicula,
  K.venta_sillas,
  K.venta_combos,
] as const;

export function clearBasket(store: Store): void {
  for (const k of BASKET_KEYS) store.remove(k);
}
