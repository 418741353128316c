import type { Writer } from '../audit/service.ts';
import type { Role } from '../db/schema.ts';
import { type PublicUser, publicUser } from '../users.ts';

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
