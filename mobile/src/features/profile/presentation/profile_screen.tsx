import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { appConfig } from '@/core/config/app_config';
import type { JsonObject } from '@/core/network/json';
import { noticeService } from '@/core/notices/notice_service';
import { readProvider } from '@/core/registry/registry';
import { profileTexts } from '@/core/texts';
import { colors, withOpacity } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';
import { DeviceUtil } from '@/core/utils/device_util';
import { useLatestRequest } from '@/core/utils/use_latest_request';
import { TitleBar } from '@/core/widgets/title_bar';
import { ownerOf, pendingAttendanceProvider } from '@/features/attendance/data/pending_attendance';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';

import { ChangePasswordScreen } from './change_password_screen';
import { LogoutDialog, useLogoutConfirmation } from './logout_dialog';
import {
  deviceIdText,
  profileClass,
  profileEmail,
  profileHomeroom,
  profileName,
  profileRoleBadge,
} from './profile_fields';
import { UnsentDialog, useUnsentQuestion } from './unsent_dialog';

interface LoadedProfile {
  userProfile: JsonObject | undefined;
  deviceId: string;
}

/** State of the profile tab: the stored profile and device id, read once, and sign-out. */
export function useProfileScreenState() {
  const screen = useLatestRequest();
  const router = useRouter();
  const confirmation = useLogoutConfirmation();
  const { ask } = confirmation;
  const unsent = useUnsentQuestion();
  const [loaded, setLoaded] = useState<LoadedProfile>({ userProfile: undefined, deviceId: '' });
  const [_isLoggingOut, setLoggingOut] = useState(false);
  const [_isChangingPassword, setChangingPassword] = useState(false);
  const logoutRunning = useRef(false);

  const _loadProfileData = useCallback(async (): Promise<void> => {
    const repository = readProvider(authRepositoryProvider);
    let userProfile: JsonObject | undefined;
    try {
      userProfile = await repository.storage.getUserProfile();
    } catch {
      // An unreadable store shows the same fallbacks as an empty one.
      userProfile = undefined;
    }
    const device = await DeviceUtil.getDeviceInfo();
    if (!screen.isShown()) return;
    setLoaded({ userProfile, deviceId: device.deviceId });
  }, [screen]);

  const _handleLogout = useCallback(async (): Promise<void> => {
    if (logoutRunning.current) return;
    logoutRunning.current = true;
    try {
      const confirmed = await ask();
      if (!confirmed || !screen.isShown()) return;
      // Attempts this account could not send yet: sent now, or dropped, as the user says. One
      // that still cannot be sent stays for this account (no other account ever sends it).
      const owner = ownerOf(loaded.userProfile) ?? '';
      const queue = readProvider(pendingAttendanceProvider);
      if ((await queue.pendingOf(owner).catch(() => [])).length > 0) {
        const choice = await unsent.ask();
        if (choice === 'stay' || !screen.isShown()) return;
        setLoggingOut(true);
        if (choice === 'discard') await queue.discard(owner).catch(() => undefined);
        else {
          await queue.flush(owner, true).catch(() => []);
          if ((await queue.pendingOf(owner).catch(() => [])).length > 0 && screen.isShown())
            noticeService.error(profileTexts.unsentStillKept);
        }
        if (!screen.isShown()) return;
      }
      setLoggingOut(true);
      try {
        await readProvider(authRepositoryProvider).logout();
        // Attempts kept for this or another account stay on the phone after the sign-out.
        await queue.writeAgain().catch(() => undefined);
      } catch {
        // The sign-in state is still stored: stay signed in on this tab and say so.
        if (screen.isShown()) noticeService.error(profileTexts.logoutFailed);
        return;
      }
      if (screen.isShown()) router.replace('/login');
    } finally {
      logoutRunning.current = false;
      if (screen.isShown()) setLoggingOut(false);
    }
  }, [ask, unsent, loaded.userProfile, screen, router]);

  useEffect(() => {
    // Its one state change follows the awaits, never within this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadProfileData();
  }, [_loadProfileData]);

  return {
    _userProfile: loaded.userProfile,
    _deviceId: loaded.deviceId,
    _isLoggingOut,
    _loadProfileData,
    _handleLogout,
    _isChangingPassword,
    _openPasswordChange: () => setChangingPassword(true),
    _closePasswordChange: () => setChangingPassword(false),
    _confirmationVisible: confirmation.visible,
    _answerConfirmation: confirmation.answer,
    _unsentVisible: unsent.visible,
    _answerUnsent: unsent.answer,
  };
}

