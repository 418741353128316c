import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import { readProvider } from '@/core/registry/registry';
import { colors } from '@/core/theme/colors';
import { TabPage } from '@/core/widgets/tab_page';
import { AttendanceScreen } from '@/features/attendance/presentation/attendance_screen';
import { HistoryScreen } from '@/features/history/presentation/history_screen';
import { PermissionScreen } from '@/features/permissions/presentation/permission_screen';
import { ProfileScreen } from '@/features/profile/presentation/profile_screen';
import { schoolRepositoryProvider } from '@/features/school/data/school_repository';

import { HomeTabBar, homeTabs } from './home_tab_bar';

/** The four tab screens in bar order, created once per shell. */
function createTabScreens(): readonly ReactElement[] {
  return [
    <AttendanceScreen key={homeTabs[0].key} />,
    <HistoryScreen key={homeTabs[1].key} />,
    <PermissionScreen key={homeTabs[2].key} />,
    <ProfileScreen key={homeTabs[3].key} />,
  ];
}

/** State of the home shell: which tab is shown, and the four screens it keeps alive. */
export function useMainNavScreenState() {
  const [_currentIndex, setCurrentIndex] = useState(0);
  // The same elements on every render: switching tabs re-renders none of the screens.
  const [_tabScreens] = useState(createTabScreens);

  const _onItemTapped = useCallback((index: number) => {
    setCurrentIndex(index);
  }, []);

  // Whenever a signed-in home starts (after sign-in, at every start of the app): the places kept on
  // the phone at once, then the school's current profile from the server; asked again each time
  // the app comes back to the front, so a place added meanwhile counts without a restart.
  useEffect(() => {
    const school = readProvider(schoolRepositoryProvider);
    void school.load().then(() => school.refresh());
    const returns = AppState.addEventListener('change', (state) => {
      if (state === 'active') void school.refresh();
    });
    return () => returns.remove();
  }, []);

  return { _currentIndex, _tabScreens, _onItemTapped };
}

/**
 * The signed-in home: the four tab screens stay mounted side by side, with only the active one
 * drawn and reachable, above a fixed bottom navigation bar.
 */
export function MainNavScreen() {
  const { _currentIndex, _tabScreens, _onItemTapped } = useMainNavScreenState();

  return (
    <View style={styles.shell} testID="home-shell">
      <View style={styles.body}>
        {_tabScreens.map((tabScreen, index) => (
          <TabPage
            key={homeTabs[index].key}
            tabKey={homeTabs[index].key}
            active={index === _currentIndex}
          >
            {tabScreen}
          </TabPage>
        ))}
      </View>
      <HomeTabBar index={_currentIndex} onSelect={_onItemTapped} />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
