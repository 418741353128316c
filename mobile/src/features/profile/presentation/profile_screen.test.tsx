import { Platform, Text } from 'react-native';
import {
  act,
  cleanup,
  fireEvent,
  renderRouter,
  screen,
  testRouter,
  within,
} from 'expo-router/testing-library';

import type { JsonObject } from '@/core/network/json';
import { StorageKeys } from '@/core/storage/secure_storage_service';
import { AppProviders } from '../../../../test/ui/support/render_screen';

import { signInWithMemoryStore } from '../testing/signed_in_repository';
import { overrideProvider } from '@/core/registry/registry';
import {
  PENDING_ATTENDANCE_KEY,
  PendingAttendanceQueue,
  pendingAttendanceProvider,
} from '@/features/attendance/data/pending_attendance';

import { MemoryKeyValueStore } from '../testing/memory_key_value_store';
import { ProfileScreen } from './profile_screen';

function LoginProbe() {
  return <Text testID="login-probe">login</Text>;
}

async function showProfile() {
  const result = renderRouter(
    { home: ProfileScreen, login: LoginProbe },
    { initialUrl: '/home', wrapper: AppProviders },
  );
  // renderRouter runs on fake timers; let the stored profile and device id arrive.
  await act(async () => {});
  return result;
}

async function openLogoutDialog() {
  fireEvent.press(screen.getByTestId('profile-logout'));
  await act(async () => {});
  expect(screen.getByText('Konfirmasi Keluar')).toBeOnTheScreen();
  expect(screen.getByText('Apakah Anda yakin ingin keluar dari aplikasi?')).toBeOnTheScreen();
}

