import { z } from 'zod';
import type { BoardClass } from '../attendance/board.ts';
import {
  REVIEW_DECISIONS,
  REVIEW_STATUSES,
  type PhotoMatch,
  type ReviewItem,
  type ReviewSide,
} from '../attendance/review.ts';
import type { AuditRow } from '../audit/service.ts';
import type { ClassSummary } from '../classes/service.ts';
import type { CorrectionChange, CorrectionView } from '../corrections/service.ts';
import type { DeviceRequestView } from '../devices/service.ts';
import type { RollCall, RollCallChange } from '../attendance/roll-call.ts';
import {
  ATTENDANCE_METHODS,
  ATTENDANCE_STATUSES,
  CORRECTION_KINDS,
  LEAVE_STATUSES,
  LEAVE_TYPES,
  MAX_ROW_ID,
  ROLES,
} from '../db/schema.ts';
import { MSG } from '../http/errors.ts';
import {
  describing,
  idParam,
  jsonBody,
  okAnswer,
  queryText,
  queryValue,
  rowId,
} from '../http/schemas.ts';
import type { ImportedStudent } from '../imports/students.ts';
import type { LeaveView } from '../permissions/queue.ts';
import { isCalendarDate } from '../time.ts';
import { type UserView, userChangesSchema } from '../users-admin.ts';
import { newUserSchema, USER_INVALID } from '../users.ts';

const TOO_LONG = 'Data yang dikirim terlalu panjang.';
const CREDENTIALS = 'Username dan password wajib diisi.';
const DECISION_INVALID = 'Data keputusan tidak valid.';
const NOTE_LONG = 'Catatan paling banyak 500 karakter.';

/** An optional id in the query ("" counts as absent), refused as "<label> tidak valid.". */
const queryId = (label: string) => queryValue(rowId(`${label} tidak valid.`).optional());

/** An optional yyyy-MM-dd date in the query ("" counts as absent). */
const queryDate = (label = 'Tanggal') => {
  const message = `${label} tidak valid (format yyyy-MM-dd).`;
  return queryValue(z.string({ error: message }).refine(isCalendarDate, message).optional());
};

/** An optional choice in the query ("" counts as absent). */
const queryEnum = <const T extends readonly string[]>(allowed: T, message: string) =>
  queryValue(z.enum(allowed, { error: message }).optional());

/** An optional whole number within bounds in the query ("" counts as absent), as `Number` reads it. */
const queryCount = (min: number, max: number) => {
  const message = `Batas harus ${min} sampai ${max}.`;
  return queryValue(
    z.coerce.number({ error: message }).int(message).min(min, message).max(max, message).optional(),
  );
};

/** A selfie's side in a path; any other is an unknown photo (404). */
const photoKind = z.enum(['checkin', 'checkout'], { error: 'Foto tidak ditemukan.' });

const personAnswer = z.object({ id: z.number(), full_name: z.string() });

// ---- session ----

/** The console's sign-in: user name or e-mail, and the password. */
export const signInBody = jsonBody(
  z.object(
    {
      login: z.string({ error: CREDENTIALS }).trim().min(1, CREDENTIALS).max(200, TOO_LONG),
      password: z.string({ error: CREDENTIALS }).min(1, CREDENTIALS).max(256, TOO_LONG),
    },
    { error: MSG.validation },
  ),
);

/** A staff member as the console shows the signed-in account (view.ts, consoleUser). */
export const consoleUserAnswer = z.object({
  id: z.number(),
  username: z.string(),
  email: z.string().nullable(),
  full_name: z.string(),
  role: z.enum(ROLES),
  /** The password is one staff set: the console shows "Ganti kata sandi" before anything else. */
  must_change_password: z.boolean(),
});

export const sessionAnswer = okAnswer({ user: consoleUserAnswer });

// ---- classes ----

const CLASS_INVALID = 'Data kelas tidak valid.';
const className = z
  .string({ error: 'Nama kelas wajib diisi.' })
  .trim()
  .min(1, 'Nama kelas wajib diisi.')
  .max(100, 'Nama kelas paling banyak 100 karakter.');
