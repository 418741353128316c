import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';
import { serialKey } from './columns.ts';

// Staff console: classes with a homeroom teacher, students in classes (existing students keep no
// class and are listed as "Tanpa kelas"), browser sessions of staff, and the append-only audit log.
export async function up(db: Kysely<any>): Promise<void> {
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
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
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
}
