// The per-caller limit on counted plays. The rules cannot tell a real play
// from a forged one, so each caller may count only so many plays a minute.
//
// A counted play touches four documents (the song, its artist and the two
// city records), whatever commits the client splits them into. Each kind has
// a token bucket of its own that refills at the limit's rate, so a caller
// gets `perMinute` plays of each kind and a play costs one token of each.
// State lives in this process only; a bucket left alone for a minute is full
// again and is dropped.

import type { PlayKind } from './engine.ts';

const KINDS: readonly PlayKind[] = ['song', 'artist', 'songCity', 'artistCity'];
const MINUTE = 60_000;

interface Bucket {
  at: number;
  tokens: number[];
}

export class PlayLimiter {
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
