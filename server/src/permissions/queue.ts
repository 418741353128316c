import type { Kysely } from 'kysely';
import {
  assertStudentVisible,
  type ClassScope,
  NO_CLASS_NAME,
  type Viewer,
} from '../classes/service.ts';
import type { DB, LeaveStatus, LeaveType } from '../db/schema.ts';
import { notFound } from '../http/errors.ts';

export interface LeaveFilter {
  status?: LeaveStatus;
  type?: LeaveType;
  /** A class, or null for the students without one. */
  classId?: number | null;
  /** One request. */
  id?: number;
  limit?: number;
}

export interface LeaveView {
  id: number;
  student: {
    id: number;
    full_name: string;
    username: string;
    class_id: number | null;
    class_name: string | null;
  };
  type: LeaveType;
  status: LeaveStatus;
  start_date: string;
  end_date: string;
  notes: string;
  document_url: string | null;
  document_mime: string | null;
  created_at: string;
  decided_at: string | null;
  decided_by: { id: number; full_name: string } | null;
  decision_note: string | null;
}

/**
 * Leave requests in the scope: a teacher's classes' students, or everyone's for administrators.
 * Pending first (oldest first: the queue), then decided ones (newest decision first).
 */
export async function listLeave(
  db: Kysely<DB>,
  scope: ClassScope,
  filter: LeaveFilter,
  documentUrl: (id: number) => string,
): Promise<LeaveView[]> {
  if (!scope.all && scope.classIds.length === 0) return [];
  let q = db
    .selectFrom('permissions')
    .innerJoin('users as s', 's.id', 'permissions.user_id')
    .leftJoin('classes', 'classes.id', 's.class_id')
    .leftJoin('users as d', 'd.id', 'permissions.decided_by')
    .select([
      'permissions.id',
      'permissions.type',
      'permissions.status',
      'permissions.start_date',
      'permissions.end_date',
      'permissions.notes',
      'permissions.document_path',
      'permissions.document_mime',
      'permissions.created_at',
      'permissions.decided_at',
      'permissions.decision_note',
      's.id as student_id',
      's.full_name as student_name',
      's.username as student_username',
      's.class_id',
      's.role as student_role',
      'classes.name as class_name',
      'd.id as decider_id',
      'd.full_name as decider_name',
    ])
    .orderBy((eb) => eb.case().when('permissions.status', '=', 'PENDING').then(0).else(1).end())
    .orderBy((eb) =>
      eb
        .case()
        .when('permissions.status', '=', 'PENDING')
        .then(eb.ref('permissions.created_at'))
        .else(null)
        .end(),
    )
    .orderBy('permissions.decided_at', 'desc')
    .orderBy('permissions.id', 'desc')
    .limit(filter.limit ?? 500);
  if (!scope.all) q = q.where('s.class_id', 'in', scope.classIds);
  if (filter.status) q = q.where('permissions.status', '=', filter.status);
  if (filter.type) q = q.where('permissions.type', '=', filter.type);
  if (filter.classId === null) q = q.where('s.class_id', 'is', null);
  else if (filter.classId !== undefined) q = q.where('s.class_id', '=', filter.classId);
  if (filter.id !== undefined) q = q.where('permissions.id', '=', filter.id);
  const rows = await q.execute();
  return rows.map((r) => ({
    id: r.id,
    student: {
      id: r.student_id,
      full_name: r.student_name,
      username: r.student_username,
      class_id: r.class_id,
      // Staff have no class; a student without one is listed under "Tanpa kelas".
      class_name: r.class_name ?? (r.student_role === 'SISWA' ? NO_CLASS_NAME : null),
    },
    type: r.type,
    status: r.status,
    start_date: r.start_date,
    end_date: r.end_date,
    notes: r.notes,
    document_url: r.document_path ? documentUrl(r.id) : null,
    document_mime: r.document_path ? r.document_mime : null,
    created_at: r.created_at,
    decided_at: r.decided_at,
    decided_by:
      r.decider_id !== null ? { id: r.decider_id, full_name: r.decider_name ?? '' } : null,
    decision_note: r.decision_note,
  }));
}

export const LEAVE_MSG = { notFound: 'Pengajuan izin tidak ditemukan.' } as const;

/**
 * One request's student and document, once the viewer may see that student (see canSeeStudent):
 * 404 for an unknown id, 403 for a request of another class's student.
 */
export async function visibleRequest(
  db: Kysely<DB>,
  viewer: Viewer,
  id: number,
  unknownMessage: string = LEAVE_MSG.notFound,
): Promise<{ user_id: number; document_path: string | null }> {
  const row = await db
    .selectFrom('permissions')
    .select(['user_id', 'document_path'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound(unknownMessage);
  await assertStudentVisible(db, viewer, row.user_id);
  return row;
}
