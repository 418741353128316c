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

/**
 * Runs tasks that share a key one after another, in arrival order; tasks with other keys run freely.
 * Sign-in attempts for one account pass through it so that a burst of simultaneous guesses is
 * checked against the failure count one by one instead of all reading the same count at once.
 */
export class KeyedSerializer {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = previous ? previous.then(() => mine) : mine;
    this.tails.set(key, tail);
    try {
      if (previous) await previous;
      return await task();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
