import { readAndroidIdentity, type AndroidIdentity } from './android_identity';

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

let remembered: AndroidIdentity | undefined;

export class DeviceUtil {
  private constructor() {}

  /** Never fails: off Android, or when anything cannot be read, all three fallback texts. */
  static async getDeviceInfo(): Promise<DeviceInfoResult> {
    try {
      remembered ??= readAndroidIdentity();
    } catch {
      // A part of the identity cannot be read: the fallback texts, as off Android.
    }
    if (remembered === undefined) {
      return new DeviceInfoResult(
        FALLBACK_DEVICE.deviceId,
        FALLBACK_DEVICE.deviceModel,
        FALLBACK_DEVICE.osVersion,
      );
    }
    const { androidId, brand, model, release, sdkInt } = remembered;
    return new DeviceInfoResult(
      androidId,
      `${brand} ${model}`,
      `Android ${release} (SDK ${sdkInt})`,
    );
  }

  /** Forgets the remembered identity; for tests. */
  static resetForTests(): void {
    remembered = undefined;
  }
}
