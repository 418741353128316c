import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useMemo } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { BottomNavigation, Text } from 'react-native-paper';

import { noticeService } from '@/core/notices/notice_service';
import { homeTexts } from '@/core/texts';
import { colors, withOpacity } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';
import type { AppIcon } from '@/core/theme/icons';

type IconName = AppIcon;

export interface HomeTab {
  key: string;
  title: string;
  testID: string;
  activeIcon: IconName;
  inactiveIcon: IconName;
}

/** The tabs of the home shell, in bar order. */
export const homeTabs: readonly HomeTab[] = [
  {
    key: 'presensi',
    title: homeTexts.tabAttendance,
    testID: 'tab-presensi',
    activeIcon: 'gesture-tap',
    inactiveIcon: 'gesture-tap',
  },
  {
    key: 'riwayat',
    title: homeTexts.tabHistory,
    testID: 'tab-riwayat',
    activeIcon: 'calendar-month',
    inactiveIcon: 'calendar-month-outline',
  },
  {
    key: 'e-izin',
    title: homeTexts.tabPermissions,
    testID: 'tab-e-izin',
    activeIcon: 'clipboard-text',
    inactiveIcon: 'clipboard-text-outline',
  },
  {
    key: 'profil',
    title: homeTexts.tabProfile,
    testID: 'tab-profil',
    activeIcon: 'account',
    inactiveIcon: 'account-outline',
  },
];

interface TabRouteProps {
  route: HomeTab;
}

interface TabDrawProps extends TabRouteProps {
  focused: boolean;
  color: string;
}

function renderIcon({ route, focused, color }: TabDrawProps) {
  return (
    <MaterialCommunityIcons
      name={focused ? route.activeIcon : route.inactiveIcon}
      size={24}
      color={color}
    />
  );
}

function renderLabel({ route, focused, color }: TabDrawProps) {
  return (
    <Text
      style={[styles.label, focused ? styles.labelActive : styles.labelInactive, { color }]}
      numberOfLines={1}
      maxFontSizeMultiplier={1.3}
    >
      {route.title}
    </Text>
  );
}

const getLabelText = ({ route }: TabRouteProps) => route.title;
// Without an explicit label the tab's accessible name repeats its two stacked label layers.
const getAccessibilityLabel = ({ route }: TabRouteProps) => route.title;
const getTestID = ({ route }: TabRouteProps) => route.testID;

interface HomeTabBarProps {
  index: number;
  onSelect: (index: number) => void;
}

/** Fixed bottom bar: four equal items, labels always shown, brand blue for the active one. */
export const HomeTabBar = memo(function HomeTabBar({ index, onSelect }: HomeTabBarProps) {
  const navigationState = useMemo(() => ({ index, routes: [...homeTabs] }), [index]);

  // Notices float above the bar while the shell is shown.
  useEffect(() => () => noticeService.setBottomInset(0), []);
  const onLayout = (event: LayoutChangeEvent) =>
    noticeService.setBottomInset(event.nativeEvent.layout.height);

  return (
    <View onLayout={onLayout} testID="home-tab-bar-frame">
      <BottomNavigation.Bar
        navigationState={navigationState}
        onTabPress={({ route }) => {
          const tapped = homeTabs.findIndex((tab) => tab.key === route.key);
          if (tapped >= 0 && tapped !== index) onSelect(tapped);
        }}
        renderIcon={renderIcon}
        renderLabel={renderLabel}
        getLabelText={getLabelText}
        getAccessibilityLabel={getAccessibilityLabel}
        getTestID={getTestID}
        labeled
        shifting={false}
        compact={false}
        activeColor={colors.brand}
        inactiveColor={colors.textMuted}
        activeIndicatorStyle={styles.noIndicator}
        style={styles.bar}
        testID="home-tab-bar"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    boxShadow: [
      { offsetX: 0, offsetY: -2, blurRadius: 10, color: withOpacity(colors.textDark, 0.05) },
    ],
  },
  noIndicator: { backgroundColor: 'transparent' },
  label: { fontSize: 12, textAlign: 'center', marginTop: 2 },
  labelActive: font('extraBold'),
  labelInactive: font('semiBold'),
});
