import { type Kysely } from 'kysely';

// User names and e-mails share one namespace: a sign-in name finds one account. Every account's
// lower-cased user name and e-mail is a key of login_names, written in the same transaction as
// the account (src/users.ts), so two accounts can never both hold a name, however they race.
// Accounts made before keep their rows; where one's name was taken by another's, the older
// account (lower id) keeps it, the one sign-in already found; the server warns about the others.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_names')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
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
}
