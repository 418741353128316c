import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { commonTexts } from '../texts/common';
import { colors } from '../theme/colors';
import { font } from '../theme/fonts';

/** Fetches a screen's code (the browser build loads some screens on first use). */
export type ScreenLoader = () => Promise<ComponentType>;

type LoadState =
  | { phase: 'loading' }
  | { phase: 'loaded'; Screen: ComponentType }
  | { phase: 'failed' };

/**
 * A screen whose code `load` fetches: a progress indicator until it is in, then the screen; a
 * retry panel when the fetch fails. The screen's own errors are not caught here. `load` must
 * keep its identity (a module-level function).
 */
export function LazyScreen({ load }: { load: ScreenLoader }) {
  const [state, setState] = useState<LoadState>({ phase: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let current = true;
    load().then(
      (Screen) => {
        if (current) setState({ phase: 'loaded', Screen });
      },
      () => {
        if (current) setState({ phase: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [load, attempt]);

  const retry = useCallback(() => {
    setState({ phase: 'loading' });
    setAttempt((count) => count + 1);
  }, []);

  if (state.phase === 'loaded') return <state.Screen />;
  if (state.phase === 'failed') {
    return (
      <View style={styles.page} testID="screen-load-failed">
        <Text style={styles.message}>{commonTexts.screenLoadFailed}</Text>
        <Button
          mode="contained"
          testID="screen-load-retry"
          buttonColor={colors.brand}
          textColor={colors.white}
          labelStyle={font('semiBold')}
          onPress={retry}
        >
          {commonTexts.screenLoadRetry}
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.page} testID="screen-loading">
      <ActivityIndicator color={colors.brand} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: colors.background,
  },
  message: { ...font('regular'), color: colors.textDark, textAlign: 'center' },
});
