/*
 * Asks what to do with unsent attempts at sign-out and passes the choice back. UnsentDialog holds
 * no state: the owner sets visible, and each button or dismissal hands one UnsentChoice to
 * onAnswer. No press closes the dialog by itself, so the owner has to turn visible off after an
 * answer.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { profileTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';

import { useDialogQuestion } from './dialog_question';

/** What to do at sign-out with attempts the phone has not sent yet. */
export type UnsentChoice = 'sendNow' | 'discard' | 'stay';

/** A three-way question through a dialog; closing it any other way answers "stay". */
export function useUnsentQuestion() {
  // The same default is written again in the dialog's onDismiss, so a change has to be made in
  // both places.
  return useDialogQuestion<UnsentChoice>('stay');
}

export function UnsentDialog({
  visible,
  onAnswer,
}: {
  visible: boolean;
  /**
   * The cancel button and a dismissal both send 'stay', so the caller cannot tell them apart.
   */
  onAnswer: (choice: UnsentChoice) => void;
}) {
  // Portal draws the dialog at the host that PaperProvider supplies, above the screen instead of
  // inside its parent's layout.
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onAnswer('stay')}
        style={styles.dialog}
        testID="unsent-dialog"
      >
        <View role="dialog" aria-modal aria-label={profileTexts.unsentTitle}>
          <Dialog.Title style={styles.title}>{profileTexts.unsentTitle}</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.message}>{profileTexts.unsentMessage}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={() => onAnswer('stay')} testID="unsent-cancel">
              {profileTexts.logoutDialogCancel}
            </Button>
            <Button
              mode="text"
              textColor={colors.error}
              onPress={() => onAnswer('discard')}
              testID="unsent-discard"
            >
              {profileTexts.unsentDiscard}
            </Button>
            <Button mode="contained" onPress={() => onAnswer('sendNow')} testID="unsent-send">
              {profileTexts.unsentSend}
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
});
