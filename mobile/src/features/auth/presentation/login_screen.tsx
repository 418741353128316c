import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Button, Chip, HelperText, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appConfig } from '@/core/config/app_config';
import { appRoutes } from '@/core/navigation/app_routes';
import {
  errorText,
  failureResult,
  isSuccess,
  noticeOfResult,
  noticeTextOf,
  type ResultMap,
} from '@/core/network/result_map';
import { noticeService } from '@/core/notices/notice_service';
import { readProvider } from '@/core/registry/registry';
import { authTexts } from '@/core/texts';
import { colors } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';
import { DeviceUtil } from '@/core/utils/device_util';
import { useLatestRequest } from '@/core/utils/use_latest_request';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';

import { DeviceChangePanel, type DeviceChangeStep } from './device_change_panel';

const appIcon: number = require('../../../../assets/icon/app_icon.png');

export const DEMO_NOTICE_MS = 2000;

/** The code of a sign-in refused because the account is bound to another phone. */
const OTHER_DEVICE_CODE = 'DEVICE_BOUND_ELSEWHERE';

/** What the refusal of a sign-in says about asking for a new phone. */
function deviceChangeStepOf(result: ResultMap): DeviceChangeStep {
  if (result.code !== OTHER_DEVICE_CODE) return 'none';
  return result.device_change === 'PENDING' ? 'pending' : 'offered';
}

interface FieldErrors {
  username?: string;
  password?: string;
}

interface LoginScreenProps {
  /**
   * Starts fetching the screen a sign-in opens (the route gives it), so that its code comes over
   * the network alongside the sign-in, not after it.
   */
  preloadNext?: () => void;
}

