// Orders of every kind and how a gateway's outcome settles them. A reference code's prefix
// tells its kind: "c" ticket purchase, "r" card top-up, "tapp" card sale.
import type { Database } from 'better-sqlite3';

export type Outcome = 'APPROVED' | 'DECLINED' | 'PENDING';

/** The texts of `estado_real` that the app shows. */
export const ESTADO: Record<Outcome, string> = {
  APPROVED: 'PAGO APROBADO',
  DECLINED: 'PAGO RECHAZADO',
  PENDING: 'PAGO PENDIENTE',
};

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
  `);
}

type Settle = (db: Database, orden: string, outcome: Outcome) => boolean;
const kinds: [prefix: string, settle: Settle][] = [];

/** Registers how orders whose reference code starts with `prefix` are settled; longer prefixes win. */
export function onSettle(prefix: string, settle: Settle): void {
  kinds.push([prefix, settle]);
  kinds.sort((a, b) => b[0].length - a[0].length);
}

/** Applies a gateway's outcome to the order it names; false when no such order is known. */
export function settleOrder(db: Database, orden: string, outcome: Outcome): boolean {
  const kind = kinds.find(([p]) => orden.startsWith(p));
  return kind ? kind[1](db, orden, outcome) : false;
}
