/*
 * Holds the form for changing a password: the hook keeps the values, their problems and the saving
 * flag, and the component draws them from a table of fields. Typing goes through the hook's
 * setter, which also clears that field's problem. Saving checks the input locally, and only a
 * valid form reaches the repository. The outcome is shown as a notice, and a success also calls
 * the parent's callback, which decides where to go next.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import {
  errorText,
  failureResult,
  isSuccess,
  noticeTextOf,
  type ResultMap,
} from '@/core/network/result_map';
import { noticeService } from '@/core/notices/notice_service';
import { readProvider } from '@/core/registry/registry';
import { authTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';
import { useLatestRequest } from '@/core/utils/use_latest_request';
import { TitleBar } from '@/core/widgets/title_bar';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';

/**
 * These keys tie the parts together: they index the values and the problems, and they end each
 * input's test id, as in change-password-nextAgain. Renaming one changes that id.
 */
type Field = 'current' | 'next' | 'nextAgain';
/**
 * A missing key and an undefined value both mean the field has no problem.
 */
type FieldErrors = Partial<Record<Field, string>>;

/** State of the password change: the three fields, their problems, the request under way. */
export function useChangePasswordScreenState(onChanged: () => void) {
  // While one save is running, a further press is ignored, even if it lands before the disabled
  // button is drawn.
  const request = useLatestRequest('exclusive');
  const [values, setValues] = useState<Record<Field, string>>({
    current: '',
    next: '',
    nextAgain: '',
  });
  const [errors, setErrors] = useState<FieldErrors>({});
  const [_isSaving, setSaving] = useState(false);

  // Both updates build on the latest state, so changes to different fields in quick succession
  // don't overwrite each other. Only the edited field loses its message; the others keep theirs.
  const setField = (field: Field, value: string) => {
    setValues((now) => ({ ...now, [field]: value }));
    setErrors((now) => ({ ...now, [field]: undefined }));
  };

  const _handleSave = async (): Promise<void> => {
    await request.run(async (isCurrent) => {
      // The two checks are independent, so an empty current password and a short new one are
      // reported together. Length counts from 8: 'pendek' with 6 characters fails, 'Sandi-Baru-1'
      // with 12 passes.
      const found: FieldErrors = {
        current: values.current === '' ? authTexts.changePasswordCurrentRequired : undefined,
        next: values.next.length < 8 ? authTexts.changePasswordTooShort : undefined,
      };
      // The repeat is compared only once the new password is long enough, so a short one isn't
      // reported twice. 'Sandi-Baru-1' against 'Sandi-Baru-2' puts the message under the repeat
      // field.
      if (!found.next && values.next !== values.nextAgain)
        found.nextAgain = authTexts.changePasswordMismatch;
      // Set even when nothing was found, which wipes messages from an earlier attempt before the
      // request starts.
      setErrors(found);
      if (found.current || found.next || found.nextAgain) return;
      setSaving(true);
      let result: ResultMap;
      // A thrown error becomes a failure result, so it takes the same path as a refusal. Without
      // this the saving flag would stay set and the button would remain disabled.
      try {
        result = await readProvider(authRepositoryProvider).changePassword(
          values.current,
          values.next,
        );
      } catch (error) {
        result = failureResult(errorText(error));
      }
      // Once this run no longer counts, its answer changes no state, shows no notice and doesn't
      // call the parent.
      if (!isCurrent()) return;
      // Cleared before the outcome is examined, so the button works again after a refusal. The
      // typed values are kept, so the user can correct just the wrong one.
      setSaving(false);
      if (isSuccess(result)) {
        noticeService.show({ message: authTexts.changePasswordDone, tone: 'success' });
        onChanged();
        return;
      }
      // The message carried by the result is shown, such as 'Kata sandi saat ini salah.', with the
      // fixed text as the fallback.
      noticeService.show({
        message: noticeTextOf(result, authTexts.changePasswordFailed),
        tone: 'error',
        withErrorIcon: true,
      });
    });
  };

  return { values, errors, setField, _isSaving, _handleSave };
}

/**
 * The order here is the order on the screen. Labels are functions because the first one depends on
 * how the screen was opened, which is known only at render time.
 */
const FIELDS: readonly { field: Field; label: (temporary: boolean) => string }[] = [
  {
    field: 'current',
    label: (temporary) =>
      temporary ? authTexts.changePasswordTemporary : authTexts.changePasswordCurrent,
  },
  { field: 'next', label: () => authTexts.changePasswordNew },
  { field: 'nextAgain', label: () => authTexts.changePasswordRepeat },
];

/**
 * "Ganti Kata Sandi": before home for an account whose password staff set (`temporary`), and
 * from the profile tab. `onLeave` is the second button: sign-out, or back to the profile.
 */
export function ChangePasswordScreen({
  temporary,
  onChanged,
  onLeave,
}: {
  /**
   * Affects wording only: the intro, the first label and the second button. The checks and the
   * request are the same either way.
   */
  temporary: boolean;
  /**
   * Runs after a successful change, once the success notice has been shown; a refusal leaves the
   * user on the form.
   */
  onChanged: () => void;
  onLeave: () => void;
}) {
  const state = useChangePasswordScreenState(onChanged);
  return (
    <View style={styles.screen} testID="change-password-screen">
      <TitleBar title={authTexts.changePasswordTitle} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.intro}>
          {temporary ? authTexts.changePasswordForcedIntro : authTexts.changePasswordIntro}
        </Text>
        {FIELDS.map(({ field, label }) => (
          <View key={field}>
            <TextInput
              testID={`change-password-${field}`}
              mode="outlined"
              label={label(temporary)}
              accessibilityLabel={label(temporary)}
              value={state.values[field]}
              onChangeText={(text) => state.setField(field, text)}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={field === 'current' ? 'password' : 'new-password'}
              error={state.errors[field] !== undefined}
              style={styles.field}
            />
            <HelperText type="error" visible={state.errors[field] !== undefined}>
              {state.errors[field] ?? ''}
            </HelperText>
          </View>
        ))}
        <Text style={styles.rules}>{authTexts.changePasswordRules}</Text>
        <Button
          mode="contained"
          buttonColor={colors.brand}
          loading={state._isSaving}
          disabled={state._isSaving}
          onPress={() => void state._handleSave()}
          style={styles.submit}
          contentStyle={styles.submitContent}
          labelStyle={styles.submitLabel}
          testID="change-password-submit"
        >
          {authTexts.changePasswordSubmit}
        </Button>
        <Button
          mode="text"
          textColor={colors.textMuted}
          onPress={onLeave}
          testID="change-password-leave"
        >
          {temporary ? authTexts.changePasswordSignOut : authTexts.changePasswordCancel}
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 20, gap: 4 },
  intro: { ...font('regular'), fontSize: 14, color: colors.textDark, marginBottom: 12 },
  field: { backgroundColor: colors.surface },
  rules: { ...font('regular'), fontSize: 12, color: colors.textMuted, marginBottom: 16 },
  submit: { borderRadius: 12 },
  submitContent: { height: 48 },
  submitLabel: { ...font('bold'), fontSize: 15 },
});
