// One day cell of the history calendar. The calendar hands each cell its date and press
// handler; what the cell looks like depends on the selected day, today and the shown month,
// which the screen provides through `CalendarDayContext`.
import { createContext, useContext } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { DateData } from 'react-native-calendars/src/types';

import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';

import {
  dayAccessibilityLabel,
  dayKey,
  isSameCalendarDay,
  isSameCalendarMonth,
  isWithinRange,
  type CalendarDay,
} from './calendar_config';

export interface CalendarDayContextValue {
  selected: CalendarDay;
  today: CalendarDay;
  /** Any day of the month the calendar shows. */
  shownMonth: CalendarDay;
}

export const CalendarDayContext = createContext<CalendarDayContextValue | null>(null);

export type DayCellKind = 'outOfRange' | 'selected' | 'today' | 'neighbour' | 'weekend' | 'plain';

/** How a cell is drawn; the first matching rule wins. */
export function dayCellKind(day: CalendarDay, context: CalendarDayContextValue): DayCellKind {
  if (!isWithinRange(day)) return 'outOfRange';
  if (isSameCalendarDay(day, context.selected)) return 'selected';
  if (isSameCalendarDay(day, context.today)) return 'today';
  if (!isSameCalendarMonth(day, context.shownMonth)) return 'neighbour';
  const weekday = new Date(day.year, day.month - 1, day.day).getDay();
  if (weekday === 0 || weekday === 6) return 'weekend';
  return 'plain';
}

export function dayCellTestId(day: CalendarDay): string {
  return `history-day-${dayKey(day)}`;
}

interface CalendarDayCellProps {
  date?: DateData;
  onPress?: (date?: DateData) => void;
}

/** The cell given to the calendar as its day component. */
export function CalendarDayCell({ date, onPress }: CalendarDayCellProps) {
  const context = useContext(CalendarDayContext);
  if (!date || !context) return null;
  const day: CalendarDay = { year: date.year, month: date.month, day: date.day };
  const kind = dayCellKind(day, context);
  const disabled = kind === 'outOfRange';
  return (
    <Pressable
      testID={dayCellTestId(day)}
      onPress={disabled ? undefined : () => onPress?.(date)}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={dayAccessibilityLabel(day)}
      accessibilityState={{ disabled, selected: kind === 'selected' }}
      style={[styles.cell, cellStyles[kind]]}
    >
      <Text style={[styles.digits, textStyles[kind]]}>{date.day}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cell: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digits: { ...font('regular'), fontSize: 15, color: colors.textDark },
});

const cellStyles = StyleSheet.create({
  outOfRange: {},
  selected: { backgroundColor: colors.brand },
  today: { backgroundColor: colors.brandPale },
  neighbour: {},
  weekend: {},
  plain: {},
});

const textStyles = StyleSheet.create({
  outOfRange: { color: colors.calendarDisabled },
  selected: { ...font('semiBold'), color: colors.calendarSelectedText },
  today: { ...font('bold'), color: colors.brand },
  neighbour: { color: colors.calendarOutside },
  weekend: { color: colors.error },
  plain: {},
});
