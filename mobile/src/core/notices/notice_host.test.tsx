// Notices as the root host draws them.
import { act, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme/colors';
import { renderScreen } from '../../../test/ui/support/render_screen';
import { DEFAULT_NOTICE_MS, noticeService, type NoticeTone } from './notice_service';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => noticeService.dismiss());
  jest.useRealTimers();
});

function show(...args: Parameters<typeof noticeService.show>) {
  renderScreen(<View />);
  act(() => void noticeService.show(...args));
}

function backgroundOfNotice(): string | undefined {
  const flat = StyleSheet.flatten(screen.getByTestId('notice').props.style);
  return flat?.backgroundColor as string | undefined;
}

describe('the notice host', () => {
  test.each<[NoticeTone, string]>([
    ['success', colors.success],
    ['error', colors.error],
    ['brand', colors.brand],
    ['plain', colors.textDark],
  ])('draws a %s notice on its colour', (tone, colour) => {
    show({ message: 'Presensi berhasil', tone });
    expect(screen.getByText('Presensi berhasil')).toBeTruthy();
    expect(backgroundOfNotice()).toBe(colour);
  });

  test('shows the white error icon only when asked', () => {
    show({ message: 'Login gagal', tone: 'error', withErrorIcon: true });
    const icons = () =>
      screen.UNSAFE_root.findAll((node) => node.props.name === 'alert-circle-outline');
    expect(icons().length).toBeGreaterThan(0);
    act(() => void noticeService.error('Tanpa ikon'));
    expect(icons()).toHaveLength(0);
  });

  test.each([
    ['the usual time', undefined, DEFAULT_NOTICE_MS],
    ['a shorter time', 2000, 2000],
  ])('goes away after %s', (_label, durationMs, expected) => {
    show({ message: 'Sebentar', durationMs });
    act(() => jest.advanceTimersByTime(expected - 100));
    expect(noticeService.current()?.message).toBe('Sebentar');
    act(() => jest.advanceTimersByTime(200));
    expect(noticeService.current()).toBeNull();
  });

  test('a new notice replaces the one showing, and the old one cannot dismiss it', () => {
    show({ message: 'Pertama' });
    const first = noticeService.current();
    act(() => void noticeService.success('Kedua'));
    expect(screen.queryByText('Pertama')).toBeNull();
    expect(screen.getByText('Kedua')).toBeTruthy();
    act(() => noticeService.dismiss(first?.id));
    expect(noticeService.current()?.message).toBe('Kedua');
  });

  test('floats above a bar fixed at the bottom while one is shown', () => {
    show({ message: 'Di atas bilah' });
    const wrapperBottom = () => {
      const wrapper = screen.UNSAFE_root.findAll(
        (node) => StyleSheet.flatten(node.props.style)?.zIndex === 1000,
      )[0];
      return StyleSheet.flatten(wrapper.props.style)?.bottom;
    };
    expect(wrapperBottom()).toBe(0);
    act(() => noticeService.setBottomInset(64));
    expect(wrapperBottom()).toBe(64);
    act(() => noticeService.setBottomInset(0));
    expect(wrapperBottom()).toBe(0);
  });
});
