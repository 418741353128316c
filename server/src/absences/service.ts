import { sql } from 'kysely';
import { isSchoolDay } from '../calendar/service.ts';
import type { Database } from '../db/database.ts';
import { type NoticeSettings, noticeAlpha, noticeWeek } from '../notices/outbox.ts';
import { schoolInstant } from '../time.ts';

export interface AbsenceSettings extends NoticeSettings {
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
 * Guardians of the students marked hear of it when `date` is today or yesterday, and after the
 * week's last school day of the week's summary: written in the same transaction as the marks.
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
  const mark = async (trx: Database) => {
    const marked = await trx
      .insertInto('attendance')
      .columns(['user_id', 'attendance_date', 'status', 'method', 'created_at', 'updated_at'])
      .expression(absent)
      .onConflict((oc) => oc.columns(['user_id', 'attendance_date']).doNothing())
      .returning('user_id')
      .execute();
    await noticeAlpha(
      trx,
      settings,
      marked.map((m) => m.user_id),
      date,
      now,
    );
    await noticeWeek(trx, settings, date, now);
    return marked.length;
  };
  const marked = db.isTransaction ? await mark(db) : await db.transaction().execute(mark);
  return { date, school_day: true, marked };
}
