// The sale basket as one value: what a ticket attempt pays, and what the store holds now.
import type { Store } from '../platform/types';
import { K } from '../js/keys';

/** The basket a ticket attempt pays, as the cart drew it. */
export interface BasketSnapshot {
  funcion: string | null;
  ciudad: string | null;
  pelicula: string | null;
  sillas: string | null;
  combos: string | null;
}

/** Two baskets are the same purchase: same showtime, city, film, seats and combos. */
export function sameBasket(a: BasketSnapshot, b: BasketSnapshot): boolean {
  return (
    a.funcion === b.funcion &&
    a.ciudad === b.ciudad &&
    a.pelicula === b.pelicula &&
    a.sillas === b.sillas &&
    a.combos === b.combos
  );
}

export function storedBasket(store: Pick<Store, 'get'>): BasketSnapshot {
  return {
    funcion: store.get(K.venta_id_funcion),
    ciudad: store.get(K.venta_id_ciudad),
    pelicula: store.get(K.venta_id_pelicula),
    sillas: store.get(K.venta_sillas),
    combos: store.get(K.venta_combos),
  };
}
