// Start-up and navigation through the sign-in gate, on the real root layout.
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import * as SecureStore from 'expo-secure-store';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { noticeService } from './core/notices/notice_service';
import { readProvider } from './core/registry/registry';
import { PraxidaApp } from './main';
import { appRouterProvider } from './routes/app_router';
import { askGateAtLaunch, takeLaunchAnswer } from './routes/launch_gate';
import { NotFoundScreen } from './routes/not_found_screen';

const mockKeystore = new Map<string, string>();

jest.mock('expo-secure-store', () => ({
  ...jest.requireActual('expo-secure-store'),
  getItemAsync: jest.fn(async (key: string) => mockKeystore.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockKeystore.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockKeystore.delete(key)),
}));

const mounts = { login: 0, home: 0 };

interface Deferred {
  promise: Promise<string | null>;
  resolve(value: string | null): void;
  reject(error: Error): void;
}

function deferred(): Deferred {
  let resolve: Deferred['resolve'] = () => undefined;
  let reject: Deferred['reject'] = () => undefined;
  const promise = new Promise<string | null>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// Counts each time a screen is put on the screen.
function LoginStandIn() {
  useEffect(() => void mounts.login++, []);
  return <Text testID="login-screen">login</Text>;
}

function HomeStandIn() {
  useEffect(() => void mounts.home++, []);
  return <Text testID="home-screen">home</Text>;
}

const routes = {
  _layout: PraxidaApp,
  index: () => null,
  login: LoginStandIn,
  home: HomeStandIn,
  '+not-found': NotFoundScreen,
};

let view: ReturnType<typeof renderRouter>;

async function launch(initialUrl = '/') {
  view = renderRouter(routes, { initialUrl });
  await act(async () => {});
}

const pathname = () => view.getPathname();

async function navigate(location: string) {
  await act(async () => router.replace(location));
  await act(async () => {});
}

beforeEach(() => {
  mockKeystore.clear();
  mounts.login = 0;
  mounts.home = 0;
});

describe('launch', () => {
  test('without a stored token shows the login screen', async () => {
    await launch();
    expect(pathname()).toBe('/login');
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(mounts.home).toBe(0);
  });

  test('with a stored token shows the home shell, the login screen never appearing', async () => {
    mockKeystore.set('jwt_token', 'tok');
    await launch();
    expect(pathname()).toBe('/home');
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(mounts.login).toBe(0);
  });

  test('with an empty stored token counts as signed out', async () => {
    mockKeystore.set('jwt_token', '');
    await launch();
    expect(pathname()).toBe('/login');
    expect(mounts.home).toBe(0);
  });

  test('at a deep location while signed out lands on the login screen', async () => {
    await launch('/home');
    expect(pathname()).toBe('/login');
    expect(mounts.home).toBe(0);
  });

  test('a keystore that cannot be read counts as signed out', async () => {
    mockKeystore.set('jwt_token', 'tok');
    jest.mocked(SecureStore.getItemAsync).mockRejectedValue(new Error('locked'));
    try {
      await launch();
      expect(pathname()).toBe('/login');
      expect(mounts.home).toBe(0);
    } finally {
      jest
        .mocked(SecureStore.getItemAsync)
        .mockImplementation(async (key: string) => mockKeystore.get(key) ?? null);
    }
  });
});

describe('navigation through the gate', () => {
  test.each(['/login', '/login?next=home'])('signed in, %s lands on /home', async (location) => {
    mockKeystore.set('jwt_token', 'tok');
    await launch();
    await navigate(location);
    expect(pathname()).toBe('/home');
    expect(mounts.login).toBe(0);
  });

  test.each(['/home', '/unknown/place'])('signed out, %s lands on /login', async (location) => {
    await launch();
    await navigate(location);
    expect(pathname()).toBe('/login');
    expect(mounts.home).toBe(0);
  });

  test('signing in takes effect at the next navigation, signing out too', async () => {
    await launch();
    mockKeystore.set('jwt_token', 'tok');
    await navigate('/home');
    expect(await screen.findByTestId('home-screen')).toBeTruthy();

    mockKeystore.clear();
    await navigate('/login');
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    await navigate('/home');
    expect(pathname()).toBe('/login');
    expect(screen.queryByTestId('home-screen')).toBeNull();
  });

  test('a notice does not follow the user to the next screen', async () => {
    await launch();
    await screen.findByTestId('login-screen');
    act(() => void noticeService.show({ message: 'Akun demo 0012345678 berhasil diisikan!' }));
    expect(screen.getByText('Akun demo 0012345678 berhasil diisikan!')).toBeOnTheScreen();

    mockKeystore.set('jwt_token', 'tok');
    await navigate('/home');
    await screen.findByTestId('home-screen');
    expect(noticeService.current()).toBeNull();

    // A notice shown on the new screen stays there.
    act(() => void noticeService.success('Presensi masuk berhasil!'));
    await act(async () => {});
    expect(noticeService.current()?.message).toBe('Presensi masuk berhasil!');
  });

  test('signed in, an unknown location shows the not-found page whose button leads home', async () => {
    mockKeystore.set('jwt_token', 'tok');
    await launch();
    await navigate('/no-such-page');
    expect(screen.getByText('Page Not Found')).toBeTruthy();
    expect(screen.getByText('no routes for location: /no-such-page')).toBeTruthy();
    fireEvent.press(screen.getByTestId('not-found-home'));
    await act(async () => {});
    expect(pathname()).toBe('/home');
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
  });
});

describe('the gate asked at start-up', () => {
  const readStore = jest.mocked(SecureStore.getItemAsync);
  const askAtLaunch = async (location: string) => {
    askGateAtLaunch(readProvider(appRouterProvider), location);
    await act(async () => {});
  };

  afterEach(() => {
    takeLaunchAnswer(''); // nothing left over for the next case
    readStore.mockImplementation(async (key: string) => mockKeystore.get(key) ?? null);
  });

  test('signed out at /login: the login screen is in the first render, the store read once', async () => {
    await askAtLaunch('/login');
    readStore.mockClear();
    view = renderRouter(routes, { initialUrl: '/login' });
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    await act(async () => {});
    expect(pathname()).toBe('/login');
    expect(mounts.login).toBe(1);
    expect(readStore).not.toHaveBeenCalled();
  });

  test('signed in at /: the answer sends the app home, the login screen never appearing', async () => {
    mockKeystore.set('jwt_token', 'tok');
    await askAtLaunch('/');
    await launch('/');
    expect(pathname()).toBe('/home');
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(mounts.login).toBe(0);
  });

  test('an answer about another location is not used', async () => {
    await askAtLaunch('/login');
    mockKeystore.set('jwt_token', 'tok');
    await launch('/');
    expect(pathname()).toBe('/home');
    expect(mounts.login).toBe(0);
  });

  test('an answer still on its way: the gate is asked as usual', async () => {
    let release: (value: string | null) => void = () => undefined;
    readStore.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await askAtLaunch('/login');
    view = renderRouter(routes, { initialUrl: '/login' });
    expect(screen.queryByTestId('login-screen')).toBeNull();
    await act(async () => {});
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    await act(async () => release('tok'));
    expect(pathname()).toBe('/login');
  });

  // The start-up read and the screen's own read both on their way: the first answer counts.
  test.each<[string, (launch: Deferred, own: Deferred) => Promise<void>, string]>([
    [
      'the start-up answer first: it is taken, the later one ignored',
      async (launch, own) => {
        await act(async () => launch.resolve(null));
        expect(await screen.findByTestId('login-screen')).toBeTruthy();
        await act(async () => own.resolve('tok'));
      },
      '/login',
    ],
    [
      'the start-up read failing: the gate asked by the screen decides',
      async (launch, own) => {
        await act(async () => launch.reject(new Error('locked')));
        expect(screen.queryByTestId('login-screen')).toBeNull();
        mockKeystore.set('jwt_token', 'tok');
        await act(async () => own.resolve('tok'));
      },
      '/home',
    ],
  ])('an answer still on its way, %s', async (_case, settle, location) => {
    const launchRead = deferred();
    const ownRead = deferred();
    readStore.mockImplementationOnce(() => launchRead.promise);
    await askAtLaunch('/login');
    readStore.mockImplementationOnce(() => ownRead.promise);
    view = renderRouter(routes, { initialUrl: '/login' });
    await act(async () => {});
    expect(screen.queryByTestId('login-screen')).toBeNull();
    await settle(launchRead, ownRead);
    await act(async () => {});
    expect(pathname()).toBe(location);
    expect(mounts.login).toBe(location === '/login' ? 1 : 0);
  });

  test('is handed out once, and a gate that fails gives no answer', async () => {
    await askAtLaunch('/login');
    expect(takeLaunchAnswer('/login')?.target).toBeNull();
    expect(takeLaunchAnswer('/login')).toBeUndefined();

    readStore.mockRejectedValueOnce(new Error('locked'));
    await askAtLaunch('/home');
    expect(takeLaunchAnswer('/home')).toBeUndefined(); // left to the gate on the screen
  });
});
