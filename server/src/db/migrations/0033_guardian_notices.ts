/*
 * Creates the guardians, the notice queue and the absence alerts. Guardians come before notices,
 * which refer to them. Deleting a student removes that student's rows from all three, while
 * deleting a guardian leaves the notices in place without the link.
 */
import { type Kysely, sql } from 'kysely';
import { serialKey } from './columns.ts';

// Guardians of students, the outbox of notices to them (written with the change that causes a
// notice, sent by the server's notice worker) and the homeroom teachers' absence alerts.
export async function up(db: Kysely<any>): Promise<void> {
  // Phone and email may both be null, so a guardian can be stored with no way to be reached.
  await db.schema
    .createTable('guardians')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('student_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('relation', 'text', (c) =>
      c.notNull().check(sql`relation in ('Ayah', 'Ibu', 'Wali')`),
    )
    .addColumn('phone', 'text')
    .addColumn('email', 'text')
    .addColumn('notify', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('guardians_student').on('guardians').column('student_id').execute();

  // The unique key refuses a second notice under the same key, so a repeated event cannot queue it
  // twice. Name, relation and address are copied into the row because guardian_id becomes null
  // when the guardian is deleted. Progress is held in state, which is checked; status is a
  // separate, unchecked and optional value.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('EMAIL', 'WEBHOOK')`))
    .addColumn('student_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('guardian_id', 'integer', (c) => c.references('guardians.id').onDelete('set null'))
    .addColumn('recipient_name', 'text', (c) => c.notNull())
    .addColumn('recipient_relation', 'text')
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('status', 'text')
    .addColumn('detail_json', 'text')
    .addColumn('state', 'text', (c) =>
      c.notNull().check(sql`state in ('QUEUED', 'SENT', 'FAILED', 'SKIPPED')`),
    )
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('claim_token', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Finds rows of one state whose next_attempt_at has come, without reading those already sent.
  await db.schema
    .createIndex('notices_due')
    .on('notices')
    .columns(['state', 'next_attempt_at'])
    .execute();
  // Not unique, since two guardians of one student can each get a notice of the same kind for the
  // same day; only key prevents duplicates.
  await db.schema
    .createIndex('notices_student_day')
    .on('notices')
    .columns(['student_id', 'day', 'kind'])
    .execute();
  // The id after day gives one day's notices a fixed order.
  await db.schema.createIndex('notices_day').on('notices').columns(['day', 'id']).execute();

  // A second alert for the same student and day is refused, whatever its days count. Use seen_at
  // to tell whether an alert was seen, since seen_by returns to null when that user is deleted.
  await db.schema
    .createTable('absence_alerts')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('student_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'text')
    .addColumn('seen_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addUniqueConstraint('absence_alerts_student_day', ['student_id', 'day'])
    .execute();
}
