// Orders of every kind (ticket purchases, card top-ups, card sales) and their moves. Every
// operation runs inside the caller's `Tx`, so a settlement's re-read and its move are one commit.
import type { Tx } from '../store';

/**
 * Just the columns `ticketOrder` selects. The hold's end is not among them, and `estado` is only
 * what it was at the read, so a move still has to go through `endPendingTicketOrder`, which checks
 * the state again.
 */
export interface TicketOrderRow {
  orden: string;
  id_usuario: string;
  tarjeta: string;
  funcion_id: string;
  sillas: string;
  valor: number;
  m_pago: string;
  estado: string;
}

export interface NewTicketOrder {
  orden: string;
  id_usuario: string;
  tarjeta: string;
  valor: number;
  push: string;
  telefono: string;
  m_pago: string;
  pelicula_id: string;
  funcion_id: string;
  ciudad: string;
  sillas: string;
  combos: string;
  correo: string;
  /**
   * The caller picks the first state. `endPendingTicketOrder` moves the order only when its
   * `pending` is this same text.
   */
  estado: string;
  /**
   * `ticketOrdersOf` sorts on this, so its form must sort in time order: as text, "9:05" would
   * come after "10:00".
   */
  creada: string;
  /** The end of the seat hold, ms. */
  vence: number;
}

/**
 * Carries no state: the insert leaves `estado` to the table's default, and the `pending` given to
 * `movePendingTopUp` has to equal that default.
 */
export interface NewTopUp {
  orden: string;
  id_usuario: string;
  tarjeta: string;
  valor: number;
  marca: string;
  /** JSON of the app's extra fields. */
  datos: string;
}

export interface NewCardSale {
  orden: string;
  nombre_completo: string;
  identificacion: string;
  id_ciudad: number;
  correo: string;
  f_nacimiento: string;
  celular: string;
  genero: string;
  valor: number;
  creada: string;
}

export interface PurchaseRow {
  orden: string;
  valor: number;
  sillas: string;
  combos: string;
  ciudad: string;
  estado: string;
  creada: string;
  funcion_id: string;
  /**
   * This and the next three come from left joins: all four are null when the showtime is gone,
   * only `nombre` and `formato` when just the film is.
   */
  fecha: string | null;
  horahora: string | null;
  nombre: string | null;
  formato: string | null;
}

export interface TopUpListRow {
  tarjeta: string;
  valor: number;
  estado: string;
  marca: string;
}

/**
 * The three kinds of order share one pattern: an insert that answers false for a duplicate, a move
 * that works only from the `pending` state the caller names, and plain reads. An unknown reference
 * never throws; it gives false, undefined or null.
 */
export interface OrdersStore {
  /** False when the reference is taken already (nothing written). */
  insertTicketOrder(t: Tx, o: NewTicketOrder): Promise<boolean>;
  ticketOrder(t: Tx, orden: string): Promise<TicketOrderRow | undefined>;
  /** Moves a pending ticket order to `estado` and ends its hold; true when it moved. */
  endPendingTicketOrder(t: Tx, orden: string, estado: string, pending: string): Promise<boolean>;
  /** A customer's ticket orders with their showtime and film, newest first. */
  ticketOrdersOf(t: Tx, idUsuario: string): Promise<PurchaseRow[]>;

  /** False when the reference is taken already. */
  insertTopUp(t: Tx, o: NewTopUp): Promise<boolean>;
  topUp(t: Tx, orden: string): Promise<{ tarjeta: string; valor: number } | undefined>;
  /** Moves a pending top-up to `estado`; true when this call moved it. */
  movePendingTopUp(t: Tx, orden: string, estado: string, pending: string): Promise<boolean>;
  /** Both numbers of the card a top-up is for. */
  topUpCard(t: Tx, orden: string): Promise<{ numero: string; numero_dos: string } | undefined>;
  topUpAmount(t: Tx, orden: string): Promise<number | null>;
  /** A customer's top-ups, newest first. */
  topUpsOf(t: Tx, idUsuario: string): Promise<TopUpListRow[]>;

  /** False when the reference is taken already. */
  insertCardSale(t: Tx, o: NewCardSale): Promise<boolean>;
  movePendingCardSale(t: Tx, orden: string, estado: string, pending: string): Promise<boolean>;
  cardSaleExists(t: Tx, orden: string): Promise<boolean>;
  cardSaleAmount(t: Tx, orden: string): Promise<number | null>;
}

