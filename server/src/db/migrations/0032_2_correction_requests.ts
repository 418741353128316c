/*
 * Creates the table of correction requests and its two indexes. A request names a user and a date
 * rather than an attendance row, so it can exist for a day that has no record.
 */
import { type Kysely, sql } from 'kysely';
import { serialKey } from './columns.ts';

// Students' requests to correct a day (a forgotten check-out, a check-in the phone's position or
// camera failed, a wrong status), with an optional photo, decided by staff.
export async function up(db: Kysely<any>): Promise<void> {
  // A null wanted_status passes its check, since SQL rejects a row only when the check is false:
  // null and 'ALPHA' are accepted, 'LATE' is refused. Nothing in the table ties kind to the wanted
  // columns, so the writing code must keep them consistent.
  await db.schema
    .createTable('correction_requests')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('attendance_date', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) =>
      c.notNull().check(sql`kind in ('FORGOT_CHECKOUT', 'GPS_CAMERA', 'WRONG_STATUS')`),
    )
    .addColumn('wanted_status', 'text', (c) =>
      c.check(sql`wanted_status in ('HADIR', 'TERLAMBAT', 'IZIN', 'SAKIT', 'ALPHA')`),
    )
    .addColumn('wanted_checkout_time', 'text')
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('document_path', 'text')
    .addColumn('document_mime', 'text')
    .addColumn('document_bytes', 'integer')
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('PENDING', 'APPROVED', 'REJECTED')`),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('decided_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('decision_note', 'text')
    .execute();
  // Not unique: a user may have several requests for one day, for example a new one after a
  // rejection.
  await db.schema
    .createIndex('correction_requests_user_date')
    .on('correction_requests')
    .columns(['user_id', 'attendance_date'])
    .execute();
  // Serves lists of one status in order of creation, such as the PENDING ones, oldest first.
  await db.schema
    .createIndex('correction_requests_status_created')
    .on('correction_requests')
    .columns(['status', 'created_at'])
    .execute();
}