export function ProfileScreen() {
  const state = useProfileScreenState();
  const profile = state._userProfile;
  const className = profileClass(profile);

  return (
    <View style={styles.screen}>
      <TitleBar title={profileTexts.title} />
      <ScrollView contentContainerStyle={styles.content} testID="profile-screen">
        <View style={[styles.card, styles.identityCard]}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{profileTexts.avatar}</Text>
          </View>
          <Text style={styles.name} testID="profile-name">
            {profileName(profile)}
          </Text>
          <Text style={styles.email} testID="profile-email">
            {profileEmail(profile)}
          </Text>
          {className !== undefined && (
            <View style={styles.classBox}>
              <Text style={styles.className} testID="profile-class">
                {profileTexts.classPrefix}
                {className}
              </Text>
              <Text style={styles.homeroom} testID="profile-homeroom">
                {profileHomeroom(profile)}
              </Text>
            </View>
          )}
          <View style={styles.roleBadge}>
            <Text style={styles.roleBadgeText} testID="profile-role-badge">
              {profileRoleBadge(profile)}
            </Text>
          </View>
        </View>

        <View style={styles.card}>
          <View style={styles.bindingRow}>
            <MaterialCommunityIcons name="cellphone-lock" size={24} color={colors.brand} />
            <Text style={styles.bindingTitle}>{profileTexts.deviceBindingTitle}</Text>
            <View style={styles.activeBadge}>
              <Text style={styles.activeBadgeText}>{profileTexts.deviceBindingActive}</Text>
            </View>
          </View>
          <Text style={styles.bindingNote}>{profileTexts.deviceBindingNote}</Text>
          <View style={styles.deviceIdBox}>
            <Text selectable style={styles.deviceId} testID="profile-device-id">
              {deviceIdText(state._deviceId)}
            </Text>
          </View>
        </View>

        <View style={[styles.card, styles.versionRow]}>
          <Text style={styles.versionLabel}>{profileTexts.versionLabel}</Text>
          <Text style={styles.versionValue} testID="profile-version">
            {appConfig.appVersion}
          </Text>
        </View>

        <Button
          mode="outlined"
          textColor={colors.brand}
          style={styles.passwordButton}
          contentStyle={styles.logoutContent}
          labelStyle={styles.logoutLabel}
          onPress={state._openPasswordChange}
          testID="profile-change-password"
        >
          {profileTexts.changePasswordButton}
        </Button>

        <Button
          mode="outlined"
          icon={({ size }) => (
            <MaterialCommunityIcons name="logout" size={size} color={colors.error} />
          )}
          textColor={colors.error}
          rippleColor={withOpacity(colors.error, 0.12)}
          style={styles.logoutButton}
          contentStyle={styles.logoutContent}
          labelStyle={styles.logoutLabel}
          loading={state._isLoggingOut}
          disabled={state._isLoggingOut}
          onPress={() => void state._handleLogout()}
          testID="profile-logout"
        >
          {profileTexts.logoutButton}
        </Button>
      </ScrollView>
      <LogoutDialog visible={state._confirmationVisible} onAnswer={state._answerConfirmation} />
      <Modal
        visible={state._isChangingPassword}
        onRequestClose={state._closePasswordChange}
        animationType="slide"
      >
        <ChangePasswordScreen
          temporary={false}
          onChanged={state._closePasswordChange}
          onLeave={state._closePasswordChange}
        />
      </Modal>
      <UnsentDialog visible={state._unsentVisible} onAnswer={state._answerUnsent} />
    </View>
  );
}

const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 20, gap: 16 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 20,
  },
  identityCard: { alignItems: 'center' },
  avatar: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: colors.brandPale,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  avatarText: { fontSize: 42, lineHeight: 52 },
  name: { ...font('bold'), color: colors.textDark, fontSize: 20, textAlign: 'center' },
  email: {
    ...font('regular'),
    color: colors.textMuted,
    fontSize: 14,
    marginTop: 4,
    textAlign: 'center',
  },
  classBox: { alignItems: 'center', marginTop: 10 },
  className: { ...font('bold'), color: colors.textDark, fontSize: 15, textAlign: 'center' },
  homeroom: {
    ...font('regular'),
    color: colors.textMuted,
    fontSize: 13,
    marginTop: 2,
    textAlign: 'center',
  },
  roleBadge: {
    backgroundColor: colors.brandPale,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 5,
    marginTop: 12,
  },
  roleBadgeText: { ...font('bold'), color: colors.brand, fontSize: 12, letterSpacing: 0.5 },
  bindingRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  bindingTitle: { ...font('bold'), color: colors.textDark, fontSize: 14, flex: 1 },
  activeBadge: {
    backgroundColor: colors.successPale,
    borderColor: withOpacity(colors.success, 0.4),
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  activeBadgeText: { ...font('bold'), color: colors.success, fontSize: 11 },
  bindingNote: {
    ...font('regular'),
    color: colors.textMuted,
    fontSize: 13,
    marginTop: 14,
    marginBottom: 8,
  },
  deviceIdBox: {
    backgroundColor: colors.background,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  deviceId: { fontFamily: monospace, fontWeight: '700', color: colors.textDark, fontSize: 14 },
  versionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  versionLabel: { ...font('medium'), color: colors.textDark, fontSize: 15 },
  versionValue: { ...font('regular'), color: colors.textMuted, fontSize: 15 },
  passwordButton: { borderColor: colors.brand, borderRadius: 12 },
  logoutButton: { borderColor: colors.error, borderWidth: 1.5, borderRadius: 12, marginTop: 4 },
  logoutContent: { paddingVertical: 6 },
  logoutLabel: { ...font('bold'), fontSize: 15 },
});
