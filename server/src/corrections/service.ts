/*
 * Decides correction requests and lists them for staff. A decision first finds whose request it is
 * and checks that the viewer may decide it; one transaction then claims the pending row, changes
 * the attendance day on approval and writes the audit entry, so that either all of it takes effect
 * or none does. The list is a single query limited to the caller's class scope, with each row
 * reshaped for the console.
 */
import type { Kysely } from 'kysely';
import { recordAudit } from '../audit/service.ts';
import {
  assertMayDecideFor,
  type ClassScope,
  NO_CLASS_NAME,
  type Viewer,
} from '../classes/service.ts';
import type { AttendanceStatus, CorrectionKind, DB, LeaveStatus } from '../db/schema.ts';
import { conflict, notFound } from '../http/errors.ts';
import { schoolInstant } from '../time.ts';

/**
 * Correction requests: a student asks for one day's record to be corrected (a forgotten
 * check-out, a check-in that the phone's position or camera made impossible, a wrong status).
 * The class's homeroom teacher or an administrator decides: approval writes the change into the
 * record (method MANUAL, by the decider), rejection changes nothing. The record's earlier values
 * go into the audit log with the decision.
 */

export const CORRECTION_MSG = {
  notFound: 'Pengajuan koreksi tidak ditemukan.',
  decided: 'Pengajuan koreksi ini sudah diputuskan sebelumnya.',
  own: 'Anda tidak dapat memutuskan pengajuan koreksi Anda sendiri.',
  noCheckin: 'Hari itu belum ada presensi masuk, sehingga jam pulang tidak dapat dicatat.',
  hasCheckout: 'Hari itu sudah ada presensi pulang.',
  approved: 'Pengajuan koreksi disetujui dan presensi diperbarui.',
  rejected: 'Pengajuan koreksi ditolak.',
} as const;

/**
 * What a decision did to the day. attendance_id is null only when a request was rejected for a day
 * that has no record.
 */
export interface CorrectionChange {
  id: number;
  user_id: number;
  attendance_id: number | null;
  attendance_date: string;
  status: LeaveStatus;
  /**
   * The record as it stood before the decision, or null if the day had none.
   */
  before: {
    status: AttendanceStatus;
    method: string;
    checkin_time: string | null;
    checkout_time: string | null;
  } | null;
  /**
   * Null on rejection. On approval it holds the resulting status and check-out time, even where
   * one of them did not change.
   */
  after: { status: AttendanceStatus; checkout_time: string | null } | null;
}

/**
 * Decides a pending request (409 once decided, 403 for another class's student or one's own).
 * Approval of a forgotten check-out sets the check-out time on a day with a check-in and none yet;
 * the other kinds set the status asked for, keeping any times the phone recorded.
 */
export async function decideCorrection(
  db: Kysely<DB>,
  viewer: Viewer,
  id: number,
  approve: boolean,
  note: string | null,
  now: Date,
  timeZone: string,
): Promise<CorrectionChange> {
  // One timestamp serves the decision, the record and its update time, so the rows written
  // together carry the same moment.
  const iso = now.toISOString();
  // Read only to learn whose request this is. Its status is not looked at here; whether it is
  // still pending is settled by the update in the transaction.
  const found = await db
    .selectFrom('correction_requests')
    .select('user_id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!found) throw notFound(CORRECTION_MSG.notFound);
  await assertMayDecideFor(db, viewer, found.user_id, CORRECTION_MSG.own);
  return db.transaction().execute(async (trx) => {
    const status: LeaveStatus = approve ? 'APPROVED' : 'REJECTED';
    // The PENDING condition makes this update the claim on the request: if two people decide at
    // once, only one update matches the row and the other gets the conflict below. The returned
    // columns supply the rest of the method, so no second read is needed.
    const req = await trx
      .updateTable('correction_requests')
      .set({ status, decided_at: iso, decided_by: viewer.id, decision_note: note })
      .where('id', '=', id)
      .where('status', '=', 'PENDING')
      .returning(['user_id', 'attendance_date', 'kind', 'wanted_status', 'wanted_checkout_time'])
      .executeTakeFirst();
    if (!req) throw conflict(CORRECTION_MSG.decided);
    // Read before anything is written to attendance, because the change and the audit entry both
    // report the earlier values.
    const record = await trx
      .selectFrom('attendance')
      .select(['id', 'status', 'method', 'checkin_time', 'checkout_time'])
      .where('user_id', '=', req.user_id)
      .where('attendance_date', '=', req.attendance_date)
      .executeTakeFirst();
    const student = await trx
      .selectFrom('users')
      .select('full_name')
      .where('id', '=', req.user_id)
      .executeTakeFirstOrThrow();
    const before = record
      ? {
          status: record.status,
          method: record.method,
          checkin_time: record.checkin_time,
          checkout_time: record.checkout_time,
        }
      : null;
    // These starting values are already the result for a rejection, which skips the block below.
    let attendanceId = record?.id ?? null;
    let after: CorrectionChange['after'] = null;
    if (approve) {
      // Shared by both kinds of approval: the record is marked as entered by hand, by the decider,
      // at the time of the decision.
      const hand = { method: 'MANUAL' as const, recorded_by: viewer.id, recorded_at: iso };
      if (req.kind === 'FORGOT_CHECKOUT') {
        // Throwing here rolls back the claim above as well, so the request stays pending and can
        // still be rejected.
        if (!record?.checkin_time) throw conflict(CORRECTION_MSG.noCheckin);
        if (record.checkout_time) throw conflict(CORRECTION_MSG.hasCheckout);
        // The submission route sets this time for every FORGOT_CHECKOUT request, hence the
        // assertion. It is written twice, as the school's clock time and as an instant: 15:30:00
        // in a zone seven hours ahead of UTC gives 08:30 UTC in checkout_at.
        const time = req.wanted_checkout_time!;
        await trx
          .updateTable('attendance')
          .set({
            ...hand,
            checkout_time: time,
            checkout_at: schoolInstant(req.attendance_date, time, timeZone).toISOString(),
            updated_at: iso,
          })
          .where('id', '=', record.id)
          .execute();
        // Only the check-out is added; a day recorded as TERLAMBAT stays TERLAMBAT.
        after = { status: record.status, checkout_time: time };
      } else {
        const wanted = req.wanted_status!;
        // A day without a record gets a new row with no times set here. If one exists, even one
        // added since the read above, only the status, the manual marks and updated_at change, so
        // its recorded times and created_at survive.
        const row = await trx
          .insertInto('attendance')
          .values({
            user_id: req.user_id,
            attendance_date: req.attendance_date,
            status: wanted,
            ...hand,
            created_at: iso,
            updated_at: iso,
          })
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'attendance_date'])
              .doUpdateSet({ status: wanted, ...hand, updated_at: iso }),
          )
          .returning('id')
          .executeTakeFirstOrThrow();
        // The insert and the update both return the row's id, so a newly created record is
        // reported too.
        attendanceId = row.id;
        after = { status: wanted, checkout_time: record?.checkout_time ?? null };
      }
    }
    // Written through the same transaction, so no decision is kept without its entry. On rejection
    // `after` is null, and the unchanged earlier record is logged on both sides.
    await recordAudit(trx, {
      actorId: viewer.id,
      action: 'correction.decide',
      targetType: 'correction',
      targetId: id,
      summary: `Pengajuan koreksi ${student.full_name} tanggal ${req.attendance_date} ${approve ? 'disetujui' : 'ditolak'}.`,
      before: { request: 'PENDING', record: before },
      after: { request: status, decision_note: note, record: after ?? before },
      at: now,
    });
    return {
      id,
      user_id: req.user_id,
      attendance_id: attendanceId,
      attendance_date: req.attendance_date,
      status,
      before,
      after,
    };
  });
}

