import { type Kysely } from 'kysely';

// Wrong passwords sent with the account's bound phone id are counted apart from all others, so
// that someone guessing on another device cannot keep the owner out of their own phone.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('device_failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('users').addColumn('device_locked_until', 'text').execute();
}
