import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { addDays, daysBetween } from '../time.ts';

/** Indonesia declares about 16 national holidays a year: fewer than this means some are missing. */
export const HOLIDAYS_PER_YEAR_MIN = 12;

/** A year needs its holidays once at least this many of its days lie in the coming twelve months. */
const DAYS_THAT_COUNT = 60;

export interface YearCoverage {
  year: number;
  /** Days without lessons the calendar holds for that year (national and the school's own). */
  holidays: number;
  /** Fewer than HOLIDAYS_PER_YEAR_MIN: the year's list is missing or incomplete. */
  short: boolean;
}

/**
 * How well the calendar covers the coming twelve months from `today` (yyyy-MM-dd): each calendar
 * year of which at least two months lie ahead, with the count of its holidays. A year the list
 * of national holidays has not been added for yet shows up as short (or with none).
 */
export async function holidayCoverage(db: Kysely<DB>, today: string): Promise<YearCoverage[]> {
  const end = addDays(today, 365);
  const years: number[] = [];
  for (let year = Number(today.slice(0, 4)); year <= Number(end.slice(0, 4)); year++) {
    const from = `${year}-01-01` > today ? `${year}-01-01` : today;
    const to = `${year}-12-31` < end ? `${year}-12-31` : end;
    if (daysBetween(from, to) + 1 >= DAYS_THAT_COUNT) years.push(year);
  }
  const out: YearCoverage[] = [];
  for (const year of years) {
    const row = await db
      .selectFrom('holidays')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('holiday_date', '>=', `${year}-01-01`)
      .where('holiday_date', '<=', `${year}-12-31`)
      .executeTakeFirst();
    const holidays = Number(row?.n ?? 0);
    out.push({ year, holidays, short: holidays < HOLIDAYS_PER_YEAR_MIN });
  }
  return out;
}
