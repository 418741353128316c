import { type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // An archived class keeps its name and history but is no longer listed or chosen.
  await db.schema.alterTable('classes').addColumn('archived_at', 'text').execute();
}