const teacherId = z.number({ error: 'Wali kelas tidak valid.' }).int().positive().nullable();

export const classParams = z.object({ id: idParam('Kelas tidak ditemukan.') });

export const newClassBody = jsonBody(
  z.object(
    { name: className, homeroom_teacher_id: teacherId.default(null) },
    { error: CLASS_INVALID },
  ),
);

export const classChangesBody = jsonBody(
  z
    .object(
      { name: className.optional(), homeroom_teacher_id: teacherId.optional() },
      { error: CLASS_INVALID },
    )
    .refine((v) => v.name !== undefined || v.homeroom_teacher_id !== undefined, {
      message: 'Tidak ada data yang diubah.',
    }),
);

/** Students moved into a class, by id (a class's worth at a time). */
export const moveStudentsBody = jsonBody(
  z.object(
    {
      user_ids: z
        .array(
          z
            .number({ error: 'Siswa tidak valid.' })
            .int('Siswa tidak valid.')
            .positive('Siswa tidak valid.')
            .max(MAX_ROW_ID, 'Siswa tidak valid.'),
          { error: 'Pilih siswa yang dipindahkan.' },
        )
        .min(1, 'Pilih siswa yang dipindahkan.')
        .max(500, 'Paling banyak 500 siswa sekali pindah.'),
    },
    { error: CLASS_INVALID },
  ),
);

const classAnswer = describing<ClassSummary>()(
  z.object({
    id: z.number().nullable(),
    name: z.string(),
    homeroom_teacher: personAnswer.nullable(),
    student_count: z.number(),
  }),
);

export const classesAnswer = okAnswer({ classes: z.array(classAnswer) });
/** A class just added or changed, as the list shows it. */
export const oneClassAnswer = okAnswer({ class: classAnswer.optional() });
export const movedAnswer = okAnswer({ moved: z.number() });

// ---- the day's board ----

export const todayQuery = z.object({ date: queryDate(), class_id: queryId('Kelas') });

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

export const todayAnswer = okAnswer({ date: z.string(), classes: z.array(boardClass) });

export const boardPhotoParams = z.object({
  id: idParam('Foto tidak ditemukan.'),
  kind: photoKind,
});

export const boardPhotoQuery = z.object({
  size: queryText(
    z.enum(['thumb', 'full'], { error: 'Ukuran foto harus thumb atau full.' }).optional(),
  ),
});

// ---- class roll-call ----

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

// ---- new phones ----

export const deviceRequestQuery = z.object({
  status: queryEnum(LEAVE_STATUSES, 'Status harus PENDING, APPROVED atau REJECTED.'),
  class_id: queryId('Kelas'),
});

export const deviceRequestParams = z.object({
  id: idParam('Permintaan ganti perangkat tidak ditemukan.'),
});

const deviceRequestAnswer = describing<DeviceRequestView>()(
  z.object({
    id: z.number(),
    student: z.object({
      id: z.number(),
      full_name: z.string(),
      username: z.string(),
      class_id: z.number().nullable(),
      class_name: z.string().nullable(),
    }),
    device_model: z.string().nullable(),
    os_version: z.string().nullable(),
    current_device_model: z.string().nullable(),
    reason: z.string(),
    status: z.enum(LEAVE_STATUSES),
    created_at: z.string(),
    decided_at: z.string().nullable(),
    decided_by: personAnswer.nullable(),
    decision_note: z.string().nullable(),
  }),
);

export const deviceRequestListAnswer = okAnswer({ requests: z.array(deviceRequestAnswer) });
export const deviceRequestDecisionAnswer = okAnswer({ request: deviceRequestAnswer.optional() });

// ---- correction requests ----

export const correctionQuery = deviceRequestQuery;
export const correctionParams = z.object({ id: idParam('Pengajuan koreksi tidak ditemukan.') });