async function settle() {
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

const storedKeys = Object.values(StorageKeys);

interface BrowserKeyboard {
  press(key: string): void;
  restore(): void;
}

/** Runs the code as the web build, with window key events the test can send. */
function browserKeyboard(): BrowserKeyboard {
  const target = new EventTarget();
  const platform = jest.replaceProperty(Platform, 'OS', 'web');
  Object.assign(globalThis, {
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  });
  return {
    press: (key) => target.dispatchEvent(Object.assign(new Event('keydown'), { key })),
    restore: () => {
      platform.restore();
      Reflect.deleteProperty(globalThis, 'addEventListener');
      Reflect.deleteProperty(globalThis, 'removeEventListener');
    },
  };
}

describe('ProfileScreen shows the stored user', () => {
  test.each<[string, JsonObject | string | undefined, string, string, string]>([
    [
      'a teacher with full name and e-mail',
      { full_name: 'Siti Rahmawati', email: 'siti@sekolah.id', roles: ['TEACHER'] },
      'Siti Rahmawati',
      'siti@sekolah.id',
      'GURU',
    ],
    [
      'a student known only by the NISN',
      { username: '0061234567', role: 'student' },
      '0061234567',
      '-',
      'SISWA',
    ],
    [
      'an administrator whose roles is not a list',
      { full_name: 'Admin TU', roles: 'STUDENT', role: 'admin' },
      'Admin TU',
      '-',
      'ADMINISTRATOR',
    ],
    ['no stored profile', undefined, 'User', '-', 'SISWA'],
    ['a stored profile that is broken text', '{"full_name": "Bro', 'User', '-', 'SISWA'],
    ['a stored profile that is a list', '[{"full_name":"X"}]', 'User', '-', 'SISWA'],
  ])('%s', async (_, profile, name, email, badge) => {
    signInWithMemoryStore({ profile });
    await showProfile();

    expect(screen.getByTestId('profile-name')).toHaveTextContent(name);
    expect(screen.getByTestId('profile-email')).toHaveTextContent(email);
    expect(screen.getByTestId('profile-role-badge')).toHaveTextContent(badge);
  });

  test.each<[string, JsonObject, string | null, string | null]>([
    [
      'a student with a class and its homeroom teacher',
      { full_name: 'Ayu', class_name: 'X IPA 1', homeroom_teacher: 'Bu Siti Rahmawati' },
      'Kelas X IPA 1',
      'Wali kelas: Bu Siti Rahmawati',
    ],
    [
      'a class without a homeroom teacher yet',
      { full_name: 'Ayu', class_name: 'X IPA 2', homeroom_teacher: null },
      'Kelas X IPA 2',
      'Wali kelas: belum ditentukan',
    ],
    ['no class (staff, or a profile stored before)', { full_name: 'Pak Budi' }, null, null],
  ])('%s', async (_, profile, classLine, homeroomLine) => {
    signInWithMemoryStore({ profile });
    await showProfile();

    if (classLine === null) {
      expect(screen.queryByTestId('profile-class')).toBeNull();
      expect(screen.queryByTestId('profile-homeroom')).toBeNull();
    } else {
      expect(screen.getByTestId('profile-class')).toHaveTextContent(classLine);
      expect(screen.getByTestId('profile-homeroom')).toHaveTextContent(homeroomLine!);
    }
  });

  test('shows the phone’s own device id, not the one stored at sign-in, and the version', async () => {
    signInWithMemoryStore({ profile: { full_name: 'Ani' }, storedDeviceId: 'OLD-PHONE-ID' });
    await showProfile();

    expect(screen.getByTestId('profile-device-id')).toHaveTextContent('WEB_BROWSER_DEVICE');
    expect(screen.getByTestId('profile-device-id')).toHaveProp('selectable', true);
    expect(screen.getByTestId('profile-version')).toHaveTextContent('1.0.0');
    expect(screen.getByText('AKTIF')).toBeOnTheScreen();
    expect(screen.getByText('Status Device Binding (Hardware Lock)')).toBeOnTheScreen();
  });

  test('an unreadable store shows the fallbacks and still the device id', async () => {
    const { store } = signInWithMemoryStore({ profile: { full_name: 'Ani' } });
    store.getItem = () => Promise.reject(new Error('keystore locked'));
    await showProfile();

    expect(screen.getByTestId('profile-name')).toHaveTextContent('User');
    expect(screen.getByTestId('profile-device-id')).toHaveTextContent('WEB_BROWSER_DEVICE');
  });
});

describe('signing out', () => {
  let browser: BrowserKeyboard | undefined;
  afterEach(async () => {
    // Unmount while the stand-in window is still there to unsubscribe from.
    await act(async () => {
      cleanup();
    });
    browser?.restore();
    browser = undefined;
  });

  test('the dialog is a modal dialog named by its title, its two answers named buttons', async () => {
    signInWithMemoryStore({ profile: { full_name: 'Ani' } });
    await showProfile();
    await openLogoutDialog();

    // A grouping view is no accessibility element of its own in the test renderer, so it is
    // found by its role; the browser journeys check the same in the page itself.
    const dialog = screen.UNSAFE_getByProps({ role: 'dialog' });
    expect(dialog.props).toMatchObject({ 'aria-label': 'Konfirmasi Keluar', 'aria-modal': true });
    expect(within(dialog).getByText('Apakah Anda yakin ingin keluar dari aplikasi?')).toBeTruthy();
    for (const name of ['Batal', 'Keluar']) {
      expect(within(dialog).getByRole('button', { name })).toBeOnTheScreen();
    }
  });

  test.each<[string, boolean, () => void]>([
    ['"Batal"', false, () => fireEvent.press(screen.getByTestId('logout-cancel'))],
    [
      'a tap outside the dialog',
      false,
      () => fireEvent.press(screen.getByTestId('logout-dialog-backdrop')),
    ],
    ['Escape in the browser', true, () => browser?.press('Escape')],
  ])('%s changes nothing', async (_, inBrowser, dismiss) => {
    const { store } = signInWithMemoryStore({ profile: { full_name: 'Ani' } });
    const before = new Map(store.entries);
    const router = await showProfile();
    if (inBrowser) browser = browserKeyboard();
    await openLogoutDialog();

    await act(async () => dismiss());
    await settle();

    expect(screen.queryByText('Konfirmasi Keluar')).not.toBeOnTheScreen();
    expect(store.entries).toEqual(before);
    expect(router.getPathname()).toBe('/home');
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ani');

    // The button works again after a refusal.
    await openLogoutDialog();
  });

  test('"Keluar" clears the store and replaces the stack with /login', async () => {
    const { store } = signInWithMemoryStore({ profile: { full_name: 'Ani' } });
    const router = await showProfile();
    await openLogoutDialog();

    fireEvent.press(screen.getByTestId('logout-confirm'));
    await settle();

    expect(storedKeys.filter((key) => store.entries.has(key))).toEqual([]);
    expect(router.getPathname()).toBe('/login');
    expect(screen.getByTestId('login-probe')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-name')).not.toBeOnTheScreen();
    // No way back to the home shell.
    expect(testRouter.canGoBack()).toBe(false);
  });

  test('a store that fails to clear keeps the user signed in on the tab', async () => {
    const { store } = signInWithMemoryStore({ profile: { full_name: 'Ani' } });
    store.clearFailure = new Error('keystore unavailable');
    const router = await showProfile();
    await openLogoutDialog();

    fireEvent.press(screen.getByTestId('logout-confirm'));
    await settle();

    expect(router.getPathname()).toBe('/home');
    expect(store.entries.get(StorageKeys.token)).toBe('access-token');
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ani');
    expect(screen.getByTestId('notice')).toHaveTextContent(
      'Gagal keluar dari akun. Silakan coba lagi.',
    );
    expect(screen.getByTestId('profile-logout')).toBeEnabled();
  });
});

describe('signing out with attempts not sent yet', () => {
  afterEach(async () => {
    await act(async () => {
      cleanup();
    });
  });

  /** A queue whose sends reach the server while `network.reachable` says so. */
  function queueWithNetwork() {
    const sent: string[] = [];
    const network = { reachable: false };
    const queue = new PendingAttendanceQueue({
      store: new MemoryKeyValueStore(),
      photos: { keep: async (_key, uri) => uri, drop: async () => undefined },
      send: async (form) => {
        sent.push(form.idempotencyKey ?? '');
        const ok = network.reachable;
        return { reached: ok, result: { success: ok, message: 'ok' } };
      },
    });
    overrideProvider(pendingAttendanceProvider, queue);
    return { queue, sent, network };
  }

  async function keep(queue: PendingAttendanceQueue, owner: string) {
    await queue.submit(
      'key-waiting-01',
      {
        owner,
        direction: 'checkin',
        latitude: -6.2088,
        longitude: 106.8456,
        deviceId: 'phone',
        accuracyMeters: 5,
        mocked: false,
        fixAgeMs: 1000,
      },
      null,
    );
  }

  test.each<[string, 'unsent-send' | 'unsent-discard' | 'unsent-cancel', boolean, string]>([
    ['"Kirim" sends it, then signs out', 'unsent-send', true, '/login'],
    ['"Buang" drops it unsent, then signs out', 'unsent-discard', true, '/login'],
    ['"Batal" stays signed in with it kept', 'unsent-cancel', true, '/home'],
    [
      '"Kirim" without a network keeps it for this account and signs out',
      'unsent-send',
      false,
      '/login',
    ],
  ])('%s', async (_name, button, reachable, path) => {
    signInWithMemoryStore({ profile: { id: 7, full_name: 'Ani' } });
    const { queue, sent, network } = queueWithNetwork();
    await keep(queue, '7');
    sent.length = 0;
    // The sends from now on reach the server or not, as the case says.
    network.reachable = reachable;
    const router = await showProfile();
    await openLogoutDialog();
    fireEvent.press(screen.getByTestId('logout-confirm'));
    await act(async () => {});
    expect(screen.getByText('Presensi belum terkirim')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId(button));
    await settle();

    expect(router.getPathname()).toBe(path);
    expect(sent).toEqual(button === 'unsent-send' ? ['key-waiting-01'] : []);
    const left = await queue.pendingOf('7');
    expect(left).toHaveLength(button === 'unsent-cancel' || !reachable ? 1 : 0);
  });

  test("a store that empties itself at sign-out (the browser's) still keeps the unsent attempt", async () => {
    const { store } = signInWithMemoryStore({ profile: { id: 7, full_name: 'Ani' } });
    // The browser's store removes every entry and its key at sign-out, not only the sign-in's.
    jest.spyOn(store, 'clear').mockImplementation(async () => store.entries.clear());
    const queue = new PendingAttendanceQueue({
      store,
      photos: { keep: async (_key, uri) => uri, drop: async () => undefined },
      send: async () => ({ reached: false, result: { success: false, message: 'offline' } }),
    });
    overrideProvider(pendingAttendanceProvider, queue);
    await keep(queue, '7');
    const router = await showProfile();
    await openLogoutDialog();
    fireEvent.press(screen.getByTestId('logout-confirm'));
    await act(async () => {});
    fireEvent.press(screen.getByTestId('unsent-send'));
    await settle();

    expect(router.getPathname()).toBe('/login');
    expect(store.entries.has(StorageKeys.token)).toBe(false);
    const kept = JSON.parse(store.entries.get(PENDING_ATTENDANCE_KEY) ?? '[]') as { key: string }[];
    expect(kept.map((item) => item.key)).toEqual(['key-waiting-01']);
  });

  test("another account's waiting attempt asks nothing and is kept", async () => {
    signInWithMemoryStore({ profile: { id: 8, full_name: 'Budi' } });
    const { queue, sent, network } = queueWithNetwork();
    await keep(queue, '7');
    sent.length = 0;
    network.reachable = true;
    const router = await showProfile();
    await openLogoutDialog();
    fireEvent.press(screen.getByTestId('logout-confirm'));
    await settle();
    expect(screen.queryByText('Presensi belum terkirim')).not.toBeOnTheScreen();
    expect(router.getPathname()).toBe('/login');
    expect(sent).toEqual([]);
    expect(await queue.pendingOf('7')).toHaveLength(1);
  });
});
