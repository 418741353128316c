import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { DocumentTile } from '@/core/widgets/document_tile';
import { permissionsTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';

import type { LeaveTypeCode } from '../data/permission_repository';
import { DateField } from './date_field';
import type { DayRange } from './date_range';
import { LeaveTypeField } from './leave_type_field';
import { SubmitButton } from './submit_button';

export interface PermissionFormTabProps {
  selectedType: LeaveTypeCode;
  onTypeSelected: (value: LeaveTypeCode | undefined) => void;
  startDate: Date;
  endDate: Date;
  startRange: () => DayRange;
  endRange: () => DayRange;
  onStartDateConfirmed: (day: Date) => void;
  onEndDateConfirmed: (day: Date) => void;
  reason: string;
  onReasonChange: (text: string) => void;
  documentName: string | null;
  onPickDocument: () => void;
  isSubmitting: boolean;
  onSubmit: () => void;
}

function FieldLabel({ children }: { children: string }) {
  return <Text style={styles.label}>{children}</Text>;
}

/** The new-request form on its card: type, the two days, reason, photo and the send button. */
export function PermissionFormTab(props: PermissionFormTabProps) {
  return (
    <ScrollView
      contentContainerStyle={styles.page}
      keyboardShouldPersistTaps="handled"
      testID="permission-form"
    >
      <View style={styles.card}>
        <FieldLabel>{permissionsTexts.typeLabel}</FieldLabel>
        <LeaveTypeField value={props.selectedType} onSelect={props.onTypeSelected} />

        <View style={[styles.dates, styles.section]}>
          <DateField
            label={permissionsTexts.startDateLabel}
            value={props.startDate}
            testID="permission-start-date"
            rangeWhenOpened={props.startRange}
            onConfirm={props.onStartDateConfirmed}
          />
          <DateField
            label={permissionsTexts.endDateLabel}
            value={props.endDate}
            testID="permission-end-date"
            rangeWhenOpened={props.endRange}
            onConfirm={props.onEndDateConfirmed}
          />
        </View>

        <View style={styles.section}>
          <FieldLabel>{permissionsTexts.reasonLabel}</FieldLabel>
          <TextInput
            mode="outlined"
            multiline
            numberOfLines={3}
            value={props.reason}
            onChangeText={props.onReasonChange}
            placeholder={permissionsTexts.reasonHint}
            placeholderTextColor={colors.textMuted}
            outlineColor={colors.border}
            activeOutlineColor={colors.brand}
            outlineStyle={styles.reasonOutline}
            style={styles.reason}
            contentStyle={styles.reasonContent}
            testID="permission-reason"
            accessibilityLabel={permissionsTexts.reasonLabel}
          />
        </View>

        <View style={styles.section}>
          <FieldLabel>{permissionsTexts.documentLabel}</FieldLabel>
          <DocumentTile
            fileName={props.documentName}
            placeholder={permissionsTexts.documentPlaceholder}
            onPress={props.onPickDocument}
            testID="permission-document"
          />
        </View>

        <View style={styles.submit}>
          <SubmitButton isSubmitting={props.isSubmitting} onPress={props.onSubmit} />
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, flexGrow: 1 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 16,
    borderWidth: 1,
    borderColor: colors.border,
  },
  label: { ...font('semiBold'), fontSize: 13, color: colors.textDark, marginBottom: 8 },
  section: { marginTop: 18 },
  dates: { flexDirection: 'row', gap: 12 },
  reason: { backgroundColor: colors.surface, minHeight: 96 },
  reasonContent: { ...font('regular'), fontSize: 14, textAlignVertical: 'top', paddingTop: 12 },
  reasonOutline: { borderRadius: 10 },
  submit: { marginTop: 24 },
});
