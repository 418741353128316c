// The "Riwayat" tab: a month calendar and, below it, the attendance records of the shown month.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DateData } from 'react-native-calendars/src/types';
import { ActivityIndicator } from 'react-native-paper';

import type { JsonValue } from '@/core/network/json';
import { readProvider } from '@/core/registry/registry';
import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';
import { historyTexts } from '@/core/texts';
import { useLatestRequest } from '@/core/utils/use_latest_request';
import { WhenTabShown } from '@/core/widgets/tab_visibility';
import { TitleBar } from '@/core/widgets/title_bar';
import { attendanceRepositoryProvider } from '@/features/attendance/data/attendance_repository';
import type { CalendarMonth } from '@/features/attendance/data/stale_months';
import { correctionRepositoryProvider } from '@/features/corrections/data/correction_repository';
import { correctionsByDay, type DayCorrection } from '@/features/corrections/data/correction_state';
import { CorrectionDialog } from '@/features/corrections/presentation/correction_dialog';

import { calendarDayOf, isSameCalendarMonth } from './calendar_config';
import { HistoryCalendar } from './history_calendar';
import {
  displayableRecords,
  historyRecordView,
  statusBgColor,
  statusColor,
} from './history_record';
import { CorrectionOnlyCard, HistoryRecordCard } from './history_record_card';

function dateOfDayData(day: DateData): Date {
  return new Date(day.year, day.month - 1, day.day);
}

