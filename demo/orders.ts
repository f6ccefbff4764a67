// Orders of every kind and how a gateway's outcome settles them. A reference code's prefix
// tells its kind: "c" ticket purchase, "r" card top-up, "tapp" card sale. A settlement moves
// only a pending order: a final order never changes again.
import type { Database } from 'better-sqlite3';
import { notice } from './log';

export type Outcome = 'APPROVED' | 'DECLINED' | 'PENDING';

let moneyLog: (line: string) => void = notice;
/** Where money notices go (refunds owed); the server sets its own log. */
export function setMoneyLog(log: (line: string) => void): void {
  moneyLog = log;
}
/** Notices of the write transaction under way: written once it has committed, dropped if it rolls back. */
const afterCommit: string[] = [];
let writing = false;
export function logMoney(line: string): void {
  if (writing) afterCommit.push(line);
  else moneyLog(line);
}

/** Final state of a ticket order paid after its seats went to another order: its money is owed back. */
export const REEMBOLSO = 'REEMBOLSO PENDIENTE';

/**
 * Runs a write as one BEGIN IMMEDIATE transaction: the write lock is taken before anything is
 * read, so another process on the same file waits (busy timeout) instead of acting on a state
 * that is about to change. Inside another transaction it is a savepoint of that one.
 */
export function write<T>(db: Database, fn: () => T): T {
  if (writing) return db.transaction(fn).immediate();
  writing = true;
  afterCommit.length = 0;
  try {
    const out = db.transaction(fn).immediate();
    for (const line of afterCommit.splice(0)) moneyLog(line);
    return out;
  } finally {
    writing = false;
    afterCommit.length = 0;
  }
}

/** The texts of `estado_real` that the app shows. */
export const ESTADO: Record<Outcome, string> = {
  APPROVED: 'PAGO APROBADO',
  DECLINED: 'PAGO RECHAZADO',
  PENDING: 'PAGO PENDIENTE',
};

/** Adds a column to a table made by an older version of the store. */
export function addColumn(db: Database, table: string, column: string, type: string): void {
  const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!cols.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

export function ordersSchema(db: Database): void {
  db.exec(`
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

interface Kind {
  prefix: string;
  /**
   * The amount a gateway transaction must carry to pay the order; null when there is no such
   * order or it is not paid through a gateway (a ticket order for the card balance).
   */
  amount(db: Database, orden: string): number | null;
  /** The card a gateway transaction must name (a top-up's); null when none is asked for. */
  card?(db: Database, orden: string): string[] | null;
  /**
   * Applies a final outcome to the order if it is still pending (compare-and-set, inside the
   * caller's write transaction); false when no such order is known.
   */
  settle(db: Database, orden: string, outcome: Exclude<Outcome, 'PENDING'>, nowMs: number): boolean;
}
const kinds: Kind[] = [];

/** Registers an order kind by its reference prefix; longer prefixes win. */
export function orderKind(kind: Kind): void {
  kinds.push(kind);
  kinds.sort((a, b) => b.prefix.length - a.prefix.length);
}

function kindOf(orden: string): Kind | undefined {
  return kinds.find((k) => orden.startsWith(k.prefix));
}

/** The amount a gateway must charge for an order of any kind; null when none can. */
export function orderAmount(db: Database, orden: string): number | null {
  return kindOf(orden)?.amount(db, orden) ?? null;
}

/** The numbers of the card a gateway transaction for the order must name; null when none. */
export function orderCard(db: Database, orden: string): string[] | null {
  return kindOf(orden)?.card?.(db, orden) ?? null;
}

/**
 * Applies an outcome the gateway itself holds to the order it names (inside the caller's
 * transaction, if any); false when no such order is known. Callers vouch that the outcome is
 * the gateway's, for the order's amount, or the ledger's own (a balance payment).
 */
export function settleOrder(db: Database, orden: string, outcome: Outcome, nowMs = Date.now()): boolean {
  const kind = kindOf(orden);
  if (!kind) return false;
  if (outcome === 'PENDING') return kind.amount(db, orden) !== null;
  return write(db, () => kind.settle(db, orden, outcome, nowMs));
}
