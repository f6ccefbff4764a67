// Failed tries of log-in, recovery and the top-up's card check, kept in the store so that every
// server process on it counts the same tries.
import type { Tx } from './store';

export const MAX_FAILURES = 10;
export const FAILURE_WINDOW_MS = 10 * 60_000;

export async function limitsSchema(t: Tx): Promise<void> {
  await t.exec(`
    CREATE TABLE IF NOT EXISTS intentos_fallidos (clave TEXT NOT NULL, marca INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS intentos_fallidos_clave ON intentos_fallidos (clave, marca);
  `);
}

/** Whether a key (a kind and a card or user) has used up its failed tries of the last minutes. */
export async function tooManyFailures(t: Tx, key: string, nowMs: number): Promise<boolean> {
  const row = await t.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM intentos_fallidos WHERE clave = ? AND marca > ?',
    key,
    nowMs - FAILURE_WINDOW_MS,
  );
  return Number(row?.n ?? 0) >= MAX_FAILURES;
}

export async function recordFailure(t: Tx, key: string, nowMs: number): Promise<void> {
  await t.run('DELETE FROM intentos_fallidos WHERE marca <= ?', nowMs - FAILURE_WINDOW_MS);
  await t.run('INSERT INTO intentos_fallidos (clave, marca) VALUES (?, ?)', key, nowMs);
}