/** The login screen's changing values and its handlers. */
export function useLoginScreenState({ preloadNext }: LoginScreenProps = {}) {
  const [username, setUsernameText] = useState('');
  const [password, setPasswordText] = useState('');
  const [_isLoading, setIsLoading] = useState(false);
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [_deviceText, setDeviceText] = useState<string>(authTexts.deviceLoading);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [_deviceChangeStep, setDeviceChangeStep] = useState<DeviceChangeStep>('none');
  const [_deviceChangeReason, setDeviceChangeReasonText] = useState('');
  const [_deviceChangeError, setDeviceChangeError] = useState<string | undefined>();
  const [_isSendingDeviceChange, setIsSendingDeviceChange] = useState(false);
  const deviceInfo = useLatestRequest();
  const deviceChange = useLatestRequest('exclusive');
  // A second press that lands before the disabled button is drawn does nothing.
  const signIn = useLatestRequest('exclusive');

  const _loadDeviceInfo = async (): Promise<void> => {
    await deviceInfo.run(async (isCurrent) => {
      const info = await DeviceUtil.getDeviceInfo();
      if (!isCurrent()) return;
      setDeviceText(`${info.deviceModel}${authTexts.deviceJoin}${info.osVersion}`);
    });
  };

  // Once, when the screen is first shown.
  useEffect(() => {
    void _loadDeviceInfo();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Errors appear only on submit; editing a field takes its old error away.
  const setUsername = useCallback((text: string) => {
    setUsernameText(text);
    setErrors((current) => ({ ...current, username: undefined }));
    // Another account: whatever was offered for the last one does not apply.
    setDeviceChangeStep('none');
  }, []);

  const setDeviceChangeReason = useCallback((text: string) => {
    setDeviceChangeReasonText(text);
    setDeviceChangeError(undefined);
  }, []);

  const _openDeviceChange = useCallback(() => setDeviceChangeStep('form'), []);

  const _requestDeviceChange = async (): Promise<void> => {
    await deviceChange.run(async (isCurrent) => {
      const reason = _deviceChangeReason.trim();
      if (reason === '') {
        setDeviceChangeError(authTexts.deviceChangeReasonRequired);
        return;
      }
      setIsSendingDeviceChange(true);
      const result = await readProvider(authRepositoryProvider).requestDeviceChange(
        username.trim(),
        password,
        reason,
      );
      if (!isCurrent()) return;
      setIsSendingDeviceChange(false);
      if (isSuccess(result)) {
        setDeviceChangeStep('pending');
        setDeviceChangeReasonText('');
        noticeService.show({
          message: noticeTextOf(result, authTexts.deviceChangeSent),
          tone: 'success',
        });
        return;
      }
      noticeService.show({
        ...noticeOfResult(result, authTexts.deviceChangeFailed),
        tone: 'error',
        withErrorIcon: true,
      });
    });
  };

  const setPassword = useCallback((text: string) => {
    setPasswordText(text);
    setErrors((current) => ({ ...current, password: undefined }));
  }, []);

  const toggleObscurePassword = useCallback(() => setObscurePassword((hidden) => !hidden), []);

  const _fillDemoCredentials = useCallback(
    (demoUsername: string) => {
      const demo = appConfig.demoAccounts;
      if (!demo) return;
      setUsername(demoUsername);
      setPassword(demo.password);
      noticeService.show({
        message: authTexts.demoFilled(demoUsername),
        tone: 'brand',
        durationMs: DEMO_NOTICE_MS,
      });
    },
    [setPassword, setUsername],
  );

  const _handleLogin = async (): Promise<void> => {
    await signIn.run(async (isCurrent) => {
      const found: FieldErrors = {
        username: username === '' ? authTexts.usernameRequired : undefined,
        password: password === '' ? authTexts.passwordRequired : undefined,
      };
      setErrors(found);
      if (found.username || found.password) return;

      setIsLoading(true);
      preloadNext?.();
      let result: ResultMap;
      try {
        result = await readProvider(authRepositoryProvider).login(username.trim(), password);
      } catch (error) {
        // login answers every failure with a result map; anything else still ends the wait.
        result = failureResult(errorText(error));
      }
      if (!isCurrent()) return;
      setIsLoading(false);

      if (isSuccess(result)) {
        router.replace(appRoutes.home);
        return;
      }
      setDeviceChangeStep(deviceChangeStepOf(result));
      noticeService.show({
        ...noticeOfResult(result, authTexts.loginFailed),
        tone: 'error',
        withErrorIcon: true,
      });
    });
  };

  return {
    username,
    password,
    errors,
    setUsername,
    setPassword,
    toggleObscurePassword,
    _isLoading,
    _obscurePassword,
    _deviceText,
    _loadDeviceInfo,
    _fillDemoCredentials,
    _handleLogin,
    _deviceChangeStep,
    _deviceChangeReason,
    _deviceChangeError,
    _isSendingDeviceChange,
    setDeviceChangeReason,
    _openDeviceChange,
    _requestDeviceChange,
  };
}

type LoginScreenState = ReturnType<typeof useLoginScreenState>;

function Logo() {
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.logo} testID="login-logo">
      {failed ? (
        <Text style={styles.logoFallback}>{authTexts.logoFallback}</Text>
      ) : (
        <Image
          source={appIcon}
          style={styles.logoImage}
          accessibilityIgnoresInvertColors
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

function SignInCard({ state }: { state: LoginScreenState }) {
  const passwordField = useRef<NativeTextInput>(null);
  return (
    <View style={styles.card}>
      <Text style={styles.cardHeading}>{authTexts.cardHeading}</Text>

      <Text style={styles.label}>{authTexts.usernameLabel}</Text>
      <TextInput
        testID="login-username"
        mode="outlined"
        value={state.username}
        onChangeText={state.setUsername}
        placeholder={authTexts.usernameHint}
        accessibilityLabel={authTexts.usernameLabel}
        left={<TextInput.Icon icon="account-outline" {...decorativeIcon} />}
        error={state.errors.username !== undefined}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        onSubmitEditing={() => passwordField.current?.focus()}
        outlineStyle={styles.fieldOutline}
        style={styles.field}
        contentStyle={styles.fieldText}
      />
      <HelperText
        type="error"
        visible={state.errors.username !== undefined}
        testID="login-username-error"
      >
        {state.errors.username ?? ''}
      </HelperText>

      <Text style={styles.label}>{authTexts.passwordLabel}</Text>
      <TextInput
        ref={passwordField}
        testID="login-password"
        mode="outlined"
        value={state.password}
        onChangeText={state.setPassword}
        placeholder={authTexts.passwordHint}
        accessibilityLabel={authTexts.passwordLabel}
        secureTextEntry={state._obscurePassword}
        left={<TextInput.Icon icon="lock-outline" {...decorativeIcon} />}
        right={
          <TextInput.Icon
            testID="login-toggle-password"
            icon={state._obscurePassword ? 'eye-off-outline' : 'eye-outline'}
            color={colors.textMuted}
            onPress={state.toggleObscurePassword}
            accessibilityLabel={
              state._obscurePassword ? authTexts.showPassword : authTexts.hidePassword
            }
          />
        }
        error={state.errors.password !== undefined}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={() => void state._handleLogin()}
        outlineStyle={styles.fieldOutline}
        style={styles.field}
        contentStyle={styles.fieldText}
      />
      <HelperText
        type="error"
        visible={state.errors.password !== undefined}
        testID="login-password-error"
      >
        {state.errors.password ?? ''}
      </HelperText>

      <Button
        testID="login-submit"
        mode="contained"
        onPress={() => void state._handleLogin()}
        disabled={state._isLoading}
        buttonColor={colors.brand}
        textColor={colors.white}
        style={[styles.submit, state._isLoading && styles.submitBusy]}
        contentStyle={styles.submitContent}
        labelStyle={styles.submitLabel}
        accessibilityState={{ disabled: state._isLoading, busy: state._isLoading }}
      >
        {state._isLoading ? (
          <ActivityIndicator testID="login-progress" size={20} color={colors.white} />
        ) : (
          authTexts.submit
        )}
      </Button>
    </View>
  );
}

function DemoPanel({ onFill }: { onFill: (username: string) => void }) {
  const demo = appConfig.demoAccounts;
  if (!demo) return null;
  const chips = [
    {
      id: 'student',
      emoji: authTexts.demoStudentEmoji,
      label: authTexts.demoStudent(demo.studentUsername),
      username: demo.studentUsername,
    },
    {
      id: 'teacher',
      emoji: authTexts.demoTeacherEmoji,
      label: authTexts.demoTeacher(demo.teacherUsername),
      username: demo.teacherUsername,
    },
    {
      id: 'admin',
      emoji: authTexts.demoAdminEmoji,
      label: authTexts.demoAdmin(demo.adminUsername),
      username: demo.adminUsername,
    },
  ];
  return (
    <View style={styles.demoPanel} testID="demo-panel">
      <View style={styles.demoHeader}>
        <MaterialCommunityIcons name="gesture-tap" size={18} color={colors.brand} />
        <Text style={styles.demoHeading}>{authTexts.demoHeading}</Text>
      </View>
      <View style={styles.chips}>
        {chips.map((chip) => (
          <Chip
            key={chip.id}
            testID={`demo-chip-${chip.id}`}
            onPress={() => onFill(chip.username)}
            style={styles.chip}
            textStyle={styles.chipText}
            accessibilityLabel={chip.label}
          >
            {`${chip.emoji} ${chip.label}`}
          </Chip>
        ))}
      </View>
      <Text style={styles.demoPassword} testID="demo-password">
        {authTexts.demoPassword(demo.password)}
      </Text>
    </View>
  );
}

function DevicePanel({ deviceText }: { deviceText: string }) {
  return (
    <View style={styles.devicePanel}>
      <MaterialCommunityIcons name="lock-outline" size={16} color={colors.textMuted} />
      <Text style={styles.deviceText} numberOfLines={1} ellipsizeMode="tail" testID="device-panel">
        {authTexts.deviceDetected(deviceText)}
      </Text>
    </View>
  );
}

/**
 * The icon at the start of a field is decoration (the field has its own name), but Paper draws
 * it as a button: it is kept out of the focus order and hidden from screen readers. (Paper
 * recognises the adornment by its element type, so the props go on TextInput.Icon itself.)
 */
const decorativeIcon = {
  color: colors.textMuted,
  tabIndex: -1,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** The screen of "/login": sign-in form, demo accounts and the phone the account binds to. */
export function LoginScreen(props: LoginScreenProps = {}) {
  const state = useLoginScreenState(props);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      {/* The status bar's light icons sit on brand blue, as on every other screen. */}
      <View style={[styles.statusBar, { height: insets.top }]} />
      <ScrollView
        style={styles.page}
        contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <Logo />
          <Text style={styles.title} accessibilityRole="header">
            {authTexts.title}
          </Text>
          <Text style={styles.subtitle}>{authTexts.subtitle}</Text>
          <SignInCard state={state} />
          <DeviceChangePanel
            step={state._deviceChangeStep}
            reason={state._deviceChangeReason}
            reasonError={state._deviceChangeError}
            sending={state._isSendingDeviceChange}
            onOpen={state._openDeviceChange}
            onReason={state.setDeviceChangeReason}
            onSend={() => void state._requestDeviceChange()}
          />
          <DemoPanel onFill={state._fillDemoCredentials} />
          <DevicePanel deviceText={state._deviceText} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  statusBar: { backgroundColor: colors.brand },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, alignItems: 'stretch' },
  logo: {
    alignSelf: 'center',
    width: 88,
    height: 88,
    borderRadius: 22,
    overflow: 'hidden',
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  logoImage: { width: 88, height: 88 },
  logoFallback: { fontSize: 44, lineHeight: 56 },
  title: { ...font('extraBold'), fontSize: 26, color: colors.textDark, textAlign: 'center' },
  subtitle: {
    ...font('regular'),
    fontSize: 14,
    color: colors.textMuted,
    textAlign: 'center',
    marginTop: 4,
    marginBottom: 24,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 20,
  },
  cardHeading: { ...font('bold'), fontSize: 18, color: colors.textDark, marginBottom: 16 },
  label: { ...font('semiBold'), fontSize: 13, color: colors.textDark, marginBottom: 6 },
  field: { backgroundColor: colors.surface },
  fieldText: { ...font('regular') },
  fieldOutline: { borderRadius: 12 },
  submit: { marginTop: 8, borderRadius: 12 },
  submitBusy: { backgroundColor: colors.brand },
  submitContent: { height: 50 },
  submitLabel: { ...font('bold'), fontSize: 16 },
  demoPanel: {
    marginTop: 20,
    padding: 16,
    borderRadius: 14,
    backgroundColor: colors.brandPale,
    borderWidth: 1,
    borderColor: colors.bluePale,
  },
  demoHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  demoHeading: { ...font('semiBold'), fontSize: 13, color: colors.brand, flexShrink: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.bluePale },
  chipText: { ...font('medium'), fontSize: 12, color: colors.textDark },
  demoPassword: {
    ...font('regular'),
    fontStyle: 'italic',
    fontSize: 12,
    color: colors.textMutedOnTint,
    marginTop: 10,
  },
  devicePanel: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  deviceText: { ...font('medium'), fontSize: 12, color: colors.textMuted, flexShrink: 1 },
});
