import { type Kysely } from 'kysely';

// Check-ins and check-outs a phone kept while it had no network: when the server received a
// send dated earlier (the record's own time is the phone's capture time), and the first answer
// to each idempotency key, so that a send repeated after a lost answer is recorded once.
export async function up(db: Kysely<any>): Promise<void> {
  for (const side of ['checkin', 'checkout']) {
    await db.schema.alterTable('attendance').addColumn(`${side}_received_at`, 'text').execute();
  }
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('status', 'integer')
    .addColumn('answer', 'text')
    .addPrimaryKeyConstraint('idempotency_keys_key', ['user_id', 'key'])
    .execute();
}
