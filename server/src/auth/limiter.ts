// Fixed-window counters in process memory: cheap, and enough to slow a
// guesser or a mail flood down. Each process counts on its own.

export class RateLimiter {
  private windows = new Map<string, { count: number; endsAt: number }>();
  private nextSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one attempt under `key`; false when it goes past `limit` in the current window. */
  hit(key: string, limit: number, windowMs: number): boolean {
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      w = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= limit;
  }

  reset(): void {
    this.windows.clear();
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
  }
}
