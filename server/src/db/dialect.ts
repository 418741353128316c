import { type Kysely, PostgresAdapter } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/** Which database a handle (or a transaction on it) talks to. */
export function dialectOf(db: Pick<Kysely<any>, 'getExecutor'>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Inside a transaction: makes other transactions that lock the same user wait until this one
 * ends, so that checks counting the user's rows (pending requests, bytes of the day) and the
 * insert they allow are not interleaved with another request's. SQLite needs nothing: Kysely runs
 * it on one connection, which a transaction holds until it ends.
 */
export async function lockUser(trx: Kysely<any>, userId: number): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