const correctionAnswer = describing<CorrectionView>()(
  z.object({
    id: z.number(),
    attendance_date: z.string(),
    kind: z.enum(CORRECTION_KINDS),
    wanted_status: z.enum(ATTENDANCE_STATUSES).nullable(),
    wanted_checkout_time: z.string().nullable(),
    notes: z.string(),
    status: z.enum(LEAVE_STATUSES),
    created_at: z.string(),
    decided_at: z.string().nullable(),
    decided_by: z.string().nullable(),
    decision_note: z.string().nullable(),
    student: z.object({
      id: z.number(),
      full_name: z.string(),
      username: z.string(),
      class_name: z.string().nullable(),
    }),
    document_url: z.string().nullable(),
    document_mime: z.string().nullable(),
  }),
);

export const correctionListAnswer = okAnswer({ requests: z.array(correctionAnswer) });

const correctionRecord = z
  .object({
    status: z.enum(ATTENDANCE_STATUSES),
    method: z.string(),
    checkin_time: z.string().nullable(),
    checkout_time: z.string().nullable(),
  })
  .nullable();

export const correctionDecisionAnswer = okAnswer({
  change: describing<CorrectionChange>()(
    z.object({
      id: z.number(),
      user_id: z.number(),
      attendance_id: z.number().nullable(),
      attendance_date: z.string(),
      status: z.enum(LEAVE_STATUSES),
      before: correctionRecord,
      after: z
        .object({ status: z.enum(ATTENDANCE_STATUSES), checkout_time: z.string().nullable() })
        .nullable(),
    }),
  ),
});

// ---- leave requests ----

export const leaveQuery = z.object({
  status: queryEnum(LEAVE_STATUSES, 'Status harus PENDING, APPROVED atau REJECTED.'),
  type: queryEnum(LEAVE_TYPES, 'Jenis izin harus SAKIT, IZIN atau DISPENSASI.'),
  class_id: queryId('Kelas'),
});

export const leaveDocumentParams = z.object({ id: idParam('Dokumen tidak ditemukan.') });
export const leaveParams = z.object({ id: idParam('Pengajuan izin tidak ditemukan.') });

export const leaveDecisionBody = jsonBody(
  z.object(
    {
      status: z.enum(['APPROVED', 'REJECTED'], {
        error: 'Keputusan harus APPROVED atau REJECTED.',
      }),
      note: z.string({ error: 'Catatan tidak valid.' }).trim().max(500, NOTE_LONG).nullish(),
    },
    { error: DECISION_INVALID },
  ),
);

const studentAnswer = z.object({
  id: z.number(),
  full_name: z.string(),
  username: z.string(),
  class_id: z.number().nullable(),
  class_name: z.string().nullable(),
});

const leaveAnswer = describing<LeaveView>()(
  z.object({
    id: z.number(),
    student: studentAnswer,
    type: z.enum(LEAVE_TYPES),
    status: z.enum(LEAVE_STATUSES),
    start_date: z.string(),
    end_date: z.string(),
    notes: z.string(),
    document_url: z.string().nullable(),
    document_mime: z.string().nullable(),
    created_at: z.string(),
    decided_at: z.string().nullable(),
    decided_by: personAnswer.nullable(),
    decision_note: z.string().nullable(),
  }),
);

export const leaveListAnswer = okAnswer({ requests: z.array(leaveAnswer) });
export const leaveDecisionAnswer = okAnswer({ request: leaveAnswer.optional() });

// ---- records under review ----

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

/** An item with the addresses of its selfies (review-routes.ts). */
const reviewRecordAnswer = reviewItemAnswer.extend({
  checkin_photo_url: z.string().nullable(),
  checkout_photo_url: z.string().nullable(),
});

export const reviewListAnswer = okAnswer({ records: z.array(reviewRecordAnswer) });
export const reviewDecisionAnswer = okAnswer({ record: reviewRecordAnswer });

// ---- audit log ----

