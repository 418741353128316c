import { sql } from 'kysely';
import type { Database } from './database.ts';
import { dialectOf } from './dialect.ts';

/** A run that has not finished after this long (its instance died) may be taken on again. */
export const DAILY_RUN_LEASE_MS = 60 * 60_000;

export type DailyRun<T> = { ran: true; result: T } | { ran: false };

/**
 * Runs `fn` for `job` on `day` on one server instance only, however many share the database: the
 * instance whose row in daily_job_runs goes in first runs it, the others are told it was taken.
 * A failed run gives its claim back, so that the next round (on any instance) tries again.
 */
export async function runOncePerDay<T>(
  db: Database,
  job: string,
  day: string,
  now: Date,
  fn: () => Promise<T>,
): Promise<DailyRun<T>> {
  const startedAt = now.toISOString();
  const stale = new Date(now.getTime() - DAILY_RUN_LEASE_MS).toISOString();
  const claimed = await db
    .insertInto('daily_job_runs')
    .values({ job, day, started_at: startedAt, finished_at: null })
    .onConflict((oc) =>
      oc
        .columns(['job', 'day'])
        .doUpdateSet({ started_at: startedAt })
        .where('daily_job_runs.finished_at', 'is', null)
        .where('daily_job_runs.started_at', '<', stale),
    )
    .returning('job')
    .executeTakeFirst();
  if (!claimed) return { ran: false };
  try {
    const result = await fn();
    await db
      .updateTable('daily_job_runs')
      .set({ finished_at: new Date(Math.max(Date.now(), now.getTime())).toISOString() })
      .where('job', '=', job)
      .where('day', '=', day)
      .where('started_at', '=', startedAt)
      .execute();
    return { ran: true, result };
  } catch (err) {
    await db
      .deleteFrom('daily_job_runs')
      .where('job', '=', job)
      .where('day', '=', day)
      .where('started_at', '=', startedAt)
      .where('finished_at', 'is', null)
      .execute()
      .catch(() => {});
    throw err;
  }
}

/**
 * Runs `fn` unless another server instance on the database is running work of the same name
 * right now (then undefined, at once). On PostgreSQL under a transaction-scoped advisory lock,
 * held by one pooled connection for the run (whose own queries use the others); SQLite serves one
 * process, which keeps its runs apart itself.
 */
export async function unlessRunningElsewhere<T>(
  db: Database,
  name: string,
  fn: () => Promise<T>,
): Promise<T | undefined> {
  if (dialectOf(db) !== 'postgres') return fn();
  return db.transaction().execute(async (trx) => {
    // The lock's transaction waits idle while the work runs: not a stuck request.
    await sql`set local idle_in_transaction_session_timeout = 0`.execute(trx);
    // Advisory locks are the cluster's: the key names the database and schema too, so that
    // deployments in other schemas or databases of one cluster never skip each other's work.
    const { rows } = await sql<{ got: boolean }>`
      select pg_try_advisory_xact_lock(
        hashtext(current_database() || '.' || current_schema() || ':praxida:' || ${name})
      ) as got
    `.execute(trx);
    if (!rows[0]?.got) return undefined;
    return fn();
  });
}
