// One entry of the month's list: status chip, date with check-in and check-out times, method.
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';
import { historyTexts } from '@/core/texts';

import type { HistoryRecordView } from './history_record';

interface HistoryRecordCardProps {
  record: HistoryRecordView;
  statusColor: (status: string) => string;
  statusBgColor: (status: string) => string;
}

export function HistoryRecordCard({ record, statusColor, statusBgColor }: HistoryRecordCardProps) {
  return (
    <View testID="history-record" style={styles.card}>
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
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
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
