import { z } from 'zod';
import { publicUserAnswer } from '../auth/schemas.ts';
import { LEAVE_STATUSES } from '../db/schema.ts';
import { isCalendarDate } from '../time.ts';
import { idParam, jsonBody, okAnswer } from '../http/schemas.ts';
import { newUserSchema, USER_INVALID } from '../users.ts';

const LIMIT = 'Batas harus 1 sampai 1000.';

export const recordParams = z.object({ id: idParam('Data tidak ditemukan.') });

export const permissionsQuery = z.object({
  status: z
    .enum([...LEAVE_STATUSES, 'ALL'], {
      error: 'Status harus PENDING, APPROVED, REJECTED atau ALL.',
    })
    .default('PENDING'),
  limit: z.coerce.number({ error: LIMIT }).int(LIMIT).min(1, LIMIT).max(1000, LIMIT).default(200),
});

const DECISION_INVALID = 'Data keputusan tidak valid.';

export const decisionBody = jsonBody(
  z.object(
    {
      note: z
        .string({ error: DECISION_INVALID })
        .trim()
        .max(500, 'Catatan paling banyak 500 karakter.')
        .optional(),
    },
    { error: DECISION_INVALID },
  ),
);

const DATE_INVALID = 'Tanggal tidak valid (format yyyy-MM-dd).';

export const attendanceQuery = z.object({
  date: z.string({ error: DATE_INVALID }).refine(isCalendarDate, DATE_INVALID).optional(),
});

export const photoQuery = z.object({
  kind: z
    .enum(['checkin', 'checkout'], { error: 'Jenis foto harus checkin atau checkout.' })
    .default('checkin'),
});

export const usersQuery = z.object({
  role: newUserSchema.shape.role.optional(),
});

export const newUserBody = jsonBody(z.object(newUserSchema.shape, { error: USER_INVALID }));

export const usernameParams = z.object({ username: z.string() });

/** A leave request as the staff list shows it (permissions/service.ts, listPermissions). */
const permissionRow = z.looseObject({
  id: z.number(),
  type: z.string(),
  status: z.string(),
  start_date: z.string(),
  end_date: z.string(),
  notes: z.string(),
  user_id: z.number(),
  username: z.string(),
  full_name: z.string(),
  has_document: z.boolean(),
});

export const permissionsAnswer = okAnswer({ data: z.array(permissionRow) });

export const decisionAnswer = okAnswer({
  data: z.object({
    id: z.number(),
    status: z.string(),
    marked_days: z.array(z.string()),
    kept_days: z.array(z.string()),
    no_lesson_days: z.array(z.string()),
  }),
});

/** One record of the day with its student; the position and trust fields pass as they are. */
const attendanceRow = z.looseObject({
  id: z.number(),
  attendance_date: z.string(),
  status: z.string(),
  user_id: z.number(),
  username: z.string(),
  full_name: z.string(),
  checkin_has_photo: z.boolean(),
  checkout_has_photo: z.boolean(),
});

export const attendanceAnswer = okAnswer({ data: z.array(attendanceRow) });

export const usersAnswer = okAnswer({
  data: z.array(publicUserAnswer.extend({ active: z.boolean() }).loose()),
});

export const userAnswer = okAnswer({ data: publicUserAnswer });