/**
 * decided_by carries the decider's full name, not an id, and is null while the request is pending.
 */
export interface CorrectionView {
  id: number;
  attendance_date: string;
  kind: CorrectionKind;
  wanted_status: AttendanceStatus | null;
  wanted_checkout_time: string | null;
  notes: string;
  status: LeaveStatus;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
  decision_note: string | null;
  student: { id: number; full_name: string; username: string; class_name: string | null };
  document_url: string | null;
  document_mime: string | null;
}

/** The requests in the scope: open ones first (oldest first), then the decided ones. */
export async function listCorrections(
  db: Kysely<DB>,
  scope: ClassScope,
  filter: { status?: LeaveStatus; classId?: number },
  documentUrl: (id: number) => string,
): Promise<CorrectionView[]> {
  // A viewer with no classes can match nothing, and returning early avoids building an `in`
  // condition with an empty list.
  if (!scope.all && scope.classIds.length === 0) return [];
  // The class and the decider are left-joined because a student may have no class and a pending
  // request has no decider; an inner join would drop those rows. Pending requests sort as 0 and
  // the others as 1, so the 500-row limit cuts decided requests before open ones.
  let q = db
    .selectFrom('correction_requests as r')
    .innerJoin('users as s', 's.id', 'r.user_id')
    .leftJoin('classes', 'classes.id', 's.class_id')
    .leftJoin('users as d', 'd.id', 'r.decided_by')
    .select([
      'r.id',
      'r.attendance_date',
      'r.kind',
      'r.wanted_status',
      'r.wanted_checkout_time',
      'r.notes',
      'r.status',
      'r.created_at',
      'r.decided_at',
      'r.decision_note',
      'r.document_path',
      'r.document_mime',
      'd.full_name as decider_name',
      's.id as student_id',
      's.full_name as student_name',
      's.username as student_username',
      's.role as student_role',
      'classes.name as class_name',
    ])
    .orderBy((eb) => eb.case().when('r.status', '=', 'PENDING').then(0).else(1).end())
    .orderBy('r.created_at')
    .orderBy('r.id')
    .limit(500);
  // These conditions are combined with AND, so the class filter can narrow the viewer's scope but
  // never widen it.
  if (!scope.all) q = q.where('s.class_id', 'in', scope.classIds);
  if (filter.status) q = q.where('r.status', '=', filter.status);
  if (filter.classId !== undefined) q = q.where('s.class_id', '=', filter.classId);
  const rows = await q.execute();
  // The storage path is not passed on; it only determines whether a URL and type are given. A
  // student without a class gets the NO_CLASS_NAME label, while for any other role the class name
  // stays null.
  return rows.map((r) => ({
    id: r.id,
    attendance_date: r.attendance_date,
    kind: r.kind,
    wanted_status: r.wanted_status,
    wanted_checkout_time: r.wanted_checkout_time,
    notes: r.notes,
    status: r.status,
    created_at: r.created_at,
    decided_at: r.decided_at,
    decided_by: r.decider_name,
    decision_note: r.decision_note,
    student: {
      id: r.student_id,
      full_name: r.student_name,
      username: r.student_username,
      class_name: r.class_name ?? (r.student_role === 'SISWA' ? NO_CLASS_NAME : null),
    },
    document_url: r.document_path ? documentUrl(r.id) : null,
    document_mime: r.document_path ? r.document_mime : null,
  }));
}

export type { CorrectionKind };
