import { type Kysely } from 'kysely';

// Why a refresh token stopped working: only one spent by rotation signals a stolen copy when it
// comes back; one retired by a device reset, a password change or deactivation is just refused.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('refresh_tokens').addColumn('revoked_reason', 'text').execute();
}
