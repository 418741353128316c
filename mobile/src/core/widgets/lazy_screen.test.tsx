// A screen whose code arrives later: progress, then the screen; a retry panel when the fetch
// fails; the screen's own errors are not mistaken for a failed fetch.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Component, type ComponentType, type ReactNode } from 'react';
import { Text } from 'react-native';

import { renderScreen } from '../../../test/ui/support/render_screen';
import { LazyScreen, type ScreenLoader } from './lazy_screen';

function Loaded() {
  return <Text testID="loaded-screen">geladen</Text>;
}

/** A loader whose answers the test gives, one per call. */
function scriptedLoader() {
  const calls: { resolve: (screen: ComponentType) => void; reject: (error: unknown) => void }[] =
    [];
  const load: ScreenLoader = () =>
    new Promise<ComponentType>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

async function settle() {
  await act(async () => {});
}

test('shows progress until the code is in, then the screen', async () => {
  const { load, calls } = scriptedLoader();
  renderScreen(<LazyScreen load={load} />);
  await settle();
  expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
  expect(screen.queryByTestId('loaded-screen')).not.toBeOnTheScreen();

  await act(async () => calls[0].resolve(Loaded));

  expect(screen.getByTestId('loaded-screen')).toBeOnTheScreen();
  expect(screen.queryByTestId('screen-loading')).not.toBeOnTheScreen();
  expect(calls).toHaveLength(1);
});

test('a failed fetch offers a retry, which fetches again', async () => {
  const { load, calls } = scriptedLoader();
  renderScreen(<LazyScreen load={load} />);
  await settle();
  await act(async () => calls[0].reject(new Error('Loading module failed')));

  expect(screen.getByTestId('screen-load-failed')).toHaveTextContent(
    'Halaman gagal dimuat. Periksa koneksi internet Anda, lalu coba lagi.Coba Lagi',
  );
  expect(screen.queryByTestId('loaded-screen')).not.toBeOnTheScreen();

  fireEvent.press(screen.getByTestId('screen-load-retry'));
  await settle();
  expect(calls).toHaveLength(2);
  expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();

  await act(async () => calls[1].resolve(Loaded));
  expect(screen.getByTestId('loaded-screen')).toBeOnTheScreen();
  expect(screen.queryByTestId('screen-load-failed')).not.toBeOnTheScreen();
});

class OuterBoundary extends Component<{ children: ReactNode }, { caught: unknown }> {
  state = { caught: null as unknown };

  static getDerivedStateFromError(caught: unknown) {
    return { caught };
  }

  render() {
    const { caught } = this.state;
    if (caught === null) return this.props.children;
    return <Text testID="outer-caught">{caught instanceof Error ? caught.message : 'other'}</Text>;
  }
}

test('an error of the loaded screen itself goes on to the boundary above', async () => {
  const silenced = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  function Broken(): never {
    throw new Error('render broke');
  }
  const { load, calls } = scriptedLoader();
  renderScreen(
    <OuterBoundary>
      <LazyScreen load={load} />
    </OuterBoundary>,
  );
  await settle();
  await act(async () => calls[0].resolve(Broken));

  expect(screen.getByTestId('outer-caught')).toHaveTextContent('render broke');
  expect(screen.queryByTestId('screen-load-failed')).not.toBeOnTheScreen();
  silenced.mockRestore();
});
