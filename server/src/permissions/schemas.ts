/*
 * Holds the zod schemas for the leave routes of the app, the console and the staff API: what each
 * accepts in params, query and body, and the shape of its answers. Routes hand them to fastify,
 * which validates input before the handler runs and shapes answers by them, so a field missing
 * here may not reach the client even when the query selects it. The apply form is the exception,
 * as its handler does its own checks.
 */
import { z } from 'zod';
import { LEAVE_STATUSES, LEAVE_TYPES } from '../db/schema.ts';
import {
  DECISION_INVALID,
  describing,
  idParam,
  jsonBody,
  NOTE_LONG,
  okAnswer,
  personAnswer,
  queryEnum,
  queryId,
  studentAnswer,
} from '../http/schemas.ts';
import type { LeaveView } from './queue.ts';

// ---- the app: a student's own requests (routes.ts) ----

const request = z.object({
  id: z.number(),
  type: z.enum(LEAVE_TYPES),
  status: z.enum(LEAVE_STATUSES),
  start_date: z.string(),
  end_date: z.string(),
  notes: z.string(),
  created_at: z.string(),
});

/** The multipart form of a leave request (read and judged by the handler itself). */
export const applyForm = z.object({
  type: z.enum(LEAVE_TYPES),
  start_date: z.string().describe('yyyy-MM-dd'),
  end_date: z.string().describe('yyyy-MM-dd'),
  notes: z.string(),
  document: z.file().optional().describe('A supporting photo, JPEG or PNG.'),
});

/** A request just sent. */
export const appliedAnswer = okAnswer({ data: request });

/** The user's own requests with their decision. */
export const historyAnswer = okAnswer({
  data: z.array(
    request.extend({ decided_at: z.string().nullable(), decision_note: z.string().nullable() }),
  ),
});

// ---- the staff console's "Izin" (console_routes.ts) ----

export const leaveQuery = z.object({
  status: queryEnum(LEAVE_STATUSES, 'Status harus PENDING, APPROVED atau REJECTED.'),
  type: queryEnum(LEAVE_TYPES, 'Jenis izin harus SAKIT, IZIN atau DISPENSASI.'),
  class_id: queryId('Kelas'),
});

/**
 * Same check as leaveParams but with the document route's own wording, the text that route also
 * uses when the file is missing.
 */
export const leaveDocumentParams = z.object({ id: idParam('Dokumen tidak ditemukan.') });
export const leaveParams = z.object({ id: idParam('Pengajuan izin tidak ditemukan.') });

/**
 * Two calls because TypeScript cannot infer one type argument while another is written out:
 * LeaveView is given by hand and the schema's type is inferred.
 */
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
/**
 * Optional because the decision route takes the first element of a list, which the types allow to
 * be empty.
 */
export const leaveDecisionAnswer = okAnswer({ request: leaveAnswer.optional() });

// ---- the staff API under /admin (admin_routes.ts) ----

const LIMIT = 'Batas harus 1 sampai 1000.';

export const permissionParams = z.object({ id: idParam('Data tidak ditemukan.') });

/**
 * ALL is not a stored status; it makes listPermissions leave out the status filter. The limit
 * arrives as text and is coerced: '50' becomes 50, while '', 'abc' and '2.5' are refused. The
 * default applies only when the parameter is absent.
 */
export const permissionsQuery = z.object({
  status: z
    .enum([...LEAVE_STATUSES, 'ALL'], {
      error: 'Status harus PENDING, APPROVED, REJECTED atau ALL.',
    })
    .default('PENDING'),
  limit: z.coerce.number({ error: LIMIT }).int(LIMIT).min(1, LIMIT).max(1000, LIMIT).default(200),
});

/**
 * Trimming comes before the length check, so blanks around a note of 500 characters do not count
 * against it. A note of blanks passes as '' and the route turns it into null.
 */
export const decisionBody = jsonBody(
  z.object(
    { note: z.string({ error: DECISION_INVALID }).trim().max(500, NOTE_LONG).optional() },
    { error: DECISION_INVALID },
  ),
);

/** A leave request as the staff list shows it (service.ts, listPermissions). */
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

/**
 * The rows are loose objects, so columns not declared above, such as created_at, decided_by and
 * document_type, still go out; a plain z.object would strip them.
 */
export const permissionsAnswer = okAnswer({ data: z.array(permissionRow) });

/**
 * After an approval each day of the range is in exactly one of the three lists. For Friday to
 * Monday, with no lessons at the weekend and a check-in on Friday, Monday is marked, Friday kept,
 * and Saturday and Sunday have no lessons. After a rejection all three are empty.
 */
export const decisionAnswer = okAnswer({
  data: z.object({
    id: z.number(),
    status: z.string(),
    marked_days: z.array(z.string()),
    kept_days: z.array(z.string()),
    no_lesson_days: z.array(z.string()),
  }),
});
