import type { Module } from './http';
import type { Store, Tx } from './store';
import { openSqlite } from './store-sqlite';
import { openPg } from './store-pg';

export { isEmpty } from './store';
export { BUSY_TIMEOUT_MS } from './store-sqlite';

/** Whether a store target names a PostgreSQL database rather than a SQLite file. */
export const isPostgres = (target: string) => /^postgres(ql)?:\/\//.test(target);

/**
 * Opens the store named by `target` (a SQLite file, ':memory:', or a postgres:// address),
 * creates every module's tables and seeds the empty ones, in one transaction that processes
 * starting at once take in turn (SQLite's write lock, PostgreSQL's advisory lock), so that two
 * of them do not both add a column or a seed row.
 */
export async function openStore(target: string, modules: Module[]): Promise<Store> {
  const build = async (t: Tx) => {
    for (const m of modules) await m.schema?.(t);
    for (const m of modules) await m.seed?.(t);
  };
  if (isPostgres(target)) {
    const store = openPg(target);
    try {
      await store.locked(build);
    } catch (e) {
      await store.close();
      throw e;
    }
    return store;
  }
  const store = openSqlite(target);
  await store.tx(build);
  return store;
}
