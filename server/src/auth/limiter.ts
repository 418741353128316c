/**
 * Fixed-window counter kept in memory, keyed by account name. Used for the per-account sign-in limit;
 * the per-address limits are @fastify/rate-limit's. Time comes from the server's clock.
 */
export class WindowCounter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; returns the seconds to wait when the limit is passed, else 0. */
  hit(key: string, nowMs: number): number {
    if (this.hits.size > 50_000) this.prune(nowMs);
    let entry = this.hits.get(key);
    if (!entry || nowMs - entry.start >= this.windowMs) {
      entry = { start: nowMs, count: 0 };
      this.hits.set(key, entry);
    }
    entry.count += 1;
    if (entry.count <= this.max) return 0;
    return Math.max(1, Math.ceil((entry.start + this.windowMs - nowMs) / 1000));
  }

  private prune(nowMs: number): void {
    for (const [key, entry] of this.hits) {
      if (nowMs - entry.start >= this.windowMs) this.hits.delete(key);
    }
  }
}
