/**
 * The staff's list of accounts and their changes (the console's "Pengguna" and the command line):
 * search, one account as the list shows it, and a change of name, e-mail, class, role or state.
 */
import { sql, type Transaction } from 'kysely';
import { z } from 'zod';
import { retireRefreshTokens } from '../auth/refresh_tokens.ts';
import { findClass } from '../classes/service.ts';
import { endUserSessions } from '../auth/console_sessions.ts';
import type { Database } from '../db/database.ts';
import { type DB, ROLES, type Role } from '../db/schema.ts';
import { conflict, invalid, notFound } from '../http/errors.ts';
import { NAME_TAKEN_MSG, USER_INVALID } from './service.ts';

/** An account as the console's user list shows it: no device id, no hashes. */
export interface UserView {
  id: number;
  username: string;
  email: string | null;
  full_name: string;
  role: Role;
  active: boolean;
  class_id: number | null;
  class_name: string | null;
  device_model: string | null;
  device_bound_at: string | null;
  last_login_at: string | null;
  /** The classes a teacher or administrator is homeroom teacher of, by name. */
  homeroom_classes: Array<{ id: number; name: string }>;
}

export interface UserQuery {
  q?: string;
  role?: Role;
  /** A class, or null for accounts without one. */
  classId?: number | null;
  active?: boolean;
  id?: number;
  limit: number;
}

/** LIKE pattern for a search text, its own % and _ taken literally. */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function findUsers(
  db: Database | Transaction<DB>,
  query: UserQuery,
): Promise<UserView[]> {
  let q = db
    .selectFrom('users')
    .leftJoin('classes', 'classes.id', 'users.class_id')
    .select([
      'users.id',
      'users.username',
      'users.email',
      'users.full_name',
      'users.role',
      'users.active',
      'users.class_id',
      'classes.name as class_name',
      'users.device_model',
      'users.device_id',
      'users.device_bound_at',
      'users.last_login_at',
    ])
    .orderBy('users.full_name')
    .orderBy('users.id')
    .limit(query.limit);
  const text = query.q?.trim();
  if (text) {
    const pattern = containsPattern(text);
    // ESCAPE, so that % and _ in the search are plain characters (the same SQL in PostgreSQL).
    q = q.where((eb) =>
      eb.or(
        (['users.full_name', 'users.username', 'users.email'] as const).map(
          (col) => sql<boolean>`lower(${sql.ref(col)}) like ${pattern} escape '\\'`,
        ),
      ),
    );
  }
  if (query.role) q = q.where('users.role', '=', query.role);
  if (query.classId === null) q = q.where('users.class_id', 'is', null);
  else if (query.classId !== undefined) q = q.where('users.class_id', '=', query.classId);
  if (query.active !== undefined) q = q.where('users.active', '=', query.active ? 1 : 0);
  if (query.id !== undefined) q = q.where('users.id', '=', query.id);
  const rows = await q.execute();
  const staffIds = rows.filter((r) => r.role !== 'SISWA').map((r) => r.id);
  const homeroom = new Map<number, Array<{ id: number; name: string }>>();
  if (staffIds.length > 0) {
    const classes = await db
      .selectFrom('classes')
      .select(['id', 'name', 'homeroom_teacher_id'])
      .where('homeroom_teacher_id', 'in', staffIds)
      .where('archived_at', 'is', null)
      .orderBy('name')
      .execute();
    for (const c of classes) {
      const list = homeroom.get(c.homeroom_teacher_id!) ?? [];
      list.push({ id: c.id, name: c.name });
      homeroom.set(c.homeroom_teacher_id!, list);
    }
  }
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    email: r.email,
    full_name: r.full_name,
    role: r.role,
    active: r.active === 1,
    class_id: r.class_id,
    class_name: r.class_name,
    device_model: r.device_id ? (r.device_model ?? '') : null,
    device_bound_at: r.device_bound_at,
    last_login_at: r.last_login_at,
    homeroom_classes: homeroom.get(r.id) ?? [],
  }));
}

