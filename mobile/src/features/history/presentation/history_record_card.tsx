// One entry of the month's list: status chip, date with check-in and check-out times, method.
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';
import { correctionsTexts, historyTexts } from '@/core/texts';
import type { DayCorrection } from '@/features/corrections/data/correction_state';

import type { HistoryRecordView } from './history_record';

interface HistoryRecordCardProps {
  record: HistoryRecordView;
  statusColor: (status: string) => string;
  statusBgColor: (status: string) => string;
  /** The day's latest correction request, if any. */
  correction?: DayCorrection;
  /** Opens "Ajukan koreksi" for the day; absent: not offered. */
  onCorrect?: () => void;
}

export function HistoryRecordCard({
  record,
  statusColor,
  statusBgColor,
  correction,
  onCorrect,
}: HistoryRecordCardProps) {
  const pending = correction?.status === 'PENDING';
  return (
    <View testID="history-record" style={styles.card}>
      <View style={styles.row}>
        <View
          testID="history-record-status"
          style={[styles.chip, { backgroundColor: statusBgColor(record.status) }]}
        >
          <Text
            testID="history-record-status-text"
            style={[styles.chipText, { color: statusColor(record.status) }]}
          >
            {record.status}
          </Text>
        </View>
        <View style={styles.details}>
          <Text testID="history-record-date" style={styles.date}>
            {record.date}
          </Text>
          <Text testID="history-record-times" style={styles.times}>
            {`${historyTexts.checkinPrefix}${record.checkinTime}${historyTexts.checkoutPrefix}${record.checkoutTime}`}
          </Text>
        </View>
        <Text testID="history-record-method" style={styles.method}>
          {record.methodLabel}
        </Text>
      </View>
      {record.review !== undefined && (
        <Text testID="history-record-review" style={styles.review}>
          {record.review}
        </Text>
      )}
      {(correction || onCorrect) && (
        <View style={styles.footer}>
          <Text testID="history-record-correction" style={styles.correction}>
            {correction ? (correctionsTexts.state[correction.status] ?? correction.status) : ''}
          </Text>
          {onCorrect && !pending && (
            <Button
              testID="history-record-correct"
              compact
              mode="text"
              onPress={onCorrect}
              textColor={colors.brand}
            >
              {correctionsTexts.open}
            </Button>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  review: { ...font('medium'), fontSize: 12, color: colors.textMuted, marginTop: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 6,
  },
  correction: { ...font('medium'), fontSize: 12, color: colors.textMuted, flexShrink: 1 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chip: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  chipText: { ...font('bold'), fontSize: 12 },
  details: { flex: 1, marginHorizontal: 12 },
  date: { ...font('bold'), fontSize: 14, color: colors.textDark },
  times: { ...font('regular'), fontSize: 12, color: colors.textMuted, marginTop: 2 },
  method: { ...font('medium'), fontSize: 12, color: colors.textMuted },
});

/**
 * A day of the month without a record yet (before the cut-off, say) that has a correction
 * request: its date and the request's state, so that the student sees where it stands.
 */
export function CorrectionOnlyCard({
  date,
  correction,
}: {
  date: string;
  correction: DayCorrection;
}) {
  return (
    <View testID="history-correction-day" style={styles.card}>
      <Text style={styles.date}>{date}</Text>
      <Text testID="history-record-correction" style={styles.correction}>
        {correctionsTexts.state[correction.status] ?? correction.status}
      </Text>
    </View>
  );
}
