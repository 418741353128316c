import { z } from 'zod';
import { recordAudit } from '../audit/service.ts';
import { hashPassword } from '../auth/passwords.ts';
import { retireRefreshTokens } from '../auth/refresh_tokens.ts';
import { endUserSessions } from '../auth/console_sessions.ts';
import type { Transaction } from 'kysely';
import type { Database } from '../db/database.ts';
import { type DB, ROLES, type Role } from '../db/schema.ts';
import { ApiError, conflict, invalid, notFound } from '../http/errors.ts';

export const USERNAME_RE = /^[a-z0-9][a-z0-9._@-]{2,63}$/;

/** The text for a new account's data where no field's own text applies. */
export const USER_INVALID = 'Data pengguna tidak valid.';

export const newUserSchema = z.object({
  username: z
    .string({ error: 'Username wajib diisi.' })
    .trim()
    .toLowerCase()
    .regex(
      USERNAME_RE,
      'Username harus 3–64 karakter: huruf, angka, titik, garis bawah, @ atau tanda hubung.',
    ),
  password: z
    .string({ error: 'Password wajib diisi.' })
    .min(8, 'Password minimal 8 karakter.')
    .max(256, 'Password terlalu panjang.'),
  full_name: z
    .string({ error: 'Nama lengkap wajib diisi.' })
    .trim()
    .min(1, 'Nama lengkap wajib diisi.')
    .max(200, 'Nama lengkap terlalu panjang.'),
  email: z
    .string({ error: USER_INVALID })
    .trim()
    .toLowerCase()
    .max(200, 'Email terlalu panjang.')
    .pipe(z.email({ error: 'Format email tidak valid.' }))
    .nullish(),
  role: z.enum(ROLES as [Role, ...Role[]], { error: 'Peran harus SISWA, GURU atau ADMIN.' }),
});

export type NewUser = z.infer<typeof newUserSchema>;

export interface PublicUser {
  id: number;
  username: string;
  full_name: string;
  email: string | null;
  roles: Role[];
  role: Role;
}

export function publicUser(u: {
  id: number;
  username: string;
  full_name: string;
  email: string | null;
  role: Role;
}): PublicUser {
  return {
    id: u.id,
    username: u.username,
    full_name: u.full_name,
    email: u.email,
    roles: [u.role],
    role: u.role,
  };
}

export function parseNewUser(input: unknown): NewUser {
  const r = newUserSchema.safeParse(input, { error: () => USER_INVALID });
  if (!r.success) throw invalid(r.error.issues[0]?.message ?? USER_INVALID);
  return r.data;
}

export const NAME_TAKEN_MSG = 'Username atau email sudah terdaftar.';

export interface PasswordOptions {
  /**
   * Set by staff (a new account, an import, a reset, from the console or the command line): the
   * account must choose its own at the next sign-in before anything else.
   */
  temporary?: boolean;
}

/**
 * Creates the account and claims its user name and e-mail in login_names, in one transaction: a
 * name that is any account's user name or e-mail (in any letter case) is refused with 409, also
 * when two creations race (the key of login_names lets only one of them commit). `alongside`
 * runs in that transaction (the audit entry of whoever made the account): it fails, nothing is
 * made.
 */
export async function createUser(
  db: Database,
  input: NewUser & { class_id?: number | null },
  now: Date,
  alongside?: (trx: Transaction<DB>, user: PublicUser) => Promise<void>,
  options: PasswordOptions = {},
): Promise<PublicUser> {
  const passwordHash = await hashPassword(input.password);
  return db.transaction().execute(async (trx) => {
    const user = await insertUser(trx, input, passwordHash, now, options);
    await alongside?.(trx, user);
    return user;
  });
}

/**
 * The account's rows, within the caller's transaction (imports add many accounts in one): 409
 * when a name is taken, and the caller's transaction goes back with it.
 */
export async function insertUser(
  trx: Transaction<DB>,
  input: Omit<NewUser, 'password'> & { class_id?: number | null },
  passwordHash: string,
  now: Date,
  options: PasswordOptions = {},
): Promise<PublicUser> {
  const iso = now.toISOString();
  // Sign-in compares lower-cased names; store them the same way whoever calls.
  const username = input.username.trim().toLowerCase();
  const email = input.email?.trim().toLowerCase() || null;
  const names = [...new Set([username, ...(email ? [email] : [])])];
  const row = await trx
    .insertInto('users')
    .values({
      username,
      email,
      full_name: input.full_name,
      role: input.role,
      password_hash: passwordHash,
      must_change_password: options.temporary ? 1 : 0,
      class_id: input.class_id ?? null,
      created_at: iso,
      updated_at: iso,
    })
    .onConflict((oc) => oc.doNothing())
    .returning(['id', 'username', 'full_name', 'email', 'role'])
    .executeTakeFirst();
  if (!row) throw conflict(NAME_TAKEN_MSG);
  const claimed = await trx
    .insertInto('login_names')
    .values(names.map((name) => ({ name, user_id: row.id })))
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('name')
    .execute();
  // Thrown inside the transaction: the account row goes again with it.
  if (claimed.length !== names.length) throw conflict(NAME_TAKEN_MSG);
  return publicUser(row);
}

