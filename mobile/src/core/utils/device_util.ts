import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

/** The phone's identity as sent to the server: id, model and operating-system text. */
export class DeviceInfoResult {
  constructor(
    readonly deviceId: string,
    readonly deviceModel: string,
    readonly osVersion: string,
  ) {
    Object.freeze(this);
  }
}

export const FALLBACK_DEVICE = {
  deviceId: 'WEB_BROWSER_DEVICE',
  deviceModel: 'Chrome / Web Browser',
  osVersion: 'Web Platform',
} as const;

interface AndroidIdentity {
  androidId: string;
  brand: string;
  model: string;
  release: string;
  sdkInt: number;
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${name} is not available`);
  return value;
}

function readAndroidIdentity(): AndroidIdentity {
  if (Platform.OS !== 'android') throw new Error('No Android device information on this platform');
  const sdkInt = Device.platformApiLevel;
  if (typeof sdkInt !== 'number' || !Number.isInteger(sdkInt)) {
    throw new Error('API level is not available');
  }
  return {
    // The Android ID is unique per phone and signing key, unlike the build ID, which every
    // phone on the same system software shares.
    androidId: requireText(Application.getAndroidId(), 'Android ID'),
    brand: requireText(Device.brand, 'brand'),
    model: requireText(Device.modelName, 'model'),
    release: requireText(Device.osVersion, 'release'),
    sdkInt,
  };
}

let remembered: AndroidIdentity | undefined;

export class DeviceUtil {
  private constructor() {}

  /** Never fails: off Android, or when anything cannot be read, all three fallback texts. */
  static async getDeviceInfo(): Promise<DeviceInfoResult> {
    try {
      remembered ??= readAndroidIdentity();
      const { androidId, brand, model, release, sdkInt } = remembered;
      return new DeviceInfoResult(
        androidId,
        `${brand} ${model}`,
        `Android ${release} (SDK ${sdkInt})`,
      );
    } catch {
      return new DeviceInfoResult(
        FALLBACK_DEVICE.deviceId,
        FALLBACK_DEVICE.deviceModel,
        FALLBACK_DEVICE.osVersion,
      );
    }
  }

  /** Forgets the remembered identity; for tests. */
  static resetForTests(): void {
    remembered = undefined;
  }
}
