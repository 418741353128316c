import type { Insertable, Updateable } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/database.ts';
import type { AttendanceTable } from '../db/schema.ts';

/** What a check-in writes beside the user and the day (the same on a new row and on a mark). */
export type CheckinValues = Omit<
  Insertable<AttendanceTable>,
  'id' | 'user_id' | 'attendance_date' | 'created_at'
>;

/** What a check-out writes into the day's row. */
export type CheckoutValues = Omit<
  Updateable<AttendanceTable>,
  'id' | 'user_id' | 'attendance_date' | 'review_status' | 'review_flagged_at'
>;

/** One user's records of one month, bounded by the (user_id, attendance_date) index. */
export function monthHistoryQuery(db: Database, userId: number, first: string, nextFirst: string) {
  return db
    .selectFrom('attendance')
    .select(['attendance_date', 'status', 'checkin_time', 'checkout_time', 'method'])
    .where('user_id', '=', userId)
    .where('attendance_date', '>=', first)
    .where('attendance_date', '<', nextFirst)
    .orderBy('attendance_date');
}

/** The user's record of one school day as the phone shows it (the "Presensi" tab's today). */
export function todayRecordQuery(db: Database, userId: number, date: string) {
  return db
    .selectFrom('attendance')
    .select([
      'attendance_date',
      'status',
      'checkin_time',
      'checkout_time',
      'method',
      'review_status',
    ])
    .where('user_id', '=', userId)
    .where('attendance_date', '=', date);
}

/** The user's record of the school day so far, if any. */
export function dayRecord(db: Database, userId: number, date: string) {
  return db
    .selectFrom('attendance')
    .select(['checkin_time', 'checkout_time'])
    .where('user_id', '=', userId)
    .where('attendance_date', '=', date)
    .executeTakeFirst();
}

/** The earliest record whose check-in or check-out selfie had exactly these bytes. */
export async function samePhotoRecord(db: Database, sha256: string | null): Promise<number | null> {
  if (sha256 === null) return null;
  const row = await db
    .selectFrom('attendance')
    .select('id')
    .where((eb) =>
      eb.or([eb('checkin_photo_sha256', '=', sha256), eb('checkout_photo_sha256', '=', sha256)]),
    )
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Records the check-in in one statement: a new row for the day, or the day's row that has no
 * check-in yet (a leave mark or an ALPHA: the student came after all). A day with a check-in is
 * never overwritten: then nothing is written and undefined comes back. The unique key of
 * (user_id, attendance_date) settles racing check-ins, on any number of instances.
 */
export function recordCheckin(
  db: Database,
  userId: number,
  date: string,
  createdAt: string,
  values: CheckinValues,
) {
  return db
    .insertInto('attendance')
    .values({ user_id: userId, attendance_date: date, created_at: createdAt, ...values })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'attendance_date'])
        .doUpdateSet(values)
        .where('attendance.checkin_time', 'is', null),
    )
    .returning('id')
    .executeTakeFirst();
}

/**
 * Records the check-out on the day's row if it has a check-in and no check-out yet (else
 * undefined). `flaggedAt` set: the check-out needs a look by staff, which reopens an accepted
 * record (a rejected one stays rejected).
 */
export function recordCheckout(
  db: Database,
  userId: number,
  date: string,
  values: CheckoutValues,
  flaggedAt: string | null,
) {
  return db
    .updateTable('attendance')
    .set({
      ...values,
      ...(flaggedAt !== null
        ? {
            review_status: sql<
              'PENDING' | 'REJECTED'
            >`case when review_status = 'REJECTED' then 'REJECTED' else 'PENDING' end`,
            review_flagged_at: flaggedAt,
          }
        : {}),
    })
    .where('user_id', '=', userId)
    .where('attendance_date', '=', date)
    .where('checkin_time', 'is not', null)
    .where('checkout_time', 'is', null)
    .returning(['id', 'status', 'review_status'])
    .executeTakeFirst();
}
