import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';

// What several server instances on one database must agree on: request and sign-in counters,
// and which instance runs a daily job. On PostgreSQL, the location accuracy columns of 0006
// become 8-byte floats like every other (its "real" has 4 bytes there).
export async function up(db: Kysely<any>): Promise<void> {
  // Counters need no crash safety (after a crash they start afresh): on PostgreSQL the table
  // is unlogged, so that the one row every request of an address updates waits for no WAL
  // flush.
  await db.schema
    .createTable('rate_windows')
    .$call((t) => (dialectOf(db) === 'postgres' ? t.modifyFront(sql`unlogged`) : t))
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start_ms', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_windows_start')
    .on('rate_windows')
    .column('window_start_ms')
    .execute();
  await db.schema
    .createTable('daily_job_runs')
    .addColumn('job', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addPrimaryKeyConstraint('daily_job_runs_key', ['job', 'day'])
    .execute();
  if (dialectOf(db) === 'postgres') {
    for (const side of ['checkin', 'checkout']) {
      await db.schema
        .alterTable('attendance')
        .alterColumn(`${side}_location_accuracy_m`, (c) => c.setDataType('double precision'))
        .execute();
    }
  }
}