function calendarMonthOfDate(date: Date): CalendarMonth {
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

/** The records of the month of `focus`; an empty list for anything but a list. */
async function loadMonth(focus: Date): Promise<JsonValue[]> {
  try {
    const repository = readProvider(attendanceRepositoryProvider);
    // Loaded now, the month is fresh again, whatever changed it before.
    repository.staleMonths.clear(calendarMonthOfDate(focus));
    const records = await repository.getAttendanceHistory(
      focus.getMonth() + 1,
      focus.getFullYear(),
    );
    return Array.isArray(records) ? records : [];
  } catch {
    return [];
  }
}

/** The user's correction requests by day; empty on any failure. */
async function loadCorrections(): Promise<Map<string, DayCorrection>> {
  try {
    return correctionsByDay(
      await readProvider(correctionRepositoryProvider).getCorrectionHistory(),
    );
  } catch {
    return new Map();
  }
}

export function useHistoryScreenState() {
  // Only the answer to the latest request may fill the list: an earlier month's answer that
  // arrives late would otherwise show that month's records under the month now shown.
  const fetches = useLatestRequest();
  const correctionFetches = useLatestRequest();
  const [startDate] = useState(() => new Date());
  const [_focusDate, setFocusDate] = useState(startDate);
  const [_selectedDate, setSelectedDate] = useState(startDate);
  const [_isLoading, setIsLoading] = useState(true);
  const [_records, setRecords] = useState<JsonValue[]>([]);
  const [_corrections, setCorrections] = useState<Map<string, DayCorrection>>(() => new Map());
  // The day whose correction form is open, or null.
  const [_correctionDate, setCorrectionDate] = useState<string | null>(null);
  // The focused day as of the latest event, for fetches started in the same event.
  const focusRef = useRef(startDate);

  const _fetchHistory = useCallback(async (): Promise<void> => {
    // The state of correction requests comes beside the records; the list does not wait for it.
    void correctionFetches.run(async (isCurrent) => {
      const corrections = await loadCorrections();
      if (isCurrent()) setCorrections(corrections);
    });
    await fetches.run(async (isCurrent) => {
      setIsLoading(true);
      const records = await loadMonth(focusRef.current);
      if (!isCurrent()) return;
      setRecords(records);
      setIsLoading(false);
    });
  }, [fetches, correctionFetches]);

  /**
   * The tab comes into view: the shown month is loaded again when a check-in or check-out has
   * changed it since it was loaded. Nothing else reloads on showing the tab.
   */
  const _onShown = useCallback(() => {
    const { staleMonths } = readProvider(attendanceRepositoryProvider);
    if (staleMonths.isStale(calendarMonthOfDate(focusRef.current))) void _fetchHistory();
  }, [_fetchHistory]);

  const _getStatusColor = useCallback((status: string) => statusColor(status), []);
  const _getStatusBgColor = useCallback((status: string) => statusBgColor(status), []);

  /** A tap moves the highlight; a day of a neighbouring month leaves the shown month as it is. */
  const _handleDayPress = useCallback((day: DateData) => {
    const tapped = dateOfDayData(day);
    if (isSameCalendarMonth(calendarDayOf(tapped), calendarDayOf(focusRef.current))) {
      focusRef.current = tapped;
      setFocusDate(tapped);
    }
    setSelectedDate(tapped);
  }, []);

  /** The calendar pages to another month: show its first day and load its records. */
  const _handleMonthChange = useCallback(
    (day: DateData) => {
      const first = dateOfDayData(day);
      if (isSameCalendarMonth(calendarDayOf(first), calendarDayOf(focusRef.current))) return;
      focusRef.current = first;
      setFocusDate(first);
      void _fetchHistory();
    },
    [_fetchHistory],
  );

  const startedRef = useRef(false);
  useEffect(() => {
    if (startedRef.current) return;
    startedRef.current = true;
    void _fetchHistory();
  }, [_fetchHistory]);

  const _openCorrection = useCallback((date: string) => setCorrectionDate(date), []);
  const _closeCorrection = useCallback(() => setCorrectionDate(null), []);

  return {
    _focusDate,
    _selectedDate,
    _isLoading,
    _records,
    _corrections,
    _correctionDate,
    _openCorrection,
    _closeCorrection,
    _fetchHistory,
    _onShown,
    _getStatusColor,
    _getStatusBgColor,
    _handleDayPress,
    _handleMonthChange,
  };
}

/** Days of the shown month with a correction request but no record, in date order. */
function correctionOnlyDays(
  corrections: ReadonlyMap<string, DayCorrection>,
  records: readonly { attendance_date?: JsonValue }[],
  focus: Date,
): string[] {
  const month = `${focus.getFullYear()}-${String(focus.getMonth() + 1).padStart(2, '0')}-`;
  const recorded = new Set(records.map((r) => r.attendance_date));
  return [...corrections.keys()].filter((d) => d.startsWith(month) && !recorded.has(d)).sort();
}

export function HistoryScreen() {
  const state = useHistoryScreenState();
  const entries = displayableRecords(state._records);
  const correctionDays = correctionOnlyDays(state._corrections, entries, state._focusDate);

  let content;
  if (state._isLoading) {
    content = (
      <View style={styles.loading}>
        <ActivityIndicator
          testID="history-loading"
          accessibilityLabel={historyTexts.loading}
          color={colors.brand}
        />
      </View>
    );
  } else if (entries.length === 0 && correctionDays.length === 0) {
    content = (
      <View testID="history-empty" style={styles.emptyBox}>
        <Text style={styles.emptyIcon}>{historyTexts.emptyIcon}</Text>
        <Text style={styles.emptyText}>{historyTexts.emptyMessage}</Text>
      </View>
    );
  } else {
    content = (
      <View style={styles.entries}>
        {entries.map((record, index) => {
          const view = historyRecordView(record);
          const date = typeof record.attendance_date === 'string' ? record.attendance_date : null;
          return (
            <HistoryRecordCard
              key={index}
              record={view}
              statusColor={state._getStatusColor}
              statusBgColor={state._getStatusBgColor}
              correction={date === null ? undefined : state._corrections.get(date)}
              onCorrect={date === null ? undefined : () => state._openCorrection(date)}
            />
          );
        })}
        {correctionDays.map((date) => (
          <CorrectionOnlyCard key={date} date={date} correction={state._corrections.get(date)!} />
        ))}
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <WhenTabShown onShown={state._onShown} />
      <TitleBar title={historyTexts.title} />
      <ScrollView testID="history-scroll" contentContainerStyle={styles.page}>
        <View style={styles.calendarCard}>
          <HistoryCalendar
            focusDate={state._focusDate}
            selectedDate={state._selectedDate}
            onDayPress={state._handleDayPress}
            onMonthChange={state._handleMonthChange}
          />
        </View>
        <Text accessibilityRole="header" style={styles.heading}>
          {historyTexts.recordsHeading}
        </Text>
        {content}
      </ScrollView>
      <CorrectionDialog
        date={state._correctionDate}
        onDismiss={state._closeCorrection}
        onSent={() => void state._fetchHistory()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { padding: 16, paddingBottom: 32 },
  calendarCard: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: colors.border,
  },
  heading: {
    ...font('bold'),
    fontSize: 16,
    color: colors.textDark,
    marginTop: 24,
    marginBottom: 12,
  },
  loading: { alignItems: 'center', paddingVertical: 32 },
  emptyBox: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingVertical: 32,
    paddingHorizontal: 16,
  },
  emptyIcon: { fontSize: 36, marginBottom: 8 },
  emptyText: { ...font('regular'), fontSize: 14, color: colors.textMuted, textAlign: 'center' },
  entries: { gap: 8 },
});
