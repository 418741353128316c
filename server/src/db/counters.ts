import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';

export interface WindowHit {
  /** Hits in the current window, this one included. */
  hits: number;
  /** When the current window ends (ms since the epoch). */
  resetAtMs: number;
}

/**
 * Counts one hit of `key` in a fixed window of `windowMs`, in one statement that every instance
 * on the database sees at once: the first hit (or the first after the window ended) starts a
 * window at `nowMs` with 1, any other adds 1. A window that starts after `nowMs` (the clock was
 * stepped back) keeps its hits but starts again now, so that it never ends later than `windowMs`
 * from now.
 */
export async function hitWindow(
  db: Kysely<DB>,
  key: string,
  windowMs: number,
  nowMs: number,
): Promise<WindowHit> {
  const startedBefore = nowMs - windowMs;
  const row = await db
    .insertInto('rate_windows')
    .values({ key, window_start_ms: nowMs, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const over = eb('rate_windows.window_start_ms', '<=', startedBefore);
        const ahead = eb('rate_windows.window_start_ms', '>', nowMs);
        return {
          hits: eb
            .case()
            .when(over)
            .then(1)
            .else(eb('rate_windows.hits', '+', 1))
            .end(),
          window_start_ms: eb
            .case()
            .when(eb.or([over, ahead]))
            .then(nowMs)
            .else(eb.ref('rate_windows.window_start_ms'))
            .end(),
        };
      }),
    )
    .returning(['hits', 'window_start_ms'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), resetAtMs: Number(row.window_start_ms) + windowMs };
}

/**
 * Key prefix of the failures counted for sign-in names without an account (auth/unknown_names.ts),
 * kept by the server's clock for UNKNOWN_NAME_KEEP_MS after their last try (or the lockout, when
 * longer).
 */
export const UNKNOWN_NAME_KEY_PREFIX = 'signin-unknown|';
export const UNKNOWN_NAME_KEEP_MS = 24 * 3600_000;

/**
 * Removes, every ten minutes, windows that ended long ago: request counters by the real clock,
 * sign-in counters by the server's (the one they were counted with).
 */
export function startWindowPruning(
  db: Kysely<DB>,
  clock: () => Date,
  windowMs: number,
  lockoutMs: number,
): { stop(): void } {
  const prune = async () => {
    const keep = 2 * windowMs;
    await db
      .deleteFrom('rate_windows')
      .where('key', 'like', 'rl|%')
      .where('window_start_ms', '<', Date.now() - keep)
      .execute();
    await db
      .deleteFrom('rate_windows')
      .where('key', 'like', 'signin|%')
      .where('window_start_ms', '<', clock().getTime() - keep)
      .execute();
    await db
      .deleteFrom('rate_windows')
      .where('key', 'like', `${UNKNOWN_NAME_KEY_PREFIX}%`)
      .where('window_start_ms', '<', clock().getTime() - Math.max(UNKNOWN_NAME_KEEP_MS, lockoutMs))
      .execute();
  };
  const timer = setInterval(() => void prune().catch(() => {}), 10 * 60_000);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