/** The range first (its order checked before the other values), then the rest. */
export const auditQuery = z
  .object({ from: queryDate('Tanggal awal'), to: queryDate('Tanggal akhir') })
  .refine((q) => !(q.from && q.to && q.from > q.to), {
    message: 'Tanggal akhir tidak boleh sebelum tanggal awal.',
  })
  .and(
    z.object({
      limit: queryCount(1, 500),
      action: queryValue(
        z
          .string()
          .regex(/^[a-z_]+\.[a-z_]+$/, 'Jenis kegiatan tidak valid.')
          .optional(),
      ),
      actor_id: queryId('Pengguna'),
      before_id: queryId('Batas data'),
    }),
  );

const auditEntryAnswer = describing<AuditRow>()(
  z.object({
    id: z.number(),
    at: z.string(),
    actor: personAnswer.nullable(),
    action: z.string(),
    target_type: z.string().nullable(),
    target_id: z.number().nullable(),
    summary: z.string(),
    before: z.unknown(),
    after: z.unknown(),
  }),
);

export const auditAnswer = okAnswer({ entries: z.array(auditEntryAnswer) });

// ---- accounts ----

export const usersQuery = z.object({
  role: queryEnum(ROLES, 'Peran harus SISWA, GURU atau ADMIN.'),
  active: queryEnum(['true', 'false'], 'Status aktif harus true atau false.'),
  q: queryValue(z.string().max(100, 'Teks pencarian terlalu panjang.').optional()),
  class_id: queryValue(
    z
      .union([z.literal('none'), rowId('Kelas tidak valid.')], { error: 'Kelas tidak valid.' })
      .optional(),
  ),
});

export const userParams = z.object({ id: idParam('Pengguna tidak ditemukan.') });

/** A new account; without a password the server makes a temporary one to hand out. */
export const newUserBody = jsonBody(
  z.strictObject(
    {
      ...newUserSchema.shape,
      password: newUserSchema.shape.password.optional(),
      class_id: z.number({ error: 'Kelas tidak valid.' }).int().positive().nullish(),
    },
    { error: USER_INVALID },
  ),
);

export const userChangesBody = jsonBody(userChangesSchema);

/** `create_classes=true`: the classes the file names that do not exist yet are made with it. */
export const importQuery = z.object({
  create_classes: queryEnum(['true', 'false'], 'Pilihan buat kelas harus true atau false.'),
});

/** A CSV file of students, sent as text/csv. */
export const importBody = z.string({ error: 'Kirim berkas CSV dengan jenis isi text/csv.' });

const userViewAnswer = describing<UserView>()(
  z.object({
    id: z.number(),
    username: z.string(),
    email: z.string().nullable(),
    full_name: z.string(),
    role: z.enum(ROLES),
    active: z.boolean(),
    class_id: z.number().nullable(),
    class_name: z.string().nullable(),
    device_model: z.string().nullable(),
    device_bound_at: z.string().nullable(),
    last_login_at: z.string().nullable(),
    homeroom_classes: z.array(z.object({ id: z.number(), name: z.string() })),
  }),
);

export const usersAnswer = okAnswer({ users: z.array(userViewAnswer) });
export const userAnswer = okAnswer({ user: userViewAnswer });
/** A new account, with its temporary password when the server made one (shown once). */
export const newUserAnswer = okAnswer({
  user: userViewAnswer,
  temporary_password: z.string().optional(),
  school_name: z.string().optional(),
});
/** A temporary password, and the school's name for the account's printed slip. */
export const passwordResetAnswer = okAnswer({
  temporary_password: z.string(),
  school_name: z.string(),
});

const importedAnswer = describing<ImportedStudent>()(
  z.object({
    id: z.number(),
    username: z.string(),
    full_name: z.string(),
    email: z.string().nullable(),
    class_id: z.number(),
    class_name: z.string(),
    temporary_password: z.string(),
  }),
);

export const importAnswer = okAnswer({
  created: z.number(),
  classes_created: z.array(z.string()),
  school_name: z.string(),
  users: z.array(importedAnswer),
});
