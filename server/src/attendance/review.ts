import { recordAudit } from '../audit/service.ts';
import { type ClassScope, canSeeStudent, classScope, type Viewer } from '../classes/service.ts';
import type { Database } from '../db/database.ts';
import type { AttendanceStatus, ReviewStatus } from '../db/schema.ts';
import { conflict, forbidden, notFound } from '../http/errors.ts';
import { type NoticeSettings, noticeAlpha } from '../notices/outbox.ts';

/**
 * Staff review of records marked as doubtful at check-in or check-out (a mocked, coarse or old
 * fix under the review policy, or a selfie seen before). A teacher of the student's class or an
 * administrator accepts the record (it counts as recorded) or rejects it (the day becomes ALPHA,
 * and the student's history shows that). Every decision goes into the audit log.
 */

export type ReviewDecision = 'ACCEPT' | 'REJECT';
export const REVIEW_DECISIONS: readonly ReviewDecision[] = ['ACCEPT', 'REJECT'];
export const REVIEW_STATUSES: readonly ReviewStatus[] = ['PENDING', 'ACCEPTED', 'REJECTED'];

export const REVIEW_MSG = {
  notFound: 'Data presensi tidak ditemukan.',
  notPending: 'Presensi ini tidak sedang menunggu tinjauan.',
  own: 'Anda tidak dapat meninjau presensi Anda sendiri.',
  forbidden: 'Anda tidak memiliki akses ke data kelas ini.',
} as const;

type Side = 'checkin' | 'checkout';

/** The record whose selfie had the same bytes; the student is named only where the viewer may see them. */
export interface PhotoMatch {
  attendance_id: number;
  attendance_date: string;
  kind: Side;
  same_student: boolean;
  student: { id: number; full_name: string } | null;
}

export interface ReviewSide {
  time: string;
  distance_m: number | null;
  /** The check-in place the distance is to (by name); null when the record names none. */
  place: string | null;
  accuracy_m: number | null;
  mocked: boolean | null;
  age_ms: number | null;
  integrity: 'OK' | 'FLAGGED' | 'UNKNOWN' | null;
  problems: string[];
  has_photo: boolean;
  photo_match: PhotoMatch | null;
  /** When the server received a send the phone kept past the late-send limit; else null. */
  received_at: string | null;
}

export interface ReviewItem {
  id: number;
  attendance_date: string;
  status: AttendanceStatus;
  student: {
    id: number;
    full_name: string;
    username: string;
    class_id: number | null;
    class_name: string | null;
  };
  review_status: ReviewStatus;
  flagged_at: string | null;
  reviewed_at: string | null;
  reviewed_by: { id: number; full_name: string } | null;
  review_note: string | null;
  checkin: ReviewSide | null;
  checkout: ReviewSide | null;
}

export interface ReviewQuery {
  status: ReviewStatus;
  classId?: number;
  limit: number;
}

function inScope(scope: ClassScope, classId: number | null): boolean {
  return scope.all || (classId !== null && scope.classIds.includes(classId));
}

