import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';
import { Profiler } from 'react';
import { AppState, Linking, StyleSheet } from 'react-native';

import { appConfig } from '@/core/config/app_config';
import { ApiClient } from '@/core/network/api_client';
import type { JsonObject } from '@/core/network/json';
import { transportFailureResult, type ResultMap } from '@/core/network/result_map';
import { TransportFailure } from '@/core/network/transport_failure';
import { noticeService } from '@/core/notices/notice_service';
import { overrideProvider } from '@/core/registry/registry';
import type { KeyValueStore } from '@/core/storage/key_value_store.types';
import { SecureStorageService, StorageKeys } from '@/core/storage/secure_storage_service';
import { LocationUtil } from '@/core/utils/location_util';
import { TabShownContext } from '@/core/widgets/tab_visibility';
import { AuthRepository, authRepositoryProvider } from '@/features/auth/data/auth_repository';
import {
  SchoolRepository,
  schoolRepositoryProvider,
} from '@/features/school/data/school_repository';
import { renderScreen } from '../../../../test/ui/support/render_screen';

import {
  attendanceRepositoryProvider,
  type AttendanceForm,
  type AttendanceRepository,
  type SendOutcome,
} from '../data/attendance_repository';
import {
  PendingAttendanceQueue,
  pendingAttendanceProvider,
  RETRY_FIRST_MS,
} from '../data/pending_attendance';
import { AttendanceScreen, useAttendanceScreenState } from './attendance_screen';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  ...jest.requireActual('expo-image-manipulator'),
  ImageManipulator: { manipulate: jest.fn() },
}));

const location = jest.mocked(Location);
const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.ImageManipulator.manipulate);

// ---- the phone's platform modules -------------------------------------------------------

