import {
  Component,
  lazy,
  Suspense,
  useCallback,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { commonTexts } from '../texts/common';
import { colors } from '../theme/colors';
import { font } from '../theme/fonts';

/** A screen's code could not be fetched (the browser build loads some screens on first use). */
export class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('The screen could not be loaded');
    this.name = 'ScreenLoadError';
  }
}

export type ScreenLoader = () => Promise<ComponentType>;

function lazyScreen(load: ScreenLoader): ComponentType {
  return lazy(() =>
    load().then(
      (screen) => ({ default: screen }),
      (reason: unknown) => {
        throw new ScreenLoadError(reason);
      },
    ),
  );
}

interface LoadBoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Shows a retry panel for a failed fetch; every other error goes on upwards. */
class LoadBoundary extends Component<LoadBoundaryProps, { failure: unknown }> {
  state = { failure: null as unknown };

  static getDerivedStateFromError(failure: unknown) {
    return { failure };
  }

  private retry = () => {
    this.setState({ failure: null });
    this.props.onRetry();
  };

  render() {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    if (!(failure instanceof ScreenLoadError)) throw failure;
    return (
      <View style={styles.page} testID="screen-load-failed">
        <Text style={styles.message}>{commonTexts.screenLoadFailed}</Text>
        <Button
          mode="contained"
          testID="screen-load-retry"
          buttonColor={colors.brand}
          textColor={colors.white}
          labelStyle={font('semiBold')}
          onPress={this.retry}
        >
          {commonTexts.screenLoadRetry}
        </Button>
      </View>
    );
  }
}

/**
 * A screen whose code `load` fetches: a progress indicator until it is in, then the screen; a
 * retry panel when the fetch fails. `load` must keep its identity (a module-level function).
 */
export function LazyScreen({ load }: { load: ScreenLoader }) {
  // A fresh lazy component per attempt: React keeps the outcome of the first one for good.
  const [Screen, setScreen] = useState(() => lazyScreen(load));
  const retry = useCallback(() => setScreen(() => lazyScreen(load)), [load]);

  return (
    <LoadBoundary onRetry={retry}>
      <Suspense
        fallback={
          <View style={styles.page} testID="screen-loading">
            <ActivityIndicator color={colors.brand} size="large" />
          </View>
        }
      >
        <Screen />
      </Suspense>
    </LoadBoundary>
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
