import type { Kysely, Transaction } from 'kysely';
import { recordAudit } from '../audit/service.ts';
import { type NoticeSettings, noticeAlpha, noticeCheckin } from '../notices/outbox.ts';
import { isSchoolDay, type SchoolWeek } from '../calendar/service.ts';
import { assertClassVisible, CLASS_MSG, findClass, type Viewer } from '../classes/service.ts';
import type { Config } from '../config.ts';
import type { AttendanceMethod, AttendanceStatus, DB } from '../db/schema.ts';
import { ApiError, conflict, invalid, notFound } from '../http/errors.ts';
import { addDays, daysBetween, schoolMoment } from '../time.ts';

/**
 * A class's roll-call: the homeroom teacher (or an administrator) records the day's status of
 * each student by hand, for today or a school day a few days back, all students of one save in
 * one transaction. Records the phone made keep their check-in and check-out times; only the
 * status changes, and the record shows who recorded it (method MANUAL).
 */

export type RollCallSettings = SchoolWeek & Pick<Config, 'schoolTimezone' | 'rollCallMaxDaysBack'>;

export const ROLL_CALL_MSG = {
  future: 'Presensi untuk tanggal yang akan datang belum dapat dicatat.',
  tooOld: (days: number) =>
    days === 0
      ? 'Presensi kelas hanya dapat dicatat untuk hari ini.'
      : `Presensi kelas hanya dapat dicatat untuk hari ini dan ${days} hari sebelumnya.`,
  noLessons: 'Tanggal itu bukan hari sekolah.',
  notInClass: (name: string) =>
    `${name} tidak lagi terdaftar di kelas ini. Muat ulang daftar siswa lalu simpan lagi.`,
  unknownStudent: 'Siswa tidak ditemukan di kelas ini. Muat ulang daftar siswa lalu simpan lagi.',
  twice: (name: string) => `${name} tercantum lebih dari sekali.`,
  reason: (name: string) =>
    `Alasan perubahan untuk ${name} wajib diisi: presensinya sudah dicatat sebelumnya.`,
  changed: (name: string) =>
    `Presensi ${name} berubah sejak daftar dimuat. Muat ulang daftar siswa lalu simpan lagi.`,
  saved: (n: number) =>
    n === 0 ? 'Tidak ada perubahan presensi.' : `Presensi ${n} siswa berhasil disimpan.`,
} as const;

type Reader = Kysely<DB> | Transaction<DB>;

interface DayRecord {
  id: number;
  user_id: number;
  status: AttendanceStatus;
  method: AttendanceMethod;
  checkin_time: string | null;
  checkout_time: string | null;
  permission_id: number | null;
  reviewed_by: number | null;
  recorded_by: number | null;
  recorded_at: string | null;
  updated_at: string;
}

/**
 * A change of this record needs a reason: it was made by a phone or by a person. An ALPHA that
 * the cut-off job wrote (no check-in, nobody's decision) is no one's statement and needs none.
 */
export function changeNeedsReason(record: DayRecord | undefined): boolean {
  if (!record) return false;
  const markedByJob =
    record.status === 'ALPHA' &&
    record.checkin_time === null &&
    record.permission_id === null &&
    record.reviewed_by === null &&
    record.recorded_by === null;
  return !markedByJob;
}

export interface RollCallStudent {
  id: number;
  full_name: string;
  username: string;
  attendance_id: number | null;
  status: AttendanceStatus | null;
  method: AttendanceMethod | null;
  checkin_time: string | null;
  checkout_time: string | null;
  recorded_by: { id: number; full_name: string } | null;
  recorded_at: string | null;
  reason_required: boolean;
}

export interface RollCall {
  date: string;
  class: { id: number; name: string };
  students: RollCallStudent[];
}

/** The days a roll can be taken on, as the console's date picker offers them. */
export interface RollCallDays {
  today: string;
  earliest_date: string;
}

export function rollCallDays(settings: RollCallSettings, now: Date): RollCallDays {
  const today = schoolMoment(now, settings.schoolTimezone).date;
  return { today, earliest_date: addDays(today, -settings.rollCallMaxDaysBack) };
}

