// The backend's store, asynchronous so that it can be an embedded SQLite file or a PostgreSQL
// server shared by several processes. The feature stores (`stores/`) hold the queries and
// reach the store only through a `Tx`: SQL with `?` (or `@name`) parameters, written in the
// part of SQL that both engines speak (ON CONFLICT, RETURNING, no PRAGMA).

export type Param = string | number | bigint | null | Buffer;
export type Params = Param[] | [Record<string, unknown>];
export type Row = Record<string, unknown>;

export interface Tx {
  readonly dialect: 'sqlite' | 'postgres';
  get<T = Row>(sql: string, ...params: Params): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: Params): Promise<T[]>;
  run(sql: string, ...params: Params): Promise<{ changes: number }>;
  /** Runs statements without parameters (schema). */
  exec(sql: string): Promise<void>;
  /** The column names of a table, none when it does not exist. */
  columns(table: string): Promise<string[]>;
  /** Adds a column to a table made by an older version of the store. */
  addColumn(table: string, column: string, type: string): Promise<void>;
  /**
   * Takes a lock of this name until the transaction ends, so that the transactions that move
   * one order (named by its reference) run one after the other, across processes too. SQLite's
   * write transactions are one at a time already.
   */
  lock(name: string): Promise<void>;
  /** Runs once the transaction has committed; dropped when it rolls back. */
  afterCommit(fn: () => void): void;
}

export interface Store {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Runs `fn` as one write transaction. On SQLite the callers are taken one at a time (BEGIN
   * IMMEDIATE, so another process on the file waits); on PostgreSQL it reads committed data,
   * holds the locks `fn` takes (`lock`, rows it changes) and is run again, a bounded number of
   * times, when the server ends it for a deadlock or a conflict. So `fn` must do nothing but
   * store work: it may run more than once.
   */
  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
  /** Runs reads that need no transaction of their own (each sees committed data). */
  read<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
  /** One statement: a read (`get`, `all`) or a write in its own transaction (`run`); for tests and tools. */
  get<T = Row>(sql: string, ...params: Params): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: Params): Promise<T[]>;
  run(sql: string, ...params: Params): Promise<{ changes: number }>;
  /** Messages between the processes on one store (push); null when the store has one process. */
  readonly bus: Bus | null;
  close(): Promise<void>;
}

/** The one-statement calls of a store, made of its own `read` and `tx` (asked for when called). */
export function oneStatementCalls(
  store: () => Pick<Store, 'read' | 'tx'>,
): Pick<Store, 'get' | 'all' | 'run'> {
  return {
    get: <T = Row>(sql: string, ...params: Params) => store().read((t) => t.get<T>(sql, ...params)),
    all: <T = Row>(sql: string, ...params: Params) => store().read((t) => t.all<T>(sql, ...params)),
    run: (sql: string, ...params: Params) => store().tx((t) => t.run(sql, ...params)),
  };
}

export interface Bus {
  publish(channel: string, message: string): Promise<void>;
  subscribe(channel: string, on: (message: string) => void): Promise<void>;
}

/**
 * Turns `@name` parameters into positional ones, in the order they appear; `?` stays. The SQL
 * of this backend never has "@" or "?" inside a quoted text.
 */
export function positional(sql: string, params: Params): { sql: string; values: unknown[] } {
  const [first] = params;
  if (params.length === 1 && first !== null && typeof first === 'object' && !Buffer.isBuffer(first)) {
    const named = first as Record<string, unknown>;
    const values: unknown[] = [];
    const out = sql.replace(/@(\w+)/g, (_m, name: string) => {
      if (!(name in named)) throw new Error(`missing parameter @${name}`);
      values.push(named[name]);
      return '?';
    });
    return { sql: out, values };
  }
  return { sql, values: params as unknown[] };
}

export async function isEmpty(t: Tx, table: string): Promise<boolean> {
  if (!/^\w+$/.test(table)) throw new Error('bad table name');
  const row = await t.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row?.n ?? 0) === 0;
}

/** Queues async work so that one runs at a time. */
export function mutex(): <T>(fn: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>) => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };
}
