import { z } from 'zod';
import { ATTENDANCE_METHODS, ATTENDANCE_STATUSES } from '../db/schema.ts';
import { describing, okAnswer } from '../http/schemas.ts';
import { YEAR_MAX, YEAR_MIN } from '../time.ts';
import type { monthHistoryQuery, todayRecordQuery } from './service.ts';

const MONTH_INVALID = 'Bulan harus berupa angka 1 sampai 12.';
const YEAR_INVALID = `Tahun harus berupa angka ${YEAR_MIN} sampai ${YEAR_MAX}.`;

/** A number of up to six digits within bounds, refused with `message` otherwise (also when absent). */
const wholeNumber = (min: number, max: number, message: string) =>
  z
    .string({ error: message })
    .regex(/^\d{1,6}$/, message)
    .transform(Number)
    .refine((n) => n >= min && n <= max, message);

export const historyQuery = z.object({
  month: wholeNumber(1, 12, MONTH_INVALID),
  year: wholeNumber(YEAR_MIN, YEAR_MAX, YEAR_INVALID),
});

const status = z.enum(ATTENDANCE_STATUSES);
/** PENDING: recorded, waiting for a teacher's review; null when no review was needed. */
const reviewStatus = z.enum(['PENDING', 'ACCEPTED', 'REJECTED']).nullable();

export const checkinAnswer = okAnswer({
  data: z.object({
    id: z.number(),
    attendance_date: z.string(),
    status,
    checkin_time: z.string(),
    method: z.literal('MOBILE'),
    review_status: reviewStatus,
  }),
});

export const checkoutAnswer = okAnswer({
  data: z.object({
    id: z.number(),
    attendance_date: z.string(),
    status,
    checkout_time: z.string(),
    review_status: reviewStatus,
  }),
});

type HistoryRow = Awaited<ReturnType<ReturnType<typeof monthHistoryQuery>['execute']>>[number];

const historyRow = describing<HistoryRow>()(
  z.object({
    attendance_date: z.string(),
    status,
    checkin_time: z.string().nullable(),
    checkout_time: z.string().nullable(),
    method: z.enum(ATTENDANCE_METHODS),
    /** A teacher's review of a doubtful record: waiting, accepted or rejected (then ALPHA). */
    review_status: reviewStatus,
  }),
);

export const historyAnswer = okAnswer({ data: z.array(historyRow) });

type TodayRow = Awaited<ReturnType<ReturnType<typeof todayRecordQuery>['executeTakeFirstOrThrow']>>;

const todayRow = describing<TodayRow>()(
  z.object({
    attendance_date: z.string(),
    status,
    checkin_time: z.string().nullable(),
    checkout_time: z.string().nullable(),
    method: z.enum(ATTENDANCE_METHODS),
    review_status: reviewStatus,
  }),
);

/** The account's record of the school's today, or null before anything was recorded. */
export const todayAnswer = okAnswer({ data: todayRow.nullable() });
