import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonValue } from '@/core/network/json';
import { permissionsTexts } from '@/core/texts';
import { colors, withOpacity } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';

import { permissionRecordView, statusColor } from './permission_record';

/** One earlier request: type code and status chip, then its days, its reason and the decision's note. */
export const PermissionEntryCard = memo(function PermissionEntryCard({
  record,
}: {
  record: JsonValue;
}) {
  const view = permissionRecordView(record);
  const tint = statusColor(view.status);
  return (
    <View style={styles.card} testID="permission-record">
      <View style={styles.header}>
        <Text style={styles.type} testID="permission-record-type">
          {view.type}
        </Text>
        <View
          style={[styles.chip, { backgroundColor: withOpacity(tint, 0.15) }]}
          testID="permission-record-status"
        >
          <Text style={[styles.chipText, { color: tint }]}>{view.statusLabel}</Text>
        </View>
      </View>
      <Text style={styles.date}>
        {permissionsTexts.datePrefix}
        {view.dates}
      </Text>
      <Text style={styles.notes}>
        {permissionsTexts.reasonPrefix}
        {view.notes}
      </Text>
      {view.decisionNote !== null && (
        <Text style={styles.decisionNote} testID="permission-record-decision-note">
          {permissionsTexts.decisionNotePrefix}
          {view.decisionNote}
        </Text>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: 16,
    borderWidth: 1,
    borderColor: colors.border,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    marginBottom: 8,
  },
  type: { ...font('bold'), fontSize: 16, color: colors.textDark, flexShrink: 1 },
  chip: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { ...font('bold'), fontSize: 12 },
  date: { ...font('regular'), fontSize: 12, color: colors.textMuted, marginBottom: 4 },
  notes: { ...font('regular'), fontSize: 14, color: colors.textDark },
  decisionNote: {
    ...font('regular'),
    fontSize: 13,
    color: colors.textDark,
    marginTop: 6,
    paddingTop: 6,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
});
