import { z } from 'zod';
import { ATTENDANCE_METHODS, ATTENDANCE_STATUSES } from '../db/schema.ts';
import {
  DECISION_INVALID,
  describing,
  idParam,
  jsonBody,
  NOTE_LONG,
  okAnswer,
  personAnswer,
  queryCount,
  queryDate,
  queryEnum,
  queryId,
  queryText,
  queryValue,
  rowId,
  studentAnswer,
} from '../http/schemas.ts';
import { isCalendarDate, YEAR_MAX, YEAR_MIN } from '../time.ts';
import type { BoardClass } from './board.ts';
import {
  REVIEW_DECISIONS,
  REVIEW_STATUSES,
  type PhotoMatch,
  type ReviewItem,
  type ReviewSide,
} from './review.ts';
import type { RollCall, RollCallChange } from './roll_call.ts';
import type { monthHistoryQuery, todayRecordQuery } from './service.ts';

// ---- the app: a student's own check-in, check-out and month (routes.ts) ----

/**
 * The multipart form of a check-in or check-out, part by part (all text but the selfie). The
 * handler reads and judges it itself (routes.ts, integrity.ts): this is what the API's document
 * shows and what the app builds its form from.
 */
export const attemptForm = z.object({
  latitude: z.string().describe('Decimal degrees.'),
  longitude: z.string().describe('Decimal degrees.'),
  device_id: z.string().describe("The phone's identity the account is bound to."),
  location_accuracy: z
    .string()
    .optional()
    .describe('Accuracy radius of the fix in metres; empty when the platform gave none.'),
  location_mocked: z.string().optional().describe('The mock-location flag: "true" or "false".'),
  location_age_ms: z.string().optional().describe('Age of the fix when sent, whole milliseconds.'),
  captured_elapsed_ms: z
    .string()
    .optional()
    .describe('How long the phone kept the form before this send, whole milliseconds.'),
  photo: z.file().optional().describe('The selfie, JPEG.'),
});
export type AttemptPart = keyof typeof attemptForm.shape;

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

// ---- the staff console (console_routes.ts) ----

/** A selfie's side in a path; any other is an unknown photo (404). */
const photoKind = z.enum(['checkin', 'checkout'], { error: 'Foto tidak ditemukan.' });

// the day's board

export const boardQuery = z.object({ date: queryDate(), class_id: queryId('Kelas') });

const boardClass = describing<BoardClass>()(
  z.object({
    id: z.number().nullable(),
    name: z.string(),
    counts: z.object({
      present: z.number(),
      late: z.number(),
      not_arrived: z.number(),
      on_leave: z.number(),
      total: z.number(),
    }),
    students: z.array(
      z.object({
        id: z.number(),
        full_name: z.string(),
        username: z.string(),
        status: z.enum(ATTENDANCE_STATUSES).nullable(),
        checkin_time: z.string().nullable(),
        checkout_time: z.string().nullable(),
        checkin_distance_m: z.number().nullable(),
        checkout_distance_m: z.number().nullable(),
        checkin_place: z.string().nullable(),
        checkout_place: z.string().nullable(),
        method: z.enum(ATTENDANCE_METHODS).nullable(),
        attendance_id: z.number().nullable(),
        checkin_photo_url: z.string().nullable(),
        checkout_photo_url: z.string().nullable(),
        review_status: z.enum(REVIEW_STATUSES).nullable(),
      }),
    ),
  }),
);

export const boardAnswer = okAnswer({ date: z.string(), classes: z.array(boardClass) });

export const boardPhotoParams = z.object({
  id: idParam('Foto tidak ditemukan.'),
  kind: photoKind,
});

export const boardPhotoQuery = z.object({
  size: queryText(
    z.enum(['thumb', 'full'], { error: 'Ukuran foto harus thumb atau full.' }).optional(),
  ),
});

// a class's roll-call

const rollCallClass = rowId('Kelas tidak valid.');
const rollCallDate = z
  .string({ error: 'Tanggal tidak valid (format yyyy-MM-dd).' })
  .refine(isCalendarDate, 'Tanggal tidak valid (format yyyy-MM-dd).');

export const rollCallQuery = z.object({
  class_id: queryValue(rollCallClass.optional()),
  date: queryDate(),
});

const REASON_LONG = 'Alasan paling banyak 500 karakter.';

export const rollCallBody = jsonBody(
  z.object(
    {
      class_id: z.number({ error: 'Kelas tidak valid.' }).int().positive(),
      date: rollCallDate,
      entries: z
        .array(
          z.object(
            {
              student_id: z.number({ error: 'Siswa tidak valid.' }).int().positive(),
              status: z.enum(ATTENDANCE_STATUSES, {
                error: 'Status harus HADIR, TERLAMBAT, SAKIT, IZIN atau ALPHA.',
              }),
              reason: z
                .string({ error: 'Alasan harus berupa teks.' })
                .trim()
                .max(500, REASON_LONG)
                .nullish(),
            },
            { error: 'Data presensi siswa tidak valid.' },
          ),
          { error: 'Daftar presensi tidak valid.' },
        )
        .max(1000, 'Daftar presensi terlalu panjang.'),
    },
    { error: 'Data presensi kelas tidak valid.' },
  ),
);

