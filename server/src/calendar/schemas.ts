import { z } from 'zod';
import { describing, jsonBody, okAnswer, queryValue } from '../http/schemas.ts';
import { YEAR_MAX, YEAR_MIN } from '../time.ts';
import { type Holiday, newHolidaySchema } from './service.ts';

const YEAR_INVALID = `Tahun harus berupa angka ${YEAR_MIN} sampai ${YEAR_MAX}.`;

export const holidaysQuery = z.object({
  year: queryValue(
    z
      .string({ error: YEAR_INVALID })
      .regex(/^\d{4}$/, YEAR_INVALID)
      .transform(Number)
      .refine((y) => y >= YEAR_MIN && y <= YEAR_MAX, YEAR_INVALID)
      .optional(),
  ),
});

export const newHolidayBody = jsonBody(newHolidaySchema);

/** The day of a path; checked (and answered) by removeHoliday. */
export const holidayParams = z.object({ date: z.string() });

const holidayAnswer = describing<Holiday>()(
  z.object({
    id: z.number(),
    date: z.string(),
    name: z.string(),
    source: z.enum(['SEED', 'STAFF']),
  }),
);

export const holidaysAnswer = okAnswer({ holidays: z.array(holidayAnswer) });
export const addedHolidaysAnswer = okAnswer({
  holidays: z.array(holidayAnswer),
  cleared_absences: z.number(),
});
export const removedHolidayAnswer = okAnswer({ holiday: holidayAnswer });
