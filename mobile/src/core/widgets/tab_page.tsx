import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { TabShownContext } from './tab_visibility';

interface TabPageProps {
  tabKey: string;
  active: boolean;
  children: ReactNode;
}

/**
 * One tab screen of the shell. An inactive page stays mounted with all its state but takes no
 * space, is not drawn, gets no touches and is left out of the accessibility tree.
 */
export const TabPage = memo(function TabPage({ tabKey, active, children }: TabPageProps) {
  return (
    <View
      style={active ? styles.shown : styles.hidden}
      pointerEvents={active ? 'auto' : 'none'}
      accessibilityElementsHidden={!active}
      importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
      testID={`home-page-${tabKey}`}
    >
      <TabShownContext.Provider value={active}>{children}</TabShownContext.Provider>
    </View>
  );
});

const styles = StyleSheet.create({
  shown: { flex: 1 },
  hidden: { display: 'none' },
});
