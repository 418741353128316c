import turfDistance from '@turf/distance';
import * as Location from 'expo-location';
import { Geodesic } from 'geographiclib-geodesic';
import { Platform } from 'react-native';

import { LocationUtil, POSITION_TIME_LIMIT_MS, type PositionFix } from './location_util';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const mocked = jest.mocked(Location);

const GATE = { lat: -6.2088, lng: 106.8456 };

describe('calculateDistanceMeters', () => {
  // Phone positions around the school gate and their distances as the app computes them.
  const table: [string, number, number, number][] = [
    ['at the gate', -6.2088, 106.8456, 0],
    ['40 m south', -6.2092, 106.8456, 44.478],
    ['north-east', -6.2084, 106.8459, 55.48],
    ['south, far', -6.21, 106.8456, 133.434],
  ];

  test.each(table)('%s: %d, %d is %d m from the gate', (_name, lat, lng, expected) => {
    const d = LocationUtil.calculateDistanceMeters(lat, lng, GATE.lat, GATE.lng);
    expect(d).toBeCloseTo(expected, 3);
  });

  test.each(table)('%s: swapping the points gives the same distance', (_name, lat, lng) => {
    expect(LocationUtil.calculateDistanceMeters(GATE.lat, GATE.lng, lat, lng)).toBe(
      LocationUtil.calculateDistanceMeters(lat, lng, GATE.lat, GATE.lng),
    );
  });

  test('shows with one decimal as the screen needs it', () => {
    const shown = table.map(([, lat, lng]) =>
      LocationUtil.calculateDistanceMeters(lat, lng, GATE.lat, GATE.lng).toFixed(1),
    );
    expect(shown).toEqual(['0.0', '44.5', '55.5', '133.4']);
  });

  // Points near the gate and far apart, across hemispheres and the antimeridian.
  const pairs: [string, number, number, number, number][] = [
    ['gate to 40 m south', -6.2088, 106.8456, -6.2092, 106.8456],
    ['gate to north-east', -6.2088, 106.8456, -6.2084, 106.8459],
    ['along a parallel', -6.2088, 106.8456, -6.2088, 106.8556],
    ['Jakarta to Surabaya', -6.2088, 106.8456, -7.2575, 112.7521],
    ['across the equator', 1.3521, 103.8198, -6.2088, 106.8456],
    ['across the antimeridian', -17.7134, 178.065, -13.8333, -171.75],
    ['high latitude', 64.1466, -21.9426, 60.1699, 24.9384],
  ];

  test.each(pairs)('%s agrees with the turf haversine', (_name, lat1, lon1, lat2, lon2) => {
    const ours = LocationUtil.calculateDistanceMeters(lat1, lon1, lat2, lon2);
    // turf uses a sphere of radius 6371.0088 km; ours uses 6371 km.
    const reference = turfDistance([lon1, lat1], [lon2, lat2], { units: 'kilometers' }) * 1000;
    expect(Math.abs(ours - reference) / reference).toBeLessThan(2e-6);
  });

  test.each(pairs)(
    '%s lies within 0.6 %% of the WGS84 geodesic',
    (_name, lat1, lon1, lat2, lon2) => {
      const ours = LocationUtil.calculateDistanceMeters(lat1, lon1, lat2, lon2);
      const geodesic = Geodesic.WGS84.Inverse(lat1, lon1, lat2, lon2).s12 ?? NaN;
      // A sphere against the ellipsoid: the radius of curvature differs by at most about 0.5 %.
      expect(Math.abs(ours - geodesic) / geodesic).toBeLessThan(0.006);
    },
  );
});

function permission(
  status: Location.PermissionStatus,
  canAskAgain: boolean,
): Location.LocationPermissionResponse {
  return {
    status,
    granted: status === Location.PermissionStatus.GRANTED,
    canAskAgain,
    expires: 'never',
  };
}

const GRANTED = permission(Location.PermissionStatus.GRANTED, true);
const DENIED = permission(Location.PermissionStatus.DENIED, true);
const UNDETERMINED = permission(Location.PermissionStatus.UNDETERMINED, true);
const DENIED_FOREVER = permission(Location.PermissionStatus.DENIED, false);

