// Failed tries of log-in, recovery and the top-up's card check, kept in the store so that every
// server process on it counts the same tries.
import type { Database } from 'better-sqlite3';

export const MAX_FAILURES = 10;
export const FAILURE_WINDOW_MS = 10 * 60_000;

export function limitsSchema(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS intentos_fallidos (clave TEXT NOT NULL, marca INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS intentos_fallidos_clave ON intentos_fallidos (clave, marca);
  `);
}

/** Whether a key (a kind and a card or user) has used up its failed tries of the last minutes. */
export function tooManyFailures(db: Database, key: string, nowMs: number): boolean {
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM intentos_fallidos WHERE clave = ? AND marca > ?')
    .get(key, nowMs - FAILURE_WINDOW_MS) as { n: number };
  return n >= MAX_FAILURES;
}

export function recordFailure(db: Database, key: string, nowMs: number): void {
  db.prepare('DELETE FROM intentos_fallidos WHERE marca <= ?').run(nowMs - FAILURE_WINDOW_MS);
  db.prepare('INSERT INTO intentos_fallidos (clave, marca) VALUES (?, ?)').run(key, nowMs);
}
