// "Ajukan koreksi": a student asks for one day's record to be corrected, with what is wrong,
// what it should be, a reason and an optional photo (picked and scaled as for leave requests).
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import {
  pickLibraryPhoto,
  prepareDocumentPhoto,
  type PickedDocument,
} from '@/core/files/document_photo';
import { isSuccess, noticeTextOf } from '@/core/network/result_map';
import { noticeService } from '@/core/notices/notice_service';
import { readProvider } from '@/core/registry/registry';
import { correctionsTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';
import { useLatestRequest } from '@/core/utils/use_latest_request';
import { DocumentTile } from '@/core/widgets/document_tile';

import { correctionRepositoryProvider, type CorrectionKind } from '../data/correction_repository';

const KINDS: { kind: CorrectionKind; label: string }[] = [
  { kind: 'FORGOT_CHECKOUT', label: correctionsTexts.kindForgotCheckout },
  { kind: 'GPS_CAMERA', label: correctionsTexts.kindGpsCamera },
  { kind: 'WRONG_STATUS', label: correctionsTexts.kindWrongStatus },
];

/** The statuses each kind may ask for. */
export const WANTED_STATUSES: Record<Exclude<CorrectionKind, 'FORGOT_CHECKOUT'>, string[]> = {
  GPS_CAMERA: ['HADIR', 'TERLAMBAT'],
  WRONG_STATUS: ['HADIR', 'TERLAMBAT', 'SAKIT', 'IZIN'],
};

const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

/** "7:5", "07.30", "1430" → "07:05", "07:30", "14:30"; anything else as typed. */
export function normalisedTime(text: string): string {
  const digits = /^(\d{1,2})[:.]?(\d{2})$/.exec(text.trim());
  return digits ? `${digits[1]!.padStart(2, '0')}:${digits[2]}` : text.trim();
}

interface CorrectionDialogProps {
  /** The day asked about (yyyy-MM-dd); null: closed. */
  date: string | null;
  /** The kind chosen when the dialog opens. */
  initialKind?: CorrectionKind;
  onDismiss: () => void;
  /** After the server has taken the request. */
  onSent: () => void;
}

export function useCorrectionDialogState({
  date,
  initialKind = 'FORGOT_CHECKOUT',
  onDismiss,
  onSent,
}: CorrectionDialogProps) {
  const submission = useLatestRequest('exclusive');
  const picking = useLatestRequest();
  const [_kind, setKind] = useState<CorrectionKind>(initialKind);
  const [_wantedStatus, setWantedStatus] = useState('HADIR');
  const [_time, setTime] = useState('');
  const [_reason, setReason] = useState('');
  const [_document, setDocument] = useState<PickedDocument | null>(null);
  const [_errors, setErrors] = useState<{ time?: string; reason?: string }>({});
  const [_isSubmitting, setIsSubmitting] = useState(false);

  const _chooseKind = (kind: CorrectionKind) => {
    setKind(kind);
    if (kind !== 'FORGOT_CHECKOUT' && !WANTED_STATUSES[kind].includes(_wantedStatus))
      setWantedStatus('HADIR');
  };

  const _pickDocument = async (): Promise<void> => {
    const asset = await pickLibraryPhoto();
    if (!asset) return;
    await picking.run(async (isCurrent) => {
      const picked = await prepareDocumentPhoto(asset);
      if (isCurrent()) setDocument(picked);
    });
  };

  const _submit = async (): Promise<void> => {
    if (date === null) return;
    await submission.run(async (isCurrent) => {
      const reason = _reason.trim();
      const time = normalisedTime(_time);
      const found = {
        time:
          _kind === 'FORGOT_CHECKOUT' && !TIME_RE.test(time)
            ? correctionsTexts.timeInvalid
            : undefined,
        reason: reason === '' ? correctionsTexts.reasonRequired : undefined,
      };
      setErrors(found);
      if (found.time || found.reason) return;
      setIsSubmitting(true);
      const result = await readProvider(correctionRepositoryProvider).applyCorrection({
        date,
        kind: _kind,
        ...(_kind === 'FORGOT_CHECKOUT'
          ? { wantedCheckoutTime: time }
          : { wantedStatus: _wantedStatus }),
        notes: reason,
        document: _document?.uri ?? null,
      });
      if (!isCurrent()) return;
      setIsSubmitting(false);
      if (isSuccess(result)) {
        noticeService.show({
          message: noticeTextOf(result, correctionsTexts.sent),
          tone: 'success',
        });
        onSent();
        onDismiss();
        return;
      }
      noticeService.show({
        message: noticeTextOf(result, correctionsTexts.failed),
        tone: 'error',
        withErrorIcon: true,
      });
    });
  };

  return {
    _kind,
    _wantedStatus,
    _time,
    _reason,
    _document,
    _errors,
    _isSubmitting,
    _chooseKind,
    setWantedStatus,
    setTime: (text: string) => {
      setTime(text);
      setErrors((e) => ({ ...e, time: undefined }));
    },
    setReason: (text: string) => {
      setReason(text);
      setErrors((e) => ({ ...e, reason: undefined }));
    },
    _pickDocument,
    _submit,
  };
}

/** One of a set of choices: a radio with its label as its name, drawn as a chip. */
function Choice({
  testID,
  label,
  checked,
  onPress,
}: {
  testID: string;
  label: string;
  checked: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={checked}
      accessibilityState={{ checked }}
      style={[styles.choice, checked && styles.choiceChecked]}
    >
      <Text style={[styles.choiceLabel, checked && styles.choiceLabelChecked]}>{label}</Text>
    </Pressable>
  );
}

/** Open while a day is given; each opening starts from a clean form. */
export function CorrectionDialog(props: CorrectionDialogProps) {
  if (props.date === null) return null;
  return <OpenCorrectionDialog key={props.date} {...props} />;
}

function OpenCorrectionDialog(props: CorrectionDialogProps) {
  const state = useCorrectionDialogState(props);
  const { date } = props;
  return (
    <Portal>
      <Dialog visible={date !== null} onDismiss={props.onDismiss} testID="correction-dialog">
        <Dialog.Title>{correctionsTexts.title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text style={styles.date}>{correctionsTexts.dateLine(date ?? '')}</Text>
            <Text style={styles.label}>{correctionsTexts.kindLabel}</Text>
            <View style={styles.choices} accessibilityRole="radiogroup">
              {KINDS.map(({ kind, label }) => (
                <Choice
                  key={kind}
                  testID={`correction-kind-${kind}`}
                  label={label}
                  checked={state._kind === kind}
                  onPress={() => state._chooseKind(kind)}
                />
              ))}
            </View>
            {state._kind === 'FORGOT_CHECKOUT' ? (
              <>
                <TextInput
                  testID="correction-time"
                  mode="outlined"
                  label={correctionsTexts.timeLabel}
                  placeholder={correctionsTexts.timeHint}
                  value={state._time}
                  onChangeText={state.setTime}
                  keyboardType="numbers-and-punctuation"
                  maxLength={5}
                  error={state._errors.time !== undefined}
                  style={styles.field}
                />
                <HelperText type="error" visible={state._errors.time !== undefined}>
                  {state._errors.time ?? ''}
                </HelperText>
              </>
            ) : (
              <>
                <Text style={styles.label}>{correctionsTexts.statusLabel}</Text>
                <View style={styles.choices} accessibilityRole="radiogroup">
                  {WANTED_STATUSES[state._kind].map((status) => (
                    <Choice
                      key={status}
                      testID={`correction-status-${status}`}
                      label={correctionsTexts.statusNames[status] ?? status}
                      checked={state._wantedStatus === status}
                      onPress={() => state.setWantedStatus(status)}
                    />
                  ))}
                </View>
              </>
            )}
            <TextInput
              testID="correction-reason"
              mode="outlined"
              label={correctionsTexts.reasonLabel}
              placeholder={correctionsTexts.reasonHint}
              value={state._reason}
              onChangeText={state.setReason}
              multiline
              numberOfLines={3}
              error={state._errors.reason !== undefined}
              style={styles.field}
            />
            <HelperText type="error" visible={state._errors.reason !== undefined}>
              {state._errors.reason ?? ''}
            </HelperText>
            <Text style={styles.label}>{correctionsTexts.documentLabel}</Text>
            <DocumentTile
              fileName={state._document?.name ?? null}
              placeholder={correctionsTexts.documentPlaceholder}
              onPress={() => void state._pickDocument()}
              testID="correction-document"
            />
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={props.onDismiss} testID="correction-cancel" textColor={colors.brand}>
            {correctionsTexts.cancel}
          </Button>
          <Button
            testID="correction-submit"
            mode="contained"
            onPress={() => void state._submit()}
            disabled={state._isSubmitting}
            loading={state._isSubmitting}
            buttonColor={colors.brand}
            textColor={colors.white}
          >
            {correctionsTexts.submit}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 0, maxHeight: 520 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
  date: { ...font('semiBold'), fontSize: 14, color: colors.textDark, marginBottom: 8 },
  label: { ...font('semiBold'), fontSize: 13, color: colors.textDark, marginVertical: 6 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
  choice: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: colors.surface,
  },
  choiceChecked: { borderColor: colors.brand, backgroundColor: colors.brandPale },
  choiceLabel: { ...font('medium'), fontSize: 13, color: colors.textDark },
  choiceLabelChecked: { color: colors.brand },
  field: { backgroundColor: colors.surface },
});