/**
 * Accounts whose user name or e-mail another account holds in login_names: left from before the
 * shared namespace was kept (the older account kept the name, and sign-in by it finds that one).
 */
export async function findShadowedAccounts(db: Database): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('users.id')
    .where((eb) =>
      eb.or(
        (['users.username', 'users.email'] as const).map((column) =>
          eb.exists(
            eb
              .selectFrom('login_names')
              .select('login_names.name')
              .whereRef('login_names.name', '=', column)
              .whereRef('login_names.user_id', '<>', 'users.id'),
          ),
        ),
      ),
    )
    .orderBy('users.id')
    .execute();
  return rows.map((r) => r.id);
}

/** Unbinds the account's phone and revokes every token issued so far. */
export async function resetDevice(
  db: Database,
  username: string,
  now: Date,
  actorId: number | null = null,
): Promise<PublicUser> {
  const iso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('users')
      .select(['device_id', 'device_model'])
      .where('username', '=', username.trim().toLowerCase())
      .executeTakeFirst();
    const row = await trx
      .updateTable('users')
      .set((eb) => ({
        device_id: null,
        device_model: null,
        os_version: null,
        device_bound_at: null,
        // The next phone starts with a clean slate, whoever was guessing before.
        failed_logins: 0,
        locked_until: null,
        device_failed_logins: 0,
        device_locked_until: null,
        token_version: eb('token_version', '+', 1),
        updated_at: iso,
      }))
      .where('username', '=', username.trim().toLowerCase())
      .returning(['id', 'username', 'full_name', 'email', 'role'])
      .executeTakeFirst();
    if (!row) throw notFound('Pengguna tidak ditemukan.');
    await retireRefreshTokens(trx, row.id, 'DEVICE_RESET', iso);
    await endUserSessions(trx, row.id);
    await recordAudit(trx, {
      actorId,
      action: 'device.reset',
      targetType: 'user',
      targetId: row.id,
      summary: `Perangkat ${row.full_name} (${row.username}) direset.`,
      before: { device_id: before?.device_id ?? null, device_model: before?.device_model ?? null },
      after: { device_id: null, device_model: null },
      at: now,
    });
    return publicUser(row);
  });
}

export async function setPassword(
  db: Database,
  username: string,
  password: string,
  now: Date,
  actorId: number | null = null,
  options: PasswordOptions = {},
): Promise<void> {
  if (password.length < 8 || password.length > 256)
    throw new ApiError(422, 'Password minimal 8 karakter.');
  const passwordHash = await hashPassword(password);
  const iso = now.toISOString();
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('users')
      .set((eb) => ({
        password_hash: passwordHash,
        must_change_password: options.temporary ? 1 : 0,
        failed_logins: 0,
        locked_until: null,
        device_failed_logins: 0,
        device_locked_until: null,
        token_version: eb('token_version', '+', 1),
        updated_at: iso,
      }))
      .where('username', '=', username.trim().toLowerCase())
      .returning(['id', 'username', 'full_name'])
      .executeTakeFirst();
    if (!row) throw notFound('Pengguna tidak ditemukan.');
    await retireRefreshTokens(trx, row.id, 'PASSWORD_CHANGE', iso);
    await endUserSessions(trx, row.id);
    // The password itself never goes into the log.
    await recordAudit(trx, {
      actorId,
      action: 'password.reset',
      targetType: 'user',
      targetId: row.id,
      summary: `Password ${row.full_name} (${row.username}) diganti.`,
      at: now,
    });
  });
}

export async function listUsers(db: Database, role?: Role) {
  let q = db
    .selectFrom('users')
    .select([
      'id',
      'username',
      'full_name',
      'email',
      'role',
      'active',
      'device_id',
      'device_model',
      'os_version',
      'device_bound_at',
      'last_login_at',
    ])
    .orderBy('username');
  if (role) q = q.where('role', '=', role);
  const rows = await q.execute();
  return rows.map((r) => ({
    ...publicUser(r),
    active: r.active === 1,
    device: r.device_id
      ? {
          device_id: r.device_id,
          device_model: r.device_model,
          os_version: r.os_version,
          bound_at: r.device_bound_at,
        }
      : null,
    last_login_at: r.last_login_at,
  }));
}