const rollCallAnswerShape = describing<RollCall>()(
  z.object({
    date: z.string(),
    class: z.object({ id: z.number(), name: z.string() }),
    students: z.array(
      z.object({
        id: z.number(),
        full_name: z.string(),
        username: z.string(),
        attendance_id: z.number().nullable(),
        status: z.enum(ATTENDANCE_STATUSES).nullable(),
        method: z.enum(ATTENDANCE_METHODS).nullable(),
        checkin_time: z.string().nullable(),
        checkout_time: z.string().nullable(),
        recorded_by: personAnswer.nullable(),
        recorded_at: z.string().nullable(),
        reason_required: z.boolean(),
      }),
    ),
  }),
);

const rollCallDaysAnswer = { today: z.string(), earliest_date: z.string() };

export const rollCallAnswer = okAnswer({ roll_call: rollCallAnswerShape, ...rollCallDaysAnswer });

const rollCallChangeAnswer = describing<RollCallChange>()(
  z.object({
    attendance_id: z.number(),
    student_id: z.number(),
    date: z.string(),
    before: z
      .object({ status: z.enum(ATTENDANCE_STATUSES), method: z.enum(ATTENDANCE_METHODS) })
      .nullable(),
    status: z.enum(ATTENDANCE_STATUSES),
    reason: z.string().nullable(),
  }),
);

export const rollCallSavedAnswer = okAnswer({
  changes: z.array(rollCallChangeAnswer),
  roll_call: rollCallAnswerShape,
  ...rollCallDaysAnswer,
});

// records under review

export const reviewQuery = z.object({
  status: queryEnum(REVIEW_STATUSES, 'Status harus PENDING, ACCEPTED atau REJECTED.'),
  limit: queryCount(1, 500),
  class_id: queryId('Kelas'),
});

export const reviewParams = z.object({ id: idParam('Data presensi tidak ditemukan.') });

export const reviewPhotoParams = z.object({
  id: idParam('Data presensi tidak ditemukan.'),
  kind: photoKind,
});

export const reviewDecisionBody = jsonBody(
  z.object(
    {
      decision: z.enum(REVIEW_DECISIONS, { error: 'Keputusan harus ACCEPT atau REJECT.' }),
      note: z.string({ error: 'Catatan harus berupa teks.' }).trim().max(500, NOTE_LONG).optional(),
    },
    { error: DECISION_INVALID },
  ),
);

const photoMatchAnswer = describing<PhotoMatch>()(
  z.object({
    attendance_id: z.number(),
    attendance_date: z.string(),
    kind: z.enum(['checkin', 'checkout']),
    same_student: z.boolean(),
    student: personAnswer.nullable(),
  }),
);

const reviewSideAnswer = describing<ReviewSide>()(
  z.object({
    time: z.string(),
    distance_m: z.number().nullable(),
    place: z.string().nullable(),
    accuracy_m: z.number().nullable(),
    mocked: z.boolean().nullable(),
    age_ms: z.number().nullable(),
    integrity: z.enum(['OK', 'FLAGGED', 'UNKNOWN']).nullable(),
    problems: z.array(z.string()),
    has_photo: z.boolean(),
    photo_match: photoMatchAnswer.nullable(),
    received_at: z.string().nullable(),
  }),
);

const reviewItemAnswer = describing<ReviewItem>()(
  z.object({
    id: z.number(),
    attendance_date: z.string(),
    status: z.enum(ATTENDANCE_STATUSES),
    student: studentAnswer,
    review_status: z.enum(REVIEW_STATUSES),
    flagged_at: z.string().nullable(),
    reviewed_at: z.string().nullable(),
    reviewed_by: personAnswer.nullable(),
    review_note: z.string().nullable(),
    checkin: reviewSideAnswer.nullable(),
    checkout: reviewSideAnswer.nullable(),
  }),
);

/** An item with the addresses of its selfies (console_routes.ts). */
const reviewRecordAnswer = reviewItemAnswer.extend({
  checkin_photo_url: z.string().nullable(),
  checkout_photo_url: z.string().nullable(),
});

export const reviewListAnswer = okAnswer({ records: z.array(reviewRecordAnswer) });
export const reviewDecisionAnswer = okAnswer({ record: reviewRecordAnswer });

// ---- the staff API under /admin (admin_routes.ts) ----

export const recordParams = z.object({ id: idParam('Data tidak ditemukan.') });

const DATE_INVALID = 'Tanggal tidak valid (format yyyy-MM-dd).';

export const dayListQuery = z.object({
  date: z.string({ error: DATE_INVALID }).refine(isCalendarDate, DATE_INVALID).optional(),
});

export const adminPhotoQuery = z.object({
  kind: z
    .enum(['checkin', 'checkout'], { error: 'Jenis foto harus checkin atau checkout.' })
    .default('checkin'),
});

/** One record of the day with its student; the position and trust fields pass as they are. */
const dayListRow = z.looseObject({
  id: z.number(),
  attendance_date: z.string(),
  status: z.string(),
  user_id: z.number(),
  username: z.string(),
  full_name: z.string(),
  checkin_has_photo: z.boolean(),
  checkout_has_photo: z.boolean(),
});

export const dayListAnswer = okAnswer({ data: z.array(dayListRow) });
