// Fixed-window attempt counters for the account routes: enough to slow a
// guesser or a mail flood down. On PostgreSQL every server process counts in
// the database, so that processes behind one address see one limit; on
// SQLite (one process) the counts live in this process's memory.

import { SharedCounters } from '../sql/counters.ts';
import type { Sql } from '../sql/types.ts';

export interface AttemptCounter {
  /** Counts one attempt under `key`; returns the attempts in its current window, this one included. */
  count(key: string, windowMs: number): Promise<number>;
  /** Forgets every count (tests). */
  reset(): Promise<void>;
}

export class RateLimiter implements AttemptCounter {
  private windows = new Map<string, { count: number; endsAt: number }>();
  private nextSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async count(key: string, windowMs: number): Promise<number> {
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      w = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, w);
    }
    return ++w.count;
  }

  async reset(): Promise<void> {
    this.windows.clear();
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
  }
}

/** The attempt counter of a database: shared through PostgreSQL, in memory on SQLite. */
export function attemptCounter(sql: Sql, now: () => number = Date.now): AttemptCounter {
  if (sql.dialect !== 'postgres') return new RateLimiter(now);
  const counters = new SharedCounters(sql);
  return { count: (key, windowMs) => counters.add(key, windowMs), reset: () => counters.reset() };
}
