// The shell with the real tab screens; only the repositories' answers and the phone's location
// service are stand-ins.
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { ApiClient } from '@/core/network/api_client';
import type { JsonValue } from '@/core/network/json';
import { overrideProvider } from '@/core/registry/registry';
import { appConfig } from '@/core/config/app_config';
import {
  AttendanceRepository,
  attendanceRepositoryProvider,
} from '@/features/attendance/data/attendance_repository';
import {
  PermissionRepository,
  permissionRepositoryProvider,
} from '@/features/permissions/data/permission_repository';
import { signInWithMemoryStore } from '@/features/profile/testing/signed_in_repository';

import { renderScreen } from '../../../../test/ui/support/render_screen';
import { MainNavScreen } from './main_nav_screen';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const unusedServer = () => new ApiClient({ baseUrl: 'http://127.0.0.1:9/unused' });

class CountingAttendanceRepository extends AttendanceRepository {
  readonly historyRequests: { month: number; year: number }[] = [];

  constructor() {
    super(unusedServer());
  }

  override async getAttendanceHistory(month: number, year: number): Promise<JsonValue[]> {
    this.historyRequests.push({ month, year });
    return [];
  }
}

class CountingPermissionRepository extends PermissionRepository {
  historyRequests = 0;

  constructor() {
    super(unusedServer());
  }

  override async getPermissionHistory(): Promise<JsonValue[]> {
    this.historyRequests += 1;
    return [];
  }
}

const hidden = { includeHiddenElements: true } as const;
let attendance: CountingAttendanceRepository;
let permissions: CountingPermissionRepository;

async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

async function tapTab(key: 'presensi' | 'riwayat' | 'e-izin' | 'profil') {
  fireEvent.press(screen.getByTestId(`tab-${key}`));
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2026, 11, 19, 7, 15));
  jest.mocked(Location.hasServicesEnabledAsync).mockResolvedValue(true);
  jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValue({
    granted: true,
    canAskAgain: true,
    expires: 'never',
    status: Location.PermissionStatus.GRANTED,
  });
  jest.mocked(Location.getCurrentPositionAsync).mockResolvedValue({
    coords: {
      latitude: appConfig.schoolLatitude,
      longitude: appConfig.schoolLongitude,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
  });
  signInWithMemoryStore({ profile: { full_name: 'Ani Lestari', roles: ['STUDENT'] } });
  attendance = new CountingAttendanceRepository();
  permissions = new CountingPermissionRepository();
  overrideProvider(attendanceRepositoryProvider, attendance);
  overrideProvider(permissionRepositoryProvider, permissions);
});

afterEach(() => {
  jest.useRealTimers();
});

test('the four real screens load at once and keep their state across switches', async () => {
  renderScreen(<MainNavScreen />);
  await settle();
  fireEvent(screen.getByTestId('home-tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 764, width: 390, height: 80 } },
  });

  // Every tab has started its own loading while only "Presensi" is shown.
  expect(screen.getByTestId('location-title')).toHaveTextContent('Di Dalam Radius Sekolah');
  expect(attendance.historyRequests).toEqual([{ month: 12, year: 2026 }]);
  expect(permissions.historyRequests).toBe(1);
  expect(screen.getByTestId('profile-name', hidden)).toHaveTextContent('Ani Lestari');
  expect(screen.queryByTestId('history-scroll')).not.toBeOnTheScreen();

  await tapTab('e-izin');
  fireEvent.changeText(screen.getByTestId('permission-reason'), 'Demam sejak semalam');
  await tapTab('riwayat');
  fireEvent.press(screen.getByTestId('history-next', hidden));
  await settle();
  expect(screen.getByTestId('history-month-title', hidden)).toHaveTextContent('Januari 2027');
  expect(attendance.historyRequests).toEqual([
    { month: 12, year: 2026 },
    { month: 1, year: 2027 },
  ]);

  await tapTab('profil');
  await tapTab('presensi');
  await tapTab('riwayat');
  expect(screen.getByTestId('history-month-title', hidden)).toHaveTextContent('Januari 2027');
  await tapTab('e-izin');
  expect(screen.getByTestId('permission-reason')).toHaveDisplayValue('Demam sejak semalam');

  // No tab reloaded on being shown again.
  expect(attendance.historyRequests).toHaveLength(2);
  expect(permissions.historyRequests).toBe(1);
  expect(Location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
});
