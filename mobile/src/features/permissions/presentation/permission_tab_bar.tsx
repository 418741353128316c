import { StyleSheet } from 'react-native';
import {
  TabBar,
  type NavigationState,
  type SceneRendererProps,
  type TabDescriptor,
} from 'react-native-tab-view';

import { permissionsTexts } from '@/core/texts';
import { colors, withOpacity } from '@/core/theme/colors';
import { font } from '@/core/theme/fonts';

export interface PermissionRoute {
  key: 'form' | 'history';
  title: string;
  testID: string;
  accessibilityLabel: string;
}

/** The two inner tabs: the request form first, the list of earlier requests second. */
export const permissionTabRoutes: PermissionRoute[] = [
  {
    key: 'form',
    title: permissionsTexts.tabForm,
    testID: 'permission-tab-form',
    accessibilityLabel: permissionsTexts.tabForm,
  },
  {
    key: 'history',
    title: permissionsTexts.tabHistory,
    testID: 'permission-tab-history',
    accessibilityLabel: permissionsTexts.tabHistory,
  },
];

export const HISTORY_TAB_INDEX = 1;

export type PermissionTabBarProps = SceneRendererProps & {
  navigationState: NavigationState<PermissionRoute>;
  options: Record<string, TabDescriptor<PermissionRoute>> | undefined;
};

const labelOptions: TabDescriptor<PermissionRoute> = { labelStyle: font('bold') };

/** The inner tab bar, continuing the blue title bar: white bold labels, white indicator. */
export function PermissionTabBar({ options, ...props }: PermissionTabBarProps) {
  const withBoldLabels = Object.fromEntries(
    permissionTabRoutes.map((route) => [route.key, { ...options?.[route.key], ...labelOptions }]),
  );
  return (
    <TabBar
      {...props}
      options={withBoldLabels}
      style={styles.bar}
      indicatorStyle={styles.indicator}
      activeColor={colors.white}
      inactiveColor={withOpacity(colors.white, 0.7)}
      pressColor={withOpacity(colors.white, 0.2)}
    />
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.brand, elevation: 0, shadowOpacity: 0 },
  indicator: { backgroundColor: colors.white, height: 3 },
});
