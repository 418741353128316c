/*
 * Creates the four base tables, in an order set by their foreign keys: accounts first, then
 * refresh tokens and permissions, which point at accounts, then attendance, which points at both
 * accounts and permissions. Key and float columns get their definition from helpers given the
 * connection, while times are kept as text and the active flag as an integer. Rows a user owns go
 * with the user, whereas links to a decider or a permission are only cleared.
 */
import { type Kysely, sql } from 'kysely';
import { serialKey, float8 } from './columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('SISWA', 'GURU', 'ADMIN')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('device_id', 'text')
    .addColumn('device_model', 'text')
    .addColumn('os_version', 'text')
    .addColumn('device_bound_at', 'text')
    .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'text')
    .addColumn('last_login_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The unique token_hash lets a presented token be found by its hash and refuses a second row
  // with the same one. revoked_at stays null until a token is revoked, so a revoked row can remain
  // in the table.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('token_version', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key by itself; without this, deleting a user
  // would scan the whole table to cascade.
  await db.schema
    .createIndex('refresh_tokens_user')
    .on('refresh_tokens')
    .column('user_id')
    .execute();

  // The two links to users differ on purpose: deleting the requester removes the request, but
  // deleting whoever decided it only nulls decided_by, so the decision, its time and its note
  // survive. The decision columns are nullable because a PENDING row has none yet.
  await db.schema
    .createTable('permissions')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) =>
      c.notNull().check(sql`type in ('SAKIT', 'IZIN', 'DISPENSASI')`),
    )
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('PENDING', 'APPROVED', 'REJECTED')`),
    )
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('document_path', 'text')
    .addColumn('document_mime', 'text')
    .addColumn('document_bytes', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('decided_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('decision_note', 'text')
    .execute();
  // With user_id first, one user's requests come out already ordered by created_at, and the
  // cascade from users can use the same index.
  await db.schema
    .createIndex('permissions_user_created')
    .on('permissions')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('permissions_status_created')
    .on('permissions')
    .columns(['status', 'created_at'])
    .execute();

  // The status and method checks are unnamed, and migrations 0005 and 0032_1 later widen them: by
  // the exact check text on SQLite, by the default constraint name on PostgreSQL. Rewording or
  // naming a check here would break those steps.
  await db.schema
    .createTable('attendance')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('attendance_date', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('HADIR', 'TERLAMBAT', 'IZIN', 'SAKIT')`),
    )
    .addColumn('method', 'text', (c) => c.notNull().check(sql`method in ('MOBILE', 'RFID')`))
    .addColumn('checkin_time', 'text')
    .addColumn('checkin_at', 'text')
    .addColumn('checkin_latitude', float8(db))
    .addColumn('checkin_longitude', float8(db))
    .addColumn('checkin_distance_m', float8(db))
    .addColumn('checkin_device_id', 'text')
    .addColumn('checkin_photo', 'text')
    .addColumn('checkin_photo_bytes', 'integer')
    .addColumn('checkout_time', 'text')
    .addColumn('checkout_at', 'text')
    .addColumn('checkout_latitude', float8(db))
    .addColumn('checkout_longitude', float8(db))
    .addColumn('checkout_distance_m', float8(db))
    .addColumn('checkout_photo', 'text')
    .addColumn('checkout_photo_bytes', 'integer')
    .addColumn('permission_id', 'integer', (c) =>
      c.references('permissions.id').onDelete('set null'),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // One record per user and school day; the check-in race is settled by this index.
  await db.schema
    .createIndex('attendance_user_date')
    .on('attendance')
    .columns(['user_id', 'attendance_date'])
    .unique()
    .execute();
  // The unique index above starts with user_id, so it cannot serve a search by date alone across
  // all users.
  await db.schema
    .createIndex('attendance_date')
    .on('attendance')
    .column('attendance_date')
    .execute();
}
