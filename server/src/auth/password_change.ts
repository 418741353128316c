import { z } from 'zod';
import { recordAudit } from '../audit/service.ts';
import type { Database } from '../db/database.ts';
import { invalid, MSG, unauthorized } from '../http/errors.ts';
import { jsonBody } from '../http/schemas.ts';
import { PASSWORD_REQUIRED_MSG } from './password_settled.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { retireRefreshTokens } from './refresh_tokens.ts';

export const PASSWORD_MSG = {
  required: PASSWORD_REQUIRED_MSG,
  wrongCurrent: 'Kata sandi saat ini salah.',
  currentRequired: 'Isi kata sandi saat ini.',
  tooShort: 'Kata sandi baru minimal 8 karakter.',
  tooLong: 'Kata sandi baru paling banyak 256 karakter.',
  same: 'Kata sandi baru harus berbeda dari kata sandi saat ini.',
  username: 'Kata sandi baru tidak boleh sama dengan nama pengguna.',
  changed: 'Kata sandi berhasil diganti.',
} as const;

/** The password change: the current password, and the new one within the rules above. */
export const passwordChangeBody = jsonBody(
  z.object(
    {
      current_password: z
        .string({ error: PASSWORD_MSG.currentRequired })
        .min(1, PASSWORD_MSG.currentRequired)
        .max(256, PASSWORD_MSG.wrongCurrent),
      new_password: z
        .string({ error: PASSWORD_MSG.tooShort })
        .min(8, PASSWORD_MSG.tooShort)
        .max(256, PASSWORD_MSG.tooLong),
    },
    { error: MSG.validation },
  ),
);

export interface ChangedAccount {
  id: number;
  username: string;
  full_name: string;
  email: string | null;
  role: 'SISWA' | 'GURU' | 'ADMIN';
  token_version: number;
}

/**
 * Replaces the account's password with one of its own: the current one checked, the new one
 * within the rules. Every session of the account ends (app tokens by the token version, console
 * sessions) but `keepConsoleSession`, which moves to the new token version; the caller gives
 * the app its new tokens. The passwords never reach the log.
 */
export async function changeOwnPassword(
  db: Database,
  userId: number,
  current: string,
  next: string,
  now: Date,
  keepConsoleSession?: number,
): Promise<ChangedAccount> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'full_name', 'password_hash', 'active'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user || user.active !== 1) throw unauthorized();
  if (!(await verifyPassword(user.password_hash, current)))
    throw invalid(PASSWORD_MSG.wrongCurrent);
  if (next === current) throw invalid(PASSWORD_MSG.same);
  if (next.trim().toLowerCase() === user.username) throw invalid(PASSWORD_MSG.username);
  const hash = await hashPassword(next);
  const iso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('users')
      .set((eb) => ({
        password_hash: hash,
        must_change_password: 0,
        failed_logins: 0,
        locked_until: null,
        token_version: eb('token_version', '+', 1),
        updated_at: iso,
      }))
      .where('id', '=', userId)
      .returning(['id', 'username', 'full_name', 'email', 'role', 'token_version'])
      .executeTakeFirstOrThrow();
    await retireRefreshTokens(trx, userId, 'PASSWORD_CHANGE', iso);
    let others = trx.deleteFrom('console_sessions').where('user_id', '=', userId);
    if (keepConsoleSession !== undefined) {
      others = others.where('id', '<>', keepConsoleSession);
      await trx
        .updateTable('console_sessions')
        .set({ token_version: row.token_version })
        .where('id', '=', keepConsoleSession)
        .execute();
    }
    await others.execute();
    await recordAudit(trx, {
      actorId: userId,
      action: 'password.change',
      targetType: 'user',
      targetId: userId,
      summary: `${row.full_name} (${row.username}) mengganti kata sandinya sendiri.`,
      at: now,
    });
    return row;
  });
}
