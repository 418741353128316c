// The "/login" route: the login screen that fetches the home shell while a sign-in is sent.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import type { ResultMap } from '@/core/network/result_map';
import { overrideProvider } from '@/core/registry/registry';
import { authRepositoryProvider, type AuthRepository } from '@/features/auth/data/auth_repository';

import { AppProviders } from '../../test/ui/support/render_screen';
import { preloadHomeShell } from './home_route';
import { LoginRouteScreen } from './login_route';

jest.mock('./home_route', () => ({ preloadHomeShell: jest.fn() }));

test('sending a sign-in starts fetching the home shell before the answer is in', async () => {
  let answer: (result: ResultMap) => void = () => undefined;
  overrideProvider(authRepositoryProvider, {
    login: () => new Promise<ResultMap>((resolve) => (answer = resolve)),
  } as unknown as AuthRepository);
  renderRouter({ login: LoginRouteScreen }, { initialUrl: '/login', wrapper: AppProviders });
  await act(async () => {});

  fireEvent.changeText(screen.getByTestId('login-username'), 'budi');
  expect(preloadHomeShell).not.toHaveBeenCalled();
  fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
  fireEvent.press(screen.getByTestId('login-submit'));
  await act(async () => {});
  expect(preloadHomeShell).toHaveBeenCalledTimes(1);
  await act(async () => answer({ success: false, message: 'Salah' }));
});
