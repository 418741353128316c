import { type Kysely, sql } from 'kysely';
import { serialKey } from './columns.ts';

// Requests for a new phone, made from the app when sign-in is refused for another device: at
// most one open request per account (a partial unique index), decided by staff.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('device_change_requests')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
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
}
