import { type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // 1: the password was set by staff (new account, import, reset) and must be replaced by
  // the account's own before anything else. Accounts made before keep theirs.
  await db.schema
    .alterTable('users')
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
