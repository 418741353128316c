import type { Writer } from '../audit/service.ts';
import type { Database } from '../db/database.ts';
import { conflict, invalid, notFound } from '../http/errors.ts';
import { addDays, daysBetween, isoWeekday, isSchoolYearDate } from '../time.ts';
import fs from 'node:fs/promises';
import { z } from 'zod';

/** Which ISO weekdays (1 Monday ... 7 Sunday) carry lessons; holidays come on top. */
export interface SchoolWeek {
  schoolWeekdays: readonly number[];
}

export const CALENDAR_MSG = {
  noLessons: 'Hari ini bukan hari sekolah.',
  date: 'Tanggal tidak valid (format yyyy-MM-dd).',
  name: 'Nama hari libur wajib diisi (paling banyak 100 karakter).',
  span: 'Rentang hari libur paling lama 31 hari.',
  taken: (date: string) => `Tanggal ${date} sudah tercatat sebagai hari libur.`,
  missing: 'Hari libur tidak ditemukan.',
} as const;

export function isLessonWeekday(date: string, week: SchoolWeek): boolean {
  return week.schoolWeekdays.includes(isoWeekday(date));
}

/**
 * The school days and days without lessons of a span of dates, read once: holidays of the span
 * from the database and the weekdays from the setting.
 */
export class SchoolCalendar {
  private constructor(
    private readonly week: SchoolWeek,
    private readonly holidays: ReadonlyMap<string, string>,
  ) {}

  static async load(
    db: Database,
    week: SchoolWeek,
    from: string,
    to: string,
  ): Promise<SchoolCalendar> {
    const rows = await db
      .selectFrom('holidays')
      .select(['holiday_date', 'name'])
      .where('holiday_date', '>=', from)
      .where('holiday_date', '<=', to)
      .execute();
    return new SchoolCalendar(week, new Map(rows.map((r) => [r.holiday_date, r.name])));
  }

  isSchoolDay(date: string): boolean {
    return isLessonWeekday(date, this.week) && !this.holidays.has(date);
  }

  holidayName(date: string): string | undefined {
    return this.holidays.get(date);
  }

  /** The school days from `from` to `to`, both included, in order. */
  schoolDays(from: string, to: string): string[] {
    const days: string[] = [];
    for (let d = from; d <= to; d = addDays(d, 1)) if (this.isSchoolDay(d)) days.push(d);
    return days;
  }
}

export async function isSchoolDay(db: Database, week: SchoolWeek, date: string): Promise<boolean> {
  if (!isLessonWeekday(date, week)) return false;
  const holiday = await db
    .selectFrom('holidays')
    .select('id')
    .where('holiday_date', '=', date)
    .executeTakeFirst();
  return holiday === undefined;
}

export interface Holiday {
  id: number;
  date: string;
  name: string;
  source: 'SEED' | 'STAFF';
}

/** Days listed as one: added together, or shipped days of one name in a row. */
export interface HolidayRange {
  /** The first day's id. */
  id: number;
  start_date: string;
  end_date: string;
  name: string;
  source: 'SEED' | 'STAFF';
  days: number;
}

interface HolidayDay extends Holiday {
  range_id: number | null;
}

/** Groups days (sorted by date) into the ranges the console lists and removes. */
export function holidayRanges(
  days: readonly HolidayDay[],
): Array<HolidayRange & { ids: number[] }> {
  const out: Array<HolidayRange & { ids: number[]; rangeId: number | null }> = [];
  for (const d of days) {
    const last = out.at(-1);
    const joins =
      last !== undefined &&
      (d.range_id !== null
        ? last.rangeId === d.range_id
        : last.rangeId === null &&
          last.source === d.source &&
          last.name === d.name &&
          addDays(last.end_date, 1) === d.date);
    if (joins) {
      last.end_date = d.date;
      last.days += 1;
      last.ids.push(d.id);
    } else {
      out.push({
        id: d.id,
        start_date: d.date,
        end_date: d.date,
        name: d.name,
        source: d.source,
        days: 1,
        ids: [d.id],
        rangeId: d.range_id,
      });
    }
  }
  return out.map(({ rangeId: _, ...r }) => r);
}

