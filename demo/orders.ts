// Orders of every kind and how a gateway's outcome settles them. A reference code's prefix
// tells its kind: "c" ticket purchase, "r" card top-up, "tapp" card sale. A settlement moves
// only a pending order: a final order never changes again.
import type { Tx } from './store';
import { notice } from './log';

export type Outcome = 'APPROVED' | 'DECLINED' | 'PENDING';

let moneyLog: (line: string) => void = notice;
/** Where money notices go (refunds owed); the server sets its own log. */
export function setMoneyLog(log: (line: string) => void): void {
  moneyLog = log;
}
/** A money notice of a write transaction: written once it has committed, dropped if it rolls back. */
export function logMoney(t: Tx, line: string): void {
  t.afterCommit(() => moneyLog(line));
}

/** Final state of a ticket order paid after its seats went to another order: its money is owed back. */
export const REEMBOLSO = 'REEMBOLSO PENDIENTE';

/** The texts of `estado_real` that the app shows. */
export const ESTADO: Record<Outcome, string> = {
  APPROVED: 'PAGO APROBADO',
  DECLINED: 'PAGO RECHAZADO',
  PENDING: 'PAGO PENDIENTE',
};

export async function ordersSchema(t: Tx): Promise<void> {
  await t.exec(`
    CREATE TABLE IF NOT EXISTS ordenes_compra (
      orden TEXT PRIMARY KEY, id_usuario TEXT NOT NULL, tarjeta TEXT NOT NULL, valor INTEGER NOT NULL, push TEXT NOT NULL,
      telefono TEXT NOT NULL, m_pago TEXT NOT NULL, pelicula_id TEXT NOT NULL, funcion_id TEXT NOT NULL, ciudad TEXT NOT NULL,
      sillas TEXT NOT NULL, combos TEXT NOT NULL, correo TEXT NOT NULL,
      estado TEXT NOT NULL DEFAULT 'PAGO PENDIENTE', creada TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS ordenes_recarga (
      orden TEXT PRIMARY KEY, id_usuario TEXT NOT NULL, tarjeta TEXT NOT NULL, valor INTEGER NOT NULL,
      estado TEXT NOT NULL DEFAULT 'PAGO PENDIENTE', marca TEXT NOT NULL, datos TEXT NOT NULL DEFAULT '{}'
    );
    -- A seat of a showtime belongs to at most one order: held while it is pending (until
    -- "vence", ms), sold (vence NULL) once it is paid.
    CREATE TABLE IF NOT EXISTS sillas_orden (
      funcion_id TEXT NOT NULL, silla TEXT NOT NULL, orden TEXT NOT NULL, vence INTEGER,
      PRIMARY KEY (funcion_id, silla)
    );
    CREATE INDEX IF NOT EXISTS sillas_orden_orden ON sillas_orden (orden);
  `);
}

export interface Kind {
  prefix: string;
  /**
   * The amount a gateway transaction must carry to pay the order; null when there is no such
   * order or it is not paid through a gateway (a ticket order for the card balance).
   */
  amount(t: Tx, orden: string): Promise<number | null>;
  /** The card a gateway transaction must name (a top-up's); null when none is asked for. */
  card?(t: Tx, orden: string): Promise<string[] | null>;
  /**
   * Applies a final outcome to the order if it is still pending (compare-and-set, inside the
   * caller's write transaction); false when no such order is known.
   */
  settle(t: Tx, orden: string, outcome: Exclude<Outcome, 'PENDING'>, nowMs: number): Promise<boolean>;
}
let kinds: Kind[] = [];

/** The order kinds by their reference prefix (wired once, by the feature modules' index); longer prefixes win. */
export function setOrderKinds(list: Kind[]): void {
  kinds = [...list].sort((a, b) => b.prefix.length - a.prefix.length);
}

function kindOf(orden: string): Kind | undefined {
  return kinds.find((k) => orden.startsWith(k.prefix));
}

/** The amount a gateway must charge for an order of any kind; null when none can. */
export async function orderAmount(t: Tx, orden: string): Promise<number | null> {
  return (await kindOf(orden)?.amount(t, orden)) ?? null;
}

/** The numbers of the card a gateway transaction for the order must name; null when none. */
export async function orderCard(t: Tx, orden: string): Promise<string[] | null> {
  return (await kindOf(orden)?.card?.(t, orden)) ?? null;
}

/** The name of the lock that every move of one order takes first. */
export const orderLock = (orden: string) => `order:${orden}`;

/**
 * Applies an outcome the gateway itself holds to the order it names, inside the caller's write
 * transaction (`store.tx`); false when no such order is known. Callers vouch that the outcome
 * is the gateway's, for the order's amount, or the ledger's own (a balance payment).
 */
export async function settleOrder(
  t: Tx,
  orden: string,
  outcome: Outcome,
  nowMs = Date.now(),
): Promise<boolean> {
  const kind = kindOf(orden);
  if (!kind) return false;
  if (outcome === 'PENDING') return (await kind.amount(t, orden)) !== null;
  await t.lock(orderLock(orden));
  return kind.settle(t, orden, outcome, nowMs);
}