function baseQuery(db: Database) {
  return db
    .selectFrom('attendance')
    .innerJoin('users as student', 'student.id', 'attendance.user_id')
    .leftJoin('classes', 'classes.id', 'student.class_id')
    .leftJoin('users as reviewer', 'reviewer.id', 'attendance.reviewed_by')
    .leftJoin('check_in_places as checkin_place', 'checkin_place.id', 'attendance.checkin_place_id')
    .leftJoin(
      'check_in_places as checkout_place',
      'checkout_place.id',
      'attendance.checkout_place_id',
    )
    .select([
      'checkin_place.name as checkin_place',
      'checkout_place.name as checkout_place',
      'attendance.id',
      'attendance.attendance_date',
      'attendance.status',
      'attendance.review_status',
      'attendance.review_flagged_at',
      'attendance.reviewed_at',
      'attendance.reviewed_by',
      'reviewer.full_name as reviewer_name',
      'attendance.review_note',
      'student.id as student_id',
      'student.full_name as student_name',
      'student.username as student_username',
      'student.class_id',
      'classes.name as class_name',
      'attendance.checkin_time',
      'attendance.checkin_distance_m',
      'attendance.checkin_location_accuracy_m',
      'attendance.checkin_location_mocked',
      'attendance.checkin_location_age_ms',
      'attendance.checkin_integrity',
      'attendance.checkin_integrity_problems',
      'attendance.checkin_photo',
      'attendance.checkin_photo_sha256',
      'attendance.checkin_photo_match_id',
      'attendance.checkin_received_at',
      'attendance.checkout_time',
      'attendance.checkout_distance_m',
      'attendance.checkout_location_accuracy_m',
      'attendance.checkout_location_mocked',
      'attendance.checkout_location_age_ms',
      'attendance.checkout_integrity',
      'attendance.checkout_integrity_problems',
      'attendance.checkout_photo',
      'attendance.checkout_photo_sha256',
      'attendance.checkout_photo_match_id',
      'attendance.checkout_received_at',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>;

interface MatchRow {
  id: number;
  attendance_date: string;
  user_id: number;
  full_name: string;
  class_id: number | null;
  checkin_photo_sha256: string | null;
}

async function matchRows(db: Database, ids: number[]): Promise<Map<number, MatchRow>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('attendance')
    .innerJoin('users', 'users.id', 'attendance.user_id')
    .select([
      'attendance.id',
      'attendance.attendance_date',
      'attendance.user_id',
      'users.full_name',
      'users.class_id',
      'attendance.checkin_photo_sha256',
    ])
    .where('attendance.id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

function sideOf(
  row: Row,
  side: Side,
  matches: Map<number, MatchRow>,
  scope: ClassScope,
): ReviewSide | null {
  const time = row[`${side}_time`];
  if (time === null) return null;
  const matchId = row[`${side}_photo_match_id`];
  const match = matchId === null ? undefined : matches.get(matchId);
  const sha = row[`${side}_photo_sha256`];
  const mocked = row[`${side}_location_mocked`];
  return {
    time,
    distance_m: row[`${side}_distance_m`],
    place: row[`${side}_place`],
    accuracy_m: row[`${side}_location_accuracy_m`],
    mocked: mocked === null ? null : mocked === 1,
    age_ms: row[`${side}_location_age_ms`],
    integrity: row[`${side}_integrity`],
    problems: row[`${side}_integrity_problems`]?.split(',') ?? [],
    has_photo: row[`${side}_photo`] !== null,
    received_at: row[`${side}_received_at`],
    photo_match: match
      ? {
          attendance_id: match.id,
          attendance_date: match.attendance_date,
          // The earlier record held these bytes at check-in, or else at check-out.
          kind: match.checkin_photo_sha256 === sha ? 'checkin' : 'checkout',
          same_student: match.user_id === row.student_id,
          student:
            match.user_id === row.student_id || inScope(scope, match.class_id)
              ? { id: match.user_id, full_name: match.full_name }
              : null,
        }
      : null,
  };
}

function itemOf(row: Row, matches: Map<number, MatchRow>, scope: ClassScope): ReviewItem {
  return {
    id: row.id,
    attendance_date: row.attendance_date,
    status: row.status,
    student: {
      id: row.student_id,
      full_name: row.student_name,
      username: row.student_username,
      class_id: row.class_id,
      class_name: row.class_name,
    },
    review_status: row.review_status ?? 'PENDING',
    flagged_at: row.review_flagged_at,
    reviewed_at: row.reviewed_at,
    reviewed_by:
      row.reviewed_by === null ? null : { id: row.reviewed_by, full_name: row.reviewer_name ?? '' },
    review_note: row.review_note,
    checkin: sideOf(row, 'checkin', matches, scope),
    checkout: sideOf(row, 'checkout', matches, scope),
  };
}

/**
 * The records of one review state the viewer may see: a teacher those of the students of their
 * classes, an administrator all. Waiting ones oldest first (by when they were marked), decided
 * ones newest decision first.
 */
export async function listReview(
  db: Database,
  viewer: Viewer,
  q: ReviewQuery,
): Promise<ReviewItem[]> {
  const scope = await classScope(db, viewer);
  if (!scope.all && scope.classIds.length === 0) return [];
  let query = baseQuery(db).where('attendance.review_status', '=', q.status);
  if (!scope.all) query = query.where('student.class_id', 'in', scope.classIds);
  if (q.classId !== undefined) query = query.where('student.class_id', '=', q.classId);
  query =
    q.status === 'PENDING'
      ? query.orderBy('attendance.review_flagged_at').orderBy('attendance.id')
      : query.orderBy('attendance.reviewed_at', 'desc').orderBy('attendance.id', 'desc');
  const rows = await query.limit(q.limit).execute();
  const matches = await matchRows(
    db,
    rows.flatMap((r) =>
      [r.checkin_photo_match_id, r.checkout_photo_match_id].filter((id) => id !== null),
    ),
  );
  return rows.map((r) => itemOf(r, matches, scope));
}

/** One record as the review list shows it, after the viewer's access is checked. */
export async function reviewItem(db: Database, viewer: Viewer, id: number): Promise<ReviewItem> {
  const row = await baseQuery(db).where('attendance.id', '=', id).executeTakeFirst();
  if (!row) throw notFound(REVIEW_MSG.notFound);
  if (!(await canSeeStudent(db, viewer, row.student_id))) throw forbidden(REVIEW_MSG.forbidden);
  const scope = await classScope(db, viewer);
  const matches = await matchRows(
    db,
    [row.checkin_photo_match_id, row.checkout_photo_match_id].filter((i) => i !== null),
  );
  return itemOf(row, matches, scope);
}

/** The stored selfie of one side of a record the viewer may see, or undefined when none. */
export async function reviewPhotoPath(
  db: Database,
  viewer: Viewer,
  id: number,
  side: Side,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('attendance')
    .select(['user_id', 'checkin_photo', 'checkout_photo'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound(REVIEW_MSG.notFound);
  if (!(await canSeeStudent(db, viewer, row.user_id))) throw forbidden(REVIEW_MSG.forbidden);
  return (side === 'checkin' ? row.checkin_photo : row.checkout_photo) ?? undefined;
}

/**
 * Accepts or rejects a waiting record. Only a waiting record can be decided (409 afterwards, also
 * when two staff decide at once); nobody decides their own record. The change, its audit entry
 * and (for a rejection of today or yesterday) the ALPHA notices to the guardians are written in
 * one transaction.
 */
export async function decideReview(
  db: Database,
  viewer: Viewer,
  id: number,
  decision: ReviewDecision,
  note: string | null,
  now: Date,
  settings: NoticeSettings,
): Promise<ReviewItem> {
  const iso = now.toISOString();
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('attendance')
      .innerJoin('users', 'users.id', 'attendance.user_id')
      .select([
        'attendance.user_id',
        'attendance.attendance_date',
        'attendance.status',
        'attendance.review_status',
        'users.full_name',
      ])
      .where('attendance.id', '=', id)
      .executeTakeFirst();
    if (!row) throw notFound(REVIEW_MSG.notFound);
    if (!(await canSeeStudent(trx, viewer, row.user_id))) throw forbidden(REVIEW_MSG.forbidden);
    if (row.user_id === viewer.id) throw forbidden(REVIEW_MSG.own);
    if (row.review_status !== 'PENDING') throw conflict(REVIEW_MSG.notPending);

    const after = {
      status: decision === 'REJECT' ? ('ALPHA' as const) : row.status,
      review_status: decision === 'REJECT' ? ('REJECTED' as const) : ('ACCEPTED' as const),
    };
    const updated = await trx
      .updateTable('attendance')
      .set({
        ...after,
        reviewed_at: iso,
        reviewed_by: viewer.id,
        review_note: note,
        updated_at: iso,
      })
      .where('id', '=', id)
      .where('review_status', '=', 'PENDING')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw conflict(REVIEW_MSG.notPending);
    if (decision === 'REJECT')
      await noticeAlpha(trx, settings, [row.user_id], row.attendance_date, now);

    await recordAudit(trx, {
      actorId: viewer.id,
      action: 'attendance.review',
      targetType: 'attendance',
      targetId: id,
      summary:
        decision === 'REJECT'
          ? `Presensi ${row.full_name} tanggal ${row.attendance_date} ditolak: tercatat ALPHA.`
          : `Presensi ${row.full_name} tanggal ${row.attendance_date} diterima.`,
      before: { status: row.status, review_status: row.review_status },
      after: { ...after, note },
      at: now,
    });
  });
  return reviewItem(db, viewer, id);
}
