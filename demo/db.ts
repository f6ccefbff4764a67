import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Module } from './http';

/** Opens the store (a file, or ':memory:'), creates every module's tables and seeds the empty ones. */
export function openDb(file: string, modules: Module[]): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered: a paid order survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  for (const m of modules) m.schema?.(db);
  db.transaction(() => {
    for (const m of modules) m.seed?.(db);
  })();
  return db;
}

export function isEmpty(db: Database.Database, table: string): boolean {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n === 0;
}