/** Refuses a day the roll cannot be taken on: ahead of today, too far back, or without lessons. */
export async function checkRollCallDay(
  db: Reader,
  settings: RollCallSettings,
  date: string,
  now: Date,
): Promise<void> {
  const days = rollCallDays(settings, now);
  const extra = { ...days };
  if (date > days.today) throw new ApiError(422, ROLL_CALL_MSG.future, extra);
  if (daysBetween(date, days.today) > settings.rollCallMaxDaysBack)
    throw new ApiError(422, ROLL_CALL_MSG.tooOld(settings.rollCallMaxDaysBack), extra);
  if (!(await isSchoolDay(db as Kysely<DB>, settings, date)))
    throw new ApiError(409, ROLL_CALL_MSG.noLessons, extra);
}

async function classOf(db: Reader, viewer: Viewer, classId: number) {
  await assertClassVisible(db, viewer, classId);
  const found = await findClass(db, classId);
  if (!found) throw notFound(CLASS_MSG.notFound);
  return { id: found.id, name: found.name };
}

function dayRecords(db: Reader, date: string, userIds: number[]) {
  return db
    .selectFrom('attendance')
    .select([
      'id',
      'user_id',
      'status',
      'method',
      'checkin_time',
      'checkout_time',
      'permission_id',
      'reviewed_by',
      'recorded_by',
      'recorded_at',
      'updated_at',
    ])
    .where('attendance_date', '=', date)
    .where('user_id', 'in', userIds)
    .execute();
}

/** The active students of the class, by name, with their record of the day. */
export async function loadRollCall(
  db: Reader,
  viewer: Viewer,
  settings: RollCallSettings,
  classId: number,
  date: string,
  now: Date,
): Promise<RollCall> {
  const schoolClass = await classOf(db, viewer, classId);
  await checkRollCallDay(db, settings, date, now);
  const rows = await db
    .selectFrom('users')
    .leftJoin('attendance', (join) =>
      join.onRef('attendance.user_id', '=', 'users.id').on('attendance.attendance_date', '=', date),
    )
    .leftJoin('users as staff', 'staff.id', 'attendance.recorded_by')
    .select([
      'users.id',
      'users.full_name',
      'users.username',
      'attendance.id as attendance_id',
      'attendance.status',
      'attendance.method',
      'attendance.checkin_time',
      'attendance.checkout_time',
      'attendance.permission_id',
      'attendance.reviewed_by',
      'attendance.recorded_by',
      'attendance.recorded_at',
      'attendance.updated_at',
      'staff.full_name as recorder_name',
    ])
    .where('users.class_id', '=', classId)
    .where('users.role', '=', 'SISWA')
    .where('users.active', '=', 1)
    .orderBy('users.full_name')
    .orderBy('users.id')
    .execute();
  return {
    date,
    class: schoolClass,
    students: rows.map((r) => {
      const record =
        r.attendance_id !== null && r.status !== null && r.method !== null
          ? {
              id: r.attendance_id,
              user_id: r.id,
              status: r.status,
              method: r.method,
              checkin_time: r.checkin_time,
              checkout_time: r.checkout_time,
              permission_id: r.permission_id,
              reviewed_by: r.reviewed_by,
              recorded_by: r.recorded_by,
              recorded_at: r.recorded_at,
              updated_at: r.updated_at ?? '',
            }
          : undefined;
      return {
        id: r.id,
        full_name: r.full_name,
        username: r.username,
        attendance_id: r.attendance_id,
        status: r.status,
        method: r.method,
        checkin_time: r.checkin_time,
        checkout_time: r.checkout_time,
        recorded_by:
          r.recorded_by !== null ? { id: r.recorded_by, full_name: r.recorder_name ?? '' } : null,
        recorded_at: r.recorded_at,
        reason_required: changeNeedsReason(record),
      };
    }),
  };
}

export interface RollCallEntry {
  student_id: number;
  status: AttendanceStatus;
  reason?: string | null | undefined;
}

/** One record the save wrote: what it was before (null: none) and the status it has now. */
export interface RollCallChange {
  attendance_id: number;
  student_id: number;
  date: string;
  before: { status: AttendanceStatus; method: AttendanceMethod } | null;
  status: AttendanceStatus;
  reason: string | null;
}

