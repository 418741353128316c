import type { DayCode } from './month.ts';

/** Cell fills of the monthly export (ARGB), one per day code, and for days without lessons. */
export const EXPORT_FILLS: Record<DayCode | 'L', string> = {
  H: 'FFC8E6C9',
  T: 'FFFFE0B2',
  S: 'FFBBDEFB',
  I: 'FFE1BEE7',
  A: 'FFFFCDD2',
  L: 'FFE0E0E0',
};
export const EXPORT_HEADER_FILL = 'FFF5F5F5';
