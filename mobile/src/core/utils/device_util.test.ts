// The phone's identity, read through expo-device and expo-application.
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { DeviceInfoResult, DeviceUtil, FALLBACK_DEVICE } from './device_util';

interface FakePhone {
  brand: unknown;
  modelName: unknown;
  osVersion: unknown;
  platformApiLevel: unknown;
}

const mockPhone: FakePhone = {
  brand: null,
  modelName: null,
  osVersion: null,
  platformApiLevel: null,
};
const mockReads = { count: 0 };

jest.mock('expo-device', () => {
  // Live getters, so each test can set the phone and count how often it is read.
  const mocked = { ...jest.requireActual('expo-device'), __esModule: true };
  for (const name of ['brand', 'modelName', 'osVersion', 'platformApiLevel'] as const) {
    Object.defineProperty(mocked, name, {
      enumerable: true,
      get: () => {
        mockReads.count++;
        return mockPhone[name];
      },
    });
  }
  return mocked;
});

jest.mock('expo-application', () => ({
  ...jest.requireActual('expo-application'),
  getAndroidId: jest.fn(),
}));

const getAndroidId = jest.mocked(Application.getAndroidId);

function onAndroid(phone: Partial<FakePhone> = {}, androidId: unknown = '9774d56d682e549c') {
  jest.replaceProperty(Platform, 'OS', 'android');
  Object.assign(mockPhone, {
    brand: 'samsung',
    modelName: 'SM-A525F',
    osVersion: '14',
    platformApiLevel: 34,
    ...phone,
  });
  getAndroidId.mockImplementation(() => androidId as string);
}

const fallback = new DeviceInfoResult(
  FALLBACK_DEVICE.deviceId,
  FALLBACK_DEVICE.deviceModel,
  FALLBACK_DEVICE.osVersion,
);

beforeEach(() => {
  DeviceUtil.resetForTests();
  mockReads.count = 0;
  getAndroidId.mockReset();
});

afterEach(() => jest.restoreAllMocks());

describe('DeviceUtil.getDeviceInfo on an Android phone', () => {
  test('the Android ID, brand and model, and the system release with its API level', async () => {
    onAndroid();
    const info = await DeviceUtil.getDeviceInfo();
    expect(info).toEqual(
      new DeviceInfoResult('9774d56d682e549c', 'samsung SM-A525F', 'Android 14 (SDK 34)'),
    );
    expect(Object.keys(info)).toEqual(['deviceId', 'deviceModel', 'osVersion']);
    expect(Object.isFrozen(info)).toBe(true);
  });

  test.each([
    ['13', 33, 'Android 13 (SDK 33)'],
    ['8.1.0', 27, 'Android 8.1.0 (SDK 27)'],
    ['15', 35, 'Android 15 (SDK 35)'],
  ])('release %s with API level %i reads %s', async (release, level, expected) => {
    onAndroid({ osVersion: release, platformApiLevel: level });
    expect((await DeviceUtil.getDeviceInfo()).osVersion).toBe(expected);
  });

  test('texts are taken as the platform gives them', async () => {
    onAndroid({ brand: 'google', modelName: 'Pixel 7a' });
    expect((await DeviceUtil.getDeviceInfo()).deviceModel).toBe('google Pixel 7a');
  });

  test('two calls return equal texts and only the first asks the platform', async () => {
    onAndroid();
    const first = await DeviceUtil.getDeviceInfo();
    const readsAfterFirst = mockReads.count;
    const second = await DeviceUtil.getDeviceInfo();
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    expect(getAndroidId).toHaveBeenCalledTimes(1);
    expect(readsAfterFirst).toBeGreaterThan(0);
    expect(mockReads.count).toBe(readsAfterFirst);
  });
});

describe('DeviceUtil.getDeviceInfo falls back to all three texts together', () => {
  test.each(['ios', 'web'] as const)('on %s', async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    Object.assign(mockPhone, {
      brand: 'Apple',
      modelName: 'iPhone',
      osVersion: '17',
      platformApiLevel: null,
    });
    getAndroidId.mockImplementation(() => 'some-id');
    expect(await DeviceUtil.getDeviceInfo()).toEqual(fallback);
  });

  test.each<[string, Partial<FakePhone>, unknown]>([
    ['no Android ID', {}, null],
    ['an empty Android ID', {}, ''],
    ['no brand', { brand: null }, 'id'],
    ['no model', { modelName: undefined }, 'id'],
    ['no release', { osVersion: null }, 'id'],
    ['a release that is not a text', { osVersion: 14 }, 'id'],
    ['no API level', { platformApiLevel: null }, 'id'],
    ['an API level that is not a whole number', { platformApiLevel: '34' }, 'id'],
  ])('on Android with %s', async (_label, phone, androidId) => {
    onAndroid(phone, androidId);
    expect(await DeviceUtil.getDeviceInfo()).toEqual(fallback);
  });

  test('when the platform call fails, and a failed read is tried again next time', async () => {
    onAndroid();
    getAndroidId.mockImplementationOnce(() => {
      throw new Error('not available');
    });
    expect(await DeviceUtil.getDeviceInfo()).toEqual(fallback);
    expect((await DeviceUtil.getDeviceInfo()).deviceId).toBe('9774d56d682e549c');
  });
});