async function holidayDays(db: Writer, from: string, to: string): Promise<HolidayDay[]> {
  return db
    .selectFrom('holidays')
    .select(['id', 'holiday_date as date', 'name', 'source', 'range_id'])
    .where('holiday_date', '>=', from)
    .where('holiday_date', '<=', to)
    .orderBy('holiday_date')
    .execute();
}

/** The ranges that begin in a year (a range over New Year is listed in the year it begins). */
export async function listHolidayRanges(db: Database, year: number): Promise<HolidayRange[]> {
  const days = await holidayDays(db, `${year}-01-01`, `${year + 1}-02-01`);
  return holidayRanges(days)
    .filter((r) => r.start_date <= `${year}-12-31`)
    .map(({ ids: _, ...r }) => r);
}

export async function listHolidays(db: Database, year?: number): Promise<Holiday[]> {
  let q = db
    .selectFrom('holidays')
    .select(['id', 'holiday_date as date', 'name', 'source'])
    .orderBy('holiday_date');
  if (year !== undefined) {
    q = q.where('holiday_date', '>=', `${year}-01-01`).where('holiday_date', '<=', `${year}-12-31`);
  }
  return q.execute();
}

export interface NewHoliday {
  date: string;
  /** Last day of a run of days (optional; default: the one date). */
  endDate: string;
  name: string;
}

const holidayDate = z
  .string({ error: CALENDAR_MSG.date })
  .trim()
  .refine(isSchoolYearDate, CALENDAR_MSG.date);

/**
 * A new holiday (or run of days) from outside input: its date, an optional last day ("" or null:
 * the one date) and a name. Checked in this order, the first problem answered: the dates, the
 * length of the run, the name.
 */
export const newHolidaySchema = z
  .object(
    {
      date: holidayDate,
      end_date: z.preprocess(
        (v) => (v === null || v === '' ? undefined : v),
        holidayDate.optional(),
      ),
      name: z.unknown().optional(),
    },
    { error: CALENDAR_MSG.date },
  )
  .transform((input, ctx): NewHoliday => {
    const { date } = input;
    const endDate = input.end_date ?? date;
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    const problem =
      endDate < date
        ? CALENDAR_MSG.date
        : daysBetween(date, endDate) >= 31
          ? CALENDAR_MSG.span
          : name === '' || [...name].length > 100
            ? CALENDAR_MSG.name
            : undefined;
    if (problem) {
      ctx.addIssue({ code: 'custom', message: problem });
      return z.NEVER;
    }
    return { date, endDate, name };
  });

/** Checks outside input for a new holiday (or run of days); throws the Indonesian refusal. */
export function parseNewHoliday(input: {
  date?: unknown;
  end_date?: unknown;
  name?: unknown;
}): NewHoliday {
  const r = newHolidaySchema.safeParse(input);
  if (!r.success) throw invalid(r.error.issues[0]?.message ?? CALENDAR_MSG.date);
  return r.data;
}

/**
 * Adds a day (or a run of days) without lessons. A date already listed is refused as a whole:
 * nothing is added, so the caller can correct the run and send it again. Run it inside the
 * caller's transaction (with the audit entry).
 */
export async function addHolidays(
  trx: Writer,
  h: NewHoliday,
  actorId: number | null,
  now: Date,
): Promise<Holiday[]> {
  const iso = now.toISOString();
  const dates: string[] = [];
  for (let d = h.date; d <= h.endDate; d = addDays(d, 1)) dates.push(d);
  const taken = await trx
    .selectFrom('holidays')
    .select('holiday_date')
    .where('holiday_date', 'in', dates)
    .orderBy('holiday_date')
    .executeTakeFirst();
  if (taken) throw conflict(CALENDAR_MSG.taken(taken.holiday_date));
  const added = await trx
    .insertInto('holidays')
    .values(
      dates.map((d) => ({
        holiday_date: d,
        name: h.name,
        source: 'STAFF' as const,
        created_by: actorId,
        created_at: iso,
        updated_at: iso,
      })),
    )
    .returning(['id', 'holiday_date as date', 'name', 'source'])
    .execute();
  const first = Math.min(...added.map((r) => r.id));
  await trx
    .updateTable('holidays')
    .set({ range_id: first })
    .where(
      'id',
      'in',
      added.map((r) => r.id),
    )
    .execute();
  return added;
}