export async function userById(db: Database | Transaction<DB>, id: number): Promise<UserView> {
  const [user] = await findUsers(db, { id, limit: 1 });
  if (!user) throw notFound('Pengguna tidak ditemukan.');
  return user;
}

/** Changes to an account; a body that is no object, or a number that is no id: USER_INVALID. */
export const userChangesSchema = z
  .object(
    {
      full_name: z
        .string({ error: 'Nama lengkap wajib diisi.' })
        .trim()
        .min(1, 'Nama lengkap wajib diisi.')
        .max(200, 'Nama lengkap terlalu panjang.')
        .optional(),
      email: z
        .string({ error: 'Format email tidak valid.' })
        .trim()
        .toLowerCase()
        .max(200, 'Email terlalu panjang.')
        .pipe(z.union([z.literal(''), z.email({ error: 'Format email tidak valid.' })]))
        .nullish(),
      class_id: z.number({ error: 'Kelas tidak valid.' }).int().positive().nullable().optional(),
      role: z
        .enum(ROLES as [Role, ...Role[]], { error: 'Peran harus SISWA, GURU atau ADMIN.' })
        .optional(),
      active: z.boolean({ error: 'Status aktif harus true atau false.' }).optional(),
    },
    { error: USER_INVALID },
  )
  .refine((v) => Object.values(v).some((x) => x !== undefined), {
    message: 'Tidak ada data yang diubah.',
  });

export type UserChanges = z.infer<typeof userChangesSchema>;

/** Checks a class for an account: only students are in classes, and the class must exist. */
export async function checkClassFor(
  db: Database | Transaction<DB>,
  role: Role,
  classId: number | null | undefined,
): Promise<void> {
  if (classId === undefined || classId === null) return;
  if (role !== 'SISWA') throw invalid('Hanya siswa yang dimasukkan ke kelas.');
  if (!(await findClass(db, classId))) throw invalid('Kelas tidak ditemukan.');
}

/**
 * Changes an account within the caller's transaction; returns it before and after. A new e-mail
 * takes the old one's place in login_names (409 when another account holds it). Deactivation
 * ends every session: app tokens (token version) and console sessions.
 */
export async function updateUser(
  trx: Transaction<DB>,
  id: number,
  changes: UserChanges,
  now: Date,
): Promise<{ before: UserView; after: UserView }> {
  const before = await userById(trx, id);
  const role = changes.role ?? before.role;
  await checkClassFor(trx, role, changes.class_id);
  if (role === 'SISWA' && before.role !== 'SISWA' && before.homeroom_classes.length > 0)
    throw conflict(
      `Akun ini masih wali kelas ${before.homeroom_classes.map((c) => c.name).join(', ')}. Ganti wali kelasnya terlebih dahulu.`,
    );
  // Staff are in no class.
  const classId = role !== 'SISWA' && before.class_id !== null ? null : changes.class_id;
  const email = changes.email === undefined ? undefined : changes.email || null;
  if (email !== undefined && email !== before.email) {
    if (before.email && before.email !== before.username) {
      await trx
        .deleteFrom('login_names')
        .where('name', '=', before.email)
        .where('user_id', '=', id)
        .execute();
    }
    if (email && email !== before.username) {
      const claimed = await trx
        .insertInto('login_names')
        .values({ name: email, user_id: id })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .executeTakeFirst();
      if (!claimed) throw conflict(NAME_TAKEN_MSG);
    }
  }
  const deactivating = changes.active === false && before.active;
  await trx
    .updateTable('users')
    .set((eb) => ({
      ...(changes.full_name !== undefined && { full_name: changes.full_name }),
      ...(email !== undefined && { email }),
      ...(classId !== undefined && { class_id: classId }),
      ...(changes.role !== undefined && { role: changes.role }),
      ...(changes.active !== undefined && { active: changes.active ? 1 : 0 }),
      ...(deactivating && { token_version: eb('token_version', '+', 1) }),
      updated_at: now.toISOString(),
    }))
    .where('id', '=', id)
    .execute();
  if (deactivating) {
    await retireRefreshTokens(trx, id, 'DEACTIVATED', now.toISOString());
    await endUserSessions(trx, id);
  }
  return { before, after: await userById(trx, id) };
}
