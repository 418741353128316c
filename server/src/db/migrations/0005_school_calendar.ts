import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';
import { serialKey } from './columns.ts';
import { rebuildTable, replaceOnce } from './rebuild_table.ts';

// The school calendar: "ALPHA" (absent without leave) joins the day statuses, and holidays
// and the server's own bookkeeping (which day the absence job last finished) get tables.
export async function up(db: Kysely<any>): Promise<void> {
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
}
