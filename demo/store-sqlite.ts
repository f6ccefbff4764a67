// The embedded store: one SQLite file (or memory) on one connection. better-sqlite3 is
// synchronous, so a transaction's awaits could let another request's statements in between:
// the callers are queued, one transaction at a time, BEGIN IMMEDIATE ... COMMIT.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { mutex, oneStatementCalls, positional, type Params, type Store, type Tx } from './store';

/** How long a write waits for another process's transaction before it gives up, ms. */
export const BUSY_TIMEOUT_MS = 15_000;

export interface SqliteStore extends Store {
  readonly dialect: 'sqlite';
  /** The connection itself, for checks of its settings. */
  readonly db: Database.Database;
}

export function openSqlite(file: string): SqliteStore {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // Another process on the same file makes a write wait for its turn, not fail.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered: a paid order survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  const bind = (sql: string, params: Params) => {
    const p = positional(sql, params);
    return { st: prepare(p.sql), values: p.values };
  };
  const queue = mutex();

  function makeTx(pending: (() => void)[] | null): Tx {
    return {
      dialect: 'sqlite',
      async get<T>(sql: string, ...params: Params) {
        const { st, values } = bind(sql, params);
        return st.get(...values) as T | undefined;
      },
      async all<T>(sql: string, ...params: Params) {
        const { st, values } = bind(sql, params);
        return st.all(...values) as T[];
      },
      async run(sql: string, ...params: Params) {
        const { st, values } = bind(sql, params);
        return { changes: st.run(...values).changes };
      },
      async exec(sql) {
        db.exec(sql);
      },
      async columns(table) {
        if (!/^\w+$/.test(table)) throw new Error('bad table name');
        return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
      },
      async addColumn(table, column, type) {
        if (!/^\w+$/.test(column)) throw new Error('bad column name');
        if (!(await this.columns(table)).includes(column))
          db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      },
      async lock() {
        // The write transaction is the file's only one.
      },
      afterCommit(fn) {
        if (pending) pending.push(fn);
        else fn();
      },
    };
  }

  const store: SqliteStore = {
    dialect: 'sqlite',
    db,
    bus: null,
    tx<T>(fn: (t: Tx) => Promise<T>) {
      return queue(async () => {
        const pending: (() => void)[] = [];
        db.exec('BEGIN IMMEDIATE');
        let out: T;
        try {
          out = await fn(makeTx(pending));
          db.exec('COMMIT');
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
        for (const f of pending) f();
        return out;
      });
    },
    read(fn) {
      // In the queue too: on one connection a read beside an open transaction would see its
      // uncommitted rows.
      return queue(() => fn(makeTx(null)));
    },
    ...oneStatementCalls(() => store),
    async close() {
      await queue(async () => db.close());
    },
  };
  return store;
}
