// The console's colours and Mantine theme, in one place.
import { createTheme, type MantineColorsTuple } from '@mantine/core';

import type { AttendanceStatus, DayCode, LeaveState, ReviewState } from './api/types';

/** The school's green, as in the phone app's palette. */
const school: MantineColorsTuple = [
  '#e7f7ef',
  '#d3ecdf',
  '#a6d7bd',
  '#76c199',
  '#4fae7b',
  '#36a268',
  '#279c5e',
  '#18884d',
  '#0a7942',
  '#006934',
];

export const theme = createTheme({
  primaryColor: 'school',
  colors: { school },
  defaultRadius: 'md',
  fontFamily:
    'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", "Noto Sans", Arial, sans-serif',
});

/** Mantine colour names per meaning. */
export const colors = {
  present: 'green',
  late: 'orange',
  notArrived: 'gray',
  onLeave: 'blue',
  alpha: 'red',
  pending: 'yellow',
  approved: 'green',
  rejected: 'red',
  inactive: 'gray',
  danger: 'red',
  admin: 'grape',
  teacher: 'teal',
  student: 'blue',
  rowBorder: 'var(--mantine-color-gray-3)',
  mutedBackground: 'var(--mantine-color-gray-0)',
  /** Secondary text dark enough for WCAG AA on white (Mantine's "dimmed" is not). */
  mutedText: 'gray.7',
} as const;

export const statusColor: Record<AttendanceStatus, string> = {
  HADIR: colors.present,
  TERLAMBAT: colors.late,
  IZIN: colors.onLeave,
  SAKIT: colors.onLeave,
  ALPHA: colors.alpha,
};

/** The month register's letters, in the colours of the statuses they stand for. */
export const codeColor: Record<DayCode, string> = {
  H: statusColor.HADIR,
  T: statusColor.TERLAMBAT,
  S: statusColor.SAKIT,
  I: statusColor.IZIN,
  A: statusColor.ALPHA,
};

export const leaveStateColor: Record<LeaveState, string> = {
  PENDING: colors.pending,
  APPROVED: colors.approved,
  REJECTED: colors.rejected,
};

export const reviewStateColor: Record<ReviewState, string> = {
  PENDING: colors.pending,
  ACCEPTED: colors.approved,
  REJECTED: colors.rejected,
};
