import { UNKNOWN_NAME_KEY_PREFIX } from '../db/counters.ts';
import type { Database } from '../db/database.ts';
import type { AccessTokens } from '../context.ts';

/**
 * Failed sign-ins with a name no account has are counted like an account's, so that the lockout
 * after LOGIN_MAX_FAILURES does not tell which names exist. They are counted per bucket of a
 * keyed hash of the name (rows of `rate_windows` under UNKNOWN_NAME_KEY_PREFIX): the table holds
 * at most this many of them whatever names are invented, and without the signing secret nobody
 * can tell which names share a bucket. A bucket without a try for a day is removed
 * (db/counters.ts).
 */
export const UNKNOWN_NAME_BUCKETS = 65_536;

export function unknownNameKey(tokens: AccessTokens, login: string): string {
  const bucket =
    tokens.digest('unknown-sign-in-name', login).readUInt32BE(0) % UNKNOWN_NAME_BUCKETS;
  return `${UNKNOWN_NAME_KEY_PREFIX}${bucket}`;
}

/**
 * Takes one try of an unknown name's bucket, in one statement as for an account: `hits` is the
 * failures in a row (every try of an unknown name fails) and `window_start_ms` the time of the
 * last one. A bucket at `maxFailures` is locked for `lockoutMs` from that last failure, and the
 * first try after it starts counting again. Answers the number of this try, or, while locked,
 * how long the lock still lasts (never longer than `lockoutMs` from now, whatever the clock did).
 */
export async function takeUnknownNameTry(
  db: Database,
  key: string,
  nowMs: number,
  maxFailures: number,
  lockoutMs: number,
): Promise<{ attempt: number } | { lockedForMs: number }> {
  const lockEnded = nowMs - lockoutMs;
  const taken = await db
    .insertInto('rate_windows')
    .values({ key, window_start_ms: nowMs, hits: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('rate_windows.hits', '>=', maxFailures)
            .then(1)
            .else(eb('rate_windows.hits', '+', 1))
            .end(),
          window_start_ms: nowMs,
        }))
        .where((eb) =>
          eb.or([
            eb('rate_windows.hits', '<', maxFailures),
            eb('rate_windows.window_start_ms', '<=', lockEnded),
          ]),
        ),
    )
    .returning('hits')
    .executeTakeFirst();
  if (taken) return { attempt: Number(taken.hits) };
  // Locked. A lock from before the clock was stepped back ends LOGIN_LOCKOUT from now.
  const row = await db
    .updateTable('rate_windows')
    .set((eb) => ({
      window_start_ms: eb
        .case()
        .when('window_start_ms', '>', nowMs)
        .then(nowMs)
        .else(eb.ref('window_start_ms'))
        .end(),
    }))
    .where('key', '=', key)
    .returning('window_start_ms')
    .executeTakeFirst();
  const lastFailure = row ? Number(row.window_start_ms) : nowMs;
  return { lockedForMs: Math.max(0, lastFailure + lockoutMs - nowMs) };
}
