import { type ClassScope, NO_CLASS_NAME } from '../classes/service.ts';
import { type Database, manyRows } from '../db/database.ts';
import type { AttendanceMethod, AttendanceStatus, ReviewStatus } from '../db/schema.ts';

export interface BoardStudent {
  id: number;
  full_name: string;
  username: string;
  status: AttendanceStatus | null;
  checkin_time: string | null;
  checkout_time: string | null;
  checkin_distance_m: number | null;
  checkout_distance_m: number | null;
  /** The check-in places the distances are to, by name. */
  checkin_place: string | null;
  checkout_place: string | null;
  method: AttendanceMethod | null;
  attendance_id: number | null;
  checkin_photo_url: string | null;
  checkout_photo_url: string | null;
  /** A doubtful record's review: PENDING while it waits under "Perlu ditinjau"; else null. */
  review_status: ReviewStatus | null;
}

export interface BoardCounts {
  present: number;
  late: number;
  not_arrived: number;
  on_leave: number;
  total: number;
}

export interface BoardClass {
  id: number | null;
  name: string;
  counts: BoardCounts;
  students: BoardStudent[];
}

/**
 * The day's board: every active student of the classes in scope (one class when `classId` is
 * given; `null` for the students without a class), with that day's record. One query over
 * users_class_role and attendance_user_date, then grouped here. Counts: present HADIR, late
 * TERLAMBAT, on leave IZIN or SAKIT; not arrived: no record yet, or ALPHA (marked absent).
 */
export async function dayBoard(
  db: Database,
  scope: ClassScope,
  date: string,
  photoUrl: (attendanceId: number, kind: 'checkin' | 'checkout') => string,
  classId?: number | null,
): Promise<BoardClass[]> {
  let classes = db.selectFrom('classes').select(['id', 'name']).orderBy('name');
  if (classId !== undefined && classId !== null) classes = classes.where('id', '=', classId);
  else classes = classes.where('archived_at', 'is', null);
  if ((classId === undefined || classId === null) && !scope.all) {
    if (scope.classIds.length === 0) return [];
    classes = classes.where('id', 'in', scope.classIds);
  }
  const classRows = classId === null ? [] : await classes.execute();

  let q = db
    .selectFrom('users')
    .leftJoin('attendance', (join) =>
      join.onRef('attendance.user_id', '=', 'users.id').on('attendance.attendance_date', '=', date),
    )
    .leftJoin('check_in_places as checkin_place', 'checkin_place.id', 'attendance.checkin_place_id')
    .leftJoin(
      'check_in_places as checkout_place',
      'checkout_place.id',
      'attendance.checkout_place_id',
    )
    .select([
      'users.id',
      'users.full_name',
      'users.username',
      'users.class_id',
      'attendance.id as attendance_id',
      'attendance.status',
      'attendance.method',
      'attendance.checkin_time',
      'attendance.checkout_time',
      'attendance.checkin_distance_m',
      'attendance.checkout_distance_m',
      'checkin_place.name as checkin_place',
      'checkout_place.name as checkout_place',
      'attendance.checkin_photo',
      'attendance.checkout_photo',
      'attendance.review_status',
    ])
    .where('users.role', '=', 'SISWA')
    .where('users.active', '=', 1)
    .orderBy('users.full_name')
    .orderBy('users.id');
  if (classId === null) q = q.where('users.class_id', 'is', null);
  else if (classId !== undefined) q = q.where('users.class_id', '=', classId);
  else if (!scope.all) q = q.where('users.class_id', 'in', scope.classIds);
  const rows = await manyRows(db, q);

  const groups = new Map<number | null, BoardClass>();
  for (const c of classRows)
    groups.set(c.id, { id: c.id, name: c.name, counts: zero(), students: [] });
  for (const r of rows) {
    let g = groups.get(r.class_id);
    if (!g) {
      // Only the students without a class reach here (administrators).
      g = { id: null, name: NO_CLASS_NAME, counts: zero(), students: [] };
      groups.set(r.class_id, g);
    }
    const aid = r.attendance_id;
    g.students.push({
      id: r.id,
      full_name: r.full_name,
      username: r.username,
      status: r.status,
      checkin_time: r.checkin_time,
      checkout_time: r.checkout_time,
      checkin_distance_m: r.checkin_distance_m,
      checkout_distance_m: r.checkout_distance_m,
      checkin_place: r.checkin_place,
      checkout_place: r.checkout_place,
      method: r.method,
      attendance_id: aid,
      checkin_photo_url: aid !== null && r.checkin_photo ? photoUrl(aid, 'checkin') : null,
      checkout_photo_url: aid !== null && r.checkout_photo ? photoUrl(aid, 'checkout') : null,
      review_status: r.review_status,
    });
    const c = g.counts;
    c.total += 1;
    if (r.status === 'HADIR') c.present += 1;
    else if (r.status === 'TERLAMBAT') c.late += 1;
    else if (r.status === 'IZIN' || r.status === 'SAKIT') c.on_leave += 1;
    else c.not_arrived += 1;
  }
  return [...groups.values()];
}

function zero(): BoardCounts {
  return { present: 0, late: 0, not_arrived: 0, on_leave: 0, total: 0 };
}
