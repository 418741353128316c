// The login screen on the router, with the app's theme and notice host.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Image, Text } from 'react-native';

import { appConfig, type DemoAccounts } from '@/core/config/app_config';
import type { ResultMap } from '@/core/network/result_map';
import { noticeService } from '@/core/notices/notice_service';
import { overrideProvider } from '@/core/registry/registry';
import { authRepositoryProvider, type AuthRepository } from '@/features/auth/data/auth_repository';

import { AppProviders } from '../../../../test/ui/support/render_screen';
import { LoginScreen } from './login_screen';

const demo: DemoAccounts = {
  studentUsername: '0051234567',
  teacherUsername: 'guru.budi',
  adminUsername: 'admin.tu',
  password: 'Demo#2024ok',
};

/** A sign-in repository whose answers the test hands out one by one. */
class ScriptedSignIn {
  readonly calls: [string, string][] = [];
  private pending: ((result: ResultMap) => void)[] = [];

  readonly deviceChanges: [string, string, string][] = [];
  deviceChangeAnswer: ResultMap = { success: true, message: 'Permintaan terkirim.' };

  requestDeviceChange = async (
    username: string,
    password: string,
    reason: string,
  ): Promise<ResultMap> => {
    this.deviceChanges.push([username, password, reason]);
    return this.deviceChangeAnswer;
  };

  login = (username: string, password: string): Promise<ResultMap> => {
    this.calls.push([username, password]);
    return new Promise((resolve) => this.pending.push(resolve));
  };

  async answer(result: ResultMap) {
    const resolve = this.pending.shift();
    if (!resolve) throw new Error('no sign-in is waiting for an answer');
    await act(async () => resolve(result));
  }
}

let signIn: ScriptedSignIn;

function HomeStandIn() {
  return <Text testID="home-screen">home</Text>;
}

async function showLogin(
  accounts: DemoAccounts | null = demo,
  login: () => ReactElement = LoginScreen,
) {
  jest.replaceProperty(appConfig, 'demoAccounts', accounts);
  signIn = new ScriptedSignIn();
  overrideProvider(authRepositoryProvider, signIn as unknown as AuthRepository);
  const view = renderRouter(
    { login, home: HomeStandIn },
    { initialUrl: '/login', wrapper: AppProviders },
  );
  await act(async () => {});
  return view;
}

const username = () => screen.getByTestId('login-username');
const password = () => screen.getByTestId('login-password');
const submit = async () => {
  fireEvent.press(screen.getByTestId('login-submit'));
  await act(async () => {});
};
async function fillAndSubmit() {
  fireEvent.changeText(username(), 'budi');
  fireEvent.changeText(password(), 'pw');
  await submit();
}

afterEach(() => noticeService.dismiss());

