import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

/**
 * Schema changes, applied in name order and recorded in kysely_migration. Never edit a released
 * migration: add a new one. Integer keys use SQLite's autoincrement; a PostgreSQL dialect would
 * swap that one column builder for an identity column.
 */
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) =>
          c.notNull().check(sql`role in ('SISWA', 'GURU', 'ADMIN')`),
        )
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

      await db.schema
        .createTable('refresh_tokens')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('token_version', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema
        .createIndex('refresh_tokens_user')
        .on('refresh_tokens')
        .column('user_id')
        .execute();

      await db.schema
        .createTable('permissions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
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

      await db.schema
        .createTable('attendance')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('attendance_date', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('HADIR', 'TERLAMBAT', 'IZIN', 'SAKIT')`),
        )
        .addColumn('method', 'text', (c) => c.notNull().check(sql`method in ('MOBILE', 'RFID')`))
        .addColumn('checkin_time', 'text')
        .addColumn('checkin_at', 'text')
        .addColumn('checkin_latitude', 'real')
        .addColumn('checkin_longitude', 'real')
        .addColumn('checkin_distance_m', 'real')
        .addColumn('checkin_device_id', 'text')
        .addColumn('checkin_photo', 'text')
        .addColumn('checkin_photo_bytes', 'integer')
        .addColumn('checkout_time', 'text')
        .addColumn('checkout_at', 'text')
        .addColumn('checkout_latitude', 'real')
        .addColumn('checkout_longitude', 'real')
        .addColumn('checkout_distance_m', 'real')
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
      await db.schema
        .createIndex('attendance_date')
        .on('attendance')
        .column('attendance_date')
        .execute();
    },
  },
  // Wrong passwords sent with the account's bound phone id are counted apart from all others, so
  // that someone guessing on another device cannot keep the owner out of their own phone.
  '0002_own_phone_lockout': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('users')
        .addColumn('device_failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('users').addColumn('device_locked_until', 'text').execute();
    },
  },
};

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
