import { z } from 'zod';
import { okAnswer } from '../http/schemas.ts';

const hhmm = z.string().regex(/^\d\d:\d\d$/);

/** A place as the app and the console read it. */
export const placeAnswer = z.object({
  id: z.number(),
  name: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  radius_m: z.number(),
});

/** What every signed-in user's app knows of the school: its times and where check-ins count. */
export const schoolProfile = z.object({
  name: z.string(),
  timezone: z.string(),
  /** ISO weekdays, 1 Monday ... 7 Sunday. */
  school_days: z.array(z.number()),
  student_late_time: hhmm,
  teacher_late_time: hhmm,
  absence_cutoff: hhmm,
  location_policy: z.enum(['refuse', 'review']),
  max_accuracy_m: z.number(),
  max_fix_age_s: z.number(),
  /** The active places only. */
  places: z.array(placeAnswer),
});

export type SchoolProfile = z.infer<typeof schoolProfile>;

export const schoolProfileAnswer = okAnswer({ data: schoolProfile });
