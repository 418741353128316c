import type { Writer } from '../audit/service.ts';
import type { Role } from '../db/schema.ts';
import { type PublicUser, publicUser } from '../users/service.ts';

/** The account as the app keeps it after a sign-in: who, whether the password must change, the class. */
export interface SignedInUser extends PublicUser {
  must_change_password: boolean;
  /** The student's class and its homeroom teacher's name; null without one. */
  class_name: string | null;
  homeroom_teacher: string | null;
}

export async function signedInUser(
  db: Writer,
  user: { id: number; username: string; full_name: string; email: string | null; role: Role },
): Promise<SignedInUser> {
  const row = await db
    .selectFrom('users')
    .leftJoin('classes', 'classes.id', 'users.class_id')
    .leftJoin('users as teacher', 'teacher.id', 'classes.homeroom_teacher_id')
    .select([
      'users.must_change_password',
      'classes.name as class_name',
      'teacher.full_name as teacher_name',
    ])
    .where('users.id', '=', user.id)
    .executeTakeFirst();
  return {
    ...publicUser(user),
    must_change_password: row?.must_change_password === 1,
    class_name: row?.class_name ?? null,
    homeroom_teacher: row?.teacher_name ?? null,
  };
}

/** The signed-in staff member as the console shows them. */
export function consoleUser(u: {
  id: number;
  username: string;
  email: string | null;
  full_name: string;
  role: Role;
  must_change_password: boolean;
}) {
  return {
    id: u.id,
    username: u.username,
    email: u.email,
    full_name: u.full_name,
    role: u.role,
    must_change_password: u.must_change_password,
  };
}
