// The ticket order every payment way registers with the backend before it pays.
import type { App, Store } from '../platform/types';
import { api, type Query } from '../js/js';
import { registerOrder, type Registration } from '../js/registration';
import { K } from '../js/keys';
import type { Attempt, BasketSnapshot } from '../payments/journal';
import { leadingWhole, type Rec } from '../js/values';

/** What a payment way puts into its ticket order; the session and push token come from the store. */
export interface TicketOrder {
  /** The basket as the cart drew it: what is registered is what the customer saw. */
  basket: BasketSnapshot;
  /** The amount charged, whole pesos: the online total, or the cart total for the customer card. */
  valor: number;
  /** The reference code. */
  orden: string;
  /** The phone typed in the payment panel, or "0". */
  telefono: string;
  /** The card brand, "pse" or "kavro". */
  m_pago: string;
  /** The purchase's city: the basket city, or the showtime's city for PSE. */
  ciudad: string | null;
  /** The e-mail typed in the panel, or `login_correo`. */
  correo: string | null;
}

/** The registration call's query, keys in their fixed order; absent values go as the text null. */
export function ticketOrderQuery(store: Store, order: TicketOrder): Query {
  return {
    id_usuario: store.get(K.login_id_usuario),
    tarjeta: store.get(K.login_tarjeta),
    valor: order.valor,
    orden: order.orden,
    push: store.get(K.token_push),
    telefono: order.telefono,
    m_pago: order.m_pago,
    pelicula_id: order.basket.pelicula,
    funcion_id: order.basket.funcion,
    ciudad: order.ciudad,
    sillas: order.basket.sillas,
    combos: order.basket.combos,
    correo: order.correo,
  };
}

export function ticketOrderUrl(app: App, order: TicketOrder): string {
  return api(app, 'compra_orden.php', ticketOrderQuery(app.store, order));
}

/** Registers the order; the payment goes on only when it is registered. */
export function registerTicketOrder(app: App, order: TicketOrder): Promise<Registration> {
  return registerOrder(app, ticketOrderUrl(app, order));
}

export const SEATS_TAKEN_TEXT = 'Las sillas elegidas ya no estan disponibles, elige otras !';

/**
 * The backend refused the order because its seats are sold: they leave the basket (the combos
 * stay) and seat selection opens again for the same showtime once the dialog is closed.
 */
export async function seatsTaken(app: App, basket: BasketSnapshot): Promise<void> {
  const params = {
    ciudad: basket.ciudad ?? '',
    funcion: basket.funcion ?? '',
    id_pelicula: basket.pelicula ?? '',
  };
  app.store.remove(K.venta_sillas);
  await app.dialogs.alert('Ups !', SEATS_TAKEN_TEXT, 'warning');
  app.nav.open('agrega_sillas', params);
}

export const SALE_CLOSED_TEXT = 'Ya no es posible comprar para esta función !';

/** The showtime's sale has closed: its seats leave the basket and the film's showtimes open. */
export async function saleClosed(app: App, basket: BasketSnapshot): Promise<void> {
  app.store.remove(K.venta_sillas);
  await app.dialogs.alert('UPS !', SALE_CLOSED_TEXT, 'info');
  app.nav.open('pelicula', { id: basket.pelicula ?? '' });
}

/** The journal entry of a ticket attempt. */
export function ticketAttempt(
  reference: string,
  amount: number,
  basket: BasketSnapshot,
  details: Rec,
  gateway: string,
  now: Date,
): Attempt {
  return {
    kind: 'entrada',
    reference,
    amount,
    basket: { ...basket },
    details,
    card: null,
    time: now.getTime(),
    gateway,
    sent: false,
    minutes: leadingWhole(details.ciudad_minutos_paga) ?? 0,
    notified: false,
  };
}