/**
 * ALPHA marks of days that turn out to have no lessons (a closure declared after the cut-off)
 * are removed: nobody was absent from a day without lessons. Records with a check-in, and leave
 * marks, stay. Returns how many marks went.
 */
export async function clearAbsences(trx: Writer, dates: string[]): Promise<number> {
  if (dates.length === 0) return 0;
  const gone = await trx
    .deleteFrom('attendance')
    .where('attendance_date', 'in', dates)
    .where('status', '=', 'ALPHA')
    .where('checkin_time', 'is', null)
    .executeTakeFirst();
  return Number(gone.numDeletedRows);
}

/**
 * Removes the range a listed day belongs to (a single day is a range of one); the removed days
 * are returned in date order (for the audit log).
 */
export async function removeHoliday(db: Writer, date: string): Promise<Holiday[]> {
  if (!isSchoolYearDate(date)) throw invalid(CALENDAR_MSG.date);
  // A range is at most 31 days long: its days lie within a month either side.
  const around = await holidayDays(db, addDays(date, -40), addDays(date, 40));
  const range = holidayRanges(around).find((r) => r.start_date <= date && date <= r.end_date);
  if (!range || !around.some((d) => d.date === date)) throw notFound(CALENDAR_MSG.missing);
  const rows = await db
    .deleteFrom('holidays')
    .where('id', 'in', range.ids)
    .returning(['id', 'holiday_date as date', 'name', 'source'])
    .execute();
  return rows.sort((a, b) => a.date.localeCompare(b.date));
}

const SEED_STATE_KEY = 'holiday_seed_loaded';

const seedSchema = z.object({
  holidays: z.array(
    z.object({
      date: z.string().refine(isSchoolYearDate, 'expected yyyy-MM-dd'),
      name: z.string().trim().min(1).max(100),
    }),
  ),
});

export async function readHolidaySeed(
  file: string,
): Promise<Array<{ date: string; name: string }>> {
  const parsed = seedSchema.safeParse(JSON.parse(await fs.readFile(file, 'utf8')));
  if (!parsed.success) {
    throw new Error(`holiday list ${file} is not valid: ${parsed.error.issues[0]?.message}`);
  }
  return parsed.data.holidays;
}

/**
 * Loads the national holidays (HOLIDAY_SEED_FILE) once, on the first start with this database.
 * Afterwards the table belongs to the school: a holiday removed there stays removed after a
 * restart, and a later edit of the file is not read again.
 */
export async function loadHolidaySeedOnce(
  db: Database,
  file: string | undefined,
  now: Date,
): Promise<number> {
  if (!file) return 0;
  const iso = now.toISOString();
  const seedList = { holidays: await readHolidaySeed(file) };
  const rows = seedList.holidays.map((h) => ({
    holiday_date: h.date,
    name: h.name,
    source: 'SEED' as const,
    created_by: null,
    created_at: iso,
    updated_at: iso,
  }));
  return db.transaction().execute(async (trx) => {
    // The mark is claimed first: instances starting together on one new database wait here for
    // the first one's transaction, then find the list loaded (or load it if that one failed).
    const claimed = await trx
      .insertInto('server_state')
      .values({ key: SEED_STATE_KEY, value: String(rows.length), updated_at: iso })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (!claimed) return 0;
    const added = rows.length
      ? await trx
          .insertInto('holidays')
          .values(rows)
          .onConflict((oc) => oc.column('holiday_date').doNothing())
          .returning('id')
          .execute()
      : [];
    return added.length;
  });
}
