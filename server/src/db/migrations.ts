import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import { dialectOf } from './dialect.ts';

/**
 * A table's own integer key: SQLite's autoincrement (ids of deleted rows never come back), an
 * identity column on PostgreSQL.
 */
function serialKey(db: Kysely<any>) {
  return dialectOf(db) === 'postgres'
    ? (c: ColumnDefinitionBuilder) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement();
}

/** An 8-byte float on both (PostgreSQL's "real" has 4 bytes, too few for a coordinate). */
function float8(db: Kysely<any>) {
  return dialectOf(db) === 'postgres' ? ('double precision' as const) : ('real' as const);
}

/**
 * Schema changes, applied in name order and recorded in kysely_migration, on SQLite and on
 * PostgreSQL alike (where the two differ, a migration asks `dialectOf`). Never edit a released
 * migration: add a new one.
 */
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', serialKey(db))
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
        .addColumn('id', 'integer', serialKey(db))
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
        .addColumn('id', 'integer', serialKey(db))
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
        .addColumn('id', 'integer', serialKey(db))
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
  // User names and e-mails share one namespace: a sign-in name finds one account. Every account's
  // lower-cased user name and e-mail is a key of login_names, written in the same transaction as
  // the account (src/users.ts), so two accounts can never both hold a name, however they race.
  // Accounts made before keep their rows; where one's name was taken by another's, the older
  // account (lower id) keeps it, the one sign-in already found; the server warns about the others.
  '0003_login_names': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('login_names')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .execute();
      await db.schema.createIndex('login_names_user').on('login_names').column('user_id').execute();
      const users = await db
        .selectFrom('users')
        .select(['id', 'username', 'email'])
        .orderBy('id')
        .execute();
      const names = users.flatMap((u: { id: number; username: string; email: string | null }) =>
        [u.username, u.email]
          .filter((n): n is string => typeof n === 'string' && n.trim() !== '')
          .map((n) => ({ name: n.trim().toLowerCase(), user_id: u.id })),
      );
      // In id order, so that the first holder of a name keeps it.
      for (let i = 0; i < names.length; i += 200) {
        await db
          .insertInto('login_names')
          .values(names.slice(i, i + 200))
          .onConflict((oc) => oc.column('name').doNothing())
          .execute();
      }
    },
  },
  // Staff console: classes with a homeroom teacher, students in classes (existing students keep no
  // class and are listed as "Tanpa kelas"), browser sessions of staff, and the append-only audit log.
  '0004_console': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('classes')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('homeroom_teacher_id', 'integer', (c) =>
          c.references('users.id').onDelete('set null'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('classes_homeroom_teacher')
        .on('classes')
        .column('homeroom_teacher_id')
        .execute();

      await db.schema
        .alterTable('users')
        .addColumn('class_id', 'integer', (c) => c.references('classes.id').onDelete('set null'))
        .execute();
      // The day's board reads the students of a class by this index, then each one's day through
      // attendance_user_date.
      await db.schema
        .createIndex('users_class_role')
        .on('users')
        .columns(['class_id', 'role', 'full_name'])
        .execute();

      await db.schema
        .createTable('console_sessions')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        // SHA-256 of the cookie value, hex; the value itself is never stored.
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        // The account's token version at sign-in: a device reset or password change raises it.
        .addColumn('token_version', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('idle_expires_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('console_sessions_user')
        .on('console_sessions')
        .column('user_id')
        .execute();

      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('at', 'text', (c) => c.notNull())
        // No delete action: accounts are deactivated, never deleted, once they have acted.
        .addColumn('actor_id', 'integer', (c) => c.references('users.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target_type', 'text')
        .addColumn('target_id', 'integer')
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
      await db.schema
        .createIndex('audit_log_actor')
        .on('audit_log')
        .columns(['actor_id', 'id'])
        .execute();
      // Append-only, whoever writes to the database: every change and removal of an entry is
      // refused (on PostgreSQL by a trigger function, which also refuses emptying the table).
      if (dialectOf(db) === 'postgres') {
        await sql`
          create function audit_log_append_only() returns trigger language plpgsql as $$
          begin raise exception 'audit_log is append-only'; end $$
        `.execute(db);
        for (const op of ['update', 'delete'] as const) {
          await sql
            .raw(
              `create trigger audit_log_no_${op} before ${op} on audit_log ` +
                'for each row execute function audit_log_append_only()',
            )
            .execute(db);
        }
        await sql`
          create trigger audit_log_no_truncate before truncate on audit_log
          for each statement execute function audit_log_append_only()
        `.execute(db);
      } else
        for (const op of ['update', 'delete'] as const) {
          await sql
            .raw(
              `create trigger audit_log_no_${op} before ${op} on audit_log ` +
                `begin select raise(abort, 'audit_log is append-only'); end`,
            )
            .execute(db);
        }
    },
  },
  // The school calendar: "ALPHA" (absent without leave) joins the day statuses, and holidays
  // and the server's own bookkeeping (which day the absence job last finished) get tables.
  '0005_school_calendar': {
    async up(db: Kysely<any>) {
      if (dialectOf(db) === 'postgres') {
        // PostgreSQL changes the constraint in place (named by the table and column).
        await sql`
          alter table attendance drop constraint attendance_status_check,
          add constraint attendance_status_check
            check (status in ('HADIR', 'TERLAMBAT', 'IZIN', 'SAKIT', 'ALPHA'))
        `.execute(db);
      } else
        await rebuildTable(db, 'attendance', (create) =>
          replaceOnce(
            create,
            "check (status in ('HADIR', 'TERLAMBAT', 'IZIN', 'SAKIT'))",
            "check (status in ('HADIR', 'TERLAMBAT', 'IZIN', 'SAKIT', 'ALPHA'))",
          ),
        );

      await db.schema
        .createTable('holidays')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('holiday_date', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull().check(sql`source in ('SEED', 'STAFF')`))
        .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('server_state')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // How far each check-in and check-out position can be trusted (accuracy radius, the phone's
  // mock-location flag, the fix's age, the verdict and what failed), the SHA-256 of each selfie
  // with the earlier record that had the same bytes, and the staff review of doubtful records.
  '0006_location_integrity': {
    async up(db: Kysely<any>) {
      for (const side of ['checkin', 'checkout']) {
        const columns: Array<[string, 'real' | 'integer' | 'text']> = [
          [`${side}_location_accuracy_m`, 'real'],
          [`${side}_location_mocked`, 'integer'],
          [`${side}_location_age_ms`, 'integer'],
          [`${side}_integrity_problems`, 'text'],
          [`${side}_photo_sha256`, 'text'],
          [`${side}_photo_match_id`, 'integer'],
        ];
        await db.schema
          .alterTable('attendance')
          .addColumn(`${side}_integrity`, 'text', (c) =>
            c.check(sql`${sql.ref(`${side}_integrity`)} in ('OK', 'FLAGGED', 'UNKNOWN')`),
          )
          .execute();
        for (const [name, type] of columns) {
          await db.schema.alterTable('attendance').addColumn(name, type).execute();
        }
        await db.schema
          .createIndex(`attendance_${side}_photo_sha256`)
          .on('attendance')
          .column(`${side}_photo_sha256`)
          .execute();
      }
      await db.schema
        .alterTable('attendance')
        .addColumn('review_status', 'text', (c) =>
          c.check(sql`review_status in ('PENDING', 'ACCEPTED', 'REJECTED')`),
        )
        .execute();
      await db.schema.alterTable('attendance').addColumn('review_flagged_at', 'text').execute();
      await db.schema.alterTable('attendance').addColumn('reviewed_at', 'text').execute();
      await db.schema
        .alterTable('attendance')
        .addColumn('reviewed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
      await db.schema.alterTable('attendance').addColumn('review_note', 'text').execute();
      await db.schema
        .createIndex('attendance_review')
        .on('attendance')
        .columns(['review_status', 'attendance_date'])
        .execute();
    },
  },
  // What several server instances on one database must agree on: request and sign-in counters,
  // and which instance runs a daily job. On PostgreSQL, the location accuracy columns of 0006
  // become 8-byte floats like every other (its "real" has 4 bytes there).
  '0007_shared_state': {
    async up(db: Kysely<any>) {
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
    },
  },
  // The audit log keeps the actor's name as it was when the entry was written (older entries have
  // none and show the current one). On SQLite an INSERT OR REPLACE (REPLACE INTO) with an
  // entry's id would delete that entry without firing the delete trigger: an insert that names an
  // existing id is refused. On PostgreSQL the only such form, INSERT … ON CONFLICT DO UPDATE (or
  // MERGE), fires the update trigger and is refused already.
  // When the database first served (server_state 'database_created_at', real time as ISO text):
  // upload files older than that were stored for another database, and the orphan sweep never
  // takes them for its own. A database made before this migration counts from its first account.
  '0026_database_first_start': {
    async up(db: Kysely<any>) {
      const now = new Date().toISOString();
      const first = await db
        .selectFrom('users')
        .select((eb) => eb.fn.min('created_at').as('at'))
        .executeTakeFirst();
      const at = typeof first?.at === 'string' && first.at < now ? first.at : now;
      await db
        .insertInto('server_state')
        .values({ key: 'database_created_at', value: at, updated_at: now })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    },
  },
  '0027_audit_log_actor_name': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('audit_log').addColumn('actor_name', 'text').execute();
      if (dialectOf(db) === 'sqlite') {
        await sql`
          create trigger audit_log_no_replace before insert on audit_log
          when exists (select 1 from audit_log where id = new.id)
          begin select raise(abort, 'audit_log is append-only'); end
        `.execute(db);
      }
    },
  },
  // Why a refresh token stopped working: only one spent by rotation signals a stolen copy when it
  // comes back; one retired by a device reset, a password change or deactivation is just refused.
  '0027_refresh_token_retirement': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('refresh_tokens').addColumn('revoked_reason', 'text').execute();
    },
  },
  '0028_holiday_ranges': {
    async up(db: Kysely<any>) {
      // The days added together (a school break, one import row) share the id of the first:
      // they are listed as one range and removed together. Days before stay one each.
      await db.schema.alterTable('holidays').addColumn('range_id', 'integer').execute();
    },
  },
  '0028_temporary_passwords': {
    async up(db: Kysely<any>) {
      // 1: the password was set by staff (new account, import, reset) and must be replaced by
      // the account's own before anything else. Accounts made before keep theirs.
      await db.schema
        .alterTable('users')
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0028_class_archive': {
    async up(db: Kysely<any>) {
      // An archived class keeps its name and history but is no longer listed or chosen.
      await db.schema.alterTable('classes').addColumn('archived_at', 'text').execute();
    },
  },
  // Check-ins and check-outs a phone kept while it had no network: when the server received a
  // send dated earlier (the record's own time is the phone's capture time), and the first answer
  // to each idempotency key, so that a send repeated after a lost answer is recorded once.
  '0030_offline_sends': {
    async up(db: Kysely<any>) {
      for (const side of ['checkin', 'checkout']) {
        await db.schema.alterTable('attendance').addColumn(`${side}_received_at`, 'text').execute();
      }
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('route', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('status', 'integer')
        .addColumn('answer', 'text')
        .addPrimaryKeyConstraint('idempotency_keys_key', ['user_id', 'key'])
        .execute();
    },
  },
  // Records made or changed by staff by hand (a class's roll-call): the method MANUAL, and who
  // did it and when.
  '0032_1_roll_call': {
    async up(db: Kysely<any>) {
      if (dialectOf(db) === 'postgres') {
        await sql`
          alter table attendance drop constraint attendance_method_check,
          add constraint attendance_method_check check (method in ('MOBILE', 'RFID', 'MANUAL'))
        `.execute(db);
      } else
        await rebuildTable(db, 'attendance', (create) =>
          replaceOnce(
            create,
            "check (method in ('MOBILE', 'RFID'))",
            "check (method in ('MOBILE', 'RFID', 'MANUAL'))",
          ),
        );
      await db.schema
        .alterTable('attendance')
        .addColumn('recorded_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
      await db.schema.alterTable('attendance').addColumn('recorded_at', 'text').execute();
    },
  },
  // The school's settings and its check-in places become data the administrators own. The one
  // settings row and the first place (the gate of the start-up settings, "Gerbang utama") are
  // written by the first start after this (school/service.ts, seedSchoolOnce), which knows those
  // settings; it also gives the records made before that place.
  '0031_settings_places': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('school_settings')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('timezone', 'text', (c) => c.notNull())
        .addColumn('school_days', 'text', (c) => c.notNull())
        .addColumn('student_late_time', 'text', (c) => c.notNull())
        .addColumn('teacher_late_time', 'text', (c) => c.notNull())
        .addColumn('absence_cutoff', 'text', (c) => c.notNull())
        .addColumn('location_policy', 'text', (c) =>
          c.notNull().check(sql`location_policy in ('refuse', 'review')`),
        )
        .addColumn('max_accuracy_m', float8(db), (c) => c.notNull())
        .addColumn('max_fix_age_ms', 'integer', (c) => c.notNull())
        .addColumn('selfie_retention_days', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('updated_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
      await db.schema
        .createTable('check_in_places')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('latitude', float8(db), (c) => c.notNull())
        .addColumn('longitude', float8(db), (c) => c.notNull())
        .addColumn('radius_m', float8(db), (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      for (const side of ['checkin', 'checkout']) {
        await db.schema
          .alterTable('attendance')
          .addColumn(`${side}_place_id`, 'integer', (c) => c.references('check_in_places.id'))
          .execute();
      }
    },
  },
  // Students' requests to correct a day (a forgotten check-out, a check-in the phone's position or
  // camera failed, a wrong status), with an optional photo, decided by staff.
  '0032_2_correction_requests': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('correction_requests')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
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
      await db.schema
        .createIndex('correction_requests_user_date')
        .on('correction_requests')
        .columns(['user_id', 'attendance_date'])
        .execute();
      await db.schema
        .createIndex('correction_requests_status_created')
        .on('correction_requests')
        .columns(['status', 'created_at'])
        .execute();
    },
  },
  // Requests for a new phone, made from the app when sign-in is refused for another device: at
  // most one open request per account (a partial unique index), decided by staff.
  '0032_3_device_change_requests': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('device_change_requests')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('device_model', 'text')
        .addColumn('os_version', 'text')
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('PENDING', 'APPROVED', 'REJECTED')`),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text')
        .addColumn('decided_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('decision_note', 'text')
        .execute();
      await db.schema
        .createIndex('device_change_requests_open')
        .on('device_change_requests')
        .column('user_id')
        .unique()
        .where(sql.ref('status'), '=', 'PENDING')
        .execute();
      await db.schema
        .createIndex('device_change_requests_status_created')
        .on('device_change_requests')
        .columns(['status', 'created_at'])
        .execute();
    },
  },
  // Guardians of students, the outbox of notices to them (written with the change that causes a
  // notice, sent by the server's notice worker) and the homeroom teachers' absence alerts.
  '0033_guardian_notices': {
    async up(db: Kysely<any>) {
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
      await db.schema
        .createIndex('guardians_student')
        .on('guardians')
        .column('student_id')
        .execute();

      await db.schema
        .createTable('notices')
        .addColumn('id', 'integer', serialKey(db))
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('channel', 'text', (c) =>
          c.notNull().check(sql`channel in ('EMAIL', 'WEBHOOK')`),
        )
        .addColumn('student_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('guardian_id', 'integer', (c) =>
          c.references('guardians.id').onDelete('set null'),
        )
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
      await db.schema
        .createIndex('notices_due')
        .on('notices')
        .columns(['state', 'next_attempt_at'])
        .execute();
      await db.schema
        .createIndex('notices_student_day')
        .on('notices')
        .columns(['student_id', 'day', 'kind'])
        .execute();
      await db.schema.createIndex('notices_day').on('notices').columns(['day', 'id']).execute();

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
    },
  },
};

function replaceOnce(text: string, from: string, to: string): string {
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + from.length) >= 0) {
    throw new Error(`expected exactly one ${from} in ${text}`);
  }
  return text.slice(0, at) + to + text.slice(at + from.length);
}

interface SchemaObject {
  type: string;
  name: string;
  sql: string;
}

/**
 * SQLite cannot change a column's CHECK in place, so the table is made again: a copy under a
 * temporary name from the current CREATE statement as `rewrite` changes it (so columns added by
 * any earlier migration come along), every row copied by column name, the old table dropped, the
 * copy renamed, then its indexes and triggers made again from their saved statements and the
 * autoincrement counter kept (ids of deleted rows are never handed out again). All in one
 * transaction: a failure leaves the old table as it was. SQLite-only by nature; on PostgreSQL
 * the migration drops and adds the constraint instead.
 */
async function rebuildTable(
  db: Kysely<any>,
  table: string,
  rewrite: (createSql: string) => string,
): Promise<void> {
  const temp = `${table}__rebuilt`;
  await db.transaction().execute(async (trx) => {
    const { rows: objects } = await sql<SchemaObject>`
      select type, name, sql from sqlite_master where tbl_name = ${table} and sql is not null
    `.execute(trx);
    const create = objects.find((o) => o.type === 'table' && o.name === table);
    if (!create) throw new Error(`table ${table} not found`);
    const dependents = objects.filter((o) => o !== create);
    const prefix = `CREATE TABLE "${table}" (`;
    if (!create.sql.startsWith(prefix)) throw new Error(`unexpected definition of ${table}`);
    const createTemp = `CREATE TABLE "${temp}" (${rewrite(create.sql).slice(prefix.length)}`;

    const { rows: columns } = await sql<{ name: string }>`
      select name from pragma_table_info(${table})
    `.execute(trx);
    const columnList = sql.join(columns.map((c) => sql.id(c.name)));
    const { rows: counter } = await sql<{ seq: number }>`
      select seq from sqlite_sequence where name = ${table}
    `.execute(trx);
    const before = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(
      trx,
    );

    await sql.raw(createTemp).execute(trx);
    await sql`
      insert into ${sql.table(temp)} (${columnList}) select ${columnList} from ${sql.table(table)}
    `.execute(trx);
    const after = await sql<{ n: number }>`select count(*) as n from ${sql.table(temp)}`.execute(
      trx,
    );
    if (after.rows[0]?.n !== before.rows[0]?.n) throw new Error(`rows of ${table} lost in copy`);
    await sql`drop table ${sql.table(table)}`.execute(trx);
    await sql`alter table ${sql.table(temp)} rename to ${sql.table(table)}`.execute(trx);
    for (const o of dependents) await sql.raw(o.sql).execute(trx);
    if (counter[0]) {
      await sql`
        update sqlite_sequence set seq = max(seq, ${counter[0].seq}) where name = ${table}
      `.execute(trx);
      await sql`
        insert into sqlite_sequence (name, seq) select ${table}, ${counter[0].seq}
        where not exists (select 1 from sqlite_sequence where name = ${table})
      `.execute(trx);
    }
    const { rows: broken } = await sql`select * from pragma_foreign_key_check(${table})`.execute(
      trx,
    );
    if (broken.length) throw new Error(`foreign keys of ${table} broken by the rebuild`);
  });
}

/** Every migration's name, in the order they apply. */
export const MIGRATION_NAMES: readonly string[] = Object.keys(migrations).sort();

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

/**
 * On PostgreSQL the migration record lives in the schema the connection works in (the first of
 * its search_path): Kysely would otherwise take a kysely_migration table of any schema for ours.
 */
async function migrationTableSchema(db: Kysely<any>): Promise<{ migrationTableSchema?: string }> {
  if (dialectOf(db) !== 'postgres') return {};
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(
    db,
  );
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('the database connection has no schema to work in (search_path)');
  return { migrationTableSchema: schema };
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // Migrations of parallel work land in any order: a database that has a later one already still
  // gets an earlier-numbered one added since.
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(await migrationTableSchema(db)),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // Why, in the message too: a start that fails here says it on standard error.
    const why = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(
      `Database migration failed${failed ? ` at ${failed.migrationName}` : ''}${why}`,
      { cause: error },
    );
  }
}

/** Brings the schema up to and including the named migration (tests of a later migration's upgrade). */
export async function migrateUpTo(db: Kysely<any>, name: string): Promise<void> {
  const { error, results } = await new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(await migrationTableSchema(db)),
  }).migrateTo(name);
  if (error || results?.some((r) => r.status === 'Error')) {
    throw new Error(`Database migration to ${name} failed`, { cause: error });
  }
}
