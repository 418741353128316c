import { z } from 'zod';
import { ATTENDANCE_STATUSES, CORRECTION_KINDS, LEAVE_STATUSES } from '../db/schema.ts';
import { describing, idParam, okAnswer } from '../http/schemas.ts';
import type { CorrectionChange, CorrectionView } from './service.ts';

// ---- the app: a student's own requests (routes.ts) ----

const request = z.object({
  id: z.number(),
  attendance_date: z.string(),
  kind: z.enum(CORRECTION_KINDS),
  wanted_status: z.enum(ATTENDANCE_STATUSES).nullable(),
  wanted_checkout_time: z.string().nullable(),
  notes: z.string(),
  status: z.enum(LEAVE_STATUSES),
  created_at: z.string(),
});

/** The multipart form of a correction request (read and judged by the handler itself). */
export const correctionForm = z.object({
  attendance_date: z.string().describe('yyyy-MM-dd'),
  kind: z.enum(CORRECTION_KINDS),
  wanted_status: z.enum(ATTENDANCE_STATUSES).optional().describe('Not with FORGOT_CHECKOUT.'),
  wanted_checkout_time: z.string().optional().describe('HH:mm, FORGOT_CHECKOUT only.'),
  notes: z.string(),
  document: z.file().optional().describe('A supporting photo, JPEG or PNG.'),
});

/** A request just sent. */
export const correctionAppliedAnswer = okAnswer({ data: request });

/** The user's own requests with their decision, newest first. */
export const correctionHistoryAnswer = okAnswer({
  data: z.array(
    request.extend({ decided_at: z.string().nullable(), decision_note: z.string().nullable() }),
  ),
});

// ---- the staff console's "Koreksi presensi" (console_routes.ts) ----

export const correctionParams = z.object({ id: idParam('Pengajuan koreksi tidak ditemukan.') });

/** A student's request as staff decide it: the request, its decision, its student and photo. */
const correctionAnswer = describing<CorrectionView>()(
  request.extend({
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