function fixAt(latitude: number, longitude: number): PositionFix {
  return {
    coords: {
      latitude,
      longitude,
      altitude: null,
      accuracy: 5,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
  };
}

beforeEach(() => {
  jest.resetAllMocks();
  mocked.hasServicesEnabledAsync.mockResolvedValue(true);
  mocked.getForegroundPermissionsAsync.mockResolvedValue(GRANTED);
  mocked.requestForegroundPermissionsAsync.mockResolvedValue(GRANTED);
  mocked.getCurrentPositionAsync.mockResolvedValue(fixAt(-6.2092, 106.8456));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('handleLocationPermission', () => {
  type Case = [
    string,
    {
      services: boolean;
      current?: Location.LocationPermissionResponse;
      answer?: Location.LocationPermissionResponse;
    },
    { result: boolean; asked: boolean },
  ];
  const cases: Case[] = [
    ['services off: no prompt', { services: false }, { result: false, asked: false }],
    ['already granted', { services: true, current: GRANTED }, { result: true, asked: false }],
    [
      'denied, then granted in the dialog',
      { services: true, current: DENIED, answer: GRANTED },
      { result: true, asked: true },
    ],
    [
      'never asked, then granted in the dialog',
      { services: true, current: UNDETERMINED, answer: GRANTED },
      { result: true, asked: true },
    ],
    [
      'denied, then denied in the dialog',
      { services: true, current: DENIED, answer: DENIED },
      { result: false, asked: true },
    ],
    [
      'denied, then denied for good in the dialog',
      { services: true, current: DENIED, answer: DENIED_FOREVER },
      { result: false, asked: true },
    ],
    [
      'dialog dismissed without an answer',
      { services: true, current: UNDETERMINED, answer: UNDETERMINED },
      { result: false, asked: true },
    ],
    [
      'denied for good: never asked again',
      { services: true, current: DENIED_FOREVER },
      { result: false, asked: false },
    ],
  ];

  test.each(cases)('%s', async (_name, given, expected) => {
    mocked.hasServicesEnabledAsync.mockResolvedValue(given.services);
    if (given.current) mocked.getForegroundPermissionsAsync.mockResolvedValue(given.current);
    if (given.answer) mocked.requestForegroundPermissionsAsync.mockResolvedValue(given.answer);

    await expect(LocationUtil.handleLocationPermission()).resolves.toBe(expected.result);
    expect(mocked.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(expected.asked ? 1 : 0);
    if (!given.services) expect(mocked.getForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['the services query', () => mocked.hasServicesEnabledAsync],
    ['the permission query', () => mocked.getForegroundPermissionsAsync],
  ] as const)('when %s fails it yields false', async (_name, query) => {
    query().mockRejectedValue(new Error('platform broke'));
    await expect(LocationUtil.handleLocationPermission()).resolves.toBe(false);
  });

  test('a failing permission request yields false', async () => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(DENIED);
    mocked.requestForegroundPermissionsAsync.mockRejectedValue(new Error('activity gone'));
    await expect(LocationUtil.handleLocationPermission()).resolves.toBe(false);
  });
});

describe('getCurrentPosition', () => {
  test('reads one fresh high-accuracy fix, without cache or watch', async () => {
    const fix = await LocationUtil.getCurrentPosition();

    expect(fix?.coords).toMatchObject({ latitude: -6.2092, longitude: 106.8456 });
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({
        accuracy: Location.Accuracy.High,
        distanceInterval: 0,
        timeInterval: 0,
        mayShowUserSettingsDialog: false,
      }),
    );
    expect(mocked.getLastKnownPositionAsync).not.toHaveBeenCalled();
    expect(mocked.watchPositionAsync).not.toHaveBeenCalled();
  });

  test('each call asks again', async () => {
    mocked.getCurrentPositionAsync
      .mockResolvedValueOnce(fixAt(1, 2))
      .mockResolvedValueOnce(fixAt(3, 4));
    const first = await LocationUtil.getCurrentPosition();
    const second = await LocationUtil.getCurrentPosition();
    expect([first?.coords.latitude, second?.coords.latitude]).toEqual([1, 3]);
    expect(mocked.hasServicesEnabledAsync).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['web', { maximumAge: 0 }],
    ['android', {}],
  ] as const)('on %s it asks for a position no older than the request', async (os, extra) => {
    jest.replaceProperty(Platform, 'OS', os);
    await LocationUtil.getCurrentPosition();
    // The browser would answer from its cached position unless told that no age is acceptable.
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
      timeInterval: 0,
      mayShowUserSettingsDialog: false,
      ...extra,
    });
  });

  test('services off: no position, no dialog, no request', async () => {
    mocked.hasServicesEnabledAsync.mockResolvedValue(false);
    await expect(LocationUtil.getCurrentPosition()).resolves.toBeUndefined();
    expect(mocked.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(mocked.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  test('denied: the dialog is shown and, once granted, the same call reads a fix', async () => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(DENIED);
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(GRANTED);
    const fix = await LocationUtil.getCurrentPosition();
    expect(mocked.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(fix?.coords.latitude).toBe(-6.2092);
  });

  test('denied for good: no dialog and no position', async () => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(DENIED_FOREVER);
    await expect(LocationUtil.getCurrentPosition()).resolves.toBeUndefined();
    expect(mocked.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(mocked.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['an Error', () => Promise.reject(new Error('Current location is unavailable'))],
    // The browser rejects with a GeolocationPositionError, which is no Error.
    ['a plain object', () => Promise.reject({ code: 1, message: 'User denied Geolocation' })],
    ['no answer', () => Promise.resolve(undefined as unknown as PositionFix)],
    ['a fix without numbers', () => Promise.resolve({ coords: {} } as PositionFix)],
  ])('a request answering %s yields no position', async (_name, answer) => {
    mocked.getCurrentPositionAsync.mockImplementation(answer);
    await expect(LocationUtil.getCurrentPosition()).resolves.toBeUndefined();
  });

  test('a request slower than ten seconds yields no position', async () => {
    jest.useFakeTimers();
    mocked.getCurrentPositionAsync.mockReturnValue(new Promise<PositionFix>(() => {}));
    let settled = false;
    let result: PositionFix | undefined = fixAt(0, 0);
    const pending = LocationUtil.getCurrentPosition().then((fix) => {
      settled = true;
      result = fix;
    });

    await jest.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toBe(true);
    expect(result).toBeUndefined();
  });

  test('a fix within the limit leaves no timer behind', async () => {
    jest.useFakeTimers();
    await LocationUtil.getCurrentPosition();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a fix arriving just before the limit is kept', async () => {
    jest.useFakeTimers();
    mocked.getCurrentPositionAsync.mockReturnValue(
      new Promise<PositionFix>((resolve) => {
        setTimeout(() => resolve(fixAt(5, 6)), POSITION_TIME_LIMIT_MS - 10);
      }),
    );
    const pending = LocationUtil.getCurrentPosition();
    await jest.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS);
    expect((await pending)?.coords.latitude).toBe(5);
  });
});
