// The shared store: a PostgreSQL database that several backend processes use at once. A money
// move takes its order's lock (an advisory lock named by the reference) before it re-reads the
// order, so two moves of one order, in any processes, run one after the other and the second
// sees what the first committed; balance changes are single conditional UPDATEs. A transaction
// that the server ends for a deadlock or a serialization conflict is run again, a bounded
// number of times.
import pg from 'pg';
import { oneStatementCalls, positional, type Bus, type Params, type Store, type Tx } from './store';

// Counts and sums come back as numbers, as SQLite gives them (amounts and ms fit in 2^53).
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Tries of a write transaction the server refused for a conflict with another one. */
const MAX_TRIES = 30;
const RETRY_CODES = new Set(['40001', '40P01']);
/** A value that cannot be of its column's type (a text where a number is kept) matches no row. */
const NO_MATCH_CODES = new Set(['22P02', '22003']);
/** Serialises the schema and seed of processes starting at once on one database. */
const SCHEMA_LOCK = 2023_0001;

/** SQL of this backend in PostgreSQL's words: numbered parameters and 64-bit integers. */
export function pgSql(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`).replace(/\browid\b/g, 'ctid');
}

/** Table definitions in PostgreSQL's words. */
export function pgSchema(sql: string): string {
  return sql
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\s+COLLATE NOCASE\b/g, '');
}

const code = (e: unknown) => (e as { code?: string }).code ?? '';
const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

type Query = (text: string, values: unknown[]) => Promise<pg.QueryResult>;

function makeTx(query: Query, pending: (() => void)[] | null): Tx {
  const run = async (sql: string, params: Params) => {
    const p = positional(sql, params);
    try {
      return await query(pgSql(p.sql), p.values);
    } catch (e) {
      // Only outside a transaction: inside one the error has already aborted it.
      if (!pending && NO_MATCH_CODES.has(code(e)))
        return { rows: [], rowCount: 0 } as unknown as pg.QueryResult;
      throw e;
    }
  };
  return {
    dialect: 'postgres',
    async get<T>(sql: string, ...params: Params) {
      return (await run(sql, params)).rows[0] as T | undefined;
    },
    async all<T>(sql: string, ...params: Params) {
      return (await run(sql, params)).rows as T[];
    },
    async run(sql: string, ...params: Params) {
      return { changes: (await run(sql, params)).rowCount ?? 0 };
    },
    async exec(sql) {
      await query(pgSchema(sql), []);
    },
    async columns(table) {
      const r = await query(
        'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
        [table],
      );
      return r.rows.map((c: { column_name: string }) => c.column_name);
    },
    async addColumn(table, column, type) {
      if (!/^\w+$/.test(table) || !/^\w+$/.test(column)) throw new Error('bad column name');
      await query(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${pgSchema(type)}`, []);
    },
    async lock(name) {
      if (!pending) throw new Error('a lock needs a transaction');
      await query('SELECT pg_advisory_xact_lock(hashtext($1))', [name]);
    },
    afterCommit(fn) {
      if (pending) pending.push(fn);
      else fn();
    },
  };
}

export interface PgStore extends Store {
  readonly dialect: 'postgres';
  /** Runs `fn` in one transaction that holds the schema lock (schema and seed at start). */
  locked<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
}

export function openPg(url: string): PgStore {
  const pool = new pg.Pool({ connectionString: url, max: Number(process.env.PG_POOL_SIZE) || 10 });
  // A connection dropped by the server is replaced by the pool; the error must not end the process.
  pool.on('error', () => undefined);
  let listener: pg.Client | null = null;
  const handlers = new Map<string, ((message: string) => void)[]>();

  async function transaction<T>(begin: string, fn: (t: Tx) => Promise<T>, lock = false): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      const pending: (() => void)[] = [];
      let broken = false;
      try {
        await client.query(begin);
        if (lock) await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        const out = await fn(makeTx((text, values) => client.query(text, values), pending));
        await client.query('COMMIT');
        for (const f of pending) f();
        return out;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (!RETRY_CODES.has(code(e)) || attempt >= MAX_TRIES) throw e;
        // Another transaction won: wait a little, more each time, and run again.
        await pause(Math.random() * 5 * attempt);
      } finally {
        client.release(broken);
      }
    }
  }

  const bus: Bus = {
    async publish(channel, message) {
      await pool.query('SELECT pg_notify($1, $2)', [channel, message]);
    },
    async subscribe(channel, on) {
      if (!/^\w+$/.test(channel)) throw new Error('bad channel name');
      if (!listener) {
        listener = new pg.Client({ connectionString: url });
        listener.on('error', () => undefined);
        listener.on('notification', (n) => {
          for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
        });
        await listener.connect();
      }
      const list = handlers.get(channel) ?? [];
      if (!list.length) await listener.query(`LISTEN ${channel}`);
      handlers.set(channel, [...list, on]);
    },
  };

  const store: PgStore = {
    dialect: 'postgres',
    bus,
    tx: (fn) => transaction('BEGIN', fn),
    locked: (fn) => transaction('BEGIN', fn, true),
    read: (fn) => fn(makeTx((text, values) => pool.query(text, values), null)),
    ...oneStatementCalls(() => store),
    async close() {
      const l = listener as pg.Client | null;
      listener = null;
      await l?.end().catch(() => undefined);
      await pool.end();
    },
  };
  return store;
}
