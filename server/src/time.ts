/** The server's notion of "now"; tests pass a clock they can move. */
export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

export interface SchoolMoment {
  /** yyyy-MM-dd in the school's time zone */
  date: string;
  /** HH:mm:ss in the school's time zone */
  time: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/**
 * Moments already worked out, by zone and whole second: a busy morning asks for the same second
 * many times over, and formatting is the costly part. Kept small; cleared when full.
 */
const moments = new Map<string, SchoolMoment>();
const MOMENTS_KEPT = 256;

/** The school day and wall-clock time of an instant. */
export function schoolMoment(instant: Date, timeZone: string): SchoolMoment {
  const key = `${Math.floor(instant.getTime() / 1000)}|${timeZone}`;
  const kept = moments.get(key);
  if (kept) return kept;
  const parts: Record<string, string> = {};
  for (const p of formatterFor(timeZone).formatToParts(instant)) parts[p.type] = p.value;
  const moment: SchoolMoment = Object.freeze({
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
  });
  if (moments.size >= MOMENTS_KEPT) moments.clear();
  moments.set(key, moment);
  return moment;
}

/** A check-in strictly after the late time (HH:mm:ss) is late. */
export function attendanceStatusAt(time: string, lateTime: string): 'HADIR' | 'TERLAMBAT' {
  return time > lateTime ? 'TERLAMBAT' : 'HADIR';
}

/** Years the history and leave requests deal in; dates outside are refused as typing mistakes. */
export const YEAR_MIN = 2000;
export const YEAR_MAX = 2100;

/** A calendar date (see isCalendarDate) in YEAR_MIN..YEAR_MAX. */
export function isSchoolYearDate(text: string): boolean {
  if (!isCalendarDate(text)) return false;
  const year = Number(text.slice(0, 4));
  return year >= YEAR_MIN && year <= YEAR_MAX;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar day written yyyy-MM-dd (2024-02-29 yes, 2026-02-30 no). */
export function isCalendarDate(text: string): boolean {
  const m = DATE_RE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1 || mo < 1 || mo > 12 || d < 1) return false;
  return d <= daysInMonth(y, mo);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** yyyy-MM-dd of the given day number offset from a yyyy-MM-dd day. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Number of days from a to b, both yyyy-MM-dd (b - a). */
export function daysBetween(a: string, b: string): number {
  const ta = Date.parse(`${a}T00:00:00Z`);
  const tb = Date.parse(`${b}T00:00:00Z`);
  return Math.round((tb - ta) / 86_400_000);
}

/** ISO weekday of a yyyy-MM-dd day: 1 Monday ... 7 Sunday. */
export function isoWeekday(date: string): number {
  const wd = new Date(`${date}T00:00:00Z`).getUTCDay();
  return wd === 0 ? 7 : wd;
}

export function monthRange(year: number, month: number): { first: string; nextFirst: string } {
  const first = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-01`;
  const ny = month === 12 ? year + 1 : year;
  const nm = month === 12 ? 1 : month + 1;
  return { first, nextFirst: `${String(ny).padStart(4, '0')}-${String(nm).padStart(2, '0')}-01` };
}

/** The instant a school day (yyyy-MM-dd) begins in the school's time zone. */
export function schoolDayStart(date: string, timeZone: string): Date {
  // Midnight UTC of that date, moved by the zone's offset at that moment (then checked once more,
  // for a zone whose offset changes in between).
  let t = Date.parse(`${date}T00:00:00Z`);
  for (let i = 0; i < 2; i++) {
    const m = schoolMoment(new Date(t), timeZone);
    const shown = Date.parse(`${m.date}T${m.time}Z`);
    t -= shown - Date.parse(`${date}T00:00:00Z`);
  }
  return new Date(t);
}

/** The instant (UTC) at which the school's clock shows `date` `time` (HH:mm:ss). */
export function schoolInstant(date: string, time: string, timeZone: string): Date {
  const wanted = Date.parse(`${date}T${time}Z`);
  let guess = wanted;
  // Two rounds settle any fixed offset; a third covers a daylight-saving change in between.
  for (let i = 0; i < 3; i++) {
    const shown = schoolMoment(new Date(guess), timeZone);
    const diff = wanted - Date.parse(`${shown.date}T${shown.time}Z`);
    if (diff === 0) break;
    guess += diff;
  }
  return new Date(guess);
}
