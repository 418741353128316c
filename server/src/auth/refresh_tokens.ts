import type { Kysely, Transaction } from 'kysely';
import type { DB, RefreshRetirement } from '../db/schema.ts';

/**
 * Retires every live refresh token of an account (device reset or change, password change,
 * deactivation, a spent token coming back), with the reason. Only a token spent by rotation
 * signals theft when it comes back; one retired here is simply refused.
 */
export async function retireRefreshTokens(
  db: Kysely<DB> | Transaction<DB>,
  userId: number,
  reason: Exclude<RefreshRetirement, 'ROTATED'>,
  iso: string,
): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: iso, revoked_reason: reason })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
