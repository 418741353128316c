import { sql } from 'kysely';
import { isSchoolDay, type SchoolWeek } from '../calendar/service.ts';
import type { Database } from '../db/database.ts';
import { schoolInstant } from '../time.ts';

export interface AbsenceSettings extends SchoolWeek {
  absenceCutoffTime: string;
  schoolTimezone: string;
}

export interface AbsenceDay {
  date: string;
  school_day: boolean;
  /** Students marked ALPHA by this run (0 when run again). */
  marked: number;
}

/**
 * Marks ALPHA every active student with no record of `date` and no approved leave covering it,
 * when `date` is a school day. Students whose account was made after that day's cut-off are left
 * out (they were not at the school yet). Safe to run again: days with a record are never touched.
 */
export async function markAbsences(
  db: Database,
  settings: AbsenceSettings,
  date: string,
  now: Date,
): Promise<AbsenceDay> {
  if (!(await isSchoolDay(db, settings, date))) return { date, school_day: false, marked: 0 };
  const iso = now.toISOString();
  const cutoff = schoolInstant(date, settings.absenceCutoffTime, settings.schoolTimezone);
  const absent = db
    .selectFrom('users')
    .select([
      'users.id',
      sql.val(date).as('attendance_date'),
      sql.val('ALPHA').as('status'),
      sql.val('MOBILE').as('method'),
      sql.val(iso).as('created_at'),
      sql.val(iso).as('updated_at'),
    ])
    .where('users.role', '=', 'SISWA')
    .where('users.active', '=', 1)
    .where('users.created_at', '<=', cutoff.toISOString())
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom('attendance')
            .select('attendance.id')
            .whereRef('attendance.user_id', '=', 'users.id')
            .where('attendance.attendance_date', '=', date),
        ),
      ),
    )
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom('permissions')
            .select('permissions.id')
            .whereRef('permissions.user_id', '=', 'users.id')
            .where('permissions.status', '=', 'APPROVED')
            .where('permissions.start_date', '<=', date)
            .where('permissions.end_date', '>=', date),
        ),
      ),
    );
  const result = await db
    .insertInto('attendance')
    .columns(['user_id', 'attendance_date', 'status', 'method', 'created_at', 'updated_at'])
    .expression(absent)
    .onConflict((oc) => oc.columns(['user_id', 'attendance_date']).doNothing())
    .executeTakeFirst();
  return { date, school_day: true, marked: Number(result.numInsertedOrUpdatedRows ?? 0n) };
}
