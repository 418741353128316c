import { z } from 'zod';
import { describing, jsonBody, okAnswer, queryValue } from '../http/schemas.ts';
import { YEAR_MAX, YEAR_MIN } from '../time.ts';
import type { YearCoverage } from './coverage.ts';
import { type Holiday, type HolidayRange, newHolidaySchema } from './service.ts';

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

const rangeAnswer = describing<HolidayRange>()(
  z.object({
    id: z.number(),
    start_date: z.string(),
    end_date: z.string(),
    name: z.string(),
    source: z.enum(['SEED', 'STAFF']),
    days: z.number(),
  }),
);

const coverageAnswer = describing<YearCoverage>()(
  z.object({ year: z.number(), holidays: z.number(), short: z.boolean() }),
);

/** The year's days, the same as ranges (one per run of days), and the coming months' coverage. */
export const holidaysAnswer = okAnswer({
  holidays: z.array(holidayAnswer),
  ranges: z.array(rangeAnswer),
  coverage: z.array(coverageAnswer),
});

/** A holiday list, sent as text/csv. */
export const holidayImportBody = z.string({ error: 'Kirim berkas CSV dengan jenis isi text/csv.' });
export const importedHolidaysAnswer = okAnswer({
  ranges: z.number(),
  days: z.number(),
  cleared_absences: z.number(),
});
export const addedHolidaysAnswer = okAnswer({
  holidays: z.array(holidayAnswer),
  cleared_absences: z.number(),
});
/** The first day of the range removed, and how many days went with it. */
export const removedHolidayAnswer = okAnswer({ holiday: holidayAnswer, days: z.number() });
