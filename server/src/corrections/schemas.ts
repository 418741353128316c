import { z } from 'zod';
import { ATTENDANCE_STATUSES, CORRECTION_KINDS, LEAVE_STATUSES } from '../db/schema.ts';
import { okAnswer } from '../http/schemas.ts';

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

/** A request just sent (the form is read by the handler: uploads/form.ts). */
export const correctionAppliedAnswer = okAnswer({ data: request });

/** The user's own requests with their decision, newest first. */
export const correctionHistoryAnswer = okAnswer({
  data: z.array(
    request.extend({ decided_at: z.string().nullable(), decision_note: z.string().nullable() }),
  ),
});
