// PostgreSQL through a pg pool. Several server processes may share one
// database; commits are announced to all of them through LISTEN/NOTIFY.

import pg from 'pg';
import type { Row, Sql, SqlExecutor } from './types.ts';

// numeric and bigint come back as strings by default; our counters fit in a double.
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export interface PostgresSql extends Sql {
  readonly pool: pg.Pool;
  /**
   * Calls `onMessage` with each payload sent to `channel`, from any process.
   * Resolves once listening, to the function that stops. After a lost
   * connection it listens again and calls `onReconnect`, until stopped or
   * until the database is closed.
   */
  listen(channel: string, onMessage: (payload: string) => void, onReconnect?: () => void): Promise<() => Promise<void>>;
}

/** Errors after which the whole transaction may simply be tried again. */
export function isRetryable(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === '40001' || code === '40P01';
}

class PgExecutor implements SqlExecutor {
  readonly dialect = 'postgres' as const;
  constructor(private readonly client: pg.Pool | pg.PoolClient) {}

  async query<T extends Row = Row>(text: string, params: unknown[] = []): Promise<T[]> {
    const res = await this.client.query(text, params);
    return res.rows as T[];
  }

  async run(text: string, params: unknown[] = []): Promise<number> {
    const res = await this.client.query(text, params);
    return res.rowCount ?? 0;
  }

  async exec(script: string): Promise<void> {
    // Without parameters pg sends a simple query, which may hold several statements.
    await this.client.query(script);
  }
}

export function openPostgres(connectionString: string, poolSize = 20): PostgresSql {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  const exec = new PgExecutor(pool);
  const listeners: pg.Client[] = [];
  // Once closed, a listener's lost connection is not made again.
  let closed = false;

  return {
    dialect: 'postgres',
    pool,
    query: (text, params) => exec.query(text, params),
    run: (text, params) => exec.run(text, params),
    exec: (script) => exec.exec(script),
    async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        // A commit that was acknowledged stays committed: the server's own
        // durability setting decides, never this code.
        await client.query('BEGIN');
        const result = await fn(new PgExecutor(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onMessage, onReconnect) {
      let stopped = false;
      let client: pg.Client | null = null;
      const connect = async (): Promise<void> => {
        const c = new pg.Client({ connectionString });
        c.on('notification', (n) => {
          if (n.channel === channel && n.payload !== undefined) onMessage(n.payload);
        });
        // A lost connection is made again; what was said meanwhile is unknown, so the caller re-reads.
        const lost = () => {
          if (stopped || closed || client !== c) return;
          client = null;
          const i = listeners.indexOf(c);
          if (i >= 0) listeners.splice(i, 1);
          const retry = (): void => {
            void connect().then(
              () => {
                if (!stopped && !closed) onReconnect?.();
              },
              () => {
                if (!stopped && !closed) setTimeout(retry, 1000).unref();
              },
            );
          };
          setTimeout(retry, 1000).unref();
        };
        c.on('error', lost);
        c.on('end', lost);
        try {
          await c.connect();
          await c.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        } catch (e) {
          await c.end().catch(() => undefined);
          throw e;
        }
        // Stopped while connecting: this connection is not kept.
        if (stopped || closed) {
          await c.end().catch(() => undefined);
          return;
        }
        client = c;
        listeners.push(c);
      };
      await connect();
      return async () => {
        stopped = true;
        const c = client;
        client = null;
        if (!c) return;
        const i = listeners.indexOf(c);
        if (i >= 0) listeners.splice(i, 1);
        await c.end().catch(() => undefined);
      };
    },
    async close() {
      closed = true;
      await Promise.all(listeners.splice(0).map((c) => c.end().catch(() => undefined)));
      await pool.end();
    },
  };
}