export const ordersStore: OrdersStore = {
  // The spread turns the interface into a plain object type, which `Params` accepts as a record of
  // named values.
  async insertTicketOrder(t, o) {
    const r = await t.run(
      `INSERT INTO ordenes_compra (orden, id_usuario, tarjeta, valor, push, telefono, m_pago, pelicula_id,
        funcion_id, ciudad, sillas, combos, correo, estado, creada, vence)
       VALUES (@orden, @id_usuario, @tarjeta, @valor, @push, @telefono, @m_pago, @pelicula_id, @funcion_id, @ciudad,
        @sillas, @combos, @correo, @estado, @creada, @vence)
       ON CONFLICT DO NOTHING`,
      { ...o },
    );
    // DO NOTHING names no column, so a clash with any unique rule of the table gives 0 changes and
    // false, not an error.
    return r.changes === 1;
  },
  ticketOrder(t, orden) {
    return t.get<TicketOrderRow>(
      'SELECT orden, id_usuario, tarjeta, funcion_id, sillas, valor, m_pago, estado FROM ordenes_compra WHERE orden = ?',
      orden,
    );
  },
  // The state check and the move are one statement. If two calls settle the same order, the first
  // changes 1 row and gets true; the second no longer finds `pending`, changes 0 and gets false.
  // `estado` must differ from `pending`, or both would get true.
  async endPendingTicketOrder(t, orden, estado, pending) {
    const r = await t.run(
      'UPDATE ordenes_compra SET estado = ?, vence = NULL WHERE orden = ? AND estado = ?',
      estado,
      orden,
      pending,
    );
    return r.changes === 1;
  },
  // The order keeps the showtime id as a string, hence the CAST to match the numeric key. Left
  // joins keep a purchase in the list even when its showtime or film no longer exists.
  ticketOrdersOf(t, idUsuario) {
    return t.all<PurchaseRow>(
      `SELECT o.orden, o.valor, o.sillas, o.combos, o.ciudad, o.estado, o.creada, o.funcion_id,
              f.fecha, f.horahora, p.nombre, p.formato
         FROM ordenes_compra o
         LEFT JOIN funciones f ON f.id = CAST(o.funcion_id AS INTEGER)
         LEFT JOIN peliculas p ON p.id = f.id_pelicula
        WHERE o.id_usuario = ?
        ORDER BY o.creada DESC, o.rowid DESC`,
      idUsuario,
    );
  },

  // Values bind by position, and most are strings, so the compiler will not notice two swapped
  // ones: keep them in the column list's order.
  async insertTopUp(t, o) {
    const r = await t.run(
      `INSERT INTO ordenes_recarga (orden, id_usuario, tarjeta, valor, marca, datos)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      o.orden,
      o.id_usuario,
      o.tarjeta,
      o.valor,
      o.marca,
      o.datos,
    );
    return r.changes === 1;
  },
  topUp(t, orden) {
    return t.get<{ tarjeta: string; valor: number }>(
      'SELECT tarjeta, valor FROM ordenes_recarga WHERE orden = ?',
      orden,
    );
  },
  // A caller that credits the card only on true, in the same `Tx`, adds the money once however
  // often the payment is reported.
  async movePendingTopUp(t, orden, estado, pending) {
    const r = await t.run(
      'UPDATE ordenes_recarga SET estado = ? WHERE orden = ? AND estado = ?',
      estado,
      orden,
      pending,
    );
    return r.changes === 1;
  },
  // Joins on the card's first number only. Undefined means either no such top-up or no card with
  // that number.
  topUpCard(t, orden) {
    return t.get<{ numero: string; numero_dos: string }>(
      'SELECT t.numero, t.numero_dos FROM ordenes_recarga o JOIN tarjetas t ON t.numero = o.tarjeta WHERE o.orden = ?',
      orden,
    );
  },
  // A missing row becomes null, while a stored 0 stays 0, because `??` replaces only null and
  // undefined.
  async topUpAmount(t, orden) {
    return (
      (await t.get<{ valor: number }>('SELECT valor FROM ordenes_recarga WHERE orden = ?', orden))?.valor ??
      null
    );
  },
  topUpsOf(t, idUsuario) {
    return t.all<TopUpListRow>(
      'SELECT tarjeta, valor, estado, marca FROM ordenes_recarga WHERE id_usuario = ? ORDER BY marca DESC, rowid DESC',
      idUsuario,
    );
  },

  async insertCardSale(t, o) {
    const r = await t.run(
      `INSERT INTO ventas_tarjeta
         (orden, nombre_completo, identificacion, id_ciudad, correo, f_nacimiento, celular, genero, valor, creada)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      o.orden,
      o.nombre_completo,
      o.identificacion,
      o.id_ciudad,
      o.correo,
      o.f_nacimiento,
      o.celular,
      o.genero,
      o.valor,
      o.creada,
    );
    return r.changes === 1;
  },
  async movePendingCardSale(t, orden, estado, pending) {
    const r = await t.run(
      'UPDATE ventas_tarjeta SET estado = ? WHERE orden = ? AND estado = ?',
      estado,
      orden,
      pending,
    );
    return r.changes === 1;
  },
  // Looks at no state, so a sale already settled or refused still counts as existing.
  async cardSaleExists(t, orden) {
    return (await t.get('SELECT 1 FROM ventas_tarjeta WHERE orden = ?', orden)) !== undefined;
  },
  async cardSaleAmount(t, orden) {
    return (
      (await t.get<{ valor: number }>('SELECT valor FROM ventas_tarjeta WHERE orden = ?', orden))?.valor ??
      null
    );
  },
};
