import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { AppState, Pressable, Text, type AppStateStatus } from 'react-native';

import { noticeService } from '@/core/notices/notice_service';
import { overrideProvider, readProvider } from '@/core/registry/registry';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository';
import { signInWithMemoryStore } from '@/features/profile/testing/signed_in_repository';
import {
  schoolRepositoryProvider,
  type SchoolRepository,
} from '@/features/school/data/school_repository';

import { AppProviders, renderScreen } from '../../../../test/ui/support/render_screen';
import { probeStats, resetProbeStats, type ProbeName } from '../testing/tab_probes';
import { MainNavScreen } from './main_nav_screen';

jest.mock('@/features/attendance/presentation/attendance_screen', () => ({
  AttendanceScreen: jest.requireActual('../testing/tab_probes').AttendanceProbe,
}));
jest.mock('@/features/history/presentation/history_screen', () => ({
  HistoryScreen: jest.requireActual('../testing/tab_probes').HistoryProbe,
}));
jest.mock('@/features/permissions/presentation/permission_screen', () => ({
  PermissionScreen: jest.requireActual('../testing/tab_probes').PermissionProbe,
}));

const tabs = [
  { key: 'presensi', label: 'Presensi' },
  { key: 'riwayat', label: 'Riwayat' },
  { key: 'e-izin', label: 'E-Izin' },
  { key: 'profil', label: 'Profil' },
] as const;
type TabKey = (typeof tabs)[number]['key'];

const hidden = { includeHiddenElements: true } as const;
const probes: ProbeName[] = ['attendance', 'history', 'permission'];

/** Paper's bar takes presses only once it has been laid out. */
function layOutTabBar() {
  fireEvent(screen.getByTestId('home-tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 764, width: 390, height: 80 } },
  });
}

async function showShell() {
  renderScreen(<MainNavScreen />);
  await act(async () => {});
  layOutTabBar();
}

async function tapTab(key: TabKey) {
  fireEvent.press(screen.getByTestId(`tab-${key}`));
  await act(async () => {});
}

function expectShown(key: TabKey) {
  for (const tab of tabs) {
    const page = screen.getByTestId(`home-page-${tab.key}`, hidden);
    const tabButton = screen.getByTestId(`tab-${tab.key}`);
    if (tab.key === key) {
      expect(page).toBeVisible();
      expect(tabButton).toBeSelected();
    } else {
      expect(page).not.toBeVisible();
      expect(tabButton).not.toBeSelected();
    }
  }
}

function mountsAndLoads() {
  return probes.map((name) => [name, probeStats[name].mounts, probeStats[name].loads]);
}