const GRANTED: Location.LocationPermissionResponse = {
  status: Location.PermissionStatus.GRANTED,
  granted: true,
  canAskAgain: true,
  expires: 'never',
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function fixAt(
  latitude: number,
  longitude: number,
  accuracy: number | null = 4,
  mocked?: boolean,
): Location.LocationObject {
  return {
    coords: {
      latitude,
      longitude,
      altitude: null,
      accuracy,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
    ...(mocked === undefined ? {} : { mocked }),
  };
}

// Phone positions and their distance to the gate at -6.2088, 106.8456.
const AT_44_478 = fixAt(-6.2092, 106.8456);
const AT_49_9999 = fixAt(-6.20924966, 106.8456);
const AT_50_040 = fixAt(-6.20925002, 106.8456);
const AT_55_480 = fixAt(-6.2084, 106.8459);

type PositionAnswer = Location.LocationObject | 'unavailable' | Deferred<Location.LocationObject>;

/** Answers the coming position requests in order; any further request fails. */
function answerPositions(...answers: PositionAnswer[]) {
  location.getCurrentPositionAsync.mockImplementation(() => {
    const next = answers.shift();
    if (next === undefined || next === 'unavailable') {
      return Promise.reject(new Error('Current location is unavailable'));
    }
    // A fix answered at once is made at that moment, by the phone's clock.
    return 'promise' in next ? next.promise : Promise.resolve({ ...next, timestamp: Date.now() });
  });
}

const CAMERA_URI = 'file:///data/cache/ImagePicker/camera.jpg';
const SCALED_URI = 'file:///data/cache/ImageManipulator/scaled.jpg';

function cameraResult(width = 4000, height = 3000): ImagePicker.ImagePickerResult {
  return { canceled: false, assets: [{ uri: CAMERA_URI, width, height }] };
}

interface Size {
  width: number;
  height: number;
}

interface FakeContext {
  size: Size;
  resize: jest.Mock<FakeContext, [Size]>;
  renderAsync: jest.Mock;
  release: jest.Mock;
}

/** A manipulation context that decodes to `size` and saves to SCALED_URI. */
function manipulatorFor(size: Size) {
  const saveAsync = jest.fn(async () => ({ uri: SCALED_URI, width: 0, height: 0 }));
  const context: FakeContext = {
    size: { ...size },
    resize: jest.fn((target: Size) => {
      context.size = target;
      return context;
    }),
    renderAsync: jest.fn(async () => ({
      width: context.size.width,
      height: context.size.height,
      saveAsync,
      release: jest.fn(),
    })),
    release: jest.fn(),
  };
  manipulate.mockReturnValue(context as unknown as ImageManipulator.ImageManipulatorContext);
  return { context, saveAsync };
}

// ---- the app's services ---------------------------------------------------------------

class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  async getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
  async deleteItem(key: string) {
    this.entries.delete(key);
  }
  async clear(keys: readonly string[]) {
    for (const key of keys) this.entries.delete(key);
  }
}

/** A real sign-in repository whose store holds `profile` (a text is stored as it is). */
function storeProfile(profile: JsonObject | string | undefined) {
  const store = new MemoryStore();
  if (profile !== undefined) {
    store.entries.set(
      StorageKeys.userProfile,
      typeof profile === 'string' ? profile : JSON.stringify(profile),
    );
  }
  const storage = new SecureStorageService(store);
  overrideProvider(
    authRepositoryProvider,
    new AuthRepository(new ApiClient({ baseUrl: 'http://127.0.0.1:9' }), storage),
  );
}

interface Submission {
  direction: 'checkin' | 'checkout';
  photo: string;
  lat: number;
  lng: number;
  fix: Pick<AttendanceForm, 'accuracyMeters' | 'mocked' | 'fixAgeMs'>;
  key: string | undefined;
  answer: Deferred<ResultMap>;
}

/** Stands in for the server side: records each submission and answers when told. */
class FakeAttendanceRepository {
  readonly submissions: Submission[] = [];
  /** Today's record as the server would list it; undefined: it cannot be read. */
  today: JsonObject | null | undefined = undefined;
  /** Whether the server can be reached. */
  reachable = true;

  getToday = async () => this.today;

  sendForm = async (form: AttendanceForm): Promise<SendOutcome> => {
    const answer = deferred<ResultMap>();
    this.submissions.push({
      direction: form.direction,
      photo: form.photoPath,
      lat: form.latitude,
      lng: form.longitude,
      fix: { accuracyMeters: form.accuracyMeters, mocked: form.mocked, fixAgeMs: form.fixAgeMs },
      key: form.idempotencyKey,
      answer,
    });
    const result = await answer.promise;
    return { reached: this.reachable, result };
  };

  async answer(result: ResultMap, index = this.submissions.length - 1) {
    await act(async () => this.submissions[index].answer.resolve(result));
  }
}

let repository: FakeAttendanceRepository;
let school: SchoolRepository;
let watch: ReturnType<typeof watchPositions>;

/** The position watch: its subscriptions, and a way to deliver a fix to the live one. */
function watchPositions() {
  const subscriptions: { callback: (fix: Location.LocationObject) => void; remove: jest.Mock }[] =
    [];
  location.watchPositionAsync.mockImplementation(async (_options, callback) => {
    const subscription = { callback, remove: jest.fn() };
    subscriptions.push(subscription);
    return { remove: subscription.remove };
  });
  return {
    subscriptions,
    live: () => subscriptions.filter((sub) => sub.remove.mock.calls.length === 0),
    async deliver(fix: Location.LocationObject) {
      const [live] = subscriptions.filter((sub) => sub.remove.mock.calls.length === 0);
      if (!live) throw new Error('no position watch is running');
      await act(async () => live.callback({ ...fix, timestamp: Date.now() }));
    },
  };
}
let queueStore: MemoryStore;

// Wednesday, 16 December 2026, 07:05:09 local time.
const MORNING = new Date(2026, 11, 16, 7, 5, 9);

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(MORNING);
  // Only this file's platform mocks: jest-expo's own mocks (fonts, assets) must keep working.
  for (const mock of [
    location.hasServicesEnabledAsync,
    location.getForegroundPermissionsAsync,
    location.requestForegroundPermissionsAsync,
    location.getCurrentPositionAsync,
    location.watchPositionAsync,
    picker.requestCameraPermissionsAsync,
    picker.launchCameraAsync,
    manipulate,
  ]) {
    mock.mockReset();
  }
  noticeService.dismiss();
  location.hasServicesEnabledAsync.mockResolvedValue(true);
  location.getForegroundPermissionsAsync.mockResolvedValue(GRANTED);
  location.requestForegroundPermissionsAsync.mockResolvedValue(GRANTED);
  answerPositions(AT_44_478);
  watch = watchPositions();
  picker.requestCameraPermissionsAsync.mockResolvedValue(GRANTED);
  picker.launchCameraAsync.mockResolvedValue(cameraResult());
  manipulatorFor({ width: 4000, height: 3000 });
  storeProfile({ full_name: 'Siti Aminah', username: '0061234567' });
  repository = new FakeAttendanceRepository();
  overrideProvider(attendanceRepositoryProvider, repository as unknown as AttendanceRepository);
  // No school profile known yet: the build's gate stands in.
  school = new SchoolRepository(
    new ApiClient({ baseUrl: 'http://127.0.0.1:9' }),
    new MemoryStore(),
  );
  overrideProvider(schoolRepositoryProvider, school);
  queueStore = new MemoryStore();
  overrideProvider(
    pendingAttendanceProvider,
    new PendingAttendanceQueue({
      store: queueStore,
      // The selfie stays where the camera put it; the queue's copies are the HTTP tests' matter.
      photos: { keep: async (_key, uri) => uri, drop: async () => undefined },
      send: (form) => repository.sendForm(form),
    }),
  );
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets pending promise steps run (profile, position, camera, scaling). */
async function settle() {
  await act(async () => {});
}

async function showScreen() {
  const view = renderScreen(<AttendanceScreen />);
  await settle();
  return view;
}

function text(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/** The character an icon of the app's icon font draws. */
function glyph(name: keyof typeof MaterialCommunityIcons.glyphMap): string {
  const code = MaterialCommunityIcons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}

function drawnIcon(testID: string) {
  const icon = screen.getByTestId(testID);
  const [drawn] = [icon.props.children].flat();
  return { glyph: drawn as string, color: StyleSheet.flatten(icon.props.style).color };
}

function panel() {
  const box = StyleSheet.flatten(screen.getByTestId('location-panel').props.style);
  const title = StyleSheet.flatten(screen.getByTestId('location-title').props.style);
  return {
    title: text('location-title'),
    detail: text('location-detail'),
    background: box.backgroundColor,
    border: box.borderColor,
    titleColor: title.color,
    icon: drawnIcon('location-icon'),
  };
}

const GREEN_PANEL = {
  background: '#DCFCE7',
  border: 'rgba(22, 163, 74, 0.3)',
  titleColor: '#16A34A',
  icon: { glyph: glyph('check-circle'), color: '#16A34A' },
};
const RED_PANEL = {
  background: '#FEE2E2',
  border: 'rgba(220, 38, 38, 0.3)',
  titleColor: '#DC2626',
  icon: { glyph: glyph('map-marker-off'), color: '#DC2626' },
};

function notice() {
  const current = noticeService.current();
  if (!current) return undefined;
  const drawn = StyleSheet.flatten(screen.getByTestId('notice').props.style);
  return { message: current.message, background: drawn.backgroundColor };
}

async function tap(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

function buttonsDisabled(): [boolean, boolean] {
  return ['checkin-button', 'checkout-button'].map(
    (id) => screen.getByTestId(id).props.accessibilityState?.disabled === true,
  ) as [boolean, boolean];
}

// ---- the cases ------------------------------------------------------------------------

describe('greeting', () => {
  test.each<[string, JsonObject | string | undefined, string]>([
    ['full name', { full_name: 'Siti Aminah', username: '0061234567' }, 'Halo, Siti Aminah'],
    [
      'full name null: the user name',
      { full_name: null, username: '0061234567' },
      'Halo, 0061234567',
    ],
    ['no full name: the user name', { username: 'guru.budi' }, 'Halo, guru.budi'],
    [
      'a blank full name: the user name',
      { full_name: '  ', username: 'guru.budi' },
      'Halo, guru.budi',
    ],
    ['neither name', { email: 'a@b.id' }, 'Halo, Siswa'],
    ['no stored profile', undefined, 'Halo, Siswa'],
    ['an unreadable stored profile', '{"full_name": "Sit', 'Halo, Siswa'],
  ])('%s', async (_name, profile, greeting) => {
    storeProfile(profile);
    await showScreen();
    expect(text('attendance-greeting')).toBe(greeting);
    expect(screen.getByTestId('attendance-greeting').props.numberOfLines).toBe(1);
  });
});

describe('title bar', () => {
  test('shows the title and a white refresh action named by its tooltip', async () => {
    await showScreen();
    expect(screen.getByText('Praxida Mobile')).toBeOnTheScreen();
    const refresh = screen.getByTestId('attendance-refresh');
    expect(refresh.props.accessibilityLabel).toBe('Perbarui Lokasi GPS');
    const icon = within(refresh).getByText(glyph('refresh'), { includeHiddenElements: true });
    expect(StyleSheet.flatten(icon.props.style).color).toBe('#FFFFFF');
  });
});

describe('clock', () => {
  test('shows the time at once and ticks every second, with the Indonesian date', async () => {
    await showScreen();
    expect(text('attendance-clock')).toBe('07:05:09');
    expect(text('attendance-date')).toBe('Rabu, 16 Desember 2026');

    await act(async () => jest.advanceTimersByTime(1000));
    expect(text('attendance-clock')).toBe('07:05:10');
    await act(async () => jest.advanceTimersByTime(3000));
    expect(text('attendance-clock')).toBe('07:05:13');
  });

  test('the date follows midnight', async () => {
    jest.setSystemTime(new Date(2026, 11, 19, 23, 59, 59));
    await showScreen();
    expect(text('attendance-date')).toBe('Sabtu, 19 Desember 2026');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(text('attendance-clock')).toBe('00:00:00');
    expect(text('attendance-date')).toBe('Minggu, 20 Desember 2026');
  });

  test('a tick redraws the clock only, never the rest of the screen', async () => {
    const commits: string[] = [];
    renderScreen(
      <Profiler id="attendance" onRender={(_id, phase) => commits.push(phase)}>
        <AttendanceScreen />
      </Profiler>,
    );
    await settle();
    // Host props are created afresh whenever the screen function runs; the clock's texts
    // belong to their own components.
    const greeting = screen.getByTestId('attendance-greeting').props;
    const panelTitle = screen.getByTestId('location-title').props;
    const checkIn = screen.getByTestId('checkin-button').props;
    const date = screen.getByTestId('attendance-date').props;
    let clock = screen.getByTestId('attendance-clock').props;
    const commitsBefore = commits.length;

    const TICKS = 5;
    let clockRedraws = 0;
    for (let tick = 0; tick < TICKS; tick++) {
      await act(async () => jest.advanceTimersByTime(1000));
      const next = screen.getByTestId('attendance-clock').props;
      if (next !== clock) clockRedraws++;
      clock = next;
    }
    const bodyRedraws = [
      screen.getByTestId('attendance-greeting').props !== greeting,
      screen.getByTestId('location-title').props !== panelTitle,
      screen.getByTestId('checkin-button').props !== checkIn,
      screen.getByTestId('attendance-date').props !== date,
    ].filter(Boolean).length;

    expect(commits.length - commitsBefore).toBe(TICKS);
    expect(clockRedraws).toBe(TICKS);
    expect(bodyRedraws).toBe(0);
  });

  test('unmounting stops the timer', async () => {
    type State = ReturnType<typeof useAttendanceScreenState>;
    let state: State | undefined;
    function Probe({ onState }: { onState: (seen: State) => void }) {
      onState(useAttendanceScreenState());
      return null;
    }
    const view = renderScreen(
      <Probe
        onState={(seen) => {
          state = seen;
        }}
      />,
    );
    await settle();
    expect(state?._timer.current).toBeDefined();
    view.unmount();
    expect(state?._timer.current).toBeUndefined();
    const shown = state?._clock.currentTime;
    act(() => jest.advanceTimersByTime(5000));
    expect(state?._clock.currentTime).toBe(shown);
  });
});

describe('location panel', () => {
  test('while the first reading runs: a spinner and the detecting texts, no distance, buttons enabled', async () => {
    answerPositions(deferred<Location.LocationObject>());
    await showScreen();
    expect(screen.getByTestId('location-spinner')).toBeTruthy();
    expect(screen.queryByTestId('location-icon')).toBeNull();
    expect(text('location-title')).toBe('Mendeteksi koordinat GPS...');
    expect(text('location-detail')).toBe('Mohon tunggu akurasi GPS');
    expect(buttonsDisabled()).toEqual([false, false]);
  });

  test('no position came: still the spinner, never "0.0 meter"', async () => {
    answerPositions('unavailable');
    await showScreen();
    expect(screen.getByTestId('location-spinner')).toBeTruthy();
    expect(text('location-title')).toBe('Mendeteksi koordinat GPS...');
    expect(screen.queryByText(/0\.0 meter/)).toBeNull();
  });

  test.each<[string, PositionAnswer, string, string, typeof GREEN_PANEL]>([
    [
      '44.478 m',
      AT_44_478,
      'Di Dalam Radius Sekolah',
      'Jarak: 44.5 meter dari gerbang (Maks 50m)',
      GREEN_PANEL,
    ],
    [
      '49.9999 m',
      AT_49_9999,
      'Di Dalam Radius Sekolah',
      'Jarak: 50.0 meter dari gerbang (Maks 50m)',
      GREEN_PANEL,
    ],
    [
      '50.04 m',
      AT_50_040,
      'Di Luar Radius Sekolah',
      'Jarak: 50.0 meter dari gerbang (Maks 50m)',
      RED_PANEL,
    ],
    [
      '55.48 m',
      AT_55_480,
      'Di Luar Radius Sekolah',
      'Jarak: 55.5 meter dari gerbang (Maks 50m)',
      RED_PANEL,
    ],
  ])('a reading at %s', async (_name, answer, title, detail, look) => {
    answerPositions(answer);
    await showScreen();
    expect(panel()).toEqual({ ...look, title, detail });
  });

  test('location services off at start: no dialog, no position', async () => {
    location.hasServicesEnabledAsync.mockResolvedValue(false);
    await showScreen();
    expect(panel().title).toBe('GPS ponsel tidak aktif');
    expect(panel().detail).toBe('Aktifkan layanan lokasi (GPS), lalu perbarui lokasi.');
    expect(screen.queryByTestId('location-access')).toBeNull();
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(noticeService.current()).toBeNull();
  });

  // The radius set to the distance itself: equal counts as inside, one step less as outside.
  const exact = LocationUtil.calculateDistanceMeters(-6.2092, 106.8456, -6.2088, 106.8456);
  test.each([
    ['equal to the distance', exact, 'Di Dalam Radius Sekolah'],
    ['just below the distance', exact - 1e-12, 'Di Luar Radius Sekolah'],
  ])('a radius %s', async (_name, radius, title) => {
    jest.replaceProperty(appConfig, 'attendanceRadiusMeters', radius);
    answerPositions(AT_44_478);
    await showScreen();
    expect(panel().title).toBe(title);
    expect(panel().detail).toBe('Jarak: 44.5 meter dari gerbang (Maks 44m)');
  });

  test('a later reading shows the detecting texts in the previous colours, then its result', async () => {
    const second = deferred<Location.LocationObject>();
    answerPositions(AT_44_478, second);
    await showScreen();

    await tap('attendance-refresh');
    expect(panel()).toEqual({
      ...GREEN_PANEL,
      title: 'Mendeteksi koordinat GPS...',
      detail: 'Mohon tunggu akurasi GPS',
    });
    await act(async () => second.resolve(AT_55_480));
    expect(panel()).toEqual({
      ...RED_PANEL,
      title: 'Di Luar Radius Sekolah',
      detail: 'Jarak: 55.5 meter dari gerbang (Maks 50m)',
    });
  });

  test('a failed later reading shows the earlier result again, without a notice', async () => {
    answerPositions(AT_44_478, 'unavailable');
    await showScreen();
    await tap('attendance-refresh');
    expect(panel()).toEqual({
      ...GREEN_PANEL,
      title: 'Di Dalam Radius Sekolah',
      detail: 'Jarak: 44.5 meter dari gerbang (Maks 50m)',
    });
    expect(noticeService.current()).toBeNull();
  });
});

describe("the school's places from the server", () => {
  // The gate with a radius of 30 m, and a field around the spot AT_55_480 stands on.
  const PROFILE = {
    name: 'SMA Uji',
    timezone: 'Asia/Jakarta',
    school_days: [1, 2, 3, 4, 5],
    student_late_time: '07:15',
    teacher_late_time: '07:15',
    absence_cutoff: '10:00',
    location_policy: 'refuse',
    max_accuracy_m: 50,
    max_fix_age_s: 120,
    places: [
      { id: 1, name: 'Gerbang utama', latitude: -6.2088, longitude: 106.8456, radius_m: 30 },
      { id: 2, name: 'Lapangan olahraga', latitude: -6.2084, longitude: 106.8459, radius_m: 20 },
    ],
  };

  /** The profile as the phone kept it from the server's last answer. */
  async function keptProfile() {
    const store = new MemoryStore();
    store.entries.set('school_profile', JSON.stringify(PROFILE));
    school = new SchoolRepository(new ApiClient({ baseUrl: 'http://127.0.0.1:9' }), store);
    overrideProvider(schoolRepositoryProvider, school);
    return school;
  }

  test('inside the second place: green, with its name and radius', async () => {
    await (await keptProfile()).load();
    answerPositions(AT_55_480);
    await showScreen();
    expect(panel()).toEqual({
      ...GREEN_PANEL,
      title: 'Di Dalam Radius Sekolah',
      detail: 'Jarak: 0.0 meter dari Lapangan olahraga (Maks 20m)',
    });
  });

  test('outside every place: the nearest one is named, in the panel and in the notice', async () => {
    await (await keptProfile()).load();
    answerPositions(AT_44_478);
    await showScreen();
    expect(panel()).toEqual({
      ...RED_PANEL,
      title: 'Di Luar Radius Sekolah',
      detail: 'Jarak: 44.5 meter dari Gerbang utama (Maks 30m)',
    });
    await tap('checkin-button');
    expect(noticeService.current()).toMatchObject({
      message: 'Anda berada di luar radius Gerbang utama (44.5m). Maksimum 30m.',
      tone: 'error',
    });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test('a profile arriving after the reading judges that reading again', async () => {
    const repository = await keptProfile();
    answerPositions(AT_55_480);
    await showScreen();
    expect(panel().detail).toBe('Jarak: 55.5 meter dari gerbang (Maks 50m)');
    await act(async () => {
      await repository.load();
    });
    expect(panel()).toEqual({
      ...GREEN_PANEL,
      title: 'Di Dalam Radius Sekolah',
      detail: 'Jarak: 0.0 meter dari Lapangan olahraga (Maks 20m)',
    });
  });
});

describe('check-in and check-out', () => {
  test('no position: a tap reads again, then tells that GPS failed', async () => {
    answerPositions('unavailable', 'unavailable');
    await showScreen();
    await tap('checkin-button');

    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(2);
    expect(notice()).toEqual({
      message: 'Gagal mendeteksi lokasi GPS. Pastikan GPS aktif.',
      background: '#DC2626',
    });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test('no position at start, found at the tap: goes on to the camera', async () => {
    answerPositions('unavailable', AT_44_478);
    await showScreen();
    await tap('checkin-button');
    expect(picker.launchCameraAsync).toHaveBeenCalledTimes(1);
    expect(repository.submissions).toHaveLength(1);
  });

  test('after a good and a failed reading, a tap uses the good one without reading again', async () => {
    answerPositions(AT_44_478, 'unavailable');
    await showScreen();
    await tap('attendance-refresh');
    await tap('checkout-button');

    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(2);
    expect(repository.submissions).toMatchObject([
      { direction: 'checkout', lat: -6.2092, lng: 106.8456 },
    ]);
  });

  test.each([
    ['55.48 m', AT_55_480, 'Anda berada di luar radius sekolah (55.5m). Maksimum 50m.'],
    ['50.04 m', AT_50_040, 'Anda berada di luar radius sekolah (50.0m). Maksimum 50m.'],
  ])('outside the radius at %s: a red notice, no camera, no request', async (_n, fix, message) => {
    answerPositions(fix);
    await showScreen();
    await tap('checkin-button');

    expect(notice()).toEqual({ message, background: '#DC2626' });
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(repository.submissions).toHaveLength(0);
  });

  test('takes a front-camera selfie, scales it to 1080 × 810 and sends it with the position', async () => {
    const { context, saveAsync } = manipulatorFor({ width: 4000, height: 3000 });
    await showScreen();
    await tap('checkin-button');

    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.front,
      quality: 0.8,
      allowsEditing: false,
    });
    expect(manipulate).toHaveBeenCalledWith(CAMERA_URI);
    expect(context.resize).toHaveBeenCalledWith({ width: 1080, height: 810 });
    expect(saveAsync).toHaveBeenCalledWith({
      compress: 0.8,
      format: ImageManipulator.SaveFormat.JPEG,
    });
    expect(repository.submissions).toMatchObject([
      { direction: 'checkin', photo: SCALED_URI, lat: -6.2092, lng: 106.8456 },
    ]);
  });

  test('while the request runs: both buttons disabled, progress shown, refresh still works', async () => {
    answerPositions(AT_44_478, AT_44_478);
    await showScreen();
    expect(screen.queryByTestId('attendance-progress')).toBeNull();
    await tap('checkin-button');

    expect(buttonsDisabled()).toEqual([true, true]);
    expect(screen.getByTestId('attendance-progress')).toBeOnTheScreen();
    await tap('checkout-button');
    await tap('checkin-button');
    expect(repository.submissions).toHaveLength(1);

    await tap('attendance-refresh');
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(2);

    await repository.answer({ success: true, message: 'Presensi masuk tercatat pukul 07:05' });
    expect(buttonsDisabled()).toEqual([false, false]);
    expect(screen.queryByTestId('attendance-progress')).toBeNull();
    expect(notice()).toEqual({
      message: 'Presensi masuk tercatat pukul 07:05',
      background: '#16A34A',
    });
    // The position is not read again after the answer.
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(2);
  });

  test('a second tap while the camera is open starts nothing more', async () => {
    const camera = deferred<ImagePicker.ImagePickerResult>();
    picker.launchCameraAsync.mockReturnValue(camera.promise);
    await showScreen();
    await tap('checkin-button');
    await tap('checkin-button');
    await tap('checkout-button');
    await act(async () => camera.resolve(cameraResult()));

    expect(picker.launchCameraAsync).toHaveBeenCalledTimes(1);
    expect(repository.submissions).toHaveLength(1);
  });

  test.each<[string, () => void]>([
    [
      'the camera is cancelled',
      () => picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null }),
    ],
    [
      'the camera permission is refused',
      () =>
        picker.requestCameraPermissionsAsync.mockResolvedValue({
          ...GRANTED,
          status: Location.PermissionStatus.DENIED,
          granted: false,
        }),
    ],
    [
      'the camera cannot be opened',
      () => picker.launchCameraAsync.mockRejectedValue(new Error('No camera')),
    ],
    [
      'the picture cannot be scaled',
      () =>
        manipulate.mockImplementation(() => {
          throw new Error('Could not load the image');
        }),
    ],
  ])('when %s nothing happens and the buttons stay enabled', async (_name, arrange) => {
    arrange();
    await showScreen();
    await tap('checkin-button');

    expect(repository.submissions).toHaveLength(0);
    expect(noticeService.current()).toBeNull();
    expect(buttonsDisabled()).toEqual([false, false]);
    expect(screen.queryByTestId('attendance-progress')).toBeNull();
  });

  test.each<[string, 'checkin-button' | 'checkout-button', ResultMap, string, string]>([
    [
      'check-in success without message',
      'checkin-button',
      { success: true },
      'Presensi masuk berhasil!',
      '#16A34A',
    ],
    [
      'check-out success without message',
      'checkout-button',
      { success: true },
      'Presensi pulang berhasil!',
      '#16A34A',
    ],
    [
      'success with an empty message',
      'checkin-button',
      { success: true, message: '' },
      'Presensi masuk berhasil!',
      '#16A34A',
    ],
    [
      'check-out success with message',
      'checkout-button',
      { success: true, message: 'Hati-hati di jalan' },
      'Hati-hati di jalan',
      '#16A34A',
    ],
    [
      'success as the text "true"',
      'checkin-button',
      { success: 'true', message: 'Berhasil' },
      'Berhasil',
      '#DC2626',
    ],
    [
      'success as the number 1',
      'checkout-button',
      { success: 1 },
      'Presensi gagal dicatat.',
      '#DC2626',
    ],
    [
      'failure without message',
      'checkin-button',
      { success: false },
      'Presensi gagal dicatat.',
      '#DC2626',
    ],
    [
      'failure with message null',
      'checkout-button',
      { success: false, message: null },
      'Presensi gagal dicatat.',
      '#DC2626',
    ],
    [
      'failure with the server message',
      'checkin-button',
      { success: false, message: 'Anda sudah presensi masuk hari ini' },
      'Anda sudah presensi masuk hari ini',
      '#DC2626',
    ],
    [
      'a message that is not a text',
      'checkin-button',
      { success: false, message: { code: 'DEVICE' } },
      '{"code":"DEVICE"}',
      '#DC2626',
    ],
  ])('%s', async (_name, button, result, message, background) => {
    await showScreen();
    await tap(button);
    await repository.answer(result);
    expect(notice()).toEqual({ message, background });
  });

  test('an answer arriving after the screen has gone shows nothing', async () => {
    const view = await showScreen();
    await tap('checkin-button');
    view.unmount();
    await repository.answer({ success: true, message: 'Presensi tercatat' });
    expect(noticeService.current()).toBeNull();
  });
});

describe('accuracy beside the distance', () => {
  test.each<[string, number | null, string]>([
    ['4 m', 4, '±4 m'],
    ['12.4 m', 12.4, '±12 m'],
    ['12.5 m', 12.5, '±13 m'],
    ['a fraction of a metre', 0.4, '±0 m'],
    ['1500 m from the cell network', 1500, '±1500 m'],
    ['none from the platform', null, 'Akurasi tidak diketahui'],
  ])('a fix of %s', async (_name, accuracy, shown) => {
    answerPositions(fixAt(-6.2092, 106.8456, accuracy));
    await showScreen();
    expect(text('location-detail')).toBe('Jarak: 44.5 meter dari gerbang (Maks 50m)');
    expect(text('location-accuracy')).toBe(shown);
  });

  test('not shown while a reading runs; a failed reading keeps the last one', async () => {
    const first = deferred<Location.LocationObject>();
    answerPositions(first, 'unavailable', fixAt(-6.2092, 106.8456, 9));
    await showScreen();
    expect(screen.queryByTestId('location-accuracy')).toBeNull();
    await act(async () => first.resolve(fixAt(-6.2084, 106.8459, 31)));
    expect(text('location-accuracy')).toBe('±31 m');
    // A failed later reading keeps the earlier fix and its accuracy.
    await tap('attendance-refresh');
    expect(text('location-accuracy')).toBe('±31 m');
    await tap('attendance-refresh');
    expect(text('location-accuracy')).toBe('±9 m');
  });

  test('no reading ever succeeded: no distance and no accuracy', async () => {
    answerPositions('unavailable');
    await showScreen();
    expect(text('location-detail')).toBe('Mohon tunggu akurasi GPS');
    expect(screen.queryByTestId('location-accuracy')).toBeNull();
  });
});

describe('an old fix at the tap', () => {
  // The reading at start is made at MORNING; the tap comes this much later.
  test.each<[string, number, number]>([
    ['30 s', 30_000, 1],
    ['exactly 60 s', 60_000, 1],
    ['60.001 s', 60_001, 2],
    ['six hours', 6 * 3600_000, 2],
  ])('a fix %s old: position requests until the camera: %d', async (_name, wait, requests) => {
    answerPositions(AT_44_478, fixAt(-6.20905, 106.8457, 7));
    await showScreen();
    await act(async () => jest.advanceTimersByTime(wait));
    await tap('checkin-button');

    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(requests);
    expect(picker.launchCameraAsync).toHaveBeenCalledTimes(1);
    const used =
      requests === 1 ? { lat: -6.2092, lng: 106.8456 } : { lat: -6.20905, lng: 106.8457 };
    expect(repository.submissions).toMatchObject([{ direction: 'checkin', ...used }]);
    // The submission carries the quality of the fix it rests on, made when it was read.
    expect(repository.submissions[0].fix).toEqual({
      accuracyMeters: requests === 1 ? 4 : 7,
      mocked: false,
      fixAgeMs: requests === 1 ? wait : 0,
    });
  });

  test('a morning fix inside the radius cannot check out from outside in the afternoon', async () => {
    answerPositions(AT_44_478, AT_55_480);
    await showScreen();
    expect(panel().title).toBe('Di Dalam Radius Sekolah');
    await act(async () => jest.advanceTimersByTime(8 * 3600_000));
    await tap('checkout-button');

    expect(notice()).toEqual({
      message: 'Anda berada di luar radius sekolah (55.5m). Maksimum 50m.',
      background: '#DC2626',
    });
    expect(panel().title).toBe('Di Luar Radius Sekolah');
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(repository.submissions).toHaveLength(0);
  });

  test('an old fix is not used when the new reading fails', async () => {
    answerPositions(AT_44_478, 'unavailable');
    await showScreen();
    await act(async () => jest.advanceTimersByTime(61_000));
    await tap('checkin-button');

    expect(notice()).toEqual({
      message: 'Gagal mendeteksi lokasi GPS. Pastikan GPS aktif.',
      background: '#DC2626',
    });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(repository.submissions).toHaveLength(0);
  });

  test("the platform's mock flag goes with the submission", async () => {
    answerPositions(fixAt(-6.2092, 106.8456, 3, true));
    await showScreen();
    await tap('checkin-button');
    expect(repository.submissions[0].fix).toMatchObject({ accuracyMeters: 3, mocked: true });
  });
});

// ---- the gate: the card follows the phone, and what the server allows ----------------------

/** The screen inside a tab page whose visibility the test switches. */
function TabHost({ shown }: { shown: boolean }) {
  return (
    <TabShownContext.Provider value={shown}>
      <AttendanceScreen />
    </TabShownContext.Provider>
  );
}

describe('the position watch', () => {
  test('the card follows the phone from 200 m to the gate without a refresh', async () => {
    answerPositions(fixAt(-6.2106, 106.8456, 6));
    await showScreen();
    expect(panel().title).toBe('Di Luar Radius Sekolah');
    expect(panel().detail).toBe('Jarak: 200.2 meter dari gerbang (Maks 50m)');
    expect(location.watchPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({ accuracy: Location.Accuracy.Balanced }),
      expect.any(Function),
    );
    await watch.deliver(fixAt(-6.2095, 106.8456, 6));
    expect(panel().detail).toBe('Jarak: 77.8 meter dari gerbang (Maks 50m)');
    await watch.deliver(AT_44_478);
    expect(panel()).toMatchObject({ ...GREEN_PANEL, title: 'Di Dalam Radius Sekolah' });
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
  });

  test('stops while the tab is hidden and starts again when it is shown', async () => {
    const view = renderScreen(<TabHost shown />);
    await settle();
    expect(watch.live()).toHaveLength(1);
    view.rerender(<TabHost shown={false} />);
    await settle();
    expect(watch.live()).toHaveLength(0);
    view.rerender(<TabHost shown />);
    await settle();
    expect(watch.live()).toHaveLength(1);
    expect(watch.subscriptions).toHaveLength(2);
    view.unmount();
    expect(watch.live()).toHaveLength(0);
  });

  test('stops while the app is in the background', async () => {
    const listeners: ((state: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    await showScreen();
    expect(watch.live()).toHaveLength(1);
    await act(async () => listeners.forEach((l) => l('background')));
    expect(watch.live()).toHaveLength(0);
    await act(async () => listeners.forEach((l) => l('active')));
    expect(watch.live()).toHaveLength(1);
  });

  test('an outside fix is read again at the tap: the walk to the gate counts', async () => {
    answerPositions(AT_55_480, AT_44_478);
    await showScreen();
    expect(panel().title).toBe('Di Luar Radius Sekolah');
    await tap('checkin-button');
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(2);
    expect(picker.launchCameraAsync).toHaveBeenCalledTimes(1);
    expect(repository.submissions).toMatchObject([{ lat: -6.2092, lng: 106.8456 }]);
  });
});

describe('a fix too coarse for the server', () => {
  const REFUSED = {
    success: false,
    message: 'Presensi ditolak. Akurasi GPS terlalu rendah (±180 m, batas 50 m).',
    max_accuracy_m: 50,
  };

  test('learned from the refusal: amber, the button held back, the camera never opens again', async () => {
    answerPositions(fixAt(-6.2092, 106.8456, 180));
    await showScreen();
    await tap('checkin-button');
    await repository.answer(REFUSED);
    expect(notice()?.message).toBe(REFUSED.message);

    expect(panel()).toMatchObject({
      title: 'Sinyal GPS lemah (±180 m). Tunggu sebentar atau pindah ke tempat terbuka.',
      background: '#FEF3C7',
      titleColor: '#D97706',
    });
    expect(buttonsDisabled()).toEqual([true, true]);
    await tap('checkin-button');
    expect(picker.launchCameraAsync).toHaveBeenCalledTimes(1);

    // The signal improves: green again, and the button with it.
    await watch.deliver(fixAt(-6.2092, 106.8456, 9));
    expect(panel().title).toBe('Di Dalam Radius Sekolah');
    expect(buttonsDisabled()).toEqual([false, false]);
  });
});

describe('without the location permission', () => {
  const DENIED: Location.LocationPermissionResponse = {
    status: Location.PermissionStatus.DENIED,
    granted: false,
    canAskAgain: true,
    expires: 'never',
  };

  test('askable: says so, and the button asks again', async () => {
    location.getForegroundPermissionsAsync.mockResolvedValue(DENIED);
    location.requestForegroundPermissionsAsync.mockResolvedValueOnce(DENIED);
    await showScreen();
    expect(panel().title).toBe('Izin lokasi belum diberikan');
    expect(screen.queryByText(/0\.0 meter/)).toBeNull();
    expect(screen.getByTestId('location-access')).toHaveTextContent('Izinkan Lokasi');

    location.requestForegroundPermissionsAsync.mockResolvedValueOnce(GRANTED);
    await tap('location-access');
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(panel().title).toBe('Di Dalam Radius Sekolah');
  });

  test('refused for good: the button opens the app settings, a tap names the permission', async () => {
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    location.getForegroundPermissionsAsync.mockResolvedValue({ ...DENIED, canAskAgain: false });
    await showScreen();
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(screen.getByTestId('location-access')).toHaveTextContent('Buka Pengaturan');
    await tap('location-access');
    expect(settings).toHaveBeenCalledTimes(1);

    await tap('checkin-button');
    expect(notice()?.message).toBe(
      'Izin lokasi belum diberikan. Izinkan akses lokasi, lalu coba lagi.',
    );
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

describe("today's record", () => {
  test.each<[string, JsonObject | null, string, boolean, boolean]>([
    ['nothing yet: check-out needs a check-in', null, 'Masuk — · Pulang —', false, true],
    [
      'checked in',
      { checkin_time: '06:40:12', checkout_time: null, status: 'HADIR' },
      'Masuk 06.40 · Pulang —',
      true,
      false,
    ],
    [
      'checked in and out',
      { checkin_time: '06:40:12', checkout_time: '14:05:00', status: 'HADIR' },
      'Masuk 06.40 · Pulang 14.05',
      true,
      false,
    ],
  ])('%s', async (_name, today, line, noteShown, checkoutDisabled) => {
    repository.today = today;
    await showScreen();
    expect(text('attendance-today')).toBe(line);
    expect(screen.queryByTestId('checkin-note') !== null).toBe(noteShown);
    expect(screen.queryByTestId('checkin-button') === null).toBe(noteShown);
    if (today?.checkout_time) {
      expect(screen.getByTestId('checkout-note')).toHaveTextContent(
        /Sudah presensi pulang pukul 14\.05$/,
      );
    } else {
      expect(
        screen.getByTestId('checkout-button').props.accessibilityState?.disabled === true,
      ).toBe(checkoutDisabled);
    }
  });

  test('asked again after a check-in: the button becomes a note, also after the notice', async () => {
    repository.today = null;
    await showScreen();
    await tap('checkin-button');
    repository.today = { checkin_time: '07:05:09', checkout_time: null, status: 'HADIR' };
    await repository.answer({ success: true, message: 'Presensi masuk berhasil pukul 07:05:09.' });
    await settle();
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(screen.getByTestId('checkin-note')).toHaveTextContent(
      /Sudah presensi masuk pukul 07\.05$/,
    );
    expect(text('attendance-today')).toBe('Masuk 07.05 · Pulang —');
  });

  test('asked again when the tab is shown again: a roll-call taken meanwhile shows', async () => {
    repository.today = null;
    const view = renderScreen(<TabHost shown />);
    await settle();
    expect(text('attendance-today')).toBe('Masuk — · Pulang —');
    view.rerender(<TabHost shown={false} />);
    await settle();
    repository.today = { checkin_time: '07:01:00', checkout_time: null, status: 'HADIR' };
    view.rerender(<TabHost shown />);
    await settle();
    expect(text('attendance-today')).toBe('Masuk 07.01 · Pulang —');
    view.unmount();
  });

  test('under the review policy, a doubtful attempt says it waits for a teacher', async () => {
    await showScreen();
    await tap('checkin-button');
    await repository.answer({
      success: true,
      message: 'Presensi masuk pukul 07:05:09 tercatat dan menunggu tinjauan guru.',
      data: { status: 'HADIR', review_status: 'PENDING' },
    });
    expect(notice()?.message).toBe('Presensi tercatat dan menunggu tinjauan guru.');
  });
});

describe('no network at the tap', () => {
  test('kept on the phone: says so with the time, leads the notice in Indonesian, sent once the network returns', async () => {
    await showScreen();
    await tap('checkin-button');
    repository.reachable = false;
    await repository.answer(
      transportFailureResult(
        new TransportFailure('connectionError', 'The connection errored: Network Error.'),
        'Gagal melakukan presensi',
      ),
    );
    expect(notice()?.message).toBe('Koneksi terputus. Periksa internet Anda lalu coba lagi.');
    expect(noticeService.current()?.detail).toBe('The connection errored: Network Error.');
    const pending = screen.getByTestId('attendance-pending');
    expect(pending).toHaveTextContent(/Belum terkirim — akan dikirim otomatis saat ada jaringan/);
    expect(pending).toHaveTextContent(/Presensi masuk pukul 07\.05/);
    expect(buttonsDisabled()[0]).toBe(true);
    const key = repository.submissions[0]!.key;
    expect(key).toMatch(/^[0-9a-f]{32}$/);

    // Still there when the notice has gone; sent again with the same key after the backoff.
    repository.reachable = true;
    await act(async () => jest.advanceTimersByTime(RETRY_FIRST_MS));
    await settle();
    expect(repository.submissions).toHaveLength(2);
    expect(repository.submissions[1]!.key).toBe(key);
    repository.today = { checkin_time: '07:05:09', checkout_time: null, status: 'HADIR' };
    await repository.answer({ success: true, message: 'Presensi masuk berhasil pukul 07:05:09.' });
    await settle();
    expect(screen.queryByTestId('attendance-pending')).toBeNull();
    expect(notice()?.message).toBe('Presensi masuk yang tertunda sudah terkirim.');
    expect(screen.getByTestId('checkin-note')).toBeTruthy();
  });
});
