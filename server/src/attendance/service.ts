import type { Insertable, Updateable } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/database.ts';
import type { AttendanceTable } from '../db/schema.ts';
import { uploadedBytesSelections, uploadedTotal } from '../uploads/limits.ts';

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
    .select([
      'attendance_date',
      'status',
      'checkin_time',
      'checkout_time',
      'method',
      'review_status',
    ])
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

/** What a check-in or check-out of one user on one school day starts from. */
export interface AttemptState {
  /** The day's record so far (undefined when there is none). */
  today: { checkin_time: string | null; checkout_time: string | null } | undefined;
  /** Bytes the user uploaded on that day (the daily upload budget). */
  uploadedBytes: number;
  /** The earliest record whose check-in or check-out selfie had exactly these bytes. */
  photoMatchId: number | null;
}

/**
 * The user's record of the school day, what they uploaded that day and the earliest record with
 * the same selfie, read in one statement (one round trip on PostgreSQL): each part through its
 * own index.
 */
export async function attemptState(
  db: Database,
  userId: number,
  date: string,
  timeZone: string,
  sha256: string | null,
): Promise<AttemptState> {
  const row = await db
    .selectNoFrom((eb) => {
      const day = eb
        .selectFrom('attendance')
        .where('user_id', '=', userId)
        .where('attendance_date', '=', date);
      const firstWith = (column: 'checkin_photo_sha256' | 'checkout_photo_sha256') =>
        eb
          .selectFrom('attendance')
          .select((e) => e.fn.min<number>('id').as('id'))
          .where(column, '=', sha256 ?? '');
      return [
        day.select('id').as('day_id'),
        day.select('checkin_time').as('checkin_time'),
        day.select('checkout_time').as('checkout_time'),
        ...uploadedBytesSelections(eb, userId, date, timeZone),
        ...(sha256 === null
          ? []
          : [
              firstWith('checkin_photo_sha256').as('same_in'),
              firstWith('checkout_photo_sha256').as('same_out'),
            ]),
      ];
    })
    .executeTakeFirstOrThrow();
  const same = [row.same_in, row.same_out]
    .filter((id) => id !== null && id !== undefined)
    .map(Number);
  return {
    today:
      row.day_id === null || row.day_id === undefined
        ? undefined
        : { checkin_time: row.checkin_time ?? null, checkout_time: row.checkout_time ?? null },
    uploadedBytes: uploadedTotal(row),
    photoMatchId: same.length > 0 ? Math.min(...same) : null,
  };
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
