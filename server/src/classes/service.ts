import type { Kysely, Transaction } from 'kysely';
import type { DB, Role } from '../db/schema.ts';
import { conflict, forbidden, invalid, notFound } from '../http/errors.ts';

type Reader = Kysely<DB> | Transaction<DB>;

/** The staff member whose access is in question. */
export interface Viewer {
  id: number;
  role: Role;
}

/** Name shown for students without a class. */
export const NO_CLASS_NAME = 'Tanpa kelas';

export const CLASS_MSG = {
  forbidden: 'Anda tidak memiliki akses ke data kelas ini.',
  notFound: 'Kelas tidak ditemukan.',
  taken: 'Nama kelas sudah dipakai.',
  teacher: 'Wali kelas harus akun guru atau administrator yang aktif.',
  notEmpty: 'Kelas masih berisi siswa. Pindahkan siswanya terlebih dahulu.',
  archived: 'Kelas ini sudah diarsipkan.',
  studentsOnly: 'Hanya siswa yang dapat dipindahkan ke kelas.',
} as const;

/**
 * The classes a staff member may see: an administrator every class and the students without one;
 * a teacher the classes they are homeroom teacher of. Students and unknown roles see none.
 */
export type ClassScope = { all: true } | { all: false; classIds: number[] };

/** The scope of administrators and of the local command line. */
export const EVERY_CLASS: ClassScope = { all: true };

export async function classScope(db: Reader, viewer: Viewer): Promise<ClassScope> {
  if (viewer.role === 'ADMIN') return { all: true };
  if (viewer.role !== 'GURU') return { all: false, classIds: [] };
  const rows = await db
    .selectFrom('classes')
    .select('id')
    .where('homeroom_teacher_id', '=', viewer.id)
    .where('archived_at', 'is', null)
    .orderBy('id')
    .execute();
  return { all: false, classIds: rows.map((r) => r.id) };
}

/** Whether the scope holds a class (`null`: the students without a class, administrators only). */
export function scopeHasClass(scope: ClassScope, classId: number | null): boolean {
  if (scope.all) return true;
  return classId !== null && scope.classIds.includes(classId);
}

/** Throws 403 unless the viewer may see that class. */
export async function assertClassVisible(
  db: Reader,
  viewer: Viewer,
  classId: number | null,
): Promise<ClassScope> {
  const scope = await classScope(db, viewer);
  if (!scopeHasClass(scope, classId)) throw forbidden(CLASS_MSG.forbidden);
  return scope;
}

/**
 * Whether the viewer may see this student (their attendance, selfies, leave requests): an
 * administrator any student, a teacher the students of their classes. Unknown ids: false.
 */
export async function canSeeStudent(
  db: Reader,
  viewer: Viewer,
  studentId: number,
): Promise<boolean> {
  if (viewer.role === 'ADMIN') {
    const row = await db
      .selectFrom('users')
      .select('id')
      .where('id', '=', studentId)
      .executeTakeFirst();
    return row !== undefined;
  }
  if (viewer.role !== 'GURU') return false;
  const row = await db
    .selectFrom('users')
    .innerJoin('classes', 'classes.id', 'users.class_id')
    .select('users.id')
    .where('users.id', '=', studentId)
    .where('classes.homeroom_teacher_id', '=', viewer.id)
    .executeTakeFirst();
  return row !== undefined;
}

/** Throws 403 unless the viewer may see this student. */
export async function assertStudentVisible(
  db: Reader,
  viewer: Viewer,
  studentId: number,
): Promise<void> {
  if (!(await canSeeStudent(db, viewer, studentId))) throw forbidden(CLASS_MSG.forbidden);
}

/**
 * Throws 403 unless the viewer may decide a request of this account: one of a student they may
 * see (an administrator: anyone's), and never their own (`ownMessage`).
 */
export async function assertMayDecideFor(
  db: Reader,
  viewer: Viewer,
  userId: number,
  ownMessage: string,
): Promise<void> {
  await assertStudentVisible(db, viewer, userId);
  if (userId === viewer.id) throw forbidden(ownMessage);
}

export interface ClassSummary {
  id: number | null;
  name: string;
  homeroom_teacher: { id: number; full_name: string } | null;
  student_count: number;
}

/**
 * The classes the viewer may see, by name, with their active students counted; for
 * administrators also "Tanpa kelas" (id null) when active students without a class exist.
 */
export async function listClasses(db: Reader, viewer: Viewer): Promise<ClassSummary[]> {
  const scope = await classScope(db, viewer);
  if (!scope.all && scope.classIds.length === 0) return [];
  let q = db
    .selectFrom('classes')
    .leftJoin('users as teacher', 'teacher.id', 'classes.homeroom_teacher_id')
    .select((eb) => [
      'classes.id',
      'classes.name',
      'teacher.id as teacher_id',
      'teacher.full_name as teacher_name',
      eb
        .selectFrom('users')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('users.class_id', '=', 'classes.id')
        .where('users.role', '=', 'SISWA')
        .where('users.active', '=', 1)
        .as('student_count'),
    ])
    .where('classes.archived_at', 'is', null)
    .orderBy('classes.name');
  if (!scope.all) q = q.where('classes.id', 'in', scope.classIds);
  const rows = await q.execute();
  const list: ClassSummary[] = rows.map((r) => ({
    id: r.id,
    name: r.name,
    homeroom_teacher:
      r.teacher_id !== null ? { id: r.teacher_id, full_name: r.teacher_name ?? '' } : null,
    student_count: Number(r.student_count ?? 0),
  }));
  if (scope.all) {
    const none = await db
      .selectFrom('users')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('class_id', 'is', null)
      .where('role', '=', 'SISWA')
      .where('active', '=', 1)
      .executeTakeFirst();
    const n = Number(none?.n ?? 0);
    if (n > 0)
      list.push({ id: null, name: NO_CLASS_NAME, homeroom_teacher: null, student_count: n });
  }
  return list;
}

