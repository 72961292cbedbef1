// Rate-limit counters kept in PostgreSQL, so that every server process on
// one database (on one machine or several) counts against one limit: a row
// per key holding the count of its current fixed window, upserted in one
// statement. The window is read from the database's clock, which all the
// processes share. On SQLite there is one process, and the limiters count in
// its memory instead.

import { registerMigrations } from './migrations.ts';
import type { Migration, Sql, SqlExecutor } from './types.ts';

export const countersMigration: Migration = {
  id: 'limits-001-counters',
  sqlite: '-- counted in process memory on SQLite',
  postgres: `CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_end BIGINT NOT NULL,
    count INTEGER NOT NULL
  )`,
};
registerMigrations(countersMigration);

// The end of the current window of $2 ms, in ms since the epoch.
const WINDOW_END = `((floor(extract(epoch FROM clock_timestamp()) * 1000 / $2::bigint)::bigint + 1) * $2::bigint)`;

const SWEEP_MS = 10 * 60_000;

export class SharedCounters {
  private nextSweep = 0;

  constructor(private readonly sql: Sql) {}

  /**
   * Adds `n` to each key's count in its current window of `windowMs` when
   * every count stays within `limit`, and adds nothing otherwise. Returns
   * whether it added.
   */
  async take(entries: ReadonlyArray<readonly [key: string, n: number]>, limit: number, windowMs: number): Promise<boolean> {
    if (entries.some(([, n]) => n > limit)) return false;
    await this.sweep();
    const one = (tx: SqlExecutor, key: string, n: number) =>
      tx.query(
        `INSERT INTO rate_limits (key, window_end, count) VALUES ($1, ${WINDOW_END}, $3)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.window_end = EXCLUDED.window_end THEN rate_limits.count + EXCLUDED.count ELSE EXCLUDED.count END,
           window_end = EXCLUDED.window_end
         WHERE rate_limits.window_end <> EXCLUDED.window_end OR rate_limits.count + EXCLUDED.count <= $4
         RETURNING count`,
        [key, windowMs, n, limit],
      );
    if (entries.length === 1) return (await one(this.sql, entries[0][0], entries[0][1])).length === 1;
    const refused = new Error('over the limit');
    // Rows locked in one order, so that two of these never wait on each other.
    const sorted = [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    try {
      await this.sql.transaction(async (tx) => {
        for (const [key, n] of sorted) if ((await one(tx, key, n)).length === 0) throw refused;
      });
      return true;
    } catch (e) {
      if (e === refused) return false;
      throw e;
    }
  }

  /** Adds one to the key's count in its current window of `windowMs` and returns the new count. */
  async add(key: string, windowMs: number): Promise<number> {
    await this.sweep();
    const rows = await this.sql.query<{ count: number }>(
      `INSERT INTO rate_limits (key, window_end, count) VALUES ($1, ${WINDOW_END}, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.window_end = EXCLUDED.window_end THEN rate_limits.count + 1 ELSE 1 END,
         window_end = EXCLUDED.window_end
       RETURNING count`,
      [key, windowMs],
    );
    return Number(rows[0].count);
  }

  /** Forgets every count (tests). */
  async reset(): Promise<void> {
    await this.sql.run('DELETE FROM rate_limits');
  }

  /** Drops the rows of windows long over, now and then. */
  private async sweep(): Promise<void> {
    const now = Date.now();
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_MS;
    await this.sql.run('DELETE FROM rate_limits WHERE window_end < $1', [now - SWEEP_MS]);
  }
}

/** Counts to add to some keys in their current window, all or none, as long as each stays within `limit`. */
export interface CounterTake {
  entries: ReadonlyArray<readonly [key: string, n: number]>;
  limit: number;
  windowMs: number;
}

/**
 * Takes counts inside a transaction of the caller's, so that they stand or
 * fall with it.
 */
export const counterRows = {
  /**
   * Takes each of `takes` that fits, judged in order (a take that fits
   * counts against those after it), and says which did; the keys' rows stay
   * locked until the transaction ends.
   */
  async take(tx: SqlExecutor, takes: CounterTake[]): Promise<boolean[]> {
    const counts = new Map<string, number>();
    for (const windowMs of new Set(takes.map((t) => t.windowMs))) {
      const keys = [...new Set(takes.filter((t) => t.windowMs === windowMs).flatMap((t) => t.entries.map(([k]) => k)))].sort();
      // Missing rows are made, and each row starts its current window, so that
      // every key is locked, in one order, whatever its state.
      const rows = await tx.query<{ key: string; count: number }>(
        `INSERT INTO rate_limits (key, window_end, count)
         SELECT k, ${WINDOW_END}, 0 FROM unnest($1::text[]) AS k ORDER BY k
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.window_end = EXCLUDED.window_end THEN rate_limits.count ELSE 0 END,
           window_end = EXCLUDED.window_end
         RETURNING key, count`,
        [keys, windowMs],
      );
      for (const r of rows) counts.set(r.key, Number(r.count));
    }
    const fits = takes.map((t) => {
      if (!t.entries.every(([k, n]) => (counts.get(k) ?? 0) + n <= t.limit)) return false;
      for (const [k, n] of t.entries) counts.set(k, (counts.get(k) ?? 0) + n);
      return true;
    });
    await addCounts(
      tx,
      takes.filter((_, i) => fits[i]),
      1,
    );
    return fits;
  },

  /** Gives back what `take` took for `takes` in this transaction. */
  giveBack: (tx: SqlExecutor, takes: CounterTake[]): Promise<void> => addCounts(tx, takes, -1),
};

async function addCounts(tx: SqlExecutor, takes: CounterTake[], sign: 1 | -1): Promise<void> {
  const sums = new Map<string, number>();
  for (const t of takes) for (const [k, n] of t.entries) sums.set(k, (sums.get(k) ?? 0) + sign * n);
  if (sums.size === 0) return;
  await tx.run('UPDATE rate_limits r SET count = r.count + v.n FROM unnest($1::text[], $2::int[]) AS v(key, n) WHERE r.key = v.key', [
    [...sums.keys()],
    [...sums.values()],
  ]);
}

/** The shared counters of a PostgreSQL database; null on SQLite, where limits count in memory. */
export function sharedCounters(sql: Sql): SharedCounters | null {
  return sql.dialect === 'postgres' ? new SharedCounters(sql) : null;
}
