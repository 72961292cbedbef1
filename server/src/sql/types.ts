// One interface over the embedded SQLite database and PostgreSQL.
//
// Statements use $1, $2... placeholders on both; values are bound, never
// spliced. JSON columns are TEXT on SQLite and jsonb on PostgreSQL: the
// dialect-specific SQL lives with the module that needs it, chosen by
// `dialect`.

export type Dialect = 'sqlite' | 'postgres';

export type Row = Record<string, unknown>;

export interface SqlExecutor {
  readonly dialect: Dialect;
  query<T extends Row = Row>(text: string, params?: unknown[]): Promise<T[]>;
  /** Runs a statement and returns the number of rows it changed. */
  run(text: string, params?: unknown[]): Promise<number>;
  /** Runs a script of several statements without parameters (schema steps). */
  exec(script: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * What fn will write (document paths), when known: transactions run
   * together take them in one order, so that they never wait on each other
   * in a circle.
   */
  keys?: string[];
  /** A long transaction that others should not wait behind: it runs on its own. */
  alone?: boolean;
}

export interface Sql extends SqlExecutor {
  /**
   * Runs fn inside one transaction; commits when it resolves, rolls back when
   * it throws.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** A schema step. Applied once each, in id order, recorded in the database. */
export interface Migration {
  id: string;
  sqlite: string;
  postgres: string;
}
