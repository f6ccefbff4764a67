// Orders of every kind and how a gateway's outcome settles them. A reference code's prefix
// tells its kind: "c" ticket purchase, "r" card top-up, "tapp" card sale. A settlement moves
// only a pending order: an approved order never changes again.
import type { Database } from 'better-sqlite3';

export type Outcome = 'APPROVED' | 'DECLINED' | 'PENDING';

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
  /** The registered amount of a pending-or-final order; null when there is no such order. */
  amount(db: Database, orden: string): number | null;
  /** Applies an outcome to a pending order; false when it could not be applied. */
  settle(db: Database, orden: string, outcome: Outcome): boolean;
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

/** The registered amount of an order of any kind; null when none is registered. */
export function orderAmount(db: Database, orden: string): number | null {
  return kindOf(orden)?.amount(db, orden) ?? null;
}

/**
 * Applies an outcome the gateway itself holds to the order it names (inside the caller's
 * transaction, if any); false when no such order is known. Callers vouch that the outcome is
 * the gateway's, for the order's amount, or the ledger's own (a balance payment).
 */
export function settleOrder(db: Database, orden: string, outcome: Outcome): boolean {
  const kind = kindOf(orden);
  if (!kind) return false;
  if (outcome === 'PENDING') return kind.amount(db, orden) !== null;
  return db.transaction(() => kind.settle(db, orden, outcome))();
}
