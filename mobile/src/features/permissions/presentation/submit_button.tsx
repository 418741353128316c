import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import { permissionsTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';

interface SubmitButtonProps {
  isSubmitting: boolean;
  onPress: () => void;
}

/** The full-width blue send button; a white spinner replaces its label while sending. */
export function SubmitButton({ isSubmitting, onPress }: SubmitButtonProps) {
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={isSubmitting}
      style={styles.button}
      rippleColor={colors.white}
      borderless
      testID="permission-submit"
      accessibilityRole="button"
      accessibilityLabel={permissionsTexts.submit}
      accessibilityState={{ disabled: isSubmitting, busy: isSubmitting }}
    >
      <View style={styles.content}>
        {isSubmitting ? (
          <ActivityIndicator color={colors.white} size={22} testID="permission-submit-progress" />
        ) : (
          <Text style={styles.label}>{permissionsTexts.submit}</Text>
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { height: 48, borderRadius: 12, backgroundColor: colors.brand, overflow: 'hidden' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { ...font('bold'), fontSize: 15, color: colors.white },
});
