import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { profileTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';

import { useDialogQuestion } from './dialog_question';

/**
 * A yes/no question answered through a dialog: `ask` opens it and resolves with true only
 * for "Keluar"; "Batal", the back action, a tap outside or the screen going away answer no.
 */
export function useLogoutConfirmation() {
  return useDialogQuestion(false);
}

interface LogoutDialogProps {
  visible: boolean;
  onAnswer: (yes: boolean) => void;
}

/**
 * In the browser, Escape answers no, as the back action does on the phone (the dialog only
 * listens to the phone's back action by itself).
 */
function useEscapeAnswersNo(visible: boolean, onAnswer: (yes: boolean) => void) {
  useEffect(() => {
    if (!visible || Platform.OS !== 'web') return undefined;
    if (typeof globalThis.addEventListener !== 'function') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onAnswer(false);
    };
    globalThis.addEventListener('keydown', onKeyDown);
    return () => globalThis.removeEventListener('keydown', onKeyDown);
  }, [visible, onAnswer]);
}

export function LogoutDialog({ visible, onAnswer }: LogoutDialogProps) {
  useEscapeAnswersNo(visible, onAnswer);
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onAnswer(false)}
        style={styles.dialog}
        testID="logout-dialog"
      >
        {/* Paper's dialog has no role of its own: screen readers learn here that this is a
            modal question and what it is called. */}
        <View role="dialog" aria-modal aria-label={profileTexts.logoutDialogTitle}>
          <Dialog.Title style={styles.title}>{profileTexts.logoutDialogTitle}</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.message}>{profileTexts.logoutDialogMessage}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              mode="text"
              labelStyle={styles.cancelLabel}
              onPress={() => onAnswer(false)}
              testID="logout-cancel"
            >
              {profileTexts.logoutDialogCancel}
            </Button>
            <Button
              mode="contained"
              buttonColor={colors.error}
              textColor={colors.white}
              labelStyle={styles.confirmLabel}
              onPress={() => onAnswer(true)}
              testID="logout-confirm"
            >
              {profileTexts.logoutDialogConfirm}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.surface, borderRadius: 16 },
  title: { ...font('bold'), color: colors.textDark, fontSize: 20 },
  message: { ...font('regular'), color: colors.textMuted, fontSize: 15, lineHeight: 22 },
  cancelLabel: { ...font('semiBold') },
  confirmLabel: { ...font('bold'), paddingHorizontal: 8 },
});
