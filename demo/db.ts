import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Module } from './http';

/** How long a write waits for another process's transaction before it gives up, ms. */
export const BUSY_TIMEOUT_MS = 15_000;

/** Opens the store (a file, or ':memory:'), creates every module's tables and seeds the empty ones. */
export function openDb(file: string, modules: Module[]): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // Another process on the same file makes a write wait for its turn, not fail.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered: a paid order survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // One write transaction, so that two processes starting on one file do not both add a column.
  db.transaction(() => {
    for (const m of modules) m.schema?.(db);
    for (const m of modules) m.seed?.(db);
  }).immediate();
  return db;
}

export function isEmpty(db: Database.Database, table: string): boolean {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n === 0;
}
