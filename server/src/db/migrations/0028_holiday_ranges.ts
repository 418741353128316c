import { type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The days added together (a school break, one import row) share the id of the first:
  // they are listed as one range and removed together. Days before stay one each.
  await db.schema.alterTable('holidays').addColumn('range_id', 'integer').execute();
}
