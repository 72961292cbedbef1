// The per-caller limit on counted plays. The rules cannot tell a real play
// from a forged one, so each caller may count only so many plays a minute.
//
// A counted play touches four documents (the song, its artist and the two
// city records), whatever commits the client splits them into. Each kind has
// a token bucket of its own that refills at the limit's rate, so a caller
// gets `perMinute` plays of each kind and a play costs one token of each.
// On SQLite (one process) the buckets live in this process; a bucket left
// alone for a minute is full again and is dropped. On PostgreSQL every
// process counts each kind's plays of the minute in the database instead, so
// that a caller spread over several processes meets one limit.

import type { CounterTake, SharedCounters } from '../sql/counters.ts';
import type { PlayKind } from './engine.ts';

/** Takes the plays of one commit when the caller has room for all of them, and nothing otherwise. */
export interface PlayAllowance {
  take(uid: string, plays: ReadonlyMap<PlayKind, number>, now: number, perMinute: number): boolean | Promise<boolean>;
  /**
   * The same plays as counts the document store can take inside the commit's
   * own transaction (a limiter counted in the database): a commit decided
   * again, or one that fails, then counts once or not at all.
   */
  charge?(uid: string, plays: ReadonlyMap<PlayKind, number>, perMinute: number): CounterTake;
}

/** The plays of each kind in the current minute, counted in the database. */
export class SharedPlayLimiter implements PlayAllowance {
  constructor(private readonly counters: SharedCounters) {}

  take(uid: string, plays: ReadonlyMap<PlayKind, number>, _now: number, perMinute: number): Promise<boolean> {
    const c = this.charge(uid, plays, perMinute);
    return this.counters.take(c.entries, c.limit, c.windowMs);
  }

  charge(uid: string, plays: ReadonlyMap<PlayKind, number>, perMinute: number): CounterTake {
    return { entries: [...plays].map(([kind, n]) => [`play:${kind}:${uid}`, n] as const), limit: perMinute, windowMs: MINUTE };
  }
}

const KINDS: readonly PlayKind[] = ['song', 'artist', 'songCity', 'artistCity'];
const MINUTE = 60_000;

interface Bucket {
  at: number;
  tokens: number[];
}

export class PlayLimiter implements PlayAllowance {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep = 0;

  /**
   * Takes the plays of one commit for `uid` when every bucket holds enough,
   * and takes nothing otherwise. Returns whether the commit may go on.
   */
  take(uid: string, plays: ReadonlyMap<PlayKind, number>, now: number, perMinute: number): boolean {
    this.sweep(now);
    let b = this.buckets.get(uid);
    if (!b) {
      b = { at: now, tokens: KINDS.map(() => perMinute) };
      this.buckets.set(uid, b);
    } else if (now > b.at) {
      const refill = ((now - b.at) * perMinute) / MINUTE;
      for (let i = 0; i < KINDS.length; i++) b.tokens[i] = Math.min(perMinute, b.tokens[i] + refill);
      b.at = now;
    }
    for (let i = 0; i < KINDS.length; i++) if (b.tokens[i] < (plays.get(KINDS[i]) ?? 0)) return false;
    for (let i = 0; i < KINDS.length; i++) b.tokens[i] -= plays.get(KINDS[i]) ?? 0;
    return true;
  }

  /** How many callers are tracked (for tests of the sweep). */
  get size(): number {
    return this.buckets.size;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE) return;
    this.lastSweep = now;
    for (const [uid, b] of this.buckets) if (now - b.at >= MINUTE) this.buckets.delete(uid);
  }
}
