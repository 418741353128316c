import { z } from 'zod';
import { describing, okAnswer, queryText, queryValue } from '../http/schemas.ts';
import { YEAR_MAX, YEAR_MIN } from '../time.ts';
import type { MonthView } from './month.ts';

const MONTH_INVALID = 'Bulan harus berupa angka 1 sampai 12.';
const YEAR_INVALID = `Tahun harus berupa angka ${YEAR_MIN} sampai ${YEAR_MAX}.`;

/** Which month (default: the school's current one) of which students (see console_routes.ts). */
export const monthQuery = z.object({
  month: queryValue(
    z
      .string()
      .regex(/^\d{1,2}$/, MONTH_INVALID)
      .transform(Number)
      .refine((m) => m >= 1 && m <= 12, MONTH_INVALID)
      .optional(),
  ),
  year: queryValue(
    z
      .string()
      .regex(/^\d{4}$/, YEAR_INVALID)
      .transform(Number)
      .refine((y) => y >= YEAR_MIN && y <= YEAR_MAX, YEAR_INVALID)
      .optional(),
  ),
  class_id: queryValue(
    z
      .string()
      .regex(/^(none|[1-9]\d{0,15})$/, 'Kelas tidak valid.')
      .optional(),
  ),
});

export type MonthQuery = z.output<typeof monthQuery>;

/** The file format first, then the month as above. */
export const exportQuery = z.object({
  format: queryText(z.enum(['csv', 'xlsx'], { error: 'Format harus csv atau xlsx.' }).optional()),
  /** The CSV's separator (default comma); the XLSX has none. */
  separator: queryText(
    z.enum(['comma', 'semicolon'], { error: 'Pemisah harus comma atau semicolon.' }).optional(),
  ),
  ...monthQuery.shape,
});

const totals = z.object({
  H: z.number(),
  T: z.number(),
  S: z.number(),
  I: z.number(),
  A: z.number(),
});

const monthViewShape = describing<MonthView>()(
  z.object({
    school_name: z.string(),
    year: z.number(),
    month: z.number(),
    title: z.string(),
    class: z.object({ id: z.number().nullable(), name: z.string() }).nullable(),
    days: z.array(
      z.object({
        date: z.string(),
        day: z.number(),
        weekday: z.number(),
        school_day: z.boolean(),
        holiday: z.string().nullable(),
      }),
    ),
    students: z.array(
      z.object({
        id: z.number(),
        username: z.string(),
        full_name: z.string(),
        class_id: z.number().nullable(),
        class_name: z.string(),
        codes: z.array(z.enum(['H', 'T', 'S', 'I', 'A']).nullable()),
        totals,
      }),
    ),
    day_totals: z.array(totals),
  }),
);

export const monthAnswer = okAnswer(monthViewShape.shape);
