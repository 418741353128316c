import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';
import { rebuildTable, replaceOnce } from './rebuild_table.ts';

// Records made or changed by staff by hand (a class's roll-call): the method MANUAL, and who
// did it and when.
export async function up(db: Kysely<any>): Promise<void> {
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
}
