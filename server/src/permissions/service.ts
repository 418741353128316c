import { recordAudit } from '../audit/service.ts';
import { SchoolCalendar } from '../calendar/service.ts';
import type { ClassScope } from '../classes/service.ts';
import type { Database } from '../db/database.ts';
import type { AttendanceStatus, LeaveStatus, LeaveType } from '../db/schema.ts';
import { conflict, forbidden, notFound } from '../http/errors.ts';
import { type NoticeSettings, noticeGuardians } from '../notices/outbox.ts';
import { addDays, daysBetween } from '../time.ts';

export const STATUS_FOR_LEAVE: Record<LeaveType, AttendanceStatus> = {
  SAKIT: 'SAKIT',
  IZIN: 'IZIN',
  DISPENSASI: 'IZIN',
};

export interface Decision {
  id: number;
  status: LeaveStatus;
  /** Days written into the attendance record (approval only). */
  marked_days: string[];
  /** Days left alone because the user had checked in (approval only). */
  kept_days: string[];
  /** Days of the range without lessons (weekends, holidays): nothing to mark (approval only). */
  no_lesson_days: string[];
}

/**
 * Approves or rejects a pending request. Approval marks every school day of the range as SAKIT or
 * IZIN (DISPENSASI counts as IZIN); weekends and holidays inside the range stay unmarked. A day with a check-in keeps it: the user was there, and the record of
 * that presence wins. A day with only an earlier leave mark takes the new one.
 * `deciderId` is null when staff decide from the command line. The student's guardians hear of
 * the decision (recorded in the same transaction).
 */
export async function decidePermission(
  db: Database,
  id: number,
  approve: boolean,
  deciderId: number | null,
  note: string | null,
  now: Date,
  week: NoticeSettings,
): Promise<Decision> {
  const iso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const req = await trx
      .selectFrom('permissions')
      .innerJoin('users', 'users.id', 'permissions.user_id')
      .select([
        'permissions.id',
        'permissions.user_id',
        'permissions.type',
        'permissions.status',
        'permissions.start_date',
        'permissions.end_date',
        'users.full_name',
      ])
      .where('permissions.id', '=', id)
      .executeTakeFirst();
    if (!req) throw notFound('Pengajuan izin tidak ditemukan.');
    if (deciderId !== null && req.user_id === deciderId) {
      throw forbidden('Anda tidak dapat memutuskan pengajuan izin Anda sendiri.');
    }
    const status: LeaveStatus = approve ? 'APPROVED' : 'REJECTED';
    const updated = await trx
      .updateTable('permissions')
      .set({ status, decided_at: iso, decided_by: deciderId, decision_note: note })
      .where('id', '=', id)
      .where('status', '=', 'PENDING')
      .returning('id')
      .executeTakeFirst();
    if (!updated) throw conflict('Pengajuan izin ini sudah diputuskan sebelumnya.');

    const marked: string[] = [];
    const kept: string[] = [];
    const noLessons: string[] = [];
    if (approve) {
      const mark = STATUS_FOR_LEAVE[req.type];
      const calendar = await SchoolCalendar.load(trx, week, req.start_date, req.end_date);
      const span = daysBetween(req.start_date, req.end_date);
      for (let i = 0; i <= span; i++) {
        const day = addDays(req.start_date, i);
        if (!calendar.isSchoolDay(day)) {
          noLessons.push(day);
          continue;
        }
        const row = await trx
          .insertInto('attendance')
          .values({
            user_id: req.user_id,
            attendance_date: day,
            status: mark,
            method: 'MOBILE',
            permission_id: req.id,
            created_at: iso,
            updated_at: iso,
          })
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'attendance_date'])
              .doUpdateSet({ status: mark, permission_id: req.id, updated_at: iso })
              .where('attendance.checkin_time', 'is', null),
          )
          .returning('id')
          .executeTakeFirst();
        (row ? marked : kept).push(day);
      }
    }
    await noticeGuardians(
      trx,
      week,
      [req.user_id],
      {
        kind: 'LEAVE',
        day: req.start_date,
        status: approve ? STATUS_FOR_LEAVE[req.type] : null,
        detail: {
          type: req.type,
          status,
          start_date: req.start_date,
          end_date: req.end_date,
          note,
        },
        keySuffix: `#${id}`,
      },
      now,
    );
    await recordAudit(trx, {
      actorId: deciderId,
      action: 'leave.decide',
      targetType: 'permission',
      targetId: id,
      summary: `Pengajuan ${req.type} ${req.full_name} (${req.start_date} s.d. ${req.end_date}) ${approve ? 'disetujui' : 'ditolak'}.`,
      before: { status: req.status },
      after: {
        status,
        decision_note: note,
        marked_days: marked,
        kept_days: kept,
        no_lesson_days: noLessons,
      },
      at: now,
    });
    return { id, status, marked_days: marked, kept_days: kept, no_lesson_days: noLessons };
  });
}

/**
 * Leave requests of the students in the scope (see classScope): a teacher's classes, or every
 * request, the staff's own included, for administrators and the command line.
 */
export async function listPermissions(
  db: Database,
  scope: ClassScope,
  status: LeaveStatus | 'ALL',
  limit: number,
) {
  if (!scope.all && scope.classIds.length === 0) return [];
  let q = db
    .selectFrom('permissions')
    .innerJoin('users', 'users.id', 'permissions.user_id')
    .leftJoin('users as decider', 'decider.id', 'permissions.decided_by')
    .select([
      'permissions.id',
      'permissions.type',
      'permissions.status',
      'permissions.start_date',
      'permissions.end_date',
      'permissions.notes',
      'permissions.created_at',
      'permissions.decided_at',
      'permissions.decision_note',
      'permissions.document_bytes',
      'permissions.document_mime',
      'users.id as user_id',
      'users.username',
      'users.full_name',
      'users.role',
      'decider.username as decided_by',
    ])
    .limit(limit);
  // The queue of open requests reads oldest first; decided ones newest first.
  if (status === 'PENDING')
    q = q.orderBy('permissions.created_at', 'asc').orderBy('permissions.id', 'asc');
  else q = q.orderBy('permissions.created_at', 'desc').orderBy('permissions.id', 'desc');
  if (status !== 'ALL') q = q.where('permissions.status', '=', status);
  if (!scope.all) q = q.where('users.class_id', 'in', scope.classIds);
  const rows = await q.execute();
  return rows.map(({ document_bytes, document_mime, ...r }) => ({
    ...r,
    has_document: document_bytes !== null,
    document_bytes,
    document_type: document_mime,
  }));
}
