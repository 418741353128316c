import { z } from 'zod';
import { LEAVE_STATUSES, LEAVE_TYPES } from '../db/schema.ts';
import { okAnswer } from '../http/schemas.ts';

const request = z.object({
  id: z.number(),
  type: z.enum(LEAVE_TYPES),
  status: z.enum(LEAVE_STATUSES),
  start_date: z.string(),
  end_date: z.string(),
  notes: z.string(),
  created_at: z.string(),
});

/** A request just sent (the form is read by the handler: uploads/form.ts). */
export const appliedAnswer = okAnswer({ data: request });

/** The user's own requests with their decision. */
export const historyAnswer = okAnswer({
  data: z.array(
    request.extend({ decided_at: z.string().nullable(), decision_note: z.string().nullable() }),
  ),
});