/**
 * Saves a class's roll in one transaction: every entry is written, or none (the first problem is
 * answered). An entry whose status the record already has is left alone. A change of a record
 * that a phone or a person made needs a reason; check-in and check-out times stay as recorded.
 * Each written record gets an audit entry with its earlier status.
 */
export async function saveRollCall(
  db: Kysely<DB>,
  viewer: Viewer,
  settings: RollCallSettings & NoticeSettings,
  input: { classId: number; date: string; entries: RollCallEntry[] },
  now: Date,
): Promise<RollCallChange[]> {
  const { classId, date, entries } = input;
  const iso = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const schoolClass = await classOf(trx, viewer, classId);
    await checkRollCallDay(trx, settings, date, now);
    const ids = entries.map((e) => e.student_id);
    if (ids.length === 0) return [];
    const students = await trx
      .selectFrom('users')
      .select(['id', 'full_name', 'class_id', 'role', 'active'])
      .where('id', 'in', ids)
      .execute();
    const byId = new Map(students.map((u) => [u.id, u]));
    const seen = new Set<number>();
    for (const entry of entries) {
      const student = byId.get(entry.student_id);
      if (!student || student.role !== 'SISWA') throw invalid(ROLL_CALL_MSG.unknownStudent);
      if (seen.has(student.id)) throw invalid(ROLL_CALL_MSG.twice(student.full_name));
      seen.add(student.id);
      if (student.class_id !== classId || student.active !== 1)
        throw invalid(ROLL_CALL_MSG.notInClass(student.full_name));
    }
    const records = new Map((await dayRecords(trx, date, ids)).map((r) => [r.user_id, r]));

    const changes: RollCallChange[] = [];
    for (const entry of entries) {
      const student = byId.get(entry.student_id)!;
      const before = records.get(student.id);
      if (before?.status === entry.status) continue;
      const reason = entry.reason?.trim() || null;
      if (changeNeedsReason(before) && reason === null)
        throw invalid(ROLL_CALL_MSG.reason(student.full_name));
      const marks = {
        status: entry.status,
        method: 'MANUAL' as const,
        recorded_by: viewer.id,
        recorded_at: iso,
        updated_at: iso,
      };
      // Written only if the record is still as read above: a check-in or another save in
      // between is not overwritten unseen.
      const written = before
        ? await trx
            .updateTable('attendance')
            .set(marks)
            .where('id', '=', before.id)
            .where('updated_at', '=', before.updated_at)
            .where('status', '=', before.status)
            .returning('id')
            .executeTakeFirst()
        : await trx
            .insertInto('attendance')
            .values({ user_id: student.id, attendance_date: date, created_at: iso, ...marks })
            .onConflict((oc) => oc.columns(['user_id', 'attendance_date']).doNothing())
            .returning('id')
            .executeTakeFirst();
      if (!written) throw conflict(ROLL_CALL_MSG.changed(student.full_name));
      const change: RollCallChange = {
        attendance_id: written.id,
        student_id: student.id,
        date,
        before: before ? { status: before.status, method: before.method } : null,
        status: entry.status,
        reason,
      };
      changes.push(change);
      await recordAudit(trx, {
        actorId: viewer.id,
        action: 'attendance.roll_call',
        targetType: 'attendance',
        targetId: written.id,
        summary: `Presensi ${student.full_name} tanggal ${date} dicatat ${entry.status} melalui presensi kelas ${schoolClass.name}.`,
        before: before
          ? {
              status: before.status,
              method: before.method,
              recorded_by: before.recorded_by,
              recorded_at: before.recorded_at,
            }
          : null,
        after: { status: entry.status, method: 'MANUAL', reason },
        at: now,
      });
    }
    // Guardians hear of an ALPHA recorded for today or yesterday, and of a day that was ALPHA
    // and is now a present or late one (the correction of what they were told).
    await noticeAlpha(
      trx,
      settings,
      changes.filter((c) => c.status === 'ALPHA').map((c) => c.student_id),
      date,
      now,
    );
    for (const c of changes) {
      if (c.before?.status === 'ALPHA' && (c.status === 'HADIR' || c.status === 'TERLAMBAT'))
        await noticeCheckin(trx, settings, c.student_id, date, c.status, null, now);
    }
    return changes;
  });
}
