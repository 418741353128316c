import { type Kysely } from 'kysely';

// When the database first served (server_state 'database_created_at', real time as ISO text):
// upload files older than that were stored for another database, and the orphan sweep never
// takes them for its own. A database made before this migration counts from its first account.
export async function up(db: Kysely<any>): Promise<void> {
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
}
