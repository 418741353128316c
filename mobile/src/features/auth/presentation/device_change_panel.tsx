// Offered under the sign-in form when the account is bound to another phone: the reason for a
// new phone, sent with this phone's identity; once sent (or already open) the state is shown.
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { authTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';

/** Where the offer stands: not needed, offered, the form open, or a request waiting. */
export type DeviceChangeStep = 'none' | 'offered' | 'form' | 'pending';

interface DeviceChangePanelProps {
  step: DeviceChangeStep;
  reason: string;
  reasonError: string | undefined;
  sending: boolean;
  onOpen: () => void;
  onReason: (text: string) => void;
  onSend: () => void;
}

export function DeviceChangePanel(props: DeviceChangePanelProps) {
  const { step } = props;
  if (step === 'none') return null;
  if (step === 'pending') {
    return (
      <View style={styles.panel} testID="device-change-pending">
        <Text style={styles.text}>{authTexts.deviceChangePending}</Text>
      </View>
    );
  }
  return (
    <View style={styles.panel} testID="device-change-panel">
      <Text style={styles.text}>{authTexts.deviceChangeOffer}</Text>
      {step === 'offered' ? (
        <Button
          testID="device-change-open"
          mode="outlined"
          onPress={props.onOpen}
          textColor={colors.brand}
          style={styles.button}
        >
          {authTexts.deviceChangeButton}
        </Button>
      ) : (
        <>
          <TextInput
            testID="device-change-reason"
            mode="outlined"
            label={authTexts.deviceChangeReasonLabel}
            placeholder={authTexts.deviceChangeReasonHint}
            value={props.reason}
            onChangeText={props.onReason}
            error={props.reasonError !== undefined}
            maxLength={300}
            multiline
            style={styles.field}
          />
          <HelperText type="error" visible={props.reasonError !== undefined}>
            {props.reasonError ?? ''}
          </HelperText>
          <Button
            testID="device-change-send"
            mode="contained"
            onPress={props.onSend}
            disabled={props.sending}
            loading={props.sending}
            buttonColor={colors.brand}
            textColor={colors.white}
          >
            {authTexts.deviceChangeSubmit}
          </Button>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    marginTop: 16,
    padding: 16,
    borderRadius: 14,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  text: { ...font('regular'), fontSize: 13, color: colors.textDark },
  button: { marginTop: 12, borderColor: colors.brand },
  field: { marginTop: 12, backgroundColor: colors.surface },
});