beforeEach(() => {
  resetProbeStats();
  signInWithMemoryStore({ profile: { full_name: 'Ani Lestari', roles: ['STUDENT'] } });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('MainNavScreen', () => {
  test('opens on Presensi with all four screens mounted and loading, three of them hidden', async () => {
    await showShell();

    expectShown('presensi');
    expect(mountsAndLoads()).toEqual([
      ['attendance', 1, 1],
      ['history', 1, 1],
      ['permission', 1, 1],
    ]);
    // The profile tab has read the stored user although it has not been shown.
    expect(screen.getByTestId('profile-name', hidden)).toHaveTextContent('Ani Lestari');
    expect(screen.queryByTestId('profile-name')).not.toBeOnTheScreen();
    for (const tab of tabs) {
      expect(screen.getByTestId(`tab-${tab.key}`)).toHaveAccessibleName(tab.label);
    }
  });

  test.each(tabs.map((tab) => [tab.label, tab.key] as const))(
    'a tap on "%s" shows that screen and marks its item',
    async (_, key) => {
      await showShell();
      await tapTab(key);
      expectShown(key);
    },
  );

  test('switching tabs keeps typed text and the shown month and reloads nothing', async () => {
    await showShell();

    await tapTab('e-izin');
    fireEvent.changeText(screen.getByTestId('permission-probe-reason'), 'Demam sejak pagi');
    await tapTab('riwayat');
    fireEvent.press(screen.getByTestId('history-probe-next'));
    fireEvent.press(screen.getByTestId('history-probe-next'));
    await tapTab('profil');
    await tapTab('presensi');
    await tapTab('e-izin');

    expect(screen.getByTestId('permission-probe-reason')).toHaveDisplayValue('Demam sejak pagi');
    await tapTab('riwayat');
    expect(screen.getByTestId('history-probe-month')).toHaveTextContent('3');
    expect(mountsAndLoads()).toEqual([
      ['attendance', 1, 1],
      ['history', 1, 1],
      ['permission', 1, 1],
    ]);
    expect(probes.map((name) => probeStats[name].unmounts)).toEqual([0, 0, 0]);
  });

  test('tapping the active tab changes nothing', async () => {
    await showShell();
    await tapTab('riwayat');
    fireEvent.press(screen.getByTestId('history-probe-next'));
    const commitsBefore = probes.map((name) => probeStats[name].commits);

    await tapTab('riwayat');
    await tapTab('riwayat');

    expectShown('riwayat');
    expect(screen.getByTestId('history-probe-month')).toHaveTextContent('2');
    expect(probes.map((name) => probeStats[name].commits)).toEqual(commitsBefore);
    expect(mountsAndLoads().map(([, mounts, loads]) => [mounts, loads])).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
  });

  test('a hidden screen takes no touches', async () => {
    await showShell();

    fireEvent.press(screen.getByTestId('history-probe-next', hidden));

    expect(screen.getByTestId('history-probe-month', hidden)).toHaveTextContent('1');
  });

  test('the attendance clock ticks on without re-rendering the other tabs', async () => {
    jest.useFakeTimers();
    await showShell();
    await tapTab('riwayat');
    const commitsBefore = [probeStats.history.commits, probeStats.permission.commits];

    await act(async () => {
      jest.advanceTimersByTime(5000);
    });

    expect(screen.getByTestId('attendance-probe-clock', hidden)).toHaveTextContent('5');
    expect([probeStats.history.commits, probeStats.permission.commits]).toEqual(commitsBefore);
  });
});

describe("the school's profile", () => {
  test('read from the phone, asked for at start, and again each time the app returns', async () => {
    const asked: string[] = [];
    const school = {
      load: async () => {
        asked.push('load');
        return undefined;
      },
      refresh: async () => {
        asked.push('refresh');
        return undefined;
      },
      places: () => [],
      subscribe: () => () => undefined,
    };
    overrideProvider(schoolRepositoryProvider, school as unknown as SchoolRepository);
    let tell: ((state: AppStateStatus) => void) | undefined;
    const remove = jest.fn();
    jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
      tell = listener as (state: AppStateStatus) => void;
      return { remove };
    });
    const view = renderScreen(<MainNavScreen />);
    await act(async () => {});
    expect(asked).toEqual(['load', 'refresh']);

    await act(async () => tell?.('background'));
    await act(async () => tell?.('active'));
    expect(asked).toEqual(['load', 'refresh', 'refresh']);
    view.unmount();
    expect(remove).toHaveBeenCalled();
  });
});

describe('notices in the shell', () => {
  test('float above the bottom bar while the shell is shown', async () => {
    const shell = renderScreen(<MainNavScreen />);
    await act(async () => {});
    fireEvent(screen.getByTestId('home-tab-bar-frame'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 764, width: 390, height: 80 } },
    });
    expect(noticeService.bottomInset()).toBe(80);
    shell.unmount();
    expect(noticeService.bottomInset()).toBe(0);
  });
});

describe('sign-out and the next sign-in', () => {
  function LoginProbe() {
    const signInAsTeacher = async () => {
      await readProvider(authRepositoryProvider).storage.saveAuthData(
        'DEVICE-2',
        undefined,
        'teacher-token',
        { full_name: 'Budi Guru', email: 'budi@sekolah.id', roles: ['TEACHER'] },
      );
      router.replace('/home');
    };
    return (
      <Pressable testID="login-probe-sign-in" onPress={() => void signInAsTeacher()}>
        <Text>masuk</Text>
      </Pressable>
    );
  }

  test('sign-out discards the shell; the next one opens fresh on Presensi with the new user', async () => {
    const result = renderRouter(
      { home: MainNavScreen, login: LoginProbe },
      { initialUrl: '/home', wrapper: AppProviders },
    );
    await act(async () => {});
    layOutTabBar();
    await tapTab('e-izin');
    fireEvent.changeText(screen.getByTestId('permission-probe-reason'), 'draft of Ani');
    await tapTab('profil');

    fireEvent.press(screen.getByTestId('profile-logout'));
    await act(async () => {});
    fireEvent.press(screen.getByTestId('logout-confirm'));
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(result.getPathname()).toBe('/login');
    expect(probes.map((name) => probeStats[name].unmounts)).toEqual([1, 1, 1]);

    fireEvent.press(screen.getByTestId('login-probe-sign-in'));
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(result.getPathname()).toBe('/home');
    layOutTabBar();

    expectShown('presensi');
    expect(probes.map((name) => probeStats[name].mounts)).toEqual([2, 2, 2]);
    expect(screen.getByTestId('permission-probe-reason', hidden)).toHaveDisplayValue('');
    await tapTab('profil');
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Budi Guru');
    expect(screen.getByTestId('profile-role-badge')).toHaveTextContent('GURU');
  });
});
