import type { Insertable, Updateable } from 'kysely';
import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled.ts';
import type { Database } from '../db/database.ts';
import type { AttendanceTable } from '../db/schema.ts';
import { schoolDayStart } from '../time.ts';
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

const attemptStateQuery = compiledOnce(
  (db: Database, v: { userId: number; date: string; dayStart: string; sha256: string }) =>
    db.selectNoFrom((eb) => {
      const day = eb
        .selectFrom('attendance')
        .where('user_id', '=', v.userId)
        .where('attendance_date', '=', v.date);
      const firstWith = (column: 'checkin_photo_sha256' | 'checkout_photo_sha256') =>
        eb
          .selectFrom('attendance')
          .select((e) => e.fn.min<number>('id').as('id'))
          .where(column, '=', v.sha256);
      return [
        day.select('id').as('day_id'),
        day.select('checkin_time').as('checkin_time'),
        day.select('checkout_time').as('checkout_time'),
        ...uploadedBytesSelections(eb, v.userId, v.date, v.dayStart),
        firstWith('checkin_photo_sha256').as('same_in'),
        firstWith('checkout_photo_sha256').as('same_out'),
      ];
    }),
);

/**
 * The user's record of the school day, what they uploaded that day and the earliest record with
 * the same selfie, read in one statement (one round trip on PostgreSQL): each part through its
 * own index. No stored selfie has an empty hash, so without a selfie the last part finds none.
 */
export async function attemptState(
  db: Database,
  userId: number,
  date: string,
  timeZone: string,
  sha256: string | null,
): Promise<AttemptState> {
  const { rows } = await attemptStateQuery(db, {
    userId,
    date,
    dayStart: schoolDayStart(date, timeZone).toISOString(),
    sha256: sha256 ?? '',
  });
  const row = rows[0]!;
  const same = sha256 === null ? [] : [row.same_in, row.same_out];
  const matches = same.filter((id) => id !== null && id !== undefined).map(Number);
  return {
    today:
      row.day_id === null || row.day_id === undefined
        ? undefined
        : { checkin_time: row.checkin_time ?? null, checkout_time: row.checkout_time ?? null },
    uploadedBytes: uploadedTotal(row),
    photoMatchId: matches.length > 0 ? Math.min(...matches) : null,
  };
}

/** The columns a write sets, as the shape of its compiled statement. */
function columnsOf(values: object): string {
  return Object.keys(values)
    .filter((k) => (values as Record<string, unknown>)[k] !== undefined)
    .join(',');
}

type CheckinRow = CheckinValues & { user_id: number; attendance_date: string; created_at: string };

const checkinUpsert = compiledOnce((db: Database, v: CheckinRow, shape: string) => {
  const pick = (names: string[]) =>
    Object.fromEntries(names.map((c) => [c, v[c as keyof CheckinRow]])) as CheckinValues;
  const values = pick(shape.split(','));
  return db
    .insertInto('attendance')
    .values({
      ...values,
      user_id: v.user_id,
      attendance_date: v.attendance_date,
      created_at: v.created_at,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'attendance_date'])
        .doUpdateSet(values)
        .where('attendance.checkin_time', 'is', null),
    )
    .returning('id');
});

/**
 * Records the check-in in one statement: a new row for the day, or the day's row that has no
 * check-in yet (a leave mark or an ALPHA: the student came after all). A day with a check-in is
 * never overwritten: then nothing is written and undefined comes back. The unique key of
 * (user_id, attendance_date) settles racing check-ins, on any number of instances.
 */
export async function recordCheckin(
  db: Database,
  userId: number,
  date: string,
  createdAt: string,
  values: CheckinValues,
): Promise<{ id: number } | undefined> {
  const { rows } = await checkinUpsert(
    db,
    { ...values, user_id: userId, attendance_date: date, created_at: createdAt },
    columnsOf(values),
  );
  return rows[0];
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
