// The month calendar of the history screen: one whole month at a time, weeks from Monday,
// Indonesian names, chevrons and swipes that stop at the ends of the selectable range.
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import Calendar from 'react-native-calendars/src/calendar';
import type { DateData, Direction } from 'react-native-calendars/src/types';
import { Icon } from 'react-native-paper';
import type XDate from 'xdate';

import { historyTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';

import {
  CALENDAR_MAX_DATE,
  CALENDAR_MIN_DATE,
  FIRST_WEEKDAY,
  calendarDayOf,
  calendarTheme,
  canPageBack,
  canPageForward,
  dayKey,
  installCalendarLocale,
  monthTitle,
} from './calendar_config';
import { CalendarDayCell, CalendarDayContext, type CalendarDayContextValue } from './calendar_day';

installCalendarLocale();

interface HistoryCalendarProps {
  /** A day of the month to show; the calendar starts on it and follows it. */
  focusDate: Date;
  selectedDate: Date;
  onDayPress: (day: DateData) => void;
  /** Called with the first day of the newly shown month. */
  onMonthChange: (day: DateData) => void;
}

function shownMonthOf(month: XDate | undefined): { year: number; month: number } | undefined {
  return month ? { year: month.getFullYear(), month: month.getMonth() + 1 } : undefined;
}

/** Months from January 2024 to December 2030: the header's range as a slider. */
const FIRST_YEAR = Number(CALENDAR_MIN_DATE.slice(0, 4));
const MONTH_COUNT = (Number(CALENDAR_MAX_DATE.slice(0, 4)) - FIRST_YEAR + 1) * 12;

/**
 * In the browser the calendar's header is a slider (the library gives it the "adjustable" role
 * that screen readers page with) but the library leaves it without a name or a value, and has
 * no setting for either; they are set on the element here: "Bulan", the shown month.
 */
function useHeaderSliderNaming(shown: { year: number; month: number }) {
  const title = monthTitle(new Date(shown.year, shown.month - 1, 1));
  const position = (shown.year - FIRST_YEAR) * 12 + shown.month - 1;
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const header = document.querySelector(`[data-testid="${HEADER_TEST_ID}"]`);
    if (header?.getAttribute('role') !== 'slider') return;
    header.setAttribute('aria-label', historyTexts.calendarMonth);
    header.setAttribute('aria-valuetext', title);
    header.setAttribute('aria-valuenow', String(position));
    header.setAttribute('aria-valuemin', '0');
    header.setAttribute('aria-valuemax', String(MONTH_COUNT - 1));
  }, [title, position]);
}

const CALENDAR_TEST_ID = 'history-calendar';
const HEADER_TEST_ID = `${CALENDAR_TEST_ID}.header`;

export const HistoryCalendar = memo(function HistoryCalendar({
  focusDate,
  selectedDate,
  onDayPress,
  onMonthChange,
}: HistoryCalendarProps) {
  const [initialDay] = useState(() => dayKey(calendarDayOf(focusDate)));
  const shown = calendarDayOf(focusDate);
  const backAllowed = canPageBack(shown);
  const forwardAllowed = canPageForward(shown);
  useHeaderSliderNaming(shown);
  const context: CalendarDayContextValue = {
    selected: calendarDayOf(selectedDate),
    today: calendarDayOf(new Date()),
    shownMonth: shown,
  };

  // Chevrons and swipes both page through these, so the range ends hold for either gesture.
  const pageBack = useCallback((subtractMonth: () => void, month?: XDate) => {
    const current = shownMonthOf(month);
    if (current && canPageBack(current)) subtractMonth();
  }, []);
  const pageForward = useCallback((addMonth: () => void, month?: XDate) => {
    const current = shownMonthOf(month);
    if (current && canPageForward(current)) addMonth();
  }, []);

  const renderArrow = useCallback(
    (direction: Direction): ReactNode => {
      const isLeft = direction === 'left';
      const enabled = isLeft ? backAllowed : forwardAllowed;
      return (
        // Screen readers page with the header's adjust actions; the chevrons are hidden from them.
        <View testID={isLeft ? 'history-prev' : 'history-next'}>
          <Icon
            source={isLeft ? 'chevron-left' : 'chevron-right'}
            size={26}
            color={enabled ? colors.brand : colors.calendarDisabled}
          />
        </View>
      );
    },
    [backAllowed, forwardAllowed],
  );

  const renderHeader = useCallback(
    (month?: XDate): ReactNode => {
      const first = month ? new Date(month.getFullYear(), month.getMonth(), 1) : focusDate;
      return (
        <Text testID="history-month-title" accessibilityRole="header" style={styles.title}>
          {monthTitle(first)}
        </Text>
      );
    },
    [focusDate],
  );

  return (
    <CalendarDayContext.Provider value={context}>
      <Calendar
        testID={CALENDAR_TEST_ID}
        current={initialDay}
        minDate={CALENDAR_MIN_DATE}
        maxDate={CALENDAR_MAX_DATE}
        firstDay={FIRST_WEEKDAY}
        enableSwipeMonths
        disableMonthChange
        dayComponent={CalendarDayCell}
        theme={calendarTheme}
        renderHeader={renderHeader}
        renderArrow={renderArrow}
        disableArrowLeft={!backAllowed}
        disableArrowRight={!forwardAllowed}
        onPressArrowLeft={pageBack}
        onPressArrowRight={pageForward}
        onDayPress={onDayPress}
        onMonthChange={onMonthChange}
        style={styles.calendar}
      />
    </CalendarDayContext.Provider>
  );
});

const styles = StyleSheet.create({
  calendar: { borderRadius: 16, paddingBottom: 8 },
  title: { ...font('bold'), fontSize: 17, color: colors.textDark, marginVertical: 10 },
});
