import type { Module } from './http';
import type { Store, Tx } from './store';
import { openSqlite } from './store-sqlite';

export { isEmpty } from './store';
export { BUSY_TIMEOUT_MS } from './store-sqlite';

/**
 * Opens the store named by `target` (a SQLite file or ':memory:'), creates every module's
 * tables and seeds the empty ones, in one write transaction so that two processes starting at
 * once do not both add a column or a seed row.
 */
export async function openStore(target: string, modules: Module[]): Promise<Store> {
  const build = async (t: Tx) => {
    for (const m of modules) await m.schema?.(t);
    for (const m of modules) await m.seed?.(t);
  };
  const store = openSqlite(target);
  await store.tx(build);
  return store;
}
