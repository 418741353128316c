import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { titleBarTheme } from '../theme/theme';
import { font } from '../theme/fonts';

interface TitleBarProps {
  title: string;
  /** Action buttons at the end of the bar. */
  actions?: ReactNode;
}

/** The blue title bar every screen brings: white bold title aligned to the start, flat. */
export function TitleBar({ title, actions }: TitleBarProps) {
  return (
    <Appbar.Header style={styles.bar} elevated={false} statusBarHeight={undefined} mode="small">
      <Appbar.Content title={title} titleStyle={styles.title} />
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: titleBarTheme.backgroundColor, elevation: titleBarTheme.elevation },
  title: { ...font('bold'), color: titleBarTheme.foregroundColor, fontSize: 20 },
});