describe('the login screen', () => {
  test('shows its texts, and the phone once it is known', async () => {
    renderRouter({ login: LoginScreen }, { initialUrl: '/login', wrapper: AppProviders });
    // Before the device information has arrived.
    expect(screen.getByTestId('device-panel')).toHaveTextContent(
      'Perangkat Terdeteksi: Memuat info perangkat...',
    );
    await act(async () => {});
    for (const text of [
      'Praxida Attendance',
      'Sistem Presensi Siswa & Guru Terpadu',
      'Masuk ke Akun Anda',
      'NISN / Username / Email',
      'Kata Sandi',
      'Masuk Sekarang',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(username().props.placeholder).toBe('Masukkan NISN atau username');
    expect(password().props.placeholder).toBe('Masukkan kata sandi');
    // Off Android: the two fallback texts joined by a bullet.
    expect(screen.getByTestId('device-panel')).toHaveTextContent(
      'Perangkat Terdeteksi: Chrome / Web Browser • Web Platform',
    );
  });

  test('falls back to the school emoji when the logo cannot be loaded', async () => {
    await showLogin();
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: 'missing' } });
    expect(screen.getByTestId('login-logo')).toHaveTextContent('🏫');
  });

  describe('validation, on submit only', () => {
    test.each<[string, string, string, string[]]>([
      [
        'both fields empty',
        '',
        '',
        ['Username tidak boleh kosong', 'Kata sandi tidak boleh kosong'],
      ],
      ['the user name empty', '', 'pw', ['Username tidak boleh kosong']],
      ['the password empty', 'budi', '', ['Kata sandi tidak boleh kosong']],
    ])('%s: the messages show and nothing is sent', async (_label, name, secret, messages) => {
      await showLogin();
      fireEvent.changeText(username(), name);
      fireEvent.changeText(password(), secret);
      expect(screen.queryByText(/tidak boleh kosong/)).toBeNull();
      await submit();
      // A field without an error holds no message text at all.
      expect(screen.queryAllByText(/tidak boleh kosong/).map((e) => e.props.children)).toEqual(
        messages,
      );
      expect(signIn.calls).toEqual([]);
    });

    test('typing and clearing a field shows no message until the next submit', async () => {
      await showLogin();
      fireEvent.changeText(username(), 'budi');
      fireEvent.changeText(username(), '');
      expect(screen.queryByText('Username tidak boleh kosong')).toBeNull();
    });

    test('blanks are not empty: the user name is sent trimmed, the password as typed', async () => {
      await showLogin();
      fireEvent.changeText(username(), '   ');
      fireEvent.changeText(password(), 'rahasia ');
      await submit();
      expect(screen.queryByText(/tidak boleh kosong/)).toBeNull();
      fireEvent.changeText(username(), '  budi  ');
      await signIn.answer({ success: false, message: 'x' });
      await submit();
      expect(signIn.calls).toEqual([
        ['', 'rahasia '],
        ['budi', 'rahasia '],
      ]);
    });
  });

  test('the eye button hides and reveals the password without touching it', async () => {
    await showLogin();
    fireEvent.changeText(password(), 's3cret');
    expect(password().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('login-toggle-password'));
    expect(password().props.secureTextEntry).toBe(false);
    expect(password().props.value).toBe('s3cret');
    fireEvent.press(screen.getByTestId('login-toggle-password'));
    expect(password().props.secureTextEntry).toBe(true);
    expect(password().props.value).toBe('s3cret');
  });

  describe('demo accounts', () => {
    test('each chip names its account, and the shared password is shown', async () => {
      await showLogin();
      expect(screen.getByTestId('demo-chip-student')).toHaveTextContent('Siswa: 0051234567', {
        exact: false,
      });
      expect(screen.getByTestId('demo-chip-teacher')).toHaveTextContent('Guru: guru.budi', {
        exact: false,
      });
      expect(screen.getByTestId('demo-chip-admin')).toHaveTextContent('Admin: admin.tu', {
        exact: false,
      });
      expect(screen.getByTestId('demo-password')).toHaveTextContent('Password: Demo#2024ok');
      expect(screen.getByText('Akun Uji Coba Demo (Klik untuk Isi):')).toBeTruthy();
    });

    test('a chip fills both fields and says so for 2 s; another chip replaces them', async () => {
      await showLogin();
      fireEvent.changeText(username(), 'typed');
      fireEvent.press(screen.getByTestId('demo-chip-teacher'));
      expect(username().props.value).toBe('guru.budi');
      expect(password().props.value).toBe('Demo#2024ok');
      expect(noticeService.current()).toMatchObject({
        message: 'Akun demo guru.budi berhasil diisikan!',
        tone: 'brand',
        durationMs: 2000,
      });
      expect(screen.getByTestId('notice')).toHaveTextContent(
        'Akun demo guru.budi berhasil diisikan!',
      );

      fireEvent.press(screen.getByTestId('demo-chip-admin'));
      expect(username().props.value).toBe('admin.tu');
      expect(password().props.value).toBe('Demo#2024ok');
      expect(signIn.calls).toEqual([]);
    });

    test('without configured demo accounts the panel is not there', async () => {
      await showLogin(null);
      expect(screen.queryByTestId('demo-panel')).toBeNull();
      expect(screen.queryByTestId('demo-chip-student')).toBeNull();
    });
  });

  describe('signing in', () => {
    test('while it runs the button shows a spinner and cannot be pressed again', async () => {
      await showLogin();
      await fillAndSubmit();
      const button = screen.getByTestId('login-submit');
      expect(button).toBeDisabled();
      expect(screen.getByTestId('login-progress')).toBeTruthy();
      expect(screen.queryByText('Masuk Sekarang')).toBeNull();
      fireEvent.press(button);
      await act(async () => {});
      expect(signIn.calls).toHaveLength(1);
      // A chip still works during the sign-in; it only changes the fields.
      fireEvent.press(screen.getByTestId('demo-chip-student'));
      expect(username().props.value).toBe('0051234567');

      await signIn.answer({ success: false, message: 'Salah' });
      expect(screen.getByTestId('login-submit')).toBeEnabled();
      expect(screen.queryByTestId('login-progress')).toBeNull();
    });

    test('the next screen the route names is fetched once a sent sign-in is under way', async () => {
      const preloadNext = jest.fn();
      await showLogin(demo, () => <LoginScreen preloadNext={preloadNext} />);
      await submit(); // empty fields: nothing is sent, nothing fetched
      expect(preloadNext).not.toHaveBeenCalled();
      await fillAndSubmit();
      expect(signIn.calls).toHaveLength(1);
      expect(preloadNext).toHaveBeenCalledTimes(1); // before the answer
      await signIn.answer({ success: false, message: 'Salah' });
      await submit();
      expect(preloadNext).toHaveBeenCalledTimes(2);
      await signIn.answer({ success: true, message: 'Login berhasil', data: {} });
      expect(screen.getByTestId('home-screen')).toBeTruthy();
      expect(preloadNext).toHaveBeenCalledTimes(2);
    });

    test('success opens /home with no notice', async () => {
      const view = await showLogin();
      await fillAndSubmit();
      await signIn.answer({ success: true, message: 'Login berhasil', data: {} });
      expect(view.getPathname()).toBe('/home');
      expect(screen.getByTestId('home-screen')).toBeTruthy();
      expect(noticeService.current()).toBeNull();
    });

    test.each<[string, ResultMap, string]>([
      [
        'the server message',
        { success: false, message: 'Akun terikat ke perangkat lain' },
        'Akun terikat ke perangkat lain',
      ],
      [
        'the fallback without a message',
        { success: false },
        'Login gagal. Periksa username dan password Anda.',
      ],
      [
        'the fallback for a null message',
        { success: false, message: null },
        'Login gagal. Periksa username dan password Anda.',
      ],
      [
        'the fallback for a blank message',
        { success: false, message: '  ' },
        'Login gagal. Periksa username dan password Anda.',
      ],
      [
        'the text form of a message that is not text',
        { success: false, message: { code: 7 } },
        '{"code":7}',
      ],
      ['success given as text is a refusal', { success: 'true', message: 'Halo' }, 'Halo'],
      [
        'the connection failure when offline',
        {
          success: false,
          message:
            'The connection errored: connect ECONNREFUSED 127.0.0.1:1. This indicates an error which most likely cannot be solved by the client.',
        },
        'The connection errored: connect ECONNREFUSED 127.0.0.1:1. This indicates an error which most likely cannot be solved by the client.',
      ],
    ])('a refusal shows %s in a red notice and keeps the fields', async (_label, result, text) => {
      const view = await showLogin();
      await fillAndSubmit();
      await signIn.answer(result);
      expect(view.getPathname()).toBe('/login');
      expect(noticeService.current()).toMatchObject({
        message: text,
        tone: 'error',
        withErrorIcon: true,
        durationMs: 4000,
      });
      // The white error icon is drawn as a glyph before the text.
      expect(screen.getByTestId('notice')).toHaveTextContent(text, { exact: false });
      expect(username().props.value).toBe('budi');
      expect(password().props.value).toBe('pw');
    });

    test('an answer that arrives after the screen is gone changes nothing', async () => {
      const view = await showLogin();
      await fillAndSubmit();
      view.unmount();
      await signIn.answer({ success: false, message: 'too late' });
      expect(noticeService.current()).toBeNull();
    });
  });

  describe('a phone the account is not bound to', () => {
    const otherDevice = {
      success: false,
      message: 'Akun ini sudah terhubung dengan perangkat lain.',
      code: 'DEVICE_BOUND_ELSEWHERE',
      device_change: null,
    };

    test("offers the request; a reason is needed, then it is sent with the form's account", async () => {
      await showLogin();
      await fillAndSubmit();
      expect(screen.queryByTestId('device-change-panel')).toBeNull();
      await signIn.answer(otherDevice);
      fireEvent.press(screen.getByTestId('device-change-open'));
      fireEvent.press(screen.getByTestId('device-change-send'));
      await act(async () => {});
      expect(screen.getByText('Alasan tidak boleh kosong')).toBeTruthy();
      expect(signIn.deviceChanges).toEqual([]);
      fireEvent.changeText(screen.getByTestId('device-change-reason'), '  Ponsel lama rusak ');
      fireEvent.press(screen.getByTestId('device-change-send'));
      await act(async () => {});
      expect(signIn.deviceChanges).toEqual([['budi', 'pw', 'Ponsel lama rusak']]);
      expect(screen.getByTestId('device-change-pending')).toBeTruthy();
      expect(noticeService.current()).toMatchObject({ message: 'Permintaan terkirim.' });
    });

    test('a request already waiting is shown as such; other refusals offer nothing', async () => {
      await showLogin();
      await fillAndSubmit();
      await signIn.answer({ ...otherDevice, device_change: 'PENDING' });
      expect(screen.getByTestId('device-change-pending')).toBeTruthy();
      expect(screen.queryByTestId('device-change-open')).toBeNull();
      await submit();
      await signIn.answer({ success: false, message: 'Username atau password salah.' });
      expect(screen.queryByTestId('device-change-pending')).toBeNull();
    });

    test('a refused request keeps the form for another try', async () => {
      await showLogin();
      await fillAndSubmit();
      await signIn.answer(otherDevice);
      signIn.deviceChangeAnswer = { success: false, message: 'Permintaan masih menunggu.' };
      fireEvent.press(screen.getByTestId('device-change-open'));
      fireEvent.changeText(screen.getByTestId('device-change-reason'), 'Rusak');
      fireEvent.press(screen.getByTestId('device-change-send'));
      await act(async () => {});
      expect(noticeService.current()).toMatchObject({
        message: 'Permintaan masih menunggu.',
        tone: 'error',
      });
      expect(screen.getByTestId('device-change-reason').props.value).toBe('Rusak');
    });
  });
});
