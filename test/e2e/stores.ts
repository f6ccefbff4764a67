// Which store the money tests of a file run on: SQLite (the default) or PostgreSQL on a
// throwaway server of the file's own, started on first use. A file that sets the kind to
// postgres before it imports a suite runs that suite on PostgreSQL.
import { startPostgres, type TestPostgres } from '../support/postgres';

export const storeKind: { value: 'sqlite' | 'postgres' } = { value: 'sqlite' };

let server: Promise<TestPostgres> | null = null;

/** A new, empty store of the file's kind: `file` for SQLite, a new database on PostgreSQL. */
export async function newStore(file: string): Promise<string> {
  if (storeKind.value === 'sqlite') return file;
  server ??= startPostgres();
  return (await server).database();
}

/** Stops the file's PostgreSQL server, if it started one, and removes its folder. */
export async function stopStores(): Promise<void> {
  const s = server;
  server = null;
  if (s) await (await s).stop();
}
