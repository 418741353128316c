import XDate from 'xdate';

import {
  canPageBack,
  canPageForward,
  installCalendarLocale,
  isWithinRange,
  monthTitle,
  type CalendarDay,
} from './calendar_config';
import { dayCellKind, type CalendarDayContextValue, type DayCellKind } from './calendar_day';

function day(text: string): CalendarDay {
  const [year, month, date] = text.split('-').map(Number);
  return { year, month, day: date };
}

describe('selectable range', () => {
  test.each([
    ['2023-12-31', false],
    ['2024-01-01', true],
    ['2026-06-15', true],
    ['2030-12-31', true],
    ['2031-01-01', false],
  ])('%s within range: %s', (text, expected) => {
    expect(isWithinRange(day(text))).toBe(expected);
  });

  test.each([
    [{ year: 2024, month: 1 }, false, true],
    [{ year: 2024, month: 2 }, true, true],
    [{ year: 2026, month: 12 }, true, true],
    [{ year: 2030, month: 11 }, true, true],
    [{ year: 2030, month: 12 }, true, false],
    [{ year: 2023, month: 12 }, false, true],
    [{ year: 2031, month: 1 }, true, false],
  ])('from %j back: %s, forward: %s', (shown, back, forward) => {
    expect(canPageBack(shown)).toBe(back);
    expect(canPageForward(shown)).toBe(forward);
  });
});

describe('Indonesian names', () => {
  test.each([
    [new Date(2026, 11, 19, 23, 59), 'Desember 2026'],
    [new Date(2024, 0, 1), 'Januari 2024'],
    [new Date(2027, 7, 31), 'Agustus 2027'],
  ])('title of %s is %s', (date, title) => {
    expect(monthTitle(date)).toBe(title);
  });

  test('the calendar names months and weekdays in Indonesian, weeks from Sunday', () => {
    installCalendarLocale();
    const locale = XDate.locales[XDate.defaultLocale];
    expect(locale.dayNamesShort).toEqual(['Min', 'Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab']);
    expect(locale.dayNames[0]).toBe('Minggu');
    expect(locale.monthNames).toEqual([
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
    ]);
  });
});

describe('day cell rules, first match wins', () => {
  // Shown month December 2026; today Saturday 19 December; Tuesday 8 December selected.
  const context: CalendarDayContextValue = {
    selected: day('2026-12-08'),
    today: day('2026-12-19'),
    shownMonth: day('2026-12-01'),
  };

  test.each<[string, string, Partial<CalendarDayContextValue>, DayCellKind]>([
    ['a plain weekday', '2026-12-09', {}, 'plain'],
    ['a Saturday', '2026-12-12', {}, 'weekend'],
    ['a Sunday', '2026-12-13', {}, 'weekend'],
    ['a Friday', '2026-12-11', {}, 'plain'],
    ['the selected day', '2026-12-08', {}, 'selected'],
    ['today', '2026-12-19', {}, 'today'],
    ['today when also selected', '2026-12-19', { selected: day('2026-12-19') }, 'selected'],
    ['a day of the next month', '2027-01-02', {}, 'neighbour'],
    ['a weekday of the previous month', '2026-11-30', {}, 'neighbour'],
    ['a selected day of the next month', '2027-01-02', { selected: day('2027-01-02') }, 'selected'],
    ['today in a neighbouring month', '2026-12-19', { shownMonth: day('2027-01-01') }, 'today'],
    ['the same day in another year', '2025-12-08', {}, 'neighbour'],
    ['a day after the range', '2031-01-01', { shownMonth: day('2030-12-01') }, 'outOfRange'],
    [
      'a selected day after the range',
      '2031-01-04',
      { shownMonth: day('2030-12-01'), selected: day('2031-01-04') },
      'outOfRange',
    ],
    ['today after the range', '2031-01-02', { today: day('2031-01-02') }, 'outOfRange'],
    ['the last day of the range', '2030-12-31', { shownMonth: day('2030-12-01') }, 'plain'],
  ])('%s (%s, %j) is %s', (_, text, overrides, kind) => {
    expect(dayCellKind(day(text), { ...context, ...overrides })).toBe(kind);
  });
});
