import { SchoolCalendar, type SchoolWeek } from '../calendar/service.ts';
import { type ClassScope, NO_CLASS_NAME } from '../classes/service.ts';
import type { Database } from '../db/database.ts';
import type { AttendanceStatus } from '../db/schema.ts';
import { addDays, daysInMonth, isoWeekday, monthRange } from '../time.ts';

/** One letter per day status, as schools write them in the register. */
export type DayCode = 'H' | 'T' | 'S' | 'I' | 'A';
export const DAY_CODES: readonly DayCode[] = ['H', 'T', 'S', 'I', 'A'];
export const CODE_OF: Record<AttendanceStatus, DayCode> = {
  HADIR: 'H',
  TERLAMBAT: 'T',
  SAKIT: 'S',
  IZIN: 'I',
  ALPHA: 'A',
};
export const CODE_NAMES: Record<DayCode, string> = {
  H: 'Hadir',
  T: 'Terlambat',
  S: 'Sakit',
  I: 'Izin',
  A: 'Alpa',
};
/** Shown in exports on a day without lessons that has no record. */
export const NO_LESSONS_CODE = 'L';

export const MONTH_NAMES = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
] as const;
export const WEEKDAY_SHORT = ['Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab', 'Min'] as const;

export type Totals = Record<DayCode, number>;
const noTotals = (): Totals => ({ H: 0, T: 0, S: 0, I: 0, A: 0 });

export interface MonthDay {
  date: string;
  day: number;
  /** ISO weekday, 1 Monday ... 7 Sunday. */
  weekday: number;
  school_day: boolean;
  /** Name of the holiday (or other day without lessons) from the calendar. */
  holiday: string | null;
}

export interface MonthRow {
  id: number;
  username: string;
  full_name: string;
  class_id: number | null;
  class_name: string;
  /** One per day of the month: the day's code, or null without a record. */
  codes: Array<DayCode | null>;
  totals: Totals;
}

export interface MonthView {
  school_name: string;
  year: number;
  month: number;
  /** "Maret 2026" */
  title: string;
  /** The class shown, or null for every class the viewer may see. */
  class: { id: number | null; name: string } | null;
  days: MonthDay[];
  students: MonthRow[];
  /** Per day of the month, the count of each code. */
  day_totals: Totals[];
}

/** Which students: one class (`null`: those without a class) or all of a scope. */
export type MonthSubject = { classId: number | null } | { scope: ClassScope };

/**
 * The month of a class (or of every class in a scope): students × days with each day's code,
 * the days without lessons, and the totals per student and per day. Students listed are the
 * active students of the class, and any other student with a record that month (one who left
 * mid-month still shows their days). Two queries whatever the size: students, then records.
 */
export async function monthView(
  db: Database,
  week: SchoolWeek,
  schoolName: string,
  subject: MonthSubject,
  year: number,
  month: number,
  className?: string,
): Promise<MonthView> {
  const { first, nextFirst } = monthRange(year, month);
  const last = addDays(nextFirst, -1);
  const calendar = await SchoolCalendar.load(db, week, first, last);
  const count = daysInMonth(year, month);
  const days: MonthDay[] = [];
  for (let i = 0; i < count; i++) {
    const date = addDays(first, i);
    days.push({
      date,
      day: i + 1,
      weekday: isoWeekday(date),
      school_day: calendar.isSchoolDay(date),
      holiday: calendar.holidayName(date) ?? null,
    });
  }

  let students = db
    .selectFrom('users')
    .leftJoin('classes', 'classes.id', 'users.class_id')
    .select([
      'users.id',
      'users.username',
      'users.full_name',
      'users.class_id',
      'classes.name as class_name',
    ])
    .where('users.role', '=', 'SISWA')
    .where((eb) =>
      eb.or([
        eb('users.active', '=', 1),
        eb.exists(
          eb
            .selectFrom('attendance')
            .select('attendance.id')
            .whereRef('attendance.user_id', '=', 'users.id')
            .where('attendance.attendance_date', '>=', first)
            .where('attendance.attendance_date', '<', nextFirst),
        ),
      ]),
    );
  if ('classId' in subject) {
    students =
      subject.classId === null
        ? students.where('users.class_id', 'is', null)
        : students.where('users.class_id', '=', subject.classId);
  } else if (!subject.scope.all) {
    // -1 is no class's id: an empty scope then matches nobody.
    students = students.where('users.class_id', 'in', [...subject.scope.classIds, -1]);
  }
  const people = await students.execute();
  const rowOf = new Map<number, MonthRow>();
  const list: MonthRow[] = people.map((p) => {
    const row: MonthRow = {
      id: p.id,
      username: p.username,
      full_name: p.full_name,
      class_id: p.class_id,
      class_name: p.class_name ?? NO_CLASS_NAME,
      codes: new Array<DayCode | null>(count).fill(null),
      totals: noTotals(),
    };
    rowOf.set(p.id, row);
    return row;
  });
  // Classes by name, then students by name (the register's order), user name as the tie-break.
  const collator = new Intl.Collator('id', { sensitivity: 'base', numeric: true });
  list.sort(
    (a, b) =>
      (a.class_id === null ? 1 : 0) - (b.class_id === null ? 1 : 0) ||
      collator.compare(a.class_name, b.class_name) ||
      collator.compare(a.full_name, b.full_name) ||
      a.username.localeCompare(b.username),
  );

  const dayTotals = days.map(noTotals);
  if (list.length) {
    let records = db
      .selectFrom('attendance')
      .innerJoin('users', 'users.id', 'attendance.user_id')
      .select(['attendance.user_id', 'attendance.attendance_date', 'attendance.status'])
      .where('attendance.attendance_date', '>=', first)
      .where('attendance.attendance_date', '<', nextFirst)
      .where('users.role', '=', 'SISWA');
    if ('classId' in subject) {
      records =
        subject.classId === null
          ? records.where('users.class_id', 'is', null)
          : records.where('users.class_id', '=', subject.classId);
    } else if (!subject.scope.all) {
      records = records.where('users.class_id', 'in', [...subject.scope.classIds, -1]);
    }
    for (const r of await records.execute()) {
      const row = rowOf.get(r.user_id);
      if (!row) continue;
      const i = Number(r.attendance_date.slice(8, 10)) - 1;
      const code = CODE_OF[r.status];
      row.codes[i] = code;
      row.totals[code]++;
      dayTotals[i]![code]++;
    }
  }

  const shown =
    'classId' in subject
      ? {
          id: subject.classId,
          name: subject.classId === null ? NO_CLASS_NAME : (className ?? ''),
        }
      : null;
  return {
    school_name: schoolName,
    year,
    month,
    title: `${MONTH_NAMES[month - 1]} ${year}`,
    class: shown,
    days,
    students: list,
    day_totals: dayTotals,
  };
}
