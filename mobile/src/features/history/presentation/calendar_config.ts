// Month calendar settings of the history screen: the selectable range, Indonesian names,
// the title pattern and the guards that keep paging inside the range.
import { format } from 'date-fns/format';
import { id } from 'date-fns/locale/id';
import XDate from 'xdate';

import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';
import { historyTexts } from '@/core/texts';

/** A calendar day by its own fields; `month` runs from 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

export const CALENDAR_MIN_DATE = '2024-01-01';
export const CALENDAR_MAX_DATE = '2030-12-31';
const FIRST_MONTH = { year: 2024, month: 1 };
const LAST_MONTH = { year: 2030, month: 12 };

/** Weeks start on Monday. */
export const FIRST_WEEKDAY = 1;

const CALENDAR_LOCALE = 'id';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** yyyy-MM-dd of a calendar day, the form the calendar keys its days by. */
export function dayKey(day: CalendarDay): string {
  return `${String(day.year).padStart(4, '0')}-${twoDigits(day.month)}-${twoDigits(day.day)}`;
}

/** The local calendar fields of a date; time of day and time zone play no part. */
export function calendarDayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Local midnight of a calendar day. */
export function dateOf(day: CalendarDay): Date {
  return new Date(day.year, day.month - 1, day.day);
}

export function isSameCalendarDay(a: CalendarDay, b: CalendarDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

export function isSameCalendarMonth(a: CalendarDay, b: CalendarDay): boolean {
  return a.year === b.year && a.month === b.month;
}

/** True for days from 1 January 2024 to 31 December 2030, both included. */
export function isWithinRange(day: CalendarDay): boolean {
  const key = dayKey(day);
  return key >= CALENDAR_MIN_DATE && key <= CALENDAR_MAX_DATE;
}

function monthIndex(month: { year: number; month: number }): number {
  return month.year * 12 + (month.month - 1);
}

/** Whether the month before the shown one may be shown. */
export function canPageBack(shown: { year: number; month: number }): boolean {
  return monthIndex(shown) > monthIndex(FIRST_MONTH);
}

/** Whether the month after the shown one may be shown. */
export function canPageForward(shown: { year: number; month: number }): boolean {
  return monthIndex(shown) < monthIndex(LAST_MONTH);
}

/** The calendar title: full Indonesian month name and year, e.g. "Desember 2026". */
export function monthTitle(date: Date): string {
  return format(date, 'MMMM y', { locale: id });
}

/** Full date for screen readers, e.g. "Sabtu, 19 Desember 2026". */
export function dayAccessibilityLabel(day: CalendarDay): string {
  return format(dateOf(day), 'EEEE, d MMMM y', { locale: id });
}

// 4 January 2026 is a Sunday: the calendar's tables start their weeks on Sunday.
const SUNDAY = new Date(2026, 0, 4);

function namesOf(count: number, dateAt: (index: number) => Date, pattern: string): string[] {
  return Array.from({ length: count }, (_, index) =>
    format(dateAt(index), pattern, { locale: id }),
  );
}

/** Registers the Indonesian month and day names with the calendar and makes them its default. */
export function installCalendarLocale(): void {
  const dayAt = (index: number) =>
    new Date(SUNDAY.getFullYear(), SUNDAY.getMonth(), SUNDAY.getDate() + index);
  const monthAt = (index: number) => new Date(2026, index, 1);
  XDate.locales[CALENDAR_LOCALE] = {
    monthNames: namesOf(12, monthAt, 'LLLL'),
    monthNamesShort: namesOf(12, monthAt, 'LLL'),
    dayNames: namesOf(7, dayAt, 'EEEE'),
    dayNamesShort: namesOf(7, dayAt, 'E'),
    today: historyTexts.today,
  };
  XDate.defaultLocale = CALENDAR_LOCALE;
}

// The calendar's own styles: white card, dark day names with the weekend (the last two columns
// when weeks start on Monday) in red. Day cells and the title are drawn by the screen itself.
export const calendarTheme = {
  calendarBackground: colors.surface,
  textSectionTitleColor: colors.textDark,
  textDayHeaderFontFamily: font('semiBold').fontFamily,
  textDayHeaderFontWeight: font('semiBold').fontWeight,
  textDayHeaderFontSize: 13,
  'stylesheet.calendar.header': {
    dayTextAtIndex5: { color: colors.error },
    dayTextAtIndex6: { color: colors.error },
  },
};
