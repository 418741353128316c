import { type Kysely, sql } from 'kysely';
import { dialectOf } from '../dialect.ts';

// The audit log keeps the actor's name as it was when the entry was written (older entries have
// none and show the current one). On SQLite an INSERT OR REPLACE (REPLACE INTO) with an
// entry's id would delete that entry without firing the delete trigger: an insert that names an
// existing id is refused. On PostgreSQL the only such form, INSERT … ON CONFLICT DO UPDATE (or
// MERGE), fires the update trigger and is refused already.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('audit_log').addColumn('actor_name', 'text').execute();
  if (dialectOf(db) === 'sqlite') {
    await sql`
          create trigger audit_log_no_replace before insert on audit_log
          when exists (select 1 from audit_log where id = new.id)
          begin select raise(abort, 'audit_log is append-only'); end
        `.execute(db);
  }
}
