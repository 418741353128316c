// The console's colours and Mantine theme, in one place.
import {
  type CSSVariablesResolver,
  createTheme,
  defaultVariantColorsResolver,
  type MantineColorsTuple,
  parseThemeColor,
  type VariantColorsResolver,
} from '@mantine/core';

import { texts } from './texts';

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

/** Light palettes whose darkest shades still fall short of 4.5:1 against white. */
const PALE = new Set(['yellow', 'orange', 'lime', 'green']);

/**
 * Badges, buttons and alerts with text that meets WCAG AA: Mantine's light and outline variants
 * write shade 6 on a pale tint, and its filled ones white on shade 6, both below 4.5:1 for most
 * palettes. Here tinted variants write black (the school's green and outlines: shade 9), filled ones use
 * shade 9 under white text (the school's green: shade 8), or shade 5 under black on the pale
 * palettes.
 */
const variantColorResolver: VariantColorsResolver = (input) => {
  const base = defaultVariantColorsResolver(input);
  const parsed = parseThemeColor({
    color: input.color ?? input.theme.primaryColor,
    theme: input.theme,
  });
  if (!parsed.isThemeColor || parsed.shade !== undefined) return base;
  const c = parsed.color;
  const pale = PALE.has(c);
  if (input.variant === 'light' || input.variant === 'outline' || input.variant === 'subtle') {
    const text =
      c === 'school' || (input.variant === 'outline' && !pale)
        ? `var(--mantine-color-${c}-9)`
        : 'var(--mantine-color-black)';
    // Light: an opaque pale tint (shade 0, hovered 1) under the text, not Mantine's see-through one.
    const tint =
      input.variant === 'light'
        ? {
            background: `var(--mantine-color-${c}-0)`,
            hover: `var(--mantine-color-${c}-1)`,
          }
        : {};
    return { ...base, ...tint, color: text, hoverColor: text };
  }
  if (input.variant === 'filled') {
    const shade = pale ? 5 : c === 'school' ? 8 : 9;
    return {
      ...base,
      background: `var(--mantine-color-${c}-${shade})`,
      hover: `var(--mantine-color-${c}-${pale ? 6 : 9})`,
      color: pale ? 'var(--mantine-color-black)' : 'var(--mantine-color-white)',
    };
  }
  return base;
};

export const theme = createTheme({
  primaryColor: 'school',
  primaryShade: 8,
  colors: { school },
  variantColorResolver,
  // Icon-only buttons get a name screen readers can say (plain objects, not Component.extend,
  // so that the start-up file does not take in those components).
  components: {
    Modal: {
      defaultProps: { closeButtonProps: { 'aria-label': texts.common.close } },
    },
    Notification: {
      defaultProps: { closeButtonProps: { 'aria-label': texts.common.close } },
    },
    Select: {
      defaultProps: { clearButtonProps: { 'aria-label': texts.common.clear } },
    },
    FileInput: {
      defaultProps: { clearButtonProps: { 'aria-label': texts.common.clear } },
    },
  },
  defaultRadius: 'md',
  fontFamily:
    'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", "Noto Sans", Arial, sans-serif',
});

/** Mantine colour names per meaning. */
export const colors = {
  present: 'school',
  late: 'orange',
  notArrived: 'gray',
  onLeave: 'blue',
  alpha: 'red',
  pending: 'yellow',
  approved: 'school',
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

/**
 * Mantine's "dimmed" text (gray 6 on white) is below the WCAG AA contrast; the console's secondary
 * texts use gray 7 instead, wherever they say c="dimmed".
 */
export const cssVariablesResolver: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--mantine-color-dimmed': 'var(--mantine-color-gray-7)',
  },
  dark: {},
});