export interface ClassInput {
  name: string;
  homeroom_teacher_id: number | null;
}

export interface ClassRow {
  id: number;
  name: string;
  homeroom_teacher_id: number | null;
}

async function checkTeacher(db: Reader, teacherId: number | null): Promise<void> {
  if (teacherId === null) return;
  const t = await db
    .selectFrom('users')
    .select(['role', 'active'])
    .where('id', '=', teacherId)
    .executeTakeFirst();
  if (!t || t.active !== 1 || (t.role !== 'GURU' && t.role !== 'ADMIN'))
    throw invalid(CLASS_MSG.teacher);
}

/** A class that is not archived. */
export async function findClass(db: Reader, id: number): Promise<ClassRow | undefined> {
  return db
    .selectFrom('classes')
    .select(['id', 'name', 'homeroom_teacher_id'])
    .where('id', '=', id)
    .where('archived_at', 'is', null)
    .executeTakeFirst();
}

/** The class of that name (names compare without regard to letter case and outer spaces). */
export async function findClassByName(db: Reader, name: string): Promise<ClassRow | undefined> {
  return db
    .selectFrom('classes')
    .select(['id', 'name', 'homeroom_teacher_id'])
    .where((eb) => eb(eb.fn('lower', ['name']), '=', name.trim().toLowerCase()))
    .executeTakeFirst();
}

export async function createClass(db: Reader, input: ClassInput, now: Date): Promise<ClassRow> {
  await checkTeacher(db, input.homeroom_teacher_id);
  if (await findClassByName(db, input.name)) throw conflict(CLASS_MSG.taken);
  const iso = now.toISOString();
  const row = await db
    .insertInto('classes')
    .values({
      name: input.name.trim(),
      homeroom_teacher_id: input.homeroom_teacher_id,
      created_at: iso,
      updated_at: iso,
    })
    .onConflict((oc) => oc.doNothing())
    .returning(['id', 'name', 'homeroom_teacher_id'])
    .executeTakeFirst();
  if (!row) throw conflict(CLASS_MSG.taken);
  return row;
}

/** Changes a class; returns it before and after. */
export async function updateClass(
  db: Reader,
  id: number,
  input: Partial<ClassInput>,
  now: Date,
): Promise<{ before: ClassRow; after: ClassRow }> {
  const before = await findClass(db, id);
  if (!before) throw notFound(CLASS_MSG.notFound);
  if (input.homeroom_teacher_id !== undefined) await checkTeacher(db, input.homeroom_teacher_id);
  if (input.name !== undefined) {
    const other = await findClassByName(db, input.name);
    if (other && other.id !== id) throw conflict(CLASS_MSG.taken);
  }
  const after = await db
    .updateTable('classes')
    .set({
      ...(input.name !== undefined && { name: input.name.trim() }),
      ...(input.homeroom_teacher_id !== undefined && {
        homeroom_teacher_id: input.homeroom_teacher_id,
      }),
      updated_at: now.toISOString(),
    })
    .where('id', '=', id)
    .returning(['id', 'name', 'homeroom_teacher_id'])
    .executeTakeFirstOrThrow();
  return { before, after };
}

/** Puts a student into a class (null: none). */
export async function assignClass(
  db: Reader,
  userId: number,
  classId: number | null,
  now: Date,
): Promise<void> {
  if (classId !== null && !(await findClass(db, classId))) throw notFound(CLASS_MSG.notFound);
  const row = await db
    .updateTable('users')
    .set({ class_id: classId, updated_at: now.toISOString() })
    .where('id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  if (!row) throw notFound('Pengguna tidak ditemukan.');
}

/**
 * Archives a class that holds no student (active or not): it keeps its name and its history,
 * and is no longer listed, chosen or anyone's homeroom class.
 */
export async function archiveClass(db: Reader, id: number, now: Date): Promise<ClassRow> {
  const cls = await findClass(db, id);
  if (!cls) throw notFound(CLASS_MSG.notFound);
  const member = await db
    .selectFrom('users')
    .select('id')
    .where('class_id', '=', id)
    .limit(1)
    .executeTakeFirst();
  if (member) throw conflict(CLASS_MSG.notEmpty);
  const iso = now.toISOString();
  await db
    .updateTable('classes')
    .set({ archived_at: iso, updated_at: iso })
    .where('id', '=', id)
    .execute();
  return cls;
}

/**
 * Moves students into a class: every id must be a student's (422 otherwise, nothing moved).
 * Returns each moved student with the class they left.
 */
export async function moveStudents(
  db: Reader,
  classId: number,
  userIds: readonly number[],
  now: Date,
): Promise<Array<{ id: number; full_name: string; from_class_id: number | null }>> {
  const cls = await findClass(db, classId);
  if (!cls) throw notFound(CLASS_MSG.notFound);
  const ids = [...new Set(userIds)];
  const found = await db
    .selectFrom('users')
    .select(['id', 'full_name', 'role', 'class_id'])
    .where('id', 'in', ids)
    .execute();
  if (found.length !== ids.length) throw notFound('Pengguna tidak ditemukan.');
  if (found.some((u) => u.role !== 'SISWA')) throw invalid(CLASS_MSG.studentsOnly);
  const moving = found.filter((u) => u.class_id !== classId);
  if (moving.length > 0) {
    await db
      .updateTable('users')
      .set({ class_id: classId, updated_at: now.toISOString() })
      .where(
        'id',
        'in',
        moving.map((u) => u.id),
      )
      .execute();
  }
  return moving.map((u) => ({ id: u.id, full_name: u.full_name, from_class_id: u.class_id }));
}
