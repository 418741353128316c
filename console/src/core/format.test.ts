import { describe, expect, test } from 'vitest';

import {
  formatDateRange,
  formatDateTime,
  formatLongDate,
  formatShortDate,
  formatTime,
  toDay,
} from './format';

describe('school dates are the calendar day, whatever the browser’s zone', () => {
  test.each([
    ['2026-12-20', 'Minggu, 20 Desember 2026', '20 Des 2026'],
    ['2027-01-01', 'Jumat, 1 Januari 2027', '1 Jan 2027'],
  ])('%s', (day, long, short) => {
    expect(formatLongDate(day)).toBe(long);
    expect(formatShortDate(day)).toBe(short);
  });

  test('a range of one day is that day; a longer one has both ends', () => {
    expect(formatDateRange('2026-06-22', '2026-06-22')).toBe('22 Jun 2026');
    expect(formatDateRange('2026-06-22', '2026-07-10')).toBe('22 Jun 2026 – 10 Jul 2026');
  });

  test('what is not a date is shown as it came', () => {
    expect(formatLongDate('besok')).toBe('besok');
    expect(formatShortDate('2026-13-45')).toBe('2026-13-45');
    expect(formatDateTime('kemarin')).toBe('kemarin');
    expect(formatDateTime(null)).toBe('');
  });
});

test.each([
  ['07:05:12', '07.05'],
  ['15:30', '15.30'],
  ['', ''],
  [null, ''],
  ['7:5', '7:5'],
])('school time %s reads %s', (time, text) => {
  expect(formatTime(time)).toBe(text);
});

test('a day picked in the browser is its local calendar day', () => {
  expect(toDay(new Date(2027, 0, 4, 23, 59))).toBe('2027-01-04');
  expect(toDay(new Date(2027, 0, 4, 0, 0))).toBe('2027-01-04');
});
